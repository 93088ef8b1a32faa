// One DARM emission: drives the treasury's DARM site in a window of its own, fills the form,
// hands the captcha to the application's dialog, and captures the finished guide as a PDF.
//
// Once the form counts as submitted, nothing here ever submits again by itself: any answer of
// the site it does not expect hands the window to the user, so a slip is never issued twice.
import type { BrowserContext } from 'playwright-core';
import { deployment } from '../platform/config.ts';
import {
  ANALISAR_CONFIRMACAO_SCRIPT,
  EXTRAIR_GUIA_SCRIPT,
  ENVIAR_SCRIPT,
  OCULTAR_BOTOES_CSS,
  avisoScript,
  confirmarScript,
  parseDataBr,
  parseMoedaBr,
  preencherScript,
  selecionarReceitaScript,
  type AnaliseConfirmacao,
  type Confirmacao,
  type DadosDarm,
  type Envio,
  type LeituraGuia,
  type Preenchimento,
} from './darmScripts.ts';
import { awakeTimeout, type AwakeTimeout } from '../platform/awakeTimeout.ts';
import { onHost, Shell } from '../platform/browser.ts';
import { openExternal } from '../platform/openExternal.ts';
import { AppWindow } from '../platform/window.ts';

export const ESPERA_SITE_MS = 60_000;
export const TITULO_JANELA = 'DARM-Web — Quelmo';
export const DARM_WINDOW = { width: 1100, height: 900 };

export const darmUrl = (host = deployment().darmHost) => `https://${host}/smf/darmvaldoraweb/`;

const caminho = (url: string): string => {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return '';
  }
};
export const isInicio = (url: string) => /^\/smf\/darmvaldoraweb(\/|\/default\.asp)?$/.test(caminho(url));
export const isFormulario = (url: string) => caminho(url).includes('darm8044.asp');
export const isPaginaGuia = (url: string) => caminho(url).includes('darmguia');

/**
 * Whether a page is the treasury site's. The shell cancels the navigations a page starts toward
 * other hosts, but a redirect answered by the site is followed: the pages recognised by their
 * path alone must be the site's before anything is typed into them or read from them.
 */
export const isDoSite = (url: string, host = deployment().darmHost): boolean => /^https:/i.test(url) && onHost(url, host);

export interface GuiaDarm {
  numeroGuia: string;
  linhaDigitavel: string;
  vencimento: string;
  competencia: string;
  valor: number;
  razaoSocial: string;
  cpfCnpj: string;
  infoComplementar: string;
}

export type EtapaDarm =
  | { status: 'captcha'; imagem: string; duplicada: { numeroGuia: string; dataCadastro: string } | null; mensagem: string }
  | { status: 'recusado'; message: string }
  | { status: 'erro'; message: string }
  | { status: 'manual' }
  | { status: 'fechado' }
  | { status: 'capturado'; numeroGuia: string; duplicado: boolean };

export interface EmissaoDarmOptions {
  /** the window of the requesting page (the site's window belongs to another browser and cannot be its child) */
  parent: AppWindow | null;
  dados: DadosDarm;
  automatico: boolean;
  /** records the guide and answers whether the process already held it; a failure's message is the user's sentence for it */
  onGuia: (guia: GuiaDarm, pdf: Buffer) => Promise<{ duplicado: boolean }>;
  /** how long, in automatic mode, the site may take to produce the next step */
  esperaMs?: number;
}

// ---- the DARM browser: one per run, off the record, its cookies shared by the run's DARM windows ----

let darmShell: Shell | null = null;
let shellSettings: { headless: boolean; executablePath?: string; onContext?: (ctx: BrowserContext) => Promise<void> } = {
  headless: process.env.QUELMO_HEADLESS === '1',
};

/** The start-up (and tests) say how the DARM browser runs. */
export function configureDarmBrowser(settings: typeof shellSettings): void {
  shellSettings = settings;
}

