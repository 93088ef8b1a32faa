import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { LIST_TUNING, listDemandas, searchTerms, sortedTabPageSql, SORT_COLUMNS } from '../../../src/main/db/demandas.ts';
import { getSubtipoOptions, getTabSubtipoOptions } from '../../../src/main/db/demandasSubtipos.ts';
import { INDEX_RUNS, sortedPageSql, walkPlans } from '../../../src/main/db/demandasPage.ts';
import { indexSearchTexts, refreshSearchTexts } from '../../../src/main/db/demandasSearch.ts';
import { suspendDemandaReadUpkeep, warmUpDemandaReads } from '../../../src/main/db/demandasWarmUp.ts';
import {
  deferredReadWork,
  pageIndexesReady,
  PAGE_INDEX,
  TAB_INDEX,
  UPGRADE_TUNING,
} from '../../../src/main/db/demandasReadSupport.ts';
import { matchingPlans } from '../../../src/main/db/demandasMatching.ts';
import { buildTabFilter, DEMANDA_TAB_KEYS, getTabCounts, TAB_ROWS, tabDemandaIds, type ActingUser } from '../../../src/main/db/demandasTabs.ts';
import { openDatabaseAt } from '../../../src/main/db/connection.ts';
import { KEPT_TUNING } from '../../../src/main/db/demandasKeptFigures.ts';
import { buildListWhere } from '../../../src/main/db/demandas.ts';
import { upsertRows, deleteRows } from '../../../src/main/sync/pull.ts';
import { tempDb, tempDir } from './tempDb.ts';

const USERS: ActingUser[] = [
  { userId: 1, userRole: 'Administrador' },
  { userId: 5, userRole: 'Fiscal' },
];
/** The calendar day `offset` days from today here, the day the list counts deadlines by. */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
const TODAY = day(0);

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A set full of ties and NULLs: few deadlines (past, today, future, none), few start times, repeated protocols. */
function generate(db: Db, n: number, seed: number): void {
  const rnd = prng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  db.prepare("INSERT INTO usuarios (id, nome, login, role) VALUES (1, 'Ana', 'ana', 'Administrador'), (5, 'Edu', 'edu', 'Fiscal')").run();
  const streets = ['Rua São João', 'Avenida Brasil', 'Rua 12 de Outubro', 'Travessa Ipê', 'Rua Nº 3'];
  streets.forEach((nome, i) => db.prepare("INSERT INTO logradouros (id, nome, bairro) VALUES (?, ?, 'Centro')").run(i + 1, nome));
  db.prepare("INSERT INTO logradouros_gerencia_excecoes (id, logradouro_id, numero) VALUES (1, 2, '12'), (2, 4, NULL)").run();
  const deadlines = [null, `${day(-40)} 18:00:00`, `${day(-2)} 18:00:00`, `${TODAY} 00:00:00`, `${day(1)} 18:00:00`, `${day(9)} 08:00:00`];
  const starts = [null, '2026-10-01 08:00:00', '2026-11-15 09:30:00', '2026-12-20 17:00:00'];
  const statuses = ['Pendente', 'Pendente', 'Pendente', 'Atribuida', 'Revisao', 'Executada', 'Executada', 'Agrupada'];
  const insert = db.prepare(`INSERT INTO demandas (id, protocolo, tipo, assunto, logradouro_id, numero, descricao, data_inicio, data_sla,
    data_fim, status_sistema, prioridade, criado_por_id, destino_drenagem, observacao_gestao, atribuido_a_id, dentro_gerencia_ostrel)
    VALUES (@id, @protocolo, @tipo, @assunto, @logradouro_id, @numero, @descricao, @data_inicio, @data_sla, @data_fim, @status, @prioridade,
    @criado_por_id, @destino, @obs, @atribuido, @dentro)`);
  const vistoria = db.prepare(`INSERT INTO vistorias (id, demanda_id, logradouro_id, fiscal_id, data_vistoria, observacoes)
    VALUES (?, ?, 1, 5, ?, ?)`);
  let vid = 1;
  db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      const id = rnd() < 0.02 ? -i : i;
      insert.run({
        id,
        protocolo: `P-${Math.floor(rnd() * n * 0.7)}`,
        tipo: pick(['Vistoria Rotina', 'Vistoria Rotina', 'Tandel', 'Ouvidoria', 'Demanda Interna']),
        assunto: pick(['Buraco', 'Bueiro', 'Calçada', null, '', 'Árvore', 'Zona']),
        logradouro_id: rnd() < 0.05 ? null : 1 + Math.floor(rnd() * streets.length),
        numero: pick(['12', '120', '7', null, '12A']),
        descricao: pick(['buraco profundo na pista', 'bueiro entupido', 'Calçada quebrada perto da escola São José', null]),
        data_inicio: pick(starts),
        data_sla: pick(deadlines),
        data_fim: pick([null, '2026-12-01 10:00:00', '2026-12-02 10:00:00']),
        status: pick(statuses),
        prioridade: pick(['Baixa', 'Normal', 'Alta', 'Urgente']),
        criado_por_id: pick([1, 5, null]),
        destino: pick(['nenhum', null, 'Moderador']),
        obs: pick([null, '', 'Verificar no local']),
        atribuido: pick([null, '5', 'Fiscal', 'FISCAL_GERAL', 'Despachador']),
        dentro: pick([null, 0, 1, 1]),
      });
      // Some inspections, some with remarks, a few demands with two (the later id wins).
      for (let k = rnd() < 0.3 ? 1 + Math.floor(rnd() * 2) : 0; k > 0; k--) {
        vistoria.run(vid++, id, pick(['2026-12-01 10:00:00', '2026-12-05 11:00:00', '2026-11-02 09:00:00']), pick([null, '', 'Trincas']));
      }
    }
  })();
}

