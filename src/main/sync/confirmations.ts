// Confirmations seen while a server answer is on its way. A snapshot or page the server made
// before a push was applied does not hold what that push created or changed; applied as it is,
// it would drop a row the server has just confirmed. A pull opens a watch before asking and
// reads, once the answer is here, what was confirmed meanwhile.
import type { OutboxEntry } from './outboxEntry.ts';

type Payload = Record<string, unknown>;

export interface ConfirmedEntry {
  entityType: string;
  operation: string;
  entityLocalId: number | null;
  payload: Payload;
}

export interface ConfirmationWatch {
  /** the entries confirmed since the watch was opened, oldest first */
  readonly seen: readonly ConfirmedEntry[];
  close(): void;
}

const open = new Set<ConfirmedEntry[]>();

/** Starts collecting confirmations; close it once the answer is applied. */
export function watchConfirmations(): ConfirmationWatch {
  const seen: ConfirmedEntry[] = [];
  open.add(seen);
  return { seen, close: () => open.delete(seen) };
}

/**
 * Called by the settlement of a confirmed entry. A settlement rolled back afterwards leaves a
 * note that only keeps a row one pull longer, never one that drops data.
 */
export function noteConfirmed(entry: OutboxEntry, payload: Payload): void {
  note({
    entityType: entry.entity_type,
    operation: entry.operation,
    entityLocalId: typeof entry.entity_local_id === 'number' ? entry.entity_local_id : null,
    payload,
  });
}

/**
 * Called when a change the server made outside the outbox has just been written here too (an
 * answer Ondra confirmed closes its demand on both sides): a page made before that change is as
 * stale as one made before a push was confirmed.
 */
export function noteConfirmedElsewhere(entityType: 'ondra_envio', entityLocalId: number): void {
  note({ entityType, operation: 'confirmado', entityLocalId, payload: {} });
}

function note(entry: ConfirmedEntry): void {
  for (const seen of open) seen.push(entry);
}

/** Which local tables a confirmed entry of each type changes (the rows its settlement touches). */
const TABLES_OF_TYPE: Readonly<Record<string, readonly string[]>> = {
  vistoria: ['vistorias', 'fotos_vistoria'],
  demanda: ['demandas'],
  demanda_admin_acao: ['demandas', 'demandas_historico'],
  usuario: ['usuarios'],
  usuario_status: ['usuarios'],
  assunto: ['assuntos', 'assuntos_servicos'],
  role_permissions: ['role_tabs'],
  system_config: ['system_configs'],
  gerencia_exception: ['logradouros_gerencia_excecoes'],
  geocoding_exception: ['logradouros_geocoding_excecoes'],
  user_module: ['user_modules'],
  af_solicitante: ['af_solicitantes'],
  af_demanda: ['af_demandas'],
  af_poligono: ['af_poligonos'],
  ondra_envio: ['demandas'],
};

/** The entity types whose queued changes write rows of `table`. */
export function typesInto(table: string): string[] {
  return Object.keys(TABLES_OF_TYPE).filter((t) => TABLES_OF_TYPE[t].includes(table));
}

/** Whether an entry confirmed during the watch (from its `from`-th note on) changed `table`. */
export function confirmedInto(watch: ConfirmationWatch, table: string, from = 0): boolean {
  return watch.seen
    .slice(from)
    .some((e) => Object.prototype.hasOwnProperty.call(TABLES_OF_TYPE, e.entityType) && TABLES_OF_TYPE[e.entityType].includes(table));
}
