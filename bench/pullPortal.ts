// The development portal with the standard bench data set, in a process of its own so that
// the pull benchmark measures only the app's side. Prints one JSON line: {url, token}.
import { startDevPortal } from '../tools/devPortal/index.ts';

const pageSize = Number(process.env.BENCH_PAGE_SIZE ?? 1000);
const portal = await startDevPortal({ size: 'bench', pageSize });
process.stdout.write(`${JSON.stringify({ url: portal.url, token: portal.state.issueToken(1) })}\n`);
process.on('SIGTERM', () => void portal.stop().then(() => process.exit(0)));
