// The whole application started with a keyring on a private session bus, on a data folder a run
// without one left: the session and an earlier version's remembered sign-in, both in the clear.
// They are read as they were, and from this start on they are on disk only in sealed form.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start } from '../../../src/main/main.ts';
import type { AppHandle } from '../../../src/main/main.ts';
import { dbusTimeouts } from '../../../src/main/platform/dbus.ts';
import { getProtectedStorage, setProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { serveKeyring, type Keyring } from '../platform/keyring.ts';
import { startPrivateBus, waitFor, type PrivateBus } from '../platform/privateBus.ts';

declare const quelmo: { auth: { getSession(): Promise<{ loggedIn: boolean; user?: { id: number } }>; getSavedCredentials(): Promise<unknown> } };

const ADMIN = { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' };
const user = { id: 1, name: 'Ana Paula Ribeiro', role: 'Administrador' };

let bus: PrivateBus;
let portal: DevPortal;
let keyring: Keyring;
let dir: string;
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmo-keyring-start-'));
  bus = await startPrivateBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  keyring = await serveKeyring(await bus.connect());
  portal = await startDevPortal();
});

after(async () => {
  setProtectedStorage(null);
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  await portal?.stop();
  await bus?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Every file of the data folder (the engine's profile aside) holding `text` as it is. */
function holding(dataDir: string, text: string): string[] {
  const hits: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'chromium-profile') walk(p);
      } else if (readFileSync(p).includes(Buffer.from(text))) hits.push(e.name);
    }
  };
  walk(dataDir);
  return hits;
}

test('a session and a remembered sign-in left in the clear are read, and from then on kept sealed', { timeout: 120_000 }, async () => {
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const token = portal.state.issueToken(1);
  // A run without a keyring writes its session flagged plain; an earlier version wrote the
  // remembered sign-in as bare JSON.
  writeFileSync(join(dataDir, 'session.bin'), Buffer.concat([Buffer.from('QLM1\x00', 'latin1'), Buffer.from(JSON.stringify({ token, user }))]));
  writeFileSync(join(dataDir, 'credentials.bin'), JSON.stringify({ ...ADMIN, user, token }));

  let app: AppHandle | undefined;
  try {
    app = await start({ dataDir, apiUrl: portal.url, headless: true, env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl }, timers: { splash: 0 } });
    const page = await app.mainPage();
    assert.deepEqual(
      await page.evaluate(async () => [(await quelmo.auth.getSession()).user?.id, await quelmo.auth.getSavedCredentials()]),
      [1, { email: ADMIN.email, senha: ADMIN.senha }],
    );
    await page.waitForSelector('#portal-view:not([hidden])');
    assert.equal(keyring.items.size, 1, 'the key made in the keyring');
    for (const name of ['session.bin', 'credentials.bin']) {
      assert.equal(readFileSync(join(dataDir, name)).subarray(0, 5).toString('latin1'), 'QLM1\x01', `${name} sealed`);
    }
    for (const secret of [ADMIN.senha, token]) assert.deepEqual(holding(dataDir, secret), [], 'nothing in the clear');
  } finally {
    await app?.quit();
  }
});

test('a locked keyring whose unlock prompt nobody answers: the prompt is taken down, and a dismiss that hangs holds no start', { timeout: 120_000 }, async (t) => {
  const saved = { ...dbusTimeouts };
  t.after(() => {
    Object.assign(dbusTimeouts, saved);
    keyring.holdPrompts = false;
    keyring.dismissAnswer = 'ok';
  });
  // Only not waiting for the dismissal lets this start through: its answer never comes.
  dbusTimeouts.call = 600_000;
  dbusTimeouts.prompt = 1_000;
  keyring.holdPrompts = true;
  keyring.dismissAnswer = 'hang';
  keyring.collectionLocked = true;
  for (const item of keyring.items.values()) item.locked = true;
  const before = keyring.dismissed.length;

  let app: AppHandle | undefined;
  try {
    app = await start({ dataDir: join(dir, 'locked'), apiUrl: portal.url, headless: true, env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl }, timers: { splash: 0 } });
    const page = await app.mainPage();
    await page.waitForSelector('#landing-view:not([hidden])');
    assert.equal(getProtectedStorage().isEncryptionAvailable(), false);
    await waitFor(() => keyring.dismissed.length > before, 'the unanswered prompt dismissed');
    assert.equal(keyring.dismissed.length, before + 1, 'dismissed once');
    assert.equal(keyring.shown.has(keyring.dismissed[before]), true, 'the stand-in still shows the prompt whose dismiss hangs');
  } finally {
    await app?.quit();
  }
});
