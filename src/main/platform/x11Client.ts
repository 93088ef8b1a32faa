// A small X11 protocol client: one connection to the display, the few requests the shell needs
// to act on a window the moment the server announces it (xdotool, spawned per call, comes too
// late for that), and the structure events of the root window.
import { readFileSync } from 'node:fs';
import { hostname, homedir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

/** A new child of the root window, before anything maps it. */
export interface CreatedWindow {
  window: number;
  x: number;
  y: number;
  width: number;
  height: number;
  overrideRedirect: boolean;
}

export interface X11Connection {
  root: number;
  screenWidth: number;
  screenHeight: number;
  /** the part of a resource id that tells which client made it */
  clientMask: number;
  /** calls `onCreate` for each window made at the root, in the order the server made them */
  watchRoot(onCreate: (w: CreatedWindow) => void): void;
  setOverrideRedirect(window: number, on: boolean): void;
  configure(window: number, geometry: { x?: number; y?: number; width?: number; height?: number }): void;
  /** Stacks the window above its siblings. */
  raise(window: number): void;
  map(window: number): void;
  unmap(window: number): void;
  /** An unmapped window of ours at the root: what it holds is never viewable. */
  createHolder(): number;
  /** Moves `window` into `parent` at x, y; kept at the root should this connection end. */
  reparent(window: number, parent: number, x: number, y: number): void;
  /** 32-bit values of a property (an atom or cardinal list), replacing what it held */
  setAtoms(window: number, property: string, type: string, values: number[]): Promise<void>;
  atom(name: string): Promise<number>;
  /** 32-bit values of a property (a cardinal list), or null when the window has none */
  cardinals(window: number, property: string): Promise<number[] | null>;
  /** Waits until the server has carried out every request sent so far. */
  sync(): Promise<void>;
  /** What the screen shows now, as RGBA pixels (a 24-bit true-colour root only). */
  screenImage(): Promise<Buffer>;
  isClosed(): boolean;
  close(): void;
}

interface Cookie {
  name: Buffer;
  data: Buffer;
}

/** The MIT cookie of display `number` on this host, from the Xauthority file, if any. */
function cookieFor(number: string, env: NodeJS.ProcessEnv): Cookie | null {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  const host = hostname();
  let at = 0;
  const field = () => {
    const len = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const [address, num, name, data] = [field(), field(), field(), field()];
      const here = family === 0xffff || (family === 256 && address.toString() === host);
      if (here && (num.length === 0 || num.toString() === number) && name.toString() === 'MIT-MAGIC-COOKIE-1') return { name, data };
    }
  } catch {
    // a damaged file: try without a cookie
  }
  return null;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

/** Opens the display of `DISPLAY` (a local one, or host:number over TCP). */
export function openDisplay(env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<X11Connection> {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? '');
  if (!m) return Promise.reject(new Error('no X display'));
  const [, host, number] = m;
  const socket = host && host !== 'unix' ? connect(6000 + Number(number), host) : connect(`/tmp/.X11-unix/X${number}`);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the X display did not answer')), timeoutMs);
    const fail = (err: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      const cookie = cookieFor(number, env) ?? { name: Buffer.alloc(0), data: Buffer.alloc(0) };
      const head = Buffer.alloc(12);
      head.write('l', 0);
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(cookie.name.length, 6);
      head.writeUInt16LE(cookie.data.length, 8);
      socket.write(Buffer.concat([head, cookie.name, Buffer.alloc(pad(cookie.name.length)), cookie.data, Buffer.alloc(pad(cookie.data.length))]));
    });
    let got = Buffer.alloc(0);
    const onSetup = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 8) return;
      const total = 8 + got.readUInt16LE(6) * 4;
      if (got.length < total) return;
      socket.off('data', onSetup);
      socket.off('error', fail);
      clearTimeout(timer);
      if (got[0] !== 1) {
        socket.destroy();
        reject(new Error(`the X display refused the connection: ${got.subarray(8, 8 + got[1]).toString()}`));
        return;
      }
      const rest = got.subarray(total);
      try {
        resolve(new Connection(socket, got.subarray(0, total), rest));
      } catch {
        // Not an X server's answer (cut short): as if there were no display.
        socket.destroy();
        reject(new Error('the X display sent a damaged setup'));
      }
    };
    socket.on('data', onSetup);
  });
}

/** The longest a question waits for the server's answer. */
const REPLY_MS = 5000;

type Pending = { resolve: (reply: Buffer) => void; reject: (err: Error) => void };

class Connection implements X11Connection {
  root: number;
  screenWidth: number;
  screenHeight: number;
  clientMask: number;
  private readonly idBase: number;
  private sequence = 0;
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private buffer: Buffer = Buffer.alloc(0);
  private onCreate: ((w: CreatedWindow) => void) | null = null;
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;

  constructor(private readonly socket: Socket, setup: Buffer, rest: Buffer) {
    this.idBase = setup.readUInt32LE(12);
    this.clientMask = ~setup.readUInt32LE(16) >>> 0;
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup[29];
    const screen = 40 + vendorLength + pad(vendorLength) + 8 * formats;
    this.root = setup.readUInt32LE(screen);
    this.screenWidth = setup.readUInt16LE(screen + 20);
    this.screenHeight = setup.readUInt16LE(screen + 22);
    socket.setNoDelay(true);
    // The display is watched while the app runs; it never keeps the process alive by itself.
    socket.unref();
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
    if (rest.length) this.receive(rest);
  }

