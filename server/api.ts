import { pipeline } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding, gzipPieces, streamCompressor } from './compress.ts';
import { MAX_CODE_LENGTH, type ServiceDb } from './db.ts';
import { type AnswerText, answerCache } from './event-json.ts';
import { guessLimit } from './guess-limit.ts';
import { JSON_TYPE, sendJson } from './http.ts';
import { REQUEST_ID_HEADER, requestIdOf, SUMMARY_ONLY_HEADER } from './request-id.ts';
import { SlicedBody } from './turns.ts';

export interface ApiOptions {
  db: ServiceDb;
  /** The clock of the limit on unknown event codes (tests move it). */
  now?: () => number;
}

const FIND_PATH = '/tarvel-api/events/find';
const VALIDATE_PATH = '/tarvel-api/tickets/validate';

const CODE = { type: 'string', minLength: 1, maxLength: MAX_CODE_LENGTH } as const;

// Fastify gives a repeated key as an array: refused here as any value that is not one string.
const FIND_QUERY = {
  type: 'object',
  required: ['token'],
  properties: { token: CODE },
} as const;

const VALIDATE_QUERY = {
  type: 'object',
  required: ['ticketcode', 'eventid'],
  properties: { ticketcode: CODE, eventid: { type: 'string', pattern: '^\\d{1,15}$' } },
} as const;

/** The query a route's schema lets through: each of its keys, once, as a string. */
type QueryOf<S extends { required: readonly string[] }> = { [K in S['required'][number]]: string };

const LISTS_START = ',"attendees":[';

/** A validation answer's summary alone: its head, which comes before the lists, closed. */
function summaryOf(text: AnswerText): string {
  const head = text.pieces[0]?.text.toString('utf8') ?? '';
  if (!head.endsWith(LISTS_START)) throw new Error('a validation answer without its head');
  return `${head.slice(0, -LISTS_START.length)}}`;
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

/** A value of a query string the schema refused, as the parser left it. */
function rawValue(query: unknown, key: string): unknown {
  return typeof query === 'object' && query !== null ? (Reflect.get(query, key) as unknown) : undefined;
}

/** The reference service's own API over its database. */
export async function apiPlugin(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const answers = answerCache(options.db);
  const guesses = guessLimit(options.now);

  const noEvent = (request: FastifyRequest, reply: FastifyReply) => {
    guesses.missed(request.ip);
    return sendJson(reply, 404, { error: 'No event has this code' });
  };

  const validation = async (
    request: FastifyRequest,
    reply: FastifyReply,
    code: unknown,
    eventId: unknown,
  ) => {
    const requestId = requestIdOf(request.headers[REQUEST_ID_HEADER]);
    const result = answers.validate(code, eventId, { requestId });
    if (result.status === 200 && request.headers[SUMMARY_ONLY_HEADER] === '1')
      return reply.code(200).type(JSON_TYPE).send(summaryOf(result.text));
    if (result.status === 200) return sendAnswer(request, reply, result.text);
    return sendJson(reply, result.status, { error: result.error });
  };

  // A query string the protocol cannot read names no event and no ticket: it gets the answer of an
  // unknown code, never a 400 the app could only show as a connection problem. A refused
  // validation still goes through the validation's transaction, so that a request id sent with it
  // is kept as with any other answer.
  app.setErrorHandler(async (error: { validation?: unknown }, request, reply) => {
    if (error.validation === undefined) throw error;
    if (request.routeOptions.url === FIND_PATH) return noEvent(request, reply);
    if (request.routeOptions.url === VALIDATE_PATH)
      return validation(
        request,
        reply,
        rawValue(request.query, 'ticketcode'),
        rawValue(request.query, 'eventid'),
      );
    throw error;
  });

  app.get<{ Querystring: QueryOf<typeof FIND_QUERY> }>(
    FIND_PATH,
    {
      schema: { querystring: FIND_QUERY },
      // Before the query is read: a blocked address learns nothing, whatever it asks.
      onRequest: async (request, reply) => {
        const blocked = guesses.blockedFor(request.ip);
        if (blocked <= 0) return;
        reply.header('Retry-After', String(Math.ceil(blocked / 1000)));
        return sendJson(reply, 429, { error: 'Too many unknown event codes; try again later' });
      },
    },
    (request, reply) => {
      const event = answers.event(request.query.token);
      return event ? sendAnswer(request, reply, event) : noEvent(request, reply);
    },
  );

  // No HEAD twin: a HEAD request must never admit anyone.
  app.get<{ Querystring: QueryOf<typeof VALIDATE_QUERY> }>(
    VALIDATE_PATH,
    { exposeHeadRoute: false, schema: { querystring: VALIDATE_QUERY } },
    (request, reply) => validation(request, reply, request.query.ticketcode, request.query.eventid),
  );

  app.options('/tarvel-api/*', (request, reply) => {
    reply.header('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
    const asked = request.headers['access-control-request-headers'];
    if (asked) reply.header('Access-Control-Allow-Headers', asked);
    reply.header('Access-Control-Max-Age', '86400');
    return reply.code(204).send();
  });
}
