// PDF rendering in a real headless Chromium: printed pages come out as A4 PDFs that pdftoppm
// turns into pictures; viewers keep their file while open; the save dialog's outcomes; a full
// disk leaves no cut file behind.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { Shell } from '../../../src/main/platform/browser.ts';
import { AppWindow, allWindows } from '../../../src/main/platform/window.ts';
import { withFileSizeLimit } from '../../fileSizeLimit.ts';
import { describePdf, htmlToPdf, openPdfViewer, openViewers, savePdf, setPdfShell, setSaveDialogDefaults } from '../../../src/main/print/pdf.ts';
import { processAlive, until } from '../shell/until.ts';

/**
 * Made while TMPDIR still has its outside value, so this folder lies in the system's own temporary
 * place and temp lies inside it. One removal of root at the end therefore takes the browser
 * profile, the pictures and the saved files together.
 */
const root = mkdtempSync(join(tmpdir(), 'quelmo-pdf-'));
const temp = join(root, 'tmp');
mkdirSync(temp);
// Every temporary file of the module goes here, so leftovers can be counted.
process.env.TMPDIR = temp;
let shell: Shell;

before(async () => {
  shell = new Shell({ profileDir: join(root, 'profile'), pagesDir: resolve(import.meta.dirname, '../../fixtures/shell/pages'), headless: true });
  setPdfShell(shell);
  // As the main window does in the app, one window keeps the browser running between prints.
  await AppWindow.create(shell, { kind: 'main', width: 400, height: 300, show: false });
});

