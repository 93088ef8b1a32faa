/*
 * Exercises the inspection channels from the page's call down to the portal, with a local database
 * filled from the same portal. A created inspection is stored under a negative provisional id and
 * queued in the outbox; once the server confirms it, the affected tables are pulled and the
 * server's row takes its place. The tests follow that path online, offline and with refusals,
 * reading the outbox and the portal's request log. Marks for addresses outside the unit take a
 * similar route. Subtests share one app and build on each other's rows, so their order matters.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { registerVistoriasHandlers } from '../../../src/main/ipc/vistorias.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { loadSession } from '../../../src/main/session/session.ts';
import { appWithPortal, pushesFail, type App } from './demandasActionsHelpers.ts';

type Result = Record<string, unknown>;
const call = (channel: string, ...args: unknown[]) => dispatch(channel, { sender: { send() {} } }, args) as Promise<Result>;

/**
 * A complete data URL. The replica returns it in this form while the inspection is local, and as
 * bare base64 once the server's copy has been pulled.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
const CHECKLIST = { pav1: true, gui2: false };
// Demands of these tests, on a street of their own (street 2 is wholly outside the unit in the seed).
const RUA = 900;
/**
 * DEMANDA and OUTRA share a street, so an inspection of one belongs to the street history seen
 * from the other. SEM_RUA has no street, and NA_RUA_2 lies on a street that is already excluded.
 */
const DEMANDA = 9001;
const OUTRA = 9002;
const SEM_RUA = 9003;
const NA_RUA_2 = 9004;

/** The app with the seed's reference data and these tests' demands pulled, handlers registered. */
async function ready(t: TestContext, role = 'Fiscal'): Promise<App> {
  const app = await appWithPortal(t, role);
  clearHandlers();
  registerVistoriasHandlers();
  t.after(() => clearHandlers());
  // Writes to the portal, not to the replica; the rows arrive locally with the pulls below. Since
  // extra is spread last, it can override the defaults.
  const put = (id: number, extra: Result) =>
    app.portal.state.put('demandas', {
      id, protocolo: `2026-${id}`, tipo: 'Tandel', assunto: 'Buraco na via', status_sistema: 'Atribuida', atribuido_a_id: '5',
      prioridade: 'Normal', data_inicio: '2026-03-01 08:00:00', ...extra,
    });
  app.portal.state.put('logradouros', { id: RUA, nome: 'Rua das Vistorias', bairro: 'Centro', latitude: -19.95, longitude: -43.96 });
  put(DEMANDA, { logradouro_id: RUA, numero: '120' });
  put(OUTRA, { logradouro_id: RUA, numero: '7' });
  put(SEM_RUA, { logradouro_id: null, numero: null });
  put(NA_RUA_2, { logradouro_id: 2, numero: '9' });
  // Issued for user 1 whatever the role under test, so the pulls also work when the app is signed
  // out.
  const token = app.portal.state.issueToken(1);
  // Rows come after those they point to: streets before demands, demands before inspections,
  // inspections before photos. 'geometries' and 'demandas_historico' are left out on purpose, as
  // later tests check what the channels answer before those tables are pulled.
  for (const table of ['servicos', 'logradouros', 'logradouros_gerencia_excecoes', 'usuarios', 'demandas', 'vistorias', 'fotos_vistoria']) {
    await refreshTable(app.db, token, table);
  }
  // Drops the requests made by the set-up, so that each test sees just its own. Setting the length
  // empties the array in place, and the portal goes on writing to the same one.
  app.portal.log.length = 0;
  return app;
}

/**
 * A valid request by default. An explicit undefined in extra also replaces the default, which is
 * how a test sends an inspection without photos.
 */
const inspection = (extra: Result = {}): Result => ({
  demandaId: DEMANDA, logradouroId: RUA, servicoId: 1, observacoes: 'Buraco junto ao meio-fio', checklist: CHECKLIST,
  fotosData: [PHOTO], especial: null, orgaoNome: null, latitude: -19.95, longitude: -43.96, ...extra,
});
const queued = (db: Db) => db.prepare('SELECT entity_type, entity_local_id, attempts FROM outbox ORDER BY id').all() as Result[];
const status = (db: Db, id: number) => db.prepare('SELECT status_sistema FROM demandas WHERE id = ?').pluck().get(id);
/**
 * Counts POST requests alone and keeps their order, so it shows both what was sent and in which
 * sequence.
 */
