// The Ondra answer dialog: the screen of the answer-form rules (ondra-resposta-form). Opened
// from the inspection dialog's "Responder chamado", it shows the rules' state, hands them the
// user's input, asks for a confirmation, closes once the answer is queued, and follows the
// queue's outcomes. It also owns the inspection dialog's "Responder chamado" button and its
// "Status no Ondra" item. Names of the inspection dialog and the demand list are used only
// when the page defines them, so this script works without those screens.

interface OndraDemandaRecord {
  /**
   * Compared with strict equality to the id in a finished-answer payload, so an id of another
   * type, such as "7" against 7, matches nothing.
   */
  id: number;
  /**
   * The fields typed unknown are turned into text with String(value ?? '') where they are shown,
   * so a missing or numeric value causes no error.
   */
  protocolo?: unknown;
  tipo?: unknown;
  id_chamado_origem?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

/**
 * The record belongs to the inspection dialog. The demand object in it is compared by identity
 * after a wait, so a replaced object counts as a new opening even when its id is the same.
 */
interface OndraVistoriaState {
  demanda?: OndraDemandaRecord | null;
  [field: string]: unknown;
}

/**
 * Matched against the status after normalizeText, so an entry added here must be written exactly
 * as that function returns it.
 */
const ONDRA_STATUS_RESPONDIVEIS = ['aberto', 'em andamento'];
const ONDRA_CONFIRMA_LIBERAR = 'Confirma que conferiu o chamado no Ondra e que o andamento NÃO foi registrado? Uma nova tentativa será liberada.';

/**
 * One form instance serves every opening of the dialog, and open() starts it on another demand.
 * The bridge calls and randomUUID are wrapped in arrow functions: quelmo is looked up only when a
 * call is made, and randomUUID keeps crypto as its receiver, without which it throws.
 */
const ondraRespostaForm = OndraRespostaForm.createRespostaChamadoForm({
  api: {
    opcoes: (demandaId) => quelmo.ondra.opcoes(demandaId),
    respostasPadrao: (demandaId) => quelmo.ondra.respostasPadrao(demandaId),
    registrar: (params) => quelmo.ondra.registrar(params),
    liberar: (demandaId) => quelmo.ondra.liberar(demandaId),
  },
  generateKey: () => crypto.randomUUID(),
});

/**
 * The demand the answer dialog is open for, null while it is closed. Code that waits compares it
 * afterwards to learn whether its result still belongs on screen.
 */
let ondraDemanda: OndraDemandaRecord | null = null;
/**
 * Holds the promise and not the answer, so callers that arrive while the question is pending share
 * one request.
 */
let ondraPermissaoPromise: Promise<boolean> | null = null;
/**
 * Clock reading at which the current busy spell began; null means the dialog is neither loading
 * nor submitting.
 */
let ondraProgressoInicio: number | null = null;
let ondraProgressoTimer: number | null = null;
/**
 * Start of the standard-answers load. It doubles as the flag that a load is running, so it must go
 * back to null when the load ends.
 */
let ondraRespostasCarregando: number | null = null;
// Each opening of the dialog and of the standard-answers panel, so late answers find out
// they belong to an earlier one.
let ondraAbertura = 0;
/**
 * Counted apart from the dialog because the panel can be closed and opened again within one
 * opening, which neither ondraAbertura nor ondraDemanda would reveal.
 */
let ondraPainelAbertura = 0;

/** The inspection dialog's state record, or null while it is closed or not on the page. */
function ondraVistoriaState(): OndraVistoriaState | null {
  // eslint-disable-next-line @typescript-eslint/ban-ts-comment -- declared by the inspection dialog's script
  // @ts-ignore
  const state = typeof vistoriaState === 'undefined' ? null : vistoriaState;
  // An undeclared vistoriaState has already become null, since typeof does not throw on an
  // undeclared name. Other non-objects become null too, so callers need only optional chaining.
  return state && typeof state === 'object' ? (state as OndraVistoriaState) : null;
}

/**
 * The type argument is the caller's claim and is not checked against the real element. A missing
 * element gives null, which callers must handle.
 */
function ondraEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function ondraShow(id: string, shown: boolean): void {
  const el = ondraEl(id);
  if (el) el.hidden = !shown;
}

/** A demand of type Tandel with a call number of 5 to 20 digits, still open in Ondra. */
function isChamadoOndraAberto(demanda: OndraDemandaRecord | null | undefined): boolean {
  // The type must match exactly, including case, whereas the status below is normalized first.
  if (!demanda || demanda.tipo !== 'Tandel') return false;
  const origem = String(demanda.id_chamado_origem ?? '').trim();
  // The number is trimmed before the test: " 12345 " passes, while "1234" is too short and
  // "12345-6" has a character that is not a digit.
  if (!/^[0-9]{5,20}$/.test(origem)) return false;
  const status = OndraRespostaForm.normalizeText(demanda.status);
  // An empty status counts as open, so a demand whose status is not known yet can still be
  // answered.
  return status === '' || ONDRA_STATUS_RESPONDIVEIS.includes(status);
}

function exibirStatusOndra(demanda: OndraDemandaRecord | null | undefined): void {
  const item = ondraEl('vistoria-status-ondra-item');
  const value = ondraEl('vistoria-status-ondra');
  if (!item || !value) return;
  // A demand of another type yields an empty text, which also hides the item below, so nothing
  // stays from the demand shown before.
  const status = demanda && demanda.tipo === 'Tandel' ? String(demanda.status ?? '').trim() : '';
  value.textContent = status;
  item.hidden = status === '';
}

/** The permission answer of the current opening of the inspection dialog, asked once. */
function ondraPodeResponder(): Promise<boolean> {
  if (!ondraPermissaoPromise) {
    // Starting from a resolved promise turns a synchronous throw, such as a missing quelmo, into a
    // rejection. That becomes false like a failed request, so the returned promise does not reject
    // and doubt means no permission.
    ondraPermissaoPromise = Promise.resolve()
      .then(() => quelmo.ondra.permissao())
      .then(
        (answer) => !!answer && answer.allowed === true,
        () => false,
      );
  }
  return ondraPermissaoPromise;
}

/** Called by the inspection dialog at every opening, with the demand record it read. */
async function atualizarAcaoResponderChamado(demanda: OndraDemandaRecord): Promise<void> {
  // Hidden before anything is awaited, or the button of the previous demand would stay clickable
  // while the permission is being asked.
  ondraShow('vistoria-responder-chamado', false);
  exibirStatusOndra(demanda);
  // Forgets the last opening's answer, so a permission that changed in between is asked for again.
  ondraPermissaoPromise = null;
  // Leaves the button hidden without asking for the permission when the call could not be answered
  // anyway.
  if (!isChamadoOndraAberto(demanda)) return;
  const allowed = await ondraPodeResponder();
  // The dialog was closed or opened again meanwhile, even for the same demand.
  if (ondraVistoriaState()?.demanda !== demanda) return;
  ondraShow('vistoria-responder-chamado', allowed);
}

/**
 * The value goes in as text and is not parsed as HTML. Replacing all children keeps repeated calls
 * from piling up.
 */
function ondraTextoStrong(el: HTMLElement, label: string, value: string): void {
  const strong = document.createElement('strong');
  strong.textContent = value;
  el.replaceChildren(document.createTextNode(`${label} `), strong);
}

/**
 * The placeholder has an empty value, the same value the form's fields use for no choice.
 */
function ondraFillSelect(select: HTMLSelectElement, placeholder: string, choices: OndraChoice[]): void {
  const options = [new Option(placeholder, '')];
  for (const c of choices) options.push(new Option(c.nome, c.id));
  select.replaceChildren(...options);
}

function ondraFieldError(id: string, message: string | undefined): void {
  const el = ondraEl(id);
  if (!el) return;
  el.textContent = message ?? '';
  el.hidden = !message;
}

/**
 * A key missing from the record clears its message, so passing an empty object wipes all three.
 */
function ondraShowFieldErrors(errors: Record<string, string>): void {
  ondraFieldError('ondra-status-error', errors.status);
  ondraFieldError('ondra-justificativa-error', errors.justificativa);
  ondraFieldError('ondra-descricao-error', errors.descricao);
}

// The counts are read on the page's steady clock: a computer's clock set right while the
// dialog waits must not make them leap by hours or stand still.
const ondraAgora = () => performance.now();
/**
 * Whole seconds, rounded down: a start at 1000 ms read at 3700 ms gives 2.
 */
const ondraSegundos = (inicio: number) => Math.max(0, Math.floor((ondraAgora() - inicio) / 1000));

function ondraEscreverProgresso(): void {
  const texto = ondraEl('ondra-resposta-progresso-texto');
  if (!texto || ondraProgressoInicio === null) return;
  texto.textContent = ondraRespostaForm.getState().submitting
    ? 'Guardando a resposta na fila de envio…'
    : `Carregando as opções de resposta… ${ondraSegundos(ondraProgressoInicio)} s`;
}

function ondraPainelAberto(): boolean {
  const painel = ondraEl('ondra-respostas-painel');
  return !!painel && !painel.hidden;
}

function ondraEscreverCarregandoRespostas(): void {
  const status = ondraEl('ondra-respostas-status');
  if (status && ondraRespostasCarregando !== null) status.textContent = `Carregando respostas padrão… ${ondraSegundos(ondraRespostasCarregando)} s`;
}

/**
 * Does nothing while an interval exists, so at most one runs. Each tick rewrites only the lines
 * whose start mark is set, and the standard-answers line only while its panel is open.
 */
function iniciarRelogio(): void {
  if (ondraProgressoTimer !== null) return;
  ondraProgressoTimer = window.setInterval(() => {
    if (ondraProgressoInicio !== null) ondraEscreverProgresso();
    if (ondraRespostasCarregando !== null && ondraPainelAberto()) ondraEscreverCarregandoRespostas();
  }, 1000);
}

/**
 * Clears both start marks along with the interval, so it has to run before a new opening sets its
 * own.
 */
function pararRelogio(): void {
  if (ondraProgressoTimer !== null) window.clearInterval(ondraProgressoTimer);
  ondraProgressoTimer = null;
  ondraProgressoInicio = null;
  ondraRespostasCarregando = null;
}

/**
 * Draws the form's state and can be called at any time. It does not write the description or notes
 * back, which matters because it runs on each keystroke in the description; code that changes
 * those texts in the state must copy them to the screen itself.
 */
function renderOndraResposta(): void {
  const state = ondraRespostaForm.getState();
  const busy = state.phase === 'carregando' || state.submitting;
  const submitting = state.submitting;

  ondraShow('ondra-resposta-progresso', busy);
  if (busy) {
    // Set only on the first busy render; setting it on each one would restart the count at 0 s.
    if (ondraProgressoInicio === null) ondraProgressoInicio = ondraAgora();
    ondraEscreverProgresso();
  } else {
    ondraProgressoInicio = null;
  }
  ondraShow('ondra-resposta-campos', state.phase === 'editando');

  const justificativaVisivel = ondraRespostaForm.justificativaVisivel();
  ondraShow('ondra-justificativa-field', justificativaVisivel);
  // Empties the hidden select and its error, so an earlier choice does not reappear when a later
  // status shows the field again.
  if (!justificativaVisivel) {
    const select = ondraEl<HTMLSelectElement>('ondra-justificativa');
    if (select) select.value = '';
    ondraFieldError('ondra-justificativa-error', undefined);
  }

  // The inputs are locked during submission so that the text on screen cannot drift from the
  // answer being stored.
  for (const id of ['ondra-status-especifico', 'ondra-justificativa', 'ondra-descricao', 'ondra-observacoes', 'ondra-buscar-respostas', 'ondra-respostas-busca']) {
    const el = ondraEl<HTMLInputElement>(id);
    if (el) el.disabled = submitting;
  }

  const info = ondraEl('ondra-resposta-padrao-info');
  if (info) {
    info.hidden = state.fields.respostaPadraoId === '';
    info.textContent = ondraRespostaForm.respostaPadraoEditada()
      ? 'Resposta padrão selecionada e editada. O texto da descrição prevalecerá.'
      : 'Resposta padrão selecionada. Você pode editar o texto antes de registrar.';
  }

  const error = ondraEl('ondra-resposta-error');
  if (error) {
    error.textContent = state.error?.message ?? '';
    error.hidden = !state.error?.message;
  }
  const liberar = ondraEl('ondra-liberar-tentativa');
  if (liberar) {
    // Remembered so that scrolling happens only when the button appears. Without it, each render
    // during typing would pull the view back to the button.
    const wasHidden = liberar.hidden;
    liberar.hidden = !(state.lock === 'verificar_ondra' && !submitting);
    // The one way out of the lock sits below the fields: on a short screen it would stay under
    // the fold, leaving only a message and a disabled "Registrar resposta" in view.
    if (wasHidden && !liberar.hidden) liberar.scrollIntoView({ block: 'nearest' });
  }

  const submit = ondraEl<HTMLButtonElement>('ondra-resposta-submit');
  if (submit) {
    // Any lock disables sending, while the release button above appears only for the lock
    // "verificar_ondra".
    submit.disabled = busy || state.phase !== 'editando' || !!state.lock;
    submit.textContent = submitting ? 'Registrando…' : 'Registrar resposta';
  }
  // Matches fecharRespostaChamado, which refuses to close during a submission.
  for (const id of ['ondra-resposta-cancel', 'ondra-resposta-close']) {
    const el = ondraEl<HTMLButtonElement>(id);
    if (el) el.disabled = submitting;
  }
}

/** Opens the answer dialog for the inspection dialog's demand. */
async function abrirRespostaChamado(): Promise<void> {
  const demanda = ondraVistoriaState()?.demanda;
  // Opening is refused during a submission, since it would replace ondraDemanda while that answer
  // is still on its way.
  if (!demanda || ondraRespostaForm.getState().submitting) return;
  const abertura = ++ondraAbertura;
  ondraDemanda = demanda;
  const protocolo = ondraEl('ondra-resposta-protocolo');
  if (protocolo) ondraTextoStrong(protocolo, 'Chamado', String(demanda.protocolo ?? ''));

  ondraEl<HTMLFormElement>('ondra-resposta-form')?.reset();
  // A form reset restores values but keeps the options, so the previous demand's choices have to
  // be removed separately.
  for (const id of ['ondra-status-especifico', 'ondra-justificativa']) ondraEl<HTMLSelectElement>(id)?.replaceChildren();
  ondraShow('ondra-respostas-painel', false);
  ondraEl('ondra-respostas-lista')?.replaceChildren();
  // The order matters: stopping clears the old marks and interval, and only then can a new
  // interval start. The other way round would leave this opening without a clock.
  pararRelogio();
  iniciarRelogio();
  ondraShowFieldErrors({});
  ondraShow('ondra-confirmacao-modal', false);
  ondraShow('ondra-resposta-modal', true);

  // The promise is kept and awaited two lines later, so the dialog can be drawn while the options
  // are still loading.
  const opening = ondraRespostaForm.open(demanda.id);
  renderOndraResposta();
  const state = await opening;
  // Both checks are needed. The counter catches a reopening for the same demand object; the demand
  // catches a close, which sets it to null without raising the counter.
  if (abertura !== ondraAbertura || ondraDemanda !== demanda) return;

  const atual = ondraEl('ondra-status-atual');
  if (atual) ondraTextoStrong(atual, 'Status atual:', state.statusAtual || 'Não informado');
  const status = ondraEl<HTMLSelectElement>('ondra-status-especifico');
  const justificativa = ondraEl<HTMLSelectElement>('ondra-justificativa');
  if (status) ondraFillSelect(status, 'Selecione o status específico', state.statusEspecificos);
  if (justificativa) ondraFillSelect(justificativa, 'Selecione a justificativa', state.justificativas);
  // Selected only after the options are filled in, because a select ignores a value that has no
  // matching option.
  if (status) status.value = state.fields.statusId;
  if (justificativa) justificativa.value = state.fields.justificativaId;
  const descricao = ondraEl<HTMLTextAreaElement>('ondra-descricao');
  const observacoes = ondraEl<HTMLTextAreaElement>('ondra-observacoes');
  if (descricao) descricao.value = state.fields.descricao;
  if (observacoes) observacoes.value = state.fields.observacoes;
  renderOndraResposta();
  // Fetched ahead so the list may be ready when the user opens the panel; skipped when the dialog
  // did not reach editing.
  if (state.phase === 'editando') preCarregarRespostasPadrao();
}

function preCarregarRespostasPadrao(): void {
  // One load at a time, and none once the list is in the state.
  if (ondraRespostasCarregando !== null || ondraRespostaForm.getState().respostasPadrao) return;
  const demanda = ondraDemanda;
  ondraRespostasCarregando = ondraAgora();
  void ondraRespostaForm.loadRespostasPadrao().finally(() => {
    // A load that ends after the dialog closed or moved to another demand must not clear the mark
    // of the newer load.
    if (ondraDemanda === demanda) ondraRespostasCarregando = null;
  });
}

async function alternarRespostasPadrao(): Promise<void> {
  const painel = ondraEl('ondra-respostas-painel');
  const busca = ondraEl<HTMLInputElement>('ondra-respostas-busca');
  const status = ondraEl('ondra-respostas-status');
  if (!painel || !busca || !status) return;
  // The same button closes an open panel. A load in progress goes on, and its result is dropped
  // for the screen by the check on painel.hidden below.
  if (!painel.hidden) {
    painel.hidden = true;
    return;
  }
  const abertura = ++ondraPainelAbertura;
  painel.hidden = false;
  busca.value = '';
  ondraEl('ondra-respostas-lista')?.replaceChildren();
  status.textContent = '';
  if (!ondraRespostaForm.getState().respostasPadrao) {
    // Keeps the start of a load already running: if the early load began 4 s ago, the panel opens
    // showing 4 s and not 0.
    ondraRespostasCarregando ??= ondraAgora();
    ondraEscreverCarregandoRespostas();
  }
  const demanda = ondraDemanda;
  const answer = await ondraRespostaForm.loadRespostasPadrao();
  // Cleared before the check below, because the load has ended even if the panel was closed
  // meanwhile.
  if (ondraDemanda === demanda) ondraRespostasCarregando = null;
  // Closing and reopening the panel during the wait leaves two calls pending. Only the newest
  // passes, so the list is drawn once and the focus moves once.
  if (!ondraDemanda || ondraDemanda !== demanda || painel.hidden || abertura !== ondraPainelAbertura) return;
  if (answer.success !== true) {
    status.textContent = answer.message ? String(answer.message) : 'Não foi possível carregar as respostas padrão.';
    return;
  }
  renderRespostasPadrao();
  busca.focus();
}

function renderRespostasPadrao(): void {
  const lista = ondraEl('ondra-respostas-lista');
  const busca = ondraEl<HTMLInputElement>('ondra-respostas-busca');
  const status = ondraEl('ondra-respostas-status');
  if (!lista || !busca || !status) return;
  const state = ondraRespostaForm.getState();
  const itens = ondraRespostaForm.filterRespostasPadrao(busca.value);
  // Counts the whole list, not the filtered one: 3 matches among 12 read "3 de 12", and a search
  // without matches reads "0 de 12" instead of claiming there are no answers.
  const total = (state.respostasPadrao ?? []).length;
  lista.replaceChildren(
    ...itens.map((item) => {
      const li = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'ondra-resposta-padrao';
      button.textContent = String(item.descricao ?? '');
      // Ids are compared as text because the state keeps the chosen one as a string. The check for
      // an empty id keeps an item without one from looking chosen when nothing is.
      const chosen = state.fields.respostaPadraoId !== '' && String(item.id) === state.fields.respostaPadraoId;
      button.setAttribute('aria-pressed', String(chosen));
      button.addEventListener('click', () => escolherRespostaPadrao(item.id));
      li.append(button);
      return li;
    }),
  );
  status.textContent = total === 0 ? 'Nenhuma resposta padrão disponível para este chamado.' : `${formatCount(itens.length)} de ${formatCount(total)} resposta(s) padrão.`;
}

function escolherRespostaPadrao(id: unknown): void {
  // A selection the form refuses changes nothing, and the panel stays open.
  if (!ondraRespostaForm.selectRespostaPadrao(id)) return;
  const descricao = ondraEl<HTMLTextAreaElement>('ondra-descricao');
  // The form may have changed the description, and the render below does not write the text area,
  // so it is copied here.
  if (descricao) descricao.value = ondraRespostaForm.getState().fields.descricao;
  ondraFieldError('ondra-descricao-error', undefined);
  ondraShow('ondra-respostas-painel', false);
  renderOndraResposta();
  descricao?.focus();
}

/**
 * Validates and shows a summary without sending anything; only the button in the confirmation
 * submits. Errors are written even when there are none, which clears old messages.
 */
function abrirConfirmacao(): void {
  const { valid, errors } = ondraRespostaForm.validate();
  ondraShowFieldErrors(errors);
  if (!valid || !ondraRespostaForm.canSubmit()) return;
  const resumo = ondraRespostaForm.buildConfirmation();
  const descricao = resumo.descricao.trim();
  const rows: [string, string][] = [
    ['Chamado', String(ondraDemanda?.protocolo ?? '')],
    ['Status atual', resumo.statusAtual || 'Não informado'],
    ['Status específico', resumo.statusEspecifico],
    ['Justificativa', resumo.justificativa],
    ['Origem do texto', resumo.respostaPadrao],
    ['Descrição', descricao || '(texto da resposta padrão selecionada)'],
    ['Observações', resumo.observacoes.trim()],
  ];
  // Rows with an empty value are left out, so an answer without notes has no "Observações" line.
  // The description always has a row, since a blank one is replaced by the mention of the standard
  // answer's text.
  const dl = ondraEl('ondra-confirmacao-resumo');
  if (dl) {
    dl.replaceChildren(
      ...rows
        .filter(([, value]) => value !== '')
        .flatMap(([term, value]) => {
          const dt = document.createElement('dt');
          dt.textContent = term;
          const dd = document.createElement('dd');
          dd.textContent = value;
          return [dt, dd];
        }),
    );
  }
  const enviar = ondraEl<HTMLButtonElement>('ondra-confirmacao-enviar');
  // The previous send disabled this button, so each new confirmation has to enable it again.
  if (enviar) enviar.disabled = false;
  ondraShow('ondra-confirmacao-modal', true);
  enviar?.focus();
}

async function enviarRespostaChamado(): Promise<void> {
  if (ondraRespostaForm.getState().submitting) return;
  const enviar = ondraEl<HTMLButtonElement>('ondra-confirmacao-enviar');
  // Disabled before the submission starts, so a double click cannot send twice.
  if (enviar) enviar.disabled = true;
  ondraShow('ondra-confirmacao-modal', false);
  // Awaited only after the render, so the locked fields and the "Registrando…" label can show
  // while the answer is being stored.
  const sending = ondraRespostaForm.submit();
  renderOndraResposta();
  const outcome = await sending;
  if ('ignored' in outcome) return;
  if ('invalid' in outcome) {
    ondraShowFieldErrors(outcome.errors);
    renderOndraResposta();
    return;
  }
  if ('success' in outcome && outcome.success) {
    concluirRespostaChamado();
    return;
  }
  // Any other outcome keeps the dialog open with the typed text, and the render shows the message
  // and lock held in the form's state.
  renderOndraResposta();
}

function concluirRespostaChamado(): void {
  // Taken before ondraDemanda is cleared, since the closing check and the message below still need
  // it.
  const demanda = ondraDemanda;
  const protocolo = String(demanda?.protocolo ?? '');
  ondraShow('ondra-confirmacao-modal', false);
  ondraShow('ondra-resposta-modal', false);
  ondraDemanda = null;
  pararRelogio();
  const vistoria = ondraVistoriaState();
  // Closes the inspection dialog only if it still shows the answered demand, so one opened for
  // another demand stays.
  if (demanda && vistoria?.demanda?.id === demanda.id) pageFunction('closeVistoriaModal')?.();
  // Neither a failure nor yet done: the plain look, whatever the line showed last.
  pageFunction('showDemandasStatusLine')?.(
    `Resposta do chamado ${protocolo} guardada na fila de envio. Um aviso do Windows confirmará quando o Ondra registrar o andamento.`,
    'info',
  );
}

/** Closes the answer dialog; refused while an answer is being stored. */
function fecharRespostaChamado(): void {
  if (ondraRespostaForm.getState().submitting) return;
  ondraShow('ondra-confirmacao-modal', false);
  ondraShow('ondra-resposta-modal', false);
  // Besides marking the dialog closed, this makes pending option and standard-answer loads drop
  // their results when they arrive.
  ondraDemanda = null;
  pararRelogio();
}

async function liberarTentativaOndra(): Promise<void> {
  // Without the user's confirmation the lock stays as it is. After it, the render shows whatever
  // state the release left, including an error.
  if (!(await askConfirm(ONDRA_CONFIRMA_LIBERAR))) return;
  await ondraRespostaForm.liberarNovaTentativa();
  renderOndraResposta();
}

/** A queued answer ended; only a confirmation changes the page. */
function aplicarEnvioFinalizado(payload: { demandaId?: unknown; resultado?: unknown; statusAtual?: unknown }): void {
  if (!payload || payload.resultado !== 'concluido') return;
  const demanda = ondraVistoriaState()?.demanda;
  if (demanda && demanda.id === payload.demandaId) {
    // Written into the inspection dialog's own record, so the status item and the open check below
    // see the new value. An empty or non-text status keeps the old one.
    if (typeof payload.statusAtual === 'string' && payload.statusAtual !== '') demanda.status = payload.statusAtual;
    exibirStatusOndra(demanda);
    ondraShow('vistoria-responder-chamado', isChamadoOndraAberto(demanda));
  }
  // The main process stored the call's new status and, for a closed call, made it Executada.
  for (const name of ['loadDemandas', 'loadTabs']) {
    const fn = pageFunction(name);
    // Each reload runs in its own promise chain, so a throw or rejection in one is logged and does
    // not stop the other.
    if (fn) Promise.resolve().then(() => fn()).catch((err: unknown) => console.error('[ondra] recarga da lista falhou:', err));
  }
}

// Runs once when the script loads. The dialog's own elements must already be in the page by then,
// because the helper below silently skips an id it does not find.
(function bindOndraResposta() {
  // The button lives in the inspection dialog's markup: delegated, it works whatever loads first.
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // closest() also accepts a click on an element inside the button. The optional call covers
    // targets without that method, such as the document itself.
    if (target?.closest?.('#vistoria-responder-chamado')) void abrirRespostaChamado();
  });
  const on = (id: string, type: string, handler: (event: Event) => void) => ondraEl(id)?.addEventListener(type, handler);
  on('ondra-status-especifico', 'change', (e) => {
    // The state changes first and the render follows, because whether the justification field
    // shows is asked of the form anew on each render.
    ondraRespostaForm.setStatus((e.target as HTMLSelectElement).value);
    ondraFieldError('ondra-status-error', undefined);
    renderOndraResposta();
  });
  on('ondra-justificativa', 'change', (e) => {
    ondraRespostaForm.setJustificativa((e.target as HTMLSelectElement).value);
    ondraFieldError('ondra-justificativa-error', undefined);
  });
  on('ondra-descricao', 'input', (e) => {
    // Rendered on each keystroke because the note about the standard answer changes once its text
    // is edited. The notes field below needs no render, as nothing drawn depends on it.
    ondraRespostaForm.setDescricao((e.target as HTMLTextAreaElement).value);
    ondraFieldError('ondra-descricao-error', undefined);
    renderOndraResposta();
  });
  on('ondra-observacoes', 'input', (e) => ondraRespostaForm.setObservacoes((e.target as HTMLTextAreaElement).value));
  on('ondra-buscar-respostas', 'click', () => void alternarRespostasPadrao());
  on('ondra-respostas-busca', 'input', () => {
    // Ignored until the list is there; otherwise typing during the load would replace the progress
    // line with the message that no answers exist.
    if (ondraRespostaForm.getState().respostasPadrao) renderRespostasPadrao();
  });
  on('ondra-resposta-form', 'submit', (e) => {
    // Stops the browser's own form submission, which would navigate the page. Pressing Enter in a
    // field thus leads to the confirmation too.
    e.preventDefault();
    abrirConfirmacao();
  });
  on('ondra-liberar-tentativa', 'click', () => void liberarTentativaOndra());
  on('ondra-confirmacao-enviar', 'click', () => void enviarRespostaChamado());
  // Hides only the confirmation; the answer dialog beneath keeps what was typed.
  on('ondra-confirmacao-voltar', 'click', () => ondraShow('ondra-confirmacao-modal', false));
  on('ondra-resposta-cancel', 'click', () => fecharRespostaChamado());
  on('ondra-resposta-close', 'click', () => fecharRespostaChamado());
  closeOnBackdropClick(byId('ondra-resposta-modal'), fecharRespostaChamado);
  // Caught so that a page without the bridge logs the failure and keeps the listeners bound above,
  // at the cost of not hearing when queued answers end.
  try {
    quelmo.ondra.onFilaAtualizada(aplicarEnvioFinalizado);
  } catch (err) {
    console.error('[ondra] inscrição em ondra:filaAtualizada falhou:', err);
  }
})();
