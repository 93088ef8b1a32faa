// The real mouse in the real, visible main window (its own X display with a window manager):
// presses, drags and releases go through X to the engine as a user's do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { until, windowByTitle, xdotool } from '../main/shell/until.ts';
import { demanda } from './demandasFixture.ts';
import { openTab, openWorkspace } from './dialogosFixture.ts';
import { opening } from './opening.ts';

/**
 * Asks the shell whether a command is on the PATH. A status other than 0, including null when the
 * shell itself can't be started, counts as missing.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * False when the three tools are there, otherwise the reason as a string. The same value goes to
 * `opening` and to the tests, so the hooks and the tests are skipped together.
 */
const skip = !(has('Xvfb') && has('openbox') && has('xdotool')) && 'needs Xvfb, openbox and xdotool';

let page: Page;
/**
 * The X id of the main window, which the `xdotool` calls take as the origin for their coordinates.
 * Like `page` it is set in the ready step below, so it has no value while the file loads.
 */
let xid: string;

/**
 * Runs before the application starts, so these rows are already at the portal when it first
 * connects. The tests below rely on their ids, texts and number.
 */
function seed(portal: DevPortal): void {
  for (const row of portal.state.rows('demandas')) portal.state.remove('demandas', row.id);
  // A master with one demand grouped under it: the row carries the "1 agrupada(s)" badge.
  portal.state.put('demandas', demanda(1));
  portal.state.put('demandas', demanda(2, { status_sistema: 'Agrupada', master_demanda_id: 1 }));
  // Enough sinkhole demands that their list scrolls in a 1366×768 window.
  for (let i = 1; i <= 16; i++) {
    // Cycles the three statuses: 1 gives 'executado', 2 gives 'entrada', 3 gives 'vistoria', and
    // 16 gives 'executado' again.
    const status = ['vistoria', 'executado', 'entrada'][i % 3];
    // The padding keeps the texts at a fixed width: for 7 the document is SEI-00007/2026 and the
    // day 2026-01-07. The dates are all different, so an order by date has no ties; the row test
    // further down expects SEI-00016/2026, the latest, in the first row.
    portal.state.put('af_demandas', {
      id: i, sync_uuid: `6a1d0b20-0000-4000-8000-${String(i).padStart(12, '0')}`, origem_sei_id: null,
      documento: `SEI-${String(i).padStart(5, '0')}/2026`, solicitante_id: 1 + (i % 3), endereco: 'Rua da Bahia', numero: String(10 + i),
      bairro: 'Centro', referencia: null, latitude: -19.93, longitude: -43.94, observacoes: null, status, cadastrado_por_id: 2,
      data_cadastro: `2026-01-${String(i).padStart(2, '0')} 10:00:00`, data_vistoria: null, data_execucao: null,
    });
  }
}

opening({ name: 'ponteiro', skip, display: '1366x768', seed, signIn: true }, async (o) => {
  ({ page } = o);
  // The title is what `windowByTitle` searches for on the display, so it has to be set before that
  // search.
  await page.evaluate(() => (document.title = 'quelmo-ponteiro'));
  // The watcher lives in the current document, and a page load would drop it. `WATCH_POINTER` is
  // declared further down, which works because this callback runs in a hook, after the whole
  // module has been evaluated.
  await page.evaluate(WATCH_POINTER);
  xid = await windowByTitle('quelmo-ponteiro');
  await openWorkspace(page);
});

/**
 * The centre of an element in viewport coordinates, rounded because `xdotool` and the pointer
 * check work in whole pixels. The tests hand these values on as window coordinates, which holds as
 * long as the page starts at the window's top left corner.
 */
const centre = (selector: string): Promise<[number, number]> =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)] as [number, number];
  });
const move = (x: number, y: number) => xdotool('mousemove', '--window', xid, String(x), String(y));
/**
 * Reads the `hidden` property alone; an element covered or styled away still counts as not hidden.
 */
const isHidden = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).hidden);

