// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the page typings are global declarations
/// <reference path="../../../src/renderer/bridge.d.ts" />
// The page's `quelmo` object in a real headless Chromium, against the real main side.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeSetup, REQUEST_CHANNELS } from '../../../src/main/bridge/index.ts';
import { TYPINGS_FILE, renderTypings } from '../../../src/main/bridge/typings.ts';
import { clearHandlers, handle, removeHandler } from '../../../src/main/ipc/registry.ts';
import { appUrl } from '../../../src/main/platform/appOrigin.ts';
import { Shell } from '../../../src/main/platform/browser.ts';
import { AppWindow } from '../../../src/main/platform/window.ts';

const PAGES = resolve(import.meta.dirname, '../../fixtures/shell/pages');

// The object as the bridge's description lists it: namespaces in order, then their functions.
const SHAPE = `
getVersion
auth: login logout getSession getSavedCredentials getUserPhoto
sync: run onProgress onAutoComplete
demandas: list listForMap get tabs atribuiveis markAsAnswered markAsRead assign assignBulk markAsReadBulk unassign unassignBulk excluir subtipos groupInfo agrupar desagrupar logradourosBusca assuntoServicoOptions criarAvulsa
ondra: permissao opcoes respostasPadrao registrar liberar onFilaAtualizada
vistorias: get lastChecklist historicoLogradouro demandaHistorico servicos create geocode gerenciaPolygon markOutsideGerencia
modules: mine
afundamentos.solicitantes: list save
afundamentos.demandas: list save delete
afundamentos.poligonos: list save delete
afundamentos: dashboard
notificacoes: list tipos save setStatus delete saveTipo deleteTipo protocolo viewPdf downloadPdf exportPdf
documentacao: resumo processos processo saveProcesso setEtapa documentos emitir cancelar viewPdf downloadPdf exportPdf procedimentos saveProcedimento modelos saveModelo configuracoes saveConfiguracoes onAtualizado
documentacao.darm: sugestao emitir confirmar abandonar cancelar viewPdf downloadPdf onCapturado
equipe: list syncPublico onUpdated
config: getGoogleMapsKey
system: openExternal
update: onChecking onAvailable onProgress onPending onError
admin.usuarios: list create update toggleStatus delete
admin.config: get update
admin.permissions: update
admin.geocoding: update
admin.assuntos: list save
admin.userModules: list toggle
admin.maintenance: run
admin.localSettings: getGoogleMapsKeyStatus setGoogleMapsKey clearGoogleMapsKey
`;

/**
 * Turns SHAPE into dotted paths: "auth: login logout" would give auth.login and auth.logout, while
 * getVersion, on a line without a colon, gets no prefix. The outer trim matters, because the blank
 * first and last lines of the template would otherwise each add an empty path.
 */
const EXPECTED_PATHS = SHAPE.trim().split('\n').flatMap((line) => {
  const [ns, names] = line.includes(':') ? line.split(':') : ['', line];
  return names.trim().split(/\s+/).map((n) => (ns ? `${ns.trim()}.${n}` : n));
});

// Channels that do not follow namespace:group:name.
const CHANNEL_EXCEPTIONS: Record<string, string> = {
  getVersion: 'app:getVersion',
  'notificacoes.setStatus': 'notificacoes:status',
  'notificacoes.saveTipo': 'notificacoes:tipo:save',
  'notificacoes.deleteTipo': 'notificacoes:tipo:delete',
  'notificacoes.viewPdf': 'notificacoes:pdf',
  'notificacoes.downloadPdf': 'notificacoes:pdf',
  'notificacoes.exportPdf': 'notificacoes:pdf',
  'documentacao.saveProcesso': 'documentacao:processo:save',
  'documentacao.setEtapa': 'documentacao:etapa',
  'documentacao.saveProcedimento': 'documentacao:procedimento:save',
  'documentacao.saveModelo': 'documentacao:modelo:save',
  'documentacao.saveConfiguracoes': 'documentacao:configuracoes:save',
  'documentacao.viewPdf': 'documentacao:pdf',
  'documentacao.downloadPdf': 'documentacao:pdf',
  'documentacao.exportPdf': 'documentacao:pdf',
  'documentacao.darm.viewPdf': 'documentacao:darm:pdf',
  'documentacao.darm.downloadPdf': 'documentacao:darm:pdf',
  'documentacao.darm.onCapturado': 'documentacao:darm-capturado',
};

