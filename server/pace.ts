// Sends a body no faster than a given rate, as a slow network would: each slice of about 10 ms
// worth leaves when the whole body so far may have left, so a body of N bytes never takes less
// than N divided by the rate.
import { Transform, type TransformCallback } from 'node:stream';

export class Pacer extends Transform {
  readonly #bytesPerSecond: number;
  readonly #slice: number;
  #start = 0;
  #sent = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(bytesPerSecond: number) {
    super();
    this.#bytesPerSecond = bytesPerSecond;
    this.#slice = Math.max(1024, Math.round(bytesPerSecond / 100));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.#start === 0) this.#start = performance.now();
    let offset = 0;
    const next = () => {
      this.#timer = undefined;
      while (offset < chunk.length) {
        if (this.destroyed) return;
        const part = chunk.subarray(offset, offset + this.#slice);
        const due = this.#start + ((this.#sent + part.length) / this.#bytesPerSecond) * 1000;
        const wait = due - performance.now();
        if (wait > 0) {
          // Rounded up: a timer may fire a fraction of a millisecond before its time.
          this.#timer = setTimeout(next, Math.ceil(wait) + 1);
          return;
        }
        this.push(part);
        this.#sent += part.length;
        offset += part.length;
      }
      done();
    };
    next();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.#timer);
    callback(error);
  }
}
