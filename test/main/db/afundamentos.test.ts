/*
 * Exercises the saving, listing and deleting of requesters, demands and areas, together with the
 * outbox entries those writes leave behind. Rows with positive ids and fixed sync keys are
 * inserted directly to play the part of server records, while records created through the save
 * functions get negative, provisional ids. After a write the tests compare both the table row and
 * the parsed outbox payload, because the two have to change together. Refused writes are checked
 * by counting the rows of four tables. Further tests fix the order and filters of the lists,
 * including times stored with and without a zone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import {
  deleteDemanda,
  deletePoligono,
  listDemandas,
  listSolicitantes,
  saveDemanda,
  savePoligono,
  saveSolicitante,
} from '../../../src/main/db/afundamentos.ts';
import { dashboard } from '../../../src/main/db/afundamentosDashboard.ts';
import { insert, type Row } from './demandasFixture.ts';
import { tempDb } from './tempDb.ts';

/**
 * Entries come in id order, which is the order they were queued in. The payload is parsed so that
 * the comparisons look at its fields and not at the order of keys in the JSON text.
 */
const outbox = (db: Db) =>
  (db.prepare('SELECT entity_type, entity_local_id, operation, payload, attempts, last_error FROM outbox ORDER BY id').all() as Row[]).map(
    (r): Row & { payload: Row } => ({ ...r, payload: JSON.parse(r.payload as string) as Row }),
  );
const demandaRow = (db: Db, id: number) => db.prepare('SELECT * FROM af_demandas WHERE id = ?').get(id) as Row | undefined;
/**
 * One query returns the four counts as a single row (s requesters, d demands, p areas, o outbox
 * entries), so one comparison shows that a refusal touched none of them.
 */
const counts = (db: Db) =>
  db.prepare('SELECT (SELECT COUNT(*) FROM af_solicitantes) s, (SELECT COUNT(*) FROM af_demandas) d, (SELECT COUNT(*) FROM af_poligonos) p, (SELECT COUNT(*) FROM outbox) o').get();

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The form toISOString gives, in UTC with milliseconds. Fixtures that imitate the server use
 * '2026-01-02 08:00:00' instead, without a zone.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A server requester (id 10) and the fields of a valid demand of it. */
function seeded(t: Parameters<typeof tempDb>[0]): Db {
  const db = tempDb(t);
  // Inserted directly and not through saveSolicitante, so the outbox is still empty when a test
  // starts and the refusal checks can expect s: 1 with o: 0.
  insert(db, 'af_solicitantes', [{ id: 10, sync_uuid: 'srv-sol-10', nome: 'Defesa Civil', tipo: 'Órgão', cor: '#112233' }]);
  return db;
}
/**
 * The blanks around the texts are deliberate, since saving has to trim them. The overrides are
 * spread last, so a test can also pass undefined to take a required field away.
 */
const demanda = (extra: Row = {}): Row => ({
  documento: ' SEI 123 ', solicitanteId: 10, endereco: ' Rua da Bahia ', numero: ' 45 ', bairro: '', referencia: '  ',
  latitude: -19.92, longitude: -43.94, observacoes: 'Fundo', status: 'entrada', ...extra,
});

