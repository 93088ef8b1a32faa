// Demand workspace reads: the tab bar, a tab's page, the map lookup, a demand's detail, the
// filter and form choices, and the read marks. All local; none waits for the network.
// The queued actions of the group are registered by `demandasActions.ts`.
import { getDatabase, openedDatabase, type Db } from '../db/connection.ts';
import { listAssuntos, listServicos } from '../db/adminStore.ts';
import { listDemandas, listedAmong, normalizeListParams } from '../db/demandas.ts';
import { getAtribuiveisOptions, getDemandaById, getGroupedDemands, getLogradouroSuggestions, listDemandasForMap } from '../db/demandasLookups.ts';
import { getAllowedTabs, isDemandaTabKey, isTabAllowedForRole, markTabDemandaRead, type ActingUser } from '../db/demandasTabs.ts';
import { reconcileBeforePage, tabBarFigures } from '../db/demandasTabBar.ts';
import { getTabSubtipoOptions } from '../db/demandasSubtipos.ts';
import { warmUpDemandaReads } from '../db/demandasWarmUp.ts';
import { nextTurn } from '../db/turns.ts';
import { signInGeneration } from '../session/session.ts';
import { registerDemandasActionHandlers } from './demandasActions.ts';
import { signedInUser } from '../sync/assignmentNotifications.ts';
import { failureDetail } from '../sync/failureText.ts';
import { argRecord, handle } from './registry.ts';
import { besideBuild } from '../db/writerTurns.ts';
import { currentIdOf } from '../db/replacedRows.ts';

export const NOT_AUTHENTICATED = 'Não autenticado.';
export const TAB_NOT_ALLOWED = 'Seu perfil não tem acesso a esta aba.';
export const INVALID_PARAMETER = 'Parâmetro inválido.';

type Answer = { success: boolean; message?: string; [field: string]: unknown };

/**
 * A read handler: no session answers "Não autenticado."; any failure of the local read answers
 * the channel's own message (and leaves one line on the console).
 */
function read(channel: string, failure: string, body: (db: Db, user: ActingUser, arg: unknown) => Answer): void {
  handle(channel, async (_event, arg) => {
    const user = signedInUser();
    if (!user) return { success: false, message: NOT_AUTHENTICATED };
    try {
      // The reads keep their tabs' marks and caches up to date as they go; beside an index
      // build they wait for the worker only when such a write is due.
      const db = getDatabase();
      return await besideBuild(db, () => body(db, user, arg));
    } catch (err) {
      console.error(`[demandas] ${channel} falhou: ${failureDetail(err)}`);
      return { success: false, message: failure };
    }
  });
}

/**
 * Registers the group and starts, once the start-up has handed over, the background pass that
 * makes the first clicks of the day as quick as the later ones. `warmUpWhen`: the idle
 * preparation of the demand reads waits for it (the app passes the main window's ready, so the
 * preparation never competes with the start-up itself).
 */
