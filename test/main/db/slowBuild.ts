// A worker building beside the main connection: statements that each hold the file's writer for
// a while (counting to `n`, then writing one row of `teste`), as an index build does.
import type { Db } from '../../../src/main/db/connection.ts';
import { buildIndexesOffThread } from '../../../src/main/db/indexBuild.ts';

/** One slow statement: its own transaction, holding the writer while it counts to `n`. */
export const slowStatement = (n: number): string => `BEGIN IMMEDIATE; WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})
    INSERT INTO teste (a) SELECT max(hex(randomblob(16))) FROM n; COMMIT;`;

/**
 * Starts up to `count` slow statements in a worker (far more than a test's writes last) and
 * answers once the first has run; `stop` lets the worker end after its statement in progress.
 * `statements` counts those run so far.
 */
export async function slowBuildBeside(db: Db, n = 200_000, count = 2_000): Promise<{ statements: () => number; stop: () => Promise<void> }> {
  db.exec('CREATE TABLE IF NOT EXISTS teste (id INTEGER PRIMARY KEY, a TEXT); CREATE TABLE IF NOT EXISTS fim (x INTEGER)');
  const statements = () => db.prepare('SELECT COUNT(*) FROM teste').pluck().get() as number;
  const build = buildIndexesOffThread(db, Array<string>(count).fill(slowStatement(n)), 'SELECT EXISTS (SELECT 1 FROM fim)');
  while (statements() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  return {
    statements,
    stop: async () => {
      const wait = db.pragma('busy_timeout', { simple: true }) as number;
      db.pragma('busy_timeout = 5000');
      db.exec('INSERT INTO fim (x) VALUES (1)');
      db.pragma(`busy_timeout = ${wait}`);
      await build;
    },
  };
}
