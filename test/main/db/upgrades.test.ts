/*
 * Exercises what opening a database does to the file it finds: a new one, one that lacks later
 * columns, and ones whose upgrade is made to fail. The older files are built through a raw
 * better-sqlite3 handle and closed, and then openDatabaseAt opens the same folder and upgrades
 * them on the way. Results are read back by plain SQL, or through the history read functions where
 * the order and form of times matter. Where an open is expected to throw, the file is inspected
 * through a raw handle, because another openDatabaseAt would run the upgrade again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { deployment } from '../../../src/main/platform/config.ts';
import { openDatabaseAt, type Db } from '../../../src/main/db/connection.ts';
import { SCHEMA_SQL } from '../../../src/main/db/schema.ts';
import { MARKER_FLAGS_CLEARED, MARKER_MULTIPOLYGON } from '../../../src/main/db/upgrades.ts';
import { getDemandaHistorico, getHistoricoLogradouro } from '../../../src/main/db/vistoriasRead.ts';
import { tempDb, tempDir } from './tempDb.ts';

// Columns the current version has that files of earlier versions lack.
const LATER_COLUMNS: [string, string][] = [
  ['demandas', 'dentro_gerencia_ostrel'],
  ['demandas', 'destino_drenagem'],
  ['assuntos', 'local_dirty'],
  ['demandas_historico', 'local_dirty'],
  ['logradouros_gerencia_excecoes', 'local_dirty'],
  ['not_tipos', 'qr_blob'],
  ['doc_processos', 'requerente_documento'],
];

/**
 * Two 10 by 10 squares with a gap between x = 10 and x = 20. Points are x y, that is longitude
 * before latitude, so a demand at latitude 5 and longitude 25 is the point (25, 5) in the second
 * square. Longitude 15 falls in the gap, which tells a true two-part test from one that only looks
 * at the outer bounds.
 */
const UNIT = 'MULTIPOLYGON (((0 0, 10 0, 10 10, 0 10, 0 0)), ((20 0, 30 0, 30 10, 20 10, 20 0)))';

/** Writes a file as an earlier version left it, then `extra` SQL on top. */
function earlierVersionFile(dir: string, extra: string): void {
  // The name has to be the one openDatabaseAt uses inside the folder; with another name the open
  // would not meet this file and would start from an empty database.
  const db = new Database(join(dir, 'quelmo.sqlite'));
  db.exec(SCHEMA_SQL);
  // The old shape is derived from today's schema by taking columns away, so a column added by a
  // new upgrade step must also be listed in LATER_COLUMNS, or these files would already have it.
  for (const [table, column] of LATER_COLUMNS) db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
  // Runs after the drops, so the extra SQL sees the old tables; a caller that needs one of the
  // dropped columns has to add it again itself.
  db.exec(extra);
  // Closed before the open under test, so that no second connection holds the file during the
  // upgrade.
  db.close();
}

const columns = (db: Db, table: string) =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);

/**
 * Joins the definition of each schema object with the full rows of each table into one string, so
 * two snapshots are equal only when neither structure nor data changed. The objects are sorted to
 * keep the text stable between two opens.
 */
function snapshot(db: Db): string {
  const objects = db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all() as { type: string; name: string }[];
  const rows = objects.filter((o) => o.type === 'table').map((o) => db.prepare(`SELECT * FROM "${o.name}"`).all());
  return JSON.stringify([objects, rows]);
}

test('a new database gets exactly the two markers and the three seeded settings', (t) => {
  const db = tempDb(t);
  // The whole table is compared, so an additional marker fails here as much as a missing one.
  assert.deepEqual(db.prepare('SELECT table_name, last_synced_at FROM sync_state ORDER BY table_name').all(), [
    { table_name: MARKER_FLAGS_CLEARED, last_synced_at: '' },
    { table_name: MARKER_MULTIPOLYGON, last_synced_at: '' },
  ]);
  assert.deepEqual(db.prepare('SELECT chave, valor FROM system_configs ORDER BY chave').all(), [
    { chave: 'auto_atribuir_drenagem', valor: '0' },
    { chave: 'exibir_vistoria_rotina', valor: '0' },
    { chave: 'maintenance_mode', valor: '0' },
  ]);
});

