// A start whose temporary folder is gone or is not a folder: the engine cannot launch, and the
// user reads which folder to mend instead of the driver's English; the replica is left as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, DATABASE_FILE, openDatabaseAt } from '../../../src/main/db/connection.ts';
import { start } from '../../../src/main/main.ts';
import { StartupFailure } from '../../../src/main/shell/startupFailure.ts';

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

test('a temporary folder that is gone or is a file stops the start with a sentence naming it', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'quelmo-temporaria-'));
  const saved = process.env.TMPDIR;
  // Assigning undefined to an environment variable would store the text "undefined", so a TMPDIR
  // that was unset is deleted instead.
  t.after(() => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(base, { recursive: true, force: true });
  });
  writeFileSync(join(base, 'arquivo'), '');
  // The first path lacks even its parent folder; the second exists but is a plain file, so an
  // existence check alone would let it through.
  for (const folder of [join(base, 'disco-removido', 'tmp'), join(base, 'arquivo')]) {
    // Made under `base`, not `tmpdir()`: on the second pass TMPDIR still names the first bad
    // folder.
    const dataDir = mkdtempSync(join(base, 'dados-'));
    // Opened and closed first, so that there is a database file to hash before the start.
    openDatabaseAt(dataDir).close();
    const before = sha(join(dataDir, DATABASE_FILE));
    process.env.TMPDIR = folder;
    // Both handlers go to one `then`: the rejection handler doesn't catch what `assert.fail`
    // throws, so an unexpected start fails the test instead of becoming `failure`.
    const failure = await start({ dataDir, headless: true, apiUrl: 'http://127.0.0.1:9/quelmo' }).then(
      () => assert.fail('the app started'),
      (err: unknown) => err,
    );
    closeDatabase();
    assert.ok(failure instanceof StartupFailure, String(failure));
    assert.equal(
      failure.reason,
      `A pasta temporária do sistema (${folder}) não existe ou não permite gravação. Verifique a variável TMPDIR e as permissões da pasta.`,
    );
    assert.equal(sha(join(dataDir, DATABASE_FILE)), before);
    assert.ok(!readdirSync(dataDir).includes('chromium-profile'), 'no engine was launched');
  }
});
