// The automatic sync meets a session the server no longer takes while its user is typing an
// inspection: she is signed out, perhaps while looking away, and must find why when she looks
// back. The reason stays over the landing until she moves on; the timer does not knock again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { actionToast } from '../renderer/harness.ts';
import { waitOn } from './colleague.ts';
import { IDS, seedDialogos, signIn } from './dialogosFixture.ts';
import { opening } from './opening.ts';

const TOLD = 'Falha na sincronização automática: Token inválido.';
let portal: DevPortal;
let page: Page;

opening(
  { name: 'sessao-recusada-automatica', seed: seedDialogos, viewport: { width: 1366, height: 768 }, workspace: true, timers: { autoSync: 2_000 } },
  (opened) => ({ portal, page } = opened),
);

const refusals = () => portal.log.filter((r) => r.status === 401).length;

test('an automatic sync that ends the session under a half-typed inspection leaves its reason on the landing until the user moves on', async () => {
  await page.evaluate((id) => (globalThis as unknown as { openVistoriaModal(d: number, o: unknown): Promise<void> }).openVistoriaModal(id, { mode: 'create', sourceTab: 'minhas_atribuidas' }), IDS.minha);
  await page.waitForSelector('#vistoria-modal:not([hidden])');
  await page.fill('#vistoria-observacoes', 'Buraco de 40 cm junto ao meio-fio.');

  randomFillSync(portal.state.tokenSecret);
  await page.waitForSelector('#landing-view:not([hidden])', { timeout: 60_000 });
  assert.equal(await page.isHidden('#vistoria-modal'), true, 'the dialog is not left over the landing');
  await waitOn(page, () => actionToast(page), (t) => t.text === TOLD && t.visible, 'the reason, on top');
  const refusedThen = refusals();

  // Past the hold of a passing notice and past more than one period of the automatic sync,
  // counted by the page's own timers (which run in order): the reason is still there, and no
  // run was made without a session.
  await page.evaluate('new Promise((done) => setTimeout(done, ACTION_TOAST_HOLD_MS + 500))');
  assert.deepEqual(await actionToast(page).then((t) => [t.text, t.visible]), [TOLD, true], 'still told when she looks back');
  assert.equal(refusals(), refusedThen, 'no further request under the refused session');

  // She moves on: the reason goes with the login dialog, and nothing of it follows her in.
  await page.click('#acesso-portal-btn');
  assert.equal((await actionToast(page)).visible, false, 'gone once she opens the login');
  await page.click('#login-modal-close');
  await signIn(page);
  assert.equal((await actionToast(page)).visible, false, 'not over the portal');
});
