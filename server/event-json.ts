// The text of the service's big answers, kept between requests. A validation answer repeats every
// ticket of the event (17 MB for 50,000 tickets) of which it changed one or a few; building that
// text afresh for every door took seconds and gigabytes under load. Here each event's lists are
// kept as blocks of serialized entries (Piece: text, CRC, compressed form made once), a
// validation rewrites only the blocks holding the tickets it checked in, and an answer is a
// small head of its own followed by the current blocks. The text is byte for byte what
// JSON.stringify of a freshly read payload gives (server/event-json.test.ts holds that).
//
// Any change the cache did not make itself (another connection, a test or a tool writing to the
// database, an event added) is seen through SQLite's change counter and data version, and the
// cache then starts over from the database.
import { Piece } from './compress.ts';
import {
  ATTENDEE_SELECT,
  type AttendeeRow,
  admitInTransaction,
  attendeeEntry,
  eventByToken,
  PRINTED_SELECT,
  type PrintedRow,
  printedEntry,
  type RememberedRequest,
  recallRequest,
  rememberRequest,
  requestKey,
  type ServiceDb,
  type ValidateOptions,
} from './db.ts';
import type { ValidationResult } from './types.ts';

/**
 * Entries per block. Small enough that rewriting one (joining its entries, compressing it) stays
 * well under a millisecond or two; large enough that compressing each block on its own costs
 * only a few per cent of size (256 entries: 2.44 MB instead of 2.36 MB for 50,000 tickets).
 */
export const ENTRIES_PER_BLOCK = 256;

/** An answer's JSON text, as pieces to be sent one after another. */
export interface AnswerText {
  pieces: Piece[];
  /** Length of the whole text in bytes. */
  length: number;
}

export type CachedValidation = { status: 200; text: AnswerText } | Exclude<ValidationResult, { status: 200 }>;

const BETWEEN_LISTS = new Piece('],"printed_tickets":[');
const END = new Piece(']}');

type WithId<R extends unknown[]> = [...R, number];

/** How one kind of list (attendee or printed tickets) is read and written. */
interface ListKind<R extends unknown[]> {
  all(eventId: number): WithId<R>[];
  one(eventId: number, id: number): WithId<R> | undefined;
  entry(row: R): unknown;
}

const idOf = (row: unknown[]) => row[row.length - 1] as number;

/** One list of one event: each entry's JSON, and the blocks of entries joined as they are sent. */
class List<R extends unknown[]> {
  readonly #kind: ListKind<R>;
  readonly #eventId: number;
  /** Row ids in list order (ascending). */
  readonly #ids: Float64Array;
  readonly #entries: string[];
  /** Replaced, never changed: an answer under way keeps the blocks it was given. */
  readonly blocks: Piece[];

  constructor(kind: ListKind<R>, eventId: number) {
    this.#kind = kind;
    this.#eventId = eventId;
    const rows = kind.all(eventId);
    this.#ids = Float64Array.from(rows, idOf);
    this.#entries = rows.map((r) => JSON.stringify(kind.entry(r as unknown as R)));
    this.blocks = [];
    for (let b = 0; b * ENTRIES_PER_BLOCK < rows.length; b++) this.blocks.push(this.#join(b));
  }

  #join(block: number): Piece {
    const from = block * ENTRIES_PER_BLOCK;
    const text = this.#entries.slice(from, from + ENTRIES_PER_BLOCK).join(',');
    return new Piece(block === 0 ? text : `,${text}`);
  }

  #position(id: number): number {
    const ids = this.#ids;
    let lo = 0;
    let hi = ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const at = ids[mid]!;
      if (id < at) hi = mid - 1;
      else if (id > at) lo = mid + 1;
      else return mid;
    }
    return -1;
  }

  /** Reads the rows `ids` again and rewrites their blocks. False when the list no longer matches the database. */
  rewrite(ids: readonly number[]): boolean {
    const touched = new Set<number>();
    for (const id of ids) {
      const at = this.#position(id);
      const row = this.#kind.one(this.#eventId, id);
      if (at === -1 || !row) return false;
      this.#entries[at] = JSON.stringify(this.#kind.entry(row as unknown as R));
      touched.add(Math.floor(at / ENTRIES_PER_BLOCK));
    }
    for (const b of touched) this.blocks[b] = this.#join(b);
    return true;
  }
}

interface Lists {
  attendees: List<AttendeeRow>;
  printed: List<PrintedRow>;
}

export class AnswerCache {
  readonly #db: ServiceDb;
  readonly #events = new Map<number, Lists>();
  /** Change counter and data version when the cache last knew the database whole. */
  #seen: string | null = null;
  readonly #stampOf: () => string;
  readonly #attendees: ListKind<AttendeeRow>;
  readonly #printed: ListKind<PrintedRow>;

