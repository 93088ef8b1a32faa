// The file chooser of a page's file input. Chromium's own goes through the desktop portal when
// there is one, which speaks the desktop's language: the shell takes the choice over and asks
// with its own dialog, in Portuguese, where it has one.
import { execFile } from 'node:child_process';
import type { FileChooser, Page } from 'playwright-core';
import { showOpenDialog, type FileFilter } from './dialogs.ts';

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif', 'tif', 'tiff'];

/** The dialog's filters for an input's `accept` list ("image/*", "application/pdf", ".pdf", ...). */
export function acceptFilters(accept: string): FileFilter[] {
  const images: string[] = [];
  const pdf: string[] = [];
  const other: string[] = [];
  for (const token of accept.split(',').map((t) => t.trim().toLowerCase()).filter(Boolean)) {
    if (token === 'image/*') images.push(...IMAGE_EXTENSIONS);
    else if (token === 'image/jpeg') images.push('jpg', 'jpeg');
    else if (/^image\/[a-z0-9.+-]+$/.test(token)) images.push(token.slice(6).replace(/\+.*$/, ''));
    else if (token === 'application/pdf' || token === '.pdf') pdf.push('pdf');
    else if (/^\.[a-z0-9]+$/.test(token)) other.push(token.slice(1));
  }
  // File names keep their case: an upper-case extension counts too.
  const both = (list: string[]) => [...new Set(list)].flatMap((e) => [e, e.toUpperCase()]);
  const filters: FileFilter[] = [];
  if (images.length) filters.push({ name: 'Imagens', extensions: both(images) });
  if (pdf.length) filters.push({ name: 'Documento PDF', extensions: both(pdf) });
  if (other.length) filters.push({ name: 'Arquivos aceitos', extensions: both(other) });
  // One filter for all that the input takes, first, when it takes several kinds.
  if (filters.length > 1) filters.unshift({ name: 'Arquivos aceitos', extensions: filters.flatMap((f) => f.extensions) });
  return filters;
}

let zenityFound: Promise<boolean> | null = null;

/**
 * Whether the shell has a Portuguese chooser of its own here. Asked without blocking: the
 * display's window events are answered on this thread while windows are being made.
 */
function hasOwnChooser(): Promise<boolean> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return Promise.resolve(false);
  zenityFound ??= new Promise((resolve) => execFile('sh', ['-c', 'command -v zenity'], (err) => resolve(!err)));
  return zenityFound;
}

/** How often an open chooser looks whether the input it was opened for is still on screen. */
export const CHOOSER_WATCH_MS = 250;

/**
 * The chooser belongs to the dialog it was opened from, which the user may close behind it
 * (the shell's chooser is a window of its own, the page stays usable): it goes away with that
 * dialog, so a file picked afterwards reaches no other form that reuses the input, such as the
 * next demand's inspection.
 */
async function choose(chooser: FileChooser): Promise<void> {
  const input = chooser.element();
  const accept = (await input.getAttribute('accept').catch(() => null)) ?? '';
  const multiple = chooser.isMultiple();
  const shown = () => input.isVisible().catch(() => false);
  const gone = new AbortController();
  let done = false;
  let watch: NodeJS.Timeout | undefined;
  // An input that is not on screen itself (opened through its label) cannot be watched.
  const watched = await shown();
  const look = (): void => {
    watch = setTimeout(() => {
      void shown().then((still) => {
        if (done) return;
        if (still) look();
        else gone.abort();
      });
    }, CHOOSER_WATCH_MS);
  };
  if (watched) look();
  try {
    const paths = await showOpenDialog({ title: multiple ? 'Escolher arquivos' : 'Escolher arquivo', filters: acceptFilters(accept), multiple, signal: gone.signal });
    if (paths === null) console.error('[arquivos] nenhuma janela de escolha de arquivos pôde ser aberta');
    else if (!paths.length || gone.signal.aborted || (watched && !(await shown()))) return;
    else await chooser.setFiles(multiple ? paths : paths.slice(0, 1)).catch((err: Error) => console.error(`[arquivos] escolha não entregue à página: ${err.message}`));
  } finally {
    done = true;
    clearTimeout(watch);
  }
}

/** A file input of this page opens the shell's own chooser, where there is one. */
export async function chooseFilesInPortuguese(page: Page): Promise<void> {
  if (!(await hasOwnChooser())) return;
  page.on('filechooser', (chooser) => void choose(chooser));
}
