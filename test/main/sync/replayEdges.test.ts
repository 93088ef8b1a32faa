// Replays and refusals at their edges: refusals chained on one demand (groupings included), a
// refusal after the server changed the row, a server whose ids do not increase, entries
// inherited from the previous release (no send mark) whose answer that release lost or that it
// sent as it was killed, an attempt that never left (connection refused), a colleague's
// inspection of our demand before its replay, a replay cut off after it read the demands, a
// creation whose answer the sync's own push or an earlier one lost, the desktop's clock set
// back after a lost answer, a push the server applies after the desktop gave up waiting, one
// demand saved twice and one assignment made twice.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { closeDatabase, getDatabase, openDatabaseAt, type Db } from '../../../src/main/db/connection.ts';
import { enqueueAdminChange } from '../../../src/main/db/adminStore.ts';
import { nextNegativeId } from '../../../src/main/db/localSettings.ts';
import { INHERITED_SEND_MARK } from '../../../src/main/db/upgrades.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { queueAssign, queueGrouping, queueMarkAsAnswered, queueUnassign } from '../../../src/main/sync/demandActions.ts';
import { queueDemanda } from '../../../src/main/sync/avulsa.ts';
import { queueGerenciaException, queueVistoria } from '../../../src/main/sync/vistoriaWriters.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, insert, novaDemanda, outboxRows, tempDir } from './helpers.ts';

type Row = Record<string, unknown>;
const ME = { actorId: 1, actorNome: 'Ana Ribeiro' };

async function team(t: TestContext) {
  const { portal, token } = await devPortal(t);
  const dir = tempDir(t);
  setAppDataDir(dir);
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: { id: 1, name: 'Ana Ribeiro', role: 'Administrador' } });
  const server = portal.state;
  // Pending, ungrouped demands with a street, all of one subject; pairs share the street.
  const masters = new Set<unknown>(server.rows('demandas').map((d) => d.master_demanda_id).filter((v) => v !== null && v !== undefined));
  const free = server.rows('demandas').filter((d) => d.logradouro_id !== null && d.master_demanda_id === null && !masters.has(d.id)).map((d) => d.id as number);
  for (const id of free) server.put('demandas', { id, status_sistema: 'Pendente', atribuido_a_id: null, observacao_gestao: null, assunto: 'Buraco' });
  const pair = () => {
    const [m, c] = free.splice(0, 2);
    server.put('demandas', { id: c, logradouro_id: server.row('demandas', m)!.logradouro_id });
    return [m, c] as const;
  };
  const fiscais = server.rows('usuarios').filter((u) => u.ativo === 1 && u.role === 'Fiscal').map((u) => String(u.id));
  return { portal, token, dir, server, free, pair, fiscais };
}

const cols = (row: Row | undefined) => row && { status_sistema: row.status_sistema, atribuido_a_id: row.atribuido_a_id ?? null, master_demanda_id: row.master_demanda_id ?? null };
const local = (db: Db, id: number) => cols(db.prepare('SELECT * FROM demandas WHERE id = ?').get(id) as Row);
const refuse = (portal: DevPortal, endpoint: string) => portal.faults.add({ endpoint, times: 1, status: 409, json: { success: false, message: 'Recusado pelo servidor.' } });

