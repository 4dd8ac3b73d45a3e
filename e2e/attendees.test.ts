/*
 * Drives the attendee list, its search and the sale detail in a browser, over SQL tables that the
 * tests fill themselves. Most tests follow one path: rows are written from the home screen, the
 * screen under test is opened, and what it shows is compared with expected values or with the
 * answer of the app's own query. Row order is taken from that query, so the tests pin the
 * agreement between screen and database instead of a fixed order. Page errors and log lines are
 * gathered from before the first navigation, so that a read that failed quietly still shows. Later
 * changes to the tables are made in the middle of a test, to prove that a screen reads them
 * afresh.
 */
import type { Page } from '@playwright/test';
import { QUERIES } from '../src/store/dboperations.ts';
import { goInApp, openWithoutTables } from './app-steps.ts';
import { expect, openApp, sql, test } from './fixtures.ts';

/**
 * Wider than the columns' declared types on purpose: some tests store a number where text is
 * usual, such as the phone 612345678 or the short code 123456, and expect the screen to show the
 * same digits.
 */
type Cell = string | number | null;

/**
 * One row of lumora_attendees, which is one ticket; a sale is the set of rows sharing a
 * sales_code. A field left out is stored as NULL, which differs from an empty string, and both
 * cases are tested. The flag checked_in is text, not a boolean: 'true' counts as validated, while
 * 'TRUE', '' and NULL do not.
 */
interface Ticket {
  event_id: number;
  sales_code: Cell;
  name?: Cell;
  phone?: Cell;
  email?: Cell;
  checked_in?: Cell;
  simple_token?: Cell;
  qr_token?: Cell;
  simple_combo_token?: Cell;
  qr_combo_token?: Cell;
  ticket_name?: Cell;
}

/**
 * If this were inserted as HTML, the image would fail to load and its handler would change the
 * page title. A test can therefore catch it in two ways: an img element appears in the list, or
 * the title is no longer the app's.
 */
const MARKUP = '<img src=x onerror="document.title=\'owned\'">';

/**
 * Opens the home screen, which creates the local tables, and fills them. The statements repeat the
 * tables' own definitions with IF NOT EXISTS, so the rows land the same whether or not the home
 * screen's creation has run yet.
 */
