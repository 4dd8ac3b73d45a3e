// Answers checked before anything is written: a success answer that is not about the event, or
// whose tickets are not tickets, leaves the copy whole and says so; one answer is one write, so a
// failure or a kill never leaves half an event.
import type { Page } from '@playwright/test';
import { findEventById, insertEvent } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_NAME, FESTIVAL_TOKEN, JAZZ_ID } from '../server/demo-data.ts';
import { generateEvent } from '../server/generate.ts';
import {
  closeNotice,
  expectFigures,
  expectNotice,
  notice,
  openCheckin,
  typeCode as typeTicketCode,
  watch,
} from './checkin-world.ts';
import { expect, openApp, type Service, sql, test } from './fixtures.ts';
import { openHome, typeCode as typeEventCode } from './home-steps.ts';

const festival = DEMO_CODES.festival;
const UNUSABLE = 'Réponse inutilisable';
const FIND = '/tarvel-api/events/find';
const VALIDATE = '/tarvel-api/tickets/validate';

/**
 * Replaces the answer for URLs starting with `path`, so a query string after it still matches;
 * other requests return false and are left alone. The status stays 200, so the app can tell the
 * answer is bad from its content alone. A given `raw` text wins over `body` and goes out as HTML.
 * The fault stays set until the next `setFault`, which is why tests that go on to a good answer
 * clear it with null.
 */
function answerWith(service: Service, path: string, body: unknown, raw?: string): void {
  service.setFault((req, reply) => {
    if (!req.url.startsWith(path)) return false;
    reply
      .code(200)
      .type(raw === undefined ? 'application/json' : 'text/html')
      .send(raw ?? JSON.stringify(body));
    return true;
  });
}

/** Every local row of every event, without the row ids, which a rewrite may renumber. */
async function wholeCopy(page: Page) {
  // Each query has a fixed order, so two copies can be compared with `toEqual` whatever order the
  // rows were written in. A new column of the events table is compared by itself through `SELECT
  // *`; one added to either ticket table has to be added to its list here.
  return {
    events: await sql(page, 'SELECT * FROM lumora_events ORDER BY id'),
    attendees: await sql(
      page,
      `SELECT event_id, name, email, phone, amount, sales_code, simple_token, qr_token, simple_combo_token,
        qr_combo_token, checked_in, checked_in_at, ticket_name FROM lumora_attendees ORDER BY event_id, simple_token`,
    ),
    printed: await sql(
      page,
      'SELECT event_id, ticket_code, ticket_type_name, checked_in, checked_in_at FROM printed_tickets ORDER BY event_id, ticket_code',
    ),
  };
}

/**
 * The count runs from the moment the log began, not from the last answer, so a loop has to compare
 * it with a running total.
 */
const sqlErrors = (log: readonly string[]) => log.filter((l) => l.startsWith('SQL Error: ')).length;

