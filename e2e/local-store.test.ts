// The local store as the app opens it: its tables on whichever screen the app starts, and a
// database worker breaking under a running app (the transaction it held fails through its own
// error path, and the next one runs on a fresh worker that reopens the copy on the device).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { findEventById } from '../server/db.ts';
import { FESTIVAL_ID, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import {
  closeNotice,
  expectFigures,
  expectNotice,
  noticeMessage,
  openCheckin,
  typeCode,
  watch,
} from './checkin-world.ts';
import { expect, openApp, sql, test } from './fixtures.ts';
import { findTokens, holdToken, notice, openHome, typeCode as typeEventCode } from './home-steps.ts';
import { distDir } from './shell.ts';

/**
 * 'exit' makes the worker stop without a word and 'throw' makes the request fail inside it; 'now'
 * strikes at once, while 'next' waits for the next request the worker is given.
 */
type Fault = { fault: 'exit' | 'throw'; when: 'now' | 'next' };

/**
 * The handle lives on the page's own global object, so the call has to run inside the page; the
 * fault goes in as an argument because the evaluated function cannot see this module's variables.
 */
const fault = (page: Page, f: Fault) =>
  page.evaluate(
    (x) =>
      (globalThis as unknown as { vireon: { fault(f: string, w: string): void } }).vireon.fault(
        x.fault,
        x.when,
      ),
    f,
  );

/** Counts the database workers the page starts (neither the service worker nor the network worker is one). */
function workers(page: Page): () => number {
  // Only workers started after this call are counted, so call it before opening the page. The
  // returned function reads the running total, which lets a test compare two moments.
  let n = 0;
  page.on('worker', (w) => {
    // Takes in both "worker-entry-….js" and "worker-….js". An "engine-warm-worker-….js" is left
    // out, since "worker-" must come straight after "/assets/".
    if (/\/assets\/worker-[^/]*\.js/.test(w.url())) n++;
  });
  return () => n;
}

const ATTENDEES = `SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = ${FESTIVAL_ID}`;

/**
 * SQLite's own entries, such as automatic indexes, are left out, and the fixed order lets two
 * results be compared as whole lists. The order is by bytes: "lumora_attendee_prints" comes before
 * "lumora_attendees" because "_" sorts before "s".
 */
const SCHEMA = "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name";

test.describe('the tables', () => {
  test('are there on whichever screen the app starts, and a table gone missing is made again', async ({
    page,
  }) => {
    const seen = watch(page);
    await openApp(page, `/checkin?id=${FESTIVAL_ID}`);
    await expect(page.locator('#event-name')).toHaveText('Event Attendees');
    await expectFigures(page, '0', '0', '0%');
    // Taken on a check-in start, before any visit to the home screen, so these tables cannot be
    // the home screen's doing. The same list is the yardstick after the dropped table is made
    // again.
    const schema = await sql(page, SCHEMA);
    expect(schema.filter((r) => r.type === 'table').map((r) => r.name)).toEqual([
      'lumora_attendee_prints',
      'lumora_attendees',
      'lumora_events',
      'lumora_tokens',
      'pending_request_ids',
      'pending_unanswered',
      'pending_validations',
      'printed_ticket_prints',
      'printed_tickets',
      'unanswered_validations',
      'validation_conflicts',
    ]);
    expect(schema.filter((r) => r.type === 'index').length).toBeGreaterThan(0);
    // A copy written by a build that had fewer tables: the next start adds what is missing.
    await sql(page, 'DROP TABLE lumora_tokens');
    await openApp(page, '/attendees?id=1');
    // Compares indexes as well as tables: dropping a table in SQLite drops its indexes too, so
    // both have to come back. It polls because the screen may open before the creation is done.
    await expect.poll(() => sql(page, SCHEMA)).toEqual(schema);
    // Only the home screen's own creation says so, as it always did.
    expect(
      seen.log.filter((l) => l === 'DB Initialized' || /^(Database Error|Error processing SQL): /.test(l)),
    ).toEqual([]);
    // The log is still the one begun before the first start, so the single 'DB Initialized'
    // expected next also shows that the two earlier starts added none.
    await openApp(page, '/');
    await expect.poll(() => seen.log.filter((l) => l === 'DB Initialized')).toEqual(['DB Initialized']);
  });
});

test("the maintainer's handle is there from the page's first script: what it is asked before the app has loaded is answered once it has", async ({
  page,
}) => {
  // The "!" holds because a promise runs its executor at once: release is set before any line
  // below can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/app-main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Waits only for the navigation to be committed. A later load state could depend on the script
  // held back above, which is let go only further down.
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => 'vireon' in globalThis);
  await page.evaluate(() => {
    const w = globalThis as unknown as {
      vireon: { sql(q: string): Promise<unknown> };
      asked: Promise<unknown>;
    };
    // The promise is parked on the global object and not returned: evaluate waits for a returned
    // promise, and this one cannot settle until release() is called, so the test would block
    // itself.
    w.asked = w.vireon.sql('SELECT COUNT(*) AS n FROM lumora_events');
  });
  // The app's code is still held: no screen yet.
  await expect(page.locator('#enterToken')).toHaveCount(0);
  release();
  await expect(page.locator('#enterToken')).toBeVisible();
  expect(await page.evaluate(() => (globalThis as unknown as { asked: Promise<unknown> }).asked)).toEqual([
    { n: 0 },
  ]);
});

