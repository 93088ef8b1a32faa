/*
 * Runs the notices feed against a development portal and a temporary database, and checks what is
 * left in the local tables for types, notices and settings. Local changes go through the store
 * functions into the outbox; a drain sends them and the next feed brings back the server's copies.
 * Writing to the portal's state plays the server or a colleague, while its faults spoil or hold an
 * answer. The order of save, feed and drain is what each test is about: a feed that runs before
 * the drain meets changes the server has not heard of.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { deleteLast, deleteTipo, listNotificacoes, listTipos, saveNotificacao, saveTipo, setStatus } from '../../../src/main/db/notificacoesStore.ts';
import { normalizeProtocolos, syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { devPortal, requests, tempDb } from './helpers.ts';

/**
 * Holds the columns that show which rows exist and which are unconfirmed. PDFs, QR images, dates
 * and statuses are left out, so a test about one of those must read it by itself. Ordering by id
 * puts provisional rows first, since their ids are negative.
 */
const snapshot = (db: Db) => ({
  tipos: db.prepare('SELECT id, nome_tipo, local_dirty FROM not_tipos ORDER BY id').all(),
  notices: db.prepare('SELECT id, numero_documento, local_dirty FROM not_notificacoes ORDER BY id').all(),
  settings: db.prepare('SELECT chave, valor FROM not_configuracoes').all(),
});

test('the feed rebuilds the three tables from the seed, with PDFs, QR images and protocols as lists', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  // Notice 2 gets protocols that are already a list and notice 3 gets bare text that is not JSON;
  // notice 1 keeps what the seed gave it. The three shapes come back below as lists.
  portal.state.notNotificacoes.put({ ...portal.state.notNotificacoes.get(2)!, protocolo_tandel: '[123,456]' });
  portal.state.notNotificacoes.put({ ...portal.state.notNotificacoes.get(3)!, protocolo_tandel: 'TDL-9 avulso' });
  assert.equal(await syncNotificacoes(db, token), 3);

  const feeds = requests(portal, 'notificacoes.php');
  // Sorted, because the order in which the three requests arrive is not part of what is checked.
  assert.deepEqual(feeds.map((r) => r.query.entity).sort(), ['configuracoes', 'notificacoes', 'tipos']);
  assert.ok(feeds.every((r) => r.method === 'GET' && r.headers.authorization === `Bearer ${token}`));

  const tipos = listTipos(db);
  assert.deepEqual(tipos.map((x) => [x.id, x.tem_pdf, x.token_pdf]), [[2, 0, `${'0'.repeat(31)}2`], [1, 1, `${'0'.repeat(31)}1`]]);
  // A PNG begins with one byte outside ASCII and then the letters PNG, so the check reads bytes 1
  // to 3.
  assert.ok(tipos.every((x) => x.qr_blob && x.qr_blob.subarray(1, 4).toString() === 'PNG'));
  const pdf = db.prepare('SELECT pdf_blob FROM not_tipos WHERE id = 1').pluck().get() as Buffer;
  assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  assert.deepEqual(listNotificacoes(db).map((n) => [n.id, n.protocolo_tandel, n.nome_proprietario]), [
    [3, '["TDL-9 avulso"]', ''],
    [2, '[123,456]', ''],
    [1, '["TDL-2026-000003"]', 'José da Silva'],
  ]);
  assert.deepEqual(snapshot(db).settings, [{ chave: 'orgao_emissor', valor: 'Gerência de Conservação Viária' }]);
});

