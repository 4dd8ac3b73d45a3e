// Helpers for the tests of the offline shell: waiting until the service worker serves the page, and
// reading what it keeps.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

/** The build under test, as the fixture serves it. */
export function distDir(): string {
  return process.env.VIREON_DIST || fileURLToPath(new URL('../dist', import.meta.url));
}

/**
 * Waits for the worker to finish installing, then reloads once: a page is served by the worker only
 * from its next start, since a running window is never taken over.
 */
export async function startUnderShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(() => 'vireon' in globalThis);
}

/** Every URL held in any cache of the origin, as `cache-name url`. */
export function cachedEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) out.push(`${name} ${request.url}`);
    }
    return out;
  });
}

/** The build version of the worker that controls the page. */
export function shellVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const worker = navigator.serviceWorker.controller;
        if (!worker) return reject(new Error('page not controlled'));
        const channel = new MessageChannel();
        channel.port1.onmessage = (ev) => resolve(String(ev.data));
        worker.postMessage('version', [channel.port2]);
      }),
  );
}
