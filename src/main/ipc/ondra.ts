// Answers in Ondra: the five request channels of the `ondra` namespace, the queue passes at
// start and every minute, and each finished answer turned into a desktop notification and a
// page event. Session, role and demand checks are the service's; a channel never fails the
// page's request, and nothing of the requests or answers is written to the console.
import { getDatabase } from '../db/connection.ts';
import { notifyOndraEnvio } from '../sync/assignmentNotifications.ts';
import { loadSession } from '../session/session.ts';
import { drainAndRepull } from './savedAnswers.ts';
import { requestOndraChamados } from '../sync/ondraClient.ts';
import type { EnvioTold, OndraQueueEvent } from '../sync/ondraQueue.ts';
import { createOndraChamadosService, type OndraCollaborators, type OndraService } from '../sync/ondraService.ts';
import { broadcast, handle } from './registry.ts';

export const QUEUE_INTERVAL_MS = 60_000;
export const FILA_ATUALIZADA = 'ondra:filaAtualizada';

const OPERATION_FAILED = { success: false, erro: 'consulta', message: 'Não foi possível concluir a operação.' };
const NOT_STORED = { success: false, erro: 'falha_local', message: 'Não foi possível guardar a resposta neste computador. Tente novamente.' };

export interface OndraHandlerOptions {
  /** period of the queue passes */
  queueIntervalMs?: number;
  /** replaces collaborators of the service (tests, shorter polling) */
  service?: Partial<OndraCollaborators>;
}

export interface OndraHandlers {
  service: OndraService;
  /** stops the periodic passes */
  stop(): void;
}

/** The page receives the outcome and the new status only; the rest goes to the notification. */
export function broadcastEnvioFinalizado(event: OndraQueueEvent): void {
  const payload: Record<string, unknown> = { demandaId: event.demandaId, resultado: event.resultado };
  if (event.resultado === 'concluido') payload.statusAtual = event.statusAtual ?? '';
  broadcast(FILA_ATUALIZADA, payload);
}

function onEnvioFinalizado(event: OndraQueueEvent, told?: EnvioTold): void {
  try {
    // The desktop's next user is not told of the answers of the one who signed out.
    if (told?.forSignedInUser !== false) notifyOndraEnvio(event);
  } finally {
    broadcastEnvioFinalizado(event);
  }
}

function guarded(channel: string, fallback: Record<string, unknown>, op: (arg: unknown) => unknown): void {
  handle(channel, async (_event, arg) => {
    try {
      return await op(arg);
    } catch (err) {
      // The error's name only: messages of some errors quote the data they failed on.
      console.error(`[ondra] ${channel} falhou (${(err as Error)?.name ?? 'erro'})`);
      return { ...fallback };
    }
  });
}

export function registerOndraHandlers(options: OndraHandlerOptions = {}): OndraHandlers {
  const service = createOndraChamadosService({
    getDatabase,
    loadSession,
    request: (token, body) => requestOndraChamados(token, body),
    syncPendingChanges: (db, token) => drainAndRepull(db, token),
    onEnvioFinalizado,
    ...options.service,
  });

  guarded('ondra:permissao', { success: true, allowed: false }, () => service.canRespond());
  guarded('ondra:opcoes', OPERATION_FAILED, (id) => service.opcoes(id));
  guarded('ondra:respostasPadrao', OPERATION_FAILED, (id) => service.respostasPadrao(id));
  guarded('ondra:registrar', NOT_STORED, (params) => service.registrar(params));
  guarded('ondra:liberar', OPERATION_FAILED, (id) => service.liberar(id));

  void service.processarFila();
  // A tick while a pass runs joins it: passes never overlap.
  const timer = setInterval(() => void service.processarFila(), options.queueIntervalMs ?? QUEUE_INTERVAL_MS);
  timer.unref();
  return { service, stop: () => clearInterval(timer) };
}
