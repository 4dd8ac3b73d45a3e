/*
 * Scans codes from the home screen with the camera replaced by a test one, and follows each scan
 * to its end: a code read, a cancel, a step Back or a camera error. The outcome is checked on the
 * page, in the tokens the service was asked for, and in the camera itself through its live tracks
 * and beeps. Opening the scanner adds a step to the browser history, so several tests also check
 * that closing it leaves Back and Forward as they were. Listeners for requests, dialogs and
 * console lines are attached before the app is opened, since they miss whatever came earlier.
 */
import type { Page } from '@playwright/test';
import { FESTIVAL_NAME, FESTIVAL_TOKEN, JAZZ_NAME, JAZZ_TOKEN } from '../server/demo-data.ts';
import {
  beeps,
  cameraRequests,
  denyCamera,
  installCamera,
  liveTracks,
  showCode,
  showNothing,
} from './camera.ts';
import { expect, openApp, test } from './fixtures.ts';
import { findTokens, notice, openHome } from './home-steps.ts';

/**
 * The locator is looked up anew at each use, so `toHaveCount(0)` means the view has left the page,
 * not that it is merely hidden.
 */
const view = (page: Page) => page.locator('.scanner-view');

/** Counts start-ups of the home screen, to tell a kept screen from a remounted one. */
function countStartups(page: Page): () => number {
  let n = 0;
  page.on('console', (m) => {
    // Counts a console line the app writes, so the text has to match exactly.
    if (m.text() === 'DB Initialized') n++;
  });
  return () => n;
}

