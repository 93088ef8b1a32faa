// Documentation store: DARM slips. Proposes a slip's data for a process, validates what the
// user confirms before the treasury's site is opened, records each captured guide with its PDF
// (ticking the procedure's DARM step) and cancels slips in the unit's own records.
import { roundToCents } from '../geo/numbers.ts';
import { inTransaction, type Db } from './connection.ts';
import { enqueue, fail, getProcedimento, isoNow, newSyncUuid, readNumber, tolpVigente, type Row } from './documentacao.ts';
import { calcularTolp, diasEntreDatas, getProcessoRow, setEtapa, validCpfCnpj } from './documentacaoProcessos.ts';

export { listDarms } from './documentacaoProcessos.ts';

/**
 * Counted in code points through chars. The error text in validarDadosDarm spells out 250 on its
 * own, so a new limit has to be changed in both places.
 */
export const DARM_INFO_LIMITE = 250;
export const DARM_AVISO = 'NÃO ACEITAR APÓS O VENCIMENTO.';
/**
 * registrarDarm writes this code on each slip it records; the captured guide has no field for it.
 */
export const CODIGO_RECEITA_TOLP = '804-4';
const RAZAO_SOCIAL_LIMITE = 80;
/**
 * Past this an amount's cents are not held exactly by a double: the site would be sent other
 * digits than the ones typed (and from 10^21 on, "1e+21").
 */
const MAIOR_VALOR_EXATO = Number.MAX_SAFE_INTEGER / 100;

/**
 * The shape validarDadosDarm returns: cpfCnpj holds digits alone, valor is rounded to cents,
 * vencimento is written YYYY-MM-DD and mesCompetencia keeps its leading zero.
 */
export interface DadosDarm {
  razaoSocial: string;
  cpfCnpj: string;
  valor: number;
  vencimento: string;
  mesCompetencia: string;
  anoCompetencia: string;
  infoComplementar: string;
}

