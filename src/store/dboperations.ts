// The local copy of the synced events: its opening, its tables, the writes of the service's
// payloads and the queries the screens run. Every value is bound; none is pasted into SQL text.

import type { EventRow, SyncedEvent, TicketLists, WireText } from '../service/decode.ts';
import { EVENT_FIELDS } from '../service/wire.ts';
import { type AppDatabase, createDatabase, type SQLTransaction, type StatementCallback } from './database.ts';
import { remarkQueued } from './offline-queue.ts';
import type { ListsPlan, PreparedAnswer, PrepareRequest, SqlArg } from './protocol.ts';
import { INDEXES, REPLACED_INDEXES, TABLES } from './schema.ts';
import { workerBackend } from './worker-backend.ts';

export type { AppDatabase, Row, SQLError, SQLResultSet, SQLTransaction } from './database.ts';
export { rowsOf } from './database.ts';

export const DB_NAME = 'lumoradb';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = 'Lumora Storage';
export const DB_SIZE = 5 * 1024 * 1024;

const databases = new Map<string, AppDatabase>();

/**
 * Returns the app's one database of that name. Every operation "opens" it anew; the first call
 * starts the backend, later ones return the same database, so nothing is ever closed by hand.
 * Whichever screen the app starts on, the tables are there before its first transaction: the
 * database creates them first on every backend that opens (after another tab let go, or after a
 * broken worker was replaced, too).
 */
export function openDatabase(
  name: string,
  _version: string,
  _displayName: string,
  _size: number,
): AppDatabase {
  let db = databases.get(name);
  if (!db) {
    db = createDatabase(workerBackend, name, {
      setup: populateDB,
      setupFailed: (err) => console.log(`Error processing SQL: ${err.code}`),
    });
    databases.set(name, db);
    db.onStorageChange((kind) => {
      if (kind === 'memory')
        console.log('Database Warning: no persistent storage here, using an in-memory database');
    });
  }
  return db;
}

/** The database every screen uses. */
export function appDatabase(): AppDatabase {
  return openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_SIZE);
}

/**
 * Creates the tables when missing (never altering one that exists), then the lookup indexes. A
 * table of a later version is one more line in TABLES: every start creates what is missing.
 */
export function populateDB(tx: SQLTransaction): void {
  for (const sql of TABLES) tx.executeSql(sql);
  for (const sql of INDEXES) tx.executeSql(sql);
  for (const sql of REPLACED_INDEXES) tx.executeSql(sql);
}

/** A service value as SQLite keeps it: texts and numbers as they are, null as NULL. */
function sqlValue(v: WireText | undefined): SqlArg {
  return v === undefined ? null : v;
}

function saveEvent(tx: SQLTransaction, event: EventRow): void {
  tx.executeSql(
    `INSERT OR REPLACE INTO lumora_events (id, ${EVENT_FIELDS.join(', ')}) VALUES (?, ${EVENT_FIELDS.map(() => '?').join(', ')})`,
    [event.id, ...EVENT_FIELDS.map((f) => sqlValue(event[f]))],
  );
}

/**
 * The list, checked once more before anything is deleted: whatever calls the store, a list that is
 * missing or malformed fails the whole write rather than wipe the event's local copy.
 */
function entriesOf(list: unknown, key: string): unknown[] {
  if (!Array.isArray(list)) throw new Error(`${key} of the answer is not a list`);
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (e === null || typeof e !== 'object' || Array.isArray(e))
      throw new Error(`${key}[${i}] is not a ticket`);
  }
  return list;
}

export interface SaveOptions {
  /**
   * Write only while the event's own row is on the phone. An answer that comes back after the
   * staff removed the event must not bring its attendees' data back onto the phone.
   */
  whileEventStored?: boolean;
}

/**
 * Replacing an event's rows by the service's list has the outcome of deleting them all and
 * inserting the list in order: afterwards the event's rows, in the database's order, are the
 * list's entries. The worker does it (ticket-lists.ts), rewriting only the rows that differ.
 */
