import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LIST_TUNING, listDemandas, listedAmong, searchTerms } from '../../../src/main/db/demandas.ts';
import { buildTabFilter, DEMANDA_TAB_KEYS, TAB_ROWS, type ActingUser, type TabRows } from '../../../src/main/db/demandasTabs.ts';
import type { Db } from '../../../src/main/db/connection.ts';
import { queueAssign, queueMarkAsAnswered } from '../../../src/main/sync/demandActions.ts';
import { queueDeleteDemanda, queueDemanda } from '../../../src/main/sync/avulsa.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { syncTable, upsertRows } from '../../../src/main/sync/pull.ts';
import { openDatabaseAt } from '../../../src/main/db/connection.ts';
import { buildSearchIndex, indexCovers, keyRange, queueAllSearchTexts, refreshSearchTexts } from '../../../src/main/db/demandasSearch.ts';
import { searchSource, STALE_SEARCH } from '../../../src/main/db/demandasSearchSource.ts';
import { prefoldSearchTexts, prepareSearchTexts } from '../../../src/main/db/demandasSearchPasses.ts';
import { suspendDemandaReadUpkeep } from '../../../src/main/db/demandasWarmUp.ts';
import { demanda, devPortal, insert, tempDb, tempDir } from '../sync/helpers.ts';

const USERS: ActingUser[] = [
  { userId: 1, userRole: 'Administrador' },
  { userId: 5, userRole: 'Fiscal' },
];

const SCOPE_SQL = {
  endereco: ['l.nome', 'd.numero'],
  tudo: ['l.nome', 'd.numero', 'd.protocolo', 'd.tipo', 'd.assunto', 'd.descricao', 'd.complemento', 'd.referencia', 'l.bairro', 'd.observacao_gestao'],
};

/** The search as a plain query that folds every demand's text while it runs (its terms tested here, any count of them). */
function foldedAtQueryTime(db: Db, tabKey: string, user: ActingUser, scope: 'endereco' | 'tudo', busca: string): number[] {
  // Blanks only are no search (the tab as it lists itself); what folds to no word finds nothing.
  const hasSearch = busca.trim() !== '';
  const terms = searchTerms(busca);
  if (hasSearch && terms.length === 0) return [];
  const tab = buildTabFilter(tabKey, user, { hasSearch })!;
  const text = `normalize_search(${SCOPE_SQL[scope].map((c) => `COALESCE(${c}, '')`).join(` || ' ' || `)})`;
  const rows = db.prepare(`SELECT d.id, ${text} AS t FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id WHERE ${tab.sql} ORDER BY d.id`).all(tab.params) as { id: number; t: string }[];
  return rows.filter((r) => terms.every((term) => r.t.includes(term))).map((r) => r.id);
}

/** A column of protocols pasted from a spreadsheet: over a thousand words, each a condition. */
const PASTED_PROTOCOLS = Array.from({ length: 1100 }, (_, i) => `DEM-2026-${String(i + 1).padStart(6, '0')}`).join('\r\n');

/**
 * What users type into the search box besides the data's own words: below a trigram, blanks and
 * punctuation only, common words, accents and case in every form (decomposed as pasted, with
 * hard blanks, tabs and line breaks), characters that SQL, LIKE, GLOB or the index read
 * specially, protocols and numbers with and without their dashes, and very long texts.
 */
const TYPED = [
  'a', 'ã', '  ', '.,;', 'rua', 'rua de', 'SÃO', 'sa\u0303o', 'são\u00a0joão', 'SÃO\tjoão', 'sao\njoao', 'Ç', 'nº 1ª', 'ı İ', 'ß', 'ﬁ', '🚧 buraco',
  '%', '_', '*', '"rua"', "d'ajuda", '\\', '[a-z]', '-rua', 'rua AND OR NOT NEAR', '(rua)', 'protocolo:dem', '^', 'rua*',
  'DEM-2026-000012', 'dem2026000012', '000012', 'x'.repeat(300),
];

