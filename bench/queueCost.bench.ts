// The cost of one demand action made offline as the outbox grows: the assign handler (the
// queue writer, then the immediate push, which finds the server refusing connections) timed at
// 0, 100, 1,000 and 10,000 queued changes, the oldest of them an assignment whose answer was
// lost (so the push first tries to reconcile it). Goal: at every size, the median within 3 ms
// of the empty queue's.
//
//   npm run bench:queue -- [calls per size] [demo]     ("demo": a small data set, for a quick look)
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDatabase } from '../src/main/db/connection.ts';
import { registerDemandasHandlers } from '../src/main/ipc/demandas.ts';
import { setApiBaseUrl } from '../src/main/session/serverAddress.ts';
import { queueAssign } from '../src/main/sync/demandActions.ts';
import { SIZES } from '../tools/devPortal/index.ts';
import { BENCH_USER_ID, buildReplica, timedCall } from './replica.ts';

const calls = Number(process.argv[2] ?? 40);
const size = process.argv[3] === 'demo' ? SIZES.demo : SIZES.bench;
const SIZES_QUEUED = [0, 100, 1_000, 10_000];
const GOAL_MS = 3;

/** A loopback port nobody listens on: every request is refused at once. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const dir = mkdtempSync(join(tmpdir(), 'quelmo-bench-queue-'));
try {
  // The demand reads are prepared first, as a day's first sync leaves them: that one-off
  // background pass must not run beside the timed calls.
  const state = await buildReplica(dir, size);
  const db = getDatabase();
  const admin = state.row('usuarios', BENCH_USER_ID)!;
  setApiBaseUrl(`http://127.0.0.1:${await closedPort()}`);
  registerDemandasHandlers({ warmUpWhen: new Promise(() => {}) });
  const demandIds = db.prepare('SELECT id FROM demandas WHERE id > 0 ORDER BY id').pluck().all() as number[];
  const assignee = String(state.rows('usuarios').find((u) => u.role === 'Fiscal' && u.ativo === 1)!.id);
  console.log(`data set: ${demandIds.length} demands; server refusing connections; ${calls} assignments per size`);

  const actor = { actorId: BENCH_USER_ID, actorNome: String(admin.nome) };
  let next = 0;
  const demandaId = () => demandIds[next++ % demandIds.length];
  const queued = () => db.prepare('SELECT COUNT(*) FROM outbox').pluck().get() as number;
  const fill = (n: number) => {
    db.transaction(() => {
      while (queued() < n) queueAssign(db, { demandaId: demandaId(), atribuirPara: assignee, atribuirParaNome: 'Fiscal', ...actor });
    })();
    // The oldest change was sent once and its answer lost: it carries a send mark.
    db.prepare("UPDATE outbox SET sent_mark = json_object('at', 0, 'known', json('[]')) WHERE id = (SELECT MIN(id) FROM outbox)").run();
    // What filling wrote is in the file before timing, not in a log waiting for its checkpoint.
    db.pragma('wal_checkpoint(TRUNCATE)');
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  let baseline = 0;
  for (const n of SIZES_QUEUED) {
    // The measured calls add entries: each size is filled anew and its calls removed after.
    db.prepare('DELETE FROM outbox').run();
    fill(n);
    await timedCall('demandas:assign', { demandaId: demandaId(), atribuirPara: assignee, atribuirParaNome: 'Fiscal' });
    const times: number[] = [];
    for (let i = 0; i < calls; i++) times.push(await timedCall('demandas:assign', { demandaId: demandaId(), atribuirPara: assignee, atribuirParaNome: 'Fiscal' }));
    const med = median(times);
    if (n === 0) baseline = med;
    const goal = n === 0 ? 'the reference' : `goal: at most ${(baseline + GOAL_MS).toFixed(2)} ms (empty queue + ${GOAL_MS} ms) ${med <= baseline + GOAL_MS ? 'met' : 'MISSED'}`;
    console.log(`${String(n).padStart(6)} queued: median ${med.toFixed(2)} ms, worst ${Math.max(...times).toFixed(2)} ms per assignment — ${goal}`);
  }
} finally {
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
