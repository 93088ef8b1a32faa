/*
 * Drives the store of DARM slips through its whole cycle: suggesting the form's values from a
 * process, validating what was typed, recording the guide with its PDF, and cancelling it. The
 * suggestion and validation tests compare returned values, while recording and cancelling are also
 * judged by the rows they add to the outbox. For that, a test notes the outbox length after
 * seeding and looks only at what comes later. Tests that need a database get their own temporary
 * one, and the clock is passed in wherever a result depends on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { saveConfiguracoes, saveProcedimento } from '../../../src/main/db/documentacao.ts';
import { getProcesso, setEtapa } from '../../../src/main/db/documentacaoProcessos.ts';
import {
  DARM_INFO_LIMITE,
  cancelarDarm,
  infoComplementarSugerida,
  listDarms,
  registrarDarm,
  sugestaoDarm,
  validarDadosDarm,
  vencimentoSugerido,
} from '../../../src/main/db/documentacaoDarms.ts';
import { tempDb } from './tempDb.ts';
import { outbox, seedProcedimento, seedProcesso, type Rec } from './documentacaoFixture.ts';

const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
/**
 * The amount is what the suggestion yields for the seeded process at a TOLP of 50. Tests that need
 * a slip without a number copy this record and blank numeroGuia.
 */
const GUIA = {
  numeroGuia: '1234567', linhaDigitavel: '81600000001 2 21430000000 1 00000000000 0 00000000000 0', vencimento: '2026-03-27',
  competencia: '03/2026', valor: 121.43, razaoSocial: 'JOSÉ DA SILVA', cpfCnpj: '52998224725', infoComplementar: 'REF',
};

test('suggested due date: two weeks on, moved off the weekend', () => {
  // The times carry no zone, so they are read as local time and the cases hold in any zone. From
  // Saturday 14 March, 14 days lead to Saturday 28 March, which moves on to Monday the 30th. The
  // last case crosses the year's end and lands on a Wednesday, so nothing is moved.
  const cases: [string, string][] = [
    ['2026-03-13T10:00:00', '2026-03-27'], // Friday
    ['2026-03-14T10:00:00', '2026-03-30'], // Saturday: Monday 16 days later
    ['2026-03-15T23:50:00', '2026-03-30'], // Sunday: Monday 15 days later
    ['2026-12-23T09:00:00', '2027-01-06'],
  ];
  for (const [at, want] of cases) assert.equal(vencimentoSugerido(new Date(at)), want, at);
});

test('suggested complementary information fits the slip: the address goes first, then the title is cut', () => {
  const processo = { numero_processo: 'P-1', logradouro: 'RUA A', numero: '10', bairro: 'CENTRO' };
  assert.equal(infoComplementarSugerida(processo, { titulo: 'Obra em calçada' }), 'REF. AO PROCESSO P-1 – OBRA EM CALÇADA – RUA A, 10 – CENTRO\nNÃO ACEITAR APÓS O VENCIMENTO.');
  assert.equal(infoComplementarSugerida({ ...processo, numero: '', bairro: '' }, null), 'REF. AO PROCESSO P-1 – RUA A\nNÃO ACEITAR APÓS O VENCIMENTO.');
  // The fixed parts take 54 characters: 23 up to the title, the line break, and 30 for the closing
  // sentence. With a title of 190 that makes 244, which fits in 250; the address would add 21 and
  // reach 265, so it is dropped and the title stays whole.
  const noAddress = infoComplementarSugerida(processo, { titulo: 'é'.repeat(190) });
  assert.equal(noAddress, `REF. AO PROCESSO P-1 – ${'É'.repeat(190)}\nNÃO ACEITAR APÓS O VENCIMENTO.`);
  // A title of 300 is too long even without the address, so the title itself is shortened. The
  // closing sentence must survive intact, and the text fills the limit exactly.
  const cut = infoComplementarSugerida(processo, { titulo: 'ã'.repeat(300) });
  assert.equal([...cut].length, DARM_INFO_LIMITE);
  assert.ok(cut.endsWith(`${'Ã'.repeat(10)}\nNÃO ACEITAR APÓS O VENCIMENTO.`));
});

