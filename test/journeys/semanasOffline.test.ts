// Two weeks without the portal: the user queues work of every kind, records made offline used
// by later changes among it, while colleagues assign, delete and group at the server. When the
// link comes back the server no longer takes the session; the user signs in again, and the one
// sync that follows leaves each change at the server exactly once, tells the refused ones once,
// on top, and announces only the assignments colleagues made meanwhile.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import type { Page } from 'playwright-core';
import { setNotifier } from '../../src/main/platform/notifications.ts';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { onTop } from '../renderer/harness.ts';
import { colleagueAt, syncOnScreen, waitOn } from './colleague.ts';
import { demanda } from './demandasFixture.ts';
import { openWorkspace, signIn } from './dialogosFixture.ts';
import { opening } from './opening.ts';

type Row = Record<string, unknown>;
/** The bridge as these calls reach it: any path ends in a call answering a record. */
type Bridge = { (...args: unknown[]): Promise<Row>; [key: string]: Bridge };
declare const quelmo: Bridge;

const OLGA = { email: 'olga.prado@ostrel.demo', senha: 'olga1234' };
const REFUSED = '3 ação(ões) administrativa(s) enviada(s) offline foram recusadas pelo servidor. Veja o histórico das demandas afetadas.';
const ids = Array.from({ length: 40 }, (_, i) => 7000 + i);
const assigned = ids.slice(0, 16);
const answered = ids.slice(16, 22);
const deletedAtServer = answered.slice(0, 2);
const [master, child] = [ids[22], ids[23]];
const inspected = ids.slice(24, 30);
const colleagueGives = ids.slice(34, 37);

let portal: DevPortal;
let page: Page;
const announced: string[] = [];

opening(
  {
    name: 'semanas',
    seed: (p) => {
      p.state.addUser({ nome: 'Olga Prado', email: OLGA.email, login: 'olga', role: 'Administrador', senha: OLGA.senha });
      for (const id of ids) p.state.put('demandas', demanda(id));
    },
    viewport: { width: 1366, height: 768 },
  },
  (opened) => {
    ({ portal, page } = opened);
    setNotifier({ isSupported: () => true, show: async (n) => void announced.push(n.title) });
  },
);
after(() => setNotifier(null));

/** A bridge call as the page makes it; every one must be saved on this computer. */
async function saved(call: (arg: unknown) => Promise<Row>, arg: unknown): Promise<Row> {
  const answer = await page.evaluate(call, arg);
  assert.equal(answer.success, true, `${call.toString()}: ${String(answer.message)}`);
  return answer;
}

