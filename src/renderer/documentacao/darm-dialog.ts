// The DARM issuing dialog of the documentation screen: proposes the slip's data for a process,
// issues it on the treasury's site through the main process (automatically, bringing the site's
// verification picture here, or by opening the filled site for the user), and toasts every guide
// captured into a process. The process detail opens it through `openDarmDialog`.

/** Ids of the slip's data fields, locked while a verification picture is shown. */
const DOC_DARM_CAMPOS = [
  'doc-darm-razao',
  'doc-darm-cpfcnpj',
  'doc-darm-valor',
  'doc-darm-vencimento',
  'doc-darm-mes',
  'doc-darm-ano',
  'doc-darm-info',
] as const;

const DOC_DARM_MESES = ['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'];
const DOC_DARM_INFO_LIMITE = 250;
const DOC_DARM_OFFLINE = 'Emitir o DARM exige internet, porque a guia é gerada no site da Prefeitura.';
const DOC_DARM_FALHA = 'Falha no módulo Documentações.';
const DOC_DARM_GERAR = 'Gerar DARM';
const DOC_DARM_CONFIRMAR = 'Confirmar e gerar';

const DOC_DARM_TOASTS: Record<string, { text: string; error: boolean }> = {
  aberto: { text: 'DARM-Web aberto e preenchido. Confira e clique em “Prosseguir” na janela da Prefeitura.', error: false },
  manual: { text: 'O site da Prefeitura respondeu de forma inesperada. A janela foi aberta para você conferir e terminar.', error: true },
  fechado: { text: 'A emissão do DARM foi interrompida antes de gerar a guia.', error: true },
};

/** The automatic emission whose verification picture is shown, or null. */
let docDarmEmissaoId: string | null = null;
let docDarmProcessoUuid: string | null = null;
let docDarmOnDone: (() => void) | null = null;
// Raised at every opening and closing, so an answer that comes after either finds nothing to fill.
let docDarmSeq = 0;

