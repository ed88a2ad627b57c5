import type { FastifyReply } from 'fastify';

/** Answers markup this server rendered (kept answers as their bytes): the fragment endpoints' answer, where others send an envelope. */
export function sendFragment(reply: FastifyReply, markup: string | Buffer) {
  return reply.type('text/html; charset=utf-8').send(markup);
}

/** Answers a bare text the app reads whole, not markup: a marker ("nodata", "payed" …) or a provider's order string. */
export function sendMarker(reply: FastifyReply, text: string) {
  return reply.type('text/plain; charset=utf-8').send(text);
}
