/*
 * Runs the demand reads against a real temporary database for each test: rows are seeded through
 * the fixture, a read is called, and its result is compared with ids or whole objects worked out
 * by hand. The list, `listedAmong` and the map lookup share tab filters and search rules, so
 * several tests check that these agree on what a tab holds. Databases are not shared between
 * tests, but within one test the order of steps matters: first searches, notification reconciling
 * and index removal change what later reads work from. Expected arrays state an order wherever
 * `listIds` or a plain `map` builds the actual value; `ids` returns ids sorted, so those checks
 * cover membership alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listDemandas, listedAmong, normalizeListParams } from '../../../src/main/db/demandas.ts';
import {
  getAtribuiveisOptions,
  getDemandaById,
  getGroupedDemands,
  getLogradouroSuggestions,
  getSimilarDemands,
  listDemandasForMap,
} from '../../../src/main/db/demandasLookups.ts';
import { buildTabFilter, reconcileTabNotifications, type ActingUser } from '../../../src/main/db/demandasTabs.ts';
import { openDatabaseAt, type Db } from '../../../src/main/db/connection.ts';
import { TAB_INDEX } from '../../../src/main/db/demandasReadSupport.ts';
import { suspendDemandaReadUpkeep } from '../../../src/main/db/demandasWarmUp.ts';
import { getSubtipoOptions } from '../../../src/main/db/demandasSubtipos.ts';
import { tempDb, tempDir } from './tempDb.ts';
import { demanda, ids, insert } from './demandasFixture.ts';

const USER: ActingUser = { userId: 1, userRole: 'Administrador' };
// The calendar day here, the day the list counts deadlines by (the UTC day is another one for
// hours of every evening west of Greenwich, of every morning east of it).
const now = new Date();
/**
 * Month and day are padded because deadlines are stored as text: `2027-1-2` would not compare
 * correctly with `2027-01-02`. `getMonth()` counts from 0, hence the added 1.
 */
const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;

/**
 * Keeps the order of the list, which makes it the helper for sorting and paging checks. With no
 * `pageSize` in the request it sees at most the 50 rows of a default page.
 */
const listIds = (db: Db, req: Record<string, unknown>) => listDemandas(db, req, USER).items.map((i) => i.id);

test('list parameters take their defaults for missing or unacceptable values', () => {
  const defaults = normalizeListParams();
  assert.deepEqual(defaults, {
    page: 1, pageSize: 50, tabKey: 'criadas_por_mim', prioridade: '', busca: '', escopoBusca: 'tudo',
    atribuidoA: '', subtipo: '', sortBy: 'data_sla', sortDir: 'asc',
  });
  // Each case names just the fields that should differ from the defaults. Numbers out of range are
  // clamped (0 becomes 1, 500 becomes 200), while a numeric string or a fraction is not converted
  // and falls back to the default, so `'20'` gives 50 and not 20. Choices such as `escopoBusca`
  // must match exactly, case included.
  const cases: [raw: Record<string, unknown>, expected: Record<string, unknown>][] = [
    [{ pageSize: 0 }, { pageSize: 1 }],
    [{ pageSize: 500 }, { pageSize: 200 }],
    [{ pageSize: '20' }, { pageSize: 50 }],
    [{ pageSize: 2.5 }, { pageSize: 50 }],
    [{ page: 0 }, { page: 1 }],
    [{ page: -3 }, { page: 1 }],
    [{ page: '2' }, { page: 1 }],
    [{ page: 3 }, { page: 3 }],
    [{ tabKey: 'desempenho' }, { tabKey: 'criadas_por_mim' }],
    [{ tabKey: 'executadas' }, { tabKey: 'executadas' }],
    [{ prioridade: 'alta' }, { prioridade: '' }],
    [{ prioridade: 'Urgente' }, { prioridade: 'Urgente' }],
    [{ busca: '  rua  ', atribuidoA: ' 7 ', subtipo: ' Buraco ' }, { busca: 'rua', atribuidoA: '7', subtipo: 'Buraco' }],
    [{ busca: 12 }, { busca: '' }],
    [{ escopoBusca: 'ENDERECO' }, { escopoBusca: 'tudo' }],
    [{ escopoBusca: 'endereco' }, { escopoBusca: 'endereco' }],
    [{ sortBy: 'id', sortDir: 'DESC' }, { sortBy: 'data_sla', sortDir: 'asc' }],
    [{ sortBy: 'protocolo', sortDir: 'desc' }, { sortBy: 'protocolo', sortDir: 'desc' }],
  ];
  for (const [raw, expected] of cases) {
    // The whole object is compared, so a bad value in one field must not disturb the others. The
    // raw input serves as the failure message because all cases share this one assertion.
    assert.deepEqual(normalizeListParams(raw), { ...defaults, ...expected }, JSON.stringify(raw));
  }
  // An argument that is not an object at all behaves like a missing one instead of throwing.
  assert.deepEqual(normalizeListParams('x'), defaults);
});