  constructor(db: ServiceDb) {
    this.#db = db;
    // total_changes() counts this connection's writes, data_version moves with other
    // connections' commits: together they tell whether anything changed since.
    const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
    const version = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.#stampOf = () => `${changes.get()}:${version.get()}`;
    const list = <R extends unknown[]>(table: string, columns: string, entry: (row: R) => unknown) => {
      const all = db
        .prepare<[number], WithId<R>>(`SELECT ${columns}, id FROM ${table} WHERE event_id = ? ORDER BY id`)
        .raw(true);
      const one = db
        .prepare<[number, number], WithId<R>>(
          `SELECT ${columns}, id FROM ${table} WHERE event_id = ? AND id = ?`,
        )
        .raw(true);
      return {
        all: (eventId: number) => all.all(eventId),
        one: (eventId: number, id: number) => one.get(eventId, id),
        entry,
      };
    };
    this.#attendees = list<AttendeeRow>('attendees', ATTENDEE_SELECT, attendeeEntry);
    this.#printed = list<PrintedRow>('printed_tickets', PRINTED_SELECT, printedEntry);
  }

  /** Forgets every event when the database changed behind the cache's back. */
  #check(): void {
    const now = this.#stampOf();
    if (now !== this.#seen) {
      this.#events.clear();
      this.#seen = now;
    }
  }

  #forget(): void {
    this.#events.clear();
    this.#seen = null;
  }

  #lists(eventId: number): Lists {
    this.#check();
    let lists = this.#events.get(eventId);
    if (!lists) {
      // One read transaction, so both lists come from the same state of the database.
      lists = this.#db.transaction(() => ({
        attendees: new List(this.#attendees, eventId),
        printed: new List(this.#printed, eventId),
      }))();
      this.#events.set(eventId, lists);
    }
    return lists;
  }

  #answer(head: string, lists: Lists): AnswerText {
    const pieces = [
      new Piece(head, { stored: true }),
      ...lists.attendees.blocks,
      BETWEEN_LISTS,
      ...lists.printed.blocks,
      END,
    ];
    let length = 0;
    for (const p of pieces) length += p.text.length;
    return { pieces, length };
  }

  /** The event payload of the event whose code is `token` (as findEvent gives it), or null. */
  event(token: unknown): AnswerText | null {
    try {
      return this.#db.transaction(() => {
        const event = eventByToken(this.#db, token);
        if (!event) return null;
        const lists = this.#lists(event.id);
        return this.#answer(`${JSON.stringify(event).slice(0, -1)},"attendees":[`, lists);
      })();
    } catch (e) {
      this.#forget();
      throw e;
    }
  }

  /**
   * Validates as validateTicket does, in one IMMEDIATE transaction, and gives the answer's text.
   * With a `requestId` seen before, nothing is validated: the answer is the first one's status,
   * and for a 200 its summary with the lists as they stand now; 409 if the id came with another
   * validation. A new id is kept with what its validation did, in the same transaction.
   */
  validate(
    code: unknown,
    eventId: unknown,
    options: ValidateOptions & { requestId?: string } = {},
  ): CachedValidation {
    const { requestId } = options;
    try {
      return this.#db
        .transaction((): CachedValidation => {
          this.#check();
          const asked =
            requestId === undefined ? undefined : { id: requestId, key: requestKey(code, eventId) };
          if (asked) {
            const seen = recallRequest(this.#db, asked.id);
            if (seen) return this.#again(seen, asked.key);
          }
          const a = admitInTransaction(this.#db, code, eventId, options);
          if (asked) rememberRequest(this.#db, asked.id, asked.key, a, (options.now ?? (() => new Date()))());
          if (a.status !== 200) {
            this.#seen = this.#stampOf();
            return a;
          }
          const kept = this.#events.get(a.id);
          if (kept && !(kept.attendees.rewrite(a.attendeeIds) && kept.printed.rewrite(a.printedIds))) {
            this.#events.delete(a.id);
          }
          // Everything written so far is known to the cache.
          this.#seen = this.#stampOf();
          const head = JSON.stringify({ id: a.id, checkins: a.checkins, non_checkins: a.non_checkins });
          return { status: 200, text: this.#answer(`${head.slice(0, -1)},"attendees":[`, this.#lists(a.id)) };
        })
        .immediate();
    } catch (e) {
      // A failed commit may leave blocks that were never written: start over.
      this.#forget();
      throw e;
    }
  }

  /** The answer to a request id seen before: what its validation came to, the lists as they are now. */
  #again(seen: RememberedRequest, key: string): CachedValidation {
    if (seen.request !== key)
      return { status: 409, error: 'This request id was sent before with another validation' };
    if (seen.status === 404) return { status: 404, error: 'Unknown ticket code' };
    if (seen.status === 410) return { status: 410, error: 'Already checked in' };
    if (seen.status !== 200 || seen.event_id === null || seen.summary === null)
      return { status: 409, error: 'This request id was sent before with another validation' };
    const { checkins, non_checkins } = JSON.parse(seen.summary) as {
      checkins: unknown;
      non_checkins: unknown;
    };
    const head = JSON.stringify({ id: seen.event_id, checkins, non_checkins });
    return {
      status: 200,
      text: this.#answer(`${head.slice(0, -1)},"attendees":[`, this.#lists(seen.event_id)),
    };
  }
}

const caches = new WeakMap<ServiceDb, AnswerCache>();

/** The answer cache of a database connection, made on first use. */
export function answerCache(db: ServiceDb): AnswerCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new AnswerCache(db);
    caches.set(db, cache);
  }
  return cache;
}

/** The whole text of an answer, for tests and tools. */
export function answerString(text: AnswerText): string {
  return Buffer.concat(text.pieces.map((p) => p.text)).toString('utf8');
}
