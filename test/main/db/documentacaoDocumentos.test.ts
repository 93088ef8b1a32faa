/*
 * Checks how documents are issued from a procedure's models: the template is filled from the
 * process and the settings, and the result is stored as content that later edits do not touch. The
 * small text helpers are tested first with plain values, then issuing, cancelling and searching
 * run against a temporary database. A document is issued without a number, so its text keeps the
 * {numero} mark and the search test writes numbers straight into the table. Outbox rows added
 * after seeding show what is queued for sending, and that a refusal queues nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { saveConfiguracoes, saveModelo } from '../../../src/main/db/documentacao.ts';
import { saveProcesso } from '../../../src/main/db/documentacaoProcessos.ts';
import { dashboard } from '../../../src/main/db/documentacaoProcessos.ts';
import {
  cancelarDocumento,
  emitirDocumento,
  enderecoCompleto,
  fillTemplate,
  getDocumento,
  listDocumentos,
  numeroDocumento,
} from '../../../src/main/db/documentacaoDocumentos.ts';
import { dataPorExtenso } from '../../../src/main/geo/text.ts';
import { tempDb } from './tempDb.ts';
import { outbox, seedConfig, seedProcedimento, seedProcesso, type Rec } from './documentacaoFixture.ts';

/**
 * The two dates are empty on purpose, to be reported as missing. There is no numero key, so
 * {numero} counts as an unknown name and stays in the text.
 */
const VALUES = { requerente: 'ANA', processo: 'P-1', endereco: 'RUA A', data_inicio: '', data_fim: '', gerencia: 'GCO' };

test('template filling: one pass, unknown names kept, each empty label once in order', () => {
  // An empty value still leaves its place blank in the text, and its label is reported once
  // however often the name occurs. Names match by exact case, so {Numero} is left alone. With
  // doubled braces the inner pair is replaced and the outer pair stays.
  const cases: [string, string, string[]][] = [
    ['{requerente} ({processo})', 'ANA (P-1)', []],
    ['De {data_inicio} a {data_fim}; até {data_inicio}', 'De  a ; até ', ['data de início', 'data de término']],
    ['{nome} {Numero} {numero} {ação} {pre-fixo} {}', '{nome} {Numero} {numero} {ação} {pre-fixo} {}', []],
    ['{{requerente}}', '{ANA}', []],
  ];
  for (const [template, text, missing] of cases) {
    const out = fillTemplate(template, VALUES);
    assert.deepEqual([out.text, [...out.missing]], [text, missing], template);
  }
  // an inserted value is not searched again
  assert.equal(fillTemplate('{requerente}', { ...VALUES, requerente: '{processo}' }).text, '{processo}');
});

test('full address, date line and shown number', () => {
  // Empty parts take their separators with them: without a number there is no Nº, and without a
  // region no trailing comma or R.A.
  const addr: [Rec, string][] = [
    [{ logradouro: 'RUA A', numero: '10', bairro: 'CENTRO', regiao_administrativa: 'OESTE' }, 'RUA A Nº 10, CENTRO, OESTE R.A.'],
    [{ logradouro: 'RUA A', numero: '', bairro: 'CENTRO', regiao_administrativa: '' }, 'RUA A, CENTRO'],
  ];
  for (const [p, want] of addr) assert.equal(enderecoCompleto(p), want);
  assert.equal(dataPorExtenso('2026-03-05'), 'Valdora, 05 de março de 2026');
  // Numbers are padded to three digits and longer ones are kept whole. Null and 0 both mean no
  // number yet and give an empty text, without the year.
  const nums: [Rec, string][] = [
    [{ numero: 7, ano: 2025 }, '007/2025'],
    [{ numero: 1234, ano: 2026 }, '1234/2026'],
    [{ numero: null, ano: 2026 }, ''],
    [{ numero: 0, ano: 2026 }, ''],
  ];
  for (const [d, want] of nums) assert.equal(numeroDocumento(d), want);
});