function shell(): Shell {
  darmShell ??= new Shell({
    // off the record: the site's session is held in memory and no profile folder exists
    profileDir: '',
    pagesDir: '/nonexistent',
    headless: shellSettings.headless,
    executablePath: shellSettings.executablePath,
    isolatedSite: { host: deployment().darmHost },
    onContext: shellSettings.onContext,
    onExternalLink: (url) => void openExternal(url),
  });
  return darmShell;
}

/** Closes the DARM browser, and with it the site's session (the application is quitting). */
export async function closeDarmBrowser(): Promise<void> {
  const s = darmShell;
  darmShell = null;
  await s?.close();
}

const CONFIRA = 'Confira nesta janela se a guia foi gerada antes de tentar de novo.';
const NAO_RECONHECI: [string, string] = ['Não reconheci esta página.', 'Confira o resultado e, se a guia foi gerada, imprima-a por aqui.'];
const FALHA_LEITURA: [string, string] = ['Falha ao ler a página.', CONFIRA];
const umEspaco = (textos: string[]) => textos.join(' ').replace(/\s+/g, ' ').trim();
/** The first line of a failure's text (the driver's carry a call log below it), for the console. */
const primeiraLinha = (err: unknown): string => String((err as Error)?.message ?? err).split('\n')[0];

export class EmissaoDarm {
  readonly dados: DadosDarm;
  readonly automatico: boolean;
  private readonly onGuia: EmissaoDarmOptions['onGuia'];
  private readonly esperaMs: number;
  private readonly capturadas = new Set<string>();
  private formularioPreenchido = false;
  private enviado = false;
  private confirmacoes = 0;
  private encerrada = false;
  /** a confirmation went to the site and its answer has not come yet */
  private confirmando = false;
  /** abandoned while a confirmation was on its way: the user wants no new picture */
  private abandonada = false;
  /** a guide page was read and is being stored: the guide exists at the treasury */
  private capturando = false;
  private pendente: ((etapa: EtapaDarm) => void) | null = null;
  private limite: AwakeTimeout | null = null;
  private win: AppWindow | null = null;
  private readonly aberta: Promise<AppWindow | null>;

  /** Opens the site's window at once (hidden in automatic mode); nothing loads yet. */
  constructor(options: EmissaoDarmOptions) {
    this.dados = options.dados;
    this.automatico = options.automatico;
    this.onGuia = options.onGuia;
    this.esperaMs = options.esperaMs ?? ESPERA_SITE_MS;
    this.aberta = this.abrirJanela().catch((err: Error) => {
      console.error(`[darm] janela do DARM-Web não abriu: ${err.message}`);
      return null;
    });
  }

  isEncerrada(): boolean {
    return this.encerrada;
  }

  /** Loads the site; gives the first step. */
  async iniciar(): Promise<EtapaDarm> {
    // The wait (and its limit) starts once the window exists: a limit that expired before
    // would have no window to hand over and would leave the request unanswered.
    const win = await this.aberta;
    const etapa = this.aguardarSite();
    if (!win) {
      this.entregar({ status: 'erro', message: 'Não foi possível acessar o DARM-Web (a janela não abriu).' }, true, true);
      return etapa;
    }
    // Navigated from the page itself: a load through the window would hold its other calls
    // (show, close) behind a site that never answers.
    await win.evaluate(`location.assign(${JSON.stringify(darmUrl())})`).catch((err: unknown) => {
      // Not a load failure with the engine's description: the window could not take the address
      // (its page crashed or its engine went away), in the driver's English, for the console.
      console.error(`[darm] endereço do DARM-Web não aberto na janela: ${primeiraLinha(err)}`);
      // A window lost before anything was sent is one closed under the emission, whichever of
      // its close and this failure comes first.
      if (win.isClosed() || win.page() === null) this.entregar({ status: 'fechado' }, true, true);
      else this.entregar({ status: 'erro', message: 'Não foi possível acessar o DARM-Web (a janela não abriu).' }, true, true);
    });
    return etapa;
  }

