// Failures of the local database as the user reads them: a full disk, a damaged file and the
// other SQLite failures in Portuguese (SQLite's text on the console only), a run never told as
// done over a module's rows that the full disk kept out of the file, a saved change
// never answered as a failure, and a clear password gone from the files once it is sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, copyFileSync, existsSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { closeDatabase, DATABASE_FILE, openDatabaseAt } from '../../../src/main/db/connection.ts';
import { LOCAL_FAILURES, localFailureText } from '../../../src/main/db/localFailure.ts';
import { registerAdminHandlers } from '../../../src/main/ipc/admin.ts';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { syncDocumentacao } from '../../../src/main/sync/documentacaoFeed.ts';
import { syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import { runSync, setModuleFeed } from '../../../src/main/sync/run.ts';
import { appWithPortal } from '../ipc/demandasActionsHelpers.ts';
import { consoleOf, queue, signedInApp, tempDir } from './helpers.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';

type Result = Record<string, unknown>;
const call = (channel: string, arg?: unknown) => dispatch(channel, { sender: { send() {} } }, arg === undefined ? [] : [arg]) as Promise<Result>;

test('each SQLite failure has its Portuguese sentence, told by its code', (t) => {
  const dir = tempDir(t);
  const db = openDatabaseAt(dir);
  db.close();
  const raised = (work: () => unknown): unknown => {
    try {
      work();
    } catch (err) {
      return err;
    }
    assert.fail('no failure');
  };
  const readOnly = new Database(join(dir, DATABASE_FILE), { readonly: true });
  t.after(() => readOnly.close());
  const cases: Array<[string, unknown, string | null]> = [
    ['read-only connection', raised(() => readOnly.exec('DELETE FROM outbox')), LOCAL_FAILURES.somenteLeitura],
    ['a folder where the file should be', raised(() => new Database(dir)), LOCAL_FAILURES.somenteLeitura],
    ['disk I/O', new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), LOCAL_FAILURES.falhaDisco],
    ['not a database', new Database.SqliteError('file is not a database', 'SQLITE_NOTADB'), LOCAL_FAILURES.arquivoDanificado],
    ['busy', new Database.SqliteError('database is locked', 'SQLITE_BUSY'), LOCAL_FAILURES.emUso],
    ['any other (a syntax error)', raised(() => readOnly.prepare('SELECT * FROM outbox WHERE').all()), LOCAL_FAILURES.outra],
    ['wrapped in a drain failure', new Error('database or disk is full', { cause: new Database.SqliteError('database or disk is full', 'SQLITE_FULL') }), LOCAL_FAILURES.discoCheio],
    ['our own sentence', new Error('Demanda não encontrada localmente.'), null],
  ];
  for (const [what, err, sentence] of cases) assert.equal(localFailureText(err), sentence, what);
});

test('a full disk and a damaged file end the sync run with a Portuguese sentence; SQLite text on the console', async (t) => {
  // Full: after a first sync, the next pull's new rows cannot grow the file. (A first pull
  // would build its indexes on a connection of its own, which this per-connection limit does
  // not reach.)
  const { db, token, portal } = await signedInApp(t);
  assert.equal((await runSync()).success, true);
  const model = portal.state.rows('demandas')[0];
  const top = Math.max(...portal.state.rows('demandas').map((d) => Number(d.id)));
  for (let i = 1; i <= 200; i++) {
    portal.state.put('demandas', { ...model, id: top + i, protocolo: `CHEIO-${i}`, descricao: 'Calçada afundada '.repeat(40) });
  }
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  let result: Result = {};
  let logged = await consoleOf(t, async () => (result = (await runSync()) as unknown as Result));
  assert.equal(result.success, false);
  assert.equal(result.message, LOCAL_FAILURES.discoCheio);
  assert.match(logged, /database or disk is full/);

  // Damaged: a copy of a synced replica with its table pages overwritten.
  db.pragma('max_page_count = 1073741823');
  assert.equal((await runSync()).success, true);
  db.pragma('wal_checkpoint(TRUNCATE)');
  const damagedDir = tempDir(t);
  copyFileSync(join(db.name), join(damagedDir, DATABASE_FILE));
  closeDatabase();
  const fd = openSync(join(damagedDir, DATABASE_FILE), 'r+');
  const size = statSync(join(damagedDir, DATABASE_FILE)).size;
  // Page 1 (the header and the table list) stays, so the file opens; the rest is noise.
  for (let at = 4096 * 40; at < size; at += 4096 * 3) writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, at);
  closeSync(fd);
  setAppDataDir(damagedDir);
  saveSession({ token, user: { id: 1, name: 'Ana Ribeiro', role: 'Administrador' } });
  logged = await consoleOf(t, async () => (result = (await runSync()) as unknown as Result));
  assert.equal(result.success, false);
  assert.equal(result.message, LOCAL_FAILURES.arquivoDanificado);
  assert.match(logged, /malformed|not a database/);
});

