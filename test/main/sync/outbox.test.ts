/*
 * Drives drainOutbox against a local portal and checks what becomes of each queued change: sent
 * and removed, refused and handed back, or kept with its attempt and reason. Each test has its own
 * database and portal, queues entries, plans bad answers through portal.faults and then reads the
 * pass's result, the outbox rows and the requests the portal logged. A fault with times: 1 spoils
 * one answer, so a second drain of the same queue shows the recovery. Timeouts and protected
 * storage belong to the process, so the tests that change them put them back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { drainOutbox, DrainError } from '../../../src/main/sync/outbox.ts';
import { PROTECTED_PASSWORD_LOST } from '../../../src/main/sync/outboxPush.ts';
import { setProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import { testProtectedStorage } from '../session/helpers.ts';
import { demanda, devPortal, history, insert, outboxRows, queue, requests, tempDb } from './helpers.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';

/**
 * Builds on a demand the portal really holds and that has a street, so the push can succeed. The
 * syncId tells the inspections apart in the request log.
 */
function vistoriaPayload(portal: DevPortal, syncId: string): Record<string, unknown> {
  const dem = portal.state.rows('demandas').find((d) => d.logradouro_id !== null)!;
  return { syncId, type: 'vistoria', demanda_id: dem.id, data: { fiscal_id: 5, checklist: {}, servico_id: null, observacoes: 'ok', fotos_data: [] } };
}

/**
 * Returns undefined once the row is gone, which the tests read as settled; otherwise attempts
 * shows whether the entry was tried at all.
 */
function entry(db: ReturnType<typeof tempDb>, id: number) {
  return db.prepare('SELECT attempts, last_error FROM outbox WHERE id = ?').get(id) as { attempts: number; last_error: string | null } | undefined;
}

test('order holds within a type: a retryable failure holds back its type only', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const a = queue(db, 'vistoria', -1, 'create', vistoriaPayload(portal, 'A'));
  // Queued between the two inspections, so it shows that the pass goes on past the failed one to
  // another type.
  const b = queue(db, 'system_config', null, 'update', { config_chave: 'maintenance_mode', config_valor: '1' });
  const c = queue(db, 'vistoria', -2, 'create', vistoriaPayload(portal, 'C'));
  // Spoils one answer. Had the pass gone on to C, that request would have succeeded and sent would
  // be 2 instead of 1.
  portal.faults.add({ endpoint: 'push_vistoria.php', times: 1, status: 503, json: { success: false, message: 'Serviço indisponível.' } });

  assert.deepEqual(await drainOutbox(db, token), { sent: 1, rejected: [] });
  assert.deepEqual(entry(db, a.id), { attempts: 1, last_error: 'Serviço indisponível.' });
  assert.equal(entry(db, b.id), undefined);
  // Zero attempts and no error: C was held back without being sent, so it cannot overtake A.
  assert.deepEqual(entry(db, c.id), { attempts: 0, last_error: null });
  assert.equal(portal.state.systemConfigs.get('maintenance_mode'), '1');

  // Clears the first pass's requests; with them the list of syncIds below would read A, A, C.
  portal.log.length = 0;
  // the inspections' local rows go with their settlement, and what holds them is to be pulled
  assert.deepEqual(await drainOutbox(db, token), { sent: 2, rejected: [], toPull: ['demandas', 'vistorias', 'fotos_vistoria', 'demandas_historico'] });
  assert.deepEqual(requests(portal, 'push_vistoria.php').map((r) => (r.body as { syncId: string }).syncId), ['A', 'C']);
  assert.deepEqual(outboxRows(db), []);
});

