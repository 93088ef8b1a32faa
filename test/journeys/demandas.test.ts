// Journeys of the demand table: the whole application in headless mode against the
// development portal, signed in through the screen, every role in turn on one installation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start, type AppHandle } from '../../src/main/main.ts';
import { startDevPortal, type DevPortal } from '../../tools/devPortal/index.ts';
import { EXPECTED_TABS, demanda, seedDemandas } from './demandasFixture.ts';

const LOGINS: Record<string, { email: string; senha: string }> = {
  Administrador: { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' },
  Moderador: { email: 'bruno.carvalho@ostrel.demo', senha: 'moder123' },
  Gerente: { email: 'carla.mendes@ostrel.demo', senha: 'geren123' },
  Despachador: { email: 'diego.santos@ostrel.demo', senha: 'despa123' },
  Fiscal: { email: 'eduardo.lima@ostrel.demo', senha: 'fisca123' },
  Conjugado: { email: 'fernanda.souza@ostrel.demo', senha: 'conju123' },
};

let portal: DevPortal;
let app: AppHandle;
let page: Page;
let dataDir: string;

before(async () => {
  portal = await startDevPortal();
  seedDemandas(portal);
  dataDir = await mkdtemp(join(tmpdir(), 'quelmo-journey-demandas-'));
  app = await start({ dataDir, apiUrl: portal.url, headless: true, env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl }, timers: { splash: 0 } });
  page = await app.mainPage();
  page.on('dialog', (d) => void d.accept());
});
after(async () => {
  await app?.quit();
  await portal?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Polls a reading of the screen until it equals `expected`; on time-out fails showing the last reading. */
async function expectScreen<T>(read: () => Promise<T>, expected: T, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: T = await read();
  while (!isDeepStrictEqual(last, expected) && Date.now() < end) {
    await page.waitForTimeout(50);
    last = await read();
  }
  assert.deepEqual(last, expected);
}

function isDeepStrictEqual(a: unknown, b: unknown): boolean {
  try {
    assert.deepStrictEqual(a, b);
    return true;
  } catch {
    return false;
  }
}

/** Each tab of the sidebar: key, label, count badge (null without a list) and unread badge (null when hidden). */
const sidebar = () =>
  page.$$eval('#tabs-container .tab-button', (buttons) =>
    buttons.map((b) => {
      const count = b.querySelector('.tab-badge-count');
      const unread = b.querySelector<HTMLElement>('.tab-badge-unread');
      return {
        key: (b as HTMLElement).dataset.tab,
        label: b.querySelector('.tab-label')?.textContent,
        count: count ? Number(count.textContent) : null,
        unread: unread && !unread.hidden ? Number(unread.textContent) : null,
      };
    }),
  );

const activeTab = () => page.$eval('#tabs-container .tab-button.active', (b) => (b as HTMLElement).dataset.tab);
const info = () => page.textContent('#demandas-info');

async function signIn(role: string): Promise<void> {
  await page.click('#acesso-portal-btn');
  await page.fill('#email', LOGINS[role].email);
  await page.fill('#senha', LOGINS[role].senha);
  await page.click('#login-submit');
  await page.waitForSelector('#portal-view:not([hidden])');
  await page.click('#portal-cards [data-system="quelmo"]');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
}

async function signOut(): Promise<void> {
  await page.click('#logout-button');
  await page.waitForSelector('#landing-view:not([hidden])');
}

async function openTab(key: string, expectedInfo: string): Promise<void> {
  await page.click(`#tabs-container .tab-button[data-tab="${key}"]`);
  await expectScreen(info, expectedInfo);
}

async function syncNow(): Promise<void> {
  await page.click('#sync-button');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
}

async function closeVistoria(): Promise<void> {
  await page.click('#vistoria-close');
  await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
}

const LABELS: Record<string, string> = {
  criadas_por_mim: 'Demandas Criadas',
  pendentes: 'Demandas Pendentes',
  atribuidas: 'Demandas Atribuídas',
  minhas_atribuidas: 'Atribuídas a Mim',
  revisao: 'Vistorias Concluídas (Revisão)',
  rotina_fiscal: 'Vistorias dos Fiscais',
  executadas: 'Demandas Executadas',
  desempenho: 'Desempenho',
  estatisticas: 'Estatísticas',
  configuracoes: 'Configurações',
};

describe('demand table journeys', () => {
  test('each role sees exactly its tabs in order, with counts and no unread demand at the first look', async () => {
    for (const role of ['Fiscal', 'Moderador', 'Gerente', 'Despachador', 'Conjugado', 'Administrador']) {
      await signIn(role);
      const expected = EXPECTED_TABS[role].map(([key, count]) => ({ key, label: LABELS[key], count, unread: null }));
      await expectScreen(sidebar, expected);
      const keys = EXPECTED_TABS[role].map(([key]) => key);
      assert.equal(await activeTab(), keys.includes('minhas_atribuidas') ? 'minhas_atribuidas' : keys[0], role);
      if (role !== 'Administrador') await signOut();
    }
  });

  test('new demands show as unread; opening one marks it read and lowers the badge', async () => {
    portal.state.put('demandas', demanda(101, { criado_por_id: 2, data_sla: null, descricao: 'Nova A.' }));
    portal.state.put('demandas', demanda(102, { criado_por_id: 2, data_sla: null, descricao: 'Nova B.' }));
    await syncNow();
    await expectScreen(async () => (await sidebar()).find((t) => t.key === 'pendentes'), {
      key: 'pendentes', label: LABELS.pendentes, count: 57, unread: 2,
    });
    await openTab('pendentes', '57 resultado(s) — página 1 de 2');
    const unreadRows = () => page.$$eval('#demandas-tbody tr.demanda-row-new', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)).sort());
    // Without an SLA date the two new ones sort last: page 2.
    await page.click('#page-next');
    await expectScreen(info, '57 resultado(s) — página 2 de 2');
    assert.deepEqual(await unreadRows(), [101, 102]);
    await page.click('#demandas-tbody tr[data-id="101"] td[data-col="protocolo"]');
    // The row opens the inspection dialog once its mark is written.
    await page.waitForSelector('#vistoria-modal:not([hidden])');
    await closeVistoria();
    await expectScreen(unreadRows, [102]);
    await expectScreen(async () => (await sidebar()).find((t) => t.key === 'pendentes')?.unread, 1);
    // The mark stays on this installation: the next list load still shows it read.
    await page.click('#page-prev');
    await page.click('#page-next');
    await expectScreen(info, '57 resultado(s) — página 2 de 2');
    assert.deepEqual(await unreadRows(), [102]);
  });
});
