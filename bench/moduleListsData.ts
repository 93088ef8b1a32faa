// The module screens' data at the size a municipal unit reaches over years, grown on top of the
// development portal's seed: sinkhole requesters, demands (points) and areas (polygons), notices,
// documentation processes with their steps, documents and DARM slips, and users. Deterministic.
import type { PortalState } from '../tools/devPortal/state.ts';
import { prng } from '../tools/devPortal/generator.ts';

/**
 * Each field except solicitantes is the number of rows to add. solicitantes is the highest
 * requester id instead: rows are written from id 4 up to it, so 40 adds 37 requesters and 3 or
 * less adds none.
 */
export interface GrowSize { afundamentos: number; solicitantes: number; poligonos: number; notificacoes: number; processos: number; usuarios: number }
/** about 20,000 sinkholes, 50,000 notices, 5,000 processes, 500 users */
export const BIG: GrowSize = { afundamentos: 20_000, solicitantes: 40, poligonos: 300, notificacoes: 50_000, processos: 5_000, usuarios: 500 };
/** a unit that registers every requester apart: 50,000 sinkholes of 20,000 requesters, 2,000 areas */
export const MANY_REQUESTERS: GrowSize = { afundamentos: 50_000, solicitantes: 20_000, poligonos: 2_000, notificacoes: 30_000, processos: 10_000, usuarios: 300 };

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Builds a stable sync_uuid: n fills the last twelve digits, and each table passes its own prefix,
 * so equal row numbers in two tables do not collide. For example, prefix 5f0c7a10 with 4 ends in
 * 000000000004.
 */
const u = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ROLES = ['Administrador', 'Moderador', 'Gerente', 'Despachador', 'Fiscal', 'Conjugado'];
const BAIRROS = ['Centro', 'Prado', 'Savassi', 'Funcionários', 'Lourdes', 'Barro Preto', 'Santo Agostinho', 'Gutierrez'];
const RUAS = ['RUA DA BAHIA', 'RUA TUPIS', 'AVENIDA AMAZONAS', 'RUA DOS TIMBIRAS', 'RUA ALAGOAS', 'RUA GOIÁS', 'AVENIDA AFONSO PENA', 'RUA ESPÍRITO SANTO'];
/**
 * Date.UTC carries an oversized day into later months and years, so day(31) is 2020-02-01 and
 * day(2199) is 2026-01-08. Working in UTC keeps the machine's time zone from shifting the date.
 */
