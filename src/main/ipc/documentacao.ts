// Documentation handlers: the module's reads and writes over the local store, a background push
// after every write, documents and DARM slips printed to PDF, and the registry of DARM emissions
// in progress on the treasury's site. Every failure is answered in the result record.
import { randomUUID } from 'node:crypto';
import { getDatabase } from '../db/connection.ts';
import {
  DocumentacaoError,
  getConfiguracoes,
  listModelos,
  listProcedimentos,
  saveConfiguracoes,
  saveModelo,
  saveProcedimento,
  tolpValoresPorAno,
  tolpVigente,
} from '../db/documentacao.ts';
import { cancelarDarm, darmPdfRow, registrarDarm, sugestaoDarm, validarDadosDarm, type DadosDarm, type GuiaDarm } from '../db/documentacaoDarms.ts';
import { cancelarDocumento, emitirDocumento, getDocumento, listDocumentos } from '../db/documentacaoDocumentos.ts';
import { dashboard, getProcesso, listProcessos, saveProcesso, setEtapa } from '../db/documentacaoProcessos.ts';
import { buildDocumentoHtml, nomeArquivo, tituloDocumento } from '../print/documentoPrint.ts';
import { describePdf, htmlToPdf, openPdfViewer, savePdf } from '../print/pdf.ts';
import { isNetworkUp } from '../platform/network.ts';
import { readableSession, type SessionRecord } from '../session/session.ts';
import { fetchDarmPdf, syncDocumentacao } from '../sync/documentacaoFeed.ts';
import { drainAndRepull } from './savedAnswers.ts';
import { failureDetail, reportedText } from '../sync/failureText.ts';
import { setModuleFeed } from '../sync/run.ts';
import { hasModuleAccess } from './moduleAccess.ts';
import { atSignOut, forThisSignIn } from './signOut.ts';
import { argRecord, broadcast, handle, removeHandler, type EventTarget, type HandlerEvent } from './registry.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import { failureSentence } from '../db/localFailure.ts';

export const NOT_AUTHENTICATED = 'Não autenticado.';
export const NO_MODULE_ACCESS = 'Acesso não autorizado ao módulo Documentações.';
export const ADMIN_ONLY = 'Somente o Administrador altera o manual, os modelos e as configurações.';
export const MODULE_FAILED = 'Falha no módulo Documentações.';
export const DARM_OFFLINE =
  'Emitir o DARM exige internet, porque a guia é gerada no site da Prefeitura. Os DARMs já salvos continuam disponíveis offline.';
export const DARM_IN_PROGRESS = 'Já há uma emissão de DARM em andamento para este processo.';
/**
 * Answered alike for an id the registry never held, one whose entry has ended, and one already
 * marked abandoned.
 */
export const DARM_EXPIRED = 'A emissão expirou. Comece de novo.';
export const DARM_CAPTCHA_INVALID = 'Digite os caracteres da imagem.';
export const DARM_PDF_MISSING =
  'O PDF deste DARM ainda não foi baixado para este computador. Conecte-se à internet e tente de novo.';
export const DARM_UNAVAILABLE = 'A emissão automática de DARM não está disponível nesta instalação.';

/** How long an emission may wait for the user to type its captcha. */
export const DARM_INATIVIDADE_MS = 600_000;

// ---- what the handlers print with, and the seam of the DARM site automation ----

export interface PdfOps {
  htmlToPdf(html: string): Promise<Buffer>;
  describePdf(buffer: Buffer): object;
  openPdfViewer(buffer: Buffer, title: string, tempPrefix: string, saveName: string, wordFailure: (err: unknown) => string, wanted?: AbortSignal): Promise<object>;
  savePdf(buffer: Buffer, defaultPath: string, wanted?: AbortSignal): Promise<object>;
}

