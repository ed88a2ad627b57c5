/**
 * Geography pages: reverse geocoding for the app's position records and the outlines of the
 * offline maps.
 */
import type { FastifyInstance } from 'fastify';
import { chinaOutlines, worldOutlines, type Outlines } from './outlines.js';
import { reverseGeocode } from './reverse-geocode.js';

const OUTLINE_CACHE = 'public, max-age=2592000';

/** A degree value of the query, or undefined when it is not a number within ±limit. */
function degrees(value: unknown, limit: number): number | undefined {
  if (typeof value !== 'string' || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return undefined;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : undefined;
}

export async function geoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/geo/reverse', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const lat = degrees(query['lat'], 90);
    const lng = degrees(query['lng'], 180);
    if (lat === undefined || lng === undefined) return reply.status(400).send({ address: '' });
    return { address: reverseGeocode(lat, lng) };
  });

  // Serialised once: the files are large and never change while the server runs.
  const serialised = new Map<string, string>();
  const outline = (name: string, load: () => Outlines) =>
    app.get(`/geo/outlines/${name}.json`, async (_request, reply) => {
      let text = serialised.get(name);
      if (text === undefined) {
        text = JSON.stringify(load());
        serialised.set(name, text);
      }
      return reply.header('cache-control', OUTLINE_CACHE).type('application/geo+json; charset=utf-8').send(text);
    });
  outline('china', chinaOutlines);
  outline('world', worldOutlines);
}