/**
 * Ten demands that cover each deadline band, plus ties inside them. 8 and 9 are equal in deadline,
 * priority and opening date, so only the id can separate them; 2 and 3 share a deadline but differ
 * in being answered.
 */
function seedOrder(db: Db): void {
  const past = '2000-01-05';
  insert(db, 'demandas', [
    demanda(1, { data_sla: null }),
    demanda(2, { data_sla: past }),
    demanda(3, { data_sla: past, prioridade: 'Baixa' }),
    demanda(4, { data_sla: '2000-01-09', observacao_gestao: '  ' }),
    demanda(5, { data_sla: today }),
    demanda(6, { data_sla: '2999-01-01', prioridade: 'Alta', data_inicio: '2025-06-01' }),
    demanda(7, { data_sla: '2999-01-01', prioridade: 'Urgente', data_inicio: '2026-01-01' }),
    demanda(8, { data_sla: '2999-01-01', prioridade: 'Urgente', data_inicio: '2026-02-01' }),
    demanda(9, { data_sla: '2999-01-01', prioridade: 'Urgente', data_inicio: '2026-02-01' }),
    demanda(10, { data_sla: '2000-01-01' }),
  ]);
  const v = (id: number, demanda_id: number, observacoes: string, data_vistoria = '2026-01-01') => ({
    id, demanda_id, observacoes, data_vistoria, logradouro_id: 1, fiscal_id: 1,
  });
  // Demand 3 becomes answered through its inspection's text. The empty text on demand 10 does not
  // count as an answer, so 10 stays in the plain overdue band.
  insert(db, 'vistorias', [v(1, 3, 'ok'), v(2, 10, '')]);
}

test('default and explicit orders of the list, stable across pages', (t) => {
  const db = tempDb(t);
  seedOrder(db);
  // Inside a band the nearest deadline comes first, then priority, then the newest opening, then
  // the greater id: 5 is due today, 9, 8 and 7 are urgent, 6 is `Alta`. Next come 3 (5 January)
  // and 4 (9 January), where 4 counts as answered although its note is just two blanks. The
  // unanswered 10 (1 January) and 2 (5 January) follow, and 1 has no deadline.
  const bands = [5, 9, 8, 7, 6, 3, 4, 10, 2, 1]; // on time, overdue answered, overdue, no deadline
  // An explicit sort drops the bands. Ties go to the greater id in both directions, which is why 9
  // precedes 8 even when `data_inicio` ascends, and rows without a value stay last in both
  // directions. Descending `data_sla` therefore ends with 10, the oldest deadline, and then 1,
  // which has none.
  const cases: [req: Record<string, unknown>, expected: number[]][] = [
    [{ tabKey: 'pendentes' }, bands],
    [{ tabKey: 'pendentes', sortBy: 'data_inicio' }, [6, 7, 9, 8, 10, 5, 4, 3, 2, 1]],
    [{ tabKey: 'pendentes', sortBy: 'data_inicio', sortDir: 'desc' }, [9, 8, 7, 6, 10, 5, 4, 3, 2, 1]],
    [{ tabKey: 'pendentes', sortBy: 'prioridade' }, [6, 3, 10, 5, 4, 2, 1, 9, 8, 7]], // by the names' text
    [{ tabKey: 'pendentes', sortBy: 'data_sla', sortDir: 'desc' }, [9, 8, 7, 6, 5, 4, 3, 2, 10, 1]],
  ];
  for (const [req, expected] of cases) assert.deepEqual(listIds(db, { pageSize: 200, ...req }), expected, JSON.stringify(req));

  // Ten rows in pages of three give 3, 3, 3 and 1. Joined, they must equal the single large page:
  // an order that left ties open could repeat a row on one page and lose another.
  for (const req of cases.map(([r]) => r)) {
    const paged = [1, 2, 3, 4].flatMap((page) => listIds(db, { ...req, page, pageSize: 3 }));
    assert.deepEqual(paged, listIds(db, { ...req, pageSize: 200 }));
  }
  // Page 5 would start after 12 rows, past the end. The total still reports all ten, so a caller
  // can tell an empty page from an empty list.
  assert.deepEqual(listDemandas(db, { tabKey: 'pendentes', page: 5, pageSize: 3 }, USER), { items: [], total: 10 });
  // With the default page size the offset is about 2.25e17, beyond the integers a JavaScript
  // number holds exactly. Such a page must still come back empty rather than raise an error.
  assert.deepEqual(listDemandas(db, { tabKey: 'pendentes', page: 2 ** 52 }, USER), { items: [], total: 10 });
});