/**
 * Typing for the global that `WATCH_POINTER` creates inside the page; in the test process itself
 * no such variable exists.
 */
declare const pointerSeen: { at: string; ups: number };

// What the page last saw of the pointer, to wait on rather than guess how long X takes.
const WATCH_POINTER = `window.pointerSeen = { at: '', ups: 0 };
document.addEventListener('mousemove', (e) => (pointerSeen.at = e.clientX + ',' + e.clientY), true);
// pointerup: a disabled button under the pointer gets no mouseup.
document.addEventListener('pointerup', () => pointerSeen.ups++, true);`;

/**
 * Presses the left button at the start of `field`'s text (or at `from`), sweeps to the point `to`
 * as a hand selecting text does and releases it there, once the page has seen the pointer there.
 */
async function dragOutOf(field: string, to: [number, number], from?: [number, number]): Promise<void> {
  // Without `from` the press lands 12 px inside the field's top left corner, on its first line of
  // text. `from` serves drags that start elsewhere, such as on the backdrop.
  const [x, y] =
    from ??
    (await page.$eval(field, (el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.left + 12), Math.round(r.top + 12)];
    }));
  // Taken before the press, so the wait at the end is for this drag's release and not an earlier
  // one.
  const ups = await page.evaluate(() => pointerSeen.ups);
  xdotool('windowactivate', '--sync', xid);
  move(x, y);
  xdotool('mousedown', '1');
  // Six equal steps, so the page sees a movement and not one jump: from x 100 to 400 they are 150,
  // 200, 250, 300, 350 and 400. The last step is exactly `to`.
  for (let i = 1; i <= 6; i++) move(Math.round(x + ((to[0] - x) * i) / 6), Math.round(y + ((to[1] - y) * i) / 6));
  // Compares the text "x,y" for equality, so `to` must be whole pixels inside the page; a
  // fractional or outside point would wait until the timeout. Releasing before this could end the
  // drag short of its target.
  await page.waitForFunction((at) => pointerSeen.at === at, to.join(','));
  xdotool('mouseup', '1');
  await page.waitForFunction((before) => pointerSeen.ups > before, ups);
  // The release's click runs in the same task as the release.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * One panel that a drag must not close. `outside` measures the open panel, so it is called after
 * `open`.
 */
interface Case {
  what: string;
  panel: string;
  open(): Promise<void>;
  field: string;
  /** What the user typed there, if it takes typing. */
  typed?: string;
  /** A point outside the panel: the dimmed backdrop, or the page beside a pop-over. */
  outside(): Promise<[number, number]>;
}

const cases: Case[] = [
  {
    what: 'the new demand dialog, from its reference field to the backdrop',
    panel: '#nova-demanda-modal',
    async open() {
      await openTab(page, 'criadas_por_mim');
      await page.click('#nova-demanda-btn');
      await page.waitForSelector('#nova-demanda-modal:not([hidden])');
    },
    field: '#nova-demanda-referencia',
    typed: 'perto da padaria',
    // Half-way between the box and the window's right edge, at the height of the field: with the
    // box ending at 1000 in a window 1366 wide, x is 1183.
    async outside() {
      const [, y] = await centre('#nova-demanda-referencia');
      const right = await page.$eval('#nova-demanda-modal .modal-box', (el) => el.getBoundingClientRect().right);
      return [Math.round((right + (await page.evaluate(() => innerWidth))) / 2), y];
    },
  },
  {
    what: 'the grouped-protocols pop-over, from its text to the page beside it',
    panel: '#grouped-protocols-popover',
    async open() {
      await openTab(page, 'pendentes', [1]);
      // The row may carry a second badge that shares the class, so that one is excluded by its own
      // class.
      await page.click('#demandas-tbody tr[data-id="1"] .badge-agrupamento:not(.badge-similares)');
      // The pop-over's text names the grouped demand, number 2 of the seed; waiting for it makes
      // sure the text is filled in before it is clicked.
      await page.waitForFunction(() => (document.getElementById('grouped-protocols-text') as HTMLTextAreaElement).value.includes('DEM-2026-000002'));
      // A press on the text chosen whole would drag it away rather than select: a click in it first.
      const [x, y] = await centre('#grouped-protocols-text');
      xdotool('mousemove', '--window', xid, String(x), String(y + 20), 'click', '1');
      // An empty selection (start equal to end) shows that the click has taken effect and the next
      // press will start a new selection.
      await page.waitForFunction(() => {
        const text = document.getElementById('grouped-protocols-text') as HTMLTextAreaElement;
        return text.selectionStart === text.selectionEnd;
      });
    },
    field: '#grouped-protocols-text',
    // The 12 px match the default start of `dragOutOf`, so the sweep runs level along the first
    // line of the text and ends 60 px to the right of the pop-over.
    async outside() {
      const right = await page.$eval('#grouped-protocols-popover', (el) => el.getBoundingClientRect().right);
      const top = await page.$eval('#grouped-protocols-text', (el) => el.getBoundingClientRect().top);
      return [Math.round(right + 60), Math.round(top + 12)];
    },
  },
];

