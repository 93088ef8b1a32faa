// The raw channel between a page and the main process: a DevTools binding in the page's main
// world (the page script captures it and deletes the global before any page script runs) and
// a dispatcher function we call back into. The browser itself tells us which frame and origin
// each call came from; nothing the page sends is trusted for that.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

export interface CallSource {
  /** the call came from the page's top frame, in its main world */
  topFrame: boolean;
  /** the security origin of the calling document, e.g. "https://app.quelmo.invalid" */
  origin: string;
}

export interface TransportOptions {
  /** the page-side script, given the names of the raw binding and of the dispatcher */
  script(names: { binding: string; dispatcher: string }): string;
  /** answers one request; a rejection goes back to the page as a rejected promise */
  onRequest(source: CallSource, channel: string, args: unknown[]): Promise<unknown>;
  /** a call that is not a well-formed request */
  onMalformed(source: CallSource): void;
}

export interface BridgeTransport {
  /** pushes an event to the page's top frame; dropped while no document is there */
  push(channel: string, payload: unknown): Promise<void>;
  dispose(): Promise<void>;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

interface Envelope {
  id: number;
  channel: string;
  args: unknown[];
}

function parseEnvelope(payload: string): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { id, channel, args } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof channel !== 'string' || !Array.isArray(args)) return null;
  if (!args.every((a) => a !== null && typeof a === 'object' && !Array.isArray(a))) return null;
  return { id: id as number, channel, args: args.map((a) => ('v' in a ? (a as { v: unknown }).v : undefined)) };
}

/**
 * The longest text one message to the page carries: an escaped character takes up to six bytes
 * in the engine's message, so this stays well below its limit whatever the text holds.
 */
export const ANSWER_PIECE_CHARS = 8 * 2 ** 20;

export async function attachBridgeTransport(page: Page, options: TransportOptions): Promise<BridgeTransport> {
  const token = randomBytes(8).toString('hex');
  const binding = `__quelmo_bridge_${token}`;
  const dispatcher = `__quelmo_events_${token}`;
  const session: CDPSession = await page.context().newCDPSession(page);
  const contexts = new Map<number, ContextInfo>();
  let mainFrameId = '';
  let disposed = false;

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { frameId: aux.frameId ?? '', origin: context.origin, isDefault: aux.isDefault === true });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());

  const callIn = (contextId: number, args: unknown[]) =>
    session
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (kind, a, b, c) { const d = globalThis[${JSON.stringify(dispatcher)}]; if (typeof d === 'function') d(kind, a, b, c); }`,
        arguments: args.map((v) => (v === undefined ? {} : { value: v })),
        returnByValue: true,
      })
      .then(() => undefined, () => undefined);

  // The engine drops its whole connection (every window with it) on a message past about
  // 100 MiB, which an inspection's camera photos pass easily; a longer answer goes as pieces
  // that the page joins before reading it.
  const answerInPieces = async (contextId: number, id: number, json: string | undefined) => {
    let at = 0;
    for (; json !== undefined && json.length - at > ANSWER_PIECE_CHARS; at += ANSWER_PIECE_CHARS) {
      await callIn(contextId, ['piece', id, json.slice(at, at + ANSWER_PIECE_CHARS)]);
    }
    return callIn(contextId, ['answer', id, true, at === 0 ? json : json!.slice(at)]);
  };

  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== binding || disposed) return;
    const ctx = contexts.get(executionContextId);
    const source: CallSource = {
      topFrame: !!ctx && ctx.isDefault && ctx.frameId === mainFrameId,
      origin: ctx?.origin ?? '',
    };
    const request = parseEnvelope(payload);
    if (!request) {
      options.onMalformed(source);
      return;
    }
    options.onRequest(source, request.channel, request.args).then(
      (value) => {
        let json: string | undefined;
        try {
          json = value === undefined ? undefined : JSON.stringify(value);
        } catch (err) {
          return callIn(executionContextId, ['answer', request.id, false, (err as Error).message]);
        }
        return answerInPieces(executionContextId, request.id, json);
      },
      (err: unknown) => callIn(executionContextId, ['answer', request.id, false, err instanceof Error ? err.message : String(err)]),
    );
  });

  await session.send('Runtime.enable');
  const tree = await session.send('Page.getFrameTree');
  mainFrameId = tree.frameTree.frame.id;
  await session.send('Runtime.addBinding', { name: binding });
  await page.addInitScript({ content: options.script({ binding, dispatcher }) });

  return {
    async push(channel, payload) {
      if (disposed || page.isClosed()) return;
      let json: string | undefined;
      try {
        json = payload === undefined ? undefined : JSON.stringify(payload);
      } catch (err) {
        throw new Error(`event ${channel} cannot be sent: ${(err as Error).message}`, { cause: err });
      }
      for (const [id, ctx] of contexts) {
        if (ctx.isDefault && ctx.frameId === mainFrameId) await callIn(id, ['event', channel, json]);
      }
    },
    async dispose() {
      disposed = true;
      await session.detach().catch(() => {});
    },
  };
}
