/*
 * Checks the DARM value helpers directly, then runs the page scripts in a headless Chromium
 * against small pages built inline. The browser part shares one page: each awaited subtest
 * replaces its contents, evaluates a script there, and compares the returned object or the
 * resulting DOM. Because the window outlives a content change, the order of steps inside a subtest
 * matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Page } from 'playwright-core';
import {
  ANALISAR_CONFIRMACAO_SCRIPT,
  ENVIAR_SCRIPT,
  EXTRAIR_GUIA_SCRIPT,
  avisoScript,
  formatarDataBr,
  formatarMoedaBr,
  parseDataBr,
  parseMoedaBr,
  preencherScript,
  type DadosDarm,
} from '../../../src/main/darm/darmScripts.ts';

test('Brazilian dates and amounts', () => {
  assert.equal(formatarDataBr('2025-03-10'), '10/03/2025');
  // Binary fractions make these cases delicate: 1.005 and 2.675 are stored slightly below their
  // written value, so plain toFixed(2) would give 1.00 and 2.67 instead of the expected 1,01 and
  // 2,68. Thousands get no separator.
  const moedas: Array<[number, string]> = [[1234.5, '1234,50'], [0.1 + 0.2, '0,30'], [1.005, '1,01'], [100, '100,00'], [2.675, '2,68']];
  for (const [n, txt] of moedas) assert.equal(formatarMoedaBr(n), txt, String(n));
  // Zero reads as null, just like empty or unreadable text, so a caller never receives 0 as an
  // amount. '0x10' guards against a bare Number() conversion, which would accept it as 16.
  const lidas: Array<[unknown, number | null]> = [['1.234,56', 1234.56], ['12,5', 12.5], ['0,00', null], ['', null], ['abc', null], ['0x10', null], [null, null]];
  for (const [txt, n] of lidas) assert.equal(parseMoedaBr(txt), n, String(txt));
  assert.equal(parseDataBr('Vence em 05/04/2025.'), '2025-04-05');
  assert.equal(parseDataBr('sem data'), null);
});

/**
 * The double quotes, the closing script tag and the apostrophe are deliberate: these texts must
 * pass through the generated script and reach the fields unchanged.
 */
const DADOS: DadosDarm = {
  razaoSocial: 'Construtora "Alfa" </script><b>',
  cpfCnpj: '12.345.678/0001-90',
  vencimento: '2025-04-05',
  mesCompetencia: '03',
  anoCompetencia: '2025',
  valor: 1234.5,
  infoComplementar: "Processo 12/2025 ' TOLP",
};

