import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { SAMPLE_JPEG_BASE64 } from '../../../tools/devPortal/generator.ts';
import { call, pullAll } from './client.ts';

let portal: DevPortal;
let admin: string;
let fiscal: string;

before(async () => {
  portal = await startDevPortal();
  admin = portal.state.issueToken('ana.ribeiro@ostrel.demo');
  fiscal = portal.state.issueToken('eduardo.lima@ostrel.demo');
});
after(() => portal.stop());

const post = (endpoint: string, body: unknown, token = admin, method = 'POST') => call(portal, endpoint, { body, token, method });
const pendente = () => portal.state.rows('demandas').find((d) => d.status_sistema === 'Pendente' && d.tipo === 'Tandel')!;

test('accepted pushes change the server, and the next pull brings them', async () => {
  const cursors: Record<string, string> = {};
  for (const t of ['demandas', 'demandas_historico', 'vistorias', 'fotos_vistoria']) cursors[t] = (await pullAll(portal, admin, t)).serverTime;

  const d = pendente();
  const assign = await post('atribuir.php', { acao: 'assign', demanda_id: d.id, atribuir_para: '5', atribuir_para_nome: 'Eduardo Lima', observacao_gestao: '' });
  assert.deepEqual([assign.status, assign.json], [200, { success: true }]);
  const vist = await post('push_vistoria.php', {
    syncId: `VISTORIA-${d.id}-1767000000000`, type: 'vistoria', demanda_id: d.id,
    data: { latitude: -19.9, longitude: -43.93, checklist: { buraco: true }, servico_id: 1, observacoes: 'ok', fiscal_id: 5,
      fotos_data: [`data:image/jpeg;base64,${SAMPLE_JPEG_BASE64}`, SAMPLE_JPEG_BASE64], especial: null, orgao_nome: null },
  }, fiscal);
  assert.equal(vist.json.success, true);
  const created = await post('push_demanda.php', {
    tipo: 'Processo', assunto: 'Buraco na via', prioridade: 'Alta', servico_id: 1, logradouro: 'Rua Nova Esperança', numero: '10',
    bairro: 'Centro', cep: null, complemento: null, referencia: null, descricao: 'Buraco grande', protocolo_manual: null, fotos_data: [],
  });
  assert.equal(created.json.success, true);
  const gone = portal.state.rows('demandas').find((x) => x.criado_por_id === 1 && x.id !== created.json.id)!;
  assert.equal((await post('push_demanda.php', { demanda_id: gone.id }, admin, 'DELETE')).json.success, true);

  const dem = await pullAll(portal, admin, 'demandas', cursors.demandas);
  const mine = dem.rows.find((r) => r.id === d.id)!;
  assert.deepEqual([mine.status_sistema, mine.atribuido_a_id, mine.observacao_gestao, mine.servico_id], ['Revisao', '5', null, 1]);
  const nova = dem.rows.find((r) => r.id === created.json.id)!;
  assert.deepEqual([nova.status_sistema, nova.criado_por_id, nova.prioridade], ['Pendente', 1, 'Alta']);
  assert.ok(portal.state.rows('logradouros').some((s) => s.id === nova.logradouro_id && s.nome === 'Rua Nova Esperança'));
  assert.deepEqual(dem.deletes, [gone.id]);

  const hist = await pullAll(portal, admin, 'demandas_historico', cursors.demandas_historico);
  assert.deepEqual(hist.rows.filter((h) => h.demanda_id === d.id).map((h) => h.acao), ['Demanda Atribuída', 'Vistoria Realizada']);
  assert.equal(hist.rows.find((h) => h.acao === 'Demanda Atribuída')?.detalhes, 'Demanda atribuída para: Eduardo Lima.');
  const vs = await pullAll(portal, admin, 'vistorias', cursors.vistorias);
  assert.deepEqual(vs.rows.map((v) => [v.id, v.demanda_id, v.fiscal_id, v.checklist_data]), [[vist.json.id, d.id, 5, '{"buraco":true}']]);
  const fotos = await pullAll(portal, admin, 'fotos_vistoria', cursors.fotos_vistoria);
  assert.deepEqual(fotos.rows.map((f) => [f.vistoria_id, f.ordem, f.foto_base64]), [[vist.json.id, 0, SAMPLE_JPEG_BASE64], [vist.json.id, 1, SAMPLE_JPEG_BASE64]]);
});

