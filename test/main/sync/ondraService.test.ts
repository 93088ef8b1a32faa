/*
 * Checks the calls that the answer form makes: whether the user may answer, the options and
 * standard answers for one call, and the catalogue behind them. The operations on a call check the
 * session, the right and the demand before they do any work. The catalogue then comes from a
 * cached row in the local database when that is readable, with a refresh behind it, and from the
 * portal otherwise. Tests change the portal's catalogue or add faults, then compare what the
 * service returns with what the cache holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { DEFAULT_MESSAGES } from '../../../src/main/sync/ondraClient.ts';
import { IN_QUEUE_MESSAGE } from '../../../src/main/sync/ondraQueue.ts';
import { EMPTY_CATALOG_MESSAGE } from '../../../src/main/sync/ondraService.ts';
import { ADMIN, answer, ondraRequests, ondraSetup } from './ondraFixture.ts';
import { insert, outboxRows, queue } from './helpers.ts';

const CATALOGUE_FAULT = { endpoint: 'ondra_chamados.php', match: (r: { body: unknown }) => (r.body as { acao?: string })?.acao === 'catalogo' };
/**
 * Text that is not JSON makes this throw, so it is called again only after the broken row has been
 * replaced.
 */
const cache = (db: { prepare(sql: string): { pluck(): { get(): unknown } } }) => {
  const json = db.prepare('SELECT catalogo_json FROM ondra_catalogo_cache').pluck().get();
  return typeof json === 'string' ? JSON.parse(json) : json;
};

test('session, the right to answer, the demand id and the Ondra call are checked in that order', async (t) => {
  const s = await ondraSetup(t);
  const [a] = s.calls;
  // registrar and liberar return at once, opcoes and respostasPadrao give a promise; the async
  // wrappers let the loop await the four alike.
  const ops = {
    opcoes: (id: unknown) => s.service.opcoes(id),
    respostasPadrao: (id: unknown) => s.service.respostasPadrao(id),
    registrar: async (id: unknown) => s.service.registrar(answer(0, { demandaId: id })),
    liberar: async (id: unknown) => s.service.liberar(id),
  };
  // The rows lie around the limits: a call number needs 5 to 20 digits, so '1234' and 21 digits
  // fail, and blanks are ignored at the ends but not inside.
  const local = (id: number, fields: Record<string, unknown>) => insert(s.db, 'demandas', { id, protocolo: `P-${id}`, tipo: 'Tandel', ...fields });
  local(9001, { tipo: 'Ouvidoria', id_chamado_origem: '12345' });
  local(9002, { id_chamado_origem: '1234' });
  local(9003, { id_chamado_origem: '1234a' });
  local(9004, { id_chamado_origem: '1'.repeat(21) });
  local(9005, { id_chamado_origem: '' });
  local(9006, { id_chamado_origem: '12 345' });
  local(9007, { id_chamado_origem: '  12345 ' });

  const NAO = { erro: 'nao_encontrado', message: 'Esta demanda não corresponde a um chamado do Ondra.' };
  const INV = { erro: 'invalido', message: 'Demanda inválida.' };
  // The cases run in order and share state. From 'id as text' on, user 4 stays signed in, so the
  // later cases get past the session and the right. The row for Administrador deleted on the way
  // is not put back: that role gets no right by name.
  const cases: [string, () => void, unknown, { erro: string; message: string } | null][] = [
    ['no session', () => (s.session.current = null), a, { erro: 'sessao', message: 'Não autenticado.' }],
    ['a role without the right', () => s.signIn(5), a, { erro: 'permissao', message: 'Sua função não tem permissão para responder chamados.' }],
    ['Administrador without the right', () => { s.db.prepare("DELETE FROM role_tabs WHERE role_name = 'Administrador'").run(); s.signIn(ADMIN); }, a, { erro: 'permissao', message: 'Sua função não tem permissão para responder chamados.' }],
    ['id as text', () => s.signIn(4), String(a), INV],
    ['id zero', () => {}, 0, INV],
    ['fractional id', () => {}, 1.5, INV],
    ['unknown demand', () => {}, 987654, NAO],
    ['not Tandel', () => {}, 9001, NAO],
    ['four digits', () => {}, 9002, NAO],
    ['a letter', () => {}, 9003, NAO],
    ['21 digits', () => {}, 9004, NAO],
    ['empty call number', () => {}, 9005, NAO],
    ['inner blank', () => {}, 9006, NAO],
  ];
  for (const [name, arrange, id, failure] of cases) {
    arrange();
    for (const [op, run] of Object.entries(ops)) {
      assert.deepEqual(await run(id), { success: false, ...failure }, `${name}: ${op}`);
    }
  }
  assert.equal((await s.service.opcoes(9007)).success, true, 'call number with blanks around it');

  s.signIn(4);
  assert.deepEqual(s.service.canRespond(), { success: true, allowed: true });
  // ADMIN is refused because its role's row was deleted above. A missing session is no error here:
  // success stays true and allowed is false.
  for (const arrange of [() => s.signIn(5), () => s.signIn(ADMIN), () => (s.session.current = null)]) {
    arrange();
    assert.deepEqual(s.service.canRespond(), { success: true, allowed: false });
  }
  assert.deepEqual(await s.service.refreshCatalog(), { ok: false, erro: 'sessao', message: 'Não autenticado.' });
});

