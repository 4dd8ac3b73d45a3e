/*
 * Runs the offline queue's SQL against a test database filled with two events that hold identical
 * codes, then reads the tables back to check each outcome. Tests start from a freshly prepared
 * database, queue validations through a small helper, and then play the answers: sent, refused,
 * unanswered, or the event removed. The checks compare whole rows, so a write to the wrong ticket,
 * item or event shows up. Functions that need an item's id get it from the oldest pending item or
 * rely on ids counting from 1. The last two tests inspect SQLite's query plans instead of data.
 */
import { describe, expect, it } from 'vitest';
import type { SQLTransaction } from './database.ts';
import { deleteEvent, populateDB, saveSyncedEvent, saveTicketLists } from './dboperations.ts';
import {
  CONFLICT_REASONS,
  countUnanswered,
  type OfflineMatch,
  queryOfflineCounts,
  queryOldestPending,
  queueOfflineValidation,
  remarkQueued,
  takeSent,
  turnIntoConflict,
  UNANSWERED_FOR_MS,
} from './offline-queue.ts';
import { type TestDb, testDb } from './test-db.ts';

/** A transaction that only records the statements queued on it. */
const recorder = (statements: { sql: string; args: readonly unknown[] }[]): SQLTransaction => ({
  // Result callbacks are dropped, so this only suits functions that queue their statements without
  // waiting for a result, as remarkQueued does.
  executeSql: (sql, args = []) => {
    statements.push({ sql, args });
  },
  writeLists: () => {
    throw new Error('no write of lists was expected here');
  },
});

/**
 * Written in the form toISOString gives, so that times computed from it compare correctly as text
 * in the SQL.
 */
const AT = '2026-12-23T20:15:00.000Z';

/** Ids made on demand, numbered, so that a test can tell which one an item got. */
function newId() {
  // The count belongs to one generator: two calls on the same one give made-1 then made-2, while a
  // second newId() starts at made-1 again.
  let n = 0;
  return () => `made-${++n}`;
}

// Event 7: sale S1 of three tickets sharing the combo code COMBO1 (one already in), sale S2 of one,
// two printed tickets (P2 already in). Event 8 holds the same codes, to show nothing crosses over.
function tickets(id: number, overrides: Record<string, boolean> = {}) {
  // An override wins even when it is false, since ?? falls back only on a missing entry. For a1
  // the codes are S-a1, Q-a1, COMBO1 and QC-COMBO1.
  const a = (n: string, sale: string, combo: string, checked: boolean) => ({
    event_id: id,
    name: n,
    sales_code: sale,
    simple_token: `S-${n}`,
    qr_token: `Q-${n}`,
    simple_combo_token: combo,
    qr_combo_token: `QC-${combo}`,
    checked_in: overrides[n] ?? checked,
    checked_in_at: null,
    ticket_name: 'Pass',
  });
  return {
    id,
    name: `Event ${id}`,
    event_token: `EV${id}`,
    organizer_name: null,
    organizer_email: null,
    organizer_phone: null,
    attendees: [
      a('a1', 'S1', 'COMBO1', false),
      a('a2', 'S1', 'COMBO1', true),
      a('a3', 'S1', 'COMBO1', false),
      a('b1', 'S2', 'COMBO2', false),
    ],
    printed_tickets: [
      {
        event_id: id,
        ticket_code: 'P1',
        ticket_type_name: 'Papier',
        checked_in: overrides.P1 ?? false,
        checked_in_at: null,
      },
      { event_id: id, ticket_code: 'P2', ticket_type_name: 'Papier', checked_in: true, checked_in_at: null },
    ],
  };
}

/**
 * The tables must exist before the events are saved. A transaction that succeeds resolves to
 * undefined and a failed one to its error, which is why these results are compared with undefined.
 */
async function ready(): Promise<TestDb> {
  const t = testDb();
  expect(await t.tx(populateDB)).toBeUndefined();
  for (const id of [7, 8]) expect(await t.tx((tx) => saveSyncedEvent(tx, tickets(id)))).toBeUndefined();
  return t;
}

async function queue(
  t: TestDb,
  match: OfflineMatch,
  code: string,
  eventId = '7',
  at = AT,
  requestId?: string,
) {
  // Stays undefined if the callback never runs, so a test expecting false also proves that the
  // callback was called.
  let queued: boolean | undefined;
  const err = await t.tx((tx) =>
    queueOfflineValidation(tx, match, code, eventId, at, (q) => (queued = q), requestId),
  );
  expect(err).toBeUndefined();
  return queued;
}

