/*
 * Pins the arithmetic behind the check-in figures: the rounding of the percentage, the sums of
 * attendee and printed tickets, and which stored values count as validated. The functions are
 * called with plain values, so no database or screen is needed.
 */
import { describe, expect, it } from 'vitest';
import { countValidated, emptyCounters, figuresOf, percentOf } from './stats.ts';

describe('percentOf', () => {
  it.each([
    [1, 8, 13], // 12.5 rounds up
    [23, 40, 57], // 0.575 * 100 is just under 57.5 in double precision
    [3, 8, 38], // 37.5 rounds up
    [4, 10, 40],
    [0, 10, 0],
    [10, 10, 100],
    [1, 3, 33],
    [2, 3, 67],
    [0, 0, 0],
    [4, 0, 0],
  ])('%i of %i is %i%%', (checked, total, percent) => {
    // With a total of 0 a bare division would give NaN for 0 of 0 and Infinity for 4 of 0; both
    // must read 0.
    expect(percentOf(checked, total)).toBe(percent);
  });
});

describe('figuresOf', () => {
  // The percentage comes from the sums, 4 of 10, and not from averaging the two groups, whose own
  // figures would be 38 and 50.
  it('adds the printed tickets to both figures and to the percentage', () => {
    // 8 attendee tickets of which 3 validated, 2 printed of which 1 validated
    expect(
      figuresOf({ totalAttendees: 8, totalCheckins: 3, totalPrintedTickets: 2, totalPrintedCheckins: 1 }),
    ).toEqual({ tickets: 10, checkins: 4, percent: 40 });
  });

  it('with no printed tickets gives the attendee figures alone', () => {
    expect(
      figuresOf({ totalAttendees: 40, totalCheckins: 23, totalPrintedTickets: 0, totalPrintedCheckins: 0 }),
    ).toEqual({ tickets: 40, checkins: 23, percent: 57 });
  });

  it('counts printed tickets alone when there are no attendee tickets', () => {
    expect(
      figuresOf({ totalAttendees: 0, totalCheckins: 0, totalPrintedTickets: 4, totalPrintedCheckins: 4 }),
    ).toEqual({ tickets: 4, checkins: 4, percent: 100 });
  });

  it('starts at zero', () => {
    expect(figuresOf(emptyCounters())).toEqual({ tickets: 0, checkins: 0, percent: 0 });
  });
});

describe('countValidated', () => {
  it('counts only the text "true"', () => {
    const rows = [
      { checked_in: 'true' },
      { checked_in: 'false' },
      { checked_in: null },
      { checked_in: '' },
      { checked_in: 'TRUE' },
      { checked_in: 1 },
      {},
      { checked_in: 'true' },
    ];
    // The first and last rows make the 2; the number 1, the upper-case text and the missing field
    // all count as not validated.
    expect(countValidated(rows)).toBe(2);
  });
});
