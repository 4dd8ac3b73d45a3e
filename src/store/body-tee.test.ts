/*
 * Sends pieces of answers through real message ports to `bodyTees` and checks what `take` gives
 * for each: the prepared answer, or undefined. `tees` builds the reader over an in-memory SQLite
 * database, `open` gives a sender for one token, and `settled` waits until that token's port is
 * closed. Messages arrive after the sending code has returned, so a test waits for `settled` or
 * for the promise of `take`.
 */
import { MessageChannel } from 'node:worker_threads';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import type { TeeMessage } from '../service/carrier.ts';
import { decodeEventAnswer } from '../service/decode.ts';
import { bodyTees } from './body-tee.ts';
import { TABLES } from './schema.ts';
import { listWriter } from './ticket-lists.ts';

/** Tees over a real engine's reader; `settled(token)` resolves once that answer's port is done with. */
async function tees(held?: number) {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const sql of TABLES) db.exec(sql);
  const lists = listWriter();
  lists.use(sqlite3);
  // A port may be done with before or after the test waits for it: `done` remembers the first
  // case, `waiting` holds the resolver for the second.
  const waiting = new Map<number, () => void>();
  const done = new Set<number>();
  const t = bodyTees(held, (token) => {
    done.add(token);
    waiting.get(token)?.();
  });
  const open = (token: number) => {
    const { port1, port2 } = new MessageChannel();
    t.accept(token, port2 as unknown as MessagePort, lists.read(db, { answer: 'event', status: 200 }));
    return (...msgs: TeeMessage[]) => {
      for (const m of msgs) port1.postMessage(m);
    };
  };
  const settled = (token: number) =>
    done.has(token) ? Promise.resolve() : new Promise<void>((r) => waiting.set(token, r));
  return { t, open, settled };
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** The bytes of `text` in pieces cut at the given byte offsets. */
function pieces(text: string, cuts: number[]): TeeMessage[] {
  const all = bytes(text);
  const at = [0, ...cuts, all.length];
  // A piece runs from one bound to the next: with 100 bytes, cuts [2, 3] give 0 to 2, 2 to 3 and 3
  // to 100.
  return at.slice(1).map((end, i) => ({ chunk: all.slice(at[i], end) }));
}

const answer = (name: string) =>
  `\ufeff{"id":7,"name":"${name}","attendees":[{"event_id":7,"name":"Hélène 🎫","simple_token":"T1","checked_in":false}],"printed_tickets":[]}`;
const named = (name: string) => ({ answer: 'event', outcome: { kind: 'success', event: { id: 7, name } } });

describe('an answer read by the database worker as it arrives', () => {
  it('is told once its end has come, however its pieces are cut', async () => {
    const text = answer('Fête');
    // Cuts 1 and 2 fall inside the three-byte byte-order mark; 21 and 63 split the two bytes of
    // `ê` and of `é`, which must still be read as one character.
    for (const cuts of [[], [1], [2, 3], [20, 21, 22, 23], [60, 61, 62, 63]]) {
      const { t, open } = await tees();
      const send = open(1);
      // asked for before the body has come: told once it has
      const told = t.take(1);
      send(...pieces(text, cuts), { end: bytes(text).length });
      expect(await told).toMatchObject(named('Fête'));
    }
  });

  it('tells nothing of a body broken off, or ended at another size than came', async () => {
    const { t, open, settled } = await tees();
    open(1)({ chunk: bytes('{"id":7,"na') }, { broken: true });
    // The whole body comes, but the end tells one byte more than was received, so it counts as
    // broken off.
    open(2)({ chunk: bytes(answer('A')) }, { end: bytes(answer('A')).length + 1 });
    await Promise.all([settled(1), settled(2)]);
    expect(await t.take(1)).toBeUndefined();
    expect(await t.take(2)).toBeUndefined();
  });

  it('a body that is not JSON is what the decoder says of one, and one never opened here is unknown', async () => {
    const { t, open, settled } = await tees();
    // The end matches the six bytes sent, so the size check passes and the refusal comes from the
    // reader.
    open(1)({ chunk: bytes('<html>') }, { end: 6 });
    await settled(1);
    expect(await t.take(1)).toEqual({ answer: 'event', outcome: decodeEventAnswer(200, undefined) });
    // taken once only
    expect(await t.take(1)).toBeUndefined();
    expect(await t.take(9)).toBeUndefined();
  });

  it('what comes after its end goes nowhere', async () => {
    const { t, open, settled } = await tees();
    const send = open(1);
    send({ chunk: bytes(answer('B')) }, { end: bytes(answer('B')).length });
    await settled(1);
    send({ chunk: bytes('xx') }, { end: 2 });
    expect(await t.take(1)).toMatchObject(named('B'));
  });

  it('holds only the newest answers', async () => {
    const { t, open, settled } = await tees(2);
    // Opening 3 with two held drops 1 before its messages are delivered; a drop is also reported
    // as settled, so the wait below still ends.
    for (const token of [1, 2, 3]) {
      const text = answer(`E${token}`);
      open(token)({ chunk: bytes(text) }, { end: bytes(text).length });
    }
    await Promise.all([settled(1), settled(2), settled(3)]);
    expect(await t.take(1)).toBeUndefined();
    expect(await t.take(2)).toMatchObject(named('E2'));
    expect(await t.take(3)).toMatchObject(named('E3'));
  });
});