  watchRoot(onCreate: (w: CreatedWindow) => void): void {
    this.onCreate = onCreate;
    // SubstructureNotify: a CreateNotify for every window made at the root.
    this.request(2, 0, [this.root, 0x800, 0x80000]);
  }

  setOverrideRedirect(window: number, on: boolean): void {
    this.request(2, 0, [window, 0x200, on ? 1 : 0]);
  }

  configure(window: number, g: { x?: number; y?: number; width?: number; height?: number }): void {
    const order = [g.x, g.y, g.width, g.height];
    let mask = 0;
    const values: number[] = [];
    order.forEach((v, i) => {
      if (v === undefined) return;
      mask |= 1 << i;
      values.push(v >>> 0);
    });
    const body = Buffer.alloc(8 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(mask, 4);
    values.forEach((v, i) => body.writeUInt32LE(v, 8 + i * 4));
    this.send(12, 0, body);
  }

  raise(window: number): void {
    this.request(12, 0, [window, 0x40, 0]);
  }

  map(window: number): void {
    this.request(8, 0, [window]);
  }

  createHolder(): number {
    const id = (this.idBase | ++this.lastId) >>> 0;
    // CopyFromParent depth and visual, 1x1, InputOutput, override-redirect.
    this.request(1, 0, [id, this.root, 0, 1 | (1 << 16), (1 << 16) | 0, 0, 0x200, 1]);
    return id;
  }

  reparent(window: number, parent: number, x: number, y: number): void {
    // In the save set: if this process ends, the server puts the window back at the root.
    this.request(6, parent === this.root ? 1 : 0, [window]);
    this.request(7, 0, [window, parent, ((y & 0xffff) << 16) | (x & 0xffff)]);
  }

  unmap(window: number): void {
    this.request(10, 0, [window]);
  }

  async setAtoms(window: number, property: string, type: string, values: number[]): Promise<void> {
    const [prop, kind] = await Promise.all([this.atom(property), this.atom(type)]);
    this.request(18, 0, [window, prop, kind, 32, values.length, ...values]);
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      const text = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4 + text.length + pad(text.length));
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      known = this.ask(16, 0, body).then((reply) => reply.readUInt32LE(8));
      this.atoms.set(name, known);
    }
    return known;
  }

  async cardinals(window: number, property: string): Promise<number[] | null> {
    const prop = await this.atom(property);
    // GetProperty of any type, a few values at most: the ones asked for here are short lists.
    const body = Buffer.alloc(20);
    [window, prop, 0, 0, 16].forEach((v, i) => body.writeUInt32LE(v, i * 4));
    const reply = await this.ask(20, 0, body);
    const format = reply[1];
    const count = reply.readUInt32LE(16);
    if (format !== 32 || count === 0) return null;
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  async sync(): Promise<void> {
    await this.ask(43, 0, Buffer.alloc(0));
  }

  async screenImage(): Promise<Buffer> {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt16LE(this.screenWidth, 8);
    body.writeUInt16LE(this.screenHeight, 10);
    body.writeUInt32LE(0xffffffff, 12);
    // ZPixmap: four bytes a pixel, blue, green, red and one unused.
    const reply = await this.ask(73, 2, body);
    const pixels = reply.subarray(32, 32 + this.screenWidth * this.screenHeight * 4);
    const rgba = Buffer.alloc(pixels.length);
    for (let i = 0; i < pixels.length; i += 4) {
      rgba[i] = pixels[i + 2];
      rgba[i + 1] = pixels[i + 1];
      rgba[i + 2] = pixels[i];
      rgba[i + 3] = 255;
    }
    return rgba;
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const p of this.pending.values()) p.reject(new Error('the X display connection closed'));
    this.pending.clear();
  }

  private request(opcode: number, data: number, words: number[]): void {
    const body = Buffer.alloc(words.length * 4);
    words.forEach((w, i) => body.writeUInt32LE(w >>> 0, i * 4));
    this.send(opcode, data, body);
  }

  private send(opcode: number, data: number, body: Buffer): number {
    if (this.closed) return -1;
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE(1 + body.length / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    this.sequence = (this.sequence + 1) & 0xffff;
    return this.sequence;
  }

  private ask(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the X display connection closed'));
    return new Promise((resolve, reject) => {
      const sequence = this.send(opcode, data, body);
      // A server that stops answering (stopped, or grabbed by another client) must not hold
      // the window it was asked about forever: the connection is given up, and opened again
      // by the next caller.
      const timer = setTimeout(() => {
        if (this.pending.get(sequence)?.reject !== fail) return;
        this.close();
      }, REPLY_MS);
      timer.unref();
      const fail = (err: Error) => {
        clearTimeout(timer);
        reject(err);
      };
      this.pending.set(sequence, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: fail,
      });
    });
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const size = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < size) return;
      const packet = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      const sequence = packet.readUInt16LE(2);
      if (kind === 0) {
        // An error: a window gone meanwhile is no fault of ours; a question gets its answer.
        const waiting = this.pending.get(sequence);
        this.pending.delete(sequence);
        waiting?.reject(new Error(`X error ${packet[1]}`));
      } else if (kind === 1) {
        const waiting = this.pending.get(sequence);
        this.pending.delete(sequence);
        waiting?.resolve(packet);
      } else if ((kind & 0x7f) === 16 && this.onCreate) {
        this.onCreate({
          window: packet.readUInt32LE(8),
          x: packet.readInt16LE(12),
          y: packet.readInt16LE(14),
          width: packet.readUInt16LE(16),
          height: packet.readUInt16LE(18),
          overrideRedirect: packet[22] !== 0,
        });
      }
    }
  }
}
