// What a user reads for each kind of failure behind a handler: our own refusals and the
// server's as they are written, a full disk in Portuguese, and the runtime's, the file
// system's and the browser driver's errors as a Portuguese sentence, with the original on the
// console only. Real SQLite file, the development portal on loopback, a real browser timeout.
import { before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { LOCAL_FAILURES } from '../../../src/main/db/localFailure.ts';
import { validarDadosDarm } from '../../../src/main/db/documentacaoDarms.ts';
import { registerAdminHandlers } from '../../../src/main/ipc/admin.ts';
import { MODULE_FAILED, registerDocumentacaoHandlers, type EmissaoDarm } from '../../../src/main/ipc/documentacao.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { setProtectedStorage, type ProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { NO_SPACE_FOR_FILE, reportedText, UNEXPECTED_FAILURE, userText } from '../../../src/main/sync/failureText.ts';
import { consoleOf } from '../sync/helpers.ts';
import { appWithPortal, type App } from './demandasActionsHelpers.ts';

type Result = Record<string, unknown>;
const call = (channel: string, arg?: unknown) => dispatch(channel, { sender: { send() {} } }, arg === undefined ? [] : [arg]) as Promise<Result>;

// Errors as the runtime, the file system and the browser driver really raise them.
const foreign: Array<[string, Error]> = [];

before(async () => {
  try {
    (JSON.parse('null') as { nome: string }).nome.trim();
  } catch (err) {
    foreign.push(['a TypeError', err as Error]);
  }
  await readFile('/nonexistent/quelmo/modelo.docx').catch((err: Error) => foreign.push(['an ENOENT', err]));
  const browser = await chromium.launch({ executablePath: process.env.QUELMO_CHROMIUM || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    await page.waitForSelector('#guia', { timeout: 1 }).catch((err: Error) => foreign.push(['a browser driver time-out', err]));
  } finally {
    await browser.close();
  }
  assert.equal(foreign.length, 3);
});

/** A protected storage that breaks as `err` when it seals the password. */
function storageFailingWith(err: Error): ProtectedStorage {
  return {
    isEncryptionAvailable: () => true,
    encryptString: () => {
      throw err;
    },
    decryptString: () => '',
  };
}

async function adminApp(t: TestContext): Promise<App> {
  const app = await appWithPortal(t, 'Administrador');
  clearHandlers();
  registerAdminHandlers();
  t.after(() => clearHandlers());
  return app;
}

const usersAndQueue = (app: App) => app.db.prepare('SELECT (SELECT COUNT(*) FROM usuarios) || \'/\' || (SELECT COUNT(*) FROM outbox)').pluck().get();

test('an administration change: each failure gets its sentence, nothing half-written stays behind', async (t) => {
  const app = await adminApp(t);
  const novo = { nome: 'Rita Moura', login: 'rita.moura', role: 'Fiscal', senha: 'segredo-da-rita' };
  const before = usersAndQueue(app);

  // Our own refusal of the input.
  assert.deepEqual(await call('admin:usuarios:create', { ...novo, nome: '  ' }), { success: false, message: 'Dados do usuário inválidos.' });

  // A full disk: the transaction cannot grow the file.
  const pages = app.db.pragma('page_count', { simple: true }) as number;
  app.db.pragma(`max_page_count = ${pages}`);
  const full = await call('admin:usuarios:create', { ...novo, nome: 'Rita '.repeat(20_000) });
  app.db.pragma('max_page_count = 1073741823');
  assert.deepEqual(full, { success: false, message: LOCAL_FAILURES.discoCheio });

  // The session file is sealed by the same storage: it goes back before anything else runs.
  t.after(() => setProtectedStorage(null));
  for (const [what, err] of foreign) {
    setProtectedStorage(storageFailingWith(err));
    let answer: Result = {};
    const logged = await consoleOf(t, async () => (answer = await call('admin:usuarios:create', novo)));
    assert.deepEqual(answer, { success: false, message: UNEXPECTED_FAILURE }, what);
    // The original is for whoever reads the console; the password never is.
    assert.ok(logged.includes(err.name) && logged.includes(err.message.split('\n')[0]), `${what}: ${logged}`);
    assert.ok(!logged.includes(novo.senha), what);
  }
  setProtectedStorage(null);
  assert.equal(usersAndQueue(app), before, 'no user and no queued change was left behind');
});

test("the server's refusal reaches the user with the server's own text", async (t) => {
  const app = await adminApp(t);
  // also a reason that begins with the name of a field, as a server may word it
  for (const message of ['Chave recusada pelo Google.', 'api_key: formato inválido.']) {
    app.portal.faults.add({ endpoint: 'google_maps_config.php', times: 1, status: 422, json: { success: false, message } });
    assert.deepEqual(await call('admin:localSettings:setGoogleMapsKey', 'AIza-chave'), { success: false, message });
  }
  app.portal.faults.add({ endpoint: 'google_maps_config.php', times: 1, reset: true });
  const logged = await consoleOf(t, async () =>
    assert.deepEqual(await call('admin:localSettings:setGoogleMapsKey', 'AIza-chave'), {
      success: false,
      message: 'A conexão com o servidor foi interrompida antes da resposta.',
    }),
  );
  assert.match(logged, /falha de transporte/);
});

test('a DARM emission: our refusal as written, the driver\'s and the runtime\'s failures as the module\'s sentence', async (t) => {
  await appWithPortal(t, 'Administrador');
  clearHandlers();
  let failure: Error = new Error('unset');
  const emissao: EmissaoDarm = { iniciar: () => Promise.reject(failure), confirmar: () => Promise.reject(failure), abandonar() {} };
  const running = registerDocumentacaoHandlers({ networkUp: () => true, criarEmissao: () => emissao });
  t.after(() => {
    running.stop();
    clearHandlers();
  });
  const dados = { razaoSocial: 'José', cpfCnpj: '529.982.247-25', valor: '121.43', vencimento: '2026-03-27', mesCompetencia: '03', anoCompetencia: '2026', infoComplementar: '' };
  const refusal = (() => {
    try {
      validarDadosDarm({ ...dados, valor: '0' });
    } catch (err) {
      return (err as Error).message;
    }
    return assert.fail('the value 0 was taken');
  })();
  assert.deepEqual(await call('documentacao:darm:emitir', { processoUuid: 'p-1', dados: { ...dados, valor: '0' } }), { success: false, message: refusal });
  for (const [what, err] of foreign) {
    failure = err;
    let answer: Result = {};
    const logged = await consoleOf(t, async () => (answer = await call('documentacao:darm:emitir', { processoUuid: 'p-1', dados })));
    assert.deepEqual(answer, { success: false, message: MODULE_FAILED }, what);
    assert.ok(logged.includes(err.name), `${what}: ${logged}`);
  }
});

test('a file the disk has no room for (a print, a saved PDF) is told as a full disk, not as the module failing', async (t) => {
  let noSpace: Error | null = null;
  try {
    // The kernel's own "no space left on device", as a full disk raises it.
    writeFileSync('/dev/full', 'x');
  } catch (err) {
    noSpace = err as Error;
  }
  assert.equal((noSpace as NodeJS.ErrnoException | null)?.code, 'ENOSPC');
  const cases: Array<[string, Error, string]> = [
    ['the write itself', noSpace!, NO_SPACE_FOR_FILE],
    ['behind another failure', new Error('print failed', { cause: noSpace }), NO_SPACE_FOR_FILE],
    ['another file-system failure', foreign.find(([what]) => what === 'an ENOENT')![1], MODULE_FAILED],
  ];
  for (const [what, err, sentence] of cases) {
    let text = '';
    const logged = await consoleOf(t, async () => (text = reportedText(err, 'documentacao', MODULE_FAILED)));
    assert.equal(text, sentence, what);
    assert.ok(logged.includes(err.message), `${what}: the original goes to the console`);
    assert.equal(userText(err, MODULE_FAILED), sentence, what);
  }
});
