// Queue writers of the inspection dialog: recording an inspection, and marking a demand's
// address as outside the unit. Each writes provisional rows (negative ids) so the change shows
// at once and queues one outbox entry, in one transaction. No network here: the handlers drain.
import type { Db } from '../db/connection.ts';
import { nextNegativeId } from '../db/localSettings.ts';
import { localTimestamp } from '../db/localTime.ts';

export const SEM_LOGRADOURO = 'A demanda não possui logradouro cadastrado.';
export const ALCANCE_INVALIDO = 'Alcance da marcação inválido.';
export const SEM_NUMERO = 'A demanda não possui número cadastrado.';

export interface VistoriaRequest {
  demandaId: number;
  logradouroId: number | null;
  fiscalId: number;
  servicoId: number | null;
  observacoes: string | null;
  /** item id → ticked; stored and sent as it came */
  checklist: unknown;
  fotosData?: string[];
  especial?: string | null;
  orgaoNome?: string | null;
  latitude?: number | null;
  longitude?: number | null;
}

/** Writes the inspection with its photos and queues it; answers the provisional inspection id. */
export function queueVistoria(db: Db, req: VistoriaRequest): number {
  const fotos = req.fotosData ?? [];
  return db.transaction((): number => {
    const id = nextNegativeId(db, 'vistorias');
    db.prepare(
      `INSERT INTO vistorias (id, demanda_id, logradouro_id, fiscal_id, data_vistoria, observacoes, checklist_data,
         status_especial, orgao_encaminhado, local_dirty)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    ).run(
      id,
      req.demandaId,
      req.logradouroId,
      req.fiscalId,
      localTimestamp(),
      req.observacoes,
      JSON.stringify(req.checklist),
      req.especial ?? null,
      req.orgaoNome ?? null,
    );
    const insertFoto = db.prepare('INSERT INTO fotos_vistoria (id, vistoria_id, foto_base64, ordem, local_dirty) VALUES (?, ?, ?, ?, 1)');
    fotos.forEach((foto, ordem) => insertFoto.run(nextNegativeId(db, 'fotos_vistoria'), id, foto, ordem));
    const payload = {
      syncId: `VISTORIA-${req.demandaId}-${Date.now()}`,
      type: 'vistoria',
      demanda_id: req.demandaId,
      data: {
        latitude: req.latitude ?? null,
        longitude: req.longitude ?? null,
        checklist: req.checklist,
        servico_id: req.servicoId,
        observacoes: req.observacoes,
        fiscal_id: req.fiscalId,
        fotos_data: fotos,
        especial: req.especial ?? null,
        orgao_nome: req.orgaoNome ?? null,
      },
    };
    db.prepare("INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES ('vistoria', ?, 'create', ?)").run(
      id,
      JSON.stringify(payload),
    );
    return id;
  })();
}

export interface GerenciaExceptionRequest {
  demandaId: unknown;
  /** `numero`: this street number only; `logradouro`: the whole street */
  scope: unknown;
  gerenciaCorreta?: unknown;
  observacao?: unknown;
  criadoPorId: number;
}

function trimmedOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

function streetOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v !== 0 ? v : null;
  if (typeof v === 'string' && /^-?[0-9]+$/.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) && n !== 0 ? n : null;
  }
  return null;
}

/**
 * Records that the demand's address (its number, or its whole street) lies outside the unit.
 * An address an exception already covers, confirmed or provisional, is not recorded again.
 */
export function queueGerenciaException(db: Db, req: GerenciaExceptionRequest): { id: number; alreadyExists: boolean } {
  return db.transaction((): { id: number; alreadyExists: boolean } => {
    const demanda =
      typeof req.demandaId === 'number' && Number.isSafeInteger(req.demandaId)
        ? (db.prepare('SELECT logradouro_id, numero FROM demandas WHERE id = ?').get(req.demandaId) as
            | { logradouro_id: unknown; numero: unknown }
            | undefined)
        : undefined;
    const logradouroId = streetOf(demanda?.logradouro_id);
    if (logradouroId === null) throw new Error(SEM_LOGRADOURO);
    if (req.scope !== 'numero' && req.scope !== 'logradouro') throw new Error(ALCANCE_INVALIDO);
    let numero: string | null = null;
    if (req.scope === 'numero') {
      numero = demanda?.numero === null || demanda?.numero === undefined ? '' : String(demanda.numero).trim();
      if (numero === '') throw new Error(SEM_NUMERO);
    }

    const covering = db
      .prepare('SELECT id FROM logradouros_gerencia_excecoes WHERE logradouro_id = ? AND (numero IS NULL OR numero = ?) ORDER BY id LIMIT 1')
      .pluck()
      .get(logradouroId, numero) as number | undefined;
    if (covering !== undefined) return { id: covering, alreadyExists: true };

    const id = nextNegativeId(db, 'logradouros_gerencia_excecoes');
    const payload = {
      logradouro_id: logradouroId,
      numero,
      gerencia_correta: trimmedOrNull(req.gerenciaCorreta),
      observacao: trimmedOrNull(req.observacao),
    };
    db.prepare(
      `INSERT INTO logradouros_gerencia_excecoes (id, logradouro_id, numero, gerencia_correta, observacao, criado_por_id, criado_em, local_dirty)
       VALUES (?, ?, ?, ?, ?, ?, datetime('now'), 1)`,
    ).run(id, logradouroId, numero, payload.gerencia_correta, payload.observacao, req.criadoPorId);
    db.prepare("INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES ('gerencia_exception', ?, 'create', ?)").run(
      id,
      JSON.stringify(payload),
    );
    return { id, alreadyExists: false };
  })();
}
