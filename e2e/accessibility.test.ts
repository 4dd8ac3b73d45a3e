// axe-core over every screen and every kind of notice, as the staff's phone shows them, in the
// light scheme and in the dark one a phone asks for at night. Serious
// and critical findings fail, and so do missing landmarks and headings out of order. The viewport's fixed scale is a choice (see the README's
// accessibility note), so axe's rule against it is left out, and that rule alone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { installCamera } from './camera.ts';
import { expectNotice, openCheckin, typeCode as typeTicket } from './checkin-world.ts';
import { expect, openApp, type Service, sql, test } from './fixtures.ts';
import { notice, openHome, typeCode as typeEvent } from './home-steps.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const festival = DEMO_CODES.festival;
/** Moderate by axe's measure, but how a screen reader finds its way: landmarks and headings. */
const STRUCTURE = new Set(['region', 'landmark-one-main', 'heading-order', 'page-has-heading-one']);

interface Finding {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * The findings that fail, on the page as it stands now, one line per element. Finite
 * animations are run to their end first: colours are judged as they rest, not mid-fade. The page
 * policy refuses inline scripts (and must go on refusing them), so axe is evaluated by the test
 * driver rather than added to the page as a script tag.
 */
async function findings(page: Page, { clock = false } = {}): Promise<string[]> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      const end = Number(a.effect?.getComputedTiming().endTime);
      if (a.id !== 'test-camera' && Number.isFinite(end)) a.finish();
    }
  });
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE);
  const run = page.evaluate(() =>
    (
      globalThis as unknown as {
        axe: { run(ctx: Document, options: unknown): Promise<{ violations: Finding[] }> };
      }
    ).axe.run(document, { rules: { 'meta-viewport': { enabled: false } }, resultTypes: ['violations'] }),
  );
  // axe paces its own work with timers: under a held page clock they move only when the test moves
  // it, a little at a time, far from any notice's 5000 ms.
  if (clock) {
    let done = false;
    void run.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    for (let i = 0; i < 400 && !done; i++) await page.clock.runFor(10);
    if (!done) throw new Error('axe did not finish within 4000 ms of the held clock');
  }
  const { violations } = await run;
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || STRUCTURE.has(v.id))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
    );
}

interface Case {
  what: string;
  /** Puts the page in the state to check; true when the page clock is installed and held. */
  reach(page: Page, service: Service): Promise<boolean | undefined>;
}

