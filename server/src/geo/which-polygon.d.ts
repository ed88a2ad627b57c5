declare module 'which-polygon' {
  import type { FeatureCollection, GeoJsonProperties, MultiPolygon, Polygon } from 'geojson';

  interface Query<P> {
    (point: [number, number]): P | null;
    (point: [number, number], multi: true): P[] | null;
    bbox(box: [number, number, number, number]): P[];
  }

  export default function whichPolygon<P extends GeoJsonProperties>(
    collection: FeatureCollection<Polygon | MultiPolygon, P>,
  ): Query<P>;
}