after(async () => {
  // The print module lets go of the shell before it closes, and the folder goes last because the
  // browser's profile lies in it.
  setPdfShell(null);
  await shell.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A sheet is exactly the paper's size, and border-box counts the 20 mm padding inside it; with the
 * padding added on top, a sheet would spill onto a second page. The last sheet drops its page
 * break, so three sheets make three pages and no blank fourth.
 */
const page = (body: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
  @page { size: A4; margin: 0 } body { margin: 0 } .p { width: 210mm; height: 297mm; box-sizing: border-box; padding: 20mm; page-break-after: always }
  .p:last-child { page-break-after: auto } h1 { font: bold 40pt serif; color: #000 }
</style></head><body>${body}</body></html>`;

/** The PDF's pages as PNG pictures (pdftoppm), with their size and how dark they are. */
async function rasterize(pdf: Buffer): Promise<{ width: number; height: number; dark: number }[]> {
  // A new folder for each call, because the loop below takes whatever PNG files it finds and would
  // otherwise pick up an earlier PDF's pages. pdftoppm pads its page numbers with zeros to one
  // width, so sorting by name keeps the page order.
  const dir = mkdtempSync(join(root, 'png-'));
  writeFileSync(join(dir, 'in.pdf'), pdf);
  execFileSync('pdftoppm', ['-r', '40', '-png', join(dir, 'in.pdf'), join(dir, 'page')]);
  const out = [];
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.png')).sort()) {
    const { data, info } = await sharp(join(dir, name)).greyscale().raw().toBuffer({ resolveWithObject: true });
    out.push({ width: info.width, height: info.height, dark: data.filter((v) => v < 128).length });
  }
  return out;
}

/** The save dialog's stand-ins need a display named; what the test set is put back after it. */
function withDialogDisplay(t: TestContext): void {
  const display = process.env.DISPLAY;
  process.env.DISPLAY ||= ':0';
  t.after(() => {
    // Deleted and not assigned back, because process.env turns undefined into the text
    // "undefined", which would then count as a display.
    if (display === undefined) delete process.env.DISPLAY;
    setSaveDialogDefaults({});
  });
}

/** A stand-in for zenity in `dir` that answers `target` as the chosen file. */
function zenityAnswering(dir: string, target: string): string {
  // The script prints the path and ends with status 0, as zenity does for a chosen file. The path
  // stands between single quotes in the shell text, so it must not hold an apostrophe itself. A
  // second call in the same folder replaces the script, which lets a loop change the answer.
  const zenity = join(dir, 'zenity');
  writeFileSync(zenity, `#!/bin/sh\necho '${target}'\n`);
  chmodSync(zenity, 0o755);
  return zenity;
}

const leftovers = (prefix: string) => readdirSync(temp).filter((n) => n.startsWith(prefix));

test('printed pages are A4 PDFs: one page, three pages, and no print file left behind', async () => {
  const one = await htmlToPdf(page('<div class="p"><h1>Notificação Nº 007/2026 — ação</h1><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="></div>'));
  // The length differs with the engine's output, so it is blanked here and compared with the
  // buffer on the next line.
  assert.deepEqual({ ...describePdf(one), bytes: 0 }, { bytes: 0, pages: 1, header: '%PDF-', hasEof: true });
  assert.equal(describePdf(one).bytes, one.length);
  const [png] = await rasterize(one);
  // A4 at 40 dpi is 331 by 468 pixels; the title prints dark.
  assert.deepEqual([png.width, png.height], [331, 468]);
  // The picture has 331 × 468 = 154,908 pixels, so 200 dark ones are a low bar that a blank page
  // still misses.
  assert.ok(png.dark > 200, `the page shows its text (${png.dark} dark pixels)`);

  const three = await htmlToPdf(page('<div class="p"><h1>1</h1></div><div class="p"><h1>2</h1></div><div class="p"><h1>3</h1></div>'));
  assert.equal(describePdf(three).pages, 3);
  // Latin-1 maps one byte to one character, so a pattern can run over binary data. The match shows
  // that the file does hold a page tree node, which the count of 3 above had to leave out.
  assert.match(three.toString('latin1'), /\/Type\s*\/Pages/);
  assert.equal((await rasterize(three)).length, 3);
  assert.deepEqual(leftovers('quelmo-print'), []);
});

test('describing PDF bytes', () => {
  // The texts are small enough to count by hand. In the third, "/Type/Page" and "/Type\n/Page>>"
  // are pages, while /Pages, /Page_x and /PageLabel are not, which makes 2. In the last two, the
  // marker's 5 bytes and the spaces after it come to 40 and 25 bytes, on either side of the 32
  // byte border.
  const cases: [string, string, { pages: number; header: string; hasEof: boolean }][] = [
    ['empty', '', { pages: 0, header: '', hasEof: false }],
    ['short', '%PD', { pages: 0, header: '%PD', hasEof: false }],
    ['page objects, not the tree node', '%PDF-1.7 /Type/Page /Type /Pages /Type\n/Page>> /Type /Page_x /Type /PageLabel %%EOF', { pages: 2, header: '%PDF-', hasEof: true }],
    ['end marker 40 bytes before the end', `%PDF-1.4 %%EOF${' '.repeat(35)}`, { pages: 0, header: '%PDF-', hasEof: false }],
    ['end marker within the last 32 bytes', `%PDF-1.4 %%EOF${' '.repeat(20)}`, { pages: 0, header: '%PDF-', hasEof: true }],
  ];
  for (const [name, text, expected] of cases) {
    const buf = Buffer.from(text, 'latin1');
    assert.deepEqual(describePdf(buf), { bytes: buf.length, ...expected }, name);
  }
});

test('a viewer keeps its window and file until the user closes it, then both go', async () => {
  const pdf = await htmlToPdf(page('<div class="p"><h1>Ver</h1></div>'));
  assert.deepEqual(await openPdfViewer(pdf, 'Notificação 007/2026', 'quelmo-notificacao'), { opened: true });
  const [file] = leftovers('quelmo-notificacao');
  // The tail is a random version 4 UUID, so viewers opened with the same prefix get files of their
  // own.
  assert.match(file, /^quelmo-notificacao-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pdf$/);
  // The same document, with the window's title as its own (the engine's viewer shows it).
  const shown = await PDFDocument.load(readFileSync(join(temp, file)));
  // The bytes cannot be compared, because the viewer's copy has been given a title; the page count
  // and that title are compared instead.
  assert.deepEqual([shown.getPageCount(), shown.getTitle()], [(await PDFDocument.load(pdf)).getPageCount(), 'Notificação 007/2026']);
  assert.equal(openViewers.size, 1);
  // Taking the first entry is right only while no other viewer is open. The tests of this file
  // share the module's set and run one after another, so each one that opens a viewer has to close
  // it too.
  const [viewer] = openViewers;
  assert.equal(viewer.isClosed(), false);

  await viewer.close();
  // Checked as soon as close() resolves, without polling: the file's removal has to be part of
  // closing and may not trail behind it.
  assert.equal(openViewers.size, 0);
  assert.deepEqual(leftovers('quelmo-notificacao'), []);
});

test('the viewer\'s own save button saves the document under the name the screens propose', async (t) => {
  // Only the parent folder exists at this point; the save has to make Downloads itself.
  const downloads = join(mkdtempSync(join(root, 'viewer-save-')), 'Downloads');
  // With neither a bus nor a zenity there is no dialog to ask, which leaves the Downloads
  // fallback.
  setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: downloads });
  t.after(() => setSaveDialogDefaults({}));
  const pdf = await htmlToPdf(page('<div class="p"><h1>Salvar</h1></div>'));
  // The file name is passed apart from the title, whose slash could not stand in a file name.
  await openPdfViewer(pdf, 'Notificação 007/2026', 'quelmo-notificacao', 'Notificacao_007_2026.pdf');
  const [viewer] = openViewers;
  t.after(() => viewer.close());
  const shown = viewer.page()!;
  // The main frame serves as the mark for "not found yet". The engine's PDF viewer runs in an
  // extension frame of its own that appears some time after the page, so the frames are searched
  // again on each poll until one has the extension's address.
  let toolbar = shown.mainFrame();
  await until('the engine\'s viewer', () => {
    toolbar = shown.frames().find((f) => f.url().startsWith('chrome-extension://')) ?? toolbar;
    return toolbar !== shown.mainFrame();
  });
  // the toolbar's download button, as the user presses it (its label is in the engine's language)
  const download = toolbar.locator('cr-icon-button[iron-icon="cr:download"]');
  await download.click();
  const saved = join(downloads, 'Notificacao_007_2026.pdf');
  // The file can be there before its content is complete, so the length is awaited as well. What
  // arrives must be the bytes handed to the viewer, not its titled copy.
  await until('the saved file', () => existsSync(saved) && readFileSync(saved).length === pdf.length);
  assert.deepEqual(readFileSync(saved), pdf);
  // A press handled twice would show up as a second file numbered "(1)".
  assert.deepEqual(readdirSync(downloads), ['Notificacao_007_2026.pdf'], 'one file for one press');
  // Saved unasked into Downloads: the viewer says where, on top of the document.
  await until('the saved line on top', async () => (await noticeOnTop(shown)) === `PDF salvo em ${saved}.`);

  // A save that cannot be written is told there too, not taken for one that went through.
  const blocked = join(downloads, 'Notificacao_007_2026.pdf', 'Downloads');
  setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: blocked });
  // The same open viewer is used again: the changed folder has to take effect at the next press,
  // so the settings may not be frozen when the viewer opens. The folder asked for lies below an
  // ordinary file, where no folder can be made even by root.
  await download.click();
  const failed = `Não foi possível salvar o PDF em ${blocked}. Verifique se a pasta existe e se é possível gravar nela.`;
  await until('the failure on top', async () => (await noticeOnTop(shown)) === failed);
  assert.deepEqual(readdirSync(downloads), ['Notificacao_007_2026.pdf']);
});

