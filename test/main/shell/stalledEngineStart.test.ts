// A browser engine that stops answering while the application starts (a machine too busy for it,
// an engine stuck on its display) must not leave the start waiting for ever, with a splash that
// never goes and no window at all: the start fails in bounded time, as a StartupFailure the
// failure window can tell, and quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readlinkSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start, StartAbandoned, StartupFailure } from '../../../src/main/main.ts';
import { onWindowCreated } from '../../../src/main/platform/window.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import { processesNaming, until } from './until.ts';

/** Far past the bound the start is given here, still short of the test's own time-out. */
const OUTCOME_LIMIT_MS = 60_000;

/** The pid of the engine that marks the profile in use ("<host>-<pid>"), or 0. */
function enginePid(profile: string): number {
  try {
    return Number(/-([0-9]+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1] ?? 0);
  } catch {
    return 0;
  }
}


const moments: Array<{ when: string; arm: (stop: () => void, profile: string) => () => void }> = [
  {
    when: 'as soon as it is up',
    arm: (stop, profile) => {
      const poll = setInterval(() => enginePid(profile) && (clearInterval(poll), stop()), 2);
      return () => clearInterval(poll);
    },
  },
  {
    when: 'as the main window is asked for',
    arm: (stop) => onWindowCreated((win) => win.kind === 'main' && stop()),
  },
];

/** A data folder for a start given 5 s for the engine; `end` undoes it all, the stopped engine killed. */
function stalledStart() {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-stalled-start-'));
  const dataDir = join(dir, 'data');
  const saved = { engineStart: timeouts.engineStart, engineClose: timeouts.engineClose };
  setTimeouts({ engineStart: 5_000, engineClose: 1_000 });
  const end = async (stopped: number) => {
    setTimeouts(saved);
    if (stopped) process.kill(stopped, 'SIGKILL');
    // The engine's helper processes outlive it for a moment, still writing into its profile.
    await until("the engine's processes gone", () => processesNaming(dataDir).length === 0, 30_000).catch(() => {});
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return { dataDir, profile: join(dataDir, 'chromium-profile'), end };
}

for (const { when, arm } of moments) {
  test(`an engine that stops answering ${when} fails the start in bounded time`, { timeout: 120_000 }, async () => {
    const { dataDir, profile, end } = stalledStart();
    let stopped = 0;
    const disarm = arm(() => {
      stopped = enginePid(profile);
      if (stopped) process.kill(stopped, 'SIGSTOP');
    }, profile);
    try {
      let timer: NodeJS.Timeout | undefined;
      const outcome = await Promise.race([
        start({ dataDir, apiUrl: 'http://127.0.0.1:9/quelmo', headless: true, timers: { splash: 0 } }).then(
          async (app) => (await app.quit(), 'started'),
          (err: Error) => err,
        ),
        new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still starting'), OUTCOME_LIMIT_MS))),
      ]);
      clearTimeout(timer);
      assert.ok(stopped > 0, 'the engine was stopped while the application started');
      assert.ok(outcome instanceof StartupFailure, `the start failed as a startup failure, not: ${outcome instanceof Error ? outcome.message : outcome}`);
      assert.match(outcome.reason, /navegador/);
    } finally {
      disarm();
      await end(stopped);
    }
  });
}

test('the session ending while such a start runs ends it without a failure window to wait on', { timeout: 120_000 }, async () => {
  const { dataDir, profile, end } = stalledStart();
  let stopped = 0;
  const poll = setInterval(() => {
    stopped = enginePid(profile);
    if (!stopped) return;
    clearInterval(poll);
    process.kill(stopped, 'SIGSTOP');
    // The shutdown's signal, as the start's own handler receives it (a real one would reach
    // this test's process too).
    process.emit('SIGTERM');
  }, 2);
  try {
    const outcome = await start({ dataDir, apiUrl: 'http://127.0.0.1:9/quelmo', headless: true, timers: { splash: 0 } }).then(
      async (app) => (await app.quit(), 'started'),
      (err: Error) => err,
    );
    assert.ok(stopped > 0, 'the engine was stopped while the application started');
    assert.ok(outcome instanceof StartAbandoned, `ended as a start the session abandoned, not: ${outcome instanceof Error ? outcome.message : outcome}`);
    assert.ok((outcome.cause as Error) instanceof StartupFailure, 'the failure itself is kept as the cause');
    assert.equal(process.listenerCount('SIGTERM'), 0, 'no handler of the start is left');
  } finally {
    clearInterval(poll);
    await end(stopped);
  }
});