test('chained refusals end equal to the server, groupings included and after a colleague changed the row', async (t) => {
  const { portal, server, free, pair, fiscais } = await team(t);
  const [[m1, x1], [m2, x2]] = [pair(), pair()];
  assert.equal((await runSync()).success, true);
  const db = getDatabase();

  // Assign X, then group X under M: both refused.
  queueAssign(db, { demandaId: x1, atribuirPara: fiscais[0], atribuirParaNome: 'Fiscal', ...ME });
  queueGrouping(db, { masterId: m1, childIds: [x1], ...ME });
  // Group X under M, then mark M answered: both refused.
  queueGrouping(db, { masterId: m2, childIds: [x2], ...ME });
  queueMarkAsAnswered(db, { demandaId: m2, ...ME });
  for (const endpoint of ['atribuir.php', 'agrupar_demandas.php', 'agrupar_demandas.php', 'demandas.php']) refuse(portal, endpoint);
  const first = await runSync();
  assert.equal(first.rejeitados?.length, 4, first.message);
  for (const id of [m1, x1, m2, x2]) assert.deepEqual(local(db, id), cols(server.row('demandas', id)), `demand ${id} equals the server's`);
  assert.deepEqual(local(db, x1), { status_sistema: 'Pendente', atribuido_a_id: null, master_demanda_id: null });
  assert.deepEqual(outboxRows(db), []);

  // A refusal that arrives after a colleague reassigned the demand (pulled while ours waited).
  const z = free.shift()!;
  queueAssign(db, { demandaId: z, atribuirPara: fiscais[0], atribuirParaNome: 'Fiscal', ...ME });
  server.put('demandas', { id: z, status_sistema: 'Atribuida', atribuido_a_id: fiscais[1] });
  const lost = portal.faults.add({ endpoint: 'atribuir.php', times: 1, reset: true });
  assert.equal((await runSync()).pendentes, 1);
  lost.remove();
  assert.equal(local(db, z)?.atribuido_a_id, fiscais[0], 'our intent stands while queued');
  refuse(portal, 'atribuir.php');
  assert.equal((await runSync()).rejeitados?.length, 1);
  assert.deepEqual(local(db, z), cols(server.row('demandas', z)));
  assert.equal(local(db, z)?.atribuido_a_id, fiscais[1]);
  assert.equal(db.prepare('SELECT local_dirty FROM demandas WHERE id = ?').pluck().get(z), 0);
});

test('a server whose new ids fall below those already known: each replay settles once', async (t) => {
  const { portal, token, server, free, fiscais } = await team(t);
  // Records with high ids, known to the desktop before it queues anything.
  for (const table of ['demandas', 'demandas_historico', 'usuarios'] as const) {
    const high = server.rows(table)[0];
    const copy = { ...high, id: 900_000 + (high.id as number) };
    server.put(table, table === 'usuarios' ? { ...copy, login: `${String(high.login)}.alto`, email: null } : copy);
  }
  assert.equal((await runSync()).success, true);
  for (const table of ['demandas', 'demandas_historico', 'usuarios'] as const) server.table(table).restartIdsAt(1);
  const db = getDatabase();

  const descricao = 'Afundamento junto ao meio-fio, ids baixos';
  queueDemanda(db, novaDemanda(portal, descricao));
  const x = free.shift()!;
  queueAssign(db, { demandaId: x, atribuirPara: fiscais[0], atribuirParaNome: 'Fiscal', ...ME });
  const userId = nextNegativeId(db, 'usuarios');
  insert(db, 'usuarios', { id: userId, nome: 'Fiscal Ids Baixos', login: 'fiscal.ids.baixos', role: 'Fiscal', ativo: 1 });
  enqueueAdminChange(db, 'usuario', userId, 'create', { local_id: userId, nome: 'Fiscal Ids Baixos', login: 'fiscal.ids.baixos', role: 'Fiscal', senha: 'senha-ids-1' }, null);
  const faults = ['push_demanda.php', 'atribuir.php', 'usuarios.php'].map((endpoint) => portal.faults.add({ endpoint, times: 1, applyThenReset: true }));
  // Each type fails alone; a pass stops at the first answer lost, so three passes.
  for (let i = 0; i < 3; i++) await drainOutbox(db, token);
  for (const f of faults) assert.equal(f.hits, 1, `${f.fault.endpoint} applied once`);

  for (const round of [1, 2]) assert.equal((await runSync()).pendentes, 0, `sync ${round}`);
  const mine = server.rows('demandas').filter((d) => d.descricao === descricao);
  assert.equal(mine.length, 1, 'the demand, once');
  assert.ok((mine[0].id as number) < 900_000);
  assert.deepEqual(db.prepare('SELECT id FROM demandas WHERE descricao = ?').pluck().all(descricao), [mine[0].id]);
  assert.equal(server.rows('demandas_historico').filter((h) => h.demanda_id === x && h.acao === 'Demanda Atribuída' && h.user_id === 1).length, 1, 'the assignment, once');
  assert.deepEqual(db.prepare("SELECT id FROM usuarios WHERE login = 'fiscal.ids.baixos'").pluck().all(), server.rows('usuarios').filter((u) => u.login === 'fiscal.ids.baixos').map((u) => u.id));
  assert.deepEqual(outboxRows(db), []);
});

