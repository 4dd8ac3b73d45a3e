// Steps shared by the home-screen and notice tests.
import type { Page } from '@playwright/test';
import type { Fault, Service } from './fixtures.ts';
import { expect, openApp, sql } from './fixtures.ts';

/** A fixed start for the fake clock; the tests only count milliseconds from it. */
export const T0 = new Date('2026-06-01T10:00:00Z');

/** Opens the home screen with the page clock installed and held still once the tables exist. */
export async function openHome(page: Page, { clock = true } = {}): Promise<void> {
  if (clock) await page.clock.install({ time: T0 });
  await openApp(page, '/');
  await expect
    .poll(() => sql(page, "SELECT name FROM sqlite_master WHERE name = 'lumora_attendees'"))
    .toHaveLength(1);
  if (clock) await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
}

/** Types an event code in the prompt and presses "Synchroniser" (or "Annuler"). */
export async function typeCode(page: Page, code: string, button = 'Synchroniser'): Promise<void> {
  await page.click('#enterToken');
  const dialog = page.locator('dialog.prompt-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('.prompt-input').fill(code);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

export const notice = (page: Page) => page.locator('#notice .lumora-notice');

/** The token query values that reached the service's find request, in order. */
export function findTokens(service: Service): (string | null)[] {
  return service.requests
    .filter((r) => r.startsWith('/tarvel-api/events/find'))
    .map((r) => new URL(r, 'http://x').searchParams.get('token'));
}

/** Holds back the answer to one token until released; other requests go through, or fail as `others` says. */
export function holdToken(service: Service, token: string, others: Fault | null = null): () => void {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  service.setFault(async (req, reply) => {
    if (new URL(req.url, 'http://x').searchParams.get('token') === token) {
      await gate;
      return false;
    }
    return others ? others(req, reply) : false;
  });
  return release;
}

/** Local rows of a table for one event, in a stable order, for before/after comparisons. */
export function localRows(page: Page, table: string, eventId: number): Promise<Record<string, unknown>[]> {
  return sql(page, `SELECT * FROM ${table} WHERE event_id = ? ORDER BY id`, [eventId]);
}
