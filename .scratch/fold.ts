/*
 * Times normalizeSearchText over seeded demandas rows held in memory. The first pass folds two
 * texts per row and the second only the ten-column one, so the gap between the printed times
 * estimates what the short rua and numero text costs.
 */
import { normalizeSearchText } from '../src/main/db/search.ts';
import { PortalState } from '../tools/devPortal/state.ts';
import { seedState } from '../tools/devPortal/generator.ts';
import { SIZES } from '../tools/devPortal/index.ts';
const state = new PortalState();
seedState(state, SIZES.bench);
const streets = new Map(state.rows('logradouros').map((l: any) => [l.id, l]));
/**
 * A demanda whose logradouro_id matches no street gets undefined here, which the passes below fold
 * as an empty string.
 */
const rows = state.rows('demandas').map((d: any) => ({ ...d, rua: (streets.get(d.logradouro_id) as any)?.nome, bairro: (streets.get(d.logradouro_id) as any)?.bairro }));
const cols = ['rua', 'numero', 'protocolo', 'tipo', 'assunto', 'descricao', 'complemento', 'referencia', 'bairro', 'observacao_gestao'];
const counts: Record<string, number> = {};
for (const r of rows) counts[r.status_sistema] = (counts[r.status_sistema] ?? 0) + 1;
console.log(counts);
let t = performance.now();
let n = 0;
for (const r of rows) { n += normalizeSearchText(cols.map((c) => r[c] ?? '').join(' ')).length; n += normalizeSearchText(['rua','numero'].map((c) => r[c] ?? '').join(' ')).length; }
console.log('two folds', performance.now() - t);
// Restarted so the second figure leaves out the first pass.
t = performance.now();
for (const r of rows) { n += normalizeSearchText(cols.map((c) => r[c] ?? '').join(' ')).length; }
console.log('one fold', performance.now() - t);