/** The work of two weeks, queued with the portal out of reach. */
async function queueTwoWeeks(): Promise<void> {
  const street = portal.state.rows('logradouros')[0];
  const photo = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    return c.toDataURL('image/jpeg');
  });
  for (const d of assigned) await saved((a) => quelmo.demandas.assign(a), { demandaId: d, atribuirPara: '2', atribuirParaNome: 'Bruno Carvalho', observacaoGestao: '' });
  for (const d of assigned.slice(0, 3)) await saved((a) => quelmo.demandas.unassign(a), d);
  for (const d of answered) await saved((a) => quelmo.demandas.markAsAnswered(a), d);
  await saved((a) => quelmo.demandas.agrupar(a), { masterId: master, childIds: [child] });
  for (const d of inspected) {
    await saved((a) => quelmo.vistorias.create(a), { demandaId: d, logradouroId: 1, servicoId: 1, observacoes: `Vistoria ${d}`, checklist: { ok: true }, fotosData: [photo] });
  }
  for (const n of [1, 2, 3]) {
    await saved((a) => quelmo.demandas.criarAvulsa(a), { tipo: 'Demanda Interna', assunto: 'Buraco', prioridade: 'Normal', logradouro: street.nome, numero: String(n), bairro: street.bairro, descricao: `Avulsa ${n} da quinzena`, servicoId: 1 });
  }
  // Records made offline, and later changes that name them by their provisional ids.
  const requester = await saved((a) => quelmo.afundamentos.solicitantes.save(a), { nome: 'Regional da Quinzena', cor: '#aa0000' });
  await saved((a) => quelmo.afundamentos.solicitantes.save(a), { id: requester.id, nome: 'Regional da Quinzena II', cor: '#00aa00' });
  const sinkholes: number[] = [];
  for (const n of [1, 2, 3]) {
    const s = await saved((a) => quelmo.afundamentos.demandas.save(a), { documento: `SEI Q-${n}`, endereco: 'Rua B', solicitanteId: requester.id, latitude: -19.95, longitude: -43.95 });
    sinkholes.push(s.id as number);
  }
  await saved((a) => quelmo.afundamentos.demandas.save(a), { id: sinkholes[0], documento: 'SEI Q-1', endereco: 'Rua C', solicitanteId: requester.id, latitude: -19.95, longitude: -43.95, status: 'executado' });
  const tipo = await saved((a) => quelmo.notificacoes.saveTipo(a), { nomeTipo: 'Modelo da quinzena', prazoDias: 5, capitulacaoInfracao: 'Art. 1', capitulacaoMulta: '', pdfNome: null, pdfBase64: null });
  await saved((a) => quelmo.notificacoes.saveTipo(a), { id: tipo.id, nomeTipo: 'Modelo da quinzena', prazoDias: 9, capitulacaoInfracao: 'Art. 2', capitulacaoMulta: '', pdfNome: null, pdfBase64: null });
  const notices: number[] = [];
  for (const n of [1, 2]) {
    const s = await saved((a) => quelmo.notificacoes.save(a), { idTipo: tipo.id, obrigacao: `Obrigação ${n} da quinzena`, logradouro: 'Rua X, 1', bairro: 'Centro', tipoImovel: 'Casa', prazoDias: 3, protocolos: [] });
    notices.push(s.id as number);
  }
  await saved((a) => quelmo.notificacoes.setStatus(...(a as unknown[])), [notices[0], 'Entregue']);
  const procedimentoUuid = ((await saved(() => quelmo.documentacao.procedimentos({}), undefined)).items as Row[])[0].sync_uuid;
  const processo = await saved((a) => quelmo.documentacao.saveProcesso(a), { procedimentoUuid, numeroProcesso: 'Q-1', requerente: 'Fulano', logradouro: 'Rua D', bairro: 'Centro' });
  await saved((a) => quelmo.documentacao.setEtapa(a), { processoUuid: processo.syncUuid, passo: 0, concluida: true, observacao: 'ok' });
  await saved((a) => quelmo.documentacao.saveProcesso(a), { syncUuid: processo.syncUuid, procedimentoUuid, numeroProcesso: 'Q-1', requerente: 'Fulano de Tal', logradouro: 'Rua D', bairro: 'Centro' });
  const user = await saved((a) => quelmo.admin.usuarios.create(a), { nome: 'Gabriela da Quinzena', login: 'gabriela.q', role: 'Fiscal', senha: 's3nha' });
  await saved((a) => quelmo.admin.usuarios.toggleStatus(a), user.id);
  await saved((a) => quelmo.admin.userModules.toggle(a), { userId: user.id, moduleKey: 'quelmo', grant: true });
}

const held = (rows: Row[], key: string, pattern: RegExp) => rows.filter((r) => pattern.test(String(r[key])));

