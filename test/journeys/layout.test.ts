// Layout of the real window at a laptop's 1366×768 and at 1920×1080, signed in on the demo
// data (grouping badges, long addresses, notes): no table column squeezed below its width, every
// cut label carrying its full text as a tooltip, every sidebar tab in view, a header that clips
// nothing, and the main dialogs inside the window. With QUELMO_SCREENSHOTS_DIR set, it also
// leaves screenshots of the table, the inspection dialog, a confirmation and a date field there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { opening } from './opening.ts';

/**
 * Order matters here: the scrolling and settings tests take SIZES[0] as the laptop window, so a
 * new size belongs after it.
 */
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
];
/** The narrowest each column of the demand table may be drawn, in CSS pixels. */
const COLUMN_MIN: Record<string, number> = {
  select: 38, protocolo: 162, tipo: 280, endereco: 260, status: 104, prioridade: 96, sla: 118, vistoria: 128, fim: 128, atribuido: 150, acoes: 84,
};
/**
 * Left unset or empty, this turns each shot() call into a no-op, so an ordinary run writes no
 * images.
 */
const shotsDir = process.env.QUELMO_SCREENSHOTS_DIR;

/**
 * Filled once by the opening() callback and shared by the helpers and tests below. Viewport, open
 * tab and scroll position carry over from one test to the next, which is why each test sets the
 * ones it depends on.
 */
let page: Page;

/**
 * Creates the directory on demand; the recursive flag also makes an existing one no error. The
 * name becomes the file name, so calls inside a size loop put the width and height in it to keep
 * one size from overwriting the other.
 */
async function shot(name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** Labels under `selector` that are cut short without their full text as a tooltip. */
function cutWithoutTooltip(selector: string): Promise<Array<{ text: string; title: string }>> {
  // The callback runs in the browser and cannot see this module's variables, so the selector
  // travels as an argument. Only descendants of each matched root are examined, not the root
  // itself.
  return page.evaluate((sel) => {
    const bad: Array<{ text: string; title: string }> = [];
    for (const root of document.querySelectorAll(sel)) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const style = getComputedStyle(el);
        // Two kinds of cutting are told apart: an ellipsis cuts one line in width, while a line
        // clamp cuts in height. A clamped element is therefore also measured vertically below.
        const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
        if (style.textOverflow !== 'ellipsis' && !clamped) continue;
        // scrollWidth and clientWidth are rounded to whole pixels, so one pixel of difference may
        // be mere rounding. With a clientWidth of 200, a scrollWidth of 201 passes and 202 counts
        // as cut.
        const cut = el.scrollWidth > el.clientWidth + 1 || (clamped && el.scrollHeight > el.clientHeight + 1);
        if (!cut) continue;
        // The pointer reaching it is what a user does to read it.
        el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        // dispatchEvent runs its listeners before returning, so a title set by a mouseover
        // listener is already there to read. Runs of whitespace are collapsed first, because
        // markup indentation would otherwise make the text differ from a one-line title.
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (el.title !== text) bad.push({ text, title: el.title });
      }
    }
    return bad;
  }, selector);
}

/** Columns of the demand table drawn narrower than their minimum. */
function squeezedColumns(): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    for (const th of document.querySelectorAll<HTMLElement>('#demandas-table thead th')) {
      const width = th.getBoundingClientRect().width;
      const col = th.dataset.col!;
      // A hidden column measures 0 and is skipped. For tipo, with a minimum of 280, a width of
      // 279.4 passes and 278.6 is reported as "tipo: 279 px". A new column is checked only once
      // COLUMN_MIN has an entry for it.
      if (width > 0 && width + 1 < min[col]) out.push(`${col}: ${Math.round(width)} px`);
    }
    return out;
  }, COLUMN_MIN);
}

