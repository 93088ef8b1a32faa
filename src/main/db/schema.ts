// The whole local schema, applied at every open. Every statement only creates what is missing
// and never alters an existing table: columns that older files lack are added by the upgrade
// steps, so no index here may name such a column (the steps run after this script).
import type { Database as Db } from 'better-sqlite3';

/**
 * These values are written into the CHECK on usuarios.role, so SQLite refuses a user with any
 * other spelling; the comparison is exact, and 'fiscal' does not pass for 'Fiscal'. The list
 * reaches a database file at the moment the table is created. A role added here later is accepted
 * in new files, while a file that already has usuarios keeps the CHECK it was made with and still
 * refuses it until the table itself is rebuilt. role_tabs.role_name has no such CHECK and takes
 * any text.
 */
export const ROLES = ['Administrador', 'Moderador', 'Despachador', 'Gerente', 'Fiscal', 'Conjugado'] as const;
/**
 * Allowed values of demandas.status_sistema, spelled without accents; a row with 'Revisão' would
 * be refused. The column's default, 'Pendente', is written out in the table definition rather than
 * taken from here, so renaming that entry alone would make every insert that leaves the column out
 * fail its CHECK. The separate column demandas.status has no CHECK and holds whatever text it is
 * given.
 */
export const STATUS_SISTEMA = ['Pendente', 'Atribuida', 'Revisao', 'Executada', 'Agrupada'] as const;
/**
 * Listed from lowest to highest, but the database does not know that order: the CHECK tests
 * membership alone, and sorting the column as text gives Alta, Baixa, Normal, Urgente. A query
 * that needs urgency order has to map the values to ranks itself. 'Normal' is also the literal
 * default of demandas.prioridade and has to stay in the list.
 */
export const PRIORIDADES = ['Baixa', 'Normal', 'Alta', 'Urgente'] as const;

/**
 * Turns a list into SQL text literals for a CHECK, since a table definition cannot take bound
 * parameters: PRIORIDADES becomes 'Baixa', 'Normal', 'Alta', 'Urgente'. Quotes inside a value are
 * not doubled, so use it with constants that contain no apostrophe. An empty list would give IN
 * (), which SQLite accepts and which matches nothing, so every row would be refused. It has to
 * stand above CORE, whose template calls it while the module loads.
 */
const inList = (values: readonly string[]) => values.map((v) => `'${v}'`).join(', ');

/**
 * Default for a creation time in UTC, with a T between day and time, milliseconds and a closing Z,
 * the same shape as Date.toISOString(). SQLite demands the outer parentheses around a default that
 * is an expression. The columns defaulting to datetime('now') get another shape: a space instead
 * of the T, no milliseconds and no Z. The two should not be mixed in one column or compared as
 * text, because a space sorts before T and times of the same day would come out in the wrong
 * order.
 */
const ISO_NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))";
/**
 * The single quotes belong to the value, so it goes into the CHECK as a finished SQL literal. GLOB
 * has no repeat count, which is why the digit class is written six times, and it is
 * case-sensitive, which is why both A-F and a-f are named. It has to match the whole text:
 * '#1A2b3C' passes, while '#fff' is too short and '#12345G' ends outside the class.
 */
const COLOR_GLOB = "'#[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]'";

/**
 * References between these tables are plain integers without foreign keys: an inspection can be
 * stored before its demand, and deleting a demand leaves its inspections, photos and history for
 * the caller to handle. Most ids are plain INTEGER PRIMARY KEY, so a row can be stored under the
 * id it comes with, negative provisional ones included. The outbox uses AUTOINCREMENT instead,
 * because its entries are read in id order: a new entry gets a higher id than any before it, even
 * after the last ones were deleted. A null last_error there means the entry has not failed, which
 * queueRecordChange relies on.
 */
