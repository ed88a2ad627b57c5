/**
 * The basemap drawn without a tile server, from the outlines the server ships: the world's land,
 * China's provinces and, from a regional zoom on, the prefectures of the provinces in view, each
 * province's file fetched only once it comes into view. Names are written where they do not
 * crowd: provinces at country zooms, prefectures from the regional zoom on, a prefecture whose
 * own name point lies outside the view named at the edge of its part in view, towards that point,
 * so a street-level view still says where it is.
 */
import L from 'leaflet';
import { httpGet } from './http.js';
import { log } from './runtime.js';
import { settings } from './settings.js';
import './offline-basemap.css';

/** Below this the provinces crowd each other; from PREFECTURE_ZOOM on the prefectures are named instead. */
const PROVINCE_NAME_ZOOM = 4;
/** From this zoom on prefectures are drawn and named (about 1 km a pixel, where they are 80 px and more across). */
const PREFECTURE_ZOOM = 7;
/** Pixels between the points tried for a name inside the view, and kept free at its edge. */
const GRID_STEP = 40;
const EDGE = 24;
const NAME_FONT_PX = { province: 14, prefecture: 13 } as const;

type NameKind = keyof typeof NAME_FONT_PX;

interface PlaceProperties {
  name: string;
  /** [longitude, latitude] where the name is written. */
  label: [number, number];
  /** A province's code, naming its file of prefectures. */
  code?: string;
}

type PlaceFeature = GeoJSON.Feature<GeoJSON.Polygon | GeoJSON.MultiPolygon, PlaceProperties>;

interface Place {
  name: string;
  label: L.LatLng;
  bounds: L.LatLngBounds;
  /** Rings as [lng, lat] points, holes included: a point inside an odd number of them is inside. */
  rings: GeoJSON.Position[][];
  code?: string;
}

const LAND = { color: '#9aa7b4', weight: 0.6, fillColor: '#eef0e6', fillOpacity: 1 };
const PROVINCE = { color: '#8d9aa8', weight: 1, fillColor: '#f6f3e8', fillOpacity: 1 };
/** Close tints, so that neighbouring prefectures read apart without a loud map. */
const PREFECTURE_TINTS = ['#f6f3e8', '#f1eedf', '#f4efe3', '#eff0e2'];
const prefectureStyle = (index: number): L.PathOptions => ({
  color: '#a9b3bd',
  weight: 0.7,
  dashArray: '4 3',
  fillColor: PREFECTURE_TINTS[index % PREFECTURE_TINTS.length] ?? '#f6f3e8',
  fillOpacity: 1,
});

function placeOf(feature: PlaceFeature): Place | null {
  const { name, label, code } = feature.properties;
  const polygons = feature.geometry.type === 'Polygon' ? [feature.geometry.coordinates] : feature.geometry.coordinates;
  const rings = polygons.flat();
  const points = rings.flat();
  if (typeof name !== 'string' || !Array.isArray(label) || points.length === 0) return null;
  const bounds = L.latLngBounds(points.map(([lng = 0, lat = 0]) => L.latLng(lat, lng)));
  return { name, label: L.latLng(label[1], label[0]), bounds, rings, ...(code === undefined ? {} : { code }) };
}

function inside(place: Place, point: L.LatLng): boolean {
  if (!place.bounds.contains(point)) return false;
  const x = point.lng;
  const y = point.lat;
  let odd = false;
  for (const ring of place.rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi = 0, yi = 0] = ring[i] ?? [];
      const [xj = 0, yj = 0] = ring[j] ?? [];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
    }
  }
  return odd;
}

interface PlaceFile extends GeoJSON.FeatureCollection<GeoJSON.Polygon | GeoJSON.MultiPolygon, PlaceProperties> {
  /** A province file's outline of the province, drawn from its prefectures. */
  outline?: GeoJSON.Polygon | GeoJSON.MultiPolygon;
}

async function fetchPlaces(path: string, signal: AbortSignal): Promise<PlaceFile | null> {
  const answer = await httpGet(`${settings.serverBaseUrl}geo/outlines/${path}.json`, { signal }).catch(() => null);
  if (!answer || answer.status < 200 || answer.status > 299) {
    log(`map outlines ${path} unavailable:`, answer?.status ?? 0);
    return null;
  }
  try {
    return JSON.parse(answer.text) as PlaceFile;
  } catch {
    log(`map outlines ${path} unreadable`);
    return null;
  }
}

