// The installer of a Quelmo Desktop package, shipped inside it and run with the package's own
// Node.js. It installs for the current user only (no administrator rights):
//
//   <install dir>/versions/<version>/   one folder per installed version
//   <install dir>/current               link to the version the menu entry starts
//   $XDG_DATA_HOME/applications/quelmo-desktop.desktop, and the icon beside the theme's icons
//
// The install dir is QUELMO_INSTALL_DIR, else ~/.local/lib/quelmo-desktop. The user's data
// folder (database, session, remembered credentials) lives elsewhere and is never touched.
//
//   install [<package folder>]   installs the unpacked package (default: the one holding this file)
//   update <package.tar.gz>      installs a downloaded package; what the application's updater runs
//                                (QUELMO_UPDATE_VERSION: the version its signed manifest announced)
//   uninstall                    removes the program and its menu entry
//
// A version is switched to only once it is complete: the `current` link is replaced in one
// rename, so the previous version stays whole until the new one has started (it then removes the
// others, and the `previous` link the launcher falls back on). Any failure leaves `current` as it
// was and exits non-zero.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ID = 'quelmo-desktop';
export const MARKER = 'installed-build.json';
const VERSION = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;
/** What a package folder must hold to be started at all. */
const REQUIRED = ['runtime/node', 'src/main/main.js', 'bin/quelmo-desktop', 'bin/quelmo-desktop-install', 'build/renderer/index.html', 'config/deployment.json'];

export function installDir(env = process.env) {
  return env.QUELMO_INSTALL_DIR || join(env.HOME || homedir(), '.local', 'lib', APP_ID);
}

function dataHome(env = process.env) {
  return env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
}

export function desktopEntryPath(env = process.env) {
  return join(dataHome(env), 'applications', `${APP_ID}.desktop`);
}

function iconPath(env = process.env) {
  return join(dataHome(env), 'icons', 'hicolor', '512x512', 'apps', `${APP_ID}.png`);
}

/** One argument of a desktop entry's Exec line, quoted as the entry format asks. */
export function execArgument(arg) {
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(arg) ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  // The entry's string values take their own escapes on top, and % starts a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

function writeAtomic(path, content, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, content, { mode, flag: 'w' });
  renameSync(tmp, path);
}

/** The version a package folder declares, after checking that it is whole. */
function checkPackage(dir) {
  let marker;
  try {
    marker = JSON.parse(readFileSync(join(dir, MARKER), 'utf8'));
  } catch {
    throw new Error(`not a Quelmo Desktop package: ${dir} has no readable ${MARKER}`);
  }
  if (marker?.name !== APP_ID || typeof marker.version !== 'string' || !VERSION.test(marker.version)) {
    throw new Error(`not a Quelmo Desktop package: ${MARKER} names no valid version`);
  }
  for (const file of REQUIRED) {
    if (!existsSync(join(dir, file))) throw new Error(`incomplete package: ${file} is missing`);
  }
  return marker;
}

function replaceLink(link, target) {
  const tmp = `${link}.${process.pid}.tmp`;
  rmSync(tmp, { force: true });
  symlinkSync(target, tmp);
  renameSync(tmp, link);
}

