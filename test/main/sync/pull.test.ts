/*
 * Runs syncTable against a development portal and a temporary database, then compares what landed
 * in the tables, the stored cursor and the portal's request log. Incremental pulls send the cursor
 * kept by the last successful pull, while full ones replace a table with the server's rows. Faults
 * added to the portal stand in for one answer or for a run of them, which is how broken, stale and
 * endless pagings are produced. Several tests clear the request log or the fault between two
 * pulls, so the order of those steps matters to what is asserted next. Later tests cover rows
 * still queued in the outbox, the log of changed demands and the database's write-ahead log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { fetchPage, getSyncState, setSyncState, syncTable, type SyncProgress } from '../../../src/main/sync/pull.ts';
import { getLocalSetting } from '../../../src/main/db/localSettings.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import { demanda, devPortal, history, insert, queue, requests, tempDb } from './helpers.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';

/**
 * The table name goes into the SQL as text because SQLite cannot bind an identifier; pluck returns
 * the bare number instead of a row object.
 */
const count = (db: ReturnType<typeof tempDb>, table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();

test('incremental pull pages through the table, stores the cursor and sends it back', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const total = portal.state.rows('demandas').length;
  // With 25 rows a page, more than 50 rows are needed for a third request. The offsets asserted
  // below also need the seed to stay at 75 rows or fewer, since a 76th would add a request at
  // offset 75.
  assert.ok(total > 50, 'the seed spans three pages');

  const progress: SyncProgress[] = [];
  assert.equal(await syncTable(db, token, 'demandas', false, null, (p) => progress.push(p), { step: 12, totalSteps: 20 }), total);
  assert.equal(count(db, 'demandas'), total);
  const first = requests(portal, 'sync.php');
  assert.deepEqual(first.map((r) => [r.query.offset, r.query.since]), [['0', undefined], ['25', undefined], ['50', undefined]]);
  assert.equal(first[0].headers.authorization, `Bearer ${token}`);
  // One report comes before any row has arrived, one after each of the three pages, and a last one
  // repeats the total with done set. A pull of three pages therefore reports five times.
  assert.deepEqual(progress.map((p) => [p.step, p.totalSteps, p.table, p.rowsSoFar, p.done]), [
    [12, 20, 'demandas', 0, false],
    [12, 20, 'demandas', 25, false],
    [12, 20, 'demandas', 50, false],
    [12, 20, 'demandas', total, false],
    [12, 20, 'demandas', total, true],
  ]);
  const cursor = getSyncState(db, 'demandas');
  assert.notEqual(cursor, '');

  const [changed, removed] = portal.state.rows('demandas');
  portal.state.put('demandas', { id: changed.id, descricao: 'mudou no servidor', sync_status: 'enviado' });
  portal.state.remove('demandas', removed.id);
  // Clearing the log makes the first sync.php request found below the second pull's, not the one
  // made with no cursor.
  portal.log.length = 0;
  // The result is 1 although two demands differ: the changed row is counted, the removal is not.
  assert.equal(await syncTable(db, token, 'demandas', false), 1);
  assert.equal(requests(portal, 'sync.php')[0].query.since, cursor);
  // The server's sync_status is stored here under server_sync_status, so the value put at the
  // portal is looked for in a column of another name.
  assert.deepEqual(db.prepare('SELECT descricao, server_sync_status FROM demandas WHERE id = ?').get(changed.id), {
    descricao: 'mudou no servidor',
    server_sync_status: 'enviado',
  });
  assert.equal(db.prepare('SELECT 1 FROM demandas WHERE id = ?').get(removed.id), undefined);
  assert.notEqual(getSyncState(db, 'demandas'), cursor);
});

