// PDF rendering of printable pages: print a self-contained HTML page to A4 in a hidden window,
// describe PDF bytes for a check without saving, show them in a viewer window, or save them
// where the user chooses. Knows nothing of the records printed.
//
// Limits of the shell here: Chromium app windows have no menu bar and no owner, so the viewer
// is simply a top-level window of its own.
import { randomUUID } from 'node:crypto';
import { realpathSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Shell } from '../platform/browser.ts';
import { fitName, showSaveDialog, type SaveDialogOptions } from '../platform/dialogs.ts';
import { AppWindow } from '../platform/window.ts';
import { isInstalledBuild } from '../platform/platformInfo.ts';

export interface PdfDescription {
  bytes: number;
  pages: number;
  header: string;
  hasEof: boolean;
}

export interface PdfViewerResult {
  opened: true;
}

export type PdfSaveResult =
  | { canceled: true }
  /** `via` "downloads": no dialog could be shown and the file went to the Downloads folder */
  | { canceled: false; filePath: string; via: 'portal' | 'zenity' | 'downloads' };

/** How long the print waits for images that neither load nor fail. */
export const IMAGE_WAIT_MS = 10_000;

export const VIEWER_WIDTH = 1100;
export const VIEWER_HEIGHT = 850;

let shell: Shell | null = null;
let dialogDefaults: Partial<SaveDialogOptions> = {};

/** The start-up hands over the browser engine the print and viewer windows open in. */
export function setPdfShell(s: Shell | null): void {
  shell = s;
}

/** Tests choose which save dialogs may be tried (and the Downloads folder). */
export function setSaveDialogDefaults(opts: Partial<SaveDialogOptions>): void {
  dialogDefaults = { ...opts };
}

/** Every viewer window from its creation until the user closes it. */
export const openViewers = new Set<AppWindow>();

/** Closes every viewer window (their temporary files go with them). */
export function closeViewers(): void {
  for (const win of [...openViewers]) void win.close().catch(() => {});
}

function requireShell(): Shell {
  if (!shell) throw new Error('O mecanismo de impressão não está disponível.');
  return shell;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // The file may be held or already gone; nothing depends on it any more.
  }
}

export function tempFolderNotWritable(dir: string): string {
  return `Não foi possível gravar o arquivo temporário do PDF em ${dir}. Verifique se a pasta temporária do sistema existe e se é possível gravar nela.`;
}

/**
 * A new file in the temporary folder, created exclusively and readable by this user only. A
 * folder that is gone or takes no writing (TMPDIR pointing at a removed disk, a read-only
 * mount) is named to the user, as the file system's own text is English; a full disk or a file
 * too large keeps its own error.
 */
function writeTempFile(prefix: string, ext: string, data: string | Buffer): string {
  const dir = tmpdir();
  const path = join(dir, `${prefix}-${randomUUID()}${ext}`);
  try {
    writeNewFile(path, data, 0o600);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG') throw err;
    console.error(`[pdf] arquivo temporário não gravado: ${code ?? (err as Error).name}: ${(err as Error).message}`);
    throw new Error(tempFolderNotWritable(dir), { cause: err });
  }
  return path;
}

/**
 * Creates `path` exclusively and writes `data` to it. A write that fails (a full disk) removes
 * what it created: a cut file must never stay behind looking like a whole one.
 */
function writeNewFile(path: string, data: string | Buffer, mode: number): void {
  try {
    writeFileSync(path, data, { flag: 'wx', mode });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') removeQuietly(path);
    throw err;
  }
}

const WAIT_FOR_IMAGES = `new Promise((resolve) => {
  const pending = [...document.images].filter((img) => !img.complete);
  if (pending.length === 0) return resolve(true);
  let left = pending.length;
  const done = () => { if (--left === 0) resolve(true); };
  for (const img of pending) {
    img.addEventListener('load', done, { once: true });
    img.addEventListener('error', done, { once: true });
  }
  setTimeout(() => resolve(false), ${IMAGE_WAIT_MS});
})`;

