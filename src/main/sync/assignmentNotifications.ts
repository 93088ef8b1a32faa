// Desktop notifications: one per demand a pull newly brings into the user's "Atribuídas a Mim"
// tab, and one per finished Ondra answer. A click brings the main window forward.
import type { Db } from '../db/connection.ts';
import { actingUserOf, buildTabFilter, type ActingUser } from '../db/demandasTabs.ts';
import { readableSession } from '../session/session.ts';
import { focusMainWindow, getNotifier, type NotificationRequest } from '../platform/notifications.ts';

/** The demands of the user's "Atribuídas a Mim" tab before a pull. */
export interface AssignmentSnapshot {
  ids: Set<number>;
  /** announcements made up to the moment the snapshot was taken */
  seq: number;
}

// A re-pull may overlap a sync run, each with its own snapshot; a demand announced by one of
// them after the other's snapshot was taken is not announced twice.
let announcementSeq = 0;
const announcedAt = new Map<string, number>();
const ANNOUNCED_KEPT = 1000;

function assignedIds(db: Db, user: ActingUser): Set<number> {
  const filter = buildTabFilter('minhas_atribuidas', user)!;
  const rows = db.prepare(`SELECT d.id FROM demandas d WHERE ${filter.sql}`).all(filter.params) as { id: number }[];
  return new Set(rows.map((r) => r.id));
}

/** Who is signed in now, to be told; no one when the session cannot be read. */
export function signedInUser(): ActingUser | null {
  return actingUserOf(readableSession()?.user);
}

function remember(userId: number, demandaIds: readonly number[]): void {
  for (const id of demandaIds) {
    const key = `${userId}:${id}`;
    announcedAt.delete(key);
    announcedAt.set(key, ++announcementSeq);
  }
  // The oldest go first, never those just told: a check under way since before this one would
  // tell them again.
  const kept = Math.max(ANNOUNCED_KEPT, demandaIds.length);
  for (const key of announcedAt.keys()) {
    if (announcedAt.size <= kept) break;
    announcedAt.delete(key);
  }
}

/**
 * The user has just put a demand into their own tab on this desktop (assigned it to themself or
 * to their role): a check whose snapshot is older, a sync run under way, must not announce it.
 */
export function noteOwnAssignment(db: Db, user: ActingUser, demandaId: number): void {
  try {
    const filter = buildTabFilter('minhas_atribuidas', user)!;
    const inTab = db.prepare(`SELECT 1 FROM demandas d WHERE d.id = @own_id AND ${filter.sql}`).get({ ...filter.params, own_id: demandaId });
    if (inTab) remember(user.userId, [demandaId]);
  } catch (err) {
    // The assignment itself is written and queued; at worst it is announced once.
    console.error(`[notificacoes] atribuição própria não registrada: ${(err as Error)?.message ?? err}`);
  }
}

// A demand as it stood before the queued demand actions (the outbox is this installation's, so
// the user's own are among them): the columns an action changes from the before-image its
// entry keeps, the others as they are now.
const IMAGED = ['status_sistema', 'atribuido_a_id'];

function beforeOwnChanges(db: Db): string {
  const columns = (db.prepare("SELECT name FROM pragma_table_info('demandas')").pluck().all() as string[]).map((c) =>
    IMAGED.includes(c) ? `CASE WHEN json_type(img.value, '$.${c}') IS NULL THEN cur.${c} ELSE json_extract(img.value, '$.${c}') END AS ${c}` : `cur.${c} AS ${c}`,
  );
  // Read defensively: an entry whose payload is not what its writer left yields no image.
  return `SELECT ${columns.join(', ')}
    FROM outbox o, json_each(CASE WHEN json_valid(o.payload) THEN o.payload ELSE '{}' END, '$.local_before') img
    JOIN demandas cur ON cur.id = (CASE WHEN img.type = 'object' THEN json_extract(img.value, '$.id') END)
    WHERE o.entity_type = 'demanda_admin_acao'`;
}

/**
 * The demands that changes still waiting in the outbox took out of the user's tab. Should the
 * server refuse such a change, the demand comes back as it was before the change: nobody
 * assigned it anew.
 */
function assignedBeforeOwnChanges(db: Db, user: ActingUser): number[] {
  const filter = buildTabFilter('minhas_atribuidas', user)!;
  return db.prepare(`SELECT d.id FROM (${beforeOwnChanges(db)}) d WHERE ${filter.sql}`).pluck().all(filter.params) as number[];
}

function demandasEverPulled(db: Db): boolean {
  const row = db.prepare("SELECT last_synced_at FROM sync_state WHERE table_name = 'demandas'").get() as
    | { last_synced_at: string | null }
    | undefined;
  return !!row?.last_synced_at;
}

export function snapshotBeforeSync(db: Db, user: ActingUser | null): AssignmentSnapshot | null {
  // The first pull on an installation brings every assignment at once; none of them is news.
  if (!user || !demandasEverPulled(db)) return null;
  const ids = assignedIds(db, user);
  for (const id of assignedBeforeOwnChanges(db, user)) ids.add(id);
  return { ids, seq: announcementSeq };
}

