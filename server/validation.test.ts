/*
 * Checks the rules for checking tickets in at the door: which codes are admitted, which are
 * refused with 404 or 410, and what an answer contains. One table of cases runs through two
 * drivers, a direct call and an HTTP request, which both reduce their result to a status and a
 * body so that the same assertions fit. A table case photographs both demo events before and after
 * one validation and compares the two pictures with the tickets it expected to be admitted. The
 * later suites call validation several times on one database, because there the order of scans
 * decides the outcome, or call the function directly to control the clock and the argument types.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CheckinSummary, EventPayload, OpenSummary, ValidationPayload } from '../src/service/wire.ts';
import { buildServer } from './app.ts';
import {
  findEvent,
  findEventById,
  insertEvent,
  openServiceDb,
  type ServiceDb,
  validateTicket,
} from './db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN, JAZZ_ID } from './demo-data.ts';
import { checkedInCodes, demoDb, ISO_TIME } from './testing.ts';

const F = DEMO_CODES.festival;
const J = DEMO_CODES.jazz;
/**
 * Event ids are turned into text here because the table feeds both drivers, and a query string can
 * carry only text.
 */
const FEST = String(FESTIVAL_ID);
const JAZZ = String(JAZZ_ID);

interface Answer {
  status: number;
  body: unknown;
}

/** The same rules must hold whether the function is called directly or over HTTP. */
interface Driver {
  name: string;
  /**
   * The caller owns the returned handle and must call close after use; the HTTP driver has a
   * server to shut down, the direct one nothing.
   */
  setup(db: ServiceDb): {
    validate(code?: string, eventId?: string): Promise<Answer>;
    close(): Promise<void>;
  };
}

const drivers: Driver[] = [
  {
    name: 'validateTicket',
    setup: (db) => ({
      // The function returns a refusal as an `error` field beside the status. Wrapping it as `{
      // error }` gives it the shape of the HTTP body, so one assertion covers both drivers.
      validate: async (code, eventId) => {
        const r = validateTicket(db, code, eventId);
        return r.status === 200
          ? { status: 200, body: r.body }
          : { status: r.status, body: { error: r.error } };
      },
      close: async () => {},
    }),
  },
  {
    name: 'GET /tarvel-api/tickets/validate',
    setup: (db) => {
      const app = buildServer({ db, distDir: '/nonexistent' });
      return {
        validate: async (code, eventId) => {
          // A parameter is set only when it is defined, which keeps two cases apart: 'no
          // ticketcode' sends no such key, while 'empty code' sends `ticketcode=` with nothing
          // after it.
          const q = new URLSearchParams();
          if (code !== undefined) q.set('ticketcode', code);
          if (eventId !== undefined) q.set('eventid', eventId);
          const res = await app.inject(`/tarvel-api/tickets/validate?${q}`);
          // Asserted before the status is looked at, so refusals must be JSON in UTF-8 just as
          // admissions are. The ticket names contain accented letters, so the charset matters.
          expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
          return { status: res.statusCode, body: res.json() };
        },
        close: () => app.close(),
      };
    },
  },
];

/**
 * A case with status 200 must give both checkins and nonCheckins, since the answer is compared
 * with them as they stand. For a 404 or 410 they are not read, because the test returns earlier.
 */
interface Case {
  name: string;
  code?: string;
  event?: string;
  status: 200 | 404 | 410;
  checkins?: CheckinSummary[];
  /**
   * What is still open in the same sale after this validation, counted per ticket type. In the
   * first case one Pass Journée is admitted and the sale's Pass VIP remains, so the list holds
   * that one entry; a sale with nothing left gives an empty list, not an absent one.
   */
  nonCheckins?: OpenSummary[];
  /** Simple tokens / printed codes this validation checks in. */
  admits?: string[];
}

/**
 * The summaries are compared as arrays, so their order counts too: for the sale of four it is Pass
 * Journée, Pass VIP, Pass Enfant. The same codes occur in several cases, some of which admit them,
 * so the cases work only if each starts from unused demo data.
 */