// The list's order and conditions as plain SQL, with what the demand reads keep on the demand
// computed from the inspections while the query runs.
const ANSWERED = `((d.observacao_gestao IS NOT NULL AND d.observacao_gestao <> '')
  OR d.id IN (SELECT av.demanda_id FROM vistorias av WHERE av.observacoes IS NOT NULL AND av.observacoes <> ''))`;
const RANK = `CASE d.prioridade WHEN 'Urgente' THEN 0 WHEN 'Alta' THEN 1 WHEN 'Normal' THEN 2 WHEN 'Baixa' THEN 3 ELSE 4 END`;
const LATEST = `(SELECT lv.data_vistoria FROM vistorias lv WHERE lv.demanda_id = d.id ORDER BY lv.id DESC LIMIT 1)`;
const SCOPE_SQL = {
  endereco: ['l.nome', 'd.numero'],
  tudo: ['l.nome', 'd.numero', 'd.protocolo', 'd.tipo', 'd.assunto', 'd.descricao', 'd.complemento', 'd.referencia', 'l.bairro', 'd.observacao_gestao'],
};

interface Case {
  tabKey: string;
  sortBy?: string;
  sortDir?: string;
  prioridade?: string;
  subtipo?: string;
  busca?: string;
  escopoBusca?: 'endereco' | 'tudo';
}

function plainOrder(c: Case): string {
  const sortBy = c.sortBy ?? 'data_sla';
  const dir = c.sortDir === 'desc' ? 'desc' : 'asc';
  if (sortBy !== 'data_sla' || dir !== 'asc') return `d.${sortBy} ${dir === 'desc' ? 'DESC NULLS LAST' : 'ASC NULLS LAST'}, d.id DESC`;
  if (c.tabKey === 'executadas') return 'd.data_fim DESC NULLS LAST, d.id DESC';
  if (c.tabKey === 'revisao') return `${LATEST} DESC NULLS LAST, d.id DESC`;
  return `CASE WHEN d.data_sla IS NULL THEN 3 WHEN d.data_sla >= @today THEN 0 WHEN ${ANSWERED} THEN 1 ELSE 2 END,
    d.data_sla ASC, ${RANK}, d.data_inicio DESC, d.id DESC`;
}

/** Every demand the list holds, in its order, by a plain scan that folds the texts as it runs. */
function plainList(db: Db, c: Case, user: ActingUser): number[] {
  const busca = (c.busca ?? '').trim();
  const tab = buildTabFilter(c.tabKey, user, { hasSearch: busca !== '' })!;
  const parts = [tab.sql];
  const params: Record<string, unknown> = { ...tab.params, today: TODAY };
  if (c.prioridade) {
    parts.push('d.prioridade = @p');
    params.p = c.prioridade;
  }
  if (c.subtipo) {
    parts.push('d.assunto = @s');
    params.s = c.subtipo;
  }
  if (busca) {
    const terms = searchTerms(busca);
    const text = `normalize_search(${SCOPE_SQL[c.escopoBusca ?? 'tudo'].map((x) => `COALESCE(${x}, '')`).join(` || ' ' || `)})`;
    terms.forEach((term, i) => (params[`t${i}`] = term));
    parts.push(terms.length ? terms.map((_, i) => `instr(${text}, @t${i}) > 0`).join(' AND ') : '0');
  }
  return db
    .prepare(`SELECT d.id FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id WHERE ${parts.join(' AND ')} ORDER BY ${plainOrder(c)}`)
    .pluck()
    .all(params) as number[];
}

