/*
 * Checks which links may leave the app and how they reach the browser. externalUrl is tried on a
 * table of inputs, while openExternal starts a small script in place of the real opener. The
 * script writes its arguments to a file, which the test reads back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { externalUrl, openExternal } from '../../../src/main/platform/openExternal.ts';
import { waitFor } from './privateBus.ts';

test('only http and https links leave the app', () => {
  // Accepted links come back normalised: scheme and host in lower case, a bare host with a slash.
  // The URL parser would also take `http:example.org` and a leading space, so parsing alone does
  // not explain these refusals.
  const cases: [unknown, string | null][] = [
    ['https://portal.example.org/a?b=1', 'https://portal.example.org/a?b=1'],
    ['HTTPS://Portal.Example.org/x', 'https://portal.example.org/x'],
    ['http://example.org', 'http://example.org/'],
    ['ftp://example.org/f', null],
    ['mailto:a@example.org', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['http:example.org', null],
    ['/relative/path', null],
    ['https://', null],
    [' https://example.org', null],
    [42, null],
    [null, null],
    [{ href: 'https://example.org' }, null],
  ];
  for (const [input, expected] of cases) assert.equal(externalUrl(input), expected, String(input));
});

test('the browser gets the link as one argument, shell characters and all', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-open-'));
  const opener = join(dir, 'opener');
  const out = join(dir, 'args');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${out}"\n`);
  chmodSync(opener, 0o755);
  const link = "https://example.org/a?q=$(touch ${dir}/pwned);x=1&y='2'";
  assert.equal(openExternal(link, opener), true);
  // openExternal returns without waiting for the opener. The closing newline keeps the test from
  // reading a file that is still being written.
  await waitFor(() => existsSync(out) && readFileSync(out, 'utf8').endsWith('\n'), 'the opener');
  // The first line is the argument count, the second the link as the URL parser writes it.
  assert.deepEqual(readFileSync(out, 'utf8').split('\n').slice(0, 2), ['1', new URL(link).href]);
  assert.ok(!existsSync(join(dir, 'pwned')));
  assert.equal(openExternal('mailto:x@example.org', opener), false);
  // True says that the link was accepted, not that a browser opened: an opener that cannot be
  // started does not change the result.
  assert.equal(openExternal('https://example.org', join(dir, 'missing-opener')), true);
});