describe('requesters', () => {
  test('name and colour rules; the colour is stored in upper case', (t) => {
    const db = tempDb(t);
    // The cases in turn: a three-digit colour, no leading #, letters outside the hexadecimal
    // range, a blank name, no name, and 151 characters. The limit itself is allowed: a name of 150
    // characters is saved further down.
    const refused: Row[] = [
      { nome: 'Ana', cor: '#abc' },
      { nome: 'Ana', cor: 'aabbcc' },
      { nome: 'Ana', cor: '#GGHHII' },
      { nome: '   ', cor: '#aabbcc' },
      { cor: '#aabbcc' },
      { nome: 'x'.repeat(151), cor: '#aabbcc' },
    ];
    // The last argument prints the case as JSON, so a failure inside the loop tells which input
    // was accepted.
    for (const data of refused) assert.throws(() => saveSolicitante(db, data), { message: 'Informe um nome e uma cor hexadecimal válida.' }, JSON.stringify(data));
    assert.deepEqual(counts(db), { s: 0, d: 0, p: 0, o: 0 });

    // Trimming comes before the colour check: ' #a1b2c3 ' is accepted and stored as '#A1B2C3'. A
    // type made of blanks becomes null.
    const id = saveSolicitante(db, { nome: ' Vereador X ', tipo: '  ', cor: ' #a1b2c3 ' });
    // Provisional ids count down from -1, and the next requester saved below gets -2. Being
    // negative, they cannot collide with the positive ids of server rows.
    assert.equal(id, -1);
    const row = db.prepare('SELECT * FROM af_solicitantes WHERE id = ?').get(id) as Row;
    assert.equal(row.nome, 'Vereador X');
    assert.equal(row.tipo, null);
    assert.equal(row.cor, '#A1B2C3');
    assert.equal(row.local_dirty, 1);
    assert.match(row.sync_uuid as string, UUID);
    assert.equal(saveSolicitante(db, { nome: 'x'.repeat(150), cor: '#000000' }), -2);
    assert.deepEqual(outbox(db)[0], {
      entity_type: 'af_solicitante', entity_local_id: -1, operation: 'create', attempts: 0, last_error: null,
      payload: { id: -1, syncUuid: row.sync_uuid, nome: 'Vereador X', tipo: null, cor: '#A1B2C3' },
    });
  });

  test('editing keeps the sync key; a server requester gets an update, a provisional one folds into its creation', (t) => {
    const db = seeded(t);
    saveSolicitante(db, { id: 10, nome: 'Defesa Civil MG', tipo: 'Órgão estadual', cor: '#445566' });
    const novo = saveSolicitante(db, { nome: 'Cidadão', cor: '#000000' });
    // Imitates a creation that failed to send three times. The edit that follows must replace the
    // payload and also set the attempts back to 0 and clear the error, so the new content starts
    // afresh.
    db.prepare("UPDATE outbox SET attempts = 3, last_error = 'fetch failed' WHERE entity_local_id = ?").run(novo);
    saveSolicitante(db, { id: novo, nome: 'Cidadã', cor: '#ffffff' });
    const entries = outbox(db);
    // Three saves leave two entries, because the edit of the provisional requester rewrote its
    // pending create. Queuing an update beside it would refer to a record the server does not have
    // yet.
    assert.deepEqual(entries.map((e) => [e.entity_local_id, e.operation, e.attempts, e.last_error]), [[10, 'update', 0, null], [novo, 'create', 0, null]]);
    assert.deepEqual(entries[0].payload, { id: 10, syncUuid: 'srv-sol-10', nome: 'Defesa Civil MG', tipo: 'Órgão estadual', cor: '#445566' });
    assert.equal(entries[1].payload.nome, 'Cidadã');
    assert.equal(entries[1].payload.cor, '#FFFFFF');
  });

  test('an edit of a requester the table no longer holds is refused instead of making a second copy', (t) => {
    const db = seeded(t);
    // A negative id looks provisional but has no row here. Treating it as new would bring back a
    // requester that had been removed, under another id.
    assert.throws(() => saveSolicitante(db, { id: -7, nome: 'Fantasma', cor: '#000000' }), { message: 'Solicitante não encontrado.' });
    assert.deepEqual(counts(db), { s: 1, d: 0, p: 0, o: 0 });
  });

  test('listed by name ignoring case, with their demand and executed counts', (t) => {
    const db = seeded(t);
    // The small initial of 'bairro Ativo' matters: in plain code order it would come after
    // 'Zélia', while ignoring case puts it first.
    insert(db, 'af_solicitantes', [
      { id: 11, sync_uuid: 's11', nome: 'bairro Ativo', cor: '#000000' },
      { id: 12, sync_uuid: 's12', nome: 'Zélia', cor: '#000000' },
    ]);
    const d = (id: number, sol: number, status: string) => ({
      id, sync_uuid: `d${id}`, documento: `D${id}`, solicitante_id: sol, endereco: 'Rua', latitude: 0, longitude: 0, status,
    });
    // Requester 10 has three demands, two of them executed. Requester 11 has none and must still
    // be listed with zeros, so the counts cannot come from a join that drops requesters without
    // demands.
    insert(db, 'af_demandas', [d(1, 10, 'executado'), d(2, 10, 'entrada'), d(3, 10, 'executado'), d(4, 12, 'vistoria')]);
    assert.deepEqual(
      listSolicitantes(db).map((s) => [s.nome, s.total_demandas, s.executadas]),
      [['bairro Ativo', 0, 0], ['Defesa Civil', 3, 2], ['Zélia', 1, 0]],
    );
  });

  test('the name order is the Brazilian one: accents beside their letter, a small initial beside its capital', (t) => {
    const db = tempDb(t);
    // stored order, ids ascending
    const names = ['Zélia Souza', 'álvaro Lima', 'Álvaro Reis', 'Ângela Dias', 'ângela Maria', 'Érica Nunes', 'Bruno Alves',
      'conceição Prado', 'Úrsula Melo', 'Câmara Municipal', 'Íris Ramos', ' Carla Leite', 'Alvaro Cunha', 'Ênio Costa', 'edson Reis'];
    // Ids follow the scrambled order of the array, so a list returned in stored order would fail.
    insert(db, 'af_solicitantes', names.map((nome, i) => ({ id: i + 1, sync_uuid: `s${i + 1}`, nome, cor: '#000000' })));
    // Accents are ignored when letters differ: 'Câmara' precedes 'Carla' because m comes before r.
    // The leading blank of ' Carla Leite' does not move it to the top either; it stays between
    // 'Câmara' and 'conceição'.
    assert.deepEqual(
      listSolicitantes(db).map((s) => s.nome),
      ['Alvaro Cunha', 'álvaro Lima', 'Álvaro Reis', 'Ângela Dias', 'ângela Maria', 'Bruno Alves', 'Câmara Municipal', ' Carla Leite',
        'conceição Prado', 'edson Reis', 'Ênio Costa', 'Érica Nunes', 'Íris Ramos', 'Úrsula Melo', 'Zélia Souza'],
    );
    // Names equal but for case keep the order of their ids.
    insert(db, 'af_solicitantes', [{ id: 0, sync_uuid: 's0', nome: 'ÁLVARO LIMA', cor: '#000000' }]);
    // Position 0 is still 'Alvaro Cunha', so the slice takes the two names that differ only in
    // case. Id 0 is lower than id 2 and therefore comes first.
    assert.deepEqual(listSolicitantes(db).slice(1, 3).map((s) => [s.id, s.nome]), [[0, 'ÁLVARO LIMA'], [2, 'álvaro Lima']]);
  });
});

