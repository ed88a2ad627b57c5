/**
 * Answers worked out per request (fragments, envelopes, pages) sent in brotli or gzip when the
 * browser accepts one and the answer is large enough to pay, with `Vary: Accept-Encoding` on every
 * answer that could have come either way. Files go their own way: the build's hashed files come
 * compressed already (compressed-assets.ts), and streamed answers (files, pictures) pass as they
 * are. An answer kept as bytes (the market's kept fragments) is compressed once per encoding and
 * its compressed bytes are kept beside it for as long as it lives.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { acceptedEncoding, compressText, LEAST_BYTES, type AssetEncoding } from './compressed-assets.js';

/** Content types whose answers are text and compress well. */
const TEXT_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

/** Compressed copies of kept answers, dropped with the answer itself. */
const keptEncodings = new WeakMap<Buffer, Partial<Record<AssetEncoding, Buffer>>>();

/** The payload in `encoding`; a Buffer's compressed copy is kept with it, so a kept answer is compressed once. */
function encoded(payload: string | Buffer, encoding: AssetEncoding): Buffer {
  if (typeof payload === 'string') return compressText(payload, encoding, 'quick');
  let copies = keptEncodings.get(payload);
  if (copies === undefined) keptEncodings.set(payload, (copies = {}));
  return (copies[encoding] ??= compressText(payload, encoding, 'quick'));
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const named = vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(named)) return;
  reply.header('vary', named === '' ? 'accept-encoding' : `${named}, accept-encoding`);
}

export function registerAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || !TEXT_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (Buffer.byteLength(payload) < LEAST_BYTES) return payload;
    addVary(reply);
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return payload;
    const bytes = encoded(payload, encoding);
    if (bytes.length >= Buffer.byteLength(payload)) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return bytes;
  });
}
