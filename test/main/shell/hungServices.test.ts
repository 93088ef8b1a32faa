// The whole application started while the desktop's own services hang: a keyring that does not
// answer (as one showing its unlock prompt does until the user acts) and a notification server
// that does not answer. The splash must be up meanwhile, and the start must not wait for the
// notifications at all.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { start } from '../../../src/main/main.ts';
import type { AppHandle } from '../../../src/main/main.ts';
import { dbusTimeouts } from '../../../src/main/platform/dbus.ts';
import { getProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { onWindowCreated, type AppWindow } from '../../../src/main/platform/window.ts';
import { startPrivateBus, type PrivateBus } from '../platform/privateBus.ts';
import { until } from './until.ts';

const { Interface } = dbus.interface;
const { DBusError } = dbus;
// Nothing listens there: the start's public team sync fails at once, as offline.
const NO_SERVER = 'http://127.0.0.1:9/quelmo';

/** A call the stand-in holds until the test lets it go. */
class Held {
  calls = 0;
  private release: () => void = () => {};
  private readonly gate = new Promise<void>((r) => (this.release = r));
  async hold<T>(answer: () => T): Promise<T> {
    this.calls++;
    await this.gate;
    return answer();
  }
  let() {
    this.release();
  }
}

const keyring = new Held();
const notifications = new Held();

class SecretService extends Interface {
  OpenSession() {
    // Let go, the keyring refuses: the storage stays unavailable, as after a dismissed prompt.
    return keyring.hold(() => {
      throw new DBusError('org.freedesktop.DBus.Error.AccessDenied', 'dismissed');
    });
  }
}
SecretService.configureMembers({ methods: { OpenSession: { inSignature: 'sv', outSignature: 'vo' } } });

class NotificationServer extends Interface {
  GetCapabilities() {
    return notifications.hold(() => ['body']);
  }
}
NotificationServer.configureMembers({ methods: { GetCapabilities: { outSignature: 'as' } } });

let bus: PrivateBus;
let dir: string;
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
const savedTimeouts = { ...dbusTimeouts };

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmo-hung-services-'));
  bus = await startPrivateBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  // Held calls outlast the test: only the stand-ins' gates decide when they end.
  dbusTimeouts.call = 600_000;
  dbusTimeouts.prompt = 600_000;
  const secrets = await bus.connect();
  secrets.export('/org/freedesktop/secrets', new SecretService('org.freedesktop.Secret.Service'));
  await secrets.requestName('org.freedesktop.secrets', 0);
  const notifier = await bus.connect();
  notifier.export('/org/freedesktop/Notifications', new NotificationServer('org.freedesktop.Notifications'));
  await notifier.requestName('org.freedesktop.Notifications', 0);
});

after(async () => {
  keyring.let();
  notifications.let();
  Object.assign(dbusTimeouts, savedTimeouts);
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  await bus?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('a hung keyring holds the main window behind the splash, a hung notification server holds nothing', { timeout: 120_000 }, async () => {
  const created: AppWindow[] = [];
  const stopWatching = onWindowCreated((w) => created.push(w));
  const of = (kind: string) => created.find((w) => w.kind === kind);
  let app: AppHandle | undefined;
  const starting = start({ dataDir: join(dir, 'data'), apiUrl: NO_SERVER, headless: true, timers: { splash: 0 } }).then((a) => (app = a));
  starting.catch(() => {});
  try {
    await until('the keyring asked', () => keyring.calls > 0, 30_000);
    await until('the splash on screen while the keyring holds its answer', () => of('splash')?.isVisible() === true, 60_000);
    // The page reads the session through the protected storage: it waits for the keyring.
    assert.equal(of('main'), undefined, 'no main window before the keyring answered');

    keyring.let();
    await starting;
    await until('the main window shown', () => of('main')?.isVisible() === true, 60_000);
    assert.equal(getProtectedStorage().isEncryptionAvailable(), false);
    // The notification server was asked and still holds its answer: it held none of this.
    assert.ok(notifications.calls > 0, 'the notification server was asked');
    const page = await app!.mainPage();
    assert.equal(await page.evaluate(() => typeof (window as unknown as { quelmo?: unknown }).quelmo), 'object');
  } finally {
    stopWatching();
    keyring.let();
    notifications.let();
    await starting.catch(() => {});
    await app?.quit();
  }
});
