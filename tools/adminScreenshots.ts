// Screenshots of the administration view and the settings tab on the scripted fake bridge:
//   node --import tsx tools/adminScreenshots.ts [outDir]
// (build the pages first: node scripts/build.mjs)
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN_USER, launchBrowser, openPage, withSession } from '../test/renderer/harness.ts';

/**
 * A relative folder is taken from the current working directory, here and in the default.
 */
const outDir = process.argv[2] ?? 'docs/screenshots';
const viewport = { width: 1366, height: 768 };

/**
 * Shared by two answers below: the access list, which adds each user's modules, and the plain user
 * list of the settings tab. Id 5 is opened for editing later on, and id 1 is the user the settings
 * tab is started with.
 */
const usuarios = [
  { id: 1, nome: 'Ana Souza', login: 'ana.souza', role: 'Administrador', ativo: 1 },
  { id: 2, nome: 'Bruno Carvalho', login: 'bruno', role: 'Moderador', ativo: 1 },
  { id: 3, nome: 'Carla Mendes', login: 'carla', role: 'Gerente', ativo: 1 },
  { id: 4, nome: 'Diego Santos', login: 'diego', role: 'Despachador', ativo: 0 },
  { id: 5, nome: 'Eduardo Lima', login: 'eduardo.lima', role: 'Fiscal', ativo: 1 },
  { id: -1, nome: 'Gabriela Nunes', login: 'gabriela', role: 'Conjugado', ativo: 1 },
];
/**
 * Keyed by user id. Users 1 and -1 have no entry and get an empty list where the answer is built.
 */
const modules: Record<number, string[]> = {
  2: ['quelmo', 'notificacao', 'documentacao'],
  3: ['quelmo', 'frota', 'relatorios', 'mapa_afundamentos'],
  4: ['quelmo'],
  5: ['quelmo', 'mapa_afundamentos', 'ponto'],
};

// With recursive, a folder left from an earlier run is no error, and its pictures are overwritten.
await mkdir(outDir, { recursive: true });
/**
 * Started outside the try: if the launch fails there is no browser to close.
 */
