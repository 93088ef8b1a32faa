/*
 * Sends requests for processes, documents and DARM slips through the handler registry and checks
 * the answers, the local store, the portal and the printed files. A headless browser shell, opened
 * once for the file, renders the PDFs, while `ready` gives a test its own app, portal and
 * handlers. Slip emission normally runs on `FakeEmissao`, which plays the steps a test queues in
 * `ctx.script`; the last two tests run the real `EmissaoDarm` on a routed site. What the handlers
 * send to the calling window is kept in `ctx.events`, and what they tell all windows in
 * `ctx.broadcasts`.
 */
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  ADMIN_ONLY,
  DARM_CAPTCHA_INVALID,
  DARM_EXPIRED,
  DARM_IN_PROGRESS,
  DARM_OFFLINE,
  DARM_PDF_MISSING,
  NO_MODULE_ACCESS,
  registerDocumentacaoHandlers,
  type CriarEmissaoDarm,
  type DocumentacaoDeps,
  type EtapaDarm,
  type OnGuia,
} from '../../../src/main/ipc/documentacao.ts';
import { describePdf, openViewers, setPdfShell, setSaveDialogDefaults } from '../../../src/main/print/pdf.ts';
import { Shell } from '../../../src/main/platform/browser.ts';
import { AppWindow } from '../../../src/main/platform/window.ts';
import { clearHandlers, dispatch, setBroadcaster } from '../../../src/main/ipc/registry.ts';
import { registerAuthHandlers } from '../../../src/main/ipc/auth.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { loadSession } from '../../../src/main/session/session.ts';
import { appWithPortal, type App } from './demandasActionsHelpers.ts';
import { closeDarmBrowser, configureDarmBrowser, EmissaoDarm } from '../../../src/main/darm/darmEmissao.ts';
import { deployment } from '../../../src/main/platform/config.ts';
import { LOCAL_FAILURES } from '../../../src/main/db/localFailure.ts';
import { allWindows } from '../../../src/main/platform/window.ts';
import { routeDarmSite, type DarmSite } from '../darm/darmSite.ts';

type Result = Record<string, unknown>;
/**
 * A few bytes with a PDF header and end mark are enough, because the slip is stored as received;
 * its length is compared with the stored blob later.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Page >> endobj\n%%EOF\n');
/**
 * The data as a page would send it, with a punctuated CPF, a text amount and a mixed-case name.
 * The emission test checks the form the automation receives: `52998224725`, the number 121.43 and
 * `JOSÉ`.
 */
const DADOS = { razaoSocial: 'José', cpfCnpj: '529.982.247-25', valor: '121.43', vencimento: '2026-03-27', mesCompetencia: '03', anoCompetencia: '2026', infoComplementar: 'REF' };

// Printing runs in a real headless Chromium; temporary files and saved PDFs land in folders of
// this file's own, so what is left behind can be seen.
const root = mkdtempSync(join(tmpdir(), 'quelmo-docipc-'));
const temp = join(root, 'tmp');
const downloads = join(root, 'downloads');
mkdirSync(temp);
mkdirSync(downloads);
// Node's `tmpdir()` reads this variable at each call, so it is set after `root` has been made in
// the outer folder. From here on temporary files land in `temp`, and so do the data folders made
// by `appWithPortal`.
process.env.TMPDIR = temp;
let shell: Shell;

// The printing shell and the save-dialog defaults are module state, set once for all tests of the
// file. With no bus and no zenity given, downloads are written straight to `downloads`, where the
// tests look for them.
before(async () => {
  shell = new Shell({ profileDir: join(root, 'profile'), pagesDir: resolve(import.meta.dirname, '../../fixtures/shell/pages'), headless: true });
  setPdfShell(shell);
  setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: downloads });
  await AppWindow.create(shell, { kind: 'main', width: 400, height: 300, show: false });
});

// The shell is detached from printing before it closes, and the folder goes last because the
// browser's profile lies inside it.
after(async () => {
  setPdfShell(null);
  await shell.close();
  rmSync(root, { recursive: true, force: true });
});

/** Open viewers: their title and the temporary file they show; then they are closed. */
async function closeViewers(): Promise<{ titles: string[]; files: string[] }> {
  const titles: string[] = [];
  for (const w of openViewers) titles.push(String(await w.evaluate('document.title')));
  // Other things land in `temp` as well, such as the app's data folders, so only PDF names are
  // kept. The folder is read before the viewers are closed, while their files are still in use.
  const files = readdirSync(temp).filter((n) => n.endsWith('.pdf'));
  // The loop runs over a copy, so it covers the viewers open at this moment even if closing one
  // changes the set.
  for (const w of [...openViewers]) await w.close();
  return { titles, files };
}

