/*
 * Checks how a validation that got no answer is kept, found again, forgotten and told to the
 * staff. The database tests each call `ready` for a populated database, write through
 * `noteUnanswered`, then read back through `found` or plain SQL. Times are offsets from the fixed
 * `T`, so the window's edges are tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { deleteEvent, populateDB } from './dboperations.ts';
import { testDb } from './test-db.ts';
import { mayHaveValidated, noteUnanswered, queryUnanswered, UNANSWERED_WINDOW_MS } from './unanswered.ts';

const T = new Date('2026-12-23T20:15:00.000Z');
const later = (ms: number) => new Date(T.getTime() + ms);

async function ready() {
  const t = testDb();
  expect(await t.tx(populateDB)).toBeUndefined();
  return t;
}

async function found(t: Awaited<ReturnType<typeof ready>>, eventId: string, code: string, now: Date) {
  // Tells a callback that never ran ('unset') from one that answered undefined, which the refused
  // cases expect.
  let at: string | undefined = 'unset';
  await t.tx((tx) =>
    queryUnanswered(tx, eventId, code, now, (a) => {
      at = a;
    }),
  );
  return at;
}

describe('validations without an answer', () => {
  // Both ends of the window count: 600,000 ms after `T` the lower bound is `T` itself and the try
  // is found; one millisecond more and it is not.
  it.each([
    ['the same code, in other letters, a moment later', '7', 'abc-1', 60_000, T.toISOString()],
    ['at the end of the window', '7', 'ABC-1', UNANSWERED_WINDOW_MS, T.toISOString()],
    ['past the window', '7', 'ABC-1', UNANSWERED_WINDOW_MS + 1, undefined],
    ['another event', '8', 'ABC-1', 60_000, undefined],
    ['another code', '7', 'ABC-2', 60_000, undefined],
    ['a time before the try', '7', 'ABC-1', -1, undefined],
  ])('explain a refusal of %s', async (_name, eventId, code, after, expected) => {
    const t = await ready();
    await t.tx((tx) => noteUnanswered(tx, '7', 'ABC-1', T));
    expect(await found(t, eventId, code, later(after))).toBe(expected);
  });

  it('give the latest try, and forget the ones past the window when another is kept', async () => {
    const t = await ready();
    await t.tx((tx) => noteUnanswered(tx, '7', 'ABC-1', T));
    await t.tx((tx) => noteUnanswered(tx, '7', 'ABC-1', later(120_000)));
    expect(await found(t, '7', 'ABC-1', later(180_000))).toBe(later(120_000).toISOString());
    // Noted at 20:26, this try drops those before 20:16: the one of 20:15 goes, the one of 20:17
    // stays.
    await t.tx((tx) => noteUnanswered(tx, '7', 'XYZ', later(UNANSWERED_WINDOW_MS + 60_000)));
    expect(await t.select('SELECT code, at FROM unanswered_validations ORDER BY id')).toEqual([
      { code: 'ABC-1', at: later(120_000).toISOString() },
      { code: 'XYZ', at: later(UNANSWERED_WINDOW_MS + 60_000).toISOString() },
    ]);
  });

  it('go with their event', async () => {
    const t = await ready();
    await t.tx((tx) => {
      noteUnanswered(tx, '7', 'ABC-1', T);
      noteUnanswered(tx, '8', 'ABC-1', T);
    });
    await t.tx((tx) => deleteEvent(tx, '7'));
    // The id was given as '8'; the INTEGER column turns it into the number 8.
    expect(await t.select('SELECT event_id FROM unanswered_validations')).toEqual([{ event_id: 8 }]);
  });

  it('are told with the time of the try, to the second', () => {
    // Hours and minutes depend on the time zone of the machine, so only the seconds are fixed.
    expect(mayHaveValidated('2026-12-23T20:15:07.000Z')).toMatch(
      /^une tentative sans réponse de cet appareil à \d\d:\d\d:07 a pu le valider$/,
    );
    expect(mayHaveValidated('pas une date')).toBe(
      'une tentative sans réponse de cet appareil à pas une date a pu le valider',
    );
  });
});
