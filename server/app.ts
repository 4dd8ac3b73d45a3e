import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { apiPlugin } from './api.ts';
import { appFilesPlugin } from './app-files.ts';
import { insertEvent, openServiceDb, type ServiceDb } from './db.ts';
import { DEMO_EVENTS } from './demo-data.ts';
import { demoPagePlugin } from './demo-page.ts';
import { checkedUpstream, type GatewayOptions, gatewayPlugin } from './gateway.ts';
import { isApiPath, sendJson } from './http.ts';
import { Pacer } from './pace.ts';
import { connectionTaken } from './turns.ts';

export { BUILD_HINT } from './app-files.ts';
export { API_PREFIX } from './http.ts';

export const DEFAULT_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; media-src 'self' blob: mediastream:; connect-src 'self'; " +
  "worker-src 'self' blob:; manifest-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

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

export function buildServer(options: BuildServerOptions = {}): FastifyInstance {
  if (options.gateway && options.db) throw new TypeError('a gateway serves no database of its own');
  if (options.gateway) checkedUpstream(options.gateway.upstream);
  const ownDb = options.db === undefined && !options.gateway;
  const db = options.gateway ? undefined : (options.db ?? openServiceDb());
  if (ownDb && db) for (const event of DEMO_EVENTS) insertEvent(db, event);
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const csp = options.csp ?? DEFAULT_CSP;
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

  // One plugin per concern, each with its hooks and handlers kept to its own routes; what is set
  // above holds for them all. The app's files come last: their wildcard takes what no other route does.
  if (options.gateway) app.register(gatewayPlugin, options.gateway);
  else if (db) {
    app.register(apiPlugin, { db, now: options.now });
    app.register(demoPagePlugin, { db, serve: options.demoPage });
  }
  app.register(appFilesPlugin, { distDir, csp });

  return app;
}
