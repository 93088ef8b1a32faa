/*
 * Runs the whole synchronisation against a development portal and the app's own database in a
 * temporary folder. A run pushes the outbox, pulls the tables step by step while reporting
 * progress, then does follow-up work on what arrived. The tests inject faults into portal
 * endpoints and check the returned summary, the refusals, the request log and the database
 * afterwards. Several start two or more runs in a row, because unread marks and untold refusals
 * carry over from one run to the next, even across closing the database.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { closeDatabase, getDatabase } from '../../../src/main/db/connection.ts';
import { applySchema } from '../../../src/main/db/schema.ts';
import { runMigrations } from '../../../src/main/db/upgrades.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession, type SessionRecord } from '../../../src/main/session/session.ts';
import { getAllowedTabs, getTabUnreadCounts } from '../../../src/main/db/demandasTabs.ts';
import { runSync, setModuleFeed, emptySummary } from '../../../src/main/sync/run.ts';
import type { SyncProgress } from '../../../src/main/sync/pull.ts';
import { demanda, devPortal, insert, queue, requests, tempDir } from './helpers.ts';
import { drainBulkQueue, resolveAdminAcaoResult } from '../../../src/main/ipc/demandasActions.ts';

const USER = { id: 1, name: 'Ana Ribeiro', role: 'Administrador' };

/** The app's own database and session files in a fresh folder. */
function appFolder(t: TestContext, session: SessionRecord | null) {
  // The folder must be set before the session is saved and the database opened, since both are
  // kept in it. Module feeds are registered for the whole process, so the hook clears them or they
  // would leak into the next test.
  setAppDataDir(tempDir(t));
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
    setModuleFeed('notificacoes', null);
    setModuleFeed('documentacao', null);
  });
  if (session) saveSession(session);
  return getDatabase();
}

test('without a session nothing is sent', async (t) => {
  const { portal } = await devPortal(t);
  appFolder(t, null);
  assert.deepEqual(await runSync(), { success: false, message: 'Não autenticado.' });
  // An empty log shows that the run stopped before making a request, not that one was refused.
  assert.equal(portal.log.length, 0);
});

test('a complete run reports its 20 steps and a summary of 24 keys', async (t) => {
  const { portal, token } = await devPortal(t);
  const db = appFolder(t, { token, user: USER });
  // Mocking console.error keeps the output quiet and records the calls, so the failing feed below
  // can be checked by its exact log line.
  const errors = t.mock.method(console, 'error', () => {});
  // One feed returns a count and the other throws. The count goes into the summary as 3, while the
  // failure becomes 0 plus a log line and leaves the run successful.
  setModuleFeed('notificacoes', async () => 3);
  setModuleFeed('documentacao', async () => {
    throw new Error('sem módulo');
  });
  const progress: SyncProgress[] = [];
  const result = await runSync((p) => progress.push(p));

  assert.equal(result.success, true, result.message);
  assert.deepEqual(result.rejeitados, []);
  const summary = result.summary!;
  // Comparing key arrays also compares their order, so a key added in a different place fails here
  // as well.
  assert.deepEqual(Object.keys(summary), Object.keys(emptySummary()));
  assert.equal(Object.keys(summary).length, 24);
  assert.equal(summary.configuracoes, 1);
  assert.equal(summary.google_maps_config, 1);
  assert.equal(summary.notificacoes, 3);
  assert.equal(summary.documentacao, 0);
  assert.equal(summary.demandas, portal.state.rows('demandas').length);
  assert.equal(summary.af_solicitantes, portal.state.rows('af_solicitantes').length);
  assert.deepEqual(errors.mock.calls.map((c) => c.arguments.join(' ')), ['[documentacao] sync falhou: sem módulo']);

  const done = progress.filter((p) => p.done);
  // Exactly one done report per step, in the order 1 to 20; a step finishing twice or being
  // skipped would break the match.
  assert.deepEqual(done.map((p) => p.step), Array.from({ length: 20 }, (_, i) => i + 1));
  // Comparing with a sorted copy proves that step numbers never go back, counting the reports made
  // while a step is still running.
  assert.deepEqual(progress.map((p) => p.step), [...progress.map((p) => p.step)].sort((a, b) => a - b));
  assert.ok(progress.every((p) => p.totalSteps === 20));
  // Indexes are one below the step numbers, so done[10] is step 11 and done[11], demandas, is step
  // 12.
  assert.deepEqual([done[0].table, done[10].table, done[11].table, done[19].table], ['outbox', 'logradouros_geocoding_excecoes', 'demandas', 'backfill']);
  // every demand with coordinates is classified against the unit's area
  assert.equal(db.prepare('SELECT count(*) FROM demandas WHERE latitude IS NOT NULL AND dentro_gerencia_ostrel IS NULL').pluck().get(), 0);
  assert.ok((db.prepare('SELECT count(*) FROM demandas WHERE dentro_gerencia_ostrel = 1').pluck().get() as number) > 0);
  // The demand reads' one-off work over what the run brought is done by the run itself.
  assert.equal(db.prepare('SELECT count(*) FROM demandas_busca_pendentes').pluck().get(), 0);
  assert.equal(db.prepare('SELECT count(*) FROM demandas_busca_textos').pluck().get(), db.prepare('SELECT count(*) FROM demandas').pluck().get());
  // Equality with a freshly built schema shows that triggers suspended during the first pull were
  // put back.
  assert.equal(triggerCount(db), FULL_TRIGGERS);
  // The run leaves one reconciled record for each tab with a list that the user's role may open,
  // so the tabs need not be opened first.
  const granted = getAllowedTabs(db, USER.role).filter((tab) => tab.hasList).length;
  assert.equal(db.prepare('SELECT count(*) FROM tab_demandas_reconciliadas WHERE user_id = ?').pluck().get(USER.id), granted);
});