// The two kinds of pull fail differently. A snapshot is applied when complete, so its first pages
// leave no trace; an incremental pull keeps the pages it has written but not the new cursor, so
// the next pull asks for those rows again.
test('a failure part-way leaves snapshots as they were and the cursor where it was', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t, { pageSize: 10 });
  insert(db, 'role_tabs', { role_name: 'Fiscal', tab_key: 'local' });
  const progress: SyncProgress[] = [];

  for (const table of ['role_tabs', 'demandas']) {
    // At 10 rows a page the pages at offsets 0 and 10 succeed and the third fails. With times set
    // to 1 the fault is then spent, which lets the later pull of role_tabs go through.
    portal.faults.add({ endpoint: 'sync.php', match: { table, offset: '20' }, times: 1, status: 500, json: { success: false, message: 'Falhou no meio.' } });
    await assert.rejects(syncTable(db, token, table, table === 'role_tabs', null, (p) => progress.push(p)), { message: 'Falhou no meio.' });
  }
  // This pair was inserted here alone, so finding it by itself proves both that the old rows were
  // not cleared and that the 20 rows received were not added.
  assert.deepEqual(db.prepare('SELECT role_name, tab_key FROM role_tabs').all(), [{ role_name: 'Fiscal', tab_key: 'local' }]);
  assert.equal(count(db, 'demandas'), 20);
  assert.equal(getSyncState(db, 'demandas'), '');
  assert.equal(progress.filter((p) => p.done).length, 0);

  // complete: exactly the server's pairs
  await syncTable(db, token, 'role_tabs', true);
  assert.equal(count(db, 'role_tabs'), portal.state.rows('role_tabs').length);
  assert.equal(db.prepare("SELECT 1 FROM role_tabs WHERE tab_key = 'local'").get(), undefined);
});

test('a complete snapshot with no rows empties the table; module access is then marked as pulled', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  // The row is marked local_dirty but nothing is queued for it, and the empty snapshot still
  // removes it. The mark alone does not protect a row here.
  insert(db, 'user_modules', { user_id: 3, module_key: 'quelmo', local_dirty: 1 });
  for (const r of portal.state.rows('user_modules')) portal.state.remove('user_modules', r);
  assert.equal(portal.state.rows('user_modules').length, 0);
  assert.equal(await syncTable(db, token, 'user_modules', true), 0);
  assert.equal(count(db, 'user_modules'), 0);
  // The pattern is the form toISOString gives, in UTC with milliseconds. The fallback text makes
  // an unset setting fail the match rather than pass a null to it.
  assert.match(getLocalSetting(db, 'user_modules_synced_at') ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual(requests(portal, 'sync.php').map((r) => r.query.since), [undefined]);
});

test('deletes follow the upserts of their page; an empty server time keeps the cursor', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  insert(db, 'demandas', demanda(7));
  setSyncState(db, 'demandas', 'T1');
  // Demand 900 is both a row and a delete of the same page. Upserts first and deletes after leave
  // 901 alone; the other order would leave 900 behind as well.
  portal.faults.add({
    endpoint: 'sync.php',
    times: 1,
    status: 200,
    json: { success: true, rows: [demanda(900), demanda(901)], deletes: [900, 7], server_time: '', has_more: false },
  });
  // The count is of rows received, so 900 is included even though the same page deletes it.
  assert.equal(await syncTable(db, token, 'demandas', false), 2);
  assert.deepEqual(db.prepare('SELECT id FROM demandas').all(), [{ id: 901 }]);
  assert.equal(getSyncState(db, 'demandas'), 'T1');
  assert.equal(requests(portal, 'sync.php')[0].query.since, 'T1');
});

test('a page naming a provisional (negative) id leaves the row queued on this computer as it is', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  insert(db, 'demandas', demanda(-1, { protocolo: 'LOCAL-1', local_dirty: 1 }));
  insert(db, 'demandas', demanda(-2, { protocolo: 'LOCAL-2', local_dirty: 1 }));
  insert(db, 'demandas_historico', history(-3, -1));
  const page = (rows: unknown[], deletes: unknown[]) => ({ status: 200, json: { success: true, rows, deletes, server_time: 'T2', has_more: false } });
  // Negative ids are given on this computer to rows the server has not numbered yet, so one in a
  // page cannot mean the local row. The page tries an overwrite of -1, a delete of -2, and a
  // delete of -1 sent as text; 999999 matches no local row and must do no harm.
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'demandas' }, times: 1, ...page([demanda(-1, { protocolo: 'DO SERVIDOR' }), demanda(902)], [-2, '-1', 999_999]) });
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'demandas_historico' }, times: 1, ...page([{ ...history(-3, 902), acao: 'do servidor', local_dirty: 0 }], [-3]) });
  // Skipped rows still count: two rows came and 902 alone was stored, and the history pull below
  // returns 1 having stored nothing.
  assert.equal(await syncTable(db, token, 'demandas', false), 2);
  assert.equal(await syncTable(db, token, 'demandas_historico', false), 1);
  assert.deepEqual(db.prepare('SELECT id, protocolo, local_dirty FROM demandas ORDER BY id').all(), [
    { id: -2, protocolo: 'LOCAL-2', local_dirty: 1 },
    { id: -1, protocolo: 'LOCAL-1', local_dirty: 1 },
    { id: 902, protocolo: 'P-902', local_dirty: 0 },
  ]);
  assert.deepEqual(db.prepare('SELECT id, demanda_id, acao FROM demandas_historico').all(), [{ id: -3, demanda_id: -1, acao: 'x' }]);
  // Skipping rows is not a failure, so the cursor moves on to the page's server time.
  assert.equal(getSyncState(db, 'demandas'), 'T2');
});