  /** Types the captcha and continues; gives the next step. */
  async confirmar({ captcha, opcao }: { captcha: string; opcao: 'nova' | 'reimpressao' }): Promise<EtapaDarm> {
    if (this.encerrada) return { status: 'erro', message: 'Esta emissão já foi encerrada.' };
    const etapa = this.aguardarSite();
    this.confirmacoes++;
    this.confirmando = true;
    const win = this.win;
    if (win) {
      const resposta = await this.antesDeNavegar<Confirmacao>(confirmarScript(captcha, opcao), { ok: true, mensagens: [] });
      if (!resposta.ok) {
        try {
          const nova = await this.etapaCaptcha(umEspaco(resposta.mensagens));
          if (nova) this.entregar(nova, false, false);
          else await this.passarParaUsuario(...NAO_RECONHECI);
        } catch {
          await this.passarParaUsuario(...FALHA_LEITURA);
        }
      }
    }
    return etapa;
  }

  /**
   * Ends the emission and closes its window, unless it has already ended. A guide already read
   * from the site is stored first: it exists at the treasury, and closing its window then would
   * lose it while telling the user that none was generated. So is the site's answer to a
   * confirmation already sent: the treasury may be issuing the guide, so the emission waits for
   * that answer (a guide is captured, a new picture ends it, anything else is handed over) and
   * answers true; the waiting request receives that outcome.
   */
  abandonar(): boolean {
    if (this.encerrada || this.capturando || !this.win || this.win.isClosed()) return false;
    if (this.confirmando) {
      this.abandonada = true;
      return true;
    }
    this.entregar({ status: 'fechado' }, true, true);
    return false;
  }

  // ---- steps ----

  private aguardarSite(): Promise<EtapaDarm> {
    this.pararLimite();
    if (this.automatico) {
      // Awake time only: a laptop closed while the site loads wakes with the site's page on its
      // way, which a plain timer, overdue at waking, would beat to it and hand the window over.
      const limite = awakeTimeout(this.esperaMs);
      this.limite = limite;
      limite.signal.addEventListener('abort', () => {
        if (this.limite !== limite) return;
        this.limite = null;
        void this.passarParaUsuario(
          'O site da Prefeitura não respondeu como esperado.',
          this.enviado ? CONFIRA : 'Termine a emissão nesta janela.',
        );
      });
    }
    return new Promise<EtapaDarm>((resolve) => (this.pendente = resolve));
  }

  private pararLimite(): void {
    this.limite?.clear();
    this.limite = null;
  }

  private entregar(etapa: EtapaDarm, final: boolean, fechar: boolean): void {
    if (this.encerrada) return;
    this.confirmando = false;
    if (this.abandonada && etapa.status === 'captcha') {
      // The site asks for a new picture: nothing was issued, and nobody waits to type it.
      etapa = { status: 'fechado' };
      final = fechar = true;
    }
    this.pararLimite();
    if (final) {
      this.encerrada = true;
      if (fechar && this.win && !this.win.isClosed()) void this.win.close();
    }
    const esperando = this.pendente;
    this.pendente = null;
    esperando?.(etapa);
  }

  private async aviso(titulo: string, detalhe: string): Promise<void> {
    await this.win?.evaluate(avisoScript(titulo, detalhe)).catch(() => {});
  }

  private async passarParaUsuario(titulo: string, detalhe: string): Promise<void> {
    const win = this.win;
    if (!win || win.isClosed()) return;
    await this.aviso(titulo, detalhe);
    await win.show().catch(() => {});
    this.entregar({ status: 'manual' }, true, false);
  }

  /**
   * The guide exists at the treasury, but this computer could not keep it (a full disk, a
   * read-only data folder): the page was read well, so the user must not hear of a page that
   * failed, and the site's window stays for its print. The same guide shown again may be kept.
   */
  private async guiaNaoGuardada(numeroGuia: string, err: unknown): Promise<void> {
    this.capturadas.delete(numeroGuia);
    console.error(`[darm] guia nº ${numeroGuia} não gravada: ${(err as Error)?.message ?? String(err)}`);
    const motivo = err instanceof Error && err.message ? err.message : 'Não foi possível gravá-la neste computador.';
    await this.aviso(`A guia nº ${numeroGuia} foi gerada, mas não foi salva no processo.`, `${motivo} Imprima-a por esta janela, se precisar agora.`);
    const win = this.win;
    if (win && !win.isClosed()) await win.show().catch(() => {});
    this.entregar({ status: 'erro', message: `A guia nº ${numeroGuia} foi gerada na Prefeitura, mas não foi salva no processo. ${motivo}` }, true, false);
  }

