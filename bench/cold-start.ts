// Item 5: from a new page to a usable home screen: its controls visible and its tables created.
import type { BrowserContext } from 'playwright-core';
import type { Item } from './report.ts';
import { repeat } from './stats.ts';
import type { World } from './world.ts';

const RUNS = 5;
const WARMUP = 1;
const TIMEOUT_MS = 20_000;

/** From page.goto('/') to the home screen's controls visible and its tables created. */
export async function coldStart(context: BrowserContext, timeoutMs = TIMEOUT_MS): Promise<number> {
  const page = await context.newPage();
  try {
    let timer: NodeJS.Timeout | undefined;
    const initialized = new Promise<number>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no "DB Initialized" within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      page.on('console', (msg) => {
        if (msg.text() === 'DB Initialized') resolve(performance.now());
      });
    });
    const t0 = performance.now();
    await page.goto('/');
    const visible = (selector: string) =>
      page
        .locator(selector)
        .waitFor({ state: 'visible', timeout: timeoutMs })
        .then(() => performance.now());
    const ends = await Promise.all([visible('#scanToken'), visible('#enterToken'), initialized]).finally(() =>
      clearTimeout(timer),
    );
    return Math.max(...ends) - t0;
  } finally {
    // The next page of the same context needs the database pool this one holds.
    await page.close();
  }
}

export async function benchColdStart(world: World): Promise<Item> {
  const item: Item = { id: 5, title: 'Cold start to a usable home screen', figures: [], notes: [] };
  try {
    // A first visit: empty storage, no service worker, nothing in the HTTP cache.
    const first = await repeat(RUNS, WARMUP, async () => {
      const context = await world.newContext();
      try {
        return await coldStart(context);
      } finally {
        await context.close();
      }
    });
    // A return visit: the same profile, a new page, tables already there.
    const context = await world.newContext();
    let again: number[];
    try {
      again = await repeat(RUNS, WARMUP, () => coldStart(context));
    } finally {
      await context.close();
    }
    item.figures.push(
      { label: 'first visit (fresh profile)', app: first, target: { kind: 'max', max: 200, unit: 'ms' } },
      {
        label: 'return visit (same profile, new page)',
        app: again,
        target: { kind: 'max', max: 200, unit: 'ms' },
      },
    );
    item.notes.push(
      'from page.goto to both #scanToken/#enterToken visible and "DB Initialized" logged; no native counterpart',
    );
  } catch (e) {
    item.skipped = `home screen did not become usable: ${(e as Error).message}`;
  }
  return item;
}