/**
 * Exceptions are looked up by the full dotted path first; otherwise the dots become colons, so
 * afundamentos.demandas.delete is expected on afundamentos:demandas:delete.
 */
function expectedChannel(path: string): string {
  if (CHANNEL_EXCEPTIONS[path]) return CHANNEL_EXCEPTIONS[path];
  const parts = path.split('.');
  const name = parts.pop()!;
  if (/^on[A-Z]/.test(name)) parts.push(name[2].toLowerCase() + name.slice(3));
  else parts.push(name);
  return parts.join(':');
}

/**
 * These four are filled once in the before hook and shared by the tests below, which run in order
 * and leave their changes behind: handlers replaced by one test stay replaced for the next.
 */
let dir: string;
let shell: Shell;
let main: AppWindow;
let page: Page;
/**
 * Filled by the console.error replacement set up in the before hook, and emptied in place by the
 * frames test before it counts.
 */
const refusals: string[] = [];
/**
 * Kept from before the replacement, both to pass on lines that do not come from the bridge and to
 * put the real function back at the end.
 */
const consoleError = console.error;

// The order counts: the first window is there to reach the browser context and add the init
// script, and the main window, the one given bridgeSetup, is opened after that so its page runs
// the script.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmo-bridge-'));
  shell = new Shell({ profileDir: join(dir, 'profile'), pagesDir: PAGES, headless: true });
  const first = await AppWindow.create(shell, { kind: 'first', width: 400, height: 300 });
  // Runs before the bridge's own script in every later page: keeps the raw binding, as a
  // hostile page script could if the bridge failed to hide it.
  await first.page()!.context().addInitScript(() => {
    // tsx names the functions it compiles with a helper that evaluated callbacks need
    (globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    // getOwnPropertyNames also lists properties that are not enumerable. defineProperty with a
    // bare value makes __stolen read-only and permanent, so it is still there when the frames test
    // reads it.
    for (const k of Object.getOwnPropertyNames(globalThis)) {
      if (k.startsWith('__quelmo_bridge_')) Object.defineProperty(globalThis, '__stolen', { value: (globalThis as never)[k] });
    }
  });
  main = await AppWindow.create(shell, { kind: 'main', width: 800, height: 600 }, bridgeSetup);
  await main.load(appUrl('index.html'));
  page = main.page()!;
  // Lines beginning with [bridge] are held back for the refusal counts; all other errors still
  // reach the real console, so unrelated failures stay visible.
  console.error = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('[bridge]')) refusals.push(line);
    else consoleError(...args);
  };
  // Each listed channel gets an echo: the handler answers with its own channel name and the
  // arguments it received, leaving out the event. The page can thus read from an answer where a
  // call went and how it was packed.
  for (const channel of REQUEST_CHANNELS) handle(channel, (_event, ...args) => ({ channel, args }));
});

// The console comes back first so that errors during closing are printed, and the shell closes
// before the folder goes, because the browser's profile lies inside it.
after(async () => {
  console.error = consoleError;
  clearHandlers();
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
});

