/*
 * Drives the two queueing writers against a temporary database and checks the rows and outbox
 * entries they leave behind. A test calls a writer, then reads the tables back with plain SQL and
 * the queued entries through outboxRows, parsing their JSON payloads. New rows take negative ids
 * that count down from -1 per table, so the expected ids depend on the order of calls within a
 * test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { queueGerenciaException, queueVistoria, type VistoriaRequest } from '../../../src/main/sync/vistoriaWriters.ts';
import { insert, outboxRows, tempDb } from './helpers.ts';

/**
 * Compared in two forms: as JSON text in the row's checklist_data, where key order matters, and as
 * a parsed object in the payload.
 */
const CHECKLIST = { pav1: true, pav2: false, dre1: true };

/**
 * The overrides are spread last, so a key given as undefined replaces its default instead of
 * keeping it. The second test relies on this to send a request with no photos and no position.
 */
function request(extra: Partial<VistoriaRequest> = {}): VistoriaRequest {
  return {
    demandaId: 5,
    logradouroId: 10,
    fiscalId: 7,
    servicoId: 2,
    observacoes: 'Buraco de 40 cm',
    checklist: CHECKLIST,
    fotosData: [],
    especial: null,
    orgaoNome: null,
    latitude: -19.92,
    longitude: -43.94,
    ...extra,
  };
}

/**
 * pluck makes get return the bare count instead of a row object. The table name is spliced into
 * the SQL because an identifier cannot be a bound parameter, so pass only fixed names.
 */
