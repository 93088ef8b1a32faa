// The demand reads keep a lot between requests (a change log, tab sets and counts, marks
// reconciled from the log, kept inspection figures, folded texts and their index). A long
// seeded history of mixed writes, restarts, passes cut short and first pulls must leave every
// tab's count, marks, ids, pages and searches as a plain scan of the tables gives them.
import { test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { openDatabaseAt } from '../../../src/main/db/connection.ts';
import { getTabCounts, getTabUnreadCounts, tabDemandaIds, markTabDemandasRead, holdTabFirstVisits } from '../../../src/main/db/demandasTabs.ts';
import { listDemandas, LIST_TUNING, listedAmong } from '../../../src/main/db/demandas.ts';
import { warmUpDemandaReads, suspendDemandaReadUpkeep } from '../../../src/main/db/demandasWarmUp.ts';
import { INDEX_RUNS } from '../../../src/main/db/demandasPage.ts';
import { STALE_SEARCH } from '../../../src/main/db/demandasSearchSource.ts';
import { UPGRADE_TUNING } from '../../../src/main/db/demandasReadSupport.ts';
import { KEPT_TUNING } from '../../../src/main/db/demandasKeptFigures.ts';
import { localDate } from '../../../src/main/db/localTime.ts';
import { besideBuild, inWriterTurn } from '../../../src/main/db/writerTurns.ts';
import { getTabSubtipoOptions } from '../../../src/main/db/demandasSubtipos.ts';
import { prng } from '../../../tools/devPortal/generator.ts';
import { snap, inTab, Marks, expectedList, TABS, type ListP, type User, type R } from './demandasPlainScan.ts';

/** Histories that between them take every kind of step. */
const SEEDS = [7, 11];

const day = (off: number) => localDate(new Date(Date.now() + off * 86400_000));

/**
 * Plays one seeded history against a database in a temporary folder and a model (`marks`) in
 * memory, comparing them as it goes. Steps, values and the samples taken by `check` come from the
 * one generator `r`, so adding a draw, or another `checkEvery`, changes what follows for the same
 * seed.
 */
async function run(seed: number, steps: number, opts: { verbose?: boolean; checkEvery?: number } = {}) {
  const r = prng(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const chance = (p: number) => r() < p;
  // Each history reads through other paths: the tunings that choose them vary with the seed.
  LIST_TUNING.walkMin = pick([1, 3, 1000]);
  // These objects belong to the imported modules and are changed in place, so the values outlast
  // this run; the test below copies them first and puts them back.
  LIST_TUNING.fewIds = pick([0, 3, 2000]);
  LIST_TUNING.farSkip = pick([0, 4, 2000]);
  LIST_TUNING.held = chance(0.7);
  INDEX_RUNS.first = pick([1, 2, 4096]);
  INDEX_RUNS.perRow = pick([1, 4]);
  STALE_SEARCH.foldNow = pick([0, 2, 100]);
  STALE_SEARCH.mixedShare = pick([0.75, 1, 0.1]);
  UPGRADE_TUNING.inlineRows = pick([5, 50_000]);
  KEPT_TUNING.rangeIds = pick([3, 50_000]);

  const dir = mkdtempSync(join(tmpdir(), 'quelmo-drift-'));
  // The helpers below read this variable at each call, so a restart or a cut pass that assigns a
  // new connection reaches them all. A statement prepared once and kept would stay tied to the
  // closed one.
  let db = openDatabaseAt(dir);
  const marks = new Marks();
  let firstHold: (() => void) | null = null;
  // While a first pull has the read indexes dropped, the marks stand as they are.
  let pulling = false;
  // These are the sessions, with the role each signed in with. A later write may change the role
  // in `usuarios` while the one here stays, until a sign-in step copies it over.
  const users: User[] = [
    { userId: 1, userRole: 'Administrador' },
    { userId: 2, userRole: 'Fiscal' },
    { userId: 3, userRole: 'Despachador' },
    { userId: 4, userRole: 'Moderador' },
  ];
  const ROLES = ['Administrador', 'Moderador', 'Despachador', 'Gerente', 'Fiscal'];
  const log: string[] = [];
  const note = (s: string) => { log.push(s); if (opts.verbose) console.log(s); };
  try {
    const ins = (t: string, row: R) => {
      const cols = Object.keys(row);
      db.prepare(`INSERT INTO ${t} (${cols.join(',')}) VALUES (${cols.map((c) => '@' + c).join(',')})`).run(row);
    };
    for (const role of ROLES) for (const tab of [...TABS, 'desempenho']) ins('role_tabs', { role_name: role, tab_key: tab });
    const uroles = ['Administrador', 'Fiscal', 'Despachador', 'Moderador', 'Gerente', 'Fiscal'];
    uroles.forEach((role, i) => ins('usuarios', { id: i + 1, nome: `Usuário ${i + 1}`, login: `u${i + 1}`, role }));
    const STREETS = [['Rua São João', 'Centro'], ['Avenida Brasil', 'Jardim Ébano'], ['Travessa Ipê', 'Vila Nova'], ['Rua Açaí', 'Centro'], ['Rua Doze', 'Santa Cruz'], ['Alameda Raro', 'Boa Vista']];
    STREETS.forEach(([nome, bairro], i) => ins('logradouros', { id: i + 1, nome, bairro }));
    

    // Only 43 ids, so upserts soon land on rows that exist. The negative ones can be re-keyed by
    // `write`, after which the same negative id may be inserted afresh.
    const DIDS = Array.from({ length: 40 }, (_, i) => i + 1).concat([-1, -2, -3]);
    // A value listed twice is drawn twice as often: 'Pendente' has 2 chances in 7. Near misses
    // stand beside plain values ('2', ' 2', '02'; '12', ' 12', '12A'), street 99 has no row, and
    // deadlines fall on both sides of today, so loose comparisons show up as differences from the
    // plain scan.
    const demandFields = (): R => ({
      status_sistema: pick(['Pendente', 'Pendente', 'Atribuida', 'Atribuida', 'Revisao', 'Executada', 'Agrupada']),
      tipo: pick(['Ouvidoria', 'Tandel', 'Vistoria Rotina', 'Vistoria Rotina', 'Avulsa']),
      destino_drenagem: pick([null, 'nenhum', 'nenhum', 'sarjeta', '']),
      atribuido_a_id: pick([null, null, '1', '2', '3', '4', 'Fiscal', 'FISCAL_GERAL', 'Despachador', '', ' 2', '02', 'Moderador']),
      criado_por_id: pick([null, 1, 2, 3, 4]),
      logradouro_id: pick([null, 1, 2, 3, 1, 4, 99]),
      numero: pick([null, '12', '12', '12A', ' 12', '7', '']),
      dentro_gerencia_ostrel: pick([null, 0, 1, 1]),
      prioridade: pick(['Baixa', 'Normal', 'Alta', 'Urgente']),
      assunto: pick([null, '', 'Buraco', 'Poda de árvore', 'Iluminação', 'Buraco']),
      data_sla: pick([null, day(-1), day(0), day(1), '2026-01-01', '2030-05-05', day(-1)]),
      data_inicio: pick([null, '2026-10-01', '2026-11-05 10:00:00', '2026-12-24', '2026-12-24']),
      data_fim: pick([null, '2026-12-01', '2026-12-30 08:00:00']),
      observacao_gestao: pick([null, null, '', ' ', 'Resolvido com êxito']),
      descricao: pick([null, 'Buraco na calçada', 'JOÃO pediu poda', 'São Pedro', 'lixo acumulado rua', 'vazamento raro9912']),
      complemento: pick([null, 'fundos', 'Apto 12']),
      protocolo: pick(['P', 'RARO-', 'X']) + Math.floor(r() * 100),
      master_demanda_id: pick([null, null, null, 1, 2, 3]),
    });
    // On an id already there the row is updated in place and each field is replaced, nulls
    // included; `excluded` is SQLite's name for the row that was to be inserted.
    const upsert = (id: number, f: R) => {
      const row = { id, ...f };
      const cols = Object.keys(row);
      db.prepare(`INSERT INTO demandas (${cols.join(',')}) VALUES (${cols.map((c) => '@' + c).join(',')})
        ON CONFLICT (id) DO UPDATE SET ${cols.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ')}`).run(row);
    };
    const existing = () => db.prepare('SELECT id FROM demandas').pluck().all() as number[];
    // Raised before use, so the first inspection id is 1001. Negative ids draw on the same
    // counter: -1002 and 1002 cannot both be given out.
    let vid = 1000, hid = 1000, xid = 1000;

    // One draw chooses the kind of write by ranges: below 0.2 an upsert, up to 0.4 an update, and
    // so on, so k = 0.5 writes an inspection. An empty table forces the upsert, which is why the
    // later branches can pick from `ids` without finding it empty.
    const write = (): void => {
      const k = r();
      const ids = existing();
      if (k < 0.2 || ids.length === 0) {
        const id = pick(DIDS);
        note(`upsert ${id}`);
        upsert(id, demandFields());
      } else if (k < 0.4) {
        const id = pick(ids);
        const f = demandFields();
        const all = Object.keys(f);
        // Half the updates touch a single column from a short list. The others draw one or two
        // columns from all of them, and the set folds a column drawn twice, which would otherwise
        // be assigned twice in the statement.
        const keys = chance(0.5) ? [pick(['numero', 'logradouro_id', 'dentro_gerencia_ostrel', 'atribuido_a_id', 'status_sistema', 'tipo', 'destino_drenagem', 'criado_por_id'])] : [...new Set(Array.from({ length: 1 + Math.floor(r() * 2) }, () => pick(all)))];
        if (keys.length === 0) return;
        note(`update ${id} ${keys.join(',')}`);
        db.prepare(`UPDATE demandas SET ${keys.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ id, ...Object.fromEntries(keys.map((c) => [c, f[c]])) });
      } else if (k < 0.44) {
        const id = pick(ids);
        note(`delete ${id}`);
        db.prepare('DELETE FROM demandas WHERE id = ?').run(id);
      } else if (k < 0.6) {
        const q = r();
        const vs = db.prepare('SELECT id FROM vistorias').pluck().all() as number[];
        if (q < 0.5 || vs.length === 0) {
          // A fifth of the ids are negative, so a newer inspection can have a lower id than an
          // older one: the order of arrival and the order of ids are not the same here.
          const id = chance(0.2) ? -(++vid) : ++vid;
          // No demand gets the id 77: it is outside `DIDS` and below the range used for re-keying.
          // These inspections have no demand, as when they arrive before it.
          const did = pick([...ids, 77]);
          note(`vistoria ins ${id} d${did}`);
          ins('vistorias', { id, demanda_id: did, logradouro_id: 1, fiscal_id: 2, data_vistoria: pick(['2026-12-01', '2026-12-20', '2027-01-02']), observacoes: pick([null, '', 'Com buraco', 'ok']) });
        } else if (q < 0.8) {
          const id = pick(vs);
          note(`vistoria upd ${id}`);
          const col = pick(['observacoes', 'observacoes', 'data_vistoria', 'demanda_id']);
          const val = col === 'observacoes' ? pick([null, '', 'Com buraco']) : col === 'data_vistoria' ? pick(['2026-12-01', '2027-01-02', '2026-12-20']) : pick([...ids, 77]);
          note(`vistoria upd ${id} ${col}=${val}`);
          db.prepare(`UPDATE vistorias SET ${col} = ? WHERE id = ?`).run(val, id);
        } else {
          const id = pick(vs);
          note(`vistoria del ${id}`);
          db.prepare('DELETE FROM vistorias WHERE id = ?').run(id);
        }
      } else if (k < 0.72) {
        const hs = db.prepare('SELECT id FROM demandas_historico').pluck().all() as number[];
        if (chance(0.8) || hs.length === 0) {
          const did = pick(ids);
          const id = chance(0.2) ? -(++hid) : ++hid;
          note(`hist ins ${id} d${did}`);
          // '2026-12-02 10:00:00' is listed twice to make ties in time, user 9 has no row, and the
          // actions vary in case and accents.
          ins('demandas_historico', { id, demanda_id: did, user_id: pick([null, 1, 2, 3, 4, 5, 9]), acao: pick(['Demanda Atribuída', 'Demanda Reatribuída (Revisão)', 'Demanda Desatribuída', 'DEMANDA ENCAMINHADA', 'Vistoria registrada', 'demanda atribuida ao fiscal']), data_acao: pick(['2026-12-01 10:00:00', '2026-12-02 10:00:00', '2026-12-02 10:00:00', '2027-01-01 09:00:00']) });
        } else {
          const id = pick(hs);
          note(`hist del ${id}`);
          db.prepare('DELETE FROM demandas_historico WHERE id = ?').run(id);
        }
      } else if (k < 0.8) {
        const xs = db.prepare('SELECT id FROM logradouros_gerencia_excecoes').pluck().all() as number[];
        const q = r();
        if (q < 0.5 || xs.length === 0) {
          note('excecao ins');
          ins('logradouros_gerencia_excecoes', { id: ++xid, logradouro_id: pick([1, 2, 3]), numero: pick([null, '12', '7', '12']) });
        } else if (q < 0.75) {
          note('excecao upd');
          db.prepare('UPDATE logradouros_gerencia_excecoes SET numero = ?, logradouro_id = ? WHERE id = ?').run(pick([null, '12', '7']), pick([1, 2, 3]), pick(xs));
        } else {
          note('excecao del');
          db.prepare('DELETE FROM logradouros_gerencia_excecoes WHERE id = ?').run(pick(xs));
        }
      } else if (k < 0.85) {
        const id = pick([1, 2, 3, 4, 5, 6]);
        const role = pick(ROLES);
        note(`role ${id} ${role}`);
        db.prepare('UPDATE usuarios SET role = ? WHERE id = ?').run(role, id);
      } else if (k < 0.88) {
        const id = pick([1, 2, 3, 4, 5, 6]);
        note(`street rename ${id}`);
        // Changes the street's name and district without writing any demand, though both are part
        // of what a search looks through.
        db.prepare('UPDATE logradouros SET nome = ?, bairro = ? WHERE id = ?').run(pick(['Rua São João', 'Rua Nova Doze', 'Avenida Ipê Raro']), pick(['Centro', 'Ébano']), id);
      } else if (k < 0.92) {
        const neg = ids.filter((i) => i < 0);
        if (neg.length === 0) return;
        const from = pick(neg);
        // New ids run from 100 to 149, clear of `DIDS`. With no negative id, or when the target is
        // taken, the step ends without a write.
        const to = 100 + Math.floor(r() * 50);
        if (ids.includes(to)) return;
        note(`rekey ${from} -> ${to}`);
        // The demand, its inspections and its history move in one transaction, so no read finds
        // them under different ids. `master_demanda_id` needs no change, as it only ever holds
        // null, 1, 2 or 3.
        db.transaction(() => {
          db.prepare('UPDATE demandas SET id = ? WHERE id = ?').run(to, from);
          db.prepare('UPDATE vistorias SET demanda_id = ? WHERE demanda_id = ?').run(to, from);
          db.prepare('UPDATE demandas_historico SET demanda_id = ? WHERE demanda_id = ?').run(to, from);
        })();
      } else {
        // a burst as a pull page
        const n = 1 + Math.floor(r() * 8);
        note(`burst ${n}`);
        db.transaction(() => { for (let i = 0; i < n; i++) upsert(pick(DIDS), demandFields()); })();
      }
    };

    const S = () => snap(db);
    // Brings the model's marks up to date as the real read does with the stored ones. Call it
    // after that read and before comparing, with the same rows; it must stand still in the cases
    // where the real marks do.
    const reconcileModel = (tab: string, u: User, s = S()) => {
      // first visits are held while a first pull runs
      if (firstHold && !marks.init.has(`${u.userId}|${tab}`)) return;
      if (pulling) return;
      marks.reconcile(s, tab, u);
    };
    // Tabs a pass with writes between its slices went through: which demands were new when is
    // a matter of timing there, so their marks are compared by demand only, then taken as they are.
    const fuzzy = new Set<string>();
    // Compares the stored marks with the model's as "id:lida" pairs in id order. The sort is
    // numeric because the default one compares text and would put 10 before 2.
    const checkMarksTable = (tab: string, u: User) => {
      const k = `${u.userId}|${tab}`;
      const rows = db.prepare('SELECT demanda_id AS id, lida FROM tab_demandas_vistas WHERE user_id = ? AND tab_key = ? ORDER BY demanda_id').all(u.userId, tab) as R[];
      const got = rows.map((x) => `${x.id}:${x.lida}`).join(' ');
      const mk = marks.m.get(k) ?? new Map();
      if (fuzzy.has(k)) {
        assert.deepEqual(rows.map((x) => x.id).join(' '), [...mk.keys()].sort((a, b) => a - b).join(' '), `marks ids ${k}`);
        // Takes the stored flags into the model, so later comparisons start from them. The key
        // then leaves `fuzzy`, and the next comparison is exact again unless another pass adds it.
        for (const x of rows) mk.set(x.id, x.lida);
        fuzzy.delete(k);
        return;
      }
      const want = [...mk.entries()].sort((a, b) => a[0] - b[0]).map(([id, l]) => `${id}:${l}`).join(' ');
      assert.equal(got, want, `marks ${k}`);
    };

    const initialised = (u: User, tab: string) =>
      db.prepare('SELECT 1 FROM tab_demandas_inicializadas WHERE user_id = ? AND tab_key = ?').get(u.userId, tab) !== undefined;
    // The order matters: asking for the unread counts moves the stored marks, the model follows,
    // and only then are the pages compared, whose `is_new` depends on those marks. With `inPass`
    // the call comes from within a warm-up pass.
    const check = (inPass = false) => {
      const today = localDate();
      for (const u of users) {
        const s = S();
        const counts = getTabCounts(db, [...TABS, 'desempenho'], u);
        for (const tab of TABS) {
          const want = s.d.filter((d) => inTab(s, d, tab, u, false)).length;
          assert.equal(counts[tab], want, `count ${tab} ${u.userId}/${u.userRole}`);
        }
        const unread = getTabUnreadCounts(db, [...TABS], u);
        for (const tab of TABS) {
          if (inPass) {
            // the pass takes a tab's first visit itself, a slice at a time
            if (!initialised(u, tab)) {
              // Leaves before the model is touched, so the tab's first visit stays open in the
              // model as well.
              assert.equal(unread[tab], 0, `unread during the pass ${tab}`);
              continue;
            }
            fuzzy.add(`${u.userId}|${tab}`);
          }
          reconcileModel(tab, u, s);
          checkMarksTable(tab, u);
          assert.equal(unread[tab], marks.unread(tab, u), `unread ${tab} ${u.userId}`);
        }
        for (const tab of TABS) {
          for (const hs of [false, true]) {
            if (!chance(0.4)) continue;
            // Both sides are sorted by number before they are joined, so only membership is
            // compared, not the order the ids come in.
            const got = [...tabDemandaIds(db, tab, u, hs)].sort((a, b) => a - b).join(',');
            const want = s.d.filter((d) => inTab(s, d, tab, u, hs)).map((d) => d.id).sort((a, b) => a - b).join(',');
            assert.equal(got, want, `ids ${tab} ${hs} ${u.userId}`);
          }
        }
        if (chance(0.3)) {
          const tab = pick(TABS);
          // Null and empty subjects are left out, and the comparison is by character code instead
          // of by locale, so accents do not follow a language's rules.
          const want = [...new Set(s.d.filter((d) => inTab(s, d, tab, u, false) && d.assunto !== null && d.assunto !== '').map((d) => d.assunto as string))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
          assert.deepEqual(getTabSubtipoOptions(db, tab, u), want, `subtipos ${tab} ${u.userId}`);
        }
        // pages
        for (let q = 0; q < 4; q++) {
          const tab = pick(TABS);
          const p: R = { tabKey: tab, pageSize: pick([1, 2, 3, 5, 50]), page: 1 };
          if (chance(0.5)) p.sortBy = pick(['data_sla', 'data_inicio', 'protocolo', 'prioridade']);
          if (chance(0.4)) p.sortDir = 'desc';
          if (chance(0.2)) p.prioridade = pick(['Baixa', 'Normal', 'Alta', 'Urgente']);
          if (chance(0.15)) p.subtipo = pick(['Buraco', 'Iluminação', 'Poda de árvore']);
          if (chance(0.1)) p.atribuidoA = pick(['2', 'Fiscal', 'FISCAL_GERAL', '1']);
          // Besides plain words there are accents and capitals that differ from the stored text, a
          // term of punctuation alone and one of blanks alone.
          if (chance(0.35)) p.busca = pick(['rua', 'raro', 'SÃO joão', 'sao', '12', 'buraco calcada', '!!', '  ', 'Ébano', 'p1', 'Raro9912']);
          if (chance(0.2)) p.escopoBusca = 'endereco';
          const first = expectedList(s, marks, { ...(p as ListP), page: 1 }, u, today);
          const lastPage = Math.max(1, Math.ceil(first.total / p.pageSize));
          // Asks for the first two pages, the last and one past it. With 7 rows and a page size of
          // 3 the last is 3, so page 4 is read too; with no rows `lastPage` is 1.
          for (const page of [1, 2, lastPage, lastPage + 1]) {
            const want = expectedList(s, marks, { ...(p as ListP), page }, u, today);
            const got = listDemandas(db, { ...p, page }, u);
            // Keeps the fields that the plain list gives. The comparison is strict, so a field
            // added here must be added to `expectedList` as well.
            const pick2 = (it: R) => ({ id: it.id, is_new: it.is_new, duplicadas_count: it.duplicadas_count, agrupados_count: it.agrupados_count, observacao_vistoria: it.observacao_vistoria, data_vistoria: it.data_vistoria, atribuido_a_nome: it.atribuido_a_nome, logradouro_nome: it.logradouro_nome });
            assert.deepEqual({ total: got.total, items: got.items.map(pick2) }, want, `list ${JSON.stringify({ ...p, page })} ${u.userId}/${u.userRole}`);
          }
          if (chance(0.3)) {
            const among = pick([[...DIDS], DIDS.slice(0, 5)]);
            // One page holds the whole list: there can be at most 43 ids of `DIDS` and 50 re-keyed
            // ones. The expected answer filters `among`, so `listedAmong` must keep the order it
            // was given and drop ids that are not in the list.
            const all = expectedList(s, marks, { ...(p as ListP), page: 1, pageSize: 10_000 }, u, today).items.map((i) => i.id);
            assert.deepEqual(listedAmong(db, p, u, among), among.filter((id) => all.includes(id)), `listedAmong ${JSON.stringify(p)}`);
          }
        }
      }
    };

    // At the writer's turn, as every write of the application: a build's worker may still be
    // running (a pass cut short leaves its build to end by itself).
    const restart = () =>
      inWriterTurn(() => {
        note('restart');
        db.close();
        db = openDatabaseAt(dir);
      });

    const warmUp = async () => {
      const u = pick(users);
      const interleave = chance(0.5);
      // Either -1, for a pass left to finish, or 1 to 6: the pause at which the connection is
      // closed under it.
      const cut = chance(0.3) ? 1 + Math.floor(r() * 6) : -1;
      note(`warmup ${u.userId} interleave=${interleave} cut=${cut}`);
      let slices = 0;
      let closed = false;
      const reads = chance(0.5);
      const pause = async () => {
        slices++;
        // As requests do: a write at the writer's turn, reads beside a build.
        if (interleave && chance(0.3)) await inWriterTurn(() => write());
        if (reads && !closed && chance(0.3)) await besideBuild(db, () => check(true));
        // Comes after this pause's own write and reads, which need the connection open. With cut =
        // 3 the third pause closes it, and the flag keeps later pauses from closing it again.
        if (cut >= 0 && slices >= cut && !closed) { closed = true; db.close(); }
        await new Promise((res) => setImmediate(res));
      };
      const dbAt = db;
      // Every look at the clock finds a turn's time spent: the pass pauses after every slice.
      const realNow = performance.now.bind(performance);
      let skew = 0;
      // Each call adds 3 ms more than the one before, so two looks in a row lie at least 3 ms
      // apart. The clock is shared by the whole process, so it has to be put back even when the
      // pass throws.
      if (chance(0.7)) performance.now = () => realNow() + (skew += 3);
      try {
        await warmUpDemandaReads(dbAt, { ...u }, pause);
      } catch (err) {
        // A pass whose connection was closed may fail, and that is expected; an error from a pass
        // that was not cut is a real one.
        if (!closed) throw err;
      } finally {
        performance.now = realNow;
      }
      note(`warmup paused ${slices} times`);
      if (closed) await inWriterTurn(() => { note('warmup cut: reopen'); db = openDatabaseAt(dir); });
      if (interleave) for (const tab of TABS) fuzzy.add(`${u.userId}|${tab}`);
    };

    // First visits are held and the upkeep suspended before the writes. Afterwards the upkeep is
    // restored in full before the model moves again and the hold is let go. The flags `pulling`
    // and `firstHold` must change along with the real state, or the model reconciles when the
    // stored marks do not.
    const firstPull = async () => {
      note('first pull');
      firstHold = holdTabFirstVisits(db);
      const restore = suspendDemandaReadUpkeep(db);
      pulling = true;
      const crash = chance(0.25);
      await inWriterTurn(() => { for (let i = 0; i < 10; i++) write(); });
      if (chance(0.5)) await besideBuild(db, () => check());
      if (crash) {
        note('crash during first pull');
        // Neither the hold nor the upkeep is given back, as when the process dies. The model drops
        // both because the reopened connection starts without them.
        firstHold = null;
        pulling = false;
        await restart();
        return;
      }
      await restore();
      pulling = false;
      firstHold();
      firstHold = null;
      if (chance(0.7)) await warmUp();
    };

    const logLimit = () => {
      note('log limit');
      // Enough rounds for at least 50,500 row updates: 40 demands give 1,263 rounds and 50,520
      // updates. The lower bound of 1 avoids a division by zero on an empty table.
      const n = Math.ceil(50_500 / Math.max(1, existing().length));
      db.transaction(() => {
        for (let i = 0; i < n; i++) db.exec(`UPDATE demandas SET numero = COALESCE(numero, '') || 'z'`);
        // Strips the padding again inside the same transaction, so no other read sees it. COALESCE
        // above was needed because null joined to 'z' stays null. An empty number also ends as
        // null; the other values return to what they were.
        db.exec(`UPDATE demandas SET numero = NULLIF(rtrim(numero, 'z'), '')`);
      })();
    };

    for (let i = 0; i < 15; i++) write();
    if (chance(0.5)) check();
    const atTurn = (work: () => void) => inWriterTurn(work);
    // Of the steps, 60% are one or two writes, 8% restarts, 8% warm-ups, 4% first pulls, 2% a log
    // limit or sign-in, 8% marks read and 10% five writes in a row.
    for (let step = 0; step < steps; step++) {
      const k = r();
      if (k < 0.6) await atTurn(() => { write(); if (chance(0.5)) write(); });
      else if (k < 0.68) await restart();
      else if (k < 0.76) await warmUp();
      else if (k < 0.8) await firstPull();
      else if (k < 0.82) {
        if (chance(0.5)) await atTurn(logLimit);
        else {
          // Signed in again: the session's role is the user's as the replica holds it.
          const u = pick(users);
          u.userRole = db.prepare('SELECT role FROM usuarios WHERE id = ?').pluck().get(u.userId) as string;
          note(`sign-in ${u.userId} ${u.userRole}`);
        }
      }
      else if (k < 0.9) {
        const u = pick(users);
        const tab = pick(TABS);
        // The ids may repeat, be missing from the table or lie outside the tab; the result must
        // still equal the model's.
        const ids = Array.from({ length: 3 }, () => pick(DIDS));
        note(`mark read ${u.userId} ${tab} ${ids}`);
        const got = await inWriterTurn(() => markTabDemandasRead(db, tab, ids, u));
        // The model is reconciled before its own `markRead`, so marks that the real call brought
        // up to date exist there too.
        reconcileModel(tab, u);
        assert.equal(got, marks.markRead(tab, u, ids), 'markRead result');
        checkMarksTable(tab, u);
      } else {
        // searches while texts are pending: many writes without a fold
        await atTurn(() => { for (let i = 0; i < 5; i++) write(); });
      }
      if (step % (opts.checkEvery ?? 1) === 0) await besideBuild(db, () => check());
    }
    // With a check on even steps only, the last of 80 steps (number 79) would go unchecked without
    // this one.
    await besideBuild(db, () => check());
  } catch (err) {
    // Adds the seed and the last 12 notes to the same error, which keeps its type and stack.
    (err as Error).message += `\nseed ${seed}\nlast steps:\n${log.slice(-12).join('\n')}`;
    throw err;
  } finally {
    // A cut pass can leave the connection closed already. It is closed before the folder is
    // removed, since some systems refuse to delete open files.
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a long history of writes, restarts, cut passes and first pulls leaves the demand reads as a plain scan gives them', async () => {
  const tuning = { list: { ...LIST_TUNING }, runs: { ...INDEX_RUNS }, stale: { ...STALE_SEARCH }, upgrade: { ...UPGRADE_TUNING }, kept: { ...KEPT_TUNING } };
  try {
    // The histories run one after another: they share the tuning objects and the process clock, so
    // two at once would change each other's paths.
    for (const seed of SEEDS) await run(seed, 80, { checkEvery: 2 });
  } finally {
    // Copied back into the same objects, because the modules hold on to those and would not notice
    // a replacement.
    Object.assign(LIST_TUNING, tuning.list);
    Object.assign(INDEX_RUNS, tuning.runs);
    Object.assign(STALE_SEARCH, tuning.stale);
    Object.assign(UPGRADE_TUNING, tuning.upgrade);
    Object.assign(KEPT_TUNING, tuning.kept);
  }
});
