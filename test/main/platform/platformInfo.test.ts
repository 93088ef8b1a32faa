/*
 * Builds throwaway install folders and checks how the app recognises an installed copy, which
 * commands it starts and which old versions it clears away. The second test is one continuous
 * story on a single folder: links and marker change step by step, and later assertions depend on
 * what the earlier steps left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appRoot,
  appVersion,
  installCommand,
  INSTALLED_MARKER,
  isInstalledBuild,
  removeReplacedVersions,
  restartCommand,
} from '../../../src/main/platform/platformInfo.ts';

test('the version is the package’s and a source tree is never an installed build', () => {
  assert.equal(appVersion(), JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version);
  assert.match(appVersion(), /^\d+\.\d+\.\d+$/);
  assert.equal(isInstalledBuild(), false);

  const installed = mkdtempSync(join(tmpdir(), 'quelmo-installed-'));
  assert.equal(isInstalledBuild(installed), false);
  writeFileSync(join(installed, INSTALLED_MARKER), '{}');
  assert.equal(isInstalledBuild(installed), true);
  // The marker is still there, so `.git` has to outweigh it.
  mkdirSync(join(installed, '.git'));
  assert.equal(isInstalledBuild(installed), false, 'a marker left in a checkout does not count');
});

test('an installed copy restarts through its install dir and, once started, removes the versions it replaced', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-install-dir-'));
  const versions = join(dir, 'versions');
  // An older version, the running one and an unfinished newer one under a dotted name. The inner
  // folder makes them non-empty, so removing them has to be recursive.
  for (const v of ['0.6.21', '0.6.22', '.0.6.23.ab12cd34.new']) mkdirSync(join(versions, v, 'keep'), { recursive: true });
  mkdirSync(join(dir, 'unrelated'));
  mkdirSync(join(dir, '.unpack-ab12cd34', 'quelmo-desktop-0.6.23'), { recursive: true });
  const running = join(versions, '0.6.22');
  writeFileSync(join(running, INSTALLED_MARKER), JSON.stringify({ version: '0.6.22', installDir: dir }));

  // A relative path with a slash is resolved against the running version; the absolute path and
  // the bare name below stay as they are.
  assert.deepEqual(installCommand(['bin/quelmo-desktop-install', 'update'], running), [join(running, 'bin/quelmo-desktop-install'), 'update']);
  assert.deepEqual(installCommand(['/usr/bin/installer', '-q'], running), ['/usr/bin/installer', '-q']);
  assert.deepEqual(installCommand(['pkexec'], running), ['pkexec'], 'a bare name is looked up on PATH');
  // The command goes through `current`, so a restart picks up whichever version the link names by
  // then. The link does not exist yet at this point: the path is built without looking for it.
  assert.deepEqual(restartCommand(running), [join(dir, 'current', 'bin', 'quelmo-desktop')]);

  // Started while `current` still names the older version (a copy run by hand): nothing goes.
  symlinkSync(join('versions', '0.6.21'), join(dir, 'current'));
  removeReplacedVersions(running);
  assert.deepEqual(readdirSync(versions).sort(), ['.0.6.23.ab12cd34.new', '0.6.21', '0.6.22']);
  assert.ok(readdirSync(dir).includes('.unpack-ab12cd34'));
  rmSync(join(dir, 'current'));
  symlinkSync(join('versions', '0.6.22'), join(dir, 'current'));
  symlinkSync(join('versions', '0.6.21'), join(dir, 'previous'));
  // Now `current` names the running version, so the older version, the unfinished one, the unpack
  // folder and the `previous` link all go, while `unrelated` stays.
  removeReplacedVersions(running);
  assert.deepEqual(readdirSync(versions), ['0.6.22']);
  assert.deepEqual(readdirSync(dir).sort(), ['current', 'unrelated', 'versions']);

  // A marker naming another folder as its install dir is not believed.
  writeFileSync(join(running, INSTALLED_MARKER), JSON.stringify({ version: '0.6.22', installDir: tmpdir() }));
  // The running copy does not lie under the folder the marker names, so the restart falls back to
  // this copy's own program.
  assert.deepEqual(restartCommand(running), [join(running, 'bin', 'quelmo-desktop')]);
  removeReplacedVersions(running);
  assert.deepEqual(readdirSync(dir).sort(), ['current', 'unrelated', 'versions']);
  rmSync(dir, { recursive: true, force: true });
});
