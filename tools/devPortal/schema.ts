// The tables the portal publishes through sync.php: key columns, whether a pull honours
// `since`, and the columns of a row as the server sends it (no desktop bookkeeping;
// `demandas` carries the server's own `sync_status`).

export interface TableDef {
  /**
   * One name or several: `role_tabs` needs two columns to identify a row. `sync` reports deletes
   * only for tables with a single key column. The key need not be `id`, as
   * `logradouros_geocoding_excecoes` shows.
   */
  keys: readonly string[];
  /**
   * When false, `sync` ignores the `since` parameter and pulls with an empty cursor, which also
   * means its `deletes` list stays empty.
   */
  incremental: boolean;
  /**
   * `project` in sync.ts copies exactly these names and fills absent ones with null, so a stored
   * column missing from the list is not sent by a pull.
   */
  columns: readonly string[];
}

/**
 * `as const satisfies` checks each entry against `TableDef` yet keeps the literal table names for
 * `TableName`. `sync` refuses any name that is not an own key here, so adding an entry opens that
 * table to pulls unless the state marks it unavailable.
 */
export const TABLES = {
  assuntos: { keys: ['id'], incremental: false, columns: ['id', 'nome', 'ativo'] },
  servicos: { keys: ['id'], incremental: false, columns: ['id', 'nome', 'icon_file'] },
  assuntos_servicos: { keys: ['assunto_id', 'servico_id'], incremental: false, columns: ['assunto_id', 'servico_id'] },
  role_tabs: { keys: ['role_name', 'tab_key'], incremental: false, columns: ['role_name', 'tab_key'] },
  logradouros: { keys: ['id'], incremental: false, columns: ['id', 'nome', 'bairro', 'cep', 'latitude', 'longitude'] },
  logradouros_gerencia_excecoes: {
    keys: ['id'],
    incremental: false,
    columns: ['id', 'logradouro_id', 'numero', 'gerencia_correta', 'observacao', 'criado_por_id', 'criado_em'],
  },
  geometries: { keys: ['id'], incremental: false, columns: ['id', 'wkt'] },
  equipe: {
    keys: ['id'],
    incremental: false,
    columns: ['id', 'nome', 'cargo', 'bio', 'foto', 'ordem', 'ativo', 'created_at', 'updated_at'],
  },
  user_modules: { keys: ['user_id', 'module_key'], incremental: false, columns: ['user_id', 'module_key'] },
  logradouros_geocoding_excecoes: { keys: ['logradouro_id'], incremental: false, columns: ['logradouro_id'] },
  demandas: {
    keys: ['id'],
    incremental: true,
    columns: [
      'id', 'id_chamado_origem', 'protocolo', 'tipo', 'assunto', 'servico_id', 'logradouro_id', 'numero', 'complemento',
      'referencia', 'descricao', 'data_inicio', 'data_sla', 'data_fim', 'status', 'justificativa_status', 'status_sistema',
      'prioridade', 'latitude', 'longitude', 'criado_por_id', 'destino_drenagem', 'observacao_gestao', 'atribuido_a_id',
      'master_demanda_id', 'sync_status',
    ],
  },
  vistorias: {
    keys: ['id'],
    incremental: true,
    columns: [
      'id', 'demanda_id', 'logradouro_id', 'fiscal_id', 'data_vistoria', 'observacoes', 'checklist_data', 'status_especial',
      'orgao_encaminhado',
    ],
  },
  usuarios: { keys: ['id'], incremental: true, columns: ['id', 'nome', 'email', 'login', 'role', 'ativo', 'linked_account_id'] },
  fotos_vistoria: { keys: ['id'], incremental: true, columns: ['id', 'vistoria_id', 'foto_base64', 'ordem'] },
  demandas_historico: {
    keys: ['id'],
    incremental: true,
    columns: ['id', 'demanda_id', 'user_id', 'user_nome', 'acao', 'detalhes', 'data_acao'],
  },
  af_solicitantes: { keys: ['id'], incremental: true, columns: ['id', 'sync_uuid', 'nome', 'tipo', 'cor'] },
  af_demandas: {
    keys: ['id'],
    incremental: true,
    columns: [
      'id', 'sync_uuid', 'origem_sei_id', 'documento', 'solicitante_id', 'endereco', 'numero', 'bairro', 'referencia',
      'latitude', 'longitude', 'observacoes', 'status', 'cadastrado_por_id', 'data_cadastro', 'data_vistoria', 'data_execucao',
    ],
  },
  af_poligonos: {
    keys: ['id'],
    incremental: true,
    columns: ['id', 'sync_uuid', 'nome', 'finalidade', 'solicitante_id', 'vertices_json', 'cadastrado_por_id', 'data_cadastro'],
  },
} as const satisfies Record<string, TableDef>;

/**
 * Derived from the table object, so it follows added or renamed entries by itself.
 */
export type TableName = keyof typeof TABLES;

/**
 * The cast is needed because Object.keys is typed as string[]; the order is that of the entries
 * above.
 */
export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

export const ROLES = ['Administrador', 'Moderador', 'Gerente', 'Despachador', 'Fiscal', 'Conjugado'] as const;

/**
 * A key added here becomes grantable too, since `GRANTABLE_TABS` spreads this list.
 */
export const TAB_KEYS = [
  'criadas_por_mim', 'pendentes', 'atribuidas', 'minhas_atribuidas', 'revisao', 'rotina_fiscal', 'executadas',
  'desempenho', 'estatisticas', 'configuracoes',
] as const;

/** Tab keys a role may be granted: the tabs and the right to answer in Ondra. */
export const GRANTABLE_TABS: readonly string[] = [...TAB_KEYS, 'responder_chamados'];

/**
 * Kept apart from a demand's `status`: a closing answer in ondra.ts sets 'Executada' here as a
 * plain literal, so renaming that value means changing both places.
 */
export const STATUS_SISTEMA = ['Pendente', 'Atribuida', 'Revisao', 'Executada', 'Agrupada'] as const;
export const PRIORIDADES = ['Baixa', 'Normal', 'Alta', 'Urgente'] as const;
