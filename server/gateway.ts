// The gateway mode: the built app on this origin, and its two requests forwarded to a ticketing
// service elsewhere. A service made for native apps sends no cross-origin headers, so an app served
// from another origin could not read a single answer of it; through the gateway the app talks to
// its own origin only.
//
// An answer goes back as it arrives, byte for byte (no decoding, no buffering): the door's early
// notice comes from the first kilobytes of a validation answer. A request is sent upstream once,
// never again by the gateway itself: a validation is a GET that changes the service's state.
//
// A request that carries the app's request id is answered once by the service: its first answer is
// written to a file while it goes to the app, and a repeat of the same id (the browser sending the
// GET again on a new connection after a dropped one, or a queued validation sent again) gets that
// answer back without reaching the service. The service is asked to the end even when the app has
// gone meanwhile, so that the repeat finds the answer whole.
import { randomUUID } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync, unlink } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REQUEST_ID_HEADER, requestIdOf, sameRequest } from './request-id.ts';

export interface GatewayOptions {
  /** The ticketing service's origin (`https://tickets.example.org`), as `parseUpstream` gives it. */
  upstream: string;
  /** The clock of the kept answers' expiry; tests move it. */
  now?: () => number;
  /** Silence of the service after which the app is told of a connection problem. */
  silenceMs?: number;
  /** Where the kept answers' files go; by default a folder of its own under the system's temporary one. */
  spoolDir?: string;
}

/** How long an answer is kept for a repeat of its request id. */
export const KEEP_MS = 24 * 60 * 60 * 1000;

export const SILENCE_MS = 10_000;

/**
 * How long the service may stay silent on a request whose answer is kept for a repeat, after the
 * app was told of a connection problem: a late answer still reaches the queued validation's resend.
 */
export const LATE_SILENCE_MS = 5 * 60 * 1000;

// The request's headers that say how the app reads an answer; nothing that names the person or
// the device (cookies, credentials) and nothing of the app's own goes upstream.
const FORWARDED_REQUEST_HEADERS = ['accept', 'accept-encoding', 'accept-language', 'user-agent'] as const;
const FORWARDED_ANSWER_HEADERS = ['content-type', 'content-encoding', 'content-length'] as const;

