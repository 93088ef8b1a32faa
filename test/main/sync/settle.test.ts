/*
 * Checks what settling an outbox entry leaves behind in the local database. Each test fills a
 * temporary database with rows, many under provisional negative ids and marked dirty, and queues
 * entries for them. It then settles those entries through confirm or refuse and reads the tables
 * back. No server takes part: the answers are literals handed to confirm, and a refusal carries
 * none. Since both helpers also delete the entry, later steps of a test see the outbox without it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { settleConfirmation, settleRefusal } from '../../../src/main/sync/settle.ts';
import type { OutboxEntry } from '../../../src/main/sync/outbox.ts';
import { demanda, history, insert, outboxRows, queue, tempDb } from './helpers.ts';

// As the drain does it: settlement and deletion of the entry in one transaction.
function confirm(db: Db, entry: OutboxEntry, answer: Record<string, unknown> = { success: true }): void {
  db.transaction(() => {
    // The payload comes from the entry object passed in, not from the outbox table. When an
    // earlier settlement has rewritten a queued payload, the caller has to pass the current text,
    // as the notice test does for its second confirmation.
    settleConfirmation(db, entry, JSON.parse(entry.payload), answer);
    db.prepare('DELETE FROM outbox WHERE id = ?').run(entry.id);
  })();
}

function refuse(db: Db, entry: OutboxEntry): void {
  db.transaction(() => {
    // A refusal has no answer to pass on, so whatever has to be undone must come from the entry,
    // its payload and the local rows.
    settleRefusal(db, entry, JSON.parse(entry.payload));
    db.prepare('DELETE FROM outbox WHERE id = ?').run(entry.id);
  })();
}

const all = (db: Db, sql: string, ...args: unknown[]) => db.prepare(sql).all(...args);

/**
 * The row starts dirty, and idTipo has to name an existing type, because the test that uses it
 * checks the foreign keys after the ids have moved.
 */
function notice(id: number, idTipo: number, uuid: string): Record<string, unknown> {
  return { id, sync_uuid: uuid, id_tipo: idTipo, logradouro: 'RUA A', bairro: 'B', tipo_imovel: 'Casa', data_emissao: '2026-01-02', obrigacao: 'X', local_dirty: 1 };
}

test('a provisional notice type takes the server id with its notices and their queued creates', (t) => {
  const db = tempDb(t);
  insert(db, 'not_tipos', { id: -1, sync_uuid: 'tipo-1', nome_tipo: 'MURO', local_dirty: 1 });
  insert(db, 'not_notificacoes', notice(-1, -1, 'not-1'));
  const tipoEntry = queue(db, 'not_tipo', -1, 'create', { sync_uuid: 'tipo-1', nome_tipo: 'MURO' });
  // Both rows have id -1, each in its own table. The reference that has to follow the type is
  // id_tipo, which stands in the notice row and again in this queued payload.
  const noticeEntry = queue(db, 'not_notificacao', -1, 'create', { sync_uuid: 'not-1', id_tipo: -1, logradouro: 'RUA A' });

  confirm(db, tipoEntry, { success: true, id: 7 });

  assert.deepEqual(all(db, 'SELECT id, local_dirty FROM not_tipos'), [{ id: 7, local_dirty: 0 }]);
  assert.deepEqual(all(db, 'SELECT id_tipo FROM not_notificacoes'), [{ id_tipo: 7 }]);
  // The type's entry is deleted, so index 0 is now the notice's create. Its id_tipo went from -1
  // to 7; left at -1, it would later be sent with a type id that exists nowhere but here.
  assert.deepEqual(JSON.parse(outboxRows(db)[0].payload), { sync_uuid: 'not-1', id_tipo: 7, logradouro: 'RUA A' });
  assert.deepEqual(all(db, 'PRAGMA foreign_key_check'), []);

  // the notice then takes its own id and number
  confirm(db, { ...noticeEntry, payload: outboxRows(db)[0].payload }, { success: true, id: 40, numero_documento: '012/2026' });
  assert.deepEqual(all(db, 'SELECT id, id_tipo, numero_documento, local_dirty FROM not_notificacoes'), [
    { id: 40, id_tipo: 7, numero_documento: '012/2026', local_dirty: 0 },
  ]);
});