/** A scripted site automation: each call takes the next step the test queues. */
class FakeEmissao {
  /**
   * Instances in order of creation, emptied by `ready`. Tests read `made[0]` or the last entry to
   * see what the handler passed in and how often it abandoned the emission.
   */
  static made: FakeEmissao[] = [];
  steps: Array<(e: FakeEmissao) => Promise<EtapaDarm> | EtapaDarm> = [];
  confirmations: unknown[] = [];
  abandoned = 0;
  opts: Parameters<CriarEmissaoDarm>[0];
  constructor(opts: Parameters<CriarEmissaoDarm>[0], steps: FakeEmissao['steps']) {
    this.opts = opts;
    this.steps = steps;
    FakeEmissao.made.push(this);
  }
  /**
   * Takes one step off the queue for each call of `iniciar` or `confirmar` and hands it this
   * instance, which is how `capture` reaches `onGuia`. With the queue empty the promise never
   * settles, like a site that has not answered yet.
   */
  private next(): Promise<EtapaDarm> {
    const step = this.steps.shift();
    return step ? Promise.resolve(step(this)) : new Promise(() => {});
  }
  iniciar() {
    return this.next();
  }
  /**
   * The argument is recorded before the step runs, so a test can prove both what reached the
   * automation and that a rejected captcha never did.
   */
  confirmar(o: unknown) {
    this.confirmations.push(o);
    return this.next();
  }
  /**
   * Only counts the call; it neither settles a pending step nor ends the emission by itself.
   */
  abandonar() {
    this.abandoned++;
  }
}

const captcha: EtapaDarm = { status: 'captcha', imagem: 'data:image/png;base64,AA==', duplicada: null, mensagem: '' };
/**
 * Makes a step that delivers a guide as the automation does: it passes the data and the PDF to the
 * handler's `onGuia` and reports the `duplicado` that comes back. The duplicate flag is therefore
 * decided by the handlers and the store, not by this double.
 */
const capture = (numeroGuia: string) => async (e: FakeEmissao): Promise<EtapaDarm> => {
  const { duplicado } = await (e.opts.onGuia as OnGuia)({ numeroGuia, linhaDigitavel: 'L', valor: 121.43, vencimento: '2026-03-27', competencia: '03/2026' }, PDF);
  return { status: 'capturado', numeroGuia, duplicado };
};

/**
 * `script` holds one list of steps per emission, not per call: creating an emission takes the next
 * list, and its `iniciar` and `confirmar` use that list up.
 */
interface Ctx extends App {
  call(channel: string, arg?: unknown): Promise<Result>;
  events: [string, unknown][];
  broadcasts: string[];
  script: FakeEmissao['steps'][];
}

/**
 * Sets up as administrator first and signs in the requested `role` at the end, so the local data
 * does not depend on the role under test. `deps` is spread over the defaults and can replace the
 * network check, the emission or the idle time.
 */
async function ready(t: TestContext, role: string | null = 'Administrador', deps: DocumentacaoDeps = {}): Promise<Ctx> {
  const app = await appWithPortal(t, 'Administrador');
  await refreshTable(app.db, app.portal.state.issueToken(1), 'user_modules');
  clearHandlers();
  const script: FakeEmissao['steps'][] = [];
  FakeEmissao.made = [];
  const running = registerDocumentacaoHandlers({
    networkUp: () => true,
    // The list is taken when the emission is created, so a test may queue steps after `ready` has
    // returned. Without a queued list the emission gets no steps and stays pending.
    criarEmissao: (opts) => new FakeEmissao(opts, script.shift() ?? []),
    ...deps,
  });
  const broadcasts: string[] = [];
  setBroadcaster((channel) => broadcasts.push(channel));
  t.after(() => {
    // Stops what the registered handlers keep running before their channels are removed, so that
    // it does not carry over into the next test.
    running.stop();
    clearHandlers();
  });
  const events: [string, unknown][] = [];
  const sender = { send: (channel: string, payload?: unknown) => events.push([channel, payload]) };
  app.signIn(role);
  // An undefined argument becomes an empty argument list, so a channel without parameters is
  // called with none rather than with an explicit undefined.
  const call = (channel: string, arg?: unknown) => dispatch(channel, { sender }, arg === undefined ? [] : [arg]) as Promise<Result>;
  return { ...app, call, events, broadcasts, script };
}

/** The seed's first process and its procedure (pulled from the portal's documentation snapshot). */
async function pulled(ctx: Ctx): Promise<{ processo: string; procedimento: string }> {
  await ctx.call('documentacao:resumo');
  const { syncDocumentacao } = await import('../../../src/main/sync/documentacaoFeed.ts');
  await syncDocumentacao(ctx.db, ctx.portal.state.issueToken(1));
  // The order by process number makes the choice repeatable; `get` returns only the first row.
  const processo = ctx.db.prepare('SELECT sync_uuid, procedimento_uuid FROM doc_processos ORDER BY numero_processo').get() as Result;
  return { processo: processo.sync_uuid as string, procedimento: processo.procedimento_uuid as string };
}