function listed(db: Db, tabKey: string, user: ActingUser, escopoBusca: string, busca: string): number[] {
  const found: number[] = [];
  for (let page = 1; ; page++) {
    const { items, total } = listDemandas(db, { tabKey, busca, escopoBusca, page, pageSize: 200 }, user);
    found.push(...items.map((i) => i.id));
    if (items.length === 0 || found.length >= total) break;
  }
  return found.sort((a, b) => a - b);
}

/** Words of the data as typed by a user: whole, cut short, in pairs, and what folds to nothing. */
function searchesOf(db: Db): string[] {
  const texts = db.prepare(
    `SELECT COALESCE(l.nome, '') || ' ' || COALESCE(d.numero, '') || ' ' || COALESCE(d.descricao, '') || ' ' || COALESCE(d.assunto, '')
     FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id ORDER BY d.id`,
  ).pluck().all() as string[];
  const words = [...new Set(texts.flatMap((t) => t.split(/\s+/)).filter((w) => w.length > 1))].sort();
  const picked = words.filter((_, i) => i % Math.max(1, Math.floor(words.length / 12)) === 0);
  return [
    ...picked,
    ...picked.map((w) => w.slice(1, 4).toUpperCase()),
    ...picked.slice(1).map((w, i) => `${picked[i]}, ${w}`),
    'sao joao',
    '12',
    '--',
  ];
}

function assertSame(db: Db, step: string): void {
  const searches = [...searchesOf(db), ...TYPED];
  for (const user of USERS) {
    for (const tabKey of DEMANDA_TAB_KEYS) {
      for (const scope of ['endereco', 'tudo'] as const) {
        // The pasted protocols in one tab only: each search of them weighs its thousand words.
        for (const busca of tabKey === 'pendentes' && user === USERS[0] ? [...searches, PASTED_PROTOCOLS] : searches) {
          assert.deepEqual(listed(db, tabKey, user, scope, busca), foldedAtQueryTime(db, tabKey, user, scope, busca), `${step}: ${tabKey} ${user.userRole} ${scope} "${busca.slice(0, 80)}"`);
        }
      }
    }
  }
}

/**
 * Checks the searches of this connection, then of a restart on the same file: first with
 * whatever this connection left stale, then after the idle pass.
 */
async function assertInStepFor(db: Db, dir: string, step: string): Promise<void> {
  const restarted = openDatabaseAt(dir);
  try {
    assertSame(restarted, `${step}, after a restart`);
    await prepareSearchTexts(restarted, async () => {});
    assertSame(restarted, `${step}, after a restart and the idle pass`);
  } finally {
    restarted.close();
  }
  assertSame(db, step);
  await prepareSearchTexts(db, async () => {});
  assertSame(db, `${step}, after the idle pass`);
}

/**
 * One turn of the timers before an exchange with the portal that follows the checks. They run
 * synchronously, for seconds on a busy machine, with the last exchange's connection idle in the
 * pool: its idle close here and the portal's keep-alive close both fall due meanwhile, and a
 * request written before any timer runs goes out on a connection the portal is closing (reset).
 * Once the timers have run it is closed here, and the next request opens a fresh one.
 */
const afterChecks = () => new Promise((resolve) => setTimeout(resolve, 0));

