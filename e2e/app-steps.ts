// Steps inside a running app: moving between screens without a reload (the database stays open),
// and a copy whose tables went missing under it (the app creates them whenever the database opens,
// so only a running app can be left without them; every read then fails).
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, sql } from './fixtures.ts';

export async function openWithoutTables(page: Page, address: string): Promise<void> {
  await openApp(page, '/');
  for (const table of ['lumora_events', 'lumora_attendees', 'printed_tickets'])
    await sql(page, `DROP TABLE IF EXISTS ${table}`);
  await goInApp(page, address);
}

/** Moves to a screen address inside the running app (no reload: the database stays open). */
export async function goInApp(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => {
    history.pushState(null, '', a);
    dispatchEvent(new PopStateEvent('popstate'));
  }, address);
  await expect(page).toHaveURL(new URL(address, page.url()).href);
}

/** Tabs forward until the element has focus, as a keyboard user does. */
export async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}
