// A service answer's body, read by the database worker while it is still arriving. The network
// worker sends each piece here as it comes (a copy, on a port of this answer's own) besides
// keeping the whole for the page; the text is decoded piece by piece and parsed the moment the
// last piece is in: when the page asks for the answer to be read, about 10 ms after the last byte
// of a 17 MB body, the parse is under way instead of waiting for the bytes' decoding (18 ms here). What is read
// here is only ever used for a body of exactly the bytes the page then hands over; anything else
// (a piece lost with a worker, a body broken off, the page asking before the end came) and the
// page's bytes are read instead, as they always were.

import type { TeeMessage } from '../service/carrier.ts';
import { jsonOfText } from '../service/transfer.ts';

export interface BodyTees {
  /** The port of the answer `token`, from its first piece on. */
  accept(token: number, port: MessagePort): void;
  /**
   * The parsed body of answer `token` (`value` undefined when it is not JSON), if it arrived
   * whole as `bytes` bytes; undefined otherwise. Either way this answer is forgotten.
   */
  take(token: number | undefined, bytes: number): { value: unknown } | undefined;
}

interface Stream {
  port: MessagePort;
  decoder: TextDecoder;
  parts: string[];
  received: number;
  read?: { value: unknown; bytes: number };
}

/**
 * `held`: how many answers may wait to be taken. An answer the page never asks for (no 2xx, a
 * screen gone) must not pile up its parsed body; the oldest goes first. `settled` is told when an
 * answer's port is done with (read whole, or given up).
 */
export function bodyTees(held = 2, settled?: (token: number) => void): BodyTees {
  const streams = new Map<number, Stream>();

  const close = (token: number, s: Stream) => {
    s.port.onmessage = null;
    s.port.close();
    settled?.(token);
  };
  const drop = (token: number) => {
    const s = streams.get(token);
    if (!s) return;
    streams.delete(token);
    if (!s.read) close(token, s);
  };

  return {
    accept(token, port) {
      drop(token);
      for (const old of streams.keys()) {
        if (streams.size < held) break;
        drop(old);
      }
      const s: Stream = { port, decoder: new TextDecoder('utf-8'), parts: [], received: 0 };
      streams.set(token, s);
      port.onmessage = (ev: MessageEvent<TeeMessage>) => {
        const msg = ev.data;
        if (s.read || streams.get(token) !== s) return;
        if ('chunk' in msg && msg.chunk instanceof Uint8Array) {
          s.parts.push(s.decoder.decode(msg.chunk, { stream: true }));
          s.received += msg.chunk.byteLength;
        } else if ('end' in msg && msg.end === s.received) {
          s.parts.push(s.decoder.decode());
          const text = s.parts.join('');
          s.parts = [];
          s.read = { value: jsonOfText(text), bytes: s.received };
          close(token, s);
        } else drop(token);
      };
    },

    take(token, bytes) {
      if (token === undefined) return undefined;
      const s = streams.get(token);
      drop(token);
      return s?.read && s.read.bytes === bytes ? { value: s.read.value } : undefined;
    },
  };
}