// The outcome hangs on type, operation and answer together. A 503 with a JSON reason is final for
// an assign but retryable for a group, an assign answered with an HTML page is kept, and a 403 is
// final for deleting a demand but not for creating one.
test('final and retryable refusals by entity type and answer', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  insert(db, 'demandas', demanda(1, { status_sistema: 'Atribuida', atribuido_a_id: '4', local_dirty: 1 }));
  insert(db, 'demandas', demanda(2, { status_sistema: 'Pendente', local_dirty: 1 }));
  // Carries what is needed to undo the grouping here: the child's earlier fields and the ids of
  // the history rows written with it. The 'group 409' case checks that both are used.
  const group = {
    acao: 'group',
    master_id: 1,
    child_ids: [2],
    local_before: [{ id: 2, status_sistema: 'Pendente', master_demanda_id: null, local_dirty: 0 }],
    local_history_ids: [-1, -2],
  };
  const assign = { acao: 'assign', demanda_id: 1, atribuir_para: '4', atribuir_para_nome: 'Diego', observacao_gestao: '' };
  const json = (status: number, body: Record<string, unknown> = { success: false, message: 'Recusado.' }) => ({ status, json: body });
  // [case, type, operation, payload, fault, outcome, message]
  const cases: Array<[string, string, string, Record<string, unknown>, Record<string, unknown>, 'rejected' | 'queued' | 'gone', string]> = [
    ['assign 409', 'demanda_admin_acao', 'update', assign, json(409), 'rejected', 'Recusado.'],
    ['assign 503', 'demanda_admin_acao', 'update', assign, json(503), 'rejected', 'Recusado.'],
    ['assign refused without message', 'demanda_admin_acao', 'update', assign, { refuse: null }, 'rejected', 'Falha ao enviar mudança offline.'],
    ['assign html page', 'demanda_admin_acao', 'update', assign, { html: '<h1>502</h1>', status: 502 }, 'queued', 'Resposta inválida do servidor ao enviar mudança offline.'],
    ['group 503', 'demanda_admin_acao', 'update', group, json(503), 'queued', 'Recusado.'],
    ['group 408', 'demanda_admin_acao', 'update', group, json(408), 'queued', 'Recusado.'],
    ['group 429', 'demanda_admin_acao', 'update', group, json(429), 'queued', 'Recusado.'],
    ['group 409', 'demanda_admin_acao', 'update', group, json(409), 'rejected', 'Recusado.'],
    ['demand delete 403', 'demanda', 'delete', { demanda_id: 77 }, json(403), 'rejected', 'Recusado.'],
    ['demand create 403', 'demanda', 'create', { tipo: 'Processo' }, json(403), 'queued', 'Recusado.'],
    // "not found" on a delete: the record is gone at the server, as the local deletion says
    ['notice delete 404', 'not_notificacao', 'delete', { sync_uuid: 'n', operation: 'delete' }, json(404), 'gone', ''],
    ['notice delete 403', 'not_notificacao', 'delete', { sync_uuid: 'n', operation: 'delete' }, json(403), 'rejected', 'Recusado.'],
    ['notice type delete 422', 'not_tipo', 'delete', { sync_uuid: 't', operation: 'delete' }, json(422), 'rejected', 'Recusado.'],
    ['user refused without message', 'usuario', 'update', { id: 4, nome: 'D' }, { refuse: null, status: 400 }, 'queued', 'Falha ao enviar mudança offline.'],
    ['inspection 409', 'vistoria', 'create', { syncId: 'x' }, json(409), 'queued', 'Recusado.'],
    // the server's reason is shown as it stands, also when it begins with a field's name
    ['assign refused naming a field', 'demanda_admin_acao', 'update', assign, json(409, { success: false, message: 'demanda_id: não encontrada.' }), 'rejected', 'demanda_id: não encontrada.'],
    ['inspection 503 naming a field', 'vistoria', 'create', { syncId: 'x' }, json(503, { success: false, message: 'fotosData: grande demais.' }), 'queued', 'fotosData: grande demais.'],
    ['expired token on an action', 'demanda_admin_acao', 'update', assign, json(401, { success: false, message: 'Token expirado.' }), 'queued', 'Token expirado.'],
  ];
  // Each case leaves the outbox empty for the next, either through its outcome or by the delete in
  // the last branch, so every drain handles exactly one entry.
  for (const [name, type, op, payload, fault, outcome, message] of cases) {
    // The next lines restore the state after a local grouping, with two history rows and demand 2
    // under master 1, because an earlier case may have undone it.
    db.prepare('DELETE FROM demandas_historico').run();
    insert(db, 'demandas_historico', history(-1, 1));
    insert(db, 'demandas_historico', history(-2, 2));
    db.prepare("UPDATE demandas SET status_sistema = 'Agrupada', master_demanda_id = 1, local_dirty = 1 WHERE id = 2").run();
    const e = queue(db, type, -1, op, payload);
    // The wildcard spares each case from naming its endpoint. It fits because one queued entry
    // makes one request, which uses up the single planted answer.
    portal.faults.add({ endpoint: '*', times: 1, ...fault });
    const result = await drainOutbox(db, token);
    if (outcome === 'rejected') {
      // The payload comes back with the rejection, since the entry itself is deleted and could not
      // be read afterwards.
      assert.deepEqual(result, { sent: 0, rejected: [{ outboxId: e.id, entityType: type, entityLocalId: -1, message, payload }] }, name);
      assert.equal(entry(db, e.id), undefined, name);
    } else if (outcome === 'gone') {
      // Counted as sent, not rejected: the server's "not found" already agrees with the local
      // deletion, so there is nothing to undo or tell.
      assert.deepEqual(result, { sent: 1, rejected: [] }, name);
      assert.equal(entry(db, e.id), undefined, name);
    } else {
      // Kept (never dropped); a refusal of its content is named in `refused`.
      assert.deepEqual([result.sent, result.rejected], [0, []], name);
      // Accepts a result without refused, as not every kept entry is refused for its content;
      // where the list is present it must hold this entry and its message and nothing else.
      assert.deepEqual(result.refused?.map((r) => [r.outboxId, r.message]) ?? [], result.refused ? [[e.id, message]] : [], name);
      assert.deepEqual(entry(db, e.id), { attempts: 1, last_error: message }, name);
      // A kept entry would otherwise be sent again in the next case and take the answer planted
      // for that one.
      db.prepare('DELETE FROM outbox').run();
    }
    if (name === 'group 409') {
      // The refused grouping is rolled back from local_before: demand 2 goes from 'Agrupada' under
      // master 1 with local_dirty 1 to 'Pendente' without a master and with local_dirty 0.
      assert.deepEqual(db.prepare('SELECT status_sistema, master_demanda_id, local_dirty FROM demandas WHERE id = 2').get(), {
        status_sistema: 'Pendente',
        master_demanda_id: null,
        local_dirty: 0,
      });
      assert.equal(db.prepare('SELECT count(*) FROM demandas_historico').pluck().get(), 0);
    }
  }
});

