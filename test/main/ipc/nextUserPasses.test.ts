// One desktop, users in turn: a push pass asked for by one user that starts after they signed
// out, the next user's change already queued, goes with the session signed in then. The server
// records a change under the token it comes with, so the previous user's token made the next
// user's demand and its history theirs.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { loadSession } from '../../../src/main/session/session.ts';
import type { LoggedRequest } from '../../../tools/devPortal/index.ts';
import { outboxRows } from '../sync/helpers.ts';
import { appWithPortal, USERS, type App } from './demandasActionsHelpers.ts';

type Result = Record<string, unknown>;
const call = (channel: string, ...args: unknown[]) => dispatch(channel, { sender: { send() {} } }, args) as Promise<Result>;
const DESCRICAO = 'Buraco aberto pelo caminhão do gás';

async function ready(t: TestContext): Promise<App & { free: number[] }> {
  const app = await appWithPortal(t, 'Administrador');
  t.mock.method(console, 'error', () => {});
  clearHandlers();
  registerDemandasHandlers();
  t.after(() => clearHandlers());
  const token = app.portal.state.issueToken(1);
  for (const table of ['logradouros', 'demandas', 'demandas_historico']) await refreshTable(app.db, token, table);
  const free = app.portal.state
    .rows('demandas')
    .filter((d) => d.status_sistema === 'Pendente' && d.atribuido_a_id === null && d.master_demanda_id === null)
    .map((d) => d.id as number);
  return { ...app, free };
}

/** The portal holds the next answer of `endpoint` until `release`; `asked` settles once it arrived. */
function hold(app: App, endpoint: string, extra: Record<string, unknown> = {}): { asked: Promise<void>; release: () => void } {
  let release!: () => void;
  let reached!: () => void;
  const asked = new Promise<void>((r) => (reached = r));
  app.portal.faults.add({ endpoint, times: 1, match: () => (reached(), true), heldUntil: new Promise<void>((r) => (release = r)), ...extra });
  return { asked, release };
}

const assign = (demandaId: number) => call('demandas:assign', { demandaId, atribuirPara: 4, atribuirParaNome: 'Diego Santos', observacaoGestao: '' });

function newDemand(app: App): Promise<Result> {
  const street = app.portal.state.rows('logradouros')[4];
  const servicoId = app.portal.state.rows('servicos')[0].id;
  return call('demandas:criarAvulsa', { tipo: 'Demanda Interna', assunto: 'Buraco na via', servicoId, prioridade: 'Alta', logradouro: street.nome, bairro: street.bairro, descricao: DESCRICAO, numero: '45' });
}

const bearer = (r: LoggedRequest) => String(r.headers.authorization ?? '').replace(/^Bearer /, '');
const tokensAt = (app: App, endpoint: string, from: number) => app.portal.log.slice(from).filter((r) => r.endpoint === endpoint && r.method !== 'GET').map(bearer);

/** Who the server holds as the author of the next user's demand, and of its creation in the history. */
function authorsAtServer(app: App): { criadoPor: unknown[]; historico: unknown[] } {
  const made = app.portal.state.rows('demandas').filter((d) => d.descricao === DESCRICAO);
  const ids = new Set(made.map((d) => d.id));
  return {
    criadoPor: made.map((d) => d.criado_por_id),
    historico: app.portal.state.rows('demandas_historico').filter((h) => ids.has(h.demanda_id)).map((h) => h.user_id),
  };
}

const NEXT = USERS.Moderador;

const CASES: { waiting: string; next: 'Moderador' | null }[] = [
  { waiting: 'a second action', next: 'Moderador' },
  { waiting: 'a second action', next: null },
  { waiting: 'a sync run', next: 'Moderador' },
];

for (const { waiting, next } of CASES) {
  test(`${waiting} waiting behind a held push starts its pass after its user signed out, ${next ? 'the next user signed in with a demand of theirs' : 'no one signed in'}`, async (t) => {
    const app = await ready(t);
    const ana = loadSession()!.token;
    const held = hold(app, 'atribuir.php');
    const first = assign(app.free[0]);
    await held.asked;
    // On a slow link: the second assignment's pass, or the run's, waits behind the first one's.
    const second = waiting === 'a sync run' ? runSync() : assign(app.free[1]);
    const from = app.portal.log.length;
    app.signIn(null);
    let created: Promise<Result> | null = null;
    if (next) {
      app.signIn(next);
      created = newDemand(app);
      // Queued here while Ana's passes wait; its own pass waits behind them.
      await new Promise<void>((r) => {
        const seen = () => (outboxRows(app.db).some((e) => e.entity_type === 'demanda') ? r() : setImmediate(seen));
        seen();
      });
    }
    held.release();
    await Promise.all([first, second, created]);

    // The held push had reached the portal before the sign-out.
    const sent = [...tokensAt(app, 'atribuir.php', from), ...tokensAt(app, 'push_demanda.php', from)];
    assert.deepEqual(sent.filter((tk) => tk === ana), [], "no push goes with the signed-out user's token");
    if (next) {
      assert.deepEqual(tokensAt(app, 'push_demanda.php', from), [loadSession()!.token]);
      assert.deepEqual(authorsAtServer(app), { criadoPor: [NEXT.id], historico: [NEXT.id] }, "the next user's demand is theirs at the server");
      assert.deepEqual(outboxRows(app.db), []);
    } else {
      // The second assignment waits for whoever signs in next, and goes with them.
      assert.deepEqual(outboxRows(app.db).map((e) => e.entity_type), ['demanda_admin_acao']);
      app.signIn('Gerente');
      assert.equal((await runSync()).pendentes, 0);
      assert.equal(String(app.portal.state.row('demandas', app.free[1])?.atribuido_a_id), '4');
    }
  });
}

test("a run's own second pass after a lost answer, made once its user signed out, sends the next user's demand as theirs", async (t) => {
  const app = await ready(t);
  const ana = loadSession()!.token;
  const pull = hold(app, 'sync.php');
  const from = app.portal.log.length;
  const run = runSync();
  await pull.asked;
  app.signIn(null);
  app.signIn('Moderador');
  // The next user's demand goes while Ana's run pulls; its connection drops without an answer,
  // so the run makes a second pass once its pulls are over.
  app.portal.faults.add({ endpoint: 'push_demanda.php', times: 1, reset: true });
  assert.equal((await newDemand(app)).synced, false);
  pull.release();
  const result = await run;
  assert.equal(result.success, true, result.message);
  assert.deepEqual(tokensAt(app, 'push_demanda.php', from).filter((tk) => tk === ana), [], "the next user's demand never goes with Ana's token");
  assert.deepEqual(authorsAtServer(app), { criadoPor: [NEXT.id], historico: [NEXT.id] });
  assert.deepEqual(outboxRows(app.db), []);
});