const day = (d: number) => { const t = new Date(Date.UTC(2020, 0, 1 + d)); return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`; };

/**
 * Writes straight into the given state, section by section. One seeded random stream feeds them
 * all, so the same size and seed give the same rows, while adding, removing or reordering a draw
 * changes the values after it.
 */
export function growModules(state: PortalState, size: GrowSize = BIG, seed = 7): void {
  const rnd = prng(seed);
  const pick = <T>(l: readonly T[]) => l[Math.floor(rnd() * l.length)];
  // users
  const firstId = 1000;
  for (let i = 0; i < size.usuarios; i++) {
    const id = firstId + i;
    state.put('usuarios', { id, nome: `Servidor ${pad(i, 4)} ${pick(['Silva', 'Souza', 'Lima', 'Costa', 'Pereira'])}`, email: `servidor${i}@ostrel.demo`, login: `servidor${i}`, role: pick(ROLES), ativo: rnd() < 0.9 ? 1 : 0, linked_account_id: null });
  }
  // sinkhole requesters, demands, areas
  const nSol = size.solicitantes;
  // Ids 1 to 3 are not written here, though the demands and areas below refer to them, so the
  // state must already hold them.
  for (let k = 4; k <= nSol; k++) {
    // The base 0x100000 guarantees six hex digits without padding, and slice(-6) drops the
    // overflow once k is large. k = 4 gives 0x100000 + 0xE87DC, which is #1E87DC.
    state.put('af_solicitantes', { id: k, sync_uuid: u('5f0c7a10', k), nome: `Solicitante ${pad(k, 3)}`, tipo: k % 3 ? 'Órgão' : 'Vereador', cor: `#${(0x100000 + k * 0x3a1f7).toString(16).slice(-6).toUpperCase()}` });
  }
  for (let i = 100; i < 100 + size.afundamentos; i++) {
    const status = ['entrada', 'vistoria', 'executado'][Math.floor(rnd() * 3)];
    const d = Math.floor(rnd() * 2200);
    // The dates follow the status: entrada has neither, vistoria has only the inspection two days
    // after registration, and executado has that and the execution on the ninth day.
    state.put('af_demandas', {
      id: i, sync_uuid: u('6a1d0b20', i), origem_sei_id: i % 4 === 0 ? 9000 + i : null,
      documento: `SEI-${pad(i, 6)}/${2020 + Math.floor(d / 366)}`, solicitante_id: 1 + Math.floor(rnd() * nSol), endereco: pick(RUAS),
      numero: String(1 + Math.floor(rnd() * 3000)), bairro: pick(BAIRROS), referencia: rnd() < 0.3 ? 'Em frente à escola' : null,
      latitude: Number((-19.99 + rnd() * 0.12).toFixed(6)), longitude: Number((-44.0 + rnd() * 0.12).toFixed(6)),
      observacoes: rnd() < 0.2 ? 'Afundamento com risco.' : null, status, cadastrado_por_id: 2, data_cadastro: `${day(d)} 10:${pad(i % 60)}:00`,
      data_vistoria: status !== 'entrada' ? `${day(d + 2)} 10:00:00` : null, data_execucao: status === 'executado' ? `${day(d + 9)} 10:00:00` : null,
    });
  }
  for (let p = 10; p < 10 + size.poligonos; p++) {
    const lat = -19.99 + rnd() * 0.11, lng = -44.0 + rnd() * 0.11, r = 0.002 + rnd() * 0.01;
    const n = 4 + Math.floor(rnd() * 10);
    // Vertices sit at equal angles on a circle around the centre, in angular order, so the outline
    // never crosses itself. With n = 4 they fall east, north, west and south. The first point is
    // not repeated at the end.
    const vertices = Array.from({ length: n }, (_, k) => ({ lat: Number((lat + r * Math.sin((2 * Math.PI * k) / n)).toFixed(6)), lng: Number((lng + r * Math.cos((2 * Math.PI * k) / n)).toFixed(6)) }));
    // Drawn once and kept, so that finalidade and solicitante_id agree: an atuacao area has no
    // requester, and the others take one of ids 1 to 3.
    const sol = rnd() < 0.5;
    state.put('af_poligonos', { id: p, sync_uuid: u('7b2e1c30', p), nome: `Área ${pad(p, 4)}`, finalidade: sol ? 'solicitante' : 'atuacao', solicitante_id: sol ? 1 + Math.floor(rnd() * 3) : null, vertices_json: JSON.stringify(vertices), cadastrado_por_id: 1, data_cadastro: `${day(p)} 09:00:00` });
  }
  // notices
  const statuses = ['Emitida', 'Entregue', 'Arquivada', 'Cancelada'];
  for (let i = 10; i < 10 + size.notificacoes; i++) {
    // The day comes from the position, not from a draw, so dates never go back as ids rise. 50,000
    // notices over 2,200 days make about 23 a day.
    const d = Math.floor(((i - 10) / size.notificacoes) * 2200);
    // Only 60 protocol numbers exist, so many notices share one: with 50,000 notices, about 20,000
    // carry a protocol, some 333 for each number. The value is a JSON array in text form, or null.
    const prot = rnd() < 0.4 ? JSON.stringify([`TDL-2026-${pad(1 + Math.floor(rnd() * 60), 6)}`]) : null;
    state.notNotificacoes.put({
      id: i, sync_uuid: u('b2c3d4e5', i), numero_documento: String(i), id_tipo: 1 + (i % 2), nome_proprietario: '', logradouro: `${pick(RUAS)}, ${1 + Math.floor(rnd() * 3000)}`,
      bairro: pick(BAIRROS), tipo_imovel: 'Residencial', prazo_dias: 30, data_emissao: day(d), status: pick(statuses),
      obrigacao: 'REGULARIZAR O PASSEIO CONFORME O PADRÃO MUNICIPAL', protocolo_tandel: prot, data_registro: `${day(d)} 10:00:00`,
    });
  }
  // documentation processes with steps, documents and DARMs
  const doc = state.doc;
  const proc = u('c3d4e5f6', 1), modelo = u('d4e5f6a7', 1);
  const sits = ['Em andamento', 'Concluído', 'Cancelado'];
  // These counters run on across all processes. Restarting them for each process would repeat
  // sync_uuids, and the number of documents varies, so docN cannot be worked out from n.
  let docN = 10, darmN = 10, etapaN = 10;
  for (let n = 10; n < 10 + size.processos; n++) {
    const d = Math.floor(((n - 10) / size.processos) * 2200);
    const year = 2020 + Math.floor(d / 366);
    const puuid = u('e5f6a7b8', n);
    const dias = 1 + Math.floor(rnd() * 30);
    // The total divides the days by 7 without rounding, adds 1, multiplies by 12.5 and rounds to
    // cents: 10 days give 30.36.
    doc.processos.put({
      sync_uuid: puuid, procedimento_uuid: proc, numero_processo: `01.${pad(n, 6)}/${year}-${pad(n % 100)}`, requerente: `REQUERENTE ${pad(n, 5)} LTDA`, requerente_documento: '12345678000190',
      logradouro: pick(RUAS), numero: String(1 + Math.floor(rnd() * 3000)), bairro: pick(BAIRROS).toUpperCase(), regiao_administrativa: 'CENTRO-SUL', dias_obra: dias, tolp_valor_unitario: 12.5,
      tolp_valor_total: Math.round(((dias / 7 + 1) * 12.5) * 100) / 100, data_inicio: day(d), data_fim: day(d + dias), observacoes: '', situacao: pick(sits), criado_por: 'Ana Paula Ribeiro',
      created_at: `${day(d)}T13:00:00.000Z`, updated_at: `${day(d + 1)}T09:30:00.000Z`,
    });
    // Both steps are written as concluded whatever situacao was drawn for the process.
    for (let p = 0; p < 2; p++) doc.etapas.put({ sync_uuid: u('f6a7b8c9', etapaN++), processo_uuid: puuid, passo: p, concluida: 1, concluida_em: `${day(d)}T09:30:00.000Z`, usuario_nome: 'Ana Paula Ribeiro', observacao: '' });
    const ndocs = 1 + Math.floor(rnd() * 2);
    for (let k = 0; k < ndocs; k++) {
      doc.documentos.put({ sync_uuid: u('a7b8c9d0', docN), processo_uuid: puuid, modelo_uuid: modelo, especie: 'autorizacao', numero: docN, ano: year, data_emissao: day(d), situacao: 'Emitido',
        conteudo: JSON.stringify({ titulo: 'AUTORIZAÇÃO PARA INTERVENÇÃO EM VIA PÚBLICA', paragrafos: [`Processo ${n}.`], condicionantes: [], validade: '', data_extenso: 'Valdora' }), emitido_por: 'Ana Paula Ribeiro' });
      // Advanced only after the put, because the document uses the same value for its sync_uuid
      // and its numero.
      docN++;
    }
    doc.darms.put({ sync_uuid: u('b8c9d0e1', darmN++), processo_uuid: puuid, codigo_receita: '804-4', numero_guia: `${year}${pad(n, 6)}`, linha_digitavel: '80440000000 3 17860123456 7 20260312000 1 23456789012 3',
      razao_social: `REQUERENTE ${pad(n, 5)} LTDA`, cpf_cnpj: '12345678000190', valor: 17.86, vencimento: day(d + 10), competencia: `${pad(1 + (d % 12))}/${year}`, info_complementar: `TOLP processo ${n}`, situacao: 'Emitido', emitido_em: `${day(d)}T14:00:00.000Z`, emitido_por: 'Ana Paula Ribeiro' });
  }
  // Has to follow the loop: docN is now one past the last document number written, or still 10
  // when no process was added.
  state.docNumeros.set(2026, docN);
}