test('an expired token ends the pass with the entry kept; no token sends nothing', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const first = queue(db, 'system_config', null, 'update', { config_chave: 'maintenance_mode', config_valor: '1' });
  const other = queue(db, 'user_module', null, 'update', { user_id: 5, module_key: 'quelmo', grant: true });
  // The negative second argument gives a token that has already expired.
  assert.deepEqual(await drainOutbox(db, portal.state.issueToken(1, -10)), { sent: 0, rejected: [] });
  assert.equal(entry(db, first.id)!.attempts, 1);
  assert.match(entry(db, first.id)!.last_error ?? '', /./);
  // This entry is of another type and still was not tried. A 503 holds back its own type; a
  // refused token stops everything after it.
  assert.deepEqual(entry(db, other.id), { attempts: 0, last_error: null });
  assert.equal(requests(portal, 'user_modules.php').length, 0);

  portal.log.length = 0;
  // With an empty token no request leaves at all, and the next line finds both entries still there
  // to be sent.
  assert.deepEqual(await drainOutbox(db, ''), { sent: 0, rejected: [] });
  assert.equal(portal.log.length, 0);
  assert.deepEqual(await drainOutbox(db, token), { sent: 2, rejected: [] });
});

test('deletes go as DELETE with their body; desktop-only keys never reach the server', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const storage = testProtectedStorage();
  setProtectedStorage(storage);
  t.after(() => setProtectedStorage(null));

  // Sealed by the same storage the drain will use, so that it can be opened again when the push is
  // built.
  const sealed = storage.encryptString('s3nh@ nova').toString('base64');
  queue(db, 'usuario', -1, 'create', { id: null, nome: 'Nova Pessoa', login: 'nova', role: 'Fiscal', local_id: -1, local_senha_protegida: sealed });
  queue(db, 'usuario', 8, 'delete', { id: 8 });
  const dem = portal.state.rows('demandas')[0];
  queue(db, 'demanda', dem.id as number, 'delete', { demanda_id: dem.id });
  // local_before and local_history_ids serve an undo on this computer; the body checked below has
  // neither.
  queue(db, 'demanda_admin_acao', -1, 'update', { acao: 'ungroup', master_id: 1, child_ids: [2], local_before: [], local_history_ids: [-1] });
  await drainOutbox(db, token);

  const pushes = portal.log.filter((r) => r.endpoint !== 'sync.php');
  // Four entries of three types arrive in the order they were queued, and the two user entries go
  // to one endpoint, told apart by method.
  assert.deepEqual(
    pushes.map((r) => [r.method, r.endpoint]),
    [['POST', 'usuarios.php'], ['DELETE', 'usuarios.php'], ['DELETE', 'push_demanda.php'], ['POST', 'desagrupar_demandas.php']],
  );
  // The sealed value is opened and sent as senha, while local_id and local_senha_protegida are
  // left out.
  assert.deepEqual(pushes[0].body, { id: null, nome: 'Nova Pessoa', login: 'nova', role: 'Fiscal', senha: 's3nh@ nova' });
  assert.deepEqual(pushes[1].body, { id: 8 });
  assert.deepEqual(pushes[2].body, { demanda_id: dem.id });
  assert.deepEqual(pushes[3].body, { acao: 'ungroup', master_id: 1, child_ids: [2] });
  for (const r of pushes) assert.equal(r.headers['content-type'], 'application/json');
  const created = portal.state.rows('usuarios').find((u) => u.login === 'nova')!;
  // Checks the password at the portal itself: had the sealed text been sent in its place, this
  // would fail.
  assert.ok(portal.state.checkPassword(created.id as number, 's3nh@ nova'));
  assert.equal(portal.state.row('usuarios', 8), undefined);
});

