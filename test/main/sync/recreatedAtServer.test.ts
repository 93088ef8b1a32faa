import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { saveDemanda, savePoligono, saveSolicitante } from '../../../src/main/db/afundamentos.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { outboxRows, signedInApp } from './helpers.ts';

type Row = Record<string, unknown>;
type Table = 'af_solicitantes' | 'af_demandas' | 'af_poligonos';

// An edit made here of a sinkhole record while a colleague deletes it at the server: the server
// takes the edit, found by its key, as a new record under a new id.
const cases: Array<[string, Table, (db: Db, row: Row) => void, (portal: DevPortal) => void]> = [
  [
    'a requester',
    'af_solicitantes',
    (db, r) => saveSolicitante(db, { id: r.id, nome: 'Câmara Municipal (anexo)', tipo: r.tipo, cor: r.cor }),
    (portal) => {
      // With its records, as the server's own screen removes it.
      for (const t of ['af_demandas', 'af_poligonos'] as const) for (const d of portal.state.rows(t).filter((d) => d.solicitante_id === 3)) portal.state.remove(t, d.id);
      portal.state.remove('af_solicitantes', 3);
    },
  ],
  [
    'a sinkhole demand',
    'af_demandas',
    (db, r) =>
      saveDemanda(db, { id: r.id, documento: r.documento, solicitanteId: r.solicitante_id, endereco: r.endereco, numero: r.numero, bairro: r.bairro, latitude: r.latitude, longitude: r.longitude, status: r.status, observacoes: 'Vistoria remarcada' }, 1),
    (portal) => portal.state.remove('af_demandas', 3),
  ],
  [
    'an area',
    'af_poligonos',
    (db, r) => savePoligono(db, { id: r.id, nome: 'Área revista', finalidade: r.finalidade, solicitanteId: r.solicitante_id, vertices: JSON.parse(String(r.vertices_json)) }, 1),
    (portal) => portal.state.remove('af_poligonos', 2),
  ],
];

const ID_OF: Record<Table, number> = { af_solicitantes: 3, af_demandas: 3, af_poligonos: 2 };
const keysOf = (rows: Row[]) => rows.map((r) => `${String(r.id)}:${String(r.sync_uuid)}`).sort();

for (const [name, table, edit, colleagueDeletes] of cases) {
  test(`${name} edited here while a colleague deletes it at the server ends once at the server, under its new id here too`, async (t) => {
    const { portal, db } = await signedInApp(t);
    t.mock.method(console, 'error', () => {});
    assert.equal((await runSync()).success, true);
    const row = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(ID_OF[table]) as Row;
    assert.ok(row, 'the seed has the record');
    edit(db, row);
    colleagueDeletes(portal);

    const run = await runSync();
    assert.equal(run.success, true, run.message);
    assert.equal(run.avisos, undefined, `the map was brought up to date: ${JSON.stringify(run.avisos)}`);
    const atServer = portal.state.rows(table).filter((r) => r.sync_uuid === row.sync_uuid);
    assert.equal(atServer.length, 1, 'the server holds the record once');
    assert.notEqual(atServer[0].id, row.id, 'under a new id');
    assert.equal(db.prepare(`SELECT id FROM ${table} WHERE sync_uuid = ?`).pluck().get(row.sync_uuid), atServer[0].id);
    assert.deepEqual(outboxRows(db), []);

    const again = await runSync();
    assert.equal(again.success, true, again.message);
    assert.equal(again.avisos, undefined);
    for (const tbl of ['af_solicitantes', 'af_demandas', 'af_poligonos'] as const) {
      assert.deepEqual(keysOf(db.prepare(`SELECT id, sync_uuid FROM ${tbl}`).all() as Row[]), keysOf(portal.state.rows(tbl)), `${tbl} equals the server's`);
    }
  });
}
