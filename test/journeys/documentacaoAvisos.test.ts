// The process form's refusal in the real window, while the toast band holds a notice and an
// update's download at once (the dialog then starts lower and its body scrolls): the line comes
// into view above the footer and is on top whole, at both screen sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { opening } from './opening.ts';

declare const quelmo: { sync: { run(): Promise<{ success: boolean }> } };

let page: Page;

opening({ name: 'doc-avisos', signIn: true }, async (o) => {
  ({ page } = o);
  assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
  await page.evaluate('showDocumentacao()');
  await page.waitForSelector('#doc-proc-list tr');
});

/** Points of the element (centre and corners) where something else is on top, or it is cut by a scrolling box. */
function notShown(selector: string): Promise<string[]> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const pts = [[r.x + r.width / 2, r.y + r.height / 2], [r.left + 2, r.top + 2], [r.right - 2, r.top + 2], [r.left + 2, r.bottom - 2], [r.right - 2, r.bottom - 2]];
    const bad = pts.filter(([x, y]) => { const hit = document.elementFromPoint(x, y); return !hit || !el.contains(hit); }).map(([x, y]) => `${Math.round(x)},${Math.round(y)}`);
    const body = el.closest('.modal-body')!.getBoundingClientRect();
    if (r.top < body.top - 0.5 || r.bottom > body.bottom + 0.5) bad.push(`cut by the body: ${r.top}-${r.bottom} in ${body.top}-${body.bottom}`);
    return bad;
  });
}

for (const [width, height] of [[1366, 768], [1920, 1080]]) {
  test(`at ${width}×${height} a refused process form shows its error whole, on top, under two toasts`, async () => {
    await page.setViewportSize({ width, height });
    await page.click('#doc-novo-btn');
    await page.waitForSelector('#doc-processo-form-modal:not([hidden])');
    try {
      await page.evaluate(`handleUpdateAvailable({ version: '0.7.0' }); handleUpdateProgress({ percent: 42 }); showTopToast('Falha no módulo Documentações.', true)`);
      await page.waitForFunction(() => {
        const cards = [...document.querySelectorAll('#toast-container .toast-visible')];
        return cards.length === 2 && cards.every((c) => getComputedStyle(c).opacity === '1');
      });
      await page.fill('#doc-pf-observacoes', 'linha 1\nlinha 2\nlinha 3\nlinha 4\nlinha 5\nlinha 6');
      await page.$eval('#doc-pf-procedimento', (s) => ((s as HTMLSelectElement).selectedIndex = (s as HTMLSelectElement).options.length - 1));
      // Blanks pass the page's own check and are refused by the main process.
      for (const id of ['doc-pf-numero-processo', 'doc-pf-requerente', 'doc-pf-logradouro', 'doc-pf-bairro']) await page.fill(`#${id}`, '  ');
      await page.$eval('#doc-processo-form-modal .modal-body', (b) => (b.scrollTop = 0));
      await page.press('#doc-pf-numero-processo', 'Enter');
      await page.waitForSelector('#doc-pf-error:not([hidden])');
      assert.equal(await page.textContent('#doc-pf-error'), 'Preencha todos os campos obrigatórios.');
      const end = Date.now() + 10_000;
      let bad = await notShown('#doc-pf-error');
      while (bad.length > 0 && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 50));
        bad = await notShown('#doc-pf-error');
    }
    assert.deepEqual(bad, []);
    } finally {
    await page.click('#doc-processo-form-modal [data-doc-close="doc-processo-form-modal"]');
    if (await page.isVisible('#confirm-modal')) await page.click('#confirm-modal-ok');
    await page.waitForSelector('#doc-processo-form-modal', { state: 'hidden' });
    await page.evaluate(`for (const c of document.querySelectorAll('#toast-container .toast-card')) c.classList.remove('toast-visible')`);
    }
  });
}
