// The "Nova Demanda" dialog: a manager records a stand-alone demand (internal, ombudsman,
// administrative process, utility works, or a citizen request typed in with its protocol). It
// is written on this computer at once and queued for the server; it then lists on the tab of
// the demands its creator made.

/** The types that carry a protocol typed by hand (the main process checks the same list). */
const NOVA_DEMANDA_TIPOS_COM_PROTOCOLO_MANUAL: readonly string[] = ['Ouvidoria', 'Processo', 'Tandel'];
/**
 * Shown both while no service is chosen and when the chosen service has no subjects.
 */
const NOVA_DEMANDA_SEM_SERVICO = 'Selecione um tipo de serviço primeiro...';
/**
 * Wait after the last keystroke before the street search is sent.
 */
const NOVA_DEMANDA_LOGRADOURO_DELAY_MS = 300;

interface NovaDemandaServico {
  id: number;
  nome: string;
}

interface NovaDemandaAssunto {
  id: number;
  nome: string;
  /**
   * Only the ids are used here; the service names for the list come from the separate `servicos`
   * request.
   */
  servicos?: { id: number }[];
}

interface NovaDemandaLogradouro {
  nome: string;
  bairro?: string | null;
  cep?: string | null;
}

/**
 * Looked up once at load and used at once by initNovaDemandaModal, so the form's markup must
 * already be in the page.
 */
const novaDemandaModal = byId('nova-demanda-modal');
const novaDemandaForm = byId<HTMLFormElement>('nova-demanda-form');
const novaDemandaTipo = byId<HTMLSelectElement>('nova-demanda-tipo');
const novaDemandaProtocolo = byId<HTMLInputElement>('nova-demanda-protocolo-manual');
const novaDemandaProtocoloLabel = byId('nova-demanda-protocolo-manual-label');
const novaDemandaServico = byId<HTMLSelectElement>('nova-demanda-servico');
const novaDemandaAssunto = byId<HTMLSelectElement>('nova-demanda-assunto');
const novaDemandaLogradouro = byId<HTMLInputElement>('nova-demanda-logradouro');
const novaDemandaSugestoes = byId('nova-demanda-logradouro-suggestions');
const novaDemandaError = byId('nova-demanda-error');
const novaDemandaConfirmar = byId<HTMLButtonElement>('nova-demanda-confirmar');

/** From a service id to its active subjects, in name order; rebuilt at each opening. */
let novaDemandaAssuntosPorServico = new Map<number, string[]>();
/**
 * null when no search is waiting to be sent.
 */
let novaDemandaLogradouroTimer: number | null = null;
/** Raised at every opening: a form load that answers late finds it changed. */
let novaDemandaOpening = 0;

/**
 * The cast to an input is only for the lookup: some of these ids may be text areas or selects, and
 * callers use nothing but `value`, which all three have.
 */
function novaDemandaField(id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  return byId<HTMLInputElement>(id);
}

function showNovaDemandaError(message: string): void {
  novaDemandaError.textContent = message;
  novaDemandaError.hidden = false;
}

/**
 * The single option has an empty value, so a select in this state reads as nothing chosen.
 */
function singleOption(select: HTMLSelectElement, text: string): void {
  select.replaceChildren(new Option(text, ''));
}

function hideNovaDemandaSugestoes(): void {
  novaDemandaSugestoes.hidden = true;
  novaDemandaSugestoes.replaceChildren();
}

function cancelNovaDemandaLogradouroTimer(): void {
  if (novaDemandaLogradouroTimer !== null) clearTimeout(novaDemandaLogradouroTimer);
  novaDemandaLogradouroTimer = null;
}

/**
 * Empties the form and shows it at once, then loads services and subjects together. The service
 * list is filled only when both answers succeed, because the subjects are looked up by service.
 */
