/*
 * Checks the service client from form encoding to the outcome of each call, with real requests to
 * a local HTTP server whose `handler` a test sets before it sends. The client finds that server
 * through a stubbed `globalThis.location`, set once it is listening. The outcome tests read the
 * `kind` a call returns; the activity tests register a listener and compare the ordered record of
 * its signals. The client counts requests and listeners at module level, so a test must let its
 * requests finish and remove its listener, or later tests are disturbed.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeForm,
  findEvent,
  holdActivity,
  onActivity,
  sendQueuedValidation,
  validateTicket,
} from './client.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let handler: Handler = (_req, res) => res.end();
const seen: { url: string; headers: IncomingMessage['headers'] }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  // The client talks to the origin that served the app when no base address is built in.
  (globalThis as { location?: unknown }).location = { origin: `http://127.0.0.1:${port}` };
});

afterAll(() => {
  server.close();
});

/**
 * The length is not announced, so these answers never give the progress listeners a share.
 */
const answer =
  (status: number, body: string, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

describe('form encoding', () => {
  // A space becomes `+` while a real `+` becomes `%2B`, so the two stay apart once decoded. Other
  // characters go out as their UTF-8 bytes: é is C3 A9, € is E2 82 AC. An empty value keeps its
  // `=`.
  it.each([
    [[['ticketcode', 'a é']], 'ticketcode=a+%C3%A9'],
    [[['ticketcode', "A-Z_a.z!~*'()09"]], "ticketcode=A-Z_a.z!~*'()09"],
    [[['ticketcode', 'a+b&c=d/e?f#g%h']], 'ticketcode=a%2Bb%26c%3Dd%2Fe%3Ff%23g%25h'],
    [[['token', '']], 'token='],
    [
      [
        ['ticketcode', 'X'],
        ['eventid', '7'],
      ],
      'ticketcode=X&eventid=7',
    ],
    [[['t', '<b>\u00e9\u20ac\n']], 't=%3Cb%3E%C3%A9%E2%82%AC%0A'],
  ] as [string, string][][] | unknown[][])('%j → %s', (pairs, expected) => {
    expect(encodeForm(pairs as [string, string][])).toBe(expected);
  });
});

describe('requests', () => {
  it('send the parameters in order, form-encoded, without credentials or headers of their own', async () => {
    handler = answer(200, '{"id":1}');
    seen.length = 0;
    await validateTicket('a é', '7');
    await findEvent('');
    expect(seen.map((s) => s.url)).toEqual([
      '/tarvel-api/tickets/validate?ticketcode=a+%C3%A9&eventid=7',
      '/tarvel-api/events/find?token=',
    ]);
    expect(seen[0]!.headers.cookie).toBeUndefined();
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[0]!.headers['x-requested-with']).toBeUndefined();
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });

  it("carry a validation's request id to the app's own origin, and nothing else does", async () => {
    // A 404 is decided by its status alone, so `{}` will do for all four calls. The ids are sent
    // only because the server's origin is also the stubbed `location.origin`.
    handler = answer(404, '{}');
    seen.length = 0;
    await validateTicket('A', '7', { requestId: 'id-of-one' });
    await sendQueuedValidation('B', '7', undefined, 'id-of-two');
    await validateTicket('C', '7');
    await findEvent('EV');
    expect(seen.map((s) => s.headers['vireon-request-id'])).toEqual([
      'id-of-one',
      'id-of-two',
      undefined,
      undefined,
    ]);
  });

  // Each row gives the server's behaviour, then the `kind` expected of `findEvent` and of
  // `validateTicket`. A 200 that cannot be used is `unusable` for a lookup but a plain `failure`
  // for a validation, and a 410 means `already-validated` only to a validation. A body cut off
  // mid-way is a `failure` for both, since it never came whole.
  it.each([
    [
      '200 with a usable answer',
      answer(200, '{"id":1,"attendees":[],"printed_tickets":[],"checkins":[],"non_checkins":[]}'),
      'success',
      'success',
    ],
    ['200 with an object of the wrong shape', answer(200, '{"id":1}'), 'unusable', 'failure'],
    ['204 with no body', answer(204, ''), 'unusable', 'failure'],
    [
      '200 with a body that is not JSON',
      answer(200, '<html>oops</html>', 'text/html'),
      'unusable',
      'failure',
    ],
    ['200 with JSON that is not an object', answer(200, '[1,2]'), 'unusable', 'failure'],
    ['200 with JSON null', answer(200, 'null'), 'unusable', 'failure'],
    ['200 cut off mid-way', cutOff, 'failure', 'failure'],
    ['404', answer(404, '{"error":"x"}'), 'not-found', 'not-found'],
    ['404 with a body that is not JSON', answer(404, 'nope', 'text/plain'), 'not-found', 'not-found'],
    ['410', answer(410, '{}'), 'failure', 'already-validated'],
    ['500', answer(500, '{"id":1}'), 'failure', 'failure'],
    ['400', answer(400, '{}'), 'failure', 'failure'],
    ['a dropped connection', (req: IncomingMessage) => req.socket.destroy(), 'failure', 'failure'],
  ])('tell %s apart', async (_name, h, find, validate) => {
    handler = h as Handler;
    expect((await findEvent('X')).kind).toBe(find);
    // The event id asked for, 1, is the one in the success row's body: the answer must be about
    // the expected event.
    expect((await validateTicket('X', '1')).kind).toBe(validate);
  });

  it('give the checked answer of a success', async () => {
    handler = answer(200, '{"id":3,"name":"<b>É</b>","attendees":[],"printed_tickets":[]}');
    // Fields absent from the body come back as `null`, and the name keeps its markup as sent. No
    // expected id was given, so an event numbered 3 is accepted.
    expect(await findEvent('X')).toEqual({
      kind: 'success',
      event: {
        id: 3,
        name: '<b>É</b>',
        event_token: null,
        organizer_name: null,
        organizer_email: null,
        organizer_phone: null,
        attendees: [],
        printed_tickets: [],
      },
    });
  });

  it('report a refused connection as a failure', async () => {
    // a port that was free a moment ago: nothing listens there now
    const probe = createServer();
    probe.listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const { port } = probe.address() as AddressInfo;
    probe.close();
    await once(probe, 'close');
    const saved = (globalThis as { location?: unknown }).location;
    (globalThis as { location?: unknown }).location = { origin: `http://127.0.0.1:${port}` };
    try {
      expect((await validateTicket('X', '1')).kind).toBe('failure');
    } finally {
      // Put back even when the expectation fails, or the tests that follow would call a port where
      // nothing listens.
      (globalThis as { location?: unknown }).location = saved;
    }
  });
});

