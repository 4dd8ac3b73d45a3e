/*
 * Compares the texts AnswerCache hands out with JSON.stringify of the same data read straight from
 * the database. Demo events and one large generated event are loaded into fresh databases, and a
 * seeded random walk then drives a cached copy and an uncached twin through the same validations,
 * outside writes and added events. Shorter tests cover one risk each: an answer held while later
 * validations go on, writes by a second connection, and a validation that throws. Where both sides
 * get a write, its random values and clock time must be drawn once and shared, or the two copies
 * drift apart for reasons unrelated to the cache.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  findEvent,
  findEventById,
  insertEvent,
  openServiceDb,
  type ServiceDb,
  type ValidateOptions,
  validateTicket,
} from './db.ts';
import { DEMO_CODES, DEMO_EVENTS, FESTIVAL_ID, FESTIVAL_TOKEN } from './demo-data.ts';
import { AnswerCache, answerString, ENTRIES_PER_BLOCK } from './event-json.ts';
import { generateEvent } from './generate.ts';
import { tempDir } from './testing.ts';
import type { ValidationResult } from './types.ts';

const BIG_ID = 7;
const BIG_TOKEN = 'GEN7';
// Three blocks of attendee tickets, two of printed ones.
const BIG = generateEvent({ id: BIG_ID, attendees: 700, printed: 300, seed: 7, event_token: BIG_TOKEN });

/**
 * Fills the database it is given and returns that same connection, so opening and loading fit in
 * one expression. The tests use it on a newly opened database.
 */
function loaded(db: ServiceDb): ServiceDb {
  for (const event of [...DEMO_EVENTS, BIG]) insertEvent(db, event);
  return db;
}

/** The fresh answer the service used to build: JSON.stringify of the payload read now. */
const freshValidation = (r: ValidationResult) =>
  r.status === 200 ? { status: 200, text: JSON.stringify(r.body) } : r;

/** Equal texts, or a failure that shows where they part (the texts are megabytes long). */
function expectSameText(got: string | null, want: string | null, label: string): void {
  // Two nulls count as equal and pass here; a null on one side alone is reported just below.
  if (got === want) return;
  if (got === null || want === null)
    throw new Error(`${label}: got ${got?.slice(0, 80)}, want ${want?.slice(0, 80)}`);
  let i = 0;
  // Stops at the first differing character, or at the end of `got` when it is a prefix of `want`.
  while (i < got.length && got[i] === want[i]) i++;
  throw new Error(
    `${label}: the texts part at ${i} of ${want.length}:\n got  …${got.slice(i - 80, i + 80)}\n want …${want.slice(i - 80, i + 80)}`,
  );
}

/** mulberry32, so that a failing walk can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit result by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A sale of the big event whose tickets lie on both sides of a block boundary. */
function saleAcrossBlocks(): string {
  // Looks at the tickets on either side of each boundary: indexes 255 and 256, then 511 and 512.
  // The generator lists a sale's tickets together, so an equal combo code there means one
  // validation has to rewrite two blocks.
  for (let b = ENTRIES_PER_BLOCK; b < BIG.attendees.length; b += ENTRIES_PER_BLOCK) {
    const before = BIG.attendees[b - 1]!;
    if (BIG.attendees[b]!.simple_combo_token === before.simple_combo_token) return before.simple_combo_token;
  }
  // Fails loudly if other generator settings leave no such sale; otherwise the two-block case
  // would drop out of the walk unnoticed.
  throw new Error('no sale spans two blocks');
}

