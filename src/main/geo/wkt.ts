// WKT areas as the server stores them: MULTIPOLYGON (several separate parts) or POLYGON.
// Parsed form: polygons → rings (outline first, then holes) → points [longitude, latitude, ...].
import { parseDecimal } from './numbers.ts';

export type Point = number[];
export type Ring = Point[];
export type Polygon = Ring[];
export type MultiPolygon = Polygon[];

/** Contents of the parenthesised groups at depth 0, in order; text between groups is ignored. */
function topLevelGroups(text: string): string[] {
  const groups: string[] = [];
  let depth = 0;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') {
      if (depth === 0) start = i + 1;
      depth++;
    } else if (c === ')' && depth > 0) {
      depth--;
      if (depth === 0) groups.push(text.slice(start, i));
    }
  }
  return groups;
}

function parseRing(text: string): Ring {
  return text
    .trim()
    .split(',')
    .map((piece) => piece.trim().split(/\s+/).map(parseDecimal));
}

function parsePolygon(text: string): Polygon {
  return topLevelGroups(text).map(parseRing);
}

export function parseMultiPolygonWkt(wkt: string): MultiPolygon {
  const text = wkt.trim();
  const body = topLevelGroups(text)[0] ?? '';
  // Each part of a multipolygon keeps its own outline and holes; never merge parts into rings.
  if (/^multipolygon/i.test(text)) return topLevelGroups(body).map(parsePolygon);
  return [parsePolygon(body)];
}