const CORE = `
CREATE TABLE IF NOT EXISTS usuarios (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  email TEXT,
  login TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN (${inList(ROLES)})),
  ativo INTEGER NOT NULL DEFAULT 1,
  linked_account_id INTEGER,
  synced_at TEXT
);

CREATE TABLE IF NOT EXISTS demandas (
  id INTEGER PRIMARY KEY,
  id_chamado_origem TEXT,
  protocolo TEXT NOT NULL,
  tipo TEXT NOT NULL,
  assunto TEXT,
  servico_id INTEGER,
  logradouro_id INTEGER,
  numero TEXT,
  complemento TEXT,
  referencia TEXT,
  descricao TEXT,
  data_inicio TEXT,
  data_sla TEXT,
  data_fim TEXT,
  status TEXT,
  justificativa_status TEXT,
  status_sistema TEXT NOT NULL DEFAULT 'Pendente' CHECK (status_sistema IN (${inList(STATUS_SISTEMA)})),
  prioridade TEXT NOT NULL DEFAULT 'Normal' CHECK (prioridade IN (${inList(PRIORIDADES)})),
  latitude REAL,
  longitude REAL,
  criado_por_id INTEGER,
  destino_drenagem TEXT,
  observacao_gestao TEXT,
  atribuido_a_id TEXT,
  master_demanda_id INTEGER,
  dentro_gerencia_ostrel INTEGER,
  server_sync_status TEXT,
  local_dirty INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT
);
-- The other indexes of the demands, their inspections and history are the read structures' own.
CREATE INDEX IF NOT EXISTS idx_demandas_master_demanda_id ON demandas (master_demanda_id);

CREATE TABLE IF NOT EXISTS vistorias (
  id INTEGER PRIMARY KEY,
  demanda_id INTEGER,
  logradouro_id INTEGER NOT NULL,
  fiscal_id INTEGER NOT NULL,
  data_vistoria TEXT NOT NULL,
  observacoes TEXT,
  checklist_data TEXT,
  status_especial TEXT,
  orgao_encaminhado TEXT,
  local_dirty INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_vistorias_fiscal_id ON vistorias (fiscal_id);

CREATE TABLE IF NOT EXISTS fotos_vistoria (
  id INTEGER PRIMARY KEY,
  vistoria_id INTEGER NOT NULL,
  foto_base64 TEXT NOT NULL,
  ordem INTEGER NOT NULL,
  local_dirty INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_fotos_vistoria_vistoria_id ON fotos_vistoria (vistoria_id);

CREATE TABLE IF NOT EXISTS demandas_historico (
  id INTEGER PRIMARY KEY,
  demanda_id INTEGER NOT NULL,
  user_id INTEGER,
  user_nome TEXT,
  acao TEXT NOT NULL,
  detalhes TEXT,
  data_acao TEXT NOT NULL,
  local_dirty INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT
);

CREATE TABLE IF NOT EXISTS assuntos (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  ativo INTEGER NOT NULL DEFAULT 1,
  local_dirty INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS servicos (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  icon_file TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS assuntos_servicos (
  assunto_id INTEGER NOT NULL,
  servico_id INTEGER NOT NULL,
  PRIMARY KEY (assunto_id, servico_id)
);

CREATE TABLE IF NOT EXISTS role_tabs (
  role_name TEXT NOT NULL,
  tab_key TEXT NOT NULL,
  PRIMARY KEY (role_name, tab_key)
);

CREATE TABLE IF NOT EXISTS logradouros (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  bairro TEXT NOT NULL,
  cep TEXT,
  latitude REAL,
  longitude REAL
);

CREATE TABLE IF NOT EXISTS logradouros_gerencia_excecoes (
  id INTEGER PRIMARY KEY,
  logradouro_id INTEGER NOT NULL,
  numero TEXT,
  gerencia_correta TEXT,
  observacao TEXT,
  criado_por_id INTEGER,
  criado_em TEXT,
  local_dirty INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_gerencia_excecoes_logradouro_id ON logradouros_gerencia_excecoes (logradouro_id);

CREATE TABLE IF NOT EXISTS geometries (
  id INTEGER PRIMARY KEY,
  wkt TEXT
);

CREATE TABLE IF NOT EXISTS equipe (
  id INTEGER PRIMARY KEY,
  nome TEXT,
  cargo TEXT,
  bio TEXT,
  foto TEXT,
  ordem INTEGER,
  ativo INTEGER,
  created_at TEXT,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS user_modules (
  user_id INTEGER NOT NULL,
  module_key TEXT NOT NULL,
  local_dirty INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, module_key)
);

CREATE TABLE IF NOT EXISTS logradouros_geocoding_excecoes (
  logradouro_id INTEGER PRIMARY KEY,
  local_dirty INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS system_configs (
  chave TEXT PRIMARY KEY,
  valor TEXT NOT NULL DEFAULT '0',
  local_dirty INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS local_settings (
  chave TEXT PRIMARY KEY,
  valor TEXT
);

CREATE TABLE IF NOT EXISTS sync_state (
  table_name TEXT PRIMARY KEY,
  last_synced_at TEXT
);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity_type TEXT NOT NULL,
  entity_local_id INTEGER,
  operation TEXT NOT NULL CHECK (operation IN ('create', 'update', 'delete')),
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
);

CREATE TABLE IF NOT EXISTS tab_demandas_vistas (
  user_id INTEGER NOT NULL,
  tab_key TEXT NOT NULL,
  demanda_id INTEGER NOT NULL,
  lida INTEGER NOT NULL DEFAULT 0 CHECK (lida IN (0, 1)),
  descoberta_em TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, tab_key, demanda_id)
);

CREATE TABLE IF NOT EXISTS tab_demandas_inicializadas (
  user_id INTEGER NOT NULL,
  tab_key TEXT NOT NULL,
  inicializada_em TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, tab_key)
);
`;

