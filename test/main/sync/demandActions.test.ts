/*
 * Each test runs queue functions against a temporary database and reads back the three tables they
 * write: the demand row, its history and the outbox. A successful call changes the demand, adds
 * history rows with negative ids counting down from the lowest one present, and queues one outbox
 * entry whose entity_local_id is the first of those history ids. The payload holds the action for
 * the server plus local_before, the rows as they stood before the change. Refused calls are
 * checked by their exact message and by the absence of writes in the tables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { queueAssign, queueGrouping, queueMarkAsAnswered, queueUnassign } from '../../../src/main/sync/demandActions.ts';
import { tempDb } from '../db/tempDb.ts';
import { localDate } from '../../../src/main/db/localTime.ts';

/**
 * Spread into the calls as the person acting. The id and name come back as user_id and user_nome
 * in the history row, but they are not part of the payload sent for the server.
 */
const actor = { actorId: 7, actorNome: 'Ana Gestora' };

/**
 * Columns and values come from the same object, so their order matches. Keys in extra replace the
 * defaults, and they are spliced into the SQL as names, so they must be real columns. The shared
 * subject and street make plain rows fit to be grouped. Status and local_dirty are left to the
 * table, which the tests read back as Pendente and 0.
 */
function addDemanda(db: Db, id: number, extra: Record<string, unknown> = {}): void {
  const row = { id, protocolo: `P-${id}`, tipo: 'Tandel', assunto: 'Buraco', logradouro_id: 10, ...extra };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO demandas (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row));
}

/**
 * The cast hides the case of a missing row, where get returns undefined and reading a column from
 * the result would throw.
 */
const demanda = (db: Db, id: number) =>
  db
    .prepare('SELECT status_sistema, atribuido_a_id, observacao_gestao, master_demanda_id, data_fim, local_dirty FROM demandas WHERE id = ?')
    .get(id) as Record<string, unknown>;
/**
 * Provisional ids count down, so descending order lists them as they were written: -1, then -2,
 * then -3. The indexes used in the tests depend on this.
 */
const historico = (db: Db) =>
  db.prepare('SELECT id, demanda_id, user_id, user_nome, acao, detalhes, local_dirty FROM demandas_historico ORDER BY id DESC').all() as Record<string, unknown>[];
/**
 * Ascending ids give the order of queueing, so index 0 is the entry queued first.
 */
const outbox = (db: Db) => db.prepare('SELECT id, entity_type, entity_local_id, operation, payload FROM outbox ORDER BY id').all() as Record<string, unknown>[];
// The end date is the local calendar's, as the Fim column reads it.
const today = () => localDate();

