// Journey of the documentation screen: the whole application in headless mode against the
// development portal, driven through the screen by a user who holds the module.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start, type AppHandle } from '../../src/main/main.ts';
import { setSaveDialogDefaults } from '../../src/main/print/pdf.ts';
import { setProtectedStorage } from '../../src/main/platform/protectedStorage.ts';
import { startDevPortal, type DevPortal } from '../../tools/devPortal/index.ts';
import { testProtectedStorage } from '../main/session/helpers.ts';
import { nextPageDialog } from '../pageDialogs.ts';

// Fernanda holds the documentation module without being an administrator.
const ENTITLED = { email: 'fernanda.souza@ostrel.demo', senha: 'conju123', name: 'Fernanda Souza' };
/**
 * The second test signs in with this account and expects three visible administrator controls,
 * where the first expects none.
 */
const ADMIN = { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123', name: 'Ana Paula Ribeiro' };

/**
 * Both tests share this one portal, so what the first pushes is still there for the second. The
 * first test expects exactly two seeded processes, so a test placed before it must not register
 * another.
 */
let portal: DevPortal;
const dirs: string[] = [];
const keyring = testProtectedStorage();

// The portal has to be running before a test starts the application, because its addresses are
// passed in at start.
before(async () => {
  portal = await startDevPortal();
});
// Each test quits its application in its own `finally`, so the folders are removed after the
// windows that used them are closed. The save dialog defaults are reset because the first test
// changes them for the whole module.
after(async () => {
  await portal.stop();
  setSaveDialogDefaults({});
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * The folder is noted as soon as it exists, so it is removed at the end even when the test that
 * asked for it fails.
 */
async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * The button must be seen disabled first; otherwise the second wait would match it before the sync
 * had begun. The button coming back does not show that the sync succeeded, hence the check of the
 * status text.
 */
async function syncNow(page: Page): Promise<void> {
  await page.click('#sync-button');
  await page.waitForSelector('#sync-button[disabled]', { state: 'attached' });
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
  assert.match((await page.textContent('#sync-status')) ?? '', /^Sincronizado às /);
}

/** Waits for a condition of the main process's side (windows, files), checked every few ms. */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  // The condition is tried before the deadline is looked at, so it runs at least once and a late
  // success still passes. An error thrown by the condition ends the wait at once.
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A fresh installation, signed in as `who` after a first sync, with the documentation screen shown. */
async function openScreen(who: { email: string; senha: string }): Promise<{ app: AppHandle; page: Page }> {
  // Each call gets its own data folder, so nothing stored by an earlier test is found here, while
  // the server side is the shared portal.
  const app = await start({
    dataDir: await tempDir('quelmo-doc-journey-'),
    apiUrl: portal.url,
    headless: true,
    env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl },
    timers: { splash: 0 },
  });
  // The test storage is put in place before the first sign-in.
  setProtectedStorage(keyring);
  // The caller holds nothing to quit until this returns: a sign-in or sync that fails quits it here.
  try {
    const page = await app.mainPage();
    // This starts from the landing view, which is why the code below waits for that view after
    // logging out and before signing in again.
    const login = async () => {
      await page.click('#acesso-portal-btn');
      await page.fill('#email', who.email);
      await page.fill('#senha', who.senha);
      await page.click('#login-submit');
      await page.waitForSelector('#portal-view:not([hidden])');
    };
    // The first sync brings the module access and the manual; the cards follow at the next login.
    await login();
    await syncNow(page);
    await page.click('#portal-logout-button');
    await page.waitForSelector('#landing-view:not([hidden])');
    await login();
    await page.locator('.portal-card', { hasText: 'Documentações' }).click();
    // Waiting for a table row, not just the view, means the processes brought by the sync are
    // already listed when the caller gets the page.
    await page.waitForSelector('#documentacao-view:not([hidden]) #doc-proc-list tr');
    return { app, page };
  } catch (err) {
    await app.quit();
    throw err;
  }
}

// The work is done on the local installation first and checked on the screen; the portal's rows
// are read after the sync, to show that the same data arrived.
test('an entitled user registers a process, ticks a step, issues, views and saves a document, and syncs', async () => {
  const downloads = await tempDir('quelmo-doc-downloads-');
  // This has to be set before the save button is pressed, and it keeps the PDF out of the real
  // Downloads folder.
  setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: downloads });
  const { app, page } = await openScreen(ENTITLED);
  try {
    assert.equal(await page.locator('[data-doc-admin]:visible').count(), 0);
    // The numbers are sorted before comparing, so the order of the table is not part of what is
    // tested.
    const seeded = await page.$$eval('#doc-proc-list tr td:first-child strong', (els) => els.map((e) => e.textContent));
    assert.deepEqual(seeded.sort(), ['01.000123/2026-11', '01.000456/2026-22']);

    // A new process, typed in lower case; the main process stores it in capitals.
    await page.click('#doc-novo-btn');
    await page.selectOption('#doc-pf-procedimento', { label: 'Autorização para intervenção em via pública' });
    await page.fill('#doc-pf-numero-processo', '01.000789/2027-33');
    await page.fill('#doc-pf-requerente', 'padaria boa esperança ltda');
    // Typed with punctuation, the number is expected on the server as digits alone,
    // 11222333000181.
    await page.fill('#doc-pf-documento', '11.222.333/0001-81');
    await page.fill('#doc-pf-logradouro', 'rua da bahia');
    await page.fill('#doc-pf-numero', '1020');
    await page.fill('#doc-pf-bairro', 'centro');
    await page.click('#doc-processo-form-modal button[type="submit"]');
    await page.waitForSelector('#doc-processo-modal:not([hidden])');
    assert.equal(await page.locator('#doc-processo-modal-title').innerText(), 'Processo 01.000789/2027-33');
    assert.match(await page.locator('#doc-pd-linha').innerText(), /^PADARIA BOA ESPERANÇA LTDA · RUA DA BAHIA, 1020, CENTRO · Em andamento$/);
    assert.equal(await page.locator('#doc-pd-contador').innerText(), '0 de 4 concluídas');

    // Ticking the first step by a click on its row.
    await page.click('#doc-pd-etapas li:first-child .doc-passo strong');
    // The tick is confirmed by the line that names who finished the step, and the counter is read
    // after that line has appeared.
    await page.waitForSelector('#doc-pd-etapas li:first-child .doc-concluida');
    assert.match(await page.locator('#doc-pd-etapas li:first-child .doc-concluida').innerText(), new RegExp(`^Concluída por ${ENTITLED.name} em `));
    assert.equal(await page.locator('#doc-pd-contador').innerText(), '1 de 4 concluídas');

    // The authorised period, which the model's text needs.
    await page.fill('#doc-pd-inicio', '2027-02-01');
    await page.fill('#doc-pd-fim', '2027-02-14');
    // Both end days count: from 1 to 14 February the difference is 13 days, and the field shows
    // 14.
    assert.equal(await page.$eval('#doc-pd-dias', (e) => (e as HTMLInputElement).value), '14');
    await page.fill('#doc-pd-tolp', '10');
    // With 14 days and a unit value of 10, the sum is ((14 / 7) + 1) × 10 = 30. Currency
    // formatting can put a no-break space after the symbol, so white space is made plain before
    // comparing.
    assert.equal((await page.locator('#doc-pd-total').innerText()).replace(/\s/g, ' '), 'R$ 30,00');
    await page.click('#doc-pd-dados button[type="submit"]');
    // Issuing uses the process's current data, so the save must be confirmed before the issue
    // button is pressed.
    await page.waitForFunction(() => document.getElementById('action-status')?.textContent === 'Taxa e período salvos.');

    // Issuing asks first, then opens the new document in a viewer window.
    const question = await nextPageDialog(page, true);
    // The dialog handler is set up before this click because the question opens as a result of it;
    // the returned function then gives the text that was asked.
    await page.click('[data-doc-emitir]');
    assert.equal(await question(), 'Emitir Autorização de obra com os dados atuais do processo?');
    await page.waitForSelector('#doc-pd-documentos .doc-row-item');
    // Viewer windows belong to the main process and cannot be found by a selector in this page, so
    // they are counted through the application handle.
    const viewers = () => app.windows().filter((w) => w.kind === 'viewer').length;
    await waitFor(async () => viewers() > 0);
    assert.equal(viewers() > 0, true, 'the issued document is shown in a viewer window');

    // Saving the PDF: with no desktop file chooser, it goes to the Downloads folder.
    await page.click('#doc-pd-documentos [data-doc-acao="baixar"]');
    await waitFor(async () => (await readdir(downloads)).length > 0);
    // The folder was created empty for this test, so its first entry is the saved document.
    const [saved] = await readdir(downloads);
    assert.match(saved, /^Autorizacao_Autorizacao_de_obra_.+\.pdf$/);
    assert.equal((await readFile(join(downloads, saved))).subarray(0, 5).toString(), '%PDF-');
    // The path is passed as an argument because the function runs inside the page, where the
    // test's variables do not exist.
    await page.waitForFunction((p) => document.getElementById('action-status')?.textContent === `PDF salvo em ${p}.`, join(downloads, saved));

    // The sync pushes what is waiting; the server numbers the document.
    await page.click('[data-doc-close="doc-processo-modal"]');
    await syncNow(page);
    // The process is found by the number typed in the form; its `sync_uuid` then leads to its step
    // and its document.
    const processo = portal.state.doc.processos.rows().find((r) => r.numero_processo === '01.000789/2027-33');
    assert.ok(processo, 'the process reached the server');
    assert.equal(processo.requerente, 'PADARIA BOA ESPERANÇA LTDA');
    assert.equal(processo.requerente_documento, '11222333000181');
    const etapa = portal.state.doc.etapas.rows().find((r) => r.processo_uuid === processo.sync_uuid);
    // Steps are stored by zero-based position, so the first row of the list is step 0.
    assert.deepEqual([etapa?.passo, etapa?.concluida, etapa?.usuario_nome], [0, 1, ENTITLED.name]);
    const documento = portal.state.doc.documentos.rows().find((r) => r.processo_uuid === processo.sync_uuid);
    assert.ok(documento && typeof documento.numero === 'number', 'the server numbered the document');
    // Short numbers are padded to three digits: number 7 of 2026 becomes 007/2026, and 1234 would
    // stay as it is.
    const numero = `${String(documento.numero).padStart(3, '0')}/${documento.ano}`;

    await page.click('[data-doc-tab="documentos"]');
    await page.waitForFunction((n) => document.querySelector('#doc-docs-list tr td strong')?.textContent === n, numero);
    // `nth` counts from zero, so this is the fifth statistic.
    assert.equal(await page.locator('#doc-stats .doc-stat').nth(4).locator('strong').innerText(), '0', 'no document waits for its number');
    await page.click('#doc-docs-list tr:first-child [data-doc-processo]');
    await page.waitForSelector('#doc-processo-modal:not([hidden])');
    assert.equal(await page.locator('#doc-pd-documentos .doc-row-item strong').innerText(), `Autorização ${numero}`);
  } finally {
    await app.quit();
  }
});

