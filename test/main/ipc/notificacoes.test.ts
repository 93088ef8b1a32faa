// The notice handlers against the development portal's notices (pulled by the feed), a real
// database file and a real headless Chromium for the printed PDFs.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { registerNotificacoesHandlers } from '../../../src/main/ipc/notificacoes.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { openViewers, setPdfShell, setSaveDialogDefaults } from '../../../src/main/print/pdf.ts';
import { Shell } from '../../../src/main/platform/browser.ts';
import { AppWindow } from '../../../src/main/platform/window.ts';
import { loadSession } from '../../../src/main/session/session.ts';
import { syncNotificacoes } from '../../../src/main/sync/notificacoesFeed.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { appWithPortal, type App } from './demandasActionsHelpers.ts';

type Result = Record<string, unknown>;
/**
 * Packs the single argument into the list `dispatch` takes. With `arg` left out the list still
 * holds one `undefined`, which is how a page that sends no argument is played. What a handler
 * would push to the page is dropped by the empty `send`.
 */
const call = (channel: string, arg?: unknown) => dispatch(channel, { sender: { send() {} } }, [arg]) as Promise<Result>;

/**
 * One scratch folder for all tests of the file, made as the module loads because the browser
 * profile, the download folder and the PNG folders are placed under it; `after` removes it whole.
 */
const root = mkdtempSync(join(tmpdir(), 'quelmo-notificacoes-'));
const downloads = join(root, 'Downloads');
/**
 * Set in `before`, so it can be read only inside tests and `after`, not while the module loads.
 */
let shell: Shell;

before(async () => {
  shell = new Shell({ profileDir: join(root, 'profile'), pagesDir: resolve(import.meta.dirname, '../../fixtures/shell/pages'), headless: true });
  setPdfShell(shell);
  await AppWindow.create(shell, { kind: 'main', width: 400, height: 300, show: false });
  // With neither a bus nor zenity to show a dialog, a save goes straight to `downloads` with no
  // one asked; the printing test counts on this when it expects `via: 'downloads'`.
  setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: downloads });
});

// The order matters: the printing module lets go of the shell before it closes, and the folder
// goes last because the running browser keeps its profile in it.
after(async () => {
  setPdfShell(null);
  setSaveDialogDefaults({});
  await shell.close();
  rmSync(root, { recursive: true, force: true });
});

/** The seed's notices pulled, the handlers registered, `role`'s user signed in. */
async function ready(t: TestContext, role: string | null = 'Administrador'): Promise<App> {
  // An administrator is signed in first whatever `role` is, since the pull below needs a session
  // token: with `role` null, `loadSession()` would have none to give.
  const app = await appWithPortal(t, 'Administrador');
  await syncNotificacoes(app.db, loadSession()!.token);
  // Only now does the session under test begin; null signs out and leaves the pulled notices in
  // the database.
  app.signIn(role);
  clearHandlers();
  const running = registerNotificacoesHandlers();
  // Registering gives back something that runs on, so it is stopped together with its handlers;
  // otherwise it would outlive this test's database.
  t.after(() => {
    running.stop();
    clearHandlers();
  });
  return app;
}

/**
 * One call for each channel tried by the refusal test. The arguments are filled in so that a
 * refusal can be put down to the session or the missing key, not to an empty request.
 */
const CHANNELS: [string, unknown][] = [
  ['notificacoes:list', {}],
  ['notificacoes:tipos', { onlyActive: false }],
  ['notificacoes:save', { idTipo: 1, obrigacao: 'X', logradouro: 'X', bairro: 'X', tipoImovel: 'X', prazoDias: 1, protocolos: [] }],
  ['notificacoes:status', { id: 1, status: 'Cancelada' }],
  ['notificacoes:delete', { id: 3 }],
  ['notificacoes:tipo:save', { nomeTipo: 'X' }],
  ['notificacoes:tipo:delete', { id: 2 }],
  ['notificacoes:protocolo', { protocolo: 'TDL-2026-000003' }],
  ['notificacoes:pdf', { id: 1, validateOnly: true }],
];

/**
 * The three totals taken before and after a refused call. A status change adds no row to the
 * notices, but it queues an entry, so the outbox total gives it away.
 */
const counts = (app: App) => app.db.prepare('SELECT (SELECT COUNT(*) FROM outbox) AS outbox, (SELECT COUNT(*) FROM not_notificacoes) AS notices, (SELECT COUNT(*) FROM not_tipos) AS tipos').get();

