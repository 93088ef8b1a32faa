/*
 * Writes real picture bytes under several file names in a temporary folder and checks which of
 * them imageDataUrl turns into data addresses and which give null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageDataUrl } from '../../../src/main/print/images.ts';

test('a picture file becomes a data: address typed by its extension, or nothing', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-images-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const png = readFileSync(new URL('../../../src/renderer/assets/logo_prefeitura_conservacao.png', import.meta.url));
  const jpg = readFileSync(new URL('../../../src/renderer/assets/logo_pindra.jpg', import.meta.url));
  // The capitals in c.JPEG check that case does not matter. The .gif holds valid PNG bytes, so its
  // null can only come from the extension.
  const files: Array<[string, Buffer]> = [['a.png', png], ['b.jpg', jpg], ['c.JPEG', jpg], ['d.gif', png]];
  for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);
  assert.equal(imageDataUrl(join(dir, 'a.png')), `data:image/png;base64,${png.toString('base64')}`);
  assert.equal(imageDataUrl(join(dir, 'b.jpg')), `data:image/jpeg;base64,${jpg.toString('base64')}`);
  assert.equal(imageDataUrl(join(dir, 'c.JPEG')), `data:image/jpeg;base64,${jpg.toString('base64')}`);
  assert.equal(imageDataUrl(join(dir, 'd.gif')), null, 'a type the printables do not name');
  assert.equal(imageDataUrl(join(dir, 'missing.png')), null);
  // The name passes the extension check, so the null here has to come from the failed read, which
  // must not throw.
  mkdirSync(join(dir, 'e.png'));
  assert.equal(imageDataUrl(join(dir, 'e.png')), null, 'a folder is no picture');
});