function replaceLists(
  tx: SQLTransaction,
  lists: Partial<TicketLists> & { id: number },
  options: SaveOptions,
): void {
  const given: Record<string, unknown> = { id: lists.id };
  if ('printed_tickets' in lists) given.printed_tickets = entriesOf(lists.printed_tickets, 'printed_tickets');
  if ('attendees' in lists) given.attendees = entriesOf(lists.attendees, 'attendees');
  tx.writeLists({ lists: JSON.stringify(given), whileStored: options.whileEventStored === true });
}

/** Replaces the attendee tickets of the event `id` by the list. */
export function saveAttendees(
  tx: SQLTransaction,
  lists: Pick<TicketLists, 'id' | 'attendees'>,
  options: SaveOptions = {},
): void {
  replaceLists(tx, { id: lists.id, attendees: lists.attendees }, options);
}

/** Replaces the printed tickets of the event `id` by the list. */
export function savePrintedTickets(
  tx: SQLTransaction,
  lists: Pick<TicketLists, 'id' | 'printed_tickets'>,
  options: SaveOptions = {},
): void {
  replaceLists(tx, { id: lists.id, printed_tickets: lists.printed_tickets }, options);
}

/** Both lists of an answer: as objects, or as the worker has read them (`prepareAnswer`). */
export type ListsToSave = TicketLists | ListsPlan;

/**
 * One answer, one transaction: a kill or a failure at any moment leaves the old copy or the new
 * one, never attendee tickets of one answer beside printed tickets of another. The lists of an
 * event no longer on the phone (removed while its answer was on the way) are not written: they
 * would bring its attendees' data back. The tickets of validations made offline and not sent yet
 * stay validated whatever the lists say. The lists are written by one statement, and what must
 * follow every such write goes right after it.
 */
export function saveTicketLists(tx: SQLTransaction, lists: ListsToSave): void {
  if ('plan' in lists) tx.writeLists({ plan: lists.plan, whileStored: true });
  else replaceLists(tx, lists, { whileEventStored: true });
  remarkQueued(tx, lists.id);
}

/**
 * Has the worker read a 2xx answer's body: parsed, checked and compared with the copy before the
 * write takes its turn among the transactions. The bytes are handed over, not copied.
 */
export function prepareAnswer(req: PrepareRequest): Promise<PreparedAnswer> {
  return appDatabase().prepare(req);
}

/**
 * Every table that holds rows of one event, by its event column, the event's own row last.
 * Rows that come to hang on an event later belong in this list, so a removal leaves nothing.
 */
const EVENT_ROWS = [
  ['lumora_attendees', 'event_id'],
  ['printed_tickets', 'event_id'],
  ['pending_request_ids', 'event_id'],
  ['pending_validations', 'event_id'],
  ['validation_conflicts', 'event_id'],
  ['unanswered_validations', 'event_id'],
  ['lumora_events', 'id'],
] as const;

/** Removes an event from the phone: its row and every row of its tickets, in one transaction. */
export function deleteEvent(tx: SQLTransaction, id: string | number): void {
  // what is kept about the event's queued items goes with them (first, while they are there)
  tx.executeSql(
    'DELETE FROM pending_unanswered WHERE pending_id IN (SELECT id FROM pending_validations WHERE event_id = ?)',
    [id],
  );
  for (const [table, column] of EVENT_ROWS) tx.executeSql(`DELETE FROM ${table} WHERE ${column} = ?`, [id]);
}

/** A synced event whole: its row and both lists, so that a failed sync leaves no event behind. */
export function saveSyncedEvent(tx: SQLTransaction, event: SyncedEvent | (EventRow & ListsPlan)): void {
  saveEvent(tx, event);
  saveTicketLists(tx, event);
}

/** Which stored tickets a code found at the door, before it went to the service. */
export type LocalMatch = 'attendee' | 'printed' | 'none';

