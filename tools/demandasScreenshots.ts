// Screenshots of the demand table on the scripted fake bridge:
//   node --import tsx tools/demandasScreenshots.ts [outDir]
// (build the pages first: node scripts/build.mjs)
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN_USER, launchBrowser } from '../test/renderer/harness.ts';
import { ALL_TABS, item, openWorkspace, waitForList, type Item } from '../test/renderer/demandasHelpers.ts';

/**
 * The first command-line argument replaces the output folder; a relative path counts from the
 * directory the command is run in.
 */
const outDir = process.argv[2] ?? 'docs/screenshots';
const viewport = { width: 1366, height: 768 };

/**
 * Local calendar date `offset` days from today, as YYYY-MM-DD. setDate rolls over month ends, so
 * day(5) on 29 January gives 3 February. It reads the local getters because toISOString would give
 * the UTC date, which can be a day off near midnight. Deadlines built on it keep their distance
 * from today whenever the tool runs.
 */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const ruas = [
  ['Rua da Bahia', 'Centro'],
  ['Avenida Afonso Pena', 'Funcionários'],
  ['Rua dos Timbiras', 'Lourdes'],
  ['Rua Espírito Santo', 'Centro'],
];
const assuntos = ['Buraco na via', 'Meio-fio', 'Sarjeta danificada', 'Tampa de bueiro'];

/**
 * The id decides the defaults, so the same id gives the same street, subject and number.
 * demanda(7) takes ruas[3] (Rua Espírito Santo), assuntos[3], type 'Tandel' (7 % 3 is 1), protocol
 * DEM-2026-001207, number 89 and a deadline 12 days ahead. `fields` is spread last, so it wins
 * over the defaults, even with null.
 */
function demanda(id: number, fields: Record<string, unknown> = {}): Item {
  const [rua, bairro] = ruas[id % ruas.length];
  return item(id, {
    protocolo: `DEM-2026-${String(1200 + id).padStart(6, '0')}`,
    tipo: id % 3 === 0 ? 'Processo' : 'Tandel',
    assunto: assuntos[id % assuntos.length],
    logradouro_nome: rua,
    logradouro_bairro: bairro,
    numero: String(40 + id * 7),
    data_sla: day(5 + id),
    ...fields,
  });
}

/**
 * Deadlines run from five days past to twelve days ahead, and the last row has none. Ids 3 and 5
 * are clicked further down, so they must stay in this list.
 */
const pendentes = [
  demanda(1, { data_sla: day(0), prioridade: 'Urgente', is_new: 1, complemento: 'Fundos', duplicadas_count: 2 }),
  demanda(2, { data_sla: day(1), prioridade: 'Alta', is_new: 1, referencia: 'Em frente à escola' }),
  demanda(3, { data_sla: day(2), agrupados_count: 2 }),
  demanda(4, { data_sla: day(3), observacao_gestao: 'Conferir com o morador antes da vistoria.' }),
  demanda(5, { data_sla: day(9) }),
  demanda(6, { data_sla: day(12), prioridade: 'Baixa' }),
  demanda(7, { data_sla: day(-2), prioridade: 'Alta', observacao_vistoria: 'Buraco com 40 cm de diâmetro.' }),
  demanda(8, { data_sla: day(-5) }),
  demanda(9, { data_sla: null }),
];
const people = ['Eduardo Lima', 'Helena Costa', 'Despachador', 'Fiscal', 'Diego Santos'];
/**
 * Ids 20 to 27, with deadlines from two days past to five days ahead. Row 22 (i = 2) is the one
 * the context menu is opened on, and the first four rows also fill the minhas_atribuidas tab.
 */
const atribuidas = Array.from({ length: 8 }, (_, i) =>
  demanda(20 + i, {
    status_sistema: 'Atribuida',
    atribuido_a_nome: people[i % people.length],
    data_sla: day(i - 2),
    observacao_gestao: i === 1 ? 'Prioridade da regional.' : null,
    is_new: i === 3 ? 1 : 0,
  }),
);
/**
 * `i` is spliced in as the last digit of the hour: i = 0 ends at 10:25 on the 20th, i = 5 at 15:25
 * on the 25th. More than ten rows would produce an invalid hour such as 110.
 */
