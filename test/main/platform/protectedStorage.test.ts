/*
 * Runs the storage's start against a fake keyring on a private bus, then tries the cipher on its
 * own. initProtectedStorage finds or creates the key, asking for prompts where the keyring is
 * locked, and getProtectedStorage returns the storage that results. That storage and the D-Bus
 * timeouts are module state, which is why they are put back after each test. A keyring owns the
 * service name just for the length of a case, so the next one can claim it.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { flush, startPrivateBus, waitFor } from './privateBus.ts';
import type { PrivateBus } from './privateBus.ts';
import { serveKeyring, type Keyring } from './keyring.ts';
import { call, dbusTimeouts } from '../../../src/main/platform/dbus.ts';
import {
  abandonKeyringPrompts, aesGcmStorage, getProtectedStorage, initProtectedStorage, setProtectedStorage,
} from '../../../src/main/platform/protectedStorage.ts';

let bus: PrivateBus;
before(async () => {
  bus = await startPrivateBus();
});
after(async () => {
  await bus.stop();
});
/**
 * A copy taken before any test changes a value. Restoring writes into the original object, because
 * the imported binding cannot be reassigned.
 */
const savedTimeouts = { ...dbusTimeouts };
afterEach(() => {
  setProtectedStorage(null);
  Object.assign(dbusTimeouts, savedTimeouts);
});

async function withKeyring(setup: (k: Keyring) => void, run: (k: Keyring) => Promise<void>): Promise<void> {
  const conn = await bus.connect();
  const keyring = await serveKeyring(conn, setup);
  try {
    await run(keyring);
  } finally {
    // Released even when `run` fails, or the next keyring could not take the name. The connection
    // stays open until the bus stops.
    await conn.releaseName('org.freedesktop.secrets');
  }
}

test('the key is created in the keyring on first use and found again by the next start', async () => {
  // Three starting points: a ready keyring, one without a default collection and one that is
  // locked. The last two need a prompt, which the fake accepts by itself as long as `holdPrompts`
  // is off.
  for (const setup of [() => {}, (k: Keyring) => (k.hasDefault = false), (k: Keyring) => (k.collectionLocked = true)]) {
    await withKeyring(setup, async (keyring) => {
      assert.equal(await initProtectedStorage({ bus: await bus.connect() }), true);
      const sealed = getProtectedStorage().encryptString('{"senha":"çã ✓"}');
      assert.equal(keyring.items.size, 1);
      const [stored] = keyring.items.values();
      assert.deepEqual(stored.attrs, { application: 'quelmo-desktop', purpose: 'protected-storage-key' });
      // The keyring stores the key as base64 text, so it is decoded before its 32 bytes are
      // counted.
      assert.equal(Buffer.from(stored.value.toString(), 'base64').length, 32);
      assert.ok(!sealed.includes(Buffer.from('senha')), 'no plain text in the sealed form');

      setProtectedStorage(null);
      // Plays the next launch: the storage is forgotten and the item locked, so the key has to be
      // unlocked and read back. A new key could not open `sealed`.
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
      // One item for the cases that add a key, none for the dismissed collection. A damaged key
      // must not be overwritten, and a refused prompt must not lead to a second key.
      const before = keyring.items.size;
      assert.equal(await initProtectedStorage({ bus: await bus.connect() }), false, name);
      assert.equal(getProtectedStorage().isEncryptionAvailable(), false, name);
      assert.equal(keyring.items.size, before, `${name}: nothing replaced`);
      // `dismissed` lists the client's own Dismiss calls; a refusal by the user does not appear in
      // it.
      assert.deepEqual(keyring.dismissed, [], `${name}: the user's own dismissal is not repeated`);
    });
  }
});

const KEY_ATTRS = { application: 'quelmo-desktop', purpose: 'protected-storage-key' };
/**
 * A well-formed 32-byte key that is merely locked, so a start can get at it by way of a prompt and
 * in no other way. Returns the item's path.
 */
const lockedKey = (k: Keyring) => k.addItem(KEY_ATTRS, Buffer.from(Buffer.alloc(32, 7).toString('base64')), true);

