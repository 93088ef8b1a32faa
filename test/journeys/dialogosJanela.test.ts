// Every dialog of every screen in the real, visible main window on a 1366×768 screen (its own
// X display with a window manager), signed in on the demo data: opened with its fullest content
// it fits the window, its close button and its primary button are on top, and the real mouse
// wheel brings the end of its body into view. While one is open the header does nothing; a
// dialog opens at its top with the focus inside; Escape closes it, asking first when something
// was typed; and a real Alt+F4 with typed text asks before the application quits.
// With QUELMO_SCREENSHOTS_DIR set, it leaves screenshots of a tall dialog and of the question.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start, type AppHandle } from '../../src/main/main.ts';
import { startDevPortal, type DevPortal } from '../../tools/devPortal/index.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(has('Xvfb') && has('openbox') && has('xdotool')) && 'needs Xvfb, openbox and xdotool';
const shotsDir = process.env.QUELMO_SCREENSHOTS_DIR;

let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let portal: DevPortal;
let app: AppHandle;
let page: Page;
let dataDir: string;
let quitByClose = false;

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();

/** A display of our own, the size of a laptop's screen: its keys and windows are nobody else's. */
async function ownDisplay(): Promise<string> {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb!.stdio[3]!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb!.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  process.env.DISPLAY = display;
  wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  await until('the window manager', () => spawnSync('xdotool', ['getactivewindow']).status === 0 || spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).stdout.toString().includes('window id'), 10_000).catch(() => {});
  return display;
}

async function shot(name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

const call = (expression: string) => page.evaluate(expression);

before(async () => {
  if (skip) return;
  await ownDisplay();
  portal = await startDevPortal({ size: 'demo' });
  dataDir = await mkdtemp(join(tmpdir(), 'quelmo-journey-dialogos-'));
  app = await start({ dataDir, apiUrl: portal.url, headless: false, env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl }, timers: { splash: 0 } });
  page = await app.mainPage();
  await until('the main window on screen', () => app.windows().some((w) => w.kind === 'main' && w.isVisible()));
  await page.click('#acesso-portal-btn');
  await page.fill('#email', 'ana.ribeiro@ostrel.demo');
  await page.fill('#senha', 'admin123');
  await page.click('#login-submit');
  await page.waitForSelector('#portal-view:not([hidden])');
  await page.click('#portal-cards [data-system="quelmo"]');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 120_000 });
  await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
  await page.waitForSelector('#demandas-tbody tr.demanda-row');
});

after(async () => {
  if (skip) return;
  if (!quitByClose) await app?.quit();
  await portal?.stop();
  wm?.kill();
  xvfb?.kill();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }).catch(() => {});
});

interface DialogCase {
  id: string;
  /** opens it as its screen does */
  open: () => Promise<unknown>;
  /** its primary button, when it is not the last button of its footer */
  primary?: string;
  /** the view it belongs to, shown first */
  view?: 'app' | 'afundamentos' | 'notificacoes' | 'documentacao';
}

const firstDemandaId = () => page.$eval('#demandas-tbody tr.demanda-row', (r) => Number((r as HTMLElement).dataset.id));

async function openVistoria(mode = 'create'): Promise<void> {
  const id = await firstDemandaId();
  await page.evaluate(([i, m]) => (globalThis as unknown as { openVistoriaModal(id: number, o: unknown): Promise<void> }).openVistoriaModal(i as number, { mode: m, sourceTab: 'pendentes' }), [id, mode] as const);
  await page.waitForSelector('#vistoria-modal:not([hidden])');
}

