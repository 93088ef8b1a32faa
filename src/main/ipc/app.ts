// Root channels of the start-up: the version, and links handed to the system browser.
import { openExternal } from '../platform/openExternal.ts';
import { appVersion } from '../platform/platformInfo.ts';
import { handle } from './registry.ts';

export function registerAppHandlers(): void {
  handle('app:getVersion', () => appVersion());
}

export function registerSystemHandlers(): void {
  // Only http(s) links leave the app; anything else is ignored without a word. The answer does
  // not wait for the browser.
  handle('system:openExternal', (_event, url) => {
    openExternal(url);
    return undefined;
  });
}
