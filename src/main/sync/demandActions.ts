// Queue writers of the administrative actions on demands already on the desktop: assign,
// unassign, mark as answered, group and ungroup. Each one changes `demandas` at once, adds
// provisional history rows (negative ids) so the history shows the action before the server
// has it, and queues one `demanda_admin_acao` entry, all in one transaction. No network here.
import type { Db } from '../db/connection.ts';
import { nextNegativeId } from '../db/localSettings.ts';
import { localDate, localTimestamp } from '../db/localTime.ts';
import { currentId } from '../db/replacedRows.ts';

export const DEMANDA_NAO_ENCONTRADA = 'Demanda não encontrada localmente.';
export const DEMANDA_NAO_ATRIBUIDA = 'A demanda não está atribuída.';
export const SELECIONE_PARA_AGRUPAR = 'Selecione ao menos uma demanda para agrupar.';

// The history texts are the server's own for the same action: the provisional row reads the
// same as the one that replaces it after the next pull, and the unread marks of `atribuidas`
// read the latest assignment text.
export const HISTORICO = {
  atribuida: 'Demanda Atribuída',
  reatribuida: 'Demanda Reatribuída (Revisão)',
  desatribuida: 'Demanda Desatribuída',
  respondida: 'Demanda Respondida',
  agrupadas: 'Demandas Agrupadas',
  desagrupadas: 'Demandas Desagrupadas',
} as const;

export interface ActionReceipt {
  demandaId: number;
  historicoId: number;
  outboxId: number;
}

export interface Actor {
  actorId: number;
  actorNome: string;
}

export interface GroupingPayload {
  acao: 'group' | 'ungroup';
  master_id: number;
  child_ids: number[];
  local_before: Array<{ id: number; status_sistema: string; master_demanda_id: number | null; local_dirty: number }>;
  local_history_ids: number[];
}

interface DemandaRow {
  id: number;
  protocolo: string;
  assunto: string | null;
  logradouro_id: number | null;
  status_sistema: string;
  master_demanda_id: number | null;
  atribuido_a_id: string | null;
  local_dirty: number;
}

function readDemanda(db: Db, named: unknown): DemandaRow | undefined {
  if (typeof named !== 'number' || !Number.isSafeInteger(named)) return undefined;
  const id = currentId(db, 'demandas', named);
  return db
    .prepare(
      'SELECT id, protocolo, assunto, logradouro_id, status_sistema, master_demanda_id, atribuido_a_id, local_dirty FROM demandas WHERE id = ?',
    )
    .get(id) as DemandaRow | undefined;
}

/** The demand columns an action changes: its image keeps them, a final refusal restores them. */
export const DEMAND_IMAGE_COLUMNS = ['status_sistema', 'atribuido_a_id', 'observacao_gestao', 'data_fim', 'master_demanda_id', 'local_dirty'] as const;

/**
 * The columns of the demands an action changes, as they were before it: a final refusal puts
 * them back. Never sent (a `local_` field).
 */
function demandImages(db: Db, ids: number[]): Array<Record<string, unknown>> {
  const read = db.prepare(`SELECT id, ${DEMAND_IMAGE_COLUMNS.join(', ')} FROM demandas WHERE id = ?`);
  return ids.map((id) => read.get(id) as Record<string, unknown> | undefined).filter((r): r is Record<string, unknown> => r !== undefined);
}

function requireDemanda(db: Db, id: unknown): DemandaRow {
  const row = readDemanda(db, id);
  if (!row) throw new Error(DEMANDA_NAO_ENCONTRADA);
  return row;
}

export const DEMANDA_NAO_ENVIADA = 'Sincronize o aplicativo antes de alterar esta demanda.';

/**
 * A demand created here reaches the server without an id of ours and comes back from the pull
 * under the server's: an action queued under its provisional id would only be refused then,
 * and the user's assignment lost. It waits until the demand is there.
 */
function requireSentDemanda(db: Db, id: unknown): DemandaRow {
  const row = requireDemanda(db, id);
  if (row.id < 0) throw new Error(DEMANDA_NAO_ENVIADA);
  return row;
}

