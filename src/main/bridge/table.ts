// The one declarative list of the bridge: every function of the page's `quelmo` object, its
// channel and how its arguments travel. The page-side script, the main-side allow-list and the
// page typings all come from this list.

export interface BridgeParam {
  name: string;
  /** the value sent when the page leaves the argument out */
  default?: unknown;
  hasDefault: boolean;
}

export interface BridgeRequest {
  kind: 'request';
  /** namespace, group and name; the root `getVersion` has no namespace */
  path: string[];
  channel: string;
  params: BridgeParam[];
  /** none: no argument; value: the one argument as is; record: {param: value, ...}; values: one after the other */
  send: 'none' | 'value' | 'record' | 'values';
  /** fixed fields added to the record */
  extra?: Record<string, unknown>;
  /** answer type in the page typings */
  returns: string;
  /** the handler takes no writer's turn from the dispatcher (see `RequestOptions.reads`) */
  reads: boolean;
}

export interface BridgeEvent {
  kind: 'event';
  path: string[];
  channel: string;
  /** payload type in the page typings; null for an event that carries nothing */
  payload: string | null;
}

export type BridgeFunction = BridgeRequest | BridgeEvent;

interface RequestOptions {
  channel?: string;
  /**
   * the handler needs no turn at the writer from the dispatcher while an index build runs: it
   * never writes to the database, or it takes the turn itself when a write of its own is due
   * (`besideBuild`, or `inWriterTurn` after the network); one that writes otherwise, even now
   * and then, is left unmarked
   */
  reads?: true;
  send?: 'record' | 'values';
  extra?: Record<string, unknown>;
  returns?: string;
}

interface EventOptions {
  channel?: string;
  payload?: string | null;
}

type Row = [path: string, params: string, opts?: RequestOptions] | [path: string, event: 'event', opts?: EventOptions];

const RESULT = 'Promise<BridgeResult>';

