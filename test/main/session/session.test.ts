/*
 * Checks how the session and credentials records are written, read, sealed and cleared, using real
 * files in a temporary folder. The folder and the protected storage are process-wide settings that
 * the session functions look up themselves, so the tests steer them through setters and share
 * `dir` with the file helpers. A test saves through the real functions or plants raw bytes, may
 * take the storage away to act out a missing keyring, then checks both the bytes on disk and what
 * loading answers. Because of that shared state the tests must run one after another.
 */
import { test, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setProtectedStorage, getProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import {
  saveSession,
  loadSession,
  clearSession,
  saveCredentials,
  loadCredentials,
  clearCredentials,
  SESSION_FILE,
  CREDENTIALS_FILE,
  signInGeneration,
  sealPlainRecords,
} from '../../../src/main/session/session.ts';
import { getApiBaseUrl, setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { deployment } from '../../../src/main/platform/config.ts';
import { testProtectedStorage } from './helpers.ts';

const root = mkdtempSync(join(tmpdir(), 'quelmo-session-'));
/**
 * Reassigned before each test; `file` and `write` read it when called, so they follow the current
 * test's folder.
 */
let dir = '';
let n = 0;
const user = { id: 7, name: 'Ana', role: 'Fiscal' };
const session = { token: 'a.b.c', user };
/**
 * The password and token are also the literal texts the sealing test searches for in the file's
 * bytes, so changing them here means changing them there.
 */
const creds = { email: 'ana@x.br', senha: 'Segredo1', user, token: 'a.b.c' };

// Each test gets an unused folder name and a storage with a new random key, so no record can carry
// over from one test to the next.
beforeEach(() => {
  dir = join(root, String(n++));
  setAppDataDir(dir);
  setProtectedStorage(testProtectedStorage());
});
after(() => {
  setAppDataDir(null);
  setProtectedStorage(null);
  rmSync(root, { recursive: true, force: true });
});

const file = (name: string) => join(dir, name);
/**
 * Goes round the save functions so that a test can plant any bytes, broken headers included. The
 * load has to come first, as `writeFileSync` does not make missing folders.
 */
const write = (name: string, data: Buffer | string) => {
  loadSession(); // creates the folder
  writeFileSync(file(name), data);
};

test('records round-trip: flag 1 encrypted when protected storage is available, flag 0 plain otherwise', () => {
  saveSession(session);
  let raw = readFileSync(file(SESSION_FILE));
  // The header is five bytes: four of magic, then the flag. Reading it as latin1 keeps one
  // character per byte, so `\x01` compares as the byte 1; the payload starts at offset 5.
  assert.equal(raw.subarray(0, 5).toString('latin1'), 'QLM1\x01');
  assert.ok(!raw.includes(Buffer.from('Ana')), 'encrypted payload holds no plain text');
  assert.deepEqual(loadSession(), session);
  assert.equal(saveCredentials(creds), true);
  assert.deepEqual(loadCredentials(), creds);

  setProtectedStorage(null);
  // The added `offline` field makes this record differ from the encrypted one it replaces, so a
  // stale file could not pass the checks below.
  saveSession({ ...session, offline: true });
  raw = readFileSync(file(SESSION_FILE));
  assert.equal(raw.subarray(0, 5).toString('latin1'), 'QLM1\x00');
  assert.deepEqual(JSON.parse(raw.subarray(5).toString('utf8')), { ...session, offline: true });
  assert.deepEqual(loadSession(), { ...session, offline: true });
});

test('files are written with mode 0600 through a temp file, replacing a looser earlier file', () => {
  write(SESSION_FILE, 'old');
  // Overwriting a file in place keeps its old mode, so finding 0600 afterwards shows that the
  // looser 0644 did not survive the save.
  chmodSync(file(SESSION_FILE), 0o644);
  saveSession(session);
  assert.equal(statSync(file(SESSION_FILE)).mode & 0o777, 0o600);
  assert.equal(saveCredentials(creds), true);
  assert.equal(statSync(file(CREDENTIALS_FILE)).mode & 0o777, 0o600);
  // The exact listing also proves that no temp file remains after the two saves.
  assert.deepEqual(readdirSync(dir).sort(), [CREDENTIALS_FILE, SESSION_FILE]);
});

test('reading: legacy files, odd flags and broken files', () => {
  const enc = (s: string) => getProtectedStorage().encryptString(s);
  const json = JSON.stringify(session);
  const good = Buffer.concat([Buffer.from('QLM1\x01', 'latin1'), enc(json)]);
  // Null means the bytes count as no session. Cutting three bytes off `good` shortens the
  // ciphertext, so its GCM tag no longer matches and decryption throws; loading must turn that
  // into null. An empty token still passes, because only its type matters.
  const cases: Array<[string, Buffer | string, unknown]> = [
    ['legacy plain JSON', json, session],
    ['legacy whole-file encrypted', enc(json), session],
    ['flag 2 counts as plain', Buffer.concat([Buffer.from('QLM1\x02', 'latin1'), Buffer.from(json)]), session],
    ['only the magic', 'QLM1', null],
    ['magic and flag, no payload', 'QLM1\x00', null],
    ['truncated encrypted payload', good.subarray(0, good.length - 3), null],
    ['plain text that is not JSON', 'QLM1\x00{"token":', null],
    ['token not a text', JSON.stringify({ token: 5, user }), null],
    ['user not a record', JSON.stringify({ token: 'x', user: 'Ana' }), null],
    ['empty token is a session', JSON.stringify({ token: '', user, offline: true }), { token: '', user, offline: true }],
  ];
  for (const [name, data, expected] of cases) {
    write(SESSION_FILE, data);
    assert.deepEqual(loadSession(), expected, name);
    assert.ok(statSync(file(SESSION_FILE)).isFile(), `${name}: file left in place`);
  }
  // flag 1 without protected storage cannot be read
  write(SESSION_FILE, good);
  // Taken away only now, since `good` had to be encrypted while the storage was there.
  setProtectedStorage(null);
  assert.equal(loadSession(), null);
  // an earlier version's plain credentials file is read when decryption refuses it
  write(CREDENTIALS_FILE, JSON.stringify(creds));
  assert.deepEqual(loadCredentials(), creds);
});

test('credentials are never stored unprotected', () => {
  setProtectedStorage(null);
  // Unlike a session, which falls back to a plain file, credentials are refused, and the caller
  // learns it from the false answer.
  assert.equal(saveCredentials(creds), false);
  assert.equal(loadCredentials(), null);
  assert.throws(() => statSync(file(CREDENTIALS_FILE)), { code: 'ENOENT' });
});

test('remembering without protected storage removes the password an earlier version left in plain text, and only that', () => {
  const json = JSON.stringify(creds);
  setProtectedStorage(testProtectedStorage());
  saveCredentials(creds);
  // Captured while the storage is present, so that the loop can put a genuinely encrypted file
  // back after it is gone.
  const encrypted = readFileSync(file(CREDENTIALS_FILE));
  const cases: [string, Buffer | string, boolean][] = [
    ['an earlier version\'s plain JSON', json, false],
    // the keyring away for a while: its file reads again once it is back
    ['protected', encrypted, true],
  ];
  setProtectedStorage(null);
  for (const [name, data, kept] of cases) {
    write(CREDENTIALS_FILE, data);
    assert.equal(saveCredentials(creds), false, name);
    assert.equal(existsSync(file(CREDENTIALS_FILE)), kept, name);
  }
});

test('records a run without protected storage left in the clear are sealed once it is available; others stay as they are', () => {
  const enc = (s: string) => getProtectedStorage().encryptString(s);
  const plain = (record: unknown) => Buffer.concat([Buffer.from('QLM1\x00', 'latin1'), Buffer.from(JSON.stringify(record))]);
  const sealed = (record: unknown) => Buffer.concat([Buffer.from('QLM1\x01', 'latin1'), enc(JSON.stringify(record))]);
  const offline = { ...session, offline: true, serverClockOffsetMs: 9000 };
  // [case, file, its bytes, sealed afterwards, the record read afterwards]
  const cases: [string, string, () => Buffer | string, boolean, unknown][] = [
    ['a plain session, every field kept', SESSION_FILE, () => plain(offline), true, offline],
    ['an earlier version\'s plain credentials', CREDENTIALS_FILE, () => JSON.stringify(creds), true, creds],
    ['flag 2 counts as plain', SESSION_FILE, () => Buffer.concat([Buffer.from('QLM1\x02', 'latin1'), Buffer.from(JSON.stringify(session))]), true, session],
    ['plain text that is not JSON', SESSION_FILE, () => 'QLM1\x00{"token":', false, null],
    ['plain JSON that is no session', SESSION_FILE, () => plain({ token: 5, user }), false, null],
    ['already sealed', CREDENTIALS_FILE, () => sealed(creds), true, creds],
    ['an earlier version\'s whole-file encryption', SESSION_FILE, () => enc(JSON.stringify(session)), false, session],
  ];
  // The bytes come from a function, so each row is encrypted only when its turn comes, under the
  // storage then in force.
  for (const [name, target, data, sealedAfter, expected] of cases) {
    write(target, data());
    const before = readFileSync(file(target));
    sealPlainRecords();
    const after = readFileSync(file(target));
    assert.equal(after.subarray(0, 5).equals(Buffer.from('QLM1\x01', 'latin1')), sealedAfter, name);
    // Encrypting again would draw a new IV and change the bytes, so equality proves that an
    // already sealed record was not rewritten. Rows that must not be sealed are held to the same
    // rule.
    if (!sealedAfter || before.subarray(0, 5).equals(Buffer.from('QLM1\x01', 'latin1'))) assert.deepEqual(after, before, `${name}: left as it was`);
    // Searches only the rows that end up sealed; for the others the expression is false without
    // looking.
    for (const secret of ['Segredo1', 'a.b.c']) assert.equal(sealedAfter && after.includes(Buffer.from(secret)), false, `${name}: ${secret} not in the clear`);
    assert.deepEqual(target === SESSION_FILE ? loadSession() : loadCredentials(), expected, name);
    // Sealing looks at both records, so a file left from this row would take part in the next.
    rmSync(file(target));
  }
  // Without the storage nothing is touched: the session stays readable as it was.
  write(SESSION_FILE, plain(session));
  setProtectedStorage(null);
  sealPlainRecords();
  assert.deepEqual(readFileSync(file(SESSION_FILE)), plain(session));
  assert.deepEqual(loadSession(), session);
});

test('a record write cut short before its rename leaves no copy behind at the next start, with or without the storage', () => {
  const plain = (record: unknown) => Buffer.concat([Buffer.from('QLM1\x00', 'latin1'), Buffer.from(JSON.stringify(record))]);
  for (const storage of [testProtectedStorage(), null]) {
    setProtectedStorage(storage);
    saveSession(session);
    const kept = readFileSync(file(SESSION_FILE));
    // What a run without the keyring wrote and never renamed: the token and the password in the clear.
    const cut = [`${SESSION_FILE}.4242.a1b2c3d4e5f6.tmp`, `${CREDENTIALS_FILE}.4243.0a0b0c0d0e0f.tmp`];
    // The name decides the content: a copy of the session file carries the session, the other one
    // the credentials with the password.
    for (const name of cut) writeFileSync(file(name), plain(name.startsWith(SESSION_FILE) ? session : creds));
    // Files of the folder that are not such copies stay.
    const others = ['session.bin.bak', 'notes.tmp', 'replica.db.tmp'];
    // Neither a record's name at the start nor `.tmp` at the end is enough by itself to get a file
    // removed.
    for (const name of others) writeFileSync(file(name), 'x');
    sealPlainRecords();
    const left = readdirSync(dir);
    for (const name of cut) assert.equal(left.includes(name), false, `${name} removed`);
    for (const name of others) assert.equal(left.includes(name), true, `${name} kept`);
    assert.deepEqual(readFileSync(file(SESSION_FILE)), kept, 'the record itself untouched');
    assert.deepEqual(loadSession(), session);
    // Empties the folder so that the second round, without storage, does not start from a session
    // sealed in the first.
    for (const name of [...others, SESSION_FILE]) rmSync(file(name));
  }
});

test('saveCredentials answers false when the file does not read back the same', () => {
  const real = testProtectedStorage();
  // Writing and decrypting both succeed here, but the password comes back with one letter changed.
  // Only a save that reads its file back and compares can notice.
  setProtectedStorage({ ...real, decryptString: (d) => real.decryptString(d).replace('Segredo1', 'segredo1') });
  assert.equal(saveCredentials(creds), false);
});

test('clearing: absent files are fine; a failed write or delete raises', () => {
  clearSession();
  clearCredentials();
  saveSession(session);
  saveCredentials(creds);
  clearSession();
  assert.equal(loadSession(), null);
  assert.deepEqual(loadCredentials(), creds, 'logout-style clear leaves the credentials');
  clearCredentials();
  assert.equal(loadCredentials(), null);

  // A regular file where a parent folder is needed makes creating `sub` fail, even for root, whom
  // file modes would not stop.
  const blocker = join(root, `file-${n}`);
  writeFileSync(blocker, '');
  setAppDataDir(join(blocker, 'sub'));
  assert.throws(() => saveSession(session));
  assert.equal(loadSession(), null);
});

/**
 * Makes `path` take no changes (a folder: no file made or deleted in it), or gives it back.
 * Root ignores modes, so it marks the path immutable; false when that cannot be done here.
 */
function lockPath(path: string, locked: boolean): boolean {
  // Where `getuid` does not exist the optional call gives undefined, which is not 0, so modes are
  // used there too.
  if (process.getuid?.() !== 0) {
    // A locked folder keeps its execute bits (0555), so the files inside can still be reached and
    // read; a locked file stays readable by its owner (0400).
    chmodSync(path, locked ? (statSync(path).isDirectory() ? 0o555 : 0o400) : statSync(path).isDirectory() ? 0o755 : 0o600);
    return true;
  }
  // If `chattr` is not installed the status is null, which also comes out as false.
  return spawnSync('chattr', [locked ? '+i' : '-i', path]).status === 0;
}

test('clearing in a folder made read-only: a file that still takes writing is emptied and reads as none; one that takes nothing raises', (t) => {
  // With only the folder locked, its files cannot be deleted or replaced but can still be
  // truncated, so clearing succeeds. With the files locked as well, not even that is left. The
  // name `.` joins to the folder itself.
  const cases = [
    { locked: ['.'], cleared: true },
    { locked: [SESSION_FILE, CREDENTIALS_FILE, '.'], cleared: false },
  ];
  for (const c of cases) {
    saveSession(session);
    saveCredentials(creds);
    const paths = c.locked.map((name) => join(dir, name));
    // Holds only the locks really taken, so the `finally` undoes exactly those after a skip or a
    // failed assertion. A folder left locked could not be removed at the end of the run.
    const done: string[] = [];
    try {
      for (const p of paths) {
        if (!lockPath(p, true)) return t.skip('the file system here cannot mark a folder read-only for root');
        done.push(p);
      }
      if (c.cleared) {
        clearSession();
        clearCredentials();
        assert.equal(loadSession(), null, 'signed out, also for the next start');
        assert.equal(loadCredentials(), null);
        assert.equal(readFileSync(file(CREDENTIALS_FILE)).length, 0, 'nothing of the password is left in the file');
      } else {
        assert.throws(() => clearSession());
        assert.throws(() => clearCredentials());
        assert.deepEqual(loadSession(), session, 'a clear that could not be made is said, not pretended');
      }
    } finally {
      for (const p of done.splice(0).reverse()) lockPath(p, false);
    }
  }
});

test('server base address: QUELMO_API_URL when set and not empty, else the built-in one', () => {
  const saved = process.env.QUELMO_API_URL;
  try {
    for (const [env, expected] of [
      ['', deployment().apiBaseUrl],
      ['http://127.0.0.1:9/api', 'http://127.0.0.1:9/api'],
    ] as const) {
      process.env.QUELMO_API_URL = env;
      // Drops any address set earlier, so that the answer comes from the environment value just
      // assigned.
      setApiBaseUrl(null);
      assert.equal(getApiBaseUrl(), expected);
    }
    assert.match(deployment().apiBaseUrl, /^https:\/\/[^/]+\/quelmo\/sync-desktop$/);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.QUELMO_API_URL;
    else process.env.QUELMO_API_URL = saved;
    setApiBaseUrl(null);
  }
});

test('the sign-in generation moves when who is signed in, or their role, changes; not when the same sign-in is saved again', () => {
  // The steps build on each other: each is judged against the state the one before it left, so
  // their order matters. The fresh token counts as no change only because the same user, with the
  // same role, was saved just before.
  const steps: [string, () => void, boolean][] = [
    ['a login', () => saveSession(session), true],
    ['a fresh token, same user and role', () => saveSession({ ...session, token: 'd.e.f' }), false],
    ['the role changed at the server', () => saveSession({ ...session, user: { ...user, role: 'Moderador' } }), true],
    ['another user', () => saveSession({ ...session, user: { ...user, id: 8 } }), true],
    ['a logout', () => clearSession(), true],
  ];
  for (const [what, step, moves] of steps) {
    const before = signInGeneration();
    step();
    // Only whether the value differs is checked, not by how much or in which direction.
    assert.equal(signInGeneration() !== before, moves, what);
  }
});
