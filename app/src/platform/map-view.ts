/**
 * The map view (Leaflet): centre and zoom, a scale control at the top left, zoom buttons, one
 * marker with an information bubble. Tiles come from the deployment's tile service when one is
 * set (`mapTileUrl`, its `{key}` filled with `mapKey`); without one the map draws an offline
 * basemap from the outlines the server ships (offline-basemap.ts), so it works with no tile
 * server at all.
 * Screens import this module dynamically: Leaflet loads only with the map screen.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { settings } from './settings.js';
import { OfflineBasemap } from './offline-basemap.js';
import { addPanControl } from './map-pan-control.js';

export interface MapPoint {
  lng: number;
  lat: number;
}

const MIDDLE_OF_CHINA: MapPoint = { lng: 104.2, lat: 35.9 };

/** The deployment's default centre ("lng,lat" in `mapDefaultCenter`), else the middle of China. */
export function defaultCentre(): MapPoint {
  const [lng, lat] = settings.mapDefaultCenter.split(',').map((part) => Number(part.trim()));
  const point = { lng: lng ?? NaN, lat: lat ?? NaN };
  return isValidPoint(point) ? point : MIDDLE_OF_CHINA;
}

export function isValidPoint(point: { lng?: unknown; lat?: unknown } | null | undefined): point is MapPoint {
  if (!point) return false;
  const { lng, lat } = point;
  return (
    typeof lng === 'number' &&
    typeof lat === 'number' &&
    Number.isFinite(lng) &&
    Number.isFinite(lat) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    !(lng === 0 && lat === 0)
  );
}

L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });
// The images are bundled; Leaflet must not guess a folder from its stylesheet.
L.Icon.Default.imagePath = '';

export class MapView {
  private readonly map: L.Map;
  private marker: L.Marker | null = null;

  constructor(area: HTMLElement, centre: MapPoint, zoom: number, owner: { readonly signal: AbortSignal }) {
    area.classList.add('map-view');
    this.map = L.map(area, { zoomControl: true, preferCanvas: true, attributionControl: Boolean(settings.mapTileUrl) });
    L.control.scale({ position: 'topleft', imperial: false }).addTo(this.map);
    // The centre shown stays readable on the area, for diagnostics and the screen's tests.
    this.map.on('moveend', () => {
      const shown = this.map.getCenter();
      area.dataset.centre = `${shown.lng.toFixed(4)},${shown.lat.toFixed(4)}`;
    });
    this.map.setView([centre.lat, centre.lng], zoom);
    if (settings.mapTileUrl) {
      L.tileLayer(settings.mapTileUrl, { key: settings.mapKey, maxZoom: 18 } as L.TileLayerOptions).addTo(this.map);
    } else {
      area.classList.add('offline-basemap');
      new OfflineBasemap(this.map, owner.signal);
    }
    owner.signal.addEventListener('abort', () => this.map.remove(), { once: true });
  }

  centre(point: MapPoint, zoom: number): void {
    this.map.setView([point.lat, point.lng], zoom);
  }

  /** Puts the one marker at `point`; a tap on it opens a bubble with the lines of text. */
  setMarker(point: MapPoint, lines: readonly string[]): void {
    this.marker?.remove();
    const bubble = document.createElement('div');
    bubble.className = 'map-bubble';
    lines.forEach((line, index) => {
      if (index > 0) bubble.append(document.createElement('br'));
      bubble.append(line);
    });
    this.marker = L.marker([point.lat, point.lng]).bindPopup(bubble).addTo(this.map);
  }

  /** Arrows that pan the map, above the zoom buttons (with them, the navigation control). */
  addPanControl(): void {
    addPanControl(this.map);
  }

  /** Size changes of the area (the screen sliding in) need a new measure. */
  refreshSize(): void {
    this.map.invalidateSize();
  }
}
