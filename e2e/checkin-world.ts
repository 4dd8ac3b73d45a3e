// Shared steps of the check-in browser tests: an event brought onto the phone, codes typed
// through the prompt, the notice and the figures read back.
import type { Page } from '@playwright/test';
import { capture } from '../scripts/capture-sql.ts';
import { findEventById, insertEvent, type ServiceDb } from '../server/db.ts';
import type { EventInput } from '../server/types.ts';
import type { SyncedEvent } from '../src/service/decode.ts';
import { saveSyncedEvent } from '../src/store/dboperations.ts';
import { expect, openApp, type Service, sql } from './fixtures.ts';

/** Opens the home screen, which creates the local tables, and waits until they are there. */
export async function localTables(page: Page): Promise<void> {
  await openApp(page, '/');
  await expect
    .poll(() =>
      sql(
        page,
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('lumora_events', 'lumora_attendees', 'printed_tickets')",
      ),
    )
    .toEqual([{ n: 3 }]);
}

/** Writes an event payload into the phone's copy the way a sync leaves it: with the app's own writes. */
export async function storeLocally(
  page: Page,
  payload: Omit<SyncedEvent, 'organizer_name' | 'organizer_email' | 'organizer_phone'> & Partial<SyncedEvent>,
): Promise<void> {
  const organizer = { organizer_name: null, organizer_email: null, organizer_phone: null };
  const statements = capture((tx) => saveSyncedEvent(tx, { ...organizer, ...payload }));
  await page.evaluate(
    (st) =>
      (globalThis as unknown as { vireon: { transaction(s: unknown): Promise<unknown> } }).vireon.transaction(
        st,
      ),
    statements as unknown as { sql: string; args: (string | number | null)[] }[],
  );
}

/** Brings the service's event onto the phone and opens its check-in screen. */
export async function openCheckin(page: Page, db: ServiceDb, id: number): Promise<void> {
  await localTables(page);
  const payload = findEventById(db, id);
  if (!payload) throw new Error(`no event ${id} in the service`);
  await storeLocally(page, payload);
  await openApp(page, `/checkin?id=${id}`);
  await expect(page.locator('#checkin-percentage')).not.toHaveText('--');
}

/**
 * An event of the service with the given tickets: `true` for a validated one. Codes are
 * A<id>-<n> for attendee tickets (each its own sale) and P<id>-<n> for printed ones.
 */
export function customEvent(id: number, attendees: boolean[], printed: boolean[]): EventInput {
  return {
    id,
    name: `Soirée ${id}`,
    event_token: `EV${id}`,
    attendees: attendees.map((checked, n) => ({
      name: `Buyer ${n}`,
      sales_code: `S${id}-${n}`,
      simple_token: `A${id}-${n}`,
      qr_token: `QA${id}-${n}`,
      simple_combo_token: `C${id}-${n}`,
      qr_combo_token: `QC${id}-${n}`,
      ticket_name: 'Entrée',
      checked_in: checked,
      checked_in_at: checked ? '2026-06-01T20:00:00.000Z' : null,
    })),
    printed_tickets: printed.map((checked, n) => ({
      ticket_code: `P${id}-${n}`,
      ticket_type_name: 'Papier',
      checked_in: checked,
      checked_in_at: checked ? '2026-06-01T20:00:00.000Z' : null,
    })),
  };
}

export function addEvent(db: ServiceDb, event: EventInput): void {
  insertEvent(db, event);
}

/** `n` flags of which the first `validated` are true. */
export const flags = (n: number, validated: number): boolean[] =>
  Array.from({ length: n }, (_, i) => i < validated);

/** Types a code through "Entrer Token" and presses "Valider". */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.click('#enterToken');
  const dialog = page.locator('dialog.prompt-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('.prompt-input').fill(code);
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(dialog).toHaveCount(0);
}

export const notice = (page: Page) => page.locator('#notice .lumora-notice');
export const noticeTitle = (page: Page) => notice(page).locator('.notice-title-text');
export const noticeMessage = (page: Page) => notice(page).locator('.notice-message');

/** Waits for a notice with this title to be on screen (entered, not dismissed). */
export async function expectNotice(page: Page, title: string): Promise<void> {
  await expect(noticeTitle(page)).toHaveText(title);
  await expect(notice(page)).toHaveClass(/notice-in/);
}

export async function closeNotice(page: Page): Promise<void> {
  await notice(page).locator('.notice-close').click();
  await expect(notice(page)).toHaveClass(/notice-out/);
}

/**
 * The orange offer for a ticket the local copy holds as open, when the service could not be
 * reached: "Valider hors ligne", "Passer en mode hors ligne", and "Fermer", which closes it and
 * does nothing more.
 */
export async function closeConnectionOffer(page: Page): Promise<void> {
  await expectNotice(page, 'Service injoignable');
  await expect(notice(page)).toHaveClass(/lumora-orange/);
  await expect(noticeMessage(page).locator('.offline-sentence')).toHaveText(
    'Ce ticket est valide sur cet appareil. Le valider hors ligne ?',
  );
  await expect(page.locator('#offlineValidate')).toHaveText('Valider hors ligne');
  await expect(notice(page).getByRole('button', { name: 'Passer en mode hors ligne' })).toBeVisible();
  await closeNotice(page);
  await expect(notice(page)).toHaveClass(/notice-gone/);
}

export async function expectFigures(page: Page, tickets: string, checkins: string, percent: string) {
  await expect(page.locator('#total-attendees')).toHaveText(tickets);
  await expect(page.locator('#total-checkins')).toHaveText(checkins);
  await expect(page.locator('#checkin-percentage')).toHaveText(percent);
}

/**
 * The fill's width as a share of the track's inner width, once no animation runs. The stages'
 * updates reach the bar one after another, so callers poll until it shows the state they expect.
 */
export async function barState(page: Page): Promise<{
  fillShown: boolean;
  share: number;
  trackHeight: number;
  fillHeight: number;
}> {
  await page.waitForFunction(() => {
    const fill = document.getElementById('total-checkin-sum');
    return !!fill && fill.getAnimations().length === 0;
  });
  return page.evaluate(() => {
    const track = document.getElementById('total-attendee-sum')!;
    const fill = document.getElementById('total-checkin-sum')!;
    const ts = getComputedStyle(track);
    const inner = track.clientWidth - Number.parseFloat(ts.paddingLeft) - Number.parseFloat(ts.paddingRight);
    const fs = getComputedStyle(fill);
    const fillContent = Number.parseFloat(fs.width);
    return {
      fillShown: fs.display !== 'none' && !fill.hidden,
      share: Math.round((fillContent / inner) * 1000) / 10,
      trackHeight: track.getBoundingClientRect().height,
      fillHeight: fill.getBoundingClientRect().height,
    };
  });
}

/** Developer-log lines and page errors. */
export function watch(page: Page): { errors: string[]; log: string[] } {
  const seen = { errors: [] as string[], log: [] as string[] };
  page.on('pageerror', (e) => seen.errors.push(e.message));
  page.on('console', (m) => seen.log.push(m.text()));
  return seen;
}

/** A gate a fault hook can wait on, to hold one answer back until the test lets it go. */
/** Holds back the service's answers to requests whose address passes `held` until `open()`; others go through. */
export function holdRequests(service: Service, held: (url: string) => boolean): { open(): void } {
  const g = gate();
  service.setFault(async (req) => {
    if (held(req.url)) await g.wait;
    return false;
  });
  return g;
}

export function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => {
    open = r;
  });
  return { wait, open };
}
