/*
 * Runs the server from buildServer through its HTTP surface: finding events, validating tickets,
 * headers, the built app's files, and the lifetime of its database. Most tests use Fastify's
 * inject, which needs no socket; those about HTTP limits, a very large answer and TLS listen on a
 * real port. The server() helper gives a test a new demo database unless told otherwise, so a
 * ticket admitted in one test is still open in the next, and the afterEach hook closes the servers
 * it made. One temporary dist folder is shared by the tests that serve files, so a test that
 * rewrites a page makes a folder of its own.
 */
import { rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EventPayload, ValidationPayload } from '../src/service/wire.ts';
import { BUILD_HINT, buildServer, DEFAULT_CSP } from './app.ts';
import { findEvent, insertEvent, openServiceDb, type ServiceDb } from './db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN, JAZZ_ID, JAZZ_TOKEN } from './demo-data.ts';
import { generateEvent } from './generate.ts';
import { scriptHash, withScriptHashes } from './page-policy.ts';
import { demoDb, expectEventShape, listen, tempDir } from './testing.ts';

const F = DEMO_CODES.festival;
/**
 * With no folder at this path the static plugin is not registered, so a GET outside the API ends
 * in the build hint. It is the helper's default; tests about files pass dist instead.
 */
const NO_DIST = '/nonexistent/vireon-dist';

/**
 * The page holds no inline script, so no hash is added to its policy and the tests can compare the
 * header with DEFAULT_CSP exactly. Adding a script here would break those comparisons.
 */
const INDEX_HTML =
  '<!doctype html><html><head><title>Vireon</title></head><body><div id="app"></div></body></html>';
const WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
/**
 * The caching rule goes by folder, not by the look of the name: assets/scanner.wasm has no hash in
 * its name and is still expected to be immutable, while sw.js at the top must be revalidated.
 */
const DIST_FILES = {
  'index.html': INDEX_HTML,
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Vireon"}',
  'icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'assets/index-4f9a2c.js': 'console.log("app");',
  'assets/index-8b1d3e.css': 'body{margin:0}',
  'assets/sqlite3-77aa01.wasm': WASM,
  'assets/scanner.wasm': WASM,
};