const cases: Case[] = [
  {
    name: 'open ticket by its simple code, lower case',
    code: F.saleOfThree.openSimple.toLowerCase(),
    event: FEST,
    status: 200,
    checkins: [{ ticket_name: 'Pass Journée', total_tickets: 1, simple_combo_token: F.saleOfThree.combo }],
    nonCheckins: [{ ticket_name: 'Pass VIP', total_tickets: 1 }],
    admits: [F.saleOfThree.openSimple],
  },
  {
    name: 'open ticket by its QR code, lower case',
    code: F.saleOfThree.openVipQr.toLowerCase(),
    event: FEST,
    status: 200,
    checkins: [{ ticket_name: 'Pass VIP', total_tickets: 1, simple_combo_token: F.saleOfThree.combo }],
    nonCheckins: [{ ticket_name: 'Pass Journée', total_tickets: 1 }],
    admits: [F.saleOfThree.openVipSimple],
  },
  {
    name: 'the only ticket of a sale',
    code: F.singleOpen.simple,
    event: FEST,
    status: 200,
    checkins: [{ ticket_name: 'Pass Journée', total_tickets: 1, simple_combo_token: F.singleOpen.combo }],
    nonCheckins: [],
    admits: [F.singleOpen.simple],
  },
  {
    name: 'one ticket of four leaves the rest counted per type',
    code: F.saleOfFour.simples[0],
    event: FEST,
    status: 200,
    checkins: [{ ticket_name: 'Pass Journée', total_tickets: 1, simple_combo_token: F.saleOfFour.combo }],
    nonCheckins: [
      { ticket_name: 'Pass Journée', total_tickets: 1 },
      { ticket_name: 'Pass VIP', total_tickets: 1 },
      { ticket_name: 'Pass Enfant', total_tickets: 1 },
    ],
    admits: [F.saleOfFour.simples[0]],
  },
  {
    name: 'combo code of a partly used sale admits only the open tickets',
    code: F.saleOfThree.combo.toLowerCase(),
    event: FEST,
    status: 200,
    checkins: [
      { ticket_name: 'Pass Journée', total_tickets: 1, simple_combo_token: F.saleOfThree.combo },
      { ticket_name: 'Pass VIP', total_tickets: 1, simple_combo_token: F.saleOfThree.combo },
    ],
    nonCheckins: [],
    admits: [F.saleOfThree.openSimple, F.saleOfThree.openVipSimple],
  },
  {
    name: 'QR combo code of a sale of four, grouped by type',
    code: F.saleOfFour.qrCombo,
    event: FEST,
    status: 200,
    checkins: [
      { ticket_name: 'Pass Journée', total_tickets: 2, simple_combo_token: F.saleOfFour.combo },
      { ticket_name: 'Pass VIP', total_tickets: 1, simple_combo_token: F.saleOfFour.combo },
      { ticket_name: 'Pass Enfant', total_tickets: 1, simple_combo_token: F.saleOfFour.combo },
    ],
    nonCheckins: [],
    admits: [...F.saleOfFour.simples],
  },
  {
    name: 'combo code of a sale of one',
    code: F.singleOpen.qrCombo.toLowerCase(),
    event: FEST,
    status: 200,
    checkins: [{ ticket_name: 'Pass Journée', total_tickets: 1, simple_combo_token: F.singleOpen.combo }],
    nonCheckins: [],
    admits: [F.singleOpen.simple],
  },
  {
    name: 'unused printed ticket, lower case',
    code: F.printedUnused.toLowerCase(),
    event: FEST,
    status: 200,
    checkins: [],
    nonCheckins: [],
    admits: [F.printedUnused],
  },
  {
    name: 'ticket of the second event',
    code: J.pair.openSimple,
    event: JAZZ,
    status: 200,
    checkins: [{ ticket_name: 'Soirée', total_tickets: 1, simple_combo_token: J.pair.combo }],
    nonCheckins: [],
    admits: [J.pair.openSimple],
  },
  { name: 'ticket already checked in', code: F.saleOfThree.usedSimple, event: FEST, status: 410 },
  {
    name: 'ticket already checked in, by QR',
    code: F.saleOfThree.usedQr.toLowerCase(),
    event: FEST,
    status: 410,
  },
  { name: 'combo code of a fully used sale', code: F.fullyUsed.combo, event: FEST, status: 410 },
  { name: 'QR combo code of a fully used sale', code: F.fullyUsed.qrCombo, event: FEST, status: 410 },
  {
    name: 'combo code of a used sale of one',
    code: F.usedSingle.combo.toLowerCase(),
    event: FEST,
    status: 410,
  },
  { name: 'used printed ticket', code: F.printedUsed, event: FEST, status: 410 },
  { name: 'used printed ticket of the second event', code: J.printedUsed, event: JAZZ, status: 410 },
  { name: 'unknown code', code: 'ZZZZZZ', event: FEST, status: 404 },
  { name: 'code of another event', code: J.pair.openSimple, event: FEST, status: 404 },
  { name: 'combo code of another event', code: F.saleOfFour.combo, event: JAZZ, status: 404 },
  { name: 'printed code of another event', code: F.printedUnused, event: JAZZ, status: 404 },
  { name: 'event that does not exist', code: F.singleOpen.simple, event: '999', status: 404 },
  { name: 'empty code', code: '', event: FEST, status: 404 },
  { name: 'the event code itself', code: FESTIVAL_TOKEN, event: FEST, status: 404 },
  { name: 'a code plus a trailing letter', code: `${F.singleOpen.simple}X`, event: FEST, status: 404 },
  { name: 'a code one letter short', code: F.singleOpen.simple.slice(0, -1), event: FEST, status: 404 },
  { name: 'SQL wildcard', code: '%', event: FEST, status: 404 },
  { name: 'no ticketcode', event: FEST, status: 404 },
  { name: 'no eventid', code: F.singleOpen.simple, status: 404 },
  { name: 'neither parameter', status: 404 },
  { name: 'non-numeric eventid', code: F.singleOpen.simple, event: 'abc', status: 404 },
  { name: 'eventid with a unit', code: F.singleOpen.simple, event: '1abc', status: 404 },
  { name: 'fractional eventid', code: F.singleOpen.simple, event: '1.5', status: 404 },
  { name: 'negative eventid', code: F.singleOpen.simple, event: '-1', status: 404 },
  { name: 'empty eventid', code: F.singleOpen.simple, event: '', status: 404 },
  { name: 'eventid beyond safe integers', code: F.singleOpen.simple, event: '9'.repeat(40), status: 404 },
  { name: 'code of 1025 characters', code: 'A'.repeat(1025), event: FEST, status: 404 },
  { name: '10 kB code', code: `${F.singleOpen.simple}${'Z'.repeat(10_000)}`, event: FEST, status: 404 },
];