const triggerCount = (db: ReturnType<typeof getDatabase>) =>
  db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'trigger'").pluck().get() as number;
/**
 * The expected count is taken from a fresh schema with its migrations, so adding a trigger there
 * needs no change here. The SQL function has to be registered on this connection too, but its
 * result is irrelevant to a count. The test above reads this constant only after an await, when
 * the module has finished evaluating.
 */
const FULL_TRIGGERS = (() => {
  const db = new Database(':memory:');
  db.function('normalize_search', () => '');
  applySchema(db);
  runMigrations(db);
  const n = triggerCount(db);
  db.close();
  return n;
})();

test('a table pulled in many pages reports its first count, a count at most every 100 ms, and its end', async (t) => {
  // 3000 demandas in pages of 20 make 150 answers, enough to show whether the reports are thinned
  // out.
  const { portal, token } = await devPortal(t, { size: { logradouros: 50, demandas: 3000, vistorias: 10, historico: 10 }, pageSize: 20 });
  appFolder(t, { token, user: USER });
  const counts: { rows: number; done: boolean; at: number }[] = [];
  const result = await runSync((p) => {
    if (p.table === 'demandas') counts.push({ rows: p.rowsSoFar, done: p.done, at: performance.now() });
  });
  assert.equal(result.success, true, result.message);
  const total = portal.state.rows('demandas').length;
  // Spreading the last entry into the expected value carries its time over, so the comparison
  // really checks just rows and done.
  assert.deepEqual(counts.at(-1), { ...counts.at(-1)!, rows: total, done: true });
  // Drops the opening report with no rows and the final one, which are not bound by the interval.
  const running = counts.filter((c) => !c.done && c.rows > 0);
  // The first page is reported at once, with its 20 rows, instead of waiting for the interval to
  // pass.
  assert.equal(running[0]?.rows, 20);
  // The time is taken inside the callback, so the limit is 99 rather than 100 to allow for a
  // millisecond of rounding.
  for (let i = 1; i < running.length; i++) assert.ok(running[i].at - running[i - 1].at >= 99, JSON.stringify(running));
  assert.deepEqual(running.map((c) => c.rows), [...running.map((c) => c.rows)].sort((a, b) => a - b));
});