/**
 * Checks at once, then again on each turn of the event loop, so background pushes and browser
 * events can proceed in between. It has no time limit: a condition that never comes true keeps the
 * test waiting.
 */
function waitFor(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (cond() ? resolve() : setImmediate(tick));
    tick();
  });
}

/**
 * The arguments are mostly empty or name no record. That is deliberate for the access test: the
 * refusal must come before the arguments are looked at, or these calls would answer with a
 * validation message instead.
 */
const ALL: [string, unknown][] = [
  ['documentacao:resumo', undefined], ['documentacao:processos', {}], ['documentacao:processo', { syncUuid: 'x' }],
  ['documentacao:processo:save', {}], ['documentacao:etapa', {}], ['documentacao:documentos', {}], ['documentacao:emitir', {}],
  ['documentacao:cancelar', {}], ['documentacao:pdf', {}], ['documentacao:procedimentos', {}], ['documentacao:procedimento:save', {}],
  ['documentacao:modelos', {}], ['documentacao:modelo:save', {}], ['documentacao:configuracoes', undefined],
  ['documentacao:configuracoes:save', { values: {} }], ['documentacao:darm:sugestao', {}], ['documentacao:darm:emitir', {}],
  ['documentacao:darm:confirmar', {}], ['documentacao:darm:abandonar', {}], ['documentacao:darm:cancelar', {}], ['documentacao:darm:pdf', {}],
];

test('access: signed out, without the module, and the administrator-only saves', async (t) => {
  const ctx = await ready(t, null);
  for (const [channel, arg] of ALL) assert.deepEqual(await ctx.call(channel, arg), { success: false, message: 'Não autenticado.' }, channel);
  // The checks are met one after the other: no session, then a session without the module, then a
  // user with the module who is not an administrator.
  ctx.signIn('Fiscal');
  for (const [channel, arg] of ALL) assert.deepEqual(await ctx.call(channel, arg), { success: false, message: NO_MODULE_ACCESS }, channel);
  ctx.signIn('Moderador');
  for (const channel of ['documentacao:procedimento:save', 'documentacao:modelo:save', 'documentacao:configuracoes:save']) {
    assert.deepEqual(await ctx.call(channel, { values: {} }), { success: false, message: ADMIN_ONLY }, channel);
  }
  const { procedimento } = await pulled(ctx);
  // The number is sent as `n-1` and found below as `N-1`, so the save puts it in capitals. The
  // record's author is the name of the signed-in user, since the form carries none.
  const saved = await ctx.call('documentacao:processo:save', {
    procedimentoUuid: procedimento, numeroProcesso: 'n-1', requerente: 'r', logradouro: 'l', bairro: 'b',
  });
  assert.equal(saved.success, true);
  assert.deepEqual(await ctx.call('documentacao:processo:save', {}), { success: false, message: 'Preencha todos os campos obrigatórios.' });
  assert.equal(ctx.db.prepare("SELECT criado_por FROM doc_processos WHERE numero_processo = 'N-1'").pluck().get(), 'Bruno Carvalho');
});

