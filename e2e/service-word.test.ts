// The service's word, kept at once and read right: a validation whose summary has come is kept
// before anything else (a crash after its notice still refuses the ticket), and a refusal that
// this phone's own unanswered try may explain says so.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../scripts/chromium.ts';
import { findEventById, validateTicket } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID } from '../server/demo-data.ts';
import {
  addEvent,
  closeNotice,
  customEvent,
  expectNotice,
  notice,
  openCheckin,
  storeLocally,
  typeCode,
} from './checkin-world.ts';
import { expect, type Fault, faults, openApp, type Service, sql, test } from './fixtures.ts';
import { browserPid } from './kill.ts';

const code = DEMO_CODES.festival.singleOpen.simple;
/**
 * The text before the dot must be there but may be anything, and the time is matched by its shape
 * alone, since it changes with each run.
 */
const MAY_HAVE = /^.+ · une tentative sans réponse de cet appareil à \d\d:\d\d:\d\d a pu le valider$/;
const ticketLine = (page: Page) => notice(page).locator('.lumora-ticket');

/** The service records the validation, then the answer is lost on the way back. */
const recordedThenLost =
  (service: Service): Fault =>
  (req, reply) => {
    if (!req.url.includes('/tickets/validate')) return false;
    // The request's url is only a path with its query, so URL needs some base to parse it; the
    // host is thrown away.
    const q = new URL(req.url, 'http://x').searchParams;
    // Without this write the service would still hold the ticket open, and the retry would be
    // accepted instead of refused.
    validateTicket(service.db, q.get('ticketcode'), q.get('eventid'));
    return faults.drop(req, reply);
  };

test.describe('a refusal that this phone may have caused', () => {
  test('a retry after a lost answer is refused with the time of the try that may have validated it', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    service.setFault(recordedThenLost(service));
    await typeCode(page, code);
    await expectNotice(page, 'Service injoignable');
    await closeNotice(page);
    // From here the service answers for itself, so the refusal below comes from the validation it
    // recorded during the lost try.
    service.setFault(null);
    await typeCode(page, code);
    await expectNotice(page, 'Ticket déjà validé');
    await expect(notice(page)).toHaveClass(/lumora-red/);
    await expect(ticketLine(page)).toHaveText(MAY_HAVE);
  });

  test('a ticket another door let in is refused without those words', async ({ page, service }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    // the copy still holds it open; the service has it from elsewhere
    validateTicket(service.db, code, FESTIVAL_ID);
    await typeCode(page, code);
    await expectNotice(page, 'Ticket déjà validé');
    await expect(ticketLine(page)).not.toHaveText(/tentative/);
  });

  test('a queued validation refused after its own try went unanswered becomes a conflict that says so', async ({
    page,
    service,
  }) => {
    const ID = 62;
    addEvent(service.db, customEvent(ID, [false, false], []));
    await openCheckin(page, service.db, ID);
    // The try that fails here is the unanswered one that the conflict's reason names later.
    service.down();
    await typeCode(page, `A${ID}-0`);
    await expectNotice(page, 'Service injoignable');
    await page.locator('#offlineValidate').click();
    await expectNotice(page, 'Validé hors ligne');
    await closeNotice(page);
    // the service answers the queued send that it was validated already
    service.setFault((req, reply) => req.url.includes('/tickets/validate') && faults.status(410)(req, reply));
    // Sets off the queued send from inside the page, with no need for a real change of network.
    await page.evaluate(() => dispatchEvent(new Event('online')));
    await expect(page.locator('#conflict-count')).toHaveText('Conflits : 1');
    await page.click('#conflict-count');
    await expectNotice(page, 'Conflits');
    // Anchored at its start, unlike MAY_HAVE: in the list of conflicts the reason stands alone,
    // with nothing before it.
    await expect(notice(page).locator('.conflict-reason')).toHaveText(
      /^une tentative sans réponse de cet appareil à \d\d:\d\d:\d\d a pu le valider$/,
    );
  });
});

