// Clicks of the module screens (sinkhole map, notices, documentation) and the users panel in
// the real application (headless, 1366x768) after a sync of the data a municipal unit reaches
// over years (bench/moduleListsData.ts): each click timed in the page from the click to two
// animation frames after the change it waits for, beside the bare bridge call of its list;
// then each long list scrolled to its last row, checked against the portal's rows.
// Goal: each click painted within 100 ms, no bridge call over 100 ms.
//
//   TZ=America/Sao_Paulo node --import tsx bench/moduleLists.bench.ts
//   (QUELMO_BENCH_LISTS=requesters: 50,000 sinkholes of 20,000 requesters, 2,000 areas)
//
// The map library is the test stand-in: its pins are buttons in the page, so the map figures
// say what this application costs around the pins, not what the real library costs for them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start } from '../src/main/main.ts';
import { startDevPortal } from '../tools/devPortal/index.ts';
import type { Row } from '../tools/devPortal/table.ts';
import { routeMapsLibrary } from '../test/renderer/mapStub.ts';
import { BIG, MANY_REQUESTERS, growModules } from './moduleListsData.ts';

/**
 * Inclusive limit for every figure: exactly 100 ms still passes in `line`, 100.1 ms does not.
 */
const GOAL_MS = 100;
/**
 * Raised by `line` for a slow or missing figure and by the scroll check for a list that is not
 * whole, so one list can add two.
 */
let over = 0;
/**
 * A negative `ms` is no duration but the mark `benchTimed` gives when the awaited change never
 * came; it counts as over the goal and prints as not seen, where a plain comparison with the goal
 * would let -1 pass as fast.
 */
const line = (label: string, ms: number, note = '') => {
  if (ms > GOAL_MS || ms < 0) over++;
  console.log(`${ms > GOAL_MS || ms < 0 ? 'SLOW' : 'ok  '} ${label}: ${ms < 0 ? 'not seen in 30 s' : `${ms.toFixed(1)} ms`}${note ? ` (${note})` : ''}`);
};

/** What the page runs for a click, and the change it waits for, both as page-side source. */
interface Click {
  label: string;
  /**
   * Statements, run as a function body in the page's global scope; they can use the page's globals
   * but nothing of this module, so values from here have to be written into the text.
   */
  act: string;
  /**
   * One expression without a semicolon, since `click` wraps it in `return (...)`. It is evaluated
   * many times while waiting, so it must be cheap and change nothing.
   */
  done: string;
}

/**
 * Resolves to the milliseconds from the click to the paint, or to -1 when `done` did not hold
 * within 30 s.
 */
type Timed = (act: () => void, done: () => boolean) => Promise<number>;

/**
 * Puts `benchTimed` on the page's window, where `click` looks it up. It lives as long as the
 * loaded document: a navigation or reload would drop it, and this would have to run again before
 * the next click.
 */
async function installTimer(page: Page): Promise<void> {
  // tsx names functions with a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  // The callback is sent to the page as source text, so it can close over nothing of this module;
  // that is why the 30 s limit is written inside it.
  await page.evaluate(() => {
    const timed: Timed = (act, done) =>
      new Promise((resolve) => {
        // Taken before the observer is set up and the action runs, so the synchronous part of the
        // click's handler is in the figure.
        const t0 = performance.now();
        let finished = false;
        // `null` means the change was seen: the time is read two animation frames later, so that
        // the frame showing it is included. A number is handed over as it is, which the timeout
        // uses for -1.
        const finish = (ms: number | null) => {
          // The observer and the poll can both report the same change; the first one wins and
          // shuts both down.
          if (finished) return;
          finished = true;
          observer.disconnect();
          clearInterval(poll);
          if (ms !== null) resolve(ms);
          else requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
        };
        // Runs after each batch of page changes, so a change is noticed without waiting for the
        // next poll. Attributes are watched as well because several clicks end in a `hidden` being
        // set or removed.
        const observer = new MutationObserver(() => done() && finish(null));
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        // Covers a condition that comes true without a change under the body, and is the only way
        // out when it never does: past 30,000 ms it finishes with -1, and the run goes on to the
        // next click.
        const poll = setInterval(() => (done() ? finish(null) : performance.now() - t0 > 30_000 && finish(-1)), 16);
        // Last, with the observer and the poll already in place, so a change made synchronously by
        // the click is not missed.
        act();
      });
    (window as unknown as { benchTimed: Timed }).benchTimed = timed;
  });
}

