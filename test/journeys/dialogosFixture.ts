// The demand set of the map and demand-dialog journeys (and of their screenshots): a handful
// of located pending demands with every SLA band, a street of duplicates for grouping, one
// demand on another street and subject, and one located demand assigned to the administrator.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { dayFromToday, demanda } from './demandasFixture.ts';

export const ADMIN = { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123', id: 1 };

/** Inside the unit's area, clear of its hole: one step south per demand, three columns. */
export const located = (i: number) => ({ latitude: -19.87 - i * 0.004, longitude: -43.9 + (i % 3) * 0.004 });

/** Located pending demands by SLA band: [id, days to the SLA date or null, marker fill]. */
export const SLA_CASES: [number, number | null, string][] = [
  [1, -2, '#1f2937'],
  [2, 0, '#ef4444'],
  [3, 1, '#fb923c'],
  [4, 2, '#facc15'],
  [5, 3, '#facc15'],
  [6, 10, '#16a34a'],
  [7, null, '#2563eb'],
];

export const IDS = {
  /** pending, same street and subject as the located ones, without a location */
  semLocal: 8,
  /** duplicates on another street */
  duplicadas: [11, 12, 13],
  /** third street, other subject */
  outra: 14,
  /** located, assigned to the administrator */
  minha: 20,
};

export const protocolo = (id: number) => `DEM-2026-${String(id).padStart(6, '0')}`;

export function seedDialogos(portal: DevPortal): void {
  for (const table of ['fotos_vistoria', 'vistorias', 'demandas_historico', 'demandas'] as const) {
    for (const row of portal.state.rows(table)) portal.state.remove(table, row.id);
  }
  SLA_CASES.forEach(([id, days], i) =>
    portal.state.put(
      'demandas',
      demanda(id, {
        data_sla: days === null ? null : dayFromToday(days),
        prioridade: ['Normal', 'Alta', 'Urgente', 'Baixa'][i % 4],
        ...located(i),
      }),
    ),
  );
  portal.state.put('demandas', demanda(IDS.semLocal, { data_sla: dayFromToday(20) }));
  for (const id of IDS.duplicadas) {
    portal.state.put('demandas', demanda(id, { logradouro_id: 6, assunto: 'Meio-fio quebrado', servico_id: 4, data_sla: dayFromToday(30) }));
  }
  portal.state.put('demandas', demanda(IDS.outra, { logradouro_id: 3, assunto: 'Bueiro entupido', servico_id: 3, data_sla: dayFromToday(30) }));
  portal.state.put(
    'demandas',
    demanda(IDS.minha, { status_sistema: 'Atribuida', atribuido_a_id: String(ADMIN.id), logradouro_id: 4, ...located(12) }),
  );
}

/** Signs a user (the administrator unless told) in from the landing and waits for the portal view. */
export async function signIn(page: Page, who: { email: string; senha: string } = ADMIN): Promise<void> {
  await page.click('#acesso-portal-btn');
  await page.fill('#email', who.email);
  await page.fill('#senha', who.senha);
  await page.click('#login-submit');
  await page.waitForSelector('#portal-view:not([hidden])');
}

/** Opens one of the portal's systems from its card. */
export async function openSystem(page: Page, system: string): Promise<void> {
  if (!(await page.isVisible('#portal-view'))) await page.click('#portal-header-brand-btn');
  await page.click(`#portal-cards [data-system="${system}"]`);
}

/** Opens the demand workspace and waits for its first sync. */
export async function openWorkspace(page: Page): Promise<void> {
  await openSystem(page, 'quelmo');
  await page.waitForSelector('#app-view:not([hidden])');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
}

/** Opens a tab of the workspace and waits for its rows. */
export async function openTab(page: Page, key: string, ids?: number[]): Promise<void> {
  await page.click(`#tabs-container .tab-button[data-tab="${key}"]`);
  await page.waitForSelector(`#tabs-container .tab-button.active[data-tab="${key}"]`);
  if (ids) await waitForRows(page, ids);
}

/** Waits until the table shows exactly these demands (in any order); a time-out names what it shows. */
export async function waitForRows(page: Page, ids: number[]): Promise<void> {
  const shown = () =>
    page.$$eval('#demandas-tbody tr.demanda-row', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)).sort((a, b) => a - b));
  const wanted = [...ids].sort((a, b) => a - b);
  await page
    .waitForFunction(
      (w) => {
        const now = [...document.querySelectorAll<HTMLElement>('#demandas-tbody tr.demanda-row')].map((r) => Number(r.dataset.id)).sort((a, b) => a - b);
        return JSON.stringify(now) === JSON.stringify(w);
      },
      wanted,
      { timeout: 30_000 },
    )
    .catch(() => undefined);
  assert.deepEqual(await shown(), wanted);
}
