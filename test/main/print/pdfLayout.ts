// Reads a PDF's text back with its layout (poppler's pdftotext), for tests that check what a
// printed page really shows: every word, where each block lies, and the page margins.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MM = 72 / 25.4;

export interface Block {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  text: string;
}

export interface PdfPage {
  width: number;
  height: number;
  blocks: Block[];
  /** the page's words in reading order */
  words: string[];
}

const unescape = (s: string) =>
  s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

/** Pages of the PDF with their text blocks (in points, from the top left). */
export function pdfPages(pdf: Buffer): PdfPage[] {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-pdflayout-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const xml = execFileSync('pdftotext', ['-bbox-layout', file, '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
    const pages: PdfPage[] = [];
    for (const m of xml.matchAll(/<page width="([\d.]+)" height="([\d.]+)">([\s\S]*?)<\/page>/g)) {
      const blocks: Block[] = [];
      const words: string[] = [];
      for (const b of m[3].matchAll(/<block xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([\s\S]*?)<\/block>/g)) {
        const ws = [...b[5].matchAll(/<word [^>]*>([^<]*)<\/word>/g)].map((w) => unescape(w[1]));
        words.push(...ws);
        blocks.push({ xMin: Number(b[1]), yMin: Number(b[2]), xMax: Number(b[3]), yMax: Number(b[4]), text: ws.join(' ') });
      }
      pages.push({ width: Number(m[1]), height: Number(m[2]), blocks, words });
    }
    return pages;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Pairs of blocks of one page whose boxes intersect (beyond a hair of rounding). */
export function overlappingBlocks(page: PdfPage, tolerance = 0.5): [Block, Block][] {
  const found: [Block, Block][] = [];
  const { blocks } = page;
  for (let i = 0; i < blocks.length; i++) {
    for (let j = i + 1; j < blocks.length; j++) {
      const a = blocks[i];
      const b = blocks[j];
      const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
      const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
      if (w > tolerance && h > tolerance) found.push([a, b]);
    }
  }
  return found;
}

/** The page's text area: the smallest box holding every block. */
export function textArea(page: PdfPage): { top: number; bottom: number; left: number; right: number } {
  return {
    top: Math.min(...page.blocks.map((b) => b.yMin)),
    bottom: Math.max(...page.blocks.map((b) => b.yMax)),
    left: Math.min(...page.blocks.map((b) => b.xMin)),
    right: Math.max(...page.blocks.map((b) => b.xMax)),
  };
}
