// Deterministic data for the development portal: the hand-written base fixture (users of
// every role, role tabs, services, subjects, the unit's area, the team) plus generated
// streets, demands in every state, inspections with photos, history and sinkhole records.
// The same seed and sizes always give the same rows, from a small test set to the
// benchmark's 100k demands.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PortalState } from './state.ts';
import type { Row } from './table.ts';
import { STATUS_SISTEMA, PRIORIDADES } from './schema.ts';
import { seedModules } from './modulesSeed.ts';

/**
 * Rows to generate per table. Other amounts follow from these: each inspection brings one or two
 * photos, and the number of sinkhole demands depends on `demandas`.
 */
export interface DataSize {
  logradouros: number;
  demandas: number;
  vistorias: number;
  historico: number;
}

export const SIZES = {
  /** tests: a few pages of each central table at the default page size */
  small: { logradouros: 40, demandas: 60, vistorias: 20, historico: 90 },
  demo: { logradouros: 300, demandas: 800, vistorias: 200, historico: 1500 },
  bench: { logradouros: 5000, demandas: 100_000, vistorias: 20_000, historico: 100_000 },
} satisfies Record<string, DataSize>;

/**
 * The shape expected of base.json. Nothing checks it at run time, since loadBaseFixture only
 * casts, so a change in the JSON must be repeated here.
 */
interface BaseFixture {
  usuarios: { id: number; nome: string; email: string; login: string; role: string; ativo: number; senha: string }[];
  role_tabs: Record<string, string[]>;
  user_modules: Record<string, string[]>;
  servicos: Row[];
  assuntos: { id: number; nome: string; ativo: number; servicos: number[] }[];
  geometries: Row[];
  equipe: Row[];
  system_configs: Record<string, string>;
  bairros: string[];
  nomes_logradouros: string[];
  ondra: { atualizado_em: string; status_especificos: string[]; justificativas_sem_possibilidade: string[]; respostas_padrao: Row[] };
}

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const FIXTURE = fileURLToPath(new URL('../../test/fixtures/portal/base.json', import.meta.url));

/**
 * Reads and parses the file on each call, so every caller gets an object of its own.
 */
export function loadBaseFixture(): BaseFixture {
  return JSON.parse(readFileSync(FIXTURE, 'utf8')) as BaseFixture;
}

