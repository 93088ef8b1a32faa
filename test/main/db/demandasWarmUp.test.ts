/*
 * Runs the preparation of the demandas reads against temporary databases and checks how it shares
 * the thread and the database with other work. Most tests fill a table with enough rows to force a
 * pass to pause, then use the pause callback to act between two slices: hold the pass, count the
 * slices, switch the signed-in role or drop indexes. Others put a competing index build beside the
 * pass, with the busy timeout set to zero so that a badly timed write fails instead of waiting.
 * Results are read through the tab functions and, where those could change state themselves,
 * straight from the tables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { suspendDemandaReadUpkeep, warmUpDemandaReads } from '../../../src/main/db/demandasWarmUp.ts';
import { nextTurn } from '../../../src/main/db/turns.ts';
import { slowBuildBeside } from './slowBuild.ts';
import { getTabCounts, getTabUnreadCounts, prepareTabDemandaIds, reconcileTabNotificationsInSlices, type ActingUser } from '../../../src/main/db/demandasTabs.ts';
import type { Db } from '../../../src/main/db/connection.ts';
import { demanda, grantAllTabs, insert } from './demandasFixture.ts';
import { tempDb } from './tempDb.ts';
import { restoreAfterPull, suspendForPull, TAB_INDEX } from '../../../src/main/db/demandasReadSupport.ts';
import { upsertRows } from '../../../src/main/sync/pull.ts';

/**
 * Spins on purpose: awaiting a timer would give the thread back and hide whether the passes leave
 * room for a request.
 */
const busy = (ms: number) => {
  for (const end = performance.now() + ms; performance.now() < end; );
};

test('passes pausing at the same time let a request through between their batches', async () => {
  const server = createServer((_req, res) => res.end('ok'));
  // Port 0 lets the system pick a free port, which the request reads back from the server's
  // address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const BATCHES = 60;
    let done = 0;
    // Two passes at once, as a sync's preparation beside the idle one, or a pull beside a drain.
    const passes = [0, 1].map(async () => {
      // Each round blocks the thread for 5 ms and then yields once. If the two passes' turns
      // resolved ahead of pending input, they would hand the thread to each other and the request
      // would wait for all 120 batches.
      for (let i = 0; i < BATCHES; i++) {
        busy(5);
        done++;
        await nextTurn();
      }
    });
    // Resolves with the value of `done` when the response ends, so it counts the batches of both
    // passes together. An answer after 8 batches gives 8, well below the bound of 60.
    const answeredAfter = await new Promise<number>((resolve, reject) => {
      const { port } = server.address() as AddressInfo;
      request({ host: '127.0.0.1', port, path: '/' }, (res) => {
        res.resume();
        res.on('end', () => resolve(done));
      })
        .on('error', reject)
        .end();
    });
    // The passes must finish even after the answer is in, or they would go on blocking the thread
    // beside the next test.
    await Promise.all(passes);
    assert.ok(answeredAfter < BATCHES, `answered only after ${answeredAfter} of ${2 * BATCHES} batches`);
  } finally {
    server.close();
  }
});

test('during the preparation the tab bar answers a first visit as the preparation then takes it, and the pass runs alone', async (t) => {
  const db = tempDb(t);
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  grantAllTabs(db, 'Administrador');
  // Enough demands that the pass works past one turn and pauses.
  insert(db, 'demandas', Array.from({ length: 20_000 }, (_, i) => demanda(i + 1)));
  const unread = () => getTabUnreadCounts(db, ['pendentes'], admin).pendentes;
  // Counts the row directly, so that looking for it cannot itself take the first visit.
  const visited = () => db.prepare("SELECT COUNT(*) FROM tab_demandas_inicializadas WHERE user_id = 1 AND tab_key = 'pendentes'").pluck().get();
  // The pass stops at its first pause until let go.
  let letGo!: () => void;
  // Two hand-made promises drive the order: `atPause` tells the test that the pass has stopped,
  // and `held` keeps it stopped until `letGo` runs.
  const held = new Promise<void>((resolve) => (letGo = resolve));
  let paused!: () => void;
  const atPause = new Promise<void>((resolve) => (paused = resolve));
  // The comma expression signals the pause and returns `held`. Once that is resolved, later pauses
  // go straight through, so one `letGo` frees the whole pass.
  const first = warmUpDemandaReads(db, admin, () => (paused(), held));
  let secondStarted = false;
  // This flag rises only when the second pass reaches a pause of its own, which the row count
  // makes sure it would do if it ran beside the first.
  const second = warmUpDemandaReads(db, admin, async () => void (secondStarted = true));
  await atPause;
  assert.equal(unread(), 0);
  assert.equal(visited(), 0, 'the first visit is left to the preparation');
  assert.equal(secondStarted, false, 'a second pass waits for the first');
  letGo();
  await first;
  assert.equal(visited(), 1);
  await second;
  // The 20,000 earlier demands were taken as already seen by the preparation, so a single later
  // one must give exactly 1.
  insert(db, 'demandas', [demanda(20_001)]);
  assert.equal(unread(), 1);
});

