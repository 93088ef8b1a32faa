// The documentation feed: the module's whole snapshot replaces every clean row (a row with a
// change not yet confirmed always wins), and one DARM slip's PDF is fetched on demand.
import type { Database, Statement } from 'better-sqlite3';
import { portalFetch, unreadableText } from './portal.ts';
import { watchConfirmations, type ConfirmationWatch } from './confirmations.ts';
import { recordOfEntry } from './documentacaoPush.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import { BASE64, looksLikePdf } from '../db/fileBytes.ts';
import { serverFailure } from './failureText.ts';
import { serverRefusal, unreadableAnswer } from './serverRefusal.ts';

type Db = Database;
type Row = Record<string, unknown>;

export const SYNC_FAILED = 'Falha ao sincronizar Documentações.';
export const DARM_PDF_UNAVAILABLE = 'PDF do DARM indisponível no servidor.';

const ENDPOINT = 'documentacao.php';

// Table, snapshot part, columns taken from the server. Only these names ever reach SQL.
const TABLES: ReadonlyArray<[string, string, readonly string[]]> = [
  ['doc_procedimentos', 'procedimentos', ['sync_uuid', 'numero', 'titulo', 'norma', 'passos', 'alerta', 'ativo', 'updated_at']],
  [
    'doc_modelos',
    'modelos',
    ['sync_uuid', 'procedimento_uuid', 'especie', 'nome', 'titulo', 'subtitulo', 'corpo', 'condicionantes', 'validade', 'ativo', 'updated_at'],
  ],
  [
    'doc_processos',
    'processos',
    [
      'sync_uuid', 'procedimento_uuid', 'numero_processo', 'requerente', 'requerente_documento', 'logradouro', 'numero', 'bairro',
      'regiao_administrativa', 'dias_obra', 'tolp_valor_unitario', 'tolp_valor_total', 'data_inicio', 'data_fim', 'observacoes',
      'situacao', 'criado_por', 'created_at', 'updated_at',
    ],
  ],
  ['doc_processo_etapas', 'etapas', ['sync_uuid', 'processo_uuid', 'passo', 'concluida', 'concluida_em', 'usuario_nome', 'observacao']],
  [
    'doc_documentos',
    'documentos',
    ['sync_uuid', 'processo_uuid', 'modelo_uuid', 'especie', 'numero', 'ano', 'data_emissao', 'situacao', 'conteudo', 'emitido_por'],
  ],
];

const DARM_COLUMNS = [
  'sync_uuid', 'processo_uuid', 'codigo_receita', 'numero_guia', 'linha_digitavel', 'razao_social', 'cpf_cnpj', 'valor', 'vencimento',
  'competencia', 'info_complementar', 'situacao', 'emitido_em', 'emitido_por',
] as const;