/**
 * Attendee rows are listed by their simple code whichever code matched them, so a QR or combo
 * match shows as S-a1 and the like. Sorting on the first column puts printed codes before attendee
 * ones, the order the expected lists are written in.
 */
const marks = (t: TestDb, id = 7) =>
  t.select(
    `SELECT simple_token AS code, checked_in, checked_in_at FROM lumora_attendees WHERE event_id = ?
     UNION ALL SELECT ticket_code, checked_in, checked_in_at FROM printed_tickets WHERE event_id = ? ORDER BY 1`,
    [id, id],
  );
/**
 * The mark is stored as the text 'true', not as a boolean.
 */
const validated = async (t: TestDb, id = 7) =>
  (await marks(t, id)).filter((r) => r.checked_in === 'true').map((r) => r.code);
const queueRows = (t: TestDb) =>
  t.select('SELECT event_id, code, queued_at, attempts FROM pending_validations ORDER BY id');

describe('validating offline', () => {
  // P2 and S-a2 are in every expected list because the fixture loads them as already validated.
  // The combo code matches a1, a2 and a3 but changes only a1 and a3, as the update takes only rows
  // that are still open.
  it.each([
    ['a simple code, in other letters', 'attendee', 's-a1', ['P2', 'S-a1', 'S-a2']],
    ['a QR code', 'attendee', 'Q-b1', ['P2', 'S-a2', 'S-b1']],
    ['a combo code: every open ticket of the sale', 'attendee', 'combo1', ['P2', 'S-a1', 'S-a2', 'S-a3']],
    ['a printed code', 'printed', 'p1', ['P1', 'P2', 'S-a2']],
  ] as const)('%s marks the tickets and queues the code as typed', async (_case, match, code, expected) => {
    const t = await ready();
    // True means the insert into the queue added a row, which depends on changes() from the mark
    // just before it. A statement slipped between the two could change that count.
    expect(await queue(t, match, code)).toBe(true);
    expect(await validated(t)).toEqual(expected);
    // The phone's time on the tickets it marked, the service's (none here) on the others.
    const stamped = (await marks(t)).filter((r) => r.checked_in_at === AT).map((r) => r.code);
    expect(stamped).toEqual(expected.filter((c) => c !== 'P2' && c !== 'S-a2'));
    // One row per typed code, even when a combo marked two tickets. The id passed as '7' comes
    // back as the number 7 because the column has integer affinity.
    expect(await queueRows(t)).toEqual([{ event_id: 7, code, queued_at: AT, attempts: 0 }]);
    expect(await validated(t, 8)).toEqual(['P2', 'S-a2']);
  });

  // In these cases the marking update changes no row, so changes() is 0 and the insert that
  // follows selects nothing.
  it.each([
    ['an attendee ticket already in', 'attendee', 'S-a2'],
    ['a printed ticket already in', 'printed', 'P2'],
    ['a code of another event only', 'attendee', 'NOPE'],
  ] as const)('writes nothing for %s', async (_case, match, code) => {
    const t = await ready();
    const before = await marks(t);
    expect(await queue(t, match, code)).toBe(false);
    expect(await marks(t)).toEqual(before);
    expect(await queueRows(t)).toEqual([]);
  });

  it('a failing transaction leaves neither the mark nor the item', async () => {
    const t = await ready();
    const err = await t.tx((tx) => {
      queueOfflineValidation(tx, 'attendee', 'S-a1', '7', AT, () => undefined);
      // The mark and the item are queued ahead of this statement, so its failure has to undo both
      // for the checks below to hold.
      tx.executeSql('SELECT * FROM no_such_table');
    });
    expect(err).toBeDefined();
    expect(await validated(t)).toEqual(['P2', 'S-a2']);
    expect(await queueRows(t)).toEqual([]);
  });
});