const pushes = (app: App, endpoint: string) =>
  app.portal.log.filter((r) => r.endpoint === endpoint && r.method === 'POST').map((r) => ({ ...r, body: r.body as Result }));
const pulls = (app: App) => app.portal.log.filter((r) => r.endpoint === 'sync.php').map((r) => r.query.table);

test('signed out, every channel answers "Não autenticado." and nothing is queued', async (t) => {
  // null has to be passed explicitly: undefined would trigger the default role and sign the app
  // in.
  const app = await ready(t, null as unknown as string);
  const channels: [string, unknown][] = [
    ['vistorias:get', { demandaId: DEMANDA, vistoriaId: null }],
    ['vistorias:lastChecklist', { logradouroId: RUA, excludeDemandaId: DEMANDA }],
    ['vistorias:historicoLogradouro', { logradouroId: RUA, excludeDemandaId: DEMANDA }],
    ['vistorias:demandaHistorico', DEMANDA],
    ['vistorias:servicos', undefined],
    ['vistorias:create', inspection()],
    ['vistorias:geocode', 'Rua da Bahia'],
    ['vistorias:gerenciaPolygon', undefined],
    ['vistorias:markOutsideGerencia', { demandaId: DEMANDA, scope: 'logradouro' }],
  ];
  for (const [channel, arg] of channels) {
    assert.deepEqual(await call(channel, arg), { success: false, message: 'Não autenticado.' }, channel);
  }
  assert.deepEqual(queued(app.db), []);
  // The check comes before any network use, so even the geocoder makes no request.
  assert.deepEqual(app.portal.log, []);
});

test('an inspection confirmed online: the session user is the inspector, the server\'s copy replaces the provisional one', async (t) => {
  const app = await ready(t);
  // The page claims inspector 1, but the push below carries fiscal_id 5, taken from the session.
  const answer = await call('vistorias:create', inspection({ fiscalId: 1, especial: 'outro-orgao', orgaoNome: 'Copasa' }));
  // The provisional id is returned even after confirmation, although by then no row has it any
  // more.
  assert.deepEqual(answer, { success: true, synced: true, localRefreshPending: false, vistoriaId: -1 });

  const [push] = pushes(app, 'push_vistoria.php');
  // The key joins the demand id and a run of digits, as in VISTORIA-9001-17.
  assert.match(String(push.body.syncId), new RegExp(`^VISTORIA-${DEMANDA}-\\d+$`));
  // syncId varies from run to run, so it is blanked on both sides and the rest can be compared
  // exactly.
  assert.deepEqual({ ...push.body, syncId: undefined }, {
    syncId: undefined, type: 'vistoria', demanda_id: DEMANDA,
    data: {
      latitude: -19.95, longitude: -43.96, checklist: CHECKLIST, servico_id: 1, observacoes: 'Buraco junto ao meio-fio', fiscal_id: 5,
      fotos_data: [PHOTO], especial: 'outro-orgao', orgao_nome: 'Copasa',
    },
  });
  // The demand is pulled too, because the server changes its status when it accepts an inspection.
  assert.deepEqual(pulls(app), ['demandas', 'vistorias', 'fotos_vistoria']);
  assert.deepEqual(queued(app.db), []);
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM vistorias WHERE id < 0').pluck().get(), 0);
  assert.equal(status(app.db, DEMANDA), 'Revisao');

  // Without an inspection id the channel finds the inspection through the demand.
  const read = await call('vistorias:get', { demandaId: DEMANDA, vistoriaId: null });
  const vistoria = read.vistoria as Result;
  assert.ok((vistoria.id as number) > 0);
  // The server's id is set to 0 for the comparison. The photo has lost its
  // 'data:image/jpeg;base64,' prefix and the checklist comes back as JSON text.
  assert.deepEqual({ ...vistoria, id: 0 }, {
    id: 0, demanda_id: DEMANDA, observacoes: 'Buraco junto ao meio-fio', checklist_data: JSON.stringify(CHECKLIST),
    status_especial: 'outro-orgao', orgao_encaminhado: 'Copasa', fotos: ['/9j/4AAQSkZJRgABAQ=='],
  });
  assert.equal(app.db.prepare('SELECT fiscal_id FROM vistorias WHERE id = ?').pluck().get(vistoria.id), 5);
});

