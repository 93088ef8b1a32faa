// A number field of the pt-BR engine takes a typed or pasted point for the decimal separator:
// it must also show it as one, so that what the user reads is the amount the page sends; a
// pasted amount written the Brazilian way keeps its value.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, callPage, launchBrowser, openPage, withSession } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

const SUGESTAO = {
  razaoSocial: 'CONDOMÍNIO EDIFÍCIO AURORA',
  cpfCnpj: '52998224725',
  valor: 123.45,
  vencimento: '2027-01-15',
  mesCompetencia: '01',
  anoCompetencia: '2027',
  infoComplementar: 'REF. AO PROCESSO 01.000123/2026-11\nNÃO ACEITAR APÓS O VENCIMENTO.',
};

/** The text the field shows, as selecting all of it gives it. */
const shownText = (page: Page, id: string) =>
  page.evaluate((i) => {
    (document.getElementById(i) as HTMLInputElement).focus();
    document.execCommand('selectAll');
    return String(getSelection());
  }, id);

async function replaceBy(page: Page, id: string, how: 'type' | 'paste', text: string): Promise<void> {
  await page.focus(`#${id}`);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  if (how === 'type') await page.keyboard.type(text);
  else {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('Control+V');
  }
}

test('the DARM value shows the comma its engine reads, and sends that amount or nothing', async () => {
  const o = await openPage(browser, {
    answers: {
      ...withSession(ADMIN_USER, { hasSynced: true, moduleKeys: ['documentacao'] }),
      'documentacao.darm.sugestao': { success: true, dados: SUGESTAO },
      'documentacao.darm.emitir': { success: true, status: 'fechado' },
    },
  });
  try {
    await o.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await o.page.waitForSelector('#portal-view:not([hidden])');
    // typed or pasted, the text shown, and the amount sent (null: the page's validation stops it)
    const cases: Array<['type' | 'paste', string, string, number | null]> = [
      ['type', '1.250', '1,250', 1.25],
      ['type', '10.5', '10,5', 10.5],
      ['type', '1234,5', '1234,5', 1234.5],
      ['type', '1.234,56', '1234,56', 1234.56],
      ['type', '1.234.567', '1234567', 1234567],
      ['type', '12.345,6', '12345,6', 12345.6],
      ['type', '1.23,4', '1,234', null],
      ['type', '0,005', '0,005', null],
      ['paste', '2.000', '2,000', 2],
      ['paste', 'R$ 1.234,56', '1234,56', 1234.56],
      ['paste', '1.234.567', '1234567', 1234567],
      ['paste', '10.5', '10,5', 10.5],
    ];
    for (const [how, typed, want, sent] of cases) {
      await callPage(o.page, 'openDarmDialog', 'proc-0001', { valorTotal: null });
      await o.page.waitForSelector('#doc-darm-modal:not([hidden])');
      await replaceBy(o.page, 'doc-darm-valor', how, typed);
      const before = o.bridge.callsOf('documentacao.darm.emitir').length;
      assert.equal(await shownText(o.page, 'doc-darm-valor'), want, `${how} ${typed}`);
      await o.page.click('#doc-darm-gerar');
      if (sent === null) {
        assert.equal(await o.page.evaluate(() => (document.getElementById('doc-darm-valor') as HTMLInputElement).validity.valid), false, typed);
        assert.equal(o.bridge.callsOf('documentacao.darm.emitir').length, before, `${typed} is not sent`);
        await o.page.click('#doc-darm-cancelar');
      } else {
        const [, dados] = await o.bridge.waitForCall('documentacao.darm.emitir', before + 1);
        assert.equal((dados as { valor: number }).valor, sent, typed);
        await o.page.waitForSelector('#doc-darm-modal', { state: 'hidden' });
      }
    }
  } finally {
    await o.close();
  }
});