/** Checks a few pages of every size of a case against the plain scan (ids, order, total). */
function assertPages(db: Db, c: Case, user: ActingUser, rnd: () => number, step: string): void {
  const all = plainList(db, c, user);
  for (const pageSize of [1, 7, 50, 200]) {
    const last = Math.max(1, Math.ceil(all.length / pageSize));
    for (const page of new Set([1, 2, last, 1 + Math.floor(rnd() * last)])) {
      const { items, total } = listDemandas(db, { ...c, page, pageSize }, user);
      const label = `${step}: ${JSON.stringify(c)} ${user.userRole} page ${page}/${pageSize}`;
      assert.equal(total, all.length, label);
      assert.deepEqual(items.map((i) => i.id), all.slice((page - 1) * pageSize, page * pageSize), label);
    }
  }
}

function cases(rnd: () => number, count: number): Case[] {
  const out: Case[] = [];
  const searches = ['', '', 'buraco', 'sao jo', '12', 'escola sao', 'zzz', '--', 'p 1'];
  for (let i = 0; i < count; i++) {
    const sortBy = rnd() < 0.5 ? 'data_sla' : SORT_COLUMNS[Math.floor(rnd() * SORT_COLUMNS.length)];
    out.push({
      tabKey: DEMANDA_TAB_KEYS[i % DEMANDA_TAB_KEYS.length],
      sortBy,
      sortDir: rnd() < 0.5 ? 'asc' : 'desc',
      prioridade: rnd() < 0.2 ? 'Alta' : undefined,
      subtipo: rnd() < 0.15 ? 'Bueiro' : undefined,
      busca: searches[Math.floor(rnd() * searches.length)],
      escopoBusca: rnd() < 0.3 ? 'endereco' : 'tudo',
    });
  }
  return out;
}

/** Opens the file in `dir` as a large one (what it lacks is built off the main thread). */
function openLarge(t: TestContext, dir: string): { db: Db; has: (name: string) => boolean } {
  const saved = { ...UPGRADE_TUNING };
  UPGRADE_TUNING.inlineRows = 100;
  t.after(() => Object.assign(UPGRADE_TUNING, saved));
  const db = tempDb(t, dir);
  return { db, has: (name) => db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined };
}

function assertCases(db: Db, seed: number, count: number, step: string): void {
  const rnd = prng(seed);
  const saved = { ...LIST_TUNING };
  const runs = { ...INDEX_RUNS };
  try {
    for (const c of cases(rnd, count)) {
      for (const user of USERS) {
        // Through the indexes in order, and by one sort of the rows; a search's matches read
        // from the index (walked or sorted), and from the tab's own ids.
        // Walked also with the rows before every page told from the list's ids.
        // Walked against the list's ids, also in runs of the index from one id on; and walked
        // testing each row, as before a tab's ids are kept.
        for (const [walkMin, fewIds, farSkip, first] of [[0, 0, Infinity], [Infinity, Infinity, Infinity], [Infinity, 0, Infinity], [0, 0, 1], [0, 0, 1, 1]]) {
          Object.assign(LIST_TUNING, { walkMin, fewIds, farSkip, held: farSkip !== Infinity });
          Object.assign(INDEX_RUNS, first ? { first, perRow: 0 } : runs);
          assertPages(db, c, user, rnd, `${step}, ${walkMin ? 'sorted' : 'walked'}, ${fewIds ? 'by id' : 'from the index'}${farSkip === 1 ? ', by the ids' : ''}${first ? ' in short runs' : ''}`);
        }
      }
    }
  } finally {
    Object.assign(LIST_TUNING, saved);
    Object.assign(INDEX_RUNS, runs);
  }
}