const cases: Case[] = [
  { what: 'home screen', reach: (page) => openApp(page, '/').then(() => false) },
  {
    what: 'home screen, About panel',
    async reach(page) {
      await openApp(page, '/');
      await page.click('#trigger-overlay');
      await expect(page.locator('#about-overlay')).toHaveAttribute('data-state', 'open');
      return false;
    },
  },
  {
    what: 'home screen, prompt',
    async reach(page) {
      await openApp(page, '/');
      await page.click('#enterToken');
      await expect(page.locator('dialog.prompt-dialog')).toBeVisible();
      return false;
    },
  },
  {
    what: 'home screen, camera view',
    async reach(page) {
      await installCamera(page);
      await openApp(page, '/');
      await page.click('#scanToken');
      await expect(page.locator('.scanner-view video')).toHaveJSProperty('readyState', 4);
      return false;
    },
  },
  {
    what: 'green notice: an event synced (no button)',
    async reach(page) {
      await openHome(page);
      await typeEvent(page, FESTIVAL_TOKEN);
      await expect(notice(page)).toHaveClass(/lumora-green/);
      return true;
    },
  },
  {
    what: 'red notice with "Fermer": event not found',
    async reach(page) {
      await openApp(page, '/');
      await typeEvent(page, 'NOPE');
      await expect(notice(page).locator('.notice-close')).toBeVisible();
      return false;
    },
  },
  {
    what: 'red notice without a button: no connection',
    async reach(page, service) {
      await openHome(page);
      service.down();
      await typeEvent(page, 'NOPE');
      await expect(notice(page).locator('.notice-title-text')).toHaveText('Problème de connexion');
      return true;
    },
  },
  {
    what: 'events list',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, '/eventslist');
      await expect(page.locator('.event-row')).not.toHaveCount(0);
      return false;
    },
  },
  {
    what: 'check-in screen',
    reach: (page, service) => openCheckin(page, service.db, FESTIVAL_ID).then(() => false),
  },
  {
    what: 'green notice "Ticket Validé": validated and remaining panels, combo button',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await typeTicket(page, festival.saleOfThree.openSimple);
      await expect(notice(page).locator('.combo-button')).toBeVisible();
      return false;
    },
  },
  {
    what: 'green notice "Ticket Validé": printed ticket panel',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await typeTicket(page, festival.printedUnused);
      await expect(notice(page).locator('.result-printed')).toBeVisible();
      return false;
    },
  },
  {
    what: 'red notice "Ticket déjà validé"',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await typeTicket(page, festival.saleOfThree.usedSimple);
      await expectNotice(page, 'Ticket déjà validé');
      return false;
    },
  },
  {
    what: 'orange notice "Service injoignable" offering "Valider hors ligne" and the offline mode',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      service.down();
      await typeTicket(page, festival.singleOpen.simple);
      await expect(page.locator('#offlineValidate')).toBeVisible();
      return false;
    },
  },
  {
    what: 'orange notice "Validé hors ligne"',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      service.down();
      await typeTicket(page, festival.singleOpen.simple);
      await page.locator('#offlineValidate').click();
      await expectNotice(page, 'Validé hors ligne');
      return false;
    },
  },
  {
    what: 'check-in screen with validations waiting and conflicts, and the red notice "Conflits"',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await sql(
        page,
        `INSERT INTO validation_conflicts (event_id, code, reason, queued_at, answered_at)
           VALUES (?1, 'K2M4P6', 'Déjà validé par le service', '2026-12-23T20:00:00.000Z', '2026-12-23T20:05:00.000Z')`,
        [FESTIVAL_ID],
      );
      service.down();
      await typeTicket(page, festival.singleOpen.simple);
      await page.locator('#offlineValidate').click();
      await expectNotice(page, 'Validé hors ligne');
      await notice(page).locator('.notice-close').click();
      await expect(page.locator('#pending-count')).toBeVisible();
      await expect(page.locator('#conflict-count')).toBeVisible();
      expect(await findings(page)).toEqual([]);
      await page.click('#conflict-count');
      await expectNotice(page, 'Conflits');
      return false;
    },
  },
  {
    what: 'attendee list',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, `/attendees?id=${FESTIVAL_ID}`);
      await expect(page.locator('.attendee-row')).not.toHaveCount(0);
      return false;
    },
  },
  {
    what: 'attendee detail',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, '/attendee-detail?id=V-1001');
      await expect(page.locator('.ticket-item')).toHaveCount(3);
      return false;
    },
  },
  {
    what: 'attendee list, searched',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, `/attendees?id=${FESTIVAL_ID}`);
      await page.locator('#attendee-search').fill('06');
      await expect(page.locator('#attendees-count')).toHaveText(/participant/);
      return false;
    },
  },
  {
    what: 'attendee detail, the question before a ticket is let in',
    async reach(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, '/attendee-detail?id=V-1001');
      await page.locator('.validate-ticket').first().click();
      await expect(page.locator('dialog.confirm-dialog')).toBeVisible();
      return false;
    },
  },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`axe-core on every screen and notice, ${colorScheme} scheme`, () => {
    test.use({ colorScheme });
    for (const { what, reach } of cases) {
      test(what, async ({ page, service }) => {
        const clock = (await reach(page, service)) === true;
        expect(await findings(page, { clock })).toEqual([]);
        // a notice without a button is still the one on screen: its timer was not reached
        if (clock) await expect(notice(page)).toHaveClass(/notice-in/);
      });
    }
  });
}
