// The grouping dialog against a scripted bridge: who may open it, what it offers for one demand
// and for a selection, the incompatibility report, grouping, taking one child out, dissolving,
// failures, and answers that arrive after the dialog moved on.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, callPage, launchBrowser, openPage, withSession, type OpenedPage } from './harness.ts';
import { answerPageDialogs } from '../pageDialogs.ts';

/**
 * One browser serves the whole file, while each test opens a page and builds a world of its own,
 * so groups formed in one test cannot reach another. The world feeds the scripted answers; the
 * tests then compare what the dialog shows with the calls the bridge recorded.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

interface Demanda {
  id: number;
  protocolo: string;
  descricao: string | null;
  status_sistema: string;
  logradouro_id: number | null;
  logradouro_nome: string | null;
  numero: string | null;
  logradouro_bairro: string | null;
  assunto: string | null;
}

const rua = { logradouro_id: 10, logradouro_nome: 'Rua das Flores', logradouro_bairro: 'Centro' };
/**
 * `extra` is spread last, so a test can override any default, the street included. The number
 * follows from the id: demand 3 stands at number 30. Demands made without `extra` share street,
 * subject and status, and so count as similar to each other.
 */
function demanda(id: number, extra: Partial<Demanda> = {}): Demanda {
  return { id, protocolo: `2026-${id}`, descricao: `Buraco ${id}`, status_sistema: 'Pendente', numero: String(id * 10), assunto: 'Tapa-buraco', ...rua, ...extra };
}

/** A demand as the group read lists it: without its street id and subject, which only `demandas.get` gives. */
const entry = ({ id, protocolo, descricao, status_sistema, logradouro_nome, numero, logradouro_bairro }: Demanda) =>
  ({ id, protocolo, descricao, status_sistema, logradouro_nome, numero, logradouro_bairro });

/** A small world of demands: children point at their master; `similar` follows the same rule as the main process. */
function world(demandas: Demanda[], masters: Record<number, number> = {}) {
  const byId = new Map(demandas.map((d) => [d.id, d]));
  // `Object.entries` hands the keys back as strings, hence `Number(child)`: `{ 4: 1 }` becomes 4 →
  // 1, demand 4 under master 1. Without the conversion, `parent.has(d.id)` would miss the children
  // given here.
  const parent = new Map(Object.entries(masters).map(([child, master]) => [Number(child), master]));
  // Works out its answer from `parent` at each call, so a group changed by a scripted answer, or
  // by the test itself, shows at the dialog's next read. An unknown id gives success with two
  // empty lists.
  const groupInfo = (id: number) => {
    const m = byId.get(id);
    if (!m) return { success: true, similar: [], grouped: [] };
    // The master is not filtered out by id and can meet this rule itself; the lists the tests
    // expect leave it out, so the dialog has to drop it. A null street is excluded explicitly,
    // because null would equal null. A demand with any master in `parent` is passed over.
    const similar = demandas.filter(
      (d) => d.logradouro_id !== null && d.logradouro_id === m.logradouro_id && d.assunto === m.assunto && d.status_sistema === 'Pendente' && !parent.has(d.id),
    );
    return { success: true, similar: similar.map(entry), grouped: demandas.filter((d) => parent.get(d.id) === id).map(entry) };
  };
  return { byId, parent, groupInfo };
}

/**
 * The caller's `answers` are spread last and replace the defaults of the same name. The default
 * grouping answers write to `w.parent`, so the next read shows their effect; an override that does
 * not write there leaves the world as it was.
 */
