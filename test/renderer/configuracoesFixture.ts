// The settings tab's page-test fixtures: the users, settings and subjects the main process
// answers, the answers a user who is not an administrator gets, opening the workspace on the
// settings tab, and the readers and helpers every panel's tests use.
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { FakeBridge, Held } from './fakeBridge.ts';
import { ADMIN_USER, launchBrowser, openPage, withSession, type OpenedPage } from './harness.ts';

let browser: Browser;
/** Gives the test file one browser for all its tests; the settings tab opens in a new page of it. */
export function shareOneBrowser(): void {
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());
}

const USUARIOS = [
  { id: 1, nome: 'Ana Souza', login: 'ana', role: 'Administrador', ativo: 1 },
  { id: -1, nome: 'Bia Nova', login: 'bia', role: 'Fiscal', ativo: 1 },
  { id: 7, nome: 'Caio Lima', login: 'caio', role: 'Gerente', ativo: 0 },
];

const SNAPSHOT = {
  role_permissions: {
    Administrador: ['pendentes'],
    Moderador: ['pendentes', 'revisao', 'mapa_antigo'],
    Gerente: [],
    Despachador: ['atribuidas'],
    Fiscal: ['minhas_atribuidas', 'rotina_fiscal'],
    Conjugado: [],
    Visitante: ['pendentes'],
  },
  system_configs: { destino_drenagem: 'Fiscal', exibir_vistoria_rotina: '1', maintenance_mode: '0' },
  geocoding_exceptions: [
    { id: 10, nome: 'RUA A', bairro: 'Centro', is_exception: 0 },
    { id: 11, nome: 'Rua Ângelo', bairro: 'Barreiro', is_exception: 1 },
    { id: 12, nome: 'Avenida Brasil', bairro: 'Rua Alta', is_exception: 0 },
  ],
};

const ASSUNTOS = {
  success: true,
  assuntos: [
    { id: 4, nome: 'Buraco na via', servicos: [{ id: 2, nome: 'Recapeamento' }, { id: 1, nome: 'Tapa-buraco' }] },
    { id: 9, nome: 'Calçada', servicos: [] },
  ],
  servicos: [
    { id: 3, nome: 'Meio-fio' },
    { id: 2, nome: 'Recapeamento' },
    { id: 1, nome: 'Tapa-buraco' },
  ],
};

function answers(): Record<string, object | null> {
  return {
    ...withSession(ADMIN_USER),
    'admin.usuarios.list': { success: true, usuarios: USUARIOS },
    'admin.config.get': { success: true, configuracoes: SNAPSHOT },
    'admin.assuntos.list': ASSUNTOS,
  };
}

/** Opens the workspace and enters the settings tab the way the demand tabs do; `extra` answers replace the fixture's. */
export async function openSettings(user = ADMIN_USER, extra: Record<string, object | null> = {}): Promise<OpenedPage> {
  const o = await openPage(browser, {
    answers: { ...answers(), ...withSession(user, { hasSynced: true, moduleKeys: ['quelmo'] }), ...refusedFor(user), ...extra },
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await o.page.click('#portal-cards [data-system="quelmo"]');
  await enter(o.page, user);
  await o.bridge.waitForCall('admin.usuarios.list');
  return o;
}

/** What the main process answers a user who is not an administrator. */
function refusedFor(user: { role: string }): Record<string, object | null> {
  if (user.role === 'Administrador') return {};
  const refused = { success: false, message: 'Acesso restrito a Administrador.' };
  return { 'admin.usuarios.list': refused, 'admin.config.get': refused, 'admin.assuntos.list': refused };
}

export async function enter(page: Page, user: { id: number; name: string; role: string }): Promise<void> {
  await page.evaluate((u) => {
    (document.getElementById('configuracoes-section') as HTMLElement).hidden = false;
    (globalThis as unknown as { initConfiguracoes(u: unknown): void }).initConfiguracoes(u);
  }, user);
}

export const line = (page: Page, id: string) =>
  page.$eval(`#${id}`, (el) => ({ text: el.textContent, error: el.classList.contains('status-line-error'), shown: !(el as HTMLElement).hidden }));

export async function settle(bridge: FakeBridge, fn: string, answer: object): Promise<unknown[]> {
  const held: Held = bridge.hold(fn);
  const args = await held.called;
  held.resolve(answer);
  return args;
}
