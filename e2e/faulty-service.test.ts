// The ticketing service misbehaving, on both requests: broken answers, answers cut off, answers of
// the wrong shape, a very large answer, and an answer that takes its time. None may crash the app,
// wipe the local copy or leave it stuck.
import type { Page } from '@playwright/test';
import { findEventById, insertEvent, findEvent as serviceFind } from '../server/db.ts';
import {
  DEMO_CODES,
  FESTIVAL_ID,
  FESTIVAL_NAME,
  FESTIVAL_TOKEN,
  JAZZ_NAME,
  JAZZ_TOKEN,
} from '../server/demo-data.ts';
import { generateEvent } from '../server/generate.ts';
import { SILENCE_LIMIT_MS } from '../src/service/transfer.ts';
import {
  closeConnectionOffer,
  closeNotice,
  expectFigures,
  expectNotice,
  gate,
  notice,
  noticeMessage,
  noticeTitle,
  openCheckin,
  storeLocally,
  typeCode as typeTicketCode,
  watch,
} from './checkin-world.ts';
import { expect, type Fault, faults, type Service, sql, test } from './fixtures.ts';
import { findTokens, openHome, T0, typeCode as typeEventCode } from './home-steps.ts';

const festival = DEMO_CODES.festival;
/**
 * The message under the title "Problème de connexion", the notice a sync gives when the network
 * failed it.
 */
const NO_CONNECTION = 'Veuillez SVP vérifier que votre connexion Internet a été activée.';
const UNUSABLE = 'Réponse inutilisable';

/** Promises a long body, sends its first bytes, then drops the connection. */
const cutOff: Fault = (_req, reply) => {
  // Fastify would otherwise send a reply of its own; once hijacked, the raw response belongs to
  // this function alone.
  reply.hijack();
  const raw = reply.raw;
  // The promised 100000 bytes are far more than are written, so the end of the connection cannot
  // pass for the end of the body.
  raw.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100000' });
  // The connection is destroyed from the write's callback, so the first bytes are handed over
  // before it goes. The text stops inside a string, so what did arrive does not parse either.
  raw.write('{"id":1,"name":"Festival","attendees":[{"name":"Hél', () => raw.destroy());
  return true;
};

/**
 * All four bodies are valid JSON, so parsing succeeds and only a check of the shape can refuse
 * them. A test for typeof "object" alone would let the list and null through.
 */
const NOT_AN_OBJECT = ['[]', '"x"', 'null', '5'].map((body) => ({
  name: `a 200 whose JSON is ${body}`,
  fault: faults.status(200, body),
}));
/**
 * Shared by both requests. For a sync it counts as a connection problem, not as an unusable
 * answer, because the body never came whole.
 */
const CUT_OFF = { name: 'a 200 whose body is cut off mid-way', fault: cutOff };

// What the network did is a connection problem; a 2xx that is no event is the service's answer
// that cannot be read, and stays until it is closed.
const FIND_FAULTS = [
  { name: 'a 500', fault: faults.status(500), unusable: false },
  { name: 'a 200 that is not JSON', fault: faults.status(200, '<html>', 'text/html'), unusable: true },
  ...NOT_AN_OBJECT.map((c) => ({ ...c, unusable: true })),
  { ...CUT_OFF, unusable: false },
];
// A 500 and a 200 that is not JSON are tried on validation with the other validation tests.
const VALIDATE_FAULTS = [...NOT_AN_OBJECT, CUT_OFF];