/**
 * Reads both events, so a comparison also notices a change in the event that was not asked for.
 * The cast assumes that both demo ids exist in the database.
 */
function snapshot(db: ServiceDb): Map<number, EventPayload> {
  return new Map([FESTIVAL_ID, JAZZ_ID].map((id) => [id, findEventById(db, id) as EventPayload]));
}

describe.each(drivers)('ticket validation through $name', (driver) => {
  let close: () => Promise<void> = async () => {};
  // The arrow function looks `close` up when the test ends. Passing `close` itself would register
  // the empty starting function, and the server opened by start() would stay open.
  afterEach(() => close());

  // Gives the calling test its own database and leaves the matching close function for afterEach.
  // Call it once per test: a second call would overwrite `close` and the first handle would not be
  // closed.
  function start() {
    const db = demoDb();
    const d = driver.setup(db);
    close = d.close;
    return { db, validate: d.validate };
  }

  it.each(cases)('$name → $status', async (c) => {
    const { db, validate } = start();
    const before = snapshot(db);
    // Taken before the validation, so it is a lower bound for the check-in times examined below.
    const startedAt = new Date().toISOString();
    const answer = await validate(c.code, c.event);
    const after = snapshot(db);

    expect(answer.status).toBe(c.status);
    if (c.status !== 200) {
      expect(answer.body).toEqual({ error: expect.any(String) });
      expect((answer.body as { error: string }).error).not.toBe('');
      // A refused code changes nothing anywhere.
      expect(after).toEqual(before);
      return;
    }

    const body = answer.body as ValidationPayload;
    // Safe to convert only here: the cases with a malformed or absent event id expect 404 and have
    // already returned.
    const eventId = Number(c.event);
    const event = after.get(eventId) as EventPayload;
    // The attendee and printed lists are expected in their state after the check-in, so an answer
    // built from rows read before the update would fail.
    expect(body).toEqual({
      id: eventId,
      checkins: c.checkins,
      non_checkins: c.nonCheckins,
      attendees: event.attendees,
      printed_tickets: event.printed_tickets,
    });
    // toEqual ignores the order of object keys, so the order in which the body lists its fields is
    // pinned separately.
    expect(Object.keys(body)).toEqual(['id', 'checkins', 'non_checkins', 'attendees', 'printed_tickets']);

    const wasIn = checkedInCodes(before.get(eventId) as EventPayload);
    const isIn = checkedInCodes(event);
    // Compares only the codes that became checked in through this call. For the combo code of the
    // sale of three, the ticket used earlier is in both sets and drops out, leaving exactly the
    // two open ones. Both sides are sorted because the order of admission is not under test.
    expect([...isIn].filter((code) => !wasIn.has(code)).sort()).toEqual([...(c.admits ?? [])].sort());
    // The difference above shows only additions; this makes sure that nobody who was already in
    // has been put back to open.
    for (const code of wasIn) expect(isIn.has(code)).toBe(true);

    const stamped = [...event.attendees, ...event.printed_tickets].filter((t) =>
      (c.admits ?? []).includes('simple_token' in t ? t.simple_token : t.ticket_code),
    );
    for (const t of stamped) {
      expect(t.checked_in_at).toMatch(ISO_TIME);
      // ISO times of one format sort as text in the order of time, so a string comparison is
      // enough. Equality is allowed because the check-in can fall in the same millisecond as
      // startedAt.
      expect(t.checked_in_at! >= startedAt).toBe(true);
    }
    // The other event is untouched.
    const otherId = eventId === FESTIVAL_ID ? JAZZ_ID : FESTIVAL_ID;
    expect(after.get(otherId)).toEqual(before.get(otherId));
  });

  describe('in sequence', () => {
    // The third element is the sum of total_tickets over the answer's checkins, and a step with
    // status 200 has to give it. It is 0 for a printed ticket, which is admitted without appearing
    // in checkins.
    const sequences: { name: string; steps: [code: string, status: number, admitted?: number][] }[] = [
      {
        name: 'each ticket of a sale, then its combo code',
        steps: [
          [F.saleOfThree.openSimple, 200, 1],
          [F.saleOfThree.openVipSimple, 200, 1],
          [F.saleOfThree.combo, 410],
          [F.saleOfThree.qrCombo, 410],
        ],
      },
      {
        name: 'combo code, then a ticket of the sale',
        steps: [
          [F.saleOfFour.combo, 200, 4],
          [F.saleOfFour.simples[2], 410],
          [F.saleOfFour.qrCombo, 410],
        ],
      },
      {
        name: 'one ticket by QR, then the combo admits the rest',
        steps: [
          [F.weekendTrio.simples[1].toLowerCase(), 200, 1],
          [F.weekendTrio.qrCombo, 200, 2],
          [F.weekendTrio.simples[0], 410],
        ],
      },
      {
        name: 'the same ticket by its two codes',
        steps: [
          [F.vipPair.simples[0], 200, 1],
          ['QRP8Q9R2A7B8C9D2', 410],
          [F.vipPair.simples[1], 200, 1],
        ],
      },
      {
        name: 'a printed ticket twice',
        steps: [
          [F.printedVipUnused, 200, 0],
          [F.printedVipUnused.toLowerCase(), 410],
        ],
      },
    ];

    it.each(sequences)('$name', async ({ steps }) => {
      const { validate } = start();
      // The steps run one after another against one database, since each expected status depends
      // on what the earlier steps admitted.
      for (const [code, status, admitted] of steps) {
        const answer = await validate(code, FEST);
        // The code is put into both objects so that a failure shows which step of the sequence
        // went wrong.
        expect({ code, status: answer.status }).toEqual({ code, status });
        if (status === 200) {
          // Adds up the types: the combo code of the sale of four gives 2 + 1 + 1 = 4.
          const total = (answer.body as ValidationPayload).checkins.reduce((n, s) => n + s.total_tickets, 0);
          expect(total).toBe(admitted);
        }
      }
    });

    it('non_checkins shrink as the sale fills up', async () => {
      const { validate } = start();
      const open = async (code: string) =>
        ((await validate(code, FEST)).body as ValidationPayload).non_checkins;
      // Scanned in the order b, d, a, c. b takes one of two Pass Journée, so one of each type is
      // left; d takes the Pass Enfant, a the last Pass Journée and c the Pass VIP. A type with no
      // open ticket disappears from the list instead of staying with a count of 0.
      const [a, b, c, d] = F.saleOfFour.simples;
      expect(await open(b)).toEqual([
        { ticket_name: 'Pass Journée', total_tickets: 1 },
        { ticket_name: 'Pass VIP', total_tickets: 1 },
        { ticket_name: 'Pass Enfant', total_tickets: 1 },
      ]);
      expect(await open(d)).toEqual([
        { ticket_name: 'Pass Journée', total_tickets: 1 },
        { ticket_name: 'Pass VIP', total_tickets: 1 },
      ]);
      expect(await open(a)).toEqual([{ ticket_name: 'Pass VIP', total_tickets: 1 }]);
      expect(await open(c)).toEqual([]);
    });
  });
});