test('a provisional requester takes the server id with its demands and areas', (t) => {
  const db = tempDb(t);
  insert(db, 'af_solicitantes', { id: -1, sync_uuid: 'sol-1', nome: 'Defesa Civil', cor: '#AA0000', local_dirty: 1 });
  // Two demands share the requester, so moving just the first one found would show up below.
  for (const [id, uuid] of [[-1, 'd-1'], [-2, 'd-2']] as const) {
    insert(db, 'af_demandas', { id, sync_uuid: uuid, documento: 'D', solicitante_id: -1, endereco: 'Rua', latitude: -22, longitude: -43, local_dirty: 1 });
  }
  insert(db, 'af_poligonos', { id: -1, sync_uuid: 'p-1', nome: 'Área', finalidade: 'solicitante', solicitante_id: -1, vertices_json: '[]', local_dirty: 1 });
  // a stale copy already holding the server id gives way to the moved row
  insert(db, 'af_solicitantes', { id: 12, sync_uuid: 'other', nome: 'Velho', cor: '#000000' });

  confirm(db, queue(db, 'af_solicitante', -1, 'create', { id: -1, syncUuid: 'sol-1', nome: 'Defesa Civil' }), { success: true, id: 12 });

  // The time of the sync differs with each run, so the query turns it into 1 for set and 0 for
  // null.
  const sol = all(db, 'SELECT id, nome, local_dirty, synced_at IS NOT NULL AS synced FROM af_solicitantes');
  assert.deepEqual(sol, [{ id: 12, nome: 'Defesa Civil', local_dirty: 0, synced: 1 }]);
  // DISTINCT folds the two demands into one row, and UNION ALL keeps the area's row beside it,
  // hence two rows with 12. A demand left at -1 would add a third.
  assert.deepEqual(all(db, 'SELECT DISTINCT solicitante_id FROM af_demandas UNION ALL SELECT solicitante_id FROM af_poligonos'), [
    { solicitante_id: 12 },
    { solicitante_id: 12 },
  ]);
  assert.deepEqual(all(db, 'PRAGMA foreign_key_check'), []);
});

test('a requester confirmed without an integer id keeps its provisional id, clean', (t) => {
  const db = tempDb(t);
  insert(db, 'af_solicitantes', { id: -1, sync_uuid: 'sol-1', nome: 'A', cor: '#AA0000', local_dirty: 1 });
  // The id in the answer is the string '12', not a number. It is not converted: the row stays at
  // -1, yet it counts as confirmed and loses its dirty flag.
  confirm(db, queue(db, 'af_solicitante', -1, 'create', { id: -1, syncUuid: 'sol-1' }), { success: true, id: '12' });
  assert.deepEqual(all(db, 'SELECT id, local_dirty, synced_at IS NOT NULL AS synced FROM af_solicitantes'), [{ id: -1, local_dirty: 0, synced: 1 }]);
});