/** A name's box on the screen, from its length: good enough to keep names apart. */
function nameBox(point: L.Point, name: string, kind: NameKind): L.Bounds {
  const halfWidth = (name.length * NAME_FONT_PX[kind]) / 2 + 4;
  const halfHeight = NAME_FONT_PX[kind] / 2 + 3;
  return L.bounds(L.point(point.x - halfWidth, point.y - halfHeight), L.point(point.x + halfWidth, point.y + halfHeight));
}

export class OfflineBasemap {
  private provinces: Place[] = [];
  /** Prefectures by province code; null while the file is on its way or when it failed. */
  private readonly prefectures = new Map<string, Place[] | null>();
  private provinceLayer: L.Layer | null = null;
  /** Prefectures with their province borders, shown instead of the provinces from PREFECTURE_ZOOM on. */
  private readonly prefectureLayer = L.layerGroup();
  /** The names on the map, by kind and name. */
  private readonly written = new Map<string, L.Tooltip>();

  constructor(
    private readonly map: L.Map,
    private readonly signal: AbortSignal,
  ) {
    // Above the provinces' fills the prefectures, above them the province borders, then the names;
    // markers and their bubbles stay above all of it.
    for (const [pane, zIndex] of [
      ['prefectures', 410],
      ['provinceBorders', 420],
      ['placeNames', 450],
    ] as const) {
      const element = map.createPane(pane);
      element.style.zIndex = String(zIndex);
      element.style.pointerEvents = 'none';
    }
    L.control.attribution({ position: 'bottomright', prefix: false }).addAttribution('离线地图').addTo(map);
    map.on('moveend', () => this.update());
    void this.load();
  }

  private async load(): Promise<void> {
    const [world, china] = await Promise.all([fetchPlaces('world', this.signal), fetchPlaces('china', this.signal)]);
    if (this.signal.aborted) return;
    if (world) L.geoJSON(world, { style: LAND, interactive: false }).addTo(this.map);
    if (china) {
      this.provinceLayer = L.geoJSON(china, { style: PROVINCE, interactive: false });
      this.provinces = china.features.map(placeOf).filter((place): place is Place => place !== null);
    }
    this.update();
  }

  /** Fetches the prefectures of the provinces in view, then writes the names for the view. */
  private update(): void {
    if (this.signal.aborted) return;
    const view = this.map.getBounds();
    const close = this.map.getZoom() >= PREFECTURE_ZOOM;
    const [shown, hidden] = close ? [this.prefectureLayer, this.provinceLayer] : [this.provinceLayer, this.prefectureLayer];
    if (hidden && this.map.hasLayer(hidden)) hidden.remove();
    if (shown && !this.map.hasLayer(shown)) shown.addTo(this.map);
    if (close) {
      // The view and a margin around it, tried at points about a grid step apart: a province's
      // box alone would take in neighbours (Hebei's spans Shandong's coast).
      const near = view.pad(0.25);
      const samples: L.LatLng[] = [];
      const size = this.map.getSize().multiplyBy(1.5);
      const [south, west, north, east] = [near.getSouth(), near.getWest(), near.getNorth(), near.getEast()];
      const rows = Math.ceil(size.y / GRID_STEP);
      const columns = Math.ceil(size.x / GRID_STEP);
      for (let row = 0; row <= rows; row++) {
        for (let column = 0; column <= columns; column++)
          samples.push(L.latLng(south + ((north - south) * row) / rows, west + ((east - west) * column) / columns));
      }
      for (const province of this.provinces) {
        if (province.code === undefined || this.prefectures.has(province.code) || !province.bounds.intersects(near)) continue;
        if (near.contains(province.bounds) || samples.some((point) => inside(province, point))) void this.loadPrefectures(province.code);
      }
    }
    this.writeNames(view);
  }

