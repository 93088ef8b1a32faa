/*
 * Runs createTray against a private message bus on which the test code itself plays the tray
 * watcher and the desktop that reads the item and clicks its menu. One bus and one icon file serve
 * all the tests, while each test opens its own connections. The watcher's name has one owner at a
 * time, so a test that takes it gives it up at the end, and the later test that expects no watcher
 * depends on that.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import sharp from 'sharp';
import { startPrivateBus, waitFor } from './privateBus.ts';
import type { PrivateBus } from './privateBus.ts';
import { call, dbusTimeouts, getProperty, Variant } from '../../../src/main/platform/dbus.ts';
import type { MessageBus } from '../../../src/main/platform/dbus.ts';
import { createTray } from '../../../src/main/platform/tray.ts';
import type { TrayMenuItem } from '../../../src/main/platform/tray.ts';

/**
 * Keeps the service names in order of arrival, so a test can see both who registered and how
 * often.
 */
class FakeWatcher extends dbus.interface.Interface {
  registered: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string) { this.registered.push(service); }
}
// dbus-next puts only configured members on the bus; without this the method would exist in the
// class but no caller could reach it. The signature 's' is one string.
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

let bus: PrivateBus;
let iconPath: string;
before(async () => {
  bus = await startPrivateBus();
  // The application icon is 512 by 512; an opaque red one shows the pixel order.
  iconPath = join(mkdtempSync(join(tmpdir(), 'quelmo-tray-')), 'icon.png');
  writeFileSync(iconPath, await sharp({ create: { width: 512, height: 512, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }).png().toBuffer());
});
after(async () => {
  await bus.stop();
});

async function startWatcher(): Promise<{ watcher: FakeWatcher; conn: MessageBus }> {
  const conn = await bus.connect();
  const watcher = new FakeWatcher();
  // The object is exported before the name is requested, so whoever reacts to the name appearing
  // finds the method ready to call.
  conn.export('/StatusNotifierWatcher', watcher);
  await conn.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  return { watcher, conn };
}

test('the tray registers with the watcher, shows its icon and tooltip, and answers clicks and its menu', async () => {
  const { watcher, conn } = await startWatcher();
  const events: string[] = [];
  const menu: TrayMenuItem[] = [
    { label: 'Abrir Quelmo', onClick: () => events.push('abrir') },
    { label: 'Sincronizar agora', onClick: () => events.push('sync') },
    { separator: true },
    { label: 'Sair', onClick: () => events.push('sair') },
  ];
  const tray = await createTray({ iconPath, tooltip: 'Quelmo Desktop', onActivate: () => events.push('activate'), menu, bus: await bus.connect() });
  assert.ok(tray);
  // No wait stands before this check: createTray has to finish registering before it resolves, and
  // to do so exactly once.
  assert.deepEqual(watcher.registered, [tray.serviceName]);

  const item = (name: string) => getProperty(conn, tray.serviceName, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', name);
  const [[w, h, pixels]] = (await item('IconPixmap')) as [number, number, Buffer][];
  // The 512 by 512 file arrives scaled to 32 by 32, with four bytes per pixel: 4096 bytes.
  assert.deepEqual([w, h, pixels.length], [32, 32, 32 * 32 * 4]);
  // The same red pixel would read 255, 0, 0, 255 as RGBA and 0, 0, 255, 255 as little-endian ARGB,
  // so these four values fit only one order.
  assert.deepEqual([...pixels.subarray(0, 4)], [255, 255, 0, 0], 'ARGB in network byte order');
  // The tooltip is a structure of icon name, icon pixels, title and text; index 2 is the title.
  assert.equal(((await item('ToolTip')) as unknown[])[2], 'Quelmo Desktop');
  assert.equal(await item('ItemIsMenu'), false);
  const menuPath = String(await item('Menu'));

  const toItem = (member: string, signature: string, body: unknown[]) =>
    call(conn, { destination: tray.serviceName, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member, signature, body });
  const toMenu = (member: string, signature: string, body: unknown[]) =>
    call(conn, { destination: tray.serviceName, path: menuPath, interface: 'com.canonical.dbusmenu', member, signature, body });

  // Asks for the root (0), at every depth (-1), with all properties (empty list). The reply is a
  // revision followed by the root node, whose children each come wrapped in a variant, hence the
  // value on each.
  const [, [rootId, , children]] = (await toMenu('GetLayout', 'iias', [0, -1, []])).body as [number, [number, unknown, { value: [number, Record<string, { value: unknown }>, unknown[]] }[]]];
  assert.equal(rootId, 0);
  assert.deepEqual(
    children.map(({ value: [, props] }) => props.type?.value === 'separator' ? '---' : props.label?.value),
    ['Abrir Quelmo', 'Sincronizar agora', '---', 'Sair'],
  );
  // Ids keep the menu's positions, so ids[2] is the separator and ids[3] is 'Sair'.
  const ids = children.map(({ value: [id] }) => id);

  await toItem('Activate', 'ii', [0, 0]);
  for (const i of [0, 1, 3]) await toMenu('Event', 'isvu', [ids[i], 'clicked', new Variant('i', 0), 0]);
  // A click on the separator and a hover over 'Sair' are accepted without an error but must run no
  // handler.
  await toMenu('Event', 'isvu', [ids[2], 'clicked', new Variant('i', 0), 0]);
  await toMenu('Event', 'isvu', [ids[3], 'hovered', new Variant('i', 0), 0]);
  // The group runs the events it can and returns the ids it does not know: ids[1] fires 'sync' a
  // second time and 99 comes back. A single Event with an unknown id is rejected instead.
  const errors = (await toMenu('EventGroup', 'a(isvu)', [[[ids[1], 'clicked', new Variant('i', 0), 0], [99, 'clicked', new Variant('i', 0), 0]]])).body[0];
  assert.deepEqual(errors, [99]);
  await assert.rejects(toMenu('Event', 'isvu', [99, 'clicked', new Variant('i', 0), 0]), /unknown menu item/);
  assert.deepEqual(events, ['activate', 'abrir', 'sync', 'sair', 'sync']);

  await tray.destroy();
  // The asking connection is still open, so the rejection comes from the item being gone.
  await assert.rejects(item('Title'));
  await conn.releaseName('org.kde.StatusNotifierWatcher');
});

test('a watcher that comes back (panel restart) gets the item again', async () => {
  const first = await startWatcher();
  const tray = await createTray({ iconPath, tooltip: 'Quelmo Desktop', onActivate: () => {}, menu: [], bus: await bus.connect() });
  assert.ok(tray);
  // Closing the connection makes the bus drop the watcher's name, as when a panel process ends.
  first.conn.disconnect();
  const second = await startWatcher();
  // The tray registers again on its own once the name has a new owner, so the test has to poll for
  // it.
  await waitFor(() => second.watcher.registered.includes(tray.serviceName), 'registration with the new watcher');
  await tray.destroy();
  await second.conn.releaseName('org.kde.StatusNotifierWatcher');
});

test('without a watcher or a bus there is no tray', async () => {
  assert.equal(await createTray({ iconPath, tooltip: 'Quelmo Desktop', onActivate: () => {}, menu: [], bus: await bus.connect() }), null);
  assert.equal(await createTray({ iconPath, tooltip: 'Quelmo Desktop', onActivate: () => {}, menu: [], bus: null }), null);
});

test('a bus that never answers the name request gives no tray once its time-out passes, instead of a start that waits', async (t) => {
  const conn = await bus.connect();
  const real = conn.call.bind(conn);
  // Only the name request hangs; other calls still reach the bus through the bound original.
  t.mock.method(conn, 'call', (msg: dbus.Message) => (msg.member === 'RequestName' ? new Promise(() => {}) : real(msg)));
  const saved = dbusTimeouts.call;
  dbusTimeouts.call = 200;
  // The time-out object is shared by the module's users, so the shortened 200 ms must not outlive
  // this test.
  t.after(() => (dbusTimeouts.call = saved));
  t.mock.method(console, 'error', () => {});
  assert.equal(await createTray({ iconPath, tooltip: 'Quelmo Desktop', onActivate: () => {}, menu: [], bus: conn }), null);
});
