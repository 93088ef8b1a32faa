// Reconciliation of a push whose earlier attempt may have reached the server (the answer was
// lost, or the process ended before the settlement). The types below carry no key the server
// could recognise a repeat by, so before sending again the drain reads the server's rows and
// settles against what it finds: the change is applied exactly once and never blocks its queue.
//
// Every entry of these types is marked just before its first request with the highest server
// ids known locally at that moment; a server row above the mark that matches the entry is the
// one its earlier attempt made.
//
// - `usuario` create: the server's user with the same login, above the mark;
// - `demanda` create (stand-alone): a server demand above the mark with the same type, subject,
//   service, description (and manual protocol, when one was given);
// - `demanda_admin_acao` (assign, unassign, mark as answered, group, ungroup): the server's
//   history row the action writes (same demand, action and text), above the mark;
// - `assunto` create: the server's subject with the same name.
import type { Db } from '../db/connection.ts';
import type { OutboxEntry } from './outboxEntry.ts';
import { REFERENCE_TABLES, syncTable } from './pull.ts';
import { reapplyPendingAdminChanges } from './reapply.ts';

export interface SendMark {
  /** highest server history id known locally */
  hist: number;
  /** highest server demand id known locally */
  dem: number;
  /** highest server user id known locally */
  usr: number;
}

export function parseSendMark(text: string | null | undefined): SendMark | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<SendMark>;
    const n = (x: unknown) => (typeof x === 'number' && Number.isSafeInteger(x) ? x : 0);
    return { hist: n(v.hist), dem: n(v.dem), usr: n(v.usr) };
  } catch {
    return { hist: 0, dem: 0, usr: 0 };
  }
}

export function currentSendMark(db: Db): SendMark {
  const max = (table: string) => (db.prepare(`SELECT COALESCE(MAX(id), 0) FROM ${table} WHERE id > 0`).pluck().get() as number) ?? 0;
  return { hist: max('demandas_historico'), dem: max('demandas'), usr: max('usuarios') };
}

/** True for the entries sent without a key the server would recognise a repeat by. */
export function needsReconciliation(entry: Pick<OutboxEntry, 'entity_type' | 'operation'>): boolean {
  if (entry.entity_type === 'demanda_admin_acao') return true;
  return entry.operation === 'create' && ['usuario', 'demanda', 'assunto'].includes(entry.entity_type);
}

const squash = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : v);

async function pull(db: Db, token: string, table: string): Promise<void> {
  await syncTable(db, token, table, (REFERENCE_TABLES as readonly string[]).includes(table));
}

/**
 * Looks for the effect of an earlier attempt at the server. Answers the push answer to settle
 * with when the server already holds the change, or null when it must be sent. Fails like a
 * pull when the server cannot be read (the entry then stays queued).
 */
export async function reconcileEntry(
  db: Db,
  token: string,
  entry: OutboxEntry,
  payload: Record<string, unknown>,
  mark: SendMark,
): Promise<Record<string, unknown> | null> {
  try {
    if (entry.entity_type === 'usuario') {
      await pull(db, token, 'usuarios');
      const id = db.prepare('SELECT id FROM usuarios WHERE login = ? AND id > ? ORDER BY id LIMIT 1').pluck().get(squash(payload.login), mark.usr);
      return id === undefined ? null : { success: true, id, reconciliado: true };
    }
    if (entry.entity_type === 'assunto') {
      await pull(db, token, 'assuntos');
      const id = db.prepare('SELECT id FROM assuntos WHERE nome = ? AND id > 0 ORDER BY id LIMIT 1').pluck().get(squash(payload.nome));
      return id === undefined ? null : { success: true, id, reconciliado: true };
    }
    if (entry.entity_type === 'demanda') {
      await pull(db, token, 'demandas');
      const manual = typeof payload.protocolo_manual === 'string' && payload.protocolo_manual.trim() !== '' ? payload.protocolo_manual.trim() : null;
      const id = db
        .prepare(
          `SELECT id FROM demandas WHERE id > ? AND tipo IS ? AND assunto IS ? AND servico_id IS ? AND descricao IS ?
              AND (? IS NULL OR protocolo = ?) ORDER BY id LIMIT 1`,
        )
        .pluck()
        .get(mark.dem, payload.tipo ?? null, payload.assunto ?? null, payload.servico_id ?? null, payload.descricao ?? null, manual, manual);
      return id === undefined ? null : { success: true, id, reconciliado: true };
    }
    if (entry.entity_type === 'demanda_admin_acao') {
      const own = db.prepare('SELECT demanda_id, acao, detalhes FROM demandas_historico WHERE id = ?').get(entry.entity_local_id) as
        | { demanda_id: number; acao: string; detalhes: string | null }
        | undefined;
      if (!own) return null;
      await pull(db, token, 'demandas_historico');
      const candidates = db
        .prepare('SELECT detalhes FROM demandas_historico WHERE demanda_id = ? AND acao = ? AND id > ? ORDER BY id')
        .pluck()
        .all(own.demanda_id, own.acao, mark.hist) as Array<string | null>;
      if (!candidates.some((d) => squash(d) === squash(own.detalhes))) return null;
      await pull(db, token, 'demandas');
      return { success: true, reconciliado: true };
    }
    return null;
  } finally {
    // A pull in the middle of the drain must not leave other queued intents overwritten.
    reapplyPendingAdminChanges(db);
  }
}
