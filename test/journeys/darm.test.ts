// Journey of a DARM slip: the whole application in headless mode against the development portal,
// with the treasury-site stand-in routed inside the application's DARM browser (the real site
// cannot be reached from here). An administrator issues the slip of a process in the dialog:
// the main process refuses a bad CPF or CNPJ, the site's picture comes to the dialog, a wrong
// text is refused, the right one captures the guide into the process, and the background push
// carries it with its PDF to the server. A manual emission then holds the process until its
// window closes, and a reprint of the same guide adds no second slip.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppHandle } from '../../src/main/main.ts';
import { deployment } from '../../src/main/platform/config.ts';
import { configureDarmBrowser } from '../../src/main/darm/darmEmissao.ts';
import { isNetworkUp } from '../../src/main/platform/network.ts';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { routeDarmSite, type DarmSite, type DarmSiteOptions } from '../main/darm/darmSite.ts';
import { signIn } from './dialogosFixture.ts';
import { opening } from './opening.ts';


declare const quelmo: {
  sync: { run(): Promise<{ success: boolean }> };
  documentacao: { processo(syncUuid: string): Promise<{ success: boolean; darms: Record<string, unknown>[] }> };
};

let portal: DevPortal;
let app: AppHandle;
let site: DarmSite | null = null;
/** every start of the DARM browser routes a stand-in */
const sites: DarmSite[] = [];
/** how the stand-in behaves; read at each request, so a test may change it midway */
const siteOptions: DarmSiteOptions = { host: '' };

opening({ name: 'darm' }, (o) => {
  ({ portal, app } = o);
  // The DARM browser starts with the first emission, so this takes effect over the start-up's settings.
  configureDarmBrowser({
    headless: true,
    executablePath: process.env.QUELMO_CHROMIUM || undefined,
    onContext: async (ctx) => {
      siteOptions.host = deployment().darmHost;
      const routed = await routeDarmSite(ctx, siteOptions);
      sites.push(routed);
      site ??= routed;
    },
  });
});

