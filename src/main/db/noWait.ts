// A write or a checkpoint the main thread may skip rather than wait for another connection's
// writer (an index build's worker): it fails at once with SQLITE_BUSY instead.
import type { Database as Db } from 'better-sqlite3';

/** Runs `work` with the connection's wait for a lock at 0, the wait it had back afterwards. */
export function withoutWaiting<T>(db: Db, work: () => T): T {
  const wait = Number(db.pragma('busy_timeout', { simple: true }));
  db.pragma('busy_timeout = 0');
  try {
    return work();
  } finally {
    db.pragma(`busy_timeout = ${Number.isSafeInteger(wait) ? wait : 5000}`);
  }
}

/** Whether `err` is SQLite's answer that another connection holds the lock (any of its forms). */
export function isBusyError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}