// A list's rows before the click, so that its wait sees the rows the click draws (a list drawn
// again holds new rows), not the same count drawn before it.
const click = (page: Page, c: Click) =>
  page.evaluate(
    ([act, done]) => {
      // Remembers the first row of every table body. `rowsAre` reads this set as a global and
      // accepts a list only when its first row is not in it. Clearing a search that matched every
      // row would otherwise be done at once, with the old rows still standing. Being weak, the set
      // keeps no removed row alive.
      const w = window as unknown as { benchTimed: Timed; benchBefore: WeakSet<Element> };
      w.benchBefore = new WeakSet([...document.querySelectorAll('tbody')].map((b) => b.firstElementChild).filter((r): r is Element => r !== null));
      // Both sources are compiled before the timer starts, so the cost of that is not measured.
      // The returned promise is awaited by `page.evaluate`.
      return w.benchTimed(new Function(act) as () => void, new Function(`return (${done});`) as () => boolean);
    },
    [c.act, c.done] as const,
  );

/** The slowest of two calls after a first one, from the page. */
const bridgeCall = (page: Page, source: string) =>
  page.evaluate(async (src) => {
    // The source is evaluated anew at each `call()`, so each round makes a bridge call of its own
    // rather than awaiting one promise three times.
    const call = new Function(`return ${src};`) as () => Promise<unknown>;
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await call();
      times.push(performance.now() - t0);
    }
    // The first call is left out as a warm-up: times of 80, 30 and 40 ms give 40.
    return Math.max(...times.slice(1));
  }, source);

/** Scrolls a list's last row into view until no row comes; its rows, distinct keys and the slowest step. */
const scrollToEnd = (page: Page, body: string) =>
  page.evaluate(async (sel) => {
    // The list must already hold a row, since each step scrolls to its last child; the caller
    // waits for the first rows before coming here.
    const b = document.querySelector(sel)!;
    let worst = 0;
    let still = 0;
    // No list has -1 rows, so the first step never counts as a still one.
    let before = -1;
    // Ten steps in a row without a new row mean the end. One would not do: rows can arrive later
    // than the two frames a step waits, and the count starts again at 0 whenever the list has
    // grown.
    while (still < 10) {
      const t0 = performance.now();
      (b.lastElementChild as HTMLElement).scrollIntoView({ block: 'end' });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Includes the wait for two frames, so even a step that draws nothing has that much as its
      // floor.
      worst = Math.max(worst, performance.now() - t0);
      still = b.children.length === before ? still + 1 : 0;
      before = b.children.length;
    }
    // Each list marks its rows with a different data attribute. Rows without any of the three
    // share the empty key, so they lower the distinct count instead of passing unnoticed.
    const keys = [...b.children].map((r) => (r as HTMLElement).dataset.id ?? (r as HTMLElement).dataset.notId ?? (r as HTMLElement).dataset.docProcesso ?? '');
    return { rows: b.children.length, distinct: new Set(keys).size, last: keys.at(-1) ?? '', worst };
  }, body);

/**
 * Setting `value` from a script fires no event, so the one the page listens for is dispatched by
 * hand. It does not bubble: the listener has to be on the field itself. `JSON.stringify` quotes
 * the value for the source text.
 */
const setField = (id: string, value: string, event: 'input' | 'change') =>
  `const f = document.getElementById('${id}'); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('${event}'));`;
/** The list drawn anew with its first rows (all of them up to a hundred) out of `n`. */
const rowsAre = (body: string, n: number) =>
  `((b) => !!b.firstElementChild && !benchBefore.has(b.firstElementChild) && b.children.length === Math.min(${n}, 100))(document.querySelector('${body}'))`;
/**
 * Also used inside `done` conditions, which compare whole texts: 50000 must read 50.000 there, as
 * the page writes it.
 */
const pt = (n: number) => n.toLocaleString('pt-BR');
/**
 * Equal dates fall back to the higher id first: of ids 4 and 9 on one day, 9 comes first. The
 * scroll check takes the last element of this order as the list's last row, so it has to stay the
 * order the screens show.
 */
