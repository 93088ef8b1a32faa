// The demo's documentation seed must read as the desktop writes it: its models fill with the
// names the template filling knows, and its issued document holds what issuing would store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getConfiguracoes, listModelos } from '../../../src/main/db/documentacao.ts';
import { buildConteudo, emitirDocumento, getDocumento } from '../../../src/main/db/documentacaoDocumentos.ts';
import { calcularTolp, getProcessoRow, listProcessos } from '../../../src/main/db/documentacaoProcessos.ts';
import { syncDocumentacao } from '../../../src/main/sync/documentacaoFeed.ts';
import { devPortal, tempDb } from '../../main/sync/helpers.ts';

/**
 * The global flag makes match return every placeholder in a text and not only the first.
 */
const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;

test('the seeded models and document print as real ones', async (t) => {
  const db = tempDb(t);
  const { token } = await devPortal(t);
  // Fills the temporary database through the desktop's own sync, so the checks below see the seed
  // as it is stored there.
  await syncDocumentacao(db, token);
  const config = getConfiguracoes(db);
  const processos = listProcessos(db);
  const modelos = listModelos(db);
  assert.ok(processos.length >= 2 && modelos.length >= 2);

  // The stored total must equal what the desktop computes from the days and the unit value.
  for (const p of processos) assert.equal(p.tolp_valor_total, calcularTolp(p.dias_obra, p.tolp_valor_unitario), String(p.numero_processo));
  for (const p of processos) {
    for (const m of modelos) {
      const { syncUuid } = emitirDocumento(db, { processoUuid: p.sync_uuid, modeloUuid: m.sync_uuid }, 'Ana');
      // Searching the content as one JSON text reaches nested fields too. match gives null when
      // nothing is found, hence the empty list.
      const left = JSON.stringify(getDocumento(db, syncUuid).conteudo).match(PLACEHOLDER) ?? [];
      // Only {numero} may remain unfilled; the Set names each leftover once.
      assert.deepEqual([...new Set(left)].filter((n) => n !== '{numero}'), [], `${m.nome} × ${p.numero_processo}`);
    }
  }

  const seeded = db.prepare("SELECT * FROM doc_documentos WHERE numero = 1 AND ano = 2026").get() as Record<string, unknown>;
  const modelo = modelos.find((m) => m.sync_uuid === seeded.modelo_uuid)!;
  // buildConteudo returns no data_extenso, and the strict comparison would fail on the extra key.
  const { data_extenso: _data, ...conteudo } = JSON.parse(String(seeded.conteudo)) as Record<string, unknown>;
  assert.deepEqual(conteudo, buildConteudo(modelo, getProcessoRow(db, seeded.processo_uuid)!, config));
});

test('a seeded process reads as far along as its situation: a concluded one has every step done', async (t) => {
  const db = tempDb(t);
  const { token } = await devPortal(t);
  await syncDocumentacao(db, token);
  const steps = (p: Record<string, unknown>) => `${String(p.passos_concluidos)}/${String(p.total_passos)}`;
  const seen = listProcessos(db).map((p) => [p.situacao, steps(p)]);
  for (const [situacao, done] of seen) {
    // Turned into numbers because as text '10' sorts before '9'.
    const [n, total] = String(done).split('/').map(Number);
    if (situacao === 'Concluído') assert.equal(n, total, `a concluded process shows ${String(done)}`);
    else assert.ok(n < total, `a process ${String(situacao)} shows ${String(done)}`);
  }
  // Both situations must occur, or one branch of the loop would never have been tried.
  assert.deepEqual(new Set(seen.map(([s]) => s)), new Set(['Em andamento', 'Concluído']));
});