test("a browser killed right after a validation's summary: the ticket stays refused at the next start", async ({
  service,
}) => {
  // Two browser launches and a kill need more than the 60 seconds the configuration gives a test.
  test.setTimeout(120_000);
  const ID = 63;
  addEvent(service.db, customEvent(ID, [false, false], []));
  // The profile lives on disk, outside any one browser, so the second launch finds what the killed
  // one had stored.
  const profile = mkdtempSync(join(tmpdir(), 'vireon-kill-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: QUIET_FLAGS,
      baseURL: service.url,
    });
  // A persistent context normally starts with a page already open; it is reused, and a new one is
  // made only if there is none.
  const firstPage = async (c: BrowserContext): Promise<Page> => c.pages()[0] ?? (await c.newPage());
  try {
    let context = await launch();
    let page = await firstPage(context);
    await openApp(page, '/');
    await storeLocally(page, findEventById(service.db, ID)!);
    // the summary, then the lists never come
    service.setFault((req, reply) => {
      // This fault never calls validateTicket, so the service's database keeps the ticket open: a
      // later refusal can only come from what the phone kept.
      if (!req.url.includes('/tickets/validate')) return false;
      // Takes the reply away from the server framework, which would otherwise send and finish an
      // answer itself. Nothing here ends the raw response.
      reply.hijack();
      reply.raw.writeHead(200, { 'Content-Type': 'application/json' });
      // The body stops inside the attendees array, so it is not yet valid JSON as a whole. The
      // notice can appear only if the app reads the summary from the part that has arrived.
      reply.raw.write(
        `{"id":${ID},"checkins":[{"ticket_name":"Pass","total_tickets":1,"simple_combo_token":"C${ID}-0"}],"non_checkins":[],"attendees":[`,
      );
      return true;
    });
    await openApp(page, `/checkin?id=${ID}`);
    // The dashes stand until the figures are in; typing waits for the check-in screen to be
    // filled.
    await expect(page.locator('#checkin-percentage')).not.toHaveText('--');
    await typeCode(page, `A${ID}-0`);
    // Looked up before the notice is awaited, so that nothing slow stands between the notice and
    // the kill.
    const pid = browserPid(profile);
    await expectNotice(page, 'Ticket Validé');
    // SIGKILL cannot be caught, so the browser gets no chance to save anything on its way out.
    process.kill(pid, 'SIGKILL');
    // The old process must be gone before another browser opens the same profile. Reading /proc
    // ties this to Linux.
    await expect.poll(() => existsSync(`/proc/${pid}`)).toBe(false);
    // The browser behind this context is already dead, so an error from closing it is expected and
    // ignored.
    await context.close().catch(() => undefined);

    service.setFault(null);
    context = await launch();
    page = await firstPage(context);
    await openApp(page, `/checkin?id=${ID}`);
    expect(
      await sql(page, 'SELECT checked_in FROM lumora_attendees WHERE simple_token = ?', [`A${ID}-0`]),
    ).toEqual([{ checked_in: 'true' }]);
    // Counted after the page has started, so its own start-up requests stay out of the comparison.
    const before = service.requests.length;
    await typeCode(page, `A${ID}-0`);
    await expectNotice(page, 'Ticket déjà validé');
    // No request at all: the refusal was decided on the phone.
    expect(service.requests.slice(before)).toEqual([]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test("a queued send's 200 ends the item at once, whatever the rest of the body does: killed then, nothing is sent again", async ({
  service,
}) => {
  test.setTimeout(120_000);
  const ID = 64;
  addEvent(service.db, customEvent(ID, [false, false], []));
  const profile = mkdtempSync(join(tmpdir(), 'vireon-kill-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: QUIET_FLAGS,
      baseURL: service.url,
    });
  const firstPage = async (c: BrowserContext): Promise<Page> => c.pages()[0] ?? (await c.newPage());
  // Declared outside the try so that the finally block can stop the timers even when a step fails.
  const trickles: ReturnType<typeof setInterval>[] = [];
  try {
    let context = await launch();
    let page = await firstPage(context);
    await openApp(page, '/');
    await storeLocally(page, findEventById(service.db, ID)!);
    await openApp(page, `/checkin?id=${ID}`);
    await expect(page.locator('#checkin-percentage')).not.toHaveText('--');
    service.down();
    await typeCode(page, `A${ID}-0`);
    await expectNotice(page, 'Service injoignable');
    await page.locator('#offlineValidate').click();
    await expectNotice(page, 'Validé hors ligne');
    await closeNotice(page);
    // The service validates it and answers its summary; the lists then come a space at a time,
    // for ever: the body never ends, nor falls silent.
    service.setFault((req, reply) => {
      if (!req.url.includes('/tickets/validate')) return false;
      const q = new URL(req.url, 'http://x').searchParams;
      // The validation is real this time, so a second send of the same ticket would meet a
      // refusal.
      validateTicket(service.db, q.get('ticketcode'), q.get('eventid'));
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, { 'Content-Type': 'application/json' });
      raw.write(
        `{"id":${ID},"checkins":[{"ticket_name":"Pass","total_tickets":1,"simple_combo_token":"C${ID}-0"}],"non_checkins":[],"attendees":[`,
      );
      // The timer is kept because nothing else stops it: it would go on writing after the browser
      // is dead.
      trickles.push(setInterval(() => raw.write(' '), 500));
      return true;
    });
    await page.evaluate(() => dispatchEvent(new Event('online')));
    // The queue must empty while the response is still open, which shows that the item does not
    // wait for the end of the body.
    await expect.poll(() => sql(page, 'SELECT COUNT(*) AS n FROM pending_validations')).toEqual([{ n: 0 }]);
    const pid = browserPid(profile);
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => existsSync(`/proc/${pid}`)).toBe(false);
    await context.close().catch(() => undefined);

    service.setFault(null);
    // Counted before the launch, unlike in the test above: a queued item sent again at start-up
    // must show up here.
    const before = service.requests.length;
    context = await launch();
    page = await firstPage(context);
    await openApp(page, `/checkin?id=${ID}`);
    // Waiting for the figures matters for the two checks below, since an element not yet drawn
    // also counts as hidden.
    await expect(page.locator('#checkin-percentage')).not.toHaveText('--');
    await expect(page.locator('#pending-count')).toBeHidden();
    await expect(page.locator('#conflict-count')).toBeHidden();
    // Starting the page may make other requests, so only validations are looked for.
    expect(service.requests.slice(before).filter((u) => u.includes('/tickets/validate'))).toEqual([]);
    expect(
      await sql(page, 'SELECT checked_in FROM lumora_attendees WHERE simple_token = ?', [`A${ID}-0`]),
    ).toEqual([{ checked_in: 'true' }]);
    await context.close();
  } finally {
    for (const t of trickles) clearInterval(t);
    rmSync(profile, { recursive: true, force: true });
  }
});
