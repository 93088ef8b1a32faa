// Logging out with a dialog, menu or map of the previous user open: the whole application in
// headless mode against the development portal. Whatever was open, the landing shows nothing
// of that user and the next "Acesso ao Portal" opens the login on top.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { onTop } from '../renderer/harness.ts';
import { IDS, openSystem, openTab, openWorkspace, protocolo, seedDialogos, signIn as signInAs, waitForRows } from './dialogosFixture.ts';
import { opening } from './opening.ts';

/**
 * Both the seeded demand's text and the text typed into the new demand dialog, so one search of
 * the landing covers what was loaded and what was being written.
 */
const DESCRICAO = 'Afundamento grande em frente à padaria do Sr. Teodoro';
const PENDENTE = 1;

let page: Page;

function seed(p: DevPortal): void {
  p.state.mapsKey = null;
  seedDialogos(p);
  // Runs after seedDialogos, because it copies the demand as that call left it and replaces only
  // the description.
  p.state.put('demandas', { ...p.state.rows('demandas').find((d) => d.id === PENDENTE)!, descricao: DESCRICAO });
}

opening({ name: 'logout', seed, viewport: { width: 1366, height: 768 }, signIn: true }, (o) => ({ page } = o));

const signIn = () => signInAs(page);

/**
 * Ends only when the row is in the table, so each opening that starts here can click it at once.
 */
async function pendingTab(): Promise<void> {
  await openSystem(page, 'quelmo');
  await page.waitForSelector('#app-view:not([hidden])');
  await openTab(page, 'pendentes');
  await page.waitForSelector(`#demandas-tbody tr.demanda-row[data-id="${PENDENTE}"]`);
}

const row = (id: number) => `#demandas-tbody tr.demanda-row[data-id="${id}"]`;

/** Each kind of layer a user may have open, opened as the user opens it. */
const OPENINGS: { name: string; open: () => Promise<void>; shown: string }[] = [
  {
    name: 'the inspection dialog',
    open: async () => {
      await pendingTab();
      await page.click(`${row(PENDENTE)} td:nth-child(3)`);
      await page.waitForSelector('#vistoria-modal:not([hidden])');
      // The dialog can show before its data arrives. Waiting for the text makes sure there is
      // something to leak; otherwise the search after logout could pass on an empty dialog.
      await page.waitForFunction((d) => document.getElementById('vistoria-descricao')!.textContent === d, DESCRICAO);
    },
    shown: '#vistoria-modal',
  },
  {
    name: 'the history dialog over the inspection dialog',
    open: async () => {
      await pendingTab();
      await page.click(`${row(PENDENTE)} td:nth-child(3)`);
      await page.waitForSelector('#vistoria-modal:not([hidden])');
      // Reached from inside the inspection dialog, so logout has two stacked layers to close in
      // this round.
      await page.click('#vistoria-historico-btn');
      await page.waitForSelector('#historico-modal:not([hidden])');
    },
    shown: '#historico-modal',
  },
  {
    name: 'the bulk assign dialog',
    open: async () => {
      await pendingTab();
      await page.check(`${row(PENDENTE)} .demanda-select`);
      await page.click('#bulk-atribuir-btn');
      await page.waitForSelector('#bulk-atribuir-modal:not([hidden])');
    },
    shown: '#bulk-atribuir-modal',
  },
  {
    name: 'the context menu',
    open: async () => {
      await pendingTab();
      await page.click(`${row(PENDENTE)} td:nth-child(3)`, { button: 'right' });
      await page.waitForSelector('#demanda-context-menu:not([hidden])');
    },
    shown: '#demanda-context-menu',
  },
  {
    name: 'the demands map',
    open: async () => {
      await pendingTab();
      await page.click('#demandas-mapa-btn');
      await page.waitForSelector('#demandas-mapa-modal:not([hidden])');
    },
    shown: '#demandas-mapa-modal',
  },
  {
    name: 'the new demand dialog',
    open: async () => {
      await openSystem(page, 'quelmo');
      await page.waitForSelector('#app-view:not([hidden])');
      await openTab(page, 'criadas_por_mim');
      await page.click('#nova-demanda-btn');
      await page.waitForSelector('#nova-demanda-modal:not([hidden])');
      // Leaves unsaved text in a field, which the search after logout must find by value, since
      // innerText does not include it.
      await page.fill('#nova-demanda-descricao', DESCRICAO);
    },
    shown: '#nova-demanda-modal',
  },
  {
    name: 'the sinkhole demand dialog',
    open: async () => {
      await openSystem(page, 'mapa_afundamentos');
      await page.waitForSelector('#afundamentos-view:not([hidden])');
      await page.click('#af-new-demand-btn');
      await page.waitForSelector('#af-demand-modal:not([hidden])');
    },
    shown: '#af-demand-modal',
  },
];

