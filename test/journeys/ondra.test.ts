// Journey of an answer in Ondra: the whole application in headless mode against the
// development portal, signed in through the screen, answering through the bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppHandle } from '../../src/main/main.ts';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { signIn } from './dialogosFixture.ts';
import { opening } from './opening.ts';

const SEM = 'Sem possibilidade de atendimento';

/**
 * Describes the bridge for the compiler only. The object lives in the page, so it is reached
 * through page.evaluate and its results come back as copies.
 */
declare const quelmo: {
  sync: { run(): Promise<{ success: boolean }> };
  demandas: { get(id: number): Promise<{ success: boolean; demanda: Record<string, unknown> }> };
  ondra: Record<string, (arg?: unknown) => Promise<Record<string, unknown>>> & { onFilaAtualizada(cb: (e: unknown) => void): () => void };
};

let portal: DevPortal;
let app: AppHandle;

opening({ name: 'ondra' }, (o) => ({ portal, app } = o));

test('an answer queued from the page is registered in the background, announced to the page and closes the call', async () => {
  const page = await app.mainPage();
  await signIn(page);
  // The sync comes first so that the demand picked from the portal's rows below is also known to
  // the application.
  assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);

  // Takes the first pending Tandel call whose origin id is 5 to 20 digits and nothing else:
  // '12345' qualifies, '1234' or 'A12345' does not.
  const call = portal.state
    .rows('demandas')
    .find((d) => d.tipo === 'Tandel' && /^\d{5,20}$/.test(String(d.id_chamado_origem)) && d.status_sistema === 'Pendente')!;
  const id = call.id as number;
  const opcoes = await page.evaluate((demandaId) => quelmo.ondra.opcoes(demandaId), id);
  assert.equal(opcoes.success, true);
  assert.ok((opcoes.statusEspecificos as { nome: string }[]).some((c) => c.nome === SEM));
  assert.equal((await page.evaluate(() => quelmo.ondra.permissao())).allowed, true);

  const queued = await page.evaluate(
    ([demandaId, statusNome]) => {
      // The events arrive in the page after this call has returned, so they are collected in a
      // page global that later evaluate calls can read.
      const w = globalThis as unknown as { __ondraEventos: unknown[] };
      w.__ondraEventos = [];
      // Subscribed before the answer is registered, so that an event cannot slip by between the
      // two.
      quelmo.ondra.onFilaAtualizada((e) => w.__ondraEventos.push(e));
      return quelmo.ondra.registrar({
        demandaId, statusNome, respostaPadraoId: 'RP-02', descricao: '', justificativaNome: 'Local não encontrado', observacoes: '', idempotencyKey: crypto.randomUUID(),
      });
    },
    [id, SEM] as const,
  );
  // Success here only means that the answer is in the queue. Its registration is known from the
  // event awaited below.
  assert.deepEqual(queued, { success: true, enfileirado: true });
  // A second answer for the call waits for the first.
  assert.equal((await page.evaluate((demandaId) => quelmo.ondra.opcoes(demandaId), id)).erro, 'em_fila');

  await page.waitForFunction(() => (globalThis as unknown as { __ondraEventos: unknown[] }).__ondraEventos.length > 0, undefined, { timeout: 20_000 });
  // Comparing the whole list also proves that, up to here, the answer was announced once and not
  // repeated.
  assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { __ondraEventos: unknown[] }).__ondraEventos), [
    { demandaId: id, resultado: 'concluido', statusAtual: SEM },
  ]);
  // The application's own copy of the demand must be closed too, without another sync being
  // requested by the test.
  const { demanda } = await page.evaluate((demandaId) => quelmo.demandas.get(demandaId), id);
  assert.deepEqual([demanda.status, demanda.status_sistema], [SEM, 'Executada']);
  const registered = [...portal.state.ondra.registrations.values()];
  // The portal's registrations hold this one answer and no other, so the queue did not register it
  // twice.
  assert.deepEqual(registered.map((r) => [r.demandaId, r.campos.justificativa_nome, r.campos.resposta_padrao_id]), [[id, 'Local não encontrado', 'RP-02']]);
});