/** mulberry32: small, fast, deterministic */
export function prng(seed: number): () => number {
  // `a` is the whole state, held as an unsigned 32-bit number by `>>> 0`. Math.imul keeps the
  // products to 32 bits, where plain multiplication would lose low bits. Dividing by 2^32 gives a
  // result from 0 up to but not including 1, which `pick` relies on to stay inside its list.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A tiny valid JPEG (8x8 grey), the photo of generated inspections. */
export const SAMPLE_JPEG_BASE64 =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2Nj' +
  'Y2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/E' +
  'ABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "YYYY-MM-DD HH:MM:SS" for a day offset from 2026-01-05 and minutes into that day. */
function serverTime(day: number, minutes: number): string {
  // Date.UTC carries overflow into the larger units: minute 1080 of day 0 becomes 2026-01-05
  // 18:00:00, and day 30 becomes 2026-02-04. Building and reading in UTC keeps the text the same
  // in every time zone.
  const d = new Date(Date.UTC(2026, 0, 5 + day, 0, minutes));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
}

// The inspection dialog's checklist ids: an inspection holds all of them, as the dialog sends it.
const CHECKLIST_IDS = ['pav1', 'pav2', 'pav3', 'pav4', 'pav5', 'gui1', 'gui2', 'gui3', 'gui4', 'dre1', 'dre2', 'dre3', 'dre4', 'cal1', 'cal2', 'cal3', 'cal4', 'cal5'];
/** A checklist with a hole in the pavement, a local sinking and a blocked drain ticked or not. */
const checklistOf = (buraco: boolean, afundamento: boolean, ralo: boolean): string =>
  JSON.stringify(Object.fromEntries(CHECKLIST_IDS.map((id) => [id, (id === 'pav1' && buraco) || (id === 'pav5' && afundamento) || (id === 'dre1' && ralo)])));

/**
 * Indexed by `i % 6`, so the repeats are weights: half of the demands are 'Tandel'.
 */
const TIPOS = ['Tandel', 'Tandel', 'Tandel', 'Ouvidoria', 'Processo', 'Vistoria Rotina'];
const ONDRA_STATUS_ABERTO = ['Aberto', 'Em andamento'];
const QUEUES = ['Fiscal', 'Drenagem', 'Moderador'];

/** Fills `state` with the base fixture and generated data of the given size. */
export function seedState(state: PortalState, size: DataSize = SIZES.small, seed = 20260105): void {
  const base = loadBaseFixture();
  // Everything random below draws from this one sequence. Adding, removing or moving a single draw
  // changes all the values after it, for the same seed.
  const rnd = prng(seed);
  // An empty list gives undefined, so callers check lists that may be empty, such as `streets`,
  // first.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const chance = (p: number) => rnd() < p;

  for (const u of base.usuarios) state.addUser(u);
  for (const [role, tabs] of Object.entries(base.role_tabs)) for (const tab of tabs) state.put('role_tabs', { role_name: role, tab_key: tab });
  // JSON object keys are strings, hence the Number() for user_id.
  for (const [userId, keys] of Object.entries(base.user_modules)) {
    for (const key of keys) state.put('user_modules', { user_id: Number(userId), module_key: key });
  }
  for (const s of base.servicos) state.put('servicos', s);
  for (const a of base.assuntos) {
    state.put('assuntos', { id: a.id, nome: a.nome, ativo: a.ativo });
    for (const s of a.servicos) state.put('assuntos_servicos', { assunto_id: a.id, servico_id: s });
  }
  for (const g of base.geometries) state.put('geometries', g);
  for (const m of base.equipe) {
    state.put('equipe', { ...m, ativo: 1, created_at: '2025-11-03 09:00:00', updated_at: '2026-01-10 14:30:00' });
  }
  for (const [k, v] of Object.entries(base.system_configs)) state.systemConfigs.set(k, v);
  // A deep copy, so that changes to the portal's catalogue don't reach the nested lists of `base`.
  state.ondra.catalogo = structuredClone(base.ondra);
  state.mapsKey = 'demo-maps-key';
  seedModules(state);

  // Only active inspectors receive demands and inspections. The fixture must hold at least one,
  // because `pick(fiscais)` is called without a check.
  const fiscais = base.usuarios.filter((u) => u.role === 'Fiscal' && u.ativo === 1).map((u) => u.id);
  const criadores = base.usuarios.filter((u) => ['Administrador', 'Moderador', 'Gerente'].includes(u.role)).map((u) => u.id);
  const userName = new Map(base.usuarios.map((u) => [u.id, u.nome]));

  // Streets: most inside the unit's outline (some of those in its hole), the rest anywhere
  // in the municipality, a few without coordinates.
  const streets: Row[] = [];
  for (let i = 1; i <= size.logradouros; i++) {
    // About 65% of the streets fall in the smaller box, latitude -19.98 to -19.86 and longitude
    // -43.99 to -43.88. The others spread over a wider box around it.
    const inUnit = chance(0.65);
    const lat = inUnit ? -19.98 + rnd() * 0.12 : -20.06 + rnd() * 0.284;
    const lng = inUnit ? -43.99 + rnd() * 0.11 : -44.063 + rnd() * 0.206;
    // Every 17th street, so 17 and 34 in the small set. Its coordinates are drawn all the same and
    // then dropped.
    const noCoords = i % 17 === 0;
    // Names are reused in turn with a number added: with a list of 50 names, street 51 takes the
    // first name followed by " 2".
    const nome = `${base.nomes_logradouros[(i - 1) % base.nomes_logradouros.length]}${i > base.nomes_logradouros.length ? ` ${Math.ceil(i / base.nomes_logradouros.length)}` : ''}`;
    const row = {
      id: i,
      nome,
      bairro: pick(base.bairros),
      cep: `30${pad(Math.floor(rnd() * 1000), 3)}-${pad(Math.floor(rnd() * 1000), 3)}`,
      latitude: noCoords ? null : Number(lat.toFixed(6)),
      longitude: noCoords ? null : Number(lng.toFixed(6)),
    };
    streets.push(row);
    state.put('logradouros', row);
  }
  // The exceptions point at the second and third streets, so both must exist.
  if (streets.length > 2) {
    state.put('logradouros_gerencia_excecoes', {
      id: 1, logradouro_id: streets[1].id, numero: null, gerencia_correta: 'Gerência Regional Leste',
      observacao: 'Trecho atendido pela regional vizinha.', criado_por_id: 1, criado_em: '2025-12-01 10:00:00',
    });
    state.put('logradouros_geocoding_excecoes', { logradouro_id: streets[2].id });
  }

  // Demands in every state and priority.
  const servicos = base.servicos.map((s) => s.id as number);
  const assuntos = base.assuntos.filter((a) => a.ativo === 1).map((a) => a.nome);
  const demandas: Row[] = [];
  // Ids of the demands so far that aren't grouped themselves. A grouped demand takes its master
  // from here, so a master has a lower id, is already stored and is never itself in a group.
  const masters: number[] = [];
  for (let i = 1; i <= size.demandas; i++) {
    const street = streets.length ? pick(streets) : null;
    const tipo = TIPOS[i % TIPOS.length];
    // Type and state go by index rather than by chance, so each state turns up even in a small
    // set.
    let status_sistema: string = STATUS_SISTEMA[i % STATUS_SISTEMA.length];
    const day = Math.floor(rnd() * 120);
    // Opened on one of 120 days, between 07:00 (minute 420) and 16:59 (minute 1019).
    const inicio = serverTime(day, 420 + Math.floor(rnd() * 600));
    let atribuido: string | null = null;
    if (status_sistema !== 'Pendente') {
      // The column holds either a user id as text or the name of a queue, about three to one.
      atribuido = chance(0.75) ? String(pick(fiscais)) : pick(QUEUES);
    }
    let master: number | null = null;
    // A grouped demand needs a master; while there is none yet, it becomes 'Pendente' instead.
    if (status_sistema === 'Agrupada') {
      if (masters.length) master = pick(masters);
      else status_sistema = 'Pendente';
    }
    const executada = status_sistema === 'Executada';
    const tandel = tipo === 'Tandel';
    // Besides demands on streets without coordinates, every 13th has none of its own. The others
    // lie within 0.001 degree of their street's point on each axis.
    const hasCoords = street && street.latitude !== null && i % 13 !== 0;
    // Demand 6 is 'Tandel' (6 % 6 is 0), with origin id '40000042' and protocol TDL-2026-000006;
    // demand 3 is 'Ouvidoria', with no origin id and OUV-2026-000003. Every 29th id gets a short
    // origin id if it is 'Tandel', the first being 116 with '1116'. The deadline is 18:00 fifteen
    // days after opening, and executed demands end 3 to 12 days after it, so always in time.
    const row: Row = {
      id: i,
      id_chamado_origem: tandel ? (i % 29 === 0 ? String(1000 + i) : String(40_000_000 + i * 7)) : null,
      protocolo: `${tandel ? 'TDL' : tipo === 'Ouvidoria' ? 'OUV' : 'DEM'}-2026-${pad(i, 6)}`,
      tipo,
      assunto: pick(assuntos),
      servico_id: pick(servicos),
      logradouro_id: street ? street.id : null,
      numero: chance(0.9) ? String(1 + Math.floor(rnd() * 2000)) : null,
      complemento: chance(0.2) ? `Apto ${100 + Math.floor(rnd() * 900)}` : null,
      referencia: chance(0.4) ? 'Próximo ao ponto de ônibus' : null,
      descricao: `Solicitação ${i}: ${pick(['buraco profundo na pista', 'afundamento junto ao meio-fio', 'bueiro entupido após chuva', 'pavimento cedendo', 'meio-fio quebrado'])}.`,
      data_inicio: inicio,
      data_sla: serverTime(day + 15, 1080),
      data_fim: executada ? serverTime(day + 3 + Math.floor(rnd() * 10), 900) : null,
      status: tandel ? (executada ? 'Concluído' : pick(ONDRA_STATUS_ABERTO)) : null,
      justificativa_status: null,
      status_sistema,
      prioridade: PRIORIDADES[Math.floor(rnd() * PRIORIDADES.length)],
      latitude: hasCoords ? Number(((street.latitude as number) + (rnd() - 0.5) * 0.002).toFixed(6)) : null,
      longitude: hasCoords ? Number(((street.longitude as number) + (rnd() - 0.5) * 0.002).toFixed(6)) : null,
      criado_por_id: tandel ? null : pick(criadores),
      destino_drenagem: tandel && chance(0.15) ? pick(['Despachador', 'Moderador']) : 'nenhum',
      observacao_gestao: atribuido ? 'Verificar no local.' : null,
      atribuido_a_id: atribuido,
      master_demanda_id: master,
      sync_status: tandel ? pick(['sincronizado', 'pendente']) : null,
    };
    demandas.push(row);
    // Tested after the fallback above, so a demand turned 'Pendente' can be a master too.
    if (status_sistema !== 'Agrupada') masters.push(i);
    state.put('demandas', row);
  }

  // Inspections of demands under review or executed (and a few routine ones), with photos.
  const inspectable = demandas.filter((d) => d.status_sistema === 'Revisao' || d.status_sistema === 'Executada');
  // Counts on across inspections, since photo ids must be unique in the whole table, while `ordem`
  // restarts at 0 for each inspection.
  let fotoId = 1;
  for (let i = 1; i <= size.vistorias; i++) {
    // Every tenth inspection is a routine one with no demand. The others go round the inspectable
    // demands, so one demand gets several when there are more inspections than demands. The street
    // is the demand's own, or a random one for routine inspections.
    const demanda = inspectable.length && i % 10 !== 0 ? inspectable[(i - 1) % inspectable.length] : null;
    const street = demanda ? demanda.logradouro_id : streets.length ? pick(streets).id : 1;
    state.put('vistorias', {
      id: i,
      demanda_id: demanda ? demanda.id : null,
      logradouro_id: street ?? 1,
      fiscal_id: pick(fiscais),
      data_vistoria: serverTime(Math.floor(rnd() * 120), 600 + Math.floor(rnd() * 400)),
      observacoes: chance(0.5) ? 'Pavimento com trincas em bloco.' : null,
      checklist_data: checklistOf(chance(0.5), chance(0.3), chance(0.2)),
      ...(chance(0.1) ? { status_especial: 'outro-orgao', orgao_encaminhado: 'Companhia de Saneamento' } : { status_especial: null, orgao_encaminhado: null }),
    });
    // Two photos for odd ids and one for even ones: 20 inspections give 30 photos.
    const fotos = 1 + (i % 2);
    for (let f = 0; f < fotos; f++) state.put('fotos_vistoria', { id: fotoId++, vistoria_id: i, foto_base64: SAMPLE_JPEG_BASE64, ordem: f });
  }

  // History, appended in time order per demand.
  const acoes = ['Demanda criada', 'Demanda atribuída', 'Vistoria realizada', 'Demanda executada', 'Observação registrada'];
  // Stops at once without demands, which also keeps the `%` below from dividing by zero.
  for (let i = 1; i <= size.historico && demandas.length; i++) {
    const d = demandas[(i - 1) % demandas.length];
    // Each pass over the demands is one step in their history. With 90 records on 60 demands,
    // records 1 to 60 are 'Demanda criada' and 61 to 90 add 'Demanda atribuída' to the first 30.
    // Each pass is dated a day later, so ids and dates rise together for a demand; from the fifth
    // pass on the action stays the last one.
    const round = Math.floor((i - 1) / demandas.length);
    const userId = pick([...criadores, ...fiscais]);
    state.put('demandas_historico', {
      id: i,
      demanda_id: d.id,
      user_id: userId,
      user_nome: userName.get(userId) ?? null,
      acao: acoes[Math.min(round, acoes.length - 1)],
      detalhes: round === 1 && d.atribuido_a_id ? `Atribuída para ${d.atribuido_a_id}` : null,
      data_acao: serverTime(2 + round, 480 + (i % 500)),
    });
  }

  // Sinkhole map: a few requesters, demands and areas.
  const cores = ['#E53935', '#1E88E5', '#43A047'];
  // The id is appended to the uuid as a single digit, which leaves room for nine requesters.
  ['Defesa Civil', 'Regional Centro-Sul', 'Câmara Municipal'].forEach((nome, k) => {
    state.put('af_solicitantes', { id: k + 1, sync_uuid: `5f0c7a10-0000-4000-8000-00000000000${k + 1}`, nome, tipo: k === 2 ? 'Vereador' : 'Órgão', cor: cores[k] });
  });
  // One for every 20 demands, held between 3 and 12: 60 demands give 3, and 800 would give 40 but
  // stop at 12.
  for (let i = 1; i <= Math.min(12, Math.max(3, Math.floor(size.demandas / 20))); i++) {
    // i = 1 is 'vistoria', 2 is 'executado' and 3 is 'entrada'. The dates agree with it:
    // inspection two days after registration, execution six days after, and null for a step not
    // reached.
    const status = ['entrada', 'vistoria', 'executado'][i % 3];
    state.put('af_demandas', {
      id: i, sync_uuid: `6a1d0b20-0000-4000-8000-${pad(i, 12)}`, origem_sei_id: i % 4 === 0 ? 9000 + i : null,
      documento: `SEI-${pad(i, 5)}/2026`, solicitante_id: 1 + (i % 3), endereco: pick(base.nomes_logradouros),
      numero: String(10 + i), bairro: pick(base.bairros), referencia: null,
      latitude: Number((-19.95 + rnd() * 0.08).toFixed(6)), longitude: Number((-43.98 + rnd() * 0.08).toFixed(6)),
      observacoes: null, status, cadastrado_por_id: 2, data_cadastro: serverTime(i, 600),
      data_vistoria: status !== 'entrada' ? serverTime(i + 2, 600) : null, data_execucao: status === 'executado' ? serverTime(i + 6, 600) : null,
    });
  }
  // The vertices are stored as JSON text, and the first point isn't repeated at the end: three
  // points make this triangle.
  state.put('af_poligonos', {
    id: 1, sync_uuid: '7b2e1c30-0000-4000-8000-000000000001', nome: 'Área de atuação Centro', finalidade: 'atuacao', solicitante_id: null,
    vertices_json: JSON.stringify([{ lat: -19.92, lng: -43.95 }, { lat: -19.92, lng: -43.92 }, { lat: -19.95, lng: -43.92 }]),
    cadastrado_por_id: 1, data_cadastro: '2026-01-12 09:00:00',
  });
  // solicitante_id 1 is 'Defesa Civil', the first requester added above.
  state.put('af_poligonos', {
    id: 2, sync_uuid: '7b2e1c30-0000-4000-8000-000000000002', nome: 'Área da Defesa Civil', finalidade: 'solicitante', solicitante_id: 1,
    vertices_json: JSON.stringify([{ lat: -19.90, lng: -43.97 }, { lat: -19.90, lng: -43.94 }, { lat: -19.93, lng: -43.94 }, { lat: -19.93, lng: -43.97 }]),
    cadastrado_por_id: 1, data_cadastro: '2026-01-15 09:00:00',
  });
}