  private async loadPrefectures(code: string): Promise<void> {
    this.prefectures.set(code, null);
    const file = await fetchPlaces(`china/${code}`, this.signal);
    if (this.signal.aborted || file === null) return;
    const features = file.features;
    L.geoJSON(file, {
      style: (feature) => prefectureStyle(features.indexOf(feature as PlaceFeature)),
      interactive: false,
      pane: 'prefectures',
    }).addTo(this.prefectureLayer);
    if (file.outline)
      L.geoJSON(file.outline, { style: { ...PROVINCE, fill: false }, interactive: false, pane: 'provinceBorders' }).addTo(
        this.prefectureLayer,
      );
    this.prefectures.set(
      code,
      features.map(placeOf).filter((place): place is Place => place !== null),
    );
    this.writeNames(this.map.getBounds());
  }

  private writeNames(view: L.LatLngBounds): void {
    const wanted = new Map<string, { kind: NameKind; name: string; at: L.LatLng }>();
    this.placeNames(view, wanted);
    // Names kept from the last view move; a removed name fades out for a moment, so names are
    // not removed and written anew on every move.
    for (const [key, tooltip] of this.written) {
      if (!wanted.has(key)) {
        tooltip.remove();
        this.written.delete(key);
      }
    }
    for (const [key, { kind, name, at }] of wanted) {
      const kept = this.written.get(key);
      if (kept) {
        kept.setLatLng(at);
        continue;
      }
      const text = document.createElement('span');
      text.textContent = name;
      // Tooltips rather than markers: the map's one marker stays the only marker on it.
      const tooltip = L.tooltip({
        permanent: true,
        direction: 'center',
        className: `map-place-name map-place-name-${kind}`,
        interactive: false,
        opacity: 1,
        pane: 'placeNames',
      })
        .setLatLng(at)
        .setContent(text)
        .addTo(this.map);
      this.written.set(key, tooltip);
    }
  }

  /** Chooses the names for the view and where each goes, into `wanted`. */
  private placeNames(view: L.LatLngBounds, wanted: Map<string, { kind: NameKind; name: string; at: L.LatLng }>): void {
    const zoom = this.map.getZoom();
    if (zoom < PROVINCE_NAME_ZOOM) return;
    const size = this.map.getSize();
    const area = L.bounds(L.point(0, 0), size);
    // The controls (zoom, scale, the offline mark) keep their corners.
    const container = this.map.getContainer().getBoundingClientRect();
    const taken: L.Bounds[] = [...this.map.getContainer().querySelectorAll('.leaflet-control')].map((control) => {
      const rect = control.getBoundingClientRect();
      return L.bounds(
        L.point(rect.left - container.left, rect.top - container.top),
        L.point(rect.right - container.left, rect.bottom - container.top),
      );
    });
    const write = (point: L.Point, name: string, kind: NameKind): boolean => {
      const box = nameBox(point, name, kind);
      if (!area.contains(box) || taken.some((other) => other.intersects(box))) return false;
      taken.push(box);
      wanted.set(`${kind}:${name}`, { kind, name, at: this.map.containerPointToLatLng(point) });
      return true;
    };
    if (zoom < PREFECTURE_ZOOM) {
      for (const province of this.provinces)
        if (view.contains(province.label)) write(this.map.latLngToContainerPoint(province.label), province.name, 'province');
      return;
    }
    const grid: L.Point[] = [];
    for (let y = EDGE; y <= size.y - EDGE; y += GRID_STEP) for (let x = EDGE; x <= size.x - EDGE; x += GRID_STEP) grid.push(L.point(x, y));
    const within = L.bounds(L.point(EDGE, EDGE), L.point(size.x - EDGE, size.y - EDGE));
    const shown = [...this.prefectures.values()].flatMap((places) => places ?? []).filter((place) => place.bounds.intersects(view));
    // Names at their own point first; the ones placed at the edge of the view take what is left.
    const atEdge: Place[] = [];
    for (const place of shown) {
      const point = this.map.latLngToContainerPoint(place.label);
      if (within.contains(point)) write(point, place.name, 'prefecture');
      else atEdge.push(place);
    }
    for (const place of atEdge) {
      const target = this.map.latLngToContainerPoint(place.label);
      const candidates = grid
        .filter((point) => inside(place, this.map.containerPointToLatLng(point)))
        .sort((a, b) => a.distanceTo(target) - b.distanceTo(target));
      candidates.some((point) => write(point, place.name, 'prefecture'));
    }
  }
}
