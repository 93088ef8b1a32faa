// The demand rows' display functions, run in the page (they are shared with other screens).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { NO_SESSION, callPage, launchBrowser, openPage, type OpenedPage } from './harness.ts';

/**
 * Calls the page's display functions by name with fixed arguments and compares what comes back
 * with the expected text or object. A single browser and a single page without a session serve the
 * tests here, and table carries every case across to that page. State set on the page therefore
 * lasts: the clock fixed in the SLA test is still fixed when the last test runs, which passes only
 * a tab and a role.
 */
let browser: Browser;
let o: OpenedPage;
before(async () => {
  browser = await launchBrowser();
  o = await openPage(browser, { answers: NO_SESSION });
});
// The page is closed first, because it lives inside the browser.
after(async () => {
  await o.close();
  await browser.close();
});

/**
 * Each case pairs an argument list with the expected result, so a function of one argument still
 * needs its own inner array. Cases run in order and the first mismatch ends the table. The message
 * names the call; JSON writes undefined as null there, so an argument list of undefined reads as
 * [null].
 */
async function table(fn: string, cases: [unknown[], unknown][]): Promise<void> {
  for (const [args, expected] of cases) {
    assert.deepEqual(await callPage(o.page, fn, ...args), expected, `${fn}(${JSON.stringify(args)})`);
  }
}

