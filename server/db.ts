import Database from 'better-sqlite3';
import {
  ATTENDEE_COLUMNS,
  type AttendeeEntry,
  type CheckinSummary,
  type EventPayload,
  type OpenSummary,
  PRINTED_COLUMNS,
  type PrintedTicketEntry,
} from '../src/service/wire.ts';
import type { EventInput, ValidationResult } from './types.ts';

export type { Database };
export type ServiceDb = Database.Database;

/** Codes longer than this are rejected before touching the database. */
export const MAX_CODE_LENGTH = 1024;

// Codes are compared with COLLATE NOCASE (ASCII-only case folding), which is
// exactly how staff type them; the indexes carry the same collation so every
// lookup stays an index seek even on a 50,000-ticket event.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  id              INTEGER PRIMARY KEY,
  name            TEXT NOT NULL,
  event_token     TEXT NOT NULL COLLATE NOCASE UNIQUE,
  organizer_name  TEXT NOT NULL DEFAULT '',
  organizer_email TEXT NOT NULL DEFAULT '',
  organizer_phone TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS attendees (
  id                 INTEGER PRIMARY KEY,
  event_id           INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  name               TEXT NOT NULL DEFAULT '',
  email              TEXT NOT NULL DEFAULT '',
  phone              TEXT NOT NULL DEFAULT '',
  amount             REAL NOT NULL DEFAULT 0,
  sales_code         TEXT NOT NULL DEFAULT '',
  simple_token       TEXT NOT NULL COLLATE NOCASE,
  qr_token           TEXT NOT NULL COLLATE NOCASE,
  simple_combo_token TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
  qr_combo_token     TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
  checked_in         INTEGER NOT NULL DEFAULT 0 CHECK (checked_in IN (0, 1)),
  checked_in_at      TEXT,
  ticket_name        TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS attendees_event ON attendees(event_id);
CREATE INDEX IF NOT EXISTS attendees_simple ON attendees(event_id, simple_token);
CREATE INDEX IF NOT EXISTS attendees_qr ON attendees(event_id, qr_token);
CREATE INDEX IF NOT EXISTS attendees_simple_combo ON attendees(event_id, simple_combo_token);
CREATE INDEX IF NOT EXISTS attendees_qr_combo ON attendees(event_id, qr_combo_token);

CREATE TABLE IF NOT EXISTS printed_tickets (
  id               INTEGER PRIMARY KEY,
  event_id         INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  ticket_code      TEXT NOT NULL COLLATE NOCASE,
  ticket_type_name TEXT NOT NULL DEFAULT '',
  checked_in       INTEGER NOT NULL DEFAULT 0 CHECK (checked_in IN (0, 1)),
  checked_in_at    TEXT
);
CREATE INDEX IF NOT EXISTS printed_code ON printed_tickets(event_id, ticket_code);

-- The app's request ids, each with the validation it asked for and what came of it, so that a
-- repeat gets the same answer instead of a second validation.
CREATE TABLE IF NOT EXISTS request_ids (
  id        TEXT PRIMARY KEY,
  request   TEXT NOT NULL,
  status    INTEGER NOT NULL,
  event_id  INTEGER,
  summary   TEXT,
  answered  TEXT NOT NULL
) WITHOUT ROWID;
`;

export function openServiceDb(path = ':memory:'): ServiceDb {
  const db = new Database(path);
  if (path !== ':memory:' && path !== '') {
    // Lets readers (another process inspecting the file) proceed while a
    // check-in is being written.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** An event as stored: its answer without the lists. */
export type EventRow = Omit<EventPayload, 'attendees' | 'printed_tickets'>;

// The stored flag is 0/1; the app wants a real boolean.
type Raw<T> = Omit<T, 'checked_in'> & { checked_in: number };

// Lists are read as arrays (better-sqlite3 "raw" mode): on a 50,000-ticket
// event that is close to twice as fast as letting it build the row objects.
// The answer cache (event-json.ts) reads the same columns and builds its
// entries with the same functions, so its text is the text of a fresh build.
export const ATTENDEE_SELECT = ATTENDEE_COLUMNS.join(', ');
export const PRINTED_SELECT = PRINTED_COLUMNS.join(', ');

export type AttendeeRow = [
  event_id: number,
  name: string,
  email: string,
  phone: string,
  amount: number,
  sales_code: string,
  simple_token: string,
  qr_token: string,
  simple_combo_token: string,
  qr_combo_token: string,
  checked_in: number,
  checked_in_at: string | null,
  ticket_name: string,
];
export type PrintedRow = [
  event_id: number,
  ticket_code: string,
  ticket_type_name: string,
  checked_in: number,
  checked_in_at: string | null,
];

// Keys are written in the order the app has always received them.
export const attendeeEntry = (r: AttendeeRow): AttendeeEntry => ({
  event_id: r[0],
  name: r[1],
  email: r[2],
  phone: r[3],
  amount: r[4],
  sales_code: r[5],
  simple_token: r[6],
  qr_token: r[7],
  simple_combo_token: r[8],
  qr_combo_token: r[9],
  checked_in: r[10] === 1,
  checked_in_at: r[11],
  ticket_name: r[12],
});

export const printedEntry = (r: PrintedRow): PrintedTicketEntry => ({
  event_id: r[0],
  ticket_code: r[1],
  ticket_type_name: r[2],
  checked_in: r[3] === 1,
  checked_in_at: r[4],
});

interface MatchRow {
  id: number;
  checked_in: number;
  ticket_name: string;
  simple_combo_token: string;
}

interface Statements {
  eventByToken: Database.Statement<[string], EventRow>;
  eventById: Database.Statement<[number], EventRow>;
  attendeesOf: Database.Statement<[number], AttendeeRow>;
  printedOf: Database.Statement<[number], PrintedRow>;
  singleMatch: Database.Statement<{ event: number; code: string }, MatchRow>;
  comboMatch: Database.Statement<{ event: number; code: string }, MatchRow>;
  printedMatch: Database.Statement<{ event: number; code: string }, { id: number; checked_in: number }>;
  openInSale: Database.Statement<[number, string], OpenSummary>;
  checkInAttendee: Database.Statement<[string, number]>;
  checkInPrinted: Database.Statement<[string, number]>;
  insertEvent: Database.Statement<EventRow>;
  insertAttendee: Database.Statement<Raw<AttendeeEntry>>;
  insertPrinted: Database.Statement<Raw<PrintedTicketEntry>>;
  recallRequest: Database.Statement<[string], RememberedRequest>;
  rememberRequest: Database.Statement<RememberedRequest & { id: string; answered: string }>;
}

/** What a request id was sent with, and what came of it. */
export interface RememberedRequest {
  /** The validation asked for: its code and its event, as `requestKey` writes them. */
  request: string;
  status: number;
  event_id: number | null;
  /** For a 200: the answer's `checkins` and `non_checkins`, as JSON. */
  summary: string | null;
}

// Prepared once per connection; keyed weakly so closed databases are not kept alive.
const statementCache = new WeakMap<ServiceDb, Statements>();

function statements(db: ServiceDb): Statements {
  let s = statementCache.get(db);
  if (s) return s;
  const eventCols = 'id, name, event_token, organizer_name, organizer_email, organizer_phone';
  s = {
    eventByToken: db.prepare(`SELECT ${eventCols} FROM events WHERE event_token = ?`),
    eventById: db.prepare(`SELECT ${eventCols} FROM events WHERE id = ?`),
    attendeesOf: db
      .prepare<[number], AttendeeRow>(
        `SELECT ${ATTENDEE_SELECT} FROM attendees WHERE event_id = ? ORDER BY id`,
      )
      .raw(true),
    printedOf: db
      .prepare<[number], PrintedRow>(
        `SELECT ${PRINTED_SELECT} FROM printed_tickets WHERE event_id = ? ORDER BY id`,
      )
      .raw(true),
    // Written as a UNION so each half is an index seek; SQLite would
    // otherwise scan the whole event for the OR.
    singleMatch: db.prepare(
      `SELECT id, checked_in, ticket_name, simple_combo_token FROM (
         SELECT id, checked_in, ticket_name, simple_combo_token FROM attendees
          WHERE event_id = :event AND simple_token = :code
         UNION
         SELECT id, checked_in, ticket_name, simple_combo_token FROM attendees
          WHERE event_id = :event AND qr_token = :code)
        ORDER BY checked_in, id LIMIT 1`,
    ),
    comboMatch: db.prepare(
      `SELECT id, checked_in, ticket_name, simple_combo_token FROM (
         SELECT id, checked_in, ticket_name, simple_combo_token FROM attendees
          WHERE event_id = :event AND simple_combo_token = :code
         UNION
         SELECT id, checked_in, ticket_name, simple_combo_token FROM attendees
          WHERE event_id = :event AND qr_combo_token = :code)
        ORDER BY id`,
    ),
    printedMatch: db.prepare(
      `SELECT id, checked_in FROM printed_tickets
        WHERE event_id = :event AND ticket_code = :code
        ORDER BY checked_in, id LIMIT 1`,
    ),
    openInSale: db.prepare(
      `SELECT ticket_name, COUNT(*) AS total_tickets FROM attendees
        WHERE event_id = ? AND simple_combo_token = ? AND checked_in = 0
        GROUP BY ticket_name ORDER BY MIN(id)`,
    ),
    checkInAttendee: db.prepare(
      'UPDATE attendees SET checked_in = 1, checked_in_at = ? WHERE id = ? AND checked_in = 0',
    ),
    checkInPrinted: db.prepare(
      'UPDATE printed_tickets SET checked_in = 1, checked_in_at = ? WHERE id = ? AND checked_in = 0',
    ),
    insertEvent: db.prepare(
      `INSERT INTO events (${eventCols})
       VALUES (:id, :name, :event_token, :organizer_name, :organizer_email, :organizer_phone)`,
    ),
    insertAttendee: db.prepare(
      `INSERT INTO attendees (${ATTENDEE_COLUMNS.join(', ')})
       VALUES (${ATTENDEE_COLUMNS.map((c) => `:${c}`).join(', ')})`,
    ),
    insertPrinted: db.prepare(
      `INSERT INTO printed_tickets (${PRINTED_COLUMNS.join(', ')})
       VALUES (${PRINTED_COLUMNS.map((c) => `:${c}`).join(', ')})`,
    ),
    recallRequest: db.prepare('SELECT request, status, event_id, summary FROM request_ids WHERE id = ?'),
    rememberRequest: db.prepare(
      `INSERT INTO request_ids (id, request, status, event_id, summary, answered)
       VALUES (:id, :request, :status, :event_id, :summary, :answered)`,
    ),
  };
  statementCache.set(db, s);
  return s;
}

function listsOf(s: Statements, eventId: number) {
  return {
    attendees: s.attendeesOf.all(eventId).map(attendeeEntry),
    printed_tickets: s.printedOf.all(eventId).map(printedEntry),
  };
}

function payloadOf(s: Statements, event: EventRow): EventPayload {
  return { ...event, ...listsOf(s, event.id) };
}

/** The event whose code is `token`, ignoring ASCII case; null when there is none. */
export function findEvent(db: ServiceDb, token: unknown): EventPayload | null {
  if (typeof token !== 'string' || token === '' || token.length > MAX_CODE_LENGTH) return null;
  const s = statements(db);
  const event = s.eventByToken.get(token);
  return event ? payloadOf(s, event) : null;
}

/** The event's own fields, without its lists; null when there is none. */
export function eventByToken(db: ServiceDb, token: unknown): EventRow | null {
  if (typeof token !== 'string' || token === '' || token.length > MAX_CODE_LENGTH) return null;
  return statements(db).eventByToken.get(token) ?? null;
}

export function findEventById(db: ServiceDb, id: number): EventPayload | null {
  const s = statements(db);
  const event = s.eventById.get(id);
  return event ? payloadOf(s, event) : null;
}

/** The answer to a code that names nothing of the event, and to a request that names no ticket. */
const UNKNOWN_TICKET = { status: 404, error: 'Unknown ticket code' } as const;

/** Parses an `eventid` query value; only plain decimal digits are accepted. */
export function parseEventId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

export interface ValidateOptions {
  /** Clock used for `checked_in_at`; tests pin it. */
  now?: () => Date;
}

/** What a validation did: the summary of the answer and the rows it checked in. */
export type Admission =
  | {
      status: 200;
      id: number;
      checkins: CheckinSummary[];
      non_checkins: OpenSummary[];
      /** Row ids of the attendee and printed tickets this validation checked in. */
      attendeeIds: number[];
      printedIds: number[];
    }
  | Exclude<ValidationResult, { status: 200 }>;

/**
 * Admits whatever `code` names in event `eventId`, inside the caller's
 * transaction (which must be IMMEDIATE, see validateTicket).
 *
 * A code may in theory name several things (a ticket's own code equal to a
 * sale's combo code, or to a printed ticket). They are tried in the order
 * ticket, sale, printed ticket, and the first one with something still open
 * wins; the answer is 410 only when everything the code names is already in.
 */
export function admitInTransaction(
  db: ServiceDb,
  code: unknown,
  eventId: unknown,
  options: ValidateOptions = {},
): Admission {
  if (!db.inTransaction) throw new Error('admitInTransaction needs an open transaction');
  // A request the protocol cannot read (a parameter missing, repeated or not a number) names no
  // ticket: it is answered as an unknown one, which the door shows as an invalid ticket, rather
  // than with a status it could only show as a connection problem.
  if (typeof code !== 'string' || code === '' || code.length > MAX_CODE_LENGTH) return UNKNOWN_TICKET;
  const event = parseEventId(eventId);
  if (event === null) return UNKNOWN_TICKET;

  const now = options.now ?? (() => new Date());
  const s = statements(db);
  const at = now().toISOString();
  const params = { event, code };
  let known = false;

  const open = s.singleMatch.get(params);
  if (open) known = true;
  if (open && open.checked_in === 0) {
    s.checkInAttendee.run(at, open.id);
    return {
      status: 200,
      id: event,
      checkins: [
        { ticket_name: open.ticket_name, total_tickets: 1, simple_combo_token: open.simple_combo_token },
      ],
      non_checkins: open.simple_combo_token === '' ? [] : s.openInSale.all(event, open.simple_combo_token),
      attendeeIds: [open.id],
      printedIds: [],
    };
  }

  const sale = s.comboMatch.all(params);
  if (sale.length > 0) known = true;
  const toAdmit = sale.filter((t) => t.checked_in === 0);
  if (toAdmit.length > 0) {
    const byType = new Map<string, CheckinSummary>();
    for (const ticket of toAdmit) {
      s.checkInAttendee.run(at, ticket.id);
      const key = `${ticket.ticket_name}\u0000${ticket.simple_combo_token}`;
      const summary = byType.get(key);
      if (summary) summary.total_tickets += 1;
      else
        byType.set(key, {
          ticket_name: ticket.ticket_name,
          total_tickets: 1,
          simple_combo_token: ticket.simple_combo_token,
        });
    }
    return {
      status: 200,
      id: event,
      checkins: [...byType.values()],
      non_checkins: [],
      attendeeIds: toAdmit.map((t) => t.id),
      printedIds: [],
    };
  }

  const printed = s.printedMatch.get(params);
  if (printed) known = true;
  if (printed && printed.checked_in === 0) {
    s.checkInPrinted.run(at, printed.id);
    return {
      status: 200,
      id: event,
      checkins: [],
      non_checkins: [],
      attendeeIds: [],
      printedIds: [printed.id],
    };
  }

  return known ? { status: 410, error: 'Already checked in' } : UNKNOWN_TICKET;
}

/**
 * The validation a request asks for, as one text: its code, and its event as a number when it is
 * one, so that a resend that writes the event id another way ("01") is the same request.
 */
export function requestKey(code: unknown, eventId: unknown): string {
  return JSON.stringify([code ?? null, parseEventId(eventId) ?? eventId ?? null]);
}

/** What the request id was sent with before, if it was; inside the validation's transaction. */
export function recallRequest(db: ServiceDb, id: string): RememberedRequest | undefined {
  return statements(db).recallRequest.get(id);
}

/** Keeps the request id with what its validation did; inside the validation's transaction. */
export function rememberRequest(db: ServiceDb, id: string, request: string, a: Admission, at: Date): void {
  statements(db).rememberRequest.run({
    id,
    request,
    status: a.status,
    event_id: a.status === 200 ? a.id : null,
    summary: a.status === 200 ? JSON.stringify({ checkins: a.checkins, non_checkins: a.non_checkins }) : null,
    answered: at.toISOString(),
  });
}

/** Admits whatever `code` names in event `eventId` (see admitInTransaction) and answers with the full lists. */
export function validateTicket(
  db: ServiceDb,
  code: unknown,
  eventId: unknown,
  options: ValidateOptions = {},
): ValidationResult {
  const s = statements(db);
  // IMMEDIATE takes the write lock before reading, so another connection to
  // the same file cannot admit the same ticket between our read and write.
  return db
    .transaction((): ValidationResult => {
      const a = admitInTransaction(db, code, eventId, options);
      if (a.status !== 200) return a;
      return {
        status: 200,
        body: { id: a.id, checkins: a.checkins, non_checkins: a.non_checkins, ...listsOf(s, a.id) },
      };
    })
    .immediate();
}

/** Stores an event and all its tickets in one transaction. */
export function insertEvent(db: ServiceDb, event: EventInput): void {
  if (!Number.isSafeInteger(event.id)) throw new TypeError(`event id must be an integer, got ${event.id}`);
  const s = statements(db);
  db.transaction(() => {
    s.insertEvent.run({
      id: event.id,
      name: event.name,
      event_token: event.event_token,
      organizer_name: event.organizer_name ?? '',
      organizer_email: event.organizer_email ?? '',
      organizer_phone: event.organizer_phone ?? '',
    });
    for (const a of event.attendees) {
      const at = a.checked_in_at ?? null;
      s.insertAttendee.run({
        event_id: event.id,
        name: a.name,
        email: a.email ?? '',
        phone: a.phone ?? '',
        amount: a.amount ?? 0,
        sales_code: a.sales_code ?? '',
        simple_token: a.simple_token,
        qr_token: a.qr_token,
        simple_combo_token: a.simple_combo_token,
        qr_combo_token: a.qr_combo_token,
        checked_in: (a.checked_in ?? at !== null) ? 1 : 0,
        checked_in_at: at,
        ticket_name: a.ticket_name,
      });
    }
    for (const p of event.printed_tickets) {
      const at = p.checked_in_at ?? null;
      s.insertPrinted.run({
        event_id: event.id,
        ticket_code: p.ticket_code,
        ticket_type_name: p.ticket_type_name,
        checked_in: (p.checked_in ?? at !== null) ? 1 : 0,
        checked_in_at: at,
      });
    }
  })();
}

export function hasEvent(db: ServiceDb, id: number): boolean {
  return statements(db).eventById.get(id) !== undefined;
}

export interface EventSummary {
  id: number;
  name: string;
  event_token: string;
  tickets: number;
  open: number;
  printed: number;
}

/** One line per event, for the console; cheap even for very large events. */
export function eventSummaries(db: ServiceDb): EventSummary[] {
  return db
    .prepare<[], EventSummary>(
      `SELECT e.id, e.name, e.event_token,
              (SELECT COUNT(*) FROM attendees a WHERE a.event_id = e.id) AS tickets,
              (SELECT COUNT(*) FROM attendees a WHERE a.event_id = e.id AND a.checked_in = 0) AS open,
              (SELECT COUNT(*) FROM printed_tickets p WHERE p.event_id = e.id) AS printed
         FROM events e ORDER BY e.id`,
    )
    .all();
}