// The dist folder sits next to a file that must never be reachable through it.
let root: string;
let dist: string;
beforeAll(() => {
  // Prefixing the app's files with dist/ makes secret.txt a sibling of the served folder, so
  // ../secret.txt taken from dist would name a file that really exists. Without that, the
  // path-escape tests would pass for want of a target.
  root = tempDir({
    'secret.txt': 'NOT FOR THE BROWSER',
    ...Object.fromEntries(Object.entries(DIST_FILES).map(([path, content]) => [`dist/${path}`, content])),
  });
  dist = join(root, 'dist');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const apps: FastifyInstance[] = [];
// splice(0) empties the list while handing over its entries, so a server is closed once and the
// next test starts with an empty list.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});
/**
 * The caller's options are spread last, so a key that is present wins even when its value is
 * undefined: server({ db: undefined }) drops the demo database and leaves buildServer to make its
 * own. Servers built without this helper are not in the list and must be closed by their test.
 */
function server(options: Parameters<typeof buildServer>[0] = {}): FastifyInstance {
  const app = buildServer({ db: demoDb(), distDir: NO_DIST, ...options });
  apps.push(app);
  return app;
}

describe('GET /tarvel-api/events/find', () => {
  // Codes match whatever their case, and an unrelated parameter such as other=1 does not get in
  // the way.
  it.each([
    { query: `token=${FESTIVAL_TOKEN}`, id: FESTIVAL_ID },
    { query: 'token=fest2026', id: FESTIVAL_ID },
    { query: `token=${JAZZ_TOKEN.toLowerCase()}&other=1`, id: JAZZ_ID },
  ])('answers 200 with the event for ?$query', async ({ query, id }) => {
    const res = await server().inject(`/tarvel-api/events/find?${query}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expectEventShape(body, id);
    // The answer carries the code as it is stored, not as it was typed: fest2026 comes back in the
    // spelling of FESTIVAL_TOKEN.
    expect(body.event_token).toBe(id === FESTIVAL_ID ? FESTIVAL_TOKEN : JAZZ_TOKEN);
  });

  // Repeating a valid code is refused, even with the same value twice, rather than settled by
  // taking the first or the last. A broken escape is likewise an unknown code, not a server error.
  it.each([
    { name: 'an unknown code', query: 'token=NOPE' },
    { name: 'an empty code', query: 'token=' },
    { name: 'no code', query: '' },
    { name: 'the code under another name', query: `code=${FESTIVAL_TOKEN}` },
    { name: 'a repeated code', query: `token=${FESTIVAL_TOKEN}&token=${FESTIVAL_TOKEN}` },
    { name: 'a broken percent escape', query: 'token=FEST%2' },
  ])('answers 404 with a JSON error for $name', async ({ query }) => {
    const res = await server().inject(`/tarvel-api/events/find?${query}`);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // A plus sign must become a space before percent escapes are decoded, and parameters must be
  // split before that too. A%2BB%26C has to end as A+B&C: decoding first would turn its plus into
  // a space, or cut the value at the ampersand. The upper-case row shows that case is also ignored
  // in a code with spaces and accents.
  it.each([
    { query: 'token=nuit+blanche+%C3%A9t%C3%A9', token: 'Nuit Blanche été' },
    { query: 'token=NUIT%20BLANCHE%20%C3%A9t%C3%A9', token: 'Nuit Blanche été' },
    { query: 'token=A%2BB%26C', token: 'A+B&C' },
  ])('decodes the form-encoded token ?$query', async ({ query, token }) => {
    const db = openServiceDb();
    insertEvent(db, { id: 11, name: 'Nuit', event_token: token, attendees: [], printed_tickets: [] });
    const res = await server({ db }).inject(`/tarvel-api/events/find?${query}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().id).toBe(11);
  });

  it('sends the accented texts as UTF-8', async () => {
    const res = await server().inject(`/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`);
    // The raw bytes are compared because content-length counts bytes, not characters. The name
    // searched for has 12 characters but takes 15 bytes in UTF-8, so a length taken from the
    // string would cut the answer short.
    expect(res.rawPayload.includes(Buffer.from('Hélène Dupré', 'utf8'))).toBe(true);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });
});

describe('GET /tarvel-api/tickets/validate over HTTP', () => {
  it('answers with the lists after the change, which a later find also returns', async () => {
    // Both requests go to the same server, hence the same database; a second server() call would
    // show a find without the admission.
    const app = server();
    const res = await app.inject(`/tarvel-api/tickets/validate?ticketcode=${F.saleOfThree.combo}&eventid=1`);
    expect(res.statusCode).toBe(200);
    const body = res.json() as ValidationPayload;
    const found = (
      await app.inject(`/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`)
    ).json() as EventPayload;
    expect(body.attendees).toEqual(found.attendees);
    expect(body.printed_tickets).toEqual(found.printed_tickets);
    expectEventShape(
      { ...found, attendees: body.attendees, printed_tickets: body.printed_tickets },
      FESTIVAL_ID,
    );
    // A combo code admits the whole sale, so the attendees sharing it must all be checked in after
    // one request.
    expect(
      body.attendees.filter((a) => a.simple_combo_token === F.saleOfThree.combo).every((a) => a.checked_in),
    ).toBe(true);
  });

  it('leaves the lists out for an app that asks for the summary alone, and validates all the same', async () => {
    const app = server();
    const url = `/tarvel-api/tickets/validate?ticketcode=${F.saleOfThree.combo}&eventid=1`;
    // inject does not decompress, and the body is parsed as plain JSON below, so this also
    // requires the short answer to go out uncompressed although gzip is offered.
    const res = await app.inject({ url, headers: { 'vireon-summary-only': '1', 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    const body = res.json() as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // fails if either full list slips back in.
    expect(Object.keys(body)).toEqual(['id', 'checkins', 'non_checkins']);
    expect(body.id).toBe(FESTIVAL_ID);
    expect(body.checkins).toContainEqual(
      expect.objectContaining({ simple_combo_token: F.saleOfThree.combo }),
    );
    expect(res.body.length).toBeLessThan(1000);
    // done: the same code again is "déjà validé", and the lists of a find show it
    expect((await app.inject(url)).statusCode).toBe(410);
    const found = (
      await app.inject(`/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`)
    ).json() as EventPayload;
    expect(
      found.attendees.filter((a) => a.simple_combo_token === F.saleOfThree.combo).every((a) => a.checked_in),
    ).toBe(true);
  });

  // An eventid must be plain digits. After decoding, +1 is a space and a 1, and %2B1 is a signed
  // 1; JavaScript's Number() turns both into 1, so a lenient conversion would admit a real ticket.
  // %E9 is an accented letter in Latin-1 but not valid UTF-8 on its own.
  it.each([
    {
      name: 'a repeated ticketcode',
      query: `ticketcode=${F.singleOpen.simple}&ticketcode=X&eventid=1`,
      status: 404,
    },
    {
      name: 'a repeated eventid',
      query: `ticketcode=${F.singleOpen.simple}&eventid=1&eventid=1`,
      status: 404,
    },
    { name: 'a space-padded eventid', query: `ticketcode=${F.singleOpen.simple}&eventid=+1`, status: 404 },
    { name: 'a signed eventid', query: `ticketcode=${F.singleOpen.simple}&eventid=%2B1`, status: 404 },
    { name: 'no eventid', query: `ticketcode=${F.singleOpen.simple}`, status: 404 },
    { name: 'an empty eventid', query: `ticketcode=${F.singleOpen.simple}&eventid=`, status: 404 },
    { name: 'a non-numeric eventid', query: `ticketcode=${F.singleOpen.simple}&eventid=one`, status: 404 },
    { name: 'no ticketcode', query: 'eventid=1', status: 404 },
    { name: 'no parameter at all', query: '', status: 404 },
    { name: 'a bare ticketcode key', query: 'ticketcode&eventid=1', status: 404 },
    { name: 'a raw non-UTF-8 escape', query: 'ticketcode=%E9&eventid=1', status: 404 },
    { name: 'a broken escape', query: 'ticketcode=%zz&eventid=1', status: 404 },
    { name: 'a NUL byte', query: 'ticketcode=%00&eventid=1', status: 404 },
  ])('answers $name as an unknown ticket, with its very body', async ({ query, status }) => {
    const app = server();
    // The reference answer is taken from the same server, so the test holds whatever the wording
    // of the error: a client cannot tell a malformed request from an unknown ticket.
    const unknown = await app.inject('/tarvel-api/tickets/validate?ticketcode=NOPE&eventid=1');
    const res = await app.inject(`/tarvel-api/tickets/validate?${query}`);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(unknown.headers['content-type']);
    expect(res.body).toBe(unknown.body);
    // Nothing was admitted along the way.
    const event = findEvent(demoDb(), FESTIVAL_TOKEN);
    // The expected event comes from a second demo database that no request has touched, so
    // demoDb() must yield equal data on each call.
    const now = (await app.inject(`/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`)).json();
    expect(now).toEqual(event);
  });

  // Validation changes data on a GET, and Fastify can derive a HEAD route from a GET route, which
  // would run the same handler. The GET that follows proves the ticket is still open: had HEAD
  // spent it, the answer would be 410.
  it('does not admit anyone on HEAD', async () => {
    const app = server();
    const res = await app.inject({
      method: 'HEAD',
      url: `/tarvel-api/tickets/validate?ticketcode=${F.singleOpen.simple}&eventid=1`,
    });
    expect(res.statusCode).toBe(404);
    const get = await app.inject(`/tarvel-api/tickets/validate?ticketcode=${F.singleOpen.simple}&eventid=1`);
    expect(get.statusCode).toBe(200);
  });

  it('answers a query string too long for HTTP with a JSON 4xx and keeps serving', async () => {
    // A real socket is needed because inject bypasses Node's HTTP parser, which is what turns the
    // request down. That happens before Fastify has a request to run hooks on, so the headers
    // checked below must be written on that path separately.
    const base = await listen(server());
    const huge = await fetch(
      `${base}/tarvel-api/tickets/validate?ticketcode=${'A'.repeat(40_000)}&eventid=1`,
    );
    expect(huge.status).toBe(431);
    expect(huge.headers.get('access-control-allow-origin')).toBe('*');
    expect(huge.headers.get('cache-control')).toBe('no-store');
    expect(huge.headers.get('x-content-type-options')).toBe('nosniff');
    expect(huge.headers.get('vary')).toBe('Accept-Encoding');
    expect(await huge.json()).toEqual({ error: expect.any(String) });
    const next = await fetch(
      `${base}/tarvel-api/tickets/validate?ticketcode=${F.singleOpen.simple}&eventid=1`,
    );
    expect(next.status).toBe(200);
  });
});

describe('a 50,000-ticket event', () => {
  let db: ServiceDb;
  // Kept in memory as well as stored, so the tests can compare what the server sends with what
  // went in.
  const big = generateEvent({
    id: 100,
    attendees: 50_000,
    printed: 2_500,
    seed: 50_000,
    event_token: 'BIG50000',
  });
  // Generating and storing 50,000 tickets, then sending 17 MB: seconds on a loaded machine.
  beforeAll(() => {
    // One database serves both tests of this block. The second admits a ticket in it, so a test
    // added later would not find the event as generated.
    db = demoDb();
    insertEvent(db, big);
  }, 60_000);

  it('is served whole over a real connection', async () => {
    const base = await listen(server({ db }));
    const res = await fetch(`${base}/tarvel-api/events/find?token=big50000`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await res.text();
    expect(text.length).toBeGreaterThan(15_000_000);
    const body = JSON.parse(text) as EventPayload;
    expect(body.attendees).toHaveLength(50_000);
    expect(body.printed_tickets).toHaveLength(2_500);
    // Mapping both sides to their codes checks the order of all 50,000 attendees, not just their
    // number.
    expect(body.attendees.map((a) => a.simple_token)).toEqual(big.attendees.map((a) => a.simple_token));
    // The detailed shape check covers the first 500 attendees; the counts and codes above cover
    // the rest.
    expectEventShape({ ...body, attendees: body.attendees.slice(0, 500) }, 100);
  }, 60_000);

  it('validates a ticket and returns the full lists', async () => {
    // The ticket is picked from the generated event, not from the database, so it must not have
    // been admitted by an earlier test on this shared database.
    const open = big.attendees.find((a) => !a.checked_in);
    const res = await server({ db }).inject(
      `/tarvel-api/tickets/validate?ticketcode=${open?.qr_token}&eventid=100`,
    );
    expect(res.statusCode).toBe(200);
    const body = res.json() as ValidationPayload;
    expect(body.attendees).toHaveLength(50_000);
    expect(body.attendees.find((a) => a.qr_token === open?.qr_token)?.checked_in).toBe(true);
  }, 60_000);
});

describe('headers', () => {
  // The answers come from different places: the routes, the not-found handler (unknown paths and
  // POST), and the refusal of a path that cannot be decoded. The same headers are required of them
  // all, so a new way of failing belongs in this list.
  const apiRequests = [
    { name: 'find 200', url: `/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`, status: 200 },
    { name: 'find 404', url: '/tarvel-api/events/find?token=NOPE', status: 404 },
    {
      name: 'validate 200',
      url: `/tarvel-api/tickets/validate?ticketcode=${F.singleOpen.simple}&eventid=1`,
      status: 200,
    },
    { name: 'validate 404', url: '/tarvel-api/tickets/validate?ticketcode=NOPE&eventid=1', status: 404 },
    {
      name: 'validate 410',
      url: `/tarvel-api/tickets/validate?ticketcode=${F.printedUsed}&eventid=1`,
      status: 410,
    },
    { name: 'validate without eventid', url: '/tarvel-api/tickets/validate?ticketcode=X', status: 404 },
    { name: 'unknown API path', url: '/tarvel-api/events/list', status: 404 },
    { name: 'API root', url: '/tarvel-api/', status: 404 },
    { name: 'malformed API path', url: '/tarvel-api/%zz', status: 400 },
    { name: 'POST to the API', method: 'POST' as const, url: '/tarvel-api/tickets/validate', status: 404 },
  ];

  it.each(apiRequests)(
    'API answer "$name" is never cached and open to any origin',
    async ({ url, method, status }) => {
      // The built app is present here on purpose: with a page available to fall back on, an
      // unknown API path must still get JSON and not the app's HTML.
      const res = await server({ distDir: dist }).inject({ url, method: method ?? 'GET' });
      expect(res.statusCode).toBe(status);
      expect(res.headers).toMatchObject({
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        vary: 'Accept-Encoding',
      });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toBeTypeOf('object');
      // The policy belongs to the app's pages; cacheHeadersFor sets it for .html files alone.
      expect(res.headers['content-security-policy']).toBeUndefined();
    },
  );

  // A browser sends a preflight before a cross-origin request with a custom header, and
  // vireon-summary-only is one. The requested header name must come back in the answer, or the
  // browser would hold back the real request.
  it('answers a CORS preflight for the API', async () => {
    const res = await server().inject({
      method: 'OPTIONS',
      url: '/tarvel-api/tickets/validate?ticketcode=X&eventid=1',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-requested-with',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'x-requested-with',
      'cache-control': 'no-store',
    });
    expect(String(res.headers['access-control-allow-methods'])).toContain('GET');
  });

  it('carries the headers on an unexpected failure too, and the server keeps going', async () => {
    const app = server();
    // Hooks have to be added before the first inject, which makes the app ready; Fastify accepts
    // none after that. The two stages fail before the route's handler runs, so no ticket can have
    // been spent.
    app.addHook('onRequest', async (request) => {
      if (request.headers['x-fail'] === 'onRequest') throw new Error('injected fault');
    });
    app.addHook('preHandler', async (request) => {
      if (request.headers['x-fail'] === 'preHandler') throw new Error('injected fault');
    });
    const url = `/tarvel-api/tickets/validate?ticketcode=${F.singleOpen.simple}&eventid=1`;
    for (const stage of ['onRequest', 'preHandler']) {
      const res = await app.inject({ url, headers: { 'x-fail': stage } });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'Internal server error' });
      // The thrown message stays inside the server; the client sees the general text alone.
      expect(res.body).not.toContain('injected');
      expect(res.headers).toMatchObject({
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
    }
    // The failed attempts admitted nobody.
    expect((await app.inject(url)).statusCode).toBe(200);
    // The 410 shows that the request before it really admitted the ticket, so the 200 after the
    // failures was a first admission.
    expect((await app.inject(url)).statusCode).toBe(410);
  });

  it('turns a database failure into a 500 JSON answer', async () => {
    const db = demoDb();
    const app = server({ db });
    // Startup is completed while the database is still open, so the failure arises in answering
    // the request and not in building the server.
    await app.ready();
    db.close();
    const res = await app.inject(`/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Internal server error' });
  });
});

describe('serving the app', () => {
  const files = [
    { url: '/', type: 'text/html; charset=utf-8', cache: 'no-cache', csp: true, body: INDEX_HTML },
    { url: '/index.html', type: 'text/html; charset=utf-8', cache: 'no-cache', csp: true, body: INDEX_HTML },
    { url: '/sw.js', type: 'application/javascript; charset=utf-8', cache: 'no-cache', csp: false },
    { url: '/manifest.webmanifest', type: 'application/manifest+json', cache: 'no-cache', csp: false },
    { url: '/icon-192.png', type: 'image/png', cache: 'no-cache', csp: false },
    {
      url: '/assets/index-4f9a2c.js',
      type: 'application/javascript; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
      csp: false,
    },
    {
      url: '/assets/index-8b1d3e.css',
      type: 'text/css; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
      csp: false,
    },
    {
      url: '/assets/sqlite3-77aa01.wasm',
      type: 'application/wasm',
      cache: 'public, max-age=31536000, immutable',
      csp: false,
    },
    {
      url: '/assets/scanner.wasm',
      type: 'application/wasm',
      cache: 'public, max-age=31536000, immutable',
      csp: false,
    },
  ];

  // Asking for undefined on files that are not HTML checks that the policy header is absent. The
  // app's files also carry no open CORS header, unlike the API's answers.
  it.each(files)('serves $url as $type, Cache-Control $cache', async ({ url, type, cache, csp, body }) => {
    const res = await server({ distDir: dist }).inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toBe(csp ? DEFAULT_CSP : undefined);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    if (body) expect(res.body).toBe(body);
  });

  it('serves the WebAssembly bytes unchanged', async () => {
    const res = await server({ distDir: dist }).inject('/assets/scanner.wasm');
    // The comparison is made on raw bytes, since decoding them as text could alter them and hide a
    // difference.
    expect(res.rawPayload.equals(WASM)).toBe(true);
  });

  // No file matches these, so they reach the not-found handler, which sends index.html with status
  // 200 and the same headers as a direct request. /tarvel-apix guards the edge of the API test:
  // sharing the first letters of the prefix does not make a path part of the API.
  it.each([
    '/checkin?id=3',
    '/checkin',
    '/attendee-detail?id=Q1B2C3',
    '/events/find',
    '/some/deep/route/',
    '/tarvel-apix',
  ])('answers the app for the client-side route %s', async (url) => {
    const res = await server({ distDir: dist }).inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX_HTML);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toBe(DEFAULT_CSP);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("allows the page's own inline scripts by their hashes, as the page on disk has them now", async () => {
    const page = (code: string) => `<!doctype html><html><head><script>${code}</script></head></html>`;
    // This test rewrites index.html, so it works in its own folder; changing the shared one would
    // upset the tests that expect INDEX_HTML.
    const own = tempDir({ 'dist/index.html': page('start(1)') });
    try {
      const app = server({ distDir: join(own, 'dist') });
      const policyOf = async (url: string) => (await app.inject(url)).headers['content-security-policy'];
      const first = withScriptHashes(DEFAULT_CSP, [scriptHash('start(1)')]);
      // Without this check, a withScriptHashes that added nothing would make the comparisons below
      // pass with no hash in the policy.
      expect(first).not.toBe(DEFAULT_CSP);
      // The three addresses lead to the same file, by the index, by name and by the fallback
      // route. The first request also fills the policy cache, which the rewrite below has to get
      // past.
      for (const url of ['/', '/index.html', '/checkin?id=3']) expect(await policyOf(url)).toBe(first);
      // A build made while the service runs: its page is served with its own hash.
      const file = join(own, 'dist/index.html');
      writeFileSync(file, page('start(2)'));
      // The cached policy is kept as long as the file's modification time is unchanged. Two writes
      // in quick succession may get the same time on a coarse file system, so it is moved 5
      // seconds on to make the change certain to show.
      const later = new Date(statSync(file).mtimeMs + 5000);
      utimesSync(file, later, later);
      expect(await policyOf('/')).toBe(withScriptHashes(DEFAULT_CSP, [scriptHash('start(2)')]));
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('sends the configured CSP instead of the default', async () => {
    const csp = "default-src 'none'";
    // The two addresses cover both ways to the page, the static route and the fallback.
    for (const url of ['/', '/checkin?id=3']) {
      const res = await server({ distDir: dist, csp }).inject(url);
      expect(res.headers['content-security-policy']).toBe(csp);
    }
  });

  // A 200 for the escapes is the fallback page, not a file outside dist, which the body check
  // confirms. The missing asset gets 404 instead, because a script request answered with HTML
  // would fail in a more confusing way.
  it.each([
    { name: 'a missing hashed asset', method: 'GET' as const, url: '/assets/index-000000.js', status: 404 },
    { name: 'a POST to an app route', method: 'POST' as const, url: '/checkin', status: 404 },
    { name: 'a path escaping the dist folder', method: 'GET' as const, url: '/../secret.txt', status: 200 },
    { name: 'an encoded path escape', method: 'GET' as const, url: '/..%2fsecret.txt', status: 200 },
    { name: 'a doubly encoded path escape', method: 'GET' as const, url: '/%2e%2e/secret.txt', status: 200 },
  ])('does not serve a file for $name', async ({ method, url, status }) => {
    const res = await server({ distDir: dist }).inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('NOT FOR THE BROWSER');
    if (status === 200) expect(res.body).toBe(INDEX_HTML);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps the API working and says how to build when there is no dist folder', async () => {
    const app = server({ distDir: NO_DIST });
    for (const url of ['/', '/checkin?id=3']) {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(BUILD_HINT);
      expect(res.body).toContain('npm run build');
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    expect((await app.inject(`/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`)).statusCode).toBe(200);
    // The build hint must not swallow API paths: an unknown one is still a 404 when there is no
    // app to serve.
    expect((await app.inject('/tarvel-api/nothing')).statusCode).toBe(404);
  });
});

describe('buildServer', () => {
  it('serves the demo events from its own database when given none, and closes it', async () => {
    // Built without the helper, so no db is passed at all, and the test has to close the server
    // itself.
    const app = buildServer({ distDir: NO_DIST });
    const res = await app.inject(`/tarvel-api/tickets/validate?ticketcode=${F.singleOpen.simple}&eventid=1`);
    expect(res.statusCode).toBe(200);
    await app.close();
  });

  it('gives every instance its own demo data', async () => {
    const url = `/tarvel-api/tickets/validate?ticketcode=${F.saleOfFour.combo}&eventid=1`;
    const a = server({ db: undefined });
    const b = server({ db: undefined });
    expect((await a.inject(url)).statusCode).toBe(200);
    expect((await b.inject(url)).statusCode).toBe(200);
    // The order matters: b accepting the code after a has spent it shows separate data, and a
    // refusing it now shows that it was indeed spent.
    expect((await a.inject(url)).statusCode).toBe(410);
  });

  // The caller owns a database it passes in: closing the server must leave it open and readable,
  // since others may share it.
  it('leaves a database it was given open after closing', async () => {
    const db = demoDb();
    const app = buildServer({ db, distDir: NO_DIST });
    await app.ready();
    await app.close();
    expect(db.open).toBe(true);
    expect(findEvent(db, FESTIVAL_TOKEN)?.id).toBe(FESTIVAL_ID);
  });

  it('serves over TLS when given a key and certificate', async () => {
    const { generate } = await import('selfsigned');
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
    });
    // A throwaway certificate is made for this run, so no key has to be kept with the tests.
    const app = server({ https: { key: pems.private, cert: pems.cert } });
    const base = (await listen(app)).replace('http:', 'https:');
    // Node's https client is used because it takes a certificate authority for a single request;
    // the self-signed certificate is its own authority here. servername is the name the
    // certificate is checked against, so it must match the localhost it was made for. A failed
    // handshake rejects the promise instead of leaving the test waiting.
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      httpsRequest(
        `${base}/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`,
        { ca: pems.cert, servername: 'localhost' },
        (res) => {
          let text = '';
          // Decoding through the stream keeps a multi-byte character whole when it falls across
          // two chunks; converting each chunk by itself would garble it.
          res.setEncoding('utf8');
          res.on('data', (chunk) => {
            text += chunk;
          });
          // statusCode is optional in Node's types; the 0 standing in for a missing one would fail
          // the check for 200.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      )
        .on('error', reject)
        .end();
    });
    expect(status).toBe(200);
    expect(JSON.parse(body).id).toBe(FESTIVAL_ID);
  });
});
