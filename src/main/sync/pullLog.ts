// The write-ahead log during a pull. Automatic checkpoints after every page commit copy the
// same pages into the database file again and again (they cost more than the writes of a large
// pull), so they are held while pulls run. The log is still copied and started again between
// slices once it has grown past a bound, so it never grows with the size of the pull; the copy
// is made on a worker thread (db/logCopier.ts), the pull writing nothing more meanwhile, so that
// the copy catches up and the log can start again. Half-way to the bound a copy starts while
// the pull writes on, which halved the time a reorganisation's pull waited for the copies.
import type { Database as Db } from 'better-sqlite3';
import { statSync } from 'node:fs';
import { holdAutoCheckpoints, releaseAutoCheckpoints } from '../db/autoCheckpoints.ts';
import { logCopier, type LogCopier } from '../db/logCopier.ts';
import { withoutWaiting } from '../db/noWait.ts';
import { timePhase } from '../db/phaseTimes.ts';
import { nextTurn } from '../db/turns.ts';

/**
 * Past `copyAt` bytes of log a pull has it copied into the file before its next slice. Each copy
 * waits for the disk (70–140 ms, much the same for 4 MB as for 50), and the pull waits for it:
 * a larger bound means fewer waits, and the log must stay well under 64 MB, a slice of a
 * reorganisation at 460,000 demands writing up to 8 MB of it. Tests shrink it.
 */
export const logBounds = { copyAt: 16 * 2 ** 20 };

export function walBytes(db: Db): number {
  if (db.memory) return 0;
  try {
    return statSync(`${db.name}-wal`).size;
  } catch {
    return 0;
  }
}

/** Copies the log into the file once it holds `bytes` or more, off the main thread where it can. */
async function checkpoint(db: Db, copier: LogCopier, bytes: number): Promise<void> {
  if (db.inTransaction || !db.open || walBytes(db) < bytes) return;
  try {
    if (await copier.copy()) return;
    // Never waits for another connection (an index being built): it then copies what it can.
    if (!db.open || db.inTransaction) return;
    timePhase('pull checkpoint', () => withoutWaiting(db, () => db.pragma('wal_checkpoint(TRUNCATE)')));
    await nextTurn();
  } catch (err) {
    console.error(`[sync] checkpoint durante a sincronização falhou: ${(err as Error).message}`);
  }
}

/**
 * The log's size at which the next commit would copy it itself: past it, the copy is made here,
 * at the pull's end, rather than inside that commit (a user's change). Below it the automatic
 * checkpoint copies it in its time, as after any other write: each copy waits for the disk twice
 * (the log, then the file), and a pull of each table of a sync copying its few pages again cost
 * a slow disk (a network home, a USB stick) a quarter of a second of the main thread per table.
 */
function autoCheckpointBytes(db: Db): number {
  const pages = Number(db.pragma('wal_autocheckpoint', { simple: true }));
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  if (!Number.isSafeInteger(pages) || pages <= 0 || !Number.isSafeInteger(pageSize) || pageSize <= 0) return 0;
  // Each page is written to the log with a frame header of 24 bytes.
  return Math.min(pages * (pageSize + 24), logBounds.copyAt);
}

export interface PullLog {
  /** Copies the log once it has passed its bound; between two slices of a pull. */
  bound(): Promise<void>;
  /** The pull's end: the automatic checkpoints back, and the log copied if the next commit would copy it. */
  release(): Promise<void>;
}

/** Holds the automatic checkpoints for one pull, whose log is bounded as it goes. */
export function holdPullLog(db: Db): PullLog {
  holdAutoCheckpoints(db);
  const copier = logCopier(db);
  return {
    async bound() {
      if (walBytes(db) >= logBounds.copyAt / 2) copier.ahead();
      await checkpoint(db, copier, logBounds.copyAt);
    },
    async release() {
      try {
        if (releaseAutoCheckpoints(db)) await checkpoint(db, copier, autoCheckpointBytes(db));
      } catch (err) {
        console.error(`[sync] checkpoint após a sincronização falhou: ${(err as Error).message}`);
      } finally {
        copier.end();
      }
    },
  };
}