test('a search that matches every demand lists them in the same orders and pages', (t) => {
  const db = tempDb(t);
  seedOrder(db); // every protocol holds a "P"
  const requests: Record<string, unknown>[] = [
    { tabKey: 'pendentes' },
    { tabKey: 'pendentes', sortBy: 'data_inicio', sortDir: 'desc' },
    { tabKey: 'pendentes', sortBy: 'prioridade' },
    { tabKey: 'pendentes', sortBy: 'data_sla', sortDir: 'desc' },
  ];
  // The search term matches all ten rows, so any difference from the unsearched list comes from
  // how a search orders or pages its hits.
  for (const req of requests) {
    const unsearched = listIds(db, { ...req, pageSize: 200 });
    // Without this count, two empty lists would compare as equal and the test would prove nothing.
    assert.equal(unsearched.length, 10);
    const paged = [1, 2, 3, 4].flatMap((page) => listIds(db, { ...req, busca: 'p', page, pageSize: 3 }));
    assert.deepEqual(paged, unsearched, JSON.stringify(req));
  }
});

test('executadas lists by end date and revisao by the latest inspection, newest first, undated last', (t) => {
  const db = tempDb(t);
  insert(db, 'demandas', [
    demanda(20, { status_sistema: 'Executada', data_fim: '2026-03-01' }),
    demanda(21, { status_sistema: 'Executada', data_fim: null }),
    demanda(22, { status_sistema: 'Executada', data_fim: '2026-04-01' }),
    demanda(23, { status_sistema: 'Executada', data_fim: '2026-03-01' }),
    demanda(30, { status_sistema: 'Revisao' }),
    demanda(31, { status_sistema: 'Revisao' }),
    demanda(32, { status_sistema: 'Revisao' }),
    demanda(33, { status_sistema: 'Revisao' }),
  ]);
  const v = (id: number, demanda_id: number, data_vistoria: string, observacoes: string | null = null) => ({
    id, demanda_id, data_vistoria, observacoes, logradouro_id: 1, fiscal_id: 1,
  });
  // Demand 33 has a server inspection with an earlier date and a local one with a negative id and
  // a later date. Picking the latest by id gives 10 January; picking by date would give 1 May and
  // move 33 to the top of `revisao`. Demand 32 has no inspection and so counts as undated.
  insert(db, 'vistorias', [
    v(1, 30, '2026-04-30'),
    v(2, 31, '2026-03-30'),
    v(5, 33, '2026-01-10', 'do servidor'),
    v(-1, 33, '2026-05-01', 'provisória'), // the server's inspection (greater id) counts as the latest
  ]);
  // 23 and 20 ended on the same day, so the greater id leads; 21 has no end date and closes the
  // list.
  assert.deepEqual(listIds(db, { tabKey: 'executadas' }), [22, 23, 20, 21]);
  assert.deepEqual(listIds(db, { tabKey: 'revisao' }), [30, 31, 33, 32]);
  // A sort the caller asks for replaces the tab's own order.
  assert.deepEqual(listIds(db, { tabKey: 'executadas', sortBy: 'protocolo' }), [20, 21, 22, 23]);
  // The text and date shown must come from the same inspection that decided the row's position,
  // otherwise the list would look wrongly sorted.
  const item33 = listDemandas(db, { tabKey: 'revisao' }, USER).items.find((i) => i.id === 33)!;
  assert.deepEqual([item33.observacao_vistoria, item33.data_vistoria], ['do servidor', '2026-01-10']);
});

/**
 * Each row isolates one way to match. 50 carries both words in its street name, 51 has them spread
 * over subject and description, 54 holds `12` in its protocol alone, and 53 lies outside the unit,
 * so it appears only when a search lifts that cut.
 */
function seedSearch(db: Db): void {
  insert(db, 'logradouros', [
    { id: 1, nome: 'Rua São João', bairro: 'Centro' },
    { id: 2, nome: 'Avenida Brasil', bairro: 'Savassi' },
  ]);
  insert(db, 'demandas', [
    demanda(50, { logradouro_id: 1, numero: '12' }),
    demanda(51, { logradouro_id: 2, numero: '7', assunto: 'Buraco João', descricao: 'Perto da Praça São Pedro' }),
    demanda(52, { logradouro_id: 2, numero: '120' }),
    demanda(53, { logradouro_id: 2, numero: '312', dentro_gerencia_ostrel: 0 }),
    demanda(54, { logradouro_id: 2, numero: '7', protocolo: 'XX12YY' }),
    demanda(55, { logradouro_id: 2, numero: '7', descricao: 'nada' }),
    demanda(56, { protocolo: 'Q56' }),
  ]);
}

