// A record the server refused for what it holds waits in the queue, and every later change of
// that record waits behind it: the user's correction, or delete, must still reach the server.
// Each case writes through the module's store, the server refuses the first values, the user
// corrects or deletes, and two real drains against the development portal follow.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { deleteTipo, saveNotificacao, saveTipo, deleteLast } from '../../../src/main/db/notificacoesStore.ts';
import { deleteDemanda, deletePoligono, saveDemanda, savePoligono, saveSolicitante } from '../../../src/main/db/afundamentos.ts';
import { saveConfiguracoes, saveModelo, saveProcedimento } from '../../../src/main/db/documentacao.ts';
import { saveProcesso, setEtapa } from '../../../src/main/db/documentacaoProcessos.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { attemptEntry, newPassReplay, type StoredEntry } from '../../../src/main/sync/replay.ts';
import { syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import { syncDocumentacao } from '../../../src/main/sync/documentacaoFeed.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, outboxRows, tempDb } from './helpers.ts';

type Row = Record<string, unknown>;

/** The server's refusal of any push that carries this text, at every attempt. */
const BAD = 'RECUSADO';
const REFUSAL = 'Conteúdo recusado pelo servidor.';

interface Ctx {
  db: Db;
  portal: DevPortal;
  token: string;
  /** what the case keeps between its steps */
  kept: Row;
}

interface Case {
  name: string;
  /** the record as it stands before the refused change (pulled, or created and confirmed) */
  before?: (c: Ctx) => Promise<void> | void;
  /** the change the server refuses (it keeps the record's sync key in `kept.key`) */
  refused: (c: Ctx) => void;
  /** the user's correction or delete */
  then: (c: Ctx) => void;
  /** the server's record after the correction, or null when it must hold none */
  atServer: (c: Ctx) => Row | null | undefined;
  /** what the server's record must hold */
  expect: Row | null;
  /** a delete of a record the server never had sends nothing; one it may have, its delete */
  sends?: 'nothing' | 'delete';
  /** the record's first push goes unanswered (the connection drops): the server may hold it */
  firstLost?: string;
  /** the local row after the correction: table and key column (the sync key unless `chave`) */
  local?: [string, 'sync_uuid' | 'chave'];
}

const tipoInput = (nomeTipo: string, id?: number) => ({ id, nomeTipo, capitulacaoInfracao: 'Art. 1º', capitulacaoMulta: 'Art. 2º', prazoDias: 30 });
const byKey = (rows: Row[], key: unknown) => rows.find((r) => String(r.sync_uuid).toLowerCase() === String(key).toLowerCase()) ?? null;
const localUuid = (db: Db, table: string, id: unknown) => db.prepare(`SELECT sync_uuid FROM ${table} WHERE id = ?`).pluck().get(id) as string;
const LONG = 'M'.repeat(250);
const pontos = [
  { lat: -19.9, lng: -43.9 },
  { lat: -19.91, lng: -43.9 },
  { lat: -19.91, lng: -43.91 },
];

/** A new notice type, its id and sync key kept. */
const newTipo = (nome: string) => (c: Ctx) => {
  c.kept.id = saveTipo(c.db, tipoInput(nome)).id;
  c.kept.key = localUuid(c.db, 'not_tipos', c.kept.id);
};
/** A notice type the server holds, under the id the server gave it. */
const heldTipo = async (c: Ctx) => {
  newTipo('Interdição')(c);
  await drainOutbox(c.db, c.token);
  c.kept.id = c.db.prepare('SELECT id FROM not_tipos WHERE sync_uuid = ?').pluck().get(c.kept.key);
};
const renameTipo = (nome: string) => (c: Ctx) => void saveTipo(c.db, tipoInput(nome, c.kept.id as number));
const dropTipo = (c: Ctx) => deleteTipo(c.db, c.kept.id);
const tipoAtServer = (c: Ctx) => byKey(c.portal.state.notTipos.rows(), c.kept.key);
const TIPO_LOCAL: Case['local'] = ['not_tipos', 'sync_uuid'];

const cases: Case[] = [
  { name: 'a new notice type with a name too long, renamed', refused: newTipo(LONG), then: renameTipo('Embargo de obra'), atServer: tipoAtServer, expect: { nome_tipo: 'EMBARGO DE OBRA' }, local: TIPO_LOCAL },
  {
    name: 'a new notice type whose first push went unanswered, then refused, renamed',
    firstLost: 'notificacoes.php',
    refused: newTipo(LONG),
    then: renameTipo('Embargo de obra'),
    atServer: tipoAtServer,
    expect: { nome_tipo: 'EMBARGO DE OBRA' },
    local: TIPO_LOCAL,
  },
  {
    name: 'a new notice type whose first push went unanswered, then refused, deleted',
    firstLost: 'notificacoes.php',
    refused: newTipo(LONG),
    then: dropTipo,
    atServer: tipoAtServer,
    expect: null,
    sends: 'delete',
  },
  { name: 'a new notice type with a name too long, deleted', refused: newTipo(LONG), then: dropTipo, atServer: tipoAtServer, expect: null, sends: 'nothing' },
  {
    name: 'a notice type the server holds, renamed too long, renamed again',
    before: heldTipo,
    refused: renameTipo(LONG),
    then: renameTipo('Interdição parcial'),
    atServer: tipoAtServer,
    expect: { nome_tipo: 'INTERDIÇÃO PARCIAL' },
    local: TIPO_LOCAL,
  },
  { name: 'a notice type the server holds, renamed too long, deleted', before: heldTipo, refused: renameTipo(LONG), then: dropTipo, atServer: tipoAtServer, expect: null },
  {
    name: 'a new notice the server refuses, deleted',
    before: async (c) => void (await syncNotificacoes(c.db, c.token)),
    refused: (c) => {
      const idTipo = c.db.prepare('SELECT id FROM not_tipos ORDER BY id LIMIT 1').pluck().get();
      const saved = saveNotificacao(c.db, { idTipo, logradouro: `Rua ${BAD}`, bairro: 'Centro', tipoImovel: 'Lote', obrigacao: 'Limpar o lote' });
      c.kept.id = saved.id;
      c.kept.key = saved.syncUuid;
    },
    then: (c) => deleteLast(c.db, c.kept.id),
    atServer: (c) => byKey(c.portal.state.notNotificacoes.rows(), c.kept.key),
    expect: null,
    sends: 'nothing',
  },
  {
    name: 'a sinkhole requester the server holds, renamed and refused, renamed again',
    before: async (c) => {
      await refreshTable(c.db, c.token, 'af_solicitantes');
      c.kept.id = 1;
      c.kept.key = localUuid(c.db, 'af_solicitantes', 1);
    },
    refused: (c) => void saveSolicitante(c.db, { id: 1, nome: `Defesa ${BAD}`, tipo: 'Órgão', cor: '#112233' }),
    then: (c) => void saveSolicitante(c.db, { id: 1, nome: 'Defesa Civil Municipal', tipo: 'Órgão', cor: '#112233' }),
    atServer: (c) => byKey(c.portal.state.rows('af_solicitantes'), c.kept.key),
    expect: { nome: 'Defesa Civil Municipal', cor: '#112233' },
    local: ['af_solicitantes', 'sync_uuid'],
  },
  {
    name: 'a sinkhole demand the server holds, edited and refused, deleted',
    before: async (c) => {
      await refreshTable(c.db, c.token, 'af_solicitantes');
      await refreshTable(c.db, c.token, 'af_demandas');
      c.kept.row = c.db.prepare('SELECT * FROM af_demandas ORDER BY id LIMIT 1').get();
      c.kept.id = (c.kept.row as Row).id;
      c.kept.key = (c.kept.row as Row).sync_uuid;
    },
    refused: (c) => {
      const r = c.kept.row as Row;
      saveDemandaOf(c.db, { ...r, observacoes: BAD });
    },
    then: (c) => deleteDemanda(c.db, c.kept.id),
    atServer: (c) => byKey(c.portal.state.rows('af_demandas'), c.kept.key),
    expect: null,
  },
  {
    name: 'a new sinkhole area the server refuses, redrawn',
    refused: (c) => {
      c.kept.id = savePoligono(c.db, { nome: `Área ${BAD}`, finalidade: 'atuacao', vertices: pontos }, 1);
      c.kept.key = localUuid(c.db, 'af_poligonos', c.kept.id);
    },
    then: (c) => void savePoligono(c.db, { id: c.kept.id, nome: 'Área Norte', finalidade: 'atuacao', vertices: pontos }, 1),
    atServer: (c) => byKey(c.portal.state.rows('af_poligonos'), c.kept.key),
    expect: { nome: 'Área Norte' },
  },
  {
    name: 'a new procedure the server refuses, corrected',
    refused: (c) => {
      c.kept.key = saveProcedimento(c.db, { titulo: `Poda ${BAD}`, passos: [{ titulo: 'Vistoria', texto: '' }] }).syncUuid;
    },
    then: (c) => void saveProcedimento(c.db, { syncUuid: c.kept.key, titulo: 'Poda de árvore', passos: [{ titulo: 'Vistoria', texto: '' }] }),
    atServer: (c) => byKey(c.portal.state.doc.procedimentos.rows(), c.kept.key),
    expect: { titulo: 'Poda de árvore' },
    local: ['doc_procedimentos', 'sync_uuid'],
  },
  {
    name: 'a model the server holds, edited and refused, corrected',
    before: async (c) => {
      await syncDocumentacao(c.db, c.token);
      c.kept.row = c.db.prepare("SELECT * FROM doc_modelos WHERE especie = 'declaracao'").get();
      c.kept.key = (c.kept.row as Row).sync_uuid;
    },
    refused: (c) => void saveModelo(c.db, modeloInput(c.kept.row as Row, `Declaração ${BAD}`)),
    then: (c) => void saveModelo(c.db, modeloInput(c.kept.row as Row, 'Declaração de término')),
    atServer: (c) => byKey(c.portal.state.doc.modelos.rows(), c.kept.key),
    expect: { nome: 'Declaração de término' },
    local: ['doc_modelos', 'sync_uuid'],
  },
  {
    name: 'a new process the server refuses, corrected',
    before: async (c) => void (await syncDocumentacao(c.db, c.token)),
    refused: (c) => {
      c.kept.key = saveProcesso(c.db, processoInput(c.db, `RUA ${BAD}`), 'Ana').syncUuid;
    },
    then: (c) => void saveProcesso(c.db, { ...processoInput(c.db, 'Rua da Bahia'), syncUuid: c.kept.key }, 'Ana'),
    atServer: (c) => byKey(c.portal.state.doc.processos.rows(), c.kept.key),
    expect: { logradouro: 'RUA DA BAHIA' },
    local: ['doc_processos', 'sync_uuid'],
  },
  {
    name: "a process step's note the server refuses, rewritten",
    before: async (c) => {
      await syncDocumentacao(c.db, c.token);
      c.kept.processo = c.db.prepare('SELECT sync_uuid FROM doc_processos ORDER BY numero_processo LIMIT 1').pluck().get();
    },
    refused: (c) => {
      setEtapa(c.db, { processoUuid: c.kept.processo, passo: 1, concluida: true, observacao: BAD }, 'Ana');
      c.kept.key = c.db.prepare('SELECT sync_uuid FROM doc_processo_etapas WHERE processo_uuid = ? AND passo = 1').pluck().get(c.kept.processo);
    },
    then: (c) => setEtapa(c.db, { processoUuid: c.kept.processo, passo: 1, concluida: true, observacao: 'Fotos anexadas' }, 'Ana'),
    atServer: (c) =>
      c.portal.state.doc.etapas.rows().find((r) => r.processo_uuid === c.kept.processo && r.passo === 1) ?? null,
    expect: { observacao: 'Fotos anexadas', concluida: 1 },
    local: ['doc_processo_etapas', 'sync_uuid'],
  },
  {
    name: 'a setting the server refuses, set again',
    refused: (c) => {
      saveConfiguracoes(c.db, { gerencia_sigla: BAD });
      c.kept.key = 'gerencia_sigla';
    },
    then: (c) => saveConfiguracoes(c.db, { gerencia_sigla: 'GCV' }),
    atServer: (c) => c.portal.state.doc.configuracoes.rows().find((r) => r.chave === 'gerencia_sigla') ?? null,
    expect: { valor: 'GCV' },
    local: ['doc_configuracoes', 'chave'],
  },
];

function saveDemandaOf(db: Db, r: Row): void {
  // The edit form sends the demand's fields as the page read them.
  saveDemanda(db, { id: r.id, documento: r.documento, solicitanteId: r.solicitante_id, endereco: r.endereco, numero: r.numero, bairro: r.bairro,
    referencia: r.referencia, latitude: r.latitude, longitude: r.longitude, observacoes: r.observacoes, status: r.status }, 1);
}

function modeloInput(m: Row, nome: string): Row {
  return { syncUuid: m.sync_uuid, procedimentoUuid: m.procedimento_uuid, especie: m.especie, nome, titulo: m.titulo, subtitulo: m.subtitulo,
    corpo: m.corpo, condicionantes: m.condicionantes, validade: m.validade, ativo: true };
}

function processoInput(db: Db, logradouro: string): Row {
  const procedimentoUuid = db.prepare('SELECT sync_uuid FROM doc_procedimentos ORDER BY numero LIMIT 1').pluck().get();
  return { procedimentoUuid, numeroProcesso: '01.000999/2026-33', requerente: 'João da Silva', logradouro, bairro: 'Centro' };
}

/** A case's record as it stands before, with the server refusing every push that carries the bad text. */
async function arrange(t: TestContext, k: Case): Promise<Ctx> {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const c: Ctx = { db, portal, token, kept: {} };
  await k.before?.(c);
  portal.faults.add({
    endpoint: '*',
    method: 'POST',
    match: (req) => JSON.stringify(req.body ?? '').includes(BAD),
    status: 422,
    json: { success: false, message: REFUSAL },
  });
  return c;
}

/** The server holds the corrected record (or none), and the local one is settled. */
function assertCorrected(k: Case, c: Ctx): void {
  const held = k.atServer(c);
  if (k.expect === null) assert.equal(held, null, `${k.name}: the server holds no such record`);
  else {
    assert.ok(held, `${k.name}: the server holds the record`);
    for (const [f, v] of Object.entries(k.expect)) assert.equal(held[f], v, `${k.name}: ${f}`);
  }
  if (k.local) {
    const [table, column] = k.local;
    const row = c.db.prepare(`SELECT local_dirty FROM ${table} WHERE ${column} = ?`).get(c.kept.key) as Row | undefined;
    assert.deepEqual(row, { local_dirty: 0 }, `${k.name}: the local record is settled`);
  }
  assert.ok(!JSON.stringify(held ?? {}).includes(BAD), k.name);
}

test("a user's correction or delete of a record the server refused reaches it; the refused values never do", async (t) => {
  for (const k of cases) await t.test(k.name, async (t) => {
    const c = await arrange(t, k);
    const { db, portal, token } = c;
    k.refused(c);
    if (k.firstLost) {
      portal.faults.add({ endpoint: k.firstLost, method: 'POST', times: 1, reset: true });
      assert.ok((await drainOutbox(db, token)).unreachable, `${k.name}: the first push goes unanswered`);
    }
    const first = await drainOutbox(db, token);
    assert.equal(first.refused?.length, 1, `${k.name}: the first values are refused`);
    assert.equal(outboxRows(db).length, 1, k.name);
    // After a push that went unanswered, the refused entry keeps the mark that the server may hold it.
    const mark = db.prepare('SELECT sent_mark FROM outbox').pluck().get();
    assert.equal(mark !== null, k.firstLost !== undefined, `${k.name}: send mark`);
    const sentBefore = portal.log.length;
    k.then(c);
    await drainOutbox(db, token);
    assert.deepEqual(outboxRows(db).map((e) => [e.entity_type, e.operation, e.last_error]), [], `${k.name}: nothing left queued`);
    // A second pass finds nothing more to send.
    assert.deepEqual(await drainOutbox(db, token), { sent: 0, rejected: [] }, k.name);
    const sent = portal.log.slice(sentBefore).filter((r) => r.method === 'POST');
    if (k.sends === 'nothing') assert.deepEqual(sent, [], `${k.name}: no request for a record the server never had`);
    if (k.sends === 'delete') assert.deepEqual(sent.map((r) => (r.body as Row).operation), ['delete'], `${k.name}: only its delete is sent`);
    assertCorrected(k, c);
  });
});

// The same corrections made before the first sync: the server refuses the first values while
// the correction already waits behind them, and the correction goes in that same pass.
test('a correction made before the sync takes the place of the values the server refuses in that sync', async (t) => {
  for (const k of cases.filter((k) => !k.firstLost)) await t.test(k.name, async (t) => {
    const c = await arrange(t, k);
    const { db, token } = c;
    k.refused(c);
    k.then(c);
    const first = await drainOutbox(db, token);
    assert.deepEqual(first.refused ?? [], [], `${k.name}: no refusal is left to tell`);
    assert.deepEqual(outboxRows(db).map((e) => [e.entity_type, e.operation, e.last_error]), [], `${k.name}: nothing left queued`);
    assert.deepEqual(await drainOutbox(db, token), { sent: 0, rejected: [] }, k.name);
    assertCorrected(k, c);
  });
});

test('a refused creation whose record is deleted while its next attempt is on its way to the server is not sent', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  portal.faults.add({ endpoint: '*', method: 'POST', times: 1, status: 422, json: { success: false, message: REFUSAL } });
  const { id } = saveTipo(db, tipoInput('MODELO NOVO'));
  assert.equal((await drainOutbox(db, token)).refused?.length, 1);
  const entry = db.prepare('SELECT * FROM outbox').get() as StoredEntry;
  let left = false;
  const attempt = await attemptEntry(db, token, entry, JSON.parse(entry.payload) as Row, newPassReplay(), async (beforeSend) => {
    // The user's delete lands between the pass's read of the entry and its request.
    deleteTipo(db, id);
    await beforeSend();
    left = true;
    return { success: true };
  }, () => null, () => null);
  assert.deepEqual(attempt, { kind: 'gone' });
  assert.equal(left, false, 'the request never leaves');
  assert.deepEqual(outboxRows(db), []);
  assert.deepEqual(await drainOutbox(db, token), { sent: 0, rejected: [] });
  assert.deepEqual(portal.state.notTipos.rows().filter((r) => r.nome_tipo === 'MODELO NOVO'), []);
});

