// A hurried mouse in headless Chromium: the button that opens a dialog gets a double click, and
// the second press lands on the dialog's dimmed backdrop, where the button now lies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { sinkholeScreen } from './afundamentosFixture.ts';

const openScreen = sinkholeScreen();

interface Case {
  what: string;
  /** Readies the screen so that `button` opens `dialog`. */
  ready(page: Page): Promise<void>;
  button: string;
  dialog: string;
  /** The dialog's first field, where a single click leaves the focus. */
  field: string;
}

const cases: Case[] = [
  {
    what: '"Nova demanda" over the sinkhole map',
    // The opened screen already offers this button, so there is nothing to prepare.
    ready: async () => {},
    button: '#af-new-demand-btn',
    dialog: '#af-demand-modal',
    field: 'af-demand-document',
  },
  {
    what: '"Concluir área" after three points marked on the map',
    async ready(page) {
      await page.click('#af-new-polygon-btn');
      await page.evaluate(() => {
        __mapsStub.clickMap(-19.9, -43.95, 0);
        __mapsStub.clickMap(-19.95, -43.9, 0);
        __mapsStub.clickMap(-19.97, -43.97, 0);
      });
      // The same button starts the polygon and later finishes it, its label counting the points.
      // Waiting for "(3 pontos)" makes sure that all three map clicks were taken in, and that the
      // button has its final width before its centre is measured.
      await page.waitForSelector('#af-new-polygon-btn:has-text("Concluir área (3 pontos)")');
    },
    button: '#af-new-polygon-btn',
    dialog: '#af-polygon-modal',
    field: 'af-polygon-name',
  },
];

const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('a double click on the button that opens a dialog leaves the focus on its first field, and what is typed next goes there', async (t) => {
  for (const c of cases) {
    await t.test(c.what, async () => {
      const o = await openScreen();
      try {
        await c.ready(o.page);
        // The centre is taken in viewport coordinates before the dialog opens, the same
        // coordinates that the mouse and elementFromPoint use. A button at left 100 with width 80
        // gives x = 140.
        const [x, y] = await o.page.$eval(c.button, (el) => {
          const r = el.getBoundingClientRect();
          return [r.left + r.width / 2, r.top + r.height / 2];
        });
        await o.page.mouse.move(x, y);
        // The presses are sent one by one instead of with a ready-made double click, so that the
        // test can wait in between until the dialog is shown and its field has the focus.
        await o.page.mouse.down();
        await o.page.mouse.up();
        await o.page.waitForSelector(`${c.dialog}:not([hidden])`);
        await o.page.waitForFunction((id) => document.activeElement?.id === id, c.field);
        // The second press of the double click, where the button was: now the dialog's backdrop.
        assert.equal(await o.page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.matches('.modal-overlay'), [x, y]), true);
        // A click count of 2 makes the browser treat this press as the second of a double click,
        // which can select a word as well as move the focus. The empty selection checked below
        // depends on it.
        await o.page.mouse.down({ clickCount: 2 });
        await o.page.mouse.up({ clickCount: 2 });
        assert.equal(await o.page.isVisible(c.dialog), true, 'the second click closed the dialog');
        assert.equal(await activeId(o.page), c.field);
        // Keyboard typing goes to whatever element has the focus, so the text arriving in the
        // field proves more than filling it by selector would.
        await o.page.keyboard.type('Setor Leste');
        assert.equal(await o.page.inputValue(`#${c.field}`), 'Setor Leste');
        assert.equal(await o.page.evaluate(() => getSelection()?.toString() ?? ''), '', 'the double click selected a word');
        assert.deepEqual(o.errors, []);
      } finally {
        await o.close();
      }
    });
  }
});

test('a press on the backdrop that ends inside the box still leaves the focus and the typed text in place', async () => {
  const o = await openScreen();
  try {
    await o.page.click('#af-new-demand-btn');
    await o.page.waitForFunction(() => document.activeElement?.id === 'af-demand-document');
    await o.page.keyboard.type('SEI 1');
    // A DOMRect has to be turned into a plain object to come back from the page with its numbers.
    const box = await o.page.$eval('#af-demand-modal .modal-box', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // The drag starts 40 pixels outside the box's right edge and ends 40 pixels inside it: with
    // the edge at 900, from 940 to 860. When press and release hit different elements, the browser
    // sends the click to their nearest common ancestor, so a drag like this can look like a click
    // on the backdrop.
    await o.page.mouse.move(box.right + 40, box.top + 40);
    await o.page.mouse.down();
    await o.page.mouse.move(box.right - 40, box.top + 40, { steps: 4 });
    await o.page.mouse.up();
    assert.equal(await o.page.isVisible('#af-demand-modal'), true);
    assert.equal(await activeId(o.page), 'af-demand-document');
    assert.equal(await o.page.inputValue('#af-demand-document'), 'SEI 1');
  } finally {
    await o.close();
  }
});
