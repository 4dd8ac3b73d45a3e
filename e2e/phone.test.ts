// The phone path: the service over HTTPS under its own certificate authority. A browser keeps the
// offline start (the service worker) only over a connection it trusts, so these tests run the app in
// a browser that trusts that authority, and show what a browser that does not gets.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { findChromium, QUIET_FLAGS } from '../scripts/chromium.ts';
import { buildServer } from '../server/app.ts';
import { registerCaDownload, serviceCertificate } from '../server/cert.ts';
import { FESTIVAL_NAME, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { expect, openApp, test } from './fixtures.ts';
import { distDir, startUnderShell } from './shell.ts';

interface TlsService {
  url: string;
  /** The authority's certificate (PEM), what the phone installs. */
  ca: string;
  app: FastifyInstance;
  /** Stops the service for good (the test's "no network"). */
  stop(): Promise<void>;
}

let dir = '';
let service: TlsService | undefined;
let browsers: Browser[] = [];

test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vireon-phone-'));
  // The reference service as `--https` runs it, with its authority in a folder of the test's own.
  const tls = await serviceCertificate(join(dir, 'cert'));
  const app = buildServer({ distDir: distDir(), https: { key: tls.key, cert: tls.cert } });
  registerCaDownload(app, tls.ca);
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Every connection, handshakes included: a browser may leave one half open, and stopping must not
  // wait for the TLS handshake timeout.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let stopped: Promise<void> | undefined;
  service = {
    url: `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    ca: tls.ca,
    app,
    stop: () => {
      if (!stopped) {
        stopped = app.close();
        for (const socket of sockets) socket.destroy();
      }
      return stopped;
    },
  };
});

test.afterEach(async () => {
  for (const b of browsers) await b.close();
  browsers = [];
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A Chromium that trusts `caPem` as a certificate authority, the way a phone does once the staff have
 * installed it: through an NSS database of its own (Chromium on Linux reads the user's one under
 * $HOME), so the browser itself checks the service's certificate against the authority. (Chromium's
 * switch that trusts a key by its hash was measured as a stand-in: given the authority's key it also
 * takes a forged chain, and given the service's own key it says nothing about the authority.)
 */
async function browserTrusting(caPem: string): Promise<Browser> {
  const home = mkdtempSync(join(dir, 'home-'));
  const db = `sql:${join(home, '.pki', 'nssdb')}`;
  mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
  writeFileSync(join(home, 'ca.pem'), caPem);
  try {
    execFileSync('certutil', ['-d', db, '-N', '--empty-password'], { stdio: 'pipe' });
    execFileSync('certutil', ['-d', db, '-A', '-n', 'Vireon', '-t', 'C,,', '-i', join(home, 'ca.pem')], {
      stdio: 'pipe',
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('certutil is missing: install it (Debian: apt-get install libnss3-tools)');
    throw e;
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_FLAGS,
    env: { ...process.env, HOME: home },
  });
  browsers.push(browser);
  return browser;
}

/** The app's own note when it could not set up its offline start. */
function offlineWarnings(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Offline Warning:')) warnings.push(m.text());
  });
  return warnings;
}

test.describe('on a phone over HTTPS', () => {
  test("trusting the service's authority, the worker registers and the app starts with the service gone", async () => {
    const s = service!;
    const browser = await browserTrusting(s.ca);
    const context = await browser.newContext({ baseURL: s.url, viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    const warnings = offlineWarnings(page);

    await openApp(page, '/');
    expect(await page.evaluate(() => [location.protocol, isSecureContext])).toEqual(['https:', true]);
    await startUnderShell(page);
    await page.locator('#enterToken').click();
    await page.locator('.prompt-input').fill(FESTIVAL_TOKEN);
    await page.locator('.prompt-input').press('Enter');
    await expect(page.locator('.lumora-notice.lumora-green')).toBeVisible();

    // With the app installed, the link on the demo page still downloads the authority, not the shell.
    await page.goto('/demo');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Certificat à installer sur le téléphone' }).click(),
    ]);
    const served = new X509Certificate(readFileSync(await download.path()));
    expect(served.fingerprint256).toBe(new X509Certificate(s.ca).fingerprint256);
    await page.goto('/');

    // The service stops: nothing answers on its port any more.
    await s.stop();
    // (The worker never answers for the service, so this goes to the network.)
    await expect(
      page.evaluate(() => fetch('/tarvel-api/events/find?token=FEST2026').then(() => 'answered')),
    ).rejects.toThrow(/Failed to fetch/);
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await page.waitForFunction(() => 'vireon' in globalThis);
    await expect(page.locator('.home-title')).toHaveText('Vireon');
    await page.goto('/eventslist');
    await expect(page.locator('#infolist li')).toHaveCount(1);
    await expect(page.locator('#infolist li')).toContainText(FESTIVAL_NAME);
    expect(warnings).toEqual([]);
  });

  test('trusting another authority, the browser refuses the service', async () => {
    const other = await serviceCertificate(join(dir, 'other'));
    const page = await (await browserTrusting(other.ca)).newPage();
    await expect(page.goto(service!.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });

  test('only let through the certificate warning, the app runs but gets no worker, so no offline start', async ({
    browser,
  }) => {
    const s = service!;
    const context = await browser.newContext({ baseURL: s.url, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const warnings = offlineWarnings(page);

    await openApp(page, '/');
    // (Chromium gives the reason as "An SSL certificate error occurred when fetching the script", at
    // times as an unknown error.)
    await expect.poll(() => warnings).toEqual([expect.stringMatching(/Failed to register a ServiceWorker/)]);
    // and the home screen says so, with where to read about it
    await expect(page.locator('#offline-reason')).toHaveText(
      'Démarrage hors ligne indisponible : certificat non approuvé',
    );
    await expect(page.locator('#offline-unavailable .home-status-hint')).toContainText(
      'Trying it on a phone',
    );
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r === undefined)),
    ).toBe(true);

    await s.stop();
    await expect(page.reload()).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await context.close();
  });
});