// The result is JSON text of a list, or null when there is nothing: a single value becomes a list
// of one, and text that is not JSON becomes its only string. A plain JSON parse would round the
// twenty-digit number, which lies far above 2^53, and the protocol would change without an error.
// Numbers that do fit are written anew, so 1.50 comes out as 1.5 and 2e3 as 2000.
test('normalising protocols', () => {
  const cases: [unknown, string | null][] = [
    ['', null], [null, null], [undefined, null],
    ['["1","2"]', '["1","2"]'], ['[1, 2]', '[1,2]'], ['123', '[123]'], ['"abc"', '["abc"]'], ['TDL-1', '["TDL-1"]'],
    // a number a double cannot hold keeps its digits, as text
    ['20260000000000000123', '["20260000000000000123"]'], ['[20260000000000000123, 5]', '["20260000000000000123",5]'],
    ['["20260000000000000123"]', '["20260000000000000123"]'], ['[1.50, 2e3]', '[1.5,2000]'],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeProtocolos(value), expected, String(value));
});

test('one failing entity writes nothing; the messages are the server\'s or the fixed one', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  await syncNotificacoes(db, token);
  const before = snapshot(db);
  // Makes the server differ from the local tables. Without this a feed that wrote part of its data
  // could leave the same rows as before, and the comparison after each fault would prove nothing.
  portal.state.notNotificacoes.remove(1);
  // Each pattern is anchored to the whole message, except for the dropped connection, where any
  // text that is not empty will do.
  const faults: [Parameters<typeof portal.faults.add>[0], RegExp][] = [
    [{ endpoint: 'notificacoes.php', match: { entity: 'configuracoes' }, refuse: 'Banco indisponível.', status: 500 }, /^Banco indisponível\.$/],
    [{ endpoint: 'notificacoes.php', match: { entity: 'tipos' }, refuse: null }, /^Falha ao sincronizar Notificações\.$/],
    [{ endpoint: 'notificacoes.php', match: { entity: 'notificacoes' }, status: 502, html: '<h1>502</h1>' }, /^O servidor enviou uma resposta ilegível \(Notificações\)\.$/],
    [{ endpoint: 'notificacoes.php', match: { entity: 'notificacoes' }, reset: true }, /./],
    // A success without its list is no empty list: every clean notice would leave the screen.
    [{ endpoint: 'notificacoes.php', match: { entity: 'notificacoes' }, status: 200, json: { success: true } }, /^Falha ao sincronizar Notificações\.$/],
  ];
  for (const [fault, message] of faults) {
    // These faults have no limit of times, so each is removed by its handle before the next round;
    // otherwise it would still spoil the later feeds, the last good one included.
    const handle = portal.faults.add(fault);
    await assert.rejects(syncNotificacoes(db, token), { message }, JSON.stringify(fault));
    handle.remove();
    assert.deepEqual(snapshot(db), before);
  }
  // With the faults gone the same server data goes through and notice 1 disappears, which shows
  // that the failures alone had kept it.
  await syncNotificacoes(db, token);
  assert.deepEqual(snapshot(db).notices.map((n) => (n as { id: number }).id), [2, 3]);
});