test('signed out, or without the module key, every channel is refused and nothing is written', async (t) => {
  const app = await ready(t, null);
  const before = counts(app);
  // Signed out, the answer speaks of the sign-in; the loop further down, with a user signed in but
  // without the key, expects the module's own message. A handler must therefore check the session
  // before the key.
  for (const [channel, arg] of CHANNELS) assert.deepEqual(await call(channel, arg), { success: false, message: 'Não autenticado.' }, channel);
  app.signIn('Fiscal');
  for (const [channel, arg] of CHANNELS) {
    assert.deepEqual(await call(channel, arg), { success: false, message: 'Acesso não autorizado ao módulo Notificações.' }, channel);
  }
  assert.deepEqual(counts(app), before);
  // The key opens the module to any role.
  app.db.prepare("INSERT INTO user_modules (user_id, module_key) VALUES (5, 'notificacao')").run();
  // The session is the one refused a moment ago, with no new sign-in: the key has to be looked up
  // at the call, not remembered from when the user signed in.
  const list = await call('notificacoes:list');
  assert.equal(list.success, true);
  // The totals by status add up to the whole: 1 + 1 + 1 + 0 = 3.
  assert.deepEqual(list.stats, { total: 3, emitidas: 1, entregues: 1, arquivadas: 1, canceladas: 0 });
});

test('reads and writes through the channels answer the store\'s fields and messages', async (t) => {
  const app = await ready(t);
  // The search is in lower case and the stored street in capitals, so case must not matter; an
  // empty status filters nothing.
  const list = await call('notificacoes:list', { busca: 'tupis', status: '' });
  assert.deepEqual((list.items as Result[]).map((n) => n.logradouro), ['RUA TUPIS, 45']);
  // The search leaves one item, yet the total stays 3: the figures cover all notices, not the
  // filtered list.
  assert.equal((list.stats as Result).total, 3);

  // Each request must be refused with exactly this answer and no further field. Lengths are tried
  // one past the limit, 4001 for 4000, 201 for 200 and 101 for 100, while the two-million text
  // must get the same plain sentence as the one just too long.
  const cases: [string, unknown, Result][] = [
    ['notificacoes:save', { idTipo: 1, obrigacao: '   ', logradouro: 'Rua A', bairro: 'Centro', tipoImovel: 'Casa' }, { success: false, message: 'Preencha todos os campos obrigatórios.' }],
    ['notificacoes:delete', { id: 1 }, { success: false, message: 'Apenas a última notificação emitida pode ser excluída.' }],
    ['notificacoes:status', { id: 1, status: 'Perdida' }, { success: false, message: 'Status inválido.' }],
    ['notificacoes:tipo:save', { nomeTipo: ' ' }, { success: false, message: 'Informe o nome do modelo.' }],
    ['notificacoes:tipo:delete', { id: 1 }, { success: false, message: 'Este modelo já é usado por uma notificação e não pode ser excluído.' }],
    ['notificacoes:tipo:delete', { id: 99 }, { success: false, message: 'Modelo não encontrado.' }],
    ['notificacoes:save', { idTipo: 99, obrigacao: 'X', logradouro: 'X', bairro: 'X', tipoImovel: 'X' }, { success: false, message: 'Os dados informados não puderam ser gravados neste computador.' }],
    ['notificacoes:status', undefined, { success: false, message: 'Status inválido.' }],
    ['notificacoes:save', { idTipo: 1, obrigacao: 'X'.repeat(4001), logradouro: 'X', bairro: 'X', tipoImovel: 'X' }, { success: false, message: 'A obrigação do notificado pode ter no máximo 4.000 caracteres.' }],
    ['notificacoes:save', { idTipo: 1, obrigacao: 'X'.repeat(2_000_000), logradouro: 'X', bairro: 'X', tipoImovel: 'X' }, { success: false, message: 'A obrigação do notificado pode ter no máximo 4.000 caracteres.' }],
    ['notificacoes:save', { idTipo: 1, obrigacao: 'X', logradouro: 'R'.repeat(201), bairro: 'X', tipoImovel: 'X' }, { success: false, message: 'O logradouro pode ter no máximo 200 caracteres.' }],
    ['notificacoes:save', { idTipo: 1, obrigacao: 'X', logradouro: 'X', bairro: 'B'.repeat(101), tipoImovel: 'X' }, { success: false, message: 'O bairro pode ter no máximo 100 caracteres.' }],
    ['notificacoes:save', { idTipo: 1, obrigacao: 'X', logradouro: 'X', bairro: 'X', tipoImovel: 'T'.repeat(101) }, { success: false, message: 'O tipo de imóvel pode ter no máximo 100 caracteres.' }],
  ];
  for (const [channel, arg, expected] of cases) assert.deepEqual(await call(channel, arg), expected, `${channel} ${JSON.stringify(arg)}`);
  // Still the seed's three notices and two types with nothing queued, so no refusal above left a
  // partial write. The exact list of outbox entries below also depends on this empty start.
  assert.deepEqual(counts(app), { outbox: 0, notices: 3, tipos: 2 });

  const saved = await call('notificacoes:save', { idTipo: 2, obrigacao: 'podar', logradouro: 'rua a, 1', bairro: 'Centro', tipoImovel: 'Casa', prazoDias: 0, protocolos: ['9'] });
  assert.deepEqual(Object.keys(saved).sort(), ['id', 'success', 'syncUuid']);
  // A notice saved here has no server id yet and gets a negative one, which the status and delete
  // channels must take like any other.
  assert.equal(saved.id, -1);
  assert.deepEqual(await call('notificacoes:status', { id: -1, status: 'Cancelada' }), { success: true });
  assert.deepEqual(await call('notificacoes:delete', { id: -1 }), { success: true });
  const tipo = await call('notificacoes:tipo:save', { nomeTipo: 'novo', prazoDias: 5, capitulacaoInfracao: 'Art. 1', capitulacaoMulta: '', pdfNome: null, pdfBase64: null });
  assert.deepEqual(tipo, { success: true, id: -1 });
  assert.deepEqual(await call('notificacoes:tipo:delete', { id: -1 }), { success: true });
  // Deleting a row that was never sent does not cancel its earlier entries: creation, change and
  // deletion all stay queued, in the order they were made. The status change is queued as an
  // `update`.
  assert.deepEqual(app.db.prepare('SELECT entity_type, operation FROM outbox ORDER BY id').all(), [
    { entity_type: 'not_notificacao', operation: 'create' },
    { entity_type: 'not_notificacao', operation: 'update' },
    { entity_type: 'not_notificacao', operation: 'delete' },
    { entity_type: 'not_tipo', operation: 'create' },
    { entity_type: 'not_tipo', operation: 'delete' },
  ]);

  // An unknown protocol is not an error: the call succeeds with a null item.
  const protocolo = await call('notificacoes:protocolo', { protocolo: 'nenhum' });
  assert.deepEqual(protocolo, { success: true, item: null });
});

