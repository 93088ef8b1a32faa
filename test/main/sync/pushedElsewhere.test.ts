// A change queued by one screen and confirmed by the push of another screen's save, which no
// sync's pull follows: what its settlement dropped here comes down at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drainAndRepull } from '../../../src/main/ipc/savedAnswers.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { queueAssign, queueMarkAsAnswered } from '../../../src/main/sync/demandActions.ts';
import { resolveAdminAcaoResult } from '../../../src/main/ipc/demandasActions.ts';
import { loadSession } from '../../../src/main/session/session.ts';
import { outboxRows, signedInApp } from './helpers.ts';

// Queues an assignment as one screen would, then drains the outbox as another screen's save does.
// Settling the assignment drops its provisional history entry, so the server's own entry has to be
// pulled straight away or the demand's history would show neither.
test("a demand's assignment confirmed by another screen's push shows the server's history entry, not a gap where its own was", async (t) => {
  const { portal, token, db } = await signedInApp(t);
  assert.equal((await runSync()).success, true);
  const demandaId = portal.state.rows('demandas').find((d) => d.status_sistema === 'Pendente' && d.master_demanda_id === null)!.id as number;
  const fiscal = portal.state.rows('usuarios').find((u) => u.ativo === 1 && u.role === 'Fiscal')!;
  queueAssign(db, { demandaId, atribuirPara: String(fiscal.id), atribuirParaNome: String(fiscal.nome), actorId: 1, actorNome: 'Ana Ribeiro' });
  const history = () => db.prepare('SELECT id, acao FROM demandas_historico WHERE demanda_id = ? ORDER BY id').all(demandaId) as { id: number; acao: string }[];
  // Provisional entries have negative ids. Checking for one first makes sure there is something
  // for the settlement to replace.
  assert.ok(history().some((h) => h.id < 0), 'the provisional entry shows while the assignment waits');

  await drainAndRepull(db, token);
  assert.deepEqual(outboxRows(db), []);
  const atServer = portal.state.rows('demandas_historico').filter((h) => h.demanda_id === demandaId).map((h) => ({ id: h.id, acao: h.acao }));
  // Ids are compared as well as actions, so a leftover provisional entry fails this just as an
  // absent server entry does. The portal's rows are sorted by number to match the query's ORDER
  // BY.
  assert.deepEqual(history(), atServer.sort((a, b) => Number(a.id) - Number(b.id)));
  // Both sides are turned into text so that a difference between a stored number and a stored
  // string does not matter.
  assert.equal(String(db.prepare('SELECT atribuido_a_id FROM demandas WHERE id = ?').pluck().get(demandaId)), String(fiscal.id));
});

test("a demand's assignment confirmed by the push of another demand action, which the server refuses, shows the server's history entry", async (t) => {
  const { portal, db } = await signedInApp(t);
  assert.equal((await runSync()).success, true);
  const [a, b] = portal.state.rows('demandas').filter((d) => d.status_sistema === 'Pendente' && d.master_demanda_id === null).map((d) => d.id as number);
  const fiscal = portal.state.rows('usuarios').find((u) => u.ativo === 1 && u.role === 'Fiscal')!;
  queueAssign(db, { demandaId: a, atribuirPara: String(fiscal.id), atribuirParaNome: String(fiscal.nome), actorId: 1, actorNome: 'Ana Ribeiro' });
  const { outboxId } = queueMarkAsAnswered(db, { demandaId: b, actorId: 1, actorNome: 'Ana Ribeiro' });
  // The fault is used once, and the rejected answer below shows that it fell on demand b's action
  // and not on the assignment queued before it.
  portal.faults.add({ endpoint: 'demandas.php', method: 'POST', times: 1, status: 500, json: { success: false, message: 'Erro interno.' } });
  // The caller waits on b's outbox entry alone, yet the push also settles a's assignment. The
  // refusal of b must not keep a's history from being pulled again.
  const answer = await resolveAdminAcaoResult(db, loadSession()!, outboxId);
  assert.equal(answer.rejected, true);
  const history = db.prepare('SELECT id, acao FROM demandas_historico WHERE demanda_id = ? ORDER BY id').all(a);
  const atServer = portal.state.rows('demandas_historico').filter((h) => h.demanda_id === a).map((h) => ({ id: h.id, acao: h.acao }));
  assert.deepEqual(history, atServer.sort((x, y) => Number(x.id) - Number(y.id)));
});
