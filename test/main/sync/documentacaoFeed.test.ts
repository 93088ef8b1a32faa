/*
 * The tests run the documentation sync between a temporary database and a local test portal.
 * Saving locally marks rows dirty and queues entries; draining the outbox pushes them and clears
 * the mark; a pull then applies the server's snapshot. Clean rows follow the snapshot and are
 * deleted when it lacks them, while dirty rows are left alone. The last two tests cover the
 * overlap, where rows are confirmed while an older snapshot is still on its way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { saveConfiguracoes, saveProcedimento } from '../../../src/main/db/documentacao.ts';
import { emitirDocumento, cancelarDocumento, getDocumento, numeroDocumento } from '../../../src/main/db/documentacaoDocumentos.ts';
import { registrarDarm } from '../../../src/main/db/documentacaoDarms.ts';
import { saveProcesso } from '../../../src/main/db/documentacaoProcessos.ts';
import { applySnapshot, fetchDarmPdf, syncDocumentacao } from '../../../src/main/sync/documentacaoFeed.ts';
import { pushUrl } from '../../../src/main/sync/documentacaoPush.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { seedConfig, seedProcedimento, seedProcesso, type Rec } from '../db/documentacaoFixture.ts';
import { devPortal, tempDb } from './helpers.ts';

/**
 * Small, but it starts with the PDF signature, which separates it from the HTML bytes refused in
 * the download test. Its length serves to check that the stored copy is whole.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n%%EOF\n');
/**
 * A missing row gives undefined and not 0, so comparing the result with 0 also proves that the row
 * exists.
 */
const dirty = (db: ReturnType<typeof tempDb>, table: string, key: string) =>
  db.prepare(`SELECT local_dirty FROM ${table} WHERE sync_uuid = ?`).pluck().get(key);

test('a local change wins over the snapshot until its push is confirmed; then the server\'s copy replaces it', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  // The portal's documentation tables are emptied first, so the snapshot contains only the rows
  // this test puts there.
  for (const table of Object.values(portal.state.doc)) table.clear();
  const key = saveProcedimento(db, { titulo: 'Local', passos: [{ titulo: 'A' }] }).syncUuid;
  // Same key as the local procedure but an older title. The pull must skip this row because the
  // local one is dirty, and still take the second row, which is new here.
  portal.state.doc.procedimentos.put({ sync_uuid: key, numero: 1, titulo: 'Antigo do servidor', passos: '[]', ativo: 1 });
  portal.state.doc.procedimentos.put({ sync_uuid: 'c1d2e3f4-0000-4000-8000-000000000001', numero: 2, titulo: 'Outro', passos: [{ titulo: 'X' }], ativo: 1 });
  assert.equal(await syncDocumentacao(db, token), 0);
  assert.deepEqual(db.prepare('SELECT titulo, local_dirty FROM doc_procedimentos ORDER BY numero').all(), [
    { titulo: 'Local', local_dirty: 1 },
    { titulo: 'Outro', local_dirty: 0 },
  ]);
  assert.equal(db.prepare("SELECT passos FROM doc_procedimentos WHERE titulo = 'Outro'").pluck().get(), '[{"titulo":"X"}]', 'structures stored as JSON text');

  // Confirmation clears the dirty mark, and from then on the server's copy may replace the local
  // title.
  assert.equal((await drainOutbox(db, token)).sent, 1);
  assert.equal(dirty(db, 'doc_procedimentos', key), 0);
  portal.state.doc.procedimentos.put({ sync_uuid: key, titulo: 'Revisto no servidor' });
  await syncDocumentacao(db, token);
  assert.equal(db.prepare('SELECT titulo FROM doc_procedimentos WHERE sync_uuid = ?').pluck().get(key), 'Revisto no servidor');
});

test('the server takes a fractional manual number and TOLP values written as any decimal', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const key = saveProcedimento(db, { titulo: 'Fração', numero: 2.7, passos: [{ titulo: 'A' }] }).syncUuid;
  saveConfiguracoes(db, { 'tolp:2030': '.5', 'tolp:2031': '1e2' });
  // Three entries: one for the procedure and one for each of the two configuration keys.
  assert.equal((await drainOutbox(db, token)).sent, 3);
  assert.deepEqual(db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
  // The number must arrive as 2.7, neither rounded nor cut to 2. The configuration values stay
  // text exactly as typed, so '1e2' does not turn into 100.
  assert.equal((portal.state.doc.procedimentos.get(key) as Rec).numero, 2.7);
  assert.deepEqual(['tolp:2030', 'tolp:2031'].map((c) => (portal.state.doc.configuracoes.get(c) as Rec).valor), ['.5', '1e2']);
});

