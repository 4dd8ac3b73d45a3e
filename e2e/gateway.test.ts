// The app with a ticketing service built to the protocol only (no cross-origin header, no request
// id), reached through the gateway mode of the reference service: everything works as with the
// reference service, and a request the browser or the queue sends again is answered once.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import {
  request as httpRequest,
  createServer as httpServer,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import { buildServer, DEFAULT_CSP } from '../server/app.ts';
import { findEventById, insertEvent } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { answerCache, answerString } from '../server/event-json.ts';
import { generateEvent } from '../server/generate.ts';
import { listenLocally } from '../server/listen.ts';
import { type PlainFault, type PlainService, startPlainService } from '../server/plain-service.ts';
import { demoDb } from '../server/testing.ts';
import { SILENCE_LIMIT_MS } from '../src/service/transfer.ts';
import {
  expectFigures,
  expectNotice,
  gate,
  localTables,
  notice,
  openCheckin,
  storeLocally,
  typeCode,
  watch,
} from './checkin-world.ts';
import { expect, openApp, sql } from './fixtures.ts';
import { T0, typeCode as typeEventCode } from './home-steps.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const F = DEMO_CODES.festival;

interface Gateway {
  url: string;
  upstream: PlainService;
  /** The API requests that reached the gateway, with the request id they carried. */
  arrived: { url: string; id: string | undefined }[];
}

const test = base.extend<{ gateway: Gateway }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  gateway: async ({}, use) => {
    const upstream = await startPlainService(demoDb());
    const app = buildServer({
      gateway: { upstream: upstream.url },
      distDir: process.env.VIREON_DIST || undefined,
    });
    const arrived: Gateway['arrived'] = [];
    app.addHook('onRequest', async (req) => {
      if (!req.url.startsWith('/tarvel-api/')) return;
      const id = req.headers['vireon-request-id'];
      arrived.push({ url: req.url, id: typeof id === 'string' ? id : undefined });
    });
    const url = await listenLocally(app);
    await use({ url, upstream, arrived });
    await app.close();
    await upstream.close();
    upstream.db.close();
  },
  baseURL: async ({ gateway }, use) => use(gateway.url),
});

const isValidation = (url: string) => url.startsWith('/tarvel-api/tickets/validate');
const upstreamValidations = (g: Gateway) =>
  g.upstream.requests.filter((r) => r.method === 'GET' && isValidation(r.url));
const offer = (page: Page) => page.locator('#offlineValidate');
const queue = (page: Page) => sql(page, 'SELECT code FROM pending_validations');
const conflicts = (page: Page) => sql(page, 'SELECT code, reason FROM validation_conflicts');

const answering =
  (status: number, headers: Record<string, string>, body?: string): PlainFault =>
  (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
    return true;
  };

/** The page clock held still once the check-in screen of the festival shows its figures. */
async function openStill(page: Page, g: Gateway): Promise<void> {
  await page.clock.install({ time: T0 });
  await openCheckin(page, g.upstream.db, FESTIVAL_ID);
  await expectFigures(page, '19', '5', '26%');
  await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
}

