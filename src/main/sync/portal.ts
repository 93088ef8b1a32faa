// The one way the main process talks to the portal server: JSON over HTTPS, the session's
// token as a Bearer header, a time-out on every request.
import { endpointUrl, getApiBaseUrl } from '../session/serverAddress.ts';
import { awakeTimeout } from '../platform/awakeTimeout.ts';
import { timeouts } from './timeouts.ts';
import { fetchOverPortalConnections } from './connections.ts';

export interface PortalRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** the session's token; omitted for the login and the public team list */
  token?: string | null;
  query?: Record<string, string | number | boolean | null | undefined>;
  /** sent as JSON */
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** extra request headers */
  headers?: Record<string, string>;
  /** the largest answer read; a longer one is an unreadable answer (table pulls: no limit) */
  maxBytes?: number;
}

export interface PortalAnswer {
  status: number;
  /** status 2xx and a JSON record whose `success` is true */
  ok: boolean;
  /** the parsed JSON answer, or null when the body is not JSON */
  body: Record<string, unknown> | null;
  /** the server's `message` when it gave one */
  message: string | null;
  /** why the body is not a JSON record (the parser's text), or null when it is one */
  unreadable: string | null;
  /** the server's clock when it answered (its `Date` header, ms since the epoch), null without one */
  serverTime: number | null;
}

/**
 * The fixed sentences a user reads for a transport failure; the client's technical text goes
 * to the console only.
 */
export const TRANSPORT_FAILURES = {
  semConexao: 'Sem conexão com o servidor.',
  tempoEsgotado: 'O servidor não respondeu a tempo.',
  conexaoInterrompida: 'A conexão com o servidor foi interrompida antes da resposta.',
  nomeNaoResolvido: 'Não foi possível localizar o servidor (endereço não encontrado).',
  respostaIlegivel: 'O servidor enviou uma resposta ilegível.',
  certificadoInvalido: 'A conexão segura com o servidor foi recusada: o certificado do servidor não é válido.',
  redirecionado: 'O servidor respondeu com um redirecionamento para outro endereço; confira o endereço do servidor configurado neste computador.',
  enderecoInvalido: 'O endereço do servidor configurado neste computador não é válido.',
} as const;

export type TransportFailure = keyof typeof TRANSPORT_FAILURES;

/** Answers other than table pulls are read up to this size (an over-large one is unreadable). */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * A module's whole data set comes in one answer, which outgrows the other answers' limit after
 * years of use (100,000 notices are some 40 MiB, 30,000 documentation processes with their
 * documents and slips some 65 MiB): the reads of these modules, the feeds and the look-ups of a
 * record in them, take answers up to this size, well within what one text can hold.
 */
export const MAX_FEED_BYTES = 256 * 1024 * 1024;
const FEED_ENDPOINTS = new Set(['notificacoes.php', 'documentacao.php']);

/** The server could not be reached (network failure, time-out, reset). */
export class PortalUnreachable extends Error {
  readonly timedOut: boolean;
  /** the connection was never made (refused, no route, name not resolved): nothing was sent */
  readonly nothingSent: boolean;
  // The client's own text goes to the console where the failure is sorted, not onto the error.
  constructor(kind: TransportFailure, nothingSent = false) {
    super(TRANSPORT_FAILURES[kind]);
    this.name = 'PortalUnreachable';
    this.timedOut = kind === 'tempoEsgotado';
    this.nothingSent = nothingSent;
  }
}

/** The server's certificate was refused (the TLS handshake ends before the request leaves). */
const CERTIFICATE = /CERT_|_CERT\b|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS_CERT/;

/** Failures of the connection itself, before a byte of the request could leave. */
const NOT_CONNECTED = new RegExp(`ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|EADDRNOTAVAIL|${CERTIFICATE.source}`);

/** Sorts a client failure into the table above by its code or text. */
export function transportFailureOf(detail: string, code = ''): TransportFailure {
  const t = `${code} ${detail}`;
  if (/ENOTFOUND|EAI_AGAIN|getaddrinfo/i.test(t)) return 'nomeNaoResolvido';
  if (CERTIFICATE.test(t)) return 'certificadoInvalido';
  if (/ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|time-?out|timed out/i.test(t)) return 'tempoEsgotado';
  if (/ECONNRESET|EPIPE|UND_ERR_SOCKET|other side closed|socket hang up|terminated|aborted/i.test(t)) return 'conexaoInterrompida';
  return 'semConexao';
}

/**
 * The user's sentence for an answer that is not a JSON record ("O servidor enviou uma resposta
 * ilegível."), with what was being done; the parser's text goes to the console only.
 */
