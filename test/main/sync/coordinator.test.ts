/*
 * Drives the sync coordinator in-process against a development portal and checks what the user
 * gets to see of a run: its progress, the results broadcast by automatic runs and the
 * notifications about assignments. Each test starts with `setUp`, which installs the process-wide
 * settings and returns recorders; the test then changes rows at the portal, starts a run through
 * `sync:run` or `runAutomaticSync`, and compares what was recorded. Where a notification is
 * expected, one successful run has to come first, because the first pull of the demands only fixes
 * what is already known.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, getDatabase } from '../../../src/main/db/connection.ts';
import { clearHandlers, dispatch, setBroadcaster } from '../../../src/main/ipc/registry.ts';
import { registerSyncHandlers } from '../../../src/main/ipc/sync.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setNotifier, type NotificationRequest } from '../../../src/main/platform/notifications.ts';
import { clearSession, saveSession } from '../../../src/main/session/session.ts';
import { isSyncInFlight, runAutomaticSync } from '../../../src/main/sync/coordinator.ts';
import { registerDemandasActionHandlers } from '../../../src/main/ipc/demandasActions.ts';
import { until } from '../shell/until.ts';
import type { SyncProgress } from '../../../src/main/sync/pull.ts';
import type { SyncResult } from '../../../src/main/sync/run.ts';
import { devPortal, requests, tempDir } from './helpers.ts';

/**
 * The id of a `usuarios` row at the portal. A demand's `atribuido_a_id` holds it as text, hence
 * `String(DESPACHADOR)` below and the quoted '4' in the SQL count.
 */
const DESPACHADOR = 4;

/** The app-data folder, the shared database, the sync handlers and a recording notifier. */
async function setUp(t: TestContext) {
  // Set before anything opens the database, so that `getDatabase` works on this test's own folder.
  setAppDataDir(tempDir(t));
  const { portal } = await devPortal(t);
  clearHandlers();
  registerSyncHandlers();
  const broadcasts: { channel: string; payload: unknown }[] = [];
  setBroadcaster((channel, payload) => broadcasts.push({ channel, payload }));
  const shown: NotificationRequest[] = [];
  // Requests are recorded and nothing is displayed, so an empty `shown` after a run means no
  // announcement. The notifier holds on to this very array: a test that wants to start afresh must
  // empty it in place.
  setNotifier({ isSupported: () => true, show: async (n) => void shown.push(n) });
  t.after(() => {
    clearHandlers();
    setNotifier(null);
    closeDatabase();
    setAppDataDir(null);
  });
  // The portal itself issues the token, and name and role come from its row, so `userId` must
  // exist there. A second call with another id replaces the session, which is how a change of user
  // is acted out.
  const login = (userId = DESPACHADOR) => {
    const user = portal.state.row('usuarios', userId)!;
    saveSession({ token: portal.state.issueToken(userId), user: { id: userId, name: String(user.nome), role: String(user.role) } });
  };
  // Plays a page: the fake sender keeps only the `sync:progress` payloads, in the caller's own
  // array, so two simultaneous calls can tell which of them was sent progress.
  const pageRun = (progress: SyncProgress[] = []) =>
    dispatch('sync:run', { sender: { send: (channel, p) => channel === 'sync:progress' && progress.push(p as SyncProgress) } }, []) as Promise<SyncResult>;
  const autoResults = () => broadcasts.filter((b) => b.channel === 'sync:autoComplete').map((b) => b.payload as SyncResult);
  // Requests for `assuntos` stand for runs, which holds as long as a run asks for that table
  // exactly once.
  const runsStarted = () => requests(portal, 'sync.php').filter((r) => r.query.table === 'assuntos').length;
  return { portal, login, pageRun, autoResults, runsStarted, shown };
}

/**
 * Counts on through all the tests, so no demand id or protocol is used twice; the first pair is
 * 900000 and `2026-900000`.
 */
let nextId = 900_000;
/**
 * Writes straight into the portal's state, so the replica learns of the demand only at its next
 * pull. The assignee is a user id as text or a role name, and `extra` comes last so that it can
 * override the defaults.
 */
function assignOnServer(portal: Awaited<ReturnType<typeof devPortal>>['portal'], atribuido_a_id: string, extra: Record<string, unknown> = {}) {
  const id = nextId++;
  portal.state.put('demandas', {
    id, protocolo: `2026-${id}`, tipo: 'Tandel', assunto: 'Buraco', status_sistema: 'Atribuida', prioridade: 'Normal',
    atribuido_a_id, logradouro_id: null, numero: null, ...extra,
  });
  return id;
}

