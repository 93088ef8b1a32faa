// The user's sentence for a failure of the local database. SQLite's own texts ("database or
// disk is full", "database disk image is malformed") are English and technical: they go to
// the console, and the user reads what happened to the data on this computer.

export const LOCAL_FAILURES = {
  discoCheio: 'Não há espaço livre no disco para gravar os dados deste computador. Libere espaço e tente novamente.',
  arquivoDanificado:
    'O arquivo de dados deste computador está danificado. Feche o aplicativo e peça ao suporte para restaurá-lo; as alterações ainda não enviadas podem estar nele.',
  somenteLeitura:
    'Não foi possível gravar os dados deste computador: a pasta de dados não permite gravação ou não está acessível.',
  falhaDisco: 'Falha de leitura ou gravação no disco ao acessar os dados deste computador.',
  emUso: 'Os dados deste computador estão ocupados por outro processo. Tente novamente em instantes.',
  dadosRecusados: 'Os dados informados não puderam ser gravados neste computador.',
  outra: 'Não foi possível acessar os dados deste computador.',
} as const;

export type LocalFailure = keyof typeof LOCAL_FAILURES;

/** The SQLite result code carried by the error or one of its causes (e.g. SQLITE_IOERR_WRITE). */
export function sqliteCodeOf(err: unknown): string | null {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_')) return code;
  }
  return null;
}

/** The kind of local failure by SQLite's primary result code; null when the error is not SQLite's. */
export function localFailureOf(err: unknown): LocalFailure | null {
  const code = sqliteCodeOf(err);
  if (code === null) return null;
  const primary = code.replace(/^(SQLITE_[A-Z]+).*$/, '$1');
  switch (primary) {
    case 'SQLITE_FULL':
      return 'discoCheio';
    case 'SQLITE_CORRUPT':
    case 'SQLITE_NOTADB':
      return 'arquivoDanificado';
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_PERM':
    case 'SQLITE_AUTH':
      return 'somenteLeitura';
    case 'SQLITE_IOERR':
    case 'SQLITE_NOLFS':
      return 'falhaDisco';
    case 'SQLITE_CONSTRAINT':
    case 'SQLITE_MISMATCH':
    case 'SQLITE_TOOBIG':
      return 'dadosRecusados';
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return 'emUso';
    default:
      return 'outra';
  }
}

/** The local failures that belong to the file, not to the rows being written: every write fails alike. */
const FILE_FAILURES: ReadonlySet<LocalFailure> = new Set(['discoCheio', 'arquivoDanificado', 'somenteLeitura', 'falhaDisco', 'emUso']);

/** A failure of the database file itself (full, damaged, read-only, failing or busy). */
export function isFileFailure(err: unknown): boolean {
  const kind = localFailureOf(err);
  return kind !== null && FILE_FAILURES.has(kind);
}

/** The Portuguese sentence for a SQLite failure, or null for any other error. */
export function localFailureText(err: unknown): string | null {
  const kind = localFailureOf(err);
  return kind === null ? null : LOCAL_FAILURES[kind];
}

/**
 * The text a user reads for any failure: a SQLite failure's sentence (its technical text is
 * written to the console under `area`), else the error's own message, else `fallback`.
 */
export function failureSentence(err: unknown, area: string, fallback: string = LOCAL_FAILURES.outra): string {
  const local = localFailureText(err);
  if (local !== null) {
    const e = err as { message?: unknown };
    console.error(`[${area}] falha do banco local (${sqliteCodeOf(err)}): ${typeof e?.message === 'string' ? e.message : String(err)}`);
    return local;
  }
  return err instanceof Error && err.message ? err.message : fallback;
}