test("the pool's check of the browser's file handles is the worker's own, and leaves no file behind", async ({
  page,
}) => {
  // The engine's own check is out of the build (the worker makes it beside the engine's set-up).
  const assets = join(distDir(), 'assets');
  // The file name is passed as the assertion's message, so a failure names the script that still
  // holds the string.
  for (const f of readdirSync(assets).filter((n) => n.endsWith('.js')))
    expect(readFileSync(join(assets, f), 'utf8'), f).not.toContain('opfs-sahpool-sync-check');
  await openApp(page, '/');
  await expect(page.locator('#enterToken')).toBeVisible();
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 0 }]);
  const rootEntries = () =>
    page.evaluate(async () => {
      const names: string[] = [];
      const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      for await (const name of root.keys()) names.push(name);
      return names.sort();
    });
  // The whole list is compared, so one leftover entry fails the test. Polling allows for an entry
  // that is there only briefly during set-up.
  await expect.poll(rootEntries).toEqual(['.vireon-pool']);
});

test.describe("the page's starter of the database worker", () => {
  const entry = /\/assets\/worker-entry-[^/]*\.js/;

  test("starts it before the page's first script has loaded, and the app takes it over", async ({ page }) => {
    const count = workers(page);
    const seen = watch(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The wait is set up before the navigation, since the worker may start as soon as the page
    // arrives and an event already past would be missed.
    const started = page.waitForEvent('worker', (w) => entry.test(w.url()));
    await page.goto('/', { waitUntil: 'commit' });
    // The first script is still held back: only the page's own starter can have made it.
    await started;
    release();
    await expect(page.locator('#enterToken')).toBeVisible();
    await expect.poll(() => seen.log.filter((l) => l === 'DB Initialized')).toEqual(['DB Initialized']);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 0 }]);
    // Shows the takeover: had the app started a worker of its own beside the starter's, the count
    // would be 2.
    expect(count()).toBe(1);
  });

  test("refused by the service's policy, leaves the first script to start it", async ({ page }) => {
    const count = workers(page);
    const seen = watch(page);
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /inline script/i.test(m.text())) refused.push(m.text());
    });
    // Only the document itself is rewritten, with its real body and status kept; scripts and other
    // assets go through untouched.
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const response = await route.fetch();
        const headers = response.headers();
        // Removes every hash source with the space before it, so "script-src 'self' 'sha256-abc'"
        // becomes "script-src 'self'". The page's inline script then no longer matches the policy
        // and the browser refuses it.
        headers['content-security-policy'] = headers['content-security-policy']!.replace(
          / 'sha256-[^']*'/g,
          '',
        );
        await route.fulfill({ response, headers });
      },
    );
    await page.goto('/');
    await expect(page.locator('#enterToken')).toBeVisible();
    await expect.poll(() => seen.log.filter((l) => l === 'DB Initialized')).toEqual(['DB Initialized']);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 0 }]);
    expect(count()).toBe(1);
    // Together with the count of 1, this shows that the inline starter was really refused and that
    // the one worker came from elsewhere.
    expect(refused).toHaveLength(1);
  });
});

