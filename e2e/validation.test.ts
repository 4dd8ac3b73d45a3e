/*
 * Drives the check-in screen in a browser and checks what a typed or scanned code leads to: the
 * notice, the requests sent, the flags in the page's local SQL copy and the figures. A code the
 * copy shows as used is refused without a request; others go to the service, and a usable answer
 * updates copy and figures. The tests shape that answer with faults, held requests or a service
 * that is down, which they set once the screen is open. Where timing matters, the page clock is
 * installed before the screen opens.
 */
import { findEventById, validateTicket as validateOnService } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID } from '../server/demo-data.ts';
import { installCamera, showCode } from './camera.ts';
import {
  closeConnectionOffer,
  closeNotice,
  expectFigures,
  expectNotice,
  holdRequests,
  notice,
  noticeMessage,
  noticeTitle,
  openCheckin,
  typeCode,
  watch,
} from './checkin-world.ts';
import { expect, faults, type Service, sql, test } from './fixtures.ts';

const festival = DEMO_CODES.festival;
const three = festival.saleOfThree;
/**
 * The code goes into the URL as it stands, so a caller must pass it already encoded, in the form
 * the service is expected to receive. The result is compared with `service.requests` as a whole
 * string.
 */
const validate = (code: string) => `/tarvel-api/tickets/validate?ticketcode=${code}&eventid=${FESTIVAL_ID}`;
/**
 * Gives one flag for each matching row, so a combo code yields several, and the flags are the
 * strings 'true' and 'false', not booleans. The column name is written into the SQL, so it must be
 * a literal from these tests; the code itself is bound as a parameter.
 */
const flagOf = async (page: import('@playwright/test').Page, column: string, code: string) =>
  (await sql(page, `SELECT checked_in FROM lumora_attendees WHERE ${column} = ?`, [code])).map(
    (r) => r.checked_in,
  );

/**
 * `panel` is a class without its dot; the rows are looked for inside the notice alone.
 */
const lines = (page: import('@playwright/test').Page, panel: string) =>
  notice(page).locator(`.${panel} .result-line`);

