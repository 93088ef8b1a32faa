// Why the application could not start, for the user (a Portuguese sentence) and the console:
// another copy runs for the data folder, or a step before the first window failed.
import { accessSync, constants, readlinkSync, statfsSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { tempDir } from '../platform/paths.ts';

/**
 * Another copy of the application runs for this data folder; it has been asked to come forward
 * and `answered` says whether it did (a busy copy does once it gets to the request).
 */
export class AlreadyRunningError extends Error {
  constructor(readonly answered = true) {
    super('Quelmo Desktop já está em execução');
    this.name = 'AlreadyRunningError';
  }
}

/**
 * The session ended (a shutdown's SIGTERM, a log-out's SIGHUP, Ctrl+C) while the start ran, and
 * the start then failed: nobody is left to read why, so no window waits for the user.
 */
export class StartAbandoned extends Error {
  constructor(cause: unknown) {
    super(`o início foi interrompido pelo fim da sessão: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'StartAbandoned';
  }
}

/**
 * The application cannot start: `reason` is the Portuguese sentence for the user, the message
 * the technical text for the console.
 */
export class StartupFailure extends Error {
  constructor(readonly reason: string, cause: unknown, readonly engineMissing = false) {
    super((cause as Error)?.message ?? String(cause));
    this.name = 'StartupFailure';
  }
}

/** The copy running for the data folder was still quitting when the launch stopped waiting for it. */
export const EARLIER_COPY_QUITTING = 'O Quelmo Desktop ainda está sendo encerrado. Aguarde o encerramento terminar e abra o aplicativo novamente.';

export const FOLDER_NOT_WRITABLE = 'A pasta de dados não permite gravação. Verifique as permissões da pasta e o espaço livre no disco.';
const DATABASE_DAMAGED = 'O banco de dados local (quelmo.sqlite) está danificado e não pôde ser aberto. O arquivo não foi alterado.';
const DATABASE_FAILED = 'O banco de dados local (quelmo.sqlite) não pôde ser aberto ou atualizado. O arquivo não foi alterado.';

export const DISK_FULL = 'Não há espaço livre no disco da pasta de dados. Libere espaço e abra o Quelmo Desktop novamente.';

/** The engine started but stopped answering before the application's windows were open. */
export const ENGINE_NOT_ANSWERING = 'O navegador Chromium não respondeu ao abrir as janelas do Quelmo Desktop. Abra o aplicativo novamente; se o problema continuar, reinicie o computador.';

const NOT_WRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY']);
// SQLite opens a replica by making its shared-memory file beside it: on a full disk that file
// cannot take its size, and SQLite says only "disk I/O error" (SQLITE_IOERR_SHMSIZE).
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE']);

export function tempFolderFull(dir: string): string {
  return `Não há espaço livre na pasta temporária do sistema (${dir}). Libere espaço nela e abra o Quelmo Desktop novamente.`;
}

/** Less free space than this leaves a disk without room for SQLite's passing files. */
const TEMP_ROOM_BYTES = 1024 * 1024;

/**
 * The temporary folder when it, not the data folder, is what ran out of room: SQLite keeps the
 * passing files of a large transaction there (a new file's first set-up writes one), so a full
 * temporary folder on a disk of its own makes the data folder look full while it has room.
 */
function fullTempFolderInstead(dataDir: string): string | null {
  const free = (dir: string) => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  try {
    const temp = tempDir();
    if (statSync(temp).dev === statSync(dataDir).dev) return null;
    return free(temp) < TEMP_ROOM_BYTES && free(dataDir) >= TEMP_ROOM_BYTES ? temp : null;
  } catch {
    return null;
  }
}

/** Why a step before the first window failed, in the user's words; `dataDir` tells which disk is full. */
export function startupReason(stage: 'folder' | 'database', err: unknown, dataDir?: string): string {
  const code = String((err as { code?: unknown })?.code ?? '');
  if (DISK_FULL_CODES.has(code)) {
    const temp = dataDir === undefined ? null : fullTempFolderInstead(dataDir);
    return temp === null ? DISK_FULL : tempFolderFull(temp);
  }
  if (NOT_WRITABLE_CODES.has(code) || code.startsWith('SQLITE_READONLY') || code === 'SQLITE_IOERR_WRITE') return FOLDER_NOT_WRITABLE;
  if (stage === 'folder') return FOLDER_NOT_WRITABLE;
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return DATABASE_DAMAGED;
  return DATABASE_FAILED;
}

export function tempFolderUnusable(dir: string): string {
  return `A pasta temporária do sistema (${dir}) não existe ou não permite gravação. Verifique a variável TMPDIR e as permissões da pasta.`;
}

/**
 * The browser engine keeps its launch files in the temporary folder: without one it cannot
 * start, and would say so only in its driver's English.
 */
export function requireTempFolder(): void {
  const dir = tempDir();
  try {
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error(`${dir} is not a folder`), { code: 'ENOTDIR' });
    accessSync(dir, constants.W_OK);
  } catch (err) {
    throw new StartupFailure(tempFolderUnusable(dir), err);
  }
}

export function engineProfileElsewhere(profileDir: string, host: string): string {
  return `O perfil do navegador do Quelmo Desktop (${profileDir}) está marcado como em uso por outro computador (${host}). Se o Quelmo Desktop não estiver aberto nesse computador, apague o arquivo SingletonLock dessa pasta e abra o aplicativo novamente.`;
}

/**
 * The engine marks its profile with a link naming "<host>-<pid>" while it runs. A mark left on
 * this computer the engine clears by itself; one naming another computer (a data folder copied
 * from there, or a shared one) makes it refuse the profile and exit, which its driver reports
 * only as a closed browser. The mark is left alone: the engine's own guard for a folder shared
 * between computers, which only the user can judge.
 */
export function requireEngineProfileHere(profileDir: string): void {
  let mark: string;
  try {
    mark = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  const host = /^(.+)-[0-9]+$/.exec(mark)?.[1];
  if (host === undefined || host === hostname()) return;
  throw new StartupFailure(engineProfileElsewhere(profileDir, host), new Error(`engine profile marked in use by ${mark}`));
}