describe('the request ids of queued items', () => {
  const ids = (t: TestDb) =>
    t.select('SELECT pending_id, event_id, request_id FROM pending_request_ids ORDER BY 1');
  // The default generator is made anew at each call. A test that must show an id was stored, not
  // made twice, passes its own generator.
  const oldest = async (t: TestDb, made = newId()) => {
    let item: unknown;
    expect(await t.tx((tx) => queryOldestPending(tx, (i) => (item = i), made))).toBeUndefined();
    return item as { id: number; code: string; request_id: string } | undefined;
  };

  it('are kept with each item, in a table of their own, and sent with it every time', async () => {
    const t = await ready();
    // Reads the column names from SQLite itself, so an id kept by adding a column to the queue's
    // table would be noticed.
    const columns = () => t.select("SELECT name FROM pragma_table_info('pending_validations') ORDER BY cid");
    const before = await columns();
    await queue(t, 'attendee', 'S-a1', '7', AT, 'first-request');
    await queue(t, 'printed', 'P1', '7', AT, 'second-request');
    expect(await columns()).toEqual(before);
    expect(await ids(t)).toEqual([
      { pending_id: 1, event_id: 7, request_id: 'first-request' },
      { pending_id: 2, event_id: 7, request_id: 'second-request' },
    ]);
    expect(await oldest(t)).toMatchObject({ code: 'S-a1', request_id: 'first-request' });
    // Reading the oldest item does not remove it, so a second read stands for a resend and must
    // carry the same id.
    expect(await oldest(t)).toMatchObject({ code: 'S-a1', request_id: 'first-request' });
  });

  it('an item queued without one gets one at its first send, and keeps it', async () => {
    const t = await ready();
    await queue(t, 'attendee', 'S-a1');
    // Shared by both reads: if the first id were not stored, the second read would answer made-2.
    const made = newId();
    expect(await oldest(t, made)).toMatchObject({ request_id: 'made-1' });
    expect(await oldest(t, made)).toMatchObject({ request_id: 'made-1' });
    expect(await ids(t)).toEqual([{ pending_id: 1, event_id: 7, request_id: 'made-1' }]);
  });

  it('nothing queued, no id kept', async () => {
    const t = await ready();
    // The ticket is already in, so no item is inserted and the request id handed over is dropped
    // with it.
    expect(await queue(t, 'attendee', 'S-a2', '7', AT, 'unused')).toBe(false);
    expect(await ids(t)).toEqual([]);
  });

  // Id 1 can be written out because the database is new and the event 7 item is queued first. The
  // event 8 item gets id 2 and must keep its request id in all three cases.
  it.each([
    ['sent', (tx: SQLTransaction) => takeSent(tx, 1, () => undefined)],
    ['refused', (tx: SQLTransaction) => turnIntoConflict(tx, 1, CONFLICT_REASONS.unknown, 'x')],
    ['its event removed', (tx: SQLTransaction) => deleteEvent(tx, 7)],
  ])('leave with their item: %s', async (_case, leave) => {
    const t = await ready();
    await queue(t, 'attendee', 'S-a1', '7', AT, 'one');
    await queue(t, 'attendee', 'S-b1', '8', AT, 'other');
    expect(await t.tx(leave)).toBeUndefined();
    expect(await ids(t)).toEqual([{ pending_id: 2, event_id: 8, request_id: 'other' }]);
  });

  it('stay with an item tried again and again without a deciding answer', async () => {
    const t = await ready();
    await queue(t, 'attendee', 'S-a1', '7', AT, 'one');
    await t.tx((tx) => {
      // Each round raises the attempts and moves the last time, and neither statement touches the
      // table of request ids.
      for (let n = 0; n < 20; n++) countUnanswered(tx, 1, AT);
    });
    expect(await ids(t)).toEqual([{ pending_id: 1, event_id: 7, request_id: 'one' }]);
  });
});

