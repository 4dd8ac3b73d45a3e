/*
 * Drives the check-in screen in a real browser and compares what it shows with what the service
 * and the phone's local database hold. A typical test puts an event into the service's database,
 * copies it to the phone with the app's own writes, opens the screen, then types a code or presses
 * resync and reads notice, figures and bar back. That order matters, because openCheckin copies
 * whatever the service holds at that moment and throws if the event is missing. Later changes on
 * the service side reach the phone only through the app's requests, which the tests can hold back,
 * fail or cut off.
 */
import { findEventById } from '../server/db.ts';
import { FESTIVAL_ID, FESTIVAL_NAME, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { openWithoutTables } from './app-steps.ts';
import {
  addEvent,
  barState,
  closeNotice,
  customEvent,
  expectFigures,
  expectNotice,
  flags,
  holdRequests,
  localTables,
  notice,
  noticeMessage,
  noticeTitle,
  openCheckin,
  storeLocally,
  typeCode,
  watch,
} from './checkin-world.ts';
import { expect, faults, openApp, sql, test } from './fixtures.ts';

test.describe('check-in screen', () => {
  test('shows the event, its figures and the four controls, and leads to its attendees', async ({
    page,
    service,
  }) => {
    // The listeners go on before the first navigation, so that page errors raised while the app
    // loads are collected too.
    const seen = watch(page);
    await openCheckin(page, service.db, FESTIVAL_ID);
    await expect(page.locator('#event-name')).toHaveText(FESTIVAL_NAME);
    // As displayed, not as written in the markup: no style may recase the heads.
    await expect(page.locator('.stats th')).toHaveText(['Description', 'Total'], { useInnerText: true });
    await expect(page.locator('.stats td:first-child')).toHaveText([
      'Nombre total de billets',
      'Nombre total de billets validés',
    ]);
    await expect(page.locator('.percentage')).toHaveText(/^Pourcentage complété - /);
    await expect(page.locator('.menu-label')).toHaveText([
      'Scanner Ticket',
      'Entrer Token',
      'Participants',
      'Re-sychroniser',
    ]);
    // 16 attendee tickets of which 4 validated, 3 printed of which 1 validated
    const payload = findEventById(service.db, FESTIVAL_ID)!;
    // Pins the demo data the figures below rest on: 16 + 3 = 19 tickets and 4 + 1 = 5 validated,
    // and 5 / 19 is 26.3 %, shown as 26%. If the demo data changes, this line fails first and
    // points at the cause.
    expect([payload.attendees.length, payload.printed_tickets.length]).toEqual([16, 3]);
    await expectFigures(page, '19', '5', '26%');
    await expect.poll(() => barState(page)).toMatchObject({ fillShown: true, share: 27 });

    await expect(page.locator('#attendees')).toHaveAttribute('href', `attendees?id=${FESTIVAL_ID}`);
    await page.locator('#attendees').click();
    // The address is matched with a literal id, so this test holds only while FESTIVAL_ID is 1.
    await expect(page).toHaveURL(/\/attendees\?id=1$/);
    await page.locator('#backButton').click();
    await expect(page).toHaveURL(/\/checkin\?id=1$/);
    await expectFigures(page, '19', '5', '26%');
    expect(seen.errors).toEqual([]);
  });

  test('an event id the phone does not hold: default title, zero figures, hidden fill', async ({ page }) => {
    // Creates the tables first, so that the reads for id 77 succeed and find nothing. Without
    // tables the screen would take the failed-read path of the next test, which keeps the
    // placeholders instead of showing zeros.
    await localTables(page);
    await openApp(page, '/checkin?id=77');
    await expect(page.locator('#event-name')).toHaveText('Event Attendees');
    await expectFigures(page, '0', '0', '0%');
    // Only visibility and track height are compared: a hidden fill is not laid out, so its share
    // of the track says nothing.
    await expect.poll(() => barState(page)).toMatchObject({ fillShown: false, trackHeight: 10 });
  });

  test('a failed read is logged with its prefix and the screen keeps its placeholders', async ({ page }) => {
    const seen = watch(page);
    await openWithoutTables(page, '/checkin?id=1');
    // Three log lines with this prefix are expected for one opening of the screen. Polling is
    // needed because they arrive while the page is already up.
    await expect.poll(() => seen.log.filter((l) => l.startsWith('Database Error: ')).length).toBe(3);
    // This title is the one left standing when the reads fail; a read that succeeds but finds no
    // event gives 'Event Attendees' instead, as the test above shows.
    await expect(page.locator('#event-name')).toHaveText('Checkin Details');
    await expect(page.locator('#total-attendees')).toHaveText('--');
    await expect(page.locator('#total-checkins')).toHaveText('--');
    await expect(page.locator('#checkin-percentage')).toHaveText('--');
    expect(seen.errors).toEqual([]);
  });
});

test.describe('statistics', () => {
  // The two rounding cases sit on either side of a half. 1 / 8 * 100 is exactly 12.5 and rounds up
  // to 13, while 23 / 40 * 100 in floating point is 57.49999999999999 and rounds to 57.
  // Multiplying before dividing, 2300 / 40, would give exactly 57.5 and so 58.
  const cases: { name: string; attendees: boolean[]; printed: boolean[]; shown: [string, string, string] }[] =
    [
      { name: '8 + 2 tickets', attendees: flags(8, 3), printed: flags(2, 1), shown: ['10', '4', '40%'] },
      {
        name: 'both printed validated',
        attendees: flags(8, 3),
        printed: flags(2, 2),
        shown: ['10', '5', '50%'],
      },
      { name: '1 of 8 rounds 12.5 up', attendees: flags(8, 1), printed: [], shown: ['8', '1', '13%'] },
      { name: '23 of 40 is under 57.5', attendees: flags(40, 23), printed: [], shown: ['40', '23', '57%'] },
      { name: 'printed tickets only', attendees: [], printed: flags(4, 4), shown: ['4', '4', '100%'] },
    ];
  for (const c of cases) {
    test(`${c.name}: ${c.shown.join(' ')} after start-up and after a resync alike`, async ({
      page,
      service,
    }) => {
      addEvent(service.db, customEvent(50, c.attendees, c.printed));
      await openCheckin(page, service.db, 50);
      await expectFigures(page, ...c.shown);
      // The fill is one point wider than the percentage shown: 40% gives a share of 41, 13% gives
      // 14. parseInt drops the percent sign.
      const percent = Number.parseInt(c.shown[2], 10);
      await expect
        .poll(() => barState(page))
        .toMatchObject({ fillShown: true, share: percent + 1, fillHeight: 10 });

      await page.click('#sync-event');
      await expectNotice(page, 'Resynchronisation terminée');
      await expectFigures(page, ...c.shown);
      // The whole list is compared, so opening the screen must not have called the service:
      // openCheckin writes the copy straight into the local database. EV50 is the token
      // customEvent builds from id 50.
      expect(service.requests).toEqual(['/tarvel-api/events/find?token=EV50']);
    });
  }

  test('8 + 2 tickets after a validation: every validated ticket counts, printed ones included', async ({
    page,
    service,
  }) => {
    // flags validates from the front: A50-0 to A50-2 and P50-0 start validated, which leaves A50-5
    // and P50-1 open for the two steps below.
    addEvent(service.db, customEvent(50, flags(8, 3), flags(2, 1)));
    await openCheckin(page, service.db, 50);
    await expectFigures(page, '10', '4', '40%');
    await typeCode(page, 'A50-5');
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '10', '5', '50%');
    // Both validations end in the same title. Unless the first notice is dismissed, the second
    // expectNotice could pass on it before the printed ticket has been answered.
    await closeNotice(page);
    await typeCode(page, 'P50-1');
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '10', '6', '60%');
  });

  test('printed tickets withdrawn at the service: a validation brings every figure down to the attendee tickets', async ({
    page,
    service,
  }) => {
    addEvent(service.db, customEvent(50, flags(8, 3), flags(2, 1)));
    await openCheckin(page, service.db, 50);
    await expectFigures(page, '10', '4', '40%');
    // The tickets go from the service only after the phone has its copy, so the two sides now
    // disagree: 8 tickets there, 10 here.
    service.db.prepare('DELETE FROM printed_tickets WHERE event_id = 50').run();
    await typeCode(page, 'A50-5');
    await expectNotice(page, 'Ticket Validé');
    // The totals carry this check, not the percentage: counting the withdrawn printed tickets
    // would give 5 of 10, which is 50% as well.
    await expectFigures(page, '8', '4', '50%');
    // Waits for a round trip through the phone's database, then reads the figures again, so that a
    // late local read bringing back the 10 would be noticed.
    await sql(page, 'SELECT 1');
    await expectFigures(page, '8', '4', '50%');
  });

  test('at 100 % the fill is 101 % wide and the track clips it', async ({ page, service }) => {
    addEvent(service.db, customEvent(50, flags(3, 3), []));
    await openCheckin(page, service.db, 50);
    await expectFigures(page, '3', '3', '100%');
    // The share passes 100 because barState divides the fill's width by the track's inner width,
    // without regard to clipping. That is why the overflow is checked separately below.
    await expect.poll(async () => (await barState(page)).share).toBe(101);
    const overflow = await page.evaluate(
      () => getComputedStyle(document.getElementById('total-attendee-sum')!).overflowX,
    );
    expect(overflow).toBe('hidden');
  });

  test('an empty bar hides its fill and the track keeps the height; a later fill sits inside the spacing', async ({
    page,
    service,
  }) => {
    // The phone holds the event without tickets; the service has sold some since.
    addEvent(service.db, customEvent(50, flags(4, 1), []));
    await localTables(page);
    // An event without tickets is written by hand here, since openCheckin would copy the service's
    // four tickets as well.
    await storeLocally(page, {
      id: 50,
      name: 'Soirée 50',
      event_token: 'EV50',
      attendees: [],
      printed_tickets: [],
    });
    await openApp(page, '/checkin?id=50');
    await expectFigures(page, '0', '0', '0%');
    await expect.poll(() => barState(page)).toMatchObject({ fillShown: false, trackHeight: 10 });

    await page.click('#sync-event');
    await expectNotice(page, 'Resynchronisation terminée');
    await expectFigures(page, '4', '1', '25%');
    // 1 of 4 is 25%, so the share is 26. The track grows from 10 to 20 pixels around a fill of 10,
    // the other 10 being the spacing.
    await expect
      .poll(() => barState(page))
      .toMatchObject({
        fillShown: true,
        share: 26,
        fillHeight: 10,
        trackHeight: 20,
      });
  });

  test('a figure that drops to 0 hides the fill once its animation has ended', async ({ page, service }) => {
    // The reverse of the previous test: the service holds the event with no tickets, the phone
    // still has two, and the resync must empty the local copy.
    addEvent(service.db, customEvent(50, [], []));
    await localTables(page);
    const local = customEvent(50, flags(2, 1), []);
    // customEvent builds the service's input form, whose attendees carry no event_id; it is added
    // so that they fit the form the phone stores.
    await storeLocally(page, {
      ...local,
      attendees: local.attendees.map((a) => ({ ...a, event_id: 50 })),
    });
    await openApp(page, '/checkin?id=50');
    await expectFigures(page, '2', '1', '50%');
    await expect.poll(() => barState(page)).toMatchObject({ fillShown: true, share: 51 });

    await page.click('#sync-event');
    await expectNotice(page, 'Resynchronisation terminée');
    await expectFigures(page, '0', '0', '0%');
    // The fill is hidden only after its shrinking animation, and barState waits for running
    // animations before it measures. Polling covers the moment before that animation has started.
    await expect.poll(() => barState(page)).toMatchObject({ fillShown: false, trackHeight: 10 });
  });
});