describe('demands', () => {
  test('validation messages, in order, and nothing written by a refusal', (t) => {
    const db = seeded(t);
    // Plain number conversion would turn null and blanks into 0 and '0x10' into 16, all inside the
    // range, so these cases demand a stricter reading. The address of 256 characters with a null
    // latitude gets the text message, which shows that texts are checked before coordinates.
    // Requester 99 and demand 555 are well-formed ids and fail only because no such row exists.
    const cases: [Row, string][] = [
      [{ documento: '  ' }, 'Informe o documento e o endereço.'],
      [{ endereco: undefined }, 'Informe o documento e o endereço.'],
      [{ documento: 'x'.repeat(101) }, 'Informe o documento e o endereço.'],
      [{ endereco: 'x'.repeat(256), latitude: null }, 'Informe o documento e o endereço.'],
      [{ latitude: undefined, longitude: undefined }, 'Ajuste o pino para definir uma localização válida.'],
      [{ latitude: null }, 'Ajuste o pino para definir uma localização válida.'],
      [{ longitude: '  ' }, 'Ajuste o pino para definir uma localização válida.'],
      [{ latitude: '0x10' }, 'Ajuste o pino para definir uma localização válida.'],
      [{ latitude: 'Infinity' }, 'Ajuste o pino para definir uma localização válida.'],
      [{ latitude: 90.0001 }, 'Ajuste o pino para definir uma localização válida.'],
      [{ longitude: -180.5 }, 'Ajuste o pino para definir uma localização válida.'],
      [{ solicitanteId: '10' }, 'Selecione um solicitante.'],
      [{ solicitanteId: 1.5 }, 'Selecione um solicitante.'],
      [{ status: 'concluido' }, 'Status inválido.'],
      [{ solicitanteId: 99 }, 'Solicitante não encontrado.'],
      [{ id: 555 }, 'Demanda não encontrada.'],
    ];
    for (const [extra, message] of cases) {
      assert.throws(() => saveDemanda(db, demanda(extra), 1), { message }, JSON.stringify(extra));
    }
    assert.deepEqual(counts(db), { s: 1, d: 0, p: 0, o: 0 });
  });

  test('a new demand: trimmed texts, empty ones null, numeric text coordinates, the edges of the range, default status', (t) => {
    const db = seeded(t);
    // Both limits of the range are accepted, 90 and -180, and the latitude given as text is stored
    // as a number. The last argument, 5, ends up in cadastrado_por_id.
    const id = saveDemanda(db, demanda({ latitude: '90', longitude: -180, status: '' }), 5);
    assert.equal(id, -1);
    const row = demandaRow(db, id)!;
    assert.deepEqual(
      [row.documento, row.endereco, row.numero, row.bairro, row.referencia, row.latitude, row.longitude, row.status, row.cadastrado_por_id, row.local_dirty],
      ['SEI 123', 'Rua da Bahia', '45', null, null, 90, -180, 'entrada', 5, 1],
    );
    assert.match(row.data_cadastro as string, ISO_MS);
    assert.equal(row.data_vistoria, null);
    assert.equal(row.data_execucao, null);
    const [entry] = outbox(db);
    assert.equal(entry.operation, 'create');
    // The input has only the requester's id; its sync key 'srv-sol-10' is looked up in the
    // requester's row and sent along. The comparison is exact, so the author and the registration
    // time must stay out of the payload.
    assert.deepEqual(entry.payload, {
      id: -1, syncUuid: row.sync_uuid, solicitanteUuid: 'srv-sol-10', documento: 'SEI 123', solicitanteId: 10,
      endereco: 'Rua da Bahia', numero: '45', bairro: null, referencia: null, latitude: 90, longitude: -180,
      observacoes: 'Fundo', status: 'entrada',
    });
  });

  test('inspection and execution stamps: set once on the first move, execution cleared on a return to entry', (t) => {
    const db = seeded(t);
    const id = saveDemanda(db, demanda(), 1);
    // Reads the row again at each call, so every comparison sees what the last save stored.
    const stamps = () => {
      const r = demandaRow(db, id)!;
      return [r.data_vistoria, r.data_execucao] as (string | null)[];
    };
    saveDemanda(db, demanda({ id, status: 'vistoria' }), 1);
    const [vistoria] = stamps();
    assert.match(vistoria!, ISO_MS);
    saveDemanda(db, demanda({ id, status: 'executado' }), 1);
    const [, execucao] = stamps();
    assert.match(execucao!, ISO_MS);
    // The demand already has an inspection stamp, so moving back must not write a new one: both
    // values have to equal those captured earlier.
    saveDemanda(db, demanda({ id, status: 'vistoria' }), 1);
    assert.deepEqual(stamps(), [vistoria, execucao], 'back from execution to inspection keeps both');
    // Only the execution stamp is cleared; the record that an inspection took place survives the
    // return to entry.
    saveDemanda(db, demanda({ id, status: 'entrada' }), 1);
    assert.deepEqual(stamps(), [vistoria, null]);
    // Straight to execution from entry stamps execution alone.
    const other = saveDemanda(db, demanda({ status: 'executado' }), 1);
    assert.equal(demandaRow(db, other)!.data_vistoria, null);
    assert.match(demandaRow(db, other)!.data_execucao as string, ISO_MS);
  });

  test('editing a provisional demand twice leaves one creation with the last values; a server demand gets updates', (t) => {
    const db = seeded(t);
    // A server demand with its own author, 9, and a registration time in the server's form. The
    // edit below is made by user 7, and neither value may change.
    insert(db, 'af_demandas', [
      { id: 40, sync_uuid: 'srv-d-40', documento: 'D40', solicitante_id: 10, endereco: 'Rua', latitude: 1, longitude: 2, cadastrado_por_id: 9, data_cadastro: '2026-01-02 08:00:00' },
    ]);
    const id = saveDemanda(db, demanda(), 1);
    // Records two failed attempts on the pending creation; the edits after it must bring the count
    // back to 0 and the error to null.
    db.prepare("UPDATE outbox SET attempts = 2, last_error = 'Falha' WHERE entity_local_id = ?").run(id);
    saveDemanda(db, demanda({ id, documento: 'SEI 2' }), 1);
    saveDemanda(db, demanda({ id, documento: 'SEI 3', status: 'executado' }), 1);
    saveDemanda(db, demanda({ id: 40, documento: 'D40-b' }), 7);
    const entries = outbox(db);
    // Four saves give two entries. The provisional demand keeps its single create, now carrying
    // 'SEI 3' and the executed status, and the server demand has one update.
    assert.deepEqual(entries.map((e) => [e.entity_local_id, e.operation, e.attempts, e.last_error]), [[id, 'create', 0, null], [40, 'update', 0, null]]);
    assert.equal(entries[0].payload.documento, 'SEI 3');
    assert.equal(entries[0].payload.status, 'executado');
    assert.equal(entries[1].payload.syncUuid, 'srv-d-40');
    const server = demandaRow(db, 40)!;
    assert.deepEqual([server.documento, server.cadastrado_por_id, server.data_cadastro, server.local_dirty], ['D40-b', 9, '2026-01-02 08:00:00', 1]);
  });

  test('list: requester columns, filters combined, LIKE wildcards matched literally, newest first', (t) => {
    const db = seeded(t);
    insert(db, 'af_solicitantes', [{ id: 11, sync_uuid: 's11', nome: 'Cidadão', cor: '#ABCDEF' }]);
    const d = (id: number, fields: Row) => ({ id, sync_uuid: `d${id}`, documento: `D${id}`, solicitante_id: 10, endereco: 'Rua A', latitude: 0, longitude: 0, ...fields });
    // Ids do not follow the dates, so ordering by id would be noticed. 'SEI 100%' and 'SEI 1000'
    // differ only where an unescaped percent sign would match both, and demand 6 holds a
    // non-breaking blank in its stored address.
    insert(db, 'af_demandas', [
      d(1, { data_cadastro: '2026-03-01 10:00:00', documento: 'SEI 100%' }),
      d(2, { data_cadastro: '2026-03-02T12:00:00.000Z', status: 'executado', solicitante_id: 11 }), // 09:00 in Brasília, the newest in either zone
      d(3, { data_cadastro: '2026-03-02 08:00:00', endereco: 'Av. Amazonas', referencia: 'perto do posto_1' }),
      d(4, { data_cadastro: '2026-03-02 08:00:00', solicitante_id: null }),
      d(5, { data_cadastro: '2026-02-28 23:59:59', documento: 'SEI 1000' }),
      d(6, { data_cadastro: '2026-02-01 08:00:00', endereco: 'Rua\u00a0dos Timbiras', referencia: 'Praça da Liberdade' }),
    ]);
    const ids = (filters?: Row) => listDemandas(db, filters).map((r) => r.id);
    assert.deepEqual(ids(), [2, 3, 1, 5, 6], 'a demand without its requester is left out; ties on time go by id descending');
    const [first] = listDemandas(db);
    assert.deepEqual([first.solicitante_nome, first.solicitante_tipo, first.solicitante_cor], ['Cidadão', null, '#ABCDEF']);
    // An unknown status, or a requester id given as text, is ignored and the full list comes back.
    // The end date covers its whole day, so 23:59:59 on 28 February is included. 'SEI 10_' finds
    // nothing, though as a wildcard the underscore would match demands 1 and 5. In the last case
    // 'rua' finds 2, 1, 5 and 6, the status drops 2, and the start date drops 5 and 6, leaving 1.
    const cases: [Row, number[]][] = [
      [{ status: 'executado' }, [2]],
      [{ status: 'qualquer' }, [2, 3, 1, 5, 6]],
      [{ solicitanteId: 10 }, [3, 1, 5, 6]],
      [{ solicitanteId: '11' }, [2, 3, 1, 5, 6]],
      [{ from: '2026-03-01' }, [2, 3, 1]],
      [{ from: '2026-03-01', to: '2026-03-01' }, [1]],
      [{ to: '2026-02-28' }, [5, 6]],
      [{ search: '  amazonas ' }, [3]],
      [{ search: '100%' }, [1]],
      [{ search: 'SEI 10_' }, []],
      [{ search: 'posto_1' }, [3]],
      [{ search: '   ' }, [2, 3, 1, 5, 6]],
      // Non-breaking blanks pasted from a web page or an e-mail, in the term or in the stored text.
      [{ search: '\u00a0Av.\u00a0Amazonas\n' }, [3]],
      [{ search: 'SEI\u00a0100%' }, [1]],
      [{ search: 'dos timbiras' }, [6]],
      [{ search: 'rua\u202fdos' }, [6]],
      [{ search: 'Praça\u00a0da' }, [6]],
      // Zero-width breaks, word joiners and byte-order marks from a web page show as nothing.
      [{ search: '\u200b dos\u2060 timbiras\ufeff' }, [6]],
      [{ search: '\ufeff' }, [2, 3, 1, 5, 6]],
      [{ search: 'rua', status: 'entrada', from: '2026-03-01' }, [1]],
    ];
    for (const [filters, expected] of cases) assert.deepEqual(ids(filters), expected, JSON.stringify(filters));
  });
});

