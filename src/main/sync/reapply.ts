// Re-application of pending intents after a run's pulls: local changes still queued win over
// what the pulls brought. Filled in with the demand actions; until then it writes nothing.
import type { Database } from 'better-sqlite3';

export function reapplyPendingAdminChanges(_db: Database): void {}
