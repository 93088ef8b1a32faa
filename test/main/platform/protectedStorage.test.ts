import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startPrivateBus } from './privateBus.ts';
import type { PrivateBus } from './privateBus.ts';
import { serveKeyring, type Keyring } from './keyring.ts';
import {
  aesGcmStorage, getProtectedStorage, initProtectedStorage, setProtectedStorage,
} from '../../../src/main/platform/protectedStorage.ts';

let bus: PrivateBus;
before(async () => {
  bus = await startPrivateBus();
});
after(async () => {
  await bus.stop();
});
afterEach(() => setProtectedStorage(null));

async function withKeyring(setup: (k: Keyring) => void, run: (k: Keyring) => Promise<void>): Promise<void> {
  const conn = await bus.connect();
  const keyring = await serveKeyring(conn, setup);
  try {
    await run(keyring);
  } finally {
    await conn.releaseName('org.freedesktop.secrets');
  }
}

test('the key is created in the keyring on first use and found again by the next start', async () => {
  for (const setup of [() => {}, (k: Keyring) => (k.hasDefault = false), (k: Keyring) => (k.collectionLocked = true)]) {
    await withKeyring(setup, async (keyring) => {
      assert.equal(await initProtectedStorage({ bus: await bus.connect() }), true);
      const sealed = getProtectedStorage().encryptString('{"senha":"çã ✓"}');
      assert.equal(keyring.items.size, 1);
      const [stored] = keyring.items.values();
      assert.deepEqual(stored.attrs, { application: 'quelmo-desktop', purpose: 'protected-storage-key' });
      assert.equal(Buffer.from(stored.value.toString(), 'base64').length, 32);
      assert.ok(!sealed.includes(Buffer.from('senha')), 'no plain text in the sealed form');

      setProtectedStorage(null);
      stored.locked = true;
      assert.equal(await initProtectedStorage({ bus: await bus.connect() }), true);
      assert.equal(keyring.items.size, 1, 'the key is reused, not replaced');
      assert.equal(getProtectedStorage().decryptString(sealed), '{"senha":"çã ✓"}');
    });
  }
});

test('a locked keyring whose prompt is dismissed, or a damaged key, leaves the storage unavailable', async () => {
  const cases: [string, (k: Keyring) => void][] = [
    ['dismissed unlock', (k) => {
      k.addItem({ application: 'quelmo-desktop', purpose: 'protected-storage-key' }, Buffer.from(Buffer.alloc(32, 7).toString('base64')), true);
      k.dismissPrompts = true;
    }],
    ['dismissed new collection', (k) => {
      k.hasDefault = false;
      k.dismissPrompts = true;
    }],
    ['damaged key', (k) => k.addItem({ application: 'quelmo-desktop', purpose: 'protected-storage-key' }, Buffer.from('c2hvcnQ=')), ],
  ];
  for (const [name, setup] of cases) {
    await withKeyring(setup, async (keyring) => {
      const before = keyring.items.size;
      assert.equal(await initProtectedStorage({ bus: await bus.connect() }), false, name);
      assert.equal(getProtectedStorage().isEncryptionAvailable(), false, name);
      assert.equal(keyring.items.size, before, `${name}: nothing replaced`);
    });
  }
});

test('without a Secret Service nothing is encrypted and nothing pretends to be', async () => {
  for (const b of [await bus.connect(), null]) {
    assert.equal(await initProtectedStorage({ bus: b }), false);
    const storage = getProtectedStorage();
    assert.equal(storage.isEncryptionAvailable(), false);
    assert.throws(() => storage.encryptString('x'), /unavailable/);
  }
});

test('sealed strings are fresh each time and refuse tampering, another key and plain text', () => {
  const storage = aesGcmStorage(Buffer.alloc(32, 1));
  const a = storage.encryptString('segredo');
  assert.notDeepEqual(a, storage.encryptString('segredo'));
  assert.equal(storage.decryptString(a), 'segredo');
  assert.equal(storage.decryptString(storage.encryptString('')), '');
  const tampered = Buffer.from(a);
  tampered[20] ^= 1;
  for (const bad of [tampered, Buffer.from('{"token":"abc","user":{"id":1}}'), Buffer.alloc(0), aesGcmStorage(Buffer.alloc(32, 2)).encryptString('segredo')]) {
    assert.throws(() => storage.decryptString(bad));
  }
  assert.throws(() => aesGcmStorage(Buffer.alloc(16)), /32 bytes/);
});