describe('demand row formatters', () => {
  test('addresses and their detail lines', async () => {
    // Without a street name the result is a dash, even when number and district are present. An
    // empty or null number drops its comma too.
    await table('formatEndereco', [
      [[{ logradouro_nome: null, numero: '10', logradouro_bairro: 'Centro' }], '—'],
      [[{ logradouro_nome: 'Rua A', numero: '', logradouro_bairro: null }], 'Rua A'],
      [[{ logradouro_nome: 'Rua A', numero: null, logradouro_bairro: 'Centro' }], 'Rua A — Centro'],
      [[{ logradouro_nome: 'Rua <b>A</b>', numero: 12, logradouro_bairro: 'Sé & Cia' }], 'Rua &lt;b&gt;A&lt;/b&gt;, 12 — Sé &amp; Cia'],
    ]);
    // A detail needs some content besides spaces and punctuation. The Arabic-Indic digit counts as
    // content, so a check for ASCII letters and digits alone would fail here.
    await table('enderecoDetalheValido', [
      [['-'], ''],
      [['   '], ''],
      [['.'], ''],
      [[null], ''],
      [['  Fundos '], 'Fundos'],
      [['٣'], '٣'],
    ]);
    await table('formatEnderecoDetalhes', [
      [[{ complemento: '-', referencia: '   ' }], []],
      [[{ complemento: 'Fundos', referencia: null }], ['Complemento: Fundos']],
      [[{ complemento: 'Bloco 2', referencia: 'Perto da <escola>' }], ['Complemento: Bloco 2', 'Referência: Perto da &lt;escola&gt;']],
    ]);
    // The kind stays apart from the text, and quotes are escaped as well as angle brackets.
    await table('formatTipoDetalhes', [
      [[{ observacao_vistoria: '—', observacao_gestao: '' }], []],
      [
        [{ observacao_vistoria: 'Buraco fundo', observacao_gestao: 'Ver "já"' }],
        [
          { kind: 'vistoria', text: 'Vistoria: Buraco fundo' },
          { kind: 'gestao', text: 'Obs. Gestão: Ver &quot;já&quot;' },
        ],
      ],
    ]);
  });

  test('dates as written and calendar dates', async () => {
    // The zoned cases rely on the page's zone being UTC-3: 01:30 UTC on the 15th becomes 22:30 on
    // the 14th. Text that is no date comes back escaped.
    await table('formatDataHoraLocal', [
      [['2026-10-14 09:05:33'], '14/10/2026 09:05'],
      // A time with its zone (as this desktop writes inspections: local with the offset; its
      // modules in UTC) is shown in the local zone, a server time as written.
      [['2026-10-14 20:59:00-03:00'], '14/10/2026 20:59'],
      [['2026-10-14 23:59:00+00:00'], '14/10/2026 20:59'],
      [['2026-10-14T23:59:00.000Z'], '14/10/2026 20:59'],
      [['2026-10-15T01:30:00Z'], '14/10/2026 22:30'],
      [['2026-10-14'], '14/10/2026'],
      [[''], '—'],
      [[null], '—'],
      [['ontem <i>'], 'ontem &lt;i&gt;'],
    ]);
    // 30 February comes back as written; a plain Date would roll it over to 2 March.
    await table('formatData', [
      [['2026-10-14'], '14/10/2026'],
      [['2026-10-14 10:00:00'], '14/10/2026'],
      // UTC 02:00 is the evening before in the page's zone (America/Sao_Paulo).
      [['2026-10-14T02:00:00Z'], '13/10/2026'],
      [['2026-02-30'], '2026-02-30'],
      [['sem data'], 'sem data'],
      [[null], '—'],
    ]);
  });

  test('SLA bands against the local day, late in the evening', async () => {
    // 23:30 in São Paulo is already the next day in UTC.
    await o.page.clock.setFixedTime(new Date('2026-10-14T23:30:00-03:00'));
    const badge = (cls: string, text: string) => `<span class="badge badge-sla ${cls}">${text}</span>`;
    // Days are counted between calendar dates in the page's zone, with the 14th as day 0. The 17th
    // is day 3 and still reads "Em 3 dias"; the 18th is day 4 and shows only its date. 02:00 UTC
    // on the 15th is 23:00 on the 14th locally, so it is due today.
    await table('formatSlaBadge', [
      [['2026-10-13'], badge('badge-sla-vencido', 'Vencido (13/10)')],
      [['2025-12-31'], badge('badge-sla-vencido', 'Vencido (31/12)')],
      [['2026-10-14'], badge('badge-sla-hoje', 'Vence hoje')],
      [['2026-10-15'], badge('badge-sla-amanha', 'Vence amanhã')],
      [['2026-10-16'], badge('badge-sla-proximo', 'Em 2 dias')],
      [['2026-10-17'], badge('badge-sla-proximo', 'Em 3 dias')],
      [['2026-10-18'], badge('badge-sla-ok', '18/10')],
      // The date part of a date-time: its band like the plain date's.
      [['2026-10-14 10:00:00'], badge('badge-sla-hoje', 'Vence hoje')],
      [['2026-01-21 18:00:00'], badge('badge-sla-vencido', 'Vencido (21/01)')],
      [['2026-10-15T02:00:00Z'], badge('badge-sla-hoje', 'Vence hoje')],
      [['2026-02-30'], '2026-02-30'],
      [[''], '—'],
      [[null], '—'],
    ]);
    // The same bands as data, with the signed day count: 14 October to 14 November is 31. An hour
    // of 25 makes the whole value invalid, although its date part is good.
    await table('slaBadgeInfo', [
      [['2026-10-13'], { className: 'badge-sla-vencido', text: 'Vencido (13/10)', days: -1 }],
      [['2026-11-14'], { className: 'badge-sla-ok', text: '14/11', days: 31 }],
      [['2026-10-16 18:00:00'], { className: 'badge-sla-proximo', text: 'Em 2 dias', days: 2 }],
      [['2026-10-14 25:00:00'], null],
      [[undefined], null],
    ]);
  });

  // The tab is decided together with the role: Fiscal gets create, null or despacho depending on
  // the tab. A null result means there is no mode for that pair.
  test('the mode in which a row opens, by tab and role', async () => {
    await table('vistoriaActionFor', [
      [['minhas_atribuidas', 'Fiscal'], 'create'],
      [['minhas_atribuidas', 'Conjugado'], 'create'],
      [['minhas_atribuidas', 'Administrador'], 'create'],
      [['minhas_atribuidas', 'Gerente'], 'despacho'],
      [['minhas_atribuidas', null], 'despacho'],
      [['revisao', 'Moderador'], 'view'],
      [['revisao', 'Fiscal'], null],
      [['atribuidas', 'Fiscal'], 'despacho'],
      [['pendentes', 'Administrador'], 'despacho'],
      [['pendentes', 'Despachador'], null],
      [['executadas', null], null],
    ]);
  });
});
