// Sinkhole map handlers: thin wrappers over the local store. Any signed-in user may use them,
// offline too; the changes wait in the outbox for the next sync run.
import { getDatabase, type Db } from '../db/connection.ts';
import {
  deleteDemanda,
  deletePoligono,
  listDemandas,
  listSolicitantes,
  saveDemanda,
  savePoligono,
  saveSolicitante,
} from '../db/afundamentos.ts';
import { dashboard, listPoligonos } from '../db/afundamentosDashboard.ts';
import { readableSession, type SessionRecord } from '../session/session.ts';
import { argRecord, handle } from './registry.ts';
import { reportedText } from '../sync/failureText.ts';

export const SESSION_EXPIRED = 'Sessão expirada.';
export const OPERATION_FAILED = 'Não foi possível concluir a operação.';

type Args = Record<string, unknown>;
type Operation = (db: Db, args: Args, session: SessionRecord) => Record<string, unknown>;

/**
 * A session record without a user counts as no session, which lets `userIdOf` read
 * `session.user.id` without a check of its own.
 */
function sessionNow(): SessionRecord | null {
  const session = readableSession();
  return session?.user ? session : null;
}

/**
 * Numeric text is not converted: an id of "7" gives null, and the save goes ahead with null as its
 * user id.
 */
function userIdOf(session: SessionRecord): number | null {
  const id = session.user.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/**
 * Wraps an operation as a channel handler that looks the session up again at each call, so a
 * sign-out takes effect on the next request. Operations must be synchronous: a promise would
 * spread to no fields, and its rejection would escape the catch.
 */
function withSession(operation: Operation) {
  return (_event: unknown, arg?: unknown) => {
    const session = sessionNow();
    if (!session) return { success: false, message: SESSION_EXPIRED };
    try {
      // Opening the database and reading the argument happen inside the try, so a throw from
      // either becomes a failure answer too. The operation's fields are spread last, so one named
      // `success` would replace the true.
      return { success: true, ...operation(getDatabase(), argRecord(arg), session) };
    } catch (err) {
      return { success: false, message: reportedText(err, 'afundamentos', OPERATION_FAILED) };
    }
  };
}

export function registerAfundamentosHandlers(): void {
  handle('afundamentos:solicitantes:list', withSession((db) => ({ solicitantes: listSolicitantes(db) })));
  handle('afundamentos:solicitantes:save', withSession((db, args) => ({ id: saveSolicitante(db, args) })));
  handle('afundamentos:demandas:list', withSession((db, args) => ({ demandas: listDemandas(db, args) })));
  // The user id comes from the session, not from the caller's arguments.
  handle('afundamentos:demandas:save', withSession((db, args, s) => ({ id: saveDemanda(db, args, userIdOf(s)) })));
  handle(
    'afundamentos:demandas:delete',
    withSession((db, args) => {
      // The empty record makes the answer a bare `{ success: true }`; a throw from the delete is
      // what turns it into a failure.
      deleteDemanda(db, args.id);
      return {};
    }),
  );
  handle('afundamentos:poligonos:list', withSession((db) => ({ poligonos: listPoligonos(db) })));
  handle('afundamentos:poligonos:save', withSession((db, args, s) => ({ id: savePoligono(db, args, userIdOf(s)) })));
  handle(
    'afundamentos:poligonos:delete',
    withSession((db, args) => {
      deletePoligono(db, args.id);
      return {};
    }),
  );
  handle('afundamentos:dashboard', withSession((db, args) => ({ dashboard: dashboard(db, args) })));
}
