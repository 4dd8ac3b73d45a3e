// Makes the build installable and able to start with no network: the web app manifest and its icons,
// the service worker with the list of every file of this build, and the page's content security
// policy. The list is taken from the bundle itself, so a file added by any part of the app (a chunk,
// a stylesheet, a .wasm imported with ?url) is precached without anyone keeping a list by hand.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type HtmlTagDescriptor, type Plugin, transformWithOxc } from 'vite';
import { scriptHash } from '../server/page-policy.ts';
import { starterScript } from '../src/store/worker-starter.ts';
import { BRAND, iconPng, iconSvg } from './app-icon.ts';

const WORKER_SOURCE = fileURLToPath(new URL('../src/platform/offline/sw.ts', import.meta.url));

export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';

const ICON_SIZES = [192, 512] as const;

function iconFiles(): Map<string, { type: string; source: () => string | Uint8Array }> {
  const files = new Map<string, { type: string; source: () => string | Uint8Array }>();
  files.set('icon.svg', { type: 'image/svg+xml', source: iconSvg });
  for (const size of ICON_SIZES)
    files.set(`icon-${size}.png`, { type: 'image/png', source: () => iconPng(size) });
  return files;
}

export function webManifest(): string {
  const icons: { src: string; sizes: string; type: string; purpose: string }[] = [
    { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ];
  for (const size of ICON_SIZES) {
    // The picture keeps to the central safe circle, so one file serves both purposes.
    icons.push({ src: `icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
    icons.push({ src: `icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' });
  }
  return `${JSON.stringify(
    {
      name: 'Vireon',
      short_name: 'Vireon',
      description: "Contrôle des billets à l'entrée d'un événement",
      lang: 'fr',
      // Relative to the manifest: the app installs from whatever folder it is served from.
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND,
      background_color: BRAND,
      icons,
    },
    null,
    2,
  )}\n`;
}

/**
 * The page's policy. Scripts only from the app's own files and the page's own inline scripts, by
 * their hashes (WebAssembly may compile: the database and the barcode reader are wasm); requests
 * only to the app itself and the ticketing service; style attributes are allowed because the
 * progress bar and the animations set them.
 */
export function contentSecurityPolicy(serviceUrl: string, scriptHashes: readonly string[] = []): string {
  const connect = ["'self'", serviceUrl].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** The worker for one build: its file list and version first, then the worker's own code. */
export async function serviceWorkerScript(files: readonly string[], version: string): Promise<string> {
  const source = readFileSync(WORKER_SOURCE, 'utf8');
  const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: 'ts' });
  return (
    `const __VIREON_VERSION__ = ${JSON.stringify(version)};\n` +
    `const __VIREON_PRECACHE__ = ${JSON.stringify(files)};\n` +
    code
  );
}

/** The database worker's first script in this build, as the page names it. */
export function databaseWorkerFile(bundle: Record<string, unknown>): string {
  const files = Object.keys(bundle).filter((name) => /^assets\/worker-entry-[\w-]+\.js$/.test(name));
  if (files.length !== 1)
    throw new Error(`expected one database worker script in the build, found ${files.length}`);
  return `./${files[0]}`;
}

export function offlinePlugin(options: { serviceUrl: string }): Plugin {
  let isBuild = false;
  return {
    name: 'vireon-offline',
    configResolved(config) {
      isBuild = config.command === 'build';
    },
    transformIndexHtml: {
      // Last, so that the bundle holds the workers' files.
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [
          { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
          {
            tag: 'link',
            attrs: { rel: 'icon', href: './icon.svg', type: 'image/svg+xml' },
            injectTo: 'head',
          },
          { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icon-192.png' }, injectTo: 'head' },
        ];
        // Only in a build: the dev server injects its own client and talks to it over a socket.
        if (isBuild) {
          const starter = starterScript(databaseWorkerFile(ctx.bundle ?? {}));
          tags.push({ tag: 'script', children: starter, injectTo: 'head' });
          tags.unshift({
            tag: 'meta',
            attrs: {
              'http-equiv': 'Content-Security-Policy',
              content: contentSecurityPolicy(options.serviceUrl, [scriptHash(starter)]),
            },
            injectTo: 'head-prepend',
          });
        }
        return tags;
      },
    },
    configureServer(server) {
      const icons = iconFiles();
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0]!.replace(/^.*\//, '');
        const icon = icons.get(name);
        if (name === MANIFEST_FILE) {
          res.setHeader('Content-Type', 'application/manifest+json');
          res.end(webManifest());
        } else if (icon) {
          res.setHeader('Content-Type', icon.type);
          res.end(icon.source());
        } else next();
      });
    },
    generateBundle: {
      // Last, so that every other plugin's files (the workers' chunks among them) are in the bundle.
      order: 'post',
      async handler(_outputOptions, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, item] of Object.entries(bundle)) {
          // Source maps are read only by developer tools, online.
          if (name.endsWith('.map') || name === WORKER_FILE) continue;
          contents.set(name, item.type === 'chunk' ? item.code : item.source);
        }
        const own = new Map<string, string | Uint8Array>([[MANIFEST_FILE, webManifest()]]);
        for (const [fileName, icon] of iconFiles()) own.set(fileName, icon.source());
        for (const [fileName, source] of own) {
          this.emitFile({ type: 'asset', fileName, source });
          contents.set(fileName, source);
        }

        const hash = createHash('sha256');
        const files = [...contents.keys()].sort();
        for (const name of files) hash.update(name).update('\0').update(contents.get(name)!).update('\0');
        const version = hash.digest('hex').slice(0, 16);
        this.emitFile({
          type: 'asset',
          fileName: WORKER_FILE,
          source: await serviceWorkerScript(files, version),
        });
      },
    },
  };
}
