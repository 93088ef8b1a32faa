// Screenshots of the documentation screen on the scripted fake bridge, for the docs:
//   node --import tsx tools/documentacaoScreenshots.ts [outDir]
// (build the pages first: node scripts/build.mjs)
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/renderer/harness.ts';
import { RESUMO, openDocumentacao } from '../test/renderer/documentacaoFixture.ts';

const outDir = process.argv[2] ?? 'docs/screenshots';

/**
 * The prefix is added here, so "processos" is saved as documentacao-processos.png. The path is
 * printed once the picture has been written.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(outDir, `documentacao-${name}.png`) });
  console.log(join(outDir, `documentacao-${name}.png`));
}

/** Waits until the smooth scroll that brings an editor into view has reached the dialog's top. */
async function settled(page: Page, box: string): Promise<void> {
  // The selector is passed as an argument because the function runs in the page, where `box` does
  // not exist. The element must already be there, since the cast does not check for null.
  await page.waitForFunction((b) => (document.querySelector(b) as HTMLElement).scrollTop === 0, box);
}

await mkdir(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  // Without this year's TOLP value, so the alert shows too.
  const o = await openDocumentacao(browser, { 'documentacao.resumo': { ...RESUMO, tolpVigente: null } });
  const { page } = o;
  await page.waitForSelector('#doc-proc-list tr');
  await shot(page, 'processos');

  await page.click('[data-doc-tab="documentos"]');
  await page.waitForSelector('#doc-docs-list tr');
  await shot(page, 'documentos');

  await page.click('[data-doc-tab="manual"]');
  await page.waitForSelector('#doc-tab-manual .doc-manual-card');
  await shot(page, 'manual');

  // The manual tab is showing at this point, so the process list has to be brought back before its
  // first row can be clicked.
  await page.click('[data-doc-tab="processos"]');
  await page.click('#doc-proc-list tr:first-child');
  await page.waitForSelector('#doc-processo-modal:not([hidden])');
  await shot(page, 'processo');

  await page.click('#doc-pd-editar');
  await page.waitForSelector('#doc-processo-form-modal:not([hidden])');
  await shot(page, 'processo-form');
  // The form was opened from the process dialog, so it is closed first and the process dialog
  // after it.
  await page.click('[data-doc-close="doc-processo-form-modal"]');
  await page.click('[data-doc-close="doc-processo-modal"]');

  await page.click('#doc-modelos-btn');
  await page.waitForSelector('#doc-modelos-list tr');
  await shot(page, 'modelos');
  // Several models may match; page.click then takes the first one.
  await page.click('[data-doc-modelo-editar]');
  // Without this wait the picture could catch the dialog halfway through its scroll.
  await settled(page, '#doc-modelos-modal .modal-body');
  await shot(page, 'modelos-editando');
  await page.click('[data-doc-close="doc-modelos-modal"]');

  await page.click('#doc-procedimentos-btn');
  await page.waitForSelector('#doc-procedimentos-list tr');
  // The procedure is picked by its id, so the fixture must keep one called proc-1.
  await page.click('[data-doc-proc-editar="proc-1"]');
  await settled(page, '#doc-procedimentos-modal .modal-body');
  await shot(page, 'editar-manual');
  await page.click('[data-doc-close="doc-procedimentos-modal"]');

  await page.click('#doc-config-btn');
  await page.waitForSelector('#doc-tolp-list tr');
  await shot(page, 'configuracoes');
  await o.close();
} finally {
  // Closes the browser even when a step above failed and `o.close()` was never reached.
  await browser.close();
}