export function unreadableText(answer: Pick<PortalAnswer, 'unreadable' | 'status'>, what: string): string {
  console.error(`[portal] resposta ilegível (${what}, status ${answer.status}): ${answer.unreadable ?? 'sem corpo'}`);
  return `${TRANSPORT_FAILURES.respostaIlegivel.replace(/\.$/, '')} (${what}).`;
}

export class AnswerTooLarge extends Error {}

/**
 * A wait for an answer starts again once this much more of it has arrived, not with every
 * piece: a server dripping a byte a second would otherwise hold a sync for ever, while even the
 * slowest working link brings a KiB well within one wait.
 */
export const PROGRESS_BYTES = 1024;

/** Calls `restart` each time another PROGRESS_BYTES have arrived. */
export function progressEvery(restart: () => void): (bytes: number) => void {
  let since = 0;
  return (bytes) => {
    since += bytes;
    if (since < PROGRESS_BYTES) return;
    since = 0;
    restart();
  };
}

/**
 * Reads a body as text, cancelling as soon as it passes `maxBytes` (then fails with
 * AnswerTooLarge); `onChunk` hears of every piece as it arrives, with its size.
 */
export async function readLimited(res: Response, maxBytes: number, onChunk?: (bytes: number) => void): Promise<string> {
  if (!res.body || typeof res.body.getReader !== 'function') return typeof res.text === 'function' ? res.text() : '';
  const declared = Number(res.headers?.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body.cancel().catch(() => {});
    throw new AnswerTooLarge();
  }
  const bytes = await readBodyUpTo(res.body, maxBytes, onChunk);
  if (!bytes) throw new AnswerTooLarge();
  return bytes.toString('utf8');
}

/** The whole body, or null once it passes `maxBytes` (the transfer is then cancelled). */
async function readBodyUpTo(body: ReadableStream<Uint8Array>, maxBytes: number, onChunk?: (bytes: number) => void): Promise<Buffer | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk?.(value.byteLength);
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** Statuses that send the client elsewhere (with a `Location`). */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The address of an endpoint, once the base is one a request can go to: an http(s) address
 * without credentials, query or fragment (a query or fragment there would swallow the endpoint's
 * name, and every request would reach the same page). Throws `PortalUnreachable` otherwise.
 */
export function portalUrl(endpoint: string, query?: PortalRequest['query']): string {
  let base: URL | null = null;
  try {
    base = new URL(getApiBaseUrl());
  } catch {
    // told below
  }
  if (!base || !/^https?:$/.test(base.protocol) || base.username || base.password || base.search || base.hash || !base.hostname) {
    console.error('[portal] endereço do servidor inválido: não é um endereço http(s) sem credenciais, consulta ou fragmento');
    throw new PortalUnreachable('enderecoInvalido', true);
  }
  return endpointUrl(endpoint, query);
}

/**
 * Portal requests never follow a redirect: a POST turned into a GET loses its body, and the
 * answer of whatever page it lands on would be taken for the push's; a 307/308 to another host
 * would hand it the body (a password, a record). The request is told unreachable, left queued.
 */
export async function refuseRedirect(res: Response): Promise<void> {
  if (!REDIRECTS.has(res.status)) return;
  await res.body?.cancel().catch(() => {});
  const to = res.headers.get('location');
  let where = 'sem destino';
  try {
    if (to) where = new URL(to, res.url || undefined).origin;
  } catch {
    where = 'destino ilegível';
  }
  console.error(`[portal] redirecionamento ${res.status} recusado (para ${where})`);
  throw new PortalUnreachable('redirecionado');
}

