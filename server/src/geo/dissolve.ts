/**
 * The union of neighbouring outlines whose common border runs through the same points in both,
 * as in the shipped outline files: the edges they share cancel out and the rest is chained into
 * rings again. No general polygon clipping; outlines that only touch or overlap stay as they are.
 */
import type { MultiPolygon, Polygon, Position } from 'geojson';

type Ring = Position[];

const key = (point: Position) => `${point[0]},${point[1]}`;

function signedArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const [x1 = 0, y1 = 0] = ring[i] ?? [];
    const [x2 = 0, y2 = 0] = ring[i + 1] ?? [];
    sum += x1 * y2 - x2 * y1;
  }
  return sum / 2;
}

function contains(ring: Ring, point: Position): boolean {
  const [x = 0, y = 0] = point;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi = 0, yi = 0] = ring[i] ?? [];
    const [xj = 0, yj = 0] = ring[j] ?? [];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function polygonsOf(geometry: Polygon | MultiPolygon): Position[][][] {
  return geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
}

/** One outline covering all of `geometries`, without the borders they share. */
export function dissolve(geometries: readonly (Polygon | MultiPolygon)[]): Polygon | MultiPolygon {
  const polygons = geometries.flatMap(polygonsOf);
  // Directed edges by their start; an edge met once in each direction is a shared border.
  const edges = new Map<string, { from: Position; to: Position }[]>();
  let outerSign = 0;
  for (const polygon of polygons) {
    outerSign += Math.sign(signedArea(polygon[0] ?? []));
    for (const ring of polygon) {
      for (let i = 0; i + 1 < ring.length; i++) {
        const from = ring[i];
        const to = ring[i + 1];
        if (from === undefined || to === undefined || key(from) === key(to)) continue;
        const back = edges.get(key(to));
        const twin = back?.findIndex((edge) => key(edge.to) === key(from)) ?? -1;
        if (back !== undefined && twin >= 0) {
          back.splice(twin, 1);
          continue;
        }
        const out = edges.get(key(from)) ?? [];
        out.push({ from, to });
        edges.set(key(from), out);
      }
    }
  }
  const rings: Ring[] = [];
  for (const [start, out] of edges) {
    while (out.length > 0) {
      const first = out.pop();
      if (first === undefined) break;
      const ring: Ring = [first.from, first.to];
      let at = key(first.to);
      while (at !== start) {
        const next = edges.get(at)?.pop();
        // An open chain means the outlines did not meet point for point: keep what was found.
        if (next === undefined) break;
        ring.push(next.to);
        at = key(next.to);
      }
      if (at === start && ring.length >= 4) rings.push(ring);
    }
  }
  const outers = rings.filter((ring) => Math.sign(signedArea(ring)) === Math.sign(outerSign || -1));
  const result: Position[][][] = outers.map((outer) => [outer]);
  for (const hole of rings.filter((ring) => !outers.includes(ring))) {
    const holder = result.find((polygon) => polygon[0] !== undefined && hole[0] !== undefined && contains(polygon[0], hole[0]));
    holder?.push(hole);
  }
  const [only] = result;
  return result.length === 1 && only !== undefined ? { type: 'Polygon', coordinates: only } : { type: 'MultiPolygon', coordinates: result };
}
