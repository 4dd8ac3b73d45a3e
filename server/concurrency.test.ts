/*
 * Checks that concurrent HTTP validations admit a ticket once and that the answers agree with the
 * database. The tests start a server on a fresh demo database, fire a batch of requests without
 * waiting between them, then compare the statuses and summaries with the event read straight from
 * that database. The server's closer is kept in a variable shared by the tests, so the hook after
 * each test can shut down whatever was started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EventPayload, ValidationPayload } from '../src/service/wire.ts';
import { buildServer } from './app.ts';
import { findEvent, findEventById, insertEvent } from './db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN } from './demo-data.ts';
import { generateEvent } from './generate.ts';
import { checkedInCodes, demoDb, listen } from './testing.ts';

const F = DEMO_CODES.festival;

/**
 * Starts as a no-op so the hook has something to call even if a test fails before its server
 * exists.
 */
let close: () => Promise<void> = async () => {};
afterEach(() => close());

async function liveServer() {
  const db = demoDb();
  const app = buildServer({ db, distDir: '/nonexistent' });
  close = () => app.close();
  const base = await listen(app);
  // Encoding the code keeps characters such as a space or an ampersand from changing the query
  // string.
  const validate = async (code: string) => {
    const res = await fetch(
      `${base}/tarvel-api/tickets/validate?ticketcode=${encodeURIComponent(code)}&eventid=${FESTIVAL_ID}`,
    );
    return { status: res.status, body: (await res.json()) as ValidationPayload | { error: string } };
  };
  return { db, validate };
}

/**
 * Sums over ticket types, since one sale can yield several summaries. The starting 0 matters: a
 * printed ticket answers with empty checkins, and reduce without it would throw.
 */
const admittedBy = (body: unknown) =>
  (body as ValidationPayload).checkins.reduce((n, s) => n + s.total_tickets, 0);

describe('simultaneous validations over real connections', () => {
  it.each([
    { name: 'one ticket', code: F.singleOpen.simple, tickets: 1 },
    { name: 'one ticket, by QR code in mixed case', code: 'qrK2M4P6w6x7y8z9', tickets: 1 },
    { name: 'a sale of four, by combo code', code: F.saleOfFour.combo, tickets: 4 },
    { name: 'a printed ticket', code: F.printedUnused, tickets: 0 },
  ])('admit $name exactly once among 50', async ({ code, tickets }) => {
    const { db, validate } = await liveServer();
    const before = checkedInCodes(findEvent(db, FESTIVAL_TOKEN) as EventPayload);
    // Array.from starts all 50 requests before the first await, so they are in flight together.
    const answers = await Promise.all(Array.from({ length: 50 }, () => validate(code)));

    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    // With the single 200 above this accounts for all 50 answers, so one 404 or 500 would fail the
    // test.
    expect(statuses.filter((s) => s === 410)).toHaveLength(49);
    const winner = answers.find((a) => a.status === 200);
    expect(admittedBy(winner?.body)).toBe(tickets);

    const after = checkedInCodes(findEvent(db, FESTIVAL_TOKEN) as EventPayload);
    // A printed ticket reports 0 admitted tickets but still adds one checked-in code, hence the
    // floor of 1; the sale of four adds 4.
    expect(after.size - before.size).toBe(Math.max(tickets, 1));
  });

  it('admit each ticket of a sale once when its own codes and the combo code race', async () => {
    const { db, validate } = await liveServer();
    // The index modulo 3 interleaves the codes, giving 20 requests for each of the three.
    const codes = Array.from(
      { length: 60 },
      (_, i) => [F.saleOfThree.openSimple, F.saleOfThree.combo, F.saleOfThree.openVipQr][i % 3] as string,
    );
    const answers = await Promise.all(codes.map(validate));

    const ok = answers.filter((a) => a.status === 200);
    expect(answers.every((a) => a.status === 200 || a.status === 410)).toBe(true);
    // Two tickets were open: whichever requests won, two admissions in total.
    expect(ok.reduce((n, a) => n + admittedBy(a.body), 0)).toBe(2);
    // If the combo code wins first it admits both open tickets in one 200. If a ticket's own code
    // wins first, the other ticket is admitted by a second 200, through its own code or the combo.
    expect(ok.length === 1 || ok.length === 2).toBe(true);
    const sale = (findEvent(db, FESTIVAL_TOKEN) as EventPayload).attendees.filter(
      (a) => a.simple_combo_token === F.saleOfThree.combo,
    );
    // The third ticket was already in before the race, so the whole sale reads as checked in.
    expect(sale.map((a) => a.checked_in)).toEqual([true, true, true]);
  });

  it('answer each of 50 doors with the lists as they stood right after its own validation', async () => {
    const db = demoDb();
    // Id 80 must differ from the demo events, because the id is the primary key and insertEvent
    // would throw.
    insertEvent(db, generateEvent({ id: 80, attendees: 2_000, printed: 20, seed: 80 }));
    const app = buildServer({ db, distDir: '/nonexistent' });
    close = () => app.close();
    const base = await listen(app);
    const before = findEventById(db, 80)!.attendees;
    const codes = before.filter((a) => !a.checked_in).map((a) => a.simple_token);
    // Takes open tickets at indexes 0, 37, 74 and so on. They are different tickets, so no door
    // competes with another and each one should add exactly one check-in.
    const doors = codes.filter((_, i) => i % 37 === 0).slice(0, 50);
    const alreadyIn = before.filter((a) => a.checked_in).length;
    // fetch asks for compressed answers and decodes them, as a browser does.
    const answers = await Promise.all(
      doors.map(async (code) => {
        const res = await fetch(`${base}/tarvel-api/tickets/validate?ticketcode=${code}&eventid=80`);
        expect(res.headers.get('content-encoding')).toBe('gzip');
        return { code, body: (await res.json()) as ValidationPayload };
      }),
    );
    for (const { code, body } of answers) {
      expect(body.attendees.find((a) => a.simple_token === code)?.checked_in).toBe(true);
    }
    // One validation after another: the answers hold every count from one more to fifty more.
    const counts = answers.map(({ body }) => body.attendees.filter((a) => a.checked_in).length);
    // Answers can complete in any order, so the counts are sorted, numerically because the default
    // sort would put 100 before 99. With 100 already in, three doors must give 101, 102, 103;
    // lists read outside the validation's own transaction could repeat or skip a count.
    expect(counts.sort((a, b) => a - b)).toEqual(doors.map((_, i) => alreadyIn + i + 1));
    expect(findEventById(db, 80)!.attendees.filter((a) => a.checked_in)).toHaveLength(
      alreadyIn + doors.length,
    );
    // Fifty answers of 2,000 tickets each, decoded and parsed: room for a busy machine.
  }, 60_000);

  it('admit different tickets side by side without losing any', async () => {
    const { db, validate } = await liveServer();
    const codes = [
      ...F.saleOfFour.simples,
      ...F.weekendTrio.simples,
      ...F.vipPair.simples,
      F.singleOpen.simple,
    ];
    // Every code is sent twice, so half the answers must be 200 and half 410, whichever copy
    // arrives first.
    const answers = await Promise.all([...codes, ...codes].map(validate));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(codes.length);
    expect(answers.filter((a) => a.status === 410)).toHaveLength(codes.length);
    const inNow = checkedInCodes(findEvent(db, FESTIVAL_TOKEN) as EventPayload);
    for (const code of codes) expect(inNow.has(code)).toBe(true);
  });
});
