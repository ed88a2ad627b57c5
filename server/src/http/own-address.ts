/**
 * This server's own base address, ending in "/": the configured API base, else the address it
 * listens on. Known only once it listens, so it is read at use time; before that it is empty.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

export function ownBaseUrl(app: FastifyInstance): string {
  if (app.settings.publicBaseUrl !== '') return app.settings.publicBaseUrl;
  const address = app.server.address();
  if (address === null || typeof address === 'string') return '';
  // A wildcard listen is reached on this machine through the loopback address.
  const host = ['0.0.0.0', '::', ''].includes(address.address)
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}/`;
}

/** The base address a caller reaches this server at: the configured API base, else this request's origin. */
export function requestBaseUrl(request: FastifyRequest): string {
  return request.server.settings.publicBaseUrl || `${request.protocol}://${request.host}/`;
}