test('a drag that selects text in a field and is released outside its dialog or pop-over leaves it open, what was typed kept; a click there still closes it', { skip }, async (t) => {
  // The cases share one page. Each ends with its panel closed, which leaves the workspace free for
  // the next one.
  for (const c of cases) {
    await t.test(c.what, async () => {
      await c.open();
      if (c.typed) await page.fill(c.field, c.typed);
      // Read back from the field after typing, so the pop-over, where nothing is typed, has a text
      // to compare with too.
      const text = await page.inputValue(c.field);
      const outside = await c.outside();
      await dragOutOf(c.field, outside);
      assert.equal(await isHidden(c.panel), false, 'the drag closed it');
      assert.equal(await page.inputValue(c.field), text);
      // Guards the test itself: if the drag had missed the field, the panel would stay open as
      // well and the check above would prove nothing.
      assert.ok(await page.$eval(c.field, (el) => (el as HTMLInputElement).selectionEnd! > (el as HTMLInputElement).selectionStart!), 'the drag selected text');
      if (c.typed) {
        // Pressed on the backdrop and released in the box: the engine clicks the backdrop then too.
        await dragOutOf(c.field, await centre(c.field), outside);
        assert.equal(await isHidden(c.panel), false, 'a drag from the backdrop into the box closed it');
        assert.equal(await page.inputValue(c.field), text);
      }
      // The same point where the drag was released, now with press and release both there. It
      // shows that the point does close the panel when it is really clicked.
      xdotool('mousemove', '--window', xid, String(outside[0]), String(outside[1]), 'click', '1');
      await until('closed by a click outside', () => isHidden(c.panel));
    });
  }
});

