// The page in the window sizes laptops give it: a 1366×768 screen with the desktop scaled to
// 125 % or 150 %, a 1920×1080 one at 200 % or a window on half of it, besides the unscaled sizes.
// Every control of the header stays in view and on top without its bar scrolling, and the map's
// message is not covered by the cards floating over the map. In a window snapped to half a screen
// (it keeps 16:9, so 683×384 on a laptop), fields stay in their own box and lists keep rows in view.
// The documentation's and the notices' tables keep their words whole in every window down to
// half a laptop's screen, scrolling sideways inside their box where the words do not fit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, callPage, launchBrowser, openPage, withSession } from './harness.ts';
import { demanda, sinkholeScreen } from './afundamentosFixture.ts';
import { openWorkspace } from './demandasHelpers.ts';
import { openDocumentacao } from './documentacaoFixture.ts';
import { ROWS, STATS, TIPOS } from './notificacoesFixture.ts';

/** Page sizes: the screen divided by the desktop's scale, less the window's title bar. */
const SIZES = [
  { width: 911, height: 490, what: '1366×768 at 150 %' },
  { width: 960, height: 531, what: '1920×1080 at 200 %, or half of it at 100 %' },
  { width: 1093, height: 600, what: '1366×768 at 125 %' },
  { width: 1280, height: 700, what: '1920×1080 at 150 %' },
  { width: 1366, height: 749, what: '1366×768' },
  { width: 1920, height: 1061, what: '1920×1080' },
];
/** A window snapped to half a screen: its width is kept, its height follows at 16:9. */
const HALVES = [
  { width: 683, height: 384, what: 'half of 1366×768' },
  { width: 960, height: 540, what: 'half of 1920×1080' },
];

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/** Header controls that are not wholly in view and on top at their centre, and whether the system bar scrolls. */
const HEADER_PROBLEMS = `(() => {
  const out = [];
  const bar = document.getElementById('portal-header-systems');
  if (bar.scrollWidth > bar.clientWidth + 1) out.push('the system bar scrolls (' + bar.scrollWidth + ' in ' + bar.clientWidth + ')');
  const header = document.getElementById('shell-header').getBoundingClientRect();
  const shown = bar.getBoundingClientRect();
  for (const el of document.querySelectorAll('#shell-header button:not([hidden])')) {
    const r = el.getBoundingClientRect();
    const name = el.id || el.textContent.trim();
    const within = bar.contains(el) ? shown : header;
    if (r.left < within.left - 1 || r.right > within.right + 1) out.push(name + ' not wholly in view');
    else {
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!hit || !el.contains(hit)) out.push(name + ' not on top');
    }
  }
  return out;
})()`;

test('every header control of an administrator is in view and on top at every laptop size, the system bar whole', async () => {
  const o = await openPage(browser, { answers: withSession({ ...ADMIN_USER, name: 'Ana Paula Ribeiro' }), viewport: SIZES[0] });
  try {
    await o.page.waitForSelector('#portal-view:not([hidden])');
    await o.page.click('#portal-header-systems [data-system="quelmo"]');
    await o.page.waitForSelector('#app-view:not([hidden])');
    assert.equal(await o.page.$$eval('#portal-header-systems button', (b) => b.length), 4);
    for (const size of SIZES) {
      await o.page.setViewportSize(size);
      assert.deepEqual(await o.page.evaluate(HEADER_PROBLEMS), [], size.what);
    }
    // Where the sync button is reduced to its icon, it still has its name.
    await o.page.setViewportSize(SIZES[0]);
    assert.equal(await o.page.getAttribute('#sync-button', 'title'), 'Sincronizar');
    await o.page.setViewportSize(SIZES[4]);
    assert.equal(await o.page.isVisible('#sync-button-label'), true, 'the label at 1366');
  } finally {
    await o.context.close();
  }
});

const openSinkholes = sinkholeScreen();