test('pages read through the indexes give the rows, order and totals of a plain scan, for every tab, order, filter and search', async (t) => {
  const db = tempDb(t);
  generate(db, 2500, 7);
  // Every tab's default order, through each of its segments.
  for (const tabKey of DEMANDA_TAB_KEYS) for (const user of USERS) assertPages(db, { tabKey }, user, prng(1), 'default order');
  // The priority's order, walked a run of each priority at a time, both ways.
  const walkMin = LIST_TUNING.walkMin;
  LIST_TUNING.walkMin = 0;
  for (const tabKey of DEMANDA_TAB_KEYS) {
    for (const sortDir of ['asc', 'desc']) assertPages(db, { tabKey, sortBy: 'prioridade', sortDir }, USERS[0], prng(1), 'priority order');
  }
  LIST_TUNING.walkMin = walkMin;
  // More texts wait for folding than a search folds: the tab's rows are folded as it runs.
  assertCases(db, 10, 7, 'texts not folded yet');
  refreshSearchTexts(db);
  assertCases(db, 11, 60, 'generated');

  // The figures kept from the inspections follow their writes: remarks gone, a later
  // inspection, an inspection moved to another demand, one deleted; and demands re-keyed.
  const some = db.prepare('SELECT id, demanda_id FROM vistorias ORDER BY id LIMIT 40').all() as { id: number; demanda_id: number }[];
  db.prepare("UPDATE vistorias SET observacoes = '' WHERE id IN (?, ?, ?)").run(some[0].id, some[1].id, some[2].id);
  db.prepare("UPDATE vistorias SET demanda_id = ? WHERE id = ?").run(some[4].demanda_id, some[3].id);
  db.prepare('DELETE FROM vistorias WHERE id IN (?, ?)').run(some[5].id, some[6].id);
  upsertRows(db, 'vistorias', [{ id: 90_001, demanda_id: some[7].demanda_id, logradouro_id: 1, fiscal_id: 5, data_vistoria: '2027-01-01 08:00:00', observacoes: 'Nova' }]);
  db.prepare('UPDATE demandas SET id = 77777 WHERE id = ?').run(some[8].demanda_id);
  db.prepare("UPDATE demandas SET observacao_gestao = 'Nota', prioridade = 'Urgente' WHERE id = ?").run(some[9].demanda_id);
  deleteRows(db, 'demandas', [some[10].demanda_id], 'id');
  // A demand pulled after its inspections.
  upsertRows(db, 'vistorias', [{ id: 90_002, demanda_id: 88_888, logradouro_id: 1, fiscal_id: 5, data_vistoria: '2027-01-02 08:00:00', observacoes: 'Antes' }]);
  upsertRows(db, 'demandas', [{ id: 88_888, protocolo: 'P-X', tipo: 'Ouvidoria', status_sistema: 'Revisao', prioridade: 'Alta', data_sla: `${day(-3)} 10:00:00` }]);
  for (const tabKey of ['pendentes', 'revisao', 'executadas', 'rotina_fiscal']) assertPages(db, { tabKey }, USERS[0], prng(2), 'after inspection writes');
  assertCases(db, 12, 21, 'after inspection writes');

  // While a first pull runs without the read indexes and triggers, and after it.
  const restore = suspendDemandaReadUpkeep(db);
  // Inspections of the last demands of the review tab, later than any: they move to its top.
  const inReview = plainList(db, { tabKey: 'revisao' }, USERS[0]).slice(-2);
  upsertRows(db, 'vistorias', inReview.map((demanda_id, i) => ({ id: 90_003 + i, demanda_id, logradouro_id: 1, fiscal_id: 5, data_vistoria: '2027-01-03 08:00:00', observacoes: 'Durante' })));
  for (const tabKey of ['revisao', 'rotina_fiscal']) assertPages(db, { tabKey }, USERS[0], prng(3), 'during a first pull');
  assertCases(db, 13, 7, 'during a first pull');
  // Without the inspections' indexes, a lookup of each demand's latest inspection scanned every
  // inspection for each demand of the tab (two minutes for a first page at 300k demands).
  const { where, values, params } = buildListWhere({ tabKey: 'revisao' }, USERS[0]);
  const sortPlan = (db.prepare(`EXPLAIN QUERY PLAN ${sortedPageSql(params, 'demandas d', where, false)}`).all({ ...values, o_today: TODAY, o_limit: 50, o_offset: 0 }) as { detail: string }[]).map((r) => r.detail);
  assert.equal(sortPlan.filter((d) => /\b(SCAN|SEARCH) (lv|vistorias)\b/.test(d)).length, 1, sortPlan.join('\n'));
  assert.ok(!sortPlan.some((d, i) => /^CORRELATED/.test(d) && /\bvistorias|\blv\b/.test(sortPlan[i + 1] ?? '')), sortPlan.join('\n'));
  await restore();
  // The inspections written during the pull count in the figures computed after it.
  const kept = db.prepare('SELECT leitura_vistoria_data FROM demandas WHERE id = ?').pluck();
  for (const id of inReview) assert.equal(kept.get(id), '2027-01-03 08:00:00');
  for (const tabKey of ['revisao', 'rotina_fiscal']) assertPages(db, { tabKey }, USERS[0], prng(4), 'after a first pull');
  assertCases(db, 14, 7, 'after a first pull');
});

