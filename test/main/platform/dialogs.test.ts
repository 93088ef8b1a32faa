import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { flush, startPrivateBus, waitFor } from './privateBus.ts';
import type { PrivateBus } from './privateBus.ts';
import type { MessageBus } from '../../../src/main/platform/dbus.ts';
import { safeFileName, showOpenDialog, showSaveDialog } from '../../../src/main/platform/dialogs.ts';
import { portugueseEnv } from '../../../src/main/platform/locale.ts';
import { ownDisplay } from '../shell/ownDisplay.ts';

const PDF = [{ name: 'Documento PDF', extensions: ['pdf'] }];
const REQUEST = 'org.freedesktop.portal.Request';

// The portal answers SaveFile with a request handle, then a Response signal on that handle.
class FakeFileChooser extends dbus.interface.Interface {
  calls: { title: string; options: Record<string, unknown> }[] = [];
  /**
   * Set by a test before each request. A negative code leaves the dialog open for good, and an
   * impostor sends a forged answer ahead of the real one.
   */
  answer: { code: number; uri?: string | string[]; impostor?: MessageBus } = { code: 1 };
  constructor(private readonly conn: MessageBus) {
    super('org.freedesktop.portal.FileChooser');
  }
  /**
   * Both methods take the same arguments and answer the same way, so opening reuses the save path
   * and lands in the same call list.
   */
  OpenFile(parent: string, title: string, options: Record<string, { value: unknown }>) {
    return this.SaveFile(parent, title, options);
  }
  SaveFile(_parent: string, title: string, options: Record<string, { value: unknown }>) {
    // Option values arrive wrapped in variants; they are unwrapped here so tests can compare plain
    // values.
    this.calls.push({ title, options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])) });
    // The caller picks the token, and the handle is built from its bus name and that token, so it
    // can know the path before the reply comes.
    const token = String(options.handle_token.value);
    const handle = `/org/freedesktop/portal/desktop/request/${this.requester}/${token}`;
    const { code, uri, impostor } = this.answer;
    if (code < 0) return handle;
    // Deferred so that the method's reply carrying the handle goes out before the Response signal.
    setImmediate(async () => {
      const results = uri ? { uris: new dbus.Variant('as', [uri].flat()) } : {};
      if (impostor) {
        // A forged answer from another connection comes first and must be ignored.
        impostor.send(dbus.Message.newSignal(handle, REQUEST, 'Response', 'ua{sv}', [0, { uris: new dbus.Variant('as', ['file:///tmp/forged.pdf']) }]));
        // Without this wait the two connections would race, and the forged signal might reach the
        // bus after the real one.
        await flush(impostor);
      }
      this.conn.send(dbus.Message.newSignal(handle, REQUEST, 'Response', 'ua{sv}', [code, results]));
    });
    return handle;
  }
  /** the caller's unique name as the portal spells it in request paths */
  requester = '';
}
FakeFileChooser.configureMembers({
  methods: { SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' }, OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' } },
});

/** A stand-in portal on the private bus, and a client connection whose requests it answers. */
async function portalWithClient() {
  const portalConn = await bus.connect();
  const chooser = new FakeFileChooser(portalConn);
  portalConn.export('/org/freedesktop/portal/desktop', chooser);
  await portalConn.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  const client = await bus.connect();
  // Drops the leading colon and turns dots into underscores: ":1.5" becomes "1_5".
  chooser.requester = String((client as unknown as { name: string }).name).slice(1).replace(/\./g, '_');
  return { portalConn, chooser, client };
}

let bus: PrivateBus;
let dir: string;
before(async () => {
  bus = await startPrivateBus();
  dir = mkdtempSync(join(tmpdir(), 'quelmo-dialogs-'));
});
after(async () => {
  await bus.stop();
});