test('refused, unreadable and broken pages fail the pull with their message', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  // The timeouts object is shared by the whole module, so the old value is put back after the
  // test. Half a second keeps the case that gets no answer short.
  const saved = timeouts.portalRequest;
  t.after(() => setTimeouts({ portalRequest: saved }));
  setTimeouts({ portalRequest: 500 });
  const page = (extra: Record<string, unknown>) => ({ status: 200, json: { success: true, rows: [], deletes: [], server_time: 'x', ...extra } });
  // Each case holds a name for the assertion, the fault and the expected message. A text must
  // match exactly; the connection reset takes a pattern because its wording comes from the
  // platform. has_more has to be a real boolean: 1 and 'true' are refused even with a good next
  // offset, rather than read as either yes or no.
  const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
    ['html error page', { html: '<h1>Erro</h1>' }, 'Resposta inválida do servidor ao sincronizar "assuntos".'],
    ['refusal without message', { refuse: null }, 'Erro ao sincronizar "assuntos".'],
    ['refusal with message', { refuse: 'Token expirado.', status: 401 }, 'Token expirado.'],
    ['error status with success true', { status: 503, json: { success: true, rows: [] } }, 'Erro ao sincronizar "assuntos".'],
    ['no rows', { status: 200, json: { success: true, deletes: [] } }, 'Resposta incompleta do servidor ao sincronizar "assuntos".'],
    ['more without next offset', page({ has_more: true }), 'Paginação inválida do servidor ao sincronizar "assuntos".'],
    ['next offset not moving', page({ has_more: true, next_offset: 0 }), 'Paginação inválida do servidor ao sincronizar "assuntos".'],
    ['more as a number', page({ has_more: 1, next_offset: 25 }), 'Paginação inválida do servidor ao sincronizar "assuntos".'],
    ['more as a text', page({ has_more: 'true', next_offset: 25 }), 'Paginação inválida do servidor ao sincronizar "assuntos".'],
    ['connection reset', { reset: true }, /./],
    ['no answer', { hang: true }, 'O servidor não respondeu a tempo.'],
  ];
  for (const [name, fault, message] of cases) {
    const f = portal.faults.add({ endpoint: 'sync.php', times: 1, ...fault });
    await assert.rejects(syncTable(db, token, 'assuntos', true), (err: Error) => {
      if (typeof message === 'string') assert.equal(err.message, message, name);
      else assert.match(err.message, message, name);
      return true;
    });
    // Shows that the rejection came from a request that met this case's fault.
    assert.equal(f.hits, 1, name);
  }
  assert.equal(count(db, 'assuntos'), 0);
  // An incremental table keeps its cursor, so the rows of the pages not asked for still come.
  setSyncState(db, 'demandas', 'T1');
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'demandas' }, times: 1, ...page({ has_more: 1, next_offset: 25, server_time: 'T9' }) });
  await assert.rejects(syncTable(db, token, 'demandas', false), /Paginação inválida/);
  // Reading has_more of 1 as the last page would have stored T9, and the rows from offset 25 on
  // would not be asked for again.
  assert.equal(getSyncState(db, 'demandas'), 'T1');

  portal.state.unavailableTables.add('logradouros_geocoding_excecoes');
  await assert.rejects(syncTable(db, token, 'logradouros_geocoding_excecoes', true), /Tabela não suportada/);
  await assert.rejects(syncTable(db, token, 'sqlite_master', true), /Tabela desconhecida/);
});