test('the first opening waits for the catalogue; later ones answer from the cache and refresh behind it', async (t) => {
  const s = await ondraSetup(t);
  const [a, b] = s.calls;
  const catalogo = s.portal.state.ondra.catalogo;

  // With nothing cached, the opening depends on this one request, so the failure reaches the form.
  s.portal.faults.add({ ...CATALOGUE_FAULT, times: 1, reset: true });
  assert.deepEqual(await s.service.opcoes(a), { success: false, erro: 'rede', message: DEFAULT_MESSAGES.rede });

  const opened = await s.service.opcoes(a);
  const status = s.db.prepare('SELECT status FROM demandas WHERE id = ?').pluck().get(a);
  assert.deepEqual(opened, {
    success: true,
    statusAtual: status,
    statusEspecificos: catalogo.status_especificos.map((n) => ({ id: n, nome: n })),
    justificativas: catalogo.justificativas_sem_possibilidade.map((n) => ({ id: n, nome: n })),
    respostasPadrao: catalogo.respostas_padrao,
    envioAnterior: null,
  });
  assert.deepEqual(Object.keys(cache(s.db)), ['atualizadoEm', 'statusEspecificos', 'justificativas', 'respostasPadrao']);

  // The cache answers at once; the refresh behind it drops blank and non-text entries.
  catalogo.status_especificos = ['Novo status', '  ', 7, 'Serviço executado'];
  catalogo.respostas_padrao = [{ id: 'X', descricao: 'Nova', extra: 1 }, { id: 'Y' }];
  const fromCache = await s.service.opcoes(a);
  // Four entries are the old catalogue. The changed one also lists four, but two are dropped on
  // refresh, so a fresh answer would show two.
  assert.equal(((fromCache as Record<string, unknown>).statusEspecificos as unknown[]).length, 4);
  // opcoes does not wait for its refresh, so the cache is compared only after this awaited one.
  await s.service.refreshCatalog();
  assert.deepEqual(cache(s.db).statusEspecificos, ['Novo status', 'Serviço executado']);
  // Standard answers are stored as they come: an extra field stays, and a missing descricao is no
  // reason to drop the entry.
  assert.deepEqual(cache(s.db).respostasPadrao, [{ id: 'X', descricao: 'Nova', extra: 1 }, { id: 'Y' }]);

  // Offline with a cache: the form still opens; the failed refresh is silent.
  s.portal.faults.add({ ...CATALOGUE_FAULT, reset: true });
  assert.equal((await s.service.opcoes(b)).success, true);
  assert.deepEqual(await s.service.respostasPadrao(b), { success: true, itens: [{ id: 'X', descricao: 'Nova', extra: 1 }, { id: 'Y' }] });
  assert.deepEqual(await s.service.refreshCatalog(), { ok: false, erro: 'rede', message: DEFAULT_MESSAGES.rede });
  s.portal.faults.clear();

  // A catalogue without a specific status never replaces the stored one.
  const stored = cache(s.db);
  catalogo.status_especificos = ['   '];
  // The single blank entry is dropped, which leaves no status to choose; that counts as a failure
  // although the portal answered.
  assert.deepEqual(await s.service.refreshCatalog(), { ok: false, erro: 'indisponivel', message: EMPTY_CATALOG_MESSAGE });
  assert.deepEqual(cache(s.db), stored);
  assert.equal((await s.service.opcoes(a)).success, true);
  assert.deepEqual(await s.service.refreshCatalog(), { ok: false, erro: 'indisponivel', message: EMPTY_CATALOG_MESSAGE });

  // A broken cache counts as none: two openings at once share one request.
  catalogo.status_especificos = ['Serviço executado'];
  s.db.prepare("UPDATE ondra_catalogo_cache SET catalogo_json = '{broken'").run();
  // Cleared so that the count below covers just the two openings.
  s.portal.log.length = 0;
  const [x, y] = await Promise.all([s.service.opcoes(a), s.service.respostasPadrao(b)]);
  assert.deepEqual([x.success, y.success], [true, true]);
  assert.equal(ondraRequests(s.portal, 'catalogo').length, 1);
  assert.deepEqual(cache(s.db).statusEspecificos, ['Serviço executado']);
});

