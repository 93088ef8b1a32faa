/*
 * Tests sign-in, sessions, remembered credentials, the user's photo and sign-out against a running
 * development portal. One portal and one set of handlers serve the whole run, while `beforeEach`
 * gives each test a new data folder and a server that answers normally. Faults added to the portal
 * decide how a login is answered, and the stored files are read back to see what it left behind.
 * Address, folder, storage, clock and time-outs are shared module state, so the tests must run one
 * after another, as node:test does with top-level tests of one file.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import {
  registerAuthHandlers,
  MSG_OFFLINE_OK,
  MSG_REFUSED,
  MSG_SESSION_NOT_SAVED,
  MSG_UNREACHABLE,
  MSG_UNREADABLE,
} from '../../../src/main/ipc/auth.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import { closeDatabase, getDatabase } from '../../../src/main/db/connection.ts';
import { loadCredentials, loadSession, saveSession, CREDENTIALS_FILE, SESSION_FILE } from '../../../src/main/session/session.ts';
import { closedPortUrl, testProtectedStorage } from '../session/helpers.ts';
import { savePdf, setSaveDialogDefaults } from '../../../src/main/print/pdf.ts';
import { until } from '../shell/until.ts';
import { DAY_MS, HOUR_MS, setDesktopClock } from '../../desktopClock.ts';

/**
 * The keys are those of the login request and of the saved credentials, so this object is compared
 * directly with both.
 */
