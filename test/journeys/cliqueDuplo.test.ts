// A hurried user in the real, visible main window (its own X display with a window manager):
// the save buttons of the notices, documentation and sinkhole screens get a real double click,
// or Enter pressed twice in a field, and the server ends up holding one record of each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readdir } from 'node:fs/promises';
import type { AppHandle } from '../../src/main/main.ts';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { until, windowByTitle, xdotool } from '../main/shell/until.ts';
import { syncOnScreen } from './colleague.ts';
import { openWorkspace } from './dialogosFixture.ts';
import { opening } from './opening.ts';

/**
 * Sends real mouse and keyboard input to one shared window and compares the outcome with the
 * portal's rows, the open viewers and the saved files. The opening callback syncs once and then
 * finds the window's X id by a title set for that purpose; the press helpers depend on that id.
 * Tests run in order on the same data, so each brings up the view it needs. Most walk a table of
 * cases and gather wrong counts in `problems`, so that one wrong count does not hide the cases
 * after it.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * False when all three tools are found, which lets the tests run; otherwise the text is the reason
 * shown for skipping.
 */
const skip = !(has('Xvfb') && has('openbox') && has('xdotool')) && 'needs Xvfb, openbox and xdotool';

type Row = Record<string, unknown>;
/**
 * These names exist in the page, not in this process. They may be used only inside functions
 * handed to `evaluate` or `$eval`, which run there; the declarations just satisfy the type
 * checker.
 */
declare function showNotificacoes(): void;
declare function showDocumentacao(): void;
declare function showAfundamentos(user: unknown): Promise<void>;
declare const currentUser: unknown;
declare const quelmo: {
  notificacoes: { exportPdf(id: number, validateOnly: boolean): Promise<unknown> };
  documentacao: { exportPdf(syncUuid: unknown, validateOnly: boolean): Promise<unknown> };
};

let portal: DevPortal;
let app: AppHandle;
let page: Page;
/**
 * The main window's X id, the handle xdotool needs; Playwright's page does not give it.
 */
let xid: string;
let dataDir: string;

// No save dialog on this display: saved PDFs go to a Downloads folder of the test's.
opening({ name: 'duplo', skip, display: '1366x768', downloads: true, signIn: true }, async (o) => {
  ({ portal, app, page, dataDir } = o);
  assert.match(await syncOnScreen(page), /^Sincronizado às /);
  // A title of its own, so the search by title cannot settle on another window.
  await page.evaluate(() => (document.title = 'quelmo-clique-duplo'));
  xid = await windowByTitle('quelmo-clique-duplo');
});

/** Two presses of the real mouse, 40 ms apart, at the centre of the element. */
async function doubleClick(selector: string): Promise<void> {
  // Page coordinates are used as window coordinates, which holds while the page fills its window
  // from the top left corner at a scale of 1. The element must already be in view, as nothing
  // scrolls to it. Pixels are whole: a left of 100 and a width of 81 give 140.5, pressed at 141.
  const [x, y] = await page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
  });
  // One xdotool call does it all: `--sync` waits for the window to be active before the pointer
  // moves, and both presses come from the same command, so no round trip to the page stretches the
  // 40 ms.
  xdotool('windowactivate', '--sync', xid, 'mousemove', '--window', xid, String(x), String(y), 'click', '--repeat', '2', '--delay', '40', '1');
}

/** Enter pressed twice on the real keyboard, in the focused field. */
async function enterTwice(selector: string): Promise<void> {
  // The keys go to whatever has the focus in the active window, so the field is focused through
  // the page first.
  await page.focus(selector);
  xdotool('windowactivate', '--sync', xid, 'key', '--delay', '40', 'Return', 'Return');
}

/**
 * One save to be hurried. The test calls `open`, `fill` and `press` in that order, waits for
 * `done`, closes what is left open, syncs, and then counts `atServer`, which must be exactly one.
 */
interface Case {
  what: string;
  open(): Promise<void>;
  fill(): Promise<void>;
  press(): Promise<void>;
  /** Shown once the save is over. */
  done: string;
  /** What closes the dialog left open, if any. */
  close?: string;
  /** The server's records this save makes. */
  atServer(): Row[];
}