test('closing the viewer takes its save dialog away, and nothing is saved from it afterwards', async (t) => {
  const dir = mkdtempSync(join(root, 'viewer-closed-'));
  const downloads = join(dir, 'Downloads');
  const target = join(dir, 'escolhido.pdf');
  // A stand-in for zenity that stays open, as the dialog does, until the user picks (the file "go").
  const zenity = join(dir, 'zenity');
  // The script writes its own process number, so the test can tell whether it still runs, then
  // waits for "go" before it answers. This holds the dialog open at a known point while the viewer
  // is closed.
  writeFileSync(zenity, `#!/bin/sh\necho $$ > '${dir}/pid'\nwhile [ ! -f '${dir}/go' ]; do sleep 0.05; done\necho '${target}'\n`);
  chmodSync(zenity, 0o755);
  withDialogDisplay(t);
  setSaveDialogDefaults({ bus: null, zenity, downloadsDir: downloads });
  // Whatever the outcome, no stand-in stays waiting.
  t.after(() => writeFileSync(join(dir, 'go'), ''));
  const pdf = await htmlToPdf(page('<div class="p"><h1>Fechar</h1></div>'));
  await openPdfViewer(pdf, 'Notificação 007/2026', 'quelmo-notificacao', 'Notificacao_007_2026.pdf');
  const [viewer] = openViewers;
  const shown = viewer.page()!;
  let toolbar = shown.mainFrame();
  await until('the engine\'s viewer', () => {
    toolbar = shown.frames().find((f) => f.url().startsWith('chrome-extension://')) ?? toolbar;
    return toolbar !== shown.mainFrame();
  });
  await toolbar.locator('cr-icon-button[iron-icon="cr:download"]').click();
  // The shell creates the pid file before echo fills it, so existence alone could give an empty
  // text, which Number would turn into 0.
  await until('the save dialog open', () => existsSync(join(dir, 'pid')) && readFileSync(join(dir, 'pid'), 'utf8').trim() !== '');
  const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
  const open = () => processAlive(pid);
  await viewer.close();
  // The process may take a moment to end after the viewer has closed, so this is polled.
  await until('the save dialog gone with its viewer', () => !open());
  // Were it still there, this would be the user's pick.
  writeFileSync(join(dir, 'go'), '');
  assert.equal(existsSync(target), false);
  // A dialog taken away has to count as a cancelled save. Treated as a dialog that is missing, it
  // would lead to the Downloads fallback and write a file nobody asked for.
  assert.equal(existsSync(downloads), false, 'nothing went to Downloads instead');
});