test('the preparation folds and marks at the writer\'s turn while a worker builds beside it', async (t) => {
  const db = tempDb(t);
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  grantAllTabs(db, 'Administrador');
  insert(db, 'demandas', Array.from({ length: 5_000 }, (_, i) => demanda(i + 1)));
  // As an upgrade's indexes at a new version's first start.
  const build = await slowBuildBeside(db);
  // Any write that met a statement fails at once, instead of holding the thread inside the driver.
  db.pragma('busy_timeout = 0');
  // With the timeout at zero, a write that does not wait for its turn rejects here and fails the
  // test.
  await warmUpDemandaReads(db, admin);
  // Read before the build is stopped, so the number shows how far it had got when the preparation
  // ended. Reading it afterwards would prove nothing about the overlap.
  const during = build.statements();
  await build.stop();
  assert.ok(during < 2_000, 'the build was still running when the preparation ended');
  // One folded text per demand and one mark per demand: 5,000 in each table shows that no slice
  // was skipped or lost while the worker held the writer.
  assert.equal(db.prepare('SELECT COUNT(*) FROM demandas_busca_textos').pluck().get(), 5_000);
  assert.equal(db.prepare("SELECT COUNT(*) FROM tab_demandas_vistas WHERE user_id = 1 AND tab_key = 'pendentes'").pluck().get(), 5_000);
});

test('a full change log is dropped at the writer\'s turn by the preparation\'s slices while a statement of a build runs', async (t) => {
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  // Both passes get the same scenario, each on its own database, because the first to run would
  // empty the log for the other.
  const passes: [string, (db: Db) => Promise<void>][] = [
    ['the id sets', (db) => prepareTabDemandaIds(db, 'pendentes', admin, false, nextTurn)],
    ['the marks', (db) => reconcileTabNotificationsInSlices(db, 'pendentes', admin, nextTurn)],
  ];
  for (const [label, pass] of passes) {
    const db = tempDb(t);
    grantAllTabs(db, 'Administrador');
    insert(db, 'demandas', Array.from({ length: 50 }, (_, i) => demanda(i + 1)));
    // As an upgrade that rewrote a column the tabs read, on every demand of a large file.
    db.prepare('INSERT INTO demandas_leitura_mudancas (seq, demanda_id) VALUES (50000, 1)').run();
    // Statements of about a second each: the pass starts while one of them holds the writer
    // (the first has just ended when the build is answered).
    const build = await slowBuildBeside(db, 3_000_000, 20);
    db.pragma('busy_timeout = 0');
    // Lands the start of the pass inside a running statement rather than in the gap just after the
    // build is answered.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await pass(db);
    await build.stop();
    // The whole log must be gone, not only the row with the high `seq`, whichever pass came upon
    // it.
    assert.equal(db.prepare('SELECT COUNT(*) FROM demandas_leitura_mudancas').pluck().get(), 0, label);
  }
});

test('after a few changes a tab\'s held set is brought up to date from the log, not read again whole', async (t) => {
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  const db = tempDb(t);
  grantAllTabs(db, 'Administrador');
  insert(db, 'demandas', Array.from({ length: 2_500 }, (_, i) => demanda(i + 1)));
  let slices = 0;
  // Counts the pauses between slices, which is how the test tells a whole read from one made out
  // of the log.
  const counted = () => (slices++, nextTurn());
  await prepareTabDemandaIds(db, 'pendentes', admin, false, counted);
  assert.ok(slices > 0, 'the first pass reads the demands a slice at a time');

  // As a sync that brought a handful of changes.
  db.prepare("UPDATE demandas SET status_sistema = 'Atribuida' WHERE id IN (3, 1_200, 2_400)").run();
  insert(db, 'demandas', [demanda(2_501)]);
  db.prepare('DELETE FROM demandas WHERE id = 7').run();
  slices = 0;
  await prepareTabDemandaIds(db, 'pendentes', admin, false, counted);
  assert.equal(slices, 0, 'no slice of the whole read');
  const pending = db.prepare("SELECT COUNT(*) FROM demandas WHERE status_sistema = 'Pendente'").pluck().get();
  // 2,500 demands, less the three that changed status, plus one inserted, less one deleted, is
  // 2,497. Comparing with a direct count as well as the literal catches a change in the fixture's
  // default status.
  assert.deepEqual([getTabCounts(db, ['pendentes'], admin).pendentes, pending], [2_497, 2_497]);
});

