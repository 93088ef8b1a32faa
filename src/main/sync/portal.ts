// The one way the main process talks to the portal server: JSON over HTTPS, the session's
// token as a Bearer header, a time-out on every request.
import { endpointUrl } from '../serverAddress.ts';
import { timeouts } from '../timeouts.ts';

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
}

/** The server could not be reached (network failure, time-out, reset). */
export class PortalUnreachable extends Error {
  readonly timedOut: boolean;
  constructor(message: string, timedOut: boolean) {
    super(message);
    this.name = 'PortalUnreachable';
    this.timedOut = timedOut;
  }
}

export async function portalFetch(endpoint: string, req: PortalRequest = {}): Promise<PortalAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (req.token) headers.Authorization = `Bearer ${req.token}`;
  let payload: string | undefined;
  if (req.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(req.body);
  }
  if (req.headers) Object.assign(headers, req.headers);
  const timeout = AbortSignal.timeout(req.timeoutMs ?? timeouts.portalRequest);
  const signal = req.signal ? AbortSignal.any([timeout, req.signal]) : timeout;
  let res: Response;
  let text: string;
  try {
    res = await fetch(endpointUrl(endpoint, req.query), { method: req.method ?? 'GET', headers, body: payload, signal });
    text = await res.text();
  } catch (err) {
    throw unreachable(err, timeout);
  }
  let body: Record<string, unknown> | null = null;
  let unreadable: string | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    else unreadable = 'a resposta não é um registro JSON';
  } catch (err) {
    unreadable = (err as Error).message;
  }
  const message = body && typeof body.message === 'string' && body.message.trim() !== '' ? body.message : null;
  const ok = isSuccessStatus(res.status) && body !== null && body.success === true;
  return { status: res.status, ok, body, message, unreadable };
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

// fetch reports every network failure as "fetch failed"; the cause says what happened.
function unreachable(err: unknown, timeout: AbortSignal): PortalUnreachable {
  if (timeout.aborted) return new PortalUnreachable('time-out', true);
  const e = err as Error & { cause?: { message?: unknown } };
  const cause = e.cause && typeof e.cause.message === 'string' && e.cause.message ? e.cause.message : '';
  return new PortalUnreachable(cause || e.message || 'network failure', false);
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
  const timeout = AbortSignal.timeout(opts.timeoutMs);
  try {
    const res = await fetch(url, { signal: timeout });
    if (!isSuccessStatus(res.status) || !res.body) {
      await res.body?.cancel().catch(() => {});
      return { status: res.status, bytes: null, tooLarge: false };
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    while (true) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > opts.maxBytes) {
        await reader.cancel().catch(() => {});
        return { status: res.status, bytes: null, tooLarge: true };
      }
      chunks.push(value);
    }
    return { status: res.status, bytes: Buffer.concat(chunks, total), tooLarge: false };
  } catch (err) {
    throw unreachable(err, timeout);
  }
}
