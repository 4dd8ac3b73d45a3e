// Big answers leave in slices, taking turns. Written whole, a 2.4 MB answer is one write of a
// millisecond or two of the main thread (on loopback the kernel takes it all at once, and moving
// it through TCP is most of the service's time under load); fifty doors then make loop turns of
// tens of milliseconds, during which no new request is read, and Node takes in at most one new
// connection per turn, so a phone opening one waited up to a second behind the doors. Here each
// answer hands over one slice when its turn comes, and the turns of one go round the loop stop
// after a few milliseconds: between two goes the loop reads new requests, answers the small
// ones at once and takes in a connection.
import { Readable } from 'node:stream';

/** Bytes an answer hands over per turn: a few tens of microseconds of writing. */
export const SLICE_BYTES = 64 * 1024;

/** Time the turns may take in one go round the event loop before it is let through. */
export const TURNS_BUDGET_MS = 2;

/**
 * The same, in the go after a connection was taken in. Node takes in one per round, so when
 * many arrive at once (every door's phone at the start of a shift) the rest wait in the
 * kernel's queue for as many rounds: those rounds are kept short.
 */
export const LEAN_BUDGET_MS = 0.25;

/** The answers waiting for a turn, in the order they asked; one go per event-loop round. */
class Turns {
  readonly #waiting = new Set<SlicedBody>();
  #scheduled = false;
  #lean = false;

  connectionTaken(): void {
    this.#lean = true;
  }

  ask(body: SlicedBody): void {
    this.#waiting.add(body);
    if (!this.#scheduled) {
      this.#scheduled = true;
      // In the check phase: the next go comes after the loop has polled for new requests.
      setImmediate(this.#go);
    }
  }

  drop(body: SlicedBody): void {
    this.#waiting.delete(body);
  }

  /**
   * One go: turns one after another, each in a tick of its own, so that the writes a turn sets
   * off (an HTTP answer's writes wait for the next tick) are done, and counted, before the next
   * turn starts. Each waiting answer gets at most one turn per go: one that has had its turn
   * asks again on the next tick (its stream wants more) and waits for the next go.
   */
  readonly #go = (): void => {
    this.#scheduled = false;
    const until = performance.now() + (this.#lean ? LEAN_BUDGET_MS : TURNS_BUDGET_MS);
    this.#lean = false;
    const now = [...this.#waiting];
    this.#waiting.clear();
    let i = 0;
    const next = () => {
      if (i < now.length && (i === 0 || performance.now() < until)) {
        now[i++]!.turn();
        process.nextTick(next);
        return;
      }
      // Those left out go first next time.
      const later = [...this.#waiting];
      this.#waiting.clear();
      for (const body of now.slice(i)) if (!body.destroyed) this.#waiting.add(body);
      for (const body of later) this.#waiting.add(body);
      if (this.#waiting.size > 0 && !this.#scheduled) {
        this.#scheduled = true;
        setImmediate(this.#go);
      }
    };
    next();
  };
}

const turns = new Turns();

/** To be called on every connection the service takes in (see LEAN_BUDGET_MS). */
export function connectionTaken(): void {
  turns.connectionTaken();
}

/**
 * A body made of buffers sent one after another, given out a slice per turn. The bytes are the
 * buffers' bytes, in order, whatever the slicing.
 */
export class SlicedBody extends Readable {
  readonly #parts: readonly Buffer[];
  #part = 0;
  #offset = 0;

  constructor(parts: readonly Buffer[]) {
    super();
    this.#parts = parts;
  }

  override _read(): void {
    turns.ask(this);
  }

  /** Hands over the next slice, or the end. */
  turn(): void {
    if (this.destroyed) return;
    // Pushed piece by piece: the HTTP answer gathers what is written in one tick into one
    // system call, so nothing needs copying into one buffer here.
    let size = 0;
    while (size < SLICE_BYTES && this.#part < this.#parts.length) {
      const part = this.#parts[this.#part]!;
      const piece = part.subarray(this.#offset, this.#offset + SLICE_BYTES - size);
      size += piece.length;
      this.#offset += piece.length;
      if (this.#offset >= part.length) {
        this.#part++;
        this.#offset = 0;
      }
      if (piece.length > 0) this.push(piece);
    }
    if (this.#part >= this.#parts.length) this.push(null);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    turns.drop(this);
    callback(error);
  }
}
