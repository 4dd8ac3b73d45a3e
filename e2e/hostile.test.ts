// Hostile input, end to end: markup in every value the app shows, and ticket codes built to break
// SQL, text handling or size limits. Whatever comes from the service, a scan or the keyboard must
// reach the screen as the very characters it is made of, and the local copy must come out whole.
import type { Page } from '@playwright/test';
import { insertEvent } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID } from '../server/demo-data.ts';
import type { EventInput } from '../server/types.ts';
import { installCamera, showCode } from './camera.ts';
import {
  closeNotice,
  expectFigures,
  expectNotice,
  notice,
  noticeMessage,
  noticeTitle,
  openCheckin,
  typeCode as typeTicketCode,
} from './checkin-world.ts';
import { expect, sql, test } from './fixtures.ts';
import { findTokens, openHome, typeCode as typeEventCode } from './home-steps.ts';

/**
 * A value that becomes elements if anything parses it as markup: an image whose error handler
 * rewrites the window title, a custom element, an entity and both kinds of quote.
 */
const evil = (what: string) =>
  `<img src=x onerror="document.title='owned'"><x-pwn>${what}</x-pwn> &amp; "q" 'a'`;

/**
 * What one run has collected. `errors` and `dialogs` fill up in the test process as events arrive,
 * while `made` has to be fetched from the page, where the observer keeps its list.
 */
interface Guard {
  /** Elements that markup would have made, wherever and whenever they were inserted. */
  made(): Promise<string[]>;
  errors: string[];
  dialogs: string[];
}

/** Watches the whole run: an element made from data counts even if it was removed again. */
async function guard(page: Page): Promise<Guard> {
  // An init script runs before the page's own scripts, but only in documents loaded after this
  // call, so the guard must be set up before the app is opened.
  await page.addInitScript(() => {
    const made: string[] = [];
    (window as unknown as { __made: string[] }).__made = made;
    // Element names are reported in capitals in an HTML document, hence the spelling of the
    // pattern.
    const suspect = /^(IMG|X-PWN|IFRAME)$/;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          // Plain text arrives here as well; it has no descendants to search and is the wanted
          // outcome.
          if (!(n instanceof Element)) continue;
          // A record names only the top of an inserted subtree. For a `div` added with an `x-pwn`
          // inside, the `div` alone is listed, so its descendants must be searched too.
          for (const el of [n, ...n.querySelectorAll('*')])
            if (suspect.test(el.tagName)) made.push(el.outerHTML);
        }
    }).observe(document, { childList: true, subtree: true });
  });
  const g: Guard = {
    made: () => page.evaluate(() => [...(window as unknown as { __made: string[] }).__made]),
    errors: [],
    dialogs: [],
  };
  // Collects uncaught exceptions, so a screen that breaks on a strange value fails the test even
  // if it still looks right.
  page.on('pageerror', (e) => g.errors.push(e.message));
  page.on('dialog', (d) => {
    g.dialogs.push(`${d.type()}: ${d.message()}`);
    // With a listener attached, Playwright no longer closes dialogs by itself, and an open one
    // would hold up the page.
    void d.dismiss();
  });
  return g;
}

/**
 * Meant for the end of a test, when everything has been shown. The title is checked because the
 * image's error handler would change it to 'owned', a trace that remains even if the element was
 * not recorded.
 */
async function expectUntouched(page: Page, g: Guard): Promise<void> {
  expect(await g.made()).toEqual([]);
  await expect(page).toHaveTitle('Vireon');
  expect(g.errors).toEqual([]);
  expect(g.dialogs).toEqual([]);
}

/** The ticket codes that reached the service's validate request, decoded, in order. */
function sentTicketCodes(requests: readonly string[]): (string | null)[] {
  // Requests are kept as paths, so a dummy host is added to make them parseable. Reading the
  // parameter undoes the URL encoding, and a request without it gives null.
  return requests
    .filter((r) => r.startsWith('/tarvel-api/tickets/validate'))
    .map((r) => new URL(r, 'http://x').searchParams.get('ticketcode'));
}

/** The exact text of an element: toHaveText would fold the whitespace these tests care about. */
const exactText = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent);

const EVIL_ID = 31;
/**
 * The sales code holds markup because it becomes part of a link: the attendee list passes it to
 * the detail screen in the address.
 */
const SALE_ONE = {
  code: '<x-pwn>V-1</x-pwn>',
  buyer: evil('buyer 1'),
  phone: evil('phone 1'),
  mail: evil('mail 1'),
};
/**
 * One sale with two tickets under a shared combo code. The sales code is plain so that the address
 * can be matched literally, and the first QR token starts with `">` to break out of an attribute
 * if it were pasted into one.
 */