/** A note counts only when it has something besides blanks. */
export function noteOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Writes one provisional history row and answers its id (descending within a transaction). */
export function insertHistoricoProvisorio(
  db: Db,
  row: { demandaId: number; userId: number | null; userNome: string | null; acao: string; detalhes: string },
): number {
  const id = nextNegativeId(db, 'demandas_historico');
  db.prepare(
    `INSERT INTO demandas_historico (id, demanda_id, user_id, user_nome, acao, detalhes, data_acao, local_dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
  ).run(id, row.demandaId, row.userId, row.userNome, row.acao, row.detalhes, localTimestamp());
  return id;
}

function enqueue(db: Db, historicoId: number, payload: Record<string, unknown>): number {
  const info = db
    .prepare("INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES ('demanda_admin_acao', ?, 'update', ?)")
    .run(historicoId, JSON.stringify(payload));
  return Number(info.lastInsertRowid);
}

export function queueAssign(
  db: Db,
  args: { demandaId: number; atribuirPara: string; atribuirParaNome: string; observacaoGestao?: string | null } & Actor,
): ActionReceipt {
  return db.transaction((): ActionReceipt => {
    const demanda = requireSentDemanda(db, args.demandaId);
    const before = demandImages(db, [demanda.id]);
    const nota = noteOf(args.observacaoGestao);
    const nome = args.atribuirParaNome ?? '';
    db.prepare("UPDATE demandas SET status_sistema = 'Atribuida', atribuido_a_id = ?, observacao_gestao = ?, local_dirty = 1 WHERE id = ?").run(
      args.atribuirPara,
      nota,
      demanda.id,
    );
    const historicoId = insertHistoricoProvisorio(db, {
      demandaId: demanda.id,
      userId: args.actorId,
      userNome: args.actorNome,
      acao: nota ? HISTORICO.reatribuida : HISTORICO.atribuida,
      detalhes: `Demanda atribuída para: ${nome}.${nota ? ` Observação: ${nota}` : ''}`,
    });
    const outboxId = enqueue(db, historicoId, {
      acao: 'assign',
      demanda_id: demanda.id,
      atribuir_para: args.atribuirPara,
      atribuir_para_nome: nome,
      observacao_gestao: nota ?? '',
      local_before: before,
    });
    return { demandaId: demanda.id, historicoId, outboxId };
  })();
}

export function queueUnassign(db: Db, args: { demandaId: number } & Actor): ActionReceipt {
  return db.transaction((): ActionReceipt => {
    const demanda = requireSentDemanda(db, args.demandaId);
    if (demanda.atribuido_a_id === null) throw new Error(DEMANDA_NAO_ATRIBUIDA);
    const before = demandImages(db, [demanda.id]);
    db.prepare("UPDATE demandas SET status_sistema = 'Pendente', atribuido_a_id = NULL, observacao_gestao = NULL, local_dirty = 1 WHERE id = ?").run(
      demanda.id,
    );
    const historicoId = insertHistoricoProvisorio(db, {
      demandaId: demanda.id,
      userId: args.actorId,
      userNome: args.actorNome,
      acao: HISTORICO.desatribuida,
      detalhes: 'Responsável removido; demanda devolvida para Pendentes.',
    });
    const outboxId = enqueue(db, historicoId, { acao: 'unassign', demanda_id: demanda.id, local_before: before });
    return { demandaId: demanda.id, historicoId, outboxId };
  })();
}

/** The demand and every demand grouped under it become `Executada` with today's end date. */
export function applyMarkAsAnswered(db: Db, demandaId: number): number[] {
  const children = db.prepare('SELECT id FROM demandas WHERE master_demanda_id = ? ORDER BY id').pluck().all(demandaId) as number[];
  const mark = db.prepare("UPDATE demandas SET status_sistema = 'Executada', data_fim = ?, local_dirty = 1 WHERE id = ?");
  const hoje = localDate();
  for (const id of [demandaId, ...children]) mark.run(hoje, id);
  return children;
}

export function queueMarkAsAnswered(db: Db, args: { demandaId: number } & Actor): ActionReceipt {
  return db.transaction((): ActionReceipt => {
    const demanda = requireSentDemanda(db, args.demandaId);
    const before = demandImages(db, [
      demanda.id,
      ...(db.prepare('SELECT id FROM demandas WHERE master_demanda_id = ? ORDER BY id').pluck().all(demanda.id) as number[]),
    ]);
    const children = applyMarkAsAnswered(db, demanda.id);
    const actor = { userId: args.actorId, userNome: args.actorNome, acao: HISTORICO.respondida };
    const historicoId = insertHistoricoProvisorio(db, {
      ...actor,
      demandaId: demanda.id,
      detalhes: 'A demanda foi marcada como respondida/executada.',
    });
    for (const child of children) {
      insertHistoricoProvisorio(db, { ...actor, demandaId: child, detalhes: 'A demanda foi marcada como respondida/executada (via demanda mestre).' });
    }
    const outboxId = enqueue(db, historicoId, { acao: 'mark_as_answered', demanda_id: demanda.id, local_before: before });
    return { demandaId: demanda.id, historicoId, outboxId };
  })();
}

const isPositiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const closed = (d: DemandaRow) => d.status_sistema === 'Executada' || d.status_sistema === 'Agrupada';

export function queueGrouping(
  db: Db,
  args: { masterId: unknown; childIds?: unknown; ungroup?: boolean } & Actor,
): { outboxId: number } {
  const ungroup = args.ungroup === true;
  return db.transaction((): { outboxId: number } => {
    if (!isPositiveInt(args.masterId)) throw new Error('Demanda principal inválida.');
    const master = readDemanda(db, args.masterId);
    if (!master) throw new Error('Demanda principal não encontrada localmente.');
    if (!ungroup && (master.master_demanda_id !== null || closed(master))) {
      throw new Error('A demanda principal não pode estar executada ou agrupada.');
    }
    const given = Array.isArray(args.childIds) ? [...new Set(args.childIds as unknown[])] : [];
    const requested: unknown[] =
      ungroup && given.length === 0
        ? (db.prepare('SELECT id FROM demandas WHERE master_demanda_id = ? ORDER BY id').pluck().all(master.id) as number[])
        : given;
    if (requested.length === 0) throw new Error(SELECIONE_PARA_AGRUPAR);

    const isMasterOfOther = db.prepare('SELECT 1 FROM demandas WHERE master_demanda_id = ? LIMIT 1').pluck();
    const children: DemandaRow[] = [];
    for (const id of requested) {
      if (!isPositiveInt(id) || id === master.id) throw new Error('Seleção de demandas inválida.');
      const child = readDemanda(db, id);
      if (!child) throw new Error('Uma das demandas não foi encontrada localmente.');
      if (ungroup) {
        if (child.master_demanda_id !== master.id) throw new Error(`A demanda ${child.protocolo} não está agrupada a esta mestre.`);
      } else {
        if (child.master_demanda_id !== null || closed(child)) throw new Error(`A demanda ${child.protocolo} já está agrupada ou executada.`);
        if (master.assunto === null || master.logradouro_id === null || child.assunto !== master.assunto || child.logradouro_id !== master.logradouro_id) {
          throw new Error('Selecione demandas com o mesmo assunto e logradouro.');
        }
        if (isMasterOfOther.get(child.id) !== undefined) {
          throw new Error(`A demanda ${child.protocolo} é principal de outro grupo. Escolha-a como principal ou desagrupe antes.`);
        }
      }
      children.push(child);
    }

    const payload: GroupingPayload = {
      acao: ungroup ? 'ungroup' : 'group',
      master_id: master.id,
      child_ids: children.map((c) => c.id),
      local_before: children.map((c) => ({ id: c.id, status_sistema: c.status_sistema, master_demanda_id: c.master_demanda_id, local_dirty: c.local_dirty })),
      local_history_ids: [],
    };
    applyGroupingChange(db, payload);
    const texts = {
      userId: args.actorId,
      userNome: args.actorNome,
      acao: ungroup ? HISTORICO.desagrupadas : HISTORICO.agrupadas,
      detalhes: `${ungroup ? 'Desagrupamento' : 'Agrupamento'} com a demanda principal ${master.protocolo}.`,
    };
    for (const id of [master.id, ...payload.child_ids]) payload.local_history_ids.push(insertHistoricoProvisorio(db, { ...texts, demandaId: id }));
    return { outboxId: enqueue(db, payload.local_history_ids[0], payload as unknown as Record<string, unknown>) };
  })();
}

/**
 * Applies a group or ungroup payload to the children it names; the master is not changed.
 * Runs inside the caller's transaction. Tolerates a payload read back from the outbox.
 */
export function applyGroupingChange(db: Db, payload: { acao?: unknown; master_id?: unknown; child_ids?: unknown }): void {
  const childIds = Array.isArray(payload.child_ids) ? payload.child_ids.filter(isPositiveInt) : [];
  if (payload.acao === 'group') {
    if (!isPositiveInt(payload.master_id)) return;
    const group = db.prepare("UPDATE demandas SET status_sistema = 'Agrupada', master_demanda_id = ?, local_dirty = 1 WHERE id = ?");
    for (const id of childIds) group.run(payload.master_id, id);
  } else if (payload.acao === 'ungroup') {
    const ungroup = db.prepare("UPDATE demandas SET status_sistema = 'Pendente', master_demanda_id = NULL, local_dirty = 1 WHERE id = ?");
    for (const id of childIds) ungroup.run(id);
  }
}
