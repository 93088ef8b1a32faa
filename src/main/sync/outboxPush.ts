// One queued change on the wire: its endpoint, the body the server reads, and how a failed push
// is told apart (a final refusal, an expired token, a refusal of the content, the server's own
// failure) so that the drain knows what to keep.
import { portalFetch } from './portal.ts';
import { pushUrl } from './documentacaoPush.ts';
import type { OutboxEntry } from './outboxEntry.ts';
import { getProtectedStorage } from '../platform/protectedStorage.ts';
import { timeouts } from './timeouts.ts';
import { serverFailure, withServerText } from './failureText.ts';
import { parsePayload } from '../db/recordQueue.ts';

/** A final refusal: the entry is dropped. */
export class PushRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushRejectedError';
    withServerText(this);
  }
}

/**
 * The server refused the token. Never final: queued work must outlive an expired session, so
 * the entry stays and the pass ends (every later push would be refused the same way).
 */
export class PushUnauthorizedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushUnauthorizedError';
    withServerText(this);
  }
}

/**
 * The server answered and refused the entry for what it contains (a 4xx other than 401, 408
 * and 429, or `success` false). Not final for the types that are never dropped: the entry stays
 * queued, but it holds back only the later entries of the same record, not its whole type.
 */
export class PushContentRefusedError extends Error {
  /** the answer's HTTP status */
  readonly status: number | null;
  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'PushContentRefusedError';
    this.status = status;
    withServerText(this);
  }
}

/** The text stored on a later entry of a record held back by an earlier refused one. */
export function heldBackText(reason: string): string {
  return `Aguardando uma alteração anterior deste registro, recusada pelo servidor: ${reason}`;
}

export const DEFAULT_PUSH_FAILURE = 'Falha ao enviar mudança offline.';
export const INVALID_PUSH_ANSWER = 'Resposta inválida do servidor ao enviar mudança offline.';
export const PROTECTED_PASSWORD_LOST = 'Não foi possível recuperar a senha protegida desta alteração.';

const ENDPOINTS: Readonly<Record<string, string>> = {
  vistoria: 'push_vistoria.php',
  demanda: 'push_demanda.php',
  usuario: 'usuarios.php',
  usuario_status: 'usuarios.php?action=toggle_status',
  system_config: 'configuracoes.php',
  role_permissions: 'configuracoes.php',
  geocoding_exception: 'configuracoes.php',
  gerencia_exception: 'gerencia_exception.php',
  assunto: 'assuntos.php',
  user_module: 'user_modules.php',
  af_solicitante: 'mapa_afundamentos.php?entity=solicitante',
  af_demanda: 'mapa_afundamentos.php?entity=demanda',
  af_poligono: 'mapa_afundamentos.php?entity=poligono',
  not_notificacao: 'notificacoes.php?entity=notificacao',
  not_tipo: 'notificacoes.php?entity=tipo',
};

const ADMIN_ACTION_ENDPOINTS: Readonly<Record<string, string>> = {
  assign: 'atribuir.php',
  unassign: 'desatribuir.php',
  mark_as_answered: 'demandas.php?action=mark_as_answered',
  group: 'agrupar_demandas.php',
  ungroup: 'desagrupar_demandas.php',
};

function own(map: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** True for the entries whose refusal is final. */
export function shouldDiscardOnRejection(entry: Pick<OutboxEntry, 'entity_type' | 'operation'>): boolean {
  if (entry.entity_type === 'demanda_admin_acao') return true;
  return entry.operation === 'delete' && ['demanda', 'not_notificacao', 'not_tipo'].includes(entry.entity_type);
}

function endpointOf(entry: OutboxEntry, payload: Record<string, unknown>): string | undefined {
  if (entry.entity_type === 'demanda_admin_acao') return own(ADMIN_ACTION_ENDPOINTS, payload.acao);
  return own(ENDPOINTS, entry.entity_type) ?? pushUrl(entry.entity_type) ?? undefined;
}

/** The body that goes on the wire: desktop-only keys removed, a protected password restored. */
export function wireBody(payload: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(payload)) if (!k.startsWith('local_')) body[k] = v;
  if (Object.prototype.hasOwnProperty.call(payload, 'local_senha_protegida')) {
    const sealed = payload.local_senha_protegida;
    let senha: string;
    try {
      if (typeof sealed !== 'string' || sealed === '') throw new Error('empty');
      senha = getProtectedStorage().decryptString(Buffer.from(sealed, 'base64'));
    } catch {
      throw new Error(PROTECTED_PASSWORD_LOST);
    }
    body.senha = senha;
  }
  return body;
}

/** Sends one entry; returns the push answer or fails (final refusal or retryable error). */
export async function pushEntry(token: string, entry: OutboxEntry, beforeSend?: () => void | Promise<void>): Promise<Record<string, unknown>> {
  const payload = parsePayload(entry.payload);
  if (payload === null) throw new Error('Conteúdo inválido na alteração pendente.');
  const endpoint = endpointOf(entry, payload);
  if (!endpoint) throw new Error(`Sem endpoint de push para "${entry.entity_type}".`);
  const body = wireBody(payload);
  const method = entry.operation === 'delete' && (entry.entity_type === 'usuario' || entry.entity_type === 'demanda') ? 'DELETE' : 'POST';
  // An unreachable server (PortalUnreachable) is a retryable failure with the table's sentence.
  await beforeSend?.();
  const answer = await portalFetch(endpoint, { method, token, body, timeoutMs: timeouts.portalRequest });
  if (answer.body === null) throw answeredByServer(new Error(INVALID_PUSH_ANSWER));
  if (answer.status >= 200 && answer.status <= 299 && answer.body.success === true) return answer.body;
  const message = answer.message ?? DEFAULT_PUSH_FAILURE;
  if (answer.status === 401) throw new PushUnauthorizedError(message);
  // A delete answered "not found" found the record already gone (a replay of a delete the
  // server applied, or one deleted there meanwhile): the local deletion stands.
  if (entry.operation === 'delete' && answer.status === 404) return { success: true, ausente: true };
  const serverSide = answer.status >= 500 || answer.status === 408 || answer.status === 429;
  const grouping = payload.acao === 'group' || payload.acao === 'ungroup';
  if (grouping && serverSide) throw answeredByServer(serverFailure(message));
  if (shouldDiscardOnRejection(entry)) throw new PushRejectedError(message);
  if (!serverSide) throw new PushContentRefusedError(message, answer.status);
  throw answeredByServer(serverFailure(message));
}

/** Failures the server answered with an error of its own (or an answer that is no push answer). */
const serverSideFailures = new WeakSet<object>();

function answeredByServer(err: Error): Error {
  serverSideFailures.add(err);
  return err;
}

/** How the server answered a push that failed; null when it did not answer. */
export function refusalOf(err: unknown): 'conflict' | 'content' | 'server' | null {
  if (err instanceof PushContentRefusedError) return err.status === 409 ? 'conflict' : 'content';
  if (err instanceof PushRejectedError) return 'content';
  return typeof err === 'object' && err !== null && serverSideFailures.has(err) ? 'server' : null;
}
