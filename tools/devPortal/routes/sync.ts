// sync.php: paged table pulls. A pull from offset 0 fixes the set of keys it will visit and
// its `server_time`; later offsets of the same pull (same table, cursor and user) page
// through that set, so a row changed or removed part-way is neither skipped nor lost: it
// is served as it stands now, and comes again with the next pull from the returned cursor.
import { serverNow } from '../clock.ts';
import { Refusal, requireMethod, ok, type Answer, type Ctx } from '../http.ts';
import { TABLES, type TableName } from '../schema.ts';
import { STAMP_RE } from '../table.ts';
import type { Row } from '../table.ts';

interface PullSet {
  keys: string[];
  serverTime: string;
  at: number;
}

const pulls = new WeakMap<object, Map<string, PullSet>>();
const MAX_PULLS = 64;
const PULL_TTL_MS = 10 * 60_000;

function pullSets(ctx: Ctx): Map<string, PullSet> {
  let m = pulls.get(ctx.state);
  if (!m) {
    m = new Map();
    pulls.set(ctx.state, m);
  }
  return m;
}

export function project(table: TableName, row: Row): Row {
  const out: Row = {};
  for (const c of TABLES[table].columns) out[c] = row[c] ?? null;
  return out;
}

export function sync(ctx: Ctx): Answer {
  requireMethod(ctx, 'GET');
  const user = ctx.user();
  const name = ctx.query.get('table') ?? '';
  if (!Object.hasOwn(TABLES, name) || ctx.state.unavailableTables.has(name)) {
    throw new Refusal(400, `Tabela não suportada: ${name || '(vazia)'}.`);
  }
  const table = name as TableName;
  const def = TABLES[table];
  const offsetText = ctx.query.get('offset') ?? '0';
  if (!/^\d{1,9}$/.test(offsetText)) throw new Refusal(400, 'Parâmetro offset inválido.');
  const offset = Number(offsetText);
  let since = '';
  if (def.incremental) {
    since = ctx.query.get('since') ?? '';
    if (since !== '' && !STAMP_RE.test(since)) throw new Refusal(400, 'Parâmetro since inválido.');
  }

  const sets = pullSets(ctx);
  const id = `${table}\u0000${since}\u0000${user.id}`;
  const now = serverNow();
  for (const [k, s] of sets) if (now - s.at > PULL_TTL_MS) sets.delete(k);
  let set = offset === 0 ? undefined : sets.get(id);
  if (!set) {
    const t = ctx.state.table(table);
    set = { keys: t.changedSince(since), serverTime: ctx.state.clock.tick(), at: now };
    sets.delete(id);
    sets.set(id, set);
    while (sets.size > MAX_PULLS) sets.delete(sets.keys().next().value as string);
  }
  set.at = now;

  const t = ctx.state.table(table);
  const slice = set.keys.slice(offset, offset + ctx.state.pageSize);
  const rows: Row[] = [];
  const deletes: unknown[] = [];
  for (const key of slice) {
    const row = t.current(key);
    if (row) rows.push(project(table, row));
    else if (since !== '' && def.keys.length === 1) deletes.push(Number.isNaN(Number(key)) ? key : Number(key));
  }
  const end = offset + slice.length;
  const hasMore = end < set.keys.length;
  return ok({ rows, deletes, server_time: set.serverTime, has_more: hasMore, next_offset: hasMore ? end : end });
}
