// The start-up failure window, when zenity cannot reach the display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
  const shown = join(base, 'shown');
  const chromium = join(base, 'chromium');
  writeFileSync(chromium, `#!/bin/sh\ntouch '${shown}'\n`);
  chmodSync(chromium, 0o755);
  assert.equal(await showFailureWindow({ title: 'Quelmo Desktop', text: 'x', chromiumPath: chromium }), true);
  assert.ok(existsSync(shown), 'the fallback window was started');
});
