// Answers of the handlers that save a change and then push it at once. Once the change is in
// the local database it is saved: a push that breaks afterwards (a full disk while settling,
// a damaged file) leaves it queued, answered as saved and pending with that failure as the
// reason (the page puts its own "salva neste computador" before it), never as "could not
// create", which would lead the user to record it again.
import type { Db } from '../db/connection.ts';
import { LOCAL_FAILURES, localFailureOf } from '../db/localFailure.ts';
import { failureDetail, isOwnFailure, reportedText } from '../sync/failureText.ts';
import { DrainError, drainOutbox, type DrainResult } from '../sync/outbox.ts';
import { repullSettled } from '../sync/repull.ts';

export interface DrainAfterSave {
  /** what the pass settled (what it had settled before it broke) */
  drained: DrainResult;
  /** the user's sentence for why the pass broke, or null when it ended normally */
  failure: string | null;
}

/** Pushes the outbox outside a sync run, then pulls what its settlements left to a pull (`repullSettled`). */
export async function drainAndRepull(db: Db, token: string): Promise<DrainResult> {
  const drained = await drainOutbox(db, token);
  await repullSettled(db, token, drained);
  return drained;
}

/**
 * Pushes the outbox after a save; a pass that breaks is reported, not thrown. `answered`: the
 * entries whose refusal the caller puts in its own answer. The caller then pulls what it
 * needs and the rest (`repullSettled`).
 */
export async function drainAfterSave(db: Db, token: string, area: string, answered: ReadonlySet<number> = new Set()): Promise<DrainAfterSave> {
  try {
    return { drained: await drainOutbox(db, token, answered), failure: null };
  } catch (err) {
    // A local database failure, and anything the user is not told, is written to the console
    // by the sentence's lookup; a failure of ours is noted here.
    if (localFailureOf(err) === null && isOwnFailure(err)) console.error(`[${area}] envio após gravar falhou: ${failureDetail(err)}`);
    const failure = reportedText(err, area);
    return { drained: err instanceof DrainError ? err.partial : { sent: 0, rejected: [] }, failure };
  }
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLocaleLowerCase('pt-BR') + text.slice(1);
}

/**
 * The text of a save that did not happen: the fixed lead and, for a local database failure,
 * why (disk full, damaged file...). The technical text goes to the console.
 */
export function notSaved(lead: string, err: unknown, area: string): string {
  console.error(`[${area}] ${lead} ${failureDetail(err)}`);
  // Only what lies outside the user's input (the disk, the file) is worth saying; a value the
  // table refuses keeps the plain lead.
  const kind = localFailureOf(err);
  return kind && kind !== 'dadosRecusados' && kind !== 'outra' ? `${lead.replace(/\.$/, '')}: ${lowerFirst(LOCAL_FAILURES[kind])}` : lead;
}
