/*
 * Tests the storage functions directly, without a server: finding events, inserting them,
 * summarising them and checking tickets in. Tests that only read may share a demo database, while
 * those that write open their own, in memory or as a file in a temporary directory. The file tests
 * reopen or share one database to show that check-ins live in it and not in the connection. The
 * last block asks SQLite for its query plans, so that a schema change that loses an index is
 * noticed.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AttendeeEntry, EventPayload } from '../src/service/wire.ts';
import {
  eventSummaries,
  findEvent,
  findEventById,
  insertEvent,
  openServiceDb,
  validateTicket,
} from './db.ts';
import {
  DEMO_CODES,
  FESTIVAL_EVENT,
  FESTIVAL_ID,
  FESTIVAL_NAME,
  FESTIVAL_TOKEN,
  JAZZ_ID,
  JAZZ_TOKEN,
} from './demo-data.ts';
import { demoDb, expectEventShape, ISO_TIME, tempDir } from './testing.ts';

describe('findEvent', () => {
  // Shared by the read-only tests of this block; tests that insert or check in use a separate
  // database, so their order doesn't matter.
  const db = demoDb();

  it.each([
    { token: FESTIVAL_TOKEN, id: FESTIVAL_ID },
    { token: FESTIVAL_TOKEN.toLowerCase(), id: FESTIVAL_ID },
    { token: 'fEsT2026', id: FESTIVAL_ID },
    { token: JAZZ_TOKEN.toLowerCase(), id: JAZZ_ID },
  ])('finds $token', ({ token, id }) => {
    const event = findEvent(db, token);
    expect(event?.id).toBe(id);
    expectEventShape(event, id);
  });

  // The missing, repeated, empty and overlong codes are turned away before any query, the last
  // because 20,000 exceeds MAX_CODE_LENGTH. The others reach SQL, where the comparison is plain
  // equality: a percent sign is an ordinary character, a trailing space counts, and an id is not a
  // token.
  it.each([
    { name: 'an unknown code', token: 'NOPE2026' },
    { name: 'an empty code', token: '' },
    { name: 'no code', token: undefined },
    { name: 'a repeated code', token: [FESTIVAL_TOKEN, FESTIVAL_TOKEN] },
    { name: 'a prefix of a code', token: 'FEST' },
    { name: 'a code with a trailing space', token: `${FESTIVAL_TOKEN} ` },
    { name: 'a LIKE pattern', token: 'FEST%' },
    { name: 'a very long code', token: 'F'.repeat(20_000) },
    { name: 'an event id', token: '1' },
  ])('returns null for $name', ({ token }) => {
    expect(findEvent(db, token)).toBeNull();
  });

  it('returns the event as stored, in insertion order', () => {
    const event = findEvent(db, FESTIVAL_TOKEN) as EventPayload;
    expect(event.name).toBe(FESTIVAL_NAME);
    // The lists are read ORDER BY id, and the row ids grow as insertEvent walks its input, so the
    // order matches the fixture.
    expect(event.attendees.map((a) => a.simple_token)).toEqual(
      FESTIVAL_EVENT.attendees.map((a) => a.simple_token),
    );
    expect(event.printed_tickets.map((p) => p.ticket_code)).toEqual(
      FESTIVAL_EVENT.printed_tickets.map((p) => p.ticket_code),
    );
    const helene = event.attendees[0] as AttendeeEntry;
    // Compares the whole entry, so a column mapped to the wrong position in attendeeEntry shows up
    // here. It also pins checked_in as a real boolean, although the table stores 0 or 1.
    expect(helene).toEqual({
      event_id: 1,
      name: 'Hélène Dupré',
      email: 'helene.dupre@example.fr',
      phone: '+33 6 12 34 56 78',
      amount: 35,
      sales_code: 'V-1001',
      simple_token: DEMO_CODES.festival.saleOfThree.usedSimple,
      qr_token: DEMO_CODES.festival.saleOfThree.usedQr,
      simple_combo_token: DEMO_CODES.festival.saleOfThree.combo,
      qr_combo_token: DEMO_CODES.festival.saleOfThree.qrCombo,
      checked_in: true,
      checked_in_at: '2026-07-14T17:02:11.000Z',
      ticket_name: 'Pass Journée',
    });
    // The amount column is REAL, so fractions of a unit survive storage.
    expect(event.attendees.find((a) => a.ticket_name === 'Pass VIP')?.amount).toBe(89.5);
  });

  it('finds codes with spaces and accents exactly, only ASCII letters folding', () => {
    const own = openServiceDb();
    insertEvent(own, { id: 3, name: 'Été', event_token: 'Été 2026', attendees: [], printed_tickets: [] });
    expect(findEvent(own, 'Été 2026')?.id).toBe(3);
    // NOCASE folds the T to t, but the final É and é stay different characters, so there is no
    // match.
    expect(findEvent(own, 'ÉTÉ 2026')).toBeNull();
    expect(findEvent(own, 'ÉtÉ 2026')).toBeNull();
    expect(findEvent(own, 'Été2026')).toBeNull();
  });

  // findEvent reads the rows anew on each call, so a check-in shows up without any refresh.
  it('sees check-ins made since', () => {
    const own = demoDb();
    validateTicket(own, DEMO_CODES.festival.singleOpen.simple, FESTIVAL_ID);
    const ticket = findEvent(own, FESTIVAL_TOKEN)?.attendees.find(
      (a) => a.simple_token === DEMO_CODES.festival.singleOpen.simple,
    );
    expect(ticket?.checked_in).toBe(true);
    expect(ticket?.checked_in_at).toMatch(ISO_TIME);
  });

  it('returns an event without tickets with empty lists', () => {
    const own = openServiceDb();
    insertEvent(own, { id: 4, name: 'Vide', event_token: 'EMPTY', attendees: [], printed_tickets: [] });
    const event = findEvent(own, 'empty');
    expectEventShape(event, 4);
    // The organizer fields were left out of the input; insertEvent stores them as empty strings,
    // not null.
    expect(event).toMatchObject({ attendees: [], printed_tickets: [], organizer_name: '' });
  });
});

describe('insertEvent', () => {
  // An explicit checked_in would take precedence; without one, a time stamp means checked in. A
  // and P1 have no stamp and become false, B and P2 have one and become true.
  it('derives checked_in from the time stamp when not given', () => {
    const db = openServiceDb();
    insertEvent(db, {
      id: 5,
      name: 'Dérivé',
      event_token: 'DERIVE',
      attendees: [
        {
          name: 'A',
          simple_token: 'S1',
          qr_token: 'Q1',
          simple_combo_token: 'C1',
          qr_combo_token: 'QC1',
          ticket_name: 'T',
        },
        {
          name: 'B',
          simple_token: 'S2',
          qr_token: 'Q2',
          simple_combo_token: 'C1',
          qr_combo_token: 'QC1',
          ticket_name: 'T',
          checked_in_at: '2026-01-01T10:00:00.000Z',
        },
      ],
      printed_tickets: [
        { ticket_code: 'P1', ticket_type_name: 'T' },
        { ticket_code: 'P2', ticket_type_name: 'T', checked_in_at: '2026-01-01T10:00:00.000Z' },
      ],
    });
    const event = findEventById(db, 5) as EventPayload;
    expectEventShape(event, 5);
    expect(event.attendees.map((a) => a.checked_in)).toEqual([false, true]);
    expect(event.printed_tickets.map((p) => p.checked_in)).toEqual([false, true]);
    // Optional fields left out are filled with an empty string or 0, which the NOT NULL columns
    // require.
    expect(event.attendees[0]).toMatchObject({ email: '', phone: '', amount: 0, sales_code: '' });
  });

  // The first case breaks the case-insensitive UNIQUE on event_token, the second the primary key.
  // The event row is inserted before its tickets, inside one transaction, so the failure leaves
  // neither behind.
  it.each([
    { name: 'a second event with the same code in another case', event: { id: 9, event_token: 'fest2026' } },
    { name: 'a second event with the same id', event: { id: FESTIVAL_ID, event_token: 'OTHER' } },
  ])('refuses $name and stores nothing of it', ({ event }) => {
    const db = demoDb();
    const ticket = {
      name: 'X',
      simple_token: 'NEW1',
      qr_token: 'NEWQ1',
      simple_combo_token: 'NC',
      qr_combo_token: 'NQC',
      ticket_name: 'T',
    };
    expect(() =>
      insertEvent(db, { ...event, name: 'Doublon', attendees: [ticket], printed_tickets: [] }),
    ).toThrow();
    // In the second case the id belongs to the real festival, so a 404 shows that the new ticket
    // was not attached to the existing event.
    expect(validateTicket(db, 'NEW1', event.id).status).toBe(404);
    expect(eventSummaries(db).map((e) => e.id)).toEqual([FESTIVAL_ID, JAZZ_ID]);
  });

  // The check runs before any statement, so the error is a TypeError and not one raised by SQLite.
  it('refuses a non-integer id', () => {
    expect(() =>
      insertEvent(openServiceDb(), {
        id: 1.5,
        name: 'x',
        event_token: 'X',
        attendees: [],
        printed_tickets: [],
      }),
    ).toThrow(TypeError);
  });
});

describe('eventSummaries', () => {
  it('counts tickets, open tickets and printed tickets per event', () => {
    const db = demoDb();
    // Admits four tickets at once: the festival's open count drops from 12 to 8 while its total
    // stays at 16. Printed tickets are counted separately and don't enter into open.
    validateTicket(db, DEMO_CODES.festival.saleOfFour.combo, FESTIVAL_ID);
    expect(eventSummaries(db)).toEqual([
      { id: 1, name: FESTIVAL_NAME, event_token: FESTIVAL_TOKEN, tickets: 16, open: 8, printed: 3 },
      { id: 2, name: 'Jazz sous les Étoiles', event_token: JAZZ_TOKEN, tickets: 3, open: 2, printed: 2 },
    ]);
  });
});

describe('a database file', () => {
  it('keeps check-ins across reopening', () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'tickets.sqlite');
      const first = openServiceDb(file);
      insertEvent(first, FESTIVAL_EVENT);
      expect(validateTicket(first, DEMO_CODES.festival.singleOpen.simple, FESTIVAL_ID).status).toBe(200);
      first.close();

      // Opening runs the schema again, which leaves existing tables alone because of IF NOT
      // EXISTS.
      const second = openServiceDb(file);
      // The 410 can only come from the stored flag, since this connection has admitted nothing
      // itself.
      expect(validateTicket(second, DEMO_CODES.festival.singleOpen.simple, FESTIVAL_ID).status).toBe(410);
      expect(findEvent(second, FESTIVAL_TOKEN)?.attendees).toHaveLength(FESTIVAL_EVENT.attendees.length);
      second.close();
    } finally {
      // Runs even when an expectation fails; recursive because the directory still holds the
      // database file.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets two connections to one file admit a ticket only once', () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'tickets.sqlite');
      const a = openServiceDb(file);
      insertEvent(a, FESTIVAL_EVENT);
      const b = openServiceDb(file);
      const code = DEMO_CODES.festival.saleOfFour.combo;
      // Array elements are evaluated left to right and the calls are synchronous, so a commits
      // before b starts. b must then see all four tickets of the sale as checked in, which gives
      // 410 and not 404.
      expect([
        validateTicket(a, code, FESTIVAL_ID).status,
        validateTicket(b, code, FESTIVAL_ID).status,
      ]).toEqual([200, 410]);
      a.close();
      b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('lookups', () => {
  // One query per code column that the validation and event lookups compare. The index on
  // event_token comes from its UNIQUE constraint; the others are created by name and take NOCASE
  // from their columns.
  it.each([
    "SELECT id FROM attendees WHERE event_id = 1 AND simple_token = 'X'",
    "SELECT id FROM attendees WHERE event_id = 1 AND qr_token = 'X'",
    "SELECT id FROM attendees WHERE event_id = 1 AND simple_combo_token = 'X'",
    "SELECT id FROM attendees WHERE event_id = 1 AND qr_combo_token = 'X'",
    "SELECT id FROM printed_tickets WHERE event_id = 1 AND ticket_code = 'X'",
    "SELECT id FROM events WHERE event_token = 'X'",
  ])('use an index for %s', (sql) => {
    // EXPLAIN QUERY PLAN describes the access path without running the query; its rows are joined
    // because a plan may have several steps.
    const plan = demoDb()
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all()
      .map((row) => (row as { detail: string }).detail)
      .join('\n');
    // COVERING appears when the index alone can answer, as it can when only the id is selected.
    expect(plan).toMatch(/USING (COVERING )?INDEX/);
    // Needed as well, because SQLite can also walk an entire index, which it reports as a SCAN
    // using that index.
    expect(plan).not.toMatch(/\bSCAN\b/);
  });
});