/** Lines of the map's message that a floating card covers at their ends or centre. */
const COVERED_LINES = `(() => {
  const box = document.getElementById('af-map-fallback');
  const range = document.createRange();
  range.selectNodeContents(box);
  const out = [];
  for (const r of range.getClientRects()) {
    for (const x of [r.left + 2, r.left + r.width / 2, r.right - 2]) {
      const hit = document.elementFromPoint(x, r.top + r.height / 2);
      if (hit !== box) out.push(Math.round(x) + ',' + Math.round(r.top) + ' under ' + (hit ? hit.className : 'nothing'));
    }
  }
  return out;
})()`;

test("the map's longest message stays clear of the summary card and the commands over the map", async () => {
  const o = await openSinkholes({ 'config.getGoogleMapsKey': () => 'REFUSED-key' });
  try {
    await o.page.waitForSelector('#af-map-fallback:not([hidden])');
    for (const size of SIZES) {
      await o.page.setViewportSize(size);
      assert.deepEqual(await o.page.evaluate(COVERED_LINES), [], size.what);
    }
  } finally {
    await o.context.close();
  }
});

/**
 * Form controls under `root` that spill out of the box that holds them, or that a click near
 * their right end does not reach (something beside them drawn over it).
 */
function spilledControls(page: Page, root: string, box: string): Promise<string[]> {
  return page.evaluate(
    ([rootSel, boxSel]) => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(`${rootSel} :is(input, select, textarea)`)) {
        if (el.getClientRects().length === 0) continue;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        const holder = el.closest(boxSel)!.getBoundingClientRect();
        const name = el.id || el.getAttribute('aria-label') || el.tagName;
        if (r.left < holder.left - 1 || r.right > holder.right + 1) out.push(`${name} spills out of its box`);
        const hit = document.elementFromPoint(r.right - 4, r.top + r.height / 2);
        if (!hit || !el.contains(hit)) out.push(`${name} covered at its right end by ${hit?.className || hit?.tagName}`);
      }
      return out;
    },
    [root, box],
  );
}

test("the sinkhole demand form's fields keep to their column, clear of the map beside them, in every window", async () => {
  const o = await openSinkholes();
  try {
    await callPage(o.page, 'afOpenDemandModal', null);
    await o.page.waitForSelector('#af-demand-modal:not([hidden])');
    for (const size of [...HALVES, ...SIZES]) {
      await o.page.setViewportSize(size);
      assert.deepEqual(await spilledControls(o.page, '#af-demand-form .af-field', '.af-demand-body > *'), [], size.what);
    }
  } finally {
    await o.context.close();
  }
});

test('the documentation filters stay inside their panel in every window', async () => {
  const o = await openDocumentacao(browser);
  try {
    for (const tab of ['processos', 'documentos'] as const) {
      if (tab === 'documentos') await o.page.locator('#documentacao-view button', { hasText: 'Documentos emitidos' }).click();
      for (const size of [...HALVES, ...SIZES]) {
        await o.page.setViewportSize(size);
        assert.deepEqual(await spilledControls(o.page, '#documentacao-view .doc-filters', '.doc-filters'), [], `${tab}, ${size.what}`);
      }
    }
  } finally {
    await o.context.close();
  }
});

test("the administration's grants table keeps its users' rows in view in a half-screen window, the page scrolling to it", async () => {
  const usuarios = ['Bia Nova', 'Caio Lima', 'Duda Reis'].map((nome, i) => ({ id: i + 2, nome, role: 'Fiscal', moduleKeys: [] }));
  const o = await openPage(browser, {
    viewport: HALVES[0],
    answers: { ...withSession(ADMIN_USER), 'admin.userModules.list': { success: true, usuarios } } as Record<string, object | null>,
  });
  try {
    await o.page.waitForSelector('#portal-view:not([hidden])');
    await o.page.click('#admin-header-btn');
    await o.page.waitForSelector('#admin-modules-table tbody tr');
    for (const size of [...HALVES, ...SIZES]) {
      await o.page.setViewportSize(size);
      // The user scrolls the page to the table, then finds each row's first switch there.
      const hidden = await o.page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('.admin-modules-scroll')!;
        box.scrollTop = 0;
        box.scrollIntoView({ block: 'nearest' });
        const shown = box.getBoundingClientRect();
        return [...box.querySelectorAll<HTMLElement>('tbody tr')]
          .filter((row) => {
            const button = row.querySelector('button')!.getBoundingClientRect();
            const hit = document.elementFromPoint(button.x + button.width / 2, button.y + button.height / 2);
            return button.bottom > Math.min(shown.bottom, innerHeight) || !hit || !row.contains(hit);
          })
          .map((row) => row.querySelector('th')!.textContent);
      });
      assert.deepEqual(hidden, [], size.what);
    }
  } finally {
    await o.context.close();
  }
});

