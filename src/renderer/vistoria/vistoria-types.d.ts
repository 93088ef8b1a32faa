// Records of the inspection dialog's bridge answers, as far as the dialog relies on them.

type VistoriaMode = 'create' | 'view' | 'despacho';

/** The demand record of `demandas:get`. */
interface DemandaDetalhe {
  id: number;
  protocolo?: string | null;
  tipo?: string | null;
  assunto?: string | null;
  descricao?: string | null;
  numero?: string | number | null;
  complemento?: string | null;
  referencia?: string | null;
  status_sistema?: string | null;
  servico_id?: number | null;
  logradouro_id?: number | null;
  logradouro_nome?: string | null;
  logradouro_bairro?: string | null;
  latitude?: number | string | null;
  longitude?: number | string | null;
  observacao_gestao?: string | null;
  atribuido_a_id?: string | number | null;
  data_inicio?: string | null;
  data_sla?: string | null;
  status?: string | null;
  agrupadas_descricoes?: (string | null)[];
  [field: string]: unknown;
}

// A type alias, not an interface: the Ondra dialog reads it as a plain record.
type VistoriaStateRecord = {
  mode: VistoriaMode;
  sourceTab: string | null;
  demandaId: number;
  demanda: DemandaDetalhe;
};

interface ServicoOption {
  id: number;
  nome: string;
  icon_file: string | null;
}

interface VistoriaDetalhe {
  id: number;
  observacoes: string | null;
  checklist_data: string | null;
  status_especial: string | null;
  orgao_encaminhado: string | null;
  fotos: string[];
}

/** A queued write's answer (`vistorias:create`, the demand actions, the outside-unit mark). */
interface QueuedAnswer {
  success: boolean;
  message?: string;
  synced?: boolean;
  rejected?: boolean;
  alreadyExists?: boolean;
  localRefreshPending?: boolean;
  [field: string]: unknown;
}

interface HistoricoDemandaEntry {
  acao: string | null;
  detalhes: string | null;
  data_acao: string | null;
  user_nome: string | null;
  local_dirty: number | null;
}

interface OcorrenciaLogradouro {
  assunto: string | null;
  data_vistoria: string | null;
  fiscal_nome: string | null;
  protocolo: string | null;
  logradouro_nome: string | null;
  numero: string | number | null;
  complemento: string | null;
  referencia: string | null;
  observacoes: string | null;
}