test('the portal file chooser is asked with the name and the PDF filter, and its answer is used', async () => {
  const { portalConn, chooser, client } = await portalWithClient();

  // The answered URI is percent-decoded into a path: "Notifica%C3%A7%C3%A3o%2012.pdf" gives
  // "Notificação 12.pdf". Codes 1 and 2 both end as cancelled and do not move on to the Downloads
  // fallback, though a folder for it is supplied.
  const cases = [
    { answer: { code: 0, uri: 'file:///home/u/Documentos/Notifica%C3%A7%C3%A3o%2012.pdf' }, expect: { canceled: false, filePath: '/home/u/Documentos/Notificação 12.pdf', via: 'portal' } },
    { answer: { code: 0, uri: 'file:///home/u/escolhido.pdf', impostor: await bus.connect() }, expect: { canceled: false, filePath: '/home/u/escolhido.pdf', via: 'portal' } },
    { answer: { code: 1 }, expect: { canceled: true } },
    { answer: { code: 2 }, expect: { canceled: true } },
  ];
  for (const c of cases) {
    chooser.answer = c.answer;
    const result = await showSaveDialog({ defaultName: 'Notificação 12.pdf', filters: PDF, bus: client, zenity: null, downloadsDir: dir });
    assert.deepEqual(result, c.expect);
  }
  // Every case sends the same request, so looking at the first is enough.
  const { title, options } = chooser.calls[0];
  assert.equal(title, 'Salvar arquivo');
  assert.equal(options.current_name, 'Notificação 12.pdf');
  assert.deepEqual(options.filters, [['Documento PDF', [[0, '*.pdf']]]]);
  // Holds only while nothing earlier has written to the shared folder; later tests put their
  // scripts there.
  assert.deepEqual(readdirSync(dir), [], 'the portal path writes nothing itself');
  await flush(client, portalConn);
  // Frees the name for the next test's portal, which asks for it without queueing.
  await portalConn.releaseName('org.freedesktop.portal.Desktop');
});

test('a portal that dies with its dialog open hands over to the fallbacks', async () => {
  const portalConn = await bus.connect();
  const chooser = new FakeFileChooser(portalConn);
  chooser.answer = { code: -1 };
  portalConn.export('/org/freedesktop/portal/desktop', chooser);
  await portalConn.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  const downloads = join(dir, 'after-crash');
  const pending = showSaveDialog({ defaultName: 'a.pdf', filters: PDF, bus: await bus.connect(), zenity: null, downloadsDir: downloads });
  // The connection may only drop once the request has arrived; sooner, this would test a missing
  // portal instead of one lost mid-dialog.
  await waitFor(() => chooser.calls.length === 1, 'the portal call');
  portalConn.disconnect();
  assert.deepEqual(await pending, { canceled: false, filePath: join(downloads, 'a.pdf'), via: 'downloads' });
});

