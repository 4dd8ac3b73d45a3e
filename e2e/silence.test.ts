// A network that stalls at the door: an answer that never comes, or stops half-way, ends in the
// connection notice once nothing has arrived for the silence limit, with the copy untouched; an
// answer that keeps arriving, however slowly, is waited for. While an answer with a length
// arrives, the progress bar shows how much of it has come.
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { validateTicket as serviceValidate } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_NAME, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { SILENCE_LIMIT_MS } from '../src/service/transfer.ts';
import {
  closeConnectionOffer,
  closeNotice,
  expectFigures,
  expectNotice,
  notice,
  noticeMessage,
  noticeTitle,
  openCheckin,
  typeCode as typeTicketCode,
  watch,
} from './checkin-world.ts';
import { expect, type Service, sql, test } from './fixtures.ts';
import { findTokens, openHome, T0, typeCode as typeEventCode } from './home-steps.ts';

const festival = DEMO_CODES.festival;
const NO_CONNECTION = 'Veuillez SVP vérifier que votre connexion Internet a été activée.';

/**
 * Matches nothing once the bar has been taken out of the page, so a count of zero is how the tests
 * tell that a request is over.
 */
const progressBar = (page: Page) => page.locator('#nprogress .bar');

/** How far the progress bar stands, from 0 to 1 (null when there is none). */
function barShare(page: Page): Promise<number | null> {
  // The callback runs inside the page, so it hands back a plain number or null; an element could
  // not cross to the test process.
  return page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('#nprogress .bar');
    // The bar is a full-width strip shifted to the left by the part still missing, so its share is
    // read from the percentage in its inline transform.
    const m = bar?.style.transform.match(/translate3d\((-?[\d.]+)%/);
    // A shift of -60% gives 1 + (-60 / 100) = 0.4. Rounding to two decimals drops floating-point
    // noise, so callers can compare with `toBe`; a bar without such a transform gives null, as a
    // missing bar does.
    return m ? Math.round((1 + Number(m[1]) / 100) * 100) / 100 : null;
  });
}

/** The bar's share once it has caught up, moving the page clock on in small steps meanwhile. */
async function expectBarAt(page: Page, share: number): Promise<void> {
  // The first reading may come before the bytes have crossed to the page, so the reading is
  // repeated. The share must be given with two decimals at most, since `barShare` rounds to that
  // and the comparison is exact.
  await expect
    .poll(async () => {
      // With the page clock held, the bar's animation moves only when the clock is moved. Each
      // attempt uses up 100 ms of the silence limit, which callers have to leave room for.
      await page.clock.runFor(100);
      return barShare(page);
    })
    .toBe(share);
}

/** The page clock installed, then held still once the check-in screen shows its figures. */
async function openCheckinStill(page: Page, service: Service): Promise<void> {
  // The clock goes in before the screen opens, so that the timers the app sets while starting
  // already belong to it. It runs on normally until `pauseAt`.
  await page.clock.install({ time: T0 });
  await openCheckin(page, service.db, FESTIVAL_ID);
  // `pauseAt` can only go forward: the target lies a minute after the start, which leaves the
  // screen that long to open.
  await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
}

/** The event's local copy, for before/after comparisons. */
const copyOf = async (page: Page) => ({
  attendees: await sql(page, 'SELECT * FROM lumora_attendees ORDER BY id'),
  printed: await sql(page, 'SELECT * FROM printed_tickets ORDER BY id'),
});

/**
 * Answers the matching requests with raw bytes: the status line and headers at once, then `first`,
 * then (when given) `rest` once `release()` is called. The connection otherwise stays open and silent.
 */
