// The assignment tab's unread marks read who assigned each demand last and whether that user is a
// manager: a role change is reconciled again only where it can change them, and the marks kept
// always equal a fresh computation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getTabCounts, getTabUnreadCounts, markTabDemandaRead, type ActingUser } from '../../../src/main/db/demandasTabs.ts';
import { changeState } from '../../../src/main/db/demandasReadSupport.ts';
import { openDatabaseAt, type Db } from '../../../src/main/db/connection.ts';
import { tempDb, tempDir } from './tempDb.ts';
import { demanda, insert } from './demandasFixture.ts';

const ADMIN: ActingUser = { userId: 1, userRole: 'Administrador' };
const MODERADOR: ActingUser = { userId: 2, userRole: 'Moderador' };
const FISCAL: ActingUser = { userId: 7, userRole: 'Fiscal' };
const VIEWERS = [ADMIN, MODERADOR, FISCAL];
const TABS = ['atribuidas', 'minhas_atribuidas'];

// Demand 100 + n was assigned last by user n (8 and 9 unknown here); 104 and 105 by managers.
function seed(db: Db): void {
  insert(db, 'usuarios', [
    [1, 'Administrador'], [2, 'Moderador'], [3, 'Despachador'], [4, 'Fiscal'], [5, 'Gerente'], [6, 'Moderador'], [7, 'Fiscal'],
  ].map(([id, role]) => ({ id, nome: `U${id}`, login: `u${id}`, role })));
  for (const viewer of VIEWERS) getTabUnreadCounts(db, TABS, viewer); // first visit while the tab is empty
  const authors = [3, 4, 5, 6, 1, 8, 9];
  insert(db, 'demandas', authors.map((_, i) => demanda(101 + i, { status_sistema: 'Atribuida', atribuido_a_id: '2' })));
  insert(db, 'demandas_historico', authors.flatMap((user_id, i) => [
    { id: 2 * i + 1, demanda_id: 101 + i, user_id: 6, acao: 'Demanda Atribuída', data_acao: '2026-03-01 10:00:00' },
    { id: 2 * i + 2, demanda_id: 101 + i, user_id, acao: 'Demanda Reatribuída', data_acao: '2026-03-02 10:00:00' },
  ]));
  for (const viewer of VIEWERS) getTabUnreadCounts(db, TABS, viewer);
  markTabDemandaRead(db, 'atribuidas', 101, ADMIN);
}

const marksOf = (db: Db) =>
  db.prepare('SELECT user_id, tab_key, demanda_id, lida FROM tab_demandas_vistas ORDER BY user_id, tab_key, demanda_id').all();
const reconciledUsers = (db: Db) =>
  db.prepare("SELECT user_id FROM tab_demandas_reconciliadas WHERE tab_key = 'atribuidas' ORDER BY user_id").pluck().all();

/** The tab bar of every viewer after `change`, then what a fresh computation gives over the same data. */
function afterChange(db: Db, change: string, actingAdmin: string) {
  db.exec(change);
  const reconciled = reconciledUsers(db);
  const viewers = VIEWERS.map((v) => (v === ADMIN ? { ...ADMIN, userRole: actingAdmin } : v));
  const bar = () => viewers.map((v) => ({ unread: getTabUnreadCounts(db, TABS, v), counts: getTabCounts(db, TABS, v) }));
  const kept = { bars: bar(), marks: marksOf(db) };
  db.exec('DELETE FROM tab_demandas_reconciliadas; DELETE FROM tab_demandas_contagens');
  const fresh = { bars: bar(), marks: marksOf(db) };
  return { reconciled, kept, fresh, adminUnread: kept.bars[0].unread.atribuidas };
}