test('confirmations by entity type', (t) => {
  const db = tempDb(t);
  insert(db, 'vistorias', { id: -1, logradouro_id: 1, fiscal_id: 1, data_vistoria: 'x', local_dirty: 1 });
  // Visit 5 and its photo 9 belong to no entry. They are here to show that settling visit -1
  // removes that visit's own photo and no other.
  insert(db, 'vistorias', { id: 5, logradouro_id: 1, fiscal_id: 1, data_vistoria: 'x' });
  insert(db, 'fotos_vistoria', { id: -1, vistoria_id: -1, foto_base64: 'a', ordem: 0 });
  insert(db, 'fotos_vistoria', { id: 9, vistoria_id: 5, foto_base64: 'a', ordem: 0 });
  insert(db, 'demandas', demanda(-3, { local_dirty: 1 }));
  insert(db, 'usuarios', { id: -2, nome: 'N', login: 'n', role: 'Fiscal' });
  insert(db, 'assuntos', { id: -1, nome: 'Novo', local_dirty: 1 });
  insert(db, 'assuntos_servicos', { assunto_id: -1, servico_id: 3 });
  insert(db, 'assuntos', { id: 4, nome: 'Velho', local_dirty: 1 });
  insert(db, 'system_configs', { chave: 'destino_drenagem', valor: 'x', local_dirty: 1 });
  insert(db, 'logradouros_geocoding_excecoes', { logradouro_id: 8, local_dirty: 1 });
  insert(db, 'logradouros_gerencia_excecoes', { id: -1, logradouro_id: 8, local_dirty: 1 });
  insert(db, 'logradouros_gerencia_excecoes', { id: -2, logradouro_id: 8, local_dirty: 1 });
  insert(db, 'user_modules', { user_id: 3, module_key: 'quelmo', local_dirty: 1 });
  insert(db, 'af_solicitantes', { id: 1, sync_uuid: 's', nome: 'S', cor: '#000000' });
  insert(db, 'af_demandas', { id: -1, sync_uuid: 'new', documento: 'D', solicitante_id: 1, endereco: 'R', latitude: 1, longitude: 1, local_dirty: 1 });
  insert(db, 'af_demandas', { id: 6, sync_uuid: 'old', documento: 'D', solicitante_id: 1, endereco: 'R', latitude: 1, longitude: 1, local_dirty: 1 });

  // Each case holds the entity type, the local id, the operation and the payload. Where the local
  // id is null, the row is identified by payload keys: config_chave for a setting, user_id with
  // module_key for a module grant.
  const cases: Array<[string, number | null, string, Record<string, unknown>]> = [
    ['vistoria', -1, 'create', { syncId: 'v' }],
    ['demanda', -3, 'create', { tipo: 'Processo' }],
    ['usuario', -2, 'create', { nome: 'N' }],
    ['assunto', -1, 'create', { id: null, local_id: -1 }],
    ['assunto', 4, 'update', { id: 4 }],
    ['system_config', null, 'update', { config_chave: 'destino_drenagem', config_valor: 'x' }],
    ['geocoding_exception', 8, 'create', { logradouro_id: 8, is_exception: true }],
    ['gerencia_exception', -1, 'create', { logradouro_id: 8 }],
    ['user_module', null, 'update', { user_id: 3, module_key: 'quelmo', grant: true }],
    ['af_demanda', -1, 'create', { id: -1, syncUuid: 'new' }],
    ['af_demanda', 6, 'update', { id: 6, syncUuid: 'old' }],
  ];
  // Each entry is queued and settled before the next is queued, so none finds another one waiting.
  // The default answer carries no id, so a created row has no server id to move to.
  for (const [type, localId, op, payload] of cases) confirm(db, queue(db, type, localId, op, payload));

  assert.deepEqual(all(db, 'SELECT id FROM vistorias'), [{ id: 5 }]);
  assert.deepEqual(all(db, 'SELECT id FROM fotos_vistoria'), [{ id: 9 }]);
  assert.deepEqual(all(db, 'SELECT id FROM demandas'), []);
  assert.deepEqual(all(db, 'SELECT id FROM usuarios'), []);
  // The created subject -1 is gone together with its service link, while subject 4, which was
  // updated under its existing id, stays and becomes clean.
  assert.deepEqual(all(db, 'SELECT id, local_dirty FROM assuntos'), [{ id: 4, local_dirty: 0 }]);
  assert.deepEqual(all(db, 'SELECT * FROM assuntos_servicos'), []);
  assert.deepEqual(all(db, "SELECT local_dirty FROM system_configs WHERE chave = 'destino_drenagem'"), [{ local_dirty: 0 }]);
  assert.deepEqual(all(db, 'SELECT local_dirty FROM logradouros_geocoding_excecoes'), [{ local_dirty: 0 }]);
  // only the entry's own row: a re-applied copy under another provisional id waits for the next pull
  assert.deepEqual(all(db, 'SELECT id FROM logradouros_gerencia_excecoes'), [{ id: -2 }]);
  assert.deepEqual(all(db, 'SELECT local_dirty FROM user_modules'), [{ local_dirty: 0 }]);
  // The same split holds here: the created row -1 is removed, and the updated row 6 is kept, clean
  // and stamped as synced.
  assert.deepEqual(all(db, 'SELECT id, local_dirty, synced_at IS NOT NULL AS synced FROM af_demandas'), [{ id: 6, local_dirty: 0, synced: 1 }]);
  assert.deepEqual(outboxRows(db), []);
});

test('administrative demand actions: provisional history goes, only for the demands concerned', (t) => {
  const db = tempDb(t);
  // Demand 1 is the master of 2 and 3 through master_demanda_id, and demand 4 stands apart.
  insert(db, 'demandas', demanda(1, { status_sistema: 'Executada', local_dirty: 1 }));
  insert(db, 'demandas', demanda(2, { status_sistema: 'Executada', master_demanda_id: 1, local_dirty: 1 }));
  insert(db, 'demandas', demanda(3, { status_sistema: 'Executada', master_demanda_id: 1, local_dirty: 1 }));
  insert(db, 'demandas', demanda(4, { status_sistema: 'Atribuida', atribuido_a_id: '9', local_dirty: 1 }));
  // Each pair is a history id and its demand id. Row 50 has a positive id, as from the server, and
  // row -4 is provisional but belongs to demand 9.
  for (const [id, d] of [[-1, 1], [-2, 2], [-3, 3], [50, 1], [-4, 9]]) insert(db, 'demandas_historico', history(id, d));

  // The payload names demand 1 alone. Its children 2 and 3 have to be found through their
  // master_demanda_id, and they are cleaned along with it.
  confirm(db, queue(db, 'demanda_admin_acao', -1, 'update', { acao: 'mark_as_answered', demanda_id: 1 }));
  assert.deepEqual(all(db, 'SELECT id, local_dirty, synced_at IS NOT NULL AS synced FROM demandas WHERE id <= 3'), [
    { id: 1, local_dirty: 0, synced: 1 },
    { id: 2, local_dirty: 0, synced: 1 },
    { id: 3, local_dirty: 0, synced: 1 },
  ]);
  // Rows -1, -2 and -3 go because they are provisional and belong to demands 1 to 3. Row 50 fails
  // the first condition and row -4 the second, so both stay.
  assert.deepEqual(all(db, 'SELECT id FROM demandas_historico ORDER BY id'), [{ id: -4 }, { id: 50 }]);

  // the entry names history row -4, which belongs to another demand: it stays
  refuse(db, queue(db, 'demanda_admin_acao', -4, 'update', { acao: 'assign', demanda_id: 4, atribuir_para: '9' }));
  // This refusal leaves the assigned status and user in place and clears the dirty flag. Unlike a
  // confirmation, it leaves synced_at null.
  assert.deepEqual(all(db, 'SELECT status_sistema, atribuido_a_id, local_dirty, synced_at FROM demandas WHERE id = 4'), [
    { status_sistema: 'Atribuida', atribuido_a_id: '9', local_dirty: 0, synced_at: null },
  ]);
  assert.deepEqual(all(db, 'SELECT id FROM demandas_historico ORDER BY id'), [{ id: -4 }, { id: 50 }]);
});