test('confirmations: two saves of a process, the document number from the answer, a cancellation', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  seedConfig(db);
  const { procedimento, modelo } = seedProcedimento(db);
  const processo = seedProcesso(db, procedimento);
  // A second save of the process that was just seeded, with the first still queued. Both must be
  // confirmed before the row can count as clean.
  saveProcesso(db, { syncUuid: processo, procedimentoUuid: procedimento, numeroProcesso: 'P', requerente: 'R', logradouro: 'L', bairro: 'B', dataInicio: '2026-03-01', dataFim: '2026-03-02' }, 'Ana');
  const doc = emitirDocumento(db, { processoUuid: processo, modeloUuid: modelo }, 'Ana').syncUuid;
  const result = await drainOutbox(db, token);
  // Selecting the rows instead of counting them makes a failed run show which entity was refused
  // and with what error.
  assert.deepEqual(db.prepare('SELECT entity_type, last_error FROM outbox').all(), []);
  assert.equal(result.sent, 11);
  assert.equal(dirty(db, 'doc_processos', processo), 0);
  const stored = getDocumento(db, doc);
  const server = portal.state.doc.documentos.get(doc) as Rec;
  assert.equal(typeof server.numero, 'number');
  // The number comes from the server's answer and is padded to three digits: 7 issued in 2026
  // reads 007/2026, while 1234 would keep its four digits.
  assert.equal(numeroDocumento(stored), `${String(server.numero).padStart(3, '0')}/${stored.ano}`);
  assert.equal(stored.local_dirty, 0);
  cancelarDocumento(db, doc);
  await drainOutbox(db, token);
  // The cancellation changes the state only. The document keeps the number it was given, and its
  // row is clean again after the push.
  assert.deepEqual([getDocumento(db, doc).situacao, getDocumento(db, doc).numero, dirty(db, 'doc_documentos', doc)], ['Cancelado', server.numero, 0]);
  // The value returned by the sync is the number of processes in the snapshot, not the number of
  // rows of all kinds.
  assert.equal(await syncDocumentacao(db, token), portal.state.doc.processos.size);
  assert.equal(numeroDocumento(getDocumento(db, doc)), numeroDocumento(stored));
  assert.equal(getDocumento(db, doc).situacao, 'Cancelado');
});

