/*
 * Checks the list tabs' filters, the tabs granted to a role, the tab counts and the unread marks,
 * running the real functions on temporary SQLite databases. Most tests follow one pattern: rows
 * are written, the tabs are asked for counts or marks, and the answer is compared with ids worked
 * out by hand or with a second, independent reading. Asking for unread counts is itself a step,
 * since it reconciles the stored marks with the demands before counting, so the order of calls
 * matters. Later tests put pressure on that: changes between slices, restarts, other connections,
 * rollbacks and dropped indexes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTabFilter,
  getAllowedTabs,
  getTabCounts,
  getTabUnreadCounts,
  isTabAllowedForRole,
  markTabDemandaRead,
  markTabDemandasRead,
  reconcileTabNotificationsInSlices,
  DEMANDA_TAB_KEYS,
  type ActingUser,
} from '../../../src/main/db/demandasTabs.ts';
import { listDemandas } from '../../../src/main/db/demandas.ts';
import Database from 'better-sqlite3';
import { changeState, loggedSince, moveEpochOn, restoreAfterPull, sameState, suspendForPull } from '../../../src/main/db/demandasReadSupport.ts';
import { withoutWaiting } from '../../../src/main/db/noWait.ts';
import { openDatabaseAt, type Db } from '../../../src/main/db/connection.ts';
import { tempDb, tempDir } from './tempDb.ts';
import { ALL_TABS, demanda, ids, insert } from './demandasFixture.ts';

/**
 * The ids 7 and 8 are the ones the seeded rows carry in criado_por_id and, as text, in
 * atribuido_a_id. Changing them here without the seeds empties the expected lists.
 */
const DESPACHADOR: ActingUser = { userId: 7, userRole: 'Despachador' };
const FISCAL: ActingUser = { userId: 8, userRole: 'Fiscal' };

/**
 * Rows meant to sit just on either side of one condition, so a filter that is slightly too wide or
 * too narrow changes an expected id list. The ids are written out in the cases below, and the
 * counts test starts from the same rows, so a row altered here has to be followed there.
 */
function seedTabs(db: Db): void {
  insert(db, 'logradouros', [
    { id: 1, nome: 'Rua A', bairro: 'Centro' },
    { id: 2, nome: 'Rua B', bairro: 'Centro' },
    { id: 3, nome: 'Rua C', bairro: 'Centro' },
  ]);
  // A null number takes out the whole street, which removes demands 7 and 22. A number is compared
  // as exact text: '12' on street 3 removes demand 8, while 9 ('12A') and 10 (' 12') stay among
  // the pending.
  insert(db, 'logradouros_gerencia_excecoes', [
    { id: 1, logradouro_id: 2, numero: null }, // the whole street
    { id: -1, logradouro_id: 3, numero: '12', local_dirty: 1 }, // provisional rows count too
  ]);
  // The combination of this type, destination 'nenhum' and no assignee moves a demand out of
  // pendentes and into criadas_por_mim for every user tried here. Demand 2 has all three; 3 lacks
  // the destination and 4 has an empty text as assignee, so both stay pending.
  const tandel = { tipo: 'Tandel' };
  insert(db, 'demandas', [
    demanda(1, { criado_por_id: 7, logradouro_id: 1 }),
    demanda(2, { ...tandel, destino_drenagem: 'nenhum' }),
    demanda(3, { ...tandel, destino_drenagem: null }),
    demanda(4, { ...tandel, destino_drenagem: 'nenhum', atribuido_a_id: '' }), // empty text is not unassigned
    demanda(5, { dentro_gerencia_ostrel: 0 }),
    demanda(6, { dentro_gerencia_ostrel: null }),
    demanda(7, { logradouro_id: 2, numero: '5' }),
    demanda(8, { logradouro_id: 3, numero: '12' }),
    demanda(9, { logradouro_id: 3, numero: '12A' }),
    demanda(10, { logradouro_id: 3, numero: ' 12' }),
    demanda(11, { status_sistema: 'Atribuida', atribuido_a_id: '7' }),
    demanda(12, { status_sistema: 'Atribuida', atribuido_a_id: 'Despachador' }),
    demanda(13, { status_sistema: 'Atribuida', atribuido_a_id: 'FISCAL_GERAL' }),
    demanda(14, { status_sistema: 'Atribuida', atribuido_a_id: 'Fiscal' }),
    demanda(15, { status_sistema: 'Atribuida', atribuido_a_id: '8', dentro_gerencia_ostrel: 0 }),
    demanda(16, { status_sistema: 'Revisao', tipo: 'Vistoria Rotina', dentro_gerencia_ostrel: 1 }),
    demanda(17, { status_sistema: 'Revisao', dentro_gerencia_ostrel: 0 }),
    demanda(18, { status_sistema: 'Executada', tipo: 'Vistoria Rotina' }),
    demanda(19, { status_sistema: 'Executada', dentro_gerencia_ostrel: 0 }),
    demanda(20, { status_sistema: 'Agrupada' }),
    demanda(21, { criado_por_id: 7, dentro_gerencia_ostrel: 0 }),
    demanda(22, { status_sistema: 'Atribuida', atribuido_a_id: '7', logradouro_id: 2 }),
  ]);
}

