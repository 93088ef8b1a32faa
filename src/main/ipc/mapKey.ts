// Root channel that hands the page the map key: the server's when it answers, else the cache.
import { getDatabase } from '../db/connection.ts';
import { loadSession } from '../session.ts';
import { getGoogleMapsKey } from '../sync/adminFeed.ts';
import { handle } from './registry.ts';

export function registerMapKeyHandlers(): void {
  handle('config:getGoogleMapsKey', async () => {
    let session = null;
    try {
      session = loadSession();
    } catch {
      session = null;
    }
    try {
      return await getGoogleMapsKey(getDatabase(), session);
    } catch {
      return '';
    }
  });
}
