// Login (online, or offline with the remembered credentials when the server cannot be reached
// or answers unreadably), session state with the token's expiry, remembered credentials for
// the login form, logout, and the user's own photo from the team gallery.
import { handle } from './registry.ts';
import { endSignedInWork } from './signOut.ts';
import { getDatabase } from '../db/connection.ts';
import { getUserPhoto } from '../db/equipeStore.ts';
import { portalFetch, PortalUnreachable } from '../sync/portal.ts';
import { timeouts } from '../sync/timeouts.ts';
import {
  clearCredentials,
  clearSession,
  loadCredentials,
  loadSession,
  saveCredentials,
  saveSession,
  serverClockOffset,
  type SessionUser,
} from '../session/session.ts';

export const MSG_OFFLINE_OK = 'Acesso offline com a última autenticação válida.';
export const MSG_UNREACHABLE = 'Não foi possível conectar ao servidor e não há acesso offline válido para esta conta.';
export const MSG_UNREADABLE = 'Resposta inválida do servidor e não há acesso offline válido para esta conta.';
export const MSG_REFUSED = 'Credenciais inválidas.';
export const MSG_SESSION_NOT_SAVED = 'Não foi possível salvar a sessão neste computador.';
export const MSG_MISSING_INPUT = 'Informe o e-mail e a senha.';
export const MSG_LOGOUT_FAILED = 'Não foi possível encerrar a sessão neste computador.';

type LoginAnswer =
  | { success: true; user: SessionUser; offline: boolean; credentialsSaved: boolean; message?: string }
  | { success: false; message: string };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A user id as the server may send it: a positive whole number, or its digits as text. */
function userId(raw: unknown): number | null {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Clocks this close count as agreeing: the server's `Date` header has whole seconds, and the answer took its time to come. */
const CLOCK_AGREEMENT_MS = 5_000;

/** The server's clock minus this computer's, from the time the server gave with its answer. */
function clockOffset(serverTime: number | null): number {
  if (serverTime === null) return 0;
  const ms = serverTime - Date.now();
  return Math.abs(ms) < CLOCK_AGREEMENT_MS ? 0 : ms;
}

/** The records' field for the clocks' offset, left out when they agree (as files without it read). */
const offsetField = (serverClockOffsetMs: number) => (serverClockOffsetMs === 0 ? {} : { serverClockOffsetMs });

/** Offline login: only with remembered credentials whose e-mail and password equal the typed ones exactly. */
function offlineLogin(email: string, senha: string, fallbackMessage: string): LoginAnswer {
  const saved = loadCredentials();
  if (!saved || !isRecord(saved.user) || saved.email !== email || saved.senha !== senha) {
    return { success: false, message: fallbackMessage };
  }
  const token = typeof saved.token === 'string' ? saved.token : '';
  try {
    saveSession({ token, user: saved.user, offline: true, ...offsetField(serverClockOffset(saved)) });
  } catch (err) {
    console.error(`[auth] sessão não gravada: ${(err as Error).message}`);
    return { success: false, message: MSG_SESSION_NOT_SAVED };
  }
  return { success: true, user: saved.user, offline: true, credentialsSaved: true, message: MSG_OFFLINE_OK };
}

export async function login(input: unknown): Promise<LoginAnswer> {
  const email = isRecord(input) ? input.email : undefined;
  const senha = isRecord(input) ? input.senha : undefined;
  if (typeof email !== 'string' || typeof senha !== 'string') return { success: false, message: MSG_MISSING_INPUT };
  const lembrar = isRecord(input) && input.lembrar === true;

  let answer;
  try {
    answer = await portalFetch('login.php', { method: 'POST', body: { email, senha }, timeoutMs: timeouts.login });
  } catch (err) {
    if (err instanceof PortalUnreachable) return offlineLogin(email, senha, MSG_UNREACHABLE);
    throw err;
  }
  const body = answer.body;
  if (body === null) return offlineLogin(email, senha, MSG_UNREADABLE);
  if (!answer.ok) {
    if (answer.status === 401 || answer.status === 403) {
      try {
        clearCredentials();
      } catch (err) {
        console.error(`[auth] credenciais lembradas não apagadas: ${(err as Error).message}`);
      }
    }
    return { success: false, message: answer.message ?? MSG_REFUSED };
  }
  // An accepted login without a usable token and user would store a session that reads as absent
  // (a token already expired or unreadable is deleted at the next session check) or one under
  // which every write is refused (a user without an id): told as signed in, the user was not.
  const id = isRecord(body.user) ? userId(body.user.id) : null;
  const serverClockOffsetMs = clockOffset(answer.serverTime);
  const offset = offsetField(serverClockOffsetMs);
  if (typeof body.token !== 'string' || body.token === '' || sessionTokenExpired(body.token, serverClockOffsetMs) || id === null) {
    return offlineLogin(email, senha, MSG_UNREADABLE);
  }
  const token = body.token;
  // An id sent as text is kept as the number every handler compares with.
  const user = { ...(body.user as SessionUser), id };

  try {
    saveSession({ token, user, ...offset });
  } catch (err) {
    console.error(`[auth] sessão não gravada: ${(err as Error).message}`);
    return { success: false, message: MSG_SESSION_NOT_SAVED };
  }

  let saved = false;
  try {
    if (lembrar) saved = saveCredentials({ email, senha, user, token, ...offset });
    else clearCredentials();
  } catch (err) {
    console.error(`Não foi possível atualizar as credenciais lembradas: ${(err as Error).message}`);
  }
  return { success: true, user, offline: false, credentialsSaved: lembrar ? saved : true };
}

/**
 * Whether a token's `exp` claim has passed. The signature is not checked here; only the claims
 * part is read. A token without that part or with one that cannot be read counts as expired;
 * claims without a numeric `exp` do not.
 */
export function tokenExpired(token: string, nowMs: number = Date.now()): boolean {
  const part = token.split('.')[1];
  if (part === undefined || part === '' || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return true;
  let claims: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(part, 'base64url'));
    claims = JSON.parse(text);
  } catch {
    return true;
  }
  if (!isRecord(claims)) return true;
  const exp = claims.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return false;
  return exp <= Math.floor(nowMs / 1000);
}