/**
 * The table is built while the module loads, before the portal and page exist. That is why every
 * use of them sits inside a function, called once the window is open.
 */
const cases: Case[] = [
  {
    what: 'a notice issued with a double click on "Emitir localmente"',
    async open() {
      await page.evaluate(() => showNotificacoes());
      await page.click('#not-nova-btn');
      await page.waitForSelector('#not-form-modal:not([hidden])');
    },
    async fill() {
      await page.selectOption('#not-tipo', '2');
      await page.fill('#not-obrigacao', 'apresentar o alvará da obra');
      await page.fill('#not-logradouro', 'rua dos timbiras, 1500');
      await page.fill('#not-imovel', 'Obra');
    },
    press: () => doubleClick('#not-form button[type="submit"]'),
    done: '#not-form-modal[hidden]',
    // Typed in small letters and looked up in capitals, the form in which the record is kept; the
    // notice type below is looked up the same way.
    atServer: () => portal.state.notNotificacoes.rows().filter((n) => n.logradouro === 'RUA DOS TIMBIRAS, 1500'),
  },
  {
    what: 'a notice type saved with a double click on "Salvar modelo e gerar QR Code"',
    async open() {
      await page.evaluate(() => showNotificacoes());
      await page.click('#not-modelos-btn');
      await page.waitForSelector('#not-modelos-modal:not([hidden])');
    },
    async fill() {
      await page.fill('#not-modelo-nome', 'limpeza de lote');
      await page.fill('#not-modelo-prazo', '20');
    },
    press: () => doubleClick('#not-modelo-save'),
    done: '#not-modelos-list >> text=LIMPEZA DE LOTE',
    close: '#not-modelos-modal .modal-footer [data-not-close="not-modelos-modal"]',
    atServer: () => portal.state.notTipos.rows().filter((t) => t.nome_tipo === 'LIMPEZA DE LOTE'),
  },
  {
    what: 'a process registered with a double click on "Salvar processo"',
    async open() {
      await page.evaluate(() => showDocumentacao());
      await page.click('#doc-novo-btn');
      await page.waitForSelector('#doc-processo-form-modal:not([hidden])');
    },
    async fill() {
      // Chosen by position, the second option of the list, so the case does not depend on a
      // procedure's id.
      await page.selectOption('#doc-pf-procedimento', { index: 1 });
      await page.fill('#doc-pf-numero-processo', '01.000999/2027-44');
      await page.fill('#doc-pf-requerente', 'mercearia do largo');
      await page.fill('#doc-pf-logradouro', 'rua da bahia');
      await page.fill('#doc-pf-bairro', 'centro');
    },
    press: () => doubleClick('#doc-processo-form-modal button[type="submit"]'),
    done: '#doc-processo-modal:not([hidden])',
    close: '#doc-processo-modal .btn[data-doc-close="doc-processo-modal"]',
    // Found by its number, which is compared exactly as typed; the number must not occur in the
    // seeded data, or the count would start above zero.
    atServer: () => portal.state.doc.processos.rows().filter((p) => p.numero_processo === '01.000999/2027-44'),
  },
  {
    what: 'a sinkhole requester saved with Enter pressed twice in its name field',
    async open() {
      await page.evaluate(() => showAfundamentos(currentUser));
      await page.waitForSelector('#afundamentos-view:not([hidden])');
      await page.click('[data-af-panel="solicitantes"]');
      await page.click('#af-new-requester-btn');
      await page.waitForSelector('#af-requester-modal:not([hidden])');
    },
    async fill() {
      await page.fill('#af-requester-type', 'Órgão');
      await page.fill('#af-requester-name', 'Defesa Civil Apressada');
    },
    press: () => enterTwice('#af-requester-name'),
    done: '.af-requester-card >> text=Defesa Civil Apressada',
    atServer: () => portal.state.rows('af_solicitantes').filter((s) => s.nome === 'Defesa Civil Apressada'),
  },
];