async function localCopy(page: Page, events: [number, string][], tickets: Ticket[]): Promise<void> {
  // The home screen has to come first, since the statements below need an open page of the app to
  // run in. The rows must then outlive a page load, because the tests go on to their screen with a
  // full navigation.
  await openApp(page, '/');
  await sql(
    page,
    `CREATE TABLE IF NOT EXISTS lumora_events (id INTEGER PRIMARY KEY AUTOINCREMENT, token_id INTEGER,
    name VARCHAR(255), event_token VARCHAR(20), organizer_name VARCHAR(255), organizer_phone VARCHAR(255),
    organizer_email VARCHAR(255))`,
  );
  // The flag's column is declared BOOLEAN, which SQLite does not enforce: the text 'true' is not a
  // number, so it is kept as text. That is what lets the tests store 'true', 'TRUE' and '' as
  // three different values.
  await sql(
    page,
    `CREATE TABLE IF NOT EXISTS lumora_attendees (id INTEGER PRIMARY KEY AUTOINCREMENT, event_id INTEGER,
    name VARCHAR(255), email VARCHAR(255), phone VARCHAR(255), amount FLOAT, sales_code VARCHAR(255),
    simple_token VARCHAR(255), qr_token VARCHAR(255), simple_combo_token VARCHAR(255),
    qr_combo_token VARCHAR(255), checked_in BOOLEAN, checked_in_at TIMESTAMP, ticket_name VARCHAR(255))`,
  );
  // Events get their ids from the caller, because the addresses and the tickets' event_id refer to
  // them. The id is the primary key, so the same id given twice makes the insert fail. The token
  // is derived from it: event 7 gets "E7".
  for (const [id, name] of events)
    await sql(page, 'INSERT INTO lumora_events (id, name, event_token) VALUES (?, ?, ?)', [
      id,
      name,
      `E${id}`,
    ]);
  // Tickets are inserted one after the other, so their automatic ids follow the order of the
  // array. The ?? operator replaces a missing field with NULL but leaves an empty string as it is,
  // which keeps the phone '' of one sale distinct from the NULL of another.
  for (const t of tickets)
    await sql(
      page,
      `INSERT INTO lumora_attendees (event_id, sales_code, name, phone, email, checked_in, simple_token,
       qr_token, simple_combo_token, qr_combo_token, ticket_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        t.event_id,
        t.sales_code,
        t.name ?? null,
        t.phone ?? null,
        t.email ?? null,
        t.checked_in ?? null,
        t.simple_token ?? null,
        t.qr_token ?? null,
        t.simple_combo_token ?? null,
        t.qr_combo_token ?? null,
        t.ticket_name ?? null,
      ],
    );
}

/** Page errors and developer-log lines, to tell a quiet screen from one that failed. */
function watch(page: Page): { errors: string[]; log: string[] } {
  // The two arrays are returned at once and go on filling as the page runs, so a test reads them
  // at its end. Nothing from before the call is recorded; call it before the first navigation.
  const seen = { errors: [] as string[], log: [] as string[] };
  page.on('pageerror', (e) => seen.errors.push(e.message));
  page.on('console', (m) => seen.log.push(m.text()));
  return seen;
}

/**
 * Counts the rows present in the document, not the sales found. For a short list the two are
 * equal; a long list builds just the rows near the view, and its tests measure the height of
 * #infolist instead.
 */
const rows = (page: Page) => page.locator('#infolist > li');

test.describe('attendee list', () => {
  test('one row per sale with the buyer, the contact line, the chevron, the mark and the target', async ({
    page,
  }) => {
    const seen = watch(page);
    // Fixes the event at 7, so each line below states just what makes its sale differ. The one
    // ticket of event 8 is written out in full, as it must not appear in this list.
    const sale = (sales_code: string, extra: Partial<Ticket>): Ticket => ({
      event_id: 7,
      sales_code,
      ...extra,
    });
    await localCopy(
      page,
      [
        [7, 'Nuit Blanche'],
        [8, 'Autre'],
      ],
      [
        // three tickets of one sale, all in: one marked row
        sale('S-1', { name: 'Alice Martin', phone: '0601', email: 'alice@x.fr', checked_in: 'true' }),
        sale('S-1', { name: 'Alice Martin', phone: '0601', email: 'alice@x.fr', checked_in: 'true' }),
        sale('S-1', { name: 'Alice Martin', phone: '0601', email: 'alice@x.fr', checked_in: 'true' }),
        sale('S-2', { name: 'Bruno', phone: '', email: 'bruno@x.fr', checked_in: 'false' }),
        sale('S-3', { name: 'Chloé', phone: 612345678, email: null, checked_in: null }),
        // only the exact text "true" counts as validated
        sale('S-4', { name: MARKUP, phone: '07 & <b>', email: 'd@x.fr', checked_in: 'TRUE' }),
        sale('S-5', { name: null, phone: null, email: null, checked_in: '' }),
        { event_id: 8, sales_code: 'OTHER', name: 'Autre acheteur', checked_in: 'true' },
      ],
    );
    await page.goto('/attendees?id=7');
    await expect(page.locator('#event-name')).toHaveText('Nuit Blanche');

    const expected: Record<string, { name: string; line: string; marked: boolean }> = {
      'S-1': { name: 'Alice Martin', line: '0601, alice@x.fr', marked: true },
      'S-2': { name: 'Bruno', line: ', bruno@x.fr', marked: false },
      'S-3': { name: 'Chloé', line: '612345678, ', marked: false },
      'S-4': { name: MARKUP, line: '07 & <b>, d@x.fr', marked: false },
      'S-5': { name: '', line: ', ', marked: false },
    };
    // Seven tickets of event 7 make five rows, the three of S-1 being grouped. This assertion
    // waits for the rows; the evaluateAll that follows does not wait and would read whatever is
    // there at that moment.
    await expect(rows(page)).toHaveCount(5);
    const shown = await rows(page).evaluateAll((lis) =>
      lis.map((li) => ({
        href: li.querySelector('a')?.getAttribute('href'),
        name: li.querySelector('h2')?.textContent,
        line: li.querySelector('p')?.textContent,
        marked: li.classList.contains('attendee-checked'),
        chevrons: li.querySelectorAll('.attendee-chevron').length,
      })),
    );
    // the rows keep the order the database gives for the same query
    const dbOrder = (await sql(page, QUERIES.salesOfEvent, ['7'])).map((r) => String(r.sales_code));
    // Sorting a copy leaves dbOrder in the query's order for the next assertion. This first check
    // proves that the query gives the five expected sales and not the one of event 8; without it,
    // a sale missing from both the query and the screen would go unnoticed.
    expect([...dbOrder].sort()).toEqual(Object.keys(expected));
    expect(shown).toEqual(
      dbOrder.map((code) => ({ href: `attendee-detail?id=${code}`, ...expected[code], chevrons: 1 })),
    );

    // markup stays text: no element was made from it and nothing of it ran
    await expect(page.locator('#infolist img, #infolist b')).toHaveCount(0);
    // The title is what the markup's handler would have changed, so an unchanged title shows that
    // the handler did not run.
    await expect(page).toHaveTitle('Vireon');

    // the mark is a visible band on the row's left edge, the chevron sits at the right edge
    const marked = rows(page).filter({ hasText: 'Alice Martin' }).locator('a');
    expect(await marked.evaluate((a) => getComputedStyle(a).boxShadow)).toMatch(/inset/);
    const plain = rows(page).filter({ hasText: 'Bruno' }).locator('a');
    expect(await plain.evaluate((a) => getComputedStyle(a).boxShadow)).toBe('none');
    const rowBox = await marked.boundingBox();
    const chevronBox = await marked.locator('.attendee-chevron').boundingBox();
    // Measures the gap between the right edges of row and chevron. A box that could not be
    // measured makes the whole expression null, which fails the comparison instead of passing it.
    expect(rowBox && chevronBox && rowBox.x + rowBox.width - (chevronBox.x + chevronBox.width)).toBeLessThan(
      24,
    );

    expect(seen.errors).toEqual([]);
    expect(seen.log.filter((l) => l.startsWith('Database Error: '))).toEqual([]);
  });

  test('a long contact line stays on one line, cut with an ellipsis', async ({ page }) => {
    // 22 characters repeated six times, plus the 11 of the domain, give 143, far more than the
    // width of a phone row can hold.
    const email = `${'tres.long.nom.de.boite'.repeat(6)}@exemple.fr`;
    await localCopy(
      page,
      [[3, 'Salon']],
      [{ event_id: 3, sales_code: 'L-1', name: 'Long', phone: '0600', email }],
    );
    await page.goto('/attendees?id=3');
    const line = rows(page).locator('p');
    await expect(line).toHaveText(`0600, ${email}`);
    // The ellipsis is drawn by CSS and leaves the text in the document whole, so the text
    // assertion above cannot see the cut. A scrollWidth above the clientWidth shows that something
    // is hidden, and a height under 24 pixels that the line did not wrap.
    const fit = await line.evaluate((p) => ({
      overflow: getComputedStyle(p).textOverflow,
      oneLine: p.getBoundingClientRect().height < 24,
      cut: p.scrollWidth > p.clientWidth,
    }));
    expect(fit).toEqual({ overflow: 'ellipsis', oneLine: true, cut: true });
  });

  test('an unknown event keeps the default title and an empty list; a name with markup stays text', async ({
    page,
  }) => {
    // The event and the ticket do not belong together, which gives three cases: id 5 has neither
    // event nor ticket, id 99 has a ticket but no event, and id 4 has an event but no ticket. The
    // title and the rows come from separate tables, so either can be missing alone.
    await localCopy(
      page,
      [[4, `Gala ${MARKUP}`]],
      [{ event_id: 99, sales_code: 'ORPHAN', name: 'Sans événement', checked_in: 'false' }],
    );
    await page.goto('/attendees?id=5');
    await expect(page.locator('#event-name')).toHaveText('Event Attendees');
    await expect(rows(page)).toHaveCount(0);

    // an event id with no stored event still lists the tickets that carry it
    await page.goto('/attendees?id=99');
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator('#event-name')).toHaveText('Event Attendees');

    await page.goto('/attendees?id=4');
    await expect(page.locator('#event-name')).toHaveText(`Gala ${MARKUP}`);
    await expect(page.locator('#event-name img')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
  });

  test('a row opens its sale; Back returns to the list, then to the check-in screen of the event', async ({
    page,
  }) => {
    await localCopy(
      page,
      [[1, 'Festival']],
      [
        { event_id: 1, sales_code: 'V-1', name: 'Hélène', simple_token: 'AAA111', checked_in: 'true' },
        { event_id: 1, sales_code: 'V-2', name: 'François', simple_token: 'BBB222', checked_in: 'false' },
      ],
    );
    // Puts the check-in screen just before the list in the browser's history, so that the second
    // Back has that screen to return to.
    await page.goto('/checkin?id=1');
    await page.goto('/attendees?id=1');
    await expect(rows(page)).toHaveCount(2);

    await rows(page).filter({ hasText: 'François' }).click();
    await expect(page).toHaveURL(/\/attendee-detail\?id=V-2$/);
    await expect(page.locator('#attendee-name')).toHaveText('François');
    await expect(page.locator('#infolist .ticket-code')).toHaveText(['BBB222']);

    // Back is pressed on the app's own button here, not in the browser. The row count afterwards
    // would be four if the second visit added its rows to those of the first.
    await page.locator('#backButton').click();
    await expect(page).toHaveURL(/\/attendees\?id=1$/);
    // the list is read afresh, not appended to what an earlier visit left
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('#event-name')).toHaveText('Festival');

    await page.locator('#backButton').click();
    await expect(page).toHaveURL(/\/checkin\?id=1$/);
  });

  test('every sale opens its detail, whatever characters its code holds', async ({ page }) => {
    const seen = watch(page);
    // "A%20B" is a code of its own: an address holding it as it stands still finds it
    const odd = [
      'X#1',
      'Q?2',
      'A&B',
      'C D',
      'P%41',
      'S 2',
      'S-é3',
      'S&5',
      'S=7',
      '"q"',
      '<b>',
      '100%',
      'A%20B',
    ];
    // The position in the array ties code, buyer and ticket together: 'A%20B' is the thirteenth
    // code, so it belongs to Buyer 12 and ticket T12. The hand-written addresses below rely on
    // these numbers, so a new code must go at the end.
    await localCopy(
      page,
      [[6, 'Codes']],
      odd.map((code, i) => ({ event_id: 6, sales_code: code, name: `Buyer ${i}`, simple_token: `T${i}` })),
    );
    await page.goto('/attendees?id=6');
    await expect(rows(page)).toHaveCount(odd.length);
    for (const [i, code] of odd.entries()) {
      // With no phone or e-mail the contact line is ", ", and its comma directly follows the name
      // in the row's text. Including it in the pattern keeps Buyer 1 from also matching Buyer 10,
      // 11 and 12.
      const row = rows(page).filter({ hasText: new RegExp(`^Buyer ${i},`) });
      // The percent sign is encoded too, so 'A%20B' is linked as 'A%2520B'. No sale has that code
      // as it stands, so the detail decodes it once and finds 'A%20B'. A link left unencoded could
      // lead to another sale, or lose the part after a special character.
      await expect(row.locator('a')).toHaveAttribute(
        'href',
        `attendee-detail?id=${encodeURIComponent(code)}`,
      );
      await row.click();
      await expect(page.locator('#infolist .ticket-code'), code).toHaveText([`T${i}`]);
      await expect(page.locator('#attendee-name')).toHaveText(`Buyer ${i}`);
      await page.locator('#backButton').click();
      await expect(page.locator('#event-name')).toHaveText('Codes');
    }
    // addresses written by hand: the id as it stands first, decoded only when nothing has it
    for (const [address, ticket] of [
      ['/attendee-detail?id=A%20B', 'T12'],
      ['/attendee-detail?id=P%41', 'T4'],
      ['/attendee-detail?id=100%', 'T11'],
      ['/attendee-detail?id=S%3D7', 'T8'],
      // the address keeps "#" and "?" in a value as they stand
      ['/attendee-detail?id=X#1', 'T0'],
      ['/attendee-detail?id=Q?2', 'T1'],
      // a malformed sequence is only ever meant as it stands
      ['/attendee-detail?id=%E9%', null],
      ['/attendee-detail?id=S%202%', null],
    ] as const) {
      // Each address is a full page load, so nothing read for the previous one can satisfy the
      // assertions. For 'S%202%' the trap is a partial decoding: the first sequence is a valid
      // space, but the lone percent at the end makes the whole value malformed, and nothing may be
      // found.
      await page.goto(address);
      await expect(page.locator('.bar-title')).toHaveText('Participant & Infos Ticket');
      if (ticket) await expect(page.locator('#infolist .ticket-code'), address).toHaveText([ticket]);
      else {
        // twice: a second try would be queued behind the first read
        await sql(page, 'SELECT 1');
        await sql(page, 'SELECT 1');
        await expect(page.locator('#attendee-name'), address).toHaveText('_'.repeat(16));
        await expect(page.locator('#infolist > li')).toHaveCount(0);
      }
    }
    expect(seen.errors).toEqual([]);
    expect(seen.log.filter((l) => l.startsWith('Database Error: '))).toEqual([]);
  });
});

/** Fills event 9 with `n` sales of one ticket each, "G-1" … bought by "Acheteur 1" …, every third validated. */
async function bigEvent(page: Page, n: number): Promise<void> {
  // Called with no tickets just to create the tables and the event; the sales follow in a single
  // statement, which spares thousands of separate calls into the page.
  await localCopy(page, [[9, 'Grand Stade']], []);
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO lumora_attendees (event_id, sales_code, name, phone, email, checked_in, simple_token, ticket_name)
     SELECT 9, 'G-' || i, 'Acheteur ' || i, '06' || i, 'a' || i || '@x.fr',
            CASE WHEN i % 3 = 0 THEN 'true' ELSE 'false' END, 'T' || i, 'Tribune' FROM n`,
    [n],
  );
}