test('searches give what folding at query time gives, through pulls, upserts, local writes and restarts', async (t) => {
  const dir = tempDir(t);
  const db = tempDb(t, dir);
  const assertInStep = (step: string) => assertInStepFor(db, dir, step);
  const { portal, token } = await devPortal(t);
  const pullAll = async () => {
    await afterChecks();
    await syncTable(db, token, 'logradouros', true);
    await syncTable(db, token, 'demandas', false);
  };
  await pullAll();
  await prepareSearchTexts(db, async () => {});
  assertSame(db, 'first pull, after the idle pass');
  await assertInStep('first pull');

  // The server changes texts, states and a street's name; removes one demand, adds one.
  const [a, b, c, gone] = portal.state.rows('demandas');
  const street = portal.state.rows('logradouros').find((l) => l.id === a.logradouro_id)!;
  portal.state.put('demandas', { ...a, descricao: 'Árvore caída sobre a calçada — São João' });
  portal.state.put('demandas', { ...b, status_sistema: b.status_sistema === 'Executada' ? 'Pendente' : 'Executada', numero: '312' });
  portal.state.put('demandas', { ...c, assunto: 'Iluminação', complemento: null, referencia: 'Próximo ao nº 12' });
  portal.state.remove('demandas', gone.id);
  portal.state.put('logradouros', { ...street, nome: 'Rua São João Batista', bairro: 'Lagoinha' });
  portal.state.put('demandas', { ...a, id: 9001, protocolo: 'TDL-9001', status_sistema: 'Revisao', logradouro_id: street.id, tipo: 'Vistoria Rotina' });
  await pullAll();
  await assertInStep('incremental pull');

  // Rows written by an upsert, as a re-pull or a maintenance run writes them (ids the server
  // will not hand out to the demand pushed below).
  upsertRows(db, 'demandas', [
    { ...a, numero: '120', observacao_gestao: 'Equipe já esteve no local' },
    { ...b, id: 800002, protocolo: 'P-800002', tipo: 'Tandel', status_sistema: 'Atribuida', atribuido_a_id: 'FISCAL_GERAL', descricao: 'Bueiro entupido' },
  ]);
  upsertRows(db, 'logradouros', [{ id: 9100, nome: 'Travessa do Ipê', bairro: 'Centro' }]);
  upsertRows(db, 'demandas', [{ ...b, id: 800002, protocolo: 'P-800002', tipo: 'Tandel', status_sistema: 'Atribuida', atribuido_a_id: 'FISCAL_GERAL', descricao: 'Bueiro entupido', logradouro_id: 9100 }]);
  await assertInStep('upserts');

  // Local writes: a demand made by hand, an assignment, an answer, a deletion.
  const local = queueDemanda(db, {
    tipo: 'Demanda Interna', assunto: 'Buraco', servicoId: 1, prioridade: 'Alta', logradouro: 'Travessa do Ipê', numero: '7',
    bairro: 'Centro', descricao: 'Cratera perto da escola', criadoPorId: 1,
  });
  const actor = { actorId: 1, actorNome: 'Ana Paula Ribeiro' };
  queueAssign(db, { demandaId: c.id as number, atribuirPara: '5', atribuirParaNome: 'Eduardo Lima', observacaoGestao: 'Ver com a Defesa Civil', ...actor });
  queueMarkAsAnswered(db, { demandaId: 800002, ...actor });
  queueDeleteDemanda(db, { demandaId: a.id as number });
  await assertInStep('local writes');
  assert.deepEqual(listed(db, 'criadas_por_mim', USERS[0], 'tudo', 'cratera'), [local]);

  // The hand-made demand is pushed, dropped locally and comes back from the server.
  await afterChecks();
  await drainOutbox(db, token);
  await pullAll();
  await assertInStep('push and pull');

  // Another connection writes (and folds what it wrote).
  const other = openDatabaseAt(dir);
  other.prepare("UPDATE demandas SET descricao = 'Poste apagado na esquina' WHERE id = ?").run(c.id);
  other.prepare("UPDATE logradouros SET nome = 'Avenida Ipê Amarelo' WHERE id = 9100").run();
  assertSame(other, 'writes of another connection, seen there');
  other.close();
  assertSame(db, 'writes of another connection');
  assert.ok(DEMANDA_TAB_KEYS.some((k) => listed(db, k, USERS[0], 'endereco', 'ipe amarelo').includes(800002)));
  assert.equal(listed(db, 'criadas_por_mim', USERS[0], 'tudo', 'cratera escola').length, 1);
});

