/*
 * Runs the network worker's serving side in this thread against a real HTTP server on the loopback
 * address, and checks the messages it posts for a request carried whole, refused, given up, or
 * teed to a second reader. A test sets the shared `handler`, makes a fresh `worker()` and carries
 * a path; the server logs each URL in `seen`, which shows whether a request went out at all. The
 * tee tests add a message channel and an in-memory SQLite database as the reader.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageChannel } from 'node:worker_threads';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyTees } from '../store/body-tee.ts';
import { TABLES } from '../store/schema.ts';
import { listWriter } from '../store/ticket-lists.ts';
import { type CarryMessage, type CarryRequest, serveCarries } from './carrier.ts';
import { decodeValidationAnswer } from './decode.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = '';
let handler: Handler = (_req, res) => res.end();
const seen: string[] = [];
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    handler(req, res);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `server.close()` does not end a connection whose response is still under way, so those left
  // hanging are destroyed here.
  for (const res of held) res.destroy();
  server.close();
});

/** The worker's side with its messages recorded; `done` resolves with the last one. */
function worker() {
  const messages: CarryMessage[] = [];
  const transferred: Transferable[] = [];
  let finished!: (m: CarryMessage) => void;
  const done = new Promise<CarryMessage>((r) => {
    finished = r;
  });
  const serve = serveCarries(
    (msg, transfer) => {
      messages.push(msg);
      // `post` is a plain function here: the buffers named for transfer are noted but never
      // detached, so a test can still read the body.
      transferred.push(...(transfer ?? []));
      if (msg.kind === 'done') finished(msg);
    },
    (url) => url.startsWith(`${base}/tarvel-api/`),
  );
  // The id is fixed at 1, which `giveUp` names too, so carry one request at a time: a second would
  // replace the first's entry among the running ones.
  const carry = (path: string, summary = false, tee?: MessagePort) =>
    serve({ kind: 'carry', id: 1, url: `${base}${path}`, init: {}, summary, tee } satisfies CarryRequest);
  const giveUp = () => serve({ kind: 'give-up', id: 1 });
  return { messages, transferred, done, carry, giveUp };
}

/**
 * Plain ASCII, so `answer.length` is also its size in bytes. At about 69 KB it stays below the 1
 * MiB step for `bytes` messages: after the first count, later ones come from the 50 ms pause or
 * the final tell.
 */
const answer = JSON.stringify({
  id: 1,
  checkins: [{ ticket_name: 'Pass', total_tickets: 1, simple_combo_token: 'C1' }],
  non_checkins: [],
  attendees: Array.from({ length: 2000 }, (_, i) => ({ event_id: 1, name: `Buyer ${i}` })),
});

