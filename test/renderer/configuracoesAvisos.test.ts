// The settings panels' one line above their cards and lists, at a laptop's 1366×768: an outcome
// of an action taken far down the panel is written there and must be seen where it is.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, launchBrowser, onTop, openPage, withSession } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

const ROLES = ['Administrador', 'Moderador', 'Gerente', 'Despachador', 'Fiscal', 'Conjugado'];
/**
 * Roles repeat every six users: user 24 has index 23, and 23 % 6 = 5, so it is a Conjugado.
 * Twenty-four rows make the list long enough for its last row to lie far below the status line at
 * the top.
 */
const USUARIOS = Array.from({ length: 24 }, (_, i) => ({ id: i + 1, nome: `Pessoa ${i + 1}`, login: `pessoa${i + 1}`, role: ROLES[i % 6], ativo: 1 }));
const SNAPSHOT = {
  role_permissions: Object.fromEntries(ROLES.map((r) => [r, ['pendentes']])),
  system_configs: { destino_drenagem: 'nenhum', exibir_vistoria_rotina: '0', maintenance_mode: '0' },
  geocoding_exceptions: [],
};

async function openSettings(): Promise<Awaited<ReturnType<typeof openPage>>> {
  const o = await openPage(browser, {
    answers: {
      ...withSession(ADMIN_USER, { hasSynced: true, moduleKeys: ['quelmo'] }),
      'admin.usuarios.list': { success: true, usuarios: USUARIOS },
      'admin.config.get': { success: true, configuracoes: SNAPSHOT },
      'admin.assuntos.list': { success: true, assuntos: [], servicos: [] },
    },
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await o.page.click('#portal-cards [data-system="quelmo"]');
  // The section is unhidden and started by hand with the user, so the test does not depend on how
  // the workspace's tabs lead to it.
  await o.page.evaluate((u) => {
    (document.getElementById('configuracoes-section') as HTMLElement).hidden = false;
    (globalThis as unknown as { initConfiguracoes(u: unknown): void }).initConfiguracoes(u);
  }, ADMIN_USER);
  // Row 24 is the last of USUARIOS; once it exists the whole list is drawn and a case can act on
  // its end.
  await o.page.waitForSelector('#config-usuarios-table tr[data-user-id="24"]');
  return o;
}

/**
 * A hidden line reads as null, so the right text in a line that is still hidden fails the
 * comparison.
 */
const shownText = (page: Page, id: string) => page.$eval(`#${id}`, (el) => ((el as HTMLElement).hidden ? null : el.textContent));

/**
 * `act` does only the clicks. `fn` and `answer` script the bridge for the call those clicks cause,
 * and `line` and `text` say where the outcome must appear.
 */
const CASES: { name: string; act(page: Page): Promise<void>; fn: string; answer: object; line: string; text: string }[] = [
  {
    name: 'permissions of the last role kept here for the next sync',
    async act(page) {
      await page.click('[data-config-tab="permissoes"]');
      await page.locator('.config-permissao-card[data-role="Conjugado"] button').click();
    },
    fn: 'admin.permissions.update',
    answer: { success: true, synced: false },
    line: 'config-permissoes-status',
    text: 'Permissões salvas localmente; serão sincronizadas.',
  },
  {
    name: 'permissions of the last role refused',
    async act(page) {
      await page.click('[data-config-tab="permissoes"]');
      await page.locator('.config-permissao-card[data-role="Conjugado"] button').click();
    },
    fn: 'admin.permissions.update',
    answer: { success: false, message: 'Permissões inválidas.' },
    line: 'config-permissoes-status',
    text: 'Permissões inválidas.',
  },
  {
    name: 'the status of the last user in the list refused',
    async act(page) {
      // The text filter picks the status button among the row's buttons; the user is active (ativo
      // 1), so it reads Desativar.
      await page.locator('#config-usuarios-table tr[data-user-id="24"] button', { hasText: 'Desativar' }).click();
    },
    fn: 'admin.usuarios.toggleStatus',
    answer: { success: false, message: 'Usuário não encontrado.' },
    line: 'config-usuarios-status',
    text: 'Usuário não encontrado.',
  },
];

for (const c of CASES) {
  test(`${c.name}: the outcome is on top where the panel writes it`, async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    // The answer has to be in place before `act`, whose click sends the request.
    bridge.answer(c.fn, c.answer);
    await c.act(page);
    // This waits for the text alone. Whether the line is unhidden and really visible is left to
    // the two checks that follow.
    await page.waitForFunction(([id, t]) => document.getElementById(id)!.textContent === t, [c.line, c.text]);
    assert.equal(await shownText(page, c.line), c.text);
    // Having the text is not enough: after the click far down the panel, the line could be
    // scrolled out of sight or covered.
    assert.equal(await onTop(page, `#${c.line}`), true, `${c.line} is seen at its centre`);
    assert.deepEqual(o.errors, []);
    await o.close();
  });
}