test('searches give the same answers while an older version\'s texts wait to be moved, after they moved, and with an id without a key', (t) => {
  const db = tempDb(t);
  generate(db, 1200, 3);
  assertCases(db, 21, 14, 'indexed');
  // As a file of a version without the index leaves a third of the texts: in its own table.
  const moved = 'SELECT chave FROM demandas_busca_textos WHERE demanda_id % 3 = 0';
  db.exec(`CREATE TABLE demandas_busca (demanda_id INTEGER PRIMARY KEY, endereco TEXT NOT NULL, tudo TEXT NOT NULL);
    INSERT INTO demandas_busca SELECT demanda_id, endereco, tudo FROM demandas_busca_textos WHERE demanda_id % 3 = 0`);
  for (const key of db.prepare(moved).pluck().all()) db.prepare('DELETE FROM demandas_busca_trigramas WHERE rowid = ?').run(key);
  db.exec('DELETE FROM demandas_busca_textos WHERE demanda_id % 3 = 0');
  assertCases(db, 22, 14, 'partly moved');
  // Writes meanwhile: texts folded again leave the older table.
  db.exec("UPDATE demandas SET descricao = 'escola nova', status_sistema = 'Pendente' WHERE id % 6 = 0");
  assertCases(db, 24, 7, 'partly moved, after writes');
  while (!indexSearchTexts(db, 100));
  assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'demandas_busca'").pluck().get(), 0);
  assertCases(db, 23, 14, 'moved');
  // A demand whose id has no key: the texts are folded at query time, with the same answers.
  upsertRows(db, 'demandas', [{ id: 2 ** 50, protocolo: 'P-GRANDE', tipo: 'Ouvidoria', status_sistema: 'Pendente', prioridade: 'Alta', descricao: 'buraco enorme' }]);
  assertCases(db, 25, 7, 'an id without a key');
});

test('an older file opens without building its read indexes or moving its texts, and reads stay right until that is done off the main thread', async (t) => {
  const dir = tempDir(t);
  const older = openDatabaseAt(dir);
  generate(older, 1200, 4);
  refreshSearchTexts(older);
  // As an older version leaves it: no page indexes, no kept inspection figures, its texts by
  // demand id, and index entries under keys of its own.
  for (const name of [PAGE_INDEX.prazo, PAGE_INDEX.vencidas, PAGE_INDEX.vistoria, PAGE_INDEX.assunto, TAB_INDEX]) older.exec(`DROP INDEX ${name}`);
  // Its own tab and state indexes, which the reads keep until what replaces them is built.
  older.exec(`CREATE INDEX idx_demandas_status_sistema ON demandas (status_sistema);
    CREATE INDEX idx_demandas_leitura_abas_prazo ON demandas (status_sistema, data_sla, dentro_gerencia_ostrel, logradouro_id, numero,
      tipo, destino_drenagem, atribuido_a_id, criado_por_id, prioridade, assunto, data_inicio, data_fim, observacao_gestao)`);
  for (const name of older.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'demandas_leitura_vistoria_%'").pluck().all()) {
    older.exec(`DROP TRIGGER ${name as string}`);
  }
  older.exec(`UPDATE demandas SET leitura_vistoria_observada = 0, leitura_vistoria_data = NULL;
    CREATE TABLE demandas_busca (demanda_id INTEGER PRIMARY KEY, endereco TEXT NOT NULL, tudo TEXT NOT NULL);
    INSERT INTO demandas_busca SELECT demanda_id, endereco, tudo FROM demandas_busca_textos;
    DELETE FROM demandas_busca_textos; INSERT INTO demandas_busca_trigramas (demandas_busca_trigramas) VALUES ('delete-all');
    INSERT INTO demandas_busca_trigramas (rowid, tudo) SELECT demanda_id + 1000000, tudo FROM demandas_busca`);
  older.close();
  const { db, has } = openLarge(t, dir);
  assert.equal(has(PAGE_INDEX.prazo), false);
  assert.equal(pageIndexesReady(db), false);
  assert.deepEqual([has(TAB_INDEX), has('idx_demandas_status_sistema'), has('idx_demandas_leitura_abas_prazo')], [false, true, true]);
  // Writes before the background work: an inspection with remarks, texts folded again.
  const some = db.prepare("SELECT id FROM demandas WHERE status_sistema = 'Revisao' ORDER BY id LIMIT 2").pluck().all() as number[];
  upsertRows(db, 'vistorias', some.map((demanda_id, i) => ({ id: 91_000 + i, demanda_id, logradouro_id: 1, fiscal_id: 5, data_vistoria: '2027-01-04 08:00:00', observacoes: 'Antes' })));
  db.exec("UPDATE demandas SET descricao = 'escola nova' WHERE id % 7 = 0");
  assertCases(db, 31, 14, 'upgraded, before the background work');
  // Two passes at once (after start-up and after a sync) share the work.
  await Promise.all([warmUpDemandaReads(db, USERS[0], async () => {}), warmUpDemandaReads(db, null, async () => {})]);
  assert.equal(has(PAGE_INDEX.prazo), true);
  assert.deepEqual([has(TAB_INDEX), has('idx_demandas_status_sistema'), has('idx_demandas_leitura_abas_prazo')], [true, false, false]);
  assert.equal(has('demandas_busca'), false);
  assert.equal(pageIndexesReady(db), true);
  const keyed = db.prepare('SELECT COUNT(*) FROM demandas_busca_textos').pluck().get();
  assert.equal(keyed, db.prepare('SELECT COUNT(*) FROM demandas').pluck().get());
  // The older version's entries are gone with the move: every entry is a stored text's key.
  const entries = db.prepare(`SELECT rowid FROM demandas_busca_trigramas WHERE demandas_busca_trigramas MATCH '"ola"'`).pluck().all() as number[];
  assert.ok(entries.length > 0);
  const key = db.prepare('SELECT 1 FROM demandas_busca_textos WHERE chave = ?');
  for (const rowid of entries) assert.ok(key.get(rowid), `entry ${rowid}`);
  for (const tabKey of ['revisao', 'pendentes']) assertPages(db, { tabKey }, USERS[0], prng(5), 'after the background work');
  assertCases(db, 32, 14, 'after the background work');
});

