/*
 * Calls the demand IPC handlers through dispatch, as a renderer would, against a database in a
 * temporary directory, and compares whole answers. The first test checks the read channels without
 * a session, then seeds one database that its subtests share. Their order matters: the list
 * subtest takes a tab away from the role, so the tab bar is checked before it. The second test
 * adds the admin handlers and polls the database to see background work finish.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, getDatabase } from '../../../src/main/db/connection.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { registerAdminHandlers } from '../../../src/main/ipc/admin.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { clearSession, saveSession } from '../../../src/main/session/session.ts';
import { tempDir } from '../db/tempDb.ts';
import { demanda, insert } from '../db/demandasFixture.ts';

/**
 * An undefined arg becomes an empty argument list, so call(channel) and call(channel, undefined)
 * look the same to the handler. The stub sender gives handlers that notify the window something
 * harmless to call.
 */
const call = (channel: string, arg?: unknown) =>
  dispatch(channel, { sender: { send() {} } }, arg === undefined ? [] : [arg]) as Promise<Record<string, unknown>>;

/**
 * Used for the check without a session; a read channel left out of this list is not covered by it.
 */
const READ_CHANNELS = [
  'demandas:list', 'demandas:listForMap', 'demandas:get', 'demandas:atribuiveis', 'demandas:subtipos',
  'demandas:tabs', 'demandas:markAsRead', 'demandas:logradourosBusca', 'demandas:assuntoServicoOptions',
];