const newestFirst = (key: string) => (a: Row, b: Row) => (a[key]! < b[key]! ? 1 : a[key]! > b[key]! ? -1 : Number(b.id) - Number(a.id));

const portal = await startDevPortal();
portal.state.mapsKey = 'bench-maps-key';
portal.state.pageSize = 1000;
// Before the application syncs, so that the pull brings the grown tables; the expected counts
// below are read from the same state.
growModules(portal.state, process.env.QUELMO_BENCH_LISTS === 'requesters' ? MANY_REQUESTERS : BIG);
const st = portal.state;
/**
 * Demands whose requester does not exist are left out of the expected figures, both the counts and
 * the last row.
 */
const af = st.rows('af_demandas').filter((d) => st.row('af_solicitantes', d.solicitante_id)).sort(newestFirst('data_cadastro'));
const notices = st.notNotificacoes.rows().sort(newestFirst('data_emissao'));
const processos = st.doc.processos.rows();
const count = (rows: Row[], test: (r: Row) => boolean) => rows.filter(test).length;
console.log(`data set: ${pt(af.length)} sinkhole demands, ${pt(st.rows('af_solicitantes').length)} requesters, ${pt(st.rows('af_poligonos').length)} areas, ${pt(notices.length)} notices, ` +
  `${pt(processos.length)} processes, ${pt(st.doc.documentos.rows().length)} documents, ${pt(st.rows('usuarios').length)} users`);

