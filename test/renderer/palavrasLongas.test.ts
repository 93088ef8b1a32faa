// Texts pasted as one long word (a file's or a process's number, an address, a line of
// protocols) on the lists and dialogs that show them, at a laptop's 1366×768: each box keeps
// its width, so no sideways scroll bar appears and nothing of a row is cut behind a frame.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { open, ROWS, shareOneBrowser, TIPOS } from './notificacoesFixture.ts';
import { DOCUMENTOS, PROCESSOS, detalhe, openDocumentacao } from './documentacaoFixture.ts';

shareOneBrowser();
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

const LAPTOP = { width: 1366, height: 768 };
const word = (tag: string, n = 300) => (tag + 'X'.repeat(n)).slice(0, n);

/** Boxes under `selector` (and the page itself) whose content is wider than they are. */
function widened(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (roots) => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push(`the page, ${document.documentElement.scrollWidth} px`);
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')] as HTMLElement[]) {
        if (el.matches('input, textarea, select, .visually-hidden') || el.getClientRects().length === 0) continue;
        if (el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) out.push(`${el.id || el.className}: ${el.scrollWidth} px in ${el.clientWidth}`);
      }
    }
    return out;
  });
}

test('the notices list and the notice types table keep their width with long words', async () => {
  const rows = ROWS.map((r, i) => ({ ...r, nome_tipo: word(`TIPO${i}`), logradouro: word(`RUA${i}`), bairro: word('BAIRRO', 80), protocolo_tandel: JSON.stringify([word('TDL', 80), word('TDL2')]) }));
  const tipos = TIPOS.map((t, i) => ({ ...t, nome_tipo: word(`TIPO${i}`), capitulacao_infracao: word('INFR', 80), capitulacao_multa: word('MULTA') }));
  const o = await open({ 'notificacoes.list': { success: true, items: rows, stats: {} }, 'notificacoes.tipos': { success: true, items: tipos } }, LAPTOP);
  assert.deepEqual(await widened(o.page, '#notificacoes-view'), []);
  await o.page.click('#not-modelos-btn');
  await o.page.waitForSelector('#not-modelos-list tbody tr');
  assert.deepEqual(await widened(o.page, '#not-modelos-modal .modal-box'), []);
  await o.close();
});

test('the documentation lists and a process\'s detail keep their width with long words', async () => {
  const processos = PROCESSOS.map((p, i) => ({ ...p, numero_processo: word(`PROC${i}`), requerente: word(`REQ${i}`), logradouro: word('RUA', 80), bairro: word('BAIRRO') }));
  const documentos = DOCUMENTOS.map((d, i) => ({ ...d, modelo_nome: word(`MODELO${i}`), numero_processo: word('PROC'), requerente: word('REQ', 80) }));
  const d = detalhe();
  const processo = { ...(d.processo as object), numero_processo: word('PROC'), requerente: word('REQ'), logradouro: word('RUA'), bairro: word('BAIRRO', 80) };
  const o = await openDocumentacao(browser, {
    'documentacao.processos': { success: true, items: processos },
    'documentacao.documentos': { success: true, items: documentos },
    'documentacao.processo': { ...d, processo },
  });
  await o.page.setViewportSize(LAPTOP);
  await o.page.waitForSelector('#documentacao-view tbody tr');
  assert.deepEqual(await widened(o.page, '#documentacao-view'), []);
  await o.page.click('#documentacao-view tbody tr');
  await o.page.waitForSelector('#doc-processo-modal:not([hidden]) #doc-pd-alerta');
  assert.deepEqual(await widened(o.page, '#doc-processo-modal .modal-box'), []);
  await o.close();
});
