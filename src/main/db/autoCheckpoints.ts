// SQLite copies the write-ahead log into the file at the commit that grows it past a bound,
// inside that commit. Right after a large statement of another connection (a pull's page, an
// index a worker built) that copy is tens of megabytes, and a small write of the main thread
// then held it for a third of a second at a million demands. So while pulls or builds run,
// this connection copies nothing on its own: those who write much checkpoint as they go.
import type { Database as Db } from 'better-sqlite3';

const held = new WeakMap<Db, { holds: number; saved: number }>();

/** No automatic checkpoint on this connection until every hold is released. */
export function holdAutoCheckpoints(db: Db): void {
  const h = held.get(db);
  if (h) {
    h.holds++;
    return;
  }
  const saved = Number(db.pragma('wal_autocheckpoint', { simple: true }));
  db.pragma('wal_autocheckpoint = 0');
  held.set(db, { holds: 1, saved: Number.isSafeInteger(saved) ? saved : 1000 });
}

/** Ends one hold; answers true when it was the last, the automatic checkpoints back. */
export function releaseAutoCheckpoints(db: Db): boolean {
  const h = held.get(db);
  if (!h || --h.holds > 0) return false;
  held.delete(db);
  if (db.open) db.pragma(`wal_autocheckpoint = ${h.saved}`);
  return true;
}