/** What the list shows in the middle of the screen, where a finger would tap, and where the page stands. */
function underFinger(page: Page) {
  // Name, link and scroll position are read in one call, so they describe the same instant. Where
  // no row is built yet at that point, href and name are null, which is why callers poll before
  // keeping a result. The scroll position is rounded so that two readings can be compared for
  // equality.
  return page.evaluate(() => {
    const a = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('a');
    return {
      href: a?.getAttribute('href') ?? null,
      name: a?.querySelector('.attendee-row-name')?.textContent ?? null,
      scrollY: Math.round(scrollY),
    };
  });
}

test.describe('attendee list of a big event', () => {
  test('three thousand sales: only the rows in view are built, every row is reachable and complete', async ({
    page,
  }) => {
    const seen = watch(page);
    await bigEvent(page, 3000);
    await page.goto('/attendees?id=9');
    await expect(rows(page).first()).toBeVisible();
    // Reads the number at once, without the waiting of a locator assertion, so it gives the size
    // of the list as it is now. The bound of 100 is loose: it tells a list that builds a window of
    // rows from one that builds all 3000.
    const inDocument = () => page.evaluate(() => document.querySelectorAll('#infolist > li').length);
    expect(await inDocument()).toBeLessThan(100);
    // the page is as long as the whole list, so the scroll bar tells where one stands
    const rowHeight = await rows(page)
      .first()
      .evaluate((li) => li.getBoundingClientRect().height);
    const listHeight = await page.locator('#infolist').evaluate((ul) => ul.getBoundingClientRect().height);
    // The list must reserve the height of the rows it has not built. With precision 0 the
    // difference has to stay below half a pixel over all 3000 rows, so even a tiny error per row
    // would show.
    expect(listHeight).toBeCloseTo(3000 * rowHeight, 0);

    // the rows in view are those of the query, in its order, wherever the list is scrolled
    const dbOrder = (await sql(page, QUERIES.salesOfEvent, ['9'])).map((r) => String(r.sales_code));
    for (const share of [0, 0.37, 0.8, 1]) {
      // The fraction applies to the distance the page can scroll, its height less one screen, so 1
      // lands exactly at the bottom and 0 at the top.
      await page.evaluate(
        (f) => scrollTo(0, (document.documentElement.scrollHeight - innerHeight) * f),
        share,
      );
      await expect
        .poll(
          async () => {
            // Rows built outside the view are left out, since what matters is what a person sees.
            // Codes such as 'G-12' have no character that gets encoded, so the link's value can be
            // compared with the database's code directly.
            const shown = await page.locator('#infolist > li').evaluateAll((lis) =>
              lis
                .filter((li) => {
                  const r = li.getBoundingClientRect();
                  return r.bottom > 0 && r.top < innerHeight;
                })
                .map((li) => li.querySelector('a')?.getAttribute('href')?.replace('attendee-detail?id=', '')),
            );
            // Finds where the first visible sale stands in the query, then requires each next row
            // to be the next sale, with no gap or repeat. An empty screen gives '', which has
            // index -1 and fails, and more than five rows are asked for so that one or two lucky
            // matches are not enough.
            const first = dbOrder.indexOf(shown[0] ?? '');
            return first >= 0 && shown.length > 5 && shown.every((code, k) => code === dbOrder[first + k]);
          },
          `rows in view at ${share * 100}%`,
        )
        .toBe(true);
      expect(await inDocument()).toBeLessThan(100);
    }
    // the last sale in the database's order is at the bottom, complete, its mark as its flag says
    const lastCode = dbOrder.at(-1)!;
    // Recovers the number from the code, 'G-2999' giving 2999, from which the expected name,
    // phone, e-mail and mark are rebuilt. The number is not assumed to be 3000, as the last sale
    // depends on the query's order.
    const i = Number(lastCode.slice(2));
    const last = page.locator(`#infolist a[href="attendee-detail?id=${lastCode}"]`);
    await expect(last).toBeInViewport();
    await expect(last.locator('.attendee-row-name')).toHaveText(`Acheteur ${i}`);
    await expect(last.locator('.attendee-row-contact')).toHaveText(`06${i}, a${i}@x.fr`);
    await expect(last.locator('.attendee-chevron')).toHaveCount(1);
    expect(await last.evaluate((a) => a.parentElement?.classList.contains('attendee-checked'))).toBe(
      i % 3 === 0,
    );
    // every row in the document carries the mark exactly when its buyer's ticket is validated
    const marks = await page.locator('#infolist > li').evaluateAll((lis) =>
      lis.map((li) => ({
        n: Number(li.querySelector('.attendee-row-name')?.textContent?.replace('Acheteur ', '')),
        marked: li.classList.contains('attendee-checked'),
      })),
    );
    // Collects the rows whose mark disagrees with their number, so a failure prints the culprits.
    // Rows just outside the view are checked as well, which would reveal a mark left over from
    // another sale.
    expect(marks.filter((m) => m.marked !== (m.n % 3 === 0))).toEqual([]);
    expect(seen.errors).toEqual([]);
    expect(seen.log.filter((l) => l.startsWith('Database Error: '))).toEqual([]);
  });

  test('Back from a sale finds the list where it was left, with its search; Participants starts afresh', async ({
    page,
  }) => {
    const seen = watch(page);
    await bigEvent(page, 3000);
    await page.goto('/checkin?id=9');
    // The list is entered from the check-in screen by its button, because the end of the test goes
    // back there and presses it again to start a new visit.
    await page.locator('#attendees').click();
    await expect(page).toHaveURL(/\/attendees\?id=9$/);
    await expect(rows(page).first()).toBeVisible();

    // far down the list, a sale is opened and left again
    await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight * 0.7));
    await expect.poll(async () => (await underFinger(page)).href).not.toBeNull();
    const before = await underFinger(page);
    // Guards the test's own setup: 3000 rows of 62 pixels are 186,000, and 70% of that is about
    // 130,000. If the page had stayed near the top, returning to the same place would prove
    // little.
    expect(before.scrollY).toBeGreaterThan(100_000);
    // Clicks at a point instead of on a locator, because Playwright may scroll an element into
    // view before clicking it and so move the very position under test. The point must lie on the
    // row that underFinger read; the address and name checked next confirm it.
    await page.mouse.click(195, 400);
    await expect(page).toHaveURL(new RegExp(`/${before.href!.replace('?', '\\?')}$`));
    await expect(page.locator('#attendee-name')).toHaveText(before.name!);
    // the local copy changes meanwhile: the list shows it, read afresh
    const code = before.href!.replace('attendee-detail?id=', '');
    await sql(page, "UPDATE lumora_attendees SET name = 'Nom changé' WHERE sales_code = ?", [code]);
    await page.locator('#backButton').click();
    await expect(page).toHaveURL(/\/attendees\?id=9$/);
    // The same link at the same scroll position, with the new name alone changed: this proves both
    // that the place was restored and that the rows were not taken from a stored copy.
    await expect.poll(() => underFinger(page)).toEqual({ ...before, name: 'Nom changé' });

    // a search, scrolled a little, then a sale and Back
    const search = page.locator('#attendee-search');
    await search.fill('A29');
    // the e-mails a29@, a290@ … a299@, a2900@ … a2999@
    await expect(rows(page).first()).toBeVisible();
    // 1 + 10 + 100 e-mails match, so the list is 111 rows of 62 pixels, or 6,882. The height
    // stands for the count, since the document holds just part of the rows. If the row height
    // changes in the styles, the 62 here and below must follow.
    await expect
      .poll(() => page.locator('#infolist').evaluate((ul) => Math.round(ul.getBoundingClientRect().height)))
      .toBe(111 * 62);
    await page.evaluate(() => scrollBy(0, 2000));
    // Waits until a row is built under the middle of the screen at the new position; read too
    // early, the name could still be null and the later comparison would be meaningless.
    await expect.poll(() => underFinger(page)).toMatchObject({ scrollY: 2000, name: expect.any(String) });
    const searched = await underFinger(page);
    expect(searched.name).toMatch(/^Acheteur 29/);
    await page.mouse.click(195, 400);
    await expect(page.locator('#attendee-name')).toHaveText(searched.name!);
    await page.locator('#backButton').click();
    await expect(search).toHaveValue('A29');
    await expect.poll(() => underFinger(page)).toEqual(searched);

    // the search answers on the fresh copy too: a sale that no longer matches leaves the list
    await page.mouse.click(195, 400);
    await expect(page.locator('#attendee-name')).toHaveText(searched.name!);
    const other = searched.href!.replace('attendee-detail?id=', '');
    // The new address no longer contains 'a29', and no other field of that sale does, so the
    // search must now give 110 rows, or 6,820 pixels. Had the matches been remembered from the
    // first visit, the height would stay at 6,882.
    await sql(page, "UPDATE lumora_attendees SET email = 'parti@x.fr' WHERE sales_code = ?", [other]);
    await page.locator('#backButton').click();
    await expect(search).toHaveValue('A29');
    await expect
      .poll(() => page.locator('#infolist').evaluate((ul) => Math.round(ul.getBoundingClientRect().height)))
      .toBe(110 * 62);
    await expect(page.locator(`#infolist a[href="${searched.href}"]`)).toHaveCount(0);

    // a search that matches thousands of sales comes back as well
    await search.fill('@x.fr');
    await expect
      .poll(() => page.locator('#infolist').evaluate((ul) => Math.round(ul.getBoundingClientRect().height)))
      .toBe(3000 * 62);
    // About the middle of the 186,000 pixels, far deeper than a first screen of results reaches.
    // The position can be restored only once the list has regained its full height, which is the
    // hard part of this case.
    await page.evaluate(() => scrollTo(0, 90_000));
    await expect.poll(() => underFinger(page)).toMatchObject({ scrollY: 90_000, name: expect.any(String) });
    const wide = await underFinger(page);
    await page.mouse.click(195, 400);
    await expect(page.locator('#attendee-name')).toHaveText(wide.name!);
    await page.locator('#backButton').click();
    await expect(search).toHaveValue('@x.fr');
    await expect.poll(() => underFinger(page)).toEqual(wide);

    // back to the check-in screen, then Participants again: a new visit, from the top, no search
    await page.locator('#backButton').click();
    await expect(page).toHaveURL(/\/checkin\?id=9$/);
    await page.locator('#attendees').click();
    await expect(rows(page).first()).toBeVisible();
    await expect(search).toHaveValue('');
    // Read once, without polling: the first row is already visible, so a leftover scroll position
    // from the previous visit would show here.
    expect(await page.evaluate(() => scrollY)).toBe(0);
    expect(seen.errors).toEqual([]);
  });
});

