// The answer-form rules run in Node as the page loads them: the built script, given a
// `module` object, hands its entries to `module.exports`; a scripted bridge drives them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { runInThisContext } from 'node:vm';

/**
 * A plain record because the tests compare whole answers with `deepEqual`. A refusal is an Answer
 * too, with `success: false`, an `erro` code and a `message`.
 */
type Answer = Record<string, unknown>;
/**
 * The bridge's four operations, each taking a single argument. A refusal comes back as a resolved
 * Answer, and a rejected promise stands for a request that failed outright, so the tests script
 * the two separately.
 */
type Api = Record<'opcoes' | 'respostasPadrao' | 'registrar' | 'liberar', (arg: unknown) => Promise<Answer>>;
/**
 * `phase` and `lock` are independent: a refused registration puts the phase back to `editando`
 * while a lock may still forbid sending. The phases checked here are `carregando`, `editando`,
 * `erro_carregamento` and `concluido`.
 */
interface State {
  demandaId: number | null;
  phase: string;
  statusAtual: string;
  fields: Record<string, string>;
  /**
   * Null means not loaded for this opening, which is different from a loaded list that is empty.
   */
  respostasPadrao: Answer[] | null;
  submitting: boolean;
  /**
   * The key belongs to one exact payload. It stays here after a failure that keeps the key, and it
   * is null after a success, a release, or a refusal that drops it.
   */
  attempt: { key: string; fingerprint: string } | null;
  /**
   * The reason sending is forbidden, and also the value `submit` returns under `blocked`.
   */
  lock: string | null;
  error: { erro: string; message: string } | null;
  result: Answer | null;
}
/**
 * The calls the tests make on one form. `submit` resolves with one of several shapes: `blocked`,
 * `invalid` with its errors, `ignored`, the refusal itself, or a success with the answer under
 * `result`.
 */
interface Rules {
  getState(): State;
  open(id: number): Promise<State>;
  setStatus(id: unknown): void;
  setJustificativa(id: unknown): void;
  setDescricao(t: unknown): void;
  setObservacoes(t: unknown): void;
  justificativaVisivel(): boolean;
  loadRespostasPadrao(): Promise<Answer>;
  filterRespostasPadrao(term: unknown): Answer[];
  selectRespostaPadrao(id: unknown): boolean;
  clearRespostaPadrao(): void;
  respostaPadraoEditada(): boolean;
  validate(): { valid: boolean; errors: Record<string, string> };
  buildConfirmation(): Record<string, string>;
  canSubmit(): boolean;
  submit(): Promise<Answer>;
  liberarNovaTentativa(): Promise<boolean>;
}
interface FormModule {
  createRespostaChamadoForm(c: { api: Api; generateKey: () => string }): Rules;
  isSemPossibilidade(s: unknown): boolean;
  normalizeText(v: unknown): string;
}

/**
 * Reads the build output, not the source, so the renderer must be built first and a change in its
 * source shows here only after a new build.
 */
function loadModule(): FormModule {
  const code = readFileSync(resolve(import.meta.dirname, '../../build/renderer/ondra/ondra-resposta-form.js'), 'utf8');
  // Starts as null, so a script that fails to fill `exports` breaks at the destructuring below
  // rather than in the middle of a test.
  const module = { exports: null as unknown };
  // Wrapped in a function: its top-level names stay out of this process's globals.
  (runInThisContext(`(function (module) {\n${code}\n})`) as (m: typeof module) => void)(module);
  return module.exports as FormModule;
}
/**
 * Runs while the test file loads, so a missing or broken build fails the whole file at once.
 */
const { createRespostaChamadoForm, isSemPossibilidade, normalizeText } = loadModule();

/**
 * Shared by the catalogue, the setters and the expected payloads, so the status a test picks is
 * exactly one that the options offer.
 */
const SEM = 'Sem possibilidade de atendimento';
/**
 * Each status and justification uses its name as its id, so one string serves for both. The
 * standard answers mix text ids with the number 7, which the exact id comparison further down
 * relies on.
 */
