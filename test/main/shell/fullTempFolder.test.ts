// A first start whose temporary folder, on a disk of its own, is full while the data folder has
// room: SQLite sets up the new file through passing files there, and the start stops. The user
// reads that the temporary folder is full (freeing the data folder's disk would change nothing),
// and the next start, once it has room, goes through.
//
// SQLite reads TMPDIR once, when it first starts in a process: the folder is mounted and named
// before anything of ours is loaded, so this file runs on its own.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { smallDisk } from '../smallDisk.ts';

/** Fills the disk under `dir` to its last block with one file, which it answers. */
function fill(dir: string): string {
  const file = join(dir, 'lastro');
  const fd = openSync(file, 'w');
  try {
    for (const size of [64 * 1024, 512]) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw err;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

// Made before the temporary folder is moved: the data folder stays on the machine's own disk.
const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-temporaria-dados-'));
// The engine needs room in the temporary folder once it is freed.
const temp = smallDisk(32 * 1024, 'quelmo-temporaria-cheia-');
if (temp !== null) process.env.TMPDIR = temp;

after(() => {
  if (temp !== null) {
    // The engine's last processes may still hold their files there for a moment after the quit.
    execFileSync('umount', ['-l', temp]);
    rmSync(temp, { recursive: true, force: true });
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test('a first start whose temporary folder is full names that folder, not the data folder, and the next start goes through', async (t) => {
  if (temp === null) return t.skip('needs root to mount a small file system');
  const { start } = await import('../../../src/main/main.ts');
  const { closeDatabase } = await import('../../../src/main/db/connection.ts');
  const { StartupFailure, tempFolderFull } = await import('../../../src/main/shell/startupFailure.ts');
  const options = { dataDir, headless: true, apiUrl: 'http://127.0.0.1:9/quelmo' };
  const ballast = fill(temp);
  const failure = await start(options).then(
    (app) => app.quit().then(() => assert.fail('the app started')),
    (err: unknown) => err,
  );
  closeDatabase();
  assert.ok(failure instanceof StartupFailure, String(failure));
  assert.equal(failure.reason, tempFolderFull(temp));
  assert.equal(failure.reason, `Não há espaço livre na pasta temporária do sistema (${temp}). Libere espaço nela e abra o Quelmo Desktop novamente.`);

  rmSync(ballast);
  const app = await start(options);
  await app.quit();
});