test.describe('an answer the app cannot use', () => {
  for (const c of FIND_FAULTS) {
    test(`sync: ${c.name} is ${c.unusable ? 'an unusable answer' : 'a connection problem'}, stores nothing, and the next sync works`, async ({
      page,
      service,
    }) => {
      const seen = watch(page);
      await openHome(page);
      // Set only once the home screen is open: a fault such as cutOff looks at no URL and answers
      // whatever request it is given.
      service.setFault(c.fault);
      await typeEventCode(page, FESTIVAL_TOKEN);
      // The two outcomes also end differently: the unusable answer's notice has to be closed by
      // hand, the connection notice goes by itself within 5 seconds of page time.
      if (c.unusable) {
        await expectNotice(page, UNUSABLE);
        await closeNotice(page);
      } else {
        await expectNotice(page, 'Problème de connexion');
        await expect(noticeMessage(page)).toHaveText(NO_CONNECTION);
        await page.clock.runFor(5000);
      }
      await expect(notice(page)).toHaveClass(/notice-gone/);
      await expect(page).toHaveURL(`${service.url}/`);
      // Both tables are counted, so an event stored without its tickets, or tickets without their
      // event, would show.
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 0 }]);
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees')).toEqual([{ n: 0 }]);

      service.setFault(null);
      await typeEventCode(page, FESTIVAL_TOKEN);
      await expectNotice(page, FESTIVAL_NAME);
      // One request for each time the code was typed: the failed sync did reach the service, and
      // the app did not repeat it by itself.
      expect(findTokens(service)).toEqual([FESTIVAL_TOKEN, FESTIVAL_TOKEN]);
      expect(seen.errors).toEqual([]);
    });
  }

  for (const c of VALIDATE_FAULTS) {
    test(`validation: ${c.name} is a connection problem, the copy stays, and the next validation works`, async ({
      page,
      service,
    }) => {
      const seen = watch(page);
      // Installed before the page opens, so the page's timers are set on this clock from the
      // start.
      await page.clock.install();
      await openCheckin(page, service.db, FESTIVAL_ID);
      service.setFault(c.fault);
      await typeTicketCode(page, festival.singleOpen.simple);
      await closeConnectionOffer(page);
      // The copy holds the flag as the text 'true' or 'false', not as a boolean.
      expect(
        await sql(page, 'SELECT checked_in FROM lumora_attendees WHERE simple_token = ?', [
          festival.singleOpen.simple,
        ]),
      ).toEqual([{ checked_in: 'false' }]);
      // The 19 tickets are 16 attendees and 3 printed ones. 5 of 19 is 26.3 %, shown as 26%; after
      // one more validation, 6 of 19 is 31.6 %, shown as 32%.
      await expectFigures(page, '19', '5', '26%');

      service.setFault(null);
      // The same code works again because the fault answered in the service's place, so the ticket
      // was never used there.
      await typeTicketCode(page, festival.singleOpen.simple);
      await expectNotice(page, 'Ticket Validé');
      await expectFigures(page, '19', '6', '32%');
      expect(seen.errors).toEqual([]);
    });
  }
});

test.describe('a very large event', () => {
  test('an answer of about 20 MB (60,000 tickets) is synced and stored whole, and a validation refreshes it', async ({
    page,
    service,
  }) => {
    test.setTimeout(180_000);
    const big = generateEvent({
      id: 50,
      attendees: 59_000,
      printed: 1_000,
      event_token: 'BIG50',
      name: 'Grand Salon',
    });
    insertEvent(service.db, big);
    const payload = serviceFind(service.db, 'BIG50')!;
    // Guards the size the test is about: if the generated event shrank, the test would fail here
    // instead of passing on a small answer. Bytes are counted, not characters.
    expect(Buffer.byteLength(JSON.stringify(payload))).toBeGreaterThan(19_000_000);
    // The generator decides which tickets are already validated, so the expected figures are
    // counted from its result, attendees and printed tickets apart.
    const validated = payload.attendees.filter((a) => a.checked_in).length;
    const printedValidated = payload.printed_tickets.filter((p) => p.checked_in).length;

    const seen = watch(page);
    await openHome(page);
    await typeEventCode(page, 'BIG50');
    // Reading and storing the answer takes real time, which the page clock does not shorten, hence
    // the long timeout.
    await expect(noticeTitle(page)).toHaveText('Grand Salon', { timeout: 60_000 });
    await expect(notice(page)).toHaveClass(/lumora-green/);
    // The count of distinct codes equals the count of rows, 59,000, so no ticket was stored twice
    // in place of another.
    expect(
      await sql(
        page,
        `SELECT (SELECT COUNT(*) FROM lumora_attendees WHERE event_id = 50) AS attendees,
          (SELECT COUNT(*) FROM lumora_attendees WHERE event_id = 50 AND checked_in = 'true') AS validated,
          (SELECT COUNT(DISTINCT simple_token) FROM lumora_attendees WHERE event_id = 50) AS codes,
          (SELECT COUNT(*) FROM printed_tickets WHERE event_id = 50) AS printed,
          (SELECT COUNT(*) FROM printed_tickets WHERE event_id = 50 AND checked_in = 'true') AS printedValidated`,
      ),
    ).toEqual([{ attendees: 59_000, validated, codes: 59_000, printed: 1_000, printedValidated }]);

    await page.clock.runFor(5000);
    await expect(page).toHaveURL(/\/checkin\?id=50$/);
    // The total joins both lists: 59,000 attendees and 1,000 printed tickets.
    await expect(page.locator('#total-attendees')).toHaveText('60000', { timeout: 30_000 });
    await expect(page.locator('#total-checkins')).toHaveText(String(validated + printedValidated));

    // the last ticket of the list: the validation's answer carries the whole event again
    const last = payload.attendees.filter((a) => !a.checked_in).at(-1)!;
    await typeTicketCode(page, last.simple_token.toLowerCase());
    await expectNotice(page, 'Ticket Validé');
    // One ticket was validated, so the count rises by exactly one. The refresh rewrites the event
    // from an answer of the same size, so it gets a long timeout too.
    await expect(page.locator('#total-checkins')).toHaveText(String(validated + printedValidated + 1), {
      timeout: 30_000,
    });
    // The count is unchanged, so the refresh replaced the rows and did not add a second set beside
    // them.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = 50')).toEqual([
      { n: 59_000 },
    ]);
    expect(seen.errors).toEqual([]);
  });
});

