// The printable page of an issued document (authorisation or declaration), built from the
// content frozen at issue, never from the current model or process; its number text and the
// PDF file name offered when saving.
import { fileURLToPath } from 'node:url';
import { numeroDocumento } from '../db/documentacaoDocumentos.ts';
import { escapeHtml as esc } from '../geo/text.ts';
import { NAME_MAX_BYTES } from '../platform/dialogs.ts';
import { imageDataUrl } from './images.ts';

type Doc = Record<string, unknown> & { conteudo?: Record<string, unknown> };

export const LOGO_FILE = fileURLToPath(new URL('../../renderer/assets/logo_prefeitura_conservacao.png', import.meta.url));

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function numeroOuProvisorio(doc: Doc): string {
  return numeroDocumento(doc) || `PROVISÓRIO ${str(doc.sync_uuid).slice(0, 8).toUpperCase()}`;
}

/** "Autorização 007/2025": the viewer's title and the PDF's own, which a saved file shows when opened. */
export function tituloDocumento(doc: Doc): string {
  return `${doc.especie === 'autorizacao' ? 'Autorização' : 'Declaração'} ${numeroOuProvisorio(doc)}`;
}

function watermark(doc: Doc): string {
  if (doc.situacao === 'Cancelado') return 'CANCELADO';
  return numeroDocumento(doc) ? '' : 'PROVISÓRIO';
}

/** a), b) … z), then the item's position: 27), 28) … */
function label(i: number): string {
  return i < 26 ? `${String.fromCharCode(97 + i)})` : `${i + 1})`;
}

// The top and bottom margins belong to each printed page (@page), not to the column: a
// continuation page starts and ends inside its margins like the first. The side margins are the
// column's padding, so the page box spans the paper's width: the watermark is fixed, so it
// repeats on every page, and a fixed box is clipped to the page box, which with side margins
// there cut the ends of its frame off. Its place is counted from the page box.
const STYLE = `
@page { size: A4; margin: 12.5mm 0 20mm 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; }
body { color: #000; font-family: Arial, Helvetica, sans-serif; font-size: 11pt; }
.folha { position: relative; width: 210mm; padding: 0 20mm 0 30mm; overflow-wrap: anywhere; }
.marca { position: fixed; left: 105mm; top: calc(297mm * 0.45 - 12.5mm); transform: translate(-50%, -50%) rotate(-30deg); z-index: 10; pointer-events: none;
  font: bold 60pt Arial, Helvetica, sans-serif; letter-spacing: 1.5mm; color: rgba(200, 0, 0, 0.2);
  border: 4mm solid rgba(200, 0, 0, 0.2); border-radius: 5mm; padding: 3mm 8mm; white-space: nowrap; }
.logo { text-align: center; margin-bottom: 7mm; }
.logo img { width: 95mm; }
.cabecalho { margin-bottom: 7mm; line-height: 1.3; }
.titulo { font-weight: bold; text-align: center; font-size: 11pt; line-height: 1.3; margin: 0 0 4mm; min-height: 1.3em; }
.subtitulo { font-weight: bold; text-align: center; margin: 0 0 7mm; }
.paragrafo { text-align: justify; text-indent: 12.5mm; line-height: 1.2; margin: 0 0 2.8mm; }
.condicionantes { margin: 0 0 4mm 12.5mm; padding: 0; list-style: none; }
.condicionantes li { display: flex; margin: 0 0 1.2mm; }
.condicionantes .rotulo { white-space: nowrap; margin-right: 2.5mm; }
.condicionantes .texto { text-align: justify; line-height: 1.2; flex: 1; }
.data { margin-top: 6mm; break-after: avoid; page-break-after: avoid; }
.assinatura { margin-top: 16mm; text-align: center; line-height: 1.35; break-inside: avoid; page-break-inside: avoid; }
.assinatura .linha { width: 110mm; height: 0; border-top: 0.3mm solid #000; margin: 0 auto 1.5mm; }
.assinatura .nome { font-weight: bold; }
`;