test('the status menu of the last sinkhole row, scrolled to with the wheel, is whole and on top, and its last entry takes a click', { skip }, async () => {
  await page.click('#portal-header-brand-btn');
  await page.click('#portal-cards [data-system="mapa_afundamentos"]');
  await page.click('[data-af-panel="demandas"]');
  // The number of sinkhole demands in `seed`; changing one means changing the other.
  await page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 16);
  const panel = '#af-panel-demandas';
  // With less to scroll the last row might already be in view, and the wheel would show nothing.
  assert.ok(await page.$eval(panel, (el) => el.scrollHeight > el.clientHeight + 100), 'the list is long enough to scroll');
  const [px, py] = await centre(panel);
  // Button 5 is the wheel turned down in X: twenty notches, 20 ms apart, with the pointer over the
  // list.
  xdotool('mousemove', '--window', xid, String(px), String(py), 'click', '--repeat', '20', '--delay', '20', '5');
  // One pixel of tolerance, since scroll positions can be fractional while the heights are
  // rounded.
  await until('the list scrolled to its end', () => page.$eval(panel, (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1));
  const last = '#af-demandas-body tr:last-child';
  // Measured after the scrolling has ended, because the row's place in the window depends on it.
  const [tx, ty] = await centre(`${last} .af-status-trigger`);
  xdotool('mousemove', '--window', xid, String(tx), String(ty), 'click', '1');
  await page.waitForSelector(`${last} .af-status-menu:not([hidden])`);
  // `elementFromPoint` gives null outside the window and the covering element where something lies
  // on top, so `onTop` fails for a menu that is cut off as well as for one that is hidden behind
  // another element.
  const entries = await page.$$eval(`${last} .af-status-option`, (items) =>
    items.map((item) => {
      const r = item.getBoundingClientRect();
      const under = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { text: item.textContent, onTop: under !== null && item.contains(under), x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    }),
  );
  assert.deepEqual(entries.map((e) => [e.text, e.onTop]), [['Entrada', true], ['Executado', true]]);
  // Picks the entry that differs from the present status, so that the click has a visible effect:
  // on an 'executado' row the first entry, 'Entrada', otherwise the second.
  const wasExecutado = await page.$eval(`${last} .af-status-trigger`, (el) => el.classList.contains('af-status-executado'));
  const target = entries[wasExecutado ? 0 : 1];
  // The row is found again by its document number, which still holds if the new status moves it in
  // the list.
  const documento = await page.textContent(`${last} td:first-child`);
  xdotool('mousemove', '--window', xid, String(target.x), String(target.y), 'click', '1');
  const row = page.locator('#af-demandas-body tr', { hasText: documento! });
  await row.locator(`.af-status-trigger.af-status-${wasExecutado ? 'entrada' : 'executado'}`).waitFor();
});

test('the wheel over a focused number field scrolls the dialog and leaves the number as typed', { skip }, async () => {
  await page.click('#portal-header-brand-btn');
  await page.click('#portal-cards [data-system="documentacao"]');
  await page.click('#doc-proc-list tr:has-text("01.000123/2026-11") button');
  await page.waitForSelector('#doc-processo-modal:not([hidden])');
  const body = '#doc-processo-modal .modal-body';
  // Starts at the top, so that a `scrollTop` above 0 later can only come from a scroll made after
  // this.
  await page.$eval(body, (el) => (el.scrollTop = 0));
  const [x, y] = await centre('#doc-pd-dias');
  xdotool('windowactivate', '--sync', xid, 'mousemove', '--window', xid, String(x), String(y), 'click', '1');
  await until('the field focused', () => page.evaluate(() => document.activeElement?.id === 'doc-pd-dias'));
  // Noted once the field has the focus and before the wheel turns, as the values to compare with.
  const days = await page.inputValue('#doc-pd-dias');
  const fee = await page.textContent('#doc-pd-total');
  xdotool('click', '--repeat', '3', '--delay', '40', '5');
  // Waited for before the comparisons; without it they could pass simply because the wheel had not
  // arrived yet.
  await until('the dialog body scrolled', () => page.$eval(body, (el) => el.scrollTop > 0));
  assert.equal(await page.inputValue('#doc-pd-dias'), days);
  assert.equal(await page.textContent('#doc-pd-total'), fee);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'doc-pd-dias');
  await page.click('#doc-processo-modal .btn[data-doc-close="doc-processo-modal"]');
});