/** A guide as the site automation captures it. */
export interface GuiaDarm {
  /**
   * Any field may be absent. registrarDarm stores a missing text as an empty string, and a missing
   * amount or due date as null.
   */
  numeroGuia?: string;
  linhaDigitavel?: string;
  vencimento?: string;
  competencia?: string;
  valor?: number;
  razaoSocial?: string;
  cpfCnpj?: string;
  infoComplementar?: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the local parts of the date. toISOString would give the UTC day, which can already be
 * tomorrow late in the evening.
 */
const localDate = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
/**
 * Splits by code point, so a cut never leaves half of a surrogate pair and lengths are not counted
 * in UTF-16 units.
 */
const chars = (s: string) => [...s];

/** Two weeks from today (local calendar), moved off the weekend. */
export function vencimentoSugerido(now: Date = new Date()): string {
  // A day past the month's end rolls over: January 20 plus 14 is day 34, read as February 3. Noon
  // keeps the date clear of clock changes around midnight.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 14, 12);
  // Fourteen days on falls on the same weekday as today, so this moves the date only when today is
  // a weekend: Saturday ends up 16 days ahead and Sunday 15.
  while (d.getDay() === 0 || d.getDay() === 6) d.setDate(d.getDate() + 1);
  return localDate(d);
}

/**
 * Builds two lines: the reference with the procedure's title and the address, then the fixed
 * notice. Blank parts are left out together with their dash.
 */
export function infoComplementarSugerida(processo: Row, procedimento: Row | null): string {
  const referencia = `REF. AO PROCESSO ${String(processo.numero_processo ?? '')}`;
  const titulo = procedimento ? String(procedimento.titulo ?? '').trim() : '';
  const parteProcedimento = titulo ? ` – ${titulo.toUpperCase()}` : '';
  const rua = [String(processo.logradouro ?? '').trim(), String(processo.numero ?? '').trim()].filter(Boolean).join(', ');
  const partes = [rua, String(processo.bairro ?? '').trim()].filter(Boolean);
  const parteEndereco = partes.length ? ` – ${partes.join(' – ')}` : '';
  // The extra 1 is the line break between the two lines. The notice has 30 characters, so 250 - 30
  // - 1 leaves 219 for the first line.
  const espaco = DARM_INFO_LIMITE - chars(DARM_AVISO).length - 1;
  let primeira = referencia + parteProcedimento + parteEndereco;
  // When the line is too long the address goes as a whole, not in part. What remains is still cut
  // at the limit, since a long title alone can exceed it.
  if (chars(primeira).length > espaco) primeira = chars(referencia + parteProcedimento).slice(0, espaco).join('');
  return `${primeira}\n${DARM_AVISO}`;
}

/**
 * Turns zero and anything that is not a number into null, so the ?? chains in sugestaoDarm move on
 * to the computed value; ?? alone would keep a stored 0.
 */
const positive = (v: unknown): number | null => (typeof v === 'number' && v !== 0 ? v : null);

/**
 * Only proposes values; nothing is written. What the process has stored comes first, then what can
 * be derived: 14 days at a unit value of 10 give (14 / 7 + 1) × 10 = 30. The amount is null when
 * neither source has one.
 */
export function sugestaoDarm(db: Db, processoUuid: unknown, now: Date = new Date()): Row {
  const processo = getProcessoRow(db, processoUuid);
  if (!processo) fail('Processo não encontrado.');
  const procedimento = getProcedimento(db, processo.procedimento_uuid);
  const diasObra = positive(processo.dias_obra) ?? diasEntreDatas(processo.data_inicio, processo.data_fim);
  const valorUnitario = positive(processo.tolp_valor_unitario) ?? tolpVigente(db, now.getFullYear());
  return {
    razaoSocial: processo.requerente,
    cpfCnpj: processo.requerente_documento ?? '',
    valor: positive(processo.tolp_valor_total) ?? calcularTolp(diasObra, valorUnitario),
    diasObra,
    valorUnitario,
    vencimento: vencimentoSugerido(now),
    mesCompetencia: pad2(now.getMonth() + 1),
    anoCompetencia: String(now.getFullYear()),
    infoComplementar: infoComplementarSugerida(processo, procedimento),
  };
}

/**
 * Stops at the first bad field, and the code after each check relies on fail not returning. The
 * result is normalised, so callers should use it and not the input.
 */
export function validarDadosDarm(input: Row): DadosDarm {
  const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const razaoSocial = str(input.razaoSocial).trim();
  if (!razaoSocial) fail('Informe o nome ou a razão social.');
  if (!validCpfCnpj(input.cpfCnpj)) fail('CPF ou CNPJ inválido.');
  const valor = readNumber(input.valor);
  // Written as a negated range so that NaN, which fails both comparisons, is refused too.
  if (!(valor > 0 && valor <= MAIOR_VALOR_EXATO)) fail('Informe o valor do DARM.');
  const vencimento = str(input.vencimento);
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(vencimento)) fail('Informe a data de vencimento.');
  const mes = str(input.mesCompetencia);
  const ano = str(input.anoCompetencia);
  // The month needs two digits: "03" passes and "3" does not. Both parts stay strings so the zero
  // is kept.
  if (!/^(0[1-9]|1[0-2])$/.test(mes) || !/^[0-9]{4}$/.test(ano)) fail('Informe a competência.');
  const info = str(input.infoComplementar);
  // Measured before the trim below, so spaces at the ends count towards the limit.
  if (chars(info).length > DARM_INFO_LIMITE) fail('Informações complementares acima de 250 caracteres.');
  // The name is put in capitals before it is cut, because capitals can be longer ("ß" becomes
  // "SS") and would otherwise push it past the limit.
  return {
    razaoSocial: chars(razaoSocial.toUpperCase()).slice(0, RAZAO_SOCIAL_LIMITE).join(''),
    cpfCnpj: str(input.cpfCnpj).replace(/[^0-9]/g, ''),
    valor: roundToCents(valor),
    vencimento,
    mesCompetencia: mes,
    anoCompetencia: ano,
    infoComplementar: info.trim(),
  };
}

/**
 * The step is recognised by its wording alone: "Gerar DARM" and "Geração do DARM" both match. A
 * procedure whose title lacks either fragment gets no automatic tick.
 */
function isDarmStep(titulo: unknown): boolean {
  const t = String(titulo ?? '').toLowerCase();
  return t.includes('darm') && t.includes('gera');
}