async function until(what: string, condition: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a slip issued in the dialog is captured into the process and reaches the server with its PDF', { skip: !isNetworkUp() && 'no network: the app refuses DARM issuing' }, async () => {
  const page = await app.mainPage();
  const login = () => signIn(page);
  // The first sync brings the module and its processes; the cards follow at the next login.
  await login();
  assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
  await page.click('#portal-logout-button');
  await page.waitForSelector('#landing-view:not([hidden])');
  await login();
  const processo = portal.state.doc.processos.find((p) => p.numero_processo === '01.000123/2026-11')!;
  const uuid = String(processo.sync_uuid);
  await page.locator('.portal-card', { hasText: 'Documentações' }).click();
  await page.click(`#doc-proc-list [data-doc-processo="${uuid}"]`);
  await page.waitForSelector('#doc-processo-modal:not([hidden])');
  const emitirDarm = async () => {
    await page.click('#doc-pd-darm-emitir');
    await page.waitForSelector('#doc-darm-modal:not([hidden])');
  };

  await emitirDarm();
  assert.equal(await page.inputValue('#doc-darm-razao'), 'CONSTRUTORA HORIZONTE LTDA');
  assert.equal(await page.inputValue('#doc-darm-cpfcnpj'), '12.345.678/0001-95');
  // The tax card's total: ((10 ÷ 7) + 1) × 12.50.
  assert.equal(await page.inputValue('#doc-darm-valor'), '30.36');
  assert.match(await page.inputValue('#doc-darm-info'), /^REF\. AO PROCESSO 01\.000123\/2026-11 – AUTORIZAÇÃO PARA INTERVENÇÃO EM VIA PÚBLICA – RUA DOS TIMBIRAS, 1500 – FUNCIONÁRIOS\nNÃO ACEITAR APÓS O VENCIMENTO\.$/);

  // A CNPJ whose check digits fail: the main process refuses before any site is opened.
  await page.fill('#doc-darm-cpfcnpj', '12.345.678/0001-90');
  await page.click('#doc-darm-gerar');
  await page.waitForSelector('#doc-darm-error:not([hidden])');
  assert.equal(await page.textContent('#doc-darm-error'), 'CPF ou CNPJ inválido.');
  assert.equal(site, null);

  await page.fill('#doc-darm-cpfcnpj', '11.222.333/0001-81');
  await page.click('#doc-darm-gerar');
  await page.waitForSelector('#doc-darm-confirmacao:not([hidden])', { timeout: 90_000 });
  assert.match((await page.getAttribute('#doc-darm-captcha-img', 'src')) ?? '', /^data:image\/png;base64,/);
  assert.equal(await page.isHidden('#doc-darm-opcoes'), true);
  assert.deepEqual(
    { ...site!.enviados[0] },
    {
      critica_dado: '0',
      razao: 'CONSTRUTORA HORIZONTE LTDA',
      cpfcnpj: '11222333000181',
      dtvenc: site!.enviados[0].dtvenc,
      mescomp: site!.enviados[0].mescomp,
      anocomp: site!.enviados[0].anocomp,
      vlreceita: '30,36',
      infcomplementar: site!.enviados[0].infcomplementar,
    },
  );

  await page.fill('#doc-darm-captcha', 'WRONG');
  await page.press('#doc-darm-captcha', 'Enter');
  await page.waitForSelector('#doc-darm-captcha-msg:not([hidden])', { timeout: 90_000 });
  assert.equal(await page.inputValue('#doc-darm-captcha'), '');
  assert.equal(await page.textContent('#doc-darm-gerar'), 'Confirmar e gerar');

  await page.fill('#doc-darm-captcha', site!.captcha);
  await page.click('#doc-darm-gerar');
  await page.waitForSelector('#doc-darm-modal', { state: 'hidden', timeout: 90_000 });
  assert.equal(await page.textContent('#action-status'), `DARM guia nº ${site!.numeroGuia} salvo no processo.`);
  // The detail, reloaded, lists the new slip.
  await page.waitForSelector(`#doc-pd-darms >> text=Guia nº ${site!.numeroGuia}`);

  const detalhe = await page.evaluate((id) => quelmo.documentacao.processo(id), uuid);
  const slip = detalhe.darms.find((d) => d.numero_guia === site!.numeroGuia)!;
  // The slip keeps what the guide itself prints (the stand-in's guide prints a fixed total).
  assert.deepEqual([slip.razao_social, slip.cpf_cnpj, slip.valor, slip.situacao, slip.tem_pdf], ['CONSTRUTORA HORIZONTE LTDA', '11222333000181', 1234.56, 'Emitido', 1]);
  await until('the slip on the server', () => portal.state.doc.darms.find((d) => d.numero_guia === site!.numeroGuia) !== undefined);
  const pdf = portal.state.darmPdfs.get(String(slip.sync_uuid));
  assert.equal(pdf?.subarray(0, 5).toString('latin1'), '%PDF-');

  // "Conferir no site" opens the filled site for the user; until that window is closed the
  // process cannot start another emission.
  await emitirDarm();
  await page.fill('#doc-darm-cpfcnpj', '11.222.333/0001-81');
  await page.click('#doc-darm-conferir');
  await page.waitForSelector('#doc-darm-modal', { state: 'hidden' });
  assert.equal(await page.textContent('#action-status'), 'DARM-Web aberto e preenchido. Confira e clique em “Prosseguir” na janela da Prefeitura.');
  const formLoads = () => sites.reduce((n, s) => n + s.paginas.filter((p) => /darm8044\.asp/i.test(p)).length, 0);
  await until('the form page in the site window', () => formLoads() >= 2);
  await emitirDarm();
  await page.fill('#doc-darm-cpfcnpj', '11.222.333/0001-81');
  await page.click('#doc-darm-gerar');
  await page.waitForSelector('#doc-darm-error:not([hidden])');
  assert.equal(await page.textContent('#doc-darm-error'), 'Já há uma emissão de DARM em andamento para este processo.');
  await page.click('#doc-darm-cancelar');

  // The user closes the site window; the next emission finds the treasury already holding a
  // guide with these data, reprints it (the recommended choice), and the process, which holds
  // that guide already, gets no second slip.
  const siteWindow = app.windows().find((w) => w.kind === 'darm' && !w.isClosed())!;
  siteOptions.duplicada = { numeroGuia: site!.numeroGuia, dataCadastro: '02/01/2027' };
  const startsBefore = sites.length;
  await siteWindow.close();
  await emitirDarm();
  await page.fill('#doc-darm-cpfcnpj', '11.222.333/0001-81');
  await page.click('#doc-darm-gerar');
  await page.waitForSelector('#doc-darm-confirmacao:not([hidden])', { timeout: 90_000 });
  assert.equal(sites.length, startsBefore, 'the run keeps its DARM browser and the site\'s session in it');
  assert.equal(await page.textContent('#doc-darm-duplicada'), `guia nº ${site!.numeroGuia}, cadastrada em 02/01/2027`);
  assert.equal(await page.isChecked('input[name="doc-darm-opcao"][value="reimpressao"]'), true);
  await page.fill('#doc-darm-captcha', sites.at(-1)!.captcha);
  await page.click('#doc-darm-gerar');
  await page.waitForSelector('#doc-darm-modal', { state: 'hidden', timeout: 90_000 });
  assert.equal(await page.textContent('#action-status'), `A guia nº ${site!.numeroGuia} já estava salva neste processo.`);
  assert.equal(sites.at(-1)!.confirmacoes.at(-1)!.opcao, 'R', 'the reprint option was chosen on the site');
  const depois = await page.evaluate((id) => quelmo.documentacao.processo(id), uuid);
  assert.equal(depois.darms.filter((d) => d.numero_guia === site!.numeroGuia).length, 1);
});