test('quelmo has exactly the listed namespaces and functions, frozen, and nothing of the transport is left', async () => {
  const seen = await page.evaluate(() => {
    const out: { paths: string[]; top: string[]; frozen: boolean } = { paths: [], top: Object.keys(quelmo), frozen: true };
    // Goes down through the nested namespaces, adding to the prefix at each level, so
    // admin.usuarios.list comes out as one path. Freezing an object does not freeze the objects
    // inside it, hence the check at each level.
    (function walk(o: Record<string, unknown>, prefix: string) {
      if (!Object.isFrozen(o)) out.frozen = false;
      for (const k of Object.keys(o)) {
        const v = o[k];
        if (typeof v === 'function') out.paths.push(prefix + k);
        else walk(v as Record<string, unknown>, `${prefix + k}.`);
      }
    })(quelmo as unknown as Record<string, unknown>, '');
    (quelmo as unknown as Record<string, unknown>).extra = 1;
    return out;
  });
  // Order is left out of this comparison by sorting both sides. EXPECTED_PATHS is copied first
  // because sort works in place and the next test uses the same array.
  assert.deepEqual(seen.paths.sort(), [...EXPECTED_PATHS].sort());
  // A fixed total beside the list comparison: 107 request functions and 11 subscriptions. Adding a
  // function to both the bridge and SHAPE still fails here until the number is changed as well.
  assert.equal(seen.paths.length, 118);
  // Unlike the paths, the top-level names are compared unsorted, so their order is part of what is
  // checked.
  assert.deepEqual(seen.top, ['getVersion', 'auth', 'sync', 'demandas', 'ondra', 'vistorias', 'modules', 'afundamentos', 'notificacoes', 'documentacao', 'equipe', 'config', 'system', 'update', 'admin']);
  assert.equal(seen.frozen, true);

  const leftovers = await page.evaluate(() => {
    const before = quelmo;
    try {
      (globalThis as Record<string, unknown>).quelmo = {};
    } catch {
      /* strict code throws, sloppy code is ignored */
    }
    // Compared by identity, since a replacement could be an object that merely looks the same.
    const replaced = quelmo !== before;
    // Names that are not enumerable count too, so a binding that was only hidden from Object.keys
    // would still show up here.
    const names = Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__quelmo_bridge_'));
    return { replaced, stillQuelmo: typeof quelmo.getVersion, names };
  });
  assert.deepEqual(leftovers, { replaced: false, stillQuelmo: 'function', names: [] });
});

test('every request function sends on its own channel', async () => {
  // Subscriptions are left out because they take a callback and return a stop function, not a
  // promise with an echoed answer. The pattern looks at the last part of the path and needs a
  // capital after "on".
  const requests = EXPECTED_PATHS.filter((p) => !/^on[A-Z]/.test(p.split('.').pop()!));
  assert.equal(requests.length, 107);
  const channels = await page.evaluate(async (paths) => {
    const out: Record<string, string> = {};
    for (const path of paths) {
      // Follows the dotted path from quelmo down to the function, then calls it detached from its
      // namespace, so a bridge function that relied on `this` would fail here.
      const fn = path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], quelmo) as () => Promise<{ channel: string }>;
      out[path] = (await fn()).channel;
    }
    return out;
  }, requests);
  for (const path of requests) assert.equal(channels[path], expectedChannel(path), path);
  // Fewer channels than functions, because the PDF functions share: three on notificacoes:pdf,
  // three on documentacao:pdf and two on documentacao:darm:pdf. That takes 2 + 2 + 1 off 107 and
  // leaves 102.
  assert.equal(new Set(Object.values(channels)).size, 102);
});

