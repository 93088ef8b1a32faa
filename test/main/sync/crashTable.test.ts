// The crash table: for each entity family and each boundary of a push, the process is killed
// (or the answer dropped), restarted on the same files and synced twice. Then the database is
// sound, the server holds the change exactly once, the local rows equal the server's and the
// outbox is empty.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { closeDatabase, getDatabase, openDatabaseAt, type Db } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { queueAssign, queueGrouping } from '../../../src/main/sync/demandActions.ts';
import { queueDemanda } from '../../../src/main/sync/avulsa.ts';
import { queueVistoria } from '../../../src/main/sync/vistoriaWriters.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, insert, outboxRows, queue, runChildScript, tempDir } from './helpers.ts';

const CHILD = fileURLToPath(new URL('./crashTableChild.ts', import.meta.url));
/**
 * In 'lost' the child survives and only the answer is dropped; in the other three it dies with
 * code 9. After each of them but 'before', the server must already hold the change when the child
 * ends.
 */
const BOUNDARIES = ['before', 'lost', 'answer', 'settlement'] as const;
type Boundary = (typeof BOUNDARIES)[number];
type Row = Record<string, unknown>;

const runChild = (args: string[]) => runChildScript(CHILD, args);

/**
 * One kind of change together with the endpoint that receives it. The endpoint tells the fault or
 * the child where to strike, and `queue` is called once per boundary, each time for a fresh
 * change.
 */
interface Family {
  name: string;
  endpoint: string;
  /** queues the change on the closed replica; answers the checks to run after the syncs */
  queue(db: Db, n: number): { onServer(): number; pairs(db: Db): Array<[unknown, unknown, string]> };
}

/**
 * The comparison is numeric because a plain sort compares as text and would put 10 before 9.
 */
const ids = (rows: Row[]) => rows.map((r) => r.id as number).sort((a, b) => a - b);

/**
 * The checks read the portal's state when they are called, so one check can count right after the
 * crash and again after the syncs. The pool is used up by `shift`: eight pending demands serve
 * four assignments and four inspections, and four pairs serve four groupings. Another boundary or
 * family needs a larger pool.
 */