test('a pass begun for an earlier sign-in writes no marks once the user is signed in under another role', async (t) => {
  const moderador: ActingUser = { userId: 1, userRole: 'Moderador' };
  const fiscal: ActingUser = { userId: 1, userRole: 'Fiscal' };
  const db = tempDb(t);
  grantAllTabs(db, 'Moderador');
  grantAllTabs(db, 'Fiscal');
  insert(db, 'demandas', Array.from({ length: 12_000 }, (_, i) => demanda(i + 1, { status_sistema: 'Atribuida' })));
  // This first read sets the Moderador's starting point, so the 12,000 demands count as seen and
  // only the one inserted next is unread.
  getTabUnreadCounts(db, ['atribuidas'], moderador);
  insert(db, 'demandas', [demanda(12_001, { status_sistema: 'Atribuida' })]);
  assert.equal(getTabUnreadCounts(db, ['atribuidas'], moderador).atribuidas, 1);

  // The pass was begun while the user was signed in as Fiscal; at its first slice they are
  // signed in again as Moderador, whose tab bar then loads between its slices.
  let signedInAgain = false;
  // Raises the flag before the Moderador's tab bar loads, so when the pass resumes its last
  // argument already answers false.
  const pause = async () => {
    signedInAgain = true;
    getTabUnreadCounts(db, ['atribuidas'], moderador);
    await nextTurn();
  };
  await warmUpDemandaReads(db, fiscal, pause, () => !signedInAgain);
  // If the first pass paused, the flag is already up here, so this call also covers a pass whose
  // sign-in ended before it began.
  await reconcileTabNotificationsInSlices(db, 'atribuidas', fiscal, pause, () => !signedInAgain);
  // Both sign-ins share user 1, so marks written for Fiscal could change what the Moderador sees
  // as unread. The count has to stay at 1.
  assert.equal(getTabUnreadCounts(db, ['atribuidas'], moderador).atribuidas, 1, "the Moderador's one new demand, no more");
});

test('a tab\'s set read a slice at a time survives a first pull dropping the read indexes at one of its pauses', async (t) => {
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  const db = tempDb(t);
  grantAllTabs(db, 'Administrador');
  insert(db, 'demandas', Array.from({ length: 2_500 }, (_, i) => demanda(i + 1)));
  // As a sync whose first pull starts while the preparation waits between two slices.
  let dropped = false;
  // Drops the indexes at the first pause only; later pauses just yield.
  const pause = async () => {
    if (!dropped) suspendForPull(db);
    dropped = true;
    await nextTurn();
  };
  await prepareTabDemandaIds(db, 'pendentes', admin, false, pause);
  // Without a single pause the indexes would never have been dropped and the count below would
  // pass for nothing.
  assert.equal(dropped, true, 'the set was read in more than one slice');
  restoreAfterPull(db);
  assert.equal(getTabCounts(db, ['pendentes'], admin).pendentes, 2_500);
});

test('a first pull into an empty table keeps the tabs\' covering index up as the rows come; into one holding rows it builds it at the end; both end with the same indexes and reads', async (t) => {
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  const STATES = ['Pendente', 'Atribuida', 'Revisao', 'Executada'];
  // Indexes that SQLite makes for itself have no SQL text and are left out. Keeping `sql` in the
  // rows means that a rebuilt index must match in definition, not just in name.
  const indexes = (db: Db) =>
    db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as { name: string; tbl_name: string }[];
  // `held` is the number of rows before the pull and `kept` the indexes still expected on
  // `demandas` during it: the covering one for an empty table, none for one holding rows.
  for (const [name, held, kept] of [['empty', 0, [TAB_INDEX]], ['holding rows', 300, []]] as const) {
    const db = tempDb(t);
    grantAllTabs(db, 'Administrador');
    insert(db, 'demandas', Array.from({ length: held }, (_, i) => demanda(i + 1)));
    const before = indexes(db);
    // Returns the function that ends the suspension; it is awaited only after the last page, as a
    // pull would do.
    const restore = suspendDemandaReadUpkeep(db);
    assert.deepEqual(indexes(db).filter((i) => i.tbl_name === 'demandas').map((i) => i.name), kept, name);
    // Pages in id order, the states and kinds mixed within each, as the server sends them.
    for (let page = 0; page < 5; page++) {
      // Five pages of 400 give `n` from 0 to 1,999, and the ids start after the held rows, so
      // nothing already there is overwritten.
      upsertRows(db, 'demandas', Array.from({ length: 400 }, (_, i) => {
        const n = page * 400 + i;
        return demanda(held + n + 1, { status_sistema: STATES[n % 4], tipo: n % 6 === 0 ? 'Vistoria Rotina' : 'Ouvidoria', prioridade: n % 3 ? 'Alta' : 'Baixa' });
      }));
    }
    await restore();
    assert.deepEqual(indexes(db), before, name);
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', name);
    const count = (from: string) => db.prepare(`SELECT status_sistema, prioridade, COUNT(*) AS n FROM demandas ${from} GROUP BY 1, 2 ORDER BY 1, 2`).all();
    // The same grouping is read once through the index and once from the table alone. A row
    // missing from the index, or stale in it, would make the two differ.
    assert.deepEqual(count(`INDEXED BY ${TAB_INDEX}`), count('NOT INDEXED'), name);
    // Every fourth of the 2,000 pulled rows is Pendente, which gives 500. With the 300 held ones,
    // also Pendente, the second round expects 800.
    assert.equal(getTabCounts(db, ['pendentes'], admin).pendentes, held + 500, name);
  }
});
