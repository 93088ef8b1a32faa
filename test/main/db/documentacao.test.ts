/*
 * Checks the saving and reading of procedures, document models, settings and processes, each test
 * on a fresh temporary database. The usual path is to save through the module, read the stored row
 * or the list back, and compare the queued operations in the outbox, since a save has to leave
 * both in agreement. Refused input must leave neither a row nor a queued operation, so the failing
 * cases run first and the outbox is compared after them. The date, fee and document-number rules
 * are also tested on their own, as tables of input and expected result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  getConfiguracoes,
  getProcedimento,
  listModelos,
  listProcedimentos,
  saveConfiguracoes,
  saveModelo,
  saveProcedimento,
  tolpValoresPorAno,
  tolpVigente,
} from '../../../src/main/db/documentacao.ts';
import {
  calcularTolp,
  dashboard,
  diasEntreDatas,
  getProcesso,
  listProcessos,
  saveProcesso,
  setEtapa,
  validCpfCnpj,
} from '../../../src/main/db/documentacaoProcessos.ts';
import { tempDb } from './tempDb.ts';
import { PASSOS, outbox, seedProcedimento, seedProcesso, type Rec } from './documentacaoFixture.ts';

/**
 * Reads the raw row, past the getters, so that columns are seen as stored. The table name is put
 * into the text because SQLite cannot bind an identifier.
 */
const row = (db: ReturnType<typeof tempDb>, table: string, key: string) =>
  db.prepare(`SELECT * FROM ${table} WHERE sync_uuid = ?`).get(key) as Rec;

