// Computed views of the sinkhole map: areas with the demands inside them, and the dashboard
// of a registration period. Both read the demands through the demand list, so a demand whose
// requester is missing counts nowhere.
import type { Db } from './connection.ts';
import { sortByNome } from './nameOrder.ts';
import { readDemandas, parseStoredTime, type DemandaRow, type Vertex } from './afundamentos.ts';
import { coordinateWithin } from '../geo/numbers.ts';

export interface PoligonoRecord {
  id: number;
  sync_uuid: string;
  nome: string;
  finalidade: string;
  solicitante_id: number | null;
  vertices_json: string;
  cadastrado_por_id: number | null;
  data_cadastro: string;
  local_dirty: number;
  synced_at: string | null;
  solicitante_nome: string | null;
  vertices: Vertex[];
  total_demandas: number;
  pendentes: number;
  concluido: boolean;
}

export interface Dashboard {
  totals: { total: number; entrada: number; vistoria: number; executado: number };
  taxa_execucao: number;
  tempo_medio_dias: number | null;
  por_solicitante: { id: number; nome: string; cor: string; total: number; executados: number }[];
}

/** Even-odd ray casting over one ring, longitude as x and latitude as y; no holes. */
export function pointInPolygon(latitude: number, longitude: number, vertices: readonly { lat: unknown; lng: unknown }[]): boolean {
  const y = Number(latitude);
  const x = Number(longitude);
  let inside = false;
  for (let i = 0, j = vertices.length - 1; i < vertices.length; j = i++) {
    const yi = Number(vertices[i].lat);
    const xi = Number(vertices[i].lng);
    const yj = Number(vertices[j].lat);
    const xj = Number(vertices[j].lng);
    if (yi > y !== yj > y && x < xi + ((xj - xi) * (y - yi)) / (yj - yi)) inside = !inside;
  }
  return inside;
}

/**
 * The stored points as numbers. A server row whose points are not a list of at least three,
 * each with a latitude and a longitude in range, has none: it lies nowhere and counts no
 * demand, and the map, which cannot draw a point that is not one, draws the other areas.
 */
function parseVertices(json: string): Vertex[] {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(v) || v.length < 3) return [];
  const points: Vertex[] = [];
  for (const p of v) {
    const point = p !== null && typeof p === 'object' ? (p as { lat?: unknown; lng?: unknown }) : {};
    const lat = coordinateWithin(point.lat, 90);
    const lng = coordinateWithin(point.lng, 180);
    if (lat === null || lng === null) return [];
    points.push({ lat, lng });
  }
  return points;
}

/**
 * The box around a ring's points, read as `pointInPolygon` reads them: a point below its
 * bottom, at or above its top, or beyond its right edge crosses no edge and lies outside; one
 * beyond its left edge crosses every edge its latitude meets, an even number, and lies outside
 * too. A point that is not a number leaves the box unbounded (NaN), so every demand is tested.
 */
function boxOf(vertices: readonly { lat: unknown; lng: unknown }[]): { minY: number; maxY: number; minX: number; maxX: number } {
  let minY = Infinity;
  let maxY = -Infinity;
  let minX = Infinity;
  let maxX = -Infinity;
  for (const v of vertices) {
    const y = Number(v.lat);
    const x = Number(v.lng);
    if (Number.isNaN(y) || Number.isNaN(x)) return { minY: NaN, maxY: NaN, minX: NaN, maxX: NaN };
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
  }
  return { minY, maxY, minX, maxX };
}

// The crossing's x is computed in floating point and may pass an edge of the box by a rounding.
const BOX_SLACK = 1e-9;

interface AreaPoint {
  y: number;
  x: number;
  latitude: number;
  longitude: number;
  pending: boolean;
}

