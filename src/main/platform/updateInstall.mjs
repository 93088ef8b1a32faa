// Detached installer of a downloaded update: waits for the application to end, checks the file
// once more, runs the installer without a shell and starts the application again.
// Argument: one JSON record { pid, file, sha256, install: [cmd, ...args], restart: [cmd, ...args] }.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';

const spec = JSON.parse(process.argv[2] ?? '{}');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const deadline = Date.now() + 120_000;
while (alive(spec.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));

const digest = createHash('sha256').update(readFileSync(spec.file)).digest('hex');
if (digest === spec.sha256 && Array.isArray(spec.install) && spec.install.length > 0) {
  const [cmd, ...args] = spec.install;
  spawnSync(cmd, [...args, spec.file], { stdio: 'ignore' });
}
rmSync(spec.file, { force: true });
if (Array.isArray(spec.restart) && spec.restart.length > 0) {
  const [cmd, ...args] = spec.restart;
  spawn(cmd, args, { detached: true, stdio: 'ignore' }).unref();
}