/** A received value as stored: structures as their JSON text, absent as null. */
export function normalizeValue(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

function rowsOf(snapshot: Row, part: string): Row[] {
  const list = snapshot[part];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error(`Documentações: parte ${part} inválida.`);
  return list.map((r) => {
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw new Error(`Documentações: registro inválido em ${part}.`);
    return r as Row;
  });
}

/** Keys per table of the rows that were unconfirmed when the snapshot was asked for. */
export type PendingAtRequest = ReadonlyMap<string, ReadonlySet<string>>;

const NONE: ReadonlySet<string> = new Set();

/**
 * The rows with a change not yet confirmed, per table, read just before the snapshot request:
 * one confirmed while the request is on its way is absent from a snapshot older than its
 * confirmation, and must not be taken for a row the server removed.
 */
export function pendingAtRequest(db: Db): PendingAtRequest {
  const keys = new Map<string, Set<string>>();
  for (const [table] of TABLES) keys.set(table, new Set(db.prepare(`SELECT sync_uuid FROM ${table} WHERE local_dirty <> 0`).pluck().all() as string[]));
  keys.set('doc_darms', new Set(db.prepare('SELECT sync_uuid FROM doc_darms WHERE local_dirty <> 0').pluck().all() as string[]));
  keys.set('doc_configuracoes', new Set(db.prepare('SELECT chave FROM doc_configuracoes WHERE local_dirty <> 0').pluck().all() as string[]));
  return keys;
}

function deleteCleanExcept(db: Db, table: string, key: string, keep: ReadonlySet<string>): void {
  if (keep.size === 0) {
    db.prepare(`DELETE FROM ${table} WHERE local_dirty = 0`).run();
    return;
  }
  const del = db.prepare(`DELETE FROM ${table} WHERE ${key} = ?`);
  for (const k of db.prepare(`SELECT ${key} FROM ${table} WHERE local_dirty = 0`).pluck().all() as string[]) if (!keep.has(k)) del.run(k);
}

function applyTable(db: Db, table: string, part: string, columns: readonly string[], rows: Row[], keep: ReadonlySet<string> = NONE): void {
  deleteCleanExcept(db, table, 'sync_uuid', keep);
  const exists = db.prepare(`SELECT 1 FROM ${table} WHERE sync_uuid = ?`);
  const sameStep = table === 'doc_processo_etapas' ? db.prepare('SELECT 1 FROM doc_processo_etapas WHERE processo_uuid = ? AND passo = ?') : null;
  const inserts = new Map<string, Statement>();
  for (const row of rows) {
    const values: Record<string, unknown> = {};
    for (const c of columns) {
      const v = normalizeValue(row[c]);
      if (v !== null) values[c] = v;
    }
    if (typeof values.sync_uuid !== 'string' || values.sync_uuid === '') throw new Error(`Documentações: registro sem sync_uuid em ${part}.`);
    if (exists.get(values.sync_uuid)) continue;
    if (sameStep && sameStep.get(values.processo_uuid ?? null, values.passo ?? null)) continue;
    const cols = Object.keys(values);
    // One statement per set of columns a row brings, not one per row: compiling one for each of
    // a large unit's rows held the main process for seconds at every sync.
    const names = cols.join(', ');
    let insert = inserts.get(names);
    if (!insert) {
      insert = db.prepare(`INSERT INTO ${table} (${names}, local_dirty) VALUES (${cols.map(() => '?').join(', ')}, 0)`);
      inserts.set(names, insert);
    }
    insert.run(...cols.map((c) => values[c]));
  }
}

function applyDarms(db: Db, rows: Row[], keep: ReadonlySet<string> = NONE): void {
  const received = new Set<string>();
  for (const row of rows) {
    const key = normalizeValue(row.sync_uuid);
    if (typeof key !== 'string' || key === '') throw new Error('Documentações: registro sem sync_uuid em darms.');
    received.add(key);
  }
  for (const key of db.prepare('SELECT sync_uuid FROM doc_darms WHERE local_dirty = 0').pluck().all() as string[]) {
    // a slip confirmed while the snapshot was on its way keeps its row and its stored PDF
    if (!received.has(key) && !keep.has(key)) db.prepare('DELETE FROM doc_darms WHERE sync_uuid = ?').run(key);
  }
  const stored = db.prepare('SELECT local_dirty FROM doc_darms WHERE sync_uuid = ?').pluck();
  const sets = DARM_COLUMNS.filter((c) => c !== 'sync_uuid').map((c) => `${c} = @${c}`).join(', ');
  const update = db.prepare(`UPDATE doc_darms SET ${sets}, local_dirty = 0 WHERE sync_uuid = @sync_uuid`);
  const insert = db.prepare(
    `INSERT INTO doc_darms (${DARM_COLUMNS.join(', ')}, local_dirty) VALUES (${DARM_COLUMNS.map((c) => `@${c}`).join(', ')}, 0)`,
  );
  for (const row of rows) {
    const values: Record<string, unknown> = {};
    for (const c of DARM_COLUMNS) {
      const v = normalizeValue(row[c]);
      values[c] = v === null ? (c === 'valor' || c === 'vencimento' ? null : '') : v;
    }
    const dirty = stored.get(values.sync_uuid);
    if (dirty === undefined) insert.run(values);
    else if (dirty === 0) update.run(values);
  }
}

function applySettings(db: Db, rows: Row[], keep: ReadonlySet<string> = NONE): void {
  deleteCleanExcept(db, 'doc_configuracoes', 'chave', keep);
  const dirty = db.prepare('SELECT 1 FROM doc_configuracoes WHERE chave = ?');
  const insert = db.prepare('INSERT INTO doc_configuracoes (chave, valor, local_dirty) VALUES (?, ?, 0)');
  for (const row of rows) {
    const chave = normalizeValue(row.chave);
    const valor = normalizeValue(row.valor);
    if (typeof chave !== 'string' || chave === '' || valor === null) throw new Error('Documentações: configuração inválida.');
    // the clean rows are gone: any row still stored under the key is a dirty one, or one
    // confirmed during the request (its value is newer than the snapshot's)
    if (dirty.get(chave)) continue;
    insert.run(chave, String(valor));
  }
}

/** Writes a snapshot into the tables in one transaction; a row a table cannot take rolls all back. */
export function applySnapshot(db: Db, snapshot: Row, pending: PendingAtRequest = new Map()): void {
  const keep = (table: string) => pending.get(table) ?? NONE;
  db.transaction(() => {
    for (const [table, part, columns] of TABLES) applyTable(db, table, part, columns, rowsOf(snapshot, part), keep(table));
    applyDarms(db, rowsOf(snapshot, 'darms'), keep('doc_darms'));
    applySettings(db, rowsOf(snapshot, 'configuracoes'), keep('doc_configuracoes'));
  })();
}

/** The rows unconfirmed when the request left, with those confirmed while it was on its way. */
function keptRows(atRequest: PendingAtRequest, watch: ConfirmationWatch): PendingAtRequest {
  const keys = new Map<string, Set<string>>();
  for (const [table, set] of atRequest) keys.set(table, new Set(set));
  for (const e of watch.seen) {
    const record = recordOfEntry(e.entityType, e.payload);
    if (!record) continue;
    let set = keys.get(record.table);
    if (!set) keys.set(record.table, (set = new Set()));
    set.add(record.key);
  }
  return keys;
}

/** Pulls and applies the module's snapshot; answers how many processes it held. */
export async function syncDocumentacao(db: Db, token: string): Promise<number> {
  // A record created after the request left and confirmed before its answer came is absent
  // from that answer although it is already clean here.
  const watch = watchConfirmations();
  try {
    const pending = pendingAtRequest(db);
    const answer = await portalFetch(ENDPOINT, { method: 'GET', token });
    if (answer.body === null) throw unreadableAnswer(answer, unreadableText(answer, 'Documentações'));
    if (!answer.ok) throw serverRefusal(answer, answer.message ?? SYNC_FAILED);
    const body = answer.body;
    // The rows confirmed while the answer was on its way are read at the turn too.
    await inWriterTurn(() => applySnapshot(db, body, keptRows(pending, watch)));
    const processos = body.processos;
    return Array.isArray(processos) ? processos.length : 0;
  } finally {
    watch.close();
  }
}

/** Downloads one slip's PDF and stores it in its row (when the row is stored); answers the bytes. */
export async function fetchDarmPdf(db: Db, token: string, syncUuid: string): Promise<Buffer> {
  const answer = await portalFetch(ENDPOINT, { method: 'GET', token, query: { entity: 'darm_pdf', sync_uuid: syncUuid } });
  if (answer.body === null) throw new Error(unreadableText(answer, 'PDF do DARM'));
  const b64 = answer.body.pdf_base64;
  if (!answer.ok || typeof b64 !== 'string' || b64 === '') throw serverFailure(answer.message ?? DARM_PDF_UNAVAILABLE);
  const compact = b64.replace(/\s+/g, '');
  if (!BASE64.test(compact)) throw new Error(DARM_PDF_UNAVAILABLE);
  const bytes = Buffer.from(compact, 'base64');
  // Bytes that are no PDF (an error page the server encoded) are not kept: stored, they were
  // shown as the slip at every opening, and the server's right copy was never asked for again.
  if (!looksLikePdf(bytes)) throw new Error(DARM_PDF_UNAVAILABLE);
  await inWriterTurn(() => db.prepare('UPDATE doc_darms SET pdf_blob = ? WHERE sync_uuid = ?').run(bytes, syncUuid));
  return bytes;
}
