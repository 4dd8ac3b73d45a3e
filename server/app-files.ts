import { existsSync, readFileSync, statSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { keepToFreshCopies } from './compressed-copies.ts';
import { isApiPath, sendJson } from './http.ts';
import { inlineScriptHashes, withScriptHashes } from './page-policy.ts';

export const BUILD_HINT =
  'The Vireon app has not been built yet: run `npm run build`, then reload this page.\n';

export interface AppFilesOptions {
  /** The built app, an absolute path; the folder may be missing. */
  distDir: string;
  /** Content-Security-Policy sent with the app's HTML. */
  csp: string;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * The built app: every path that is not the API is one of its files, else its page (the app's
 * client-side routes). Also answers the API's unknown paths, with JSON.
 */
export async function appFilesPlugin(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const { distDir, csp } = options;
  const hasDist = existsSync(distDir) && statSync(distDir).isDirectory();

  // The page's own inline scripts are allowed by their hashes, read from the page as it is on disk
  // now: a build made while the service runs is served with its own.
  const policies = new Map<string, { mtimeMs: number; policy: string }>();
  const pagePolicy = (filePath: string): string => {
    try {
      const { mtimeMs } = statSync(filePath);
      const known = policies.get(filePath);
      if (known?.mtimeMs === mtimeMs) return known.policy;
      const policy = withScriptHashes(csp, inlineScriptHashes(readFileSync(filePath, 'utf8')));
      policies.set(filePath, { mtimeMs, policy });
      return policy;
    } catch {
      return csp;
    }
  };

  const cacheHeadersFor = (reply: FastifyReply, sentPath: string) => {
    // A compressed copy made by the build (name.br, name.gz) is told by the name it stands for.
    const filePath = sentPath.replace(/\.(?:br|gz)$/, '');
    const rel = relative(distDir, filePath).split(sep).join('/');
    // Vite puts content-hashed names under assets/, so those never change;
    // everything else (index.html, sw.js, the manifest) must be revalidated
    // or a phone would keep an old app forever.
    reply.header(
      'Cache-Control',
      rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    if (rel.endsWith('.html')) reply.header('Content-Security-Policy', pagePolicy(filePath));
    // WebAssembly.instantiateStreaming refuses any other type.
    if (rel.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
  };

  if (hasDist) {
    app.addHook('onRequest', async (request) => {
      if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url))
        keepToFreshCopies(distDir, request);
    });
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The build writes a brotli and a gzip copy of each text and wasm file: sent when the browser
      // accepts one, with Vary: Accept-Encoding; the file itself otherwise.
      preCompressed: true,
      setHeaders: cacheHeadersFor,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (isApiPath(request.url)) return sendJson(reply, 404, { error: 'Not found' });
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // A missing hashed asset is a stale reference; answering it with HTML
    // would only produce a confusing MIME error in the browser.
    if (!isRead || path.startsWith('/assets/')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    if (hasDist && existsSync(resolve(distDir, 'index.html'))) {
      // Client-side routes (/checkin?id=5, /attendee-detail?id=…) load the app.
      return reply.code(200).sendFile('index.html');
    }
    return reply
      .code(200)
      .header('Cache-Control', 'no-cache')
      .type('text/plain; charset=utf-8')
      .send(BUILD_HINT);
  });
}