test('pages made before a push into their table was confirmed are asked again; rows still queued are never dropped', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const grant = { user_id: 5, module_key: 'documentacao' };
  assert.equal(portal.state.rows('user_modules').some((r) => r.user_id === 5 && r.module_key === 'documentacao'), false);
  // Taken before the grant exists at the server, this page is replayed below as an answer that was
  // already old when it arrived.
  const olderGrants = await fetchPage(token, 'user_modules', '', 0);
  assert.equal(olderGrants.has_more, false);
  portal.log.length = 0;
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'user_modules' }, times: 1, json: olderGrants, delayMs: 300 });
  const pull = syncTable(db, token, 'user_modules', true);
  // Waits until the portal has logged the request. The writes below then fall within the 300 ms
  // before the old page is delivered, which is the overlap under test.
  while (requests(portal, 'sync.php').length === 0) await new Promise((r) => setTimeout(r, 5));
  insert(db, 'user_modules', { ...grant, local_dirty: 1 });
  queue(db, 'user_module', null, 'update', { ...grant, grant: true });
  assert.equal((await drainOutbox(db, token)).sent, 1);
  // and one written meanwhile that is still queued
  insert(db, 'user_modules', { user_id: 4, module_key: 'documentacao', local_dirty: 1 });
  // Queued after the drain, this grant is not pushed, so neither the old page nor the fresh one
  // contains it.
  queue(db, 'user_module', null, 'update', { user_id: 4, module_key: 'documentacao', grant: true });
  await pull;
  const grantOf = (user: number) => db.prepare("SELECT local_dirty FROM user_modules WHERE user_id = ? AND module_key = 'documentacao'").all(user);
  assert.deepEqual(grantOf(5), [{ local_dirty: 0 }], 'the confirmed grant stays');
  assert.deepEqual(grantOf(4), [{ local_dirty: 1 }], 'the queued grant stays');
  assert.equal(requests(portal, 'sync.php').length, 2, 'the table was asked again');
  // The server's rows now include the pushed grant of user 5; the one extra row is user 4's, still
  // waiting in the outbox.
  assert.equal(count(db, 'user_modules'), portal.state.rows('user_modules').length + 1);
});

test('a whole table pulled again unchanged logs no demand as changed; a change at the server still does', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const logged = () => db.prepare('SELECT count(*) FROM demandas_leitura_mudancas').pluck().get() as number;
  const exceptions = () => db.prepare('SELECT id, logradouro_id, numero, gerencia_correta FROM logradouros_gerencia_excecoes ORDER BY id').all();
  await syncTable(db, token, 'demandas', false);
  await syncTable(db, token, 'logradouros_gerencia_excecoes', true);
  const [exception] = portal.state.rows('logradouros_gerencia_excecoes');
  const street = exception.logradouro_id;
  const onStreet = db.prepare('SELECT count(*) FROM demandas WHERE logradouro_id = ?').pluck().get(street) as number;
  // With no demand on that street, the unchanged log asserted below would prove nothing.
  assert.ok(onStreet > 0, 'the exception\'s street has demands');

  // Every run pulls the table whole: the same rows again are no change of those demands.
  const before = logged();
  for (let run = 0; run < 5; run++) await syncTable(db, token, 'logradouros_gerencia_excecoes', true);
  assert.equal(logged(), before);
  assert.equal(exceptions().length, portal.state.rows('logradouros_gerencia_excecoes').length);

  const other = portal.state.rows('demandas').find((d) => d.logradouro_id !== street)!;
  // The copy gets another id so that it stands beside the original exception, and a street other
  // than the original's so that demands not touched by the earlier pulls must be logged.
  portal.state.put('logradouros_gerencia_excecoes', { ...exception, id: Number(exception.id) + 1000, logradouro_id: other.logradouro_id, numero: null });
  await syncTable(db, token, 'logradouros_gerencia_excecoes', true);
  assert.ok(logged() > before, 'the new exception\'s street is logged');
  assert.deepEqual(exceptions().map((e) => (e as { logradouro_id: number }).logradouro_id), portal.state.rows('logradouros_gerencia_excecoes').map((e) => e.logradouro_id));
});

test("a subject's queued rename outlasts the pulls of the subjects and, unchanged, of their services", async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  for (const table of ['servicos', 'assuntos', 'assuntos_servicos']) await syncTable(db, token, table, true);
  const subject = portal.state.rows('assuntos')[0];
  const servicoIds = portal.state.rows('assuntos_servicos').filter((l) => l.assunto_id === subject.id).map((l) => l.servico_id);
  // Renamed here, its services as the server has them: the services' pull brings the same rows.
  db.prepare('UPDATE assuntos SET nome = ?, local_dirty = 1 WHERE id = ?').run('Nome dado aqui', subject.id);
  queue(db, 'assunto', subject.id as number, 'update', { id: subject.id, nome: 'Nome dado aqui', servico_ids: servicoIds });
  // The portal keeps the old name, so the subjects' pull brings a value that conflicts with the
  // queued one.
  portal.state.put('assuntos', { ...subject });
  await syncTable(db, token, 'assuntos', true);
  await syncTable(db, token, 'assuntos_servicos', true);
  assert.equal(db.prepare('SELECT nome FROM assuntos WHERE id = ?').pluck().get(subject.id), 'Nome dado aqui');
});