test.describe('a ticketing service that sends no cross-origin header, through the gateway', () => {
  test('syncs, validates, refuses from the copy and tells an unknown code, sending the service nothing of the app', async ({
    page,
    gateway,
  }) => {
    const seen = watch(page);
    await openApp(page, '/');
    await typeEventCode(page, FESTIVAL_TOKEN);
    await expect(notice(page)).toHaveClass(/lumora-green/);
    await page.goto(`/checkin?id=${FESTIVAL_ID}`);
    await expectFigures(page, '19', '5', '26%');

    await typeCode(page, F.singleOpen.simple);
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '19', '6', '32%');
    await notice(page).locator('.notice-close').click();
    await expect(notice(page)).toHaveClass(/notice-out/);

    await typeCode(page, F.singleOpen.simple);
    await expectNotice(page, 'Ticket déjà validé');
    await page.goto(`/checkin?id=${FESTIVAL_ID}`);
    await typeCode(page, 'INCONNU');
    await expectNotice(page, 'Ce ticket est invalide');

    // The app gave each validation an id of its own; the service heard of none.
    const ids = gateway.arrived.filter((r) => isValidation(r.url)).map((r) => r.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const r of gateway.upstream.requests) {
      expect(r.headers['vireon-request-id']).toBeUndefined();
      expect(r.headers.cookie).toBeUndefined();
      expect(r.headers.origin).toBeUndefined();
    }
    expect(gateway.upstream.validations()).toBe(1);
    expect(seen.errors).toEqual([]);
  });

  test('a service that is down, silent or answering outside the protocol is the ordinary connection problem', async ({
    page,
    gateway,
  }) => {
    await openStill(page, gateway);
    const cases: { name: string; fault: PlainFault; silent?: boolean }[] = [
      { name: 'a 500', fault: answering(500, {}, 'oops') },
      { name: 'a redirect', fault: answering(302, { Location: '/login' }) },
      { name: 'a 429', fault: answering(429, { 'Retry-After': '60' }, '{}') },
      {
        name: 'a dropped connection',
        fault: (_req, res) => {
          res.destroy();
          return true;
        },
      },
      { name: 'silence', fault: () => true, silent: true },
    ];
    for (const c of cases) {
      gateway.upstream.setFault(c.fault);
      await typeCode(page, 'INCONNU');
      if (c.silent) await page.clock.runFor(SILENCE_LIMIT_MS);
      await expectNotice(page, 'Problème de connexion');
      await page.clock.runFor(5000);
      await expect(notice(page)).toHaveClass(/notice-gone/);
    }
    expect(upstreamValidations(gateway)).toHaveLength(cases.length);
  });

  test('the notice comes from the first bytes of the answer, while the rest is still held by the service', async ({
    page,
    gateway,
  }) => {
    await openStill(page, gateway);
    const rest = gate();
    gateway.upstream.setFault((req, res) => {
      if (!isValidation(req.url ?? '')) return false;
      const result = answerCache(gateway.upstream.db).validate(F.singleOpen.simple, String(FESTIVAL_ID));
      if (result.status !== 200) throw new Error('the ticket is not open');
      const text = Buffer.from(answerString(result.text));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': text.length });
      // The summary and a little of the lists.
      res.write(text.subarray(0, text.indexOf('"attendees"') + 200));
      void rest.wait.then(() => res.end(text.subarray(text.indexOf('"attendees"') + 200)));
      return true;
    });
    await typeCode(page, F.singleOpen.simple);
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '19', '5', '26%');
    rest.open();
    await expectFigures(page, '19', '6', '32%');
  });

  test('a validation made offline while the service is down is sent once it is back, with no conflict', async ({
    page,
    gateway,
  }) => {
    await openStill(page, gateway);
    gateway.upstream.setFault((_req, res) => {
      res.destroy();
      return true;
    });
    await typeCode(page, F.singleOpen.simple);
    await expectNotice(page, 'Service injoignable');
    await offer(page).click();
    await expectNotice(page, 'Validé hors ligne');
    expect(await queue(page)).toEqual([{ code: F.singleOpen.simple }]);

    gateway.upstream.setFault(null);
    await expect
      .poll(async () => {
        await page.clock.runFor(30_000);
        return queue(page);
      })
      .toEqual([]);
    expect(await conflicts(page)).toEqual([]);
    expect(gateway.upstream.validations()).toBe(1);
    // The resend carried the id of the request it was queued from.
    const ids = gateway.arrived.filter((r) => isValidation(r.url)).map((r) => r.id);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });

  test('a queued validation whose first answer was lost gets that answer at its resend, not a conflict', async ({
    page,
    gateway,
  }) => {
    await openStill(page, gateway);
    // The service records the check-in, but its answer does not come before the app gives up.
    const lost = gate();
    gateway.upstream.holdAnswers(lost.wait);
    await typeCode(page, F.singleOpen.simple);
    await expect.poll(() => gateway.upstream.validations()).toBe(1);
    await page.clock.runFor(SILENCE_LIMIT_MS);
    await expectNotice(page, 'Service injoignable');
    await offer(page).click();
    await expectNotice(page, 'Validé hors ligne');

    // The answer comes at last, to the gateway only; the next send is answered with it.
    gateway.upstream.holdAnswers(null);
    lost.open();
    await expect
      .poll(async () => {
        await page.clock.runFor(30_000);
        return queue(page);
      })
      .toEqual([]);
    expect(await conflicts(page)).toEqual([]);
    expect(upstreamValidations(gateway)).toHaveLength(1);
    expect(gateway.upstream.validations()).toBe(1);
  });
});