test.describe('the code prompt hands over to what its code brings', () => {
  // In the page: which mutation batch removed the prompt, and which one brought the notice.
  async function watchHandOver(page: import('@playwright/test').Page): Promise<void> {
    // Must run after the screen is open and before the code is typed, so that the observer sees
    // both the prompt leaving and the notice arriving.
    await page.evaluate(() => {
      const w = globalThis as unknown as { handOver: { promptGone: number; noticeCame: number } };
      // -1 stands for "not seen yet"; batches count from 1, so it cannot be mistaken for a real
      // one.
      w.handOver = { promptGone: -1, noticeCame: -1 };
      let batch = 0;
      // The browser hands over all changes made in one go in a single callback. Two changes with
      // the same batch number therefore happened with no chance to paint between them, which is
      // what a hand-over without a gap means.
      new MutationObserver((records) => {
        batch++;
        for (const r of records) {
          // Just the first removal is kept, so a dialog closing later cannot overwrite the number.
          for (const n of r.removedNodes)
            if (n instanceof HTMLDialogElement && w.handOver.promptGone < 0) w.handOver.promptGone = batch;
          // Looks at the added nodes themselves, not at what is inside them: a notice inserted
          // within a new wrapper would go unnoticed here.
          for (const n of r.addedNodes)
            if (n instanceof Element && n.matches('.lumora-notice') && w.handOver.noticeCame < 0)
              w.handOver.noticeCame = batch;
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
  }
  const handOver = (page: import('@playwright/test').Page) =>
    page.evaluate(() => (globalThis as unknown as { handOver: object }).handOver);
  // The check-in screen with the page's timers stopped once it is open.
  async function openCheckinTimersStopped(page: import('@playwright/test').Page, service: Service) {
    // Installed before the screen opens, so that the timers the app sets belong to this clock. It
    // starts at the present time, which is why the pause below can be reckoned from `Date.now()`.
    await page.clock.install();
    await openCheckin(page, service.db, FESTIVAL_ID);
    await page.clock.pauseAt(Date.now() + 60_000);
  }

  // The two kinds of ticket lie in different local tables and are refused under different titles,
  // so each goes through the hand-over once.
  for (const [kind, code, title] of [
    ['an attendee ticket', three.usedSimple, 'Ticket déjà validé'],
    ['a printed ticket', festival.printedUsed, 'Déjà validé'],
  ] as const)
    test(`${kind} refused by the local copy: the notice takes the prompt's place in the same task`, async ({
      page,
      service,
    }) => {
      // The answered prompt waits a frame at most for the notice, then leaves by itself; on a busy
      // machine the local answer can take longer than that. With the page's timers stopped, the
      // prompt can only leave with the notice, whenever that comes.
      await openCheckinTimersStopped(page, service);
      // Comes after the opening, so that nothing the screen does while loading is counted.
      await watchHandOver(page);
      await typeCode(page, code);
      await expectNotice(page, title);
      const seen = (await handOver(page)) as { promptGone: number; noticeCame: number };
      // Without this check, a notice and a prompt that were both missed would compare as -1 and
      // -1, and the next line would pass.
      expect(seen.noticeCame).toBeGreaterThan(0);
      expect(seen.promptGone).toBe(seen.noticeCame);
      // The refusal came from the local copy alone.
      expect(service.requests).toEqual([]);
      // focus went back through the prompt's opener to the notice, as with a prompt closed first
      await expect(page.locator('#notice .lumora-notice :focus')).toHaveCount(1);
    });

  test('a code for the service: the prompt is gone while the answer is still on its way, the clock stopped', async ({
    page,
    service,
  }) => {
    await openCheckinTimersStopped(page, service);
    // Keeps the answer back until `held.open()`, so the state between request and answer lasts
    // long enough to be looked at.
    const held = holdRequests(service, (url) => url.includes('/tickets/validate'));
    // typeCode waits for the prompt to be gone: with no timer running, only the request can do it
    await typeCode(page, three.openSimple);
    // While the answer is out, the progress bar is the one sign of activity: the prompt has left
    // and no notice has come.
    await expect(page.locator('#nprogress')).toHaveCount(1);
    await expect(notice(page)).toHaveCount(0);
    held.open();
    await expectNotice(page, 'Ticket Validé');
  });

  test('"Annuler" closes it at once, with the clock stopped', async ({ page, service }) => {
    await page.clock.install();
    await openCheckin(page, service.db, FESTIVAL_ID);
    // With the timers stopped, a prompt that waited for a delay or a timed animation before
    // leaving would still be there at the last check.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.click('#enterToken');
    const dialog = page.locator('dialog.prompt-dialog');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toHaveCount(0);
    expect(service.requests).toEqual([]);
  });
});

test.describe('ticket validation', () => {
  test('a code typed in lower case is found, sent as typed, validated, and then refused offline', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openCheckin(page, service.db, FESTIVAL_ID);
    // The starting point of most figures below: 5 of 19 in, 5 / 19 = 26.3%, shown as 26%.
    await expectFigures(page, '19', '5', '26%');
    await typeCode(page, three.openSimple.toLowerCase());
    await expectNotice(page, 'Ticket Validé');
    await expect(notice(page)).toHaveClass(/lumora-green/);
    // The literal shows that the request keeps the typed lower case, although the ticket is stored
    // under the upper-case code that `flagOf` looks for further down.
    expect(service.requests).toEqual([validate('d4e5f6')]);
    expect(seen.log).toContain('Event Token: d4e5f6');
    // A query on the attendees table in the log shows that the local copy was consulted for this
    // code.
    expect(seen.log.some((l) => l.startsWith('SQL: SELECT * FROM lumora_attendees WHERE'))).toBe(true);

    // the result block: the validated ticket, what is left of the sale, and the combo button
    await expect(notice(page).locator('.result-validated .result-heading')).toHaveText('Tickets Validés');
    // The sale has three tickets, one of them already in: this code validates the second and
    // leaves the third in the other panel. Given a list, `toHaveText` also checks the number of
    // rows and their order.
    await expect(lines(page, 'result-validated').locator('.result-name')).toHaveText(['Pass Journée']);
    await expect(lines(page, 'result-validated').locator('.result-count')).toHaveText(['1']);
    await expect(notice(page).locator('.result-remaining .result-heading')).toHaveText('Tickets non validés');
    await expect(lines(page, 'result-remaining').locator('.result-name')).toHaveText(['Pass VIP']);
    await expect(lines(page, 'result-remaining').locator('.result-count')).toHaveText(['1']);
    await expect(notice(page).locator('.combo-button')).toHaveText('Valider les tickets restants');
    await expect(notice(page).locator('.result-printed')).toHaveCount(0);

    // the copy and the figures follow the answer
    await expectFigures(page, '19', '6', '32%');
    // 6 / 19 = 31.6% gives the 32% above; the flag shows that the new figure rests on a written
    // row.
    expect(await flagOf(page, 'simple_token', three.openSimple)).toEqual(['true']);

    await closeNotice(page);
    // With the service out of reach, "déjà validé" can only come from the local copy.
    service.down();
    // The QR form of the ticket just validated by its simple code: both forms must lead to the
    // same local row.
    await typeCode(page, three.openQr);
    await expectNotice(page, 'Ticket déjà validé');
    await expect(noticeMessage(page)).toHaveText(
      'Désolé, ce ticket a déjà été validé pour cet événement. Veuillez réessayer.',
    );
    await expect(notice(page).locator('.notice-close')).toHaveText('Fermer');
    // Still the one request from the start, so the refusal sent nothing.
    expect(service.requests).toHaveLength(1);
    expect(seen.errors).toEqual([]);
  });

  test('a sale of three with one in: the combo button validates the rest, then the combo is refused', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    await typeCode(page, three.openSimple);
    await expectNotice(page, 'Ticket Validé');
    // Taken while the first notice is open, to compare once the second has replaced it: the change
    // of notices must not add a history step.
    const steps = await page.evaluate(() => history.length);
    await notice(page).locator('.combo-button').click();
    // the first notice is dismissed and the new validation starts with the local check
    await expect.poll(() => service.requests).toEqual([validate(three.openSimple), validate(three.combo)]);
    await expectNotice(page, 'Ticket Validé');
    // The combo code covers three tickets, but the answer lists just the one this request
    // validated, not the two that were in before.
    await expect(lines(page, 'result-validated').locator('.result-name')).toHaveText(['Pass VIP']);
    await expect(notice(page).locator('.result-remaining')).toHaveCount(0);
    await expect(notice(page).locator('.combo-button')).toHaveCount(0);
    // One ticket per validation: 5, then 6, then 7, and 7 / 19 = 36.8%, shown as 37%.
    await expectFigures(page, '19', '7', '37%');
    // Three rows share this combo code. One was in from the start, one came in by its own code and
    // one by the combo, so all three now read 'true'.
    expect(await flagOf(page, 'simple_combo_token', three.combo)).toEqual(['true', 'true', 'true']);
    expect(await page.evaluate(() => history.length)).toBe(steps);

    await closeNotice(page);
    // Once every ticket of the sale is in, the combo code is refused from the copy, in lower case
    // too; the count of requests stays at two.
    await typeCode(page, three.combo.toLowerCase());
    await expectNotice(page, 'Ticket déjà validé');
    expect(service.requests).toHaveLength(2);
  });

  test('a sale combo code with two tickets still open is sent and validates both', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    // One ticket of this sale is already in. That must not get the combo code refused on the phone
    // while others are still open.
    await typeCode(page, three.combo);
    await expectNotice(page, 'Ticket Validé');
    expect(service.requests).toEqual([validate(three.combo)]);
    await expect(lines(page, 'result-validated').locator('.result-name')).toHaveText([
      'Pass Journée',
      'Pass VIP',
    ]);
    await expect(notice(page).locator('.combo-button')).toHaveCount(0);
    // Two tickets come in with a single request, so the figure goes from 5 straight to 7.
    await expectFigures(page, '19', '7', '37%');
  });

  test('a printed ticket: unused is sent and validated, used is refused on the phone', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    // Typed in lower case to show that printed codes, which have their own table, are matched
    // without regard to case as well.
    await typeCode(page, festival.printedUnused.toLowerCase());
    await expectNotice(page, 'Ticket Validé');
    await expect(notice(page).locator('.result-printed .result-heading')).toHaveText('TICKET IMPRIMÉ VALIDÉ');
    // A printed ticket belongs to no sale, so its notice has the heading alone: no rows, nothing
    // remaining and no combo button.
    await expect(notice(page).locator('.result-line')).toHaveCount(0);
    await expect(notice(page).locator('.result-validated, .result-remaining, .combo-button')).toHaveCount(0);
    await expectFigures(page, '19', '6', '32%');
    // Looked up by the stored spelling, not the typed one: the update found the row although the
    // case differed.
    expect(
      await sql(page, 'SELECT checked_in FROM printed_tickets WHERE ticket_code = ?', [
        festival.printedUnused,
      ]),
    ).toEqual([{ checked_in: 'true' }]);

    // The first code was validated a moment ago by this page, the second was already used in the
    // demo data; the copy has to refuse both alike.
    for (const code of [festival.printedUnused, festival.printedUsed]) {
      await closeNotice(page);
      await typeCode(page, code);
      await expectNotice(page, 'Déjà validé');
      await expect(noticeMessage(page)).toHaveText(
        'Désolé, ce ticket imprimé a déjà été validé pour cet événement. Veuillez réessayer',
      );
      await expect(notice(page).locator('.notice-close')).toHaveText('Fermer');
    }
    // A single request for three typed codes, so neither refusal reached the service.
    expect(service.requests).toEqual([validate(festival.printedUnused.toLowerCase())]);
  });

  test('the local flags are read strictly: an odd attendee flag refuses, an odd printed flag is sent', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    // Changes the page's copy only. The service keeps its own flags, so whatever differs below
    // comes from how the phone reads these two rows.
    await sql(page, "UPDATE lumora_attendees SET checked_in = '' WHERE simple_token = ?", [
      festival.singleOpen.simple,
    ]);
    await sql(page, "UPDATE printed_tickets SET checked_in = 'TRUE' WHERE ticket_code = ?", [
      festival.printedVipUnused,
    ]);
    // The two tables lean opposite ways. The odd attendee flag stops the ticket on the phone,
    // while 'TRUE' on the printed ticket is not exactly 'true', so that ticket is sent and the
    // service, which still has it as unused, accepts it.
    await typeCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Ticket déjà validé');
    expect(service.requests).toEqual([]);
    await closeNotice(page);
    await typeCode(page, festival.printedVipUnused);
    await expectNotice(page, 'Ticket Validé');
    expect(service.requests).toEqual([validate(festival.printedVipUnused)]);
  });

  test('a code the phone does not know goes to the service; its 404 names the code and closes by itself', async ({
    page,
    service,
  }) => {
    // Needed because this notice leaves by a timer, which the test runs by hand further down.
    await page.clock.install();
    await openCheckin(page, service.db, FESTIVAL_ID);
    // Each row holds the code as typed, the form expected in the URL and the text expected in the
    // notice. In the URL a space becomes `+` and the angle brackets and slash become percent
    // codes.
    for (const [code, sent, named] of [
      ['ZZ <b>9</b>', 'ZZ+%3Cb%3E9%3C%2Fb%3E', 'ZZ <b>9</b>'],
      ['', '', ''],
    ] as const) {
      await typeCode(page, code);
      await expectNotice(page, 'Ce ticket est invalide');
      // The comparison is on the visible text, so the tags must appear in it as typed; had the
      // page taken them as markup, they would be missing.
      await expect(noticeMessage(page)).toHaveText(
        `Aucun ticket avec le code ${named} n'a été trouvé. Veuillez réessayer.`,
      );
      await expect(notice(page)).toHaveClass(/lumora-red/);
      // With no close button, leaving by itself is the way out, which the five seconds below bring
      // about.
      await expect(notice(page).locator('.notice-close')).toHaveCount(0);
      // The last request is the one to look at, since each round of the loop adds its own.
      expect(service.requests.at(-1)).toBe(validate(sent));
      await page.clock.runFor(5000);
      // `notice-out` marks the notice as leaving; its removal from the page is not waited for.
      await expect(notice(page)).toHaveClass(/notice-out/);
    }
    await expectFigures(page, '19', '5', '26%');
  });

  test('the QR form of a combo code is not looked up on the phone and is left to the service', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    // Every ticket of this sale is in, so a local lookup would have refused the code without a
    // request. The request checked below is the proof that the phone did not look.
    await typeCode(page, festival.fullyUsed.qrCombo);
    // the service knows that sale is fully in
    await expectNotice(page, 'Ticket déjà validé');
    expect(service.requests).toEqual([validate(festival.fullyUsed.qrCombo)]);
  });

  test('a ticket validated at another door meanwhile: the stale copy lets it through and the service answers 410', async ({
    page,
    service,
  }) => {
    await page.clock.install();
    await openCheckin(page, service.db, FESTIVAL_ID);
    // Validating straight on the service's database plays the other door: the ticket is used
    // there, while the page hears nothing of it. The check for 200 makes sure that it really was
    // open before.
    expect(validateOnService(service.db, festival.singleOpen.simple, FESTIVAL_ID).status).toBe(200);
    // Confirms that the copy is out of date before the code is typed; otherwise the phone would
    // refuse the ticket and no request would go out.
    expect(await flagOf(page, 'simple_token', festival.singleOpen.simple)).toEqual(['false']);
    await typeCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Ticket déjà validé');
    await expect(noticeMessage(page)).toHaveText(
      'Désolé, ce ticket a déjà été validé pour cet événement. Veuillez réessayer.',
    );
    // The same title and text as a refusal from the copy, but without "Fermer": a refusal by the
    // service goes away by itself.
    await expect(notice(page).locator('.notice-close')).toHaveCount(0);
    expect(service.requests).toEqual([validate(festival.singleOpen.simple)]);
    // nothing of a refusal is written
    expect(await flagOf(page, 'simple_token', festival.singleOpen.simple)).toEqual(['false']);
    await page.clock.runFor(5000);
    await expect(notice(page)).toHaveClass(/notice-out/);
  });

  test.describe('no answer the app can use', () => {
    // Three different failures that must look alike to the staff: no connection, an error status,
    // and a success status whose body cannot be parsed.
    const cases = [
      { name: 'the network is down', fault: faults.drop },
      { name: 'the service fails', fault: faults.status(500) },
      { name: 'a 200 that is not JSON', fault: faults.status(200, '<html>', 'text/html') },
    ];
    for (const c of cases) {
      test(`${c.name}: the connection notice, and the copy stays as it was`, async ({ page, service }) => {
        await page.clock.install();
        await openCheckin(page, service.db, FESTIVAL_ID);
        // Set after the screen has opened, so that the fault meets the validation and not the
        // loading of the page.
        service.setFault(c.fault);
        await typeCode(page, festival.singleOpen.simple);
        await closeConnectionOffer(page);
        // The ticket must stay open in the copy, or the next attempt would be refused on the phone
        // without asking the service.
        expect(await flagOf(page, 'simple_token', festival.singleOpen.simple)).toEqual(['false']);
        await expectFigures(page, '19', '5', '26%');
      });
    }
  });

  test('"Ticket Validé" stays until "Fermer", and leaves no history step', async ({ page, service }) => {
    await page.clock.install();
    await openCheckin(page, service.db, FESTIVAL_ID);
    const steps = await page.evaluate(() => history.length);
    await typeCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Ticket Validé');
    // Twice the five seconds after which the refusals above have begun to leave, so a success
    // notice on the same timer would be caught.
    await page.clock.runFor(10_000);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await closeNotice(page);
    // Opening and closing the notice must leave the history as long as it was, so that the back
    // button still leads where it did before.
    expect(await page.evaluate(() => history.length)).toBe(steps);
    await expect(page).toHaveURL(/\/checkin\?id=1$/);
  });

  test('"Annuler" in the prompt does nothing', async ({ page, service }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    await page.click('#enterToken');
    const dialog = page.locator('dialog.prompt-dialog');
    await expect(dialog.locator('.prompt-title')).toHaveText('Code du ticket');
    await expect(dialog.locator('.prompt-message')).toHaveText('Veuillez entrer le code token du ticket');
    await expect(dialog.locator('.prompt-input')).toHaveValue('');
    // A valid, open code is filled in before cancelling: if the prompt passed it on in spite of
    // "Annuler", a request or a notice would follow.
    await dialog.locator('.prompt-input').fill(festival.singleOpen.simple);
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toHaveCount(0);
    // A round trip to the page's database gives a lookup that was started by mistake time to show
    // itself before the absence of a notice is checked.
    await sql(page, 'SELECT 1');
    await expect(notice(page)).toHaveCount(0);
    expect(service.requests).toEqual([]);
    await expect(page).toHaveURL(/\/checkin\?id=1$/);
  });

  test('overlapping validations each name their own code', async ({ page, service }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    // Holds back the first code alone, so the answer to the second overtakes it.
    const held = holdRequests(service, (url) => url.includes('ticketcode=FIRST'));
    await typeCode(page, 'FIRST');
    // The first request must be on its way before the second code is typed, or the two would not
    // overlap in this order.
    await expect.poll(() => service.requests.length).toBe(1);
    await typeCode(page, 'SECOND');
    await expect(noticeMessage(page)).toHaveText(
      "Aucun ticket avec le code SECOND n'a été trouvé. Veuillez réessayer.",
    );
    held.open();
    // The late answer names the code it was asked for, not the one typed last, so each validation
    // has to carry its own code along.
    await expect(noticeMessage(page)).toHaveText(
      "Aucun ticket avec le code FIRST n'a été trouvé. Veuillez réessayer.",
    );
  });

  test('an answer whose summaries are not lists of lines is no validation: the connection notice, nothing written', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await page.clock.install();
    await openCheckin(page, service.db, FESTIVAL_ID);
    // A real event from the service, so that in the bodies spread from it the summaries are what
    // is wrong.
    const fresh = findEventById(service.db, FESTIVAL_ID)!;
    // The rules broken are, in turn: summaries absent, a string in place of a list, entries that
    // are not lines beside one that is, and a ticket name that is an object. One bad entry is
    // enough for the whole answer to be turned away.
    const answers = [
      {},
      { ...fresh, checkins: 'Pass Journée', non_checkins: [] },
      { ...fresh, checkins: [], non_checkins: [7, null, { ticket_name: '<i>VIP</i>', total_tickets: 2 }] },
      { ...fresh, checkins: [{ ticket_name: { fr: 'Pass' }, total_tickets: 1 }], non_checkins: [] },
    ];
    for (const body of answers) {
      // Named after the start of the body, so that a failure tells which answer caused it.
      await test.step(JSON.stringify(body).slice(0, 60), async () => {
        // Replaces the handler of the round before and answers whatever request comes, without
        // looking at its address.
        service.setFault((_req, reply) => {
          reply.code(200).type('application/json').send(JSON.stringify(body));
          return true;
        });
        await typeCode(page, festival.singleOpen.simple);
        await closeConnectionOffer(page);
        expect(await flagOf(page, 'simple_token', festival.singleOpen.simple)).toEqual(['false']);
        await expectFigures(page, '19', '5', '26%');
      });
    }
    // No SQL statement failed either: these bodies are turned away before a write is tried, not by
    // a write that breaks.
    expect(seen.log.filter((l) => l.startsWith('SQL Error: '))).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  test('a validation whose ticket lists are broken still tells it, shows what it can, and marks the ticket it found', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openCheckin(page, service.db, FESTIVAL_ID);
    // Here the two summaries are lists of proper lines, and it is `attendees` that is not a list.
    // That is the difference from the test above: the answer counts as a validation, but its lists
    // cannot be stored.
    service.setFault((_req, reply) => {
      reply
        .code(200)
        .type('application/json')
        .send(
          JSON.stringify({
            id: FESTIVAL_ID,
            checkins: [],
            non_checkins: [{ ticket_name: '<i>VIP</i>', total_tickets: 2 }],
            attendees: { broken: true },
          }),
        );
      return true;
    });
    await typeCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Ticket Validé');
    // An empty `checkins` is shown under the heading for printed tickets, although the code typed
    // belongs to an attendee; the notice goes by the answer, not by the local row.
    await expect(notice(page).locator('.result-printed .result-heading')).toHaveText('TICKET IMPRIMÉ VALIDÉ');
    // The name must appear with its tags as text, and the check for an `i` element below confirms
    // that none was created from it.
    await expect(lines(page, 'result-remaining').locator('.result-name')).toHaveText(['<i>VIP</i>']);
    await expect(lines(page, 'result-remaining').locator('.result-count')).toHaveText(['2']);
    await expect(notice(page).locator('i')).toHaveCount(0);
    // no validated line gives a combo code: no button
    await expect(notice(page).locator('.combo-button')).toHaveCount(0);
    // the lists were refused whole and logged once; only the ticket this code found is marked
    await expectFigures(page, '19', '6', '32%');
    expect(seen.log.filter((l) => l.startsWith('SQL Error: '))).toHaveLength(1);
    await expect(noticeTitle(page)).toHaveText('Ticket Validé');
    // No rows were lost to the broken lists: 16 attendee tickets and the 3 printed ones below make
    // up the 19 in the figures.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = 1')).toEqual([
      { n: 16 },
    ]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM printed_tickets WHERE event_id = 1')).toEqual([
      { n: 3 },
    ]);
    // This flag cannot come from the answer, which held no usable attendee list; it is set on the
    // row the typed code matched in the copy.
    expect(await flagOf(page, 'simple_token', festival.singleOpen.simple)).toEqual(['true']);
    expect(seen.errors).toEqual([]);
  });

  test('an answer that comes after the staff left the screen writes the copy but shows nothing there', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    const held = holdRequests(service, (url) => url.startsWith('/tarvel-api/tickets/validate'));
    await typeCode(page, festival.singleOpen.simple);
    // The staff leave only once the request has reached the service, so the answer really arrives
    // on another screen.
    await expect.poll(() => service.requests.length).toBe(1);
    await page.locator('#attendees').click();
    await expect(page).toHaveURL(/\/attendees\?id=1$/);
    held.open();
    // Polled, because the write follows the answer and nothing on the new screen shows when it is
    // done.
    await expect.poll(() => flagOf(page, 'simple_token', festival.singleOpen.simple)).toEqual(['true']);
    // Looked at after the flag has changed, when the answer is known to have been handled; checked
    // earlier, a missing notice would prove nothing.
    await expect(notice(page)).toHaveCount(0);
  });
});