  private async abrirJanela(): Promise<AppWindow> {
    const win = await AppWindow.create(shell(), {
      kind: 'darm',
      ...DARM_WINDOW,
      show: !this.automatico,
      center: true,
      appOriginOnly: false,
    });
    this.win = win;
    await win.evaluate(`document.title = ${JSON.stringify(TITULO_JANELA)}`).catch(() => {});
    win.on('closed', () => this.entregar({ status: 'fechado' }, true, false));
    win.on('load-failed', (_url: string, erro: string) => void this.falhaDeCarga(erro));
    win.on('page-load', (url: string) => void this.carregada(url));
    return win;
  }

  private async falhaDeCarga(erro: string): Promise<void> {
    if (/ERR_ABORTED/.test(erro)) return;
    if (!this.enviado) {
      this.entregar({ status: 'erro', message: `Não foi possível acessar o DARM-Web (${erro}).` }, true, true);
    } else {
      await this.passarParaUsuario('A página não carregou.', CONFIRA);
    }
  }

  private async carregada(url: string): Promise<void> {
    try {
      await this.paginaCarregada(url);
    } catch (err) {
      if (this.enviado) {
        await this.passarParaUsuario(...FALHA_LEITURA);
        return;
      }
      // What fails here is the engine or the site's own script, in their own English (with a
      // stack): the user reads our sentence, the console the failure.
      console.error(`[darm] página do DARM-Web não lida: ${primeiraLinha(err)}`);
      this.entregar({ status: 'erro', message: FALHA_LEITURA[0] }, true, true);
    }
  }

  private async paginaCarregada(url: string): Promise<void> {
    const win = this.win;
    if (!win || win.isClosed()) return;
    if (!isDoSite(url)) {
      if (this.enviado) await this.passarParaUsuario('O site respondeu com uma página inesperada.', CONFIRA);
      return;
    }
    if (isInicio(url) && !this.formularioPreenchido) {
      await win.evaluate(selecionarReceitaScript());
      return;
    }
    if (isFormulario(url) && !this.enviado) {
      const preenchido = await win.evaluate<Preenchimento>(preencherScript(this.dados));
      this.formularioPreenchido = true;
      if (!preenchido.ok) {
        await this.passarParaUsuario(
          'Não consegui preencher todos os campos.',
          `Complete à mão: ${preenchido.faltando.join(', ')}. Depois clique em “Prosseguir”.`,
        );
        return;
      }
      if (!this.automatico) {
        await this.aviso('Dados preenchidos pelo Quelmo.', 'Confira tudo e clique em “Prosseguir”.');
        return;
      }
      this.enviado = true;
      const envio = await this.antesDeNavegar<Envio>(ENVIAR_SCRIPT, { avisos: [], falha: '' });
      const avisos = Array.isArray(envio.avisos) ? envio.avisos : [];
      if (avisos.length > 0) {
        this.entregar({ status: 'recusado', message: umEspaco(avisos) }, true, true);
      } else if (envio.falha) {
        // The site's continue step itself failed (renamed, broken): the engine's English is no
        // refusal of the data. The filled form goes to the user, whose click may still send it.
        console.error(`[darm] envio do formulário do DARM-Web falhou: ${primeiraLinha(envio.falha)}`);
        await this.passarParaUsuario(...FALHA_LEITURA);
      }
      return;
    }
    if (isPaginaGuia(url)) {
      this.enviado = true;
      const guia = await win.evaluate<LeituraGuia>(EXTRAIR_GUIA_SCRIPT);
      if (guia.numeroGuia && guia.linhaDigitavel) {
        await this.capturarGuia(guia);
        return;
      }
      if (this.automatico) {
        const mensagem = this.confirmacoes > 0 ? 'O site não aceitou a confirmação. Digite os caracteres da nova imagem.' : '';
        const etapa = await this.etapaCaptcha(mensagem);
        if (etapa) {
          this.entregar(etapa, false, false);
          return;
        }
      } else {
        const analise = await win.evaluate<AnaliseConfirmacao>(ANALISAR_CONFIRMACAO_SCRIPT);
        if (analise.confirmacao) {
          await this.aviso('Confirmação do DARM-Web.', 'Digite os caracteres da imagem e clique em “Prosseguir”.');
          return;
        }
      }
      await this.passarParaUsuario(...NAO_RECONHECI);
      return;
    }
    if (this.enviado) await this.passarParaUsuario('O site respondeu com uma página inesperada.', CONFIRA);
  }