/** The text of the viewer's notice line where it is the element on top at its centre, else null. */
function noticeOnTop(shown: Page): Promise<string | null> {
  // The function runs inside the page, so it can use nothing from this module and hands back plain
  // text or null.
  return shown.evaluate(() => {
    const line = document.getElementById('quelmo-viewer-notice');
    if (!line) return null;
    const r = line.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // The PDF covers the page, so a line that merely exists could lie hidden beneath it. The
    // element found at the centre must be the line itself, not a child of it, and the box must lie
    // within the window's height.
    return top === line && r.bottom <= innerHeight && r.top >= 0 ? line.textContent : null;
  });
}

test('saving: cancelled, chosen path replaced, and the Downloads fallback that never overwrites', async (t) => {
  const dir = mkdtempSync(join(root, 'save-'));
  const downloads = join(dir, 'Downloads');
  const target = join(dir, 'escolhido.pdf');
  writeFileSync(target, 'old');
  // A stand-in for zenity that records its arguments and answers as told.
  const zenity = join(dir, 'zenity');
  const args = join(dir, 'args');
  // Printing one argument per line keeps those with spaces whole for the checks below. Status 1
  // without a path is how zenity reports a cancel, and the "cancel" file switches between the two
  // answers without a new script.
  writeFileSync(zenity, `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\nif [ -f '${dir}/cancel' ]; then exit 1; fi\necho '${target}'\n`);
  chmodSync(zenity, 0o755);
  withDialogDisplay(t);
  const pdf = Buffer.from('%PDF-1.4 body %%EOF');

  setSaveDialogDefaults({ bus: null, zenity, downloadsDir: downloads });
  writeFileSync(join(dir, 'cancel'), '');
  assert.deepEqual(await savePdf(pdf, 'Notificacao_007_2026.pdf'), { canceled: true });
  assert.equal(readFileSync(target, 'utf8'), 'old');
  // A cancelled save must not even make the folder, although the dialog was offered a path inside
  // it.
  assert.equal(existsSync(downloads), false);
  const argv = readFileSync(args, 'utf8').split('\n');
  assert.ok(argv.includes('--confirm-overwrite'));
  assert.ok(argv.includes('--file-filter=Documento PDF | *.pdf'));
  assert.ok(argv.includes(`--filename=${join(downloads, 'Notificacao_007_2026.pdf')}`));

  rmSync(join(dir, 'cancel'));
  // The chosen name is replaced without a number, because the dialog was told to ask about
  // overwriting. The fallback asks nobody and so has to number its files.
  assert.deepEqual(await savePdf(pdf, 'Notificacao_007_2026.pdf'), { canceled: false, filePath: target, via: 'zenity' });
  assert.deepEqual(readFileSync(target), pdf);

  // A chosen link stays a link: the file it points to is the one replaced.
  const real = join(dir, 'real.pdf');
  renameSync(target, real);
  symlinkSync(real, target);
  await savePdf(Buffer.from('%PDF-through-link'), 'Notificacao_007_2026.pdf');
  // lstat looks at the link itself. A finished file renamed onto the chosen path would have put a
  // plain file in the link's place.
  assert.equal(lstatSync(target).isSymbolicLink(), true);
  assert.equal(readFileSync(real, 'utf8'), '%PDF-through-link');
  rmSync(target);
  renameSync(real, target);

  setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: downloads });
  const first = await savePdf(pdf, 'Notificacao_007_2026.pdf');
  const second = await savePdf(Buffer.from('%PDF-second'), 'Notificacao_007_2026.pdf');
  assert.deepEqual(first, { canceled: false, filePath: join(downloads, 'Notificacao_007_2026.pdf'), via: 'downloads' });
  assert.deepEqual(second, { canceled: false, filePath: join(downloads, 'Notificacao_007_2026 (1).pdf'), via: 'downloads' });
  assert.deepEqual(readFileSync(join(downloads, 'Notificacao_007_2026.pdf')), pdf);
});

