// The steps a sync run may lose without failing (the sinkhole tables, the geocoding exceptions,
// the module feeds): a server that does not publish them, or refuses them to the user, is no
// failure; anything else is told with the result, and the local copy is left as it was until
// the server's can be written.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, getDatabase, type Db } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { loadSession, saveSession } from '../../../src/main/session/session.ts';
import { runSync, setModuleFeed } from '../../../src/main/sync/run.ts';
import { TRANSPORT_FAILURES } from '../../../src/main/sync/portal.ts';
import { syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import { syncDocumentacao } from '../../../src/main/sync/documentacaoFeed.ts';
import { MAP_KEY_CACHE } from '../../../src/main/sync/adminFeed.ts';
import { getLocalSetting } from '../../../src/main/db/localSettings.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, requests, tempDir } from './helpers.ts';

const USER = { id: 1, name: 'Ana Ribeiro', role: 'Administrador' };
/**
 * Shared by every case on an af_ table: whichever of the three fails, the user reads the same
 * opening, and only the reason after the colon differs.
 */
const MAP_LEFT = 'O mapa de afundamentos não foi atualizado';
const ROW_NOT_TAKEN = 'um registro recebido do servidor não pôde ser gravado neste computador';

/**
 * Gives each caller its own portal, data directory and database, so the subtests share no rows or
 * cursors. The data directory is set before getDatabase opens the file, and the session is saved
 * before returning because runSync is called without arguments.
 */
async function signedIn(t: TestContext): Promise<{ portal: DevPortal; db: Db }> {
  const { portal, token } = await devPortal(t);
  setAppDataDir(tempDir(t));
  // The database is closed before the data directory is reset, because its file lies in the
  // directory that was set for this test.
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: USER });
  return { portal, db: getDatabase() };
}

/**
 * A snapshot to compare before and after a run. It reads the map tables and the exceptions
 * whichever table is named, so a write to a sibling table shows as well; the cursor is the named
 * table's alone, null when it has no row yet. Ordering by id keeps deepEqual independent of the
 * order of writing.
 */
const stored = (db: Db, table: string) => ({
  solicitantes: db.prepare('SELECT id, nome, cor FROM af_solicitantes ORDER BY id').all(),
  demandas: db.prepare('SELECT id, documento, status FROM af_demandas ORDER BY id').all(),
  poligonos: db.prepare('SELECT id, nome, vertices_json FROM af_poligonos ORDER BY id').all(),
  excecoes: db.prepare('SELECT * FROM logradouros_geocoding_excecoes ORDER BY logradouro_id').all(),
  cursor: db.prepare('SELECT last_synced_at FROM sync_state WHERE table_name = ?').pluck().get(table) ?? null,
});

/**
 * One row of the table below. The loop applies edit and fault between the first and second run and
 * mend between the second and third, so a case holds nothing but what differs.
 */
interface Case {
  what: string;
  /** the table whose pull fails */
  table: string;
  /** a colleague's good change made together with the fault, which must wait with it */
  edit?: (p: DevPortal) => void;
  /**
   * Works in one of two ways: it puts a bad row into the portal's own data, or it plants an answer
   * with faults.add while the data stays good.
   */
  fault: (p: DevPortal) => void;
  /**
   * Must undo the fault by the same means, a valid row put back or the planted answers cleared;
   * otherwise the third run would fail as the second did.
   */
  mend: (p: DevPortal) => void;
  /**
   * The whole text of the single warning, compared exactly, with its final dot.
   */
  told: string;
}

