// Facts about this copy of the application.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