describe('codes that name more than one thing', () => {
  // One string used as a ticket's own code, as another sale's combo code and
  // as a printed ticket: each is admitted in turn, ticket first.
  const SHARED = 'DUP123';
  // Builds two sales of two tickets and one printed ticket. SHARED is the first ticket's own code,
  // the second sale's combo code and, in lower case, the printed code, so the printed ticket is
  // found only if stored codes are matched without regard to case.
  function collidingDb(): ServiceDb {
    const db = openServiceDb();
    const sale = (combo: string, qrCombo: string) => ({
      name: 'Agnès Lévêque',
      simple_combo_token: combo,
      qr_combo_token: qrCombo,
      ticket_name: 'Pass Journée',
    });
    insertEvent(db, {
      id: 7,
      name: 'Collisions',
      event_token: 'COLL',
      attendees: [
        { ...sale('SALEA1', 'QRSALEA1'), simple_token: SHARED, qr_token: 'QRT1' },
        { ...sale('SALEA1', 'QRSALEA1'), simple_token: 'T2', qr_token: 'QRT2' },
        { ...sale(SHARED, 'QRSALEB1'), simple_token: 'T3', qr_token: 'QRT3', ticket_name: 'Pass VIP' },
        { ...sale(SHARED, 'QRSALEB1'), simple_token: 'T4', qr_token: 'QRT4', ticket_name: 'Pass VIP' },
      ],
      printed_tickets: [{ ticket_code: SHARED.toLowerCase(), ticket_type_name: 'Pass Journée' }],
    });
    return db;
  }

  it('admits the ticket, then the sale, then the printed ticket, then refuses', () => {
    const db = collidingDb();
    const first = validateTicket(db, SHARED, 7);
    expect(first).toMatchObject({
      status: 200,
      body: {
        checkins: [{ ticket_name: 'Pass Journée', total_tickets: 1, simple_combo_token: 'SALEA1' }],
        non_checkins: [{ ticket_name: 'Pass Journée', total_tickets: 1 }],
      },
    });
    // The ticket with this code is now used, so the same string falls through to the sale that has
    // it as combo code and admits T3 and T4 together.
    const second = validateTicket(db, SHARED.toLowerCase(), 7);
    expect(second).toMatchObject({
      status: 200,
      body: {
        checkins: [{ ticket_name: 'Pass VIP', total_tickets: 2, simple_combo_token: SHARED }],
        non_checkins: [],
      },
    });
    const third = validateTicket(db, SHARED, 7);
    expect(third).toMatchObject({ status: 200, body: { checkins: [], non_checkins: [] } });
    // Narrows the result type so that `body` can be read below; the assertion above has already
    // failed the test if the status is not 200.
    if (third.status !== 200) throw new Error('unreachable');
    expect(third.body.printed_tickets.map((p) => p.checked_in)).toEqual([true]);
    expect(validateTicket(db, SHARED, 7).status).toBe(410);
    // The other ticket of the first sale was never named and is still open.
    expect(validateTicket(db, 'T2', 7).status).toBe(200);
  });
});