test('issuing freezes the filled content; refusals store nothing', (t) => {
  const zone = process.env.TZ;
  // The emission date is a local day, so the zone is fixed to make the late evening case below
  // give the same result on any machine.
  process.env.TZ = 'America/Sao_Paulo';
  t.after(() => {
    // Assigning undefined to an environment variable would store the word "undefined", so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const db = tempDb(t);
  seedConfig(db);
  const { procedimento, modelo } = seedProcedimento(db);
  const { procedimento: outro, modelo: modeloOutro } = seedProcedimento(db, { titulo: 'Outro' });
  const processo = seedProcesso(db, procedimento);
  const semDatas = seedProcesso(db, procedimento, { dataInicio: '', dataFim: '' });
  const cancelado = seedProcesso(db, procedimento, { situacao: 'Cancelado' });
  const inativo = saveModelo(db, { procedimentoUuid: procedimento, especie: 'declaracao', nome: 'X', titulo: 'T', corpo: 'C', ativo: false }).syncUuid;
  void outro;
  const n = outbox(db).length;
  // A model of another procedure and an inactive one get the same message. In the last case the
  // end date occurs in both the body and the validity line, yet it is named once.
  const refusals: [Rec, string][] = [
    [{ processoUuid: 'x', modeloUuid: modelo }, 'Processo não encontrado.'],
    [{ processoUuid: cancelado, modeloUuid: modelo }, 'Processo cancelado não emite documentos.'],
    [{ processoUuid: processo, modeloUuid: modeloOutro }, 'Modelo indisponível para este processo.'],
    [{ processoUuid: processo, modeloUuid: inativo }, 'Modelo indisponível para este processo.'],
    [{ processoUuid: semDatas, modeloUuid: modelo }, 'Preencha no processo antes de emitir: data de início, data de término.'],
  ];
  for (const [input, message] of refusals) assert.throws(() => emitirDocumento(db, input, 'Ana'), { message }, message);
  assert.equal(outbox(db).length, n);

  // 23:30 on the year's last evening is already next year in UTC; the document keeps the local day
  const late = new Date('2026-12-31T23:30:00-03:00');
  // 23:30 at three hours behind UTC is 02:30 on 1 January 2027 in UTC; a date taken from UTC would
  // change both the day and the year of the document.
  const { syncUuid } = emitirDocumento(db, { processoUuid: processo, modeloUuid: modelo }, 'Ana', late);
  const doc = getDocumento(db, syncUuid);
  assert.deepEqual([doc.numero, doc.ano, doc.data_emissao, doc.situacao, doc.especie, doc.emitido_por], [null, 2026, '2026-12-31', 'Emitido', 'autorizacao', 'Ana']);
  // Each line of the body becomes a paragraph and each line of the conditions an item. The
  // subtitle still holds {numero}, because the document has no number when its content is frozen.
  assert.deepEqual(doc.conteudo, {
    cabecalho: { sigla: 'GCO', endereco: 'Av. Central, 100' },
    titulo: 'AUTORIZAÇÃO',
    subtitulo: 'AUTORIZAÇÃO nº {numero}',
    paragrafos: ['A Gerência de Conservação autoriza JOSÉ DA SILVA, processo 01-000.123/2026, em RUA DAS FLORES Nº 10, CENTRO.', 'De 10/03/2026 a 19/03/2026.'],
    condicionantes: ['Sinalizar a obra', 'Recompor o passeio'],
    validade: 'Válida até 19/03/2026.',
    assinante: { nome: 'Maria Souza', registro: 'Matrícula 123', cargo: 'Gerente' },
    data_extenso: 'Valdora, 31 de dezembro de 2026',
  });
  const [entry] = outbox(db).slice(n);
  assert.equal(entry.operation, 'create');
  // The content is queued as text, while getDocumento hands it back as an object. The number is
  // left out of the row altogether, not sent as null.
  assert.equal(typeof entry.payload.conteudo, 'string');
  assert.equal('numero' in entry.payload, false);

  // later changes never reach the issued document
  saveConfiguracoes(db, { assinante_nome: 'Outra Pessoa' });
  saveProcesso(db, { syncUuid: processo, procedimentoUuid: procedimento, numeroProcesso: 'Z', requerente: 'Z', logradouro: 'Z', bairro: 'Z' }, 'Ana');
  assert.equal(getDocumento(db, syncUuid).conteudo.assinante?.nome, 'Maria Souza');
  // The one document issued here still has no number and is the one counted as provisional.
  assert.deepEqual(dashboard(db).provisorios, 1);
});

test('a model with blank lines and no conditions issues; cancelling twice queues once and keeps the document listed', (t) => {
  const db = tempDb(t);
  const { procedimento } = seedProcedimento(db);
  const modelo = saveModelo(db, {
    procedimentoUuid: procedimento, especie: 'declaracao', nome: 'Declaração simples', titulo: 'DECLARAÇÃO', corpo: 'Um\n\n  \nDois\r\nTrês',
  }).syncUuid;
  // This process has no dates, just like the one refused in the test above. It is accepted because
  // the model never mentions them: only fields the template uses are required.
  const processo = seedProcesso(db, procedimento, { dataInicio: '', dataFim: '' });
  const { syncUuid } = emitirDocumento(db, { processoUuid: processo, modeloUuid: modelo }, '');
  const doc = getDocumento(db, syncUuid);
  // Empty lines and lines of spaces are dropped, and a Windows line ending leaves no stray
  // character at the end of a paragraph.
  assert.deepEqual(doc.conteudo.paragrafos, ['Um', 'Dois', 'Três']);
  assert.deepEqual(doc.conteudo.condicionantes, []);
  assert.equal(doc.conteudo.cabecalho?.sigla, '', 'unset settings are empty');
  const n = outbox(db).length;
  cancelarDocumento(db, syncUuid);
  cancelarDocumento(db, syncUuid);
  assert.deepEqual(outbox(db).slice(n).map((e) => e.payload), [{ sync_uuid: syncUuid, situacao: 'Cancelado' }]);
  assert.throws(() => cancelarDocumento(db, 'x'), { message: 'Documento não encontrado.' });
  assert.throws(() => getDocumento(db, 'x'), { message: 'Documento não encontrado.' });
  assert.deepEqual(listDocumentos(db, { situacao: 'Cancelado' }).map((d) => d.modelo_nome), ['Declaração simples']);
});

test('document search covers the process, the model and the shown number; newest issue first', (t) => {
  const db = tempDb(t);
  seedConfig(db);
  const { procedimento, modelo } = seedProcedimento(db);
  const processo = seedProcesso(db, procedimento, { numeroProcesso: '77/2026' });
  // The last two share the same instant, so their order in the results shows how a tie is settled:
  // the one issued later comes first.
  const ids = [
    emitirDocumento(db, { processoUuid: processo, modeloUuid: modelo }, '', new Date('2026-02-01T12:00:00Z')).syncUuid,
    emitirDocumento(db, { processoUuid: processo, modeloUuid: modelo }, '', new Date('2026-03-01T12:00:00Z')).syncUuid,
    emitirDocumento(db, { processoUuid: processo, modeloUuid: modelo }, '', new Date('2026-03-01T12:00:00Z')).syncUuid,
  ];
  // Issuing leaves the number null, so numbers are set by hand. The third document stays without
  // one.
  db.prepare('UPDATE doc_documentos SET numero = 1, ano = 2025 WHERE sync_uuid = ?').run(ids[0]);
  db.prepare('UPDATE doc_documentos SET numero = 12 WHERE sync_uuid = ?').run(ids[1]);
  // Maps the results to positions in ids, so each expectation gives both which documents were
  // found and in what order.
  const found = (busca: string) => listDocumentos(db, { busca }).map((d) => ids.indexOf(d.sync_uuid as string));
  assert.deepEqual(found(''), [2, 1, 0]);
  assert.deepEqual(found('001'), [0]);
  // A document without a number is found as 000, although numeroDocumento shows it as empty.
  assert.deepEqual(found('000'), [2]);
  assert.deepEqual(found('012/2026'), [1]);
  // The title is stored with a cedilla, so the search has to ignore accents as well as case.
  assert.deepEqual(found('calcada'), [2, 1, 0]);
  assert.deepEqual(found('flores'), [2, 1, 0]);
  assert.deepEqual(found('nada disso'), []);
  const [first] = listDocumentos(db, { especie: 'autorizacao', processoUuid: processo });
  // List rows bring the process's address fields along but leave out the frozen content, which
  // getDocumento provides.
  assert.deepEqual([first.numero_processo, first.endereco_numero, first.bairro, 'conteudo' in first], ['77/2026', '10', 'CENTRO', false]);
});