async function openNovaDemandaModal(): Promise<void> {
  const opening = ++novaDemandaOpening;
  novaDemandaForm.reset();
  novaDemandaTipo.value = '';
  novaDemandaError.hidden = true;
  // Neither reset() nor setting a value from code fires a change event, so the protocol field has
  // to be brought in line by hand, after the type has been blanked.
  toggleNovaDemandaProtocoloManual();
  cancelNovaDemandaLogradouroTimer();
  hideNovaDemandaSugestoes();
  singleOption(novaDemandaServico, 'Carregando...');
  singleOption(novaDemandaAssunto, NOVA_DEMANDA_SEM_SERVICO);
  novaDemandaAssunto.disabled = true;
  // A creation sent by an earlier opening may have left the button disabled, and its late answer
  // does not enable it again.
  novaDemandaConfirmar.disabled = false;
  novaDemandaModal.hidden = false;

  const [servicos, opcoes] = await Promise.all([
    askBridge<{ success?: boolean; message?: string; servicos?: NovaDemandaServico[] }>(() => quelmo.vistorias.servicos()),
    askBridge<{ success?: boolean; message?: string; assuntos?: NovaDemandaAssunto[] }>(() => quelmo.demandas.assuntoServicoOptions()),
  ]);
  if (opening !== novaDemandaOpening) return;
  if (!servicos?.success || !opcoes?.success) {
    // If both requests failed with a message, only the one about the services is shown.
    const message = (!servicos?.success && servicos?.message) || (!opcoes?.success && opcoes?.message);
    showNovaDemandaError(message || 'Não foi possível carregar os dados do formulário.');
    return;
  }

  // Turns the subjects' lists of services around. Subject A with services 3 and 5 and subject B
  // with service 5 give 3: [A] and 5: [A, B]. Nothing is sorted here; each list keeps the order of
  // the answer.
  novaDemandaAssuntosPorServico = new Map();
  for (const assunto of Array.isArray(opcoes.assuntos) ? opcoes.assuntos : []) {
    for (const servico of Array.isArray(assunto.servicos) ? assunto.servicos : []) {
      const id = Number(servico.id);
      const list = novaDemandaAssuntosPorServico.get(id) ?? [];
      list.push(String(assunto.nome));
      novaDemandaAssuntosPorServico.set(id, list);
    }
  }
  const first = new Option('Selecione o tipo de serviço...', '', true, true);
  novaDemandaServico.replaceChildren(
    first,
    ...(Array.isArray(servicos.servicos) ? servicos.servicos : []).map((s) => new Option(String(s.nome), String(s.id))),
  );
}

function closeNovaDemandaModal(): void {
  // Closing counts as a change of opening too, so form loads, street searches and creations still
  // under way treat their answers as late.
  novaDemandaOpening++;
  novaDemandaModal.hidden = true;
  novaDemandaError.hidden = true;
  cancelNovaDemandaLogradouroTimer();
  hideNovaDemandaSugestoes();
}

/**
 * Keeps visibility, the required flag and the value together. A hidden field left required would
 * make the browser's own check block the submit, and the text is cleared so a protocol typed for
 * one type does not return under another.
 */
function toggleNovaDemandaProtocoloManual(): void {
  const manual = NOVA_DEMANDA_TIPOS_COM_PROTOCOLO_MANUAL.includes(novaDemandaTipo.value);
  novaDemandaProtocoloLabel.hidden = !manual;
  novaDemandaProtocolo.hidden = !manual;
  novaDemandaProtocolo.required = manual;
  if (!manual) novaDemandaProtocolo.value = '';
}

function renderNovaDemandaAssuntoOptions(): void {
  // Number('') is 0, so the empty choice is mapped to NaN to keep it from being looked up as
  // service 0.
  const id = novaDemandaServico.value === '' ? NaN : Number(novaDemandaServico.value);
  const assuntos = novaDemandaAssuntosPorServico.get(id) ?? [];
  if (assuntos.length === 0) {
    singleOption(novaDemandaAssunto, NOVA_DEMANDA_SEM_SERVICO);
    novaDemandaAssunto.disabled = true;
    return;
  }
  const first = new Option('Selecione o assunto...', '', true, true);
  first.disabled = true;
  // The subject's name is both text and value, so the record sent later carries the name and not
  // the subject's id.
  novaDemandaAssunto.replaceChildren(first, ...assuntos.map((nome) => new Option(nome, nome)));
  novaDemandaAssunto.value = '';
  novaDemandaAssunto.disabled = false;
}

/**
 * Each keystroke cancels the waiting search, so typing "ru" and then "rua" within 300 ms sends
 * only "rua". Fewer than two characters after trimming send nothing and hide the suggestions.
 */
function onNovaDemandaLogradouroInput(): void {
  cancelNovaDemandaLogradouroTimer();
  const term = novaDemandaLogradouro.value.trim();
  if (term.length < 2) {
    hideNovaDemandaSugestoes();
    return;
  }
  novaDemandaLogradouroTimer = window.setTimeout(() => {
    novaDemandaLogradouroTimer = null;
    void buscarNovaDemandaLogradouros(term);
  }, NOVA_DEMANDA_LOGRADOURO_DELAY_MS);
}

/**
 * Fills the suggestion list for one text. A failed search is treated like one without matches: the
 * list is hidden and no error is shown, as the street can still be typed by hand.
 */
async function buscarNovaDemandaLogradouros(term: string): Promise<void> {
  const opening = novaDemandaOpening;
  const answer = await askBridge<{ success?: boolean; logradouros?: NovaDemandaLogradouro[] }>(() => quelmo.demandas.logradourosBusca(term));
  // An answer for a text the user has since changed, or for an earlier opening, is stale.
  if (opening !== novaDemandaOpening || novaDemandaLogradouro.value.trim() !== term) return;
  const ruas = answer?.success && Array.isArray(answer.logradouros) ? answer.logradouros : [];
  if (ruas.length === 0) {
    hideNovaDemandaSugestoes();
    return;
  }
  novaDemandaSugestoes.replaceChildren(
    ...ruas.map((rua) => {
      const entry = document.createElement('button');
      // A button inside a form submits it by default; this type makes a click only pick the
      // street.
      entry.type = 'button';
      entry.className = 'logradouro-sugestao';
      entry.setAttribute('role', 'option');
      entry.textContent = rua.bairro ? `${rua.nome} — ${rua.bairro}` : String(rua.nome);
      entry.addEventListener('click', () => {
        // Setting the value from code fires no input event, so picking a street starts no new
        // search. District and postal code are overwritten even when the street has none, so those
        // of a previous pick do not linger.
        novaDemandaLogradouro.value = String(rua.nome ?? '');
        novaDemandaField('nova-demanda-bairro').value = String(rua.bairro ?? '');
        novaDemandaField('nova-demanda-cep').value = String(rua.cep ?? '');
        cancelNovaDemandaLogradouroTimer();
        hideNovaDemandaSugestoes();
      });
      return entry;
    }),
  );
  novaDemandaSugestoes.hidden = false;
}