/**
 * Announces 1000 bytes and sends 30, then drops the connection. The 20 ms give the headers and the
 * first piece time to arrive, so that it is the body that breaks off.
 */
function cutOff(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
  res.write('{"id":1,"attendees":[{"name":"');
  setTimeout(() => res.socket?.destroy(), 20);
}

describe('activity signals', () => {
  it('overlapping requests give one start and one end, the end after the last', async () => {
    const events: string[] = [];
    const off = onActivity({ start: () => events.push('start'), end: () => events.push('end') });
    const releases: (() => void)[] = [];
    handler = (_req, res) => releases.push(() => answer(200, '{}')(_req, res));
    const first = findEvent('A');
    const second = validateTicket('B', '1');
    while (releases.length < 2) await new Promise((r) => setTimeout(r, 5));
    releases[0]!();
    await first;
    // The count of outstanding requests has gone 1, 2, 1 by now: `start` came on the step up from
    // 0, and `end` waits for the return to 0.
    expect(events).toEqual(['start']);
    releases[1]!();
    await second;
    expect(events).toEqual(['start', 'end']);
    off();
  });

  /** Records the signals in order, `share` numbers rounded to hundredths. */
  function record() {
    const events: (string | number | undefined)[] = [];
    const off = onActivity({
      start: () => events.push('start'),
      end: () => events.push('end'),
      progress: (share) => events.push(share === undefined ? undefined : Math.round(share * 100) / 100),
    });
    return { events, off };
  }

  /** Sends the headers, then each piece when the test says. */
  function stepwise(headers: Record<string, string>) {
    // The returned function waits until the request has reached the server, and `null` ends the
    // body. It drives `steps[0]` alone, so one `stepwise` serves one request.
    const steps: ((piece: string | null) => void)[] = [];
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', ...headers });
      steps.push((piece) => (piece === null ? res.end() : res.write(piece)));
    };
    return async (piece: string | null) => {
      while (steps.length === 0) await new Promise((r) => setTimeout(r, 5));
      steps[0]!(piece);
    };
  }

  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 5));
  };

  it('tell how much of an answer with a length has arrived, and nothing of one without', async () => {
    // A usable event answer padded to 100 bytes, so the shares are round.
    const head = '{"id":1,"attendees":[],"printed_tickets":[],"pad":"';
    const body = `${head}${'x'.repeat(100 - head.length - 2)}"}`;
    expect(body).toHaveLength(100);
    // With a length of 100 the headers alone tell 0, then 20, 60 and 100 bytes tell 0.2, 0.6 and
    // 1. Without one the share stays `undefined`, as it was at the start, and an unchanged share
    // is not told.
    for (const [headers, shares] of [
      [{ 'content-length': '100' }, [0, 0.2, 0.6, 1]],
      [{ 'content-length': '100', 'content-encoding': 'identity' }, [0, 0.2, 0.6, 1]],
      [{}, []],
    ] as const) {
      const { events, off } = record();
      const send = stepwise(headers);
      const done = findEvent('A');
      for (const piece of [body.slice(0, 20), body.slice(20, 60), body.slice(60)]) {
        await send(piece);
        const before = events.length;
        // Each piece waits for a signal before the next goes out: two pieces read as one would
        // skip a share. Without a length there is no signal to wait for, hence the fixed pause.
        if (shares.length > 0) await until(() => events.length > before);
        else await new Promise((r) => setTimeout(r, 20));
      }
      await send(null);
      expect((await done).kind).toBe('success');
      expect(events).toEqual(['start', ...shares, 'end']);
      off();
    }
  });

  it('tell a share for two answers only while both have told their length', async () => {
    const { events, off } = record();
    const pending: ServerResponse[] = [];
    handler = (_req, res) => {
      pending.push(res);
    };
    const first = findEvent('A');
    const second = validateTicket('B', '1');
    await until(() => pending.length === 2);
    const [a, b] = pending as [ServerResponse, ServerResponse];
    a.writeHead(200, { 'content-type': 'application/json', 'content-length': '10' });
    a.write('{"id":');
    await new Promise((r) => setTimeout(r, 50));
    // the second has not answered yet: no share can be told
    expect(events).toEqual(['start']);
    // A usable validation answer padded to 90 bytes.
    const head = '{"id":1,"checkins":[],"non_checkins":[],"attendees":[],"printed_tickets":[],"pad":"';
    const secondBody = `${head}${'x'.repeat(90 - head.length - 2)}"}`;
    expect(secondBody).toHaveLength(90);
    b.writeHead(200, { 'content-type': 'application/json', 'content-length': '90' });
    // Sends the headers without waiting for a first piece, so the second counts as 0 of 90 bytes
    // and the total becomes 10 + 90.
    b.flushHeaders();
    await until(() => events.length === 2);
    // 6 of 100 bytes
    expect(events).toEqual(['start', 0.06]);
    a.end('1234}');
    await first;
    // the first is whole and gone: the second alone, still at 0 of 90 bytes
    await until(() => events.length === 4);
    // A finished request leaves the set of transfers before the progress is told again, which
    // takes the share back from 0.1 to 0.
    expect(events).toEqual(['start', 0.06, 0.1, 0]);
    b.end(secondBody);
    expect((await second).kind).toBe('success');
    expect(events).toEqual(['start', 0.06, 0.1, 0, 1, 'end']);
    off();
  });

  it('count held local work as one more activity: the end waits for it, and it keeps its result', async () => {
    const { events, off } = record();
    handler = answer(200, '{"id":1,"attendees":[],"printed_tickets":[]}');
    let finishWrite!: (v: string) => void;
    // Begins before the request, so the count is 1 before `findEvent`, 2 during it and 1 after:
    // `start` comes once, and the request's own finish gives no `end`.
    const write = holdActivity(new Promise<string>((r) => (finishWrite = r)));
    expect((await findEvent('A')).kind).toBe('success');
    expect(events).toEqual(['start']);
    finishWrite('written');
    expect(await write).toBe('written');
    expect(events).toEqual(['start', 'end']);

    // a failing one ends too, and its error is the caller's
    const failing = holdActivity(Promise.reject(new Error('disk full')));
    await expect(failing).rejects.toThrow('disk full');
    // The count had returned to 0, so the failed work makes a pair of signals of its own, and its
    // `end` comes before the caller sees the error.
    expect(events).toEqual(['start', 'end', 'start', 'end']);
    off();
  });
});