test('demand read handlers', async (t) => {
  setAppDataDir(tempDir(t));
  clearHandlers();
  registerDemandasHandlers();
  t.after(() => {
    clearHandlers();
    closeDatabase();
    setAppDataDir(null);
  });

  // This runs before saveSession. Getting the session message for the meaningless argument {}
  // shows that the session is checked before the arguments.
  for (const channel of READ_CHANNELS) {
    assert.deepEqual(await call(channel, {}), { success: false, message: 'Não autenticado.' }, channel);
  }

  saveSession({ token: 't', user: { id: 7, name: 'Davi', role: 'Despachador' } });
  const db = getDatabase();
  // responder_chamados is granted here but is expected to be absent from the tab bar, while
  // configuracoes is shown there without a list.
  insert(db, 'role_tabs', ['criadas_por_mim', 'pendentes', 'configuracoes', 'responder_chamados'].map((tab_key) => ({ role_name: 'Despachador', tab_key })));
  insert(db, 'logradouros', [{ id: 1, nome: 'Rua A', bairro: 'Centro' }]);
  // One demand for each case: 1 is pending and the master of a group, 2 is grouped under it, and 3
  // is executed. Only 1 belongs to pendentes, which is why the counts below are 1.
  insert(db, 'demandas', [
    demanda(1, { assunto: 'Buraco', logradouro_id: 1, latitude: -19.9, longitude: -43.9, descricao: 'mestre' }),
    demanda(2, { assunto: 'Buraco', status_sistema: 'Agrupada', master_demanda_id: 1, descricao: 'filha' }),
    demanda(3, { status_sistema: 'Executada' }),
  ]);

  // The unread count of pendentes is 0 although demand 1 has not been marked as read, so demands
  // present when a tab is first counted are not news.
  await t.test('tabs, counts and unread counts of the granted tabs', async () => {
    assert.deepEqual(await call('demandas:tabs'), {
      success: true,
      tabs: [
        { key: 'criadas_por_mim', label: 'Demandas Criadas', hasList: true },
        { key: 'pendentes', label: 'Demandas Pendentes', hasList: true },
        { key: 'configuracoes', label: 'Configurações', hasList: false },
      ],
      counts: { criadas_por_mim: 0, pendentes: 1, configuracoes: 0 },
      unreadCounts: { criadas_por_mim: 0, pendentes: 0, configuracoes: 0 },
    });
  });

  await t.test('list: paging figures, tab fallback and refusal', async () => {
    // The items are blanked so that only the paging figures are compared. An empty list still has
    // one page, not zero.
    const empty = await call('demandas:list', { tabKey: 'criadas_por_mim' });
    assert.deepEqual({ ...empty, items: undefined }, { success: true, items: undefined, page: 1, pageSize: 50, total: 0, totalPages: 1 });
    // A page past the end is echoed, not clamped: with a total of 1 and a page size of 1 there is
    // one page, so page 3 comes back as 3 with no items.
    const pend = await call('demandas:list', { tabKey: 'pendentes', page: 3, pageSize: 1 });
    assert.deepEqual([pend.total, pend.totalPages, pend.page, (pend.items as unknown[]).length], [1, 1, 3, 0]);
    assert.equal((await call('demandas:list', { tabKey: 'desempenho' })).success, true); // lists criadas_por_mim

    assert.deepEqual(await call('demandas:list', { tabKey: 'executadas' }), { success: false, message: 'Seu perfil não tem acesso a esta aba.' });
    // The refusal must come before anything is written: no initialisation row may remain for a tab
    // the role does not have.
    assert.equal(db.prepare("SELECT COUNT(*) AS n FROM tab_demandas_inicializadas WHERE tab_key = 'executadas'").pluck().get(), 0);
    // An unknown tab falls back to criadas_por_mim, so once that grant is gone the fallback is
    // refused too. The grant stays deleted for the subtests that follow.
    db.prepare("DELETE FROM role_tabs WHERE tab_key = 'criadas_por_mim'").run();
    assert.equal((await call('demandas:list', { tabKey: 'nada' })).message, 'Seu perfil não tem acesso a esta aba.');
  });

  await t.test("the selection check: which of some ids the tab lists, in the order asked, a provisional one included", async () => {
    insert(db, 'demandas', [demanda(-4, { assunto: 'Buraco', logradouro_id: 1 })]);
    try {
      // 3 is executed and so not in pendentes, 'x' and 99 match nothing, and 1 comes back once
      // although it is asked for as '1' and as 1. That leaves -4 before 1, as asked, not sorted.
      assert.deepEqual(await call('demandas:list', { tabKey: 'pendentes', entreIds: [3, -4, '1', 1, 'x', 99] }), { success: true, ids: [-4, 1] });
      assert.deepEqual(await call('demandas:list', { tabKey: 'pendentes', entreIds: [] }), { success: true, ids: [] });
      assert.deepEqual(await call('demandas:list', { tabKey: 'executadas', entreIds: [3] }), { success: false, message: 'Seu perfil não tem acesso a esta aba.' });
    } finally {
      // Removed even when an assertion fails, because the later subtests read the same database.
      db.prepare('DELETE FROM demandas WHERE id = -4').run();
    }
  });

  await t.test('map lookup, subtypes, detail and street suggestions validate their arguments', async () => {
    const refused: [string, unknown, string][] = [
      ['demandas:listForMap', { ids: '1', tabKey: 'pendentes' }, 'Parâmetro inválido.'],
      ['demandas:listForMap', { ids: [1], tabKey: 'nada' }, 'Seu perfil não tem acesso a esta aba.'],
      ['demandas:subtipos', { tabKey: 'desempenho' }, 'Aba inválida.'],
      ['demandas:subtipos', { tabKey: 'executadas' }, 'Seu perfil não tem acesso a esta aba.'],
      ['demandas:get', 404, 'Demanda não encontrada.'],
    ];
    for (const [channel, arg, message] of refused) assert.deepEqual(await call(channel, arg), { success: false, message }, `${channel} ${JSON.stringify(arg)}`);

    // Demand 3 is asked for as well but is executed, so the tab filter leaves it out without an
    // error.
    assert.deepEqual((await call('demandas:listForMap', { ids: [1, 3], tabKey: 'pendentes' })).items, [
      { id: 1, protocolo: 'P1', tipo: 'Ouvidoria', assunto: 'Buraco', numero: null, prioridade: 'Normal', data_sla: null, latitude: -19.9, longitude: -43.9, logradouro_nome: 'Rua A', logradouro_bairro: 'Centro' },
    ]);
    // A granted tab without a list answers with no items instead of a refusal.
    assert.deepEqual(await call('demandas:listForMap', { ids: [1], tabKey: 'configuracoes' }), { success: true, items: [] });
    assert.deepEqual(await call('demandas:subtipos', { tabKey: 'pendentes' }), { success: true, subtipos: ['Buraco'] });
    const master = (await call('demandas:get', 1)).demanda as Record<string, unknown>;
    assert.deepEqual(master.agrupadas_descricoes, ['filha']);
    // A demand with no children gets an empty array, so callers need no null check.
    assert.deepEqual(((await call('demandas:get', 3)).demanda as Record<string, unknown>).agrupadas_descricoes, []);
    // The length is measured after trimming: '  R  ' counts as one character. Values that are not
    // strings get the same empty success, not an error.
    for (const short of ['R', '  R  ', 42, undefined]) {
      assert.deepEqual(await call('demandas:logradourosBusca', short), { success: true, logradouros: [] });
    }
    // The search term is trimmed and matched without regard to case, so ' rua ' finds 'Rua A'.
    assert.deepEqual(await call('demandas:logradourosBusca', ' rua '), { success: true, logradouros: [{ id: 1, nome: 'Rua A', bairro: 'Centro', cep: null }] });
  });

  await t.test('read marks, choices, and a failed local read', async () => {
    // Compared with a count taken beforehand, since earlier subtests may have left marks. A tab
    // without a list accepts the call but stores nothing.
    const before = db.prepare('SELECT COUNT(*) FROM tab_demandas_vistas').pluck().get();
    assert.deepEqual(await call('demandas:markAsRead', { tabKey: 'configuracoes', demandaId: 1 }), { success: true });
    assert.equal(db.prepare('SELECT COUNT(*) FROM tab_demandas_vistas').pluck().get(), before);
    assert.deepEqual(await call('demandas:markAsRead', { tabKey: 'pendentes', demandaId: 1 }), { success: true });
    assert.equal((await call('demandas:atribuiveis')).success, true);
    assert.deepEqual(await call('demandas:assuntoServicoOptions'), { success: true, assuntos: [], servicos: [] });

    // Renaming the table makes the query fail. The name is restored before the assertion, and the
    // failure must arrive as an answer, not as a rejected promise.
    db.exec('ALTER TABLE servicos RENAME TO servicos_old');
    const answer = await call('demandas:assuntoServicoOptions');
    db.exec('ALTER TABLE servicos_old RENAME TO servicos');
    assert.deepEqual(answer, { success: false, message: 'Não foi possível carregar assuntos/serviços.' });
  });

  clearSession();
  assert.equal((await call('demandas:tabs')).message, 'Não autenticado.');
});

