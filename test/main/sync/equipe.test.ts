/*
 * Runs the public team sync against a local development portal and checks what it leaves in the
 * database: the member list in equipe, and a small JPEG per picture in equipe_fotos_cache. One
 * portal serves the whole run, while every test gets its own data folder and starts with no
 * faults, photos or logged requests. Published members outlive a test, so those that sync publish
 * their own list first. They then arrange photo bytes or faults, sync, and compare the tables and
 * the request log. The last test goes through the IPC channels and the application's own
 * connection instead.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { openDatabaseAt, closeDatabase, getDatabase, type Db } from '../../../src/main/db/connection.ts';
import { syncEquipePublica, fotoUrl, MAX_FOTO_BYTES } from '../../../src/main/sync/equipe.ts';
import { registerEquipeHandlers, runPublicEquipeSync } from '../../../src/main/ipc/equipe.ts';
import { clearHandlers, dispatch, setBroadcaster } from '../../../src/main/ipc/registry.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { setDeployment } from '../../../src/main/platform/config.ts';
import { appDataDir, setAppDataDir } from '../../../src/main/platform/paths.ts';
import { closedPortUrl } from '../session/helpers.ts';

let portal: DevPortal;
const root = mkdtempSync(join(tmpdir(), 'quelmo-equipe-'));
let db: Db;
/**
 * Numbers the data folders, so that no test opens the database of the one before it.
 */
let n = 0;

type Member = { id: number; nome: string; cargo?: string | null; bio?: string | null; foto: string | null; ordem?: number | null };
/**
 * Replaces the whole published list. The defaults stand before the spread, so an explicit null
 * wins over them: a member with id 3 gets ordem 3 when it gives none, but keeps ordem null when it
 * says so. ativo comes last and is 1 for everyone.
 */
function publish(...members: Member[]): void {
  for (const m of portal.state.rows('equipe')) portal.state.remove('equipe', m.id as number);
  for (const m of members) portal.state.put('equipe', { cargo: null, bio: null, ordem: m.id, ...m, ativo: 1 });
}
const image = (width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: '#336699' } })[format]().toBuffer();
/**
 * Ordered by member id, because the tests compare these rows by position.
 */
const cache = () =>
  db.prepare('SELECT equipe_id, foto_filename, foto_base64 FROM equipe_fotos_cache ORDER BY equipe_id').all() as Array<{
    equipe_id: number;
    foto_filename: string;
    foto_base64: string;
  }>;
/**
 * Decodes the stored text itself, so size and format come from the thumbnail's bytes and not from
 * anything recorded beside them.
 */
async function thumbSize(base64: string): Promise<[number, number, string]> {
  const m = await sharp(Buffer.from(base64, 'base64')).metadata();
  return [m.width ?? 0, m.height ?? 0, m.format ?? ''];
}

before(async () => {
  portal = await startDevPortal({ empty: true });
  setApiBaseUrl(portal.url);
  setDeployment({ teamPhotosBaseUrl: portal.photosUrl });
});
// The server address and the deployment settings are process-wide, so both go back to their
// defaults before the portal stops.
after(async () => {
  setApiBaseUrl(null);
  setDeployment(null);
  await portal.stop();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  const dir = join(root, String(n++));
  // Must come before the open, as appDataDir() on the next line gives the folder set here.
  setAppDataDir(dir);
  db = openDatabaseAt(appDataDir());
  portal.faults.clear();
  portal.state.photos.clear();
  portal.log.length = 0;
});
afterEach(() => {
  // The channel test closes this connection itself, hence the check.
  if (db.open) db.close();
});