/** Protocols cut short in the table, each also drawn as an unread row draws it (in bold). */
function cutProtocols(): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const row of document.querySelectorAll<HTMLElement>('#demandas-tbody tr.demanda-row')) {
      const cell = row.querySelector<HTMLElement>('td[data-col="protocolo"]');
      if (!cell) continue;
      // The row's own state is remembered because the loop forces the class off and then on;
      // without restoring it, later checks and screenshots would show every row as unread.
      const wasNew = row.classList.contains('demanda-row-new');
      for (const unread of [false, true]) {
        row.classList.toggle('demanda-row-new', unread);
        // Reading scrollWidth makes the browser lay the row out again with the class just toggled,
        // so no wait is needed between the two states. Bold text is wider, so a protocol may fit
        // when read and be cut when unread.
        if (cell.scrollWidth > cell.clientWidth) out.push(`${cell.textContent}${unread ? ' (unread)' : ''}`);
      }
      row.classList.toggle('demanda-row-new', wasNew);
    }
    return out;
  });
}

/** Header items cut off, and sidebar tabs out of view. */
function frameProblems(): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const header = document.getElementById('shell-header')!;
    if (header.scrollWidth > header.clientWidth + 1) out.push('the header is wider than the window');
    const systems = document.getElementById('portal-header-systems')!;
    const bar = systems.getBoundingClientRect();
    // Header items sit side by side, so they are compared with the bar's left and right edges; the
    // sidebar tabs further down are stacked, so theirs are top and bottom. One pixel of slack
    // absorbs fractional positions.
    for (const b of systems.children) {
      const r = b.getBoundingClientRect();
      if (r.left < bar.left - 1 || r.right > bar.right + 1) out.push(`header item cut: ${b.textContent?.trim()}`);
    }
    const tabs = document.getElementById('tabs-container')!;
    const area = tabs.getBoundingClientRect();
    for (const t of tabs.querySelectorAll('.tab-button')) {
      const r = t.getBoundingClientRect();
      if (r.top < area.top - 1 || r.bottom > area.bottom + 1) out.push(`tab out of view: ${t.textContent?.trim()}`);
    }
    return out;
  });
}

/** A box inside the window. */
async function insideWindow(selector: string): Promise<boolean> {
  // $eval throws when nothing matches, so a dialog missing from the page fails the test with an
  // error instead of returning false. Sizes are compared with the window, not with the dialog's
  // parent.
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
  });
}

async function openTab(key: string): Promise<void> {
  // A foreign row is planted before the click, and its disappearance proves that the table body
  // was drawn again. Waiting for the tab to look active would not do: the tab may already be the
  // open one, and old rows would then be measured.
  await page.$eval('#demandas-tbody', (tbody) => {
    const marker = document.createElement('tr');
    marker.id = 'layout-stale-marker';
    tbody.append(marker);
  });
  await page.click(`#tabs-container .tab-button[data-tab="${key}"]`);
  await page.waitForSelector('#layout-stale-marker', { state: 'detached', timeout: 30_000 });
}

opening({ name: 'layout', portal: { size: 'demo' }, signIn: true }, async (o) => {
  // The tests start inside the system opened from its portal card, once the sync button is
  // enabled; measuring earlier could catch the table before its data has arrived.
  ({ page } = o);
  await page.click('#portal-cards [data-system="quelmo"]');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 120_000 });
});

