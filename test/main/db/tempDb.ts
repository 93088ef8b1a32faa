// A fresh app-data folder per test with the database opened in it; removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { openDatabaseAt, type Db } from '../../../src/main/db/connection.ts';

export function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-db-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function tempDb(t: TestContext, dir = tempDir(t)): Db {
  const db = openDatabaseAt(dir);
  t.after(() => db.close());
  return db;
}
