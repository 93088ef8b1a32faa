// The development portal with the standard bench data set, in a process of its own so that
// the pull benchmark measures only the app's side. Prints one JSON line: {url, token}.
// `BENCH_DEMANDAS=<n>` scales the set as the standard one is shaped (n/5 inspections, n
// history rows, 5k streets).
import { startDevPortal, SIZES } from '../tools/devPortal/index.ts';

const pageSize = Number(process.env.BENCH_PAGE_SIZE ?? 1000);
const n = Number(process.env.BENCH_DEMANDAS ?? SIZES.bench.demandas);
const size = { logradouros: SIZES.bench.logradouros, demandas: n, vistorias: Math.round(n / 5), historico: n };
const portal = await startDevPortal({ size, pageSize });
process.stdout.write(`${JSON.stringify({ url: portal.url, token: portal.state.issueToken(1) })}\n`);
process.on('SIGTERM', () => void portal.stop().then(() => process.exit(0)));
