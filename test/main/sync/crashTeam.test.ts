// The two-actor crash table: for each family (stand-alone demand, its deletion before the next
// pass, user, subject, assign, unassign, mark as answered, group, ungroup, delete) and each
// boundary of a push (dropped before the server applied it, applied with the answer lost,
// killed before the settlement), a colleague writes a look-alike record, or changes the same
// demand, at the server before our replay.
// After two syncs the server holds our change exactly once (or refuses it visibly when the
// colleague took its name), the colleague's records are unchanged, the local rows equal the
// server's and nothing unsent is reported as sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { closeDatabase, getDatabase, type Db } from '../../../src/main/db/connection.ts';
import { enqueueAdminChange } from '../../../src/main/db/adminStore.ts';
import { nextNegativeId } from '../../../src/main/db/localSettings.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { queueAssign, queueGrouping, queueMarkAsAnswered, queueUnassign } from '../../../src/main/sync/demandActions.ts';
import { queueDeleteDemanda, queueDemanda } from '../../../src/main/sync/avulsa.ts';
import { devPortal, insert, outboxRows, runChildScript, tempDir } from './helpers.ts';

/**
 * Resolved against this module's own URL, so the child is found whatever directory the tests are
 * started from.
 */
const CHILD = fileURLToPath(new URL('./crashTableChild.ts', import.meta.url));
/**
 * The first two boundaries run inside this process through a portal fault, and 'settlement' runs
 * in the child. The demand pools further down hold one entry per boundary, so a fourth boundary
 * needs larger pools and more free demands in the seed.
 */
const BOUNDARIES = ['dropped', 'lost', 'settlement'] as const;
type Boundary = (typeof BOUNDARIES)[number];
type Row = Record<string, unknown>;
/**
 * Our own records are told from the colleague's by this id: the checks compare it with
 * criado_por_id and with user_id in the history, and it is also the actor of the changes queued
 * here.
 */
const ME = { id: 1, nome: 'Ana Ribeiro' };

const runChild = (args: string[]) => runChildScript(CHILD, args);

/** What a case checks once both syncs ran. */
interface Checks {
  /** our change as the server holds it: 1 (or 0 when it must stay refused, visibly) */
  ours(): number;
  /** the colleague's records, compared before and after our replay */
  colleague(): unknown;
  /** [local, server, what] pairs that must be equal */
  pairs(db: Db): Array<[unknown, unknown, string]>;
  /** the sentence that keeps the change queued, when the colleague took its name */
  staysQueued?: string;
  /** drops what stays queued, so the next case starts with an empty outbox */
  cleanUp?(db: Db): void;
}

/**
 * One family object serves the three boundaries in turn and keeps its current record in closure
 * variables. queue() must therefore set them afresh, and the loop has to call it before offline()
 * and colleague(), which read them.
 */
interface Family {
  name: string;
  endpoint: string;
  /** queues our change on the open replica */
  queue(db: Db, boundary: Boundary): void;
  /** after the failed attempt: local steps taken offline before the next pass */
  offline?(db: Db): void;
  /** the colleague's writes at the server, then the checks */
  colleague(boundary: Boundary): Promise<Checks>;
}

