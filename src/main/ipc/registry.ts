// The request-handler registry that sits between the bridge transport and the handler
// groups. A channel has exactly one handler. Handlers receive the calling window as
// `event.sender` (to push events back to it) and the packed arguments.
import { inWriterTurn } from '../db/writerTurns.ts';

export interface EventTarget {
  /** pushes an event to the window's page (dropped when the window is gone) */
  send(channel: string, payload?: unknown): void;
}

export interface HandlerEvent {
  sender: EventTarget;
}

export type Handler = (event: HandlerEvent, ...args: unknown[]) => unknown;

/** A request's argument as a record of fields; none, a list or a plain value counts as no fields. */
export function argRecord(arg: unknown): Record<string, unknown> {
  return arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

const handlers = new Map<string, Handler>();
let broadcaster: (channel: string, payload?: unknown) => void = () => {};

export function handle(channel: string, handler: Handler): void {
  if (handlers.has(channel)) throw new Error(`handler already registered: ${channel}`);
  handlers.set(channel, handler);
}

export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/**
 * Runs the handler of a channel; a missing handler or a handler bug rejects. A handler that may
 * write (`reads` false) runs at the writer's turn, so a worker's index statement never holds the
 * main thread; one marked `reads` runs at once, and takes the turn itself if it must write
 * (the pages wait for a write's answer before they read what it changed).
 */
export async function dispatch(
  channel: string,
  event: HandlerEvent,
  args: unknown[],
  options: { reads?: boolean } = {},
): Promise<unknown> {
  const h = handlers.get(channel);
  if (!h) throw new Error(`no handler for ${channel}`);
  if (!options.reads) return await inWriterTurn(() => h(event, ...args));
  return await h(event, ...args);
}

/** The shell installs how events reach the main window's page. */
export function setBroadcaster(fn: (channel: string, payload?: unknown) => void): void {
  broadcaster = fn;
}

/** Pushes an event to the main window's page, when there is one. */
export function broadcast(channel: string, payload?: unknown): void {
  try {
    broadcaster(channel, payload);
  } catch (err) {
    console.error(`[bridge] event ${channel} not delivered: ${(err as Error).message}`);
  }
}

/** Tests start from an empty registry. */
export function clearHandlers(): void {
  handlers.clear();
  broadcaster = () => {};
}