/** Answers to a find request that no copy may be built from; `fresh` is the event as it stands. */
function unusableAnswers(fresh: Record<string, unknown>, other: Record<string, unknown>) {
  // Works on a shallow copy because the cases all share `fresh`; deleting from it directly would
  // spoil the cases built after. The second argument lets a key be removed from a body that has
  // already been altered.
  const without = (key: string, o = fresh) => {
    const out = { ...o };
    delete out[key];
    return out;
  };
  const attendees = fresh.attendees as Record<string, unknown>[];
  return [
    { name: 'no id', body: without('id') },
    { name: 'a null id', body: { ...fresh, id: null } },
    { name: 'a text id', body: { ...fresh, id: 'abc' } },
    { name: 'a fractional id', body: { ...fresh, id: 8.5 } },
    { name: "another event's id", body: { ...fresh, id: JAZZ_ID } },
    { name: 'another event whole', body: other },
    { name: 'empty entries', body: { ...fresh, attendees: [{}, {}] } },
    {
      name: 'an entry of another event',
      body: { ...fresh, attendees: [...attendees, { ...attendees[0], event_id: JAZZ_ID }] },
    },
    {
      name: 'an object in a text field',
      body: { ...fresh, attendees: [{ ...attendees[0], ticket_name: { type: 'VIP' } }] },
    },
    {
      name: 'no attendee tickets and no printed list',
      body: without('printed_tickets', { ...fresh, attendees: [] }),
    },
    // what the door reads of an entry: its flag and a code it can be found by
    ...[
      ['an attendee ticket without its flag', 'attendees', { checked_in: undefined }],
      ['an attendee ticket whose flag is "yes"', 'attendees', { checked_in: 'yes' }],
      ['an attendee ticket with neither code', 'attendees', { simple_token: '', qr_token: null }],
      ['a printed ticket without its flag', 'printed_tickets', { checked_in: null }],
      ['a printed ticket without its code', 'printed_tickets', { ticket_code: undefined }],
    ].map(([name, key, over]) => {
      // The altered first entry goes to the end, so the list keeps its length and its good tickets
      // come before the bad one: a check of the first entry alone would let it through. An
      // override of undefined disappears in `JSON.stringify`, so that field is missing from the
      // answer, while null is sent as null.
      const list = fresh[key as string] as Record<string, unknown>[];
      return {
        name: name as string,
        body: { ...fresh, [key as string]: [...list.slice(1), { ...list[0], ...(over as object) }] },
      };
    }),
    { name: 'a body that is not JSON', body: undefined, raw: '<html><body>Wi-Fi</body></html>' },
  ];
}

