import type { FastifyReply } from 'fastify';

export const API_PREFIX = '/tarvel-api/';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function isApiPath(url: string): boolean {
  return url.startsWith(API_PREFIX) || url === '/tarvel-api' || url.startsWith('/tarvel-api?');
}

/** Small answers (errors): serialised in one go and never compressed. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}