/** Holds back the matching requests until the test answers them or drops their connection. */
function holdBack(service: Service, matches: (url: string) => boolean): { answer(): void; drop(): void } {
  const held = gate();
  let dropIt = false;
  // The matching request waits inside the fault until the gate opens. Returning false then passes
  // it on to the real service, which has seen nothing of it before; requests that do not match
  // pass at once.
  service.setFault(async (req, reply) => {
    if (!matches(req.url)) return false;
    await held.wait;
    // dropIt is read only after the wait, so the test can choose the ending while the request is
    // already held. The fault stays set afterwards: once dropped, later matching requests are
    // dropped too.
    return dropIt ? faults.drop(req, reply) : false;
  });
  return {
    answer: () => held.open(),
    drop: () => {
      dropIt = true;
      held.open();
    },
  };
}

/** The progress bar itself; its container has no box of its own. */
const progress = (page: Page) => page.locator('#nprogress .bar');

// Held back, an answer is waited for until nothing has arrived for the silence limit; then the
// request is given up as a connection problem.
test.describe('an answer that takes its time', () => {
  for (const end of ['answered', 'dropped', 'silent past the limit'] as const) {
    test(`sync held, then ${end}: the home screen stays usable and the progress bar stays meanwhile`, async ({
      page,
      service,
    }) => {
      await openHome(page);
      const held = holdBack(service, (url) => url.includes(`token=${FESTIVAL_TOKEN}`));
      await typeEventCode(page, FESTIVAL_TOKEN);
      // The request must have reached the service before the screen is tried; otherwise the steps
      // below could run with nothing held back.
      await expect.poll(() => findTokens(service)).toEqual([FESTIVAL_TOKEN]);
      await expect(progress(page)).toBeVisible();

      // the prompt opens and closes
      await page.click('#enterToken');
      const dialog = page.locator('dialog.prompt-dialog');
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await expect(dialog).toHaveCount(0);
      // the About overlay opens and closes
      await page.click('#trigger-overlay');
      await expect(page.locator('#about-overlay')).toHaveAttribute('data-state', 'open');
      await page.click('#close-overlay');
      await expect(page.locator('#about-overlay')).toHaveAttribute('data-state', 'hidden');
      await expect(notice(page)).toHaveCount(0);
      await expect(progress(page)).toBeVisible();

      // Only an answer leads on to the check-in screen. A dropped connection and a silence past
      // the limit must look the same to the user, so they share the checks of the other branch.
      if (end === 'answered') {
        held.answer();
        await expectNotice(page, FESTIVAL_NAME);
        await page.clock.runFor(5000);
        await expect(page).toHaveURL(/\/checkin\?id=1$/);
        await expect(progress(page)).toHaveCount(0);
        // and the next request goes through
        await typeTicketCode(page, festival.singleOpen.simple);
        await expectNotice(page, 'Ticket Validé');
      } else {
        if (end === 'dropped') held.drop();
        else {
          // The two steps add up to exactly the limit: 500 ms before it the app still waits
          // without a notice, and at the limit it gives the request up.
          await page.clock.runFor(SILENCE_LIMIT_MS - 500);
          await expect(progress(page)).toBeVisible();
          await expect(notice(page)).toHaveCount(0);
          await page.clock.runFor(500);
        }
        await expectNotice(page, 'Problème de connexion');
        await page.clock.runFor(5000);
        await expect(notice(page)).toHaveClass(/notice-gone/);
        await expect(progress(page)).toHaveCount(0);
        expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 0 }]);
        held.answer(); // the service's late answer finds the request given up
        // Another event's token, because the hold is still set: after a drop it would drop a
        // second request for the first token as well.
        await typeEventCode(page, JAZZ_TOKEN);
        await expectNotice(page, JAZZ_NAME);
      }
    });

    test(`validation held, then ${end}: the door keeps refusing used tickets at once and the progress bar stays`, async ({
      page,
      service,
    }) => {
      // the page clock held still: only the test moves it past the silence limit
      await page.clock.install({ time: T0 });
      await openCheckin(page, service.db, FESTIVAL_ID);
      // pauseAt only moves the clock forward, so it aims a minute past the start, beyond the page
      // time that opening the screen has used.
      await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
      const code = festival.singleOpen.simple;
      // The closing ampersand makes the whole code match, not a longer one that begins with it.
      const held = holdBack(service, (url) => url.includes(`ticketcode=${code}&`));
      await typeTicketCode(page, code);
      await expect.poll(() => service.requests.length).toBe(1);
      await expect(progress(page)).toBeVisible();

      await typeTicketCode(page, festival.saleOfThree.usedSimple);
      await expectNotice(page, 'Ticket déjà validé');
      // Still only the held request: the used ticket was refused from the local copy, without
      // asking the service and without waiting for the first answer.
      expect(service.requests).toHaveLength(1);
      await closeNotice(page);
      // A closed notice stays in the page and carries this class, so the class is checked and not
      // the absence of the element.
      await expect(notice(page)).toHaveClass(/notice-gone/);
      await expect(progress(page)).toBeVisible();

      if (end === 'answered') {
        held.answer();
        await expectNotice(page, 'Ticket Validé');
        await expectFigures(page, '19', '6', '32%');
        await closeNotice(page);
      } else {
        if (end === 'dropped') held.drop();
        else {
          await page.clock.runFor(SILENCE_LIMIT_MS - 500);
          await expect(progress(page)).toBeVisible();
          await expect(notice(page)).toHaveClass(/notice-gone/); // still the one closed above
          await page.clock.runFor(500);
        }
        await closeConnectionOffer(page);
        await expectFigures(page, '19', '5', '26%');
      }
      await page.clock.runFor(1000); // the bar's fade-out
      await expect(progress(page)).toHaveCount(0);
      // Needed before the next code: where the same code is typed again, the hold would still
      // match it, and after a drop would drop it once more.
      service.setFault(null);
      // Once answered, the first code is used, so another open ticket is taken. In the other two
      // cases the held request never reached the service, so the same code is still open there.
      const next = end === 'answered' ? festival.saleOfThree.openSimple : code;
      await typeTicketCode(page, next);
      await expectNotice(page, 'Ticket Validé');
      await expect(notice(page).locator('.result-validated .result-name')).toHaveText(['Pass Journée']);
      // Let the held request go on in the service only now: given up by the phone, it would still
      // validate the ticket there.
      held.answer();
    });
  }
});

