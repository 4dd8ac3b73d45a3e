/*
 * Exercises how the app's copy of its data in the browser holds up when a page dies mid-write,
 * when the whole browser restarts and when two windows compete for it. The tests drive a real page
 * and reach its database through the page's global `vireon` object, either directly or through the
 * `sql` helper. Each test writes or reads rows, disturbs the page that holds the copy, then reads
 * again from a page opened afterwards or left waiting. The storage kind is checked as well as the
 * rows, because matching rows prove nothing lasting unless the page was really on `opfs`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../scripts/chromium.ts';
import { findEventById, insertEvent } from '../server/db.ts';
import { FESTIVAL_ID, FESTIVAL_NAME } from '../server/demo-data.ts';
import { generateEvent } from '../server/generate.ts';
import { goInApp } from './app-steps.ts';
import { expectFigures, expectNotice, noticeTitle, openCheckin, typeCode, watch } from './checkin-world.ts';
import { expect, openApp, sql, test } from './fixtures.ts';

/**
 * The part of the page's global object that these tests call. It is a compile-time view only:
 * callbacks given to `evaluate` run in the page and cast `globalThis` to it.
 */
type Handle = {
  vireon: {
    sql(s: string, a?: unknown[]): Promise<Record<string, unknown>[]>;
    transaction(s: { sql: string; args?: unknown[] }[], onStep?: (i: number) => void): Promise<unknown>;
    storage(): Promise<string>;
  };
};

// The app's own way of writing a ticket list: one statement over the list's JSON text.
const INSERT_TICKETS = `INSERT OR REPLACE INTO lumora_attendees (event_id, name, email, phone, amount, sales_code,
  simple_token, qr_token, simple_combo_token, qr_combo_token, checked_in, checked_in_at, ticket_name)
  SELECT value->>'event_id', value->>'name', value->>'email', value->>'phone', value->>'amount',
    value->>'sales_code', value->>'simple_token', value->>'qr_token', value->>'simple_combo_token',
    value->>'qr_combo_token', CASE WHEN value->>'checked_in' THEN 'true' ELSE 'false' END,
    value->>'checked_in_at', value->>'ticket_name'
  FROM json_each(?)`;

const BIG_ID = 77;
/**
 * Ordering by `id` makes the three rows the same ones on both reads, so the results can be
 * compared whole, `checked_in` included.
 */
const SAMPLE = `SELECT simple_token, qr_token, sales_code, checked_in FROM lumora_attendees
  WHERE event_id = ? ORDER BY id LIMIT 3`;

function storageOf(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as Handle).vireon.storage());
}

