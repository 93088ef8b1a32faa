/*
 * Checks that changes still waiting in the outbox are written back over the older rows a sync
 * pulls. Some tests go through runSync against a portal: sync once, queue changes, have the server
 * send the same rows again, make pushes fail, sync again, then compare the local tables. One calls
 * reapplyPendingAdminChanges directly on a temporary database, and the disk-full test uses both
 * ways. The order matters: pushes must fail before the second run so that the queue survives it,
 * and the outbox count is compared to show that writing back consumes no entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { queueAssign, queueGrouping, queueMarkAsAnswered, queueUnassign } from '../../../src/main/sync/demandActions.ts';
import { reapplyPendingAdminChanges } from '../../../src/main/sync/reapply.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { appWithPortal, pushesFail } from '../ipc/demandasActionsHelpers.ts';
import { tempDb } from '../db/tempDb.ts';
import { localDate } from '../../../src/main/db/localTime.ts';
import { LOCAL_FAILURES } from '../../../src/main/db/localFailure.ts';

const actor = { actorId: 1, actorNome: 'Ana Paula Ribeiro' };

/**
 * Puts an entry straight into the outbox without touching the table it is about. The local row
 * therefore keeps its old value unless the test changes it too, and a later match with the payload
 * has to come from the write-back. The local id is null for entries identified by their payload,
 * such as a setting or a role.
 */
function queue(db: Db, entityType: string, entityLocalId: number | null, operation: string, payload: Record<string, unknown>): void {
  db.prepare('INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES (?, ?, ?, ?)').run(
    entityType,
    entityLocalId,
    operation,
    JSON.stringify(payload),
  );
}

/**
 * Gives the first row or undefined, so a missing row can be asserted as undefined.
 */