test('tolerated steps count 0 and keep their numbers', async (t) => {
  const { portal, token } = await devPortal(t);
  appFolder(t, { token, user: USER });
  // Covers different ways of failing: tables the portal does not have, a refusal with a message,
  // and HTML where JSON is expected.
  for (const table of ['logradouros_geocoding_excecoes', 'af_solicitantes', 'af_demandas', 'af_poligonos']) portal.state.unavailableTables.add(table);
  portal.faults.add({ endpoint: 'configuracoes.php', method: 'GET', refuse: 'Fora do ar.' });
  portal.faults.add({ endpoint: 'google_maps_config.php', html: '<p>erro</p>' });
  const progress: SyncProgress[] = [];
  const result = await runSync((p) => progress.push(p));
  assert.equal(result.success, true, result.message);
  for (const key of ['configuracoes', 'google_maps_config', 'logradouros_geocoding_excecoes', 'af_solicitantes', 'af_demandas', 'af_poligonos']) {
    assert.equal(result.summary![key], 0, key);
  }
  // An unavailable table announces its step but never reports it as done, so a progress display
  // must not wait for that.
  assert.deepEqual(progress.filter((p) => p.step === 11).map((p) => p.done), [false]);
  // Steps 11 and 17 to 19 are missing, one for each of the four unavailable tables. The two
  // configuration endpoints failed as well, yet their steps finish with a count of 0, and step 20
  // still runs and keeps its number.
  assert.deepEqual(progress.filter((p) => p.done).map((p) => p.step), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 13, 14, 15, 16, 20]);
});

test('a failure of a required table ends the run, still re-applies and returns the refusals', async (t) => {
  const { portal, token } = await devPortal(t);
  const db = appFolder(t, { token, user: USER });
  // A demand created locally has a negative id; it must survive the snapshot of demandas, as the
  // check on ids below zero confirms.
  insert(db, 'demandas', demanda(-5));
  for (const id of [1, 2]) queue(db, 'demanda_admin_acao', -id, 'update', { acao: 'mark_as_answered', demanda_id: id });
  // a permission change that stays queued: the snapshot of role_tabs must not prevail over it
  queue(db, 'role_permissions', null, 'update', { role_name: 'Fiscal', tabs: ['rotina_fiscal'] });
  // This fault has no times limit, so the permission change is still queued when role_tabs is
  // pulled. The 409 fault covers exactly the two queued actions.
  portal.faults.add({ endpoint: 'configuracoes.php', method: 'POST', status: 503, json: { success: false, message: 'Indisponível.' } });
  portal.faults.add({ endpoint: 'demandas.php', times: 2, status: 409, json: { success: false, message: 'Já respondida.' } });
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'vistorias' }, refuse: null });

  const result = await runSync();
  assert.equal(result.success, false);
  // The refusal carries no message of its own, so the run names the table in a general one.
  assert.equal(result.message, 'Erro ao sincronizar "vistorias".');
  assert.deepEqual(result.rejeitados!.map((r) => [r.entityLocalId, r.message]), [[-1, 'Já respondida.'], [-2, 'Já respondida.']]);
  // The queued tabs are applied again over the pulled snapshot for Fiscal, while the next check
  // shows that other roles keep rows from the portal.
  assert.deepEqual(db.prepare("SELECT tab_key FROM role_tabs WHERE role_name = 'Fiscal'").all(), [{ tab_key: 'rotina_fiscal' }]);
  assert.ok((db.prepare("SELECT count(*) FROM role_tabs WHERE role_name <> 'Fiscal'").pluck().get() as number) > 0);
  assert.deepEqual(db.prepare('SELECT id FROM demandas WHERE id < 0').all(), [{ id: -5 }]);
  assert.equal(db.prepare('SELECT count(*) FROM demandas WHERE id > 0').pluck().get(), portal.state.rows('demandas').length);
  // The af_ tables come after vistorias, so a failure of a required table must stop the run before
  // they are requested.
  assert.equal(requests(portal, 'sync.php').filter((r) => String(r.query.table).startsWith('af_')).length, 0);
  // Classification runs although the pull failed: the number of classified demands equals the
  // number of portal rows with a latitude.
  assert.equal(db.prepare('SELECT count(*) FROM demandas WHERE dentro_gerencia_ostrel IS NOT NULL').pluck().get(), portal.state.rows('demandas').filter((d) => d.latitude !== null).length);
  // The first pull ended early: what it suspended for the demand reads is back.
  assert.equal(triggerCount(db), FULL_TRIGGERS);
  // What this result told is not told again by the next run that succeeds.
  portal.faults.clear();
  const next = await runSync();
  assert.equal(next.success, true, next.message);
  assert.deepEqual(next.rejeitados, []);
});

