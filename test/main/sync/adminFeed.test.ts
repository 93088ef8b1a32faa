/*
 * Runs the administrator's side of the sync against a development portal: the settings pull, the
 * map key with its local cache, and the address lookup. A fault queued on the portal shapes the
 * next answer of an endpoint, and the tests then compare the local tables, the portal's state and
 * the log of requests it received. Two tests slow the portal's link so that an answer already made
 * arrives after a newer change, which must win. Tests that go through the IPC handlers first point
 * the application at a folder of their own and save a session, since a dispatched call carries
 * neither database nor token.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { geocodeAddress, getGoogleMapsKey, pullAdminSettings, requestGoogleMapsConfig, MAP_KEY_CACHE, type MapKeyChange } from '../../../src/main/sync/adminFeed.ts';
import { getLocalSetting } from '../../../src/main/db/localSettings.ts';
import { closeDatabase, getDatabase } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { registerMapKeyHandlers } from '../../../src/main/ipc/mapKey.ts';
import { registerAdminHandlers } from '../../../src/main/ipc/admin.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { until } from '../shell/until.ts';
import { devPortal, insert, queue, requests, tempDb, tempDir } from './helpers.ts';

const all = (db: ReturnType<typeof tempDb>, sql: string) => db.prepare(sql).all();

// A part of the snapshot is shielded by a change waiting in the outbox, not by the state of its
// rows. The first pull runs with nothing queued and replaces all three parts; the second runs with
// a permissions change queued and must leave that part alone.
test('the settings snapshot replaces each part unless a change of its kind is queued', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  insert(db, 'role_tabs', { role_name: 'Fiscal', tab_key: 'pendentes' });
  insert(db, 'logradouros_geocoding_excecoes', { logradouro_id: 9, local_dirty: 1 });
  const answer = {
    success: true,
    system_configs: { maintenance_mode: 1, destino_drenagem: 'nenhum', auto_atribuir_drenagem: null, flag: true, lista: [1, 'a'] },
    geocoding_exceptions: [
      { id: 3, is_exception: 1 },
      { id: 4, is_exception: '0' },
      { id: 5, is_exception: true },
      { id: 6, is_exception: false },
      { id: '7', is_exception: '1' },
      { id: 'x', is_exception: 1 },
    ],
  };
  // The fault is spent by one request, so the second pull further down gets the portal's own
  // settings instead of this answer.
  portal.faults.add({ endpoint: 'configuracoes.php', times: 1, status: 200, json: answer });
  await pullAdminSettings(db, token);
  // every value is stored as its text form, JSON null included
  assert.deepEqual(all(db, "SELECT chave, valor, local_dirty FROM system_configs WHERE chave <> 'exibir_vistoria_rotina' ORDER BY chave"), [
    { chave: 'auto_atribuir_drenagem', valor: 'null', local_dirty: 0 },
    { chave: 'destino_drenagem', valor: 'nenhum', local_dirty: 0 },
    { chave: 'flag', valor: 'true', local_dirty: 0 },
    { chave: 'lista', valor: '[1,"a"]', local_dirty: 0 },
    { chave: 'maintenance_mode', valor: '1', local_dirty: 0 },
  ]);
  // The answer has no role_permissions at all, and it is still accepted: the part counts as empty,
  // so the row inserted above goes.
  assert.deepEqual(all(db, 'SELECT * FROM role_tabs'), []);
  // Marks given as 1, true or '1' count, so 3, 5 and 7 stay, the last turned from text into a
  // number. 4 and 6 are switched off and 'x' is no id. Street 9 goes although its row was marked
  // local_dirty, because no change of that kind is in the queue.
  assert.deepEqual(all(db, 'SELECT logradouro_id FROM logradouros_geocoding_excecoes ORDER BY 1'), [{ logradouro_id: 3 }, { logradouro_id: 5 }, { logradouro_id: 7 }]);

  insert(db, 'role_tabs', { role_name: 'Fiscal', tab_key: 'local' });
  // With this row queued, the tabs held here are newer than what the portal can answer, and
  // replacing them would undo the user's edit. The geocoding marks have nothing queued and follow
  // the portal in the same pull.
  queue(db, 'role_permissions', null, 'update', { role_name: 'Fiscal', tabs: ['local'] });
  await pullAdminSettings(db, token);
  assert.deepEqual(all(db, 'SELECT role_name, tab_key FROM role_tabs'), [{ role_name: 'Fiscal', tab_key: 'local' }]);
  assert.deepEqual(all(db, 'SELECT logradouro_id FROM logradouros_geocoding_excecoes'), portal.state.rows('logradouros_geocoding_excecoes').map((r) => ({ logradouro_id: r.logradouro_id })));
  assert.equal(requests(portal, 'configuracoes.php')[1].headers.authorization, `Bearer ${token}`);
});

// The rejection has to come before any write: a part emptied first and refused afterwards would
// leave a role without its tabs.
test('a refused or unreadable settings answer writes nothing', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  insert(db, 'role_tabs', { role_name: 'Fiscal', tab_key: 'pendentes' });
  // A refusal that brings a text is shown with that text, even under status 200, and one without
  // it gets the general sentence. The last two answers are valid JSON of the wrong shape:
  // role_permissions must map a role to a list, so an empty array and a plain string are both
  // unreadable.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ html: '<b>500</b>' }, 'Resposta inválida ao sincronizar configurações.'],
    [{ refuse: null }, 'Não foi possível sincronizar configurações.'],
    [{ refuse: 'Acesso negado.', status: 200 }, 'Acesso negado.'],
    [{ status: 500, json: { message: 'Erro interno.' } }, 'Erro interno.'],
    [{ status: 200, json: { role_permissions: [] } }, 'Resposta inválida ao sincronizar configurações.'],
    [{ status: 200, json: { role_permissions: { Fiscal: 'pendentes' } } }, 'Resposta inválida ao sincronizar configurações.'],
  ];
  for (const [fault, message] of cases) {
    portal.faults.add({ endpoint: 'configuracoes.php', times: 1, ...fault });
    await assert.rejects(pullAdminSettings(db, token), { message });
  }
  // Checked once after the six answers, since a write by any of them would still show here.
  assert.deepEqual(all(db, 'SELECT role_name, tab_key FROM role_tabs'), [{ role_name: 'Fiscal', tab_key: 'pendentes' }]);
});

test('a change confirmed while the settings answer is on its way is kept: that answer predates it', async (t) => {
  const { portal, token } = await devPortal(t);
  // The folder has to be set before getDatabase is called, as the handlers open the application's
  // own database and not one handed to them.
  setAppDataDir(tempDir(t));
  registerAdminHandlers();
  t.after(() => {
    clearHandlers();
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: { id: 1, name: 'Ana', role: 'Administrador' } });
  const db = getDatabase();
  await pullAdminSettings(db, token);
  // A street the portal has not marked yet; with one already marked, the expected value would hold
  // before the change and the case would prove nothing.
  const street = portal.state.rows('logradouros').find((l) => !portal.state.row('logradouros_geocoding_excecoes', l.id))!.id as number;
  const fiscalTabs = () => all(db, "SELECT tab_key FROM role_tabs WHERE role_name = 'Fiscal' ORDER BY tab_key").map((r) => (r as { tab_key: string }).tab_key);
  const cases: Array<{ name: string; channel: string; arg: unknown; local: () => unknown; server: () => unknown; expected: unknown }> = [
    {
      // the permissions are pushed at once by their own handler
      name: 'role permissions',
      channel: 'admin:permissions:update',
      arg: { role: 'Fiscal', tabs: ['minhas_atribuidas'] },
      local: fiscalTabs,
      server: () => portal.state.rows('role_tabs').filter((r) => r.role_name === 'Fiscal').map((r) => r.tab_key),
      expected: ['minhas_atribuidas'],
    },
    {
      name: 'maintenance mode',
      channel: 'admin:config:update',
      arg: { key: 'maintenance_mode', value: '1' },
      local: () => (db.prepare("SELECT valor FROM system_configs WHERE chave = 'maintenance_mode'").get() as { valor: string }).valor,
      server: () => portal.state.systemConfigs.get('maintenance_mode'),
      expected: '1',
    },
    {
      name: 'geocoding mark',
      channel: 'admin:geocoding:update',
      arg: { logradouroId: street, isException: true },
      local: () => db.prepare('SELECT 1 FROM logradouros_geocoding_excecoes WHERE logradouro_id = ?').get(street) !== undefined,
      server: () => portal.state.row('logradouros_geocoding_excecoes', street) !== undefined,
      expected: true,
    },
  ];
  // Each case follows the same order: the portal makes the settings answer, the change is pushed
  // and confirmed, and only then does the answer land. By that time the outbox no longer holds the
  // change, so the check for queued changes alone could not keep it.
  for (const c of cases) {
    // The answer is made at once and then crosses a slow link, as on a weak connection.
    const size = (await (await fetch(`${portal.url}/configuracoes.php`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer()).byteLength;
    // Read after the measuring fetch, so that index `asked` is the pull's own request and not that
    // one.
    const asked = requests(portal, 'configuracoes.php').length;
    // Sized to the answer so that the delay stays the same as settings grow: a body of 1000 bytes
    // passes at 250 a second, about four seconds.
    portal.link.downBytesPerSec = Math.ceil(size / 4);
    let pulled = false;
    const pull = pullAdminSettings(db, token).finally(() => (pulled = true));
    // A logged status means the answer's content is settled, so a change made from here on cannot
    // be in it.
    await until('the settings answer made', () => requests(portal, 'configuracoes.php')[asked]?.status !== undefined);
    // Zero takes the limit off, so that the change and the drain can finish while the pull is
    // still waiting.
    portal.link.downBytesPerSec = 0;
    assert.equal((await dispatch(c.channel, { sender: { send() {} } }, [c.arg]) as { success: boolean }).success, true, c.name);
    // Another drain (a demand action's, the next run's) sends what the handler only queued.
    await drainOutbox(db, token);
    assert.deepEqual(c.server(), c.expected, `${c.name}: held by the server`);
    // Proves that the overlap took place: had the pull already ended, the checks below would pass
    // without testing anything.
    assert.equal(pulled, false, `${c.name}: the settings answer was still on its way`);
    await pull;
    assert.deepEqual(c.local(), c.expected, `${c.name}: kept here`);
    // This answer is made after the change and carries it, so replacing the local value with the
    // portal's must give the same result.
    await pullAdminSettings(db, token);
    assert.deepEqual(c.local(), c.expected, `${c.name}: and from the next answer on`);
  }
});

test('the map key cache follows every accepted answer and serves the page offline', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  portal.state.mapsKey = 'CHAVE-1';
  assert.equal(await getGoogleMapsKey(db, { token }), 'CHAVE-1');
  assert.equal(getLocalSetting(db, MAP_KEY_CACHE), 'CHAVE-1');
  const read = requests(portal, 'google_maps_config.php')[0];
  assert.deepEqual([read.method, read.headers['content-type']], ['GET', 'application/json']);

  // With the connection cut, without a session or with an empty token, getGoogleMapsKey falls back
  // on the cached key instead of failing, so the map page still gets one.
  portal.faults.add({ endpoint: 'google_maps_config.php', times: 1, reset: true });
  assert.equal(await getGoogleMapsKey(db, { token }), 'CHAVE-1');
  assert.equal(await getGoogleMapsKey(db, null), 'CHAVE-1');
  assert.equal(await getGoogleMapsKey(db, { token: '' }), 'CHAVE-1');
  // requestGoogleMapsConfig does not fall back: it rejects, so its caller learns that the request
  // failed. The cached key must outlive both kinds of bad answer.
  portal.faults.add({ endpoint: 'google_maps_config.php', times: 1, refuse: null });
  await assert.rejects(requestGoogleMapsConfig(db, token), { message: 'Não foi possível consultar a chave do Google Maps.' });
  portal.faults.add({ endpoint: 'google_maps_config.php', times: 1, html: 'x' });
  await assert.rejects(requestGoogleMapsConfig(db, token), { message: 'Resposta inválida ao consultar a chave do Google Maps.' });
  assert.equal(getLocalSetting(db, MAP_KEY_CACHE), 'CHAVE-1');

  assert.equal((await requestGoogleMapsConfig(db, token, { action: 'set', key: 'CHAVE-2' })).key, 'CHAVE-2');
  assert.equal(getLocalSetting(db, MAP_KEY_CACHE), 'CHAVE-2');
  assert.deepEqual(requests(portal, 'google_maps_config.php').at(-1)!.body, { action: 'set', key: 'CHAVE-2' });
  // Clearing is an accepted answer too, so it removes the cached entry. The setting then reads as
  // null, which getGoogleMapsKey turns into an empty text.
  assert.equal((await requestGoogleMapsConfig(db, token, { action: 'clear' })).configured, false);
  assert.equal(getLocalSetting(db, MAP_KEY_CACHE), null);
  assert.equal(await getGoogleMapsKey(db, null), '');
});

test('a map key read sent before the administrator sets or clears the key does not put the older key back in the cache', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  // Each case gives the key before, the change, and what the cache must hold afterwards, null
  // meaning no entry. In the first, the late answer would bring a cleared key back; in the second
  // it says there is no key and would erase the new one.
  const cases: Array<[string, string, MapKeyChange, string | null]> = [
    ['cleared', 'CHAVE-ANTIGA', { action: 'clear' }, null],
    ['set for the first time', '', { action: 'set', key: 'CHAVE-NOVA' }, 'CHAVE-NOVA'],
  ];
  for (const [name, before, change, cached] of cases) {
    portal.state.mapsKey = before;
    // Brings the cache in line with the starting key, so that what the second case finds is not
    // left over from the first.
    await requestGoogleMapsConfig(db, token);
    const size = (await (await fetch(`${portal.url}/google_maps_config.php`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer()).byteLength;
    const asked = requests(portal, 'google_maps_config.php').length;
    // The read's answer is made at once and then crosses a slow link.
    portal.link.downBytesPerSec = Math.max(1, Math.ceil(size / 3));
    let read = false;
    const reading = requestGoogleMapsConfig(db, token).finally(() => (read = true));
    await until('the read answered at the server', () => requests(portal, 'google_maps_config.php')[asked]?.status !== undefined);
    portal.link.downBytesPerSec = 0;
    // Sent after the read but answered before it, so the order in which answers arrive is the
    // reverse of the order in which they were asked for.
    await requestGoogleMapsConfig(db, token, change);
    assert.equal(getLocalSetting(db, MAP_KEY_CACHE), cached, `${name}: the change's answer`);
    assert.equal(read, false, `${name}: the read's answer was still on its way`);
    await reading;
    // The late answer was accepted as valid, yet the cache must still show the change.
    assert.equal(getLocalSetting(db, MAP_KEY_CACHE), cached, `${name}: after the older read's answer`);
    assert.equal(await getGoogleMapsKey(db, null), cached ?? '', `${name}: offline`);
  }
});

test('config:getGoogleMapsKey answers the text for the current session', async (t) => {
  const { portal, token } = await devPortal(t);
  setAppDataDir(tempDir(t));
  registerMapKeyHandlers();
  t.after(() => {
    clearHandlers();
    closeDatabase();
    setAppDataDir(null);
  });
  portal.state.mapsKey = 'CHAVE-3';
  const event = { sender: { send() {} } };
  // Without a session and with nothing cached, the page gets an empty text rather than an error.
  assert.equal(await dispatch('config:getGoogleMapsKey', event, []), '');
  saveSession({ token, user: { id: 1, name: 'Ana', role: 'Administrador' } });
  assert.equal(await dispatch('config:getGoogleMapsKey', event, []), 'CHAVE-3');
  assert.equal(getLocalSetting(getDatabase(), MAP_KEY_CACHE), 'CHAVE-3');
});

test('geocoding relays the server answer and its refusals', async (t) => {
  const { portal, token } = await devPortal(t);
  // The portal's entry is in lower case while the address is sent as typed, which the logged query
  // confirms.
  portal.state.geocodes.set('rua das flores, 10', { latitude: -22.5, longitude: -43.2, formatted_address: 'Rua das Flores, 10 - Centro' });
  assert.deepEqual(await geocodeAddress(token, 'Rua das Flores, 10'), { latitude: -22.5, longitude: -43.2, formattedAddress: 'Rua das Flores, 10 - Centro' });
  assert.equal(requests(portal, 'geocode.php')[0].query.address, 'Rua das Flores, 10');
  // A latitude without a longitude is no usable place and reads as not found, like a refusal
  // without a text. A page of HTML is told apart from that, since it says nothing about the
  // address.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ refuse: null }, 'Endereço não encontrado.'],
    [{ status: 200, json: { latitude: 1 } }, 'Endereço não encontrado.'],
    [{ refuse: 'Cota esgotada.' }, 'Cota esgotada.'],
    [{ html: '<html></html>', status: 200 }, 'Resposta inválida do servidor ao geocodificar o endereço.'],
  ];
  for (const [fault, message] of cases) {
    portal.faults.add({ endpoint: 'geocode.php', times: 1, ...fault });
    await assert.rejects(geocodeAddress(token, 'Rua das Flores, 10'), { message });
  }
});