test("list: each row is the driver's own row of the demand and its requester, with the same fields in the same order", (t) => {
  const db = seeded(t);
  insert(db, 'af_solicitantes', [{ id: 11, sync_uuid: 's11', nome: 'Cidadão', tipo: null, cor: '#ABCDEF' }]);
  // The first demand fills the optional columns and the second leaves them out, so both stored
  // values and nulls go through the comparison.
  insert(db, 'af_demandas', [
    { id: 1, sync_uuid: 'd1', origem_sei_id: 77, documento: 'D1', solicitante_id: 10, endereco: 'Rua A', numero: '12', bairro: 'Centro', referencia: 'Praça',
      latitude: -19.5, longitude: -43.25, observacoes: 'Fundo', status: 'executado', cadastrado_por_id: 3, data_cadastro: '2026-03-02 08:00:00',
      data_vistoria: '2026-03-03 08:00:00', data_execucao: '2026-03-04T12:00:00.000Z', local_dirty: 1, synced_at: '2026-03-04T12:00:01.000Z' },
    { id: -2, sync_uuid: 'd2', documento: 'D2', solicitante_id: 11, endereco: 'Rua B', latitude: 0, longitude: 0, data_cadastro: '2026-03-03 08:00:00' },
  ]);
  // The reference is this query run directly on the connection. Its column list, d.* followed by
  // the three requester columns, sets the field order that listDemandas has to reproduce.
  const driver = db
    .prepare(
      `SELECT d.*, s.nome AS solicitante_nome, s.tipo AS solicitante_tipo, s.cor AS solicitante_cor
         FROM af_demandas d JOIN af_solicitantes s ON s.id = d.solicitante_id ORDER BY d.data_cadastro DESC`,
    )
    .all() as Row[];
  const listed = listDemandas(db);
  // This compares values and types but not the order of the keys, which is why the JSON texts are
  // compared as well.
  assert.deepEqual(listed, driver);
  // The answer sent to the page is the same text, field for field.
  assert.equal(JSON.stringify(listed), JSON.stringify(driver));
  // Index 1 is the older demand, the one with its optional columns filled; listing the keys makes
  // a difference in order easy to read in a failure.
  assert.deepEqual(Object.keys(listed[1]), Object.keys(driver[1]));
});