const browser = await launchBrowser();
try {
  // Each key is a bridge call and its value the scripted reply. The session answers are spread
  // first, so an entry written here would win over one of the same name.
  const o = await openPage(browser, {
    viewport,
    answers: {
      ...withSession(ADMIN_USER, { hasSynced: true, moduleKeys: [] }),
      'admin.userModules.list': { success: true, usuarios: usuarios.map((u) => ({ ...u, moduleKeys: modules[u.id] ?? [] })) },
      'admin.localSettings.getGoogleMapsKeyStatus': { success: true, configured: true, source: 'server' },
      'admin.usuarios.list': { success: true, usuarios },
      'admin.config.get': {
        success: true,
        configuracoes: {
          role_permissions: {
            Administrador: ['criadas_por_mim', 'pendentes', 'atribuidas', 'revisao', 'desempenho', 'estatisticas', 'configuracoes'],
            Moderador: ['criadas_por_mim', 'pendentes', 'atribuidas', 'revisao', 'executadas'],
            Gerente: ['pendentes', 'atribuidas', 'desempenho', 'estatisticas'],
            Despachador: ['pendentes', 'atribuidas'],
            Fiscal: ['minhas_atribuidas', 'rotina_fiscal', 'responder_chamados'],
            Conjugado: ['minhas_atribuidas', 'atribuidas'],
          },
          system_configs: { destino_drenagem: 'Despachador', exibir_vistoria_rotina: '1', maintenance_mode: '0' },
          geocoding_exceptions: [
            { id: 1, nome: 'Avenida Afonso Pena', bairro: 'Centro', is_exception: 1 },
            { id: 2, nome: 'Rua da Bahia', bairro: 'Lourdes', is_exception: 0 },
            { id: 3, nome: 'Rua Ângelo Fonseca', bairro: 'Barreiro', is_exception: 0 },
            { id: 4, nome: 'Rua Padre Eustáquio', bairro: 'Carlos Prates', is_exception: 1 },
          ],
        },
      },
      'admin.assuntos.list': {
        success: true,
        assuntos: [
          { id: 1, nome: 'Buraco na via', servicos: [{ id: 2, nome: 'Recapeamento' }, { id: 1, nome: 'Tapa-buraco' }] },
          { id: 2, nome: 'Boca de lobo entupida', servicos: [{ id: 3, nome: 'Limpeza de boca de lobo' }] },
          { id: 3, nome: 'Calçada danificada', servicos: [] },
        ],
        servicos: [
          { id: 3, nome: 'Limpeza de boca de lobo' },
          { id: 4, nome: 'Meio-fio' },
          { id: 2, nome: 'Recapeamento' },
          { id: 1, nome: 'Tapa-buraco' },
        ],
      },
      'admin.maintenance.run': {
        success: true,
        output: 'Correção de endereços & referências\n  Ano: 2026\n  Chamados lidos: 1.284\n  Complementos corrigidos: 37\n  Referências corrigidas: 12',
      },
    },
  });
  const { page } = o;
  // The pages fill in after their calls are answered, so each picture waits for an element that
  // shows the content is there.
  await page.waitForSelector('#portal-view:not([hidden])');
  await page.click('#admin-header-btn');
  // A table row exists only once the user list has been drawn; the table alone might still be
  // empty.
  await page.waitForSelector('#admin-modules-table tbody tr');
  await page.screenshot({ path: join(outDir, 'admin-acessos.png') });
  await page.click('[data-admin-panel="geral"]');
  await page.waitForSelector('#admin-maps-key-status:not([hidden])');
  await page.screenshot({ path: join(outDir, 'admin-mapa.png') });

  // Back to the portal first, because the settings tab belongs to another system, opened from its
  // card.
  await page.click('#portal-header-brand-btn');
  await page.click('#portal-cards [data-system="quelmo"]');
  // This function runs inside the page and cannot use variables of this script, so the ids and the
  // user are written out. It shows the settings section by hand, hides the two others, and calls
  // the page's global initConfiguracoes; the casts serve the type checker alone.
  await page.evaluate(() => {
    for (const id of ['demandas-section', 'tab-placeholder']) (document.getElementById(id) as HTMLElement).hidden = true;
    (document.getElementById('configuracoes-section') as HTMLElement).hidden = false;
    (globalThis as unknown as { initConfiguracoes(u: unknown): void }).initConfiguracoes({ id: 1, name: 'Ana Souza', role: 'Administrador' });
  });
  await page.waitForSelector('#config-usuarios-table tbody tr');
  await page.screenshot({ path: join(outDir, 'admin-config-usuarios.png') });
  // The button is looked up within the row of user 5, Eduardo Lima, since other rows may hold the
  // same text.
  await page.locator('#config-usuarios-table tr[data-user-id="5"]').getByText('Editar').click();
  await page.screenshot({ path: join(outDir, 'admin-config-usuario-modal.png') });
  // The dialog is closed before the next tab is clicked, so that it does not lie over the page.
  await page.click('#usuario-modal-cancel');
  // Each pair is a tab and the selector that tells it is ready. The tab also names the file, so
  // permissoes gives admin-config-permissoes.png. The last selector asks for a ticked box, which
  // fits exibir_vistoria_rotina being '1' in the answers.
  const shots: [string, string][] = [
    ['permissoes', '.config-permissao-card'],
    ['assuntos', '.config-assunto-item'],
    ['geolocalizacao', '.config-geo-row'],
    ['geral', '#config-exibir-vistoria-rotina:checked'],
  ];
  for (const [tab, ready] of shots) {
    await page.click(`[data-config-tab="${tab}"]`);
    await page.waitForSelector(ready);
    await page.screenshot({ path: join(outDir, `admin-config-${tab}.png`) });
  }
  // Kept out of the loop because this tab needs a year, a click and a confirmation before there is
  // anything to show.
  await page.click('[data-config-tab="manutencao"]');
  // The same year as in the scripted output, so the picture agrees with itself.
  await page.fill('#config-maintenance-year', '2026');
  await page.click('#config-run-fix-addresses');
  // The page asks with its own confirmation box.
  await page.click('#confirm-modal-ok');
  // The output box stays hidden until the maintenance call has been answered.
  await page.waitForSelector('#config-maintenance-output:not([hidden])');
  await page.screenshot({ path: join(outDir, 'admin-config-manutencao.png') });
  await o.close();
} finally {
  // Runs after a failed step too, when o.close() above was skipped, so no browser process is left
  // behind.
  await browser.close();
}
