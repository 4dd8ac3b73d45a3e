/*
 * Pins the text of a ticket's line and the reading of stored check-in times, by calling pure
 * functions on literal values. The groups go from the finished line to the time parser beneath it,
 * then to the look-up rows that supply its name and time. Expected times do not depend on the
 * machine's zone.
 */
import { describe, expect, test } from 'vitest';
import { attendeeFacts, enteredAt, localTime, printedFacts, ticketLine } from './ticket-line.ts';

describe('the ticket line', () => {
  // A part that is empty or unreadable goes together with its separator: 'hier soir' yields no
  // time, so the line is 'X' with no trailing ' · '.
  test.each([
    {
      case: 'a buyer and no refusal',
      code: 'K2M4P6',
      facts: { name: 'François Martin' },
      used: false,
      line: 'K2M4P6 · François Martin',
    },
    { case: 'no buyer (a printed ticket)', code: 'IMP1001', facts: {}, used: false, line: 'IMP1001' },
    { case: 'an empty name', code: 'A-1', facts: { name: '' }, used: false, line: 'A-1' },
    {
      case: 'refused as used, with its time',
      code: 'a1b2c3',
      facts: { name: 'Hélène', checkedInAt: '2026-07-04 09:05:00' },
      used: true,
      line: 'a1b2c3 · Hélène · validé le 04/07 à 09:05',
    },
    {
      case: 'refused as used, without a time',
      code: 'X',
      facts: { name: 'Zoé' },
      used: true,
      line: 'X · Zoé',
    },
    {
      case: 'a time on a result that is no refusal',
      code: 'X',
      facts: { name: 'Zoé', checkedInAt: '2026-07-04 09:05:00' },
      used: false,
      line: 'X · Zoé',
    },
    {
      case: 'an unreadable time',
      code: 'X',
      facts: { checkedInAt: 'hier soir' },
      used: true,
      line: 'X',
    },
    {
      case: 'markup, kept as typed',
      code: '<b>x</b>',
      facts: { name: '<i>y</i>' },
      used: false,
      line: '<b>x</b> · <i>y</i>',
    },
  ])('$case', ({ code, facts, used, line }) => {
    expect(ticketLine(code, facts, used)).toBe(line);
  });
});

describe('stored check-in times', () => {
  test('without a zone, read as the phone’s local time', () => {
    // Seconds are cut, not rounded: 23:59:59 stays 23:59 on the same day.
    expect(enteredAt('2026-12-31T23:59:59')).toBe('validé le 31/12 à 23:59');
    expect(enteredAt('2026-01-02 07:08')).toBe('validé le 02/01 à 07:08');
    expect(enteredAt('2026-01-02 07:08:09.123')).toBe('validé le 02/01 à 07:08');
  });

  test('with a zone, the moment it names, shown in local time', () => {
    for (const stored of [
      '2026-07-14T16:10:27.000Z',
      '2026-07-14T18:10:27+02:00',
      '2026-07-14T11:10:27-0500',
    ]) {
      // All three stamps name this instant: 18:10:27 less 120 minutes and 11:10:27 plus 300 both
      // give 16:10:27 UTC. Month 6 is July, as months count from 0.
      const d = new Date(Date.UTC(2026, 6, 14, 16, 10, 27));
      expect(localTime(stored)?.getTime()).toBe(d.getTime());
      const two = (n: number) => String(n).padStart(2, '0');
      expect(enteredAt(stored)).toBe(
        `validé le ${two(d.getDate())}/${two(d.getMonth() + 1)} à ${two(d.getHours())}:${two(d.getMinutes())}`,
      );
    }
  });

  // The pattern itself rejects the empty, date-only, 'true' and all-digit strings; range checks
  // reject month 13, hour 24, minute 60 and offset hour 25. 30 February has the right shape, but
  // rolls over to 2 March, and day 2 is not 30.
  test.each([
    '',
    '2026-07-14',
    '2026-02-30 10:00',
    '2026-13-01 10:00',
    '2026-07-14 24:00',
    '2026-07-14 10:60',
    '2026-07-14T10:00:00+25:00',
    'true',
    '1720000000',
  ])('%j is no time', (stored) => {
    expect(localTime(stored)).toBeUndefined();
    expect(enteredAt(stored)).toBeUndefined();
  });
});

describe('what the copy knows of the tickets a code found', () => {
  test('a sale: its buyer, and the latest entry of its tickets', () => {
    // The first non-blank name wins, here from the second row. Times compare as moments, whatever
    // the row order: 21:30 replaces 09:05, null and 'n/a' are skipped, and 10:00 comes too early
    // to replace it.
    const rows = [
      { name: '', checked_in_at: '2026-07-04 09:05:00' },
      { name: 'Hélène Dupré', checked_in_at: '2026-07-04 21:30:00' },
      { name: 'Hélène Dupré', checked_in_at: null },
      { name: 'Hélène Dupré', checked_in_at: 'n/a' },
      { name: 'Hélène Dupré', checked_in_at: '2026-07-04 10:00:00' },
    ];
    expect(attendeeFacts(rows)).toEqual({ name: 'Hélène Dupré', checkedInAt: '2026-07-04 21:30:00' });
  });

  test('no name and no time', () => {
    expect(attendeeFacts([{ name: null, checked_in_at: '' }])).toEqual({
      name: undefined,
      checkedInAt: undefined,
    });
  });

  test('a printed ticket: its time alone', () => {
    expect(printedFacts({ ticket_code: 'P', checked_in_at: '2026-07-04 09:05:00' })).toEqual({
      checkedInAt: '2026-07-04 09:05:00',
    });
    // Without a stored time the key is left out.
    expect(printedFacts({ ticket_code: 'P', checked_in_at: null })).toEqual({});
    expect(printedFacts(undefined)).toEqual({});
  });
});
