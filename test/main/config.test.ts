/*
 * Checks that deployment settings load from an empty environment, that a decimal override replaces
 * the id, and that hexadecimal text is refused with a throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadDeployment } from '../../src/main/config.ts';

test('deployment settings load and take environment overrides', () => {
  const d = loadDeployment({});
  assert.ok(d.gerenciaOstrelId > 0);
  assert.equal(d.otherPortalModules.length, 13);
  assert.equal(loadDeployment({ QUELMO_GERENCIA_OSTREL_ID: '42' }).gerenciaOstrelId, 42);
  assert.throws(() => loadDeployment({ QUELMO_GERENCIA_OSTREL_ID: '0x2a' }));
});
