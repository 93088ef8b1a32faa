// Detached installer of a downloaded update: waits for the application to end, checks the file
// once more, runs the installer without a shell and starts the application again.
// Argument: one JSON record { pid, file, sha256, install: [cmd, ...args], restart: [cmd, ...args] }.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';

const job = JSON.parse(process.argv[2] ?? '{}');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const deadline = Date.now() + 120_000;
while (alive(job.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));

// Whatever becomes of the install (a vanished file, a failing installer), the application
// must come back: the restart is never skipped.
try {
  const digest = createHash('sha256').update(readFileSync(job.file)).digest('hex');
  if (digest === job.sha256 && Array.isArray(job.install) && job.install.length > 0) {
    const [cmd, ...args] = job.install;
    spawnSync(cmd, [...args, job.file], { stdio: 'ignore' });
  }
} catch {
  // Nothing to install; the current version starts again.
} finally {
  rmSync(job.file, { force: true });
  if (Array.isArray(job.restart) && job.restart.length > 0) {
    const [cmd, ...args] = job.restart;
    spawn(cmd, args, { detached: true, stdio: 'ignore' }).unref();
  }
}
