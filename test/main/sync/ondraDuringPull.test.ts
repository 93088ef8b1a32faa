import { test } from 'node:test';
import assert from 'node:assert/strict';
import { syncTable } from '../../../src/main/sync/pull.ts';
import { answer, envios, ondraSetup } from './ondraFixture.ts';

// A pull's page of demands made by the server before an answer was confirmed in Ondra, and
// reaching this computer after the queue stored that confirmation, must not leave the call
// showing its old status (open, answerable again) until some later sync.
test('an answer confirmed while a page of demands is on its way is not undone by that page', async (t) => {
  const s = await ondraSetup(t);
  const call = s.calls[0];
  s.portal.state.put('demandas', { id: call, status: 'Em andamento' });
  const token = s.session.current!.token;

  const realFetch = globalThis.fetch;
  let confirmedMeanwhile = false;
  globalThis.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    const url = new URL(String(input instanceof Request ? input.url : input));
    if (confirmedMeanwhile || !url.pathname.endsWith('/sync.php') || url.searchParams.get('table') !== 'demandas') return res;
    // The page is made and on its way; it holds the call as it was. Now the answer goes
    // through the queue and Ondra confirms it, before the page is written here.
    const body = await res.text();
    if (!body.includes(`"id":${call},`)) return new Response(body, { status: res.status, headers: res.headers });
    confirmedMeanwhile = true;
    assert.deepEqual(s.service.registrar(answer(call)), { success: true, enfileirado: true });
    await s.service.processarFila();
    return new Response(body, { status: res.status, headers: res.headers });
  };
  t.after(() => (globalThis.fetch = realFetch));

  await syncTable(s.db, token, 'demandas', false);
  assert.equal(confirmedMeanwhile, true);
  assert.deepEqual(envios(s.db), []);
  assert.deepEqual(s.events.map((e) => [e.resultado, e.statusAtual]), [['concluido', 'Serviço executado']]);
  const server = s.portal.state.row('demandas', call)!;
  assert.equal(server.status_sistema, 'Executada');
  assert.deepEqual(s.db.prepare('SELECT status, status_sistema, data_fim FROM demandas WHERE id = ?').get(call), {
    status: 'Serviço executado',
    status_sistema: 'Executada',
    data_fim: server.data_fim,
  });
});

// Ondra confirms the answer, the confirmation's answer is lost on its way, and a colleague then
// closes the call at the server with another status. A pull brings the colleague's status; the
// next pass learns of the confirmation and writes this answer's status over it. The server's
// copy must come back with the next pull, or the call shows a status the server no longer holds
// for as long as nobody touches it again.
test('a confirmation learnt after a pull brought a later status of the call is read again from the server', async (t) => {
  const s = await ondraSetup(t);
  const call = s.calls[0];
  const token = s.session.current!.token;
  await syncTable(s.db, token, 'demandas', false);
  const lost = s.portal.faults.add({ endpoint: 'ondra_chamados.php', match: (r) => (r.body as { acao?: unknown }).acao === 'situacao', applyThenReset: true, times: 1 });
  assert.deepEqual(s.service.registrar(answer(call)), { success: true, enfileirado: true });
  await s.service.processarFila();
  assert.equal(lost.hits, 1);
  assert.deepEqual(envios(s.db).map((e) => e.situacao), ['aguardando_ondra']);

  s.portal.state.put('demandas', { id: call, status: 'Sem possibilidade de atendimento' });
  await syncTable(s.db, token, 'demandas', false);
  await s.service.processarFila();
  assert.deepEqual(envios(s.db), []);
  assert.deepEqual(s.events.map((e) => [e.resultado, e.repetida]), [['concluido', true]]);

  await syncTable(s.db, token, 'demandas', false);
  const server = s.portal.state.row('demandas', call)!;
  assert.equal(server.status, 'Sem possibilidade de atendimento');
  assert.deepEqual(s.db.prepare('SELECT status, status_sistema FROM demandas WHERE id = ?').get(call), {
    status: server.status,
    status_sistema: server.status_sistema,
  });
});
