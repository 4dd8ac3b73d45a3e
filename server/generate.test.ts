/*
 * Checks that generateEvent is repeatable, produces the requested counts and refuses impossible
 * ones. A single 50,000-ticket event, built once, is then examined for sale grouping, unique
 * codes, check-in share and prices, and finally loaded into a database and validated. Seeds are
 * fixed, by option or through the id, so the statistical bounds give the same result on each run.
 */
import { describe, expect, it } from 'vitest';
import type { EventPayload } from '../src/service/wire.ts';
import { findEvent, insertEvent, openServiceDb, validateTicket } from './db.ts';
import { generateEvent } from './generate.ts';
import { expectEventShape, ISO_TIME } from './testing.ts';

const CODE = /^[A-Z0-9]+$/;

describe('generateEvent', () => {
  it('gives the same event for the same options', () => {
    const a = generateEvent({ id: 100, attendees: 2_000, printed: 100, seed: 42 });
    const b = generateEvent({ id: 100, attendees: 2_000, printed: 100, seed: 42 });
    // Comparing the JSON texts also checks key order, which toEqual would ignore.
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
  });

  it('gives different codes for another seed', () => {
    const a = generateEvent({ id: 100, attendees: 500, seed: 1 });
    const b = generateEvent({ id: 100, attendees: 500, seed: 2 });
    const codesOfA = new Set(a.attendees.map((t) => t.simple_token));
    // A simple token is six letters from an alphabet of 32, about a billion possibilities, so two
    // sets of 500 should hardly ever overlap. The small allowance accepts a chance match, while a
    // seed that was ignored would give 500.
    expect(b.attendees.filter((t) => codesOfA.has(t.simple_token)).length).toBeLessThan(5);
  });

  it('uses the id as the seed when none is given', () => {
    expect(generateEvent({ id: 5, attendees: 50 })).toEqual(generateEvent({ id: 5, attendees: 50, seed: 5 }));
  });

  // Covers an empty event and counts that can cut the last sale short: with one ticket left, a
  // sale drawn as four is reduced to one.
  it.each([
    { attendees: 0, printed: 0 },
    { attendees: 1, printed: 1 },
    { attendees: 7, printed: 0 },
    { attendees: 1_000, printed: 37 },
  ])('makes exactly $attendees tickets and $printed printed tickets', ({ attendees, printed }) => {
    const event = generateEvent({ id: 9, attendees, printed, seed: 3 });
    expect(event.attendees).toHaveLength(attendees);
    expect(event.printed_tickets).toHaveLength(printed);
  });

  describe('a 50,000-ticket event', () => {
    // Built while the describe body runs, before its tests start. They share this object, so a
    // test that altered it would affect the ones after it.
    const event = generateEvent({
      id: 100,
      attendees: 50_000,
      printed: 2_500,
      seed: 7,
      event_token: 'BIG50000',
    });

    it('has the requested size and code', () => {
      expect(event.attendees).toHaveLength(50_000);
      expect(event.printed_tickets).toHaveLength(2_500);
      expect(event).toMatchObject({ id: 100, event_token: 'BIG50000' });
    });

    it('groups tickets in sales of one to four sharing their combo codes', () => {
      const sales = new Map<string, typeof event.attendees>();
      for (const t of event.attendees) {
        const list = sales.get(t.simple_combo_token) ?? [];
        list.push(t);
        sales.set(t.simple_combo_token, list);
      }
      const sizes = new Set<number>();
      const mismatched: string[] = [];
      for (const [combo, tickets] of sales) {
        sizes.add(tickets.length);
        const first = tickets[0];
        const same = (t: (typeof tickets)[number]) =>
          t.qr_combo_token === first?.qr_combo_token &&
          t.sales_code === first?.sales_code &&
          t.name === first?.name &&
          t.email === first?.email;
        // Collects the combo codes of inconsistent sales so that a failure names them all at once.
        if (!tickets.every(same)) mismatched.push(combo);
      }
      expect(mismatched).toEqual([]);
      expect([...sizes].sort()).toEqual([1, 2, 3, 4]);
      // As each sale was just shown to have a single QR combo code, equal counts mean no two sales
      // share one.
      expect(new Set(event.attendees.map((t) => t.qr_combo_token)).size).toBe(sales.size);
      // Sales are contiguous, as a real export lists them.
      let switches = 0;
      for (let i = 1; i < event.attendees.length; i++) {
        if (event.attendees[i]?.simple_combo_token !== event.attendees[i - 1]?.simple_combo_token)
          switches += 1;
      }
      // Sales listed as A A B C C change code twice, one less than the three sales. A split sale
      // such as A B A also changes twice but has just two sales, so it fails.
      expect(switches).toBe(sales.size - 1);
    });

    it('never reuses a code, whatever its kind', () => {
      // Combo codes repeat on each ticket of a sale, so they are reduced to distinct values first;
      // the single-ticket codes go in as they are, and any repeat among them shows up as a smaller
      // set.
      const codes = [
        ...event.attendees.flatMap((t) => [t.simple_token, t.qr_token]),
        ...new Set(event.attendees.flatMap((t) => [t.simple_combo_token, t.qr_combo_token])),
        ...event.printed_tickets.map((p) => p.ticket_code),
      ];
      // Upper-casing catches codes that differ by case alone, which matter because tickets are
      // also looked up by lower-cased code.
      expect(new Set(codes.map((c) => c.toUpperCase())).size).toBe(codes.length);
      expect(codes.filter((c) => !CODE.test(c))).toEqual([]);
    });

    it('has about one ticket in ten checked in, each with a time', () => {
      const checkedIn = event.attendees.filter((t) => t.checked_in);
      // The default share is 0.1, so between 4,000 and 6,000 of the 50,000 tickets are accepted.
      expect(checkedIn.length / event.attendees.length).toBeGreaterThan(0.08);
      expect(checkedIn.length / event.attendees.length).toBeLessThan(0.12);
      // Checks both directions, printed tickets included: a checked-in ticket needs a well-formed
      // time, and an open one needs exactly null, so undefined is reported too.
      const inconsistent = [...event.attendees, ...event.printed_tickets].filter((t) =>
        t.checked_in ? !ISO_TIME.test(t.checked_in_at ?? '') : t.checked_in_at !== null,
      );
      expect(inconsistent).toEqual([]);
    });

    it('uses several ticket types, with their prices', () => {
      const prices = new Map<string, Set<number | undefined>>();
      for (const t of event.attendees)
        prices.set(t.ticket_name, (prices.get(t.ticket_name) ?? new Set()).add(t.amount));
      expect(prices.size).toBeGreaterThanOrEqual(3);
      // One distinct amount per name means a ticket type has the same price throughout the event.
      for (const amounts of prices.values()) expect(amounts.size).toBe(1);
    });

    it('loads into the database and validates like any event', () => {
      const db = openServiceDb();
      insertEvent(db, event);
      const found = findEvent(db, 'big50000') as EventPayload;
      // The detailed shape check runs on the first 1,000 tickets to limit its cost; the next line
      // still checks the full count.
      expectEventShape({ ...found, attendees: found.attendees.slice(0, 1_000) }, 100);
      expect(found.attendees).toHaveLength(50_000);
      const open = event.attendees.find((t) => !t.checked_in);
      const used = event.attendees.find((t) => t.checked_in);
      expect(validateTicket(db, open?.simple_token.toLowerCase(), 100).status).toBe(200);
      // Refused on its first validation here, because the check-in state generated with the ticket
      // was stored on insert.
      expect(validateTicket(db, used?.qr_token, 100).status).toBe(410);
    });
  });

  // Without the range checks these would slip through quietly: a count of -1 would give an empty
  // list, and 2.5 would give three tickets, since a last sale of size 0.5 still runs its loop
  // once.
  it.each([
    { name: 'a fractional id', options: { id: 1.5, attendees: 1 } },
    { name: 'a negative count', options: { id: 1, attendees: -1 } },
    { name: 'a fractional count', options: { id: 1, attendees: 2.5 } },
    { name: 'a negative printed count', options: { id: 1, attendees: 1, printed: -3 } },
  ])('refuses $name', ({ options }) => {
    expect(() => generateEvent(options)).toThrow(RangeError);
  });
});
