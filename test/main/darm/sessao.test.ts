// The DARM site's session is held in memory only: while an emission runs, after it, and after
// the whole process is killed, no file holds the site's address or its session.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** Files under `dir` whose bytes hold any of the texts (as UTF-8 or UTF-16). */
function filesHolding(dir: string, texts: string[]): string[] {
  // Each text gives two byte patterns: "ab" is searched for as 61 62 and as 61 00 62 00. A match
  // therefore needs no decoding of the file.
  const needles = texts.flatMap((t) => [Buffer.from(t, 'utf8'), Buffer.from(t, 'utf16le')]);
  const found: string[] = [];
  const walk = (d: string) => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return; // removed while we looked
    }
    for (const e of entries) {
      const path = join(d, e.name);
      // A symbolic link is neither a directory nor a file in these entries, so links are not
      // followed and the walk cannot loop.
      if (e.isDirectory()) walk(path);
      else if (e.isFile()) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(path);
        } catch {
          continue;
        }
        if (needles.some((n) => bytes.includes(n))) found.push(path.slice(dir.length));
      }
    }
  };
  walk(dir);
  return found;
}

const countFiles = (dir: string): number =>
  readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).length;

/**
 * Signal 0 delivers nothing and only tests for existence, and the negative number addresses the
 * whole group. `EPERM` means that a member exists but may not be signalled, so it counts as alive.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

test('a DARM emission leaves nothing of the site on disk, during it, after it and after a kill', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'quelmo-darm-sessao-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Points the home, temporary and XDG folders into `root`, so that what is written through them
  // falls inside the one tree searched later.
  for (const [name, sub] of [['HOME', 'home'], ['TMPDIR', 'tmp'], ['XDG_CONFIG_HOME', 'config'], ['XDG_CACHE_HOME', 'cache'], ['XDG_DATA_HOME', 'data']]) {
    env[name] = join(root, sub);
    mkdirSync(env[name]!, { recursive: true });
  }
  // its own process group, so that the kill takes Chromium down with it, as a crash would
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'sessionChild.ts')], {
    env, detached: true, stdio: ['pipe', 'pipe', 'inherit'],
  });
  // A detached child leads its own group, so its pid is also the group's id.
  const pgid = child.pid!;
  t.after(() => {
    // Checked first because signalling a group that is gone throws, and the folder would then not
    // be removed.
    if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  // One iterator serves all calls of `next`, so each call takes the following line of the child's
  // output.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, string>> => {
    const { value, done } = await lines.next();
    assert.ok(!done, 'the emission process ended early');
    return JSON.parse(value as string);
  };

  const captcha = await next();
  assert.equal(captcha.stage, 'captcha', JSON.stringify(captcha));
  // Shows that there is a session to be found; otherwise the empty searches below would prove
  // nothing.
  assert.ok(captcha.cookie.includes(captcha.sessao) && captcha.local === captcha.sessao, 'the site keeps its session in the browser');
  const traces = [captcha.host, captcha.sessao];
  assert.ok(countFiles(root) > 0, 'the browser runs with this folder as its scratch space');
  assert.deepEqual(filesHolding(root, traces), [], 'while the captcha waits');

  child.stdin!.write('confirmar\n');
  assert.equal((await next()).stage, 'capturado');
  assert.deepEqual(filesHolding(root, traces), [], 'after the guide was captured, the browser still running');

  // `SIGKILL` cannot be caught, so no exit handler gets to tidy up before the last search.
  process.kill(-pgid, 'SIGKILL');
  const end = Date.now() + 15_000;
  // Killed processes take a moment to disappear, and the search should run only when none is left
  // to write.
  while (groupAlive(pgid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  assert.equal(groupAlive(pgid), false, 'every process of the emission is gone');
  assert.deepEqual(filesHolding(root, traces), [], 'after the kill');
});