test('entries that cannot be sent stay queued with their reason: lost protected password, no endpoint', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  setProtectedStorage(testProtectedStorage());
  t.after(() => setProtectedStorage(null));
  // Sealed by a second storage object, whose output the one set above cannot open, as with a value
  // brought from another computer.
  const sealedElsewhere = testProtectedStorage().encryptString('segredo').toString('base64');
  const e = queue(db, 'usuario', -1, 'create', { id: null, nome: 'X', login: 'x', role: 'Fiscal', local_senha_protegida: sealedElsewhere });
  assert.deepEqual(await drainOutbox(db, token), { sent: 0, rejected: [] });
  assert.deepEqual(entry(db, e.id), { attempts: 1, last_error: PROTECTED_PASSWORD_LOST });
  // The password is opened before any request is made, so the user is not created without one.
  assert.equal(requests(portal, 'usuarios.php').length, 0);

  const unknownType = queue(db, 'desconhecido', null, 'update', {});
  // The type is known but the action is not. The endpoint depends on acao as well, though the
  // message names the type alone.
  const unknownAction = queue(db, 'demanda_admin_acao', -1, 'update', { acao: 'apagar', demanda_id: 1 });
  await drainOutbox(db, token);
  assert.deepEqual(entry(db, unknownType.id), { attempts: 1, last_error: 'Sem endpoint de push para "desconhecido".' });
  assert.deepEqual(entry(db, unknownAction.id), { attempts: 1, last_error: 'Sem endpoint de push para "demanda_admin_acao".' });
  // Covers both drains and all three entries: none got as far as a request.
  assert.equal(portal.log.length, 0);
});

test('drains asked for while one runs each make their own pass, in order', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const cfg = (v: string) => ({ config_chave: 'maintenance_mode', config_valor: v });
  queue(db, 'system_config', null, 'update', cfg('1'));
  // Keeps the first pass waiting for its answer while the other entries are queued and the other
  // drains asked for.
  portal.faults.add({ endpoint: 'configuracoes.php', times: 1, delayMs: 200 });
  const finished: number[] = [];
  const first = drainOutbox(db, token).then((r) => (finished.push(1), r));
  // Queued right after the call with no await between, yet the first pass must report sent 1. The
  // outbox therefore has to be read during the call itself, not in a later turn.
  queue(db, 'system_config', null, 'update', cfg('0'));
  const second = drainOutbox(db, token).then((r) => (finished.push(2), r));
  // Queued after the second drain was asked for but before it began, so the second pass sends both
  // '0' and this '1' and the third finds nothing left.
  queue(db, 'system_config', null, 'update', cfg('1'));
  const third = drainOutbox(db, token).then((r) => (finished.push(3), r));
  // the first pass took the outbox as it was when asked; the second, the rest once it began
  assert.deepEqual(await Promise.all([first, second, third]), [
    { sent: 1, rejected: [] },
    { sent: 2, rejected: [] },
    { sent: 0, rejected: [] },
  ]);
  assert.deepEqual(finished, [1, 2, 3]);
  assert.deepEqual(requests(portal, 'configuracoes.php').map((r) => (r.body as { config_valor: string }).config_valor), ['1', '0', '1']);
});