function rawAnswer(
  service: Service,
  matches: (url: string) => boolean,
  headers: Record<string, string>,
  first: Buffer | null,
  rest: Buffer | null = null,
): { release(): void } {
  // A placeholder that satisfies the compiler. The promise's executor runs synchronously, so
  // `release` is already the real resolver when it is returned below.
  let release = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  // Requests that do not match return false and are left to the service's normal handling; true
  // says that this function has dealt with the request itself.
  service.setFault((req, reply) => {
    if (!matches(req.url)) return false;
    // From here Fastify sends nothing of its own for this request, so what goes out, and when, is
    // decided by the writes on the raw response below.
    reply.hijack();
    const raw = reply.raw;
    if (first === null) return true; // not even the headers
    // The caller's headers are spread last and so win over the defaults. With no `Content-Length`
    // among them, Node sends the body in chunks and the page cannot know its size.
    raw.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers });
    raw.write(first);
    // All matching requests share the one promise: after `release()`, a later match gets `first`
    // and `rest` with no pause between. Without `rest` the response is never ended, which is the
    // stall itself.
    if (rest) void released.then(() => raw.end(rest));
    return true;
  });
  return { release };
}

/** The service's real answer to validating `code`, as the bytes it would send. */
function validationBytes(service: Service, code: string): Buffer {
  // This performs a real validation on the service's database, so the ticket is used up there
  // while the page's copy knows nothing of it. Asking the service for the same code afterwards
  // brings a refusal, so a test that goes on to a real validation needs another code.
  const result = serviceValidate(service.db, code, FESTIVAL_ID);
  // Stops the test at once, so that the body of a refusal is never streamed as if it were a
  // successful answer.
  if (result.status !== 200) throw new Error(`the service refuses ${code}: ${result.status}`);
  return Buffer.from(JSON.stringify(result.body));
}

const isValidation = (url: string) => url.startsWith('/tarvel-api/tickets/validate');
const isFind = (url: string) => url.startsWith('/tarvel-api/events/find');

