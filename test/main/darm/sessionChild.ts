// A process that runs one automatic DARM emission against the treasury-site stand-in and then
// stays alive until it is killed; the session test watches what it leaves on disk. It speaks
// one JSON line per stage on stdout and goes on past the captcha when stdin says so.
import { createInterface } from 'node:readline';
import { deployment } from '../../../src/main/platform/config.ts';
import { configureDarmBrowser, EmissaoDarm } from '../../../src/main/darm/darmEmissao.ts';
import { allWindows } from '../../../src/main/platform/window.ts';
import { routeDarmSite, type DarmSite } from './darmSite.ts';

const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

async function main(): Promise<void> {
  let site!: DarmSite;
  configureDarmBrowser({
    headless: true,
    executablePath: process.env.QUELMO_CHROMIUM || undefined,
    onContext: async (ctx) => {
      site = await routeDarmSite(ctx, { host: deployment().darmHost });
    },
  });
  const emissao = new EmissaoDarm({
    parent: null,
    automatico: true,
    dados: { razaoSocial: 'Construtora Alfa Ltda', cpfCnpj: '12.345.678/0001-90', vencimento: '2025-04-05', mesCompetencia: '03', anoCompetencia: '2025', valor: 99.9, infoComplementar: 'Processo 12/2025' },
    onGuia: async () => ({ duplicado: false }),
  });
  const etapa = await emissao.iniciar();
  const win = allWindows().find((w) => w.kind === 'darm')!;
  // what the site stored, as the page sees it: proof that the session exists (in memory)
  const guardado = await win.evaluate<{ cookie: string; local: string | null }>("({ cookie: document.cookie, local: localStorage.getItem('darmweb') })");
  say({ stage: etapa.status, host: deployment().darmHost, sessao: site.sessao, ...guardado });
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line.trim() !== 'confirmar') continue;
    const fim = await emissao.confirmar({ captcha: site.captcha, opcao: 'nova' });
    say({ stage: fim.status });
  }
}

main().catch((err: Error) => {
  say({ stage: 'falhou', message: err.message });
  process.exit(1);
});
