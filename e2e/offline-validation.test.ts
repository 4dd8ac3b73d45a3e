// A door without the service: tickets the local copy holds as open are let in on the phone's
// word, queued durably, and sent by the app's one sender once the service answers again.
import type { Page } from '@playwright/test';
import { validateTicket } from '../server/db.ts';
import {
  addEvent,
  closeNotice,
  customEvent,
  expectFigures,
  expectNotice,
  gate,
  notice,
  noticeMessage,
  openCheckin,
  typeCode,
  watch,
} from './checkin-world.ts';
import { expect, type Fault, faults, type Service, sql, test } from './fixtures.ts';

const ID = 60;
const validateUrl = (code: string) => `/tarvel-api/tickets/validate?ticketcode=${code}&eventid=${ID}`;
const validations = (service: Service) => service.requests.filter((u) => u.includes('/tickets/validate'));
const offerButton = (page: Page) => page.locator('#offlineValidate');

/** Three attendee tickets (the last one in) and two printed ones (the last one in). */
async function door(page: Page, service: Service): Promise<void> {
  addEvent(service.db, customEvent(ID, [false, false, true], [false, true]));
  await openCheckin(page, service.db, ID);
  await expectFigures(page, '5', '2', '40%');
}

/**
 * Needs a failing service and a ticket the copy holds as open; otherwise the offer never comes.
 * The confirmation is left on screen, and a caller that types another code closes it first.
 */
async function validateOffline(page: Page, code: string): Promise<void> {
  await typeCode(page, code);
  await expectNotice(page, 'Service injoignable');
  await offerButton(page).click();
  await expectNotice(page, 'Validé hors ligne');
}

/**
 * In the order of queuing. The attempts column counts the sends that brought no deciding answer,
 * starting from 0.
 */
const queued = (page: Page) =>
  sql(page, 'SELECT event_id, code, attempts FROM pending_validations ORDER BY id') as Promise<
    { event_id: number; code: string; attempts: number }[]
  >;
/**
 * A code may belong to an attendee or to a printed ticket, so both tables are asked and the first
 * row is taken. It is undefined when neither holds the code.
 */
const flagOf = async (page: Page, code: string) =>
  (
    await sql(
      page,
      `SELECT checked_in, checked_in_at FROM lumora_attendees WHERE simple_token = ?1
       UNION ALL SELECT checked_in, checked_in_at FROM printed_tickets WHERE ticket_code = ?1`,
      [code],
    )
  )[0];

/** Only the validate requests fail, as the fault says; the resync still works. */
const validationsFail =
  (fault: Fault): Fault =>
  (req, reply) =>
    req.url.includes('/tickets/validate') ? fault(req, reply) : false;

