// The one SQLite connection of the process: opened on first use, prepared, schema applied,
// upgrade steps run, then kept for the life of the process.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { appDataDir } from '../platform/paths.ts';
import { applySchema } from './schema.ts';
import { foldedTextHolds, normalizeSearchText } from './search.ts';
import { runMigrations } from './upgrades.ts';
import { installSecretWipe } from './secretWipe.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'quelmo.sqlite';

const JOURNAL_SIZE_LIMIT = 32 * 2 ** 20;

let current: Db | null = null;

/**
 * Makes the database file this user's alone before SQLite opens it: it holds a new user's
 * password while no keyring takes it, and citizens' addresses, and the folder may be one that
 * others can read (one given by the deployment, or made before). SQLite gives a log it creates
 * the file's own mode; a log an earlier version left is tightened too. A file that takes no
 * change of mode (a read-only disk, another owner) is opened as it is.
 */
function keepPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch {
    // it exists already (or cannot be made here: SQLite reports that itself)
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') console.error(`[db] permissões de ${f} não restringidas: ${code ?? (err as Error).message}`);
    }
  }
}

/** Opens and prepares the database file in `dir` (a new connection, not the shared one). */
export function openDatabaseAt(dir: string): Db {
  const file = join(dir, DATABASE_FILE);
  keepPrivate(file);
  const db = new Database(file);
  try {
    db.function('normalize_search', { deterministic: true }, (value: unknown) => normalizeSearchText(value));
    db.function('search_holds', { deterministic: true, varargs: true }, (text: unknown, ...terms: unknown[]) => (foldedTextHolds(text, terms) ? 1 : 0));
    db.pragma('journal_mode = WAL');
    // A user's change is saved and queued in one commit, and nothing else keeps it: the commit
    // waits for the log to reach the disk. Left to the driver, a file already in WAL mode opens
    // with commits that do not wait (a power cut then loses the changes since the last
    // checkpoint). What can be pulled again is written without the wait where it is written.
    db.pragma('synchronous = FULL');
    // A checkpoint after a large transaction leaves the log file at most this long.
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    db.pragma('foreign_keys = ON');
    db.pragma('cache_size = -32768');
    applySchema(db);
    runMigrations(db);
    installSecretWipe(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** The shared connection; the first call opens it in the app-data folder and raises any failure. */
export function getDatabase(): Db {
  if (!current) current = openDatabaseAt(appDataDir());
  return current;
}

/** The shared connection when it is open, without opening it. */
export function openedDatabase(): Db | null {
  return current;
}

/** Closes the shared connection; the next `getDatabase` opens again (tests, the app-data folder changing). */
export function closeDatabase(): void {
  if (current) {
    current.close();
    current = null;
  }
}

/**
 * Runs `work` as one transaction; inside another one it becomes a savepoint, rolled back alone
 * when it throws. The error passes on to the caller.
 */
export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work)();
}
