// Notices that hold whatever the service sends: a name of a megabyte, a ticket type of pages, a
// count that is no number. The title and "Fermer" stay on screen; the rest scrolls inside.
import type { Page } from '@playwright/test';
import { findEventById } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { notice, noticeMessage, noticeTitle, openCheckin, typeCode } from './checkin-world.ts';
import { expect, test } from './fixtures.ts';
import { openHome, typeCode as typeEventCode } from './home-steps.ts';

/** Whether the element lies wholly inside the window. */
async function onScreen(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
  }, selector);
}

const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .querySelector('.lumora-notice')!
        .getAnimations({ subtree: true })
        .map((a) => a.finished),
    ),
  );

test('an event name of a megabyte: the title is cut short and the message stays on screen', async ({
  page,
  service,
}) => {
  await openHome(page);
  const fresh = findEventById(service.db, FESTIVAL_ID)!;
  const name = `Festival ${'très long nom '.repeat(80_000)}`;
  service.setFault((req, reply) => {
    if (!req.url.startsWith('/tarvel-api/events/find')) return false;
    reply
      .code(200)
      .type('application/json')
      .send(JSON.stringify({ ...fresh, name }));
    return true;
  });
  await typeEventCode(page, FESTIVAL_TOKEN);
  await expect(noticeMessage(page)).toHaveText(
    'Génial! Événement synchronisé avec succès sur votre appareil.',
  );
  await settled(page);
  expect(await onScreen(page, '.lumora-notice .notice-title')).toBe(true);
  expect(await onScreen(page, '.lumora-notice .notice-message')).toBe(true);
  expect(await onScreen(page, '.lumora-notice .notice-icon')).toBe(true);
});

test('a long ticket type, a count that is no number and many lines: "Fermer" and the title stay, the lines scroll', async ({
  page,
  service,
}) => {
  await openCheckin(page, service.db, FESTIVAL_ID);
  // Long enough to fill many screens, small enough that a loaded machine reads it in time.
  const type = `Pass ${'catégorie très détaillée '.repeat(400)}`;
  const line = (i: number) => ({
    ticket_name: `${type} ${i}`,
    total_tickets: 'beaucoup, vraiment beaucoup de billets'.repeat(20),
    simple_combo_token: DEMO_CODES.festival.saleOfFour.combo,
  });
  service.setFault((req, reply) => {
    if (!req.url.startsWith('/tarvel-api/tickets/validate')) return false;
    const body = {
      id: FESTIVAL_ID,
      checkins: [line(0)],
      non_checkins: Array.from({ length: 60 }, (_, i) => line(i + 1)),
    };
    reply.code(200).type('application/json').send(JSON.stringify(body));
    return true;
  });
  await typeCode(page, DEMO_CODES.festival.singleOpen.simple);
  await expect(noticeTitle(page)).toHaveText('Ticket Validé');
  await settled(page);
  expect(await onScreen(page, '.lumora-notice .notice-close')).toBe(true);
  expect(await onScreen(page, '.lumora-notice .notice-title')).toBe(true);
  // every count badge stays beside its name, inside the notice
  expect(await onScreen(page, '.lumora-notice .result-count')).toBe(true);
  const scroll = await noticeMessage(page).evaluate((m) => ({
    height: m.clientHeight,
    whole: m.scrollHeight,
  }));
  expect(scroll.whole).toBeGreaterThan(scroll.height);
  // the button under the last line is reached by scrolling the message
  await page.getByRole('button', { name: 'Valider les tickets restants' }).scrollIntoViewIfNeeded();
  expect(await onScreen(page, '.lumora-notice .notice-close')).toBe(true);
  await notice(page).locator('.notice-close').click();
  await expect(notice(page)).toHaveClass(/notice-out/);
});
