// The development portal's in-memory state: the published tables, the users' passwords,
// the module feeds' data and the Ondra wrapper's registrations. Tests read and change it
// directly (see the comment at the top of index.ts).
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { serverNow } from './clock.ts';
import { Clock, Table, type Row } from './table.ts';
import { TABLES, TABLE_NAMES, type TableName } from './schema.ts';
import { signToken } from './token.ts';
import { OndraState } from './ondraState.ts';
import { loadDeployment } from '../../src/main/platform/config.ts';

export interface NewUser {
  id?: number;
  nome: string;
  email?: string | null;
  login: string;
  role: string;
  ativo?: number;
  senha: string;
}

export interface GeocodeResult {
  latitude: number;
  longitude: number;
  formatted_address: string;
}

const APP_MODULE_KEYS = ['quelmo', 'notificacao', 'documentacao', 'mapa_afundamentos'];

export class PortalState {
  readonly clock = new Clock();
  readonly tables: Record<TableName, Table>;
  /** rows per page of sync.php */
  pageSize = 25;
  /** lifetime of tokens issued by login.php */
  tokenTtlSeconds = 8 * 3600;
  readonly tokenSecret: Buffer;
  /** tables that sync.php answers as unknown (an old server, a module not deployed) */
  readonly unavailableTables = new Set<string>();
  /** the deployment's unit geometry id (the `geometries` row of the unit's area) */
  gerenciaOstrelId: number;
  /** the 17 module keys of the portal's catalogue */
  readonly moduleKeys: readonly string[];

  readonly systemConfigs = new Map<string, string>();
  mapsKey: string | null = null;

  /** notices module: types and notices by id, settings by `chave` */
  readonly notTipos: Table;
  readonly notNotificacoes: Table;
  readonly notConfiguracoes: Table;
  /** documentation module, each by `sync_uuid` (settings by `chave`); DARM PDFs apart */
  readonly doc: Record<'procedimentos' | 'modelos' | 'processos' | 'etapas' | 'documentos' | 'darms' | 'configuracoes', Table>;
  readonly darmPdfs = new Map<string, Buffer>();
  /** the last document number issued per year */
  readonly docNumeros = new Map<number, number>();

  readonly ondra: OndraState;
  /** public team photos by file name: bytes, or a function that makes them on first use */
  readonly photos = new Map<string, Buffer | (() => Promise<Buffer>)>();
  /** geocoding answers by address as received (after trimming, case-folded) */
  readonly geocodes = new Map<string, GeocodeResult>();
  /** HTML reports of the maintenance tools, by action */
  readonly maintenanceReports = new Map<string, string>();

  private readonly passwords = new Map<number, string>();

  constructor(options: { tokenSecret?: Buffer } = {}) {
    this.tokenSecret = options.tokenSecret ?? randomBytes(32);
    const deployment = loadDeployment({});
    this.gerenciaOstrelId = deployment.gerenciaOstrelId;
    this.moduleKeys = [...APP_MODULE_KEYS, ...deployment.otherPortalModules.map((m) => m.key)];
    const tables = {} as Record<TableName, Table>;
    for (const name of TABLE_NAMES) tables[name] = new Table(name, TABLES[name].keys, this.clock);
    this.tables = tables;
    this.notTipos = new Table('not_tipos', ['id'], this.clock);
    this.notNotificacoes = new Table('not_notificacoes', ['id'], this.clock);
    this.notConfiguracoes = new Table('not_configuracoes', ['chave'], this.clock);
    const byUuid = (name: string) => new Table(name, ['sync_uuid'], this.clock);
    this.doc = {
      procedimentos: byUuid('doc_procedimentos'),
      modelos: byUuid('doc_modelos'),
      processos: byUuid('doc_processos'),
      etapas: byUuid('doc_processo_etapas'),
      documentos: byUuid('doc_documentos'),
      darms: byUuid('doc_darms'),
      configuracoes: new Table('doc_configuracoes', ['chave'], this.clock),
    };
    this.ondra = new OndraState();
  }

  table(name: TableName): Table {
    return this.tables[name];
  }

  rows(name: TableName): Row[] {
    return this.tables[name].rows();
  }

  row(name: TableName, key: unknown): Row | undefined {
    return this.tables[name].get(key);
  }

  /** Inserts or merges a row of a published table (stamped as changed now). */
  put(name: TableName, row: Row): Row {
    return this.tables[name].put(row);
  }

  /** Removes a row; incremental pulls list its key in `deletes`. */
  remove(name: TableName, key: unknown): boolean {
    return this.tables[name].remove(key);
  }

  /** Adds (or replaces) a user with a password; answers the user row. */
  addUser(user: NewUser): Row {
    const id = user.id ?? this.tables.usuarios.allocateId();
    const row = this.put('usuarios', {
      id,
      nome: user.nome,
      email: user.email ?? null,
      login: user.login,
      role: user.role,
      ativo: user.ativo ?? 1,
      linked_account_id: null,
    });
    this.setPassword(id, user.senha);
    return row;
  }

  setPassword(userId: number, senha: string): void {
    const salt = randomBytes(8);
    const hash = scryptSync(senha, salt, 32, { N: 1024 });
    this.passwords.set(userId, `${salt.toString('hex')}:${hash.toString('hex')}`);
  }

  checkPassword(userId: number, senha: string): boolean {
    const stored = this.passwords.get(userId);
    if (!stored) return false;
    const [salt, hash] = stored.split(':');
    const given = scryptSync(senha, Buffer.from(salt, 'hex'), 32, { N: 1024 });
    return timingSafeEqual(given, Buffer.from(hash, 'hex'));
  }

  /** The user whose e-mail (any letter case) or login name is `identifier`. */
  findUserByLogin(identifier: string): Row | undefined {
    const folded = identifier.trim().toLowerCase();
    return this.tables.usuarios.find(
      (u) => (typeof u.email === 'string' && u.email.toLowerCase() === folded) || u.login === identifier.trim(),
    );
  }

  /**
   * A token for a user (by id, e-mail or login) as login.php would issue it; `ttlSeconds`
   * may be 0 or negative for an already expired token.
   */
  issueToken(user: number | string, ttlSeconds = this.tokenTtlSeconds): string {
    const row = typeof user === 'number' ? this.row('usuarios', user) : this.findUserByLogin(user);
    if (!row) throw new Error(`no such user: ${user}`);
    const now = Math.floor(serverNow() / 1000);
    return signToken({ sub: row.id as number, role: row.role as string, iat: now, exp: now + ttlSeconds }, this.tokenSecret);
  }

  /** Server-side local time "YYYY-MM-DD HH:MM:SS". */
  now(): string {
    return this.clock.tick().slice(0, 19);
  }
}