test.describe('camera scanner', () => {
  test.beforeEach(async ({ page }) => {
    await installCamera(page);
  });

  test('a QR code before the back camera syncs its event, with a beep; the decoder comes from the app, only once a scan starts', async ({
    page,
    service,
  }) => {
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    await openApp(page, '/');
    // Only the home screen has loaded by now, so any decoder file in the list would have been
    // fetched before a scan was asked for.
    expect(fetched.filter((u) => /zxing/.test(u))).toEqual([]);

    await page.click('#scanToken');
    await expect(view(page)).toBeVisible();
    await expect(page.locator('.scanner-cancel')).toHaveText('Annuler');
    await showCode(page, FESTIVAL_TOKEN);
    await expect(notice(page).locator('.notice-title-text')).toHaveText(FESTIVAL_NAME);
    // The notice and the vanished view are waited for first; the checks after them read once
    // without retrying.
    await expect(view(page)).toHaveCount(0);
    expect(findTokens(service)).toEqual([FESTIVAL_TOKEN]);
    expect(await liveTracks(page)).toBe(0);
    expect(await beeps(page)).toEqual([{ state: 'running' }]);
    // Each recorded request is JSON text, of which only the `video` part is compared. One entry
    // means the camera was asked for once.
    expect((await cameraRequests(page)).map((c) => JSON.parse(c).video)).toEqual([
      { facingMode: 'environment' },
    ]);
    const wasm = fetched.filter((u) => u.endsWith('.wasm') && /zxing/.test(u));
    expect(wasm).toHaveLength(1);
    // The closing slash matters: without it, an address on port 12345 would pass for one on port
    // 1234.
    expect(wasm[0]!.startsWith(`${service.url}/`)).toBe(true);
    // `data:` and `blob:` addresses hold content the page already has, so they do not count as
    // reaching another host.
    expect(
      fetched.every((u) => u.startsWith(service.url) || u.startsWith('data:') || u.startsWith('blob:')),
    ).toBe(true);
  });

  test('codes change within one page: a scanned unknown code, then a Code 128 (the page clock held still)', async ({
    page,
    service,
  }) => {
    await openHome(page);
    await showCode(page, 'NOPE-1');
    await page.click('#scanToken');
    await expect(notice(page).locator('.notice-message')).toHaveText(
      'Impossible de trouver un événement avec le code NOPE-1. Veuillez réessayer.',
    );
    await notice(page).locator('.notice-close').click();
    // The first notice must be on its way out before the next scan, whose result is read from the
    // same place.
    await expect(notice(page)).toHaveClass(/notice-gone/);

    await showCode(page, JAZZ_TOKEN, 'code128');
    await page.click('#scanToken');
    await expect(notice(page).locator('.notice-title-text')).toHaveText(JAZZ_NAME);
    expect(findTokens(service)).toEqual(['NOPE-1', JAZZ_TOKEN]);
    expect(await liveTracks(page)).toBe(0);
    // One beep for each read: the unknown code beeps as well as the known one.
    expect(await beeps(page)).toHaveLength(2);
  });

  for (const how of ['"Annuler"', 'the system Back'] as const) {
    test(`closing with ${how} shows nothing, sends nothing, releases the camera and keeps the screen and its history`, async ({
      page,
      service,
    }) => {
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        // With a listener attached, Playwright leaves the dialog to it, and an unanswered one
        // would block the page.
        void d.dismiss();
      });
      const startups = countStartups(page);
      // Starting on the events list puts an entry behind the home screen, which the Back step at
      // the end needs to land on.
      await openApp(page, '/eventslist');
      await page.locator('#backButton2').click(); // eventslist → index, one step
      await expect(page).toHaveURL(`${service.url}/`);
      await expect.poll(startups).toBe(1);
      await showNothing(page);

      await page.click('#scanToken');
      await expect(view(page)).toBeVisible();
      // The view can show before the camera stream is open, so the track count is polled.
      await expect.poll(() => liveTracks(page)).toBe(1);
      if (how === '"Annuler"') await page.click('.scanner-cancel');
      else await page.goBack();
      await expect(view(page)).toHaveCount(0);
      await expect(page).toHaveURL(`${service.url}/`);
      expect(await liveTracks(page)).toBe(0);
      // Still 1, so closing the scanner kept the home screen instead of starting it again.
      expect(startups()).toBe(1);
      await expect(notice(page)).toHaveCount(0);
      expect(dialogs).toEqual([]);
      expect(service.requests).toEqual([]);

      // the scanner's own step is gone: Back leaves the home screen as it would have before
      await page.goBack();
      await expect(page).toHaveURL(`${service.url}/eventslist`);
      await expect(page.locator('.bar-title')).toHaveText('Événements');
      // and the scanner opens again
      await page.goForward();
      await expect(page).toHaveURL(`${service.url}/`);
      await page.click('#scanToken');
      await expect(view(page)).toBeVisible();
    });
  }

  // The two cases decide which decoder must run: a full list of formats selects the phone's own,
  // an empty one falls back to ZXing even though the API exists.
  for (const { phone, formats, used } of [
    {
      phone: 'knows every format the doors use',
      formats: ['qr_code', 'code_128', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_39', 'data_matrix'],
      used: 'native',
    },
    { phone: 'offers the API with no formats', formats: [], used: 'zxing' },
  ]) {
    test(`a phone whose own BarcodeDetector ${phone} reads with the ${used} decoder`, async ({ page }) => {
      // Stands in for the phone's API; it reads a fixed text, so a read through ZXing (which
      // decodes the painted QR code) is told apart from a native one.
      await page.addInitScript((known) => {
        class PhoneDetector {
          static getSupportedFormats = async () => known;
          detect = async () => [{ rawValue: 'PHONE-READ' }];
        }
        // Init scripts run before the page's own, so the app finds this class when it looks for
        // the API. `formats` is passed as an argument because the function cannot see this
        // module's variables.
        Object.assign(globalThis, { BarcodeDetector: PhoneDetector });
      }, formats);
      const fetched: string[] = [];
      page.on('request', (r) => fetched.push(r.url()));
      await openApp(page, '/');
      await showCode(page, 'ZXING-READ');
      await page.click('#scanToken');
      // The notice quotes the text that was read, and that shows which decoder read it.
      await expect(notice(page).locator('.notice-message')).toContainText(
        used === 'native' ? 'PHONE-READ' : 'ZXING-READ',
      );
      // A phone that reads natively must not download the ZXing module at all.
      expect(fetched.some((u) => u.endsWith('.wasm') && /zxing/.test(u))).toBe(used === 'zxing');
    });
  }

  test('after a reload with the camera open, Back from another screen still lands on the home screen', async ({
    page,
    service,
  }) => {
    await openApp(page, '/');
    await page.click('#scanToken');
    await expect(view(page)).toBeVisible();
    // The reload drops the camera view but not the history entry it had added, so the app restarts
    // on that entry.
    await page.reload();
    await page.waitForFunction(() => 'vireon' in globalThis);
    await page.getByText('Events', { exact: true }).click();
    await expect(page.locator('.bar-title')).toHaveText('Événements');
    await page.goBack();
    await expect(page).toHaveURL(`${service.url}/`);
    await expect(page.locator('.home-title')).toHaveText('Vireon');
  });

  for (const [name, message] of [
    ['NotAllowedError', 'Permission denied'],
    ['NotFoundError', 'Requested device not found'],
  ] as const) {
    test(`a camera that fails with ${name} is told as "Scanning Failed: …"`, async ({ page, service }) => {
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(`${d.type()}: ${d.message()}`);
        void d.accept();
      });
      await openApp(page, '/');
      await denyCamera(page, name, message);
      await page.click('#scanToken');
      // The prefix holds the dialog's type, so a confirm or prompt with the same words would fail.
      // Comparing the whole list also rules out a second alert.
      await expect.poll(() => dialogs).toEqual([`alert: Scanning Failed: ${name}: ${message}`]);
      await expect(view(page)).toHaveCount(0);
      await expect(page).toHaveURL(`${service.url}/`);
      expect(service.requests).toEqual([]);
      // the history step of the camera view was taken back: Back leaves the app's first screen
      expect(await page.evaluate(() => history.state)).toBeNull();
    });
  }
});
