/*
 * Checks the page's Content-Security-Policy, first as text in the built `index.html`, then at work
 * in a browser. `metaPolicy` turns the policy into a map of directives for the two tests that read
 * a build, one of which makes its own build for a service at another address. The two browser
 * tests load the app, once with the normal headers and once behind a permissive header. The
 * expected inline script is computed from the built worker's file name, so the page, its hash and
 * the server header are all held to the same text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { databaseWorkerFile } from '../scripts/vite-plugin-offline.ts';
import { buildServer } from '../server/app.ts';
import { listenLocally } from '../server/listen.ts';
import { inlineScriptHashes, inlineScripts, scriptHash } from '../server/page-policy.ts';
import { starterScript } from '../src/store/worker-starter.ts';
import { expect, openApp, test } from './fixtures.ts';
import { distDir, startUnderShell } from './shell.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The page policy of a built index.html, directive by directive. */
function metaPolicy(html: string): Map<string, string[]> {
  // Relies on the attribute order of the built tag and reads up to the next double quote; quotes
  // inside the policy must therefore be escaped.
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html);
  if (!m?.[1]) throw new Error('no policy in index.html');
  // Decoding comes before the split, because the entities contain semicolons themselves. `&amp;`
  // goes last so that nothing is decoded twice: `&amp;quot;` ends as `&quot;`, not as a quote
  // mark.
  const text = m[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
  const out = new Map<string, string[]>();
  for (const part of text.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A closing semicolon leaves an empty last part, whose name is the empty string; it is
    // skipped.
    if (name) out.set(name, values);
  }
  return out;
}

/** The database worker's first script in the tests' build, as the page names it. */
function databaseWorkerUrl(): string {
  const assets = readdirSync(join(distDir(), 'assets'));
  // Rebuilds a listing keyed by path, such as `assets/x.js`, from the bare file names on disk.
  return databaseWorkerFile(Object.fromEntries(assets.map((name) => [`assets/${name}`, name])));
}

/** Collects policy violations and console errors from the page's first moment on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Kept on the test's side, so these lines survive navigation, while the `violations` array
  // belongs to the current document and starts empty on each load.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
  // Must be in place before the first `goto`, or the first document would load without the
  // listener.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return async () => [
    ...errors,
    ...(await page.evaluate(() => (globalThis as unknown as { violations: string[] }).violations)),
  ];
}

test.describe('page policy', () => {
  test('the built page allows no evaluated script, no inline script but its own, and reaches only its own origin', () => {
    const html = readFileSync(join(distDir(), 'index.html'), 'utf8');
    const policy = metaPolicy(html);
    // The whole list is compared, order included, so an added source fails. `'wasm-unsafe-eval'`
    // permits compiling WebAssembly but not `eval` of script text.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(html)]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('manifest-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:', 'mediastream:']);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // The tests' build talks to the service on its own origin.
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    // One inline script, the database worker's starter, allowed by its hash alone.
    expect(inlineScripts(html)).toEqual([starterScript(databaseWorkerUrl())]);
  });

  test('a build for a service elsewhere may connect to that service and nowhere else', () => {
    const out = mkdtempSync(join(tmpdir(), 'vireon-csp-'));
    // `execFileSync` throws when the build exits with an error, and the temporary folder is then
    // still removed.
    try {
      // Its own folder: another test's build may run meanwhile, which Vite's lock would refuse.
      execFileSync(
        join(ROOT, 'node_modules/.bin/vite'),
        ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
        {
          cwd: ROOT,
          env: { ...process.env, VIREON_SERVICE_URL: 'https://tickets.example.test' },
          stdio: 'pipe',
        },
      );
      const html = readFileSync(join(out, 'index.html'), 'utf8');
      const policy = metaPolicy(html);
      // The outside service is added to the page's own origin and does not replace it.
      expect(policy.get('connect-src')).toEqual(["'self'", 'https://tickets.example.test']);
      expect(inlineScripts(html)).toHaveLength(1);
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(html)]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test('the app runs under the page policy and the server headers without a violation', async ({ page }) => {
    const problems = await watchViolations(page);
    const response = await page.goto('/');
    const headers = response!.headers();
    // The service allows the page's inline starter by the same hash as the page does.
    const starter = scriptHash(starterScript(databaseWorkerUrl()));
    // The semicolon after the hash makes it the last source of the directive, so another one
    // behind it would fail the match.
    expect(headers['content-security-policy']).toContain(`script-src 'self' 'wasm-unsafe-eval' ${starter};`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    await page.waitForFunction(() => 'vireon' in globalThis);
    await startUnderShell(page);
    for (const address of ['/eventslist', '/checkin?id=1', '/attendees?id=1', '/attendee-detail?id=V-1001']) {
      await page.goto(address);
      await page.waitForFunction(() => 'vireon' in globalThis);
      // Waiting for `storage()` to settle keeps the loop from leaving a page that is still
      // starting.
      await page.evaluate(() =>
        (globalThis as unknown as { vireon: { storage(): Promise<string> } }).vireon.storage(),
      );
    }
    expect(await problems()).toEqual([]);
  });

  test('the page policy holds on its own, behind a server that sends a permissive one', async ({
    browser,
  }) => {
    // When a header and a page both carry a policy, a script has to satisfy both. This header
    // allows inline script, so a refusal can only come from the page's own policy.
    const app = buildServer({ distDir: distDir(), csp: "default-src * 'unsafe-inline' 'unsafe-eval'" });
    // Needs its own context, because the base address differs from that of the shared `page`
    // fixture.
    const context = await browser.newContext({ baseURL: await listenLocally(app) });
    try {
      const page = await context.newPage();
      await openApp(page, '/');
      const outcome = await page.evaluate(async () => {
        // The listener is set before the script is added, so the report cannot be missed.
        const reported = new Promise<string>((resolve) =>
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
            once: true,
          }),
        );
        const script = document.createElement('script');
        script.textContent = 'globalThis.injected = true';
        // An inline script that is allowed runs during `append`, so checking for `injected` right
        // afterwards is conclusive.
        document.head.append(script);
        // `injected` is read before the wait begins. Without a violation the promise never
        // resolves, and the test fails by running out of time.
        return { injected: 'injected' in globalThis, directive: await reported };
      });
      // The browser reports the more specific `script-src-elem` for a script element, even though
      // the policy sets only `script-src`.
      expect(outcome).toEqual({ injected: false, directive: 'script-src-elem' });
    } finally {
      await context.close();
      await app.close();
    }
  });
});