async function open(w: ReturnType<typeof world>, answers: Record<string, unknown> = {}, user = ADMIN_USER): Promise<OpenedPage> {
  const o = await openPage(browser, {
    // The helpers below name inner functions, which the test compiler wraps in `__name`.
    beforeLoad: (page) => page.addInitScript({ content: 'globalThis.__name = (f) => f;' }),
    answers: {
      ...withSession(user),
      'demandas.groupInfo': (id: number) => w.groupInfo(id),
      'demandas.get': (id: number) => (w.byId.has(id) ? { success: true, demanda: w.byId.get(id) } : { success: false, message: 'Demanda não encontrada.' }),
      'demandas.agrupar': ({ masterId, childIds }: { masterId: number; childIds: number[] }) => {
        for (const c of childIds) w.parent.set(c, masterId);
        return { success: true, synced: false, message: 'Demandas agrupadas neste dispositivo. Aguardando sincronização.' };
      },
      'demandas.desagrupar': (masterId: number, childIds: number[]) => {
        // An empty `childIds` stands for the whole group. The loop walks a copy of the entries
        // while it deletes from the map, and the comparison with `masterId` leaves the other
        // groups alone.
        for (const [c, m] of [...w.parent]) if (m === masterId && (childIds.length === 0 || childIds.includes(c))) w.parent.delete(c);
        return {
          success: true,
          synced: false,
          message: childIds.length ? 'Demanda(s) desagrupada(s) neste dispositivo. Aguardando sincronização.' : 'Demandas desagrupadas neste dispositivo. Aguardando sincronização.',
        };
      },
      ...(answers as Record<string, object>),
    },
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  return o;
}

/**
 * A missing selection is passed as null, the form for a single demand. The promise settles when
 * the page's function does, so a test that holds back the group read must not await it before
 * resolving that read.
 */
const openFor = (page: Page, master: number, selection?: number[]) => callPage(page, 'openAgruparModal', master, selection ?? null);

/** What the dialog shows, as plain data. */
function shown(page: Page) {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    const visible = (id: string) => {
      const e = el(id);
      // Takes hidden ancestors into account as well, so a part inside a closed dialog does not
      // pass for visible.
      return e.checkVisibility();
    };
    // Turns each line into one string: the tick box's state if it has one, then its spans joined
    // by " | ". A missing description leaves its place empty, as in "2026-2 |  | Rua das Flores".
    // The message of an empty list has no such spans and falls back to its whole text.
    const entries = (id: string) =>
      [...el(id).querySelectorAll<HTMLElement>('.agrupar-item, .agrupar-vazio')].map((e) => {
        const box = e.querySelector<HTMLInputElement>('input[type=checkbox]');
        const text = [...e.querySelectorAll('.agrupar-item-texto > span')].map((s) => s.textContent).join(' | ') || e.textContent!.trim();
        return box ? `${box.checked ? '[x]' : '[ ]'} ${text}` : text;
      });
    // Null means that the part is not visible, which differs from an empty list. `confirm` thus
    // has three values: null when hidden, otherwise whether the button can be pressed. `title` and
    // `similar` are read whether visible or not, and `masterInfo` is read as HTML so that escaping
    // can be checked.
    return {
      open: visible('agrupar-modal'),
      masterInfo: visible('agrupar-master-info') ? el('agrupar-master-info').innerHTML : null,
      masterSelect: visible('agrupar-master-select')
        ? [...(el('agrupar-master-select') as HTMLSelectElement).options].map((o) => `${o.selected ? '*' : ''}${o.text}`)
        : null,
      error: visible('agrupar-error') ? el('agrupar-error').textContent : null,
      grouped: visible('agrupar-grouped-section') ? entries('agrupar-grouped-list') : null,
      title: el('agrupar-similar-title').textContent,
      similar: entries('agrupar-similar-list'),
      confirm: visible('agrupar-confirmar') ? !(el('agrupar-confirmar') as HTMLButtonElement).disabled : null,
      desagrupar: visible('agrupar-desagrupar-btn'),
    };
  });
}

const toast = (page: Page) =>
  page.evaluate(() => ({
    text: document.getElementById('action-status')!.textContent,
    error: document.getElementById('action-banner')!.classList.contains('toast-card-error'),
  }));

test('only an administrator opens it', async () => {
  const w = world([demanda(1), demanda(2)]);
  const o = await open(w, {}, { id: 4, name: 'Rui', role: 'Moderador' });
  // Both forms are tried, one demand and a selection. The empty call record shows that nothing is
  // even read for this role, beyond the dialog staying closed.
  await openFor(o.page, 1);
  await openFor(o.page, 1, [1, 2]);
  assert.equal(await o.page.isVisible('#agrupar-modal'), false);
  assert.deepEqual(o.bridge.callsOf('demandas.groupInfo'), []);
  await o.close();
});

