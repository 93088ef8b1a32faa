/*
 * Checks which demands are announced to the signed-in user after a sync, and with what words. A
 * snapshot taken before rows arrive is handed back afterwards, and what the user's tab has gained
 * since then is announced. Rows are inserted straight into a temporary database, and a recording
 * notifier collects the requests instead of showing them. What was already announced is remembered
 * across calls, so overlapping checks can share a demand without telling it twice.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  notifyAfterSync,
  notifyOndraEnvio,
  snapshotBeforeSync,
  type OndraEnvioEvent,
} from '../../../src/main/sync/assignmentNotifications.ts';
import type { ActingUser } from '../../../src/main/db/demandasTabs.ts';
import { setMainWindowProvider, setNotifier, type NotificationRequest } from '../../../src/main/platform/notifications.ts';
import { tempDb } from '../db/tempDb.ts';
import { demanda, insert } from '../db/demandasFixture.ts';

/**
 * Installs a notifier that puts each request in the returned array. The notifier is shared by the
 * whole module, so it is taken out when the test ends.
 */
function recorder(t: import('node:test').TestContext, supported = true): NotificationRequest[] {
  const shown: NotificationRequest[] = [];
  setNotifier({ isSupported: () => supported, show: async (n) => void shown.push(n) });
  t.after(() => setNotifier(null));
  return shown;
}

const FISCAL: ActingUser = { userId: 5, userRole: 'Fiscal' };
/**
 * The assignee is stored as text while the acting user's id is a number, so '5' has to match 5.
 * The fields come last so that a case can replace the assignee.
 */
const assigned = (id: number, fields: Record<string, unknown>) => demanda(id, { status_sistema: 'Atribuida', atribuido_a_id: '5', ...fields });

test('assignment notification texts, exclusions and the click', async (t) => {
  const db = tempDb(t);
  const shown = recorder(t);
  // Before the first pull of demands there is nothing to compare with, and the whole backlog would
  // look new; null stands for that.
  assert.equal(snapshotBeforeSync(db, FISCAL), null); // demandas never pulled
  db.prepare("INSERT INTO sync_state (table_name, last_synced_at) VALUES ('demandas', '2026-05-01 10:00:00')").run();
  assert.equal(snapshotBeforeSync(db, null), null);

  insert(db, 'logradouros', [{ id: 1, nome: 'Rua A', bairro: 'Centro' }, { id: 2, nome: 'Rua B', bairro: 'Norte' }]);
  insert(db, 'logradouros_gerencia_excecoes', [{ id: 1, logradouro_id: 2, numero: '9' }]);
  const before = snapshotBeforeSync(db, FISCAL)!;
  // Demand 4 reaches this user through the general assignee. Demand 5 is left out because number 9
  // of street 2 is listed as an exception, while number 10 of the same street is not. Demand 6
  // belongs to another assignee.
  insert(db, 'demandas', [
    assigned(1, { tipo: 'Tandel', assunto: 'Buraco', logradouro_id: 1, numero: '12' }),
    assigned(2, { tipo: 'Tandel', assunto: 'Poda', logradouro_id: 1, numero: null }),
    assigned(3, { tipo: '', assunto: null, logradouro_id: 404 }),
    assigned(4, { atribuido_a_id: 'FISCAL_GERAL', assunto: '', logradouro_id: 2, numero: '10' }),
    assigned(5, { logradouro_id: 2, numero: '9' }), // address taken out of the unit
    assigned(6, { atribuido_a_id: 'Despachador' }),
  ]);
  notifyAfterSync(db, FISCAL, before);
  // Missing pieces take their separators with them: no number drops the comma, and no subject
  // drops the dash. Demand 3 has no type, no subject and an unknown street, so the general
  // sentence fills its body.
  assert.deepEqual(shown.map((n) => [n.title, n.body]), [
    ['Nova demanda atribuída a você: P1', 'Tandel — Buraco\nRua A, 12 — Centro'],
    ['Nova demanda atribuída a você: P2', 'Tandel — Poda\nRua A — Centro'],
    ['Nova demanda atribuída a você: P3', 'Clique para ver os detalhes.'],
    ['Nova demanda atribuída a você: P4', 'Ouvidoria\nRua B, 10 — Norte'],
  ]);

  let focused = 0;
  setMainWindowProvider(() => ({ isClosed: () => false, isMinimized: () => false, restore() {}, show() {}, focus: () => void focused++ }));
  t.after(() => setMainWindowProvider(null));
  shown[0].onClick!();
  // Gives work the click left for a later turn the chance to run before the focus is counted.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(focused, 1);
});

