// The public team gallery: fetched without a session, kept in `equipe`, with a small JPEG
// thumbnail of each member's photo in `equipe_fotos_cache` so the landing page shows it offline.
import type { Database } from 'better-sqlite3';
import { deployment } from '../platform/config.ts';
import { loadSharp } from '../platform/images.ts';
import { timeouts } from './timeouts.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import { isSuccessStatus, portalDownload, portalFetch, PortalUnreachable, unreadableText } from './portal.ts';
import { serverFailure } from './failureText.ts';

export const EQUIPE_PUBLICO_ENDPOINT = 'equipe_publico.php';
export const MAX_FOTO_BYTES = 8 * 1024 * 1024;
export const MAX_FOTO_DIMENSION_PX = 4000;
export const FOTO_CACHE_WIDTH = 240;
export const FOTO_CACHE_JPEG_QUALITY = 80;

/** The gallery photos folder on the portal's public host (not under the server base address). */
export function equipeFotoBaseUrl(): string {
  return deployment().teamPhotosBaseUrl;
}

export interface EquipePublicoMembro {
  id: number;
  nome: string | null;
  cargo: string | null;
  bio: string | null;
  foto: string | null;
  ordem: number | null;
}

const KEYS = ['id', 'nome', 'cargo', 'bio', 'foto', 'ordem'] as const;

/** The member list of the public team endpoint, sent without any authorisation. */
export async function fetchEquipePublica(): Promise<unknown> {
  const answer = await portalFetch(EQUIPE_PUBLICO_ENDPOINT, { timeoutMs: timeouts.equipePublico });
  if (!isSuccessStatus(answer.status)) throw new Error(`equipe_publico respondeu ${answer.status}`);
  if (answer.body === null) throw new Error(unreadableText(answer, 'equipe'));
  if (answer.body.success !== true) throw serverFailure(answer.message ?? 'Falha desconhecida em equipe_publico.');
  return answer.body.data;
}

function strictInt(v: unknown): number | null | undefined {
  if (v === null) return null;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === 'string') {
    if (v.trim() === '') return null;
    return /^-?[0-9]+$/.test(v.trim()) && Number.isSafeInteger(Number(v)) ? Number(v) : undefined;
  }
  return undefined;
}

function text(v: unknown): string | null | undefined {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Checks the whole list before anything is written; a bad list or member fails the sync. */
function parseMembers(data: unknown): EquipePublicoMembro[] {
  if (!Array.isArray(data)) throw new Error('equipe_publico: a lista de membros é inválida');
  return data.map((m: unknown, i) => {
    if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new Error(`equipe_publico: membro ${i} inválido`);
    const rec = m as Record<string, unknown>;
    for (const k of KEYS) if (!(k in rec)) throw new Error(`equipe_publico: membro ${i} sem o campo ${k}`);
    const id = strictInt(rec.id);
    const ordem = strictInt(rec.ordem);
    const fields = { nome: text(rec.nome), cargo: text(rec.cargo), bio: text(rec.bio), foto: text(rec.foto) };
    if (id === null || id === undefined || ordem === undefined || Object.values(fields).some((f) => f === undefined)) {
      throw new Error(`equipe_publico: membro ${i} com valores inválidos`);
    }
    return { id, ordem, ...(fields as { nome: string | null; cargo: string | null; bio: string | null; foto: string | null }) };
  });
}

/**
 * The address of a photo: the folder followed by the file name encoded as one path component.
 * Null for a name that would still leave the folder ("." and ".." survive the encoding).
 */
export function fotoUrl(foto: string, base: string = equipeFotoBaseUrl()): string | null {
  if (foto === '.' || foto === '..') return null;
  const url = new URL(base + encodeURIComponent(foto));
  const folder = new URL(base);
  if (url.origin !== folder.origin || !url.pathname.startsWith(folder.pathname) || url.pathname.slice(folder.pathname.length).includes('/')) {
    return null;
  }
  return url.href;
}

/** Bytes that are not an image sharp can read. */
class NotAnImage extends Error {}

async function makeThumbnail(bytes: Buffer): Promise<string | null> {
  // The header gives the size without decoding the pixels, so a small file cannot expand into a
  // huge picture before it is checked.
  let width: number | undefined;
  let height: number | undefined;
  const sharp = await loadSharp();
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    throw new NotAnImage();
  }
  if (!width || !height || width > MAX_FOTO_DIMENSION_PX || height > MAX_FOTO_DIMENSION_PX) return null;
  try {
    const jpeg = await sharp(bytes, { limitInputPixels: MAX_FOTO_DIMENSION_PX * MAX_FOTO_DIMENSION_PX })
      .rotate()
      .resize({ width: FOTO_CACHE_WIDTH })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: FOTO_CACHE_JPEG_QUALITY })
      .toBuffer();
    return jpeg.toString('base64');
  } catch {
    throw new NotAnImage();
  }
}

/**
 * Caches one member's thumbnail unless the cached one was made from the same file. Every skip
 * (no photo, refused, too large, not an image, too many pixels) keeps the earlier thumbnail.
 */
export async function cacheFotoIfNeeded(db: Database, member: EquipePublicoMembro): Promise<void> {
  const foto = member.foto;
  if (!foto) return;
  const cached = db.prepare('SELECT foto_filename FROM equipe_fotos_cache WHERE equipe_id = ?').get(member.id) as
    | { foto_filename: string | null }
    | undefined;
  if (cached && cached.foto_filename === foto) return;
  const url = fotoUrl(foto);
  if (!url) return;
  let download;
  try {
    download = await portalDownload(url, { maxBytes: MAX_FOTO_BYTES, timeoutMs: timeouts.equipeFoto });
  } catch (err) {
    if (err instanceof PortalUnreachable) return;
    throw err;
  }
  if (!download.bytes || download.bytes.length === 0) return;
  let base64: string | null;
  try {
    base64 = await makeThumbnail(download.bytes);
  } catch (err) {
    if (err instanceof NotAnImage) return;
    throw err;
  }
  if (base64 === null) return;
  await inWriterTurn(() =>
    db.prepare(
      `INSERT OR REPLACE INTO equipe_fotos_cache (equipe_id, foto_filename, foto_base64, cached_at)
       VALUES (?, ?, ?, datetime('now'))`,
    ).run(member.id, foto, base64),
  );
}

/**
 * Stores the fetched members (active; members missing from the list are left alone), then
 * caches their photos one at a time. Answers the number of members received; a photo never
 * fails the sync.
 */
export async function syncEquipePublica(db: Database, fetcher: () => Promise<unknown> = fetchEquipePublica): Promise<number> {
  const members = parseMembers(await fetcher());
  const upsert = db.prepare(
    `INSERT INTO equipe (id, nome, cargo, bio, foto, ordem, ativo) VALUES (@id, @nome, @cargo, @bio, @foto, @ordem, 1)
     ON CONFLICT(id) DO UPDATE SET nome = excluded.nome, cargo = excluded.cargo, bio = excluded.bio,
       foto = excluded.foto, ordem = excluded.ordem, ativo = 1`,
  );
  await inWriterTurn(() => db.transaction(() => {
    for (const m of members) upsert.run(m);
  })());
  for (const m of members) {
    try {
      await cacheFotoIfNeeded(db, m);
    } catch (err) {
      console.error(`[equipe-publico] falha ao cachear foto ${m.id}: ${(err as Error).message}`);
    }
  }
  return members.length;
}