test('search folds accents and case, needs every distinct term, and lifts the inside-unit cut', (t) => {
  const db = tempDb(t);
  seedSearch(db);
  // Terms may match in different fields and inside a longer value: `12` finds house numbers 12,
  // 120 and 312 as well as the protocol `XX12YY`. The `endereco` scope leaves out the protocol,
  // subject, description and district, which drops 54 for `12` and everything for `savassi`.
  const cases: [busca: string, escopo: string, expected: number[]][] = [
    ['sao joao', 'tudo', [50, 51]],
    ['SÃO  joão!!', 'endereco', [50]],
    ['joao joao sao', 'tudo', [50, 51]],
    ['12', 'tudo', [50, 52, 53, 54]],
    ['12', 'endereco', [50, 52, 53]],
    ['savassi brasil', 'tudo', [51, 52, 53, 54, 55]],
    ['savassi', 'endereco', []],
    ['!!!', 'tudo', []], // folds to nothing: lifts the cut and finds nothing
    ['   ', 'tudo', [50, 51, 52, 54, 55, 56]], // no search: the cut stays
  ];
  for (const [busca, escopoBusca, expected] of cases) {
    const found = listDemandas(db, { tabKey: 'pendentes', busca, escopoBusca }, USER);
    assert.deepEqual(ids(found.items), expected, `${busca} / ${escopoBusca}`);
    // The total has to be counted with the search applied, not taken from the tab as a whole.
    assert.equal(found.total, expected.length);
  }
});

test('which of some ids a list holds on any of its pages, with its filters and search', (t) => {
  const db = tempDb(t);
  seedSearch(db);
  // The answer keeps the order of the ids asked about and names each once. In the first case 53
  // falls to the inside-unit cut, 999 does not exist, `'x'` is no id and the second 50 is a
  // repeat, leaving 56 and 50, although a page of one row could not hold both.
  const cases: [params: Record<string, unknown>, among: unknown[], expected: number[]][] = [
    [{ tabKey: 'pendentes', page: 3, pageSize: 1 }, [56, 53, 50, 999, 'x', 50], [56, 50]], // page and order do not matter
    [{ tabKey: 'pendentes', busca: 'sao joao' }, [51, 52, 50], [51, 50]],
    [{ tabKey: 'pendentes', busca: '!!!' }, [50, 51], []],
    [{ tabKey: 'pendentes' }, [], []],
  ];
  for (const [params, among, expected] of cases) assert.deepEqual(listedAmong(db, params, USER, among), expected, JSON.stringify(params));
});

test('search follows changes of demands and streets after its first use', (t) => {
  const dir = tempDir(t);
  const db = tempDb(t, dir);
  seedSearch(db);
  const find = (busca: string) => ids(listDemandas(db, { tabKey: 'pendentes', busca }, USER).items);
  // This first search has to run before the writes below; the later ones then show that whatever
  // it read is brought up to date.
  assert.deepEqual(find('sao joao'), [50, 51]);
  // Renaming one street must change the hits of all five demands on it, though none of their own
  // rows is written for that.
  db.prepare("UPDATE logradouros SET nome = 'Rua Joaquim' WHERE id = 2").run();
  db.prepare("UPDATE demandas SET descricao = 'Poste caído' WHERE id = 55").run();
  db.prepare('DELETE FROM demandas WHERE id = 50').run();
  // The demand arrives before its street exists locally. It can be found by its subject at once,
  // and by the street's name as soon as that row is inserted further down.
  insert(db, 'demandas', [demanda(57, { assunto: 'Árvore', logradouro_id: 3 })]);
  assert.deepEqual(find('joaquim'), [51, 52, 53, 54, 55]);
  assert.deepEqual(find('caido'), [55]);
  assert.deepEqual(find('sao joao'), [51]);
  assert.deepEqual(find('arvore'), [57]);
  insert(db, 'logradouros', [{ id: 3, nome: 'Beco do Ipê', bairro: 'Lagoa' }]);
  // An upsert that meets an existing id runs as an update, a different route from the plain insert
  // above. The search `ipe 9` needs both the late street name and the new house number, so it
  // fails if either change was missed.
  db.prepare(
    `INSERT INTO demandas (id, protocolo, tipo, numero) VALUES (57, 'P57', 'Ouvidoria', '9')
     ON CONFLICT (id) DO UPDATE SET numero = excluded.numero`,
  ).run();
  assert.deepEqual(find('ipe 9'), [57]);

  // A demand coming from a state no search has read yet, and a write of another connection.
  insert(db, 'demandas', [demanda(58, { status_sistema: 'Executada', descricao: 'Calçada' })]);
  assert.deepEqual(ids(listDemandas(db, { tabKey: 'executadas', busca: 'calcada' }, USER).items), [58]);
  // The change of state has to add the demand to one tab's hits and take it out of the other's;
  // both sides are checked.
  db.prepare("UPDATE demandas SET status_sistema = 'Pendente' WHERE id = 58").run();
  assert.deepEqual(find('calcada'), [58]);
  assert.deepEqual(ids(listDemandas(db, { tabKey: 'executadas', busca: 'calcada' }, USER).items), []);
  // A write through a second connection cannot be noticed by anything held within the first one,
  // so the search must detect it from the database itself. The hyphen in the stored text separates
  // words, which lets `meio fio` match.
  const other = openDatabaseAt(dir);
  other.prepare("UPDATE demandas SET descricao = 'Meio-fio' WHERE id = 58").run();
  other.close();
  assert.deepEqual(find('meio fio'), [58]);
});