test("a table the server refuses ends the run with the server's reason as it stands", async (t) => {
  const { portal, token } = await devPortal(t);
  appFolder(t, { token, user: USER });
  // With a message from the server there is no wrapping in the general "Erro ao sincronizar" text,
  // unlike a refusal without one.
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'fotos_vistoria' }, status: 503, json: { success: false, message: 'fotos_vistoria: tabela em manutenção.' } });
  const result = await runSync();
  assert.equal(result.success, false);
  assert.equal(result.message, 'fotos_vistoria: tabela em manutenção.');
});

test('an offline session without a token pushes nothing and fails on the first pull', async (t) => {
  const { portal } = await devPortal(t);
  const db = appFolder(t, { token: '', user: USER, offline: true });
  // Queued so that there is something to push; the last check of this test finds the same entry
  // still there.
  const pending = queue(db, 'system_config', null, 'update', { config_chave: 'maintenance_mode', config_valor: '1' });
  const result = await runSync();
  assert.equal(result.success, false);
  assert.deepEqual(result.rejeitados, []);
  assert.match(result.message ?? '', /./);
  assert.equal(requests(portal, 'configuracoes.php').filter((r) => r.method === 'POST').length, 0);
  assert.equal(portal.log.every((r) => r.headers.authorization === undefined), true);
  // The attempts counter stays at 0, so being offline is not charged to the entry as a failed
  // delivery.
  assert.deepEqual(db.prepare('SELECT id, attempts FROM outbox').all(), [{ id: pending.id, attempts: 0 }]);
});

test('an offline session holding the remembered token syncs once the server is back', async (t) => {
  const { token } = await devPortal(t);
  const db = appFolder(t, { token, user: USER, offline: true });
  queue(db, 'system_config', null, 'update', { config_chave: 'maintenance_mode', config_valor: '1' });
  const result = await runSync();
  assert.equal(result.success, true, result.message);
  // The offline flag alone does not block the push: with a token present the single queued entry
  // is sent and counted.
  assert.equal(result.summary!.enviados, 1);
});

test('tabs looked at during the first pull of the demands do not take the rest of that pull as new', async (t) => {
  const { portal, token } = await devPortal(t);
  const db = appFolder(t, { token, user: USER });
  const admin = { userId: USER.id, userRole: USER.role };
  // Adds up the unread counts of the tabs the role may open. Calling it stands for the user
  // looking at them, so when it is called matters as much as what it returns.
  const unread = () => {
    const keys = getAllowedTabs(db, admin.userRole).map((tab) => tab.key);
    return Object.values(getTabUnreadCounts(db, keys, admin)).reduce((a, b) => a + b, 0);
  };
  // The workspace reloads its tab bar while the run is still writing the first pages.
  const seenDuringPull: number[] = [];
  const run = (expectDemands: boolean) =>
    runSync((p) => {
      // The progress callback fires while pages are still arriving, which puts the look at the
      // tabs in the middle of the pull.
      if (p.table === 'demandas' && !p.done && p.rowsSoFar > 0) seenDuringPull.push(unread());
    }).then((result) => {
      assert.equal(result.success, true, result.message);
      // Guards the checks that follow: every() on an empty array is true, so without a look during
      // the pull they would prove nothing.
      assert.equal(seenDuringPull.length > 0, expectDemands);
    });

  await run(true);
  assert.ok(seenDuringPull.every((n) => n === 0));
  assert.equal(unread(), 0);
  // The demands of the first pull are recorded as read, not merely left out of the count, so later
  // counts have a baseline.
  assert.ok((db.prepare('SELECT count(*) FROM tab_demandas_vistas WHERE lida = 1').pluck().get() as number) > 0);

  // Later runs hold nothing back: a demand that arrives afterwards is new.
  const listed = db.prepare("SELECT demanda_id FROM tab_demandas_vistas WHERE tab_key = 'pendentes' LIMIT 1").pluck().get();
  // One above the highest id on the portal cannot clash with an existing row. Copying a demand
  // already listed under pendentes makes the new one fall into that tab too.
  const next = Math.max(...portal.state.rows('demandas').map((d) => Number(d.id))) + 1;
  portal.state.put('demandas', { ...portal.state.row('demandas', Number(listed)), id: next, protocolo: `P-${next}` });
  // Cleared so that the guard inside run judges the second run by its own looks.
  seenDuringPull.length = 0;
  await run(true);
  assert.deepEqual(getTabUnreadCounts(db, ['pendentes'], admin), { pendentes: 1 });
});

