#!/usr/bin/env node
// `npm run package`: makes the installable package of this tree for a Linux desktop (x86-64),
// build/package/quelmo-desktop-<version>-linux-x64.tar.gz. It holds the main process compiled to
// JavaScript, the built pages, the production dependencies as installed here (their native
// modules were built for this Node.js), this Node.js itself as the runtime, the launcher, the
// installer and the menu entry's icon. The system's Chromium is not shipped: the launcher finds it.
//
//   --version <x.y.z>      the version to stamp (default: package.json's)
//   --out <folder>         where the package goes (default: build/package)
//   --deployment <file>    the deployment settings to ship (default: config/deployment.json)
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const root = resolve(import.meta.dirname, '../..');
const here = import.meta.dirname;
const require = createRequire(import.meta.url);

const { values: opts } = parseArgs({
  options: {
    version: { type: 'string' },
    out: { type: 'string' },
    deployment: { type: 'string' },
  },
});

function fail(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
}

function run(cmd, args, what) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) fail(`${what} failed`);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = opts.version ?? pkg.version;
if (!/^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/.test(version)) fail(`bad version ${version}`);
if (process.platform !== 'linux' || process.arch !== 'x64') fail('packages are made on Linux x86-64');
const nodeMajor = Number(process.versions.node.split('.')[0]);
if (nodeMajor !== 20) fail(`the shipped runtime must be Node.js 20, this is ${process.version}`);

const outDir = resolve(opts.out ?? join(root, 'build/package'));
const name = `quelmo-desktop-${version}`;
const stage = join(outDir, name);
const archive = join(outDir, `${name}-linux-x64.tar.gz`);
rmSync(stage, { recursive: true, force: true });
rmSync(archive, { force: true });
mkdirSync(stage, { recursive: true });

// The main process, compiled; its one helper script as it is.
run(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', join(root, 'tsconfig.package.json'), '--outDir', stage], 'compiling the main process');
cpSync(join(root, 'src/main/platform/updateInstall.mjs'), join(stage, 'src/main/platform/updateInstall.mjs'));
// The printables read their logos beside the page sources.
cpSync(join(root, 'src/renderer/assets'), join(stage, 'src/renderer/assets'), { recursive: true });
run(process.execPath, [join(root, 'scripts/build.mjs'), '--out', join(stage, 'build/renderer')], 'building the pages');

const deploymentFile = resolve(opts.deployment ?? join(root, 'config/deployment.json'));
mkdirSync(join(stage, 'config'));
cpSync(deploymentFile, join(stage, 'config/deployment.json'));

writeFileSync(
  join(stage, 'package.json'),
  `${JSON.stringify({ name: pkg.name, version, private: true, description: pkg.description, type: 'module', main: 'src/main/main.js', dependencies: pkg.dependencies }, null, 2)}\n`,
);
writeFileSync(
  join(stage, 'installed-build.json'),
  `${JSON.stringify({ name: 'quelmo-desktop', version, platform: 'linux-x64', node: process.version, requires: ['chromium'] }, null, 2)}\n`,
);

// Production dependencies only, copied from this tree's install: the lock file names them.
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
// better-sqlite3 ships its sources and build leftovers; only the built module is loaded.
const SQLITE = 'node_modules/better-sqlite3';
const KEEP_BUILD = new Set(['build', 'build/Release', 'build/Release/better_sqlite3.node']);
const wanted = (path, rel) => {
  // nested packages are copied as lock entries of their own
  if (/(^|\/)node_modules(\/|$)/.test(rel)) return false;
  if (path !== SQLITE) return true;
  const top = rel.split('/')[0];
  return top !== 'deps' && top !== 'src' && (top !== 'build' || KEEP_BUILD.has(rel));
};
let copied = 0;
for (const [path, entry] of Object.entries(lock)) {
  if (!path.startsWith('node_modules/') || entry.dev || entry.link) continue;
  const from = join(root, path);
  if (!existsSync(from)) {
    if (entry.optional) continue; // another platform's build, or an unused optional part
    fail(`${path} is not installed; run npm ci first`);
  }
  cpSync(from, join(stage, path), {
    recursive: true,
    filter: (src) => wanted(path, src.slice(from.length + 1)),
  });
  copied++;
}
if (!existsSync(join(stage, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))) fail('better-sqlite3 is not built');

mkdirSync(join(stage, 'runtime'));
cpSync(process.execPath, join(stage, 'runtime/node'));
chmodSync(join(stage, 'runtime/node'), 0o755);

mkdirSync(join(stage, 'bin'));
mkdirSync(join(stage, 'lib'));
cpSync(join(here, 'installer.mjs'), join(stage, 'lib/installer.mjs'));
cpSync(join(here, 'launcher.sh'), join(stage, 'bin/quelmo-desktop'));
cpSync(join(here, 'install-wrapper.sh'), join(stage, 'bin/quelmo-desktop-install'));
writeFileSync(join(stage, 'install'), '#!/bin/sh\nhere=$(cd "$(dirname "$0")" && pwd -P) || exit 1\nexec "$here/bin/quelmo-desktop-install" install "$here"\n');
for (const f of ['bin/quelmo-desktop', 'bin/quelmo-desktop-install', 'install']) chmodSync(join(stage, f), 0o755);
writeFileSync(
  join(stage, 'LEIA-ME.txt'),
  [
    `Quelmo Desktop ${version} para Linux (x86-64)`,
    '',
    'Requer o navegador Chromium do sistema (pacote Debian "chromium").',
    '',
    'Instalar (sem permissão de administrador, só para o usuário atual):',
    '  ./install',
    'Depois abra "Quelmo Desktop" no menu de aplicativos.',
    '',
    'Remover (os dados do usuário são mantidos):',
    '  ~/.local/lib/quelmo-desktop/current/bin/quelmo-desktop-install uninstall',
    '',
  ].join('\n'),
);

const tar = spawnSync('tar', ['-czf', archive, '--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-C', outDir, name], { stdio: 'inherit' });
if (tar.status !== 0) fail('making the archive failed');
rmSync(stage, { recursive: true, force: true });
console.log(`[package] ${basename(archive)} (${copied} packages) in ${dirname(archive)}`);
console.log(archive);
