// Outcomes a user reads, in the real window against the development portal: a document issued
// in the local evening carries the local day, its toast says what its card shows and its saved
// PDF is told; a refusal whose dialog was closed before it came is told on top; signing out
// leaves no field of any dialog filled, closed ones included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { localDate } from '../../src/main/db/localTime.ts';
import { LOCAL_FAILURES } from '../../src/main/db/localFailure.ts';
import { MSG_LOCALIZACAO } from '../../src/main/db/afundamentos.ts';
import { openViewers } from '../../src/main/print/pdf.ts';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { actionToast, until } from '../renderer/harness.ts';
import { answerPageDialogs } from '../pageDialogs.ts';
import { IDS, openSystem, openTab, openWorkspace, protocolo, seedDialogos, signIn } from './dialogosFixture.ts';
import { opening } from './opening.ts';

/**
 * A zone whose calendar day differs from UTC's at this moment, by an hour or more: west of UTC
 * while the UTC morning lasts (its evening of the day before), else east (its next morning).
 * The app's main process is this one and the engine inherits its environment.
 */
function zoneOffTheUtcDay(now = new Date()): string {
  const h = now.getUTCHours();
  return h < 12 ? `Etc/GMT+${Math.min(12, h + 3)}` : `Etc/GMT-${Math.min(14, 27 - h)}`;
}
process.env.TZ = zoneOffTheUtcDay();

declare const quelmo: { sync: { run(): Promise<{ success: boolean }> } };
declare function closeNotForm(): void;
declare function closeDocProcesso(): void;

const TIPO_SEM_USO = { id: 3, sync_uuid: 'a1b2c3d4-0000-4000-8000-000000000003', nome_tipo: 'NOTIFICAÇÃO DE ENTULHO', prazo_dias: 10, ativo: 1 };

let portal: DevPortal;
let page: Page;
let dataDir: string;


async function signOut(): Promise<void> {
  if (!(await page.isVisible('#portal-view'))) await page.click('#portal-header-brand-btn');
  await page.click('#portal-logout-button');
  await page.waitForSelector('#landing-view:not([hidden])');
}

function seed(p: DevPortal): void {
  p.state.mapsKey = null;
  seedDialogos(p);
  p.state.notTipos.put({ ...TIPO_SEM_USO, capitulacao_infracao: 'Art. 3', capitulacao_multa: 'Art. 4', pdf_nome: null, pdf_base64: '', token_pdf: null });
}

opening({ name: 'desfechos', seed, downloads: true, viewport: { width: 1366, height: 768 }, modules: true }, (o) => ({ portal, page, dataDir } = o));

const text = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).innerText);