test('procedure saves: failures write nothing; steps are normalised; defaults and the queued operation', (t) => {
  const db = tempDb(t);
  // A `passos` that is not a list gets its own message, while a list whose titles are all blank
  // and a missing list both count as having no step.
  const failures: [Rec, string][] = [
    [{ titulo: '  ', passos: PASSOS }, 'Informe o título do procedimento.'],
    [{ titulo: 'X', passos: 'um passo' }, 'Passos inválidos.'],
    [{ titulo: 'X', passos: [{ titulo: ' ' }, { texto: 'sem título' }] }, 'Informe ao menos um passo.'],
    [{ titulo: 'X' }, 'Informe ao menos um passo.'],
  ];
  // Given an object, `assert.throws` compares the whole message, so the wording shown to the user
  // is fixed here too.
  for (const [input, message] of failures) assert.throws(() => saveProcedimento(db, input), { message }, message);
  assert.deepEqual(outbox(db), []);

  // One save mixes the cases: a step with a blank title is dropped, texts are trimmed but keep
  // their inner line break, and a blank `formula` leaves no key behind.
  const { syncUuid } = saveProcedimento(db, {
    titulo: '  Poda  ',
    numero: 'abc',
    passos: [{ titulo: ' ' }, { titulo: ' Avaliar ', texto: ' ver\nárvore ', formula: ' ', atencao: ' Cuidado ' }, { titulo: 'Podar' }],
  });
  assert.match(syncUuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const stored = getProcedimento(db, syncUuid) as Rec;
  // Text that is no number is stored as 0 instead of being refused.
  assert.equal(stored.numero, 0);
  assert.equal(stored.ativo, 1);
  assert.equal(stored.titulo, 'Poda');
  assert.equal(stored.local_dirty, 1);
  assert.match(String(stored.updated_at), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // `texto` is filled with an empty string when absent, whereas `formula` and `atencao` are simply
  // left out.
  assert.deepEqual(stored.passos, [{ titulo: 'Avaliar', texto: 'ver\nárvore', atencao: 'Cuidado' }, { titulo: 'Podar', texto: '' }]);

  // a key not stored here is inserted under it and queued as an update; `ativo` false switches off
  const foreign = '0b4f2f2e-8d0e-4a3b-9c1d-2e3f4a5b6c7d';
  saveProcedimento(db, { syncUuid: foreign, titulo: 'Remoto', numero: '7', ativo: false, passos: [{ titulo: 'A' }] });
  const q = outbox(db);
  // What decides the operation is whether the caller gave a key, not whether the row existed: the
  // second save inserted a row here and was still queued as an update.
  assert.deepEqual(q.map((e) => [e.entity_type, e.operation]), [['doc_procedimento', 'create'], ['doc_procedimento', 'update']]);
  assert.equal(typeof q[0].payload.passos, 'string', 'the steps travel as JSON text');
  // The list is exact and in order, so `local_dirty`, which is stored with the row, must not
  // travel.
  assert.deepEqual(Object.keys(q[0].payload), ['sync_uuid', 'numero', 'titulo', 'norma', 'passos', 'alerta', 'ativo', 'updated_at']);
  assert.equal(row(db, 'doc_procedimentos', foreign).ativo, 0);
  assert.deepEqual(listProcedimentos(db).map((p) => p.titulo), ['Poda']);
  assert.deepEqual(listProcedimentos(db, { incluirInativos: true }).map((p) => p.titulo), ['Poda', 'Remoto']);

  // Damages the stored JSON by hand. Reading it has to give an empty list, not throw, so one bad
  // row cannot stop the procedure from opening.
  db.prepare("UPDATE doc_procedimentos SET passos = '{quebrado' WHERE sync_uuid = ?").run(syncUuid);
  assert.deepEqual(getProcedimento(db, syncUuid)?.passos, []);

  // the manual number is kept as the number typed, a fraction included
  for (const [numero, stored] of [[2.7, 2.7], ['2.7', 2.7], [' 12 ', 12], ['', 0], ['0x1A', 0]] as const) {
    // Only decimal text counts: '0x1A' gives 0, although JavaScript's `Number` would read it as
    // 26.
    const key = saveProcedimento(db, { titulo: 'N', numero, passos: [{ titulo: 'A' }] }).syncUuid;
    assert.equal(row(db, 'doc_procedimentos', key).numero, stored, String(numero));
    // The queued payload must carry the same converted number as the row, or the two sides would
    // end up with different ones.
    assert.equal((outbox(db).at(-1) as { payload: Rec }).payload.numero, stored, String(numero));
  }
});

test('model saves check kind, procedure and texts; the list is ordered by the procedure number, kind and name', (t) => {
  const db = tempDb(t);
  const { procedimento } = seedProcedimento(db);
  // An inactive procedure with number 1, ahead of the seeded one, holds the inactive model used
  // for the filters below.
  const p1 = saveProcedimento(db, { numero: 1, titulo: 'Primeiro', ativo: false, passos: [{ titulo: 'A' }] }).syncUuid;
  const base = { procedimentoUuid: procedimento, especie: 'declaracao', nome: 'N', titulo: 'T', corpo: 'C' };
  for (const [input, message] of [
    [{ ...base, especie: 'oficio' }, 'Espécie de documento inválida.'],
    [{ ...base, procedimentoUuid: 'nao-existe' }, 'Selecione o procedimento.'],
    [{ ...base, corpo: '   ' }, 'Preencha nome, título e corpo do modelo.'],
  ] as [Rec, string][]) {
    assert.throws(() => saveModelo(db, input), { message });
  }
  saveModelo(db, { ...base, nome: 'Declaração B' });
  saveModelo(db, { ...base, procedimentoUuid: p1, especie: 'autorizacao', nome: 'Inativo', ativo: false });
  // Written with plain SQL because `saveModelo` refuses a procedure that does not exist. It stands
  // for a model whose procedure is not stored here.
  db.prepare(
    "INSERT INTO doc_modelos (sync_uuid, procedimento_uuid, especie, nome, titulo, corpo) VALUES ('orfao', 'sumido', 'declaracao', 'Órfão', 'T', 'C')",
  ).run();
  // The orphan stays in the list with a null title, and comes first because SQLite sorts null
  // before any number. The other two share a procedure: by name alone 'Declaração B' would lead,
  // so the kind is compared before the name. 'Inativo' is left out.
  assert.deepEqual(
    listModelos(db).map((m) => [m.nome, m.procedimento_titulo]),
    [['Órfão', null], ['Obra em calçada', 'Obra em calçada'], ['Declaração B', 'Obra em calçada']],
  );
  assert.deepEqual(listModelos(db, { procedimentoUuid: p1, incluirInativos: true }).map((m) => m.nome), ['Inativo']);
  assert.deepEqual(listModelos(db, { procedimentoUuid: p1 }), []);
});

test('settings: one bad key stores nothing; TOLP values are checked and kept as typed; no fallback year', (t) => {
  const db = tempDb(t);
  // The first case puts a good key before the unknown one, so storing key by key without checking
  // all of them first would leave `gerencia_nome` behind. '0x10' and '0e5' are there because
  // `Number` reads both, as 16 and 0.
  const bad: [Rec, string][] = [
    [{ gerencia_nome: 'GCO', cor: 'azul' }, 'Configuração desconhecida: cor.'],
    [{ 'tolp:26': '10' }, 'Configuração desconhecida: tolp:26.'],
    [{ 'tolp:2026': '0' }, 'Informe um valor de TOLP maior que zero.'],
    [{ 'tolp:2026': 'dez' }, 'Informe um valor de TOLP maior que zero.'],
    [{ 'tolp:2026': '10,50' }, 'Informe um valor de TOLP maior que zero.'],
    [{ 'tolp:2026': '-3' }, 'Informe um valor de TOLP maior que zero.'],
    [{ 'tolp:2026': '' }, 'Informe um valor de TOLP maior que zero.'],
    [{ 'tolp:2026': '0x10' }, 'Informe um valor de TOLP maior que zero.'],
    [{ 'tolp:2026': 'Infinity' }, 'Informe um valor de TOLP maior que zero.'],
    [{ 'tolp:2026': '0e5' }, 'Informe um valor de TOLP maior que zero.'],
  ];
  for (const [values, message] of bad) assert.throws(() => saveConfiguracoes(db, values), { message }, JSON.stringify(values));
  // An empty save is accepted, and the two checks after it show that it queues nothing either.
  saveConfiguracoes(db, {});
  assert.deepEqual(getConfiguracoes(db), {});
  assert.deepEqual(outbox(db), []);

  // TOLP values are trimmed and must be positive, but another setting may be stored empty, which
  // is how it is cleared.
  saveConfiguracoes(db, { 'tolp:2025': ' 48.5 ', gerencia_sigla: '', 'tolp:2024': '45' });
  assert.deepEqual(getConfiguracoes(db), { gerencia_sigla: '', 'tolp:2024': '45', 'tolp:2025': '48.5' });
  // One operation for each key, in the order in which the keys were given.
  assert.deepEqual(outbox(db).map((e) => e.payload), [
    { chave: 'tolp:2025', valor: '48.5' },
    { chave: 'gerencia_sigla', valor: '' },
    { chave: 'tolp:2024', valor: '45' },
  ]);
  assert.deepEqual(tolpValoresPorAno(getConfiguracoes(db)), [{ ano: 2025, valor: 48.5 }, { ano: 2024, valor: 45 }]);
  assert.equal(tolpVigente(db, 2025), 48.5);
  // 2025 has a value and 2026 has none: the answer is null, since charging last year's value
  // unnoticed would give a wrong fee.
  assert.equal(tolpVigente(db, 2026), null);

  // any decimal with a point above zero reads, stored as typed
  saveConfiguracoes(db, { 'tolp:2027': '.5', 'tolp:2028': '1e2', 'tolp:2029': '+7.25' });
  assert.deepEqual([tolpVigente(db, 2027), tolpVigente(db, 2028), tolpVigente(db, 2029)], [0.5, 100, 7.25]);
  assert.equal(getConfiguracoes(db)['tolp:2028'], '1e2');
});

test('days of works and the TOLP fee', () => {
  // Both ends count: the 12th to the 16th is 5 days, a single day is 1, and October with November
  // is 31 + 30 = 61. A time after the date is ignored, and a reversed, missing or unreadable date
  // gives null.
  const days: [unknown, unknown, number | null][] = [
    ['2026-03-12', '2026-03-16', 5],
    ['2026-03-12', '2026-03-12', 1],
    ['2026-10-01', '2026-11-30', 61],
    ['2026-03-01T00:00:00', '2026-03-02 23:00', 2],
    ['2026-03-16', '2026-03-12', null],
    ['2026-03-12', null, null],
    ['ontem', '2026-03-12', null],
  ];
  for (const [a, b, want] of days) assert.equal(diasEntreDatas(a, b), want, `${a} → ${b}`);
  // The expected values follow unit × (1 + days / 7): 10 days at 50 is 50 × 17 / 7 = 121.43, and 7
  // days double the unit. Zero days give null, not the bare unit value.
  const fees: [unknown, unknown, number | null][] = [
    [10, 50, 121.43],
    [5, 100, 171.43],
    [7, 100, 200],
    // half a cent goes up on the decimal value: 2 × 0.5025 is 1.005, stored in binary as 1.00499…
    [7, 0.5025, 1.01],
    [7, 0.1425, 0.29],
    [0, 100, null],
    [10, null, null],
  ];
  for (const [d, v, want] of fees) assert.equal(calcularTolp(d, v), want, `${d} × ${v}`);
});

test('CPF and CNPJ check digits', () => {
  // Numbers made of one repeated digit satisfy the check-digit sums and so need a refusal of their
  // own. Twelve digits fit neither the 11 of a CPF nor the 14 of a CNPJ, even when the first
  // eleven are valid.
  const cases: [string, boolean][] = [
    ['529.982.247-25', true],
    ['52998224725', true],
    ['52998224724', false],
    ['111.111.111-11', false],
    ['11.222.333/0001-81', true],
    ['11222333000180', false],
    ['00000000000000', false],
    ['529982247250', false],
    ['', false],
  ];
  for (const [doc, valid] of cases) assert.equal(validCpfCnpj(doc), valid, doc);
});

test('process saves: checks in order, derived values, what an update keeps and what it clears', (t) => {
  const db = tempDb(t);
  const { procedimento } = seedProcedimento(db);
  // A complete, valid input: each case below overrides only what it tests, so its message can come
  // from nothing else.
  const base = { procedimentoUuid: procedimento, numeroProcesso: 'p-1', requerente: 'ana', logradouro: 'rua a', bairro: 'centro' };
  // A date has to exist in the calendar as well as have the right form: 2026 is no leap year, so
  // its 29 February is refused, and each message names the field at fault.
  const failures: [Rec, string][] = [
    [{ ...base, bairro: ' ' }, 'Preencha todos os campos obrigatórios.'],
    [{ ...base, procedimentoUuid: 'outro' }, 'Procedimento não encontrado.'],
    [{ ...base, situacao: 'Parado' }, 'Situação inválida.'],
    [{ ...base, dataInicio: '2026-03-10', dataFim: '2026-03-09' }, 'A data final não pode ser anterior à inicial.'],
    // a year typed with a digit too many in a date field, a day no calendar has, another form
    [{ ...base, dataInicio: '2026-03-10', dataFim: '20266-03-19' }, 'Informe uma data de término válida.'],
    [{ ...base, dataInicio: '220266-02-01' }, 'Informe uma data de início válida.'],
    [{ ...base, dataInicio: '2026-02-29', dataFim: '2026-03-19' }, 'Informe uma data de início válida.'],
    [{ ...base, dataFim: '2026-13-01' }, 'Informe uma data de término válida.'],
    [{ ...base, dataInicio: '10/03/2026' }, 'Informe uma data de início válida.'],
    // past whole numbers: the server refuses it at every sync
    [{ ...base, diasObra: '99999999999999999999' }, 'Informe um número de dias de obra válido.'],
    [{ ...base, syncUuid: 'nao-existe' }, 'Processo não encontrado.'],
    [{ ...base, requerenteDocumento: '111.111.111-11' }, 'CPF ou CNPJ do requerente inválido.'],
    [{ ...base, requerenteDocumento: '529982247250' }, 'CPF ou CNPJ do requerente inválido.'],
  ];
  // Seeding may already have queued operations, so the outbox is compared by its length before and
  // after, not with an empty list.
  const before = outbox(db).length;
  for (const [input, message] of failures) assert.throws(() => saveProcesso(db, input, 'Ana'), { message }, message);
  assert.equal(outbox(db).length, before);

  // Each row holds the input, then the days, unit value and total expected. 12.9 days are cut to
  // 12, and 50 × 19 / 7 is 135.71. Typed days of 0, an empty text or -2 fall back to the period,
  // where the 10th to the 19th is 10 days. 0.5 is above zero, so it wins and is cut to 0, which
  // leaves no fee.
  const derived: [Rec, unknown, unknown, unknown][] = [
    [{ diasObra: 12.9, tolpValorUnitario: '50' }, 12, 50, 135.71],
    [{ diasObra: 0, dataInicio: '2026-03-10', dataFim: '2026-03-19', tolpValorUnitario: 50 }, 10, 50, 121.43],
    [{ diasObra: '', tolpValorUnitario: 0, dataInicio: '2026-03-10', dataFim: '2026-03-19' }, 10, null, null],
    // typed days above zero win over the period, below one day too
    [{ diasObra: 0.5, dataInicio: '2026-03-10', dataFim: '2026-03-19', tolpValorUnitario: 50 }, 0, 50, null],
    [{ diasObra: '0.9', tolpValorUnitario: 50 }, 0, 50, null],
    [{ diasObra: -2, dataInicio: '2026-03-10', dataFim: '2026-03-19', tolpValorUnitario: 50 }, 10, 50, 121.43],
    // a leap day, and the two ends of the calendar's years
    [{ dataInicio: '2028-02-29', dataFim: '2028-03-06', tolpValorUnitario: 70 }, 7, 70, 140],
    [{ dataInicio: '9999-12-25', dataFim: '9999-12-31' }, 7, null, null],
    [{ diasObra: Number.MAX_SAFE_INTEGER }, Number.MAX_SAFE_INTEGER, null, null],
    [{}, null, null, null],
  ];
  for (const [extra, dias, unit, total] of derived) {
    const uuid = saveProcesso(db, { ...base, ...extra }, 'Ana').syncUuid;
    const r = row(db, 'doc_processos', uuid);
    assert.deepEqual([r.dias_obra, r.tolp_valor_unitario, r.tolp_valor_total], [dias, unit, total], JSON.stringify(extra));
  }

  const uuid = saveProcesso(
    db,
    { ...base, requerente: 'joão ávila', requerenteDocumento: '11.222.333/0001-81', situacao: 'Arquivado', observacoes: ' nota ' },
    'Ana',
  ).syncUuid;
  let r = row(db, 'doc_processos', uuid);
  // Names and the process number are put in capitals, accents included, the document keeps its
  // digits only, and the notes are trimmed.
  assert.deepEqual([r.requerente, r.numero_processo, r.requerente_documento, r.situacao, r.observacoes, r.criado_por], [
    'JOÃO ÁVILA', 'P-1', '11222333000181', 'Arquivado', 'nota', 'Ana',
  ]);
  const created = r.created_at;
  // Saves again without document, situation or notes, and under another name. The first two keep
  // their stored values, the notes are cleared, and the author and creation time stay those of the
  // first save.
  saveProcesso(db, { ...base, syncUuid: uuid }, 'Bruno');
  r = row(db, 'doc_processos', uuid);
  assert.deepEqual([r.requerente_documento, r.situacao, r.observacoes, r.criado_por, r.created_at], ['11222333000181', 'Arquivado', '', 'Ana', created]);
  // An empty document clears the stored one, whereas a missing key keeps it. A form that sends ''
  // for an untouched field would therefore erase it.
  saveProcesso(db, { ...base, syncUuid: uuid, requerenteDocumento: '' }, 'Bruno');
  assert.equal(row(db, 'doc_processos', uuid).requerente_documento, '');
  const last = outbox(db).at(-1) as { operation: string; payload: Rec };
  assert.equal(last.operation, 'update');
  assert.equal(last.payload.data_inicio, null, 'nulls travel too');
  // A column added to or removed from the payload changes this count, so it must be updated
  // together with the fields sent.
  assert.equal(Object.keys(last.payload).length, 19);
});

test('steps: ticking, unticking, invalid steps, and the progress counts of the list', (t) => {
  const db = tempDb(t);
  const { procedimento } = seedProcedimento(db);
  const uuid = seedProcesso(db, procedimento);
  // The seeded procedure has three steps, counted from 0, so 3 is the first one past the end. The
  // text '1' is refused too: the index has to be a whole number, not something that converts to
  // one.
  for (const passo of [3, -1, 1.5, '1', null]) {
    assert.throws(() => setEtapa(db, { processoUuid: uuid, passo, concluida: true }, 'Ana'), { message: 'Etapa inválida.' }, String(passo));
  }
  assert.throws(() => setEtapa(db, { processoUuid: 'x', passo: 0, concluida: true }, 'Ana'), { message: 'Processo não encontrado.' });
  // Later checks look only at what is queued from here on.
  const n = outbox(db).length;
  // Unticking a step that has no row yet still creates one, because its note has to be kept
  // somewhere.
  setEtapa(db, { processoUuid: uuid, passo: 1, concluida: false, observacao: ' nunca ' }, 'Ana');
  setEtapa(db, { processoUuid: uuid, passo: 0, concluida: true }, 'Ana');
  setEtapa(db, { processoUuid: uuid, passo: 1, concluida: true }, 'Bruno');
  // only true ticks: 1, 'true' and the like untick
  for (const concluida of [1, 'true']) setEtapa(db, { processoUuid: uuid, passo: 2, concluida }, 'Ana');
  const q = outbox(db).slice(n);
  // The second call on step 1 updates the row made by the first. The two calls on step 2 give a
  // create and an update, both unticked and with no completion time.
  assert.deepEqual(q.map((e) => e.operation), ['create', 'create', 'update', 'create', 'update']);
  assert.deepEqual(q.slice(3).map((e) => [e.payload.concluida, e.payload.concluida_em]), [[0, null], [0, null]]);
  assert.equal(q[0].payload.concluida, 0);
  assert.equal(q[0].payload.observacao, 'nunca');
  assert.equal(q[2].payload.sync_uuid, q[0].payload.sync_uuid, 'a step keeps its key');
  assert.match(String(q[2].payload.concluida_em), /Z$/);
  // a step row beyond a shortened procedure no longer counts
  db.prepare("INSERT INTO doc_processo_etapas (sync_uuid, processo_uuid, passo, concluida) VALUES ('velho', ?, 7, 1)").run(uuid);
  // Steps 0 and 1 are ticked, step 2 is not, and the ticked step 7 lies outside the three of the
  // procedure: 2 of 3, never 3 of 3.
  const [item] = listProcessos(db);
  assert.deepEqual([item.total_passos, item.passos_concluidos, item.procedimento_numero], [3, 2, 3]);
  const detail = getProcesso(db, uuid);
  // The detail still returns the row of step 7, so whoever shows the steps must expect an index
  // beyond the procedure's list.
  assert.deepEqual((detail.etapas as Rec[]).map((e) => e.passo), [0, 1, 2, 7]);
  assert.equal((detail.modelos as Rec[]).length, 1);
});

test('process search keeps the words of a query together; the dashboard counts', (t) => {
  const db = tempDb(t);
  // Only the total is 0 on an empty table; the other counts come back as null, so a caller has to
  // treat null as none.
  assert.deepEqual(dashboard(db), { total: 0, andamento: null, concluidos: null, autorizacoes: null, declaracoes: null, provisorios: null });
  const { procedimento } = seedProcedimento(db);
  seedProcesso(db, procedimento, { requerente: 'Maria José Ávila', logradouro: 'Avenida Brasil' });
  seedProcesso(db, procedimento, { numeroProcesso: '02-9', requerente: 'José Maria', bairro: 'Savassi', situacao: 'Concluído' });
  const found = (busca: string) => listProcessos(db, { busca }).map((p) => p.requerente);
  // Accents and case are ignored, but the order of the words counts: 'maria jose' does not find
  // 'JOSÉ MARIA'.
  assert.deepEqual(found('maria jose'), ['MARIA JOSÉ ÁVILA']);
  assert.deepEqual(found('JOSÉ   MARIA'), ['JOSÉ MARIA']);
  assert.deepEqual(found('avila'), ['MARIA JOSÉ ÁVILA']);
  assert.deepEqual(found('savas'), ['JOSÉ MARIA']);
  // A query with neither letter nor digit leaves nothing to search for, so it filters nothing and
  // both processes come back.
  assert.deepEqual(found(' -- ').length, 2);
  // The name ends in 'José Ávila' and the street in 'Brasil', but a query must match inside one
  // field; words spread over two find nothing.
  assert.deepEqual(found('jose avila brasil'), []);
  assert.deepEqual(listProcessos(db, { situacao: 'Concluído' }).map((p) => p.numero_processo), ['02-9']);
  // The process seeded without a situation is the one in progress. The three document counts
  // remain null even with processes stored.
  assert.deepEqual(dashboard(db), { total: 2, andamento: 1, concluidos: 1, autorizacoes: null, declaracoes: null, provisorios: null });
});
