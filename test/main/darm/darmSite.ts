// Stand-in of the treasury's DARM site, served by request routing at the site's own address
// inside the DARM browser: start page, form page, captcha confirmation, guide page, the site's
// alerts, and the ways it misbehaves.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Route } from 'playwright-core';

export interface DarmSiteOptions {
  host: string;
  /** the start page lacks the revenue form */
  semReceita?: boolean;
  /** the start page's own script fails when the revenue is chosen (a fault of the site) */
  inicioQuebrado?: boolean;
  /** the form page lacks these fields */
  semCampos?: string[];
  /** the site alerts these texts when the form is submitted */
  alertas?: string[];
  /** the confirmation page offers to reprint this guide */
  duplicada?: { numeroGuia?: string; dataCadastro?: string };
  /** the guide page prints no total */
  semTotal?: boolean;
  /** the site cannot be reached */
  fora?: boolean;
  /** the guide page loads a second time by itself */
  guiaDuasVezes?: boolean;
  /** the start page redirects to this address (another site's) instead of answering */
  desvio?: string;
  /** the form page asks the site (a request that holds the page) before it checks its fields */
  consultaAoEnviar?: boolean;
  /** called as each request reaches the site, before it is answered */
  aoPedir?: (caminho: string) => void;
  /** every answer of the site comes this late (a slow link) */
  atrasoMs?: number;
  /** holds the site's answer to a request until the promise it gives settles (a slow step) */
  segurar?: (caminho: string, busca: string) => Promise<void> | undefined;
  /** the form page's continue function has another name (its button calls that one) */
  formularioSemContinuar?: boolean;
}

export interface DarmSite {
  captcha: string;
  numeroGuia: string;
  /** the fields of every submitted form page, in order */
  enviados: Array<Record<string, string>>;
  /** captcha confirmations received */
  confirmacoes: Array<Record<string, string>>;
  paginas: string[];
  /** the session the site keeps in its cookie and its local storage, as a real one does */
  sessao: string;
}