export function registrarDarm(
  db: Db,
  input: { processoUuid: unknown; guia: GuiaDarm; pdf: Uint8Array | null | undefined },
  usuarioNome: string,
): { syncUuid: string | null; duplicado?: true } {
  const processo = getProcessoRow(db, input.processoUuid);
  if (!processo) fail('Processo não encontrado.');
  const uuid = processo.sync_uuid as string;
  const guia = input.guia ?? {};
  const numeroGuia = String(guia.numeroGuia ?? '').trim();
  if (numeroGuia) {
    // Looks within this process and at slips in any situation, so a cancelled guide also counts as
    // recorded. A repeat is reported to the caller, not raised as an error. Guides without a
    // number skip this check and are inserted each time.
    const dup = db.prepare('SELECT 1 FROM doc_darms WHERE processo_uuid = ? AND numero_guia = ?').get(uuid, numeroGuia);
    if (dup) return { syncUuid: null, duplicado: true };
  }
  // An empty PDF is stored as null, which makes listDarms report tem_pdf as 0.
  const pdf = input.pdf && input.pdf.length ? Buffer.from(input.pdf) : null;
  const valor = typeof guia.valor === 'number' && Number.isFinite(guia.valor) ? guia.valor : null;
  // The row and the queue entry are both built from this one object, so they carry the same
  // identifier and values.
  const record = {
    sync_uuid: newSyncUuid(),
    processo_uuid: uuid,
    codigo_receita: CODIGO_RECEITA_TOLP,
    numero_guia: numeroGuia,
    linha_digitavel: String(guia.linhaDigitavel ?? ''),
    razao_social: String(guia.razaoSocial ?? ''),
    cpf_cnpj: String(guia.cpfCnpj ?? ''),
    valor,
    vencimento: guia.vencimento ? String(guia.vencimento) : null,
    competencia: String(guia.competencia ?? ''),
    info_complementar: String(guia.infoComplementar ?? ''),
    situacao: 'Emitido',
    emitido_em: isoNow(),
    emitido_por: usuarioNome || '',
  };
  // The slip, its queue entry and the ticked step are saved together or not at all; setEtapa joins
  // this transaction.
  inTransaction(db, () => {
    db.prepare(
      `INSERT INTO doc_darms (sync_uuid, processo_uuid, codigo_receita, numero_guia, linha_digitavel, razao_social, cpf_cnpj, valor, vencimento,
         competencia, info_complementar, situacao, emitido_em, emitido_por, pdf_blob, local_dirty)
       VALUES (@sync_uuid, @processo_uuid, @codigo_receita, @numero_guia, @linha_digitavel, @razao_social, @cpf_cnpj, @valor, @vencimento,
         @competencia, @info_complementar, @situacao, @emitido_em, @emitido_por, @pdf_blob, 1)`,
    ).run({ ...record, pdf_blob: pdf });
    enqueue(db, 'doc_darm', 'create', { ...record, pdf_base64: pdf ? pdf.toString('base64') : null });
    const procedimento = getProcedimento(db, processo.procedimento_uuid);
    const passos = procedimento ? (procedimento.passos as Row[]) : [];
    // The position in the list is the step number stored in doc_processo_etapas, counted from 0.
    // The first matching title wins.
    const passo = passos.findIndex((p) => p && isDarmStep(p.titulo));
    if (passo >= 0) {
      // A step already done is left alone, because setEtapa would replace its completion time,
      // user and note.
      const feito = db.prepare('SELECT 1 FROM doc_processo_etapas WHERE processo_uuid = ? AND passo = ? AND concluida = 1').get(uuid, passo);
      if (!feito) {
        setEtapa(db, { processoUuid: uuid, passo, concluida: true, observacao: `DARM guia nº ${numeroGuia || 's/n'}` }, usuarioNome);
      }
    }
  });
  return { syncUuid: record.sync_uuid };
}

export function cancelarDarm(db: Db, syncUuid: unknown): void {
  const row =
    typeof syncUuid === 'string' && syncUuid
      ? (db.prepare('SELECT sync_uuid, situacao FROM doc_darms WHERE sync_uuid = ?').get(syncUuid) as Row | undefined)
      : undefined;
  if (!row) fail('DARM não encontrado.');
  // Cancelling again changes nothing and queues nothing.
  if (row.situacao === 'Cancelado') return;
  inTransaction(db, () => {
    db.prepare("UPDATE doc_darms SET situacao = 'Cancelado', local_dirty = 1 WHERE sync_uuid = ?").run(row.sync_uuid);
    // Sends just the key and the changed field, not the whole slip as on creation.
    enqueue(db, 'doc_darm', 'update', { sync_uuid: row.sync_uuid, situacao: 'Cancelado' });
  });
}

/** The stored guide number and PDF of a slip, or none. */
export function darmPdfRow(db: Db, syncUuid: unknown): { numero_guia: string; pdf_blob: Buffer | null } | undefined {
  if (typeof syncUuid !== 'string' || !syncUuid) return undefined;
  return db.prepare('SELECT numero_guia, pdf_blob FROM doc_darms WHERE sync_uuid = ?').get(syncUuid) as
    | { numero_guia: string; pdf_blob: Buffer | null }
    | undefined;
}
