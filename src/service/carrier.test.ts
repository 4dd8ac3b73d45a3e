/*
 * Runs `serveCarries` in the test's own thread against a real local HTTP server and checks the
 * messages it posts. A test sets the shared `handler` when the server has to answer, makes a
 * recorder with `worker()`, starts a request through it and awaits `done`, the last message. The
 * server and `seen` outlive a single test, so requests are counted from a number taken just
 * before.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CarryMessage, type CarryRequest, serveCarries } from './carrier.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = '';
let handler: Handler = (_req, res) => res.end();
const seen: string[] = [];
/**
 * Answers left open on purpose; they are destroyed at the end because an open connection would
 * keep the server from closing.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 has the system pick a free one, so the address can only be read after `listening`.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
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
      transferred.push(...(transfer ?? []));
      if (msg.kind === 'done') finished(msg);
    },
    (url) => url.startsWith(`${base}/tarvel-api/`),
  );
  // The request and its give-up share id 1, which is how the give-up finds it: use one `worker()`
  // per request.
  const carry = (path: string, summary = false) =>
    serve({ kind: 'carry', id: 1, url: `${base}${path}`, init: {}, summary } satisfies CarryRequest);
  const giveUp = () => serve({ kind: 'give-up', id: 1 });
  return { messages, transferred, done, carry, giveUp };
}

/**
 * ASCII only, so `answer.length` is also the byte count. At about 69 kB it stays below the 1 MiB
 * step: after the first chunk, bytes are told by the 50 ms timer or at the end.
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
    // The buffer is transferred only when the body's view covers all of it, so this also fails if
    // the body becomes a slice of a larger buffer.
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
    // The first chunk is told at once, so this message proves that the status has arrived; giving
    // up earlier could end with no answer at all.
    await expect.poll(() => w.messages.some((m) => m.kind === 'bytes')).toBe(true);
    await w.giveUp();
    expect(await w.done).toEqual({ id: 1, kind: 'done', answer: { status: 200, body: undefined } });
  });

  it('given up before any header: no answer at all', async () => {
    handler = (_req, res) => {
      held.push(res);
    };
    const w = worker();
    const before = seen.length;
    void w.carry('/tarvel-api/events/find?token=Y');
    // Gives up only once the server has the request, so that a request really under way is
    // aborted.
    await expect.poll(() => seen.length).toBe(before + 1);
    await w.giveUp();
    expect(await w.done).toEqual({ id: 1, kind: 'done', answer: undefined });
  });
});
