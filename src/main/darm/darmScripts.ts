// Scripts the DARM emission runs inside the treasury site's pages, the style rules it adds to
// them, and the translation between our DARM data and the site's Brazilian formats.
//
// The site's form, field and function names and its printed headings are the treasury's; the
// scripts find everything by those names or by the texts around them. Values always enter a
// script as JSON literals, never spliced in as code.
import { roundToCents } from '../geo/numbers.ts';
import { dataBr } from '../geo/text.ts';

/** What the emission types into the site. */
export interface DadosDarm {
  razaoSocial: string;
  cpfCnpj: string;
  /** YYYY-MM-DD */
  vencimento: string;
  /** two digits */
  mesCompetencia: string;
  /** four digits */
  anoCompetencia: string;
  valor: number;
  infoComplementar: string;
}

export interface Preenchimento {
  ok: boolean;
  faltando: string[];
}

export interface LeituraGuia {
  numeroGuia: string;
  linhaDigitavel: string;
  vencimento: string;
  competencia: string;
  valorTotal: string;
}

export interface AnaliseConfirmacao {
  confirmacao: boolean;
  retangulo?: { x: number; y: number; width: number; height: number };
  duplicada?: { numeroGuia: string; dataCadastro: string } | null;
}

export interface Confirmacao {
  ok: boolean;
  mensagens: string[];
}

export const CODIGO_RECEITA = '8044';
export const AVISO_ID = 'quelmo-darm-aviso';
const ESTILO_ID = 'quelmo-darm-estilo';

const AVISO_CSS = `#${AVISO_ID}{position:sticky;top:0;left:0;right:0;z-index:2147483647;margin:0;padding:10px 16px;` +
  `background:#1f2d3d;color:#f4f7fa;font:600 14px/1.4 system-ui,sans-serif;box-shadow:0 2px 6px rgba(0,0,0,.35)}` +
  `#${AVISO_ID} span{font-weight:400;color:#c9d4df}`;

const lit = (value: unknown) => JSON.stringify(value);

/** The banner at the top of the site's page (one per page, reused). */
export function avisoScript(titulo: string, detalhe: string): string {
  return `(() => {
  if (!document.getElementById(${lit(ESTILO_ID)})) {
    const style = document.createElement('style');
    style.id = ${lit(ESTILO_ID)};
    style.textContent = ${lit(AVISO_CSS)};
    (document.head || document.documentElement).appendChild(style);
  }
  let aviso = document.getElementById(${lit(AVISO_ID)});
  if (!aviso) {
    aviso = document.createElement('div');
    aviso.id = ${lit(AVISO_ID)};
    document.body.insertBefore(aviso, document.body.firstChild);
  }
  const detalhe = document.createElement('span');
  detalhe.textContent = ${lit(detalhe)};
  aviso.textContent = ${lit(`${titulo} `)};
  aviso.appendChild(detalhe);
})()`;
}

/** Chooses the revenue on the start page; answers whether the form was there. */
export function selecionarReceitaScript(): string {
  return `(() => {
  const form = document.forms.namedItem('formulario');
  if (!form || !form.elements.namedItem('codreceita')) return false;
  form.elements.namedItem('codreceita').value = ${lit(CODIGO_RECEITA)};
  if (typeof window.continuar === 'function') window.continuar();
  else { form.action = 'darm8044.asp'; form.submit(); }
  return true;
})()`;
}

/** The site's fields in the order they are filled. */
export function camposDoFormulario(dados: DadosDarm): Array<[string, string]> {
  return [
    ['razao', dados.razaoSocial],
    ['cpfcnpj', String(dados.cpfCnpj).replace(/\D/g, '')],
    ['dtvenc', dataBr(dados.vencimento)],
    ['mescomp', dados.mesCompetencia],
    ['anocomp', dados.anoCompetencia],
    ['vlreceita', formatarMoedaBr(dados.valor)],
    ['infcomplementar', dados.infoComplementar],
  ];
}