test('a double click or a double Enter on a save writes one record, and the server holds it once', { skip }, async () => {
  const problems: string[] = [];
  for (const c of cases) {
    await c.open();
    await c.fill();
    await c.press();
    // `attached`, not visible: one of these selectors names a dialog that has just been hidden,
    // and waiting for it to be seen would never end.
    await page.waitForSelector(c.done, { state: 'attached' });
    if (c.close) await page.click(c.close);
    // A second press would have reached the main process before the sync's request does.
    assert.match(await syncOnScreen(page), /^Sincronizado às /, c.what);
    const held = c.atServer().length;
    if (held !== 1) problems.push(`${c.what}: the server holds ${held}`);
  }
  assert.deepEqual(problems, []);
});

test('a double click on a row\'s "Ver" opens one viewer, on its "Baixar" saves one file', { skip }, async () => {
  const viewers = () => app.windows().filter((w) => w.kind === 'viewer').length;
  // The folder may not exist before the first PDF is saved; the failed read then counts as no
  // files.
  const saved = () => readdir(join(dataDir, 'Downloads')).catch(() => [] as string[]);
  // Each row holds a name, what shows the list, a button selector and what renders its PDF again.
  // The % stands for the action: `[data-doc-acao="%"]` becomes `[data-doc-acao="ver"]` for the
  // viewer and `[data-doc-acao="baixar"]` for the download.
  const rows: [string, () => Promise<unknown>, string, (button: string) => Promise<unknown>][] = [
    [
      'a notice',
      () => page.evaluate(() => showNotificacoes()),
      '#not-list tbody tr:first-child [data-not-action="%"]',
      (button) => page.$eval(button, (el) => quelmo.notificacoes.exportPdf(Number(el.closest('tr')!.dataset.notId), true)),
    ],
    [
      'a document',
      () => page.evaluate(() => showDocumentacao()).then(() => page.click('[data-doc-tab="documentos"]')),
      '#doc-docs-list [data-doc-acao="%"]',
      (button) => page.$eval(button, (el) => quelmo.documentacao.exportPdf((el as HTMLElement).dataset.docId, true)),
    ],
  ];
  const problems: string[] = [];
  for (const [what, show, button, renderAgain] of rows) {
    await show();
    const ver = button.replace('%', 'ver');
    await page.waitForSelector(ver);
    // Taken anew for each row, because the viewer opened for the row before is not closed here:
    // one viewer already open makes two the right count.
    const before = viewers();
    await doubleClick(ver);
    // Waits for more than before, not for exactly one more, so that two viewers opening together
    // are reported below instead of running into the time limit.
    await until(`the viewer of ${what}`, () => viewers() > before, 60_000);
    // The same PDF made once more, after whatever a second press sent: a second viewer is open by then.
    await renderAgain(ver);
    if (viewers() !== before + 1) problems.push(`${what}: ${viewers() - before} viewers`);
    // The baseline for the download: with one file there already, the double click must leave two.
    const files = (await saved()).length;
    const baixar = button.replace('%', 'baixar');
    await doubleClick(baixar);
    await page.waitForFunction(() => document.getElementById('action-status')?.textContent?.startsWith('PDF salvo em '));
    await renderAgain(baixar);
    if ((await saved()).length !== files + 1) problems.push(`${what}: ${(await saved()).length - files} files saved`);
    // The message is cleared so that the next row's wait cannot be met at once by this row's "PDF
    // salvo em ".
    await page.evaluate(() => (document.getElementById('action-status')!.textContent = ''));
  }
  assert.deepEqual(problems, []);
});

