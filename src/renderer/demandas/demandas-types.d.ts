// Records of the demand table's bridge answers, as far as the table relies on them.

type DemandaOpeningMode = 'create' | 'despacho' | 'view';

/**
 * runTabsLoad rebuilds each entry before keeping it: a missing label falls back to the key, and
 * hasList counts only when it is exactly true.
 */
interface DemandasTabDescriptor {
  key: string;
  label: string;
  hasList: boolean;
}

interface DemandasTabsAnswer {
  success: boolean;
  message?: string;
  tabs?: DemandasTabDescriptor[];
  /**
   * Keyed by tab key. countOf reads missing, negative or non-numeric values as 0 and rounds down,
   * so 3.7 shows as 3.
   */
  counts?: Record<string, number>;
  unreadCounts?: Record<string, number>;
}

/** One demand of `demandas:list`. */
interface DemandaRowItem {
  /**
   * Collected for the rows on screen and sent to listForMap, so the map covers just that page.
   */
  id: number;
  protocolo?: string | null;
  tipo?: string | null;
  assunto?: string | null;
  numero?: string | number | null;
  complemento?: string | null;
  referencia?: string | null;
  status_sistema?: string | null;
  prioridade?: string | null;
  data_inicio?: string | null;
  data_sla?: string | null;
  data_fim?: string | null;
  observacao_gestao?: string | null;
  criado_por_id?: number | string | null;
  servico_nome?: string | null;
  logradouro_nome?: string | null;
  logradouro_bairro?: string | null;
  atribuido_a_nome?: string | null;
  is_new?: number;
  duplicadas_count?: number;
  agrupados_count?: number;
  observacao_vistoria?: string | null;
  data_vistoria?: string | null;
}

interface DemandasListAnswer {
  success: boolean;
  message?: string;
  items?: DemandaRowItem[];
  page?: number;
  pageSize?: number;
  total?: number;
  /**
   * Raised to at least 1 by the loader. When page exceeds it, say 5 of 3, the state moves to page
   * 3 and the list is requested again.
   */
  totalPages?: number;
}

/** The list parameters the page sends whole with every list request. */
interface DemandasListState {
  /**
   * Counted from 1; applyDemandasFilter puts it back to 1, since a narrower result may not reach
   * the old page.
   */
  page: number;
  pageSize: number;
  tabKey: string;
  prioridade: string;
  busca: string;
  escopoBusca: string;
  /**
   * Holds a user id as text or a funcao name; choosing in one select empties the other.
   */
  atribuidoA: string;
  subtipo: string;
  sortBy: string;
  sortDir: string;
}

/**
 * A failed answer leaves atribuiveisLoaded false, so the next selection of the tab asks again.
 */
interface DemandasAtribuiveisAnswer {
  success: boolean;
  message?: string;
  usuarios?: { id: number | string; nome: string }[];
  funcoes?: string[];
}

/** A queued demand action's answer. */
interface DemandasBulkAnswer {
  success: boolean;
  message?: string;
  succeeded?: number;
  failed?: number;
  pendentes?: number;
  rejeitados?: number;
  marcadas?: number;
}

interface DemandaGroupEntry {
  id: number;
  protocolo?: string | null;
  logradouro_nome?: string | null;
}

interface DemandasGroupInfoAnswer {
  success: boolean;
  message?: string;
  similar?: DemandaGroupEntry[];
  grouped?: DemandaGroupEntry[];
}

/** What a drawn row keeps beside its cells. */
interface DemandaRowInfo {
  id: number;
  mode: DemandaOpeningMode | null;
  sourceTab: string;
  protocolo: string;
  hasAssignment: boolean;
}

interface SlaBadge {
  className: string;
  text: string;
  days: number;
}