function writeMenuEntry(root, version, env) {
  const launcher = join(root, 'current', 'bin', 'quelmo-desktop');
  const icon = iconPath(env);
  mkdirSync(dirname(icon), { recursive: true });
  cpSync(join(root, 'versions', version, 'build', 'renderer', 'icon.png'), `${icon}.tmp`);
  renameSync(`${icon}.tmp`, icon);
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Quelmo Desktop',
    'Comment=Estação de trabalho da Gerência de Conservação',
    `Exec=${execArgument(launcher)}`,
    `TryExec=${launcher.replace(/\\/g, '\\\\')}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=Office;',
    'StartupNotify=true',
    '',
  ].join('\n');
  writeAtomic(desktopEntryPath(env), entry);
  // Menus pick the entry up on their own; the cache refresh only speeds that up where it exists.
  spawnSync('update-desktop-database', [dirname(desktopEntryPath(env))], { stdio: 'ignore' });
}

/**
 * Installs the package folder `from` and switches to it. `move` hands the folder over (it sits
 * in the install dir already) instead of copying it.
 */
export function installFrom(from, { env = process.env, move = false, announced = undefined } = {}) {
  const marker = checkPackage(from);
  // A package that is not the version its update announced would be installed again and again
  // (each start finds the announced one still newer), or would take the copy back to an older one.
  if (announced !== undefined && marker.version !== announced) {
    throw new Error(`the package holds version ${marker.version}, not the announced ${announced}`);
  }
  const root = installDir(env);
  const versions = join(root, 'versions');
  mkdirSync(versions, { recursive: true, mode: 0o755 });
  const target = join(versions, marker.version);
  const staged = join(versions, `.${marker.version}.${randomBytes(4).toString('hex')}.new`);
  try {
    if (move) renameSync(from, staged);
    else cpSync(from, staged, { recursive: true, verbatimSymlinks: true });
    // Lets the installed copy find its install dir (for the restart after an update).
    writeAtomic(join(staged, MARKER), `${JSON.stringify({ ...marker, installDir: root }, null, 2)}\n`);
    if (existsSync(target)) {
      // The same version again (a repair): the old folder goes aside first, never half-replaced.
      const aside = `${staged}.old`;
      renameSync(target, aside);
      renameSync(staged, target);
      rmSync(aside, { recursive: true, force: true });
    } else {
      renameSync(staged, target);
    }
  } catch (err) {
    rmSync(staged, { recursive: true, force: true });
    throw err;
  }
  // Written before the switch: a failure here leaves the running version as it was.
  writeMenuEntry(root, marker.version, env);
  // The version it replaces stays startable until the new one has started: the launcher hands
  // back to `previous` when the new version ends in failure before that.
  const link = join(root, 'current');
  let before = null;
  try {
    before = readlinkSync(link);
  } catch {
    // a first install
  }
  if (before && before !== join('versions', marker.version) && existsSync(join(root, before))) replaceLink(join(root, 'previous'), before);
  // The version `current` links to, installed again before it has started (by the copy it
  // replaces, started while the first install ran): the way back stays as it was.
  else if (before !== join('versions', marker.version)) rmSync(join(root, 'previous'), { force: true });
  replaceLink(link, join('versions', marker.version));
  return { version: marker.version, root, launcher: join(root, 'current', 'bin', 'quelmo-desktop') };
}

/**
 * Unpacks a downloaded package inside the install dir and installs it; `announced`, when given,
 * is the version the update named, which the package must hold.
 */
export function installArchive(archive, { env = process.env, announced = undefined } = {}) {
  if (!statSync(archive).isFile()) throw new Error(`${archive} is not a file`);
  const root = installDir(env);
  mkdirSync(root, { recursive: true });
  const staging = join(root, `.unpack-${randomBytes(4).toString('hex')}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    // GNU tar refuses members that climb out of the folder; the archive's hash was checked by the
    // updater against its signed manifest before this runs.
    const r = spawnSync('tar', ['-xzf', resolve(archive), '-C', staging, '--no-same-owner', '--no-same-permissions'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`the package could not be unpacked: ${r.stderr.toString().trim()}`);
    const tops = readdirSync(staging);
    // A link in its place would install a folder from outside the archive.
    if (tops.length !== 1 || !lstatSync(join(staging, tops[0])).isDirectory()) throw new Error('not a Quelmo Desktop package: it must hold one folder');
    return installFrom(join(staging, tops[0]), { env, move: true, announced });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

export function uninstall({ env = process.env } = {}) {
  rmSync(desktopEntryPath(env), { force: true });
  rmSync(iconPath(env), { force: true });
  spawnSync('update-desktop-database', [dirname(desktopEntryPath(env))], { stdio: 'ignore' });
  const root = installDir(env);
  // Only what an install wrote: the folder may sit beside other things of the user's.
  for (const name of ['current', 'previous', 'versions']) rmSync(join(root, name), { recursive: true, force: true });
  for (const name of existsSync(root) ? readdirSync(root) : []) {
    if (name.startsWith('.unpack-')) rmSync(join(root, name), { recursive: true, force: true });
  }
  try {
    if (readdirSync(root).length === 0) rmSync(root, { recursive: true });
  } catch {
    // already gone
  }
}

/** The install dir of the installed copy this installer belongs to, if it is one. */
function ownInstallDir(here) {
  try {
    const dir = JSON.parse(readFileSync(join(here, MARKER), 'utf8')).installDir;
    return typeof dir === 'string' && realpathSync(dir) === realpathSync(resolve(here, '..', '..')) ? dir : null;
  } catch {
    return null;
  }
}

function main(argv) {
  const [command, arg] = argv;
  const here = dirname(dirname(fileURLToPath(import.meta.url)));
  // An installed copy updates and removes itself where it is, whatever the environment says.
  const own = command === 'install' ? null : ownInstallDir(here);
  const env = own ? { ...process.env, QUELMO_INSTALL_DIR: own } : process.env;
  if (command === 'install') {
    const done = installFrom(resolve(arg ?? here));
    console.log(`Quelmo Desktop ${done.version} instalado em ${done.root}.`);
    console.log('Abra-o pelo menu de aplicativos ("Quelmo Desktop") ou com:');
    console.log(`  ${done.launcher}`);
  } else if (command === 'update' && arg) {
    installArchive(arg, { env, announced: process.env.QUELMO_UPDATE_VERSION || undefined });
  } else if (command === 'uninstall') {
    uninstall({ env });
    console.log('Quelmo Desktop foi removido. Os dados do usuário foram mantidos.');
  } else {
    console.error('uso: quelmo-desktop-install install [pasta] | update <pacote.tar.gz> | uninstall');
    return 2;
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (err) {
    console.error(`[instalador] ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