/**
 * A symbol cannot be mistaken for a value to send, null included; withList takes it as the order
 * to delete the key.
 */
const MISSING = Symbol('missing');

/** Ways a list of tickets can come wrong; `first` is a well-formed entry of the same list. */
const badLists = (first: unknown) => [
  { name: 'missing', value: MISSING },
  { name: 'null', value: null },
  { name: 'an object', value: { 0: first } },
  { name: 'a text', value: 'tickets' },
  { name: 'entries that are not objects', value: [1, 'x', null, [first]] },
  { name: 'a ticket followed by a number', value: [first, 7] },
];

function withList(payload: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  // A copy, because the tests build every case from the same answer: a change made in place would
  // carry over into the next case.
  const out = { ...payload };
  if (value === MISSING) delete out[key];
  else out[key] = value;
  return out;
}

function answerWith(service: Service, path: string, body: Record<string, unknown>): void {
  service.setFault((req, reply) => {
    // Only the request under test gets the prepared body; everything else goes on to the service.
    if (!req.url.startsWith(path)) return false;
    reply.code(200).type('application/json').send(JSON.stringify(body));
    return true;
  });
}

/** The event's local copy without the row ids, which any rewrite renumbers. */
async function copyOf(page: Page, eventId: number) {
  // Sorted by code, so a rewrite that stores the same tickets in another order still compares as
  // equal.
  return {
    attendees: await sql(
      page,
      `SELECT event_id, name, email, phone, amount, sales_code, simple_token, qr_token, simple_combo_token,
        qr_combo_token, checked_in, checked_in_at, ticket_name FROM lumora_attendees WHERE event_id = ? ORDER BY simple_token`,
      [eventId],
    ),
    printed: await sql(
      page,
      `SELECT event_id, ticket_code, ticket_type_name, checked_in, checked_in_at FROM printed_tickets
        WHERE event_id = ? ORDER BY ticket_code`,
      [eventId],
    ),
  };
}