const CASES: Case[] = [
  {
    what: 'a sinkhole demand in a status this computer does not know',
    table: 'af_demandas',
    // The edit goes to row 2 and the fault to row 1 of the same table. If good rows were written
    // one by one, SEI-EDITADO/2026 would show in the local copy after the failed run.
    edit: (p) => p.state.put('af_demandas', { ...p.state.row('af_demandas', 2)!, documento: 'SEI-EDITADO/2026' }),
    fault: (p) => p.state.put('af_demandas', { ...p.state.row('af_demandas', 1)!, status: 'cancelado' }),
    // The status put back need not be the one the row had before: the last check compares with
    // whatever the portal holds then.
    mend: (p) => p.state.put('af_demandas', { ...p.state.row('af_demandas', 1)!, status: 'executado' }),
    told: `${MAP_LEFT}: um registro recebido do servidor não pôde ser gravado neste computador.`,
  },
  {
    what: 'a requester colour that is no hexadecimal one',
    table: 'af_solicitantes',
    edit: (p) => p.state.put('af_solicitantes', { ...p.state.row('af_solicitantes', 2)!, nome: 'Regional Renomeada' }),
    // Again one bad row beside a good one: requester 1 gets the colour, requester 2 the new name,
    // and neither may arrive while the first is refused.
    fault: (p) => p.state.put('af_solicitantes', { ...p.state.row('af_solicitantes', 1)!, cor: 'red' }),
    mend: (p) => p.state.put('af_solicitantes', { ...p.state.row('af_solicitantes', 1)!, cor: '#AA0000' }),
    told: `${MAP_LEFT}: um registro recebido do servidor não pôde ser gravado neste computador.`,
  },
  {
    what: 'an areas page that breaks the paging',
    table: 'af_poligonos',
    // The answer is a 200 with success true and an empty list, so has_more, a text instead of true
    // or false, is the one thing that can make the step fail.
    fault: (p) => void p.faults.add({ endpoint: 'sync.php', match: { table: 'af_poligonos' }, status: 200, json: { success: true, rows: [], has_more: 'sim' } }),
    mend: (p) => p.faults.clear(),
    told: `${MAP_LEFT}: Paginação inválida do servidor ao sincronizar "af_poligonos".`,
  },
  {
    what: 'the server gone while the sinkhole demands come',
    table: 'af_demandas',
    // The match on the table cuts this one pull; the other tables still go through the same
    // endpoint. The expected text drops the message's own final dot before adding one, so that it
    // ends in a single dot.
    fault: (p) => void p.faults.add({ endpoint: 'sync.php', match: { table: 'af_demandas' }, reset: true }),
    mend: (p) => p.faults.clear(),
    told: `${MAP_LEFT}: ${TRANSPORT_FAILURES.conexaoInterrompida.replace(/\.$/, '')}.`,
  },
  {
    what: 'the geocoding exceptions cut off',
    table: 'logradouros_geocoding_excecoes',
    fault: (p) => void p.faults.add({ endpoint: 'sync.php', match: { table: 'logradouros_geocoding_excecoes' }, reset: true }),
    mend: (p) => p.faults.clear(),
    told: `As exceções de geocodificação não foram atualizadas: ${TRANSPORT_FAILURES.conexaoInterrompida.replace(/\.$/, '')}.`,
  },
];

