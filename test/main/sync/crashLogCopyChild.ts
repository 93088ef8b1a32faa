// Child process of the log copy kill test: pulls the demands with a small bound on the log and
// dies at once (SIGKILL) `delay` ms after it asked the copier's worker for its `nth` copy of one
// kind ('copy', which starts the log again, or 'ahead'), so that the copy, or the restart of the
// log after it, is cut short.
import { Worker } from 'node:worker_threads';
import { getDatabase } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { syncTable } from '../../../src/main/sync/pull.ts';
import { logBounds } from '../../../src/main/sync/pullLog.ts';

const [dir, url, token, kind, nth, delay] = process.argv.slice(2);
setAppDataDir(dir);
setApiBaseUrl(url);
logBounds.copyAt = 2 ** 20;
let copies = 0;
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
  (post as (...a: unknown[]) => void).call(this, message, ...rest);
  if (message === kind && ++copies === Number(nth)) setTimeout(() => process.kill(process.pid, 'SIGKILL'), Number(delay));
};
await syncTable(getDatabase(), token, 'demandas', false);
process.exit(0);