// Runs the same scenario twice; the second time the database is closed in between, so the
// knowledge that the first pull is unfinished has to come from the file and not from memory.
for (const restart of [false, true]) {
  test(`tabs looked at after a first pull of the demands was cut short do not take the rest of it as new${restart ? ', across a restart' : ''}`, async (t) => {
    const { portal, token } = await devPortal(t);
    t.mock.method(console, 'error', () => {});
    appFolder(t, { token, user: USER });
    const admin = { userId: USER.id, userRole: USER.role };
    const unread = () => {
      // Fetches the database on each call, because the restart variant closes the handle that was
      // opened earlier.
      const db = getDatabase();
      const keys = getAllowedTabs(db, admin.userRole).map((tab) => tab.key);
      return Object.values(getTabUnreadCounts(db, keys, admin)).reduce((a, b) => a + b, 0);
    };
    const total = portal.state.rows('demandas').length;
    // The link drops after two pages of the demands; the user then looks at every tab.
    portal.faults.add({ endpoint: 'sync.php', match: { table: 'demandas', offset: '50' }, times: 1, status: 500, json: { success: false, message: 'Erro interno.' } });
    assert.equal((await runSync()).success, false);
    // Confirms that the pull stopped part way. The request at offset 50 is the one that fails, so
    // two pages of 25 rows are in.
    assert.ok((getDatabase().prepare('SELECT count(*) FROM demandas').pluck().get() as number) < total);
    if (restart) closeDatabase();
    // This look happens between the two runs, when only part of the demands is present; it must
    // not turn the remaining ones into news.
    assert.equal(unread(), 0);

    const result = await runSync();
    assert.equal(result.success, true, result.message);
    assert.equal(getDatabase().prepare('SELECT count(*) FROM demandas').pluck().get(), total);
    assert.equal(unread(), 0, 'the rest of the first pull is no news');
  });
}

