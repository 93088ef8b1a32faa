// Notice handlers: the notices screen's reads and queued writes, the QR images of the notice
// types and the printed notice as a PDF (checked, shown or saved). None of them pushes: the
// changes go out with the next sync. Every failure is answered in the record.
import { getDatabase } from '../db/connection.ts';
import { reportedText } from '../sync/failureText.ts';
import {
  dashboard,
  deleteLast,
  deleteTipo,
  getNotificacao,
  listFotosDosProtocolos,
  listNotificacoes,
  listTipos,
  lookupProtocolo,
  saveNotificacao,
  saveTipo,
  setStatus,
  type TipoRow,
} from '../db/notificacoesStore.ts';
import { buildPrintHtml, numeroFormatado, publicDocumentLink } from '../print/notificacaoPrint.ts';
import { describePdf, htmlToPdf, openPdfViewer, savePdf } from '../print/pdf.ts';
import { readableSession } from '../session/session.ts';
import { forThisSignIn } from './signOut.ts';
import { setModuleFeed } from '../sync/run.ts';
import { syncNotificacoes } from '../sync/notificacoesFeed.ts';
import { hasModuleAccess } from './moduleAccess.ts';
import { argRecord, handle, removeHandler } from './registry.ts';

export const NOT_AUTHENTICATED = 'Não autenticado.';
export const ACCESS_DENIED = 'Acesso não autorizado ao módulo Notificações.';
export const MODULE_FAILED = 'Falha no módulo Notificações.';
export const NOT_FOUND = 'Notificação não encontrada.';
export const MODULE_KEY = 'notificacao';

const failureText = (err: unknown) => reportedText(err, 'notificacoes', MODULE_FAILED);

type Args = Record<string, unknown>;

/**
 * Longest texts a notice takes, in characters: room for a detailed obligation (a few printed
 * pages per copy) while keeping a pasted document or a runaway field out of a legal paper.
 */
export const NOTICE_TEXT_LIMITS = [
  { field: 'obrigacao', max: 4000, label: 'A obrigação do notificado' },
  { field: 'logradouro', max: 200, label: 'O logradouro' },
  { field: 'bairro', max: 100, label: 'O bairro' },
  { field: 'tipoImovel', max: 100, label: 'O tipo de imóvel' },
] as const;

function checkNoticeTexts(a: Args): void {
  for (const { field, max, label } of NOTICE_TEXT_LIMITS) {
    const v = a[field];
    if (typeof v === 'string' && v.trim().length > max) {
      throw new Error(`${label} pode ter no máximo ${max.toLocaleString('pt-BR')} caracteres.`);
    }
  }
}
type Answer = { success: boolean; message?: string; [field: string]: unknown };

/** Runs an operation for a user who may use the module; its fields are answered beside `success`. */
async function withAccess(arg: unknown, op: (args: Args) => Promise<Args | void> | Args | void): Promise<Answer> {
  const session = readableSession();
  if (!session) return { success: false, message: NOT_AUTHENTICATED };
  try {
    if (!hasModuleAccess(getDatabase(), session.user, MODULE_KEY)) return { success: false, message: ACCESS_DENIED };
    const fields = (await op(argRecord(arg))) ?? {};
    return { ...fields, success: true };
  } catch (err) {
    return { success: false, message: failureText(err) };
  }
}

/** The media type of a stored QR image, told by its first bytes. */
export function qrMediaType(blob: Buffer): string {
  const head = blob.subarray(0, 100).toString('utf8').trimStart();
  if (head.startsWith('<svg') || head.startsWith('<?xml')) return 'image/svg+xml';
  if (blob[0] === 0xff && blob[1] === 0xd8) return 'image/jpeg';
  return 'image/png';
}