const get = (db: Db, sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as Record<string, unknown> | undefined;
/**
 * pluck() keeps just the first column, so the result is a flat list such as [3, 8] rather than a
 * list of row objects.
 */
const all = (db: Db, sql: string, ...args: unknown[]) => db.prepare(sql).pluck().all(...args);

test('after a sync that brought the server\'s older rows, every pending change of the twelve types still wins', async (t) => {
  const { portal, db } = await appWithPortal(t);
  const server = portal.state;
  // Two demands the server lets group: same subject and street, neither grouped.
  const open = server.rows('demandas').filter((d) => d.status_sistema === 'Pendente' && d.master_demanda_id === null);
  // Four separate demands, so that no action overwrites another's result: d1 is assigned, d2 is
  // answered, and child is grouped under master.
  const [d1, d2, master, child] = open.map((d) => d.id as number);
  // The master is open[2], so copying its subject and street onto the child makes the two match.
  server.put('demandas', { id: child, assunto: open[2].assunto, logradouro_id: open[2].logradouro_id });
  server.put('demandas', { id: master, assunto: open[2].assunto, logradouro_id: open[2].logradouro_id });
  // Starts d1 without an assignee, so the '4' expected at the end can come from the queued
  // assignment alone.
  server.put('demandas', { id: d1, atribuido_a_id: null });
  const first = await runSync();
  assert.equal(first.success, true, first.message);

  // A street with no management exception yet. An existing one could already cover the queued
  // number, and then no row would need to be written for it.
  const street = (all(db, 'SELECT id FROM logradouros WHERE id NOT IN (SELECT logradouro_id FROM logradouros_gerencia_excecoes) ORDER BY id LIMIT 1') as number[])[0];
  // This one must already have a geocoding exception, because the queued change is its removal.
  const geoStreet = all(db, 'SELECT logradouro_id FROM logradouros_geocoding_excecoes')[0] as number;
  const assunto = get(db, 'SELECT id FROM assuntos ORDER BY id LIMIT 1')!.id as number;
  const servico = all(db, 'SELECT id FROM servicos ORDER BY id DESC LIMIT 1')[0] as number;
  const solicitante = get(db, 'SELECT id, sync_uuid, cor FROM af_solicitantes WHERE id = 1')!;
  const afDemanda = get(db, 'SELECT * FROM af_demandas WHERE id = 1')!;

  // Eleven entity types are queued by hand here, and the demand actions after the transaction make
  // the twelfth. Apart from the two usuarios updates nothing is changed locally, so the other
  // expected values exist nowhere but in the payloads until the write-back runs.
  db.transaction(() => {
    db.prepare("UPDATE usuarios SET nome = 'Bruno C. Local' WHERE id = 2").run();
    queue(db, 'usuario', 2, 'update', { id: 2, local_id: 2, nome: 'Bruno C. Local', login: 'bruno.carvalho', role: 'Gerente' });
    db.prepare('UPDATE usuarios SET ativo = 0 WHERE id = 3').run();
    queue(db, 'usuario_status', 3, 'update', { id: 3, local_id: 3, ativo: 0 });
    queue(db, 'system_config', null, 'update', { config_chave: 'maintenance_mode', config_valor: '1' });
    queue(db, 'role_permissions', null, 'update', { role_name: 'Fiscal', tabs: ['pendentes', 'executadas'] });
    queue(db, 'geocoding_exception', geoStreet, 'delete', { logradouro_id: geoStreet, is_exception: false });
    queue(db, 'gerencia_exception', -1, 'create', { logradouro_id: street, numero: '120', gerencia_correta: 'Regional Oeste', observacao: null });
    queue(db, 'assunto', assunto, 'update', { id: assunto, local_id: assunto, nome: 'Assunto renomeado', servico_ids: [servico] });
    queue(db, 'user_module', null, 'update', { user_id: 5, module_key: 'documentacao', grant: true });
    // The empty tipo is deliberate: the row is expected to hold NULL afterwards, not an empty
    // string. The empty observacoes of the af_demanda entry below is checked in the same way.
    queue(db, 'af_solicitante', 1, 'update', { id: 1, syncUuid: solicitante.sync_uuid, nome: 'Defesa Civil Municipal', tipo: '', cor: solicitante.cor });
    queue(db, 'af_demanda', 1, 'update', {
      ...afDemanda, syncUuid: afDemanda.sync_uuid, solicitanteUuid: solicitante.sync_uuid, status: 'executado', observacoes: '', referencia: 'Em frente à escola',
    });
    queue(db, 'af_poligono', 1, 'update', {
      id: 1, syncUuid: '7b2e1c30-0000-4000-8000-000000000001', nome: 'Área redesenhada', finalidade: 'atuacao', solicitanteId: null, solicitanteUuid: null,
      vertices: [{ lat: -19.9, lng: -43.9 }, { lat: -19.91, lng: -43.9 }, { lat: -19.91, lng: -43.91 }],
    });
  })();
  // These three go through the app's own queueing functions, which also change the local demand
  // rows. The pull then has something to overwrite and the write-back something to restore.
  queueAssign(db, { demandaId: d1, atribuirPara: '4', atribuirParaNome: 'Diego Santos', observacaoGestao: 'urgente', ...actor });
  queueMarkAsAnswered(db, { demandaId: d2, ...actor });
  queueGrouping(db, { masterId: master, childIds: [child], ...actor });
  const queued = db.prepare('SELECT COUNT(*) FROM outbox').pluck().get();
  // Negative ids mark history rows made here. They are noted before the second run, to show
  // afterwards that none was removed, added or renumbered.
  const provisional = all(db, 'SELECT id FROM demandas_historico WHERE id < 0 ORDER BY id');

  // The server sends every touched row again with its own (older) values; no push gets through.
  for (const id of [d1, d2, master, child]) server.put('demandas', { id });
  for (const id of [2, 3]) server.put('usuarios', { id });
  server.put('af_solicitantes', { id: 1 });
  server.put('af_demandas', { id: 1 });
  server.put('af_poligonos', { id: 1 });
  // Has to come after the first sync and before the second. If the pushes got through, the server
  // would take the changes and its rows would no longer be the older ones.
  pushesFail(portal);
  const second = await runSync();
  // A run whose pushes fail still counts as a success; the entries just wait for a later run.
  assert.equal(second.success, true, second.message);
  // Guards against an empty proof: if the pull had brought none of the touched rows, the local
  // values would have survived without any write-back. The minimums are the four demands, the two
  // users and the one sinkhole demand put again above.
  assert.ok(second.summary!.demandas >= 4 && second.summary!.usuarios >= 2 && second.summary!.af_demandas >= 1, JSON.stringify(second.summary));
  assert.equal(db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), queued, 'every entry is still queued');

  // The user's payload carries no ativo, and the column stays 1: a field absent from the entry is
  // not cleared.
  assert.deepEqual(get(db, 'SELECT nome, role, ativo FROM usuarios WHERE id = 2'), { nome: 'Bruno C. Local', role: 'Gerente', ativo: 1 });
  assert.equal(get(db, 'SELECT ativo FROM usuarios WHERE id = 3')!.ativo, 0);
  assert.deepEqual(get(db, "SELECT valor, local_dirty FROM system_configs WHERE chave = 'maintenance_mode'"), { valor: '1', local_dirty: 1 });
  // The role ends with exactly the queued tabs, so the write-back replaces the server's set
  // instead of adding to it. The order differs from the payload because the query sorts.
  assert.deepEqual(all(db, "SELECT tab_key FROM role_tabs WHERE role_name = 'Fiscal' ORDER BY tab_key"), ['executadas', 'pendentes']);
  assert.ok((all(db, "SELECT tab_key FROM role_tabs WHERE role_name = 'Despachador'") as string[]).includes('responder_chamados'), 'other roles keep the server\'s tabs');
  assert.deepEqual(all(db, 'SELECT logradouro_id FROM logradouros_geocoding_excecoes WHERE logradouro_id = ?', geoStreet), []);
  assert.deepEqual(get(db, 'SELECT numero, gerencia_correta, local_dirty FROM logradouros_gerencia_excecoes WHERE logradouro_id = ?', street), {
    numero: '120', gerencia_correta: 'Regional Oeste', local_dirty: 1,
  });
  assert.deepEqual(get(db, 'SELECT nome, local_dirty FROM assuntos WHERE id = ?', assunto), { nome: 'Assunto renomeado', local_dirty: 1 });
  // The links to services are replaced as a set too: whatever the server listed for this assunto,
  // the single queued servico remains.
  assert.deepEqual(all(db, 'SELECT servico_id FROM assuntos_servicos WHERE assunto_id = ?', assunto), [servico]);
  assert.deepEqual(get(db, "SELECT local_dirty FROM user_modules WHERE user_id = 5 AND module_key = 'documentacao'"), { local_dirty: 1 });
  assert.deepEqual(get(db, 'SELECT nome, tipo, local_dirty FROM af_solicitantes WHERE id = 1'), { nome: 'Defesa Civil Municipal', tipo: null, local_dirty: 1 });
  assert.deepEqual(get(db, 'SELECT status, observacoes, referencia, local_dirty FROM af_demandas WHERE id = 1'), {
    status: 'executado', observacoes: null, referencia: 'Em frente à escola', local_dirty: 1,
  });
  // The vertices are compared as stored text, so key order and spacing count: lat comes before
  // lng, without blanks.
  assert.deepEqual(get(db, 'SELECT nome, vertices_json FROM af_poligonos WHERE id = 1'), {
    nome: 'Área redesenhada', vertices_json: '[{"lat":-19.9,"lng":-43.9},{"lat":-19.91,"lng":-43.9},{"lat":-19.91,"lng":-43.91}]',
  });
  assert.deepEqual(get(db, 'SELECT status_sistema, atribuido_a_id, observacao_gestao, local_dirty FROM demandas WHERE id = ?', d1), {
    status_sistema: 'Atribuida', atribuido_a_id: '4', observacao_gestao: 'urgente', local_dirty: 1,
  });
  // The comparison with today is made inside SQLite in local time and comes back as 1 or 0, which
  // avoids formatting a date in the test.
  assert.deepEqual(get(db, "SELECT status_sistema, data_fim = date('now', 'localtime') AS today FROM demandas WHERE id = ?", d2), { status_sistema: 'Executada', today: 1 });
  assert.deepEqual(get(db, 'SELECT status_sistema, master_demanda_id FROM demandas WHERE id = ?', child), { status_sistema: 'Agrupada', master_demanda_id: master });
  // The provisional history rows were never touched by the pulls.
  assert.deepEqual(all(db, 'SELECT id FROM demandas_historico WHERE id < 0 ORDER BY id'), provisional);
});

