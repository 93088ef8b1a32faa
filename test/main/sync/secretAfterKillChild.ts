// Child process of the clear-password kill test: queues a new user with a clear password (no
// keyring), sends it while another connection holds a read of the log (as an index build does,
// so the log cannot be emptied at once), and dies once the entry is settled.
import Database from 'better-sqlite3';
import { getDatabase } from '../../../src/main/db/connection.ts';
import { enqueueAdminChange } from '../../../src/main/db/adminStore.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';

const [dir, url, token, senha] = process.argv.slice(2);
setAppDataDir(dir);
setApiBaseUrl(url);
setProtectedStorage(null);
const db = getDatabase();
db.transaction(() => {
  db.prepare("INSERT INTO usuarios (id, nome, login, role, ativo, synced_at) VALUES (-1, 'Gabriela Nunes', 'gabriela', 'Fiscal', 1, '')").run();
  enqueueAdminChange(db, 'usuario', -1, 'create', { local_id: -1, nome: 'Gabriela Nunes', login: 'gabriela', role: 'Fiscal', senha }, null);
})();
const reader = new Database(db.name);
reader.exec('BEGIN');
reader.prepare('SELECT COUNT(*) FROM outbox').pluck().get();
await drainOutbox(db, token);
process.exit(db.prepare('SELECT COUNT(*) FROM outbox').pluck().get() === 0 ? 9 : 1);
