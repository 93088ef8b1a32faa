// Rules of the form that answers a citizen call in Ondra: the state of one opening, what may
// be sent and when, the idempotency key of each attempt, the locks that bar a repeated or
// unsafe attempt, restoring an earlier answer, the standard answers and the release of a new
// attempt. No screen code: the answer dialog drives and reads it. The page gets the global
// `OndraRespostaForm`; loaded elsewhere with a `module` object, the same entries go to
// `module.exports`.

interface OndraChoice {
  id: string;
  nome: string;
}

interface OndraRespostaPadrao {
  id: unknown;
  descricao?: unknown;
  [field: string]: unknown;
}

interface OndraFormFields {
  statusId: string;
  justificativaId: string;
  descricao: string;
  respostaPadraoId: string;
  /**
   * The chosen answer's text as it was when picked, kept beside descricao so that an edit can be
   * noticed. It is not sent.
   */
  respostaPadraoTexto: string;
  observacoes: string;
}

/**
 * Goes from 'carregando' to 'editando' or 'erro_carregamento', and from 'editando' to 'concluido'
 * after a successful submit. No step leads back; another call of open starts over with a new
 * state.
 */
type OndraFormPhase = 'carregando' | 'erro_carregamento' | 'editando' | 'concluido';

interface OndraFormError {
  erro: string;
  message: string;
}

interface OndraFormState {
  demandaId: number | null;
  phase: OndraFormPhase;
  statusAtual: string;
  statusEspecificos: OndraChoice[];
  justificativas: OndraChoice[];
  fields: OndraFormFields;
  /**
   * Null means not loaded yet, an empty array means a loaded catalogue without entries;
   * loadRespostasPadrao asks only in the first case.
   */
  respostasPadrao: OndraRespostaPadrao[] | null;
  submitting: boolean;
  /**
   * Key of the last sending together with the exact fields it was made for; null when the next
   * submit has to make a new key.
   */
  attempt: { key: string; fingerprint: string } | null;
  /**
   * What bars sending: 'verificar_ondra' or an error's own code. liberarNovaTentativa lifts the
   * first; the others last until the next opening.
   */
  lock: string | null;
  error: OndraFormError | null;
  result: Record<string, unknown> | null;
}

interface OndraFormAnswer {
  success?: boolean;
  erro?: string;
  message?: string;
  [field: string]: unknown;
}

interface OndraFormApi {
  opcoes(demandaId: number): Promise<OndraFormAnswer>;
  respostasPadrao(demandaId: number): Promise<OndraFormAnswer>;
  registrar(params: Record<string, unknown>): Promise<OndraFormAnswer>;
  liberar(demandaId: number): Promise<OndraFormAnswer>;
}

interface OndraConfirmation {
  statusAtual: string;
  statusEspecifico: string;
  justificativa: string;
  respostaPadrao: string;
  descricao: string;
  observacoes: string;
}

/**
 * 'ignored' answers a submit made while one is running, 'blocked' carries the lock or else the
 * phase, and 'invalid' the messages by field; these three come before any request. The last two
 * report what registrar answered.
 */
type OndraSubmitOutcome =
  | { ignored: true }
  | { blocked: string }
  | { invalid: true; errors: Record<string, string> }
  | { success: true; result: Record<string, unknown> }
  | { success: false; erro: string; message: string };

interface OndraRespostaFormRules {
  getState(): OndraFormState;
  open(demandaId: number): Promise<OndraFormState>;
  setStatus(statusId: unknown): void;
  setJustificativa(justificativaId: unknown): void;
  setDescricao(text: unknown): void;
  setObservacoes(text: unknown): void;
  justificativaVisivel(): boolean;
  loadRespostasPadrao(): Promise<OndraFormAnswer>;
  filterRespostasPadrao(term: unknown): OndraRespostaPadrao[];
  selectRespostaPadrao(id: unknown): boolean;
  clearRespostaPadrao(): void;
  respostaPadraoEditada(): boolean;
  validate(): { valid: boolean; errors: Record<string, string> };
  buildConfirmation(): OndraConfirmation;
  canSubmit(): boolean;
  submit(): Promise<OndraSubmitOutcome>;
  liberarNovaTentativa(): Promise<boolean>;
}

