// The one place that turns a thrown error into the sentence a user reads. Our own failures
// (a store's or writer's refusal, the server's refusal with its text, an unreachable server)
// already carry a Portuguese sentence; a local database failure gets its sentence from
// localFailure.ts; anything else (a TypeError, a file-system error, the browser driver's or a
// library's error) carries English, technical text meant for the console only.
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { failureSentence, localFailureText } from '../db/localFailure.ts';

/** What a user reads for a failure nobody foresaw; its technical text goes to the console. */
export const UNEXPECTED_FAILURE = 'Ocorreu um erro inesperado.';

/** A file the app writes (a printed page, a PDF to show or save) found no room on its disk. */
export const NO_SPACE_FOR_FILE = 'Não há espaço livre no disco para gravar o arquivo. Libere espaço e tente novamente.';

const NO_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** Whether a file-system error (or one of its causes) says the disk or the user's quota is full. */
function isNoSpace(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (NO_SPACE_CODES.has(String((e as { code?: unknown }).code))) return true;
  }
  return false;
}

const SERVER_TEXT = Symbol('server text');

/**
 * Marks an error whose text is the portal's own sentence (its `message`), or our fixed one in
 * its place: it is shown as it stands, whatever its form. A server's reason may well begin with
 * the name of a field ("demanda_id: não encontrada."), which the check for a programmer's
 * message below would otherwise take for one of ours and hide.
 */
export function withServerText<E extends Error>(err: E): E {
  Object.defineProperty(err, SERVER_TEXT, { value: true });
  return err;
}

/** A plain error carrying the portal's sentence (see `withServerText`). */
export function serverFailure(message: string): Error {
  return withServerText(new Error(message));
}

/**
 * The server refused the session's token itself (401: expired, revoked, its user removed): no
 * request of this session can succeed any more, whatever it asks.
 */
export class SessionRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionRefusedError';
    withServerText(this);
  }
}

/** Our error classes that carry a user's sentence under a name of their own. */
const OWN_NAMES = new Set(['PortalUnreachable', 'PushRejectedError', 'PushUnauthorizedError', 'PushContentRefusedError', 'DocumentacaoError', 'SessionRefusedError']);

const RUNTIME_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError, AggregateError];

// The main process's own source folder (src/main, or the compiled tree of a package). An error
// made anywhere else (a dependency, Node itself) or in the desktop shell layer, whose texts are
// the driver's and the operating system's, is not ours.
const OWN_ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const OWN_ROOT_URL = `${pathToFileURL(OWN_ROOT).href}/`;

/** The first frames of the error's stack, from where it was made. */
function framesOf(err: Error, count: number): string[] {
  const stack = typeof err.stack === 'string' ? err.stack : '';
  return stack
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .slice(0, count)
    .map((line) => line.trim());
}

function madeInOurCode(err: Error): boolean {
  const [frame] = framesOf(err, 1);
  if (frame === undefined) return false;
  for (const root of [OWN_ROOT_URL, `${OWN_ROOT}/`]) {
    const at = frame.indexOf(root);
    if (at < 0) continue;
    const inside = frame.slice(at + root.length);
    return !inside.startsWith('platform/') && !inside.includes('node_modules');
  }
  return false;
}

/**
 * Whether the error's text is a sentence of ours for the user: an error our own code raised,
 * by one of its classes or as a plain error, without the marks of the runtime (a TypeError, a
 * system error's code) or of the browser driver (its "page.goto:" call prefix).
 */
export function isOwnFailure(err: unknown): err is Error {
  if (!(err instanceof Error)) return false;
  // A drain that broke on a local write carries its cause's text.
  if (err.name === 'DrainError' && err.cause !== undefined) return isOwnFailure(err.cause);
  if (typeof err.message !== 'string' || err.message.trim() === '') return false;
  if ((err as { [SERVER_TEXT]?: boolean })[SERVER_TEXT] === true) return true;
  if (RUNTIME_ERRORS.some((kind) => err instanceof kind)) return false;
  const marks = err as { code?: unknown; errno?: unknown; syscall?: unknown };
  if (marks.code !== undefined || marks.errno !== undefined || marks.syscall !== undefined) return false;
  if (err.name !== 'Error' && !OWN_NAMES.has(err.name)) return false;
  // A programmer's or the driver's message names the call it came from ("enqueueAdminChange:",
  // "page.evaluate:"); a user's sentence never starts that way.
  if (/^[a-z][a-z0-9]*(?:[A-Z_.][A-Za-z0-9_]*)+: /.test(err.message)) return false;
  return madeInOurCode(err);
}

/**
 * The user's sentence for any failure, without writing anything: a local database failure's
 * sentence, our own error's text, else `fallback`.
 */
export function userText(err: unknown, fallback: string = UNEXPECTED_FAILURE): string {
  const local = localFailureText(err);
  if (local !== null) return local;
  if (isNoSpace(err)) return NO_SPACE_FOR_FILE;
  return isOwnFailure(err) ? err.message : fallback;
}

/**
 * The failure as one console line: name, code and text, with where it was made. A parser's
 * message quotes the text it failed on, which may be anything (a payload, an answer), so a
 * SyntaxError gives its name and position only.
 */
export function failureDetail(err: unknown): string {
  if (!(err instanceof Error)) return `valor lançado (${typeof err})`;
  const code = (err as { code?: unknown }).code;
  const text = err instanceof SyntaxError ? '' : `: ${err.message}`;
  const at = framesOf(err, 3).join(' ');
  let line = `${err.name}${typeof code === 'string' ? ` [${code}]` : ''}${text}${at ? ` (${at})` : ''}`;
  if (err.cause instanceof Error) line += ` ← ${failureDetail(err.cause)}`;
  return line.replace(/\s+/g, ' ');
}

/**
 * The user's sentence, as `userText`, with the original written to the console under `area`
 * when the user does not read it (a local database failure, anything not ours).
 */
export function reportedText(err: unknown, area: string, fallback: string = UNEXPECTED_FAILURE): string {
  if (localFailureText(err) !== null) return failureSentence(err, area);
  if (isOwnFailure(err)) return err.message;
  if (isNoSpace(err)) {
    console.error(`[${area}] sem espaço no disco: ${failureDetail(err)}`);
    return NO_SPACE_FOR_FILE;
  }
  console.error(`[${area}] falha inesperada: ${failureDetail(err)}`);
  return fallback;
}
