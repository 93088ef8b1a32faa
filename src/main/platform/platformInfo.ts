// Facts about this copy of the application.
import { existsSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding package.json (the source tree, or the installed copy). */
export const appRoot: string = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let version: string | null = null;

/** The version the package declares, e.g. "0.6.21". */
export function appVersion(): string {
  version ??= String((JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version);
  return version;
}

/** The marker that packaging writes into an installed copy. */
export const INSTALLED_MARKER = 'installed-build.json';

/** Whether this is an installed build; a source tree (one with .git) never is. */
export function isInstalledBuild(root: string = appRoot): boolean {
  return existsSync(join(root, INSTALLED_MARKER)) && !existsSync(join(root, '.git'));
}

const VERSION_FOLDER = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;

/** Where the installer put this copy: `<installDir>/versions/<version>`, `current` linking to one. */
function installDirOf(root: string): string | null {
  if (!isInstalledBuild(root)) return null;
  try {
    const marker = JSON.parse(readFileSync(join(root, INSTALLED_MARKER), 'utf8')) as { installDir?: unknown };
    const dir = marker.installDir;
    return typeof dir === 'string' && isAbsolute(dir) && realpathSync(resolve(root, '..', '..')) === realpathSync(dir) ? dir : null;
  } catch {
    return null;
  }
}

/** The deployment's installer command, its program (when relative) found in this copy. */
export function installCommand(configured: readonly string[], root: string = appRoot): string[] {
  const [program, ...args] = configured;
  if (program === undefined) return [];
  return [program.includes('/') && !isAbsolute(program) ? join(root, program) : program, ...args];
}

/**
 * What starts the application again after an update: in an installed copy the launcher of the
 * version `current` links to (the new one, or this one when the install failed); in a source
 * tree this very command.
 */
export function restartCommand(root: string = appRoot): string[] {
  const dir = installDirOf(root);
  if (dir) return [join(dir, 'current', 'bin', 'quelmo-desktop')];
  if (isInstalledBuild(root)) return [join(root, 'bin', 'quelmo-desktop')];
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
}

/**
 * Once this version has started, the versions it replaced (and any left half-copied or
 * half-unpacked) are no longer needed: until now they stayed whole so that a failed update could
 * start them again.
 */
export function removeReplacedVersions(root: string = appRoot): void {
  const dir = installDirOf(root);
  if (!dir) return;
  const versions = join(dir, 'versions');
  const own = basename(root);
  let current: string;
  try {
    current = basename(readlinkSync(join(dir, 'current')));
  } catch {
    return;
  }
  // Only the version the menu starts may remove the others.
  if (current !== own) return;
  rmSync(join(dir, 'previous'), { force: true });
  for (const name of readdirSync(versions)) {
    if (name === own || !(VERSION_FOLDER.test(name) || name.endsWith('.new') || name.endsWith('.old'))) continue;
    rmSync(join(versions, name), { recursive: true, force: true });
  }
  // A package an install was unpacking when it was cut short (a kill, a shutdown) is of no use
  // to anyone, and the next install unpacks into a folder of its own.
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.unpack-')) rmSync(join(dir, name), { recursive: true, force: true });
  }
}