test('members and thumbnails are stored; nothing sends authorisation; unchanged photos are not fetched again', async () => {
  publish(
    { id: 1, nome: 'Ana', cargo: 'Gerente', bio: 'Bio', foto: 'ana.jpg', ordem: 2 },
    { id: 2, nome: 'João', foto: 'joão tavares (1).png', ordem: 1 },
    { id: 3, nome: 'Sem Foto', foto: null, ordem: null },
  );
  portal.state.photos.set('ana.jpg', await image(120, 90));
  portal.state.photos.set('joão tavares (1).png', await image(480, 600, 'png'));
  assert.equal(await syncEquipePublica(db), 3);

  assert.deepEqual(db.prepare('SELECT id, nome, cargo, bio, foto, ordem, ativo FROM equipe ORDER BY id').all(), [
    { id: 1, nome: 'Ana', cargo: 'Gerente', bio: 'Bio', foto: 'ana.jpg', ordem: 2, ativo: 1 },
    { id: 2, nome: 'João', cargo: null, bio: null, foto: 'joão tavares (1).png', ordem: 1, ativo: 1 },
    { id: 3, nome: 'Sem Foto', cargo: null, bio: null, foto: null, ordem: null, ativo: 1 },
  ]);
  const rows = cache();
  assert.deepEqual(rows.map((r) => [r.equipe_id, r.foto_filename]), [[1, 'ana.jpg'], [2, 'joão tavares (1).png']]);
  // Thumbnails are 240 wide with the height in proportion: 120 by 90 doubles to 240 by 180, and
  // 480 by 600 halves to 240 by 300. The PNG source ends up as JPEG too.
  assert.deepEqual(await thumbSize(rows[0].foto_base64), [240, 180, 'jpeg'], 'a narrower picture is enlarged');
  assert.deepEqual(await thumbSize(rows[1].foto_base64), [240, 300, 'jpeg']);
  assert.ok(!rows[0].foto_base64.startsWith('data:'));

  // One request for the list and two for photos; the member whose foto is null causes none.
  assert.equal(portal.log.length, 3);
  for (const e of portal.log) assert.equal(e.headers.authorization, undefined, e.path);
  assert.equal(portal.log[0].endpoint, 'equipe_publico.php');

  portal.log.length = 0;
  assert.equal(await syncEquipePublica(db), 3);
  assert.deepEqual(portal.log.map((e) => e.endpoint), ['equipe_publico.php'], 'a second sync fetches no photo');
});

test('photo changes: a new file replaces the thumbnail; a skipped or failed one keeps the old; absent members stay', async () => {
  publish({ id: 1, nome: 'Ana', foto: 'a1.jpg' }, { id: 2, nome: 'Bia', foto: 'b1.jpg' }, { id: 3, nome: 'Caio', foto: 'c1.jpg' });
  for (const name of ['a1.jpg', 'b1.jpg', 'c1.jpg']) portal.state.photos.set(name, await image(300, 300));
  await syncEquipePublica(db);
  const before = cache();

  // One case per member: Ana's file changes, Bia's name becomes empty, Caio is left out of the
  // list, and Duda is new with a download that fails.
  publish({ id: 1, nome: 'Ana', foto: 'a2.jpg' }, { id: 2, nome: 'Bia', foto: '' }, { id: 4, nome: 'Duda', foto: 'broken.jpg' });
  portal.state.photos.set('a2.jpg', await image(600, 300));
  portal.faults.add({ endpoint: 'equipe/uploads', match: (e) => e.path.endsWith('broken.jpg'), status: 500 });
  // Counts the listed members, so Duda is included although her photo was answered with 500.
  assert.equal(await syncEquipePublica(db), 3);
  const afterRows = cache();
  // The three rows are Ana, Bia and Caio; Duda has no earlier thumbnail to keep and gets no row.
  assert.equal(afterRows.length, 3);
  assert.equal(afterRows[0].foto_filename, 'a2.jpg');
  assert.deepEqual((await thumbSize(afterRows[0].foto_base64)).slice(0, 2), [240, 120]);
  assert.deepEqual(afterRows.slice(1), before.slice(1), 'empty photo keeps the old thumbnail; absent member untouched');
  assert.deepEqual(
    db.prepare('SELECT id, ativo, foto FROM equipe ORDER BY id').all(),
    [{ id: 1, ativo: 1, foto: 'a2.jpg' }, { id: 2, ativo: 1, foto: '' }, { id: 3, ativo: 1, foto: 'c1.jpg' }, { id: 4, ativo: 1, foto: 'broken.jpg' }],
  );

  // a failed download of a changed photo keeps the earlier thumbnail and is tried again next time
  publish({ id: 1, nome: 'Ana', foto: 'a3.jpg' });
  // Hits a single request, so the first sync loses the photo and the second one gets it.
  portal.faults.add({ endpoint: 'equipe/uploads', reset: true, times: 1 });
  portal.state.photos.set('a3.jpg', await image(100, 100));
  await syncEquipePublica(db);
  // The cache row keeps the old file name together with the old picture. That it still differs
  // from a3.jpg is what shows the photo as outstanding at the next sync.
  assert.equal(cache()[0].foto_filename, 'a2.jpg');
  await syncEquipePublica(db);
  assert.equal(cache()[0].foto_filename, 'a3.jpg');
});

