// One running copy per app-data folder: the first launch listens on a socket in the folder; a
// later launch finds it there, asks it to come forward and gives up.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

const MESSAGE = 'activate\n';

function socketPath(dir: string): string {
  const path = join(dir, 'instance.sock');
  // Unix socket paths are short; a deep folder gets an abstract socket named after it.
  return Buffer.byteLength(path) < 100 ? path : `\0quelmo-${createHash('sha256').update(dir).digest('hex').slice(0, 32)}`;
}

/** Asks the running copy to come forward; false when nobody answers. */
function knock(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.once('connect', () => socket.end(MESSAGE));
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(path, () => resolve(null));
  });
}

/**
 * Takes the folder's lock; `onActivate` runs each time another launch knocks. Answers null when
 * another copy runs (it has been asked to come forward).
 */
export async function acquireSingleInstance(dir: string, onActivate: () => void): Promise<InstanceLock | null> {
  const path = socketPath(dir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((socket) => {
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
    const err = await listen(server, path);
    if (!err) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (!path.startsWith('\0')) rmSync(path, { force: true });
          }),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await knock(path)) return null;
    // Nobody answers: a copy that died left its socket behind.
    if (!path.startsWith('\0')) rmSync(path, { force: true });
  }
  throw new Error('could not take the single-instance lock');
}