test('page scripts on pages shaped like the site', async (t) => {
  const browser = await chromium.launch({ executablePath: process.env.QUELMO_CHROMIUM || '/usr/bin/chromium', headless: true });
  // Registered right after launch, so the browser closes even when a subtest fails.
  t.after(() => browser.close());
  const page: Page = await browser.newPage();

  await t.test('filling writes every field as typed, and names the ones it could not fill', async () => {
    await page.setContent(`<form name="formulario"><input name="razao"><input name="cpfcnpj"><input name="dtvenc"><input name="mescomp">
      <select name="anocomp"><option>2024</option></select><input name="vlreceita"><textarea name="infcomplementar"></textarea>
      <input type="radio" name="critica_dado" value="1" checked><input type="radio" name="critica_dado" value="0"></form>`);
    // The year list offers only 2024 while the data asks for 2025, so anocomp is reported, yet the
    // remaining fields must still be filled.
    const r = await page.evaluate(preencherScript(DADOS));
    assert.deepEqual(r, { ok: false, faltando: ['anocomp'] });
    const values = await page.evaluate(() => ['razao', 'cpfcnpj', 'dtvenc', 'mescomp', 'vlreceita', 'infcomplementar'].map((n) => (document.forms.namedItem('formulario')!.elements.namedItem(n) as HTMLInputElement).value));
    // The document number loses its punctuation, the ISO date turns into day/month/year, and
    // 1234.5 becomes 1234,50.
    assert.deepEqual(values, [DADOS.razaoSocial, '12345678000190', '05/04/2025', '03', '1234,50', DADOS.infoComplementar]);
    assert.equal(await page.evaluate(() => (document.querySelector('input[value="0"]') as HTMLInputElement).checked), true);
    await page.setContent('<p>nada</p>');
    assert.deepEqual(await page.evaluate(preencherScript(DADOS)), { ok: false, faltando: ['formulário'] });
  });

  await t.test('submit answers the alerts in order, or none, apart from a failure of the site\'s continue step', async () => {
    await page.setContent(`<script>function continuar(){ alert('  CPF inválido '); alert('Valor obrigatório'); }</script>`);
    // Texts come back trimmed and in the order the page raised them.
    assert.deepEqual(await page.evaluate(ENVIAR_SCRIPT), { avisos: ['CPF inválido', 'Valor obrigatório'], falha: '' });
    await page.setContent(`<script>function continuar(){}</script>`);
    assert.deepEqual(await page.evaluate(ENVIAR_SCRIPT), { avisos: [], falha: '' });
    // (the page keeps its window across contents: the earlier function is put out of the way)
    await page.setContent(`<script>window.continuar = undefined; function avancar(){}</script>`);
    const semFuncao = await page.evaluate<{ avisos: string[]; falha: string }>(ENVIAR_SCRIPT);
    assert.deepEqual(semFuncao.avisos, []);
    // The error text lands in falha and avisos stays empty, so a broken page cannot be mistaken
    // for a refusal by the site.
    assert.match(semFuncao.falha, /continuar/);
  });

  await t.test('guide reading', async () => {
    // The cases cover a non-breaking space before the amount, lower case without accents, and near
    // misses. 05/03/2025 is a full date, so neither 05/03 nor 03/2025 may be taken from it;
    // 13/2025 and 03/1999 are both rejected. A guide number of six digits is accepted, one of five
    // gives an empty string.
    const cases: Array<[string, Partial<Record<string, string>>]> = [
      [
        'GUIA (USO DA REPARTIÇÃO)\nNº 20250012345<br>DATA DE VENCIMENTO 05/04/2025 COMPETENCIA 03/2025 VALOR TOTAL R$&nbsp;1.234,56 81690000012 3 34560012025 1 00123450000 7 00000000001 2',
        { numeroGuia: '20250012345', vencimento: '05/04/2025', competencia: '03/2025', valorTotal: '1.234,56', linhaDigitavel: '81690000012 3 34560012025 1 00123450000 7 00000000001 2' },
      ],
      ['guia (uso da reparticao) 123456 COMPETÊNCIA 05/03/2025', { numeroGuia: '123456', competencia: '' }],
      ['COMPETÊNCIA 13/2025 e 03/1999', { competencia: '' }],
      ['GUIA (USO DA REPARTIÇÃO) 12345', { numeroGuia: '' }],
    ];
    for (const [body, expected] of cases) {
      await page.setContent(`<body>${body}</body>`);
      const r = (await page.evaluate(EXTRAIR_GUIA_SCRIPT)) as Record<string, string>;
      // Only the keys a case lists are compared; other fields may hold anything.
      for (const [k, v] of Object.entries(expected)) assert.equal(r[k], v, `${k} of ${body}`);
    }
  });

  await t.test('confirmation analysis: the captcha picture and a reprint offer', async () => {
    // The picture is an inline 100 by 30 SVG, so it needs no request and its size is known.
    const confirm = (extra: string) =>
      `${extra}<table><tr><td>Repita os caracteres</td><td><img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' width='100' height='30'/>"></td>
       <td><input name="txtimagem"></td></tr></table><input type="submit" value="Prosseguir">`;
    await page.setContent(confirm(''));
    const semOferta = (await page.evaluate(ANALISAR_CONFIRMACAO_SCRIPT)) as { confirmacao: boolean; duplicada: unknown; retangulo: { width: number; height: number } };
    assert.equal(semOferta.confirmacao, true);
    assert.equal(semOferta.duplicada, null);
    // Matching the picture's own size shows that the rectangle belongs to the image, not to its
    // cell or the input.
    assert.deepEqual([semOferta.retangulo.width, semOferta.retangulo.height], [100, 30]);
    await page.setContent(confirm('<label><input type="radio" name="o"> Reimpressão</label> Data de Cadastro: 01/02/2025'));
    // An offer without a guide number still counts as a duplicate, with numeroGuia left empty.
    assert.deepEqual(((await page.evaluate(ANALISAR_CONFIRMACAO_SCRIPT)) as { duplicada: unknown }).duplicada, { numeroGuia: '', dataCadastro: '01/02/2025' });
    await page.setContent('<input name="txtimagem"><input type="submit" value="Enviar">');
    // The captcha field and a submit button alone do not make a confirmation page.
    assert.deepEqual(await page.evaluate(ANALISAR_CONFIRMACAO_SCRIPT), { confirmacao: false });
  });

  await t.test('the banner is one per page and holds its texts as text', async () => {
    await page.setContent('<p>site</p>');
    await page.evaluate(avisoScript('Primeiro', 'x'));
    // The second call must replace the first banner's text rather than add another element, and
    // the tag in its title must show up as characters, without creating an img.
    await page.evaluate(avisoScript('<img src=x onerror=alert(1)>', 'Detalhe'));
    assert.equal(await page.locator('#quelmo-darm-aviso').count(), 1);
    assert.equal(await page.locator('#quelmo-darm-aviso').textContent(), '<img src=x onerror=alert(1)> Detalhe');
    assert.equal(await page.locator('#quelmo-darm-aviso img').count(), 0);
  });
});