/**
 * Reads the ids straight from the filter's SQL, with nothing kept between calls, which makes it
 * the reference that kept counts are compared with. The tab must have a list: for one without,
 * buildTabFilter gives undefined and the read of f.sql throws.
 */
function tabIds(db: Db, tab: string, user: ActingUser, hasSearch = false): number[] {
  const f = buildTabFilter(tab, user, { hasSearch })!;
  return ids(db.prepare(`SELECT d.id FROM demandas d WHERE ${f.sql}`).all(f.params) as { id: number }[]);
}

test('each list tab filters by status, role, address exclusions and the inside-unit cut', (t) => {
  const db = tempDb(t);
  seedTabs(db);
  // A search lifts the inside-unit cut: pendentes gains 5 and 21, revisao gains 17 and executadas
  // gains 19, all flagged 0. A null flag, as in 6, passes either way, and atribuidas shows 15 even
  // without a search. Own assignments match the user's id as text (11, 15) or the role's name (12,
  // 14), and FISCAL_GERAL (13) reaches the Fiscal.
  const cases: [tab: string, user: ActingUser, hasSearch: boolean, expected: number[]][] = [
    ['criadas_por_mim', DESPACHADOR, false, [1, 2, 21]],
    ['criadas_por_mim', FISCAL, false, [2]],
    ['pendentes', DESPACHADOR, false, [1, 3, 4, 6, 9, 10]],
    ['pendentes', FISCAL, true, [1, 3, 4, 5, 6, 9, 10, 21]],
    ['atribuidas', FISCAL, false, [11, 12, 13, 14, 15]],
    ['minhas_atribuidas', DESPACHADOR, false, [11, 12]],
    ['minhas_atribuidas', FISCAL, false, [13, 14, 15]],
    ['revisao', DESPACHADOR, false, [16]],
    ['revisao', DESPACHADOR, true, [16, 17]],
    ['rotina_fiscal', DESPACHADOR, false, [16, 18]],
    ['executadas', DESPACHADOR, false, [18]],
    ['executadas', DESPACHADOR, true, [18, 19]],
  ];
  for (const [tab, user, hasSearch, expected] of cases) {
    assert.deepEqual(tabIds(db, tab, user, hasSearch), expected, `${tab} ${user.userRole} search=${hasSearch}`);
  }
  // A tab without a list has no filter at all, yet its count comes back as 0 instead of being left
  // out of the result.
  assert.equal(buildTabFilter('desempenho', DESPACHADOR), undefined);
  // Counts are taken without a search, so pendentes is 6 here and not the 8 that the same user
  // gets above with one.
  assert.deepEqual(getTabCounts(db, ['pendentes', 'minhas_atribuidas', 'desempenho'], FISCAL), {
    pendentes: 6,
    minhas_atribuidas: 3,
    desempenho: 0,
  });
});

test('tabs granted to a role come in the fixed order, without keys that are not tabs', (t) => {
  const db = tempDb(t);
  // Granted in an order unlike the expected one, and with responder_chamados, which is not a tab
  // key and has to drop out of the result.
  insert(db, 'role_tabs', ['configuracoes', 'responder_chamados', 'pendentes', 'criadas_por_mim', 'desempenho'].map(
    (tab_key) => ({ role_name: 'Gerente', tab_key }),
  ));
  assert.deepEqual(getAllowedTabs(db, 'Gerente'), [
    { key: 'criadas_por_mim', label: 'Demandas Criadas', hasList: true },
    { key: 'pendentes', label: 'Demandas Pendentes', hasList: true },
    { key: 'desempenho', label: 'Desempenho', hasList: false },
    { key: 'configuracoes', label: 'Configurações', hasList: false },
  ]);
  // Grants come from the rows of role_tabs alone: Administrador has none here, so it gets no tabs
  // and is refused pendentes too.
  assert.deepEqual(getAllowedTabs(db, 'Administrador'), []);
  assert.equal(isTabAllowedForRole(db, 'Gerente', 'pendentes'), true);
  assert.equal(isTabAllowedForRole(db, 'Gerente', 'atribuidas'), false);
  assert.equal(isTabAllowedForRole(db, 'Administrador', 'pendentes'), false);
  // The counts test further down takes the first seven of these as the tabs with a list, so a tab
  // added or moved has to be checked there as well.
  assert.equal(ALL_TABS.length, 10);
});

