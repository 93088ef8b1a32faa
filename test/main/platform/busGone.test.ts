// The session bus dying under the application: what was waiting on it, and what asks it next,
// must fail at once rather than each hold its caller (a quit, a notification) for its time-out.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import sharp from 'sharp';
import { startPrivateBus, waitFor } from './privateBus.ts';
import { busEnded, call, closeSessionBus, dbusTimeouts, sessionBus, uniqueName } from '../../../src/main/platform/dbus.ts';
import { createDbusNotifier } from '../../../src/main/platform/notifications.ts';
import { createTray } from '../../../src/main/platform/tray.ts';

const { Interface } = dbus.interface;
const never = () => new Promise<never>(() => {});

// A service that takes calls and never answers them, beside a tray watcher and a notification
// server that answer as they should.
class Silent extends Interface {
  Wait() {
    return never();
  }
}
Silent.configureMembers({ methods: { Wait: {} } });
class Watcher extends Interface {
  RegisterStatusNotifierItem() {}
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
class Notifications extends Interface {
  GetCapabilities() {
    return ['body', 'actions'];
  }
  Notify() {
    return 7;
  }
}
Notifications.configureMembers({ methods: { GetCapabilities: { outSignature: 'as' }, Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } } });

const saved = { ...dbusTimeouts };
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
const dir = mkdtempSync(join(tmpdir(), 'quelmo-bus-gone-'));
after(async () => {
  Object.assign(dbusTimeouts, saved);
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  await closeSessionBus();
  rmSync(dir, { recursive: true, force: true });
});

test('a bus that dies fails the calls waiting on it and the ones after, and the next service asked connects afresh', { timeout: 60_000 }, async () => {
  // Only the bus's end may settle anything here: no call gives up on its own.
  dbusTimeouts.call = 600_000;
  const iconPath = join(dir, 'icon.png');
  writeFileSync(iconPath, await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 1 } } }).png().toBuffer());
  const first = await startPrivateBus();
  const second = await startPrivateBus();
  try {
    const services = await first.connect();
    services.export('/silent', new Silent('test.Silent'));
    services.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
    services.export('/org/freedesktop/Notifications', new Notifications('org.freedesktop.Notifications'));
    for (const name of ['test.Silent', 'org.kde.StatusNotifierWatcher', 'org.freedesktop.Notifications']) await services.requestName(name, 0);

    process.env.DBUS_SESSION_BUS_ADDRESS = first.address;
    const bus = (await sessionBus())!;
    const tray = await createTray({ iconPath, tooltip: 'Quelmo Desktop', onActivate: () => {}, menu: [], bus });
    assert.ok(tray, 'the tray is up');
    const notifier = await createDbusNotifier({ iconPath, bus });
    assert.ok(notifier, 'the notifier is up');
    const waiting = call(bus, { destination: 'test.Silent', path: '/silent', interface: 'test.Silent', member: 'Wait' });
    waiting.catch(() => {});

    await first.crash();
    await waitFor(() => busEnded(bus), 'the connection to see its bus gone');
    await assert.rejects(waiting, /gone/, 'the call waiting on the bus fails');
    await assert.rejects(notifier.show({ title: 'Nova demanda', body: 'x' }), /gone/, 'a notification after the end fails');
    // The quit takes the icon away: nothing left to wait for.
    await tray.destroy();

    process.env.DBUS_SESSION_BUS_ADDRESS = second.address;
    const again = await sessionBus();
    assert.ok(again && again !== bus && !busEnded(again), 'a fresh connection');
    assert.match(uniqueName(again), /^:1\./);
  } finally {
    await closeSessionBus();
    await first.stop();
    await second.stop();
  }
});