test('long names in a Portuguese folder: a name the folder takes is saved, one it cannot take is proposed shortened', async (t) => {
  // The apostrophe, hash, percent sign and spaces are characters that break a path pasted into
  // shell text or into a file address without escaping.
  const dir = mkdtempSync(join(root, "Transferências D'Ávila #1 100% "));
  const downloads = join(dir, 'Transferências');
  // Accented letters take two bytes: 126 of them with ".pdf" make 256 bytes, one over the limit.
  const legal = `${'Notificação_'.repeat(17).slice(0, 200)}_007_2026.pdf`;
  assert.ok(Buffer.byteLength(legal) > 213 && Buffer.byteLength(legal) <= 255, String(Buffer.byteLength(legal)));
  const target = join(dir, legal);
  // The stand-in reads the chosen path from a file: the folder's name holds an apostrophe.
  writeFileSync(join(dir, 'chosen'), `${target}\n`);
  const zenity = join(dir, 'zenity');
  writeFileSync(zenity, `#!/bin/sh\ncat "$(dirname "$0")/chosen"\n`);
  chmodSync(zenity, 0o755);
  withDialogDisplay(t);
  const pdf = Buffer.from('%PDF-1.4 body %%EOF');

  setSaveDialogDefaults({ bus: null, zenity, downloadsDir: downloads });
  assert.deepEqual(await savePdf(pdf, legal), { canceled: false, filePath: target, via: 'zenity' });
  assert.deepEqual(readFileSync(target), pdf);
  // The script, its answer and the PDF: no helper file of the save may remain beside them.
  assert.deepEqual(readdirSync(dir).sort(), ['chosen', legal, 'zenity'].sort());

  // Without a dialog: a proposed name past the limit keeps its ".pdf" and fits, also numbered.
  setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: downloads });
  // 12 bytes, 14 times 23 and another 12 make 346, well over 255.
  const tooLong = `Autorizacao_${'Ocupação_de_calçada_'.repeat(14)}007-2025.pdf`;
  const first = await savePdf(pdf, tooLong);
  // The same proposal again needs room for " (1)" as well, so the number has to be counted before
  // the name is cut.
  const second = await savePdf(pdf, tooLong);
  for (const saved of [first, second]) {
    assert.equal(saved.canceled, false);
    const name = saved.canceled ? '' : saved.filePath.slice(downloads.length + 1);
    // The start of the name survives and so does the ending, so what is dropped comes from between
    // them.
    assert.ok(Buffer.byteLength(name) <= 255 && name.startsWith('Autorizacao_Ocupação_de_calçada_') && name.endsWith('.pdf'), name);
    assert.deepEqual(readFileSync(join(downloads, name)), pdf);
  }
  assert.match(second.canceled ? '' : second.filePath, / \(1\)\.pdf$/);
  assert.equal(readdirSync(downloads).length, 2);
});

test('a chosen folder that vanished or takes no writing, or a Downloads folder that cannot be made: a sentence saying nothing was saved, and where', async (t) => {
  const dir = mkdtempSync(join(root, 'save-fail-'));
  const readOnly = join(dir, 'somente-leitura');
  mkdirSync(readOnly);
  // Without write permission on the folder no new file can be made in it. The mode is put back
  // afterwards, so the final clean-up meets no folder it may not change.
  chmodSync(readOnly, 0o555);
  t.after(() => chmodSync(readOnly, 0o755));
  const targets = [join(dir, 'pendrive-removido', 'Notificacao_007_2026.pdf')];
  // root writes into any folder whatever its mode
  if (process.getuid?.() !== 0) targets.push(join(readOnly, 'Notificacao_007_2026.pdf'));
  withDialogDisplay(t);
  for (const target of targets) {
    const zenity = zenityAnswering(dir, target);
    setSaveDialogDefaults({ bus: null, zenity, downloadsDir: join(dir, 'Downloads') });
    // With a dialog, the sentence names the whole chosen path; in the fallback below it names the
    // folder.
    await assert.rejects(savePdf(Buffer.from('%PDF-1.4 body %%EOF'), 'Notificacao_007_2026.pdf'), {
      message: `Não foi possível salvar o PDF em ${target}. Verifique se a pasta existe e se é possível gravar nela.`,
    });
    assert.equal(existsSync(target), false);
  }
  // No dialog, and no Downloads folder can be made (its parent is a file).
  writeFileSync(join(dir, 'arquivo'), '');
  const downloads = join(dir, 'arquivo', 'Downloads');
  setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: downloads });
  await assert.rejects(savePdf(Buffer.from('%PDF-1.4 body %%EOF'), 'Notificacao_007_2026.pdf'), {
    message: `Não foi possível salvar o PDF em ${downloads}. Verifique se a pasta existe e se é possível gravar nela.`,
  });
});

