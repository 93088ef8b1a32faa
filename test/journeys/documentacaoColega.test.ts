// A process worked in the real window while a colleague changes it at the server: the detail is
// not reloaded while its tax card is being typed, yet what the card or the process form saves
// carries the colleague's change pulled meanwhile, and the server ends with both, in one row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { actionToast } from '../renderer/harness.ts';
import { BRUNO, colleagueAt, waitOn } from './colleague.ts';
import { opening } from './opening.ts';

const SEI = '01.000456/2026-22';

declare const quelmo: { sync: { run(): Promise<{ success: boolean }> } };

type Row = Record<string, unknown>;

let portal: DevPortal;
let page: Page;
let asColleague: Awaited<ReturnType<typeof colleagueAt>>;

opening({ name: 'doc-colega', viewport: { width: 1366, height: 768 }, modules: true }, async (o) => {
  ({ portal, page } = o);
  asColleague = await colleagueAt(portal, BRUNO);
  await page.locator('.portal-card', { hasText: 'Documentações' }).click();
  await page.waitForSelector('#doc-proc-list tr');
});

const held = (): Row[] => portal.state.doc.processos.rows().filter((p) => p.numero_processo === SEI);

/** The colleague saves the process at the server with `changes` over what it holds now. */
async function colleagueChanges(changes: Row): Promise<void> {
  const [row] = held();
  const fields = Object.fromEntries(Object.entries(row).filter(([k]) => !['local_dirty', 'updated_at'].includes(k)));
  await asColleague('documentacao.php?entity=processo', { ...fields, ...changes, updated_at: new Date().toISOString() });
}

/** Opens the process's detail and types a number of days in its tax card, which then is not reloaded. */
async function openTypingDays(dias: string): Promise<void> {
  const [row] = held();
  await page.click(`#doc-proc-list [data-doc-processo="${String(row.sync_uuid)}"]`);
  await page.waitForSelector('#doc-processo-modal:not([hidden])');
  await page.fill('#doc-pd-dias', dias);
}

/** A background sync pulls the colleague's change; the card keeps the typed days. */
async function syncKeepingCard(dias: string): Promise<void> {
  assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
  assert.equal(await page.inputValue('#doc-pd-dias'), dias);
}

/** Closes whatever this test left open over the screen, so the next one starts from the list. */
async function closeDetail(): Promise<void> {
  for (const id of ['doc-processo-form-modal', 'doc-processo-modal']) {
    if (await page.isHidden(`#${id}`)) continue;
    await page.click(`#${id} .modal-footer [data-doc-close="${id}"]`);
    await page.waitForSelector(`#${id}`, { state: 'hidden' });
  }
}

test('the tax card saved after a colleague renamed the applicant keeps the new name at the server', async (t) => {
  t.after(closeDetail);
  await openTypingDays('5');
  await colleagueChanges({ requerente: 'MARIA APARECIDA SOUZA E FILHOS', observacoes: 'Telefone atualizado pelo colega' });
  await syncKeepingCard('5');

  await page.click('#doc-pd-dados button[type="submit"]');
  await page.waitForFunction(() => document.getElementById('action-status')?.textContent === 'Taxa e período salvos.');
  assert.deepEqual(await actionToast(page), { text: 'Taxa e período salvos.', error: false, visible: true });
  const rows = await waitOn(page, async () => held(), (r) => r.length === 1 && r[0].dias_obra === 5, 'the saved days at the server');
  assert.deepEqual([rows[0].requerente, rows[0].observacoes, rows[0].dias_obra], ['MARIA APARECIDA SOUZA E FILHOS', 'Telefone atualizado pelo colega', 5]);
  // The detail, reloaded after the save, shows the colleague's name too.
  assert.match(await page.innerText('#doc-pd-linha'), /^MARIA APARECIDA SOUZA E FILHOS · /);
});

test('the process form saved after a colleague changed the period keeps that period at the server', async (t) => {
  t.after(closeDetail);
  await openTypingDays('8');
  await colleagueChanges({ dias_obra: 12, data_inicio: '2026-04-01', data_fim: '2026-04-12' });
  await syncKeepingCard('8');

  await page.click('#doc-pd-editar');
  await page.waitForSelector('#doc-processo-form-modal:not([hidden])');
  await page.fill('#doc-pf-numero', '90');
  await page.click('#doc-processo-form-modal button[type="submit"]');
  await page.waitForSelector('#doc-processo-form-modal', { state: 'hidden' });
  assert.deepEqual(await actionToast(page), { text: 'Processo atualizado.', error: false, visible: true });
  const rows = await waitOn(page, async () => held(), (r) => r.length === 1 && r[0].numero === '90', 'the saved number at the server');
  assert.deepEqual([rows[0].numero, rows[0].dias_obra, rows[0].data_inicio, rows[0].data_fim], ['90', 12, '2026-04-01', '2026-04-12']);
  // The card still holds what was typed in it, unsaved.
  assert.equal(await page.inputValue('#doc-pd-dias'), '8');
});
