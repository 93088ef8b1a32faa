// Where the app keeps its files. The folder is fixed once per run (start-up may set it from
// `StartOptions.dataDir`); everything else asks here.
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

let dataDir: string | null = null;

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  if (env.QUELMO_DATA_DIR) return env.QUELMO_DATA_DIR;
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'quelmo-desktop');
}

/** The per-user application-data folder, created (mode 0700) on first use. */
export function appDataDir(): string {
  const dir = dataDirPath();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The folder's path, without creating it (to name it when it cannot be created). */
export function dataDirPath(): string {
  dataDir ??= defaultDataDir(process.env);
  return dataDir;
}

export function setAppDataDir(dir: string | null): void {
  dataDir = dir;
}

export function tempDir(): string {
  return tmpdir();
}
