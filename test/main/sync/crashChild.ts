// Child process of the crash test: drains the outbox and dies inside the first settlement,
// after the server has answered and before the transaction commits.
import { getDatabase } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';

const [dir, url, token] = process.argv.slice(2);
setAppDataDir(dir);
setApiBaseUrl(url);
const db = getDatabase();
db.function('die_now', () => process.exit(9));
db.exec('CREATE TEMP TRIGGER die_in_settlement BEFORE DELETE ON main.outbox BEGIN SELECT die_now(); END');
await drainOutbox(db, token);
process.exit(0);
