// A field unit on a weak mobile link: every answer comes, and every upload arrives, but each
// takes longer than a request's wait. The exchange must still finish, once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { getSyncState, syncTable } from '../../../src/main/sync/pull.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { queueVistoria } from '../../../src/main/sync/vistoriaWriters.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import { syncEquipePublica } from '../../../src/main/sync/equipe.ts';
import { setDeployment } from '../../../src/main/platform/config.ts';
import sharp from 'sharp';
import { devPortal, outboxRows, requests, tempDb } from './helpers.ts';

const WAIT_MS = 1_000;
/** How long each exchange takes to cross the link: well past the wait above. */
const CROSSING_MS = 2_500;

function shrinkWait(t: { after: (fn: () => void) => void }): void {
  const saved = timeouts.portalRequest;
  t.after(() => setTimeouts({ portalRequest: saved }));
  setTimeouts({ portalRequest: WAIT_MS });
}

test('table pages that trickle in slower than the wait are read to the end, and a silent server still times out', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t, { pageSize: 20 });
  shrinkWait(t);
  const rows = portal.state.rows('demandas');
  const pageBytes = (JSON.stringify(rows).length / rows.length) * 20;
  portal.link.downBytesPerSec = Math.ceil(pageBytes / (CROSSING_MS / 1000));

  assert.equal(await syncTable(db, token, 'demandas', false), rows.length);
  assert.equal(db.prepare('SELECT count(*) FROM demandas').pluck().get(), rows.length);
  assert.notEqual(getSyncState(db, 'demandas'), '');
  assert.ok(requests(portal, 'sync.php').length >= 3, 'several pages crossed the slow link');

  // Progress keeps a request alive, silence does not.
  portal.faults.add({ endpoint: 'sync.php', times: 1, hang: true });
  await assert.rejects(syncTable(db, token, 'demandas', false), { message: 'O servidor não respondeu a tempo.' });
  // Nor does a server dripping its answer a few bytes a second, which would hold the run for ever.
  portal.link.downBytesPerSec = 10;
  await assert.rejects(syncTable(db, token, 'demandas', false), { message: 'O servidor não respondeu a tempo.' });
});

test('an inspection whose photos upload slower than the wait is sent once and leaves the queue', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  shrinkWait(t);
  const dem = portal.state.rows('demandas').find((d) => d.logradouro_id !== null)!;
  const fotos = Array.from({ length: 4 }, () => `data:image/jpeg;base64,${randomBytes(30_000).toString('base64')}`);
  const uploadBytes = fotos.reduce((n, f) => n + f.length, 0);
  portal.link.upBytesPerSec = Math.ceil(uploadBytes / (CROSSING_MS / 1000));
  const before = portal.state.rows('vistorias').length;
  queueVistoria(db, { demandaId: dem.id as number, logradouroId: dem.logradouro_id as number, fiscalId: 5, servicoId: null, observacoes: 'na chuva', checklist: {}, fotosData: fotos });

  const outcome = await drainOutbox(db, token);
  assert.equal(outcome.unreachable ?? null, null);
  assert.equal(outcome.sent, 1);
  assert.deepEqual(outboxRows(db), []);
  const held = portal.state.rows('vistorias').filter((v) => v.observacoes === 'na chuva');
  assert.equal(held.length, 1, 'the server holds the inspection exactly once');
  assert.equal(portal.state.rows('vistorias').length, before + 1);
  assert.equal(portal.state.rows('fotos_vistoria').filter((f) => f.vistoria_id === held[0].id).length, 4);
});

test('a team photo that trickles in slower than its wait is still cached', async (t) => {
  const db = tempDb(t);
  const { portal } = await devPortal(t);
  for (const m of portal.state.rows('equipe')) portal.state.remove('equipe', m.id as number);
  setDeployment({ teamPhotosBaseUrl: portal.photosUrl });
  t.after(() => setDeployment(null));
  const saved = timeouts.equipeFoto;
  t.after(() => setTimeouts({ equipeFoto: saved }));
  setTimeouts({ equipeFoto: WAIT_MS });
  const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
  portal.state.photos.set('ana.jpg', photo);
  portal.state.put('equipe', { id: 1, nome: 'Ana', cargo: null, bio: null, foto: 'ana.jpg', ordem: 1, ativo: 1 });
  portal.link.downBytesPerSec = Math.ceil(photo.length / (CROSSING_MS / 1000));

  assert.equal(await syncEquipePublica(db), 1);
  assert.deepEqual(db.prepare('SELECT equipe_id, foto_filename FROM equipe_fotos_cache').all(), [{ equipe_id: 1, foto_filename: 'ana.jpg' }]);
});
