// Documentation store: licensing processes and the ticking of their steps, the process list
// with its progress counts, the module's dashboard counts and the derived values of a process
// (days of works, TOLP fee, the applicant's CPF or CNPJ check).
import { roundToCents } from '../geo/numbers.ts';
import { normalizeSearchText } from './search.ts';
import { inTransaction, type Db } from './connection.ts';
import {
  enqueue,
  fail,
  getProcedimento,
  isoNow,
  listModelos,
  newSyncUuid,
  readNumber,
  text,
  tolpVigente,
  type Row,
} from './documentacao.ts';
import { listDocumentos } from './documentacaoDocumentos.ts';

/**
 * The spelling is part of the data: dashboard counts by these exact texts and emitirDocumento
 * refuses "Cancelado". Renaming one means changing those comparisons and the stored rows.
 */
export const SITUACOES_PROCESSO = ['Em andamento', 'Concluído', 'Arquivado', 'Cancelado'] as const;

const DAY_MS = 86_400_000;
const ISO_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** Both the first and the last day count; null when a date is missing or unreadable. */
export function diasEntreDatas(inicio: unknown, fim: unknown): number | null {
  // Gives the date as noon UTC in milliseconds, or NaN. Only the first ten characters are read, so
  // a time after the date is ignored, and UTC days have no clock changes to upset the division.
  const at = (v: unknown): number => {
    if (typeof v !== 'string' || v === '') return NaN;
    const m = ISO_DATE.exec(v.slice(0, 10));
    return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : NaN;
  };
  const a = at(inicio);
  const b = at(fim);
  if (Number.isNaN(a) || Number.isNaN(b)) return null;
  // March 1 to March 10 is 9 days apart and counts as 10; the same day twice counts as 1.
  const dias = Math.round((b - a) / DAY_MS) + 1;
  // An end before the start gives zero or less (the day before: -1 + 1 = 0) and is reported as
  // null, not as a length.
  return dias > 0 ? dias : null;
}

/** ((days ÷ 7) + 1) × unit value, to the cent; weeks are not rounded to whole ones. */
export function calcularTolp(dias: unknown, valorUnitario: unknown): number | null {
  // The negated comparisons also refuse NaN. With 10 days at 70, the result is (10 / 7 + 1) × 70 =
  // 170.
  if (typeof dias !== 'number' || typeof valorUnitario !== 'number' || !(dias > 0) || !(valorUnitario > 0)) return null;
  return roundToCents((dias / 7 + 1) * valorUnitario);
}

/**
 * Modulo-11 check digit. It walks the weights, so digits beyond them are ignored and the list must
 * be at least as long as the weights. A sum of 295 leaves 9 and gives 2; a remainder of 1 would
 * give 10, which is no digit, so 0 and 1 both give 0.
 */
function checkDigit(digits: number[], weights: number[]): number {
  const sum = weights.reduce((acc, w, i) => acc + w * digits[i], 0);
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

/**
 * Punctuation is dropped first, so formatted and bare numbers are judged alike. Eleven digits are
 * checked as a CPF, fourteen as a CNPJ.
 */
export function validCpfCnpj(value: unknown): boolean {
  const s = String(value ?? '').replace(/[^0-9]/g, '');
  if (s.length !== 11 && s.length !== 14) return false;
  // One digit repeated can satisfy the arithmetic, so it is refused separately: for eleven 1s the
  // sums are 54 and 65, both leave 10 and give 1, which matches.
  if (/^(.)\1*$/.test(s)) return false;
  const d = [...s].map(Number);
  // The second check digit is computed over the first as well, hence one weight more. The same
  // holds for the CNPJ below.
  if (s.length === 11) {
    return (
      checkDigit(d, [10, 9, 8, 7, 6, 5, 4, 3, 2]) === d[9] && checkDigit(d, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]) === d[10]
    );
  }
  return (
    checkDigit(d, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]) === d[12] &&
    checkDigit(d, [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]) === d[13]
  );
}