test('refusals of a validating peer', async () => {
  const d = pendente();
  const grouped = portal.state.rows('demandas').find((x) => x.status_sistema === 'Agrupada')!;
  const cases: [string, string, unknown, number, string?, string?][] = [
    ['assign unknown demand', 'atribuir.php', { acao: 'assign', demanda_id: 999999, atribuir_para: '5', atribuir_para_nome: 'E', observacao_gestao: '' }, 404],
    ['assign to an inactive user', 'atribuir.php', { acao: 'assign', demanda_id: d.id, atribuir_para: '7', atribuir_para_nome: 'G', observacao_gestao: '' }, 422],
    ['assign with the wrong acao', 'atribuir.php', { acao: 'unassign', demanda_id: d.id }, 400],
    ['local keys must not be sent', 'agrupar_demandas.php', { acao: 'group', master_id: d.id, child_ids: [2], local_before: [] }, 400],
    ['assign by a Fiscal', 'atribuir.php', { acao: 'assign', demanda_id: d.id, atribuir_para: '5', atribuir_para_nome: 'E', observacao_gestao: '' }, 403, fiscal],
    ['unassign a demand not assigned', 'desatribuir.php', { acao: 'unassign', demanda_id: d.id }, 409],
    ['group under a grouped master', 'agrupar_demandas.php', { acao: 'group', master_id: grouped.id, child_ids: [d.id] }, 409],
    ['ungroup a demand of another master', 'desagrupar_demandas.php', { acao: 'ungroup', master_id: d.id, child_ids: [grouped.id] }, 409],
    ['demand id as text', 'demandas.php?action=mark_as_answered', { acao: 'mark_as_answered', demanda_id: String(d.id) }, 400],
    ['duplicate login', 'usuarios.php', { nome: 'Outra Ana', login: 'ana.ribeiro', role: 'Fiscal', senha: 'x1' }, 409],
    ['unknown role', 'usuarios.php', { nome: 'Zé', login: 'ze', role: 'Chefe', senha: 'x1' }, 400],
    ['create user without password', 'usuarios.php', { nome: 'Zé', login: 'ze', role: 'Fiscal' }, 400],
    ['status of a provisional user', 'usuarios.php?action=toggle_status', { id: null, ativo: 0 }, 404],
    ['unknown setting', 'configuracoes.php', { config_chave: 'tema', config_valor: '1' }, 400],
    ['tab outside the list', 'configuracoes.php', { role_name: 'Fiscal', tabs: ['pendentes', 'tudo'] }, 400],
    ['module outside the catalogue', 'user_modules.php', { user_id: 5, module_key: 'xadrez', grant: true }, 400],
    ['subject with an unknown service', 'assuntos.php', { id: null, nome: 'Novo', servico_ids: [99] }, 422],
    ['inspection without checklist', 'push_vistoria.php', { syncId: 'VISTORIA-1-1', type: 'vistoria', demanda_id: d.id, data: { fiscal_id: 5, fotos_data: [] } }, 400],
    ['inspection photo not base64', 'push_vistoria.php', { syncId: 'VISTORIA-1-2', type: 'vistoria', demanda_id: d.id, data: { fiscal_id: 5, checklist: {}, fotos_data: ['not a photo!'] } }, 400],
    ['demand with a bad priority', 'push_demanda.php', { tipo: 'Processo', assunto: 'Buraco na via', prioridade: 'Máxima', servico_id: 1, logradouro: 'Rua A', bairro: 'Centro', descricao: 'x' }, 400],
    ['sinkhole demand of an unknown requester', 'mapa_afundamentos.php?entity=demanda', { id: -1, syncUuid: randomUUID(), solicitanteUuid: randomUUID(), documento: 'D', solicitanteId: -1, endereco: 'Rua', latitude: -19.9, longitude: -43.9, status: 'entrada' }, 422],
    ['polygon with two vertices', 'mapa_afundamentos.php?entity=poligono', { id: -1, syncUuid: randomUUID(), nome: 'A', finalidade: 'atuacao', solicitanteId: null, solicitanteUuid: null, vertices: [{ lat: 1, lng: 1 }, { lat: 2, lng: 2 }] }, 400],
    ['notice of an unknown type', 'notificacoes.php?entity=notificacao', { sync_uuid: randomUUID(), id_tipo: 77, logradouro: 'R', bairro: 'B', tipo_imovel: 'T', prazo_dias: 5, data_emissao: '2026-03-01', obrigacao: 'O', protocolo_tandel: null }, 422],
    ['delete a notice type in use', 'notificacoes.php?entity=tipo', { sync_uuid: portal.state.notTipos.get(1)!.sync_uuid, operation: 'delete' }, 409],
    ['document model of a third kind', 'documentacao.php?entity=modelo', { sync_uuid: randomUUID(), procedimento_uuid: randomUUID(), especie: 'parecer', nome: 'N', titulo: 'T', corpo: 'C' }, 400],
    ['documentation settings by a non-administrator', 'documentacao.php?entity=config', { chave: 'gerencia_sigla', valor: 'X' }, 403, portal.state.issueToken('bruno.carvalho@ostrel.demo')],
    ['unknown documentation entity', 'documentacao.php?entity=anexo', { sync_uuid: randomUUID() }, 400],
  ];
  for (const [name, endpoint, body, status, token] of cases) {
    const r = await post(endpoint, body, token ?? admin);
    assert.equal(r.status, status, `${name}: ${r.text}`);
    assert.equal(r.json.success, false, name);
    assert.ok(typeof r.json.message === 'string' && r.json.message !== '', name);
  }
  assert.equal(portal.state.row('demandas', d.id)?.status_sistema, 'Pendente', 'refusals change nothing');
  assert.equal((await call(portal, 'atribuir.php', { token: admin })).status, 405);
  const temp = portal.state.addUser({ nome: 'Temporário', login: 'temp', role: 'Fiscal', senha: 't' });
  assert.equal((await post('usuarios.php', { id: temp.id }, admin, 'DELETE')).json.success, true);
  assert.equal((await post('usuarios.php', { id: temp.id }, admin, 'DELETE')).status, 404);
  assert.equal((await post('usuarios.php', { id: 1 }, admin, 'DELETE')).status, 409, 'nobody deletes themself');
});