test('a notice\'s texts are taken up to their limits, blanks around them not counted', async (t) => {
  const app = await ready(t);
  // The duty is 4002 characters as typed, but 4000 once the blank at each end is gone, so the
  // limit has to be measured after trimming.
  const longest = await call('notificacoes:save', { idTipo: 2, obrigacao: ` ${'O'.repeat(4000)} `, logradouro: 'R'.repeat(200), bairro: 'B'.repeat(100), tipoImovel: 'T'.repeat(100) });
  assert.equal(longest.success, true, String(longest.message));
  const row = app.db.prepare('SELECT length(obrigacao) AS o, length(logradouro) AS l FROM not_notificacoes WHERE id = ?').get(longest.id);
  // The stored length proves that the blanks were removed from the row too, not just left out of
  // the count.
  assert.deepEqual({ ...(row as object) }, { o: 4000, l: 200 });
});

test('a negative or endless term is refused before anything is queued; less than a day counts as none', async (t) => {
  const app = await ready(t);
  // Complete, valid records whose `extra` is spread last and so replaces a field. With just the
  // term spoiled, a refusal can come from nothing else.
  const type = (extra: Result) => ({ nomeTipo: 'Limpeza', capitulacaoInfracao: 'Art. 1', capitulacaoMulta: 'Art. 2', prazoDias: 15, pdfNome: null, pdfBase64: null, ...extra });
  const notice = (extra: Result) => ({ idTipo: 2, obrigacao: 'Limpar', logradouro: 'Rua A, 1', bairro: 'Centro', tipoImovel: 'Casa', prazoDias: 10, protocolos: [], ...extra });
  const before = counts(app);
  // The term may arrive as text, so `'-1'` has to be read as a number and refused like -5; 1e21 is
  // finite, and a check for Infinity alone would let it through.
  const refusals: [string, Result][] = [
    ['notificacoes:tipo:save', type({ prazoDias: -5 })],
    ['notificacoes:save', notice({ prazoDias: '-1' })],
    ['notificacoes:save', notice({ prazoDias: 1e21 })],
  ];
  for (const [channel, arg] of refusals) assert.deepEqual(await call(channel, arg), { success: false, message: 'Informe um prazo válido, em dias.' }, JSON.stringify(arg.prazoDias));
  assert.deepEqual(counts(app), before, 'nothing written or queued');

  const fraction = await call('notificacoes:save', notice({ prazoDias: 0.5 }));
  assert.equal(fraction.success, true, String(fraction.message));
  // 0.5 holds no whole day and is taken as no term given, so the row gets 30 rather than 0 or the
  // 10 that `notice` would send.
  assert.equal(app.db.prepare('SELECT prazo_dias FROM not_notificacoes WHERE id = ?').pluck().get(fraction.id), 30);
  // Sends the queue to the portal: the notice must also pass there, with nothing rejected or
  // refused and no entry left behind.
  const drained = await drainOutbox(app.db, loadSession()!.token);
  assert.deepEqual([drained.rejected, drained.refused ?? [], app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get()], [[], [], 0]);
});

