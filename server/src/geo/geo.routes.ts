/**
 * Geography pages: reverse geocoding for the app's position records and the outlines of the
 * offline maps.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PAGE_ROUTE } from '../http/endpoint-routes.js';
import { outlineFile } from './outline-files.js';
import { reverseGeocode } from './reverse-geocode.js';

const OUTLINE_CACHE = 'public, max-age=2592000';

/** Whether an Accept-Encoding header lets gzip through ("gzip;q=0" refuses it). */
function acceptsGzip(header: string | string[] | undefined): boolean {
  const codings = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase().split(',');
  return codings.some((coding) => {
    const [token = '', ...params] = coding.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    return (token === 'gzip' || token === 'x-gzip' || token === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** Whether an If-None-Match header names this version (weak comparison, as for GETs). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** A degree value of the query, or undefined when it is not a number within ±limit. */
function degrees(value: unknown, limit: number): number | undefined {
  if (typeof value !== 'string' || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return undefined;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : undefined;
}

export async function geoRoutes(app: FastifyInstance): Promise<void> {
  app.get(PAGE_ROUTE.reverseGeocode, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const lat = degrees(query['lat'], 90);
    const lng = degrees(query['lng'], 180);
    if (lat === undefined || lng === undefined) return reply.status(400).send({ address: '' });
    return { address: reverseGeocode(lat, lng) };
  });

  // Sent as prepared once: gzipped to whoever accepts it, the rest as is. The app revalidates
  // what it keeps, so a known version is answered 304 without a body.
  const sendOutline = async (request: FastifyRequest, reply: FastifyReply, name: string) => {
    const file = outlineFile(name);
    // An unknown province is a missing file, answered as any other.
    if (file === undefined) return reply.callNotFound();
    const { json, gzip, etag } = await file;
    reply.header('cache-control', OUTLINE_CACHE).header('vary', 'accept-encoding').header('etag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.status(304).send();
    reply.type('application/geo+json; charset=utf-8');
    if (acceptsGzip(request.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(gzip);
    return reply.send(json);
  };
  app.get('/geo/outlines/world.json', (request, reply) => sendOutline(request, reply, 'world'));
  app.get('/geo/outlines/china.json', (request, reply) => sendOutline(request, reply, 'china'));
  app.get<{ Params: { code: string } }>('/geo/outlines/china/:code.json', (request, reply) =>
    sendOutline(request, reply, `china/${request.params.code}`),
  );
}
