// Someone at the door lost their ticket: found in the attendee list, one of their tickets still
// open is let in from the detail, through the very road of a code typed on the check-in screen.
import type { Page } from '@playwright/test';
import { findEventById, insertEvent } from '../server/db.ts';
import type { AttendeeInput, EventInput } from '../server/types.ts';
import {
  closeNotice,
  expectNotice,
  localTables,
  notice,
  noticeMessage,
  openCheckin,
  storeLocally,
  watch,
} from './checkin-world.ts';
import { expect, faults, type Service, sql, test } from './fixtures.ts';
import { T0 } from './home-steps.ts';

const ID = 70;
const OTHER = 71;

const ticket = (n: number, extra: Partial<AttendeeInput> = {}): AttendeeInput => ({
  name: 'Hélène Dupré',
  email: 'helene@x.fr',
  phone: '+33 6 23 45 67 89',
  sales_code: 'PERDU-1',
  simple_token: `T${ID}-${n}`,
  qr_token: `Q${ID}-${n}`,
  simple_combo_token: `C${ID}`,
  qr_combo_token: `QC${ID}`,
  ticket_name: 'Pass Soirée',
  checked_in: false,
  ...extra,
});

/**
 * A sale of three tickets, the second already in, and another buyer; the same sale also holds a
 * ticket of another event, which must be validated for that event.
 */
function events(): EventInput[] {
  return [
    {
      id: ID,
      name: 'Soirée perdue',
      event_token: `EV${ID}`,
      attendees: [
        ticket(0),
        ticket(1, { checked_in: true, checked_in_at: '2026-06-01T20:15:00.000Z' }),
        ticket(2),
        // a ticket with no short code is presented by its QR code; one with no name is asked plainly
        ticket(4, { simple_token: '', name: '' }),
        ticket(3, { name: 'Autre', sales_code: 'AUTRE-1', simple_combo_token: 'CX', qr_combo_token: 'QCX' }),
      ],
      printed_tickets: [],
    },
    {
      id: OTHER,
      name: 'Soirée voisine',
      event_token: `EV${OTHER}`,
      attendees: [ticket(9, { simple_token: `V${OTHER}`, qr_token: `QV${OTHER}`, simple_combo_token: 'CV' })],
      printed_tickets: [],
    },
  ];
}

/** Both events in the service and on the phone, and the lost ticket's sale on screen. */
async function lostTicket(page: Page, service: Service): Promise<void> {
  for (const e of events()) insertEvent(service.db, e);
  await localTables(page);
  for (const e of events()) await storeLocally(page, findEventById(service.db, e.id)!);
  await page.goto('/attendee-detail?id=PERDU-1');
  await expect(items(page)).toHaveCount(SALE_ITEMS);
}

/** The items of the lost ticket's sale: four of its own event, one of the other. */
const SALE_ITEMS = 5;

const items = (page: Page) => page.locator('#infolist > li');
const item = (page: Page, code: string) =>
  items(page).filter({ has: page.locator('.ticket-code', { hasText: new RegExp(`^${code}$`) }) });
const buttonOf = (page: Page, code: string) => item(page, code).locator('.validate-ticket');
const question = (page: Page) => page.locator('dialog.confirm-dialog');
const validations = (service: Service) => service.requests.filter((u) => u.includes('/tickets/validate'));
const validateUrl = (code: string, event = ID) =>
  `/tarvel-api/tickets/validate?ticketcode=${code}&eventid=${event}`;
const modeLine = (page: Page) => page.locator('#offline-mode-state');
const queued = (page: Page) => sql(page, 'SELECT event_id, code FROM pending_validations ORDER BY id');
const flagOf = async (page: Page, code: string) =>
  (await sql(page, 'SELECT checked_in FROM lumora_attendees WHERE simple_token = ?', [code]))[0]?.checked_in;

async function ask(page: Page, code: string): Promise<void> {
  await buttonOf(page, code).click();
  await expect(question(page)).toBeVisible();
}