test('a double click on a user\'s "Desativar" deactivates the user once, here and at the server', { skip }, async () => {
  const user = 2;
  const row = `#config-usuarios-table tr[data-user-id="${user}"]`;
  // The tests before this one leave another view on screen, and the tabs used next belong to the
  // workspace.
  if (!(await page.isVisible('#app-view'))) await openWorkspace(page);
  await page.click('#tabs-container .tab-button[data-tab="configuracoes"]');
  await page.click('[data-config-tab="usuarios"]');
  await page.waitForSelector(`${row} >> text=Ativo`);
  // The requests other than reads that name this user. The body may be null, hence the `?.`, and
  // the log is read again at each call.
  const statusPushes = () => portal.log.filter((r) => r.endpoint === 'usuarios.php' && r.method !== 'GET' && (r.body as Row | null)?.id === user);
  // `text-is` compares the whole text. A search for part of it, ignoring case, would find "Ativar"
  // inside "Desativar" and confuse the two states this test tells apart.
  await doubleClick(`${row} button:text-is("Desativar")`);
  await page.waitForSelector(`${row} button:text-is("Ativar"):not([disabled])`);
  assert.match(await syncOnScreen(page), /^Sincronizado às /);
  assert.equal(await page.textContent(`${row} .usuario-status-badge`), 'Inativo');
  assert.equal(portal.state.row('usuarios', user)?.ativo, 0);
  // Compares the whole list of values sent: one push carrying 0. A second press that sent the same
  // again would give [0, 0], and one that reactivated the user would add a 1.
  assert.deepEqual(statusPushes().map((r) => (r.body as Row).ativo), [0]);
  // Back as it was, with one press.
  await page.click(`${row} button:text-is("Ativar")`);
  await page.waitForSelector(`${row} button:text-is("Desativar")`);
  assert.match(await syncOnScreen(page), /^Sincronizado às /);
});

test('a double click on what goes away over a list (a status option, a menu\'s entry, a pop-over\'s close) opens no dialog of the row beneath', { skip }, async () => {
  const firstRow = '#af-demandas-body tr:first-child';
  /** [what, readies it and answers what gets the double click and what its first click does] */
  const cases: [string, () => Promise<{ press: string; done: string }>][] = [
    [
      'a sinkhole demand\'s status option',
      async () => {
        await page.evaluate(() => showAfundamentos(currentUser));
        await page.click('[data-af-panel="demandas"]');
        await page.click(`${firstRow} .af-status-trigger`);
        const press = `${firstRow} .af-status-option:not(.selected)`;
        // Finds the class that names the option's status, leaving out `af-status-option`, which
        // shares the prefix. An option with `af-status-executado` gives a `done` that waits for
        // the trigger to carry `af-status-executado`, so the case works whatever status the first
        // row has.
        const other = await page.$eval(press, (el) => [...el.classList].find((c) => c.startsWith('af-status-') && c !== 'af-status-option'));
        return { press, done: `${firstRow} .af-status-trigger.${other}` };
      },
    ],
    [
      'the edit menu\'s "Selecionar tudo" over the processes',
      async () => {
        await page.evaluate(() => showDocumentacao());
        await page.click('[data-doc-tab="processos"]');
        await page.fill('#doc-proc-busca', '2026');
        await page.waitForSelector('#doc-proc-list [data-doc-processo]');
        // Opened near the field's left end, the menu lies over the first rows.
        await page.click('#doc-proc-busca', { button: 'right', position: { x: 20, y: 10 } });
        await page.waitForSelector('#edit-menu:not([hidden])');
        return { press: '#edit-menu button:has-text("Selecionar tudo")', done: '#edit-menu[hidden]' };
      },
    ],
    [
      'the grouped protocols\' pop-over\'s close',
      async () => {
        if (!(await page.isVisible('#app-view'))) await openWorkspace(page);
        await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
        // A colleague groups the list's second demand under its first.
        const [master, child] = await page.$$eval('#demandas-tbody tr.demanda-row', (rows) => rows.slice(0, 2).map((r) => Number((r as HTMLElement).dataset.id)));
        // The rest of the row is copied, so just the status and the master change. The ids read
        // from the screen serve as the server's here, and the badge clicked below appears once the
        // sync has brought the grouping.
        portal.state.put('demandas', { ...portal.state.row('demandas', child)!, status_sistema: 'Agrupada', master_demanda_id: master });
        assert.match(await syncOnScreen(page), /^Sincronizado às /);
        await page.click(`#demandas-tbody tr[data-id="${master}"] .badge-agrupadas`);
        await page.waitForSelector('#grouped-protocols-popover:not([hidden])');
        return { press: '#grouped-protocols-close', done: '#grouped-protocols-popover[hidden]' };
      },
    ],
  ];
  const problems: string[] = [];
  for (const [what, ready] of cases) {
    const { press, done } = await ready();
    // Measured before the press, since the element is gone or hidden afterwards and would have no
    // place to measure. The rounding is that of `doubleClick`, so this is the very pixel pressed.
    const [x, y] = await page.$eval(press, (el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
    });
    await doubleClick(press);
    await page.waitForSelector(done, { state: 'attached' });
    const opened = await page.$$eval('.modal-overlay:not([hidden])', (els) => els.map((e) => e.id));
    if (opened.length) problems.push(`${what}: ${opened.join(', ')} open`);
    // One Escape for each dialog found open, so a case that went wrong does not leave the next one
    // covered.
    for (const _ of opened) await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-overlay:not([hidden])'));
    // What the second press met, once the first had done its work: a row of the list.
    assert.equal(await page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('tbody tr'), [x, y]), true, what);
  }
  assert.deepEqual(problems, []);
  assert.match(await syncOnScreen(page), /^Sincronizado às /);
});

