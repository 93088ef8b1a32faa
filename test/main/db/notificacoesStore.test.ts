/*
 * Drives the store of notices and their types against a temporary database, looking both at the
 * rows it writes and at the outbox entries it queues for the server. Fixtures go in by plain SQL
 * and queue nothing, so the outbox holds just what the store's own calls put there, in call order.
 * Refusals are checked by their message and, in several tests, by an outbox that has not grown.
 * The last tests cover the protocol lookup, including the query plan it runs under.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import {
  dashboard,
  deleteLast,
  getNotificacao,
  deleteTipo,
  listFotosDosProtocolos,
  listNotificacoes,
  listTipos,
  lookupProtocolo,
  saveNotificacao,
  saveTipo,
  setStatus,
} from '../../../src/main/db/notificacoesStore.ts';
import { prepareDemandaReads } from '../../../src/main/db/demandasReadSupport.ts';
import { STATUS_SISTEMA } from '../../../src/main/db/schema.ts';
import { tempDb } from './tempDb.ts';

type Row = Record<string, unknown>;

/**
 * Table and column names are joined into the SQL text and only the values are bound, so names must
 * come from literals in the tests.
 */
function insert(db: Db, table: string, row: Row): void {
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c]));
}

/**
 * The signature stands at the very start, which is what lets saveTipo accept these bytes; the
 * seeds store them directly, without that check.
 */
const PDF = Buffer.from('%PDF-1.4 modelo %%EOF');

/**
 * The uuid derives from the id, so expected values can be written out by hand. Fields in extra
 * come last and override the defaults.
 */
function seedTipo(db: Db, id: number, extra: Row = {}): void {
  insert(db, 'not_tipos', { id, sync_uuid: `tipo-${id}`, nome_tipo: `TIPO ${id}`, prazo_dias: 15, ...extra });
}

/**
 * Type 1 has to be seeded first unless extra names another, because the foreign key is enforced.
 * Status is left to the column's default, which the tests count as 'Emitida'. Notices seeded
 * without dates share the same issue day and registration time, so their order then rests on the
 * id.
 */
function seedNotice(db: Db, id: number, extra: Row = {}): void {
  insert(db, 'not_notificacoes', {
    id, sync_uuid: `not-${id}`, numero_documento: String(id), id_tipo: 1, logradouro: `RUA ${id}`, bairro: 'Centro', tipo_imovel: 'Casa',
    data_emissao: '2026-03-01', obrigacao: 'LIMPAR', data_registro: '2026-03-01 10:00:00', ...extra,
  });
}

interface Entry {
  entity_type: string;
  entity_local_id: number;
  operation: string;
  payload: Row;
}
// The wire payload: the before-image a delete keeps for its refusal is checked on its own.
const outbox = (db: Db): Entry[] =>
  (db.prepare('SELECT entity_type, entity_local_id, operation, payload FROM outbox ORDER BY id').all() as Row[]).map((e) => {
    const payload = JSON.parse(e.payload as string) as Row;
    delete payload.local_before;
    // The parsed payload must follow the spread, or the JSON text from the row would replace it.
    return { ...(e as unknown as Entry), payload };
  });