test('a first pull without the read upkeep: searches stay right during it, after it and after a run that died in it', async (t) => {
  const dir = tempDir(t);
  const db = tempDb(t, dir);
  const { portal, token } = await devPortal(t);
  const pullAll = async () => {
    await afterChecks();
    await syncTable(db, token, 'logradouros', true);
    await syncTable(db, token, 'demandas', false);
  };
  const triggers = (c: Db) => c.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger'").pluck().get() as number;
  const all = triggers(db);

  let restore = suspendDemandaReadUpkeep(db);
  await pullAll();
  assert.ok(triggers(db) < all);
  assertSame(db, 'during the first pull');
  await restore();
  assert.equal(triggers(db), all);
  // The trigram index is built in bulk, a range of keys at a time; searches until then read the
  // texts, and texts folded again in between keep the ranges already built right.
  const held = () => db.prepare('SELECT COUNT(*) FROM demandas_busca_trigramas_pendente').pluck().get();
  assert.equal(held(), 1);
  refreshSearchTexts(db);
  assert.equal(await buildSearchIndex(db, 20, 2), false);
  db.exec("UPDATE demandas SET descricao = 'poste caido na esquina', status_sistema = 'Revisao' WHERE id % 4 = 1");
  db.exec('DELETE FROM demandas WHERE id % 9 = 2');
  assertSame(db, 'while the index is built');
  refreshSearchTexts(db);
  // Once the build has passed the first state's texts, that state's tabs read through the index
  // while the later states' tabs still read their texts in a row.
  const covered = (rows: TabRows) => indexCovers(db, keyRange(rows).lo, keyRange(rows).hi);
  const throughIndex = (rows: TabRows) =>
    searchesOf(db).some((busca) => searchSource(db, 'tudo', searchTerms(busca), rows).from.includes('demandas_busca_trigramas'));
  while (!covered(TAB_ROWS.pendentes) && held() === 1) await buildSearchIndex(db, 20, 1);
  assert.equal(held(), 1);
  assert.equal(covered(TAB_ROWS.executadas), false);
  assert.ok(throughIndex(TAB_ROWS.pendentes));
  assert.equal(throughIndex(TAB_ROWS.executadas), false);
  assertSame(db, 'with the index built for the first state only');
  await buildSearchIndex(db, 20, 1);
  assert.equal(await buildSearchIndex(db, 20), true);
  assert.equal(held(), 0);
  assertSame(db, 'once the index is built');
  await assertInStepFor(db, dir, 'after the first pull');

  // A run that dies while suspended leaves the triggers missing: the next open repairs them
  // and folds every demand again, also those changed meanwhile.
  restore = suspendDemandaReadUpkeep(db);
  const [a] = portal.state.rows('demandas');
  portal.state.put('demandas', { ...a, descricao: 'Calçada afundada em frente à praça' });
  await pullAll();
  const reopened = openDatabaseAt(dir);
  t.after(() => reopened.close());
  assert.equal(triggers(reopened), all);
  assertSame(reopened, 'after a run that died');
  assert.ok(DEMANDA_TAB_KEYS.some((k) => listed(reopened, k, USERS[0], 'tudo', 'calcada afundada praca').includes(a.id as number)));
  void restore;
});

test('texts folded ahead while another connection holds the writer end as a plain fold writes them', async (t) => {
  const dir = tempDir(t);
  const db = tempDb(t, dir);
  const { token } = await devPortal(t);
  const restore = suspendDemandaReadUpkeep(db);
  await syncTable(db, token, 'logradouros', true);
  await syncTable(db, token, 'demandas', false);
  // The index builder's stand-in: the writer held by another connection while the texts are
  // folded ahead; a write here would wait for it and fail.
  const worker = openDatabaseAt(dir);
  t.after(() => worker.close());
  worker.pragma('busy_timeout = 0');
  worker.exec('BEGIN IMMEDIATE');
  db.pragma('busy_timeout = 0');
  let release = () => {};
  const building = new Promise<void>((resolve) => (release = resolve));
  await prefoldSearchTexts(db, building, async () => {});
  worker.exec('COMMIT');
  db.pragma('busy_timeout = 5000');
  release();
  // Changed, gone and new after they were folded ahead: their later entries fold them afresh.
  db.exec("UPDATE demandas SET descricao = 'poste caido na esquina', status_sistema = 'Revisao' WHERE id % 4 = 1");
  db.exec('DELETE FROM demandas WHERE id % 9 = 2');
  db.exec("UPDATE logradouros SET nome = 'Rua Ipê Amarelo' WHERE id = (SELECT MIN(logradouro_id) FROM demandas)");
  insert(db, 'demandas', demanda(900_001, { status_sistema: 'Pendente', descricao: 'boca de lobo entupida' }));
  await restore();
  await prepareSearchTexts(db, async () => {});
  assertSame(db, 'folded ahead');
  const texts = () => db.prepare('SELECT * FROM demandas_busca_textos ORDER BY chave').all();
  const ahead = texts();
  assert.equal(ahead.length, db.prepare('SELECT COUNT(*) FROM demandas').pluck().get());
  queueAllSearchTexts(db);
  refreshSearchTexts(db);
  assert.deepEqual(ahead, texts());
});

