/*
 * Exercises the development portal over HTTP: login, the Bearer token check and the paged pull of
 * tables through sync.php. One portal and one token serve the whole file, so rows changed in a
 * test stay changed until the portal stops. Requests go through call, page and pullAll, while
 * portal.state is used directly to issue tokens, change rows and read what the answers should
 * hold. Expected counts come from that live state and not from fixed numbers.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { TABLES } from '../../../tools/devPortal/schema.ts';
import { call, page, pullAll } from './client.ts';

let portal: DevPortal;
let token: string;

before(async () => {
  portal = await startDevPortal();
  token = portal.state.issueToken('ana.ribeiro@ostrel.demo');
});
after(() => portal.stop());

/**
 * Decodes the middle of the token's dot-separated parts, its payload, without looking at the
 * signature. That is enough here, because the login test then sends the same token to sync.php,
 * which does check it.
 */
function claims(t: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

test('login answers a signed token with exp in seconds and the user record', async () => {
  const r = await call(portal, 'login.php', { body: { email: 'Eduardo.Lima@ostrel.demo', senha: 'fisca123' } });
  assert.equal(r.status, 200);
  assert.equal(r.json.success, true);
  assert.deepEqual((r.json.user as Record<string, unknown>).role, 'Fiscal');
  const user = r.json.user as Record<string, unknown>;
  assert.deepEqual([user.id, user.name], [5, 'Eduardo Lima']);
  const exp = claims(r.json.token as string).exp as number;
  const now = Date.now() / 1000;
  // With a lifetime of 3600 and now at 1000.4, exp must be a whole number above 4595.4 and at most
  // 4601.4. The slack covers the time the request took and rounding, while an exp in milliseconds
  // would break the upper bound.
  assert.ok(Number.isInteger(exp) && exp > now + portal.state.tokenTtlSeconds - 5 && exp <= now + portal.state.tokenTtlSeconds + 1);
  const pulled = await call(portal, 'sync.php', { token: r.json.token as string, query: { table: 'servicos', offset: 0 } });
  assert.equal(pulled.status, 200);
});

test('login refuses like the portal does', async () => {
  // A wrong password and an unknown user share 401, so the status does not tell which one failed.
  // A password sent as the number 123 is a malformed request, hence 400 and not 401.
  const cases: [string, Parameters<typeof call>[2], number][] = [
    ['wrong password', { body: { email: 'ana.ribeiro@ostrel.demo', senha: 'errada' } }, 401],
    ['unknown user', { body: { email: 'ninguem@ostrel.demo', senha: 'x' } }, 401],
    ['inactive user', { body: { email: 'gustavo.pereira@ostrel.demo', senha: 'fisca456' } }, 403],
    ['missing password', { body: { email: 'ana.ribeiro@ostrel.demo' } }, 400],
    ['password not text', { body: { email: 'ana.ribeiro@ostrel.demo', senha: 123 } }, 400],
    ['broken JSON', { rawBody: '{"email":' }, 400],
    ['not JSON content', { rawBody: 'email=a&senha=b', contentType: 'application/x-www-form-urlencoded' }, 415],
    ['GET', { method: 'GET' }, 405],
  ];
  for (const [name, opts, status] of cases) {
    const r = await call(portal, 'login.php', opts);
    assert.equal(r.status, status, name);
    assert.equal(r.json.success, false, name);
    assert.ok(typeof r.json.message === 'string' && r.json.message.length > 0, name);
    assert.equal(r.json.token, undefined, name);
  }
});

test('the Bearer token is required, checked and must not be expired', async () => {
  // Keeps the header and payload of a good token and swaps only the signature, so nothing but the
  // signature check can refuse it.
  const forged = `${token.split('.').slice(0, 2).join('.')}.${Buffer.from('x'.repeat(32)).toString('base64url')}`;
  // An undefined token makes call leave out the Authorization header. The valid token runs with
  // the same query as the others, which shows that the refusals come from the token alone.
  const cases: [string, string | undefined, number][] = [
    ['missing', undefined, 401],
    ['expired', portal.state.issueToken(1, 0), 401],
    ['forged signature', forged, 401],
    ['no dots', 'abc', 401],
    ['valid', token, 200],
  ];
  for (const [name, t, status] of cases) {
    const r = await call(portal, 'sync.php', { token: t, query: { table: 'assuntos', offset: 0 } });
    assert.equal(r.status, status, name);
    assert.equal(r.json.success, status === 200, name);
  }
});

test('a full pull pages through every row, with the server column names only', async () => {
  // A full first page with has_more set needs more seeded demandas than one page holds; with
  // fewer, the paging would go untested.
  const first = await page(portal, token, 'demandas', 0);
  assert.equal(first.rows.length, portal.state.pageSize);
  assert.equal(first.has_more, true);
  assert.equal(first.next_offset, portal.state.pageSize);
  const { rows, deletes, serverTime } = await pullAll(portal, token, 'demandas');
  assert.equal(rows.length, portal.state.rows('demandas').length);
  // The count alone could hide a row sent twice in place of a skipped one: ids 1, 2, 2, 4 also
  // make four rows, but only three distinct ids.
  assert.equal(new Set(rows.map((r) => r.id)).size, rows.length);
  assert.deepEqual(deletes, []);
  assert.match(serverTime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  // The comparison covers order as well, so each row must list its keys in the order of
  // TABLES.demandas.columns.
  for (const r of rows) assert.deepEqual(Object.keys(r), [...TABLES.demandas.columns]);
  assert.ok(rows.every((r) => !('dentro_gerencia_ostrel' in r) && !('local_dirty' in r) && 'sync_status' in r));
  assert.ok(rows.some((r) => r.status_sistema === 'Agrupada' && typeof r.master_demanda_id === 'number'));
  const users = await pullAll(portal, token, 'usuarios');
  // Looks at column names only, in upper or lower case, so a password column added under one of
  // these words fails here whatever it holds.
  assert.ok(users.rows.every((u) => !Object.keys(u).some((k) => /senha|password|hash/i.test(k))));
});

test('since brings changes and deletes, and a row changed between two pages is not lost', async () => {
  // Nothing changed: a pull from the last cursor is empty.
  const base = await pullAll(portal, token, 'vistorias');
  // The server_time of a finished pull is the since of the next one.
  const none = await page(portal, token, 'vistorias', 0, base.serverTime);
  assert.deepEqual([none.rows.length, none.deletes.length, none.has_more], [0, 0, false]);

  // A pull in progress: page 1 read, then a row of page 1 changes, a row of page 2 is
  // removed and a row is added before the remaining pages are read.
  const full1 = await page(portal, token, 'demandas', 0);
  const onPage1 = full1.rows[3].id as number;
  // Read only to learn an id that lies beyond page 1. The loop below starts again from the same
  // offset, after the changes.
  const onPage2 = (await page(portal, token, 'demandas', full1.next_offset)).rows[0].id as number;
  // If pages followed the order of last change, this would shift the rest. With pages of 3,
  // changing row 2 moves it to the end, rows 1, 3 and 4 fill the first page, and a reader going on
  // from offset 3 never gets row 4.
  portal.state.put('demandas', { id: onPage1, prioridade: 'Urgente' });
  portal.state.remove('demandas', onPage2);
  const added = portal.state.put('demandas', { ...portal.state.row('demandas', 1), id: 9001, protocolo: 'DEM-2026-009001' });
  let offset = full1.next_offset;
  const later: Record<string, unknown>[] = [];
  let last = full1;
  while (last.has_more) {
    last = await page(portal, token, 'demandas', offset);
    later.push(...last.rows);
    offset = last.next_offset;
  }
  // The changes above were made after page 1. If the last page gave a later time, the next pull
  // would start after them and miss them.
  assert.equal(last.server_time, full1.server_time, 'one pull, one server_time');
  const seen = new Set([...full1.rows, ...later].map((r) => r.id));
  // The removed row is already gone from the state. The added one is left out because it came
  // after the pull began, so this pull may carry it or not; the next pull must.
  const expected = portal.state.rows('demandas').map((r) => r.id).filter((id) => id !== added.id);
  for (const id of expected) assert.ok(seen.has(id), `row ${id} skipped`);

  const next = await pullAll(portal, token, 'demandas', last.server_time);
  // Sorted as numbers, since the default sort compares text and would put 9001 before 95. The list
  // must hold exactly these two rows, so unchanged rows may not come again.
  assert.deepEqual(next.rows.map((r) => r.id).sort((a, b) => (a as number) - (b as number)), [onPage1, 9001]);
  assert.equal(next.rows.find((r) => r.id === onPage1)?.prioridade, 'Urgente');
  assert.deepEqual(next.deletes, [onPage2]);
  // Once the cursor has moved on, the same changes and deletes must not be sent a second time.
  const quiet = await pullAll(portal, token, 'demandas', next.serverTime);
  assert.deepEqual([quiet.rows, quiet.deletes], [[], []]);
});

test('whole tables ignore since; bad parameters and unknown tables are refused', async () => {
  const whole = await pullAll(portal, token, 'role_tabs');
  const again = await call(portal, 'sync.php', { token, query: { table: 'role_tabs', offset: 0, since: whole.serverTime } });
  assert.equal(again.json.success, true);
  // This is a single request, so it brings one page at most: with pages of 50, a table of 12 rows
  // gives 12 and one of 80 gives 50. A since that was honoured would give none.
  assert.equal((again.json.rows as unknown[]).length, Math.min(portal.state.pageSize, whole.rows.length));
  assert.deepEqual(again.json.deletes, []);

  // The table is known to the portal and refused only while it is in this set. The finally block
  // takes it out again even when an assertion fails, because the portal is shared.
  portal.state.unavailableTables.add('af_poligonos');
  try {
    // Number('0x10') is 16, so the offset has to be checked as plain digits and not merely
    // converted.
    const cases: [Record<string, string | number>, number][] = [
      [{ table: 'outbox', offset: 0 }, 400],
      [{ table: 'af_poligonos', offset: 0 }, 400],
      [{ table: 'demandas', offset: -1 }, 400],
      [{ table: 'demandas', offset: '0x10' }, 400],
      [{ table: 'demandas', offset: 0, since: "1' OR 1=1" }, 400],
      [{ offset: 0 }, 400],
    ];
    for (const [query, status] of cases) {
      const r = await call(portal, 'sync.php', { token, query });
      assert.equal(r.status, status, JSON.stringify(query));
      assert.equal(r.json.success, false);
      assert.ok(r.json.message);
    }
  } finally {
    portal.state.unavailableTables.delete('af_poligonos');
  }
});
