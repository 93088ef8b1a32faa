// Detached installer of a downloaded update: waits for the application to end, checks the file
// once more, runs the installer without a shell and starts the application again.
// Argument: one JSON record { pid, version, file, sha256, install: [cmd, ...args],
// restart: [cmd, ...args], failureFile }. When nothing could be installed, failureFile tells the next start why.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

const job = JSON.parse(process.argv[2] ?? '{}');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function noteFailure(message) {
  if (typeof job.failureFile !== 'string') return;
  try {
    const tmp = `${job.failureFile}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ message, version: job.version }), { mode: 0o600, flag: 'wx' });
    renameSync(tmp, job.failureFile);
  } catch {
    // The previous version still starts; only the report is lost.
  }
}

const deadline = Date.now() + 120_000;
while (alive(job.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));

// Whatever becomes of the install (a vanished file, a failing installer), the application
// must come back: the restart is never skipped.
try {
  if (alive(job.pid)) throw new Error('the application did not quit for the update');
  const digest = createHash('sha256').update(readFileSync(job.file)).digest('hex');
  if (digest !== job.sha256) throw new Error('downloaded update changed on disk');
  if (!Array.isArray(job.install) || job.install.length === 0) throw new Error('no update installer is configured');
  const [cmd, ...args] = job.install;
  // The installer refuses a package that is not the version the signed manifest announced.
  const env = { ...process.env, QUELMO_UPDATE_VERSION: String(job.version) };
  const r = spawnSync(cmd, [...args, job.file], { stdio: 'ignore', env });
  if (r.error) throw new Error(`the update installer could not run: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`the update installer failed (exit status ${r.status ?? r.signal})`);
} catch (err) {
  noteFailure(err instanceof Error ? err.message : String(err));
} finally {
  rmSync(job.file, { force: true });
  if (Array.isArray(job.restart) && job.restart.length > 0) {
    const [cmd, ...args] = job.restart;
    spawn(cmd, args, { detached: true, stdio: 'ignore' }).unref();
  }
}