test('unread marks: the first visit reads everything, later arrivals are new until marked read', (t) => {
  const db = tempDb(t);
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  insert(db, 'demandas', Array.from({ length: 40 }, (_, i) => demanda(i + 1)));
  // Each call first brings the stored marks up to date and then counts the unread ones, so a call
  // whose result is ignored still changes what later calls see.
  const unread = (user = admin) => getTabUnreadCounts(db, ['pendentes', 'configuracoes'], user);
  const marks = () => db.prepare("SELECT demanda_id, lida FROM tab_demandas_vistas WHERE user_id = 1 AND tab_key = 'pendentes' ORDER BY demanda_id").all() as { demanda_id: number; lida: number }[];

  assert.deepEqual(unread(), { pendentes: 0, configuracoes: 0 });
  assert.equal(marks().length, 40);
  assert.ok(marks().every((m) => m.lida === 1));

  insert(db, 'demandas', [demanda(41), demanda(42)]);
  assert.deepEqual(unread(), { pendentes: 2, configuracoes: 0 });
  // Another user's first visit is their own: nothing is new to them.
  assert.equal(unread({ userId: 2, userRole: 'Moderador' }).pendentes, 0);

  // The result counts marks that went from unread to read, not ids passed in: 41 counts once
  // however often it comes, 'x' is no id, and 3 was read on the first visit.
  assert.equal(markTabDemandasRead(db, 'pendentes', [41, 41, '41', 'x', 3], admin), 1);
  markTabDemandaRead(db, 'pendentes', 42, admin);
  assert.equal(unread().pendentes, 0);

  // Leaving the tab drops the mark; coming back makes the demand new again.
  db.prepare("UPDATE demandas SET status_sistema = 'Executada' WHERE id = 5").run();
  // Called for its effect: the mark of demand 5 is dropped while the demand is away. Without this
  // call the departure and the return would fall into one reconciliation, and the return would not
  // be seen as an arrival.
  unread();
  assert.equal(marks().some((m) => m.demanda_id === 5), false);
  db.prepare("UPDATE demandas SET status_sistema = 'Pendente' WHERE id = 5").run();
  assert.equal(unread().pendentes, 1);

  // A tab without a list has no marks to change, and the unread mark that demand 5 holds under
  // pendentes must not be touched through it.
  assert.equal(markTabDemandasRead(db, 'desempenho', [5], admin), 0);
  assert.equal(unread().pendentes, 1);

  // A demand outside the unit, found by a search, has no mark: never new, never counted.
  insert(db, 'demandas', [demanda(43, { dentro_gerencia_ostrel: 0, descricao: 'fora da gerência' })]);
  // The two words are found in 'fora da gerência' although another word stands between them and
  // the accent is missing from the search.
  const found = listDemandas(db, { tabKey: 'pendentes', busca: 'fora gerencia' }, admin);
  assert.deepEqual(found.items.map((i) => [i.id, i.is_new]), [[43, 0]]);
  assert.equal(unread().pendentes, 1);
  assert.equal(marks().some((m) => m.demanda_id === 43), false);
});

