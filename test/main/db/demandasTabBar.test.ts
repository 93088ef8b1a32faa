// The tab bar while a sync run is under way: the counts it keeps are counts the demands really
// held, taken whole, and it counts afresh once that is cheap again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  getTabCounts,
  getTabUnreadCounts,
  prepareTabDemandaIds,
  reconciledAt,
  reconcileTabNotificationsInSlices,
  userKey,
  type ActingUser,
} from '../../../src/main/db/demandasTabs.ts';
import { holdTabBarForRun, settleTabFromLog, tabBarFigures, TAB_BAR_TUNING } from '../../../src/main/db/demandasTabBar.ts';
import { lastCount } from '../../../src/main/db/demandasMatching.ts';
import { changeState, moveEpochOn } from '../../../src/main/db/demandasReadSupport.ts';
import { tempDb } from './tempDb.ts';
import { demanda, insert } from './demandasFixture.ts';

const ADMIN: ActingUser = { userId: 1, userRole: 'Administrador' };
const pending = (db: Parameters<typeof getTabCounts>[0]) =>
  db.prepare("SELECT COUNT(*) FROM demandas WHERE status_sistema = 'Pendente'").pluck().get() as number;

test('during a run the tab bar keeps counts taken whole, never the size of ids read a slice at a time while the demands changed, and counts afresh once that is cheap', async (t) => {
  const db = tempDb(t);
  insert(db, 'demandas', Array.from({ length: 3000 }, (_, i) => demanda(i + 1)));
  assert.deepEqual(getTabCounts(db, ['pendentes'], ADMIN), { pendentes: 3000 });

  // The preparation reads the tab again a slice at a time while a pull writes in between: a
  // slice already read loses demands to another tab, and so does one not read yet.
  moveEpochOn(db);
  let paused = false;
  await prepareTabDemandaIds(db, 'pendentes', ADMIN, false, async () => {
    if (paused) return;
    paused = true;
    db.exec("UPDATE demandas SET status_sistema = 'Atribuida' WHERE id BETWEEN 1 AND 600 OR id BETWEEN 1001 AND 1600");
  });
  assert.equal(pending(db), 1800);

  const release = holdTabBarForRun(db, ADMIN);
  t.after(release);
  assert.deepEqual(tabBarFigures(db, ['pendentes', 'desempenho'], ADMIN).counts, { pendentes: 3000, desempenho: 0 });
  // Counted whole (a tab's page does it), the count is kept from then on.
  assert.deepEqual(getTabCounts(db, ['pendentes'], ADMIN), { pendentes: 1800 });
  db.exec(`UPDATE demandas SET status_sistema = 'Atribuida' WHERE id BETWEEN 2001 AND ${2000 + TAB_BAR_TUNING.freshChanges + 1}`);
  assert.deepEqual(tabBarFigures(db, ['pendentes'], ADMIN).counts, { pendentes: 1800 });
  // A few changes more than the count kept: brought up to date, the count is fresh.
  getTabCounts(db, ['pendentes'], ADMIN);
  db.exec("UPDATE demandas SET status_sistema = 'Pendente' WHERE id BETWEEN 1 AND 10");
  assert.deepEqual(tabBarFigures(db, ['pendentes'], ADMIN).counts, { pendentes: pending(db) });
  release();
  db.exec(`UPDATE demandas SET status_sistema = 'Pendente' WHERE id BETWEEN 11 AND ${10 + TAB_BAR_TUNING.freshChanges + 1}`);
  assert.deepEqual(tabBarFigures(db, ['pendentes'], ADMIN).counts, { pendentes: pending(db) });
});

test("the end of a tab's preparation brings its count and marks up from the log, and leaves them to the next pass where a pull wrote more than the log can tell", async (t) => {
  const db = tempDb(t);
  insert(db, 'demandas', Array.from({ length: 3000 }, (_, i) => demanda(i + 1)));
  assert.deepEqual(getTabUnreadCounts(db, ['pendentes'], ADMIN), { pendentes: 0 });
  assert.deepEqual(getTabCounts(db, ['pendentes'], ADMIN), { pendentes: 3000 });
  const marked = reconciledAt(db, ADMIN, 'pendentes');

  // The idle pass beside a run: the pull moves most of the tab on before the pass ends.
  db.exec("UPDATE demandas SET status_sistema = 'Atribuida' WHERE id <= 2500");
  settleTabFromLog(db, 'pendentes', ADMIN);
  assert.deepEqual(reconciledAt(db, ADMIN, 'pendentes'), marked);
  assert.equal(lastCount(db, userKey(ADMIN, 'pendentes')), 3000);

  // The next pass reads the tab a slice at a time; what came since is taken from the log.
  await prepareTabDemandaIds(db, 'pendentes', ADMIN, false, async () => {});
  await reconcileTabNotificationsInSlices(db, 'pendentes', ADMIN, async () => {});
  db.exec("UPDATE demandas SET status_sistema = 'Pendente' WHERE id <= 5");
  settleTabFromLog(db, 'pendentes', ADMIN);
  assert.deepEqual(reconciledAt(db, ADMIN, 'pendentes'), changeState(db));
  assert.equal(lastCount(db, userKey(ADMIN, 'pendentes')), pending(db));
  assert.equal(db.prepare("SELECT COUNT(*) FROM tab_demandas_vistas WHERE tab_key = 'pendentes' AND lida = 0").pluck().get(), 5);
});