type Row = Record<string, unknown>;
type Ids = Record<string, number>;

test('after a sync that brought older demand rows, each still-queued demand action wins', async (t) => {
  const { portal, db } = await appWithPortal(t);
  const server = portal.state;
  // Demands that are neither grouped nor anyone's master, so each case owns its rows.
  const masters = new Set(server.rows('demandas').map((d) => d.master_demanda_id));
  // Being a master shows only in the rows that point to it, so the ids found in master_demanda_id
  // are excluded as well as the rows that have a master themselves.
  const free = server.rows('demandas').filter((d) => d.master_demanda_id === null && !masters.has(d.id)).map((d) => d.id as number);
  // Grouping needs demands with the same subject and street, so both values are taken from one
  // demand that has them and shared by every case through open.
  const place = server.rows('demandas').find((d) => d.assunto !== null && d.logradouro_id !== null)!;
  const open: Row = {
    status_sistema: 'Pendente', master_demanda_id: null, atribuido_a_id: null, observacao_gestao: null, data_fim: null,
    assunto: place.assunto, logradouro_id: place.logradouro_id,
  };
  // A child as the server holds it; extra is spread last, so a case can override a field such as
  // the assignee.
  const grouped = (master: number, extra: Row = {}): Row => ({ ...open, status_sistema: 'Agrupada', master_demanda_id: master, ...extra });

  // `server` is what the server holds (and sends again, unchanged, after the actions were
  // queued); `act` queues the actions offline; `expect` is the local state after the next run.
  const cases: { name: string; names: string[]; server(id: Ids): Record<string, Row>; act(id: Ids): void; expect(id: Ids, today: string): Record<string, Row> }[] = [
    {
      name: 'unassign',
      names: ['d'],
      // The assignee and the management note are both filled in at the server, so the case shows
      // that unassigning clears the two of them and not just the status.
      server: () => ({ d: { ...open, status_sistema: 'Atribuida', atribuido_a_id: '4', observacao_gestao: 'Verificar no local.' } }),
      act: (id) => queueUnassign(db, { demandaId: id.d, ...actor }),
      expect: () => ({ d: { status_sistema: 'Pendente', atribuido_a_id: null, observacao_gestao: null, local_dirty: 1 } }),
    },
    {
      name: 'mark_as_answered closes the master and its children with the day of the re-application',
      names: ['m', 'a', 'b'],
      // The master already has an end date with a time, which must give way to today's plain date.
      // Child b has its own assignee, which closing must leave alone.
      server: (id) => ({ m: { ...open, status_sistema: 'Revisao', data_fim: '2026-01-05 15:00:00' }, a: grouped(id.m), b: grouped(id.m, { atribuido_a_id: '5' }) }),
      act: (id) => {
        queueMarkAsAnswered(db, { demandaId: id.m, ...actor });
        // As if queued on an earlier day: the end date is the day it is written back.
        db.prepare("UPDATE demandas SET data_fim = date('now', '-1 day') WHERE id IN (?, ?, ?)").run(id.m, id.a, id.b);
      },
      expect: (id, today) => ({
        m: { status_sistema: 'Executada', data_fim: today, master_demanda_id: null, local_dirty: 1 },
        a: { status_sistema: 'Executada', data_fim: today, master_demanda_id: id.m, local_dirty: 1 },
        b: { status_sistema: 'Executada', data_fim: today, master_demanda_id: id.m, atribuido_a_id: '5', local_dirty: 1 },
      }),
    },
    {
      name: 'group puts the children under the master and leaves the master as the server sent it',
      names: ['m', 'a', 'b'],
      server: () => ({ m: open, a: open, b: open }),
      // The action changes the children's rows alone. The master is expected back with local_dirty
      // 0, as there is nothing of it to protect from later pulls.
      act: (id) => queueGrouping(db, { masterId: id.m, childIds: [id.a, id.b], ...actor }),
      expect: (id) => ({
        m: { status_sistema: 'Pendente', master_demanda_id: null, local_dirty: 0 },
        a: { status_sistema: 'Agrupada', master_demanda_id: id.m, local_dirty: 1 },
        b: { status_sistema: 'Agrupada', master_demanda_id: id.m, local_dirty: 1 },
      }),
    },
    {
      name: 'ungroup returns every child to Pendente, keeping its assignee',
      names: ['m', 'a', 'b'],
      server: (id) => ({ m: { ...open, status_sistema: 'Atribuida', atribuido_a_id: '4' }, a: grouped(id.m, { atribuido_a_id: '5' }), b: grouped(id.m) }),
      // No child ids are passed: the children are those under the master. The pull puts them back
      // under it, and the write-back has to release them again.
      act: (id) => queueGrouping(db, { masterId: id.m, ungroup: true, ...actor }),
      expect: () => ({
        m: { status_sistema: 'Atribuida', atribuido_a_id: '4', local_dirty: 0 },
        a: { status_sistema: 'Pendente', master_demanda_id: null, atribuido_a_id: '5', local_dirty: 1 },
        b: { status_sistema: 'Pendente', master_demanda_id: null, atribuido_a_id: null, local_dirty: 1 },
      }),
    },
    {
      name: 'group then mark_as_answered: the master also closes the child grouped offline',
      names: ['m', 'a'],
      server: () => ({ m: open, a: open }),
      act: (id) => {
        // Grouping must be replayed before the closing. After the pull the server's row shows a
        // outside the group, so a closing applied first would find no child under m and leave a
        // open.
        queueGrouping(db, { masterId: id.m, childIds: [id.a], ...actor });
        queueMarkAsAnswered(db, { demandaId: id.m, ...actor });
      },
      expect: (id, today) => ({
        m: { status_sistema: 'Executada', data_fim: today, local_dirty: 1 },
        a: { status_sistema: 'Executada', data_fim: today, master_demanda_id: id.m, local_dirty: 1 },
      }),
    },
  ];

  let next = 0;
  // Deals the free demands out in order, one per name, with next running on across the cases. The
  // first case has one name and takes free[0]; the second has m, a and b and takes free[1] to
  // free[3]. No demand is shared, so a single sync can serve all the cases.
  const ids = cases.map((c) => Object.fromEntries(c.names.map((n) => [n, free[next++]])) as Ids);
  assert.ok(next <= free.length, 'the seed has enough free demands');
  // Keeps the server's rows with their ids filled in, because the same rows are put twice: before
  // the first run to set the scene, and after the actions so that the pull brings them again.
  const serverRows = cases.map((c, i) => Object.entries(c.server(ids[i])).map(([n, row]) => ({ id: ids[i][n], ...row })));
  for (const rows of serverRows) for (const row of rows) server.put('demandas', row);
  const first = await runSync();
  assert.equal(first.success, true, first.message);

  // The actions need the rows of the first sync: ungrouping, for one, looks for children already
  // present locally.
  cases.forEach((c, i) => c.act(ids[i]));
  const queued = db.prepare("SELECT COUNT(*) FROM outbox WHERE entity_type = 'demanda_admin_acao'").pluck().get();
  for (const rows of serverRows) for (const row of rows) server.put('demandas', row);
  pushesFail(portal);
  const second = await runSync();
  assert.equal(second.success, true, second.message);
  // The five cases put 1 + 3 + 3 + 3 + 2 = 12 rows, so the second pull must have brought at least
  // that many demands.
  assert.ok(second.summary!.demandas >= serverRows.flat().length, JSON.stringify(second.summary));
  assert.equal(db.prepare("SELECT COUNT(*) FROM outbox WHERE entity_type = 'demanda_admin_acao'").pluck().get(), queued, 'every action is still queued');

  const today = localDate();
  for (const [i, c] of cases.entries()) {
    await t.test(c.name, () => {
      for (const [n, want] of Object.entries(c.expect(ids[i], today))) {
        // Selects just the columns named in the expectation, so each case states what it cares
        // about and the other columns are not compared.
        const cols = Object.keys(want).join(', ');
        assert.deepEqual(get(db, `SELECT ${cols} FROM demandas WHERE id = ?`, ids[i][n]), want, n);
      }
    });
  }
});

