/*
 * Checks that the demo fixtures agree with themselves, with no server or database involved. Each
 * event is flattened into a list of its codes, which must be unique and must contain the codes
 * named for it in DEMO_CODES. A table of cases then looks up sales, tickets and printed codes
 * through those names and pins their order, ticket types and checked-in flags. The fixtures are
 * read and not changed, so the tests do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_CODES,
  DEMO_EVENTS,
  FESTIVAL_EVENT,
  FESTIVAL_ID,
  FESTIVAL_NAME,
  FESTIVAL_TOKEN,
  JAZZ_EVENT,
  JAZZ_ID,
  JAZZ_TOKEN,
} from './demo-data.ts';
import type { AttendeeInput, EventInput } from './types.ts';

const F = DEMO_CODES.festival;
const J = DEMO_CODES.jazz;

/**
 * Collects the string leaves of a nested value; Object.values walks arrays and objects alike and
 * drops the keys. The truthiness test comes first because typeof null is 'object' and
 * Object.values(null) would throw. For example { combo: 'X', simples: ['Y', 'Z'] } gives ['X',
 * 'Y', 'Z'].
 */
function allStrings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(allStrings);
  return [];
}

/**
 * Combo codes repeat on each ticket of a sale, so a Set reduces them to one entry, while ticket
 * and printed codes stay as they are so that a repeat shows up in the length. The festival has 16
 * attendee tickets in 7 sales and 3 printed ones: 32 + 14 + 3 = 49 codes.
 */
function codesOf(event: EventInput): string[] {
  return [
    ...event.attendees.flatMap((a) => [a.simple_token, a.qr_token]),
    ...new Set(event.attendees.flatMap((a) => [a.simple_combo_token, a.qr_combo_token])),
    ...event.printed_tickets.map((p) => p.ticket_code),
  ];
}

/**
 * Keeps the order of event.attendees, which the cases below compare as well. An unknown combo code
 * gives an empty list.
 */
const sale = (event: EventInput, combo: string): AttendeeInput[] =>
  event.attendees.filter((a) => a.simple_combo_token === combo);
const ticket = (event: EventInput, simple: string): AttendeeInput | undefined =>
  event.attendees.find((a) => a.simple_token === simple);
const printed = (event: EventInput, code: string) =>
  event.printed_tickets.find((p) => p.ticket_code === code);