test.describe('attendee search', () => {
  // Four tickets of event 5 make three sales, as the first two share a buyer and a combo code but
  // have their own ticket codes. That lets a search prove that the code of a sale's second ticket
  // finds the sale. The third sale has no phone or e-mail, so NULL fields go through the search
  // too.
  const SALES: Ticket[] = [
    {
      event_id: 5,
      sales_code: 'VENTE-1',
      name: 'Hélène Lefèvre',
      phone: '06 12 34 56 78',
      email: 'helene.l@exemple.fr',
      simple_token: 'AB12CD',
      qr_token: 'QR-AB12CD',
      simple_combo_token: 'CMB111',
      qr_combo_token: 'QRC-111',
    },
    {
      event_id: 5,
      sales_code: 'VENTE-1',
      name: 'Hélène Lefèvre',
      phone: '06 12 34 56 78',
      email: 'helene.l@exemple.fr',
      simple_token: 'EF34GH',
      qr_token: 'QR-EF34GH',
      simple_combo_token: 'CMB111',
      qr_combo_token: 'QRC-111',
    },
    {
      event_id: 5,
      sales_code: 'VENTE-2',
      name: 'François Côté',
      phone: '0798765432',
      email: 'FRANCOIS@Exemple.fr',
      simple_token: 'JK56LM',
      qr_token: 'QR-JK56LM',
      simple_combo_token: 'CMB222',
      qr_combo_token: 'QRC-222',
    },
    { event_id: 5, sales_code: 'VENTE-3', name: MARKUP, phone: null, email: null, simple_token: 'NP78QR' },
    // another event's buyer is never found from this list
    { event_id: 6, sales_code: 'AUTRE-1', name: 'Hélène Autre', simple_token: 'ZZ99ZZ' },
  ];

  test('finds a sale by name without accents, e-mail, phone, sales code or any ticket code', async ({
    page,
  }) => {
    const seen = watch(page);
    await localCopy(page, [[5, 'Concert']], SALES);
    await page.goto('/attendees?id=5');
    const search = page.locator('#attendee-search');
    await expect(search).toHaveAttribute(
      'placeholder',
      'Rechercher un nom, un e-mail, un téléphone ou un code',
    );
    await expect(rows(page)).toHaveCount(3);
    const names = () => rows(page).locator('.attendee-row-name');
    const told = page.locator('#attendees-count');
    await expect(told).toHaveText('');

    // Each query replaces the previous one in the same field, so the list has to widen as well as
    // narrow. Words are matched separately and in any order: 'LEFEVRE h' finds Hélène Lefèvre.
    // '0612' finds the stored '06 12 34 56 78' although the spaces differ.
    for (const [query, expected] of [
      ['helene', ['Hélène Lefèvre']],
      ['LEFEVRE h', ['Hélène Lefèvre']],
      ['françois cote', ['François Côté']],
      ['francois@exemple', ['François Côté']],
      ['exemple.fr', ['Hélène Lefèvre', 'François Côté']],
      ['06 12 34', ['Hélène Lefèvre']],
      ['0612', ['Hélène Lefèvre']],
      ['0798', ['François Côté']],
      ['vente-2', ['François Côté']],
      // the short code, the QR code, the combo code and its QR form of any ticket of the sale
      ['ef34gh', ['Hélène Lefèvre']],
      ['qr-jk56lm', ['François Côté']],
      ['cmb111', ['Hélène Lefèvre']],
      ['QRC-222', ['François Côté']],
      ['<img', [MARKUP]],
      ['', ['Hélène Lefèvre', 'François Côté', MARKUP]],
    ] as const) {
      await search.fill(query);
      await expect(names(), query).toHaveText([...expected]);
      // An empty query is told as nothing, although three rows are shown: the count speaks of a
      // search, not of the list. One match takes the singular.
      await expect(told).toHaveText(
        query === '' ? '' : expected.length === 1 ? '1 participant' : `${expected.length} participants`,
      );
    }
    // markup found by the search is still shown as text
    await search.fill('onerror');
    await expect(names()).toHaveText([MARKUP]);
    await expect(page.locator('#infolist img')).toHaveCount(0);
    await expect(page).toHaveTitle('Vireon');

    // The first two would match the buyer of event 6, and the third has words that each match a
    // sale of this event, but not the same one. All must come out empty, with the words that say
    // so.
    for (const query of ['zz99zz', 'Autre', 'helene francois', 'inconnu']) {
      await search.fill(query);
      await expect(told, query).toHaveText('Aucun participant trouvé');
      await expect(rows(page)).toHaveCount(0);
    }
    // typed one key at a time, as at the door: each key narrows the list
    await search.fill('');
    await expect(rows(page)).toHaveCount(3);
    await search.pressSequentially('hélè');
    await expect(names()).toHaveText(['Hélène Lefèvre']);
    // Four letters were typed, so four presses empty the field, and the three sales must come back
    // step by step.
    await search.press('Backspace');
    await search.press('Backspace');
    await search.press('Backspace');
    await search.press('Backspace');
    await expect(rows(page)).toHaveCount(3);

    // a found row opens its sale
    await search.fill('ef34gh');
    await rows(page).first().click();
    await expect(page).toHaveURL(/\/attendee-detail\?id=VENTE-1$/);
    // The search matched the second ticket's code, yet the detail shows both tickets: what a row
    // opens is the sale, not the ticket that was found.
    await expect(page.locator('#infolist .ticket-code')).toHaveText(['AB12CD', 'EF34GH']);
    expect(seen.errors).toEqual([]);
    expect(seen.log.filter((l) => l.startsWith('Database Error: '))).toEqual([]);
  });
});