// Three runs per case: a good one that fills the local copy, one with the fault, and one after the
// mend.
test('an optional step that fails for another reason than the server refusing its table is told; its table waits as it was and converges', async (t) => {
  for (const c of CASES) {
    await t.test(c.what, async (t) => {
      const { portal, db } = await signedIn(t);
      // Replaces console.error for this subtest, which keeps the expected error out of the output
      // and records the calls for the check further down.
      const errors = t.mock.method(console, 'error', () => {});
      const first = await runSync();
      assert.equal(first.success, true, first.message);
      assert.equal(first.avisos, undefined);
      // Taken after a good run, so that "unchanged" is measured against downloaded rows and a
      // cursor already set, not against an empty database.
      const before = stored(db, c.table);

      c.edit?.(portal);
      c.fault(portal);
      const result = await runSync();
      assert.equal(result.success, true, result.message);
      // deepEqual on the whole list also shows that no other step gave a warning.
      assert.deepEqual(result.avisos, [c.told]);
      // The cursor counts as much as the rows: moved on without them, it would leave the next pull
      // asking for changes after a point this copy never reached.
      assert.deepEqual(stored(db, c.table), before, 'nothing of the step written, its cursor where it was');
      assert.ok(errors.mock.calls.some((call) => String(call.arguments[0]).startsWith('[sync] ')), 'the technical reason on the console');

      c.mend(portal);
      // Nothing is reset locally before this run; undoing the fault at the portal has to be enough
      // for the copy to catch up.
      const next = await runSync();
      assert.equal(next.success, true, next.message);
      assert.equal(next.avisos, undefined);
      const after = stored(db, c.table);
      // The expected rows come from the portal itself, cut to the columns stored() reads and
      // sorted by numeric id, as its query orders them. A colleague's edit held back in the second
      // run must therefore be here now.
      assert.deepEqual(after.solicitantes, portal.state.rows('af_solicitantes').map((r) => ({ id: r.id, nome: r.nome, cor: r.cor })).sort((a, b) => Number(a.id) - Number(b.id)));
      assert.deepEqual(after.demandas, portal.state.rows('af_demandas').map((r) => ({ id: r.id, documento: r.documento, status: r.status })).sort((a, b) => Number(a.id) - Number(b.id)));
    });
  }
});

test('a server that does not publish the optional tables is no failure and tells nothing', async (t) => {
  const { portal } = await signedIn(t);
  // Marked before the first run, so the tables are absent from the start. The expected result is
  // avisos undefined, not an empty list.
  for (const table of ['logradouros_geocoding_excecoes', 'af_solicitantes', 'af_demandas', 'af_poligonos']) portal.state.unavailableTables.add(table);
  const result = await runSync();
  assert.equal(result.success, true, result.message);
  assert.equal(result.avisos, undefined);
});

test('a session the server refuses at an optional step ends the run and the session, as at any pull', async (t) => {
  const { portal, db } = await signedIn(t);
  // The same kind of table as in CASES, but answered with 401. That ends the run with success
  // false and the server's own message, where other failures there leave a warning and success
  // true.
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'af_demandas' }, status: 401, json: { success: false, message: 'Token expirado.' } });
  t.mock.method(console, 'error', () => {});
  const result = await runSync();
  assert.deepEqual([result.success, result.message, result.sessaoEncerrada], [false, 'Token expirado.', true]);
  assert.equal(loadSession(), null);
  // This was the first run, so a cursor row for the table could come from nowhere but the refused
  // pull.
  assert.equal(db.prepare("SELECT count(*) FROM sync_state WHERE table_name = 'af_demandas'").pluck().get(), 0);
});

/** Signed in, with the notices and documentation feeds plugged in as their modules do. */
async function withFeeds(t: TestContext): Promise<{ portal: DevPortal; db: Db }> {
  const app = await signedIn(t);
  setModuleFeed('notificacoes', syncNotificacoes);
  setModuleFeed('documentacao', syncDocumentacao);
  // The feeds are registered for the whole process, not for one database, so they are unplugged
  // again; otherwise later tests using signedIn alone would run them too.
  t.after(() => {
    setModuleFeed('notificacoes', null);
    setModuleFeed('documentacao', null);
  });
  return app;
}

/**
 * The counterpart of stored() for the feeds: notices, models, settings and the cached map key in
 * one snapshot, so a fault in one feed that touched another's copy would show.
 */
const fed = (db: Db) => ({
  notificacoes: db.prepare('SELECT id, logradouro, nome_proprietario FROM not_notificacoes ORDER BY id').all(),
  modelos: db.prepare('SELECT sync_uuid, especie, nome FROM doc_modelos ORDER BY sync_uuid').all(),
  configs: db.prepare('SELECT chave, valor FROM system_configs ORDER BY chave').all(),
  chave: getLocalSetting(db, MAP_KEY_CACHE) ?? null,
});