test('list items carry names, counts, the latest inspection and the unread flag', (t) => {
  const db = tempDb(t);
  insert(db, 'usuarios', [{ id: 3, nome: 'Davi', login: 'davi', role: 'Despachador' }]);
  insert(db, 'servicos', [{ id: 4, nome: 'Tapa-buraco', icon_file: 'b.png' }]);
  insert(db, 'logradouros', [{ id: 1, nome: 'Rua A', bairro: 'Centro' }]);
  // Subject and street together make demands duplicates of each other; sharing this object makes
  // the group explicit.
  const same = { assunto: 'Buraco', logradouro_id: 1 };
  insert(db, 'demandas', [
    demanda(60, { ...same, servico_id: 4, atribuido_a_id: null, prioridade: 'Alta' }),
    demanda(61, { ...same }),
    demanda(62, { ...same, status_sistema: 'Executada', master_demanda_id: 60 }),
    demanda(63, { ...same, status_sistema: 'Agrupada', master_demanda_id: 60 }),
    demanda(64, { ...same, dentro_gerencia_ostrel: 0 }),
    demanda(65, { ...same, status_sistema: 'Atribuida', atribuido_a_id: '3' }),
    demanda(66, { status_sistema: 'Atribuida', atribuido_a_id: 'Despachador' }),
    demanda(67, { status_sistema: 'Atribuida', atribuido_a_id: '03' }),
    demanda(68, { status_sistema: 'Atribuida', atribuido_a_id: '99' }),
    // ids written otherwise still read as the number 3; a fraction or trailing letters do not
    ...[' 3', '3.0', '3.5', '3a'].map((atribuido_a_id, i) => demanda(70 + i, { status_sistema: 'Atribuida', atribuido_a_id })),
  ]);
  // The id doubles as the day of the month, so it must stay a single digit. Inspection 2 is
  // inserted before 1, so taking the last inserted row as the latest would give `primeira` and
  // fail.
  const v = (id: number, observacoes: string) => ({ id, demanda_id: 60, observacoes, data_vistoria: `2026-01-0${id}`, logradouro_id: 1, fiscal_id: 3 });
  insert(db, 'vistorias', [v(2, 'segunda'), v(1, 'primeira')]);

  // The first call records the demands already present as known. 69 is inserted afterwards, so the
  // second call marks it alone as unread: 60 has `is_new` 0 and 69 has 1. Swapping these steps
  // would remove the difference being tested.
  reconcileTabNotifications(db, 'pendentes', USER);
  insert(db, 'demandas', [demanda(69)]);
  reconcileTabNotifications(db, 'pendentes', USER);
  const pend = new Map(listDemandas(db, { tabKey: 'pendentes', sortBy: 'protocolo' }, USER).items.map((i) => [i.id, i]));
  const d60 = pend.get(60)!;
  // `agrupados_count` is 2 because 62 and 63 both name 60 as their master, whatever their state.
  assert.deepEqual(
    [d60.servico_nome, d60.logradouro_nome, d60.logradouro_bairro, d60.duplicadas_count, d60.agrupados_count, d60.observacao_vistoria, d60.data_vistoria, d60.is_new],
    ['Tapa-buraco', 'Rua A', 'Centro', 2, 2, 'segunda', '2026-01-02', 0],
  );
  assert.equal(pend.get(69)!.is_new, 1);
  assert.equal(pend.get(69)!.duplicadas_count, 0); // no subject, no street
  // Closed itself, it still has its three open neighbours; an open one has two besides itself.
  const closed = listDemandas(db, { tabKey: 'executadas' }, USER).items.find((i) => i.id === 62)!;
  assert.deepEqual([pend.get(61)!.duplicadas_count, closed.duplicadas_count], [2, 3]);
  // A first pull runs without the read indexes: the same rows, figures and order.
  const lists = () => ['pendentes', 'atribuidas', 'executadas'].map((tabKey) => listDemandas(db, { tabKey, sortBy: 'protocolo' }, USER).items);
  const indexed = lists();
  suspendDemandaReadUpkeep(db);
  // Proves that the indexes are really gone. Otherwise the comparison below could run twice over
  // the same indexed reads and pass without testing anything.
  assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name IN ('idx_demandas_master_demanda_id', 'idx_vistorias_leitura_ultima')").pluck().get(), 0);
  assert.deepEqual(lists(), indexed);

  const assigned = new Map(listDemandas(db, { tabKey: 'atribuidas' }, USER).items.map((i) => [i.id, i.atribuido_a_nome]));
  // A value that reads as the number 3 shows the user's name. A role, an unknown id such as `99`
  // and text that is not a whole number are shown as stored.
  assert.deepEqual(Object.fromEntries(assigned), { 65: 'Davi', 66: 'Despachador', 67: 'Davi', 68: '99', 70: 'Davi', 71: 'Davi', 72: '3.5', 73: '3a' });
  // The detail read resolves `3.0` separately from the list and must reach the same name.
  assert.equal(getDemandaById(db, 71)!.atribuido_a_nome, 'Davi');
  assert.equal(pend.get(61)!.atribuido_a_nome, null);

  const filtered = (req: Record<string, unknown>) => listIds(db, { tabKey: 'atribuidas', ...req }).sort((a, b) => a - b);
  // The filter compares the stored text, unlike the name lookup: 67, 70 and 71 also show Davi, but
  // their values `03`, ` 3` and `3.0` are not equal to `3`.
  assert.deepEqual(filtered({ atribuidoA: '3' }), [65]);
  assert.deepEqual(filtered({ subtipo: 'Buraco' }), [65]);
  assert.deepEqual(filtered({ prioridade: 'Alta' }), []);
  assert.deepEqual(listIds(db, { tabKey: 'pendentes', prioridade: 'Alta' }), [60]);
});