test.describe('a time limit on silence', () => {
  test('a validation whose answer never begins ends in the connection notice at the limit, the copy untouched', async ({
    page,
    service,
  }) => {
    // Collects what the page logs and the errors it raises from here on; the test ends by checking
    // that giving up on a request raised none.
    const seen = watch(page);
    await openCheckinStill(page, service);
    const before = await copyOf(page);
    rawAnswer(service, isValidation, {}, null);
    await typeTicketCode(page, festival.singleOpen.simple);
    // The page clock stands still while the request travels, so the two steps that follow add up
    // to the limit: limit - 500, then 500.
    await expect.poll(() => service.requests.length).toBe(1);

    await page.clock.runFor(SILENCE_LIMIT_MS - 500);
    // Half a second before the limit the request must still be pending, with the bar up and no
    // notice; this catches a limit that strikes too early.
    await expect(progressBar(page)).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    await page.clock.runFor(500);
    await closeConnectionOffer(page);
    await page.clock.runFor(5000);
    // Checked after five more seconds of page time, because the bar's removal also waits on the
    // held clock.
    await expect(progressBar(page)).toHaveCount(0);
    expect(await copyOf(page)).toEqual(before);
    // 5 of 19 tickets are in, and 5 / 19 = 26.3%, shown as 26%; a ticket counted by mistake would
    // show 6 and 32%.
    await expectFigures(page, '19', '5', '26%');
    expect(service.requests).toHaveLength(1); // given up, not sent again

    // The stalled request never reached the validation code, so the service still holds this
    // ticket as open and the same code can succeed now.
    service.setFault(null);
    await typeTicketCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '19', '6', '32%');
    expect(seen.errors).toEqual([]);
  });

  test('a validation answer that stops after its first bytes, before its checkins are whole, is a connection problem', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openCheckinStill(page, service);
    const before = await copyOf(page);
    const whole = validationBytes(service, festival.singleOpen.simple).toString();
    // The cut falls inside the first line of `checkins`, so the JSON is unfinished and holds no
    // complete line. As a Buffer, `first` has its length in bytes, which is what `Content-Length`
    // counts; an accented letter takes more than one.
    const first = Buffer.from(whole.slice(0, whole.indexOf('"total_tickets"')));
    // Guards the cut itself: should the order of the answer's fields change, the test fails here
    // rather than quietly stalling at some other point.
    expect(first.toString()).toMatch(/^\{"id":1,"checkins":\[\{"ticket_name":/);
    // It promises twice what it sends, so the bar tells when the first bytes have reached the page.
    rawAnswer(service, isValidation, { 'Content-Length': String(first.length * 2) }, first);
    await typeTicketCode(page, festival.singleOpen.simple);
    // `first` is half of the promised length, so 0.5 means all of it has been read; the silence
    // starts from there.
    await expectBarAt(page, 0.5);

    // A full limit is run even though `expectBarAt` has already used some page time, so the
    // silence is over by now at the latest.
    await page.clock.runFor(SILENCE_LIMIT_MS);
    await closeConnectionOffer(page);
    await page.clock.runFor(5000);
    await expect(progressBar(page)).toHaveCount(0);
    expect(await copyOf(page)).toEqual(before);
    await expectFigures(page, '19', '5', '26%');
    expect(service.requests).toHaveLength(1);
    expect(seen.errors).toEqual([]);
  });

  test('a sync whose answer never begins ends in the connection notice, nothing stored, and the next sync works', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openHome(page);
    // Stalls the event lookup alone; requests to other addresses are still answered.
    rawAnswer(service, isFind, {}, null);
    await typeEventCode(page, FESTIVAL_TOKEN);
    // The clock is moved only once the request has reached the service, so that the time run below
    // counts as silence on that request.
    await expect.poll(() => findTokens(service)).toEqual([FESTIVAL_TOKEN]);
    await page.clock.runFor(SILENCE_LIMIT_MS);
    await expectNotice(page, 'Problème de connexion');
    await expect(noticeMessage(page)).toHaveText(NO_CONNECTION);
    await page.clock.runFor(5000);
    await expect(progressBar(page)).toHaveCount(0);
    await expect(page).toHaveURL(`${service.url}/`);
    // Both tables must be empty, so an event row written ahead of its attendees would fail here
    // too.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 0 }]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees')).toEqual([{ n: 0 }]);

    service.setFault(null);
    await typeEventCode(page, FESTIVAL_TOKEN);
    await expectNotice(page, FESTIVAL_NAME);
    // One token for the stalled attempt and one for the code typed again: the app did not repeat
    // the request by itself.
    expect(findTokens(service)).toEqual([FESTIVAL_TOKEN, FESTIVAL_TOKEN]);
    expect(seen.errors).toEqual([]);
  });

  test('the limit counts from the last bytes: pieces just short of the limit apart are waited for', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openCheckinStill(page, service);
    const whole = validationBytes(service, festival.singleOpen.simple);
    // Rounded up so that four pieces always cover the whole: 1001 bytes go as 251, 251, 251 and
    // 248, where rounding down would leave a fifth piece of one byte.
    const quarter = Math.ceil(whole.length / 4);
    // Takes one sender for each validation request, so the test can push the next piece when it
    // chooses. The first entry belongs to the one request expected here.
    const sendNext: (() => void)[] = [];
    service.setFault((req, reply) => {
      if (!isValidation(req.url)) return false;
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(whole.length) });
      let at = 0;
      const next = () => {
        const piece = whole.subarray(at, at + quarter);
        at += piece.length;
        // The last piece has to end the response; with `write` alone the page would go on waiting
        // for more.
        if (at >= whole.length) raw.end(piece);
        else raw.write(piece);
      };
      sendNext.push(next);
      // The first quarter leaves with the headers, so the loop below has three pieces left to
      // send, one at the end of each round.
      next();
      return true;
    });
    await typeTicketCode(page, festival.singleOpen.simple);
    for (const share of [0.25, 0.5, 0.75]) {
      // the bar tells when the piece has reached the page; then nothing for most of the limit
      await expectBarAt(page, share);
      // the summary came first: the door knows at once, the figures wait for the lists
      await expectNotice(page, 'Ticket Validé');
      // The 2000 ms kept back are for the 100 ms steps `expectBarAt` may have taken since the
      // piece arrived; together they must stay under the limit.
      await page.clock.runFor(SILENCE_LIMIT_MS - 2000);
      await expect(page.locator('#total-checkins')).not.toHaveText('6');
      sendNext[0]!();
    }
    await expectFigures(page, '19', '6', '32%');
    await expectNotice(page, 'Ticket Validé');
    expect(service.requests).toHaveLength(1);
    expect(seen.errors).toEqual([]);
  });

  test('an answer that trickles in for 15 s, a piece every second, is waited for and validates', async ({
    page,
    service,
  }) => {
    // Real time: the page's own clock runs, and the answer takes longer than the limit in all.
    test.slow();
    const seen = watch(page);
    await openCheckin(page, service.db, FESTIVAL_ID);
    const whole = validationBytes(service, festival.singleOpen.simple);
    // The first piece goes at once and the other fifteen a second apart, which makes the 15 s.
    const pieces = 16;
    // Rounded up so that sixteen slices reach the end; `subarray` stops at the end of the buffer,
    // so the last one may be shorter.
    const size = Math.ceil(whole.length / pieces);
    // Kept outside the handler so that the test can read how far the sending has come.
    let sent = 0;
    service.setFault((req, reply) => {
      if (!isValidation(req.url)) return false;
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      const next = () => {
        // Ends the chain of timers once the connection is gone, for example when the page closes
        // before the last piece.
        if (raw.destroyed) return;
        const piece = whole.subarray(sent * size, (sent + 1) * size);
        sent++;
        if (sent === pieces) raw.end(piece);
        else {
          raw.write(piece);
          // This timer runs in the test's own process, so the pieces really leave a second apart.
          setTimeout(next, 1000);
        }
      };
      next();
      return true;
    });
    const started = Date.now();
    await typeTicketCode(page, festival.singleOpen.simple);
    await expect(progressBar(page)).toBeVisible();
    // the summary is in the first piece: the notice does not wait for the other fifteen
    await expect(noticeTitle(page)).toHaveText('Ticket Validé', { timeout: 40_000 });
    // Shows that the notice came while the answer was still being sent; without this check, a
    // notice that waited for the end would pass as well.
    expect(sent).toBeLessThan(pieces);
    // The figures follow the last piece, about 15 s after the first, hence the long timeout.
    await expect(page.locator('#total-checkins')).toHaveText('6', { timeout: 40_000 });
    expect(sent).toBe(pieces);
    // Makes sure the sending really outlasted the limit; otherwise the test would say nothing
    // about a limit counted from the start of the request.
    expect(Date.now() - started).toBeGreaterThan(SILENCE_LIMIT_MS);
    await expectFigures(page, '19', '6', '32%');
    await expectNotice(page, 'Ticket Validé');
    await expect(progressBar(page)).toHaveCount(0);
    expect(seen.errors).toEqual([]);
  });
});