test('arguments are packed as listed, defaults filled in, and arrive as plain data', async () => {
  // Each row holds the path, the arguments the page passes and the argument list the handler must
  // receive. The two groupInfo rows show a default: 5 alone arrives as 5 and false, while an
  // explicit true is kept.
  const cases: [string, unknown[], unknown[]][] = [
    ['getVersion', [], []],
    ['auth.login', ['a@b.c', 's', true], [{ email: 'a@b.c', senha: 's', lembrar: true }]],
    ['demandas.list', [{ page: 2 }], [{ page: 2 }]],
    ['demandas.get', [7], [7]],
    ['demandas.listForMap', [[1, 2], 'pendentes'], [{ ids: [1, 2], tabKey: 'pendentes', busca: '' }]],
    ['demandas.markAsRead', ['pendentes', 3], [{ tabKey: 'pendentes', demandaId: 3 }]],
    ['demandas.markAsReadBulk', ['pendentes', [3]], [{ tabKey: 'pendentes', demandaIds: [3] }]],
    ['demandas.unassignBulk', [[1, 2]], [{ demandaIds: [1, 2] }]],
    ['demandas.groupInfo', [5], [5, false]],
    ['demandas.groupInfo', [5, true], [5, true]],
    ['demandas.desagrupar', [1, [2]], [{ masterId: 1, childIds: [2] }]],
    ['demandas.logradourosBusca', ['rua'], ['rua']],
    ['afundamentos.demandas.delete', [4], [{ id: 4 }]],
    ['notificacoes.setStatus', [1, 'Paga'], [{ id: 1, status: 'Paga' }]],
    ['notificacoes.protocolo', ['P-1'], [{ protocolo: 'P-1' }]],
    ['notificacoes.viewPdf', [1], [{ id: 1, action: 'view' }]],
    ['notificacoes.downloadPdf', [1], [{ id: 1, action: 'download' }]],
    ['notificacoes.exportPdf', [1], [{ id: 1, action: 'download', validateOnly: false }]],
    ['documentacao.exportPdf', ['u', true], [{ syncUuid: 'u', action: 'download', validateOnly: true }]],
    ['documentacao.processo', ['u'], [{ syncUuid: 'u' }]],
    ['documentacao.emitir', ['p', 'm'], [{ processoUuid: 'p', modeloUuid: 'm' }]],
    ['documentacao.saveConfiguracoes', [{ a: 1 }], [{ values: { a: 1 } }]],
    ['documentacao.darm.emitir', ['p', { valor: 1 }], [{ processoUuid: 'p', dados: { valor: 1 }, automatico: true }]],
    ['documentacao.darm.emitir', ['p', {}, false], [{ processoUuid: 'p', dados: {}, automatico: false }]],
    ['documentacao.darm.confirmar', ['e', 'c', 'nova'], [{ emissaoId: 'e', captcha: 'c', opcao: 'nova' }]],
    ['documentacao.darm.viewPdf', ['u'], [{ syncUuid: 'u', action: 'view' }]],
    ['admin.usuarios.delete', [3], [3]],
    ['admin.localSettings.setGoogleMapsKey', ['k'], ['k']],
    ['system.openExternal', ['https://x.example/'], ['https://x.example/']],
  ];
  const answers = await page.evaluate(async (list) => {
    const out: unknown[] = [];
    for (const [path, args] of list) {
      const fn = path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], quelmo) as (...a: unknown[]) => Promise<{ args: unknown[] }>;
      out.push((await fn(...args)).args);
    }
    return out;
  }, cases.map(([p, a]) => [p, a] as [string, unknown[]]));
  // Answers were pushed in the order of the cases, so the index pairs them up again; the expected
  // lists themselves are not sent to the page.
  cases.forEach(([path, , sent], i) => assert.deepEqual(answers[i], sent, path));

  // Only JSON crosses: a date becomes its text, functions and undefined fields disappear.
  const plain = await page.evaluate(() => quelmo.vistorias.create({ quando: new Date(0), f: () => 1, u: undefined, n: null }));
  // The null stays because JSON can express it, while the undefined field must be missing
  // altogether.
  assert.deepEqual(plain.args, [{ quando: '1970-01-01T00:00:00.000Z', n: null }]);
});