// An assigned demand is marked for a manager unless the latest assignment entry in its history was
// written by an Administrador or a Moderador. The rule depends on the author's present role, so
// changing a user's role adds or removes marks without any demand being written.
test('atribuidas marks only for Administrador and Moderador, not for what a manager assigned last', (t) => {
  const db = tempDb(t);
  insert(db, 'usuarios', [
    { id: 1, nome: 'Ana', login: 'ana', role: 'Administrador' },
    { id: 2, nome: 'Mia', login: 'mia', role: 'Moderador' },
    { id: 3, nome: 'Davi', login: 'davi', role: 'Despachador' },
    { id: 4, nome: 'Gil', login: 'gil', role: 'Gerente' },
  ]);
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  const gerente: ActingUser = { userId: 4, userRole: 'Gerente' };
  // A first visit takes whatever is in the tab as read. Made while the tab is still empty, it lets
  // the eight demands inserted next count as new.
  getTabUnreadCounts(db, ['atribuidas'], admin); // first visit while the tab is empty
  getTabUnreadCounts(db, ['atribuidas'], gerente);

  insert(db, 'demandas', [100, 101, 102, 103, 104, 105, 106, 107].map((id) => demanda(id, { status_sistema: 'Atribuida', atribuido_a_id: '3' })));
  const h = (id: number, demanda_id: number, user_id: number | null, acao: string, data_acao: string) => ({ id, demanda_id, user_id, acao, data_acao });
  // The latest entry is chosen by data_acao and then by id, not by the order of insertion. For 102
  // that is user 1's entry, a day after user 3's, so no mark is due; for 103 the times are equal
  // and id 11, by user 3, wins over id 10.
  insert(db, 'demandas_historico', [
    h(1, 100, 3, 'Demanda Atribuída', '2026-03-01 10:00:00'),
    h(2, 101, 2, 'Demanda Reatribuída (Revisão)', '2026-03-01 10:00:00'),
    h(3, 102, 3, 'Demanda Atribuída', '2026-03-01 10:00:00'),
    h(4, 102, 1, 'Demanda Atribuída', '2026-03-02 10:00:00'),
    h(10, 103, 1, 'Demanda Atribuída', '2026-03-03 10:00:00'),
    h(11, 103, 3, 'Demanda Atribuída', '2026-03-03 10:00:00'), // same time: the greater id is the latest
    h(5, 105, 999, 'Demanda Atribuída', '2026-03-01 10:00:00'), // author unknown here
    h(6, 106, 3, 'DEMANDA ATRIBUÍDA', '2026-03-01 10:00:00'),
    h(7, 106, 1, 'Comentário', '2026-03-05 10:00:00'), // not an assignment entry
    h(8, 107, 2, 'Demanda encaminhada ao órgão', '2026-03-01 10:00:00'),
  ]);

  // Of the eight, 101, 102 and 107 were last assigned by a manager. The other five stay, among
  // them 104, which has no history, and 105, whose author is not in usuarios.
  assert.deepEqual(getTabUnreadCounts(db, ['atribuidas'], admin), { atribuidas: 5 });
  const marked = db.prepare("SELECT demanda_id FROM tab_demandas_vistas WHERE user_id = 1 AND tab_key = 'atribuidas' ORDER BY demanda_id").all();
  assert.deepEqual(marked.map((m) => (m as { demanda_id: number }).demanda_id), [100, 103, 104, 105, 106]);

  // A role outside the two managers gets no rows of marks at all, although the tab still counts
  // its eight demands for that user.
  assert.deepEqual(getTabUnreadCounts(db, ['atribuidas'], gerente), { atribuidas: 0 });
  assert.deepEqual(getTabCounts(db, ['atribuidas'], gerente), { atribuidas: 8 });
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM tab_demandas_vistas WHERE user_id = 4').get() as { n: number }).n, 0);

  // Later changes reach marks and counts: a role change of an author, an address exception.
  const epoch = changeState(db).epoch;
  // User 3 wrote the deciding entries of 100, 103 and 106, so these three marks go. That 106 goes
  // too shows that its entry in capitals is recognised as an assignment.
  db.prepare("UPDATE usuarios SET role = 'Moderador' WHERE id = 3").run();
  assert.deepEqual(getTabUnreadCounts(db, ['atribuidas'], admin), { atribuidas: 2 }); // 104 and 105 remain
  assert.equal(changeState(db).epoch, epoch, 'a role reconciles these marks again, and leaves every tab set as it is');
  db.prepare("UPDATE usuarios SET role = 'Despachador' WHERE id = 3").run();
  // The exception covers all of street 9, and moving 100 and 101 there brings the count from 8 to
  // 6. Only 100 of the two was due a mark, so the unread ones go from 5 to 4.
  insert(db, 'logradouros_gerencia_excecoes', [{ id: 1, logradouro_id: 9, numero: null }]);
  db.prepare('UPDATE demandas SET logradouro_id = 9 WHERE id IN (100, 101)').run();
  assert.deepEqual(getTabCounts(db, ['atribuidas'], gerente), { atribuidas: 6 });
  assert.deepEqual(getTabUnreadCounts(db, ['atribuidas'], admin), { atribuidas: 4 }); // 100 left: 103, 104, 105, 106 new again
});