test('a write the disk has no room for leaves no cut file: print page, viewer file, saved PDF', async (t) => {
  const dir = mkdtempSync(join(root, 'full-'));
  const downloads = join(dir, 'Downloads');
  const target = join(dir, 'escolhido.pdf');
  writeFileSync(target, 'old');
  const zenity = zenityAnswering(dir, target);
  withDialogDisplay(t);
  // 9 + 65,536 + 6 = 65,551 bytes, far beyond the limit set below.
  const big = Buffer.from(`%PDF-1.4 ${'x'.repeat(64 * 1024)} %%EOF`);
  // A save names where nothing was written, with the file system's error as its cause.
  const fails = (p: Promise<unknown>) =>
    assert.rejects(p, (err: Error & { code?: string }) => err.code === 'EFBIG' || (err.cause as { code?: string } | undefined)?.code === 'EFBIG');

  // EFBIG is the system's error for a write past the file size limit, so the limit plays the full
  // disk. The print's HTML alone has 24,000 characters of text, the viewer gets the big buffer,
  // and the two saves go through the dialog and through the fallback.
  await withFileSizeLimit(4096, async () => {
    await fails(htmlToPdf(page(`<div class="p"><h1>${'Cheio '.repeat(4000)}</h1></div>`)));
    await fails(openPdfViewer(big, 'Notificação 008/2026', 'quelmo-notificacao'));
    setSaveDialogDefaults({ bus: null, zenity, downloadsDir: downloads });
    await fails(savePdf(big, 'Notificacao_008_2026.pdf'));
    setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: downloads });
    await fails(savePdf(big, 'Notificacao_008_2026.pdf'));
  });
  assert.deepEqual(leftovers('quelmo-'), []);
  assert.equal(openViewers.size, 0);
  // This holds only if the new content is complete before it takes the old file's place; writing
  // straight into the target would have emptied it first.
  assert.equal(readFileSync(target, 'utf8'), 'old', 'the file the user chose to replace is kept whole');
  assert.deepEqual(readdirSync(dir).sort(), ['Downloads', 'escolhido.pdf', 'zenity']);
  // The folder itself was made before the write failed and may stay, but the name taken in it has
  // to be given up again.
  assert.deepEqual(readdirSync(downloads), [], 'no empty or cut PDF under the offered name');

  // Once there is room again the same save goes through.
  assert.deepEqual(await savePdf(big, 'Notificacao_008_2026.pdf'), { canceled: false, filePath: join(downloads, 'Notificacao_008_2026.pdf'), via: 'downloads' });
  assert.deepEqual(readFileSync(join(downloads, 'Notificacao_008_2026.pdf')), big);
});

test('a temporary folder that is gone or is not a folder: printing and the viewer name it, and leave no window', async (t) => {
  const dir = mkdtempSync(join(root, 'temp-fail-'));
  writeFileSync(join(dir, 'arquivo'), '');
  // The setting belongs to the whole process, so a later print would fail if it kept pointing at a
  // missing folder.
  t.after(() => (process.env.TMPDIR = temp));
  for (const folder of [join(dir, 'disco-removido', 'tmp'), join(dir, 'arquivo')]) {
    // The print module has to look the temporary folder up at each use: one remembered from
    // loading would still work here, and the calls below would not fail.
    process.env.TMPDIR = folder;
    const sentence = { message: `Não foi possível gravar o arquivo temporário do PDF em ${folder}. Verifique se a pasta temporária do sistema existe e se é possível gravar nela.` };
    await assert.rejects(htmlToPdf(page('<div class="p"><h1>Sem pasta</h1></div>')), sentence);
    await assert.rejects(openPdfViewer(Buffer.from('%PDF-1.4 body %%EOF'), 'Notificação 009/2026', 'quelmo-notificacao'), sentence);
    assert.equal(openViewers.size, 0);
    // The one window left is the one opened before the tests. A print or viewer window that
    // outlived its failed write would add its kind to the list.
    assert.deepEqual(allWindows().filter((w) => !w.isClosed()).map((w) => w.kind), ['main']);
  }
});