async function qrDataUrl(t: TipoRow): Promise<string | null> {
  if (t.qr_blob && t.qr_blob.length > 0) return `data:${qrMediaType(t.qr_blob)};base64,${t.qr_blob.toString('base64')}`;
  if (!t.tem_pdf || !t.token_pdf) return null;
  // Loaded on first use: start-up has no code to draw.
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(publicDocumentLink(t.token_pdf), { width: 240, margin: 1 });
}

/** The protocols of a notice as a list, or none when the text is absent or not a JSON list. */
function protocolos(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** A notice id as the page may send it: an integer, or its text ('7', '-3'). */
function integerId(v: unknown): number | null {
  const n = typeof v === 'string' && /^\s*-?[0-9]+\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

async function printNotificacao(args: Args): Promise<Args> {
  const wanted = forThisSignIn();
  const db = getDatabase();
  const id = integerId(args.id);
  const notice = id === null ? undefined : getNotificacao(db, id);
  if (!notice) throw new Error(NOT_FOUND);
  const groups = listFotosDosProtocolos(db, protocolos(notice.protocolo_tandel));
  const pdf = await htmlToPdf(await buildPrintHtml(notice, groups));
  if (args.validateOnly === true) {
    const { bytes, pages, header, hasEof } = describePdf(pdf);
    return { bytes, pages, header, hasEof };
  }
  const numero = numeroFormatado(notice);
  const nome = `Notificacao_${numero.replace(/\//g, '_')}.pdf`;
  if (args.action === 'view') return { ...(await openPdfViewer(pdf, `Notificação ${numero}`, 'quelmo-notificacao', nome, failureText, wanted)) };
  const saved = await savePdf(pdf, nome, wanted);
  return saved.canceled ? { canceled: true } : { canceled: false, filePath: saved.filePath, via: saved.via };
}

const CHANNELS: Record<string, (args: Args) => Promise<Args | void> | Args | void> = {
  'notificacoes:list': (a) => {
    const db = getDatabase();
    return { items: listNotificacoes(db, { busca: a.busca, status: a.status }), stats: dashboard(db) };
  },
  'notificacoes:tipos': async (a) => {
    const tipos = listTipos(getDatabase(), a.onlyActive === true);
    const qrs = await Promise.all(tipos.map(qrDataUrl));
    return { items: tipos.map(({ qr_blob: _qr, ...t }, i) => ({ ...t, qr_data_url: qrs[i] })) };
  },
  'notificacoes:save': (a) => {
    checkNoticeTexts(a);
    return saveNotificacao(getDatabase(), {
      idTipo: a.idTipo, obrigacao: a.obrigacao, logradouro: a.logradouro, bairro: a.bairro, tipoImovel: a.tipoImovel, prazoDias: a.prazoDias, protocolos: a.protocolos,
    });
  },
  'notificacoes:status': (a) => setStatus(getDatabase(), a.id, a.status),
  'notificacoes:delete': (a) => deleteLast(getDatabase(), a.id),
  'notificacoes:tipo:save': (a) =>
    saveTipo(getDatabase(), {
      id: a.id, nomeTipo: a.nomeTipo, prazoDias: a.prazoDias, capitulacaoInfracao: a.capitulacaoInfracao, capitulacaoMulta: a.capitulacaoMulta,
      ativo: a.ativo, pdfNome: a.pdfNome, pdfBase64: a.pdfBase64,
    }),
  'notificacoes:tipo:delete': (a) => deleteTipo(getDatabase(), a.id),
  'notificacoes:protocolo': (a) => ({ item: lookupProtocolo(getDatabase(), a.protocolo) }),
  'notificacoes:pdf': printNotificacao,
};

export function registerNotificacoesHandlers(): { stop(): void } {
  for (const [channel, op] of Object.entries(CHANNELS)) handle(channel, (_event, arg) => withAccess(arg, op));
  // The sync run fetches the notices through this module's feed.
  setModuleFeed('notificacoes', syncNotificacoes);
  return {
    stop() {
      setModuleFeed('notificacoes', null);
      for (const channel of Object.keys(CHANNELS)) removeHandler(channel);
    },
  };
}