// Request: 'namespace[.group].name', the parameter names (`name=json` gives a default).
// Event: 'namespace[.group].onName', 'event'.
const ROWS: Row[] = [
  ['getVersion', '', { reads: true, channel: 'app:getVersion', returns: 'Promise<string>' }],

  ['auth.login', 'email senha lembrar', { reads: true }],
  ['auth.logout', '', { reads: true }],
  ['auth.getSession', '', { reads: true, returns: 'Promise<BridgeSessionState>' }],
  ['auth.getSavedCredentials', '', { reads: true, returns: 'Promise<BridgeSavedCredentials | null | undefined>' }],
  ['auth.getUserPhoto', '', { reads: true }],

  ['sync.run', ''],
  ['sync.onProgress', 'event', { payload: 'BridgeSyncProgress' }],
  ['sync.onAutoComplete', 'event', { payload: 'BridgeResult' }],

  ['demandas.list', 'params', { reads: true }],
  ['demandas.listForMap', 'ids tabKey busca=""', { reads: true }],
  ['demandas.get', 'demandaId', { reads: true }],
  ['demandas.tabs', '', { reads: true }],
  ['demandas.atribuiveis', '', { reads: true }],
  ['demandas.markAsAnswered', 'demandaId'],
  ['demandas.markAsRead', 'tabKey demandaId'],
  ['demandas.assign', 'params'],
  ['demandas.assignBulk', 'params'],
  ['demandas.markAsReadBulk', 'tabKey demandaIds'],
  ['demandas.unassign', 'demandaId'],
  ['demandas.unassignBulk', 'demandaIds', { send: 'record' }],
  ['demandas.excluir', 'demandaId'],
  ['demandas.subtipos', 'params', { reads: true }],
  ['demandas.groupInfo', 'demandaId includeOutsideArea=false', { reads: true, send: 'values' }],
  ['demandas.agrupar', 'params'],
  ['demandas.desagrupar', 'masterId childIds'],
  ['demandas.logradourosBusca', 'term', { reads: true }],
  ['demandas.assuntoServicoOptions', '', { reads: true }],
  ['demandas.criarAvulsa', 'params'],

  ['ondra.permissao', '', { reads: true }],
  ['ondra.opcoes', 'demandaId', { reads: true }],
  ['ondra.respostasPadrao', 'demandaId', { reads: true }],
  ['ondra.registrar', 'params'],
  ['ondra.liberar', 'demandaId'],
  ['ondra.onFilaAtualizada', 'event', { payload: 'BridgeRecord' }],

  ['vistorias.get', 'params', { reads: true }],
  ['vistorias.lastChecklist', 'params', { reads: true }],
  ['vistorias.historicoLogradouro', 'params', { reads: true }],
  ['vistorias.demandaHistorico', 'demandaId', { reads: true }],
  ['vistorias.servicos', '', { reads: true }],
  ['vistorias.create', 'params'],
  ['vistorias.geocode', 'address', { reads: true }],
  ['vistorias.gerenciaPolygon', '', { reads: true }],
  ['vistorias.markOutsideGerencia', 'params'],

  ['modules.mine', '', { reads: true }],

  ['afundamentos.solicitantes.list', '', { reads: true }],
  ['afundamentos.solicitantes.save', 'params'],
  ['afundamentos.demandas.list', 'filters', { reads: true }],
  ['afundamentos.demandas.save', 'params'],
  ['afundamentos.demandas.delete', 'id', { send: 'record' }],
  ['afundamentos.poligonos.list', '', { reads: true }],
  ['afundamentos.poligonos.save', 'params'],
  ['afundamentos.poligonos.delete', 'id', { send: 'record' }],
  ['afundamentos.dashboard', 'filters', { reads: true }],

  ['notificacoes.list', 'filters', { reads: true }],
  ['notificacoes.tipos', 'params', { reads: true }],
  ['notificacoes.save', 'data'],
  ['notificacoes.setStatus', 'id status', { channel: 'notificacoes:status' }],
  ['notificacoes.delete', 'id', { send: 'record' }],
  ['notificacoes.saveTipo', 'data', { channel: 'notificacoes:tipo:save' }],
  ['notificacoes.deleteTipo', 'id', { channel: 'notificacoes:tipo:delete', send: 'record' }],
  ['notificacoes.protocolo', 'protocolo', { reads: true, send: 'record' }],
  ['notificacoes.viewPdf', 'id', { reads: true, channel: 'notificacoes:pdf', send: 'record', extra: { action: 'view' } }],
  ['notificacoes.downloadPdf', 'id', { reads: true, channel: 'notificacoes:pdf', send: 'record', extra: { action: 'download' } }],
  ['notificacoes.exportPdf', 'id validateOnly=false', { reads: true, channel: 'notificacoes:pdf', extra: { action: 'download' } }],

  ['documentacao.resumo', '', { reads: true }],
  ['documentacao.processos', 'filters', { reads: true }],
  ['documentacao.processo', 'syncUuid', { reads: true, send: 'record' }],
  ['documentacao.saveProcesso', 'data', { channel: 'documentacao:processo:save' }],
  ['documentacao.setEtapa', 'data', { channel: 'documentacao:etapa' }],
  ['documentacao.documentos', 'filters', { reads: true }],
  ['documentacao.emitir', 'processoUuid modeloUuid'],
  ['documentacao.cancelar', 'syncUuid', { send: 'record' }],
  ['documentacao.viewPdf', 'syncUuid', { reads: true, channel: 'documentacao:pdf', send: 'record', extra: { action: 'view' } }],
  ['documentacao.downloadPdf', 'syncUuid', { reads: true, channel: 'documentacao:pdf', send: 'record', extra: { action: 'download' } }],
  ['documentacao.exportPdf', 'syncUuid validateOnly=false', { reads: true, channel: 'documentacao:pdf', extra: { action: 'download' } }],
  ['documentacao.procedimentos', 'params', { reads: true }],
  ['documentacao.saveProcedimento', 'data', { channel: 'documentacao:procedimento:save' }],
  ['documentacao.modelos', 'params', { reads: true }],
  ['documentacao.saveModelo', 'data', { channel: 'documentacao:modelo:save' }],
  ['documentacao.configuracoes', '', { reads: true }],
  ['documentacao.saveConfiguracoes', 'values', { channel: 'documentacao:configuracoes:save', send: 'record' }],
  ['documentacao.onAtualizado', 'event', { payload: null }],
  ['documentacao.darm.sugestao', 'processoUuid', { reads: true, send: 'record' }],
  ['documentacao.darm.emitir', 'processoUuid dados automatico=true', { reads: true }],
  ['documentacao.darm.confirmar', 'emissaoId captcha opcao', { reads: true }],
  ['documentacao.darm.abandonar', 'emissaoId', { reads: true, send: 'record' }],
  ['documentacao.darm.cancelar', 'syncUuid', { send: 'record' }],
  ['documentacao.darm.viewPdf', 'syncUuid', { reads: true, channel: 'documentacao:darm:pdf', send: 'record', extra: { action: 'view' } }],
  ['documentacao.darm.downloadPdf', 'syncUuid', { reads: true, channel: 'documentacao:darm:pdf', send: 'record', extra: { action: 'download' } }],
  ['documentacao.darm.onCapturado', 'event', { channel: 'documentacao:darm-capturado', payload: 'BridgeRecord' }],

  ['equipe.list', '', { reads: true }],
  ['equipe.syncPublico', '', { reads: true }],
  ['equipe.onUpdated', 'event', { payload: 'BridgeRecord' }],

  ['config.getGoogleMapsKey', '', { reads: true, returns: 'Promise<string>' }],

  ['system.openExternal', 'url', { reads: true, returns: 'Promise<void>' }],

  ['update.onChecking', 'event', { payload: null }],
  ['update.onAvailable', 'event', { payload: 'BridgeRecord' }],
  ['update.onProgress', 'event', { payload: 'BridgeRecord' }],
  ['update.onPending', 'event', { payload: null }],
  ['update.onError', 'event', { payload: 'BridgeRecord' }],

  ['admin.usuarios.list', '', { reads: true }],
  ['admin.usuarios.create', 'params'],
  ['admin.usuarios.update', 'params'],
  ['admin.usuarios.toggleStatus', 'id'],
  ['admin.usuarios.delete', 'id'],
  ['admin.config.get', '', { reads: true }],
  ['admin.config.update', 'params'],
  ['admin.permissions.update', 'params'],
  ['admin.geocoding.update', 'params'],
  ['admin.assuntos.list', '', { reads: true }],
  ['admin.assuntos.save', 'params'],
  ['admin.userModules.list', '', { reads: true }],
  ['admin.userModules.toggle', 'params'],
  ['admin.maintenance.run', 'params', { reads: true }],
  ['admin.localSettings.getGoogleMapsKeyStatus', '', { reads: true }],
  ['admin.localSettings.setGoogleMapsKey', 'key', { reads: true }],
  ['admin.localSettings.clearGoogleMapsKey', '', { reads: true }],
];

