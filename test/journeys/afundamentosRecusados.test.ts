// A colleague's sinkhole demand in a status this computer's file does not take: the sync goes on
// (the sinkhole tables may fail alone), but the user reads that the map was not brought up to
// date, in the real window, and the map keeps what it had until the server's copy can be written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { onTop } from '../renderer/harness.ts';
import { waitOn } from './colleague.ts';
import { opening } from './opening.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(has('Xvfb') && has('openbox')) && 'needs Xvfb and openbox';
const shotsDir = process.env.QUELMO_SCREENSHOTS_DIR;

let portal: DevPortal;
let page: Page;

opening({ name: 'af-recusados', skip, display: '1366x768', signIn: true }, (o) => ({ portal, page } = o));

async function syncAndOpenDetails(): Promise<string> {
  await page.$eval('#sync-status', (el) => (el.textContent = ''));
  await page.click('#sync-button');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
  const text = (await waitOn(page, () => page.textContent('#sync-status'), (t) => (t ?? '') !== '', 'the sync line')) as string;
  await page.click('#sync-details-button');
  await waitOn(page, () => onTop(page, '#sync-status'), (v) => v, 'the sync line on top');
  return text;
}

test('a sinkhole row the file refuses is told on the sync line, and the demand stays as it was until the server corrects it', { skip }, async () => {
  const demand = portal.state.row('af_demandas', 1)!;
  portal.state.put('af_demandas', { ...demand, status: 'cancelado' });

  const told = await syncAndOpenDetails();
  assert.match(
    told,
    /^Sincronizado às \d\d:\d\d:\d\d, mas o mapa de afundamentos não foi atualizado: um registro recebido do servidor não pôde ser gravado neste computador\.$/,
  );
  assert.equal(await page.textContent('#sync-details-icon'), '!');
  if (shotsDir) {
    mkdirSync(shotsDir, { recursive: true });
    await page.screenshot({ path: `${shotsDir}/afundamentos-recusados.png` });
  }
  await page.keyboard.press('Escape');

  portal.state.put('af_demandas', { ...demand, status: 'executado' });
  const next = await syncAndOpenDetails();
  assert.match(next, /^Sincronizado às \d\d:\d\d:\d\d — /);
  assert.equal(await page.textContent('#sync-details-icon'), 'ⓘ');
  await page.keyboard.press('Escape');
});
