// Scripts that run in a window's page before its own: the close guard and the browser keys' block
// (see the limits in window.ts).
import type { Frame, Page } from 'playwright-core';

// Keeps a guarded window open when the user closes it: the shell answers the question. A
// navigation the page starts itself (a link, a reload) does not ask: the navigate event comes
// first and lets the next leave-page check through.
export const GUARD_SCRIPT = `(() => {
  let navigating = false;
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      if (e.destination.sameDocument) return;
      navigating = true;
      setTimeout(() => { navigating = false; }, 1000);
    });
  }
  addEventListener('beforeunload', (e) => {
    if (navigating) {
      navigating = false;
      return;
    }
    e.preventDefault();
    e.returnValue = '';
  });
})();`;

/**
 * Swallows the browser's shortcuts before the browser sees them: in an app window Chromium lets
 * the page handle every key first and acts only on keys the page did not cancel. The mouse's
 * back and forward buttons likewise, Ctrl+wheel (the engine's zoom; a touchpad pinch arrives
 * as one too), a drop outside the page's fields, and the engine's own context menu: the page
 * draws its own menus where it has any, and the event still reaches them.
 */
export function browserKeysScript(devtools: boolean): string {
  // [ctrl, shift, alt, key]; key is KeyboardEvent.key, letters in lower case.
  const keys: Array<[number, number, number, string]> = [
    [0, 0, 0, 'F5'], [1, 0, 0, 'F5'], [0, 1, 0, 'F5'], [1, 1, 0, 'F5'], [0, 0, 0, 'BrowserRefresh'],
    [1, 0, 0, 'r'], [1, 1, 0, 'r'],
    [0, 0, 1, 'ArrowLeft'], [0, 0, 1, 'ArrowRight'], [0, 0, 1, 'Home'], [0, 0, 0, 'BrowserBack'], [0, 0, 0, 'BrowserForward'], [0, 0, 0, 'BrowserHome'],
    [1, 0, 0, 'n'], [1, 1, 0, 'n'], [1, 0, 0, 't'], [1, 1, 0, 't'], [1, 0, 0, 'w'], [1, 1, 0, 'w'], [1, 0, 0, 'F4'],
    [1, 0, 0, 'p'], [1, 1, 0, 'p'], [1, 0, 0, 's'], [1, 0, 0, 'o'], [1, 0, 0, 'u'], [1, 0, 0, 'h'], [1, 0, 0, 'j'], [1, 1, 0, 'delete'], [1, 1, 0, 'b'],
    // find, fullscreen, caret browsing
    [1, 0, 0, 'f'], [0, 0, 0, 'F3'], [0, 1, 0, 'F3'], [1, 0, 0, 'g'], [1, 1, 0, 'g'], [0, 0, 0, 'F11'], [0, 0, 0, 'F7'],
    // zoom, with or without Shift (the plus sign needs it on most layouts)
    [1, 0, 0, '+'], [1, 1, 0, '+'], [1, 0, 0, '='], [1, 1, 0, '='], [1, 0, 0, '-'], [1, 1, 0, '-'], [1, 1, 0, '_'], [1, 0, 0, '0'],
    [0, 0, 0, 'ZoomIn'], [0, 0, 0, 'ZoomOut'], [0, 0, 0, 'ZoomToggle'],
    // the task manager, the app menu
    [0, 1, 0, 'Escape'], [0, 0, 0, 'F10'], [0, 0, 1, 'f'], [0, 0, 1, 'e'],
  ];
  if (!devtools) keys.push([0, 0, 0, 'F12'], [1, 1, 0, 'i'], [1, 1, 0, 'j'], [1, 1, 0, 'c']);
  const table = JSON.stringify(keys.map(([c, s, a, k]) => `${c}${s}${a}${k.toLowerCase()}`));
  return `(() => {
  const blocked = new Set(${table});
  addEventListener('keydown', (e) => {
    const id = (e.ctrlKey || e.metaKey ? '1' : '0') + (e.shiftKey ? '1' : '0') + (e.altKey ? '1' : '0') + String(e.key).toLowerCase();
    if (blocked.has(id)) e.preventDefault();
  }, true);
  for (const type of ['mousedown', 'mouseup']) {
    addEventListener(type, (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
  }
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // A file or link dropped where the page takes none would open it in a window of the engine.
  const field = (t) => t instanceof Element && !!t.closest('input, textarea, [contenteditable]:not([contenteditable="false"])');
  for (const type of ['dragover', 'drop']) {
    addEventListener(type, (e) => {
      if (e.defaultPrevented || field(e.target)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    });
  }
})();`;
}

/**
 * Blocks the browser's keys and menu in every frame of the page. The init script does not reach
 * the frames of the engine's own PDF viewer (its extension's page and the document's frame): the
 * block is run in each as it loads.
 */
export async function blockBrowserKeys(page: Page, devtools: boolean): Promise<void> {
  const script = browserKeysScript(devtools);
  await page.addInitScript({ content: script });
  const run = (frame: Frame) => void frame.evaluate(script).catch(() => {});
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) run(frame);
  });
}