test('options: a queued answer blocks the form; a failed or unconfirmed one comes back as the previous answer', async (t) => {
  const s = await ondraSetup(t);
  const [a, b, c] = s.calls;
  const row = (demanda_id: number, situacao: string, fields: Record<string, unknown>) =>
    insert(s.db, 'ondra_envios', { demanda_id, user_id: 99, idempotency_key: randomUUID(), campos_json: '{}', situacao, criado_em: 1, atualizado_em: 1, ...fields });
  const campos = { statusNome: 'Sem possibilidade de atendimento', respostaPadraoId: 'RP-03', descricao: 'Texto', justificativaNome: 'Local não encontrado', observacoes: 'obs' };

  // aguardando_ondra counts as queued just like pendente. The block concerns opcoes, not
  // respostasPadrao.
  row(a, 'aguardando_ondra', {});
  assert.deepEqual(await s.service.opcoes(a), { success: false, erro: 'em_fila', message: IN_QUEUE_MESSAGE });
  assert.equal((await s.service.respostasPadrao(a)).success, true);

  row(b, 'falhou', { campos_json: JSON.stringify(campos), erro: 'invalido', mensagem: 'Status não aceito.' });
  // Fields that cannot be parsed come back as null, and null erro and mensagem as empty text, so a
  // damaged row does not keep the form from opening.
  row(c, 'verificar', { campos_json: '{not json', erro: null, mensagem: null });
  assert.deepEqual((await s.service.opcoes(b) as Record<string, unknown>).envioAnterior, { situacao: 'falhou', erro: 'invalido', message: 'Status não aceito.', campos });
  assert.deepEqual((await s.service.opcoes(c) as Record<string, unknown>).envioAnterior, { situacao: 'verificar', erro: '', message: '', campos: null });
});

test('a catalogue refused for the role while a permission change is queued is asked again after the push', async (t) => {
  const s = await ondraSetup(t, {}, ADMIN);
  // The right is gone at the portal but still there locally, so the service's own check passes and
  // the refusal comes from the portal.
  s.portal.state.remove('role_tabs', { role_name: 'Administrador', tab_key: 'responder_chamados' });
  queue(s.db, 'role_permissions', null, 'update', { role_name: 'Administrador', tabs: ['responder_chamados'] });
  assert.equal((await s.service.opcoes(s.calls[0])).success, true);
  assert.deepEqual(outboxRows(s.db), []);
  // The refused request and the one after the push; opcoes waits for both, as nothing is cached
  // yet.
  assert.equal(ondraRequests(s.portal, 'catalogo').length, 2);
});