// The step count of each procedure whose `passos` holds a list; others have none.
const STEP_COUNT = `CASE WHEN json_valid(pr.passos) AND json_type(pr.passos) = 'array' THEN json_array_length(pr.passos) ELSE 0 END`;

/**
 * Filters are joined with AND, and empty ones are ignored. Each condition is pushed with its
 * values so that params follows the order of the placeholders.
 */
export function listProcessos(db: Db, filters: { busca?: unknown; situacao?: unknown; procedimentoUuid?: unknown } = {}): Row[] {
  const conds: string[] = [];
  const params: unknown[] = [];
  const situacao = typeof filters.situacao === 'string' ? filters.situacao : '';
  if (situacao) {
    conds.push('p.situacao = ?');
    params.push(situacao);
  }
  const proc = typeof filters.procedimentoUuid === 'string' ? filters.procedimentoUuid : '';
  if (proc) {
    conds.push('p.procedimento_uuid = ?');
    params.push(proc);
  }
  const busca = normalizeSearchText(typeof filters.busca === 'string' ? filters.busca : '');
  if (busca) {
    conds.push(
      `(instr(normalize_search(p.numero_processo), ?) > 0 OR instr(normalize_search(p.requerente), ?) > 0
        OR instr(normalize_search(p.logradouro), ?) > 0 OR instr(normalize_search(p.bairro), ?) > 0)`,
    );
    params.push(busca, busca, busca, busca);
  }
  const where = conds.length ? `WHERE ${conds.join(' AND ')}` : '';
  // total_passos is null when the procedure is absent and 0 when it has no list of steps. Ticks at
  // or past the current step count are left out: with 5 steps and ticks at 0, 1 and 6, two count
  // as done. The counts are subqueries because joining those tables would multiply the process
  // rows.
  return db
    .prepare(
      `SELECT p.*, pr.titulo AS procedimento_titulo, pr.numero AS procedimento_numero,
         CASE WHEN pr.sync_uuid IS NULL THEN NULL ELSE ${STEP_COUNT} END AS total_passos,
         CASE WHEN pr.sync_uuid IS NULL THEN 0 ELSE
           (SELECT COUNT(*) FROM doc_processo_etapas e WHERE e.processo_uuid = p.sync_uuid AND e.concluida = 1 AND e.passo < ${STEP_COUNT})
         END AS passos_concluidos,
         (SELECT COUNT(*) FROM doc_documentos d WHERE d.processo_uuid = p.sync_uuid AND d.especie = 'autorizacao' AND d.situacao = 'Emitido') AS autorizacoes,
         (SELECT COUNT(*) FROM doc_documentos d WHERE d.processo_uuid = p.sync_uuid AND d.especie = 'declaracao' AND d.situacao = 'Emitido') AS declaracoes
       FROM doc_processos p LEFT JOIN doc_procedimentos pr ON pr.sync_uuid = p.procedimento_uuid
       ${where}
       ORDER BY p.created_at DESC`,
    )
    .all(...params) as Row[];
}

/**
 * SUM over a comparison counts the rows where it holds. On an empty table SUM yields null while
 * COUNT yields 0, so callers must expect null in every field but total.
 */
export function dashboard(db: Db): Row {
  const p = db
    .prepare(
      `SELECT COUNT(*) AS total, SUM(situacao = 'Em andamento') AS andamento, SUM(situacao = 'Concluído') AS concluidos FROM doc_processos`,
    )
    .get() as Row;
  // provisorios counts issued documents still without a number, treating 0 like null as
  // numeroDocumento does.
  const d = db
    .prepare(
      `SELECT SUM(especie = 'autorizacao' AND situacao = 'Emitido') AS autorizacoes,
              SUM(especie = 'declaracao' AND situacao = 'Emitido') AS declaracoes,
              SUM(situacao = 'Emitido' AND (numero IS NULL OR numero = 0)) AS provisorios
       FROM doc_documentos`,
    )
    .get() as Row;
  return { total: p.total, andamento: p.andamento, concluidos: p.concluidos, ...d };
}

