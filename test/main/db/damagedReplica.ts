// A replica as an earlier session leaves it, then damaged inside: the header and the schema
// page are sound, pages 4 to 13 (indexes of `demandas`, the `vistorias` table and its indexes)
// are overwritten. Opening it works; only reading those pages fails.
import { openSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabaseAt } from '../../../src/main/db/connection.ts';

export function writeReplicaWithDamagedPages(dir: string): string {
  const db = openDatabaseAt(dir);
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const file = join(dir, DATABASE_FILE);
  damagePages(file, pageSize);
  return file;
}

/** Overwrites pages 4 to 13 of a closed database file. */
export function damagePages(file: string, pageSize = 4096): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(pageSize * 10, 0xa5), 0, pageSize * 10, pageSize * 3);
  } finally {
    closeSync(fd);
  }
}
