// What every item runs against: the reference service in this process (demo events plus one
// generated 50,000-ticket event) serving the built app on 127.0.0.1, and the machine's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { capture, type Statement } from '../scripts/capture-sql.ts';
import { findChromium, QUIET_FLAGS } from '../scripts/chromium.ts';
import { buildServer } from '../server/app.ts';
import { findEvent, insertEvent, openServiceDb, type ServiceDb } from '../server/db.ts';
import { DEMO_EVENTS } from '../server/demo-data.ts';
import { generateEvent } from '../server/generate.ts';
import { listenLocally } from '../server/listen.ts';
import type { EventPayload } from '../src/service/wire.ts';
import { populateDB, saveSyncedEvent } from '../src/store/dboperations.ts';

export const BIG_ID = 900;
export const BIG_TOKEN = 'BENCH50000';
export const BIG_TICKETS = 50_000;

export interface World {
  url: string;
  /** The built app the services serve. */
  distDir: string | undefined;
  db: ServiceDb;
  browser: Browser;
  chromiumVersion: string;
  /** The big event as the service hands it out right now. */
  bigPayload(): EventPayload;
  /**
   * A generated event of `tickets` attendee tickets (the big event itself at 50,000), made on
   * first use: its id, code and payload as the service hands it out.
   */
  sizedEvent(tickets: number): { id: number; token: string; payload(): EventPayload };
  /** The profile folder of a context made by `newContext`. */
  profileDir(context: BrowserContext): string | undefined;
  /**
   * A fresh profile on disk, as a phone's browser has; `baseURL` another origin serving the same
   * app (the paced proxy). Not an incognito context: there the origin's private files live in
   * memory behind the browser process, and each write of the database's file pays a round trip
   * to it (about 1 ms per 64 KiB page, 0.4 s on a first sync), which no installed app pays.
   */
  newContext(baseURL?: string): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function openWorld(distDir: string | undefined): Promise<World> {
  const db = openServiceDb();
  for (const event of DEMO_EVENTS) insertEvent(db, event);
  insertEvent(
    db,
    generateEvent({ id: BIG_ID, attendees: BIG_TICKETS, printed: 200, event_token: BIG_TOKEN }),
  );
  const app = buildServer({ db, distDir });
  const url = await listenLocally(app);

  const sized = new Map<number, { id: number; token: string }>([
    [BIG_TICKETS, { id: BIG_ID, token: BIG_TOKEN }],
  ]);
  const dirs = new WeakMap<BrowserContext, string>();
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
  return {
    url,
    distDir,
    db,
    browser,
    chromiumVersion: browser.version(),
    bigPayload() {
      const payload = findEvent(db, BIG_TOKEN);
      if (!payload) throw new Error('the generated event is missing from the service');
      return payload;
    },
    sizedEvent(tickets) {
      let event = sized.get(tickets);
      if (!event) {
        event = { id: BIG_ID + sized.size, token: `BIG${tickets}` };
        insertEvent(
          db,
          generateEvent({
            id: event.id,
            attendees: tickets,
            printed: Math.ceil(tickets / 250),
            seed: tickets,
            event_token: event.token,
          }),
        );
        sized.set(tickets, event);
      }
      const { id, token } = event;
      return {
        id,
        token,
        payload() {
          const payload = findEvent(db, token);
          if (!payload) throw new Error(`the generated event ${token} is missing from the service`);
          return payload;
        },
      };
    },
    profileDir: (context) => dirs.get(context),
    async newContext(baseURL = url) {
      const dir = mkdtempSync(join(tmpdir(), 'vireon-profile-'));
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        args: QUIET_FLAGS,
        baseURL,
        viewport: { width: 390, height: 800 },
      });
      // tsx names functions through a helper of its own, which functions sent to the page still call.
      await context.addInitScript('globalThis.__name = (target) => target;');
      dirs.set(context, dir);
      const close = context.close.bind(context);
      context.close = async (options) => {
        await close(options);
        rmSync(dir, { recursive: true, force: true });
      };
      return context;
    },
    async close() {
      await browser.close();
      await app.close();
      db.close();
    },
  };
}

interface VireonHandle {
  vireon: {
    sql(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
    transaction(
      statements: { sql: string; args?: readonly unknown[]; write?: unknown }[],
      onStep?: (index: number) => void,
    ): Promise<Record<string, unknown>[][]>;
    storage(): Promise<string>;
  };
}

/** Opens a screen address and waits until the app's database has opened. Returns the storage kind. */
export async function openApp(page: Page, address: string): Promise<string> {
  await page.goto(address);
  await page.waitForFunction(() => 'vireon' in globalThis);
  return page.evaluate(() => (globalThis as unknown as VireonHandle).vireon.storage());
}

/** Runs statements one after another on the page's database, each in a transaction of its own. */
export async function runInPage(page: Page, statements: Statement[]): Promise<void> {
  await page.evaluate(async (list) => {
    const { vireon } = globalThis as unknown as VireonHandle;
    for (const st of list)
      if (st.write) await vireon.transaction([st]);
      else await vireon.sql(st.sql, st.args as unknown[]);
  }, statements);
}

/** Writes an event into the page's local copy with the app's own statements, tables first. */
export async function seedEvent(page: Page, payload: EventPayload): Promise<void> {
  await runInPage(page, [...capture(populateDB), ...capture((tx) => saveSyncedEvent(tx, payload))]);
}

export type { VireonHandle };
