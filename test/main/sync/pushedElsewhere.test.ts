// A change queued by one screen and confirmed by the push of another screen's save, which no
// sync's pull follows: what its settlement dropped here comes down at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drainAndRepull } from '../../../src/main/ipc/savedAnswers.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { queueAssign } from '../../../src/main/sync/demandActions.ts';
import { outboxRows, signedInApp } from './helpers.ts';

test("a demand's assignment confirmed by another screen's push shows the server's history entry, not a gap where its own was", async (t) => {
  const { portal, token, db } = await signedInApp(t);
  assert.equal((await runSync()).success, true);
  const demandaId = portal.state.rows('demandas').find((d) => d.status_sistema === 'Pendente' && d.master_demanda_id === null)!.id as number;
  const fiscal = portal.state.rows('usuarios').find((u) => u.ativo === 1 && u.role === 'Fiscal')!;
  queueAssign(db, { demandaId, atribuirPara: String(fiscal.id), atribuirParaNome: String(fiscal.nome), actorId: 1, actorNome: 'Ana Ribeiro' });
  const history = () => db.prepare('SELECT id, acao FROM demandas_historico WHERE demanda_id = ? ORDER BY id').all(demandaId) as { id: number; acao: string }[];
  assert.ok(history().some((h) => h.id < 0), 'the provisional entry shows while the assignment waits');

  await drainAndRepull(db, token);
  assert.deepEqual(outboxRows(db), []);
  const atServer = portal.state.rows('demandas_historico').filter((h) => h.demanda_id === demandaId).map((h) => ({ id: h.id, acao: h.acao }));
  assert.deepEqual(history(), atServer.sort((a, b) => Number(a.id) - Number(b.id)));
  assert.equal(String(db.prepare('SELECT atribuido_a_id FROM demandas WHERE id = ?').pluck().get(demandaId)), String(fiscal.id));
});