test('tab counts stay equal to a fresh count through every kind of change', (t) => {
  const dir = tempDir(t);
  const db = tempDb(t, dir);
  seedTabs(db);
  const listTabs = ALL_TABS.slice(0, 7);
  const users = [DESPACHADOR, FISCAL];
  // Run after every step on the same connection, so the counts kept from one step are the starting
  // point of the next. An error in following a change shows up at the step that caused it, for
  // either user.
  const check = (step: string) => {
    for (const user of users) {
      const fresh = Object.fromEntries(listTabs.map((tab) => [tab, tabIds(db, tab, user).length]));
      assert.deepEqual(getTabCounts(db, listTabs, user), fresh, `${step} (${user.userRole})`);
    }
  };
  // Returns a function so that the statement is prepared and run when its step comes, not while
  // the list of steps is being built.
  const run = (sql: string) => () => db.prepare(sql).run();
  // The steps build on one another and cannot be reordered freely. Exception 2, for example, is
  // added on street 1, moved to street 2 once that street's own exception is gone, narrowed to
  // number '5', which is demand 7's, and deleted last.
  const steps: [step: string, change: () => void][] = [
    ['nothing changed', () => {}],
    ['insert', () => insert(db, 'demandas', [demanda(30, { criado_por_id: 7 }), demanda(31, { status_sistema: 'Atribuida', atribuido_a_id: 'Fiscal' })])],
    ['status moves between tabs', run("UPDATE demandas SET status_sistema = 'Revisao' WHERE id IN (1, 11)")],
    ['assignee', run("UPDATE demandas SET atribuido_a_id = 'FISCAL_GERAL' WHERE id = 12")],
    ['number now excluded', run("UPDATE demandas SET numero = '12' WHERE id = 9")],
    ['inside-unit flag', run('UPDATE demandas SET dentro_gerencia_ostrel = 0 WHERE id IN (6, 16)')],
    ['drainage destination', run("UPDATE demandas SET destino_drenagem = 'nenhum' WHERE id = 3")],
    ['a column no tab reads', run("UPDATE demandas SET descricao = 'x', prioridade = 'Alta'")],
    ['delete', run('DELETE FROM demandas WHERE id IN (2, 13)')],
    ['new id', run('UPDATE demandas SET id = 40 WHERE id = 14')],
    ['exception added', () => insert(db, 'logradouros_gerencia_excecoes', [{ id: 2, logradouro_id: 1, numero: null }])],
    ['exception removed', run('DELETE FROM logradouros_gerencia_excecoes WHERE logradouro_id = 2')],
    ['exception moved to another street', run('UPDATE logradouros_gerencia_excecoes SET logradouro_id = 2 WHERE id = 2')],
    ['exception narrowed to a number', run("UPDATE logradouros_gerencia_excecoes SET numero = '5' WHERE id = 2")],
    ['exception note', run("UPDATE logradouros_gerencia_excecoes SET observacao = 'x'")],
    // Without the index that finds a street's demands (a first pull, a build), the epoch moves.
    ['exception removed without the street index', () => db.exec('DROP INDEX idx_demandas_leitura_duplicadas; DELETE FROM logradouros_gerencia_excecoes WHERE id = 2')],
    ['many changes at once', () => insert(db, 'demandas', Array.from({ length: 2100 }, (_, i) => demanda(1000 + i, { criado_por_id: i % 2 ? 7 : 8 })))],
    ['after many', run("UPDATE demandas SET status_sistema = 'Executada' WHERE id = 1001")],
    ['rolled back', () => {
      // The error makes the transaction undo the update, and the catch lets the test go on to the
      // check. The counts must then still place demand 1003 where it was before.
      try {
        db.transaction(() => {
          db.prepare("UPDATE demandas SET status_sistema = 'Agrupada' WHERE id = 1003").run();
          throw new Error('undo');
        })();
      } catch {
        // the change is gone
      }
    }],
    ['write of another connection', () => {
      // The write goes through a second connection to the same file, closed again before the
      // check, so counts that followed only what db itself wrote would come out wrong.
      const other = openDatabaseAt(dir);
      other.prepare("UPDATE demandas SET status_sistema = 'Pendente' WHERE id = 16").run();
      other.close();
    }],
  ];
  let epoch = 0;
  for (const [step, change] of steps) {
    // The epoch is taken just before the first exception step and compared after the last one that
    // has the street index, so it covers five steps. Both ends are found by the step's name:
    // rename one here as well, or the comparison goes wrong or is skipped.
    if (step === 'exception added') epoch = changeState(db).epoch;
    change();
    check(step);
    // An exception's change is followed from the log (its street's demands), not by reading every tab again.
    if (step === 'exception note') assert.equal(changeState(db).epoch, epoch);
  }
});

