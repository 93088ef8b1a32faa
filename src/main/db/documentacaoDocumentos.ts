// Documentation store: issuing documents from a procedure's models. Issuing fills the model's
// templates with the process's data and the settings and freezes the result in the row; the
// official number comes later from the server. Documents are cancelled, never edited.
import { dataBr, dataPorExtenso } from '../geo/text.ts';
import { normalizeSearchText } from './search.ts';
import { inTransaction, type Db } from './connection.ts';
import { localDate } from './localTime.ts';
import { enqueue, fail, getConfiguracoes, newSyncUuid, type Row } from './documentacao.ts';

/**
 * Stored as JSON in the document's row. data_extenso is optional because buildConteudo does not
 * know the issue date; emitirDocumento adds it afterwards.
 */
export interface ConteudoDocumento {
  cabecalho: { sigla: string; endereco: string };
  titulo: string;
  subtitulo: string;
  paragrafos: string[];
  condicionantes: string[];
  validade: string;
  assinante: { nome: string; registro: string; cargo: string };
  data_extenso?: string;
}

/**
 * Serves as the list of accepted placeholders and as the wording of the "fill in first" message. A
 * new entry here also needs a value in buildConteudo.
 */
const LABELS: Readonly<Record<string, string>> = {
  requerente: 'requerente',
  processo: 'número do processo',
  endereco: 'endereço',
  data_inicio: 'data de início',
  data_fim: 'data de término',
  gerencia: 'nome da gerência (Configurações)',
};

/**
 * LABELS is declared with string keys, so this is a plain string-to-string record. The compiler
 * does not report a label without a value; it shows up at run time as a missing field.
 */
export type TemplateValues = Record<keyof typeof LABELS, string>;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Blank parts disappear with their separators. "Rua A", "10", "Centro" and "II" give "Rua A Nº 10,
 * Centro, II R.A."; without the number the street stands alone.
 */
export function enderecoCompleto(processo: Row): string {
  const rua = [str(processo.logradouro).trim(), str(processo.numero).trim()].filter(Boolean).join(' Nº ');
  const ra = str(processo.regiao_administrativa).trim();
  return [rua, str(processo.bairro).trim(), ra ? `${ra} R.A.` : ''].filter(Boolean).join(', ');
}

/**
 * Gives an empty text while the document has no number, with 0 treated like null. Number 7 of 2025
 * reads "007/2025", and numbers above 999 are not cut.
 */
export function numeroDocumento(doc: Row): string {
  const n = doc.numero;
  if (n === undefined || n === null || n === '' || Number(n) === 0) return '';
  return `${String(n).padStart(3, '0')}/${str(doc.ano)}`;
}

/**
 * No spaces are allowed inside the braces: "{processo}" is a placeholder, "{ processo }" is
 * ordinary text.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Adds the labels of empty values to the set it is given, so several calls can share one set. It
 * does not fail by itself; the caller decides what a gap means.
 */
export function fillTemplate(template: unknown, values: TemplateValues, missing: Set<string> = new Set()): { text: string; missing: Set<string> } {
  const filled = str(template).replace(PLACEHOLDER, (whole, name: string) => {
    // Unknown names stay in the text as written, braces included. Testing own keys keeps inherited
    // names such as "constructor" from passing as placeholders.
    if (!Object.hasOwn(LABELS, name)) return whole;
    const value = values[name];
    if (!value) missing.add(LABELS[name]);
    // Returned from a callback, so a "$&" or "$1" inside a value is inserted literally and not
    // read as a replacement pattern.
    return value;
  });
  return { text: filled, missing };
}

/**
 * One entry per non-blank line, accepting the three line-ending styles. Blank lines only separate
 * and never become empty paragraphs.
 */
function lines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Pure: it reads the three records and writes nothing. Header and signer settings may be blank
 * without stopping the issue, unlike values that a placeholder asks for.
 */