function families(portal: DevPortal, pool: { pendentes: number[]; pares: Array<[number, number]>; fiscal: number; assignee: number }): Family[] {
  const server = portal.state;
  const historyOf = (demandaId: number, acao: string) => server.rows('demandas_historico').filter((h) => h.demanda_id === demandaId && h.acao === acao).length;
  const localHistory = (db: Db, demandaId: number) => db.prepare('SELECT id FROM demandas_historico WHERE demanda_id = ? ORDER BY id').pluck().all(demandaId);
  const serverHistory = (demandaId: number) => ids(server.rows('demandas_historico').filter((h) => h.demanda_id === demandaId));
  // Keeps only the columns that the actions change, and turns an absent value into null so that a
  // server row without the key equals a local row with NULL.
  const demandCols = (row: Row | undefined) => row && { status_sistema: row.status_sistema, atribuido_a_id: row.atribuido_a_id ?? null, master_demanda_id: row.master_demanda_id ?? null };
  return [
    {
      name: 'a keyed module record (sinkhole requester)',
      endpoint: 'mapa_afundamentos.php',
      queue(db, n) {
        // The UUID goes into both the row and the payload; it is the one key that stays the same
        // when the local id -n gives way to the server's.
        const uuid = randomUUID();
        insert(db, 'af_solicitantes', { id: -n, sync_uuid: uuid, nome: `Solicitante ${n}`, cor: '#AA0000', local_dirty: 1 });
        queue(db, 'af_solicitante', -n, 'create', { id: -n, syncUuid: uuid, nome: `Solicitante ${n}`, tipo: null, cor: '#AA0000' });
        const rows = () => server.rows('af_solicitantes').filter((r) => r.sync_uuid === uuid);
        return {
          onServer: () => rows().length,
          // The expected list is built from the server's rows with `local_dirty` 0, so it fails on
          // a leftover negative id, on a duplicate and on a row still marked as changed.
          pairs: (local) => [[local.prepare('SELECT id, local_dirty FROM af_solicitantes WHERE sync_uuid = ?').all(uuid), rows().map((r) => ({ id: r.id, local_dirty: 0 })), 'requester']],
        };
      },
    },
    {
      name: 'a stand-alone demand',
      endpoint: 'push_demanda.php',
      queue(db, n) {
        const street = server.rows('logradouros')[0];
        // The server's id is not known in advance, so the random part of the description is what
        // finds this demand again on both sides.
        const descricao = `Demanda avulsa da tabela de falhas ${n} ${randomUUID()}`;
        queueDemanda(db, {
          tipo: 'Tandel', assunto: 'Buraco', servicoId: server.rows('servicos')[0].id as number, prioridade: 'Normal',
          logradouro: street.nome as string, bairro: street.bairro as string, descricao, criadoPorId: 1,
        });
        const rows = () => server.rows('demandas').filter((r) => r.descricao === descricao);
        return {
          onServer: () => rows().length,
          pairs: (local) => [[local.prepare('SELECT id FROM demandas WHERE descricao = ?').pluck().all(descricao), ids(rows()), 'demand']],
        };
      },
    },
    {
      name: 'a user',
      endpoint: 'usuarios.php',
      queue(db, n) {
        // The login identifies the user on both sides, and the counter keeps it distinct from one
        // case to the next.
        const login = `falha.${n}.${Date.now()}`;
        insert(db, 'usuarios', { id: -n, nome: `Usuária ${n}`, login, role: 'Fiscal', ativo: 1 });
        queue(db, 'usuario', -n, 'create', { local_id: -n, nome: `Usuária ${n}`, login, role: 'Fiscal', senha: 'segredo-forte' });
        const rows = () => server.rows('usuarios').filter((r) => r.login === login);
        return {
          onServer: () => rows().length,
          pairs: (local) => [[local.prepare('SELECT id FROM usuarios WHERE login = ?').pluck().all(login), ids(rows()), 'user']],
        };
      },
    },
    {
      name: 'a demand action (assign)',
      endpoint: 'atribuir.php',
      queue(db, n) {
        const demandaId = pool.pendentes.shift()!;
        // Taken before queueing, because the demand may already have such entries: with 2 before
        // and 3 after, `onServer` gives 1.
        const before = historyOf(demandaId, 'Demanda Atribuída');
        queueAssign(db, { demandaId, atribuirPara: String(pool.assignee), atribuirParaNome: 'Fiscal da tabela', actorId: 1, actorNome: 'Ana' });
        void n;
        return {
          onServer: () => historyOf(demandaId, 'Demanda Atribuída') - before,
          pairs: (local) => [
            [demandCols(local.prepare('SELECT * FROM demandas WHERE id = ?').get(demandaId) as Row), demandCols(server.row('demandas', demandaId)), 'demand'],
            [localHistory(local, demandaId), serverHistory(demandaId), 'history'],
          ],
        };
      },
    },
    {
      name: 'a grouping',
      endpoint: 'agrupar_demandas.php',
      queue(db) {
        const [master, child] = pool.pares.shift()!;
        const before = historyOf(master, 'Demandas Agrupadas');
        queueGrouping(db, { masterId: master, childIds: [child], actorId: 1, actorNome: 'Ana' });
        return {
          onServer: () => historyOf(master, 'Demandas Agrupadas') - before,
          // The second pair compares the server with the intended master. Without it, a grouping
          // that was lost on both sides would still look equal.
          pairs: (local) => [
            [demandCols(local.prepare('SELECT * FROM demandas WHERE id = ?').get(child) as Row), demandCols(server.row('demandas', child)), 'child'],
            [server.row('demandas', child)?.master_demanda_id, master, 'grouped at the server'],
            [localHistory(local, master), serverHistory(master), 'history'],
          ],
        };
      },
    },
    {
      name: 'an inspection with photos',
      endpoint: 'push_vistoria.php',
      queue(db, n) {
        const demandaId = pool.pendentes.shift()!;
        const logradouroId = server.row('demandas', demandaId)!.logradouro_id as number;
        const fotos = [Buffer.from(`foto-a-${n}`).toString('base64'), Buffer.from(`foto-b-${n}`).toString('base64')];
        const before = server.rows('vistorias').filter((v) => v.demanda_id === demandaId).length;
        // The demand's own street is passed along, and the numbered remark lets `pairs` tell this
        // inspection from others of the same demand.
        queueVistoria(db, { demandaId, logradouroId, fiscalId: pool.fiscal, servicoId: null, observacoes: `Vistoria ${n}`, checklist: { a: true }, fotosData: fotos });
        const serverVistorias = () => server.rows('vistorias').filter((v) => v.demanda_id === demandaId);
        return {
          onServer: () => serverVistorias().length - before,
          pairs: (local) => {
            const mine = serverVistorias().filter((v) => v.observacoes === `Vistoria ${n}`);
            const photos = ids(server.rows('fotos_vistoria').filter((f) => mine.some((v) => v.id === f.vistoria_id)));
            // Without an inspection the list becomes `IN (NULL)`, which matches no row. The fixed
            // count of 2 catches a photo missing or doubled on both sides alike, which comparing
            // the two sides cannot show.
            return [
              [local.prepare('SELECT id FROM vistorias WHERE demanda_id = ? ORDER BY id').pluck().all(demandaId), ids(serverVistorias()), 'inspections'],
              [local.prepare(`SELECT id FROM fotos_vistoria WHERE vistoria_id IN (${mine.map((v) => v.id).join(',') || 'NULL'}) ORDER BY id`).pluck().all(), photos, 'photos'],
              [photos.length, 2, 'both photos, once'],
              [demandCols(local.prepare('SELECT * FROM demandas WHERE id = ?').get(demandaId) as Row), demandCols(server.row('demandas', demandaId)), 'demand'],
            ];
          },
        };
      },
    },
  ];
}

