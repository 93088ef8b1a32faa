// One running copy per app-data folder. The lock is a Unix socket in the abstract namespace,
// named after the folder: binding it is atomic, and the kernel frees the name the moment its
// holder ends, however it ends. So a name in use always means a live copy, perhaps a busy one
// (stopped, or its thread held by long work): a later launch never takes its place; it asks it to
// come forward and waits for its answer.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Server } from 'node:net';

export interface InstanceLock {
  release(): Promise<void>;
}

/** How a later launch fared with the running copy. */
export type KnockAnswer = 'answered' | 'silent';

const MESSAGE = 'activate\n';
/** How long a later launch waits for a busy copy to answer. */
export const ANSWER_LIMIT_MS = 30_000;

function lockName(dir: string): string {
  let real = dir;
  try {
    real = realpathSync(dir);
  } catch {
    // a folder that is not there yet is named as given
  }
  return `\0quelmo-desktop-${createHash('sha256').update(real).digest('hex').slice(0, 40)}`;
}

/**
 * Asks the running copy to come forward. The request waits in the socket's queue while that copy
 * is busy and is read when it gets to it: 'answered' once it has, 'silent' when it did not within
 * `limitMs`, 'gone' when nobody holds the name any more.
 */
function knock(name: string, limitMs: number): Promise<KnockAnswer | 'gone' | 'retry'> {
  return new Promise((resolve) => {
    const socket = connect(name);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('silent');
    }, Math.max(0, limitMs));
    socket.once('connect', () => socket.end(MESSAGE));
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve('answered');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Refused: the holder ended between our bind and our knock. Anything else (a full queue):
      // knock again.
      resolve(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'gone' : 'retry');
    });
  });
}

function listen(server: Server, name: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(name, () => resolve(null));
  });
}

function serve(onActivate: () => void): Server {
  return createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      socket.end();
      if (text === MESSAGE) {
        try {
          onActivate();
        } catch (err) {
          console.error(`[app] ativação falhou: ${(err as Error).message}`);
        }
      }
    });
    socket.on('error', () => {});
  });
}

/**
 * Takes the folder's lock; `onActivate` runs each time another launch knocks. Answers the lock,
 * or how the running copy answered (it has been asked to come forward).
 */
export async function acquireSingleInstance(
  dir: string,
  onActivate: () => void,
  answerLimitMs = ANSWER_LIMIT_MS,
): Promise<InstanceLock | KnockAnswer> {
  const name = lockName(dir);
  const deadline = Date.now() + answerLimitMs;
  for (;;) {
    const server = serve(onActivate);
    const err = await listen(server, name);
    if (!err) {
      return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    const answer = await knock(name, deadline - Date.now());
    if (answer === 'answered' || answer === 'silent') return answer;
    // 'gone': the holder is ending (or has ended); 'retry': it could not take the knock yet.
    if (Date.now() >= deadline) return 'silent';
    await new Promise((r) => setTimeout(r, answer === 'gone' ? 50 : 200));
  }
}