test('unread marks after a restart take in what changed while the application was closed', (t) => {
  const dir = tempDir(t);
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  const opened: Db[] = [];
  // Closes whatever a failed assertion left open; connections the test already closed are passed
  // over.
  t.after(() => opened.forEach((c) => c.open && c.close()));
  const open = () => {
    const c = openDatabaseAt(dir);
    opened.push(c);
    return c;
  };
  const unread = (c: Db) => getTabUnreadCounts(c, ['pendentes', 'executadas'], admin);
  // Lists the demands that hold a mark, read or unread, so it also shows marks that the unread
  // counts leave out.
  const marked = (c: Db, tab: string) =>
    (c.prepare('SELECT demanda_id FROM tab_demandas_vistas WHERE user_id = 1 AND tab_key = ? ORDER BY demanda_id').pluck().all(tab) as number[]);

  let db = open();
  insert(db, 'demandas', Array.from({ length: 20 }, (_, i) => demanda(i + 1)));
  assert.deepEqual(unread(db), { pendentes: 0, executadas: 0 });
  insert(db, 'demandas', [demanda(21)]);
  assert.deepEqual(unread(db), { pendentes: 1, executadas: 0 });
  db.close();

  // Another program's writes (the marks' log is kept by the file itself).
  const other = open();
  // Demand 21, unread under pendentes, and 3, already read there, both move to executadas and are
  // new in that tab. 22 and 23 arrive as pending, which makes two unread in each tab.
  insert(other, 'demandas', [demanda(22), demanda(23)]);
  other.prepare("UPDATE demandas SET status_sistema = 'Executada' WHERE id IN (21, 3)").run();
  other.close();

  db = open();
  assert.deepEqual(unread(db), { pendentes: 2, executadas: 2 });
  assert.deepEqual(marked(db, 'pendentes'), [1, 2, ...Array.from({ length: 17 }, (_, i) => i + 4), 22, 23]);
  db.close();

  // A role change for the same user is a different filter: reconciled again in full.
  db = open();
  const moderador: ActingUser = { userId: 1, userRole: 'Moderador' };
  // Marks belong to the user id, so under the new role 21 and 3 are still unread, and 24 makes
  // three.
  insert(db, 'demandas', [demanda(24, { status_sistema: 'Executada' })]);
  assert.equal(getTabUnreadCounts(db, ['executadas'], moderador).executadas, 3);
  // Clearing the initialisation makes the next visit a first visit again, also after a restart:
  // what arrived meanwhile is taken as read, unread marks stay unread.
  db.prepare('DELETE FROM tab_demandas_inicializadas').run();
  insert(db, 'demandas', [demanda(25)]);
  db.close();
  db = open();
  // Demand 25 got its mark as read, so pendentes stays at 2 for 22 and 23, and executadas keeps
  // its three.
  assert.deepEqual(unread(db), { pendentes: 2, executadas: 3 });
  assert.ok(marked(db, 'pendentes').includes(25));
});

test('unread marks reconciled a range of demands at a time are those of a plain reconciliation', async (t) => {
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  const states = ['Pendente', 'Atribuida', 'Revisao', 'Executada'];
  // Ids run from -200 to 13297 in steps of 3, so the ranges have to cope with negative ids and
  // with gaps. Status and assignee follow different cycles (4 and 5), which spreads the demands
  // over the tabs in uneven patterns.
  const make = (db: Db) =>
    insert(db, 'demandas', Array.from({ length: 4500 }, (_, i) => demanda(i * 3 - 200, { status_sistema: states[i % 4], atribuido_a_id: i % 5 ? 1 : 9, dentro_gerencia_ostrel: 1 })));
  const sliced = tempDb(t);
  const plain = tempDb(t);
  const marks = (db: Db) => db.prepare('SELECT user_id, tab_key, demanda_id, lida FROM tab_demandas_vistas ORDER BY tab_key, demanda_id').all();
  // For each tab, the sliced database gets its change in the first pause between slices, and the
  // plain one gets the same change before its single pass. The unread counts asked of both at the
  // end let the sliced side take in what came during the slices; only then must the marks agree.
  const reconcile = async (changeMeanwhile?: (db: Db) => void) => {
    for (const tabKey of DEMANDA_TAB_KEYS) {
      let first = true;
      await reconcileTabNotificationsInSlices(sliced, tabKey, admin, async () => {
        if (first) changeMeanwhile?.(sliced);
        first = false;
      });
      // The slices did the tab's first visit themselves.
      assert.equal(sliced.prepare('SELECT COUNT(*) FROM tab_demandas_inicializadas WHERE tab_key = ?').pluck().get(tabKey), 1, tabKey);
      changeMeanwhile?.(plain);
      getTabUnreadCounts(sliced, [tabKey], admin);
      getTabUnreadCounts(plain, [tabKey], admin);
    }
    assert.deepEqual(marks(sliced), marks(plain));
  };
  make(sliced);
  make(plain);
  // First visits, then a log that cannot tell what changed: demands left, entered, gone, new,
  // also while the slices run (they count as new, as they would after a plain first visit).
  await reconcile();
  // Makes sure the comparison is about many marks and not two nearly empty tables.
  assert.ok(marks(sliced).length > 4000);
  let n = 0;
  // Called once for each database per tab, the sliced one first. The number moves on only after
  // the plain one, so both get the same ids. The updated ids 1, 4, 7 and so on are seeded ones (67
  // * 3 - 200 = 1), and 20000 and up lie beyond the seeds.
  const change = (db: Db) => {
    db.prepare("UPDATE demandas SET status_sistema = 'Pendente' WHERE id = ?").run(n * 3 + 1);
    insert(db, 'demandas', [demanda(20_000 + n, { status_sistema: 'Revisao', dentro_gerencia_ostrel: 1 })]);
    if (db === plain) n++;
  };
  // Both databases get the same changes, and moving the epoch on rules out catching up from the
  // log, so the next pass has to compare marks and demands in full.
  for (const db of [sliced, plain]) {
    db.exec("UPDATE demandas SET status_sistema = 'Revisao' WHERE id % 7 = 0; DELETE FROM demandas WHERE id % 11 = 0");
    insert(db, 'demandas', [demanda(30_000, { status_sistema: 'Pendente', dentro_gerencia_ostrel: 1 })]);
    moveEpochOn(db);
  }
  await reconcile(change);
  // Without an unread mark somewhere, the equality above would say nothing about how new arrivals
  // are marked.
  assert.ok(marks(sliced).some((m) => (m as { lida: number }).lida === 0));
});

