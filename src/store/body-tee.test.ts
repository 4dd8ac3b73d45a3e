import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import type { TeeMessage } from '../service/carrier.ts';
import { bodyTees } from './body-tee.ts';

/** A tee whose answers' ports are real message ports; `settled(token)` resolves once that port is done with. */
function tees(held?: number) {
  const waiting = new Map<number, () => void>();
  const done = new Set<number>();
  const t = bodyTees(held, (token) => {
    done.add(token);
    waiting.get(token)?.();
  });
  const open = (token: number) => {
    const { port1, port2 } = new MessageChannel();
    t.accept(token, port2 as unknown as MessagePort);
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
  return at.slice(1).map((end, i) => ({ chunk: all.slice(at[i], end) }));
}

describe('an answer read as it arrives', () => {
  // A byte-order mark, and accents and an emoji cut in the middle of their bytes.
  const text = '\ufeff{"name":"Hélène Dupré","note":"🎫 Pass Journée","n":[1,2,3]}';

  it('gives what the whole body gives, however its pieces are cut', async () => {
    const whole = JSON.parse(new TextDecoder().decode(bytes(text)));
    for (const cuts of [[], [1], [2, 3], [13, 14, 15, 16, 17], [30, 31, 32, 33]]) {
      const { t, open, settled } = tees();
      open(1)(...pieces(text, cuts), { end: bytes(text).length });
      await settled(1);
      expect(t.take(1, bytes(text).length)).toEqual({ value: whole });
    }
  });

  it('tells a body that is not JSON from one that did not arrive whole', async () => {
    const { t, open, settled } = tees();
    open(1)({ chunk: bytes('<html>') }, { end: 6 });
    open(2)({ chunk: bytes('{"a":') }, { broken: true });
    await Promise.all([settled(1), settled(2)]);
    expect(t.take(1, 6)).toEqual({ value: undefined });
    expect(t.take(2, 5)).toBeUndefined();
  });

  it('is not used unless it is exactly the bytes the page hands over', async () => {
    const { t, open, settled } = tees();
    // an end that counts other bytes than came, and a body of another length than the page's
    open(1)({ chunk: bytes('[1]') }, { end: 4 });
    open(2)({ chunk: bytes('[1]') }, { end: 3 });
    await Promise.all([settled(1), settled(2)]);
    expect(t.take(1, 3)).toBeUndefined();
    expect(t.take(2, 4)).toBeUndefined();
    // taken once only, and an unknown token or none finds nothing
    expect(t.take(2, 3)).toBeUndefined();
    expect(t.take(undefined, 3)).toBeUndefined();
  });

  it('asked for before its end has come, it is given up: the page reads its own bytes', async () => {
    const { t, open, settled } = tees();
    const send = open(1);
    send({ chunk: bytes('[1,') });
    expect(t.take(1, 5)).toBeUndefined();
    await settled(1);
    // what still comes on the port goes nowhere
    send({ chunk: bytes('2]') }, { end: 5 });
    expect(t.take(1, 5)).toBeUndefined();
  });

  it('holds only the newest answers that no one asked for', async () => {
    const { t, open, settled } = tees(2);
    for (const token of [1, 2, 3]) open(token)({ chunk: bytes(`[${token}]`) }, { end: 3 });
    await Promise.all([settled(1), settled(2), settled(3)]);
    expect([t.take(1, 3), t.take(2, 3), t.take(3, 3)]).toEqual([undefined, { value: [2] }, { value: [3] }]);
  });
});
