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
    const timedOut = timeout.aborted;
    throw new PortalUnreachable(timedOut ? 'time-out' : (err as Error).message || 'network failure', timedOut);
  }
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    body = null;
  }
  const message = body && typeof body.message === 'string' && body.message.trim() !== '' ? body.message : null;
  const ok = res.status >= 200 && res.status < 300 && body !== null && body.success === true;
  return { status: res.status, ok, body, message };
}
