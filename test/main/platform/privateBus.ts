// A throwaway session bus for one test file: no service directories, so nothing real can be
// activated on it, and the developer's own bus is never touched.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { busCall, connectBus } from '../../../src/main/platform/dbus.ts';
import type { MessageBus } from '../../../src/main/platform/dbus.ts';

export interface PrivateBus {
  address: string;
  /** a new connection to the bus (each fake service and the code under test get their own) */
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
  /** Ends the daemon under its connections, as a session bus that dies does. */
  crash(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-bus-'));
  const conf = join(dir, 'bus.conf');
  writeFileSync(conf, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  const daemon = spawn('dbus-daemon', [`--config-file=${conf}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    daemon.stderr.on('data', (d) => (err += d));
    daemon.stdout.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}: ${err}`)));
  });
  const conns: MessageBus[] = [];
  return {
    address,
    async connect() {
      const bus = await connectBus(address);
      if (!bus) throw new Error('cannot connect to the private bus');
      conns.push(bus);
      return bus;
    },
    async stop() {
      for (const c of conns) c.disconnect();
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const exited = new Promise((r) => daemon.once('exit', r));
        daemon.kill();
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
    async crash() {
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      const exited = new Promise((r) => daemon.once('exit', r));
      daemon.kill('SIGKILL');
      await exited;
    },
  };
}

/** Polls until `check` holds (tests wait for conditions, never fixed sleeps). */
export async function waitFor<T>(check: () => T | undefined | null | false, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Makes sure everything the `senders` wrote has reached `receiver`: the daemon handles each
 * connection's messages in order, so a round trip from each, then from the receiver, suffices.
 */
export async function flush(receiver: MessageBus, ...senders: MessageBus[]): Promise<void> {
  for (const c of [...senders, receiver]) await busCall(c, 'GetId');
}