test('issuing a notice stores it provisionally and queues its creation with the payload the server takes', (t) => {
  // The zone belongs to the whole process, so it is put back afterwards. If it was unset it has to
  // be deleted: assigning undefined to an environment variable stores the text 'undefined'.
  const zone = process.env.TZ;
  process.env.TZ = 'America/Sao_Paulo';
  t.after(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // The year's last evening, already next year in UTC: the notice keeps the local day (and its number series).
  const late = new Date('2026-12-31T23:30:00-03:00');
  const db = tempDb(t);
  seedTipo(db, 4);
  const cases: [string, Row, Row][] = [
    ['defaults', { prazoDias: 0 }, { prazo_dias: 30, protocolo_tandel: '[]' }],
    ['absent term, protocols as texts', { protocolos: ['123', 456] }, { prazo_dias: 30, protocolo_tandel: '["123","456"]' }],
    ['term given', { prazoDias: 12, protocolos: [] }, { prazo_dias: 12, protocolo_tandel: '[]' }],
  ];
  // The table starts empty, so the three cases take -1, -2 and -3.
  let expectedId = -1;
  for (const [name, extra, expected] of cases) {
    // The blanks around the fields are deliberate. Street and obligation come back trimmed or in
    // capitals, while neighbourhood and property type keep their case. A term of 0 counts as
    // absent and becomes 30, and the protocol 456 is stored as the text "456".
    const { id, syncUuid } = saveNotificacao(db, {
      idTipo: 4, logradouro: '  rua da bahia, 12 ', bairro: ' centro ', tipoImovel: ' Terreno ', obrigacao: 'limpar o lote', ...extra,
    }, late);
    assert.equal(id, expectedId--, name);
    const row = db.prepare('SELECT * FROM not_notificacoes WHERE id = ?').get(id) as Row;
    assert.equal(row.sync_uuid, syncUuid);
    assert.deepEqual(
      { logradouro: row.logradouro, bairro: row.bairro, tipo_imovel: row.tipo_imovel, obrigacao: row.obrigacao, status: row.status, numero: row.numero_documento, dirty: row.local_dirty, prazo_dias: row.prazo_dias, protocolo_tandel: row.protocolo_tandel },
      { logradouro: 'RUA DA BAHIA, 12', bairro: 'centro', tipo_imovel: 'Terreno', obrigacao: 'LIMPAR O LOTE', status: 'Emitida', numero: null, dirty: 1, ...expected },
      name,
    );
    // Local time with its offset, ordered as text beside the server's zone-less local times.
    assert.deepEqual([row.data_emissao, row.data_registro], ['2026-12-31', '2026-12-31 23:30:00-03:00'], name);
  }
  // Index 1 is the second case, hence the id -2 and the two protocols. The keys are compared as an
  // ordered list, so adding, dropping or moving a field fails here; status, document number and
  // local_dirty stay out of the payload.
  const entry = outbox(db)[1];
  assert.deepEqual(Object.keys(entry.payload), ['sync_uuid', 'id_tipo', 'logradouro', 'bairro', 'tipo_imovel', 'prazo_dias', 'data_emissao', 'obrigacao', 'protocolo_tandel']);
  assert.equal(entry.payload.protocolo_tandel, '["123","456"]');
  assert.deepEqual([entry.entity_type, entry.entity_local_id, entry.operation], ['not_notificacao', -2, 'create']);
});

test('issuing refuses blank fields and an unknown type, writing nothing', (t) => {
  const db = tempDb(t);
  seedTipo(db, 1);
  const good = { idTipo: 1, logradouro: 'Rua A', bairro: 'Centro', tipoImovel: 'Casa', obrigacao: 'Limpar' };
  // The type must be a whole number: both the text '1' and 1.5 get the same answer as a blank
  // field.
  for (const bad of [{ obrigacao: '   ' }, { logradouro: '' }, { idTipo: '1' }, { idTipo: 1.5 }, { bairro: undefined }]) {
    assert.throws(() => saveNotificacao(db, { ...good, ...bad }), { message: 'Preencha todos os campos obrigatórios.' }, JSON.stringify(bad));
  }
  // Type 99 is well formed, so it passes the field check and is stopped by the database's foreign
  // key. The empty outbox below shows that the failed insert leaves no creation queued either.
  assert.throws(() => saveNotificacao(db, { ...good, idTipo: 99 }), /FOREIGN KEY/);
  assert.equal(db.prepare('SELECT COUNT(*) FROM not_notificacoes').pluck().get(), 0);
  assert.deepEqual(outbox(db), []);
});

test('listing: filters together, search in number, street, neighbourhood, protocols and type, wildcards literal, newest first', (t) => {
  const db = tempDb(t);
  seedTipo(db, 1, { nome_tipo: 'CALÇADA', pdf_blob: PDF });
  seedTipo(db, 2, { nome_tipo: 'OBRA' });
  seedNotice(db, 1, { numero_documento: '0001/2026', data_emissao: '2026-01-05', protocolo_tandel: '["TDL-77"]' });
  seedNotice(db, 2, { id_tipo: 2, data_emissao: '2026-02-01', bairro: 'Prado', status: 'Cancelada' });
  seedNotice(db, 3, { id_tipo: 2, data_emissao: '2026-02-01', logradouro: 'RUA 100% LIVRE' });
  seedNotice(db, 5, { data_emissao: '2025-12-01', logradouro: 'AV.\u00a0DO CONTORNO', bairro: 'Santa Efigênia' });
  const ids = (f: Row) => listNotificacoes(db, f).map((n) => n.id);
  // Issue date leads and the higher id breaks ties: 3 and 2 share 2026-02-01, then comes 1, and 5
  // is last despite its id because it dates from 2025. 'obra' finds 2 and 3 through their type's
  // name, and adding the status 'Emitida' drops 2, which is cancelled. '%' matches only the street
  // that contains one, and '_' matches nothing.
  const cases: [Row, number[]][] = [
    [{}, [3, 2, 1, 5]],
    [{ status: 'Cancelada' }, [2]],
    [{ busca: '  tdl-77 ' }, [1]],
    [{ busca: '0001/' }, [1]],
    [{ busca: 'prado' }, [2]],
    [{ busca: 'obra' }, [3, 2]],
    [{ busca: 'obra', status: 'Emitida' }, [3]],
    [{ busca: '100%' }, [3]],
    [{ busca: '%' }, [3]],
    [{ busca: '_' }, []],
    // Non-breaking blanks pasted from a web page or an e-mail, in the term or in the stored text.
    [{ busca: '\u00a0rua\u00a0100%\u00a0' }, [3]],
    [{ busca: 'do contorno' }, [5]],
    [{ busca: 'av.\u202fdo' }, [5]],
    [{ busca: 'Santa\u00a0Efigênia' }, [5]],
    // Zero-width breaks and word joiners from a web page show as nothing.
    [{ busca: '\u200b do\u2060 contorno' }, [5]],
  ];
  for (const [filters, expected] of cases) assert.deepEqual(ids(filters), expected, JSON.stringify(filters));

  const [first] = listNotificacoes(db, { busca: 'tdl' });
  assert.deepEqual(
    { nome_tipo: first.nome_tipo, tem_pdf: first.tem_pdf, token_pdf: first.token_pdf, pdf_nome: first.pdf_nome },
    { nome_tipo: 'CALÇADA', tem_pdf: 1, token_pdf: null, pdf_nome: null },
  );
  // A notice whose type is missing locally is not listed.
  db.pragma('foreign_keys = OFF');
  // Type 77 does not exist, so enforcement is off for this one insert. With its default date of
  // 2026-03-01 the notice would come first if it were listed.
  seedNotice(db, 4, { id_tipo: 77 });
  db.pragma('foreign_keys = ON');
  assert.deepEqual(ids({}), [3, 2, 1, 5]);
});

test('listed notices leave out their type\'s QR picture, which the printable read still gives', (t) => {
  const db = tempDb(t);
  const qr = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  seedTipo(db, 1, { qr_blob: qr, pdf_blob: PDF, token_pdf: 'tok' });
  for (const id of [1, 2]) seedNotice(db, id);
  const listed = listNotificacoes(db);
  // The 'in' test tells a column left out from one that is present but null. Both notices share a
  // date, so 2 precedes 1.
  assert.deepEqual(listed.map((n) => [n.id, 'qr_blob' in n, n.tem_pdf, n.token_pdf]), [[2, false, 1, 'tok'], [1, false, 1, 'tok']]);
  assert.deepEqual(getNotificacao(db, 1)?.qr_blob, qr);
});

test('counts: nulls with no notices, every notice counted whatever the filters', (t) => {
  const db = tempDb(t);
  // With no rows the total is 0 and the four status counts are null, the same difference SQL makes
  // between COUNT and SUM. Once a notice exists, a status nobody has counts 0, as arquivadas does
  // below.
  assert.deepEqual(dashboard(db), { total: 0, emitidas: null, entregues: null, arquivadas: null, canceladas: null });
  seedTipo(db, 1);
  seedNotice(db, 1);
  seedNotice(db, 2, { status: 'Entregue' });
  seedNotice(db, 3, { status: 'Entregue' });
  seedNotice(db, 4, { status: 'Cancelada' });
  assert.deepEqual(dashboard(db), { total: 4, emitidas: 1, entregues: 2, arquivadas: 0, canceladas: 1 });
});

test('status changes: any status may follow any other; bad status or notice refused', (t) => {
  const db = tempDb(t);
  seedTipo(db, 1);
  seedNotice(db, 5, { status: 'Cancelada' });
  setStatus(db, 5, 'Emitida');
  assert.deepEqual(db.prepare('SELECT status, local_dirty FROM not_notificacoes WHERE id = 5').get(), { status: 'Emitida', local_dirty: 1 });
  // A status change sends just the uuid and the new status, not the whole notice.
  assert.deepEqual(outbox(db), [{ entity_type: 'not_notificacao', entity_local_id: 5, operation: 'update', payload: { sync_uuid: 'not-5', status: 'Emitida' } }]);
  assert.throws(() => setStatus(db, 5, 'Perdida'), { message: 'Status inválido.' });
  assert.throws(() => setStatus(db, 6, 'Entregue'), { message: 'Notificação não encontrada.' });
  // The two refused changes queued nothing: the single entry is the one from the accepted change.
  assert.equal(outbox(db).length, 1);
});

test('only the latest registered notice may be deleted, also against a later issue date', (t) => {
  const db = tempDb(t);
  seedTipo(db, 1);
  // Notice 1 is registered a day after notice 2 but has the earlier issue date and the lower id,
  // so only an order by registration time makes it the last.
  seedNotice(db, 1, { data_registro: '2026-03-02 09:00:00', data_emissao: '2026-01-01' });
  seedNotice(db, 2, { data_registro: '2026-03-01 09:00:00', data_emissao: '2026-12-31' });
  // The text '1' is refused although notice 1 is the one that may go: the id has to arrive as a
  // number.
  for (const id of [2, 99, '1']) assert.throws(() => deleteLast(db, id), { message: 'Apenas a última notificação emitida pode ser excluída.' }, String(id));
  deleteLast(db, 1);
  assert.deepEqual(outbox(db), [{ entity_type: 'not_notificacao', entity_local_id: 1, operation: 'delete', payload: { sync_uuid: 'not-1', operation: 'delete' } }]);
  // Read straight from the table, because the outbox helper strips local_before. At this point the
  // delete is the only entry, so the first row is the right one.
  const image = JSON.parse(db.prepare('SELECT payload FROM outbox').pluck().get() as string).local_before;
  assert.deepEqual(image.not_notificacoes.map((r: Row) => [r.id, r.sync_uuid]), [[1, 'not-1']], 'a refused delete brings the notice back');

  // Issued here and deleted before any push: creation and deletion both stay queued, in order.
  const { id } = saveNotificacao(db, { idTipo: 1, logradouro: 'Rua A', bairro: 'Centro', tipoImovel: 'Casa', obrigacao: 'Limpar' });
  // The notice just issued is the latest registered, ahead of notice 2, so it may go at once and
  // notice 2 is the one row left.
  deleteLast(db, id);
  assert.deepEqual(outbox(db).slice(1).map((e) => [e.operation, e.entity_local_id]), [['create', id], ['delete', id]]);
  assert.equal(db.prepare('SELECT COUNT(*) FROM not_notificacoes').pluck().get(), 1);

  // Issued in the same second: the one issued last is the one that may go, provisional or not.
  const sameSecond: Array<[number[], number]> = [
    [[-1, -2], -2],
    [[5, 7], 7],
    [[7, -3], -3],
  ];
  // Provisional ids count downwards, so of -1 and -2 the newer is -2; of 5 and 7 it is 7; and a
  // provisional -3 counts as newer than 7. Comparing the raw numbers would get the first and third
  // pairs wrong.
  for (const [ids, last] of sameSecond) {
    db.prepare('DELETE FROM not_notificacoes').run();
    for (const nid of ids) seedNotice(db, nid, { data_registro: '2026-04-01 10:00:00' });
    // The refusal is tried while both notices are still there; after the deletion the other one
    // would itself be the last.
    for (const other of ids.filter((n) => n !== last)) {
      assert.throws(() => deleteLast(db, other), { message: 'Apenas a última notificação emitida pode ser excluída.' }, `${ids} → ${other}`);
    }
    deleteLast(db, last);
  }
  // The same rule with ids handed out by the store: the second notice gets the lower id, so the
  // first stays refused whether or not both fall in the same second.
  const issue = () => saveNotificacao(db, { idTipo: 1, logradouro: 'Rua B', bairro: 'Centro', tipoImovel: 'Casa', obrigacao: 'Limpar' }).id;
  const [first, second] = [issue(), issue()];
  assert.throws(() => deleteLast(db, first), { message: 'Apenas a última notificação emitida pode ser excluída.' });
  deleteLast(db, second);
});

test('saving types: new, saved again without a PDF, pulled without a token, and refusals', (t) => {
  const db = tempDb(t);
  // A term that is no number falls back to 30, and the missing fine text is stored as an empty
  // string.
  const { id } = saveTipo(db, { nomeTipo: ' calçada ', capitulacaoInfracao: ' Art. 1 ', prazoDias: 'x', pdfNome: 'modelo.pdf', pdfBase64: PDF.toString('base64') });
  assert.equal(id, -1);
  const created = db.prepare('SELECT * FROM not_tipos WHERE id = -1').get() as Row;
  assert.deepEqual(
    { nome: created.nome_tipo, infr: created.capitulacao_infracao, multa: created.capitulacao_multa, prazo: created.prazo_dias, ativo: created.ativo, dirty: created.local_dirty, pdf: created.pdf_blob },
    { nome: 'CALÇADA', infr: 'Art. 1', multa: '', prazo: 30, ativo: 1, dirty: 1, pdf: PDF },
  );
  assert.match(String(created.token_pdf), /^[0-9a-f]{32}$/);

  // Giving the id makes this an update. With no document passed, the stored bytes, file name,
  // token and uuid must survive, while name, term and active flag change.
  saveTipo(db, { id: -1, nomeTipo: 'Calçada irregular', prazoDias: 10, ativo: false });
  const again = db.prepare('SELECT * FROM not_tipos WHERE id = -1').get() as Row;
  assert.deepEqual([again.nome_tipo, again.prazo_dias, again.ativo, again.pdf_nome, again.token_pdf, again.sync_uuid], ['CALÇADA IRREGULAR', 10, 0, 'modelo.pdf', created.token_pdf, created.sync_uuid]);
  assert.deepEqual(again.pdf_blob, PDF);
  const [create, update] = outbox(db);
  assert.deepEqual([create.operation, update.operation], ['create', 'update']);
  // An update sends the whole type, including the stored document, even though this save brought
  // none.
  assert.deepEqual(Object.keys(update.payload), ['sync_uuid', 'nome_tipo', 'capitulacao_infracao', 'capitulacao_multa', 'prazo_dias', 'ativo', 'pdf_nome', 'pdf_base64', 'token_pdf']);
  assert.equal(update.payload.pdf_base64, PDF.toString('base64'));

  // A type from the server without a token gets one at its first save here; its QR image stays.
  seedTipo(db, 7, { qr_blob: Buffer.from([0xff, 0xd8]) });
  saveTipo(db, { id: 7, nomeTipo: 'Obra' });
  const pulled = db.prepare('SELECT token_pdf, qr_blob, pdf_blob FROM not_tipos WHERE id = 7').get() as Row;
  assert.match(String(pulled.token_pdf), /^[0-9a-f]{32}$/);
  assert.deepEqual(pulled.qr_blob, Buffer.from([0xff, 0xd8]));
  // Index 2 is the save of type 7, which has no document, so the field is sent as null.
  assert.equal(outbox(db)[2].payload.pdf_base64, null);

  assert.throws(() => saveTipo(db, { nomeTipo: '  ' }), { message: 'Informe o nome do modelo.' });
  // Text that is not base64 has its own message, apart from the one for a readable file that is no
  // PDF.
  assert.throws(() => saveTipo(db, { nomeTipo: 'X', pdfBase64: 'não é base64!' }), { message: 'O documento anexado não é um arquivo válido.' });
  assert.equal(outbox(db).length, 3);
});

test('a document that is no PDF is refused, whatever its name; nothing is saved or queued', (t) => {
  const db = tempDb(t);
  const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
  // Each sample is valid base64, so it gets past the decoding and is judged by its content. In the
  // third the signature begins at offset 1024, already too late; the last is shorter than the
  // signature itself.
  const refused: [string, string][] = [
    ['a page saved as .pdf', b64('<html><script>alert(1)</script></html>')],
    ['a photo', b64(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]))],
    ['a text that names the signature too late', b64(`${' '.repeat(1024)}%PDF-1.4`)],
    ['one byte', b64('%')],
  ];
  for (const [what, pdfBase64] of refused) {
    assert.throws(() => saveTipo(db, { nomeTipo: 'Modelo', pdfNome: 'modelo.pdf', pdfBase64 }), { message: 'O arquivo escolhido não é um documento PDF.' }, what);
  }
  assert.deepEqual(db.prepare('SELECT count(*) AS n FROM not_tipos').get(), { n: 0 });
  assert.equal(outbox(db).length, 0);
  // Readers take a header a little way into the file (after a mail program's line, say).
  for (const pdf of [PDF, Buffer.concat([Buffer.from('lixo de cabeçalho\r\n'), PDF])]) saveTipo(db, { nomeTipo: 'Modelo', pdfBase64: pdf.toString('base64') });
  assert.equal(outbox(db).length, 2);
});