test('assigning writes the demand, the history text chosen by the note alone, and the exact payload', (t) => {
  // The second case has an earlier assignee and still gets the text of a first assignment. Only
  // the third, which has a note, gets the reassignment text, so neither the old status nor the old
  // assignee picks the wording.
  const cases = [
    {
      name: 'first assignment without a note',
      before: {},
      note: '',
      acao: 'Demanda Atribuída',
      detalhes: 'Demanda atribuída para: Carlos.',
      stored: null,
    },
    {
      name: 'reassignment without a note clears the earlier one',
      before: { status_sistema: 'Atribuida', atribuido_a_id: '3', observacao_gestao: 'antiga' },
      note: undefined,
      acao: 'Demanda Atribuída',
      detalhes: 'Demanda atribuída para: Carlos.',
      stored: null,
    },
    {
      name: 'with a note, also on an executed demand',
      before: { status_sistema: 'Executada' },
      note: 'refazer a vistoria',
      acao: 'Demanda Reatribuída (Revisão)',
      detalhes: 'Demanda atribuída para: Carlos. Observação: refazer a vistoria',
      stored: 'refazer a vistoria',
    },
  ];
  for (const c of cases) {
    // A new database for each case keeps the expected ids fixed: the history row is -3 each time
    // and the outbox holds a single entry.
    const db = tempDb(t);
    addDemanda(db, 5, c.before);
    // With -2 already taken, the next provisional id must be -3. Starting again from -1 or
    // counting the rows would give another number.
    db.prepare("INSERT INTO demandas_historico (id, demanda_id, acao, data_acao) VALUES (-2, 5, 'x', '2026-01-01')").run();
    const receipt = queueAssign(db, { demandaId: 5, atribuirPara: '12', atribuirParaNome: 'Carlos', observacaoGestao: c.note, ...actor });
    // The note column is null for both an empty and an undefined note, so 'antiga' from the second
    // case must be gone. The assignee is compared as the text '12', not as a number.
    assert.deepEqual(demanda(db, 5), { status_sistema: 'Atribuida', atribuido_a_id: '12', observacao_gestao: c.stored, master_demanda_id: null, data_fim: null, local_dirty: 1 }, c.name);
    // Index 1 is the new row: the seeded -2 sorts ahead of -3.
    assert.deepEqual(historico(db)[1], { id: -3, demanda_id: 5, user_id: 7, user_nome: 'Ana Gestora', acao: c.acao, detalhes: c.detalhes, local_dirty: 1 }, c.name);
    const [entry] = outbox(db);
    assert.deepEqual(receipt, { demandaId: 5, historicoId: -3, outboxId: entry.id }, c.name);
    assert.equal(entry.entity_type, 'demanda_admin_acao');
    // The entry points at the history row, not at the demand. The demand's own id travels inside
    // the payload as demanda_id.
    assert.equal(entry.entity_local_id, -3);
    assert.equal(entry.operation, 'update');
    // The image is split off so that the remaining keys can be compared exactly: an extra key in
    // the payload would fail the next check.
    const { local_before: image, ...wire } = JSON.parse(entry.payload as string);
    // A missing note is stored as null in the row but sent as an empty string.
    assert.deepEqual(wire, { acao: 'assign', demanda_id: 5, atribuir_para: '12', atribuir_para_nome: 'Carlos', observacao_gestao: c.stored ?? '' }, c.name);
    // What a final refusal puts back: the demand as it was before.
    const was = c.before as { status_sistema?: string; atribuido_a_id?: string; observacao_gestao?: string };
    // local_dirty is 0 here although the row now holds 1, which shows that the image is read
    // before the update. Columns the case did not set appear with their starting values, such as
    // Pendente for the status.
    assert.deepEqual(image, [{
      id: 5, status_sistema: was.status_sistema ?? 'Pendente', atribuido_a_id: was.atribuido_a_id ?? null,
      observacao_gestao: was.observacao_gestao ?? null, data_fim: null, master_demanda_id: null, local_dirty: 0,
    }], c.name);
  }
});