test('reads answer the store\'s records; writes push in the background and tell every window once', async (t) => {
  const ctx = await ready(t);
  const { processo } = await pulled(ctx);
  const resumo = await ctx.call('documentacao:resumo');
  // Comparing the sorted key list fixes the shape of the answer: a field added or dropped fails
  // here even when its value is not examined.
  assert.deepEqual(Object.keys(resumo).sort(), ['procedimentos', 'stats', 'success', 'tolpVigente']);
  assert.equal((resumo.stats as Result).total, 2);
  const detail = await ctx.call('documentacao:processo', { syncUuid: processo });
  assert.deepEqual(Object.keys(detail).sort(), ['darms', 'documentos', 'etapas', 'modelos', 'procedimento', 'processo', 'success', 'tolpVigente']);
  assert.deepEqual(await ctx.call('documentacao:processo', { syncUuid: 'x' }), { success: false, message: 'Processo não encontrado.' });
  const config = await ctx.call('documentacao:configuracoes');
  assert.equal((config.config as Result).gerencia_sigla, 'GCV');
  assert.deepEqual(config.tolp, [{ ano: 2026, valor: 12.5 }]);

  // two writes in a row start one background push; the second's entry waits for the next drain
  const a = await ctx.call('documentacao:etapa', { processoUuid: processo, passo: 2, concluida: true });
  const b = await ctx.call('documentacao:configuracoes:save', { values: { 'tolp:2027': '13' } });
  assert.deepEqual([a, b], [{ success: true }, { success: true }]);
  await waitFor(() => ctx.broadcasts.length > 0);
  // Only the first write's entry has gone out. The settings entry remains because it was queued
  // after the running push had taken its work, and one broadcast covers that push.
  assert.deepEqual(ctx.db.prepare('SELECT entity_type FROM outbox').pluck().all(), ['doc_config']);
  assert.deepEqual(ctx.broadcasts, ['documentacao:atualizado']);
  // This write starts a new push, which takes both the settings entry left over and its own. That
  // is why the outbox is empty after the second broadcast.
  await ctx.call('documentacao:etapa', { processoUuid: processo, passo: 2, concluida: false });
  await waitFor(() => ctx.broadcasts.length > 1);
  assert.equal(ctx.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
  assert.equal(ctx.portal.state.doc.configuracoes.get('tolp:2027')?.valor, '13');
  // a push that sends nothing tells nobody
  ctx.portal.faults.add({ endpoint: 'documentacao.php', method: 'POST', html: '<h1>502</h1>', status: 502 });
  await ctx.call('documentacao:etapa', { processoUuid: processo, passo: 1, concluida: true });
  // Waiting for the attempt counter shows that the push has been tried and has failed. Checking
  // the broadcasts earlier would pass merely because the push had not run yet.
  await waitFor(() => ctx.db.prepare('SELECT attempts FROM outbox').pluck().get() === 1);
  assert.equal(ctx.broadcasts.length, 2);
  assert.deepEqual(await ctx.call('documentacao:configuracoes:save', { values: { x: '1' } }), { success: false, message: 'Configuração desconhecida: x.' });
});

test('document PDFs: validate only, the viewer title and the saved file name', async (t) => {
  const ctx = await ready(t);
  const { processo } = await pulled(ctx);
  const modelo = ctx.db.prepare('SELECT sync_uuid FROM doc_modelos').pluck().get();
  ctx.db.prepare("UPDATE doc_processos SET data_inicio = '2026-03-02', data_fim = '2026-03-11'").run();
  // the server stays out of reach: the document keeps its provisional mark
  ctx.portal.faults.add({ endpoint: 'documentacao.php', method: 'POST', status: 502, html: '<h1>502</h1>' });
  const { syncUuid } = await ctx.call('documentacao:emitir', { processoUuid: processo, modeloUuid: modelo });
  // `validateOnly` takes precedence over `action`: although a download is asked for, the answer
  // only describes the PDF, and no viewer or file appears.
  const check = await ctx.call('documentacao:pdf', { syncUuid, validateOnly: true, action: 'download' });
  // The size depends on the rendering, so it is overwritten with 0 on the actual side before
  // comparing; the page count, header and end mark are compared as they are.
  assert.deepEqual({ ...check, bytes: 0 }, { success: true, bytes: 0, pages: 1, header: '%PDF-', hasEof: true });
  assert.deepEqual(openViewers.size + readdirSync(downloads).length, 0, 'a check opens and saves nothing');
  assert.deepEqual(await ctx.call('documentacao:pdf', { syncUuid }), { success: true, opened: true });
  // The first eight characters of the document's id stand in for the number it does not have yet:
  // in capitals in the viewer title, unchanged in the file name.
  const short = String(syncUuid).slice(0, 8);
  const { titles, files } = await closeViewers();
  assert.deepEqual(titles, [`Autorização PROVISÓRIO ${short.toUpperCase()}`]);
  assert.match(files.join(), /^quelmo-documento-[0-9a-f-]{36}\.pdf$/);
  const saved = await ctx.call('documentacao:pdf', { syncUuid, action: 'download' });
  assert.equal(saved.filePath, join(downloads, `Autorizacao_Autorizacao_de_obra_provisorio-${short}.pdf`));
  assert.equal(describePdf(readFileSync(String(saved.filePath))).pages, 1);
  // a model renamed at length: the saved files still tell which document each one is
  ctx.db.prepare('UPDATE doc_modelos SET nome = ?').run('Autorização de obra em via pública com recomposição do passeio '.repeat(5));
  // The two calls run one after the other, so the second finds the first file in place and gets `
  // (1)` before the extension.
  const longos = [await ctx.call('documentacao:pdf', { syncUuid, action: 'download' }), await ctx.call('documentacao:pdf', { syncUuid, action: 'download' })];
  for (const [i, r] of longos.entries()) assert.match(String(r.filePath), new RegExp(`/Autorizacao_Autorizacao_de_obra_[^/]*_provisorio-${short}${i ? ' \\(1\\)' : ''}\\.pdf$`));
  assert.deepEqual(await ctx.call('documentacao:pdf', { syncUuid: 'x' }), { success: false, message: 'Documento não encontrado.' });
});

test('DARM PDFs: stored bytes, fetched once online, the offline message otherwise', async (t) => {
  const ctx = await ready(t);
  await pulled(ctx);
  const darm = ctx.db.prepare('SELECT sync_uuid FROM doc_darms').pluck().get() as string;
  const fault = ctx.portal.faults.add({ endpoint: 'documentacao.php', reset: true });
  // With the connection reset and no PDF stored locally there is nothing to show, so the answer is
  // the missing-PDF message and no viewer opens.
  assert.deepEqual(await ctx.call('documentacao:darm:pdf', { syncUuid: darm }), { success: false, message: DARM_PDF_MISSING });
  fault.remove();
  assert.deepEqual(await ctx.call('documentacao:darm:pdf', { syncUuid: darm }), { success: true, opened: true });
  assert.equal(openViewers.size, 1);
  // Opening the slip online also stored its bytes in the local row; the length is a positive
  // number only if the blob was written.
  assert.ok(ctx.db.prepare('SELECT length(pdf_blob) FROM doc_darms').pluck().get());
  // The portal is cut off again, so the download can succeed only from the stored bytes, which are
  // compared with the saved file in full.
  ctx.portal.faults.add({ endpoint: 'documentacao.php', reset: true });
  const saved = await ctx.call('documentacao:darm:pdf', { syncUuid: darm, action: 'download' });
  assert.equal(saved.filePath, join(downloads, 'DARM_2026000123.pdf'));
  assert.deepEqual(readFileSync(String(saved.filePath)), ctx.db.prepare('SELECT pdf_blob FROM doc_darms').pluck().get());
  const { titles, files } = await closeViewers();
  assert.deepEqual(titles, ['DARM guia 2026000123']);
  assert.match(files.join(), /^quelmo-darm-[0-9a-f-]{36}\.pdf$/);
  assert.deepEqual(await ctx.call('documentacao:darm:pdf', { syncUuid: 'x' }), { success: false, message: 'DARM não encontrado.' });
});

test('DARM emission: one per process, captcha checks, a captured guide recorded with its events', async (t) => {
  const ctx = await ready(t);
  const { processo } = await pulled(ctx);
  // An invalid document number is refused before an emission is created. `made[0]` below is
  // therefore the emission of the valid data, and the refusal leaves the process free.
  assert.deepEqual(await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: { ...DADOS, cpfCnpj: '1' } }), {
    success: false, message: 'CPF ou CNPJ inválido.',
  });
  ctx.script.push([() => captcha, capture('7654321')]);
  const first = await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS });
  assert.equal(first.status, 'captcha');
  assert.equal(typeof first.emissaoId, 'string');
  assert.deepEqual(FakeEmissao.made[0].opts.dados, { ...DADOS, razaoSocial: 'JOSÉ', cpfCnpj: '52998224725', valor: 121.43 });
  assert.equal(FakeEmissao.made[0].opts.automatico, true);
  // The first emission is still waiting for its captcha and holds the process, so a second one for
  // the same process is turned away.
  assert.deepEqual(await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS }), { success: false, message: DARM_IN_PROGRESS });
  // Too long at 21 characters, a blank inside, only blanks, and missing. None of them ends the
  // emission, and none reaches the automation: the list of confirmations later holds just the good
  // one.
  for (const bad of ['a'.repeat(21), 'ab cd', '   ', undefined]) {
    assert.deepEqual(await ctx.call('documentacao:darm:confirmar', { emissaoId: first.emissaoId, captcha: bad }), { success: false, message: DARM_CAPTCHA_INVALID });
  }
  const done = await ctx.call('documentacao:darm:confirmar', { emissaoId: first.emissaoId, captcha: ' x7Kp ', opcao: 'reimpressao' });
  assert.deepEqual(done, { success: true, status: 'capturado', numeroGuia: '7654321', duplicado: false });
  assert.deepEqual(FakeEmissao.made[0].confirmations, [{ captcha: 'x7Kp', opcao: 'reimpressao' }]);
  // The order matters here: the window is told that the data changed before it is told of the
  // captured guide, so the record already exists when the second event arrives.
  assert.deepEqual(ctx.events, [
    ['documentacao:atualizado', undefined],
    ['documentacao:darm-capturado', { processoUuid: processo, numeroGuia: '7654321', duplicado: false }],
  ]);
  const row = ctx.db.prepare("SELECT emitido_por, length(pdf_blob) AS n FROM doc_darms WHERE numero_guia = '7654321'").get();
  assert.deepEqual(row, { emitido_por: 'Ana Paula Ribeiro', n: PDF.length });
  // A capture ends the emission, so its id is no longer known and a second confirmation is
  // answered as expired.
  assert.deepEqual(await ctx.call('documentacao:darm:confirmar', { emissaoId: first.emissaoId, captcha: 'x' }), { success: false, message: DARM_EXPIRED });

  // the entry is gone: the same guide again is a duplicate
  ctx.script.push([capture('7654321')]);
  assert.deepEqual(await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS }), {
    success: true, status: 'capturado', numeroGuia: '7654321', duplicado: true,
  });
});

