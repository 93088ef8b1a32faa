// The local queue of answers to Ondra (`ondra_envios`): queueing an answer, releasing an
// unconfirmed one after the user checked Ondra, and the background pass that registers each
// waiting answer, follows its state and settles the outcome. An answer whose fate is uncertain
// is never sent again by the system. Failures stay in the queue rows; nothing of the requests
// or answers goes to the console.
import type { Db } from '../db/connection.ts';
import { inTransaction } from '../db/connection.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import { noteConfirmedElsewhere } from './confirmations.ts';
import { rewindDemandCursorTo } from './reconcile.ts';
import type { SessionRecord } from '../session/session.ts';
import type { OndraErro, OndraResult } from './ondraClient.ts';

export const IN_QUEUE_MESSAGE = 'Já existe uma resposta na fila para este chamado. Você será avisado quando o Ondra confirmar.';
export const INVALID_FORM_MESSAGE = 'Preencha corretamente os campos do formulário.';
export const VERIFY_MESSAGE =
  'A resposta anterior pode ter chegado ao Ondra, mas não houve confirmação. Confira o chamado no Ondra antes de liberar uma nova tentativa.';
export const UNEXPECTED_MESSAGE =
  'A resposta pode ter chegado ao Ondra, mas não houve confirmação. Confira o chamado no Ondra antes de tentar novamente.';

export const VERIFY_IN_ONDRA_ERRORS: readonly string[] = ['conflito', 'incerto'];
export const NOT_SENT_ERRORS: readonly string[] = ['nao_encontrado', 'invalido', 'integracao', 'permissao'];
export const SITUACOES_NA_FILA: readonly string[] = ['pendente', 'aguardando_ondra'];

export type Situacao = 'pendente' | 'aguardando_ondra' | 'verificar' | 'falhou';

export interface OndraEnvioRow {
  id: number;
  demanda_id: number;
  user_id: number;
  idempotency_key: string;
  campos_json: string;
  situacao: Situacao;
  erro: string | null;
  mensagem: string | null;
  criado_em: number;
  atualizado_em: number;
}

export interface OndraSubmission {
  statusNome: string;
  respostaPadraoId: string;
  descricao: string;
  justificativaNome: string;
  observacoes: string;
}

/** Checked and stored in this order. */
export const FIELD_LIMITS: readonly (readonly [keyof OndraSubmission, number])[] = [
  ['statusNome', 200],
  ['respostaPadraoId', 64],
  ['descricao', 4000],
  ['justificativaNome', 200],
  ['observacoes', 4000],
];

export type OndraResultado = 'concluido' | 'verificar' | 'falhou';

/** One final outcome of a queued answer. */
export interface OndraQueueEvent {
  demandaId: number;
  protocolo: string;
  resultado: OndraResultado;
  statusAtual?: string;
  statusEspecifico?: string;
  repetida?: boolean;
  message?: string;
}

/** Whom an outcome concerns: `forSignedInUser` false when the user who queued it has signed out since. */
export interface EnvioTold {
  forSignedInUser: boolean;
}

export type ServiceFailure = { success: false; erro: OndraErro | 'em_fila'; message: string };
export type ServiceAnswer = { success: true; [field: string]: unknown } | ServiceFailure;

export interface DemandaContext {
  session: SessionRecord;
  db: Db;
  demanda: { id: number; tipo: string; status: unknown; protocolo: unknown; id_chamado_origem: unknown };
}