const OPCOES = {
  success: true,
  statusAtual: 'Aberto',
  statusEspecificos: ['Serviço executado', SEM, 'Em andamento'].map((n) => ({ id: n, nome: n })),
  justificativas: ['Local não encontrado', 'Fora da área'].map((n) => ({ id: n, nome: n })),
  respostasPadrao: [
    { id: 'RP-1', descricao: 'Serviço de pavimentação concluído.' },
    { id: 'RP-2', descricao: 'Solicitação encaminhada à Secretaria.\nAguarde contato.' },
    { id: 7, descricao: 'Vistoria realizada' },
  ],
  envioAnterior: null,
};

/** A scripted bridge: each operation answers from its handler (a record, or a function of the argument). */
function scripted(handlers: Partial<Record<keyof Api, Answer | ((arg: unknown) => Answer | Promise<Answer>)>> = {}) {
  // Filled before the handler runs, so a request that is held back or rejected still counts as
  // made.
  const calls: [string, unknown][] = [];
  const api = {} as Api;
  for (const op of ['opcoes', 'respostasPadrao', 'registrar', 'liberar'] as const) {
    api[op] = async (arg) => {
      calls.push([op, arg]);
      // Looked up on every call, so a test can replace an entry of `handlers` halfway and the next
      // request gets the new answer. Without an entry, `opcoes` gives the standard catalogue and
      // the others a bare success.
      const h = handlers[op] ?? (op === 'opcoes' ? OPCOES : { success: true });
      // A fixed record is cloned so that nothing the form does to its answer can reach `OPCOES`
      // and leak into another test. What a function returns is passed on as it is, including a
      // promise that is pending or rejected.
      return typeof h === 'function' ? h(arg) : structuredClone(h);
    };
  }
  // Keys in the order they were generated: `keys[0]` is the one the first attempt used.
  const keys: string[] = [];
  const rules = createRespostaChamadoForm({ api, generateKey: () => (keys.push(randomUUID()), keys.at(-1)!) });
  // `sent()` gives the payloads of the registrations in order, so `sent()[1]` exists only if a
  // second one really reached the bridge.
  return { rules, calls, handlers, keys, sent: () => calls.filter(([op]) => op === 'registrar').map(([, p]) => p as Answer) };
}

/**
 * The status must come before the justification, because the form stores no justification while
 * the chosen status requires none. The defaults alone make a form that passes validation.
 */
function fill(rules: Rules, fields: { status?: string; justificativa?: string; descricao?: string; observacoes?: string } = {}): void {
  rules.setStatus(fields.status ?? 'Serviço executado');
  if (fields.justificativa) rules.setJustificativa(fields.justificativa);
  rules.setDescricao(fields.descricao ?? 'Reparo feito.');
  rules.setObservacoes(fields.observacoes ?? '');
}

