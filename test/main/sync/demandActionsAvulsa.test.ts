/*
 * These tests follow a demand created on this computer from its provisional row to its deletion.
 * Creating one writes a row with a negative id and queues a create entry carrying the full body.
 * Deleting it depends on whether the server may know it: a provisional demand disappears together
 * with its dependent rows and queued entries, while one with a positive id leaves a delete entry
 * with an image of what was removed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { insertHistoricoProvisorio } from '../../../src/main/sync/demandActions.ts';
import { queueDeleteDemanda, queueDemanda, type NovaDemanda } from '../../../src/main/sync/avulsa.ts';
import { tempDb } from '../db/tempDb.ts';
import { localDate } from '../../../src/main/db/localTime.ts';

/**
 * The district is in lower case on purpose, to be matched with the street rows. The house number
 * is left out, so a test can tell an absent number from an empty one.
 */
const base: NovaDemanda = {
  tipo: 'Demanda Interna',
  assunto: 'Buraco',
  servicoId: 3,
  prioridade: 'Alta',
  logradouro: 'Rua das Flores',
  bairro: 'centro',
  descricao: 'Buraco fundo',
  criadoPorId: 7,
};

/**
 * Three streets share one name, so only the district can separate them. For 'centro' both 21 and
 * 22 match when case is ignored, and the test expects 21; street 20 is in another district.
 */
function streets(db: Db): void {
  const add = db.prepare('INSERT INTO logradouros (id, nome, bairro) VALUES (?, ?, ?)');
  add.run(20, 'Rua das Flores', 'Jardim');
  add.run(21, 'Rua das Flores', 'Centro');
  add.run(22, 'Rua das Flores', 'CENTRO');
}

const outbox = (db: Db) => db.prepare('SELECT entity_type, entity_local_id, operation, payload FROM outbox ORDER BY id').all() as Record<string, unknown>[];

test('a stand-alone demand gets a provisional row linked to the local street and the creation body as payload', (t) => {
  const db = tempDb(t);
  streets(db);
  // This row takes -1, so the next provisional demand must get -2.
  db.prepare("INSERT INTO demandas (id, protocolo, tipo) VALUES (-1, 'LOCAL-1', 'Tandel')").run();
  const id = queueDemanda(db, { ...base, numero: '', fotosData: ['aGVsbG8='] });
  assert.equal(id, -2);
  const row = db.prepare('SELECT * FROM demandas WHERE id = ?').get(id) as Record<string, unknown>;
  assert.match(row.protocolo as string, /^LOCAL-\d{13}$/);
  assert.equal(row.data_inicio, localDate());
  // An empty number is kept as an empty string, while the complement that was never given becomes
  // null.
  assert.deepEqual(
    [row.logradouro_id, row.numero, row.complemento, row.status_sistema, row.prioridade, row.servico_id, row.criado_por_id, row.local_dirty, row.latitude, row.dentro_gerencia_ostrel],
    [21, '', null, 'Pendente', 'Alta', 3, 7, 1, null, null],
  );
  // The payload is compared as text, so the order of its keys counts too. It carries the street
  // and district as typed, without the local street id.
  assert.deepEqual(outbox(db), [
    {
      entity_type: 'demanda',
      entity_local_id: -2,
      operation: 'create',
      payload: JSON.stringify({
        tipo: 'Demanda Interna', assunto: 'Buraco', prioridade: 'Alta', servico_id: 3, logradouro: 'Rua das Flores', numero: '',
        bairro: 'centro', cep: null, complemento: null, referencia: null, descricao: 'Buraco fundo', protocolo_manual: null, fotos_data: ['aGVsbG8='],
      }),
    },
  ]);

  // The street name must match exactly; without photos the list is empty, absent texts null.
  const other = queueDemanda(db, { ...base, logradouro: 'rua das flores', protocoloManual: 'T-1' });
  // The district ignores case but the street name does not: 'rua das flores' finds no street, and
  // the demand is saved without a link.
  assert.equal(db.prepare('SELECT logradouro_id FROM demandas WHERE id = ?').pluck().get(other), null);
  const payload = JSON.parse(outbox(db)[1].payload as string);
  assert.deepEqual([payload.logradouro, payload.numero, payload.fotos_data, payload.protocolo_manual], ['rua das flores', null, [], 'T-1']);
});

test('a value the table refuses writes neither the row nor the entry', (t) => {
  const db = tempDb(t);
  // The priority is refused by a constraint of the table itself, so the row fails during the
  // write. The counts below show that no entry is left queued without its demand.
  assert.throws(() => queueDemanda(db, { ...base, prioridade: 'Máxima' }), /CHECK constraint/);
  assert.equal(db.prepare('SELECT COUNT(*) FROM demandas').pluck().get(), 0);
  assert.equal(outbox(db).length, 0);
});