// Requesters are re-keyed in place from a provisional id to the server's once a push is
// confirmed: the references follow through ON UPDATE CASCADE.
const SINKHOLE = `
CREATE TABLE IF NOT EXISTS af_solicitantes (
  id INTEGER PRIMARY KEY,
  sync_uuid TEXT NOT NULL UNIQUE,
  nome TEXT NOT NULL,
  tipo TEXT,
  cor TEXT NOT NULL CHECK (length(cor) = 7 AND cor GLOB ${COLOR_GLOB}),
  local_dirty INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT
);

CREATE TABLE IF NOT EXISTS af_demandas (
  id INTEGER PRIMARY KEY,
  sync_uuid TEXT NOT NULL UNIQUE,
  origem_sei_id INTEGER UNIQUE,
  documento TEXT NOT NULL,
  solicitante_id INTEGER REFERENCES af_solicitantes (id) ON UPDATE CASCADE,
  endereco TEXT NOT NULL,
  numero TEXT,
  bairro TEXT,
  referencia TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  observacoes TEXT,
  status TEXT NOT NULL DEFAULT 'entrada' CHECK (status IN ('entrada', 'vistoria', 'executado')),
  cadastrado_por_id INTEGER,
  data_cadastro TEXT NOT NULL DEFAULT ${ISO_NOW},
  data_vistoria TEXT,
  data_execucao TEXT,
  local_dirty INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_af_demandas_solicitante_id ON af_demandas (solicitante_id);
CREATE INDEX IF NOT EXISTS idx_af_demandas_status ON af_demandas (status);
CREATE INDEX IF NOT EXISTS idx_af_demandas_data_cadastro ON af_demandas (data_cadastro);

CREATE TABLE IF NOT EXISTS af_poligonos (
  id INTEGER PRIMARY KEY,
  sync_uuid TEXT NOT NULL UNIQUE,
  nome TEXT NOT NULL,
  finalidade TEXT NOT NULL CHECK (finalidade IN ('atuacao', 'solicitante')),
  solicitante_id INTEGER REFERENCES af_solicitantes (id) ON UPDATE CASCADE,
  vertices_json TEXT NOT NULL,
  cadastrado_por_id INTEGER,
  data_cadastro TEXT NOT NULL DEFAULT (datetime('now')),
  local_dirty INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT,
  CHECK (finalidade <> 'solicitante' OR solicitante_id IS NOT NULL)
);
CREATE INDEX IF NOT EXISTS idx_af_poligonos_solicitante_id ON af_poligonos (solicitante_id);
`;