function processoRow(db: Db, syncUuid: unknown): Row | undefined {
  if (typeof syncUuid !== 'string' || !syncUuid) return undefined;
  return db.prepare('SELECT * FROM doc_processos WHERE sync_uuid = ?').get(syncUuid) as Row | undefined;
}

/**
 * Returns undefined for an unknown or malformed identifier where getProcesso fails, leaving the
 * message to the caller.
 */
export function getProcessoRow(db: Db, syncUuid: unknown): Row | undefined {
  return processoRow(db, syncUuid);
}

/**
 * Gathers what belongs to one process in a single answer. It uses the stored identifier for the
 * related lists and writes nothing.
 */
export function getProcesso(db: Db, syncUuid: unknown): Row {
  const processo = processoRow(db, syncUuid);
  if (!processo) fail('Processo não encontrado.');
  const uuid = processo.sync_uuid as string;
  return {
    processo,
    procedimento: getProcedimento(db, processo.procedimento_uuid),
    etapas: db.prepare('SELECT * FROM doc_processo_etapas WHERE processo_uuid = ? ORDER BY passo').all(uuid),
    documentos: listDocumentos(db, { processoUuid: uuid }),
    modelos: listModelos(db, { procedimentoUuid: processo.procedimento_uuid }),
    darms: listDarms(db, uuid),
    tolpVigente: tolpVigente(db),
  };
}

function upper(v: unknown): string {
  return text(v).toUpperCase();
}

/**
 * A day of the calendar written YYYY-MM-DD, perhaps followed by a time. A date field takes a year
 * of five or six digits typed by mistake: such a date was stored as typed, passed the order check
 * (compared as text) and was printed on the documents cut to "0/03/20277".
 */
