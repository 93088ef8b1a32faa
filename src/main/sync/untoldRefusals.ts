// Refusals for good that the user has not been told of yet. A handler's drain pushes every
// queued entry, also changes made offline long before, and answers only its own; the others
// are told by the next sync run that succeeds, whose result is what the page shows. They are
// kept in the replica, written in the transaction that drops the refused entry, so that a quit
// or a crash before that run loses none.
import type { Db } from '../db/connection.ts';
import { clearLocalSetting, getLocalSetting, setLocalSetting } from '../db/localSettings.ts';
import { payloadWithoutSecrets } from './outboxEntry.ts';

export const UNTOLD_REFUSALS_KEY = 'recusas_nao_informadas';

export interface UntoldRefusal {
  outboxId: number;
  entityType: string;
  entityLocalId: number | null;
  message: string;
  payload: Record<string, unknown> | null;
}

function read(db: Db): UntoldRefusal[] {
  try {
    const list: unknown = JSON.parse(getLocalSetting(db, UNTOLD_REFUSALS_KEY) ?? '[]');
    return Array.isArray(list) ? (list as UntoldRefusal[]).filter((r) => r !== null && typeof r === 'object' && Number.isSafeInteger(r.outboxId)) : [];
  } catch {
    return [];
  }
}

/**
 * Called inside the settlement's transaction of a refused entry. A refused user creation's
 * password goes with its entry: it is kept nowhere else.
 */
export function noteUntoldRefusal(db: Db, refusal: UntoldRefusal): void {
  const list = read(db).filter((r) => r.outboxId !== refusal.outboxId);
  setLocalSetting(db, UNTOLD_REFUSALS_KEY, JSON.stringify([...list, { ...refusal, payload: payloadWithoutSecrets(refusal.payload) }]));
}

/** The caller has answered this entry's refusal to the page. */
export function refusalTold(db: Db, outboxId: number): void {
  const list = read(db);
  const rest = list.filter((r) => r.outboxId !== outboxId);
  if (rest.length !== list.length) setLocalSetting(db, UNTOLD_REFUSALS_KEY, JSON.stringify(rest));
}

/** The refusals not told yet, in outbox order, counted as told from now on. */
export function takeUntoldRefusals(db: Db): UntoldRefusal[] {
  const list = read(db).sort((a, b) => a.outboxId - b.outboxId);
  if (list.length > 0) clearLocalSetting(db, UNTOLD_REFUSALS_KEY);
  return list;
}
