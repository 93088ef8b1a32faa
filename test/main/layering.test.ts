// Imports inside the main process go one way: ipc → sync → db/geo; platform stands alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const MAIN = resolve(import.meta.dirname, '../../src/main');
const LEAVES = ['config.ts', 'timeouts.ts', 'platform/paths.ts'];

// For each area, the modules it may import (paths relative to src/main; a trailing slash is a folder).
const ALLOWED: Record<string, string[]> = {
  'geo/': ['geo/'],
  'db/': ['db/', 'geo/', ...LEAVES],
  'platform/': ['platform/', ...LEAVES],
  'sync/': ['sync/', 'db/', 'geo/', 'platform/', 'session.ts', 'serverAddress.ts', 'assignmentNotifications.ts', ...LEAVES],
};

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : path.endsWith('.ts') ? [path] : [];
  });
}

const matches = (path: string, rule: string) => (rule.endsWith('/') ? path.startsWith(rule) : path === rule);

test('no module of the main process imports from a layer above its own', () => {
  const violations: string[] = [];
  for (const file of files(MAIN)) {
    const from = relative(MAIN, file);
    const area = Object.keys(ALLOWED).find((a) => from.startsWith(a));
    if (!area) continue;
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
      const target = relative(MAIN, resolve(dirname(file), specifier));
      if (!ALLOWED[area].some((rule) => matches(target, rule))) violations.push(`${from} → ${target}`);
    }
  }
  assert.deepEqual(violations, []);
});