test('an upgrade that builds indexes of other tables walks the pages meanwhile; one of the demands sorts them', async (t) => {
  const dir = tempDir(t);
  const older = openDatabaseAt(dir);
  generate(older, 1200, 4);
  refreshSearchTexts(older);
  for (const name of ['idx_vistorias_leitura_logradouro', 'idx_demandas_historico_leitura']) older.exec(`DROP INDEX ${name}`);
  older.close();
  const { db, has } = openLarge(t, dir);
  assert.equal(deferredReadWork(db).filter((sql) => sql.startsWith('CREATE INDEX')).length, 2);
  assert.equal(pageIndexesReady(db), true);
  assertCases(db, 33, 10, 'while the other tables\' indexes are built');
  await warmUpDemandaReads(db, USERS[0], async () => {});
  assert.deepEqual([has('idx_vistorias_leitura_logradouro'), has('idx_demandas_historico_leitura'), pageIndexesReady(db)], [true, true, true]);
  db.close();
  // The walks read the demands' indexes by name: while one is built, the pages are sorted.
  const again = openDatabaseAt(dir);
  again.exec(`DROP INDEX ${PAGE_INDEX.prazo}`);
  again.close();
  const reopened = tempDb(t, dir);
  assert.equal(pageIndexesReady(reopened), false);
  assertCases(reopened, 34, 6, 'while a page index is built');
  await warmUpDemandaReads(reopened, USERS[0], async () => {});
  assert.equal(pageIndexesReady(reopened), true);
});

test('the subject choices stepped through the index are the distinct subjects of each tab', (t) => {
  const db = tempDb(t);
  generate(db, 1500, 9);
  // A subject only outside every tab's filter is no choice.
  db.prepare("UPDATE demandas SET assunto = 'Só fora' WHERE id = (SELECT MIN(id) FROM demandas WHERE status_sistema = 'Pendente' AND dentro_gerencia_ostrel = 0)").run();
  for (const user of USERS) {
    for (const tabKey of DEMANDA_TAB_KEYS) {
      const filter = buildTabFilter(tabKey, user)!;
      const plain = db
        .prepare(`SELECT DISTINCT d.assunto FROM demandas d WHERE d.assunto IS NOT NULL AND d.assunto <> '' AND ${filter.sql} ORDER BY d.assunto`)
        .pluck()
        .all(filter.params);
      assert.deepEqual(getSubtipoOptions(db, filter, TAB_ROWS[tabKey]), plain, `${tabKey} ${user.userRole}`);
      assert.deepEqual(getTabSubtipoOptions(db, tabKey, user), plain, `${tabKey} ${user.userRole}, by the tab`);
    }
  }
  // Tabs with none and with few of their states' demands are read from their own demands.
  for (const user of [{ userId: 424242, userRole: 'Administrador' }, { userId: 77, userRole: 'Fiscal' }]) {
    db.prepare("UPDATE demandas SET atribuido_a_id = '77' WHERE id IN (SELECT id FROM demandas WHERE status_sistema = 'Atribuida' LIMIT 3)").run();
    const filter = buildTabFilter('minhas_atribuidas', user)!;
    const plain = db
      .prepare(`SELECT DISTINCT d.assunto FROM demandas d WHERE d.assunto IS NOT NULL AND d.assunto <> '' AND ${filter.sql} ORDER BY d.assunto`)
      .pluck()
      .all(filter.params);
    assert.deepEqual(getTabSubtipoOptions(db, 'minhas_atribuidas', user), plain, user.userRole);
  }
});

