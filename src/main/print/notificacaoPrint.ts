// The printable notice: a self-contained A4 page with the owner's copy, the receipt copy and,
// when the related requests have inspection photos, a photo annex. Rendered by the PDF module.
import { fileURLToPath } from 'node:url';
import { deployment } from '../platform/config.ts';
import type { NotificacaoRow, PhotoGroup } from '../db/notificacoesStore.ts';
import { escapeHtml } from '../geo/text.ts';
import { imageDataUrl } from './images.ts';

export const MAX_FOTOS_ANEXO = 4;

export const LOGO_FILE = fileURLToPath(new URL('../../renderer/assets/logo_pindra.jpg', import.meta.url));

/** The fields of a listed notice that the page prints. */
export type PrintableNotice = Pick<
  NotificacaoRow,
  | 'sync_uuid'
  | 'numero_documento'
  | 'logradouro'
  | 'bairro'
  | 'tipo_imovel'
  | 'prazo_dias'
  | 'data_emissao'
  | 'status'
  | 'obrigacao'
  | 'capitulacao_infracao'
  | 'capitulacao_multa'
  | 'token_pdf'
  | 'qr_blob'
>;

const MESES = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];

/** 007/2026 once the server numbered it, else "PROVISÓRIA " and the start of its sync key. */
export function numeroFormatado(n: Pick<PrintableNotice, 'numero_documento' | 'data_emissao' | 'sync_uuid'>): string {
  const numero = n.numero_documento === null || n.numero_documento === undefined ? '' : String(n.numero_documento);
  if (numero !== '') return `${numero.padStart(3, '0')}/${String(n.data_emissao ?? '').slice(0, 4)}`;
  return `PROVISÓRIA ${String(n.sync_uuid ?? '').slice(0, 8).toUpperCase()}`;
}

/** "Valdora, 05 de Março de 2026"; the date is read at noon so its day never shifts. */
export function linhaData(dataEmissao: string): string {
  const d = new Date(`${String(dataEmissao).slice(0, 10)}T12:00:00`);
  if (Number.isNaN(d.getTime())) return `Valdora, ${dataEmissao}`;
  return `Valdora, ${String(d.getDate()).padStart(2, '0')} de ${MESES[d.getMonth()]} de ${d.getFullYear()}`;
}

/** The public page of a notice type's document. */
export function publicDocumentLink(token: string): string {
  return `${deployment().portalPublicUrl.replace(/\/+$/, '')}/notificacao/ver_documento.php?t=${encodeURIComponent(token)}`;
}

async function qrImage(n: PrintableNotice): Promise<string | null> {
  const blob = n.qr_blob;
  if (blob && blob.length > 0 && !blob.subarray(0, 100).toString('utf8').includes('<svg')) {
    return `data:image/png;base64,${blob.toString('base64')}`;
  }
  if (!n.token_pdf) return null;
  // Loaded on first use: start-up has no code to draw.
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(publicDocumentLink(n.token_pdf), { width: 360, margin: 1 });
}

const value = (v: unknown) => `<b><u>${escapeHtml(v)}</u></b>`;
const photoSource = (v: string) => (v.startsWith('data:') ? v : `data:image/jpeg;base64,${v}`);

