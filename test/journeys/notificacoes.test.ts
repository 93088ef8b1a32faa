// Journey of a notice: the whole application in headless mode against the development portal.
// A notice issued on the screen is listed provisionally, numbered by the server at the next
// sync, and printed to a real PDF.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start, type AppHandle } from '../../src/main/main.ts';
import { startDevPortal, type DevPortal } from '../../tools/devPortal/index.ts';

const ADMIN = { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' };

declare const quelmo: {
  sync: { run(): Promise<{ success: boolean; summary?: Record<string, number> }> };
  notificacoes: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;
};
declare function showNotificacoes(): void;

let portal: DevPortal;
let app: AppHandle;
let dataDir: string;

before(async () => {
  portal = await startDevPortal();
  dataDir = await mkdtemp(join(tmpdir(), 'quelmo-journey-not-'));
  app = await start({ dataDir, apiUrl: portal.url, headless: true, env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl }, timers: { splash: 0 } });
});
after(async () => {
  await app?.quit();
  await portal?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

test('a notice issued on the screen goes out with the next sync, comes back numbered and prints', async () => {
  const page = await app.mainPage();
  await page.click('#acesso-portal-btn');
  await page.fill('#email', ADMIN.email);
  await page.fill('#senha', ADMIN.senha);
  await page.click('#login-submit');
  await page.waitForSelector('#portal-view:not([hidden])');
  const first = await page.evaluate(() => quelmo.sync.run());
  assert.equal(first.summary?.notificacoes, 3);

  await page.evaluate(() => showNotificacoes());
  await page.waitForSelector('#not-list tbody tr');
  assert.equal(await page.$$eval('#not-list tbody tr', (trs) => trs.length), 3);

  await page.click('#not-nova-btn');
  await page.waitForSelector('#not-form-modal:not([hidden])');
  await page.selectOption('#not-tipo', '2');
  assert.equal(await page.inputValue('#not-prazo'), '15');
  await page.fill('#not-obrigacao', 'apresentar o alvará da obra');
  await page.fill('#not-logradouro', 'rua dos timbiras, 1500');
  await page.fill('#not-imovel', 'Obra');
  await page.fill('#not-protocolos', 'TDL-2099-000001');
  await page.click('#not-form button[type="submit"]');
  await page.waitForSelector('#not-form-modal', { state: 'hidden' });
  const local = await page.innerText('#not-list tbody tr:first-child td:first-child');
  assert.match(local, /^LOCAL · [0-9A-F]{8}/);
  assert.match(await page.innerText('#not-list tbody tr:first-child'), /RUA DOS TIMBIRAS, 1500/);

  const second = await page.evaluate(() => quelmo.sync.run());
  assert.equal(second.summary?.enviados, 1);
  const pushed = portal.state.notNotificacoes.rows().find((n) => n.logradouro === 'RUA DOS TIMBIRAS, 1500')!;
  assert.deepEqual([pushed.obrigacao, pushed.prazo_dias, pushed.protocolo_tandel], ['APRESENTAR O ALVARÁ DA OBRA', 15, '["TDL-2099-000001"]']);

  await page.evaluate(() => showNotificacoes());
  const year = String(pushed.data_emissao).slice(0, 4);
  await page.waitForFunction((n) => document.querySelector('#not-list tbody tr:first-child td')?.textContent?.includes(n), `${String(pushed.numero_documento).padStart(3, '0')}/${year}`);

  const id = pushed.id as number;
  const checked = await page.evaluate((notice) => quelmo.notificacoes.exportPdf(notice, true), id);
  assert.deepEqual({ ...checked, bytes: 0 }, { success: true, bytes: 0, pages: 2, header: '%PDF-', hasEof: true });
});
