// One running copy per app-data folder. The lock is a Unix socket in the abstract namespace,
// named after the folder: binding it is atomic, and the kernel frees the name the moment its
// holder ends, however it ends. So a name in use always means a live copy, perhaps a busy one
// (stopped, or its thread held by long work): a later launch never takes its place; it asks it to
// come forward and waits for its answer. A copy that is quitting answers so: the later launch
// waits for the name to be freed and takes it, rather than leaving the user with nothing.
//
// The namespace has no permissions, so another account may hold the name: it is knocked only
// when a process of this account holds it. Otherwise the copy takes a socket in a folder of this
// account's alone instead, and every copy that takes the name first makes sure no copy of ours
// runs on that one.
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, realpathSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { nameHolder, ownFile, ownLockLive, place, privateLockPaths, stillHeld, unlinkQuiet } from './lockHolder.ts';
import type { NameHolder } from './lockHolder.ts';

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
/** How often a copy on its own lock tries to take the name back once the other account lets it go. */
const RETAKE_MS = 1_000;

function folderHash(dir: string): string {
  let real = dir;
  try {
    real = realpathSync(dir);
  } catch {
    // a folder that is not there yet is named as given
  }
  return createHash('sha256').update(real).digest('hex');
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

const closeAll = (servers: Server[]) => Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));

/**
 * Answers the knocks on a copy's sockets. Until the copy knows the lock is its own, knocks wait;
 * once it gives the lock up, or quits, they are told it is ending.
 */
class Gate {
  private state: 'deciding' | 'running' | 'ending' = 'deciding';
  private waiting: Array<[Socket, string]> = [];

  constructor(private readonly onActivate: () => void) {}

  take(socket: Socket, text: string): void {
    if (this.state === 'deciding') this.waiting.push([socket, text]);
    else this.answer(socket, text);
  }

  private answer(socket: Socket, text: string): void {
    if (this.state === 'ending') {
      socket.end(QUITTING);
      return;
    }
    socket.end();
    if (text === MESSAGE) {
      try {
        this.onActivate();
      } catch (err) {
        console.error(`[app] ativação falhou: ${(err as Error).message}`);
      }
    }
  }

  private become(state: 'running' | 'ending'): void {
    this.state = state;
    for (const [socket, text] of this.waiting.splice(0)) this.answer(socket, text);
  }

  serve(): Server {
    return createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
      });
      socket.on('end', () => this.take(socket, text));
      socket.on('error', () => {});
    });
  }

  /** Gives the lock up: its sockets close, a knock meanwhile is told to try again. */
  async drop(servers: Server[]): Promise<void> {
    this.become('ending');
    await closeAll(servers);
  }

  /** The lock is this copy's; `retake`, when given, is the name to take as well once it is free. */
  open(servers: Server[], dropFile: (() => void) | null, retake?: string): InstanceLock {
    this.become('running');
    let released = false;
    const timer = retake
      ? setInterval(() => {
          const server = this.serve();
          void listen(server, retake).then((err) => {
            if (err) return;
            if (released) server.close();
            else servers.push(server);
            clearInterval(timer);
          });
        }, RETAKE_MS).unref()
      : undefined;
    return {
      quitting: () => this.become('ending'),
      release: async () => {
        released = true;
        clearInterval(timer);
        dropFile?.();
        await closeAll(servers);
      },
    };
  }
}

type Step = { lock: InstanceLock } | { knock: string; holder?: NameHolder } | { again: true };

/**
 * Takes this account's own lock, the name being another account's: at every place it is kept, in
 * their order, so copies that know different places still exclude each other.
 */
async function ownLock(name: string, hex: string, gate: Gate): Promise<Step> {
  const servers: Server[] = [];
  const held: Array<{ path: string; ino: number }> = [];
  const dropFile = () => {
    for (const { path, ino } of held) if (ownFile(path)?.ino === ino) unlinkQuiet(path);
  };
  const giveUp = async () => {
    dropFile();
    await gate.drop(servers);
  };
  try {
    for (const path of privateLockPaths(hex, true)) {
      const temp = `${path}.${process.pid}-${randomBytes(4).toString('hex')}`;
      const own = gate.serve();
      const err = await listen(own, temp);
      if (err) throw err;
      servers.push(own);
      let placed: 'held' | 'live';
      try {
        const ino = lstatSync(temp).ino;
        placed = await place(temp, path);
        if (placed === 'held') held.push({ path, ino });
      } finally {
        unlinkQuiet(temp);
      }
      if (placed === 'live') {
        await giveUp();
        return { knock: path };
      }
    }
  } catch (e) {
    await giveUp();
    throw e;
  }
  // The name may have been let go meanwhile, or taken by a copy of ours that looked here before
  // this lock was in place: that copy runs, and this one gives way.
  const named = gate.serve();
  if (!(await listen(named, name))) return { lock: gate.open([...servers, named], dropFile) };
  const holder = nameHolder(name);
  if (holder.state === 'other') return { lock: gate.open(servers, dropFile, name) };
  await giveUp();
  return holder.state === 'mine' ? { knock: name, holder } : { again: true };
}

async function attempt(name: string, hex: string, onActivate: () => void): Promise<Step> {
  const gate = new Gate(onActivate);
  const server = gate.serve();
  const err = await listen(server, name);
  if (!err) {
    // A copy of ours may run on the account's own lock, started while another account held
    // the name.
    const running = await ownLockLive(hex).catch(() => null);
    if (running === null) return { lock: gate.open([server], null) };
    await gate.drop([server]);
    return { knock: running };
  }
  if (err.code !== 'EADDRINUSE') throw err;
  const holder = nameHolder(name);
  if (holder.state === 'free') return { again: true };
  if (holder.state === 'mine') return { knock: name, holder };
  return ownLock(name, hex, gate);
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
  const hex = folderHash(dir);
  const name = `\0quelmo-desktop-${hex.slice(0, 40)}`;
  const deadline = Date.now() + answerLimitMs;
  let heldByQuitting = false;
  for (;;) {
    const step = await attempt(name, hex, onActivate);
    if ('lock' in step) return step.lock;
    let answer: KnockAnswer | 'gone' | 'retry' = 'gone';
    if ('knock' in step) {
      answer = await knock(step.knock, deadline - Date.now());
      // An answer from whoever took the name while we knocked is not the copy's.
      if (step.holder && !stillHeld(name, step.holder)) answer = 'gone';
    }
    if (answer === 'quitting') heldByQuitting = true;
    if (answer === 'answered') return answer;
    // A wait that ended on a copy that said it was quitting ends on that.
    if (answer === 'silent') return heldByQuitting ? 'quitting' : 'silent';
    // 'gone': the holder is ending (or has ended); 'quitting': it will free the name once it
    // has closed its database and engine; 'retry': it could not take the knock yet.
    if (Date.now() >= deadline) return heldByQuitting ? 'quitting' : 'silent';
    // Two launches that each gave way to the other try again at different moments.
    const pause = answer === 'retry' ? 200 : answer === 'quitting' ? 100 : 50 + Math.random() * 50;
    await new Promise((r) => setTimeout(r, pause));
  }
}