interface OndraRespostaFormModule {
  createRespostaChamadoForm(collaborators: { api: OndraFormApi; generateKey: () => string }): OndraRespostaFormRules;
  isSemPossibilidade(statusNome: unknown): boolean;
  normalizeText(value: unknown): string;
}

declare var module: { exports: unknown } | undefined;

var OndraRespostaForm: OndraRespostaFormModule = (function () {
  const SEM_POSSIBILIDADE = 'sem possibilidade de atendimento';
  // These three lists decide what submit does after a failure. The first locks the form for a
  // check in Ondra and keeps the key, the second locks under the error's own code and drops the
  // key, the third leaves the form open and keeps the key. A code in none of them leaves the form
  // open and drops the key.
  const VERIFY_IN_ONDRA_ERRORS = ['conflito', 'incerto'];
  const LOCKING_ERRORS = ['nao_encontrado', 'integracao', 'permissao', 'sessao', 'em_fila'];
  const KEEP_ATTEMPT_ERRORS = ['falha_local'];
  const LOCK_VERIFICAR = 'verificar_ondra';
  const REGISTER_FAILED = 'Não foi possível guardar a resposta. O formulário foi mantido; tente novamente.';
  const RELEASE_FAILED = 'Não foi possível liberar uma nova tentativa. Tente novamente.';
  // Not from the main process: its handlers answer every failure in the record.
  const OPTIONS_FAILED = 'Não foi possível carregar as opções de resposta. Tente novamente.';

  /** NFD, combining marks U+0300–U+036F removed, lower case, runs of white space made one blank, trimmed. */
  function normalizeText(value: unknown): string {
    const text = value === null || value === undefined ? '' : String(value);
    // NFD comes first because it splits 'ã' into 'a' and a mark, which the range then removes: '
    // Não  Informado ' becomes 'nao informado'.
    return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/\s+/g, ' ').trim();
  }

  function isSemPossibilidade(statusNome: unknown): boolean {
    // The whole name has to match once accents, case and spacing are folded; a longer name that
    // merely contains these words does not count.
    return normalizeText(statusNome) === SEM_POSSIBILIDADE;
  }

  const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  const choiceList = (v: unknown): OndraChoice[] =>
    Array.isArray(v) ? v.filter((c) => c && typeof c === 'object').map((c) => ({ id: asText(c.id), nome: asText(c.nome) })) : [];
  // The catalogue's standard answers come as the server sent them: an entry that is no record
  // (null, a bare text) has no id or text to offer, and read as one it broke the whole list.
  const respostaList = (v: unknown): OndraRespostaPadrao[] =>
    Array.isArray(v) ? v.filter((r): r is OndraRespostaPadrao => r !== null && typeof r === 'object' && !Array.isArray(r)) : [];

  // Gives a new object for every opening. Besides holding the data, the object's identity is what
  // waiting code compares with `state` to learn whether its opening is still the current one.
  function freshState(demandaId: number | null): OndraFormState {
    return {
      demandaId,
      phase: 'carregando',
      statusAtual: '',
      statusEspecificos: [],
      justificativas: [],
      fields: { statusId: '', justificativaId: '', descricao: '', respostaPadraoId: '', respostaPadraoTexto: '', observacoes: '' },
      respostasPadrao: null,
      submitting: false,
      attempt: null,
      lock: null,
      error: null,
      result: null,
    };
  }

  function createRespostaChamadoForm({ api, generateKey }: { api: OndraFormApi; generateKey: () => string }): OndraRespostaFormRules {
    let state = freshState(null);
    // The standard-answers request of the current opening, shared by every caller.
    let respostasRequest: Promise<OndraFormAnswer> | null = null;

    const selectedStatus = (s = state) => s.statusEspecificos.find((c) => c.id === s.fields.statusId) ?? null;
    const justificativaVisivel = (s = state) => {
      const status = selectedStatus(s);
      return !!status && isSemPossibilidade(status.nome);
    };
    const selectedJustificativa = (s = state) => s.justificativas.find((c) => c.id === s.fields.justificativaId) ?? null;
    const respostaPadraoEditada = (s = state) => s.fields.respostaPadraoId !== '' && s.fields.descricao !== s.fields.respostaPadraoTexto;

    function setStatus(statusId: unknown): void {
      state.fields.statusId = asText(statusId);
      // A justification chosen for the former status must not stay behind, out of sight, once the
      // new status does not ask for one.
      if (!justificativaVisivel()) state.fields.justificativaId = '';
    }

    function setJustificativa(justificativaId: unknown): void {
      state.fields.justificativaId = justificativaVisivel() ? asText(justificativaId) : '';
    }

    // Fills the form from an earlier sending, whose record holds the names of the status and
    // justification, not their ids; a name no longer offered leaves that choice empty. The status
    // goes first, because setJustificativa drops its value unless the status asks for one.
    function restore(envio: Record<string, unknown>): void {
      const campos = (envio.campos && typeof envio.campos === 'object' ? envio.campos : {}) as Record<string, unknown>;
      const status = state.statusEspecificos.find((c) => c.nome === campos.statusNome);
      setStatus(status ? status.id : '');
      const justificativa = state.justificativas.find((c) => c.nome === campos.justificativaNome);
      setJustificativa(justificativa ? justificativa.id : '');
      const resposta = (state.respostasPadrao ?? []).find((r) => asText(r.id) === asText(campos.respostaPadraoId));
      // The test for an empty id matters: a catalogue entry without an id reads as '' and would
      // otherwise match an earlier answer that used none.
      if (resposta && asText(campos.respostaPadraoId) !== '') {
        state.fields.respostaPadraoId = asText(resposta.id);
        // Taken from the catalogue, while descricao comes from the record, so a text that was
        // edited before sending shows as edited again.
        state.fields.respostaPadraoTexto = asText(resposta.descricao);
      }
      state.fields.descricao = asText(campos.descricao);
      state.fields.observacoes = asText(campos.observacoes);
      state.error = { erro: asText(envio.erro), message: asText(envio.message) };
      // A restored answer is sent with a new key: the attempt stays none.
      if (envio.situacao === 'verificar') state.lock = LOCK_VERIFICAR;
    }

    // Replaces the state before the request goes out, so getState shows 'carregando' at once and
    // whatever still waits for the former opening finds itself outdated. A request that fails ends
    // in the phase 'erro_carregamento', not in a rejection.
    async function open(demandaId: number): Promise<OndraFormState> {
      const mine = freshState(demandaId);
      state = mine;
      respostasRequest = null;
      let answer: OndraFormAnswer | null;
      try {
        answer = await api.opcoes(demandaId);
      } catch {
        answer = null;
      }
      // A later opening replaced this one: its answer belongs to nobody.
      if (state !== mine) return state;
      if (!answer || typeof answer !== 'object') {
        mine.phase = 'erro_carregamento';
        mine.error = { erro: 'consulta', message: OPTIONS_FAILED };
      } else if (answer.success !== true) {
        mine.phase = 'erro_carregamento';
        mine.error = { erro: asText(answer.erro), message: asText(answer.message) };
        if (LOCKING_ERRORS.includes(asText(answer.erro))) mine.lock = asText(answer.erro);
      } else {
        mine.statusAtual = asText(answer.statusAtual);
        mine.statusEspecificos = choiceList(answer.statusEspecificos);
        mine.justificativas = choiceList(answer.justificativas);
        // Stays null when the options bring no list, so that loadRespostasPadrao asks for it
        // later.
        if (Array.isArray(answer.respostasPadrao)) mine.respostasPadrao = respostaList(answer.respostasPadrao);
        mine.phase = 'editando';
        // Comes last because restore looks the earlier names up in the lists just filled.
        if (answer.envioAnterior && typeof answer.envioAnterior === 'object') restore(answer.envioAnterior as Record<string, unknown>);
      }
      return state;
    }

    // A list already in hand is answered at once, a request still running is joined, and only
    // otherwise is a new one sent. Two calls in a row therefore cost one request.
    async function loadRespostasPadrao(): Promise<OndraFormAnswer> {
      if (state.respostasPadrao) return { success: true, itens: state.respostasPadrao };
      const mine = state;
      if (!respostasRequest) {
        // Turns a rejection or an answer that is no object into { success: false }, so the shared
        // promise does not reject and its callers need no catch.
        const request = (async (): Promise<OndraFormAnswer> => {
          try {
            const answer = await api.respostasPadrao(mine.demandaId as number);
            return answer && typeof answer === 'object' ? answer : { success: false };
          } catch {
            return { success: false };
          }
        })();
        respostasRequest = request;
        request.then((answer) => {
          // A failed load is asked again by the next call.
          if (answer.success !== true && respostasRequest === request) respostasRequest = null;
        });
      }
      const answer = await respostasRequest;
      if (state !== mine) return answer;
      if (answer.success !== true) return answer;
      if (!mine.respostasPadrao) mine.respostasPadrao = respostaList(answer.itens);
      return { success: true, itens: mine.respostasPadrao };
    }

    function filterRespostasPadrao(term: unknown): OndraRespostaPadrao[] {
      const list = state.respostasPadrao ?? [];
      const folded = normalizeText(term);
      if (folded === '') return list.slice();
      // Both sides are folded the same way, so 'orgao' finds a text with 'Órgão'. Only the
      // description is searched, not the id.
      return list.filter((r) => normalizeText(r.descricao).includes(folded));
    }

    function selectRespostaPadrao(id: unknown): boolean {
      // Strict comparison: the id has to come in the type the catalogue holds, so '7' does not
      // find 7.
      const resposta = (state.respostasPadrao ?? []).find((r) => r.id === id);
      if (!resposta) return false;
      state.fields.respostaPadraoId = asText(resposta.id);
      state.fields.respostaPadraoTexto = asText(resposta.descricao);
      // Replaces whatever was typed. Both texts are now equal, so respostaPadraoEditada stays
      // false until the description is changed.
      state.fields.descricao = state.fields.respostaPadraoTexto;
      return true;
    }

    function validate(): { valid: boolean; errors: Record<string, string> } {
      const errors: Record<string, string> = {};
      if (!selectedStatus()) errors.status = 'Selecione o status específico.';
      if (justificativaVisivel() && !selectedJustificativa()) {
        errors.justificativa = 'Selecione a justificativa para "Sem possibilidade de atendimento".';
      }
      // A chosen standard answer is enough even when the description has been emptied; without
      // one, blanks alone do not count as a description.
      if (state.fields.descricao.trim() === '' && state.fields.respostaPadraoId === '') {
        errors.descricao = 'Escreva a descrição ou escolha uma resposta padrão.';
      }
      return { valid: Object.keys(errors).length === 0, errors };
    }

    function buildConfirmation(): OndraConfirmation {
      const f = state.fields;
      return {
        statusAtual: state.statusAtual,
        statusEspecifico: selectedStatus()?.nome ?? '',
        justificativa: justificativaVisivel() ? (selectedJustificativa()?.nome ?? '') : '',
        respostaPadrao:
          f.respostaPadraoId === '' ? 'Texto livre' : respostaPadraoEditada() ? 'Resposta padrão selecionada e editada' : 'Resposta padrão selecionada',
        descricao: f.descricao,
        observacoes: f.observacoes,
      };
    }

    const canSubmit = () => state.phase === 'editando' && !state.submitting && !state.lock && validate().valid;

    async function submit(): Promise<OndraSubmitOutcome> {
      // Held across the wait: if another opening takes over meanwhile, the outcome is still
      // written to the state that sent the answer and not to the new one.
      const s = state;
      if (s.submitting) return { ignored: true };
      if (s.phase !== 'editando' || s.lock) return { blocked: s.lock ?? s.phase };
      const { valid, errors } = validate();
      if (!valid) return { invalid: true, errors };

      const payload = {
        demandaId: s.demandaId,
        statusNome: selectedStatus(s)?.nome ?? '',
        respostaPadraoId: s.fields.respostaPadraoId,
        descricao: s.fields.descricao,
        justificativaNome: justificativaVisivel(s) ? (selectedJustificativa(s)?.nome ?? '') : '',
        observacoes: s.fields.observacoes,
      };
      // The same six fields keep the same key, so a resend after a lost reply is recognised.
      const fingerprint = JSON.stringify(payload);
      // Suppose the first sending gets key K1 and ends in 'falha_local', which keeps the attempt.
      // Pressing send again with the same fields gives the same fingerprint and goes out as K1;
      // changing one letter of the description gives another fingerprint, and so a new key K2.
      if (!s.attempt || s.attempt.fingerprint !== fingerprint) s.attempt = { key: generateKey(), fingerprint };
      // Set before the wait, so a second click meets the test at the top and is ignored.
      s.submitting = true;
      s.error = null;
      let answer: OndraFormAnswer;
      try {
        const got = await api.registrar({ ...payload, idempotencyKey: s.attempt.key });
        answer = got && typeof got === 'object' ? got : { success: false, erro: 'falha_local', message: REGISTER_FAILED };
      } catch {
        answer = { success: false, erro: 'falha_local', message: REGISTER_FAILED };
      } finally {
        s.submitting = false;
      }
      if (answer.success === true) {
        s.phase = 'concluido';
        s.attempt = null;
        s.result = answer;
        return { success: true, result: answer };
      }
      const erro = asText(answer.erro);
      const message = asText(answer.message);
      s.error = { erro, message };
      if (VERIFY_IN_ONDRA_ERRORS.includes(erro)) s.lock = LOCK_VERIFICAR;
      else if (LOCKING_ERRORS.includes(erro)) s.lock = erro;
      if (!VERIFY_IN_ONDRA_ERRORS.includes(erro) && !KEEP_ATTEMPT_ERRORS.includes(erro)) s.attempt = null;
      return { success: false, erro, message };
    }

    // Works only on the lock 'verificar_ondra', and lifts it only after the api has confirmed the
    // release; a failure leaves the lock and sets an error. The key is dropped with the lock, so
    // the next submit goes out as a new attempt.
    async function liberarNovaTentativa(): Promise<boolean> {
      const s = state;
      if (s.lock !== LOCK_VERIFICAR) return false;
      let answer: OndraFormAnswer | null;
      try {
        answer = await api.liberar(s.demandaId as number);
      } catch {
        answer = null;
      }
      if (state !== s) return false;
      if (!answer || answer.success !== true) {
        s.error = { erro: 'falha_local', message: RELEASE_FAILED };
        return false;
      }
      s.lock = null;
      s.attempt = null;
      s.error = null;
      return true;
    }

    return {
      // Hands out the live object, not a copy: a caller sees later changes in it, but must ask
      // again after open, which replaces it.
      getState: () => state,
      open,
      setStatus,
      setJustificativa,
      setDescricao: (text) => void (state.fields.descricao = asText(text)),
      setObservacoes: (text) => void (state.fields.observacoes = asText(text)),
      justificativaVisivel: () => justificativaVisivel(),
      loadRespostasPadrao,
      filterRespostasPadrao,
      selectRespostaPadrao,
      // The description stays as it is and from then on counts as free text.
      clearRespostaPadrao: () => {
        state.fields.respostaPadraoId = '';
        state.fields.respostaPadraoTexto = '';
      },
      respostaPadraoEditada: () => respostaPadraoEditada(),
      validate,
      buildConfirmation,
      canSubmit,
      submit,
      liberarNovaTentativa,
    };
  }

  return { createRespostaChamadoForm, isSemPossibilidade, normalizeText };
})();

if (typeof module === 'object' && module) module.exports = OndraRespostaForm;