test('the suggestion falls back to the period and the year\'s TOLP value', (t) => {
  const db = tempDb(t);
  const { procedimento } = seedProcedimento(db);
  const now = new Date('2026-03-13T10:00:00');
  // Two years are stored so that taking the wrong one shows: the value must come from 2026, the
  // year of the given clock, not from 2025.
  saveConfiguracoes(db, { 'tolp:2026': '50.00', 'tolp:2025': '40' });
  const processo = seedProcesso(db, procedimento, { requerenteDocumento: '529.982.247-25' });
  const s = sugestaoDarm(db, processo, now);
  // 10 to 19 March counts both ends, giving 10 days, and (10 ÷ 7 + 1) × 50 rounds to 121.43. The
  // complementary text has its own test, so it is blanked here; the key stays on both sides
  // because strict deepEqual tells an undefined key from an absent one.
  assert.deepEqual({ ...s, infoComplementar: undefined }, {
    razaoSocial: 'JOSÉ DA SILVA', cpfCnpj: '52998224725', valor: 121.43, diasObra: 10, valorUnitario: 50, vencimento: '2026-03-27',
    mesCompetencia: '03', anoCompetencia: '2026', infoComplementar: undefined,
  });
  // Days and unit value stored on the process win over the period and the year's setting: (7 ÷ 7 +
  // 1) × 100 = 200.
  const own = seedProcesso(db, procedimento, { diasObra: 7, tolpValorUnitario: 100, dataInicio: '', dataFim: '' });
  assert.deepEqual([sugestaoDarm(db, own, now).valor, sugestaoDarm(db, own, now).diasObra], [200, 7]);
  const none = seedProcesso(db, procedimento, { dataInicio: '', dataFim: '' });
  // With neither dates nor stored days the number of days is null, not zero. The amount is asked
  // for 2024, a year with no TOLP stored, and is null as well.
  assert.deepEqual([sugestaoDarm(db, none, new Date('2024-01-10T10:00:00')).valor, sugestaoDarm(db, none, now).diasObra], [null, null]);
  assert.throws(() => sugestaoDarm(db, 'x'), { message: 'Processo não encontrado.' });
});

test('validating the slip data: the first failing check, then the record as typed into the site', () => {
  const ok = { razaoSocial: ' josé ', cpfCnpj: '529.982.247-25', valor: '12.3456', vencimento: '2026-03-27', mesCompetencia: '03', anoCompetencia: '2026', infoComplementar: ' x ' };
  // The first two records break two rules each and fix the order of the checks: name before CPF,
  // CPF before amount. The last one shows that the 250 limit is measured before trimming, since
  // 250 letters and a trailing space are refused.
  const failures: [Rec, string][] = [
    [{ ...ok, razaoSocial: ' ', cpfCnpj: '' }, 'Informe o nome ou a razão social.'],
    [{ ...ok, cpfCnpj: '', valor: 0 }, 'CPF ou CNPJ inválido.'],
    [{ ...ok, cpfCnpj: '52998224724' }, 'CPF ou CNPJ inválido.'],
    [{ ...ok, valor: '0' }, 'Informe o valor do DARM.'],
    [{ ...ok, valor: '12,30' }, 'Informe o valor do DARM.'],
    [{ ...ok, valor: 'Infinity' }, 'Informe o valor do DARM.'],
    // Amounts whose cents a double cannot hold: the site would get other digits, or "1e+21".
    [{ ...ok, valor: Number('99999999999999999') }, 'Informe o valor do DARM.'],
    [{ ...ok, valor: 1e21 }, 'Informe o valor do DARM.'],
    [{ ...ok, vencimento: '27/03/2026' }, 'Informe a data de vencimento.'],
    [{ ...ok, mesCompetencia: '13' }, 'Informe a competência.'],
    [{ ...ok, mesCompetencia: '3' }, 'Informe a competência.'],
    [{ ...ok, anoCompetencia: '26' }, 'Informe a competência.'],
    [{ ...ok, infoComplementar: `${'a'.repeat(250)} ` }, 'Informações complementares acima de 250 caracteres.'],
  ];
  for (const [input, message] of failures) assert.throws(() => validarDadosDarm(input), { message }, message);
  assert.deepEqual(validarDadosDarm(ok), {
    razaoSocial: 'JOSÉ', cpfCnpj: '52998224725', valor: 12.35, vencimento: '2026-03-27', mesCompetencia: '03', anoCompetencia: '2026', infoComplementar: 'x',
  });
  // A long name is cut to 80 characters without an error, unlike the complementary text, which is
  // refused when too long. 1.005 must give 1.01, although 1.005 * 100 is slightly below 100.5 in a
  // double and plain rounding of that product would give 1.
  const long = validarDadosDarm({ ...ok, razaoSocial: 'á'.repeat(100), valor: 1.005, infoComplementar: 'ç'.repeat(250) });
  assert.deepEqual([long.razaoSocial, long.valor, [...long.infoComplementar].length], ['Á'.repeat(80), 1.01, 250]);
  // This is Number.MAX_SAFE_INTEGER divided by 100: above it, an amount counted in cents is no
  // longer sure to be an exact integer.
  assert.equal(validarDadosDarm({ ...ok, valor: 90071992547409.91 }).valor, 90071992547409.91, 'the largest amount with exact cents');
});