test('a refused ungroup puts each child back as recorded and drops the provisional history', (t) => {
  const db = tempDb(t);
  insert(db, 'demandas', demanda(1));
  insert(db, 'demandas', demanda(2, { status_sistema: 'Pendente', local_dirty: 1 }));
  insert(db, 'demandas', demanda(3, { status_sistema: 'Pendente', local_dirty: 1 }));
  for (const [id, d] of [[-1, 1], [-2, 2], [-3, 3]]) insert(db, 'demandas_historico', history(id, d));
  // local_before holds each child's state from before the ungroup, its dirty flag included. Child
  // 2 was clean and child 3 already dirty, so a refusal that gave both the same flag would fail.
  // The three history rows are listed by id, since the entry's own local id names just -1.
  const payload = {
    acao: 'ungroup',
    master_id: 1,
    child_ids: [2, 3],
    local_before: [
      { id: 2, status_sistema: 'Agrupada', master_demanda_id: 1, local_dirty: 0 },
      { id: 3, status_sistema: 'Agrupada', master_demanda_id: 1, local_dirty: 1 },
    ],
    local_history_ids: [-1, -2, -3],
  };
  refuse(db, queue(db, 'demanda_admin_acao', -1, 'update', payload));
  assert.deepEqual(all(db, 'SELECT id, status_sistema, master_demanda_id, local_dirty FROM demandas WHERE id > 1'), [
    { id: 2, status_sistema: 'Agrupada', master_demanda_id: 1, local_dirty: 0 },
    { id: 3, status_sistema: 'Agrupada', master_demanda_id: 1, local_dirty: 1 },
  ]);
  assert.deepEqual(all(db, 'SELECT id FROM demandas_historico'), []);
});

test('documentation rows stay dirty while another save of them is queued; documents take their number', (t) => {
  const db = tempDb(t);
  insert(db, 'doc_documentos', {
    sync_uuid: 'doc-1',
    processo_uuid: 'p',
    modelo_uuid: 'm',
    especie: 'autorizacao',
    ano: 2025,
    data_emissao: '2025-12-01',
    conteudo: '{}',
    local_dirty: 1,
  });
  insert(db, 'doc_configuracoes', { chave: 'gerencia_nome', valor: 'G', local_dirty: 1 });
  // Both saves are queued before either is settled. They have no local id, so sync_uuid is what
  // ties them to the document and to each other.
  const first = queue(db, 'doc_documento', null, 'create', { sync_uuid: 'doc-1' });
  const second = queue(db, 'doc_documento', null, 'update', { sync_uuid: 'doc-1', situacao: 'Cancelado' });
  const config = queue(db, 'doc_config', null, 'update', { chave: 'gerencia_nome', valor: 'G' });

  confirm(db, first, { success: true, numero: 12, ano: 2026 });
  // The answer's number and year are stored at once, with 2026 replacing the 2025 entered locally.
  // The dirty flag stays at 1 because the cancellation still waits in the outbox.
  assert.deepEqual(all(db, 'SELECT numero, ano, local_dirty FROM doc_documentos'), [{ numero: 12, ano: 2026, local_dirty: 1 }]);
  confirm(db, second, { success: true, numero: '13' });
  // The number '13' is a string and is ignored, so 12 stays, and so does 2026, as the answer has
  // no year. The settings entry is still queued, but it concerns another row and doesn't keep the
  // document dirty.
  assert.deepEqual(all(db, 'SELECT numero, ano, local_dirty FROM doc_documentos'), [{ numero: 12, ano: 2026, local_dirty: 0 }]);
  confirm(db, config);
  assert.deepEqual(all(db, 'SELECT local_dirty FROM doc_configuracoes'), [{ local_dirty: 0 }]);
});
