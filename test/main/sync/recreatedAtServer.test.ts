/*
 * Covers records the server recreates under a new id because an edit made here arrives after a
 * colleague deleted them. The sync_uuid stays the same and links the two sides, while the numeric
 * id changes and the local tables must follow. Each scenario syncs first, saves the local change,
 * then removes or replaces the record at the portal and syncs again. Sinkhole records and a notice
 * type go through runSync; the last test calls the notices feed alone, to look at the queue before
 * anything is sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { saveDemanda, savePoligono, saveSolicitante } from '../../../src/main/db/afundamentos.ts';
import { saveNotificacao, saveTipo } from '../../../src/main/db/notificacoesStore.ts';
import { syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import { runSync, setModuleFeed } from '../../../src/main/sync/run.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { outboxRows, signedInApp } from './helpers.ts';

type Row = Record<string, unknown>;
type Table = 'af_solicitantes' | 'af_demandas' | 'af_poligonos';

// An edit made here of a sinkhole record while a colleague deletes it at the server: the server
// takes the edit, found by its key, as a new record under a new id.
const cases: Array<[string, Table, (db: Db, row: Row) => void, (portal: DevPortal) => void]> = [
  [
    'a requester',
    'af_solicitantes',
    (db, r) => saveSolicitante(db, { id: r.id, nome: 'Câmara Municipal (anexo)', tipo: r.tipo, cor: r.cor }),
    (portal) => {
      // With its records, as the server's own screen removes it.
      for (const t of ['af_demandas', 'af_poligonos'] as const) for (const d of portal.state.rows(t).filter((d) => d.solicitante_id === 3)) portal.state.remove(t, d.id);
      // The requester goes last, after the demands and areas that point to it. These are gone at
      // the server too, so the later comparison of all three tables also expects them to leave
      // this side.
      portal.state.remove('af_solicitantes', 3);
    },
  ],
  [
    'a sinkhole demand',
    'af_demandas',
    (db, r) =>
      saveDemanda(db, { id: r.id, documento: r.documento, solicitanteId: r.solicitante_id, endereco: r.endereco, numero: r.numero, bairro: r.bairro, latitude: r.latitude, longitude: r.longitude, status: r.status, observacoes: 'Vistoria remarcada' }, 1),
    (portal) => portal.state.remove('af_demandas', 3),
  ],
  [
    'an area',
    'af_poligonos',
    (db, r) => savePoligono(db, { id: r.id, nome: 'Área revista', finalidade: r.finalidade, solicitanteId: r.solicitante_id, vertices: JSON.parse(String(r.vertices_json)) }, 1),
    (portal) => portal.state.remove('af_poligonos', 2),
  ],
];

/**
 * These ids must agree with the ones the colleague's deletions above remove; otherwise the edit
 * and the deletion would concern different records.
 */
const ID_OF: Record<Table, number> = { af_solicitantes: 3, af_demandas: 3, af_poligonos: 2 };
/**
 * Pairs id and key, as in "3:uuid", so a stale id, a duplicate or a missing row each makes two
 * lists differ. Sorting makes the row order irrelevant.
 */
const keysOf = (rows: Row[]) => rows.map((r) => `${String(r.id)}:${String(r.sync_uuid)}`).sort();

for (const [name, table, edit, colleagueDeletes] of cases) {
  test(`${name} edited here while a colleague deletes it at the server ends once at the server, under its new id here too`, async (t) => {
    const { portal, db } = await signedInApp(t);
    t.mock.method(console, 'error', () => {});
    assert.equal((await runSync()).success, true);
    const row = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(ID_OF[table]) as Row;
    assert.ok(row, 'the seed has the record');
    // Saved before the colleague's deletion, from the row as last synced, so the edit is queued
    // under an id the server is about to lose.
    edit(db, row);
    colleagueDeletes(portal);

    const run = await runSync();
    assert.equal(run.success, true, run.message);
    // Success alone is not enough: a run can succeed and still carry warnings, so their absence is
    // checked separately.
    assert.equal(run.avisos, undefined, `the map was brought up to date: ${JSON.stringify(run.avisos)}`);
    // Searched by key, because the old id finds nothing at the server any more. A length of 1
    // rules out both a lost record and a second copy.
    const atServer = portal.state.rows(table).filter((r) => r.sync_uuid === row.sync_uuid);
    assert.equal(atServer.length, 1, 'the server holds the record once');
    assert.notEqual(atServer[0].id, row.id, 'under a new id');
    assert.equal(db.prepare(`SELECT id FROM ${table} WHERE sync_uuid = ?`).pluck().get(row.sync_uuid), atServer[0].id);
    assert.deepEqual(outboxRows(db), []);

    // A further run with an empty queue must change nothing more: no warning, and the same ids and
    // keys on both sides.
    const again = await runSync();
    assert.equal(again.success, true, again.message);
    assert.equal(again.avisos, undefined);
    for (const tbl of ['af_solicitantes', 'af_demandas', 'af_poligonos'] as const) {
      assert.deepEqual(keysOf(db.prepare(`SELECT id, sync_uuid FROM ${tbl}`).all() as Row[]), keysOf(portal.state.rows(tbl)), `${tbl} equals the server's`);
    }
  });
}