const SALE_TWO = {
  code: 'V-2',
  buyer: evil('buyer 2'),
  phone: evil('phone 2'),
  mail: evil('mail 2'),
  combo: '<x-pwn>C2</x-pwn>',
  first: { simple: '<x-pwn>T2A</x-pwn>', qr: '"><x-pwn>Q2A</x-pwn>', type: evil('pass A') },
  second: { simple: 'T2B', qr: 'Q2B', type: evil('pass B') },
};

/**
 * Three attendee tickets and one printed ticket, hence the total of 4 on the check-in screen. Both
 * tickets of the second sale repeat its buyer and sales code, hence two rows in the attendee list.
 */
const EVIL_EVENT: EventInput = {
  id: EVIL_ID,
  name: evil('event'),
  event_token: 'EVIL31',
  organizer_name: evil('organiser'),
  organizer_email: evil('organiser mail'),
  organizer_phone: evil('organiser phone'),
  attendees: [
    {
      name: SALE_ONE.buyer,
      email: SALE_ONE.mail,
      phone: SALE_ONE.phone,
      sales_code: SALE_ONE.code,
      simple_token: 'T1',
      qr_token: 'Q1',
      simple_combo_token: 'C1',
      qr_combo_token: 'QC1',
      ticket_name: evil('pass 1'),
    },
    ...[SALE_TWO.first, SALE_TWO.second].map((t) => ({
      name: SALE_TWO.buyer,
      email: SALE_TWO.mail,
      phone: SALE_TWO.phone,
      sales_code: SALE_TWO.code,
      simple_token: t.simple,
      qr_token: t.qr,
      simple_combo_token: SALE_TWO.combo,
      qr_combo_token: 'QC2',
      ticket_name: t.type,
    })),
  ],
  printed_tickets: [{ ticket_code: 'P1', ticket_type_name: evil('paper') }],
};

