// The Ondra service: every Ondra operation of the main process, built from the collaborators
// handed to it. This file holds the context checks (session, the role's right to answer, the
// demand being an Ondra call), the repeat of a request refused while a permission change is
// still queued, the catalogue with its one-row cache, and the answer form's reads; the queue
// operations come from ondraQueue.ts.
import type { Db } from '../db/connection.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import type { SessionRecord } from '../session/session.ts';
import type { OndraErro, OndraResult } from './ondraClient.ts';
import {
  createOndraQueue,
  IN_QUEUE_MESSAGE,
  latestEnvio,
  SITUACOES_NA_FILA,
  type DemandaContext,
  type EnvioTold,
  type OndraQueueEvent,
  type QueueCore,
  type ServiceAnswer,
  type ServiceFailure,
} from './ondraQueue.ts';

export { IN_QUEUE_MESSAGE };

/**
 * This is the `tab_key` value that `roleCanRespond` looks up in `role_tabs`, so changing it here
 * without changing the stored rows would leave those roles without the right to answer.
 */
export const ONDRA_PERMISSION_KEY = 'responder_chamados';
export const NOT_AUTHENTICATED = 'Não autenticado.';
export const NO_PERMISSION_MESSAGE = 'Sua função não tem permissão para responder chamados.';
export const INVALID_DEMANDA_MESSAGE = 'Demanda inválida.';
export const NOT_ONDRA_CALL_MESSAGE = 'Esta demanda não corresponde a um chamado do Ondra.';
export const PERMISSION_PENDING_MESSAGE =
  'A permissão desta função foi alterada neste computador, mas ainda não chegou ao servidor. Sincronize o app e tente novamente.';
export const EMPTY_CATALOG_MESSAGE = 'O catálogo de respostas do Ondra ainda está vazio.';

export interface OndraCatalog {
  atualizadoEm: string;
  statusEspecificos: string[];
  justificativas: string[];
  respostasPadrao: unknown[];
}

export interface OndraCollaborators {
  getDatabase: () => Db;
  loadSession: () => SessionRecord | null;
  /**
   * Failures are expected as a result with `ok: false` and an `erro`: the permission repeat
   * branches on that code and does not catch a rejection.
   */
  request: (token: string, body: Record<string, unknown>) => Promise<OndraResult>;
  /** pushes the outbox */
  syncPendingChanges?: (db: Db, token: string) => Promise<unknown>;
  /**
   * The queue calls this after the row's state is stored and ignores an exception or rejection
   * from it, so a listener cannot undo or delay an outcome.
   */
  onEnvioFinalizado?: (event: OndraQueueEvent, told?: EnvioTold) => void | Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  /** pause before each state request */
  pollIntervalMs?: number;
  /** how long one pass follows a waiting answer */
  maxPollMs?: number;
  now?: () => number;
}

/**
 * `em_fila` is part of the type because `refreshCatalog` passes on the `erro` of a
 * `ServiceFailure`, whose type includes it.
 */
export type CatalogOutcome = { ok: true; catalog: OndraCatalog } | { ok: false; erro: OndraErro | 'em_fila'; message: string };

export interface OndraService {
  canRespond(): { success: true; allowed: boolean };
  opcoes(demandaId: unknown): Promise<ServiceAnswer>;
  respostasPadrao(demandaId: unknown): Promise<ServiceAnswer>;
  refreshCatalog(): Promise<CatalogOutcome>;
  registrar(params: unknown): ServiceAnswer;
  liberar(demandaId: unknown): ServiceAnswer;
  /** starts a pass unless one runs; gives the pass in flight, which never rejects */
  processarFila(): Promise<void>;
}

const fail = (erro: ServiceFailure['erro'], message: string): ServiceFailure => ({ success: false, erro, message });

/**
 * The right is the mere existence of a row for the role and the key. A missing role is looked up
 * as empty text instead of failing.
 */
export function roleCanRespond(db: Db, role: unknown): boolean {
  return db.prepare('SELECT 1 FROM role_tabs WHERE role_name = ? AND tab_key = ?').get(String(role ?? ''), ONDRA_PERMISSION_KEY) !== undefined;
}

/** A demand of type "Tandel" whose call number, trimmed, is 5 to 20 decimal digits. */
export function isChamadoOndra(d: { tipo?: unknown; id_chamado_origem?: unknown } | undefined): boolean {
  // The column may hold a number or text, hence the conversion before the test: 12345 and " 12345
  // " both pass, while "1234" (too short) and "12345a" do not.
  return !!d && d.tipo === 'Tandel' && /^[0-9]{5,20}$/.test(String(d.id_chamado_origem ?? '').trim());
}

/**
 * Anything but an array gives an empty list, and blank or non-text entries are dropped. The
 * entries kept are not trimmed, so they stay exactly as received.
 */
function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
}

/**
 * Turns the wrapper's field names into the shape that is also stored as JSON in the cache. The
 * entries of `respostas_padrao` are passed on unchecked, which is why their type stays `unknown`.
 */
