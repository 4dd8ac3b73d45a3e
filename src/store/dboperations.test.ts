/*
 * Runs the functions that store events and tickets, and the queries that read them, against a
 * database made fresh in nearly every test, and checks the rows that are left. Payload builders
 * make predictable tickets from a number, so a test can say beforehand which rows must change.
 * Writes go through `t.tx`, which gives back the transaction's error or undefined, and reads go
 * through `t.select`. Answers read by the worker first pass through `prepare`, as whole bytes or
 * as pieces on a port, and the plan that comes back is then written in a transaction. The larger
 * tests apply the same input to a second database by plain deletes and inserts and compare the
 * two.
 */
import { describe, expect, it } from 'vitest';
import type { TeeMessage } from '../service/carrier.ts';
import type { TicketLists } from '../service/decode.ts';
import type { SQLTransaction, StatementCallback } from './database.ts';
import {
  deleteEvent,
  markValidated,
  populateDB,
  QUERIES,
  saveAttendees,
  savePrintedTickets,
  saveSyncedEvent,
  saveTicketLists,
} from './dboperations.ts';
import type { ListsPlan } from './protocol.ts';
import { testDb } from './test-db.ts';
import { writeUtf8 } from './ticket-lists.ts';

/**
 * Two neighbouring tickets share a sale: n = 2 and n = 3 both get sales code S7-1 and combo code
 * C7-1 for event 7. The flag is true for n = 0, 3, 6 and so on, so in that sale ticket 3 is
 * already validated and ticket 2 is open. Several tests count on this. `over` is spread last, so
 * it can replace a field or add one that no column has.
 */
function attendee(eventId: number, n: number, over: Record<string, unknown> = {}) {
  return {
    event_id: eventId,
    name: `Buyer ${n}`,
    email: `b${n}@example.org`,
    phone: `060000000${n}`,
    amount: 12.5,
    sales_code: `S${eventId}-${Math.floor(n / 2)}`,
    simple_token: `T${eventId}X${n}`,
    qr_token: `QR${eventId}-${n}`,
    simple_combo_token: `C${eventId}-${Math.floor(n / 2)}`,
    qr_combo_token: `QC${eventId}-${Math.floor(n / 2)}`,
    checked_in: n % 3 === 0,
    checked_in_at: n % 3 === 0 ? '2026-12-01T10:00:00Z' : null,
    ticket_name: 'Pass',
    ...over,
  };
}

/**
 * The same arguments give an equal payload each time, so a second call stands for the service
 * sending the same answer again. Of the printed tickets only the first, P7-0 for event 7, is
 * already validated.
 */
function eventPayload(id: number, attendees = 4, printed = 2) {
  return {
    id,
    name: `Event ${id}`,
    event_token: `EV${id}`,
    organizer_name: 'Org',
    organizer_email: 'org@example.org',
    organizer_phone: '0102',
    attendees: Array.from({ length: attendees }, (_, n) => attendee(id, n)),
    printed_tickets: Array.from({ length: printed }, (_, n) => ({
      event_id: id,
      ticket_code: `P${id}-${n}`,
      ticket_type_name: 'Papier',
      checked_in: n === 0,
      checked_in_at: null,
    })),
  };
}

const utf8 = new TextEncoder();

/**
 * A validation answer handed to the worker as the network worker hands it: its bytes on the
 * answer's own port in pieces cut at `cuts`, then its end (or `last` instead), and the outcome
 * asked for.
 */
async function throughPort(
  t: Awaited<ReturnType<typeof ready>>,
  body: Uint8Array,
  cuts: readonly number[],
  last: TeeMessage = { end: body.length },
  expectedId = 7,
) {
  // The token of this port ties the pieces to the `prepare` below, which carries no body of its
  // own. No port is given while no backend is open, so the caller must have used the database
  // before.
  const tee = t.db.tee({ answer: 'validation', expectedId });
  if (!tee) throw new Error('no port to the database');
  // The cuts are sorted as numbers, since the default sort compares texts and would put 10 before
  // 9. For a body of 10 bytes, cuts 7 and 3 give 0, 3, 7, 10 and so three pieces. A cut at 0, at
  // the end, or given twice yields an empty piece, which is sent as well.
  const at = [0, ...[...cuts].sort((a, b) => a - b), body.length];
  // `slice` gives each piece a buffer of its own. A view made with `subarray` would have the whole
  // body's buffer cloned with every message.
  for (let i = 1; i < at.length; i++) tee.port.postMessage({ chunk: body.slice(at[i - 1], at[i]) });
  // A port delivers messages in the order they were posted, so the closing message is read after
  // every piece.
  tee.port.postMessage(last);
  return t.db.prepare({ answer: 'validation', status: 200, expectedId, tee: tee.token });
}

/** The validation answer's body for lists of event 7. */
const validationBody = (lists: object) =>
  utf8.encode(JSON.stringify({ id: 7, checkins: [], non_checkins: [], ...lists }));

/** `tx`, telling `add` how many rows each statement and each write of lists changed. */
function counting(tx: SQLTransaction, add: (rows: number) => void): SQLTransaction {
  // Wraps the success handlers only: a statement that fails adds nothing and its error handler is
  // passed on as it is. The caller's own handler gets `t2`, the bare transaction, so statements it
  // queues through that argument are not counted, while those queued through the wrapper are.
  const counted =
    (ok: StatementCallback | undefined): StatementCallback =>
    (t2, rs) => {
      add(rs.rowsAffected);
      ok?.(t2, rs);
    };
  return {
    // `args` may be undefined here. Passing undefined on lets the default of the real `executeSql`
    // make it an empty list.
    executeSql: (sql, args, ok, fail) => tx.executeSql(sql, args, counted(ok), fail),
    writeLists: (write, ok, fail) => tx.writeLists(write, counted(ok), fail),
  };
}

/** Counts the rows each statement of `save` changed. */
async function rowsChanged(t: Awaited<ReturnType<typeof ready>>, save: (tx: SQLTransaction) => void) {
  let changed = 0;
  const err = await t.tx((tx) =>
    save(
      counting(tx, (n) => {
        changed += n;
      }),
    ),
  );
  // Rows are added up as statements succeed, before the commit. Without this check a transaction
  // that rolled back would still report the rows it had changed for a moment.
  expect(err).toBeUndefined();
  return changed;
}

/**
 * `testDb` alone gives a database without the app's tables, which is what the test of tables that
 * already exist starts from. The other tests need the tables in place and begin here.
 */
async function ready() {
  const t = testDb();
  expect(await t.tx(populateDB)).toBeUndefined();
  return t;
}

async function sync(t: Awaited<ReturnType<typeof ready>>, payload: ReturnType<typeof eventPayload>) {
  expect(await t.tx((tx) => saveSyncedEvent(tx, payload))).toBeUndefined();
}

/**
 * Table and column names cannot be bound as parameters, so they go into the SQL text; only the id
 * is bound. For `lumora_events` the column to pass is `id`, as that table holds the event itself.
 */
