// Child process of the crash table: drains the outbox and ends at one boundary of a push.
//   before     — dies before the push request leaves
//   answer     — dies after the push's answer has arrived, before anything is settled
//   settlement — dies inside the settlement's transaction (rolled back)
//   lost       — the portal applies the push and drops the connection; the child ends normally
import { getDatabase } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';

const [dir, url, token, boundary, endpoint] = process.argv.slice(2);
setAppDataDir(dir);
setApiBaseUrl(url);
const db = getDatabase();
const realFetch = globalThis.fetch;
globalThis.fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
  const target = new URL(String(input instanceof Request ? input.url : input));
  if (target.pathname.replace(/^\/+/, '') !== endpoint) return realFetch(input, init);
  if (boundary === 'before') process.exit(9);
  const res = await realFetch(input, init);
  if (boundary === 'answer') {
    await res.clone().text();
    process.exit(9);
  }
  return res;
};
if (boundary === 'settlement') {
  db.function('die_now', () => process.exit(9));
  db.exec('CREATE TEMP TRIGGER die_in_settlement BEFORE DELETE ON main.outbox BEGIN SELECT die_now(); END');
}
await drainOutbox(db, token);
process.exit(0);