test.describe('how much of a sale is in, and how many sales the search found', () => {
  const sale = (sales_code: string, name: string, flags: Cell[], phone: string | null = null): Ticket[] =>
    flags.map((checked_in, i) => ({
      event_id: 5,
      sales_code,
      name,
      phone,
      email: `${sales_code.toLowerCase()}@x.fr`,
      checked_in,
      simple_token: `${sales_code}-T${i}`,
    }));

  test('each row counts its validated tickets beside the chevron, and says it to a screen reader', async ({
    page,
  }) => {
    const seen = watch(page);
    await localCopy(
      page,
      [[5, 'Concert']],
      [
        ...sale('N-0', 'Aucun Entré', ['false', 'false']),
        // only the exact text "true" is a validation
        ...sale('N-1', 'Un Entré', ['false', 'true', 'TRUE']),
        ...sale('N-2', 'Deux Entrés', ['true', null, 'true']),
        ...sale('N-3', 'Tous Entrés', ['true', 'true', 'true']),
        ...sale('N-4', 'Seul', ['true']),
      ],
    );
    await page.goto('/attendees?id=5');
    await expect(rows(page)).toHaveCount(5);
    // The query returns one row per sale carrying a single ticket's flag. In a mixed sale such as
    // N-1 or N-2 that flag could be either value, so it is asked from the database and not written
    // into the table below.
    const picked = new Map(
      (await sql(page, QUERIES.salesOfEvent, ['5'])).map((r) => [String(r.sales_code), r.checked_in]),
    );
    for (const [code, shown, heard] of [
      ['N-0', '0/2', '0 sur 2 validé'],
      ['N-1', '1/3', '1 sur 3 validé'],
      ['N-2', '2/3', '2 sur 3 validés'],
      ['N-3', '3/3', '3 sur 3 validés'],
      ['N-4', '1/1', '1 sur 1 validé'],
    ] as const) {
      const link = page.locator(`#infolist a[href="attendee-detail?id=${code}"]`);
      // The element holds the figures and the words side by side, so its full text is both joined:
      // '1/3' and '1 sur 3 validé' read as '1/31 sur 3 validé'. The figures are the part hidden
      // from screen readers.
      await expect(link.locator('.attendee-count'), code).toHaveText(`${shown}${heard}`);
      await expect(link.locator('.attendee-count [aria-hidden="true"]')).toHaveText(shown);
      // the row's name ends with the count in words; the figures themselves are not read out
      await expect(link).toHaveAccessibleName(new RegExp(` ${heard}$`));
      // An aria-label would replace the row's content as its accessible name, so the name, contact
      // line and count would no longer be read from what is on screen.
      expect(await link.evaluate((a) => a.getAttribute('aria-label'))).toBeNull();
      // the green edge still tells the one ticket the grouping picked, as before
      expect(await link.evaluate((a) => a.parentElement?.classList.contains('attendee-checked'))).toBe(
        picked.get(code) === 'true',
      );
      // the count sits at the right, just left of the chevron; the name and the contact line stop
      // short of it, however long they are
      const box = async (sel: string) => (await link.locator(sel).boundingBox())!;
      const count = await box('.attendee-count');
      const chevron = await box('.attendee-chevron');
      const contact = await box('.attendee-row-contact');
      const name = await box('.attendee-row-name');
      // Together with the next line this bounds the gap between count and chevron to at least 0
      // and less than 16 pixels, which also excludes an overlap. The last check compares vertical
      // centres, to within half a pixel.
      expect(count.x + count.width).toBeLessThanOrEqual(chevron.x);
      expect(chevron.x - (count.x + count.width)).toBeLessThan(16);
      expect(contact.x + contact.width).toBeLessThanOrEqual(count.x);
      expect(name.x + name.width).toBeLessThanOrEqual(count.x);
      expect(count.y + count.height / 2).toBeCloseTo(chevron.y + chevron.height / 2, 0);
    }
    // a long name is cut before the count, not under it
    await sql(page, "UPDATE lumora_attendees SET name = ? WHERE sales_code = 'N-1'", ['Très '.repeat(30)]);
    await page.reload();
    const long = page.locator('#infolist a[href="attendee-detail?id=N-1"]');
    await expect(long.locator('.attendee-count [aria-hidden="true"]')).toHaveText('1/3');
    const nameBox = (await long.locator('.attendee-row-name').boundingBox())!;
    const countBox = (await long.locator('.attendee-count').boundingBox())!;
    expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(countBox.x);
    expect(seen.errors).toEqual([]);
  });

  test('a polite live region under the field says how many sales match, or that none does', async ({
    page,
  }) => {
    await localCopy(
      page,
      [[5, 'Concert']],
      [
        ...sale('M-1', 'Martin Alice', ['false']),
        ...sale('M-2', 'Martin Bruno', ['true', 'false']),
        ...sale('M-3', 'Durand Chloé', ['false']),
      ],
    );
    await page.goto('/attendees?id=5');
    await expect(rows(page)).toHaveCount(3);
    const search = page.locator('#attendee-search');
    // Found by its role, as assistive software finds it. Exactly one is required, since a second
    // status region on the screen could speak over this one.
    const region = page.getByRole('status');
    await expect(region).toHaveCount(1);
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await expect(region).toHaveAttribute('id', 'attendees-count');
    // empty while nothing is typed, but there already, so that its first words are announced
    await expect(region).toHaveText('');

    for (const [query, text, count] of [
      ['martin', '2 participants', 2],
      ['martin b', '1 participant', 1],
      ['martin bz', 'Aucun participant trouvé', 0],
      ['@x.fr', '3 participants', 3],
      // spaces alone are no search
      ['   ', '', 3],
      ['', '', 3],
    ] as const) {
      await search.fill(query);
      // The query labels the assertion in a failure message; quoting it makes a query of three
      // spaces visible there.
      await expect(region, JSON.stringify(query)).toHaveText(text);
      await expect(rows(page)).toHaveCount(count);
    }
    // under the field, inside the band that stays under the header bar, above the first row
    await search.fill('durand');
    await expect(region).toHaveText('1 participant');
    const field = (await search.boundingBox())!;
    const said = (await region.boundingBox())!;
    // Taken while the region holds text. The same row is measured again once the region is empty,
    // and the two heights on screen must be identical.
    const first = (await rows(page).first().boundingBox())!;
    expect(said.y).toBeGreaterThanOrEqual(field.y + field.height);
    expect(said.y + said.height).toBeLessThanOrEqual(first.y);
    // the text does not push the list down as it comes and goes
    await search.fill('');
    await expect(region).toHaveText('');
    expect((await rows(page).first().boundingBox())!.y).toBe(first.y);

    // Back to a searched list says its count again
    await search.fill('martin');
    await rows(page).first().click();
    await expect(page.locator('#attendee-name')).toHaveText(/^Martin/);
    await page.locator('#backButton').click();
    await expect(search).toHaveValue('martin');
    await expect(region).toHaveText('2 participants');
  });

  test('a phone number is found however it is typed and stored', async ({ page }) => {
    // Five ways of writing one number. Reduced to digits they are of two kinds, 33623456789 and
    // 0623456789, which share their last nine digits.
    const SAME = ['+33 6 23 45 67 89', '06.23.45.67.89', '(06) 23 45 67 89', '+33623456789', '0623456789'];
    await localCopy(
      page,
      [[5, 'Concert']],
      [
        ...SAME.flatMap((phone, i) => sale(`F-${i}`, `Forme ${i}`, ['false'], phone)),
        ...sale('O-1', 'Autre Numéro', ['false'], '07 11 22 33 44'),
        ...sale('O-2', 'Sans Numéro', ['false']),
      ],
    );
    await page.goto('/attendees?id=5');
    await expect(rows(page)).toHaveCount(7);
    const search = page.locator('#attendee-search');
    const names = () => rows(page).locator('.attendee-row-name');
    const all = SAME.map((_, i) => `Forme ${i}`);
    const order = (await sql(page, QUERIES.salesOfEvent, ['5'])).map((r) => String(r.name));
    // Puts the expected names in the order the list uses. A misspelt name would be dropped here,
    // so the names must match those stored above.
    const inOrder = (wanted: string[]) => order.filter((n) => wanted.includes(n));

    // Each way of writing the number must find all five. Short input is compared by its digits
    // alone: '06 23' is 0623, which stands in 0623456789 but not in 33623456789, so forms 1, 2 and
    // 4 are found; '+33 6' is 336 and finds forms 0 and 3. The fragment 45678 stands in both
    // kinds, hence in all five.
    for (const [typed, expected] of [
      ...SAME.map((typed) => [typed, all] as const),
      ['623456789', all],
      ['06 23 45 67 89', all],
      ['+33 (0)6 23 45 67 89', all],
      // a fragment of five digits, wherever it stands in the stored number
      ['45678', all],
      // with fewer than eight digits, only the forms that hold them as typed
      ['06 23', ['Forme 1', 'Forme 2', 'Forme 4']],
      ['+33 6', ['Forme 0', 'Forme 3']],
      // another buyer's number finds that buyer only
      ['07 11 22 33 44', ['Autre Numéro']],
      ['+33 7 11 22 33 44', ['Autre Numéro']],
      ['06 99 88 77 66', []],
    ] as const) {
      await search.fill(typed);
      await expect(names(), typed).toHaveText(inOrder([...expected]));
    }
    // typed one key at a time, the list answers each key as a fresh search would
    await search.fill('');
    await expect(rows(page)).toHaveCount(7);
    // Passes through each length from one digit to ten, and so across the point from which the
    // other ways of writing the number are accepted. The list must gain forms 0 and 3 there, not
    // merely go on narrowing what it already had.
    await search.pressSequentially('0623456789');
    await expect(names()).toHaveText(inOrder(all));
    await expect(page.locator('#attendees-count')).toHaveText('5 participants');
  });
});

