// A print the engine never finishes (its page never loads) is given up in its time, tried once
// more, then fails with a sentence and leaves no window: the user's click waited for ever, and a
// test file waiting on it ran out its time.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describePdf, htmlToPdf, PRINT_STALLED, printTiming, setPdfShell } from '../../../src/main/print/pdf.ts';
import { Shell } from '../../../src/main/platform/browser.ts';
import { allWindows } from '../../../src/main/platform/window.ts';

const root = mkdtempSync(join(tmpdir(), 'quelmo-print-stall-'));
let shell: Shell;
const held: ServerResponse[] = [];
let hangFirst = 0;
let asked = 0;
// The page asks this server synchronously while it is parsed: until it answers, the page's load never comes.
const server = createServer((_req, res) => {
  asked++;
  if (asked <= hangFirst) held.push(res);
  else res.end('ok');
});
let url = '';
const saved = printTiming.attemptMs;

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  shell = new Shell({ profileDir: join(root, 'profile'), pagesDir: join(root, 'pages'), headless: true });
  setPdfShell(shell);
  // Long enough for a new window on a busy machine: a stall is the page's, not the window's.
  printTiming.attemptMs = 8_000;
});
after(async () => {
  printTiming.attemptMs = saved;
  hangFirst = 0;
  for (const res of held.splice(0)) res.end('ok');
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  setPdfShell(null);
  await shell.close();
  rmSync(root, { recursive: true, force: true });
});

const page = () => `<!doctype html><meta charset="utf-8"><body><p>Notificação</p>
<script>try { const x = new XMLHttpRequest(); x.open('GET', ${JSON.stringify(url)}, false); x.send(); } catch {}</script></body>`;

test('a print whose page never loads fails with a sentence in its time and leaves no window; the next print is made', async () => {
  hangFirst = Infinity;
  try {
    await assert.rejects(htmlToPdf(page()), (err: Error) => err.message === PRINT_STALLED);
  } finally {
    // The engine's pages answered at last: the windows given up can close.
    hangFirst = 0;
    for (const res of held.splice(0)) res.end('ok');
  }
  const pdf = await htmlToPdf(page());
  assert.equal(describePdf(pdf).pages, 1);
  await until(() => allWindows().every((w) => w.isClosed()), 'every print window closed');
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 15_000; !check(); await new Promise((r) => setTimeout(r, 25))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
}