// A new type deleted here before it was sent frees its provisional id, which the next new type
// takes: the settlement of the deleted one's create and delete must not touch the other's row.
for (const refused of [false, true]) {
  test(`a new notice type made after another was deleted unsent keeps its own row when the queue is sent${refused ? ', its creation refused' : ''}`, async (t) => {
    const db = tempDb(t);
    const { portal, token } = await devPortal(t);
    portal.faults.add({ endpoint: '*', method: 'POST', match: (req) => JSON.stringify(req.body ?? '').includes(BAD), status: 422, json: { success: false, message: REFUSAL } });
    deleteTipo(db, saveTipo(db, tipoInput('Modelo descartado')).id);
    const { id } = saveTipo(db, tipoInput(refused ? `Interdição ${BAD}` : 'Interdição'));
    const key = localUuid(db, 'not_tipos', id);
    const local = () => db.prepare('SELECT id, nome_tipo, local_dirty FROM not_tipos WHERE sync_uuid = ?').get(key) as Row | undefined;
    const atServer = () => byKey(portal.state.notTipos.rows(), key);
    await drainOutbox(db, token);
    // Under its own id: the provisional one while refused, else the server's.
    assert.equal(local()?.id, refused ? id : atServer()?.id);
    await syncNotificacoes(db, token);
    if (refused) {
      // Still here to be corrected, its refused creation queued.
      assert.deepEqual(local(), { id, nome_tipo: `INTERDIÇÃO ${BAD}`, local_dirty: 1 });
      assert.equal(atServer(), null);
      saveTipo(db, tipoInput('Interdição parcial', id));
      await drainOutbox(db, token);
      await syncNotificacoes(db, token);
    }
    assert.deepEqual(outboxRows(db), []);
    const held = atServer();
    assert.ok(held, 'the server holds the type');
    assert.deepEqual(local(), { id: held.id, nome_tipo: refused ? 'INTERDIÇÃO PARCIAL' : 'INTERDIÇÃO', local_dirty: 0 });
    assert.deepEqual(portal.state.notTipos.rows().filter((r) => r.nome_tipo === 'MODELO DESCARTADO'), []);
  });
}