test('deleting a provisional demand forgets everything queued for it; deleting a pushed one queues the delete', (t) => {
  const db = tempDb(t);
  // The table is empty, so this demand gets -1. The same id is expected again once it has been
  // deleted.
  const provisional = queueDemanda(db, base);
  // An assignment an earlier version let a demand created here take, as its writer stored it: still in a replica.
  const historicoId = insertHistoricoProvisorio(db, { demandaId: provisional, userId: 7, userNome: 'Ana', acao: 'Demanda Atribuída', detalhes: 'Demanda atribuída para: Bia.' });
  // Read with all, since local_before is a list of rows even when it holds just one.
  const before = db.prepare('SELECT id, status_sistema, atribuido_a_id, observacao_gestao, data_fim, master_demanda_id, local_dirty FROM demandas WHERE id = ?').all(provisional);
  // This entry's entity_local_id is a history id, so looking for the demand's id in that column is
  // not enough to find it. The link to the demand is in the payload and in the history row.
  db.prepare("INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES ('demanda_admin_acao', ?, 'update', ?)").run(
    historicoId,
    JSON.stringify({ acao: 'assign', demanda_id: provisional, atribuir_para: '4', atribuir_para_nome: 'Bia', observacao_gestao: '', local_before: before }),
  );
  // An inspection recorded offline for it, and one for a demand that stays.
  db.prepare("INSERT INTO demandas (id, protocolo, tipo) VALUES (8, 'P-8', 'Tandel')").run();
  // Two inspections with the same shape, each with a photo and a queued entry: -1 for the demand
  // to be deleted and -2 for demand 8. The second set must survive, which catches a deletion that
  // reaches too far.
  for (const [vid, did] of [[-1, provisional], [-2, 8]]) {
    db.prepare("INSERT INTO vistorias (id, demanda_id, logradouro_id, fiscal_id, data_vistoria) VALUES (?, ?, 1, 7, '2026-01-01')").run(vid, did);
    db.prepare("INSERT INTO fotos_vistoria (id, vistoria_id, foto_base64, ordem) VALUES (?, ?, 'x', 0)").run(vid, vid);
    db.prepare("INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES ('vistoria', ?, 'create', ?)").run(
      vid,
      JSON.stringify({ syncId: `s${vid}`, type: 'vistoria', demanda_id: did, data: {} }),
    );
  }
  // Marks of two different users, so the cleanup has to go by demand and not by the user who
  // deletes.
  db.prepare("INSERT INTO tab_demandas_vistas (user_id, tab_key, demanda_id) VALUES (7, 'criadas_por_mim', ?), (9, 'pendentes', ?)").run(provisional, provisional);

  // Null means that no delete was queued: the create entry is dropped as well, so the server has
  // nothing to remove.
  assert.deepEqual(queueDeleteDemanda(db, { demandaId: provisional }), { outboxId: null });
  const count = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args);
  assert.equal(count('SELECT COUNT(*) FROM demandas WHERE id = ?', provisional), 0);
  assert.equal(count('SELECT COUNT(*) FROM demandas_historico WHERE demanda_id = ?', provisional), 0);
  assert.equal(count('SELECT COUNT(*) FROM tab_demandas_vistas'), 0);
  assert.deepEqual(db.prepare('SELECT id FROM vistorias').pluck().all(), [-2]);
  assert.deepEqual(db.prepare('SELECT vistoria_id FROM fotos_vistoria').pluck().all(), [-2]);
  assert.deepEqual(outbox(db).map((e) => [e.entity_type, e.entity_local_id]), [['vistoria', -2]]);

  // A new provisional demand reusing the id starts clean.
  assert.equal(queueDemanda(db, base), provisional);
  // The id -1 is in use again. Any entry left from the deleted demand would now seem to belong to
  // the new one, so only the other inspection and the new create may be queued.
  assert.deepEqual(outbox(db).map((e) => e.entity_type), ['vistoria', 'demanda']);

  db.prepare("INSERT INTO demandas_historico (id, demanda_id, acao, data_acao) VALUES (40, 8, 'x', '2026-01-01')").run();
  const { outboxId } = queueDeleteDemanda(db, { demandaId: 8 });
  assert.ok(typeof outboxId === 'number');
  const del = outbox(db).at(-1)!;
  // The payload is blanked on both sides here and is checked separately below, where the image is
  // split from the part meant for the server.
  assert.deepEqual({ ...del, payload: undefined }, { entity_type: 'demanda', entity_local_id: 8, operation: 'delete', payload: undefined });
  const { local_before: image, ...wire } = JSON.parse(del.payload as string);
  assert.deepEqual(wire, { demanda_id: 8 });
  // What a refused delete brings back: the demand and its history.
  assert.deepEqual([image.demandas.map((r: { id: number }) => r.id), image.demandas_historico.map((r: { id: number }) => r.id)], [[8], [40]]);
  // The history is gone from its table at once, although the delete is only queued. Until the
  // server answers, the image in the payload is what holds it.
  assert.equal(count('SELECT COUNT(*) FROM demandas_historico WHERE demanda_id = 8'), 0);

  // The row was removed by the first delete, so a repeated one finds nothing and is refused
  // instead of queueing a second entry.
  assert.throws(() => queueDeleteDemanda(db, { demandaId: 8 }), { message: 'Demanda não encontrada localmente.' });
});
