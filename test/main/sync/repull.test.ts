/*
 * Tests refreshing a single table, the notifications that a refresh of demandas raises, and the
 * maintenance calls whose HTML reports become plain text. Requests go to a development portal
 * started per test, whose state, faults and request log the tests steer and read. The first test
 * also uses a temporary database and swaps the process-wide notifier, data folder and session, so
 * its steps build on each other: rows and notifications from one refresh are the starting point of
 * the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setNotifier, type NotificationRequest } from '../../../src/main/platform/notifications.ts';
import { clearSession, saveSession } from '../../../src/main/session/session.ts';
import { htmlReportToText, MAINTENANCE_FAILED, maintenanceRequest, refreshTable } from '../../../src/main/sync/repull.ts';
import { PortalUnreachable } from '../../../src/main/sync/portal.ts';
import { getSyncState } from '../../../src/main/sync/pull.ts';
import { devPortal, insert, requests, tempDb, tempDir } from './helpers.ts';
import { until } from '../shell/until.ts';

test('re-pulls one table; around demandas it announces new assignments of the session user', async (t) => {
  setAppDataDir(tempDir(t));
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const shown: NotificationRequest[] = [];
  // Collects notifications in an array instead of showing them; the array is never emptied, so
  // later length checks count from the start of the test.
  setNotifier({ isSupported: () => true, show: async (n) => void shown.push(n) });
  t.after(() => {
    setNotifier(null);
    setAppDataDir(null);
  });
  // Writes the row on the portal only; the local database learns of it at the next refresh.
  const assign = (id: number, atribuido_a_id: string) =>
    portal.state.put('demandas', { id, protocolo: `R-${id}`, tipo: 'Tandel', assunto: null, status_sistema: 'Atribuida', prioridade: 'Normal', atribuido_a_id });

  // A reference table comes whole: a provisional exception still pending disappears.
  insert(db, 'logradouros_gerencia_excecoes', { id: -1, logradouro_id: 1, numero: '7', local_dirty: 1 });
  await refreshTable(db, token, 'logradouros_gerencia_excecoes');
  assert.equal(db.prepare('SELECT COUNT(*) FROM logradouros_gerencia_excecoes WHERE id < 0').pluck().get(), 0);

  saveSession({ token, user: { id: 5, name: 'Eduardo Lima', role: 'Fiscal' } });
  assign(800_001, '5');
  await refreshTable(db, token, 'demandas'); // the first pull of demandas announces nothing
  // A recorded sync state shows that the pull really completed, so the zero below comes from its
  // being the first one.
  assert.notEqual(getSyncState(db, 'demandas'), '');
  assert.equal(shown.length, 0);

  // An assignment already made here is in the snapshot: not announced again.
  db.prepare("UPDATE demandas SET atribuido_a_id = 'FISCAL_GERAL', status_sistema = 'Atribuida' WHERE id = (SELECT MIN(id) FROM demandas WHERE status_sistema = 'Pendente')").run();
  assign(800_002, 'FISCAL_GERAL');
  await refreshTable(db, token, 'demandas');
  // Just 800002 is announced: 800001 came with the first pull and the row updated locally was
  // assigned before this one. FISCAL_GERAL reaches user 5, whose role is Fiscal, and the body is
  // the row's tipo.
  assert.deepEqual(shown.map((n) => [n.title, n.body]), [['Nova demanda atribuída a você: R-800002', 'Tandel']]);

  assign(800_003, '5');
  portal.faults.add({ endpoint: 'sync.php', status: 500, json: { success: false, message: 'Fora do ar.' }, times: 1 });
  await assert.rejects(refreshTable(db, token, 'demandas'), { message: 'Fora do ar.' });
  clearSession();
  await refreshTable(db, token, 'demandas');
  assert.equal(shown.length, 1); // a failed pull, and no session, announce nothing
  // A missing row would give undefined, not null, so this also proves that 800003 was stored
  // although nobody was told. It stays unclassified, having no coordinates.
  assert.equal(db.prepare('SELECT dentro_gerencia_ostrel FROM demandas WHERE id = 800003').pluck().get(), null);

  // A logout and another user's sign-in while the pull is under way: the new user is told nothing.
  saveSession({ token, user: { id: 5, name: 'Eduardo Lima', role: 'Fiscal' } });
  assign(800_004, '5');
  // The delay keeps the answer back long enough for the session to change between request and
  // result.
  const held = portal.faults.add({ endpoint: 'sync.php', delayMs: 10_000, times: 1 });
  const pull = refreshTable(db, token, 'demandas');
  await until('the pull reaches the server', () => held.hits === 1, 60_000);
  saveSession({ token, user: { id: 4, name: 'Diego Santos', role: 'Despachador' } });
  await pull;
  assert.equal(shown.length, 1);
});

test('maintenance reports turn from HTML into plain text', () => {
  // The expected texts fix the whitespace rules: a closing p or li ends the line, an opening one
  // leaves a space, four newlines shrink to two, and both ends are trimmed.
  const cases: [html: string, text: string][] = [
    ['<p>Primeiro</p><p>Segundo</p><br/>Total &amp; fim', 'Primeiro\n Segundo\n\nTotal & fim'],
    ['&amp;lt;b&amp;gt; &amp;amp;', '<b> &amp;'], // escaped twice: decoded twice only after &amp;
    ['<html><head><style>p{color:red}</style><script>alert("x")</script></head><body><h1>Relatório</h1>Linha&nbsp;1<BR >Linha 2 \t</div></body></html>', 'Relatório\nLinha 1\nLinha 2'],
    ['<li>a</li><li>b</li>\n\n\n\n<hr>&lt;ok&gt; &quot;x&quot; &#39;y&#039;', 'a\n b\n\n <ok> "x" \'y\''],
    ['', ''],
  ];
  for (const [html, text] of cases) assert.equal(htmlReportToText(html), text, html);
});

test('maintenance tools answer their report as text, and fail with the error page', async (t) => {
  const { portal, token } = await devPortal(t);
  const report = await maintenanceRequest(token, 'fix_addresses', { year: 2026 });
  assert.match(report, /Correção de endereços & referências\n Ano: 2026\n Demandas analisadas: \d+\nComplementos/);
  assert.equal(report.includes('console.log'), false);
  const sent = requests(portal, 'maintenance.php');
  assert.deepEqual([sent[0].query.action, sent[0].query.year, sent[0].headers.authorization], ['fix_addresses', '2026', `Bearer ${token}`]);
  await maintenanceRequest(token, 'sync2');
  // Without a year argument the parameter is left out of the query altogether.
  assert.equal(requests(portal, 'maintenance.php')[1].query.year, undefined);

  // The pattern is matched against the error as a string, hence the "Error: " prefix before the
  // portal's own text.
  await assert.rejects(maintenanceRequest(portal.state.issueToken(4), 'sync2'), /^Error: Acesso negado/);
  portal.faults.add({ endpoint: 'maintenance.php', status: 500, html: '', times: 1 });
  await assert.rejects(maintenanceRequest(token, 'sync2'), { message: MAINTENANCE_FAILED });
  // A dropped connection has its own error class, so callers can tell it from a portal that
  // answered with a failure.
  portal.faults.add({ endpoint: 'maintenance.php', reset: true, times: 1 });
  await assert.rejects(maintenanceRequest(token, 'sync2'), PortalUnreachable);
});