/**
 * After a validation whose lists could not be used: the tickets the code found in the copy are
 * marked validated, so this phone refuses them next. For a combo code that is the sale's open
 * tickets, else the one ticket; for a printed code, the printed ticket.
 */
export function markValidated(
  tx: SQLTransaction,
  match: LocalMatch,
  code: string,
  eventId: string | undefined,
): void {
  if (match === 'attendee')
    tx.executeSql(
      `UPDATE lumora_attendees SET checked_in = 'true' WHERE checked_in = 'false' AND id IN (${QUERIES.ticketLookup.replace('SELECT *', 'SELECT id')})`,
      [code, code, code, eventId ?? null],
    );
  else if (match === 'printed')
    tx.executeSql(
      `UPDATE printed_tickets SET checked_in = 'true' WHERE id IN (${QUERIES.printedLookup.replace('SELECT *', 'SELECT id')})`,
      [code, eventId ?? null],
    );
}

/** The queries the screens run; none sorts, so rows come in the order the database gives. */
export const QUERIES = {
  allEvents: 'SELECT * FROM lumora_events',
  eventByCode: 'SELECT * FROM lumora_events WHERE UPPER(event_token) = UPPER(?)',
  eventById: 'SELECT * FROM lumora_events WHERE id = ?',
  ticketsOfEvent: 'SELECT * FROM lumora_attendees WHERE event_id = ?',
  salesOfEvent:
    'SELECT *, COUNT(*) AS total_tickets FROM lumora_attendees WHERE event_id = ? GROUP BY sales_code',
  ticketsOfSale: 'SELECT * FROM lumora_attendees WHERE sales_code = ?',
  // event_id stands in each branch so that every branch is one index probe.
  ticketLookup:
    'SELECT * FROM lumora_attendees WHERE (event_id = ?4 AND UPPER(qr_token) = UPPER(?1)) OR (event_id = ?4 AND UPPER(simple_token) = UPPER(?2)) OR (event_id = ?4 AND UPPER(simple_combo_token) = UPPER(?3))',
  printedLookup: 'SELECT * FROM printed_tickets WHERE UPPER(ticket_code) = UPPER(?) AND event_id = ?',
  printedOfEvent: 'SELECT * FROM printed_tickets WHERE event_id = ?',
  // The check-in figures only need two numbers: counting in SQL spares carrying every ticket of a
  // 50,000-ticket event out of the worker after each validation. The flag counts only as "true".
  countAttendees:
    "SELECT (SELECT COUNT(*) FROM lumora_attendees WHERE event_id = ?1) AS total, (SELECT COUNT(*) FROM lumora_attendees WHERE event_id = ?1 AND checked_in = 'true') AS validated",
  countPrinted:
    "SELECT COUNT(*) AS total, COUNT(CASE WHEN checked_in = 'true' THEN 1 END) AS validated FROM printed_tickets WHERE event_id = ?",
} as const;

type Ok = StatementCallback;

export const queryAllEvents = (tx: SQLTransaction, ok: Ok) => tx.executeSql(QUERIES.allEvents, [], ok);
export const queryEventByCode = (tx: SQLTransaction, code: string, ok: Ok) =>
  tx.executeSql(QUERIES.eventByCode, [code], ok);
export const queryEventById = (tx: SQLTransaction, id: string | undefined, ok: Ok) =>
  tx.executeSql(QUERIES.eventById, [id ?? null], ok);
export const queryTicketsOfEvent = (tx: SQLTransaction, id: string | undefined, ok: Ok) =>
  tx.executeSql(QUERIES.ticketsOfEvent, [id ?? null], ok);
export const queryTicketsOfSale = (tx: SQLTransaction, salesCode: string | undefined, ok: Ok) =>
  tx.executeSql(QUERIES.ticketsOfSale, [salesCode ?? null], ok);
export const queryTicketLookup = (tx: SQLTransaction, code: string, eventId: string | undefined, ok: Ok) =>
  tx.executeSql(QUERIES.ticketLookup, [code, code, code, eventId ?? null], ok);