test('keyed pushes are idempotent', async () => {
  const d = portal.state.rows('demandas').find((x) => x.status_sistema === 'Pendente' && x.logradouro_id !== null)!;
  const vist = { syncId: `VISTORIA-${d.id}-42`, type: 'vistoria', demanda_id: d.id, data: { checklist: {}, fiscal_id: 8, fotos_data: [] } };
  const v1 = await post('push_vistoria.php', vist);
  const v2 = await post('push_vistoria.php', vist);
  assert.equal(v2.json.id, v1.json.id);
  assert.equal(portal.state.rows('vistorias').filter((v) => v.id === v1.json.id).length, 1);

  const solicitante = { id: -1, syncUuid: randomUUID(), nome: 'Defesa Civil Norte', tipo: null, cor: '#aa00cc' };
  const s1 = await post('mapa_afundamentos.php?entity=solicitante', solicitante);
  const s2 = await post('mapa_afundamentos.php?entity=solicitante', { ...solicitante, nome: 'Defesa Civil Norte II' });
  assert.equal(s2.json.id, s1.json.id);
  assert.deepEqual([portal.state.row('af_solicitantes', s1.json.id)?.nome, portal.state.row('af_solicitantes', s1.json.id)?.cor], ['Defesa Civil Norte II', '#AA00CC']);
  const afd = { id: -2, syncUuid: randomUUID(), solicitanteUuid: solicitante.syncUuid, documento: 'SEI-1', solicitanteId: -1, endereco: 'Rua X', numero: null, bairro: null, referencia: null, latitude: -19.9, longitude: -43.9, observacoes: null, status: 'vistoria' };
  const a1 = await post('mapa_afundamentos.php?entity=demanda', afd);
  const a2 = await post('mapa_afundamentos.php?entity=demanda', afd);
  assert.equal(a2.json.id, a1.json.id);
  assert.equal(portal.state.row('af_demandas', a1.json.id)?.solicitante_id, s1.json.id);
  for (let i = 0; i < 2; i++) assert.equal((await post('mapa_afundamentos.php?entity=demanda', { syncUuid: afd.syncUuid, delete: true })).json.success, true);
  assert.equal(portal.state.row('af_demandas', a1.json.id), undefined);

  const notice = { sync_uuid: randomUUID(), id_tipo: 2, logradouro: 'RUA B, 1', bairro: 'Centro', tipo_imovel: 'Comercial', prazo_dias: 10, data_emissao: '2026-04-02', obrigacao: 'LIMPAR', protocolo_tandel: '["1"]' };
  const n1 = await post('notificacoes.php?entity=notificacao', notice);
  const n2 = await post('notificacoes.php?entity=notificacao', notice);
  assert.match(String(n1.json.numero_documento), /^\d+$/);
  assert.equal(portal.state.notNotificacoes.rows().filter((x) => x.numero_documento === n1.json.numero_documento).length, 1);
  assert.deepEqual([n2.json.id, n2.json.numero_documento], [n1.json.id, n1.json.numero_documento]);
  for (let i = 0; i < 2; i++) assert.equal((await post('notificacoes.php?entity=notificacao', { sync_uuid: notice.sync_uuid, operation: 'delete' })).json.success, true);

  const docUuid = randomUUID();
  const doc = { sync_uuid: docUuid, processo_uuid: randomUUID(), modelo_uuid: randomUUID(), especie: 'declaracao', ano: 2026, data_emissao: '2026-04-02', situacao: 'Emitido', conteudo: '{"titulo":"D"}', emitido_por: 'Ana' };
  const d1 = await post('documentacao.php?entity=documento', doc);
  const d2 = await post('documentacao.php?entity=documento', doc);
  const cancel = await post('documentacao.php?entity=documento', { sync_uuid: docUuid, situacao: 'Cancelado' });
  assert.equal(typeof d1.json.numero, 'number');
  assert.deepEqual([d2.json.numero, d2.json.ano, cancel.json.numero], [d1.json.numero, 2026, d1.json.numero]);
  assert.equal(portal.state.doc.documentos.get(docUuid)?.situacao, 'Cancelado');
});