function buildDocDarmDialog(): void {
  const meses = DOC_DARM_MESES.map((m, i) => `<option value="${String(i + 1).padStart(2, '0')}">${m}</option>`).join('');
  document.body.insertAdjacentHTML(
    'beforeend',
    `<div id="doc-darm-modal" class="modal-overlay modal-overlay-nosidebar doc-darm-overlay" hidden>
  <div class="modal-box doc-darm-box" role="dialog" aria-modal="true" aria-labelledby="doc-darm-titulo">
    <div class="modal-header doc-darm-header">
      <div class="doc-darm-heading">
        <span class="doc-darm-kicker">DARM-Valdora · Receita 804-4</span>
        <h2 id="doc-darm-titulo">Emitir DARM da TOLP</h2>
      </div>
      <button type="button" id="doc-darm-fechar" class="icon-button" aria-label="Fechar">×</button>
    </div>
    <form id="doc-darm-form" class="doc-darm-form" novalidate>
      <div class="modal-body">
        <p class="doc-darm-dica">O app gera a guia no DARM-Web da Prefeitura com estes dados e salva o PDF neste processo, disponível também sem internet. Se preferir ver o site antes, use “Conferir no site”.</p>
        <div class="doc-darm-grid">
          <label class="doc-darm-span2">Nome / razão social *<input id="doc-darm-razao" required maxlength="80" autocomplete="off"></label>
          <label>CPF ou CNPJ *<input id="doc-darm-cpfcnpj" required inputmode="numeric" autocomplete="off"></label>
          <label>Valor da receita (R$) *<input id="doc-darm-valor" type="number" required min="0.01" step="0.01"></label>
          <label>Data de vencimento *<input id="doc-darm-vencimento" type="date" required></label>
          <div class="doc-darm-competencia"><span id="doc-darm-competencia-rotulo">Competência *</span>
            <div class="doc-darm-competencia-campos" role="group" aria-labelledby="doc-darm-competencia-rotulo">
              <select id="doc-darm-mes" required aria-label="Mês da competência"><option value=""></option>${meses}</select>
              <input id="doc-darm-ano" type="number" required min="2000" max="2100" step="1" aria-label="Ano da competência">
            </div>
          </div>
          <label class="doc-darm-span2">Informações complementares (impressas na guia)<textarea id="doc-darm-info" rows="4" maxlength="${DOC_DARM_INFO_LIMITE}"></textarea>
            <span id="doc-darm-info-contador" class="doc-darm-contador"></span></label>
        </div>
        <section id="doc-darm-confirmacao" class="doc-darm-confirmacao" hidden>
          <h3>Confirmação do DARM-Web</h3>
          <div id="doc-darm-opcoes" class="doc-darm-opcoes" hidden>
            <p>A Prefeitura já tem uma guia com estes mesmos dados: <strong id="doc-darm-duplicada"></strong>.</p>
            <label class="radio-label"><input type="radio" name="doc-darm-opcao" value="reimpressao" checked> Reimprimir a guia existente (recomendado)</label>
            <label class="radio-label"><input type="radio" name="doc-darm-opcao" value="nova"> Emitir uma nova guia</label>
          </div>
          <img id="doc-darm-captcha-img" class="doc-darm-captcha-img" alt="Caracteres de verificação do DARM-Web">
          <label>Digite os caracteres da imagem *<input id="doc-darm-captcha" class="doc-darm-captcha" maxlength="20" autocomplete="off" autocapitalize="off" spellcheck="false"></label>
          <p id="doc-darm-captcha-msg" class="form-error" role="alert" hidden></p>
        </section>
        <p id="doc-darm-error" class="form-error" role="alert" hidden></p>
      </div>
      <div class="modal-footer">
        <button type="button" id="doc-darm-cancelar" class="btn">Cancelar</button>
        <button type="button" id="doc-darm-conferir" class="btn">Conferir no site</button>
        <button type="submit" id="doc-darm-gerar" class="btn btn-primary">${DOC_DARM_GERAR}</button>
      </div>
    </form>
  </div>
</div>`,
  );
  byId('doc-darm-fechar').addEventListener('click', () => fecharDocDarm());
  byId('doc-darm-cancelar').addEventListener('click', () => fecharDocDarm());
  byId('doc-darm-conferir').addEventListener('click', () => void emitirDocDarm(false));
  byId('doc-darm-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void emitirDocDarm(true);
  });
  byId('doc-darm-info').addEventListener('input', () => atualizarDocDarmContador());
}

function atualizarDocDarmContador(): void {
  const n = byId<HTMLTextAreaElement>('doc-darm-info').value.length;
  byId('doc-darm-info-contador').textContent = `${n} de ${DOC_DARM_INFO_LIMITE} caracteres`;
}

function docDarmErro(message: string | null): void {
  const line = byId('doc-darm-error');
  line.textContent = message ?? '';
  line.hidden = !message;
}

function docDarmBotoes(enabled: boolean): void {
  byId<HTMLButtonElement>('doc-darm-gerar').disabled = !enabled;
  byId<HTMLButtonElement>('doc-darm-conferir').disabled = !enabled;
}

function docDarmOpcao(): string {
  const checked = document.querySelector<HTMLInputElement>('input[name="doc-darm-opcao"]:checked');
  return checked?.value === 'nova' ? 'nova' : 'reimpressao';
}

/** Back to the data step: no emission held, the data fields open again. */
function resetDocDarmConfirmacao(): void {
  docDarmEmissaoId = null;
  byId('doc-darm-confirmacao').hidden = true;
  const captcha = byId<HTMLInputElement>('doc-darm-captcha');
  captcha.value = '';
  captcha.required = false;
  byId('doc-darm-conferir').hidden = false;
  byId('doc-darm-gerar').textContent = DOC_DARM_GERAR;
  for (const id of DOC_DARM_CAMPOS) byId<HTMLInputElement>(id).disabled = false;
}