/**
 * Counts over the whole log since the page opened, so callers compare it with a running total and
 * not with one.
 */
const sqlErrors = (log: readonly string[]) => log.filter((l) => l.startsWith('SQL Error: ')).length;

test.describe('a success answer whose ticket lists are not lists of tickets', () => {
  test('a resync on the home screen keeps the copy and logs each failed write', async ({ page, service }) => {
    const seen = watch(page);
    // Playwright dismisses a dialog nobody listens for, so a confirm box on the way to a resync
    // would be answered with Cancel.
    page.on('dialog', (d) => void d.accept());
    await openHome(page);
    const fresh = findEventById(service.db, FESTIVAL_ID)!;
    await storeLocally(page, fresh);
    // The answers are built from the very event that was just stored, so each differs from the
    // copy in the one bad list alone.
    const answer = fresh as unknown as Record<string, unknown>;
    const before = await copyOf(page, FESTIVAL_ID);
    expect(before.attendees).toHaveLength(16);
    expect(before.printed).toHaveLength(3);

    // Counts the cases gone through: two lists with six bad forms each make 12, and each must add
    // exactly one line to the error log.
    let failures = 0;
    for (const key of ['attendees', 'printed_tickets']) {
      for (const bad of badLists((answer[key] as unknown[])[0])) {
        await test.step(`${key} ${bad.name}`, async () => {
          answerWith(service, '/tarvel-api/events/find', withList(answer, key, bad.value));
          await typeEventCode(page, FESTIVAL_TOKEN);
          await expectNotice(page, UNUSABLE);
          failures++;
          expect(sqlErrors(seen.log)).toBe(failures);
          expect(await copyOf(page, FESTIVAL_ID)).toEqual(before);
          // Every case gives the same title, so a notice left open would satisfy the next case
          // before its answer had come.
          await closeNotice(page);
          await expect(notice(page)).toHaveClass(/notice-gone/);
        });
      }
    }
    expect(findTokens(service)).toHaveLength(failures);
    expect(seen.errors).toEqual([]);
  });

  test('a validation keeps the copy but for the ticket it validated, logs the refused lists and still tells the validation', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openCheckin(page, service.db, FESTIVAL_ID);
    const fresh = findEventById(service.db, FESTIVAL_ID)!;
    const before = await copyOf(page, FESTIVAL_ID);
    const code = festival.singleOpen.simple;
    // Only checked_in changes. checked_in_at keeps its old value, because the app marks the ticket
    // itself and takes nothing from the refused lists.
    const expected = {
      ...before,
      attendees: before.attendees.map((a) => (a.simple_token === code ? { ...a, checked_in: 'true' } : a)),
    };
    // Makes sure the code is really in the copy and still open; otherwise the map would change
    // nothing and the comparison below would prove nothing.
    expect(expected).not.toEqual(before);
    // The attendees here still show the ticket as open. When only printed_tickets is bad, a copy
    // that keeps 'true' therefore shows that the sound list was not written either: one bad list
    // refuses both.
    const answer = {
      id: FESTIVAL_ID,
      checkins: [
        { ticket_name: 'Pass Journée', total_tickets: 1, simple_combo_token: festival.singleOpen.combo },
      ],
      non_checkins: [],
      attendees: fresh.attendees,
      printed_tickets: fresh.printed_tickets,
    } as Record<string, unknown>;

    let failures = 0;
    for (const key of ['attendees', 'printed_tickets']) {
      for (const bad of badLists((answer[key] as unknown[])[0])) {
        await test.step(`${key} ${bad.name}`, async () => {
          // The fault answers every time, so the service never marks the ticket and the same code
          // can be validated in all 12 cases.
          answerWith(service, '/tarvel-api/tickets/validate', withList(answer, key, bad.value));
          await typeTicketCode(page, code);
          await expectNotice(page, 'Ticket Validé');
          failures++;
          // Waits for the marked ticket to show in the figures before the log and the copy are
          // read, since those two checks are made once and not repeated.
          await expectFigures(page, '19', '6', '32%');
          expect(sqlErrors(seen.log)).toBe(failures);
          expect(await copyOf(page, FESTIVAL_ID)).toEqual(expected);
          await closeNotice(page);
          // the copy as it was, for the next answer
          await storeLocally(page, fresh);
        });
      }
    }
    expect(service.requests).toHaveLength(failures);
    expect(seen.errors).toEqual([]);
  });
});