test('the reference service answers a queued validation whose first answer was lost with that answer too', async ({
  browser,
}) => {
  const db = demoDb();
  const app = buildServer({ db, distDir: process.env.VIREON_DIST || undefined });
  // The validation is made, and its answer held back until the app has given up on it.
  const lost = gate();
  let holding = true;
  const ids: (string | string[] | undefined)[] = [];
  app.addHook('onRequest', async (req) => {
    if (isValidation(req.url)) ids.push(req.headers['vireon-request-id']);
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    if (holding && isValidation(req.url)) {
      holding = false;
      await lost.wait;
    }
    return payload;
  });
  const context = await browser.newContext({ baseURL: await listenLocally(app) });
  try {
    const page = await context.newPage();
    await page.clock.install({ time: T0 });
    await openCheckin(page, db, FESTIVAL_ID);
    await expectFigures(page, '19', '5', '26%');
    await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
    await typeCode(page, F.singleOpen.simple);
    await expect.poll(() => ids.length).toBe(1);
    await page.clock.runFor(SILENCE_LIMIT_MS);
    await expectNotice(page, 'Service injoignable');
    await offer(page).click();
    await expectNotice(page, 'Validé hors ligne');
    const firstCheckIn = findEventById(db, FESTIVAL_ID)?.attendees.find(
      (a) => a.simple_token === F.singleOpen.simple,
    )?.checked_in_at;
    expect(firstCheckIn).toBeTruthy();

    await expect
      .poll(async () => {
        await page.clock.runFor(30_000);
        return queue(page);
      })
      .toEqual([]);
    expect(await conflicts(page)).toEqual([]);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(
      findEventById(db, FESTIVAL_ID)?.attendees.find((a) => a.simple_token === F.singleOpen.simple)
        ?.checked_in_at,
    ).toBe(firstCheckIn);
  } finally {
    lost.open();
    await context.close();
    await app.close();
    db.close();
  }
});

test('a 17 MB event from a slow service reaches the app as it leaves the service', async ({
  page,
  gateway,
}) => {
  test.setTimeout(180_000);
  insertEvent(
    gateway.upstream.db,
    generateEvent({ id: 90, attendees: 50_000, printed: 500, seed: 90, event_token: 'BIG90' }),
  );
  const answer = answerCache(gateway.upstream.db).event('BIG90');
  if (!answer) throw new Error('no BIG90');
  const text = Buffer.from(answerString(answer));
  expect(text.length).toBeGreaterThan(16_000_000);
  const rest = gate();
  let lastLeft = false;
  gateway.upstream.setFault((req, res) => {
    if (!(req.url ?? '').startsWith('/tarvel-api/events/find')) return false;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': text.length });
    const first = Math.floor(text.length / 3);
    res.write(text.subarray(0, first));
    void rest.wait.then(() => {
      res.end(text.subarray(first), () => {
        lastLeft = true;
      });
    });
    return true;
  });
  await openApp(page, '/');
  await typeEventCode(page, 'BIG90');
  // The progress bar shows the third of the body the service has sent, and it has sent no more.
  const shown = () =>
    page
      .locator('#nprogress .bar')
      .evaluate(
        (bar) => /translate3d\((-?[\d.]+)%/.exec((bar as HTMLElement).style.transform)?.[1] ?? '-100',
      );
  await expect.poll(async () => Number(await shown())).toBeGreaterThan(-75);
  expect(lastLeft).toBe(false);
  rest.open();
  await expect(notice(page)).toHaveClass(/lumora-green/, { timeout: 120_000 });
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = 90')).toEqual([
    { n: 50_000 },
  ]);
});

/**
 * A proxy of the tests' own in front of the gateway, as a network that loses a connection: the
 * first validation sent on a connection used before is passed on, and once the service has
 * answered, the connection to the browser is closed before a byte of the answer. Chromium then
 * sends the same GET again on a new connection, by itself.
 */
