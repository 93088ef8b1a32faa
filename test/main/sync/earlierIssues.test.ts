// Notices and documents that an earlier version issued offline in the evening and left queued:
// it dated them by the UTC calendar day. Opened by this version and sent, the server holds them
// dated by the day they were issued here (and numbered in that year's series).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { closeDatabase, getDatabase } from '../../../src/main/db/connection.ts';
import { SCHEMA_SQL } from '../../../src/main/db/schema.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { devPortal, tempDir } from './helpers.ts';

type Row = Record<string, unknown>;
const PROCESSO = 'e5f6a7b8-0000-4000-8000-000000000001';
const MODELO = 'd4e5f6a7-0000-4000-8000-000000000001';
const conteudo = (linha: string) => JSON.stringify({ titulo: 'AUTORIZAÇÃO', paragrafos: ['Texto.'], data_extenso: linha });

// [notice's sync uuid, its date as stored, the entry's creation (UTC, as SQLite wrote it), the day the server must hold]
const NOTICES: [string, string, string, string][] = [
  // 21:30 here, written by the earlier version: the UTC day, one ahead
  ['a0000000-0000-4000-8000-000000000001', '2027-01-03', '2027-01-03 00:30:00', '2027-01-02'],
  // the same hour, written by this version: already the local day
  ['a0000000-0000-4000-8000-000000000002', '2027-01-02', '2027-01-03 00:40:00', '2027-01-02'],
  // midday: both calendars agree
  ['a0000000-0000-4000-8000-000000000003', '2027-01-02', '2027-01-02 15:00:00', '2027-01-02'],
];
// 22:15 on the last evening of 2026 here, 01:15 of 2027 in UTC
const DOC = 'b0000000-0000-4000-8000-000000000001';
const DOC_CREATED = '2027-01-01 01:15:00';

/** The file as the earlier version left it: provisional rows and their queued creations. */
function earlierVersionFile(dir: string): void {
  const db = new Database(join(dir, 'quelmo.sqlite'));
  db.exec(SCHEMA_SQL);
  db.exec("INSERT INTO not_tipos (id, sync_uuid, nome_tipo) VALUES (2, 'b2c3d4e5-0000-4000-8000-000000000002', 'Poda')");
  const queue = db.prepare("INSERT INTO outbox (entity_type, entity_local_id, operation, payload, created_at, attempts, last_error) VALUES (?, ?, 'create', ?, ?, 3, 'other side closed')");
  NOTICES.forEach(([uuid, data, created], i) => {
    const values = {
      sync_uuid: uuid, id_tipo: 2, logradouro: 'RUA A, 1', bairro: 'Centro', tipo_imovel: 'Casa', prazo_dias: 5, data_emissao: data,
      obrigacao: `PODAR ${i}`, protocolo_tandel: '[]',
    };
    db.prepare(
      `INSERT INTO not_notificacoes (id, sync_uuid, id_tipo, logradouro, bairro, tipo_imovel, prazo_dias, data_emissao, status, obrigacao, protocolo_tandel, data_registro, local_dirty)
       VALUES (@id, @sync_uuid, @id_tipo, @logradouro, @bairro, @tipo_imovel, @prazo_dias, @data_emissao, 'Emitida', @obrigacao, @protocolo_tandel, @created, 1)`,
    ).run({ ...values, id: -(i + 1), created });
    queue.run('not_notificacao', -(i + 1), JSON.stringify(values), created);
  });
  const record = {
    sync_uuid: DOC, processo_uuid: PROCESSO, modelo_uuid: MODELO, especie: 'autorizacao', ano: 2027, data_emissao: '2027-01-01',
    situacao: 'Emitido', conteudo: conteudo('Valdora, 01 de janeiro de 2027'), emitido_por: 'Ana Paula Ribeiro',
  };
  db.prepare(
    `INSERT INTO doc_documentos (sync_uuid, processo_uuid, modelo_uuid, especie, numero, ano, data_emissao, situacao, conteudo, emitido_por, local_dirty)
     VALUES (@sync_uuid, @processo_uuid, @modelo_uuid, @especie, NULL, @ano, @data_emissao, @situacao, @conteudo, @emitido_por, 1)`,
  ).run(record);
  queue.run('doc_documento', null, JSON.stringify(record), DOC_CREATED);
  db.close();
}

test("an earlier version's queued evening notice and document are dated, shown and sent by the day they were issued here", async (t) => {
  const saved = process.env.TZ;
  t.after(() => (saved === undefined ? delete process.env.TZ : (process.env.TZ = saved)));
  process.env.TZ = 'America/Sao_Paulo';
  const { portal, token } = await devPortal(t);
  const dir = tempDir(t);
  earlierVersionFile(dir);
  setAppDataDir(dir);
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: { id: 1, name: 'Ana Paula Ribeiro', role: 'Administrador' } });

  const payloads = (db: ReturnType<typeof getDatabase>) => db.prepare('SELECT payload FROM outbox ORDER BY id').pluck().all();
  let db = getDatabase();
  const first = payloads(db);
  closeDatabase();
  db = getDatabase();
  assert.deepEqual(payloads(db), first, 'a second open changes nothing');

  // What the lists show before the sync.
  const localNotices = db.prepare('SELECT sync_uuid, data_emissao FROM not_notificacoes ORDER BY id DESC').all();
  assert.deepEqual(localNotices, NOTICES.map(([uuid, , , day]) => ({ sync_uuid: uuid, data_emissao: day })));
  const localDoc = db.prepare('SELECT ano, data_emissao, conteudo FROM doc_documentos WHERE sync_uuid = ?').get(DOC) as Row;
  assert.deepEqual({ ...localDoc, conteudo: JSON.parse(String(localDoc.conteudo)) }, {
    ano: 2026, data_emissao: '2026-12-31', conteudo: JSON.parse(conteudo('Valdora, 31 de dezembro de 2026')),
  });

  assert.equal((await drainOutbox(db, token)).sent, NOTICES.length + 1);
  const atServer = portal.state.notNotificacoes.rows().filter((n) => NOTICES.some(([uuid]) => uuid === n.sync_uuid));
  assert.deepEqual(
    atServer.map((n) => [n.sync_uuid, n.data_emissao]).sort(),
    NOTICES.map(([uuid, , , day]) => [uuid, day]),
    'each notice once, dated by the local day',
  );
  const doc = portal.state.doc.documentos.get(DOC) as Row;
  assert.deepEqual([doc.ano, doc.data_emissao, JSON.parse(String(doc.conteudo)).data_extenso], [2026, '2026-12-31', 'Valdora, 31 de dezembro de 2026']);
  assert.equal(db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
});
