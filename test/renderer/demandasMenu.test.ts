// The demand table's context menu against a scripted bridge: who gets it, the list and its
// search, the confirmation step, placing, late answers and one request at a time.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, callPage, launchBrowser, notWhollyOnTop, type OpenedPage } from './harness.ts';
import { item, openWorkspace, waitForList } from './demandasHelpers.ts';
import { answerPageDialogs } from '../pageDialogs.ts';

/**
 * One browser is launched before the first test and closed after the last. Most groups open a
 * workspace of their own inside a test and close it in a finally. The group "the menu of an
 * administrator" shares one page among its tests, so call counts and scripted answers carry over
 * there, and a test has to leave the menu closed for the one after it.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const MODERADOR = { id: 2, name: 'Bruno Carvalho', role: 'Moderador' };
/**
 * The names are picked to collide in the search: "Desposório" and "Despachador" share the plain
 * letters "desp", while "Déspina" has them only with the accent. People carry an id and roles are
 * bare names, and the menu lists the people first.
 */
const PEOPLE = {
  success: true,
  usuarios: [
    { id: 4, nome: 'Diego Santos' },
    { id: 5, nome: 'Eduardo Lima' },
    { id: 9, nome: 'Márcia Déspina' },
    { id: 10, nome: 'Paulo Desposório' },
  ],
  funcoes: ['Despachador', 'Fiscal'],
};
/**
 * Row 2 is the one that starts assigned, to a role by name. Tests that need "Desatribuir" visible
 * therefore use row 2, and those that need it hidden use row 1 or 3.
 */
const ROWS = { pendentes: [item(1), item(2, { atribuido_a_nome: 'Fiscal' }), item(3)] };

const rightClick = (page: Page, id: number) => page.click(`#demandas-tbody tr[data-id="${id}"] td[data-col="endereco"]`, { button: 'right' });

/** What the menu shows: null when closed. */
const menu = (page: Page) =>
  page.evaluate(() => {
    // Reads the whole state in one evaluate, so the fields belong to the same moment. Entries come
    // as textContent, where the name and its label run together: the role Fiscal reads
    // "Fiscalfunção". Notices such as "Nada encontrado." are children of the list as well and show
    // up as entries.
    const root = document.getElementById('demanda-context-menu')!;
    if (root.hidden) return null;
    const error = document.getElementById('context-menu-error')!;
    return {
      protocolo: document.getElementById('context-menu-protocolo')!.textContent,
      desatribuir: !document.getElementById('context-menu-desatribuir')!.hidden,
      step: document.getElementById('context-menu-confirm')!.hidden ? 'list' : 'confirm',
      list: [...document.getElementById('context-menu-list')!.children].map((c) => c.textContent!.trim()),
      nome: document.getElementById('context-menu-confirm-nome')!.textContent,
      error: error.hidden ? null : error.textContent,
    };
  });

/**
 * Waits until the loading text is gone. Anything that replaces it ends the wait, a failure message
 * included, so a test still has to check what the list holds.
 */
const listLoaded = (page: Page) =>
  page.waitForFunction(() => document.getElementById('context-menu-list')!.textContent !== 'Carregando...');

describe('who gets the menu', () => {
  test('assigning roles get it on a row; "Desatribuir" for an administrator on an assigned row only; a Fiscal gets none', async () => {
    // The third value is whether "Desatribuir" shows, and null stands for no menu at all. Row 2
    // for the administrator against row 2 for the Moderador separates the role from the
    // assignment; row 1 for the administrator does the reverse.
    const cases: [typeof ADMIN_USER, number, boolean | null][] = [
      [ADMIN_USER, 2, true],
      [ADMIN_USER, 1, false],
      [MODERADOR, 2, false],
      [{ id: 5, name: 'Eduardo Lima', role: 'Fiscal' }, 2, null],
    ];
    for (const [user, row, desatribuir] of cases) {
      const o = await openWorkspace(browser, { user, tabs: ['pendentes'], byTab: ROWS, answers: { 'demandas.atribuiveis': PEOPLE } });
      try {
        await rightClick(o.page, row);
        if (desatribuir === null) {
          // With the menu closed there is nothing to wait for, so the request count is checked
          // too: a role without the menu must not even ask for the list of people.
          assert.equal(await menu(o.page), null);
          assert.equal(o.bridge.callsOf('demandas.atribuiveis').length, 0);
          // Leaving the round from inside the try still runs the finally, so this workspace is
          // closed like the others.
          continue;
        }
        await listLoaded(o.page);
        const m = await menu(o.page);
        // The optional chaining turns a closed menu into undefined values, so the comparison fails
        // with the role and row in its message instead of throwing on null.
        assert.deepEqual([m?.protocolo, m?.desatribuir], [`TDL-2026-00000${row}`, desatribuir], `${user.role} on row ${row}`);
      } finally {
        await o.close();
      }
    }
  });
});