/** The first index of `points` (sorted by y) whose y is not below `y`. */
function firstAtOrAbove(points: readonly AreaPoint[], y: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (points[mid].y < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function listPoligonos(db: Db): PoligonoRecord[] {
  // The demands the list shows (those with an existing requester), by latitude, so that each
  // area tests only the band of its own latitudes. A latitude that is not a number lies in no
  // area, and left among the others it would break their order.
  const points = (
    db
      .prepare(
        `SELECT d.latitude, d.longitude, d.status
           FROM af_demandas d
           JOIN af_solicitantes s ON s.id = d.solicitante_id`,
      )
      .all() as Pick<DemandaRow, 'latitude' | 'longitude' | 'status'>[]
  )
    .map((d) => ({ y: Number(d.latitude), x: Number(d.longitude), latitude: d.latitude, longitude: d.longitude, pending: d.status !== 'executado' }))
    .filter((d) => !Number.isNaN(d.y))
    .sort((a, b) => a.y - b.y);
  const rows = db
    .prepare(
      `SELECT p.*, s.nome AS solicitante_nome
         FROM af_poligonos p
         LEFT JOIN af_solicitantes s ON s.id = p.solicitante_id AND p.finalidade = 'solicitante'`,
    )
    .all() as Omit<PoligonoRecord, 'vertices' | 'total_demandas' | 'pendentes' | 'concluido'>[];
  return sortByNome(rows).map((row) => {
    const vertices = parseVertices(row.vertices_json);
    const box = boxOf(vertices);
    const bounded = !Number.isNaN(box.minY);
    let total = 0;
    let pendentes = 0;
    for (let i = bounded ? firstAtOrAbove(points, box.minY) : 0; i < points.length; i++) {
      const d = points[i];
      if (bounded && d.y >= box.maxY) break;
      if (bounded && (d.x > box.maxX + BOX_SLACK || d.x < box.minX - BOX_SLACK)) continue;
      if (!pointInPolygon(d.latitude, d.longitude, vertices)) continue;
      total++;
      if (d.pending) pendentes++;
    }
    return { ...row, solicitante_nome: row.solicitante_nome ?? null, vertices, total_demandas: total, pendentes, concluido: pendentes === 0 };
  });
}

/** Half-up rounding to one decimal, of the value as written in decimal rather than its binary form. */
function roundOneDecimal(value: number): number {
  return Math.round(Number((value * 10).toPrecision(12))) / 10;
}

const DAY_MS = 86_400_000;

type DashboardDemand = Pick<DemandaRow, 'id' | 'data_cadastro' | 'data_execucao' | 'status' | 'solicitante_id' | 'solicitante_nome' | 'solicitante_cor'>;

/** `from` and `to` alone are read: any other filter the caller passes is ignored. */
export function dashboard(db: Db, filters: Record<string, unknown> = {}): Dashboard {
  const demandas = readDemandas<DashboardDemand>(
    db,
    { from: filters.from, to: filters.to },
    'd.id, d.data_cadastro, d.data_execucao, d.status, d.solicitante_id, s.nome AS solicitante_nome, s.cor AS solicitante_cor',
  );
  const totals = { total: 0, entrada: 0, vistoria: 0, executado: 0 };
  const porSolicitante = new Map<number, Dashboard['por_solicitante'][number]>();
  const durations: number[] = [];
  for (const d of demandas) {
    totals.total++;
    if (d.status === 'entrada' || d.status === 'vistoria' || d.status === 'executado') totals[d.status]++;
    let item = porSolicitante.get(d.solicitante_id);
    if (!item) {
      item = { id: d.solicitante_id, nome: d.solicitante_nome, cor: d.solicitante_cor, total: 0, executados: 0 };
      porSolicitante.set(d.solicitante_id, item);
    }
    item.total++;
    if (d.status === 'executado') item.executados++;
    if (d.data_execucao) {
      const days = (parseStoredTime(d.data_execucao) - parseStoredTime(d.data_cadastro)) / DAY_MS;
      if (Number.isFinite(days)) durations.push(days);
    }
  }
  // Array sort is stable: equal counts keep their order of first appearance.
  const por_solicitante = [...porSolicitante.values()].sort((a, b) => b.executados - a.executados);
  // 100 × executed ÷ total, rounded half-up in whole numbers without floating point.
  const taxa_execucao = totals.total === 0 ? 0 : Math.floor((200 * totals.executado + totals.total) / (2 * totals.total));
  const tempo_medio_dias = durations.length === 0 ? null : roundOneDecimal(durations.reduce((a, b) => a + b, 0) / durations.length);
  return { totals, taxa_execucao, tempo_medio_dias, por_solicitante };
}
