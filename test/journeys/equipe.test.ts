// Journey of a team at one server: the whole application, signed in through the screen,
// while a colleague writes at the development portal through its own endpoints and our
// answers are lost on the way. What the user sees (the sync line, the lists) and what the
// server holds must agree: each change of ours exactly once, the colleague's untouched.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { answerPageDialogs } from '../pageDialogs.ts';
import { BRUNO, colleagueAt, syncOnScreen, waitOn } from './colleague.ts';
import { ADMIN, openWorkspace } from './dialogosFixture.ts';
import { opening } from './opening.ts';

type Row = Record<string, unknown>;
/**
 * Rows of ours are told from the colleague's by the user id they carry at the server, this one
 * against BRUNO's.
 */
const ANA = ADMIN;

let portal: DevPortal;
let page: Page;
/**
 * Filled in the seed callback below, then used by the tests to send requests to an endpoint as the
 * colleague.
 */
let asColleague: Awaited<ReturnType<typeof colleagueAt>>;

// The seed signs the colleague in at the portal; the second callback takes the window. Page
// dialogs get an automatic answer before the workspace opens, so none can hold up a later step.
opening({ name: 'equipe', seed: async (p) => (asColleague = await colleagueAt(p)), signIn: true }, async (o) => {
  ({ portal, page } = o);
  await answerPageDialogs(page, true);
  await openWorkspace(page);
});

/**
 * Reads `page` on each call, since the variable has no value until the opening has run.
 */
const waitFor = <T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs?: number) => waitOn(page, read, ok, what, timeoutMs);

const syncNow = () => syncOnScreen(page);

/** Opens a tab, searches, and waits until the list the screen draws holds `expected` (any order). */
async function expectListed(tab: string, busca: string, expected: number[]): Promise<void> {
  await page.click(`#tabs-container .tab-button[data-tab="${tab}"]`);
  await page.fill('#filter-busca', busca);
  // Sorted as a copy, so the caller's array keeps its order, and with a numeric comparison: the
  // default sort compares text and would put 10 before 9.
  const want = [...expected].sort((a, b) => a - b);
  const rows = () =>
    page.$$eval('#demandas-tbody tr.demanda-row', (trs) => trs.map((r) => Number((r as HTMLElement).dataset.id)).sort((a, b) => a - b));
  // The whole lists are compared, so an extra row or a duplicate fails as much as a missing one.
  // Polling allows for the time the screen takes to redraw after the search.
  await waitFor(rows, (ids) => JSON.stringify(ids) === JSON.stringify(want), `the ${tab} list for "${busca}"`);
}

/**
 * The fields on which the application and the server must agree. Others are left out of the
 * comparison.
 */
const DETAIL = ['protocolo', 'descricao', 'numero', 'servico_id', 'status_sistema', 'atribuido_a_id', 'observacao_gestao', 'data_inicio'];
/**
 * A field that is absent and one that is null both become null, so the two sides don't differ
 * merely in how they express "no value".
 */
const pick = (d: Row) => Object.fromEntries(DETAIL.map((k) => [k, d[k] ?? null]));
/** The demand as the app's detail shows it, and as the server holds it. */
const localDemand = async (id: number) => pick(((await page.evaluate((demandaId) => quelmo.demandas.get(demandaId), id)) as { demanda?: Row }).demanda ?? {});
const serverDemand = (id: number) => pick(portal.state.row('demandas', id) ?? {});