test('the period and the order read server times (local) and desktop times (UTC) as local time', (t) => {
  // The zone belongs to the whole process, so it is remembered here and put back by the hook
  // below, which also runs when an assertion fails. An unset variable has to be deleted, because
  // assigning undefined to it would store the text 'undefined'.
  const zone = process.env.TZ;
  process.env.TZ = 'America/Sao_Paulo';
  t.after(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const db = seeded(t);
  const d = (id: number, data_cadastro: string) => ({ id, sync_uuid: `t${id}`, documento: `T${id}`, solicitante_id: 10, endereco: 'Rua A', latitude: 0, longitude: 0, data_cadastro });
  // Sorting these as text would give 4, 1, 3, 2: 'ontem' is above any digit, and the T of demand 1
  // sorts after the blank of demand 3. Only reading each value as a moment gives 3, 2, 1, 4.
  insert(db, 'af_demandas', [
    d(1, '2026-03-06T01:30:00.000Z'), // registered here at 22:30 on 05/03, Brasília time
    d(2, '2026-03-05 23:00:00'), // the server's 23:00 on 05/03
    d(3, '2026-03-06 08:00:00'),
    d(4, 'ontem'),
  ]);
  const ids = (filters?: Row) => listDemandas(db, filters).map((r) => r.id);
  // The unreadable time is listed last and disappears as soon as a limit is given. An hour in the
  // end date is ignored: with '2026-03-05 12:00' the demand of 23:00 that day still counts. A
  // limit that is no date matches nothing instead of being dropped.
  const cases: [Row, number[]][] = [
    [{}, [3, 2, 1, 4]],
    [{ from: '2026-03-05', to: '2026-03-05' }, [2, 1]],
    [{ from: '2026-03-06' }, [3]],
    [{ to: '2026-03-05 12:00' }, [2, 1]],
    [{ from: 'março' }, []],
  ];
  for (const [filters, expected] of cases) assert.deepEqual(ids(filters), expected, JSON.stringify(filters));
  // The dashboard has to draw the same period as the list: demands 1 and 2, although the stored
  // text of demand 1 names 6 March.
  assert.equal(dashboard(db, { from: '2026-03-05', to: '2026-03-05' }).totals.total, 2);
});

describe('deletes', () => {
  test('a provisional record leaves nothing in the outbox; a server one queues its delete after a pending update', (t) => {
    const db = seeded(t);
    // These two stand for records the server knows. Inserting them directly queues nothing, so any
    // entry about them comes from the calls below.
    insert(db, 'af_demandas', [{ id: 40, sync_uuid: 'srv-d-40', documento: 'D40', solicitante_id: 10, endereco: 'Rua', latitude: 1, longitude: 2 }]);
    insert(db, 'af_poligonos', [{ id: 50, sync_uuid: 'srv-p-50', nome: 'Área', finalidade: 'atuacao', vertices_json: '[]' }]);
    const local = saveDemanda(db, demanda(), 1);
    saveDemanda(db, demanda({ id: local, documento: 'outro' }), 1);
    const area = savePoligono(db, { nome: 'Nova', finalidade: 'atuacao', vertices: [{ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, { lat: 1, lng: 1 }] }, 1);
    saveDemanda(db, demanda({ id: 40 }), 1);
    deleteDemanda(db, local);
    deletePoligono(db, area);
    // Before the two deletes the queue held a create for the demand, a create for the area and the
    // update of 40. Deleting a provisional record takes its create away, since the server never
    // heard of it and has nothing to delete.
    assert.deepEqual(outbox(db).map((e) => e.entity_local_id), [40]);
    deleteDemanda(db, 40);
    deletePoligono(db, 50);
    // The delete of demand 40 is added behind its pending update and does not replace it. Area 50
    // had no pending change, so it has a delete alone.
    assert.deepEqual(
      outbox(db).map((e) => [e.entity_type, e.entity_local_id, e.operation, e.payload.syncUuid, e.payload.delete]),
      [['af_demanda', 40, 'update', 'srv-d-40', undefined], ['af_demanda', 40, 'delete', 'srv-d-40', true], ['af_poligono', 50, 'delete', 'srv-p-50', true]],
    );
    // The table row is gone by now, so the entry must itself carry the sync key; no other field of
    // the demand is sent.
    assert.deepEqual(outbox(db)[1].payload, { syncUuid: 'srv-d-40', delete: true });
    assert.deepEqual(counts(db), { s: 1, d: 0, p: 0, o: 3 });
  });

  test('invalid and missing ids', (t) => {
    const db = seeded(t);
    // A text such as '3' is refused as malformed, not converted. 3 and -1 are well-formed, since
    // provisional ids are negative, and fail only at the lookup.
    const cases: [(id: unknown) => void, unknown, string][] = [
      [(id) => deleteDemanda(db, id), '3', 'Demanda inválida.'],
      [(id) => deleteDemanda(db, id), undefined, 'Demanda inválida.'],
      [(id) => deleteDemanda(db, id), 3, 'Demanda não encontrada.'],
      [(id) => deletePoligono(db, id), 2.5, 'Polígono inválido.'],
      [(id) => deletePoligono(db, id), -1, 'Polígono não encontrado.'],
    ];
    for (const [run, id, message] of cases) assert.throws(() => run(id), { message }, String(id));
  });
});

describe('areas', () => {
  // Three points despite the name, which is the smallest outline accepted. Cases below keep the
  // first two and add a faulty one, so the number of points is right and only the faulty point can
  // cause the refusal.
  const square = [{ lat: -19.9, lng: -43.9 }, { lat: -19.9, lng: -43.8 }, { lat: -19.8, lng: -43.8 }];

  test('validation: name, purpose, at least three finite points, the requester of a requester area', (t) => {
    const db = seeded(t);
    const invalid = 'Defina um nome, uma finalidade e pelo menos três pontos válidos.';
    // The purpose must match exactly: ' atuacao' is refused, not trimmed. Numeric text is
    // converted before the range check, so '-91' fails like the number would. The checks on the
    // requester and on the area's own id have separate messages.
    const cases: [Row, string][] = [
      [{ nome: ' ' }, invalid],
      [{ nome: 'x'.repeat(121) }, invalid],
      [{ finalidade: 'outra' }, invalid],
      [{ finalidade: ' atuacao' }, invalid],
      [{ vertices: square.slice(0, 2) }, invalid],
      [{ vertices: 'nada' }, invalid],
      [{ vertices: [...square.slice(0, 2), { lat: 'x', lng: 1 }] }, invalid],
      [{ vertices: [...square.slice(0, 2), null] }, invalid],
      // a point no map has: the area would be listed without points
      [{ vertices: [...square.slice(0, 2), { lat: 90.0001, lng: -43.9 }] }, invalid],
      [{ vertices: [...square.slice(0, 2), { lat: -19.9, lng: -180.5 }] }, invalid],
      [{ vertices: [...square.slice(0, 2), { lat: '-91', lng: -43.9 }] }, invalid],
      [{ finalidade: 'solicitante', solicitanteId: null }, 'Selecione o solicitante responsável pela área.'],
      [{ finalidade: 'solicitante', solicitanteId: 404 }, 'Solicitante não encontrado.'],
      [{ id: 77 }, 'Polígono não encontrado.'],
    ];
    for (const [extra, message] of cases) {
      assert.throws(() => savePoligono(db, { nome: 'Área', finalidade: 'atuacao', vertices: square, ...extra }, 1), { message }, JSON.stringify(extra));
    }
    assert.deepEqual(counts(db), { s: 1, d: 0, p: 0, o: 0 });
  });

  test('saved with exactly three points; the requester only for a requester area; edits keep the sync key', (t) => {
    const db = seeded(t);
    // A requester is given although the purpose is 'atuacao', and each point has a surplus field.
    // Both must be dropped: the requester is stored as null and the points keep only lat and lng.
    const work = savePoligono(db, { nome: ' Zona Norte ', finalidade: 'atuacao', solicitanteId: 10, vertices: square.map((p) => ({ ...p, extra: 1 })) }, 3);
    const own = savePoligono(db, { nome: 'Área da Defesa', finalidade: 'solicitante', solicitanteId: 10, vertices: [...square, { lat: '-19.85', lng: -43.95 }] }, 3);
    // Ids of new areas go downwards, so descending order puts the first one saved at index 0,
    // matching the order of the outbox entries.
    const rows = db.prepare('SELECT id, nome, finalidade, solicitante_id, vertices_json, cadastrado_por_id, local_dirty, sync_uuid FROM af_poligonos ORDER BY id DESC').all() as Row[];
    assert.deepEqual(rows.map((r) => [r.id, r.nome, r.solicitante_id, r.cadastrado_por_id, r.local_dirty]), [[work, 'Zona Norte', null, 3, 1], [own, 'Área da Defesa', 10, 3, 1]]);
    assert.deepEqual(JSON.parse(rows[0].vertices_json as string), square);
    // The latitude given as the text '-19.85' is stored as a number.
    assert.deepEqual(JSON.parse(rows[1].vertices_json as string).at(-1), { lat: -19.85, lng: -43.95 });
    const entries = outbox(db);
    assert.deepEqual(entries[0].payload, { id: work, syncUuid: rows[0].sync_uuid, nome: 'Zona Norte', finalidade: 'atuacao', solicitanteId: null, solicitanteUuid: null, vertices: square });
    assert.equal(entries[1].payload.solicitanteUuid, 'srv-sol-10');
    assert.equal(entries[1].payload.solicitanteId, 10);

    // The change of purpose also clears the requester, which this call does not mention. The sync
    // key compared below stays the same, so this is still the same area for the server.
    savePoligono(db, { id: own, nome: 'Área da Defesa 2', finalidade: 'atuacao', vertices: square }, 3);
    assert.equal(outbox(db).length, 2, 'folded into the pending creation');
    const edited = db.prepare('SELECT nome, finalidade, solicitante_id, sync_uuid FROM af_poligonos WHERE id = ?').get(own) as Row;
    assert.deepEqual(edited, { nome: 'Área da Defesa 2', finalidade: 'atuacao', solicitante_id: null, sync_uuid: rows[1].sync_uuid });
  });
});
