// Typings of the bridge object the main process places in the page.
// Generated from src/main/bridge/table.ts by `npm run gen:bridge`; do not edit by hand.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** A plain record as the main process answers or pushes it. */
type BridgeRecord = { [field: string]: any };

/** The answer of most requests: `success`, on failure `message`, the operation's fields beside. */
interface BridgeResult {
  success: boolean;
  message?: string;
  [field: string]: any;
}

interface BridgeSessionState {
  loggedIn: boolean;
  user?: { id: number; name: string; role: string };
  offline?: boolean;
  expired?: boolean;
}

interface BridgeSavedCredentials {
  email: string;
  senha: string;
}

interface BridgeSyncProgress {
  step: number;
  totalSteps: number;
  table: string;
  rowsSoFar: number;
  done: boolean;
}

interface QuelmoBridge {
  getVersion(): Promise<string>;
  readonly auth: {
    login(email: unknown, senha: unknown, lembrar: unknown): Promise<BridgeResult>;
    logout(): Promise<BridgeResult>;
    getSession(): Promise<BridgeSessionState>;
    getSavedCredentials(): Promise<BridgeSavedCredentials | null | undefined>;
    getUserPhoto(): Promise<BridgeResult>;
  };
  readonly sync: {
    run(): Promise<BridgeResult>;
    onProgress(callback: (payload: BridgeSyncProgress) => void): () => void;
    onAutoComplete(callback: (payload: BridgeResult) => void): () => void;
  };
  readonly demandas: {
    list(params: unknown): Promise<BridgeResult>;
    listForMap(ids: unknown, tabKey: unknown, busca?: unknown): Promise<BridgeResult>;
    get(demandaId: unknown): Promise<BridgeResult>;
    tabs(): Promise<BridgeResult>;
    atribuiveis(): Promise<BridgeResult>;
    markAsAnswered(demandaId: unknown): Promise<BridgeResult>;
    markAsRead(tabKey: unknown, demandaId: unknown): Promise<BridgeResult>;
    assign(params: unknown): Promise<BridgeResult>;
    assignBulk(params: unknown): Promise<BridgeResult>;
    markAsReadBulk(tabKey: unknown, demandaIds: unknown): Promise<BridgeResult>;
    unassign(demandaId: unknown): Promise<BridgeResult>;
    unassignBulk(demandaIds: unknown): Promise<BridgeResult>;
    excluir(demandaId: unknown): Promise<BridgeResult>;
    subtipos(params: unknown): Promise<BridgeResult>;
    groupInfo(demandaId: unknown, includeOutsideArea?: unknown): Promise<BridgeResult>;
    agrupar(params: unknown): Promise<BridgeResult>;
    desagrupar(masterId: unknown, childIds: unknown): Promise<BridgeResult>;
    logradourosBusca(term: unknown): Promise<BridgeResult>;
    assuntoServicoOptions(): Promise<BridgeResult>;
    criarAvulsa(params: unknown): Promise<BridgeResult>;
  };
  readonly ondra: {
    permissao(): Promise<BridgeResult>;
    opcoes(demandaId: unknown): Promise<BridgeResult>;
    respostasPadrao(demandaId: unknown): Promise<BridgeResult>;
    registrar(params: unknown): Promise<BridgeResult>;
    liberar(demandaId: unknown): Promise<BridgeResult>;
    onFilaAtualizada(callback: (payload: BridgeRecord) => void): () => void;
  };
  readonly vistorias: {
    get(params: unknown): Promise<BridgeResult>;
    lastChecklist(params: unknown): Promise<BridgeResult>;
    historicoLogradouro(params: unknown): Promise<BridgeResult>;
    demandaHistorico(demandaId: unknown): Promise<BridgeResult>;
    servicos(): Promise<BridgeResult>;
    create(params: unknown): Promise<BridgeResult>;
    geocode(address: unknown): Promise<BridgeResult>;
    gerenciaPolygon(): Promise<BridgeResult>;
    markOutsideGerencia(params: unknown): Promise<BridgeResult>;
  };
  readonly modules: {
    mine(): Promise<BridgeResult>;
  };
  readonly afundamentos: {
    dashboard(filters: unknown): Promise<BridgeResult>;
    readonly solicitantes: {
      list(): Promise<BridgeResult>;
      save(params: unknown): Promise<BridgeResult>;
    };
    readonly demandas: {
      list(filters: unknown): Promise<BridgeResult>;
      save(params: unknown): Promise<BridgeResult>;
      delete(id: unknown): Promise<BridgeResult>;
    };
    readonly poligonos: {
      list(): Promise<BridgeResult>;
      save(params: unknown): Promise<BridgeResult>;
      delete(id: unknown): Promise<BridgeResult>;
    };
  };
  readonly notificacoes: {
    list(filters: unknown): Promise<BridgeResult>;
    tipos(params: unknown): Promise<BridgeResult>;
    save(data: unknown): Promise<BridgeResult>;
    setStatus(id: unknown, status: unknown): Promise<BridgeResult>;
    delete(id: unknown): Promise<BridgeResult>;
    saveTipo(data: unknown): Promise<BridgeResult>;
    deleteTipo(id: unknown): Promise<BridgeResult>;
    protocolo(protocolo: unknown): Promise<BridgeResult>;
    viewPdf(id: unknown): Promise<BridgeResult>;
    downloadPdf(id: unknown): Promise<BridgeResult>;
    exportPdf(id: unknown, validateOnly?: unknown): Promise<BridgeResult>;
  };
  readonly documentacao: {
    resumo(): Promise<BridgeResult>;
    processos(filters: unknown): Promise<BridgeResult>;
    processo(syncUuid: unknown): Promise<BridgeResult>;
    saveProcesso(data: unknown): Promise<BridgeResult>;
    setEtapa(data: unknown): Promise<BridgeResult>;
    documentos(filters: unknown): Promise<BridgeResult>;
    emitir(processoUuid: unknown, modeloUuid: unknown): Promise<BridgeResult>;
    cancelar(syncUuid: unknown): Promise<BridgeResult>;
    viewPdf(syncUuid: unknown): Promise<BridgeResult>;
    downloadPdf(syncUuid: unknown): Promise<BridgeResult>;
    exportPdf(syncUuid: unknown, validateOnly?: unknown): Promise<BridgeResult>;
    procedimentos(params: unknown): Promise<BridgeResult>;
    saveProcedimento(data: unknown): Promise<BridgeResult>;
    modelos(params: unknown): Promise<BridgeResult>;
    saveModelo(data: unknown): Promise<BridgeResult>;
    configuracoes(): Promise<BridgeResult>;
    saveConfiguracoes(values: unknown): Promise<BridgeResult>;
    onAtualizado(callback: () => void): () => void;
    readonly darm: {
      sugestao(processoUuid: unknown): Promise<BridgeResult>;
      emitir(processoUuid: unknown, dados: unknown, automatico?: unknown): Promise<BridgeResult>;
      confirmar(emissaoId: unknown, captcha: unknown, opcao: unknown): Promise<BridgeResult>;
      abandonar(emissaoId: unknown): Promise<BridgeResult>;
      cancelar(syncUuid: unknown): Promise<BridgeResult>;
      viewPdf(syncUuid: unknown): Promise<BridgeResult>;
      downloadPdf(syncUuid: unknown): Promise<BridgeResult>;
      onCapturado(callback: (payload: BridgeRecord) => void): () => void;
    };
  };
  readonly equipe: {
    list(): Promise<BridgeResult>;
    syncPublico(): Promise<BridgeResult>;
    onUpdated(callback: (payload: BridgeRecord) => void): () => void;
  };
  readonly config: {
    getGoogleMapsKey(): Promise<string>;
  };
  readonly system: {
    openExternal(url: unknown): Promise<void>;
  };
  readonly update: {
    onChecking(callback: () => void): () => void;
    onAvailable(callback: (payload: BridgeRecord) => void): () => void;
    onProgress(callback: (payload: BridgeRecord) => void): () => void;
    onPending(callback: () => void): () => void;
    onError(callback: (payload: BridgeRecord) => void): () => void;
  };
  readonly admin: {
    readonly usuarios: {
      list(): Promise<BridgeResult>;
      create(params: unknown): Promise<BridgeResult>;
      update(params: unknown): Promise<BridgeResult>;
      toggleStatus(id: unknown): Promise<BridgeResult>;
      delete(id: unknown): Promise<BridgeResult>;
    };
    readonly config: {
      get(): Promise<BridgeResult>;
      update(params: unknown): Promise<BridgeResult>;
    };
    readonly permissions: {
      update(params: unknown): Promise<BridgeResult>;
    };
    readonly geocoding: {
      update(params: unknown): Promise<BridgeResult>;
    };
    readonly assuntos: {
      list(): Promise<BridgeResult>;
      save(params: unknown): Promise<BridgeResult>;
    };
    readonly userModules: {
      list(): Promise<BridgeResult>;
      toggle(params: unknown): Promise<BridgeResult>;
    };
    readonly maintenance: {
      run(params: unknown): Promise<BridgeResult>;
    };
    readonly localSettings: {
      getGoogleMapsKeyStatus(): Promise<BridgeResult>;
      setGoogleMapsKey(key: unknown): Promise<BridgeResult>;
      clearGoogleMapsKey(): Promise<BridgeResult>;
    };
  };
}

declare const quelmo: QuelmoBridge;
