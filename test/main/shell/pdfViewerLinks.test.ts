// A link inside a PDF shown in the viewer (a DARM slip as the treasury site or the portal made
// it, a notice model's document) goes to the system browser: the viewer window, which has no
// address bar, keeps the document and never shows the linked site as if it were the app's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import { start, type AppHandle } from '../../../src/main/main.ts';
import { openPdfViewer } from '../../../src/main/print/pdf.ts';
import { until } from './until.ts';

/** One A4 page whose whole surface is a link to `url`. */
async function pdfLinkingTo(url: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  page.drawText('Guia DARM', { x: 60, y: 760, size: 24, font: await doc.embedFont(StandardFonts.Helvetica) });
  const link = doc.context.obj({
    Type: 'Annot',
    Subtype: 'Link',
    Rect: [0, 0, 595, 842],
    Border: [0, 0, 0],
    A: { Type: 'Action', S: 'URI', URI: PDFString.of(url) },
  });
  page.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(link)]));
  return Buffer.from(await doc.save());
}

test('a link clicked in the PDF viewer opens in the system browser and the viewer keeps its document', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-viewer-links-'));
  // A stand-in system browser: records what it is asked to open.
  const bin = join(dir, 'bin');
  const opened = join(dir, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path}`;
  const visits: string[] = [];
  const site = createServer((req, res) => {
    visits.push(req.url ?? '');
    res.end('<title>Outro site</title><h1>Outro site</h1>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  const link = `http://127.0.0.1:${(site.address() as AddressInfo).port}/pagar`;
  // Started inside the try: a start that fails still closes the site and gives PATH back.
  let app: AppHandle | null = null;
  try {
    app = await start({ dataDir: join(dir, 'data'), apiUrl: 'http://127.0.0.1:9/quelmo', headless: true, timers: { splash: 0 } });
    await app.mainPage();
    assert.deepEqual(await openPdfViewer(await pdfLinkingTo(link), 'DARM guia 123456', 'quelmo-darm'), { opened: true });
    const viewer = app.windows().find((w) => w.kind === 'viewer')!;
    const page = viewer.page()!;
    const documentUrl = page.url();
    assert.match(documentUrl, /^file:.*quelmo-darm-.*\.pdf$/);
    const handedOver = () => existsSync(opened) && readFileSync(opened, 'utf8').split('\n').includes(link);
    // Clicks before the engine's viewer has drawn the page fall on nothing: click until the
    // link is taken one way or the other.
    await until('the link taken', async () => {
      if (handedOver() || page.url() !== documentUrl) return true;
      await page.mouse.click(550, 420).catch(() => {});
      return handedOver() || page.url() !== documentUrl;
    }, 30_000);
    await until('the link handed to the system browser', handedOver);
    assert.equal(page.url(), documentUrl);
    assert.deepEqual(visits, []);
  } finally {
    await app?.quit();
    site.close();
    process.env.PATH = path;
    rmSync(dir, { recursive: true, force: true });
  }
});