test('offline, inspections stay queued in order and go out with a later drain', async (t) => {
  const app = await ready(t);
  // Cuts each connection to this endpoint until down.remove() is called.
  const down = app.portal.faults.add({ endpoint: 'push_vistoria.php', reset: true });
  const first = await call('vistorias:create', inspection());
  assert.equal(first.success, true);
  assert.equal(first.synced, false);
  assert.equal(first.vistoriaId, -1);
  // An entry that was tried reports the error of its own attempt, not the general text used for
  // one that is merely waiting.
  assert.ok(typeof first.message === 'string' && first.message !== '' && first.message !== 'Sem conexão com o servidor. O envio ficou pendente.');
  assert.equal(app.db.prepare('SELECT last_error FROM outbox').pluck().get(), first.message);
  // The status does not move ahead of the server: it stays 'Atribuida' until a confirmed push and
  // its pull.
  assert.equal(status(app.db, DEMANDA), 'Atribuida');
  // The key must be absent, not just false, since a lost connection is no refusal.
  assert.equal('rejected' in first, false);

  // Readable through its provisional id, with its photos, before the server has it.
  const local = await call('vistorias:get', { demandaId: DEMANDA, vistoriaId: -1 });
  assert.deepEqual((local.vistoria as Result).fotos, [PHOTO]);

  // Behind the first: not tried, so it has no error of its own.
  const second = await call('vistorias:create', inspection({ demandaId: OUTRA, fotosData: [] }));
  // Provisional ids count downwards, so the second inspection gets -2.
  assert.deepEqual(second, { success: true, synced: false, message: 'Sem conexão com o servidor. O envio ficou pendente.', vistoriaId: -2 });
  // The first entry was tried twice, once by its own call and once by the second call, which
  // drains from the front. The second has 0 attempts because the drain stopped at the lost
  // connection.
  assert.deepEqual(queued(app.db), [
    { entity_type: 'vistoria', entity_local_id: -1, attempts: 2 },
    { entity_type: 'vistoria', entity_local_id: -2, attempts: 0 },
  ]);

  // A refusal of the server does not drop it either.
  down.remove();
  // Hits one request: the first inspection is refused and the one behind it reaches the portal
  // normally.
  const refused = app.portal.faults.add({ endpoint: 'push_vistoria.php', status: 422, json: { success: false, message: 'Fiscal não encontrado.' }, times: 1 });
  app.portal.log.length = 0;
  await drainOutbox(app.db, loadSession()!.token);
  assert.equal(refused.hits, 1);
  // Refused for what it holds, it stays queued, but holds back no other inspection.
  assert.deepEqual(app.db.prepare('SELECT last_error FROM outbox ORDER BY id').pluck().all(), ['Fiscal não encontrado.']);
  assert.deepEqual(pushes(app, 'push_vistoria.php').map((r) => r.body.demanda_id), [DEMANDA, OUTRA]);

  app.portal.log.length = 0;
  await drainOutbox(app.db, loadSession()!.token);
  // The refused inspection is sent again on the next drain and, with the fault used up, is
  // accepted.
  assert.deepEqual(pushes(app, 'push_vistoria.php').map((r) => r.body.demanda_id), [DEMANDA]);
  assert.deepEqual(queued(app.db), []);
});

test('a confirmed inspection whose re-pull fails still answers confirmed', async (t) => {
  const app = await ready(t);
  // Fails the pull of one table; the push itself and the pull of 'demandas' go through.
  app.portal.faults.add({ endpoint: 'sync.php', match: { table: 'vistorias' }, status: 500, json: { success: false } });
  const answer = await call('vistorias:create', inspection({ fotosData: undefined }));
  // The inspection counts as synced because the server has it; localRefreshPending tells the page
  // that the replica is still behind.
  assert.deepEqual(answer, { success: true, synced: true, localRefreshPending: true, vistoriaId: -1 });
  // The pulls stop at the first failure, so the photos are not requested.
  assert.deepEqual(pulls(app), ['demandas', 'vistorias']);
  // The provisional row goes with the confirmation and does not wait for the server's copy to
  // arrive.
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM vistorias WHERE id < 0').pluck().get(), 0);
});

