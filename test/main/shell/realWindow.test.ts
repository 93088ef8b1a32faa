// The application's real, visible main window under X11 with a window manager, started through
// `start()`: the engine speaks Brazilian Portuguese, the page's own confirmation answers the
// keyboard, and the browser's shortcuts, pressed as real keys, leave the window and its open
// dialog as they were. And a start-up that cannot go on, as a user starting the app from a menu
// meets it: a window tells why, with the data folder; the process fails; the damaged file stays.
// One file, so that no other window of the display takes the keys meanwhile.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { start } from '../../../src/main/main.ts';
import type { AppHandle } from '../../../src/main/main.ts';
import { ownDisplay, type OwnDisplay } from './ownDisplay.ts';
import { writeReplicaWithDamagedPages } from '../db/damagedReplica.ts';
import { until, windowByTitle, xdotool } from './until.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const usable = !!process.env.DISPLAY && has('xdotool') && has('openbox');
const skip = !usable && 'needs X11, xdotool and openbox';
const failureSkip = !(process.env.DISPLAY && has('xdotool') && has('zenity')) && 'needs X11, xdotool and zenity';
// Nothing listens there: the landing page stays, as offline.
const NO_SERVER = 'http://127.0.0.1:9/quelmo';

let dir: string;
let app: AppHandle;
let page: Page;
let screen: OwnDisplay | null = null;

const XTITLE = `quelmo-real-${process.pid}`;

/** The X window of the main page, found by a title of its own (kept while the test runs). */
async function mainXid(): Promise<string> {
  await page.evaluate((t) => (document.title = t), XTITLE);
  return windowByTitle(XTITLE);
}