const count = (db: Db, table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

test('an inspection writes its row, its photos in order and one entry whose payload the server reads', (t) => {
  const db = tempDb(t);
  // The status is set here so that the last assertion can show that queueing leaves it alone.
  insert(db, 'demandas', { id: 5, protocolo: 'P-5', tipo: 'Tandel', status_sistema: 'Atribuida' });
  const before = Date.now();
  const id = queueVistoria(db, request({ fotosData: ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB', 'CCC'], especial: 'outro-orgao', orgaoNome: 'Copasa' }));
  const after = Date.now();

  assert.equal(id, -1);
  const row = db.prepare('SELECT * FROM vistorias').get() as Record<string, unknown>;
  // Local time with its offset: it orders as text beside the server's local times and reads back to the moment.
  assert.match(String(row.data_vistoria), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
  // With a T in place of the space the text is an ISO date-time with offset, which Date.parse
  // turns into the exact moment whatever the machine's time zone.
  const written = Date.parse(String(row.data_vistoria).replace(' ', 'T'));
  // The column holds whole seconds, so the stored moment may lie before the call: a write at
  // 10:00:05.700 is stored as 10:00:05, 700 ms early. Hence the 1000 ms of slack on the lower
  // bound only.
  assert.ok(written >= before - 1000 && written <= after, String(row.data_vistoria));
  // The date was checked above, so it is blanked on both sides. The strict comparison still needs
  // the key to be present in both objects.
  assert.deepEqual({ ...row, data_vistoria: undefined }, {
    id: -1, demanda_id: 5, logradouro_id: 10, fiscal_id: 7, data_vistoria: undefined, observacoes: 'Buraco de 40 cm',
    checklist_data: JSON.stringify(CHECKLIST), status_especial: 'outro-orgao', orgao_encaminhado: 'Copasa', local_dirty: 1, synced_at: null,
  });
  // Ids run downwards while ordem runs upwards, so sorting by ordem and not by id gives back the
  // order in which the photos were passed.
  const fotos = db.prepare('SELECT id, vistoria_id, foto_base64, ordem, local_dirty FROM fotos_vistoria ORDER BY ordem').all();
  assert.deepEqual(fotos, [
    { id: -1, vistoria_id: -1, foto_base64: 'data:image/jpeg;base64,AAA', ordem: 0, local_dirty: 1 },
    { id: -2, vistoria_id: -1, foto_base64: 'data:image/jpeg;base64,BBB', ordem: 1, local_dirty: 1 },
    { id: -3, vistoria_id: -1, foto_base64: 'CCC', ordem: 2, local_dirty: 1 },
  ]);

  const [entry] = outboxRows(db);
  assert.deepEqual([entry.entity_type, entry.entity_local_id, entry.operation], ['vistoria', -1, 'create']);
  const payload = JSON.parse(entry.payload);
  // The sync key ends in the millisecond of the call. A key of another shape yields NaN, which
  // fails both comparisons below.
  const stamp = Number(/^VISTORIA-5-(\d+)$/.exec(payload.syncId)?.[1]);
  assert.ok(stamp >= before && stamp <= after, payload.syncId);
  assert.deepEqual({ ...payload, syncId: undefined }, {
    syncId: undefined,
    type: 'vistoria',
    demanda_id: 5,
    data: {
      latitude: -19.92, longitude: -43.94, checklist: CHECKLIST, servico_id: 2, observacoes: 'Buraco de 40 cm', fiscal_id: 7,
      fotos_data: ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB', 'CCC'], especial: 'outro-orgao', orgao_nome: 'Copasa',
    },
  });
  // The server applies the effects on the demand; locally it stays as it was.
  assert.equal(db.prepare('SELECT status_sistema FROM demandas WHERE id = 5').pluck().get(), 'Atribuida');
});

test('a second inspection of the same demand gets new ids and its own sync key; no photo gives no row', async (t) => {
  const db = tempDb(t);
  queueVistoria(db, request({ fotosData: ['A'] }));
  // The sync key is built from the demand id and a millisecond stamp, so two calls for one demand
  // within the same millisecond could get equal keys. The pause moves the clock on.
  await new Promise((r) => setTimeout(r, 5));
  const second = queueVistoria(db, request({ fotosData: undefined, latitude: undefined, longitude: undefined }));
  assert.equal(second, -2);
  assert.deepEqual(db.prepare('SELECT vistoria_id FROM fotos_vistoria').pluck().all(), [-1]);
  const [a, b] = outboxRows(db).map((e) => JSON.parse(e.payload));
  assert.notEqual(a.syncId, b.syncId);
  // JSON.stringify drops undefined properties, so the writer has to turn absent values into an
  // empty list and nulls for the keys to reach the server.
  assert.deepEqual([b.data.fotos_data, b.data.latitude, b.data.longitude], [[], null, null]);
});

test('an inspection the table cannot hold leaves nothing behind', (t) => {
  const db = tempDb(t);
  // The casts let through values the request type forbids. In the last case a valid photo comes
  // before the null one, so the zero counts also rule out a half-written inspection.
  const cases: [string, Partial<VistoriaRequest>][] = [
    ['no street', { logradouroId: null }],
    ['no inspector', { fiscalId: null as unknown as number }],
    ['a photo without text', { fotosData: ['A', null as unknown as string] }],
  ];
  for (const [name, extra] of cases) {
    assert.throws(() => queueVistoria(db, request(extra)), /NOT NULL/, name);
    // One database serves the three cases, so a row left by an earlier case would show up here
    // too.
    assert.deepEqual([count(db, 'vistorias'), count(db, 'fotos_vistoria'), count(db, 'outbox')], [0, 0, 0], name);
  }
});

test('outside-unit marks: preconditions in order, trimmed values, and what an earlier mark covers', (t) => {
  const db = tempDb(t);
  // Demands 1 and 2 share a street and a number that differs only in spaces, 3 has a blank number,
  // 4 has street 0, 5 has another number on the first street, and 6 has a null number.
  insert(db, 'demandas', { id: 1, protocolo: 'P-1', tipo: 'Tandel', logradouro_id: 10, numero: ' 12 ' });
  insert(db, 'demandas', { id: 2, protocolo: 'P-2', tipo: 'Tandel', logradouro_id: 10, numero: '12' });
  insert(db, 'demandas', { id: 3, protocolo: 'P-3', tipo: 'Tandel', logradouro_id: 10, numero: '  ' });
  insert(db, 'demandas', { id: 4, protocolo: 'P-4', tipo: 'Tandel', logradouro_id: 0, numero: '5' });
  insert(db, 'demandas', { id: 5, protocolo: 'P-5', tipo: 'Tandel', logradouro_id: 10, numero: '30' });
  insert(db, 'demandas', { id: 6, protocolo: 'P-6', tipo: 'Tandel', logradouro_id: 20, numero: null });
  const mark = (demandaId: unknown, scope: unknown, extra: Record<string, unknown> = {}) =>
    queueGerenciaException(db, { demandaId, scope, criadoPorId: 9, ...extra });

  // The pairs fix the order of the checks: demand 4 with scope 'nada' fails on both counts and
  // reports the street, so the street is tested before the scope. The text '1' is not accepted as
  // the id 1.
  const refused: [unknown, unknown, string][] = [
    [99, 'numero', 'A demanda não possui logradouro cadastrado.'],
    [4, 'nada', 'A demanda não possui logradouro cadastrado.'],
    ['1', 'numero', 'A demanda não possui logradouro cadastrado.'],
    [1, 'todos', 'Alcance da marcação inválido.'],
    [3, 'numero', 'A demanda não possui número cadastrado.'],
    [6, 'numero', 'A demanda não possui número cadastrado.'],
  ];
  for (const [id, scope, message] of refused) assert.throws(() => mark(id, scope), { message }, `${id} ${scope}`);
  assert.equal(count(db, 'logradouros_gerencia_excecoes') + count(db, 'outbox'), 0);

  // A value of blanks only becomes null, and the number ' 12 ' is stored as '12', which is why
  // demand 2 finds this mark on the next line.
  assert.deepEqual(mark(1, 'numero', { gerenciaCorreta: '   ', observacao: '  divisa com a GC Norte ' }), { id: -1, alreadyExists: false });
  assert.deepEqual(mark(2, 'numero'), { id: -1, alreadyExists: true });
  // The mark on number 12 does not cover the street as a whole, so this one gets a new row, whose
  // null numero stands for all numbers.
  assert.deepEqual(mark(5, 'logradouro', { gerenciaCorreta: ' GC Norte ' }), { id: -2, alreadyExists: false });
  // Number 30 has no mark of its own; the street-wide mark -2 covers it and its id comes back.
  assert.deepEqual(mark(5, 'numero'), { id: -2, alreadyExists: true });
  // The street scope needs no number, so demand 3 with its blank one passes here though it was
  // refused above.
  assert.deepEqual(mark(3, 'logradouro'), { id: -2, alreadyExists: true });

  // The creation time varies from run to run, so only its presence is compared. Descending ids
  // give the order of creation, -1 before -2.
  const rows = db.prepare('SELECT id, logradouro_id, numero, gerencia_correta, observacao, criado_por_id, local_dirty, criado_em IS NOT NULL AS dated FROM logradouros_gerencia_excecoes ORDER BY id DESC').all();
  assert.deepEqual(rows, [
    { id: -1, logradouro_id: 10, numero: '12', gerencia_correta: null, observacao: 'divisa com a GC Norte', criado_por_id: 9, local_dirty: 1, dated: 1 },
    { id: -2, logradouro_id: 10, numero: null, gerencia_correta: 'GC Norte', observacao: null, criado_por_id: 9, local_dirty: 1, dated: 1 },
  ]);
  // Five marks were accepted but only two were new, so the outbox holds two entries: an already
  // covered mark queues nothing.
  assert.deepEqual(
    outboxRows(db).map((e) => [e.entity_type, e.entity_local_id, e.operation, JSON.parse(e.payload)]),
    [
      ['gerencia_exception', -1, 'create', { logradouro_id: 10, numero: '12', gerencia_correta: null, observacao: 'divisa com a GC Norte' }],
      ['gerencia_exception', -2, 'create', { logradouro_id: 10, numero: null, gerencia_correta: 'GC Norte', observacao: null }],
    ],
  );
});
