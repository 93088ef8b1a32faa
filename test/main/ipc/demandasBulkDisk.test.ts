// A bulk assignment that meets a full disk part-way: the file is a small file system of its own
// (tmpfs, which needs root; skipped without it) that a ballast file fills. The selection is
// written a slice at a time, and a slice whose commit fails is undone whole; what the answer
// says was saved must be what the file holds and what reaches the server, once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { closeDatabase, getDatabase } from '../../../src/main/db/connection.ts';
import { LOCAL_FAILURES } from '../../../src/main/db/localFailure.ts';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { consoleOf, devPortal } from '../sync/helpers.ts';
import { smallDisk } from '../smallDisk.ts';

type Result = Record<string, unknown>;
type Outcome = { demandaId: number; success: boolean; message?: string };
const call = (channel: string, arg: unknown) => dispatch(channel, { sender: { send() {} } }, [arg]) as Promise<Result>;

test('a bulk assignment cut short by a full disk tells the demands it saved apart from those it could not', async (t) => {
  const dir = smallDisk(40_000);
  if (dir === null) return t.skip('needs root to mount a small file system');
  const { portal, token } = await devPortal(t, { size: { logradouros: 300, demandas: 2500, vistorias: 200, historico: 2500 } });
  setAppDataDir(dir);
  clearHandlers();
  registerDemandasHandlers();
  t.after(() => {
    clearHandlers();
    // The file closed before its file system goes.
    closeDatabase();
    setAppDataDir(null);
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  saveSession({ token, user: { id: 1, name: 'Ana Ribeiro', role: 'Administrador' } });
  assert.equal((await runSync()).success, true);
  // Closed and opened again: the write-ahead log starts empty, so the disk fills as the slices
  // are committed, not inside a log already as long as the first sync made it.
  closeDatabase();
  const ids = (getDatabase().prepare('SELECT id FROM demandas ORDER BY id').pluck().all() as number[]);

  // The portal out of reach: every saved assignment stays queued, and is counted there.
  const offline = portal.faults.add({ endpoint: '*', reset: true });
  const { bavail, bsize } = statfsSync(dir);
  execFileSync('fallocate', ['-l', String(bavail * bsize - 1_500 * 1024), join(dir, 'lastro')]);
  let answer: Result = {};
  await consoleOf(t, async () => {
    answer = await call('demandas:assignBulk', { demandaIds: ids, atribuirPara: '2', atribuirParaNome: 'Bruno Carvalho' });
  });
  const db = getDatabase();
  const assignedHere = () => db.prepare("SELECT id FROM demandas WHERE atribuido_a_id = '2' ORDER BY id").pluck().all() as number[];
  const queued = db.prepare("SELECT COUNT(*) FROM outbox WHERE entity_type = 'demanda_admin_acao'").pluck().get() as number;
  const saved = assignedHere();
  assert.ok(saved.length < ids.length, 'the disk filled before the end of the selection');
  if (answer.success === false) {
    // the first slice itself met the full disk: nothing was written
    assert.equal(answer.message, LOCAL_FAILURES.discoCheio);
    assert.deepEqual([saved.length, queued], [0, 0]);
  } else {
    const results = answer.results as Outcome[];
    assert.deepEqual(results.filter((r) => r.success).map((r) => r.demandaId).sort((a, b) => a - b), saved, 'told saved: what the file holds');
    assert.deepEqual([answer.pendentes, answer.failed, queued], [saved.length, ids.length - saved.length, saved.length]);
    assert.ok(results.filter((r) => !r.success).every((r) => r.message === LOCAL_FAILURES.discoCheio));
  }

  rmSync(join(dir, 'lastro'));
  offline.remove();
  const r = await runSync();
  assert.equal(r.success, true, r.message);
  assert.deepEqual(portal.state.rows('demandas').filter((d) => String(d.atribuido_a_id) === '2').map((d) => d.id).sort((a, b) => Number(a) - Number(b)), saved);
  assert.deepEqual(assignedHere(), saved);
});
