/*
 * Browser tests for what surrounds the screens: moving between addresses, browser history, the
 * persistence of the local database and the progress bar shared by requests. The navigation tests
 * build a history with page loads and then check where the app's own Back control lands. The
 * progress test holds two requests at the service and releases them one by one, while an observer
 * inside the page counts the bars that are added.
 */
import { expect, openApp, sql, test } from './fixtures.ts';
import { openHome, typeCode } from './home-steps.ts';

test.describe('frame', () => {
  test('moves between the five screens with their id, and Back restarts the screen it lands on', async ({
    page,
  }) => {
    await openApp(page, '/');
    await expect(page).toHaveTitle('Vireon');
    await expect(page.locator('.home-title')).toHaveText('Vireon');

    await page.getByText('Events', { exact: true }).click();
    await expect(page).toHaveURL(/\/eventslist$/);
    await expect(page.locator('.bar-title')).toHaveText('Événements');

    await page.goto('/checkin?id=3');
    // The pattern matches any one character, so this waits until the event's name has been filled
    // in and not merely until its element exists.
    await expect(page.locator('#event-name')).toHaveText(/./);
    await expect(page.locator('#scanTicket')).toBeVisible();
    await page.locator('#backButton2').click();
    await expect(page).toHaveURL(/\/eventslist$/);
    await page.locator('#backButton2').click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page).toHaveTitle('Vireon');

    await page.goto('/attendees?id=1');
    await expect(page.locator('#event-name')).toBeVisible();
    await page.goto('/attendee-detail?id=V-1001');
    await expect(page.locator('.bar-title')).toHaveText('Participant & Infos Ticket');
    await page.locator('#backButton').click();
    await expect(page).toHaveURL(/\/attendees\?id=1$/);
    await expect(page.locator('#infolist')).toBeAttached();
  });

  test('a "#" link adds no history step and Back goes one step per activation', async ({ page }) => {
    await openApp(page, '/');
    const before = await page.evaluate(() => history.length);
    await page.locator('#trigger-overlay').click();
    await expect(page).toHaveURL(/\/$/);
    // The link was activated without leaving the home address; an unchanged history length shows
    // that it pushed no entry either, which would have cost an extra Back.
    expect(await page.evaluate(() => history.length)).toBe(before);

    // These loads put the list and then the attendees after the home screen, so one step back
    // lands on the list and two would land on home.
    await page.goto('/eventslist');
    await page.goto('/attendees?id=1');
    // a tap raises touchend and then click on the same control: still one step back. Raised on a
    // later turn, once the evaluation has answered: the step back leaves this document, and may do
    // so before an answer sent from inside it could arrive.
    await page.evaluate(() => {
      setTimeout(() => {
        const b = document.getElementById('backButton')!;
        b.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
        b.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      }, 0);
    });
    await expect(page).toHaveURL(/\/eventslist$/);
    // The address is right as soon as the first step back lands, so one check could pass before a
    // second step took effect. The pause leaves time for that step to show.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/eventslist$/);
  });

  test('a direct load of a screen address starts that screen', async ({ page }) => {
    await openApp(page, '/checkin?id=3');
    await expect(page.locator('#total-attendees')).toBeVisible();
    await expect(page).toHaveTitle('Vireon');
  });

  test('the local copy survives a reload', async ({ page }) => {
    await openApp(page, '/');
    await expect
      .poll(() => sql(page, "SELECT name FROM sqlite_master WHERE name = 'lumora_events'"))
      .toHaveLength(1);
    await sql(page, "INSERT INTO lumora_events (id, name, event_token) VALUES (42, 'Kept', 'K42')");
    await page.reload();
    await page.waitForFunction(() => 'vireon' in globalThis);
    expect(await sql(page, 'SELECT name FROM lumora_events WHERE id = 42')).toEqual([{ name: 'Kept' }]);
    // Rows surviving one reload is the effect; this checks the cause, that the database lives in
    // the browser's origin private file system.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { vireon: { storage(): Promise<string> } }).vireon.storage(),
      ),
    ).toBe('opfs');
  });
});

test.describe('progress bar', () => {
  test('two overlapping requests show one bar, from the first start to the last end', async ({
    page,
    service,
  }) => {
    await openHome(page, { clock: false });
    const gates = new Map<string, () => void>();
    const arrived: string[] = [];
    // Every request waits on its own promise, whose resolver is stored under the token. The
    // promise body runs at once, so a token seen in arrived already has its entry in gates.
    service.setFault(async (req) => {
      const token = new URL(req.url, 'http://x').searchParams.get('token') ?? '';
      arrived.push(token);
      await new Promise<void>((r) => gates.set(token, r));
      return false;
    });
    // The bar is one element, whatever the number of requests; watch for a second one.
    await page.evaluate(() => {
      // The counter sits on the page's global object so that a later evaluation can read it. The
      // observer watches direct children of body and counts additions, so a bar removed and added
      // again would make 2.
      (globalThis as unknown as { bars: number }).bars = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if ((n as Element).id === 'nprogress') (globalThis as unknown as { bars: number }).bars++;
      }).observe(document.body, { childList: true });
    });
    const bar = page.locator('#nprogress .bar');

    await typeCode(page, 'NOPE1');
    await expect(bar).toBeAttached();
    await typeCode(page, 'NOPE2');
    await expect.poll(() => arrived).toEqual(['NOPE1', 'NOPE2']);

    gates.get('NOPE1')!();
    await expect(page.locator('#notice .lumora-notice')).toContainText('NOPE1');
    // The first request has ended but the second is still held, so the bar must not go with the
    // first answer.
    await expect(bar).toBeAttached();

    gates.get('NOPE2')!();
    await expect(page.locator('#notice .lumora-notice')).toContainText('NOPE2');
    await expect(bar).toHaveCount(0);
    expect(await page.evaluate(() => (globalThis as unknown as { bars: number }).bars)).toBe(1);
  });
});
