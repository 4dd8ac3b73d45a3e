// A service answer's body, read by the database worker as it arrives and by no one else. The
// network worker hands each piece here as it comes (moved, not copied, on a port of this
// answer's own) and keeps nothing of it; the pieces are read on the spot (answer-reader.ts) and
// compared with the copy (ticket-lists.ts), so that when the last one is in, only its own
// entries are left to read. The page then asks for the outcome (`take`), which is told as soon
// as the body has ended: whole, or broken off, in which case nothing of it is ever written. The
// page never holds the bytes, so there is nothing to read again: an answer whose port this
// worker does not know (one lost with a worker replaced meanwhile) is a failure.

import type { TeeMessage } from '../service/carrier.ts';
import type { PreparedAnswer } from './protocol.ts';
import type { AnswerStream } from './ticket-lists.ts';

export interface BodyTees {
  /** The port of the answer `token`, from its first piece on, and a reader for its pieces. */
  accept(token: number, port: MessagePort, stream: AnswerStream | undefined): void;
  /**
   * The outcome of answer `token`, once its body has ended: undefined when it broke off, when
   * this worker never had it, or when the reading itself failed. Either way it is forgotten.
   */
  take(token: number): Promise<PreparedAnswer | undefined>;
}

interface Stream {
  port: MessagePort;
  reader: AnswerStream | undefined;
  received: number;
  /** Settled once the body has ended one way or the other. */
  outcome: Promise<PreparedAnswer | undefined>;
  settle(outcome: PreparedAnswer | undefined): void;
  settled: boolean;
}

/**
 * `held`: how many answers may be under way or waiting to be asked for. An answer the page never
 * asks for (no 2xx, a screen gone) must not pile up; the oldest goes first. `settled` is told
 * when an answer's port is done with.
 */
export function bodyTees(held = 4, settled?: (token: number) => void): BodyTees {
  const streams = new Map<number, Stream>();

  const close = (token: number, s: Stream, outcome: PreparedAnswer | undefined) => {
    if (s.settled) return;
    s.settled = true;
    s.reader = undefined;
    s.port.onmessage = null;
    s.port.close();
    s.settle(outcome);
    settled?.(token);
  };
  const drop = (token: number) => {
    const s = streams.get(token);
    if (!s) return;
    streams.delete(token);
    close(token, s, undefined);
  };

  return {
    accept(token, port, reader) {
      drop(token);
      for (const old of streams.keys()) {
        if (streams.size < held) break;
        drop(old);
      }
      let settle!: (o: PreparedAnswer | undefined) => void;
      const outcome = new Promise<PreparedAnswer | undefined>((resolve) => {
        settle = resolve;
      });
      const s: Stream = { port, reader, received: 0, outcome, settle, settled: false };
      streams.set(token, s);
      port.onmessage = (ev: MessageEvent<TeeMessage>) => {
        const msg = ev.data;
        if (s.settled || !s.reader) return;
        try {
          if ('chunk' in msg && msg.chunk instanceof Uint8Array) {
            s.received += msg.chunk.byteLength;
            s.reader.push(msg.chunk);
          } else if ('end' in msg && msg.end === s.received) {
            close(token, s, s.reader.end());
          } else close(token, s, undefined);
        } catch (e) {
          console.log(`Database Warning: an answer could not be read: ${String(e)}`);
          close(token, s, undefined);
        }
      };
      if (!reader) close(token, s, undefined);
    },

    take(token) {
      const s = streams.get(token);
      if (!s) return Promise.resolve(undefined);
      return s.outcome.finally(() => {
        if (streams.get(token) === s) streams.delete(token);
      });
    },
  };
}
