// A small Secret Service for tests on a private bus: one "login" collection, items, and
// prompts the test answers (or dismisses).
import assert from 'node:assert/strict';
import dbus from 'dbus-next';
import type { MessageBus } from '../../../src/main/platform/dbus.ts';

const { Interface } = dbus.interface;
const { Variant, DBusError } = dbus;
const ROOT = '/org/freedesktop/secrets';
const LOGIN = `${ROOT}/collection/login`;
/**
 * One session path serves all clients: OpenSession hands it out and CreateItem insists on getting
 * it back.
 */
const SESSION = `${ROOT}/session/s1`;

/**
 * The same object sits in `Keyring.items` and behind the exported Item, so flipping `locked`
 * through the map changes what the next GetSecret answers.
 */
export interface StoredItem { attrs: Record<string, string>; value: Buffer; locked: boolean }

/**
 * Holds the state that the D-Bus objects below read at the time of a call, so a test can change a
 * field while a client is connected. The service and the login collection are exported at once,
 * items and prompts as they come into being.
 */
export class Keyring {
  items = new Map<string, StoredItem>();
  /**
   * When false, ReadAlias answers '/', though the login collection stays exported. An accepted
   * CreateCollection prompt just turns this back on.
   */
  hasDefault = true;
  collectionLocked = false;
  /**
   * Read when a prompt completes, not when it is made. A dismissed prompt never runs its accept
   * callback, so nothing gets unlocked or created.
   */
  dismissPrompts = false;
  /** prompts stay on screen until `answer` (the user accepts) or a Dismiss call */
  holdPrompts = false;
  /** how a Dismiss call is answered */
  dismissAnswer: 'ok' | 'error' | 'hang' = 'ok';
  /** paths of the prompts the client dismissed, in order */
  readonly dismissed: string[] = [];
  /** prompts on screen, by path */
  readonly shown = new Map<string, () => void>();
  /**
   * Counts from p1 in every Keyring, so two instances hand out the same prompt paths. The test
   * about a replaced service depends on that.
   */
  private prompts = 0;
  constructor(readonly conn: MessageBus) {
    conn.export(ROOT, new Service(this));
    conn.export(LOGIN, new Collection(this));
  }

  addItem(attrs: Record<string, string>, value: Buffer, locked = false): string {
    // The number comes from the current size, so the first item is `login/1`. Paths stay unique as
    // long as items are only added; deleting one from the map could make a path repeat.
    const path = `${LOGIN}/${this.items.size + 1}`;
    const stored: StoredItem = { attrs, value: Buffer.from(value), locked };
    this.items.set(path, stored);
    this.conn.export(path, new Item(stored));
    return path;
  }

  /**
   * Exporting the prompt shows nothing yet: the client has to call Prompt on the returned path.
   * `onAccept` makes the actual change and gives the result, so nothing changes before the user
   * agrees.
   */
  prompt(onAccept: () => InstanceType<typeof Variant>): string {
    const path = `${ROOT}/prompt/p${++this.prompts}`;
    this.conn.export(path, new Prompt(this, path, () => (this.dismissPrompts ? null : onAccept())));
    return path;
  }

  /** The user accepts a held prompt. */
  answer(path: string): void {
    const accept = this.shown.get(path);
    assert.ok(accept, `${path} is not on screen`);
    accept();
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
    // An item matches when it has all the attributes asked for; extra ones on the item are
    // ignored, and an empty query matches everything.
    const hits = [...this.k.items].filter(([, it]) => Object.entries(attrs).every(([key, v]) => it.attrs[key] === v));
    // The reply has two lists of paths, unlocked items first and locked ones second.
    return [hits.filter(([, it]) => !it.locked).map(([p]) => p), hits.filter(([, it]) => it.locked).map(([p]) => p)];
  }
  Unlock(paths: string[]) {
    // A path that is not known here yields undefined and so counts as not locked.
    const locked = paths.filter((p) => (p === LOGIN ? this.k.collectionLocked : this.k.items.get(p)?.locked));
    // A D-Bus object path cannot be empty, so '/' says that no prompt is needed.
    if (locked.length === 0) return [paths, '/'];
    // The first list is empty even if some of the paths were open already; the accepted prompt's
    // result then carries all the requested paths.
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
    // A secret travels as session, parameters, value and content type, which is why the value is
    // taken from index 2 below.
    assert.equal(secret[0], SESSION);
    assert.equal(this.k.collectionLocked, false);
    // The signature's closing boolean is not taken as a parameter: each call adds an item, so a
    // client that stores its key twice shows up in `items.size`.
    return [this.k.addItem(props['org.freedesktop.Secret.Item.Attributes'].value as Record<string, string>, secret[2]), '/'];
  }
}
Collection.configureMembers({ methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } } });

class Item extends Interface {
  constructor(private readonly stored: StoredItem) {
    super('org.freedesktop.Secret.Item');
  }
  GetSecret(session: string) {
    // A client has to get the item unlocked first; the search result alone does not give access to
    // the value.
    if (this.stored.locked) throw new DBusError('org.freedesktop.Secret.Error.IsLocked', 'locked');
    return [session, Buffer.alloc(0), this.stored.value, 'text/plain'];
  }
}
Item.configureMembers({ methods: { GetSecret: { inSignature: 'o', outSignature: '(oayays)' } } });

class Prompt extends Interface {
  /** `answer` gives the prompt's result, or null when the user dismisses it */
  constructor(private readonly k: Keyring, private readonly path: string, private readonly answer: () => InstanceType<typeof Variant> | null) {
    super('org.freedesktop.Secret.Prompt');
  }
  Prompt(_window: string) {
    const complete = () => {
      this.k.shown.delete(this.path);
      // The callback runs before the signal goes out, so a client reacting to Completed already
      // finds the item or collection unlocked.
      const result = this.answer();
      this.Completed(result === null, result ?? new Variant('s', ''));
    };
    if (this.k.holdPrompts) this.k.shown.set(this.path, complete);
    else setImmediate(complete);
  }
  Dismiss() {
    // Recorded before the answer is chosen, so a dismissal that then fails or hangs still counts
    // as received.
    this.k.dismissed.push(this.path);
    if (this.k.dismissAnswer === 'error') throw new DBusError('org.freedesktop.DBus.Error.Failed', 'cannot dismiss');
    // A promise that never settles plays a service that does not reply.
    if (this.k.dismissAnswer === 'hang') return new Promise<void>(() => {});
    // `delete` is false when the prompt is no longer on screen, so a late or repeated Dismiss
    // emits no second Completed.
    if (this.k.shown.delete(this.path)) setImmediate(() => this.Completed(true, new Variant('s', '')));
    return undefined;
  }
  /**
   * dbus-next emits the signal when this method is called, with the returned array as its body.
   */
  Completed(dismissed: boolean, result: unknown) { return [dismissed, result]; }
}
Prompt.configureMembers({ methods: { Prompt: { inSignature: 's' }, Dismiss: {} }, signals: { Completed: { signature: 'bv' } } });

/** The stand-in, as `setup` leaves it, owning the service's name on the connection's bus. */
export async function serveKeyring(conn: MessageBus, setup: (k: Keyring) => void = () => {}): Promise<Keyring> {
  const keyring = new Keyring(conn);
  // Runs before the name is claimed, so no client can find the service by name in a half-prepared
  // state.
  setup(keyring);
  await conn.requestName('org.freedesktop.secrets', dbus.NameFlag.DO_NOT_QUEUE);
  return keyring;
}