/**
 * Lays the change over the full current notice and puts it back; the id must already exist at the
 * portal.
 */
const notice = (p: DevPortal, id: number, change: Record<string, unknown>) => void p.state.notNotificacoes.put({ ...p.state.notNotificacoes.get(id)!, ...change });
/**
 * Always changes the first model and builds on what earlier calls left there, so a name set by
 * edit survives the later change of kind.
 */
const model = (p: DevPortal, change: Record<string, unknown>) => {
  const first = p.state.doc.modelos.rows()[0];
  p.state.doc.modelos.put({ ...first, ...change });
};
const CUT = TRANSPORT_FAILURES.conexaoInterrompida.replace(/\.$/, '');

/**
 * Unlike in Case, edit is required: the last check asks that the copy differ from the first run's,
 * and the edit is what guarantees a difference.
 */
interface FeedCase {
  what: string;
  /** a colleague's good change made together with the fault, which must wait with it */
  edit: (p: DevPortal) => void;
  fault: (p: DevPortal) => void;
  mend: (p: DevPortal) => void;
  told: string;
}

const FEED_CASES: FeedCase[] = [
  {
    what: 'a notices answer without its list',
    edit: (p) => notice(p, 1, { nome_proprietario: 'Maria Editada' }),
    // Says success but carries no list. Taking that for an empty list would wrongly pass it as a
    // good answer.
    fault: (p) => void p.faults.add({ endpoint: 'notificacoes.php', match: { entity: 'notificacoes' }, status: 200, json: { success: true } }),
    mend: (p) => p.faults.clear(),
    told: 'As notificações não foram atualizadas: Falha ao sincronizar Notificações.',
  },
  {
    what: 'a notice without its street, which this computer does not take',
    edit: (p) => notice(p, 1, { nome_proprietario: 'Maria Editada' }),
    fault: (p) => notice(p, 2, { logradouro: null }),
    mend: (p) => notice(p, 2, { logradouro: 'RUA TUPIS, 45' }),
    told: `As notificações não foram atualizadas: ${ROW_NOT_TAKEN}.`,
  },
  {
    what: 'a document model of a kind this computer does not know',
    edit: (p) => model(p, { nome: 'Modelo Renomeado' }),
    // Hits the same model as the edit: after both it is 'Modelo Renomeado' of kind 'parecer'. The
    // mend sets the kind alone, so the new name is what the third run brings down.
    fault: (p) => model(p, { especie: 'parecer' }),
    mend: (p) => model(p, { especie: 'autorizacao' }),
    told: `A documentação não foi atualizada: ${ROW_NOT_TAKEN}.`,
  },
  {
    what: 'a documentation answer that is no JSON',
    edit: (p) => model(p, { nome: 'Modelo Renomeado' }),
    // With no match given it answers every request to this endpoint, and the 200 means that the
    // body has to give the fault away.
    fault: (p) => void p.faults.add({ endpoint: 'documentacao.php', status: 200, html: '<html><body>Manutenção</body></html>' }),
    mend: (p) => p.faults.clear(),
    told: `A documentação não foi atualizada: ${TRANSPORT_FAILURES.respostaIlegivel.replace(/\.$/, '')} (Documentações).`,
  },
  {
    what: 'settings whose role permissions are no record',
    edit: (p) => void p.state.systemConfigs.set('chave_nova_do_servidor', '1'),
    // The planted answer carries the colleague's new key beside a list where a record of
    // permissions belongs. The key must not be stored although that half is good.
    fault: (p) => void p.faults.add({ endpoint: 'configuracoes.php', method: 'GET', status: 200, json: { success: true, system_configs: { chave_nova_do_servidor: '1' }, role_permissions: [] } }),
    mend: (p) => p.faults.clear(),
    told: 'As configurações não foram atualizadas: Resposta inválida ao sincronizar configurações.',
  },
  {
    what: 'the map key lookup cut off',
    edit: (p) => void (p.state.mapsKey = 'chave-nova'),
    fault: (p) => void p.faults.add({ endpoint: 'google_maps_config.php', reset: true }),
    mend: (p) => p.faults.clear(),
    told: `A chave do Google Maps não foi atualizada: ${CUT}.`,
  },
];

