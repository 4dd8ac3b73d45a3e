// The copy's tables and indexes, and the settings every open of it runs first. Kept apart from
// the store's code so that the engine's warm-up (engine-warm.ts) runs the very statements a start
// runs, without loading the rest of the store.
import { OFFLINE_INDEXES, OFFLINE_TABLES } from './offline-queue.ts';
import { UNANSWERED_INDEX, UNANSWERED_TABLE } from './unanswered.ts';

// Each page is one synchronous write through the pool, so the write path is what counts:
// 64 KiB pages and a write-ahead log (no copy of every old page first) cut rewriting a
// 50,000-ticket event from ~9 s to ~1.5 s. A commit is atomic either way, and a page killed
// mid-write leaves the log to roll back at the next open; NORMAL only risks the last
// commits on a power cut, never a half-written copy. EXCLUSIVE: this worker is the only
// connection, and WAL then needs no shared memory, which the pool does not offer.
// The page size only takes effect on a new, empty database.
export const OPEN_PRAGMAS =
  'PRAGMA page_size=65536; PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL; PRAGMA temp_store=MEMORY;';

export const TABLES = [
  'CREATE TABLE IF NOT EXISTS lumora_tokens (id INTEGER PRIMARY KEY AUTOINCREMENT, token VARCHAR(20))',
  `CREATE TABLE IF NOT EXISTS printed_tickets (id INTEGER PRIMARY KEY AUTOINCREMENT, event_id INTEGER,
    ticket_code VARCHAR(255), ticket_type_name VARCHAR(255), checked_in BOOLEAN, checked_in_at TIMESTAMP)`,
  `CREATE TABLE IF NOT EXISTS lumora_events (id INTEGER PRIMARY KEY AUTOINCREMENT, token_id INTEGER,
    name VARCHAR(255), event_token VARCHAR(20), organizer_name VARCHAR(255), organizer_phone VARCHAR(255),
    organizer_email VARCHAR(255))`,
  `CREATE TABLE IF NOT EXISTS lumora_attendees (id INTEGER PRIMARY KEY AUTOINCREMENT, event_id INTEGER,
    name VARCHAR(255), email VARCHAR(255), phone VARCHAR(255), amount FLOAT, sales_code VARCHAR(255),
    simple_token VARCHAR(255), qr_token VARCHAR(255), simple_combo_token VARCHAR(255),
    qr_combo_token VARCHAR(255), checked_in BOOLEAN, checked_in_at TIMESTAMP, ticket_name VARCHAR(255))`,
  ...OFFLINE_TABLES,
  UNANSWERED_TABLE,
  // What the database worker knows of each ticket row between two starts: the fingerprint of the
  // answer's entry the row was written from (ticket-lists.ts). A row changed or deleted in any
  // way loses its line, so a line is only ever about the row as it was written.
  'CREATE TABLE IF NOT EXISTS lumora_attendee_prints (id INTEGER PRIMARY KEY, event_id INTEGER, lo INTEGER, hi INTEGER)',
  'CREATE TABLE IF NOT EXISTS printed_ticket_prints (id INTEGER PRIMARY KEY, event_id INTEGER, lo INTEGER, hi INTEGER)',
  ...['UPDATE', 'DELETE'].flatMap((on) => [
    `CREATE TRIGGER IF NOT EXISTS lumora_attendees_${on.toLowerCase()}_print AFTER ${on} ON lumora_attendees
    BEGIN DELETE FROM lumora_attendee_prints WHERE id = OLD.id; END`,
    `CREATE TRIGGER IF NOT EXISTS printed_tickets_${on.toLowerCase()}_print AFTER ${on} ON printed_tickets
    BEGIN DELETE FROM printed_ticket_prints WHERE id = OLD.id; END`,
  ]),
];

// The lookups at the door must not scan a 50,000-ticket table: one expression index per code
// column lets SQLite answer the three-way OR from three index probes. The event's id leads in
// one of them, which then also serves every read of an event's tickets; in the other two the
// code leads: made from 50,000 rows, an index whose first column is the same in every row sorts
// by comparing whole records, one whose first column differs compares that column alone (a
// third less time to make, 20 ms per index in Node here).
export const INDEXES = [
  'CREATE INDEX IF NOT EXISTS lumora_attendees_simple ON lumora_attendees (event_id, UPPER(simple_token))',
  'CREATE INDEX IF NOT EXISTS lumora_attendees_qr_code ON lumora_attendees (UPPER(qr_token), event_id)',
  'CREATE INDEX IF NOT EXISTS lumora_attendees_combo_code ON lumora_attendees (UPPER(simple_combo_token), event_id)',
  'CREATE INDEX IF NOT EXISTS lumora_attendees_sale ON lumora_attendees (sales_code)',
  // The check-in figures count an event's tickets and its validated ones after every validation
  // and at every open of the screen: the first from the index above alone, the second from this
  // one, which holds the validated tickets only, so that no row is read (the rows of a
  // 200,000-ticket event are 64 MB to read from the device). Partial: no other query can take it.
  "CREATE INDEX IF NOT EXISTS lumora_attendees_checked ON lumora_attendees (event_id) WHERE checked_in = 'true'",
  'CREATE INDEX IF NOT EXISTS printed_tickets_code ON printed_tickets (event_id, UPPER(ticket_code))',
  ...OFFLINE_INDEXES,
  UNANSWERED_INDEX,
];

// Indexes of earlier versions that one above does the work of; gone once, at the first start
// after an update, after their replacement is made.
export const REPLACED_INDEXES = [
  'DROP INDEX IF EXISTS lumora_attendees_qr',
  'DROP INDEX IF EXISTS lumora_attendees_combo',
];