/** Fills the form page; answers `ok` and the site fields left unfilled. */
export function preencherScript(dados: DadosDarm): string {
  return `(() => {
  const form = document.forms.namedItem('formulario');
  if (!form || !form.elements.namedItem('razao')) return { ok: false, faltando: ['formulário'] };
  const semInscricao = Array.from(document.querySelectorAll('input[type=radio][name="critica_dado"]')).find((r) => r.value === '0');
  if (semInscricao) semInscricao.click();
  const faltando = [];
  for (const [nome, valor] of ${lit(camposDoFormulario(dados))}) {
    const campo = form.elements.namedItem(nome);
    if (!campo) { faltando.push(nome); continue; }
    campo.value = valor;
    if (campo.tagName === 'SELECT' && campo.value !== valor) faltando.push(nome);
    campo.dispatchEvent(new Event('change', { bubbles: true }));
  }
  if (typeof window.ContTecla === 'function') { try { window.ContTecla(); } catch (e) { /* the site's own routine */ } }
  return { ok: faltando.length === 0, faltando };
})()`;
}

const GRAVAR_ALERTAS = `const mensagens = [];
  window.alert = (m) => { mensagens.push(String(m).trim()); };`;

export interface Envio {
  /** the warnings the site raised */
  avisos: string[];
  /** the engine's text of the failure of the site's continue step (a missing or broken function), or empty */
  falha: string;
}

/**
 * Submits the filled form; answers the warnings the site raised (it validates with alerts) apart
 * from a failure of the site's own continue step, which is no word of the site to the user.
 */
export const ENVIAR_SCRIPT = `(async () => {
  ${GRAVAR_ALERTAS}
  let falha = '';
  try { window.continuar(); } catch (e) { falha = e && typeof e.message === 'string' ? e.message : String(e); }
  await new Promise((r) => setTimeout(r, 300));
  return { avisos: mensagens, falha };
})()`;

/** Reads the guide's numbers from the page's visible text. */
export const EXTRAIR_GUIA_SCRIPT = `(() => {
  const texto = (document.body ? document.body.innerText : '').replace(/\\u00a0/g, ' ');
  const achar = (re) => { const m = re.exec(texto); return m ? m[1].trim() : ''; };
  return {
    numeroGuia: achar(/GUIA \\(USO DA REPARTI[CÇ][AÃ]O\\)[\\s\\S]{0,40}?(\\d{6,})/i),
    linhaDigitavel: achar(/(\\d{11}\\s\\d(?:\\s\\d{11}\\s\\d){3})/),
    vencimento: achar(/DATA DE VENCIMENTO[\\s\\S]{0,40}?(\\d{2}\\/\\d{2}\\/\\d{4})/i),
    competencia: achar(/COMPET[EÊ]NCIA[\\s\\S]{0,80}?(?<![\\d.\\/])((?:0[1-9]|1[0-2])\\/20\\d{2})(?![\\d\\/-])/i),
    valorTotal: achar(/VALOR TOTAL[\\s\\S]{0,40}?R\\$\\s*([\\d.]+,\\d{2})/i),
  };
})()`;

/** Finds the confirmation page's elements by their names and the texts around them. */
const LOCALIZAR_CONFIRMACAO = `
  const visivel = (el) => !!el && el.getClientRects().length > 0;
  const textoDoRadio = (radio) => {
    const label = radio.closest('label');
    if (label) return label.textContent || '';
    let texto = '';
    for (let n = radio.nextSibling; n; n = n.nextSibling) {
      if (n.nodeType === 1 && (n.matches('input[type=radio]') || n.querySelector('input[type=radio]'))) break;
      texto += n.textContent || '';
    }
    return texto;
  };
  const campos = Array.from(document.querySelectorAll('input')).filter((i) => {
    const tipo = (i.getAttribute('type') || '').toLowerCase();
    return (tipo === '' || tipo === 'text') && visivel(i);
  });
  const campo = campos.find((i) => /imagem|captcha|codigo|caracter/i.test((i.name || '') + ' ' + (i.id || '')))
    || campos.find((i) => { const c = i.closest('tr, div, p, form'); return !!c && /repita os caracteres/i.test(c.textContent || ''); });
  let imagem = null;
  if (campo) {
    const dono = campo.closest('tr') || campo.parentElement;
    imagem = dono ? Array.from(dono.querySelectorAll('img')).find(visivel) || null : null;
  }
  if (!imagem) imagem = Array.from(document.images).find((img) => visivel(img) && /captcha|imagem|aspcaptcha/i.test(img.src)) || null;
  const radios = Array.from(document.querySelectorAll('input[type=radio]'));
  const nova = radios.find((r) => /emitir nova/i.test(textoDoRadio(r))) || null;
  const reimpressao = radios.find((r) => /reimpress/i.test(textoDoRadio(r))) || null;
  const botao = Array.from(document.querySelectorAll('input[type=button], input[type=submit], button')).find((b) => {
    const rotulo = b.tagName === 'BUTTON' ? (b.value || b.textContent || '') : (b.value || b.textContent || '');
    return /prosseguir/i.test(rotulo);
  }) || null;`;