/** The captcha step: the site's picture, the duplicate-guide choice when the site offers it. */
function mostrarDocDarmCaptcha(etapa: BridgeRecord): void {
  docDarmEmissaoId = typeof etapa.emissaoId === 'string' ? etapa.emissaoId : String(etapa.emissaoId ?? '');
  for (const id of DOC_DARM_CAMPOS) byId<HTMLInputElement>(id).disabled = true;
  byId('doc-darm-confirmacao').hidden = false;
  byId<HTMLImageElement>('doc-darm-captcha-img').src = typeof etapa.imagem === 'string' ? etapa.imagem : '';
  const duplicada = etapa.duplicada && typeof etapa.duplicada === 'object' ? (etapa.duplicada as BridgeRecord) : null;
  byId('doc-darm-opcoes').hidden = !duplicada;
  if (duplicada) {
    const numero = duplicada.numeroGuia ? String(duplicada.numeroGuia) : '—';
    const data = duplicada.dataCadastro ? `, cadastrada em ${String(duplicada.dataCadastro)}` : '';
    byId('doc-darm-duplicada').textContent = `guia nº ${numero}${data}`;
  }
  const msg = byId('doc-darm-captcha-msg');
  const mensagem = typeof etapa.mensagem === 'string' ? etapa.mensagem : '';
  msg.textContent = mensagem;
  msg.hidden = mensagem === '';
  const captcha = byId<HTMLInputElement>('doc-darm-captcha');
  captcha.required = true;
  captcha.value = '';
  captcha.focus();
  byId('doc-darm-conferir').hidden = true;
  byId('doc-darm-gerar').textContent = DOC_DARM_CONFIRMAR;
}

function toastDocDarm(status: unknown): void {
  const toast = typeof status === 'string' ? DOC_DARM_TOASTS[status] : undefined;
  if (toast) showTopToast(toast.text, toast.error);
}

/** An outcome of the site: the dialog closes and says what happened. */
function concluirDocDarm(etapa: BridgeRecord): void {
  esconderDocDarm();
  toastDocDarm(etapa.status);
  docDarmTerminou();
}

/** Hides the dialog; answers still under way for this opening then find a newer one and apply nothing. */
function esconderDocDarm(): void {
  resetDocDarmConfirmacao();
  byId('doc-darm-modal').hidden = true;
  docDarmSeq += 1;
}

/** The opener's done callback, once per opening, when the dialog hides. */
function docDarmTerminou(): void {
  const onDone = docDarmOnDone;
  docDarmOnDone = null;
  onDone?.();
}

function dadosDocDarm(): BridgeRecord {
  return {
    razaoSocial: byId<HTMLInputElement>('doc-darm-razao').value,
    cpfCnpj: byId<HTMLInputElement>('doc-darm-cpfcnpj').value,
    valor: byId<HTMLInputElement>('doc-darm-valor').valueAsNumber,
    vencimento: byId<HTMLInputElement>('doc-darm-vencimento').value,
    mesCompetencia: byId<HTMLSelectElement>('doc-darm-mes').value,
    anoCompetencia: byId<HTMLInputElement>('doc-darm-ano').value,
    infoComplementar: byId<HTMLTextAreaElement>('doc-darm-info').value,
  };
}

/** An answer for a dialog closed or reopened meanwhile: nothing to fill, but nothing left hanging. */
function docDarmRespostaTardia(answer: BridgeResult | null): void {
  if (!answer?.success) return;
  if (answer.status === 'captcha') {
    // The user closed the dialog: the emission waiting for its picture has nobody to answer it.
    if (answer.emissaoId) void askBridge(() => quelmo.documentacao.darm.abandonar(answer.emissaoId));
    return;
  }
  toastDocDarm(answer.status);
}