test('types are listed highest id first, offline ones last; deleting a used type is refused whatever its notice', (t) => {
  const db = tempDb(t);
  seedTipo(db, 1, { pdf_blob: PDF });
  seedTipo(db, 2, { ativo: 0 });
  saveTipo(db, { nomeTipo: 'Novo' });
  // Plain descending order gives 2, 1, -1, which is what puts a type saved offline at the end.
  assert.deepEqual(listTipos(db).map((x) => [x.id, x.tem_pdf]), [[2, 0], [1, 1], [-1, 0]]);
  // The second argument keeps only active types, so type 2 drops out.
  assert.deepEqual(listTipos(db, true).map((x) => x.id), [1, -1]);
  assert.equal('pdf_blob' in listTipos(db)[0], false);

  // Even a cancelled notice keeps its type in use.
  seedNotice(db, 1, { status: 'Cancelada' });
  assert.throws(() => deleteTipo(db, 1), { message: 'Este modelo já é usado por uma notificação e não pode ser excluído.' });
  assert.throws(() => deleteTipo(db, 50), { message: 'Modelo não encontrado.' });
  deleteTipo(db, -1);
  const last = outbox(db).at(-1)!;
  assert.deepEqual([last.entity_type, last.operation, last.entity_local_id], ['not_tipo', 'delete', -1]);
  // Neither refused deletion left an entry, and deleting the offline type does not withdraw its
  // queued creation.
  assert.deepEqual(outbox(db).map((e) => e.operation), ['create', 'delete']);
});

