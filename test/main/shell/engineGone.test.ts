// Once the app has quit, no process of its browser engine runs on its data folder any more. The
// quit closes the windows first, and the engine, its last window closed, goes by itself: it takes
// its mark off the profile early and goes on writing the profile a moment after (longer on a
// busy machine). A start right after the quit, or a copy of the folder, must not meet it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start } from '../../../src/main/main.ts';
import { ownDisplay } from './ownDisplay.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !['Xvfb', 'openbox', 'pgrep'].every(has) && 'needs Xvfb, openbox and pgrep';

/** The processes whose command line names the folder. */
const engineProcesses = (folder: string) => spawnSync('pgrep', ['-f', folder], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);

test('when the quit settles, the engine is gone and writes no more in the data folder', { skip }, async (t) => {
  // With windows on a screen, as a user runs it: the engine then takes longer over its exit.
  const screen = await ownDisplay();
  t.after(() => screen.stop());
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-engine-gone-'));
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }));
  const dataDir = join(dir, 'data');
  const profile = join(dataDir, 'chromium-profile');
  // A few runs: the engine may happen to be gone by the time its pipe closes.
  for (let run = 1; run <= 3; run++) {
    const app = await start({ dataDir, apiUrl: 'http://127.0.0.1:9/quelmo', headless: false, timers: { splash: 0 } });
    let quit = false;
    try {
      await app.mainPage();
      const engine = Number(/-([0-9]+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))![1]);
      assert.ok(engineProcesses(profile).includes(engine), 'the engine runs on the profile');
      await app.quit();
      quit = true;
      assert.deepEqual(engineProcesses(profile), [], `run ${run}: engine processes left after the quit`);
    } finally {
      if (!quit) await app.quit();
    }
  }
});
