import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import dbus from 'dbus-next';
import { startPrivateBus } from './privateBus.ts';
import type { PrivateBus } from './privateBus.ts';
import type { MessageBus } from '../../../src/main/platform/dbus.ts';
import {
  aesGcmStorage, getProtectedStorage, initProtectedStorage, setProtectedStorage,
} from '../../../src/main/platform/protectedStorage.ts';

const { Interface } = dbus.interface;
const { Variant, DBusError } = dbus;
const ROOT = '/org/freedesktop/secrets';
const LOGIN = `${ROOT}/collection/login`;
const SESSION = `${ROOT}/session/s1`;

interface StoredItem { attrs: Record<string, string>; value: Buffer; locked: boolean }

// A small Secret Service: one "login" collection, items, and prompts the test answers.
class Keyring {
  items = new Map<string, StoredItem>();
  hasDefault = true;
  collectionLocked = false;
  dismissPrompts = false;
  private prompts = 0;
  constructor(readonly conn: MessageBus) {
    conn.export(ROOT, new Service(this));
    conn.export(LOGIN, new Collection(this));
  }

  addItem(attrs: Record<string, string>, value: Buffer, locked = false): string {
    const path = `${LOGIN}/${this.items.size + 1}`;
    const stored: StoredItem = { attrs, value: Buffer.from(value), locked };
    this.items.set(path, stored);
    this.conn.export(path, new Item(stored));
    return path;
  }

  prompt(onAccept: () => InstanceType<typeof Variant>): string {
    const path = `${ROOT}/prompt/p${++this.prompts}`;
    this.conn.export(path, new Prompt(() => (this.dismissPrompts ? null : onAccept())));
    return path;
  }
}

class Service extends Interface {
  constructor(private readonly k: Keyring) {
    super('org.freedesktop.Secret.Service');
  }
  OpenSession(algorithm: string) {
    if (algorithm !== 'plain') throw new DBusError('org.freedesktop.DBus.Error.NotSupported', algorithm);
    return [new Variant('s', ''), SESSION];
  }
  SearchItems(attrs: Record<string, string>) {
    const hits = [...this.k.items].filter(([, it]) => Object.entries(attrs).every(([key, v]) => it.attrs[key] === v));
    return [hits.filter(([, it]) => !it.locked).map(([p]) => p), hits.filter(([, it]) => it.locked).map(([p]) => p)];
  }
  Unlock(paths: string[]) {
    const locked = paths.filter((p) => (p === LOGIN ? this.k.collectionLocked : this.k.items.get(p)?.locked));
    if (locked.length === 0) return [paths, '/'];
    return [[], this.k.prompt(() => {
      for (const p of locked) {
        if (p === LOGIN) this.k.collectionLocked = false;
        else this.k.items.get(p)!.locked = false;
      }
      return new Variant('ao', paths);
    })];
  }
  ReadAlias(name: string) { return name === 'default' && this.k.hasDefault ? LOGIN : '/'; }
  CreateCollection(_props: unknown, alias: string) {
    return ['/', this.k.prompt(() => {
      assert.equal(alias, 'default');
      this.k.hasDefault = true;
      return new Variant('o', LOGIN);
    })];
  }
}
Service.configureMembers({
  methods: {
    OpenSession: { inSignature: 'sv', outSignature: 'vo' },
    SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
    Unlock: { inSignature: 'ao', outSignature: 'aoo' },
    ReadAlias: { inSignature: 's', outSignature: 'o' },
    CreateCollection: { inSignature: 'a{sv}s', outSignature: 'oo' },
  },
});

class Collection extends Interface {
  constructor(private readonly k: Keyring) {
    super('org.freedesktop.Secret.Collection');
  }
  CreateItem(props: Record<string, { value: unknown }>, secret: [string, Buffer, Buffer, string]) {
    assert.equal(secret[0], SESSION);
    assert.equal(this.k.collectionLocked, false);
    return [this.k.addItem(props['org.freedesktop.Secret.Item.Attributes'].value as Record<string, string>, secret[2]), '/'];
  }
}
Collection.configureMembers({ methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } } });

class Item extends Interface {
  constructor(private readonly stored: StoredItem) {
    super('org.freedesktop.Secret.Item');
  }
  GetSecret(session: string) {
    if (this.stored.locked) throw new DBusError('org.freedesktop.Secret.Error.IsLocked', 'locked');
    return [session, Buffer.alloc(0), this.stored.value, 'text/plain'];
  }
}
Item.configureMembers({ methods: { GetSecret: { inSignature: 'o', outSignature: '(oayays)' } } });

class Prompt extends Interface {
  /** `answer` gives the prompt's result, or null when the user dismisses it */
  constructor(private readonly answer: () => InstanceType<typeof Variant> | null) {
    super('org.freedesktop.Secret.Prompt');
  }
  Prompt(_window: string) {
    setImmediate(() => {
      const result = this.answer();
      this.Completed(result === null, result ?? new Variant('s', ''));
    });
  }
  Completed(dismissed: boolean, result: unknown) { return [dismissed, result]; }
}
Prompt.configureMembers({ methods: { Prompt: { inSignature: 's' } }, signals: { Completed: { signature: 'bv' } } });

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
  const keyring = new Keyring(conn);
  setup(keyring);
  await conn.requestName('org.freedesktop.secrets', dbus.NameFlag.DO_NOT_QUEUE);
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