test('overlapping checks announce a demand once; nothing is shown where notifications are missing', (t) => {
  const db = tempDb(t);
  const shown = recorder(t);
  db.prepare("INSERT INTO sync_state (table_name, last_synced_at) VALUES ('demandas', 'x')").run();
  // Both snapshots predate the demand, so each check on its own would find it new. Only the memory
  // shared between the checks keeps the second one silent.
  const run = snapshotBeforeSync(db, FISCAL);
  const repull = snapshotBeforeSync(db, FISCAL);
  insert(db, 'demandas', [assigned(1, {})]);
  notifyAfterSync(db, FISCAL, repull);
  notifyAfterSync(db, FISCAL, run);
  assert.equal(shown.length, 1);

  // Leaving the tab and coming back later is news again.
  db.prepare("UPDATE demandas SET status_sistema = 'Revisao' WHERE id = 1").run();
  // Taken while the demand is out of the tab; its return then counts as new although it was
  // announced before.
  const later = snapshotBeforeSync(db, FISCAL);
  db.prepare("UPDATE demandas SET status_sistema = 'Atribuida' WHERE id = 1").run();
  notifyAfterSync(db, FISCAL, later);
  assert.equal(shown.length, 2);

  setNotifier({ isSupported: () => false, show: async () => assert.fail('shown') });
  const none = snapshotBeforeSync(db, FISCAL);
  insert(db, 'demandas', [assigned(2, {})]);
  notifyAfterSync(db, FISCAL, none);
  notifyOndraEnvio({ protocolo: 'X', resultado: 'concluido' });
});

test('many demands assigned at once are told in one notification, each still once', async (t) => {
  const db = tempDb(t);
  const shown = recorder(t);
  db.prepare("INSERT INTO sync_state (table_name, last_synced_at) VALUES ('demandas', 'x')").run();
  // Runs on across the cases, so that each batch has fresh ids: 1 to 10, 11 to 21, then 22 to
  // 1521.
  let next = 1;
  // Ten is the last count told one by one; from eleven on, a single notification gives the number,
  // with a dot between the thousands.
  const cases: [number, string[]][] = [
    [10, Array.from({ length: 10 }, (_, i) => `Nova demanda atribuída a você: P${i + 1}`)],
    [11, ['Novas demandas atribuídas a você: 11']],
    [1500, ['Novas demandas atribuídas a você: 1.500']],
  ];
  for (const [count, titles] of cases) {
    // Empties the array in place, because the notifier keeps pushing to this same one.
    shown.length = 0;
    const older = snapshotBeforeSync(db, FISCAL);
    const before = snapshotBeforeSync(db, FISCAL);
    insert(db, 'demandas', Array.from({ length: count }, () => assigned(next++, {})));
    notifyAfterSync(db, FISCAL, before);
    notifyAfterSync(db, FISCAL, older); // an overlapping check tells none of them again
    assert.deepEqual(shown.map((n) => n.title), titles, `${count} new demands`);
    assert.ok(shown.every((n) => n.body !== '' && typeof n.onClick === 'function'));
  }
  assert.equal(shown[0].body, 'Clique para ver os detalhes.');
});

test('Ondra outcome notification texts', (t) => {
  const shown = recorder(t);
  // A repeated answer says that nothing was sent again, and the current status is added only when
  // it is not empty. A failure puts its own message before the advice to answer again.
  const cases: [OndraEnvioEvent, string, string][] = [
    [{ protocolo: '2026-1', resultado: 'concluido', repetida: true, statusAtual: 'Em execução' }, 'Resposta registrada no Ondra: chamado 2026-1', 'Esta resposta já estava registrada; nenhum novo envio foi feito. Status atual: Em execução.'],
    [{ protocolo: '2026-1', resultado: 'concluido', repetida: false, statusAtual: '' }, 'Resposta registrada no Ondra: chamado 2026-1', 'Andamento registrado.'],
    [{ protocolo: '', resultado: 'verificar' }, 'Resposta ao Ondra sem confirmação: chamado ', 'Abra a demanda para conferir.'],
    [{ protocolo: '7', resultado: 'falhou', message: 'Chamado encerrado.' }, 'Resposta não registrada no Ondra: chamado 7', 'Chamado encerrado. Abra a demanda para responder de novo.'],
  ];
  for (const [event] of cases) notifyOndraEnvio(event);
  assert.deepEqual(shown.map((n) => [n.title, n.body]), cases.map(([, title, body]) => [title, body]));
  assert.ok(shown.every((n) => typeof n.onClick === 'function'));
});
