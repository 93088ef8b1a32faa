// The folders the browser engine needs at the start: a temporary folder that is gone or is not a
// folder, an engine profile marked in use by another computer. The engine cannot launch in
// either; the user reads what to mend instead of the driver's English, and nothing is changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, DATABASE_FILE, openDatabaseAt } from '../../../src/main/db/connection.ts';
import { start } from '../../../src/main/main.ts';
import { StartupFailure } from '../../../src/main/shell/startupFailure.ts';

/**
 * Hex digest of the file's bytes, taken before and after a refused start: equal digests show the
 * content is the same, which size alone would not.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

test('a temporary folder that is gone or is a file stops the start with a sentence naming it', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'quelmo-temporaria-'));
  const saved = process.env.TMPDIR;
  t.after(() => {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was unset has to be deleted to restore it.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(base, { recursive: true, force: true });
  });
  writeFileSync(join(base, 'arquivo'), '');
  // Two ways to be unusable: a path whose parent does not exist either, and the plain file written
  // just above.
  for (const folder of [join(base, 'disco-removido', 'tmp'), join(base, 'arquivo')]) {
    // Made under base, not tmpdir(): in the second round TMPDIR still names the first round's bad
    // folder.
    const dataDir = mkdtempSync(join(base, 'dados-'));
    openDatabaseAt(dataDir).close();
    const before = sha(join(dataDir, DATABASE_FILE));
    process.env.TMPDIR = folder;
    // The rejection handler sits beside assert.fail, not after it, so an unexpected start fails
    // the test here instead of being returned as the failure.
    const failure = await start({ dataDir, headless: true, apiUrl: 'http://127.0.0.1:9/quelmo' }).then(
      () => assert.fail('the app started'),
      (err: unknown) => err,
    );
    // Closed before the file is hashed again and before the next round uses another data folder.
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

test('an engine profile marked by another computer stops the start with a sentence; a mark of this one is the engine\'s to clear', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'quelmo-perfil-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // A process that has ended: its pid names no engine any more.
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  // Both marks carry the same ended pid, so the host name alone decides: another computer's stops
  // the start, this one's lets it through.
  for (const [host, starts] of [['notebook-antigo', false], [hostname(), true]] as const) {
    const dataDir = mkdtempSync(join(base, 'dados-'));
    const profile = join(dataDir, 'chromium-profile');
    mkdirSync(profile);
    const lock = join(profile, 'SingletonLock');
    // The mark is a symbolic link whose target is only text, host then pid: with pid 4321,
    // "notebook-antigo-4321". Nothing needs to exist under that name.
    symlinkSync(`${host}-${gone}`, lock);
    // A start that succeeds is quit before the outcome is known; an error from that quit is not
    // caught here and fails the test.
    const outcome = await start({ dataDir, headless: true, apiUrl: 'http://127.0.0.1:9/quelmo' }).then(
      (app) => app.quit().then(() => 'started'),
      (err: unknown) => err,
    );
    closeDatabase();
    if (starts) {
      assert.equal(outcome, 'started');
      continue;
    }
    assert.ok(outcome instanceof StartupFailure, String(outcome));
    assert.equal(
      outcome.reason,
      `O perfil do navegador do Quelmo Desktop (${profile}) está marcado como em uso por outro computador (notebook-antigo). Se o Quelmo Desktop não estiver aberto nesse computador, apague o arquivo SingletonLock dessa pasta e abra o aplicativo novamente.`,
    );
    // Reads the link itself; following it would fail, as its target names no file.
    assert.equal(readlinkSync(lock), `notebook-antigo-${gone}`, 'the mark is left for the user to judge');
  }
});