test('a document issued when the local day is not the UTC day carries the local date, and its toasts are shown', async (t) => {
  t.after(() => page.evaluate(() => closeDocProcesso()));
  const hoje = localDate();
  assert.notEqual(hoje, new Date().toISOString().slice(0, 10), `the zone ${process.env.TZ} is off the UTC day`);
  const [ano, mes, dia] = hoje.split('-');
  const processo = portal.state.doc.processos.find((p) => p.numero_processo === '01.000123/2026-11')!;
  const modelo = portal.state.doc.modelos.find((m) => m.nome === 'Autorização de obra')!;
  await openSystem(page, 'documentacao');
  await page.click(`#doc-proc-list [data-doc-processo="${processo.sync_uuid}"]`);
  await page.waitForSelector('#doc-processo-modal:not([hidden])');

  // The push answers late: the toast and the card both say the number is still to come...
  const slow = portal.faults.add({ endpoint: 'documentacao.php', method: 'POST', delayMs: 2500, times: 1 });
  await answerPageDialogs(page, true);
  await page.click(`[data-doc-emitir="${modelo.sync_uuid}"]`);
  await page.waitForFunction(() => document.getElementById('action-status')?.textContent?.startsWith('Documento emitido'));
  assert.deepEqual(await actionToast(page), { text: 'Documento emitido. O número oficial é atribuído na sincronização.', error: false, visible: true });
  assert.match(await text('#doc-pd-documentos'), new RegExp(`Autorização Provisório\\s+${dia}/${mes}/${ano} · `));

  // ...then the server numbers it in the local year's series, and the toast names the number the card shows.
  const numerado = `Documento emitido: Autorização 001/${ano}.`;
  await page.waitForFunction((m) => document.getElementById('action-status')?.textContent === m, numerado, { timeout: 30_000 });
  assert.deepEqual(await actionToast(page), { text: numerado, error: false, visible: true });
  assert.match(await text('#doc-pd-documentos'), new RegExp(`Autorização 001/${ano}\\s+${dia}/${mes}/${ano} · `));
  slow.remove();
  await until(() => openViewers.size === 1, 120_000);
  for (const v of openViewers) await v.close();
  const held = portal.state.doc.documentos.rows().filter((d) => d.processo_uuid === processo.sync_uuid);
  assert.deepEqual(held.map((d) => [d.numero, d.ano, d.data_emissao]), [[1, Number(ano), hoje]]);
  const conteudo = JSON.parse(String(held[0].conteudo)) as { data_extenso: string };
  assert.match(conteudo.data_extenso, new RegExp(`^Valdora, ${dia} de [a-zç]+ de ${ano}$`));

  await page.click(`#doc-pd-documentos [data-doc-acao="baixar"][data-doc-id="${held[0].sync_uuid}"]`);
  await page.waitForFunction(() => document.getElementById('action-status')?.textContent?.startsWith('PDF salvo em '), undefined, { timeout: 120_000 });
  const toast = await actionToast(page);
  const saved = /^PDF salvo em (.+)\.$/.exec(toast.text)?.[1] ?? '';
  assert.deepEqual({ ...toast, text: '' }, { text: '', error: false, visible: true });
  assert.ok(saved.startsWith(join(dataDir, 'Downloads')) && existsSync(saved) && statSync(saved).size > 0, saved);

  // Answered in time, as the server usually does: the toast ends on the number too.
  const declaracao = portal.state.doc.modelos.find((m) => m.nome === 'Declaração de conclusão')!;
  await page.click(`[data-doc-emitir="${declaracao.sync_uuid}"]`);
  const declarada = `Documento emitido: Declaração de aceitação 002/${ano}.`;
  await page.waitForFunction((m) => document.getElementById('action-status')?.textContent === m, declarada, { timeout: 30_000 });
  assert.deepEqual(await actionToast(page), { text: declarada, error: false, visible: true });
  await until(() => openViewers.size === 1, 120_000);
  for (const v of openViewers) await v.close();
  await page.click('#doc-processo-modal button.btn[data-doc-close="doc-processo-modal"]');
  await page.waitForSelector('#doc-processo-modal', { state: 'hidden' });
});

/** Sends the dialog's form and closes the dialog before the answer can come back. */
async function submitThenClose(form: string, close: string): Promise<void> {
  await page.evaluate(
    ([f, c]) => {
      (document.getElementById(f) as HTMLFormElement).requestSubmit();
      (document.querySelector(c) as HTMLElement).click();
    },
    [form, close] as const,
  );
}

async function waitForErrorToast(message: string): Promise<void> {
  await page.waitForFunction((m) => document.getElementById('action-status')?.textContent === m, message, { timeout: 20_000 });
  assert.deepEqual(await actionToast(page), { text: message, error: true, visible: true });
}