test('unassigning returns the demand to Pendente; preconditions write nothing', (t) => {
  const db = tempDb(t);
  // Unassigning is not limited to the status Atribuida or to a numeric assignee: this demand is in
  // Revisao and held by a plain word.
  addDemanda(db, 1, { status_sistema: 'Revisao', atribuido_a_id: 'Despachador', observacao_gestao: 'x' });
  addDemanda(db, 2);
  const receipt = queueUnassign(db, { demandaId: 1, ...actor });
  assert.deepEqual(demanda(db, 1), { status_sistema: 'Pendente', atribuido_a_id: null, observacao_gestao: null, master_demanda_id: null, data_fim: null, local_dirty: 1 });
  assert.deepEqual(historico(db).map((h) => [h.id, h.acao, h.detalhes]), [[-1, 'Demanda Desatribuída', 'Responsável removido; demanda devolvida para Pendentes.']]);
  // The server gets only the action and the demand's id. The assignee just cleared from the row
  // survives in the image alone.
  const { local_before: image, ...wire } = JSON.parse(outbox(db)[0].payload as string);
  assert.deepEqual(wire, { acao: 'unassign', demanda_id: 1 });
  assert.equal(image[0].atribuido_a_id, 'Despachador');
  assert.equal(receipt.historicoId, -1);

  // The calls are wrapped in functions so that each runs inside assert.throws and not while the
  // list is built. Demand 2 exists but has no assignee; ids 99 and -4 match no row, and a negative
  // id gets the same message as an unknown one.
  const refusals: [() => unknown, string][] = [
    [() => queueUnassign(db, { demandaId: 2, ...actor }), 'A demanda não está atribuída.'],
    [() => queueUnassign(db, { demandaId: 99, ...actor }), 'Demanda não encontrada localmente.'],
    [() => queueAssign(db, { demandaId: -4, atribuirPara: '1', atribuirParaNome: 'x', ...actor }), 'Demanda não encontrada localmente.'],
    [() => queueMarkAsAnswered(db, { demandaId: 99, ...actor }), 'Demanda não encontrada localmente.'],
  ];
  for (const [call, message] of refusals) assert.throws(call, { message });
  // The single entry and the single history row come from the successful unassignment above, so
  // none of the four refusals added anything.
  assert.equal(outbox(db).length, 1);
  assert.equal(historico(db).length, 1);
  assert.equal(demanda(db, 2).local_dirty, 0);
});

test('marking a master as answered closes its children too and queues one entry naming the master', (t) => {
  const db = tempDb(t);
  // The master starts with an end date from 2020 to show that marking it as answered replaces that
  // date and does not keep the first one.
  addDemanda(db, 1, { data_fim: '2020-01-01' });
  addDemanda(db, 2, { status_sistema: 'Agrupada', master_demanda_id: 1 });
  addDemanda(db, 3, { status_sistema: 'Agrupada', master_demanda_id: 1 });
  // Demand 4 belongs to no group and must stay Pendente, which proves that the update reaches only
  // the master and its children.
  addDemanda(db, 4);
  const receipt = queueMarkAsAnswered(db, { demandaId: 1, ...actor });
  for (const id of [1, 2, 3]) {
    assert.equal(demanda(db, id).status_sistema, 'Executada');
    assert.equal(demanda(db, id).data_fim, today());
    assert.equal(demanda(db, id).local_dirty, 1);
  }
  assert.equal(demanda(db, 4).status_sistema, 'Pendente');
  // Each closed demand gets its own history row, the master first with -1 and the children after
  // it with -2 and -3. The text for a child says that it was closed through its master.
  assert.deepEqual(
    historico(db).map((h) => [h.id, h.demanda_id, h.acao, h.detalhes]),
    [
      [-1, 1, 'Demanda Respondida', 'A demanda foi marcada como respondida/executada.'],
      [-2, 2, 'Demanda Respondida', 'A demanda foi marcada como respondida/executada (via demanda mestre).'],
      [-3, 3, 'Demanda Respondida', 'A demanda foi marcada como respondida/executada (via demanda mestre).'],
    ],
  );
  // Setting local_before to undefined leaves the key in place, and the strict comparison counts
  // keys, so the expected object has to list it as well.
  assert.deepEqual(outbox(db).map((e) => [e.entity_local_id, { ...JSON.parse(e.payload as string), local_before: undefined }]), [[-1, { acao: 'mark_as_answered', demanda_id: 1, local_before: undefined }]]);
  // The payload names only demand 1, yet the image covers all three rows, since the children were
  // changed too and need their earlier state if the entry is refused.
  assert.deepEqual(JSON.parse(outbox(db)[0].payload as string).local_before.map((r: { id: number }) => r.id), [1, 2, 3]);
  assert.equal(receipt.historicoId, -1);
});

