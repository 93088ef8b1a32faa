// Session-bus plumbing shared by the OS services. We speak the low-level message API of
// dbus-next: no introspection round trips, and every call has a time-out.
import dbus from 'dbus-next';
import type { MessageBus, Message } from 'dbus-next';

export const { Variant, DBusError } = dbus;
export type { MessageBus, Message };

/** Milliseconds; tests may shrink them. D-Bus is local, so these only guard against a hung peer. */
export const dbusTimeouts = {
  connect: 5_000,
  call: 10_000,
  /** a keyring unlock or similar prompt the user has to answer */
  prompt: 120_000,
};

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** Connects to a bus and waits until it is usable; null when there is none. */
export async function connectBus(address?: string): Promise<MessageBus | null> {
  const addr = address ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!addr) return null;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: addr });
  } catch {
    return null;
  }
  // A broken connection must not crash the process; calls on it fail or time out.
  bus.on('error', () => {});
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), dbusTimeouts.connect);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve(true);
    });
    bus.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!ready) {
    try {
      bus.disconnect();
    } catch {
      /* already gone */
    }
    return null;
  }
  watchEnd(bus);
  return bus;
}

// A connection whose bus went away answers nothing any more: dbus-next leaves the calls made on
// it waiting for ever, so each would hold its caller (a quit, a notification) for its whole
// time-out. They fail at once instead.
const ended = new WeakSet<MessageBus>();
const endListeners = new WeakMap<MessageBus, Set<() => void>>();

function watchEnd(bus: MessageBus): void {
  const conn = (bus as unknown as { _connection?: NodeJS.EventEmitter & { stream?: NodeJS.EventEmitter } })._connection;
  const end = () => {
    if (ended.has(bus)) return;
    ended.add(bus);
    for (const listener of endListeners.get(bus) ?? []) listener();
    endListeners.delete(bus);
  };
  conn?.once('end', end);
  conn?.stream?.once('close', end);
}

/** Whether the bus of this connection went away. */
export function busEnded(bus: MessageBus): boolean {
  return ended.has(bus);
}

/** Runs `listener` once the bus goes away (at once when it has); answers how to stop waiting for it. */
function onBusEnd(bus: MessageBus, listener: () => void): () => void {
  if (ended.has(bus)) {
    listener();
    return () => {};
  }
  let set = endListeners.get(bus);
  if (!set) endListeners.set(bus, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

let shared: Promise<MessageBus | null> | null = null;

/** The process's one session-bus connection (null without a session bus). */
export function sessionBus(): Promise<MessageBus | null> {
  if (!shared) {
    const connecting = connectBus();
    shared = connecting;
    // Gone with its bus: the next service asked connects again (a bus that came back).
    void connecting.then((bus) => bus && onBusEnd(bus, () => {
      if (shared === connecting) shared = null;
    }));
  }
  return shared;
}

/** Drops the shared connection (quit, tests). */
export async function closeSessionBus(): Promise<void> {
  const bus = await shared;
  shared = null;
  bus?.disconnect();
}

export interface DbusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A method call; answers the reply's body and sender, fails with the D-Bus error or a time-out. */
export async function call(bus: MessageBus, request: DbusCall, timeoutMs = dbusTimeouts.call): Promise<{ body: unknown[]; sender: string }> {
  const what = `${request.interface}.${request.member}`;
  if (ended.has(bus)) throw new Error(`${what}: the session bus is gone`);
  const msg = new dbus.Message({ ...request, body: request.body ?? [] });
  let timer: NodeJS.Timeout | undefined;
  let stopWatching = () => {};
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer`)), timeoutMs);
    stopWatching = onBusEnd(bus, () => reject(new Error(`${what}: the session bus is gone`)));
  });
  try {
    const reply = await Promise.race([bus.call(msg), timeout]);
    return { body: reply?.body ?? [], sender: reply?.sender ?? '' };
  } finally {
    clearTimeout(timer);
    stopWatching();
  }
}

export function busCall(bus: MessageBus, member: string, signature?: string, body?: unknown[]) {
  return call(bus, { ...DBUS, member, signature, body });
}

/** The unique name owning a well-known name, or null. */
export async function nameOwner(bus: MessageBus, name: string): Promise<string | null> {
  try {
    const { body } = await busCall(bus, 'GetNameOwner', 's', [name]);
    return String(body[0]);
  } catch {
    return null;
  }
}

export interface SignalMatch {
  interface: string;
  member: string;
  path?: string;
  /** unique name the signal must come from; others are ignored */
  sender?: string;
}

/**
 * Subscribes to a signal; answers the function that ends the subscription. The sender check
 * matters: anyone on the bus may emit a signal with any interface name.
 */
export async function onSignal(bus: MessageBus, match: SignalMatch, handler: (body: unknown[], msg: Message) => void): Promise<() => void> {
  const rule = [
    "type='signal'",
    `interface='${match.interface}'`,
    `member='${match.member}'`,
    match.path ? `path='${match.path}'` : '',
    match.sender ? `sender='${match.sender}'` : '',
  ].filter(Boolean).join(',');
  const listener = (msg: Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    if (msg.interface !== match.interface || msg.member !== match.member) return;
    if (match.path && msg.path !== match.path) return;
    if (match.sender && msg.sender !== match.sender) return;
    handler(msg.body, msg);
  };
  bus.on('message', listener);
  await busCall(bus, 'AddMatch', 's', [rule]);
  return () => {
    bus.removeListener('message', listener);
    busCall(bus, 'RemoveMatch', 's', [rule]).catch(() => {});
  };
}

/** Reads one property through org.freedesktop.DBus.Properties. */
export async function getProperty(bus: MessageBus, destination: string, path: string, iface: string, name: string): Promise<unknown> {
  const { body } = await call(bus, {
    destination, path, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [iface, name],
  });
  const v = body[0] as { value?: unknown } | undefined;
  return v?.value;
}

/** Our connection's unique name (":1.42"). */
export function uniqueName(bus: MessageBus): string {
  return String((bus as unknown as { name: string | null }).name ?? '');
}