test('an entry the previous release tried without an answer, or sent just before it was killed, is sent once after the upgrade', async (t) => {
  const { portal, token, dir, server, free, fiscais } = await team(t);
  assert.equal((await runSync()).success, true);
  closeDatabase();

  // The data folder as the previous release kept it: an outbox without send marks.
  const old = openDatabaseAt(dir);
  old.exec('DROP TRIGGER outbox_pull_cursor; ALTER TABLE outbox DROP COLUMN pull_cursor; ALTER TABLE outbox DROP COLUMN sent_mark');
  const x = free.shift()!;
  const y = free.shift()!;
  const z = free.shift()!;
  queueAssign(old, { demandaId: x, atribuirPara: fiscais[0], atribuirParaNome: 'Fiscal Um', ...ME });
  queueAssign(old, { demandaId: y, atribuirPara: fiscais[0], atribuirParaNome: 'Fiscal Um', ...ME });
  const descricao = 'Tampa de bueiro quebrada, entrada herdada';
  queueDemanda(old, novaDemanda(portal, descricao));
  queueAssign(old, { demandaId: z, atribuirPara: fiscais[0], atribuirParaNome: 'Fiscal Um', ...ME });
  const killed = 'Galho caído sobre a pista, enviado antes de o processo morrer';
  queueDemanda(old, novaDemanda(portal, killed));
  // That release sent the first assignment and the demand; the server applied both, the answers
  // were lost. The second assignment never left. All three were counted as tried. It sent the
  // last assignment and demand too, and was killed before it counted anything for them.
  const asUs = (endpoint: string, body: Row) =>
    fetch(`${portal.url}/${endpoint}`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const payloads = old.prepare('SELECT payload FROM outbox ORDER BY id').pluck().all() as string[];
  const wire = (text: string) => Object.fromEntries(Object.entries(JSON.parse(text) as Row).filter(([k]) => !k.startsWith('local_')));
  await asUs('atribuir.php', wire(payloads[0]));
  await asUs('push_demanda.php', wire(payloads[2]));
  await asUs('atribuir.php', wire(payloads[3]));
  await asUs('push_demanda.php', wire(payloads[4]));
  old.prepare("UPDATE outbox SET attempts = 1, last_error = 'A conexão com o servidor foi interrompida antes da resposta.' WHERE id <= 3").run();
  assert.deepEqual(old.prepare('PRAGMA table_info(outbox)').all().map((c) => (c as Row).name).includes('sent_mark'), false);
  old.close();

  const db = getDatabase();
  assert.deepEqual(db.prepare('SELECT DISTINCT sent_mark FROM outbox').pluck().all(), [INHERITED_SEND_MARK], 'every inherited entry is marked as possibly sent');
  for (const round of [1, 2]) assert.equal((await runSync()).pendentes, 0, `sync ${round}`);
  const assignments = (id: number) => server.rows('demandas_historico').filter((h) => h.demanda_id === id && h.acao === 'Demanda Atribuída' && h.user_id === 1).length;
  assert.equal(assignments(x), 1, 'the assignment the old release sent, once');
  assert.equal(assignments(y), 1, 'the one it never sent, once');
  assert.equal(assignments(z), 1, 'the one sent as it was killed, once');
  for (const text of [descricao, killed]) {
    assert.equal(server.rows('demandas').filter((d) => d.descricao === text).length, 1, `${text}: once`);
    assert.deepEqual(db.prepare('SELECT id FROM demandas WHERE descricao = ?').pluck().all(text), server.rows('demandas').filter((d) => d.descricao === text).map((d) => d.id));
  }
  for (const id of [x, y, z]) assert.deepEqual(local(db, id), cols(server.row('demandas', id)));
  assert.deepEqual(outboxRows(db), []);
});

test('an attempt that never left counts as none: a login taken meanwhile is refused visibly, never adopted', async (t) => {
  const { portal, token, server } = await team(t);
  assert.equal((await runSync()).success, true);
  const db = getDatabase();
  const id = nextNegativeId(db, 'usuarios');
  const user = { nome: 'Fiscal Recusado', login: 'fiscal.recusado', role: 'Fiscal' };
  insert(db, 'usuarios', { id, ...user, ativo: 1 });
  enqueueAdminChange(db, 'usuario', id, 'create', { local_id: id, ...user, senha: 'mesma-senha-1' }, null);
  // Connection refused: nothing was sent.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as { port: number }).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  setApiBaseUrl(`http://127.0.0.1:${port}`);
  assert.ok((await drainOutbox(db, token)).unreachable);
  setApiBaseUrl(portal.url);
  assert.deepEqual(db.prepare('SELECT attempts, sent_mark FROM outbox').get(), { attempts: 1, sent_mark: null });

  // A colleague creates the very same user meanwhile, password included.
  server.addUser({ ...user, senha: 'mesma-senha-1' });
  const result = await runSync();
  assert.equal(result.pendentes, 1);
  assert.match(result.pendentesMotivo ?? '', /Já existe um usuário com este login/);
  assert.equal(server.rows('usuarios').filter((u) => u.login === user.login).length, 1);
  assert.equal(db.prepare('SELECT count(*) FROM usuarios WHERE id = ?').pluck().get(id), 1, 'our user stays, pending');
  assert.equal(db.prepare('SELECT sent_mark FROM outbox').pluck().get(), null, 'a plain refusal of a fresh attempt marks nothing');
});

test('a user whose creation lost its answer while only administrators may sign in is settled once they may again', async (t) => {
  const { portal, server } = await team(t);
  assert.equal((await runSync()).success, true);
  const db = getDatabase();
  const id = nextNegativeId(db, 'usuarios');
  const user = { nome: 'Fiscal em Manutenção', login: 'fiscal.manutencao', role: 'Fiscal' };
  insert(db, 'usuarios', { id, ...user, ativo: 1 });
  enqueueAdminChange(db, 'usuario', id, 'create', { local_id: id, ...user, senha: 'senha-manut-1' }, null);
  // The server in maintenance mode: the sign-in that proves the password is refused to a Fiscal.
  server.systemConfigs.set('maintenance_mode', '1');
  portal.faults.add({ endpoint: 'usuarios.php', times: 1, applyThenReset: true });
  assert.equal((await runSync()).pendentes, 1);
  assert.equal((await runSync()).pendentes, 1, 'the record cannot be proved ours yet');

  server.systemConfigs.set('maintenance_mode', '0');
  const result = await runSync();
  assert.equal(result.pendentes, 0, result.pendentesMotivo ?? '');
  const theirs = server.rows('usuarios').filter((u) => u.login === user.login).map((u) => u.id);
  assert.equal(theirs.length, 1, 'created once');
  assert.deepEqual(db.prepare('SELECT id FROM usuarios WHERE login = ?').pluck().all(user.login), theirs);
  assert.deepEqual(outboxRows(db), []);
});

/** Queues a new demand and sends it; the server takes it and its answer is lost. Answers the server's row. */
async function lostDemand(db: Db, portal: DevPortal, token: string, descricao: string): Promise<Row> {
  queueDemanda(db, novaDemanda(portal, descricao));
  const lost = portal.faults.add({ endpoint: 'push_demanda.php', times: 1, applyThenReset: true });
  await drainOutbox(db, token);
  lost.remove();
  return portal.state.rows('demandas').find((d) => d.descricao === descricao)!;
}

test("a colleague's inspection of our demand before the replay changes its service: the replay settles, no second copy", async (t) => {
  const { portal, token, server } = await team(t);
  assert.equal((await runSync()).success, true);
  const db = getDatabase();
  const descricao = 'Buraco aberto por vazamento, vistoriado pelo colega';
  const ours = await lostDemand(db, portal, token, descricao);
  // A fiscal inspects it at once and records another service, as the inspection form allows.
  const otherService = server.rows('servicos').map((s) => s.id).find((id) => id !== ours.servico_id);
  const res = await fetch(`${portal.url}/push_vistoria.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.issueToken(5)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      syncId: 'vistoria-do-colega-1', type: 'vistoria', demanda_id: ours.id,
      data: { latitude: null, longitude: null, checklist: {}, servico_id: otherService, observacoes: 'Vazamento', fiscal_id: 5, fotos_data: [], especial: null, orgao_nome: null },
    }),
  });
  assert.equal(((await res.json()) as Row).success, true);
  assert.equal(server.row('demandas', ours.id as number)!.servico_id, otherService);

  for (const round of [1, 2]) assert.equal((await runSync()).pendentes, 0, `sync ${round}`);
  const all = server.rows('demandas').filter((d) => d.descricao === descricao);
  assert.deepEqual(all.map((d) => d.id), [ours.id], 'our demand, once');
  assert.deepEqual(db.prepare('SELECT id, servico_id FROM demandas WHERE descricao = ?').all(descricao), [{ id: ours.id, servico_id: otherService }]);
  assert.deepEqual(outboxRows(db), []);
});


test('a replay whose read of the inspections fails after it pulled our lost demand: the demand is settled, not shown twice nor sent again', async (t) => {
  const { portal, token, server } = await team(t);
  assert.equal((await runSync()).success, true);
  const db = getDatabase();
  const descricao = 'Buraco em frente à escola, resposta perdida';
  const ours = await lostDemand(db, portal, token, descricao);
  // The link drops once the replay has read the demands, before it reads the inspections.
  const dropped = portal.faults.add({ endpoint: 'sync.php', match: { table: 'vistorias' }, reset: true });
  await drainOutbox(db, token);
  const held = () => db.prepare('SELECT id FROM demandas WHERE descricao = ? ORDER BY id').pluck().all(descricao);
  assert.deepEqual(held(), [ours.id], 'our demand once on this computer, under its server id');
  assert.deepEqual(outboxRows(db), []);
  dropped.remove();

  for (const round of [1, 2]) assert.equal((await runSync()).pendentes, 0, `sync ${round}`);
  assert.deepEqual(server.rows('demandas').filter((d) => d.descricao === descricao).map((d) => d.id), [ours.id], 'the server holds it once');
  assert.equal(portal.log.filter((r) => r.endpoint === 'push_demanda.php').length, 1, 'sent once');
  assert.deepEqual(held(), [ours.id]);
});

// The run's own drain loses the answer; its pulls then bring the server's copy down.
// An inspection is sent again under its key, which the server keeps once; a user is sent again
// and the server's refusal of its taken login is checked by signing in as that user; a subject
// is sent again and compared once its name is refused as taken; a street exception is sent
// again and the server names the one it already holds.
const LOST = 'Resposta perdida na sincronização';
type LostTable = 'demandas' | 'vistorias' | 'usuarios' | 'assuntos' | 'logradouros_gerencia_excecoes';
const lostInRun: { name: string; endpoint: string; table: LostTable; column: string; value: string; pushes: number; queue: (db: Db, portal: DevPortal, free: number[]) => void }[] = [
  { name: 'a new demand', endpoint: 'push_demanda.php', table: 'demandas', column: 'descricao', value: LOST, pushes: 1, queue: (db, portal) => queueDemanda(db, novaDemanda(portal, LOST)) },
  {
    name: 'an inspection', endpoint: 'push_vistoria.php', table: 'vistorias', column: 'observacoes', value: LOST, pushes: 2,
    queue: (db, portal, free) =>
      queueVistoria(db, { demandaId: free[0], logradouroId: portal.state.row('demandas', free[0])!.logradouro_id as number, fiscalId: 5, servicoId: null, observacoes: LOST, checklist: { pav1: true } }),
  },
  {
    name: 'a new user', endpoint: 'usuarios.php', table: 'usuarios', column: 'login', value: 'resposta.perdida', pushes: 2,
    queue: (db) => {
      const id = nextNegativeId(db, 'usuarios');
      const user = { nome: LOST, login: 'resposta.perdida', role: 'Fiscal' };
      insert(db, 'usuarios', { id, ...user, ativo: 1 });
      enqueueAdminChange(db, 'usuario', id, 'create', { local_id: id, ...user, senha: 'senha-perdida-1' }, null);
    },
  },
  {
    name: 'a new subject', endpoint: 'assuntos.php', table: 'assuntos', column: 'nome', value: LOST, pushes: 2,
    queue: (db) => {
      const id = nextNegativeId(db, 'assuntos');
      insert(db, 'assuntos', { id, nome: LOST, ativo: 1, local_dirty: 1 });
      insert(db, 'assuntos_servicos', { assunto_id: id, servico_id: 1 });
      enqueueAdminChange(db, 'assunto', id, 'create', { id: null, local_id: id, nome: LOST, servico_ids: [1] });
    },
  },
  {
    name: 'a street exception', endpoint: 'gerencia_exception.php', table: 'logradouros_gerencia_excecoes', column: 'observacao', value: LOST, pushes: 2,
    queue: (db, _portal, free) => {
      assert.equal(queueGerenciaException(db, { demandaId: free[0], scope: 'logradouro', observacao: LOST, criadoPorId: 1 }).alreadyExists, false);
    },
  },
];
for (const c of lostInRun) for (const cutBefore of [false, true]) {
  const before = cutBefore ? ', after an attempt cut off before the server' : '';
  test(`${c.name} whose answer the sync's own push lost is settled by that sync${before}: held once here and at the server`, async (t) => {
    const { portal, token, server, free } = await team(t);
    assert.equal((await runSync()).success, true);
    const db = getDatabase();
    c.queue(db, portal, free);
    if (cutBefore) {
      portal.faults.add({ endpoint: c.endpoint, times: 1, reset: true });
      await drainOutbox(db, token);
    }
    const ours = () => server.rows(c.table).filter((r) => r[c.column] === c.value).map((r) => r.id);
    const held = () => db.prepare(`SELECT id FROM ${c.table} WHERE ${c.column} = ? ORDER BY id`).pluck().all(c.value);
    portal.faults.add({ endpoint: c.endpoint, times: 1, applyThenReset: true });
    const run = await runSync();
    assert.equal(run.success, true);
    assert.equal(ours().length, 1);
    assert.deepEqual(held(), ours(), 'once on this computer, under its server id');
    assert.deepEqual([run.pendentes, outboxRows(db)], [0, []]);
    assert.equal((await runSync()).pendentes, 0);
    assert.deepEqual([ours().length, held(), portal.log.filter((r) => r.endpoint === c.endpoint && r.method === 'POST').length], [1, ours(), c.pushes + (cutBefore ? 1 : 0)]);
  });
}

// A user, subject or street exception is sent again after its answer was lost, and the server
// fails on the repeat (500): the record it holds from the first attempt is taken in that sync.
// Cut off before the server instead, the first attempt left nothing there to take: the
// failure stands and the next sync sends it.
for (const c of lostInRun.filter((l) => ['usuarios', 'assuntos', 'logradouros_gerencia_excecoes'].includes(l.table))) for (const applied of [true, false]) {
  const first = applied ? 'lost' : 'cut off before the server';
  test(`${c.name} whose first answer the sync's own push ${first}, the repeat failing at the server: held once here and at the server`, async (t) => {
    const { portal, server, free } = await team(t);
    assert.equal((await runSync()).success, true);
    const db = getDatabase();
    c.queue(db, portal, free);
    portal.faults.add({ endpoint: c.endpoint, method: 'POST', times: 1, ...(applied ? { applyThenReset: true } : { reset: true }) });
    const failed = portal.faults.add({ endpoint: c.endpoint, method: 'POST', times: 1, status: 500, json: { success: false, message: 'Erro interno.' } });
    const ours = () => server.rows(c.table).filter((r) => r[c.column] === c.value).map((r) => r.id);
    const held = () => db.prepare(`SELECT id FROM ${c.table} WHERE ${c.column} = ? ORDER BY id`).pluck().all(c.value);
    const run = await runSync();
    assert.deepEqual([run.success, failed.hits, run.pendentes], [true, 1, applied ? 0 : 1]);
    if (!applied) {
      assert.deepEqual([ours(), held().length], [[], 1], 'nothing taken that the server does not hold');
      assert.equal((await runSync()).pendentes, 0);
    }
    assert.equal(ours().length, 1);
    assert.deepEqual(held(), ours(), 'once on this computer, under its server id');
    assert.deepEqual(outboxRows(db), []);
  });
}

// The answer was lost in an earlier push (a screen's own), and the run's pass stops at an
// earlier entry before it gets back to this one: its pulls bring the server's copy down.
for (const c of lostInRun) {
  test(`${c.name} whose answer an earlier push lost, the sync's first pass cut off before it: the sync's pulls do not leave it twice`, async (t) => {
    const { portal, token, server, free } = await team(t);
    assert.equal((await runSync()).success, true);
    const db = getDatabase();
    const setting = { endpoint: 'configuracoes.php', method: 'POST', times: 1 };
    enqueueAdminChange(db, 'system_config', null, 'update', { config_chave: 'maintenance_mode', config_valor: '0' });
    c.queue(db, portal, free);
    // The setting fails alone and waits; the new record goes and its answer is lost.
    portal.faults.add({ ...setting, status: 500, json: { success: false, message: 'Erro interno.' } });
    portal.faults.add({ endpoint: c.endpoint, times: 1, applyThenReset: true });
    await drainOutbox(db, token);
    const ours = () => server.rows(c.table).filter((r) => r[c.column] === c.value).map((r) => r.id);
    const held = () => db.prepare(`SELECT id FROM ${c.table} WHERE ${c.column} = ? ORDER BY id`).pluck().all(c.value);
    assert.equal(ours().length, 1);
    portal.faults.add({ ...setting, reset: true });
    const run = await runSync();
    assert.equal(run.success, true);
    assert.equal(ours().length, 1);
    assert.deepEqual(held(), ours(), 'once on this computer, under its server id');
    assert.deepEqual([run.pendentes, outboxRows(db)], [0, []]);
    portal.log.length = 0;
    assert.equal((await runSync()).pendentes, 0);
    assert.deepEqual([ours().length, held(), portal.log.filter((r) => r.method === 'POST' && r.endpoint !== 'login.php').length], [1, ours(), 0]);
  });
}

test("the desktop's clock set back after a lost answer (a time server's correction): each replay still settles once", async (t) => {
  const { portal, token, server, free, fiscais } = await team(t);
  assert.equal((await runSync()).success, true);
  const db = getDatabase();
  const now = Date.now.bind(Date);
  let shift = 0;
  t.mock.method(Date, 'now', () => now() - shift);
  const descricao = 'Buraco na esquina, relógio acertado depois do envio';
  const x = free.shift()!;
  const cases: Array<[string, () => unknown, () => number]> = [
    ['push_demanda.php', () => queueDemanda(db, novaDemanda(portal, descricao)), () => server.rows('demandas').filter((d) => d.descricao === descricao).length],
    [
      'atribuir.php',
      () => queueAssign(db, { demandaId: x, atribuirPara: fiscais[0], atribuirParaNome: 'Fiscal', ...ME }),
      () => server.rows('demandas_historico').filter((h) => h.demanda_id === x && h.acao === 'Demanda Atribuída' && h.user_id === 1).length,
    ],
  ];
  for (const [endpoint, write, held] of cases) {
    write();
    const lost = portal.faults.add({ endpoint, times: 1, applyThenReset: true });
    await drainOutbox(db, token);
    assert.equal(lost.hits, 1, `${endpoint}: applied, the answer lost`);
    // The desktop's clock ran an hour ahead and is put right; the server's keeps going.
    shift += 3_600_000;
    for (const round of [1, 2]) assert.equal((await runSync()).pendentes, 0, `${endpoint}: sync ${round}`);
    assert.equal(held(), 1, `${endpoint}: held once`);
    assert.deepEqual(outboxRows(db), []);
  }
});

test('a push that timed out may still be applied late: its replay waits for it before sending a copy, then sends one if it never came', async (t) => {
  const { portal, token, server, free, fiscais } = await team(t);
  assert.equal((await runSync()).success, true);
  const db = getDatabase();
  const saved = { portalRequest: timeouts.portalRequest, lateApply: timeouts.lateApply };
  t.after(() => setTimeouts(saved));
  setTimeouts({ lateApply: 3000 });
  const x = free.shift()!;
  const demands = (descricao: string) => () => server.rows('demandas').filter((d) => d.descricao === descricao).length;
  const assignments = () => server.rows('demandas_historico').filter((h) => h.demanda_id === x && h.acao === 'Demanda Atribuída' && h.user_id === 1).length;
  // [endpoint, the change, how many times the server holds it, whether the slow push lands at last]
  const cases: Array<[string, () => unknown, () => number, boolean]> = [
    ['push_demanda.php', () => queueDemanda(db, novaDemanda(portal, 'Buraco grande, servidor lento')), demands('Buraco grande, servidor lento'), true],
    ['atribuir.php', () => queueAssign(db, { demandaId: x, atribuirPara: fiscais[0], atribuirParaNome: 'Fiscal', ...ME }), assignments, true],
    ['push_demanda.php', () => queueDemanda(db, novaDemanda(portal, 'Meio-fio solto, envio perdido')), demands('Meio-fio solto, envio perdido'), false],
  ];
  for (const [endpoint, write, held, lands] of cases) {
    write();
    // The server is slow: it answers (applying the push, or dropping it) after the desktop gave up.
    setTimeouts({ portalRequest: 300 });
    const slow = portal.faults.add({ endpoint, times: 1, delayMs: 1500, ...(lands ? {} : { reset: true }) });
    const drained = await drainOutbox(db, token);
    setTimeouts({ portalRequest: saved.portalRequest });
    assert.equal(drained.unreachable, 'O servidor não respondeu a tempo.', endpoint);
    // "Sincronizar" at once: nothing at the server yet, and nothing sent again.
    const early = await runSync();
    assert.equal(early.pendentes, 1, `${endpoint}: kept queued while the late push may still land`);
    assert.match(early.pendentesMotivo ?? '', /^O servidor ainda pode estar aplicando/);
    assert.equal(held(), 0);
    const quiet = Date.now() + (lands ? 0 : 3000);
    await new Promise<void>((resolve) => {
      const wait = () => (slow.hits === 1 && held() === (lands ? 1 : 0) && Date.now() > quiet ? resolve() : setTimeout(wait, 20));
      wait();
    });
    for (const round of [1, 2]) assert.equal((await runSync()).pendentes, 0, `${endpoint}: sync ${round}`);
    assert.equal(held(), 1, `${endpoint}: held once`);
    assert.deepEqual(outboxRows(db), []);
  }
});

test('the same demand saved twice, the second push dropped on its way: after a restart the first one\'s record does not settle it', async (t) => {
  const { portal, token, server } = await team(t);
  assert.equal((await runSync()).success, true);
  const db = getDatabase();
  const descricao = 'Buraco na ciclovia, salvo duas vezes';
  queueDemanda(db, novaDemanda(portal, descricao));
  queueDemanda(db, novaDemanda(portal, descricao));
  const dropped = portal.faults.add({ endpoint: 'push_demanda.php', times: 1, match: () => dropped.hits === 0 && server.rows('demandas').some((d) => d.descricao === descricao), reset: true });
  await drainOutbox(db, token);
  assert.equal(dropped.hits, 1, 'the second push was dropped');
  assert.equal(server.rows('demandas').filter((d) => d.descricao === descricao).length, 1);
  // The application is started again before the replay.
  closeDatabase();
  for (const round of [1, 2]) assert.equal((await runSync()).pendentes, 0, `sync ${round}`);
  assert.equal(server.rows('demandas').filter((d) => d.descricao === descricao).length, 2, 'both saved demands, each once');
  assert.equal(getDatabase().prepare('SELECT count(*) FROM demandas WHERE descricao = ?').pluck().get(descricao), 2);
});

test('the same assignment made again a moment after an unassignment, its push dropped on its way: the first one\'s row does not settle it', async (t) => {
  const { portal, token, server, free, fiscais } = await team(t);
  assert.equal((await runSync()).success, true);
  const db = getDatabase();
  const x = free.shift()!;
  const assign = () => queueAssign(db, { demandaId: x, atribuirPara: fiscais[0], atribuirParaNome: 'Fiscal', ...ME });
  // Each action is sent at once, as the handlers do.
  assign();
  assert.equal((await drainOutbox(db, token)).sent, 1);
  queueUnassign(db, { demandaId: x, ...ME });
  assert.equal((await drainOutbox(db, token)).sent, 1);
  assign();
  const dropped = portal.faults.add({ endpoint: 'atribuir.php', times: 1, reset: true });
  assert.ok((await drainOutbox(db, token)).unreachable);
  assert.equal(dropped.hits, 1);
  for (const round of [1, 2]) assert.equal((await runSync()).pendentes, 0, `sync ${round}`);
  assert.equal(server.rows('demandas_historico').filter((h) => h.demanda_id === x && h.acao === 'Demanda Atribuída' && h.user_id === 1).length, 2, 'both assignments, each once');
  assert.deepEqual(local(db, x), cols(server.row('demandas', x)));
  assert.equal(local(db, x)?.atribuido_a_id, fiscais[0]);
});
