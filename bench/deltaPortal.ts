// The development portal with the standard bench data set (`BENCH_DEMANDAS` demands, shaped as
// in pullPortal.ts), in a process of its own, whose data a colleague changes at large between two
// syncs. Prints one JSON line {url, token}; then each line read on stdin, one of
//   {"reorg": n}    n demands reassigned or moved to another state, a history line each
//   {"import": n}   n new demands, two history lines each
//   {"delete": n}   n demands removed with their history
// is applied and answered by one line {"done": ...}.
import { createInterface } from 'node:readline';
import { startDevPortal, SIZES, type DevPortal } from '../tools/devPortal/index.ts';

const n = Number(process.env.BENCH_DEMANDAS ?? SIZES.bench.demandas);
const size = { logradouros: SIZES.bench.logradouros, demandas: n, vistorias: Math.round(n / 5), historico: n };
const portal = await startDevPortal({ size, pageSize: 1000 });
const { state } = portal;

/** A colleague (a manager, user 2) writes a history line as the server does for an action. */
function historyLine(demandaId: number, acao: string): void {
  state.put('demandas_historico', {
    id: state.table('demandas_historico').allocateId(), demanda_id: demandaId, user_id: 2, user_nome: 'Bruno Carvalho', acao, detalhes: null, data_acao: state.now(),
  });
}

// Each change starts where the last one of its kind ended, so that the next one finds rows to change.
let reorgRound = 0;
let deleteFrom = 3;

function reorg(count: number): number {
  const live = state.rows('demandas');
  const step = Math.max(1, Math.floor(live.length / count));
  let done = 0;
  for (let i = reorgRound++ % step; i < live.length && done < count; i += step, done++) {
    const d = live[i];
    const change = done % 4 === 3
      ? { status_sistema: d.status_sistema === 'Revisao' ? 'Executada' : 'Revisao' }
      : { status_sistema: 'Atribuida', atribuido_a_id: done % 10 === 0 ? '1' : '8', observacao_gestao: done % 2 ? 'Reorganização da regional' : null };
    state.put('demandas', { ...d, ...change });
    historyLine(d.id as number, change.status_sistema === 'Atribuida' ? 'Demanda atribuída' : 'Status alterado');
  }
  return done;
}

function importBatch(count: number): number {
  const model = state.rows('demandas')[0];
  for (let i = 0; i < count; i++) {
    const id = state.table('demandas').allocateId();
    state.put('demandas', {
      ...model, id, protocolo: `IMP-2027-${String(id).padStart(7, '0')}`, descricao: `Importada ${id}: bueiro entupido no cruzamento.`,
      logradouro_id: 1 + (id % SIZES.bench.logradouros), status_sistema: ['Pendente', 'Atribuida', 'Revisao'][i % 3],
      atribuido_a_id: i % 3 === 1 ? '8' : null, master_demanda_id: null, id_chamado_origem: null,
    });
    historyLine(id, 'Demanda criada');
    historyLine(id, 'Demanda atribuída');
  }
  return count;
}

function massDelete(count: number): number {
  const gone = new Set<number>();
  const last = state.rows('demandas').reduce((m, d) => Math.max(m, d.id as number), 0);
  for (let id = deleteFrom; gone.size < count && id <= last; id += 7) if (state.remove('demandas', id)) gone.add(id);
  deleteFrom += 1;
  for (const h of state.rows('demandas_historico')) if (gone.has(h.demanda_id as number)) state.remove('demandas_historico', h.id);
  return gone.size;
}

const changes: Record<string, (count: number) => number> = { reorg, import: importBatch, delete: massDelete };

process.stdout.write(`${JSON.stringify({ url: portal.url, token: state.issueToken(1) })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  const asked = JSON.parse(line) as Record<string, number>;
  const done = Object.fromEntries(Object.entries(asked).map(([kind, count]) => [kind, changes[kind](count)]));
  process.stdout.write(`${JSON.stringify({ done })}\n`);
});
process.on('SIGTERM', () => void stop(portal));

async function stop(p: DevPortal): Promise<void> {
  await p.stop();
  process.exit(0);
}