test('for one demand: the master line, its children with "Remover", and the similar demands unticked, escaped', async () => {
  // Demands 2 and 3 are similar but lack some parts, 4 is already a child, 5 is executed and 6 is
  // on another street, so 2 and 3 alone may be offered. Demand 1 carries markup in its protocol,
  // which must come out as text.
  const w = world(
    [
      demanda(1, { protocolo: '2026-<b>1</b>' }),
      demanda(2, { numero: null, descricao: null }),
      demanda(3, { logradouro_bairro: null }),
      demanda(4),
      demanda(5, { status_sistema: 'Executada' }),
      demanda(6, { logradouro_id: 11, logradouro_nome: 'Av. Brasil' }),
    ],
    { 4: 1 },
  );
  const o = await open(w);
  await openFor(o.page, 1);
  assert.deepEqual(o.bridge.callsOf('demandas.groupInfo'), [[1, false]], 'only demands inside the area, with no search');
  assert.deepEqual(await shown(o.page), {
    open: true,
    masterInfo: 'Agrupando duplicatas de <strong>2026-&lt;b&gt;1&lt;/b&gt;</strong> — Rua das Flores, 10 — Centro',
    masterSelect: null,
    error: null,
    grouped: ['2026-4 | Buraco 4 | Rua das Flores, 40 — Centro'],
    title: 'Demandas similares para agrupar',
    similar: ['[ ] 2026-2 |  | Rua das Flores, S/N — Centro', '[ ] 2026-3 | Buraco 3 | Rua das Flores, 30'],
    confirm: true,
    desagrupar: true,
  });
  assert.equal(await o.page.getAttribute('#agrupar-grouped-list .agrupar-remover', 'title'), 'Desagrupar só esta demanda');

  // Nothing ticked: refused in the dialog; ticking one groups it.
  await o.page.click('#agrupar-confirmar');
  assert.equal((await shown(o.page)).error, 'Selecione ao menos uma demanda para agrupar.');
  assert.deepEqual(o.bridge.callsOf('demandas.agrupar'), []);
  await o.page.check('#agrupar-similar-list input[value="3"]');
  await o.page.click('#agrupar-confirmar');
  await o.page.waitForSelector('#agrupar-modal', { state: 'hidden' });
  assert.deepEqual(o.bridge.callsOf('demandas.agrupar'), [[{ masterId: 1, childIds: [3] }]]);
  assert.deepEqual(await toast(o.page), { text: 'Demandas agrupadas neste dispositivo. Aguardando sincronização.', error: false });

  // A master without similar demands.
  await openFor(o.page, 6);
  // Demand 6 is alone on its street, yet the world still returns it as similar to itself. The
  // dialog has to leave it out and then show the message for an empty list.
  const alone = await shown(o.page);
  assert.deepEqual([alone.similar, alone.grouped, alone.desagrupar], [['Nenhuma demanda similar encontrada.'], null, false]);
  await o.page.click('#agrupar-confirmar');
  assert.equal((await shown(o.page)).error, 'Selecione ao menos uma demanda para agrupar.');
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('for a selection: all ticked under the first; choosing another master reloads with the others ticked', async () => {
  const w = world([demanda(1), demanda(2), demanda(3), demanda(7)]);
  const o = await open(w);
  await openFor(o.page, 3, [3, 1, 2]);
  assert.deepEqual(o.bridge.callsOf('demandas.groupInfo'), [[3, true]], 'a selection counts demands outside the area too');
  let view = await shown(o.page);
  // The master choices follow the order of the selection, 3, 1, 2, while the ticked lines below
  // follow the order of the read. Demand 7 is just as similar but was not selected, so it is not
  // listed.
  assert.deepEqual(view.masterSelect, ['*2026-3 — Rua das Flores, 30 — Centro', '2026-1 — Rua das Flores, 10 — Centro', '2026-2 — Rua das Flores, 20 — Centro']);
  assert.equal(view.title, 'Demandas selecionadas');
  assert.deepEqual(view.similar, ['[x] 2026-1 | Buraco 1 | Rua das Flores, 10 — Centro', '[x] 2026-2 | Buraco 2 | Rua das Flores, 20 — Centro']);

  await o.page.selectOption('#agrupar-master-select', '1');
  await o.page.waitForFunction(() => (document.getElementById('agrupar-master-select') as HTMLSelectElement).options.length === 3);
  view = await shown(o.page);
  // The choices keep their order when the master changes; the mark moves from the first to the
  // second. Demand 3, master until now, joins the ticked lines.
  assert.equal(view.masterSelect![1], '*2026-1 — Rua das Flores, 10 — Centro');
  assert.deepEqual(view.similar, ['[x] 2026-2 | Buraco 2 | Rua das Flores, 20 — Centro', '[x] 2026-3 | Buraco 3 | Rua das Flores, 30 — Centro']);

  await o.page.uncheck('#agrupar-similar-list input[value="2"]');
  await o.page.click('#agrupar-confirmar');
  await o.page.waitForSelector('#agrupar-modal', { state: 'hidden' });
  assert.deepEqual(o.bridge.callsOf('demandas.agrupar'), [[{ masterId: 1, childIds: [3] }]]);
  await o.close();
});

test('an incompatible selection says why, lists what was selected and offers no confirmation', async () => {
  // Demand 1 is the reference: 2 differs in street and subject, 3 is executed and 4 has no
  // subject. Id 99, selected further down, does not exist in this world.
  const w = world([
    demanda(1),
    demanda(2, { logradouro_id: 11, logradouro_nome: 'Av. Brasil', assunto: 'Poda' }),
    demanda(3, { status_sistema: 'Executada' }),
    demanda(4, { assunto: null }),
  ]);
  const tudo = ' Use “Logradouro e número” para buscar somente no endereço cadastrado.';
  // The list's search scope: the hint to search by address shows only while it searches everything.
  const cases: [number[], string, string[], scope: 'tudo' | 'endereco'][] = [
    [
      [1, 2],
      `A seleção contém logradouros diferentes e assuntos diferentes. Volte à tabela e selecione somente demandas do mesmo logradouro e assunto.${tudo}`,
      ['2026-1 | Rua das Flores, 10 — Centro | Tapa-buraco', '2026-2 | Av. Brasil, 20 — Centro | Poda'],
      'tudo',
    ],
    [
      [1, 3, 99],
      'Há demandas indisponíveis, executadas ou já agrupadas na seleção. Volte à tabela e selecione somente demandas do mesmo logradouro e assunto.',
      ['2026-1 | Rua das Flores, 10 — Centro | Tapa-buraco', '2026-3 | Rua das Flores, 30 — Centro | Tapa-buraco', 'Demanda não disponível localmente.'],
      'endereco',
    ],
    [
      [1, 4],
      'A seleção contém assuntos diferentes. Volte à tabela e selecione somente demandas do mesmo logradouro e assunto.',
      ['2026-1 | Rua das Flores, 10 — Centro | Tapa-buraco', '2026-4 | Rua das Flores, 40 — Centro | Sem assunto'],
      'endereco',
    ],
  ];
  const o = await open(w);
  for (const [selection, error, similar, scope] of cases) {
    await o.page.evaluate(`demandasState.escopoBusca = '${scope}'`);
    await openFor(o.page, selection[0], selection);
    await o.page.waitForFunction(() => !document.getElementById('agrupar-error')!.hidden);
    const view = await shown(o.page);
    // These lines give the subject in place of the description; it comes from `demandas.get`, as
    // the group read does not carry it. For id 99 that read is refused, and the demand is still
    // listed, with a message. The null for `confirm` means that the button is hidden and not
    // merely disabled.
    assert.deepEqual([view.error, view.similar, view.masterSelect, view.confirm], [error, similar, null, null], String(selection));
    assert.equal(await o.page.isVisible('#agrupar-master-label'), false);
  }
  await o.close();
});

test('taking one child out reopens the dialog with those left; dissolving releases all; refusals keep the dialog', async () => {
  const w = world([demanda(1), demanda(2), demanda(3), demanda(4)], { 2: 1, 3: 1 });
  // Looked up by the scripted answer at each call, so the test can switch between refusing and
  // accepting while the page stays open.
  let refuse = false;
  const o = await open(w, {
    'demandas.desagrupar': (masterId: number, childIds: number[]) => {
      if (refuse) return { success: false, message: 'A demanda 2026-9 não está agrupada a esta mestre.' };
      for (const [c, m] of [...w.parent]) if (m === masterId && (childIds.length === 0 || childIds.includes(c))) w.parent.delete(c);
      return { success: true, message: childIds.length ? 'Demanda(s) desagrupada(s) neste dispositivo. Aguardando sincronização.' : 'Demandas desagrupadas neste dispositivo. Aguardando sincronização.' };
    },
  });
  const answers = await answerPageDialogs(o.page, false);
  await openFor(o.page, 1);
  assert.deepEqual((await shown(o.page)).grouped?.length, 2);

  // Declined: nothing is sent.
  await o.page.click('#agrupar-grouped-list .agrupar-remover[data-id="2"]');
  assert.deepEqual(await answers.messages(), ['Desagrupar a demanda "2026-2" desta mestre?']);
  assert.deepEqual(o.bridge.callsOf('demandas.desagrupar'), []);

  await answers.answerWith(true);
  refuse = true;
  await o.page.click('#agrupar-grouped-list .agrupar-remover[data-id="2"]');
  await o.page.waitForFunction(() => !document.getElementById('agrupar-error')!.hidden);
  assert.equal((await shown(o.page)).error, 'A demanda 2026-9 não está agrupada a esta mestre.');
  // The button must be usable again after a refusal, since the next step clicks it without
  // reopening the dialog.
  assert.equal(await o.page.isEnabled('#agrupar-grouped-list .agrupar-remover[data-id="2"]'), true);

  refuse = false;
  await o.page.click('#agrupar-grouped-list .agrupar-remover[data-id="2"]');
  await o.page.waitForFunction(() => document.querySelectorAll('#agrupar-grouped-list .agrupar-item').length === 1);
  assert.deepEqual(o.bridge.callsOf('demandas.desagrupar').at(-1), [1, [2]]);
  assert.deepEqual(await toast(o.page), { text: 'Demanda(s) desagrupada(s) neste dispositivo. Aguardando sincronização.', error: false });
  let view = await shown(o.page);
  assert.equal(view.open, true);
  // Ten characters hold the box and the protocol: 4 for "[ ] " and 6 for "2026-2". Demand 2, just
  // released, is back among the similar ones and unticked; demand 3 is still a child and stays
  // out.
  assert.deepEqual(view.similar.map((s) => s.slice(0, 10)), ['[ ] 2026-2', '[ ] 2026-4']);

  // The last child out: no children section, no "Desagrupar tudo".
  await o.page.click('#agrupar-grouped-list .agrupar-remover[data-id="3"]');
  await o.page.waitForFunction(() => document.getElementById('agrupar-grouped-section')!.hidden);
  view = await shown(o.page);
  assert.deepEqual([view.grouped, view.desagrupar, view.open], [null, false, true]);

  // Dissolving the whole group.
  w.parent.set(2, 1);
  w.parent.set(4, 1);
  // The links of 2 and 4 were put straight into the world, so the dialog must be opened again to
  // read them. The empty list in the call recorded below stands for the whole group.
  await openFor(o.page, 1);
  await o.page.click('#agrupar-desagrupar-btn');
  await o.page.waitForSelector('#agrupar-modal', { state: 'hidden' });
  assert.equal((await answers.messages()).at(-1), 'Tem certeza que deseja desagrupar todas as demandas vinculadas a esta?');
  assert.deepEqual(o.bridge.callsOf('demandas.desagrupar').at(-1), [1, []]);
  assert.equal(w.parent.size, 0);
  assert.deepEqual(await toast(o.page), { text: 'Demandas desagrupadas neste dispositivo. Aguardando sincronização.', error: false });
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('failures show in the error line; an answer for an earlier opening is dropped', async () => {
  const w = world([demanda(1), demanda(2), demanda(5, { logradouro_id: 12, logradouro_nome: 'Rua Nova' }), demanda(6, { logradouro_id: 12, logradouro_nome: 'Rua Nova' })]);
  // `info` and `agrupar` are looked up at each call, so assigning a new function changes the
  // answers of a page already open. The text 'real' is a signal within this test: it makes the
  // answer come from the world.
  let info: () => unknown = () => ({ success: false, message: 'Não autenticado.' });
  let agrupar: () => unknown = () => ({ success: false, message: 'Acesso restrito a Administrador.' });
  const o = await open(w, { 'demandas.groupInfo': (id: number) => (info() === 'real' ? w.groupInfo(id) : info()), 'demandas.agrupar': () => agrupar() });

  await openFor(o.page, 1);
  assert.deepEqual([(await shown(o.page)).error, (await shown(o.page)).similar], ['Não autenticado.', []]);
  info = () => {
    throw new Error('bridge down');
  };
  await openFor(o.page, 1);
  assert.equal((await shown(o.page)).error, 'Não foi possível carregar as demandas para agrupamento.');

  info = () => 'real';
  await openFor(o.page, 1);
  await o.page.check('#agrupar-similar-list input[value="2"]');
  await o.page.click('#agrupar-confirmar');
  await o.page.waitForFunction(() => !document.getElementById('agrupar-error')!.hidden);
  assert.equal((await shown(o.page)).error, 'Acesso restrito a Administrador.');
  assert.equal(await o.page.isChecked('#agrupar-similar-list input[value="2"]'), true, 'the lists stay as they were');
  agrupar = () => {
    throw new Error('bridge down');
  };
  await o.page.click('#agrupar-confirmar');
  // Waits for the exact text, because the attempt before has already put a refusal in the error
  // line, and its being visible could prove nothing about this one.
  await o.page.waitForFunction(() => document.getElementById('agrupar-error')!.textContent === 'Não foi possível salvar o agrupamento.');
  assert.equal(await o.page.isEnabled('#agrupar-confirmar'), true);

  // A slow answer for master 1 arrives after the dialog was closed and opened for master 5.
  const slow = o.bridge.hold('demandas.groupInfo');
  // Not awaited, as it cannot settle before the held answer is resolved. `slow.called` makes sure
  // that the read is under way before the dialog is cancelled.
  const first = openFor(o.page, 1);
  await slow.called;
  await o.page.click('#agrupar-cancelar');
  await openFor(o.page, 5);
  // Resolved once the lists of master 5 are in place. Awaiting `first` lets the earlier opening
  // finish with its answer, so the check below would catch it if it had overwritten them.
  slow.resolve(w.groupInfo(1));
  await first;
  assert.deepEqual((await shown(o.page)).similar, ['[ ] 2026-6 | Buraco 6 | Rua Nova, 60 — Centro']);

  // A grouping sent from master 5's opening answers after the dialog was opened for master 1:
  // the list reloads and the toast tells it, but the dialog now shown is left as it is.
  agrupar = () => ({ success: true, synced: false, message: 'Demandas agrupadas neste dispositivo. Aguardando sincronização.' });
  // Neither the override above nor the held answer writes to `w.parent`, so demand 2 is still
  // offered under master 1 further down.
  const grouping = o.bridge.hold('demandas.agrupar');
  await o.page.check('#agrupar-similar-list input[value="6"]');
  await o.page.click('#agrupar-confirmar');
  await grouping.called;
  await o.page.click('#agrupar-cancelar');
  await openFor(o.page, 1);
  // A snapshot of master 1's dialog while the grouping for master 5 is unanswered, compared again
  // after the answer. Inside this test the name hides the imported `before` hook.
  const before = await shown(o.page);
  grouping.resolve({ success: true, synced: false, message: 'Demandas agrupadas neste dispositivo. Aguardando sincronização.' });
  await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent!.startsWith('Demandas agrupadas'));
  assert.deepEqual(await shown(o.page), before);
  assert.equal((await toast(o.page)).text, 'Demandas agrupadas neste dispositivo. Aguardando sincronização.');

  // A refusal that answers after its dialog was closed is told in the action toast too.
  const refused = o.bridge.hold('demandas.agrupar');
  await o.page.check('#agrupar-similar-list input[value="2"]');
  await o.page.click('#agrupar-confirmar');
  await refused.called;
  await o.page.click('#agrupar-cancelar');
  refused.resolve({ success: false, message: 'Demanda já agrupada.' });
  await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent === 'Demanda já agrupada.');
  assert.equal(await o.page.$eval('#action-banner', (e) => e.classList.contains('toast-card-error')), true);
  await o.close();
});

test('a dissolution given up on while it answers leaves "Desagrupar tudo" usable at the next opening', async () => {
  const w = world([demanda(1), demanda(2), demanda(3), demanda(7), demanda(8)], { 2: 1, 8: 7 });
  const o = await open(w);
  await answerPageDialogs(o.page, true);
  // Catches the first dissolution; the later one gets the scripted answer. Cancelling the dialog
  // closes it but does not take the call back, which is answered further down.
  const held = o.bridge.hold('demandas.desagrupar');
  await openFor(o.page, 1);
  await o.page.click('#agrupar-desagrupar-btn');
  await held.called;
  await o.page.click('#agrupar-cancelar');

  await openFor(o.page, 7);
  assert.equal((await shown(o.page)).desagrupar, true);
  // The button is the same element for each opening, so a block set for master 1's pending call
  // must not carry over to master 7.
  assert.equal(await o.page.isEnabled('#agrupar-desagrupar-btn'), true);
  held.resolve({ success: true, synced: false, message: 'Demandas desagrupadas neste dispositivo. Aguardando sincronização.' });
  await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent!.startsWith('Demandas desagrupadas'));
  assert.equal((await shown(o.page)).open, true, 'the dialog now shown is left as it is');
  await o.page.click('#agrupar-desagrupar-btn');
  await o.page.waitForSelector('#agrupar-modal', { state: 'hidden' });
  // One call for each opening, in order: the late answer caused no repeat, and the second
  // dissolution names master 7, not 1.
  assert.deepEqual(o.bridge.callsOf('demandas.desagrupar'), [[1, []], [7, []]]);
  await o.close();
});
