// The sync run's last step: the inside-unit flags of the stored demands brought in line with
// the unit's area as this run pulled it.
import type { Db } from '../db/connection.ts';
import { backfillDentroGerenciaOstrelInSlices, reclassifyDentroGerenciaOstrelInSlices, type MultiPolygon } from '../db/gerencia.ts';
import { getLocalSetting, setLocalSetting } from '../db/localSettings.ts';
import { inWriterTurn } from '../db/writerTurns.ts';

/** The local setting naming the area (a digest of its WKT) the stored flags were computed against. */
export const CLASSIFIED_AREA_KEY = 'dentro_gerencia_ostrel_area';

/**
 * The backfill when the stored flags were computed against this same area (or `allPulled`:
 * every demand was just pulled and classified with it); else every demand again, since the
 * incremental pulls bring back only the demands that changed themselves and the others would
 * keep the old area's answer. The area is then recorded; without an area nothing changes.
 * Returns how many flags were set.
 */
export async function classifyAfterPulls(
  db: Db,
  area: { polygon: MultiPolygon | null; digest: string | null },
  allPulled: boolean,
  pause: () => Promise<void>,
): Promise<number> {
  const { polygon, digest } = area;
  if (!polygon || digest === null) return 0;
  const same = allPulled || getLocalSetting(db, CLASSIFIED_AREA_KEY) === digest;
  const set = same
    ? await backfillDentroGerenciaOstrelInSlices(db, polygon, pause)
    : await reclassifyDentroGerenciaOstrelInSlices(db, polygon, pause);
  // Recorded only once every slice is done: a run cut short leaves the next one to go on.
  if (db.open) await inWriterTurn(() => setLocalSetting(db, CLASSIFIED_AREA_KEY, digest));
  return set;
}
