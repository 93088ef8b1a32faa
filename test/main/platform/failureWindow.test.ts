// The start-up failure window, when zenity cannot reach the display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { showFailureWindow } from '../../../src/main/platform/failureWindow.ts';

const hasZenity = spawnSync('sh', ['-c', 'command -v zenity'], { stdio: 'ignore' }).status === 0;

test('a zenity that cannot open the display hands over to the Chromium window', { skip: !hasZenity && 'zenity is not installed' }, async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'quelmo-failure-window-'));
  const display = process.env.DISPLAY;
  t.after(() => {
    rmSync(base, { recursive: true, force: true });
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
  });
  process.env.DISPLAY = ':987';
  const chromium = join(base, 'chromium');
  // The profile it was given, so that the test can tell where it was made.
  writeFileSync(chromium, `#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) echo "\${a#--user-data-dir=}" >> '${join(base, 'shown')}';; esac; done\n`);
  chmodSync(chromium, 0o755);
  // Also when the failure told is a temporary folder that is gone.
  const temp = process.env.TMPDIR;
  t.after(() => (temp === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = temp)));
  for (const folder of [temp, join(base, 'removida')]) {
    if (folder === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = folder;
    assert.equal(await showFailureWindow({ title: 'Quelmo Desktop', text: 'x', chromiumPath: chromium }), true);
  }
  const profiles = readFileSync(join(base, 'shown'), 'utf8').trim().split('\n');
  assert.equal(profiles.length, 2, 'the fallback window was started both times');
  assert.ok(profiles.every((p) => !existsSync(p)), 'its scratch profile is removed afterwards');
});
