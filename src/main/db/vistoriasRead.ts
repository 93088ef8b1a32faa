// Local reads behind the inspection dialog: one inspection with its photos, the checklist to
// prefill a new one, the street's inspection history, the demand's action log and the services.
import type { Db } from './connection.ts';

export interface VistoriaDetails {
  id: number;
  demanda_id: number | null;
  observacoes: string | null;
  checklist_data: string | null;
  status_especial: string | null;
  orgao_encaminhado: string | null;
  fotos: string[];
}

const VISTORIA_COLUMNS = 'id, demanda_id, observacoes, checklist_data, status_especial, orgao_encaminhado';

/** With an inspection id (not 0), that inspection if it belongs to the demand; else the demand's latest. */
export function getVistoriaDetails(db: Db, demandaId: number, vistoriaId?: number | null): VistoriaDetails | undefined {
  const row = (
    vistoriaId
      ? db.prepare(`SELECT ${VISTORIA_COLUMNS} FROM vistorias WHERE id = ? AND demanda_id = ?`).get(vistoriaId, demandaId)
      : db
          .prepare(`SELECT ${VISTORIA_COLUMNS} FROM vistorias WHERE demanda_id = ? ORDER BY data_vistoria DESC LIMIT 1`)
          .get(demandaId)
  ) as Omit<VistoriaDetails, 'fotos'> | undefined;
  if (!row) return undefined;
  const fotos = db
    .prepare('SELECT foto_base64 FROM fotos_vistoria WHERE vistoria_id = ? ORDER BY ordem')
    .all(row.id) as { foto_base64: string }[];
  return { ...row, fotos: fotos.map((f) => f.foto_base64) };
}

/**
 * The checklist of the newest other inspection on the street, parsed; nothing when that
 * inspection has none (older ones are not consulted). A stored text that is not JSON throws.
 */
export function getLastVistoriaChecklist(db: Db, logradouroId: number, excludeDemandaId: number | null): unknown {
  const row = db
    .prepare(
      `SELECT checklist_data FROM vistorias
       WHERE logradouro_id = ? AND (demanda_id IS NULL OR demanda_id IS NOT ?)
       ORDER BY data_vistoria DESC LIMIT 1`,
    )
    .get(logradouroId, excludeDemandaId) as { checklist_data: string | null } | undefined;
  if (!row || row.checklist_data === null || row.checklist_data === '') return undefined;
  return JSON.parse(row.checklist_data) as unknown;
}

export interface HistoricoLogradouroEntry {
  id: number;
  data_vistoria: string;
  observacoes: string | null;
  protocolo: string | null;
  assunto: string | null;
  numero: string | null;
  complemento: string | null;
  referencia: string | null;
  logradouro_nome: string | null;
  fiscal_nome: string | null;
}

export function getHistoricoLogradouro(
  db: Db,
  logradouroId: number,
  excludeDemandaId: number | null,
): HistoricoLogradouroEntry[] {
  return db
    .prepare(
      `SELECT v.id, v.data_vistoria, v.observacoes, d.protocolo, d.assunto, d.numero, d.complemento, d.referencia,
         l.nome AS logradouro_nome, u.nome AS fiscal_nome
       FROM vistorias v
       LEFT JOIN demandas d ON d.id = v.demanda_id
       LEFT JOIN logradouros l ON l.id = v.logradouro_id
       LEFT JOIN usuarios u ON u.id = v.fiscal_id
       WHERE v.logradouro_id = ? AND (v.demanda_id IS NULL OR v.demanda_id IS NOT ?)
       ORDER BY v.data_vistoria DESC`,
    )
    .all(logradouroId, excludeDemandaId) as HistoricoLogradouroEntry[];
}

export interface DemandaHistoricoEntry {
  id: number;
  user_nome: string | null;
  acao: string;
  detalhes: string | null;
  data_acao: string;
  local_dirty: number;
}

export function getDemandaHistorico(db: Db, demandaId: number): DemandaHistoricoEntry[] {
  return db
    .prepare(
      `SELECT id, user_nome, acao, detalhes, data_acao, local_dirty FROM demandas_historico
       WHERE demanda_id = ? ORDER BY data_acao ASC`,
    )
    .all(demandaId) as DemandaHistoricoEntry[];
}

export function listServicos(db: Db): { id: number; nome: string; icon_file: string }[] {
  return db.prepare('SELECT id, nome, icon_file FROM servicos ORDER BY nome').all() as {
    id: number;
    nome: string;
    icon_file: string;
  }[];
}
