// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the page typings are global declarations
/// <reference path="../../../src/renderer/bridge.d.ts" />
// The installed application updating itself. Packages are built from this tree at its version and
// at a higher one, installed into temporary home folders, started from the menu entry's command
// line against the development portal and a release feed, and watched through a debugging port
// that the test's stand-in for the system Chromium opens (the app itself speaks to Chromium over
// a pipe only).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, closeSync, cpSync, openSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEFAULT_UPDATE_ERROR_MESSAGE } from '../../../src/main/shell/updates.ts';
import { start } from '../../../src/main/main.ts';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { startReleaseFeed, type ReleaseFeed } from '../../main/shell/updateFeed.ts';
import { BRUNO, colleagueAt } from '../../journeys/colleague.ts';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../../..');
const CHROMIUM = process.env.QUELMO_CHROMIUM || '/usr/bin/chromium';
const APP_PAGE = 'https://app.quelmo.invalid/index.html';
const ADMIN = { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' };
const V1 = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const V2 = V1.replace(/\d+$/, (n) => String(Number(n) + 1));

let work: string;
let portal: DevPortal;
let keyFile: string;
let chromiumStandIn: string;
const archives: Record<string, string> = {};

async function until<T>(what: string, check: () => T | Promise<T>, ms = 60_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'quelmo-pkg-'));
  portal = await startDevPortal();
  // The release key of these packages, made for this run only.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  keyFile = join(work, 'release-key.pem');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const deployment = JSON.parse(readFileSync(join(ROOT, 'config/deployment.json'), 'utf8')) as Record<string, unknown>;
  deployment.updatePublicKey = publicKey.export({ type: 'spki', format: 'pem' });
  writeFileSync(join(work, 'deployment.json'), JSON.stringify(deployment));
  // Chromium as the system has it, plus a debugging port the test can reach.
  chromiumStandIn = join(work, 'chromium');
  writeFileSync(chromiumStandIn, `#!/bin/sh\nexec ${JSON.stringify(CHROMIUM)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(chromiumStandIn, 0o755);
  await Promise.all(
    [V1, V2].map(async (version) => {
      const out = join(work, `pkg-${version}`);
      const args = ['tools/package/build.mjs', '--out', out, '--deployment', join(work, 'deployment.json')];
      if (version !== V1) args.push('--version', version);
      const { stdout } = await run(process.execPath, args, { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 });
      archives[version] = stdout.trim().split('\n').at(-1)!;
      assert.ok(existsSync(archives[version]), stdout);
    }),
  );
});

after(async () => {
  await portal?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** One release folder served as the update feed, filled by `npm run release`. */
async function feedOf(name: string): Promise<{ feed: ReleaseFeed; publish: (archive: string) => Promise<string> }> {
  const dir = join(work, `feed-${name}`);
  mkdirSync(dir);
  const feed = await startReleaseFeed(dir);
  const publish = async (archive: string) => {
    const copy = join(dir, archive.split('/').at(-1)!);
    cpSync(archive, copy);
    await run(process.execPath, ['tools/package/release.mjs', copy, '--key', keyFile], { cwd: ROOT });
    return copy;
  };
  return { feed, publish };
}

interface Running {
  pid: number;
  version: string;
  browser: Browser;
  page: Page;
  /** what the page heard on the update channels, oldest first */
  events: Array<{ channel: string; payload: unknown }>;
}

/** A temporary home folder with the package installed in it. */
class Home {
  readonly home: string;
  readonly dataDir: string;
  readonly installDir: string;
  private lastPortFile = '';
  constructor(
    name: string,
    private readonly feed: ReleaseFeed,
  ) {
    this.home = join(work, `home-${name}`);
    mkdirSync(this.home);
    this.dataDir = join(this.home, '.local/share/quelmo-desktop');
    this.installDir = join(this.home, '.local/lib/quelmo-desktop');
  }

  get env(): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH,
      HOME: this.home,
      DISPLAY: process.env.DISPLAY,
      QUELMO_HEADLESS: '1',
      QUELMO_CHROMIUM: chromiumStandIn,
      QUELMO_API_URL: portal.url,
      QUELMO_UPDATE_FEED_URL: this.feed.feedUrl,
    };
  }

  async install(archive: string): Promise<string> {
    const unpack = mkdtempSync(join(work, 'unpack-'));
    await run('tar', ['-xzf', archive, '-C', unpack]);
    const [folder] = readdirSync(unpack);
    const { stdout } = await run(join(unpack, folder, 'install'), [], { env: this.env });
    rmSync(unpack, { recursive: true, force: true });
    return stdout;
  }

  desktopEntry(): string {
    return readFileSync(join(this.home, '.local/share/applications/quelmo-desktop.desktop'), 'utf8');
  }

  versions(): string[] {
    return readdirSync(join(this.installDir, 'versions')).sort();
  }

  current(): string {
    return readlinkSync(join(this.installDir, 'current'));
  }

  /** The main processes of this home's copies, with the version each runs. */
  appProcesses(): Array<{ pid: number; version: string }> {
    const found: Array<{ pid: number; version: string }> = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      let argv: string[];
      try {
        argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      const main = argv.find((a) => a.startsWith(`${this.installDir}/versions/`) && a.endsWith('/src/main/main.js'));
      if (main) found.push({ pid: Number(name), version: main.split('/').at(-4)! });
    }
    return found;
  }

  /** Every process working in this home (the app, its browser, an installer), for the clean-up. */
  processes(): number[] {
    return readdirSync('/proc')
      .filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid)
      .filter((n) => {
        try {
          return readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(this.home);
        } catch {
          return false;
        }
      })
      .map(Number);
  }

  /** Starts the copy the way the menu does: the desktop entry's command line. */
  launch(): void {
    const exec = /^Exec=(.*)$/m.exec(this.desktopEntry())![1];
    const argv = [...exec.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((m) => (m[1] ?? m[2]).replace(/\\(.)/g, '$1'));
    const log = join(this.home, 'app.log');
    const out = openSync(log, 'a');
    spawn(argv[0], argv.slice(1), { env: this.env, detached: true, stdio: ['ignore', out, out] }).unref();
    closeSync(out);
  }

  /** Waits for a copy to run and reaches its main page. */
  async attach(version: string, notPid = 0): Promise<Running> {
    const proc = await until(`version ${version} running`, () => this.appProcesses().find((p) => p.version === version && p.pid !== notPid));
    const portFile = join(this.dataDir, 'chromium-profile', 'DevToolsActivePort');
    // Each browser run writes its own port and a fresh address into the file.
    const seen = await until('the debugging port', () => {
      try {
        const text = readFileSync(portFile, 'utf8');
        return text.includes('\n') && text !== this.lastPortFile ? text : null;
      } catch {
        return null;
      }
    });
    this.lastPortFile = seen;
    const port = seen.split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until('the main page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === APP_PAGE));
    await until('the bridge', () => page.evaluate(() => typeof quelmo === 'object').catch(() => false));
    const events: Running['events'] = [];
    page.on('console', (m) => {
      const text = m.text();
      if (text.startsWith('update-event ')) events.push(JSON.parse(text.slice('update-event '.length)) as Running['events'][number]);
    });
    // A script text: the test's compiler would wrap named functions in helpers the page lacks.
    await page.evaluate(`(() => {
      const note = (channel) => (payload) => console.log('update-event ' + JSON.stringify({ channel, payload }));
      quelmo.update.onAvailable(note('update:available'));
      quelmo.update.onProgress(note('update:progress'));
      quelmo.update.onPending(note('update:pending'));
      quelmo.update.onError(note('update:error'));
    })()`);
    return { pid: proc.pid, version, browser, page, events };
  }

  async quit(app: Running): Promise<void> {
    process.kill(app.pid, 'SIGTERM');
    await until('the app to quit', () => !alive(app.pid));
    await app.browser.close().catch(() => {});
  }

  async cleanUp(): Promise<void> {
    for (const pid of this.processes()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
}


function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

const serverRow = (id: number) => {
  const row = portal.state.row('demandas', id);
  return row && { status: row.status_sistema, para: row.atribuido_a_id ?? null };
};

/** The data folder's files with size and time: what install, update and uninstall must not change. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.parentPath.includes('chromium-profile'))
    .map((e) => {
      const st = statSync(join(e.parentPath, e.name));
      return `${join(e.parentPath, e.name)} ${st.size} ${st.mtimeMs}`;
    })
    .sort();
}

const downloaded = (home: Home) => (existsSync(join(home.dataDir, 'updates')) ? readdirSync(join(home.dataDir, 'updates')) : []);

test('the installed copy starts from its menu entry and updates itself, keeping the session and the queued change', async (t) => {
  const { feed, publish } = await feedOf('happy');
  t.after(() => feed.stop());
  const home = new Home('happy', feed);
  t.after(() => home.cleanUp());

  assert.match(await home.install(archives[V1]), /instalado/);
  const entry = home.desktopEntry();
  assert.match(entry, /^Name=Quelmo Desktop$/m);
  assert.ok(entry.includes(`\nExec=${home.installDir}/current/bin/quelmo-desktop\n`), entry);
  assert.deepEqual([home.versions(), home.current()], [[V1], `versions/${V1}`]);

  // A first day's work: the feed offers this very version, so nothing is updated.
  await publish(archives[V1]);
  home.launch();
  let app = await home.attach(V1);
  assert.equal(await app.page.evaluate(() => quelmo.getVersion()), V1);
  const login = await app.page.evaluate((a) => quelmo.auth.login(a.email, a.senha, false), ADMIN);
  assert.equal(login.success, true, JSON.stringify(login));
  assert.equal((await app.page.evaluate(() => quelmo.sync.run())).success, true);
  const sessionBefore = await app.page.evaluate(() => quelmo.auth.getSession());
  assert.equal(sessionBefore.loggedIn, true);
  const demanda = portal.state.rows('demandas').find((d) => d.status_sistema === 'Pendente') as { id: number };
  const offline = portal.faults.add({ endpoint: '*', reset: true });
  const queued = await app.page.evaluate(
    (id) => quelmo.demandas.assign({ demandaId: id, atribuirPara: 4, atribuirParaNome: 'Diego Santos', observacaoGestao: 'Conferir no local.' }),
    demanda.id,
  );
  assert.deepEqual([queued.success, queued.synced], [true, false], JSON.stringify(queued));
  // Work of other kinds queued beside it, each held for the server once.
  const vistoriada = portal.state.rows('demandas').find((d) => d.id !== demanda.id)!;
  const street = portal.state.rows('logradouros')[0];
  const servicoId = portal.state.rows('servicos')[0].id;
  const others = await app.page.evaluate(
    async (a) => [
      await quelmo.vistorias.create({ demandaId: a.vistoriada, logradouroId: a.rua, servicoId: a.servicoId, observacoes: 'Vistoria antes da atualização', checklist: {}, fotosData: [a.photo] }),
      await quelmo.demandas.criarAvulsa({ tipo: 'Demanda Interna', assunto: 'Buraco', prioridade: 'Normal', logradouro: a.ruaNome, numero: '45', bairro: a.bairro, descricao: 'Avulsa antes da atualização', servicoId: a.servicoId }),
      await quelmo.admin.usuarios.create({ nome: 'Gabriela Nunes', login: 'gabriela', role: 'Fiscal', senha: 's3nha' }),
      await quelmo.afundamentos.solicitantes.save({ nome: 'Obras da Regional', cor: '#aa0000' }),
    ],
    { vistoriada: vistoriada.id, rua: vistoriada.logradouro_id ?? street.id, servicoId, ruaNome: street.nome, bairro: street.bairro, photo: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==' },
  );
  for (const answer of others) assert.deepEqual([answer.success, answer.synced === true], [true, false], JSON.stringify(answer));
  await home.quit(app);
  offline.remove();

  // The next start finds the new release, downloads it, quits, installs and comes back on it.
  await publish(archives[V2]);
  feed.hold();
  home.launch();
  app = await home.attach(V1);
  feed.release();
  await until('the whole download', () => app.events.some((e) => e.channel === 'update:progress' && (e.payload as { percent: number }).percent === 100));
  assert.deepEqual(app.events[0], { channel: 'update:available', payload: { version: V2 } });
  const progress = app.events.filter((e) => e.channel === 'update:progress');
  assert.ok(progress.length > 1, 'progress is reported along the download');
  await until('the quit for the install', () => !alive(app.pid));
  await app.browser.close().catch(() => {});
  const updated = await home.attach(V2);
  assert.equal(await updated.page.evaluate(() => quelmo.getVersion()), V2);
  assert.equal(home.current(), `versions/${V2}`);
  await until('the replaced version removed once the new one has started', () => home.versions().join() === V2);
  assert.deepEqual(readdirSync(home.installDir).sort(), ['current', 'versions']);
  assert.deepEqual(downloaded(home), []);
  assert.deepEqual(await updated.page.evaluate(() => quelmo.auth.getSession()), sessionBefore);

  // The changes queued before the update go at the next sync, once each, beside a colleague's.
  assert.deepEqual(serverRow(demanda.id), { status: 'Pendente', para: null });
  const asColleague = await colleagueAt(portal);
  await asColleague('push_vistoria.php', {
    syncId: 'vistoria-do-colega', type: 'vistoria', demanda_id: vistoriada.id,
    data: { latitude: null, longitude: null, checklist: {}, servico_id: servicoId, observacoes: 'Vistoria do colega', fiscal_id: BRUNO.id, fotos_data: [], especial: null, orgao_nome: null },
  });
  const synced = await updated.page.evaluate(() => quelmo.sync.run());
  assert.equal(synced.success, true, JSON.stringify(synced));
  assert.equal((await updated.page.evaluate(() => quelmo.sync.run())).success, true);
  assert.deepEqual(serverRow(demanda.id), { status: 'Atribuida', para: '4' });
  const ours = portal.state.rows('vistorias').filter((v) => v.observacoes === 'Vistoria antes da atualização');
  assert.deepEqual(
    [
      ours.length,
      portal.state.rows('fotos_vistoria').filter((f) => ours.some((v) => v.id === f.vistoria_id)).length,
      portal.state.rows('vistorias').filter((v) => v.observacoes === 'Vistoria do colega').length,
      portal.state.rows('demandas').filter((d) => d.descricao === 'Avulsa antes da atualização').length,
      portal.state.rows('usuarios').filter((u) => u.login === 'gabriela').length,
      portal.state.rows('af_solicitantes').filter((r) => r.nome === 'Obras da Regional').length,
    ],
    [1, 1, 1, 1, 1, 1],
  );
  await home.quit(updated);
  const db = new Database(join(home.dataDir, 'quelmo.sqlite'), { readonly: true });
  assert.deepEqual(db.prepare('SELECT entity_type FROM outbox').all(), [], 'nothing is left to send');
  db.close();

  // Uninstalling takes the program and its menu entry, and leaves the user's data alone.
  const data = snapshot(home.dataDir);
  assert.ok(data.some((f) => f.includes('quelmo.sqlite')));
  await run(join(home.installDir, 'current/bin/quelmo-desktop-install'), ['uninstall'], { env: home.env });
  assert.equal(existsSync(join(home.home, '.local/share/applications/quelmo-desktop.desktop')), false);
  assert.equal(existsSync(home.installDir), false);
  assert.deepEqual(snapshot(home.dataDir), data);
});

test('a download that does not match its signed manifest installs nothing', async (t) => {
  const { feed, publish } = await feedOf('tampered');
  t.after(() => feed.stop());
  const home = new Home('tampered', feed);
  t.after(() => home.cleanUp());
  await home.install(archives[V1]);
  const served = await publish(archives[V2]);
  const bytes = readFileSync(served);
  bytes[bytes.length >> 1] ^= 0xff;
  writeFileSync(served, bytes);

  feed.hold();
  home.launch();
  const app = await home.attach(V1);
  feed.release();
  const error = await until('the error', () => app.events.find((e) => e.channel === 'update:error'));
  assert.deepEqual(error.payload, { message: DEFAULT_UPDATE_ERROR_MESSAGE });
  assert.deepEqual(app.events[0], { channel: 'update:available', payload: { version: V2 } });
  assert.ok(alive(app.pid), 'the application goes on running');
  assert.deepEqual([home.versions(), home.current(), downloaded(home)], [[V1], `versions/${V1}`, []]);
  await home.quit(app);
});

/** A release of the next version made from a folder that `prepare` fills. */
async function releaseOf(name: string, prepare: (folder: string) => Promise<void>): Promise<string> {
  const base = join(work, name);
  const folder = join(base, `quelmo-desktop-${V2}`);
  mkdirSync(folder, { recursive: true });
  await prepare(folder);
  const archive = join(base, `quelmo-desktop-${V2}-linux-x64.tar.gz`);
  await run('tar', ['-czf', archive, '-C', base, `quelmo-desktop-${V2}`]);
  return archive;
}

const failures: Array<[string, (folder: string) => Promise<void>]> = [
  [
    // Signed and whole, but not something the installer can install.
    'a failing installer',
    async (folder) => {
      mkdirSync(join(folder, 'config'));
      writeFileSync(join(folder, 'installed-build.json'), JSON.stringify({ name: 'quelmo-desktop', version: V2 }));
      cpSync(join(work, 'deployment.json'), join(folder, 'config/deployment.json'));
    },
  ],
  [
    // Installs, then ends in failure before its start is done.
    'a new version that cannot start',
    async (folder) => {
      await run('tar', ['-xzf', archives[V2], '-C', dirname(folder)]);
      writeFileSync(join(folder, 'src/main/main.js'), "throw new Error('broken release');\n");
    },
  ],
];

for (const [what, prepare] of failures) {
  test(`${what} starts the previous version again, which says so`, async (t) => {
    const name = what.replace(/\W+/g, '-');
    const { feed, publish } = await feedOf(name);
    t.after(() => feed.stop());
    const home = new Home(name, feed);
    t.after(() => home.cleanUp());
    await home.install(archives[V1]);
    const served = (await publish(await releaseOf(`release-${name}`, prepare))).split('/').at(-1)!;

    feed.hold();
    home.launch();
    const app = await home.attach(V1);
    feed.release();
    await until('the whole download', () => app.events.some((e) => e.channel === 'update:progress' && (e.payload as { percent: number }).percent === 100));
    await until('the quit for the install', () => !alive(app.pid));
    await app.browser.close().catch(() => {});

    const again = await home.attach(V1, app.pid);
    await until('the report of the failed update', async () => (await again.page.textContent('#update-status')) === DEFAULT_UPDATE_ERROR_MESSAGE);
    assert.equal(home.current(), `versions/${V1}`);
    await until('only the previous version left', () => home.versions().join() === V1);
    assert.deepEqual(readdirSync(home.installDir).sort(), ['current', 'versions']);
    // The restarted copy asked the feed again but does not try that release once more.
    await until('the check of the restarted copy', () => feed.requests.filter((r) => r === 'latest.json').length === 2);
    assert.equal(feed.requests.filter((r) => r === served).length, 1);
    assert.ok(alive(again.pid));
    await home.quit(again);
    if (what !== 'a new version that cannot start') return;
    // Nor does a later start, as long as no newer release is published.
    home.launch();
    const later = await home.attach(V1, again.pid);
    await until('the check of the later start', () => feed.requests.filter((r) => r === 'latest.json').length === 3);
    await new Promise((r) => setTimeout(r, 500)); // a download would have begun by now
    assert.equal(feed.requests.filter((r) => r === served).length, 1);
    assert.deepEqual(later.events.filter((e) => e.channel === 'update:available'), []);
    await home.quit(later);
  });
}

test('a check at start that fails is shown once the page is ready', async (t) => {
  // A feed folder with nothing published: the check at start meets a 404.
  const { feed } = await feedOf('unpublished');
  t.after(() => feed.stop());
  const home = new Home('unpublished', feed);
  t.after(() => home.cleanUp());
  await home.install(archives[V1]);
  home.launch();
  const app = await home.attach(V1);
  const shown = 'Não foi possível concluir a atualização agora (HTTP 404). O aplicativo continuará funcionando normalmente.';
  await until('the failed check on the page', async () => (await app.page.textContent('#update-status')) === shown);
  assert.equal(feed.requests.filter((r) => r === 'latest.json').length, 1, 'the check at start, not a later one');
  await home.quit(app);
});

test('a source tree never checks for updates', async (t) => {
  const { feed, publish } = await feedOf('source');
  t.after(() => feed.stop());
  await publish(archives[V2]);
  const dataDir = mkdtempSync(join(work, 'source-'));
  const app = await start({ dataDir, apiUrl: portal.url, headless: true, env: { QUELMO_UPDATE_FEED_URL: feed.feedUrl }, timers: { splash: 0 } });
  try {
    const page = await app.mainPage();
    assert.equal(await page.evaluate(() => quelmo.getVersion()), V1);
    // The public team sync starts right after the update checks would have.
    await until('the start-up team sync', () => portal.log.some((r) => r.endpoint === 'equipe_publico.php'));
  } finally {
    await app.quit();
  }
  assert.deepEqual(feed.requests, []);
});
