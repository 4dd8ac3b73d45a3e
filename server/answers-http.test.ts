// The big answers as a client receives them: their encodings, headers, key order, and the pace
// at which they are sent, over real connections on 127.0.0.1.
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { findEvent, findEventById, insertEvent, type ServiceDb } from './db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN } from './demo-data.ts';
import { generateEvent } from './generate.ts';
import { demoDb, expectEventShape, listen } from './testing.ts';

const F = DEMO_CODES.festival;

/**
 * Servers opened by the running test. `splice(0)` takes them all out while closing them, so the
 * next test starts with an empty list and no server is closed twice.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * The default `demoDb()` is evaluated on each call. A test that compares an answer with the
 * database passes its own `db`, because this function returns only the base URL. The server is
 * registered before it listens, so `afterEach` closes it even when listening fails.
 */
async function serve(db: ServiceDb = demoDb(), paceMbit?: number): Promise<string> {
  const app = buildServer({ db, distDir: '/nonexistent', paceMbit });
  apps.push(app);
  return listen(app);
}

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire, still encoded. */
  body: Buffer;
  /**
   * Milliseconds from just before the request to the end of the body. Connecting and the server's
   * own work are included, so the pace tests can use it only against a lower bound.
   */
  ms: number;
}

/** A GET that leaves the body as sent (fetch would decode it). */
function rawGet(url: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // Leaving the argument out sends no Accept-Encoding header at all, since Node's `http` adds
    // none by itself. That is a different case from an explicit `identity`, and the table below
    // has both.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - t0,
        }),
      );
      // The inner handler covers a response that breaks off after its headers, the outer one a
      // request that never got a response. Without them the promise would stay pending until the
      // test times out.
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Undoes the encoding the response names, not the one the test asked for. An encoding it doesn't
 * know falls through to the raw bytes, so the comparison or JSON parse that follows fails.
 */
function decoded(r: Raw): string {
  const encoding = r.headers['content-encoding'];
  const bytes =
    encoding === 'gzip'
      ? gunzipSync(r.body)
      : encoding === 'br'
        ? brotliDecompressSync(r.body)
        : encoding === 'deflate'
          ? inflateSync(r.body)
          : r.body;
  return bytes.toString('utf8');
}

/**
 * Compared with `toMatchObject`, so a response may carry more headers than these but must have
 * each of them with this value. Refusals are held to the same set as the big answers, `vary`
 * included, even when nothing was compressed.
 */
const API_HEADERS = {
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  vary: 'Accept-Encoding',
  'access-control-expose-headers': 'Content-Encoding',
  'content-type': 'application/json; charset=utf-8',
};

/**
 * The order counts: `Object.keys` gives the keys as they stood in the JSON text, and `toEqual` on
 * arrays compares position by position.
 */
const VALIDATION_KEYS = ['id', 'checkins', 'non_checkins', 'attendees', 'printed_tickets'];

/**
 * With equal weights gzip wins over brotli, as the first row shows. In the fourth, `q=0` rules
 * gzip out and deflate at 0.9 beats brotli at 0.5. `sent: undefined` means the response must have
 * no Content-Encoding header.
 */
const encodings = [
  { accept: 'gzip, deflate, br, zstd', sent: 'gzip' },
  { accept: 'br', sent: 'br' },
  { accept: 'deflate', sent: 'deflate' },
  { accept: 'gzip;q=0, br;q=0.5, deflate;q=0.9', sent: 'deflate' },
  { accept: 'identity', sent: undefined },
  { accept: undefined, sent: undefined },
];

