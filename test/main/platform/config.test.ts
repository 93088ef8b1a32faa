/*
 * Loads the deployment settings from an environment object passed in by the caller, then checks
 * the overrides and the page script made from the settings. The script must match the built
 * page-settings.js exactly, so the renderer has to be built before this runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadDeployment, pageSettingsScript } from '../../../src/main/platform/config.ts';

test('deployment settings load and take environment overrides', () => {
  const d = loadDeployment({});
  assert.ok(d.gerenciaOstrelId > 0);
  assert.equal(d.otherPortalModules.length, 13);
  assert.equal(loadDeployment({ QUELMO_GERENCIA_OSTREL_ID: '42' }).gerenciaOstrelId, 42);
  // Number('0x2a') would also give 42, so a plain conversion would let this spelling through.
  assert.throws(() => loadDeployment({ QUELMO_GERENCIA_OSTREL_ID: '0x2a' }));
});

test("the pages' settings script the app serves is the built one, with the run's overrides", () => {
  const built = readFileSync(resolve(import.meta.dirname, '../../../build/renderer/page-settings.js'), 'utf8');
  assert.equal(pageSettingsScript(loadDeployment({})), built);
  assert.match(pageSettingsScript(loadDeployment({ QUELMO_TEAM_PHOTOS_URL: 'http://127.0.0.1:9/f/' })), /"teamPhotosBaseUrl":"http:\/\/127\.0\.0\.1:9\/f\/"/);
});