test('later entries win, snapshot rows come back by the covering rule, and a broken entry is skipped alone', (t) => {
  const db = tempDb(t);
  const errors = t.mock.method(console, 'error', () => {});
  // Street 10 has an exception for number 5 alone, while street 11 has one without a number, which
  // covers the whole street. The two queued creations below meet one of these each.
  db.prepare("INSERT INTO logradouros_gerencia_excecoes (id, logradouro_id, numero) VALUES (1, 10, '5'), (2, 11, NULL)").run();
  db.prepare("INSERT INTO demandas (id, protocolo, tipo, status_sistema, data_fim) VALUES (9, 'P-9', 'Tandel', 'Pendente', '2020-02-02')").run();
  queue(db, 'system_config', null, 'update', { config_chave: 'destino_drenagem', config_valor: 'Moderador' });
  // A polygon for a requester this desktop does not know breaks the table's CHECK.
  db.prepare("INSERT INTO af_poligonos (id, sync_uuid, nome, finalidade, vertices_json) VALUES (3, 'p-3', 'A', 'atuacao', '[]')").run();
  // Placed between two entries for the same setting, so the later one shows that a failed entry
  // does not stop those after it.
  queue(db, 'af_poligono', 3, 'update', { id: 3, syncUuid: 'p-3', nome: 'B', finalidade: 'solicitante', solicitanteUuid: 'desconhecido', vertices: [] });
  queue(db, 'system_config', null, 'update', { config_chave: 'destino_drenagem', config_valor: 'nenhum' });
  queue(db, 'user_module', null, 'update', { user_id: 4, module_key: 'notificacao', grant: true });
  // Granting and then withdrawing the same module must end with no row; replayed in the other
  // order, the grant would remain.
  queue(db, 'user_module', null, 'delete', { user_id: 4, module_key: 'notificacao', grant: false });
  queue(db, 'gerencia_exception', -5, 'create', { logradouro_id: 10, numero: null, gerencia_correta: null, observacao: null });
  queue(db, 'gerencia_exception', -6, 'create', { logradouro_id: 11, numero: '7', gerencia_correta: null, observacao: null });
  // queue() runs JSON.stringify, which turns this text into a valid JSON string. The raw update
  // that follows is what makes the payload impossible to parse.
  queue(db, 'usuario', 40, 'update', 'not json' as unknown as Record<string, unknown>);
  db.prepare("UPDATE outbox SET payload = '{broken' WHERE entity_type = 'usuario'").run();
  queue(db, 'demanda_admin_acao', -1, 'update', { acao: 'mark_as_answered', demanda_id: 9 });
  // A vistoria is not an admin change: its entry is passed over without an error line and stays in
  // the queue.
  queue(db, 'vistoria', -1, 'create', { syncId: 'x', type: 'vistoria', demanda_id: 9, data: {} });

  // Run twice because every sync repeats the write-back while entries wait; the second pass must
  // add no second row and report nothing again.
  reapplyPendingAdminChanges(db);
  reapplyPendingAdminChanges(db);

  assert.equal(get(db, "SELECT valor FROM system_configs WHERE chave = 'destino_drenagem'")!.valor, 'nenhum');
  assert.equal(get(db, 'SELECT 1 AS x FROM user_modules WHERE user_id = 4'), undefined);
  // Only street 10 gains a provisional row: its entry has no number, and the existing row for
  // number 5 does not cover the whole street. Number 7 on street 11 is already covered by the row
  // without a number.
  assert.deepEqual(db.prepare('SELECT logradouro_id, numero FROM logradouros_gerencia_excecoes WHERE id < 0').all(), [{ logradouro_id: 10, numero: null }]);
  // The provisional row gets the next free negative id, here -1, not the -5 of its entry, and the
  // second pass does not move it on to -2.
  assert.equal(db.prepare('SELECT MIN(id) FROM logradouros_gerencia_excecoes').pluck().get(), -1);
  assert.deepEqual(get(db, "SELECT status_sistema, data_fim = date('now', 'localtime') AS today FROM demandas WHERE id = 9"), { status_sistema: 'Executada', today: 1 });
  assert.deepEqual(get(db, 'SELECT nome, finalidade FROM af_poligonos WHERE id = 3'), { nome: 'A', finalidade: 'atuacao' });
  assert.equal(db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 10, 'nothing is dropped');
  const lines = errors.mock.calls.map((c) => String(c.arguments[0]));
  // Two broken entries over two passes give two lines, not four: each one is reported once.
  assert.equal(lines.length, 2, lines.join('\n'));
  assert.ok(lines.every((l) => l.startsWith('[sync] ')));
  assert.ok(lines.some((l) => l.includes('af_poligono')) && lines.some((l) => l.includes('usuario')));
});

