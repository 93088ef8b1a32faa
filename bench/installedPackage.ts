// The application as a user installs it: the package built into a folder of the benchmark's own
// (the shared build/ is left as it is) and unpacked there.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface InstalledPackage {
  /** its own Node.js */
  runtime: string;
  /** its compiled main module */
  main: string;
}

export function installedPackage(work: string): InstalledPackage {
  const build = fileURLToPath(new URL('../tools/package/build.mjs', import.meta.url));
  const built = spawnSync(process.execPath, [build, '--out', join(work, 'package')], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the package build failed: ${built.stderr.slice(-2000)}`);
  const archive = built.stdout.trim().split('\n').pop()!;
  const unpacked = join(work, 'installed');
  mkdirSync(unpacked);
  const tar = spawnSync('tar', ['-xzf', archive, '-C', unpacked], { encoding: 'utf8' });
  if (tar.status !== 0) throw new Error(`unpacking the package failed: ${tar.stderr}`);
  const app = join(unpacked, readdirSync(unpacked)[0]);
  return { runtime: join(app, 'runtime/node'), main: join(app, 'src/main/main.js') };
}