/** Windows below a laptop's full width: snapped to half a screen (full height), a netbook, and smaller. */
const NARROW = [
  { width: 683, height: 749, what: 'snapped to half of 1366×768' },
  { width: 800, height: 450, what: '800 wide' },
  { width: 1024, height: 576, what: '1024 wide' },
];
/** The narrow sizes, both halves, and the two full screens a wide window must look as before at. */
const NARROW_AND_FULL = [...NARROW, ...HALVES, SIZES[4], SIZES[5]];

/**
 * Words of the tables under `root` drawn over two lines (a word of up to 16em; a longer one is
 * a pasted run that may break), the page itself scrolling sideways, and the tables' last
 * buttons that are not on top once their box is scrolled to its end.
 */
function tableProblems(page: Page, root: string): Promise<string[]> {
  return page.evaluate((rootSel) => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push(`the page scrolls sideways (${document.documentElement.scrollWidth})`);
    for (const table of document.querySelectorAll<HTMLTableElement>(`${rootSel} table`)) {
      if (table.getClientRects().length === 0) continue;
      const name = table.id || table.querySelector('tbody')?.id || table.className;
      for (const cell of table.querySelectorAll<HTMLElement>('th, td')) {
        const longest = 16 * parseFloat(getComputedStyle(cell).fontSize);
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          for (const m of node.data.matchAll(/[^\s/-]+/g)) {
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            const rects = [...range.getClientRects()].filter((r) => r.width > 0);
            const lines = new Set(rects.map((r) => Math.round(r.top))).size;
            const whole = rects.reduce((sum, r) => sum + r.width, 0);
            if (lines > 1 && whole <= longest) out.push(`${name}: "${m[0]}" broken in a cell of ${cell.clientWidth} px`);
          }
        }
      }
      // The user scrolls the table's box to its end: the row's last button is there, on top.
      const box = table.parentElement!;
      box.scrollLeft = box.scrollWidth;
      const button = table.querySelector<HTMLElement>('tbody tr:first-child td:last-child button');
      if (button) {
        button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = button.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (!hit || !button.contains(hit)) out.push(`${name}: its last button is not on top`);
      }
      box.scrollLeft = 0;
    }
    return out;
  }, root);
}

test("the documentation's lists and editors keep every word of their tables whole in narrow windows, the tables scrolling in their box", async () => {
  const o = await openDocumentacao(browser);
  try {
    const screens: [string, () => Promise<unknown>, string][] = [
      ['processes', () => o.page.locator('#documentacao-view [data-doc-tab="processos"]').click(), '#doc-tab-processos'],
      ['documents', () => o.page.locator('#documentacao-view [data-doc-tab="documentos"]').click(), '#doc-tab-documentos'],
      ['templates', () => callPage(o.page, 'openDocModelos'), '#doc-modelos-modal'],
      ['manual', () => callPage(o.page, 'openDocProcedimentos'), '#doc-procedimentos-modal'],
      ['settings', () => callPage(o.page, 'openDocConfig'), '#doc-config-modal'],
    ];
    for (const [what, show, root] of screens) {
      await show();
      await o.page.waitForSelector(`${root} tbody tr`);
      for (const size of NARROW_AND_FULL) {
        await o.page.setViewportSize(size);
        assert.deepEqual(await tableProblems(o.page, root), [], `${what}, ${size.what}`);
      }
      if (root.endsWith('-modal')) await o.page.keyboard.press('Escape');
    }
  } finally {
    await o.context.close();
  }
});

