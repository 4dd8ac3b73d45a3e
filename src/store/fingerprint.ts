// What the worker knows of an event's stored tickets, kept small: per row its id and a 64-bit
// fingerprint of its values, in row order. Comparing an answer with the copy needs no more: a
// row whose fingerprint differs from its entry's is rewritten. The fingerprints of the stored
// rows are taken from the engine's own bytes (each column's type and its UTF-8 text, read in
// place), so that rebuilding them after a start makes no JavaScript value of any row: the first
// comparison after a start then costs about what every later one costs.
//
// An entry's fingerprint is taken from the values it is bound as, over the same bytes: a value
// that would be stored as it is read back gets the fingerprint the stored row has.
import type { Database, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';

/**
 * Ids and fingerprints of an event's rows of one table, in row order: of each row's values
 * (`lo`/`hi`), and of the bytes of the answer's entry it was written from (`rawLo`/`rawHi`), as
 * far as they are known. A pair 0, 0 is a fingerprint not known for that row.
 */
export interface Prints {
  readonly ids: Float64Array;
  readonly length: number;
  readonly lo?: Int32Array;
  readonly hi?: Int32Array;
  readonly rawLo?: Int32Array;
  readonly rawHi?: Int32Array;
}

/** Whether both sides know position `j`'s fingerprint, and it is the same. */
export const samePrint = (
  aLo: Int32Array | undefined,
  aHi: Int32Array | undefined,
  bLo: Int32Array | undefined,
  bHi: Int32Array | undefined,
  j: number,
): boolean =>
  aLo !== undefined &&
  bLo !== undefined &&
  (aLo[j]! | aHi![j]!) !== 0 &&
  aLo[j] === bLo[j] &&
  aHi![j] === bHi![j];

/** A list of fingerprints that grows as entries come. */
export class PrintList {
  lo = new Int32Array(256);
  hi = new Int32Array(256);
  length = 0;

  push(lo: number, hi: number): void {
    if (this.length === this.lo.length) {
      const grow = (a: Int32Array) => {
        const b = new Int32Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.lo = grow(this.lo);
      this.hi = grow(this.hi);
    }
    this.lo[this.length] = lo;
    this.hi[this.length] = hi;
    this.length++;
  }
}

// Two independent multiplicative hashes over the same bytes, one 64-bit fingerprint: a changed
// row that keeps its fingerprint is as likely as two random 64-bit numbers meeting. The state is
// kept in locals of each loop (a hot loop that writes variables of the module is several times
// slower), so the steps are written out where they are used: `a = imul(a ^ x, A); b = imul(b ^ x,
// B); b ^= b >>> 15` for each byte x.
const SEED_A = 0x811c9dc5;
const SEED_B = 0x2545f491;
const A = 0x01000193;
const B = 0x5bd1e995;
const imul = Math.imul;

const TAG_NULL = 1;
const TAG_NUMBER = 2;
const TAG_TEXT = 3;
const TAG_OTHER = 4;
const TAG_STORED_BLOB = 5;
const END = 0xff; // never a byte of UTF-8

const number = new Float64Array(1);
const numberBytes = new Uint8Array(number.buffer);

/**
 * The fingerprint of a row's values: `[lo, hi]` into `out`. A text counts as its UTF-8 bytes,
 * as `writeUtf8` writes them (a lone surrogate as U+FFFD); a number as its 64-bit float.
 */
export function printOf(values: readonly SqlValue[], out: [number, number]): void {
  let a = SEED_A;
  let b = SEED_B;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    let tag = TAG_OTHER;
    if (v === null || v === undefined) tag = TAG_NULL;
    else if (typeof v === 'string') tag = TAG_TEXT;
    else if (typeof v === 'number' || typeof v === 'bigint') tag = TAG_NUMBER;
    a = imul(a ^ tag, A);
    b = imul(b ^ tag, B);
    b ^= b >>> 15;
    if (tag === TAG_NUMBER) {
      number[0] = Number(v);
      for (let k = 0; k < 8; k++) {
        const x = numberBytes[k]!;
        a = imul(a ^ x, A);
        b = imul(b ^ x, B);
        b ^= b >>> 15;
      }
    } else if (tag === TAG_TEXT) {
      const text = v as string;
      const n = text.length;
      for (let k = 0; k < n; k++) {
        let c = text.charCodeAt(k);
        if (c < 0x80) {
          a = imul(a ^ c, A);
          b = imul(b ^ c, B);
          b ^= b >>> 15;
          continue;
        }
        // Two to four UTF-8 bytes: `c` the first, then n2, n3, n4.
        let bytes = 3;
        let n2 = 0;
        let n3 = 0;
        let n4 = 0;
        const d = k + 1 < n ? text.charCodeAt(k + 1) : 0;
        if (c < 0x800) {
          bytes = 2;
          n2 = 0x80 | (c & 0x3f);
          c = 0xc0 | (c >> 6);
        } else if (c >= 0xd800 && c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          k++;
          bytes = 4;
          c = 0xf0 | (cp >> 18);
          n2 = 0x80 | ((cp >> 12) & 0x3f);
          n3 = 0x80 | ((cp >> 6) & 0x3f);
          n4 = 0x80 | (cp & 0x3f);
        } else {
          if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
          n2 = 0x80 | ((c >> 6) & 0x3f);
          n3 = 0x80 | (c & 0x3f);
          c = 0xe0 | (c >> 12);
        }
        a = imul(a ^ c, A);
        b = imul(b ^ c, B);
        b ^= b >>> 15;
        a = imul(a ^ n2, A);
        b = imul(b ^ n2, B);
        b ^= b >>> 15;
        if (bytes > 2) {
          a = imul(a ^ n3, A);
          b = imul(b ^ n3, B);
          b ^= b >>> 15;
        }
        if (bytes > 3) {
          a = imul(a ^ n4, A);
          b = imul(b ^ n4, B);
          b ^= b >>> 15;
        }
      }
      a = imul(a ^ END, A);
      b = imul(b ^ END, B);
      b ^= b >>> 15;
    }
  }
  out[0] = a;
  out[1] = b;
}

/** The engine's exported C functions read here; numbers are pointers. */
interface RawColumns {
  sqlite3_step(st: number): number;
  sqlite3_column_type(st: number, i: number): number;
  sqlite3_column_double(st: number, i: number): number;
  sqlite3_column_text(st: number, i: number): number;
  sqlite3_column_bytes(st: number, i: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** A typed array twice as long, holding what `a` held. */
function grow<T extends Float64Array | Int32Array>(a: T): T {
  const b = new (a.constructor as new (n: number) => T)(a.length * 2);
  b.set(a);
  return b;
}

/**
 * The ids and fingerprints of the event's rows of `table`, in row order. With the engine's
 * calls, read from its memory in place; without them, from the values read back.
 */
export function storedPrints(
  db: Database,
  sqlite3: Sqlite3Static | undefined,
  table: string,
  columns: readonly string[],
  eventId: number,
): Prints {
  const st = db.prepare(`SELECT id, ${columns.join(', ')} FROM ${table} WHERE event_id = ? ORDER BY id`);
  let ids = new Float64Array(1024);
  let los = new Int32Array(1024);
  let his = new Int32Array(1024);
  let n = 0;
  const width = columns.length;
  try {
    st.bind([eventId]);
    const take = (id: number, lo: number, hi: number) => {
      if (n === ids.length) {
        ids = grow(ids);
        los = grow(los);
        his = grow(his);
      }
      ids[n] = id;
      los[n] = lo;
      his[n] = hi;
      n++;
    };
    if (sqlite3) {
      const raw = sqlite3.wasm.exports as unknown as RawColumns;
      const p = st.pointer as unknown as number;
      let heap = sqlite3.wasm.heap8u();
      for (;;) {
        const rc = raw.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw new Error(`the rows of ${table} could not be read (${rc})`);
        let a = SEED_A;
        let b = SEED_B;
        for (let c = 1; c <= width; c++) {
          const type = raw.sqlite3_column_type(p, c);
          const tag =
            type === SQLITE_NULL
              ? TAG_NULL
              : type === SQLITE_TEXT
                ? TAG_TEXT
                : type === SQLITE_INTEGER || type === SQLITE_FLOAT
                  ? TAG_NUMBER
                  : TAG_STORED_BLOB;
          a = imul(a ^ tag, A);
          b = imul(b ^ tag, B);
          b ^= b >>> 15;
          if (tag === TAG_NUMBER) {
            number[0] = raw.sqlite3_column_double(p, c);
            for (let k = 0; k < 8; k++) {
              const x = numberBytes[k]!;
              a = imul(a ^ x, A);
              b = imul(b ^ x, B);
              b ^= b >>> 15;
            }
          } else if (tag === TAG_TEXT) {
            const at = raw.sqlite3_column_text(p, c);
            const end = at + raw.sqlite3_column_bytes(p, c);
            // The engine's memory may have grown meanwhile: a view of the old one is empty.
            if (heap.byteLength < end) heap = sqlite3.wasm.heap8u();
            for (let k = at; k < end; k++) {
              const x = heap[k]!;
              a = imul(a ^ x, A);
              b = imul(b ^ x, B);
              b ^= b >>> 15;
            }
            a = imul(a ^ END, A);
            b = imul(b ^ END, B);
            b ^= b >>> 15;
          }
        }
        take(raw.sqlite3_column_double(p, 0), a, b);
      }
    } else {
      const values = new Array<SqlValue>(width);
      const out: [number, number] = [0, 0];
      while (st.step()) {
        for (let c = 1; c <= width; c++) values[c - 1] = st.get(c) as SqlValue;
        printOf(values, out);
        take(Number(st.get(0)), out[0], out[1]);
      }
    }
  } finally {
    st.finalize();
  }
  return { ids: ids.subarray(0, n), lo: los.subarray(0, n), hi: his.subarray(0, n), length: n };
}

/**
 * The ids of the event's rows and the fingerprints of the entries they were written from, as the
 * device keeps them (`printsTable`: one line per ticket row, which the table's triggers remove
 * whenever that row is changed or deleted), read from an index and that small table: no row is
 * read. A row without its line gets 0, 0; `missing` tells how many.
 */
export function savedPrints(
  db: Database,
  sqlite3: Sqlite3Static,
  table: string,
  printsTable: string,
  eventId: number,
): { prints: Prints; missing: number } {
  const st = db.prepare(
    `SELECT a.id, p.lo, p.hi FROM ${table} a LEFT JOIN ${printsTable} p ON p.id = a.id WHERE a.event_id = ? ORDER BY a.id`,
  );
  let ids = new Float64Array(1024);
  let rawLo = new Int32Array(1024);
  let rawHi = new Int32Array(1024);
  let n = 0;
  let missing = 0;
  try {
    st.bind([eventId]);
    const raw = sqlite3.wasm.exports as unknown as RawColumns;
    const p = st.pointer as unknown as number;
    for (;;) {
      const rc = raw.sqlite3_step(p);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) throw new Error(`${printsTable} could not be read (${rc})`);
      if (n === ids.length) {
        ids = grow(ids);
        rawLo = grow(rawLo);
        rawHi = grow(rawHi);
      }
      ids[n] = raw.sqlite3_column_double(p, 0);
      if (raw.sqlite3_column_type(p, 1) === SQLITE_NULL) missing++;
      else {
        rawLo[n] = raw.sqlite3_column_double(p, 1);
        rawHi[n] = raw.sqlite3_column_double(p, 2);
      }
      n++;
    }
  } finally {
    st.finalize();
  }
  return {
    prints: { ids: ids.subarray(0, n), rawLo: rawLo.subarray(0, n), rawHi: rawHi.subarray(0, n), length: n },
    missing,
  };
}
