/**
 * The outlines the server ships: China's provinces, each with its prefectures (its districts for
 * the municipalities) from china-geojson under today's names, and the world's countries
 * (world-atlas 110m, TopoJSON turned into GeoJSON). Read from disk on first use and kept in
 * memory; the files never change while the server runs.
 */
import type { FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { applyDivisionChanges, DIVISION_CHANGES } from './division-changes.js';
import type { Province } from './provinces.js';

export interface NameProperties {
  name: string;
  /** Where the name is written on a map: the seat of a prefecture, the middle of a province. */
  cp?: [number, number];
  /** The files give some provinces' name point this way instead of `cp`. */
  longitude?: number;
  latitude?: number;
}

export type Outlines = FeatureCollection<Polygon | MultiPolygon, NameProperties>;

const require = createRequire(import.meta.url);

function readJson<T>(specifier: string): T {
  return JSON.parse(readFileSync(require.resolve(specifier), 'utf8')) as T;
}

let china: Outlines | undefined;
let world: Outlines | undefined;
const districts = new Map<string, Outlines>();

/**
 * The file draws the South China Sea islands as an inset box at 132°–140° E, in the open Pacific:
 * a map with real coordinates must not show it, nor may a position there get its name.
 */
const INSET = '南海诸岛';

export function chinaOutlines(): Outlines {
  if (china === undefined) {
    const file = readJson<Outlines>('china-geojson/src/geojson/china.json');
    china = { ...file, features: file.features.filter((f) => f.properties.name !== INSET) };
  }
  return china;
}

/** The province's prefectures (a municipality's districts), named as they are today. */
export function districtOutlines(province: Province): Outlines {
  let outlines = districts.get(province.file);
  if (outlines === undefined) {
    const file = readJson<Outlines>(`china-geojson/src/geojson/${province.file}.json`);
    const changes = DIVISION_CHANGES[province.file];
    outlines = changes === undefined ? file : { ...file, features: applyDivisionChanges(file.features, changes) };
    districts.set(province.file, outlines);
  }
  return outlines;
}

export function worldOutlines(): Outlines {
  if (world === undefined) {
    const topology = readJson<Topology<{ countries: GeometryCollection<NameProperties> }>>('world-atlas/countries-110m.json');
    world = feature(topology, topology.objects.countries) as Outlines;
  }
  return world;
}
