/*
 * Measures what the image helpers make of pictures that sharp draws in memory, so no sample files
 * are needed. The thumbnail cases share one set of limits, and an accepted result is decoded again
 * with sharp, so the reported size is checked against the actual JPEG. Refusals come back as a
 * value with a reason, not as an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { jpegThumbnail, readImageInfo, resizePng } from '../../../src/main/platform/images.ts';

const solid = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })[format]().toBuffer();

/**
 * The limit is inclusive: the tables below try 4000 pixels, which passes, and 4001, which does
 * not.
 */
const THUMB = { width: 240, quality: 80, maxDimension: 4000 };

test('photos become 240-pixel-wide JPEGs in proportion, upright, enlarged when narrow', async () => {
  // A camera picture stored sideways: 400 by 200 pixels with "rotate 90°" in its EXIF.
  const sideways = await sharp(await solid(400, 200, 'jpeg')).withMetadata({ orientation: 6 }).jpeg().toBuffer();
  // The height follows from the width: 1000 by 500 gives 500 * 240 / 1000 = 120. The sideways
  // photo counts as 200 by 400 once upright, hence 400 * 240 / 200 = 480.
  const cases: [string, Buffer, [number, number]][] = [
    ['landscape PNG', await solid(1000, 500), [240, 120]],
    ['narrow JPEG', await solid(100, 50, 'jpeg'), [240, 120]],
    ['EXIF-rotated photo', sideways, [240, 480]],
    ['largest accepted', await solid(4000, 4000), [240, 240]],
  ];
  for (const [name, bytes, [w, h]] of cases) {
    const r = await jpegThumbnail(bytes, THUMB);
    assert.ok(r.ok, name);
    assert.deepEqual([r.width, r.height], [w, h], name);
    const info = await sharp(r.jpeg).metadata();
    assert.deepEqual([info.format, info.width, info.height], ['jpeg', w, h], name);
  }
});

test('undecodable bytes and pictures above the size limit are refused before scaling', async () => {
  // The first 60 bytes of the truncated PNG still hold its signature and size header, so readable
  // dimensions do not make a picture decodable.
  const cases: [string, Buffer, string][] = [
    ['not an image', Buffer.from('<html>not found</html>'), 'undecodable'],
    ['empty', Buffer.alloc(0), 'undecodable'],
    ['truncated PNG', (await solid(300, 300)).subarray(0, 60), 'undecodable'],
    ['too wide', await solid(4001, 10), 'too-large'],
    // a tiny file that would decode into 36 megapixels
    ['decompression bomb', await solid(6000, 6000), 'too-large'],
  ];
  for (const [name, bytes, reason] of cases) {
    assert.deepEqual(await jpegThumbnail(bytes, THUMB), { ok: false, reason }, name);
  }
  assert.equal(await readImageInfo(Buffer.from('nada')), null);
});

test('an icon is scaled to a square PNG', async () => {
  const png = await resizePng(await solid(512, 512), 32);
  assert.deepEqual(await readImageInfo(png), { width: 32, height: 32, format: 'png' });
});