test('applying snapshots: steps colliding with a dirty one, DARM PDFs surviving pulls, a bad row rolls back', (t) => {
  const db = tempDb(t);
  const { procedimento } = seedProcedimento(db);
  const processo = seedProcesso(db, procedimento);
  const darm = registrarDarm(db, { processoUuid: processo, guia: { numeroGuia: '555' }, pdf: PDF }, 'Ana').syncUuid as string;
  // The slip is made clean so that the snapshot may change it. The step ticked along with it stays
  // dirty, which sets up the collision.
  db.prepare('UPDATE doc_darms SET local_dirty = 0').run();
  const step = db.prepare('SELECT sync_uuid FROM doc_processo_etapas').pluck().get();
  assert.ok(step, 'the DARM step was ticked locally (dirty)');
  // The step has a new key but the same process and step number 2 as the local one. The slip comes
  // without a PDF and without razao_social, and its state has changed.
  const snapshot: Rec = {
    etapas: [{ sync_uuid: 'e0000000-0000-4000-8000-000000000009', processo_uuid: processo, passo: 2, concluida: 0 }],
    darms: [{ sync_uuid: darm, processo_uuid: processo, numero_guia: '555', situacao: 'Cancelado', emitido_em: '2026-01-01', valor: null }],
    configuracoes: [{ chave: 'gerencia_sigla', valor: 'GCO' }],
  };
  applySnapshot(db, snapshot);
  // The dirty local step stays and the incoming one is dropped: storing both would give the
  // process two rows for step 2.
  assert.deepEqual(db.prepare('SELECT sync_uuid FROM doc_processo_etapas').pluck().all(), [step]);
  // Three outcomes in one row: the state is taken from the server, the PDF that the snapshot does
  // not carry is kept, and the missing razao_social becomes an empty string.
  assert.deepEqual(db.prepare('SELECT situacao, length(pdf_blob) AS n, razao_social FROM doc_darms').all(), [{ situacao: 'Cancelado', n: PDF.length, razao_social: '' }]);
  // the dirty procedure, model and process survive a snapshot that lacks them
  assert.equal(db.prepare('SELECT COUNT(*) FROM doc_processos').pluck().get(), 1);

  const before = db.prepare('SELECT * FROM doc_configuracoes').all();
  // This snapshot has no slips or configuration either. Since missing lists delete clean rows, the
  // unchanged settings and the remaining slip show that a row refused in one table undoes the work
  // on all of them.
  assert.throws(() => applySnapshot(db, { modelos: [{ sync_uuid: 'm', procedimento_uuid: 'p', especie: 'oficio', nome: 'n', titulo: 't', corpo: 'c' }] }));
  assert.deepEqual(db.prepare('SELECT * FROM doc_configuracoes').all(), before, 'nothing applied');
  assert.equal(db.prepare('SELECT COUNT(*) FROM doc_darms').pluck().get(), 1);

  // A list that is absent counts as an empty one. The slip is clean by now, so it goes, and its
  // stored PDF goes with it.
  applySnapshot(db, {});
  assert.equal(db.prepare('SELECT COUNT(*) FROM doc_darms').pluck().get(), 0, 'a snapshot without darms deletes the clean ones');
});

test('feed and PDF download failures', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  // An HTML page with status 200 is not a failed request but an unreadable answer, so it gets a
  // message of its own. Each fault applies once and is used up by the call that follows it.
  portal.faults.add({ endpoint: 'documentacao.php', html: '<h1>oops</h1>', status: 200, times: 1 });
  await assert.rejects(syncDocumentacao(db, token), { message: 'O servidor enviou uma resposta ilegível (Documentações).' });
  portal.faults.add({ endpoint: 'documentacao.php', status: 500, json: { success: false }, times: 1 });
  await assert.rejects(syncDocumentacao(db, token), { message: 'Falha ao sincronizar Documentações.' });

  const { procedimento } = seedProcedimento(db);
  const processo = seedProcesso(db, procedimento);
  const darm = registrarDarm(db, { processoUuid: processo, guia: { numeroGuia: '9' }, pdf: PDF }, 'Ana').syncUuid as string;
  // Without the local copy the function has to ask the portal. Nothing has been pushed in this
  // test, so the portal has no PDF for this slip and the first attempt fails.
  db.prepare('UPDATE doc_darms SET pdf_blob = NULL').run();
  await assert.rejects(fetchDarmPdf(db, token, darm), { message: 'PDF do DARM não encontrado.' });
  // bytes that are no PDF are not kept in the slip's place: the right copy is asked for next time
  portal.state.darmPdfs.set(darm, Buffer.from('<html><body>Erro interno</body></html>'));
  await assert.rejects(fetchDarmPdf(db, token, darm), { message: 'PDF do DARM indisponível no servidor.' });
  assert.equal(db.prepare('SELECT pdf_blob FROM doc_darms').pluck().get(), null);
  portal.state.darmPdfs.set(darm, PDF);
  // The first good download is both returned and stored, as the length below confirms.
  assert.deepEqual(await fetchDarmPdf(db, token, darm), PDF);
  assert.equal(db.prepare('SELECT length(pdf_blob) FROM doc_darms').pluck().get(), PDF.length);
  portal.state.darmPdfs.set('nao-guardado', PDF);
  assert.deepEqual(await fetchDarmPdf(db, token, 'nao-guardado'), PDF, 'bytes answered, nothing stored');

  // Only types of the documentation group have a push address. The entity name in it is the type
  // without its doc_ prefix, and the other types give null.
  assert.deepEqual(['doc_darm', 'doc_config', 'not_tipo', 'demanda'].map(pushUrl), ['documentacao.php?entity=darm', 'documentacao.php?entity=config', null, null]);
});

