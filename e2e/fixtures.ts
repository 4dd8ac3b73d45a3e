// The browser tests' world: a fresh reference service on 127.0.0.1 (demo data, the built app)
// per test, a fresh browser context (fresh storage), and the means to make the service misbehave.
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { buildServer } from '../server/app.ts';
import { insertEvent, openServiceDb, type ServiceDb } from '../server/db.ts';
import { DEMO_EVENTS } from '../server/demo-data.ts';
import { listenLocally } from '../server/listen.ts';

/** Answers an API request instead of the service; return true when it answered. */
export type Fault = (req: FastifyRequest, reply: FastifyReply) => boolean | Promise<boolean>;

export interface Service {
  url: string;
  db: ServiceDb;
  /** The API requests that reached the service, in order (path and query as sent). */
  requests: string[];
  /** Makes every API request fail as the given fault says; null puts the service right. */
  setFault(fault: Fault | null): void;
  /** No answer at all: the connection is dropped, as with no network. */
  down(): void;
  up(): void;
}

export const faults = {
  /** Drops the connection without an answer. */
  drop: ((_req, reply) => {
    reply.raw.socket?.destroy();
    reply.hijack();
    return true;
  }) as Fault,
  status:
    (code: number, body = '{"error":"x"}', type = 'application/json'): Fault =>
    (_req, reply) => {
      reply.code(code).type(type).send(body);
      return true;
    },
};

export const test = base.extend<{ service: Service }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  service: async ({}, use) => {
    const db = openServiceDb();
    for (const event of DEMO_EVENTS) insertEvent(db, event);
    // VIREON_DIST lets several engineers test their own builds side by side.
    const app = buildServer({ db, distDir: process.env.VIREON_DIST || undefined });
    const requests: string[] = [];
    let fault: Fault | null = null;
    app.addHook('onRequest', async (req, reply) => {
      if (!req.url.startsWith('/tarvel-api/')) return;
      requests.push(req.url);
      if (fault && (await fault(req, reply))) return reply;
    });
    const url = await listenLocally(app);
    const service: Service = {
      url,
      db,
      requests,
      setFault: (f) => {
        fault = f;
      },
      down: () => {
        fault = faults.drop;
      },
      up: () => {
        fault = null;
      },
    };
    await use(service);
    await app.close();
    db.close();
  },
  baseURL: async ({ service }, use) => use(service.url),
});

export { expect };

/** Opens the app at a screen address and waits until the database has answered once. */
export async function openApp(page: Page, address = '/'): Promise<void> {
  await page.goto(address);
  await page.waitForFunction(() => 'vireon' in globalThis);
  await page.evaluate(() =>
    (globalThis as unknown as { vireon: { storage(): Promise<string> } }).vireon.storage(),
  );
}

/** Runs SQL against the app's own local database (the page's worker). */
export function sql(
  page: Page,
  query: string,
  args: (string | number | null)[] = [],
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([q, a]) =>
      (
        globalThis as unknown as {
          vireon: { sql(s: string, a: unknown[]): Promise<Record<string, unknown>[]> };
        }
      ).vireon.sql(q as string, a as unknown[]),
    [query, args] as const,
  );
}
