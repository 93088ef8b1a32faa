// The database file and its log hold what no other account on the computer may read (a new
// user's password waiting in the outbox where there is no keyring, the citizens' addresses):
// they are this user's alone, whatever the folder's own mode or an earlier version left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { enqueueAdminChange } from '../../../src/main/db/adminStore.ts';
import { DATABASE_FILE, openDatabaseAt } from '../../../src/main/db/connection.ts';
import { tempDir } from './tempDb.ts';

const PASSWORD = 'Senha-De-Quem-Chega-42';

const mode = (path: string) => statSync(path).mode & 0o777;

const CASES: { name: string; before(dir: string): Database.Database | null }[] = [
  { name: 'a new file in a folder others may read', before: () => null },
  {
    name: 'a file and a log an earlier version left readable by all',
    before(dir) {
      const earlier = new Database(join(dir, DATABASE_FILE));
      earlier.pragma('journal_mode = WAL');
      earlier.exec('CREATE TABLE IF NOT EXISTS earlier (x); INSERT INTO earlier VALUES (1)');
      for (const f of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) chmodSync(join(dir, f), 0o644);
      // still open: its log stays in the folder as the new connection opens
      return earlier;
    },
  },
];

for (const c of CASES) {
  test(`the database and its log are readable by this user only: ${c.name}`, (t) => {
    const umask = process.umask(0o022);
    t.after(() => process.umask(umask));
    const dir = join(tempDir(t), 'dados');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    const earlier = c.before(dir);
    t.after(() => earlier?.close());
    const db = openDatabaseAt(dir);
    t.after(() => db.close());
    // no keyring: the password waits in the outbox as it was typed
    enqueueAdminChange(db, 'usuario', -1, 'create', { nome: 'Nova', login: 'nova', role: 'Fiscal', senha: PASSWORD }, null);
    const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`].map((f) => join(dir, f));
    assert.ok(files.some((f) => existsSync(f) && readFileSync(f).includes(PASSWORD)), 'the fixture writes the password to the files');
    for (const f of files) {
      assert.ok(existsSync(f), f);
      assert.equal(mode(f).toString(8), '600', f);
    }
  });
}