// Both edits are made in dialogs and confirmed on the screen, then one sync carries them together
// to the portal.
test('an administrator sets this year\'s TOLP value and adds a step to the manual; both reach the server', async () => {
  const { app, page } = await openScreen(ADMIN);
  const ano = new Date().getFullYear();
  try {
    assert.equal(await page.locator('[data-doc-admin]:visible').count(), 3);
    const alerta = page.locator('#doc-tolp-alerta');
    // Whether the portal already has a value depends on the year in which the test runs, so the
    // warning's text is checked just when the row is missing.
    if (!portal.state.doc.configuracoes.rows().some((r) => r.chave === `tolp:${ano}`)) {
      assert.equal(await alerta.innerText(), `O valor da TOLP de ${ano} ainda não foi cadastrado. Informe-o em Configurações.`);
    }

    await page.click('#doc-config-btn');
    await page.waitForSelector('#doc-config-modal:not([hidden]) #doc-tolp-list tr');
    assert.equal(await page.$eval('#doc-tolp-ano', (e) => (e as HTMLInputElement).value), String(ano));
    await page.fill('#doc-tolp-valor', '13.20');
    await page.click('#doc-tolp-form button[type="submit"]');
    // The saved year is expected in the first row of the list.
    await page.waitForFunction((a) => document.querySelector('#doc-tolp-list tr td')?.textContent === String(a), ano);
    await page.click('#doc-config-modal .modal-footer button');
    await page.waitForSelector('#doc-tolp-alerta', { state: 'hidden' });

    await page.click('#doc-procedimentos-btn');
    await page.waitForSelector('#doc-procedimentos-modal:not([hidden]) [data-doc-proc-editar]');
    await page.click('[data-doc-proc-editar]');
    // The steps are counted before adding one, so the later checks hold whatever the seeded manual
    // contains: 4 steps would become 5.
    const passos = await page.locator('#doc-proc-passos > li').count();
    await page.click('#doc-proc-add-passo');
    // The spaces around the title are deliberate; the last assertion expects them to be gone.
    await page.fill('#doc-proc-passos > li:last-child .doc-passo-titulo', '  Gerar DARM da TOLP  ');
    await page.fill('#doc-proc-passos > li:last-child .doc-passo-texto', 'Emitir a guia no site da Prefeitura.');
    await page.click('#doc-proc-form button[type="submit"]');
    await page.waitForFunction(() => document.getElementById('action-status')?.textContent === 'Procedimento atualizado.');
    await page.click('#doc-procedimentos-modal .modal-footer button');
    await page.click('[data-doc-tab="manual"]');
    await page.waitForFunction((n) => document.querySelectorAll('#doc-tab-manual .doc-manual-passos > li').length === n, passos + 1);

    await syncNow(page);
    // The typed 13.20 is compared as a number, so 13.2 and "13.20" in the row would both match.
    assert.equal(Number(portal.state.doc.configuracoes.rows().find((r) => r.chave === `tolp:${ano}`)?.valor), 13.2);
    const procedimento = portal.state.doc.procedimentos.rows()[0];
    // The portal keeps the steps as JSON text in one column, so they are parsed before being
    // counted and read.
    const titulos = (JSON.parse(String(procedimento.passos)) as { titulo: string }[]).map((p) => p.titulo);
    assert.equal(titulos.length, passos + 1);
    assert.equal(titulos.at(-1), 'Gerar DARM da TOLP', 'texts are trimmed');
  } finally {
    await app.quit();
  }
});