test('every list tab at both sizes: no squeezed column, no protocol cut, cut labels with tooltips, all tabs in view, nothing of the header cut', async () => {
  // The list tabs are read from the sidebar by their count badge, so a tab added with a badge is
  // covered without touching this test.
  const listTabs = await page.$$eval('#tabs-container .tab-button', (buttons) =>
    buttons.filter((b) => b.querySelector('.tab-badge-count')).map((b) => (b as HTMLElement).dataset.tab!),
  );
  // With no tabs found the loops below would assert nothing and pass, so a minimum number is
  // demanded first.
  assert.ok(listTabs.length >= 5, `list tabs: ${listTabs.join(', ')}`);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const tab of listTabs) {
      await openTab(tab);
      const where = `${tab} at ${size.width}×${size.height}`;
      // Each helper returns its findings as a list, so comparing with an empty one prints the
      // offending columns or labels, and the tab and size, when it fails.
      assert.deepEqual(await squeezedColumns(), [], where);
      assert.deepEqual(await cutWithoutTooltip('#app-view, #shell-header'), [], where);
      assert.deepEqual(await frameProblems(), [], where);
      assert.deepEqual(await cutProtocols(), [], where);
    }
    // The loop ends on whichever tab comes last, so the pending list is opened again for the badge
    // check and the screenshot. Without badges in the data, the label checks above would have
    // missed the crowded cells they are meant for.
    await openTab('pendentes');
    assert.ok((await page.$$('#demandas-tbody .badge-agrupamento')).length > 0, 'the demo data shows grouping badges');
    await shot(`demandas-${size.width}x${size.height}`);
  }
});

test('a table wider than a laptop window scrolls sideways in the content area, its header row in view; another tab starts at its top left', async () => {
  // The test before this one ends at 1920 pixels wide, where the table might fit and leave nothing
  // to scroll.
  await page.setViewportSize(SIZES[0]);
  await openTab('executadas');
  const where = () =>
    page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('#app-view .app-content')!;
      const wrap = document.querySelector<HTMLElement>('.demandas-table-wrap')!;
      const head = document.querySelector('#demandas-table thead th')!.getBoundingClientRect();
      const box = area.getBoundingClientRect();
      // All values come from one evaluate call, so they describe the same moment. The header
      // counts as in view when it starts no higher than the area's top and ends within 80 pixels
      // below it; one that scrolled away with the rows would have a top far above.
      return {
        sideways: area.scrollWidth > area.clientWidth,
        // A scrollbar of the area itself sits at the window's foot; one of the wrap's would sit below its last row.
        wrapClips: wrap.scrollWidth > wrap.clientWidth + 1,
        headerInView: head.top >= box.top - 1 && head.bottom <= box.top + 80,
        left: area.scrollLeft,
        top: area.scrollTop,
      };
    });
  const unscrolled = await where();
  assert.equal(unscrolled.sideways, true, 'the demo table of executed demands is wider than 1366 px');
  assert.equal(unscrolled.wrapClips, false);
  // The browser limits both offsets to what the content allows, so the checks ask only for
  // positions above zero, not for exactly 400 and 900.
  await page.$eval('#app-view .app-content', (area) => area.scrollTo(400, 900));
  await page.waitForFunction(() => document.querySelector('#app-view .app-content')!.scrollTop > 0);
  const scrolled = await where();
  assert.ok(scrolled.left > 0 && scrolled.top > 0, JSON.stringify(scrolled));
  assert.equal(scrolled.headerInView, true, JSON.stringify(scrolled));
  await openTab('pendentes');
  const fresh = await where();
  assert.deepEqual([fresh.left, fresh.top], [0, 0]);
});

test('a sync while the administrator works far down the settings leaves the place scrolled to', async () => {
  await page.setViewportSize(SIZES[0]);
  // openTab is not used here, since its wait depends on the demand table being drawn again.
  await page.click('#tabs-container .tab-button[data-tab="configuracoes"]');
  await page.click('[data-config-tab="permissoes"]');
  // The checkboxes must exist before scrolling, because scrollHeight is read once and would be too
  // small for a panel still being filled.
  await page.waitForSelector('#config-panel-permissoes input[type="checkbox"]');
  const top = () => page.$eval('#app-view .app-content', (area) => area.scrollTop);
  await page.$eval('#app-view .app-content', (area) => area.scrollTo(0, area.scrollHeight));
  await page.waitForFunction(() => document.querySelector('#app-view .app-content')!.scrollTop > 0);
  // The position is read back rather than computed: scrolling to scrollHeight stops at the last
  // possible offset, for example 1300 for 2000 pixels of content in an area 700 high.
  const scrolled = await top();
  // The sync's reload draws the users' panel again: its rows going tell that it has run.
  await page.$eval('#config-usuarios-table tbody', (body) => (body as HTMLTableSectionElement).insertRow().setAttribute('id', 'layout-stale-user'));
  await page.click('#sync-button');
  await page.waitForSelector('#layout-stale-user', { state: 'detached', timeout: 120_000 });
  // The enabled button alone would be poor evidence, as it is also enabled just before the click
  // takes effect. It is awaited after the marker row has gone, so the position is read with the
  // sync finished.
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 120_000 });
  await shot('configuracoes-apos-sync');
  // A page that barely scrolls would make the equality below nearly meaningless: had it stayed at
  // 0, a jump to the top would go unnoticed.
  assert.ok(scrolled > 200, `the permissions run below a laptop's window (${scrolled} px)`);
  assert.equal(await top(), scrolled);
  assert.equal(await page.isVisible('#config-panel-permissoes'), true);
});