test('grouping moves children under the master and ungrouping brings them back', async () => {
  const master = portal.state.put('demandas', { ...pendente(), id: 8001, protocolo: 'DEM-2026-008001', assunto: 'Buraco na via', logradouro_id: 3, master_demanda_id: null });
  const kids = [8002, 8003].map((id) => portal.state.put('demandas', { ...master, id, protocolo: `DEM-2026-00${id}` }));
  const g = await post('agrupar_demandas.php', { acao: 'group', master_id: 8001, child_ids: [8002, 8003, 8002] });
  assert.equal(g.json.success, true);
  assert.deepEqual(kids.map((k) => [portal.state.row('demandas', k.id)?.status_sistema, portal.state.row('demandas', k.id)?.master_demanda_id]), [['Agrupada', 8001], ['Agrupada', 8001]]);
  const answered = await post('demandas.php?action=mark_as_answered', { acao: 'mark_as_answered', demanda_id: 8001 });
  assert.equal(answered.json.success, true);
  assert.deepEqual([8001, 8002, 8003].map((id) => portal.state.row('demandas', id)?.status_sistema), ['Executada', 'Executada', 'Executada']);
  const u = await post('desagrupar_demandas.php', { acao: 'ungroup', master_id: 8001, child_ids: [8003] });
  assert.equal(u.json.success, true);
  assert.deepEqual([portal.state.row('demandas', 8003)?.status_sistema, portal.state.row('demandas', 8003)?.master_demanda_id], ['Pendente', null]);
});