function noticePage(n: PrintableNotice, logoUrl: string | null, qr: string | null, copy: 'owner' | 'receipt'): string {
  const d = deployment();
  const [l1 = '', l2 = '', l3 = ''] = d.letterhead;
  const qrBlock = qr ? `<div class="qr"><img src="${escapeHtml(qr)}" alt="QR Code"><div>Saiba mais</div></div>` : '';
  const bottom =
    copy === 'owner'
      ? qr
        ? `<div class="bottom owner-qr">${qrBlock}</div>`
        : ''
      : `<div class="bottom receipt">
          <div class="receipt-fields">
            <b>RECEBI O ORIGINAL</b>
            <div class="field short"><span>Em,</span><i></i></div>
            <div class="field"><span>Assinatura:</span><i></i></div>
            <div class="field"><span>Nome Legível:</span><i></i></div>
            <div class="field"><span>CNPJ ou CPF:</span><i></i></div>
          </div>
          <div class="receipt-qr">${qrBlock}</div>
        </div>`;
  // The heading (stamp, letterhead, title, copy) is the table's header: Chromium repeats it at
  // the top of every sheet the copy runs onto, so no sheet is without its number and copy.
  return `<section class="page notice">
<table class="copy"><thead><tr><td>
  ${n.status === 'Cancelada' ? '<div class="stamp-anchor"><div class="stamp">CANCELADA</div></div>' : ''}
  <header class="letterhead">
    ${logoUrl ? `<img class="logo" src="${escapeHtml(logoUrl)}" alt="">` : ''}
    <div class="lh1">${escapeHtml(l1)}</div><div class="lh2">${escapeHtml(l2)}</div><div class="lh3">${escapeHtml(l3)}</div>
  </header>
  <h1 class="title">Notificação ${escapeHtml(d.noticeOfficePath)} Nº ${escapeHtml(numeroFormatado(n))}</h1>
  <div class="copy-name">${copy === 'owner' ? '1ª via — notificado' : '2ª via — recibo'}</div>
</td></tr></thead>
<tbody><tr><td>
  <p class="addressee">Ao Sr.<br>PROPRIETÁRIO OU RESPONSÁVEL</p>
  <p>O Senhor Gerente da ${escapeHtml(d.unitDesignation)}, abaixo assinado, de acordo com o ${value(n.capitulacao_infracao)}, determina o(a) SR(A) PROPRIETÁRIO(A) OU RESPONSÁVEL pelo(a) ${value(String(n.tipo_imovel ?? '').toLowerCase())} situado(a) na ${value(`${n.logradouro ?? ''} - ${n.bairro ?? ''}`.toUpperCase())} que em obediência à presente NOTIFICAÇÃO, fica obrigado a, no prazo máximo de ${value(`${n.prazo_dias} DIAS`)} a contar do recebimento deste a, ${value(n.obrigacao)}.</p>
</td></tr>
<tr class="closing"><td>
  <p>Em caso de não observância a presente Notificação, será lavrado EDITAL com possibilidade de MULTA de acordo com o ${value(n.capitulacao_multa)}.</p>
  <p class="date">${escapeHtml(linhaData(n.data_emissao))}</p>
  <div class="signature">
    <div class="sign-line">______________________________________</div>
    <b>${escapeHtml(d.signer.nome)}</b><div>${escapeHtml(d.signer.registro)}</div><div>${escapeHtml(d.signer.cargo)}</div>
  </div>
</td></tr>
<tr class="spacer"><td></td></tr>
<tr class="foot"><td>${bottom}</td></tr></tbody></table>
</section>`;
}

/** The photo annex page, or null when the related inspections have no photos. */
export function photoAnnexPage(n: PrintableNotice, groups: PhotoGroup[]): string | null {
  const fotos = groups.flatMap((g) => g.fotos).slice(0, MAX_FOTOS_ANEXO);
  if (fotos.length === 0) return null;
  const cells = fotos
    .map((f, i) => `<figure><div class="frame"><img src="${escapeHtml(photoSource(String(f)))}" alt="Foto ${i + 1}"></div><figcaption>Foto ${i + 1}</figcaption></figure>`)
    .join('');
  return `<section class="page annex">
  <h1 class="title">Relatório fotográfico — Notificação Nº ${escapeHtml(numeroFormatado(n))}</h1>
  <div class="photos${fotos.length === 1 ? ' single' : ''}">${cells}</div>
</section>`;
}

