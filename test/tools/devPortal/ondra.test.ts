import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { call } from './client.ts';

let portal: DevPortal;
let token: string;

before(async () => {
  portal = await startDevPortal();
  token = portal.state.issueToken('diego.santos@ostrel.demo'); // Despachador: may answer
});
after(() => portal.stop());

const ondra = (body: Record<string, unknown>, t: string | null = token, timeoutMs?: number) =>
  call(portal, 'ondra_chamados.php', { body, token: t ?? undefined, timeoutMs });
const chamados = () => portal.state.rows('demandas').filter((d) => d.tipo === 'Tandel' && /^\d{5,20}$/.test(String(d.id_chamado_origem)) && d.status_sistema !== 'Executada');
const resposta = (demandaId: unknown, key: string) => ({
  acao: 'registrar', demanda_id: demandaId, idempotency_key: key, status_nome: 'Serviço executado', resposta_padrao_id: 'RP-01',
  descricao: '', justificativa_nome: '', observacoes: '',
});

test('catalogue, then a registration followed until Ondra concludes it', async () => {
  const cat = await ondra({ acao: 'catalogo' });
  assert.equal(cat.json.success, true);
  assert.ok((cat.json.status_especificos as string[]).includes('Serviço executado'));
  assert.ok((cat.json.respostas_padrao as { id: string; descricao: string }[]).every((r) => r.id && r.descricao));

  const d = chamados()[0];
  const key = randomUUID();
  const reg = await ondra(resposta(d.id, key));
  assert.deepEqual([reg.json.success, reg.json.situacao, reg.json.repetida], [true, 'em_andamento', false]);
  const again = await ondra(resposta(d.id, key));
  assert.deepEqual([again.json.situacao, again.json.repetida], ['em_andamento', true], 'a known key registers nothing new');
  assert.equal(portal.state.ondra.registrations.size, 1);

  const state = await ondra({ acao: 'situacao', demanda_id: d.id, idempotency_key: key });
  assert.deepEqual([state.json.situacao, state.json.status_atual, state.json.status_especifico], ['concluida', 'Serviço executado', 'Serviço executado']);
  const dem = portal.state.row('demandas', d.id)!;
  assert.deepEqual([dem.status, dem.status_sistema, typeof dem.data_fim], ['Serviço executado', 'Executada', 'string']);
  const unknown = await ondra({ acao: 'situacao', demanda_id: d.id, idempotency_key: randomUUID() });
  assert.equal(unknown.json.situacao, 'desconhecida');
});

test('scripted progress: still running, lost and registered again, failures and a broken gateway', async () => {
  const [a, b, c] = chamados();
  const keyA = randomUUID();
  portal.state.ondra.plansByKey.set(keyA, { situacao: [{ situacao: 'em_andamento' }, { situacao: 'desconhecida' }, { situacao: 'concluida', status_atual: 'Em andamento' }] });
  assert.equal((await ondra(resposta(a.id, keyA))).json.situacao, 'em_andamento');
  const poll = () => ondra({ acao: 'situacao', demanda_id: a.id, idempotency_key: keyA });
  assert.equal((await poll()).json.situacao, 'em_andamento');
  assert.equal((await poll()).json.situacao, 'desconhecida');
  assert.equal((await ondra(resposta(a.id, keyA))).json.repetida, false, 'a lost attempt is registered again');
  const done = await poll();
  assert.deepEqual([done.json.situacao, done.json.status_atual], ['concluida', 'Em andamento']);
  assert.notEqual(portal.state.row('demandas', a.id)?.status_sistema, 'Executada', 'an open status does not close the demand');

  portal.state.ondra.plansByDemand.set(b.id as number, { registrar: { fail: { status: 500, message: 'Ondra recusou.', ondra_status: 409 } } });
  const refused = await ondra(resposta(b.id, randomUUID()));
  assert.deepEqual([refused.status, refused.json], [500, { success: false, message: 'Ondra recusou.', ondra_status: 409 }]);
  portal.state.ondra.plansByDemand.set(b.id as number, { registrar: { html502: true } });
  const gateway = await ondra(resposta(b.id, randomUUID()));
  assert.deepEqual([gateway.status, gateway.contentType.startsWith('text/html')], [502, true]);
  portal.state.ondra.plansByDemand.set(c.id as number, { registrar: { delayMs: 2000 } });
  await assert.rejects(ondra(resposta(c.id, randomUUID()), token, 150), (err: Error) => err.name === 'TimeoutError');
  portal.state.ondra.plansByDemand.set(c.id as number, { registrar: { situacao: 'registrada', status_atual: 'Concluído' } });
  const immediate = await ondra(resposta(c.id, randomUUID()));
  assert.equal(immediate.json.situacao, 'registrada');
  assert.equal(portal.state.row('demandas', c.id)?.status_sistema, 'Executada');
});

test('the wrapper refuses the session, the role, non-Ondra demands and invalid answers', async () => {
  const d = chamados()[0];
  const notOndra = portal.state.rows('demandas').find((x) => x.tipo !== 'Tandel')!;
  const shortOrigin = portal.state.put('demandas', { ...d, id: 7001, id_chamado_origem: '1234' });
  const cases: [string, Record<string, unknown>, string | null, number, number?][] = [
    ['no token', { acao: 'catalogo' }, null, 401],
    ['expired token', { acao: 'catalogo' }, portal.state.issueToken(4, -5), 401],
    ['role without the right', { acao: 'catalogo' }, portal.state.issueToken('eduardo.lima@ostrel.demo'), 403],
    ['not an Ondra call', resposta(notOndra.id, randomUUID()), token, 404, 404],
    ['origin of four digits', resposta(shortOrigin.id, randomUUID()), token, 404, 404],
    ['demand id as text', resposta(String(d.id), randomUUID()), token, 400],
    ['key that is no UUID', resposta(d.id, 'abc'), token, 400],
    ['status outside the catalogue', { ...resposta(d.id, randomUUID()), status_nome: 'Resolvido' }, token, 422, 422],
    ['no description nor standard answer', { ...resposta(d.id, randomUUID()), resposta_padrao_id: '' }, token, 422, 422],
    ['no justification for "sem possibilidade"', { ...resposta(d.id, randomUUID()), status_nome: 'Sem possibilidade de atendimento' }, token, 422, 422],
    ['unknown action', { acao: 'apagar' }, token, 400],
  ];
  for (const [name, body, t, status, ondraStatus] of cases) {
    const r = await ondra(body, t);
    assert.equal(r.status, status, `${name}: ${r.text}`);
    assert.equal(r.json.success, false, name);
    assert.equal(r.json.ondra_status, ondraStatus, name);
  }
  const ok = await ondra({ ...resposta(d.id, randomUUID()), status_nome: 'Sem possibilidade de atendimento', justificativa_nome: 'Local não encontrado' });
  assert.equal(ok.json.success, true);
});
