// No network, no wait: the check-in screen says "Hors ligne" before the scan, offers to let an
// open ticket in without the service, and in offline mode admits open tickets at once, with no
// request, until the service answers again. The page clock is held still: the silence limit and
// the 30 s check come when the test moves it on.
import type { Page } from '@playwright/test';
import { SILENCE_LIMIT_MS } from '../src/service/transfer.ts';
import {
  addEvent,
  customEvent,
  expectFigures,
  expectNotice,
  notice,
  noticeMessage,
  openCheckin,
  typeCode,
} from './checkin-world.ts';
import { expect, type Fault, faults, type Service, sql, test } from './fixtures.ts';
import { T0 } from './home-steps.ts';

const ID = 61;
const state = (page: Page) => page.locator('#connection-state');
const mode = (page: Page) => page.locator('#offlineMode');
/**
 * The codes in the order the requests came in; an empty code stays in the list as ''. The base
 * address only lets URL parse a bare path.
 */
const validations = (service: Service) =>
  service.requests
    .filter((r) => r.startsWith('/tarvel-api/tickets/validate'))
    .map((r) => new URL(r, 'http://x').searchParams.get('ticketcode'));
const queued = (page: Page) => sql(page, 'SELECT code FROM pending_validations ORDER BY id');

/** Three attendee tickets (the last one in) and two printed ones (the last one in). */
async function door(page: Page, service: Service): Promise<void> {
  addEvent(service.db, customEvent(ID, [false, false, true], [false, true]));
  // Installed before the screen opens, so that the timers the app sets on opening already belong
  // to the held clock.
  await page.clock.install({ time: T0 });
  await openCheckin(page, service.db, ID);
  // The clock runs on to one minute after T0 and stops there. From here on, page time passes
  // through runFor alone.
  await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
  // Two of the five tickets are in from the start: 2 / 5 = 40%.
  await expectFigures(page, '5', '2', '40%');
}

/** "Fermer"; the notice goes, or is replaced at once by one that waited behind it. */
async function closeIt(page: Page): Promise<void> {
  // Taken before the click: a waiting notice may appear at once, and without the id it would be
  // mistaken for the one being closed.
  const id = await notice(page).getAttribute('aria-labelledby');
  await notice(page).locator('.notice-close').click();
  const el = page.locator(`#notice .lumora-notice[aria-labelledby="${id}"]`);
  // Closed means removed from the page or already carrying a leaving class. The attribute may be
  // null if the element goes between the two reads, hence the empty string.
  await expect
    .poll(
      async () =>
        (await el.count()) === 0 || /notice-out|notice-gone/.test((await el.getAttribute('class')) ?? ''),
    )
    .toBe(true);
}

test.describe('"Hors ligne" on the check-in screen', () => {
  // Five ways of getting no usable answer. The silent one is a promise that never settles, so the
  // request hangs until the page's own limit ends it, and that takes the clock being moved.
  const cases: { name: string; fault?: Fault; silent?: true; browserOffline?: true }[] = [
    { name: 'the browser offline', browserOffline: true },
    { name: 'no connection', fault: faults.drop },
    { name: 'a silent service', fault: () => new Promise<boolean>(() => undefined), silent: true },
    { name: 'a 500', fault: faults.status(500) },
    { name: 'a 2xx it cannot use', fault: faults.status(200, '{"id":') },
  ];
  for (const c of cases) {
    test(`shows with ${c.name}, and goes on the next 404`, async ({ page, service }) => {
      await door(page, service);
      await expect(state(page)).toBeHidden();
      if (c.browserOffline) {
        await page.context().setOffline(true);
        // known before any scan
        await expect(state(page)).toBeVisible();
      } else service.setFault(c.fault ?? null);
      // A code the local copy does not hold, so the phone cannot answer it alone and no offline
      // validation is offered.
      await typeCode(page, 'INCONNU');
      // The other faults show themselves without any time passing; silence is noticed when the
      // limit runs out.
      if (c.silent) await page.clock.runFor(SILENCE_LIMIT_MS);
      await expectNotice(page, 'Problème de connexion');
      await expect(state(page)).toBeVisible();
      await expect(state(page)).toHaveText('Hors ligne');
      // an icon of its own, not colour alone
      await expect(state(page).locator('svg.icon-plug-circle-xmark')).toHaveCount(1);
      await page.clock.runFor(5000);

      if (c.browserOffline) await page.context().setOffline(false);
      service.setFault(null);
      // A refusal is an answer too: the 404 proves that the service can be reached, which is
      // enough to take the label away.
      await typeCode(page, 'NOPE');
      await expectNotice(page, 'Ce ticket est invalide');
      await expect(state(page)).toBeHidden();
    });
  }

  test('shows beside what waits to be sent', async ({ page, service }) => {
    await door(page, service);
    service.down();
    await typeCode(page, `A${ID}-0`);
    await expectNotice(page, 'Service injoignable');
    await page.locator('#offlineValidate').click();
    await expectNotice(page, 'Validé hors ligne');
    await closeIt(page);
    await expect(state(page)).toBeVisible();
    await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 1");
    const [a, b] = await Promise.all([
      state(page).boundingBox(),
      page.locator('#pending-count').boundingBox(),
    ]);
    // On one row: the two tops differ by less than the label's height. With a label 24 px high at
    // y = 100, the counter must start between 76 and 124.
    expect(Math.abs(a!.y - b!.y)).toBeLessThan(a!.height);
  });
});