test('inspections the server could never take are refused before anything is queued', async (t) => {
  const app = await ready(t);
  // A negative id marks a demand that was created here and is still unknown to the server.
  app.db.prepare("INSERT INTO demandas (id, protocolo, tipo, logradouro_id) VALUES (-4, 'LOCAL-4', 'Avulsa', ?)").run(RUA);
  // Just the first case gets a message telling the user what to do; the others share one general
  // text. Photos must be image data, and one bad photo refuses the whole inspection even when the
  // first is valid.
  const cases: [string, Result, string][] = [
    ['a demand that exists only here', { demandaId: -4 }, 'Sincronize o aplicativo antes de registrar a vistoria desta demanda.'],
    ['no demand', { demandaId: null }, 'Não foi possível registrar a vistoria.'],
    ['a demand id that is no number', { demandaId: 'abc' }, 'Não foi possível registrar a vistoria.'],
    ['a checklist that is no record', { checklist: [true] }, 'Não foi possível registrar a vistoria.'],
    ['a photo that is no text', { fotosData: [PHOTO, 3] }, 'Não foi possível registrar a vistoria.'],
    ['a photo that is a page', { fotosData: ['data:text/html;base64,PHNjcmlwdD4='] }, 'Não foi possível registrar a vistoria.'],
    ['a photo that is a web address', { fotosData: [PHOTO, 'https://fotos.example/1.jpg'] }, 'Não foi possível registrar a vistoria.'],
    ['a photo that is plain words', { fotosData: ['foto do buraco'] }, 'Não foi possível registrar a vistoria.'],
    ['a demand not held here', { demandaId: 987654 }, 'Não foi possível registrar a vistoria.'],
    ['a service not held here', { servicoId: 987654 }, 'Não foi possível registrar a vistoria.'],
    ['no street', { demandaId: SEM_RUA, logradouroId: null }, 'Não foi possível registrar a vistoria.'],
  ];
  for (const [name, extra, message] of cases) {
    assert.deepEqual(await call('vistorias:create', inspection(extra)), { success: false, message }, name);
  }
  // A refused request leaves neither an outbox entry nor a provisional row, and contacts nobody.
  assert.deepEqual(queued(app.db), []);
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM vistorias WHERE id < 0').pluck().get(), 0);
  assert.deepEqual(app.portal.log, []);

  // Unusable coordinates travel as none rather than block the queue.
  const answer = await call('vistorias:create', inspection({ latitude: 'norte', longitude: 200, servicoId: '2', fotosData: [PHOTO, '/9j/4AAQSkZJRg=='] }));
  assert.equal(answer.synced, true);
  const data = pushes(app, 'push_vistoria.php')[0].body.data as Result;
  // 'norte' is no number and 200 lies beyond the 180 degrees a longitude can have, so both become
  // null. The service id '2' is converted to 2, and a photo given as bare base64 is accepted
  // beside a data URL and passed on unchanged.
  assert.deepEqual([data.latitude, data.longitude, data.servico_id, data.fotos_data], [null, null, 2, [PHOTO, '/9j/4AAQSkZJRg==']]);
});

