// A change whose push the server applied while its answer was lost, on an installation whose
// first pull has not ended (the link dropped in it). Looking for the earlier attempt at the
// server pulls the table from its cursor, and such a table has none yet: it would come down
// whole, every index and trigger in place, before the run pulled it whole again, or while the
// user waits for an action. The run settles the change after its own pulls, once, and an action
// taken meanwhile pulls nothing for it.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { queueDemanda } from '../../../src/main/sync/avulsa.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import type { Db } from '../../../src/main/db/connection.ts';
import { novaDemanda, outboxRows, requests, signedInApp } from './helpers.ts';

type Result = Record<string, unknown>;

/** A first sync cut by a dropped connection after the first pages of the demands. */
async function cutFirstPull(t: TestContext): Promise<{ portal: DevPortal; token: string; db: Db }> {
  const app = await signedInApp(t);
  t.mock.method(console, 'error', () => {});
  clearHandlers();
  registerDemandasHandlers();
  t.after(() => clearHandlers());
  app.portal.faults.add({ endpoint: 'sync.php', match: { table: 'demandas', offset: '25' }, times: 1, reset: true });
  assert.equal((await runSync()).success, false, 'the first pull was cut');
  assert.ok((app.db.prepare('SELECT COUNT(*) FROM demandas WHERE id > 0').pluck().get() as number) > 0, 'its first pages are here');
  return app;
}

const call = (channel: string, arg: unknown) => dispatch(channel, { sender: { send() {} } }, [arg]) as Promise<Result>;

/** Pulls of a table from its beginning without a cursor: each brings the whole table. */
const wholePulls = (portal: DevPortal, table: string) =>
  requests(portal, 'sync.php').filter((r) => r.query.table === table && r.query.offset === '0' && r.query.since === undefined).length;

const cases: { name: string; table: string; lose(app: { portal: DevPortal; token: string; db: Db }): Promise<() => number> }[] = [
  {
    name: 'a stand-alone demand',
    table: 'demandas',
    async lose({ portal, token, db }) {
      const descricao = `Avulsa ${randomUUID()}`;
      queueDemanda(db, novaDemanda(portal, descricao));
      portal.faults.add({ endpoint: 'push_demanda.php', times: 1, applyThenReset: true });
      await drainOutbox(db, token);
      return () => portal.state.rows('demandas').filter((d) => d.descricao === descricao).length;
    },
  },
  {
    name: 'an assignment',
    table: 'demandas_historico',
    async lose({ portal, db }) {
      const id = db.prepare("SELECT id FROM demandas WHERE id > 0 AND status_sistema = 'Pendente' AND atribuido_a_id IS NULL AND master_demanda_id IS NULL LIMIT 1").pluck().get() as number;
      const observacao = `Atribuída ${randomUUID()}`;
      portal.faults.add({ endpoint: 'atribuir.php', times: 1, applyThenReset: true });
      assert.equal((await call('demandas:assign', { demandaId: id, atribuirPara: 4, atribuirParaNome: 'Diego Santos', observacaoGestao: observacao })).synced, false);
      return () => portal.state.rows('demandas_historico').filter((h) => h.demanda_id === id && String(h.detalhes ?? '').includes(observacao)).length;
    },
  },
];

for (const c of cases) {
  test(`${c.name} whose answer was lost during an unfinished first pull is settled by the next run after its own pulls`, async (t) => {
    const app = await cutFirstPull(t);
    const held = await c.lose(app);
    assert.equal(held(), 1, 'the server applied it');
    assert.equal(outboxRows(app.db).length, 1, 'its answer was lost');
    app.portal.log.length = 0;

    const result = await runSync();
    assert.equal(result.success, true, result.message);
    assert.equal(result.pendentes, 0);
    const pulled = requests(app.portal, 'sync.php').map((r) => r.query.table);
    assert.equal(pulled[0], 'assuntos', `nothing pulled before the run's own pulls: ${pulled.slice(0, 3).join(', ')}`);
    assert.equal(wholePulls(app.portal, c.table) >= 1 && pulled.indexOf(c.table) > pulled.indexOf('logradouros_geocoding_excecoes'), true, 'the run pulled it whole in its step');
    assert.equal(held(), 1, 'the server holds it once');
    assert.deepEqual(outboxRows(app.db), []);
    assert.equal(app.db.prepare('SELECT COUNT(*) FROM demandas WHERE id < 0').pluck().get(), 0, 'no provisional demand left');
  });
}

test('an action taken during an unfinished first pull behind a creation whose answer was lost pulls nothing', async (t) => {
  const app = await cutFirstPull(t);
  const held = await cases[0].lose(app);
  const id = app.db.prepare("SELECT id FROM demandas WHERE id > 0 AND status_sistema = 'Pendente' AND atribuido_a_id IS NULL AND master_demanda_id IS NULL LIMIT 1").pluck().get() as number;
  app.portal.log.length = 0;

  const answer = await call('demandas:assign', { demandaId: id, atribuirPara: 4, atribuirParaNome: 'Diego Santos', observacaoGestao: '' });
  assert.equal(answer.synced, true, JSON.stringify(answer));
  assert.equal(String(app.portal.state.row('demandas', id)?.atribuido_a_id), '4');
  assert.deepEqual(requests(app.portal, 'sync.php').map((r) => r.query.table).filter((table) => table !== 'demandas_historico'), [], 'no pull for the creation ahead of it');
  const waiting = outboxRows(app.db) as Array<{ sent_mark?: string | null }>;
  assert.equal(waiting.length, 1, 'the creation waits for the run');
  assert.notEqual(waiting[0].sent_mark, null, 'with its earlier attempt noted');

  assert.equal((await runSync()).pendentes, 0);
  assert.equal(held(), 1, 'the server holds the creation once');
  assert.deepEqual(outboxRows(app.db), []);
});