function calendarDate(s: string): boolean {
  // The day must be followed by the end, a "T" or a space, and the year has exactly four digits,
  // so "20277-03-01" does not match.
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:$|[T ])/.exec(s);
  if (!m) return false;
  const [ano, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Century years are leap years only when divisible by 400: 2000 is one, 1900 is not.
  const bissexto = (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0;
  const diasDoMes = [31, bissexto ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  // The month is checked first, so the table is never read outside its twelve entries.
  return mes >= 1 && mes <= 12 && dia >= 1 && dia <= diasDoMes[mes - 1];
}

function optionalDate(v: unknown): string | null {
  const s = text(v);
  return s === '' ? null : s;
}

/**
 * Creates a process or, when syncUuid is given, replaces its editable fields. All checks come
 * before the transaction, so a refused save changes nothing. This is a full save: apart from the
 * applicant's document and the situation, fields left out are not taken from the stored row.
 */
export function saveProcesso(db: Db, input: Row, usuarioNome: string): { syncUuid: string } {
  const procedimentoUuid = typeof input.procedimentoUuid === 'string' ? input.procedimentoUuid : '';
  if (!text(procedimentoUuid) || !text(input.numeroProcesso) || !text(input.requerente) || !text(input.logradouro) || !text(input.bairro)) {
    fail('Preencha todos os campos obrigatórios.');
  }
  if (!getProcedimento(db, procedimentoUuid)) fail('Procedimento não encontrado.');
  const situacao = text(input.situacao);
  if (situacao && !(SITUACOES_PROCESSO as readonly string[]).includes(situacao)) fail('Situação inválida.');
  const dataInicio = optionalDate(input.dataInicio);
  const dataFim = optionalDate(input.dataFim);
  if (dataInicio && !calendarDate(dataInicio)) fail('Informe uma data de início válida.');
  if (dataFim && !calendarDate(dataFim)) fail('Informe uma data de término válida.');
  // Comparing as text is enough because calendarDate has ensured four-digit years and zero-padded
  // months and days, which sort in calendar order.
  if (dataInicio && dataFim && dataFim < dataInicio) fail('A data final não pode ser anterior à inicial.');
  let stored: Row | undefined;
  // An identifier that is given but unknown is an error, not a new process; only undefined, null
  // or an empty string means create.
  if (input.syncUuid !== undefined && input.syncUuid !== null && input.syncUuid !== '') {
    stored = processoRow(db, input.syncUuid);
    if (!stored) fail('Processo não encontrado.');
  }
  const diasDados = readNumber(input.diasObra);
  // Typed days above zero win over the period, even below one day (cut to 0 days, so no fee).
  const diasObra = diasDados > 0 ? Math.trunc(diasDados) : diasEntreDatas(dataInicio, dataFim);
  // Past whole numbers a count of days has no exact value: the server refuses it at every sync.
  if (diasObra !== null && !Number.isSafeInteger(diasObra)) fail('Informe um número de dias de obra válido.');
  const unitario = readNumber(input.tolpValorUnitario);
  // Without a positive unit value both the value and the total are stored as null, and
  // sugestaoDarm then turns to tolpVigente.
  const tolpValorUnitario = unitario > 0 ? unitario : null;
  let documento: string;
  // Undefined means the caller did not send the field, so the stored number stays. Null or an
  // empty text clears it.
  if (input.requerenteDocumento === undefined) documento = stored ? String(stored.requerente_documento ?? '') : '';
  else {
    documento = String(input.requerenteDocumento ?? '').replace(/[^0-9]/g, '');
    if (documento && !validCpfCnpj(documento)) fail('CPF ou CNPJ do requerente inválido.');
  }
  const now = isoNow();
  // The total is always recomputed from the days and unit value being saved, never taken from the
  // input. An empty situation keeps the stored one, or starts as "Em andamento". Author and
  // creation time carry over from the stored row.
  const record = {
    sync_uuid: stored ? (stored.sync_uuid as string) : newSyncUuid(),
    procedimento_uuid: procedimentoUuid,
    numero_processo: upper(input.numeroProcesso),
    requerente: upper(input.requerente),
    requerente_documento: documento,
    logradouro: upper(input.logradouro),
    numero: upper(input.numero),
    bairro: upper(input.bairro),
    regiao_administrativa: upper(input.regiaoAdministrativa),
    dias_obra: diasObra,
    tolp_valor_unitario: tolpValorUnitario,
    tolp_valor_total: calcularTolp(diasObra, tolpValorUnitario),
    data_inicio: dataInicio,
    data_fim: dataFim,
    observacoes: text(input.observacoes),
    situacao: situacao || (stored ? (stored.situacao as string) : '') || 'Em andamento',
    criado_por: stored ? String(stored.criado_por ?? '') : usuarioNome || '',
    created_at: stored ? (stored.created_at as string) : now,
    updated_at: now,
  };
  // The conflict branch leaves criado_por and created_at out, so an update cannot alter them. Both
  // branches set local_dirty, and the queue entry commits with the row.
  inTransaction(db, () => {
    db.prepare(
      `INSERT INTO doc_processos (sync_uuid, procedimento_uuid, numero_processo, requerente, requerente_documento, logradouro, numero, bairro,
         regiao_administrativa, dias_obra, tolp_valor_unitario, tolp_valor_total, data_inicio, data_fim, observacoes, situacao, criado_por,
         created_at, updated_at, local_dirty)
       VALUES (@sync_uuid, @procedimento_uuid, @numero_processo, @requerente, @requerente_documento, @logradouro, @numero, @bairro,
         @regiao_administrativa, @dias_obra, @tolp_valor_unitario, @tolp_valor_total, @data_inicio, @data_fim, @observacoes, @situacao, @criado_por,
         @created_at, @updated_at, 1)
       ON CONFLICT (sync_uuid) DO UPDATE SET procedimento_uuid = excluded.procedimento_uuid, numero_processo = excluded.numero_processo,
         requerente = excluded.requerente, requerente_documento = excluded.requerente_documento, logradouro = excluded.logradouro,
         numero = excluded.numero, bairro = excluded.bairro, regiao_administrativa = excluded.regiao_administrativa,
         dias_obra = excluded.dias_obra, tolp_valor_unitario = excluded.tolp_valor_unitario, tolp_valor_total = excluded.tolp_valor_total,
         data_inicio = excluded.data_inicio, data_fim = excluded.data_fim, observacoes = excluded.observacoes, situacao = excluded.situacao,
         updated_at = excluded.updated_at, local_dirty = 1`,
    ).run(record);
    enqueue(db, 'doc_processo', stored ? 'update' : 'create', record);
  });
  return { syncUuid: record.sync_uuid };
}

/** Ticks or unticks one step of a process; inside another write it joins that transaction. */
export function setEtapa(db: Db, input: Row, usuarioNome: string): void {
  const processo = processoRow(db, input.processoUuid);
  if (!processo) fail('Processo não encontrado.');
  const procedimento = getProcedimento(db, processo.procedimento_uuid);
  const passo = input.passo;
  // Steps count from 0, so a procedure with 5 accepts 0 to 4. Without a procedure the total is 0
  // and any step is refused.
  const total = procedimento ? (procedimento.passos as unknown[]).length : 0;
  if (typeof passo !== 'number' || !Number.isInteger(passo) || passo < 0 || passo >= total) fail('Etapa inválida.');
  const uuid = processo.sync_uuid as string;
  // pluck returns the column's value instead of a row. Reusing the identifier keeps the queued
  // record and the stored row the same on a second tick; the upsert does not rewrite it.
  const existing = db
    .prepare('SELECT sync_uuid FROM doc_processo_etapas WHERE processo_uuid = ? AND passo = ?')
    .pluck()
    .get(uuid, passo) as string | undefined;
  // Only the literal true ticks the step; 1 or "true" unticks it.
  const concluida = input.concluida === true ? 1 : 0;
  // Unticking keeps the row and clears its completion time, while user and note become those of
  // this call.
  const record = {
    sync_uuid: existing ?? newSyncUuid(),
    processo_uuid: uuid,
    passo,
    concluida,
    concluida_em: concluida ? isoNow() : null,
    usuario_nome: usuarioNome || '',
    observacao: text(input.observacao),
  };
  inTransaction(db, () => {
    db.prepare(
      `INSERT INTO doc_processo_etapas (sync_uuid, processo_uuid, passo, concluida, concluida_em, usuario_nome, observacao, local_dirty)
       VALUES (@sync_uuid, @processo_uuid, @passo, @concluida, @concluida_em, @usuario_nome, @observacao, 1)
       ON CONFLICT (processo_uuid, passo) DO UPDATE SET concluida = excluded.concluida, concluida_em = excluded.concluida_em,
         usuario_nome = excluded.usuario_nome, observacao = excluded.observacao, local_dirty = 1`,
    ).run(record);
    enqueue(db, 'doc_etapa', existing ? 'update' : 'create', record);
  });
}

/**
 * Reports whether a PDF exists without loading its bytes; darmPdfRow fetches them for one slip. It
 * sits in this module because getProcesso calls it, and documentacaoDarms.ts, which already
 * imports from here, re-exports it.
 */
export function listDarms(db: Db, processoUuid: unknown): Row[] {
  return db
    .prepare(
      `SELECT sync_uuid, processo_uuid, codigo_receita, numero_guia, linha_digitavel, razao_social, cpf_cnpj, valor, vencimento, competencia,
         info_complementar, situacao, emitido_em, emitido_por, local_dirty, (pdf_blob IS NOT NULL) AS tem_pdf
       FROM doc_darms WHERE processo_uuid = ? ORDER BY emitido_em DESC`,
    )
    .all(typeof processoUuid === 'string' ? processoUuid : '') as Row[];
}