test.describe('attendee detail', () => {
  test('a sale of three: the first row fills the band, each ticket its item with its status', async ({
    page,
  }) => {
    const seen = watch(page);
    // The common part is the sale code, not the buyer: the second ticket is given another name,
    // phone and e-mail on purpose, so that the band can be seen to take them from the first row.
    const t = (extra: Partial<Ticket>): Ticket => ({ event_id: 1, sales_code: 'V-9', ...extra });
    await localCopy(
      page,
      [[1, 'Festival']],
      [
        t({
          name: 'Hélène Dupré',
          phone: '0611',
          email: 'helene@x.fr',
          checked_in: 'true',
          simple_token: 'A1B2C3',
          qr_token: 'QRA1',
          simple_combo_token: 'HD3K7Q',
          ticket_name: 'Pass Journée',
        }),
        t({
          name: 'Quelqu’un d’autre',
          phone: '0999',
          email: 'autre@x.fr',
          checked_in: 'false',
          simple_token: 'D4E5F6',
          qr_token: 'QRD4',
          simple_combo_token: 'HD3K7Q',
          ticket_name: MARKUP,
        }),
        // an empty flag is not a validation; a ticket of another event with the same sale is listed
        {
          event_id: 2,
          sales_code: 'V-9',
          checked_in: '',
          simple_token: 123456,
          qr_token: null,
          simple_combo_token: 'HD3K7Q',
          ticket_name: 'Pass VIP',
        },
        { event_id: 1, sales_code: 'V-10', name: 'Pas ce client', simple_token: 'ZZZ999' },
      ],
    );
    await page.goto('/attendee-detail?id=V-9');
    await expect(page.locator('#attendee-name')).toHaveText('Hélène Dupré');
    await expect(page.locator('#attendee-phone')).toHaveText('0611');
    await expect(page.locator('#attendee-email')).toHaveText('helene@x.fr');

    const items = page.locator('#infolist > li');
    await expect(items).toHaveCount(3);
    const shown = await items.evaluateAll((lis) =>
      lis.map((li) => ({
        qr: li.getAttribute('data-qr-token'),
        code: li.querySelector('.ticket-code')?.textContent,
        name: li.querySelector('.ticket-name')?.textContent,
        line: li.querySelector('.ticket-line')?.textContent,
        combo: li.querySelector('.ticket-combo')?.textContent,
        badge: li.querySelector('.ticket-badge')?.className,
      })),
    );
    // The codes are turned into strings because one was stored from a number; they are then the
    // keys of the expected items below. Mapping over this order also avoids relying on the order
    // of the object's own keys, where '123456' would come first.
    const dbOrder = (await sql(page, QUERIES.ticketsOfSale, ['V-9'])).map((r) => String(r.simple_token));
    const expected: Record<string, (typeof shown)[number]> = {
      A1B2C3: {
        qr: 'QRA1',
        code: 'A1B2C3',
        name: 'Pass Journée',
        line: 'HD3K7Q - Validé',
        combo: 'HD3K7Q',
        badge: 'ticket-badge badge-validated',
      },
      D4E5F6: {
        qr: 'QRD4',
        code: 'D4E5F6',
        name: MARKUP,
        line: 'HD3K7Q - Non Validé',
        combo: 'HD3K7Q',
        badge: 'ticket-badge badge-open',
      },
      '123456': {
        qr: '',
        code: '123456',
        name: 'Pass VIP',
        line: 'HD3K7Q - Non Validé',
        combo: 'HD3K7Q',
        badge: 'ticket-badge badge-open',
      },
    };
    // Covers the whole item at once: a NULL QR code becomes an empty attribute, the ticket of
    // event 2 is listed with the others, and the status appears both in words and as the badge's
    // class.
    expect(shown).toEqual(dbOrder.map((code) => expected[code]));
    await expect(page.locator('#infolist img')).toHaveCount(0);

    // the look that carries meaning: a heavy spaced short code, a monospace combo, coloured badges,
    // centred items, the caption in capitals
    const look = await page.evaluate(() => {
      // A selector that matches nothing makes getComputedStyle throw, so a renamed class fails the
      // test instead of giving empty values.
      const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      return {
        weight: Number(css('.ticket-code').fontWeight),
        spacing: Number.parseFloat(css('.ticket-code').letterSpacing) > 0,
        mono: css('.ticket-combo').fontFamily.includes('monospace'),
        centred: css('#infolist > li').textAlign,
        green: css('.badge-validated').backgroundColor,
        blue: css('.badge-open').backgroundColor,
        caption: css('.band-caption').textTransform,
        rule: css('.band-caption').borderTopStyle,
      };
    });
    // The weight is accepted here as any number, because its real condition is a minimum, checked
    // just after; the other values must match exactly.
    expect(look).toEqual({
      weight: expect.any(Number),
      spacing: true,
      mono: true,
      centred: 'center',
      green: 'rgb(28, 124, 69)',
      blue: 'rgb(42, 111, 181)',
      caption: 'uppercase',
      rule: 'solid',
    });
    expect(look.weight).toBeGreaterThanOrEqual(700);
    await expect(page.locator('.band-caption')).toHaveText('Infos ticket');

    // the band does not hide the first ticket
    const band = await page.locator('.band').boundingBox();
    const first = await items.first().boundingBox();
    // Requires exactly true, so a band or a ticket that could not be measured gives null and
    // fails.
    expect(band && first && first.y >= band.y + band.height).toBe(true);

    // activating an item goes nowhere
    await items.first().click();
    await expect(page).toHaveURL(/\/attendee-detail\?id=V-9$/);
    await expect(items).toHaveCount(3);
    expect(seen.errors).toEqual([]);
  });

  test('an unknown sales code keeps the placeholders and an empty list', async ({ page }) => {
    await localCopy(page, [[1, 'Festival']], [{ event_id: 1, sales_code: 'V-1', name: 'Quelqu’un' }]);
    // Three ways of finding nothing: a code no sale has, a code that differs from V-1 in case
    // alone, and an address with no id. The second shows that the match is exact.
    for (const address of ['/attendee-detail?id=NOPE', '/attendee-detail?id=v-1', '/attendee-detail']) {
      await page.goto(address);
      await expect(page.locator('.bar-title')).toHaveText('Participant & Infos Ticket');
      await expect(page.locator('#attendee-name')).toHaveText('_'.repeat(16));
      await expect(page.locator('#attendee-phone')).toHaveText('_'.repeat(10));
      await expect(page.locator('#attendee-email')).toHaveText('_'.repeat(18));
      await expect(page.locator('#infolist > li')).toHaveCount(0);
    }
  });
});