test('a notice type edited here while a colleague deletes it at the server takes the notice issued here on it to the server at once', async (t) => {
  const { portal, db } = await signedInApp(t);
  t.mock.method(console, 'error', () => {});
  // runSync covers the notices only while their feed is registered. The registration outlives the
  // test, so it is taken back afterwards.
  setModuleFeed('notificacoes', syncNotificacoes);
  t.after(() => setModuleFeed('notificacoes', null));
  const seed = portal.state.notTipos.get(2)!;
  // A copy of type 2 with its own id, key and token, so that it can be deleted without touching
  // the seed's type.
  portal.state.notTipos.put({ ...seed, id: 3, sync_uuid: 'c0ffee00-0000-4000-8000-000000000003', nome_tipo: 'NOTIFICAÇÃO DE ENTULHO', token_pdf: `${'0'.repeat(31)}3` });
  assert.equal((await runSync()).success, true);
  saveTipo(db, { id: 3, nomeTipo: 'NOTIFICAÇÃO DE ENTULHO NA VIA', capitulacaoInfracao: 'Art. 1º', capitulacaoMulta: 'Art. 2º', prazoDias: 10, ativo: 1 });
  // The notice is issued on id 3 while the type's own edit is still queued, so both wait in the
  // outbox with an id that is about to disappear.
  const { syncUuid } = saveNotificacao(db, { idTipo: 3, logradouro: 'Rua da Bahia', bairro: 'Centro', tipoImovel: 'Lote vago', obrigacao: 'Remover o entulho', prazoDias: 10, protocolos: [] });
  portal.state.notTipos.remove(3);

  const run = await runSync();
  assert.equal(run.success, true, run.message);
  // A notice sent with the old id 3 would name a type the server no longer has. An empty list
  // shows that the new id was already in use when the notice went out in the same run.
  assert.deepEqual(run.recusados, [], 'nothing is refused');
  const tipo = portal.state.notTipos.rows().filter((r) => r.sync_uuid === 'c0ffee00-0000-4000-8000-000000000003');
  assert.equal(tipo.length, 1, 'the server holds the type once');
  const notices = portal.state.notNotificacoes.rows().filter((r) => r.sync_uuid === syncUuid);
  assert.equal(notices.length, 1, 'the server holds the notice once');
  assert.equal(notices[0].id_tipo, tipo[0].id, 'on the type as the server holds it now');
  assert.deepEqual(outboxRows(db), []);

  assert.equal((await runSync()).success, true);
  assert.deepEqual(keysOf(db.prepare('SELECT id, sync_uuid FROM not_tipos').all() as Row[]), keysOf(portal.state.notTipos.rows()));
  // Compares the type of every notice by id, sorted numerically on both sides, so no notice here
  // may still point to the type's old id.
  assert.deepEqual(
    db.prepare('SELECT id, id_tipo FROM not_notificacoes ORDER BY id').all(),
    portal.state.notNotificacoes.rows().map((r) => ({ id: r.id, id_tipo: r.id_tipo })).sort((a, b) => Number(a.id) - Number(b.id)),
  );
});

test('the notices feed moves a type to the id the server holds it under now, with the notices still queued on it', async (t) => {
  const { portal, token, db } = await signedInApp(t);
  const tipo = { ...portal.state.notTipos.get(2)!, id: 3, sync_uuid: 'c0ffee00-0000-4000-8000-000000000003', token_pdf: `${'0'.repeat(31)}3` };
  portal.state.notTipos.put(tipo);
  // Brings the type here under id 3. The feed is called directly rather than through runSync, so
  // the test sees what it does by itself.
  await syncNotificacoes(db, token);
  // The server made the type again under a new id and answered without it.
  portal.state.notTipos.remove(3);
  // The same key under another id: the feed has to recognise it as the type it already has and not
  // add a second one.
  portal.state.notTipos.put({ ...tipo, id: 7 });
  // Saved while this side still knows the type as 3, so both the notice row and its outbox payload
  // start with id_tipo 3.
  const { syncUuid } = saveNotificacao(db, { idTipo: 3, logradouro: 'Rua da Bahia', bairro: 'Centro', tipoImovel: 'Lote vago', obrigacao: 'Remover o entulho', prazoDias: 10, protocolos: [] });

  await syncNotificacoes(db, token);
  assert.equal(db.prepare('SELECT id FROM not_tipos WHERE sync_uuid = ?').pluck().get(tipo.sync_uuid), 7);
  assert.equal(db.prepare('SELECT id_tipo FROM not_notificacoes WHERE sync_uuid = ?').pluck().get(syncUuid), 7);
  // The notice is still queued, and its payload has moved from 3 to 7 along with the row. Had only
  // the table been corrected, the later push would still send the old id.
  assert.deepEqual(outboxRows(db).map((e) => JSON.parse(e.payload).id_tipo), [7]);
});
