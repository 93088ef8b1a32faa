// Reads of the team gallery: the landing page's list with cached thumbnails, and the photo of
// the signed-in user for the header avatar. The gallery is not linked to `usuarios`; a user's
// photo is found by name alone.
import type { Database } from 'better-sqlite3';
import { escapeLike } from './search.ts';

export interface EquipeMembro {
  id: number;
  nome: string;
  cargo: string | null;
  bio: string | null;
  ordem: number | null;
  foto_base64: string | null;
}

/**
 * The photo file name of the active member named `usuarioNome`: an exact match first (the users
 * table often holds only a first name), else the lowest id whose name begins with it, compared
 * as SQLite's LIKE does (ASCII letters without case). Null when nothing matches or no photo.
 */
export function getUserPhoto(db: Database, usuarioNome: unknown): string | null {
  const nome = typeof usuarioNome === 'string' ? usuarioNome.trim() : '';
  if (nome === '') return null;
  type Row = { foto: string | null };
  const exact = db.prepare('SELECT foto FROM equipe WHERE ativo = 1 AND nome = ? ORDER BY id LIMIT 1').get(nome) as Row | undefined;
  const row =
    exact ??
    (db
      .prepare("SELECT foto FROM equipe WHERE ativo = 1 AND nome LIKE ? ESCAPE '\\' ORDER BY id LIMIT 1")
      .get(`${escapeLike(nome)}%`) as Row | undefined);
  return row && typeof row.foto === 'string' && row.foto !== '' ? row.foto : null;
}

/** Active members with their cached thumbnails, by `ordem` (none first), then by name. */
export function listEquipeComFotos(db: Database): EquipeMembro[] {
  return db
    .prepare(
      `SELECT e.id, e.nome, e.cargo, e.bio, e.ordem, c.foto_base64
         FROM equipe e LEFT JOIN equipe_fotos_cache c ON c.equipe_id = e.id
        WHERE e.ativo = 1
        ORDER BY e.ordem, e.nome`,
    )
    .all() as EquipeMembro[];
}
