// One queued local change as the outbox table holds it; its own module so that the drain, the
// settlement and the push writers can share it without importing each other.
export interface OutboxEntry {
  id: number;
  entity_type: string;
  entity_local_id: number | null;
  operation: string;
  payload: string;
  created_at?: string;
  attempts?: number;
  last_error?: string | null;
}
