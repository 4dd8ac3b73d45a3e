/*
 * Runs `fetchText` against a real HTTP server on the loopback address, so that silence, split
 * bodies and dropped connections go through the platform's own `fetch`. The tests that send a
 * request share one server and one `handler` variable, which each sets first, so they must run one
 * after another. Timing is judged by a second timer that should have fired by the time the answer
 * is in. The last group calls `bodyLength` directly.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyLength, fetchText } from './transfer.ts';

// A short limit, so the tests of silence take a moment; wide enough that a busy machine's pauses
// are not taken for silence.
const LIMIT = 1500;

/**
 * A timer started in the same turn as the limit's, to tell whether the limit ended too early.
 * (Measured time will not do: Node starts a timer from the event loop's time as of the loop's
 * last turn, which on a busy machine may be hundreds of milliseconds old.)
 */
function reference(ms: number): { fired(): boolean } {
  let fired = false;
  setTimeout(() => {
    fired = true;
  }, ms);
  return { fired: () => fired };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let url = '';
let handler: Handler = (_req, res) => res.end();
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free one, so the address is known only after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => {
  // `close()` leaves connections with an unfinished answer open, and some handlers never end
  // theirs; destroying them lets the server shut down.
  for (const res of held) res.destroy();
  server.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends the headers and these pieces of the body, `gap` ms apart, then ends or holds the answer. */
const pieces =
  (parts: (string | Buffer)[], gap: number, end = true, headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', ...headers });
    held.push(res);
    void (async () => {
      for (const p of parts) {
        res.write(p);
        await sleep(gap);
      }
      if (end) res.end();
    })();
  };

describe('a time limit on silence', () => {
  it('gives up on a request whose headers never come, once the limit has passed', async () => {
    handler = (_req, res) => held.push(res);
    // Due at 1400 ms, 100 ms before the limit: it has not fired if the request was given up too
    // early.
    const almost = reference(LIMIT - 100);
    expect(await fetchText(url, {}, LIMIT)).toBeUndefined();
    expect(almost.fired()).toBe(true);
  });

  it('gives up on a body that stops half-way, counting from its last bytes', async () => {
    const chunks: number[] = [];
    let almost = reference(0);
    handler = pieces(['{"id":1,', '"checkins":[{"ticket_name":"Pa'], 300, false);
    const value = await fetchText(url, {}, LIMIT, {
      onChunk: (c) => {
        chunks.push(c.byteLength);
        // Started anew at each piece, just after `readBody` has fed the watchdog, so the last one
        // measures from the final bytes and not from the start of the request.
        almost = reference(LIMIT - 100);
      },
    });
    expect(value).toEqual({ status: 200, text: undefined });
    // 8 bytes and 30, summed because the two pieces may arrive as one.
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(38);
    expect(almost.fired()).toBe(true);
  });

  it('never cuts off an answer that keeps arriving, however long it takes', async () => {
    // about three limits long in all, a piece every 100 ms
    const parts = Array.from({ length: 45 }, (_, i) => `${i === 0 ? '[' : ','}${i}`);
    handler = pieces([...parts, ']'], 100);
    // 46 pieces 100 ms apart take about 4.6 s; this timer, due at 3 s, shows that the answer as a
    // whole outlasted the 1.5 s limit.
    const twice = reference(2 * LIMIT);
    const value = await fetchText(url, {}, LIMIT);
    expect(value).toEqual({ status: 200, text: `[${Array.from({ length: 45 }, (_, i) => i).join(',')}]` });
    expect(twice.fired()).toBe(true);
  });

  it('ends as soon as a failed status arrives, without reading its body, and lets the connection go', async () => {
    const chunks: Uint8Array[] = [];
    let closed!: Promise<unknown>;
    handler = (_req, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.write('partial error page');
      held.push(res);
      // The server never ends this answer, so 'close' comes when the client cancels the body; if
      // it did not, the await below would hang until the test timed out.
      closed = once(res, 'close');
    };
    const value = await fetchText(url, {}, LIMIT, { onChunk: (c) => void chunks.push(c) });
    expect(value).toEqual({ status: 500, text: undefined });
    expect(chunks).toEqual([]);
    await closed;
  });
});

describe('reading the body', () => {
  it('decodes UTF-8 split anywhere across pieces, drops a byte-order mark, and tells each piece', async () => {
    const bytes = Buffer.from('\uFEFF{"name":"Hélène — 🎟"}', 'utf8');
    // one byte at a time: every multi-byte character is cut
    const parts = [...bytes].map((b) => Buffer.from([b]));
    const seen: number[] = [];
    handler = pieces(parts, 0);
    const answer = await fetchText(url, {}, LIMIT, { onChunk: (c) => void seen.push(...c) });
    expect(answer).toEqual({ status: 200, text: '{"name":"Hélène — 🎟"}' });
    // The hook gets the raw bytes, the mark's three included; only the decoded text lacks them.
    expect(seen).toEqual([...bytes]);
  });

  it('stops where its reader says so: the rest is not read, and the body is as one that broke off', async () => {
    const parts = ['{"checkins":[],', '"non_checkins":[],', '"attendees":[', '1,2,3]}'].map((p) =>
      Buffer.from(p),
    );
    let seen = 0;
    // The gap keeps the pieces apart: run together, they would reach the reader in fewer calls,
    // and it says stop only on the second.
    handler = pieces(parts, 20);
    const answer = await fetchText(url, {}, LIMIT, {
      onChunk: () => {
        seen++;
        return seen < 2;
      },
    });
    expect(answer).toEqual({ status: 200, text: undefined });
    expect(seen).toBe(2);
  });

  it('gives the headers of a 2xx answer before its body, and an empty text for no body', async () => {
    const order: string[] = [];
    handler = (_req, res) => {
      res.writeHead(204, { 'x-mark': 'yes' });
      res.end();
    };
    const answer = await fetchText(url, {}, LIMIT, {
      onHeaders: (h) => order.push(`headers ${h.get('x-mark')}`),
      onChunk: () => void order.push('chunk'),
    });
    // A 204 has a null body: `readBody` returns an empty array without calling `onChunk`, and an
    // empty array is truthy, so the text is '' and not undefined.
    expect(answer).toEqual({ status: 204, text: '' });
    expect(order).toEqual(['headers yes']);
  });

  it('reports a dropped connection before any answer as no answer', async () => {
    handler = (req) => req.socket.destroy();
    expect(await fetchText(url, {}, LIMIT)).toBeUndefined();
  });
});

describe('the length the body will have', () => {
  // '0' is a non-empty string and so gives 0, not undefined; 'abc' and '-1' fail the digits-only
  // pattern.
  it.each([
    [{ 'content-length': '1234' }, 1234],
    [{ 'content-length': '0' }, 0],
    [{ 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, undefined],
    [{ 'content-length': '1234', 'content-encoding': 'br' }, undefined],
    [{ 'content-length': 'abc' }, undefined],
    [{ 'content-length': '-1' }, undefined],
    [{}, undefined],
  ])('%j → %s', (headers, expected) => {
    expect(bodyLength(new Headers(headers))).toBe(expected);
  });
});
