// Screenshots of the main page's screens on the scripted fake bridge, for the docs:
//   node --import tsx tools/pageScreenshots.ts [outDir] [width] [height]
// (build the pages first: node scripts/build.mjs)
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN_USER, NO_SESSION, launchBrowser, openPage, withSession } from '../test/renderer/harness.ts';

/**
 * Left-out arguments fall back to docs/screenshots and 1366 by 768. A relative folder is taken
 * from the working directory, unlike the fixture below, which is found from this module's own
 * location.
 */
const outDir = process.argv[2] ?? 'docs/screenshots';
const viewport = { width: Number(process.argv[3] ?? 1366), height: Number(process.argv[4] ?? 768) };
/**
 * Only the width goes into the file names: 1366 gives landing.png, 1920 gives landing-1920.png.
 * Runs that differ only in height therefore overwrite each other's images.
 */
const suffix = viewport.width === 1366 ? '' : `-${viewport.width}`;
const equipe = JSON.parse(readFileSync(new URL('../test/fixtures/pages/equipe.json', import.meta.url), 'utf8')).equipe;

await mkdir(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  // The spread comes first so that this equipe.list answer wins over one NO_SESSION may hold; at
  // most seven fixture entries are shown.
  const landing = await openPage(browser, {
    viewport,
    answers: { ...NO_SESSION, 'equipe.list': { success: true, equipe: equipe.slice(0, 7) } },
  });
  await landing.page.waitForSelector('.equipe-card');
  await landing.page.screenshot({ path: join(outDir, `landing${suffix}.png`) });
  // The refusal has to be scripted before the form is submitted, since the login picture is of the
  // error message, not of a signed-in page.
  landing.bridge.answer('auth.login', { success: false, message: 'Credenciais inválidas.' });
  await landing.page.click('#acesso-portal-btn');
  await landing.page.fill('#email', 'carla.menezes@ostrel.gov.br');
  await landing.page.fill('#senha', 'senha-errada');
  await landing.page.check('#lembrar-senha');
  await landing.page.click('#login-submit');
  await landing.page.waitForSelector('#login-error:not([hidden])');
  await landing.page.screenshot({ path: join(outDir, `login${suffix}.png`) });
  await landing.close();

  // A separate page, opened with its own answers, so the failed login above plays no part in the
  // portal pictures.
  const portal = await openPage(browser, {
    viewport,
    answers: {
      ...withSession(ADMIN_USER),
      'sync.run': {
        success: true,
        summary: {
          enviados: 3, configuracoes: 1, google_maps_config: 1, notificacoes: 0, documentacao: 2, assuntos: 48,
          servicos: 12, role_tabs: 31, logradouros: 5210, equipe: 9, user_modules: 40, demandas: 1287,
          vistorias: 342, usuarios: 27, demandas_historico: 2411, af_demandas: 18, dentro_gerencia_ostrel_backfill: 6,
        },
        rejeitados: [],
      },
    },
  });
  await portal.page.waitForSelector('#portal-view:not([hidden])');
  await portal.page.screenshot({ path: join(outDir, `portal${suffix}.png`) });
  await portal.page.click('#sync-button');
  await portal.page.waitForSelector('#sync-button:not([disabled])');
  await portal.page.click('#sync-details-button');
  await portal.page.screenshot({ path: join(outDir, `sync-summary${suffix}.png`) });
  await portal.close();
} finally {
  // Runs also when a wait times out or a selector is missing, so a failed run leaves no browser
  // process behind.
  await browser.close();
}