test('a module feed that fails for another reason than the server refusing it is told; its copy waits as it was and converges', async (t) => {
  for (const c of FEED_CASES) {
    await t.test(c.what, async (t) => {
      const { portal, db } = await withFeeds(t);
      t.mock.method(console, 'error', () => {});
      const first = await runSync();
      assert.equal(first.success, true, first.message);
      assert.equal(first.avisos, undefined);
      const before = fed(db);
      // With empty tables the later "nothing written" check would pass without proving anything.
      assert.ok(before.notificacoes.length > 0 && before.modelos.length > 0, 'the modules came down');

      c.edit(portal);
      c.fault(portal);
      const result = await runSync();
      assert.equal(result.success, true, result.message);
      assert.deepEqual(result.avisos, [c.told]);
      assert.deepEqual(fed(db), before, 'nothing of the feed written');

      c.mend(portal);
      const next = await runSync();
      assert.equal(next.success, true, next.message);
      assert.equal(next.avisos, undefined);
      assert.notDeepEqual(fed(db), before, "the colleague's change came down");
    });
  }
});

test('a feed the server refuses (a role without the module, a server without the feed) tells nothing', async (t) => {
  const refused = { status: 403, json: { success: false, message: 'Sem acesso a este módulo.' } };
  // Three shapes of refusal, a 403 with JSON, a 404 with a page and a refusal inside a 200, which
  // must all end alike: success, no warning, a line on the console.
  const cases: [string, (p: DevPortal) => void][] = [
    ['every feed refused to the role', (p) => {
      for (const endpoint of ['configuracoes.php', 'google_maps_config.php', 'notificacoes.php', 'documentacao.php']) p.faults.add({ endpoint, ...refused });
    }],
    ['an older server without the notices feed', (p) => void p.faults.add({ endpoint: 'notificacoes.php', status: 404, html: '<html><body>Not Found</body></html>' })],
    ['the documentation refused in a 200', (p) => void p.faults.add({ endpoint: 'documentacao.php', refuse: 'Módulo desativado.' })],
  ];
  for (const [what, fault] of cases) {
    await t.test(what, async (t) => {
      const { portal } = await withFeeds(t);
      const errors = t.mock.method(console, 'error', () => {});
      fault(portal);
      const result = await runSync();
      assert.equal(result.success, true, result.message);
      assert.equal(result.avisos, undefined);
      // Each case refuses at least one of these two feeds, so a line from either is enough.
      assert.ok(errors.mock.calls.some((call) => /^\[(notificacoes|documentacao)\] sync falhou: /.test(String(call.arguments[0]))), 'the console line of the feed');
    });
  }
});

test('a session the server refuses at a module feed ends the run and the session there', async (t) => {
  for (const endpoint of ['configuracoes.php', 'google_maps_config.php', 'notificacoes.php', 'documentacao.php']) {
    await t.test(endpoint, async (t) => {
      const { portal } = await withFeeds(t);
      portal.faults.add({ endpoint, status: 401, json: { success: false, message: 'Token expirado.' } });
      t.mock.method(console, 'error', () => {});
      const result = await runSync();
      assert.deepEqual([result.success, result.message, result.sessaoEncerrada], [false, 'Token expirado.', true]);
      assert.equal(loadSession(), null);
      // Counts the requests of the whole run, so zero also shows that the feeds are asked before
      // the tables.
      assert.equal(requests(portal, 'sync.php').length, 0, 'no table pulled after the refusal');
    });
  }
});