export function registerDemandasHandlers(options: { warmUpWhen?: Promise<unknown> } = {}): { stop(): void } {
  read('demandas:list', 'Não foi possível carregar as demandas.', (db, user, arg) => {
    const params = normalizeListParams(arg);
    if (!isTabAllowedForRole(db, user.userRole, params.tabKey)) return { success: false, message: TAB_NOT_ALLOWED };
    // Asked with `entreIds`: only which of those ids the list holds (the page's selection check).
    const among = (arg as { entreIds?: unknown } | null)?.entreIds;
    if (Array.isArray(among)) return { success: true, ids: listedAmong(db, arg, user, among) };
    reconcileBeforePage(db, params.tabKey, user);
    const { items, total } = listDemandas(db, arg, user);
    return {
      success: true,
      items,
      page: params.page,
      pageSize: params.pageSize,
      total,
      totalPages: Math.max(1, Math.ceil(total / params.pageSize)),
    };
  });

  read('demandas:listForMap', 'Não foi possível carregar as demandas para o mapa.', (db, user, arg) => {
    const { ids, tabKey, busca } = argRecord(arg);
    if (!Array.isArray(ids)) return { success: false, message: INVALID_PARAMETER };
    if (!isTabAllowedForRole(db, user.userRole, tabKey)) return { success: false, message: TAB_NOT_ALLOWED };
    return { success: true, items: listDemandasForMap(db, ids, tabKey, user, typeof busca === 'string' ? busca : '') };
  });

  read('demandas:get', 'Não foi possível carregar a demanda.', (db, _user, id) => {
    // A row the list drew before the sync may still name the demand by its provisional id.
    const demanda = getDemandaById(db, currentIdOf(db, 'demandas', id));
    if (!demanda) return { success: false, message: 'Demanda não encontrada.' };
    const agrupadas_descricoes = getGroupedDemands(db, demanda.id).map((g) => g.descricao);
    return { success: true, demanda: { ...demanda, agrupadas_descricoes } };
  });

  read('demandas:atribuiveis', 'Não foi possível carregar usuários/funções.', (db) => ({
    success: true,
    ...getAtribuiveisOptions(db),
  }));

  read('demandas:subtipos', 'Não foi possível carregar os subtipos.', (db, user, arg) => {
    const { tabKey } = argRecord(arg);
    if (!isDemandaTabKey(tabKey)) return { success: false, message: 'Aba inválida.' };
    if (!isTabAllowedForRole(db, user.userRole, tabKey)) return { success: false, message: TAB_NOT_ALLOWED };
    return { success: true, subtipos: getTabSubtipoOptions(db, tabKey, user) };
  });

  read('demandas:tabs', 'Não foi possível carregar as guias.', (db, user) => {
    const tabs = getAllowedTabs(db, user.userRole);
    return { success: true, tabs, ...tabBarFigures(db, tabs.map((t) => t.key), user) };
  });

  // The tab's access is not examined: a mark is the user's own bookkeeping.
  read('demandas:markAsRead', 'Não foi possível atualizar a leitura da demanda.', (db, user, arg) => {
    const { tabKey, demandaId } = argRecord(arg);
    markTabDemandaRead(db, tabKey, demandaId, user);
    return { success: true };
  });

  read('demandas:logradourosBusca', 'Não foi possível buscar logradouros.', (db, _user, text) => {
    const term = typeof text === 'string' ? text.trim() : '';
    if ([...term].length < 2) return { success: true, logradouros: [] };
    return { success: true, logradouros: getLogradouroSuggestions(db, term) };
  });

  read('demandas:assuntoServicoOptions', 'Não foi possível carregar assuntos/serviços.', (db) => ({
    success: true,
    assuntos: listAssuntos(db),
    servicos: listServicos(db),
  }));

  registerDemandasActionHandlers();

  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const warmUp = () => {
    const db = openedDatabase();
    if (!db) return;
    const pause = async () => {
      await nextTurn();
      if (stopped) throw new WarmUpStopped();
    };
    const signedIn = signInGeneration();
    warmUpDemandaReads(db, signedInUser(), pause, () => signInGeneration() === signedIn).catch((err: unknown) => {
      if (!(err instanceof WarmUpStopped) && db.open) console.error(`[demandas] preparo das leituras falhou: ${failureDetail(err)}`);
    });
  };
  void (options.warmUpWhen ?? Promise.resolve()).then(() => {
    if (!stopped) timer = setTimeout(warmUp, 0);
  });
  warmUpAgain = warmUp;
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
      if (warmUpAgain === warmUp) warmUpAgain = null;
    },
  };
}

let warmUpAgain: (() => void) | null = null;

/**
 * After a local write that changes what a tab marks (a user's role), the preparation runs again
 * in the background, so that the next tab bar finds the marks reconciled instead of reading the
 * tab whole.
 */
export function prepareDemandaReadsAgain(): void {
  warmUpAgain?.();
}

class WarmUpStopped extends Error {}