test('on the screen: an entitled user answers "Sem possibilidade de atendimento", confirms, and the queue closes the call and reloads the list', async () => {
  const page = await app.mainPage();
  // Signs in only from the landing, so the test works both after the previous one and on its own.
  if (await page.isVisible('#acesso-portal-btn')) await signIn(page);
  await page.waitForSelector('#portal-view:not([hidden])');
  assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);

  // Whatever the main process or the page writes to the console from here on.
  const lines: string[] = [];
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  // The main process shares this process's console, so replacing its methods catches its output;
  // the page's messages need the listener below.
  for (const k of ['log', 'info', 'warn', 'error'] as const) console[k] = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  const onConsole = (msg: { text(): string }) => void lines.push(msg.text());
  page.on('console', onConsole);
  try {
    // Calls that already have a registration are left out, so the call answered by the previous
    // test is not picked again.
    const answered = new Set([...portal.state.ondra.registrations.values()].map((r) => r.demandaId));
    const call = portal.state
      .rows('demandas')
      .find((d) => d.tipo === 'Tandel' && /^\d{5,20}$/.test(String(d.id_chamado_origem)) && d.status_sistema === 'Pendente' && !answered.has(d.id as number))!;
    const id = call.id as number;
    // The demand list is not on this page yet: the inspection dialog opens as the list would
    // open it, and a stand-in of the list's reload counts the reloads.
    await page.evaluate(() => {
      const w = globalThis as unknown as { loadTabs(): void; __recargas: number };
      w.__recargas = 0;
      // Replaced before the dialog opens, so that every later reload is counted and none goes to a
      // list that is not there.
      w.loadTabs = () => void w.__recargas++;
    });
    await page.evaluate((demandaId) => (globalThis as unknown as { openVistoriaModal(id: number): Promise<void> }).openVistoriaModal(demandaId), id);
    await page.click('#vistoria-responder-chamado');
    await page.waitForSelector('#ondra-resposta-campos', { state: 'visible' });

    await page.selectOption('#ondra-status-especifico', SEM);
    await page.selectOption('#ondra-justificativa', 'Local não encontrado');
    await page.click('#ondra-buscar-respostas');
    // Several answers may be listed; page.click takes the first match. Choosing it fills the
    // description, which is read back and not typed.
    await page.click('#ondra-respostas-lista button');
    const descricao = await page.inputValue('#ondra-descricao');
    // Needed for the console check at the end as well: every string includes the empty string, so
    // an empty description would make each console line look like a leak.
    assert.ok(descricao.length > 0);
    const observacoes = 'Equipe percorreu a rua inteira sem achar o número.';
    await page.fill('#ondra-observacoes', observacoes);
    await page.click('#ondra-resposta-submit');
    await page.waitForSelector('#ondra-confirmacao-modal', { state: 'visible' });
    // Submitting only brings up the confirmation; the answer is sent to the queue by this second
    // click.
    await page.click('#ondra-confirmacao-enviar');

    await page.waitForSelector('#ondra-resposta-modal', { state: 'hidden' });
    assert.equal(
      (await page.textContent('#demandas-status'))?.trim(),
      `Resposta do chamado ${String(call.protocolo)} guardada na fila de envio. Um aviso do Windows confirmará quando o Ondra registrar o andamento.`,
    );
    // The queue registers it in the background; the confirmation reloads the list.
    await page.waitForFunction(() => (globalThis as unknown as { __recargas: number }).__recargas > 0, undefined, { timeout: 20_000 });
    const { demanda } = await page.evaluate((demandaId) => quelmo.demandas.get(demandaId), id);
    assert.deepEqual([demanda.status, demanda.status_sistema], [SEM, 'Executada']);
    // Looked up by demand, because the registration of the previous test may be in the same map.
    const registration = [...portal.state.ondra.registrations.values()].find((r) => r.demandaId === id)!;
    assert.deepEqual(
      [registration.campos.status_nome, registration.campos.justificativa_nome, registration.campos.descricao, registration.campos.observacoes],
      [SEM, 'Local não encontrado', descricao, observacoes],
    );

    // The call's number and the answer's texts never reached the console.
    const secrets = [String(call.id_chamado_origem), descricao, observacoes, 'Local não encontrado'];
    // The filter returns the offending lines themselves, so a failure shows what was written and
    // not just that something was.
    assert.deepEqual(lines.filter((l) => secrets.some((s) => l.includes(s))), []);
  } finally {
    // Runs on failure too. Otherwise the console would go on writing into the array and later
    // output of this process would be lost.
    Object.assign(console, saved);
    // Removing a listener takes the same function object, which is why it was kept in a constant.
    page.off('console', onConsole);
  }
});