describe('big answers over HTTP', () => {
  it.each(encodings)(
    'send the event compressed as $sent for Accept-Encoding "$accept"',
    async ({ accept, sent }) => {
      const db = demoDb();
      const base = await serve(db);
      const r = await rawGet(`${base}/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`, accept);
      expect(r.status).toBe(200);
      expect(r.headers).toMatchObject(API_HEADERS);
      expect(r.headers['content-encoding']).toBe(sent);
      // Spliced gzip and plain text know their length up front; brotli and deflate are made as they go.
      if (sent === 'gzip' || sent === undefined)
        expect(Number(r.headers['content-length'])).toBe(r.body.length);
      const text = decoded(r);
      // Compares the text itself, so a change of key order or spacing in the answer fails here
      // even if the parsed values are equal.
      expect(text).toBe(JSON.stringify(findEvent(db, FESTIVAL_TOKEN)));
      expectEventShape(JSON.parse(text), FESTIVAL_ID);
    },
  );

  it.each(encodings)(
    'send a validation compressed as $sent for Accept-Encoding "$accept"',
    async ({ accept, sent }) => {
      const db = demoDb();
      const base = await serve(db);
      const r = await rawGet(
        `${base}/tarvel-api/tickets/validate?ticketcode=${F.saleOfFour.combo}&eventid=1`,
        accept,
      );
      expect(r.status).toBe(200);
      expect(r.headers).toMatchObject(API_HEADERS);
      expect(r.headers['content-encoding']).toBe(sent);
      const body = JSON.parse(decoded(r));
      expect(Object.keys(body)).toEqual(VALIDATION_KEYS);
      // Read after the request, because validating changes the check-ins: the lists in the answer
      // must already show the state the request left behind.
      const now = findEventById(db, FESTIVAL_ID)!;
      expect(body.attendees).toEqual(now.attendees);
      expect(body.printed_tickets).toEqual(now.printed_tickets);
    },
  );

  it('compresses a big event to a fraction of its size', async () => {
    const db = demoDb();
    insertEvent(
      db,
      generateEvent({ id: 100, attendees: 5_000, printed: 250, seed: 5_000, event_token: 'BIG5000' }),
    );
    const base = await serve(db);
    const plain = await rawGet(`${base}/tarvel-api/events/find?token=BIG5000`);
    // Must be someone not yet checked in: a used ticket gets the small 410 answer, which is not
    // compressed.
    const open = findEventById(db, 100)!.attendees.find((a) => !a.checked_in)!;
    const gz = await rawGet(
      `${base}/tarvel-api/tickets/validate?ticketcode=${open.simple_token}&eventid=100`,
      'gzip, deflate, br, zstd',
    );
    expect(gz.headers['content-encoding']).toBe('gzip');
    // The yardstick is the same event's uncompressed answer from the find route. If that took
    // 1,000,000 bytes, the gzip body would have to stay under 200,000.
    expect(gz.body.length).toBeLessThan(plain.body.length / 5);
    const body = JSON.parse(decoded(gz));
    expect(Object.keys(body)).toEqual(VALIDATION_KEYS);
    expect(body.attendees).toHaveLength(5_000);
    // The gzip answer is joined from pieces that are compressed once and kept, so this makes sure
    // the piece holding this attendee was renewed by the check-in.
    expect(
      body.attendees.find((a: { simple_token: string }) => a.simple_token === open.simple_token).checked_in,
    ).toBe(true);
  });

  // The third query fails the route's schema. The API's error handler passes it through the
  // validation all the same, hence a 404 and not Fastify's usual 400.
  it.each([
    { name: 'unknown code (404)', query: 'ticketcode=NOPE&eventid=1', status: 404 },
    { name: 'already in (410)', query: `ticketcode=${F.printedUsed}&eventid=1`, status: 410 },
    { name: 'missing eventid (404)', query: 'ticketcode=X', status: 404 },
  ])('leave the small answer "$name" uncompressed, with the same headers', async ({ query, status }) => {
    const r = await rawGet(
      `${await serve()}/tarvel-api/tickets/validate?${query}`,
      'gzip, deflate, br, zstd',
    );
    expect(r.status).toBe(status);
    expect(r.headers).toMatchObject(API_HEADERS);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString('utf8'))).toEqual({ error: expect.any(String) });
  });

  it('answer HEAD on an event with its headers and no body', async () => {
    const base = await serve();
    const head = await new Promise<{ status: number; headers: IncomingHttpHeaders; body: number }>(
      (resolve, reject) => {
        httpGet(
          `${base}/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`,
          { method: 'HEAD', headers: { 'Accept-Encoding': 'gzip' } },
          (res) => {
            let body = 0;
            // The listener is needed even if no byte comes: without a consumer the response stays
            // paused and `end` is never emitted.
            res.on('data', (c: Buffer) => {
              body += c.length;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          },
        ).on('error', reject);
      },
    );
    expect(head.status).toBe(200);
    expect(head.body).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    // Still serving.
    expect((await rawGet(`${base}/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`)).status).toBe(200);
  });
});