describe('the network worker', () => {
  it('tells the status and length, the bytes, the summary, then hands the whole body over', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(answer.length) });
      res.end(answer);
    };
    const w = worker();
    await w.carry('/tarvel-api/tickets/validate?ticketcode=T1', true);
    const done = (await w.done) as Extract<CarryMessage, { kind: 'done' }>;
    expect(new TextDecoder().decode(done.answer!.body)).toBe(answer);
    expect(done.answer!.status).toBe(200);
    // The body fills its buffer from offset 0 to the end, the condition for `done` to name it as a
    // transfer; no other message transfers anything.
    expect(w.transferred).toEqual([done.answer!.body!.buffer]);
    const kinds = w.messages.map((m) => m.kind);
    expect(kinds[0]).toBe('length');
    expect(w.messages[0]).toMatchObject({ total: answer.length, status: 200 });
    expect(kinds.at(-1)).toBe('done');
    expect(w.messages.filter((m) => m.kind === 'summary')).toEqual([
      { id: 1, kind: 'summary', values: { checkins: JSON.parse(answer).checkins, non_checkins: [] } },
    ]);
    // the last count of bytes, before the end, is the whole body
    expect(w.messages.filter((m) => m.kind === 'bytes').at(-1)).toMatchObject({ received: answer.length });
  });

  it('carries nothing but requests to the service', async () => {
    const w = worker();
    const before = seen.length;
    await w.carry('/elsewhere?data=secret');
    // A refused URL still gets its `done`, or the page would wait on a request that was never
    // sent.
    expect(await w.done).toEqual({ id: 1, kind: 'done', answer: undefined });
    expect(seen.length).toBe(before);
  });

  it('given up half-way through a body: the status, and no body', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(answer.slice(0, 100));
      held.push(res);
    };
    const w = worker();
    void w.carry('/tarvel-api/events/find?token=X');
    // The first bytes are told at once, with no pause, so this message proves that the headers and
    // part of the body are in before the request is given up.
    await expect.poll(() => w.messages.some((m) => m.kind === 'bytes')).toBe(true);
    await w.giveUp();
    expect(await w.done).toEqual({ id: 1, kind: 'done', answer: { status: 200, body: undefined } });
  });

  describe('with a tee to the database worker', () => {
    /**
     * The database worker's end of the tee, on a real engine: the outcome it read of answer 1,
     * once its port is done with.
     */
    async function teed() {
      let settled!: () => void;
      const over = new Promise<void>((r) => {
        settled = r;
      });
      const sqlite3 = await sqlite3InitModule();
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      for (const sql of TABLES) db.exec(sql);
      const lists = listWriter();
      lists.use(sqlite3);
      const tees = bodyTees(2, settled);
      const { port1, port2 } = new MessageChannel();
      tees.accept(
        1,
        port2 as unknown as MessagePort,
        lists.read(db, { answer: 'validation', status: 200, expectedId: 1 }),
      );
      return { port: port1 as unknown as MessagePort, over, take: () => tees.take(1) };
    }

    it('the worker alone reads the body, as it comes: the page is handed none of it', async () => {
      handler = (_req, res) => {
        // in pieces, without a length: each piece is sent on as it comes
        res.writeHead(200, { 'content-type': 'application/json' });
        // About 69,000 bytes in steps of 4096 make 17 writes, the last one short.
        for (let i = 0; i < answer.length; i += 4096) res.write(answer.slice(i, i + 4096));
        res.end();
      };
      const tee = await teed();
      const w = worker();
      await w.carry('/tarvel-api/events/find?token=T', false, tee.port);
      const done = (await w.done) as Extract<CarryMessage, { kind: 'done' }>;
      // `done` and the pieces travel by different ways, so the reader may still be at work when
      // the carrier has finished.
      await tee.over;
      expect(done.answer).toEqual({ status: 200, body: new Uint8Array(0) });
      // exactly what the decoder makes of the whole body
      expect(await tee.take()).toEqual({
        answer: 'validation',
        outcome: decodeValidationAnswer(200, JSON.parse(answer), 1),
      });
    });

    it('a body broken off, or one never read (not a 2xx), leaves the worker nothing to use', async () => {
      // The first announces the full length but closes after 1000 bytes, so the reader must drop
      // what it made of the pieces it got. The second sends a body that would parse, under a 503:
      // the status alone rules it out.
      for (const send of [
        (res: ServerResponse) => {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(answer.length) });
          res.write(answer.slice(0, 1000));
          setImmediate(() => res.destroy());
        },
        (res: ServerResponse) => {
          res.writeHead(503, { 'content-type': 'application/json' });
          res.end(answer);
        },
      ]) {
        handler = (_req, res) => send(res);
        const tee = await teed();
        const w = worker();
        await w.carry('/tarvel-api/events/find?token=B', false, tee.port);
        await w.done;
        await tee.over;
        expect(await tee.take()).toBeUndefined();
      }
    });
  });

  it('given up before any header: no answer at all', async () => {
    handler = (_req, res) => {
      held.push(res);
    };
    const w = worker();
    const before = seen.length;
    void w.carry('/tarvel-api/events/find?token=Y');
    // No message comes before the headers, so the server's log is the sign that the request has
    // left; given up sooner, it might never have been sent.
    await expect.poll(() => seen.length).toBe(before + 1);
    await w.giveUp();
    // Without headers there is no status to report, unlike a body given up half-way, whose 200 is
    // kept.
    expect(await w.done).toEqual({ id: 1, kind: 'done', answer: undefined });
  });
});
