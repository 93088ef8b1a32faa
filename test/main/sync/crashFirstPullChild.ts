// Child process of the first-pull kill table: runs the first sync and dies when the pull of
// one table asks for the page at one offset, so that the pages before it are written and the
// table has no cursor yet.
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { runSync } from '../../../src/main/sync/run.ts';

const [dir, url, table, offset] = process.argv.slice(2);
setAppDataDir(dir);
setApiBaseUrl(url);
const realFetch = globalThis.fetch;
globalThis.fetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
  const target = new URL(String(input instanceof Request ? input.url : input));
  const asked = target.pathname.endsWith('/sync.php') && target.searchParams.get('table') === table && target.searchParams.get('offset') === offset;
  if (asked) process.exit(9);
  return realFetch(input, init);
};
await runSync();
process.exit(0);
