// The first-pull kill table: for each incremental table, the first sync dies in the middle of
// that table's pull (its first pages written, no cursor yet), a colleague then deletes at the
// server a row those pages brought, and the application starts again on the same files.
// The whole pull that follows names no removal, yet the row must go: after two syncs the table
// holds exactly the server's rows and has its cursor, so that no later pull is whole again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { closeDatabase, getDatabase } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, outboxRows, runChildScript, tempDir } from './helpers.ts';

const CHILD = fileURLToPath(new URL('./crashFirstPullChild.ts', import.meta.url));
type Row = Record<string, unknown>;

const runChild = (args: string[]) => runChildScript(CHILD, args);

interface Case {
  table: string;
  /** the offset of the page the child dies asking for */
  offset: number;
  /** a row the colleague may delete: nothing the server holds still names it */
  deletable(server: DevPortal['state'], row: Row): boolean;
  /** what the colleague removes with the row, rows that name it and that the pull had not reached */
  with?(server: DevPortal['state'], id: unknown): void;
}

const nobodyNames = (server: DevPortal['state'], id: unknown, refs: Array<[string, string]>) =>
  refs.every(([table, col]) => !server.rows(table as 'demandas').some((r) => r[col] === id));

const removeNaming = (server: DevPortal['state'], id: unknown, table: 'demandas_historico' | 'fotos_vistoria' | 'af_demandas' | 'af_poligonos', col: string) => {
  for (const r of server.rows(table)) if (r[col] === id) server.remove(table, r.id);
};

const CASES: Case[] = [
  {
    table: 'demandas',
    offset: 30,
    deletable: (s, d) => nobodyNames(s, d.id, [['vistorias', 'demanda_id'], ['demandas', 'master_demanda_id']]),
    with: (s, id) => removeNaming(s, id, 'demandas_historico', 'demanda_id'),
  },
  { table: 'vistorias', offset: 12, deletable: () => true, with: (s, id) => removeNaming(s, id, 'fotos_vistoria', 'vistoria_id') },
  { table: 'usuarios', offset: 4, deletable: (_s, u) => u.id !== 1 },
  {
    table: 'af_solicitantes',
    offset: 2,
    deletable: () => true,
    with(s, id) {
      removeNaming(s, id, 'af_demandas', 'solicitante_id');
      removeNaming(s, id, 'af_poligonos', 'solicitante_id');
    },
  },
];

/** How the first pull ends early: the process dies, or the connection drops and the run fails. */
const BOUNDARIES = ['killed', 'dropped'] as const;

test('first-pull kill table: a row deleted at the server after an unfinished first pull is gone once the pull completes', async (t) => {
  for (const c of CASES) {
    for (const boundary of BOUNDARIES) {
      await t.test(`${c.table}, ${boundary}`, async (t) => {
        const { portal, token } = await devPortal(t, { pageSize: 1 });
        const server = portal.state;
        const dir = tempDir(t);
        setAppDataDir(dir);
        saveSession({ token, user: { id: 1, name: 'Ana Ribeiro', role: 'Administrador' } });
        t.after(() => {
          closeDatabase();
          setAppDataDir(null);
        });

        if (boundary === 'killed') {
          setAppDataDir(null);
          assert.equal(await runChild([dir, portal.url, c.table, String(c.offset)]), 9, 'the child died in the pull');
          setAppDataDir(dir);
        } else {
          // Twice: a sinkhole page naming a requester the cut pull had not brought makes the run
          // pull the requesters once more, which must not complete the table either.
          const fault = portal.faults.add({ endpoint: 'sync.php', match: { table: c.table, offset: String(c.offset) }, times: 2, reset: true });
          await runSync();
          assert.ok(fault.hits >= 1, 'the pull lost its connection');
          portal.faults.clear();
        }
        const crashed = getDatabase();
        const written = crashed.prepare(`SELECT id FROM ${c.table} WHERE id > 0 ORDER BY id`).pluck().all() as number[];
        const cursor = crashed.prepare('SELECT last_synced_at FROM sync_state WHERE table_name = ?').pluck().get(c.table);
        closeDatabase();
        assert.equal(cursor, undefined, 'the table has no cursor yet');
        const gone = written.map((id) => server.row(c.table as 'demandas', id)!).find((row) => c.deletable(server, row));
        assert.ok(gone, `a deletable row among the written pages: ${written.join(', ')}`);
        c.with?.(server, gone.id);
        server.remove(c.table as 'demandas', gone.id);

        const serverIds = () => server.rows(c.table as 'demandas').map((r) => r.id as number).sort((a, b) => a - b);
        for (const round of [1, 2]) {
          const result = await runSync();
          assert.equal(result.success, true, `sync ${round}: ${result.message}`);
        }
        const db = getDatabase();
        assert.deepEqual(db.prepare(`SELECT id FROM ${c.table} ORDER BY id`).pluck().all(), serverIds(), "the table equals the server's");
        assert.notEqual(db.prepare('SELECT last_synced_at FROM sync_state WHERE table_name = ?').pluck().get(c.table), undefined, 'the table has its cursor');
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        assert.deepEqual(db.prepare('PRAGMA foreign_key_check').all(), []);
        assert.deepEqual(outboxRows(db), []);
      });
    }
  }
});