async function droppingProxy(target: string) {
  const used = new WeakMap<Socket, number>();
  let dropped = 0;
  const server: Server = httpServer((req, res) => {
    const socket = req.socket;
    const earlier = used.get(socket) ?? 0;
    used.set(socket, earlier + 1);
    const drop = dropped === 0 && earlier > 0 && isValidation(req.url ?? '');
    const headers = { ...req.headers };
    delete headers.connection;
    const out = httpRequest(
      `${target}${req.url}`,
      { method: req.method, headers, agent: false },
      (answer: IncomingMessage) => {
        if (drop) {
          dropped++;
          answer.resume();
          socket.destroy();
          return;
        }
        // The connection to the browser is the proxy's own, kept alive whatever the gateway's was.
        const { connection: _c, 'keep-alive': _k, ...kept } = answer.headers;
        res.writeHead(answer.statusCode ?? 502, kept);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dropped: () => dropped,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Syncs the festival, then validates a sale's combo code: the validation goes on a used connection. */
async function syncThenValidate(page: Page): Promise<void> {
  await openApp(page, '/');
  // A sync first: the validation then goes on a connection of the app's requests used before.
  await typeEventCode(page, FESTIVAL_TOKEN);
  await expect(notice(page)).toHaveClass(/lumora-green/);
  await page.goto(`/checkin?id=${FESTIVAL_ID}`);
  await expectFigures(page, '19', '5', '26%');
  await typeCode(page, F.saleOfFour.combo);
  await expectNotice(page, 'Ticket Validé');
  await expectFigures(page, '19', '9', '47%');
}

test.describe('a connection dropped after the service answered: the browser sends the GET again', () => {
  test('through the gateway the door still says "Ticket Validé", and the service validated once', async ({
    browser,
    gateway,
  }) => {
    const proxy = await droppingProxy(gateway.url);
    const context = await browser.newContext({ baseURL: proxy.url });
    try {
      await syncThenValidate(await context.newPage());
      expect(proxy.dropped()).toBe(1);
      // Twice at the gateway with the same id, once at the service.
      const atGateway = gateway.arrived.filter((r) => isValidation(r.url));
      expect(atGateway).toHaveLength(2);
      expect(atGateway[1]?.id).toBe(atGateway[0]?.id);
      expect(upstreamValidations(gateway)).toHaveLength(1);
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  test('the reference service answers the repeat with its first answer too', async ({ browser }) => {
    const db = demoDb();
    const app = buildServer({ db, distDir: process.env.VIREON_DIST || undefined });
    const ids: (string | string[] | undefined)[] = [];
    app.addHook('onRequest', async (req) => {
      if (isValidation(req.url)) ids.push(req.headers['vireon-request-id']);
    });
    const proxy = await droppingProxy(await listenLocally(app));
    const context = await browser.newContext({ baseURL: proxy.url });
    try {
      await syncThenValidate(await context.newPage());
      expect(proxy.dropped()).toBe(1);
      expect(ids).toHaveLength(2);
      expect(ids[1]).toBe(ids[0]);
    } finally {
      await context.close();
      await proxy.close();
      await app.close();
      db.close();
    }
  });
});

test('straight from another origin the service cannot be read, as before, and the app sends it no id', async ({
  browser,
  gateway,
}) => {
  const upstream = gateway.upstream;
  const dir = mkdtempSync(join(tmpdir(), 'vireon-elsewhere-'));
  execFileSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: ROOT, env: { ...process.env, VIREON_SERVICE_URL: upstream.url }, stdio: 'pipe' },
  );
  const app = buildServer({
    distDir: dir,
    csp: DEFAULT_CSP.replace("connect-src 'self'", `connect-src 'self' ${upstream.url}`),
  });
  const context = await browser.newContext({ baseURL: await listenLocally(app) });
  try {
    const page = await context.newPage();
    await openApp(page, '/');
    await typeEventCode(page, FESTIVAL_TOKEN);
    await expect(notice(page)).toHaveClass(/lumora-red/);

    // With the event on the phone, a validation reaches the service, which records it; the
    // browser hides the answer, and the door can only tell that the service is out of reach.
    await localTables(page);
    const payload = findEventById(upstream.db, FESTIVAL_ID);
    if (!payload) throw new Error('no festival');
    await storeLocally(page, payload);
    await openApp(page, `/checkin?id=${FESTIVAL_ID}`);
    await expectFigures(page, '19', '5', '26%');
    await typeCode(page, F.singleOpen.simple);
    await expectNotice(page, 'Service injoignable');
    const validations = upstreamValidations(gateway);
    expect(validations).toHaveLength(1);
    expect(validations[0]?.headers['vireon-request-id']).toBeUndefined();
    // A plain GET each time: no preflight, which a header of the app's own would have cost.
    expect(upstream.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
    expect(gateway.arrived).toEqual([]);
  } finally {
    await context.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
