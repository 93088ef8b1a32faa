// Root channel that hands the page the map key: the server's when it answers, else the cache.
import { getDatabase } from '../db/connection.ts';
import { loadSession } from '../session/session.ts';
import { getGoogleMapsKey } from '../sync/adminFeed.ts';
import { handle } from './registry.ts';

export function registerMapKeyHandlers(): void {
  handle('config:getGoogleMapsKey', async () => {
    try {
      return await getGoogleMapsKey(getDatabase(), loadSession());
    } catch {
      return '';
    }
  });
}