test('a database of an earlier version is brought up to date, and a second open changes nothing', (t) => {
  // The legacy exceptions table is tried with and without its local_dirty column, since the copy
  // into the current table has to cope with both.
  for (const legacyHasDirty of [false, true]) {
    const dir = tempDir(t);
    // Street 10 is in both exception tables and street 11 only in the legacy one. The row already
    // in the current table wins, so 10 keeps flag 0 even when the legacy row says 1; street 11 is
    // copied with the legacy flag, or with 0 when that column does not exist.
    earlierVersionFile(
      dir,
      `INSERT INTO geometries (id, wkt) VALUES (${deployment().gerenciaOstrelId}, '${UNIT}');
       INSERT INTO demandas (id, protocolo, tipo, latitude, longitude) VALUES
         (1, 'P1', 'Tandel', 5, 25), (2, 'P2', 'Tandel', 5, 15), (3, 'P3', 'Tandel', NULL, 5), (4, 'P4', 'Tandel', 5, 5);
       INSERT INTO system_configs (chave, valor) VALUES ('maintenance_mode', '1');
       INSERT INTO logradouros_geocoding_excecoes (logradouro_id, local_dirty) VALUES (10, 0);
       CREATE TABLE geocoding_exceptions (id INTEGER PRIMARY KEY, logradouro_id INTEGER${legacyHasDirty ? ', local_dirty INTEGER' : ''});
       INSERT INTO geocoding_exceptions (id, logradouro_id${legacyHasDirty ? ', local_dirty' : ''}) VALUES (1, 10${legacyHasDirty ? ', 1' : ''}), (2, 11${legacyHasDirty ? ', 1' : ''});
       CREATE TABLE ondra_respostas_padrao_cache (id INTEGER PRIMARY KEY, json TEXT);`,
    );

    const db = openDatabaseAt(dir);
    for (const [table, column] of LATER_COLUMNS) assert.ok(columns(db, table).includes(column), `${table}.${column}`);
    // Ids 1 and 4 lie in the two parts, id 2 between them, id 3 has no longitude.
    assert.deepEqual(db.prepare('SELECT dentro_gerencia_ostrel FROM demandas ORDER BY id').pluck().all(), [1, 0, null, 1]);
    // Seeding fills in missing settings only: the stored '1' must survive although the seed for
    // this key is '0'.
    assert.equal(db.prepare("SELECT valor FROM system_configs WHERE chave = 'maintenance_mode'").pluck().get(), '1');
    assert.deepEqual(db.prepare('SELECT logradouro_id, local_dirty FROM logradouros_geocoding_excecoes ORDER BY 1').all(), [
      { logradouro_id: 10, local_dirty: 0 },
      { logradouro_id: 11, local_dirty: legacyHasDirty ? 1 : 0 },
    ]);
    assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'ondra_respostas_padrao_cache'").pluck().get(), 0);
    // An underscore is a wildcard in LIKE, hence the escapes; the doubled backslash in the source
    // reaches SQLite as a single one.
    assert.equal(db.prepare("SELECT COUNT(*) FROM sync_state WHERE table_name LIKE '\\_fix\\_%' ESCAPE '\\'").pluck().get(), 2);
    const before = snapshot(db);
    db.close();

    const again = openDatabaseAt(dir);
    // Running the steps again over a current file must leave the schema text and the rows as they
    // were, because the open happens at each start.
    assert.equal(snapshot(again), before);
    again.close();
  }
});

test('an earlier version without a stored unit polygon keeps every inside-unit flag NULL', (t) => {
  const dir = tempDir(t);
  // One demand has coordinates and the other has none: without a polygon both must stay NULL,
  // since 0 would claim that the first was found to be outside.
  earlierVersionFile(dir, "INSERT INTO demandas (id, protocolo, tipo, latitude, longitude) VALUES (1, 'P1', 'Tandel', 5, 5), (2, 'P2', 'Tandel', NULL, NULL)");
  const db = openDatabaseAt(dir);
  t.after(() => db.close());
  assert.deepEqual(db.prepare('SELECT dentro_gerencia_ostrel FROM demandas ORDER BY id').pluck().all(), [null, null]);
  // Both markers are written even when there was no polygon to classify against.
  assert.equal(db.prepare("SELECT COUNT(*) FROM sync_state WHERE table_name LIKE '\\_fix\\_%' ESCAPE '\\'").pluck().get(), 2);
});