const ANA = { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' };
const event = { sender: { send: () => {} } };
const call = (channel: string, ...args: unknown[]) => dispatch(channel, event, args) as Promise<Record<string, unknown> | null>;
const login = (email: string, senha: string, lembrar: boolean) => call('auth:login', { email, senha, lembrar });

let portal: DevPortal;
const root = mkdtempSync(join(tmpdir(), 'quelmo-auth-'));
let dir = '';
/**
 * Already increased while a test runs: the test in folder 0 sees 1.
 */
let n = 0;
/**
 * Read at load time, before `before` shortens the time-out, so that `after` can put the usual one
 * back.
 */
const loginTimeout = timeouts.login;
let DOWN = '';

// The shorter time-out keeps the case where the server never answers quick: its four logins take
// about 4 × 1.5 = 6 seconds.
before(async () => {
  portal = await startDevPortal();
  DOWN = await closedPortUrl();
  clearHandlers();
  registerAuthHandlers();
  setTimeouts({ login: 1500 });
});
// The database is closed before its folder is removed, since some systems refuse to delete an open
// file.
after(async () => {
  setTimeouts({ login: loginTimeout });
  clearHandlers();
  closeDatabase();
  setApiBaseUrl(null);
  setAppDataDir(null);
  setProtectedStorage(null);
  await portal.stop();
  rmSync(root, { recursive: true, force: true });
});
// Faults and log belong to the one shared portal. A fault left over from one test would otherwise
// strike the first login of the next.
beforeEach(() => {
  dir = join(root, String(n++));
  setAppDataDir(dir);
  setProtectedStorage(testProtectedStorage());
  setApiBaseUrl(portal.url);
  portal.faults.clear();
  portal.log.length = 0;
});

/** An online login that remembers Ana, so the offline cases have credentials to match. */
async function remembered(): Promise<void> {
  const r = await login(ANA.email, ANA.senha, true);
  // Checked here so that an offline case cannot fail later merely because nothing had been
  // remembered.
  assert.equal(r?.credentialsSaved, true);
}

test('online login: the session is stored; remembering follows the flag and the protected storage', async () => {
  const r = await login(ANA.email, ANA.senha, true);
  assert.equal(r?.success, true);
  assert.equal(r?.offline, false);
  assert.equal(r?.credentialsSaved, true);
  assert.deepEqual([(r?.user as { id: number }).id, (r?.user as { name: string }).name], [1, 'Ana Paula Ribeiro']);
  const sent = portal.log.filter((e) => e.endpoint === 'login.php');
  assert.equal(sent.length, 1);
  assert.equal(sent[0].method, 'POST');
  // The whole body is compared, which also shows that `lembrar` stays on this computer and is not
  // sent.
  assert.deepEqual(sent[0].body, ANA);
  assert.equal(sent[0].headers.authorization, undefined);
  assert.match(sent[0].headers['content-type'], /^application\/json/);
  const session = loadSession();
  // An online session is stored without the `offline` flag, though `auth:getSession` still answers
  // `offline: false` for it.
  assert.equal(session?.offline, undefined);
  assert.equal(session?.token.split('.').length, 3);
  assert.deepEqual(await call('auth:getSavedCredentials'), ANA);
  // The token is remembered beside the password because an offline login has to rebuild the
  // session from this file alone.
  assert.equal(loadCredentials()?.token, session?.token);

  // without remembering: success, credentialsSaved true, the remembered ones are forgotten
  const r2 = await login(ANA.email, ANA.senha, false);
  // `credentialsSaved` is not a sign that something is remembered. In these tests it is false only
  // when remembering was asked for and failed.
  assert.deepEqual([r2?.success, r2?.credentialsSaved], [true, true]);
  assert.equal(existsSync(join(dir, CREDENTIALS_FILE)), false);
  assert.equal(await call('auth:getSavedCredentials'), null);

  // remembering without protected storage: the login works, nothing is remembered, session in plain form
  setProtectedStorage(null);
  const r3 = await login(ANA.email, ANA.senha, true);
  assert.deepEqual([r3?.success, r3?.credentialsSaved, r3?.offline], [true, false, false]);
  assert.equal(existsSync(join(dir, CREDENTIALS_FILE)), false);
  // The file's bytes are read directly, as the answer of `auth:getSession` does not tell how the
  // session was written.
  assert.equal(readFileSync(join(dir, SESSION_FILE))[4], 0);
  assert.deepEqual(await call('auth:getSession'), { loggedIn: true, user: r3?.user, offline: false });
});

test('refusals: the server message or the default; 401 and 403 forget the remembered credentials', async () => {
  portal.state.addUser({ nome: 'Inativo', email: 'inativo@ostrel.demo', login: 'inativo', role: 'Fiscal', senha: 'x1', ativo: 0 });
  // Each case gives a name, what to arrange at the portal, the e-mail, the password, and whether
  // Ana's remembered credentials survive. The 500 and the refusals sent with 200 say nothing
  // against the password, so they keep them.
  const cases: Array<[string, () => void, string, string, boolean]> = [
    ['wrong password (401)', () => {}, ANA.email, 'errada', false],
    ['inactive user (403)', () => {}, 'inativo@ostrel.demo', 'x1', false],
    ['500 with JSON and no message', () => void portal.faults.add({ endpoint: 'login.php', status: 500, json: { success: false } }), ANA.email, ANA.senha, true],
    ['200 with success false and an empty message', () => void portal.faults.add({ endpoint: 'login.php', status: 200, json: { success: false, message: ' ' } }), ANA.email, ANA.senha, true],
    ['200 refusal with a message', () => void portal.faults.add({ endpoint: 'login.php', refuse: 'Sistema em manutenção.' }), ANA.email, ANA.senha, true],
  ];
  const messages: string[] = [];
  for (const [name, arrange, email, senha, keeps] of cases) {
    // Needed in each round, as a 401 or 403 in the round before removed the credentials. It must
    // also precede `arrange`, or the fault would strike this login instead of the tested one.
    await remembered();
    // Replaces the session just stored with a marker no server issued, so any write or deletion by
    // the refused login shows.
    saveSession({ token: 'kept', user: { id: 9, name: 'X', role: 'Fiscal' } });
    arrange();
    const r = await login(email, senha, true);
    portal.faults.clear();
    assert.equal(r?.success, false, name);
    messages.push(r?.message as string);
    // In the 403 case the refused account is not Ana's, yet her credentials go too: they are
    // dropped whoever was refused.
    assert.equal(loadCredentials() !== null, keeps, `${name}: credentials kept?`);
    assert.equal(loadSession()?.token, 'kept', `${name}: session unchanged`);
  }
  // In case order: two texts from the portal, the default for a missing message, the default again
  // for one made of a single space, and the given text.
  assert.deepEqual(messages, ['E-mail ou senha incorretos.', 'Usuário inativo. Procure o administrador.', MSG_REFUSED, MSG_REFUSED, 'Sistema em manutenção.']);

  // after a 401 the offline login no longer applies
  await login(ANA.email, 'errada', false);
  setApiBaseUrl(DOWN);
  assert.deepEqual(await login(ANA.email, ANA.senha, true), { success: false, message: MSG_UNREACHABLE });
});

/** The login answered 200 as accepted, with the portal's own token and user unless told otherwise. */
function accepted(odd: { token?: string; user?: Record<string, unknown> }): void {
  const user = { id: 1, name: 'Ana Paula Ribeiro', role: 'Administrador' };
  // `odd` is spread last and replaces whole fields: a `user` given without an id is sent without
  // one, not merged with the default user.
  portal.faults.add({ endpoint: 'login.php', status: 200, json: { success: true, token: portal.state.issueToken(1), user, ...odd } });
}

test('a user id sent as text is stored as the number the other handlers compare with', async () => {
  accepted({ user: { id: '1', name: 'Ana Paula Ribeiro', role: 'Administrador' } });
  const r = await login(ANA.email, ANA.senha, false);
  // Strict assertions tell '1' from 1, so both the answer and the stored session must hold a
  // number.
  assert.deepEqual([r?.success, (r?.user as { id: unknown }).id], [true, 1]);
  assert.equal(loadSession()?.user.id, 1);
});

test('no answer or an unreadable one: offline login only with exactly matching remembered credentials', async () => {
  // Faults that give no answer lead to one message, and answers that cannot be used to the other.
  // The 502 belongs here because its body is HTML, whereas the 500 with JSON in the test above
  // counts as a refusal.
  const faults: Array<[string, () => void, string]> = [
    ['server down', () => setApiBaseUrl(DOWN), MSG_UNREACHABLE],
    ['connection reset', () => void portal.faults.add({ endpoint: 'login.php', reset: true }), MSG_UNREACHABLE],
    ['no answer within the time-out', () => void portal.faults.add({ endpoint: 'login.php', hang: true }), MSG_UNREACHABLE],
    ['HTML error page', () => void portal.faults.add({ endpoint: 'login.php', html: '<h1>502 Bad Gateway</h1>', status: 502 }), MSG_UNREADABLE],
    ['accepted without a token', () => void portal.faults.add({ endpoint: 'login.php', status: 200, json: { success: true, user: { id: 1 } } }), MSG_UNREADABLE],
    ['accepted with a token already expired', () => void accepted({ token: portal.state.issueToken(1, -5) }), MSG_UNREADABLE],
    ['accepted with a token that is not a JWT', () => void accepted({ token: 'abc123' }), MSG_UNREADABLE],
    ['accepted with a user without an id', () => void accepted({ user: { name: 'Ana Paula Ribeiro', role: 'Administrador' } }), MSG_UNREADABLE],
    ['accepted with a user id that is no id', () => void accepted({ user: { id: 'ana', name: 'Ana Paula Ribeiro', role: 'Administrador' } }), MSG_UNREADABLE],
  ];
  for (const [name, arrange, message] of faults) {
    // nothing remembered
    setApiBaseUrl(portal.url);
    // This online login without remembering removes what the previous case left. The address is
    // restored first because the `server down` case had changed it.
    await login(ANA.email, ANA.senha, false);
    arrange();
    assert.deepEqual(await login(ANA.email, ANA.senha, true), { success: false, message }, `${name}, no credentials`);

    // remembered, but the e-mail differs in letter case, or the password differs
    setApiBaseUrl(portal.url);
    // The fault just arranged may still be waiting, and `remembered` needs a login that the server
    // answers.
    portal.faults.clear();
    await remembered();
    const online = loadSession();
    arrange();
    // The remembered e-mail is compared letter by letter, although only the case differs here.
    assert.deepEqual(await login(ANA.email.toUpperCase(), ANA.senha, true), { success: false, message }, `${name}, e-mail case`);
    portal.faults.clear();
    arrange();
    assert.deepEqual(await login(ANA.email, 'ADMIN123', true), { success: false, message }, `${name}, password`);
    assert.deepEqual(loadSession(), online, `${name}: session unchanged by a failed login`);

    // matching: offline session with the remembered user and token
    portal.faults.clear();
    arrange();
    const r = await login(ANA.email, ANA.senha, false);
    portal.faults.clear();
    // The user comes from the remembered credentials, not from the answer, even where the faulty
    // answer carried one.
    assert.deepEqual(r, { success: true, user: online?.user, offline: true, credentialsSaved: true, message: MSG_OFFLINE_OK }, name);
    assert.deepEqual(loadSession(), { token: online?.token, user: online?.user, offline: true });
    assert.notEqual(loadCredentials(), null, `${name}: offline login keeps the credentials even without remembering`);
    assert.deepEqual(await call('auth:getSession'), { loggedIn: true, user: online?.user, offline: true });
  }
});

test('a session that cannot be written after the server accepted is a failed login', async () => {
  await remembered();
  // A plain file stands where a parent folder is needed, so nothing can be created below it. This
  // works whatever rights the tests run with, unlike a read-only folder.
  writeFileSync(join(root, `blocker-${n}`), '');
  setAppDataDir(join(root, `blocker-${n}`, 'sub'));
  // The server accepted, but without a stored session the later calls would find nobody signed in,
  // so the login is reported as failed.
  assert.deepEqual(await login(ANA.email, ANA.senha, true), { success: false, message: MSG_SESSION_NOT_SAVED });
  setApiBaseUrl(DOWN);
  // The data folder no longer holds the credentials remembered at the start, so the offline login
  // has nothing to match.
  assert.deepEqual(await login(ANA.email, ANA.senha, true), { success: false, message: MSG_UNREACHABLE });
});

test('a failure to update the remembered credentials is logged without secrets and the login still succeeds', async (t) => {
  const lines: string[] = [];
  // Both console methods are captured, so a secret written through either would be found. The
  // mocks end with the test.
  t.mock.method(console, 'error', (...args: unknown[]) => lines.push(args.map(String).join(' ')));
  t.mock.method(console, 'log', (...args: unknown[]) => lines.push(args.map(String).join(' ')));
  mkdirSync(join(dir, CREDENTIALS_FILE), { recursive: true }); // neither replaceable nor deletable as a file
  const remember = await login(ANA.email, ANA.senha, true);
  assert.deepEqual([remember?.success, remember?.offline, remember?.credentialsSaved], [true, false, false]);
  const forget = await login(ANA.email, ANA.senha, false);
  assert.deepEqual([forget?.success, forget?.credentialsSaved], [true, true]);
  // One line for each of the two logins: failing to save and failing to delete are both reported.
  assert.equal(lines.length, 2);
  for (const line of lines) assert.match(line, /^Não foi possível atualizar as credenciais lembradas: /);
  const token = loadSession()?.token ?? '';
  // The third part of the token is its signature, without which the rest cannot be used as a valid
  // token.
  for (const line of lines) assert.ok(!line.includes(ANA.senha) && !line.includes(token.split('.')[2]), line);
});

test('getSession: expiry of the token, unreadable tokens, offline sessions without a token', async () => {
  const user = { id: 3, name: 'Carla Mendes', role: 'Gerente' };
  const now = Math.floor(Date.now() / 1000);
  // A string is encoded as it stands, which lets a case carry broken JSON such as `{exp:`. The
  // first and last parts are mere fillers, and the valid cases show that the signature is not
  // checked here.
  const jwt = (claims: unknown) => `h.${Buffer.from(typeof claims === 'string' ? claims : JSON.stringify(claims)).toString('base64url')}.s`;
  // Also compared by identity in the loop, so an expired case must use this very object and not an
  // equal one.
  const EXPIRED = { loggedIn: false, expired: true };
  const VALID = { loggedIn: true, user, offline: false };
  // The limit is inclusive: an `exp` equal to the current second has expired. Claims that cannot
  // be read count as expired, but a readable record without a numeric `exp` counts as valid, even
  // when the text in it names a past moment.
  const cases: Array<[string, string, unknown]> = [
    ['issued by the portal', portal.state.issueToken(3), VALID],
    ['expired by the portal', portal.state.issueToken(3, -5), EXPIRED],
    ['exp is this second', jwt({ exp: now }), EXPIRED],
    ['exp next minute', jwt({ exp: now + 60 }), VALID],
    ['no dot', 'abcdef', EXPIRED],
    ['empty claims part', 'h..s', EXPIRED],
    ['not base64url', 'h.e30*.s', EXPIRED],
    ['claims not JSON', jwt('{exp:'), EXPIRED],
    ['claims not UTF-8', `h.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.s`, EXPIRED],
    ['claims not a record', jwt('42'), EXPIRED],
    ['no exp', jwt({ sub: 3 }), VALID],
    ['exp not a number', jwt({ exp: String(now - 100) }), VALID],
  ];
  for (const [name, token, expected] of cases) {
    saveSession({ token, user });
    assert.deepEqual(await call('auth:getSession'), expected, name);
    assert.equal(loadSession() === null, expected === EXPIRED, `${name}: session deleted only when expired`);
  }
  // An offline session with an empty token stays signed in, while an unreadable token in an online
  // session ends it.
  saveSession({ token: '', user, offline: true });
  assert.deepEqual(await call('auth:getSession'), { loggedIn: true, user, offline: true });
  assert.deepEqual(await call('auth:logout'), { success: true });
  // After a sign-out the answer has no `expired`, which sets it apart from a session that ran out.
  // Signing out again still succeeds.
  assert.deepEqual(await call('auth:getSession'), { loggedIn: false });
  assert.deepEqual(await call('auth:logout'), { success: true });
});

test("a computer whose clock is hours or a day off the server's signs in and keeps the session for the token's whole life", async () => {
  const life = portal.state.tokenTtlSeconds * 1000;
  const signedIn = () => call('auth:getSession').then((s) => s?.loggedIn === true);
  // [what, the clock at the login, the clock later]; later moments are on both clocks (after
  // the login the application reads only its own). A clock set right since the login may keep
  // the session past its end: the server then refuses it at the next sync.
  const cases: [string, number, number, boolean][] = [
    ['3 hours ahead', 3 * HOUR_MS, 3 * HOUR_MS, true],
    ['a day ahead', DAY_MS, DAY_MS, true],
    ['10 minutes behind', -10 * 60_000, -10 * 60_000, false],
    ['a day ahead, then set right', DAY_MS, 0, false],
    ['a day behind, then set right', -DAY_MS, 0, true],
  ];
  // `endsOnTime` tells whether the session must be over a minute after the token's life. Where it
  // is false, only the moment before the end is checked.
  for (const [what, atLogin, later, endsOnTime] of cases) {
    try {
      setDesktopClock(atLogin);
      const online = await login(ANA.email, ANA.senha, true);
      assert.deepEqual([online?.success, online?.offline], [true, false], `${what}: the online login`);
      assert.equal(await signedIn(), true, `${what}: signed in`);
      // The clock is moved instead of waiting. For `3 hours ahead` it stands at 3 hours plus the
      // token's life minus one minute.
      setDesktopClock(later + life - 60_000);
      assert.equal(await signedIn(), true, `${what}: a minute before the token ends`);
      if (!endsOnTime) continue;
      setDesktopClock(later + life + 60_000);
      assert.deepEqual(await call('auth:getSession'), { loggedIn: false, expired: true }, `${what}: a minute after it ended`);

      // The remembered token is read so too when the server cannot be reached.
      setApiBaseUrl(DOWN);
      setDesktopClock(later + life - 60_000);
      // The expired session is gone by now, so this login builds a new one from the credentials
      // remembered by the online login. The clock was first set back to before the token's end.
      assert.equal((await login(ANA.email, ANA.senha, false))?.offline, true, `${what}: offline login`);
      assert.equal(await signedIn(), true, `${what}: offline, a minute before the token ends`);
      setDesktopClock(later + life + 60_000);
      assert.equal(await signedIn(), false, `${what}: offline, a minute after it ended`);
    } finally {
      // `beforeEach` does not reset the clock, so a failed assertion here would otherwise shift
      // the time for the tests that follow. The next case also needs the portal's address again.
      setDesktopClock(0);
      setApiBaseUrl(portal.url);
    }
  }
});

test('logout keeps the remembered credentials; getUserPhoto needs a session and matches by name', async () => {
  await remembered();
  assert.deepEqual(await call('auth:logout'), { success: true });
  assert.deepEqual(await call('auth:getSavedCredentials'), ANA);

  // With no database open, a file appearing in this new folder would show that the call below
  // opened one.
  closeDatabase();
  assert.deepEqual(await call('auth:getUserPhoto'), { success: false });
  assert.equal(existsSync(join(dir, 'quelmo.sqlite')), false, 'no session: the database is not opened');

  // The session's name has spaces around it and lacks the surname, yet it must find `Ana Paula
  // Ribeiro`.
  saveSession({ token: '', user: { id: 1, name: ' Ana Paula ', role: 'Administrador' } });
  getDatabase().prepare("INSERT INTO equipe (id, nome, foto, ativo) VALUES (1, 'Ana Paula Ribeiro', 'ana.jpg', 1)").run();
  assert.deepEqual(await call('auth:getUserPhoto'), { success: true, foto: 'ana.jpg' });
  saveSession({ token: '', user: { id: 2, name: 'Bruno', role: 'Moderador' } });
  // A user without a match is a success with a null photo; a query that fails, as after the table
  // is dropped, is not a success.
  assert.deepEqual(await call('auth:getUserPhoto'), { success: true, foto: null });
  getDatabase().exec('DROP TABLE equipe');
  assert.deepEqual(await call('auth:getUserPhoto'), { success: false });
  // The database now lacks a table, so it must not stay open for the next test.
  closeDatabase();
});

test("a sign-out takes away a file chooser the user left open: the next user cannot save the previous user's document", async () => {
  const chooserDir = join(dir, 'chooser');
  mkdirSync(chooserDir, { recursive: true });
  // A stand-in zenity that shows its chooser until it is taken away.
  const zenity = join(chooserDir, 'zenity');
  const pidFile = join(chooserDir, 'chooser.pid');
  // The shell writes its process id and then `exec` turns that same process into `sleep`, so the
  // id in the file is the chooser's own. Its 600 seconds far outlast the 30-second waits, so it
  // cannot close by itself in time.
  writeFileSync(zenity, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 600\n`, { mode: 0o755 });
  const downloads = join(chooserDir, 'Downloads');
  setSaveDialogDefaults({ zenity, bus: null, downloadsDir: downloads });
  let chooser = 0;
  try {
    saveSession({ token: '', user: { id: 1, name: 'Ana Paula', role: 'Administrador' } });
    // Not awaited, because the promise stays pending for as long as the chooser is open.
    const saving = savePdf(Buffer.from('%PDF-da-Ana'), 'Notificacao_001_2026.pdf');
    // The shell creates the file before writing to it, so an empty file does not yet count.
    await until('the chooser on screen', () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 30_000);
    chooser = Number(readFileSync(pidFile, 'utf8'));
    assert.deepEqual(await call('auth:logout'), { success: true });
    let timer: NodeJS.Timeout | undefined;
    // The race turns a chooser that stays open into a readable failure instead of a test that
    // never ends. The timer is cleared afterwards so that it does not hold the process.
    const outcome = await Promise.race([saving, new Promise((resolve) => (timer = setTimeout(() => resolve('chooser still open'), 30_000)))]);
    clearTimeout(timer);
    assert.deepEqual(outcome, { canceled: true });
    // The exact listing shows that neither the PDF nor the `Downloads` folder was created.
    assert.deepEqual(readdirSync(chooserDir).sort(), ['chooser.pid', 'zenity'], 'nothing saved');
  } finally {
    setSaveDialogDefaults({});
    try {
      // Needed when the test fails before the sign-out closes the chooser. The check for 0
      // matters, because signalling process 0 would reach the tests' own process group.
      if (chooser) process.kill(chooser, 'SIGKILL');
    } catch {
      // gone with the sign-out
    }
  }
});