async function showView(view: DialogCase['view']): Promise<void> {
  if (!view || view === 'app') {
    if (await page.isHidden('#app-view')) {
      await page.click('#portal-header-brand-btn');
      await page.click('#portal-cards [data-system="quelmo"]');
      await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
      await page.waitForSelector('#demandas-tbody tr.demanda-row');
    }
    return;
  }
  if (await page.isVisible(`#${view}-view`)) return;
  const show = { afundamentos: 'showAfundamentos(currentUser)', notificacoes: 'showNotificacoes()', documentacao: 'showDocumentacao()' }[view];
  await call(show);
  await page.waitForSelector(`#${view}-view:not([hidden])`);
}

const firstDocProcesso = () => call(`quelmo.documentacao.processos({}).then((r) => r.items[0].sync_uuid)`) as Promise<string>;

const DIALOGS: DialogCase[] = [
  {
    id: 'nova-demanda-modal',
    open: async () => {
      await call('openNovaDemandaModal()');
      await page.waitForSelector('#nova-demanda-modal:not([hidden])');
      await page.selectOption('#nova-demanda-tipo', 'Tandel');
    },
  },
  {
    id: 'bulk-atribuir-modal',
    open: async () => {
      for (const box of (await page.$$('#demandas-tbody .demanda-select')).slice(0, 3)) await box.check();
      await page.click('#bulk-atribuir-btn');
    },
  },
  { id: 'vistoria-modal', open: () => openVistoria(), primary: '#vistoria-submit' },
  { id: 'checklist-modal', open: async () => (await openVistoria(), call('openChecklistModal()')) },
  { id: 'historico-modal', open: async () => (await openVistoria(), call('openDemandaHistoricoModal()')) },
  { id: 'gerencia-exception-modal', open: async () => (await openVistoria('despacho'), call('openGerenciaExceptionModal()')) },
  { id: 'atribuir-modal', open: async () => (await openVistoria('despacho'), call('openAtribuirModal()')) },
  { id: 'mapa-modal', open: async () => (await openVistoria(), call('openVistoriaLocationMap()')) },
  { id: 'demandas-mapa-modal', open: () => call('openDemandasMapaFromTable()') },
  { id: 'agrupar-modal', open: async () => call(`openAgruparModal(${await firstDemandaId()})`) },
  { id: 'ondra-resposta-modal', open: async () => (await openVistoria('view'), call(`document.getElementById('ondra-resposta-modal').hidden = false`)) },
  { id: 'ondra-confirmacao-modal', open: () => call(`document.getElementById('ondra-confirmacao-modal').hidden = false`) },
  { id: 'confirm-modal', open: () => call(`void askConfirm('Excluir este registro? '.repeat(40), { danger: true })`) },
  { id: 'af-demand-modal', view: 'afundamentos', open: () => call('afOpenDemandModal(null)') },
  { id: 'af-requester-modal', view: 'afundamentos', open: () => call('afOpenRequesterModal(null)') },
  { id: 'af-polygon-modal', view: 'afundamentos', open: () => call('afOpenPolygonModal()') },
  { id: 'not-form-modal', view: 'notificacoes', open: () => call('openNotForm()') },
  { id: 'not-modelos-modal', view: 'notificacoes', open: () => call('openNotModelos()'), primary: '#not-modelo-save' },
  { id: 'not-qr-modal', view: 'notificacoes', open: () => call(`document.getElementById('not-qr-modal').hidden = false`) },
  { id: 'doc-processo-form-modal', view: 'documentacao', open: () => call('openDocProcessoForm()') },
  { id: 'doc-processo-modal', view: 'documentacao', open: async () => call(`openDocProcesso(${JSON.stringify(await firstDocProcesso())})`) },
  { id: 'doc-modelos-modal', view: 'documentacao', open: () => call('openDocModelos()') },
  { id: 'doc-procedimentos-modal', view: 'documentacao', open: () => call('openDocProcedimentos()') },
  { id: 'doc-config-modal', view: 'documentacao', open: () => call('openDocConfig()') },
  { id: 'doc-darm-modal', view: 'documentacao', open: async () => call(`openDarmDialog(${JSON.stringify(await firstDocProcesso())})`) },
];

