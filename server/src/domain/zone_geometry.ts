// Which coverage zone a point falls in: the tenant's zones are GeoJSON polygons (or features and
// collections of them) drawn by the central; a point inside any ring of a polygon's holes is out.

type Ring = number[][];
type Polygon = Ring[];

function polygonsOf(geo: unknown): Polygon[] {
  const g = geo as {
    type?: string;
    coordinates?: unknown;
    geometry?: unknown;
    features?: unknown[];
    geometries?: unknown[];
  };
  switch (g?.type) {
    case 'Polygon':
      return [g.coordinates as Polygon];
    case 'MultiPolygon':
      return g.coordinates as Polygon[];
    case 'Feature':
      return polygonsOf(g.geometry);
    case 'FeatureCollection':
      return (g.features ?? []).flatMap(polygonsOf);
    case 'GeometryCollection':
      return (g.geometries ?? []).flatMap(polygonsOf);
    default:
      return [];
  }
}

/** Even-odd rule on one ring ([longitude, latitude] pairs). */
function inRing(ring: Ring, lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi! > lat !== yj! > lat && lon < ((xj! - xi!) * (lat - yi!)) / (yj! - yi!) + xi!) inside = !inside;
  }
  return inside;
}

export function containsPoint(geo: unknown, latitude: number, longitude: number): boolean {
  return polygonsOf(geo).some(
    ([outer, ...holes]) =>
      outer !== undefined &&
      inRing(outer, longitude, latitude) &&
      !holes.some((hole) => inRing(hole, longitude, latitude)),
  );
}

/** The first zone, in the tenant's order, that holds the point. */
export function zoneAt<Z extends { geoJson: unknown }>(
  zones: readonly Z[],
  latitude: number,
  longitude: number,
): Z | undefined {
  return zones.find((zone) => containsPoint(zone.geoJson, latitude, longitude));
}