test.describe('the offer when the service cannot be reached', () => {
  // The second and third buttons both validate the ticket; the third also switches the mode on, so
  // later codes need no offer.
  const buttons: { press: string; validated: boolean; modeOn: boolean }[] = [
    { press: 'Fermer', validated: false, modeOn: false },
    { press: 'Valider hors ligne', validated: true, modeOn: false },
    { press: 'Passer en mode hors ligne', validated: true, modeOn: true },
  ];
  for (const b of buttons) {
    test(`"${b.press}"`, async ({ page, service }) => {
      await door(page, service);
      service.down();
      await typeCode(page, `A${ID}-0`);
      await expectNotice(page, 'Service injoignable');
      await expect(notice(page)).toHaveClass(/lumora-orange/);
      await expect(noticeMessage(page).locator('.offline-sentence')).toHaveText(
        'Ce ticket est valide sur cet appareil. Le valider hors ligne ?',
      );
      // the way on is the large button
      const primary = await page.locator('#offlineValidate').boundingBox();
      // At least 56 px high, so that it is easy to hit with a thumb at the door.
      expect(primary!.height).toBeGreaterThanOrEqual(56);
      await notice(page).getByRole('button', { name: b.press, exact: true }).click();
      if (b.validated) {
        await expectNotice(page, 'Validé hors ligne');
        await expect(notice(page).locator('.lumora-ticket')).toHaveText(`A${ID}-0 · Buyer 0`);
        expect(await queued(page)).toEqual([{ code: `A${ID}-0` }]);
        // The two already in and this one: 3 / 5 = 60%.
        await expectFigures(page, '5', '3', '60%');
      } else {
        // Closing the offer decides nothing, so the queue stays empty and the ticket stays open.
        await expect(notice(page)).toHaveClass(/notice-out|notice-gone/);
        expect(await queued(page)).toEqual([]);
      }
      if (b.modeOn) await expect(mode(page)).toBeChecked();
      else await expect(mode(page)).not.toBeChecked();
    });
  }
});

