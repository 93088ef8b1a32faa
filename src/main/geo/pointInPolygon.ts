// Even-odd ray casting on plane coordinates. A malformed vertex (NaN) never counts as a crossing.
import type { MultiPolygon, Point, Polygon, Ring } from './wkt.ts';

export function pointInRing(point: Point, ring: Ring): boolean {
  const [x, y] = point;
  let inside = false;
  // Starting j at the last vertex closes the ring, whether or not its first point is repeated at
  // the end.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // The first test needs the edge's ends on opposite sides of y, so yj - yi is never 0. Point
    // (1, 2) against edge (4, 0)–(4, 4) gives 1 < 4 and flips.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function pointInPolygon(point: Point, polygon: Polygon): boolean {
  if (polygon.length === 0 || !pointInRing(point, polygon[0])) return false;
  return !polygon.slice(1).some((hole) => pointInRing(point, hole));
}

export function pointInMultiPolygon(point: Point, polygons: MultiPolygon): boolean {
  return polygons.some((polygon) => pointInPolygon(point, polygon));
}
