// Shared set-up of the Ondra tests: a temp database holding some of the development portal's
// open Ondra calls, a signed-in user, and the service wired to the real client, with a clock
// that the service's sleeps move forward so a five-minute follow-up takes no real time.
import type { TestContext } from 'node:test';
import { randomUUID } from 'node:crypto';
import type { Db } from '../../../src/main/db/connection.ts';
import { requestOndraChamados } from '../../../src/main/sync/ondraClient.ts';
import type { OndraQueueEvent } from '../../../src/main/sync/ondraQueue.ts';
import { createOndraChamadosService, type OndraCollaborators } from '../../../src/main/sync/ondraService.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import type { SessionRecord } from '../../../src/main/session/session.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, insert, tempDb } from './helpers.ts';

export const ADMIN = 1;
export const DESPACHADOR = 4;

export interface OndraSetup {
  db: Db;
  portal: DevPortal;
  /** ids of open Ondra calls copied from the portal into the local database */
  calls: number[];
  session: { current: SessionRecord | null };
  events: OndraQueueEvent[];
  sleeps: number[];
  service: ReturnType<typeof createOndraChamadosService>;
  signIn(userId: number): void;
}

export async function ondraSetup(t: TestContext, overrides: Partial<OndraCollaborators> = {}, userId = DESPACHADOR): Promise<OndraSetup> {
  const db = tempDb(t);
  const { portal } = await devPortal(t);
  // Calls that pass the service's own check on type and call number and are still open at the
  // portal. At most four are taken, and some tests unpack four, so the portal's data must hold
  // that many.
  const open = portal.state
    .rows('demandas')
    .filter((d) => d.tipo === 'Tandel' && /^\d{5,20}$/.test(String(d.id_chamado_origem)) && d.status_sistema !== 'Executada')
    .slice(0, 4);
  for (const d of open) {
    insert(db, 'demandas', {
      id: d.id, protocolo: d.protocolo, tipo: d.tipo, id_chamado_origem: d.id_chamado_origem,
      status: d.status, status_sistema: d.status_sistema, data_fim: null,
    });
  }
  // Both roles may answer locally from the start. Tests of a refusal take the right away again,
  // here or at the portal.
  for (const role of ['Administrador', 'Despachador']) insert(db, 'role_tabs', { role_name: role, tab_key: 'responder_chamados' });

  // A holder object rather than a plain value: loadSession reads current on each call, so a test
  // can change or end the session while the service lives.
  const session: { current: SessionRecord | null } = { current: null };
  const signIn = (id: number) => {
    const user = portal.state.row('usuarios', id)!;
    session.current = { token: portal.state.issueToken(id), user: { id, name: String(user.nome), role: String(user.role) } };
  };
  signIn(userId);

  // Fixed start, so a stored criado_em can be compared exactly. Only sleep moves it.
  let clock = 1_700_000_000_000;
  const events: OndraQueueEvent[] = [];
  const sleeps: number[] = [];
  // The overrides are spread last, so a test can replace one collaborator, such as request, and
  // keep the others as wired here.
  const service = createOndraChamadosService({
    getDatabase: () => db,
    loadSession: () => session.current,
    request: (token, body) => requestOndraChamados(token, body),
    syncPendingChanges: (d, token) => drainOutbox(d, token),
    onEnvioFinalizado: (e) => void events.push(e),
    // Returns without waiting but moves the clock, so 100 sleeps of 3000 ms make 300,000 ms, the
    // five minutes, pass at once.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    now: () => clock,
    ...overrides,
  });
  return { db, portal, calls: open.map((d) => d.id as number), session, events, sleeps, service, signIn };
}

/**
 * A valid form with a fresh key on each call. Given fields are spread last, so even an explicit
 * undefined replaces the default, which is how a test leaves the key out.
 */
export function answer(demandaId: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    demandaId,
    statusNome: 'Serviço executado',
    respostaPadraoId: '',
    descricao: 'Equipe executou o reparo.',
    justificativaNome: '',
    observacoes: '',
    idempotencyKey: randomUUID(),
    ...fields,
  };
}

/**
 * Rows in the order they were queued; an empty list means that no answer is pending, failed or
 * unconfirmed.
 */
export function envios(db: Db): Record<string, unknown>[] {
  return db.prepare('SELECT id, demanda_id, situacao, erro, mensagem FROM ondra_envios ORDER BY id').all() as Record<string, unknown>[];
}

export function ondraRequests(portal: DevPortal, acao?: string): Record<string, unknown>[] {
  return portal.log
    .filter((r) => r.endpoint === 'ondra_chamados.php')
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => acao === undefined || b.acao === acao);
}

/** Waits for a condition that background work makes true (never a fixed sleep). */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  // Real time, not the fixture's clock, because the background work runs in real time.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