function parseParams(text: string): BridgeParam[] {
  return text.split(/\s+/).filter(Boolean).map((word) => {
    const eq = word.indexOf('=');
    if (eq < 0) return { name: word, hasDefault: false };
    return { name: word.slice(0, eq), default: JSON.parse(word.slice(eq + 1)), hasDefault: true };
  });
}

function build(row: Row): BridgeFunction {
  const path = row[0].split('.');
  const name = path[path.length - 1];
  if (row[1] === 'event') {
    const opts = (row[2] ?? {}) as EventOptions;
    if (!/^on[A-Z]/.test(name)) throw new Error(`bridge: event ${row[0]} must be named on…`);
    const event = name[2].toLowerCase() + name.slice(3);
    return {
      kind: 'event',
      path,
      channel: opts.channel ?? [...path.slice(0, -1), event].join(':'),
      payload: opts.payload === undefined ? 'BridgeRecord' : opts.payload,
    };
  }
  const opts = (row[2] ?? {}) as RequestOptions;
  const params = parseParams(row[1]);
  const send = params.length === 0 ? 'none' : opts.send ?? (params.length === 1 ? 'value' : 'record');
  return {
    kind: 'request',
    path,
    channel: opts.channel ?? path.join(':'),
    params,
    send,
    ...(opts.extra ? { extra: opts.extra } : {}),
    returns: opts.returns ?? RESULT,
    reads: opts.reads === true,
  };
}

export const BRIDGE_TABLE: readonly BridgeFunction[] = Object.freeze(ROWS.map(build));

/** The request channels the main side accepts from the page. */
export const REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_TABLE.filter((f) => f.kind === 'request').map((f) => f.channel),
);

/**
 * The request channels whose handlers take no writer's turn from the dispatcher: they only
 * read, or take the turn themselves when a write of theirs is due. Any other may write, so
 * while a worker builds indexes it waits for the writer's turn without holding the main thread.
 */
export const READ_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_TABLE.filter((f) => f.kind === 'request' && f.reads).map((f) => f.channel),
);
// Functions sharing a channel share its handler: one unmarked among them would write outside a turn.
for (const f of BRIDGE_TABLE) {
  if (f.kind === 'request' && !f.reads && READ_CHANNELS.has(f.channel)) throw new Error(`bridge: "${f.channel}" is marked as a read for some of its functions only`);
}

/** The event channels the main side may push to the page. */
export const EVENT_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_TABLE.filter((f) => f.kind === 'event').map((f) => f.channel),
);