test.describe("the engine's warm-up", () => {
  const warmUp = /\/assets\/engine-warm-worker-[^/]*\.js/;

  test('starts beside the database worker and ends itself once done', async ({ page }) => {
    const seen = watch(page);
    // The listener is in place before the page opens, so neither the start nor the close can be
    // missed. Awaiting this promise is the real check: a warm-up worker that never ends runs the
    // test into its timeout.
    const ended = new Promise<string>((resolve) => {
      page.on('worker', (w) => {
        if (warmUp.test(w.url())) w.on('close', () => resolve(w.url()));
      });
    });
    await openApp(page, '/');
    await expect(page.locator('#enterToken')).toBeVisible();
    expect(await ended).toMatch(warmUp);
    await expect.poll(() => seen.log.filter((l) => l === 'DB Initialized')).toEqual(['DB Initialized']);
    expect(seen.errors).toEqual([]);
  });

  test.describe('when it cannot start', () => {
    // A request answered through a service worker does not reach page.route, so the abort below
    // could be bypassed if one were active.
    test.use({ serviceWorkers: 'block' });

    test('the app starts and its copy works as without it', async ({ page }) => {
      const seen = watch(page);
      await page.route(warmUp, (route) => route.abort());
      await openApp(page, '/');
      await expect(page.locator('#enterToken')).toBeVisible();
      await expect.poll(() => seen.log.filter((l) => l === 'DB Initialized')).toEqual(['DB Initialized']);
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 0 }]);
      expect(seen.errors).toEqual([]);
      expect(seen.log.filter((l) => /^Database (Error|Warning)/.test(l))).toEqual([]);
    });
  });
});

test.describe('a database worker that breaks', () => {
  const cases: { name: string; fault: Fault; lookupFails: boolean }[] = [
    {
      name: 'stops without a word as it is given a lookup',
      fault: { fault: 'exit', when: 'next' },
      lookupFails: true,
    },
    { name: 'fails the lookup inside it', fault: { fault: 'throw', when: 'next' }, lookupFails: true },
    { name: 'stops while nothing is asked of it', fault: { fault: 'exit', when: 'now' }, lookupFails: false },
  ];
  for (const c of cases) {
    test(`${c.name}: what it held fails and is logged, the next code works on a fresh worker`, async ({
      page,
      service,
    }) => {
      const started = workers(page);
      const seen = watch(page);
      await openCheckin(page, service.db, FESTIVAL_ID);
      await expectFigures(page, '19', '5', '26%');
      const before = await sql(page, ATTENDEES);
      // Taken after the screen is open and before the fault, so the later check for one more does
      // not depend on how many workers opening took.
      const first = started();
      // The fault hits the worker's next request: the app's own start-up work must be over, or
      // that request would be the queue's and not the lookup.
      await page.evaluate(() =>
        (globalThis as unknown as { vireon: { settled(): Promise<void> } }).vireon.settled(),
      );
      await fault(page, c.fault);
      if (c.lookupFails) {
        // With 'next', this lookup is the request that meets the fault. It must leave exactly one
        // log line and no notice, and the same code is typed again below.
        await typeCode(page, 'K2M4P6');
        await expect
          .poll(() => seen.log.filter((l) => l.startsWith('Error processing SQL: ')))
          .toEqual([expect.stringMatching(/database worker/)]);
        await expect(page.locator('#notice .lumora-notice')).toHaveCount(0);
      } else {
        // With no transaction in hand there is nothing to fail, so the worker's end is logged
        // under the database prefix and not as an SQL error.
        await expect
          .poll(() => seen.log.filter((l) => l.startsWith('Database Error: ')))
          .toEqual([expect.stringMatching(/database worker has ended/)]);
        expect(seen.log.filter((l) => l.startsWith('Error processing SQL: '))).toEqual([]);
      }
      // The failed lookup must not have gone on to the service: up to here it has received no
      // request.
      expect(service.requests).toEqual([]);

      await typeCode(page, 'K2M4P6');
      await expectNotice(page, 'Ticket Validé');
      // One more ticket is in: 5 of 19 is 26.3%, shown as 26%, and 6 of 19 is 31.6%, shown as 32%.
      await expectFigures(page, '19', '6', '32%');
      // A check-in changes no number of rows, so an equal count shows that the fresh worker
      // reopened the existing copy and did not begin an empty one.
      expect(await sql(page, ATTENDEES)).toEqual(before);
      expect(started()).toBe(first + 1);
      expect(seen.errors).toEqual([]);
    });
  }

  test('stops while an answer is on its way to it: no one else reads that body, nothing is written, and the next sync lands', async ({
    page,
    service,
  }) => {
    const started = workers(page);
    const seen = watch(page);
    await openHome(page, { clock: false });
    const release = holdToken(service, FESTIVAL_TOKEN);
    // The answer's pieces were to go to this worker as they arrived: it goes before the first one.
    await typeEventCode(page, FESTIVAL_TOKEN);
    // The service must have the request before the worker is stopped; otherwise the fault could
    // land before the sync was under way, which is a different case.
    await expect.poll(() => findTokens(service)).toEqual([FESTIVAL_TOKEN]);
    const first = started();
    await fault(page, { fault: 'exit', when: 'now' });
    release();
    await expectNotice(page, 'Problème de connexion');
    // Both tables are read, since a sync cut off halfway could have left the event without its
    // attendees or the reverse.
    expect(await sql(page, ATTENDEES)).toEqual([{ n: 0 }]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 0 }]);
    expect(started()).toBe(first + 1);
    // The page's timers run here (the worker's replacement waits on none of them): the notice
    // leaves on its own.
    await expect(notice(page)).toHaveClass(/notice-gone/, { timeout: 20_000 });
    await typeEventCode(page, FESTIVAL_TOKEN);
    await expect(notice(page)).toContainText('Génial! Événement synchronisé avec succès sur votre appareil.');
    // The expected number comes from the service's own database, so a sync that stored only part
    // of the attendees would fail here.
    expect(await sql(page, ATTENDEES)).toEqual([
      { n: findEventById(service.db, FESTIVAL_ID)!.attendees.length },
    ]);
    expect(seen.errors).toEqual([]);
  });

  test('a long transaction cut off by the worker stopping leaves the copy as it was', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openCheckin(page, service.db, FESTIVAL_ID);
    const before = await sql(page, ATTENDEES);
    const outcome = await page.evaluate(() => {
      const v = (
        globalThis as unknown as {
          vireon: {
            fault(f: string, w: string): void;
            transaction(s: { sql: string }[], onStep: (i: number) => void): Promise<unknown>;
          };
        }
      ).vireon;
      // Both outcomes are turned into a string: a rejection left as it is would make evaluate
      // itself throw, and an unexpected commit would be harder to tell apart.
      return v
        .transaction([{ sql: 'DELETE FROM lumora_attendees' }, { sql: 'DELETE FROM lumora_events' }], (i) => {
          // The first delete has run inside the open transaction: the worker goes now.
          if (i === 0) v.fault('exit', 'now');
        })
        .then(
          () => 'committed',
          (e: unknown) => `failed: ${String(e)}`,
        );
    });
    expect(outcome).toMatch(/^failed: .*database worker/);
    // The attendees deleted by the first statement are back, because an uncommitted transaction is
    // undone when the copy is reopened.
    expect(await sql(page, ATTENDEES)).toEqual(before);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_events')).toEqual([{ n: 1 }]);
    expect(seen.errors).toEqual([]);
  });
});