test('Enter pressed twice on a delete\'s question deletes once and leaves no question open', { skip }, async () => {
  // In capitals, as the list shows the name that is typed below in small letters.
  const typeRow = '#not-modelos-list tr:has-text("MODELO DESCARTADO")';
  const demandRow = '#af-demandas-body tr:has-text("SEI-00001/2026")';
  // One deletion to be hurried: `ready` brings up the list and answers the selector of the delete
  // button, `row` must leave the page, and `atServer` must come out empty after the sync.
  interface DeleteCase {
    what: string;
    /** Readies the button and answers it. */
    ready(): Promise<string>;
    row: string;
    /** What closes the dialog the list is in, if any. */
    close?: string;
    atServer(): Row[];
  }
  const cases: DeleteCase[] = [
    {
      what: 'a notice type',
      // The type is made here and deleted before the next sync, so it must not turn up at the
      // server at all. The demand of the other case is not made by the test: it is already in the
      // list, and its deletion has to be carried over.
      async ready() {
        await page.evaluate(() => showNotificacoes());
        await page.click('#not-modelos-btn');
        await page.fill('#not-modelo-nome', 'modelo descartado');
        await page.click('#not-modelo-save');
        return `${typeRow} [data-not-tipo-action="excluir"]`;
      },
      row: typeRow,
      close: '#not-modelos-modal .modal-footer [data-not-close="not-modelos-modal"]',
      atServer: () => portal.state.notTipos.rows().filter((t) => t.nome_tipo === 'MODELO DESCARTADO'),
    },
    {
      what: 'a sinkhole demand',
      async ready() {
        await page.evaluate(() => showAfundamentos(currentUser));
        await page.click('[data-af-panel="demandas"]');
        return `${demandRow} button:text-is("Excluir")`;
      },
      row: demandRow,
      atServer: () => portal.state.rows('af_demandas').filter((d) => d.documento === 'SEI-00001/2026'),
    },
  ];
  const problems: string[] = [];
  for (const c of cases) {
    const button = await c.ready();
    await page.waitForSelector(button);
    await page.focus(button);
    // A single Return on the focused button, which opens the question. The window is activated
    // here, so the double key that answers needs no activation of its own.
    xdotool('windowactivate', '--sync', xid, 'key', 'Return');
    await page.waitForSelector('#confirm-modal:not([hidden])');
    // The answer, with a key that bounces.
    xdotool('key', '--delay', '40', 'Return', 'Return');
    // The row leaving the page shows that the first Return was taken as a yes; only then does it
    // make sense to look for a second question.
    await page.waitForSelector(c.row, { state: 'detached' });
    // Looks once, without waiting. A question found here is noted with its text and cancelled, so
    // that it neither deletes anything more nor blocks the clicks that follow.
    if (await page.isVisible('#confirm-modal')) {
      problems.push(`${c.what}: asked again "${await page.textContent('#confirm-modal-message')}"`);
      await page.click('#confirm-modal-cancel');
    }
    if (c.close) await page.click(c.close);
    assert.match(await syncOnScreen(page), /^Sincronizado às /, c.what);
    assert.deepEqual(c.atServer(), [], c.what);
  }
  assert.deepEqual(problems, []);
});