test('one run at a time: joiners share its result, only the starter gets progress', async (t) => {
  const { login, pageRun, autoResults, runsStarted } = await setUp(t);

  assert.deepEqual(await pageRun(), { success: false, message: 'Não autenticado.' });
  await runAutomaticSync(); // no session: skipped, nothing sent
  assert.deepEqual(autoResults(), []);
  assert.equal(runsStarted(), 0);

  login();
  const first: SyncProgress[] = [];
  const second: SyncProgress[] = [];
  // Neither call is awaited before the other is made, so the second finds the first run in flight.
  const [a, b] = await Promise.all([pageRun(first), pageRun(second)]);
  assert.equal(a.success, true, a.message);
  // Strict equality on objects asks for the same object, so two separate runs with equal results
  // would fail here.
  assert.equal(a, b);
  assert.equal(runsStarted(), 1);
  assert.ok(first.some((p) => p.table === 'backfill' && p.done));
  assert.deepEqual(second, []);

  // The timer firing during a page's run does nothing.
  const manual = pageRun();
  await runAutomaticSync();
  await manual;
  assert.deepEqual(autoResults(), []);
  assert.equal(runsStarted(), 2);

  // A page's request during an automatic run joins it; the result also goes to every window.
  const auto = runAutomaticSync();
  const joined: SyncProgress[] = [];
  const joinedResult = await pageRun(joined);
  await auto;
  assert.deepEqual(autoResults(), [joinedResult]);
  assert.deepEqual(joined, []);
  // One shared run, one manual run and one automatic run make 3; the joined request added none.
  assert.equal(runsStarted(), 3);
});

test('an automatic run that fails is still sent to every window', async (t) => {
  const { portal, login, autoResults } = await setUp(t);
  login();
  portal.faults.add({ endpoint: '*', reset: true });
  // The await must not reject: the failure travels in the broadcast result instead.
  await runAutomaticSync();
  const [result] = autoResults();
  assert.equal(result.success, false);
  assert.ok(result.message);
});

test('new assignments of the user are announced once per successful run, never on the first pull', async (t) => {
  const { portal, login, pageRun, shown } = await setUp(t);
  login();
  assignOnServer(portal, String(DESPACHADOR));
  assert.equal((await pageRun()).success, true);
  assert.equal(shown.length, 0); // demands had never been pulled here

  portal.state.put('logradouros', { id: 777, nome: 'Rua das Flores', bairro: 'Centro', cep: null, latitude: null, longitude: null });
  // Street, number and district give the body its second line. The demand by role below has
  // neither subject nor street, so its body shrinks to the type alone.
  const personal = assignOnServer(portal, String(DESPACHADOR), { logradouro_id: 777, numero: '12', assunto: 'Poda' });
  const byRole = assignOnServer(portal, 'Despachador', { tipo: 'Ouvidoria', assunto: null });
  // This demand and the next belong to another role and another user, and must stay out of
  // `shown`.
  assignOnServer(portal, 'FISCAL_GERAL');
  assignOnServer(portal, '5');
  assert.equal((await pageRun()).success, true);
  assert.deepEqual(
    shown.map((n) => [n.title, n.body]),
    [
      [`Nova demanda atribuída a você: 2026-${personal}`, 'Tandel — Poda\nRua das Flores, 12 — Centro'],
      [`Nova demanda atribuída a você: 2026-${byRole}`, 'Ouvidoria'],
    ],
  );
  assert.equal(typeof shown[0].onClick, 'function');

  // A failed run compares nothing.
  shown.length = 0;
  assignOnServer(portal, String(DESPACHADOR));
  // `vistorias` is pulled after `demandas`, so the new demand is already in the replica when the
  // run fails.
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'vistorias' }, status: 500, json: { success: false } });
  assert.equal((await pageRun()).success, false);
  assert.equal(shown.length, 0);
  portal.faults.clear();
  clearSession();
  // The three are the demand from before the first pull, `personal` and the one of the failed run.
  // The last did arrive, so the silence is not due to a missing row.
  assert.equal(getDatabase().prepare("SELECT COUNT(*) FROM demandas WHERE atribuido_a_id = '4'").pluck().get(), 3);
});

/**
 * Starts a page's run and answers once it is held at its pull of `vistorias` (after the one of
 * `demandas`), long enough for the user to act meanwhile.
 */
async function runHeldOpen(portal: Awaited<ReturnType<typeof devPortal>>['portal'], pageRun: () => Promise<SyncResult>) {
  const held = portal.faults.add({ endpoint: 'sync.php', match: { table: 'vistorias' }, delayMs: 10_000, times: 1 });
  const run = pageRun();
  await until('the run reaches its held pull', () => held.hits === 1, 60_000);
  // Wrapped in an object on purpose: an async function that returned the promise itself would make
  // its caller wait for the run to end, and the time to act would be gone.
  return { run };
}