test('grouping checks run in order, the first failure wins and nothing is written', (t) => {
  const db = tempDb(t);
  // Demands 1 and 2 can be grouped with each other. The others each carry one obstacle: 3 is
  // executed, 4 has another subject, 5 leads 6, 7 has no subject, 8 is on another street and 9 is
  // already a child of 1.
  addDemanda(db, 1);
  addDemanda(db, 2);
  addDemanda(db, 3, { status_sistema: 'Executada' });
  addDemanda(db, 4, { assunto: 'Calçada' });
  addDemanda(db, 5);
  addDemanda(db, 6, { status_sistema: 'Agrupada', master_demanda_id: 5 });
  addDemanda(db, 7, { assunto: null });
  addDemanda(db, 8, { logradouro_id: 11 });
  addDemanda(db, 9, { status_sistema: 'Agrupada', master_demanda_id: 1 });
  // Each row is name, master, children, ungroup flag and expected message. The ids are typed
  // unknown so that malformed values such as '1' or 'x' can be passed, as the functions must check
  // them at run time.
  const cases: [string, unknown, unknown, boolean, string][] = [
    ['master not an integer', '1', [2], false, 'Demanda principal inválida.'],
    ['provisional master', -1, [2], false, 'Demanda principal inválida.'],
    ['missing master', 50, [2], false, 'Demanda principal não encontrada localmente.'],
    ['executed master', 3, [2], false, 'A demanda principal não pode estar executada ou agrupada.'],
    ['grouped master', 6, [2], false, 'A demanda principal não pode estar executada ou agrupada.'],
    ['no children', 1, [], false, 'Selecione ao menos uma demanda para agrupar.'],
    ['no list', 1, undefined, false, 'Selecione ao menos uma demanda para agrupar.'],
    ['the master among its children', 1, [2, 1], false, 'Seleção de demandas inválida.'],
    ['a child id not an integer', 1, [2, 'x'], false, 'Seleção de demandas inválida.'],
    ['a missing child', 1, [2, 77], false, 'Uma das demandas não foi encontrada localmente.'],
    ['an executed child', 1, [3], false, 'A demanda P-3 já está agrupada ou executada.'],
    ['a child grouped elsewhere', 1, [6], false, 'A demanda P-6 já está agrupada ou executada.'],
    ['another subject', 1, [4], false, 'Selecione demandas com o mesmo assunto e logradouro.'],
    ['another street', 1, [8], false, 'Selecione demandas com o mesmo assunto e logradouro.'],
    ['a master without a subject', 7, [2], false, 'Selecione demandas com o mesmo assunto e logradouro.'],
    ['a child that leads a group', 1, [2, 5], false, 'A demanda P-5 é principal de outro grupo. Escolha-a como principal ou desagrupe antes.'],
    ['ungroup a master without children', 2, undefined, true, 'Selecione ao menos uma demanda para agrupar.'],
    ['ungroup a child of another master', 1, [9, 6], true, 'A demanda P-6 não está agrupada a esta mestre.'],
  ];
  // All cases share one database. That works only because a refused call leaves no trace: if one
  // wrote something, the rows the later cases rely on would have changed.
  for (const [name, masterId, childIds, ungroup, message] of cases) {
    assert.throws(() => queueGrouping(db, { masterId, childIds, ungroup, ...actor }), { message }, name);
  }
  assert.equal(outbox(db).length, 0);
  assert.equal(historico(db).length, 0);
  // Demand 2 is an acceptable child in the list [2, 5], where 5 is refused for leading a group. It
  // must still be untouched after that.
  assert.equal(demanda(db, 2).status_sistema, 'Pendente');
  // In the last case 9 does belong to master 1 and only 6 is refused. Demand 9 must not have been
  // released on the way.
  assert.equal(demanda(db, 9).master_demanda_id, 1);
});

