// Stand-alone demands made by hand on the desktop: a provisional `demandas` row that stands in
// until the server's row arrives with a pull, and one `demanda` entry whose payload is the
// server's creation body. Deleting drops the row at once and tells the server only when it
// knew the demand. No network here; one transaction per operation.
import type { Db } from '../db/connection.ts';
import { nextNegativeId } from '../db/localSettings.ts';
import { localDate } from '../db/localTime.ts';
import { DEMANDA_NAO_ENCONTRADA } from './demandActions.ts';
import { captureRows } from '../db/beforeImage.ts';
import { plainBlanks, withPlainBlanks } from '../db/search.ts';

export interface NovaDemanda {
  tipo: string;
  assunto: string;
  servicoId: number;
  prioridade: string;
  logradouro: string;
  numero?: string | null;
  bairro: string;
  cep?: string | null;
  complemento?: string | null;
  referencia?: string | null;
  descricao: string;
  protocoloManual?: string | null;
  fotosData?: unknown[] | null;
  criadoPorId: number;
}

// Given values go as received, an empty text included; only absent ones become null.
const orNull = <T>(v: T | null | undefined): T | null => (v === undefined ? null : v);

/**
 * The street the form names, and the name and neighbourhood the server is sent (it finds or
 * creates the street by them, the name exact). First the street of that very name, the
 * neighbourhood ignoring the case of A to Z (what NOCASE folds). Else a name pasted from a web
 * page, or a street stored so at the server, may differ only by hard blanks or invisible marks
 * nobody sees: the street that reads the same once they are plain is that street, sent under
 * its stored name so that the server finds it too. Without one, the plain text is sent.
 */
function streetOf(db: Db, nome: string, bairro: string): { logradouroId: number | null; logradouro: string; bairro: string } {
  const exact = db
    .prepare('SELECT id FROM logradouros WHERE nome = ? AND bairro = ? COLLATE NOCASE ORDER BY id LIMIT 1')
    .pluck()
    .get(nome, bairro) as number | undefined;
  if (exact !== undefined) return { logradouroId: exact, logradouro: nome, bairro };
  const plain = db
    .prepare(
      `SELECT id, nome, bairro FROM logradouros
        WHERE trim(${withPlainBlanks('nome')}) = ? AND trim(${withPlainBlanks('bairro')}) = ? COLLATE NOCASE ORDER BY id LIMIT 1`,
    )
    .get(plainBlanks(nome).trim(), plainBlanks(bairro).trim()) as { id: number; nome: string; bairro: string } | undefined;
  if (plain) return { logradouroId: plain.id, logradouro: plain.nome, bairro: plain.bairro };
  return { logradouroId: null, logradouro: plainBlanks(nome), bairro: plainBlanks(bairro) };
}

/** Writes the provisional demand and its create entry; answers the provisional id. */
export function queueDemanda(db: Db, d: NovaDemanda): number {
  return db.transaction((): number => {
    const { logradouroId, logradouro, bairro } = streetOf(db, d.logradouro, d.bairro);
    const id = nextNegativeId(db, 'demandas');
    db.prepare(
      `INSERT INTO demandas (id, protocolo, tipo, assunto, servico_id, logradouro_id, numero, complemento, referencia,
                             descricao, prioridade, data_inicio, status_sistema, criado_por_id, local_dirty)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Pendente', ?, 1)`,
    ).run(
      id,
      `LOCAL-${Date.now()}`,
      d.tipo,
      d.assunto,
      d.servicoId,
      logradouroId,
      orNull(d.numero),
      orNull(d.complemento),
      orNull(d.referencia),
      d.descricao,
      d.prioridade,
      localDate(),
      d.criadoPorId,
    );
    const payload = {
      tipo: d.tipo,
      assunto: d.assunto,
      prioridade: d.prioridade,
      servico_id: d.servicoId,
      logradouro,
      numero: orNull(d.numero),
      bairro,
      cep: orNull(d.cep),
      complemento: orNull(d.complemento),
      referencia: orNull(d.referencia),
      descricao: d.descricao,
      protocolo_manual: orNull(d.protocoloManual),
      fotos_data: Array.isArray(d.fotosData) ? d.fotosData : [],
    };
    db.prepare("INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES ('demanda', ?, 'create', ?)").run(
      id,
      JSON.stringify(payload),
    );
    return id;
  })();
}

/**
 * Forgets everything still queued for a provisional demand, so a later provisional demand
 * given the same id inherits none of it: its creation, its demand actions, and its
 * inspections with their provisional rows.
 */
function dropPendingOfProvisional(db: Db, id: number): void {
  // A creation already sent (perhaps received) is kept, marked cancelled: the drain finds the
  // server's record and deletes it there.
  db.prepare(
    `UPDATE outbox SET payload = json_set(payload, '$.local_cancelled', json('true'))
      WHERE entity_type = 'demanda' AND operation = 'create' AND entity_local_id = ? AND sent_mark IS NOT NULL AND json_valid(payload)`,
  ).run(id);
  db.prepare("DELETE FROM outbox WHERE entity_type = 'demanda' AND entity_local_id = ? AND sent_mark IS NULL").run(id);
  db.prepare(
    `DELETE FROM outbox WHERE entity_type = 'demanda_admin_acao' AND json_valid(payload)
       AND json_extract(payload, '$.demanda_id') = ?`,
  ).run(id);
  const vistorias = db
    .prepare(
      `SELECT id FROM vistorias WHERE demanda_id = ? AND id < 0
       UNION SELECT entity_local_id FROM outbox WHERE entity_type = 'vistoria' AND json_valid(payload)
         AND json_extract(payload, '$.demanda_id') = ? AND entity_local_id < 0`,
    )
    .pluck()
    .all(id, id) as number[];
  for (const v of vistorias) {
    db.prepare('DELETE FROM fotos_vistoria WHERE vistoria_id = ?').run(v);
    db.prepare('DELETE FROM vistorias WHERE id = ?').run(v);
  }
  db.prepare("DELETE FROM outbox WHERE entity_type = 'vistoria' AND json_valid(payload) AND json_extract(payload, '$.demanda_id') = ?").run(id);
}

/** Deletes a demand locally; answers the delete entry's id, or null when nothing needs sending. */
export function queueDeleteDemanda(db: Db, args: { demandaId: number }): { outboxId: number | null } {
  return db.transaction((): { outboxId: number | null } => {
    const id = args.demandaId;
    const exists = typeof id === 'number' && Number.isSafeInteger(id) && db.prepare('SELECT 1 FROM demandas WHERE id = ?').get(id) !== undefined;
    if (!exists) throw new Error(DEMANDA_NAO_ENCONTRADA);
    // What a refused delete puts back; never sent.
    const before = id < 0 ? null : { demandas: captureRows(db, 'demandas', 'id', id), demandas_historico: captureRows(db, 'demandas_historico', 'demanda_id', id) };
    db.prepare('DELETE FROM demandas WHERE id = ?').run(id);
    db.prepare('DELETE FROM demandas_historico WHERE demanda_id = ?').run(id);
    db.prepare('DELETE FROM tab_demandas_vistas WHERE demanda_id = ?').run(id);
    if (id < 0) {
      // The server never knew it.
      dropPendingOfProvisional(db, id);
      return { outboxId: null };
    }
    const info = db
      .prepare("INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES ('demanda', ?, 'delete', ?)")
      .run(id, JSON.stringify({ demanda_id: id, local_before: before }));
    return { outboxId: Number(info.lastInsertRowid) };
  })();
}