test('a type\'s PDF in base64 broken into lines is read whole; one that is not base64 fails the feed before anything is written, a QR image is dropped', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  const tipo = portal.state.notTipos.get(1)!;
  // The decoded bytes are the measure for the rest of the test, whatever form the base64 text
  // takes.
  const pdf = Buffer.from(tipo.pdf_base64 as string, 'base64');
  // Puts CRLF after every run of up to 76 characters, the usual line length of MIME base64.
  portal.state.notTipos.put({ ...tipo, pdf_base64: (tipo.pdf_base64 as string).replace(/.{1,76}/g, '$&\r\n') });
  await syncNotificacoes(db, token);
  assert.deepEqual(db.prepare('SELECT pdf_blob FROM not_tipos WHERE id = 1').pluck().get(), pdf);
  const before = snapshot(db);
  // A data URL prefix, two characters of the URL-safe alphabet at the end, and a number. Node's
  // own base64 decoder does not throw on the first two: it skips characters it does not know and
  // accepts the URL-safe ones, so a feed relying on it alone would store other bytes.
  for (const odd of [`data:application/pdf;base64,${tipo.pdf_base64 as string}`, `${(tipo.pdf_base64 as string).slice(0, -2)}-_`, 42]) {
    portal.state.notTipos.put({ ...tipo, pdf_base64: odd });
    await assert.rejects(syncNotificacoes(db, token), { message: 'Falha ao sincronizar Notificações.' }, String(odd).slice(0, 40));
    assert.deepEqual(snapshot(db), before);
    // Read separately because the snapshot does not hold the PDF; a replaced file would go
    // unnoticed there.
    assert.deepEqual(db.prepare('SELECT pdf_blob FROM not_tipos WHERE id = 1').pluck().get(), pdf);
  }
  // a QR image never goes back: one that cannot be read is none, the type's link is drawn instead
  portal.state.notTipos.put({ ...tipo, qr_base64: 'data:image/png;base64,iVBORw0KGgo=' });
  // Here the feed must succeed: the type was put back with its good PDF, and only the QR image is
  // unreadable.
  await syncNotificacoes(db, token);
  assert.equal(db.prepare('SELECT qr_blob FROM not_tipos WHERE id = 1').pluck().get(), null);
  // an edit of the type here sends back the PDF the server first sent, not other bytes
  portal.state.notTipos.put(tipo);
  // The edit names no PDF, so the one that reaches the server has to come from what the feed
  // stored here.
  saveTipo(db, { id: 1, nomeTipo: 'RENOMEADO', prazoDias: 5, capitulacaoInfracao: 'Art. 1', capitulacaoMulta: '' });
  await drainOutbox(db, token);
  assert.equal(portal.state.notTipos.get(1)!.pdf_base64, pdf.toString('base64'));
});

test('a notice\'s issue date that is no text fails the feed before anything is written; a registration time that is no text is absent', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  await syncNotificacoes(db, token);
  const before = snapshot(db);
  // The snapshot has no dates, so both are read here, before and after each odd value.
  const dates = () => db.prepare('SELECT data_emissao, data_registro FROM not_notificacoes WHERE id = 2').get();
  const stored = dates();
  const notice = portal.state.notNotificacoes.get(2)!;
  // Empty text and null fail as well: an issue date must be present, not merely be text when it
  // is.
  for (const odd of [1771200000, 20260210, true, { data: '2026-02-10' }, ['2026-02-10'], '', null]) {
    // Each round spreads the untouched notice, so one field at a time is wrong and the previous
    // odd value does not linger.
    portal.state.notNotificacoes.put({ ...notice, data_emissao: odd });
    await assert.rejects(syncNotificacoes(db, token), { message: 'Falha ao sincronizar Notificações.' }, JSON.stringify(odd));
    assert.deepEqual(snapshot(db), before);
    assert.deepEqual(dates(), stored);
  }
  for (const odd of [1771200000, true, { at: 1 }]) {
    portal.state.notNotificacoes.put({ ...notice, data_registro: odd });
    assert.equal(await syncNotificacoes(db, token), 3, JSON.stringify(odd));
    // The row is written with its good issue date and a null registration time; the odd value is
    // neither converted nor kept.
    assert.deepEqual(dates(), { data_emissao: notice.data_emissao, data_registro: null });
  }
});

