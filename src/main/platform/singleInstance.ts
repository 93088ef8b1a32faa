// One running copy per app-data folder. The lock is a Unix socket in the abstract namespace,
// named after the folder: binding it is atomic, and the kernel frees the name the moment its
// holder ends, however it ends. So a name in use always means a live copy, perhaps a busy one
// (stopped, or its thread held by long work): a later launch never takes its place; it asks it to
// come forward and waits for its answer. A copy that is quitting answers so: the later launch
// waits for the name to be freed and takes it, rather than leaving the user with nothing.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Server } from 'node:net';

export interface InstanceLock {
  /** From now on a later launch is told this copy is ending, and waits to take its place. */
  quitting(): void;
  release(): Promise<void>;
}

/**
 * How a later launch fared with the running copy: it came forward, it did not answer in time,
 * or it was still quitting when the wait ended.
 */
export type KnockAnswer = 'answered' | 'silent' | 'quitting';

const MESSAGE = 'activate\n';
// Sent back by a copy that is quitting. A copy that comes forward closes without a word, as
// earlier versions did, so a launch of either version reads the other right.
const QUITTING = 'quitting\n';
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
 * is busy and is read when it gets to it: 'answered' once it has, 'quitting' when it is ending,
 * 'silent' when it did not answer within `limitMs`, 'gone' when nobody holds the name any more.
 */
function knock(name: string, limitMs: number): Promise<KnockAnswer | 'gone' | 'retry'> {
  return new Promise((resolve) => {
    const socket = connect(name);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('silent');
    }, Math.max(0, limitMs));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.length > 64) socket.destroy();
    });
    socket.once('connect', () => socket.end(MESSAGE));
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve(reply === QUITTING ? 'quitting' : 'answered');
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

function serve(onActivate: () => void, ending: () => boolean): Server {
  return createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (ending()) {
        socket.end(QUITTING);
        return;
      }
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
 * or how the running copy answered (it has been asked to come forward). A copy that is quitting
 * is waited for, within the same limit, and its lock taken once it has ended.
 */
export async function acquireSingleInstance(
  dir: string,
  onActivate: () => void,
  answerLimitMs = ANSWER_LIMIT_MS,
): Promise<InstanceLock | KnockAnswer> {
  const name = lockName(dir);
  const deadline = Date.now() + answerLimitMs;
  let heldByQuitting = false;
  for (;;) {
    let ending = false;
    const server = serve(onActivate, () => ending);
    const err = await listen(server, name);
    if (!err) {
      return {
        quitting: () => {
          ending = true;
        },
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    const answer = await knock(name, deadline - Date.now());
    if (answer === 'quitting') heldByQuitting = true;
    if (answer === 'answered') return answer;
    // A wait that ended on a copy that said it was quitting ends on that.
    if (answer === 'silent') return heldByQuitting ? 'quitting' : 'silent';
    // 'gone': the holder is ending (or has ended); 'quitting': it will free the name once it
    // has closed its database and engine; 'retry': it could not take the knock yet.
    if (Date.now() >= deadline) return heldByQuitting ? 'quitting' : 'silent';
    await new Promise((r) => setTimeout(r, answer === 'retry' ? 200 : answer === 'quitting' ? 100 : 50));
  }
}
