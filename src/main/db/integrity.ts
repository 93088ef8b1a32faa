// The start-up's look at the whole database file: SQLite's own `PRAGMA quick_check` (every page
// of every table and index, without comparing index contents to their tables), on a read-only
// connection of its own, so that the file is not changed whatever it finds.
//
// The check reads the whole file: about 150 ms for the standard large replica (120 MB) when the
// system holds it in memory, a second or more from a cold disk. It runs in a worker thread so
// that the start can stop waiting after `limitMs`: a check that takes longer is left to finish
// on its own and the start goes on unchecked (a large file on a slow disk is the only case), and
// a later start checks again. A file exactly as the last clean quit left it (no journal beside
// it, same size, time and inode) was checked at a start since and changed only through SQLite:
// it is not read again, so the usual start pays nothing; after a crash, a kill or a change from
// outside the file is checked.
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { driverPath } from './indexBuild.ts';

export type IntegrityVerdict =
  | { kind: 'sound' }
  /** `detail` is SQLite's first complaint, for the console */
  | { kind: 'damaged'; detail: string }
  /** no verdict: no file yet, the check could not run (e.g. a journal to roll back) or took too long */
  | { kind: 'unchecked'; detail: string };

// A CommonJS worker of its own: it loads nothing of ours, only the SQLite driver.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
// A read-only connection of a WAL file makes its side files and cannot remove them: the check
// removes those it made, while still empty, so that the folder is left as it was.
const made = ['-wal', '-shm'].map((s) => workerData.file + s).filter((f) => !fs.existsSync(f));
let db;
let verdict;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const rows = db.pragma('quick_check(1)', { simple: false });
  const first = rows.length ? String(Object.values(rows[0])[0]) : 'ok';
  verdict = first === 'ok' ? { kind: 'sound' } : { kind: 'damaged', detail: first };
} catch (err) {
  const code = String(err && err.code || '');
  const damaged = code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
  verdict = { kind: damaged ? 'damaged' : 'unchecked', detail: code + ': ' + (err && err.message) };
}
try { db && db.close(); } catch {}
try {
  if (made.length === 2 && fs.statSync(made[0]).size === 0) for (const f of made) fs.rmSync(f, { force: true });
} catch {}
parentPort.postMessage(verdict);
`;

const marker = (file: string) => `${file}.closed`;

/** What identifies the file as it is now, or null when a journal beside it is not empty. */
function fingerprint(file: string): string | null {
  for (const side of ['-wal', '-journal']) {
    try {
      if (statSync(file + side).size > 0) return null;
    } catch {
      // none
    }
  }
  const st = statSync(file, { bigint: true });
  return JSON.stringify({ size: String(st.size), mtime: String(st.mtimeNs), ino: String(st.ino) });
}

/** Notes that the file was closed cleanly just now (after its connection closed). */
export function noteCleanClose(file: string): void {
  try {
    const print = fingerprint(file);
    if (!print) return;
    writeFileSync(`${marker(file)}.tmp`, print);
    renameSync(`${marker(file)}.tmp`, marker(file));
  } catch {
    // The next start checks the file; a note cut short (a full disk) is not left beside it.
    try {
      rmSync(`${marker(file)}.tmp`, { force: true });
    } catch {
      // nothing more to do
    }
  }
}

/** Checks the database file at `file`; settles within about `limitMs`. */
export function quickCheckFile(file: string, limitMs: number): Promise<IntegrityVerdict> {
  try {
    if (!existsSync(file) || statSync(file).size === 0) return Promise.resolve({ kind: 'unchecked', detail: 'no database yet' });
    const print = fingerprint(file);
    if (print && existsSync(marker(file)) && readFileSync(marker(file), 'utf8') === print) return Promise.resolve({ kind: 'sound' });
  } catch (err) {
    return Promise.resolve({ kind: 'unchecked', detail: (err as Error).message });
  }
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      const driver = driverPath();
      worker = new Worker(WORKER, { eval: true, workerData: { driver, file } });
    } catch (err) {
      resolve({ kind: 'unchecked', detail: (err as Error).message });
      return;
    }
    const done = (verdict: IntegrityVerdict) => {
      clearTimeout(timer);
      resolve(verdict);
    };
    const timer = setTimeout(() => {
      done({ kind: 'unchecked', detail: `the check took longer than ${limitMs} ms` });
      // A worker inside SQLite ends once the statement returns; it holds only a read snapshot.
      void worker.terminate().catch(() => {});
    }, limitMs);
    worker.unref();
    worker.once('message', (verdict: IntegrityVerdict) => done(verdict));
    worker.once('error', (err) => done({ kind: 'unchecked', detail: err.message }));
    worker.once('exit', () => done({ kind: 'unchecked', detail: 'the check ended without a verdict' }));
  });
}

/** The error a damaged verdict stands for: what opening a damaged file raises. */
export class DatabaseDamaged extends Error {
  readonly code = 'SQLITE_CORRUPT';
  constructor(detail: string) {
    super(`quick_check: ${detail}`);
    this.name = 'DatabaseDamaged';
  }
}