export const ANALISAR_CONFIRMACAO_SCRIPT = `(() => {
  ${LOCALIZAR_CONFIRMACAO}
  if (!campo || !imagem || !botao) return { confirmacao: false };
  imagem.scrollIntoView({ block: 'center' });
  const r = imagem.getBoundingClientRect();
  const x = Math.floor(r.left), y = Math.floor(r.top);
  const retangulo = { x, y, width: Math.ceil(r.width), height: Math.ceil(r.height) };
  let duplicada = null;
  if (reimpressao) {
    const texto = (document.body ? document.body.innerText : '').replace(/\\u00a0/g, ' ');
    const numero = /N[úu]mero da guia:?\\s*(\\d{6,})/i.exec(texto);
    const data = /Data de Cadastro:?\\s*(\\d{2}\\/\\d{2}\\/\\d{4})/i.exec(texto);
    duplicada = { numeroGuia: numero ? numero[1] : '', dataCadastro: data ? data[1] : '' };
  }
  return { confirmacao: true, retangulo, duplicada };
})()`;

/** Types the captcha, picks the option and continues; answers the site's warnings. */
export function confirmarScript(captcha: string, opcao: 'nova' | 'reimpressao'): string {
  return `(async () => {
  ${LOCALIZAR_CONFIRMACAO}
  if (!campo || !botao) return { ok: false, mensagens: ['Página de confirmação não reconhecida.'] };
  const opcao = ${lit(opcao)} === 'reimpressao' ? reimpressao : nova;
  if (opcao) opcao.click();
  campo.value = ${lit(String(captcha))};
  ${GRAVAR_ALERTAS}
  botao.click();
  await new Promise((r) => setTimeout(r, 300));
  return { ok: mensagens.length === 0, mensagens };
})()`;
}

/** Hides the site's navigation images, buttons and our banner while the guide is printed. */
export const OCULTAR_BOTOES_CSS =
  `img[src*="retornar" i], img[src*="imprimir" i], img[src*="voltar" i], input[type="button" i], ` +
  `input[type="submit" i], button, #${AVISO_ID} { display: none !important; }`;

/** YYYY-MM-DD → DD/MM/YYYY (the parts reordered as they are), under the name the DARM code knows. */
export { dataBr as formatarDataBr } from '../geo/text.ts';

/** 1234.5 → "1234,50": two decimals, a comma, no thousands separator. */
export function formatarMoedaBr(valor: number): string {
  return roundToCents(valor).toFixed(2).replace('.', ',');
}

/** "1.234,56" → 1234.56; none unless a finite number above 0. */
export function parseMoedaBr(texto: unknown): number | null {
  if (typeof texto !== 'string') return null;
  const limpo = texto.replace(/\./g, '').replace(',', '.').trim();
  if (!/^[0-9]+(\.[0-9]+)?$/.test(limpo)) return null;
  const n = Number(limpo);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The first DD/MM/YYYY of the text → YYYY-MM-DD. */
export function parseDataBr(texto: unknown): string | null {
  if (typeof texto !== 'string') return null;
  const m = /(\d{2})\/(\d{2})\/(\d{4})/.exec(texto);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : null;
}