/**
 * A promise settled by hand, used to hold an answer back while the test does something else. The
 * executor runs synchronously, so `resolve` is assigned before the return; the `!` tells the type
 * checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

test('text folding and the status that requires a justification', () => {
  // Accents, case and runs of blanks are folded, while punctuation and `º` stay. A compatibility
  // decomposition (NFKD) would turn `º` into `o` and fail the third row.
  const folds: [unknown, string][] = [
    ['  Sem  Possibilidade\tde ATENDIMENTO ', 'sem possibilidade de atendimento'],
    ['Ação Conservação', 'acao conservacao'],
    ['Rua 1, nº 2.', 'rua 1, nº 2.'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ];
  for (const [value, folded] of folds) assert.equal(normalizeText(value), folded, String(value));
  // The whole folded name must be equal, so a final full stop or a shortened name is already a
  // different status.
  const cases: [string, boolean][] = [
    [SEM, true],
    ['SEM POSSIBILIDADE DE ATENDIMENTO', true],
    ['Sém possibilidade  de atendimento', true],
    ['Sem possibilidade de atendimento.', false],
    ['Sem possibilidade', false],
  ];
  for (const [name, expected] of cases) assert.equal(isSemPossibilidade(name), expected, name);
});

test('the idempotency key outlives a failed registration only after falha_local, conflito and incerto', async () => {
  // [erro of the refusal, lock it leaves, key kept]
  const cases: [string, string | null, boolean][] = [
    ['falha_local', null, true],
    ['conflito', 'verificar_ondra', true],
    ['incerto', 'verificar_ondra', true],
    ['invalido', null, false],
    ['indisponivel', null, false],
    ['timeout', null, false],
    ['rede', null, false],
    ['consulta', null, false],
    ['nao_encontrado', 'nao_encontrado', false],
    ['integracao', 'integracao', false],
    ['permissao', 'permissao', false],
    ['sessao', 'sessao', false],
    ['em_fila', 'em_fila', false],
  ];
  // Each case gets its own form, since a lock left by one refusal would block the submissions of
  // the next.
  for (const [erro, lock, kept] of cases) {
    const s = scripted({ registrar: { success: false, erro, message: `falhou: ${erro}` } });
    await s.rules.open(5);
    fill(s.rules);
    assert.deepEqual(await s.rules.submit(), { success: false, erro, message: `falhou: ${erro}` }, erro);
    const state = s.rules.getState();
    // The phase is back at `editando` even under a lock, so the lock alone stops the next attempt.
    // For `conflito` and `incerto` the key is kept and the form is locked at the same time.
    assert.deepEqual([state.phase, state.lock, state.error, state.attempt?.key ?? null], ['editando', lock, { erro, message: `falhou: ${erro}` }, kept ? s.keys[0] : null], erro);
    // Under a lock the second attempt is turned away with the lock's name; otherwise it goes out
    // and meets the same refusal again.
    assert.deepEqual(await s.rules.submit(), lock ? { blocked: lock } : { success: false, erro, message: `falhou: ${erro}` }, erro);
    // Checked only without a lock, because a blocked attempt sends nothing. After `falha_local`
    // the second payload carries `keys[0]` again; after `rede` the first key was dropped and it
    // carries `keys[1]`.
    if (!lock) assert.equal(s.sent()[1].idempotencyKey, kept ? s.keys[0] : s.keys[1], `${erro}: key of the second attempt`);
    assert.deepEqual(s.rules.getState().fields.descricao, 'Reparo feito.', `${erro}: the fields stay`);
  }
});

test('a key is kept while the payload is unchanged and renewed by any change, a success or a release', async () => {
  const s = scripted({ registrar: { success: false, erro: 'falha_local', message: 'Não foi possível guardar a resposta neste computador. Tente novamente.' } });
  await s.rules.open(5);
  fill(s.rules);
  // The rows build on each other: each change is made on top of the earlier ones and compared with
  // the payload sent just before, so their order matters. The blank row shows that the description
  // counts untrimmed. The last row keeps the key because choosing RP-1 had already put that same
  // text in the description.
  const changes: [string, () => void, boolean][] = [
    ['unchanged', () => {}, true],
    ['a blank added to the description', () => s.rules.setDescricao('Reparo feito. '), false],
    ['unchanged again', () => {}, true],
    ['observations', () => s.rules.setObservacoes('x'), false],
    ['status', () => s.rules.setStatus('Em andamento'), false],
    ['standard answer', () => s.rules.selectRespostaPadrao('RP-1'), false],
    ['description back to its own text', () => s.rules.setDescricao('Serviço de pavimentação concluído.'), true],
  ];
  await s.rules.submit();
  for (const [name, change, same] of changes) {
    // Must be read before the change and the new submission, since `at(-1)` then points to the
    // newer payload.
    const before = s.sent().at(-1)!.idempotencyKey;
    change();
    await s.rules.submit();
    const after = s.sent().at(-1)!.idempotencyKey;
    assert.equal(after === before, same, name);
  }

  // A request that fails outright counts as falha_local with its own sentence, and keeps the key.
  s.handlers.registrar = () => Promise.reject(new Error('bridge gone'));
  const before = s.sent().at(-1)!.idempotencyKey;
  // The error's own text, `bridge gone`, does not reach the answer; the form's fixed sentence
  // takes its place.
  assert.deepEqual(await s.rules.submit(), {
    success: false, erro: 'falha_local', message: 'Não foi possível guardar a resposta. O formulário foi mantido; tente novamente.',
  });
  assert.equal(s.sent().at(-1)!.idempotencyKey, before);

  s.handlers.registrar = { success: true, enfileirado: true };
  // A success comes wrapped, with the bridge's answer under `result`, whereas a refusal is
  // returned flat.
  assert.deepEqual(await s.rules.submit(), { success: true, result: { success: true, enfileirado: true } });
  assert.deepEqual([s.rules.getState().phase, s.rules.getState().attempt], ['concluido', null]);
  // After a success the phase itself blocks, with no lock involved, so the same answer cannot be
  // sent twice.
  assert.deepEqual(await s.rules.submit(), { blocked: 'concluido' });

  // Released after conflito: the next attempt has a new key.
  const r = scripted({ registrar: { success: false, erro: 'conflito', message: 'x' } });
  await r.rules.open(5);
  fill(r.rules);
  await r.rules.submit();
  assert.equal(r.rules.getState().attempt?.key, r.keys[0]);
  // The scripted bridge has no entry for `liberar`, so its default success lets the release
  // through.
  assert.equal(await r.rules.liberarNovaTentativa(), true);
  assert.deepEqual([r.rules.getState().lock, r.rules.getState().attempt, r.rules.getState().error], [null, null, null]);
  r.handlers.registrar = { success: true, enfileirado: true };
  await r.rules.submit();
  // The fields have not changed since the refused attempt, so the release alone accounts for the
  // new key.
  assert.notEqual(r.sent()[1].idempotencyKey, r.keys[0]);
});

test('submission: in-flight guard, validation and the payload sent', async () => {
  // Keeps the registration in flight until the test resolves it, which leaves time to look at the
  // state in between.
  const held = deferred<Answer>();
  const s = scripted({ registrar: () => held.promise });
  // Before any opening the phase already counts as loading, and that block comes before
  // validation: no field errors are reported.
  assert.deepEqual(await s.rules.submit(), { blocked: 'carregando' });
  await s.rules.open(9);
  // A description of blanks counts as empty for validation, although the payload takes texts
  // untrimmed.
  s.rules.setDescricao('   ');
  assert.deepEqual(await s.rules.submit(), {
    invalid: true,
    errors: { status: 'Selecione o status específico.', descricao: 'Escreva a descrição ou escolha uma resposta padrão.' },
  });
  // Settles the status error but makes the justification required, so one error replaces the
  // other.
  s.rules.setStatus(SEM);
  assert.deepEqual(s.rules.validate().errors, {
    justificativa: 'Selecione a justificativa para "Sem possibilidade de atendimento".',
    descricao: 'Escreva a descrição ou escolha uma resposta padrão.',
  });
  s.rules.setJustificativa('Local não encontrado');
  assert.equal(s.rules.selectRespostaPadrao('RP-2'), true);
  // Emptied on purpose after choosing RP-2: a selected standard answer satisfies the rule by
  // itself, and the payload then carries an empty `descricao` along with the answer's id.
  s.rules.setDescricao('');
  s.rules.setObservacoes(' obs ');
  assert.deepEqual(s.rules.validate(), { valid: true, errors: {} });
  assert.equal(s.rules.canSubmit(), true);

  // Not awaited. `submitting` must be set before the call first yields, or the next line would see
  // false and a quick second click could send twice.
  const first = s.rules.submit();
  assert.equal(s.rules.getState().submitting, true);
  assert.equal(s.rules.canSubmit(), false);
  // The second call resolves at once instead of waiting for the first, and it sends nothing:
  // `sent()` holds a single payload below.
  assert.deepEqual(await s.rules.submit(), { ignored: true });
  held.resolve({ success: true, enfileirado: true });
  await first;
  // Status and justification travel as names, the standard answer as its id, and the observations
  // keep their outer blanks.
  assert.deepEqual(s.sent(), [{
    demandaId: 9, statusNome: SEM, respostaPadraoId: 'RP-2', descricao: '', justificativaNome: 'Local não encontrado', observacoes: ' obs ', idempotencyKey: s.keys[0],
  }]);
  assert.match(s.keys[0], /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

test('justification, standard answers and the confirmation summary', async () => {
  const s = scripted();
  await s.rules.open(5);
  // No status is chosen yet, so this call must leave the field empty instead of keeping a value
  // for later.
  s.rules.setJustificativa('Local não encontrado');
  assert.equal(s.rules.getState().fields.justificativaId, '', 'no justification stored while none is required');
  s.rules.setStatus(SEM);
  s.rules.setJustificativa('Local não encontrado');
  assert.equal(s.rules.justificativaVisivel(), true);
  // Moving to a status without justification also clears the stored one, so a hidden value cannot
  // travel in the payload.
  s.rules.setStatus('Em andamento');
  assert.deepEqual([s.rules.justificativaVisivel(), s.rules.getState().fields.justificativaId], [false, '']);

  assert.deepEqual(s.rules.buildConfirmation(), {
    statusAtual: 'Aberto', statusEspecifico: 'Em andamento', justificativa: '', respostaPadrao: 'Texto livre', descricao: '', observacoes: '',
  });
  // The catalogue's id is the number 7, so the text `'7'` finds nothing and the selection stays as
  // it was.
  assert.equal(s.rules.selectRespostaPadrao('7'), false, 'ids compare exactly');
  assert.equal(s.rules.selectRespostaPadrao(7), true);
  // The rows run in order on one form. Whether the text was edited is decided by comparing it with
  // the standard answer's: an added full stop marks it, and removing the full stop takes the mark
  // away.
  const origins: [() => void, string, boolean][] = [
    [() => {}, 'Resposta padrão selecionada', false],
    [() => s.rules.setDescricao('Vistoria realizada.'), 'Resposta padrão selecionada e editada', true],
    [() => s.rules.setDescricao('Vistoria realizada'), 'Resposta padrão selecionada', false],
  ];
  for (const [change, origin, edited] of origins) {
    change();
    assert.deepEqual([s.rules.buildConfirmation().respostaPadrao, s.rules.respostaPadraoEditada()], [origin, edited]);
  }
  // Only the link to the standard answer goes; the text it brought stays as free text.
  s.rules.clearRespostaPadrao();
  assert.deepEqual([s.rules.getState().fields.respostaPadraoId, s.rules.getState().fields.descricao], ['', 'Vistoria realizada']);

  // The term is folded in the same way as the answers' texts, so `pavimentacao concluido` finds
  // `pavimentação concluído`. A term of blanks filters nothing and keeps the list's order.
  const filters: [string, unknown[]][] = [
    ['SECRETARIA', ['RP-2']],
    ['pavimentacao concluido', ['RP-1']],
    ['   ', ['RP-1', 'RP-2', 7]],
    ['nada', []],
  ];
  for (const [term, ids] of filters) assert.deepEqual(s.rules.filterRespostasPadrao(term).map((r) => r.id), ids, term);
  assert.deepEqual(await s.rules.loadRespostasPadrao(), { success: true, itens: OPCOES.respostasPadrao });
  assert.equal(s.calls.filter(([op]) => op === 'respostasPadrao').length, 0, 'the options answer carried the list');
});

test('standard answers that are no records (null, a bare text, a number) are left out, whichever answer brought them', async () => {
  // The array is the subtle entry: `typeof` calls it an object, yet it must be dropped. The bare 7
  // goes as well, while the record whose id is 7 stays.
  const odd = [null, 'texto solto', 7, ['RP-9'], ...OPCOES.respostasPadrao];
  const viaOptions = scripted({ opcoes: { ...OPCOES, respostasPadrao: odd } });
  // With no list in the options answer, the form has to ask for the standard answers itself, which
  // takes the same odd entries through the other path.
  const viaOwnRequest = scripted({ opcoes: { ...OPCOES, respostasPadrao: undefined }, respostasPadrao: { success: true, itens: odd } });
  for (const s of [viaOptions, viaOwnRequest]) {
    await s.rules.open(5);
    assert.deepEqual(await s.rules.loadRespostasPadrao(), { success: true, itens: OPCOES.respostasPadrao });
    assert.deepEqual(s.rules.filterRespostasPadrao('secretaria').map((r) => r.id), ['RP-2']);
    assert.deepEqual(s.rules.filterRespostasPadrao('').map((r) => r.id), ['RP-1', 'RP-2', 7]);
  }
});

test('standard answers load once per opening: shared while in flight, asked again after a failure', async () => {
  const held = deferred<Answer>();
  const s = scripted({ opcoes: { ...OPCOES, respostasPadrao: undefined }, respostasPadrao: { success: false, erro: 'rede', message: 'Sem conexão.' } });
  await s.rules.open(5);
  // Until a load succeeds the filter gives an empty list instead of failing on null.
  assert.deepEqual(s.rules.filterRespostasPadrao(''), []);
  assert.deepEqual(await s.rules.loadRespostasPadrao(), { success: false, erro: 'rede', message: 'Sem conexão.' });
  s.handlers.respostasPadrao = () => held.promise;
  // Both calls start before the answer arrives, so they must share one request and get equal
  // results.
  const both = Promise.all([s.rules.loadRespostasPadrao(), s.rules.loadRespostasPadrao()]);
  held.resolve({ success: true, itens: [{ id: 'A', descricao: 'Ação' }] });
  assert.deepEqual(await both, [1, 2].map(() => ({ success: true, itens: [{ id: 'A', descricao: 'Ação' }] })));
  await s.rules.loadRespostasPadrao();
  // Two requests for four loads: the failed one, then the one shared by the pair. The last load is
  // served from the list already held.
  assert.equal(s.calls.filter(([op]) => op === 'respostasPadrao').length, 2);
  assert.deepEqual(s.rules.filterRespostasPadrao('acao').map((r) => r.id), ['A']);

  // An answer for an earlier opening changes nothing.
  const late = deferred<Answer>();
  s.handlers.respostasPadrao = () => late.promise;
  // A new opening drops the list held from before, which is why the next load goes to the bridge
  // again.
  await s.rules.open(6);
  const loading = s.rules.loadRespostasPadrao();
  // Opens another demand while the load of the previous one is pending; its answer then belongs to
  // an opening that is over.
  await s.rules.open(7);
  late.resolve({ success: true, itens: [{ id: 'B', descricao: 'b' }] });
  await loading;
  assert.equal(s.rules.getState().respostasPadrao, null);
});

test('opening: failures, locks, late answers and an earlier answer restored', async () => {
  // [erro of the options failure, lock]
  const failures: [string, string | null][] = [
    ['em_fila', 'em_fila'], ['sessao', 'sessao'], ['permissao', 'permissao'], ['nao_encontrado', 'nao_encontrado'], ['integracao', 'integracao'],
    ['conflito', null], ['incerto', null], ['rede', null], ['indisponivel', null],
  ];
  for (const [erro, lock] of failures) {
    const s = scripted({ opcoes: { success: false, erro, message: `m ${erro}` } });
    // Not awaited, so that the loading phase can be seen: `open` must set it before it first
    // yields.
    const opening = s.rules.open(5);
    assert.equal(s.rules.getState().phase, 'carregando');
    const state = await opening;
    assert.deepEqual([state.phase, state.lock, state.error], ['erro_carregamento', lock, { erro, message: `m ${erro}` }], erro);
    // A lock is reported ahead of the phase; without one, the failed load itself blocks sending.
    assert.deepEqual(await s.rules.submit(), { blocked: lock ?? 'erro_carregamento' });
  }

  const first = deferred<Answer>();
  // Demand 1 is held back while demand 2 loads at once, so the older answer arrives last.
  const s = scripted({ opcoes: (id) => (id === 1 ? first.promise : OPCOES) });
  const stale = s.rules.open(1);
  await s.rules.open(2);
  // This failure would lock the form if it were applied, so the null lock below proves that the
  // late answer was dropped.
  first.resolve({ success: false, erro: 'em_fila', message: 'x' });
  await stale;
  assert.deepEqual([s.rules.getState().demandaId, s.rules.getState().phase, s.rules.getState().lock], [2, 'editando', null]);

  // An earlier answer stores names, which must be found again in the current catalogue before they
  // become selections.
  const campos = { statusNome: SEM, respostaPadraoId: 'RP-1', descricao: 'Texto editado', justificativaNome: 'Fora da área', observacoes: 'obs' };
  // [previous answer, expected status, justification, standard answer, lock]
  const restores: [Answer, string, string, string, string | null][] = [
    [{ situacao: 'verificar', erro: 'incerto', message: 'Confira no Ondra.', campos }, SEM, 'Fora da área', 'RP-1', 'verificar_ondra'],
    [{ situacao: 'falhou', erro: 'invalido', message: 'Recusada.', campos }, SEM, 'Fora da área', 'RP-1', null],
    [{ situacao: 'falhou', erro: 'invalido', message: 'Recusada.', campos: { ...campos, statusNome: 'Saiu do catálogo', respostaPadraoId: 'RP-9' } }, '', '', '', null],
    [{ situacao: 'falhou', erro: '', message: '', campos: null }, '', '', '', null],
  ];
  // The same form is opened again for every row, so the last one, without fields, also proves that
  // the texts of the row before were cleared.
  for (const [envio, status, justificativa, respostaPadrao, lock] of restores) {
    s.handlers.opcoes = { ...OPCOES, envioAnterior: envio };
    const state = await s.rules.open(3);
    const expectedTexts = envio.campos ? ['Texto editado', 'obs'] : ['', ''];
    // In the third row the status has left the catalogue, so the justification goes with it even
    // though `Fora da área` still exists. The texts need no catalogue and are restored. `attempt`
    // stays null: a restored answer has no key to reuse.
    assert.deepEqual(
      [state.fields.statusId, state.fields.justificativaId, state.fields.respostaPadraoId, state.fields.descricao, state.fields.observacoes, state.lock, state.error, state.attempt],
      [status, justificativa, respostaPadrao, ...expectedTexts, lock, { erro: envio.erro, message: envio.message }, null],
      JSON.stringify(envio),
    );
  }
  assert.equal(s.rules.getState().fields.respostaPadraoTexto, '');
  s.handlers.opcoes = { ...OPCOES, envioAnterior: restores[0][0] };
  await s.rules.open(3);
  // `Texto editado` is compared with RP-1's catalogue text, so the edited mark survives a restore
  // without being stored.
  assert.equal(s.rules.respostaPadraoEditada(), true, 'the restored description differs from the standard answer');
});

test('a new attempt is released only under verificar_ondra, and a failed release keeps the lock', async () => {
  const s = scripted({ opcoes: { ...OPCOES, envioAnterior: { situacao: 'verificar', erro: 'conflito', message: 'm', campos: null } }, liberar: { success: false, erro: 'sessao', message: 'Não autenticado.' } });
  // A form without a lock: the release is refused before the bridge is asked, as the count of zero
  // shows.
  const none = scripted();
  await none.rules.open(5);
  assert.equal(await none.rules.liberarNovaTentativa(), false);
  assert.equal(none.calls.filter(([op]) => op === 'liberar').length, 0);

  await s.rules.open(5);
  assert.equal(await s.rules.liberarNovaTentativa(), false);
  // The bridge's `sessao` does not become the lock here. The form reports its own `falha_local`
  // sentence and keeps `verificar_ondra`, so the user can try the release again.
  assert.deepEqual([s.rules.getState().lock, s.rules.getState().error], ['verificar_ondra', { erro: 'falha_local', message: 'Não foi possível liberar uma nova tentativa. Tente novamente.' }]);
  s.handlers.liberar = () => Promise.reject(new Error('gone'));
  assert.equal(await s.rules.liberarNovaTentativa(), false);
  assert.equal(s.rules.getState().lock, 'verificar_ondra');

  const held = deferred<Answer>();
  s.handlers.liberar = () => held.promise;
  // Left pending while demand 6 opens, so its success arrives for an opening that is over and must
  // not lift the new one's lock.
  const release = s.rules.liberarNovaTentativa();
  await s.rules.open(6);
  held.resolve({ success: true });
  assert.equal(await release, false, 'an answer for an earlier opening');
  // The refused, the rejected and the late release each carried the demand that was open when they
  // were asked.
  assert.deepEqual(s.calls.filter(([op]) => op === 'liberar').map(([, id]) => id), [5, 5, 5]);
});