test("a page sorted whole (few rows among their states', or the page indexes not all there) finds its rows through the tab's index", (t) => {
  const db = tempDb(t);
  const plan = (tabKey: string) => {
    const lw = buildListWhere({ tabKey }, USERS[1]);
    return (db.prepare(`EXPLAIN QUERY PLAN ${sortedTabPageSql(db, lw)}`).all({ ...lw.values, o_today: TODAY, o_limit: 50, o_offset: 0 }) as { detail: string }[])
      .map((r) => r.detail)
      .filter((d) => / d /.test(d));
  };
  for (const tabKey of DEMANDA_TAB_KEYS) assert.match(plan(tabKey).join('\n'), new RegExp(`^SEARCH d USING (COVERING )?INDEX ${TAB_INDEX} \\(`), tabKey);
  // A first pull that was cut short leaves the tab's index dropped too: the rows are read as they are.
  db.exec(`DROP INDEX ${TAB_INDEX}`);
  assert.doesNotMatch(plan('minhas_atribuidas').join('\n'), new RegExp(TAB_INDEX));
});

test('no page of a tab sorts the tab: each order and the search walk are read through an index in order', (t) => {
  const db = tempDb(t);
  for (const tabKey of DEMANDA_TAB_KEYS) {
    for (const sortBy of SORT_COLUMNS) {
      for (const sortDir of ['asc', 'desc']) {
        for (const extra of [{}, { prioridade: 'Alta', subtipo: 'Bueiro' }]) {
          const lw = buildListWhere({ tabKey, sortBy, sortDir, ...extra }, USERS[1]);
          const plans = walkPlans(db, lw.params, TAB_ROWS[lw.params.tabKey].statuses, lw.where, { ...lw.values, o_today: TODAY });
          for (const plan of plans) assert.doesNotMatch(plan, /TEMP B-TREE/, `${tabKey} ${sortBy} ${sortDir}: ${plan}`);
        }
      }
    }
  }
});

test('tab counts kept in the file answer a restart while nothing changed, and follow changes of any connection', (t) => {
  const dir = tempDir(t);
  const db = tempDb(t, dir);
  generate(db, 1500, 5);
  const plainCounts = (c: Db, user: ActingUser) => Object.fromEntries(DEMANDA_TAB_KEYS.map((k) => [k, plainList(c, { tabKey: k }, user).length]));
  for (const user of USERS) assert.deepEqual(getTabCounts(db, DEMANDA_TAB_KEYS, user), plainCounts(db, user));
  const restarted = openDatabaseAt(dir);
  t.after(() => restarted.close());
  const kept = restarted.prepare('SELECT COUNT(*) FROM tab_demandas_contagens').pluck().get() as number;
  assert.equal(kept, DEMANDA_TAB_KEYS.length * USERS.length);
  for (const user of USERS) assert.deepEqual(getTabCounts(restarted, DEMANDA_TAB_KEYS, user), plainCounts(restarted, user));
  // A change by the first connection: the restarted one counts again.
  db.prepare("UPDATE demandas SET status_sistema = 'Pendente', dentro_gerencia_ostrel = 1 WHERE id IN (SELECT id FROM demandas WHERE status_sistema = 'Executada' LIMIT 30)").run();
  for (const user of USERS) {
    assert.deepEqual(getTabCounts(restarted, DEMANDA_TAB_KEYS, user), plainCounts(restarted, user));
    assert.equal(listDemandas(restarted, { tabKey: 'pendentes' }, user).total, plainList(restarted, { tabKey: 'pendentes' }, user).length);
  }
});

test('tab counts, id sets and their slices, and the counts of filtered lists read the tabs\' index alone, never the table', (t) => {
  const db = tempDb(t);
  const covering = /^SEARCH d USING COVERING INDEX idx_demandas_leitura_filtros(_rotina)? \(status_sistema=\?( AND id>\?)?\)$/m;
  const countPlan = (sql: string, values: Record<string, unknown>) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(values) as { detail: string }[]).map((r) => r.detail).join('\n');
  for (const tabKey of DEMANDA_TAB_KEYS) {
    for (const user of USERS) {
      for (const hasSearch of [false, true]) {
        const filter = buildTabFilter(tabKey, user, { hasSearch })!;
        for (const plan of matchingPlans(db, filter.sql, filter.params)) {
          assert.match(plan, covering, `${tabKey} ${user.userRole}: ${plan}`);
          assert.doesNotMatch(plan, /TEMP B-TREE/, `${tabKey} ${user.userRole}: ${plan}`);
        }
      }
      for (const extra of [{ prioridade: 'Alta' }, { atribuidoA: '5' }, { subtipo: 'Bueiro' }]) {
        const lw = buildListWhere({ tabKey, ...extra }, user);
        assert.match(countPlan(`SELECT COUNT(*) FROM demandas d WHERE ${lw.where}`, lw.values), covering, `${tabKey} ${JSON.stringify(extra)}`);
      }
    }
  }
});