const executadas = Array.from({ length: 6 }, (_, i) =>
  demanda(40 + i, { status_sistema: 'Executada', atribuido_a_nome: people[i % 2], data_sla: day(-10 - i), data_fim: `2026-12-${String(20 + i).padStart(2, '0')} 1${i}:25:00` }),
);

/**
 * Given separately from the rows: pendentes counts 57 here while its list above holds nine.
 */
const counts = { criadas_por_mim: 14, pendentes: 57, atribuidas: 23, minhas_atribuidas: 4, revisao: 6, rotina_fiscal: 3, executadas: 312 };
const unreadCounts = { pendentes: 2, atribuidas: 1 };

await mkdir(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  const o = await openWorkspace(browser, {
    user: ADMIN_USER,
    tabs: ALL_TABS,
    byTab: { pendentes, atribuidas, executadas, minhas_atribuidas: atribuidas.slice(0, 4) },
    counts,
    unreadCounts,
    viewport,
  });
  const { page } = o;
  await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
  await waitForList(page);
  for (const id of [3, 5]) await page.click(`#demandas-tbody tr[data-id="${id}"] input.demanda-select`);
  // Takes the pointer off the checkbox just clicked, so that no row is caught under it in the
  // picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(outDir, 'demandas-pendentes.png') });

  // The scripted answer has to be in place before the badge is clicked. ruas[3][0] is the street
  // that demanda(3) gets as well.
  o.bridge.answer('demandas.groupInfo', {
    success: true,
    similar: [{ id: 3, logradouro_nome: ruas[3][0] }],
    grouped: [{ id: 60, protocolo: 'DEM-2026-001260' }, { id: 61, protocolo: 'DEM-2026-001261' }],
  });
  await page.click('#demandas-tbody tr[data-id="3"] .badge-agrupadas');
  // The text area holds 'Carregando...' until the answer arrives; a picture taken earlier could
  // show only that.
  await page.waitForFunction(() => (document.getElementById('grouped-protocols-text') as HTMLTextAreaElement).value !== 'Carregando...');
  await page.screenshot({ path: join(outDir, 'demandas-protocolos-agrupados.png') });
  await page.keyboard.press('Escape');

  await page.click('#tabs-container .tab-button[data-tab="atribuidas"]');
  await waitForList(page);
  await page.click('#demandas-tbody tr[data-id="22"] td[data-col="endereco"]', { button: 'right' });
  await page.waitForSelector('#context-menu-list button');
  await page.screenshot({ path: join(outDir, 'demandas-atribuidas-menu.png') });
  await page.keyboard.press('Escape');

  await page.click('#tabs-container .tab-button[data-tab="executadas"]');
  await waitForList(page);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(outDir, 'demandas-executadas.png') });
  await o.close();

  // A second session in the same browser, for the Fiscal role with three tabs. The rows are
  // copied, not edited, and all carry the name of the signed-in user.
  const fiscal = await openWorkspace(browser, {
    user: { id: 5, name: 'Eduardo Lima', role: 'Fiscal' },
    tabs: ['minhas_atribuidas', 'rotina_fiscal', 'executadas'],
    byTab: { minhas_atribuidas: atribuidas.slice(0, 4).map((d) => ({ ...d, atribuido_a_nome: 'Eduardo Lima' })) },
    counts: { minhas_atribuidas: 4, rotina_fiscal: 2, executadas: 18 },
    unreadCounts: { minhas_atribuidas: 1 },
    viewport,
  });
  await fiscal.page.mouse.move(0, 0);
  await fiscal.page.screenshot({ path: join(outDir, 'demandas-fiscal.png') });
  await fiscal.close();
} finally {
  // Runs also when a wait times out or a click fails, so no browser process is left behind.
  await browser.close();
}