test('types carry a QR address: the stored image by its kind, a generated code, or none', async (t) => {
  const app = await ready(t);
  // Blanks and an XML declaration stand before the `<svg` tag, so the kind cannot be told from the
  // first bytes alone.
  const svg = Buffer.from('  <?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>');
  const put = app.db.prepare('INSERT INTO not_tipos (id, sync_uuid, nome_tipo, pdf_blob, qr_blob, token_pdf) VALUES (?, ?, ?, ?, ?, ?)');
  // Types 10 and 11 have a stored image, which is handed out as it is. Types 12 to 14 have none,
  // and a code is generated just for 13, which has both a document and a token; either one alone
  // gives null.
  put.run(10, 'u10', 'JPEG', null, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), null);
  put.run(11, 'u11', 'SVG', null, svg, null);
  put.run(12, 'u12', 'TOKEN SEM PDF', null, null, 'a'.repeat(32));
  put.run(13, 'u13', 'TOKEN E PDF', Buffer.from('%PDF'), null, 'b'.repeat(32));
  put.run(14, 'u14', 'PDF SEM TOKEN', Buffer.from('%PDF'), null, null);
  const answer = await call('notificacoes:tipos', { onlyActive: true });
  assert.equal(answer.success, true);
  const byId = new Map((answer.items as Result[]).map((x) => [x.id, x]));
  // Highest id first, the seed's two types at the end.
  assert.deepEqual([...byId.keys()], [14, 13, 12, 11, 10, 2, 1]);
  // The media type has to follow from the bytes, since no column inserted here states it; the four
  // bytes come out as `/9j/4A==`.
  assert.equal(byId.get(10)!.qr_data_url, 'data:image/jpeg;base64,/9j/4A==');
  assert.equal(byId.get(11)!.qr_data_url, `data:image/svg+xml;base64,${svg.toString('base64')}`);
  assert.equal(byId.get(12)!.qr_data_url, null);
  assert.equal(byId.get(14)!.qr_data_url, null);
  const link = `https://portal.quelmo.example/notificacao/ver_documento.php?t=${'b'.repeat(32)}`;
  // Compared with a code drawn by the same library, so the address, the width and the margin must
  // all match to the character.
  assert.equal(byId.get(13)!.qr_data_url, await QRCode.toDataURL(link, { width: 240, margin: 1 }));
  // The server's PNG for the seed types; no stored bytes reach the page.
  assert.match(String(byId.get(1)!.qr_data_url), /^data:image\/png;base64,iVBOR/);
  // Tests for the keys themselves, so even a blob field set to null would fail.
  assert.ok([...byId.values()].every((x) => !('qr_blob' in x) && !('pdf_blob' in x)));
});

/** Pages of a PDF file as PNG files (pdftoppm). */
function pngPages(pdfPath: string): string[] {
  // A folder of its own for each call, so that pages of an earlier PDF are not counted again.
  const dir = mkdtempSync(join(root, 'png-'));
  // Needs `pdftoppm` on the machine and throws if it fails. Thirty dots per inch is coarse but
  // enough, as the pages are only counted.
  execFileSync('pdftoppm', ['-r', '30', '-png', pdfPath, join(dir, 'p')]);
  return readdirSync(dir).filter((n) => n.endsWith('.png')).sort().map((n) => join(dir, n));
}