// All 24 cases, six families by four boundaries, share one portal and one replica. Each starts
// from what the one before left, so a case that leaves the outbox filled would disturb the next.
test('crash table: every family converges exactly once whatever the boundary of the failure', async (t) => {
  const { portal, token } = await devPortal(t);
  const dir = tempDir(t);
  // Demands free for actions: pending, ungrouped, with a street; pairs share subject and street.
  const masters = new Set<unknown>(portal.state.rows("demandas").map((d) => d.master_demanda_id).filter((v) => v !== null && v !== undefined));
  // Leaves out both sides of existing groups, since a demand that is already a master or a child
  // could not serve as a fresh one.
  const free = portal.state.rows('demandas').filter((d) => d.logradouro_id !== null && d.master_demanda_id === null && !masters.has(d.id as number)).map((d) => d.id as number);
  assert.ok(free.length >= 16, 'enough demands in the seed');
  // Done before the first sync, so that the replica pulls the demands in this state.
  for (const id of free) portal.state.put('demandas', { id, status_sistema: 'Pendente', atribuido_a_id: null, observacao_gestao: null, assunto: 'Buraco' });
  const pendentes = free.slice(0, 8);
  const pares: Array<[number, number]> = [];
  // i runs through 8, 10, 12 and 14, pairing `free[8]` with `free[9]` up to `free[14]` with
  // `free[15]`; the first eight stay reserved for `pendentes`.
  for (let i = 8; i + 1 < 16; i += 2) {
    portal.state.put('demandas', { id: free[i + 1], logradouro_id: portal.state.row('demandas', free[i])!.logradouro_id });
    pares.push([free[i], free[i + 1]]);
  }
  const ativos = portal.state.rows('usuarios').filter((u) => u.ativo === 1 && u.role === 'Fiscal');
  const pool = { pendentes, pares, fiscal: ativos[0].id as number, assignee: ativos[0].id as number };

  setAppDataDir(dir);
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: { id: 1, name: 'Ana Ribeiro', role: 'Administrador' } });
  // An undisturbed sync gives the replica the demands and users that the queued changes refer to.
  // The database is then closed, because the child works on the same files.
  assert.equal((await runSync()).success, true, 'first sync');
  closeDatabase();

  let n = 0;
  for (const family of families(portal, pool)) {
    for (const boundary of BOUNDARIES as readonly Boundary[]) {
      const name = `${family.name}, ${boundary}`;
      // Runs from 1 to 24 without starting again for a new family, so the local ids -n do not
      // repeat.
      n++;
      const before = openDatabaseAt(dir);
      const check = family.queue(before, n);
      before.close();

      // The server carries out the push and then drops the connection, once. The child sees a
      // failed request, not a death, and therefore ends with 0.
      const fault = boundary === 'lost' ? portal.faults.add({ endpoint: family.endpoint, times: 1, applyThenReset: true }) : null;
      const code = await runChild([dir, portal.url, token, boundary, family.endpoint]);
      fault?.remove();
      assert.equal(code, boundary === 'lost' ? 0 : 9, `${name}: the child ended at its boundary`);
      // A child that dies before its push need not have left anything at the server; in that case
      // the change may arrive only with the syncs below.
      if (boundary !== 'before') assert.equal(check.onServer(), 1, `${name}: the server took the first push`);

      // The second round would expose a change that is pushed again or undone after a run that
      // looked successful.
      for (const round of [1, 2]) {
        const result = await runSync();
        assert.equal(result.success, true, `${name}: sync ${round}: ${result.message}`);
        assert.equal(result.pendentes, 0, `${name}: sync ${round}: nothing unsent`);
      }
      const db = getDatabase();
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', name);
      assert.deepEqual(db.prepare('PRAGMA foreign_key_check').all(), [], name);
      assert.equal(check.onServer(), 1, `${name}: the server holds the change exactly once`);
      assert.deepEqual(outboxRows(db), [], `${name}: the outbox is empty`);
      // Evaluated after both syncs, when the local rows should carry the server's ids.
      for (const [local, remote, what] of check.pairs(db)) assert.deepEqual(local, remote, `${name}: local ${what} equals the server's`);
      closeDatabase();
    }
  }
});