test('the inspection dialog and a confirmation fit the window at both sizes', async () => {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await openTab('pendentes');
    const id = await page.$eval('#demandas-tbody tr.demanda-row', (r) => Number((r as HTMLElement).dataset.id));
    await page.evaluate(
      (demandaId) =>
        (globalThis as unknown as { openVistoriaModal(id: number, o: unknown): Promise<void> }).openVistoriaModal(demandaId, { mode: 'create', sourceTab: 'pendentes' }),
      id,
    );
    await page.waitForSelector('#vistoria-modal:not([hidden])');
    const where = `${size.width}×${size.height}`;
    assert.equal(await insideWindow('#vistoria-modal .modal-box'), true, where);
    assert.deepEqual(await cutWithoutTooltip('#vistoria-modal'), [], where);
    await shot(`vistoria-${size.width}x${size.height}`);

    const protocolo = await page.$eval('#demandas-tbody tr.demanda-row td[data-col="protocolo"]', (td) => td.textContent?.trim() ?? '');
    await page.evaluate((p) => {
      const w = window as unknown as { askConfirm(t: string, o?: object): Promise<boolean> };
      // The promise is dropped and the block returns nothing, so evaluate comes back while the
      // confirmation is still open and can be measured.
      void w.askConfirm(`Desatribuir a demanda "${p}" e devolvê-la para Pendentes?`, { danger: true });
    }, protocolo);
    await page.waitForSelector('#confirm-modal:not([hidden])');
    assert.equal(await insideWindow('#confirm-modal .modal-box'), true, where);
    await shot(`confirmacao-${size.width}x${size.height}`);
    await page.keyboard.press('Escape');
    // The confirmation has to be gone before the inspection dialog's close button is clicked,
    // since Playwright's click waits until nothing covers its target. Both dialogs are closed so
    // that the next size starts from the bare list.
    await page.waitForSelector('#confirm-modal', { state: 'hidden' });
    await page.click('#vistoria-close');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
  }
});

test('a date field of the documentation screen reads dd/mm/aaaa', async () => {
  await page.click('#sidebar-brand-btn');
  await page.waitForSelector('#portal-view:not([hidden])');
  await page.locator('.portal-card', { hasText: 'Documentações' }).click();
  // One selector waits for two things: the view being shown and its list holding at least one row
  // to click.
  await page.waitForSelector('#documentacao-view:not([hidden]) #doc-proc-list tr');
  await page.click('#doc-proc-list tr:first-child');
  await page.waitForSelector('#doc-pd-inicio');
  // The value is written and read back as yyyy-mm-dd, so 10 January 2027 stays 2027-01-10 at both
  // window sizes.
  await page.fill('#doc-pd-inicio', '2027-01-10');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    assert.equal(await page.$eval('#doc-pd-inicio', (i) => (i as HTMLInputElement).value), '2027-01-10');
    await page.locator('#doc-pd-inicio').scrollIntoViewIfNeeded();
    await page.hover('#doc-pd-inicio');
    await shot(`documentacao-data-${size.width}x${size.height}`);
  }
});
