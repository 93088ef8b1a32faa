/*
 * Runs the notifier against fake notification servers on a private bus and compares what they
 * record with what was asked for. The bus serves the whole file and its well-known name has one
 * owner at a time, so a test that serves has to release the name for the next one. The notifier
 * that initNotifications installs and the main window provider are module state, shared between
 * tests in the same way. Server and client use separate connections, as two programs would.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import dbus from 'dbus-next';
import { flush, startPrivateBus } from './privateBus.ts';
import type { PrivateBus } from './privateBus.ts';
import type { MessageBus } from '../../../src/main/platform/dbus.ts';
import {
  createDbusNotifier, focusMainWindow, getNotifier, initNotifications, setMainWindowProvider, setNotifier,
} from '../../../src/main/platform/notifications.ts';
import type { FocusableWindow } from '../../../src/main/platform/notifications.ts';

interface Sent { appName: string; icon: string; summary: string; body: string; actions: string[] }

/**
 * Notify records its arguments for the assertions, while a test calls ActionInvoked itself to play
 * a user's click. The capabilities passed in decide whether the notifier escapes the body and
 * offers an action.
 */
class FakeNotificationServer extends dbus.interface.Interface {
  sent: Sent[] = [];
  constructor(private readonly caps: string[]) {
    super('org.freedesktop.Notifications');
  }
  GetCapabilities() { return this.caps; }
  Notify(appName: string, _replaces: number, icon: string, summary: string, body: string, actions: string[]) {
    this.sent.push({ appName, icon, summary, body, actions });
    // The id is the running count, so the first notification gets 1 and the second 2. The signals
    // in the tests refer to these numbers.
    return this.sent.length;
  }
  /**
   * With dbus-next, calling a signal method emits it, with the returned array as its body.
   */
  ActionInvoked(id: number, key: string) { return [id, key]; }
  NotificationClosed(id: number, reason: number) { return [id, reason]; }
}
// The Notify signature has two more arguments than the method declares, a dictionary and an
// integer. They must stay in it, or it would not match the call the client sends.
FakeNotificationServer.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
});

let bus: PrivateBus;
before(async () => {
  bus = await startPrivateBus();
});
after(async () => {
  await bus.stop();
});

async function serve(caps: string[]): Promise<{ server: FakeNotificationServer; conn: MessageBus }> {
  const conn = await bus.connect();
  const server = new FakeNotificationServer(caps);
  conn.export('/org/freedesktop/Notifications', server);
  // DO_NOT_QUEUE keeps the request from waiting in line behind a server that still owns the name.
  await conn.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  return { server, conn };
}

test('notifications reach the server with their fields and a click calls back once', async (t) => {
  const { server, conn } = await serve(['body', 'actions', 'body-markup']);
  t.after(async () => {
    await conn.releaseName('org.freedesktop.Notifications');
    setNotifier(null);
  });
  const client = await bus.connect();
  assert.equal(await initNotifications({ iconPath: '/opt/quelmo/icon.png', bus: client }), true);
  const notifier = getNotifier();
  assert.equal(notifier.isSupported(), true);

  let clicks = 0;
  await notifier.show({ title: 'Nova demanda atribuída a você: 2024/123', body: 'Buraco — Asfalto\nRua A & B, 10 — <Centro>', onClick: () => clicks++ });
  await notifier.show({ title: 'Sem clique', body: 'x' });
  assert.deepEqual(server.sent[0], {
    appName: 'Quelmo Desktop',
    icon: 'file:///opt/quelmo/icon.png',
    summary: 'Nova demanda atribuída a você: 2024/123',
    // the server renders markup, so the body's own characters are escaped
    body: 'Buraco — Asfalto\nRua A &amp; B, 10 — &lt;Centro&gt;',
    actions: ['default', 'Abrir'],
  });
  // Without an onClick no action is offered to the user.
  assert.deepEqual(server.sent[1].actions, []);

  // Somebody else on the bus faking the server's signal is ignored.
  const impostor = await bus.connect();
  // Path, interface, member and arguments equal those of a real click on notification 1; the
  // sender is the one difference.
  impostor.send(dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [1, 'default']));
  // Notification 2 has no callback, and on the next line the key is not 'default', so neither may
  // count as a click.
  server.ActionInvoked(2, 'default');
  server.ActionInvoked(1, 'other');
  // The count of 0 proves something only once these signals have reached the client; checked
  // earlier, it would hold even if they were about to be obeyed.
  await flush(client, impostor, conn);
  assert.equal(clicks, 0);
  server.ActionInvoked(1, 'default');
  // Emitted a second time on purpose: the first click uses up the callback, so the count must stop
  // at 1.
  server.ActionInvoked(1, 'default');
  await flush(client, conn);
  assert.equal(clicks, 1);
});

