// Long lists with a scripted bridge: the sinkhole demands, the notices and the documentation
// processes and documents draw their first rows at once and the rest as the user scrolls to the
// end, in the answer's order, each row once; a new answer starts the table over, a reload keeps
// the rows drawn.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { FakeBridge } from './fakeBridge.ts';
import { ADMIN_USER, callPage, launchBrowser, openPage, withSession } from './harness.ts';
import { demanda } from './afundamentosFixture.ts';
import { DOC_ANSWERS, DOCUMENTOS, PROCESSOS } from './documentacaoFixture.ts';
import { scrollListToEnd } from './scrollToEnd.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

const MANY = 450;
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** Scrolls the body's last row into view until no more rows come; answers each row's key. */
async function scrollToEnd(page: Page, body: string, key: string): Promise<string[]> {
  await scrollListToEnd(page, body);
  return page.$eval(body, (b, attr) => [...b.children].map((r) => r.getAttribute(attr) ?? (r as HTMLElement).innerText.trim().split(/\s/)[0]), key);
}

const rowCount = (page: Page, body: string) => page.$eval(body, (b) => b.children.length);

interface ListCase {
  name: string;
  body: string;
  /** the attribute that names a row, or '' for the first word of its text */
  key: string;
  keys: string[];
  open(): Promise<{ page: Page; bridge: FakeBridge }>;
  /** the search field, the list request it makes, and its answers of every row and of none */
  search: string;
  list: string;
  all: object;
  none: object;
  /** the page's own reload of the list, as after a change of a row */
  reload: string;
  /** changes a filter so that the next answer is `few` */
  narrow(page: Page): Promise<void>;
  few: string[];
  /** an answer of the list request with the `few` rows */
  fewAnswer: object;
}

const afRows = range(MANY).map((i) => demanda(1000 - i, { documento: `SEI-${1000 - i}` }));
const notRows = range(MANY).map((i) => ({
  id: 1000 - i, numero_documento: String(1000 - i), data_emissao: '2026-03-05', sync_uuid: `n${i}`, nome_tipo: 'OBRA', protocolo_tandel: null,
  logradouro: `RUA ${i}`, bairro: 'Centro', status: 'Emitida',
}));
const procRows = range(MANY).map((i) => ({ ...PROCESSOS[0], sync_uuid: `p-${i}`, numero_processo: `01.${String(i).padStart(6, '0')}/2026-11` }));
const docRows = range(MANY).map((i) => ({ ...DOCUMENTOS[0], sync_uuid: `d-${i}`, numero: i, ano: 2026 }));

