// The demand set of the demand-table journeys: the development portal's generated demands are
// replaced by a small known set, so every role's tab counts can be told in advance. No demand
// has coordinates, so none is cut out as lying outside the unit's area.
import type { DevPortal } from '../../tools/devPortal/index.ts';

type Row = Record<string, unknown>;

const pad = (n: number) => String(n).padStart(6, '0');

/** A calendar date `days` from today, as the server writes plain dates. */
export function dayFromToday(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function demanda(id: number, fields: Row = {}): Row {
  return {
    id,
    id_chamado_origem: null,
    protocolo: `DEM-2026-${pad(id)}`,
    tipo: 'Processo',
    assunto: 'Buraco na via',
    servico_id: 1,
    logradouro_id: 1,
    numero: String(100 + id),
    complemento: null,
    referencia: null,
    descricao: `Solicitação ${id}.`,
    data_inicio: '2026-01-05 08:00:00',
    data_sla: null,
    data_fim: null,
    status: null,
    justificativa_status: null,
    status_sistema: 'Pendente',
    prioridade: 'Normal',
    latitude: null,
    longitude: null,
    criado_por_id: 1,
    destino_drenagem: 'nenhum',
    observacao_gestao: null,
    atribuido_a_id: null,
    master_demanda_id: null,
    sync_status: null,
    ...fields,
  };
}

/** Ids of the fixture, by what they are for. */
export const IDS = {
  /** pending, created by the administrator (1..50) or the moderator (51..55) */
  pendentes: Array.from({ length: 55 }, (_, i) => i + 1),
  /** pending with a description only the whole-text search finds */
  cratera: 7,
  /** pending on another street, found by the address search */
  timbiras: [8, 9],
  urgentes: [3, 4, 5],
  slaHoje: 10,
  vencida: 11,
  /** assigned: to the fiscal Eduardo (61-63), the Despachador queue (64), the fiscal queue (65), the administrator (66) */
  atribuidas: [61, 62, 63, 64, 65, 66],
  revisao: [71, 72],
  executadas: [81, 82, 83],
  rotinaRevisao: 91,
  rotinaExecutada: 92,
};

export function fixtureDemandas(): Row[] {
  const rows: Row[] = [];
  for (const id of IDS.pendentes) {
    rows.push(
      demanda(id, {
        criado_por_id: id <= 50 ? 1 : 2,
        prioridade: IDS.urgentes.includes(id) ? 'Urgente' : id % 4 === 0 ? 'Alta' : 'Normal',
        assunto: id % 2 === 0 ? 'Meio-fio' : 'Buraco na via',
        data_sla: dayFromToday(5 + (id % 20)),
      }),
    );
  }
  Object.assign(rows[IDS.cratera - 1], { descricao: 'Cratera enorme em frente à escola.' });
  for (const id of IDS.timbiras) Object.assign(rows[id - 1], { logradouro_id: 3, numero: String(500 + id) });
  Object.assign(rows[IDS.slaHoje - 1], { data_sla: dayFromToday(0), complemento: 'Fundos', referencia: 'Perto da padaria' });
  Object.assign(rows[IDS.vencida - 1], { data_sla: dayFromToday(-3) });
  Object.assign(rows[0], { data_sla: dayFromToday(1) });
  Object.assign(rows[1], { data_sla: dayFromToday(2), observacao_gestao: null });
  Object.assign(rows[5], { data_sla: null });

  const assignees = ['5', '5', '5', 'Despachador', 'FISCAL_GERAL', '1'];
  IDS.atribuidas.forEach((id, i) =>
    rows.push(demanda(id, { status_sistema: 'Atribuida', atribuido_a_id: assignees[i], observacao_gestao: 'Verificar no local.', data_sla: dayFromToday(i - 1) })),
  );
  for (const id of IDS.revisao) rows.push(demanda(id, { status_sistema: 'Revisao', atribuido_a_id: '5' }));
  for (const id of IDS.executadas) rows.push(demanda(id, { status_sistema: 'Executada', atribuido_a_id: '8', data_fim: '2026-01-20 09:05:33' }));
  rows.push(demanda(IDS.rotinaRevisao, { tipo: 'Vistoria Rotina', status_sistema: 'Revisao', atribuido_a_id: '5' }));
  rows.push(demanda(IDS.rotinaExecutada, { tipo: 'Vistoria Rotina', status_sistema: 'Executada', atribuido_a_id: '8', data_fim: '2026-01-21' }));
  return rows;
}

/** Every role's tabs in the fixed order, with the number of demands each list tab holds. */
export const EXPECTED_TABS: Record<string, [string, number | null][]> = {
  Administrador: [
    ['criadas_por_mim', 50], ['pendentes', 55], ['atribuidas', 6], ['minhas_atribuidas', 1], ['revisao', 3],
    ['rotina_fiscal', 2], ['executadas', 4], ['desempenho', null], ['estatisticas', null], ['configuracoes', null],
  ],
  Moderador: [
    ['criadas_por_mim', 5], ['pendentes', 55], ['atribuidas', 6], ['revisao', 3], ['rotina_fiscal', 2], ['executadas', 4],
    ['desempenho', null], ['estatisticas', null],
  ],
  Gerente: [['criadas_por_mim', 0], ['pendentes', 55], ['atribuidas', 6], ['revisao', 3], ['executadas', 4], ['desempenho', null], ['estatisticas', null]],
  Despachador: [['pendentes', 55], ['atribuidas', 6], ['minhas_atribuidas', 1], ['executadas', 4]],
  Fiscal: [['minhas_atribuidas', 4], ['rotina_fiscal', 2], ['executadas', 4]],
  Conjugado: [['pendentes', 55], ['atribuidas', 6], ['minhas_atribuidas', 0], ['rotina_fiscal', 2], ['executadas', 4]],
};

/** Replaces the portal's demands, inspections and histories by the fixture's demands. */
export function seedDemandas(portal: DevPortal): void {
  for (const table of ['fotos_vistoria', 'vistorias', 'demandas_historico', 'demandas'] as const) {
    for (const row of portal.state.rows(table)) portal.state.remove(table, row.id);
  }
  for (const row of fixtureDemandas()) portal.state.put('demandas', row);
}