test('protocol lookup: the latest inspection with its photos in order, and photo groups of several protocols', (t) => {
  const db = tempDb(t);
  insert(db, 'logradouros', { id: 10, nome: 'Rua da Bahia', bairro: 'Centro' });
  insert(db, 'usuarios', { id: 5, nome: 'Eduardo Lima', login: 'eduardo', role: 'Fiscal' });
  insert(db, 'demandas', { id: 1, protocolo: '2026-1', tipo: 'Tandel', logradouro_id: 10, numero: '12', referencia: 'Esquina' });
  insert(db, 'demandas', { id: 2, protocolo: '2026-2', tipo: 'Tandel' });
  insert(db, 'demandas', { id: 3, protocolo: '777', tipo: 'Tandel' });
  // Inspection 1 has the later date but the lower id, so choosing by id would return the older
  // one.
  insert(db, 'vistorias', { id: 1, demanda_id: 1, logradouro_id: 10, fiscal_id: 5, data_vistoria: '2026-03-02 10:00:00', observacoes: 'nova' });
  insert(db, 'vistorias', { id: 2, demanda_id: 1, logradouro_id: 10, fiscal_id: 5, data_vistoria: '2026-03-01 10:00:00', observacoes: 'antiga' });
  // User 9 is not in the table; the inspection must still be found, with no inspector's name.
  insert(db, 'vistorias', { id: 3, demanda_id: 3, logradouro_id: 10, fiscal_id: 9, data_vistoria: '2026-03-01 10:00:00' });
  // Photo ids run against ordem, so the expected A, B proves the order comes from ordem.
  insert(db, 'fotos_vistoria', { id: 1, vistoria_id: 1, foto_base64: 'B', ordem: 2 });
  insert(db, 'fotos_vistoria', { id: 2, vistoria_id: 1, foto_base64: 'A', ordem: 1 });
  insert(db, 'fotos_vistoria', { id: 3, vistoria_id: 2, foto_base64: 'OLD', ordem: 1 });
  insert(db, 'fotos_vistoria', { id: 4, vistoria_id: 3, foto_base64: 'N', ordem: 1 });

  const found = lookupProtocolo(db, '2026-1')!;
  assert.deepEqual([found.demanda.id, found.demanda.logradouro_nome, found.demanda.numero, found.demanda.referencia], [1, 'Rua da Bahia', '12', 'Esquina']);
  // Setting checklist_data to undefined on both sides takes its value out of the comparison.
  assert.deepEqual({ ...found.vistoria, checklist_data: undefined }, {
    id: 1, data_vistoria: '2026-03-02 10:00:00', observacoes: 'nova', checklist_data: undefined, status_especial: null, orgao_encaminhado: null,
    fiscal_nome: 'Eduardo Lima', fotos: ['A', 'B'],
  });
  // A known protocol without an inspection gives a result whose vistoria is null; an unknown
  // protocol gives null itself.
  assert.equal(lookupProtocolo(db, '2026-2')!.vistoria, null);
  assert.equal(lookupProtocolo(db, 'nenhum'), null);
  // The number 777 finds the protocol stored as the text '777'.
  assert.equal(lookupProtocolo(db, 777)!.vistoria!.fiscal_nome, null);

  // Results follow the order asked, with 777 ahead of 2026-1. Protocols without an inspection and
  // unknown ones are left out, and the number comes back as text.
  assert.deepEqual(listFotosDosProtocolos(db, [777, '2026-2', 'nenhum', '2026-1']), [
    { protocolo: '777', dataVistoria: '2026-03-01 10:00:00', fotos: ['N'] },
    { protocolo: '2026-1', dataVistoria: '2026-03-02 10:00:00', fotos: ['A', 'B'] },
  ]);
});