  private async etapaCaptcha(mensagem: string): Promise<EtapaDarm | null> {
    const win = this.win;
    if (!win) return null;
    const analise = await win.evaluate<AnaliseConfirmacao>(ANALISAR_CONFIRMACAO_SCRIPT);
    if (!analise.confirmacao || !analise.retangulo) return null;
    const png = await win.capturePNG(analise.retangulo);
    return { status: 'captcha', imagem: `data:image/png;base64,${png.toString('base64')}`, duplicada: analise.duplicada ?? null, mensagem };
  }

  /**
   * Runs a script that may submit the page: its answer, or `assumido` once 2 s pass or the page
   * is replaced. The 2 s are awake time, so the site's warnings read while the laptop slept are
   * not taken for a page that went on.
   */
  private async antesDeNavegar<T>(script: string, assumido: T): Promise<T> {
    const win = this.win;
    if (!win) return assumido;
    const relogio = awakeTimeout(2_000);
    const dois = new Promise<T>((resolve) => relogio.signal.addEventListener('abort', () => resolve(assumido)));
    try {
      return await Promise.race([win.evaluate<T>(script).then((v) => v ?? assumido, () => assumido), dois]);
    } finally {
      relogio.clear();
    }
  }

  private async capturarGuia(lida: LeituraGuia): Promise<void> {
    if (this.capturadas.has(lida.numeroGuia)) return;
    this.capturadas.add(lida.numeroGuia);
    const win = this.win!;
    let duplicado = false;
    let naoGuardada: unknown = null;
    this.capturando = true;
    try {
      const chave = await win.insertCSS(OCULTAR_BOTOES_CSS);
      let pdf: Buffer;
      try {
        pdf = await win.printToPDF();
      } finally {
        await win.removeCSS(chave);
      }
      const d = this.dados;
      const guia: GuiaDarm = {
        numeroGuia: lida.numeroGuia,
        linhaDigitavel: lida.linhaDigitavel,
        vencimento: parseDataBr(lida.vencimento) ?? d.vencimento,
        competencia: lida.competencia || `${d.mesCompetencia}/${d.anoCompetencia}`,
        valor: parseMoedaBr(lida.valorTotal) ?? d.valor,
        razaoSocial: d.razaoSocial,
        cpfCnpj: d.cpfCnpj,
        infoComplementar: d.infoComplementar,
      };
      try {
        ({ duplicado } = await this.onGuia(guia, pdf));
      } catch (err) {
        naoGuardada = err;
      }
    } catch {
      await this.passarParaUsuario(...FALHA_LEITURA);
      return;
    } finally {
      this.capturando = false;
    }
    if (naoGuardada !== null) {
      await this.guiaNaoGuardada(lida.numeroGuia, naoGuardada);
      return;
    }
    const visivel = win.isVisible();
    if (visivel) {
      await this.aviso(
        'DARM salvo no processo.',
        `Guia nº ${lida.numeroGuia}. O PDF fica disponível no Quelmo, inclusive offline. Pode fechar esta janela.`,
      );
    }
    this.entregar({ status: 'capturado', numeroGuia: lida.numeroGuia, duplicado: duplicado === true }, true, !visivel);
  }
}
