// What the team journeys share: a colleague writing at the development portal through its own
// endpoints, and waits on what the real window shows.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';

type Row = Record<string, unknown>;

export const BRUNO = { id: 2, email: 'bruno.carvalho@ostrel.demo', senha: 'moder123' };

/** Signs the colleague in at the server as any browser would; answers a call of its endpoints as them. */
export async function colleagueAt(portal: DevPortal, who: { email: string; senha: string } = BRUNO): Promise<(endpoint: string, body: Row) => Promise<void>> {
  const res = await fetch(`${portal.url}/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: who.email, senha: who.senha }) });
  const token = ((await res.json()) as { token: string }).token;
  return async (endpoint, body) => {
    const sent = await fetch(`${portal.url}/${endpoint}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await sent.json()) as Row;
    assert.equal(answer.success, true, `${endpoint}: ${String(answer.message)}`);
  };
}

/** Reads until `ok` holds (or fails with the last reading after `timeoutMs`). */
export async function waitOn<T>(page: Page, read: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last) && Date.now() < end) {
    await page.waitForTimeout(50);
    last = await read();
  }
  assert.ok(ok(last), `${what}: ${JSON.stringify(last)}`);
  return last;
}

/** "Sincronizar" on the screen; answers the line the user reads once the run is over. */
export async function syncOnScreen(page: Page): Promise<string> {
  await page.$eval('#sync-status', (el) => (el.textContent = ''));
  await page.click('#sync-button');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
  return waitOn(page, () => page.textContent('#sync-status'), (t) => (t ?? '') !== '', 'the sync line') as Promise<string>;
}
