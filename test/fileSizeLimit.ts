// A disk that runs out of room, for this test process only: RLIMIT_FSIZE refuses every write
// that would grow a file past the limit, after the file was created and partly written, as a
// full disk does (Node ignores the signal, so the write fails with EFBIG; SQLite cannot size
// its side files and fails as it does without space).
import { execFileSync } from 'node:child_process';

export async function withFileSizeLimit<T>(bytes: number, work: () => Promise<T> | T): Promise<T> {
  const pid = String(process.pid);
  const soft = execFileSync('prlimit', ['--pid', pid, '--fsize', '--raw', '--noheadings', '--output=SOFT'], { encoding: 'utf8' }).trim();
  execFileSync('prlimit', ['--pid', pid, `--fsize=${bytes}:`]);
  try {
    return await work();
  } finally {
    execFileSync('prlimit', ['--pid', pid, `--fsize=${soft}:`]);
  }
}