test('a full disk while writing the intents back fails the sync run and keeps what was there; nothing queued is lost', async (t) => {
  const { portal, db } = await appWithPortal(t);
  assert.equal((await runSync()).success, true);
  const tabsBefore = all(db, "SELECT tab_key FROM role_tabs WHERE role_name = 'Fiscal' ORDER BY tab_key");
  // The state before the attempt, to compare with after the failure, when the setting's write must
  // have been undone.
  const setting = get(db, "SELECT valor, local_dirty FROM system_configs WHERE chave = 'maintenance_mode'");
  // Intents larger than what the file may still grow by: the tabs of a role, and a setting.
  queue(db, 'system_config', null, 'update', { config_chave: 'maintenance_mode', config_valor: '1' });
  // 3000 tabs take more room than any free space left in the existing pages. The entry is queued
  // after the setting, so the setting is written first and its disappearance proves the rollback.
  queue(db, 'role_permissions', null, 'update', { role_name: 'Fiscal', tabs: Array.from({ length: 3000 }, (_, i) => `aba-${String(i).padStart(5, '0')}`) });
  const queued = db.prepare('SELECT COUNT(*) FROM outbox').pluck().get();
  pushesFail(portal);
  // Capping the file at its present number of pages makes SQLite answer SQLITE_FULL as soon as it
  // needs a new one, as on a full disk.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  t.mock.method(console, 'error', () => {});

  // Unlike a broken entry, which is skipped, a full disk stops the whole write-back and reaches
  // the caller, since the entries after it would fail as well.
  assert.throws(() => reapplyPendingAdminChanges(db), { code: 'SQLITE_FULL' });
  assert.deepEqual(get(db, "SELECT valor, local_dirty FROM system_configs WHERE chave = 'maintenance_mode'"), setting, 'no write of it remains');

  // The same failure inside a run does not throw: it comes back as an unsuccessful result with the
  // message for a full disk.
  const result = await runSync();
  assert.equal(result.success, false, 'the run is not reported as a success');
  assert.equal(result.message, LOCAL_FAILURES.discoCheio);
  assert.deepEqual(all(db, "SELECT tab_key FROM role_tabs WHERE role_name = 'Fiscal' ORDER BY tab_key"), tabsBefore);
  assert.equal(db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), queued);
  // Lifts the cap so that the database can grow again after the test.
  db.pragma('max_page_count = 1073741823');
});