// Server rows are prepared first and then pulled by a first sync. After that each family and
// boundary goes through the same steps: queue our change, break its push, let the colleague write,
// sync twice, compare. The cases share one portal and one replica, so each has to leave the outbox
// empty for the next.
test('two-actor crash table: a replay settles only against our own record and ends equal to the server', async (t) => {
  const { portal, token } = await devPortal(t);
  const dir = tempDir(t);
  const server = portal.state;
  const colleagueUser = server.addUser({ nome: 'Colega Administradora', login: 'colega.admin', email: 'colega@ostrel.demo', role: 'Administrador', senha: 'colega123' });
  const colleagueToken = server.issueToken(colleagueUser.id as number);
  // Goes over HTTP with the colleague's own token, so the portal records the colleague as the
  // author. The parsed answer is returned even when the portal refuses, so callers have to look at
  // success themselves.
  const asColleague = async (endpoint: string, body: Row, method = 'POST'): Promise<Row> => {
    const res = await fetch(`${portal.url}/${endpoint}`, {
      method,
      headers: { Authorization: `Bearer ${colleagueToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Row;
  };

  // Demands free for actions: pending, ungrouped, with a street; pairs share subject and street.
  const masters = new Set<unknown>(server.rows('demandas').map((d) => d.master_demanda_id).filter((v) => v !== null && v !== undefined));
  // Leaves out demands without a street, those already grouped under a master and those that are
  // masters themselves.
  const free = server.rows('demandas').filter((d) => d.logradouro_id !== null && d.master_demanda_id === null && !masters.has(d.id)).map((d) => d.id as number);
  // Four pools of 3 single demands take 12, and the six master and child pairs take another 12,
  // which makes 24.
  assert.ok(free.length >= 24, 'enough demands in the seed');
  for (const id of free) server.put('demandas', { id, status_sistema: 'Pendente', atribuido_a_id: null, observacao_gestao: null, assunto: 'Buraco' });
  const fiscais = server.rows('usuarios').filter((u) => u.ativo === 1 && u.role === 'Fiscal');
  // Kept as strings, the form in which they are sent as atribuir_para and stored in atribuido_a_id
  // below.
  const [mine, theirs] = [String(fiscais[0].id), String(fiscais[1].id)];
  // splice removes the ids it returns, so no demand ends up in two pools and one family's changes
  // can't disturb another's counts.
  const take = (n: number) => free.splice(0, n);
  const pendentes = { assign: take(3), unassign: take(3), mark: take(3), del: take(3) };
  // An unassignment needs something to undo, so these three start out assigned.
  for (const id of pendentes.unassign) server.put('demandas', { id, status_sistema: 'Atribuida', atribuido_a_id: mine });
  // Copies the master's street onto the second demand. The subject already matches, because the
  // loop above gave every free demand the same one.
  const pairOf = () => {
    const [m, c] = take(2);
    server.put('demandas', { id: c, logradouro_id: server.row('demandas', m)!.logradouro_id });
    return [m, c] as [number, number];
  };
  const pares = { group: [pairOf(), pairOf(), pairOf()], ungroup: [pairOf(), pairOf(), pairOf()] };
  // The ungroup pairs start grouped, the opposite state from the group pairs.
  for (const [m, c] of pares.ungroup) server.put('demandas', { id: c, status_sistema: 'Agrupada', master_demanda_id: m });
  const street = server.rows('logradouros')[0];
  const otherStreet = server.rows('logradouros')[1];
  const servicos = server.rows('servicos').map((s) => s.id as number);

  // Filters by author as well as action, because the colleague's identical change writes a row
  // that differs from ours in little else. It returns ids, so callers can count the rows or look
  // for particular ones.
  const history = (demandaId: number, acao: string, userId: number) =>
    server.rows('demandas_historico').filter((h) => h.demanda_id === demandaId && h.acao === acao && h.user_id === userId).map((h) => h.id);
  // Reduces a row to the columns the actions change. A column absent on one side becomes null,
  // since the strict deepEqual would otherwise tell undefined from null. A missing row stays
  // undefined and so doesn't equal an existing one.
  const demandCols = (row: Row | undefined) =>
    row && { status_sistema: row.status_sistema, atribuido_a_id: row.atribuido_a_id ?? null, master_demanda_id: row.master_demanda_id ?? null, data_fim: row.data_fim ?? null };
  const localDemand = (db: Db, id: number) => demandCols(db.prepare('SELECT * FROM demandas WHERE id = ?').get(id) as Row);
  // Compares ids rather than counts, so a local row still under a provisional negative id, or a
  // duplicate, breaks the equality. The server ids are sorted numerically to match the ORDER BY.
  const historyPair = (db: Db, id: number): [unknown, unknown, string] => [
    db.prepare('SELECT id FROM demandas_historico WHERE demanda_id = ? ORDER BY id').pluck().all(id),
    server.rows('demandas_historico').filter((h) => h.demanda_id === id).map((h) => h.id as number).sort((a, b) => a - b),
    `history of ${id}`,
  ];
  const ok = (answer: Row, what: string) => assert.equal(answer.success, true, `${what}: ${String(answer.message)}`);

  // Shared by the families that create records, so no two cases reuse a description, login or
  // name. In the order of the loop, the plain demands take 1 to 3, the cancelled ones 4 to 6, the
  // users 7 to 9 and the subjects 10 to 12.
  let n = 0;
  const novaDemanda = (descricao: string) => ({
    tipo: 'Tandel', assunto: 'Buraco', servicoId: servicos[0], prioridade: 'Normal', logradouro: street.nome as string,
    numero: '10', bairro: street.bairro as string, descricao, criadoPorId: ME.id,
  });
  // The portal's form of the demand that novaDemanda describes for the local queue. With the same
  // street and description, the two differ in who files them, which is what the checks rely on.
  const demandBody = (descricao: string, where: Row) => ({
    tipo: 'Tandel', assunto: 'Buraco', prioridade: 'Normal', servico_id: servicos[0], logradouro: where.nome, numero: '10', bairro: where.bairro,
    cep: null, complemento: null, referencia: null, descricao, protocolo_manual: null, fotos_data: [],
  });
  /** The colleague files two look-alikes of ours: at our very address, and at another street. */
  const lookAlikes = async (descricao: string) => {
    ok(await asColleague('push_demanda.php', demandBody(descricao, street)), 'look-alike at our address');
    ok(await asColleague('push_demanda.php', demandBody(descricao, otherStreet)), 'look-alike at another street');
    // Selects by creator, because in the 'lost' and 'settlement' cases our own demand with this
    // description is already at the server.
    return server.rows('demandas').filter((d) => d.descricao === descricao && d.criado_por_id === colleagueUser.id).map((d) => ({ ...d }));
  };
  // Builds the family twice: once to be replayed as it is, once with a deletion queued between the
  // failed push and the next sync.
  const standAlone = (cancel: boolean): Family => {
    let descricao = '';
    let provisional = 0;
    return {
      name: cancel ? 'a stand-alone demand deleted before the next pass' : 'a stand-alone demand',
      endpoint: 'push_demanda.php',
      queue(db) {
        descricao = `Buraco na calçada em frente ao número 10 (${++n})`;
        // The returned id is the demand's local one. offline() needs it to delete a demand whose
        // push has not been confirmed here.
        provisional = queueDemanda(db, novaDemanda(descricao));
      },
      offline: cancel ? (db) => void queueDeleteDemanda(db, { demandaId: provisional }) : undefined,
      // With cancel set, ours() must come out as 0 at each boundary. After 'lost' the server
      // already holds the demand, so the replay has to get it removed there without touching the
      // two look-alikes, which share its description.
      async colleague() {
        const theirs = await lookAlikes(descricao);
        const all = () => server.rows('demandas').filter((d) => d.descricao === descricao);
        return {
          ours: () => all().filter((d) => d.criado_por_id === ME.id).length,
          colleague: () => all().filter((d) => d.criado_por_id === colleagueUser.id),
          pairs: (db) => [
            [db.prepare('SELECT id FROM demandas WHERE descricao = ? ORDER BY id').pluck().all(descricao), all().map((d) => d.id as number).sort((a, b) => a - b), 'demands'],
            [theirs.length, 2, 'both look-alikes'],
          ],
        };
      },
    };
  };

  const families: Family[] = [
    standAlone(false),
    standAlone(true),
    (() => {
      let login = '';
      let nome = '';
      let local = 0;
      return {
        name: 'a user',
        endpoint: 'usuarios.php',
        queue(db) {
          login = `fiscal.equipe.${++n}`;
          nome = `Fiscal da Equipe ${n}`;
          // A negative id marks a row the server has not numbered yet. The same value goes into
          // the queued payload as local_id, and the checks use it to see whether the provisional
          // row is still there.
          local = nextNegativeId(db, 'usuarios');
          insert(db, 'usuarios', { id: local, nome, login, role: 'Fiscal', ativo: 1 });
          enqueueAdminChange(db, 'usuario', local, 'create', { local_id: local, nome, login, role: 'Fiscal', senha: 'nossa-senha-1' }, null);
        },
        async colleague(boundary) {
          // The same login, name and role, another password.
          const answer = await asColleague('usuarios.php', { id: null, nome, login, role: 'Fiscal', senha: 'outra-senha-2' });
          // After 'lost' and 'settlement' our user is already at the server, so the login is taken
          // and the colleague is refused. After 'dropped' the login is still free, and it is our
          // replay that will be refused.
          assert.equal(answer.success, boundary === 'dropped', 'the colleague takes the login only when ours never arrived');
          // The spread copies the row, which keeps the id to compare with apart from the portal's
          // live object.
          const theirs = boundary === 'dropped' ? { ...server.rows('usuarios').find((u) => u.login === login) } : null;
          const rows = () => server.rows('usuarios').filter((u) => u.login === login);
          return {
            // When the colleague holds the login, their row is excluded and 0 is left. Otherwise
            // theirs is null, no id equals undefined, and our single row counts as 1.
            ours: () => rows().filter((u) => u.id !== theirs?.id).length,
            colleague: () => (theirs ? rows().filter((u) => u.id === theirs.id) : []),
            pairs: (db) => [
              [
                db.prepare('SELECT id FROM usuarios WHERE login = ? AND id > 0 ORDER BY id').pluck().all(login),
                rows().map((u) => u.id),
                'server users',
              ],
              [db.prepare('SELECT count(*) FROM usuarios WHERE id = ?').pluck().get(local), boundary === 'dropped' ? 1 : 0, 'our provisional user'],
            ],
            staysQueued: boundary === 'dropped' ? 'Já existe um usuário com este login.' : undefined,
            // The refused creation would otherwise stay in the outbox, and the next boundary would
            // find two pending changes or a queue that isn't empty. The provisional user goes with
            // it.
            cleanUp: (db) => {
              db.prepare("DELETE FROM outbox WHERE entity_type = 'usuario'").run();
              db.prepare('DELETE FROM usuarios WHERE id = ?').run(local);
            },
          };
        },
      };
    })(),
    (() => {
      let nome = '';
      let local = 0;
      return {
        name: 'a subject',
        endpoint: 'assuntos.php',
        queue(db) {
          nome = `Erosão de encosta ${++n}`;
          // The provisional subject and its service link are written locally along with the queued
          // change, as cleanUp has to undo all three.
          local = nextNegativeId(db, 'assuntos');
          insert(db, 'assuntos', { id: local, nome, ativo: 1, local_dirty: 1 });
          insert(db, 'assuntos_servicos', { assunto_id: local, servico_id: servicos[0] });
          enqueueAdminChange(db, 'assunto', local, 'create', { id: null, local_id: local, nome, servico_ids: [servicos[0]] });
        },
        async colleague(boundary) {
          // The same name, another service.
          const answer = await asColleague('assuntos.php', { id: null, nome, servico_ids: [servicos[1]] });
          // As with the login: the name is free to the colleague after 'dropped' and already ours
          // after the other two boundaries.
          assert.equal(answer.success, boundary === 'dropped', 'the colleague takes the name only when ours never arrived');
          const named = () => server.rows('assuntos').filter((a) => a.nome === nome);
          const links = (id: unknown) => server.rows('assuntos_servicos').filter((l) => l.assunto_id === id).map((l) => l.servico_id);
          const theirs = boundary === 'dropped' ? named()[0].id : null;
          return {
            // Both subjects carry the same name, so the service link tells them apart: ours has
            // the first service, the colleague's the second. After 'dropped' the one subject found
            // is linked to the second service and the count is 0.
            ours: () => named().filter((a) => links(a.id).join() === String(servicos[0])).length,
            colleague: () => (theirs === null ? [] : [named().filter((a) => a.id === theirs), links(theirs)]),
            pairs: (db) => [
              [db.prepare('SELECT id FROM assuntos WHERE nome = ? AND id > 0').pluck().all(nome), named().map((a) => a.id), 'server subjects'],
              [
                db.prepare('SELECT servico_id FROM assuntos_servicos WHERE assunto_id = ?').pluck().all(named()[0]?.id),
                links(named()[0]?.id),
                'links of the server subject',
              ],
              [db.prepare('SELECT count(*) FROM assuntos WHERE id = ?').pluck().get(local), boundary === 'dropped' ? 1 : 0, 'our provisional subject'],
            ],
            staysQueued: boundary === 'dropped' ? 'Já existe um assunto com este nome.' : undefined,
            cleanUp: (db) => {
              db.prepare("DELETE FROM outbox WHERE entity_type = 'assunto'").run();
              // The links go before the subject they refer to, so none is left pointing at a
              // missing row.
              db.prepare('DELETE FROM assuntos_servicos WHERE assunto_id = ?').run(local);
              db.prepare('DELETE FROM assuntos WHERE id = ?').run(local);
            },
          };
        },
      };
    })(),
    demandAction('assign', 'atribuir.php', pendentes.assign, 'Demanda Atribuída', (db, id) =>
      queueAssign(db, { demandaId: id, atribuirPara: mine, atribuirParaNome: 'Fiscal Um', actorId: ME.id, actorNome: ME.nome }),
    async (id) => {
      // An identical assignment by the colleague, then a reassignment.
      ok(await asColleague('atribuir.php', { acao: 'assign', demanda_id: id, atribuir_para: mine, atribuir_para_nome: 'Fiscal Um', observacao_gestao: '' }), 'assign');
      // Ends on a different assignee from ours, so the local row can equal the server's only if
      // the sync brings in the final state instead of keeping our own assignment.
      ok(await asColleague('atribuir.php', { acao: 'assign', demanda_id: id, atribuir_para: theirs, atribuir_para_nome: 'Fiscal Dois', observacao_gestao: '' }), 'reassign');
    }),
    demandAction('unassign', 'desatribuir.php', pendentes.unassign, 'Demanda Desatribuída', (db, id) => queueUnassign(db, { demandaId: id, actorId: ME.id, actorNome: ME.nome }),
    async (id) => {
      // An identical unassignment by the colleague, between two assignments of theirs.
      ok(await asColleague('atribuir.php', { acao: 'assign', demanda_id: id, atribuir_para: theirs, atribuir_para_nome: 'Fiscal Dois', observacao_gestao: '' }), 'assign');
      ok(await asColleague('desatribuir.php', { acao: 'unassign', demanda_id: id }), 'unassign');
      // Leaves the demand assigned again, so an unassignment taken for settled can't be confused
      // with the final state: the comparison has to show the server's assignee.
      ok(await asColleague('atribuir.php', { acao: 'assign', demanda_id: id, atribuir_para: theirs, atribuir_para_nome: 'Fiscal Dois', observacao_gestao: '' }), 'assign again');
    }),
    demandAction('mark as answered', 'demandas.php', pendentes.mark, 'Demanda Respondida', (db, id) => queueMarkAsAnswered(db, { demandaId: id, actorId: ME.id, actorNome: ME.nome }),
    async (id) => {
      ok(await asColleague('demandas.php?action=mark_as_answered', { acao: 'mark_as_answered', demanda_id: id }), 'mark as answered');
      ok(await asColleague('atribuir.php', { acao: 'assign', demanda_id: id, atribuir_para: theirs, atribuir_para_nome: 'Fiscal Dois', observacao_gestao: '' }), 'assign');
    }),
    grouping('group', pares.group),
    grouping('ungroup', pares.ungroup),
    (() => {
      let id = 0;
      return {
        name: 'a delete of a server demand',
        endpoint: 'push_demanda.php',
        queue(db) {
          // Each boundary needs a fresh demand, as the one before has been deleted.
          id = pendentes.del.shift()!;
          queueDeleteDemanda(db, { demandaId: id });
        },
        async colleague(boundary) {
          const answer = await asColleague('atribuir.php', { acao: 'assign', demanda_id: id, atribuir_para: theirs, atribuir_para_nome: 'Fiscal Dois', observacao_gestao: '' });
          // Once our delete has been applied there is no demand left to assign. Only after
          // 'dropped' does the colleague get in first, and the history row this writes must then
          // outlast our delete.
          assert.equal(answer.success, boundary === 'dropped', 'the colleague changes the demand only while ours has not arrived');
          const theirsRows = () => server.rows('demandas_historico').filter((h) => h.demanda_id === id && h.user_id === colleagueUser.id).map((h) => h.id);
          return {
            // Counts the other way round from the other families: the change is a deletion, so a
            // missing row means it arrived and gives 1.
            ours: () => (server.row('demandas', id) ? 0 : 1),
            colleague: theirsRows,
            pairs: (db) => [[db.prepare('SELECT count(*) FROM demandas WHERE id = ?').pluck().get(id), server.row('demandas', id) ? 1 : 0, 'the demand']],
          };
        },
      };
    })(),
  ];

  // A function declaration, so it is hoisted and can be used in the families array above. The act
  // callback holds the colleague's writes; acao is the history label by which both sides' rows are
  // counted.
  function demandAction(name: string, endpoint: string, pool: number[], acao: string, write: (db: Db, id: number) => unknown, act: (id: number) => Promise<void>): Family {
    let id = 0;
    let before = 0;
    return {
      name: `a demand action (${name})`,
      endpoint,
      queue(db) {
        id = pool.shift()!;
        // Taken before the change is queued, so history we already had on this demand isn't
        // counted. If it was 0 and the lost push wrote one row, a correct replay leaves the
        // difference at 1, while a second application would make it 2.
        before = history(id, acao, ME.id).length;
        write(db, id);
      },
      async colleague() {
        await act(id);
        // Recorded after the colleague's writes and before our replay. The check then asks whether
        // each of these ids is still present, so a row removed by the replay turns its result from
        // true to false.
        const theirs = history(id, acao, colleagueUser.id as number);
        return {
          ours: () => history(id, acao, ME.id).length - before,
          colleague: () => history(id, acao, colleagueUser.id as number).filter((h) => theirs.includes(h)).length === theirs.length,
          pairs: (db) => [[localDemand(db, id), demandCols(server.row('demandas', id)), `demand ${id}`], historyPair(db, id)],
        };
      },
    };
  }

  function grouping(acaoName: 'group' | 'ungroup', pool: Array<[number, number]>): Family {
    let pair: [number, number] = [0, 0];
    let before = 0;
    const acao = acaoName === 'group' ? 'Demandas Agrupadas' : 'Demandas Desagrupadas';
    const endpointOf = (a: string) => (a === 'group' ? 'agrupar_demandas.php' : 'desagrupar_demandas.php');
    return {
      name: `a grouping (${acaoName})`,
      endpoint: endpointOf(acaoName),
      queue(db) {
        pair = pool.shift()!;
        // The count is made on the master's history, under the label that matches the direction of
        // the change.
        before = history(pair[0], acao, ME.id).length;
        queueGrouping(db, { masterId: pair[0], childIds: [pair[1]], ungroup: acaoName === 'ungroup', actorId: ME.id, actorNome: ME.nome });
      },
      async colleague() {
        const [master, child] = pair;
        // The colleague makes the same change (an identical history row), then undoes it.
        const grouped = () => server.row('demandas', child)!.master_demanda_id === master;
        // The colleague's own change comes first and its reverse second, so the pair ends in the
        // opposite state from the one we asked for.
        const order: Array<'group' | 'ungroup'> = acaoName === 'group' ? ['group', 'ungroup'] : ['ungroup', 'group'];
        // If our push was applied, the pair is already in the state the first step would produce,
        // so the reverse step is put in front. For 'group' after 'lost' the order becomes ungroup,
        // group, ungroup; after 'dropped' it stays group, ungroup.
        if (grouped() === (order[0] === 'group')) order.unshift(order[1]);
        for (const a of order) ok(await asColleague(endpointOf(a), { acao: a, master_id: master, child_ids: [child] }), a);
        const theirs = history(master, acao, colleagueUser.id as number);
        return {
          ours: () => history(master, acao, ME.id).length - before,
          colleague: () => history(master, acao, colleagueUser.id as number).filter((h) => theirs.includes(h)).length === theirs.length,
          pairs: (db) => [
            [localDemand(db, child), demandCols(server.row('demandas', child)), 'child'],
            [localDemand(db, master), demandCols(server.row('demandas', master)), 'master'],
            historyPair(db, master),
            historyPair(db, child),
          ],
        };
      },
    };
  }

  // Comes before the session is saved and the database opened, so both use the temporary
  // directory. The child is given the same directory and so works on the same replica.
  setAppDataDir(dir);
  // The database is closed before the directory setting is reset, so no open connection outlives
  // the test.
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: { id: ME.id, name: ME.nome, role: 'Administrador' } });
  // Brings the prepared demands, streets and services into the replica; the queue functions act on
  // these local rows.
  assert.equal((await runSync()).success, true, 'first sync');

  for (const family of families) {
    for (const boundary of BOUNDARIES) {
      const name = `${family.name}, ${boundary}`;
      family.queue(getDatabase(), boundary);
      if (boundary === 'settlement') {
        // Releases this process's connection before the child opens the same database. The next
        // getDatabase() call opens it again and sees what the child left on disk.
        closeDatabase();
        // Exit code 9 comes from the child's trigger on the outbox delete. A child that finished
        // its drain would return 0, which would mean the settlement was never interrupted.
        assert.equal(await runChild([dir, portal.url, token, 'settlement', family.endpoint.replace(/\?.*$/, '')]), 9, `${name}: the child died in the settlement`);
      } else {
        // Limited to one request and removed right after the drain, because the colleague uses
        // some of the same endpoints next and must not run into it.
        const fault = portal.faults.add(
          boundary === 'lost' ? { endpoint: family.endpoint, times: 1, applyThenReset: true } : { endpoint: family.endpoint, times: 1, reset: true },
        );
        const drained = await drainOutbox(getDatabase(), token);
        fault.remove();
        // Holds for 'lost' as well: the server has applied the change, but without an answer this
        // side can't count it as sent.
        assert.equal(drained.sent, 0, `${name}: nothing confirmed by the failed pass`);
      }
      family.offline?.(getDatabase());
      const checks = await family.colleague(boundary);
      // Turned into text at once, because colleague() reads the portal's current rows. A kept
      // reference could change along with them and then compare equal to itself.
      const theirsBefore = JSON.stringify(checks.colleague());

      // The second round shows that the result is stable: a settled change isn't applied again,
      // and a refused one is still pending with its reason.
      for (const round of [1, 2]) {
        const result = await runSync();
        assert.equal(result.success, true, `${name}: sync ${round}: ${result.message}`);
        if (checks.staysQueued) {
          assert.equal(result.pendentes, 1, `${name}: sync ${round}: our change stays queued`);
          // Only full stops are escaped, which is enough for the two sentences used here. One with
          // brackets or a question mark would need more.
          assert.match(result.pendentesMotivo ?? '', new RegExp(checks.staysQueued.replace(/\./g, '\\.')), `${name}: sync ${round}: the reason is shown`);
        } else {
          assert.equal(result.pendentes, 0, `${name}: sync ${round}: nothing unsent`);
        }
      }
      const db = getDatabase();
      // The family's name takes part in the decision. 'a stand-alone demand deleted before the
      // next pass' contains 'deleted' and expects 0, while 'a delete of a server demand' does not
      // and expects 1, in line with its inverted ours(). Renaming a family can therefore change
      // what is expected of it.
      const expected = checks.staysQueued || family.name.includes('deleted') ? 0 : 1;
      assert.equal(checks.ours(), expected, `${name}: the server holds our change ${expected ? 'exactly once' : 'nowhere'}`);
      assert.equal(JSON.stringify(checks.colleague()), theirsBefore, `${name}: the colleague's records are unchanged`);
      for (const [local, remote, what] of checks.pairs(db)) assert.deepEqual(local, remote, `${name}: local ${what} equals the server's`);
      if (!checks.staysQueued) assert.deepEqual(outboxRows(db), [], `${name}: the outbox is empty`);
      // Checked for refused changes too: whatever history was written under a provisional negative
      // id must have been replaced or dropped by now.
      assert.equal(db.prepare('SELECT count(*) FROM demandas_historico WHERE id < 0').pluck().get(), 0, `${name}: no provisional history left`);
      // Runs last, since the checks above still need the queued change and its provisional row.
      checks.cleanUp?.(db);
    }
  }
});
