/*
 * Browser tests for the screen that lists stored events, with the rows put straight into the app's
 * own database instead of coming from a sync. The tests go through storeEvents first, since it
 * opens the app and waits for the table before inserting. They then compare the screen with what
 * the database returns, follow rows to the check-in screen and back, and try markup in a name, an
 * empty table and a lost one.
 */
import { goInApp } from './app-steps.ts';
import { expect, openApp, sql, test } from './fixtures.ts';

async function storeEvents(page: import('@playwright/test').Page, events: [number, string][]) {
  await openApp(page, '/');
  // The app creates the table itself, and an insert sent before that would fail, so the schema is
  // polled until the table is there. An empty list of events still gets this wait.
  await expect
    .poll(() => sql(page, "SELECT name FROM sqlite_master WHERE name = 'lumora_events'"))
    .toHaveLength(1);
  for (const [id, name] of events)
    await sql(page, 'INSERT INTO lumora_events (id, name, event_token) VALUES (?, ?, ?)', [
      id,
      name,
      `T${id}`,
    ]);
}

test.describe('events list', () => {
  test('one row per stored event in the database order, words capitalised on screen only, each opening its check-in screen', async ({
    page,
    service,
  }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await storeEvents(page, [
      [7, 'nuit des étoiles'],
      [3, "l'été du jazz à paris"],
    ]);
    await page.getByText('Events', { exact: true }).click();
    await expect(page).toHaveURL(`${service.url}/eventslist`);
    const rows = page.locator('#infolist > li');
    await expect(rows).toHaveCount(2);
    const names = rows.locator('.event-name');
    const order = (await sql(page, 'SELECT name FROM lumora_events')).map((r) => r.name);
    // toHaveText compares textContent, which keeps the stored spelling, while allInnerTexts below
    // returns the rendered text, where a CSS text-transform shows. Both holding means the capitals
    // are styling and not data.
    await expect(names).toHaveText(order as string[]);
    // what the eye reads: the first letter of each word in capitals
    expect(await names.allInnerTexts()).toEqual(
      order.map((n) => (n === 'nuit des étoiles' ? 'Nuit Des Étoiles' : "L'été Du Jazz À Paris")),
    );
    expect(await names.first().evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    expect(await names.first().evaluate((el) => el.tagName)).toBe('H2');
    for (const name of order) expect(logs).toContain(name);
    expect(await sql(page, 'SELECT name FROM lumora_events WHERE id = 7')).toEqual([
      { name: 'nuit des étoiles' },
    ]);

    await rows.filter({ hasText: 'nuit des étoiles' }).click();
    await expect(page).toHaveURL(`${service.url}/checkin?id=7`);
    await page.goBack();
    await expect(rows).toHaveCount(2);
    await rows.filter({ hasText: 'jazz' }).click();
    await expect(page).toHaveURL(`${service.url}/checkin?id=3`);
    await page.locator('#backButton2').click();
    await expect(page).toHaveURL(`${service.url}/eventslist`);
    await page.locator('#backButton2').click();
    await expect(page).toHaveURL(`${service.url}/`);
  });

  test('an event name with markup is shown as text', async ({ page }) => {
    const name = '<img src=x onerror=alert(1)><i>gala</i>';
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // An open dialog blocks the page, so it is dismissed once its message is kept.
      void d.dismiss();
    });
    await storeEvents(page, [[1, name]]);
    await page.goto('/eventslist');
    await expect(page.locator('#infolist .event-name')).toHaveText(name);
    await expect(page.locator('#infolist img, #infolist i')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  test('with no stored event the list is empty; a failed read is only logged', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await storeEvents(page, []);
    await page.goto('/eventslist');
    await expect(page.locator('.bar-title')).toHaveText('Événements');
    // the read has answered once the database answers the next request
    await sql(page, 'SELECT 1');
    await expect(page.locator('#infolist > li')).toHaveCount(0);

    // A table lost under the running app (a reload would create it again), and the screen reopened.
    await sql(page, 'DROP TABLE lumora_events');
    await goInApp(page, '/eventslist');
    // find gives undefined until the error is logged, so the poll goes on asking. The message must
    // also name the lost table.
    await expect.poll(() => logs.find((l) => l.startsWith('Database Error: '))).toMatch(/lumora_events/);
    await expect(page.locator('#infolist > li')).toHaveCount(0);
  });
});