test('logout with each kind of dialog open leaves nothing of the user on the landing', async () => {
  // The workspace's first sync brings the demands.
  await openWorkspace(page);
  // A wait that fails is swallowed here: the openings that need a row wait for it themselves and
  // fail under their own step.
  await waitForRows(page, [...[1, 2, 3, 4, 5, 6, 7], IDS.semLocal, ...IDS.duplicadas, IDS.outra]).catch(() => undefined);
  for (const opening of OPENINGS) {
    // Each round ends signed out, so from the second one on the header is hidden and the user
    // signs in again.
    if (!(await page.isVisible('#shell-header'))) await signIn();
    await opening.open();
    assert.equal(await page.isVisible(opening.shown), true, opening.name);
    // A menu closes at the next click anywhere, "Sair" included; a dialog keeps "Sair" away.
    for (const sair of opening.shown.endsWith('-modal') ? ['#logout-button', '#portal-logout-button'] : []) {
      // A button under an overlay still counts as visible for Playwright, hence the separate
      // question of what is on top. A button that is not displayed is skipped.
      if (await page.isVisible(sair)) assert.equal(await onTop(page, sair), false, `${opening.name}: "Sair" is out of reach`);
    }
    // What an expired session does too: the page goes back to the landing.
    await page.evaluate(() => (globalThis as unknown as { logout(): Promise<void> }).logout());
    await page.waitForSelector('#landing-view:not([hidden])');

    // An element may lack the hidden attribute and still not show because an ancestor is hidden;
    // it then has no client rects and is left out. Returning ids makes a failure name the layer.
    const open = await page.$$eval('.modal-overlay, .photo-lightbox, [role="menu"], .grouped-protocols-popover', (els) =>
      els.filter((e) => !(e as HTMLElement).hidden && (e as HTMLElement).getClientRects().length > 0).map((e) => e.id),
    );
    assert.deepEqual(open, [], `${opening.name}: nothing left open`);
    // Rendered text and field values are joined, and the values include those of fields in hidden
    // dialogs. A dialog that is closed but keeps its typed description therefore fails too.
    const seen = await page.evaluate(
      () =>
        document.body.innerText +
        [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map((f) => f.value).join('\n'),
    );
    for (const trace of [DESCRICAO, protocolo(PENDENTE)]) {
      assert.ok(!seen.includes(trace), `${opening.name}: "${trace}" still on the landing`);
    }
    // QUELMO_SCREENSHOTS=docs/screenshots keeps the landing for the docs.
    const shots = process.env.QUELMO_SCREENSHOTS;
    // One picture is enough, so only the round with two stacked dialogs takes it.
    if (shots && opening.name === 'the history dialog over the inspection dialog') {
      await mkdir(shots, { recursive: true });
      await page.screenshot({ path: join(shots, 'landing-apos-sair.png') });
    }
    await page.click('#acesso-portal-btn');
    assert.equal(await onTop(page, '#login-submit'), true, `${opening.name}: the login is on top`);
    // The login is closed again so that the next round's sign-in starts from the plain landing.
    await page.click('#login-modal-close');
  }
});
