/*
 * Checks in a real browser that the app starts and shows its stored data without a network, that
 * answers of the ticket service do not come from a cache, and that a new build takes over at a
 * fresh start and not on reload. Except for one test that just reads the worker's script, each
 * test opens the app and then calls startUnderShell, which has to come before the network is cut
 * or the cache is inspected. Tests that need a different build or origin serve a temporary folder
 * from a server of their own and clean up in a finally block.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { buildServer, DEFAULT_CSP } from '../server/app.ts';
import { findEvent } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_NAME, FESTIVAL_TOKEN, JAZZ_TOKEN } from '../server/demo-data.ts';
import { listenLocally } from '../server/listen.ts';
import { expect, openApp, sql, test } from './fixtures.ts';
import { cachedEntries, distDir, shellVersion, startUnderShell } from './shell.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Reads the file list out of the built script's text, up to the first "];", and parses it as JSON.
 * A script without such a list throws, so a changed format is not taken for an empty list.
 */
const precacheOf = (script: string): string[] => {
  const m = /__VIREON_PRECACHE__ = (\[.*?\]);/.exec(script);
  if (!m?.[1]) throw new Error('no file list in sw.js');
  return JSON.parse(m[1]) as string[];
};

/**
 * Waits for a notice of whatever kind, success or failure; callers tell them apart by its colour.
 */
async function syncThroughHome(page: Page, token: string): Promise<void> {
  await page.locator('#enterToken').click();
  await page.locator('.prompt-input').fill(token);
  await page.locator('.prompt-input').press('Enter');
  await expect(page.locator('.lumora-notice')).toBeVisible();
}

/**
 * Calls fetch directly in the page, past the app's own code, so the local copy is not marked. Both
 * outcomes come back as text, "status 200" or "failed ...", because a rejected fetch would
 * otherwise end the test.
 */
function validationFromPage(page: Page, code: string): Promise<string> {
  return page.evaluate(
    (c) =>
      fetch(`/tarvel-api/tickets/validate?ticketcode=${c}&eventid=1`).then(
        (r) => `status ${r.status}`,
        (e: unknown) => `failed ${String(e)}`,
      ),
    code,
  );
}