test('two weeks offline, a session the server no longer takes, then one sync: every change held once, refusals told once', async () => {
  await signIn(page);
  await openWorkspace(page);

  const offline = portal.faults.add({ endpoint: '*', reset: true });
  await queueTwoWeeks();
  offline.remove();

  // Meanwhile at the portal: two of the answered demands are gone, our grouping was made the
  // other way round, and three untouched demands were given to the user.
  const office = await colleagueAt(portal, OLGA);
  for (const d of deletedAtServer) portal.state.remove('demandas', d);
  await office('agrupar_demandas.php', { acao: 'group', master_id: child, child_ids: [master] });
  for (const d of colleagueGives) await office('atribuir.php', { acao: 'assign', demanda_id: d, atribuir_para: '1', atribuir_para_nome: 'Ana Paula Ribeiro', observacao_gestao: '' });

  // The server's signing key changed while the desktop was away: its token is refused.
  randomFillSync(portal.state.tokenSecret);
  const pushedBefore = portal.log.filter((r) => r.method === 'POST' && r.status === 200 && r.endpoint !== 'login.php').length;
  // The sync that meets the refused session signs the user out here, saying why.
  await page.click('#sync-button');
  await page.waitForSelector('#landing-view:not([hidden])', { timeout: 60_000 });
  await waitOn(page, () => page.textContent('#action-status'), (t) => /^Falha na sincronização: /.test(t ?? ''), 'why the session ended');
  assert.equal(portal.log.filter((r) => r.method === 'POST' && r.status === 200 && r.endpoint !== 'login.php').length, pushedBefore, 'nothing taken without a session');

  await signIn(page);
  await openWorkspace(page);
  await waitOn(page, () => page.evaluate(() => document.getElementById('demandas-status')!.textContent), (t) => t === REFUSED, 'the refusals on the list');
  await waitOn(page, () => onTop(page, '#demandas-status'), (v) => v, 'the refusals on top');

  const S = portal.state;
  const demands = S.rows('demandas');
  const status = (d: number) => S.row('demandas', d)?.status_sistema;
  assert.deepEqual(assigned.map((d) => [d, status(d)]), assigned.map((d, i) => [d, i < 3 ? 'Pendente' : 'Atribuida']));
  assert.deepEqual(answered.filter((d) => !deletedAtServer.includes(d)).map(status), ['Executada', 'Executada', 'Executada', 'Executada']);
  assert.deepEqual([status(master), S.row('demandas', master)?.master_demanda_id], ['Agrupada', child], "the colleague's grouping stands");
  const actions = S.rows('demandas_historico')
    .filter((h) => ids.includes(h.demanda_id as number) && h.user_id === 1 && /^Demanda (Atribuída|Desatribuída|Respondida)$/.test(String(h.acao)))
    .map((h) => `${String(h.demanda_id)} ${String(h.acao)}`);
  assert.equal(new Set(actions).size, actions.length, 'no action of ours applied twice');
  assert.equal(actions.length, 16 + 3 + 4);
  assert.deepEqual(held(S.rows('vistorias'), 'observacoes', /^Vistoria 70/).map((v) => v.demanda_id).sort(), inspected);
  assert.equal(S.rows('fotos_vistoria').filter((f) => held(S.rows('vistorias'), 'observacoes', /^Vistoria 70/).some((v) => v.id === f.vistoria_id)).length, inspected.length);
  assert.equal(held(demands, 'descricao', /da quinzena$/).length, 3);

  const requesters = held(S.rows('af_solicitantes'), 'nome', /Quinzena/);
  assert.deepEqual(requesters.map((r) => r.nome), ['Regional da Quinzena II']);
  const sinkholes = held(S.rows('af_demandas'), 'documento', /^SEI Q-/);
  assert.deepEqual(sinkholes.map((s) => [s.documento, s.solicitante_id, s.status]).sort(), [
    ['SEI Q-1', requesters[0].id, 'executado'], ['SEI Q-2', requesters[0].id, 'entrada'], ['SEI Q-3', requesters[0].id, 'entrada'],
  ]);
  const tipos = held(S.notTipos.rows(), 'nome_tipo', /QUINZENA/i);
  assert.deepEqual(tipos.map((t) => t.prazo_dias), [9]);
  const notices = held(S.notNotificacoes.rows(), 'obrigacao', /quinzena/i);
  assert.deepEqual(notices.map((n) => [n.id_tipo, n.status]).sort(), [[tipos[0].id, 'Emitida'], [tipos[0].id, 'Entregue']]);
  const processos = S.doc.processos.rows().filter((p) => p.numero_processo === 'Q-1');
  assert.equal(processos.length, 1);
  assert.match(String(processos[0].requerente), /^fulano de tal$/i);
  assert.equal(S.doc.etapas.rows().filter((e) => e.processo_uuid === processos[0].sync_uuid && e.concluida === 1).length, 1);
  const users = held(S.rows('usuarios'), 'nome', /Quinzena/);
  assert.deepEqual(users.map((u) => u.ativo), [0]);
  assert.equal(S.rows('user_modules').filter((m) => m.user_id === users[0].id && m.module_key === 'quelmo').length, 1);

  // Nothing left queued; the assignments made meanwhile announced once each, ours not at all.
  assert.match((await page.textContent('#sync-status')) ?? '', /^Sincronizado às [^,]*$/);
  assert.deepEqual([...announced].sort(), colleagueGives.map((d) => `Nova demanda atribuída a você: DEM-2026-00${d}`));

  // Told once: the next sync has nothing more to tell, nor to announce.
  assert.match(await syncOnScreen(page), /^Sincronizado às /);
  await waitOn(page, () => page.evaluate('workspaceSyncReload === null'), (v) => v === true, 'the after-sync reload ended');
  assert.equal(await page.isHidden('#demandas-status'), true);
  assert.equal(announced.length, colleagueGives.length);
});
