// Replacing an event's ticket lists, inside the worker. The outcome is always that of deleting
// the event's rows and inserting the list in order; the work is proportional to what changed. A
// validation answer repeats every ticket of a 50,000-ticket event of which a handful changed, so:
//
// - the worker keeps, per event, what it last knew of the rows: their ids and fingerprints in row
//   order (fingerprint.ts), and pairs the j-th stored row with the j-th entry of the event: only
//   the rows that differ are rewritten, the surplus deleted or inserted;
// - an answer is checked and compared entry by entry as its body arrives (`read`, outside any
//   transaction), keeping only the entries that differ, so the transaction itself only applies
//   the plan: a lookup queued behind it waits for a few statements, not for 17 MB of JSON;
// - what the worker knows is checked, never trusted: any write it did not make itself (another
//   statement changing rows, a table dropped, a rolled-back transaction) makes it forget, and the
//   fingerprints are taken again from the table. A plan made against rows that changed since is
//   compared again inside the transaction, with the rows as they were when it was made.
// - a first sync of a big event writes its rows before the table's indexes, which are made once
//   the commit has been answered (`committed`): the door has its tickets 150 ms sooner.
import type { Database, PreparedStatement, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { EventAnswer, EventRow } from '../service/decode.ts';
import { decodeEventAnswer, decodeValidationSummary, problemOfEntry } from '../service/decode.ts';
import { ATTENDEE_COLUMNS, EVENT_FIELDS, PRINTED_COLUMNS } from '../service/wire.ts';
import { answerReader, type EntryBatch } from './answer-reader.ts';
import { PrintList, type Prints, printOf, samePrint, savedPrints, storedPrints } from './fingerprint.ts';
import type { AnswerKind, ListsWrite, PreparedAnswer } from './protocol.ts';

type Table = 'lumora_attendees' | 'printed_tickets';
type Key = 'attendees' | 'printed_tickets';

const TABLES: readonly { table: Table; key: Key; columns: readonly string[]; prints: string }[] = [
  // printed first, as the write of both lists has always gone
  {
    table: 'printed_tickets',
    key: 'printed_tickets',
    columns: PRINTED_COLUMNS,
    prints: 'printed_ticket_prints',
  },
  {
    table: 'lumora_attendees',
    key: 'attendees',
    columns: ATTENDEE_COLUMNS,
    prints: 'lumora_attendee_prints',
  },
];

/** Rows without their entry's fingerprint beyond one in this many, and the rows are read instead. */
const MOSTLY_SAVED = 8;

const printsOf = (table: Table) => TABLES.find((t) => t.table === table)!.prints;

/** One entry as it is bound, and whether it belongs to the event being replaced. */
interface Incoming {
  values: SqlValue[];
  own: boolean;
}

interface ListPlan {
  table: Table;
  columns: readonly string[];
  /** The fingerprints of the event's own entries' values, in order (0, 0: not known). */
  prints: PrintList;
  /** An answer read in the worker: the fingerprints of its own entries' bytes, in order. */
  raw?: PrintList;
  /**
   * An answer read in the worker: the values of the own entries that differ from `base` or lie
   * past its end, by position; nothing else of the answer is kept.
   */
  rows?: Map<number, SqlValue[]>;
  /** The same, for the entries past the end of `base`: every one of them, in order. */
  past?: SqlValue[][];
  /** A list handed over as objects: every entry, in order (those of other events among them). */
  entries?: Incoming[];
  /** The stored rows the comparison was made against, and when (see `before`). */
  base?: Prints;
  epoch?: number;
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

const isText = (v: unknown): boolean =>
  v === undefined || v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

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

const print: [number, number] = [0, 0];

/** The plan of a list handed over as objects: every entry kept, the own ones' fingerprints taken. */
function objectsPlan(table: Table, columns: readonly string[], entries: Incoming[]): ListPlan {
  const prints = new PrintList();
  for (const e of entries)
    if (e.own) {
      printOf(e.values, print);
      prints.push(print[0], print[1]);
    }
  return { table, columns, prints, entries };
}

const EMPTY: Prints = { ids: new Float64Array(0), lo: new Int32Array(0), hi: new Int32Array(0), length: 0 };

// From this many rows on, a list written into a table with no rows at all goes in before the
// table's indexes, which are then made again from the rows (see `bulkIndexes`).
const BULK_ROWS = 2000;

/** Entries' fingerprints to save beside the rows just written at `positions` of a list. */
interface PrintsToSave {
  table: Table;
  eventId: number;
  ids: Float64Array;
  raw: { lo: Int32Array; hi: Int32Array };
  positions: number[];
}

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

/** An answer's lists failed to be written exactly: the copy moved under a plan that no longer holds what it needs. */
const MOVED = 'the local copy changed while the answer was read: its lists are not written';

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

/** What an answer is, for its reading: which answer, and the event it must be about, when known. */
export interface AnswerRead {
  answer: AnswerKind;
  status: number;
  expectedId?: number;
}

/** An answer being read as it arrives: its pieces, then its end. */
export interface AnswerStream {
  push(chunk: Uint8Array): void;
  /** The body ended: its outcome, the plan of its lists kept for their write. */
  end(): PreparedAnswer;
  /** The body broke off, or no one will ask for it: nothing of it is kept. */
  drop(): void;
}

export interface ListWriter {
  /** The engine of the database opened, whose low-level calls the writes and reads use. */
  use(sqlite3: Sqlite3Static): void;
  /**
   * Reads a service answer as its bytes come (outside any transaction): check, and a plan for
   * its lists made entry by entry against what is known of the stored rows.
   */
  read(db: Database, what: AnswerRead): AnswerStream;
  /** Replaces lists, inside the transaction. Returns the rows it changed. */
  write(db: Database, write: ListsWrite): number;
  /** A transaction ended without committing: what it wrote is gone, so is what was known of it. */
  rolledBack(): void;
  /**
   * A transaction committed: the indexes its bulk writes took away are made again, in a
   * transaction of their own. The caller has already answered the commit, so the door sees its
   * tickets without waiting for them; whatever is asked next waits, as behind any write.
   */
  committed(db: Database): void;
}

type PreupdateHook = (
  db: unknown,
  hook: ((ctx: number, db: number, op: number, zDb: string, zTbl: string, key: bigint) => void) | 0,
  ctx: 0,
) => void;

const LIST_KEYS: ReadonlySet<string> = new Set(TABLES.map((t) => t.key));
/** The top-level values an outcome is made of; any other is read (it must be JSON) and dropped. */
const KEPT = new Set<string>(['id', 'checkins', 'non_checkins', ...EVENT_FIELDS, ...LIST_KEYS]);

export function listWriter(): ListWriter {
  /** Per table, per event: the rows' ids and fingerprints in row order, as last written or read. */
  const known = new Map<Table, Map<number, Prints>>(TABLES.map((t) => [t.table, new Map()]));
  const plans = new Map<number, Plan>();
  let engine: Sqlite3Static | undefined;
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
  /** Entries' fingerprints of the open transaction's bulk writes, to be saved once it has committed. */
  let unprinted: PrintsToSave[] = [];

  const forgetAll = () => {
    for (const m of known.values()) m.clear();
  };

  // An answer read here keeps only the entries that differ from the rows it was compared with.
  // Should those rows change before its write (another write, a validation's own lists), an
  // entry it did not keep is the row as it was then: while such answers wait, every row changed
  // or deleted is kept as it was before (the engine tells each one, before it happens), stamped
  // with the moment, so that the write can still leave exactly what deleting and inserting would.
  const before = new Map<string, Map<number, { at: number; values: SqlValue[] }[]>>();
  let epoch = 0;
  /** The lists compared with the copy whose write has not come yet. */
  const waiting = new Set<ListPlan>();
  let hooked: Database | undefined;

  function watch(db: Database, list: ListPlan): void {
    waiting.add(list);
    list.epoch = ++epoch;
    if (hooked === db || !engine) return;
    const { capi } = engine;
    // Its declared type leaves out the context argument that the binding takes.
    const setHook = capi.sqlite3_preupdate_hook as unknown as PreupdateHook;
    const columnsAt = new Map<string, number[]>();
    for (const t of TABLES) {
      const names = (db.selectArrays(`PRAGMA table_info(${t.table})`) as [number, string][]).map((r) => r[1]);
      columnsAt.set(
        t.table,
        t.columns.map((c) => names.indexOf(c)),
      );
    }
    setHook(
      db.pointer!,
      (_ctx: number, pDb: number, op: number, _zDb: string, zTbl: string, key: bigint) => {
        if (op === capi.SQLITE_INSERT) return;
        const at = columnsAt.get(zTbl);
        if (!at) return;
        let rows = before.get(zTbl);
        if (!rows) {
          rows = new Map();
          before.set(zTbl, rows);
        }
        const id = Number(key);
        let list = rows.get(id);
        if (!list) {
          list = [];
          rows.set(id, list);
        }
        list.push({
          at: epoch,
          values: at.map((c) => capi.sqlite3_preupdate_old_js(pDb as never, c) as SqlValue),
        });
      },
      0,
    );
    hooked = db;
  }

  function unwatch(lists: readonly ListPlan[]): void {
    for (const l of lists) waiting.delete(l);
    if (waiting.size || !hooked) return;
    before.clear();
    (engine?.capi.sqlite3_preupdate_hook as unknown as PreupdateHook | undefined)?.(hooked.pointer!, 0, 0);
    hooked = undefined;
  }

  /** Row `id` of `table` as it was when `list` was compared with it; undefined when that cannot be told. */
  function rowAsCompared(db: Database, list: ListPlan, id: number): SqlValue[] | undefined {
    const changed = before
      .get(list.table)
      ?.get(id)
      ?.find((b) => b.at >= list.epoch!);
    if (changed) return changed.values;
    // Without the engine's word on each change, a row read now may not be the row compared.
    if (hooked !== db) return undefined;
    const row = db.selectArray(`SELECT ${list.columns.join(', ')} FROM ${list.table} WHERE id = ?`, [id]);
    return row as SqlValue[] | undefined;
  }

  /** Forgets everything when anything else wrote rows or changed the schema since we last looked. */
  function check(db: Database): void {
    const changes = db.changes(true);
    const schema = db.selectValue('PRAGMA schema_version');
    if (changes !== seenChanges || schema !== seenSchema) forgetAll();
    seenChanges = changes;
    seenSchema = schema;
  }

  /**
   * What is known of the event's rows of `table`. `values`: their values' fingerprints are needed
   * (a list handed over as objects is compared by them); else the entries' fingerprints kept on
   * the device do, when there is one for every row: then no row is read.
   */
  function stored(
    db: Database,
    table: Table,
    columns: readonly string[],
    id: number,
    values = false,
  ): Prints {
    const mine = known.get(table)!;
    let prints = mine.get(id);
    if (prints && (prints.lo || !values)) return prints;
    if (!prints && engine) {
      const saved = savedPrints(db, engine, table, printsOf(table), id);
      // A few rows changed since they were written (marked at the door, say) are compared by
      // their entries alone; past that (a copy written before these lines were kept), by the
      // rows' values, read once.
      if (!values && saved.missing * MOSTLY_SAVED <= saved.prints.length) {
        mine.set(id, saved.prints);
        return saved.prints;
      }
      prints = saved.prints;
    }
    const raw = prints;
    prints = storedPrints(db, engine, table, columns, id);
    // The same rows in the same order: what was known of their entries still holds.
    if (raw?.rawLo && raw.length === prints.length && raw.ids.every((x, j) => x === prints!.ids[j]))
      prints = { ...prints, rawLo: raw.rawLo, rawHi: raw.rawHi };
    mine.set(id, prints);
    return prints;
  }

  /** What is known of the rows now, read again if need be; EMPTY when they cannot be read now. */
  function baseOf(db: Database, table: Table, columns: readonly string[], id: number): Prints {
    try {
      check(db);
      return stored(db, table, columns, id);
    } catch {
      // The rows cannot be read now (a table missing, say): every entry is kept, and the write
      // compares again in the transaction, which then fails or succeeds as any write would.
      forgetAll();
      return EMPTY;
    }
  }

  function keep(plan: Plan): number {
    const n = nextPlan++;
    plans.set(n, plan);
    for (const [old, p] of plans) {
      if (plans.size <= WAITING_PLANS) break;
      plans.delete(old);
      unwatch(p.lists);
    }
    return n;
  }

  /**
   * Writes the entries' fingerprints of the rows at `positions` of a list just written, beside
   * the rows (one INSERT of many lines at a time).
   */
  function savePrints(db: Database, w: PrintsToSave): void {
    const { table, eventId, ids, raw, positions } = w;
    const sql = (n: number) =>
      `INSERT OR REPLACE INTO ${printsOf(table)} (id, event_id, lo, hi) VALUES ${Array.from({ length: n }, () => '(?, ?, ?, ?)').join(', ')}`;
    const one = db.prepare(sql(1));
    const many = positions.length >= INSERT_BATCH ? db.prepare(sql(INSERT_BATCH)) : undefined;
    const line = (j: number): SqlValue[] => [ids[j]!, eventId, raw.lo[j]!, raw.hi[j]!];
    try {
      let i = 0;
      if (many) {
        const group = new Array<SqlValue[]>(INSERT_BATCH);
        for (; i + INSERT_BATCH <= positions.length; i += INSERT_BATCH) {
          for (let k = 0; k < INSERT_BATCH; k++) group[k] = line(positions[i + k]!);
          runRows(many, group);
        }
      }
      for (; i < positions.length; i++) runRows(one, [line(positions[i]!)]);
    } finally {
      one.finalize();
      many?.finalize();
    }
  }

  function write(db: Database, plan: Plan, dropped: IndexDef[], later: boolean): number {
    let changes = 0;
    for (const list of plan.lists) {
      const { table, columns, prints, entries, rows: kept } = list;
      const rows = stored(db, table, columns, plan.eventId, entries !== undefined);
      const ownCount = prints.length;
      const keptCount = Math.min(ownCount, rows.length);
      const raw = list.raw;
      // The values of own entry `j`: an answer read here keeps only those that differed from the
      // rows it was compared with; when the copy moved since, one it needs may be missing.
      let ownAt: number[] | undefined;
      const valuesAt = (j: number): SqlValue[] => {
        if (entries) {
          if (!ownAt) {
            ownAt = [];
            for (let i = 0; i < entries.length; i++) if (entries[i]!.own) ownAt.push(i);
          }
          return entries[ownAt[j]!]!.values;
        }
        const v =
          j >= list.base!.length
            ? list.past![j - list.base!.length]
            : (kept!.get(j) ?? rowAsCompared(db, list, list.base!.ids[j]!));
        if (!v) throw new Error(MOVED);
        return v;
      };
      // Compared with these very rows, the plan knows which differ; else each position is
      // compared again, by the values' or the entries' fingerprints, whichever both sides know.
      const exact = list.base === rows;
      const differs = (j: number) =>
        exact
          ? kept!.has(j)
          : !samePrint(prints.lo, prints.hi, rows.lo, rows.hi, j) &&
            !samePrint(raw?.lo, raw?.hi, rows.rawLo, rows.rawHi, j);
      const ids = new Float64Array(ownCount);
      ids.set(rows.ids.subarray(0, keptCount));
      // The positions whose entry's fingerprint is not on the device yet.
      const unsaved: number[] = [];
      let update: PreparedStatement | undefined;
      try {
        for (let j = 0; j < keptCount; j++) {
          if (!differs(j)) {
            if (raw && !samePrint(raw.lo, raw.hi, rows.rawLo, rows.rawHi, j)) unsaved.push(j);
            continue;
          }
          update ??= db.prepare(
            `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
          );
          runRows(update, [valuesAt(j)], rows.ids[j]!);
          if (raw) unsaved.push(j);
          changes++;
        }
      } finally {
        update?.finalize();
      }
      if (rows.length > keptCount) {
        const del = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
        try {
          for (let j = keptCount; j < rows.length; j++) {
            del.bind(1, rows.ids[j]!).stepReset();
            changes++;
          }
        } finally {
          del.finalize();
        }
      }
      // What is inserted, in order: on the objects' path every entry past the kept own ones
      // (other events' entries among them), else the own entries past the kept rows.
      const added: Incoming[] = [];
      if (entries) {
        let own = 0;
        for (const e of entries) if (!(e.own && own++ < keptCount)) added.push(e);
      } else for (let j = keptCount; j < ownCount; j++) added.push({ values: valuesAt(j), own: true });
      let foreign = false;
      if (added.length >= BULK_ROWS && db.selectValue(`SELECT 1 FROM ${table} LIMIT 1`) === undefined)
        dropped.push(...bulkIndexes(db, table));
      let next = keptCount;
      const inserted = (e: Incoming, id: number) => {
        changes++;
        if (e.own) {
          if (raw) unsaved.push(next);
          ids[next++] = id;
        } else foreign = true;
      };
      const insert = db.prepare(insertInto(table, columns, 1));
      const batch =
        added.length >= INSERT_BATCH ? db.prepare(insertInto(table, columns, INSERT_BATCH)) : undefined;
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
      const rawLo = raw?.lo.slice(0, ownCount);
      const rawHi = raw?.hi.slice(0, ownCount);
      if (rawLo && rawHi && unsaved.length) {
        const w: PrintsToSave = {
          table,
          eventId: plan.eventId,
          ids,
          raw: { lo: rawLo, hi: rawHi },
          positions: unsaved,
        };
        // Many lines (a first sync's) wait for the commit, as the indexes do: they only spare
        // the next start a read of the rows, and a copy left without them reads the rows.
        if (later && unsaved.length >= BULK_ROWS) unprinted.push(w);
        else savePrints(db, w);
      }
      const mine = known.get(table)!;
      // Rows of other events were added: what was known of them no longer holds.
      if (foreign) mine.clear();
      // The values' fingerprints of rows kept as they were come from what was known of them.
      const lo = prints.lo.slice(0, ownCount);
      const hi = prints.hi.slice(0, ownCount);
      if (rows.lo)
        for (let j = 0; j < keptCount; j++)
          if ((lo[j]! | hi[j]!) === 0 && !differs(j)) {
            lo[j] = rows.lo[j]!;
            hi[j] = rows.hi![j]!;
          }
      mine.set(plan.eventId, { ids, lo, hi, rawLo, rawHi, length: ownCount });
    }
    return changes;
  }

  function applyPlan(db: Database, plan: Plan, whileStored: boolean): number {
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
      const changes = write(db, plan, dropped, later);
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
  }

  function stream(db: Database, what: AnswerRead): AnswerStream {
    const { expectedId } = what;
    const top: Record<string, unknown> = {};
    interface Reading {
      key: Key;
      plan: ListPlan;
      problem?: string;
    }
    const reading = new Map<string, Reading>();
    /** Entries that came before the event's id, when the answer's own id is what they are checked against. */
    let early: { key: string; batch: EntryBatch }[] = [];
    let idSettled = expectedId !== undefined;
    const ownId = (): number | undefined => {
      if (expectedId !== undefined) return expectedId;
      const id = top.id;
      return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
    };

    const take = (key: string, batch: EntryBatch, id: number) => {
      const r = reading.get(key);
      if (!r || r.problem !== undefined) return;
      const { plan } = r;
      const { columns } = plan;
      if (!plan.base) {
        plan.base = baseOf(db, plan.table, columns, id);
        watch(db, plan);
      }
      const base = plan.base;
      const rows = plan.rows!;
      const raw = plan.raw!;
      let entries: unknown[] | undefined;
      for (let k = 0; k < batch.count; k++) {
        const j = plan.prints.length;
        const lo = batch.lo[k]!;
        const hi = batch.hi[k]!;
        // The very bytes this row was written from: nothing of the entry need be read.
        if (
          j < base.length &&
          base.rawLo &&
          base.rawLo[j] === lo &&
          base.rawHi![j] === hi &&
          (lo | hi) !== 0
        ) {
          plan.prints.push(base.lo ? base.lo[j]! : 0, base.hi ? base.hi[j]! : 0);
          raw.push(lo, hi);
          continue;
        }
        entries ??= batch.parse();
        const e = entries[k];
        const problem = problemOfEntry(e, `${key}[${batch.from + k}]`, id, columns);
        if (problem) {
          // Nothing of this list will be written: what was kept of it goes now.
          r.problem = problem;
          rows.clear();
          plan.past = [];
          return;
        }
        const entry = e as Record<string, unknown>;
        const values = new Array<SqlValue>(columns.length);
        for (let c = 0; c < columns.length; c++) values[c] = bound(entry[columns[c]!], columns[c]!);
        raw.push(lo, hi);
        if (j >= base.length) {
          // Nothing to compare it with (a first sync's every entry): its bytes' fingerprint will
          // tell the next answer whether it changed.
          plan.prints.push(0, 0);
          plan.past!.push(values);
          continue;
        }
        printOf(values, print);
        plan.prints.push(print[0], print[1]);
        if (!base.lo || base.lo[j] !== print[0] || base.hi![j] !== print[1]) rows.set(j, values);
      }
    };

    const reader = answerReader(LIST_KEYS, {
      value(key, value) {
        if (KEPT.has(key)) top[key] = value;
        if (key === 'id' && expectedId === undefined) {
          idSettled = true;
          const id = ownId();
          const waiting = early;
          early = [];
          if (id !== undefined) for (const w of waiting) take(w.key, w.batch, id);
        }
      },
      listStart(key) {
        const t = TABLES.find((x) => x.key === key)!;
        reading.set(key, {
          key: t.key,
          plan: {
            table: t.table,
            columns: t.columns,
            prints: new PrintList(),
            raw: new PrintList(),
            rows: new Map(),
            past: [],
          },
        });
      },
      entries(key, batch) {
        const id = ownId();
        if (id !== undefined) take(key, batch, id);
        // Kept until the id comes, parsed now (the batch is only readable meanwhile). An answer
        // whose id is no whole number writes nothing: its entries need not wait.
        else if (!idSettled) {
          const parsed = batch.parse();
          early.push({
            key,
            batch: {
              from: batch.from,
              count: batch.count,
              lo: batch.lo.slice(0, batch.count),
              hi: batch.hi.slice(0, batch.count),
              parse: () => parsed,
            },
          });
        }
      },
      listEnd() {},
    });

    /** The lists checked as the decoder checks them, in its order, and their plan kept. */
    const lists = (): { ok: true; value: { id: number; plan: number } } | { ok: false; problem: string } => {
      const id = top.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id))
        return { ok: false, problem: 'the answer has no whole event id' };
      if (expectedId !== undefined && id !== expectedId)
        return { ok: false, problem: `the answer is about event ${id}, not ${expectedId}` };
      for (const key of ['attendees', 'printed_tickets'] as const) {
        const r = reading.get(key);
        if (!r) return { ok: false, problem: `${key} of the answer is not a list` };
        if (r.problem !== undefined) return { ok: false, problem: r.problem };
      }
      const plan: Plan = { eventId: id, lists: [] };
      for (const t of TABLES) {
        const p = reading.get(t.key)!.plan;
        // A list of no entries was compared with nothing yet.
        if (!p.base) {
          p.base = baseOf(db, p.table, p.columns, id);
          watch(db, p);
        }
        plan.lists.push(p);
      }
      keptPlan = keep(plan);
      return { ok: true, value: { id, plan: keptPlan } };
    };
    let keptPlan: number | undefined;
    const read = (): PreparedAnswer => {
      const whole = reader.end();
      if (what.answer === 'event') {
        // Not a whole JSON object: the decoder's outcome for a body that is none.
        if (!whole)
          return {
            answer: 'event',
            outcome: decodeEventAnswer(what.status, undefined, expectedId) as EventAnswer<never>,
          };
        const checked = lists();
        if (!checked.ok) return { answer: 'event', outcome: { kind: 'unusable', problem: checked.problem } };
        const row: Record<string, unknown> = { id: checked.value.id };
        for (const field of EVENT_FIELDS) {
          const v = top[field];
          if (!isText(v)) {
            plans.delete(checked.value.plan);
            return {
              answer: 'event',
              outcome: { kind: 'unusable', problem: `${field} of the answer is neither a text nor a number` },
            };
          }
          row[field] = v ?? null;
        }
        return {
          answer: 'event',
          outcome: {
            kind: 'success',
            event: { ...(row as unknown as EventRow), plan: checked.value.plan },
          },
        };
      }
      const failure = { answer: 'validation', outcome: { kind: 'failure' } } as const;
      if (!whole) return failure;
      const summary = decodeValidationSummary(top);
      if (!summary) return failure;
      return { answer: 'validation', outcome: { kind: 'success', summary, lists: lists() } };
    };
    const all = () => [...reading.values()].map((r) => r.plan);

    return {
      push: (chunk) => reader.push(chunk),
      end() {
        try {
          return read();
        } finally {
          // Lists that will not be written need no rows kept for them.
          if (keptPlan === undefined || !plans.has(keptPlan)) unwatch(all());
        }
      },
      drop: () => unwatch(all()),
    };
  }

  return {
    use(sqlite3) {
      engine = sqlite3;
      runRows = rowRunner(sqlite3);
      const raw = sqlite3.wasm.exports as unknown as RawCalls;
      lastRowId = (db) => Number(raw.sqlite3_last_insert_rowid(db.pointer as unknown as number));
      inTransaction = (db) => sqlite3.capi.sqlite3_get_autocommit(db.pointer as never) === 0;
    },

    read: stream,

    write(db, w) {
      const { whileStored } = w;
      let plan: Plan;
      if ('plan' in w) {
        const p = plans.get(w.plan);
        plans.delete(w.plan);
        if (!p) throw new Error('the answer to write is no longer held by the database worker');
        plan = p;
        check(db);
        // Compared with the rows as they still are, the plan needs none of them as they were: the
        // engine need not tell this write's own changes (a first sync's 200,000 inserts among
        // them), unless other answers wait.
        const exact = plan.lists.every((l) => l.base === known.get(l.table)!.get(plan.eventId));
        if (exact) unwatch(plan.lists);
        // Whatever becomes of this write, no row need be kept for it any more once it is over.
        try {
          return applyPlan(db, plan, whileStored);
        } finally {
          unwatch(plan.lists);
        }
      } else {
        const given = JSON.parse(w.lists) as { id: number } & Partial<Record<Key, unknown>>;
        plan = { eventId: given.id, lists: [] };
        for (const t of TABLES)
          if (t.key in given)
            plan.lists.push(
              objectsPlan(t.table, t.columns, entriesOf(given[t.key], t.key, t.columns, given.id)),
            );
      }
      return applyPlan(db, plan, whileStored);
    },

    rolledBack() {
      forgetAll();
      // The drops went with the rest of the transaction, and its rows.
      unmade = [];
      unprinted = [];
    },

    committed(db) {
      const indexes = unmade;
      const prints = unprinted;
      unmade = [];
      unprinted = [];
      if (!indexes.length && !prints.length) return;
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
        if (prints.length)
          try {
            db.exec('BEGIN');
            for (const w of prints) savePrints(db, w);
            db.exec('COMMIT');
          } catch {
            try {
              db.exec('ROLLBACK');
            } catch {
              // already rolled back by SQLite itself
            }
            // Without them, the next start compares the answers with the rows themselves.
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