/** Issues the slip: starts an emission, or confirms the one whose picture is shown. */
async function emitirDocDarm(automatico: boolean): Promise<void> {
  const form = byId<HTMLFormElement>('doc-darm-form');
  if (!form.reportValidity()) return;
  const gerar = byId<HTMLButtonElement>('doc-darm-gerar');
  const rotulo = gerar.textContent ?? DOC_DARM_GERAR;
  docDarmErro(null);
  docDarmBotoes(false);
  const emissaoId = docDarmEmissaoId;
  if (automatico) gerar.textContent = emissaoId ? 'Confirmando na Prefeitura…' : 'Preparando a guia na Prefeitura…';
  const seq = docDarmSeq;
  const answer = emissaoId
    ? await askBridge<BridgeResult>(() =>
        quelmo.documentacao.darm.confirmar(emissaoId, byId<HTMLInputElement>('doc-darm-captcha').value, docDarmOpcao()),
      )
    : await askBridge<BridgeResult>(() => quelmo.documentacao.darm.emitir(docDarmProcessoUuid, dadosDocDarm(), automatico));
  if (seq !== docDarmSeq) {
    docDarmRespostaTardia(answer);
    return;
  }
  if (!answer?.success) {
    if (docDarmEmissaoId) resetDocDarmConfirmacao();
    docDarmErro(answer?.message || DOC_DARM_FALHA);
  } else if (answer.status === 'captcha') {
    mostrarDocDarmCaptcha(answer);
  } else {
    concluirDocDarm(answer);
  }
  docDarmBotoes(true);
  if ((gerar.textContent ?? '').endsWith('…')) gerar.textContent = docDarmEmissaoId ? DOC_DARM_CONFIRMAR : rotulo;
}

/** The × and "Cancelar": an emission waiting for its picture is abandoned, without waiting. */
function fecharDocDarm(): void {
  const emissaoId = docDarmEmissaoId;
  if (emissaoId) void askBridge(() => quelmo.documentacao.darm.abandonar(emissaoId));
  esconderDocDarm();
  docDarmTerminou();
}

/** Opens the dialog for a process with the proposal of its slip; offline it only says why not. */
async function openDarmDialog(processoUuid: string, options?: Partial<DarmDialogOptions>): Promise<void> {
  if (!navigator.onLine) {
    showTopToast(DOC_DARM_OFFLINE, true);
    return;
  }
  const seq = ++docDarmSeq;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.darm.sugestao(processoUuid));
  if (seq !== docDarmSeq) return;
  if (!answer?.success) {
    showTopToast(answer?.message || DOC_DARM_FALHA, true);
    return;
  }
  const dados: BridgeRecord = answer.dados && typeof answer.dados === 'object' ? answer.dados : {};
  if (docDarmEmissaoId) fecharDocDarm();
  docDarmProcessoUuid = processoUuid;
  docDarmOnDone = options?.onDone ?? null;

  const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const sugerido = typeof dados.valor === 'number' && Number.isFinite(dados.valor) ? dados.valor : null;
  // The tax card's total as shown (typed values included) comes before the stored one.
  const doCartao = options?.valorTotal;
  const valor = typeof doCartao === 'number' && Number.isFinite(doCartao) && doCartao > 0 ? doCartao : sugerido;
  byId<HTMLInputElement>('doc-darm-razao').value = texto(dados.razaoSocial);
  byId<HTMLInputElement>('doc-darm-cpfcnpj').value = docFormatarCpfCnpj(dados.cpfCnpj);
  byId<HTMLInputElement>('doc-darm-valor').value = valor === null ? '' : valor.toFixed(2);
  byId<HTMLInputElement>('doc-darm-vencimento').value = texto(dados.vencimento);
  byId<HTMLSelectElement>('doc-darm-mes').value = texto(dados.mesCompetencia);
  byId<HTMLInputElement>('doc-darm-ano').value = texto(dados.anoCompetencia);
  byId<HTMLTextAreaElement>('doc-darm-info').value = texto(dados.infoComplementar);

  docDarmErro(null);
  resetDocDarmConfirmacao();
  docDarmBotoes(true);
  atualizarDocDarmContador();
  byId('doc-darm-modal').hidden = false;
}

/** A guide captured into a process, by this dialog or later by hand in a site window. */
function handleDocDarmCapturado(payload: BridgeRecord | undefined): void {
  const numero = payload?.numeroGuia ? String(payload.numeroGuia) : '—';
  showTopToast(
    payload?.duplicado === true ? `A guia nº ${numero} já estava salva neste processo.` : `DARM guia nº ${numero} salvo no processo.`,
    false,
  );
}

buildDocDarmDialog();
onSignOut(esconderDocDarm);
quelmo.documentacao.darm.onCapturado((payload: BridgeRecord) => handleDocDarmCapturado(payload));