const CASES: ListCase[] = [
  {
    name: 'sinkhole demands',
    body: '#af-demandas-body',
    key: 'data-id',
    keys: afRows.map((d) => String(d.id)),
    few: ['3', '2'],
    fewAnswer: { success: true, demandas: [demanda(3), demanda(2)] },
    reload: 'afLoadDemandas',
    search: '#af-demand-search',
    list: 'afundamentos.demandas.list',
    all: { success: true, demandas: afRows },
    none: { success: true, demandas: [] },
    async open() {
      const o = await openPage(browser, {
        answers: {
          ...withSession(ADMIN_USER, { hasSynced: true, moduleKeys: [] }),
          'afundamentos.solicitantes.list': { success: true, solicitantes: [] },
          'afundamentos.demandas.list': (f: { status?: string; search?: string }) => ({ success: true, demandas: f?.status || f?.search ? [demanda(3), demanda(2)] : afRows }),
          'afundamentos.poligonos.list': { success: true, poligonos: [] },
          'afundamentos.dashboard': { success: false },
          'vistorias.gerenciaPolygon': { success: false },
        } as Record<string, object>,
      });
      await o.page.waitForSelector('#portal-view:not([hidden])');
      await o.page.click('#portal-cards [data-system="mapa_afundamentos"]');
      await o.page.click('[data-af-panel="demandas"]');
      return o;
    },
    narrow: (page) => page.selectOption('#af-demand-status-filter', 'executado').then(() => undefined),
  },
  {
    name: 'notices',
    body: '#not-list tbody',
    key: 'data-not-id',
    keys: notRows.map((n) => String(n.id)),
    few: ['7'],
    fewAnswer: { success: true, items: [{ ...notRows[0], id: 7 }], stats: {} },
    reload: 'loadNotificacoes',
    search: '#not-busca',
    list: 'notificacoes.list',
    all: { success: true, items: notRows, stats: {} },
    // The store counts no notice as a total of 0 and null figures.
    none: { success: true, items: [], stats: { total: 0, emitidas: null, entregues: null, arquivadas: null, canceladas: null } },
    async open() {
      const o = await openPage(browser, {
        answers: {
          ...withSession(ADMIN_USER),
          'notificacoes.list': (f: { status?: string; busca?: string }) => ({ success: true, items: f?.status || f?.busca ? [{ ...notRows[0], id: 7 }] : notRows, stats: {} }),
        } as Record<string, object>,
      });
      await o.page.waitForSelector('#portal-view:not([hidden])');
      await callPage(o.page, 'showNotificacoes');
      return o;
    },
    narrow: (page) => page.selectOption('#not-status', 'Entregue').then(() => undefined),
  },
  ...(['processos', 'documentos'] as const).map(
    (tab): ListCase => ({
      name: `documentation ${tab}`,
      body: tab === 'processos' ? '#doc-proc-list' : '#doc-docs-list',
      key: tab === 'processos' ? 'data-doc-processo' : '',
      keys: tab === 'processos' ? procRows.map((p) => p.sync_uuid) : docRows.map((d) => `${String(d.numero).padStart(3, '0')}/2026`),
      few: tab === 'processos' ? ['p-1'] : ['001/2026'],
      fewAnswer: { success: true, items: [tab === 'processos' ? PROCESSOS[0] : { ...DOCUMENTOS[0], numero: 1, ano: 2026 }] },
      reload: tab === 'processos' ? 'loadDocProcessos' : 'loadDocDocumentos',
      search: tab === 'processos' ? '#doc-proc-busca' : '#doc-docs-busca',
      list: `documentacao.${tab}`,
      all: { success: true, items: tab === 'processos' ? procRows : docRows },
      none: { success: true, items: [] },
      async open() {
        const list = (all: unknown[], one: unknown) => (f: { situacao?: string; busca?: string }) => ({ success: true, items: f?.situacao || f?.busca ? [one] : all });
        const o = await openPage(browser, {
          answers: {
            ...withSession(ADMIN_USER),
            ...DOC_ANSWERS,
            'documentacao.processos': list(procRows, PROCESSOS[0]),
            'documentacao.documentos': list(docRows, { ...DOCUMENTOS[0], numero: 1, ano: 2026 }),
          } as Record<string, object>,
        });
        await o.page.waitForSelector('#portal-view:not([hidden])');
        await callPage(o.page, 'showDocumentacao');
        if (tab === 'documentos') await o.page.click('[data-doc-tab="documentos"]');
        return o;
      },
      narrow: (page) =>
        page.selectOption(tab === 'processos' ? '#doc-proc-situacao' : '#doc-docs-situacao', { index: 1 }).then(() => undefined),
    }),
  ),
];

