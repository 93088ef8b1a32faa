// Screenshots of the DARM issuing dialog on the scripted fake bridge (the data step, the
// verification step with the duplicate-guide choice, a refusal, the offline refusal above the
// process detail), for the docs:
//   node --import tsx tools/darmDialogScreenshots.ts [outDir]
// (build the pages first: node scripts/build.mjs)
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { openDocumentacao } from '../test/renderer/documentacaoFixture.ts';
import { launchBrowser } from '../test/renderer/harness.ts';

const outDir = process.argv[2] ?? 'docs/screenshots';

// A verification picture of the kind the treasury's site shows: distorted characters on noise.
const captchaSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="50">
  <rect width="180" height="50" fill="#f1f5f9"/>
  <path d="M0 30 Q45 5 90 28 T180 20" stroke="#94a3b8" stroke-width="2" fill="none"/>
  <path d="M0 12 Q60 45 120 18 T180 40" stroke="#cbd5e1" stroke-width="2" fill="none"/>
  <text x="18" y="36" font-family="DejaVu Sans Mono" font-size="30" fill="#334155" transform="rotate(-4 90 25)">xK4pQ7</text>
</svg>`;
const imagem = `data:image/png;base64,${(await sharp(Buffer.from(captchaSvg)).png().toBuffer()).toString('base64')}`;

await mkdir(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  const o = await openDocumentacao(browser, {
      'documentacao.darm.sugestao': {
        success: true,
        dados: {
          razaoSocial: 'CONDOMÍNIO EDIFÍCIO AURORA',
          cpfCnpj: '11222333000181',
          valor: 257.14,
          diasObra: 30,
          valorUnitario: 48.21,
          vencimento: '2027-01-15',
          mesCompetencia: '01',
          anoCompetencia: '2027',
          infoComplementar:
            'REF. AO PROCESSO 01.000123/2026-11 – LICENÇA PARA REBAIXAMENTO DE MEIO-FIO – RUA DOS TIMBIRAS, 1200 – CENTRO\nNÃO ACEITAR APÓS O VENCIMENTO.',
        },
      },
      'documentacao.darm.emitir': {
        success: true,
        status: 'captcha',
        emissaoId: 'em-1',
        imagem,
        duplicada: { numeroGuia: '2027000123', dataCadastro: '02/01/2027' },
        mensagem: '',
      },
      'documentacao.darm.confirmar': {
        success: true,
        status: 'captcha',
        emissaoId: 'em-1',
        imagem,
        duplicada: null,
        mensagem: 'O site não aceitou a confirmação. Digite os caracteres da nova imagem.',
      },
      'documentacao.darm.abandonar': { success: true },
  });
  const { page, bridge } = o;
  // Opened from the process detail, whose tax card holds 30 days at R$ 48,21.
  await page.click('#doc-proc-list [data-doc-processo="p-1"]');
  await page.waitForSelector('#doc-processo-modal:not([hidden])');
  await page.fill('#doc-pd-dias', '30');
  await page.fill('#doc-pd-tolp', '48.21');
  // Offline: the refusal stands above the process detail that asked for it.
  await o.context.setOffline(true);
  await page.click('#doc-pd-darm-emitir');
  await page.waitForSelector('#action-banner.toast-visible');
  await page.waitForFunction(() => getComputedStyle(document.getElementById('action-banner')!).opacity === '1');
  await page.screenshot({ path: join(outDir, 'darm-offline-recusa.png') });
  await o.context.setOffline(false);
  await page.click('#doc-pd-darm-emitir');
  await page.waitForSelector('#doc-darm-modal:not([hidden])');
  await page.screenshot({ path: join(outDir, 'darm-dados.png') });

  await page.click('#doc-darm-gerar');
  await page.waitForSelector('#doc-darm-confirmacao:not([hidden])');
  await page.type('#doc-darm-captcha', 'xk4pq7');
  await page.screenshot({ path: join(outDir, 'darm-captcha.png') });

  await page.click('#doc-darm-gerar');
  await page.waitForSelector('#doc-darm-captcha-msg:not([hidden])');
  await page.screenshot({ path: join(outDir, 'darm-captcha-recusado.png') });

  bridge.answer('documentacao.darm.confirmar', { success: false, message: 'Esta emissão já foi encerrada.' });
  await page.type('#doc-darm-captcha', 'abc');
  await page.click('#doc-darm-gerar');
  await page.waitForSelector('#doc-darm-error:not([hidden])');
  await page.screenshot({ path: join(outDir, 'darm-erro.png') });
  await o.close();
} finally {
  await browser.close();
}
