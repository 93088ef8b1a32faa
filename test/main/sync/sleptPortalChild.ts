// Child process of the slept-request test: the development portal out of the test's process,
// so that it keeps answering while the test's own thread is held still. Prints its address,
// then one line per table pull that reaches it (the logging fault comes first: it never applies).
import { startDevPortal } from '../../../tools/devPortal/index.ts';

const portal = await startDevPortal();
portal.faults.add({
  endpoint: 'sync.php',
  match: (req) => {
    process.stdout.write(`${JSON.stringify({ arrived: req.query.table })}\n`);
    return false;
  },
});
portal.faults.add({ endpoint: 'sync.php', match: { table: 'servicos' }, hang: true });
process.stdout.write(`${JSON.stringify({ url: portal.url, token: portal.state.issueToken(1) })}\n`);
process.stdin.on('end', () => void portal.stop().then(() => process.exit(0)));
process.stdin.resume();
