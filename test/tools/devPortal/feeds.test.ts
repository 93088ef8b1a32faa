/*
 * Covers the portal's feeds besides login and table sync: settings, map key, geocoding, notices,
 * documentation, maintenance pages and the public team list. Most tests push through an endpoint
 * and read the result back. The admin token makes the changes, and the fiscal one reads them and
 * must be refused where an administrator is needed. All tests share one portal, so a setting that
 * would hinder later requests has to be put back.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { minimalPdf } from '../../../tools/devPortal/modulesSeed.ts';
import { call, pullAll } from './client.ts';
import { validCpfCnpj } from '../../../src/main/db/documentacaoProcessos.ts';

let portal: DevPortal;
let admin: string;
let fiscal: string;

before(async () => {
  portal = await startDevPortal();
  admin = portal.state.issueToken(1);
  fiscal = portal.state.issueToken(5);
});
after(() => portal.stop());

test('settings feed reflects the settings pushes', async () => {
  // One endpoint takes all these settings, and the keys of the body decide which kind is meant.
  // The tab list repeats minhas_atribuidas on purpose.
  for (const body of [
    { config_chave: 'maintenance_mode', config_valor: '1' },
    { role_name: 'Fiscal', tabs: ['minhas_atribuidas', 'executadas', 'minhas_atribuidas'] },
    { logradouro_id: 5, is_exception: true },
    { logradouro_id: 3, is_exception: false },
  ]) assert.equal((await call(portal, 'configuracoes.php', { body, token: admin })).json.success, true, JSON.stringify(body));
  // The value read back below is still '1', so the refused push changed nothing.
  assert.equal((await call(portal, 'configuracoes.php', { body: { config_chave: 'maintenance_mode', config_valor: '0' }, token: fiscal })).status, 403);

  const feed = await call(portal, 'configuracoes.php', { token: fiscal });
  assert.equal(feed.json.success, true);
  assert.equal((feed.json.system_configs as Record<string, string>).maintenance_mode, '1');
  // The repeated tab is dropped and the first order kept: a, b, a becomes a, b.
  assert.deepEqual((feed.json.role_permissions as Record<string, string[]>).Fiscal, ['minhas_atribuidas', 'executadas']);
  const exceptions = feed.json.geocoding_exceptions as { id: number; is_exception: number }[];
  // Pushed as true, the flag is read back as the number 1. A street pushed with false is absent
  // from the list and not present with 0.
  assert.ok(exceptions.some((e) => e.id === 5 && e.is_exception === 1) && !exceptions.some((e) => e.id === 3));
  // The same push must also show in the role_tabs table that sync.php serves, so both ways of
  // reading agree. Sorting keeps the check free of row order.
  const tabs = await pullAll(portal, fiscal, 'role_tabs');
  assert.deepEqual(tabs.rows.filter((r) => r.role_name === 'Fiscal').map((r) => r.tab_key).sort(), ['executadas', 'minhas_atribuidas']);

  const blocked = await call(portal, 'login.php', { body: { email: 'helena.costa@ostrel.demo', senha: 'fisca789' } });
  assert.deepEqual([blocked.status, blocked.json.success], [403, false], 'maintenance mode admits administrators only');
  assert.equal((await call(portal, 'login.php', { body: { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' } })).json.success, true);
  // Without this, users who are not administrators could not log in for the rest of the file.
  portal.state.systemConfigs.set('maintenance_mode', '0');
});

test('map key: read, set (echoed), clear; only an administrator changes it', async () => {
  const get = () => call(portal, 'google_maps_config.php', { token: fiscal });
  assert.deepEqual((await get()).json, { success: true, key: 'demo-maps-key', configured: true });
  // The spaces around the key are cut before it is stored and echoed. A key of only spaces is
  // therefore empty and refused below; removing the key takes the clear action.
  const set = await call(portal, 'google_maps_config.php', { body: { action: 'set', key: '  nova-chave ' }, token: admin });
  assert.deepEqual(set.json, { success: true, key: 'nova-chave', configured: true });
  assert.equal((await call(portal, 'google_maps_config.php', { body: { action: 'set', key: 'x' }, token: fiscal })).status, 403);
  assert.equal((await call(portal, 'google_maps_config.php', { body: { action: 'set', key: ' ' }, token: admin })).status, 400);
  assert.deepEqual((await call(portal, 'google_maps_config.php', { body: { action: 'clear' }, token: admin })).json, { success: true, configured: false });
  // With no key set, the answer leaves the key field out and does not send it empty.
  assert.deepEqual((await get()).json, { success: true, configured: false });
});

test('geocoding answers scripted addresses, known streets, and refuses the rest', async () => {
  // Stored in lower case and asked for with capitals, so the lookup must ignore case.
  portal.state.geocodes.set('praça sete, centro', { latitude: -19.919, longitude: -43.938, formatted_address: 'Praça Sete, Centro, Valdora' });
  const ask = (address: string) => call(portal, 'geocode.php', { token: fiscal, query: { address } });
  assert.deepEqual((await ask('Praça Sete, Centro')).json, { success: true, latitude: -19.919, longitude: -43.938, formatted_address: 'Praça Sete, Centro, Valdora' });
  // Relies on the seed holding at least one street with coordinates. The house number added below
  // does not matter: the answer is the street's own point.
  const street = portal.state.rows('logradouros').find((s) => s.latitude !== null)!;
  const known = await ask(`${street.nome}, 100`);
  assert.deepEqual([known.json.latitude, known.json.longitude], [street.latitude, street.longitude]);
  // An address that is not found is an ordinary refusal with a message, whereas an empty one is a
  // bad request with 400.
  assert.deepEqual((await ask('Lugar Nenhum 999')).json, { success: false, message: 'Endereço não encontrado.' });
  assert.equal((await ask('')).status, 400);
});

test('notices feed lists types with QR images, notices and settings', async () => {
  // The three requests run together, but Promise.all keeps their order, so each name gets its own
  // feed.
  const [tipos, notices, settings] = await Promise.all(['tipos', 'notificacoes', 'configuracoes'].map((entity) => call(portal, 'notificacoes.php', { token: fiscal, query: { entity } })));
  const tipo = (tipos.json.rows as Record<string, unknown>[])[0];
  assert.deepEqual(Object.keys(tipo), ['id', 'sync_uuid', 'nome_tipo', 'capitulacao_infracao', 'capitulacao_multa', 'prazo_dias', 'ativo', 'pdf_nome', 'pdf_base64', 'qr_base64', 'token_pdf']);
  // Bytes 1 to 3 of a PNG file spell PNG, after a first byte that is not text.
  assert.equal(Buffer.from(tipo.qr_base64 as string, 'base64').subarray(1, 4).toString(), 'PNG');
  assert.ok((notices.json.rows as Record<string, unknown>[]).every((n) => /^\d+$/.test(String(n.numero_documento))));
  assert.ok((settings.json.rows as unknown[]).length > 0);
  assert.equal((await call(portal, 'notificacoes.php', { token: fiscal, query: { entity: 'outros' } })).status, 400);
  // Having a body makes this a POST, so the entity goes into the endpoint itself. The same token
  // could read the feed above, which shows that reading and pushing have separate rights.
  const semModulo = await call(portal, 'notificacoes.php?entity=tipo', { token: fiscal, body: { sync_uuid: randomUUID(), nome_tipo: 'X', prazo_dias: 5 } });
  assert.equal(semModulo.status, 403, 'pushing needs the notices module');
});

test('documentation: pushes show in the snapshot, a DARM keeps its PDF', async () => {
  // Fresh ids, so the checks below cannot be met by a seeded row.
  const proc = randomUUID();
  const darm = randomUUID();
  const pdf = minimalPdf('DARM novo');
  // The steps travel as JSON text inside the JSON body and must come back character for character,
  // not as a parsed list.
  const pushes: [string, Record<string, unknown>][] = [
    ['procedimento', { sync_uuid: proc, numero: 7, titulo: 'Novo', norma: '', passos: '[{"titulo":"A","texto":""}]', alerta: '', ativo: 1, updated_at: '2026-04-01T10:00:00.000Z' }],
    ['config', { chave: 'tolp:2027', valor: '13.10' }],
    ['darm', { sync_uuid: darm, processo_uuid: randomUUID(), codigo_receita: '804-4', numero_guia: '99', linha_digitavel: '1', razao_social: 'R', cpf_cnpj: '1', valor: 10.5, vencimento: '2026-05-01', competencia: '05/2026', info_complementar: '', situacao: 'Emitido', emitido_em: '2026-04-01T10:00:00.000Z', emitido_por: 'Ana', pdf_base64: pdf.toString('base64') }],
  ];
  for (const [entity, body] of pushes) assert.equal((await call(portal, `documentacao.php?entity=${entity}`, { token: admin, body })).json.success, true, entity);
  assert.equal((await call(portal, 'documentacao.php?entity=config', { token: admin, body: { chave: 'tolp:2028', valor: '0' } })).status, 400);
  // Repeats the accepted DARM with only its id and PDF changed, so the refusal must come from the
  // PDF content.
  assert.equal((await call(portal, 'documentacao.php?entity=darm', { token: admin, body: { ...pushes[2][1], sync_uuid: randomUUID(), pdf_base64: 'aGVsbG8=' } })).status, 400);

  const snap = await call(portal, 'documentacao.php', { token: fiscal });
  assert.deepEqual(Object.keys(snap.json), ['success', 'procedimentos', 'modelos', 'processos', 'etapas', 'documentos', 'darms', 'configuracoes']);
  assert.ok((snap.json.procedimentos as Record<string, unknown>[]).some((p) => p.sync_uuid === proc && p.passos === '[{"titulo":"A","texto":""}]'));
  // The value stays text; as a number, 13.10 would come back as 13.1.
  assert.ok((snap.json.configuracoes as Record<string, unknown>[]).some((c) => c.chave === 'tolp:2027' && c.valor === '13.10'));
  // The demo's processes save as they stand: the desktop checks their requesters' documents.
  for (const p of snap.json.processos as Record<string, unknown>[]) assert.ok(validCpfCnpj(p.requerente_documento), String(p.requerente_documento));
  const darms = snap.json.darms as Record<string, unknown>[];
  // The snapshot lists the DARMs without their PDFs, which are fetched one at a time through
  // darm_pdf.
  assert.ok(darms.some((d) => d.sync_uuid === darm) && darms.every((d) => !('pdf_base64' in d)));
  const got = await call(portal, 'documentacao.php', { token: fiscal, query: { entity: 'darm_pdf', sync_uuid: darm } });
  assert.deepEqual(Buffer.from(got.json.pdf_base64 as string, 'base64'), pdf);
  const missing = await call(portal, 'documentacao.php', { token: fiscal, query: { entity: 'darm_pdf', sync_uuid: randomUUID() } });
  assert.deepEqual([missing.status, missing.json.success], [404, false]);
});

test('maintenance tools answer HTML pages, refusals too', async () => {
  // The default token is read at each call, after before has set it.
  const run = (query: Record<string, string>, token = admin) => call(portal, 'maintenance.php', { token, query });
  const ok = await run({ action: 'fix_addresses', year: '2026' });
  assert.equal(ok.status, 200);
  assert.match(ok.contentType, /text\/html/);
  assert.match(ok.text, /Ano: 2026/);
  portal.state.maintenanceReports.set('sync2', '<p>Um</p><p>Dois</p>');
  assert.equal((await run({ action: 'sync2' })).text, '<p>Um</p><p>Dois</p>');
  // The const assertion keeps each pair a tuple, so query and status get their own types. Refusals
  // must be HTML as well, because a caller of this endpoint expects a page and not JSON.
  for (const [query, status] of [[{ action: 'fix_addresses', year: '1999' }, 400], [{ action: 'apagar_tudo' }, 400]] as const) {
    const r = await run(query);
    assert.equal(r.status, status);
    assert.match(r.contentType, /text\/html/);
  }
  assert.equal((await run({ action: 'sync2' }, fiscal)).status, 403);
});

test('public team list and photos need no token', async () => {
  const list = await call(portal, 'equipe_publico.php');
  assert.equal(list.json.success, true);
  const data = list.json.data as Record<string, unknown>[];
  assert.ok(data.length >= 3);
  for (const m of data) assert.deepEqual(Object.keys(m), ['id', 'nome', 'cargo', 'bio', 'foto', 'ordem']);
  // The seed must include members without a photo and without a bio, so that clients meet both
  // gaps.
  assert.ok(data.some((m) => m.foto === null) && data.some((m) => m.bio === null));

  // Picks a file name with a space, a parenthesis or ã, so the portal has to decode the path to
  // find the photo.
  const named = data.find((m) => typeof m.foto === 'string' && /[ ()ã]/.test(m.foto as string))!;
  const res = await fetch(`${portal.photosUrl}${encodeURIComponent(named.foto as string)}`);
  assert.equal(res.status, 200);
  // Reading the size proves that the bytes are a real image and not just any answer with status
  // 200.
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  assert.ok(meta.width && meta.height);

  // One byte over 8 MiB, which the portal must still send whole.
  const big = Buffer.alloc(8 * 1024 * 1024 + 1, 1);
  portal.state.photos.set('grande.jpg', big);
  const bigRes = await fetch(`${portal.photosUrl}grande.jpg`);
  assert.equal((await bigRes.arrayBuffer()).byteLength, big.length);
  // The encoded slash stops fetch from resolving the two dots itself, so the portal receives them
  // as part of a name and must not leave the photo folder.
  assert.equal((await fetch(`${portal.photosUrl}..%2Fsync.php`)).status, 404);
  assert.equal((await fetch(`${portal.photosUrl}nao-existe.jpg`)).status, 404);
  const icon = await fetch(`${portal.iconsUrl}tandel/tapa_buraco.png`);
  assert.deepEqual([icon.status, icon.headers.get('content-type')], [200, 'image/png']);
  // Reads the log to confirm that the list and photo requests above really went out without a
  // token.
  assert.ok(portal.log.filter((r) => r.endpoint === 'equipe_publico.php' || r.endpoint.startsWith('equipe/')).every((r) => !r.headers.authorization));
});
