// Each kind of final refusal leaves the replica as the server has it: right after the handler
// answers, and again after the next sync run.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { queueGrouping } from '../../../src/main/sync/demandActions.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import { deleteLast, deleteTipo, saveTipo, MODELO_NAO_ENCONTRADO } from '../../../src/main/db/notificacoesStore.ts';
import type { Row } from '../../../tools/devPortal/table.ts';
import { appWithPortal, type App } from './demandasActionsHelpers.ts';

type Result = Record<string, unknown>;
const call = (channel: string, ...args: unknown[]) => dispatch(channel, { sender: { send() {} } }, args) as Promise<Result>;

/**
 * Pulls both tables that assertSameDemand compares, so local and server rows are equal before a
 * test changes anything. A difference found later therefore comes from the action under test.
 */
async function ready(t: TestContext): Promise<App> {
  const app = await appWithPortal(t, 'Administrador');
  clearHandlers();
  registerDemandasHandlers();
  t.after(() => clearHandlers());
  const token = app.portal.state.issueToken(1);
  for (const table of ['demandas', 'demandas_historico']) await refreshTable(app.db, token, table);
  return app;
}

/**
 * The comparison covers these columns alone; a difference in another column of the demand would
 * pass unnoticed.
 */
const COLS = ['status_sistema', 'atribuido_a_id', 'observacao_gestao', 'master_demanda_id', 'data_fim', 'protocolo', 'descricao'] as const;

/**
 * Turns absent values into null, because a portal row may lack a key for which SQLite returns
 * null, and the strict comparison tells the two apart. An absent row stays undefined, so a demand
 * gone from both sides counts as equal.
 */
function demandOf(row: Row | undefined): Result | undefined {
  if (!row) return undefined;
  const out: Result = {};
  for (const c of COLS) out[c] = row[c] ?? null;
  return out;
}

/** The demand and its history, locally and at the server. */
function assertSameDemand(app: App, id: number, when: string): void {
  const local = app.db.prepare('SELECT * FROM demandas WHERE id = ?').get(id) as Row | undefined;
  assert.deepEqual(demandOf(local), demandOf(app.portal.state.row('demandas', id)), `${when}: demand ${id}`);
  // Equal values are not enough: a row still flagged as locally changed would mean that the
  // refused action had not been fully undone.
  if (local) assert.equal(local.local_dirty, 0, `${when}: demand ${id} clean`);
  const localHistory = app.db.prepare('SELECT id FROM demandas_historico WHERE demanda_id = ? ORDER BY id').pluck().all(id);
  // Sorted by number to match the ORDER BY of the local query; the default sort compares as text
  // and would put 10 before 9.
  const serverHistory = app.portal.state.rows('demandas_historico').filter((h) => h.demanda_id === id).map((h) => h.id as number).sort((a, b) => a - b);
  assert.deepEqual(localHistory, serverHistory, `${when}: history of ${id}`);
}

/**
 * Picks demands outside any group: they have no master, and no other demand names them as its
 * master. They also need a street. The result can be shorter than n, in which case the
 * destructured ids of the callers would be undefined.
 */
function free(app: App, n: number, status = 'Pendente'): number[] {
  const rows = app.portal.state.rows('demandas');
  const masters = new Set(rows.map((d: Row) => d.master_demanda_id));
  return rows
    .filter((d: Row) => d.status_sistema === status && d.master_demanda_id === null && !masters.has(d.id) && d.logradouro_id !== null)
    .slice(0, n)
    .map((d: Row) => d.id as number);
}

/**
 * Zero pending entries shows that the refused action was dropped from the queue and is not waiting
 * for another attempt. The comparison afterwards catches a run that would bring the refused change
 * back.
 */
async function nextRun(app: App, ids: number[], name: string): Promise<void> {
  const result = await runSync();
  assert.equal(result.success, true, `${name}: ${result.message}`);
  assert.equal(result.pendentes, 0, name);
  for (const id of ids) assertSameDemand(app, id, `${name}, after the next run`);
}