test.describe('offline shell', () => {
  test('the worker precaches every file of the build and nothing else', async ({ page }) => {
    const script = readFileSync(join(distDir(), 'sw.js'), 'utf8');
    const listed = precacheOf(script);
    expect(listed).toContain('index.html');
    expect(listed).toContain('manifest.webmanifest');
    // The database engine's and the barcode reader's, though the reader loads only with the camera.
    expect(listed.some((f) => /sqlite3[^/]*\.wasm$/.test(f))).toBe(true);
    expect(listed.some((f) => /zxing[^/]*\.wasm$/.test(f))).toBe(true);
    expect(listed.some((f) => f.endsWith('.map') || f === 'sw.js')).toBe(false);

    await openApp(page, '/');
    await startUnderShell(page);
    const entries = await cachedEntries(page);
    const origin = new URL(page.url()).origin;
    // An entry is the cache's name, a space and the URL; the first part shows that a single cache
    // is in use.
    const names = new Set(entries.map((e) => e.split(' ')[0]));
    expect(names.size).toBe(1);
    // Cutting the origin and its slash turns the URL into a path like those listed, such as
    // assets/x.js. Sorted arrays are compared rather than sets, so a file listed twice would show.
    expect(entries.map((e) => e.split(' ')[1]!.slice(origin.length + 1)).sort()).toEqual([...listed].sort());
  });

  test("a start takes the build's hashed files from its cache through the browser's own route, workers' scripts through the fetch handler", async ({
    page,
  }) => {
    await openApp(page, '/');
    await startUnderShell(page);
    const version = await shellVersion(page);
    // The browser's resource timings say for each file which route of the worker supplied it. The
    // field is added by a cast because the standard type is not relied on to declare it.
    const assets = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming & { workerMatchedSourceType?: string })
        .filter((e) => new URL(e.name).pathname.startsWith('/assets/'))
        .map((e) => `${new URL(e.name).pathname} ${e.workerMatchedSourceType}`),
    );
    // the app's code, its styles and the database engine at least
    expect(assets.length).toBeGreaterThanOrEqual(3);
    // Workers' scripts are the fetch handler's to answer, from the same cache: the browser's own
    // look-up of them is the slower one.
    const workerScript = /\/assets\/[^/]*worker-[^/]*\.js /;
    // Filtering for the offenders and expecting an empty list makes a failure name the files
    // concerned.
    expect(assets.filter((a) => !workerScript.test(a) && !a.endsWith(' cache'))).toEqual([]);
    const workers = assets.filter((a) => workerScript.test(a));
    // At least one worker script must have been seen, or the empty list on the next line would
    // prove nothing.
    expect(workers.some((a) => /\/assets\/worker-/.test(a))).toBe(true);
    expect(workers.filter((a) => !a.endsWith(' fetch-event'))).toEqual([]);
    // and the route is this build's: nothing but its own cache holds the files
    expect(new Set((await cachedEntries(page)).map((e) => e.split(' ')[0]))).toEqual(
      new Set([`vireon-shell-${version}`]),
    );
  });

  test('starts with no network and shows the local copy; the service is never answered from a cache', async ({
    page,
    context,
    service,
  }) => {
    // Gathers service answers that came through the worker. The listener is set before the first
    // load, and the list must still be empty at the end.
    const served: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/tarvel-api/') && r.fromServiceWorker()) served.push(r.url());
    });
    await openApp(page, '/');
    await startUnderShell(page);
    await syncThroughHome(page, FESTIVAL_TOKEN);
    const payload = findEvent(service.db, FESTIVAL_TOKEN)!;
    // The whole event has to be in the local database before the network goes, as the offline half
    // of the test reads nothing else.
    await expect
      .poll(() => sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = ?', [FESTIVAL_ID]))
      .toEqual([{ n: payload.attendees.length }]);
    const stats = ['#total-attendees', '#total-checkins', '#checkin-percentage'];
    await page.goto(`/checkin?id=${FESTIVAL_ID}`);
    await expect(page.locator('#total-attendees')).not.toHaveText('--');
    // Transactions run in the order requested: once this one is through, every read of the screen's
    // start-up has been handled and the figures are final.
    await sql(page, 'SELECT 1');
    // Kept as text, to be compared with what the same screen shows offline.
    const onlineStats = await Promise.all(stats.map((s) => page.locator(s).textContent()));
    // One validation online, so there is something a careless cache could keep or replay.
    const open = DEMO_CODES.festival.saleOfThree;
    expect(await validationFromPage(page, open.openSimple)).toBe('status 200');
    // A copy, because the service goes on adding to its own list; the comparison near the end
    // would otherwise be of the list with itself.
    const online = [...service.requests];
    expect(online.some((u) => u.startsWith('/tarvel-api/events/find?token=FEST2026'))).toBe(true);
    expect(online.some((u) => u.startsWith('/tarvel-api/tickets/validate?'))).toBe(true);

    await context.setOffline(true);
    service.down();
    await page.goto('/');
    // The app's global shows that its code has run, not merely that the HTML was delivered.
    await page.waitForFunction(() => 'vireon' in globalThis);
    await expect(page.locator('.home-title')).toHaveText('Vireon');

    await page.goto('/eventslist');
    await expect(page.locator('#infolist li')).toHaveCount(1);
    await expect(page.locator('#infolist li')).toContainText(FESTIVAL_NAME);

    await page.goto(`/checkin?id=${FESTIVAL_ID}`);
    // The same figures as online, read from the local copy alone.
    for (const [i, selector] of stats.entries())
      await expect(page.locator(selector)).toHaveText(onlineStats[i] ?? '');

    await page.goto(`/attendees?id=${FESTIVAL_ID}`);
    // The screen has one entry per sales code, so several attendees of one sale count once.
    const sales = new Set(payload.attendees.map((a) => a.sales_code));
    await expect(page.locator('#infolist li')).toHaveCount(sales.size);

    // With no network a validation is a connection problem, even one that succeeded before.
    expect(await validationFromPage(page, open.openSimple)).toMatch(/^failed /);
    expect(await validationFromPage(page, open.openVipSimple)).toMatch(/^failed /);
    expect(service.requests).toEqual(online);
    expect(served).toEqual([]);
    expect((await cachedEntries(page)).filter((e) => e.includes('/tarvel-api'))).toEqual([]);
  });

  test('a service on another origin is reached directly, never through the worker', async ({
    browser,
    service,
  }) => {
    // The app built for a service elsewhere, served from an origin of its own.
    const dir = mkdtempSync(join(tmpdir(), 'vireon-elsewhere-'));
    // Its own folder: another test's build may run meanwhile, which Vite's lock would refuse.
    execFileSync(
      join(ROOT, 'node_modules/.bin/vite'),
      ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      { cwd: ROOT, env: { ...process.env, VIREON_SERVICE_URL: service.url }, stdio: 'pipe' },
    );
    // The page's policy must name the service's origin, or the browser would block the requests
    // before they left.
    const app = buildServer({
      distDir: dir,
      csp: DEFAULT_CSP.replace("connect-src 'self'", `connect-src 'self' ${service.url}`),
    });
    // A context of its own, since the base address is that of the server just started.
    const context = await browser.newContext({ baseURL: await listenLocally(app) });
    try {
      const page = await context.newPage();
      const answers: { url: string; fromWorker: boolean }[] = [];
      page.on('response', (r) => {
        if (r.url().startsWith(service.url))
          answers.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
      });
      await openApp(page, '/');
      await startUnderShell(page);
      await syncThroughHome(page, FESTIVAL_TOKEN);
      await expect(page.locator('.lumora-notice.lumora-green')).toBeVisible();
      expect(service.requests.filter((u) => u.startsWith('/tarvel-api/events/find?'))).toHaveLength(1);
      // Exactly one answer, and it did not pass through the worker.
      expect(answers.map((a) => a.fromWorker)).toEqual([false]);

      // With the network gone the same request fails: nothing of the service was kept.
      await context.setOffline(true);
      // The page itself still loads, from the worker's cache; it is the request to the other
      // origin that must fail.
      await page.goto('/');
      await syncThroughHome(page, JAZZ_TOKEN);
      await expect(page.locator('.lumora-notice.lumora-red')).toBeVisible();
      expect(service.requests.filter((u) => u.startsWith('/tarvel-api/events/find?'))).toHaveLength(1);
      expect(answers).toHaveLength(1);
      expect((await cachedEntries(page)).filter((e) => e.includes(service.url))).toEqual([]);
    } finally {
      // The browser context goes first, then the server it talks to, then the folder that server
      // reads from.
      await context.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('any screen address opens offline, the screen it names', async ({ page, context }) => {
    await openApp(page, '/');
    await startUnderShell(page);
    await context.setOffline(true);
    // No event has been synced in this test, so the markers are elements the screens have without
    // data, and they need only be attached, not visible.
    for (const [address, marker] of [
      ['/checkin?id=42', '#total-attendees'],
      ['/attendee-detail?id=A%20B', '.bar-title'],
      ['/index', '.home-title'],
      ['/eventslist', '#infolist'],
    ] as const) {
      const response = await page.goto(address);
      // Shows that the navigation itself was answered by the worker, whatever path or query the
      // address had.
      expect(response?.fromServiceWorker()).toBe(true);
      await expect(page.locator(marker)).toBeAttached();
    }
  });

  test('installable: the manifest parses with its icons and the browser finds no installability error', async ({
    page,
  }) => {
    await openApp(page, '/');
    await startUnderShell(page);
    // A DevTools session gives access to the browser's own reading of the manifest, which ordinary
    // page calls do not offer. It works in Chromium browsers only.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    // Missing data becomes an empty object, which then fails the match below with a readable
    // difference.
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({
      name: 'Vireon',
      short_name: 'Vireon',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
      theme_color: '#5b2a86',
      background_color: '#5b2a86',
    });
    const icons = data.icons as { src: string; sizes: string; purpose: string }[];
    // The purpose is compared exactly, so an icon declared "any maskable" would satisfy neither
    // line; each size needs two entries.
    for (const size of ['192x192', '512x512']) {
      expect(icons.some((i) => i.sizes === size && i.purpose === 'any')).toBe(true);
      expect(icons.some((i) => i.sizes === size && i.purpose === 'maskable')).toBe(true);
    }
    // Each icon is a real image of the size it claims.
    for (const icon of icons.filter((i) => i.sizes !== 'any')) {
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        // decode() rejects for a file that is not a usable image, so a broken icon fails here and
        // not in the comparison.
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test context is an incognito profile; that one says nothing about the app.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });
});

test.describe('new build', () => {
  // Looks for the calls in the script's text. Taking over at once would put a window that runs the
  // old build under the new worker, whose cache does not hold the old hashed files.
  test('the worker never takes over running windows', () => {
    const script = readFileSync(join(distDir(), 'sw.js'), 'utf8');
    expect(script).not.toMatch(/skipWaiting/);
    expect(script).not.toMatch(/clients\.claim|\.claim\(/);
  });

  test('a reload keeps the same build; a new build is taken at the next start and the old cache goes', async ({
    browser,
  }) => {
    // A copy of the build on a server of its own, so the test can publish a "new build" into it.
    const dir = mkdtempSync(join(tmpdir(), 'vireon-build-'));
    // The test rewrites files in this copy, so the build that other tests use stays as it was.
    cpSync(distDir(), dir, { recursive: true });
    const app = buildServer({ distDir: dir });
    const baseURL = await listenLocally(app);
    const context = await browser.newContext({ baseURL });
    try {
      const page = await context.newPage();
      await openApp(page, '/');
      await startUnderShell(page);
      const first = await shellVersion(page);
      await page.reload();
      expect(await shellVersion(page)).toBe(first);

      const swPath = join(dir, 'sw.js');
      const indexPath = join(dir, 'index.html');
      // A changed byte in the script is what makes the browser see a new worker. Replacing the
      // version also renames its cache to vireon-shell-second-build.
      writeFileSync(swPath, readFileSync(swPath, 'utf8').replaceAll(first, 'second-build'));
      // The added tag tells from the page alone which build's index.html was delivered.
      writeFileSync(
        indexPath,
        readFileSync(indexPath, 'utf8').replace('</head>', '<meta name="vireon-build" content="2"></head>'),
      );

      // The open window learns of the new build, which waits in the background.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // Asks for the check now instead of leaving it to the browser's own timing.
        await registration?.update();
      });
      // Installed and waiting means the new worker is ready but held back. Reloading earlier would
      // not show that a finished new build leaves the window alone.
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state === 'installed';
      });
      // A reload does not release the old worker, so the old version and the page without the tag
      // must both come back.
      await page.reload();
      expect(await shellVersion(page)).toBe(first);
      await expect(page.locator('meta[name="vireon-build"]')).toHaveCount(0);

      // Next start: every window closed, then the app opened again.
      await page.close();
      const next = await context.newPage();
      await next.goto('/');
      await next.waitForFunction(() => navigator.serviceWorker.controller !== null);
      expect(await shellVersion(next)).toBe('second-build');
      await expect(next.locator('meta[name="vireon-build"]')).toHaveCount(1);
      // Polled because the old cache may still be on its way out when the new page is already
      // loaded.
      await expect
        .poll(async () => new Set((await cachedEntries(next)).map((e) => e.split(' ')[0])))
        .toEqual(new Set(['vireon-shell-second-build']));
    } finally {
      await context.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