describe('writes of the lists while validations wait', () => {
  it('mark the queued tickets again, with the time they were let in, and nothing else', async () => {
    const t = await ready();
    // Marks S-a1 and S-a3 at 20:15. P1 follows a minute later, so the check on times can tell
    // whether each ticket gets back the time of its own item.
    await queue(t, 'attendee', 'combo1');
    await queue(t, 'printed', 'P1', '7', '2026-12-23T20:16:00.000Z');
    // The service has not heard of them: its lists still show them open.
    expect(await t.tx((tx) => saveTicketLists(tx, tickets(7)))).toBeUndefined();
    expect(await validated(t)).toEqual(['P1', 'P2', 'S-a1', 'S-a2', 'S-a3']);
    const at = Object.fromEntries((await marks(t)).map((r) => [r.code, r.checked_in_at]));
    // S-b1 has no queued item, so its empty time shows that the re-mark reached nothing beyond the
    // queued codes.
    expect(at).toMatchObject({ 'S-a1': AT, 'S-a3': AT, P1: '2026-12-23T20:16:00.000Z', 'S-b1': null });
    // A first sync of the event too; the other event keeps the service's word.
    expect(await t.tx((tx) => saveSyncedEvent(tx, tickets(7)))).toBeUndefined();
    expect(await validated(t)).toEqual(['P1', 'P2', 'S-a1', 'S-a2', 'S-a3']);
    // The queue holds items of event 7 only. With the same codes in event 8, a re-mark that
    // ignored the event would let S-a1 in here.
    expect(await t.tx((tx) => saveTicketLists(tx, tickets(8)))).toBeUndefined();
    expect(await validated(t, 8)).toEqual(['P2', 'S-a2']);
  });

  it('leave a ticket the service holds as validated with the service time', async () => {
    const t = await ready();
    await queue(t, 'attendee', 'S-b1');
    const later = tickets(7, { b1: true });
    // Index 3 is b1. The cast is needed because the fixture's type for this field is null alone.
    later.attendees[3]!.checked_in_at = '2026-12-23T19:00:00Z' as unknown as null;
    expect(await t.tx((tx) => saveTicketLists(tx, later))).toBeUndefined();
    const row = (await marks(t)).find((r) => r.code === 'S-b1');
    // The re-mark changes only attendee rows that read 'false', so a row the list brings in as
    // validated keeps its own time instead of the queued one.
    expect(row).toEqual({ code: 'S-b1', checked_in: 'true', checked_in_at: '2026-12-23T19:00:00Z' });
  });

  it('stop marking an item once it has been sent', async () => {
    const t = await ready();
    await queue(t, 'attendee', 'S-a1');
    await queue(t, 'attendee', 'S-b1');
    let oldest: unknown;
    await t.tx((tx) => queryOldestPending(tx, (i) => (oldest = i), newId()));
    expect(oldest).toMatchObject({ code: 'S-a1', attempts: 0 });
    const id = (oldest as { id: number }).id;
    // The service answered for S-a1 (say another door's list shows it still open): only S-b1 stays marked.
    expect(await t.tx((tx) => takeSent(tx, id, (t2) => saveTicketLists(t2, tickets(7))))).toBeUndefined();
    // S-a1 is open again because takeSent deletes the item before it runs the callback. In the
    // opposite order the re-mark would still find the item and close the ticket.
    expect(await validated(t)).toEqual(['P2', 'S-a2', 'S-b1']);
    expect((await queueRows(t)).map((r) => r.code)).toEqual(['S-b1']);
    // Sent again (an answer arriving twice): nothing more is written.
    expect(
      await t.tx((tx) => takeSent(tx, id, (t2) => saveTicketLists(t2, tickets(7, { b1: false })))),
    ).toBeUndefined();
    expect((await queueRows(t)).map((r) => r.code)).toEqual(['S-b1']);
  });
});