// Every page gets the same top and bottom margins from @page, so a copy whose text does not
// fit one sheet simply continues on the next. The side margins are the column's padding: the
// stamp and the receipt's dashed line reach into them, and anything wider than the page's
// content box would make Chromium shrink the whole page. Each copy is a table at least one
// content area high whose header repeats on every sheet it takes: its bottom block (QR,
// receipt strip) sits at the foot of a short copy and follows the closing text of a long one,
// so it never lies over text. Nothing is clipped.
const STYLE = `
@page { size: A4; margin: 15mm 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font: 11pt/1.4 "DejaVu Serif", "Liberation Serif", "Times New Roman", serif; color: #000; overflow-wrap: anywhere;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.page { position: relative; width: 210mm; padding: 0 25mm; break-before: page; page-break-before: always; }
.page:first-child { break-before: auto; page-break-before: auto; }
.copy { width: 100%; height: 266mm; border-collapse: collapse; }
.copy td { padding: 0; vertical-align: top; }
.copy thead td { position: relative; padding-bottom: 4mm; }
/* the closing text (the last paragraph, date and signature), the space that puts the bottom
   block at the foot of a short copy, and the bottom block go onto a sheet together: a QR block
   or a receipt strip never stands alone, nor without some of the notice's text */
.copy .closing, .copy .spacer { break-inside: avoid; break-after: avoid; page-break-after: avoid; }
.copy .spacer { height: 100%; }
.copy .foot { break-inside: avoid; break-before: avoid; page-break-before: avoid; }
.copy .foot td { vertical-align: bottom; }
.notice p { text-align: justify; margin: 0 0 4mm; }
/* the obligation is typed in a text box, its lines as the user broke them */
.notice p b { white-space: pre-line; }
.letterhead { text-align: center; font-family: "DejaVu Sans", "Liberation Sans", Arial, sans-serif; font-weight: bold; margin-bottom: 6mm; }
.letterhead .logo { height: 17mm; display: block; margin: 0 auto 2mm; }
.lh1 { font-size: 11pt; } .lh2 { font-size: 10pt; } .lh3 { font-size: 9pt; }
.title { font-size: 12pt; font-weight: bold; margin: 0 0 1mm; text-align: left; }
.copy-name { font: 8pt "DejaVu Sans", Arial, sans-serif; text-align: right; }
.addressee { font-weight: bold; text-align: left !important; break-inside: avoid; }
.notice p.date { margin-top: 6mm; }
.signature { text-align: center; margin-top: 12mm; }
.sign-line { margin-bottom: 1mm; }
/* centred by its margins, not by a translation: a box laid out past the paper's edge would
   make Chromium shrink the page to fit it */
.stamp-anchor { position: absolute; left: -25mm; right: -25mm; top: 0; height: 0; }
.stamp { position: absolute; left: 0; right: 0; width: fit-content; margin: 0 auto; top: calc(297mm * 0.42 - 15mm); transform: translateY(-50%) rotate(-30deg); font: bold 70pt "DejaVu Sans", Arial, sans-serif;
  color: rgba(200, 0, 0, 0.35); border: 3mm solid rgba(200, 0, 0, 0.35); border-radius: 8mm; padding: 2mm 8mm; z-index: 10; white-space: nowrap; pointer-events: none; }
.bottom { padding-top: 6mm; }
.qr { text-align: center; font: 8pt "DejaVu Sans", Arial, sans-serif; }
.qr img { width: 24mm; height: 24mm; display: block; }
.owner-qr { display: flex; justify-content: flex-end; }
.receipt { margin-left: -25mm; margin-right: -25mm; padding: 5mm 25mm 0; border-top: 0.4mm dashed #000; display: flex; justify-content: space-between; align-items: flex-end; }
.receipt-fields { width: 70%; }
.receipt-fields .field { display: flex; align-items: flex-end; margin-top: 4mm; }
.receipt-fields .field span { white-space: nowrap; margin-right: 2mm; }
.receipt-fields .field i { flex: 1; border-bottom: 0.3mm solid #000; height: 1em; }
.receipt-fields .field.short { width: 50%; }
.receipt-qr { width: 25%; display: flex; justify-content: flex-end; align-items: flex-end; }
.annex { height: 266mm; overflow: hidden; }
.photos { display: grid; grid-template-columns: 1fr 1fr; grid-auto-rows: 112mm; gap: 6mm; }
.photos.single { grid-template-columns: 1fr; grid-auto-rows: 215mm; }
.photos figure { margin: 0; display: flex; flex-direction: column; min-height: 0; }
.photos .frame { flex: 1; min-height: 0; background: #eee; display: flex; align-items: center; justify-content: center; }
.photos img { width: 100%; height: 100%; object-fit: contain; }
.photos figcaption { text-align: center; font-size: 10pt; margin-top: 1mm; }
`;

export interface PrintOptions {
  /** the logo file (tests use another or a missing one) */
  logoPath?: string;
}

/** The page's HTML: both copies of the notice and, when there are photos, the annex. */
export async function buildPrintHtml(n: PrintableNotice, groups: PhotoGroup[], opts: PrintOptions = {}): Promise<string> {
  const qr = await qrImage(n);
  const logoUrl = imageDataUrl(opts.logoPath ?? LOGO_FILE);
  const annex = photoAnnexPage(n, groups);
  return `<!DOCTYPE html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>Notificação ${escapeHtml(numeroFormatado(n))}</title>
<style>${STYLE}</style></head>
<body>
${noticePage(n, logoUrl, qr, 'owner')}
${noticePage(n, logoUrl, qr, 'receipt')}
${annex ?? ''}
</body></html>`;
}