test('the progress bar shows while the list and the detail are read, and goes once they are shown', async ({
  page,
}) => {
  await localCopy(
    page,
    [[1, 'Festival']],
    [{ event_id: 1, sales_code: 'V-1', name: 'Hélène', simple_token: 'AAA111', checked_in: 'false' }],
  );
  await page.goto('/checkin?id=1');
  // Waits its turn behind the reads the check-in screen has already asked for, so that they are
  // not mixed with the bars counted from here on.
  await sql(page, 'SELECT 1');
  // Counts the bars put into the page from now on: a read is short, the bar may be gone at once.
  await page.evaluate(() => {
    // The counter lives on the page's global object, so it survives moves inside the app but not a
    // page load. It is therefore no longer read after the full navigation at the end of the test.
    const w = globalThis as unknown as { bars: number };
    w.bars = 0;
    new MutationObserver((records) => {
      // Just the direct children of body are watched, which is where the bar has to be inserted to
      // be counted. Removals are ignored, so the figure grows and never falls.
      for (const r of records) for (const n of r.addedNodes) if ((n as Element).id === 'nprogress') w.bars++;
    }).observe(document.body, { childList: true });
  });
  const bars = () => page.evaluate(() => (globalThis as unknown as { bars: number }).bars);
  const bar = page.locator('#nprogress');

  await page.locator('#attendees').click();
  await expect(rows(page)).toHaveCount(1);
  expect(await bars()).toBe(1);
  await expect(bar).toHaveCount(0);

  await rows(page).first().click();
  await expect(page.locator('#infolist .ticket-code')).toHaveText(['AAA111']);
  // The counter is not reset between screens: one bar for the list and one for the detail make 2.
  // A value of 3 would mean that a single opening had shown the bar twice.
  await expect.poll(bars).toBe(2);
  await expect(bar).toHaveCount(0);

  // Back, then a sale that is only found under its decoded code: one bar for both reads
  await page.locator('#backButton').click();
  await expect(rows(page)).toHaveCount(1);
  await expect(bar).toHaveCount(0);
  // No sale has the code 'V%2D1' as it stands, so the first read comes back empty and the decoded
  // 'V-1' is read next. The bar has to be gone after this longer path too.
  await page.goto('/attendee-detail?id=V%2D1');
  await expect(page.locator('#infolist .ticket-code')).toHaveText(['AAA111']);
  await expect(bar).toHaveCount(0);
});