test('DARM emission outcomes: refusals, errors, hand-over, abandon, manual mode and offline', async (t) => {
  const ctx = await ready(t);
  const { processo } = await pulled(ctx);
  const emitir = (extra: Result = {}) => ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS, ...extra });
  // Each of these steps ends the emission. The loop uses one process throughout, so a step that
  // failed to release it would make the next round answer that an emission is in progress.
  const outcomes: [EtapaDarm, Result][] = [
    [{ status: 'recusado', message: 'CPF não cadastrado.' }, { success: false, message: 'O DARM-Web recusou os dados: CPF não cadastrado.' }],
    [{ status: 'erro', message: 'Não foi possível acessar o DARM-Web (net::ERR).' }, { success: false, message: 'Não foi possível acessar o DARM-Web (net::ERR).' }],
    [{ status: 'manual' }, { success: true, status: 'manual' }],
    [{ status: 'fechado' }, { success: true, status: 'fechado' }],
  ];
  for (const [step, answer] of outcomes) {
    ctx.script.push([() => step]);
    assert.deepEqual(await emitir(), answer, step.status);
  }
  // a confirmation after the site was handed over: the emission has ended
  ctx.script.push([() => captcha, () => ({ status: 'erro', message: 'Esta emissão já foi encerrada.' })]);
  const c = await emitir();
  assert.deepEqual(await ctx.call('documentacao:darm:confirmar', { emissaoId: c.emissaoId, captcha: 'abc' }), { success: false, message: 'Esta emissão já foi encerrada.' });
  ctx.script.push([() => captcha]);
  const d = await emitir();
  assert.deepEqual(await ctx.call('documentacao:darm:abandonar', { emissaoId: d.emissaoId }), { success: true });
  assert.equal(FakeEmissao.made.at(-1)?.abandoned, 1);
  // Abandoning an id that is not known still succeeds, so a page may call it without first
  // checking whether the emission has ended.
  assert.deepEqual(await ctx.call('documentacao:darm:abandonar', { emissaoId: 'desconhecida' }), { success: true });

  // manual mode answers at once and holds the process until the first outcome
  let release!: (s: EtapaDarm) => void;
  // The first step stays pending until `release` is called, which lets the test look at the time
  // between opening the window and its outcome.
  ctx.script.push([() => new Promise<EtapaDarm>((r) => (release = r))]);
  // The answer `aberto` arrives while the step is still pending, which shows that manual mode does
  // not wait for the site.
  assert.deepEqual(await emitir({ automatico: false }), { success: true, status: 'aberto' });
  assert.equal(FakeEmissao.made.at(-1)?.opts.automatico, false);
  assert.deepEqual(await emitir(), { success: false, message: DARM_IN_PROGRESS });
  release({ status: 'fechado' });
  // Promise callbacks run before the next `setImmediate`, so by then the handler has seen the
  // outcome and released the process.
  await new Promise((r) => setImmediate(r));
  ctx.script.push([() => ({ status: 'fechado' })]);
  assert.deepEqual(await emitir(), { success: true, status: 'fechado' });
});