// [change, whether the managers' marks are reconciled again, the administrator's unread count
// after it (4 before: 102, 103, 106, 107; 101 read), the role the administrator then acts in]
const CASES: [string, boolean, number, string?][] = [
  ["UPDATE usuarios SET role = 'Gerente' WHERE id = 4", false, 4],
  ["UPDATE usuarios SET role = 'Despachador' WHERE id = 5", false, 4],
  ["UPDATE usuarios SET role = 'Administrador' WHERE id = 6", false, 4],
  ["UPDATE usuarios SET role = 'Moderador' WHERE id = 1", false, 4, 'Moderador'],
  ["UPDATE usuarios SET nome = 'Outro', ativo = 0 WHERE id = 6", false, 4],
  ['UPDATE usuarios SET id = 9 WHERE id = 4', false, 4], // a Fiscal's id: 9 is no manager either
  ["INSERT INTO usuarios (id, nome, login, role) VALUES (9, 'N', 'n', 'Gerente')", false, 4],
  ['DELETE FROM usuarios WHERE id = 3', false, 4],
  ['', false, 0, 'Fiscal'],
  ["UPDATE usuarios SET role = 'Moderador' WHERE id = 4", true, 3], // 102 is a manager's now
  ["UPDATE usuarios SET role = 'Moderador' WHERE id = 3", true, 4], // 101, read, goes
  ["UPDATE usuarios SET role = 'Conjugado' WHERE id = 6", true, 5], // 104 comes
  ["UPDATE usuarios SET role = 'Gerente' WHERE id = 2", true, 4],
  ['UPDATE usuarios SET id = 8 WHERE id = 6', true, 4], // 104 comes, 106 goes
  ["INSERT INTO usuarios (id, nome, login, role) VALUES (8, 'N', 'n', 'Moderador')", true, 3],
  ['DELETE FROM usuarios WHERE id = 6', true, 5],
];

test('only a role change into or out of the managers reconciles the assignment marks again, which always equal a fresh computation', (t) => {
  for (const [change, again, adminUnread, acting = 'Administrador'] of CASES) {
    const db = openDatabaseAt(tempDir(t));
    try {
      seed(db);
      assert.deepEqual(reconciledUsers(db), [1, 2, 7]);
      const r = afterChange(db, change, acting);
      assert.deepEqual(r.reconciled, again ? [7] : [1, 2, 7], change);
      assert.deepEqual(r.kept, r.fresh, change);
      assert.equal(r.adminUnread, adminUnread, change);
    } finally {
      db.close();
    }
  }
});

test("an older file's triggers that reconciled the marks again at every role change are replaced on open", (t) => {
  const dir = tempDir(t);
  const db = openDatabaseAt(dir);
  seed(db);
  const log = 'demandas_leitura_mudancas';
  const triggers = (on: Db) => on.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ? ORDER BY name").pluck().all(`${log}_%`);
  const current = triggers(db);
  for (const name of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'usuarios' AND name LIKE ?").pluck().all(`${log}_%`) as string[]) {
    db.exec(`DROP TRIGGER ${name}`);
  }
  const again = "UPDATE demandas_leitura_papeis SET versao = versao + 1; DELETE FROM tab_demandas_reconciliadas WHERE tab_key = 'atribuidas';";
  for (const [name, event, when] of [['ua_ins', 'INSERT', ''], ['ua_del', 'DELETE', ''], ['ua_upd', 'UPDATE', 'WHEN OLD.id IS NOT NEW.id OR OLD.role IS NOT NEW.role']]) {
    db.exec(`CREATE TRIGGER ${log}_${name} AFTER ${event} ON usuarios ${when} BEGIN ${again} END`);
  }
  db.exec('DELETE FROM demandas_busca_pendentes');
  const epoch = changeState(db).epoch;
  db.close();

  const reopened = tempDb(t, dir);
  assert.deepEqual(triggers(reopened), current);
  assert.equal(reopened.prepare('SELECT COUNT(*) FROM demandas_busca_pendentes').pluck().get(), 0, 'no text is folded again');
  assert.equal(changeState(reopened).epoch, epoch);
  const same = afterChange(reopened, "UPDATE usuarios SET role = 'Gerente' WHERE id = 4", 'Administrador');
  assert.deepEqual(same.reconciled, [1, 2, 7]);
  assert.deepEqual(same.kept, same.fresh);
  const crossing = afterChange(reopened, "UPDATE usuarios SET role = 'Moderador' WHERE id = 4", 'Administrador');
  assert.deepEqual(crossing.reconciled, [7]);
  assert.deepEqual(crossing.kept, crossing.fresh);
  assert.equal(crossing.adminUnread, 3);
});