test('unconfirmed local rows survive the feed; once pushed, the server\'s copies replace them', async (t) => {
  const db = tempDb(t);
  const { token } = await devPortal(t);
  await syncNotificacoes(db, token);
  // A new type with a notice of it, a notice of a server type, and an edit of a server type.
  const { id: tipo } = saveTipo(db, { nomeTipo: 'Novo modelo', prazoDias: 10 });
  // This notice points at the type's provisional id, so both must survive the feed together, and
  // the notice has to reach the server under the id the type gets there.
  const mine = saveNotificacao(db, { idTipo: tipo, logradouro: 'Rua A, 1', bairro: 'Centro', tipoImovel: 'Casa', obrigacao: 'Limpar' });
  const other = saveNotificacao(db, { idTipo: 2, logradouro: 'Rua B, 2', bairro: 'Centro', tipoImovel: 'Casa', obrigacao: 'Podar' });
  saveTipo(db, { id: 1, nomeTipo: 'Calçada editada' });

  await syncNotificacoes(db, token);
  const after = snapshot(db);
  // The new type has the provisional id -1 and sorts first, its name in capitals. Type 1 is not
  // marked as unconfirmed although its edit still waits: the outbox holds that edit, not the row.
  assert.deepEqual(after.tipos, [
    { id: -1, nome_tipo: 'NOVO MODELO', local_dirty: 1 },
    // The server's version shows until the edit is confirmed.
    { id: 1, nome_tipo: 'NOTIFICAÇÃO DE CALÇADA IRREGULAR', local_dirty: 0 },
    { id: 2, nome_tipo: 'NOTIFICAÇÃO DE OBRA SEM LICENÇA', local_dirty: 0 },
  ]);
  // Provisional ids count downwards, so the notice saved later has the lower id and comes first.
  assert.deepEqual(after.notices.map((n) => (n as { id: number }).id), [other.id, mine.id, 1, 2, 3]);

  const drained = await drainOutbox(db, token);
  // Four entries: the new type, its notice, the notice of type 2 and the edit of type 1.
  assert.equal(drained.sent, 4);
  await syncNotificacoes(db, token);
  const pushed = snapshot(db);
  assert.ok(pushed.tipos.every((x) => (x as { id: number; local_dirty: number }).id > 0 && (x as { local_dirty: number }).local_dirty === 0));
  assert.ok(pushed.tipos.some((x) => (x as { nome_tipo: string }).nome_tipo === 'CALÇADA EDITADA'));
  // Three notices of the seed and the two sent from here. More would mean that a provisional row
  // stayed beside its server copy.
  assert.equal(pushed.notices.length, 5);
  assert.ok(listNotificacoes(db).every((n) => n.id > 0 && /^\d+$/.test(String(n.numero_documento))));
});

test('a clean type used by an unconfirmed notice survives even when the server no longer lists it', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  await syncNotificacoes(db, token);
  const mine = saveNotificacao(db, { idTipo: 2, logradouro: 'Rua B, 2', bairro: 'Centro', tipoImovel: 'Casa', obrigacao: 'Podar' });
  // Notice 3 is of type 2 and goes with it, so nothing in the feed refers to the type any more.
  // Only the unsent local notice still needs it.
  portal.state.notNotificacoes.remove(3);
  portal.state.notTipos.remove(2);
  await syncNotificacoes(db, token);
  // The server's notice 3 is gone, while the local one still finds the name of its type.
  assert.deepEqual(listNotificacoes(db).map((n) => [n.id, n.nome_tipo]), [
    [mine.id, 'NOTIFICAÇÃO DE OBRA SEM LICENÇA'],
    [2, 'NOTIFICAÇÃO DE CALÇADA IRREGULAR'],
    [1, 'NOTIFICAÇÃO DE CALÇADA IRREGULAR'],
  ]);
});

test('a notice or type deleted here while a sync reads the feed stays deleted until the server hears of it', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  await syncNotificacoes(db, token);
  // Deleted after this run's push: the feed still lists both at the server.
  deleteLast(db, 3);
  deleteTipo(db, 2);
  // Neither deletion has been sent, so this feed still brings notice 3 and type 2, and both must
  // be held back because their deletions are queued.
  await syncNotificacoes(db, token);
  assert.deepEqual(snapshot(db).notices.map((n) => (n as { id: number }).id), [1, 2]);
  assert.deepEqual(snapshot(db).tipos.map((x) => (x as { id: number }).id), [1]);
  // Shown again, the notice would take a status change the server can never apply.
  assert.throws(() => setStatus(db, 3, 'Arquivada'));

  assert.equal((await drainOutbox(db, token)).sent, 2);
  assert.equal(portal.state.notNotificacoes.get(3), undefined);
  // The queue is empty now, so this feed shows that the rows stay away because the server no
  // longer has them.
  await syncNotificacoes(db, token);
  assert.deepEqual(snapshot(db).notices.map((n) => (n as { id: number }).id), [1, 2]);
  assert.equal(db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
});

