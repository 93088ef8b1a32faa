// The main side of the bridge: accepts a request only from the main window's top frame at the
// app origin and only on a listed channel, and hands it to the channel's handler. It adds no
// logic of its own: no validation, no time-out, no retry.
import type { Page } from 'playwright-core';
import { dispatch, hasHandler } from '../ipc/registry.ts';
import { APP_ORIGIN } from '../platform/appOrigin.ts';
import { attachBridgeTransport } from '../platform/bridgeTransport.ts';
import type { CallSource } from '../platform/bridgeTransport.ts';
import type { AppWindow } from '../platform/window.ts';
import { bridgeInitScript } from './script.ts';
import { EVENT_CHANNELS, READ_CHANNELS, REQUEST_CHANNELS } from './table.ts';

export { BRIDGE_TABLE, EVENT_CHANNELS, REQUEST_CHANNELS } from './table.ts';

const logged = new Set<string>();

/** One console line per kind of refusal; the payload is never logged. */
function refuse(reason: string, detail: string): never {
  const key = `${reason}|${detail}`;
  if (!logged.has(key)) {
    logged.add(key);
    console.error(`[bridge] pedido recusado (${reason}): ${JSON.stringify(detail.slice(0, 80))}`);
  }
  throw new Error('quelmo: request refused');
}

function check(source: CallSource, channel: string): void {
  if (!source.topFrame) refuse('frame', source.origin);
  if (source.origin !== APP_ORIGIN) refuse('origin', source.origin);
  if (!REQUEST_CHANNELS.has(channel)) refuse('channel', channel);
}

/** Page setup of the main window: the bridge is there before any page script runs. */
export async function bridgeSetup(page: Page, win: AppWindow): Promise<void> {
  const transport = await attachBridgeTransport(page, {
    script: bridgeInitScript,
    onMalformed: (source) => {
      try {
        refuse('malformed', source.origin);
      } catch {
        /* logged */
      }
    },
    async onRequest(source, channel, args) {
      check(source, channel);
      if (!hasHandler(channel)) {
        if (!logged.has(`handler|${channel}`)) {
          logged.add(`handler|${channel}`);
          console.error(`[bridge] canal sem handler: ${channel}`);
        }
        throw new Error(`no handler for ${channel}`);
      }
      try {
        return await dispatch(channel, { sender: win }, args, { reads: READ_CHANNELS.has(channel) });
      } catch (err) {
        console.error(`[bridge] ${channel} falhou: ${(err as Error).message}`);
        throw err;
      }
    },
  });
  win.setEventSink(async (channel, payload) => {
    if (!EVENT_CHANNELS.has(channel)) {
      if (!logged.has(`event|${channel}`)) {
        logged.add(`event|${channel}`);
        console.error(`[bridge] evento não listado descartado: ${channel}`);
      }
      return;
    }
    await transport.push(channel, payload);
  });
  page.once('close', () => void transport.dispose());
}