test('printing: checked without saving, saved under its number, shown in a viewer; unknown ids refused', async (t) => {
  const app = await ready(t);
  // Notice 1's protocol has a demand whose latest inspection has two photos: a third page.
  app.db.prepare("INSERT INTO logradouros (id, nome, bairro) VALUES (1, 'Rua da Bahia', 'Centro')").run();
  // The protocol is the link: it leads from the notice to demand 70, from there to inspection 71
  // and on to its photos.
  app.db.prepare("INSERT INTO demandas (id, protocolo, tipo, logradouro_id) VALUES (70, 'TDL-2026-000003', 'Tandel', 1)").run();
  app.db.prepare("INSERT INTO vistorias (id, demanda_id, logradouro_id, fiscal_id, data_vistoria) VALUES (71, 70, 1, 5, '2026-02-01 10:00:00')").run();
  // Any real JPEG serves as a photo; both rows use the same one and differ in `ordem`.
  const jpeg = readFileSync(resolve(import.meta.dirname, '../../../src/renderer/assets/logo_pindra.jpg')).toString('base64');
  for (const ordem of [1, 2]) app.db.prepare('INSERT INTO fotos_vistoria (vistoria_id, foto_base64, ordem) VALUES (71, ?, ?)').run(jpeg, ordem);
  // Fixes what the file name is made of: number 7 padded to three digits and the year of issue
  // give `Notificacao_007_2026.pdf`.
  app.db.prepare("UPDATE not_notificacoes SET numero_documento = '7', data_emissao = '2026-03-05' WHERE id = 1").run();

  // Asks for a download as well, to show that `validateOnly` wins: the answer describes the PDF
  // and names no saved file.
  const check = async (id: unknown) => call('notificacoes:pdf', { id, validateOnly: true, action: 'download' });
  const described = await check(1);
  assert.ok((described.bytes as number) > 1000);
  // The size varies with the rendering, so it is checked by range above and set to 0 here to
  // compare the other fields exactly. Two pages plus the photo page make 3.
  assert.deepEqual({ ...described, bytes: 0 }, { success: true, bytes: 0, pages: 3, header: '%PDF-', hasEof: true });
  // the id as a number or as its text
  assert.deepEqual([(await check(2)).pages, (await check('2')).pages, (await check(' 2 ')).pages], [2, 2, 2]);

  const saved = await call('notificacoes:pdf', { id: 1, action: 'download' });
  assert.deepEqual(saved, { success: true, canceled: false, filePath: join(downloads, 'Notificacao_007_2026.pdf'), via: 'downloads' });
  // Counts the pages in the saved file itself rather than trusting the number the handler
  // reported.
  assert.equal(pngPages(saved.filePath as string).length, 3);

  const local = await call('notificacoes:save', { idTipo: 1, obrigacao: 'x', logradouro: 'x', bairro: 'x', tipoImovel: 'x' });
  // No action is given, and the PDF is saved as for a download. The notice has no number yet, so
  // its name takes the first eight characters of its sync id, in capitals.
  const provisional = await call('notificacoes:pdf', { id: local.id });
  const uuid8 = String(local.syncUuid).slice(0, 8).toUpperCase();
  assert.equal(provisional.filePath, join(downloads, `Notificacao_PROVISÓRIA ${uuid8}.pdf`));

  assert.deepEqual(await call('notificacoes:pdf', { id: 2, action: 'view' }), { success: true, opened: true });
  // Viewing opens a window and answers without a file path; it must be the sole viewer, so the two
  // saves before it opened none.
  assert.equal(openViewers.size, 1);
  // Closed here because the set of viewers belongs to the printing module and would carry over to
  // whatever runs next.
  for (const v of openViewers) await v.close();

  // Not listed: unknown, or its type missing locally.
  app.db.pragma('foreign_keys = OFF');
  // Type 77 does not exist, and with foreign keys enforced SQLite would refuse the row; hence the
  // switch off before and on again after.
  app.db.prepare("INSERT INTO not_notificacoes (id, sync_uuid, id_tipo, logradouro, bairro, tipo_imovel, data_emissao, obrigacao) VALUES (90, 'o', 77, 'x', 'x', 'x', '2026-01-01', 'x')").run();
  app.db.pragma('foreign_keys = ON');
  // The id must be a whole number in full: a lenient parse would read `'1.5'` and `'1x'` as 1 and
  // print notice 1, and `Number` would turn the empty text and null into 0. Notice 90 exists, but
  // without its type it counts as not found.
  for (const id of [90, 999, '1.5', '1x', '', null]) assert.deepEqual(await call('notificacoes:pdf', { id }), { success: false, message: 'Notificação não encontrada.' }, String(id));
});
