// The app's files as a first visit gets them: the copies the build compressed, when the browser
// accepts one (the wasm included), and the hashed files cached for a year; the reference service
// and its gateway serve them with the same code.
import { readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compressFiles } from '../scripts/vite-plugin-compress.ts';
import { buildServer, DEFAULT_CSP } from './app.ts';
import { demoDb, tempDir } from './testing.ts';

/**
 * An ES module has no require of its own; this one only resolves the package's place on disk. The
 * '..' in the join below cancels the package.json segment, so the path lands in the package's own
 * dist folder.
 */
const require = createRequire(import.meta.url);
// The database engine's own bytes, its first quarter megabyte: compressing the whole at the build's
// best quality takes seconds of a loaded machine's time, and a part compresses alike.
const WASM = readFileSync(
  join(require.resolve('@sqlite.org/sqlite-wasm/package.json'), '../dist/sqlite3.wasm'),
).subarray(0, 256 * 1024);
const SCRIPT = Buffer.from(`${'console.log("a line of the app");\n'.repeat(2000)}`);
const PAGE = Buffer.from(
  `<!doctype html><html><head><title>Vireon</title></head><body>${'<p>Vireon</p>'.repeat(200)}</body></html>`,
);
/**
 * 14 bytes, expected to get no copies; a later test asks for this file to see it sent as it is.
 */
const SMALL = Buffer.from('body{margin:0}');
/**
 * 4,096 equal bytes would shrink to almost nothing, and the page, at under 3,000 bytes, does get
 * copies. So neither size nor poor compression explains the icon's absence from the expected list.
 */
const ICON = Buffer.alloc(4096, 7);

/**
 * Filled once and shared by the tests below, so a test that changes a file must build a folder of
 * its own.
 */
let dist: string;
let copied: string[];
beforeAll(async () => {
  dist = tempDir({
    'index.html': PAGE,
    'icon-512.png': ICON,
    'assets/app-4f9a2c.js': SCRIPT,
    'assets/tiny-8b1d3e.css': SMALL,
    'assets/sqlite3-77aa01.wasm': WASM,
  });
  // The slice drops the folder and its separator, leaving 'assets/…' paths; sorting keeps the
  // comparison independent of the order in which files were compressed.
  copied = (await compressFiles(dist)).map((p) => p.slice(dist.length + 1)).sort();
}, 60_000);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's cleanup does not
  // close them again.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});
/**
 * Functions rather than ready servers: describe.each reads the keys while tests are being
 * collected, before beforeAll has set dist.
 */
const modes = {
  service: () => buildServer({ db: demoDb(), distDir: dist }),
  // The tests request only the app's files from this server, so none of them depends on an answer
  // from the upstream.
  gateway: () => buildServer({ gateway: { upstream: 'http://127.0.0.1:9' }, distDir: dist }),
};

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('the build compresses its files once', () => {
  it('writes .br and .gz beside each text and wasm file worth it, leaving images and small files alone', () => {
    expect(copied).toEqual(['assets/app-4f9a2c.js', 'assets/sqlite3-77aa01.wasm', 'index.html']);
    for (const file of copied) {
      const original = readFileSync(join(dist, file));
      expect(zlib.brotliDecompressSync(readFileSync(join(dist, `${file}.br`))).equals(original)).toBe(true);
      expect(zlib.gunzipSync(readFileSync(join(dist, `${file}.gz`))).equals(original)).toBe(true);
    }
    // the database engine, the biggest file of a first visit, to well under half
    expect(readFileSync(join(dist, 'assets/sqlite3-77aa01.wasm.br')).length).toBeLessThan(WASM.length * 0.45);
  });
});

describe.each(Object.keys(modes) as (keyof typeof modes)[])('the %s serves the app compressed', (mode) => {
  const app = () => {
    const a = modes[mode]();
    apps.push(a);
    return a;
  };

  it.each([
    {
      url: '/assets/sqlite3-77aa01.wasm',
      body: WASM,
      type: 'application/wasm',
      cache: 'public, max-age=31536000, immutable',
    },
    {
      url: '/assets/app-4f9a2c.js',
      body: SCRIPT,
      type: 'application/javascript; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
    },
    { url: '/', body: PAGE, type: 'text/html; charset=utf-8', cache: 'no-cache' },
  ])(
    '$url: brotli, else gzip, else as it is; always its own type and caching',
    async ({ url, body, type, cache }) => {
      const a = app();
      // The first case gives all encodings equal weight and expects brotli. chooseEncoding in
      // compress.ts would settle the same tie on gzip, so its preference must not be carried over
      // to these files.
      for (const [accept, encoding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip', 'gzip'],
        [undefined, undefined],
        ['identity', undefined],
      ] as const) {
        // With no accept value the header is left out altogether, which is a different case from
        // 'identity'.
        const res = await a.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        expect(res.statusCode, `${url} ${accept}`).toBe(200);
        expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
        expect(decoded(encoding, res.rawPayload).equals(body), `${url} ${accept}`).toBe(true);
        expect(res.headers['content-type']).toBe(type);
        expect(res.headers['cache-control']).toBe(cache);
        // Required of the uncompressed answers too: a shared cache must know that the same URL has
        // other forms.
        expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
        if (type.startsWith('text/html')) expect(res.headers['content-security-policy']).toBe(DEFAULT_CSP);
        if (encoding) expect(res.rawPayload.length).toBeLessThan(body.length / 2);
      }
    },
  );

  it('a file the build did not compress goes as it is, even to a browser that accepts brotli', async () => {
    const res = await app().inject({ url: '/assets/tiny-8b1d3e.css', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(SMALL)).toBe(true);
  });
});

describe('a file changed in place after the build', () => {
  it('goes out as it now is, not as its older copy; the other files keep their copies', async () => {
    const own = tempDir({ 'index.html': PAGE, 'assets/app-4f9a2c.js': SCRIPT });
    try {
      await compressFiles(own);
      const edited = Buffer.from(`${PAGE.toString()}<!-- edited -->`);
      writeFileSync(join(own, 'index.html'), edited);
      // a clock that moved on since the build, whatever the file system's resolution
      const later = new Date(Date.now() + 5000);
      // keepToFreshCopies passes over a copy only when it is strictly older than its file; with
      // equal times the old page would still be sent.
      utimesSync(join(own, 'index.html'), later, later);
      const app = buildServer({ db: demoDb(), distDir: own });
      apps.push(app);
      // Three ways to the same file: '/' gets index.html appended, '/index.html' names it, and
      // '/checkin?id=3' loses its query, matches no file and falls back to the page.
      for (const url of ['/', '/index.html', '/checkin?id=3']) {
        const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
        expect(res.headers['content-encoding'], url).toBeUndefined();
        expect(res.rawPayload.equals(edited), url).toBe(true);
      }
      // Freshness is judged per file: the script is untouched, so the edited page must not cost it
      // its copy.
      const script = await app.inject({ url: '/assets/app-4f9a2c.js', headers: { 'accept-encoding': 'br' } });
      expect(script.headers['content-encoding']).toBe('br');
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
