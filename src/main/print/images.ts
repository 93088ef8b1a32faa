// Pictures the printables embed: a file read into a data: address, so the page needs no file access.
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';

const MIME: Readonly<Record<string, string>> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg' };

/** The file as a data: address, its type named by its extension; null when it is missing, unreadable or of another type. */
export function imageDataUrl(path: string): string | null {
  const mime = MIME[extname(path).toLowerCase()];
  if (!mime) return null;
  try {
    return `data:${mime};base64,${readFileSync(path).toString('base64')}`;
  } catch {
    return null;
  }
}