test('a type deleted here stays while the feed lists a notice of it that a colleague issued', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  await syncNotificacoes(db, token);
  deleteLast(db, 3);
  deleteTipo(db, 2);
  // A copy of notice 3, hence of type 2, with its own id and sync_uuid so that it does not count
  // as the notice deleted here.
  portal.state.notNotificacoes.put({ ...portal.state.notNotificacoes.get(3)!, id: 9, sync_uuid: 'b2c3d4e5-0000-4000-8000-000000000009' });
  await syncNotificacoes(db, token);
  // Type 2 is back although its deletion is queued, since notice 9 could not be shown under its
  // type without it. Notice 3 stays hidden: the exception covers the type, not the deleted notice.
  assert.deepEqual(listNotificacoes(db).map((n) => [n.id, n.nome_tipo]), [
    [9, 'NOTIFICAÇÃO DE OBRA SEM LICENÇA'],
    [2, 'NOTIFICAÇÃO DE CALÇADA IRREGULAR'],
    [1, 'NOTIFICAÇÃO DE CALÇADA IRREGULAR'],
  ]);
});

test('a notice\'s status changed here while a sync reads the feed keeps the new status until the server hears of it', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  await syncNotificacoes(db, token);
  const statusHere = (id: number) => db.prepare('SELECT status, local_dirty FROM not_notificacoes WHERE id = ?').get(id);
  // Changed after this run's push: the feed still lists the server's status. Two changes of
  // one notice, and one of another; the later of the two is the one that stays.
  setStatus(db, 2, 'Entregue');
  setStatus(db, 2, 'Cancelada');
  setStatus(db, 3, 'Cancelada');
  // A precondition: if the server already had this status, the check after the feed could not tell
  // a kept change from an overwritten one.
  assert.notEqual(portal.state.notNotificacoes.get(3)!.status, 'Cancelada');
  await syncNotificacoes(db, token);
  // The rows remain marked as unconfirmed, and notice 2 has the later of its two changes.
  assert.deepEqual([statusHere(2), statusHere(3)], [{ status: 'Cancelada', local_dirty: 1 }, { status: 'Cancelada', local_dirty: 1 }]);

  // Both changes of notice 2 are sent as entries of their own, in order, and so the server ends
  // with the later one.
  assert.equal((await drainOutbox(db, token)).sent, 3);
  assert.deepEqual([portal.state.notNotificacoes.get(2)!.status, portal.state.notNotificacoes.get(3)!.status], ['Cancelada', 'Cancelada']);
  await syncNotificacoes(db, token);
  assert.deepEqual([statusHere(2), statusHere(3)], [{ status: 'Cancelada', local_dirty: 0 }, { status: 'Cancelada', local_dirty: 0 }]);
  assert.equal(db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
});

test('a notice of a new type still goes when the server took the type but answered without its id', async (t) => {
  const db = tempDb(t);
  const { portal, token } = await devPortal(t);
  await syncNotificacoes(db, token);
  const { id: tipo } = saveTipo(db, { nomeTipo: 'Modelo sem id', prazoDias: 10 });
  // The sync_uuid is the one key both sides share before the server's id is known here, so the
  // server's row is given the same one.
  const uuid = db.prepare('SELECT sync_uuid FROM not_tipos WHERE id = ?').pluck().get(tipo) as string;
  // The server holds the type, but its answer to the creation names no id.
  portal.state.notTipos.put({ ...portal.state.notTipos.rows()[0], id: 50, sync_uuid: uuid, nome_tipo: 'MODELO SEM ID' });
  // Only the first POST of a type is answered this way; the feed's GET requests and the notice's
  // own POST go through normally.
  portal.faults.add({ endpoint: 'notificacoes.php', method: 'POST', match: { entity: 'tipo' }, times: 1, json: { success: true } });
  saveNotificacao(db, { idTipo: tipo, logradouro: 'Rua A, 1', bairro: 'Centro', tipoImovel: 'Casa', obrigacao: 'Limpar a calçada' });
  await drainOutbox(db, token);
  // The feed brings the type under the server's id; the queued notice follows it there.
  await syncNotificacoes(db, token);
  // Just the notice was left in the queue. It could not go earlier, as no server id was known for
  // its type.
  assert.equal((await drainOutbox(db, token)).sent, 1);
  assert.equal(db.prepare('SELECT count(*) FROM outbox').pluck().get(), 0);
  // Exactly one notice arrived, under type 50 and not under the provisional id. The pattern
  // ignores case, so the spelling in which the text is stored does not matter.
  assert.deepEqual(portal.state.notNotificacoes.rows().filter((n) => /limpar a calçada/i.test(String(n.obrigacao))).map((n) => n.id_tipo), [50]);
});