export async function portalFetch(endpoint: string, req: PortalRequest = {}): Promise<PortalAnswer> {
  const url = portalUrl(endpoint, req.query);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (req.token) headers.Authorization = `Bearer ${req.token}`;
  let payload: string | undefined;
  if (req.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(req.body);
  }
  if (req.headers) Object.assign(headers, req.headers);
  // The wait counts progress, not the whole exchange: the body's upload is given time by its
  // size (the socket's buffers hide how much of it has left), and the answer's wait starts
  // again with every KiB that arrives. A slow link that keeps carrying data is not cut off;
  // one that stalls, or drips, is.
  const waitMs = req.timeoutMs ?? timeouts.portalRequest;
  const bodyBytes = payload === undefined ? 0 : Buffer.byteLength(payload);
  const clock = awakeTimeout(waitMs + Math.ceil((bodyBytes / 1024) * timeouts.uploadPerKiB));
  const timeout = clock.signal;
  const progressed = progressEvery(() => clock.restart(waitMs));
  const signal = req.signal ? AbortSignal.any([timeout, req.signal]) : timeout;
  // Table pulls page by themselves; every other answer is read with a size limit.
  const reading = (req.method ?? 'GET') === 'GET';
  const maxBytes = req.maxBytes ?? (endpoint === 'sync.php' ? Infinity : reading && FEED_ENDPOINTS.has(endpoint) ? MAX_FEED_BYTES : MAX_ANSWER_BYTES);
  let res: Response;
  let text: string;
  let tooLarge = false;
  try {
    res = await fetchOverPortalConnections(url, { method: req.method ?? 'GET', headers, body: payload, signal, redirect: 'manual' });
    await refuseRedirect(res);
    clock.restart(waitMs);
    try {
      text = await readLimited(res, maxBytes, progressed);
    } catch (err) {
      if (!(err instanceof AnswerTooLarge)) throw err;
      tooLarge = true;
      text = '';
    }
  } catch (err) {
    throw unreachable(err, timeout);
  } finally {
    clock.clear();
  }
  let body: Record<string, unknown> | null = null;
  let unreadable: string | null = null;
  if (tooLarge) {
    console.error(`[portal] resposta de ${endpoint} maior que ${maxBytes} bytes: descartada`);
    return { status: res.status, ok: false, body, message: null, unreadable: 'resposta grande demais', serverTime: serverTimeOf(res) };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    else unreadable = 'a resposta não é um registro JSON';
  } catch (err) {
    unreadable = jsonFault(err, text);
  }
  const message = body && typeof body.message === 'string' && body.message.trim() !== '' ? body.message : null;
  const ok = isSuccessStatus(res.status) && body !== null && body.success === true;
  return { status: res.status, ok, body, message, unreadable, serverTime: serverTimeOf(res) };
}

/** The time an answer's `Date` header gives (whole seconds), or null without a readable one. */
function serverTimeOf(res: Response): number | null {
  const text = res.headers?.get('date');
  const ms = text ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Where an answer stopped being JSON, for the console. The parser's own text quotes the answer
 * around the fault (a token, a name, any text of the answer), so only its position is kept.
 */
function jsonFault(err: unknown, text: string): string {
  if (text.trim() === '') return 'sem corpo';
  const at = /\bposition (\d+)/.exec(err instanceof Error ? err.message : '')?.[1];
  const first = text.trimStart().charAt(0);
  const kind = first === '<' ? 'HTML' : first === '{' || first === '[' ? 'JSON quebrado' : 'texto';
  return `${kind} de ${text.length} caracteres${at === undefined ? '' : `, erro na posição ${at}`}`;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

// fetch reports every network failure as "fetch failed"; the cause says what happened. The
// user reads the table's sentence; the client's text goes to the console.
export function unreachable(err: unknown, timeout: AbortSignal): PortalUnreachable {
  if (err instanceof PortalUnreachable) return err;
  const e = err as Error & { cause?: { message?: unknown; code?: unknown } };
  const cause = e.cause && typeof e.cause.message === 'string' && e.cause.message ? e.cause.message : '';
  const code = e.cause && typeof e.cause.code === 'string' ? e.cause.code : '';
  const detail = cause || (e && e.message) || 'network failure';
  const kind: TransportFailure = timeout.aborted ? 'tempoEsgotado' : transportFailureOf(detail, code);
  console.error(`[portal] falha de transporte (${kind}): ${detail}${code ? ` [${code}]` : ''}`);
  return new PortalUnreachable(kind, !timeout.aborted && NOT_CONNECTED.test(`${code} ${detail}`));
}

export interface Download {
  status: number;
  /** the body, or null when the status was not a success, there was no body or it passed `maxBytes` */
  bytes: Buffer | null;
  /** the transfer was cut off because the body passed `maxBytes` */
  tooLarge: boolean;
}

/**
 * GET of a public file on the portal's host (no token), read as a stream and cancelled as soon
 * as it passes `maxBytes`; a declared length is not trusted. Throws `PortalUnreachable`.
 */
export async function portalDownload(url: string, opts: { maxBytes: number; timeoutMs: number }): Promise<Download> {
  const clock = awakeTimeout(opts.timeoutMs);
  const timeout = clock.signal;
  try {
    const res = await fetchOverPortalConnections(url, { signal: timeout });
    if (!isSuccessStatus(res.status) || !res.body) {
      await res.body?.cancel().catch(() => {});
      return { status: res.status, bytes: null, tooLarge: false };
    }
    // As with the portal's answers: a file that keeps arriving over a slow link is read to its end.
    const bytes = await readBodyUpTo(res.body, opts.maxBytes, progressEvery(() => clock.restart(opts.timeoutMs)));
    return { status: res.status, bytes, tooLarge: bytes === null };
  } catch (err) {
    throw unreachable(err, timeout);
  } finally {
    clock.clear();
  }
}
