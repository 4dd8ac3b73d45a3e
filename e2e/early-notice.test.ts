// The door's answer from its first bytes: a validation answer begins with its summary, and the
// notice shows as soon as the summary has arrived, while the event's lists are still on their
// way. The lists, once whole, refresh the copy; lists that never come whole leave it as it was,
// but for the tickets this code found, marked validated. An answer that is no validation stays a
// failure.
import type { Page } from '@playwright/test';
import { validateTicket as serviceValidate } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID } from '../server/demo-data.ts';
import { SILENCE_LIMIT_MS } from '../src/service/transfer.ts';
import { expectFigures, expectNotice, openCheckin, typeCode, watch } from './checkin-world.ts';
import { expect, type Service, sql, test } from './fixtures.ts';
import { T0 } from './home-steps.ts';

const festival = DEMO_CODES.festival;
const CODE = festival.singleOpen.simple;
const isValidation = (url: string) => url.startsWith('/tarvel-api/tickets/validate');

/** The service's real answer to validating CODE, as it writes it (summary first). */
function answerOf(service: Service): Record<string, unknown> {
  const result = serviceValidate(service.db, CODE, FESTIVAL_ID);
  if (result.status !== 200) throw new Error(`the service refuses ${CODE}: ${result.status}`);
  return result.body as unknown as Record<string, unknown>;
}

/**
 * Answers the validation with `first` at once and keeps the connection open; `then` decides what
 * becomes of it (the rest sent, the connection dropped).
 */
function answerInTwo(service: Service, first: Buffer, total?: number) {
  let raw: import('node:http').ServerResponse | undefined;
  service.setFault((req, reply) => {
    if (!isValidation(req.url)) return false;
    reply.hijack();
    raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
      ...(total ? { 'Content-Length': String(total) } : {}),
    });
    raw.write(first);
    return true;
  });
  return {
    sent: () => raw !== undefined,
    rest: (bytes: Buffer) => raw!.end(bytes),
    drop: () => raw!.destroy(),
  };
}

/** The page clock held still once the check-in screen shows its figures. */
async function openStill(page: Page, service: Service): Promise<void> {
  await page.clock.install({ time: T0 });
  await openCheckin(page, service.db, FESTIVAL_ID);
  await expectFigures(page, '19', '5', '26%');
  await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
}

const flagsOf = (page: Page) =>
  sql(page, 'SELECT simple_token, checked_in FROM lumora_attendees WHERE event_id = ? ORDER BY id', [
    FESTIVAL_ID,
  ]);

test.describe('the notice from the summary', () => {
  test('shows "Ticket Validé" while the lists are still coming, and the new figures once they have come', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openStill(page, service);
    const whole = Buffer.from(JSON.stringify(answerOf(service)));
    const cut = whole.indexOf('"attendees"');
    expect(cut).toBeGreaterThan(0);
    const answer = answerInTwo(service, whole.subarray(0, cut), whole.length);
    await typeCode(page, CODE);
    await expectNotice(page, 'Ticket Validé');
    await expect(page.locator('.result-validated .result-line')).toHaveCount(1);
    // the lists take their time: all of it within the silence limit, and the figures wait
    await page.clock.runFor(SILENCE_LIMIT_MS - 1000);
    await expect(page.locator('#nprogress .bar')).toBeVisible();
    await expectFigures(page, '19', '5', '26%');
    answer.rest(whole.subarray(cut));
    await expectFigures(page, '19', '6', '32%');
    await expectNotice(page, 'Ticket Validé');
    // the bar's own fade-out runs on the page clock
    await page.clock.runFor(1000);
    await expect(page.locator('#nprogress .bar')).toHaveCount(0);
    expect(seen.errors).toEqual([]);
  });

  const cutOff = [
    { name: 'the connection drops', end: (a: ReturnType<typeof answerInTwo>) => a.drop() },
    {
      name: 'nothing more comes for the silence limit',
      end: async (_a: ReturnType<typeof answerInTwo>, page: Page) =>
        page.clock.runFor(SILENCE_LIMIT_MS + 100),
    },
  ];
  for (const c of cutOff) {
    test(`after the summary, ${c.name}: the notice stands, and only the ticket of this code is marked in the copy`, async ({
      page,
      service,
    }) => {
      const seen = watch(page);
      await openStill(page, service);
      const before = await flagsOf(page);
      const whole = Buffer.from(JSON.stringify(answerOf(service)));
      const cut = whole.indexOf('"attendees"') + 200;
      const answer = answerInTwo(service, whole.subarray(0, cut));
      await typeCode(page, CODE);
      await expectNotice(page, 'Ticket Validé');
      await c.end(answer, page);
      await expectFigures(page, '19', '6', '32%');
      await expectNotice(page, 'Ticket Validé');
      const expected = before.map((r) => (r.simple_token === CODE ? { ...r, checked_in: 'true' } : r));
      expect(await flagsOf(page)).toEqual(expected);
      expect(seen.log.filter((l) => l.startsWith('SQL Error: '))).toHaveLength(1);
      expect(seen.errors).toEqual([]);
    });
  }

  test('an answer with its lists before its summary still validates and refreshes the copy', async ({
    page,
    service,
  }) => {
    await openStill(page, service);
    const { id, checkins, non_checkins, attendees, printed_tickets } = answerOf(service);
    const body = Buffer.from(JSON.stringify({ id, attendees, printed_tickets, checkins, non_checkins }));
    const answer = answerInTwo(service, body.subarray(0, body.length - 10), body.length);
    await typeCode(page, CODE);
    await expect.poll(answer.sent).toBe(true);
    await page.clock.runFor(2000);
    await expect(page.locator('#notice .lumora-notice')).toHaveCount(0);
    answer.rest(body.subarray(body.length - 10));
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '19', '6', '32%');
  });

  const noValidation = [
    { name: '200 {}', body: '{}' },
    { name: 'a body that is not JSON from its first bytes', body: '<html>{"checkins":[],"non_checkins":[]}' },
    { name: 'a summary that is not a list', body: '{"id":1,"checkins":5,"non_checkins":[],"attendees":[' },
  ];
  for (const c of noValidation) {
    test(`${c.name}: no validation (the offer without the service), the copy untouched`, async ({
      page,
      service,
    }) => {
      await openStill(page, service);
      const before = await flagsOf(page);
      service.setFault((req, reply) => {
        if (!isValidation(req.url)) return false;
        reply.code(200).header('Content-Type', 'application/json').send(c.body);
        return true;
      });
      await typeCode(page, CODE);
      await expectNotice(page, 'Service injoignable');
      expect(await flagsOf(page)).toEqual(before);
      await expectFigures(page, '19', '5', '26%');
    });
  }
});