test('refused demand actions: the demand is back as the server has it, at once and after the next run', async (t) => {
  const app = await ready(t);
  const [a, b] = free(app, 2);
  // Unassigning needs a demand that is already assigned, which free() with its default status does
  // not provide.
  const atribuida = app.portal.state.rows('demandas').find((d: Row) => d.status_sistema === 'Atribuida' && d.master_demanda_id === null)!.id as number;
  // Each case holds its name, endpoint, channel argument, demand id and fault. The argument
  // differs by channel: an object, a number and an id as text.
  const cases: Array<[string, string, unknown, number, Record<string, unknown>]> = [
    ['assign refused 409', 'atribuir.php', { demandaId: a, atribuirPara: '4', atribuirParaNome: 'Diego', observacaoGestao: 'urgente' }, a, { status: 409, json: { success: false, message: 'Demanda travada.' } }],
    ['unassign refused 403', 'desatribuir.php', atribuida, atribuida, { status: 403, json: { success: false, message: 'Sem permissão.' } }],
    ['mark as answered refused 422', 'demandas.php', String(b), b, { status: 422, json: { success: false, message: 'Não pode.' } }],
  ];
  const channels: Record<string, string> = { 'atribuir.php': 'demandas:assign', 'desatribuir.php': 'demandas:unassign', 'demandas.php': 'demandas:markAsAnswered' };
  for (const [name, endpoint, arg, id, fault] of cases) {
    // Refuses a single request, so the sync run that follows talks to the portal without the
    // fault.
    const f = app.portal.faults.add({ endpoint, times: 1, ...fault });
    const answer = await call(channels[endpoint], arg);
    f.remove();
    assert.equal(answer.rejected, true, name);
    // The server's own message has to reach the caller unchanged.
    assert.equal(answer.message, (fault.json as Result).message, name);
    assertSameDemand(app, id, `${name}, after the handler`);
    await nextRun(app, [id], name);
  }
});

test('a later action on the same demand keeps its intent when an earlier one is refused, and is restored when refused too', async (t) => {
  const app = await ready(t);
  const [a] = free(app, 1);
  // Two assignments queued while offline: both refused; the demand ends as the server has it.
  const offline = app.portal.faults.add({ endpoint: '*', match: (r) => r.method !== 'GET', reset: true, times: 2 });
  // No limit on the number of hits: once the connection is back, both queued assignments must meet
  // the refusal within the same run.
  const f = app.portal.faults.add({ endpoint: 'atribuir.php', status: 409, json: { success: false, message: 'Não.' } });
  await call('demandas:assign', { demandaId: a, atribuirPara: '4', atribuirParaNome: 'Diego' });
  await call('demandas:assign', { demandaId: a, atribuirPara: '5', atribuirParaNome: 'Eduardo' });
  offline.remove();
  // While both wait in the queue the replica shows the later choice, '5', which is stored as text.
  assert.equal(app.db.prepare('SELECT atribuido_a_id FROM demandas WHERE id = ?').pluck().get(a), '5');
  // Undoing the second assignment must not stop at the first one's '4': the expected value is the
  // server's, from before both.
  await nextRun(app, [a], 'both refused');
  f.remove();
});

test('a refused delete of a demand brings it back with its history', async (t) => {
  const app = await ready(t);
  const [a] = free(app, 1);
  // Tied to the DELETE method, so other requests to the same endpoint are not affected.
  const f = app.portal.faults.add({ endpoint: 'push_demanda.php', method: 'DELETE', times: 1, status: 403, json: { success: false, message: 'Apenas o criador.' } });
  const answer = await call('demandas:excluir', a);
  f.remove();
  assert.deepEqual([answer.rejected, answer.message], [true, 'Apenas o criador.']);
  // The demand still exists at the portal, so this requires the local row to be back, along with
  // the same history ids.
  assertSameDemand(app, a, 'after the handler');
  await nextRun(app, [a], 'refused delete');
});

test('a delete answered "not found" stands (the server no longer has it)', async (t) => {
  const app = await ready(t);
  const [a] = free(app, 1);
  // Removed at the portal alone; the replica still holds the demand, as after a deletion made
  // elsewhere.
  app.portal.state.remove('demandas', a);
  const answer = await call('demandas:excluir', a);
  // "Not found" is not reported as a refusal, since the outcome the user asked for already holds.
  assert.equal(answer.rejected, undefined);
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM demandas WHERE id = ?').pluck().get(a), 0);
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
});

