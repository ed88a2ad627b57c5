/**
 * The outline files as the offline map reads them: each feature with its name and the point where
 * the name is written, nothing else. Each file is serialised and gzipped once, the first time it
 * is asked for, and kept; a request then only sends bytes.
 */
import type { Feature, FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { dissolve } from './dissolve.js';
import { chinaOutlines, districtOutlines, worldOutlines, type NameProperties, type Outlines } from './outlines.js';
import { PROVINCES, type Province } from './provinces.js';

const gzipped = promisify(gzip);

/** [longitude, latitude] */
export type LabelPoint = [number, number];

export interface PlaceProperties {
  name: string;
  label: LabelPoint;
  /** A province's code, naming its file of prefectures. */
  code?: string;
}

export type PlaceOutlines = FeatureCollection<Polygon | MultiPolygon, PlaceProperties>;

/**
 * A province's prefectures with, as a member of its own, the province's outline drawn from them:
 * the province file's outline runs apart from its prefectures' at street zoom, so a map that
 * shows the prefectures draws their province's border from the same lines.
 */
export interface PrefectureOutlines extends PlaceOutlines {
  outline: Polygon | MultiPolygon;
}

export interface PreparedFile {
  json: Buffer;
  gzip: Buffer;
  /** Weak: the same for both encodings of the one content. */
  etag: string;
}

const provinceByShort = new Map(PROVINCES.map((p) => [p.short, p]));
const provinceByCode = new Map(PROVINCES.map((p) => [p.code, p]));

/** The middle of the feature's bounding box, for features the files give no name point. */
function boxMiddle(geometry: Polygon | MultiPolygon): LabelPoint {
  const points: Position[] = geometry.type === 'Polygon' ? geometry.coordinates.flat() : geometry.coordinates.flat(2);
  const xs = points.map((p) => p[0] ?? 0);
  const ys = points.map((p) => p[1] ?? 0);
  return [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2];
}

/**
 * Coordinates cut to `digits` decimals, points that then repeat dropped, rings left too small
 * to draw dropped: the outlines are no finer than that, and the files shrink by half and more.
 */
export function rounded(geometry: Polygon | MultiPolygon, digits: number): Polygon | MultiPolygon {
  const scale = 10 ** digits;
  const ring = (points: Position[]): Position[] => {
    const out: Position[] = [];
    for (const [x = 0, y = 0] of points) {
      const point = [Math.round(x * scale) / scale, Math.round(y * scale) / scale];
      const last = out[out.length - 1];
      if (last === undefined || last[0] !== point[0] || last[1] !== point[1]) out.push(point);
    }
    return out.length >= 4 ? out : [];
  };
  // A polygon whose outer ring is gone goes with its holes.
  const polygon = (rings: Position[][]): Position[][] => {
    const [outer = [], ...holes] = rings.map(ring);
    return outer.length === 0 ? [] : [outer, ...holes.filter((hole) => hole.length > 0)];
  };
  if (geometry.type === 'Polygon') {
    const only = polygon(geometry.coordinates);
    return { type: 'Polygon', coordinates: only.length > 0 ? only : geometry.coordinates };
  }
  const kept = geometry.coordinates.map(polygon).filter((p) => p.length > 0);
  return { type: 'MultiPolygon', coordinates: kept.length > 0 ? kept : geometry.coordinates };
}

function labelPoint(feature: Feature<Polygon | MultiPolygon, NameProperties>): LabelPoint {
  const { cp, longitude, latitude } = feature.properties;
  if (Array.isArray(cp) && cp.length === 2) return cp;
  if (typeof longitude === 'number' && typeof latitude === 'number') return [longitude, latitude];
  return boxMiddle(feature.geometry);
}

/** Decimals kept: about 110 m in China, 1 km for the world's coarse countries. */
const CHINA_DIGITS = 3;
const WORLD_DIGITS = 2;

function places(
  outlines: Outlines,
  code?: (feature: Feature<Polygon | MultiPolygon, NameProperties>) => string | undefined,
): PlaceOutlines {
  return {
    type: 'FeatureCollection',
    features: outlines.features.map((feature) => {
      const provinceCode = code?.(feature);
      return {
        type: 'Feature',
        properties: {
          name: feature.properties.name,
          label: labelPoint(feature),
          ...(provinceCode === undefined ? {} : { code: provinceCode }),
        },
        geometry: rounded(feature.geometry, CHINA_DIGITS),
      };
    }),
  };
}

/** China's provinces, each with the code of its prefecture file. */
export function provincePlaces(): PlaceOutlines {
  return places(chinaOutlines(), (feature) => provinceByShort.get(feature.properties.name)?.code);
}

/** The prefectures of the province with that code (a municipality's districts), or undefined. */
export function prefecturePlaces(code: string): PrefectureOutlines | undefined {
  const province: Province | undefined = provinceByCode.get(code);
  if (province === undefined) return undefined;
  const prefectures = districtOutlines(province);
  return { ...places(prefectures), outline: rounded(dissolve(prefectures.features.map((f) => f.geometry)), CHINA_DIGITS) };
}

export function countryOutlines(): FeatureCollection {
  const world = worldOutlines();
  return {
    type: 'FeatureCollection',
    features: world.features.map((f) => ({
      type: 'Feature',
      properties: { name: f.properties.name },
      geometry: rounded(f.geometry, WORLD_DIGITS),
    })),
  };
}

const prepared = new Map<string, Promise<PreparedFile>>();

async function prepare(collection: FeatureCollection): Promise<PreparedFile> {
  const json = Buffer.from(JSON.stringify(collection));
  const etag = `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 22)}"`;
  return { json, gzip: await gzipped(json, { level: 9 }), etag };
}

/**
 * The file `world`, `china` or `china/<province code>`, ready to send; undefined for a name
 * that is none of these. Concurrent first requests share one preparation.
 */
export function outlineFile(name: string): Promise<PreparedFile> | undefined {
  let file = prepared.get(name);
  if (file !== undefined) return file;
  const [kind, code] = name.split('/');
  let collection: FeatureCollection | undefined;
  if (name === 'world') collection = countryOutlines();
  else if (name === 'china') collection = provincePlaces();
  else if (kind === 'china' && code !== undefined) collection = prefecturePlaces(code);
  if (collection === undefined) return undefined;
  file = prepare(collection);
  prepared.set(name, file);
  // A failed preparation is tried again by the next request rather than kept.
  file.catch(() => prepared.delete(name));
  return file;
}
