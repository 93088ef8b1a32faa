// A start and a quit with the data folder's disk out of room: the start stops with the reason
// the user can act on (free space), the replica untouched; the quit's note of a clean close is
// not left cut beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, DATABASE_FILE, openDatabaseAt } from '../../../src/main/db/connection.ts';
import { noteCleanClose } from '../../../src/main/db/integrity.ts';
import { start } from '../../../src/main/main.ts';
import { DISK_FULL, StartupFailure } from '../../../src/main/shell/startupFailure.ts';
import { withFileSizeLimit } from '../../fileSizeLimit.ts';

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

function replicaIn(t: { after(fn: () => void): void }): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-cheio-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // As a clean quit leaves it: the file alone, its side files gone.
  openDatabaseAt(dataDir).close();
  return dataDir;
}

test('a start on a full disk says to free space, not that the replica cannot be opened, and leaves it as it was', async (t) => {
  const dataDir = replicaIn(t);
  const file = join(dataDir, DATABASE_FILE);
  const before = sha(file);
  const failure = await withFileSizeLimit(4096, () =>
    start({ dataDir, headless: true, apiUrl: 'http://127.0.0.1:9/quelmo' }).then(
      () => assert.fail('the app started'),
      (err: unknown) => err,
    ),
  );
  closeDatabase();
  assert.ok(failure instanceof StartupFailure, String(failure));
  assert.equal(failure.reason, DISK_FULL);
  assert.equal(sha(file), before);
});

test('the quit on a full disk leaves no cut note of its clean close', async (t) => {
  const dataDir = replicaIn(t);
  const file = join(dataDir, DATABASE_FILE);
  await withFileSizeLimit(16, () => noteCleanClose(file));
  assert.deepEqual(readdirSync(dataDir).filter((n) => n !== DATABASE_FILE && !n.startsWith(`${DATABASE_FILE}-`)), []);
  noteCleanClose(file);
  assert.deepEqual(readdirSync(dataDir).filter((n) => n.endsWith('.closed') || n.endsWith('.tmp')), [`${DATABASE_FILE}.closed`]);
});