test('a protocol is found in every state, through a seek of the protocols\' index', (t) => {
  const db = tempDb(t);
  prepareDemandaReads(db);
  STATUS_SISTEMA.forEach((s, i) => insert(db, 'demandas', { id: 10 + i, protocolo: `P-${s}`, tipo: 'Tandel', status_sistema: s }));
  // The index leads with the status, so seeking a protocol means naming the statuses to look
  // under. One left out would hide its demands, which this loop would show.
  for (const s of STATUS_SISTEMA) assert.equal(lookupProtocolo(db, `P-${s}`)!.demanda.status_sistema, s);
  const asked: string[] = [];
  // The bound original lets the recorder pass calls on, and lets the plan below be read without
  // being recorded itself.
  const prepare = db.prepare.bind(db);
  t.mock.method(db, 'prepare', (sql: string) => (asked.push(sql), prepare(sql)));
  lookupProtocolo(db, 'P-Pendente');
  // The first recorded statement is explained as it was sent; 'x' only fills its one parameter,
  // since explaining does not run the search.
  const plan = (prepare(`EXPLAIN QUERY PLAN ${asked[0]}`).all('x') as { detail: string }[]).map((r) => r.detail).join('\n');
  // Not a read of the whole index: a large replica took 0.4 s.
  assert.match(plan, /^SEARCH d USING INDEX \w+ \(status_sistema=\? AND protocolo=\?\)/m, plan);
});
