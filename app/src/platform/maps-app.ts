/**
 * Route to the goods in the phone's map application: a `geo:` address on Android, the Apple maps
 * address on iOS, elsewhere the deployment's address template (`routeUrlTemplate`, with
 * {fromLat} {fromLng} {toLat} {toLng} {name}) or a public route planner.
 */
import { settings } from './settings.js';
import { osName } from './device.js';

export interface RoutePlace {
  lng: number;
  lat: number;
  name?: string;
}

function coordinate(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The address that starts the route from `from` (unknown when null) to `to`. */
export function routeAddress(from: RoutePlace | null, to: RoutePlace, system = osName()): string {
  const name = to.name ?? '';
  switch (system) {
    case 'Android':
      return `geo:${to.lat},${to.lng}?q=${to.lat},${to.lng}(${encodeURIComponent(name)})`;
    case 'iOS': {
      const query = new URLSearchParams();
      if (from) query.set('saddr', `${from.lat},${from.lng}`);
      query.set('daddr', `${to.lat},${to.lng}`);
      if (name) query.set('q', name);
      return `https://maps.apple.com/?${query.toString()}`;
    }
    case 'other': {
      return settings.routeUrlTemplate
        .replaceAll('{fromLat}', coordinate(from?.lat))
        .replaceAll('{fromLng}', coordinate(from?.lng))
        .replaceAll('{toLat}', coordinate(to.lat))
        .replaceAll('{toLng}', coordinate(to.lng))
        .replaceAll('{name}', encodeURIComponent(name));
    }
  }
}

export function openRoute(from: RoutePlace | null, to: RoutePlace): void {
  window.open(routeAddress(from, to), '_blank', 'noopener');
}
