// The module feeds write a large unit's rows with statements compiled once per run: compiling
// some for every row held the main process for seconds at each sync of 100,000 notices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import { syncDocumentacao } from '../../../src/main/sync/documentacaoFeed.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, tempDb } from './helpers.ts';

const MORE = 300;
/**
 * Pads the number to twelve digits, so 100 gives a key ending in 000000000100 and different
 * numbers give different keys.
 */
const key = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * What a feed needs for the shared test: grow adds n units at the portal starting at index from,
 * and stored and held count the same rows on the two sides.
 */
const feeds: { name: string; grow(portal: DevPortal, from: number, n: number): void; sync(db: Db, token: string): Promise<number>; stored(db: Db): number; held(portal: DevPortal): number }[] = [
  {
    name: 'notices',
    grow: (portal, from, n) => {
      const first = portal.state.notNotificacoes.get(1)!;
      // Copies an existing notice under new ids: the calls (0, 2) and (2, 300) give 100 to 101 and
      // 102 to 401, without overlap.
      for (let i = from; i < from + n; i++) portal.state.notNotificacoes.put({ ...first, id: 100 + i, sync_uuid: key('b2c3d4e5', 100 + i), numero_documento: String(100 + i) });
    },
    sync: syncNotificacoes,
    stored: (db) => db.prepare('SELECT COUNT(*) FROM not_notificacoes').pluck().get() as number,
    held: (portal) => portal.state.notNotificacoes.rows().length,
  },
  {
    name: 'documentation',
    grow: (portal, from, n) => {
      const d = portal.state.doc;
      const [proc, doc, darm] = [d.processos.rows()[0]!, d.documentos.rows()[0]!, d.darms.rows()[0]!];
      // Every step adds one row to each of four tables, tied together by the process key p.
      for (let i = from; i < from + n; i++) {
        const p = key('e5f6a7b8', 900 + i);
        d.processos.put({ ...proc, sync_uuid: p, numero_processo: `01.${900 + i}/2026-00` });
        // Every other one without its optional columns: the rows do not all bring the same ones.
        d.documentos.put({ ...doc, sync_uuid: key('a7b8c9d0', 900 + i), processo_uuid: p, numero: 900 + i, ...(i % 2 ? { numero: null, emitido_por: null } : {}) });
        d.darms.put({ ...darm, sync_uuid: key('b8c9d0e1', 900 + i), processo_uuid: p });
        d.etapas.put({ sync_uuid: key('f6a7b8c9', 900 + i), processo_uuid: p, passo: 0, concluida: 1, concluida_em: '2026-02-10T09:30:00.000Z', usuario_nome: 'Ana', observacao: '' });
      }
    },
    sync: syncDocumentacao,
    stored: (db) => db.prepare('SELECT (SELECT COUNT(*) FROM doc_processos) + (SELECT COUNT(*) FROM doc_documentos) + (SELECT COUNT(*) FROM doc_darms) + (SELECT COUNT(*) FROM doc_processo_etapas)').pluck().get() as number,
    held: (portal) => ['processos', 'documentos', 'darms', 'etapas'].reduce((n, t) => n + portal.state.doc[t as 'processos'].rows().length, 0),
  },
];

for (const feed of feeds) {
  test(`the ${feed.name} feed compiles as many statements for ${MORE} more rows`, async (t) => {
    const db = tempDb(t);
    const { portal, token } = await devPortal(t);
    // The mock still calls the real prepare; it only counts the calls.
    const compiled = t.mock.method(db, 'prepare');
    const run = async () => {
      compiled.mock.resetCalls();
      await feed.sync(db, token);
      // Equal totals show that the run really stored the added rows, without which an unchanged
      // statement count would prove nothing.
      assert.equal(feed.stored(db), feed.held(portal));
      return compiled.mock.callCount();
    };
    // Two units, because odd indexes lack the optional columns: the smaller run already meets both
    // row shapes, so the larger one brings no new shape that could need another statement.
    feed.grow(portal, 0, 2);
    const few = await run();
    feed.grow(portal, 2, MORE);
    assert.equal(await run(), few);
  });
}