test.describe('an answer about the wrong event, or with tickets that are not tickets', () => {
  test('a resync writes nothing, tells "Réponse inutilisable" and keeps every ticket', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openCheckin(page, service.db, FESTIVAL_ID);
    const fresh = findEventById(service.db, FESTIVAL_ID)! as unknown as Record<string, unknown>;
    const other = findEventById(service.db, JAZZ_ID)! as unknown as Record<string, unknown>;
    const before = await wholeCopy(page);
    // Shows the copy is filled before anything is compared with it; two empty copies would be
    // equal as well.
    expect(before.attendees).toHaveLength(16);

    let failures = 0;
    for (const c of unusableAnswers(fresh, other)) {
      await test.step(c.name, async () => {
        answerWith(service, FIND, c.body, c.raw);
        await page.click('#sync-event');
        await expectNotice(page, UNUSABLE);
        failures++;
        // One more logged error per refused answer, neither none nor two: after the third case the
        // total has to be 3.
        expect(sqlErrors(seen.log)).toBe(failures);
        expect(await wholeCopy(page)).toEqual(before);
        // The 16 attendee tickets and 3 printed ones make 19; 5 of them are validated, and 5 / 19
        // = 26.3%, shown as 26%.
        await expectFigures(page, '19', '5', '26%');
        await closeNotice(page);
        // The next case expects a notice with the same title, so this one must be gone first or it
        // could be taken for the new one.
        await expect(notice(page)).toHaveClass(/notice-gone/);
      });
    }
    // and a good answer still goes through
    service.setFault(null);
    await page.click('#sync-event');
    await expectNotice(page, 'Resynchronisation terminée');
    // The service's data has not changed, so a successful resync must give back the same content.
    expect(await wholeCopy(page)).toEqual(before);
    expect(seen.errors).toEqual([]);
  });

  test('a first sync writes nothing, and the same code typed again is a first sync again', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    const questions: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page. Each question is therefore recorded and accepted, and the test ends
    // by checking that none was asked.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await openHome(page);
    const fresh = findEventById(service.db, FESTIVAL_ID)! as unknown as Record<string, unknown>;
    // The filter below drops this case by identity, so the very same object has to be passed to
    // `unusableAnswers`; a copy would stay in the list.
    const other = findEventById(service.db, JAZZ_ID)! as unknown as Record<string, unknown>;
    // `other` is a usable event, only not the one a resync asks for: a first sync takes any event.
    for (const c of unusableAnswers(fresh, other).filter((c) => c.body !== other)) {
      await test.step(c.name, async () => {
        answerWith(service, FIND, c.body, c.raw);
        await typeEventCode(page, FESTIVAL_TOKEN);
        await expectNotice(page, UNUSABLE);
        expect(await wholeCopy(page)).toEqual({ events: [], attendees: [], printed: [] });
        await closeNotice(page);
        await expect(notice(page)).toHaveClass(/notice-gone/);
      });
    }
    service.setFault(null);
    await typeEventCode(page, FESTIVAL_TOKEN);
    await expectNotice(page, FESTIVAL_NAME);
    await expect(notice(page).locator('.notice-message')).toHaveText(
      'Génial! Événement synchronisé avec succès sur votre appareil.',
    );
    expect(questions).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  test('a first sync whose write fails half-way leaves no event row: typing the code again asks no resync question', async ({
    page,
  }) => {
    const seen = watch(page);
    const questions: string[] = [];
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await openHome(page);
    // The storage gives way on the first attendee ticket, after the event row and the printed
    // tickets have been written in the same transaction.
    await sql(
      page,
      "CREATE TRIGGER vireon_test_full BEFORE INSERT ON lumora_attendees BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await typeEventCode(page, FESTIVAL_TOKEN);
    await expectNotice(page, 'Espace insuffisant sur cet appareil');
    expect(
      seen.log.filter((l) => l.startsWith('SQL Error: ') && l.includes('database or disk is full')),
    ).toHaveLength(1);
    // `RAISE(ABORT)` undoes just the failing statement and keeps the earlier ones of its
    // transaction. Empty events and printed lists therefore show that the app rolled back the
    // whole transaction.
    expect(await wholeCopy(page)).toEqual({ events: [], attendees: [], printed: [] });
    await closeNotice(page);

    // The trigger is part of the database's schema and would make the second attempt fail too.
    await sql(page, 'DROP TRIGGER vireon_test_full');
    await typeEventCode(page, FESTIVAL_TOKEN);
    await expectNotice(page, FESTIVAL_NAME);
    await expect(notice(page).locator('.notice-message')).toHaveText(
      'Génial! Événement synchronisé avec succès sur votre appareil.',
    );
    expect(questions).toEqual([]);
    const copy = await wholeCopy(page);
    expect([copy.events.length, copy.attendees.length, copy.printed.length]).toEqual([1, 16, 3]);
  });
});

test.describe('a validation whose ticket lists cannot be used', () => {
  const cases = [
    {
      name: "a sale's combo code marks the sale's open tickets",
      code: festival.saleOfThree.combo.toLowerCase(),
      // The code is typed in lower case but compared here as stored, so the case also covers
      // matching without regard to case. The count goes from 5 to 7 of 19, or 36.8%, shown as 37%.
      marked: (row: Record<string, unknown>) => row.simple_combo_token === festival.saleOfThree.combo,
      figures: ['19', '7', '37%'],
    },
    {
      name: 'a simple code marks that ticket',
      code: festival.saleOfThree.openSimple,
      marked: (row: Record<string, unknown>) => row.simple_token === festival.saleOfThree.openSimple,
      figures: ['19', '6', '32%'],
    },
    {
      name: 'a printed code marks that printed ticket',
      code: festival.printedUnused,
      marked: (row: Record<string, unknown>) => row.ticket_code === festival.printedUnused,
      figures: ['19', '6', '32%'],
    },
  ];
  for (const c of cases) {
    test(`${c.name}, keeps the rest of the copy and is then refused on the phone`, async ({
      page,
      service,
    }) => {
      const seen = watch(page);
      await openCheckin(page, service.db, FESTIVAL_ID);
      const before = await wholeCopy(page);
      // Runs over attendee and printed rows alike; a column the row lacks reads as undefined and
      // matches no code. Just the flag changes, so `checked_in_at` is expected to stay as it was.
      const mark = (row: Record<string, unknown>) => (c.marked(row) ? { ...row, checked_in: 'true' } : row);
      const expected = {
        ...before,
        attendees: before.attendees.map(mark),
        printed: before.printed.map(mark),
      };
      // Guards against a `marked` test that matches no open ticket, which would let an unchanged
      // copy pass.
      expect(expected).not.toEqual(before);
      // The service did validate, but its lists are another event's.
      answerWith(service, VALIDATE, {
        ...findEventById(service.db, JAZZ_ID),
        checkins: [{ ticket_name: 'Pass Journée', total_tickets: 1, simple_combo_token: 'X' }],
        non_checkins: [],
      });
      await typeTicketCode(page, c.code);
      await expectNotice(page, 'Ticket Validé');
      await expectFigures(page, c.figures[0]!, c.figures[1]!, c.figures[2]!);
      expect(await wholeCopy(page)).toEqual(expected);
      expect(sqlErrors(seen.log)).toBe(1);
      await closeNotice(page);

      await typeTicketCode(page, c.code);
      await expectNotice(page, c.code === festival.printedUnused ? 'Déjà validé' : 'Ticket déjà validé');
      // Still one request after two entries of the code: the second was refused from the local
      // copy without asking the service.
      expect(service.requests).toHaveLength(1);
      expect(seen.errors).toEqual([]);
    });
  }
});

test('a browser killed during the first sync of 50,000 tickets leaves no event or the whole event', async ({
  context,
  service,
}) => {
  test.setTimeout(240_000);
  const ID = 78;
  const TOKEN = 'BIG78';
  insertEvent(service.db, generateEvent({ id: ID, attendees: 50_000, printed: 300, event_token: TOKEN }));
  // The answer has arrived whole when the progress bar ends; the write starts right then, and each
  // kill comes at another point of it. The last one waits for the notice: the event is then whole.
  const outcomes: string[] = [];
  // States are compared as JSON text, so the keys must stand in the same order as the columns of
  // the counting query below.
  const NONE = JSON.stringify({ events: 0, attendees: 0, printed: 0 });
  const WHOLE = JSON.stringify({ events: 1, attendees: 50_000, printed: 300 });
  for (const delay of [0, 200, 500, 900, 1500, 'notice'] as const) {
    const page = await context.newPage();
    // The rounds share one context and so one local database. Once a round has left the event
    // whole, typing its code again can ask the resync question, which has to be accepted for the
    // write to start.
    page.on('dialog', (d) => void d.accept());
    // The page keeps its real clock, since the delay before the kill is a `setTimeout` inside the
    // page.
    await openHome(page, { clock: false });
    await typeEventCode(page, TOKEN);
    const bar = page.locator('#nprogress .bar');
    // The bar must be seen first; otherwise the wait for its absence could pass before the request
    // has begun.
    await expect(bar).toHaveCount(1);
    await expect(bar).toHaveCount(0, { timeout: 60_000 });
    if (delay === 'notice') await expect(notice(page)).toHaveClass(/notice-in/, { timeout: 60_000 });
    else if (delay) await page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), delay);
    await page.close({ runBeforeUnload: false });

    const again = await context.newPage();
    await openApp(again, '/');
    expect(await sql(again, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const [counts] = await sql(
      again,
      `SELECT (SELECT COUNT(*) FROM lumora_events WHERE id = ?1) AS events,
        (SELECT COUNT(*) FROM lumora_attendees WHERE event_id = ?1) AS attendees,
        (SELECT COUNT(*) FROM printed_tickets WHERE event_id = ?1) AS printed`,
      [ID],
    );
    const state = JSON.stringify(counts);
    // Anything between the two fails, such as an event row with 20,000 of its tickets. Either end
    // is accepted because how far the write gets in a given delay depends on the machine.
    expect([NONE, WHOLE]).toContain(state);
    if (delay === 'notice') expect(state).toBe(WHOLE);
    outcomes.push(`${delay}: ${state === WHOLE ? 'whole' : 'none'}`);
    await again.close();
  }
  // Records which delays left the event whole, to show whether the kills really fell on both sides
  // of the commit.
  test.info().annotations.push({ type: 'outcomes', description: outcomes.join(' | ') });
});
