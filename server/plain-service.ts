// For the tests: a ticketing service built to the protocol and nothing more, as one made for
// native apps would be. It sends no cross-origin header, knows nothing of the app's request id,
// compresses with gzip when asked, and can be made to misbehave one request at a time.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chooseEncoding, gzipPieces } from './compress.ts';
import type { ServiceDb } from './db.ts';
import { type AnswerText, answerCache } from './event-json.ts';

/** Answers a request instead of the service; return true when it did (or will). */
export type PlainFault = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface PlainService {
  url: string;
  db: ServiceDb;
  /** Every request that reached it: its method, target (path and query) and headers. */
  requests: { method: string; url: string; headers: IncomingMessage['headers'] }[];
  /** The validations it made (200 answers to a validate request). */
  validations: () => number;
  /** The answers it gave of its own (not a fault's), as they went on the wire. */
  answers: { status: number; headers: Record<string, string>; body: Buffer }[];
  setFault(fault: PlainFault | null): void;
  /**
   * Validations are made at once but their answers wait for `gate` (null: none waits), as with a
   * service that recorded a check-in and whose answer is lost on the way.
   */
  holdAnswers(gate: Promise<void> | null): void;
  close(): Promise<void>;
}

const one = (params: URLSearchParams, name: string): string | string[] | undefined => {
  const all = params.getAll(name);
  return all.length === 0 ? undefined : all.length === 1 ? all[0] : all;
};

type Sent = PlainService['answers'];

async function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  text: AnswerText,
  sent: Sent,
): Promise<void> {
  const gzip = chooseEncoding(req.headers['accept-encoding']) === 'gzip';
  const parts = gzip ? await gzipPieces(text.pieces) : text.pieces.map((p) => p.text);
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(parts.reduce((n, b) => n + b.length, 0)),
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  };
  sent.push({ status: 200, headers, body: Buffer.concat(parts) });
  res.writeHead(200, headers);
  for (const p of parts) res.write(p);
  res.end();
}

function sendError(res: ServerResponse, status: number, error: string, sent: Sent): void {
  const body = Buffer.from(JSON.stringify({ error }));
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
  };
  sent.push({ status, headers, body });
  res.writeHead(status, headers);
  res.end(body);
}

export async function startPlainService(db: ServiceDb): Promise<PlainService> {
  const answers = answerCache(db);
  const requests: PlainService['requests'] = [];
  let fault: PlainFault | null = null;
  let validations = 0;
  let held: Promise<void> | null = null;
  const sent: Sent = [];
  const server = createServer((req, res) => {
    const target = req.url ?? '/';
    requests.push({ method: req.method ?? '', url: target, headers: req.headers });
    if (fault?.(req, res)) return;
    const url = new URL(target, 'http://plain');
    if (req.method !== 'GET') return sendError(res, 405, 'Method not allowed', sent);
    if (url.pathname === '/tarvel-api/events/find') {
      const text = answers.event(one(url.searchParams, 'token'));
      if (!text) return sendError(res, 404, 'No event has this code', sent);
      return void sendText(req, res, text, sent);
    }
    if (url.pathname === '/tarvel-api/tickets/validate') {
      const result = answers.validate(one(url.searchParams, 'ticketcode'), one(url.searchParams, 'eventid'));
      const answer = () =>
        result.status === 200
          ? void sendText(req, res, result.text, sent)
          : sendError(res, result.status, result.error, sent);
      if (result.status === 200) validations++;
      if (held) return void held.then(answer);
      return answer();
    }
    sendError(res, 404, 'Not found', sent);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    db,
    requests,
    validations: () => validations,
    answers: sent,
    setFault: (f) => {
      fault = f;
    },
    holdAnswers: (gate) => {
      held = gate;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
