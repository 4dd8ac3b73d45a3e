import { existsSync, readFileSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { relative, resolve, sep } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { chooseEncoding, gzipPieces, streamCompressor } from './compress.ts';
import { keepToFreshCopies } from './compressed-copies.ts';
import { insertEvent, openServiceDb, type ServiceDb } from './db.ts';
import { DEMO_EVENTS } from './demo-data.ts';
import { registerDemoPage } from './demo-page.ts';
import { type AnswerText, answerCache } from './event-json.ts';
import { type GatewayOptions, registerGateway } from './gateway.ts';
import { guessLimit } from './guess-limit.ts';
import { Pacer } from './pace.ts';
import { inlineScriptHashes, withScriptHashes } from './page-policy.ts';
import { REQUEST_ID_HEADER, requestIdOf, SUMMARY_ONLY_HEADER } from './request-id.ts';
import { connectionTaken, SlicedBody } from './turns.ts';

export const API_PREFIX = '/tarvel-api/';

export const DEFAULT_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; media-src 'self' blob: mediastream:; connect-src 'self'; " +
  "worker-src 'self' blob:; manifest-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export const BUILD_HINT =
  'The Vireon app has not been built yet: run `npm run build`, then reload this page.\n';

export interface BuildServerOptions {
  /** Database to serve; by default a fresh in-memory one holding the demo events, closed with the server. */
  db?: ServiceDb;
  /** Built app to serve; defaults to `<repo>/dist`. The API works without it. */
  distDir?: string;
  /** Content-Security-Policy sent with the app's HTML. */
  csp?: string;
  logger?: FastifyServerOptions['logger'];
  /** Serve over TLS with this key and certificate (PEM). */
  https?: { key: string | Buffer; cert: string | Buffer };
  /**
   * Send the API answers' bodies at no more than this many megabits per second, as a mobile
   * network would, so that a measurement of the app holds wherever it fetches from.
   */
  paceMbit?: number;
  /**
   * Gateway mode: the API is forwarded to this ticketing service, and the server keeps no data of
   * its own (no database, no demo page).
   */
  gateway?: GatewayOptions;
  /**
   * Serve the demo page of valid tickets. By default only while every event the service holds is
   * demo data it generated itself: the page would otherwise hand a venue's real tickets to anyone
   * who can reach the service.
   */
  demoPage?: boolean;
  /** The clock of the limit on unknown event codes (tests move it). */
  now?: () => number;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const LISTS_START = ',"attendees":[';

/** A validation answer's summary alone: its head, which comes before the lists, closed. */
function summaryOf(text: AnswerText): string {
  const head = text.pieces[0]?.text.toString('utf8') ?? '';
  if (!head.endsWith(LISTS_START)) throw new Error('a validation answer without its head');
  return `${head.slice(0, -LISTS_START.length)}}`;
}

/** Small answers (errors): serialised in one go and never compressed. */
function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

/**
 * A big answer from the answer cache, compressed as the client accepts: gzip is put together
 * from pieces compressed once; brotli and deflate (for clients without gzip) are made as the
 * answer goes, off the main thread.
 */
async function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  text: AnswerText,
): Promise<FastifyReply> {
  reply.code(200).type(JSON_TYPE);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === 'identity') {
    reply.header('Content-Length', text.length);
    return reply.send(new SlicedBody(text.pieces.map((p) => p.text)));
  }
  reply.header('Content-Encoding', encoding);
  if (encoding === 'gzip') {
    const parts = await gzipPieces(text.pieces);
    reply.header(
      'Content-Length',
      parts.reduce((n, b) => n + b.length, 0),
    );
    return reply.send(new SlicedBody(parts));
  }
  const source = new SlicedBody(text.pieces.map((p) => p.text));
  return reply.send(pipeline(source, streamCompressor(encoding, text.length), () => {}));
}

const BASE_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' } as const;
const API_HEADERS = {
  'Cache-Control': 'no-store',
  'Access-Control-Allow-Origin': '*',
  // Big answers are compressed or not depending on the request's Accept-Encoding.
  Vary: 'Accept-Encoding',
  // An app served from another origin tells a compressed answer by this header, so that its
  // progress bar does not weigh decoded bytes against the compressed length.
  'Access-Control-Expose-Headers': 'Content-Encoding',
} as const;

// The gateway's API is for the app it serves, on its own origin: it opens the service's answers to
// no other origin, which the service itself did not do.
const GATEWAY_API_HEADERS = { 'Cache-Control': 'no-store', Vary: 'Accept-Encoding' } as const;

type ApiHeaders = typeof API_HEADERS | typeof GATEWAY_API_HEADERS;

function applyHeaders(reply: FastifyReply, url: string, api: ApiHeaders): void {
  reply.headers(BASE_HEADERS);
  if (isApiPath(url)) reply.headers(api);
}

/**
 * Requests Node cannot even parse (oversized headers, e.g. a query string of
 * tens of kilobytes) never reach Fastify's hooks; answer them by hand so they
 * still get a JSON error and the usual headers.
 */