test.describe('scanning a ticket', () => {
  test.beforeEach(async ({ page }) => {
    // Has to be in place before the screen opens, which is why it runs ahead of each test and not
    // inside them.
    await installCamera(page);
  });

  test('a scanned QR code is validated; the same ticket scanned again is refused without a request', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    await page.click('#scanTicket');
    await expect(page.locator('.scanner-view')).toBeVisible();
    await showCode(page, festival.singleOpen.qr);
    await expectNotice(page, 'Ticket Validé');
    // The scanned text goes to the service in its QR form as read, not turned into the ticket's
    // simple code first.
    expect(service.requests).toEqual([validate(festival.singleOpen.qr)]);
    await expectFigures(page, '19', '6', '32%');

    await closeNotice(page);
    await page.click('#scanTicket');
    // The second scan shows the same ticket by its simple code, in a Code 128 barcode instead of a
    // QR code. The refusal depends on the first answer having marked the local row, whichever form
    // is read.
    await showCode(page, festival.singleOpen.simple, 'code128');
    await expectNotice(page, 'Ticket déjà validé');
    expect(service.requests).toHaveLength(1);
  });

  test('closing the scanner shows nothing and sends nothing', async ({ page, service }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    await page.click('#scanTicket');
    // Closed without a code having been shown, so there is nothing to look up: the screen must
    // come back with no notice and no request.
    await page.locator('.scanner-cancel').click();
    await expect(page.locator('.scanner-view')).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
    expect(service.requests).toEqual([]);
  });
});