test('a server answering pages with nothing new under an offset that keeps moving fails the pull instead of being asked for ever', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  await syncTable(db, token, 'demandas', false);
  const cursor = getSyncState(db, 'demandas');
  const [first, second] = portal.state.rows('demandas');
  // Builds an answer from each request's own offset: 0 leads to 25, then 50, and has_more stays
  // true. A check that only asks whether the offset advances would follow it without end.
  const moving = (extra: (offset: number) => Record<string, unknown>) => (req: { query: Record<string, string> }) => ({
    success: true, deletes: [], server_time: '2099-01-01 00:00:00', has_more: true, next_offset: Number(req.query.offset) + 25,
    ...extra(Number(req.query.offset)),
  });
  // The last case answers offset 0 with the first row, 25 with the second and 50 with the first
  // again. Comparing a page with the one just before it would miss that, so what came earlier in
  // the pull has to be remembered.
  const cases: Array<[string, (offset: number) => Record<string, unknown>]> = [
    ['empty pages', () => ({ rows: [] })],
    ['the same page again', () => ({ rows: [{ ...first, descricao: 'outra vez' }] })],
    ['the same removal again', () => ({ rows: [], deletes: [999_999] })],
    ['two pages in turn', (offset) => ({ rows: [offset % 50 === 0 ? first : second] })],
  ];
  for (const [name, extra] of cases) {
    portal.log.length = 0;
    const f = portal.faults.add({ endpoint: 'sync.php', match: { table: 'demandas' }, json: moving(extra) });
    await assert.rejects(syncTable(db, token, 'demandas', false), { message: 'Paginação inválida do servidor ao sincronizar "demandas".' }, name);
    // This fault has no limit on its uses, so it must be removed before the next case adds its
    // own.
    f.remove();
    assert.ok(requests(portal, 'sync.php').length < 100, name);
    assert.equal(getSyncState(db, 'demandas'), cursor, name);
  }
  // A long run of pages that each bring only a removal not heard of before is read to its end.
  const many = 120;
  portal.faults.add({
    endpoint: 'sync.php', match: { table: 'demandas' },
    json: (req: { query: Record<string, string> }) => {
      const at = Number(req.query.offset);
      return { success: true, rows: [], deletes: [900_000 + at], server_time: 'T-fim', has_more: at < many, next_offset: at + 1 };
    },
  });
  await syncTable(db, token, 'demandas', false);
  assert.equal(getSyncState(db, 'demandas'), 'T-fim');
});

// Each copy of the log into the file waits for the disk twice; on a slow disk (a network home, a
// USB stick) a copy of a few pages after each table of a sync held the main thread for long.
test('a pull copies the log into the file at its end only once the next commit would copy it itself', async (t) => {
  const { portal, token } = await devPortal(t);
  const log = (db: ReturnType<typeof tempDb>) => statSync(`${db.name}-wal`).size;
  for (const { autoPages, emptied } of [
    { autoPages: 1000, emptied: false },
    { autoPages: 4, emptied: true },
  ]) {
    const db = tempDb(t);
    // Empties the log left by creating the database, so the sizes measured below come from the
    // pull alone.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma(`wal_autocheckpoint = ${autoPages}`);
    assert.equal(await syncTable(db, token, 'demandas', false), portal.state.rows('demandas').length);
    assert.equal(log(db) === 0, emptied, `automatic checkpoint at ${autoPages} pages: log of ${log(db)} bytes`);
    // A log frame is one page plus a 24-byte header. With 4096-byte pages, the bound for 1000
    // pages is 4,120,000 bytes.
    if (!emptied) assert.ok(log(db) < autoPages * (Number(db.pragma('page_size', { simple: true })) + 24), 'left below the automatic bound');
    assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), autoPages, 'the automatic checkpoint is back');
    // SQLite reports 2 for FULL. Both settings belong to the connection, so a value left changed
    // by the pull would affect later writes made through it.
    assert.equal(db.pragma('synchronous', { simple: true }), 2, 'commits wait for the disk again after the pages');
  }
});