/** What the queue needs of the service around it. */
export interface QueueCore {
  getDatabase(): Db;
  loadSession(): SessionRecord | null;
  request(token: string, body: Record<string, unknown>): Promise<OndraResult>;
  /** the context checks for a demand operation: a failure answer or the context */
  resolveContext(demandaId: unknown): ServiceFailure | DemandaContext;
  /** a registration or catalogue request, repeated once after a pending permission change is pushed */
  requestWithPermissionSync(db: Db, token: string, body: Record<string, unknown>): Promise<OndraResult>;
  refreshCatalogInBackground(db: Db, token: string): void;
  onEnvioFinalizado(event: OndraQueueEvent, told?: EnvioTold): void | Promise<void>;
  sleep(ms: number): Promise<void>;
  pollIntervalMs: number;
  maxPollMs: number;
  now(): number;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The submission with absent fields as empty text, or null when a field breaks its rule. */
export function normalizeSubmission(params: unknown): OndraSubmission | null {
  const p = record(params);
  const out = {} as OndraSubmission;
  for (const [field, limit] of FIELD_LIMITS) {
    const v = p[field];
    if (v === undefined || v === null) out[field] = '';
    else if (typeof v === 'string' && v.length <= limit) out[field] = v;
    else return null;
  }
  if (out.statusNome.trim() === '') return null;
  if (out.descricao.trim() === '' && out.respostaPadraoId === '') return null;
  return out;
}

export function isIdempotencyKey(v: unknown): v is string {
  return typeof v === 'string' && UUID_V4.test(v);
}

/** A status that closes the call: not empty, and neither "aberto" nor "em andamento". */
export function isStatusEncerrado(status: unknown): boolean {
  const s = String(status ?? '').toLowerCase().replace(/\s+/g, ' ').trim();
  return s !== '' && s !== 'aberto' && s !== 'em andamento';
}

const fail = (erro: ServiceFailure['erro'], message: string): ServiceFailure => ({ success: false, erro, message });

export function latestEnvio(db: Db, demandaId: number): OndraEnvioRow | undefined {
  return db.prepare('SELECT * FROM ondra_envios WHERE demanda_id = ? ORDER BY id DESC LIMIT 1').get(demandaId) as OndraEnvioRow | undefined;
}

type Outcome = OndraResult | { internal: 'desconhecida' | 'aguardando' };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface OndraQueue {
  registrar(params: unknown): ServiceAnswer;
  liberar(demandaId: unknown): ServiceAnswer;
  processarFila(): Promise<void>;
}

export function createOndraQueue(core: QueueCore): OndraQueue {
  let pass: Promise<void> | null = null;

  function registrar(params: unknown): ServiceAnswer {
    const p = record(params);
    const ctx = core.resolveContext(p.demandaId);
    if ('success' in ctx) return ctx;
    const submission = normalizeSubmission(p);
    if (!submission || !isIdempotencyKey(p.idempotencyKey)) return fail('invalido', INVALID_FORM_MESSAGE);
    const key = p.idempotencyKey;
    const { db } = ctx;
    const demandaId = ctx.demanda.id;
    // Checks and insert in one transaction: two answers for one demand cannot both pass.
    const refusal = inTransaction(db, (): ServiceFailure | null => {
      const latest = latestEnvio(db, demandaId);
      if (latest?.situacao === 'verificar') return fail('conflito', VERIFY_MESSAGE);
      if (latest && latest.situacao !== 'falhou') return fail('em_fila', IN_QUEUE_MESSAGE);
      if (db.prepare('SELECT 1 FROM ondra_envios WHERE idempotency_key = ?').get(key)) return fail('em_fila', IN_QUEUE_MESSAGE);
      db.prepare("DELETE FROM ondra_envios WHERE demanda_id = ? AND situacao = 'falhou'").run(demandaId);
      const now = core.now();
      db.prepare(
        `INSERT INTO ondra_envios (demanda_id, user_id, idempotency_key, campos_json, situacao, criado_em, atualizado_em)
         VALUES (?, ?, ?, ?, 'pendente', ?, ?)`,
      ).run(demandaId, ctx.session.user.id, key, JSON.stringify(submission), now, now);
      return null;
    });
    if (refusal) return refusal;
    void processarFila();
    return { success: true, enfileirado: true };
  }

  function liberar(demandaId: unknown): ServiceAnswer {
    const ctx = core.resolveContext(demandaId);
    if ('success' in ctx) return ctx;
    ctx.db.prepare("DELETE FROM ondra_envios WHERE demanda_id = ? AND situacao = 'verificar'").run(ctx.demanda.id);
    return { success: true };
  }

  function processarFila(): Promise<void> {
    if (!pass) {
      pass = runQueue()
        .catch(() => {})
        .finally(() => {
          pass = null;
        });
    }
    return pass;
  }

  async function runQueue(): Promise<void> {
    const session = core.loadSession();
    if (!session) return;
    const db = core.getDatabase();
    const next = db.prepare(
      `SELECT * FROM ondra_envios WHERE id > ? AND user_id = ? AND situacao IN ('pendente', 'aguardando_ondra') ORDER BY id LIMIT 1`,
    );
    let lastId = 0;
    while (true) {
      // The answers of a user who signed out while the pass waited wait for their next sign-in.
      if (!signedInNow(session.user.id)) return;
      // Read afresh each time: an answer queued while the pass waits is taken by this same pass.
      const row = next.get(lastId, session.user.id) as OndraEnvioRow | undefined;
      if (!row) return;
      lastId = row.id;
      let outcome: Outcome;
      try {
        outcome = await sendEnvio(db, session.token, row);
      } catch {
        outcome = { ok: false, erro: 'incerto', message: UNEXPECTED_MESSAGE };
      }
      if (!(await inWriterTurn(() => settle(db, session.token, row, outcome)))) return;
    }
  }

  /** Whether the user `userId` is the one signed in now (an unreadable session: nobody is). */
  function signedInNow(userId: unknown): boolean {
    try {
      return Number(core.loadSession()?.user?.id) === Number(userId);
    } catch {
      return false;
    }
  }

  async function sendEnvio(db: Db, token: string, row: OndraEnvioRow): Promise<Outcome> {
    if (row.situacao === 'pendente') {
      let campos: Record<string, unknown> = {};
      try {
        campos = record(JSON.parse(row.campos_json));
      } catch {
        // unreadable: its fields are left out of the request
      }
      const result = await core.requestWithPermissionSync(db, token, {
        acao: 'registrar',
        demanda_id: row.demanda_id,
        idempotency_key: row.idempotency_key,
        status_nome: campos.statusNome,
        resposta_padrao_id: campos.respostaPadraoId,
        descricao: campos.descricao,
        justificativa_nome: campos.justificativaNome,
        observacoes: campos.observacoes,
      });
      if (!result.ok || result.data.situacao !== 'em_andamento') return result;
      await inWriterTurn(() =>
        db.prepare("UPDATE ondra_envios SET situacao = 'aguardando_ondra', erro = NULL, mensagem = NULL, atualizado_em = ? WHERE id = ?").run(
          core.now(),
          row.id,
        ),
      );
    }
    return waitForCompletion(token, row);
  }

  async function waitForCompletion(token: string, row: OndraEnvioRow): Promise<Outcome> {
    const deadline = core.now() + core.maxPollMs;
    while (true) {
      await core.sleep(core.pollIntervalMs);
      // State requests are not repeated after a permission push.
      const result = await core.request(token, { acao: 'situacao', demanda_id: row.demanda_id, idempotency_key: row.idempotency_key });
      if (!result.ok) return result;
      if (result.data.situacao === 'concluida') return result;
      if (result.data.situacao === 'desconhecida') return { internal: 'desconhecida' };
      if (core.now() >= deadline) return { internal: 'aguardando' };
    }
  }

  /** Stores the outcome; answers whether the pass goes on. */
  function settle(db: Db, token: string, row: OndraEnvioRow, outcome: Outcome): boolean {
    const now = core.now();
    if ('internal' in outcome) {
      if (outcome.internal === 'desconhecida') {
        db.prepare("UPDATE ondra_envios SET situacao = 'pendente', erro = NULL, mensagem = NULL, atualizado_em = ? WHERE id = ?").run(now, row.id);
      }
      return true;
    }
    if (outcome.ok) {
      const statusAtual = text(outcome.data.status_atual);
      inTransaction(db, () => {
        const cursor = db.prepare('SELECT pull_cursor FROM ondra_envios WHERE id = ?').pluck().get(row.id);
        db.prepare('DELETE FROM ondra_envios WHERE id = ?').run(row.id);
        if (statusAtual === '') return;
        db.prepare('UPDATE demandas SET status = ? WHERE id = ?').run(statusAtual, row.demanda_id);
        // The status written is the answer's, which a colleague may have changed at the server
        // since, and a pull may already have passed that change: the call is read again.
        if (typeof cursor === 'string') rewindDemandCursorTo(db, cursor);
        if (isStatusEncerrado(statusAtual)) {
          // Local only: the wrapper applies the same closing to the server's record.
          db.prepare(
            `UPDATE demandas SET status_sistema = 'Executada',
               data_fim = CASE WHEN data_fim IS NULL OR data_fim = '' THEN datetime('now', 'localtime') ELSE data_fim END
             WHERE id = ? AND status_sistema <> 'Executada'`,
          ).run(row.demanda_id);
        }
      });
      // A pull whose page of demands was made before this confirmation asks for them again.
      if (statusAtual !== '') noteConfirmedElsewhere('ondra_envio', row.demanda_id);
      core.refreshCatalogInBackground(db, token);
      finalizar(db, {
        demandaId: row.demanda_id,
        resultado: 'concluido',
        statusAtual,
        statusEspecifico: text(outcome.data.status_especifico),
        repetida: outcome.data.repetida === true,
      }, row.user_id);
      return true;
    }
    const resultado = VERIFY_IN_ONDRA_ERRORS.includes(outcome.erro) ? 'verificar' : NOT_SENT_ERRORS.includes(outcome.erro) ? 'falhou' : null;
    // Unreachable server, expired session, Ondra unavailable, a registration time-out: the
    // row stays as it was and the next pass sends it again with the same key.
    if (!resultado) return false;
    db.prepare('UPDATE ondra_envios SET situacao = ?, erro = ?, mensagem = ?, atualizado_em = ? WHERE id = ?').run(
      resultado,
      outcome.erro,
      outcome.message,
      now,
      row.id,
    );
    finalizar(db, { demandaId: row.demanda_id, resultado, message: outcome.message }, row.user_id);
    return true;
  }

  function finalizar(db: Db, event: Omit<OndraQueueEvent, 'protocolo'>, userId: number): void {
    const protocolo = db.prepare('SELECT protocolo FROM demandas WHERE id = ?').pluck().get(event.demandaId);
    const full: OndraQueueEvent = { ...event, protocolo: protocolo == null ? '' : String(protocolo) };
    const forSignedInUser = signedInNow(userId);
    // The row's state is already stored: a failing listener changes nothing.
    try {
      void Promise.resolve(core.onEnvioFinalizado(full, { forSignedInUser })).catch(() => {});
    } catch {
      // ignored
    }
  }

  return { registrar, liberar, processarFila };
}
