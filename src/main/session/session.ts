// The session of the logged-in user and the credentials remembered for offline login, each a
// small file in the app-data folder. Nothing is cached in memory: every read goes to the
// file, so a login, logout or expiry seen by one handler holds for the next request at once.
import { closeSync, fsyncSync, openSync, readFileSync, readdirSync, renameSync, truncateSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { appDataDir } from '../platform/paths.ts';
import { getProtectedStorage } from '../platform/protectedStorage.ts';

export interface SessionUser {
  id: number;
  name: string;
  role: string;
  [key: string]: unknown;
}

export interface SessionRecord {
  token: string;
  user: SessionUser;
  offline?: boolean;
  /** the server's clock minus this computer's when the token was issued (see `serverClockOffset`) */
  serverClockOffsetMs?: number;
}

export interface CredentialsRecord {
  email: string;
  senha: string;
  user: SessionUser;
  token: string;
  serverClockOffsetMs?: number;
}

/**
 * How far the server's clock stood from this computer's when the record's token was issued. A
 * token's expiry is a time on the server's clock; a computer set hours or days off reads it on
 * its own clock shifted by this. Zero for a record written without it.
 */
export function serverClockOffset(record: { serverClockOffsetMs?: unknown } | null | undefined): number {
  const ms = record?.serverClockOffsetMs;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
}

export const SESSION_FILE = 'session.bin';
export const CREDENTIALS_FILE = 'credentials.bin';

const MAGIC = Buffer.from('QLM1', 'ascii');
const FLAG_PLAIN = 0;
const FLAG_PROTECTED = 1;

function filePath(name: string): string {
  return join(appDataDir(), name);
}

// Temp file beside the target (same file system), created exclusively with 0600, then renamed
// over the target, so a reader sees the old or the new file and never half of one.
function writeAtomically(path: string, data: Buffer): void {
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    try {
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
    throw err;
  }
}

function writeRecord(name: string, record: unknown, requireProtection: boolean): void {
  const json = JSON.stringify(record);
  const storage = getProtectedStorage();
  const isProtected = storage.isEncryptionAvailable();
  if (!isProtected && requireProtection) throw new Error('protected storage unavailable');
  const payload = isProtected ? storage.encryptString(json) : Buffer.from(json, 'utf8');
  writeAtomically(filePath(name), Buffer.concat([MAGIC, Buffer.from([isProtected ? FLAG_PROTECTED : FLAG_PLAIN]), payload]));
}

function decrypt(data: Buffer): string {
  return getProtectedStorage().decryptString(data);
}

/** The bytes of the record's file, or null when there is none or it cannot be read. */
function fileBytes(name: string): Buffer | null {
  try {
    return readFileSync(filePath(name));
  } catch {
    return null;
  }
}

const headed = (raw: Buffer) => raw.length >= MAGIC.length && raw.subarray(0, MAGIC.length).equals(MAGIC);

/** The record in a file, or null when there is none or it cannot be read. */
function readRecord(name: string): unknown {
  const raw = fileBytes(name);
  if (raw === null) return null;
  try {
    let text: string;
    if (headed(raw)) {
      const payload = raw.subarray(MAGIC.length + 1);
      // any flag but 1 counts as plain text
      text = raw[MAGIC.length] === FLAG_PROTECTED ? decrypt(payload) : payload.toString('utf8');
    } else {
      // files of earlier versions: the whole file encrypted, or plain JSON
      try {
        text = decrypt(raw);
      } catch {
        text = raw.toString('utf8');
      }
    }
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Whether the record's file holds its record as plain text (flagged so, or an earlier version's JSON). */
function holdsPlainText(name: string): boolean {
  const raw = fileBytes(name);
  if (raw === null) return false;
  if (headed(raw)) return raw[MAGIC.length] !== FLAG_PROTECTED;
  try {
    JSON.parse(raw.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes the record's file. In a folder that takes no deletion (made read-only) the file itself
 * may still take writing: emptied, it reads as no record, so a sign-out still signs out instead
 * of leaving the session to the next start.
 */
function removeFile(name: string): void {
  const path = filePath(name);
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    try {
      truncateSync(path, 0);
    } catch {
      throw err;
    }
    console.error(`[sessao] ${name} não pôde ser apagado (${(err as NodeJS.ErrnoException).code}); foi esvaziado`);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Work done in the background for the signed-in user (the demand reads' preparation) must end
// once someone else, or the same user under another role, is signed in: its writes follow the
// rules of the user it began for.
let signIns = 0;

/** Moves on whenever who is signed in, or their role, changes; comparable within this process only. */
export const signInGeneration = (): number => signIns;

const identityOf = (session: SessionRecord | null): string =>
  session ? JSON.stringify([session.user?.id ?? null, session.user?.role ?? null]) : '';

function storedIdentity(): string {
  try {
    return identityOf(loadSession());
  } catch {
    return '?';
  }
}

/** Writes the session, protected when the OS storage is available, else as plain text. Throws on failure. */
export function saveSession(session: SessionRecord): void {
  const before = storedIdentity();
  // A write that fails leaves the file as it was.
  writeRecord(SESSION_FILE, session, false);
  if (identityOf(session) !== before) signIns++;
}

/** The stored session; one without a text `token` and a `user` record counts as absent. */
export function loadSession(): SessionRecord | null {
  const rec = readRecord(SESSION_FILE);
  if (!isObject(rec) || typeof rec.token !== 'string' || !isObject(rec.user)) return null;
  return rec as unknown as SessionRecord;
}

/** The stored session, or null when none is stored or its file cannot be read (no one counts as signed in). */
export function readableSession(): SessionRecord | null {
  try {
    return loadSession();
  } catch {
    return null;
  }
}

/** The stored session with its user's id, or null when none is signed in (or the file is unreadable). */
export function signedInSession(): (SessionRecord & { userId: number }) | null {
  const session = readableSession();
  const id = session?.user?.id;
  if (!session || typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { ...session, userId: id };
}

export function clearSession(): void {
  try {
    removeFile(SESSION_FILE);
  } finally {
    signIns++;
  }
}

/**
 * Remembers the credentials, only ever in protected form. True when the file was written and
 * reads back with the same e-mail and password; false when protected storage is unavailable.
 * A failed write or encryption throws.
 */
export function saveCredentials(credentials: CredentialsRecord): boolean {
  if (!getProtectedStorage().isEncryptionAvailable()) {
    // An earlier version wrote them as plain text where the OS kept no secrets: the password
    // would stay readable there for good, since no later write replaces that file.
    if (holdsPlainText(CREDENTIALS_FILE)) removeFile(CREDENTIALS_FILE);
    return false;
  }
  writeRecord(CREDENTIALS_FILE, credentials, true);
  const back = loadCredentials();
  return back !== null && back.email === credentials.email && back.senha === credentials.senha;
}

/** The remembered credentials; a record without a text e-mail and password counts as absent. */
export function loadCredentials(): CredentialsRecord | null {
  const rec = readRecord(CREDENTIALS_FILE);
  if (!isObject(rec) || typeof rec.email !== 'string' || typeof rec.senha !== 'string') return null;
  return rec as unknown as CredentialsRecord;
}

export function clearCredentials(): void {
  removeFile(CREDENTIALS_FILE);
}

/** Temporary files of record writes that a crash or power cut stopped before their rename. */
function removeCutShortWrites(): void {
  let names: string[];
  try {
    names = readdirSync(appDataDir());
  } catch {
    return;
  }
  for (const name of names) {
    if (![SESSION_FILE, CREDENTIALS_FILE].some((record) => name.startsWith(`${record}.`) && name.endsWith('.tmp'))) continue;
    try {
      unlinkSync(filePath(name));
    } catch {
      // gone meanwhile, or not ours to remove: the record itself is unaffected
    }
  }
}

/**
 * Start-up, once the protected storage is known: a record a run without the keyring (or an
 * earlier version) left as plain text is written again in protected form when the storage is
 * available. Read as it was, it stayed on disk in the clear, the token or the password, for as
 * long as nobody signed in again online. A record that does not read is left in place.
 * A write cut short before its rename left its temporary copy, the token or the password in it,
 * beside the record: nothing ever reads one, and no other write runs this early (the data
 * folder's lock is held), so they go.
 */
export function sealPlainRecords(): void {
  removeCutShortWrites();
  if (!getProtectedStorage().isEncryptionAvailable()) return;
  for (const name of [SESSION_FILE, CREDENTIALS_FILE]) {
    if (!holdsPlainText(name)) continue;
    const record = name === SESSION_FILE ? loadSession() : loadCredentials();
    if (record === null) continue;
    try {
      writeRecord(name, record, true);
    } catch (err) {
      console.error(`[sessao] ${name} não pôde ser protegido: ${(err as Error).message}`);
    }
  }
}