test.describe('validating from the attendee detail', () => {
  test('open tickets have the button, the others not; the question asks first, and Annuler or Escape send nothing', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await lostTicket(page, service);
    // only a flag of exactly "false" is open, as for the door's own check
    await sql(page, "UPDATE lumora_attendees SET checked_in = '' WHERE simple_token = ?", [`T${ID}-2`]);
    await page.reload();
    await expect(items(page)).toHaveCount(SALE_ITEMS);
    const withButton = await items(page).evaluateAll((lis) =>
      lis.map((li) => [
        li.querySelector('.ticket-code')?.textContent,
        li.querySelectorAll('.validate-ticket').length,
      ]),
    );
    expect(Object.fromEntries(withButton)).toEqual({
      [`T${ID}-0`]: 1,
      [`T${ID}-1`]: 0,
      [`T${ID}-2`]: 0,
      '': 1,
      [`V${OTHER}`]: 1,
    });
    const button = buttonOf(page, `T${ID}-0`);
    await expect(button).toHaveText('Valider ce ticket');
    await expect(button).toHaveRole('button');
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);

    // Annuler, then Escape: each time the question was asked and nothing was sent
    for (const how of ['Annuler', 'Escape'] as const) {
      await ask(page, `T${ID}-0`);
      await expect(question(page)).toHaveAccessibleName(`Valider le ticket T${ID}-0 de Hélène Dupré ?`);
      await expect(question(page).locator('.confirm-question')).toHaveText(
        `Valider le ticket T${ID}-0 de Hélène Dupré ?`,
      );
      await expect(question(page).getByRole('button')).toHaveText(['Valider', 'Annuler']);
      // focus starts on the answer that does nothing: an Enter held on the button takes no step
      await expect(question(page).getByRole('button', { name: 'Annuler' })).toBeFocused();
      // a modal dialog of the app's own: focus is inside it, the screen beneath is out of reach
      expect(
        await question(page).evaluate(
          (d) => (d as HTMLDialogElement).open && d.contains(document.activeElement),
        ),
      ).toBe(true);
      expect(await page.locator('.screen').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
      if (how === 'Annuler') await question(page).getByRole('button', { name: 'Annuler' }).click();
      else await page.keyboard.press('Escape');
      await expect(question(page)).toHaveCount(0);
      await expect(button).toBeFocused();
    }
    // the lookup never ran and the service heard nothing
    expect(validations(service)).toEqual([]);
    await sql(page, 'SELECT 1');
    expect(seen.log.filter((l) => l.startsWith('Event Token: '))).toEqual([]);
    await expect(notice(page)).toHaveCount(0);
    expect(await flagOf(page, `T${ID}-0`)).toBe('false');
    expect(seen.errors).toEqual([]);
  });

  test('Valider goes through the check-in road: the service validates, the notice tells it, and once it is closed the detail shows the ticket in', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await lostTicket(page, service);
    await ask(page, `T${ID}-0`);
    await question(page).getByRole('button', { name: 'Valider' }).click();
    await expectNotice(page, 'Ticket Validé');
    await expect(notice(page)).toHaveClass(/lumora-green/);
    await expect(notice(page).locator('.lumora-ticket')).toHaveText(`T${ID}-0 · Hélène Dupré`);
    // the same result block as on the check-in screen: the sale's validated and remaining tickets
    await expect(noticeMessage(page).locator('.result-heading')).toHaveText([
      'Tickets Validés',
      'Tickets non validés',
    ]);
    await expect(noticeMessage(page).locator('.combo-button')).toBeVisible();
    expect(validations(service)).toEqual([validateUrl(`T${ID}-0`)]);
    expect(seen.log).toContain(`Event Token: T${ID}-0`);
    await closeNotice(page);
    await expect(item(page, `T${ID}-0`).locator('.ticket-badge')).toHaveText('Validé');
    await expect(buttonOf(page, `T${ID}-0`)).toHaveCount(0);
    // focus stays with the ticket, whose state is now read there
    await expect(item(page, `T${ID}-0`)).toBeFocused();
    // the other open ticket keeps its button; the copy holds the service's answer
    await expect(buttonOf(page, `T${ID}-2`)).toHaveCount(1);
    expect(await flagOf(page, `T${ID}-0`)).toBe('true');

    // a ticket of another event in the same sale is validated for its own event
    await ask(page, `V${OTHER}`);
    await question(page).getByRole('button', { name: 'Valider' }).click();
    await expectNotice(page, 'Ticket Validé');
    expect(validations(service).at(-1)).toBe(validateUrl(`V${OTHER}`, OTHER));
    await closeNotice(page);
    await expect(item(page, `V${OTHER}`).locator('.ticket-badge')).toHaveText('Validé');

    // a ticket with no short code goes by its QR code; with no name the question names none
    const noCode = page.locator(`#infolist > li[data-qr-token="Q${ID}-4"]`);
    await noCode.locator('.validate-ticket').click();
    await expect(question(page)).toHaveAccessibleName(`Valider le ticket Q${ID}-4 ?`);
    // by the keyboard this time: from "Annuler" back to "Valider"
    await page.keyboard.press('Shift+Tab');
    await expect(question(page).getByRole('button', { name: 'Valider' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expectNotice(page, 'Ticket Validé');
    expect(validations(service).at(-1)).toBe(validateUrl(`Q${ID}-4`));
    await closeNotice(page);
    await expect(noCode.locator('.ticket-badge')).toHaveText('Validé');
    expect(seen.errors).toEqual([]);
  });

  test("the notice's button for the rest of the sale validates it as at the door, and the detail follows", async ({
    page,
    service,
  }) => {
    await lostTicket(page, service);
    await ask(page, `T${ID}-0`);
    await question(page).getByRole('button', { name: 'Valider' }).click();
    await expectNotice(page, 'Ticket Validé');
    await noticeMessage(page).locator('.combo-button').click();
    await expectNotice(page, 'Ticket Validé');
    await expect(notice(page).locator('.lumora-ticket')).toHaveText(`C${ID} · Hélène Dupré`);
    expect(validations(service)).toEqual([validateUrl(`T${ID}-0`), validateUrl(`C${ID}`)]);
    await closeNotice(page);
    // every ticket of the sale's event is in; the one of the other event is still open
    await expect(page.locator('#infolist .validate-ticket')).toHaveCount(1);
    await expect(buttonOf(page, `V${OTHER}`)).toHaveCount(1);
    await expect(item(page, `V${OTHER}`).locator('.ticket-badge')).toHaveText('Non Validé');
    await expect(page.locator('#infolist .ticket-badge', { hasText: /^Validé$/ })).toHaveCount(
      SALE_ITEMS - 1,
    );
  });

  test('a ticket the copy holds as used by now is refused from the copy, without the service', async ({
    page,
    service,
  }) => {
    await lostTicket(page, service);
    // another validation reached the copy while the detail was on screen
    await sql(page, "UPDATE lumora_attendees SET checked_in = 'true' WHERE simple_token = ?", [`T${ID}-2`]);
    await ask(page, `T${ID}-2`);
    await question(page).getByRole('button', { name: 'Valider' }).click();
    await expectNotice(page, 'Ticket déjà validé');
    await expect(notice(page)).toHaveClass(/lumora-red/);
    expect(validations(service)).toEqual([]);
    await closeNotice(page);
    await expect(item(page, `T${ID}-2`).locator('.ticket-badge')).toHaveText('Validé');
    await expect(buttonOf(page, `T${ID}-2`)).toHaveCount(0);
  });

  for (const c of [
    { status: 410, title: 'Ticket déjà validé' },
    { status: 404, title: 'Ce ticket est invalide' },
  ]) {
    test(`the service's ${c.status} is told as at the door, closes by itself, and changes nothing`, async ({
      page,
      service,
    }) => {
      await page.clock.install();
      await lostTicket(page, service);
      service.setFault(faults.status(c.status));
      await ask(page, `T${ID}-0`);
      await question(page).getByRole('button', { name: 'Valider' }).click();
      await expectNotice(page, c.title);
      await expect(notice(page)).toHaveClass(/lumora-red/);
      await expect(notice(page).locator('.notice-close')).toHaveCount(0);
      await expect(notice(page).locator('.lumora-ticket')).toHaveText(new RegExp(`^T${ID}-0 · Hélène Dupré`));
      expect(validations(service)).toEqual([validateUrl(`T${ID}-0`)]);
      await page.clock.runFor(5000);
      await expect(notice(page)).toHaveClass(/notice-out|notice-gone/);
      // nothing was written: the ticket is still open here, its button still there
      await expect(item(page, `T${ID}-0`).locator('.ticket-badge')).toHaveText('Non Validé');
      await expect(buttonOf(page, `T${ID}-0`)).toHaveCount(1);
      expect(await flagOf(page, `T${ID}-0`)).toBe('false');
    });
  }

  for (const c of [
    { press: 'Fermer', validated: false, modeOn: false },
    { press: 'Valider hors ligne', validated: true, modeOn: false },
    { press: 'Passer en mode hors ligne', validated: true, modeOn: true },
  ]) {
    test(`when the service gives no answer, the door's offer: "${c.press}"`, async ({ page, service }) => {
      await lostTicket(page, service);
      await expect(modeLine(page)).toBeHidden();
      service.setFault(faults.drop);
      await ask(page, `T${ID}-0`);
      await question(page).getByRole('button', { name: 'Valider' }).click();
      await expectNotice(page, 'Service injoignable');
      await expect(notice(page)).toHaveClass(/lumora-orange/);
      await expect(noticeMessage(page).locator('.offline-sentence')).toHaveText(
        'Ce ticket est valide sur cet appareil. Le valider hors ligne ?',
      );
      await expect(notice(page).locator('.lumora-ticket')).toHaveText(`T${ID}-0 · Hélène Dupré`);
      await notice(page).getByRole('button', { name: c.press, exact: true }).click();
      if (c.validated) {
        await expectNotice(page, 'Validé hors ligne');
        expect(await queued(page)).toEqual([{ event_id: ID, code: `T${ID}-0` }]);
        await closeNotice(page);
      }
      await expect(notice(page)).toHaveClass(/notice-out|notice-gone/);
      await expect(item(page, `T${ID}-0`).locator('.ticket-badge')).toHaveText(
        c.validated ? 'Validé' : 'Non Validé',
      );
      await expect(buttonOf(page, `T${ID}-0`)).toHaveCount(c.validated ? 0 : 1);
      if (!c.validated) expect(await queued(page)).toEqual([]);
      // the mode, once on, is said here too, and the next ticket goes in at once without a request
      await expect(modeLine(page)).toBeVisible({ visible: c.modeOn });
      if (!c.modeOn) return;
      await expect(modeLine(page)).toHaveText('Mode hors ligne');
      const asked = validations(service).length;
      await ask(page, `V${OTHER}`);
      await question(page).getByRole('button', { name: 'Valider' }).click();
      await expectNotice(page, 'Validé hors ligne');
      expect(validations(service)).toHaveLength(asked);
      expect(await queued(page)).toEqual([
        { event_id: ID, code: `T${ID}-0` },
        { event_id: OTHER, code: `V${OTHER}` },
      ]);
    });
  }
});

test.describe('validating from the attendee detail in offline mode', () => {
  test("the mode turned on at the door acts on the detail: open tickets in at once, a used one refused, and the service's first answer ends it", async ({
    page,
    service,
  }) => {
    for (const e of events()) insertEvent(service.db, e);
    await page.clock.install({ time: T0 });
    await openCheckin(page, service.db, ID);
    await storeLocally(page, findEventById(service.db, OTHER)!);
    await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
    service.down();
    await page.getByText('Mode hors ligne', { exact: true }).click();
    await expect(page.locator('#offlineMode')).toBeChecked();
    // the mode lives in memory: the detail is reached inside the app, as the staff reach it
    await page.locator('#attendees').click();
    await page.locator('#attendee-search').fill('06 23 45 67 89');
    await page.locator('#infolist > li').filter({ hasText: 'Hélène Dupré' }).click();
    await expect(items(page)).toHaveCount(SALE_ITEMS);
    await expect(modeLine(page)).toBeVisible();

    await ask(page, `T${ID}-0`);
    await question(page).getByRole('button', { name: 'Valider' }).click();
    await expectNotice(page, 'Validé hors ligne');
    await expect(notice(page)).toHaveClass(/lumora-orange/);
    await expect(notice(page).locator('.lumora-ticket')).toHaveText(`T${ID}-0 · Hélène Dupré`);
    await closeNotice(page);
    await expect(item(page, `T${ID}-0`).locator('.ticket-badge')).toHaveText('Validé');

    // a ticket the copy holds as used by now is refused from the copy, as at the door
    await sql(page, "UPDATE lumora_attendees SET checked_in = 'true' WHERE simple_token = ?", [`T${ID}-2`]);
    await ask(page, `T${ID}-2`);
    await question(page).getByRole('button', { name: 'Valider' }).click();
    await expectNotice(page, 'Ticket déjà validé');
    await closeNotice(page);
    expect(validations(service)).toEqual([]);
    expect(await queued(page)).toEqual([{ event_id: ID, code: `T${ID}-0` }]);

    // the service answers the mode's check: the mode ends, here too, and the queue is sent
    service.up();
    await page.clock.runFor(30_000);
    await expectNotice(page, 'Service de nouveau joignable');
    await expect(modeLine(page)).toBeHidden();
    await expect.poll(() => queued(page)).toEqual([]);
    expect(validations(service)).toContain(validateUrl(`T${ID}-0`));
  });
});