describe('the validation payload', () => {
  it.each([
    { name: 'a ticket of a sale with more open', code: F.saleOfThree.openSimple },
    { name: 'a sale by its combo code', code: F.saleOfFour.combo },
    { name: 'a printed ticket', code: F.printedUnused },
  ])('begins with id, checkins and non_checkins, before any list, for $name', async ({ code }) => {
    const r = await rawGet(
      `${await serve()}/tarvel-api/tickets/validate?ticketcode=${code}&eventid=1`,
      'gzip',
    );
    const text = decoded(r);
    expect(Object.keys(JSON.parse(text))).toEqual(VALIDATION_KEYS);
    // A client reading the answer as it arrives has the whole summary before the first list starts.
    const lists = text.indexOf(',"attendees":[');
    // Cutting before the comma and adding a brace gives `{"id":…,"checkins":…,"non_checkins":…}`.
    // If the marker were missing, `indexOf` would return -1, the slice would drop only the last
    // brace, and the key check below would fail on the full answer.
    const summary = JSON.parse(`${text.slice(0, lists)}}`);
    expect(Object.keys(summary)).toEqual(['id', 'checkins', 'non_checkins']);
    expect(summary.id).toBe(FESTIVAL_ID);
  });
});

describe('a paced service', () => {
  it('sends a body of about 1 MB at 20 Mbit/s in no less than 0.4 s', async () => {
    const db = demoDb();
    insertEvent(db, generateEvent({ id: 60, attendees: 3_000, seed: 60, event_token: 'PACE60' }));
    const base = await serve(db, 20);
    const r = await rawGet(`${base}/tarvel-api/events/find?token=PACE60`);
    expect(r.status).toBe(200);
    // Keeps the test meaningful: at 20 Mbit/s, 900,000 bytes already need 360 ms, so the floor
    // can't shrink to a time an unpaced answer might take anyway.
    expect(r.body.length).toBeGreaterThan(900_000);
    expect(r.body.toString('utf8')).toBe(JSON.stringify(findEvent(db, 'PACE60')));
    // A lower bound only: a busy machine can make it slower, never faster.
    const floorMs = ((r.body.length * 8) / 20e6) * 1000;
    // The floor follows the bytes received: 1,000,000 bytes are 8,000,000 bits, which take 400 ms
    // at 20 Mbit/s.
    expect(r.ms).toBeGreaterThanOrEqual(floorMs);
  });

  it('paces compressed and small answers too, whole and with their lengths', async () => {
    const base = await serve(demoDb(), 0.1);
    const gz = await rawGet(`${base}/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`, 'gzip');
    expect(Number(gz.headers['content-length'])).toBe(gz.body.length);
    // The pace applies to the compressed bytes. At 0.1 Mbit/s, 12,500 bytes pass per second, so a
    // body of 2,500 bytes needs at least 200 ms.
    expect(gz.ms).toBeGreaterThanOrEqual(((gz.body.length * 8) / 0.1e6) * 1000);
    expectEventShape(JSON.parse(decoded(gz)), FESTIVAL_ID);
    const small = await rawGet(`${base}/tarvel-api/tickets/validate?ticketcode=NOPE&eventid=1`);
    expect(small.status).toBe(404);
    expect(Number(small.headers['content-length'])).toBe(small.body.length);
    expect(JSON.parse(small.body.toString('utf8'))).toEqual({ error: expect.any(String) });
  });

  it('keeps serving when a client leaves in the middle of a paced answer', async () => {
    const base = await serve(demoDb(), 0.2);
    await new Promise<void>((resolve, reject) => {
      const req = httpGet(`${base}/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can itself raise ECONNRESET, which counts as the expected
      // departure; a second `resolve` does nothing. Any other error fails the test.
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(e)));
    });
    // Goes to the same server, so it fails if the abandoned answer brought the process down or
    // left the service stuck.
    const next = await rawGet(
      `${base}/tarvel-api/tickets/validate?ticketcode=${F.singleOpen.simple}&eventid=1`,
      'gzip',
    );
    expect(next.status).toBe(200);
  });

  // The error is thrown while building, before anything listens, so there is no server to register
  // for closing. NaN has its own case because every comparison with it is false, and a plain `<=
  // 0` test would let it pass.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a pace of %s Mbit/s', (paceMbit) => {
    expect(() => buildServer({ db: demoDb(), distDir: '/nonexistent', paceMbit })).toThrow(RangeError);
  });
});