test('map lookup takes the first 200 distinct integer ids and re-applies the tab filter', (t) => {
  const db = tempDb(t);
  const at = { latitude: -19.9, longitude: -43.9 };
  insert(db, 'demandas', [
    demanda(5, at),
    demanda(7, at),
    demanda(8, { ...at, dentro_gerencia_ostrel: 0 }),
    demanda(9, { latitude: -19.9 }),
    demanda(10, { ...at, status_sistema: 'Executada' }),
    ...Array.from({ length: 250 }, (_, i) => demanda(1000 + i, at)),
  ]);
  // The result goes through `ids`, so these checks say which demands reach the map and nothing
  // about their order.
  const map = (idList: unknown[], tab = 'pendentes', busca = '') => ids(listDemandasForMap(db, idList, tab, USER, busca));
  // `'5'` and 5.5 are skipped as not being integers, 9 lacks a longitude, and 10 is executed and
  // thus belongs to another tab.
  assert.deepEqual(map([5, '5', 5.5, 7, 9, 10]), [5, 7]);
  assert.deepEqual(map([8]), []);
  // Demand 8 lies outside the unit and is hidden in the check above; passing a search lifts that
  // cut here just as it does in the list.
  assert.deepEqual(map([8], 'pendentes', ' rua '), [8]);
  assert.deepEqual(map([5], 'desempenho'), []);
  assert.deepEqual(map([]), []);
  assert.deepEqual(map(Array.from({ length: 250 }, (_, i) => 1000 + i)), Array.from({ length: 200 }, (_, i) => 1000 + i));
  // the ids past the first 200 distinct ones are not looked up, however many repeats came before
  assert.deepEqual(map([...Array.from({ length: 200 }, (_, i) => 1000 + i), 1249]), Array.from({ length: 200 }, (_, i) => 1000 + i));
  // Repeats are removed before the limit is applied. Cutting the raw array at 200 first would
  // leave nothing but fives and lose 7.
  assert.deepEqual(map([...Array<number>(300).fill(5), 7]), [5, 7]);
  // Fixes both the set of columns and their order, so a field added to the map rows has to be
  // added here too.
  assert.deepEqual(Object.keys(listDemandasForMap(db, [5], 'pendentes', USER)[0]), [
    'id', 'protocolo', 'tipo', 'assunto', 'numero', 'prioridade', 'data_sla', 'latitude', 'longitude', 'logradouro_nome', 'logradouro_bairro',
  ]);
});