/**
 * Whether a session's token has ended both on this computer's clock and on the server's as
 * seen at the login. The expiry is a time on the server's clock: a computer set a day ahead
 * took a fresh token for an expired one and refused the login, one set hours ahead ended the
 * session that much early. This computer's own clock still counts, for a clock set right since
 * the login (after which the offset seen then is wrong). A session kept past its end is refused
 * by the server at the next request and signed out then.
 */
function sessionTokenExpired(token: string, serverClockOffsetMs: number): boolean {
  return tokenExpired(token, Date.now() + Math.min(0, serverClockOffsetMs));
}

export function getSession(): { loggedIn: boolean; user?: SessionUser; offline?: boolean; expired?: boolean } {
  const session = loadSession();
  if (!session) return { loggedIn: false };
  if (session.token !== '' && sessionTokenExpired(session.token, serverClockOffset(session))) {
    try {
      clearSession();
    } catch (err) {
      console.error(`[auth] sessão expirada não apagada: ${(err as Error).message}`);
    }
    return { loggedIn: false, expired: true };
  }
  return { loggedIn: true, user: session.user, offline: session.offline === true };
}

export function registerAuthHandlers(): void {
  handle('auth:login', (_e, input) => login(input));
  handle('auth:getSession', () => getSession());
  handle('auth:getSavedCredentials', () => {
    const saved = loadCredentials();
    return saved ? { email: saved.email, senha: saved.senha } : null;
  });
  handle('auth:logout', () => {
    try {
      clearSession();
    } catch (err) {
      console.error(`[auth] sessão não apagada: ${(err as Error).message}`);
      return { success: false, message: MSG_LOGOUT_FAILED };
    }
    endSignedInWork();
    return { success: true };
  });
  handle('auth:getUserPhoto', () => {
    try {
      const session = loadSession();
      if (!session) return { success: false };
      return { success: true, foto: getUserPhoto(getDatabase(), session.user.name) };
    } catch {
      return { success: false };
    }
  });
}