const onScreen = (xid: string) => spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${XTITLE}$`], { encoding: 'utf8' }).stdout.split('\n').includes(xid);

/** The texts the engine shows inside a native control (its own shadow tree), in order. */
async function controlTexts(selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: -1, pierce: true });
    const texts: string[] = [];
    const walk = (n: typeof node) => {
      if (n.nodeType === 3 && n.nodeValue.trim()) texts.push(n.nodeValue);
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c);
    };
    walk(node);
    return texts;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

before(async () => {
  if (!usable && failureSkip) return;
  screen = await ownDisplay('1600x1000');
  if (!usable) return;
  dir = mkdtempSync(join(tmpdir(), 'quelmo-real-window-'));
  app = await start({ dataDir: join(dir, 'data'), apiUrl: NO_SERVER, headless: false, timers: { splash: 0 } });
  page = await app.mainPage();
  await until('the main window on screen', () => app.windows().some((w) => w.kind === 'main' && w.isVisible()));
});

after(async () => {
  if (usable) {
    await app?.quit();
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch {
      /* Chromium's helpers may still be writing the profile */
    }
  }
  screen?.stop();
});

test('the engine runs in Brazilian Portuguese: language, validation messages, date, number and file fields', { skip }, async () => {
  const found = await page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'locale-probe';
    box.innerHTML =
      '<input id="p-text" required><select id="p-select" required><option value=""></option></select>' +
      '<input id="p-date" type="date" value="2027-01-10"><input id="p-number" type="number" step="any" value="35.5"><input id="p-file" type="file">';
    document.body.append(box);
    return {
      language: navigator.language,
      text: (document.getElementById('p-text') as HTMLInputElement).validationMessage,
      select: (document.getElementById('p-select') as HTMLSelectElement).validationMessage,
      date: new Date(2027, 0, 10).toLocaleDateString(),
    };
  });
  try {
    assert.deepEqual(found, { language: 'pt-BR', text: 'Preencha este campo.', select: 'Selecione um item da lista.', date: '10/01/2027' });
    assert.equal((await controlTexts('#p-date')).join(''), '10/01/2027');
    assert.equal((await controlTexts('#p-number')).join(''), '35,5');
    assert.deepEqual(await controlTexts('#p-file'), ['Escolher arquivo', 'Nenhum arquivo escolhido']);
  } finally {
    await page.evaluate(() => document.getElementById('locale-probe')?.remove());
  }
});

test('the page\'s own confirmation is on top, answers Enter and Escape as real keys, and gives the focus back', { skip }, async () => {
  const xid = await mainXid();
  xdotool('windowactivate', '--sync', xid);
  await page.click('#acesso-portal-btn');
  await page.waitForSelector('#login-modal:not([hidden])');
  await page.focus('#email');
  /** Asks, presses `key` for real, and answers what the question settled with. */
  const answerBy = async (key: string): Promise<boolean> => {
    await page.evaluate(() => {
      const w = window as unknown as { answered?: boolean | null; askConfirm: (t: string, o?: object) => Promise<boolean> };
      w.answered = null;
      void w.askConfirm('Excluir este registro?', { danger: true }).then((ok) => (w.answered = ok));
    });
    // On top once the page has laid it out (the previous question's box may still be leaving).
    const onTop = await page
      .waitForFunction(
        () => {
          const box = document.querySelector('#confirm-modal .modal-box')!.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return !!hit?.closest('#confirm-modal') && document.getElementById('confirm-modal-message')!.textContent;
        },
        null,
        { timeout: 5000 },
      )
      .then((h) => h.jsonValue())
      .catch(() => false);
    assert.equal(onTop, 'Excluir este registro?');
    xdotool('windowactivate', '--sync', xid, 'key', '--clearmodifiers', key);
    await page.waitForFunction(() => (window as unknown as { answered: boolean | null }).answered !== null);
    const answered = await page.evaluate(() => (window as unknown as { answered: boolean }).answered);
    assert.deepEqual(await page.evaluate(() => [document.getElementById('confirm-modal')!.hidden, document.activeElement?.id]), [true, 'email']);
    return answered;
  };
  assert.equal(await answerBy('Escape'), false, 'Escape');
  assert.equal(await answerBy('Return'), true, 'Return');
  // The login dialog under it did not take the keys.
  assert.equal(await page.isVisible('#login-modal'), true);
});

test('the browser\'s reload, back, new-window, close and print keys leave the window and its open dialog as they were', { skip }, async () => {
  const xid = await mainXid();
  xdotool('windowactivate', '--sync', xid);
  if (await page.isHidden('#login-modal')) await page.click('#acesso-portal-btn');
  await page.fill('#email', '');
  await page.focus('#email');
  await page.evaluate(() => ((window as unknown as { documentMark: number }).documentMark = 1));
  const pages = app.windows().length;
  const navigations: string[] = [];
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) navigations.push(f.url());
  });
  const keys = ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+F5', 'alt+Left', 'alt+Right', 'ctrl+n', 'ctrl+t', 'ctrl+w', 'ctrl+p'];
  let typed = '';
  for (const key of keys) {
    // A letter typed after the shortcut shows that the page has had the key and stayed. One
    // command, so that no other window of the display takes the focus in between.
    const letter = String.fromCharCode(97 + typed.length);
    xdotool('windowactivate', '--sync', xid, 'key', '--clearmodifiers', key, letter);
    typed += letter;
    await page.waitForFunction((t) => (document.getElementById('email') as HTMLInputElement).value === t, typed, { timeout: 10_000 });
    const state = await page.evaluate(() => ({
      mark: (window as unknown as { documentMark?: number }).documentMark,
      dialog: !document.getElementById('login-modal')!.hidden,
    }));
    assert.deepEqual(state, { mark: 1, dialog: true }, key);
    assert.equal(app.windows().find((w) => w.kind === 'main')?.isVisible(), true, `${key}: the main window stays shown`);
    assert.ok(onScreen(xid), `${key}: on screen`);
  }
  assert.deepEqual(navigations, []);
  assert.equal(app.windows().length, pages, 'no window was opened or closed');
  assert.equal(page.context().pages().length, 1, 'no browser tab or window came up');
});

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Whether a process runs with `needle` in its command line; answers its pid. */
function processWith(needle: string): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args[0].endsWith('zenity') && args.some((a) => a.includes(needle))) return Number(name);
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}

/** Starts the app on `dataDir`; answers the text of the failure window it shows and its exit code. */
async function failedStart(dataDir: string): Promise<{ text: string; code: number | null }> {
  const env: NodeJS.ProcessEnv = { ...process.env, QUELMO_DATA_DIR: dataDir, QUELMO_API_URL: 'http://127.0.0.1:9/quelmo' };
  delete env.QUELMO_HEADLESS;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/main.ts')], { env, stdio: 'ignore', cwd: ROOT });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const end = Date.now() + 60_000;
  let pid = processWith(dataDir);
  while (!pid && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    pid = processWith(dataDir);
  }
  assert.ok(pid, 'a failure window was shown');
  const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--text='))!.slice(7);
  // The window is on screen; the user closes it.
  const xid = xdotool('search', '--sync', '--onlyvisible', '--pid', String(pid)).split('\n')[0];
  assert.ok(xid);
  execFileSync('xdotool', ['windowclose', xid]);
  return { text, code: await exited };
}

const damages: Array<[string, (dataDir: string) => string]> = [
  [
    'its header',
    (dataDir) => {
      const file = join(dataDir, 'quelmo.sqlite');
      writeFileSync(file, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 0x5a)]));
      return file;
    },
  ],
  // A sound header and schema: the file opens, only the check of every page finds it.
  ['pages inside', (dataDir) => writeReplicaWithDamagedPages(dataDir)],
];

test('a database damaged anywhere shows why the app stops, with the data folder, and is left untouched', { skip: failureSkip }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-failure-'));
  try {
    for (const [where, damage] of damages) {
      const dataDir = join(dir, where.replace(/\W+/g, '-'));
      mkdirSync(dataDir);
      const file = damage(dataDir);
      const before = sha(file);
      const { text, code } = await failedStart(dataDir);
      assert.equal(
        text,
        `Não foi possível iniciar o Quelmo Desktop.\n\nO banco de dados local (quelmo.sqlite) está danificado e não pôde ser aberto. O arquivo não foi alterado.\n\nPasta de dados: ${dataDir}`,
        where,
      );
      assert.notEqual(code, 0, where);
      assert.equal(sha(file), before, where);
      assert.deepEqual(readdirSync(dataDir), ['quelmo.sqlite'], where);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a data folder that cannot be written shows why the app stops', { skip: failureSkip }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-failure-'));
  const dataDir = join(dir, 'dados');
  mkdirSync(dataDir);
  // Root writes anywhere: only an immutable folder refuses it.
  const root = process.getuid?.() === 0;
  const locked = root ? spawnSync('chattr', ['+i', dataDir]).status === 0 : spawnSync('chmod', ['0500', dataDir]).status === 0;
  try {
    if (!locked) return t.skip('the folder cannot be made read-only here');
    const { text, code } = await failedStart(dataDir);
    assert.equal(
      text,
      `Não foi possível iniciar o Quelmo Desktop.\n\nA pasta de dados não permite gravação. Verifique as permissões da pasta e o espaço livre no disco.\n\nPasta de dados: ${dataDir}`,
    );
    assert.notEqual(code, 0);
    assert.deepEqual(readdirSync(dataDir), []);
  } finally {
    if (root) spawnSync('chattr', ['-i', dataDir]);
    rmSync(dir, { recursive: true, force: true });
  }
});
