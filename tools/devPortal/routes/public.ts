// What the portal serves without a token: the team list, the team photos folder and the
// service-icon folders. Files come only from the in-memory maps, never from disk.
import sharp from 'sharp';
import { requireMethod, ok, type Answer, type Ctx } from '../http.ts';

export function equipePublico(ctx: Ctx): Answer {
  requireMethod(ctx, 'GET');
  const data = ctx.state
    .rows('equipe')
    .filter((m) => m.ativo === 1)
    .sort((a, b) => ((a.ordem as number) ?? 0) - ((b.ordem as number) ?? 0))
    .map((m) => ({ id: m.id, nome: m.nome ?? null, cargo: m.cargo ?? null, bio: m.bio ?? null, foto: m.foto ?? null, ordem: m.ordem ?? null }));
  return ok({ data });
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

function typeOf(name: string): string {
  return TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

/** A plain picture for a file name that has none yet: its colour follows the name. */
async function placeholder(name: string, width: number, height: number): Promise<Buffer> {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const img = sharp({ create: { width, height, channels: 3, background: { r: 60 + (h % 160), g: 60 + ((h >> 8) % 160), b: 60 + ((h >> 16) % 160) } } });
  return typeOf(name) === 'image/png' ? img.png().toBuffer() : img.jpeg({ quality: 80 }).toBuffer();
}

export async function servePublicFile(ctx: Ctx): Promise<Answer | null> {
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return null;
  const photo = /^equipe\/uploads\/([^/]+)$/.exec(ctx.endpoint);
  if (photo) {
    const name = photo[1];
    let bytes = ctx.state.photos.get(name);
    if (bytes === undefined && ctx.state.rows('equipe').some((m) => m.foto === name)) {
      bytes = () => placeholder(name, 320, 400);
    }
    if (bytes === undefined) return null;
    if (typeof bytes === 'function') {
      const made = await bytes();
      ctx.state.photos.set(name, made);
      bytes = made;
    }
    return { bytes, contentType: typeOf(name) };
  }
  const icon = /^icones\/(tandel|fiscaliza)\/([^/]+)$/.exec(ctx.endpoint);
  if (icon && ctx.state.rows('servicos').some((s) => s.icon_file === icon[2])) {
    return { bytes: await placeholder(`${icon[1]}/${icon[2]}`, 32, 32), contentType: typeOf(icon[2]) };
  }
  return null;
}