export function buildDocumentoHtml(doc: Doc, logoPath: string = LOGO_FILE): string {
  const c = doc.conteudo && typeof doc.conteudo === 'object' ? doc.conteudo : {};
  const numero = numeroOuProvisorio(doc);
  // only these texts carry the number; conditions, header, date and signature print as written
  const comNumero = (v: unknown) => esc(str(v).split('{numero}').join(numero));
  const cab = (c.cabecalho ?? {}) as Record<string, unknown>;
  const ass = (c.assinante ?? {}) as Record<string, unknown>;
  const paragrafos = Array.isArray(c.paragrafos) ? c.paragrafos : [];
  const condicionantes = Array.isArray(c.condicionantes) ? c.condicionantes : [];
  const marca = watermark(doc);
  const logo = imageDataUrl(logoPath);
  const parts: string[] = [];
  if (marca) parts.push(`<div class="marca">${esc(marca)}</div>`);
  if (logo) parts.push(`<div class="logo"><img src="${logo}" alt=""></div>`);
  parts.push(`<div class="cabecalho"><div>${esc(cab.sigla)}</div><div>Endereço: ${esc(cab.endereco)}</div></div>`);
  parts.push(`<div class="titulo">${comNumero(c.titulo)}</div>`);
  if (str(c.subtitulo)) parts.push(`<div class="subtitulo">${comNumero(c.subtitulo)}</div>`);
  for (const p of paragrafos) parts.push(`<p class="paragrafo">${comNumero(p)}</p>`);
  if (condicionantes.length) {
    const items = condicionantes.map((t, i) => `<li><span class="rotulo">${label(i)}</span><span class="texto">${esc(t)}</span></li>`);
    parts.push(`<ol class="condicionantes">${items.join('')}</ol>`);
  }
  if (str(c.validade)) parts.push(`<p class="paragrafo validade">${comNumero(c.validade)}</p>`);
  parts.push(`<div class="data">${esc(c.data_extenso)}</div>`);
  if (str(ass.nome)) {
    const lines = [`<div class="linha"></div>`, `<div class="nome">${esc(ass.nome)}</div>`];
    if (str(ass.registro)) lines.push(`<div>${esc(ass.registro)}</div>`);
    if (str(ass.cargo)) lines.push(`<div>${esc(ass.cargo)}</div>`);
    parts.push(`<div class="assinatura">${lines.join('')}</div>`);
  }
  return `<!DOCTYPE html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>${esc(tituloDocumento(doc))}</title><style>${STYLE}</style></head>
<body><div class="folha">
${parts.join('\n')}
</div></body></html>`;
}

export function nomeArquivo(doc: Doc, modeloNome?: string | null): string {
  const first = doc.especie === 'autorizacao' ? 'Autorizacao' : 'Declaracao';
  const modelo = str(modeloNome)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9_]+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
  const shown = numeroDocumento(doc);
  const numero = shown ? shown.replace('/', '-') : `provisorio-${str(doc.sync_uuid).slice(0, 8)}`;
  const nome = (part: string) => `${first}_${part ? `${part}_` : ''}${numero}.pdf`;
  if (Buffer.byteLength(nome(modelo)) <= NAME_MAX_BYTES) return nome(modelo);
  // A name the folder cannot hold would be cut at its end, taking the document's number with
  // it: the model's name gives way instead, leaving room for the copy number " (n)" a second
  // save beside it gets. The model part is plain ASCII, one byte a character.
  const room = NAME_MAX_BYTES - Buffer.byteLength(nome('')) - 1 - COPY_ROOM;
  return nome(modelo.slice(0, Math.max(0, room)).replace(/_+$/, ''));
}

/** The bytes of the widest copy number a folder adds to a name it already holds, " (99)". */
const COPY_ROOM = 5;