test.describe('validating offline', () => {
  test('offered for a ticket the copy holds as open when the service fails, never when it has spoken or the copy does not know', async ({
    page,
    service,
  }) => {
    // Attached before the screen opens, so errors raised while it loads are caught as well.
    const seen = watch(page);
    await page.clock.install();
    await door(page, service);
    // A61-0 can serve three times because no case accepts the offer: the ticket remains open in
    // the copy even after the 410 and the 404.
    const cases: { fault: Fault; code: string; title: string; offered: boolean }[] = [
      { fault: faults.drop, code: `A${ID}-0`, title: 'Service injoignable', offered: true },
      { fault: faults.drop, code: `p${ID}-0`, title: 'Service injoignable', offered: true },
      { fault: faults.status(503), code: `A${ID}-1`, title: 'Service injoignable', offered: true },
      { fault: faults.status(200, '{}'), code: `QA${ID}-1`, title: 'Service injoignable', offered: true },
      { fault: faults.drop, code: 'INCONNU', title: 'Problème de connexion', offered: false },
      { fault: faults.status(410), code: `A${ID}-0`, title: 'Ticket déjà validé', offered: false },
      { fault: faults.status(404), code: `A${ID}-0`, title: 'Ce ticket est invalide', offered: false },
    ];
    for (const c of cases) {
      service.setFault(c.fault);
      const before = validations(service).length;
      await typeCode(page, c.code);
      await expectNotice(page, c.title);
      // Sent once (Chromium itself may send a GET again on a connection dropped under it).
      const sent = validations(service).slice(before);
      expect(sent.length).toBeGreaterThan(0);
      // As a set, so a repeat of the same address passes but a request for another code does not.
      expect(new Set(sent)).toEqual(new Set([validateUrl(c.code)]));
      // refusals and codes the copy does not know stay red; the offer is orange
      await expect(notice(page)).toHaveClass(c.offered ? /lumora-orange/ : /lumora-red/);
      if (c.offered) {
        await expect(noticeMessage(page)).toContainText(
          'Ce ticket est valide sur cet appareil. Le valider hors ligne ?',
        );
        await expect(offerButton(page)).toHaveText('Valider hors ligne');
        // It stays: the staff decide.
        await page.clock.runFor(8000);
        await expect(notice(page)).toHaveClass(/notice-in/);
        // "Fermer" does nothing more.
        await closeNotice(page);
      } else {
        // The service has spoken, or the copy does not know the code: there is nothing for the
        // staff to decide, so the notice has no button and goes by itself after 5 s.
        await expect(offerButton(page)).toHaveCount(0);
        await expect(notice(page).locator('.notice-close')).toHaveCount(0);
        await page.clock.runFor(5000);
        await expect(notice(page)).toHaveClass(/notice-out/);
      }
    }
    // A ticket the copy holds as used is refused on the phone, as ever: nothing is sent.
    const before = validations(service).length;
    await typeCode(page, `A${ID}-2`);
    await expectNotice(page, 'Ticket déjà validé');
    await expect(offerButton(page)).toHaveCount(0);
    expect(validations(service)).toHaveLength(before);
    expect(await queued(page)).toEqual([]);
    // Seven answers and one local refusal later the figures are those of the start: an offer alone
    // changes nothing.
    await expectFigures(page, '5', '2', '40%');
    await expect(page.locator('#pending-count')).toBeHidden();
    expect(seen.errors).toEqual([]);
  });

  test('marks the ticket and queues it at once; the figures follow and the same code is refused next', async ({
    page,
    service,
  }) => {
    await door(page, service);
    service.down();
    // The page clock is not replaced in this test, so the test's own time can be compared with the
    // one the page writes.
    const before = Date.now();
    // Typed in lower case on purpose. The queue keeps the code as it was typed, while the mark
    // lands on the ticket A61-0.
    await validateOffline(page, `a${ID}-0`);
    await expect(notice(page)).toHaveClass(/lumora-orange/);
    await expect(noticeMessage(page)).toHaveText(
      'Ce ticket sera envoyé au service dès que la connexion sera rétablie.',
    );
    // a clock, not the green's check: told apart without its colour
    await expect(notice(page).locator('.notice-icon .icon-clock')).toHaveCount(1);
    await expectFigures(page, '5', '3', '60%');
    await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 1");
    await expect(page.locator('#conflict-count')).toBeHidden();
    // No attempt yet: the staff's own failed request is not counted as a send of the queue.
    expect(await queued(page)).toEqual([{ event_id: ID, code: `a${ID}-0`, attempts: 0 }]);
    const flag = await flagOf(page, `A${ID}-0`);
    expect(flag?.checked_in).toBe('true');
    const at = Date.parse(String(flag?.checked_in_at));
    // One second of slack for the comparison between the two processes.
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    // UTC with milliseconds, the form Date.toISOString gives.
    expect(String(flag?.checked_in_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Its text reads against its background at 4.5:1 at least, the band is darker.
    const colours = await notice(page).evaluate((el) => {
      const s = getComputedStyle(el);
      return { fg: s.color, bg: s.backgroundColor, band: s.borderTopColor };
    });
    expect(contrast(colours.fg, colours.bg)).toBeGreaterThanOrEqual(4.5);
    // A lower luminance means a darker colour, so this is the band being darker than the
    // background.
    expect(luminance(colours.band)).toBeLessThan(luminance(colours.bg));
    await closeNotice(page);

    // Counted after the first ticket's own failed request, so what is added from here on belongs
    // to the codes below.
    const sent = validations(service).length;
    await typeCode(page, `A${ID}-0`);
    await expectNotice(page, 'Ticket déjà validé');
    // A printed ticket in the same way.
    await closeNotice(page);
    await validateOffline(page, `P${ID}-0`);
    await expectFigures(page, '5', '4', '80%');
    await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 2");
    await closeNotice(page);
    await typeCode(page, `P${ID}-0`);
    await expectNotice(page, 'Déjà validé');
    // The one extra request is the printed ticket's first try. Both repeated codes were refused
    // from the copy, without a request.
    expect(validations(service)).toHaveLength(sent + 1);
  });

  test('a failed write marks nothing and says so', async ({ page, service }) => {
    await door(page, service);
    service.down();
    await typeCode(page, `A${ID}-0`);
    await expectNotice(page, 'Service injoignable');
    // Dropped after the offer is on screen, so the failure strikes the write itself. The mark and
    // the queued item belong together: if the item cannot be stored, the mark must not stay
    // either.
    await sql(page, 'DROP TABLE pending_validations');
    await offerButton(page).click();
    await expectNotice(page, "Échec de l'enregistrement");
    expect((await flagOf(page, `A${ID}-0`))?.checked_in).toBe('false');
    await expectFigures(page, '5', '2', '40%');
  });

  test('a resync whose lists still show the ticket open keeps it refused at this door', async ({
    page,
    service,
  }) => {
    await door(page, service);
    service.down();
    await validateOffline(page, `A${ID}-0`);
    await closeNotice(page);
    // The service's own record still has the ticket open, because it never received the
    // validation. Its lists get through while the queued item does not, which is the case to be
    // tested.
    service.setFault(validationsFail(faults.drop));
    await page.click('#sync-event');
    await expectNotice(page, 'Resynchronisation terminée');
    // Taking the fresh lists as they are would bring the figures back to 2 and 40%, and the ticket
    // could be used again.
    await expectFigures(page, '5', '3', '60%');
    expect((await flagOf(page, `A${ID}-0`))?.checked_in).toBe('true');
    await typeCode(page, `A${ID}-0`);
    await expectNotice(page, 'Ticket déjà validé');
    // The resync neither removes the item nor adds a second one for the same ticket.
    expect(await queued(page)).toHaveLength(1);
  });
});

test.describe('sending the queue', () => {
  test('once the service is back the queue empties, one request per item, oldest first, then one refresh of the event', async ({
    page,
    service,
  }) => {
    await page.clock.install();
    await door(page, service);
    service.down();
    // Neither the order of the codes nor that of the event's lists, so the requests below can
    // match only the order of queuing.
    for (const code of [`A${ID}-1`, `p${ID}-0`, `A${ID}-0`]) {
      await validateOffline(page, code);
      await closeNotice(page);
    }
    await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 3");
    // The service has another door: one more ticket in there, unknown to this phone.
    validateTicket(service.db, `P${ID}-1`, ID);
    // Everything logged before this index, the three failed tries included, is left out of the
    // comparison.
    const before = service.requests.length;
    service.up();
    // The pause before the first send is 30 s, so one step of the clock is enough.
    await page.clock.runFor(30_000);
    await expect(page.locator('#pending-count')).toBeHidden();
    // Each send read only its summary; the event's lists come once, after the queue.
    await expect
      .poll(() => service.requests.slice(before))
      .toEqual([
        validateUrl(`A${ID}-1`),
        validateUrl(`p${ID}-0`),
        validateUrl(`A${ID}-0`),
        expect.stringMatching(/^\/tarvel-api\/events\/find\?token=/),
      ]);
    // No notice for a sent item.
    await expect(notice(page)).toHaveClass(/notice-out/);
    // Two in from the start and three sent: 5 / 5 = 100%.
    await expectFigures(page, '5', '5', '100%');
    expect(await queued(page)).toEqual([]);
    // The copy is the service's: its times, not the phone's.
    const row = await sql(page, 'SELECT checked_in_at FROM lumora_attendees WHERE simple_token = ?', [
      `A${ID}-1`,
    ]);
    const service_row = service.db
      .prepare('SELECT checked_in_at FROM attendees WHERE simple_token = ?')
      .get(`A${ID}-1`) as { checked_in_at: string } | undefined;
    if (service_row) expect(row[0]?.checked_in_at).toBe(service_row.checked_in_at);
    // Nothing is sent again at the next occasion.
    await page.clock.runFor(30_000);
    // Three sends and one refresh. Another 30 s adds nothing, as the queue is empty.
    expect(service.requests.slice(before)).toHaveLength(4);
  });

  test.describe('what the service answers becomes a conflict where it has spoken', () => {
    // The 410 needs no fault: the service gives it by itself once the ticket has been validated
    // there. The 404 is imposed, since the service does know this ticket.
    const cases = [
      { name: '410', fault: null, reason: 'Déjà validé par le service' },
      { name: '404', fault: faults.status(404), reason: 'Inconnu du service' },
    ];
    for (const c of cases) {
      test(c.name, async ({ page, service }) => {
        await page.clock.install();
        await door(page, service);
        // The service answered this door's own try (a 503), so that try cannot be what it recorded.
        service.setFault(faults.status(503));
        await validateOffline(page, `A${ID}-0`);
        await closeNotice(page);
        // Another door let the same ticket in meanwhile.
        if (c.name === '410') validateTicket(service.db, `A${ID}-0`, ID);
        // For the 410 this is null, which takes the 503 away and lets the service answer from its
        // own data.
        service.setFault(c.fault);
        const before = service.requests.length;
        await page.clock.runFor(30_000);
        await expect(page.locator('#conflict-count')).toHaveText('Conflits : 1');
        await expect(page.locator('#pending-count')).toBeHidden();
        // One request and no more: a conflict is not tried again, and here no refresh of the event
        // follows.
        expect(service.requests.slice(before)).toEqual([validateUrl(`A${ID}-0`)]);
        // The door still refuses it.
        await expectFigures(page, '5', '3', '60%');

        await page.click('#conflict-count');
        await expectNotice(page, 'Conflits');
        await expect(notice(page)).toHaveClass(/lumora-red/);
        const entry = notice(page).locator('.conflict');
        await expect(entry).toHaveCount(1);
        await expect(entry.locator('.conflict-code')).toHaveText(`A${ID}-0`);
        await expect(entry.locator('.conflict-reason')).toHaveText(c.reason);
        await expect(entry.locator('.conflict-time')).toHaveText(/\d\d\/\d\d\/\d{4}/);
        await notice(page).getByRole('button', { name: 'Effacer la liste' }).click();
        await expect(notice(page)).toHaveClass(/notice-out/);
        await expect(page.locator('#conflict-count')).toBeHidden();
        // Clearing empties the table and not just the list on screen, so the conflicts do not come
        // back at the next start.
        expect(await sql(page, 'SELECT COUNT(*) AS n FROM validation_conflicts')).toEqual([{ n: 0 }]);
      });
    }
  });

  test.describe('a queued item leaves the queue only on an answer that decides it', () => {
    /** The service's head and summary, then nothing more of the lists: the limit on silence ends it. */
    const cutAfterSummary: Fault = (_req, reply) => {
      // Hijacking takes the reply away from Fastify, which then neither completes nor closes it.
      reply.hijack();
      const raw = reply.raw;
      // The length promises far more than is written, so the browser goes on waiting for the rest
      // of the body.
      raw.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100000' });
      // The text breaks off inside the attendees list. What comes before is complete: the id and
      // the summary, which is enough to know that the ticket was accepted.
      raw.write(
        `{"id":${ID},"checkins":[{"ticket_name":"Pass","total_tickets":1,"simple_combo_token":"C"}],"non_checkins":[],"attendees":[{"event_id":`,
      );
      // True says that the fault has dealt with the request; false would pass it on to the
      // service.
      return true;
    };
    /** Headers never come: the page's limit on silence ends it. */
    const stall: Fault = (_req, reply) => {
      // Nothing is written after this, so the connection stays open without even a status line.
      reply.hijack();
      return true;
    };
    /** A captive portal: every request is sent to its own page (here the app's HTML). */
    const portal: Fault = (_req, reply) => {
      reply.code(302).header('Location', '/portal?to=validate').send();
      return true;
    };
    // Codes that say nothing about the ticket itself keep it queued, even a 401 or a page in place
    // of the JSON. The wait is extra page time for the two cases that end through the limit on
    // silence.
    const cases: { name: string; fault: Fault | null; leaves: 'sent' | 'stays'; wait?: number }[] = [
      { name: '200', fault: null, leaves: 'sent' },
      { name: 'a 200 cut after its summary', fault: cutAfterSummary, leaves: 'sent', wait: 10_000 },
      { name: '500', fault: faults.status(500), leaves: 'stays' },
      { name: '503', fault: faults.status(503), leaves: 'stays' },
      { name: '429', fault: faults.status(429), leaves: 'stays' },
      { name: '401', fault: faults.status(401), leaves: 'stays' },
      { name: "a captive portal's 302", fault: portal, leaves: 'stays' },
      { name: 'an HTML 200', fault: faults.status(200, '<html>Wi-Fi</html>', 'text/html'), leaves: 'stays' },
      { name: 'no answer at all', fault: faults.drop, leaves: 'stays' },
      { name: 'a stall', fault: stall, leaves: 'stays', wait: 10_000 },
    ];
    for (const c of cases) {
      test(`${c.name}: ${c.leaves === 'sent' ? 'sent, it leaves' : 'it stays, and goes once the service answers'}`, async ({
        page,
        service,
      }) => {
        await page.clock.install();
        await door(page, service);
        service.down();
        await validateOffline(page, `A${ID}-0`);
        await closeNotice(page);
        service.setFault(c.fault);
        const before = validations(service).length;
        // 30 s brings the first send; a silent answer needs 10 s more before the page gives it up.
        await page.clock.runFor(30_000 + (c.wait ?? 0));
        await expect.poll(() => validations(service).length).toBeGreaterThan(before);
        if (c.leaves === 'sent') {
          // (a cut body is ended by the limit on silence, which the network worker keeps in real time)
          await expect(page.locator('#pending-count')).toBeHidden({ timeout: 30_000 });
          expect(await queued(page)).toEqual([]);
        } else {
          // One attempt recorded and the item still there: the send was made but decided nothing.
          await expect.poll(async () => (await queued(page))[0]?.attempts, { timeout: 30_000 }).toBe(1);
          await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 1");
          service.setFault(null);
          // The pause after a first failed attempt is 30 s again, so this step reaches the second
          // one.
          await page.clock.runFor(30_000);
          await expect(page.locator('#pending-count')).toBeHidden();
          expect(await queued(page)).toEqual([]);
          // The note of how long the item has gone unanswered must leave with it, or a later line
          // could name a wait that is over.
          expect(await sql(page, 'SELECT COUNT(*) AS n FROM pending_unanswered')).toEqual([{ n: 0 }]);
        }
        // A conflict needs the service's word on the ticket, and none of these answers gives one.
        await expect(page.locator('#conflict-count')).toBeHidden();
        // In on the phone all along, and the service has it now (unless a fault answered for it).
        await expectFigures(page, '5', '3', '60%');
        // The cut 200 is left out because the fault wrote it in the service's place, so the
        // service recorded nothing. Its database holds the flag as the number 1, where the phone's
        // copy has the text 'true'.
        if (c.leaves === 'stays' || c.fault === null)
          expect(
            service.db.prepare('SELECT checked_in FROM attendees WHERE simple_token = ?').get(`A${ID}-0`),
          ).toEqual({ checked_in: 1 });
      });
    }

    test('tried again after 30 s, then 1, 2, 4 and at most 5 minutes, for ever; a long wait is named with its time', async ({
      page,
      service,
    }) => {
      // A fixed starting time, so that the waits and the hour shown do not depend on when the test
      // is run.
      await page.clock.install({ time: new Date('2026-06-01T08:00:00Z') });
      await door(page, service);
      service.down();
      await validateOffline(page, `A${ID}-0`);
      await closeNotice(page);
      service.setFault(faults.status(503));
      const sent = () => validations(service).length;
      // The staff's own failed try is already in the log; attempts are counted from here.
      const first = sent();
      let count = first;
      await page.clock.runFor(30_000);
      await expect.poll(sent).toBe(count + 1);
      count++;
      // The clock moves on once the failure has been written down. Moving it while the attempt is
      // still open would blur where the next pause begins.
      await expect.poll(async () => (await queued(page))[0]?.attempts).toBe(1);
      // The pauses after the first attempt. They double from 30 s to 240 s; the next doubling
      // would give 480 s, but 300 s is the most, and it repeats.
      for (const pause of [30, 60, 120, 240, 300, 300, 300]) {
        // Stops 2 s before the pause is over; the 3 s below carry the clock 1 s past it. For the
        // first pause that is 28 s without a send, then one by 31 s.
        await page.clock.runFor(pause * 1000 - 2000);
        expect(sent(), `nothing before the ${pause} s pause is over`).toBe(count);
        await page.clock.runFor(3000);
        await expect.poll(sent).toBe(count + 1);
        count++;
        // Both numbers grow together: after the first round the count is two above its start and
        // the row shows 2 attempts.
        await expect.poll(async () => (await queued(page))[0]?.attempts).toBe(count - first);
      }
      // Unanswered since the first attempt, more than ten minutes ago.
      const since = (await sql(page, 'SELECT since FROM pending_unanswered'))[0]?.since as string;
      // Formatted inside the page, so the time zone is the one the app uses and not that of the
      // test process.
      const hhmm = await page.evaluate(
        (iso) => new Date(iso).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' }),
        since,
      );
      expect(hhmm).toMatch(/^\d\d:\d\d$/);
      await expect(page.locator('#pending-count')).toHaveText(
        `En attente d'envoi : 1 (dont 1 sans réponse depuis ${hhmm})`,
      );
      // Nine attempts without a decision still make no conflict: the number of failures alone
      // never turns an item into one here.
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM validation_conflicts')).toEqual([{ n: 0 }]);
      // Answered at last: the pause is over, and the line is plain again.
      service.setFault(null);
      // The longest pause, which covers whatever is left of the current one.
      await page.clock.runFor(300_000);
      await expect(page.locator('#pending-count')).toBeHidden();
      expect(await queued(page)).toEqual([]);
    });
  });

  test('no answer leaves the item queued for the next occasion', async ({ page, service }) => {
    await page.clock.install();
    await door(page, service);
    service.down();
    await validateOffline(page, `A${ID}-0`);
    await closeNotice(page);
    const before = service.requests.length;
    await page.clock.runFor(30_000);
    await expect.poll(() => service.requests.length).toBeGreaterThan(before);
    const first = service.requests.length;
    // Just past the 30 s pause that follows the first failed attempt.
    await page.clock.runFor(31_000);
    await expect.poll(() => service.requests.length).toBeGreaterThan(first);
    // The validation is the only address asked for: with the item still queued, the refresh of the
    // event does not come.
    expect(new Set(service.requests.slice(before))).toEqual(new Set([validateUrl(`A${ID}-0`)]));
    // each attempt without an answer is counted, and the item stays
    await expect.poll(async () => (await queued(page))[0]?.attempts).toBe(2);
    expect(await queued(page)).toEqual([{ event_id: ID, code: `A${ID}-0`, attempts: 2 }]);
    await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 1");
  });

  test('a reload keeps the queue, which the next start sends', async ({ page, service }) => {
    await door(page, service);
    service.down();
    await validateOffline(page, `A${ID}-0`);
    await page.reload();
    await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 1");
    await typeCode(page, `A${ID}-0`);
    await expectNotice(page, 'Ticket déjà validé');
    service.up();
    const before = service.requests.length;
    // No clock is moved in this test: the start of the app is itself an occasion to send, before
    // any pause has run out.
    await page.reload();
    await expect
      .poll(() => service.requests.slice(before))
      .toEqual([validateUrl(`A${ID}-0`), expect.stringMatching(/^\/tarvel-api\/events\/find\?token=/)]);
    await expect(page.locator('#pending-count')).toBeHidden();
    expect(await queued(page)).toEqual([]);
    await expectFigures(page, '5', '3', '60%');
  });

  test('no send starts while the staff are making a validation, and the staff never wait for a send on its way', async ({
    page,
    service,
  }) => {
    await page.clock.install();
    await door(page, service);
    service.down();
    await validateOffline(page, `A${ID}-0`);
    await closeNotice(page);

    // The staff's validation is on its way when occasions to send come: the item waits until the
    // staff's answer has gone back.
    const arrivals: string[] = [];
    // A gate holds a request until the test opens it, which fixes the order of events without
    // relying on time.
    const staff = gate();
    // Logs each request as it arrives and holds back the staff's alone. Returning false then
    // leaves the answer to the service.
    service.setFault(async (req) => {
      arrivals.push(req.url);
      if (req.url.includes(`ticketcode=A${ID}-1`)) {
        await staff.wait;
        // Written to the same log as the requests, so the comparison below shows that the queued
        // item left after the staff's answer and not just after their request.
        arrivals.push('staff answered');
      }
      return false;
    });
    await typeCode(page, `A${ID}-1`);
    // The staff's request must have arrived before the occasion comes, or the send could rightly
    // go first.
    await expect.poll(() => arrivals.length).toBe(1);
    await page.evaluate(() => dispatchEvent(new Event('online')));
    // Short of the 10 s silence limit of the staff's request.
    await page.clock.runFor(3000);
    // A round trip through the page's database, which gives a send that had wrongly started the
    // time to show itself.
    await sql(page, 'SELECT 1');
    await page.clock.runFor(3000);
    // Six seconds and an 'online' event later, the staff's request is still alone.
    expect(arrivals).toEqual([validateUrl(`A${ID}-1`)]);
    staff.open();
    await expectNotice(page, 'Ticket Validé');
    await expect(page.locator('#pending-count')).toBeHidden();
    // then, the queue empty, the event's one refresh
    await expect
      .poll(() => arrivals)
      .toEqual([
        validateUrl(`A${ID}-1`),
        'staff answered',
        validateUrl(`A${ID}-0`),
        `/tarvel-api/events/find?token=EV${ID}`,
      ]);
    await closeNotice(page);

    // An item on its way when the staff's code is ready: the staff's request goes at once.
    service.down();
    await validateOffline(page, `P${ID}-0`);
    await closeNotice(page);
    const send = gate();
    service.setFault(async (req) => {
      if (req.url.includes(`ticketcode=P${ID}-0`)) await send.wait;
      return false;
    });
    const mark = service.requests.length;
    await page.clock.runFor(30_000);
    // The send has reached the service and is held there: from now on an item is on its way.
    await expect.poll(() => service.requests.length).toBe(mark + 1);
    // The local copy still answers at once: a used ticket is refused without waiting.
    await typeCode(page, `A${ID}-0`);
    await expectNotice(page, 'Ticket déjà validé');
    await closeNotice(page);
    await typeCode(page, 'INCONNU');
    await expectNotice(page, 'Ce ticket est invalide');
    // Both requests arrived though the first is still unanswered, so the staff's did not queue up
    // behind it.
    expect(service.requests.slice(mark)).toEqual([validateUrl(`P${ID}-0`), validateUrl('INCONNU')]);
    // The item counts as waiting until its answer comes, not until its request leaves.
    await expect(page.locator('#pending-count')).toHaveText("En attente d'envoi : 1");
    send.open();
    await expect(page.locator('#pending-count')).toBeHidden();
  });
});

/** Relative luminance of a CSS rgb() colour. */
function luminance(css: string): number {
  // The numbers in a value such as "rgb(255, 128, 0)"; the first three are the channels, and an
  // alpha value after them is dropped.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    // Turns an sRGB channel from 0 to 1 into linear light: a straight line near black, a power
    // curve above. 255 gives 1 and 0 gives 0.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The eye is most sensitive to green and least to blue, hence the weights. They add up to 1, so
  // white gives 1 and black 0.
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function contrast(a: string, b: string): number {
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Black on white gives 1.05 / 0.05 = 21, the highest ratio there is; two equal colours give 1.
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

test.describe('removing an event with validations waiting', () => {
  // One number per table, all for the event bound as ?1, so a leftover shows in which table it
  // lies.
  const ALL_ROWS = `SELECT (SELECT COUNT(*) FROM lumora_events WHERE id = ?1) AS events,
      (SELECT COUNT(*) FROM lumora_attendees WHERE event_id = ?1) AS attendees,
      (SELECT COUNT(*) FROM printed_tickets WHERE event_id = ?1) AS printed,
      (SELECT COUNT(*) FROM pending_validations WHERE event_id = ?1) AS pending,
      (SELECT COUNT(*) FROM validation_conflicts WHERE event_id = ?1) AS conflicts`;
  // To be called before the click: a confirm blocks the page, and the click could not end without
  // a handler to answer it. The promise gives the question's text, to be awaited after the click.
  const confirmOnce = (page: Page, ok: boolean) =>
    new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void (ok ? d.accept() : d.dismiss());
      }),
    );

  test('the confirm says first what would be lost; OK removes the queue and the conflicts of that event only', async ({
    page,
    service,
  }) => {
    await door(page, service);
    // Known to the service but not stored on the phone, so the list shows one event. The rows
    // added below for id 62 stand for another event's data, which must be left alone.
    addEvent(service.db, customEvent(ID + 1, [false], []));
    service.down();
    await validateOffline(page, `A${ID}-0`);
    // Written straight into the table, one conflict for each event, so no exchange with the
    // service is needed to get them.
    await sql(
      page,
      `INSERT INTO validation_conflicts (event_id, code, reason, queued_at, answered_at)
         VALUES (?1, 'X', 'Inconnu du service', 'a', 'b'), (?2, 'Y', 'Inconnu du service', 'a', 'b')`,
      [ID, ID + 1],
    );
    await sql(page, "INSERT INTO pending_validations (event_id, code, queued_at) VALUES (?, 'Z', 'a')", [
      ID + 1,
    ]);
    const question = `Supprimer « Soirée ${ID} » de cet appareil ? Les données de ses participants seront effacées.`;
    await page.goto('/eventslist');
    await expect(page.locator('#infolist > li')).toHaveCount(1);

    // The first time the question is refused.
    let asked = confirmOnce(page, false);
    await page.click(`#delete-event-${ID}`);
    // The singular, and 1 although the table holds two rows: the one of event 62 is not counted.
    expect(await asked).toBe(
      `1 validation hors ligne n'a pas encore été envoyée et sera perdue.\n${question}`,
    );
    // A round trip through the database, so that a removal started in spite of the refusal would
    // show in the counts.
    await sql(page, 'SELECT 1');
    expect(await sql(page, ALL_ROWS, [ID])).toEqual([
      { events: 1, attendees: 3, printed: 2, pending: 1, conflicts: 1 },
    ]);

    // A second item for the same event, to get the plural and the number 2.
    await validateOfflineFromList(page, `A${ID}-1`);
    await page.goto('/eventslist');
    asked = confirmOnce(page, true);
    await page.click(`#delete-event-${ID}`);
    expect(await asked).toBe(
      `2 validations hors ligne n'ont pas encore été envoyées et seront perdues.\n${question}`,
    );
    await expect(page.locator('#infolist > li')).toHaveCount(0);
    expect(await sql(page, ALL_ROWS, [ID])).toEqual([
      { events: 0, attendees: 0, printed: 0, pending: 0, conflicts: 0 },
    ]);
    // The other event keeps its queued item and its conflict. It has 0 in the first three columns
    // because it was never stored here.
    expect(await sql(page, ALL_ROWS, [ID + 1])).toEqual([
      { events: 0, attendees: 0, printed: 0, pending: 1, conflicts: 1 },
    ]);
  });

  test('OK waits for a send of that event on its way, and nothing of the event is left after it', async ({
    page,
    service,
  }) => {
    await door(page, service);
    service.down();
    await validateOffline(page, `A${ID}-0`);
    await page.goto('/eventslist');
    await expect(page.locator('#infolist > li')).toHaveCount(1);
    const send = gate();
    // Holds any request, so the answer to the send cannot come before the test opens the gate.
    service.setFault(async () => {
      await send.wait;
      return false;
    });
    const before = service.requests.length;
    await page.evaluate(() => dispatchEvent(new Event('online')));
    // The send must be on its way before the removal is asked for, or there would be nothing to
    // wait for.
    await expect.poll(() => service.requests.length).toBe(before + 1);
    const asked = confirmOnce(page, true);
    await page.click(`#delete-event-${ID}`);
    // The item on its way still counts as unsent, since no answer has come.
    expect(await asked).toMatch(/^1 validation hors ligne n'a pas encore été envoyée et sera perdue\.\n/);
    await sql(page, 'SELECT 1');
    // Confirmed, yet still listed: removing the rows now would let the late answer write about an
    // event that is gone.
    await expect(page.locator('#infolist > li')).toHaveCount(1);
    send.open();
    await expect(page.locator('#infolist > li')).toHaveCount(0);
    // Read after the answer has come back, so anything it might have written for the event would
    // be counted here.
    expect(await sql(page, ALL_ROWS, [ID])).toEqual([
      { events: 0, attendees: 0, printed: 0, pending: 0, conflicts: 0 },
    ]);
    // The service did get it.
    expect(service.requests.slice(before)).toEqual([validateUrl(`A${ID}-0`)]);
  });
});

/** Back on the check-in screen, one more ticket validated offline. */
async function validateOfflineFromList(page: Page, code: string): Promise<void> {
  await page.goto(`/checkin?id=${ID}`);
  // The counter shows that the screen has read its queue. It is hidden when nothing waits, so this
  // helper needs an item already queued for the event.
  await expect(page.locator('#pending-count')).toBeVisible();
  await validateOffline(page, code);
}