/** The origin `value` names when it is an absolute http(s) origin without a path; null otherwise. */
export function parseUpstream(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  // "https://host" and "https://host/" both parse to the path "/"; anything longer is a path.
  if (url.pathname !== '/' || /[?#]/.test(value) || !/^https?:\/\/[^/]+\/?$/i.test(value)) return null;
  return url.origin;
}

/** The statuses of the protocol: a success with its body, not found, already validated. */
function isProtocolStatus(status: number): boolean {
  return (
    (status >= 200 && status < 300 && status !== 204 && status !== 205 && status !== 206) ||
    status === 404 ||
    status === 410
  );
}

interface AnswerHead {
  status: number;
  headers: Record<string, string>;
}

/** What the gateway answers itself: the service could not be reached, or did not answer in time. */
type Refusal = { refusal: 502 | 504; error: string };

/** A request with an id: in flight, then kept in its file until it expires (or failed, and forgotten). */
interface Kept {
  url: string;
  state: 'flight' | 'kept' | 'failed';
  head?: AnswerHead;
  file: string;
  /** How many of the answer's bytes are in the file so far. */
  flushed: number;
  expires: number;
  /** Tells of each change of the above. */
  progress: EventEmitter;
}

/**
 * The kept answer's body as the file holds it, following the file while the first answer is
 * still arriving: a repeat gets the first bytes as soon as they are in, as the first did. When
 * the first answer breaks off, so does this one.
 */
function follow(entry: Kept): Readable {
  let at = 0;
  let handle: FileHandle | undefined;
  return new Readable({
    read() {
      void (async () => {
        try {
          for (;;) {
            if (at < entry.flushed) {
              // Opened only once bytes are in it: until then the file may not even exist yet.
              handle ??= await open(entry.file, 'r');
              const piece = Buffer.allocUnsafe(Math.min(entry.flushed - at, 1 << 16));
              const { bytesRead } = await handle.read(piece, 0, piece.length, at);
              if (bytesRead === 0) throw new Error('the kept answer is shorter than it was');
              at += bytesRead;
              this.push(piece.subarray(0, bytesRead));
              return;
            }
            if (entry.state === 'kept') {
              this.push(null);
              return;
            }
            if (entry.state === 'failed') throw new Error('the first answer broke off');
            await once(entry.progress, 'change');
          }
        } catch (e) {
          this.destroy(e as Error);
        }
      })();
    },
    destroy(err, done) {
      const closing = handle?.close();
      handle = undefined;
      void Promise.resolve(closing)
        .catch(() => {})
        .then(() => done(err));
    },
  });
}

const JSON_TYPE = 'application/json; charset=utf-8';

const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).type(JSON_TYPE).send(JSON.stringify({ error }));

/** The origin of `upstream`, or a RangeError when it is not one parseUpstream takes. */
export function checkedUpstream(upstream: string): string {
  const origin = parseUpstream(upstream);
  if (origin === null) throw new RangeError(`not an http(s) origin without a path: ${upstream}`);
  return origin;
}

/** The gateway mode: the API forwarded to the ticketing service at `options.upstream`. */
export async function gatewayPlugin(app: FastifyInstance, options: GatewayOptions): Promise<void> {
  const upstream = checkedUpstream(options.upstream);
  const secure = upstream.startsWith('https:');
  const send = secure ? httpsRequest : httpRequest;
  // A kept-alive connection that the service closed while idle fails the next request sent on it,
  // and a request is never sent twice: every request gets a connection of its own.
  const agent = secure ? new HttpsAgent({ keepAlive: false }) : new HttpAgent({ keepAlive: false });
  const now = options.now ?? Date.now;
  const silenceMs = options.silenceMs ?? SILENCE_MS;
  const spool = options.spoolDir ?? mkdtempSync(join(tmpdir(), 'vireon-gateway-'));
  const kept = new Map<string, Kept>();
  const requests = new Set<ClientRequest>();

  const forget = (id: string, entry: Kept) => {
    if (kept.get(id) === entry) kept.delete(id);
    unlink(entry.file, () => {});
  };
  // Entries are in the order their requests were sent, so the first one kept and not yet expired
  // ends the sweep: one look per request however many answers are kept.
  const sweep = () => {
    const t = now();
    for (const [id, entry] of kept) {
      if (entry.state === 'flight') continue;
      if (entry.expires > t) break;
      forget(id, entry);
    }
  };
  const sweeper = setInterval(sweep, 60_000);
  sweeper.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    for (const req of requests) req.destroy();
    kept.clear();
    if (options.spoolDir === undefined) rmSync(spool, { recursive: true, force: true });
  });

  /**
   * Sends one request upstream. `onHead` is told once: the answer's status and headers, or what to
   * refuse the app with. `record`: the request's answer is kept in this file for repeats, and the
   * request goes on after the app has gone; `done` then says whether the file holds it whole.
   */
  const exchange = (
    request: FastifyRequest,
    toApp: PassThrough,
    onHead: (head: AnswerHead | Refusal) => void,
    record?: {
      file: string;
      head: (head: AnswerHead) => void;
      flushed: (bytes: number) => void;
      done: (whole: boolean) => void;
    },
  ) => {
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    let headTold = false;
    const tellHead = (head: AnswerHead | Refusal) => {
      if (headTold) return;
      headTold = true;
      onHead(head);
    };
    let finished = false;
    const finish = (whole: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(silence);
      clearTimeout(late);
      requests.delete(req);
      if (!whole) toApp.destroy();
      record?.done(whole);
    };

    // The path and query as the app wrote them, not normalised on the way.
    const req: ClientRequest = send(upstream, { method: 'GET', path: request.url, headers, agent });
    requests.add(req);
    // The app hears of a connection problem after silenceMs without a byte; the request itself is
    // only given up then when nobody will ask for its answer again.
    let silence: NodeJS.Timeout | undefined;
    let late: NodeJS.Timeout | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        if (!headTold) tellHead({ refusal: 504, error: 'The ticketing service did not answer in time' });
        else toApp.destroy();
        if (!record) req.destroy();
      }, silenceMs);
      if (record) {
        clearTimeout(late);
        late = setTimeout(() => req.destroy(), Math.max(LATE_SILENCE_MS, silenceMs));
      }
    };
    heard();

    req.on('error', () => {
      tellHead({ refusal: 502, error: 'The ticketing service cannot be reached' });
      finish(false);
    });
    req.on('response', (res: IncomingMessage) => {
      heard();
      const status = res.statusCode ?? 0;
      if (!isProtocolStatus(status)) {
        tellHead({ refusal: 502, error: `The ticketing service answered ${status}` });
        res.resume();
        req.destroy();
        finish(false);
        return;
      }
      const answerHeaders: Record<string, string> = {};
      for (const name of FORWARDED_ANSWER_HEADERS) {
        const value = res.headers[name];
        if (typeof value === 'string') answerHeaders[name] = value;
      }
      record?.head({ status, headers: answerHeaders });
      tellHead({ status, headers: answerHeaders });
      const file = record && createWriteStream(record.file);
      let fileFailed = false;
      let inFile = 0;
      file?.on('error', () => {
        fileFailed = true;
        req.destroy();
      });
      const waitForApp = () => {
        res.pause();
        const go = () => {
          toApp.off('drain', go);
          toApp.off('close', go);
          res.resume();
        };
        toApp.on('drain', go);
        toApp.on('close', go);
      };
      res.on('data', (chunk: Buffer) => {
        heard();
        file?.write(chunk, (err) => {
          if (err) return;
          inFile += chunk.length;
          record?.flushed(inFile);
        });
        // The app's pace holds the service back, but only while the app is there: once it has
        // gone, the rest still goes to the file for its repeat.
        if (!toApp.destroyed && !toApp.write(chunk)) waitForApp();
      });
      res.on('end', () => toApp.end());
      if (!record) {
        // Nobody will ask for this answer again: when the app goes, so does the request.
        toApp.on('close', () => {
          if (!res.complete) req.destroy();
        });
      }
      res.on('close', () => {
        if (!file) finish(res.complete);
        else if (!res.complete) {
          file.destroy();
          finish(false);
        } else file.end(() => finish(!fileFailed));
      });
    });
    req.end();
  };

  const answer = async (reply: FastifyReply, head: AnswerHead | Refusal, body: NodeJS.ReadableStream) => {
    if ('refusal' in head) return refuse(reply, head.refusal, head.error);
    reply.code(head.status).headers(head.headers);
    return reply.send(body);
  };

  /**
   * A repeat: the first answer's head once it has come, and its body from the file as it goes in.
   * False when the first got no answer: the repeat is then sent to the service as a first.
   */
  const replay = async (reply: FastifyReply, entry: Kept): Promise<boolean> => {
    while (entry.head === undefined && entry.state === 'flight') await once(entry.progress, 'change');
    if (entry.head === undefined || entry.state === 'failed') return false;
    void answer(reply, entry.head, follow(entry));
    return true;
  };

  /** Forwards the request once; with an id, its answer is kept in a file for repeats. */
  const forward = (request: FastifyRequest, reply: FastifyReply, id: string | undefined) => {
    const toApp = new PassThrough();
    const sentAt = now();
    let entry: Kept | undefined;
    if (id !== undefined) {
      entry = {
        url: request.url,
        state: 'flight',
        file: join(spool, randomUUID()),
        flushed: 0,
        expires: Number.POSITIVE_INFINITY,
        progress: new EventEmitter().setMaxListeners(0),
      };
      kept.set(id, entry);
    }
    const e = entry;
    return new Promise<FastifyReply>((resolve) => {
      exchange(
        request,
        toApp,
        (head) => resolve(answer(reply, head, toApp)),
        e && {
          file: e.file,
          head: (head) => {
            e.head = head;
            e.progress.emit('change');
          },
          flushed: (bytes) => {
            e.flushed = bytes;
            e.progress.emit('change');
          },
          done: (whole) => {
            if (whole) {
              e.state = 'kept';
              e.expires = sentAt + KEEP_MS;
            } else {
              e.state = 'failed';
              forget(id as string, e);
            }
            e.progress.emit('change');
          },
        },
      );
    });
  };

  app.all('/tarvel-api/*', { exposeHeadRoute: false }, async (request, reply) => {
    if (request.method !== 'GET') {
      reply.header('Allow', 'GET');
      return refuse(reply, 405, 'Only GET requests are forwarded');
    }
    // Only the API is forwarded: a path that climbs out of it ("/tarvel-api/../x", "%2e%2e") would
    // reach whatever else the service serves.
    if (!new URL(request.url, 'http://x').pathname.startsWith('/tarvel-api/'))
      return refuse(reply, 404, 'Not found');
    sweep();
    const id = requestIdOf(request.headers[REQUEST_ID_HEADER]);
    if (id === undefined) return forward(request, reply, undefined);
    for (;;) {
      const entry = kept.get(id);
      if (!entry) return forward(request, reply, id);
      if (!sameRequest(entry.url, request.url))
        return refuse(reply, 409, 'This request id was sent before with another request');
      if (await replay(reply, entry)) return reply;
    }
  });
}