// A new sinkhole record deleted after its creation reached the server unanswered leaves its
// delete queued under its provisional id, which the next new record takes: deleting that one
// must not drop the first one's delete, or the server keeps it and the next pull brings it back.
const provisionalKinds = [
  { kind: 'area', table: 'af_poligonos', make: (db: Db, nome: string) => savePoligono(db, { nome, finalidade: 'atuacao', vertices: pontos }, 1), drop: deletePoligono },
  {
    kind: 'demand',
    table: 'af_demandas',
    make: (db: Db, documento: string) => {
      const solicitanteId = db.prepare('SELECT id FROM af_solicitantes ORDER BY id LIMIT 1').pluck().get();
      return saveDemanda(db, { documento, solicitanteId, endereco: 'Rua da Bahia', latitude: -19.92, longitude: -43.94, status: 'entrada' }, 1);
    },
    drop: deleteDemanda,
  },
] as const;
for (const k of provisionalKinds) {
  test(`a new sinkhole ${k.kind} deleted after its unanswered creation stays deleted when the next new one, under the same provisional id, is deleted too`, async (t) => {
    const db = tempDb(t);
    const { portal, token } = await devPortal(t);
    await refreshTable(db, token, 'af_solicitantes');
    const first = k.make(db, 'Primeiro registro');
    const key = localUuid(db, k.table, first);
    portal.faults.add({ endpoint: '*', method: 'POST', times: 1, applyThenReset: true });
    await drainOutbox(db, token);
    assert.ok(byKey(portal.state.rows(k.table), key), 'the server took the creation');
    k.drop(db, first);
    const second = k.make(db, 'Segundo registro');
    assert.equal(second, first, 'the freed provisional id is given again');
    k.drop(db, second);
    await drainOutbox(db, token);
    await refreshTable(db, token, k.table);
    assert.deepEqual(outboxRows(db), []);
    assert.equal(byKey(portal.state.rows(k.table), key), null, 'the first one is deleted at the server');
    assert.equal(db.prepare(`SELECT COUNT(*) FROM ${k.table} WHERE sync_uuid = ?`).pluck().get(key), 0, 'and stays deleted here');
  });
}
