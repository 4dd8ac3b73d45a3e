// `npm run screenshots`: the README's pictures, taken from a real run of the built app against the
// reference service with its demo data, so they show what a newcomer will actually see.
//
// Builds nothing itself (the npm script runs `vite build` first). VIREON_DIST serves another build;
// VIREON_SCREENSHOTS writes the pictures somewhere other than docs/.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildServer, DEFAULT_DIST_DIR } from '../server/app.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { listenLocally } from '../server/listen.ts';
import { findChromium, QUIET_FLAGS } from './chromium.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = resolve(process.env.VIREON_SCREENSHOTS || join(REPO, 'docs'));
const DIST_DIR = resolve(process.env.VIREON_DIST || DEFAULT_DIST_DIR);
const STEP_TIMEOUT = 20_000;
/** Above this the README gets slow to load on a phone; a sign that something unexpected is on screen. */
const MAX_BYTES = 400_000;

/** Each step says what it waits for, so a failure names the screen that is not ready. */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  process.stdout.write(`  ${what}…\n`);
  try {
    return await run();
  } catch (err) {
    throw new Error(`${what}: ${(err as Error).message.split('\n')[0]}`);
  }
}

/** Waits until nothing moves: fonts loaded, the progress bar gone, every finite animation ended. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => document.getElementById('nprogress') === null, undefined, {
    timeout: STEP_TIMEOUT,
  });
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = join(OUT_DIR, name);
  await page.screenshot({ path: file, type: 'png', animations: 'disabled', caret: 'hide' });
  const size = statSync(file).size;
  process.stdout.write(`  wrote ${relative(REPO, file)} (${Math.round(size / 1024)} kB)\n`);
  if (size > MAX_BYTES) throw new Error(`${name} is ${size} bytes, more than ${MAX_BYTES}`);
}

/** Types a code into the prompt that `#enterToken` opens and confirms it with Enter, as a keyboard would. */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.click('#enterToken');
  const input = page.locator('dialog.prompt-dialog[open] .prompt-input');
  await input.waitFor({ state: 'visible', timeout: STEP_TIMEOUT });
  await input.fill('');
  await input.pressSequentially(code);
  await input.press('Enter');
}

async function run(browser: Browser, base: string): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    colorScheme: 'light',
    reducedMotion: 'no-preference',
    // A service worker would only add a cache between the pictures and the build just made.
    serviceWorkers: 'block',
  });
  // The pictures show the app as a phone that installed it runs it, where the browser keeps its
  // data: this browser's refusal would put its line on the home screen.
  await context.addInitScript(() => {
    navigator.storage.persisted = async () => true;
    navigator.storage.persist = async () => true;
  });
  // Nothing leaves this machine, whatever the page asks for.
  await context.route('**/*', (route) => {
    const { hostname, protocol } = new URL(route.request().url());
    return hostname === '127.0.0.1' || protocol === 'data:' || protocol === 'blob:'
      ? route.continue()
      : route.abort();
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT);
  page.on('pageerror', (err) => process.stderr.write(`  page error: ${err.message}\n`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') process.stderr.write(`  page console: ${msg.text()}\n`);
  });

  await step('home screen', async () => {
    await page.goto(`${base}/`);
    await page.locator('#enterToken').waitFor({ state: 'visible' });
    // The home screen creates the tables on start; wait for it so the sync below finds them.
    await page.waitForFunction(() => 'vireon' in globalThis);
    await page.evaluate(() =>
      (globalThis as unknown as { vireon: { storage(): Promise<unknown> } }).vireon.storage(),
    );
    await settle(page);
  });
  await shoot(page, 'home.png');

  await step(`sync the demo event by typing ${FESTIVAL_TOKEN}`, async () => {
    await typeCode(page, FESTIVAL_TOKEN);
    // The home screen moves on by itself a few seconds after a successful sync.
    await page.waitForURL((url) => url.pathname.endsWith('/checkin') && url.search === `?id=${FESTIVAL_ID}`, {
      timeout: STEP_TIMEOUT,
    });
    await page.locator('#enterToken').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.querySelector('.lumora-notice:not(.notice-gone)') === null);
    await settle(page);
  });

  const ticket = DEMO_CODES.festival.saleOfThree.openSimple;
  await step(`validate ticket ${ticket}`, async () => {
    await typeCode(page, ticket);
    const title = page.locator('.lumora-notice.lumora-green .notice-title-text');
    await title.filter({ hasText: 'Ticket Validé' }).waitFor({ state: 'visible' });
    await settle(page);
  });
  await shoot(page, 'validation.png');

  const offline = DEMO_CODES.festival.singleOpen.simple;
  await step(`with the network gone, validate ticket ${offline} offline`, async () => {
    await page.locator('.lumora-notice .notice-close').click();
    await page.waitForFunction(() => document.querySelector('.lumora-notice:not(.notice-gone)') === null);
    await context.setOffline(true);
    await typeCode(page, offline);
    await page.locator('#offlineValidate').click();
    const title = page.locator('.lumora-notice.lumora-orange .notice-title-text');
    await title.filter({ hasText: 'Validé hors ligne' }).waitFor({ state: 'visible' });
    await settle(page);
  });
  await shoot(page, 'offline.png');

  // A search typed without its accents, as staff type at the door.
  const query = 'helene';
  await step(`search the attendees for "${query}"`, async () => {
    await page.locator('.lumora-notice .notice-close').click();
    await page.waitForFunction(() => document.querySelector('.lumora-notice:not(.notice-gone)') === null);
    await context.setOffline(false);
    await page.click('#attendees');
    await page.waitForURL((url) => url.pathname.endsWith('/attendees'));
    await page.locator('#infolist li').first().waitFor({ state: 'visible' });
    await page.locator('#attendee-search').pressSequentially(query);
    await page.locator('#infolist li').filter({ hasText: 'Hélène' }).first().waitFor({ state: 'visible' });
    await page.waitForFunction(
      () => document.querySelectorAll('#infolist li:not([hidden])').length < 5,
      undefined,
      { timeout: STEP_TIMEOUT },
    );
    await settle(page);
  });
  await shoot(page, 'search.png');
  await context.close();
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`no built app in ${DIST_DIR}: run \`npm run screenshots\`, which builds it first`);
  }
  mkdirSync(OUT_DIR, { recursive: true });
  const app = buildServer({ distDir: DIST_DIR });
  const base = await listenLocally(app);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
    process.stdout.write(`Screenshots of ${base} into ${relative(REPO, OUT_DIR) || '.'}\n`);
    await run(browser, base);
  } finally {
    await browser?.close();
    await app.close();
  }
}

try {
  await main();
} catch (err) {
  process.stderr.write(`screenshots: ${(err as Error).message}\n`);
  process.exitCode = 1;
}
