// A keyed create (a sinkhole record, a document, a notice type) whose answer was lost (or that never arrived),
// replayed while a colleague changes the record at the server, or after a local edit: the server
// holds it once, the colleague's change stands, the local edit goes out, and the local row ends
// as the server's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { saveDemanda, saveSolicitante } from '../../../src/main/db/afundamentos.ts';
import { emitirDocumento } from '../../../src/main/db/documentacaoDocumentos.ts';
import { saveTipo, setStatus } from '../../../src/main/db/notificacoesStore.ts';
import { runSync, setModuleFeed } from '../../../src/main/sync/run.ts';
import { syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { seedConfig, seedProcedimento, seedProcesso } from '../db/documentacaoFixture.ts';
import { outboxRows, requests, signedInApp } from './helpers.ts';

type Row = Record<string, unknown>;

/**
 * The portal user who plays the colleague; the app itself is signed in as user 1.
 */
const COLLEAGUE = 2;

/**
 * Posts straight to the portal with a token of the colleague's own, past the app's database and
 * outbox, so the app can learn of the change only from the server. These posts land in the same
 * portal log as the app's, which is why the tests below deduct one when they count pushes. The
 * query in `endpoint` names the entity.
 */
async function asColleague(portal: DevPortal, body: Row, endpoint = 'mapa_afundamentos.php?entity=demanda'): Promise<void> {
  const res = await fetch(`${portal.url}/${endpoint}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${portal.state.issueToken(COLLEAGUE)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused change stops the test here, rather than showing up later as a puzzling difference in
  // the final state.
  assert.equal(((await res.json()) as Row).success, true);
}

/**
 * `status` and `observacoes` are what both sides must end with, and `pushes` counts the app's own
 * posts of the record. An applied create that the colleague then changes is posted once and not
 * repeated. One edited here is posted twice, the create and then the edit. One dropped before the
 * server is also posted twice, the lost attempt and its replay.
 */
const CASES: { name: string; fault: 'applyThenReset' | 'reset'; colleague: boolean; localEdit: boolean; status: string; observacoes: string | null; pushes: number }[] = [
  { name: 'applied, then a colleague inspects it', fault: 'applyThenReset', colleague: true, localEdit: false, status: 'vistoria', observacoes: 'Vistoriado pelo colega.', pushes: 1 },
  { name: 'applied, then edited here', fault: 'applyThenReset', colleague: false, localEdit: true, status: 'entrada', observacoes: 'Corrigido aqui.', pushes: 2 },
  { name: 'dropped before the server', fault: 'reset', colleague: false, localEdit: false, status: 'entrada', observacoes: null, pushes: 2 },
];

for (const c of CASES) {
  test(`a sinkhole record's create ${c.name}: held once, ending as the server's`, async (t) => {
    const { portal, db } = await signedInApp(t);
    assert.equal((await runSync()).success, true);
    // The requester is saved and synced on its own first, so that the demand is the one entry left
    // waiting when the fault strikes.
    const solicitanteId = saveSolicitante(db, { nome: 'Defesa Civil', cor: '#336699' });
    assert.equal((await runSync()).success, true);
    // Read again after the run because the row has moved from its provisional id to the server's.
    // The record below must refer to the new id, and the next assertion proves that the two
    // differ.
    const serverSolicitante = db.prepare("SELECT id FROM af_solicitantes WHERE nome = 'Defesa Civil'").pluck().get() as number;
    assert.ok(serverSolicitante > 0 && serverSolicitante !== solicitanteId);
    const record = { documento: 'SEI 1/2027', endereco: 'Rua A', latitude: -19.9, longitude: -43.9, solicitanteId: serverSolicitante };
    const id = saveDemanda(db, record, 1);

    // The computed key turns the case's fault name into the matching flag, either `applyThenReset`
    // or `reset`.
    const fault = portal.faults.add({ endpoint: 'mapa_afundamentos.php', match: { entity: 'demanda' }, times: 1, [c.fault]: true });
    assert.equal((await runSync()).pendentes, 1, 'the record waits');
    // Exactly one hit shows that the entry waits because of this fault, and that the run did not
    // try the record a second time.
    assert.equal(fault.hits, 1);
    // The body of the interrupted create, logged even when the fault drops it. It has to be taken
    // before the colleague posts to the same endpoint, since it is the last entry that is read.
    // Its `syncUuid` identifies the record in the checks that follow.
    const sent = requests(portal, 'mapa_afundamentos.php').at(-1)!.body as Row;
    // Spreading the sent body keeps its `syncUuid`, so the colleague's post concerns the same
    // record instead of making a second one.
    if (c.colleague) await asColleague(portal, { ...sent, status: 'vistoria', observacoes: 'Vistoriado pelo colega.' });
    // Saved under the id the first save returned, so this edits the row whose create is still
    // unsettled.
    if (c.localEdit) saveDemanda(db, { ...record, id, observacoes: 'Corrigido aqui.' }, 1);

    const result = await runSync();
    assert.equal(result.success, true, result.message);
    assert.equal(result.pendentes ?? 0, 0, result.message);
    const held = portal.state.rows('af_demandas').filter((d) => d.sync_uuid === sent.syncUuid);
    // Comparing the whole list checks two things at once: a duplicate at the server would give two
    // pairs, and an overwritten change would give the wrong values.
    assert.deepEqual(held.map((d) => [d.status, d.observacoes ?? null]), [[c.status, c.observacoes]]);
    const pushes = requests(portal, 'mapa_afundamentos.php').filter((r) => (r.body as Row).syncUuid === sent.syncUuid).length;
    // The colleague's post carries the same `syncUuid` and is taken off the total. In the first
    // case the log holds 2 posts, and 2 - 1 leaves the 1 expected.
    assert.equal(pushes - (c.colleague ? 1 : 0), c.pushes, 'our pushes of the record');
    assert.deepEqual(outboxRows(db), []);
    // Looked up by UUID because the id is itself under test: the local row must have ended with
    // the server's id.
    const local = db.prepare('SELECT id, status, observacoes FROM af_demandas WHERE sync_uuid = ?').get(sent.syncUuid) as Row;
    assert.deepEqual(local, { id: held[0].id, status: c.status, observacoes: c.observacoes });
  });
}

test('a document whose answer was lost and that a colleague then cancelled stays cancelled, numbered once', async (t) => {
  const { portal, db } = await signedInApp(t);
  // The colleague is given the module before posting to its endpoint below.
  portal.state.put('user_modules', { user_id: COLLEAGUE, module_key: 'documentacao' });
  seedConfig(db);
  const { procedimento, modelo } = seedProcedimento(db);
  const processo = seedProcesso(db, procedimento);
  // Leaves nothing of the seeding in the queue, so the 1 pending after the fault can only be the
  // document.
  const first = await runSync();
  assert.equal(first.pendentes ?? 0, 0, first.message);
  const { syncUuid } = emitirDocumento(db, { processoUuid: processo, modeloUuid: modelo }, 'Ana');

  // Restricted to POSTs of a document, so that a read of the same endpoint does not use up the one
  // fault.
  const fault = portal.faults.add({ endpoint: 'documentacao.php', method: 'POST', match: { entity: 'documento' }, times: 1, applyThenReset: true });
  assert.equal((await runSync()).pendentes, 1, 'the document waits');
  assert.equal(fault.hits, 1);
  // Sends just the key and the new situation. The number and the year are left out, and the checks
  // below expect them to be unchanged.
  await asColleague(portal, { sync_uuid: syncUuid, situacao: 'Cancelado' }, 'documentacao.php?entity=documento');
  const numbered = portal.state.doc.documentos.get(syncUuid) as Row;

  const result = await runSync();
  assert.equal(result.pendentes ?? 0, 0, result.message);
  const held = portal.state.doc.documentos.get(syncUuid) as Row;
  assert.deepEqual([held.situacao, held.numero, held.ano], ['Cancelado', numbered.numero, numbered.ano]);
  // Counted by process and not by `sync_uuid`, so a second document made under another key would
  // be noticed too.
  assert.equal(portal.state.doc.documentos.rows().filter((d) => d.processo_uuid === processo).length, 1, 'one document of the process at the server');
  assert.deepEqual(outboxRows(db), []);
  const local = db.prepare('SELECT situacao, numero, ano FROM doc_documentos WHERE sync_uuid = ?').get(syncUuid) as Row;
  assert.deepEqual(local, { situacao: 'Cancelado', numero: held.numero, ano: held.ano });
});

test('a notice type whose answer was lost and that a colleague then changed keeps the colleague\'s term, held once', async (t) => {
  const { portal, db } = await signedInApp(t);
  portal.state.put('user_modules', { user_id: COLLEAGUE, module_key: 'notificacao' });
  assert.equal((await runSync()).success, true);
  // Saved without an id, which makes it a new type; the edit cases further down pass one.
  saveTipo(db, { nomeTipo: 'Calçada irregular', prazoDias: 10, capitulacaoInfracao: 'Art. 5' });
  const fault = portal.faults.add({ endpoint: 'notificacoes.php', method: 'POST', match: { entity: 'tipo' }, times: 1, applyThenReset: true });
  assert.equal((await runSync()).pendentes, 1, 'the type waits');
  assert.equal(fault.hits, 1);
  // The log also holds reads of this endpoint, so the POSTs are picked out before the last one is
  // taken.
  const sent = requests(portal, 'notificacoes.php').filter((r) => r.method === 'POST').at(-1)!.body as Row;
  await asColleague(portal, { ...sent, prazo_dias: 30 }, 'notificacoes.php?entity=tipo');

  const result = await runSync();
  assert.equal(result.pendentes ?? 0, 0, result.message);
  const held = portal.state.notTipos.rows().filter((r) => r.sync_uuid === sent.sync_uuid);
  // The app sent 10 days and the colleague then set 30. A 10 here would mean that the replay had
  // overwritten the later change, and two values that the type was created twice.
  assert.deepEqual(held.map((r) => r.prazo_dias), [30]);
  assert.equal(requests(portal, 'notificacoes.php').filter((r) => r.method === 'POST' && (r.body as Row).sync_uuid === sent.sync_uuid).length, 2, 'ours once, then the colleague\'s');
  assert.deepEqual(outboxRows(db), []);
  assert.deepEqual(db.prepare('SELECT id, prazo_dias FROM not_tipos WHERE sync_uuid = ?').get(sent.sync_uuid), { id: held[0].id, prazo_dias: 30 });
});

/**
 * Here the lost push changes a notice the server already holds, instead of creating one.
 * `colleague` is the status set in between, or null when nobody steps in. Where the push was
 * applied, it must not go out again: a repeat in the first case would turn the colleague's
 * Entregue back into Cancelada.
 */
const STATUS_CASES: { name: string; fault: 'applyThenReset' | 'reset'; colleague: string | null; held: string; pushes: number }[] = [
  { name: 'applied, then a colleague marks it delivered', fault: 'applyThenReset', colleague: 'Entregue', held: 'Entregue', pushes: 1 },
  { name: 'applied, nobody else touches it', fault: 'applyThenReset', colleague: null, held: 'Cancelada', pushes: 1 },
  { name: 'dropped before the server', fault: 'reset', colleague: null, held: 'Cancelada', pushes: 2 },
];

for (const c of STATUS_CASES) {
  test(`a notice cancelled here whose push was ${c.name}: the server ends ${c.held}, and so does the replica`, async (t) => {
    const { portal, db } = await signedInApp(t);
    portal.state.put('user_modules', { user_id: COLLEAGUE, module_key: 'notificacao' });
    // As the notice handlers wire it at start-up: every run reads the notices back.
    setModuleFeed('notificacoes', syncNotificacoes);
    // The feed is registered outside the test's own app and database, so it is removed again to
    // keep it from the tests that follow.
    t.after(() => setModuleFeed('notificacoes', null));
    assert.equal((await runSync()).success, true);
    // Picked after the first run, so that the replica has had the chance to read it. Starting from
    // Emitida makes the cancellation a real change.
    const notice = portal.state.notNotificacoes.rows().find((n) => n.status === 'Emitida')!;
    setStatus(db, notice.id, 'Cancelada');
    const fault = portal.faults.add({ endpoint: 'notificacoes.php', method: 'POST', match: { entity: 'notificacao' }, times: 1, [c.fault]: true });
    assert.equal((await runSync()).pendentes, 1, 'the change waits');
    assert.equal(fault.hits, 1);
    if (c.colleague) await asColleague(portal, { sync_uuid: notice.sync_uuid, status: c.colleague }, 'notificacoes.php?entity=notificacao');

    const result = await runSync();
    assert.equal(result.pendentes ?? 0, 0, result.message);
    assert.equal(portal.state.notNotificacoes.get(notice.id as number)!.status, c.held);
    // Counted over the whole log, the faulted attempt included. A dropped push gives 2, the lost
    // attempt and the one that got through.
    const ours = requests(portal, 'notificacoes.php').filter((r) => r.method === 'POST' && (r.body as Row).sync_uuid === notice.sync_uuid).length;
    assert.equal(ours - (c.colleague ? 1 : 0), c.pushes, 'our pushes of the change');
    assert.deepEqual(outboxRows(db), []);
    assert.equal(db.prepare('SELECT status FROM not_notificacoes WHERE id = ?').pluck().get(notice.id), c.held);
  });
}

/**
 * The local edit sets the term to 45 days. The server must end with 45 unless the colleague's
 * later 60 replaces it, and an applied edit is not pushed a second time.
 */
const TIPO_CASES: { name: string; fault: 'applyThenReset' | 'reset'; colleague: number | null; held: number; pushes: number }[] = [
  { name: 'applied, then a colleague changes its term', fault: 'applyThenReset', colleague: 60, held: 60, pushes: 1 },
  { name: 'applied, nobody else touches it', fault: 'applyThenReset', colleague: null, held: 45, pushes: 1 },
  { name: 'dropped before the server', fault: 'reset', colleague: null, held: 45, pushes: 2 },
];

for (const c of TIPO_CASES) {
  test(`a notice type edited here whose push was ${c.name}: the server ends with a term of ${c.held}, and so does the replica`, async (t) => {
    const { portal, db } = await signedInApp(t);
    portal.state.put('user_modules', { user_id: COLLEAGUE, module_key: 'notificacao' });
    setModuleFeed('notificacoes', syncNotificacoes);
    t.after(() => setModuleFeed('notificacoes', null));
    assert.equal((await runSync()).success, true);
    const tipo = portal.state.notTipos.get(1)!;
    // Passing id 1 makes this an edit of the existing type. The other fields are handed back as
    // the portal holds them, so the term is the one value meant to change.
    saveTipo(db, { id: 1, nomeTipo: String(tipo.nome_tipo), prazoDias: 45, capitulacaoInfracao: String(tipo.capitulacao_infracao), capitulacaoMulta: String(tipo.capitulacao_multa) });
    const fault = portal.faults.add({ endpoint: 'notificacoes.php', method: 'POST', match: { entity: 'tipo' }, times: 1, [c.fault]: true });
    assert.equal((await runSync()).pendentes, 1, 'the edit waits');
    assert.equal(fault.hits, 1);
    const sent = requests(portal, 'notificacoes.php').filter((r) => r.method === 'POST').at(-1)!.body as Row;
    // The colleague's post repeats the edit as it was sent, with the term alone replaced: 45
    // becomes 60.
    if (c.colleague) await asColleague(portal, { ...sent, prazo_dias: c.colleague }, 'notificacoes.php?entity=tipo');

    const result = await runSync();
    assert.equal(result.pendentes ?? 0, 0, result.message);
    assert.equal(portal.state.notTipos.get(1)!.prazo_dias, c.held);
    const ours = requests(portal, 'notificacoes.php').filter((r) => r.method === 'POST' && (r.body as Row).sync_uuid === tipo.sync_uuid).length;
    assert.equal(ours - (c.colleague ? 1 : 0), c.pushes, 'our pushes of the edit');
    assert.deepEqual(outboxRows(db), []);
    // The replica is checked apart from the server, since an empty outbox alone would not show
    // that the colleague's 60 had been read back.
    assert.equal(db.prepare('SELECT prazo_dias FROM not_tipos WHERE id = 1').pluck().get(), c.held);
  });
}
