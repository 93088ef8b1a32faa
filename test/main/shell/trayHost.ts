// A private session bus with a tray host that accepts items, for tests of the application's tray.
import { execFileSync } from 'node:child_process';
import dbus from 'dbus-next';

export interface TrayHost {
  /** the host's own connection, to call the items it was given */
  bus: dbus.MessageBus;
  /** the bus names of the items registered so far, oldest first */
  items: string[];
  /** Disconnects and ends the bus; safe to call twice. */
  stop(): void;
}

/** Starts the bus, points this process's session bus at it and listens for tray items there. */
export async function startTrayHost(): Promise<TrayHost> {
  const out = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1', '--nopidfile'], { encoding: 'utf8' });
  const [address, pid] = out.trim().split('\n');
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
    }
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  const bus = dbus.sessionBus({ busAddress: address });
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return {
    bus,
    items,
    stop() {
      bus.disconnect();
      try {
        process.kill(Number(pid));
      } catch {
        /* gone */
      }
    },
  };
}
