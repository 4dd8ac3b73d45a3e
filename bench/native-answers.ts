// The native bar for the answer path: what a phone app on native SQLite would do with the same
// answer, the plain way. A first sync inserts every row one statement at a time; a refresh
// deletes the event's rows and inserts the list again. Same schema, indexes and journal settings
// as the app's worker; the rows are already parsed (the native side is given its objects).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { capture } from '../scripts/capture-sql.ts';
import { ATTENDEE_COLUMNS, EVENT_FIELDS, type EventPayload, PRINTED_COLUMNS } from '../src/service/wire.ts';
import { populateDB } from '../src/store/dboperations.ts';
import { timeSync } from './stats.ts';

type Bound = string | number | null;

const fieldOf = (entry: object, col: string): Bound => {
  const v = (entry as Record<string, unknown>)[col];
  if (col === 'checked_in' && typeof v === 'boolean') return String(v);
  return v === undefined || v === null ? null : (v as string | number);
};

function openFile(): { db: Database.Database; close(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vireon-native-'));
  const db = new Database(join(dir, 'lumoradb.sqlite'));
  db.pragma('page_size = 65536');
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  for (const st of capture(populateDB)) db.exec(st.sql);
  return {
    db,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function inserters(db: Database.Database) {
  const attendee = db.prepare(
    `INSERT OR REPLACE INTO lumora_attendees (${ATTENDEE_COLUMNS.join(', ')}) VALUES (${ATTENDEE_COLUMNS.map(() => '?').join(', ')})`,
  );
  const printed = db.prepare(
    `INSERT OR REPLACE INTO printed_tickets (${PRINTED_COLUMNS.join(', ')}) VALUES (${PRINTED_COLUMNS.map(() => '?').join(', ')})`,
  );
  return (p: EventPayload) => {
    for (const e of p.printed_tickets) printed.run(...PRINTED_COLUMNS.map((c) => fieldOf(e, c)));
    for (const e of p.attendees) attendee.run(...ATTENDEE_COLUMNS.map((c) => fieldOf(e, c)));
  };
}

/** A first sync, natively: the event row and one insert per ticket, in one transaction. */
export function nativeFirstSync(p: EventPayload): number {
  const { db, close } = openFile();
  try {
    const event = db.prepare(
      `INSERT OR REPLACE INTO lumora_events (id, ${EVENT_FIELDS.join(', ')}) VALUES (?, ${EVENT_FIELDS.map(() => '?').join(', ')})`,
    );
    const insert = inserters(db);
    return timeSync(() =>
      db.transaction(() => {
        event.run(p.id, ...EVENT_FIELDS.map((f) => fieldOf(p, f)));
        insert(p);
      })(),
    );
  } finally {
    close();
  }
}

/** A refresh, natively: delete the event's tickets and insert the list again, in one transaction. */
export function nativeRefresh(before: EventPayload, after: EventPayload): number {
  const { db, close } = openFile();
  try {
    const insert = inserters(db);
    db.transaction(() => insert(before))();
    const delA = db.prepare('DELETE FROM lumora_attendees WHERE event_id = ?');
    const delP = db.prepare('DELETE FROM printed_tickets WHERE event_id = ?');
    return timeSync(() =>
      db.transaction(() => {
        delP.run(after.id);
        delA.run(after.id);
        insert(after);
      })(),
    );
  } finally {
    close();
  }
}