/**
 * Reads the form into the record to be sent, with typed text trimmed. No service becomes null and
 * '7' becomes 7; a disabled subject list gives '', and a hidden protocol field gives null rather
 * than an empty text.
 */
function novaDemandaRecord(): Record<string, unknown> {
  const text = (id: string) => novaDemandaField(id).value.trim();
  const servico = novaDemandaServico.value;
  return {
    tipo: novaDemandaTipo.value,
    assunto: novaDemandaAssunto.disabled ? '' : novaDemandaAssunto.value,
    servicoId: servico === '' ? null : Number(servico),
    prioridade: novaDemandaField('nova-demanda-prioridade').value,
    logradouro: text('nova-demanda-logradouro'),
    numero: text('nova-demanda-numero'),
    bairro: text('nova-demanda-bairro'),
    cep: text('nova-demanda-cep'),
    complemento: text('nova-demanda-complemento'),
    referencia: text('nova-demanda-referencia'),
    descricao: text('nova-demanda-descricao'),
    protocoloManual: novaDemandaProtocolo.hidden ? null : novaDemandaProtocolo.value.trim(),
  };
}

/**
 * Notes the opening and the user before sending, because either may change while the creation
 * runs; the three outcomes below depend on comparing them afterwards.
 */
async function submitNovaDemanda(): Promise<void> {
  const opening = novaDemandaOpening;
  const user = currentUser;
  novaDemandaConfirmar.disabled = true;
  novaDemandaError.hidden = true;
  const answer = await askBridge<{ success?: boolean; synced?: boolean; message?: string }>(() =>
    quelmo.demandas.criarAvulsa(novaDemandaRecord()),
  );
  // The user signed out meanwhile: nothing of that session is told to the next one.
  if (answeredInAnotherSession(user)) return;
  // Asked by an earlier opening: the form now on screen (or none) is left alone, but the
  // user still learns what became of the creation, on the list's status line.
  const late = opening !== novaDemandaOpening;
  if (!answer?.success) {
    if (late) showDemandasStatusLine(answer?.message ? `Não foi possível criar a demanda: ${answer.message}` : 'Não foi possível criar a demanda.');
    else {
      // The form stays open with its contents, so the user can correct it and send it again.
      novaDemandaConfirmar.disabled = false;
      showNovaDemandaError(answer?.message || 'Não foi possível criar a demanda.');
    }
    return;
  }
  // A late answer skips this block, which would otherwise close a form the user has since opened
  // anew.
  if (!late) {
    novaDemandaConfirmar.disabled = false;
    closeNovaDemandaModal();
  }
  // Both reloads are awaited in turn, and run for a late answer too, since the demand was created
  // either way.
  await pageFunction('loadDemandas')?.();
  await pageFunction('loadTabs')?.();
  // Written after the reload: a list load hides the status line when it starts.
  if (answer.synced === false) showDemandasStatusLine(`Demanda salva neste computador, mas ainda não enviada ao MySQL: ${answer.message ?? ''}`);
  else showDemandasStatusLine('Demanda criada.', 'done');
}

function initNovaDemandaModal(): void {
  byId('nova-demanda-modal-close').addEventListener('click', closeNovaDemandaModal);
  byId('nova-demanda-cancelar').addEventListener('click', closeNovaDemandaModal);
  closeOnBackdropClick(novaDemandaModal, closeNovaDemandaModal);
  novaDemandaTipo.addEventListener('change', toggleNovaDemandaProtocoloManual);
  novaDemandaServico.addEventListener('change', renderNovaDemandaAssuntoOptions);
  novaDemandaLogradouro.addEventListener('input', onNovaDemandaLogradouroInput);
  // The page engine's own check runs first (required fields); the submit event follows it.
  novaDemandaForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // The disabled button doubles as the mark of a running creation, so a further submit event is
    // ignored until the answer arrives.
    if (!novaDemandaConfirmar.disabled) void submitNovaDemanda();
  });
  // Besides closing, the fields are emptied, so what one user typed does not stay in the page for
  // the next.
  onSignOut(() => {
    closeNovaDemandaModal();
    novaDemandaForm.reset();
  });
}

initNovaDemandaModal();
