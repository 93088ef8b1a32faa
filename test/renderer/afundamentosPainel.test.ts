// The sinkhole screen's demand list, dashboard and requester cards in headless Chromium with
// a scripted bridge and the map library stand-in: the status menu, the figures, the requester
// dialog.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from './harness.ts';
import { sinkholeScreen, SOLICITANTES, demanda, text, shownPanels, type Row } from './afundamentosFixture.ts';
import { answerPageDialogs } from '../pageDialogs.ts';
import { scrollListToEnd } from './scrollToEnd.ts';

/**
 * Called at module load, because it registers the `before` and `after` hooks that start and close
 * the shared browser. The function it returns opens a new page with its own scripted answers, so a
 * test counts bridge calls from the opening of its own page, which it closes in a `finally`.
 */
const openScreen = sinkholeScreen();

describe('list, dashboard and requesters', () => {
  test('the status menu offers Entrada and Executado; the same status sends nothing; the filter record', async () => {
    const o = await openScreen();
    try {
      await o.page.click('[data-af-panel="demandas"]');
      await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 3);
      // The fourth cell reads as the current status followed by the two menu entries, since
      // `textContent` includes hidden text. Demand 2 has no number, so its address ends at the
      // street. Demand -4 was registered at 01:30 UTC on 6 March, which is 22:30 on the 5th where
      // local time is three hours behind, hence 05/03/2026.
      assert.deepEqual(
        await o.page.$$eval('#af-demandas-body tr', (rows) => rows.map((r) => [...r.children].slice(0, 5).map((c) => c.textContent?.trim()))),
        [
          ['SEI 3', 'Defesa Civil', 'Rua da Bahia, 10', 'VistoriaEntradaExecutado', '05/03/2026'],
          ['SEI 2', 'Defesa Civil', 'Rua da Bahia', 'ExecutadoEntradaExecutado', '05/03/2026'],
          ['SEI -4', 'Vereador X', 'Rua da Bahia, 10', 'EntradaEntradaExecutado', '05/03/2026'],
        ],
      );
      // Row 0 is demand 3, in "vistoria". The menu has no entry for that status, so none is marked
      // as selected. A click elsewhere must close the menu again.
      const row = o.page.locator('#af-demandas-body tr').first();
      await row.locator('.af-status-trigger').click();
      assert.deepEqual(await row.locator('.af-status-option').allTextContents(), ['Entrada', 'Executado']);
      assert.equal(await row.locator('.af-status-option.selected').count(), 0);
      await o.page.click('.af-title');
      assert.equal(await row.locator('.af-status-menu').isHidden(), true);

      // Row 2 is demand -4, already in "entrada", so picking its own status must not reach the
      // bridge. Row 0 then picks the same entry coming from another status, and that real change
      // is the one save recorded.
      const entrada = o.page.locator('#af-demandas-body tr').nth(2);
      await entrada.locator('.af-status-trigger').click();
      await entrada.locator('.af-status-option', { hasText: 'Entrada' }).click();
      assert.equal(o.bridge.callsOf('afundamentos.demandas.save').length, 0);
      await row.locator('.af-status-trigger').click();
      await row.locator('.af-status-option', { hasText: 'Entrada' }).click();
      await until(() => o.bridge.callsOf('afundamentos.demandas.save').length === 1);
      assert.equal((o.bridge.callsOf('afundamentos.demandas.save')[0][0] as Row).status, 'entrada');
      assert.equal(await o.page.isVisible('#af-demand-modal'), false, 'the menu never opens the dialog');

      await o.page.fill('#af-demand-search', 'SEI');
      // The scripted list filters by status and ignores the search text, and the scripted save
      // leaves the demands unchanged. Demand 3 is therefore still in "vistoria" and is the one row
      // left. Whether the search text was sent can be told from the recorded filter alone.
      await o.page.selectOption('#af-demand-status-filter', 'vistoria');
      await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 1);
      const last = o.bridge.callsOf('afundamentos.demandas.list').at(-1)![0];
      assert.deepEqual(last, { search: 'SEI', status: 'vistoria' });

      await answerPageDialogs(o.page, true);
      // Counted before the click, because the list has been read several times by now. The
      // confirmed delete must be followed by at least two more reads.
      const lists = o.bridge.callsOf('afundamentos.demandas.list').length;
      await o.page.click('#af-demandas-body tr >> text=Excluir');
      await until(() => o.bridge.callsOf('afundamentos.demandas.list').length >= lists + 2);
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.delete'), [[3]]);
      // The delete button sits inside the row, and a click on the row opens the edit dialog, as
      // the next step shows. One click must not do both.
      assert.equal(await o.page.isVisible('#af-demand-modal'), false);

      await o.page.click('#af-demandas-body tr td:first-child');
      await o.page.waitForSelector('#af-demand-modal:not([hidden])');
      assert.equal(await text(o.page, '#af-demand-modal-title'), 'Editar demanda');
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('refusals that come together, or while a question waits, are each read on top in turn, none lost', async () => {
    for (const viewport of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) {
      const o = await openScreen();
      try {
        await o.page.setViewportSize(viewport);
        await o.page.click('[data-af-panel="demandas"]');
        await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 3);
        const rows = o.page.locator('#af-demandas-body tr');
        const changeStatus = async (at: number, to: string) => {
          await rows.nth(at).locator('.af-status-trigger').click();
          await rows.nth(at).locator('.af-status-option', { hasText: to }).click();
        };
        // Gives the notice's text if the box can really be read, otherwise null. The box must lie
        // wholly inside the window and be the topmost element at its centre and near two opposite
        // corners; `elementFromPoint` returns what is on top, so anything drawn over those points
        // fails the test. They lie 6 pixels inside, because the right and bottom edges themselves
        // no longer hit the box.
        const noticeOnTop = () => o.page.evaluate(() => {
          const box = document.querySelector('#confirm-modal .confirm-box')!;
          const r = box.getBoundingClientRect();
          const whole = r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
          const points = [[r.left + r.width / 2, r.top + r.height / 2], [r.left + 6, r.top + 6], [r.right - 6, r.bottom - 6]];
          return whole && points.every(([x, y]) => box.contains(document.elementFromPoint(x, y)))
            ? document.getElementById('confirm-modal-message')!.textContent
            : null;
        });
        // Waits for text and visibility together, because the message element can hold a text
        // while the box is hidden. After OK it waits for the box to hide or for another text to
        // appear. Two notices dismissed in a row must therefore have different messages: with
        // equal ones the last wait would see no change.
        const dismiss = async (expected: string) => {
          await o.page.waitForFunction((t) => document.getElementById('confirm-modal-message')!.textContent === t && !document.getElementById('confirm-modal')!.hidden, expected);
          assert.equal(await noticeOnTop(), expected, `${viewport.width}×${viewport.height}`);
          await o.page.click('#confirm-modal-ok');
          // Answered: the box closes, or the next waiting notice takes it at once.
          await o.page.waitForFunction(
            (t) => document.getElementById('confirm-modal')!.hidden || document.getElementById('confirm-modal-message')!.textContent !== t,
            expected,
          );
        };

        // Two status changes refused together: both messages are read, one after the other.
        const first = o.bridge.hold('afundamentos.demandas.save');
        // One hold for each expected call. Rows 0 and 1 are in "vistoria" and "executado", so
        // "Entrada" is a change for both; row 2 is already there and would send nothing. Both
        // calls are awaited before either is resolved, so the two refusals arrive back to back.
        const second = o.bridge.hold('afundamentos.demandas.save');
        await changeStatus(0, 'Entrada');
        await changeStatus(1, 'Entrada');
        await first.called;
        await second.called;
        first.resolve({ success: false, message: 'Demanda não encontrada.' });
        second.resolve({ success: false, message: 'Sessão expirada.' });
        await dismiss('Demanda não encontrada.');
        await dismiss('Sessão expirada.');

        // A refusal that comes while the delete question waits: read once the question is answered.
        const third = o.bridge.hold('afundamentos.demandas.save');
        // The save stays unanswered until the delete question is up, which `data-kind` tells from
        // a plain notice. The refusal is then released behind the question. Cancelling frees the
        // box, and the notice must come next without a delete having been sent.
        await changeStatus(2, 'Executado');
        await third.called;
        await rows.nth(0).locator('text=Excluir').click();
        await o.page.waitForFunction(() => document.getElementById('confirm-modal')!.dataset.kind === 'confirm' && !document.getElementById('confirm-modal')!.hidden);
        third.resolve({ success: false, message: 'Demanda não encontrada.' });
        await until(() => o.bridge.callsOf('afundamentos.demandas.save').length === 3);
        await o.page.click('#confirm-modal-cancel');
        await dismiss('Demanda não encontrada.');
        assert.equal(await o.page.isHidden('#confirm-modal'), true);
        assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.delete'), []);

        // A sign-out sweeping the open box away drops what waited: the next user reads none of it.
        const after = await o.page.evaluate(async () => {
          // The page's own functions are called directly and their promises left alone: nobody
          // answers the question, so awaiting it would hang the evaluation. Setting `hidden` plays
          // the part of the sweep at sign-out. The notice was asked for behind the open question,
          // and the result is true when it has not opened the box again.
          const box = globalThis as unknown as { askConfirm(t: string, o: object): Promise<boolean>; showAlert(t: string): Promise<void> };
          void box.askConfirm('Excluir permanentemente a demanda "SEI 3"?', { danger: true });
          void box.showAlert('Demanda não encontrada.');
          document.getElementById('confirm-modal')!.hidden = true;
          // Later than any notice the box would show once free.
          await new Promise((r) => setTimeout(r, 50));
          return document.getElementById('confirm-modal')!.hidden;
        });
        assert.equal(after, true);
        assert.deepEqual(o.errors, []);
      } finally {
        await o.close();
      }
    }
  });

  test('dashboard figures, bars and ring; a failed answer shows zeros', async () => {
    const o = await openScreen({
      'afundamentos.dashboard': {
        success: true,
        dashboard: {
          totals: { total: 4, entrada: 1, vistoria: 1, executado: 2 },
          taxa_execucao: 50,
          tempo_medio_dias: 1.5,
          por_solicitante: [
            { id: 1, nome: 'Defesa Civil', cor: '#AA0000', total: 3, executados: 2 },
            { id: -1, nome: 'Vereador X', cor: '#0000AA', total: 1, executados: 0 },
          ],
        },
      },
    });
    try {
      await o.page.click('[data-af-panel="dashboard"]');
      await o.page.waitForFunction(() => document.getElementById('af-kpi-total')!.textContent === '4');
      const kpis = await o.page.$$eval('.af-kpi strong', (els) => els.map((e) => e.textContent));
      // The second figure is what is still pending: 1 in "entrada" plus 1 in "vistoria" makes 2.
      // The rate and the mean come from the answer as plain numbers and get their units on the
      // page.
      assert.deepEqual(kpis, ['4', '2', '2', '50%', '1.5 dias']);
      assert.deepEqual(o.bridge.callsOf('afundamentos.dashboard')[0], [{ from: '', to: '' }]);
      const bars = await o.page.$$eval('.af-bar', (els) =>
        els.map((e) => [e.querySelector('.af-bar-head')!.textContent, (e.querySelector('.af-bar-fill') as HTMLElement).style.width, getComputedStyle(e.querySelector('.af-bar-fill')!).minWidth]),
      );
      // Widths follow the executed counts and not a requester's own rate: Defesa Civil has 2
      // executed of 3, about 67%, yet its bar fills 100%. A count of 0 gives a width of 0%, and
      // the minimum of 2px keeps that bar visible.
      assert.deepEqual(bars, [['Defesa Civil2', '100%', '2px'], ['Vereador X0', '0%', '2px']]);
      const ringStyle = await o.page.$eval('#af-status-ring', (e) => (e as HTMLElement).style.background);
      // The sector borders are running sums of the shares: 1 of 4 ends the red at 25%, the next 1
      // of 4 ends the yellow at 50%, and green starts there. The pattern uses `rgb()` because the
      // browser writes the colours back in that form.
      assert.match(ringStyle, /conic-gradient\(rgb\(220, 38, 38\) 0%, rgb\(220, 38, 38\) 25%, rgb\(250, 204, 21\) 25%, rgb\(250, 204, 21\) 50%, rgb\(22, 163, 74\) 50%/);
      assert.equal(await text(o.page, '#af-status-breakdown'), 'Entrada 1 · Vistoria 1 · Executado 2');

      // Replaces the scripted answer for later calls. The figures are not zero at this point, so
      // seeing zeros afterwards proves that the failed read cleared them. The mean becomes a dash,
      // not zero days.
      o.bridge.answer('afundamentos.dashboard', { success: false, message: 'Sessão expirada.' });
      await o.page.fill('#af-dashboard-from', '2026-03-01');
      assert.equal(o.bridge.callsOf('afundamentos.dashboard').length, 1, 'a date alone loads nothing');
      await o.page.click('#af-dashboard-filter-btn');
      await o.page.waitForFunction(() => document.getElementById('af-kpi-total')!.textContent === '0');
      assert.deepEqual(await o.page.$$eval('.af-kpi strong', (els) => els.map((e) => e.textContent)), ['0', '0', '0', '0%', '—']);
      assert.deepEqual(o.bridge.callsOf('afundamentos.dashboard')[1], [{ from: '2026-03-01', to: '' }]);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('a period date the engine cannot read (31/02, a year left out) is pointed out, not applied as no date', async () => {
    const o = await openScreen({ 'afundamentos.dashboard': { success: true, dashboard: { totals: { total: 9, entrada: 9, vistoria: 0, executado: 0 } } } });
    try {
      await o.page.click('[data-af-panel="dashboard"]');
      await until(() => o.bridge.callsOf('afundamentos.dashboard').length === 1);
      // The first entry is day 31, month 02, year 2026, a day that does not exist; the second
      // fills day and month and leaves the year empty. A date input reports an empty `value` for
      // both, so `badInput` is what tells such an entry from an untouched field.
      const typed: [string, string][] = [
        ['#af-dashboard-from', '31022026'],
        ['#af-dashboard-to', '3112'],
      ];
      for (const [field, keys] of typed) {
        // Clicking near the left edge puts the caret in the first part of the date, so the digits
        // are taken from the day onwards. Real key presses are needed, since `fill` takes a
        // well-formed date and cannot leave a half-typed one.
        await o.page.click(field, { position: { x: 12, y: 10 } });
        await o.page.keyboard.type(keys);
        assert.equal(await o.page.$eval(field, (e) => (e as HTMLInputElement).validity.badInput), true, field);
        await o.page.click('#af-dashboard-filter-btn');
        // The engine's own prompt points at the field; the figures stay those of the period asked before.
        await o.page.waitForFunction((f) => document.activeElement === document.querySelector(f), field);
        assert.equal(o.bridge.callsOf('afundamentos.dashboard').length, 1, field);
        // Clears the unreadable entry before the next round. If the first field kept it, that
        // field could still stop the filter and take the focus while the second one is being
        // tried.
        await o.page.$eval(field, (e) => ((e as HTMLInputElement).value = ''));
      }
      await o.page.fill('#af-dashboard-from', '2026-02-28');
      await o.page.click('#af-dashboard-filter-btn');
      await until(() => o.bridge.callsOf('afundamentos.dashboard').length === 2);
      assert.deepEqual(o.bridge.callsOf('afundamentos.dashboard')[1], [{ from: '2026-02-28', to: '' }]);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('a period of demands all in "entrada": no rate, no mean, a red ring and bars at their least', async () => {
    const o = await openScreen({
      'afundamentos.dashboard': {
        success: true,
        dashboard: {
          totals: { total: 3, entrada: 3, vistoria: 0, executado: 0 },
          taxa_execucao: 0,
          tempo_medio_dias: null,
          por_solicitante: [{ id: 1, nome: 'Defesa Civil', cor: '#AA0000', total: 3, executados: 0 }],
        },
      },
    });
    try {
      await o.page.click('[data-af-panel="dashboard"]');
      await o.page.waitForFunction(() => document.getElementById('af-kpi-total')!.textContent === '3');
      assert.deepEqual(await o.page.$$eval('.af-kpi strong', (els) => els.map((e) => e.textContent)), ['3', '3', '0', '0%', '—']);
      // The yellow and green sectors begin and end at 100 %: the whole ring is red.
      const ring = await o.page.$eval('#af-status-ring', (e) => (e as HTMLElement).style.background);
      assert.match(ring, /^conic-gradient\(rgb\(220, 38, 38\) 0%, rgb\(220, 38, 38\) 100%, rgb\(250, 204, 21\) 100%, rgb\(250, 204, 21\) 100%, rgb\(22, 163, 74\) 100%/);
      // Measures the bar as drawn: with 0 executed its width is 0%, and the 2px minimum is what
      // remains on screen.
      const bar = await o.page.$eval('.af-bar-fill', (e) => e.getBoundingClientRect().width);
      assert.equal(bar, 2);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('every count of the screen is grouped by thousands with a full stop', async () => {
    // Indexes 0 to 1000 make 1,001 demands in "entrada", and the other 233 are executed. The total
    // and the pending count are thus both past a thousand and both need the separator.
    const many = Array.from({ length: 1234 }, (_, i) => demanda(1000 + i, { status: i < 1001 ? 'entrada' : 'executado' }));
    const o = await openScreen({
      'afundamentos.solicitantes.list': { success: true, solicitantes: [{ ...SOLICITANTES[0], total_demandas: 15000, executadas: 1234 }] },
      'afundamentos.demandas.list': { success: true, demandas: many },
      'afundamentos.dashboard': {
        success: true,
        dashboard: {
          totals: { total: 1234567, entrada: 1000, vistoria: 1234000, executado: 5567 },
          taxa_execucao: 0,
          tempo_medio_dias: null,
          por_solicitante: [{ id: 1, nome: 'Defesa Civil', cor: '#AA0000', total: 1234567, executados: 5567 }],
        },
      },
    });
    try {
      await o.page.waitForFunction(() => document.getElementById('af-map-summary-text')!.textContent !== '');
      const figures: [string, string][] = [
        ['#af-map-summary-text', '1.234 serviços visíveis no mapa.'],
        ['#af-map-pending-count', '1.001 pendentes'],
      ];
      for (const [selector, expected] of figures) assert.equal(await text(o.page, selector), expected, selector);
      await o.page.click('[data-af-panel="solicitantes"]');
      assert.equal(await text(o.page, '.af-requester-card-foot'), '15.000 demandas1.234 executadas');
      await o.page.click('[data-af-panel="dashboard"]');
      await o.page.waitForFunction(() => document.getElementById('af-kpi-total')!.textContent !== '0');
      // The pending figure is added up before it is grouped: 1,000 + 1,234,000 = 1,235,000.
      assert.deepEqual(await o.page.$$eval('.af-kpi strong', (els) => els.map((e) => e.textContent)), ['1.234.567', '1.235.000', '5.567', '0%', '—']);
      assert.equal(await text(o.page, '#af-status-ring-total'), '1.234.567');
      assert.equal(await text(o.page, '#af-status-breakdown'), 'Entrada 1.000 · Vistoria 1.234.000 · Executado 5.567');
      assert.equal(await text(o.page, '.af-bar-head strong'), '5.567');
    } finally {
      await o.close();
    }
  });

  test('requester cards and the requester dialog', async () => {
    const o = await openScreen({ 'afundamentos.solicitantes.save': { success: false, message: 'Informe um nome e uma cor hexadecimal válida.' } });
    try {
      await o.page.click('[data-af-panel="solicitantes"]');
      assert.deepEqual(
        await o.page.$$eval('.af-requester-card', (els) => els.map((e) => [e.querySelector('h3')!.textContent, e.querySelector('.af-requester-type')!.textContent, e.querySelector('.af-requester-card-foot')!.textContent])),
        [['Defesa Civil', 'Órgão', '2 demandas1 executadas'], ['Vereador X', 'Tipo não informado', '1 demandas0 executadas']],
      );
      await o.page.click('.af-requester-card >> text=Vereador X');
      assert.equal(await text(o.page, '#af-requester-modal-title'), 'Novo solicitante');
      assert.equal(await o.page.inputValue('#af-requester-name'), 'Vereador X');
      // A colour input gives its value back in lower case, so "#0000AA" from the list is read, and
      // later saved, as "#0000aa".
      assert.equal(await o.page.inputValue('#af-requester-color'), '#0000aa');
      await o.page.click('#af-requester-form button[type="submit"]');
      await o.page.waitForSelector('#af-requester-error:not([hidden])');
      assert.equal(await text(o.page, '#af-requester-error'), 'Informe um nome e uma cor hexadecimal válida.');
      // The type that came as null goes out as an empty string, and the negative id is sent back
      // unchanged, so the save still names the requester whose card was clicked.
      assert.deepEqual(o.bridge.callsOf('afundamentos.solicitantes.save')[0][0], { nome: 'Vereador X', tipo: '', cor: '#0000aa', id: -1 });
      o.bridge.answer('afundamentos.solicitantes.save', { success: true, id: -1 });
      await o.page.click('#af-requester-form button[type="submit"]');
      await o.page.waitForSelector('#af-requester-modal', { state: 'hidden' });
      assert.deepEqual(await shownPanels(o.page), ['af-panel-solicitantes']);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });
});

test('thousands of requesters: the first cards at once, every card by scrolling, in order and once; a refresh keeps them drawn', async () => {
  // Padding the names to three digits makes name order equal id order and lets "Solicitante 400"
  // match a single card. One requester in four, starting with the first, has no type. The last
  // total is 449 × 3 = 1,347, so the later cards also need a thousands separator.
  const many = Array.from({ length: 450 }, (_, i) => ({
    id: i + 1, sync_uuid: `s${i + 1}`, nome: `Solicitante ${String(i + 1).padStart(3, '0')}`, tipo: i % 4 ? 'Órgão' : null, cor: '#2563EB',
    total_demandas: i * 3, executadas: i,
  }));
  const o = await openScreen({ 'afundamentos.solicitantes.list': { success: true, solicitantes: many } });
  const cards = () =>
    o.page.$$eval('#af-requester-grid .af-requester-card', (els) =>
      els.map((e) => [e.getAttribute('data-id'), e.querySelector('h3')!.textContent, e.querySelector('.af-requester-type')!.textContent, e.querySelector('.af-requester-card-foot')!.textContent]),
    );
  try {
    await o.page.click('[data-af-panel="solicitantes"]');
    await o.page.waitForSelector('#af-requester-grid .af-requester-card');
    assert.ok((await cards()).length < many.length, 'not every card is drawn at once');
    await scrollListToEnd(o.page, '#af-requester-grid');
    const expected = many.map((s) => [String(s.id), s.nome, s.tipo ?? 'Tipo não informado', `${s.total_demandas.toLocaleString('pt-BR')} demandas${s.executadas.toLocaleString('pt-BR')} executadas`]);
    assert.deepEqual(await cards(), expected);
    // Marks the element of the last card. A redraw builds new elements without the mark, so its
    // absence is the sign that the refresh has been drawn; the texts could not tell, being the
    // same before and after.
    await o.page.$eval('#af-requester-grid', (grid) => ((grid.lastElementChild as Element & { drawnBefore?: boolean }).drawnBefore = true));
    const loads = o.bridge.callsOf('afundamentos.solicitantes.list').length;
    await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
    await o.page.waitForFunction(() => (document.getElementById('af-requester-grid')!.lastElementChild as (Element & { drawnBefore?: boolean }) | null)?.drawnBefore !== true);
    assert.ok(o.bridge.callsOf('afundamentos.solicitantes.list').length > loads);
    // Nothing is scrolled after the refresh, so the redraw itself must bring back the 450 cards
    // already reached and not fall back to the first batch.
    assert.deepEqual(await cards(), expected);
    await o.page.click('.af-requester-card >> text=Solicitante 400');
    assert.equal(await o.page.inputValue('#af-requester-name'), 'Solicitante 400');
    assert.deepEqual(o.errors, []);
  } finally {
    await o.close();
  }
});

describe('a panel picked while the screen still loads', () => {
  test('stays shown once the data arrives, drawn with it', async () => {
    // A promise runs its executor at once, so `release` is set before its first use, which the `!`
    // tells the compiler. The requesters' answer waits on this gate and keeps the screen loading
    // until the test lets it go.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // With `maps: false` the opener returns once the view is shown and does not wait for a first
    // map. The test can then pick a panel while the requesters are still held back.
    const o = await openScreen(
      {
        'afundamentos.solicitantes.list': async () => {
          await gate;
          return { success: true, solicitantes: SOLICITANTES };
        },
      },
      { maps: false },
    );
    try {
      await o.page.click('[data-af-panel="solicitantes"]');
      assert.deepEqual(await shownPanels(o.page), ['af-panel-solicitantes']);
      release();
      // The filters are filled in the same turn that picks the panel to show.
      await o.page.waitForFunction(() => document.querySelectorAll('#af-map-solicitante-filter option').length === 3);
      // The three options waited for are the two requesters plus one further entry. The same check
      // is repeated here because the end of loading is the moment when the screen could switch to
      // another panel.
      assert.deepEqual(await shownPanels(o.page), ['af-panel-solicitantes']);
      assert.equal(await o.page.locator('#af-requester-grid .af-requester-card').count(), 2);
      assert.equal(await text(o.page, '.af-subnav [data-af-panel].active'), 'Solicitantes');
    } finally {
      await o.close();
    }
  });
});