// Three steps build on each other: a lost creation, a lost assignment that a colleague overrides,
// then the sync that has to settle both without repeating either.
test('with a colleague writing at the server and our answers lost, each change is held once and the screen shows the server', async () => {
  const street = portal.state.rows('logradouros')[0];
  const servico = portal.state.rows('servicos')[0].id as number;
  const descricao = 'Buraco fundo na faixa da direita, em frente ao portão 3.';
  // Used for our demand and for the colleague's, so the two match in content and can be told apart
  // just by who created them.
  const form = { tipo: 'Demanda Interna', assunto: 'Buraco', prioridade: 'Normal', logradouro: street.nome, numero: '45', bairro: street.bairro, descricao };

  // 1. Our stand-alone demand is applied at the server, and its answer lost. A colleague files
  // the very same demand at the same address, and inspects ours before our replay.
  const lost = portal.faults.add({ endpoint: 'push_demanda.php', times: 1, applyThenReset: true });
  const created = (await page.evaluate((f) => quelmo.demandas.criarAvulsa(f), { ...form, servicoId: servico })) as Row;
  // The colleague posts to the same endpoint next; taking the fault away first makes sure it can't
  // hit that request.
  lost.remove();
  assert.equal(created.success, true, `the demand is saved on this computer: ${String(created.message)}`);
  // The demand reached the server, but the application got no answer, so it must treat it as
  // unsent.
  assert.equal(created.synced, false, 'and not reported as sent');
  // The same form again, in the field names of the endpoint (servico_id rather than servicoId)
  // because this bypasses the application.
  await asColleague('push_demanda.php', { ...form, servico_id: servico, cep: null, complemento: null, referencia: null, protocolo_manual: null, fotos_data: [] });
  const theirDemand = portal.state.rows('demandas').find((d) => d.descricao === descricao && d.criado_por_id === BRUNO.id)!;
  // A copy of the row as it stands before the sync; a later change to the row itself can't alter
  // what it is compared with.
  const theirDemandBefore = { ...theirDemand };
  const oursAtServer = portal.state.rows('demandas').find((d) => d.descricao === descricao && d.criado_por_id === ANA.id)!;
  // A service other than ours, so the inspection leaves a visible difference that our replay must
  // not overwrite.
  const otherService = portal.state.rows('servicos').map((s) => s.id).find((id) => id !== servico);
  await asColleague('push_vistoria.php', {
    syncId: 'vistoria-do-colega', type: 'vistoria', demanda_id: oursAtServer.id,
    data: { latitude: null, longitude: null, checklist: {}, servico_id: otherService, observacoes: 'Vazamento de água.', fiscal_id: 5, fotos_data: [], especial: null, orgao_nome: null },
  });

  // 2. Our assignment is applied, its answer lost; the colleague then reassigns the demand.
  const target = portal.state.rows('demandas').find((d) => d.status_sistema === 'Pendente' && d.master_demanda_id === null && d.logradouro_id !== null)!;
  const demandaId = target.id as number;
  const assignLost = portal.faults.add({ endpoint: 'atribuir.php', times: 1, applyThenReset: true });
  const assigned = (await page.evaluate(
    (id) => quelmo.demandas.assign({ demandaId: id, atribuirPara: '5', atribuirParaNome: 'Eduardo Lima', observacaoGestao: '' }),
    demandaId,
  )) as Row;
  // Removed before the colleague assigns through the same endpoint.
  assignLost.remove();
  assert.equal(assigned.success, true, 'the assignment is saved on this computer');
  // Accepts false as well as a missing value; just a claim of having been sent is wrong.
  assert.notEqual(assigned.synced, true, 'and not reported as sent');
  await asColleague('atribuir.php', { acao: 'assign', demanda_id: demandaId, atribuir_para: '8', atribuir_para_nome: 'Helena Costa', observacao_gestao: '' });
  // Counts by author as well as action, because both users assign this same demand.
  const historyOf = (userId: number) =>
    portal.state.rows('demandas_historico').filter((h) => h.demanda_id === demandaId && h.acao === 'Demanda Atribuída' && h.user_id === userId);
  const theirHistory = historyOf(BRUNO.id).map((h) => ({ ...h }));

  // 3. "Sincronizar", with the pulls' answers late: nothing left to send, nothing sent twice.
  const late = portal.faults.add({ endpoint: 'sync.php', times: 3, delayMs: 300 });
  // The sync line's text is kept, and the checks below pass it as their message so a failure shows
  // what the user would have read.
  const line = await syncNow();
  late.remove();
  assert.match(line, /^Sincronizado às \d\d:\d\d/, line);
  assert.doesNotMatch(line, /não foi enviada|não foram enviadas/, line);
  assert.equal(await syncNow().then((l) => /não foi enviada|não foram enviadas/.test(l)), false, 'a second run has nothing left either');

  // Looked up anew by author and text: a replay stored as a second record would give two ids here
  // instead of the one noted before the sync.
  const ours = portal.state.rows('demandas').filter((d) => d.descricao === descricao && d.criado_por_id === ANA.id);
  assert.deepEqual(ours.map((d) => d.id), [oursAtServer.id], 'the server holds our demand exactly once');
  assert.deepEqual(portal.state.row('demandas', theirDemand.id as number), theirDemandBefore, "the colleague's demand is unchanged");
  assert.equal(historyOf(ANA.id).length, 1, 'the server holds our assignment exactly once');
  assert.deepEqual(historyOf(BRUNO.id), theirHistory, "the colleague's assignment is unchanged");
  // Assignee '8' is the colleague's later choice. Had our replay been applied again, it would be
  // back at '5'.
  assert.equal(portal.state.row('demandas', demandaId)!.atribuido_a_id, '8', "the colleague's reassignment stands");

  // What the user sees is the server: ours once, inspected; the colleague's still pending.
  await expectListed('revisao', 'portão 3', [ours[0].id as number]);
  await expectListed('pendentes', 'portão 3', [theirDemand.id as number]);
  // Covers the three demands touched above, field by field, between the application's copy and the
  // server's row.
  for (const id of [ours[0].id as number, theirDemand.id as number, demandaId]) assert.deepEqual(await localDemand(id), serverDemand(id), `demand ${id}`);
});