/** Settles with `work`, or fails once `ms` passed: a start held by the keyring shows as a failure, not a hung test. */
function unheld<T>(work: Promise<T>, what: string, ms = 20_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const held = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} held`)), ms)));
  // The race does not cancel `work`, it just stops waiting for it. Clearing the timer keeps a
  // settled race from holding the process open for the remaining time.
  return Promise.race([work, held]).finally(() => clearTimeout(timer));
}

test('a keyring prompt given up on (time-out or quit) is dismissed, and a dismiss that fails or hangs holds nothing', { timeout: 120_000 }, async () => {
  const cases: ['time-out' | 'quit', (k: Keyring) => void, 'ok' | 'error' | 'hang'][] = [
    ['time-out', lockedKey, 'ok'],
    ['time-out', lockedKey, 'error'],
    ['time-out', lockedKey, 'hang'],
    ['time-out', (k) => (k.hasDefault = false), 'ok'],
    ['quit', lockedKey, 'ok'],
    ['quit', (k) => (k.collectionLocked = true), 'hang'],
  ];
  for (const [how, setup, dismissAnswer] of cases) {
    const name = `${how}, dismiss ${dismissAnswer}`;
    // Calls get all the time in the world: only not waiting for the dismissal lets the start go on.
    dbusTimeouts.call = 600_000;
    // A quit case gets ten minutes, so that abandonKeyringPrompts and not the time-out is what
    // ends the wait.
    dbusTimeouts.prompt = how === 'time-out' ? 300 : 600_000;
    await withKeyring((k) => {
      setup(k);
      k.holdPrompts = true;
      k.dismissAnswer = dismissAnswer;
    }, async (keyring) => {
      const client = await bus.connect();
      // Not awaited here: the start cannot finish while its prompt is held.
      const starting = initProtectedStorage({ bus: client });
      // The check gives false until a prompt is shown and then the list of paths, whose first
      // entry is the prompt.
      const [prompt] = await waitFor(() => [...keyring.shown.keys()].length > 0 && [...keyring.shown.keys()], `${name}: the prompt on screen`);
      if (how === 'quit') {
        abandonKeyringPrompts();
        // Quitting closes the connection straight after: the dismissal must already be on its way.
        client.disconnect();
      }
      assert.equal(await unheld(starting, `${name}: the start`), false, name);
      assert.equal(getProtectedStorage().isEncryptionAvailable(), false, name);
      // The start does not wait for the dismissal, so it may finish before the service has
      // received it.
      await waitFor(() => keyring.dismissed.length > 0, `${name}: the prompt dismissed`);
      assert.deepEqual(keyring.dismissed, [prompt], name);
      // The fake takes the prompt off the screen only when it answers 'ok'; with 'error' or 'hang'
      // it stays in `shown`.
      if (dismissAnswer === 'ok') assert.equal(keyring.shown.size, 0, `${name}: nothing left on screen`);
    });
  }
});

test('a keyring prompt answered in time is not dismissed, by its time-out nor by a quit after it', { timeout: 60_000 }, async () => {
  // Applies to both starts below: the first prompt is answered within it, the second runs into it.
  dbusTimeouts.prompt = 300;
  let key = '';
  await withKeyring((k) => {
    key = lockedKey(k);
    k.holdPrompts = true;
  }, async (keyring) => {
    const starting = initProtectedStorage({ bus: await bus.connect() });
    const [answered] = await waitFor(() => keyring.shown.size > 0 && [...keyring.shown.keys()], 'the prompt on screen');
    keyring.answer(answered);
    assert.equal(await starting, true);
    // The answered prompt is no longer pending, so giving up now must not send a dismissal for it.
    abandonKeyringPrompts();

    // A second start whose prompt nobody answers: once its dismissal arrives, the first prompt's
    // time-out, which began earlier, has long passed too.
    setProtectedStorage(null);
    // Locked again, since the first start's accepted prompt had opened the item and a second start
    // would need no prompt.
    keyring.items.get(key)!.locked = true;
    assert.equal(await initProtectedStorage({ bus: await bus.connect() }), false);
    await waitFor(() => keyring.dismissed.length > 0, 'the unanswered prompt dismissed');
    assert.equal(keyring.dismissed.includes(answered), false, 'the answered prompt was not dismissed');
    // Exactly one, which belongs to the second start's prompt.
    assert.equal(keyring.dismissed.length, 1);
  });
});

test('a prompt given up on is dismissed at the service that showed it, not at whoever holds the name by then', { timeout: 60_000 }, async () => {
  // Long enough that the time-out plays no part: abandonKeyringPrompts has to end the start.
  dbusTimeouts.prompt = 600_000;
  const first = await bus.connect();
  const shown = await serveKeyring(first, (k) => {
    lockedKey(k);
    k.holdPrompts = true;
  });
  const client = await bus.connect();
  const starting = initProtectedStorage({ bus: client });
  const [ours] = await waitFor(() => shown.shown.size > 0 && [...shown.shown.keys()], 'our prompt on screen');
  // The keyring is replaced (restarted, or another one takes over): the new service numbers its
  // prompts afresh, and the one it shows another application has our prompt's path.
  await first.releaseName('org.freedesktop.secrets');
  const second = await bus.connect();
  const next = await serveKeyring(second, (k) => {
    k.collectionLocked = true;
    k.holdPrompts = true;
  });
  const other = await bus.connect();
  try {
    const unlock = { destination: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', interface: 'org.freedesktop.Secret.Service', member: 'Unlock' };
    // Plays another application with plain D-Bus calls: Unlock returns the prompt's path, and the
    // Prompt call after it puts that prompt on screen.
    const [, theirs] = (await call(other, { ...unlock, signature: 'ao', body: [['/org/freedesktop/secrets/collection/login']] })).body as [string[], string];
    await call(other, { destination: 'org.freedesktop.secrets', path: theirs, interface: 'org.freedesktop.Secret.Prompt', member: 'Prompt', signature: 's', body: [''] });
    // Both keyrings count from p1, so the paths collide. Without the collision, a dismissal sent
    // to the wrong service would not hit this prompt and the test would prove little.
    assert.equal(theirs, ours, 'the same path at the new service');
    assert.equal(next.shown.has(theirs), true);

    abandonKeyringPrompts();
    assert.equal(await unheld(starting, 'the start'), false);
    // Once the client's messages have reached both services, an empty `next.dismissed` means that
    // none was sent there, not that one is still on its way.
    await flush(first, client);
    await flush(second, client);
    assert.deepEqual(next.dismissed, [], "the other application's prompt stays");
    assert.equal(next.shown.has(theirs), true);
    assert.deepEqual(shown.dismissed, [ours], 'ours is taken down where it was shown');
  } finally {
    await second.releaseName('org.freedesktop.secrets');
  }
});

test('without a Secret Service nothing is encrypted and nothing pretends to be', async () => {
  // Two ways of having no keyring: a working bus on which nobody owns the service name, and no bus
  // at all.
  for (const b of [await bus.connect(), null]) {
    assert.equal(await initProtectedStorage({ bus: b }), false);
    const storage = getProtectedStorage();
    assert.equal(storage.isEncryptionAvailable(), false);
    // Throwing matters here: handing the text back unencrypted would let a caller store it as if
    // it were sealed.
    assert.throws(() => storage.encryptString('x'), /unavailable/);
  }
});

test('sealed strings are fresh each time and refuse tampering, another key and plain text', () => {
  const storage = aesGcmStorage(Buffer.alloc(32, 1));
  const a = storage.encryptString('segredo');
  // Sealing the same text twice must differ, or stored values would reveal that they are equal.
  assert.notDeepEqual(a, storage.encryptString('segredo'));
  assert.equal(storage.decryptString(a), 'segredo');
  assert.equal(storage.decryptString(storage.encryptString('')), '');
  const tampered = Buffer.from(a);
  // A single flipped bit has to be enough, since GCM authenticates the data as well as encrypting
  // it.
  tampered[20] ^= 1;
  for (const bad of [tampered, Buffer.from('{"token":"abc","user":{"id":1}}'), Buffer.alloc(0), aesGcmStorage(Buffer.alloc(32, 2)).encryptString('segredo')]) {
    assert.throws(() => storage.decryptString(bad));
  }
  // Sixteen bytes would be a valid key for AES-128, so the length has to be checked explicitly.
  assert.throws(() => aesGcmStorage(Buffer.alloc(16)), /32 bytes/);
});