/**
 * How long one print may take. Now and then the engine never finishes one (its page's load or
 * the print itself never answers): the print is then made once more in a new window, and a
 * second that stalls too fails with a sentence, where the user's click waited for ever.
 */
export const printTiming = { attemptMs: 30_000 };

export const PRINT_STALLED = 'O mecanismo de impressão não respondeu e o PDF não foi gerado. Tente novamente.';

/** A print given up in its time, with the step it stood at (for the console: which one the engine left unanswered). */
class PrintStalled extends Error {}

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Prints a complete HTML document (styles inline, images as data: addresses) to A4 PDF bytes. */
export async function htmlToPdf(html: string): Promise<Buffer> {
  const engine = requireShell();
  const file = writeTempFile('quelmo-print', '.html', Buffer.from(html, 'utf8'));
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        return await printOnce(engine, pathToFileURL(file).href);
      } catch (err) {
        if (!(err instanceof PrintStalled)) throw err;
        console.error(`[pdf] impressão sem resposta em ${printTiming.attemptMs} ms, na etapa ${err.message} (tentativa ${attempt})`);
        if (attempt === 2) throw new Error(PRINT_STALLED, { cause: err });
      }
    }
  } finally {
    removeQuietly(file);
  }
}

async function printOnce(engine: Shell, url: string): Promise<Buffer> {
  let win: AppWindow | null = null;
  let stalled = false;
  let step = 'janela';
  const printed = (async () => {
    // No bridge is installed on this window: the page reaches nothing of the main process.
    win = await AppWindow.create(engine, { kind: 'print', width: 794, height: 1123, show: false, appOriginOnly: false });
    if (stalled) throw new PrintStalled(step);
    step = 'carregamento';
    await win.load(url);
    step = 'imagens';
    await win.evaluate(WAIT_FOR_IMAGES);
    step = 'impressão';
    return win.printToPDF();
  })();
  try {
    return await Promise.race([printed, later(printTiming.attemptMs).then(() => Promise.reject(new PrintStalled(step)))]);
  } finally {
    stalled = true;
    // A window opened late goes as soon as it comes; one the engine stopped answering may not
    // answer its close either.
    const closed = printed.catch(() => {}).then(() => (win as AppWindow | null)?.close().catch(() => {}));
    await Promise.race([win ? (win as AppWindow).close().catch(() => {}) : closed, later(printTiming.attemptMs)]);
  }
}

// "/Type" then optional PDF white space then "/Page" not followed by a name character: the
// page-tree node "/Type /Pages" does not count.
const PAGE_OBJECT = /\/Type[\0\t\n\f\r ]*\/Page(?![A-Za-z0-9_])/g;

export function describePdf(buffer: Buffer): PdfDescription {
  const text = buffer.toString('latin1');
  const tail = buffer.subarray(Math.max(0, buffer.length - 32)).toString('utf8');
  return {
    bytes: buffer.length,
    pages: text.match(PAGE_OBJECT)?.length ?? 0,
    header: buffer.subarray(0, 5).toString('utf8'),
    hasEof: tail.includes('%%EOF'),
  };
}

/** Chromium's PDF viewer takes the document over and reports the navigation as aborted. */
export function isAbortedLoad(err: unknown): boolean {
  const e = err as { code?: unknown; errorCode?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === 'ERR_ABORTED' || e.code === -3 || e.errorCode === -3) return true;
  return String(e.message ?? err).includes('ERR_ABORTED');
}

/**
 * The document with `title` as its own title, which the engine's viewer shows as the window's
 * (else the temporary file's name); the bytes as they are when they cannot be read (encrypted).
 */
