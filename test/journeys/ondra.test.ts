// Journey of an answer in Ondra: the whole application in headless mode against the
// development portal, signed in through the screen, answering through the bridge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start, type AppHandle } from '../../src/main/main.ts';
import { startDevPortal, type DevPortal } from '../../tools/devPortal/index.ts';

const ADMIN = { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' };
const SEM = 'Sem possibilidade de atendimento';

declare const quelmo: {
  sync: { run(): Promise<{ success: boolean }> };
  demandas: { get(id: number): Promise<{ success: boolean; demanda: Record<string, unknown> }> };
  ondra: Record<string, (arg?: unknown) => Promise<Record<string, unknown>>> & { onFilaAtualizada(cb: (e: unknown) => void): () => void };
};

let portal: DevPortal;
let app: AppHandle;
let dataDir: string;

before(async () => {
  portal = await startDevPortal();
  dataDir = await mkdtemp(join(tmpdir(), 'quelmo-journey-ondra-'));
  app = await start({ dataDir, apiUrl: portal.url, headless: true, env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl }, timers: { splash: 0 } });
});
after(async () => {
  await app?.quit();
  await portal?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

test('an answer queued from the page is registered in the background, announced to the page and closes the call', async () => {
  const page = await app.mainPage();
  await page.click('#acesso-portal-btn');
  await page.fill('#email', ADMIN.email);
  await page.fill('#senha', ADMIN.senha);
  await page.click('#login-submit');
  await page.waitForSelector('#portal-view:not([hidden])');
  assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);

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
      const w = globalThis as unknown as { __ondraEventos: unknown[] };
      w.__ondraEventos = [];
      quelmo.ondra.onFilaAtualizada((e) => w.__ondraEventos.push(e));
      return quelmo.ondra.registrar({
        demandaId, statusNome, respostaPadraoId: 'RP-02', descricao: '', justificativaNome: 'Local não encontrado', observacoes: '', idempotencyKey: crypto.randomUUID(),
      });
    },
    [id, SEM] as const,
  );
  assert.deepEqual(queued, { success: true, enfileirado: true });
  // A second answer for the call waits for the first.
  assert.equal((await page.evaluate((demandaId) => quelmo.ondra.opcoes(demandaId), id)).erro, 'em_fila');

  await page.waitForFunction(() => (globalThis as unknown as { __ondraEventos: unknown[] }).__ondraEventos.length > 0, undefined, { timeout: 20_000 });
  assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { __ondraEventos: unknown[] }).__ondraEventos), [
    { demandaId: id, resultado: 'concluido', statusAtual: SEM },
  ]);
  const { demanda } = await page.evaluate((demandaId) => quelmo.demandas.get(demandaId), id);
  assert.deepEqual([demanda.status, demanda.status_sistema], [SEM, 'Executada']);
  const registered = [...portal.state.ondra.registrations.values()];
  assert.deepEqual(registered.map((r) => [r.demandaId, r.campos.justificativa_nome, r.campos.resposta_padrao_id]), [[id, 'Local não encontrado', 'RP-02']]);
});