test('a server without markup gets the body as written', async (t) => {
  const { server, conn } = await serve(['body', 'actions']);
  t.after(() => conn.releaseName('org.freedesktop.Notifications'));
  // createDbusNotifier hands the notifier back directly, so this test goes without getNotifier.
  const notifier = await createDbusNotifier({ iconPath: '/i.png', bus: await bus.connect() });
  await notifier!.show({ title: 't', body: 'a & <b>' });
  assert.equal(server.sent[0].body, 'a & <b>');
});

// A server answering its capabilities as one number instead of a list of names.
class OddCapabilitiesServer extends dbus.interface.Interface {
  sent: string[] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  /**
   * The reply is a well-formed number, so the call succeeds and the client has to cope with the
   * type itself.
   */
  GetCapabilities() { return 3; }
  Notify(_appName: string, _replaces: number, _icon: string, _summary: string, body: string, actions: string[]) {
    this.sent.push(`${body}|${actions.join(',')}`);
    return this.sent.length;
  }
}
OddCapabilitiesServer.configureMembers({
  methods: { GetCapabilities: { outSignature: 'u' }, Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
});

test('a server answering its capabilities with another type gets plain notifications', async (t) => {
  const conn = await bus.connect();
  const server = new OddCapabilitiesServer();
  conn.export('/org/freedesktop/Notifications', server);
  await conn.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  t.after(() => conn.releaseName('org.freedesktop.Notifications'));
  t.after(() => setNotifier(null));
  assert.equal(await initNotifications({ iconPath: '/i.png', bus: await bus.connect() }), true);
  await getNotifier().show({ title: 't', body: 'a & b', onClick: () => {} });
  // Nothing follows the bar although an onClick was given, and the ampersand is not escaped: an
  // unusable answer counts as having no capabilities.
  assert.deepEqual(server.sent, ['a & b|']);
});

test('without a notification server nothing is shown and nothing fails', async () => {
  // Relies on the tests before it having released the name. The bus itself works here, it just has
  // no notification service.
  assert.equal(await initNotifications({ iconPath: '/i.png', bus: await bus.connect() }), false);
  assert.equal(getNotifier().isSupported(), false);
  // show must still resolve, so callers need not ask isSupported first.
  await getNotifier().show({ title: 't', body: 'b', onClick: () => assert.fail('no click') });
  assert.equal(await initNotifications({ iconPath: '/i.png', bus: null }), false);
});

test('focusMainWindow restores a minimised window and leaves a closed one alone', async () => {
  // Closed wins over minimised: the last case expects no call at all. In the first, restore has to
  // come before show and focus.
  const cases: { minimized: boolean; closed: boolean; calls: string[] }[] = [
    { minimized: true, closed: false, calls: ['restore', 'show', 'focus'] },
    { minimized: false, closed: false, calls: ['show', 'focus'] },
    { minimized: true, closed: true, calls: [] },
  ];
  for (const c of cases) {
    const calls: string[] = [];
    const win: FocusableWindow = {
      isClosed: () => c.closed,
      isMinimized: async () => c.minimized,
      restore: () => calls.push('restore'),
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
    };
    setMainWindowProvider(() => win);
    await focusMainWindow();
    assert.deepEqual(calls, c.calls, JSON.stringify(c));
  }
  setMainWindowProvider(null);
  // With no provider set, the call must simply resolve.
  await focusMainWindow();
});
