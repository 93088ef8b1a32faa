#!/usr/bin/env node
// Builds the pages: each classic script under src/renderer compiles to its own .js in
// build/renderer (or the folder after --out); html (with its parts put in), css, images and assets
// are copied beside them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, relative, dirname, isAbsolute } from 'node:path';
import { createRequire } from 'node:module';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src/renderer');
const outArg = process.argv.indexOf('--out');
const outValue = outArg > 0 ? process.argv[outArg + 1] : undefined;
if (outArg > 0 && !outValue) {
  console.error('[build] --out names no folder');
  process.exit(2);
}
const out = outValue ? resolve(outValue) : join(root, 'build/renderer');
// The folder is emptied first: one that holds the page sources, or lies among them, would lose them.
const inside = (dir, parent) => !relative(parent, dir).startsWith('..') && !isAbsolute(relative(parent, dir));
if (inside(src, out) || inside(out, src)) {
  console.error(`[build] --out ${out} holds or lies inside the page sources`);
  process.exit(2);
}
const require = createRequire(import.meta.url);

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const tsc = require.resolve('typescript/bin/tsc');
const r = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.renderer.json'), '--outDir', out], { stdio: 'inherit' });
if (r.status !== 0) {
  console.error('[build] page scripts failed to compile');
  process.exit(r.status ?? 1);
}

// A page's markup may be kept in parts: a line `<!-- include: vistoria/x.part.html -->` is
// replaced by that file of src/renderer, word for word, so the built page is one file as before.
const INCLUDE = /^[ \t]*<!-- include: (\S+) -->\n/gm;
function withParts(file) {
  return readFileSync(file, 'utf8').replace(INCLUDE, (_line, name) => {
    const part = resolve(src, name);
    if (!name.endsWith('.part.html') || !inside(part, src) || !existsSync(part)) {
      console.error(`[build] ${relative(src, file)} includes ${name}, which is no .part.html under the page sources`);
      process.exit(2);
    }
    return readFileSync(part, 'utf8');
  });
}

function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) copyAssets(p);
    else if (!name.endsWith('.ts') && !name.endsWith('.part.html')) {
      const dest = join(out, relative(src, p));
      mkdirSync(dirname(dest), { recursive: true });
      if (name.endsWith('.html')) writeFileSync(dest, withParts(p));
      else cpSync(p, dest);
    }
  }
}
copyAssets(src);

// The deployment settings the pages read (team photos, service icons, map area, the portal's
// other systems), as a classic script loaded before the page scripts. The running app serves
// its own from the settings of the run (pageSettingsScript in src/main/platform/config.ts, which a test
// keeps equal to this one); this copy is for the page tests that run without the app.
const deployment = JSON.parse(readFileSync(join(root, 'config/deployment.json'), 'utf8'));
const pageSettings = {
  teamPhotosBaseUrl: deployment.teamPhotosBaseUrl,
  serviceIconsBaseUrl: deployment.serviceIconsBaseUrl,
  mapsScriptHost: deployment.mapsScriptHost,
  mapCenter: deployment.mapCenter,
  municipalityBounds: deployment.municipalityBounds,
  otherPortalModules: deployment.otherPortalModules,
  processoForm: deployment.processoForm,
  noticeBairros: deployment.noticeBairros,
};
writeFileSync(join(out, 'page-settings.js'), `var PAGE_SETTINGS = ${JSON.stringify(pageSettings)};\n`);