const dataDir = await mkdtemp(join(tmpdir(), 'quelmo-bench-lists-'));
const app = await start({ dataDir, apiUrl: portal.url, headless: true, timers: { splash: 0 } });
try {
  const page = await app.mainPage();
  await page.setViewportSize({ width: 1366, height: 768 });
  await routeMapsLibrary(page);
  await page.click('#acesso-portal-btn');
  await page.fill('#email', 'ana.ribeiro@ostrel.demo');
  await page.fill('#senha', 'admin123');
  await page.click('#login-submit');
  await page.waitForSelector('#portal-view:not([hidden])');
  // Called through the page's own bridge. Without its rows every later wait would run into its
  // timeout, so a failed sync ends the run here; the `finally` still cleans up.
  const synced = await page.evaluate(() => quelmo.sync.run());
  if (!synced.success) throw new Error(`sync: ${String(synced.message)}`);
  await installTimer(page);

  const executado = count(af, (d) => d.status === 'executado');
  const sol5 = count(af, (d) => d.solicitante_id === 5);
  // The summary must match to the letter, so a map still showing the previous filter's count does
  // not pass.
  const seen = (n: number) => `document.getElementById('af-map-summary-text').textContent === '${pt(n)} serviços visíveis no mapa.'`;
  const entregues = count(notices, (n) => n.status === 'Entregue');
  const concluidos = count(processos, (p) => p.situacao === 'Concluído');
  // Per screen: its name, its clicks, its bridge calls, and its lists as body selector, total rows
  // and key of the last row. The clicks run in order and build on each other: the return to the
  // Processos tab expects only the concluded processes because the situation filter is still set.
  // An expected count of 0 could never be met, since `rowsAre` asks for a first row, so each
  // search text has to match something in the data.
  const screens: [string, Click[], [string, string][], [string, number, string][]][] = [
    [
      'sinkhole map',
      [
        { label: 'open the screen (map summary)', act: `document.querySelector('#portal-cards [data-system="mapa_afundamentos"]').click()`, done: seen(af.length) },
        { label: 'map filter: one requester', act: setField('af-map-solicitante-filter', '5', 'change'), done: seen(sol5) },
        { label: 'map filter: all', act: setField('af-map-solicitante-filter', '', 'change'), done: seen(af.length) },
        { label: 'Demandas panel', act: `document.querySelector('[data-af-panel="demandas"]').click()`, done: rowsAre('#af-demandas-body', af.length) },
        { label: 'search typed', act: setField('af-demand-search', 'SEI-00012', 'input'), done: rowsAre('#af-demandas-body', count(af, (d) => String(d.documento).includes('SEI-00012'))) },
        { label: 'search cleared', act: setField('af-demand-search', '', 'input'), done: rowsAre('#af-demandas-body', af.length) },
        { label: 'status filter', act: setField('af-demand-status-filter', 'executado', 'change'), done: rowsAre('#af-demandas-body', executado) },
        { label: 'open a row', act: `document.querySelector('#af-demandas-body tr:nth-child(50) td').click()`, done: `!document.getElementById('af-demand-modal').hidden` },
        { label: 'close it', act: `afCloseDemandModal()`, done: `document.getElementById('af-demand-modal').hidden` },
        { label: 'status filter cleared', act: setField('af-demand-status-filter', '', 'change'), done: rowsAre('#af-demandas-body', af.length) },
        { label: 'Dashboard panel', act: `document.querySelector('[data-af-panel="dashboard"]').click()`, done: `document.getElementById('af-kpi-total').textContent === '${pt(af.length)}'` },
        { label: 'Solicitantes panel', act: `document.querySelector('[data-af-panel="solicitantes"]').click()`, done: `!document.getElementById('af-panel-solicitantes').hidden && document.querySelectorAll('.af-requester-card').length > 3` },
        { label: 'Demandas panel again', act: `document.querySelector('[data-af-panel="demandas"]').click()`, done: `!document.getElementById('af-panel-demandas').hidden && ${rowsAre('#af-demandas-body', af.length)}` },
      ],
      [
        ['afundamentos.demandas.list({})', 'quelmo.afundamentos.demandas.list({})'],
        ['afundamentos.poligonos.list()', 'quelmo.afundamentos.poligonos.list()'],
        ['afundamentos.dashboard', `quelmo.afundamentos.dashboard({ from: '', to: '' })`],
      ],
      [['#af-demandas-body', af.length, String(af.at(-1)?.id)]],
    ],
    [
      'notices',
      [
        { label: 'open the screen', act: 'showNotificacoes()', done: rowsAre('#not-list tbody', notices.length) },
        { label: 'search typed', act: setField('not-busca', 'RUA TUPIS, 12', 'input'), done: rowsAre('#not-list tbody', count(notices, (n) => [n.numero_documento, n.logradouro, n.bairro, n.protocolo_tandel].some((v) => String(v ?? '').includes('RUA TUPIS, 12')))) },
        { label: 'search cleared', act: setField('not-busca', '', 'input'), done: rowsAre('#not-list tbody', notices.length) },
        { label: 'status filter', act: setField('not-status', 'Entregue', 'change'), done: rowsAre('#not-list tbody', entregues) },
        { label: 'status filter cleared', act: setField('not-status', '', 'change'), done: rowsAre('#not-list tbody', notices.length) },
      ],
      [['notificacoes.list all', `quelmo.notificacoes.list({ busca: '', status: '' })`]],
      [['#not-list tbody', notices.length, String(notices.at(-1)?.id)]],
    ],
    [
      'documentation',
      [
        { label: 'open the screen', act: 'showDocumentacao()', done: rowsAre('#doc-proc-list', processos.length) },
        { label: 'search typed', act: setField('doc-proc-busca', 'REQUERENTE 012', 'input'), done: rowsAre('#doc-proc-list', count(processos, (p) => String(p.requerente).includes('REQUERENTE 012'))) },
        { label: 'search cleared', act: setField('doc-proc-busca', '', 'input'), done: rowsAre('#doc-proc-list', processos.length) },
        { label: 'situation filter', act: setField('doc-proc-situacao', 'Concluído', 'change'), done: rowsAre('#doc-proc-list', concluidos) },
        { label: 'open a process', act: `document.querySelector('#doc-proc-list tr:nth-child(20) td').click()`, done: `!document.getElementById('doc-processo-modal').hidden && document.getElementById('doc-processo-modal').textContent.includes('REQUERENTE')` },
        { label: 'close it', act: `document.querySelector('[data-doc-close="doc-processo-modal"]').click()`, done: `document.getElementById('doc-processo-modal').hidden` },
        { label: 'Documentos emitidos tab', act: `document.querySelector('[data-doc-tab="documentos"]').click()`, done: rowsAre('#doc-docs-list', st.doc.documentos.rows().length) },
        { label: 'Processos tab', act: `document.querySelector('[data-doc-tab="processos"]').click()`, done: `!document.getElementById('doc-tab-processos').hidden && ${rowsAre('#doc-proc-list', concluidos)}` },
        { label: 'situation filter cleared', act: setField('doc-proc-situacao', '', 'change'), done: rowsAre('#doc-proc-list', processos.length) },
      ],
      [
        ['documentacao.processos all', `quelmo.documentacao.processos({ busca: '', procedimentoUuid: '', situacao: '' })`],
        ['documentacao.documentos all', `quelmo.documentacao.documentos({ busca: '', especie: '', situacao: '' })`],
      ],
      [['#doc-proc-list', processos.length, String(processos.sort(newestFirst('created_at')).at(-1)?.sync_uuid)]],
    ],
  ];
  // The lists are left for the loop at the end; the bridge calls come after the clicks, on data
  // the screen has already read.
  for (const [screen, clicks, calls] of screens) {
    console.log(`-- ${screen}`);
    for (const c of clicks) line(c.label, await click(page, c));
    for (const [label, source] of calls) line(`bridge ${label}`, await bridgeCall(page, source));
  }
  console.log('-- users');
  // Opens the demand workspace for the user already signed in; the settings tab is part of its tab
  // bar.
  await page.evaluate(() => (window as unknown as { showApp(u: unknown): void }).showApp((window as unknown as { currentUser: unknown }).currentUser));
  await page.waitForSelector('#tabs-container .tab-button[data-tab="configuracoes"]');
  await page.waitForTimeout(2000); // the demand workspace's own first load
  const users = st.rows('usuarios').length;
  // Waits for every user's row, with no cap of a hundred as in `rowsAre`. The label stays empty
  // because `click` does not read it.
  line('settings tab (users)', await click(page, { label: '', act: `document.querySelector('#tabs-container .tab-button[data-tab="configuracoes"]').click()`, done: `document.getElementById('config-usuarios-table').tBodies[0].rows.length === ${users}` }));
  line('bridge admin.usuarios.list', await bridgeCall(page, 'quelmo.admin.usuarios.list()'));
  // Last, since every row drawn stays in the page: each long list scrolled to its end, on its screen.
  // The sinkhole screen opens on its map: the list panel is shown once the opening is done.
  const opens: Record<string, string> = {
    'sinkhole map': `return showAfundamentos(currentUser).then(() => document.querySelector('[data-af-panel="demandas"]').click())`,
    notices: 'showNotificacoes()',
    documentation: 'showDocumentacao()',
  };
  // Shortest list first, so that the rows left behind by one weigh as little as possible on the
  // next. The sort works on a copy and reads each screen's first list, so a screen needs at least
  // one.
  for (const [screen, , , lists] of [...screens].sort((a, b) => a[3][0][1] - b[3][0][1])) {
    for (const [body, total, last] of lists) {
      // Looked up by the screen's name, so a renamed screen needs its entry in `opens` renamed
      // too. Only the sinkhole source returns its promise and is awaited; for the others the next
      // wait does that work.
      await page.evaluate((source) => (new Function(source) as () => unknown)(), opens[screen]);
      // The clicks above ended with their filters cleared, so the list is expected to start from
      // its full total.
      await page.waitForFunction(([sel, n]) => document.querySelector(sel as string)!.children.length === Math.min(n as number, 100), [body, total] as const, { timeout: 60_000 });
      const r = await scrollToEnd(page, body);
      // All three are needed: a list of 100 with one row drawn twice and another missing still has
      // 100 rows, but 99 distinct keys, and the last key shows that the end of the order was
      // reached.
      const whole = r.rows === total && r.distinct === total && r.last === last;
      line(`${screen}: scrolled to the last row, slowest step`, r.worst, `${pt(r.rows)} of ${pt(total)} rows, ${pt(r.distinct)} distinct, last ${whole ? 'as the data' : `${r.last}, not ${last}`}`);
      if (!whole) over++;
    }
  }
  console.log(`${over} figure(s) over the goal`);
} finally {
  // The application goes first, while its portal still answers, and its data folder is removed
  // once it has quit.
  await app.quit();
  await portal.stop();
  await rm(dataDir, { recursive: true, force: true });
}