describe('the answer cache', () => {
  it('answers byte for byte as a fresh build, through validations, outside writes and new events', () => {
    // Two copies of the same data: one behind the cache, one only ever read afresh.
    const cached = loaded(openServiceDb());
    const twin = loaded(openServiceDb());
    const cache = new AnswerCache(cached);
    const pick = random(20260620);
    // The draw is below 1, so the index stays inside a non-empty list.
    const any = <T>(list: readonly T[]) => list[Math.floor(pick() * list.length)]!;
    let clock = Date.UTC(2026, 5, 20, 18);
    const at = (): ValidateOptions => {
      clock += 1000;
      // Each call moves the clock on one second and freezes that instant in `t`. Both copies then
      // record the same check-in time, even if `now` is called after the clock has moved again.
      const t = clock;
      return { now: () => new Date(t) };
    };
    const F = DEMO_CODES.festival;
    // Entries are functions so that random values are drawn when an entry is chosen, not when the
    // list is built. They mix simple, QR, combo and printed codes with lower case, an id passed as
    // a string, a code tried on another event, an empty code and an event id that is not a number.
    const codes: (() => [string, unknown])[] = [
      () => [any(BIG.attendees).simple_token, BIG_ID],
      () => [any(BIG.attendees).qr_token.toLowerCase(), BIG_ID],
      () => [any(BIG.attendees).simple_combo_token, BIG_ID],
      () => [any(BIG.attendees).qr_combo_token, String(BIG_ID)],
      () => [any(BIG.printed_tickets).ticket_code, BIG_ID],
      () => [saleAcrossBlocks(), BIG_ID],
      () => [any([F.singleOpen.simple, F.saleOfThree.combo, F.printedUnused, F.printedUsed]), FESTIVAL_ID],
      () => ['NO-SUCH-CODE', BIG_ID],
      () => [any(BIG.attendees).simple_token, FESTIVAL_ID],
      () => ['', BIG_ID],
      () => [F.singleOpen.simple, 'x1'],
    ];
    // Writes the cache is not told about, made to both copies alike.
    const outside: (() => (db: ServiceDb) => void)[] = [
      () => {
        // Code and time are drawn before the returned function exists, so applying it to both
        // databases repeats exactly the same validation.
        const code = any(BIG.attendees).simple_combo_token;
        const time = at();
        return (db) => validateTicket(db, code, BIG_ID, time);
      },
      () => (db) =>
        db
          .prepare(
            'UPDATE attendees SET checked_in = 0, checked_in_at = NULL WHERE event_id = ? AND id % 7 = 3',
          )
          .run(BIG_ID),
      () => (db) => db.prepare('UPDATE attendees SET name = name || \' "Jr"\' WHERE id = 700').run(),
      () => (db) =>
        db.prepare('DELETE FROM printed_tickets WHERE id = (SELECT MAX(id) FROM printed_tickets)').run(),
    ];
    let added = 0;

    for (let step = 0; step < 160; step++) {
      // One draw decides the step: below 0.7 a validation, up to 0.8 an outside write, up to 0.83
      // a new event. The remaining 17% change nothing and just compare the full payloads.
      const roll = pick();
      if (roll < 0.7) {
        const [code, eventId] = any(codes)();
        const time = at();
        const got = cache.validate(code, eventId, time);
        const want = freshValidation(validateTicket(twin, code, eventId, time));
        expect(got.status, `step ${step}: ${code}`).toBe(want.status);
        // Successful answers are compared as text, byte order of keys included; refusals carry no
        // text and are compared as objects.
        if (got.status === 200 && 'text' in want)
          expectSameText(answerString(got.text), want.text, `step ${step}`);
        else expect(got).toEqual(want);
      } else if (roll < 0.8) {
        const write = any(outside)();
        write(cached);
        write(twin);
      } else if (roll < 0.83) {
        added += 1;
        // The counter gives each added event its own id and seed: 501 with seed 1, then 502 with
        // seed 2.
        const event = generateEvent({ id: 500 + added, attendees: 30, printed: 2, seed: added });
        insertEvent(cached, event);
        insertEvent(twin, event);
      }
      // Whole payloads are costly to build, so after plain validations they are compared on every
      // eighth step. Steps that wrote from outside, added an event or did nothing are compared
      // each time.
      if (step % 8 === 0 || roll >= 0.7) {
        for (const token of [BIG_TOKEN, FESTIVAL_TOKEN]) {
          const answer = cache.event(token);
          const fresh = JSON.stringify(findEvent(cached, token));
          // A null answer is passed on as null, so an event the cache fails to find is reported as
          // a mismatch instead of crashing in `answerString`.
          expectSameText(answer && answerString(answer), fresh, `find ${token} at step ${step}`);
          expectSameText(
            JSON.stringify(findEvent(twin, token)),
            fresh,
            `the twin of ${token} at step ${step}`,
          );
          // The length must count UTF-8 bytes, not characters: "Hélène" has 6 characters but takes
          // 8 bytes.
          expect(answer?.length).toBe(Buffer.byteLength(fresh));
        }
      }
    }
    // The walk went through every kind of answer.
    const final = findEventById(twin, BIG_ID)!;
    expect(final.attendees.some((a) => a.checked_in)).toBe(true);
    expect(final.attendees.some((a) => !a.checked_in)).toBe(true);
    expect(cache.event('NOPE')).toBeNull();
    // Hundreds of kilobytes of text compared at every step: room for a busy machine.
  }, 120_000);

  it('keeps an answer already made as it was when later validations change the lists', () => {
    const db = loaded(openServiceDb());
    const cache = new AnswerCache(db);
    const first = cache.validate(BIG.attendees[3]!.simple_token, BIG_ID);
    if (first.status !== 200) throw new Error(`status ${first.status}`);
    const before = answerString(first.text);
    // Ticket 3 and these forty all sit in the first block, so the block `first` refers to is
    // replaced repeatedly. The old answer survives because it has its own array of pieces and a
    // rewrite puts a new Piece in the list instead of altering the old one.
    for (const a of BIG.attendees.slice(0, 40)) cache.validate(a.simple_token, BIG_ID);
    expect(answerString(first.text) === before).toBe(true);
    expectSameText(answerString(cache.event(BIG_TOKEN)!), JSON.stringify(findEvent(db, BIG_TOKEN)), 'find');
  });

  it('sees what another connection to the same file wrote', () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'tickets.sqlite');
      const a = loaded(openServiceDb(file));
      // Opened on the same path after loading, so it finds the events already there and must not
      // insert them again.
      const b = openServiceDb(file);
      const cache = new AnswerCache(a);
      const same = (label: string) =>
        expectSameText(
          answerString(cache.event(FESTIVAL_TOKEN)!),
          JSON.stringify(findEvent(b, FESTIVAL_TOKEN)),
          label,
        );
      // Fills the cache before the other connection writes; without this the next comparison would
      // read the database for the first time and could not expose a stale answer.
      same('at first');

      expect(validateTicket(b, DEMO_CODES.festival.singleOpen.simple, FESTIVAL_ID).status).toBe(200);
      same('after a validation by the other connection');

      const code = DEMO_CODES.festival.saleOfFour.combo;
      // A write made through the cache is recorded as known, so the edit that follows checks that
      // this does not hide a later foreign commit.
      expect(cache.validate(code, FESTIVAL_ID).status).toBe(200);
      b.prepare("UPDATE attendees SET phone = '+33 7 00 00 00 00' WHERE event_id = ?").run(FESTIVAL_ID);
      same('after an edit by the other connection');
      // The 410 shows that the check-in made through the cache was committed and is visible to the
      // other connection.
      expect(validateTicket(b, code, FESTIVAL_ID).status).toBe(410);
      a.close();
      b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts over after a validation that failed', () => {
    const db = loaded(openServiceDb());
    const cache = new AnswerCache(db);
    // Puts the event's lists in the cache first, so there is something to discard when the
    // validation throws.
    cache.event(FESTIVAL_TOKEN);
    // A clock that breaks mid-validation: nothing is admitted and nothing cached is trusted.
    expect(() =>
      cache.validate(DEMO_CODES.festival.singleOpen.simple, FESTIVAL_ID, {
        now: () => {
          throw new Error('clock failure');
        },
      }),
    ).toThrow('clock failure');
    expectSameText(
      answerString(cache.event(FESTIVAL_TOKEN)!),
      JSON.stringify(findEvent(db, FESTIVAL_TOKEN)),
      'after',
    );
    // The ticket can still be admitted, which shows that the failed transaction left no check-in
    // behind.
    expect(cache.validate(DEMO_CODES.festival.singleOpen.simple, FESTIVAL_ID).status).toBe(200);
  });
});
