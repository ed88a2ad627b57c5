/**
 * A Chinese place name for a position, from the outlines the server ships: the province, then
 * the district or city inside it ("上海市浦东新区", "广东省广州市"). No network is involved; a
 * point outside every outline has no name.
 */
import whichPolygon from 'which-polygon';
import { chinaOutlines, districtOutlines, type NameProperties } from './outlines.js';
import { PROVINCES, type Province } from './provinces.js';

type Finder = (point: [number, number]) => NameProperties | null;

let provinceFinder: Finder | undefined;
const districtFinders = new Map<string, Finder>();
const provinceByShort = new Map(PROVINCES.map((p) => [p.short, p]));

function districtFinder(province: Province): Finder {
  let finder = districtFinders.get(province.file);
  if (finder === undefined) {
    finder = whichPolygon(districtOutlines(province));
    districtFinders.set(province.file, finder);
  }
  return finder;
}

/** The place name at (lat, lng) in degrees, or '' outside every shipped outline. */
export function reverseGeocode(lat: number, lng: number): string {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return '';
  provinceFinder ??= whichPolygon(chinaOutlines());
  const point: [number, number] = [lng, lat];
  const found = provinceFinder(point);
  if (found === null) return '';
  const province = provinceByShort.get(found.name);
  // Every province outline has a district file; one without would be named as it is.
  if (province === undefined) return found.name;
  const district = districtFinder(province)(point);
  // Regions drawn as one outline repeat their own name there.
  if (district === null || district.name.startsWith(province.short)) return province.full;
  return province.full + district.name;
}
