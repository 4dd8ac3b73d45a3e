import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Starts the service on a free port of 127.0.0.1 and gives its base address. */
export async function listenLocally(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}