test('detail, similar and grouped demands', (t) => {
  const db = tempDb(t);
  insert(db, 'logradouros', [{ id: 1, nome: 'Rua A', bairro: 'Centro' }]);
  const same = { assunto: 'Buraco', logradouro_id: 1 };
  insert(db, 'demandas', [
    demanda(1, { ...same, data_inicio: '2026-01-01', descricao: 'mestre', status: 'Em análise', id_chamado_origem: '123' }),
    demanda(2, { ...same, data_inicio: '2026-03-01', dentro_gerencia_ostrel: 0 }),
    demanda(3, { ...same, data_inicio: '2026-02-01', status_sistema: 'Atribuida' }),
    demanda(4, { ...same, status_sistema: 'Executada' }),
    demanda(5, { ...same, status_sistema: 'Agrupada', master_demanda_id: 1, descricao: 'filha' }),
    demanda(6, { assunto: 'Buraco', logradouro_id: 99 }), // street unknown locally
    demanda(7, { logradouro_id: 1 }),
  ]);
  // An open demand is listed among its own similar ones. 2 is outside the unit, 4 is executed and
  // 5 is grouped, so 1 and 3 remain.
  assert.deepEqual(ids(getSimilarDemands(db, 1)), [1, 3]);
  assert.deepEqual(getSimilarDemands(db, 1).map((d) => d.id), [3, 1]); // newest opening first
  assert.deepEqual(getSimilarDemands(db, 1, true).map((d) => d.id), [2, 3, 1]);
  // The flag widens the result only when it is the boolean `true`; truthy values such as `'true'`
  // or 1 leave the cut in place.
  for (const notTrue of ['true', 1]) assert.deepEqual(ids(getSimilarDemands(db, 1, notTrue)), [1, 3]);
  assert.deepEqual(ids(getSimilarDemands(db, 4)), [1, 3]); // an executed demand is not among its own
  // No street known locally, no subject, or no such demand: each leaves nothing to compare by, and
  // then even the demand itself is not returned.
  for (const none of [6, 7, 404]) assert.deepEqual(getSimilarDemands(db, none), []);

  assert.deepEqual(getGroupedDemands(db, 1), [
    { id: 5, protocolo: 'P5', descricao: 'filha', status_sistema: 'Agrupada', logradouro_nome: 'Rua A', numero: null, logradouro_bairro: 'Centro' },
  ]);
  const detail = getDemandaById(db, 1)!;
  assert.equal(detail.status, 'Em análise');
  assert.equal(detail.id_chamado_origem, '123');
  assert.equal(detail.logradouro_nome, 'Rua A');
  assert.equal(getDemandaById(db, 404), undefined);
});

test('assignable, subtype and street choices', (t) => {
  const db = tempDb(t);
  insert(db, 'usuarios', [
    { id: 1, nome: 'Zé', login: 'ze', role: 'Fiscal' },
    { id: 2, nome: 'Ana', login: 'ana', role: 'Gerente' },
    { id: 3, nome: 'Bia', login: 'bia', role: 'Conjugado', ativo: 0 },
    // created here, its creation not yet confirmed by the server
    { id: -1, nome: 'Caio', login: 'caio', role: 'Despachador' },
  ]);
  // Inactive Bia and the unconfirmed Caio cannot be chosen as persons, yet their roles, which
  // nobody else here holds, are still offered. Users are ordered by name, so id 2 precedes id 1.
  assert.deepEqual(getAtribuiveisOptions(db), {
    usuarios: [{ id: 2, nome: 'Ana' }, { id: 1, nome: 'Zé' }],
    funcoes: ['Conjugado', 'Despachador', 'Fiscal', 'Gerente'],
  });

  insert(db, 'demandas', [
    demanda(1, { assunto: 'Poda' }),
    demanda(2, { assunto: 'Buraco' }),
    demanda(3, { assunto: 'Buraco' }),
    demanda(4, { assunto: '' }),
    demanda(5, { assunto: 'Lixo', dentro_gerencia_ostrel: 0 }),
  ]);
  // Repeated subjects appear once, the empty one is dropped, and `Lixo` is missing because its
  // single demand fails the tab's inside-unit condition.
  assert.deepEqual(getSubtipoOptions(db, buildTabFilter('pendentes', USER)!), ['Buraco', 'Poda']);
  assert.deepEqual(getSubtipoOptions(db, buildTabFilter('executadas', USER)!), []);

  // The names come in pairs that differ where a LIKE pattern has a wildcard. Unescaped, `100%`
  // would also match `Rua 1000 Nova`, and `a_N` would also match `RuaXNova`. The 25 `Travessa`
  // rows exceed the limit of 20 suggestions.
  insert(db, 'logradouros', [
    { id: 1, nome: 'Rua 100% Nova', bairro: 'A' },
    { id: 2, nome: 'Rua 1000 Nova', bairro: 'B', cep: '30000-000' },
    { id: 3, nome: 'Rua_Nova', bairro: 'C' },
    { id: 4, nome: 'RuaXNova', bairro: 'D' },
    { id: 5, nome: 'Avenida\u00a0das Flores', bairro: 'F' },
    { id: 6, nome: 'Rua\u200b dos Tupis', bairro: 'G' },
    ...Array.from({ length: 25 }, (_, i) => ({ id: 10 + i, nome: `Travessa ${String(i).padStart(2, '0')}`, bairro: 'E' })),
  ]);
  const names = (term: string) => getLogradouroSuggestions(db, term).map((l) => l.nome);
  assert.deepEqual(names('100%'), ['Rua 100% Nova']);
  assert.deepEqual(names('a_N'), ['Rua_Nova']);
  assert.deepEqual(names('RUA 1'), ['Rua 100% Nova', 'Rua 1000 Nova']);
  assert.equal(names('travessa').length, 20);
  // A name pasted from a web page or an e-mail holds non-breaking blanks the user cannot see,
  // in the typed term or in the stored name: each reads as a plain blank.
  const blanks: [string, string[]][] = [
    ['Rua\u00a0100%', ['Rua 100% Nova']],
    ['rua\u202f1000', ['Rua 1000 Nova']],
    ['das Flores', ['Avenida\u00a0das Flores']],
    ['avenida\u00a0das', ['Avenida\u00a0das Flores']],
    ['a\u2007das', ['Avenida\u00a0das Flores']],
    ['Rua\u00a0Nova', []],
    // zero-width breaks, word joiners and byte-order marks from a web page read as nothing
    ['rua dos', ['Rua\u200b dos Tupis']],
    ['\ufeffrua\u2060 1000', ['Rua 1000 Nova']],
    ['Rua\u200bNova', []],
  ];
  for (const [term, expected] of blanks) assert.deepEqual(names(term), expected, JSON.stringify(term));
  assert.deepEqual(getLogradouroSuggestions(db, '1000'), [{ id: 2, nome: 'Rua 1000 Nova', bairro: 'B', cep: '30000-000' }]);
  assert.equal(getLogradouroSuggestions(db, '100%')[0].cep, null);
});

