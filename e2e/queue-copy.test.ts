// The queue kept twice: what the browser clears of one home of it, the other gives back at the
// next start. Cleared here through the browser's debugging interface, under a running queue.
import type { Page } from '@playwright/test';
import { findEventById } from '../server/db.ts';
import { addEvent, customEvent, expectNotice, openCheckin, typeCode } from './checkin-world.ts';
import { expect, openApp, type Service, sql, test } from './fixtures.ts';

/**
 * The ticket codes are built from this id too, so the two tickets queued below are A61-0 and
 * A61-1.
 */
const ID = 61;

/** The records of the queue's second home, as the page reads them from IndexedDB. */
const keptRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ code: string; event_id: unknown }[]>((resolve, reject) => {
        const req = indexedDB.open('vireon-queue');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // Opening a database that does not exist creates it empty, so once the store has been
          // cleared this can succeed without `pending`. Starting a transaction on a missing store
          // would throw inside the handler and leave the promise unsettled; an empty list is
          // returned instead.
          if (!db.objectStoreNames.contains('pending')) {
            db.close();
            resolve([]);
            return;
          }
          // getAll returns records in key order, so the result is sorted by code below to let the
          // tests compare against a fixed order.
          const all = db.transaction('pending').objectStore('pending').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(
              (all.result as { code: string; event_id: unknown }[])
                .map((r) => ({ code: r.code, event_id: r.event_id }))
                .sort((a, b) => a.code.localeCompare(b.code)),
            );
          };
        };
      }),
  );

async function clearOrigin(page: Page, service: Service, storageTypes: string): Promise<void> {
  // A DevTools protocol session exists only in Chromium-based browsers. The clearing covers just
  // the storage types named, so the other home stays as it was.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(service.url).origin, storageTypes });
  await cdp.detach();
}

/**
 * Leaves two offline validations in both homes and the service still down. Callers must bring it
 * up before expecting anything to be sent.
 */
async function queueTwo(page: Page, service: Service): Promise<void> {
  addEvent(service.db, customEvent(ID, [false, false, false], []));
  await openCheckin(page, service.db, ID);
  service.down();
  for (const code of [`A${ID}-0`, `A${ID}-1`]) {
    await typeCode(page, code);
    await expectNotice(page, 'Service injoignable');
    await page.locator('#offlineValidate').click();
    await expectNotice(page, 'Validé hors ligne');
    await page.locator('#notice .notice-close').click();
  }
  await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 2");
  // The event id is the string '61' at this point, and toEqual tells it from the number 61.
  await expect
    .poll(() => keptRecords(page))
    .toEqual([
      { code: `A${ID}-0`, event_id: String(ID) },
      { code: `A${ID}-1`, event_id: String(ID) },
    ]);
}

const admitted = (service: Service) =>
  findEventById(service.db, ID)!
    .attendees.filter((a) => a.checked_in)
    .map((a) => a.simple_token)
    .sort();

test("the origin's private files cleared under a running queue: the queue comes back from its second home and is sent", async ({
  page,
  service,
}) => {
  await queueTwo(page, service);
  await clearOrigin(page, service, 'file_systems');
  // The service is still down during this start, so the queued codes can only come from what the
  // browser kept.
  await openApp(page, `/checkin?id=${ID}`);
  // the copy is gone with the files
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 0 }]);
  // the queue is not
  await expect
    .poll(() => sql(page, 'SELECT code FROM pending_validations ORDER BY code'))
    .toEqual([{ code: `A${ID}-0` }, { code: `A${ID}-1` }]);
  await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 2");
  service.up();
  // Only the service went down, not the browser's network, so the page is given the event by hand.
  await page.evaluate(() => dispatchEvent(new Event('online')));
  // Waiting for the queue to empty comes first, because the admitted tickets are read just once
  // afterwards.
  await expect.poll(() => sql(page, 'SELECT COUNT(*) AS n FROM pending_validations')).toEqual([{ n: 0 }]);
  expect(admitted(service)).toEqual([`A${ID}-0`, `A${ID}-1`]);
  await expect.poll(() => keptRecords(page)).toEqual([]);
});

test('its second home cleared: the copy puts it back at the next start; an item sent leaves both', async ({
  page,
  service,
}) => {
  await queueTwo(page, service);
  await clearOrigin(page, service, 'indexeddb');
  await openApp(page, `/checkin?id=${ID}`);
  // The ids are now the number 61, where queueTwo saw strings, so records left over from before
  // the clearing could not satisfy this.
  await expect
    .poll(() => keptRecords(page))
    .toEqual([
      { code: `A${ID}-0`, event_id: ID },
      { code: `A${ID}-1`, event_id: ID },
    ]);
  service.up();
  await page.evaluate(() => dispatchEvent(new Event('online')));
  await expect(page.locator('#pending-count')).toBeHidden();
  expect(admitted(service)).toEqual([`A${ID}-0`, `A${ID}-1`]);
  await expect.poll(() => keptRecords(page)).toEqual([]);
  // and a reload brings back nothing
  await openApp(page, `/checkin?id=${ID}`);
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM pending_validations')).toEqual([{ n: 0 }]);
});
