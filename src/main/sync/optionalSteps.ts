// The steps of a sync run that may fail alone: the tables a server may not publish (an older
// one, one without the sinkhole map) and the module feeds (a role without the module) must not
// stop the run. Only the server's refusal of such a table or feed is taken silently; a step
// that failed for another reason (a row this computer's file refuses, an answer that breaks the
// paging or is not the feed's, the server gone mid-run) is told with the run's result, so that
// it is never taken for a sync that brought everything.
import { isFileFailure, localFailureOf } from '../db/localFailure.ts';
import { failureDetail, SessionRefusedError, userText } from './failureText.ts';
import { isServerRefusal } from './serverRefusal.ts';

/** What the user reads of each optional step that failed, by what it leaves out of date. */
export const OPTIONAL_STEP_LEFT = {
  afundamentos: 'O mapa de afundamentos não foi atualizado',
  geocodificacao: 'As exceções de geocodificação não foram atualizadas',
} as const;

/** A row the server sent that a table of this computer does not take (a value it does not know). */
export const ROW_NOT_TAKEN = 'um registro recebido do servidor não pôde ser gravado neste computador';

/**
 * The sentence telling why an optional step failed, or null when the server refused the table.
 * A failure of the file itself or a session the server no longer takes is the run's failure:
 * it is thrown again.
 */
export function optionalStepFailure(err: unknown, step: keyof typeof OPTIONAL_STEP_LEFT, table: string): string | null {
  if (isFileFailure(err) || err instanceof SessionRefusedError) throw err;
  if (isServerRefusal(err)) return null;
  console.error(`[sync] ${table} não sincronizada: ${failureDetail(err)}`);
  return `${OPTIONAL_STEP_LEFT[step]}: ${reasonOf(err)}.`;
}

function reasonOf(err: unknown): string {
  return localFailureOf(err) === 'dadosRecusados' ? ROW_NOT_TAKEN : userText(err).replace(/[.\s]+$/, '');
}

/** What the user reads of each module feed that failed, by the screen it leaves out of date. */
export const FEED_LEFT = {
  configuracoes: 'As configurações não foram atualizadas',
  google_maps_config: 'A chave do Google Maps não foi atualizada',
  notificacoes: 'As notificações não foram atualizadas',
  documentacao: 'A documentação não foi atualizada',
} as const;

export type FeedStep = keyof typeof FEED_LEFT;

/**
 * The sentence telling why a module feed failed, or null when the server refused it. A failure
 * of the file itself, or the session refused, is the run's failure: it is thrown.
 */
export function feedFailure(err: unknown, feed: FeedStep): string | null {
  if (isFileFailure(err) || err instanceof SessionRefusedError) throw err;
  const refused = isServerRefusal(err);
  if (feed === 'notificacoes' || feed === 'documentacao') {
    console.error(`[${feed}] sync falhou: ${err instanceof Error ? err.message : String(err)}`);
  } else if (!refused) {
    console.error(`[sync] ${feed} não sincronizado: ${failureDetail(err)}`);
  }
  return refused ? null : `${FEED_LEFT[feed]}: ${reasonOf(err)}.`;
}