test('tickets with odd field types and extra keys are stored and shown as text', async ({
  page,
  service,
}) => {
  const seen = watch(page);
  // Numbers stand where texts are expected and the other way round, nulls are spread over the
  // fields, and there are unknown keys at each level. The lists are still lists of objects, so the
  // answer must be accepted.
  const odd = {
    id: 61,
    name: 'Soirée étrange',
    event_token: 'ODD61',
    organizer_name: 7,
    organizer_email: null,
    attendees: [
      {
        event_id: 61,
        name: 42,
        email: null,
        phone: 33612345678,
        amount: 'dix euros',
        sales_code: 7,
        simple_token: 123456,
        qr_token: 'Q-ODD',
        simple_combo_token: 'C-ODD',
        qr_combo_token: null,
        checked_in: false,
        checked_in_at: null,
        ticket_name: 'VIP',
        colour: '<x-pwn>red</x-pwn>',
        nested: { a: [1, 2] },
      },
      {
        event_id: 61,
        name: null,
        email: 'b@example.fr',
        phone: null,
        amount: null,
        sales_code: 'S-2',
        simple_token: 'ODD2',
        qr_token: 'QODD2',
        simple_combo_token: 'CODD2',
        qr_combo_token: 'QCODD2',
        checked_in: true,
        checked_in_at: 1718900000,
        ticket_name: 9.5,
      },
    ],
    printed_tickets: [
      {
        event_id: 61,
        ticket_code: 9001,
        ticket_type_name: null,
        checked_in: false,
        checked_in_at: null,
        x: 1,
      },
    ],
    unexpected: ['ignored'],
  };
  answerWith(service, '/tarvel-api/events/find', odd);
  await openHome(page);
  await typeEventCode(page, 'ODD61');
  await expectNotice(page, 'Soirée étrange');
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = 61')).toEqual([
    { n: 2 },
  ]);
  // The number 9001 comes back as the text '9001' and false as 'false', so codes and flags compare
  // as text whatever type the service sent.
  expect(await sql(page, 'SELECT ticket_code, checked_in FROM printed_tickets WHERE event_id = 61')).toEqual([
    { ticket_code: '9001', checked_in: 'false' },
  ]);

  await page.clock.runFor(5000);
  await expect(page).toHaveURL(/\/checkin\?id=61$/);
  // Two attendees and one printed ticket make 3; only the second attendee is validated, and 1 of 3
  // is shown as 33%.
  await expectFigures(page, '3', '1', '33%');

  await page.locator('#attendees').click();
  const rows = page.locator('#infolist > li');
  await expect(rows).toHaveCount(2);
  await expect(rows.locator('.attendee-row-name')).toHaveText(['42', '']);
  // Phone and email are joined by a comma, and a null leaves its side empty instead of showing the
  // word null.
  await expect(rows.locator('.attendee-row-contact')).toHaveText(['33612345678, ', ', b@example.fr']);
  await rows.filter({ hasText: '42' }).click();
  // The 7 matches the first ticket's sales_code, which came as a number and still works in the
  // address.
  await expect(page).toHaveURL(/\/attendee-detail\?id=7$/);
  await expect(page.locator('#attendee-name')).toHaveText('42');
  await expect(page.locator('#attendee-phone')).toHaveText('33612345678');
  await expect(page.locator('#attendee-email')).toHaveText('');
  const item = page.locator('#infolist .ticket-item');
  await expect(item.locator('.ticket-code')).toHaveText(['123456']);
  await expect(item.locator('.ticket-name')).toHaveText(['VIP']);
  await expect(item.locator('.ticket-combo')).toHaveText(['C-ODD']);
  await expect(item.locator('.ticket-badge')).toHaveText(['Non Validé']);
  // The extra key's markup must not have become an element of the page.
  await expect(page.locator('x-pwn')).toHaveCount(0);
  expect(seen.errors).toEqual([]);
});