test("an earlier version's pending history and inspection times, UTC without a zone, read as the local moment they were taken", (t) => {
  const saved = process.env.TZ;
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  t.after(() => (saved === undefined ? delete process.env.TZ : (process.env.TZ = saved)));
  // Set before the file is opened, because the expected values carry this zone's offset of three
  // hours behind UTC.
  process.env.TZ = 'America/Sao_Paulo';
  const dir = tempDir(t);
  // Server rows (positive ids) in the server's local time; provisional rows (negative ids) as an
  // earlier version stamped them with datetime('now'): 00:30 UTC is 21:30 of the day before here.
  earlierVersionFile(
    dir,
    `INSERT INTO demandas (id, protocolo, tipo, logradouro_id) VALUES (1, 'P1', 'Tandel', 5), (2, 'P2', 'Tandel', 5);
     INSERT INTO demandas_historico (id, demanda_id, acao, data_acao) VALUES
       (7, 1, 'Demanda criada', '2027-01-02 21:10:00'), (8, 1, 'Demanda Atribuída', '2027-01-02 21:45:00'),
       (-1, 1, 'Demanda Atribuída', '2027-01-03 00:30:00'), (-2, 1, 'Demanda Respondida', datetime('now')),
       (-3, 1, 'Demanda Desatribuída', '2027-01-02 21:50:00-03:00');
     INSERT INTO vistorias (id, demanda_id, logradouro_id, fiscal_id, data_vistoria) VALUES
       (9, 1, 5, 3, '2027-01-02 21:45:00'), (-1, 1, 5, 3, '2027-01-03 00:30:00');`,
  );
  const db = openDatabaseAt(dir);
  t.after(() => db.close());
  const historico = getDemandaHistorico(db, 1).map((h) => [h.id, h.data_acao]);
  // Row -2 was stamped by SQLite's clock, so it can only be compared with the present moment. The
  // T turns the stored text into a form Date.parse reads together with its offset; a UTC time
  // taken for local would be three hours off, far beyond the minute allowed.
  const now = Date.parse(String(historico.find(([id]) => id === -2)?.[1]).replace(' ', 'T'));
  assert.ok(Math.abs(now - Date.now()) < 60_000, `datetime('now') read back as ${historico.find(([id]) => id === -2)?.[1]}`);
  // The order follows the moment, not the stored text: 00:30 UTC on the 3rd becomes 21:30 on the
  // 2nd and lands between 21:10 and 21:45, where the raw text would have sorted last. Row -3
  // already names its offset and stays as it is.
  assert.deepEqual(
    historico.filter(([id]) => id !== -2),
    [
      [7, '2027-01-02 21:10:00'],
      [-1, '2027-01-02 21:30:00-03:00'],
      [8, '2027-01-02 21:45:00'],
      [-3, '2027-01-02 21:50:00-03:00'],
    ],
  );
  // Demand 2 asks about the street, so both inspections of demand 1 are listed, newest first.
  // Unconverted, row -1 would wrongly lead with a date of the 3rd.
  assert.deepEqual(
    getHistoricoLogradouro(db, 5, 2).map((v) => [v.id, v.data_vistoria]),
    [
      [9, '2027-01-02 21:45:00'],
      [-1, '2027-01-02 21:30:00-03:00'],
    ],
  );
});

test('a failing step stops the open and the steps after it do not run', (t) => {
  const dir = tempDir(t);
  // A legacy exceptions table without the street column makes step 7 fail; step 8 comes after it.
  earlierVersionFile(dir, 'CREATE TABLE geocoding_exceptions (id INTEGER PRIMARY KEY)');
  assert.throws(() => openDatabaseAt(dir), /logradouro_id/);
  const raw = new Database(join(dir, 'quelmo.sqlite'));
  t.after(() => raw.close());
  // The column from a step before the failure is there and the one from a later step is not, so
  // finished steps are kept when a later one throws.
  assert.ok(columns(raw, 'demandas').includes('dentro_gerencia_ostrel'));
  assert.ok(!columns(raw, 'not_tipos').includes('qr_blob'));
});

test('a failed re-classification rolls back: the flags keep their values and no marker is written', (t) => {
  const dir = tempDir(t);
  // The first marker is already present, so the stored 0 is not cleared beforehand. The demand
  // lies at (5, 5) inside the first square, so classification wants to write 1, and the trigger
  // aborts exactly that update.
  earlierVersionFile(
    dir,
    `ALTER TABLE demandas ADD COLUMN dentro_gerencia_ostrel INTEGER;
     INSERT INTO sync_state (table_name, last_synced_at) VALUES ('${MARKER_FLAGS_CLEARED}', '');
     INSERT INTO geometries (id, wkt) VALUES (${deployment().gerenciaOstrelId}, '${UNIT}');
     INSERT INTO demandas (id, protocolo, tipo, latitude, longitude, dentro_gerencia_ostrel) VALUES (1, 'P1', 'Tandel', 5, 5, 0);
     CREATE TRIGGER refuse_inside BEFORE UPDATE OF dentro_gerencia_ostrel ON demandas
       WHEN NEW.dentro_gerencia_ostrel = 1 BEGIN SELECT RAISE(ABORT, 'refused'); END;`,
  );
  assert.throws(() => openDatabaseAt(dir), /refused/);
  const raw = new Database(join(dir, 'quelmo.sqlite'));
  t.after(() => raw.close());
  assert.equal(raw.prepare('SELECT dentro_gerencia_ostrel FROM demandas').pluck().get(), 0);
  // The missing marker shows that marker and flags are written together or not at all; a marker
  // left behind would declare the work done while the flag is still 0.
  assert.equal(raw.prepare('SELECT COUNT(*) FROM sync_state WHERE table_name = ?').pluck().get(MARKER_MULTIPOLYGON), 0);
});