test('a large file left by a first pull that did not end has its inspections indexed before their figures are kept again, a range at a time', (t) => {
  const dir = tempDir(t);
  const left = openDatabaseAt(dir);
  generate(left, 600, 5);
  // The run stops here: nothing it dropped is built again, and the rows came without figures.
  void suspendDemandaReadUpkeep(left);
  left.exec('UPDATE demandas SET leitura_vistoria_observada = 0, leitura_vistoria_data = NULL');
  left.close();
  const savedKept = { ...KEPT_TUNING };
  KEPT_TUNING.rangeIds = 70;
  t.after(() => Object.assign(KEPT_TUNING, savedKept));
  const wrong = (db: Db) => db.prepare(`SELECT COUNT(*) FROM demandas d WHERE d.leitura_vistoria_data IS NOT ${LATEST}`).pluck().get();
  const keeps = (work: readonly string[]) => work.filter((sql) => /leitura_vistoria_data = \(SELECT/.test(sql));
  let { db } = openLarge(t, dir);
  let work = deferredReadWork(db);
  assert.ok(keeps(work).length >= 600 / 70, `ranges of demands: ${keeps(work).length}`);
  // Each demand's figures are read from its inspections: by an index, not a read of them all.
  const perDemand = 'SELECT v.data_vistoria FROM vistorias v WHERE v.demanda_id = 1 ORDER BY v.id DESC LIMIT 1';
  // The file is closed halfway through the ranges: the next open writes them all again.
  const half = work.indexOf(keeps(work)[4]);
  for (const sql of work.slice(0, half)) db.exec(sql);
  assert.ok((wrong(db) as number) > 0, 'the ranges not written are stale');
  db.close();
  db = tempDb(t, dir);
  work = deferredReadWork(db);
  for (const sql of work) {
    if (keeps([sql]).length > 0) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${perDemand}`).all() as { detail: string }[]).map((r) => r.detail).join('\n');
      assert.doesNotMatch(plan, /^SCAN v$/m, plan);
    }
    db.exec(sql);
  }
  assert.equal(wrong(db), 0);
  // Demands and inspections added since, below the lowest id and above the highest, are the triggers'.
  db.exec(`INSERT INTO demandas (id, protocolo, tipo, status_sistema) SELECT -7, 'P-7', tipo, status_sistema FROM demandas WHERE id = 1
    UNION ALL SELECT 90000, 'P-9', tipo, status_sistema FROM demandas WHERE id = 1`);
  db.exec(`INSERT INTO vistorias (demanda_id, logradouro_id, fiscal_id, data_vistoria, observacoes) VALUES
    (-7, 1, 5, '2026-05-01 09:30:00', 'x'), (90000, 1, 5, '2026-05-02 14:05:00', NULL)`);
  assert.equal(db.prepare('SELECT COUNT(*) FROM demandas WHERE id IN (-7, 90000) AND leitura_vistoria_data IS NOT NULL').pluck().get(), 2);
  assert.equal(wrong(db), 0);
  db.close();
  assert.equal(tempDb(t, dir).prepare("SELECT COUNT(*) FROM local_settings WHERE chave LIKE 'demandas_figuras%'").pluck().get(), 0);
  assert.deepEqual(deferredReadWork(tempDb(t, dir)), []);
});

test('a filtered search while an upgrade still builds the field indexes reads its rows', (t) => {
  const dir = tempDir(t);
  const older = openDatabaseAt(dir);
  generate(older, 1200, 9);
  refreshSearchTexts(older);
  // An older version without the indexes of the state and the priority or subject.
  for (const name of [PAGE_INDEX.prioridade, PAGE_INDEX.assunto]) older.exec(`DROP INDEX ${name}`);
  older.close();
  const { db, has } = openLarge(t, dir);
  assert.equal(has(PAGE_INDEX.prioridade), false);
  // The tab's kept sets held (as the preparation holds them while the indexes are built).
  for (const hasSearch of [false, true]) tabDemandaIds(db, 'pendentes', USERS[0], hasSearch);
  for (const c of [{ tabKey: 'pendentes', busca: 'buraco', prioridade: 'Alta' }, { tabKey: 'pendentes', subtipo: 'Bueiro' }, { tabKey: 'pendentes', busca: 'sao', subtipo: 'Bueiro' }]) {
    assertPages(db, c, USERS[0], prng(3), 'before the indexes are built');
  }
});
