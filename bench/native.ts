// The native reference: the same statements on better-sqlite3, in a file on disk with the journal
// settings the app's worker uses, so both sides pay for a durable commit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Statement } from '../scripts/capture-sql.ts';
import { ATTENDEE_COLUMNS, PRINTED_COLUMNS } from '../src/service/wire.ts';

export interface NativeDb {
  /** Runs one statement in a transaction of its own; returns the rows it selected. */
  run(st: Statement): unknown[];
  /** Runs statements in one transaction; `onStep(i)` is told when statement i has run. */
  transaction(statements: Statement[], onStep?: (index: number) => void): void;
  close(): void;
}

type Bound = string | number | bigint | null;

// The worker binds booleans as 0/1 and undefined as NULL; better-sqlite3 accepts neither as is.
const bound = (a: Statement['args'][number]): Bound =>
  a === undefined || a === null ? null : typeof a === 'boolean' ? (a ? 1 : 0) : a;

/**
 * The worker binds by position whatever the placeholders look like; better-sqlite3 takes a numbered
 * placeholder (?4) by name only, and an index that no placeholder names by position.
 */
function bindable(sql: string, args: Statement['args']): (Bound | Record<number, Bound>)[] {
  const positional: Bound[] = [];
  const named: Record<number, Bound> = {};
  let anyNamed = false;
  args.forEach((a, i) => {
    if (new RegExp(`\\?${i + 1}(?!\\d)`).test(sql)) {
      named[i + 1] = bound(a);
      anyNamed = true;
    } else positional.push(bound(a));
  });
  return anyNamed ? [...positional, named] : positional;
}

export function openNativeDb(): NativeDb {
  const dir = mkdtempSync(join(tmpdir(), 'vireon-bench-'));
  const db = new Database(join(dir, 'lumoradb.sqlite'));
  db.pragma('page_size = 65536');
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The app's write of an event's lists is the worker's own; natively it is done the plain way:
  // delete the event's rows, insert every entry (one prepared INSERT per table).
  const replace = (write: NonNullable<Statement['write']>): void => {
    if (!('lists' in write)) throw new Error('a plan of the worker has no native counterpart');
    const lists = JSON.parse(write.lists) as Record<string, unknown> & { id: number };
    for (const [key, table, columns] of [
      ['printed_tickets', 'printed_tickets', PRINTED_COLUMNS],
      ['attendees', 'lumora_attendees', ATTENDEE_COLUMNS],
    ] as const) {
      const list = lists[key] as Record<string, unknown>[] | undefined;
      if (!list) continue;
      db.prepare(`DELETE FROM ${table} WHERE event_id = ?`).run(lists.id);
      const insert = db.prepare(
        `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const e of list)
        insert.run(
          ...columns.map((c) => {
            const v = e[c];
            return c === 'checked_in' && typeof v === 'boolean' ? String(v) : bound(v as Bound);
          }),
        );
    }
  };
  // Prepared afresh every time, as the worker does for each statement it is sent.
  const run = (st: Statement): unknown[] => {
    if (st.write) {
      replace(st.write);
      return [];
    }
    const stmt = db.prepare(st.sql);
    const args = bindable(st.sql, st.args);
    if (stmt.reader) return stmt.all(...args);
    stmt.run(...args);
    return [];
  };
  return {
    run,
    transaction(statements, onStep) {
      db.transaction(() => {
        statements.forEach((st, i) => {
          run(st);
          onStep?.(i);
        });
      })();
    },
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
