// A user's change is saved and queued in one commit and kept nowhere else until it is sent: that
// commit waits for the disk, on a new file and on one an earlier run left in WAL mode alike.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabaseAt } from '../../../src/main/db/connection.ts';
import { tempDir } from './tempDb.ts';

const FULL = 2;

const CASES: { name: string; before(dir: string): void }[] = [
  { name: 'a new file', before: () => {} },
  { name: 'the file this app made at an earlier start', before: (dir) => openDatabaseAt(dir).close() },
  {
    name: 'a file in WAL mode another connection left',
    before: (dir) => {
      const other = new Database(join(dir, DATABASE_FILE));
      other.pragma('journal_mode = WAL');
      other.exec('CREATE TABLE left_here (a)');
      other.close();
    },
  },
];

for (const c of CASES) {
  test(`commits wait for the disk on ${c.name}`, (t) => {
    const dir = tempDir(t);
    c.before(dir);
    const db = openDatabaseAt(dir);
    t.after(() => db.close());
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('synchronous', { simple: true }), FULL);
  });
}