// Notice types are re-keyed in place like requesters; notices follow through ON UPDATE CASCADE.
const NOTICES = `
CREATE TABLE IF NOT EXISTS not_tipos (
  id INTEGER PRIMARY KEY,
  sync_uuid TEXT NOT NULL UNIQUE,
  nome_tipo TEXT NOT NULL,
  capitulacao_infracao TEXT NOT NULL DEFAULT '',
  capitulacao_multa TEXT NOT NULL DEFAULT '',
  prazo_dias INTEGER NOT NULL DEFAULT 30,
  ativo INTEGER NOT NULL DEFAULT 1,
  pdf_nome TEXT,
  pdf_blob BLOB,
  qr_blob BLOB,
  token_pdf TEXT,
  local_dirty INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS not_notificacoes (
  id INTEGER PRIMARY KEY,
  sync_uuid TEXT NOT NULL UNIQUE,
  numero_documento TEXT,
  id_tipo INTEGER NOT NULL REFERENCES not_tipos (id) ON UPDATE CASCADE,
  nome_proprietario TEXT NOT NULL DEFAULT '',
  logradouro TEXT NOT NULL,
  bairro TEXT NOT NULL,
  tipo_imovel TEXT NOT NULL,
  prazo_dias INTEGER NOT NULL DEFAULT 30,
  data_emissao TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'Emitida',
  obrigacao TEXT NOT NULL,
  protocolo_tandel TEXT,
  data_registro TEXT,
  local_dirty INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_not_notificacoes_status ON not_notificacoes (status);
CREATE INDEX IF NOT EXISTS idx_not_notificacoes_data ON not_notificacoes (data_emissao);
-- the foreign key's child side: keeps re-keying and type deletes from scanning every notice
CREATE INDEX IF NOT EXISTS idx_not_notificacoes_id_tipo ON not_notificacoes (id_tipo);

CREATE TABLE IF NOT EXISTS not_configuracoes (
  chave TEXT PRIMARY KEY,
  valor TEXT NOT NULL,
  local_dirty INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * Holds at most one photo for a team member, as equipe_id is the primary key; storing a newer one
 * has to replace or update the row, since a second plain insert fails. There is no foreign key to
 * equipe, so deleting and refilling that table leaves the cached photos in place, and a row here
 * may name a member who is gone.
 */
const TEAM = `
CREATE TABLE IF NOT EXISTS equipe_fotos_cache (
  equipe_id INTEGER PRIMARY KEY,
  foto_filename TEXT,
  foto_base64 TEXT,
  cached_at TEXT
);
`;

// Documentation rows are keyed by their sync UUID; references between them are UUIDs held by
// value (a row may name a record not stored here), so there are no foreign keys.
const DOCUMENTATION = `
CREATE TABLE IF NOT EXISTS doc_procedimentos (
  sync_uuid TEXT PRIMARY KEY,
  numero INTEGER NOT NULL DEFAULT 0,
  titulo TEXT NOT NULL,
  norma TEXT NOT NULL DEFAULT '',
  passos TEXT NOT NULL DEFAULT '[]',
  alerta TEXT NOT NULL DEFAULT '',
  ativo INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT,
  local_dirty INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS doc_modelos (
  sync_uuid TEXT PRIMARY KEY,
  procedimento_uuid TEXT NOT NULL,
  especie TEXT NOT NULL CHECK (especie IN ('autorizacao', 'declaracao')),
  nome TEXT NOT NULL,
  titulo TEXT NOT NULL,
  subtitulo TEXT NOT NULL DEFAULT '',
  corpo TEXT NOT NULL,
  condicionantes TEXT NOT NULL DEFAULT '',
  validade TEXT NOT NULL DEFAULT '',
  ativo INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT,
  local_dirty INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS doc_configuracoes (
  chave TEXT PRIMARY KEY,
  valor TEXT NOT NULL,
  local_dirty INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS doc_processos (
  sync_uuid TEXT PRIMARY KEY,
  procedimento_uuid TEXT NOT NULL,
  numero_processo TEXT NOT NULL,
  requerente TEXT NOT NULL,
  requerente_documento TEXT NOT NULL DEFAULT '',
  logradouro TEXT NOT NULL,
  numero TEXT NOT NULL DEFAULT '',
  bairro TEXT NOT NULL,
  regiao_administrativa TEXT NOT NULL DEFAULT '',
  dias_obra INTEGER,
  tolp_valor_unitario REAL,
  tolp_valor_total REAL,
  data_inicio TEXT,
  data_fim TEXT,
  observacoes TEXT NOT NULL DEFAULT '',
  situacao TEXT NOT NULL DEFAULT 'Em andamento',
  criado_por TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT,
  local_dirty INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_doc_processos_situacao ON doc_processos (situacao);

CREATE TABLE IF NOT EXISTS doc_processo_etapas (
  sync_uuid TEXT PRIMARY KEY,
  processo_uuid TEXT NOT NULL,
  passo INTEGER NOT NULL,
  concluida INTEGER NOT NULL DEFAULT 1,
  concluida_em TEXT,
  usuario_nome TEXT NOT NULL DEFAULT '',
  observacao TEXT NOT NULL DEFAULT '',
  local_dirty INTEGER NOT NULL DEFAULT 0,
  UNIQUE (processo_uuid, passo)
);

CREATE TABLE IF NOT EXISTS doc_documentos (
  sync_uuid TEXT PRIMARY KEY,
  processo_uuid TEXT NOT NULL,
  modelo_uuid TEXT NOT NULL,
  especie TEXT NOT NULL,
  numero INTEGER,
  ano INTEGER NOT NULL,
  data_emissao TEXT NOT NULL,
  situacao TEXT NOT NULL DEFAULT 'Emitido',
  conteudo TEXT NOT NULL,
  emitido_por TEXT NOT NULL DEFAULT '',
  local_dirty INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_doc_documentos_processo ON doc_documentos (processo_uuid);

CREATE TABLE IF NOT EXISTS doc_darms (
  sync_uuid TEXT PRIMARY KEY,
  processo_uuid TEXT NOT NULL,
  codigo_receita TEXT NOT NULL DEFAULT '804-4',
  numero_guia TEXT NOT NULL DEFAULT '',
  linha_digitavel TEXT NOT NULL DEFAULT '',
  razao_social TEXT NOT NULL DEFAULT '',
  cpf_cnpj TEXT NOT NULL DEFAULT '',
  valor REAL,
  vencimento TEXT,
  competencia TEXT NOT NULL DEFAULT '',
  info_complementar TEXT NOT NULL DEFAULT '',
  situacao TEXT NOT NULL DEFAULT 'Emitido',
  emitido_em TEXT NOT NULL,
  emitido_por TEXT NOT NULL DEFAULT '',
  pdf_blob BLOB,
  local_dirty INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_doc_darms_processo ON doc_darms (processo_uuid);
`;

/**
 * The UNIQUE idempotency_key lets a submission be recorded once: inserting the same key again
 * fails instead of making a second row. demanda_id is indexed but not unique, so one demand may
 * have several submissions. situacao has no default, so the writer must name one of the four
 * states. The times are integers here, unlike the text dates of the other tables, and have no
 * default either. In the catalogue cache the primary key and CHECK (id = 1) together allow a
 * single row: id 2 breaks the CHECK and a second id 1 the key, so a new catalogue has to overwrite
 * the old.
 */
const ONDRA = `
CREATE TABLE IF NOT EXISTS ondra_envios (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  demanda_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  campos_json TEXT NOT NULL,
  situacao TEXT NOT NULL CHECK (situacao IN ('pendente', 'aguardando_ondra', 'verificar', 'falhou')),
  erro TEXT,
  mensagem TEXT,
  criado_em INTEGER NOT NULL,
  atualizado_em INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ondra_envios_demanda ON ondra_envios (demanda_id);

CREATE TABLE IF NOT EXISTS ondra_catalogo_cache (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  catalogo_json TEXT NOT NULL,
  recebido_em INTEGER NOT NULL
);
`;

/**
 * The blocks can be joined as they are because each ends its last statement with a semicolon.
 * Their order is free, as no foreign key or index in one block names a table of another. Inside a
 * block the order does matter: an index has to come after its table, or creating it fails.
 */
export const SCHEMA_SQL = CORE + SINKHOLE + NOTICES + TEAM + DOCUMENTATION + ONDRA;

/**
 * Can be run again on a file that already has the schema, since IF NOT EXISTS skips what is there.
 * The test goes by name alone: a changed column, default, CHECK or index definition under an
 * existing name is passed over without an error and takes effect just in new files. Run it before
 * preparing statements on these tables, as preparing one fails while its table does not exist. The
 * ON UPDATE CASCADE references also need foreign key enforcement, which is a setting of the
 * connection and not stored in the file.
 */
export function applySchema(db: Db): void {
  // exec is needed because the text holds many statements, and prepare accepts one. It stops at
  // the first statement that fails and throws; no transaction is opened here, so those that ran
  // before it stay applied unless the caller has wrapped the call in one.
  db.exec(SCHEMA_SQL);
}