async function titled(buffer: Buffer, title: string): Promise<Buffer> {
  try {
    // Loaded when first needed: a large package the start-up does without.
    const { PDFDocument } = await import('pdf-lib');
    const doc = await PDFDocument.load(buffer, { updateMetadata: false });
    doc.setTitle(title, { showInWindowTitleBar: true });
    return Buffer.from(await doc.save());
  } catch {
    return buffer;
  }
}

/** The user's sentence for a failure (the caller's own wording of errors). */
export type FailureWording = (err: unknown) => string;

const messageOf: FailureWording = (err) => (err instanceof Error ? err.message : String(err));

/**
 * Shows PDF bytes in a viewer window that stays open until the user closes it. The viewer's own
 * save button offers `saveName` (the name the screens' download proposes) in the save dialog;
 * where the file went, or why it was not saved (worded by `wordFailure`), is told in the viewer.
 * Once `wanted` is aborted (whoever asked no longer wants it) nothing is shown, and its reason
 * is thrown: making the window takes a while, so a window made meanwhile is closed again.
 */
export async function openPdfViewer(
  buffer: Buffer,
  title: string,
  tempPrefix: string,
  saveName = `${tempPrefix}.pdf`,
  wordFailure: FailureWording = messageOf,
  wanted?: AbortSignal,
): Promise<PdfViewerResult> {
  const engine = requireShell();
  const titledBytes = await titled(buffer, title);
  wanted?.throwIfAborted();
  const file = writeTempFile(tempPrefix, '.pdf', titledBytes);
  let win: AppWindow;
  try {
    // The viewer's own toolbar saves and prints; the engine's menu and keys (back, reload, inspect) do nothing.
    const blockBrowserKeys = { devtools: !isInstalledBuild() };
    win = await AppWindow.create(engine, { kind: 'viewer', width: VIEWER_WIDTH, height: VIEWER_HEIGHT, title, appOriginOnly: false, localDocument: true, blockBrowserKeys });
  } catch (err) {
    removeQuietly(file);
    throw err;
  }
  try {
    wanted?.throwIfAborted();
  } catch (err) {
    await win.close().catch(() => {});
    removeQuietly(file);
    throw err;
  }
  openViewers.add(win);
  saveFromViewer(win, buffer, saveName, wordFailure);
  win.once('closed', () => {
    openViewers.delete(win);
    removeQuietly(file);
  });
  try {
    await win.load(pathToFileURL(file).href);
  } catch (err) {
    if (!isAbortedLoad(err)) {
      await win.close().catch(() => {});
      openViewers.delete(win);
      removeQuietly(file);
      throw err;
    }
    await win.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => {});
  }
  return { opened: true };
}

/** What the user reads when the chosen file could not be written. */
export function pdfNotSaved(filePath: string): string {
  return `Não foi possível salvar o PDF em ${filePath}. Verifique se a pasta existe e se é possível gravar nela.`;
}

/**
 * The failure of a PDF's write at `path`, for the user: the folder went away or takes no
 * writing (read-only, a removed disk), so the user must hear that nothing was saved, and where.
 * With `fullDiskAsIs`, a full disk keeps its own sentence.
 */
function notSaved(err: unknown, path: string, fullDiskAsIs: boolean): unknown {
  const e = err as NodeJS.ErrnoException;
  console.error(`[pdf] o PDF não foi gravado: ${e?.code ?? e?.name}: ${e?.message}`);
  if (fullDiskAsIs && (e?.code === 'ENOSPC' || e?.code === 'EDQUOT')) return err;
  return new Error(pdfNotSaved(path), { cause: err });
}

/**
 * The engine's viewer saves by downloading its file, which the engine refuses (the app takes no
 * downloads) and would name after the temporary file: its save button does nothing for the
 * user. The download's start is taken as the user's wish to save, through the app's own dialog
 * with the screens' file name; one dialog at a time. The outcome is told in the viewer, as the
 * screens tell theirs: without a dialog the file goes to Downloads unasked, and a failed write
 * would otherwise look like a save.
 */