test.describe('durability of the local copy', () => {
  test('a refresh cut off mid-write leaves the previous copy whole', async ({ context, service }) => {
    // Building, copying and rewriting 50,000 rows is slow, and one wait below may take 30 seconds
    // by itself.
    test.setTimeout(120_000);
    insertEvent(service.db, generateEvent({ id: BIG_ID, attendees: 50_000, checkedInRatio: 0.1 }));
    const before = findEventById(service.db, BIG_ID)!;
    const page = await context.newPage();
    await openApp(page, '/');
    await sql(page, INSERT_TICKETS, [JSON.stringify(before.attendees)]);
    // Counted from the data itself, so the later check does not depend on how the generator rounds
    // the ratio.
    const checkedBefore = before.attendees.filter((a) => a.checked_in).length;
    const sample = await sql(page, SAMPLE, [BIG_ID]);
    expect(sample).toHaveLength(3);

    // The same event after a busy evening: every ticket in.
    const after = before.attendees.map((a) => ({ ...a, checked_in: true }));
    await page.evaluate(
      ([id, json, insert]) => {
        const w = globalThis as unknown as Handle & { rewriteStep?: number };
        // Deliberately not awaited: `evaluate` returns while the transaction is still running,
        // which lets the test close the page in the middle of it. The `catch` keeps an interrupted
        // transaction from surfacing as an unhandled rejection.
        void w.vireon
          .transaction(
            [
              { sql: 'DELETE FROM lumora_attendees WHERE event_id = ?', args: [id] },
              { sql: insert as string, args: [json] },
              // Keeps the transaction open, its writes not yet committed, long enough to be cut off.
              {
                sql: `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 10000000)
                  SELECT COUNT(*) AS c FROM n`,
              },
            ],
            (i) => {
              // Published on the page's global so the test can poll it from outside. Steps count
              // from 0, so 1 is the insert; the wait below needs exactly 1, so the slow third
              // statement must still be running when it looks.
              w.rewriteStep = i;
            },
          )
          .catch(() => undefined);
      },
      [BIG_ID, JSON.stringify(after), INSERT_TICKETS] as const,
    );
    // The old rows are gone and 50,000 new ones written, inside the open transaction.
    await page.waitForFunction(() => (globalThis as { rewriteStep?: number }).rewriteStep === 1, undefined, {
      timeout: 30_000,
    });
    await page.close({ runBeforeUnload: false });

    // A new page in the same context shares the origin's storage, so it opens the files the closed
    // page left behind.
    const again = await context.newPage();
    await openApp(again, '/');
    expect(await storageOf(again)).toBe('opfs');
    expect(await sql(again, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(
      await sql(again, 'SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = ?', [BIG_ID]),
    ).toEqual([{ n: before.attendees.length }]);
    // The check that tells old from new: both versions hold 50,000 rows, but in the rewritten one
    // every ticket is checked in.
    expect(
      await sql(
        again,
        "SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = ? AND checked_in = 'true'",
        [BIG_ID],
      ),
    ).toEqual([{ n: checkedBefore }]);
    expect(await sql(again, SAMPLE, [BIG_ID])).toEqual(sample);
  });

  test('each start asks once to keep the local copy, and logs the answer', async ({ page }) => {
    const answers: string[] = [];
    // Attached before the app opens, or the message of the first start could be missed.
    page.on('console', (m) => {
      if (m.text().startsWith('Storage Persistence: ')) answers.push(m.text());
    });
    await openApp(page, '/');
    await expect.poll(() => answers.length).toBe(1);
    // Moving between screens is not a start.
    await page.getByText('Events', { exact: true }).click();
    // Waiting for each screen to arrive matters: counting the messages before the moves had
    // finished would prove nothing.
    await expect(page).toHaveURL(/\/eventslist$/);
    await page.goBack();
    await expect(page.locator('.home-title')).toBeVisible();
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatch(/^Storage Persistence: (granted|not granted|already granted)$/);
    await page.reload();
    // The array lives in the test, not in the page, so it outlasts the reload and the second start
    // adds to it.
    await expect.poll(() => answers.length).toBe(2);
  });

  test('the local copy survives closing and relaunching the browser', async ({ service }) => {
    const profile = mkdtempSync(join(tmpdir(), 'vireon-profile-'));
    // Both launches use the same profile directory, which is what carries the data from one
    // browser process to the next.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: QUIET_FLAGS,
        baseURL: service.url,
      });
    try {
      let browser = await launch();
      let page = browser.pages()[0] ?? (await browser.newPage());
      await openApp(page, '/');
      expect(await storageOf(page)).toBe('opfs');
      await sql(page, 'INSERT OR REPLACE INTO lumora_events (id, name, event_token) VALUES (?, ?, ?)', [
        31,
        'Nuit des Étoiles',
        'NUIT31',
      ]);
      // Keys left out of the JSON, such as `email`, are read as NULL by `->>`. The boolean
      // `checked_in` is stored as the text 'true', the form expected after the relaunch.
      await sql(page, INSERT_TICKETS, [
        JSON.stringify([
          { event_id: 31, name: 'Zoé', sales_code: 'S-31', simple_token: 'AB12', checked_in: true },
        ]),
      ]);
      // Must finish before the relaunch, since Chromium does not let two processes share one
      // profile.
      await browser.close();

      browser = await launch();
      page = browser.pages()[0] ?? (await browser.newPage());
      await openApp(page, '/');
      expect(await sql(page, 'SELECT id, name, event_token FROM lumora_events WHERE id = 31')).toEqual([
        { id: 31, name: 'Nuit des Étoiles', event_token: 'NUIT31' },
      ]);
      expect(
        await sql(page, 'SELECT name, simple_token, checked_in FROM lumora_attendees WHERE event_id = 31'),
      ).toEqual([{ name: 'Zoé', simple_token: 'AB12', checked_in: 'true' }]);
      await browser.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a second window is told the app is already open until the first one closes, then works without a reload', async ({
    context,
    service,
  }) => {
    const first = await context.newPage();
    // The first window has to be fully open before the second starts, so that it is the one
    // holding the copy.
    await openCheckin(first, service.db, FESTIVAL_ID);
    expect(await storageOf(first)).toBe('opfs');

    const second = await context.newPage();
    const seen = watch(second);
    // Installed before the page loads, so the timers the app sets are under the test's control and
    // `runFor` can fire them without real waiting.
    await second.clock.install();
    await second.goto(`/checkin?id=${FESTIVAL_ID}`);
    const locked = second.locator('#notice .lumora-notice.lumora-red');
    // The answer comes after a grace period (a window that is only reloading lets go at once).
    await expect(locked.locator('.notice-title-text')).toHaveText('Vireon est déjà ouvert');
    await expect(locked.locator('.notice-message')).toHaveText(
      'Fermez les autres onglets ou fenêtres de Vireon, puis réessayez.',
    );
    await expect(locked.locator('.notice-close')).toHaveCount(0);
    expect(await storageOf(second)).toBe('locked');
    await expectFigures(second, '--', '--', '--');
    // Both outcomes become a string, so a refused write comes back as a value to match instead of
    // failing `evaluate`.
    const write = await second.evaluate(() =>
      (globalThis as unknown as Handle).vireon
        .sql("INSERT INTO lumora_events (id, name, event_token) VALUES (90, 'x', 'X')")
        .then(
          () => 'written',
          (e: unknown) => `refused: ${String(e)}`,
        ),
    );
    expect(write).toMatch(/^refused: /);

    // A notice with a timer of its own, shown over it (a resync asked for): when that timer
    // dismisses it, the window says again that it is locked out. No timer ever closes this one.
    await second.evaluate(() => document.getElementById('sync-event')!.click());
    await expect(noticeTitle(second)).toHaveText('Échec de synchronisation');
    await second.clock.runFor(5000);
    await expect(noticeTitle(second)).toHaveText('Vireon est déjà ouvert');
    await second.clock.runFor(8000);
    await expect(locked).toHaveClass(/notice-in/);
    await expect(locked).not.toHaveClass(/notice-out/);
    await expect(noticeTitle(second)).toHaveText('Vireon est déjà ouvert');
    // The phone's Back and Forward still move between screens: every screen says it again.
    await goInApp(second, '/eventslist');
    await expect(noticeTitle(second)).toHaveText('Vireon est déjà ouvert');
    await second.goBack();
    await expect(second).toHaveURL(new RegExp(`/checkin\\?id=${FESTIVAL_ID}$`));
    await expect(noticeTitle(second)).toHaveText('Vireon est déjà ouvert');
    await expect(locked).toHaveClass(/notice-in/);

    // The first window was never disturbed.
    expect(await sql(first, 'SELECT COUNT(*) AS n FROM lumora_events WHERE id = 90')).toEqual([{ n: 0 }]);
    // Marks the place in the log, so that only errors logged after the first window closes count
    // against the takeover.
    const loads = seen.log.length;
    await first.close();

    // No reload: the notice goes by itself and the screen starts again, on the copy.
    await expect(second.locator('#notice .lumora-notice')).toHaveCount(0);
    await expectFigures(second, '19', '5', '26%');
    await expect(second.locator('#event-name')).toHaveText(FESTIVAL_NAME);
    expect(await storageOf(second)).toBe('opfs');
    expect(seen.log.slice(loads).filter((l) => l.startsWith('Database Error: '))).toEqual([]);
    await typeCode(second, 'K2M4P6');
    await expectNotice(second, 'Ticket Validé');
    // One more ticket in: 5 of 19 gives 26%, 6 of 19 is 31.6 and shows as 32%. The window that was
    // locked out can now write as well as read.
    await expectFigures(second, '19', '6', '32%');
    expect(seen.errors).toEqual([]);
  });
});