test('texts folded ahead give way to a change made after a search folded every stale text', async (t) => {
  const db = tempDb(t);
  insert(db, 'demandas', demanda(1, { status_sistema: 'Pendente', descricao: 'buraco antigo' }));
  insert(db, 'demandas', demanda(2, { status_sistema: 'Pendente', descricao: 'poste apagado' }));
  await prefoldSearchTexts(db, new Promise(() => {}), async () => {});
  // A search folds the few stale texts itself; the next change takes the first stale entry again.
  listDemandas(db, { tabKey: 'pendentes', busca: 'buraco' }, USERS[0]);
  db.exec("UPDATE demandas SET status_sistema = 'Atribuida', atribuido_a_id = '1', descricao = 'calcada nova' WHERE id = 1");
  await prepareSearchTexts(db, async () => {});
  assertSame(db, 'after the texts folded ahead were due');
});

/** Parts of the data's words as a user types them: cut short, in capitals, accented, in pairs, two letters. */
function randomSearches(db: Db, count: number): string[] {
  const words = [...new Set(searchesOf(db).flatMap((w) => w.split(/[\s,]+/)).filter((w) => w.length > 2))];
  let seed = 11;
  const next = (n: number) => (seed = (seed * 48271) % 0x7fffffff) % n;
  const accents: Record<string, string> = { a: 'ã', e: 'É', o: 'ô', c: 'Ç', u: 'ú', i: 'Í' };
  const piece = () => {
    const w = words[next(words.length)];
    const from = next(Math.max(1, w.length - 2));
    const cut = w.slice(from, from + 2 + next(5));
    return [...cut].map((ch) => (next(3) === 0 ? (accents[ch.toLowerCase()] ?? ch.toUpperCase()) : ch)).join('');
  };
  return Array.from({ length: count }, (_, i) => (i % 4 === 3 ? `${piece()} ${piece()}` : piece()));
}