test('photos that are too large, too big in pixels or not images are not cached', async () => {
  const small = await image(120, 90);
  // Zero bytes after the end of a valid JPEG leave the picture readable, so the two padded cases
  // differ in nothing but their size.
  const pad = (size: number) => Buffer.concat([small, Buffer.alloc(size - small.length)]);
  // Each case holds a name, the body served (null for a 404) and whether a thumbnail is expected.
  // The pixel limit holds for either side: 4000 wide is accepted, while 4001 is refused as a width
  // and as a height.
  const cases: Array<[string, Buffer | null, boolean]> = [
    ['exactly 8 MiB', pad(MAX_FOTO_BYTES), true],
    ['8 MiB and one byte', pad(MAX_FOTO_BYTES + 1), false],
    ['4000 by 300', await image(4000, 300), true],
    ['4001 by 300', await image(4001, 300, 'png'), false],
    ['300 by 4001', await image(300, 4001, 'png'), false],
    ['not an image', Buffer.from('<html>not a picture</html>'), false],
    ['truncated JPEG', small.subarray(0, 120), false],
    ['empty body', Buffer.alloc(0), false],
    ['missing on the server', null, false],
  ];
  publish(...cases.map(([name], i) => ({ id: i + 1, nome: name, foto: `f${i + 1}.jpg` })));
  cases.forEach(([, bytes], i) => {
    const name = `f${i + 1}.jpg`;
    if (bytes) portal.state.photos.set(name, bytes);
    else portal.faults.add({ endpoint: 'equipe/uploads', match: (e) => e.path.endsWith(name), status: 404, json: {} });
  });
  // A refused photo costs the member only the thumbnail: all nine still count as synced.
  assert.equal(await syncEquipePublica(db), cases.length);
  const cached = new Set(cache().map((r) => r.equipe_id));
  for (const [i, [name, , expected]] of cases.entries()) assert.equal(cached.has(i + 1), expected, name);
});

test('photo addresses: one encoded path component inside the folder', () => {
  const base = 'https://portal.example/equipe/uploads/';
  // A slash becomes %2F, so a name full of parent steps remains one component. The names "." and
  // ".." have no character to encode and would still act as path steps, so they give null.
  const cases: Array<[string, string | null]> = [
    ['joão tavares (1).png', `${base}jo%C3%A3o%20tavares%20(1).png`],
    ["a-b_c.d!~*'().jpg", `${base}a-b_c.d!~*'().jpg`],
    ['../../etc/passwd', `${base}..%2F..%2Fetc%2Fpasswd`],
    ['a?b#c&d=e%f', `${base}a%3Fb%23c%26d%3De%25f`],
    ['..', null],
    ['.', null],
  ];
  for (const [foto, expected] of cases) assert.equal(fotoUrl(foto, base), expected, foto);
});

test('list failures fail the sync with their text and write nothing', async () => {
  // A good sync first fills the table, so the comparison below would notice a deletion as well as
  // an insertion.
  publish({ id: 1, nome: 'Ana', foto: null });
  await syncEquipePublica(db);
  const stored = db.prepare('SELECT * FROM equipe').all();
  // Each fault is wrapped in a function so that it is installed only in its own turn. The 500
  // carries a well-formed success body, which must not count. In the case without a key the first
  // member is complete, yet nothing of the list may be stored.
  const cases: Array<[string, () => void, RegExp]> = [
    ['status 500', () => void portal.faults.add({ endpoint: 'equipe_publico.php', status: 500, json: { success: true, data: [] } }), /^equipe_publico respondeu 500$/],
    ['refused without message', () => void portal.faults.add({ endpoint: 'equipe_publico.php', refuse: null }), /^Falha desconhecida em equipe_publico\.$/],
    ['refused with message', () => void portal.faults.add({ endpoint: 'equipe_publico.php', refuse: 'Fora do ar.' }), /^Fora do ar\.$/],
    ['HTML with 200', () => void portal.faults.add({ endpoint: 'equipe_publico.php', html: '<p>oi</p>', status: 200 }), /^O servidor enviou uma resposta ilegível \(equipe\)\.$/],
    ['data not a list', () => void portal.faults.add({ endpoint: 'equipe_publico.php', status: 200, json: { success: true, data: {} } }), /lista/],
    ['member without a key', () => void portal.faults.add({ endpoint: 'equipe_publico.php', status: 200, json: { success: true, data: [{ id: 9, nome: 'X', cargo: null, bio: null, foto: null, ordem: 1 }, { id: 8, nome: 'Y', cargo: null, bio: null, foto: null }] } }), /ordem/],
    ['member without an id', () => void portal.faults.add({ endpoint: 'equipe_publico.php', status: 200, json: { success: true, data: [{ id: null, nome: 'X', cargo: null, bio: null, foto: null, ordem: 1 }] } }), /inválidos/],
    ['connection reset', () => void portal.faults.add({ endpoint: 'equipe_publico.php', reset: true }), /./],
  ];
  for (const [name, arrange, message] of cases) {
    // Removes the previous case's fault, which could otherwise answer this request.
    portal.faults.clear();
    arrange();
    await assert.rejects(syncEquipePublica(db), { message }, name);
    assert.deepEqual(db.prepare('SELECT * FROM equipe').all(), stored, `${name}: nothing written`);
  }
});