const html = (title: string, body: string, script = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script>${script}</script></head>` +
  `<body style="font-family:sans-serif">${body}</body></html>`;

// A small picture that stands for the captcha (the text is drawn by the page).
const CAPTCHA_SVG = (text: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="50"><rect width="160" height="50" fill="#eee"/>` +
  `<text x="15" y="34" font-size="26" font-family="monospace" fill="#333">${text}</text></svg>`;

export async function routeDarmSite(ctx: BrowserContext, options: DarmSiteOptions): Promise<DarmSite> {
  const site: DarmSite = { captcha: 'K7Q2X', numeroGuia: '20250012345', enviados: [], confirmacoes: [], paginas: [], sessao: `QSESS${randomBytes(8).toString('hex')}` };
  const base = `https://${options.host}`;
  let dadosEnviados: Record<string, string> = {};

  const start = () =>
    options.semReceita
      ? html('DARM-Web', '<p>Sistema temporariamente indisponível.</p>')
      : html(
          'DARM-Web - Prefeitura',
          `<form name="formulario" method="post" action="default.asp">
             <label>Receita <select name="codreceita"><option value="">--</option><option value="8044">804-4 TOLP</option></select></label>
             <input type="button" value="Continuar" onclick="continuar()">
           </form>`,
          `function continuar(){ ${options.inicioQuebrado ? 'document.formulario.naoExiste.value = 1;' : ''} var f=document.formulario; if(!f.codreceita.value){alert('Escolha a receita');return;} f.action='darm' + f.codreceita.value + '.asp'; f.submit(); }`,
        );

  const campo = (name: string, field: string) => (options.semCampos?.includes(name) ? '' : `<p><label>${name} ${field}</label></p>`);
  const anos = ['2024', '2025', '2026', '2027'].map((a) => `<option>${a}</option>`).join('');
  const form = () => {
    const continuar = options.formularioSemContinuar ? 'avancar' : 'continuar';
    return html(
      'DARM 804-4',
      `<form name="formulario" method="post" action="darmguia.asp">
         <p><label><input type="radio" name="critica_dado" value="1" checked> Com inscrição</label>
            <label><input type="radio" name="critica_dado" value="0"> Sem inscrição municipal</label></p>
         ${campo('razao', '<input name="razao">')}
         ${campo('cpfcnpj', '<input name="cpfcnpj">')}
         ${campo('dtvenc', '<input name="dtvenc">')}
         ${campo('mescomp', '<input name="mescomp">')}
         ${campo('anocomp', `<select name="anocomp">${anos}</select>`)}
         ${campo('vlreceita', '<input name="vlreceita">')}
         ${campo('infcomplementar', '<textarea name="infcomplementar"></textarea>')}
         <input type="button" value="Continuar" onclick="${continuar}()">
       </form>`,
      `try { localStorage.setItem('darmweb', ${JSON.stringify(site.sessao)}); } catch (e) {}
       var alertas = ${JSON.stringify(options.alertas ?? [])};
       function ContTecla(){ window.contTeclaChamada = true; }
       function ${continuar}(){ ${options.consultaAoEnviar ? "var x = new XMLHttpRequest(); x.open('GET', 'consulta.asp', false); x.send();" : ''} for (var i=0;i<alertas.length;i++) { alert(alertas[i]); } if (alertas.length) return; document.formulario.submit(); }`,
    );
  };

  const confirmacao = () => {
    const d = options.duplicada;
    const reimpressao = d
      ? `<p>Já existe guia emitida para estes dados.${d.numeroGuia ? ` Número da guia: ${d.numeroGuia}` : ''}${d.dataCadastro ? ` Data de Cadastro: ${d.dataCadastro}` : ''}</p>
         <label><input type="radio" name="opcao" value="N" checked> Emitir nova guia</label>
         <label><input type="radio" name="opcao" value="R"> Reimpressão da guia</label>`
      : '';
    return html(
      'DARM-Web - Confirmação',
      `<form name="confirma" method="post" action="darmguia.asp?etapa=confirmar">
         ${reimpressao}
         <table><tr><td>Repita os caracteres da imagem</td><td><img src="captcha.asp" alt=""></td><td><input type="text" name="txtimagem"></td></tr></table>
         <div style="height:1200px"></div>
         <input type="submit" value="Prosseguir">
       </form>`,
    );
  };

  const guia = (reimpressa: boolean) => {
    const numero = reimpressa && options.duplicada?.numeroGuia ? options.duplicada.numeroGuia : site.numeroGuia;
    const total = options.semTotal ? '' : '<tr><td>VALOR TOTAL</td><td>R$ 1.234,56</td></tr>';
    return html(
      'DARM-Web - Guia',
      `<h2>DARM - Documento de Arrecadação Municipal</h2>
       <table border="1">
         <tr><td>GUIA (USO DA REPARTIÇÃO)</td><td>Nº ${numero}</td></tr>
         <tr><td>DATA DE VENCIMENTO</td><td>${dadosEnviados.dtvenc ?? ''}</td></tr>
         <tr><td>COMPETÊNCIA</td><td>${dadosEnviados.mescomp ?? ''}/${dadosEnviados.anocomp ?? ''}</td></tr>
         ${total}
       </table>
       <p style="font-family:monospace">81690000012 3 34560012025 1 00123450000 7 00000000001 2</p>
       <p><img src="imprimir.gif" alt="Imprimir"> <input type="button" value="Voltar"></p>`,
      options.guiaDuasVezes ? `if (!location.search.includes('etapa=ver')) setTimeout(function(){ location.replace('darmguia.asp?etapa=ver'); }, 1500);` : '',
    );
  };

  await ctx.route(`${base}/**`, async (route: Route) => {
    const req = route.request();
    const url = new URL(req.url());
    const path = url.pathname.toLowerCase();
    site.paginas.push(`${req.method()} ${url.pathname}${url.search}`);
    options.aoPedir?.(path);
    if (options.atrasoMs) await new Promise((r) => setTimeout(r, options.atrasoMs));
    await options.segurar?.(path, url.search);
    if (options.fora) return route.abort('connectionrefused');
    const body = Object.fromEntries(new URLSearchParams(req.postData() ?? ''));
    const page = (content: string) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: content });
    if (options.desvio && path === '/smf/darmvaldoraweb/') return route.fulfill({ status: 302, headers: { Location: options.desvio }, body: '' });
    if (path === '/smf/darmvaldoraweb/' || path === '/smf/darmvaldoraweb/default.asp') {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', headers: { 'Set-Cookie': `ASPSESSIONIDDARM=${site.sessao}; path=/` }, body: start() });
    }
    if (path.endsWith('/consulta.asp')) return route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' });
    if (path.endsWith('/captcha.asp')) return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: CAPTCHA_SVG(site.captcha) });
    if (path.endsWith('/darm8044.asp')) return page(form());
    if (path.endsWith('/darmguia.asp') && url.searchParams.get('etapa') === 'confirmar') {
      site.confirmacoes.push(body);
      if (body.txtimagem !== site.captcha) return page(confirmacao());
      return page(guia(body.opcao === 'R'));
    }
    if (path.endsWith('/darmguia.asp') && url.searchParams.get('etapa') === 'ver') return page(guia(false));
    if (path.endsWith('/darmguia.asp')) {
      site.enviados.push(body);
      dadosEnviados = body;
      return page(confirmacao());
    }
    if (path.endsWith('.gif')) return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: CAPTCHA_SVG('') });
    return route.fulfill({ status: 404, contentType: 'text/html', body: html('404', 'Página não encontrada') });
  });
  return site;
}
