// Imports inside the main process go one way, each folder's allowed imports written once here;
// every file but the entry point sits in one of these folders, and no import circle exists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const MAIN = resolve(import.meta.dirname, '../../src/main');
// The few lower files a store may read: where the data lives and the deployment's settings.
const DB_LEAVES = ['platform/paths.ts', 'platform/config.ts'];

// For each folder, what it may import (paths relative to src/main; a trailing slash is a folder).
const ALLOWED: Record<string, string[]> = {
  'main.ts': ['shell/', 'session/', 'platform/'],
  'shell/': ['shell/', 'bridge/', 'ipc/', 'sync/', 'print/', 'darm/', 'session/', 'db/', 'geo/', 'platform/'],
  'bridge/': ['bridge/', 'ipc/', 'platform/'],
  'ipc/': ['ipc/', 'sync/', 'print/', 'darm/', 'session/', 'db/', 'geo/', 'platform/'],
  'sync/': ['sync/', 'session/', 'db/', 'geo/', 'platform/'],
  'print/': ['print/', 'db/', 'geo/', 'platform/'],
  'darm/': ['darm/', 'geo/', 'platform/'],
  'session/': ['session/', 'platform/'],
  'db/': ['db/', 'geo/', ...DB_LEAVES],
  'geo/': ['geo/'],
  'platform/': ['platform/'],
};

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : /\.(m?ts|mjs)$/.test(path) ? [path] : [];
  });
}

const matches = (path: string, rule: string) => (rule.endsWith('/') ? path.startsWith(rule) : path === rule);
const areaOf = (path: string) => Object.keys(ALLOWED).find((a) => matches(path, a));

// Every relative import of every file, type-only ones included (they tie files together too).
const graph = new Map<string, string[]>();
for (const file of files(MAIN)) {
  const specs = readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g);
  graph.set(relative(MAIN, file), [...specs].map(([, s]) => relative(MAIN, resolve(dirname(file), s))));
}

test('every file of the main process but the entry point sits in a folder named for its concern', () => {
  assert.deepEqual([...graph.keys()].filter((f) => !areaOf(f)), []);
});

test('no module of the main process imports from a folder it may not use', () => {
  const violations: string[] = [];
  for (const [from, targets] of graph) {
    const area = areaOf(from);
    if (!area) continue;
    for (const target of targets) if (!ALLOWED[area].some((rule) => matches(target, rule))) violations.push(`${from} → ${target}`);
  }
  assert.deepEqual(violations, []);
});

test('no import circle in the main process', () => {
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].join(' → '));
      else if (!state.has(next) && graph.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  assert.deepEqual(circles, []);
});
