// What a screen reader is told of the sinkhole screen's controls and of the settings tab's
// panels: each control's role and accessible name as the engine computes them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { accessibleNodes } from './harness.ts';
import { sinkholeScreen } from './afundamentosFixture.ts';
import { openSettings, shareOneBrowser } from './configuracoesFixture.ts';

/**
 * Both set-up calls run while the module loads, outside a test; the function returned here is what
 * opens the screen later.
 */
const openSinkhole = sinkholeScreen();
shareOneBrowser();

async function assertNamed(page: Page, table: Record<string, string>): Promise<void> {
  const selectors = Object.keys(table);
  // The answers come back in the order of the selectors, which is what allows pairing them by
  // index below.
  const found = await accessibleNodes(page, selectors);
  assert.deepEqual(Object.fromEntries(selectors.map((s, i) => [s, found[i]])), table);
}

test('the sinkhole screen and its requester picker', async () => {
  const o = await openSinkhole();
  const { page } = o;
  await assertNamed(page, {
    '#afundamentos-view nav': 'navigation "Navegação do Mapa de afundamentos"',
    '#af-map-solicitante-filter': 'combobox "Filtrar por solicitante"',
  });
  await page.click('[data-af-panel="demandas"]');
  await page.click('#afundamentos-view [data-af-new-demand]');
  await page.waitForSelector('#af-demand-modal:not([hidden])');
  // The list of requesters starts closed, and its options can only be read once it is open.
  await page.click('#af-demand-requester-trigger');
  await page.waitForSelector('#af-demand-requester-options:not([hidden])');
  // The requester already chosen forms part of the trigger's name, so it is read from the page
  // instead of being fixed here.
  const chosen = (await page.textContent('#af-demand-requester-label'))?.trim();
  // The field behind the picker is hidden from a screen reader, which meets only the trigger and
  // the listbox. The icon is hidden too, so the option's name is just its text.
  await assertNamed(page, {
    '#af-demand-requester': 'hidden',
    '#af-demand-requester-trigger': `button "Solicitante ${chosen}"`,
    '#af-demand-requester-options': 'listbox "Solicitante"',
    '#af-demand-requester-options > :first-child': 'option "Defesa Civil"',
    '#af-demand-requester-options > :first-child .af-tag-icon': 'hidden',
  });
  await o.close();
});

test('the settings tab: general settings and the user dialog', async () => {
  const o = await openSettings();
  const { page } = o;
  await page.locator('#configuracoes-section .config-subnav-btn', { hasText: 'Geral' }).click();
  await page.waitForSelector('#config-destino-drenagem');
  await assertNamed(page, {
    '#configuracoes-section nav': 'navigation "Navegação das Configurações"',
    '#config-destino-drenagem': 'combobox "Destino dos novos registros de drenagem"',
  });
  await page.locator('#configuracoes-section .config-subnav-btn', { hasText: 'Usuários' }).click();
  // Several buttons can match the text, and a Playwright click on more than one match fails, hence
  // first().
  await page.locator('#configuracoes-section button', { hasText: 'Editar' }).first().click();
  await page.waitForSelector('#usuario-modal:not([hidden])');
  // An empty name makes the save fail, which brings the error on screen so that its alert role can
  // be read.
  await page.fill('#usuario-nome', '');
  await page.click('#usuario-modal-save');
  await page.waitForSelector('#usuario-modal-error:not([hidden])');
  await assertNamed(page, {
    '#usuario-modal-close': 'button "Fechar"',
    '#usuario-nome': 'textbox "Nome"',
    '#usuario-login': 'textbox "Login"',
    '#usuario-role': 'combobox "Função"',
    '#usuario-modal-error': 'alert ""',
  });
  await o.close();
});