test('offline issuing is refused before the data is looked at', async (t) => {
  const ctx = await ready(t, 'Administrador', { networkUp: () => false });
  // An unknown process and empty data would be refused as well; getting the offline message shows
  // that the network is checked first.
  assert.deepEqual(await ctx.call('documentacao:darm:emitir', { processoUuid: 'x', dados: {} }), { success: false, message: DARM_OFFLINE });
});

test('a captcha left unanswered expires: the window is abandoned and the emission forgotten', async (t) => {
  const ctx = await ready(t, 'Administrador', { inatividadeMs: 600_000 });
  const { processo } = await pulled(ctx);
  // Enabled only after the set-up, so the portal and the pulls run on real timers. The idle timer,
  // started when the captcha is answered, falls under the mock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  ctx.script.push([() => captcha]);
  const first = await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS });
  // One millisecond short of the 600,000 given as the idle time the emission must still stand; the
  // next tick of 1 reaches the limit exactly.
  t.mock.timers.tick(599_999);
  assert.equal(FakeEmissao.made[0].abandoned, 0);
  t.mock.timers.tick(1);
  assert.equal(FakeEmissao.made[0].abandoned, 1);
  assert.deepEqual(await ctx.call('documentacao:darm:confirmar', { emissaoId: first.emissaoId, captcha: 'abc' }), { success: false, message: DARM_EXPIRED });
});

