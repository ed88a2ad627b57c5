/**
 * `GET /widget/weather?c=code&id=34&icon=1&num=3[&lat=…&lng=…]`: the home feed's weather widget.
 * The query's style members are accepted as the address carries them; `lat` and `lng` name the
 * place. A forecast would need a weather provider, and none is wired up: the widget shows the
 * day and the place only.
 */
import type { FastifyInstance } from 'fastify';
import { reverseGeocode } from '../geo/reverse-geocode.js';
import { PAGE_ROUTE } from '../http/endpoint-routes.js';
import { chinaDate } from '../time/china-time.js';
import { renderWeatherWidget } from './weather.page.js';

function degrees(query: unknown, name: string, limit: number): number | undefined {
  const value = typeof query === 'object' && query !== null ? (query as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || !/^-?\d{1,3}(\.\d{1,12})?$/.test(value.trim())) return undefined;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : undefined;
}

export async function weatherWidgetRoutes(app: FastifyInstance): Promise<void> {
  app.get(PAGE_ROUTE.weatherWidget, async (request, reply) => {
    const lat = degrees(request.query, 'lat', 90);
    const lng = degrees(request.query, 'lng', 180);
    const place = lat === undefined || lng === undefined ? '' : reverseGeocode(lat, lng);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    return reply.send(renderWeatherWidget({ chinaDate: chinaDate(request.server.now()), place }));
  });
}
