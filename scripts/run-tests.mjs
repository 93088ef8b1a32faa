#!/usr/bin/env node
// Runs every test file under test/ (or the files/folders given) with node:test through tsx.
// Node 20 has no glob for --test, so the files are listed here and passed explicitly.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function collect(path, out) {
  const st = statSync(path);
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'fixtures' || name === 'node_modules') continue;
      collect(join(path, name), out);
    }
  } else if (path.endsWith('.test.ts')) {
    out.push(path);
  }
}

const args = process.argv.slice(2);
const targets = args.length ? args.map((a) => resolve(a)) : [join(root, 'test')];
const files = [];
for (const t of targets) collect(t, files);
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// Build the pages first: page tests load the built output.
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const env = { ...process.env, QUELMO_HEADLESS: process.env.QUELMO_HEADLESS ?? '1' };

// Shell tests need an X display; start a private Xvfb when none is there.
let xvfb = null;
if (!env.DISPLAY && hasCommand('Xvfb')) {
  // Xvfb picks a free display itself: a display number another run holds (its socket may be
  // out of our sight) would put our windows and key presses among its own.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise((resolve) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', () => resolve(null));
  });
  if (display) {
    env.DISPLAY = display;
    await waitForDisplay(display);
  }
}

const concurrency = process.env.QUELMO_TEST_CONCURRENCY ?? '4';
const child = spawn(
  process.execPath,
  [
    '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000',
    '--test-reporter=tap', '--test-reporter-destination=stdout',
    `--test-reporter=${join(root, 'scripts/failure-summary.mjs')}`, '--test-reporter-destination=stdout',
    ...files,
  ],
  { stdio: 'inherit', env, cwd: root },
);
child.on('exit', (code, signal) => {
  if (xvfb) xvfb.kill();
  process.exit(code ?? (signal ? 1 : 0));
});

function hasCommand(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

async function waitForDisplay(display) {
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
}