test('recording a guide: duplicates per process, the DARM step ticked once, the PDF travels as base64', (t) => {
  const db = tempDb(t);
  const { procedimento } = seedProcedimento(db);
  const a = seedProcesso(db, procedimento);
  const b = seedProcesso(db, procedimento);
  const n = outbox(db).length;
  const first = registrarDarm(db, { processoUuid: a, guia: GUIA, pdf: PDF }, 'Ana');
  assert.ok(first.syncUuid);
  assert.deepEqual(registrarDarm(db, { processoUuid: a, guia: GUIA, pdf: PDF }, 'Ana'), { syncUuid: null, duplicado: true });
  assert.ok(registrarDarm(db, { processoUuid: b, guia: GUIA, pdf: PDF }, 'Ana').syncUuid, 'the same number on another process is recorded');
  // Three calls leave four rows: each recorded slip is followed by its ticked step, and the
  // duplicate on the first process queues nothing.
  const q = outbox(db).slice(n);
  assert.deepEqual(q.map((e) => e.entity_type), ['doc_darm', 'doc_etapa', 'doc_darm', 'doc_etapa']);
  assert.equal(Buffer.from(String(q[0].payload.pdf_base64), 'base64').toString(), PDF.toString());
  // Steps count from zero, so 2 is the third step of the fixture, the one that generates the DARM.
  assert.deepEqual([q[1].payload.passo, q[1].payload.observacao, q[1].payload.usuario_nome], [2, 'DARM guia nº 1234567', 'Ana']);
  const [row] = listDarms(db, a);
  assert.deepEqual([row.tem_pdf, row.codigo_receita, row.situacao, row.valor, row.competencia, 'pdf_blob' in row], [1, '804-4', 'Emitido', 121.43, '03/2026', false]);

  // an already ticked step keeps its note; a guide without number is never a duplicate
  const c = seedProcesso(db, procedimento);
  setEtapa(db, { processoUuid: c, passo: 2, concluida: true, observacao: 'à mão' }, 'Bruno');
  const m = outbox(db).length;
  registrarDarm(db, { processoUuid: c, guia: { ...GUIA, numeroGuia: '' }, pdf: PDF }, 'Ana');
  registrarDarm(db, { processoUuid: c, guia: { ...GUIA, numeroGuia: '' }, pdf: PDF }, 'Ana');
  // Both slips without a number are queued, with no doc_etapa between them, because the step was
  // already ticked by hand.
  assert.deepEqual(outbox(db).slice(m).map((e) => e.entity_type), ['doc_darm', 'doc_darm']);
  const etapa = (getProcesso(db, c).etapas as Rec[])[0];
  assert.deepEqual([etapa.observacao, etapa.usuario_nome], ['à mão', 'Bruno']);
  assert.throws(() => registrarDarm(db, { processoUuid: 'x', guia: GUIA, pdf: PDF }, 'Ana'), { message: 'Processo não encontrado.' });
});

test('the DARM step is the first whose title names both DARM and its generation; none ticks nothing', (t) => {
  const db = tempDb(t);
  const cases: [string[], number | null][] = [
    [['Protocolo', 'Geração da guia DARM', 'Gerar DARM'], 1],
    [['Protocolo', 'Pagar DARM'], null],
  ];
  for (const [titulos, want] of cases) {
    const procedimento = saveProcedimento(db, { titulo: titulos.join('/'), passos: titulos.map((titulo) => ({ titulo })) }).syncUuid;
    const processo = seedProcesso(db, procedimento);
    registrarDarm(db, { processoUuid: processo, guia: { ...GUIA, numeroGuia: '' }, pdf: PDF }, 'Ana');
    const etapas = getProcesso(db, processo).etapas as Rec[];
    // Only ticked steps are listed, so a procedure without a matching title gives an empty list.
    // In the first case the step at index 1 wins over the later one that also matches, and an
    // empty guide number is written as s/n in the note.
    assert.deepEqual(etapas.map((e) => [e.passo, e.observacao]), want === null ? [] : [[want, 'DARM guia nº s/n']]);
  }
});

test('cancelling a slip keeps it listed with its PDF and queues once', (t) => {
  const db = tempDb(t);
  const { procedimento } = seedProcedimento(db);
  const processo = seedProcesso(db, procedimento);
  const { syncUuid } = registrarDarm(db, { processoUuid: processo, guia: GUIA, pdf: PDF }, 'Ana');
  const n = outbox(db).length;
  cancelarDarm(db, syncUuid);
  cancelarDarm(db, syncUuid);
  // The queued update carries just the identifier and the new state, so the PDF is not sent again.
  assert.deepEqual(outbox(db).slice(n).map((e) => [e.operation, e.payload]), [['update', { sync_uuid: syncUuid, situacao: 'Cancelado' }]]);
  assert.deepEqual(listDarms(db, processo).map((d) => [d.situacao, d.tem_pdf]), [['Cancelado', 1]]);
  assert.throws(() => cancelarDarm(db, 'x'), { message: 'DARM não encontrado.' });
});