test.describe('the progress bar during a download', () => {
  test('an answer with a length: the bar stands at the share that has arrived, and ends with the answer', async ({
    page,
    service,
  }) => {
    await openCheckinStill(page, service);
    const whole = validationBytes(service, festival.singleOpen.simple);
    // Rounded to whole bytes: 1001 bytes are cut at 400, a share of 0.3996 that reads as 0.4.
    const cut = Math.round(whole.length * 0.4);
    const answer = rawAnswer(
      service,
      isValidation,
      { 'Content-Length': String(whole.length) },
      whole.subarray(0, cut),
      whole.subarray(cut),
    );
    await typeTicketCode(page, festival.singleOpen.simple);
    await expectBarAt(page, Math.round((cut / whole.length) * 100) / 100);
    // it waits for the bytes: nothing arriving, it does not creep on
    await page.clock.runFor(2000);
    // The same reading after two seconds without bytes. The plain 0.4 holds because rounding the
    // cut moves it by half a byte at most, too little to show in two decimals on an answer of more
    // than 100 bytes.
    expect(await barShare(page)).toBe(0.4);

    answer.release();
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '19', '6', '32%');
    // The clock is still held, so it has to be moved for the bar to finish and leave.
    await page.clock.runFor(1000);
    await expect(progressBar(page)).toHaveCount(0);
  });

  // In both cases the share cannot be worked out: either no length is given, or the length counts
  // compressed bytes while the page reads them decompressed.
  for (const c of [
    { name: 'without a length', encode: (b: Buffer) => b, headers: (_b: Buffer) => ({}) },
    {
      name: 'compressed',
      encode: (b: Buffer) => gzipSync(b),
      headers: (b: Buffer) => ({ 'Content-Encoding': 'gzip', 'Content-Length': String(b.length) }),
    },
  ]) {
    test(`an answer ${c.name}: the bar creeps on by itself as before, and ends with the answer`, async ({
      page,
      service,
    }) => {
      await openCheckinStill(page, service);
      // Encoding comes first, since the headers and the cut are both taken from the bytes that
      // really travel.
      const whole = c.encode(validationBytes(service, festival.singleOpen.simple));
      const cut = Math.round(whole.length * 0.4);
      const answer = rawAnswer(
        service,
        isValidation,
        c.headers(whole),
        whole.subarray(0, cut),
        whole.subarray(cut),
      );
      await typeTicketCode(page, festival.singleOpen.simple);
      await expect.poll(() => service.requests.length).toBe(1);
      await expect(progressBar(page)).toBeVisible();
      await page.clock.runFor(2000);
      // A missing bar becomes 0 and then fails the check against 0.1 below, instead of passing as
      // a slow start.
      const early = (await barShare(page)) ?? 0;
      await page.clock.runFor(2000);
      // Two more seconds without a byte must move the bar further, the opposite of the test above,
      // where it stays at 0.4.
      expect(await barShare(page)).toBeGreaterThan(early);
      expect(early).toBeGreaterThan(0.1);

      answer.release();
      await expectNotice(page, 'Ticket Validé');
      await expectFigures(page, '19', '6', '32%');
      await page.clock.runFor(1000);
      await expect(progressBar(page)).toHaveCount(0);
    });
  }
});