describe('answers to queued items', () => {
  async function oldestId(t: TestDb): Promise<number> {
    // The value left when the queue is empty. It matches no item, since the queue's ids start at
    // 1.
    let id = -1;
    await t.tx((tx) => queryOldestPending(tx, (i) => (id = i?.id ?? -1), newId()));
    return id;
  }

  it('a refusal turns the item into a conflict of its event', async () => {
    const t = await ready();
    await queue(t, 'attendee', 'S-a1');
    const id = await oldestId(t);
    // The conflict row is copied from the queued item, so the insert has to come before the
    // delete. That is how queued_at survives next to the answer time.
    expect(
      await t.tx((tx) => turnIntoConflict(tx, id, CONFLICT_REASONS.alreadyValidated, 'later')),
    ).toBeUndefined();
    expect(await queueRows(t)).toEqual([]);
    expect(
      await t.select('SELECT event_id, code, reason, queued_at, answered_at FROM validation_conflicts'),
    ).toEqual([
      {
        event_id: 7,
        code: 'S-a1',
        reason: 'Déjà validé par le service',
        queued_at: AT,
        answered_at: 'later',
      },
    ]);
    // The local mark stays: the ticket is in, whoever let it in first.
    expect(await validated(t)).toContain('S-a1');
  });

  it('an item without a deciding answer stays queued for ever, and since when is kept', async () => {
    const t = await ready();
    await queue(t, 'attendee', 'S-a1');
    const id = await oldestId(t);
    // Twelve attempts a minute apart, 20:15 to 20:26, so the item also outlasts the ten-minute
    // limit without leaving the queue.
    const times = Array.from({ length: 12 }, (_, n) => new Date(Date.parse(AT) + n * 60_000).toISOString());
    for (const at of times) await t.tx((tx) => countUnanswered(tx, id, at));
    expect(await queueRows(t)).toEqual([expect.objectContaining({ code: 'S-a1', attempts: 12 })]);
    // The first attempt inserts the row with both times equal. Later ones hit the conflict on
    // pending_id and replace last_at alone, so since stays at 20:15.
    expect(await t.select('SELECT since, last_at FROM pending_unanswered')).toEqual([
      { since: times[0], last_at: times[11] },
    ]);
    expect(await t.select('SELECT COUNT(*) AS n FROM validation_conflicts')).toEqual([{ n: 0 }]);
  });

  // Each entry takes the id first and returns the transaction body, because the id is known only
  // once the test has queued its items.
  it.each([
    ['sent', (id: number) => (tx: Parameters<typeof takeSent>[0]) => takeSent(tx, id, () => undefined)],
    [
      'a conflict',
      (id: number) => (tx: Parameters<typeof takeSent>[0]) =>
        turnIntoConflict(tx, id, CONFLICT_REASONS.alreadyValidated, 'x'),
    ],
    ['removed with its event', () => (tx: Parameters<typeof takeSent>[0]) => deleteEvent(tx, 7)],
  ])('an item that leaves the queue %s takes its unanswered time with it', async (_name, leave) => {
    const t = await ready();
    await queue(t, 'attendee', 'S-a1');
    await queue(t, 'attendee', 'S-b1', '8');
    const id = await oldestId(t);
    await t.tx((tx) => {
      countUnanswered(tx, id, AT);
      // The item of event 8 was queued right after the first, so it has the next id. Its row must
      // be the one left.
      countUnanswered(tx, id + 1, AT);
    });
    await t.tx(leave(id));
    expect(await t.select('SELECT pending_id FROM pending_unanswered')).toEqual([{ pending_id: id + 1 }]);
  });

  it('names the items of an event without a deciding answer for ten minutes, and the earliest time', async () => {
    const t = await ready();
    for (const code of ['S-a1', 'S-b1', 'P1']) await queue(t, code === 'P1' ? 'printed' : 'attendee', code);
    await queue(t, 'attendee', 'S-a1', '8');
    const [a, b, c, other] = (await t.select('SELECT id FROM pending_validations ORDER BY id')).map((r) =>
      Number(r.id),
    );
    const at = (min: number) => new Date(Date.parse(AT) + min * 60_000).toISOString();
    // First unanswered attempts at minutes 0, 3 and 9 for event 7, and at 0 for event 8, which
    // must never enter the counts asked for event 7.
    await t.tx((tx) => {
      countUnanswered(tx, a!, at(0));
      countUnanswered(tx, b!, at(3));
      countUnanswered(tx, c!, at(9));
      countUnanswered(tx, other!, at(0));
    });
    // Passes the current time explicitly, so the result does not depend on the clock. An item
    // counts when its first unanswered attempt is no later than that time less ten minutes.
    const seen = async (minutes: number) => {
      let out: unknown;
      await t.tx((tx) =>
        queryOfflineCounts(tx, '7', (n, _c, u) => (out = [n, u]), Date.parse(AT) + minutes * 60_000),
      );
      return out;
    };
    expect(await seen(9)).toEqual([3, { count: 0, since: null }]);
    // At exactly ten minutes the cutoff equals the first item's time, and the comparison includes
    // equality, so it counts. At minute 13 the cutoff is minute 3, which adds the second item.
    expect(await seen(UNANSWERED_FOR_MS / 60_000)).toEqual([3, { count: 1, since: at(0) }]);
    expect(await seen(13)).toEqual([3, { count: 2, since: at(0) }]);
    expect(await seen(60)).toEqual([3, { count: 3, since: at(0) }]);
  });

  it('an answer that comes back after its event was removed from the phone writes nothing', async () => {
    const t = await ready();
    await queue(t, 'attendee', 'S-a1');
    // Read before the event is removed, as a sender would hold it while waiting for its answer.
    const id = await oldestId(t);
    expect(await t.tx((tx) => deleteEvent(tx, 7))).toBeUndefined();
    // Adds five counts, so a zero means that each of them is zero.
    const left = () =>
      t.select(`SELECT (SELECT COUNT(*) FROM lumora_attendees WHERE event_id = 7) +
        (SELECT COUNT(*) FROM printed_tickets WHERE event_id = 7) +
        (SELECT COUNT(*) FROM pending_validations) + (SELECT COUNT(*) FROM validation_conflicts) +
        (SELECT COUNT(*) FROM pending_unanswered) AS n`);
    expect(await left()).toEqual([{ n: 0 }]);
    // All three calls go through the item's row first: takeSent returns before its callback, and
    // the other two select from a row that is gone, so they insert nothing.
    expect(await t.tx((tx) => takeSent(tx, id, (t2) => saveTicketLists(t2, tickets(7))))).toBeUndefined();
    expect(await t.tx((tx) => turnIntoConflict(tx, id, CONFLICT_REASONS.unknown, 'x'))).toBeUndefined();
    expect(await t.tx((tx) => countUnanswered(tx, id, 'x'))).toBeUndefined();
    expect(await left()).toEqual([{ n: 0 }]);
    expect(await validated(t, 8)).toEqual(['P2', 'S-a2']);
  });

  it('counts per event', async () => {
    const t = await ready();
    await queue(t, 'attendee', 'S-a1');
    await queue(t, 'attendee', 'S-b1');
    await queue(t, 'attendee', 'S-b1', '8');
    // Item 3 is the one of event 8, the third queued in a new database. It moves from that event's
    // pending count to its conflict count.
    await t.tx((tx) => turnIntoConflict(tx, 3, CONFLICT_REASONS.unknown, 'x'));
    const counts: number[][] = [];
    await t.tx((tx) => {
      queryOfflineCounts(tx, '7', (p, c) => counts.push([p, c]));
      queryOfflineCounts(tx, '8', (p, c) => counts.push([p, c]));
    });
    expect(counts).toEqual([
      [2, 0],
      [0, 1],
    ]);
  });

  it('the re-mark after a write of the lists probes the indexes rather than walking the tickets', async () => {
    const t = await ready();
    const statements: { sql: string; args: readonly unknown[] }[] = [];
    remarkQueued(recorder(statements), 7);
    expect(statements).toHaveLength(2);
    for (const st of statements) {
      // Asks SQLite for the plan without running the update. The recorded arguments are bound as
      // they were, so the statement examined is the one remarkQueued sends.
      const plan = (await t.select(`EXPLAIN QUERY PLAN ${st.sql}`, st.args as (string | number)[]))
        .map((r) => String(r.detail))
        .join(' | ');
      // Every ticket table is reached by its row id or a code index, never scanned.
      expect(plan).not.toMatch(/SCAN (a|t)\b/);
      expect(plan).toMatch(/SEARCH t USING (COVERING )?INDEX (lumora_attendees|printed_tickets)_/);
    }
  });

  it('with the ticket indexes not made yet (a first sync writes its rows before them), the queue leads', async () => {
    const t = await ready();
    // Indexes that SQLite makes itself for a constraint have no sql text and cannot be dropped, so
    // they are left out.
    const indexes = await t.select(
      "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'lumora_attendees' AND sql IS NOT NULL",
    );
    await t.tx((tx) => {
      for (const { name } of indexes) tx.executeSql(`DROP INDEX ${String(name)}`);
    });
    const statements: { sql: string; args: readonly unknown[] }[] = [];
    remarkQueued(recorder(statements), 7);
    // The first recorded statement is the one for attendee tickets, whose indexes were just
    // dropped.
    const steps = (await t.select(`EXPLAIN QUERY PLAN ${statements[0]!.sql}`, [7])).map((r) =>
      String(r.detail),
    );
    // Each branch walks the (empty, or short) queue and only then the tickets, once per queued code.
    const scans = steps.flatMap((d, i) => (d === 'SCAN t' ? [i] : []));
    // One scan for each of the three code columns joined in the union.
    expect(scans).toHaveLength(3);
    // A plan lists the outer loop before the inner one, so the step just before each ticket scan
    // must be the search of the queue by event.
    for (const i of scans) expect(steps[i - 1]).toMatch(/^SEARCH p USING INDEX pending_validations/);
  });
});
