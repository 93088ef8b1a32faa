// A module's data set after years of use is one answer far past the size other answers are
// held to: it is read and written whole, not dropped as unreadable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { MAX_ANSWER_BYTES } from '../../../src/main/sync/portal.ts';
import { syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import { syncDocumentacao } from '../../../src/main/sync/documentacaoFeed.ts';
import { heldAtServer, payloadDigest, priorAtServer } from '../../../src/main/sync/keyedReplay.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, tempDb } from './helpers.ts';

// A few rows with long texts make the answer as large as a unit's many rows do.
const ROWS = 40;
/**
 * Forty texts of this length come to at least 1.25 times MAX_ANSWER_BYTES, before the other
 * columns and the JSON around them are counted, so the answer stays past the limit if that
 * constant changes.
 */
const LONG = Math.ceil((MAX_ANSWER_BYTES * 1.25) / ROWS);

/**
 * The leading number makes each row's text distinct. The text is plain ASCII, so its characters
 * count the same in bytes, in JavaScript and in SQLite's length().
 */
const long = (i: number) => `${i} ${'X'.repeat(LONG)}`;
/**
 * Comparing the length and the first 20 characters spares a failure from printing megabytes: a cut
 * text shows in n, a swapped row in head. For long, row 7 gives n = LONG + 2 and a head of "7 "
 * with 18 X's.
 */
const expected = (text: (i: number) => string) => Array.from({ length: ROWS }, (_, i) => ({ n: text(i).length, head: text(i).slice(0, 20) }));
/**
 * The JSON opening takes 11 of the 20 characters of head, which leaves 9 for the row's number and
 * the start of its text.
 */
const conteudo = (i: number) => JSON.stringify({ titulo: long(i) });

const feeds: {
  name: string;
  grow(portal: DevPortal): void;
  sync(db: Db, token: string): Promise<number>;
  stored(db: Db): unknown[];
  expected: unknown[];
  /** what a replay after a lost answer reads of a record at the server, and what the server holds */
  lookUp(portal: DevPortal, token: string): Promise<[unknown, unknown]>;
}[] = [
  {
    name: 'notices',
    grow: (portal) => {
      const first = portal.state.notNotificacoes.get(1)!;
      // Ids 100 to 139 keep these copies apart from the record they are made from; stored selects
      // and orders by that range, so its rows line up with expected.
      for (let i = 0; i < ROWS; i++) portal.state.notNotificacoes.put({ ...first, id: 100 + i, sync_uuid: `b2c3d4e5-0000-4000-8000-${String(100 + i).padStart(12, '0')}`, obrigacao: long(i) });
    },
    sync: syncNotificacoes,
    stored: (db) => db.prepare('SELECT length(obrigacao) AS n, substr(obrigacao, 1, 20) AS head FROM not_notificacoes WHERE id >= 100 ORDER BY id').all(),
    expected: expected(long),
    lookUp: async (portal, token) => {
      const held = portal.state.notNotificacoes.get(1)!;
      // The payload asks for 'Arquivada', yet the value wanted back is the status the server holds
      // now.
      return [await priorAtServer(token, { entity_type: 'not_notificacao', operation: 'update' }, { sync_uuid: held.sync_uuid, status: 'Arquivada' }), held.status];
    },
  },
  {
    name: 'documentation',
    grow: (portal) => {
      const first = portal.state.doc.documentos.rows()[0]!;
      for (let i = 0; i < ROWS; i++) portal.state.doc.documentos.put({ ...first, sync_uuid: `a7b8c9d0-0000-4000-8000-${String(900 + i).padStart(12, '0')}`, numero: 900 + i, conteudo: conteudo(i) });
    },
    sync: syncDocumentacao,
    stored: (db) => db.prepare('SELECT length(conteudo) AS n, substr(conteudo, 1, 20) AS head FROM doc_documentos WHERE numero >= 900 ORDER BY numero').all(),
    expected: expected(conteudo),
    lookUp: async (portal, token) => {
      const held = portal.state.doc.documentos.get(`a7b8c9d0-0000-4000-8000-${String(900).padStart(12, '0')}`)!;
      const payload = JSON.stringify({ sync_uuid: held.sync_uuid, processo_uuid: held.processo_uuid, conteudo: held.conteudo });
      // The digest is taken from the very string sent as payload, so the mark matches this entry.
      const entry = { entity_type: 'doc_documento', operation: 'create', payload, sent_mark: JSON.stringify({ sent: payloadDigest(payload) }) };
      // The payload carries neither numero nor ano, so both must come from the record found in the
      // oversized answer.
      return [await heldAtServer(token, entry, JSON.parse(payload) as Record<string, unknown>), { success: true, numero: held.numero, ano: held.ano }];
    },
  },
];

for (const feed of feeds) {
  test(`the ${feed.name} feed past the other answers' size limit is written whole`, async (t) => {
    const db = tempDb(t);
    const { portal, token } = await devPortal(t);
    feed.grow(portal);
    await feed.sync(db, token);
    assert.deepEqual(feed.stored(db), feed.expected);
  });
}

for (const feed of feeds) {
  test(`a replay after a lost answer finds the record in the ${feed.name} past that limit`, async (t) => {
    const { portal, token } = await devPortal(t);
    feed.grow(portal);
    const [read, held] = await feed.lookUp(portal, token);
    assert.deepEqual(read, held);
  });
}