test("the notices list and the notice types keep every word of their tables whole in narrow windows, the tables scrolling in their frame", async () => {
  const o = await openPage(browser, {
    viewport: NARROW[0],
    answers: { ...withSession(ADMIN_USER), 'notificacoes.list': { success: true, items: ROWS, stats: STATS }, 'notificacoes.tipos': { success: true, items: TIPOS } },
  });
  try {
    await o.page.waitForSelector('#portal-view:not([hidden])');
    await callPage(o.page, 'showNotificacoes');
    await o.page.waitForSelector('#not-list tbody tr');
    for (const size of NARROW_AND_FULL) {
      await o.page.setViewportSize(size);
      assert.deepEqual(await tableProblems(o.page, '#notificacoes-view'), [], `list, ${size.what}`);
    }
    await o.page.click('#not-modelos-btn');
    await o.page.waitForSelector('#not-modelos-list tbody tr');
    for (const size of NARROW_AND_FULL) {
      await o.page.setViewportSize(size);
      assert.deepEqual(await tableProblems(o.page, '#not-modelos-modal'), [], `types, ${size.what}`);
    }
  } finally {
    await o.context.close();
  }
});

test("the settings' users table keeps every word whole in narrow windows, scrolling sideways in its box", async () => {
  const usuarios = [
    { id: 1, nome: 'Ana Paula Ribeiro', login: 'ana.ribeiro', role: 'Administrador', ativo: 1 },
    { id: 2, nome: 'Gustavo Pereira', login: 'gustavo.pereira', role: 'Despachador', ativo: 0 },
    // Pasted runs longer than any word: they may break, but leave the other columns their words.
    { id: 3, nome: `Maria${'x'.repeat(60)}`, login: 'maria', role: 'Fiscal', ativo: 1 },
    { id: 4, nome: 'Caio Lima', login: `caio${'y'.repeat(60)}`, role: 'Gerente', ativo: 1 },
  ];
  const o = await openWorkspace(browser, {
    user: ADMIN_USER,
    viewport: NARROW[0],
    tabs: ['pendentes', 'configuracoes'],
    answers: { 'admin.usuarios.list': { success: true, usuarios } },
  });
  try {
    await o.page.click('#tabs-container .tab-button[data-tab="configuracoes"]');
    await o.page.waitForSelector('#config-usuarios-table tbody tr');
    for (const size of NARROW_AND_FULL) {
      await o.page.setViewportSize(size);
      assert.deepEqual(await tableProblems(o.page, '#config-panel-usuarios'), [], size.what);
      // Nothing of the table (its buttons' unseen header neither) reaches past its box: the tab
      // around it does not scroll sideways.
      const content = await o.page.$eval('#app-view .app-content', (c) => [c.scrollWidth, c.clientWidth]);
      assert.ok(content[0] <= content[1] + 1, `${size.what}: the tab scrolls sideways (${content.join(' in ')})`);
    }
  } finally {
    await o.context.close();
  }
});

test("the sinkhole demands' table keeps every word whole in narrow windows, its panel scrolling sideways", async () => {
  const demandas = [
    demanda(1, { documento: 'SEI 2026.0001', solicitante_nome: 'Defesa Civil Municipal', endereco: 'Rua Professor Morais', numero: '1771', bairro: 'Funcionários' }),
    demanda(2, { documento: 'Ofício 12/2026', endereco: 'Avenida Afonso Pena', numero: '3000', bairro: 'Cruzeiro', referencia: 'Em frente ao colégio', status: 'executado' }),
    demanda(3, { documento: `SEI${'9'.repeat(60)}`, endereco: 'Rua Gonçalves Dias', status: 'vistoria' }),
  ];
  const o = await openSinkholes({ 'afundamentos.demandas.list': { success: true, demandas } });
  try {
    await o.page.click('#afundamentos-view [data-af-panel="demandas"]');
    await o.page.waitForSelector('#af-demandas-body tr');
    for (const size of NARROW_AND_FULL) {
      await o.page.setViewportSize(size);
      assert.deepEqual(await tableProblems(o.page, '#af-panel-demandas'), [], size.what);
    }
  } finally {
    await o.context.close();
  }
});