test('grouping dedupes the children, records their earlier state and takes descending history ids', (t) => {
  const db = tempDb(t);
  for (const id of [1, 5, 7]) addDemanda(db, id);
  // Demand 7 gets a state other than the defaults, so the image has to record what was really
  // there: Revisao and already dirty.
  db.prepare('UPDATE demandas SET status_sistema = ?, local_dirty = 1 WHERE id = 7').run('Revisao');
  // With -1 to -3 taken, the grouping needs three more ids: -4 for the master, -5 for demand 5 and
  // -6 for demand 7.
  for (const id of [-1, -2, -3]) db.prepare("INSERT INTO demandas_historico (id, demanda_id, acao, data_acao) VALUES (?, 1, 'x', '2026-01-01')").run(id);
  // The repeated 5 must count once. Otherwise it would take a second history id and appear twice
  // in the payload.
  const { outboxId } = queueGrouping(db, { masterId: 1, childIds: [5, 7, 5], ...actor });
  const [entry] = outbox(db);
  assert.equal(entry.id, outboxId);
  assert.equal(entry.entity_local_id, -4);
  // The image lists only the children, because grouping does not change the master's row. The
  // history ids are recorded as well, so the payload identifies every local history row the action
  // made.
  assert.deepEqual(JSON.parse(entry.payload as string), {
    acao: 'group',
    master_id: 1,
    child_ids: [5, 7],
    local_before: [
      { id: 5, status_sistema: 'Pendente', master_demanda_id: null, local_dirty: 0 },
      { id: 7, status_sistema: 'Revisao', master_demanda_id: null, local_dirty: 1 },
    ],
    local_history_ids: [-4, -5, -6],
  });
  // The first three rows in descending order are the seeded ones, so the slice leaves just those
  // of this grouping.
  assert.deepEqual(
    historico(db).slice(3).map((h) => [h.id, h.demanda_id, h.acao, h.detalhes]),
    [
      [-4, 1, 'Demandas Agrupadas', 'Agrupamento com a demanda principal P-1.'],
      [-5, 5, 'Demandas Agrupadas', 'Agrupamento com a demanda principal P-1.'],
      [-6, 7, 'Demandas Agrupadas', 'Agrupamento com a demanda principal P-1.'],
    ],
  );
  for (const id of [5, 7]) assert.deepEqual([demanda(db, id).status_sistema, demanda(db, id).master_demanda_id, demanda(db, id).local_dirty], ['Agrupada', 1, 1]);
  assert.equal(demanda(db, 1).local_dirty, 0, 'the master row is not changed');

  // Ungrouping without a list takes every child of the master, whatever its state before.
  queueGrouping(db, { masterId: 1, ungroup: true, ...actor });
  // The group entry is still queued at index 0, and the ungrouping is added after it as a separate
  // entry.
  const ungroup = JSON.parse(outbox(db)[1].payload as string);
  assert.deepEqual(ungroup.child_ids, [5, 7]);
  assert.deepEqual(ungroup.local_before.map((b: { status_sistema: string }) => b.status_sistema), ['Agrupada', 'Agrupada']);
  // Six history rows exist by now, three seeded and three from the grouping, so index 6 is the
  // first row of the ungrouping.
  assert.equal(historico(db)[6].detalhes, 'Desagrupamento com a demanda principal P-1.');
  // Demand 7 goes to Pendente, not back to the Revisao it had before it was grouped.
  for (const id of [5, 7]) assert.deepEqual([demanda(db, id).status_sistema, demanda(db, id).master_demanda_id], ['Pendente', null]);
});

test('a failing second child leaves the first one as it was', (t) => {
  const db = tempDb(t);
  addDemanda(db, 1);
  addDemanda(db, 2);
  addDemanda(db, 3, { status_sistema: 'Executada' });
  // Child 2 is valid and comes first in the list, so this fails if children are updated one by one
  // without undoing the earlier ones.
  assert.throws(() => queueGrouping(db, { masterId: 1, childIds: [2, 3], ...actor }), { message: 'A demanda P-3 já está agrupada ou executada.' });
  assert.deepEqual([demanda(db, 2).status_sistema, demanda(db, 2).master_demanda_id, demanda(db, 2).local_dirty], ['Pendente', null, 0]);
});