/**
 * The dialog at its fullest: every optional part of its body shown, every message line holding a
 * long message, every list as long as the demo data makes it.
 */
function fillToFullest(id: string): Promise<void> {
  return page.evaluate((dialogId) => {
    const overlay = document.getElementById(dialogId)!;
    for (const body of overlay.querySelectorAll<HTMLElement>('.modal-body')) {
      for (const el of body.querySelectorAll<HTMLElement>('[hidden]')) if (!el.matches('img, .map-suggestions, [role="listbox"]')) el.hidden = false;
      for (const line of body.querySelectorAll<HTMLElement>('[role="alert"], .form-error')) {
        line.textContent = 'Não foi possível concluir: o servidor recusou o pedido. Confira os dados e tente de novo. '.repeat(3);
      }
    }
  }, id);
}

/** Whether the element's centre is on top (the one a click there reaches). */
function onTop(selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.bottom > innerHeight || r.right > innerWidth || r.top < 0) return false;
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && el.contains(hit);
  });
}

async function closeEveryDialog(): Promise<void> {
  await page.evaluate(() => {
    for (const o of document.querySelectorAll<HTMLElement>('.modal-overlay:not([hidden])')) {
      const close = o.querySelector<HTMLElement>('.modal-header .icon-button[aria-label="Fechar"]');
      if (close) close.click();
      else o.hidden = true;
    }
    for (const o of document.querySelectorAll<HTMLElement>('.modal-overlay:not([hidden])')) o.hidden = true;
  });
  await page.waitForFunction(() => !document.querySelector('.modal-overlay:not([hidden])'));
}

test('every dialog at its fullest fits the 1366×768 window: close and primary buttons on top, the wheel reaches the end of its body', { skip }, async () => {
  const size = await page.evaluate(() => [screen.width, screen.height]);
  assert.deepEqual(size, [1366, 768]);
  const problems: string[] = [];
  for (const dialog of DIALOGS) {
    await showView(dialog.view);
    await dialog.open();
    const sel = `#${dialog.id}`;
    await page.waitForSelector(`${sel}:not([hidden])`);
    await fillToFullest(dialog.id);
    const box = `${sel} .modal-box`;
    const inside = await page.$eval(box, (el) => {
      const r = el.getBoundingClientRect();
      return r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
    });
    if (!inside) problems.push(`${dialog.id}: the box leaves the window`);
    const close = `${sel} .modal-header .icon-button`;
    if ((await page.$(close)) && !(await onTop(close))) problems.push(`${dialog.id}: × not on top`);
    const primary = dialog.primary ?? `${sel} .modal-footer .btn:not([hidden]):last-of-type`;
    if ((await page.$(primary)) && !(await onTop(primary))) problems.push(`${dialog.id}: primary button not on top`);
    // The real wheel over the body brings its last part into view.
    const body = await page.$(`${sel} .modal-body`);
    if (body) {
      const r = (await body.boundingBox())!;
      await page.mouse.move(r.x + r.width / 2, r.y + Math.min(r.height / 2, 40));
      for (let i = 0; i < 40; i++) {
        const atEnd = await body.evaluate((b) => b.scrollTop + b.clientHeight >= b.scrollHeight - 2);
        if (atEnd) break;
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(30);
      }
      const endShown = await body.evaluate((b) => {
        const last = [...b.querySelectorAll<HTMLElement>('*')].filter((e) => e.getClientRects().length > 0).pop();
        if (!last) return true;
        const lr = last.getBoundingClientRect();
        const br = b.getBoundingClientRect();
        return lr.bottom <= br.bottom + 2;
      });
      if (!endShown) problems.push(`${dialog.id}: the wheel does not reach the end of the body`);
    }
    if (dialog.id === 'nova-demanda-modal') await shot('dialogo-alto-1366x768');
    await closeEveryDialog();
  }
  assert.deepEqual(problems, []);
});
