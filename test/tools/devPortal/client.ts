// Plain HTTP calls to the development portal for its own tests.
import type { DevPortal } from '../../../tools/devPortal/index.ts';

export interface CallOptions {
  method?: string;
  token?: string;
  query?: Record<string, string | number>;
  body?: unknown;
  /** raw body text instead of JSON */
  rawBody?: string;
  contentType?: string;
  timeoutMs?: number;
}

export interface CallResult {
  status: number;
  /**
   * An empty object when the answer was not JSON; the body is then found in text.
   */
  json: Record<string, unknown> & { success?: boolean; message?: string };
  text: string;
  contentType: string;
}

/**
 * Sends one request and answers with whatever status came back, so refusals are plain results. It
 * rejects only when no full answer arrives, such as on a timeout or a dropped connection. The
 * endpoint may carry its own query string, to which opts.query is added.
 */
export async function call(portal: DevPortal, endpoint: string, opts: CallOptions = {}): Promise<CallResult> {
  const url = new URL(`${portal.url}/${endpoint}`);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  // rawBody wins over body and goes out untouched, which is how broken JSON can be sent. A body of
  // null still counts as a body.
  if (opts.rawBody !== undefined || opts.body !== undefined) {
    headers['Content-Type'] = opts.contentType ?? 'application/json';
    body = opts.rawBody ?? JSON.stringify(opts.body);
  }
  const res = await fetch(url, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
  });
  const text = await res.text();
  let json: CallResult['json'];
  try {
    json = JSON.parse(text) as CallResult['json'];
  } catch {
    json = {};
  }
  return { status: res.status, json, text, contentType: res.headers.get('content-type') ?? '' };
}

export interface Page {
  rows: Record<string, unknown>[];
  deletes: unknown[];
  server_time: string;
  has_more: boolean;
  next_offset: number;
}

/**
 * An empty since is left out of the query, which asks for a full pull.
 */
export async function page(portal: DevPortal, token: string, table: string, offset: number, since = ''): Promise<Page> {
  const query: Record<string, string | number> = { table, offset };
  if (since) query.since = since;
  const r = await call(portal, 'sync.php', { token, query });
  // Both checks are needed, as a refusal can come with status 200 and success false.
  if (r.status !== 200 || r.json.success !== true) throw new Error(`pull ${table} failed: ${r.status} ${r.text}`);
  return r.json as unknown as Page;
}

/** Every page of one pull; answers the rows, the deletes and the last page's server_time. */
export async function pullAll(portal: DevPortal, token: string, table: string, since = '') {
  const rows: Record<string, unknown>[] = [];
  const deletes: unknown[] = [];
  let offset = 0;
  let last: Page;
  for (let n = 0; ; n++) {
    // Stops a pull whose has_more never turns false, which would otherwise keep the test running
    // for good.
    if (n > 10_000) throw new Error('pull never ends');
    last = await page(portal, token, table, offset, since);
    rows.push(...last.rows);
    deletes.push(...last.deletes);
    if (!last.has_more) break;
    offset = last.next_offset;
  }
  return { rows, deletes, serverTime: last.server_time };
}