test('without a portal, zenity is asked with overwrite confirmation; it failing to show falls back further', async (t) => {
  // A stand-in zenity: records its arguments and behaves as the test says.
  const fake = join(dir, 'zenity');
  const argsFile = join(dir, 'zenity-args');
  // The script saves its arguments one per line, then sources a second file, so each case changes
  // the behaviour without touching the script.
  writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\n. "${dir}/zenity-behaviour"\n`);
  chmodSync(fake, 0o755);
  const downloads = join(dir, 'zenity-downloads');
  const display = process.env.DISPLAY;
  // The script opens no window, so any value will do; a display that is already set stays as it
  // is.
  process.env.DISPLAY ??= ':99';
  t.after(() => {
    if (display === undefined) delete process.env.DISPLAY;
  });
  // Exit status 1 occurs twice with different outcomes: silent, it is the user cancelling; with a
  // display error on stderr, the dialog never showed and Downloads takes over.
  const cases: { behaviour: string; expect: unknown }[] = [
    { behaviour: 'echo "/home/u/Área/guia.pdf"; exit 0', expect: { canceled: false, filePath: '/home/u/Área/guia.pdf', via: 'zenity' } },
    { behaviour: 'exit 1', expect: { canceled: true } },
    { behaviour: 'echo "cannot open display: :99" >&2; exit 1', expect: { canceled: false, filePath: join(downloads, 'guia.pdf'), via: 'downloads' } },
  ];
  for (const c of cases) {
    writeFileSync(join(dir, 'zenity-behaviour'), c.behaviour);
    const result = await showSaveDialog({ defaultName: 'guia.pdf', filters: PDF, bus: await bus.connect(), zenity: fake, downloadsDir: downloads });
    assert.deepEqual(result, c.expect);
  }
  // Each run overwrites this file, so these are the last case's arguments.
  const args = readFileSync(argsFile, 'utf8').split('\n');
  for (const a of ['--file-selection', '--save', '--confirm-overwrite', `--filename=${join(downloads, 'guia.pdf')}`, '--file-filter=Documento PDF | *.pdf']) {
    assert.ok(args.includes(a), a);
  }
});

test('a zenity that cannot show hands opening files over to the portal chooser, which may take several', async (t) => {
  const fake = join(dir, 'zenity-broken');
  writeFileSync(fake, '#!/bin/sh\necho "cannot open display: :99" >&2\nexit 1\n');
  chmodSync(fake, 0o755);
  const display = process.env.DISPLAY;
  process.env.DISPLAY ??= ':99';
  t.after(() => {
    if (display === undefined) delete process.env.DISPLAY;
  });
  const { portalConn, chooser, client } = await portalWithClient();
  const images = [{ name: 'Imagens', extensions: ['jpg', 'png'] }];
  const cases: { answer: FakeFileChooser['answer']; expect: string[] }[] = [
    { answer: { code: 0, uri: ['file:///home/u/Fotos/buraco%201.jpg', 'file:///home/u/Fotos/rua.png'] }, expect: ['/home/u/Fotos/buraco 1.jpg', '/home/u/Fotos/rua.png'] },
    { answer: { code: 1 }, expect: [] },
  ];
  for (const c of cases) {
    chooser.answer = c.answer;
    assert.deepEqual(await showOpenDialog({ title: 'Escolher arquivos', filters: images, multiple: true, zenity: fake, bus: client }), c.expect);
  }
  // The token is the caller's own choice, so it is copied from the recorded call and everything
  // else is compared exactly.
  assert.deepEqual(chooser.calls.at(-1), {
    title: 'Escolher arquivos',
    options: { handle_token: chooser.calls.at(-1)!.options.handle_token, multiple: true, filters: [['Imagens', [[0, '*.jpg'], [0, '*.png']]]], current_filter: ['Imagens', [[0, '*.jpg'], [0, '*.png']]] },
  });
  // Null means no chooser could be shown, unlike the empty list of a cancelled one.
  assert.equal(await showOpenDialog({ title: 'Escolher arquivo', zenity: fake, bus: null }), null, 'no chooser at all');
  await flush(client, portalConn);
  await portalConn.releaseName('org.freedesktop.portal.Desktop');
});

test('the Downloads fallback never overwrites and keeps the name inside the folder', async () => {
  const downloads = join(dir, 'Downloads');
  const save = async (defaultName: string) => {
    const r = await showSaveDialog({ defaultName, filters: PDF, bus: null, zenity: null, downloadsDir: downloads });
    assert.equal(r.canceled, false);
    // The assertion above has already ruled out a cancelled result; the test here only narrows the
    // type.
    return r.canceled ? '' : r.filePath;
  };
  const first = await save('DARM 2024.pdf');
  writeFileSync(first, 'old');
  assert.equal(await save('DARM 2024.pdf'), join(downloads, 'DARM 2024 (1).pdf'));
  // Nothing here writes "DARM 2024 (1).pdf", yet the next answer is (2), so a name handed out
  // already counts as taken.
  assert.equal(await save('DARM 2024.pdf'), join(downloads, 'DARM 2024 (2).pdf'));
  assert.equal(readFileSync(first, 'utf8'), 'old');
  assert.equal(await save('../../etc/passwd'), join(downloads, 'passwd'));
  assert.ok(!existsSync(join(dir, 'etc')));
  assert.deepEqual(['a/b.pdf', 'x\\y.pdf', '..', '', 'nome\n.pdf'].map(safeFileName), ['b.pdf', 'y.pdf', 'arquivo', 'arquivo', 'nome.pdf']);
  // Past 255 bytes a name is cut at a whole character, keeping its extension.
  const long = [`${'ç'.repeat(200)}.pdf`, `${'a'.repeat(300)}`, `${'ã'.repeat(127)}`];
  // "ç" takes two bytes: 125 of them plus ".pdf" make 254, and one more would make 256. The 127
  // "ã" are 254 bytes and stay whole.
  assert.deepEqual(long.map(safeFileName), [`${'ç'.repeat(125)}.pdf`, 'a'.repeat(255), 'ã'.repeat(127)]);
});

test('real zenity: a new name is answered, an existing one is not taken without confirmation', async (t) => {
  const hasTools = ['zenity', 'xdotool'].every((c) => spawnSync('sh', ['-c', `command -v ${c}`]).status === 0);
  if (!hasTools || !process.env.DISPLAY) return t.skip('needs zenity, xdotool and a display');
  // Its key presses and focus changes would reach another file's windows.
  const screen = await ownDisplay();
  t.after(() => screen.stop());
  const folder = join(dir, 'real-zenity');
  mkdirSync(folder);
  // Empty output becomes an empty list, so taking the first match gives undefined while a window
  // is not there yet.
  const xdo = (...args: string[]) => spawnSync('xdotool', args, { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
  const chooser = async (title: string) => waitFor(() => xdo('search', '--onlyvisible', '--name', `^${title}$`)[0], `the "${title}" dialog`, 20_000);
  const press = (win: string, key: string) => xdo('windowfocus', '--sync', win, 'key', '--window', win, key);

  // A session in another language: the dialog still speaks Portuguese.
  const sessionLanguage = process.env.LC_ALL;
  // LC_ALL outranks LANG, so the dialog would follow it if it were passed on. It is put back once
  // the window is up, since a running process keeps the environment it started with.
  process.env.LC_ALL = 'C';
  let first: string;
  let fresh: Promise<unknown>;
  try {
    fresh = showSaveDialog({ defaultName: 'novo.pdf', filters: PDF, title: 'Quelmo zenity 1', bus: null, downloadsDir: folder });
    first = await chooser('Quelmo zenity 1');
  } finally {
    if (sessionLanguage === undefined) delete process.env.LC_ALL;
    else process.env.LC_ALL = sessionLanguage;
  }
  const pid = xdo('getwindowpid', first)[0];
  // Entries are separated by NUL bytes and show what the dialog's process was started with.
  const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  assert.deepEqual([environ.includes('LANG=pt_BR.UTF-8'), environ.includes('LANGUAGE=pt_BR'), environ.filter((v) => v.startsWith('LC_'))], [true, true, []]);
  press(first, 'Return');
  assert.deepEqual(await fresh, { canceled: false, filePath: join(folder, 'novo.pdf'), via: 'zenity' });
  // That language is there to speak: zenity's own title of an error box, in Portuguese.
  const box = spawn('zenity', ['--error', '--text=x'], { env: portugueseEnv(), stdio: 'ignore' });
  try {
    assert.ok(await waitFor(() => xdo('search', '--all', '--onlyvisible', '--pid', String(box.pid), '--name', '^Erro$')[0], 'a Portuguese error box', 20_000));
  } finally {
    box.kill();
  }

  writeFileSync(join(folder, 'existente.pdf'), 'keep');
  let settled: unknown = null;
  // The answer is also kept in a variable, so the test can see that none has come yet.
  const existing = showSaveDialog({ defaultName: 'existente.pdf', filters: PDF, title: 'Quelmo zenity 2', bus: null, downloadsDir: folder }).then((r) => (settled = r));
  const win = await chooser('Quelmo zenity 2');
  // An empty name matches every visible window. The count must be taken before Return is pressed,
  // because the question is recognised only by there being one window more.
  const before = xdo('search', '--onlyvisible', '--name', '').length;
  press(win, 'Return');
  // The overwrite question opens instead of an answer; declining it leaves the dialog to cancel.
  await waitFor(() => xdo('search', '--onlyvisible', '--name', '').length > before, 'the overwrite question', 20_000);
  assert.equal(settled, null);
  // Each poll without an answer presses Escape and yields null, so the key is repeated until both
  // the question and the dialog behind it are closed.
  await waitFor(() => settled ?? (press(win, 'Escape'), null), 'the dialog to close', 20_000);
  await existing;
  assert.deepEqual(settled, { canceled: true });
  assert.equal(readFileSync(join(folder, 'existente.pdf'), 'utf8'), 'keep');
});
