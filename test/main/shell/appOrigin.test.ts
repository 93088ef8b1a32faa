// The app origin serves files of the page folder only, whatever the address says.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolvePageFile } from '../../../src/main/platform/appOrigin.ts';

test('addresses resolve inside the page folder or not at all', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-origin-'));
  try {
    const pages = join(dir, 'pages');
    // The recursive option makes the pages folder along with assets, so the one call sets up both
    // levels.
    mkdirSync(join(pages, 'assets'), { recursive: true });
    writeFileSync(join(pages, 'index.html'), 'x');
    writeFileSync(join(pages, 'assets', 'logo.png'), 'x');
    writeFileSync(join(dir, 'secret.txt'), 'x');
    // The link's own path lies inside the pages folder while its target lies outside, so comparing
    // path text would let /link.txt through; the null expected for it needs the link itself to be
    // taken into account.
    symlinkSync(join(dir, 'secret.txt'), join(pages, 'link.txt'));
    const cases: [string, string | null][] = [
      ['https://app.quelmo.invalid/index.html', join(pages, 'index.html')],
      ['https://app.quelmo.invalid/', join(pages, 'index.html')],
      ['https://app.quelmo.invalid/assets/logo.png?v=2#x', join(pages, 'assets', 'logo.png')],
      ['https://app.quelmo.invalid/../secret.txt', null],
      ['https://app.quelmo.invalid/%2e%2e/secret.txt', null],
      ['https://app.quelmo.invalid/assets/%2E%2E%2F%2E%2E%2Fsecret.txt', null],
      ['https://app.quelmo.invalid/..%5csecret.txt', null],
      ['https://app.quelmo.invalid/index.html%00.png', null],
      ['https://app.quelmo.invalid/link.txt', null],
      ['https://app.quelmo.invalid/assets', null],
      ['https://app.quelmo.invalid/missing.js', null],
      ['https://app.quelmo.invalid/%E0%A4%A', null],
    ];
    // The address is passed as the assertion message, so a failing row names itself. For the
    // cut-off escape %E0%A4%A, which cannot be decoded, null is expected too: an exception from
    // resolvePageFile would fail the test.
    for (const [url, file] of cases) assert.equal(resolvePageFile(pages, url), file, url);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
