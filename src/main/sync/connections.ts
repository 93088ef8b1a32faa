// The connections every request to the portal's host travels on.
import { createRequire } from 'node:module';
import { Agent } from 'undici';

/**
 * A connection idle longer than this is closed here rather than used again. Servers, and the
 * proxies in front of them, close idle connections after a few seconds, often without saying
 * so; a request written onto one at the moment its far end drops it gets no answer, and a push
 * lost that way cannot be told from one the server applied before the connection broke, so it
 * may not simply be sent again. Waiting well under any such limit before opening a fresh
 * connection keeps every request off a connection the server may be closing; the requests of
 * one sync or one drain follow each other within milliseconds and still share theirs.
 */
export const IDLE_REUSE_MS = 500;

/**
 * The pool for the portal's host. A server's `Keep-Alive: timeout=` may shorten the wait above
 * (by a margin for the way back), never lengthen it: a proxy in front may pass on the server's
 * figure and close sooner itself.
 */
export const portalConnections = new Agent({ keepAliveTimeout: IDLE_REUSE_MS, keepAliveMaxTimeout: IDLE_REUSE_MS });

// The runtime's fetch is built on a copy of this same package; a pool of another major
// version need not speak to it, and then the runtime's own pool serves (idle connections kept
// as long as it keeps them).
const poolSpeaksToFetch = (() => {
  const own = String(createRequire(import.meta.url)('undici/package.json').version ?? '').split('.')[0];
  return own !== '' && own === String(process.versions.undici ?? '').split('.')[0];
})();

/** The runtime's fetch over the portal's pool (it takes the pool beside the standard options). */
export function fetchOverPortalConnections(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, poolSpeaksToFetch ? ({ ...init, dispatcher: portalConnections } as RequestInit) : init);
}
