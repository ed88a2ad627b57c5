import type { FastifyReply } from 'fastify';

/** Answers markup this server rendered: the fragment endpoints' answer, where others send an envelope. */
export function sendFragment(reply: FastifyReply, markup: string) {
  return reply.type('text/html; charset=utf-8').send(markup);
}
