// The settings tab across a sign-out: a maintenance tool still running on the server, or a
// role's permissions still being sent, when its administrator signs out answers into a page
// that another user now holds.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, launchBrowser, openPage, withSession } from './harness.ts';
import { nextPageDialog } from '../pageDialogs.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Also an administrator, so the maintenance and permission panels are open to the second user as
 * well and would show a leftover message.
 */
const OTHER_ADMIN = { id: 9, name: 'Marta Dias', role: 'Administrador' };

/**
 * Run once per user in the same page: the second call has to replace what the first user's session
 * left in the panels.
 */
async function enter(page: Page, user: { id: number; name: string; role: string }): Promise<void> {
  await page.evaluate((u) => {
    (document.getElementById('configuracoes-section') as HTMLElement).hidden = false;
    (globalThis as unknown as { initConfiguracoes(u: unknown): void }).initConfiguracoes(u);
  }, user);
}

test("a tool's late answer after a sign-out shows nothing to the next user, whose buttons work", async () => {
  const o = await openPage(browser, {
    answers: {
      ...withSession(ADMIN_USER, { hasSynced: true, moduleKeys: ['quelmo'] }),
      'admin.usuarios.list': { success: true, usuarios: [] },
      'auth.logout': { success: true },
    },
  });
  const { page, bridge } = o;
  await page.waitForSelector('#portal-view:not([hidden])');
  await page.click('#portal-cards [data-system="quelmo"]');
  await enter(page, ADMIN_USER);
  await page.click('[data-config-tab="manutencao"]');
  // The tool's answer is kept back until the second user is at the panel; releasing it earlier
  // would test an ordinary run.
  const running = bridge.hold('admin.maintenance.run');
  // Accepts the question the button asks. Its wording is not of interest here, so the returned
  // reader is dropped.
  await nextPageDialog(page, true);
  await page.click('#config-run-sync2');
  await running.called;
  // The call has arrived and the button is locked, so the sign-out below really falls in the
  // middle of a run.
  await page.waitForSelector('#config-run-sync2[disabled]');

  await page.click('#logout-button');
  await page.waitForSelector('#landing-view:not([hidden])');
  // The next administrator, in the same page, at the maintenance panel.
  await page.evaluate((u) => (globalThis as unknown as { showApp(u: unknown): void }).showApp(u), OTHER_ADMIN);
  await enter(page, OTHER_ADMIN);
  await page.click('[data-config-tab="manutencao"]');
  // The lock belonged to the first user's run. Left in place, it would keep the second user from
  // the tool until that run answered.
  assert.equal(await page.isEnabled('#config-run-sync2'), true, 'the next user may run the tool');

  // The output text names the previous administrator's run, so it is plain whose result it would
  // be if it appeared.
  running.resolve({ success: true, output: 'Sincronização completa do administrador anterior' });
  // A page round trip through the bridge: the answer resolved before it has been handled.
  await page.evaluate(() => quelmo.admin.usuarios.list());
  // Neither the output nor the status may appear, though the answer is a success and the panel it
  // was meant for is on screen.
  assert.equal(await page.isHidden('#config-maintenance-output'), true);
  assert.equal(await page.isHidden('#config-maintenance-status'), true);
  assert.equal(await page.isEnabled('#config-run-sync2'), true);
  await o.close();
});

test("a role's permissions saved as the server answers late tell the next administrator nothing", async () => {
  // A success and a refusal would each write a different message, so both are tried, each in a
  // page of its own.
  for (const outcome of [{ success: true, synced: true }, { success: false, message: 'Não foi possível salvar as permissões.' }]) {
    const o = await openPage(browser, {
      answers: {
        ...withSession(ADMIN_USER, { hasSynced: true, moduleKeys: ['quelmo'] }),
        'admin.usuarios.list': { success: true, usuarios: [] },
        'admin.config.get': { success: true, configuracoes: { role_permissions: { Fiscal: ['pendentes'] }, system_configs: {}, geocoding_exceptions: [] } },
        'auth.logout': { success: true },
      },
    });
    const { page, bridge } = o;
    await page.waitForSelector('#portal-view:not([hidden])');
    await page.click('#portal-cards [data-system="quelmo"]');
    await enter(page, ADMIN_USER);
    await page.click('[data-config-tab="permissoes"]');
    // The save is held in flight across the sign-out, like the tool's run in the test above.
    const saving = bridge.hold('admin.permissions.update');
    await page.click('.config-permissao-card[data-role="Fiscal"] button');
    await saving.called;

    await page.click('#logout-button');
    await page.waitForSelector('#landing-view:not([hidden])');
    await page.evaluate((u) => (globalThis as unknown as { showApp(u: unknown): void }).showApp(u), OTHER_ADMIN);
    await enter(page, OTHER_ADMIN);
    await page.click('[data-config-tab="permissoes"]');
    // The second user's cards must be drawn before the answer is released, so that the late
    // handler finds a complete panel in which it could write.
    await page.waitForSelector('.config-permissao-card[data-role="Fiscal"]');

    saving.resolve(outcome);
    // A round trip to the page and its bridge gives the late answer time to be handled; without it
    // the checks could pass before anything had happened.
    await page.evaluate(() => quelmo.admin.usuarios.list());
    assert.equal(await page.isHidden('#config-permissoes-status'), true, JSON.stringify(outcome));
    // The text is checked besides the hidden state, because a message written into a hidden line
    // would show up as soon as the line was unhidden.
    assert.equal(await page.textContent('#config-permissoes-status'), '');
    await o.close();
  }
});