test('searches while a pull leaves many texts stale answer what they answer once the texts are folded', async (t) => {
  const dir = tempDir(t);
  const db = tempDb(t, dir);
  const { portal, token } = await devPortal(t, { size: { logradouros: 30, demandas: 300, vistorias: 40, historico: 0 } });
  const pullAll = async () => {
    await syncTable(db, token, 'logradouros', true);
    await syncTable(db, token, 'demandas', false);
  };
  await pullAll();
  await prepareSearchTexts(db, async () => {});
  // A pull bringing many changed texts and states, removed and new demands and a renamed street.
  const states = ['Pendente', 'Atribuida', 'Revisao', 'Executada'];
  portal.state.rows('demandas').forEach((row, i) => {
    if (i % 9 === 4) portal.state.remove('demandas', row.id);
    else if (i % 3 === 0) portal.state.put('demandas', { ...row, descricao: `ÁRVORE caída nº ${i} — calçada`, status_sistema: states[i % 4] });
    else if (i % 3 === 1) portal.state.put('demandas', { ...row, id: 5000 + i, protocolo: `TDL-${5000 + i}`, assunto: 'Iluminação pública' });
  });
  const street = portal.state.rows('logradouros')[3];
  portal.state.put('logradouros', { ...street, nome: 'Rua São João Batista', bairro: 'Lagoinha' });
  const [first] = portal.state.rows('demandas');
  portal.state.put('demandas', { ...first, id: 7000, protocolo: 'TDL-7000', status_sistema: 'Pendente', observacao_gestao: `Relacionadas:\r\n${PASTED_PROTOCOLS}` });
  await pullAll();
  const stale = () => db.prepare('SELECT COUNT(*) FROM demandas_busca_pendentes').pluck().get() as number;
  const leftStale = stale();
  assert.ok(leftStale > 150, `stale texts: ${leftStale}`);

  // Random ones, and words in most texts (whose pages are read by walking the tab in order).
  const searches = [...randomSearches(db, 28), 'Solicitação', 'ÁRVORE calçada', 'na', '  ', '.,;', 'sa\u0303o'];
  const allIds = db.prepare('SELECT id FROM demandas ORDER BY id').pluck().all() as number[];
  const variants = [{}, { sortBy: 'data_inicio', sortDir: 'desc' }, { prioridade: 'Alta' }];
  const answers = () =>
    USERS.flatMap((user) =>
      DEMANDA_TAB_KEYS.flatMap((tabKey) =>
        searches.flatMap((busca, i) =>
          variants.map((variant) => {
            const params = { tabKey, busca, escopoBusca: i % 5 === 2 ? 'endereco' : 'tudo', pageSize: 7, ...variant };
            const first = listDemandas(db, params, user);
            const second = listDemandas(db, { ...params, page: 2 }, user);
            return { params, total: first.total, pages: [first.items.map((d) => d.id), second.items.map((d) => d.id)], among: listedAmong(db, params, user, allIds) };
          }),
        ),
      ),
    );
  const defaults = { stale: { ...STALE_SEARCH }, list: { ...LIST_TUNING } };
  const tune = (stale: typeof STALE_SEARCH, list: typeof LIST_TUNING) => (Object.assign(STALE_SEARCH, stale), Object.assign(LIST_TUNING, list));
  t.after(() => tune(defaults.stale, defaults.list));
  // Stored texts beside folded stale demands, and every demand folded; the tabs' texts read by
  // their ids, by their states' range, and the tab walked in order for the page.
  const modes = [
    { foldNow: 0, mixedShare: Infinity, ...defaults.list },
    { foldNow: 0, mixedShare: Infinity, ...defaults.list, fewIds: 0, walkMin: Infinity },
    { foldNow: 0, mixedShare: Infinity, ...defaults.list, fewIds: 0, walkMin: 0 },
    { foldNow: 0, mixedShare: 0, ...defaults.list },
    { foldNow: 0, mixedShare: 0, ...defaults.list, walkMin: 0 },
  ];
  // The pasted protocols (more words than one call or one expression takes) in one tab, whose
  // pending demand 7000 lists them all.
  const pasted = () => {
    const params = { tabKey: 'pendentes', busca: PASTED_PROTOCOLS, pageSize: 7 };
    return { total: listDemandas(db, params, USERS[0]).total, among: listedAmong(db, params, USERS[0], allIds) };
  };
  const whileStale = modes.map(({ foldNow, mixedShare, ...list }) => {
    tune({ foldNow, mixedShare }, list);
    return { lists: answers(), pasted: pasted() };
  });
  assert.equal(stale(), leftStale, 'the searches folded nothing');
  for (const user of USERS) {
    for (const tabKey of DEMANDA_TAB_KEYS) {
      for (const [i, busca] of searches.entries()) {
        const scope = i % 5 === 2 ? 'endereco' : 'tudo';
        const found = listDemandas(db, { tabKey, busca, escopoBusca: scope, pageSize: 1000 }, user).items.map((d) => d.id);
        assert.deepEqual(found.sort((a, b) => a - b), foldedAtQueryTime(db, tabKey, user, scope, busca), `${tabKey} ${user.userRole} ${scope} "${busca}"`);
      }
    }
  }

  tune(defaults.stale, defaults.list);
  await prepareSearchTexts(db, async () => {});
  assert.equal(stale(), 0);
  const folded = answers();
  assert.ok(folded.some((a) => a.total > 7) && folded.some((a) => a.total === 0));
  assert.deepEqual(pasted(), { total: 1, among: [7000] });
  whileStale.forEach((answer, m) => assert.deepEqual(answer, { lists: folded, pasted: pasted() }, `mode ${JSON.stringify(modes[m])}`));
});