test.describe('a database worker that cannot be started', () => {
  test.use({ serviceWorkers: 'block' });

  // The first pattern blocks every database worker script. The second has a lookahead that lets
  // "worker-entry-….js" load and blocks only "worker-….js", so the worker starts but cannot get
  // its code.
  for (const c of [
    { name: 'its first script refused', refused: /\/assets\/worker-[^/]*\.js/ },
    { name: 'its first script loaded but its code refused', refused: /\/assets\/worker-(?!entry-)[^/]*\.js/ },
  ]) {
    test(`${c.name}: one notice says so, with "Fermer"; the next transaction tries a fresh worker`, async ({
      page,
      service,
    }) => {
      const seen = watch(page);
      // The copy is filled while the worker still loads; the block is set only then, and the
      // reload makes the page start its worker again under it.
      await openCheckin(page, service.db, FESTIVAL_ID);
      await page.route(c.refused, (route) => route.abort());
      await page.reload();
      await expectNotice(page, 'Stockage indisponible');
      await expect(noticeMessage(page)).toHaveText(
        'Les données de cet appareil ne peuvent pas être lues. Rechargez Vireon.',
      );
      await expect(page.locator('#notice .lumora-notice .notice-close')).toHaveText('Fermer');
      // The screen's four reads (the event, both counts, the offline queue's) failed with it, each
      // logged, under this one notice.
      await expect
        .poll(() => seen.log.filter((l) => l.startsWith('Database Error: database is not available')).length)
        .toBe(4);
      // Dashes mean the figures could not be read, unlike the zeros that an empty copy shows.
      await expectFigures(page, '--', '--', '--');
      await closeNotice(page);

      // The page is not reloaded after the block is lifted, so the next code has to bring up a
      // worker from the running page and find the copy stored before the reload.
      await page.unroute(c.refused);
      await typeCode(page, 'K2M4P6');
      await expectNotice(page, 'Ticket Validé');
      expect(seen.errors).toEqual([]);
    });
  }
});