test('marking an address outside the unit', async (t) => {
  const app = await ready(t, 'Moderador');
  // Marks the number of DEMANDA by default; the cases override what they need.
  const mark = (extra: Result) => call('vistorias:markOutsideGerencia', { demandaId: DEMANDA, scope: 'numero', gerenciaCorreta: '', observacao: '', ...extra });

  await t.test('refusals: role, street, scope and number', async () => {
    app.signIn('Fiscal');
    // The request itself is valid, so the refusal can come from the role alone.
    assert.deepEqual(await mark({}), { success: false, message: 'Acesso restrito a Administrador e Moderador.' });
    app.signIn('Moderador');
    // A demand id that is no number gets the same answer as a demand without a street.
    const cases: [Result, string][] = [
      [{ demandaId: SEM_RUA }, 'A demanda não possui logradouro cadastrado.'],
      [{ demandaId: 'x', scope: 'numero' }, 'A demanda não possui logradouro cadastrado.'],
      [{ scope: 'rua' }, 'Alcance da marcação inválido.'],
    ];
    for (const [extra, message] of cases) assert.deepEqual(await mark(extra), { success: false, message });
    // A number made of blanks counts as none, so marking by number has nothing to mark.
    app.db.prepare("UPDATE demandas SET numero = ' ' WHERE id = ?").run(OUTRA);
    assert.deepEqual(await mark({ demandaId: OUTRA }), { success: false, message: 'A demanda não possui número cadastrado.' });
    // the database's own text is not for the user
    app.db.exec("CREATE TEMP TRIGGER recusa BEFORE INSERT ON logradouros_gerencia_excecoes BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    assert.deepEqual(await mark({}), { success: false, message: 'Não foi possível marcar o endereço.' });
    // Removed here because the following subtests insert marks into the same table.
    app.db.exec('DROP TRIGGER recusa');
    assert.deepEqual(queued(app.db), []);
  });

  await t.test('an address already covered answers at once, without the network', async () => {
    // Street 2 is excluded as a whole, so a mark for its number 9 would add nothing and none is
    // created.
    assert.deepEqual(await mark({ demandaId: NA_RUA_2 }), { success: true, alreadyExists: true, synced: true });
    // The log was last emptied in ready(), so this also shows that the refusals of the previous
    // subtest sent no request.
    assert.deepEqual(app.portal.log, []);
  });

  await t.test('a new mark is pushed and the exceptions re-pulled; offline it stays queued and hides the address', async () => {
    // The blanks around the unit's name are trimmed before the push.
    assert.deepEqual(await mark({ gerenciaCorreta: ' GC Norte ', observacao: 'divisa' }), { success: true, synced: true, localRefreshPending: false });
    // Street and number are read from the demand; the page sent the demand id and the scope.
    assert.deepEqual(pushes(app, 'gerencia_exception.php').map((r) => r.body), [
      { logradouro_id: RUA, numero: '120', gerencia_correta: 'GC Norte', observacao: 'divisa' },
    ]);
    assert.deepEqual(pulls(app), ['logradouros_gerencia_excecoes']);
    // A positive id proves that the row is the server's copy and not the provisional one.
    assert.deepEqual(app.db.prepare(`SELECT numero, gerencia_correta FROM logradouros_gerencia_excecoes WHERE logradouro_id = ${RUA} AND id > 0`).all(), [
      { numero: '120', gerencia_correta: 'GC Norte' },
    ]);

    const down = pushesFail(app.portal);
    // The mark for number 120 does not cover the whole street, so the wider scope makes a new
    // mark.
    const answer = await mark({ scope: 'logradouro' });
    down.remove();
    assert.equal(answer.success, true);
    assert.equal(answer.synced, false);
    assert.equal(answer.message, app.db.prepare('SELECT last_error FROM outbox').pluck().get());
    assert.equal('rejected' in answer, false);
    // A null number stands for the whole street; the negative id and the dirty flag show a mark
    // that still waits to be sent.
    assert.deepEqual(app.db.prepare('SELECT numero, local_dirty FROM logradouros_gerencia_excecoes WHERE id < 0').all(), [{ numero: null, local_dirty: 1 }]);
    // The waiting mark already covers the street for other demands on it, so no second one is
    // queued.
    assert.deepEqual(await mark({ demandaId: OUTRA, scope: 'logradouro' }), { success: true, alreadyExists: true, synced: true });
  });
});

test('reads, the unit polygon and the geocoder relay', async (t) => {
  const app = await ready(t);

  await t.test('the unit polygon only once it has been pulled', async () => {
    // Holds because ready() does not pull 'geometries'; the pull on the next line makes the same
    // call succeed.
    assert.deepEqual(await call('vistorias:gerenciaPolygon'), { success: false, message: 'Geometria da Gerência Ostrel ainda não sincronizada.' });
    await refreshTable(app.db, loadSession()!.token, 'geometries');
    const answer = await call('vistorias:gerenciaPolygon');
    assert.equal(answer.success, true);
    assert.equal((answer.polygons as unknown[]).length, 2);
  });

  await t.test('inspection, checklist, histories and services', async () => {
    // The one inspection on this street, so the lookups below can find it or exclude it.
    await call('vistorias:create', inspection({ demandaId: OUTRA, checklist: { pav1: true }, observacoes: 'na esquina' }));
    // A demand without an inspection is an ordinary answer with null, not a failure.
    const mine = await call('vistorias:get', { demandaId: DEMANDA, vistoriaId: null });
    assert.deepEqual(mine, { success: true, vistoria: null });
    const otherId = (await call('vistorias:get', { demandaId: OUTRA })).vistoria as Result;
    // An inspection id is honoured just for its own demand; with another demand's id the answer is
    // null.
    assert.deepEqual(await call('vistorias:get', { demandaId: DEMANDA, vistoriaId: otherId.id }), { success: true, vistoria: null });
    assert.deepEqual(await call('vistorias:lastChecklist', { logradouroId: RUA, excludeDemandaId: DEMANDA }), { success: true, checklist: { pav1: true } });
    // Leaving out OUTRA, the one inspected demand, leaves no earlier checklist on the street.
    assert.deepEqual(await call('vistorias:lastChecklist', { logradouroId: RUA, excludeDemandaId: OUTRA }), { success: true, checklist: null });

    const ocorrencias = await call('vistorias:historicoLogradouro', { logradouroId: RUA, excludeDemandaId: DEMANDA });
    assert.deepEqual((ocorrencias.historico as Result[]).map((o) => [o.protocolo, o.observacoes, o.fiscal_nome]), [[`2026-${OUTRA}`, 'na esquina', 'Eduardo Lima']]);
    const historico = await call('vistorias:demandaHistorico', OUTRA);
    // Creating the inspection re-pulls demands, inspections and photos but not the history, so the
    // entry written by the server is not here yet.
    assert.deepEqual((historico.historico as Result[]).map((h) => h.acao), []);
    await refreshTable(app.db, loadSession()!.token, 'demandas_historico');
    assert.deepEqual(((await call('vistorias:demandaHistorico', OUTRA)).historico as Result[]).map((h) => h.acao), ['Vistoria Realizada']);

    const servicos = (await call('vistorias:servicos')).servicos as Result[];
    // Id 6 comes first although services 1 and 2 exist, so the list is not in id order.
    assert.deepEqual(servicos[0], { id: 6, nome: 'Afundamento', icon_file: 'afundamento.png' });
    assert.equal(servicos.length, 6);

    // Malformed arguments are answered with a text of the channel's own instead of making the call
    // throw.
    const failures: [string, unknown, string][] = [
      ['vistorias:get', { demandaId: 'x' }, 'Não foi possível carregar a vistoria.'],
      ['vistorias:lastChecklist', {}, 'Não foi possível carregar o checklist anterior.'],
      ['vistorias:historicoLogradouro', null, 'Não foi possível carregar as ocorrências do logradouro.'],
      ['vistorias:demandaHistorico', [1], 'Não foi possível carregar o histórico da demanda.'],
    ];
    for (const [channel, arg, message] of failures) assert.deepEqual(await call(channel, arg), { success: false, message }, channel);
  });

  await t.test('geocoding answers the server\'s result or the failure\'s own text', async () => {
    // Stored under a lower-case key and asked for with capitals. The portal's formatted_address
    // reaches the page as formattedAddress.
    app.portal.state.geocodes.set('praça sete', { latitude: -19.919, longitude: -43.938, formatted_address: 'Praça Sete, Centro' } as never);
    assert.deepEqual(await call('vistorias:geocode', 'Praça Sete'), {
      success: true, latitude: -19.919, longitude: -43.938, formattedAddress: 'Praça Sete, Centro',
    });
    assert.deepEqual(await call('vistorias:geocode', 'Lugar Nenhum 123'), { success: false, message: 'Endereço não encontrado.' });
    // Returns a page where JSON is expected, which must give a message of its own and not a parser
    // error. The hit count confirms that the request really met this fault.
    const html = app.portal.faults.add({ endpoint: 'geocode.php', html: '<h1>Erro</h1>', times: 1 });
    assert.deepEqual(await call('vistorias:geocode', 'Praça Sete'), { success: false, message: 'Resposta inválida do servidor ao geocodificar o endereço.' });
    assert.equal(html.hits, 1);
    app.portal.faults.add({ endpoint: 'geocode.php', reset: true, times: 1 });
    const unreachable = await call('vistorias:geocode', 'Praça Sete');
    assert.equal(unreachable.success, false);
    // The wording for a lost connection is left open; the page just needs some text to show.
    assert.ok(typeof unreachable.message === 'string' && unreachable.message.length > 0);
  });
});
