// A phone that cannot keep anything: the origin's quota shrunk through the browser's debugging
// interface. The app says so on every screen and takes no sync and no offline validation, while
// a validation with the service still works; nothing stored before is lost.
import type { Page } from '@playwright/test';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_NAME, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { expectNotice, noticeMessage, typeCode } from './checkin-world.ts';
import { expect, faults, openApp, type Service, sql, test } from './fixtures.ts';
import { typeCode as typeEventCode } from './home-steps.ts';

const storage = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { vireon: { storage(): Promise<string> } }).vireon.storage());

async function shrinkQuota(page: Page, service: Service, bytes: number | undefined): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(service.url).origin,
    ...(bytes === undefined ? {} : { quotaSize: bytes }),
  });
}

const banner = (page: Page) => page.locator('#storage-banner');

test('a quota too small for the copy: the red band on every screen, no sync, no offline validation; the service still validates', async ({
  page,
  service,
}) => {
  await page.goto('/demo');
  await shrinkQuota(page, service, 16 * 1024);
  await openApp(page, '/');
  expect(await storage(page)).toBe('memory');
  await expect(banner(page)).toBeVisible();
  await expect(banner(page)).toHaveText(
    'Stockage indisponibleLes données ne peuvent pas être enregistrées sur cet appareil.',
  );

  // no sync: not even asked of the service
  const before = service.requests.length;
  await typeEventCode(page, FESTIVAL_TOKEN);
  await expectNotice(page, 'Stockage indisponible');
  await expect(noticeMessage(page)).toHaveText(
    'Les données ne peuvent pas être enregistrées sur cet appareil.',
  );
  expect(service.requests.slice(before)).toEqual([]);
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 0 }]);

  // the band stays on the next screens, above their bars
  await openApp(page, `/checkin?id=${FESTIVAL_ID}`);
  await expect(banner(page)).toBeVisible();
  const [band, bar] = await Promise.all([
    banner(page).boundingBox(),
    page.locator('header.bar').boundingBox(),
  ]);
  expect(bar!.y).toBeGreaterThanOrEqual(band!.y + band!.height - 1);

  // a validation with the service works without the copy
  await typeCode(page, DEMO_CODES.festival.singleOpen.simple);
  await expectNotice(page, 'Ticket Validé');
  await page.locator('#notice .notice-close').click();

  // with the service gone, the copy cannot hold an offline validation: none is offered
  service.setFault(faults.drop);
  await typeCode(page, DEMO_CODES.festival.saleOfThree.openSimple);
  await expectNotice(page, 'Problème de connexion');
  await expect(page.locator('#offlineValidate')).toHaveCount(0);
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM pending_validations')).toEqual([{ n: 0 }]);
});

test('a copy already stored, then a quota below it: the copy still reads, a write says there is no room and writes nothing, and it is whole once there is room', async ({
  page,
  service,
}) => {
  await openApp(page, '/');
  expect(await storage(page)).toBe('opfs');
  await expect(banner(page)).toHaveCount(0);
  await typeEventCode(page, FESTIVAL_TOKEN);
  await expectNotice(page, FESTIVAL_NAME);
  const copy = () => sql(page, 'SELECT simple_token, checked_in FROM lumora_attendees ORDER BY id');
  const stored = await copy();
  expect(stored).toHaveLength(16);

  await shrinkQuota(page, service, 16 * 1024);
  await openApp(page, `/checkin?id=${FESTIVAL_ID}`);
  // the copy opens and reads as before: the door still refuses what it knows
  expect(await storage(page)).toBe('opfs');
  await expect(banner(page)).toHaveCount(0);
  expect(await copy()).toEqual(stored);

  // a validation offline needs a write: refused for lack of room, nothing marked, nothing queued
  service.setFault(faults.drop);
  await typeCode(page, DEMO_CODES.festival.singleOpen.simple);
  await expectNotice(page, 'Service injoignable');
  await page.locator('#offlineValidate').click();
  await expectNotice(page, 'Espace insuffisant sur cet appareil');
  await expect(noticeMessage(page)).toHaveText(
    "Rien n'a été enregistré. Libérez de l'espace sur cet appareil, puis réessayez.",
  );
  expect(await copy()).toEqual(stored);
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM pending_validations')).toEqual([{ n: 0 }]);

  // room again: the copy is whole, and the same validation is kept
  await shrinkQuota(page, service, undefined);
  await openApp(page, `/checkin?id=${FESTIVAL_ID}`);
  expect(await copy()).toEqual(stored);
  await typeCode(page, DEMO_CODES.festival.singleOpen.simple);
  await expectNotice(page, 'Service injoignable');
  await page.locator('#offlineValidate').click();
  await expectNotice(page, 'Validé hors ligne');
  expect(await sql(page, 'SELECT code FROM pending_validations')).toEqual([
    { code: DEMO_CODES.festival.singleOpen.simple },
  ]);
});
