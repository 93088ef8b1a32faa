// Writing back the demand actions a long offline stretch leaves queued, after the pulls brought
// the server's older rows: a slice at a time, with the queue read again for every slice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { queueAssign, queueUnassign } from '../../../src/main/sync/demandActions.ts';
import { reapplyPendingInTurns } from '../../../src/main/sync/reapply.ts';
import { tempDb } from '../db/tempDb.ts';
import { demanda, insert } from './helpers.ts';

const actor = { actorId: 1, actorNome: 'Ana Paula Ribeiro' };

test('queued assignments are written back with other work let in, in the order of the queue as it is meanwhile', async (t) => {
  const db = tempDb(t);
  const n = 1000;
  db.transaction(() => {
    for (let id = 1; id <= n; id++) {
      insert(db, 'demandas', demanda(id, { status_sistema: 'Pendente' }));
      queueAssign(db, { demandaId: id, atribuirPara: '5', atribuirParaNome: 'Eduardo Lima', ...actor });
    }
    // What a pull wrote over them: the server's rows from before the assignments.
    db.prepare("UPDATE demandas SET status_sistema = 'Pendente', atribuido_a_id = NULL, local_dirty = 0").run();
  })();
  const assigned = db.prepare("SELECT COUNT(*) FROM demandas WHERE atribuido_a_id = '5'").pluck();
  const lastEntry = db.prepare("SELECT id FROM outbox WHERE json_extract(payload, '$.demanda_id') = ?").pluck().get(n) as number;

  // What a request arriving meanwhile sees; the first that finds the work part-way acts as a
  // drain that confirmed the last demand's entry, and as the user unassigning the first demand.
  const seen: number[] = [];
  let done = false;
  const probe = () => {
    if (done) return;
    const now = assigned.get() as number;
    if (now > 0 && now < n && !seen.some((s) => s > 0 && s < n)) {
      db.prepare('DELETE FROM outbox WHERE id = ?').run(lastEntry);
      queueUnassign(db, { demandaId: 1, ...actor });
    }
    seen.push(now);
    setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  await reapplyPendingInTurns(db);
  done = true;

  assert.ok(seen.some((s) => s > 0 && s < n), `no other work got in while the queue was written back: ${seen.join(',')}`);
  const row = (id: number) => db.prepare('SELECT status_sistema, atribuido_a_id, local_dirty FROM demandas WHERE id = ?').get(id);
  assert.deepEqual(row(1), { status_sistema: 'Pendente', atribuido_a_id: null, local_dirty: 1 }, 'the action queued meanwhile is the last word');
  assert.deepEqual(row(n), { status_sistema: 'Pendente', atribuido_a_id: null, local_dirty: 0 }, 'an entry settled meanwhile is not written back');
  assert.deepEqual(row(2), { status_sistema: 'Atribuida', atribuido_a_id: '5', local_dirty: 1 });
  assert.equal(assigned.get(), n - 2);
});