describe('demo data', () => {
  it('has the two announced events, kept small', () => {
    // Comparing ordered pairs fixes the number and the order of the events too; other tests take
    // DEMO_EVENTS[0] to be the festival.
    expect(DEMO_EVENTS.map((e) => [e.id, e.event_token])).toEqual([
      [FESTIVAL_ID, FESTIVAL_TOKEN],
      [JAZZ_ID, JAZZ_TOKEN],
    ]);
    expect(FESTIVAL_EVENT.name).toBe(FESTIVAL_NAME);
    for (const e of DEMO_EVENTS) expect(e.attendees.length).toBeLessThanOrEqual(40);
  });

  it('never uses one code twice, across kinds and events, in any case', () => {
    const codes = DEMO_EVENTS.flatMap(codesOf);
    // Upper-casing first makes two codes that differ only in case count as one. The sizes match
    // only when no code repeats.
    expect(new Set(codes.map((c) => c.toUpperCase())).size).toBe(codes.length);
    expect(codes.filter((c) => !/^[A-Z0-9]+$/.test(c))).toEqual([]);
    // codesOf leaves the event codes out, so a clash between an event code and a ticket code needs
    // its own check.
    expect(DEMO_EVENTS.map((e) => e.event_token).filter((t) => codes.includes(t))).toEqual([]);
  });

  it('knows every named code', () => {
    const known = new Set(DEMO_EVENTS.flatMap(codesOf));
    expect(allStrings(DEMO_CODES).filter((c) => !known.has(c))).toEqual([]);
    // The check across both events would accept a festival name that points at a jazz ticket, so
    // each group is also held against its own event.
    expect(allStrings(F).filter((c) => !codesOf(FESTIVAL_EVENT).includes(c))).toEqual([]);
    expect(allStrings(J).filter((c) => !codesOf(JAZZ_EVENT).includes(c))).toEqual([]);
  });

  it('keeps each ticket consistent: flag and time stamp agree, sale codes shared', () => {
    for (const e of DEMO_EVENTS) {
      // The comparison is strict, so an undefined time stamp would count as present; an open
      // ticket has to carry null.
      for (const t of [...e.attendees, ...e.printed_tickets])
        expect(t.checked_in).toBe(t.checked_in_at !== null);
      // Maps each sale to the distinct buyer strings found on its tickets. Hélène's three tickets
      // add the same string three times, leaving a set of size 1; a different name, sales code or
      // QR combo on one of them would make it 2.
      const bySale = new Map<string, Set<string>>();
      for (const a of e.attendees) {
        bySale.set(
          a.simple_combo_token,
          (bySale.get(a.simple_combo_token) ?? new Set()).add(
            `${a.qr_combo_token} ${a.sales_code} ${a.name}`,
          ),
        );
      }
      for (const buyers of bySale.values()) expect(buyers.size).toBe(1);
    }
  });

  it.each([
    {
      name: 'a sale of three of two types with one already in',
      check: () => {
        const s = sale(FESTIVAL_EVENT, F.saleOfThree.combo);
        expect(s.map((a) => [a.simple_token, a.ticket_name, a.checked_in])).toEqual([
          [F.saleOfThree.usedSimple, 'Pass Journée', true],
          [F.saleOfThree.openSimple, 'Pass Journée', false],
          [F.saleOfThree.openVipSimple, 'Pass VIP', false],
        ]);
        expect(ticket(FESTIVAL_EVENT, F.saleOfThree.openSimple)?.qr_token).toBe(F.saleOfThree.openQr);
        expect(ticket(FESTIVAL_EVENT, F.saleOfThree.usedSimple)?.qr_token).toBe(F.saleOfThree.usedQr);
        expect(s[0]?.qr_combo_token).toBe(F.saleOfThree.qrCombo);
        expect(s[0]?.name).toBe('Hélène Dupré');
      },
    },
    {
      name: 'a sale of one open ticket',
      check: () => {
        const s = sale(FESTIVAL_EVENT, F.singleOpen.combo);
        expect(s.map((a) => [a.simple_token, a.qr_token, a.checked_in])).toEqual([
          [F.singleOpen.simple, F.singleOpen.qr, false],
        ]);
      },
    },
    {
      name: 'a fully checked-in sale',
      check: () => {
        const s = sale(FESTIVAL_EVENT, F.fullyUsed.combo);
        expect(s.map((a) => [a.simple_token, a.checked_in])).toEqual([
          [F.fullyUsed.simple, true],
          [F.fullyUsed.otherSimple, true],
        ]);
        expect(sale(FESTIVAL_EVENT, F.usedSingle.combo).map((a) => a.checked_in)).toEqual([true]);
      },
    },
    {
      name: 'a sale of four open tickets of three types',
      check: () => {
        const s = sale(FESTIVAL_EVENT, F.saleOfFour.combo);
        expect(s.map((a) => a.simple_token)).toEqual([...F.saleOfFour.simples]);
        expect(s.map((a) => a.ticket_name)).toEqual([
          'Pass Journée',
          'Pass Journée',
          'Pass VIP',
          'Pass Enfant',
        ]);
        // some() is also false for an empty list, but the comparisons above have already pinned
        // four tickets.
        expect(s.some((a) => a.checked_in)).toBe(false);
      },
    },
    {
      name: 'the other open sales',
      check: () => {
        expect(sale(FESTIVAL_EVENT, F.vipPair.combo).map((a) => [a.simple_token, a.checked_in])).toEqual(
          F.vipPair.simples.map((c) => [c, false]),
        );
        expect(sale(FESTIVAL_EVENT, F.weekendTrio.combo).map((a) => [a.simple_token, a.checked_in])).toEqual(
          F.weekendTrio.simples.map((c) => [c, false]),
        );
      },
    },
    {
      name: 'printed tickets used and unused',
      check: () => {
        // A code that is not found yields undefined, which is neither true nor false, so these
        // lines check existence as well as state.
        expect(printed(FESTIVAL_EVENT, F.printedUnused)?.checked_in).toBe(false);
        expect(printed(FESTIVAL_EVENT, F.printedVipUnused)?.checked_in).toBe(false);
        expect(printed(FESTIVAL_EVENT, F.printedUsed)?.checked_in).toBe(true);
        expect(printed(JAZZ_EVENT, J.printedUnused)?.checked_in).toBe(false);
        expect(printed(JAZZ_EVENT, J.printedUsed)?.checked_in).toBe(true);
      },
    },
    {
      name: 'the second event’s sales',
      check: () => {
        expect(sale(JAZZ_EVENT, J.pair.combo).map((a) => [a.simple_token, a.checked_in])).toEqual([
          [J.pair.usedSimple, true],
          [J.pair.openSimple, false],
        ]);
        expect(
          sale(JAZZ_EVENT, J.single.combo).map((a) => [a.simple_token, a.qr_token, a.checked_in]),
        ).toEqual([[J.single.simple, J.single.qr, false]]);
      },
    },
  ])('has $name', ({ check }) => check());

  it('has accented names', () => {
    const names = DEMO_EVENTS.flatMap((e) => [e.name, ...e.attendees.map((a) => a.name)]);
    expect(names).toContain('Festival des Lumières');
    expect(names).toContain('Hélène Dupré');
    // Matches a character outside printable ASCII (space to tilde). Names are listed once per
    // ticket, so a buyer with three tickets counts three times towards the threshold.
    expect(names.filter((n) => /[^\x20-\x7e]/.test(n)).length).toBeGreaterThan(5);
  });
});
