// Request plumbing of the development portal: the request log, fault injection, reading
// JSON bodies, the Bearer check and the answer kinds a PHP portal gives (JSON, HTML, bytes).
import type { IncomingHttpHeaders } from 'node:http';
import type { PortalState } from './state.ts';
import type { Row } from './table.ts';
import { serverNow } from './clock.ts';
import { verifyToken } from './token.ts';

export interface LoggedRequest {
  /** ms since the epoch when the request arrived */
  time: number;
  method: string;
  /** the URL path, e.g. "/sync.php" or "/equipe/uploads/ana.jpg" */
  path: string;
  /** the path without its leading slash: "sync.php", "equipe/uploads/ana.jpg" */
  endpoint: string;
  query: Record<string, string>;
  /** lower-case header names */
  headers: Record<string, string>;
  /** the JSON body parsed, else its text, else null */
  body: unknown;
  /** the status answered (absent while pending, after a hang or a reset) */
  status?: number;
}

export interface Fault {
  /** the endpoint ("sync.php", "equipe/uploads" for every photo, "*" for every request) */
  endpoint: string;
  /** only requests whose query holds these values, or that the predicate accepts */
  match?: Record<string, string> | ((req: LoggedRequest) => boolean);
  /** only this method */
  method?: string;
  /** the next N matching requests only (unlimited when absent) */
  times?: number;
  /** wait before answering (alone: then answer normally) */
  delayMs?: number;
  /**
   * wait until this settles before answering (alone: then answer normally), so a test decides
   * the moment of a late answer instead of guessing a delay long enough for its steps meanwhile
   */
  heldUntil?: Promise<unknown>;
  /** never answer (the connection stays open until the client gives up or the portal stops) */
  hang?: boolean;
  /** drop the connection without an answer */
  reset?: boolean;
  /** apply the request as usual, then drop the connection without an answer (a lost answer) */
  applyThenReset?: boolean;
  /** answer this status: with `json`, `html`, or by default {success: false, message: "Erro interno do servidor."} */
  status?: number;
  /** the answer's JSON, or made for each request (a page naming an offset past the one asked) */
  json?: unknown;
  html?: string;
  /** answer {success: false, message} (status 200 unless `status` says otherwise); null: without message */
  refuse?: string | null;
}

export interface FaultHandle {
  readonly fault: Fault;
  /** requests it has applied to */
  hits: number;
  remove(): void;
}

export class Faults {
  private readonly active: FaultHandle[] = [];

  /** Adds a fault; the first added that matches a request applies. */
  add(fault: Fault): FaultHandle {
    const handle: FaultHandle = {
      fault,
      hits: 0,
      remove: () => {
        const i = this.active.indexOf(handle);
        if (i >= 0) this.active.splice(i, 1);
      },
    };
    this.active.push(handle);
    return handle;
  }

  clear(): void {
    this.active.length = 0;
  }

  get list(): readonly FaultHandle[] {
    return this.active;
  }

  /** The fault for this request, counting it as used. */
  take(req: LoggedRequest): Fault | null {
    for (const h of this.active) {
      const f = h.fault;
      const endpointOk = f.endpoint === '*' || f.endpoint === req.endpoint || req.endpoint.startsWith(`${f.endpoint.replace(/\/+$/, '')}/`);
      if (!endpointOk) continue;
      if (f.method && f.method.toUpperCase() !== req.method) continue;
      if (typeof f.match === 'function' && !f.match(req)) continue;
      if (f.match && typeof f.match === 'object' && !Object.entries(f.match).every(([k, v]) => req.query[k] === v)) continue;
      h.hits++;
      if (f.times !== undefined && h.hits >= f.times) h.remove();
      return f;
    }
    return null;
  }
}

export interface Answer {
  status?: number;
  json?: unknown;
  html?: string;
  bytes?: Buffer;
  contentType?: string;
}

/** A refusal the portal answers as {success: false, message, ...extra} with `status`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface Ctx {
  method: string;
  endpoint: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  raw: Buffer;
  state: PortalState;
  /** the JSON body as a record; refuses a missing or broken body and a wrong content type */
  body(): Record<string, unknown>;
  /** the active user of the Bearer token; refuses with 401 otherwise */
  user(): Row;
}

export function makeCtx(method: string, endpoint: string, query: URLSearchParams, headers: IncomingHttpHeaders, raw: Buffer, state: PortalState): Ctx {
  let parsed: Record<string, unknown> | undefined;
  let user: Row | undefined;
  return {
    method,
    endpoint,
    query,
    headers,
    raw,
    state,
    body() {
      if (parsed) return parsed;
      const type = String(headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') throw new Refusal(415, 'Envie o corpo como application/json.');
      let value: unknown;
      try {
        value = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new Refusal(400, 'JSON inválido no corpo da requisição.');
      }
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, 'O corpo da requisição deve ser um objeto JSON.');
      parsed = value as Record<string, unknown>;
      return parsed;
    },
    user() {
      if (user) return user;
      const auth = String(headers.authorization ?? '');
      const m = /^Bearer (\S+)$/.exec(auth);
      if (!m) throw new Refusal(401, 'Token de acesso ausente.');
      const check = verifyToken(m[1], state.tokenSecret, Math.floor(serverNow() / 1000));
      if (!check.ok) throw new Refusal(401, check.reason === 'expired' ? 'Sessão expirada. Faça login novamente.' : 'Token inválido.');
      const row = state.row('usuarios', check.claims.sub);
      if (!row) throw new Refusal(401, 'Usuário não encontrado.');
      if (row.ativo !== 1) throw new Refusal(403, 'Usuário inativo.');
      user = row;
      return row;
    },
  };
}

export function requireMethod(ctx: Ctx, ...methods: string[]): void {
  if (!methods.includes(ctx.method)) throw new Refusal(405, 'Método não permitido.');
}

export function requireAdmin(ctx: Ctx): Row {
  const user = ctx.user();
  if (user.role !== 'Administrador') throw new Refusal(403, 'Acesso restrito a Administrador.');
  return user;
}

export function requireRole(ctx: Ctx, roles: readonly string[]): Row {
  const user = ctx.user();
  if (!roles.includes(user.role as string)) throw new Refusal(403, 'Sua função não tem permissão para esta ação.');
  return user;
}

export const ok = (fields: Record<string, unknown> = {}): Answer => ({ json: { success: true, ...fields } });

export function htmlPage(title: string, body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/** The user, when an `Administrador` or granted the portal system `moduleKey`. */
export function requireModule(ctx: Ctx, moduleKey: string): Row {
  const user = ctx.user();
  if (user.role === 'Administrador') return user;
  if (!ctx.state.row('user_modules', { user_id: user.id, module_key: moduleKey })) throw new Refusal(403, 'Sem acesso a este módulo.');
  return user;
}