test('a role changed while the assignment marks are reconciled a slice at a time leaves none of the old roles behind', async (t) => {
  const db = tempDb(t);
  insert(db, 'usuarios', [{ id: 1, nome: 'Ana', login: 'ana', role: 'Administrador' }, { id: 3, nome: 'Davi', login: 'davi', role: 'Despachador' }]);
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  // Three slices of marks, every demand assigned last by user 3.
  const n = 12_000;
  insert(db, 'demandas', Array.from({ length: n }, (_, i) => demanda(i + 1, { status_sistema: 'Atribuida', atribuido_a_id: '9' })));
  insert(db, 'demandas_historico', Array.from({ length: n }, (_, i) => ({ id: i + 1, demanda_id: i + 1, user_id: 3, acao: 'Demanda Atribuída', data_acao: '2026-01-01 10:00:00' })));
  getTabUnreadCounts(db, ['atribuidas'], admin);
  const marks = () => db.prepare("SELECT demanda_id, lida FROM tab_demandas_vistas WHERE user_id = 1 AND tab_key = 'atribuidas' ORDER BY demanda_id").all();
  assert.equal(marks().length, n);
  // A manager now: the slices begin dropping the marks.
  db.prepare("UPDATE usuarios SET role = 'Moderador' WHERE id = 3").run();
  let once = false;
  // The role changes back in the first pause, when marks may already have been dropped under
  // Moderador. Those have to return, though no demand was written.
  await reconcileTabNotificationsInSlices(db, 'atribuidas', admin, async () => {
    if (!once) db.prepare("UPDATE usuarios SET role = 'Gerente' WHERE id = 3").run(); // no manager again: every mark
    once = true;
  });
  // If the slices never paused, the role would not have changed midway and the rest would prove
  // nothing.
  assert.ok(once);
  getTabUnreadCounts(db, ['atribuidas'], admin);
  const after = marks();
  // With the record of the last reconciliation gone, the next call has to go over the whole tab.
  // Marks left wrong by the slices would be put right by it, and the two lists would differ.
  db.prepare('DELETE FROM tab_demandas_reconciliadas').run();
  getTabUnreadCounts(db, ['atribuidas'], admin);
  assert.deepEqual(after, marks());
  assert.equal(after.length, n);
});

