// Desktop notifications over org.freedesktop.Notifications, and bringing the main window forward.
import { pathToFileURL } from 'node:url';
import { call, nameOwner, onSignal, sessionBus } from './dbus.ts';
import type { MessageBus } from './dbus.ts';

export interface NotificationRequest {
  title: string;
  /** may hold several lines */
  body: string;
  /** called when the user clicks the notification */
  onClick?: () => void;
}

export interface Notifier {
  isSupported(): boolean;
  show(n: NotificationRequest): Promise<void>;
}

const none: Notifier = { isSupported: () => false, show: async () => {} };
let current: Notifier = none;

export function getNotifier(): Notifier {
  return current;
}

export function setNotifier(n: Notifier | null): void {
  current = n ?? none;
}

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface NotificationOptions {
  /** the application icon (PNG) shown in every notification */
  iconPath: string;
  appName?: string;
  /** defaults to the session bus */
  bus?: MessageBus | null;
}

/** Escapes the few characters a server that renders body markup would read as markup. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Connects to the notification server; answers a notifier, or null when the desktop offers
 * none (then nothing is shown and nothing fails).
 */
export async function createDbusNotifier(options: NotificationOptions): Promise<Notifier | null> {
  const bus = options.bus === undefined ? await sessionBus() : options.bus;
  if (!bus) return null;
  const target = { destination: SERVICE, path: PATH, interface: SERVICE };
  let caps: string[];
  try {
    // Also starts a server that the bus activates on demand.
    const answered = (await call(bus, { ...target, member: 'GetCapabilities' })).body[0];
    // A server that answers something else than a list of names offers nothing beyond the body.
    caps = Array.isArray(answered) ? answered.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return null;
  }
  const markup = caps.includes('body-markup');
  const actions = caps.includes('actions');
  const iconUri = pathToFileURL(options.iconPath).href;
  const appName = options.appName ?? 'Quelmo Desktop';
  const clicks = new Map<number, () => void>();
  let server = await nameOwner(bus, SERVICE);

  // Signals are accepted only from the server that owns the name; the server may restart.
  const fromServer = (sender: string) => server !== null && sender === server;
  await onSignal(bus, { interface: SERVICE, member: 'ActionInvoked', path: PATH }, ([id, key], msg) => {
    if (!fromServer(msg.sender) || key !== 'default') return;
    const onClick = clicks.get(Number(id));
    clicks.delete(Number(id));
    try {
      onClick?.();
    } catch (err) {
      console.error('[notificacoes] clique falhou:', (err as Error).message);
    }
  });
  await onSignal(bus, { interface: SERVICE, member: 'NotificationClosed', path: PATH }, ([id], msg) => {
    if (fromServer(msg.sender)) clicks.delete(Number(id));
  });

  return {
    isSupported: () => true,
    async show(n) {
      const wantsClick = actions && typeof n.onClick === 'function';
      const reply = await call(bus, {
        ...target,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          appName, 0, iconUri, n.title, markup ? escapeMarkup(n.body) : n.body,
          wantsClick ? ['default', 'Abrir'] : [],
          {},
          -1,
        ],
      });
      server = reply.sender || server;
      if (wantsClick) clicks.set(Number(reply.body[0]), n.onClick!);
    },
  };
}

/** Start-up: installs the desktop's notifier when there is one; says so once when not. */
export async function initNotifications(options: NotificationOptions): Promise<boolean> {
  let notifier: Notifier | null = null;
  try {
    notifier = await createDbusNotifier(options);
  } catch (err) {
    console.error(`[notificacoes] servidor de notificações inutilizável: ${(err as Error).message}`);
  }
  setNotifier(notifier);
  if (!notifier) console.error('[notificacoes] sem servidor de notificações; notificações desativadas');
  return notifier !== null;
}

/** What `focusMainWindow` needs of a window; the shell's window satisfies it. */
export interface FocusableWindow {
  isClosed(): boolean;
  isMinimized(): boolean | Promise<boolean>;
  restore(): unknown;
  show(): unknown;
  focus(): unknown;
}

let mainWindow: () => FocusableWindow | null = () => null;

/** The start-up tells which window is the main one. */
export function setMainWindowProvider(provider: (() => FocusableWindow | null) | null): void {
  mainWindow = provider ?? (() => null);
}

/** Brings the main window forward, restoring it when minimised; nothing without one. */
export async function focusMainWindow(): Promise<void> {
  const win = mainWindow();
  if (!win || win.isClosed()) return;
  if (await win.isMinimized()) await win.restore();
  await win.show();
  await win.focus();
}