test('refused groupings and ungroupings: children back as the server has them after the run', async (t) => {
  const app = await ready(t);
  const [m, c, m2, c2] = free(app, 4);
  // Gives each child the street and subject of its master, so both pairs agree on these fields
  // before any grouping.
  for (const [x, y] of [[m, c], [m2, c2]]) app.portal.state.put('demandas', { id: y, logradouro_id: app.portal.state.row('demandas', x)!.logradouro_id, assunto: app.portal.state.row('demandas', x)!.assunto });
  await refreshTable(app.db, app.portal.state.issueToken(1), 'demandas');
  // the second pair is grouped at the server, so it can be ungrouped
  app.portal.state.put('demandas', { id: c2, status_sistema: 'Agrupada', master_demanda_id: m2 });
  // Pulled again so that the replica knows the second pair as grouped before its ungrouping is
  // queued.
  await refreshTable(app.db, app.portal.state.issueToken(1), 'demandas');
  // Queued directly instead of through a channel, so nothing is sent before runSync and both
  // refusals fall into one run.
  queueGrouping(app.db, { masterId: m, childIds: [c], actorId: 1, actorNome: 'Ana' });
  queueGrouping(app.db, { masterId: m2, childIds: [c2], ungroup: true, actorId: 1, actorNome: 'Ana' });
  app.portal.faults.add({ endpoint: 'agrupar_demandas.php', times: 1, status: 409, json: { success: false, message: 'Não agrupa.' } });
  app.portal.faults.add({ endpoint: 'desagrupar_demandas.php', times: 1, status: 409, json: { success: false, message: 'Não desagrupa.' } });
  const result = await runSync();
  assert.equal(result.success, true);
  // The refusals are listed in the order in which the actions were queued.
  assert.deepEqual(result.rejeitados?.map((r) => r.message), ['Não agrupa.', 'Não desagrupa.']);
  for (const id of [m, c, m2, c2]) assertSameDemand(app, id, 'after the run');
  await nextRun(app, [m, c, m2, c2], 'groupings');
});

test('refused deletes of a notice and a notice type bring them back; an unknown type id is refused', async (t) => {
  const app = await ready(t);
  const token = app.portal.state.issueToken(1);
  await syncNotificacoes(app.db, token);
  // Looks for a type that no notice uses; the result is undefined if each type is in use.
  const tipo = app.db.prepare('SELECT id FROM not_tipos WHERE id NOT IN (SELECT id_tipo FROM not_notificacoes) ORDER BY id LIMIT 1').pluck().get() as number | undefined;
  // The id breaks ties between notices registered at the same moment, so the choice is the same on
  // each run.
  const last = app.db.prepare('SELECT id FROM not_notificacoes ORDER BY data_registro DESC, id DESC LIMIT 1').pluck().get() as number | undefined;
  // A function, so that each call reads the tables anew. sync_uuid and pdf_blob are included
  // because a restored row must keep its identity and its document, not just its name.
  const snapshot = () => [
    app.db.prepare('SELECT id, sync_uuid, nome_tipo, pdf_blob FROM not_tipos ORDER BY id').all(),
    app.db.prepare('SELECT id, sync_uuid, numero_documento, status FROM not_notificacoes ORDER BY id').all(),
  ];
  const before = snapshot();
  if (last !== undefined) deleteLast(app.db, last);
  if (tipo !== undefined) deleteTipo(app.db, tipo);
  assert.ok(last !== undefined || tipo !== undefined, 'the seed has a notice or a free type');
  // Refuses each POST until the faults are cleared, which covers both deletes.
  app.portal.faults.add({ endpoint: 'notificacoes.php', method: 'POST', status: 403, json: { success: false, message: 'Sem permissão.' } });
  const drained = await runSync();
  assert.equal(drained.success, true);
  // Two when both rows were found and deleted, one when the seed offered just one of them.
  assert.equal(drained.rejeitados?.length, [last, tipo].filter((v) => v !== undefined).length);
  // Checked before the explicit pull below, so the rows must already be back when the run ends.
  assert.deepEqual(snapshot(), before, 'restored as they were');
  app.portal.faults.clear();
  await syncNotificacoes(app.db, token);
  assert.deepEqual(snapshot(), before, 'and as the server has them');

  assert.throws(() => saveTipo(app.db, { id: 987654, nomeTipo: 'Novo' }), { message: MODELO_NAO_ENCONTRADO });
  // The refused save leaves no entry, and the type's earlier delete has been settled as well, so
  // the count is zero.
  assert.equal(app.db.prepare("SELECT COUNT(*) FROM outbox WHERE entity_type = 'not_tipo'").pluck().get(), 0);
});
