// Removing an event from the phone: the bin of its row in the events list, the phone's confirm
// box, every row of the event gone; and a validation answer that comes back afterwards writes
// nothing of it again.
import type { Page } from '@playwright/test';
import { capture } from '../scripts/capture-sql.ts';
import { findEventById } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_NAME, JAZZ_ID, JAZZ_NAME } from '../server/demo-data.ts';
import { deleteEvent } from '../src/store/dboperations.ts';
import {
  addEvent,
  customEvent,
  expectFigures,
  expectNotice,
  holdRequests,
  localTables,
  openCheckin,
  storeLocally,
  typeCode,
} from './checkin-world.ts';
import { expect, openApp, type Service, sql, test } from './fixtures.ts';

const LOWER_ID = 41;

/** The event's rows in every table that holds rows of an event. */
async function rowsOf(page: Page, id: number) {
  const n = async (table: string, column: string) =>
    (await sql(page, `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, [id]))[0]!.n;
  return {
    events: await n('lumora_events', 'id'),
    attendees: await n('lumora_attendees', 'event_id'),
    printed: await n('printed_tickets', 'event_id'),
  };
}

/** Three events on the phone, synced the app's way, one with a name in lower case. */
async function threeEvents(page: Page, service: Service): Promise<void> {
  addEvent(service.db, { ...customEvent(LOWER_ID, [true, false, false], [false]), name: "nuit d'été <b>" });
  await localTables(page);
  for (const id of [FESTIVAL_ID, JAZZ_ID, LOWER_ID]) await storeLocally(page, findEventById(service.db, id)!);
  await openApp(page, '/eventslist');
  await expect(page.locator('#infolist > li')).toHaveCount(3);
}

/** Answers the next confirm box as told and hands back its text. */
function answerConfirm(page: Page, ok: boolean): Promise<string> {
  return new Promise((resolve) =>
    page.once('dialog', (d) => {
      expect(d.type()).toBe('confirm');
      resolve(d.message());
      void (ok ? d.accept() : d.dismiss());
    }),
  );
}

test.describe('removing an event from the phone', () => {
  test('each row has its bin; Cancel keeps everything, OK removes every row of that event only', async ({
    page,
    service,
  }) => {
    await threeEvents(page, service);
    const bins = page.getByRole('button', { name: /^Supprimer « .+ »$/ });
    await expect(bins).toHaveCount(3);
    // each bin is named with its own event's name as stored, not as the row capitalises it
    await expect(
      page.getByRole('button', { name: "Supprimer « nuit d'été <b> »", exact: true }),
    ).toHaveAttribute('id', `delete-event-${LOWER_ID}`);
    await expect(page.locator(`#delete-event-${LOWER_ID} svg.icon-trash`)).toBeVisible();
    const before = await rowsOf(page, LOWER_ID);
    expect(before).toEqual({ events: 1, attendees: 3, printed: 1 });

    // the name as stored: not capitalised as the row shows it, markup as text
    const asked = answerConfirm(page, false);
    await page.click(`#delete-event-${LOWER_ID}`);
    expect(await asked).toBe(
      "Supprimer « nuit d'été <b> » de cet appareil ? Les données de ses participants seront effacées.",
    );
    await expect(page.locator('#infolist > li')).toHaveCount(3);
    expect(await rowsOf(page, LOWER_ID)).toEqual(before);

    const jazzBefore = await rowsOf(page, JAZZ_ID);
    const again = answerConfirm(page, true);
    await page.click(`#delete-event-${LOWER_ID}`);
    await again;
    await expect(page.locator('#infolist > li')).toHaveCount(2);
    await expect(page.locator(`#delete-event-${LOWER_ID}`)).toHaveCount(0);
    expect(await rowsOf(page, LOWER_ID)).toEqual({ events: 0, attendees: 0, printed: 0 });
    expect(await rowsOf(page, JAZZ_ID)).toEqual(jazzBefore);
    await expect(page.locator('#events-empty')).toBeHidden();

    // the bin did not open the event, and the list read afresh agrees
    await expect(page).toHaveURL(/\/eventslist$/);
    await page.reload();
    await expect(page.locator('#infolist .event-name')).toHaveText([FESTIVAL_NAME, JAZZ_NAME]);
  });

  test('removing the last event leaves the list saying where to start', async ({ page, service }) => {
    await localTables(page);
    await storeLocally(page, findEventById(service.db, JAZZ_ID)!);
    await openApp(page, '/eventslist');
    await expect(page.locator('#infolist > li')).toHaveCount(1);
    await expect(page.locator('#events-empty')).toBeHidden();
    const asked = answerConfirm(page, true);
    await page.click(`#delete-event-${JAZZ_ID}`);
    await asked;
    await expect(page.locator('#infolist > li')).toHaveCount(0);
    await expect(page.locator('#events-empty')).toHaveText(
      "Aucun événement sur cet appareil. Synchronisez un événement depuis l'accueil.",
    );
    expect(await rowsOf(page, JAZZ_ID)).toEqual({ events: 0, attendees: 0, printed: 0 });
  });

  test('a removal that fails keeps the row and every row of the event, and says so', async ({
    page,
    service,
  }) => {
    await threeEvents(page, service);
    await sql(page, 'ALTER TABLE printed_tickets RENAME TO printed_elsewhere');
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const asked = answerConfirm(page, true);
    await page.click(`#delete-event-${JAZZ_ID}`);
    await asked;
    await expect(page.locator('#notice .notice-title-text')).toHaveText('Échec de la suppression');
    await expect(page.locator('#notice .notice-message')).toHaveText(
      "L'événement n'a pas pu être supprimé de votre appareil. Veuillez réessayer.",
    );
    await expect(page.locator('#notice .lumora-notice')).toHaveClass(/lumora-red/);
    expect(logs.some((l) => l.startsWith('SQL Error: '))).toBe(true);
    await expect(page.locator('#infolist > li')).toHaveCount(3);
    const n = async (table: string, column: string) =>
      (await sql(page, `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, [JAZZ_ID]))[0]!.n;
    expect(await n('lumora_events', 'id')).toBe(1);
    expect(await n('lumora_attendees', 'event_id')).toBeGreaterThan(0);
  });

  test('a validation answer that arrives after the event was removed writes nothing', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    await expectFigures(page, '19', '5', '26%');
    const held = holdRequests(service, (url) => url.startsWith('/tarvel-api/tickets/validate'));
    await typeCode(page, DEMO_CODES.festival.singleOpen.simple);
    await expect.poll(() => service.requests.length).toBe(1);
    // the removal as the events list runs it, while the answer is on its way
    await page.evaluate(
      (st) =>
        (
          globalThis as unknown as { vireon: { transaction(s: unknown): Promise<unknown> } }
        ).vireon.transaction(st),
      capture((tx) => deleteEvent(tx, String(FESTIVAL_ID))) as unknown as { sql: string; args: unknown[] }[],
    );
    held.open();
    await expectNotice(page, 'Ticket Validé');
    // the refresh has run its reads: they found nothing of the event
    await expectFigures(page, '0', '0', '0%');
    expect(await rowsOf(page, FESTIVAL_ID)).toEqual({ events: 0, attendees: 0, printed: 0 });
  });
});