test.describe('markup in the data', () => {
  test('every value the app shows stays text, on every screen and in every notice', async ({
    page,
    service,
  }) => {
    // The event has to be in the service's database before its code is typed, since the app
    // fetches it from there.
    insertEvent(service.db, EVIL_EVENT);
    // Comes before the first page load so that the observer is already in place when the app
    // starts drawing.
    const g = await guard(page);
    await installCamera(page);
    await openHome(page);

    await test.step('home: a typed unknown code is named as typed', async () => {
      const typed = evil('event code');
      await typeEventCode(page, typed);
      await expect(noticeTitle(page)).toHaveText('Événement non trouvé');
      await expect(noticeMessage(page)).toHaveText(
        `Impossible de trouver un événement avec le code ${typed}. Veuillez réessayer.`,
      );
      // The markup went through URL encoding and back without losing or changing a character.
      expect(findTokens(service)).toEqual([typed]);
      await closeNotice(page);
    });

    await test.step('home: the sync notice names the event as text', async () => {
      await typeEventCode(page, EVIL_EVENT.event_token);
      await expect(noticeTitle(page)).toHaveText(EVIL_EVENT.name);
      await expect(notice(page)).toHaveClass(/lumora-green/);
      // The local copy holds the raw values, so each screen that reads it has to show them as text
      // itself.
      expect(
        await sql(page, 'SELECT name, organizer_name FROM lumora_events WHERE id = ?', [EVIL_ID]),
      ).toEqual([{ name: EVIL_EVENT.name, organizer_name: EVIL_EVENT.organizer_name }]);
      await page.clock.runFor(5000);
      await expect(page).toHaveURL(new RegExp(`/checkin\\?id=${EVIL_ID}$`));
      await expect(page.locator('#event-name')).toHaveText(EVIL_EVENT.name);
      // Three attendees and one printed ticket make 4, with none validated yet.
      await expectFigures(page, '4', '0', '0%');
    });

    await test.step('check-in: a typed code with markup validates; the result block names its types as text', async () => {
      // Typed in capitals although stored otherwise, so the match must ignore case in the markup
      // as well.
      await typeTicketCode(page, SALE_TWO.first.simple.toUpperCase());
      await expectNotice(page, 'Ticket Validé');
      const names = (panel: string) => notice(page).locator(`.${panel} .result-line .result-name`);
      await expect(names('result-validated')).toHaveText([SALE_TWO.first.type]);
      // The other ticket of the same combo is offered as still open, which is what the combo
      // button below acts on.
      await expect(names('result-remaining')).toHaveText([SALE_TWO.second.type]);
      // the combo code with markup goes back to the service as it came
      await notice(page).locator('.combo-button').click();
      // The title is the same as after the first validation; it is the second pass named in the
      // next check that shows the new result has arrived.
      await expectNotice(page, 'Ticket Validé');
      await expect(names('result-validated')).toHaveText([SALE_TWO.second.type]);
      // The first code went out in the capitals it was typed in, the combo code exactly as stored.
      expect(sentTicketCodes(service.requests)).toEqual([
        SALE_TWO.first.simple.toUpperCase(),
        SALE_TWO.combo,
      ]);
      // Both tickets of the second sale are now used: 2 of 4 is 50%.
      await expectFigures(page, '4', '2', '50%');
      await closeNotice(page);
    });

    await test.step('check-in: a scanned unknown code is named as scanned', async () => {
      const scanned = evil('scanned');
      await page.click('#scanTicket');
      await showCode(page, scanned);
      await expectNotice(page, 'Ce ticket est invalide');
      await expect(noticeMessage(page)).toHaveText(
        `Aucun ticket avec le code ${scanned} n'a été trouvé. Veuillez réessayer.`,
      );
      // Earlier validations are in the list too, so only the last request belongs to the scan.
      expect(sentTicketCodes(service.requests).at(-1)).toBe(scanned);
      await page.clock.runFor(5000);
      await expect(notice(page)).toHaveClass(/notice-gone/);
    });

    await test.step('attendee list: buyers, contacts and targets as text', async () => {
      await page.locator('#attendees').click();
      await expect(page).toHaveURL(new RegExp(`/attendees\\?id=${EVIL_ID}$`));
      await expect(page.locator('#event-name')).toHaveText(EVIL_EVENT.name);
      const rows = page.locator('#infolist > li');
      // Three tickets but two buyers: the tickets of one sale share a row.
      await expect(rows).toHaveCount(2);
      // Finding a row by the buyer's exact text works only if the markup is shown as characters;
      // parsed, it would leave a different text and no row would match.
      const row = (buyer: string) => rows.filter({ has: page.getByText(buyer, { exact: true }) });
      await expect(row(SALE_ONE.buyer).locator('.attendee-row-contact')).toHaveText(
        `${SALE_ONE.phone}, ${SALE_ONE.mail}`,
      );
      // The code is encoded within the link, so its angle brackets and slash cannot change the
      // address.
      await expect(row(SALE_ONE.buyer).locator('a')).toHaveAttribute(
        'href',
        `attendee-detail?id=${encodeURIComponent(SALE_ONE.code)}`,
      );
      await expect(row(SALE_TWO.buyer).locator('.attendee-row-contact')).toHaveText(
        `${SALE_TWO.phone}, ${SALE_TWO.mail}`,
      );
      // a sales code with markup in the address opens the detail screen without harm
      await row(SALE_ONE.buyer).click();
      await expect(page.locator('.bar-title')).toHaveText('Participant & Infos Ticket');
      await page.locator('#backButton').click();
      await expect(rows).toHaveCount(2);
      // Leaves the detail screen of the second sale open, which the next step starts from; the
      // steps share one page and must run in this order.
      await row(SALE_TWO.buyer).click();
    });

    await test.step('attendee detail: contact, codes and ticket types as text', async () => {
      await expect(page).toHaveURL(/\/attendee-detail\?id=V-2$/);
      await expect(page.locator('#attendee-name')).toHaveText(SALE_TWO.buyer);
      await expect(page.locator('#attendee-phone')).toHaveText(SALE_TWO.phone);
      await expect(page.locator('#attendee-email')).toHaveText(SALE_TWO.mail);
      const items = page.locator('#infolist .ticket-item');
      // A list of expected texts fixes the number of tickets and their order as well as the
      // wording.
      await expect(items.locator('.ticket-code')).toHaveText([SALE_TWO.first.simple, SALE_TWO.second.simple]);
      await expect(items.locator('.ticket-name')).toHaveText([SALE_TWO.first.type, SALE_TWO.second.type]);
      await expect(items.locator('.ticket-combo')).toHaveText([SALE_TWO.combo, SALE_TWO.combo]);
      // An attribute value is checked here: the leading quote and bracket of this token would have
      // ended the attribute early if it had been joined into markup.
      await expect(items.first()).toHaveAttribute('data-qr-token', SALE_TWO.first.qr);
      // The first ticket was validated by its own code and the second through the combo, and both
      // must show it here.
      await expect(items.locator('.ticket-badge')).toHaveText(['Validé', 'Validé']);
    });

    await test.step('events list: the name as text', async () => {
      // Two steps back, from the detail screen to the attendee list and from there to the check-in
      // screen.
      await page.locator('#backButton').click();
      await page.locator('#backButton').click();
      await expect(page).toHaveURL(new RegExp(`/checkin\\?id=${EVIL_ID}$`));
      await page.locator('#backButton2').click();
      await expect(page).toHaveURL(/\/eventslist$/);
      await expect(page.locator('#infolist .event-name')).toHaveText([EVIL_EVENT.name]);
    });

    await expectUntouched(page, g);
  });
});