describe('the menu of an administrator', () => {
  let o: OpenedPage;
  before(async () => {
    // The window size matters to the two corner tests below: they open the menu at 995, 695, which
    // is 5 pixels from the right and bottom edges of this 1000 by 700 viewport.
    o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['pendentes'],
      byTab: ROWS,
      answers: { 'demandas.atribuiveis': PEOPLE },
      viewport: { width: 1000, height: 700 },
    });
  });
  after(() => o.close());

  test('the search filters by name in any case, without folding accents, a pasted hard blank read as a plain one', async () => {
    const { page } = o;
    await rightClick(page, 1);
    await listLoaded(page);
    assert.deepEqual((await menu(page))?.list, ['Diego Santos', 'Eduardo Lima', 'Márcia Déspina', 'Paulo Desposório', 'Despachadorfunção', 'Fiscalfunção']);
    // The cases run in a row on one open menu, each replacing the text of the one before. "desp"
    // finds Desposório and Despachador but not Déspina, "désp" finds Déspina alone, and the empty
    // text at the end must bring all six entries back, which shows that a search starts from the
    // full list and not from the last result.
    const cases: [string, string[]][] = [
      ['desp', ['Paulo Desposório', 'Despachadorfunção']],
      ['  DESP ', ['Paulo Desposório', 'Despachadorfunção']],
      ['désp', ['Márcia Déspina']],
      ['marcia', ['Nada encontrado.']],
      // a name pasted from a web page or an e-mail, its blank a non-breaking one
      ['eduardo\u00a0lima', ['Eduardo Lima']],
      ['\u00a0márcia\u202fdé', ['Márcia Déspina']],
      // and a zero-width break or word joiner from a web page, which shows as nothing
      ['\u200b eduardo\u2060 lima', ['Eduardo Lima']],
      ['', ['Diego Santos', 'Eduardo Lima', 'Márcia Déspina', 'Paulo Desposório', 'Despachadorfunção', 'Fiscalfunção']],
    ];
    for (const [text, expected] of cases) {
      await page.fill('#context-menu-busca', text);
      assert.deepEqual((await menu(page))?.list, expected, JSON.stringify(text));
    }
    await page.keyboard.press('Escape');
    assert.equal(await menu(page), null);
  });

  test('the confirmation step: a role with its suffix, "Voltar" keeps the search, blanks are sent as no note, Escape assigns nothing', async () => {
    const { page, bridge } = o;
    await rightClick(page, 1);
    await listLoaded(page);
    await page.fill('#context-menu-busca', 'fis');
    await page.click('#context-menu-list button:has-text("Fiscal")');
    // The list behind the confirmation step is still the one filtered by "fis", hence its single
    // entry. The same role is written in two ways: "Fiscalfunção" is the entry's joined text,
    // "Fiscal (função)" the name with its suffix in the question.
    assert.deepEqual(await menu(page), {
      protocolo: 'TDL-2026-000001', desatribuir: false, step: 'confirm', list: ['Fiscalfunção'], nome: 'Fiscal (função)', error: null,
    });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'context-menu-observacao');
    assert.equal(await page.getAttribute('#context-menu-observacao', 'maxlength'), '500');
    await page.click('#context-menu-confirm-voltar');
    assert.deepEqual([(await menu(page))?.step, await page.inputValue('#context-menu-busca')], ['list', 'fis']);

    await page.fill('#context-menu-busca', 'eduardo');
    await page.click('#context-menu-list button:has-text("Eduardo Lima")');
    assert.equal((await menu(page))?.nome, 'Eduardo Lima');
    // A note is typed first, so Escape has to drop a step that is already filled in. The count of
    // zero below holds because no earlier test on this shared page assigns anything.
    await page.fill('#context-menu-observacao', 'x');
    await page.keyboard.press('Escape');
    assert.equal(await menu(page), null);
    assert.equal(bridge.callsOf('demandas.assign').length, 0);

    bridge.answer('demandas.assign', { success: true, synced: true });
    await rightClick(page, 1);
    await listLoaded(page);
    await page.click('#context-menu-list button:has-text("Eduardo Lima")');
    // Three blanks must reach the bridge as an empty string. The expected call also shows that the
    // person's numeric id 5 travels as the text '5', while the demand's id stays a number.
    await page.fill('#context-menu-observacao', '   ');
    // Counted before the click, so that the wait below is for the reload this assignment causes
    // and not for a load that had already happened.
    const tabsBefore = bridge.callsOf('demandas.tabs').length;
    await page.click('#context-menu-confirm-btn');
    assert.deepEqual(await bridge.waitForCall('demandas.assign'), [
      { demandaId: 1, atribuirPara: '5', atribuirParaNome: 'Eduardo Lima', observacaoGestao: '' },
    ]);
    await bridge.waitForCall('demandas.tabs', tabsBefore + 1);
    await waitForList(page);
    assert.equal(await menu(page), null);
  });

  test('a failed assignment stays in the confirmation step with the message and usable controls; one request at a time', async () => {
    const { page, bridge } = o;
    await rightClick(page, 3);
    await listLoaded(page);
    await page.click('#context-menu-list button:has-text("Despachador")');
    // The test before this one has already assigned once on the same page, so the check further
    // down compares with this count instead of a fixed number.
    const assignsBefore = bridge.callsOf('demandas.assign').length;
    // The hold has to be in place before the click that sends the request. Waiting for held.called
    // then guarantees that the controls are read while the request is out and unanswered.
    const held = bridge.hold('demandas.assign');
    await page.click('#context-menu-confirm-btn');
    await held.called;
    // Reads the disabled property and not the visibility, so "Desatribuir" is covered as well on
    // row 3, where it is hidden for want of an assignment. The values come in document order.
    const disabled = () =>
      page.$$eval('#context-menu-confirm-btn, #context-menu-confirm-voltar, #context-menu-desatribuir', (els) =>
        els.map((e) => (e as HTMLButtonElement).disabled),
      );
    assert.deepEqual(await disabled(), [true, true, true]);
    // Reopening the menu while the request runs keeps everything that would start another one disabled.
    await page.keyboard.press('Escape');
    // Row 2 is assigned, so this second opening shows both ways to start a request: the entries of
    // the list and "Desatribuir".
    await rightClick(page, 2);
    await listLoaded(page);
    assert.deepEqual(
      await page.$$eval('#context-menu-list button', (bs) => bs.every((b) => (b as HTMLButtonElement).disabled)),
      true,
    );
    assert.deepEqual(await disabled(), [true, true, true]);
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // The forced clicks press both controls all the same; the step staying at "list" and the
    // counts below show that neither did anything.
    await page.click('#context-menu-list button:has-text("Fiscal")', { force: true });
    await page.click('#context-menu-desatribuir', { force: true });
    assert.equal((await menu(page))?.step, 'list');
    held.resolve({ success: false, message: 'Demanda não encontrada localmente.' });
    // "Desatribuir" becoming enabled is the sign that the page has handled the refusal. The counts
    // are read after it: one more assign, which is the held one, and no unassign.
    await page.waitForFunction(() => !(document.getElementById('context-menu-desatribuir') as HTMLButtonElement).disabled);
    assert.equal(bridge.callsOf('demandas.assign').length, assignsBefore + 1);
    assert.equal(bridge.callsOf('demandas.unassign').length, 0);
    // The failed request belonged to the earlier opening: this one shows no message.
    assert.equal((await menu(page))?.error, null);
    await page.keyboard.press('Escape');

    // The same kind of refusal again, this time with the menu left open, so the message must
    // appear in the menu itself.
    bridge.answer('demandas.assign', { success: false, message: 'Seu perfil não tem permissão para atribuir demandas.' });
    await rightClick(page, 3);
    await listLoaded(page);
    await page.click('#context-menu-list button:has-text("Despachador")');
    await page.click('#context-menu-confirm-btn');
    await page.waitForSelector('#context-menu-error:not([hidden])');
    // No search was typed in this opening, so all six entries are still behind the confirmation
    // step. Role, step and message are compared together, to show that the refusal changes nothing
    // but the error.
    assert.deepEqual(await menu(page), {
      protocolo: 'TDL-2026-000003', desatribuir: false, step: 'confirm', list: ['Diego Santos', 'Eduardo Lima', 'Márcia Déspina', 'Paulo Desposório', 'Despachadorfunção', 'Fiscalfunção'],
      nome: 'Despachador (função)', error: 'Seu perfil não tem permissão para atribuir demandas.',
    });
    assert.deepEqual(await page.$$eval('#context-menu-confirm-btn, #context-menu-confirm-voltar', (els) => els.map((e) => (e as HTMLButtonElement).disabled)), [false, false]);
    await page.keyboard.press('Escape');
  });

  test('unassigning asks first; a refusal shows in the menu', async () => {
    const { page, bridge } = o;
    // The page's questions are answered with no at first, so the first click on "Desatribuir" must
    // ask and then send nothing. After the switch to yes, the same button sends the request.
    const asked = await answerPageDialogs(page, false);
    try {
      bridge.answer('demandas.unassign', { success: false, message: 'A demanda não está atribuída.' });
      await rightClick(page, 2);
      await listLoaded(page);
      await page.click('#context-menu-desatribuir');
      assert.deepEqual(await asked.messages(), ['Desatribuir a demanda "TDL-2026-000002" e devolvê-la para Pendentes?']);
      assert.equal(bridge.callsOf('demandas.unassign').length, 0);
      await asked.answerWith(true);
      await page.click('#context-menu-desatribuir');
      await page.waitForSelector('#context-menu-error:not([hidden])');
      // The exact list shows one call with the bare id of row 2. It covers the whole life of the
      // shared page, so the forced click of the test before must have sent nothing either.
      assert.deepEqual(bridge.callsOf('demandas.unassign'), [[2]]);
      assert.equal((await menu(page))?.error, 'A demanda não está atribuída.');
    } finally {
      // Done in the finally, so that a failed assertion does not leave the menu open for the next
      // test on this page.
      await page.keyboard.press('Escape');
    }
  });

  test('a right click on another row while the choices load moves the menu there and drops the first answer; a failure shows as text', async () => {
    const { page, bridge } = o;
    // The first request is caught by the hold before the quick answer is set for the second one.
    // The two answers differ, one person against six entries, so the list shows which of them
    // filled it.
    const first = bridge.hold('demandas.atribuiveis');
    await rightClick(page, 3);
    await first.called;
    bridge.answer('demandas.atribuiveis', { success: true, usuarios: [{ id: 5, nome: 'Eduardo Lima' }], funcoes: [] });
    await rightClick(page, 1);
    await listLoaded(page);
    first.resolve(PEOPLE);
    // This request is made after the held answer was released, and its own answer arrives behind
    // that one. When it returns, the late list has been handled, so the check below cannot pass
    // merely by being too early.
    await page.evaluate(async () => {
      await quelmo.demandas.tabs();
    });
    assert.deepEqual([(await menu(page))?.protocolo, (await menu(page))?.list], ['TDL-2026-000001', ['Eduardo Lima']]);
    await page.keyboard.press('Escape');

    bridge.answer('demandas.atribuiveis', { success: false, message: '<b>Não foi possível carregar usuários/funções.</b>' });
    await rightClick(page, 1);
    await listLoaded(page);
    assert.deepEqual((await menu(page))?.list, ['<b>Não foi possível carregar usuários/funções.</b>']);
    // A message inserted as markup would leave a b element here, and a list offering choices would
    // have buttons. Zero of both means the failure is plain text that cannot be chosen.
    assert.equal(await page.$$eval('#context-menu-list b, #context-menu-list button', (els) => els.length), 0);
    // Puts the full list back, because the tests below use the same page and its answers.
    bridge.answer('demandas.atribuiveis', PEOPLE);
    // A click outside closes it.
    await page.click('#tab-title');
    assert.equal(await menu(page), null);
  });

  test('opened near the bottom-right corner, it keeps the menu 8 pixels inside the window', async () => {
    const { page } = o;
    // Calls the page's function directly, since a right click on a row could not reach this point.
    // At left 995 a menu 260 pixels wide would end at 1255; with 8 pixels kept free, its right
    // edge must lie at 992 and its left one at 732.
    await callPage(page, 'openDemandaContextMenu', 995, 695, { id: 1, protocolo: 'TDL-2026-000001', hasAssignment: false });
    await listLoaded(page);
    const edges = await page.$eval('#demanda-context-menu', (el) => {
      const r = el.getBoundingClientRect();
      return { right: Math.round(window.innerWidth - r.right), bottom: Math.round(window.innerHeight - r.bottom), width: Math.round(r.width) };
    });
    assert.deepEqual(edges, { right: 8, bottom: 8, width: 260 });
    await page.keyboard.press('Escape');
  });

  test('opened near the bottom-right corner, each later step and refusal keeps the menu, its message and its buttons whole in the window', async () => {
    const { page, bridge } = o;
    const refusal = 'Seu perfil não tem permissão para atribuir demandas. Fale com um Administrador.';
    bridge.answer('demandas.assign', { success: false, message: refusal });
    bridge.answer('demandas.unassign', { success: false, message: 'A demanda não está atribuída.' });
    // Measured from the bottom and right edges. If a step changes the menu's height, the bottom
    // gap stays at 8 only when the menu is placed again after that step and not just on opening.
    const edges = () =>
      page.$eval('#demanda-context-menu', (el) => {
        const r = el.getBoundingClientRect();
        return { right: Math.round(window.innerWidth - r.right), bottom: Math.round(window.innerHeight - r.bottom) };
      });
    // Each entry holds a name for the failure message, the action, and the ids that must be wholly
    // visible afterwards. The order matters, because a step starts from the state the one before
    // it left: the refusal needs the confirmation step, and "Voltar" leads back to the list with
    // "Desatribuir".
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['the list', () => listLoaded(page), []],
      ['the confirmation step', () => page.click('#context-menu-list .context-menu-entry'), ['context-menu-confirm-btn', 'context-menu-confirm-voltar']],
      ['a refused assignment', async () => {
        await page.click('#context-menu-confirm-btn');
        await page.waitForSelector('#context-menu-error:not([hidden])');
      }, ['context-menu-error', 'context-menu-confirm-btn', 'context-menu-confirm-voltar']],
      ['back to the list', () => page.click('#context-menu-confirm-voltar'), ['context-menu-busca', 'context-menu-desatribuir']],
      ['a refused unassignment', async () => {
        await answerPageDialogs(page, true);
        await page.click('#context-menu-desatribuir');
        // Waits for this exact text, because the error element has already carried the refused
        // assignment's message and its mere presence would not tell the two apart.
        await page.waitForFunction(() => document.getElementById('context-menu-error')!.textContent === 'A demanda não está atribuída.');
      }, ['context-menu-error', 'context-menu-desatribuir']],
    ];
    await callPage(page, 'openDemandaContextMenu', 995, 695, { id: 2, protocolo: 'TDL-2026-000002', hasAssignment: true });
    try {
      for (const [name, step, ids] of steps) {
        await step();
        assert.deepEqual(await edges(), { right: 8, bottom: 8 }, name);
        // The helper returns the ids that fail, so an empty list means all were in full view. For
        // the first step no ids are given and the edges alone count.
        assert.deepEqual(await notWhollyOnTop(page, ids), [], name);
      }
    } finally {
      await page.keyboard.press('Escape');
    }
  });
});

