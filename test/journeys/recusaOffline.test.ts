// A grouping made offline that the office made impossible meanwhile: back in coverage the user's
// next action pushes it and the server refuses it for good, while that action answers only for
// itself. The application is closed and opened again before the next sync, which still tells
// the refusal on the demand list, on top.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppHandle } from '../../src/main/main.ts';
import { startDevPortal, type DevPortal } from '../../tools/devPortal/index.ts';
import { onTop } from '../renderer/harness.ts';
import { colleagueAt, syncOnScreen, waitOn } from './colleague.ts';
import { openWorkspace, signIn } from './dialogosFixture.ts';
import { startApp } from './opening.ts';

type Row = Record<string, unknown>;
declare const quelmo: {
  demandas: {
    agrupar(p: unknown): Promise<Row>;
    assign(p: unknown): Promise<Row>;
    get(id: number): Promise<{ demanda: Row }>;
  };
};

const OLGA = { email: 'olga.prado@ostrel.demo', senha: 'olga1234' };
const REFUSED = '1 ação(ões) administrativa(s) enviada(s) offline foram recusadas pelo servidor. Veja o histórico das demandas afetadas.';
const [MASTER, CHILD, OTHER] = [6000, 6001, 6002];
const [MASTER2, CHILD2] = [6010, 6011];
const [MASTER3, CHILD3] = [6020, 6021];

let portal: DevPortal;
let dataDir: string;
let app: AppHandle | null = null;

before(async () => {
  portal = await startDevPortal();
  portal.state.addUser({ nome: 'Olga Prado', email: OLGA.email, login: 'olga', role: 'Administrador', senha: OLGA.senha });
  const base = portal.state.rows('demandas').find((d) => d.tipo !== 'Tandel' && d.logradouro_id)!;
  for (const id of [MASTER, CHILD, OTHER, MASTER2, CHILD2, MASTER3, CHILD3]) {
    portal.state.put('demandas', { ...base, id, protocolo: `DEM-2026-00${id}`, status_sistema: 'Pendente', atribuido_a_id: null, master_demanda_id: null, data_fim: null, assunto: 'Afundamento' });
  }
  dataDir = await mkdtemp(join(tmpdir(), 'quelmo-journey-recusa-'));
});
after(async () => {
  await app?.quit();
  await portal?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The application started again on the same data folder. */
async function reopen(): Promise<Page> {
  await app?.quit();
  app = await startApp(portal, dataDir);
  const page = await app.mainPage();
  await page.setViewportSize({ width: 1366, height: 768 });
  return page;
}

/**
 * Groups `child` under `master` offline, then the office groups them the other way round at the
 * server: ours can no longer be applied, and its next push is refused.
 */
async function queueGroupingTheOfficeUndoes(page: Page, master: number, child: number): Promise<void> {
  const office = await colleagueAt(portal, OLGA);
  const offline = portal.faults.add({ endpoint: '*', reset: true });
  const grouped = await page.evaluate(([m, c]) => quelmo.demandas.agrupar({ masterId: m, childIds: [c] }), [master, child]);
  assert.equal(grouped.synced, false);
  offline.remove();
  await office('agrupar_demandas.php', { acao: 'group', master_id: child, child_ids: [master] });
}

test('an offline grouping refused while a later assignment is sent is told by the next sync, after a restart', async () => {
  let page = await reopen();
  await signIn(page);
  await openWorkspace(page);
  await queueGroupingTheOfficeUndoes(page, MASTER, CHILD);

  const assigned = await page.evaluate((d) => quelmo.demandas.assign({ demandaId: d, atribuirPara: '2', atribuirParaNome: 'Bruno Carvalho', observacaoGestao: '' }), OTHER);
  assert.deepEqual([assigned.success, assigned.synced], [true, true]);
  assert.equal(portal.log.filter((r) => r.endpoint === 'agrupar_demandas.php' && r.status === 409).length, 1, 'our grouping reached the server and was refused');

  page = await reopen();
  await openWorkspace(page);
  await waitOn(page, () => page.evaluate(() => document.getElementById('demandas-status')!.textContent), (t) => t === REFUSED, 'the refusal on the list');
  assert.equal(await onTop(page, '#demandas-status'), true);
  // The screen holds the server's grouping, not ours.
  const statuses = await page.evaluate((ids) => Promise.all(ids.map((d) => quelmo.demandas.get(d).then((a) => a.demanda.status_sistema))), [MASTER, CHILD]);
  assert.deepEqual(statuses, ['Agrupada', 'Pendente']);
});

test('a refusal told by a sync run from the portal is on top once the demand workspace opens', async () => {
  const page = await reopen();
  if (await page.isVisible('#landing-view')) await signIn(page);
  await openWorkspace(page);
  await queueGroupingTheOfficeUndoes(page, MASTER2, CHILD2);

  // From the portal the header's button sends the grouping, which the server refuses.
  await page.click('#portal-header-brand-btn');
  await page.waitForSelector('#portal-view:not([hidden])');
  await syncOnScreen(page);
  assert.match((await page.textContent('#sync-status')) ?? '', /^Sincronizado às /);

  // The opening's own list load and sync must not take the notice away before it was seen.
  await page.click('#portal-cards [data-system="quelmo"]');
  await page.waitForSelector('#app-view:not([hidden])');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
  await waitOn(page, () => page.evaluate(() => document.getElementById('demandas-info')!.textContent), (t) => /resultado/.test(t ?? ''), 'the list loaded');
  await waitOn(page, () => page.evaluate(() => document.getElementById('demandas-status')!.textContent), (t) => t === REFUSED, 'the refusal on the list');
  await waitOn(page, () => onTop(page, '#demandas-status'), (v) => v, 'the refusal on top');
});

test('a refusal in a run that fails later is told by that run, and not again by the next one', async () => {
  const page = await reopen();
  if (await page.isVisible('#landing-view')) await signIn(page);
  await openWorkspace(page);
  await queueGroupingTheOfficeUndoes(page, MASTER3, CHILD3);

  // The push is refused, then a table the run cannot do without fails.
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'servicos' }, status: 500, json: { success: false, message: 'Falha interna.' }, times: 1 });
  assert.match(await syncOnScreen(page), /^Falha na sincronização: /);
  await waitOn(page, () => page.evaluate(() => document.getElementById('demandas-status')!.textContent), (t) => t === REFUSED, 'the refusal on the list');
  await waitOn(page, () => onTop(page, '#demandas-status'), (v) => v, 'the refusal on top');

  // Told once: the next run, which succeeds, has nothing more to tell.
  assert.match(await syncOnScreen(page), /^Sincronizado às /);
  // The page's own record of its after-sync reload: a notice of this run would be written by its end.
  await waitOn(page, () => page.evaluate('workspaceSyncReload === null'), (v) => v === true, 'the after-sync reload ended');
  assert.equal(await page.isHidden('#demandas-status'), true);
});