const count = async (t: Awaited<ReturnType<typeof ready>>, table: string, eventCol = 'event_id', id = 7) =>
  (await t.select(`SELECT COUNT(*) AS n FROM ${table} WHERE ${eventCol} = ?`, [id]))[0]!.n;

describe('tables', () => {
  it('are created once and kept with their rows', async () => {
    const t = await ready();
    await sync(t, eventPayload(7));
    // The second run meets tables that already hold rows. It must neither fail nor empty them,
    // because it runs on a phone that has data from the last start.
    expect(await t.tx(populateDB)).toBeUndefined();
    expect(await count(t, 'lumora_attendees')).toBe(4);
    const names = await t.select("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(names.map((r) => r.name)).toEqual(
      expect.arrayContaining(['lumora_attendees', 'lumora_events', 'lumora_tokens', 'printed_tickets']),
    );
  });

  it('are never altered when they already exist with other columns', async () => {
    const t = testDb();
    // This table exists before `populateDB` runs and has a column of its own. The row must come
    // back with all three columns, so the existing table was neither rebuilt nor dropped.
    await t.tx((tx) =>
      tx.executeSql('CREATE TABLE lumora_tokens (id INTEGER PRIMARY KEY, token TEXT, extra TEXT)'),
    );
    await t.tx((tx) => tx.executeSql("INSERT INTO lumora_tokens VALUES (1, 'a', 'b')"));
    expect(await t.tx(populateDB)).toBeUndefined();
    expect(await t.select('SELECT * FROM lumora_tokens')).toEqual([{ id: 1, token: 'a', extra: 'b' }]);
  });
});

describe('indexes', () => {
  it("of an earlier version are replaced at the next start, the event's rows and lookups kept", async () => {
    const t = await ready();
    await sync(t, eventPayload(7));
    // a phone's copy as the earlier version left it (or as a first sync of a big event leaves it
    // when the app stops between its commit and the making of the indexes it took away)
    await t.tx((tx) => {
      // Builds the old state by hand: the two current indexes are missing, and two under other
      // names cover the same lookups with UPPER(). The list checked below is exact, so it fails
      // both when a current index is not made and when an old one stays.
      tx.executeSql('DROP INDEX lumora_attendees_qr_code');
      tx.executeSql('DROP INDEX lumora_attendees_combo_code');
      tx.executeSql('CREATE INDEX lumora_attendees_qr ON lumora_attendees (event_id, UPPER(qr_token))');
      tx.executeSql(
        'CREATE INDEX lumora_attendees_combo ON lumora_attendees (event_id, UPPER(simple_combo_token))',
      );
    });
    expect(await t.tx(populateDB)).toBeUndefined();
    // Indexes that SQLite makes by itself for a UNIQUE or PRIMARY KEY constraint have a null
    // `sql`. The condition leaves them out, so only the indexes made by a CREATE INDEX are
    // compared.
    const names = await t.select(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'lumora_attendees' AND sql IS NOT NULL ORDER BY name",
    );
    expect(names.map((r) => r.name)).toEqual([
      'lumora_attendees_checked',
      'lumora_attendees_combo_code',
      'lumora_attendees_qr_code',
      'lumora_attendees_sale',
      'lumora_attendees_simple',
    ]);
    expect(await count(t, 'lumora_attendees')).toBe(4);
    // Ticket 2 has the QR code QR7-2 to itself and shares the combo code C7-1 with ticket 3, hence
    // one row and then two below. The codes are typed in lower case to show that the replaced
    // indexes still serve a lookup that ignores case.
    const a = attendee(7, 2);
    const found = (code: string) =>
      t.select(QUERIES.ticketLookup, [code, code, code, '7']).then((rows) => rows.map((r) => r.id));
    expect(await found(a.qr_token.toLowerCase())).toHaveLength(1);
    // a combo code is the sale's: both of its tickets
    expect(await found(a.simple_combo_token.toLowerCase())).toHaveLength(2);
    // and a start after that has nothing left to do
    expect(await t.tx(populateDB)).toBeUndefined();
  });
});

