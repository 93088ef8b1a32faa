// A list read across two states ("Vistorias dos Fiscais": under review and executed), paged
// against its ids: each state's index is read by itself and the rows skipped are split between
// them. Every page is checked against a plain scan, where one state holds all the early rows of
// an order, where both interleave with ties, and where a segment holds rows of one state only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LIST_TUNING, listDemandas, SORT_COLUMNS } from '../../../src/main/db/demandas.ts';
import { INDEX_RUNS } from '../../../src/main/db/demandasPage.ts';
import { localDate } from '../../../src/main/db/localTime.ts';
import { demanda, insert, type Row } from './demandasFixture.ts';
import { expectedList, Marks, snap, type ListP } from './demandasPlainScan.ts';
import { tempDb } from './tempDb.ts';

const USER = { userId: 1, userRole: 'Administrador' };

/** The calendar day `offset` days from today, at `time`. */
function day(offset: number, time: string): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${localDate(d)} ${time}`;
}

function fixture(): Row[] {
  const rows: Row[] = [];
  for (let i = 1; i <= 420; i++) {
    const review = i <= 140 || i % 3 === 0;
    rows.push(
      demanda(i, {
        protocolo: `P-${review ? 'A' : 'B'}-${i % 50}`,
        // A few of other kinds among them: in the states' indexes, not in the list.
        tipo: i % 7 === 0 ? 'Ouvidoria' : 'Vistoria Rotina',
        status_sistema: review ? 'Revisao' : 'Executada',
        // The first rows under review are overdue, the executed ones due later, the rest
        // share a few deadlines; some have none.
        data_sla: i % 11 === 0 ? null : i <= 140 ? day(-3 - (i % 2), '18:00:00') : day(i % 4, '08:00:00'),
        data_inicio: i % 13 === 0 ? null : `2026-0${1 + (i % 3)}-1${i % 5} 09:00:00`,
        data_fim: review ? null : `2026-03-0${1 + (i % 4)} 10:00:00`,
        prioridade: ['Baixa', 'Normal', 'Alta', 'Urgente'][(i * 7) % 4],
        observacao_gestao: i % 5 === 0 ? 'Respondida' : null,
        dentro_gerencia_ostrel: i % 17 === 0 ? 0 : 1,
      }),
    );
  }
  return rows;
}

test('pages of a list read across two states give the rows, order and total of a plain scan, in any order and run length', (t) => {
  const db = tempDb(t);
  insert(db, 'usuarios', [{ id: 1, nome: 'Ana', login: 'ana', role: 'Administrador' }]);
  insert(db, 'demandas', fixture());
  const s = snap(db);
  const today = localDate();
  const saved = { tuning: { ...LIST_TUNING }, runs: { ...INDEX_RUNS } };
  t.after(() => {
    Object.assign(LIST_TUNING, saved.tuning);
    Object.assign(INDEX_RUNS, saved.runs);
  });
  // Every page walked, against the tab's ids or a filter's.
  Object.assign(LIST_TUNING, { walkMin: 0, farSkip: 0 });
  const orders = [{}, ...SORT_COLUMNS.flatMap((sortBy) => ['asc', 'desc'].map((sortDir) => ({ sortBy, sortDir })))];
  for (const runs of [saved.runs, { first: 1, perRow: 0 }, { first: 3, perRow: 1 }]) {
    Object.assign(INDEX_RUNS, runs);
    for (const order of orders) {
      for (const filter of [{}, { prioridade: 'Alta' }]) {
        for (const pageSize of [1, 7, 50]) {
          const base: ListP = { tabKey: 'rotina_fiscal', page: 1, pageSize, ...order, ...filter };
          const all = expectedList(s, new Marks(), { ...base, pageSize: 10_000 }, USER, today);
          assert.ok(all.total > 50, `${all.total} rows`);
          const last = Math.ceil(all.total / pageSize);
          const pages = pageSize === 1 ? [1, 2, 30, 70, 100, Math.ceil(last / 2), last - 40, last - 1, last, last + 1] : Array.from({ length: last + 1 }, (_, i) => i + 1);
          for (const page of pages) {
            const label = `${JSON.stringify({ ...order, ...filter, runs })} page ${page}/${pageSize}`;
            const { items, total } = listDemandas(db, { ...base, page }, USER);
            assert.equal(total, all.total, label);
            assert.deepEqual(items.map((i) => i.id), all.items.slice((page - 1) * pageSize, page * pageSize).map((i) => i.id), label);
          }
        }
      }
    }
  }
});