export function catalogFromResponse(data: Record<string, unknown>): OndraCatalog {
  const at = data.atualizado_em;
  return {
    atualizadoEm: at === undefined || at === null ? '' : String(at),
    statusEspecificos: texts(data.status_especificos),
    justificativas: texts(data.justificativas_sem_possibilidade),
    respostasPadrao: Array.isArray(data.respostas_padrao) ? data.respostas_padrao : [],
  };
}

/**
 * Null means there is no usable cache, whether the row is absent or its JSON is unreadable;
 * `loadCatalog` then waits for a refresh, which can overwrite the bad row.
 */
function readCache(db: Db): OndraCatalog | null {
  const json = db.prepare('SELECT catalogo_json FROM ondra_catalogo_cache WHERE id = 1').pluck().get();
  if (typeof json !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  // Valid JSON can still be null, a number or a list, and reading catalogue fields from those
  // would throw or give a catalogue with nothing in it.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const c = parsed as Record<string, unknown>;
  return {
    atualizadoEm: typeof c.atualizadoEm === 'string' ? c.atualizadoEm : '',
    statusEspecificos: texts(c.statusEspecificos),
    justificativas: texts(c.justificativas),
    respostasPadrao: Array.isArray(c.respostasPadrao) ? c.respostasPadrao : [],
  };
}

/**
 * The name doubles as the id, since these lists arrive as plain texts with no identifier of their
 * own.
 */
const choices = (names: string[]) => names.map((nome) => ({ id: nome, nome }));

export function createOndraChamadosService(collaborators: OndraCollaborators): OndraService {
  const { getDatabase, loadSession, request } = collaborators;
  const syncPendingChanges = collaborators.syncPendingChanges ?? (async () => {});
  const now = collaborators.now ?? Date.now;
  // The refresh in flight, shared by the form's reads, `refreshCatalog` and the queue's background
  // refresh; null when none runs.
  let refreshing: Promise<CatalogOutcome> | null = null;

  function resolveSession(): ServiceFailure | { session: SessionRecord; db: Db } {
    const session = loadSession();
    if (!session) return fail('sessao', NOT_AUTHENTICATED);
    const db = getDatabase();
    // No exemption for Administrador: the right comes from role_tabs for every role.
    if (!roleCanRespond(db, session.user?.role)) return fail('permissao', NO_PERMISSION_MESSAGE);
    return { session, db };
  }

  function resolveContext(demandaId: unknown): ServiceFailure | DemandaContext {
    const base = resolveSession();
    if ('success' in base) return base;
    // Checked after session and right, so a signed-out user gets `sessao` even with a bad id. Text
    // is not converted: "12" is refused, 12 is accepted.
    if (typeof demandaId !== 'number' || !Number.isSafeInteger(demandaId) || demandaId <= 0) return fail('invalido', INVALID_DEMANDA_MESSAGE);
    const demanda = base.db.prepare('SELECT id, tipo, status, protocolo, id_chamado_origem FROM demandas WHERE id = ?').get(demandaId) as
      | DemandaContext['demanda']
      | undefined;
    if (!demanda || !isChamadoOndra(demanda)) return fail('nao_encontrado', NOT_ONDRA_CALL_MESSAGE);
    return { ...base, demanda };
  }

  const hasPendingPermissionChange = (db: Db) => db.prepare("SELECT 1 FROM outbox WHERE entity_type = 'role_permissions' LIMIT 1").get() !== undefined;

  // The page enables answering from the local role_tabs while the server checks its own copy;
  // a change made here may still sit in the outbox.
  async function requestWithPermissionSync(db: Db, token: string, body: Record<string, unknown>): Promise<OndraResult> {
    const first = await request(token, body);
    // Only a permission refusal with a role change still in the outbox is worth repeating; any
    // other answer goes back untouched, so an uncertain registration is not sent twice here.
    if (first.ok || first.erro !== 'permissao' || !hasPendingPermissionChange(db)) return first;
    const pending: OndraResult = { ok: false, erro: 'permissao', message: PERMISSION_PENDING_MESSAGE };
    try {
      await syncPendingChanges(db, token);
    } catch {
      return pending;
    }
    // The push can resolve and still leave the change queued, as the default `syncPendingChanges`
    // does by doing nothing. Repeating the request then would meet the same old permissions.
    if (hasPendingPermissionChange(db)) return pending;
    // The second answer is final, even another refusal, so one call makes at most two requests.
    return request(token, body);
  }

  function refresh(db: Db, token: string): Promise<CatalogOutcome> {
    // A caller arriving during a refresh gets the same promise, and its own `db` and `token` are
    // not used.
    if (!refreshing) {
      refreshing = (async (): Promise<CatalogOutcome> => {
        const result = await requestWithPermissionSync(db, token, { acao: 'catalogo' });
        if (!result.ok) return result;
        const catalog = catalogFromResponse(result.data);
        // An empty catalogue never replaces a stored one.
        if (catalog.statusEspecificos.length === 0) return { ok: false, erro: 'indisponivel', message: EMPTY_CATALOG_MESSAGE };
        // Awaited before the result is given, so a successful outcome means the catalogue is
        // already stored; a failing write rejects the refresh.
        await inWriterTurn(() =>
          db.prepare(
            `INSERT INTO ondra_catalogo_cache (id, catalogo_json, recebido_em) VALUES (1, ?, ?)
             ON CONFLICT (id) DO UPDATE SET catalogo_json = excluded.catalogo_json, recebido_em = excluded.recebido_em`,
          ).run(JSON.stringify(catalog), now()),
        );
        return { ok: true, catalog };
      })().finally(() => {
        // Runs after success and failure alike. Without it, later calls would keep receiving the
        // first outcome and the catalogue would not be fetched again.
        refreshing = null;
      });
    }
    return refreshing;
  }

  function refreshInBackground(db: Db, token: string): void {
    // Nobody awaits this promise, so a rejection must be caught here or it would surface as an
    // unhandled one.
    refresh(db, token).catch(() => {});
  }

  /** The cache at once (refreshing behind it), or, without one, the refresh's outcome. */
  async function loadCatalog(db: Db, token: string): Promise<CatalogOutcome> {
    const cached = readCache(db);
    // The caller gets the stored catalogue even if the refresh brings a newer one; that one is
    // seen at the next load.
    if (cached) {
      refreshInBackground(db, token);
      return { ok: true, catalog: cached };
    }
    return refresh(db, token);
  }

  // With the default timings, a pass waits 3 seconds before each state request and follows one
  // answer for about 5 minutes, so at most about 100 requests (300,000 / 3,000), fewer when the
  // answers are slow.
  const core: QueueCore = {
    getDatabase,
    loadSession,
    request,
    resolveContext,
    requestWithPermissionSync,
    refreshCatalogInBackground: refreshInBackground,
    onEnvioFinalizado: collaborators.onEnvioFinalizado ?? (() => {}),
    sleep: collaborators.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    pollIntervalMs: collaborators.pollIntervalMs ?? 3000,
    maxPollMs: collaborators.maxPollMs ?? 300_000,
    now,
  };
  // Created once per service, because the queue keeps its running pass in its own closure; a
  // second queue would not know of that pass and could send the same row.
  const queue = createOndraQueue(core);

  return {
    canRespond() {
      const session = loadSession();
      // Without a session the database is not opened, and the answer is `allowed: false`, not a
      // failure.
      return { success: true, allowed: !!session && roleCanRespond(getDatabase(), session.user?.role) };
    },

    async opcoes(demandaId) {
      const ctx = resolveContext(demandaId);
      if ('success' in ctx) return ctx;
      const latest = latestEnvio(ctx.db, ctx.demanda.id);
      // Refused before the catalogue is loaded, which may take a request. `registrar` repeats this
      // check inside its transaction, so the form's earlier look is not what prevents duplicates.
      if (latest && SITUACOES_NA_FILA.includes(latest.situacao)) return fail('em_fila', IN_QUEUE_MESSAGE);
      const loaded = await loadCatalog(ctx.db, ctx.session.token);
      if (!loaded.ok) return fail(loaded.erro, loaded.message);
      let envioAnterior = null;
      if (latest && (latest.situacao === 'verificar' || latest.situacao === 'falhou')) {
        let campos: unknown = null;
        try {
          campos = JSON.parse(latest.campos_json);
        } catch {
          // unreadable: the form opens empty
        }
        // A stored null needs no case of its own: its `typeof` is 'object', it is not a list, and
        // it stays null.
        if (typeof campos !== 'object' || Array.isArray(campos)) campos = null;
        envioAnterior = { situacao: latest.situacao, erro: latest.erro ?? '', message: latest.mensagem ?? '', campos };
      }
      const status = ctx.demanda.status;
      return {
        success: true,
        statusAtual: status === null || status === undefined ? '' : String(status),
        statusEspecificos: choices(loaded.catalog.statusEspecificos),
        justificativas: choices(loaded.catalog.justificativas),
        respostasPadrao: loaded.catalog.respostasPadrao,
        envioAnterior,
      };
    },

    async respostasPadrao(demandaId) {
      const ctx = resolveContext(demandaId);
      if ('success' in ctx) return ctx;
      const loaded = await loadCatalog(ctx.db, ctx.session.token);
      if (!loaded.ok) return fail(loaded.erro, loaded.message);
      return { success: true, itens: loaded.catalog.respostasPadrao };
    },

    async refreshCatalog() {
      const base = resolveSession();
      // `ServiceFailure` is marked by `success` and `CatalogOutcome` by `ok`, so the failure is
      // rebuilt, not returned as it is.
      if ('success' in base) return { ok: false, erro: base.erro, message: base.message };
      return refresh(base.db, base.session.token);
    },

    registrar: queue.registrar,
    liberar: queue.liberar,
    processarFila: queue.processarFila,
  };
}
