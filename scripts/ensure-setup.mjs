#!/usr/bin/env node
// Makes a fresh machine ready for `npm test` (--test) or `npm run demo` (--demo):
// installs the locked npm packages when they are missing or stale, and the Debian
// packages the app and the tests use when they are missing and we may install them.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const forTests = process.argv.includes('--test');

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function installed(pkg) {
  if (!has('dpkg-query')) return true; // not a Debian system: nothing to check
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

// Debian packages: the browser engine always; the display, window manager, bus and
// PDF tools only for the tests.
const wanted = [['chromium', process.env.QUELMO_CHROMIUM ? null : 'chromium']];
if (forTests) {
  wanted.push(['Xvfb', 'xvfb'], ['openbox', 'openbox'], ['xdotool', 'xdotool'], ['dbus-daemon', 'dbus'],
    ['dbus-launch', 'dbus-x11'], ['zenity', 'zenity'], ['xwininfo', 'x11-utils'], ['pdftoppm', 'poppler-utils']);
}
const missing = wanted.filter(([cmd, pkg]) => pkg && !has(cmd)).map(([, pkg]) => pkg);
// Packages without a command: the engine's Portuguese controls and the pages' symbol font.
for (const pkg of ['chromium-l10n', 'fonts-noto-color-emoji']) if (!installed(pkg)) missing.push(pkg);
if (missing.length) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing, 'fonts-dejavu-core'], { stdio: 'inherit', env });
    if (r.status !== 0) process.exit(r.status ?? 1);
  } else {
    console.error(`[setup] missing system packages: ${missing.join(' ')}`);
    console.error(`[setup] install them with: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
}

// The system locale the dialogs and the engine speak (pt_BR.UTF-8): without it the file
// choosers (zenity's, the engine's own) stay in English whatever LANG says.
function hasPortugueseLocale() {
  const r = spawnSync('locale', ['-a'], { encoding: 'utf8' });
  return r.status !== 0 || /^pt_BR\.utf-?8$/im.test(r.stdout);
}

if (!hasPortugueseLocale()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!has('locale-gen')) spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'locales'], { stdio: 'inherit', env });
    const gen = existsSync('/etc/locale.gen') ? readFileSync('/etc/locale.gen', 'utf8') : '';
    if (!/^pt_BR\.UTF-8 UTF-8$/m.test(gen)) {
      const next = /^#\s*pt_BR\.UTF-8 UTF-8$/m.test(gen) ? gen.replace(/^#\s*(pt_BR\.UTF-8 UTF-8)$/m, '$1') : `${gen.replace(/\n?$/, '\n')}pt_BR.UTF-8 UTF-8\n`;
      writeFileSync('/etc/locale.gen', next);
    }
    run('locale-gen', []);
  } else {
    console.error('[setup] the pt_BR.UTF-8 locale is missing: the dialogs will speak English');
    console.error("[setup] add it with: sudo sed -i 's/^# *pt_BR.UTF-8/pt_BR.UTF-8/' /etc/locale.gen && sudo locale-gen");
  }
}

// npm packages: install from the lock file when what is installed differs from it. The check
// compares contents, not file times: a fresh checkout or worktree has a newer lock file than
// an installation that matches it.
const modules = join(root, 'node_modules');
const marker = join(modules, '.package-lock.json');
const lock = join(root, 'package-lock.json');

function installedMatchesLock() {
  if (!existsSync(marker)) return false;
  try {
    const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    return Object.entries(wanted).every(([path, pkg]) => {
      if (path === '' || pkg.link) return true;
      const have = installed[path];
      // optional packages for other platforms are never installed
      return have ? have.version === pkg.version : Boolean(pkg.optional);
    });
  } catch {
    return false;
  }
}

if (!installedMatchesLock()) {
  // A linked node_modules (a git worktree sharing another checkout's) belongs to that checkout:
  // `npm ci` would empty it under everyone using it.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.error('[setup] node_modules is a link to another checkout and differs from package-lock.json;');
    console.error('[setup] run `npm ci` in that checkout, or replace the link with a folder of its own.');
    process.exit(1);
  }
  run('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts=false']);
}
