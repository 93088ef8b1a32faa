// Tray icon: a StatusNotifierItem with a dbusmenu menu on the session bus.
import { readFile } from 'node:fs/promises';
import dbus from 'dbus-next';
import { busCall, busEnded, call, onSignal, sessionBus, Variant, DBusError } from './dbus.ts';
import type { MessageBus } from './dbus.ts';
import { iconPixels } from './images.ts';

/**
 * An entry is known on the bus by its place in the list: the first has id 1, since 0 is the menu
 * itself.
 */
export type TrayMenuItem = { label: string; onClick: () => void } | { separator: true };

export interface TrayOptions {
  /** PNG of the application icon; scaled to `size` with the best resampling */
  iconPath: string;
  size?: number;
  tooltip: string;
  /** a click on the icon */
  onActivate: () => void;
  /**
   * Kept by reference and read again on each request, so reordering it while the icon lives would
   * make a click run another entry's action.
   */
  menu: TrayMenuItem[];
  /** defaults to the session bus */
  bus?: MessageBus | null;
}

export interface Tray {
  /** the bus name the item is registered under */
  readonly serviceName: string;
  /** the session bus it lived on went away, and the icon with it, for good */
  isGone(): boolean;
  destroy(): Promise<void>;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/**
 * Logs what a callback throws, so a failing action does not become an error reply to the panel.
 * Only synchronous throws are caught; a callback that starts asynchronous work must handle its own
 * rejections.
 */
function guarded(area: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[${area}] ação falhou:`, (err as Error).message);
  }
}

type Pixmap = [number, number, Buffer];

/**
 * The object a panel reads to draw the icon. Its properties keep their values for the item's whole
 * life, so no change signals are declared.
 */
class StatusNotifierItem extends dbus.interface.Interface {
  constructor(private readonly title: string, private readonly pixmap: Pixmap, private readonly onActivate: () => void) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() { return 'ApplicationStatus'; }
  get Id() { return 'quelmo-desktop'; }
  get Title() { return this.title; }
  get Status() { return 'Active'; }
  get WindowId() { return 0; }
  get IconName() { return ''; }
  get IconPixmap() { return [this.pixmap]; }
  get OverlayIconName() { return ''; }
  get OverlayIconPixmap() { return []; }
  get AttentionIconName() { return ''; }
  get AttentionIconPixmap() { return []; }
  get AttentionMovieName() { return ''; }
  get IconThemePath() { return ''; }
  get ToolTip() { return ['', [], this.title, '']; }
  get ItemIsMenu() { return false; }
  get Menu() { return MENU_PATH; }
  Activate(_x: number, _y: number) { guarded('tray', this.onActivate); }
  /**
   * These do nothing but stay declared, so a panel that calls them gets an ordinary reply instead
   * of an unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
}
const ro = (signature: string) => ({ signature, access: 'read' as const });
// dbus-next exposes only the members listed here, and each signature must match what the getter
// returns: `a(iiay)` is a list of width, height and bytes, hence the one pixmap wrapped in an
// array.
StatusNotifierItem.configureMembers({
  properties: {
    Category: ro('s'), Id: ro('s'), Title: ro('s'), Status: ro('s'), WindowId: ro('i'),
    IconName: ro('s'), IconPixmap: ro('a(iiay)'), OverlayIconName: ro('s'), OverlayIconPixmap: ro('a(iiay)'),
    AttentionIconName: ro('s'), AttentionIconPixmap: ro('a(iiay)'), AttentionMovieName: ro('s'),
    IconThemePath: ro('s'), ToolTip: ro('(sa(iiay)ss)'), ItemIsMenu: ro('b'), Menu: ro('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' },
  },
});

/**
 * Id, properties, children. D-Bus signatures cannot be recursive, so each child travels inside a
 * Variant holding another such triple.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];
const ROOT_ID = 0;
const UNKNOWN_ID = 'com.canonical.dbusmenu.Error.UnknownId';

class DbusMenu extends dbus.interface.Interface {
  constructor(private readonly items: TrayMenuItem[]) {
    super('com.canonical.dbusmenu');
  }
  get Version() { return 3; }
  get TextDirection() { return 'ltr'; }
  get Status() { return 'normal'; }
  get IconThemePath() { return []; }

  /**
   * Callers check `known(id)` first: an id past the end finds no entry, and the `in` test would
   * throw a TypeError.
   */
  private props(id: number, names: string[]): Record<string, InstanceType<typeof Variant>> {
    const all: Record<string, InstanceType<typeof Variant>> = {};
    if (id === ROOT_ID) {
      all['children-display'] = new Variant('s', 'submenu');
    } else {
      const item = this.items[id - 1];
      if ('separator' in item) all.type = new Variant('s', 'separator');
      else {
        all.label = new Variant('s', item.label);
        all.enabled = new Variant('b', true);
        all.visible = new Variant('b', true);
      }
    }
    // An empty list of names asks for every property.
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
  }
  /**
   * The upper bound is inclusive because entries count from 1: with three entries, ids 0 to 3 are
   * valid.
   */
  private known(id: number): boolean {
    return Number.isInteger(id) && id >= 0 && id <= this.items.length;
  }
  /**
   * `depth` counts the levels still wanted: 0 gives the root alone, 1 adds the entries, and -1
   * means no limit. A negative depth never reaches 0 on the way down, but the recursion still
   * ends, as only the root has children.
   */
  private node(id: number, depth: number, names: string[]): Layout {
    const children = id === ROOT_ID && depth !== 0
      ? this.items.map((_, i) => new Variant('(ia{sv}av)', this.node(i + 1, depth - 1, names)))
      : [];
    return [id, this.props(id, names), children];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
    if (!this.known(parentId)) throw new DBusError(UNKNOWN_ID, `unknown menu item ${parentId}`);
    // The revision stays 1 because the layout is never announced as changed.
    return [1, this.node(parentId, recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]) {
    // No ids means all entries, without the root. Unknown ids are left out instead of failing the
    // whole request.
    const wanted = ids.length ? ids.filter((id) => this.known(id)) : this.items.map((_, i) => i + 1);
    return wanted.map((id) => [id, this.props(id, propertyNames)]);
  }
  GetProperty(id: number, name: string) {
    // An unknown id and a property the entry lacks, such as the label of a separator, end in the
    // same error.
    const value = this.known(id) ? this.props(id, [name])[name] : undefined;
    if (!value) throw new DBusError(UNKNOWN_ID, `no property ${name} on item ${id}`);
    return value;
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (!this.known(id)) throw new DBusError(UNKNOWN_ID, `unknown menu item ${id}`);
    // Panels also report hovering and opening; only a click acts, and the root has no entry behind
    // it.
    if (eventId !== 'clicked' || id === ROOT_ID) return;
    const item = this.items[id - 1];
    if ('onClick' in item) guarded('tray', item.onClick);
  }
  EventGroup(events: [number, string, unknown, number][]) {
    // Unknown ids are returned rather than thrown, so the other events still run: with three
    // entries, clicks on 1 and 9 run the first entry and answer [9].
    const errors = events.filter(([id]) => !this.known(id)).map(([id]) => id);
    for (const [id, eventId, data, ts] of events) if (this.known(id)) this.Event(id, eventId, data, ts);
    return errors;
  }
  AboutToShow(_id: number) { return false; }
  AboutToShowGroup(ids: number[]) {
    return [[], ids.filter((id) => !this.known(id))];
  }
}
DbusMenu.configureMembers({
  properties: { Version: ro('u'), TextDirection: ro('s'), Status: ro('s'), IconThemePath: ro('as') },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
});

let instance = 0;

function noTray(why = 'sem bandeja do sistema (StatusNotifierWatcher)'): null {
  console.error(`[tray] ${why}; seguindo sem ícone`);
  return null;
}

/**
 * Puts the icon in the tray. Answers null when the desktop has no tray (no session bus or no
 * StatusNotifierWatcher); the caller then keeps another way to quit.
 */
export async function createTray(options: TrayOptions): Promise<Tray | null> {
  const bus = options.bus === undefined ? await sessionBus() : options.bus;
  if (!bus) return noTray();
  let icon: { width: number; height: number; argb: Buffer };
  try {
    icon = await iconPixels(await readFile(options.iconPath), options.size ?? 32);
  } catch (err) {
    return noTray(`ícone ilegível: ${(err as Error).message}`);
  }
  // The counter keeps names distinct when one process creates several trays: process 4321 gets
  // endings -4321-1, then -4321-2.
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++instance}`;
  const item = new StatusNotifierItem(options.tooltip, [icon.width, icon.height, icon.argb], options.onActivate);
  const menu = new DbusMenu(options.menu);

  const register = () => call(bus, {
    destination: WATCHER, path: '/StatusNotifierWatcher', interface: WATCHER,
    member: 'RegisterStatusNotifierItem', signature: 's', body: [serviceName],
  });

  // Both objects are exported before the watcher hears of the item, because a panel may read them
  // as soon as it is registered.
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  let stopWatching: () => void = () => {};
  try {
    // Through the bus's own method, with a time-out: the driver's helper waits for ever.
    await busCall(bus, 'RequestName', 'su', [serviceName, dbus.NameFlag.DO_NOT_QUEUE]);
    // With no watcher on the bus this call fails, and the catch below undoes the exports and the
    // name.
    await register();
    // A panel that restarts brings a new watcher: register with it too.
    stopWatching = await onSignal(bus, { interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', sender: 'org.freedesktop.DBus' }, ([name, , owner]) => {
      // The signal also fires when the watcher merely disappears; then there is no new owner and
      // nothing to register with.
      if (name === WATCHER && owner) register().catch(() => {});
    });
  } catch {
    bus.unexport(ITEM_PATH, item);
    bus.unexport(MENU_PATH, menu);
    await busCall(bus, 'ReleaseName', 's', [serviceName]).catch(() => {});
    return noTray();
  }

  return {
    serviceName,
    isGone: () => busEnded(bus),
    async destroy() {
      // Stopped first, so that a watcher appearing during the teardown does not get this item
      // registered again. The bus connection itself stays open.
      stopWatching();
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      await busCall(bus, 'ReleaseName', 's', [serviceName]).catch(() => {});
    },
  };
}
