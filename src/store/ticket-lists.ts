// Replacing an event's ticket lists, inside the worker. The outcome is always that of deleting
// the event's rows and inserting the list in order; the work is proportional to what changed. A
// validation answer repeats every ticket of a 50,000-ticket event of which a handful changed, so:
//
// - the worker keeps, per event, the rows it last knew (row id and values, in row order), and
//   pairs the j-th stored row with the j-th entry of the event: only the rows that differ are
//   rewritten, the surplus deleted or inserted;
// - the answer is parsed, checked and compared *before* its write transaction takes its turn
//   (`prepare`, outside any transaction), so the transaction itself only applies the plan: a
//   lookup queued behind it waits for a few statements, not for 17 MB of JSON;
// - what the worker knows is checked, never trusted: any write it did not make itself (another
//   statement changing rows, a table dropped, a rolled-back transaction) makes it forget, and the
//   rows are read again from the table. A plan made against rows that changed since is made again
//   inside the transaction.
// - a first sync of a big event writes its rows before the table's indexes, which are made once
//   the commit has been answered (`committed`): the door has its tickets 150 ms sooner.
import type { Database, PreparedStatement, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';
import {
  decodeEventAnswer,
  decodeValidationAnswer,
  type EventAnswer,
  type ValidationAnswer,
} from '../service/decode.ts';
import { jsonOf } from '../service/transfer.ts';
import { ATTENDEE_COLUMNS, PRINTED_COLUMNS } from '../service/wire.ts';
import type { ListsPlan, PreparedAnswer, PrepareRequest, SqlArg } from './protocol.ts';

type Table = 'lumora_attendees' | 'printed_tickets';
type Key = 'attendees' | 'printed_tickets';

const TABLES: readonly { table: Table; key: Key; columns: readonly string[] }[] = [
  // printed first, as the write of both lists has always gone
  { table: 'printed_tickets', key: 'printed_tickets', columns: PRINTED_COLUMNS },
  { table: 'lumora_attendees', key: 'attendees', columns: ATTENDEE_COLUMNS },
];

interface StoredRow {
  id: number;
  values: SqlValue[];
}

/** One entry as it is bound, and whether it belongs to the event being replaced. */
interface Incoming {
  values: SqlValue[];
  own: boolean;
}

interface ListPlan {
  table: Table;
  columns: readonly string[];
  entries: Incoming[];
  /** The stored rows the comparison was made against (undefined: not made yet). */
  base?: StoredRow[];
  changed?: number[];
}

interface Plan {
  eventId: number;
  lists: ListPlan[];
}

// A flag given as true/false, 1/0 or their texts is kept as the text "true"/"false", the only
// two the door reads; any other value as it comes (a structure as its JSON text, a boolean
// elsewhere as 1/0).
function bound(v: unknown, col: string): SqlValue {
  if (v === undefined || v === null) return null;
  if (col === 'checked_in' && (v === 1 || v === 0 || v === true || v === false)) return v ? 'true' : 'false';
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return col === 'checked_in' ? String(v) : v ? 1 : 0;
  if (typeof v === 'bigint') return v;
  return JSON.stringify(v);
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The event an entry lands in, as the INTEGER column would keep its event_id. */
function landsIn(v: SqlValue, id: number): boolean {
  if (typeof v === 'number') return v === id;
  if (typeof v === 'string') return DECIMAL.test(v) && Number(v) === id;
  return false;
}

function entriesOf(list: unknown, key: Key, columns: readonly string[], id: number): Incoming[] {
  if (!Array.isArray(list)) throw new Error(`${key} of the answer is not a list`);
  const out: Incoming[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const e = list[i] as Record<string, unknown> | null;
    if (e === null || typeof e !== 'object' || Array.isArray(e))
      throw new Error(`${key}[${i}] is not a ticket`);
    const values = new Array<SqlValue>(columns.length);
    for (let c = 0; c < columns.length; c++) values[c] = bound(e[columns[c]!], columns[c]!);
    out[i] = { values, own: landsIn(values[0]!, id) };
  }
  return out;
}

function sameValues(a: readonly SqlValue[], b: readonly SqlValue[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// From this many rows on, a list written into a table with no rows at all goes in before the
// table's indexes, which are then made again from the rows (see `bulkIndexes`).
const BULK_ROWS = 2000;

/** An index as its table's schema holds it: its name and the statement that makes it. */
type IndexDef = [name: string, sql: string];

/**
 * Takes a table's indexes away for a bulk write into it, and returns them to be made again from
 * their own stored definitions. An index made from 50,000 rows at once (one sort) costs a
 * fraction of keeping it up to date row by row: 0.1-0.17 s less on a first sync of a
 * 50,000-ticket event here. The drop is part of the write's transaction: a write that fails rolls
 * back to the indexes as they were.
 */
function bulkIndexes(db: Database, table: Table): IndexDef[] {
  const indexes = db.selectArrays(
    "SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
    [table],
  ) as IndexDef[];
  for (const [name] of indexes) db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
  return indexes;
}

/** Makes the indexes still missing (one made meanwhile by the tables' own set-up is left as it is). */
function makeIndexes(db: Database, indexes: readonly IndexDef[]): void {
  for (const [name, sql] of indexes)
    if (db.selectValue("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = ?", [name]) === undefined)
      db.exec(sql);
}

/** How many plans may wait for their write: a plan no screen writes (a sync walked away from) must not pile up. */
const WAITING_PLANS = 4;

/**
 * Binds rows' values to a statement one after another (its parameters in that order, then
 * `extra`), runs it once and resets it for the next rows.
 */
type RunRows = (st: PreparedStatement, rows: readonly (readonly SqlValue[])[], extra?: number) => void;

/**
 * Rows per INSERT on a big write. Each run of an INSERT into a table with AUTOINCREMENT reads and
 * rewrites its sqlite_sequence row; one statement of 32 rows pays that once, and the step's own
 * cost once: 50,000 inserts took 145 ms one by one against 90 ms so, in Node here.
 */
const INSERT_BATCH = 32;

const insertInto = (table: Table, columns: readonly string[], rows: number): string =>
  `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES ${Array.from(
    { length: rows },
    () => `(${columns.map(() => '?').join(', ')})`,
  ).join(', ')}`;

/** The engine's exported C functions this file calls directly; numbers are pointers. */
interface RawCalls {
  sqlite3_bind_null(st: number, i: number): number;
  sqlite3_bind_int(st: number, i: number, v: number): number;
  sqlite3_bind_double(st: number, i: number, v: number): number;
  sqlite3_bind_text(st: number, i: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(st: number): number;
  sqlite3_reset(st: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
}

const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;

/**
 * Writes a text as UTF-8 at `at` and returns its length in bytes: at most three bytes per UTF-16
 * unit, and a lone surrogate becomes U+FFFD, as with TextEncoder. Done here rather than by the
 * encoder because each call to the encoder costs about a microsecond in a worker: a French
 * event's names and ticket names ("Loïc", "Pass Journée") made 69,000 such calls, 77 ms of a
 * first sync of 50,000 tickets, against a few for this loop.
 */
export function writeUtf8(heap: Uint8Array, at: number, text: string): number {
  const n = text.length;
  let o = at;
  for (let k = 0; k < n; k++) {
    let c = text.charCodeAt(k);
    if (c < 0x80) {
      heap[o++] = c;
      continue;
    }
    if (c < 0x800) {
      heap[o++] = 0xc0 | (c >> 6);
      heap[o++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = k + 1 < n ? text.charCodeAt(k + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        k++;
        heap[o++] = 0xf0 | (c >> 18);
        heap[o++] = 0x80 | ((c >> 12) & 0x3f);
        heap[o++] = 0x80 | ((c >> 6) & 0x3f);
        heap[o++] = 0x80 | (c & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    heap[o++] = 0xe0 | (c >> 12);
    heap[o++] = 0x80 | ((c >> 6) & 0x3f);
    heap[o++] = 0x80 | (c & 0x3f);
  }
  return o - at;
}

/**
 * Rows written through the engine's exported C functions. The statement object's own bind and
 * step check and convert every value, and the wrapped C calls copy every text into memory of
 * its own: over 50,000 rows of 13 columns that was most of a first sync's write (3.5 s of it on
 * this machine, against 0.5 s this way). A row's texts are encoded into one reused buffer that
 * SQLite reads in place (static texts). That holds because the statements are this file's own
 * and every step follows a bind of every parameter: a text left bound from an earlier row is
 * never read.
 */
function rowRunner(sqlite3: Sqlite3Static): RunRows {
  const { capi, wasm } = sqlite3;
  const raw = wasm.exports as unknown as RawCalls;
  let size = 1 << 16;
  let arena = wasm.alloc(size) as unknown as number;
  // As the statement object would have thrown it, result code included.
  const fail = (st: PreparedStatement, rc: number): never => {
    const message = capi.sqlite3_errmsg(capi.sqlite3_db_handle(st.pointer!));
    throw Object.assign(new Error(`${capi.sqlite3_js_rc_str(rc) ?? rc}: ${message}`), { resultCode: rc });
  };
  return (st, rows, extra) => {
    const p = st.pointer as unknown as number;
    // Room for every text at its longest (three bytes per UTF-16 unit).
    let need = 0;
    for (const values of rows) for (const v of values) if (typeof v === 'string') need += v.length * 3;
    if (need > size) {
      wasm.dealloc(arena as never);
      while (size < need) size *= 2;
      arena = wasm.alloc(size) as unknown as number;
    }
    const heap = wasm.heap8u();
    let at = arena;
    let n = 0;
    for (const values of rows)
      for (let i = 0; i < values.length; i++) {
        const v = values[i];
        n++;
        let rc: number;
        if (v === null || v === undefined) rc = raw.sqlite3_bind_null(p, n);
        else if (typeof v === 'string') {
          const bytes = writeUtf8(heap, at, v);
          rc = raw.sqlite3_bind_text(p, n, at, bytes, SQLITE_STATIC);
          at += bytes;
        } else if (typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= 0x7fffffff)
          rc = raw.sqlite3_bind_int(p, n, v);
        else if (typeof v === 'number' && !Number.isSafeInteger(v)) rc = raw.sqlite3_bind_double(p, n, v);
        else rc = capi.sqlite3_bind_int64(p as never, n, BigInt(v as number | bigint));
        if (rc !== 0) fail(st, rc);
      }
    if (extra !== undefined) {
      const rc = capi.sqlite3_bind_int64(p as never, n + 1, BigInt(extra));
      if (rc !== 0) fail(st, rc);
    }
    const rc = raw.sqlite3_step(p);
    try {
      if (rc !== SQLITE_DONE) fail(st, rc);
    } finally {
      raw.sqlite3_reset(p);
    }
  };
}

export interface ListWriter {
  /** The engine of the database opened, whose low-level calls the writes use. */
  use(sqlite3: Sqlite3Static): void;
  /**
   * Reads a service answer (outside any transaction): parse, check, and a plan for its lists.
   * `read`: its body already parsed as it arrived (body-tee.ts).
   */
  prepare(db: Database, req: PrepareRequest, read?: { value: unknown }): PreparedAnswer;
  /** The statement that replaces lists, inside the transaction. Returns the rows it changed. */
  apply(db: Database, args: readonly SqlArg[]): number;
  /** A transaction ended without committing: what it wrote is gone, so is what was known of it. */
  rolledBack(): void;
  /**
   * A transaction committed: the indexes its bulk writes took away are made again, in a
   * transaction of their own. The caller has already answered the commit, so the door sees its
   * tickets without waiting for them; whatever is asked next waits, as behind any write.
   */
  committed(db: Database): void;
}

export function listWriter(): ListWriter {
  /** Per table, per event: the rows in row order, as last written or read. */
  const known = new Map<Table, Map<number, StoredRow[]>>(TABLES.map((t) => [t.table, new Map()]));
  const plans = new Map<number, Plan>();
  let nextPlan = 1;
  let seenChanges = -1;
  let seenSchema: unknown = null;
  // Until the engine is known, the statement object's own calls.
  let runRows: RunRows = (st, rows, extra) => {
    const all = rows.flat();
    st.bind(extra === undefined ? all : [...all, extra]);
    st.stepReset();
  };
  let lastRowId = (db: Database) => Number(db.selectValue('SELECT last_insert_rowid()'));
  // Until the engine is known, no way to tell whether a transaction is open: the indexes are then
  // made again inside the write itself.
  let inTransaction = (_db: Database) => false;
  /** Indexes dropped by bulk writes of the open transaction, to be made once it has committed. */
  let unmade: IndexDef[] = [];

  const forgetAll = () => {
    for (const m of known.values()) m.clear();
  };

  /** Forgets everything when anything else wrote rows or changed the schema since we last looked. */
  function check(db: Database): void {
    const changes = db.changes(true);
    const schema = db.selectValue('PRAGMA schema_version');
    if (changes !== seenChanges || schema !== seenSchema) forgetAll();
    seenChanges = changes;
    seenSchema = schema;
  }

  function stored(db: Database, table: Table, columns: readonly string[], id: number): StoredRow[] {
    const mine = known.get(table)!;
    let rows = mine.get(id);
    if (rows) return rows;
    rows = [];
    const st = db.prepare(`SELECT id, ${columns.join(', ')} FROM ${table} WHERE event_id = ? ORDER BY id`);
    try {
      st.bind([id]);
      const n = columns.length;
      while (st.step()) {
        const values = new Array<SqlValue>(n);
        for (let c = 0; c < n; c++) values[c] = st.get(c + 1);
        rows.push({ id: Number(st.get(0)), values });
      }
    } finally {
      st.finalize();
    }
    mine.set(id, rows);
    return rows;
  }

  /** Which paired positions differ: the only rows to rewrite. */
  function compare(list: ListPlan, base: StoredRow[]): void {
    const changed: number[] = [];
    let j = 0;
    for (const e of list.entries) {
      if (!e.own) continue;
      if (j >= base.length) break;
      if (!sameValues(base[j]!.values, e.values)) changed.push(j);
      j++;
    }
    list.base = base;
    list.changed = changed;
  }

  function planOf(db: Database, id: number, lists: Partial<Record<Key, unknown>>): Plan {
    const plan: Plan = { eventId: id, lists: [] };
    for (const t of TABLES) {
      if (!(t.key in lists)) continue;
      plan.lists.push({
        table: t.table,
        columns: t.columns,
        entries: entriesOf(lists[t.key], t.key, t.columns, id),
      });
    }
    try {
      check(db);
      for (const list of plan.lists) compare(list, stored(db, list.table, list.columns, id));
    } catch {
      // The rows cannot be read now (a table missing, say): the comparison is made in the
      // transaction, which then fails or succeeds as any write would.
      forgetAll();
    }
    return plan;
  }

  function keep(plan: Plan): number {
    const n = nextPlan++;
    plans.set(n, plan);
    for (const old of plans.keys()) {
      if (plans.size <= WAITING_PLANS) break;
      plans.delete(old);
    }
    return n;
  }

  function write(db: Database, plan: Plan, dropped: IndexDef[]): number {
    let changes = 0;
    for (const list of plan.lists) {
      const { table, columns, entries } = list;
      const rows = stored(db, table, columns, plan.eventId);
      if (list.base !== rows) compare(list, rows);
      const ownCount = entries.reduce((n, e) => n + (e.own ? 1 : 0), 0);
      const kept = Math.min(ownCount, rows.length);
      const next: StoredRow[] = rows.slice(0, kept);
      if (list.changed!.length) {
        const update = db.prepare(
          `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
        );
        try {
          let j = 0;
          const ownAt: number[] = [];
          for (let i = 0; i < entries.length && ownAt.length < kept; i++) if (entries[i]!.own) ownAt.push(i);
          for (j of list.changed!) {
            const values = entries[ownAt[j]!]!.values;
            runRows(update, [values], rows[j]!.id);
            next[j] = { id: rows[j]!.id, values };
            changes++;
          }
        } finally {
          update.finalize();
        }
      }
      if (rows.length > kept) {
        const del = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
        try {
          for (let j = kept; j < rows.length; j++) {
            del.bind(1, rows[j]!.id).stepReset();
            changes++;
          }
        } finally {
          del.finalize();
        }
      }
      let own = 0;
      let foreign = false;
      if (
        entries.length - kept >= BULK_ROWS &&
        db.selectValue(`SELECT 1 FROM ${table} LIMIT 1`) === undefined
      )
        dropped.push(...bulkIndexes(db, table));
      const added: Incoming[] = [];
      for (const e of entries) if (!(e.own && own++ < kept)) added.push(e);
      const insert = db.prepare(insertInto(table, columns, 1));
      const batch =
        added.length >= INSERT_BATCH ? db.prepare(insertInto(table, columns, INSERT_BATCH)) : undefined;
      const inserted = (e: Incoming, id: number) => {
        changes++;
        if (e.own) next.push({ id, values: e.values });
        else foreign = true;
      };
      try {
        let i = 0;
        if (batch) {
          const group = new Array<SqlValue[]>(INSERT_BATCH);
          for (; i + INSERT_BATCH <= added.length; i += INSERT_BATCH) {
            for (let k = 0; k < INSERT_BATCH; k++) group[k] = added[i + k]!.values;
            runRows(batch, group);
            // The rows of one INSERT take consecutive ids, each one past the largest so far.
            const first = lastRowId(db) - INSERT_BATCH + 1;
            for (let k = 0; k < INSERT_BATCH; k++) inserted(added[i + k]!, first + k);
          }
        }
        for (; i < added.length; i++) {
          runRows(insert, [added[i]!.values]);
          inserted(added[i]!, lastRowId(db));
        }
      } finally {
        insert.finalize();
        batch?.finalize();
      }
      const mine = known.get(table)!;
      // Rows of other events were added: what was known of them no longer holds.
      if (foreign) mine.clear();
      mine.set(plan.eventId, next);
    }
    return changes;
  }

  return {
    use(sqlite3) {
      runRows = rowRunner(sqlite3);
      const raw = sqlite3.wasm.exports as unknown as RawCalls;
      lastRowId = (db) => Number(raw.sqlite3_last_insert_rowid(db.pointer as unknown as number));
      inTransaction = (db) => sqlite3.capi.sqlite3_get_autocommit(db.pointer as never) === 0;
    },

    prepare(db, req, read) {
      const body = read ? read.value : jsonOf(req.body);
      if (req.answer === 'event') {
        const answer: EventAnswer = decodeEventAnswer(req.status, body, req.expectedId);
        if (answer.kind !== 'success') return { answer: 'event', outcome: answer };
        const { attendees, printed_tickets, ...row } = answer.event;
        const plan = keep(planOf(db, row.id, { attendees, printed_tickets }));
        return { answer: 'event', outcome: { kind: 'success', event: { ...row, plan } } };
      }
      const answer: ValidationAnswer = decodeValidationAnswer(req.status, body, req.expectedId ?? Number.NaN);
      if (answer.kind !== 'success') return { answer: 'validation', outcome: answer };
      let lists: { ok: true; value: ListsPlan } | { ok: false; problem: string };
      if (answer.lists.ok) {
        const { id, attendees, printed_tickets } = answer.lists.value;
        lists = { ok: true, value: { id, plan: keep(planOf(db, id, { attendees, printed_tickets })) } };
      } else lists = answer.lists;
      return { answer: 'validation', outcome: { kind: 'success', summary: answer.summary, lists } };
    },

    apply(db, args) {
      const [how, what, whileStored] = args;
      let plan: Plan;
      if (how === 'plan') {
        const p = plans.get(Number(what));
        plans.delete(Number(what));
        if (!p) throw new Error('the answer to write is no longer held by the database worker');
        plan = p;
      } else {
        const given = JSON.parse(String(what)) as { id: number } & Partial<Record<Key, unknown>>;
        plan = { eventId: given.id, lists: [] };
        for (const t of TABLES)
          if (t.key in given)
            plan.lists.push({
              table: t.table,
              columns: t.columns,
              entries: entriesOf(given[t.key], t.key, t.columns, given.id),
            });
      }
      check(db);
      // An event removed from the phone while its answer was on the way gets no rows back.
      if (
        whileStored &&
        db.selectValue('SELECT 1 FROM lumora_events WHERE id = ?', [plan.eventId]) === undefined
      )
        return 0;
      // Outside a transaction, the savepoint's release is the commit: nothing would make the
      // indexes of a bulk write afterwards.
      const later = inTransaction(db);
      const dropped: IndexDef[] = [];
      // One statement as far as the transaction sees it: all of it, or nothing of it.
      db.exec('SAVEPOINT vireon_lists');
      try {
        const changes = write(db, plan, dropped);
        if (!later) makeIndexes(db, dropped);
        db.exec('RELEASE vireon_lists');
        if (later) unmade.push(...dropped);
        seenChanges = db.changes(true);
        // This write's own drops (and makes) of indexes changed the schema.
        seenSchema = db.selectValue('PRAGMA schema_version');
        return changes;
      } catch (e) {
        db.exec('ROLLBACK TO vireon_lists; RELEASE vireon_lists');
        forgetAll();
        throw e;
      }
    },

    rolledBack() {
      forgetAll();
      // The drops went with the rest of the transaction.
      unmade = [];
    },

    committed(db) {
      const indexes = unmade;
      unmade = [];
      if (!indexes.length) return;
      try {
        const changes = db.changes(true);
        const schema = db.selectValue('PRAGMA schema_version');
        try {
          db.exec('BEGIN');
          makeIndexes(db, indexes);
          db.exec('COMMIT');
        } catch (e) {
          try {
            db.exec('ROLLBACK');
          } catch {
            // already rolled back by SQLite itself
          }
          // The rows are stored and every lookup still finds them, by reading the table; the
          // tables' set-up at the next start makes the indexes.
          console.log(`Database Warning: the indexes of the tickets could not be made again: ${String(e)}`);
        }
        // What was known of the rows still holds if nothing else wrote since: this only added indexes.
        if (changes === seenChanges) seenChanges = db.changes(true);
        if (schema === seenSchema) seenSchema = db.selectValue('PRAGMA schema_version');
      } catch {
        forgetAll();
      }
    },
  };
}
