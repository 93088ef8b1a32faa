// A scripted stand-in for the `quelmo` bridge object, for page tests. The page gets an
// object of the bridge's exact shape; every request is answered on the Node side by the
// test's script (at once, late, or by rejecting) and recorded; events are pushed by `emit`.
// Requests are named by their function path as the page calls them ('auth.login',
// 'admin.usuarios.list') and receive the page's own arguments; events are named by channel
// ('sync:progress').
import type { Page } from 'playwright-core';

import { BRIDGE_TABLE } from '../../src/main/bridge/table.ts';

type Kind = 'r' | 's';
type Shape = { [name: string]: Kind | Shape };

/** The bridge object's functions, from the bridge table: requests ('r') and subscriptions ('s'). */
export const BRIDGE_SHAPE: Shape = {};
/** Subscription path ('sync.onProgress') to its event channel ('sync:progress'). */
const SUBSCRIPTIONS: Record<string, string> = {};
for (const fn of BRIDGE_TABLE) {
  let node = BRIDGE_SHAPE;
  for (const part of fn.path.slice(0, -1)) node = (node[part] ??= {}) as Shape;
  node[fn.path[fn.path.length - 1]] = fn.kind === 'request' ? 'r' : 's';
  if (fn.kind === 'event') SUBSCRIPTIONS[fn.path.join('.')] = fn.channel;
}

export type Answer = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Held {
  /** resolves with the page's arguments once the page has made the call */
  called: Promise<unknown[]>;
  resolve(value: unknown): void;
  reject(message?: string): void;
}

export interface Call {
  fn: string;
  args: unknown[];
}

const CALL_BINDING = '__quelmoFakeCall';
const EMIT_FUNCTION = '__quelmoFakeEmit';

// Runs in the page before any page script: builds the frozen object from the shape.
function pageSide({ shape, channels, call, emit }: { shape: Shape; channels: Record<string, string>; call: string; emit: string }) {
  const w = globalThis as unknown as Record<string, unknown>;
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const build = (node: Shape, prefix: string): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [name, kind] of Object.entries(node)) {
      const path = prefix ? `${prefix}.${name}` : name;
      if (typeof kind === 'object') out[name] = build(kind, path);
      else if (kind === 'r') {
        out[name] = (...args: unknown[]) => (w[call] as (p: string, a: unknown[]) => Promise<unknown>)(path, args);
      } else {
        out[name] = (callback: (payload?: unknown) => void) => {
          void (w[call] as (p: string, a: unknown[]) => Promise<unknown>)(path, []);
          const channel = channels[path];
          const listener = (payload?: unknown) => callback(payload);
          if (!listeners.has(channel)) listeners.set(channel, new Set());
          listeners.get(channel)!.add(listener);
          return () => listeners.get(channel)?.delete(listener);
        };
      }
    }
    return Object.freeze(out);
  };
  Object.defineProperty(globalThis, 'quelmo', { value: build(shape, ''), enumerable: true });
  Object.defineProperty(globalThis, emit, {
    value: (channel: string, payload: unknown, hasPayload: boolean) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        if (hasPayload) listener(payload);
        else listener();
      }
      return listeners.get(channel)?.size ?? 0;
    },
  });
}

export class FakeBridge {
  readonly calls: Call[] = [];
  /** request paths the page called without a scripted answer (they reject) */
  readonly unhandled: string[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly held = new Map<string, Held[]>();
  private readonly waiters: { fn: string; count: number; resolve: (args: unknown[]) => void }[] = [];

  private constructor(private readonly page: Page) {}

  /** Installs the fake in a page before it loads; answers may be scripted now or later. */
  static async install(page: Page, answers: Record<string, Answer | object | null> = {}): Promise<FakeBridge> {
    const bridge = new FakeBridge(page);
    for (const [fn, answer] of Object.entries(answers)) bridge.answer(fn, answer);
    await page.exposeFunction(CALL_BINDING, (fn: string, args: unknown[]) => bridge.receive(fn, args));
    const arg = JSON.stringify({ shape: BRIDGE_SHAPE, channels: SUBSCRIPTIONS, call: CALL_BINDING, emit: EMIT_FUNCTION });
    // Sent as source text: tsx wraps named functions in a `__name` helper the page lacks.
    await page.addInitScript({ content: `(() => { const __name = (f) => f; (${pageSide.toString()})(${arg}); })();` });
    return bridge;
  }

  /** Scripts the answer of a request: a function of the page's arguments, or a fixed value. */
  answer(fn: string, answer: Answer | object | null): this {
    this.answers.set(fn, typeof answer === 'function' ? (answer as Answer) : () => structuredClone(answer));
    return this;
  }

  /** The next call of `fn` waits until the test resolves or rejects it. */
  hold(fn: string): Held {
    let resolve!: (value: unknown) => void;
    let reject!: (err: Error) => void;
    let markCalled!: (args: unknown[]) => void;
    const answer = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const called = new Promise<unknown[]>((res) => (markCalled = res));
    const held: Held & { answer: Promise<unknown>; markCalled: (args: unknown[]) => void } = {
      called,
      resolve,
      reject: (message = 'held call rejected') => reject(new Error(message)),
      answer,
      markCalled,
    };
    if (!this.held.has(fn)) this.held.set(fn, []);
    this.held.get(fn)!.push(held);
    return held;
  }

  callsOf(fn: string): unknown[][] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args);
  }

  /** Resolves with the arguments of the `count`-th call of `fn` (1-based), once it is made. */
  waitForCall(fn: string, count = 1): Promise<unknown[]> {
    const made = this.callsOf(fn);
    if (made.length >= count) return Promise.resolve(made[count - 1]);
    return new Promise((resolve) => this.waiters.push({ fn, count, resolve }));
  }

  /** Pushes an event on a channel; without a payload the page's callbacks get no argument. */
  async emit(channel: string, ...payload: [unknown?]): Promise<number> {
    return this.page.evaluate(
      ([name, channelName, value, hasPayload]) =>
        (globalThis as unknown as Record<string, (c: string, p: unknown, h: boolean) => number>)[name](
          channelName,
          value,
          hasPayload,
        ),
      [EMIT_FUNCTION, channel, payload[0], payload.length > 0] as const,
    );
  }

  private async receive(fn: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ fn, args });
    const count = this.callsOf(fn).length;
    for (const w of this.waiters.filter((x) => x.fn === fn && x.count === count)) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(args);
    }
    if (SUBSCRIPTIONS[fn]) return undefined;
    const queue = this.held.get(fn);
    const held = queue?.shift() as (Held & { answer: Promise<unknown>; markCalled: (a: unknown[]) => void }) | undefined;
    if (held) {
      held.markCalled(args);
      return held.answer;
    }
    const answer = this.answers.get(fn);
    if (!answer) {
      this.unhandled.push(fn);
      throw new Error(`no answer scripted for ${fn}`);
    }
    return answer(...args);
  }
}