test('a drag that selects a protocol or a process number in a row keeps the selection and opens nothing; a click on the row still opens it', { skip }, async (t) => {
  const lists = [
    {
      what: 'a demand row',
      async show() {
        await page.click('#portal-header-brand-btn');
        await openWorkspace(page);
        await openTab(page, 'pendentes', [1]);
      },
      cell: '#demandas-tbody tr[data-id="1"] td[data-col="protocolo"]',
      text: 'DEM-2026-000001',
      dialog: '#vistoria-modal',
      close: '#vistoria-cancel',
    },
    {
      what: 'a sinkhole row',
      async show() {
        await page.click('#portal-header-brand-btn');
        await page.click('#portal-cards [data-system="mapa_afundamentos"]');
        await page.click('[data-af-panel="demandas"]');
        // An earlier test leaves this list scrolled to its end, and the real mouse can reach the
        // first row only when it is in view.
        await page.$eval('#af-panel-demandas', (el) => (el.scrollTop = 0));
      },
      cell: '#af-demandas-body tr:first-child td:first-child',
      text: 'SEI-00016/2026',
      dialog: '#af-demand-modal',
      close: '#af-demand-modal [data-af-close]',
    },
    {
      what: 'a process row',
      async show() {
        await page.click('#portal-header-brand-btn');
        await page.click('#portal-cards [data-system="documentacao"]');
      },
      cell: '#doc-proc-list tr:has-text("01.000123/2026-11") td:first-child strong',
      text: '01.000123/2026-11',
      dialog: '#doc-processo-modal',
      close: '#doc-processo-modal .btn[data-doc-close="doc-processo-modal"]',
    },
  ];
  for (const list of lists) {
    await t.test(list.what, async () => {
      await list.show();
      await page.waitForSelector(`${list.cell}:has-text("${list.text}")`);
      // Measures the text through a range and not the cell, which may be much wider than what it
      // holds.
      const box = await page.$eval(list.cell, (el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right), y: Math.round(r.top + r.height / 2) };
      });
      // From 1 px inside the text to 2 px past its end, at half its height: a text from 200 to 320
      // is swept from 201 to 322, which takes in the whole number.
      await dragOutOf(list.cell, [box.right + 2, box.y], [box.left + 1, box.y]);
      assert.equal(await page.evaluate(() => getSelection()?.toString().trim()), list.text);
      // Checked at once, which is enough because `dragOutOf` returns after the click that follows
      // the release has been handled.
      assert.equal(await page.isVisible(list.dialog), false, 'the drag opened the row');
      xdotool('mousemove', '--window', xid, String(box.left + 20), String(box.y), 'click', '1');
      await page.waitForSelector(`${list.dialog}:not([hidden])`);
      await page.click(list.close);
      await page.waitForSelector(list.dialog, { state: 'hidden' });
    });
  }
});

test('ticking one street after another in the geocoding exceptions, the first outcome line moves no row from under the pointer', { skip }, async () => {
  await page.click('#portal-header-brand-btn');
  await openWorkspace(page);
  await page.click('#tabs-container .tab-button[data-tab="configuracoes"]');
  await page.click('.config-subnav-btn[data-config-tab="geolocalizacao"]');
  await page.waitForSelector('#config-geo-list .config-geo-row input[type="checkbox"]');
  const boxes = '#config-geo-list .config-geo-row input[type="checkbox"]';
  // The state of the first two boxes; a box that is ticked but disabled still counts as false.
  const ticks = () => page.$$eval(boxes, (bs) => bs.slice(0, 2).map((b) => (b as HTMLInputElement).checked && !(b as HTMLInputElement).disabled));
  assert.deepEqual(await ticks(), [false, false]);
  // Both places are measured before the first click. The second click uses the old one on purpose,
  // as a hand already on its way would.
  const [x, y1] = await centre(`${boxes} >> nth=0`);
  const [, y2] = await centre(`${boxes} >> nth=1`);
  xdotool('windowactivate', '--sync', xid, 'mousemove', '--window', xid, String(x), String(y1), 'click', '1');
  // The outcome line must be on the page before the second click, since its appearance is what
  // could push the rows down.
  await page.waitForSelector('#config-geo-status:not([hidden])');
  await until('the first street saved', async () => (await ticks())[0]);
  xdotool('mousemove', '--window', xid, String(x), String(y2), 'click', '1');
  // Moved rows make the second click untick the first street instead.
  await until('the second click handled', async () => {
    const [first, second] = await ticks();
    return second || !first;
  });
  assert.deepEqual(await ticks(), [true, true]);
});