test('a list asked again, for its next page or after a write, answers what the file holds now', async (t) => {
  const dir = tempDir(t);
  const db = tempDb(t, dir);
  const { token } = await devPortal(t);
  await syncTable(db, token, 'logradouros', true);
  await syncTable(db, token, 'demandas', false);
  await prepareSearchTexts(db, async () => {});
  // As in a tab of thousands: the tab's matches read from the index, its pages read against
  // the list's ids; both kept between pages.
  const saved = { ...LIST_TUNING };
  Object.assign(LIST_TUNING, { fewIds: 0, walkMin: 0, farSkip: 0 });
  t.after(() => Object.assign(LIST_TUNING, saved));
  const user = USERS[0];
  const ids = db.prepare("SELECT id FROM demandas WHERE status_sistema = 'Pendente' ORDER BY id LIMIT 4").pluck().all() as number[];
  const street = db.prepare('SELECT logradouro_id FROM demandas WHERE id = ?').pluck().get(ids[3]) as number;
  const prioridade = db.prepare('SELECT prioridade FROM demandas WHERE id = ?').pluck().get(ids[0]) as string;
  const byOther = (sql: string, ...args: unknown[]) => {
    const other = openDatabaseAt(dir);
    other.prepare(sql).run(...args);
    // Folded there too, so that nothing is left for this connection to write before it reads.
    refreshSearchTexts(other);
    assert.equal(other.prepare('SELECT COUNT(*) FROM demandas_busca_pendentes').pluck().get(), 0);
    other.close();
  };
  const writes: [string, () => void][] = [
    ['a text written here', () => db.prepare("UPDATE demandas SET descricao = 'Zebra apagada na faixa' WHERE id = ?").run(ids[0])],
    ['a text written by another connection', () => byOther("UPDATE demandas SET referencia = 'em frente à zebra' WHERE id = ?", ids[1])],
    ['a demand upserted', () => upsertRows(db, 'demandas', [{ ...(db.prepare('SELECT * FROM demandas WHERE id = ?').get(ids[2]) as object), assunto: 'Zebra' }])],
    ['a street renamed', () => db.prepare("UPDATE logradouros SET nome = 'Rua da Zebra' WHERE id = ?").run(street)],
    ['a priority changed by another connection', () => byOther('UPDATE demandas SET prioridade = ? WHERE id IN (?, ?)', prioridade, ids[1], ids[3])],
    ['a priority changed here', () => db.prepare("UPDATE demandas SET prioridade = 'Urgente' WHERE id = ? AND prioridade <> 'Urgente'").run(ids[0])],
  ];
  const paged = (raw: Record<string, string>) => {
    const found: number[] = [];
    for (let page = 1; ; page++) {
      const { items, total } = listDemandas(db, { tabKey: 'pendentes', escopoBusca: 'tudo', page, pageSize: 3, ...raw }, user);
      found.push(...items.map((i) => i.id));
      if (items.length === 0 || found.length >= total) return found.sort((a, b) => a - b);
    }
  };
  const withPriority = (found: number[]) => found.filter((id) => db.prepare('SELECT prioridade FROM demandas WHERE id = ?').pluck().get(id) === prioridade);
  const tab = buildTabFilter('pendentes', user, {})!;
  // Each kind of list asked last before a write is asked first after it, as a next page is.
  const check = (step: string) => {
    const searched = foldedAtQueryTime(db, 'pendentes', user, 'tudo', 'zebra');
    const inTab = db.prepare(`SELECT d.id FROM demandas d WHERE ${tab.sql} ORDER BY d.id`).pluck().all(tab.params) as number[];
    assert.deepEqual(paged({ prioridade }), withPriority(inTab), `${step}, a priority without a search`);
    assert.deepEqual(paged({ busca: 'zebra' }), searched, step);
    assert.deepEqual(paged({ busca: 'zebra', prioridade }), withPriority(searched), `${step}, with a priority`);
    assert.deepEqual(paged({ prioridade }), withPriority(inTab), `${step}, a priority without a search`);
    return searched;
  };
  check('before any write');
  for (const [step, write] of writes) {
    write();
    check(step);
  }
  assert.ok(ids.every((id) => check('at the end').includes(id)));
});