interface AnnouncedDemanda {
  id: number;
  protocolo: string;
  tipo: string | null;
  assunto: string | null;
  numero: string | null;
  logradouro_nome: string | null;
  logradouro_bairro: string | null;
}

/** A notification's body when it has nothing else to say: the click shows the rest. */
const CLICK_FOR_DETAILS = 'Clique para ver os detalhes.';

const nonEmpty = (v: unknown): v is string | number => v !== null && v !== undefined && String(v) !== '';

export function assignmentNotificationText(d: AnnouncedDemanda): { title: string; body: string } {
  const first = [d.tipo, d.assunto].filter(nonEmpty).join(' — ');
  let address = '';
  if (nonEmpty(d.logradouro_nome)) {
    address = d.logradouro_nome;
    if (nonEmpty(d.numero)) address += `, ${d.numero}`;
    if (nonEmpty(d.logradouro_bairro)) address += ` — ${d.logradouro_bairro}`;
  }
  const body = [first, address].filter((l) => l !== '').join('\n');
  return { title: `Nova demanda atribuída a você: ${d.protocolo}`, body: body || CLICK_FOR_DETAILS };
}

// A colleague's bulk assignment, or days without a sync, can bring hundreds of demands at once:
// one notification each would flood the desktop for minutes (and past the bus's limit of
// pending calls, lose some). Beyond a handful they are told together; the tab lists them.
const ASSIGNMENTS_TOLD_ONE_BY_ONE = 10;

function manyAssignmentsText(count: number): { title: string; body: string } {
  return { title: `Novas demandas atribuídas a você: ${count.toLocaleString('pt-BR')}`, body: CLICK_FOR_DETAILS };
}

function show(n: NotificationRequest): void {
  getNotifier()
    .show(n)
    .catch((err: unknown) => console.error(`[notificacoes] notificação não exibida: ${(err as Error)?.message ?? err}`));
}

const onClick = () => {
  focusMainWindow().catch((err: unknown) => console.error(`[notificacoes] janela não trazida à frente: ${(err as Error)?.message ?? err}`));
};

export function notifyAfterSync(db: Db, user: ActingUser | null, snapshot: AssignmentSnapshot | null): void {
  if (!snapshot || !user) return;
  const fresh = [...assignedIds(db, user)].filter((id) => {
    if (snapshot.ids.has(id)) return false;
    const at = announcedAt.get(`${user.userId}:${id}`);
    return at === undefined || at <= snapshot.seq;
  });
  if (fresh.length === 0 || !getNotifier().isSupported()) return;
  const rows = db
    .prepare(
      `SELECT d.id, d.protocolo, d.tipo, d.assunto, d.numero, l.nome AS logradouro_nome, l.bairro AS logradouro_bairro
       FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id
       WHERE d.id IN (SELECT value FROM json_each(?)) ORDER BY d.id`,
    )
    .all(JSON.stringify(fresh)) as AnnouncedDemanda[];
  remember(user.userId, rows.map((d) => d.id));
  if (rows.length > ASSIGNMENTS_TOLD_ONE_BY_ONE) {
    show({ ...manyAssignmentsText(rows.length), onClick });
    return;
  }
  for (const d of rows) show({ ...assignmentNotificationText(d), onClick });
}

/** A finished answer of the Ondra queue, the fields a notification shows. */
export interface OndraEnvioEvent {
  protocolo?: string;
  resultado: 'concluido' | 'verificar' | 'falhou';
  statusAtual?: string | null;
  repetida?: boolean;
  message?: string | null;
}

const ONDRA_TITLES: Record<OndraEnvioEvent['resultado'], string> = {
  concluido: 'Resposta registrada no Ondra',
  verificar: 'Resposta ao Ondra sem confirmação',
  falhou: 'Resposta não registrada no Ondra',
};

// The body never repeats the answer's texts: the notification stays in the system's list.
export function ondraNotificationText(e: OndraEnvioEvent): { title: string; body: string } {
  const title = `${ONDRA_TITLES[e.resultado]}: chamado ${e.protocolo ?? ''}`;
  let body: string;
  if (e.resultado === 'concluido') {
    body = e.repetida === true ? 'Esta resposta já estava registrada; nenhum novo envio foi feito.' : 'Andamento registrado.';
    if (nonEmpty(e.statusAtual)) body += ` Status atual: ${e.statusAtual}.`;
  } else {
    const hint = e.resultado === 'verificar' ? 'Abra a demanda para conferir.' : 'Abra a demanda para responder de novo.';
    body = nonEmpty(e.message) ? `${e.message} ${hint}` : hint;
  }
  return { title, body };
}

export function notifyOndraEnvio(event: OndraEnvioEvent): void {
  if (!getNotifier().isSupported() || !(event.resultado in ONDRA_TITLES)) return;
  show({ ...ondraNotificationText(event), onClick });
}