test.describe('resync', () => {
  test('reloads the tickets from the service with the stored event code', async ({ page, service }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    await expectFigures(page, '19', '5', '26%');
    // Another door validated two tickets meanwhile.
    for (const code of ['K2M4P6', 'IMP1001']) {
      // Sent by the test itself, not by the app, so the service's tickets change while the phone's
      // copy stays old. One code is an attendee ticket and one a printed one, hence 5 + 2 = 7 of
      // 19, or 36.8 %, shown as 37%.
      const res = await page.request.get(`/tarvel-api/tickets/validate?ticketcode=${code}&eventid=1`);
      expect(res.status()).toBe(200);
    }
    await page.click('#sync-event');
    await expectNotice(page, 'Resynchronisation terminée');
    await expect(noticeMessage(page)).toHaveText(
      "Les données de l'événement ont été rechargées avec succès.",
    );
    await expect(notice(page).locator('.notice-close')).toHaveCount(0);
    await expectFigures(page, '19', '7', '37%');
    expect(service.requests.at(-1)).toBe(`/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`);
    // The phone keeps this flag as the text 'true', not as a number or boolean.
    expect(await sql(page, "SELECT checked_in FROM lumora_attendees WHERE simple_token = 'K2M4P6'")).toEqual([
      { checked_in: 'true' },
    ]);
  });

  test('an event the service no longer knows: the notice names its code', async ({ page, service }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    service.setFault(faults.status(404));
    await page.click('#sync-event');
    await expectNotice(page, 'Échec de synchronisation');
    await expect(noticeMessage(page)).toHaveText(
      'Impossible de trouver un événement avec le code FEST2026. Veuillez réessayer.',
    );
  });

  test('an event the phone does not hold sends an empty code and says "indiqué"', async ({
    page,
    service,
  }) => {
    await localTables(page);
    await openApp(page, '/checkin?id=77');
    // Waits until the screen has finished looking for the event, so that the click meets the
    // settled state in which no event code is known.
    await expect(page.locator('#event-name')).toHaveText('Event Attendees');
    await page.click('#sync-event');
    await expectNotice(page, 'Échec de synchronisation');
    await expect(noticeMessage(page)).toHaveText(
      'Impossible de trouver un événement avec le code indiqué. Veuillez réessayer.',
    );
    expect(service.requests).toEqual(['/tarvel-api/events/find?token=']);
  });

  test('no network: a connection notice that closes by itself, and the copy stays as it was', async ({
    page,
    service,
  }) => {
    // The clock must be installed before the page loads, so that the notice's closing timer runs
    // on it and runFor can reach it without a real wait.
    await page.clock.install();
    await openCheckin(page, service.db, FESTIVAL_ID);
    const before = await sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = 1');
    service.down();
    await page.click('#sync-event');
    await expectNotice(page, 'Problème de connexion');
    await expect(noticeMessage(page)).toHaveText(
      'Veuillez SVP vérifier que votre connexion Internet a été activée.',
    );
    await page.clock.runFor(5000);
    await expect(notice(page)).toHaveClass(/notice-out/);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = 1')).toEqual(before);
    await expectFigures(page, '19', '5', '26%');
  });

  test('a failed resync leaves nothing armed: the next validation tells only its ticket', async ({
    page,
    service,
  }) => {
    await page.clock.install();
    await openCheckin(page, service.db, FESTIVAL_ID);
    service.down();
    await page.click('#sync-event');
    await expectNotice(page, 'Problème de connexion');
    await page.clock.runFor(5000);
    await expect(notice(page)).toHaveClass(/notice-out/);
    service.up();
    await typeCode(page, 'K2M4P6');
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '19', '6', '32%');
    // Runs past the 5 seconds after which the connection notice closed, so that a timer or pending
    // notice left by the failed resync would fire now and replace the title.
    await page.clock.runFor(6000);
    await expect(noticeTitle(page)).toHaveText('Ticket Validé');
  });

  test('an answer that cannot be read: "Réponse inutilisable" with "Fermer" instead of the success one', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    const seen = watch(page);
    const good = findEventById(service.db, FESTIVAL_ID)!;
    // Returning true tells the service that the hook has answered; holdRequests returns false to
    // let a request go on. The body is valid JSON with status 200, but attendees is a string
    // instead of a list, so the failure comes only when the phone handles the payload.
    service.setFault((_req, reply) => {
      reply
        .code(200)
        .type('application/json')
        .send(JSON.stringify({ ...good, attendees: 'none' }));
      return true;
    });
    await page.click('#sync-event');
    await expectNotice(page, 'Réponse inutilisable');
    await expect(noticeMessage(page)).toHaveText(
      "Le service a envoyé une réponse que l'appareil ne peut pas lire. Rien n'a changé sur cet appareil.",
    );
    await expect(notice(page)).toHaveClass(/lumora-red/);
    await expect(notice(page).locator('.notice-close')).toHaveText('Fermer');
    expect(seen.log.filter((l) => l.startsWith('SQL Error: '))).toHaveLength(1);
    // the failed write rolled back whole: the attendee tickets are still there
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = 1')).toEqual([
      { n: 16 },
    ]);
    await expectFigures(page, '19', '5', '26%');
  });

  test('a validation that ends while a resync is outstanding shows no resync notice; the resync shows its own after it', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    const held = holdRequests(service, (url) => url.startsWith('/tarvel-api/events/find'));
    await page.click('#sync-event');
    // Makes sure the resync is already waiting at the service before the code is typed; otherwise
    // the validation might go first and the overlap would not be tested.
    await expect.poll(() => service.requests.length).toBe(1);
    await typeCode(page, 'K2M4P6');
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '19', '6', '32%');
    // every transaction queued so far has run once this one answers: nothing may replace the notice
    await sql(page, 'SELECT 1');
    await expect(noticeTitle(page)).toHaveText('Ticket Validé');

    const titles: string[] = [];
    // Carries titles from the page into the test's array. The observer starts while 'Ticket
    // Validé' is already up, so the array holds only notices put up after this point, even one
    // shown too briefly for a locator to catch.
    await page.exposeFunction('noticeShown', (t: string) => titles.push(t));
    await page.evaluate(() => {
      new MutationObserver(() => {
        const t = document.querySelector('#notice .notice-title-text')?.textContent;
        if (t) (window as unknown as { noticeShown(t: string): void }).noticeShown(t);
      }).observe(document.getElementById('notice')!, { childList: true });
    });
    held.open();
    // the resync's notice answers no code: it does not cover the result, it comes after it
    await expect(page.locator('#nprogress')).toHaveCount(0);
    await sql(page, 'SELECT 1');
    await expect(noticeTitle(page)).toHaveText('Ticket Validé');
    expect(titles).toEqual([]);
    await notice(page).locator('.notice-close').click();
    await expectNotice(page, 'Resynchronisation terminée');
    await expectFigures(page, '19', '6', '32%');
    await sql(page, 'SELECT 1');
    expect(titles).toEqual(['Resynchronisation terminée']);
  });

  test('a validation held back across a resync: each tells its own result once', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    const held = holdRequests(service, (url) => url.startsWith('/tarvel-api/tickets/validate'));
    await typeCode(page, 'K2M4P6');
    // The mirror of the test above: the validation has to be on its way before the resync starts,
    // and it is answered only after the resync has told its result.
    await expect.poll(() => service.requests.length).toBe(1);
    await page.click('#sync-event');
    await expectNotice(page, 'Resynchronisation terminée');
    held.open();
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '19', '6', '32%');
    await sql(page, 'SELECT 1');
    await expect(noticeTitle(page)).toHaveText('Ticket Validé');
  });

  test('two resyncs pressed in a row send two requests and each tells its end', async ({ page, service }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    const held = holdRequests(service, (url) => url.startsWith('/tarvel-api/events/find'));
    // Two notices with the same title look alike to a locator, so the page counts them as they are
    // inserted. The counter is in place before the first click.
    await page.evaluate(() => {
      const w = window as unknown as { resyncNotices: number };
      w.resyncNotices = 0;
      new MutationObserver(() => {
        if (
          document.querySelector('#notice .notice-title-text')?.textContent === 'Resynchronisation terminée'
        )
          w.resyncNotices++;
      }).observe(document.getElementById('notice')!, { childList: true });
    });
    await page.click('#sync-event');
    await page.click('#sync-event');
    // Waits for one request only, while the answers are held: the test does not require the second
    // to be sent before the first is answered. Both are demanded after the release.
    await expect.poll(() => service.requests.length).toBeGreaterThan(0);
    held.open();
    await expect.poll(() => service.requests.length).toBe(2);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { resyncNotices: number }).resyncNotices))
      .toBe(2);
    await sql(page, 'SELECT 1');
    // The poll above stops as soon as it sees 2; reading once more after a database round trip
    // catches a third notice.
    expect(await page.evaluate(() => (window as unknown as { resyncNotices: number }).resyncNotices)).toBe(2);
  });
});