test('rows confirmed while the snapshot request is on its way stay, a DARM with its stored PDF', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  for (const table of Object.values(portal.state.doc)) table.clear();
  const { procedimento } = seedProcedimento(db);
  const processo = seedProcesso(db, procedimento);
  const darm = registrarDarm(db, { processoUuid: processo, guia: { numeroGuia: '777' }, pdf: PDF }, 'Ana').syncUuid as string;
  // The snapshot is taken at the server before the pushes arrive, and answered after them.
  portal.faults.add({ endpoint: 'documentacao.php', method: 'GET', times: 1, json: { success: true, procedimentos: [], modelos: [], processos: [], etapas: [], documentos: [], darms: [], configuracoes: [] }, delayMs: 200 });
  // The promise is deliberately not awaited yet: the push below has to run while this request is
  // open.
  const feed = syncDocumentacao(db, token);
  // Fifty milliseconds let the request leave, well within the 200 that the portal holds its
  // answer.
  await new Promise((r) => setTimeout(r, 50));
  const pushed = await drainOutbox(db, token);
  assert.ok(pushed.sent >= 2, 'the background push confirmed the rows');
  // The slip is now clean and absent from the empty snapshot, which is exactly the state that
  // would normally get it deleted. Only the fact that it was confirmed during the request can save
  // it.
  assert.equal(dirty(db, 'doc_darms', darm), 0);
  await feed;
  assert.deepEqual(db.prepare('SELECT sync_uuid, length(pdf_blob) AS n FROM doc_darms').all(), [{ sync_uuid: darm, n: PDF.length }], 'the slip and its PDF stay');
  assert.equal(db.prepare('SELECT COUNT(*) FROM doc_processos WHERE sync_uuid = ?').pluck().get(processo), 1, 'the process stays');

  // The next snapshot, taken after the confirmations, lists them: nothing is lost.
  await syncDocumentacao(db, token);
  assert.deepEqual(db.prepare('SELECT sync_uuid, length(pdf_blob) AS n FROM doc_darms').all(), [{ sync_uuid: darm, n: PDF.length }]);
});

test('a record created after the snapshot request left and confirmed before its answer stays', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  for (const table of Object.values(portal.state.doc)) table.clear();
  const { procedimento } = seedProcedimento(db);
  // The procedure is confirmed before the request starts, so it is clean and listed in the
  // snapshot. Only the process created later is missing from it.
  await drainOutbox(db, token);
  // The server makes the snapshot now, before the new process exists, and answers it late.
  const older = { success: true, procedimentos: portal.state.doc.procedimentos.rows(), modelos: portal.state.doc.modelos.rows(), processos: [], etapas: [], documentos: [], darms: [], configuracoes: [] };
  portal.faults.add({ endpoint: 'documentacao.php', method: 'GET', times: 1, json: older, delayMs: 300 });
  const feed = syncDocumentacao(db, token);
  // Polling the portal's log ensures that the request has arrived before the process is created. A
  // fixed wait could let the process come first, and the test would then no longer cover this
  // order.
  while (!portal.log.some((r) => r.endpoint === 'documentacao.php' && r.method === 'GET')) await new Promise((r) => setTimeout(r, 5));
  // Created and confirmed within the 300 ms delay. Unlike in the test before, this row did not
  // exist at all when the pull began, so a list of dirty rows taken at the start would not contain
  // it.
  const processo = seedProcesso(db, procedimento);
  assert.ok((await drainOutbox(db, token)).sent >= 1, 'the background push confirmed it');
  assert.equal(dirty(db, 'doc_processos', processo), 0);
  await feed;
  assert.equal(db.prepare('SELECT COUNT(*) FROM doc_processos WHERE sync_uuid = ?').pluck().get(processo), 1, 'the process is still there');
  assert.equal(db.prepare('SELECT COUNT(*) FROM doc_procedimentos WHERE sync_uuid = ?').pluck().get(procedimento), 1);
  // This snapshot is made after the confirmation and lists the process, so it now stays by the
  // ordinary rule.
  await syncDocumentacao(db, token);
  assert.equal(db.prepare('SELECT COUNT(*) FROM doc_processos WHERE sync_uuid = ?').pluck().get(processo), 1, 'and after the next snapshot');
});
