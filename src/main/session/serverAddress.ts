// The portal server's base address: `QUELMO_API_URL` when set, else the deployment's
// built-in address. Fixed once per run by the start-up.
import { deployment } from '../platform/config.ts';

let base: string | null = null;

export function getApiBaseUrl(): string {
  if (base === null) {
    const fromEnv = process.env.QUELMO_API_URL;
    base = fromEnv && fromEnv.trim() !== '' ? fromEnv.trim() : deployment().apiBaseUrl;
  }
  return base;
}

export function setApiBaseUrl(url: string | null): void {
  base = url;
}

/** The address of an endpoint: the base, a slash, the file name and its query. */
export function endpointUrl(endpoint: string, query?: Record<string, string | number | boolean | null | undefined>): string {
  const url = `${getApiBaseUrl().replace(/\/+$/, '')}/${endpoint.replace(/^\/+/, '')}`;
  if (!query) return url;
  const qs = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) qs.set(k, String(v));
  const s = qs.toString();
  return s ? `${url}${url.includes('?') ? '&' : '?'}${s}` : url;
}