describe('the question of the menu', () => {
  // Uses a fresh page where no automatic answer is installed, so the real question appears and its
  // button is pressed. A press outside the menu normally closes it, and this one must not, or the
  // refusal would have no menu to show in.
  test('pressing the question\'s own button keeps the menu, which then shows the refusal', async () => {
    const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['pendentes'], byTab: ROWS, answers: { 'demandas.atribuiveis': PEOPLE } });
    try {
      const { page, bridge } = o;
      bridge.answer('demandas.unassign', { success: false, message: 'A demanda não está atribuída.' });
      await rightClick(page, 2);
      await listLoaded(page);
      await page.click('#context-menu-desatribuir');
      await page.click('#confirm-modal-ok');
      await page.waitForSelector('#context-menu-error:not([hidden])');
      assert.equal((await menu(page))?.error, 'A demanda não está atribuída.');
    } finally {
      await o.close();
    }
  });
});

describe('a refusal for a menu no longer open', () => {
  // Gives null while the line is hidden, so a match with the refusal proves that the text is
  // visible and not just present.
  const statusLine = (page: Page) => page.$eval('#demandas-status', (el) => ((el as HTMLElement).hidden ? null : el.textContent));

  test('the menu closed or moved on while the request ran, or closed under its question: the refusal is told on the status line', async () => {
    const refusal = 'Demanda não encontrada localmente.';
    // How the menu goes away: Escape, a press elsewhere, the window losing the focus, a right click on another row.
    const leave: [string, (page: Page) => Promise<unknown>][] = [
      ['Escape', (page) => page.keyboard.press('Escape')],
      ['a press outside', (page) => page.click('#tab-title')],
      ['the window left', (page) => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
      ['another row', async (page) => {
        await rightClick(page, 1);
        await listLoaded(page);
      }],
    ];
    // Four ways of leaving times two actions make eight rounds, each in its own workspace, so a
    // status line left from one round cannot satisfy the next.
    for (const [how, away] of leave) {
      for (const action of ['assign', 'unassign'] as const) {
        const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['pendentes'], byTab: ROWS, answers: { 'demandas.atribuiveis': PEOPLE } });
        try {
          const { page, bridge } = o;
          await answerPageDialogs(page, true);
          const held = bridge.hold(`demandas.${action}`);
          await rightClick(page, 2);
          await listLoaded(page);
          if (action === 'assign') {
            await page.click('#context-menu-list button:has-text("Fiscal")');
            await page.click('#context-menu-confirm-btn');
          } else {
            await page.click('#context-menu-desatribuir');
          }
          // The order is the point of the test: the request is out, then the menu goes away, then
          // the refusal arrives. Leaving before the request was made would test something else.
          await held.called;
          await away(page);
          held.resolve({ success: false, message: refusal });
          await page.waitForFunction(() => !(document.getElementById('context-menu-desatribuir') as HTMLButtonElement).disabled);
          assert.equal(await statusLine(page), refusal, `${action}, menu left by ${how}`);
          // Two outcomes count as no message: a closed menu, where the chain gives undefined and
          // becomes null, and the menu now open on row 1, whose error must be null itself.
          assert.equal((await menu(page))?.error ?? null, null, `${action}, menu left by ${how}`);
        } finally {
          await o.close();
        }
      }
    }
  });

  test('the window left while the question of "Desatribuir" was open: the refusal after yes is told on the status line', async () => {
    const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['pendentes'], byTab: ROWS, answers: { 'demandas.atribuiveis': PEOPLE } });
    try {
      const { page, bridge } = o;
      const held = bridge.hold('demandas.unassign');
      await rightClick(page, 2);
      await listLoaded(page);
      await page.click('#context-menu-desatribuir');
      await page.waitForSelector('#confirm-modal:not([hidden])');
      // Here the focus is lost before any request exists. The menu closes, but the question stays
      // and can still be answered; yes must send the request for row 2 although its menu is gone.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      assert.equal(await menu(page), null);
      await page.click('#confirm-modal-ok');
      await held.called;
      held.resolve({ success: false, message: 'A demanda não está atribuída.' });
      await page.waitForFunction(() => !(document.getElementById('context-menu-desatribuir') as HTMLButtonElement).disabled);
      assert.deepEqual([await statusLine(page), bridge.callsOf('demandas.unassign')], ['A demanda não está atribuída.', [[2]]]);
    } finally {
      await o.close();
    }
  });
});