test('subscriptions hear their own event, without payload where there is none, and unsubscribe alone', async () => {
  // The last column tells whether the callback gets a payload; where it is false, the callback
  // must be called with no arguments at all.
  const events: [string, string, boolean][] = [
    ['sync.onProgress', 'sync:progress', true],
    ['sync.onAutoComplete', 'sync:autoComplete', true],
    ['ondra.onFilaAtualizada', 'ondra:filaAtualizada', true],
    ['documentacao.onAtualizado', 'documentacao:atualizado', false],
    ['documentacao.darm.onCapturado', 'documentacao:darm-capturado', true],
    ['equipe.onUpdated', 'equipe:updated', true],
    ['update.onChecking', 'update:checking', false],
    ['update.onAvailable', 'update:available', true],
    ['update.onProgress', 'update:progress', true],
    ['update.onPending', 'update:pending', false],
    ['update.onError', 'update:error', true],
  ];
  // Two callbacks are registered for each event, and only the second one's stop function is kept.
  // The lists live on globalThis because a later evaluate call cannot see the variables of this
  // one.
  await page.evaluate((paths) => {
    const w = globalThis as unknown as { heard: unknown[][]; stops: Record<string, () => void> };
    w.heard = [];
    w.stops = {};
    for (const path of paths) {
      const fn = path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], quelmo) as (cb: (...a: unknown[]) => void) => () => void;
      // An entry is the path, the callback's name and then whatever it was called with, so
      // everything from index 2 on is the payload, and an event without one gives an entry of
      // length 2.
      fn((...a) => w.heard.push([path, 'first', ...a]));
      w.stops[path] = fn((...a) => w.heard.push([path, 'second', ...a]));
    }
  }, events.map(([p]) => p));
  // splice(0) hands back the entries and empties the list in one go, so the next wait counts from
  // zero.
  const heard = () => page.evaluate(() => (globalThis as unknown as { heard: unknown[][] }).heard.splice(0));

  for (const [, channel, withPayload] of events) main.send(channel, withPayload ? { n: 1 } : undefined);
  // A second send of an event without payload, this time with data that must be dropped on the
  // way. It is why this path is expected twice for each callback further down.
  main.send('documentacao:atualizado', { ignored: true });
  // 11 events for two callbacks make 22 entries, and the extra documentacao:atualizado adds 2, so
  // the wait ends at 24.
  await page.waitForFunction((n) => (globalThis as unknown as { heard: unknown[] }).heard.length >= n, events.length * 2 + 2);
  const got = await heard();
  for (const [path, , withPayload] of events) {
    for (const who of ['first', 'second']) {
      const calls = got.filter(([p, w]) => p === path && w === who);
      const expectedCalls = path === 'documentacao.onAtualizado' ? 2 : 1;
      assert.equal(calls.length, expectedCalls, `${path} ${who}`);
      for (const c of calls) assert.deepEqual(c.slice(2), withPayload ? [{ n: 1 }] : [], `${path} ${who}`);
    }
  }

  await page.evaluate(() => {
    const w = globalThis as unknown as { stops: Record<string, () => void> };
    w.stops['sync.onProgress']();
    // Stopping twice on purpose: the repeat must do nothing, above all not remove the first
    // callback of the same event.
    w.stops['sync.onProgress']();
  });
  main.send('sync:progress', { step: 2 });
  // Sent last as an end mark. One entry for sync:progress and two for this event make the three
  // waited for; a second callback still listening to sync:progress would put an extra entry among
  // them and fail the comparison.
  main.send('update:checking');
  await page.waitForFunction(() => (globalThis as unknown as { heard: unknown[] }).heard.length >= 3);
  assert.deepEqual(await heard(), [['sync.onProgress', 'first', { step: 2 }], ['update.onChecking', 'first'], ['update.onChecking', 'second']]);
});

test('a handler failure rejects the page promise; so does a channel whose handler has not landed', async () => {
  // The echo handlers go first, and they are not put back. equipe:syncPublico is left without any
  // handler for the last case, so tests that need every channel answered have to run before this
  // one.
  for (const channel of ['modules:mine', 'equipe:list', 'equipe:syncPublico']) removeHandler(channel);
  handle('modules:mine', () => {
    throw new Error('store exploded');
  });
  // The async counterpart of the handler above: one throws directly, the other returns a rejected
  // promise, and the page must see the same kind of rejection for both.
  handle('equipe:list', async () => {
    throw new TypeError('bad row');
  });
  const results = await page.evaluate(async () => {
    // Turns either outcome into a plain array, so a rejection does not end the evaluate call and
    // all three results come back together.
    const settle = (p: Promise<unknown>) => p.then((v) => ['ok', v], (e: Error) => ['rejected', e.message]);
    return [await settle(quelmo.modules.mine()), await settle(quelmo.equipe.list()), await settle(quelmo.equipe.syncPublico())];
  });
  assert.deepEqual(results, [['rejected', 'store exploded'], ['rejected', 'bad row'], ['rejected', 'no handler for equipe:syncPublico']]);
});

