// New windows are pop-ups of an open window: one that the browser announces before its opener
// has answered is still ours, kept open and usable.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appUrl } from '../../../src/main/platform/appOrigin.ts';
import { Shell } from '../../../src/main/platform/browser.ts';
import { AppWindow } from '../../../src/main/platform/window.ts';

let dir: string;
let shell: Shell;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'quelmo-popup-'));
  shell = new Shell({ profileDir: join(dir, 'profile'), pagesDir: resolve(import.meta.dirname, '../../fixtures/shell/pages'), headless: true });
});

after(async () => {
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a window announced while its opener is still busy is kept; one a page opens itself is not', async () => {
  const opener = await AppWindow.create(shell, { kind: 'opener', width: 400, height: 300 });
  await opener.load(appUrl('slow-opener.html'));

  const second = await AppWindow.create(shell, { kind: 'second', width: 400, height: 300 });
  const page = second.page()!;
  assert.equal(page.isClosed(), false);
  await second.load(appUrl('index.html'));
  assert.equal(await second.evaluate('document.title'), 'Quelmo Desktop');

  // A pop-up a page opens itself, even with an address shaped like ours, closes again.
  const context = page.context();
  await opener.evaluate(`void window.open('about:blank#w9-0123456789abcdef', '_blank', 'noopener,popup')`);
  const deadline = Date.now() + 10_000;
  while (context.pages().length > 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  assert.equal(context.pages().length, 2);
  assert.equal(second.isClosed(), false);
  assert.equal(opener.isClosed(), false);
});