/** Locally known codes of the demo festival, so a code that slips into SQL would find something. */
const festival = DEMO_CODES.festival;

/**
 * `sent` is given only where the input field itself changes the text. Several codes contain a real
 * one: if the text were cut at the NUL, the used ticket would be found, and if the quote ended the
 * SQL string, the open ticket would be. Either would give a notice other than the expected "not
 * found".
 */
const CODES: { name: string; typed: string; sent?: string }[] = [
  { name: 'a quote that closes the string', typed: "' OR 1=1 --" },
  { name: 'a statement after a double quote', typed: '"; DROP TABLE lumora_attendees; --' },
  { name: 'an open ticket with a comment after it', typed: `${festival.singleOpen.simple}' --` },
  { name: 'a LIKE wildcard', typed: "%' OR simple_token LIKE '%" },
  { name: 'a used ticket with a NUL after it', typed: `${festival.saleOfThree.usedSimple}\u0000X` },
  { name: 'a bell character', typed: '\u0007BELL\u0007' },
  { name: 'a tab inside', typed: 'AB\tCD' },
  // A one-line field holds no line break: the browser turns a pasted one into a space (and a
  // keyboard-wedge scanner's Enter presses "Valider" instead).
  { name: 'a line break inside', typed: 'AB\nCD', sent: 'AB CD' },
  { name: 'ten kilobytes', typed: 'Z'.repeat(10 * 1024) },
  { name: 'accents, CJK, an emoji and a right-to-left mark', typed: 'Ünïcødé 票 🎫 \u202Eabc' },
  // Case is ignored only for a to z: the full-width form of an open ticket is another code.
  { name: 'the full-width form of a ticket', typed: 'ｋ２ｍ４ｐ６' },
];

test.describe('hostile ticket codes typed at the door', () => {
  for (const c of CODES) {
    test(`${c.name}: not found, named as text, sent exactly, the copy intact`, async ({ page, service }) => {
      const sent = c.sent ?? c.typed;
      const g = await guard(page);
      // The clock is installed but not paused, so time runs on normally until runFor jumps ahead.
      await page.clock.install();
      await openCheckin(page, service.db, FESTIVAL_ID);
      // Names of tables and indexes, so a DROP that got through would show up in the comparison
      // even before any row is counted.
      const tables = "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name";
      // One row with all the totals. Validated tickets are counted apart, since marking a ticket
      // as used would leave the number of rows unchanged.
      const counts = `SELECT (SELECT COUNT(*) FROM lumora_events) AS events,
        (SELECT COUNT(*) FROM lumora_attendees) AS attendees,
        (SELECT COUNT(*) FROM lumora_attendees WHERE checked_in = 'true') AS validated,
        (SELECT COUNT(*) FROM printed_tickets) AS printed`;
      // Taken before the code is typed and compared as a whole afterwards, so the test needs no
      // fixed numbers for the tables.
      const before = { tables: await sql(page, tables), counts: await sql(page, counts) };

      await typeTicketCode(page, c.typed);
      await expectNotice(page, 'Ce ticket est invalide');
      // Compared character by character, since the tab and control characters in some codes are
      // the very thing under test.
      expect(await exactText(page, '#notice .notice-message')).toBe(
        `Aucun ticket avec le code ${sent} n'a été trouvé. Veuillez réessayer.`,
      );
      expect(sentTicketCodes(service.requests)).toEqual([sent]);
      // The event id is still the last parameter, so an `&` or a quote in the code has not spilled
      // into the rest of the query.
      expect(service.requests[0]).toMatch(new RegExp(`&eventid=${FESTIVAL_ID}$`));

      expect({ tables: await sql(page, tables), counts: await sql(page, counts) }).toEqual(before);
      // The demo festival's starting figures, unchanged: 5 of 19 is 26.3%, shown as 26%.
      await expectFigures(page, '19', '5', '26%');
      // the notice goes by itself and the door carries on
      await page.clock.runFor(5000);
      await expect(notice(page)).toHaveClass(/notice-gone/);
      // A real open ticket must still validate right after, which shows that the hostile code has
      // neither used it up nor left the screen unable to work.
      await typeTicketCode(page, festival.singleOpen.simple);
      await expectNotice(page, 'Ticket Validé');
      await expectUntouched(page, g);
    });
  }
});