test("a user's role changed here has the assignment tab's marks reconciled in the background, not by the next tab bar", async (t) => {
  setAppDataDir(tempDir(t));
  clearHandlers();
  const demandas = registerDemandasHandlers();
  registerAdminHandlers();
  // The background work is stopped first, so that it does not go on using the database closed
  // further down.
  t.after(() => {
    demandas.stop();
    clearHandlers();
    clearSession();
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token: 't', user: { id: 1, name: 'Ana', role: 'Administrador' } });
  const db = getDatabase();
  insert(db, 'role_tabs', ['pendentes', 'atribuidas'].map((tab_key) => ({ role_name: 'Administrador', tab_key })));
  insert(db, 'usuarios', [{ id: 1, nome: 'Ana', login: 'ana', role: 'Administrador' }, { id: 5, nome: 'Edu', login: 'edu', role: 'Fiscal' }]);
  insert(db, 'demandas', [demanda(1), demanda(2, { status_sistema: 'Atribuida', atribuido_a_id: '5' })]);
  const reconciled = () => db.prepare("SELECT COUNT(*) FROM tab_demandas_reconciliadas WHERE user_id = 1 AND tab_key = 'atribuidas'").pluck().get() === 1;
  // Polls for at most 500 turns of 20 ms, about ten seconds, then looks once more, so a timeout
  // shows up as a failed assertion and not as a hang.
  const untilReconciled = async () => {
    for (let i = 0; i < 500 && !reconciled(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    return reconciled();
  };
  // demandas:tabs is not called until both waits are over, so the mark can only come from the
  // background work.
  assert.equal(await untilReconciled(), true, 'the start-up preparation');
  assert.deepEqual(await call('admin:usuarios:update', { id: 5, nome: 'Edu', login: 'edu', role: 'Gerente' }), { success: true });
  // A role may change which assignments are news to the administrator.
  assert.equal(await untilReconciled(), true, 'reconciled again after the role change');
  assert.deepEqual((await call('demandas:tabs')).counts, { pendentes: 1, atribuidas: 1 });
});