describe('check-in time', () => {
  it('is the clock at validation, as ISO text, on every ticket admitted together', () => {
    const db = demoDb();
    const now = new Date('2026-07-14T21:30:05.123Z');
    // The clock is passed in as an option, so the stored time can be compared exactly instead of
    // with a lower bound.
    const r = validateTicket(db, F.saleOfFour.combo, FESTIVAL_ID, { now: () => now });
    expect(r.status).toBe(200);
    const event = findEvent(db, FESTIVAL_TOKEN) as EventPayload;
    const stamps = event.attendees
      .filter((a) => (F.saleOfFour.simples as readonly string[]).includes(a.simple_token))
      .map((a) => a.checked_in_at);
    // Comparing with an array of four also proves that the filter found all four tickets of the
    // sale, and that they share one stamp down to the millisecond.
    expect(stamps).toEqual(Array(4).fill('2026-07-14T21:30:05.123Z'));
  });

  it('keeps the original time when a used ticket is scanned again', () => {
    const db = demoDb();
    const original = (findEvent(db, FESTIVAL_TOKEN) as EventPayload).attendees.find(
      (a) => a.simple_token === F.saleOfThree.usedSimple,
    )?.checked_in_at;
    // Makes sure there is a time to preserve; without it, undefined before and undefined after
    // would count as equal at the end.
    expect(original).toMatch(ISO_TIME);
    validateTicket(db, F.saleOfThree.usedSimple, FESTIVAL_ID, {
      now: () => new Date('2030-01-01T00:00:00Z'),
    });
    // The two attempts take different paths. The ticket's own code is refused outright, while the
    // combo code succeeds for the sale's open tickets and must still pass over the used one, so
    // its time must not become 2030.
    validateTicket(db, F.saleOfThree.combo, FESTIVAL_ID, { now: () => new Date('2030-01-01T00:00:00Z') });
    const after = (findEvent(db, FESTIVAL_TOKEN) as EventPayload).attendees.find(
      (a) => a.simple_token === F.saleOfThree.usedSimple,
    );
    expect(after?.checked_in_at).toBe(original);
  });
});

describe('validateTicket arguments', () => {
  // Values of types that the table, which holds only text, cannot express. They must come back as
  // an ordinary 404 rather than as an exception.
  it.each([
    { name: 'a repeated ticketcode (array)', code: ['A', 'B'], event: '1' },
    { name: 'a repeated eventid (array)', code: 'A', event: ['1', '2'] },
    { name: 'a numeric code', code: 123, event: '1' },
    { name: 'a fractional number as event', code: 'A', event: 1.5 },
    { name: 'an event id given as a number with a sign', code: 'A', event: -1 },
  ])('answers $name as an unknown ticket', ({ code, event }) => {
    expect(validateTicket(demoDb(), code, event)).toEqual({ status: 404, error: 'Unknown ticket code' });
  });

  it('accepts the event id as a number', () => {
    // The table passes ids as text; here the number itself is given, as the direct calls in the
    // suites above do.
    expect(validateTicket(demoDb(), F.singleOpen.simple, FESTIVAL_ID).status).toBe(200);
  });
});
