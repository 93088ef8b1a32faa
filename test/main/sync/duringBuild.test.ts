import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { syncTable } from '../../../src/main/sync/pull.ts';
import { MAP_KEY_CACHE, pullAdminSettings, requestGoogleMapsConfig } from '../../../src/main/sync/adminFeed.ts';
import { getLocalSetting } from '../../../src/main/db/localSettings.ts';
import { syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import { syncDocumentacao } from '../../../src/main/sync/documentacaoFeed.ts';
import { devPortal, outboxRows, queue, requests, tempDb } from './helpers.ts';
import { slowBuildBeside } from '../db/slowBuild.ts';
import { syncEquipePublica } from '../../../src/main/sync/equipe.ts';
import { setDeployment } from '../../../src/main/platform/config.ts';

// While a worker builds (statements that each hold the file's writer for a while), the main
// connection waits for no lock: any write of the main thread that met a statement would fail at
// once, as a wait inside the driver would otherwise hold the whole process.
test('a drain, a pull, the feeds, the team\'s photos and the map key\'s cache write after each late answer without meeting the worker, while a build runs', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  for (const [key, value] of [['maintenance_mode', '1'], ['exibir_vistoria_rotina', '0'], ['maintenance_mode', '0']]) {
    queue(db, 'system_config', null, 'update', { config_chave: key, config_valor: value });
  }
  // Every answer comes later than the most a request keeps the worker waiting; the drain's
  // pass lasts longer than the worker waits for the turn before it takes it back.
  setDeployment({ teamPhotosBaseUrl: portal.photosUrl });
  t.after(() => setDeployment(null));
  portal.state.put('equipe', { id: 90, nome: 'Ana', cargo: null, bio: null, foto: 'ana.jpg', ordem: 1, ativo: 1 });
  portal.state.photos.set('ana.jpg', await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).jpeg().toBuffer());
  const slowPushes = portal.faults.add({ endpoint: 'configuracoes.php', method: 'POST', delayMs: 2_000 });
  portal.faults.add({ endpoint: '*', delayMs: 400 });
  const build = await slowBuildBeside(db);
  db.pragma('busy_timeout = 0');
  const drained = drainOutbox(db, token);
  // A colleague changes another setting at the server meanwhile.
  portal.state.systemConfigs.set('auto_atribuir_drenagem', '1');
  assert.deepEqual(await drained, { sent: 3, rejected: [] });
  slowPushes.remove();
  assert.equal(requests(portal, 'configuracoes.php').filter((r) => r.method === 'POST').length, 3, 'each change sent once');
  assert.deepEqual(outboxRows(db), []);
  assert.equal(portal.state.systemConfigs.get('exibir_vistoria_rotina'), '0');
  assert.ok(await syncTable(db, token, 'role_tabs', true) > 0);
  assert.equal(db.prepare('SELECT COUNT(*) FROM role_tabs').pluck().get(), portal.state.rows('role_tabs').length);
  portal.state.mapsKey = 'chave-do-mapa';
  await requestGoogleMapsConfig(db, token);
  assert.equal(getLocalSetting(db, MAP_KEY_CACHE), 'chave-do-mapa');
  // The feeds write their snapshots after their answers too.
  await pullAdminSettings(db, token);
  assert.equal(db.prepare("SELECT valor FROM system_configs WHERE chave = 'exibir_vistoria_rotina'").pluck().get(), '0');
  assert.equal(db.prepare("SELECT valor FROM system_configs WHERE chave = 'auto_atribuir_drenagem'").pluck().get(), '1');
  assert.equal(await syncNotificacoes(db, token), portal.state.notNotificacoes.rows().length);
  assert.equal(await syncDocumentacao(db, token), portal.state.doc.processos.rows().length);
  assert.equal(await syncEquipePublica(db), portal.state.rows('equipe').length);
  assert.equal(db.prepare('SELECT COUNT(*) FROM equipe_fotos_cache WHERE equipe_id = 90').pluck().get(), 1);

  const during = build.statements();
  await build.stop();
  assert.ok(during < 2_000, 'the build was still running when the writes were done');
});