test("a slip waiting for its picture ends at the sign-out: the next user cannot finish the previous user's emission", async (t) => {
  const ctx = await ready(t);
  // Adds the sign-in channels to the registry `ready` has just filled. It has to come after
  // `ready`, which clears the registry.
  registerAuthHandlers();
  const { processo } = await pulled(ctx);
  ctx.script.push([() => captcha]);
  const waiting = await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS });
  assert.equal(waiting.status, 'captcha');
  assert.deepEqual(await ctx.call('auth:logout'), { success: true });
  // The sign-out itself abandons the waiting emission, without a call from the page. The same id
  // then counts as expired even when an administrator signs in again.
  assert.equal(FakeEmissao.made.at(-1)?.abandoned, 1);
  ctx.signIn('Administrador');
  assert.deepEqual(await ctx.call('documentacao:darm:confirmar', { emissaoId: waiting.emissaoId, captcha: 'abc' }), { success: false, message: DARM_EXPIRED });
  assert.deepEqual(FakeEmissao.made.at(-1)?.confirmations, []);
});

test('a guide finished by hand after its user signed out is pushed with the next session, never the previous one', async (t) => {
  const ctx = await ready(t);
  registerAuthHandlers();
  const { processo } = await pulled(ctx);
  // The site misbehaved: the window is handed to the user, who finishes the guide in it later.
  ctx.script.push([() => ({ status: 'manual' })]);
  assert.deepEqual(await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS }), { success: true, status: 'manual' });
  // Keeps hold of the emission itself, because the guide is delivered later through its own
  // `onGuia`, outside any call from the page.
  const handedOver = FakeEmissao.made.at(-1)!;
  // The token is read before the sign-out, since it is needed afterwards to show that the two
  // sessions really have different ones.
  const anaToken = (loadSession()?.token ?? '') as string;
  assert.deepEqual(await ctx.call('auth:logout'), { success: true });
  ctx.signIn('Moderador');
  const brunoToken = (loadSession()?.token ?? '') as string;
  const pushes = () => ctx.portal.log.filter((r) => r.endpoint === 'documentacao.php' && r.query.entity === 'darm' && r.method === 'POST');
  // Runs the capture step directly on the old emission, as when the user finishes in the
  // handed-over window while someone else is signed in.
  await capture('7650001')(handedOver);
  await waitFor(() => pushes().length > 0);
  const tokens = pushes().map((r) => (r.headers.authorization ?? '').replace(/^Bearer /, ''));
  // Exactly one push was made, and it carries the current session's token. The token must be
  // looked up when the push is sent, not kept from the start of the emission.
  assert.deepEqual(tokens, [brunoToken]);
  assert.notEqual(anaToken, brunoToken);
  // Recorded as issued by the user whose emission it was, and not told to the next user.
  assert.equal(ctx.db.prepare("SELECT emitido_por FROM doc_darms WHERE numero_guia = '7650001'").pluck().get(), 'Ana Paula Ribeiro');
  // The window hears that the data changed but gets no capture notice, because the guide belongs
  // to the previous user's emission.
  assert.deepEqual(ctx.events.filter(([channel]) => channel === 'documentacao:darm-capturado'), []);
  assert.ok(ctx.events.some(([channel]) => channel === 'documentacao:atualizado'));
});

test('a guide the site generated that this computer could not keep is told as not saved, and why; its window stays for the print', async (t) => {
  // The real emission on the stand-in site; the store refuses the slip as a full disk or a data
  // file that takes no writing would.
  const ctx = await ready(t, 'Administrador', { criarEmissao: ({ dados, automatico, onGuia }) => new EmissaoDarm({ parent: null, dados, automatico, onGuia }) });
  const { processo } = await pulled(ctx);
  // The two numbers are the slips stored and the slip entries queued. Comparing them before and
  // after shows that a failed save leaves neither half behind.
  const kept = () => [ctx.db.prepare('SELECT COUNT(*) FROM doc_darms').pluck().get(), ctx.db.prepare("SELECT COUNT(*) FROM outbox WHERE entity_type = 'doc_darm'").pluck().get()];
  const before = kept();
  // Each second item applies a refusal and returns the function that lifts it. For the full disk,
  // the page limit is set to the pages already in use, so the database cannot grow; for the
  // read-only case, `query_only` makes SQLite reject writes.
  const cases: Array<[string, () => () => void, string]> = [
    ['a full disk', () => (ctx.db.pragma(`max_page_count = ${ctx.db.pragma('page_count', { simple: true })}`), () => ctx.db.pragma('max_page_count = 1073741823')), LOCAL_FAILURES.discoCheio],
    ['a data file that takes no writing', () => (ctx.db.pragma('query_only = 1'), () => ctx.db.pragma('query_only = 0')), LOCAL_FAILURES.somenteLeitura],
  ];
  for (const [what, refuse, sentence] of cases) {
    await t.test(what, async (t) => {
      let site!: DarmSite;
      // The browser is configured anew for each case, and `site` is filled when the browser
      // context opens. It can be read only after the emission has started, which is why the
      // captcha is taken from it later.
      configureDarmBrowser({ headless: true, onContext: async (c) => void (site = await routeDarmSite(c, { host: deployment().darmHost })) });
      t.after(() => closeDarmBrowser());
      const first = await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS });
      assert.equal(first.status, 'captcha');
      t.mock.method(console, 'error', () => {});
      // The refusal begins only after the captcha step, so the start of the emission works
      // normally and the save of the finished guide is what fails.
      const undo = refuse();
      let done: Result;
      try {
        done = await ctx.call('documentacao:darm:confirmar', { emissaoId: first.emissaoId, captcha: site.captcha });
      } finally {
        // Lifted even if the call throws; otherwise the database would stay closed to writes for
        // the next case, which shares it.
        undo();
      }
      assert.deepEqual(done, { success: false, message: `A guia nº 20250012345 foi gerada na Prefeitura, mas não foi salva no processo. ${sentence}` });
      const janela = allWindows().find((w) => w.kind === 'darm')!;
      assert.equal(janela.isVisible(), true, 'the site window is left to the user for the print');
      assert.equal(
        await janela.evaluate<string>("document.getElementById('quelmo-darm-aviso')?.textContent ?? ''"),
        `A guia nº 20250012345 foi gerada, mas não foi salva no processo. ${sentence} Imprima-a por esta janela, se precisar agora.`,
      );
      assert.deepEqual(kept(), before, 'nothing of the slip written, nor queued');
      // Closed by the test because a failed save leaves the window open. The next case looks for
      // the first slip window and would otherwise find this one.
      await janela.close();
    });
  }
});

