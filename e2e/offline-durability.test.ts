// Validations made offline outlive the browser: a kill at any moment leaves the mark and the queued
// item together or neither, and an app started with no network at all validates offline too.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../scripts/chromium.ts';
import { findEventById } from '../server/db.ts';
import {
  addEvent,
  closeNotice,
  customEvent,
  expectFigures,
  expectNotice,
  localTables,
  openCheckin,
  storeLocally,
  typeCode,
} from './checkin-world.ts';
import { expect, openApp, sql, test } from './fixtures.ts';
import { browserPid } from './kill.ts';
import { startUnderShell } from './shell.ts';

const ID = 61;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a browser killed right after "Valider hors ligne" keeps the mark and the queued item together, or neither', async ({
  service,
}) => {
  test.setTimeout(180_000);
  // Milliseconds between the click and the kill. 0 matches neither branch below, so the kill
  // follows the click directly; 'notice' waits for the confirmation instead of a time.
  const delays = [0, 2, 5, 10, 25, 'notice'] as const;
  // One open ticket per round, A61-0 to A61-5, so a mark left by an earlier round cannot pass for
  // this one's.
  addEvent(service.db, customEvent(ID, Array(delays.length).fill(false), []));
  service.down();
  // Every launch shares this directory: what the killed browser left on disk here is all the next
  // one has to go on.
  const profile = mkdtempSync(join(tmpdir(), 'vireon-kill-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: QUIET_FLAGS,
      baseURL: service.url,
    });
  const firstPage = async (c: BrowserContext): Promise<Page> => c.pages()[0] ?? (await c.newPage());
  const outcomes: string[] = [];
  try {
    let context = await launch();
    let page = await firstPage(context);
    await localTables(page);
    // Stored once, in a browser that is closed normally, so the kills strike the offline
    // validation and not the first filling of the tables.
    await storeLocally(page, findEventById(service.db, ID)!);
    await context.close();

    for (const [n, delay] of delays.entries()) {
      context = await launch();
      page = await firstPage(context);
      await openApp(page, `/checkin?id=${ID}`);
      await expect(page.locator('#checkin-percentage')).not.toHaveText('--');
      await typeCode(page, `A${ID}-${n}`);
      await expectNotice(page, 'Service injoignable');
      // Read before the click: looking it up afterwards would lengthen even the 0 ms round.
      const pid = browserPid(profile);
      await page.locator('#offlineValidate').click();
      if (delay === 'notice') await expectNotice(page, 'Validé hors ligne');
      else if (delay) await sleep(delay);
      // SIGKILL cannot be caught, so the browser gets no chance to finish a write or close its
      // files.
      process.kill(pid, 'SIGKILL');
      // The entry in /proc goes with the process; the next launch needs the profile released.
      await expect.poll(() => existsSync(`/proc/${pid}`)).toBe(false);
      await context.close().catch(() => undefined);

      context = await launch();
      page = await firstPage(context);
      // The service is still down here, so the queued item cannot be sent between the restart and
      // the count.
      await openApp(page, '/');
      expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // The flag is stored as text, hence 'true' and 'false' in the pairs below. A missing ticket
      // gives a null mark, which matches neither pair.
      const [state] = await sql(
        page,
        `SELECT (SELECT checked_in FROM lumora_attendees WHERE simple_token = ?1) AS mark,
          (SELECT COUNT(*) FROM pending_validations WHERE code = ?1) AS queued`,
        [`A${ID}-${n}`],
      );
      // A mark without an item would refuse the ticket here and never tell the service; an item
      // without a mark would let the same ticket in twice.
      expect([
        { mark: 'false', queued: 0 },
        { mark: 'true', queued: 1 },
      ]).toContainEqual(state);
      // Once the notice has been seen the write must be on disk, so "neither" no longer passes.
      if (delay === 'notice') expect(state).toEqual({ mark: 'true', queued: 1 });
      outcomes.push(`${delay}: ${state?.queued ? 'both' : 'neither'}`);
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  // Which rounds end in "both" depends on the machine's speed, so it is reported and not asserted.
  test.info().annotations.push({ type: 'outcomes', description: outcomes.join(' | ') });
});

test('an app started with no network validates offline, and sends once the browser is back online', async ({
  page,
  context,
  service,
}) => {
  addEvent(service.db, customEvent(ID, [false, false], []));
  await localTables(page);
  await startUnderShell(page);
  await storeLocally(page, findEventById(service.db, ID)!);
  // The browser and the service are both cut before the page is opened, so the screen has to come
  // from what the browser kept.
  await context.setOffline(true);
  service.down();
  await page.goto(`/checkin?id=${ID}`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expectFigures(page, '2', '0', '0%');
  await typeCode(page, `A${ID}-0`);
  await expectNotice(page, 'Service injoignable');
  await page.locator('#offlineValidate').click();
  await expectNotice(page, 'Validé hors ligne');
  await expectFigures(page, '2', '1', '50%');
  await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 1");
  await closeNotice(page);

  const before = service.requests.length;
  service.up();
  // The browser says it is back online: that is an occasion of its own, no timer needed.
  await page.evaluate(() => {
    const w = globalThis as unknown as { heardOnline?: boolean };
    w.heardOnline = false;
    // Listening starts before the network returns, or the event could pass unheard. The flag sits
    // on the page's global object so that the later evaluate call can read it.
    addEventListener('online', () => (w.heardOnline = true), { once: true });
  });
  await context.setOffline(false);
  // Some Chromium builds lift the driver's offline mode without telling the page (Debian's 150
  // fires no 'online' event): the page is then told as the browser would have told it. Should the
  // browser's own event come later still, the second occasion finds the queue empty.
  await page.evaluate(() => {
    if (!(globalThis as unknown as { heardOnline?: boolean }).heardOnline) dispatchEvent(new Event('online'));
  });
  await expect(page.locator('#pending-count')).toBeHidden();
  expect(service.requests.slice(before).filter((u) => u.includes('/tickets/validate'))).toEqual([
    `/tarvel-api/tickets/validate?ticketcode=A${ID}-0&eventid=${ID}`,
  ]);
  // Still 1 of 2: the ticket was counted when it was validated offline, and sending it must not
  // count it again.
  await expectFigures(page, '2', '1', '50%');
  // The service has it now.
  const row = findEventById(service.db, ID)!.attendees.find((a) => a.simple_token === `A${ID}-0`);
  expect(row?.checked_in).toBe(true);
});

test('the sender works whatever screen is shown', async ({ page, service }) => {
  addEvent(service.db, customEvent(ID, [false, false], []));
  await openCheckin(page, service.db, ID);
  service.down();
  await typeCode(page, `A${ID}-0`);
  await expectNotice(page, 'Service injoignable');
  await page.locator('#offlineValidate').click();
  await expectNotice(page, 'Validé hors ligne');
  await page.goto('/eventslist');
  await expect(page.locator('#infolist li')).toHaveCount(1);
  const before = service.requests.length;
  service.up();
  await page.evaluate(() => dispatchEvent(new Event('online')));
  // Read from the table, since the check-in screen and its counter have been left.
  await expect.poll(() => sql(page, 'SELECT COUNT(*) AS n FROM pending_validations')).toEqual([{ n: 0 }]);
  expect(service.requests.slice(before).filter((u) => u.includes('/tickets/validate'))).toEqual([
    `/tarvel-api/tickets/validate?ticketcode=A${ID}-0&eventid=${ID}`,
  ]);
  await expect(page.locator('.lumora-notice')).toHaveCount(0);
  await page.goto(`/checkin?id=${ID}`);
  await expectFigures(page, '2', '1', '50%');
  await expect(page.locator('#pending-count')).toBeHidden();
});
