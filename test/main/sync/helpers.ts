// Shared set-up of the sync tests: a temp database, outbox rows as the writers queue them, the
// development portal on loopback with the app pointed at it, and the kill tests' child scripts.
import { spawn } from 'node:child_process';
import type { TestContext } from 'node:test';
import { closeDatabase, getDatabase, type Db } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { startDevPortal, type DevPortal, type DevPortalOptions, type LoggedRequest } from '../../../tools/devPortal/index.ts';
import type { OutboxEntry } from '../../../src/main/sync/outbox.ts';

import { tempDir } from '../db/tempDb.ts';

export { tempDb, tempDir } from '../db/tempDb.ts';

export function queue(db: Db, entityType: string, entityLocalId: number | null, operation: string, payload: Record<string, unknown>): OutboxEntry {
  const info = db
    .prepare('INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES (?, ?, ?, ?)')
    .run(entityType, entityLocalId, operation, JSON.stringify(payload));
  return db.prepare('SELECT * FROM outbox WHERE id = ?').get(info.lastInsertRowid) as OutboxEntry;
}

export function outboxRows(db: Db): OutboxEntry[] {
  return db.prepare('SELECT * FROM outbox ORDER BY id').all() as OutboxEntry[];
}

export function insert(db: Db, table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c]));
}

export function demanda(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, protocolo: `P-${id}`, tipo: 'Tandel', ...extra };
}

export function history(id: number, demandaId: number): Record<string, unknown> {
  return { id, demanda_id: demandaId, acao: 'x', data_acao: '2026-01-01 00:00:00', local_dirty: id < 0 ? 1 : 0 };
}

/** The development portal on loopback, the app pointed at it, and an administrator's token. */
export async function devPortal(t: TestContext, options: DevPortalOptions = {}): Promise<{ portal: DevPortal; token: string }> {
  const portal = await startDevPortal(options);
  setApiBaseUrl(portal.url);
  t.after(async () => {
    setApiBaseUrl(null);
    await portal.stop();
  });
  return { portal, token: portal.state.issueToken(1) };
}

/** The requests made to one endpoint, oldest first. */
export function requests(portal: DevPortal, endpoint: string): LoggedRequest[] {
  return portal.log.filter((r) => r.endpoint === endpoint);
}

/** The app's data folder in a temp dir, an administrator's session and the portal on loopback. */
export async function signedInApp(t: TestContext): Promise<{ portal: DevPortal; token: string; db: Db }> {
  const { portal, token } = await devPortal(t);
  setAppDataDir(tempDir(t));
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: { id: 1, name: 'Ana Ribeiro', role: 'Administrador' } });
  return { portal, token, db: getDatabase() };
}

/**
 * Holds the portal's next answer of a pull of `table` (of its page at `offset`, when given):
 * `asked` settles once the request has reached the portal, and the answer goes once `release`
 * is called.
 */
export function holdPullOf(portal: DevPortal, table: string, offset?: number): { asked: Promise<void>; release: () => void } {
  let release!: () => void;
  let reached!: () => void;
  const asked = new Promise<void>((r) => (reached = r));
  portal.faults.add({
    endpoint: 'sync.php',
    times: 1,
    match: (r) => r.query.table === table && (offset === undefined || r.query.offset === String(offset)) && (reached(), true),
    heldUntil: new Promise<void>((r) => (release = r)),
  });
  return { asked, release };
}

/** A stand-alone demand on the portal's first street and service, as the new-demand form sends it. */
export function novaDemanda(portal: DevPortal, descricao: string) {
  const street = portal.state.rows('logradouros')[0];
  return {
    tipo: 'Tandel', assunto: 'Buraco', servicoId: portal.state.rows('servicos')[0].id as number, prioridade: 'Normal',
    logradouro: street.nome as string, bairro: street.bairro as string, descricao, criadoPorId: 1,
  };
}

/** Console lines written while `work` runs (kept off the test output). */
export async function consoleOf(t: TestContext, work: () => Promise<unknown>): Promise<string> {
  const lines: string[] = [];
  const spy = t.mock.method(console, 'error', (...args: unknown[]) => lines.push(args.map(String).join(' ')));
  try {
    await work();
  } finally {
    spy.mock.restore();
  }
  return lines.join('\n');
}

/** Runs a child script of these tests under tsx; answers its exit code (null when it was killed). */
export function runChildScript(script: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}