export function buildConteudo(modelo: Row, processo: Row, config: Record<string, string>): ConteudoDocumento {
  const values: TemplateValues = {
    requerente: str(processo.requerente),
    processo: str(processo.numero_processo),
    endereco: enderecoCompleto(processo),
    data_inicio: dataBr(processo.data_inicio),
    data_fim: dataBr(processo.data_fim),
    gerencia: str(config.gerencia_nome),
  };
  // Shared by the five fills below, so the error names every gap at once and each label a single
  // time. Only placeholders the model uses count: a process without dates can still issue from a
  // model that mentions none.
  const missing = new Set<string>();
  const fill = (t: unknown) => fillTemplate(t, values, missing).text;
  const titulo = fill(modelo.titulo);
  const subtitulo = fill(modelo.subtitulo);
  const corpo = fill(modelo.corpo);
  const condicionantes = fill(modelo.condicionantes);
  const validade = fill(modelo.validade);
  // Has to come after the last fill; earlier, the list of gaps would be incomplete.
  if (missing.size) fail(`Preencha no processo antes de emitir: ${[...missing].join(', ')}.`);
  return {
    cabecalho: { sigla: str(config.gerencia_sigla), endereco: str(config.gerencia_endereco) },
    titulo,
    subtitulo,
    paragrafos: lines(corpo),
    condicionantes: lines(condicionantes),
    validade,
    assinante: { nome: str(config.assinante_nome), registro: str(config.assinante_registro), cargo: str(config.assinante_cargo) },
  };
}

/**
 * All checks and the filling of the templates run before the transaction, so a refused issue
 * leaves neither a row nor a queue entry.
 */
export function emitirDocumento(db: Db, input: Row, usuarioNome: string, now: Date = new Date()): { syncUuid: string } {
  const processo =
    typeof input.processoUuid === 'string' && input.processoUuid
      ? (db.prepare('SELECT * FROM doc_processos WHERE sync_uuid = ?').get(input.processoUuid) as Row | undefined)
      : undefined;
  if (!processo) fail('Processo não encontrado.');
  if (processo.situacao === 'Cancelado') fail('Processo cancelado não emite documentos.');
  const modelo =
    typeof input.modeloUuid === 'string' && input.modeloUuid
      ? (db.prepare('SELECT * FROM doc_modelos WHERE sync_uuid = ?').get(input.modeloUuid) as Row | undefined)
      : undefined;
  // The model must be active and belong to the procedure the process has now, so changing a
  // process's procedure also changes which models it can use.
  if (!modelo || modelo.ativo !== 1 || modelo.procedimento_uuid !== processo.procedimento_uuid) fail('Modelo indisponível para este processo.');
  const conteudo = buildConteudo(modelo, processo, getConfiguracoes(db));
  // The office's calendar day: a late-evening issue keeps its own date and the year's series.
  const hoje = localDate(now);
  conteudo.data_extenso = dataPorExtenso(hoje);
  // The content is turned into text here once, and the row and the queue entry get the same
  // string. numero is left out of the record and inserted as NULL.
  const record = {
    sync_uuid: newSyncUuid(),
    processo_uuid: processo.sync_uuid as string,
    modelo_uuid: modelo.sync_uuid as string,
    especie: modelo.especie as string,
    ano: Number(hoje.slice(0, 4)),
    data_emissao: hoje,
    situacao: 'Emitido',
    conteudo: JSON.stringify(conteudo),
    emitido_por: usuarioNome || '',
  };
  inTransaction(db, () => {
    db.prepare(
      `INSERT INTO doc_documentos (sync_uuid, processo_uuid, modelo_uuid, especie, numero, ano, data_emissao, situacao, conteudo, emitido_por, local_dirty)
       VALUES (@sync_uuid, @processo_uuid, @modelo_uuid, @especie, NULL, @ano, @data_emissao, @situacao, @conteudo, @emitido_por, 1)`,
    ).run(record);
    enqueue(db, 'doc_documento', 'create', record);
  });
  return { syncUuid: record.sync_uuid };
}

/**
 * Only the situation changes; number and content stay in the row. A document already cancelled is
 * left as it is, without another queue entry.
 */