test('a slip abandoned while its confirmation is at the site: the process stays busy until the site answers, and the guide it issued is recorded once', async (t) => {
  const ctx = await ready(t, 'Administrador', { criarEmissao: ({ dados, automatico, onGuia }) => new EmissaoDarm({ parent: null, dados, automatico, onGuia }) });
  const { processo } = await pulled(ctx);
  let soltar: (() => void) | null = null;
  // Holds back the request that confirms the slip until `soltar` is called, and returns undefined
  // for the others so they are not held.
  const segurar = (_caminho: string, busca: string) => (busca.includes('etapa=confirmar') ? new Promise<void>((r) => (soltar = r)) : undefined);
  let site!: DarmSite;
  configureDarmBrowser({ headless: true, onContext: async (c) => void (site = await routeDarmSite(c, { host: deployment().darmHost, segurar })) });
  t.after(() => closeDarmBrowser());
  const first = await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS });
  assert.equal(first.status, 'captcha');
  // Deliberately not awaited: the call stays open while the site holds its answer, and its result
  // is collected after the abandon.
  const confirmed = ctx.call('documentacao:darm:confirmar', { emissaoId: first.emissaoId, captcha: site.captcha });
  // `soltar` is set once the confirmation has reached the site. Abandoning before that would test
  // an emission whose guide had not yet been asked for.
  await waitFor(() => soltar !== null);
  // The user closes the dialog (or signs out) while the treasury works on the confirmation.
  assert.deepEqual(await ctx.call('documentacao:darm:abandonar', { emissaoId: first.emissaoId }), { success: true });
  // The abandoned emission refuses further confirmations, yet it still holds the process.
  // Releasing it now could lead to a second guide while the first is being issued.
  assert.deepEqual(await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS }), { success: false, message: DARM_IN_PROGRESS });
  assert.deepEqual(await ctx.call('documentacao:darm:confirmar', { emissaoId: first.emissaoId, captcha: site.captcha }), { success: false, message: DARM_EXPIRED });
  soltar!();
  // The confirmation begun before the abandon still gets its normal answer, because the site did
  // issue the guide and it must not be lost.
  assert.deepEqual(await confirmed, { success: true, status: 'capturado', numeroGuia: '20250012345', duplicado: false });
  assert.deepEqual(ctx.db.prepare('SELECT numero_guia FROM doc_darms WHERE processo_uuid = ? AND numero_guia = ?').pluck().all(processo, '20250012345'), ['20250012345']);
  assert.ok(ctx.events.some(([channel, p]) => channel === 'documentacao:darm-capturado' && (p as Result).numeroGuia === '20250012345'));
  // The window closes on its own once the answer is in. Waiting for it ensures that the new
  // emission below starts without the old window.
  await waitFor(() => !allWindows().some((w) => w.kind === 'darm'));
  // Ended: the process takes a new emission.
  soltar = null;
  const again = await ctx.call('documentacao:darm:emitir', { processoUuid: processo, dados: DADOS });
  assert.equal(again.status, 'captcha');
  assert.deepEqual(await ctx.call('documentacao:darm:abandonar', { emissaoId: again.emissaoId }), { success: true });
  // Nothing is held at the site this time, so the abandon can close the window, and the test ends
  // with no slip window open.
  await waitFor(() => !allWindows().some((w) => w.kind === 'darm'));
});
