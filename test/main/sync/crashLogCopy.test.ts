// A kill while the worker copies the log into the file, or starts it again after the copy,
// leaves a sound file: the pull that follows completes it, and the replica holds the server's rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { openDatabaseAt } from '../../../src/main/db/connection.ts';
import { syncTable } from '../../../src/main/sync/pull.ts';
import { devPortal, runChildScript, tempDir } from './helpers.ts';

const CHILD = fileURLToPath(new URL('./crashLogCopyChild.ts', import.meta.url));

test('a kill at any moment of a copy of the log leaves a sound file that the next pull completes', async (t) => {
  const { portal, token } = await devPortal(t, { size: { logradouros: 50, demandas: 4000, vistorias: 10, historico: 10 }, pageSize: 250 });
  const serverRows = portal.state
    .rows('demandas')
    .map((d) => ({ id: d.id, descricao: d.descricao ?? null, status_sistema: d.status_sistema ?? null }))
    .sort((a, b) => (a.id as number) - (b.id as number));
  // From a copy's first moment (its passive part) to its end (the restart at the writer's turn),
  // and a copy made ahead while the pull writes on.
  const cases = [...[0, 1, 3, 8, 20].map((delay) => ['copy', delay] as const), ...[0, 3, 10].map((delay) => ['ahead', delay] as const)];
  for (const [kind, delay] of cases) {
    const dir = tempDir(t);
    const name = `${kind}, ${delay} ms`;
    assert.equal(await runChildScript(CHILD, [dir, portal.url, token, kind, '2', String(delay)]), null, `${name}: the child was killed`);
    const db = openDatabaseAt(dir);
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', name);
      assert.ok((db.prepare('SELECT count(*) FROM demandas').pluck().get() as number) > 0, `${name}: the pages before the kill are kept`);
      await syncTable(db, token, 'demandas', false);
      assert.deepEqual(db.prepare('SELECT id, descricao, status_sistema FROM demandas ORDER BY id').all(), serverRows, name);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', `${name}, after the pull`);
    } finally {
      db.close();
    }
  }
});