test('a run outlived by a logout and the sign-in of another user tells the new user nothing', async (t) => {
  const { portal, login, pageRun, shown } = await setUp(t);
  login();
  assert.equal((await pageRun()).success, true);
  assignOnServer(portal, String(DESPACHADOR));
  const { run } = await runHeldOpen(portal, pageRun);
  clearSession();
  login(5);
  // Proves that the run really spans the change of user; had it ended earlier, the empty list
  // below would show nothing.
  assert.equal(isSyncInFlight(), true);
  assert.equal((await run).success, true);
  assert.deepEqual(shown.map((n) => n.title), []);

  // The new user's own next run announces what is theirs.
  const theirs = assignOnServer(portal, '5');
  assert.equal((await pageRun()).success, true);
  assert.deepEqual(shown.map((n) => n.title), [`Nova demanda atribuída a você: 2026-${theirs}`]);
});

test('an assignment the user makes to themself during a run is not announced, one by a colleague still is', async (t) => {
  const { portal, login, pageRun, shown } = await setUp(t);
  registerDemandasActionHandlers();
  login();
  assert.equal((await pageRun()).success, true);
  // This demand and the next are pulled while still unassigned, so only the user's action during
  // the held run makes them theirs.
  const own = nextId++;
  portal.state.put('demandas', { id: own, protocolo: `2026-${own}`, tipo: 'Tandel', assunto: 'Buraco', status_sistema: 'Pendente', prioridade: 'Normal', atribuido_a_id: null, logradouro_id: null, numero: null });
  const toQueue = nextId++;
  portal.state.put('demandas', { id: toQueue, protocolo: `2026-${toQueue}`, tipo: 'Tandel', assunto: 'Poda', status_sistema: 'Pendente', prioridade: 'Normal', atribuido_a_id: null, logradouro_id: null, numero: null });
  assert.equal((await pageRun()).success, true);
  const colleagues = assignOnServer(portal, String(DESPACHADOR));

  const { run } = await runHeldOpen(portal, pageRun);
  const page = { sender: { send: () => {} } };
  // One goes to the user by id and the other to their role, the two forms in which a demand can be
  // assigned to them.
  const single = await dispatch('demandas:assign', page, [{ demandaId: own, atribuirPara: String(DESPACHADOR), atribuirParaNome: 'Diego', observacaoGestao: '' }]);
  const bulk = await dispatch('demandas:assignBulk', page, [{ demandaIds: [toQueue], atribuirPara: 'Despachador', atribuirParaNome: 'Despachador' }]);
  assert.equal(isSyncInFlight(), true);
  assert.equal((await run).success, true);
  assert.deepEqual([single, bulk].map((a) => (a as { success: boolean }).success), [true, true]);
  assert.deepEqual(portal.state.row('demandas', own)!.atribuido_a_id, String(DESPACHADOR));
  assert.deepEqual(shown.map((n) => n.title), [`Nova demanda atribuída a você: 2026-${colleagues}`]);
});

test('a demand the user gave away while offline, back when the server refuses it, is not announced', async (t) => {
  const { portal, login, pageRun, shown } = await setUp(t);
  registerDemandasActionHandlers();
  login();
  const personal = assignOnServer(portal, String(DESPACHADOR));
  const byRole = assignOnServer(portal, 'Despachador');
  assert.equal((await pageRun()).success, true);

  // Both handed to a colleague without the portal; the colleague is deactivated meanwhile.
  portal.faults.add({ endpoint: 'atribuir.php', reset: true });
  const page = { sender: { send: () => {} } };
  // With the endpoint cut off, both calls still answer success; the changes wait for the next run,
  // where the portal turns them down because user 6 is inactive by then.
  const single = await dispatch('demandas:assign', page, [{ demandaId: personal, atribuirPara: '6', atribuirParaNome: 'Fernanda Souza', observacaoGestao: '' }]);
  const bulk = await dispatch('demandas:assignBulk', page, [{ demandaIds: [byRole], atribuirPara: '6', atribuirParaNome: 'Fernanda Souza' }]);
  assert.deepEqual([single, bulk].map((a) => (a as { success: boolean }).success), [true, true]);
  portal.faults.clear();
  portal.state.put('usuarios', { id: 6, ativo: 0 });
  const colleagues = assignOnServer(portal, String(DESPACHADOR));

  const result = await pageRun();
  assert.equal(result.success, true, result.message);
  // Refused changes are listed in the result but do not make the run a failure.
  assert.equal(result.rejeitados?.length, 2);
  const db = getDatabase();
  assert.deepEqual(
    [personal, byRole].map((id) => db.prepare('SELECT atribuido_a_id FROM demandas WHERE id = ?').pluck().get(id)),
    [String(DESPACHADOR), 'Despachador'],
  );
  // Back in the tab as they were before he acted: only the colleague's assignment is news.
  assert.deepEqual(shown.map((n) => n.title), [`Nova demanda atribuída a você: 2026-${colleagues}`]);
});