test("an older file's triggers on the exceptions and the users are replaced on open, without folding every text again", (t) => {
  const dir = tempDir(t);
  const db = openDatabaseAt(dir);
  seedTabs(db);
  // Emptied so that a row found here after reopening can only come from the opening itself, which
  // would mean texts queued to be folded again.
  db.exec('DELETE FROM demandas_busca_pendentes');
  const log = 'demandas_leitura_mudancas';
  const triggers = () => db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ? ORDER BY name").pluck().all(`${log}_%`) as string[];
  const current = triggers();
  // As an older version left them: every exception or user change moved the epoch.
  const theirs = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN ('logradouros_gerencia_excecoes', 'usuarios') AND name LIKE ?");
  // The names are read into an array before the first DROP, because the schema cannot be changed
  // while a statement is still stepping through it.
  for (const name of theirs.pluck().all(`${log}_%`) as string[]) db.exec(`DROP TRIGGER ${name}`);
  for (const [name, event, table, when] of [
    ['x_insert', 'INSERT', 'logradouros_gerencia_excecoes', ''], ['x_update', 'UPDATE', 'logradouros_gerencia_excecoes', ''],
    ['x_delete', 'DELETE', 'logradouros_gerencia_excecoes', ''], ['u_ins', 'INSERT', 'usuarios', ''], ['u_del', 'DELETE', 'usuarios', ''],
    ['u_upd', 'UPDATE', 'usuarios', 'WHEN OLD.id IS NOT NEW.id OR OLD.role IS NOT NEW.role'],
  ]) db.exec(`CREATE TRIGGER ${log}_${name} AFTER ${event} ON ${table} ${when} BEGIN UPDATE demandas_leitura_epoca SET epoch = epoch + 1; END`);
  // Read after the old triggers are in place, so the equality at the end shows that replacing them
  // leaves the epoch, and with it what was kept under it, as it was.
  const epoch = changeState(db).epoch;
  db.close();

  const reopened = openDatabaseAt(dir);
  t.after(() => reopened.close());
  // Compares the names of all the log's triggers, so an old one left behind fails the test just as
  // a current one missing would.
  assert.deepEqual(reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ? ORDER BY name").pluck().all(`${log}_%`), current);
  assert.equal(reopened.prepare('SELECT COUNT(*) FROM demandas_busca_pendentes').pluck().get(), 0);
  assert.equal(changeState(reopened).epoch, epoch);
});

test('while a first pull has the read indexes dropped the marks stand as they are, and are reconciled once they are back', async (t) => {
  const db = tempDb(t);
  insert(db, 'usuarios', [
    { id: 1, nome: 'Ana', login: 'ana', role: 'Administrador' },
    { id: 3, nome: 'Davi', login: 'davi', role: 'Despachador' },
  ]);
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  // Assigned to user 1 by id, so each of these demands belongs to both atribuidas and
  // minhas_atribuidas for the admin.
  const assigned = (id: number) => demanda(id, { status_sistema: 'Atribuida', atribuido_a_id: '1' });
  insert(db, 'demandas', [assigned(1)]);
  // Visited before: the tabs' marks are kept and reconciled at every tab bar.
  assert.deepEqual(getTabUnreadCounts(db, ['atribuidas', 'minhas_atribuidas'], admin), { atribuidas: 0, minhas_atribuidas: 0 });

  // The pull writes assigned demands and the history telling who assigned them.
  suspendForPull(db);
  // Ids 2 to 31, each last assigned by a Despachador, so each is due a mark in atribuidas once the
  // marks are reconciled again.
  const brought = Array.from({ length: 30 }, (_, i) => i + 2);
  insert(db, 'demandas', brought.map(assigned));
  insert(db, 'demandas_historico', brought.map((id) => ({ id, demanda_id: id, user_id: 3, acao: 'Demanda Atribuída', data_acao: '2026-03-01 10:00:00' })));
  assert.deepEqual(getTabUnreadCounts(db, ['atribuidas', 'minhas_atribuidas'], admin), { atribuidas: 0, minhas_atribuidas: 0 });
  // Demand 2 is in the tab but has no mark yet, so there is nothing to set as read and the result
  // is 0.
  assert.equal(markTabDemandasRead(db, 'minhas_atribuidas', [2], admin), 0);
  // Nor does a reconciliation a slice at a time write any.
  await reconcileTabNotificationsInSlices(db, 'minhas_atribuidas', admin, async () => {});
  // The one row is the mark of demand 1 from the visit before the pull.
  assert.equal(db.prepare("SELECT COUNT(*) FROM tab_demandas_vistas WHERE tab_key = 'minhas_atribuidas'").pluck().get(), 1);

  restoreAfterPull(db);
  // All 30 brought demands are new in both tabs, and demand 1 stays read: the pull counts as later
  // arrivals, not as another first visit.
  assert.deepEqual(getTabUnreadCounts(db, ['atribuidas', 'minhas_atribuidas'], admin), { atribuidas: 30, minhas_atribuidas: 30 });
});

test('while a first pull has the read indexes dropped, counts and pages of the tabs take no writer lock, and each look counts as a change', (t) => {
  const db = tempDb(t);
  const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
  insert(db, 'demandas', [demanda(1), demanda(2, { status_sistema: 'Atribuida', atribuido_a_id: '1' })]);
  suspendForPull(db);
  insert(db, 'demandas', [demanda(3)]);
  // Two looks with nothing written between them still differ, and the log does not claim to link
  // them. A count or page kept from one look is therefore not reused at the next while the indexes
  // are away.
  const [a, b] = [changeState(db), changeState(db)];
  assert.ok(!sameState(a, b) && !loggedSince(db, a, b));
  // Another connection holds the writer, as an index build's worker does: a read that wrote
  // (the log's state kept by moving its epoch on) would wait for it, or fail at once here.
  const worker = new Database(db.name);
  t.after(() => worker.close());
  // BEGIN IMMEDIATE takes the write lock at once and still lets other connections read, so the
  // calls below succeed only if they write nothing.
  worker.exec('BEGIN IMMEDIATE');
  const counts = withoutWaiting(db, () => getTabCounts(db, ['pendentes', 'atribuidas'], admin));
  assert.deepEqual(counts, { pendentes: 2, atribuidas: 1 });
  assert.deepEqual(withoutWaiting(db, () => ids(listDemandas(db, { tabKey: 'pendentes', sortBy: 'protocolo' }, admin).items)), [1, 3]);
  // Frees the writer before the indexes are restored, since that has to write to the same file.
  worker.exec('ROLLBACK');
  restoreAfterPull(db);
  assert.ok(!sameState(b, changeState(db)));
});
