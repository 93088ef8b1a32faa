// Image work through sharp: the size is read from the header before anything is decoded, so a
// small file cannot blow up into a huge picture.
import type sharpModule from 'sharp';

/**
 * sharp, loaded on first use: it costs tens of milliseconds to load and start-up needs no image
 * work before the main window is ready.
 */
export async function loadSharp(): Promise<typeof sharpModule> {
  return (await import('sharp')).default;
}

export interface ImageInfo {
  width: number;
  height: number;
  format: string;
}

/** Width, height and format from the header, or null when the bytes are no image we read. */
export async function readImageInfo(bytes: Buffer): Promise<ImageInfo | null> {
  const sharp = await loadSharp();
  try {
    const m = await sharp(bytes).metadata();
    if (!m.width || !m.height || !m.format) return null;
    // Photos carry their rotation in EXIF; orientations 5 to 8 swap the sides once applied.
    const swapped = (m.orientation ?? 1) >= 5;
    return { width: swapped ? m.height : m.width, height: swapped ? m.width : m.height, format: m.format };
  } catch {
    return null;
  }
}

export interface ThumbnailOptions {
  /** output width in pixels; the height follows the proportions (narrower pictures are enlarged) */
  width: number;
  /** JPEG quality, 1 to 100 */
  quality: number;
  /** largest accepted decoded width and height */
  maxDimension: number;
}

export type ThumbnailResult =
  | { ok: true; jpeg: Buffer; width: number; height: number }
  | { ok: false; reason: 'undecodable' | 'too-large' };

/** Decodes a photo, turns it upright, scales it to a width and encodes it as JPEG. */
export async function jpegThumbnail(bytes: Buffer, opts: ThumbnailOptions): Promise<ThumbnailResult> {
  const info = await readImageInfo(bytes);
  if (!info) return { ok: false, reason: 'undecodable' };
  if (info.width > opts.maxDimension || info.height > opts.maxDimension) return { ok: false, reason: 'too-large' };
  const sharp = await loadSharp();
  try {
    const { data, info: out } = await sharp(bytes, { limitInputPixels: opts.maxDimension * opts.maxDimension })
      .rotate()
      .resize({ width: opts.width, kernel: 'lanczos3' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: opts.quality })
      .toBuffer({ resolveWithObject: true });
    return { ok: true, jpeg: data, width: out.width, height: out.height };
  } catch {
    return { ok: false, reason: 'undecodable' };
  }
}

/** A PNG scaled to a square with the best resampling, as PNG bytes. */
export async function resizePng(bytes: Buffer, size: number): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(bytes).resize(size, size, { kernel: 'lanczos3', fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
}

/** An icon as ARGB32 pixels in network byte order, the form tray hosts take. */
export async function iconPixels(bytes: Buffer, size: number): Promise<{ width: number; height: number; argb: Buffer }> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(await resizePng(bytes, size)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const argb = Buffer.alloc(info.width * info.height * 4);
  for (let i = 0; i < argb.length; i += 4) {
    argb[i] = data[i + 3];
    argb[i + 1] = data[i];
    argb[i + 2] = data[i + 1];
    argb[i + 3] = data[i + 2];
  }
  return { width: info.width, height: info.height, argb };
}