test('list reads replace the older tab and one-column indexes once and leave a second open unchanged', (t) => {
  const dir = tempDir(t);
  // Reads the SQL along with the name, so the later comparison also notices an index rebuilt under
  // the same name with other columns.
  const indexes = (db: Db) =>
    db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'demandas' ORDER BY name").all();
  const older = openDatabaseAt(dir);
  // The tab indexes of older versions, and one-column indexes that others now serve.
  const replaced = {
    idx_demandas_leitura_abas: '(status_sistema, dentro_gerencia_ostrel, logradouro_id)',
    idx_demandas_leitura_abas_prazo: '(status_sistema, data_sla, dentro_gerencia_ostrel, observacao_gestao)',
    idx_demandas_leitura_rotina: "(status_sistema, data_sla) WHERE tipo = 'Vistoria Rotina'",
    idx_demandas_status_sistema: '(status_sistema)',
    idx_demandas_logradouro_id: '(logradouro_id)',
    idx_demandas_data_sla: '(data_sla)',
  };
  // Turns a freshly opened database back into the older layout: the current tab index goes and the
  // replaced ones return. `IF NOT EXISTS` covers any of them that opening may already have
  // created.
  older.exec(`DROP INDEX ${TAB_INDEX}`);
  for (const [name, columns] of Object.entries(replaced)) older.exec(`CREATE INDEX IF NOT EXISTS ${name} ON demandas ${columns}`);
  insert(older, 'demandas', [demanda(1, { data_sla: '2020-01-01' }), demanda(2)]);
  older.close();

  const first = tempDb(t, dir);
  // The list is read before the indexes are inspected because the replacement is expected by the
  // end of this first read, not necessarily on opening.
  assert.equal(listDemandas(first, { tabKey: 'pendentes' }, USER).total, 2);
  const names = (indexes(first) as { name: string }[]).map((r) => r.name);
  assert.deepEqual(names.filter((n) => n in replaced), []);
  assert.ok(names.includes(TAB_INDEX) && names.includes('idx_demandas_leitura_duplicadas'));
  const after = indexes(first);
  first.close();

  const second = tempDb(t, dir);
  assert.deepEqual(listDemandas(second, { tabKey: 'pendentes' }, USER).items.map((d) => d.id), [1, 2]);
  // Equal names and definitions show that the second open and read neither restored an old index
  // nor altered a current one.
  assert.deepEqual(indexes(second), after);
});

test('a deadline falling today counts as on time until the local day ends, also after UTC midnight', (t) => {
  const tz = process.env.TZ;
  // The zone and the clock are both set before the database is opened and read, so the whole test
  // runs on the evening of 1 January local time.
  process.env.TZ = 'America/Sao_Paulo';
  // 22:30 of 1 January in São Paulo, already 2 January in UTC.
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2027-01-02T01:30:00Z') });
  // Registered before any assertion, so the clock and zone are restored even when the test fails.
  // An unset `TZ` has to be deleted: assigning `undefined` to an environment variable would store
  // the text `undefined`.
  t.after(() => {
    t.mock.timers.reset();
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });
  const db = tempDb(t);
  insert(db, 'demandas', [demanda(1, { data_sla: '2026-12-31' }), demanda(2, { data_sla: '2027-01-01' })]);
  // Counted by the UTC day, 2 January, both demands would be overdue and the older deadline would
  // lead, giving [1, 2]. By the local day demand 2 is still on time and its band comes first.
  assert.deepEqual(listIds(db, { tabKey: 'pendentes' }), [2, 1], 'due today first, the overdue one after it');
});