test('a colleague writing a type and its notices while the feed is answered does not fail it', async (t) => {
  // The lists are answered one after another at the server: the colleague writes after one
  // list went and before the other is read.
  const cases: { name: string; heldList: 'notificacoes' | 'tipos'; write: (portal: Awaited<ReturnType<typeof devPortal>>['portal']) => void }[] = [
    {
      name: 'a notice issued on a type made meanwhile',
      heldList: 'notificacoes',
      // The list of types has gone out without type 60 when the list of notices, read later,
      // includes notice 61 of that type.
      write: (portal) => {
        const tipo = portal.state.notTipos.put({ ...portal.state.notTipos.get(2)!, id: 60, sync_uuid: '60000000-0000-4000-8000-000000000060', nome_tipo: 'MODELO DO COLEGA' });
        portal.state.notNotificacoes.put({ ...portal.state.notNotificacoes.get(2)!, id: 61, sync_uuid: '61000000-0000-4000-8000-000000000061', numero_documento: '61', id_tipo: tipo.id });
      },
    },
    {
      name: 'a type removed meanwhile with its notices',
      heldList: 'tipos',
      // The reverse: the list of notices has gone out with notices of type 2, and the list of
      // types read afterwards no longer has it.
      write: (portal) => {
        for (const n of portal.state.notNotificacoes.rows().filter((n) => n.id_tipo === 2)) portal.state.notNotificacoes.remove(n.id);
        portal.state.notTipos.remove(2);
      },
    },
  ];
  for (const c of cases) {
    const db = tempDb(t);
    const { portal, token } = await devPortal(t);
    await syncNotificacoes(db, token);
    let release!: () => void;
    let reached!: () => void;
    const asked = new Promise<void>((r) => (reached = r));
    // The match function reports through the comma expression that the held request has arrived,
    // then returns true. The fault works once, so a later request for the same list is not held.
    portal.faults.add({ endpoint: 'notificacoes.php', times: 1, match: (r) => r.query.entity === c.heldList && (reached(), true), heldUntil: new Promise<void>((r) => (release = r)) });
    const feed = syncNotificacoes(db, token);
    await asked;
    const other = c.heldList === 'tipos' ? 'notificacoes' : 'tipos';
    // A status in the log means the other list has been answered. Waiting through setImmediate
    // lets network events run between the looks; a loop that only awaited settled promises would
    // starve them and never end.
    while (!requests(portal, 'notificacoes.php').some((r) => r.query.entity === other && r.status !== undefined)) await new Promise((r) => setImmediate(r));
    // The write must come before the release, or the held list would be read from the old state
    // and the two lists would agree.
    c.write(portal);
    release();
    await feed;
    // The result is compared with the server's state after the write, not with a fixed list. The
    // ids are sorted as numbers because the default sort compares them as text.
    assert.deepEqual(snapshot(db).tipos.map((x) => (x as { id: number }).id), portal.state.notTipos.rows().map((x) => x.id).sort((a, b) => Number(a) - Number(b)), c.name);
    assert.deepEqual(snapshot(db).notices.map((x) => (x as { id: number }).id), portal.state.notNotificacoes.rows().map((x) => x.id).sort((a, b) => Number(a) - Number(b)), c.name);
  }
});
