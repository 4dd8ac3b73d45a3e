// What only the developer log used to tell, on the home screen: an offline shell the browser would
// not install, and a local copy the browser may wipe when space runs short. (The certificate case
// needs a service of its own over HTTPS: see phone.test.ts.)
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures.ts';

const offlineLine = (page: Page) => page.locator('#offline-unavailable');
const storageLine = (page: Page) => page.locator('#storage-not-persisted');
const HINT = "Le README l'explique, section « Trying it on a phone ».";
const STORAGE =
  "Le navigateur peut effacer les données de cet appareil s'il manque de place. Installez l'application pour les garder.";

/** The browser's answer to the request to keep the local copy. */
async function persistence(page: Page, granted: boolean): Promise<void> {
  await page.addInitScript((g) => {
    navigator.storage.persisted = async () => g;
    navigator.storage.persist = async () => g;
  }, granted);
}

test.describe('the home screen tells what the phone could not set up', () => {
  const cases: { what: string; arrange(page: Page): Promise<unknown>; reason: string }[] = [
    {
      what: 'the worker script is refused',
      // a worker script that is not there, as the browser fetches it
      arrange: (page) =>
        page.addInitScript(() => {
          const register = ServiceWorkerContainer.prototype.register;
          ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, _url, options) {
            return register.call(this, 'no-such-worker.js', options);
          };
        }),
      reason: 'Démarrage hors ligne indisponible : enregistrement refusé',
    },
    {
      what: 'the browser has no service worker',
      arrange: (page) =>
        page.addInitScript(() => {
          delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
        }),
      reason: 'Démarrage hors ligne indisponible : navigateur non compatible',
    },
  ];
  for (const { what, arrange, reason } of cases) {
    test(`${what}: one line saying so, pointing at the README`, async ({ page }) => {
      await arrange(page);
      await persistence(page, true);
      await openApp(page, '/');
      await expect(offlineLine(page)).toBeVisible();
      await expect(page.locator('#offline-reason')).toHaveText(reason);
      await expect(offlineLine(page).locator('.home-status-hint')).toHaveText(HINT);
      await expect(storageLine(page)).toBeHidden();
      // told again on the next visit of the screen, without a new start
      await page.click('.menu-button >> nth=0');
      await expect(page).toHaveURL(/\/eventslist$/);
      await page.click('#backButton2');
      await expect(page.locator('#offline-reason')).toHaveText(reason);
    });
  }

  test('persistent storage refused: its line, and nothing about the worker, which installed', async ({
    page,
  }) => {
    await persistence(page, false);
    await openApp(page, '/');
    await expect(storageLine(page)).toHaveText(STORAGE);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect(offlineLine(page)).toBeHidden();
    await expect(page.locator('#home-status')).toHaveRole('status');
  });

  test('everything granted: no line at all', async ({ page }) => {
    await persistence(page, true);
    await openApp(page, '/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect(page.locator('.home-status-line')).toHaveCount(2);
    await expect(page.locator('.home-status-line:visible')).toHaveCount(0);
  });
});