/** One step the site automation delivers to the request waiting for it. */
export interface EtapaDarm {
  /**
   * Only 'captcha' keeps the emission registered. 'recusado' and 'erro' reach the page as
   * failures; 'capturado', 'manual' and 'fechado' are answered as a status of a successful
   * request.
   */
  status: 'captcha' | 'recusado' | 'erro' | 'manual' | 'fechado' | 'capturado';
  imagem?: string;
  duplicada?: { numeroGuia: string; dataCadastro: string } | null;
  /**
   * Read for a 'captcha' step only; the text of a refusal or an error travels in `message`.
   */
  mensagem?: string;
  message?: string;
  numeroGuia?: string;
  duplicado?: boolean;
}

export interface EmissaoDarm {
  /**
   * Its promise answers the request of an automatic emission. In the other mode the step it
   * delivers is ignored, and its settling just ends the registration.
   */
  iniciar(): Promise<EtapaDarm>;
  /**
   * May be called more than once for an emission, since the site can answer a confirmation with
   * another captcha.
   */
  confirmar(opcoes: { captcha: string; opcao: 'nova' | 'reimpressao' }): Promise<EtapaDarm>;
  /** true when it still waits for the site's answer to a confirmation (the guide may be on its way) */
  abandonar(): boolean | void;
}

/** Records a captured guide; answers whether the process already held it. A failure reaches the emission. */
export type OnGuia = (guia: GuiaDarm, pdf: Buffer) => Promise<{ duplicado: boolean }>;

export type CriarEmissaoDarm = (opcoes: { parent: EventTarget; dados: DadosDarm; automatico: boolean; onGuia: OnGuia }) => EmissaoDarm;

export interface DocumentacaoDeps {
  pdf?: PdfOps;
  /**
   * Left undefined, the factory set by setCriarEmissaoDarm is used; null turns emission off even
   * when such a factory is set.
   */
  criarEmissao?: CriarEmissaoDarm | null;
  networkUp?: () => boolean;
  inatividadeMs?: number;
}

const PDF: PdfOps = { htmlToPdf, describePdf, openPdfViewer, savePdf };
/**
 * Read when an emission starts, not when the handlers are registered, so a factory set after the
 * registration still counts.
 */
let defaultCriarEmissao: CriarEmissaoDarm | null = null;

/** The DARM site automation that emissions are created with. */
export function setCriarEmissaoDarm(factory: CriarEmissaoDarm | null): void {
  defaultCriarEmissao = factory;
}

// ---- access ----

type Answer = Record<string, unknown> & { success: boolean };
type Input = Record<string, unknown>;

/**
 * Taken once, before the operation runs: `token` and `nome` stay those of the user who asked, even
 * if another signs in while the operation waits.
 */
interface Acting {
  session: SessionRecord;
  token: string;
  nome: string;
  sender: EventTarget;
}

function failureText(err: unknown): string {
  return reportedText(err, 'documentacao', MODULE_FAILED);
}

/**
 * Used by stop() to remove the handlers. A channel registered through withAccess has to be listed
 * here too, or its handler outlives the stop.
 */
const CHANNELS = [
  'documentacao:resumo',
  'documentacao:processos',
  'documentacao:processo',
  'documentacao:processo:save',
  'documentacao:etapa',
  'documentacao:documentos',
  'documentacao:emitir',
  'documentacao:cancelar',
  'documentacao:pdf',
  'documentacao:procedimentos',
  'documentacao:procedimento:save',
  'documentacao:modelos',
  'documentacao:modelo:save',
  'documentacao:configuracoes',
  'documentacao:configuracoes:save',
  'documentacao:darm:sugestao',
  'documentacao:darm:emitir',
  'documentacao:darm:confirmar',
  'documentacao:darm:abandonar',
  'documentacao:darm:cancelar',
  'documentacao:darm:pdf',
] as const;

/**
 * `inativa` holds a timer only while a captcha waits for the user; it is null before the first
 * captcha and while a confirmation is with the site.
 */
interface Registro {
  emissao: EmissaoDarm;
  processoUuid: string;
  inativa: ReturnType<typeof setTimeout> | null;
  /** abandoned while the site answers a confirmation: kept (the process busy) until that answer */
  abandonada?: boolean;
}

