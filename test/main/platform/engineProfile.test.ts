// A page zoom the engine kept in the profile does not outlive a launch: the window has no key to
// undo one. The rest of the profile's preferences stay as they were.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appUrl } from '../../../src/main/platform/appOrigin.ts';
import { Shell } from '../../../src/main/platform/browser.ts';
import { forgetPageZoom } from '../../../src/main/platform/engineProfile.ts';

/**
 * The two zoom keys sit beside a neighbour inside `partition` and another outside it, so a removal
 * that dropped the whole `partition` object would show.
 */
const ZOOMED = {
  browser: { window_placement: { maximized: true } },
  partition: {
    default_zoom_level: { x: 1.5 },
    per_host_zoom_levels: { x: { 'app.quelmo.invalid': { last_modified: '13443314932509887', zoom_level: 2.223901085741545 } } },
    other: 1,
  },
};

/**
 * With null content the profile folder stays empty, without even `Default`, and the returned
 * `file` names a path that does not exist. The caller has to remove `dir`.
 */
function profileWith(content: string | null): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-profile-'));
  const file = join(dir, 'Default', 'Preferences');
  if (content !== null) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(file, content);
  }
  return { dir, file };
}

test('the zoom levels leave the preferences; everything else, and a file the engine wrote oddly, stays', () => {
  // The type of the third column picks the check below: null means the folder is still empty, a
  // string means the file holds exactly that text, and an object is compared after parsing, so
  // formatting does not count.
  const cases: [string, string | null, unknown][] = [
    ['a zoomed profile', JSON.stringify(ZOOMED), { browser: ZOOMED.browser, partition: { other: 1 } }],
    ['no zoom kept', JSON.stringify({ browser: ZOOMED.browser }), { browser: ZOOMED.browser }],
    ['unreadable preferences', '{"partition": ', '{"partition": '],
    ['a fresh profile', null, null],
  ];
  for (const [name, content, expected] of cases) {
    const { dir, file } = profileWith(content);
    try {
      forgetPageZoom(dir);
      if (expected === null) assert.deepEqual(readdirSync(dir), [], name);
      else if (typeof expected === 'string') assert.equal(readFileSync(file, 'utf8'), expected, name);
      else assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), expected, name);
      if (content !== null) assert.deepEqual(readdirSync(join(dir, 'Default')), ['Preferences'], `${name}: no temporary file left`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('a window of a profile zoomed before opens its page at 100%', async () => {
  const { dir } = profileWith(JSON.stringify(ZOOMED));
  const shell = new Shell({ profileDir: dir, pagesDir: resolve(import.meta.dirname, '../../../build/renderer'), headless: true });
  try {
    const page = await shell.openPage({ width: 800, height: 600 }, { appOriginOnly: true });
    await page.goto(appUrl('splash.html'));
    // Chromium multiplies devicePixelRatio by the page zoom, and a zoom level n scales by 1.2 to
    // the power n. The default level 1.5 would give about 1.31 and the stored host level 2.2239
    // about 1.5, so a surviving level would not read as 1.
    assert.equal(await page.evaluate(() => devicePixelRatio), 1);
  } finally {
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
