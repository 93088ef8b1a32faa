// The unit's area and the inside-unit flag of demands (`dentro_gerencia_ostrel`): 1 inside,
// 0 outside, NULL without usable coordinates or while no area is stored.
import { createHash } from 'node:crypto';
import type { Database as Db } from 'better-sqlite3';
import { deployment } from '../platform/config.ts';
import { coordinate } from '../geo/numbers.ts';
import { pointInMultiPolygon } from '../geo/pointInPolygon.ts';
import { parseMultiPolygonWkt, type MultiPolygon } from '../geo/wkt.ts';
import { besideBuild } from './writerTurns.ts';

export { parseMultiPolygonWkt, pointInMultiPolygon };
export type { MultiPolygon };

/** The unit's WKT from the local `geometries`, or null when the row or its WKT is missing. */
function gerenciaOstrelWkt(db: Db): string | null {
  const row = db.prepare('SELECT wkt FROM geometries WHERE id = ?').get(deployment().gerenciaOstrelId) as
    | { wkt: unknown }
    | undefined;
  if (!row || typeof row.wkt !== 'string' || row.wkt.trim() === '') return null;
  return row.wkt;
}

/** The unit polygon from the local `geometries`, or null when the row or its WKT is missing. */
export function getGerenciaOstrelPolygon(db: Db): MultiPolygon | null {
  const wkt = gerenciaOstrelWkt(db);
  return wkt === null ? null : parseMultiPolygonWkt(wkt);
}

/** The unit polygon with the digest of the WKT it was read from; both null without a stored area. */
export function getGerenciaOstrelArea(db: Db): { polygon: MultiPolygon | null; digest: string | null } {
  const wkt = gerenciaOstrelWkt(db);
  if (wkt === null) return { polygon: null, digest: null };
  return { polygon: parseMultiPolygonWkt(wkt), digest: createHash('sha256').update(wkt.trim()).digest('hex') };
}

/** 1 / 0 against the polygon; null without a polygon or without both coordinates as numbers. */
export function classifyDentroGerencia(
  latitude: unknown,
  longitude: unknown,
  polygon: MultiPolygon | null,
): 0 | 1 | null {
  if (!polygon) return null;
  const lat = coordinate(latitude);
  const lng = coordinate(longitude);
  if (lat === null || lng === null) return null;
  return pointInMultiPolygon([lng, lat], polygon) ? 1 : 0;
}

/** Row transform for pulled pages of `demandas`: classifies every row again (in place). */
export function markDentroGerenciaOstrel<T extends Record<string, unknown>>(
  rows: T[],
  polygon: MultiPolygon | null,
): (T & { dentro_gerencia_ostrel: 0 | 1 | null })[] {
  for (const row of rows) {
    (row as Record<string, unknown>).dentro_gerencia_ostrel = classifyDentroGerencia(row.latitude, row.longitude, polygon);
  }
  return rows as (T & { dentro_gerencia_ostrel: 0 | 1 | null })[];
}

/**
 * Classifies the stored demands whose flag is NULL; returns how many it set. With `ids`, only
 * those whose id lies in (`after`, `upTo`], so that a large table can be done a slice at a time.
 */
export function backfillDentroGerenciaOstrel(db: Db, polygon: MultiPolygon | null, ids?: { after: number; upTo: number }): number {
  if (!polygon) return 0;
  const range = ids ? 'AND id > @after AND id <= @upTo' : '';
  const pending = db
    .prepare(
      `SELECT id, latitude, longitude FROM demandas
        WHERE dentro_gerencia_ostrel IS NULL AND latitude IS NOT NULL AND longitude IS NOT NULL ${range}`,
    )
    .all(ids ?? {}) as { id: number; latitude: unknown; longitude: unknown }[];
  if (pending.length === 0) return 0;
  const update = db.prepare('UPDATE demandas SET dentro_gerencia_ostrel = ? WHERE id = ?');
  let set = 0;
  db.transaction(() => {
    for (const d of pending) {
      const flag = classifyDentroGerencia(d.latitude, d.longitude, polygon);
      if (flag === null) continue; // stored text that is no number stays unclassified
      update.run(flag, d.id);
      set++;
    }
  })();
  return set;
}

/**
 * Classifies every stored demand of the id range again, writing only the flags that change;
 * returns how many it changed. For an area that changed at the server: the incremental pulls
 * bring back only the demands that changed themselves, so the others would keep the old answer.
 */
export function reclassifyDentroGerenciaOstrel(db: Db, polygon: MultiPolygon, ids: { after: number; upTo: number }): number {
  const rows = db
    .prepare('SELECT id, latitude, longitude, dentro_gerencia_ostrel AS flag FROM demandas WHERE id > @after AND id <= @upTo')
    .all(ids) as { id: number; latitude: unknown; longitude: unknown; flag: unknown }[];
  const changed = rows.map((d) => ({ id: d.id, was: d.flag, flag: classifyDentroGerencia(d.latitude, d.longitude, polygon) })).filter((d) => d.flag !== d.was);
  if (changed.length === 0) return 0;
  const update = db.prepare('UPDATE demandas SET dentro_gerencia_ostrel = ? WHERE id = ?');
  db.transaction(() => {
    for (const d of changed) update.run(d.flag, d.id);
  })();
  return changed.length;
}

/** Ids per slice of the backfill: each slice reads its range of the table alone. */
const BACKFILL_SLICE = 20_000;

/** `work` over the stored ids a slice at a time, with `pause` letting other work run in between. */
async function inSlices(db: Db, work: (range: { after: number; upTo: number }) => number, pause: () => Promise<void>): Promise<number> {
  // Slices follow the stored ids, however sparse (provisional ids lie far below the others).
  const sliceEnd = db.prepare('SELECT id FROM demandas WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?').pluck();
  let set = 0;
  for (let after = Number.MIN_SAFE_INTEGER; db.open; ) {
    const upTo = sliceEnd.get(after, BACKFILL_SLICE - 1) as number | undefined;
    // Most slices write nothing: each is tried beside a build, and again at the writer's turn
    // only when its write meets the worker (its transaction then undone whole).
    const range = { after, upTo: upTo ?? Number.MAX_SAFE_INTEGER };
    set += await besideBuild(db, () => work(range));
    if (upTo === undefined) break;
    after = upTo;
    await pause();
  }
  return set;
}

/** The backfill a slice of ids at a time, with `pause` letting other work run in between. */
export async function backfillDentroGerenciaOstrelInSlices(db: Db, polygon: MultiPolygon | null, pause: () => Promise<void>): Promise<number> {
  if (!polygon) return 0;
  return inSlices(db, (range) => backfillDentroGerenciaOstrel(db, polygon, range), pause);
}

/** Every stored demand classified again a slice of ids at a time; returns how many flags changed. */
export function reclassifyDentroGerenciaOstrelInSlices(db: Db, polygon: MultiPolygon, pause: () => Promise<void>): Promise<number> {
  return inSlices(db, (range) => reclassifyDentroGerenciaOstrel(db, polygon, range), pause);
}