test.describe('the network worker', () => {
  // Undefined as long as no such worker runs, so callers need either a retry or an earlier request
  // that has started it.
  const networkWorker = (page: Page) => page.workers().find((w) => w.url().includes('fetch-worker'));

  test('carries the answers: their bytes reach a worker, never the page', async ({ page, service }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    await typeTicketCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '19', '6', '32%');
    // The page and a worker each keep their own list of resource timings, and a request is listed
    // where it was made. An empty list here together with one entry in the worker shows who
    // fetched the answer.
    const inPage = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((e) => e.name.includes('/tickets/validate')),
    );
    expect(inPage).toEqual([]);
    // Before the worker is found the optional call gives undefined, which is not 1, so the poll
    // simply tries again.
    await expect
      .poll(() =>
        networkWorker(page)?.evaluate(
          () =>
            performance.getEntriesByType('resource').filter((e) => e.name.includes('/tickets/validate'))
              .length,
        ),
      )
      .toBe(1);
  });

  test('lost half-way through an answer: the connection notice at the limit, the copy untouched, and the next validation works', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openCheckinStill(page, service);
    // A first validation starts the worker.
    await typeTicketCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Ticket Validé');
    await expectFigures(page, '19', '6', '32%');
    await closeNotice(page);
    const before = await copyOf(page);
    // Two codes are needed: `validationBytes` uses up `lostCode` on the service, so the validation
    // after the loss has to take another open ticket.
    const [lostCode, nextCode] = festival.saleOfFour.simples;
    const first = validationBytes(service, lostCode!).subarray(0, 200);
    rawAnswer(service, isValidation, { 'Content-Length': String(first.length * 2) }, first);
    await typeTicketCode(page, lostCode!);
    await expectBarAt(page, 0.5);
    // Gone without a word, as a crash looks from the page.
    await networkWorker(page)!.evaluate(() => close());
    await page.clock.runFor(SILENCE_LIMIT_MS);
    // Two seconds more than the limit are allowed here, unlike for the stalled answers above,
    // where the notice must be up at the limit itself.
    await page.clock.runFor(2000);
    await closeConnectionOffer(page);
    expect(await copyOf(page)).toEqual(before);
    await expectFigures(page, '19', '6', '32%');

    service.setFault(null);
    await typeTicketCode(page, nextCode!);
    await expectNotice(page, 'Ticket Validé');
    // The first validation, the lost one and the next one: the lost request was not sent again.
    // With the old worker closed, the third had to be carried without it.
    expect(service.requests.filter(isValidation)).toHaveLength(3);
    expect(seen.errors).toEqual([]);
  });
});