test('a refusal met by the push of a later action is told by the next run that succeeds, once, also after a restart', async (t) => {
  const { portal, token } = await devPortal(t);
  const session = { token, user: USER };
  const db = appFolder(t, session);
  // Three different pending demands, so that the grouping and the later action do not touch the
  // same row.
  const [master, child, other] = portal.state.rows('demandas').filter((d) => d.status_sistema === 'Pendente').map((d) => d.id as number);
  // Grouped offline; the office grouped them otherwise meanwhile, so the server refuses it.
  const grouping = queue(db, 'demanda_admin_acao', -1, 'update', {
    acao: 'group', master_id: master, child_ids: [child], local_before: [{ id: child, status_sistema: 'Pendente', master_demanda_id: null, local_dirty: 0 }], local_history_ids: [-1],
  });
  portal.faults.add({ endpoint: 'agrupar_demandas.php', status: 409, json: { success: false, message: 'A demanda principal não pode estar executada ou agrupada.' } });
  // Back online, the user's next action pushes the outbox: its own answer is all the page shows.
  const own = queue(db, 'demanda_admin_acao', -2, 'update', { acao: 'unassign', demanda_id: other });
  portal.faults.add({ endpoint: 'desatribuir.php', status: 409, json: { success: false, message: 'A demanda não está atribuída.' } });
  // Pushes the outbox and answers for own.id alone. The grouping is refused in the same push, but
  // its refusal is not part of this answer.
  const answer = await resolveAdminAcaoResult(db, session, own.id);
  assert.deepEqual([answer.rejected, answer.message], [true, 'A demanda não está atribuída.']);
  // Both entries have left the outbox, so the grouping's refusal can only reach the user if it was
  // kept elsewhere.
  assert.equal(db.prepare('SELECT count(*) FROM outbox').pluck().get(), 0);
  // The application is closed and opened again before the next run.
  closeDatabase();
  // Opening the database again leaves just what was stored on disk, which is where the untold
  // refusal has to be.
  getDatabase();

  // A run that fails is not shown with its refusals: they wait for one that succeeds.
  const broken = portal.faults.add({ endpoint: 'sync.php', match: { table: 'vistorias' }, refuse: null });
  assert.equal((await runSync()).success, false);
  broken.remove();
  const told = await runSync();
  assert.equal(told.success, true, told.message);
  // Only the grouping is listed: the refusal of the user's own action was already given as its
  // answer. The run after this one has nothing left to tell.
  assert.deepEqual(told.rejeitados!.map((r) => [r.outboxId, r.message]), [[grouping.id, 'A demanda principal não pode estar executada ou agrupada.']]);
  assert.deepEqual((await runSync()).rejeitados, []);
});

test('a refusal a bulk action answers itself is not told again by a run that ends while its push goes on', async (t) => {
  const { portal, token } = await devPortal(t);
  const session = { token, user: USER };
  const db = appFolder(t, session);
  const [a, b] = portal.state.rows('demandas').filter((d) => d.status_sistema === 'Pendente').map((d) => d.id as number);
  // A run past its own push, slowed in its pull.
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'vistorias' }, delayMs: 1500, times: 1 });
  // Left without an await on purpose of overlap: it has to be still pulling when the bulk action
  // starts.
  const run = runSync();
  // Waits until the request for vistorias is logged. Entries queued before that point could be
  // taken by the run's own push instead of the bulk action's.
  while (!requests(portal, 'sync.php').some((r) => r.query.table === 'vistorias')) await new Promise((r) => setTimeout(r, 20));
  // Meanwhile a bulk action: its first entry is refused at once, its second push is slow.
  const refused = queue(db, 'demanda_admin_acao', -1, 'update', { acao: 'unassign', demanda_id: a });
  const slow = queue(db, 'demanda_admin_acao', -2, 'update', { acao: 'unassign', demanda_id: b });
  // Each of these faults serves one request: the first gets the 409, the second a success held
  // back for 8 seconds. The run, delayed by 1.5 seconds, can end in between, when the refusal is
  // known but the bulk answer is not out yet.
  portal.faults.add({ endpoint: 'desatribuir.php', status: 409, json: { success: false, message: 'A demanda não está atribuída.' }, times: 1 });
  portal.faults.add({ endpoint: 'desatribuir.php', delayMs: 8000, status: 200, json: { success: true }, times: 1 });
  const [ran, bulk] = await Promise.all([
    run,
    drainBulkQueue(db, session, [
      { demandaId: a, outboxId: refused.id },
      { demandaId: b, outboxId: slow.id },
    ]),
  ]);
  assert.equal(ran.success, true, ran.message);
  // The bulk answer accounts for both entries, one refused and one succeeded.
  assert.deepEqual([bulk.rejeitados, bulk.succeeded], [1, 1]);
  // Told by the bulk answer alone, now and later.
  assert.deepEqual(ran.rejeitados, []);
  assert.deepEqual((await runSync()).rejeitados, []);
});