// Here the sync starts during the push, not after it, so the same queued change could be picked up
// twice.
test('"Sincronizar" while an assignment\'s own push is on its way and its answer is then lost: held once, nothing left queued', async () => {
  const target = portal.state.rows('demandas').find((d) => d.status_sistema === 'Pendente' && d.master_demanda_id === null && d.logradouro_id !== null)!;
  const demandaId = target.id as number;
  // A function, since it is read before and after; the test checks the difference, which earlier
  // assignments of the demand don't disturb.
  const ours = () => portal.state.rows('demandas_historico').filter((h) => h.demanda_id === demandaId && h.acao === 'Demanda Atribuída' && h.user_id === ANA.id).length;
  const before = ours();
  // The delay keeps the request open for 1.5 seconds, long enough to press "Sincronizar"
  // meanwhile, and then the answer is lost.
  const slow = portal.faults.add({ endpoint: 'atribuir.php', times: 1, delayMs: 1500, applyThenReset: true });
  // Marks the end of the request log, so the wait below sees just requests made from here on.
  const asked = portal.log.length;
  // Deliberately not awaited: the promise is held while the sync runs and is awaited after it.
  const assigned = page.evaluate(
    (id) => quelmo.demandas.assign({ demandaId: id, atribuirPara: '5', atribuirParaNome: 'Eduardo Lima', observacaoGestao: '' }),
    demandaId,
  ) as Promise<Row>;
  // Without this wait the sync could start before the push had left, and the overlap would not be
  // tested.
  await waitFor(async () => portal.log.slice(asked).some((r) => r.endpoint === 'atribuir.php'), (v) => v, 'the push has left');
  const line = await syncNow();
  const answer = await assigned;
  slow.remove();
  assert.equal(slow.hits, 1);
  assert.equal(answer.success, true, 'the assignment is saved on this computer');
  assert.notEqual(answer.synced, true, 'its own push got no answer');
  assert.doesNotMatch(line, /não foi enviada|não foram enviadas/, line);
  assert.equal(ours() - before, 1, 'the server holds the assignment exactly once');
  // Looks at the requests themselves, not at the result: a second push that the server recognised
  // and ignored would pass the history check but fail this one.
  assert.equal(portal.log.filter((r) => r.endpoint === 'atribuir.php' && (r.body as Row | null)?.demanda_id === demandaId).length, 1, 'sent once');
  assert.deepEqual(await localDemand(demandaId), serverDemand(demandaId));
});