function saveFromViewer(win: AppWindow, buffer: Buffer, saveName: string, wordFailure: FailureWording): void {
  let saving = false;
  // The save dialog belongs to its viewer: closing the viewer takes it away, and nothing is
  // then saved where nobody would be told of it.
  const closed = new AbortController();
  win.once('closed', () => closed.abort());
  win.page()?.on('download', () => {
    if (saving || closed.signal.aborted) return;
    saving = true;
    savePdf(buffer, saveName, closed.signal)
      .then((saved) => (saved.canceled ? undefined : tellInViewer(win, `PDF salvo em ${saved.filePath}.`, false)))
      .catch((err: unknown) => tellInViewer(win, wordFailure(err), true))
      .finally(() => (saving = false));
  });
}

/** How long a save's success stays told in the viewer; a failure stays until clicked. */
const VIEWER_NOTICE_MS = 8000;

/**
 * One line over the foot of the viewer (its toolbar stays free), replaced by the next; a click
 * takes it away. Drawn in the viewer's own page, above the engine's document frame.
 */
function tellInViewer(win: AppWindow, text: string, failure: boolean): Promise<void> {
  if (win.isClosed()) return Promise.resolve();
  const script = `(() => {
    document.getElementById('quelmo-viewer-notice')?.remove();
    const line = document.createElement('div');
    line.id = 'quelmo-viewer-notice';
    line.setAttribute('role', ${JSON.stringify(failure ? 'alert' : 'status')});
    line.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:2147483647;padding:12px 16px;cursor:pointer;' +
      'font:15px/1.4 "Noto Sans",sans-serif;color:#fff;overflow-wrap:anywhere;background:${failure ? '#b3261e' : '#1e6b34'}';
    line.textContent = ${JSON.stringify(text)};
    line.addEventListener('click', () => line.remove());
    document.body.appendChild(line);
    ${failure ? '' : `setTimeout(() => line.remove(), ${VIEWER_NOTICE_MS});`}
  })()`;
  return win.evaluate(script).then(
    () => undefined,
    () => undefined,
  );
}

/** The file a path names through any symbolic links; the path itself when it names none yet. */
function linkedFile(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Offers the bytes through the save dialog (the dialog asks before replacing a file). Without
 * any dialog the file goes to a fresh name in the Downloads folder, never over another file.
 */
export async function savePdf(buffer: Buffer, defaultPath: string, signal?: AbortSignal): Promise<PdfSaveResult> {
  signal?.throwIfAborted();
  let chosen;
  try {
    chosen = await showSaveDialog({
      ...dialogDefaults,
      defaultName: defaultPath,
      title: 'Salvar PDF',
      filters: [{ name: 'Documento PDF', extensions: ['pdf'] }],
      signal,
    });
  } catch (err) {
    // Without a dialog the file goes to the Downloads folder, which may not be there to make.
    const path = (err as NodeJS.ErrnoException)?.path;
    throw typeof path === 'string' ? notSaved(err, path, false) : err;
  }
  if (chosen.canceled || !chosen.filePath) return { canceled: true };
  // Written beside the target, then renamed over it: a write that fails halfway leaves the file
  // the user chose to replace as it was, and no cut PDF under the chosen name. A symbolic link
  // chosen to be replaced keeps pointing where it did: the file it names is the one replaced.
  const target = linkedFile(chosen.filePath);
  // The name of the part file holds as much of the target's as fits beside its own ending.
  const part = join(dirname(target), fitName(`.${basename(target)}`, `.${randomUUID()}.part`));
  try {
    writeNewFile(part, buffer, 0o666);
    renameSync(part, target);
  } catch (err) {
    removeQuietly(part);
    // The Downloads fallback reserved its fresh name with an empty file, which is no PDF.
    if (chosen.via === 'downloads') removeQuietly(chosen.filePath);
    throw notSaved(err, chosen.filePath, true);
  }
  return { canceled: false, filePath: chosen.filePath, via: chosen.via };
}