test('a full disk while the module feeds or the sinkhole map are written ends the run as failed; the next run with room brings them', async (t) => {
  // Each step may fail alone on the server's side (an older server) and the run goes on; a full
  // disk is the file's failure, and the run must not be told as done without what it brought.
  const big = (n: number) => 'x'.repeat(n);
  const cases: Array<[string, (portal: DevPortal) => void, string]> = [
    [
      'a notice type with its model',
      (portal) => portal.state.notTipos.put({
        id: 50, sync_uuid: 'a1b2c3d4-0000-4000-8000-000000000050', nome_tipo: 'TIPO COM MODELO GRANDE', capitulacao_infracao: 'Art. 1',
        capitulacao_multa: '', prazo_dias: 5, ativo: 1, pdf_nome: 'modelo.pdf', pdf_base64: Buffer.alloc(400_000, 7).toString('base64'), token_pdf: `${'0'.repeat(30)}50`,
      }),
      "SELECT COUNT(*) FROM not_tipos WHERE nome_tipo = 'TIPO COM MODELO GRANDE'",
    ],
    ['a documentation setting', (portal) => portal.state.doc.configuracoes.put({ chave: 'rodape_cheio', valor: big(400_000) }), "SELECT COUNT(*) FROM doc_configuracoes WHERE chave = 'rodape_cheio'"],
    [
      'a sinkhole demand',
      (portal) => portal.state.put('af_demandas', { ...portal.state.rows('af_demandas')[0], id: 900, sync_uuid: '6a1d0b20-0000-4000-8000-000000000900', documento: 'SEI-CHEIO/2026', observacoes: big(400_000) }),
      "SELECT COUNT(*) FROM af_demandas WHERE documento = 'SEI-CHEIO/2026'",
    ],
  ];
  for (const [what, colleagueWrites, heldHere] of cases) {
    await t.test(what, async (t) => {
      const { db, portal } = await signedInApp(t);
      setModuleFeed('notificacoes', syncNotificacoes);
      setModuleFeed('documentacao', syncDocumentacao);
      t.after(() => {
        setModuleFeed('notificacoes', null);
        setModuleFeed('documentacao', null);
      });
      assert.equal((await runSync()).success, true);
      colleagueWrites(portal);
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
      let result: Result = {};
      const logged = await consoleOf(t, async () => (result = (await runSync()) as unknown as Result));
      assert.deepEqual([result.success, result.message], [false, LOCAL_FAILURES.discoCheio]);
      assert.match(logged, /database or disk is full/);
      assert.equal(db.prepare(heldHere).pluck().get(), 0);

      db.pragma('max_page_count = 1073741823');
      const again = await runSync();
      assert.equal(again.success, true, again.message);
      assert.equal(db.prepare(heldHere).pluck().get(), 1);
    });
  }
});

test('a stand-alone demand saved on a full disk is answered as saved and pending, and reaches the server once', async (t) => {
  const app = await appWithPortal(t);
  clearHandlers();
  registerDemandasHandlers();
  t.after(clearHandlers);
  const street = app.portal.state.rows('logradouros')[0];
  // A record that just fits its page: the drain's mark of the attempt then needs a page of its
  // own, which the full disk refuses, after the demand and its entry were written.
  const descricao = `Cratera ${'x'.repeat(3757)}`;
  app.db.pragma(`max_page_count = ${app.db.pragma('page_count', { simple: true })}`);
  let answer: Result = {};
  const logged = await consoleOf(t, async () => {
    answer = await call('demandas:criarAvulsa', {
      tipo: 'Ouvidoria', assunto: 'Buraco', servicoId: app.portal.state.rows('servicos')[0].id, prioridade: 'Normal',
      logradouro: street.nome, bairro: street.bairro, descricao, protocoloManual: 'OUV-1',
    });
  });
  assert.deepEqual(answer, {
    success: true,
    demandaId: -1,
    synced: false,
    // the page reads "Demanda salva neste computador, mas ainda não enviada …: " and the reason
    message: LOCAL_FAILURES.discoCheio,
  });
  assert.match(logged, /database or disk is full/);
  assert.equal(app.db.prepare("SELECT COUNT(*) FROM outbox WHERE entity_type = 'demanda'").pluck().get(), 1);

  app.db.pragma('max_page_count = 1073741823');
  const r = await runSync();
  assert.equal(r.success, true, r.message);
  assert.equal(app.portal.state.rows('demandas').filter((d) => d.descricao === descricao).length, 1);
});

test('without a keyring, a new user’s password is gone from the database and its WAL once sent', async (t) => {
  const { portal, token, db } = await signedInApp(t);
  clearHandlers();
  registerAdminHandlers();
  setProtectedStorage(null);
  t.after(clearHandlers);
  const senha = `Senha-${process.pid}-${Date.now()}-única`;
  // Other entries around it keep the outbox over several pages and are rewritten meanwhile.
  const held = portal.faults.add({ endpoint: 'documentacao.php', method: 'POST', html: '<h1>502</h1>', status: 502 });
  for (let i = 0; i < 12; i++) queue(db, 'doc_config', null, 'update', { chave: `k${i}`, valor: 'v'.repeat(900) });
  assert.equal((await call('admin:usuarios:create', { nome: 'Gabriela Nunes', login: 'gabriela', role: 'Fiscal', senha })).success, true);
  for (let i = 12; i < 24; i++) queue(db, 'doc_config', null, 'update', { chave: `k${i}`, valor: 'v'.repeat(900) });
  t.mock.method(console, 'error', () => {});
  const files = [db.name, `${db.name}-wal`];
  const readable = () => files.some((f) => existsSync(f) && readFileSync(f).includes(Buffer.from(senha)));
  assert.equal(readable(), true, 'before the send the password is in the files (the test reads the right bytes)');

  await drainOutbox(db, token);
  await drainOutbox(db, token);
  assert.equal(portal.state.rows('usuarios').filter((u) => u.login === 'gabriela').length, 1);
  assert.equal(db.prepare("SELECT COUNT(*) FROM outbox WHERE entity_type = 'usuario'").pluck().get(), 0);
  const deadline = Date.now() + 10_000;
  while (readable() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.equal(readable(), false, 'no readable copy in the database file or the WAL');
  assert.equal(db.pragma('secure_delete', { simple: true }), 2, 'freed pages are no longer zeroed once no password waits');
  held.remove();
  closeDatabase();
  assert.equal(readable(), false);
});
