// Without a keyring a new user's password waits in the outbox as clear text. Once its entry is
// sent and deleted the bytes must not stay readable in the file: SQLite leaves a deleted or
// rewritten cell in the page's free space, whole freed pages on the free list, and every
// earlier page image in the WAL until that file is reset.
//
// Zeroing freed content in the pages being written anyway (`secure_delete = FAST`) costs
// nothing measurable and is always on. Zeroing freed pages as well (`ON`) makes a large delete
// several times slower, so it is on only while a clear password is in the outbox. When such an
// entry is deleted or rewritten, a truncating checkpoint copies the clean pages over the old
// ones in the database file and empties the WAL.
import type { Database as Db } from 'better-sqlite3';
import { isBusyError, withoutWaiting } from './noWait.ts';

const CLEAR_PASSWORD_IN_OUTBOX = `SELECT 1 FROM outbox WHERE instr(payload, '"senha"') > 0 LIMIT 1`;

// Written in the transaction that frees a clear password and removed once the log is emptied:
// a process that dies in between (the log held by a worker, a kill, a power cut) leaves it, and
// the next open wipes again.
const WIPE_DUE = 'senha_liberada_a_limpar';
const NOTE_WIPE_DUE = `INSERT OR REPLACE INTO main.local_settings (chave, valor) VALUES ('${WIPE_DUE}', '1');`;

const scheduled = new WeakSet<Db>();

function settleMode(db: Db): void {
  const holding = db.prepare(CLEAR_PASSWORD_IN_OUTBOX).get() !== undefined;
  db.pragma(`secure_delete = ${holding ? 'ON' : 'FAST'}`);
}

function wipe(db: Db): void {
  scheduled.delete(db);
  if (!db.open) return;
  // The change that freed the password must be committed before the WAL can be emptied.
  if (db.inTransaction) {
    scheduleWipe(db);
    return;
  }
  try {
    // Never waits for another connection (a worker's index statement would hold this thread):
    // a copy cut short is tried again.
    const [result] = withoutWaiting(db, () => db.pragma('wal_checkpoint(TRUNCATE)')) as Array<{ busy: number }>;
    if (!result?.busy) {
      withoutWaiting(db, () => db.prepare('DELETE FROM local_settings WHERE chave = ?').run(WIPE_DUE));
      settleMode(db);
      return;
    }
  } catch (err) {
    if (!isBusyError(err)) {
      console.error(`[db] limpeza do diário após enviar uma senha falhou: ${(err as Error).message}`);
      return;
    }
  }
  setTimeout(() => scheduleWipe(db), 200).unref?.();
}

function scheduleWipe(db: Db): void {
  if (scheduled.has(db)) return;
  scheduled.add(db);
  setImmediate(() => wipe(db));
}

/** Sets the connection up: the zeroing mode, and the wipe after a clear password leaves the outbox. */
export function installSecretWipe(db: Db): void {
  db.function('quelmo_clear_secret_left', () => {
    scheduleWipe(db);
    return null;
  });
  // Temporary triggers belong to this connection alone, so no other one needs the function.
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS outbox_clear_secret_deleted AFTER DELETE ON main.outbox
      WHEN instr(old.payload, '"senha"') > 0 BEGIN ${NOTE_WIPE_DUE} SELECT quelmo_clear_secret_left(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS outbox_clear_secret_rewritten AFTER UPDATE OF payload ON main.outbox
      WHEN instr(old.payload, '"senha"') > 0 AND instr(new.payload, '"senha"') = 0 BEGIN ${NOTE_WIPE_DUE} SELECT quelmo_clear_secret_left(); END;
  `);
  settleMode(db);
  if (db.prepare('SELECT 1 FROM local_settings WHERE chave = ?').get(WIPE_DUE) !== undefined) scheduleWipe(db);
}

/** Called before a clear password is written into the outbox: freed pages are zeroed from now on. */
export function holdingClearSecret(db: Db): void {
  db.pragma('secure_delete = ON');
}