export function registerDocumentacaoHandlers(deps: DocumentacaoDeps = {}): { stop(): void } {
  const pdfOps = (): PdfOps => deps.pdf ?? PDF;
  const networkUp = deps.networkUp ?? (() => isNetworkUp());
  const inatividadeMs = deps.inatividadeMs ?? DARM_INATIVIDADE_MS;
  // Keyed by a random emission id, which the page sends back to confirm or abandon. The check in
  // 'documentacao:darm:emitir' keeps it to one entry per process.
  const emissoesDarm = new Map<string, Registro>();
  let publishing = false;

  // Returns at once and never fails its caller. A call made while a push is running is dropped
  // rather than queued, so a write which that push does not pick up waits for a later push or
  // sync.
  function publishInBackground(token: string): void {
    if (publishing) return;
    publishing = true;
    void (async () => {
      try {
        const result = await drainAndRepull(getDatabase(), token);
        // A push that sent nothing stays silent, so the windows are not told to refresh for no
        // change.
        if (result.sent > 0) broadcast('documentacao:atualizado');
      } catch {
        // the entries stay queued for the next sync run
      } finally {
        publishing = false;
      }
    })();
  }

  type Op = (input: Input, acting: Acting) => object | void | Promise<object | void>;

  // Wraps an operation in the shared checks, in order: session, module access, then the
  // administrator role where asked. The operation may be synchronous or not, and may throw freely:
  // what it throws becomes the message of a failed answer, and what it returns is spread beside
  // `success`.
  function withAccess(channel: string, op: Op, opts: { admin?: boolean; write?: boolean } = {}): void {
    handle(channel, async (event: HandlerEvent, arg?: unknown): Promise<Answer> => {
      const session = readableSession();
      if (!session) return { success: false, message: NOT_AUTHENTICATED };
      try {
        const db = getDatabase();
        const role = session.user?.role;
        if (!hasModuleAccess(db, session.user, 'documentacao')) return { success: false, message: NO_MODULE_ACCESS };
        if (opts.admin && role !== 'Administrador') return { success: false, message: ADMIN_ONLY };
        const input = argRecord(arg);
        const acting: Acting = {
          session,
          token: typeof session.token === 'string' ? session.token : '',
          nome: typeof session.user?.name === 'string' ? session.user.name : '',
          sender: event.sender,
        };
        const fields = (await op(input, acting)) ?? {};
        // Reached only when the operation did not throw, and not awaited: the page gets its answer
        // from the local write without waiting for the network.
        if (opts.write) publishInBackground(acting.token);
        return { success: true, ...fields };
      } catch (err) {
        return { success: false, message: failureText(err) };
      }
    });
  }

  const db = () => getDatabase();
  // Reads the session at the moment of the call, unlike `acting.token`, which belongs to the
  // request. The capture of a guide compares the two.
  const currentToken = (): string => {
    const token = readableSession()?.token;
    return typeof token === 'string' ? token : '';
  };
  const str = (v: unknown) => (typeof v === 'string' ? v : '');

  withAccess('documentacao:resumo', () => ({
    stats: dashboard(db()),
    procedimentos: listProcedimentos(db()),
    tolpVigente: tolpVigente(db()),
  }));
  withAccess('documentacao:processos', (input) => ({ items: listProcessos(db(), input) }));
  withAccess('documentacao:processo', (input) => getProcesso(db(), input.syncUuid));
  withAccess('documentacao:processo:save', (input, a) => saveProcesso(db(), input, a.nome), { write: true });
  withAccess('documentacao:etapa', (input, a) => setEtapa(db(), input, a.nome), { write: true });
  withAccess('documentacao:documentos', (input) => ({ items: listDocumentos(db(), input) }));
  withAccess('documentacao:emitir', (input, a) => emitirDocumento(db(), input, a.nome), { write: true });
  withAccess('documentacao:cancelar', (input) => cancelarDocumento(db(), input.syncUuid), { write: true });
  withAccess('documentacao:procedimentos', (input) => ({ items: listProcedimentos(db(), { incluirInativos: input.incluirInativos === true }) }));
  withAccess('documentacao:procedimento:save', (input) => saveProcedimento(db(), input), { admin: true, write: true });
  withAccess('documentacao:modelos', (input) => ({
    items: listModelos(db(), { incluirInativos: input.incluirInativos === true, procedimentoUuid: input.procedimentoUuid }),
  }));
  withAccess('documentacao:modelo:save', (input) => saveModelo(db(), input), { admin: true, write: true });
  withAccess('documentacao:configuracoes', () => {
    const config = getConfiguracoes(db());
    return { config, tolp: tolpValoresPorAno(config) };
  });
  withAccess('documentacao:configuracoes:save', (input) => saveConfiguracoes(db(), input.values), { admin: true, write: true });

  withAccess('documentacao:pdf', async (input) => {
    // Taken before the first await, while the sign-in that asked is still the current one;
    // rendering takes time, and the user may have changed by its end.
    const wanted = forThisSignIn();
    const doc = getDocumento(db(), input.syncUuid);
    const modeloNome = db().prepare('SELECT nome FROM doc_modelos WHERE sync_uuid = ?').pluck().get(doc.modelo_uuid) as string | undefined;
    const ops = pdfOps();
    const buffer = await ops.htmlToPdf(buildDocumentoHtml(doc));
    // The document is rendered in full even here, so a failure in the HTML or the printing shows;
    // nothing is opened or saved.
    if (input.validateOnly === true) return ops.describePdf(buffer);
    // Only a missing action defaults to the viewer. Any value other than 'view', null included,
    // goes to the save below.
    const action = input.action === undefined ? 'view' : input.action;
    if (action === 'view') {
      return ops.openPdfViewer(buffer, tituloDocumento(doc), 'quelmo-documento', nomeArquivo(doc, modeloNome ?? null), failureText, wanted);
    }
    return ops.savePdf(buffer, nomeArquivo(doc, modeloNome ?? null), wanted);
  });

  withAccess('documentacao:darm:pdf', async (input, a) => {
    // The guide may come from the server, which takes a while.
    const wanted = forThisSignIn();
    const syncUuid = str(input.syncUuid);
    const row = darmPdfRow(db(), syncUuid);
    if (!row) throw new DocumentacaoError('DARM não encontrado.');
    let bytes: Buffer;
    // An empty blob counts as not downloaded, so it leads to the fetch instead of an empty PDF.
    if (row.pdf_blob && row.pdf_blob.length) bytes = Buffer.from(row.pdf_blob);
    else {
      try {
        // Whatever makes the fetch fail, the user reads the one sentence of DARM_PDF_MISSING.
        bytes = await fetchDarmPdf(db(), a.token, syncUuid);
      } catch {
        throw new DocumentacaoError(DARM_PDF_MISSING);
      }
    }
    const ops = pdfOps();
    const guia = row.numero_guia;
    const action = input.action === undefined ? 'view' : input.action;
    // Guide 123 gives DARM_123.pdf; without a guide number, a row whose id starts 1a2b3c4d gives
    // DARM_1a2b3c4d.pdf.
    const nome = `DARM_${guia || syncUuid.slice(0, 8)}.pdf`;
    if (action === 'view') return ops.openPdfViewer(bytes, guia ? `DARM guia ${guia}` : 'DARM guia', 'quelmo-darm', nome, failureText, wanted);
    return ops.savePdf(bytes, nome, wanted);
  });

  withAccess('documentacao:darm:sugestao', (input) => ({ dados: sugestaoDarm(db(), input.processoUuid) }));
  withAccess('documentacao:darm:cancelar', (input) => cancelarDarm(db(), input.syncUuid), { write: true });

  // ---- DARM emissions ----

  function esquecer(id: string): void {
    const entry = emissoesDarm.get(id);
    if (!entry) return;
    if (entry.inativa) clearTimeout(entry.inativa);
    emissoesDarm.delete(id);
  }

  /**
   * Abandons an emission. One still waiting for the site's answer to a confirmation keeps its
   * entry, the process busy, until that answer ends it: a second emission then could issue a
   * second guide beside the one the treasury may be issuing.
   */
  function abandonarEmissao(id: string, entry: Registro): void {
    // Stays false if abandonar() throws, so the entry is then forgotten and a failed abandonment
    // does not leave the process busy.
    let aguardando: boolean | void = false;
    try {
      aguardando = entry.emissao.abandonar();
    } catch (err) {
      console.error(`[documentacao] abandono do DARM falhou: ${failureDetail(err)}`);
    }
    // The entry is looked up again because abandonar() is outside code that may have ended the
    // emission meanwhile; marking an entry no longer in the map would have no effect.
    if (aguardando === true && emissoesDarm.get(id) === entry) {
      if (entry.inativa) clearTimeout(entry.inativa);
      entry.inativa = null;
      entry.abandonada = true;
    } else esquecer(id);
  }

  // Turns a step into the page's answer. A captcha keeps the entry and restarts its wait; any
  // other step ends the emission, either as an answer or as an error for withAccess to word.
  function responderEtapa(id: string, etapa: EtapaDarm): Record<string, unknown> {
    const entry = emissoesDarm.get(id);
    if (etapa.status === 'captcha') {
      if (entry) {
        if (entry.inativa) clearTimeout(entry.inativa);
        // Each captcha gets the full wait again: with the default 600,000 ms, one shown at minute
        // 0 and another at minute 8 leave the user until minute 18.
        entry.inativa = setTimeout(() => {
          const still = emissoesDarm.get(id);
          if (still) abandonarEmissao(id, still);
        }, inatividadeMs);
      }
      return { status: 'captcha', imagem: etapa.imagem, duplicada: etapa.duplicada ?? null, mensagem: etapa.mensagem ?? '', emissaoId: id };
    }
    // Done before the throws below, so a refused or failed emission leaves the process free to
    // start over.
    esquecer(id);
    if (etapa.status === 'recusado') throw new DocumentacaoError(`O DARM-Web recusou os dados: ${etapa.message ?? ''}`);
    if (etapa.status === 'erro') throw new DocumentacaoError(etapa.message || MODULE_FAILED);
    if (etapa.status === 'capturado') return { status: 'capturado', numeroGuia: etapa.numeroGuia, duplicado: etapa.duplicado === true };
    return { status: etapa.status };
  }

  // Waits for a step on behalf of a request. A rejected step also ends the registration; otherwise
  // DARM_IN_PROGRESS would keep answering for that process.
  async function aguardar(id: string, passo: Promise<EtapaDarm>): Promise<Record<string, unknown>> {
    let etapa: EtapaDarm;
    try {
      etapa = await passo;
    } catch (err) {
      esquecer(id);
      throw err;
    }
    return responderEtapa(id, etapa);
  }

  withAccess('documentacao:darm:emitir', (input, a) => {
    if (!networkUp()) throw new DocumentacaoError(DARM_OFFLINE);
    const processoUuid = str(input.processoUuid);
    // From the check to the registration nothing yields, so two requests cannot both pass.
    for (const entry of emissoesDarm.values()) {
      // An abandoned entry still waiting for the site counts here as well.
      if (entry.processoUuid === processoUuid) throw new DocumentacaoError(DARM_IN_PROGRESS);
    }
    const dados = validarDadosDarm(input.dados && typeof input.dados === 'object' ? (input.dados as Input) : {});
    const criar = deps.criarEmissao === undefined ? defaultCriarEmissao : deps.criarEmissao;
    if (!criar) throw new DocumentacaoError(DARM_UNAVAILABLE);
    // Automatic unless the page sends exactly false.
    const automatico = input.automatico !== false;
    const sender = a.sender;
    // May run long after the request was answered, so it does its own publishing; the emission
    // channel is therefore not marked as a write.
    const onGuia: OnGuia = async (guia, pdf) => {
      // Captured by the site's window, outside any request: at the writer's turn of its own.
      // Not kept (a full disk, a read-only data folder): the site's window tells why, in Portuguese.
      const result = await inWriterTurn(() => registrarDarm(db(), { processoUuid, guia, pdf }, a.nome)).catch((err: unknown) => {
        throw new Error(failureSentence(err, 'darm'), { cause: err });
      });
      // A window handed to the user may finish its guide after that user signed out: the drain
      // sends every queued entry, so it goes with whoever is signed in now, or waits for them.
      const current = currentToken();
      // With nobody signed in, the guide stays recorded locally and its push waits.
      if (current) publishInBackground(current);
      const duplicado = result.duplicado === true;
      sender.send('documentacao:atualizado');
      // The slip is told to the session that asked for it, not to a user who signed in since.
      if (current === a.token) sender.send('documentacao:darm-capturado', { processoUuid, numeroGuia: guia.numeroGuia ?? '', duplicado });
      return { duplicado };
    };
    // Created before it is registered: if the factory throws, no entry is left behind.
    const emissao = criar({ parent: sender, dados, automatico, onGuia });
    const id = randomUUID();
    // Registered before iniciar() is called, so the steps it delivers find their entry. No timer
    // yet, as there is no captcha to wait for.
    emissoesDarm.set(id, { emissao, processoUuid, inativa: null });
    let primeiro: Promise<EtapaDarm>;
    try {
      primeiro = emissao.iniciar();
    } catch (err) {
      esquecer(id);
      throw err;
    }
    if (!automatico) {
      // The request is answered at once while the process stays busy until the promise settles.
      // Handling both outcomes also keeps a rejection from going unhandled; a captured guide
      // arrives through onGuia.
      void primeiro.then(
        () => esquecer(id),
        () => esquecer(id),
      );
      return { status: 'aberto' };
    }
    return aguardar(id, primeiro);
  });

  withAccess('documentacao:darm:confirmar', (input) => {
    const id = str(input.emissaoId);
    const entry = emissoesDarm.get(id);
    if (!entry || entry.abandonada) throw new DocumentacaoError(DARM_EXPIRED);
    // A number is accepted as its text, 12345 as '12345'; null or a missing value becomes '' and
    // fails the test below.
    const captcha = (typeof input.captcha === 'string' ? input.captcha : String(input.captcha ?? '')).trim();
    // One to twenty characters with no space inside: ' ab12 ' passes as 'ab12', 'ab 12' does not.
    // Checked before the timer is touched, so a typing slip leaves the emission waiting as it was.
    if (!/^\S{1,20}$/u.test(captcha)) throw new DocumentacaoError(DARM_CAPTCHA_INVALID);
    // The wait for the user is over; left running, the timer could abandon the emission while the
    // site is answering. A further captcha sets a new one.
    if (entry.inativa) clearTimeout(entry.inativa);
    entry.inativa = null;
    let passo: Promise<EtapaDarm>;
    try {
      // Anything but exactly 'reimpressao' asks for a new guide.
      passo = entry.emissao.confirmar({ captcha, opcao: input.opcao === 'reimpressao' ? 'reimpressao' : 'nova' });
    } catch (err) {
      esquecer(id);
      throw err;
    }
    return aguardar(id, passo);
  });

  withAccess('documentacao:darm:abandonar', (input) => {
    const id = str(input.emissaoId);
    const entry = emissoesDarm.get(id);
    // An unknown or already abandoned id is no error: the page gets a plain success, so it may
    // send this more than once.
    if (entry && !entry.abandonada) abandonarEmissao(id, entry);
  });

  setModuleFeed('documentacao', syncDocumentacao);
  // A slip waiting on the site was the previous user's: its window closes at the sign-out.
  const stopAtSignOut = atSignOut(() => {
    // Walks a copy, because abandonarEmissao may remove entries from the map on the way.
    for (const [id, entry] of [...emissoesDarm]) {
      if (!entry.abandonada) abandonarEmissao(id, entry);
    }
  });

  return {
    stop() {
      stopAtSignOut();
      setModuleFeed('documentacao', null);
      // Timers go with their entries, so none fires after the stop. A captcha arriving later finds
      // no entry and sets no new timer.
      for (const id of [...emissoesDarm.keys()]) esquecer(id);
      for (const channel of CHANNELS) removeHandler(channel);
    },
  };
}
