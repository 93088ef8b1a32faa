// What days of work leave on disk. Every print file and every viewer's file is gone once its
// window is, also when a sign-out or the quit closes viewers the user left open, and nothing of
// the engine stays in the temporary folder; the data folder holds the same few entries after
// each day, whatever was printed or shown.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppHandle } from '../../src/main/main.ts';
import { startDevPortal } from '../../tools/devPortal/index.ts';
import { until } from '../main/shell/until.ts';
import { signIn } from './dialogosFixture.ts';
import { startApp } from './opening.ts';

declare const quelmo: {
  sync: { run(): Promise<{ success: boolean }> };
  notificacoes: {
    list(f: object): Promise<{ items: { id: number }[] }>;
    viewPdf(id: number): Promise<{ success: boolean }>;
    exportPdf(id: number, validateOnly: boolean): Promise<{ success: boolean }>;
  };
  documentacao: {
    viewPdf(syncUuid: string): Promise<{ success: boolean }>;
    darm: { viewPdf(syncUuid: string): Promise<{ success: boolean }> };
  };
};

// The seed's issued document and DARM slip.
const DOCUMENTO = 'a7b8c9d0-0000-4000-8000-000000000001';
const DARM = 'b8c9d0e1-0000-4000-8000-000000000001';

const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-journey-disco-'));
// Everything the application and its engine put in the temporary folder lands here, apart from
// what other tests on this machine leave in theirs.
const temp = mkdtempSync(join(tmpdir(), 'quelmo-journey-disco-tmp-'));
const tmpBefore = process.env.TMPDIR;
process.env.TMPDIR = temp;

after(() => {
  if (tmpBefore === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpBefore;
  rmSync(temp, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

const inTemp = () => readdirSync(temp).sort();
const viewers = (app: AppHandle) => app.windows().filter((w) => w.kind === 'viewer' && !w.isClosed()).length;

async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { logout(): Promise<void> }).logout());
  await page.waitForSelector('#landing-view:not([hidden])');
}

/** One working day: prints and viewers, a sign-out with viewers open, and a quit with one open. */
async function day(portal: Awaited<ReturnType<typeof startDevPortal>>): Promise<void> {
  const app = await startApp(portal, dataDir);
  try {
    const page = await app.mainPage();
    // The day before ended signed in: the session is still there.
    await page.waitForSelector('#landing-view:not([hidden]), #portal-view:not([hidden])');
    if (await page.isVisible('#landing-view')) await signIn(page);
    assert.equal(await page.evaluate(() => quelmo.sync.run().then((r) => r.success)), true);
    const notice = await page.evaluate(() => quelmo.notificacoes.list({}).then((l) => l.items[0].id));
    const shown = await page.evaluate(
      ([n, doc, darm]) =>
        Promise.all([
          quelmo.notificacoes.exportPdf(n as number, true),
          quelmo.notificacoes.viewPdf(n as number),
          quelmo.documentacao.viewPdf(doc as string),
          quelmo.documentacao.darm.viewPdf(darm as string),
        ]).then((all) => all.map((r) => r.success)),
      [notice, DOCUMENTO, DARM] as const,
    );
    assert.deepEqual(shown, [true, true, true, true]);
    await until('three viewers open', () => viewers(app) === 3, 60_000);
    const files = inTemp().filter((n) => n.startsWith('quelmo-'));
    assert.deepEqual(files.map((n) => n.replace(/-[0-9a-f-]{36}\.pdf$/, '')), ['quelmo-darm', 'quelmo-documento', 'quelmo-notificacao'], 'the viewers\' files are where the check looks');

    await signOut(page);
    await until('the viewers closed by the sign-out', () => viewers(app) === 0, 30_000);
    await until('their files gone', () => !inTemp().some((n) => n.startsWith('quelmo-')), 30_000);

    await signIn(page);
    assert.equal(await page.evaluate((n) => quelmo.notificacoes.viewPdf(n).then((r) => r.success), notice), true);
    await until('a viewer left open', () => viewers(app) === 1, 60_000);
  } finally {
    await app.quit();
  }
}

test('two days of prints and viewers leave nothing in the temporary folder and the same entries in the data folder', async () => {
  const portal = await startDevPortal();
  try {
    const kept: string[][] = [];
    for (let n = 1; n <= 2; n++) {
      await day(portal);
      assert.deepEqual(inTemp(), [], `day ${n}: nothing left in the temporary folder`);
      kept.push(readdirSync(dataDir).sort());
    }
    assert.deepEqual(kept[0], ['chromium-profile', 'quelmo.sqlite', 'quelmo.sqlite.closed', 'session.bin']);
    assert.deepEqual(kept[1], kept[0]);
  } finally {
    await portal.stop();
  }
});