test('channels work without a session; the start-up sync broadcasts or logs one line', async (t) => {
  // The handlers work on the connection behind getDatabase(), so the one opened for each test is
  // closed first.
  db.close();
  t.after(() => {
    clearHandlers();
    closeDatabase();
    setApiBaseUrl(portal.url);
  });
  clearHandlers();
  registerEquipeHandlers();
  const event = { sender: { send: () => {} } };
  const events: unknown[] = [];
  setBroadcaster((channel, payload) => events.push([channel, payload]));
  const errors = t.mock.method(console, 'error', () => {});

  // first start offline: an empty gallery and the network's failure
  setApiBaseUrl(await closedPortUrl());
  assert.deepEqual(await dispatch('equipe:list', event, []), { success: true, equipe: [] });
  const failed = (await dispatch('equipe:syncPublico', event, [])) as { success: boolean; message: string };
  assert.equal(failed.success, false);
  // The user reads a fixed sentence; the client's text goes to the console only.
  assert.equal(failed.message, 'Sem conexão com o servidor.');
  // Awaited without a catch: the start-up sync must log its failure and resolve, not reject.
  await runPublicEquipeSync();
  assert.deepEqual(events, []);
  assert.ok(errors.mock.calls.some((c) => /ECONNREFUSED/.test(String(c.arguments[0]))), 'the technical text is logged');
  assert.equal(errors.mock.calls.filter((c) => /^\[equipe-publico\] sync de boot falhou: Sem conexão com o servidor\.$/.test(String(c.arguments[0]))).length, 1);

  setApiBaseUrl(portal.url);
  // Bia and Ana share ordem 1 and are published with Bia first, yet the list below must begin with
  // Ana.
  publish({ id: 2, nome: 'Bia', foto: 'b.jpg', ordem: 1 }, { id: 1, nome: 'Ana', foto: 'a.jpg', ordem: 1 }, { id: 3, nome: 'Caio', foto: 'c.jpg', ordem: 2 });
  portal.state.photos.set('a.jpg', await image(50, 50));
  assert.deepEqual(await dispatch('equipe:syncPublico', event, []), { success: true, count: 3 });
  const list = (await dispatch('equipe:list', event, [])) as { success: boolean; equipe: Array<{ nome: string; foto_base64: string | null }> };
  assert.equal(list.success, true);
  assert.deepEqual(list.equipe.map((m) => [m.nome, m.foto_base64 !== null]), [['Ana', true], ['Bia', true], ['Caio', true]]);

  // a photo whose caching fails unexpectedly is logged and the sync still counts every member
  publish({ id: 1, nome: 'Ana', foto: 'a2.jpg' }, { id: 2, nome: 'Bia', foto: 'b2.jpg' }, { id: 3, nome: 'Caio', foto: 'c2.jpg' });
  // Forgets the lines logged while offline, so the count of three below covers this run alone.
  errors.mock.resetCalls();
  // Without its table every thumbnail write fails, while the member list can still be stored.
  getDatabase().exec('DROP TABLE equipe_fotos_cache');
  await runPublicEquipeSync();
  // The single event comes from this last run: neither the failed start-up sync nor the sync asked
  // for through the channel broadcast anything.
  assert.deepEqual(events, [['equipe:updated', { count: 3 }]]);
  assert.equal(errors.mock.calls.length, 3);
  assert.match(String(errors.mock.calls[0].arguments[0]), /^\[equipe-publico\] falha ao cachear foto 1: /);
  // Listing needs the dropped table too; the channel answers with a failure and an empty list
  // instead of rejecting.
  assert.deepEqual(await dispatch('equipe:list', event, []), { success: false, equipe: [] });
});