test('an answer longer than one engine message arrives whole, and the page keeps its bridge', async () => {
  // Past about 100 MiB in one message the engine drops the connection with every window; an
  // inspection's camera photos come to that.
  removeHandler('vistorias:get');
  // Each photo is 30 MiB of one-byte characters after a two-character mark, so four of them come
  // to about 120 MiB, past the limit named above. The last ends in letters that take two bytes in
  // UTF-8, where a wrong join of the pieces could show.
  const photo = (n: number) => `${n}:${'A'.repeat(30 * 2 ** 20)}`;
  handle('vistorias:get', () => ({ success: true, vistoria: { fotos: [photo(1), photo(2), photo(3), `${photo(4)}ção`] } }));
  const seen = await page.evaluate(async () => {
    const answer = (await quelmo.vistorias.get({ demandaId: 1, vistoriaId: null })) as unknown as { vistoria: { fotos: string[] } };
    // Only lengths and ends are returned, so the test's own result stays small and does not run
    // into the same limit.
    return answer.vistoria.fotos.map((f) => [f.length, f.slice(0, 2), f.slice(-3)]);
  });
  const long = 30 * 2 ** 20 + 2;
  assert.deepEqual(seen, [[long, '1:', 'AAA'], [long, '2:', 'AAA'], [long, '3:', 'AAA'], [long + 3, '4:', 'ção']]);
  // A further call shows that the connection outlived the long answer; this channel still has its
  // echo handler.
  assert.deepEqual(await page.evaluate(() => quelmo.config.getGoogleMapsKey()), { channel: 'config:getGoogleMapsKey', args: [] });
});

test('calls from another frame, another origin or on an unlisted channel are refused and logged once', async () => {
  // The channel has a working handler that counts its calls, so a count of 0 means the call was
  // stopped before it, not that there was nothing to call.
  let evil = 0;
  handle('evil:channel', () => ++evil);
  // The other origin is answered from here, since a name under .invalid does not resolve; without
  // this route the second frame would have no page.
  await page.route('https://other.quelmo.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>other</title>' }));
  await main.load(appUrl('frames.html'));
  const framed = main.page()!;
  const same = framed.frame({ url: appUrl('frame.html') })!;
  const other = framed.frame({ url: 'https://other.quelmo.invalid/frame.html' })!;
  // Gives one word or message for each outcome: no quelmo in the frame, a call that was answered,
  // or the text of the rejection.
  const tryCall = (f: typeof same) =>
    f.evaluate(() =>
      typeof quelmo === 'undefined' ? 'absent' : quelmo.getVersion().then(() => 'answered', (e: Error) => e.message),
    );
  // The same origin is not enough: the frame has the object, yet its request is turned down.
  assert.equal(await tryCall(same), 'quelmo: request refused');
  // Either result will do for the other origin, as long as the call is not answered.
  assert.match(await tryCall(other), /^(absent|quelmo: request refused)$/);

  // Emptied in place because the console.error replacement pushes to this same array; refusals
  // logged for the two frames above must not enter the counts below.
  refusals.length = 0;
  const stolen = await framed.evaluate(() => {
    const raw = (globalThis as unknown as { __stolen?: (s: string) => void }).__stolen;
    if (!raw) return false;
    // Two messages with different ids but the same channel, so the single log line expected below
    // shows that repeats are not logged again.
    for (let i = 0; i < 2; i++) raw(JSON.stringify({ id: 900 + i, channel: 'evil:channel', args: [] }));
    raw('not json');
    return true;
  });
  // Without the raw function nothing would have been sent, and the count of 0 below would prove
  // nothing.
  assert.equal(stolen, true);
  // The raw calls return nothing to wait for. This ordinary call goes out after them, and its
  // answer also shows that the page itself is still served following the refusals.
  await framed.evaluate(() => quelmo.getVersion());
  assert.equal(evil, 0);
  assert.equal(refusals.filter((l) => l.includes('(channel)') && l.includes('evil:channel')).length, 1);
  assert.equal(refusals.filter((l) => l.includes('(malformed)')).length, 1);
  // The id of the first raw message must not turn up in the log.
  assert.ok(refusals.every((l) => !l.includes('900')));
});

test('the page typings are the ones the table gives (npm run gen:bridge)', () => {
  // Compared as exact text, whitespace included, so a change to what renderTypings gives fails
  // here until the file is generated again.
  assert.equal(readFileSync(TYPINGS_FILE, 'utf8'), renderTypings());
});