test('a refusal that comes after its dialog was closed is told by the toast on top', async () => {
  // A notice of a type the server dropped after the form had listed it.
  await openSystem(page, 'notificacao');
  await page.click('#not-nova-btn');
  await page.waitForSelector('#not-form-modal:not([hidden])');
  await page.selectOption('#not-tipo', String(TIPO_SEM_USO.id));
  await page.fill('#not-obrigacao', 'remover o entulho da calçada');
  await page.fill('#not-logradouro', 'rua espírito santo, 40');
  await page.fill('#not-imovel', 'Terreno');
  portal.state.notTipos.remove(TIPO_SEM_USO.id);
  assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
  await submitThenClose('not-form', '#not-form [data-not-close="not-form-modal"]');
  await waitForErrorToast(LOCAL_FAILURES.dadosRecusados);
  assert.equal(await page.isHidden('#not-form-modal'), true);
  assert.doesNotMatch(await text('#not-list'), /RUA ESPÍRITO SANTO, 40/);

  // A sinkhole demand sent without a location.
  await openSystem(page, 'mapa_afundamentos');
  await page.waitForSelector('#afundamentos-view:not([hidden])');
  await page.click('#af-new-demand-btn');
  await page.waitForSelector('#af-demand-modal:not([hidden])');
  await page.fill('#af-demand-document', 'SEI 2027/DESFECHO');
  await page.fill('#af-demand-address', 'Rua Espírito Santo');
  await submitThenClose('af-demand-form', '#af-demand-modal [data-af-close]');
  await waitForErrorToast(MSG_LOCALIZACAO);
  assert.equal(await page.isHidden('#af-demand-modal'), true);

  // A grouping of a demand the server closed after the dialog had offered it.
  const [a, b, c] = IDS.duplicadas;
  await openWorkspace(page);
  await openTab(page, 'pendentes');
  for (const id of [a, b, c]) await page.check(`#demandas-tbody tr[data-id="${id}"] input.demanda-select`);
  await page.click('#bulk-agrupar-btn');
  await page.waitForSelector('#agrupar-similar-list .agrupar-item');
  portal.state.put('demandas', { ...portal.state.row('demandas', b)!, status_sistema: 'Executada' });
  assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
  await submitThenClose('agrupar-form', '#agrupar-cancelar');
  await waitForErrorToast(`A demanda ${protocolo(b)} já está agrupada ou executada.`);
  assert.equal(await page.isHidden('#agrupar-modal'), true);
  assert.deepEqual(portal.state.rows('demandas').filter((d) => d.master_demanda_id === a), []);
});

/** Ids of the dialog fields (closed dialogs included) that hold something else than their markup's value. */
const filledDialogFields = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.modal-overlay:not(#login-modal)')].flatMap((dialog) =>
      [...dialog.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')]
        .filter((f) => {
          if (f instanceof HTMLSelectElement) {
            const chosen = [...f.options].findIndex((o) => o.defaultSelected);
            return f.selectedIndex !== (chosen >= 0 || f.options.length === 0 ? chosen : 0);
          }
          if (f instanceof HTMLInputElement && (f.type === 'checkbox' || f.type === 'radio')) return f.checked !== f.defaultChecked;
          if (f instanceof HTMLInputElement && f.type === 'hidden') return f.value !== '';
          return f.value !== f.defaultValue;
        })
        .map((f) => f.id || f.name || f.tagName),
    ),
  );

test('signing out empties every dialog, the closed ones too, and a dialog opened next is empty', async () => {
  await openSystem(page, 'notificacao');
  await page.click('#not-nova-btn');
  await page.waitForSelector('#not-form-modal:not([hidden])');
  await page.selectOption('#not-tipo', '1');
  await page.fill('#not-obrigacao', 'consertar o passeio');
  await page.fill('#not-logradouro', 'rua da bahia, 900');
  await page.fill('#not-protocolos', 'TDL-2027-000123');
  await page.click('#not-form [data-not-close="not-form-modal"]');
  await page.waitForSelector('#not-form-modal', { state: 'hidden' });
  const kept = await filledDialogFields();
  // The notice form just closed, the process dialog and the sinkhole dialog of the tests before.
  for (const id of ['not-tipo', 'not-obrigacao', 'not-logradouro', 'not-protocolos', 'doc-pd-dias', 'af-demand-document']) assert.ok(kept.includes(id), `${id} kept while signed in: ${kept}`);

  await signOut();
  assert.deepEqual(await filledDialogFields(), []);

  await signIn(page);
  await openSystem(page, 'notificacao');
  await page.click('#not-nova-btn');
  await page.waitForSelector('#not-form-modal:not([hidden])');
  const shown = await page.evaluate(() =>
    ['not-tipo', 'not-obrigacao', 'not-logradouro', 'not-imovel', 'not-protocolos'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
  );
  assert.deepEqual(shown, ['', '', '', '', '']);
  await page.evaluate(() => closeNotForm());
});