test('a failed read is only logged; both screens keep their defaults', async ({ page }) => {
  const seen = watch(page);
  await openWithoutTables(page, '/attendees?id=1');
  // One line for the event's name and one for its sales, as the screen makes both reads. The
  // failure of the first must not prevent the second, and the next check fixes their order.
  await expect.poll(() => seen.log.filter((l) => l.startsWith('Database Error: ')).length).toBe(2);
  expect(seen.log.filter((l) => l.startsWith('Database Error: '))).toEqual([
    expect.stringContaining('lumora_events'),
    expect.stringContaining('lumora_attendees'),
  ]);
  await expect(page.locator('#event-name')).toHaveText('Event Attendees');
  await expect(rows(page)).toHaveCount(0);
  await expect(page.locator('#nprogress')).toHaveCount(0);

  // Moves without a reload, since opening the app again would create the tables and the read would
  // succeed.
  await goInApp(page, '/attendee-detail?id=V-1');
  // The log still holds the two lines of the list, so the detail's single failed read brings the
  // total to 3. Its bar must also go away after a failure, not just after rows are shown.
  await expect.poll(() => seen.log.filter((l) => l.startsWith('Database Error: ')).length).toBe(3);
  expect(seen.log.filter((l) => l.startsWith('Database Error: ')).at(-1)).toMatch(/lumora_attendees/);
  await expect(page.locator('#attendee-name')).toHaveText('_'.repeat(16));
  await expect(page.locator('#nprogress')).toHaveCount(0);
  expect(seen.errors).toEqual([]);
});