describe('writing a payload', () => {
  it('twice leaves one event row and exactly the payload rows', async () => {
    const t = await ready();
    await sync(t, eventPayload(7));
    // An equal payload written again must give 4 and 2 rows, not 8 and 4: a sync replaces the
    // event's tickets and does not add to them.
    await sync(t, eventPayload(7));
    expect(await count(t, 'lumora_events', 'id')).toBe(1);
    expect(await count(t, 'lumora_attendees')).toBe(4);
    expect(await count(t, 'printed_tickets')).toBe(2);
  });

  it('for event 7 leaves event 8 untouched', async () => {
    const t = await ready();
    await sync(t, eventPayload(8, 3, 1));
    await sync(t, eventPayload(7, 5, 2));
    // The shorter list has to remove four attendees and both printed tickets of event 7. A delete
    // without the event in its condition would take the rows of event 8 along, which the next two
    // checks would show.
    await sync(t, eventPayload(7, 1, 0));
    expect(await count(t, 'lumora_attendees', 'event_id', 8)).toBe(3);
    expect(await count(t, 'printed_tickets', 'event_id', 8)).toBe(1);
    expect(await count(t, 'lumora_attendees')).toBe(1);
    expect(await count(t, 'printed_tickets')).toBe(0);
  });

  it('stores values as they come, the flag as the text true/false', async () => {
    const t = await ready();
    const p = eventPayload(7, 0, 0);
    // Only the booleans become the texts "true" and "false"; the text "yes" is stored as given.
    // `extra` has no column and must be passed over without an error. The markup in the ticket
    // name has to come back unescaped, since the store does not alter texts.
    p.attendees = [
      attendee(7, 0, { checked_in: true, amount: 10 }),
      attendee(7, 1, { checked_in: false, name: null, phone: 612345678, extra: 'x' }),
      attendee(7, 2, { checked_in: 'yes', ticket_name: '<b>VIP</b>' }),
    ];
    await sync(t, p);
    const rows = await t.select(
      'SELECT checked_in, typeof(checked_in) AS tc, name, phone, typeof(phone) AS tp, amount, ticket_name FROM lumora_attendees ORDER BY id',
    );
    expect(rows).toEqual([
      {
        checked_in: 'true',
        tc: 'text',
        name: 'Buyer 0',
        phone: '0600000000',
        tp: 'text',
        amount: 10,
        ticket_name: 'Pass',
      },
      // a number in a VARCHAR column takes the column's text affinity, as in any SQLite
      {
        checked_in: 'false',
        tc: 'text',
        name: null,
        phone: '612345678',
        tp: 'text',
        amount: 12.5,
        ticket_name: 'Pass',
      },
      {
        checked_in: 'yes',
        tc: 'text',
        name: 'Buyer 2',
        phone: '0600000002',
        tp: 'text',
        amount: 12.5,
        ticket_name: '<b>VIP</b>',
      },
    ]);
  });

  it('keeps every text and number exactly, whatever its length or script, on a sync and on a refresh', async () => {
    // This text has 110,002 UTF-16 units but 150,004 bytes in UTF-8: 80,000 for the Ä's, 4 for the
    // ticket sign and 70,000 for the x's. A size reckoned from `length` would be too small. The
    // short text that follows it in the list shows whether anything of a longer value is left
    // behind in the next row.
    const long = `${'Ä'.repeat(40_000)}🎫${'x'.repeat(70_000)}`;
    const cases: [string, unknown][] = [
      ['accents', 'Zoë Lefèvre-Ångström'],
      ['other scripts', '山田 太郎 · Ελένη · 🎟️ 🙂'],
      ['empty', ''],
      ['longer than any row before it', long],
      ['short after a long one', 'Éa'],
      ['every UTF-8 width, at its edges', '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
      ['a whole number past 32 bits', 2 ** 40 + 3],
      ['a negative number', -2_147_483_649],
      ['a fraction', 0.1 + 0.2],
      ['a huge number', 1e300],
    ];
    const values = (rows: Record<string, unknown>[]) => rows.map((r) => [r.name, r.amount]);
    const t = await ready();
    const p = eventPayload(7, 0, 0);
    p.attendees = cases.map(([, v], n) =>
      attendee(7, n, typeof v === 'string' ? { name: v } : { name: `n${n}`, amount: v }),
    );
    // Taken before the list is turned round below, so it keeps the order of the first write, and
    // its reverse is what the refresh must leave.
    const expected = p.attendees.map((a) => [a.name, a.amount]);
    await sync(t, p);
    const read = 'SELECT name, amount FROM lumora_attendees WHERE event_id = 7 ORDER BY id';
    expect(values(await t.select(read))).toEqual(expected);
    // A refresh rewrites changed rows in place, through the same binding.
    p.attendees = [...p.attendees].reverse();
    // A refresh writes only while the event's row is stored, which the sync above has seen to. Ten
    // rows stay ten, but each now takes the value from the other end, so the long text and the
    // numbers land on rows that held something of another kind or size.
    expect(await t.tx((tx) => saveTicketLists(tx, p))).toBeUndefined();
    expect(values(await t.select(read))).toEqual([...expected].reverse());
  });

  it('deletes by the payload id while each row keeps its own event_id', async () => {
    const t = await ready();
    await sync(t, eventPayload(8, 2, 0));
    const p = eventPayload(7, 1, 0);
    // The payload is for event 7 but its one entry says event 9. The delete goes by the payload's
    // id and the insert by the entry's own, so the row ends up under 9 and nothing of event 8 is
    // touched.
    p.attendees = [attendee(9, 0)];
    await sync(t, p);
    expect(await count(t, 'lumora_attendees', 'event_id', 9)).toBe(1);
    expect(await count(t, 'lumora_attendees', 'event_id', 8)).toBe(2);
  });

  it('with an empty list empties the event', async () => {
    const t = await ready();
    await sync(t, eventPayload(7));
    await sync(t, { ...eventPayload(7), attendees: [], printed_tickets: [] });
    expect(await count(t, 'lumora_attendees')).toBe(0);
    expect(await count(t, 'printed_tickets')).toBe(0);
  });

  // In JavaScript null and an array both have the type "object", so a check by `typeof` alone
  // would let the last two cases through. The mixed list begins with a good entry, which must not
  // be written either.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['an object', { 0: {} }],
    ['a list of non-objects', [attendee(7, 1), 5]],
    ['a list holding null', [null]],
    ['a list holding a list', [[]]],
  ])('whose list is %s fails whole and keeps the local copy', async (_name, bad) => {
    const t = await ready();
    await sync(t, eventPayload(7));
    // What the app's own check of an answer refuses, the store refuses too.
    const p = { ...eventPayload(7), attendees: bad, printed_tickets: bad } as unknown as TicketLists;
    // Each list is saved on its own here, so that each refusal is seen: in a joint save the first
    // failure would hide the second. The message has to name the field that was wrong.
    expect((await t.tx((tx) => saveAttendees(tx, p)))?.message).toMatch(/attendees/);
    expect((await t.tx((tx) => savePrintedTickets(tx, p)))?.message).toMatch(/printed_tickets/);
    expect(await count(t, 'lumora_attendees')).toBe(4);
    expect(await count(t, 'printed_tickets')).toBe(2);
  });
});

describe('one answer, one transaction', () => {
  it('a synced event whose second list fails leaves no event row and no ticket behind', async () => {
    const t = await ready();
    // The spread keeps the event's fields and its printed tickets valid, and only the second
    // attendee is bad. All three counts must be 0, so whatever had been written before the bad
    // list was met is rolled back.
    const bad = { ...eventPayload(7), attendees: [attendee(7, 0), 5] } as unknown as TicketLists &
      ReturnType<typeof eventPayload>;
    expect((await t.tx((tx) => saveSyncedEvent(tx, bad)))?.message).toMatch(/attendees/);
    expect(await count(t, 'lumora_events', 'id')).toBe(0);
    expect(await count(t, 'printed_tickets')).toBe(0);
    expect(await count(t, 'lumora_attendees')).toBe(0);
  });

  it('both lists of a refresh fail together', async () => {
    const t = await ready();
    await sync(t, eventPayload(7));
    // An empty attendees list is valid and would on its own delete all four rows. They must still
    // be there because the other list is missing, and the second half tries the same with the
    // roles swapped.
    const bad = { id: 7, attendees: [], printed_tickets: undefined } as unknown as TicketLists;
    expect((await t.tx((tx) => saveTicketLists(tx, bad)))?.message).toMatch(/printed_tickets/);
    expect(await count(t, 'lumora_attendees')).toBe(4);
    const bad2 = { id: 7, attendees: undefined, printed_tickets: [] } as unknown as TicketLists;
    expect((await t.tx((tx) => saveTicketLists(tx, bad2)))?.message).toMatch(/attendees/);
    expect(await count(t, 'printed_tickets')).toBe(2);
  });
});

describe('marking what a code found as validated', () => {
  // Reads both tables into one map from "event:code" to flag, such as "7:T7X2" to "false". In a
  // UNION the column names come from the first SELECT, so the printed codes also arrive as `code`.
  // Attendee codes start with T and printed ones with P, so no key hides another.
  const flagsOf = async (t: Awaited<ReturnType<typeof ready>>) =>
    Object.fromEntries(
      (
        await t.select(
          'SELECT event_id, simple_token AS code, checked_in FROM lumora_attendees UNION ALL SELECT event_id, ticket_code, checked_in FROM printed_tickets',
        )
      ).map((r) => [`${r.event_id}:${r.code}`, r.checked_in]),
    );

  it.each([
    // attendee n of event 7: sale n/2, validated when n % 3 == 0
    ['a combo code: the open tickets of its sale', 'attendee', 'c7-1', ['7:T7X2']],
    ['a simple code: that ticket', 'attendee', 't7x1', ['7:T7X1']],
    ['a QR code: that ticket', 'attendee', 'QR7-2', ['7:T7X2']],
    ['a printed code: that printed ticket', 'printed', 'p7-1', ['7:P7-1']],
    ['a code the copy did not know: nothing', 'none', 'T7X1', []],
  ] as const)('%s', async (_name, match, code, changed) => {
    const t = await ready();
    await sync(t, eventPayload(7));
    await sync(t, eventPayload(8));
    const before = await flagsOf(t);
    // `match` decides what is marked, not the code alone: in the last case T7X1 does exist in the
    // table, and "none" must still leave it open. For c7-1 only ticket 2 changes, because ticket 3
    // of the same sale was validated from the start.
    expect(await t.tx((tx) => markValidated(tx, match, code, '7'))).toBeUndefined();
    const after = await flagsOf(t);
    const expected = { ...before };
    for (const key of changed) {
      // Makes sure the ticket was open before. Otherwise a row that was already "true" would pass
      // without anything having been marked.
      expect(before[key]).toBe('false');
      expected[key] = 'true';
    }
    // The whole map is compared, so a flag changed by mistake on another ticket, in the other
    // table or in event 8 fails the test too.
    expect(after).toEqual(expected);
  });
});

