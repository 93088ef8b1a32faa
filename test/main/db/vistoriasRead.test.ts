/*
 * Checks the read functions for inspections against small hand-made tables, then the query plans
 * behind the two street lookups. The first test builds one data set and changes it as it goes, so
 * its assertions depend on the inserts and deletes before them. Dates and ids deliberately
 * disagree in places, to show which of the two decides. The second test records the SQL the
 * functions prepare and asks SQLite how it would run it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  getDemandaHistorico,
  getHistoricoLogradouro,
  getLastVistoriaChecklist,
  getVistoriaDetails,
  listServicos,
} from '../../../src/main/db/vistoriasRead.ts';
import { prepareDemandaReads } from '../../../src/main/db/demandasReadSupport.ts';
import { tempDb } from './tempDb.ts';
import { demanda, insert } from './demandasFixture.ts';

test('inspection reads: details with photos, checklist prefill, street history, timeline, services', (t) => {
  const db = tempDb(t);
  insert(db, 'usuarios', [{ id: 3, nome: 'Fábio', login: 'f', role: 'Fiscal' }]);
  insert(db, 'logradouros', [{ id: 1, nome: 'Rua A', bairro: 'Centro' }, { id: 2, nome: 'Rua B', bairro: 'Centro' }]);
  insert(db, 'demandas', [demanda(10, { logradouro_id: 1, assunto: 'Buraco' }), demanda(11, { logradouro_id: 1 }), demanda(12, { logradouro_id: 2 })]);
  // The extra fields are spread last, so a row can replace the default inspector, as row 4 does
  // with a user who does not exist.
  const v = (id: number, demanda_id: number | null, logradouro_id: number, data_vistoria: string, extra = {}) => ({
    id, demanda_id, logradouro_id, data_vistoria, fiscal_id: 3, ...extra,
  });
  insert(db, 'vistorias', [
    v(1, 10, 1, '2026-01-01', { observacoes: 'antiga', checklist_data: '{"buraco":true}' }),
    v(2, 10, 1, '2026-02-01', { observacoes: 'nova', status_especial: 'encaminhar', orgao_encaminhado: 'Copasa' }),
    v(3, 11, 1, '2026-03-01', { checklist_data: '{"poda":true}' }),
    v(4, null, 1, '2026-04-01', { fiscal_id: 999 }),
    v(5, 12, 2, '2026-01-15', { checklist_data: 'não é json' }),
  ]);
  // Ids and ordem disagree on purpose: the expected A, B, C follows ordem 0, 1, 2, and the photo
  // still waiting to be sent, with its negative id, takes its place among the others.
  insert(db, 'fotos_vistoria', [
    { id: 1, vistoria_id: 2, foto_base64: 'B', ordem: 1 },
    { id: 2, vistoria_id: 2, foto_base64: 'A', ordem: 0 },
    { id: -1, vistoria_id: 2, foto_base64: 'C', ordem: 2, local_dirty: 1 },
  ]);

  assert.deepEqual(getVistoriaDetails(db, 10), {
    id: 2, demanda_id: 10, observacoes: 'nova', checklist_data: null, status_especial: 'encaminhar', orgao_encaminhado: 'Copasa', fotos: ['A', 'B', 'C'],
  });
  assert.equal(getVistoriaDetails(db, 10, 1)!.observacoes, 'antiga');
  // An inspection id of 0 counts as none given, so the latest inspection of the demand is
  // returned.
  assert.equal(getVistoriaDetails(db, 10, 0)!.id, 2);
  assert.equal(getVistoriaDetails(db, 11, 1), undefined); // belongs to another demand
  assert.equal(getVistoriaDetails(db, 404), undefined);
  // the latest is the one of the latest date, not of the greatest id
  insert(db, 'vistorias', [v(-1, 12, 4, '2026-02-20'), v(-2, 11, 3, '2026-05-01'), v(9, null, 3, '2026-04-01', { checklist_data: '{"a":1}' })]);
  // Demand 12 has row 5 of 15 January and row -1 of 20 February; the later date wins although its
  // id is the smaller.
  assert.equal(getVistoriaDetails(db, 12)!.id, -1);
  // On street 3 the newest row is -2, which has no checklist; row 9 has one but is older and must
  // not be used in its place.
  assert.equal(getLastVistoriaChecklist(db, 3, 12), undefined);

  // The newest other inspection on the street has no checklist: no prefill, older ones are not consulted.
  assert.equal(getLastVistoriaChecklist(db, 1, 11), undefined);
  // With row 4 gone, row 3 is the newest on the street that does not belong to demand 10, and its
  // checklist becomes the prefill.
  db.prepare('DELETE FROM vistorias WHERE id = 4').run();
  assert.deepEqual(getLastVistoriaChecklist(db, 1, 10), { poda: true });
  // Row 5 holds text that is not JSON, and the error reaches the caller instead of reading as an
  // absent checklist.
  assert.throws(() => getLastVistoriaChecklist(db, 2, 0));
  insert(db, 'vistorias', [v(4, null, 1, '2026-04-01', { fiscal_id: 999 })]);

  const history = getHistoricoLogradouro(db, 1, 10);
  // Rows 1 and 2 belong to the asking demand and are left out. Row 4 has no demand at all and must
  // stay, which a plain SQL inequality would lose, because comparing NULL gives NULL. Its unknown
  // inspector reads as null without dropping the row.
  assert.deepEqual(history.map((h) => [h.id, h.protocolo, h.fiscal_nome]), [[4, null, null], [3, 'P11', 'Fábio']]);
  assert.equal(history[1].logradouro_nome, 'Rua A');
  assert.deepEqual(getHistoricoLogradouro(db, 2, 12), []);

  insert(db, 'demandas_historico', [
    { id: 7, demanda_id: 10, user_nome: 'Ana', acao: 'Demanda Criada', data_acao: '2026-01-01 08:00:00' },
    { id: -1, demanda_id: 10, user_nome: 'Ana', acao: 'Demanda Atribuída', data_acao: '2026-05-01 09:00:00', local_dirty: 1 },
  ]);
  assert.deepEqual(getDemandaHistorico(db, 10).map((h) => [h.id, h.local_dirty]), [[7, 0], [-1, 1]]);

  insert(db, 'servicos', [{ id: 2, nome: 'Poda', icon_file: 'p.png' }, { id: 1, nome: 'Asfalto', icon_file: 'a.png' }]);
  assert.deepEqual(listServicos(db), [{ id: 1, nome: 'Asfalto', icon_file: 'a.png' }, { id: 2, nome: 'Poda', icon_file: 'p.png' }]);
});

test('a street\'s inspections are sought through their index in date order, not read all and sorted', (t) => {
  const db = tempDb(t);
  prepareDemandaReads(db);
  const asked: string[] = [];
  // The original method is kept before the mock replaces it, so the EXPLAIN statements below are
  // not recorded as queries of their own.
  const prepare = db.prepare.bind(db);
  t.mock.method(db, 'prepare', (sql: string) => (asked.push(sql), prepare(sql)));
  getLastVistoriaChecklist(db, 1, 10);
  getHistoricoLogradouro(db, 1, 10);
  for (const sql of asked) {
    // Each recorded query is explained with two values bound, street and demand; better-sqlite3
    // refuses a wrong number of parameters, so a query with other parameters breaks this loop.
    const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1, 10) as { detail: string }[]).map((r) => r.detail).join('\n');
    assert.match(plan, /^SEARCH v(istorias)? USING INDEX \w+ \(logradouro_id=\?\)$/m, plan);
    // SQLite reports a temporary B-tree when it has to sort; its absence means the index already
    // yields the rows in order.
    assert.doesNotMatch(plan, /TEMP B-TREE/, plan);
  }
});
