import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRoot, appVersion, INSTALLED_MARKER, isInstalledBuild } from '../../../src/main/platform/platformInfo.ts';

test('the version is the package’s and a source tree is never an installed build', () => {
  assert.equal(appVersion(), JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version);
  assert.match(appVersion(), /^\d+\.\d+\.\d+$/);
  assert.equal(isInstalledBuild(), false);

  const installed = mkdtempSync(join(tmpdir(), 'quelmo-installed-'));
  assert.equal(isInstalledBuild(installed), false);
  writeFileSync(join(installed, INSTALLED_MARKER), '{}');
  assert.equal(isInstalledBuild(installed), true);
  mkdirSync(join(installed, '.git'));
  assert.equal(isInstalledBuild(installed), false, 'a marker left in a checkout does not count');
});