describe('queries', () => {
  it('find a ticket by any of its three codes in any case, only in its own event', async () => {
    const t = await ready();
    await sync(t, eventPayload(7));
    await sync(t, eventPayload(8));
    // The query has one placeholder for each of the three code columns and a last one for the
    // event, so the same code is bound three times.
    const lookup = (code: string, id: string) => t.select(QUERIES.ticketLookup, [code, code, code, id]);
    expect((await lookup('t7x1', '7')).map((r) => r.simple_token)).toEqual(['T7X1']);
    expect((await lookup('qr7-2', '7')).map((r) => r.simple_token)).toEqual(['T7X2']);
    expect((await lookup('c7-1', '7')).map((r) => r.simple_token)).toEqual(['T7X2', 'T7X3']);
    expect(await lookup('QC7-1', '7')).toEqual([]); // the QR combo code is never looked up
    expect(await lookup('T7X1', '8')).toEqual([]);
    expect(await t.select(QUERIES.printedLookup, ['p7-1', '7'])).toHaveLength(1);
  });

  it('group the sales of an event with their ticket count', async () => {
    const t = await ready();
    // Five tickets fall into sales 0, 0, 1, 1 and 2, which gives the counts 2, 2 and 1. The odd
    // number makes sure a sale with a single ticket is listed too.
    await sync(t, eventPayload(7, 5));
    const rows = await t.select(QUERIES.salesOfEvent, ['7']);
    expect(rows.map((r) => [r.sales_code, r.total_tickets])).toEqual([
      ['S7-0', 2],
      ['S7-1', 2],
      ['S7-2', 1],
    ]);
  });

  it('answer code lookups from the indexes, not a table scan', async () => {
    const t = await ready();
    // EXPLAIN QUERY PLAN returns SQLite's strategy, one step to a row, without running the query.
    // The steps are joined into one text so that a pattern can look for an index in any of them,
    // and the \b in the patterns keeps a longer index name from matching.
    const plan = async (sql: string, args: string[]) =>
      (await t.select(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r.detail)).join('\n');
    const attendees = await plan(QUERIES.ticketLookup, ['a', 'a', 'a', '7']);
    expect(attendees).not.toMatch(/SCAN lumora_attendees/);
    expect(attendees).toMatch(/lumora_attendees_simple\b/);
    expect(attendees).toMatch(/lumora_attendees_qr_code\b/);
    expect(attendees).toMatch(/lumora_attendees_combo_code\b/);
    expect(await plan(QUERIES.printedLookup, ['a', '7'])).toMatch(/printed_tickets_code/);
  });

  it("count an event's tickets and its validated ones from an index alone, reading no row", async () => {
    const t = await ready();
    // SQLite says COVERING INDEX when the index holds every column the query needs, and plain
    // USING INDEX when it must fetch the row as well. The second pattern does not match the
    // covering form, so it fails only if some step goes back to the table.
    const counted = (await t.select(`EXPLAIN QUERY PLAN ${QUERIES.countAttendees}`, ['7']))
      .map((r) => String(r.detail))
      .join('\n');
    expect(counted).toMatch(/USING COVERING INDEX lumora_attendees_checked\b/);
    expect(counted).not.toMatch(/SCAN lumora_attendees|USING INDEX/);
    // and no other query of the event's tickets takes it: their rows keep the order they had
    for (const q of [QUERIES.ticketsOfEvent, QUERIES.salesOfEvent])
      expect(
        (await t.select(`EXPLAIN QUERY PLAN ${q}`, ['7'])).map((r) => String(r.detail)).join('\n'),
      ).not.toMatch(/lumora_attendees_checked/);
  });
});

