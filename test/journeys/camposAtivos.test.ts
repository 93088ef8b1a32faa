// A list the user can still choose from looks like the text fields around it: on every screen
// and in every dialog at its fullest (its optional parts shown), in the real window on the demo
// data, no enabled drop-down list is left in the engine's own grey, which in this application
// is what a disabled field looks like.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { opening } from './opening.ts';
import { actOn, DIALOGS, fillToFullest, showView } from './dialogosJanelaCasos.ts';

let page: Page;

opening({ name: 'campos-ativos', portal: { size: 'demo' }, workspace: true, viewport: { width: 1366, height: 768 } }, (opened) => {
  page = opened.page;
  actOn(page);
});

/** Enabled, drawn drop-down lists painted like a bare list of the engine (its default grey). */
function greyLiveLists(): Promise<string[]> {
  return page.evaluate(() => {
    const bare = document.createElement('select');
    document.body.append(bare);
    const engineGrey = getComputedStyle(bare).backgroundColor;
    bare.remove();
    return [...document.querySelectorAll<HTMLSelectElement>('select')]
      .filter((s) => s.getClientRects().length > 0 && !s.disabled && getComputedStyle(s).visibility !== 'hidden')
      .filter((s) => getComputedStyle(s).backgroundColor === engineGrey)
      .map((s) => s.id || s.className || s.name);
  });
}

async function closeEveryDialog(): Promise<void> {
  await page.evaluate(() => {
    for (const o of document.querySelectorAll<HTMLElement>('.modal-overlay:not([hidden])')) o.hidden = true;
  });
}

test('no enabled drop-down list of a screen or a dialog keeps the engine\'s grey of a disabled field', async () => {
  const found: string[] = [];
  for (const view of ['app', 'afundamentos', 'notificacoes', 'documentacao'] as const) {
    await showView(view);
    for (const id of await greyLiveLists()) found.push(`${view}: ${id}`);
  }
  for (const dialog of DIALOGS) {
    await showView(dialog.view);
    await dialog.open();
    await page.waitForSelector(`#${dialog.id}:not([hidden])`);
    await fillToFullest(dialog.id);
    for (const id of await greyLiveLists()) found.push(`${dialog.id}: ${id}`);
    await closeEveryDialog();
  }
  assert.deepEqual(found, []);
});
