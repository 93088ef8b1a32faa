// A clear password sent while the log could not be emptied, and the process killed before it
// was: the next start must still wipe it from the files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeDatabase, DATABASE_FILE, getDatabase } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { devPortal, runChildScript, tempDir } from './helpers.ts';

const CHILD = fileURLToPath(new URL('./secretAfterKillChild.ts', import.meta.url));

const runChild = (args: string[]) => runChildScript(CHILD, args);

test('a clear password sent just before the process died is wiped from the database and its WAL at the next start', async (t) => {
  const { portal, token } = await devPortal(t);
  const dir = tempDir(t);
  // The process id and the time make the value unique to this run, so finding its bytes in a file
  // can't be a chance match with other content.
  const senha = `Senha-${process.pid}-${Date.now()}-única`;
  // The child exits with 9 when its outbox is empty after the drain and with 1 when the entry is
  // still queued, so 9 rules out a password that is readable merely because it waits to be sent.
  assert.equal(await runChild([dir, portal.url, token, senha]), 9);
  assert.equal(portal.state.rows('usuarios').filter((u) => u.login === 'gabriela').length, 1);
  const file = join(dir, DATABASE_FILE);
  const files = [file, `${file}-wal`];
  const readable = () => files.some((f) => existsSync(f) && readFileSync(f).includes(Buffer.from(senha)));
  assert.equal(readable(), true, 'the process died with the password still in the files');

  setAppDataDir(dir);
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  const db = getDatabase();
  assert.equal(db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
  // The wipe may end after getDatabase has returned, so the files are read again every 20 ms for
  // up to 10 seconds. A wipe that never comes ends the loop and fails the next assertion.
  const deadline = Date.now() + 10_000;
  while (readable() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.equal(readable(), false, 'no readable copy in the database file or the WAL');
  assert.equal(db.prepare("SELECT COUNT(*) FROM local_settings WHERE chave LIKE '%senha%'").pluck().get(), 0, 'nothing left to wipe');
});
