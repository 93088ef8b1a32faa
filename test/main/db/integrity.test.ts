// The start-up's quick check of the database file: what it finds, and that it leaves the file as
// it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabaseAt } from '../../../src/main/db/connection.ts';
import { noteCleanClose, quickCheckFile } from '../../../src/main/db/integrity.ts';
import { damagePages, writeReplicaWithDamagedPages } from './damagedReplica.ts';

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

test('the quick check: a sound replica, damaged inner pages, no file yet, a check out of time', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'quelmo-integrity-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const sound = join(base, 'sound');
  const damaged = join(base, 'damaged');
  for (const dir of [sound, damaged, join(base, 'empty')]) mkdirSync(dir);
  openDatabaseAt(sound).close();
  const damagedFile = writeReplicaWithDamagedPages(damaged);

  // What the start used to meet: the damaged file opens, and its schema reads.
  const copy = join(base, 'copy.sqlite');
  copyFileSync(damagedFile, copy);
  const plain = new Database(copy);
  assert.ok((plain.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number }).n > 10);
  assert.throws(() => plain.prepare('SELECT count(*) FROM vistorias').get(), { code: 'SQLITE_CORRUPT' });
  plain.close();

  const before = sha(damagedFile);
  assert.deepEqual(await quickCheckFile(join(sound, DATABASE_FILE), 10_000), { kind: 'sound' });
  const verdict = await quickCheckFile(damagedFile, 10_000);
  assert.equal(verdict.kind, 'damaged', JSON.stringify(verdict));
  assert.equal(sha(damagedFile), before, 'the damaged file is left as it was');
  assert.deepEqual(readdirSync(damaged), [DATABASE_FILE], 'nothing is left beside it');
  assert.equal((await quickCheckFile(join(base, 'empty', DATABASE_FILE), 10_000)).kind, 'unchecked');
  // Past its limit the start stops waiting, without a verdict.
  assert.equal((await quickCheckFile(damagedFile, 0)).kind, 'unchecked');

  // A file as the last clean quit left it is not read again (a zero limit would say 'unchecked');
  // once anything changed it, it is.
  const soundFile = join(sound, DATABASE_FILE);
  noteCleanClose(soundFile);
  assert.deepEqual(await quickCheckFile(soundFile, 0), { kind: 'sound' });
  const db = new Database(soundFile);
  db.exec("INSERT INTO sync_state (table_name, last_synced_at) VALUES ('x', '2027-01-01')");
  db.close();
  assert.equal((await quickCheckFile(soundFile, 0)).kind, 'unchecked');
  noteCleanClose(soundFile);
  // File times move in clock ticks: the damage comes a tick after the close, as it would.
  const closedAt = statSync(soundFile).mtimeMs;
  while (Date.now() < closedAt + 20) await new Promise((r) => setTimeout(r, 5));
  damagePages(soundFile);
  assert.equal((await quickCheckFile(soundFile, 10_000)).kind, 'damaged', 'damaged from outside after its clean close');
});