const answerClientError = (api: ApiHeaders) => (err: NodeJS.ErrnoException, socket: Socket) => {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ error: STATUS_CODES[status] ?? 'Bad request' });
  if (socket.writable) {
    const headers = { ...BASE_HEADERS, ...api };
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
};

function isApiPath(url: string): boolean {
  return url.startsWith(API_PREFIX) || url === '/tarvel-api' || url.startsWith('/tarvel-api?');
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function buildServer(options: BuildServerOptions = {}): FastifyInstance {
  if (options.gateway && options.db) throw new TypeError('a gateway serves no database of its own');
  const ownDb = options.db === undefined && !options.gateway;
  const db = options.gateway ? undefined : (options.db ?? openServiceDb());
  if (ownDb && db) for (const event of DEMO_EVENTS) insertEvent(db, event);
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const csp = options.csp ?? DEFAULT_CSP;
  const hasDist = existsSync(distDir) && statSync(distDir).isDirectory();
  const api: ApiHeaders = options.gateway ? GATEWAY_API_HEADERS : API_HEADERS;

  const serverOptions = {
    logger: options.logger ?? false,
    // Idle keep-alive sockets (phones keep them open) must not hold up shutdown.
    forceCloseConnections: 'idle' as const,
    clientErrorHandler: answerClientError(api),
    // Malformed URLs (a bad percent escape) are rejected before any hook runs.
    frameworkErrors: (
      error: { statusCode?: number; message: string },
      request: FastifyRequest,
      reply: FastifyReply,
    ) => {
      applyHeaders(reply, request.url, api);
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 400;
      sendJson(reply, status, { error: status >= 500 ? 'Internal server error' : error.message });
    },
  };
  // The TLS variant is typed over https.Server; the routes below do not care.
  const app = options.https
    ? (Fastify({ ...serverOptions, https: options.https }) as unknown as FastifyInstance)
    : Fastify(serverOptions);

  if (ownDb) app.addHook('onClose', async () => db?.close());
  app.server.on('connection', connectionTaken);

  // Set first thing, so that errors thrown by any later hook or handler still
  // go out with them.
  app.addHook('onRequest', async (request, reply) => {
    applyHeaders(reply, request.url, api);
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error(error);
    applyHeaders(reply, request.url, api);
    return sendJson(reply, status, {
      error: status >= 500 ? 'Internal server error' : (error.message ?? 'Bad request'),
    });
  });

  if (options.paceMbit !== undefined) {
    const bytesPerSecond = (options.paceMbit * 1e6) / 8;
    if (!(bytesPerSecond > 0) || !Number.isFinite(bytesPerSecond))
      throw new RangeError(`paceMbit must be a positive number, got ${options.paceMbit}`);
    app.addHook('onSend', async (request, reply, payload) => {
      if (!isApiPath(request.url) || payload === null || payload === undefined) return payload;
      let source: Readable;
      if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
        const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
        reply.header('Content-Length', body.length);
        source = Readable.from([body], { objectMode: false });
      } else if (payload instanceof Readable) source = payload;
      else return payload;
      return pipeline(source, new Pacer(bytesPerSecond), () => {});
    });
  }

  if (options.gateway) registerGateway(app, options.gateway);
  else if (db) registerService(app, db, options);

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
    app.register(fastifyStatic, {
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

  return app;
}

/** The reference service's own API over its database, and its demo page. */
function registerService(app: FastifyInstance, db: ServiceDb, options: BuildServerOptions): void {
  const answers = answerCache(db);

  const guesses = guessLimit(options.now);
  app.get('/tarvel-api/events/find', (request, reply) => {
    const blocked = guesses.blockedFor(request.ip);
    if (blocked > 0) {
      reply.header('Retry-After', String(Math.ceil(blocked / 1000)));
      return sendJson(reply, 429, { error: 'Too many unknown event codes; try again later' });
    }
    const { token } = request.query as Record<string, unknown>;
    const event = answers.event(token);
    if (!event) {
      guesses.missed(request.ip);
      return sendJson(reply, 404, { error: 'No event has this code' });
    }
    return sendAnswer(request, reply, event);
  });

  // No HEAD twin: a HEAD request must never admit anyone.
  app.get('/tarvel-api/tickets/validate', { exposeHeadRoute: false }, (request, reply) => {
    const { ticketcode, eventid } = request.query as Record<string, unknown>;
    const requestId = requestIdOf(request.headers[REQUEST_ID_HEADER]);
    const result = answers.validate(ticketcode, eventid, { requestId });
    if (result.status === 200 && request.headers[SUMMARY_ONLY_HEADER] === '1')
      return reply.code(200).type(JSON_TYPE).send(summaryOf(result.text));
    if (result.status === 200) return sendAnswer(request, reply, result.text);
    return sendJson(reply, result.status, { error: result.error });
  });

  app.options('/tarvel-api/*', (request, reply) => {
    reply.header('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
    const asked = request.headers['access-control-request-headers'];
    if (asked) reply.header('Access-Control-Allow-Headers', asked);
    reply.header('Access-Control-Max-Age', '86400');
    return reply.code(204).send();
  });

  registerDemoPage(app, db, options.demoPage);
}