test.describe('offline mode', () => {
  test('open, used and unknown codes are answered from the copy alone, with no request; a reload finds the mode off', async ({
    page,
    service,
  }) => {
    await door(page, service);
    await expect(mode(page)).not.toBeChecked();
    await page.getByText('Mode hors ligne', { exact: true }).click();
    await expect(mode(page)).toBeChecked();
    // The order matters: the fourth case repeats the first code and is refused because the first
    // has just let it in. The line for A61-2 stops before the hour, as the comparison is on
    // contained text.
    const cases: { code: string; title: string; style: RegExp; line: string; message?: string }[] = [
      { code: `A${ID}-0`, title: 'Validé hors ligne', style: /lumora-orange/, line: `A${ID}-0 · Buyer 0` },
      { code: `p${ID}-0`, title: 'Validé hors ligne', style: /lumora-orange/, line: `p${ID}-0` },
      {
        code: `A${ID}-2`,
        title: 'Ticket déjà validé',
        style: /lumora-red/,
        line: `A${ID}-2 · Buyer 2 · validé le 01/06 à `,
      },
      { code: `A${ID}-0`, title: 'Ticket déjà validé', style: /lumora-red/, line: `A${ID}-0 · Buyer 0` },
      {
        code: 'INCONNU',
        title: 'Inconnu de cet appareil',
        style: /lumora-red/,
        line: 'INCONNU',
        message:
          "Ce code n'est pas dans la copie de l'événement sur cet appareil. Vérifiez-le dès que le service répond.",
      },
    ];
    for (const c of cases) {
      await typeCode(page, c.code);
      await expectNotice(page, c.title);
      await expect(notice(page)).toHaveClass(c.style);
      await expect(notice(page).locator('.lumora-ticket')).toContainText(c.line);
      if (c.message) await expect(noticeMessage(page)).toHaveText(c.message);
      // Closed before the next code, so that the following answer does not have to wait behind
      // this one.
      await closeIt(page);
    }
    // The service was up all along, so the absence of requests comes from the mode and not from a
    // failure.
    expect(validations(service)).toEqual([]);
    // Two items for five codes: the used ticket, the repeat and the unknown code leave nothing in
    // the queue.
    expect(await queued(page)).toEqual([{ code: `A${ID}-0` }, { code: `p${ID}-0` }]);
    await expect(page.locator('#total-checkins')).toHaveText('4');

    await page.reload();
    // The reload starts the app anew; typing before its global is there could go unheard.
    await page.waitForFunction(() => 'vireon' in globalThis);
    await expect(mode(page)).not.toBeChecked();
    await typeCode(page, 'NOPE');
    await expectNotice(page, 'Ce ticket est invalide');
    // Contained rather than equal: the two items still queued may be sent after the reload as
    // well.
    expect(validations(service)).toContain('NOPE');
  });

  test('every 30 s an empty code asks the service; its first answer ends the mode, says so once no result is up, and the queue goes in order', async ({
    page,
    service,
  }) => {
    await door(page, service);
    service.down();
    await page.getByText('Mode hors ligne', { exact: true }).click();
    // A61-1 goes before A61-0, so a queue sorted by code would not pass for one sent oldest first.
    for (const code of [`A${ID}-1`, `A${ID}-0`]) {
      await typeCode(page, code);
      await expectNotice(page, 'Validé hors ligne');
      await closeIt(page);
    }
    // This notice is left open on purpose: the news that the service is back has to wait behind
    // it.
    await typeCode(page, `p${ID}-0`);
    await expectNotice(page, 'Validé hors ligne');
    // unanswered: the mode stays
    await page.clock.runFor(30_000);
    // The check is told apart in the log by its empty code. The service is down, so these requests
    // change nothing in the mode.
    await expect.poll(() => validations(service).filter((c) => c === '').length).toBeGreaterThan(0);
    await expect(mode(page)).toBeChecked();

    service.up();
    // Attempts made while the service was down lie before this index and are left out of the order
    // checked below.
    const upFrom = validations(service).length;
    await page.clock.runFor(30_000);
    await expect(mode(page)).not.toBeChecked();
    // the result on screen stays; the news comes after it
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Validé hors ligne');
    await closeIt(page);
    await expectNotice(page, 'Service de nouveau joignable');
    await expect(notice(page)).toHaveClass(/lumora-green/);
    await expect(noticeMessage(page)).toHaveText('Les validations passent de nouveau par le service.');
    await expect(notice(page).locator('.notice-icon svg')).toHaveClass(/icon-wifi/);
    await expect(notice(page).locator('.notice-close')).toHaveText('Fermer');
    await expect.poll(() => queued(page)).toEqual([]);
    // once each, oldest first, from the moment the service answers
    const sent = validations(service)
      .slice(upFrom)
      .filter((c) => c !== '');
    // The same order as the validations above, with the checks' empty codes taken out.
    expect(sent).toEqual([`A${ID}-1`, `A${ID}-0`, `p${ID}-0`]);
    await expect(state(page)).toBeHidden();
  });

  test('with nothing queued, the check alone ends it', async ({ page, service }) => {
    await door(page, service);
    await page.getByText('Mode hors ligne', { exact: true }).click();
    // One second short of the interval nothing may have gone out; the next step completes the 30
    // s.
    await page.clock.runFor(29_000);
    expect(validations(service)).toEqual([]);
    await page.clock.runFor(1000);
    await expectNotice(page, 'Service de nouveau joignable');
    await expect(mode(page)).not.toBeChecked();
    // A single request, with an empty code: no ticket can be let in by asking.
    expect(validations(service)).toEqual(['']);
    const probe = service.requests.find((r) => r.includes('/tickets/validate'));
    // The check names the event on screen, like an ordinary validation.
    expect(new URL(probe!, 'http://x').searchParams.get('eventid')).toBe(String(ID));
  });
});