test('an edit folded into an entry on its way is sent next, not lost', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const uuid = randomUUID();
  // The local row and the queued payload share the uuid, by which both pushes are later found as
  // one record at the portal.
  insert(db, 'af_solicitantes', { id: -1, sync_uuid: uuid, nome: 'Primeiro', cor: '#AA0000', local_dirty: 1 });
  const e = queue(db, 'af_solicitante', -1, 'create', { id: -1, syncUuid: uuid, nome: 'Primeiro', tipo: null, cor: '#AA0000' });
  portal.faults.add({ endpoint: 'mapa_afundamentos.php', times: 1, delayMs: 150 });
  const pass = drainOutbox(db, token);
  // Waits until the portal has the request, so the edit below falls between the sending of
  // 'Primeiro' and its delayed answer.
  await waitFor(() => requests(portal, 'mapa_afundamentos.php').length === 1);
  db.prepare('UPDATE af_solicitantes SET nome = ? WHERE id = -1').run('Segundo');
  // Changes the entry in place under the same id. Settling by id alone would delete it and lose
  // 'Segundo'.
  db.prepare('UPDATE outbox SET payload = ?, attempts = 0, last_error = NULL WHERE id = ?').run(
    JSON.stringify({ id: -1, syncUuid: uuid, nome: 'Segundo', tipo: null, cor: '#AA0000' }),
    e.id,
  );
  // The server accepted 'Primeiro', but the entry no longer holds what was sent, so it is not
  // counted and stays queued with no attempt against it.
  assert.deepEqual(await pass, { sent: 0, rejected: [] });
  assert.deepEqual(entry(db, e.id), { attempts: 0, last_error: null });
  assert.deepEqual(db.prepare('SELECT id, local_dirty FROM af_solicitantes').get(), { id: -1, local_dirty: 1 });

  assert.deepEqual(await drainOutbox(db, token), { sent: 1, rejected: [] });
  const onServer = portal.state.rows('af_solicitantes').filter((r) => r.sync_uuid === uuid);
  // The second push reached the record the first had created; there is one row for the uuid, not
  // two.
  assert.equal(onServer.length, 1);
  assert.equal(onServer[0].nome, 'Segundo');
  // Now the answer matches the entry, so the local row swaps its provisional id -1 for the
  // server's and is no longer dirty.
  assert.deepEqual(db.prepare('SELECT id, nome, local_dirty FROM af_solicitantes').get(), { id: onServer[0].id, nome: 'Segundo', local_dirty: 0 });
});

test('no answer is a retryable failure; a failed settlement ends the pass and keeps the entry', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const saved = timeouts.portalRequest;
  t.after(() => setTimeouts({ portalRequest: saved }));
  // Makes the hanging request give up after 300 ms; the former limit is put back by the hook
  // above.
  setTimeouts({ portalRequest: 300 });
  const hung = queue(db, 'system_config', null, 'update', { config_chave: 'maintenance_mode', config_valor: '1' });
  portal.faults.add({ endpoint: 'configuracoes.php', times: 1, hang: true });
  assert.deepEqual(await drainOutbox(db, token), { sent: 0, rejected: [], unreachable: 'O servidor não respondeu a tempo.' });
  assert.deepEqual(entry(db, hung.id), { attempts: 1, last_error: 'O servidor não respondeu a tempo.' });
  db.prepare('DELETE FROM outbox').run();

  insert(db, 'demandas', demanda(1));
  // Queued ahead of the inspection so that the pass already has a rejection to report when it
  // breaks off.
  const refused = queue(db, 'demanda_admin_acao', -1, 'update', { acao: 'unassign', demanda_id: 1 });
  const stuck = queue(db, 'vistoria', -1, 'create', vistoriaPayload(portal, 'S'));
  portal.faults.add({ endpoint: 'desatribuir.php', times: 1, status: 409, json: { success: false, message: 'Não.' } });
  // Settling an inspection deletes its local row, and this trigger makes that delete fail with
  // 'disco cheio'. Being temporary, it lives on this connection alone.
  db.exec("CREATE TEMP TRIGGER keep_vistorias BEFORE DELETE ON main.vistorias BEGIN SELECT RAISE(ABORT, 'disco cheio'); END");
  // Has the entry's local id -1. A row trigger fires just for rows that are deleted, so without
  // this one the settlement would go through.
  insert(db, 'vistorias', { id: -1, logradouro_id: 1, fiscal_id: 5, data_vistoria: 'x', local_dirty: 1 });
  // Turns the outcome into a value: the error if the drain throws, null if it does not, which the
  // next assertion then catches.
  const err = await drainOutbox(db, token).then(
    () => null,
    (e: unknown) => e,
  );
  assert.ok(err instanceof DrainError);
  assert.equal(err.message, 'disco cheio');
  // The rejected entry has already left the outbox, so the error has to carry it in partial or its
  // refusal would never be told.
  assert.deepEqual(err.partial.rejected.map((r) => r.outboxId), [refused.id]);
  assert.deepEqual(outboxRows(db).map((r) => r.id), [stuck.id]);
});

/**
 * Checks at once and then every 5 ms. It throws after the limit, so a condition that is never met
 * fails the test instead of hanging it.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}