describe("replacing an event's rows", () => {
  // The plain meaning of a replace: delete the event's rows, insert the list in order.
  // the flag as the door reads it: true/false and 1/0 as the texts "true"/"false", else as given
  const flag = (v: unknown) =>
    v === true || v === 1 ? 'true' : v === false || v === 0 ? 'false' : (v as string | number | null);

  // The model the real code is held against. Rows are inserted one by one, so their ids rise in
  // list order. An entry with another event's id outlives the next delete and is inserted again by
  // the next replace, so such rows pile up, and the real code has to do the same. Only the columns
  // that `shown` reads back are filled.
  function reference(tx: Parameters<typeof saveAttendees>[0], p: Record<string, unknown>) {
    const cols = ['event_id', 'name', 'phone', 'amount', 'simple_token', 'checked_in', 'checked_in_at'];
    tx.executeSql('DELETE FROM lumora_attendees WHERE event_id = ?', [p.id as number]);
    for (const e of p.attendees as Record<string, unknown>[])
      tx.executeSql(
        `INSERT INTO lumora_attendees (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        [...cols.map((c) => (c === 'checked_in' ? flag(e[c]) : (e[c] as string | number | null)))],
      );
  }

  function referencePrinted(tx: Parameters<typeof saveAttendees>[0], p: Record<string, unknown>) {
    const cols = ['event_id', 'ticket_code', 'checked_in'];
    tx.executeSql('DELETE FROM printed_tickets WHERE event_id = ?', [p.id as number]);
    for (const e of p.printed_tickets as Record<string, unknown>[])
      tx.executeSql(
        `INSERT INTO printed_tickets (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        cols.map((c) => (c === 'checked_in' ? flag(e[c]) : (e[c] as string | number | null))),
      );
  }

  // The reference never sets `checked_in_at` for printed tickets, and the generated entries do not
  // carry it, so both databases must hold null there.
  const shownPrinted = (t: Awaited<ReturnType<typeof ready>>) =>
    t.select(
      'SELECT event_id, ticket_code, checked_in, checked_in_at FROM printed_tickets ORDER BY event_id, id',
    );

  // The id is used for the order but not selected. The real code keeps rows in place and the
  // reference makes new ones, so the ids differ while the order within each event must agree.
  const shown = (t: Awaited<ReturnType<typeof ready>>) =>
    t.select(
      'SELECT event_id, name, phone, amount, simple_token, checked_in, checked_in_at FROM lumora_attendees ORDER BY event_id, id',
    );

  it('leaves exactly what deleting and inserting would, whatever the list became', async () => {
    const app = await ready();
    const ref = await ready();
    // a small deterministic random walk: grow, shrink, edit fields, reorder, foreign event ids
    let seed = 7;
    // Gives a whole number from 0 to n - 1. The seed is fixed, so every run takes the same walk
    // and a failing step can be repeated. Adding or removing one call shifts everything drawn
    // after it.
    const rnd = (n: number) => {
      // mulberry32: small, deterministic, well spread
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    const values = [null, 'A', 'a', 12, 12.5, '12', true, false, 'true', '<b>'];
    // One event id in seven is foreign and one is the text "7". Only 20 different tokens exist, so
    // duplicates are common and the code cannot rely on a token to tell rows apart.
    const entry = () => ({
      event_id: [9, 7, 7, 7, 7, '7', 7][rnd(7)],
      name: values[rnd(values.length)],
      phone: values[rnd(values.length)],
      amount: values[rnd(values.length)],
      simple_token: `T${rnd(20)}`,
      checked_in: [true, false, 'true', null][rnd(4)],
      checked_in_at: rnd(2) ? null : '2026-12-01T10:00:00Z',
    });
    let list = Array.from({ length: 8 }, entry);
    // Both databases also get three rows of event 8, which no later step names. They are part of
    // every comparison, so a write that strays outside event 7 is noticed.
    await app.tx((tx) => saveAttendees(tx, eventPayload(8, 3, 0)));
    await ref.tx((tx) => reference(tx, eventPayload(8, 3, 0)));
    for (let step = 0; step < 150; step++) {
      // 0 adds 1 to 4 entries, 5 adds 33 to 102, 1 cuts the list anywhere from empty to unchanged,
      // 2 edits about one entry in three, 3 turns the order round, and 4 replaces about one entry
      // in four with a new one.
      const op = rnd(6);
      if (op === 0) list = [...list, ...Array.from({ length: rnd(4) + 1 }, entry)];
      // more rows than one INSERT takes at a time, some of them another event's
      else if (op === 5) list = [...list, ...Array.from({ length: 33 + rnd(70) }, entry)];
      else if (op === 1) list = list.slice(0, rnd(list.length + 1));
      else if (op === 2)
        list = list.map((e) => (rnd(3) ? e : { ...e, checked_in: !e.checked_in, name: 'x' }));
      else if (op === 3) list = [...list].reverse();
      else list = list.map((e) => (rnd(4) ? e : entry()));
      const p = { id: 7, attendees: list };
      expect(await app.tx((tx) => saveAttendees(tx, p))).toBeUndefined();
      expect(await ref.tx((tx) => reference(tx, p))).toBeUndefined();
      expect(await shown(app), `step ${step}`).toEqual(await shown(ref));
    }
  }, 60_000); // 300 transactions: a loaded machine must not cut the walk short

  // As the bytes are handed over whole, and as they arrive on the worker's port, cut in pieces at
  // a byte that moves at every step (inside keys, escapes and multi-byte characters in turn).
  it.each(['bytes', 'pieces'] as const)(
    'through answers read in the worker (%s), leaves what deleting and inserting would, whatever else wrote meanwhile',
    async (how) => {
      const app = await ready();
      const ref = await ready();
      let seed = 11;
      const rnd = (n: number) => {
        seed = (seed + 0x6d2b79f5) | 0;
        let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
        return ((x ^ (x >>> 14)) >>> 0) % n;
      };
      // what the service's answers may hold and the check lets through
      const values = [null, 'A', 'a', 12, 12.5, '12', 'true', '<b>', '', 'Zoë "Z" \\ 🎫', '\u00e9\n'];
      const entry = () => ({
        event_id: [7, 7, 7, '7'][rnd(4)],
        name: values[rnd(values.length)],
        phone: values[rnd(values.length)],
        amount: values[rnd(values.length)],
        simple_token: `T${rnd(20)}`,
        checked_in: [true, false, 'true', 'false', 1, 0][rnd(6)],
        checked_in_at: rnd(2) ? null : '2026-12-01T10:00:00Z',
      });
      const printed = () => ({ event_id: 7, ticket_code: `P${rnd(9)}`, checked_in: rnd(2) === 0 });
      let list = Array.from({ length: 8 }, entry);
      let paper = Array.from({ length: 3 }, printed);
      // the lists of an event are written only while its row is on the phone
      await app.tx((tx) => tx.executeSql('INSERT INTO lumora_events (id) VALUES (7)'));
      const encoder = new TextEncoder();
      let turn = 0;
      const prepare = async (answer: object) => {
        const body = encoder.encode(JSON.stringify({ id: 7, checkins: [], non_checkins: [], ...answer }));
        // Moves the cuts with every answer read: the first is cut at bytes 7 and 21, the next at
        // 14 and 42. The remainder brings a cut back inside the body once the count has outgrown
        // its length.
        turn += 7;
        const read =
          how === 'bytes'
            ? await app.db.prepare({ answer: 'validation', status: 200, body, expectedId: 7 })
            : await throughPort(app, body, [turn % body.length, (turn * 3) % body.length]);
        // Narrows the result to a usable plan. An answer that was refused must stop the walk here,
        // or the save would have nothing to write and the failure would show up later as a
        // puzzling difference.
        if (read.answer !== 'validation' || read.outcome.kind !== 'success' || !read.outcome.lists.ok)
          throw new Error(`not a usable validation: ${JSON.stringify(read.outcome)}`);
        return read.outcome.lists.value;
      };
      // writes the worker did not make: it must notice them rather than trust what it knew
      const elsewhere = [
        "UPDATE lumora_attendees SET checked_in = 'true' WHERE simple_token = 'T3'",
        "DELETE FROM lumora_attendees WHERE simple_token = 'T4' AND event_id = 7",
        "INSERT INTO lumora_attendees (event_id, name) VALUES (7, 'stray')",
        "UPDATE printed_tickets SET checked_in = 'true'",
      ];
      const full = (p: ListsPlan | undefined) => p;
      for (let step = 0; step < 120; step++) {
        const op = rnd(6);
        if (op === 0) list = [...list, ...Array.from({ length: rnd(4) + 1 }, entry)];
        else if (op === 1) list = list.slice(0, rnd(list.length + 1));
        else if (op === 2)
          list = list.map((e) => (rnd(3) ? e : { ...e, checked_in: !e.checked_in, name: 'x' }));
        else if (op === 3) paper = rnd(2) ? [...paper, printed()] : paper.slice(1);
        else list = list.map((e) => (rnd(4) ? e : entry()));
        const answer = { attendees: list, printed_tickets: paper };
        const plan = full(await prepare(answer));
        // sometimes the copy changes between the reading and the write: the plan must not go stale
        const between = rnd(4) === 0 ? elsewhere[rnd(elsewhere.length)]! : undefined;
        // The same statement runs on both databases, so they stay comparable. It touches only rows
        // of event 7, which the reference then deletes, so a stray row or a changed flag must also
        // be gone from the real one although the plan was made before it.
        if (between) {
          await app.tx((tx) => tx.executeSql(between));
          await ref.tx((tx) => tx.executeSql(between));
        }
        expect(await app.tx((tx) => saveTicketLists(tx, plan!))).toBeUndefined();
        expect(await ref.tx((tx) => reference(tx, { id: 7, ...answer }))).toBeUndefined();
        expect(await ref.tx((tx) => referencePrinted(tx, { id: 7, ...answer }))).toBeUndefined();
        expect(await shown(app), `step ${step}`).toEqual(await shown(ref));
        expect(await shownPrinted(app), `step ${step}`).toEqual(await shownPrinted(ref));
        // Runs after the comparison, so its effect is not checked at once. It leaves the next
        // answer to be compared with rows that the worker did not write itself.
        if (rnd(5) === 0) {
          const after = elsewhere[rnd(elsewhere.length)]!;
          await app.tx((tx) => tx.executeSql(after));
          await ref.tx((tx) => tx.executeSql(after));
        }
        if (rnd(8) === 0) {
          // the worker is replaced, as at the app's next start: it knows only what the copy keeps
          app.backends.at(-1)!.stop();
          await app.select('SELECT 1');
        }
        if (rnd(10) === 0) {
          // a transaction that wrote and rolled back: what the worker learnt in it is void
          const doomed = await prepare({ attendees: [entry()], printed_tickets: [] });
          await app.tx((tx) => {
            saveTicketLists(tx, doomed);
            tx.executeSql('SELECT no_such_column FROM lumora_attendees');
          });
        }
      }
    },
  );

  it("through the worker's port, cut at every byte of a small answer, leaves what deleting and inserting would", async () => {
    const app = await ready();
    const ref = await ready();
    await app.tx((tx) => tx.executeSql('INSERT INTO lumora_events (id) VALUES (7)'));
    // escapes, a surrogate pair written as escapes and as raw bytes, accents, numbers
    const names = ['Zoë "la" Dupré', 'a\\b\n', '\ud83c\udfab 🎫', null, 12.5];
    // `cut` and `round` rise together and the loop ends through the break, because the length of
    // the body varies: "!" is added to different names and "true" is shorter than "false". Cuts at
    // 0 and at the full length are both tried, so an empty first and an empty last piece occur as
    // well.
    for (let cut = 0, round = 0; ; cut++, round++) {
      const lists = {
        attendees: names.map((name, i) => ({
          event_id: i % 2 ? '7' : 7,
          name: round % 3 === i % 3 ? `${name}!` : name,
          simple_token: `T${i}`,
          checked_in: (round + i) % 2 === 0,
        })),
        printed_tickets: [{ event_id: 7, ticket_code: 'P1', checked_in: round % 2 === 0 }],
      };
      const body = validationBody(lists);
      if (cut > body.length) break;
      const read = await throughPort(app, body, [cut]);
      if (read.answer !== 'validation' || read.outcome.kind !== 'success' || !read.outcome.lists.ok)
        throw new Error(`cut at ${cut}: ${JSON.stringify(read.outcome)}`);
      const plan = read.outcome.lists.value;
      expect(await app.tx((tx) => saveTicketLists(tx, plan))).toBeUndefined();
      expect(await ref.tx((tx) => reference(tx, { id: 7, ...lists }))).toBeUndefined();
      expect(await ref.tx((tx) => referencePrinted(tx, { id: 7, ...lists }))).toBeUndefined();
      expect(await shown(app), `cut at ${cut}`).toEqual(await shown(ref));
      expect(await shownPrinted(app), `cut at ${cut}`).toEqual(await shownPrinted(ref));
    }
  }, 60_000);

  // The two endings differ in what the worker is told: that the body broke off, or that it is
  // complete at exactly the bytes received. In the second case the count agrees, and only the
  // reading of the JSON can find that the text stops too early.
  it.each([
    ['broken off', (_n: number): TeeMessage => ({ broken: true })],
    ['ended there', (n: number): TeeMessage => ({ end: n })],
  ] as const)(
    'a body cut in the middle of an entry (%s) writes nothing, and a validation stays told',
    async (_how, last) => {
      const t = await ready();
      await sync(t, eventPayload(7, 4, 1));
      const before = await shown(t);
      const changed = eventPayload(7, 6, 1);
      changed.attendees[0]!.name = 'changed';
      const body = validationBody({ attendees: changed.attendees, printed_tickets: changed.printed_tickets });
      // Cuts right after `"Buy`, inside the name of the fourth attendee. Three entries are
      // complete by then, among them the one renamed to "changed", so writing entries as they
      // arrive would be seen. The body is plain ASCII, so the position in the text is also the
      // position in bytes.
      const cut = new TextDecoder().decode(body).indexOf('"Buyer 3"') + 4;
      const n = body.slice(0, cut).length;
      const read = await throughPort(t, body.slice(0, cut), [n >> 1], last(n));
      // The promise resolves with a failure and does not reject, so whoever asked is still told an
      // outcome although the status was 200.
      expect(read).toEqual({ answer: 'validation', outcome: { kind: 'failure' } });
      expect(await shown(t)).toEqual(before);
    },
  );

  it("answers a lookup while an answer's body is still arriving, and reads the body once it has all come", async () => {
    const t = await ready();
    const p = eventPayload(7, 40, 1);
    await sync(t, p);
    const tee = t.db.tee({ answer: 'validation', expectedId: 7 })!;
    const body = validationBody({
      attendees: p.attendees.map((a, i) => (i === 5 ? { ...a, checked_in: true } : a)),
      printed_tickets: p.printed_tickets,
    });
    tee.port.postMessage({ chunk: body.slice(0, body.length >> 1) });
    let told = false;
    // Asked for while half of the body is still to come, and not awaited yet. `told` records the
    // moment it settles.
    const outcome = t.db
      .prepare({ answer: 'validation', status: 200, expectedId: 7, tee: tee.token })
      .finally(() => {
        told = true;
      });
    // The lookup goes through the queue of transactions and `prepare` does not, so the lookup must
    // be answered first. Ticket 5 is still "false" because the answer that validates it has
    // neither been read to its end nor written.
    const found = await t.select(QUERIES.ticketLookup, ['T7X5', 'T7X5', 'T7X5', 7]);
    expect(found.map((r) => r.checked_in)).toEqual(['false']);
    expect(told).toBe(false);
    tee.port.postMessage({ chunk: body.slice(body.length >> 1) });
    tee.port.postMessage({ end: body.length });
    const read = await outcome;
    if (read.answer !== 'validation' || read.outcome.kind !== 'success' || !read.outcome.lists.ok)
      throw new Error(JSON.stringify(read.outcome));
    const plan = read.outcome.lists.value;
    // Of 40 tickets only number 5 differs from the copy (5 % 3 is 2, so it was open), hence one
    // changed row.
    expect(await rowsChanged(t, (tx) => saveTicketLists(tx, plan))).toBe(1);
    expect((await t.select(QUERIES.ticketLookup, ['T7X5', 'T7X5', 'T7X5', 7]))[0]!.checked_in).toBe('true');
  });

  it('after a restart, compares an answer with the copy without reading its rows back, and rewrites only what changed', async () => {
    const t = await ready();
    const p = eventPayload(7, 60, 3);
    // every kind of value a stored row holds: texts of every script, whole and decimal numbers, nulls
    p.attendees.forEach((a, i) => {
      a.name = ['Zoë', '🎫 Pass', 'a"b\\c', 'Ünïcödé'][i % 4]!;
      (a as Record<string, unknown>).amount = [12.5, 20, 0, -3.25][i % 4];
      (a as Record<string, unknown>).email = i % 5 ? a.email : null;
    });
    await sync(t, p);
    // the worker is replaced, as at the app's next start: it knows nothing of the rows
    t.backends[0]!.stop();
    await t.select('SELECT 1');
    expect(t.backends).toHaveLength(2);
    const raw = await t.raw;
    const probe = raw.prepare('SELECT 1');
    // Replacing `get` on the shared prototype counts the values read by every statement, including
    // those the store prepares later. The probe statement only serves to reach that prototype and
    // is finalized at once.
    const stmt = Object.getPrototypeOf(probe) as { get: (...a: unknown[]) => unknown };
    probe.finalize();
    const get = stmt.get;
    let values = 0;
    stmt.get = function (this: unknown, ...a: unknown[]) {
      values++;
      return get.apply(this, a);
    };
    let read: Awaited<ReturnType<typeof throughPort>>;
    try {
      read = await throughPort(
        t,
        validationBody({
          attendees: p.attendees.map((a, i) => (i === 7 || i === 30 ? { ...a, checked_in: true } : a)),
          printed_tickets: p.printed_tickets,
        }),
        [1000],
      );
    } finally {
      // Put back even when the reading throws, since the prototype is shared by all statements and
      // later tests would go on counting.
      stmt.get = get;
    }
    // a few values of the engine's own (the schema's version, the tables' columns), none per row
    expect(values).toBeLessThan(p.attendees.length);
    if (read.answer !== 'validation' || read.outcome.kind !== 'success' || !read.outcome.lists.ok)
      throw new Error(JSON.stringify(read.outcome));
    const plan = read.outcome.lists.value;
    // Ticket 30 was validated already (30 % 3 is 0) and ticket 7 was not, so one row really
    // changes. The check that follows keeps the test from passing on a list with no difference at
    // all.
    const flipped = [7, 30].filter((i) => !p.attendees[i]!.checked_in).length;
    expect(flipped).toBeGreaterThan(0);
    expect(await rowsChanged(t, (tx) => saveTicketLists(tx, plan))).toBe(flipped);
  });

  it("pairs stored rows with the event's own entries, not with entries of other events", async () => {
    const t = await ready();
    const mine = (name: string) => ({ event_id: 7, name });
    const other = { event_id: 9, name: 'other' };
    await t.tx((tx) => saveAttendees(tx, { id: 7, attendees: [other, mine('a'), mine('b')] }));
    // In the list "a2" stands second, but the first stored row of event 7 is its match. Pairing by
    // place in the whole list would be off by one because of the foreign entry in front. That
    // entry is inserted again, so "other" is there twice, as a delete by event 7 followed by
    // inserts would leave it.
    await t.tx((tx) => saveAttendees(tx, { id: 7, attendees: [other, mine('a2'), mine('b2')] }));
    expect(await t.select('SELECT event_id, name FROM lumora_attendees ORDER BY event_id, id')).toEqual([
      { event_id: 7, name: 'a2' },
      { event_id: 7, name: 'b2' },
      { event_id: 9, name: 'other' },
      { event_id: 9, name: 'other' },
    ]);
  });

  it('rewrites only the rows that changed', async () => {
    const t = await ready();
    const p = eventPayload(7, 50, 0);
    await sync(t, p);
    const before = await t.select(
      'SELECT id, simple_token FROM lumora_attendees WHERE event_id = 7 ORDER BY id',
    );
    const changed = {
      ...p,
      attendees: p.attendees.map((a, i) => (i === 10 ? { ...a, checked_in: true } : a)),
    };
    let updates = 0;
    await t.tx((tx) =>
      saveAttendees(
        counting(tx, (n) => {
          updates += n;
        }),
        changed,
      ),
    );
    // Ticket 10 was open (10 % 3 is 1), so its flag is the single difference. The ids compared
    // next are those from before, which a delete and a fresh insert of the whole list could not be
    // counted on to keep.
    expect(updates).toBe(1);
    expect(
      await t.select('SELECT id, simple_token FROM lumora_attendees WHERE event_id = 7 ORDER BY id'),
    ).toEqual(before);
    expect(
      (await t.select("SELECT checked_in FROM lumora_attendees WHERE simple_token = 'T7X10'"))[0],
    ).toEqual({
      checked_in: 'true',
    });
  });
});

describe('texts written for SQLite to read in place', () => {
  // The bytes must be those the engine's own binding (TextEncoder) gives, or a code typed at the
  // door would no longer match the code stored.
  it.each([
    ['ASCII', 'QR8AXUKUF7H6F5XF'],
    ['two-byte letters', 'Loïc Pass Journée Ä'],
    ['three-byte signs', '€ – ✓ 山田'],
    ['a pair of surrogates', '🎫 x 🙂'],
    ['a lone high surrogate, last', 'ab\uD800'],
    ['a lone high surrogate before a letter', '\uD83Cx'],
    ['a lone low surrogate', 'a\uDC00b'],
    ['two high surrogates, then a low one', '\uD800\uD83C\uDFAB'],
    ['empty', ''],
  ])('%s', (_, text) => {
    // A UTF-16 unit takes at most three bytes in UTF-8, and a surrogate pair takes four for its
    // two units, so three times the length is always enough. Writing starts at 8 so that the last
    // check can see whether anything was put before the given offset.
    const heap = new Uint8Array(8 + text.length * 3);
    // The result is the number of bytes written, not the end position. A lone surrogate becomes
    // U+FFFD, three bytes, so "ab" with one after it gives 5, and two high surrogates followed by
    // a low one give 3 + 4 = 7.
    const n = writeUtf8(heap, 8, text);
    expect([...heap.subarray(8, 8 + n)]).toEqual([...new TextEncoder().encode(text)]);
    expect(heap.subarray(0, 8).every((b) => b === 0)).toBe(true);
  });
});

describe('a big list into a table with no rows', () => {
  // Past a couple of thousand rows, such a list is written before the table's indexes, which are
  // then made again: what a first sync of a big event does.
  const indexes = (t: Awaited<ReturnType<typeof ready>>) =>
    t.select("SELECT name, tbl_name, sql FROM sqlite_schema WHERE type = 'index' ORDER BY name");
  // The check also compares the indexes with their table, so an index made again with entries
  // missing would be reported. A sound database answers with the single row "ok".
  const intact = async (t: Awaited<ReturnType<typeof ready>>) =>
    expect(await t.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  const tokens = async (t: Awaited<ReturnType<typeof ready>>, id: number) =>
    (await t.select('SELECT simple_token FROM lumora_attendees WHERE event_id = ? ORDER BY id', [id])).map(
      (r) => r.simple_token,
    );

  it('leaves its rows in order and every index as it was, answering the lookups', async () => {
    const t = await ready();
    // Holds the SQL text of each index besides its name and table, so an index made again with
    // another definition fails the comparison.
    const before = await indexes(t);
    // Both lists are past the size at which the indexes are set aside, so both tables go that way.
    // The lookups below ask for the last ticket of each list, 2499 and 2099.
    const p = eventPayload(7, 2500, 2100);
    await sync(t, p);
    expect(await indexes(t)).toEqual(before);
    await intact(t);
    expect(await tokens(t, 7)).toEqual(p.attendees.map((a) => a.simple_token));
    const lookup = (code: string, id: string) => t.select(QUERIES.ticketLookup, [code, code, code, id]);
    expect((await lookup('qr7-2499', '7')).map((r) => r.simple_token)).toEqual(['T7X2499']);
    expect(await t.select(QUERIES.printedLookup, ['p7-2099', '7'])).toHaveLength(1);
    // Then the usual ways: another event beside it, and a refresh of it.
    const other = eventPayload(8, 2500, 0);
    await sync(t, other);
    // Drops the last hundred tickets and turns the rest round, so T7X2399 comes first and T7X0
    // last. The tables now hold rows of two events, and those of event 8 must keep their order.
    const changed = { ...p, attendees: p.attendees.slice(0, 2400).reverse() };
    expect(await t.tx((tx) => saveTicketLists(tx, changed))).toBeUndefined();
    expect(await indexes(t)).toEqual(before);
    await intact(t);
    expect(await tokens(t, 7)).toEqual(changed.attendees.map((a) => a.simple_token));
    expect(await tokens(t, 8)).toEqual(other.attendees.map((a) => a.simple_token));
    expect((await lookup('t8x2499', '8')).map((r) => r.simple_token)).toEqual(['T8X2499']);
  });

  it('that fails part-way leaves no row, and the indexes as they were', async () => {
    const t = await ready();
    expect(
      await t.tx((tx) =>
        tx.executeSql(
          "CREATE TRIGGER refuse BEFORE INSERT ON lumora_attendees WHEN NEW.name = 'Buyer 2400' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
        ),
      ),
    ).toBeUndefined();
    const before = await indexes(t);
    expect((await t.tx((tx) => saveSyncedEvent(tx, eventPayload(7, 2500, 2100))))?.message).toMatch(
      /refused by the test/,
    );
    // Indexes taken away inside the transaction come back with the rollback, because SQLite undoes
    // changes to the schema along with those to rows.
    expect(await indexes(t)).toEqual(before);
    await intact(t);
    expect(await count(t, 'lumora_attendees')).toBe(0);
    expect(await count(t, 'printed_tickets')).toBe(0);
    expect(await count(t, 'lumora_events', 'id')).toBe(0);
  });
});

describe('removing an event from the phone', () => {
  const rowsOf = async (t: Awaited<ReturnType<typeof ready>>, id: number) => ({
    events: await count(t, 'lumora_events', 'id', id),
    attendees: await count(t, 'lumora_attendees', 'event_id', id),
    printed: await count(t, 'printed_tickets', 'event_id', id),
  });

  // The id may come as a number or as text, and both must match the same stored rows.
  it.each([
    ['a number', 7],
    ['the text of its address', '7'],
  ])('by %s deletes its row and all its tickets, and nothing of another event', async (_how, id) => {
    const t = await ready();
    await sync(t, eventPayload(7, 5, 3));
    await sync(t, eventPayload(8, 2, 1));
    expect(await t.tx((tx) => deleteEvent(tx, id))).toBeUndefined();
    expect(await rowsOf(t, 7)).toEqual({ events: 0, attendees: 0, printed: 0 });
    expect(await rowsOf(t, 8)).toEqual({ events: 1, attendees: 2, printed: 1 });
  });

  it('is one transaction: a failure part-way leaves every row in place', async () => {
    const t = await ready();
    await sync(t, eventPayload(7, 5, 3));
    // With the table under another name, the statement on `printed_tickets` fails. The attendees
    // and the event's row must both survive, whichever of them was deleted before that point.
    await t.tx((tx) => tx.executeSql('ALTER TABLE printed_tickets RENAME TO printed_elsewhere'));
    expect((await t.tx((tx) => deleteEvent(tx, 7)))?.message).toMatch(/printed_tickets/);
    expect(await count(t, 'lumora_attendees')).toBe(5);
    expect(await count(t, 'lumora_events', 'id')).toBe(1);
  });

  // The answer of a validation or a resync (saveTicketLists) that comes back once the event is
  // gone, beside a sync of the home screen (saveSyncedEvent), which brings the event back on purpose.
  it.each([
    ['a refresh writes as usual while the event is stored', 'refresh', false, { a: 3, p: 1, other: 1 }],
    ['a refresh writes nothing once the event is removed', 'refresh', true, { a: 0, p: 0, other: 0 }],
    ['a sync brings the removed event back whole', 'sync', true, { a: 3, p: 1, other: 1 }],
  ] as const)('%s', async (_name, write, removed, expected) => {
    const t = await ready();
    await sync(t, eventPayload(7, 5, 3));
    if (removed) await t.tx((tx) => deleteEvent(tx, 7));
    const answer = eventPayload(7, 3, 1);
    // an entry of another event in the list is written with the rest, or not at all
    answer.attendees.push(attendee(9, 0));
    expect(
      await t.tx((tx) => (write === 'sync' ? saveSyncedEvent(tx, answer) : saveTicketLists(tx, answer))),
    ).toBeUndefined();
    expect({
      a: await count(t, 'lumora_attendees'),
      p: await count(t, 'printed_tickets'),
      other: await count(t, 'lumora_attendees', 'event_id', 9),
    }).toEqual(expected);
    if (expected.a)
      expect(
        (await t.select('SELECT simple_token FROM lumora_attendees WHERE event_id = 7 ORDER BY id')).map(
          (r) => r.simple_token,
        ),
      ).toEqual(['T7X0', 'T7X1', 'T7X2']);
  });

  it('a refresh leaves tickets stored without their event as they are', async () => {
    const t = await ready();
    // `saveAttendees` writes without asking for the event's row, which makes tickets without an
    // event possible here. `saveTicketLists` does ask, so the four rows stay and are not cut down
    // to the one in the answer.
    await t.tx((tx) => saveAttendees(tx, eventPayload(7, 4, 0)));
    const before = await t.select('SELECT * FROM lumora_attendees ORDER BY id');
    await t.tx((tx) => saveTicketLists(tx, eventPayload(7, 1, 0)));
    expect(await t.select('SELECT * FROM lumora_attendees ORDER BY id')).toEqual(before);
  });
});