export function cancelarDocumento(db: Db, syncUuid: unknown): void {
  const doc =
    typeof syncUuid === 'string' && syncUuid
      ? (db.prepare('SELECT sync_uuid, situacao FROM doc_documentos WHERE sync_uuid = ?').get(syncUuid) as Row | undefined)
      : undefined;
  if (!doc) fail('Documento não encontrado.');
  if (doc.situacao === 'Cancelado') return;
  inTransaction(db, () => {
    db.prepare("UPDATE doc_documentos SET situacao = 'Cancelado', local_dirty = 1 WHERE sync_uuid = ?").run(doc.sync_uuid);
    enqueue(db, 'doc_documento', 'update', { sync_uuid: doc.sync_uuid, situacao: 'Cancelado' });
  });
}

/**
 * Filters are joined with AND. One that is empty or not a string is ignored, so calling without
 * filters lists everything.
 */
export function listDocumentos(
  db: Db,
  filters: { busca?: unknown; especie?: unknown; situacao?: unknown; processoUuid?: unknown } = {},
): Row[] {
  const conds: string[] = [];
  const params: unknown[] = [];
  // Column names come from this fixed list and the filter values are bound as parameters. Each
  // condition is pushed along with its value, which keeps the placeholders and params in the same
  // order.
  for (const [key, column] of [
    ['especie', 'd.especie'],
    ['situacao', 'd.situacao'],
    ['processoUuid', 'd.processo_uuid'],
  ] as const) {
    const v = filters[key];
    if (typeof v === 'string' && v !== '') {
      conds.push(`${column} = ?`);
      params.push(v);
    }
  }
  // The typed text is normalised here and the columns by normalize_search in the SQL, so the two
  // sides compare alike. That function is not built into SQLite and must be registered on the
  // connection.
  const busca = normalizeSearchText(typeof filters.busca === 'string' ? filters.busca : '');
  if (busca) {
    // instr finds plain substrings, so "%" and "_" have no special meaning. The number is searched
    // as it is printed: "007/2025", or "000/2025" while there is none. The five placeholders need
    // the five values pushed below.
    conds.push(
      `(instr(normalize_search(p.numero_processo), ?) > 0 OR instr(normalize_search(p.requerente), ?) > 0
        OR instr(normalize_search(p.logradouro), ?) > 0 OR instr(normalize_search(m.nome), ?) > 0
        OR instr(normalize_search(printf('%03d/%s', coalesce(d.numero, 0), d.ano)), ?) > 0)`,
    );
    params.push(busca, busca, busca, busca, busca);
  }
  const where = conds.length ? `WHERE ${conds.join(' AND ')}` : '';
  // The left joins keep a document listed even if its model or process row is absent. The content
  // column is not selected; getDocumento reads it. Within one day, rowid puts the latest insert
  // first.
  return db
    .prepare(
      `SELECT d.sync_uuid, d.processo_uuid, d.modelo_uuid, d.especie, d.numero, d.ano, d.data_emissao, d.situacao, d.emitido_por,
         m.nome AS modelo_nome, p.numero_processo, p.requerente, p.logradouro, p.numero AS endereco_numero, p.bairro
       FROM doc_documentos d
       LEFT JOIN doc_modelos m ON m.sync_uuid = d.modelo_uuid
       LEFT JOIN doc_processos p ON p.sync_uuid = d.processo_uuid
       ${where}
       ORDER BY d.data_emissao DESC, d.rowid DESC`,
    )
    .all(...params) as Row[];
}

/** A stored document with its content read; unreadable content reads as an empty record. */
export function getDocumento(db: Db, syncUuid: unknown): Row & { conteudo: Partial<ConteudoDocumento> } {
  const row =
    typeof syncUuid === 'string' && syncUuid
      ? (db.prepare('SELECT * FROM doc_documentos WHERE sync_uuid = ?').get(syncUuid) as Row | undefined)
      : undefined;
  if (!row) fail('Documento não encontrado.');
  let conteudo: Partial<ConteudoDocumento> = {};
  try {
    const parsed: unknown = JSON.parse(str(row.conteudo));
    // Valid JSON may still be null, a number or a list; none of these has the expected fields, so
    // they read as empty too.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) conteudo = parsed as Partial<ConteudoDocumento>;
  } catch {
    // a server copy with broken content still lists and prints (empty)
  }
  // The order matters: the parsed object has to come after the spread to replace the JSON text of
  // the same name.
  return { ...row, conteudo };
}