for (const c of CASES) {
  test(`${c.name}: the first rows at once, every row by scrolling, in order and once; a new answer starts over`, async () => {
    const { page, bridge } = await c.open();
    await page.waitForFunction((sel) => document.querySelector(sel)!.children.length > 0, c.body);
    const first = await rowCount(page, c.body);
    assert.ok(first >= 50 && first < MANY, `drawn at first: ${first}`);

    assert.deepEqual(await scrollToEnd(page, c.body, c.key), c.keys);
    // A reload of the same rows keeps every row drawn, and with them the place scrolled to.
    const place = () => page.$eval(c.body, (b) => Math.round(b.lastElementChild!.getBoundingClientRect().bottom));
    const at = await place();
    await callPage(page, c.reload);
    assert.deepEqual([await rowCount(page, c.body), await place()], [MANY, at]);

    // Another search starts at the first rows, even with an answer as long: drawing again every
    // row scrolled through held the page at each key typed.
    const searched = bridge.hold(c.list);
    await page.type(c.search, 'R');
    await searched.called;
    searched.resolve(c.all);
    await page.waitForFunction(([sel, n]) => document.querySelector(sel as string)!.children.length < (n as number), [c.body, MANY] as const);
    assert.ok((await rowCount(page, c.body)) >= 50);
    await page.fill(c.search, '');

    // Back at the top with part of the rows drawn, a narrower answer replaces them all and no
    // slice of the earlier answer comes in afterwards.
    await c.open().then(async ({ page: again }) => {
      await again.waitForFunction((sel) => document.querySelector(sel)!.children.length > 0, c.body);
      await c.narrow(again);
      await again.waitForFunction(([sel, n]) => document.querySelector(sel as string)!.children.length === n, [c.body, c.few.length] as const);
      assert.deepEqual(await scrollToEnd(again, c.body, c.key), c.few);
    });
  });
}

for (const c of CASES) {
  test(`${c.name}: keys typed while the list loads make one load after it, of the whole text, whose rows are drawn`, async () => {
    const { page, bridge } = await c.open();
    await page.waitForFunction((sel) => document.querySelector(sel)!.children.length > 0, c.body);
    const before = bridge.callsOf(c.list).length;
    const slow = bridge.hold(c.list);
    await page.type(c.search, 'R');
    await slow.called;
    await page.type(c.search, 'UA 12');
    slow.resolve(c.none);
    const [filters] = await bridge.waitForCall(c.list, before + 2);
    assert.ok(Object.values(filters as object).includes('RUA 12'), JSON.stringify(filters));
    await page.waitForFunction(([sel, n]) => document.querySelector(sel as string)!.children.length === n, [c.body, c.few.length] as const);
    assert.deepEqual(await scrollToEnd(page, c.body, c.key), c.few);
    assert.equal(bridge.callsOf(c.list).length, before + 2, 'the keys typed meanwhile were read once');
  });
}

for (const c of CASES) {
  test(`${c.name}: a reload asked while the list loads, as after a row's change, ends once the rows read after it are drawn`, async () => {
    const { page, bridge } = await c.open();
    await page.waitForFunction((sel) => document.querySelector(sel)!.children.length > 0, c.body);
    const before = bridge.callsOf(c.list).length;
    const slow = bridge.hold(c.list);
    await page.evaluate((fn) => void (globalThis as unknown as Record<string, () => Promise<void>>)[fn](), c.reload);
    await slow.called;
    // The row changed at the server's copy after the running load read the list.
    bridge.answer(c.list, c.fewAnswer);
    const drawnWhenDone = page.evaluate(
      ([fn, sel]) => (globalThis as unknown as Record<string, () => Promise<void>>)[fn]().then(() => document.querySelector(sel)!.children.length),
      [c.reload, c.body] as const,
    );
    slow.resolve(c.none);
    assert.equal(await drawnWhenDone, c.few.length);
    assert.deepEqual(await scrollToEnd(page, c.body, c.key), c.few);
    assert.equal(bridge.callsOf(c.list).length, before + 2);
  });
}

for (const c of CASES) {
  test(`${c.name}: a list asked before a sign-out is not drawn after it, nor asked again for the next user`, async () => {
    const { page, bridge } = await c.open();
    await page.waitForFunction((sel) => document.querySelector(sel)!.children.length > 0, c.body);
    bridge.answer('auth.logout', { success: true });
    const before = bridge.callsOf(c.list).length;
    const slow = bridge.hold(c.list);
    await page.type(c.search, 'R');
    await slow.called;
    await page.type(c.search, 'UA');
    await callPage(page, 'logout');
    await page.waitForSelector('#landing-view:not([hidden])');
    // An answer unlike what the table holds now, so that drawing it would show.
    const left = await rowCount(page, c.body);
    slow.resolve(left === 0 ? c.all : c.none);
    // The answer is taken, and anything it would start asked, within one more turn of the page.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal(await rowCount(page, c.body), left);
    assert.equal(bridge.callsOf(c.list).length, before + 1);
  });
}
