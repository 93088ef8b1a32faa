// Journeys of the inspection dialog: the whole application in headless mode against the
// development portal. A Fiscal records inspections online, offline and behind a failing one;
// an administrator marks addresses outside the unit and reads a history with a pending action.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { AppHandle } from '../../src/main/main.ts';
import { startDevPortal, type DevPortal, type LoggedRequest } from '../../tools/devPortal/index.ts';
import { signIn } from './dialogosFixture.ts';
import { startApp } from './opening.ts';

const ADMIN = { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' };
/**
 * The id is the one the portal knows this user by: it is expected as `fiscal_id` in what is sent,
 * and it is the option value picked in the assignment lists.
 */
const FISCAL = { email: 'eduardo.lima@ostrel.demo', senha: 'fisca123', id: 5 };
/**
 * The fixed start of the notice; the reason follows it. `STILL_QUEUED` is the reason given when
 * the server cannot be reached, and is used below to show that a server that answers with an error
 * gives a different one.
 */
const PENDING_PREFIX = 'Vistoria salva neste computador, mas ainda não enviada ao MySQL: ';
const STILL_QUEUED = 'Sem conexão com o servidor. O envio ficou pendente.';

type Row = Record<string, unknown>;
/**
 * Only a type for the compiler. The object exists in the page, so it can be used only inside
 * functions passed to `page.evaluate`.
 */
declare const quelmo: {
  sync: { run(): Promise<{ success: boolean }> };
  demandas: {
    get(id: number): Promise<{ success: boolean; demanda: Row }>;
    list(params: unknown): Promise<{ success: boolean; items: Row[] }>;
  };
};

/**
 * One portal serves all the tests in this file, and what they change in it stays. Each test works
 * on demands the others do not submit, such as 31 in the Escape test, while the application's data
 * folder is new for every start.
 */
let portal: DevPortal;
const dirs: string[] = [];

before(async () => {
  portal = await startDevPortal();
});
// The tests quit their own application in a `finally`, so by now nothing should be using the
// folders. `force` lets a folder that is already gone pass.
after(async () => {
  await portal.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Starts an application with an empty data folder, signs in and runs one full sync, so that the
 * local lists hold the portal's demands before a test reads them. On success the caller owns `app`
 * and must quit it.
 */
async function signedIn(who: { email: string; senha: string }): Promise<{ app: AppHandle; page: Page }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quelmo-journey-vistoria-'));
  dirs.push(dataDir);
  const app = await startApp(portal, dataDir);
  // The caller holds nothing to quit until this returns: a sign-in or sync that fails quits it here.
  try {
    const page = await app.mainPage();
    if (process.env.QUELMO_SCREENSHOTS) await page.setViewportSize({ width: 1366, height: 900 });
    await signIn(page, who);
    assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
    return { app, page };
  } catch (err) {
    await app.quit();
    throw err;
  }
}

/** Opens the dialog through the page's entry point, as a row of the demand list does. */
async function openDemand(page: Page, id: number, mode: string, sourceTab: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the values travel as one
  // tuple. The `await` covers the page's own opening work, and the selector then confirms that the
  // dialog is shown.
  await page.evaluate(
    ([demandaId, m, tab]) =>
      (globalThis as unknown as { openVistoriaModal(id: number, o: unknown): Promise<void> }).openVistoriaModal(demandaId, { mode: m, sourceTab: tab }),
    [id, mode, sourceTab] as const,
  );
  await page.waitForSelector('#vistoria-modal:not([hidden])');
}

/**
 * Reads the demand as the application holds it on this computer. The tests compare this with
 * `portal.state`, which is the server's side, so the two can differ while something waits to be
 * sent.
 */
const localDemanda = (page: Page, id: number) => page.evaluate((d) => quelmo.demandas.get(d), id).then((a) => a.demanda);
/**
 * Asks for a single page of 200. In a tab with more demands than that, the ids beyond it would be
 * missing and the `includes` checks could mislead.
 */
const tabIds = (page: Page, tabKey: string) =>
  page.evaluate((t) => quelmo.demandas.list({ tabKey: t, page: 1, pageSize: 200 }), tabKey).then((a) => a.items.map((d) => d.id));
/**
 * Gives the ids in the order of the form, which the exact comparisons below depend on.
 */
const ticked = (page: Page) =>
  page.$$eval('#vistoria-checklist-container input:checked', (els) => els.map((e) => (e as HTMLInputElement).dataset.itemId));
/**
 * Gives the text even while the line is hidden, so whether the user sees it has to be asked
 * separately with `isVisible`.
 */
const statusLine = (page: Page) => page.textContent('#demandas-status').then((t) => t ?? '');
/**
 * Lists every attempt in the order it reached the portal, also those that the portal answered with
 * an error. That is what lets the test below count repeated attempts.
 */
const vistoriaPushes = (): LoggedRequest[] => portal.log.filter((r) => r.endpoint === 'push_vistoria.php');
const pushedDemandas = () => vistoriaPushes().map((r) => (r.body as Row).demanda_id);

/** Submits the open create-mode dialog and waits for it to close. */
async function submit(page: Page): Promise<void> {
  await page.click('#vistoria-submit');
  await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
}

/**
 * Submits the open create-mode dialog and gives the status line it brings. The dialog closes
 * before the list is read again and the line is written after that: until then it still reads
 * what the previous action left there.
 */
async function submitForStatus(page: Page): Promise<string> {
  // Has to be read before the click. The wait ends only when the text changes, so an action that
  // brings exactly the text already there would run into the time-out.
  const before = await statusLine(page);
  await submit(page);
  await page.waitForFunction((b) => (document.getElementById('demandas-status')?.textContent ?? '') !== b, before, { timeout: 60_000 });
  return statusLine(page);
}

/** Screenshots for the docs, only when asked for: QUELMO_SCREENSHOTS=<folder>. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable this does nothing, so the calls can stay in the tests.
  const dir = process.env.QUELMO_SCREENSHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

function picture(width: number, height: number, colour: string): Promise<Buffer> {
  // A real PNG of one colour and known size, because the application decodes the photo and the
  // test measures what comes out.
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

test('a Fiscal inspects assigned demands online, offline, and behind an inspection that fails', async () => {
  // The street of demand 6 was inspected last for no demand: its checklist prefills the form.
  portal.state.put('vistorias', {
    id: 900, demanda_id: null, logradouro_id: 28, fiscal_id: 8, data_vistoria: '2026-12-01 09:30:00',
    observacoes: 'Boca de lobo entupida na esquina.', checklist_data: JSON.stringify({ pav1: true, dre2: true, buraco: true }),
    status_especial: null, orgao_encaminhado: null,
  });
  const { app, page } = await signedIn(FISCAL);
  try {
    const assigned = await tabIds(page, 'minhas_atribuidas');
    // Checks the starting point first: if the portal's data changed, this names the demand
    // concerned instead of letting a later step fail without a clear cause.
    for (const id of [6, 21, 36, 46]) assert.ok(assigned.includes(id), `demand ${id} is assigned to the Fiscal`);

    // Online: prefilled checklist, the street's occurrences, two photos, confirmed at once.
    await openDemand(page, 6, 'create', 'minhas_atribuidas');
    assert.deepEqual(await ticked(page), ['pav1', 'dre2']);
    await page.click('#vistoria-historico-logradouro-btn');
    await page.waitForSelector('#historico-modal-body >> text=Boca de lobo entupida na esquina.');
    assert.equal(await page.textContent('#historico-modal-body .historico-acao'), 'Vistoria');
    await page.click('#historico-modal-close');
    await page.click('#vistoria-checklist-btn');
    await page.check('#vistoria-checklist-container input[data-item-id="cal1"]');
    await page.click('#checklist-modal-close');
    // Slots 0 and 2 are filled and slot 1 is left empty. The two photos must still be sent one
    // after the other without a gap, and are shown in slots 0 and 1 when the inspection is read
    // back.
    await page.setInputFiles('#vistoria-photo-input-0', { name: 'largo.png', mimeType: 'image/png', buffer: await picture(1600, 1200, '#5a7d9a') });
    await page.setInputFiles('#vistoria-photo-input-2', { name: 'estreito.png', mimeType: 'image/png', buffer: await picture(600, 900, '#9a7d5a') });
    await page.waitForSelector('#vistoria-photo-preview-2:not([hidden])');
    await page.waitForSelector('#vistoria-photo-preview-0:not([hidden])');
    // The spaces at both ends are there on purpose: the text sent to the server is expected
    // without them.
    await page.fill('#vistoria-observacoes', '  Buraco de 40 cm junto ao meio-fio.  ');
    await shot(page, 'vistoria-create');
    await submit(page);

    // Takes the first push in the portal's log, which is this one only because no earlier test has
    // sent an inspection.
    const [online] = vistoriaPushes();
    const body = online.body as Row & { data: Row & { checklist: Row; fotos_data: string[] } };
    assert.equal(body.demanda_id, 6);
    assert.equal(body.data.fiscal_id, FISCAL.id);
    assert.equal(body.data.observacoes, 'Buraco de 40 cm junto ao meio-fio.');
    // All 18 items are sent, also the ones left without a tick. The next check picks out those
    // that are true: the two prefilled ones and `cal1`.
    assert.equal(Object.keys(body.data.checklist).length, 18);
    assert.deepEqual(Object.keys(body.data.checklist).filter((k) => body.data.checklist[k] === true), ['pav1', 'dre2', 'cal1']);
    const sizes = await Promise.all(
      body.data.fotos_data.map(async (f) => {
        assert.match(f, /^data:image\/jpeg;base64,/);
        const meta = await sharp(Buffer.from(f.slice(f.indexOf(',') + 1), 'base64')).metadata();
        return [meta.format, meta.width, meta.height];
      }),
    );
    // The wide photo is scaled by 0.64, from 1600×1200 to 1024×768, and keeps its proportions. The
    // narrow one stays at 600×900 and is not enlarged. Both were chosen as PNG and go out as JPEG.
    assert.deepEqual(sizes, [['jpeg', 1024, 768], ['jpeg', 600, 900]]);
    // The re-pull brings the server's effects: the demand has moved on to review.
    assert.equal((await localDemanda(page, 6)).status_sistema, 'Revisao');
    assert.ok(!(await tabIds(page, 'minhas_atribuidas')).includes(6));
    // An inspection confirmed at once leaves no notice on the list.
    assert.equal(await page.isVisible('#demandas-status'), false);

    // Offline: saved here with the pending notice, readable at once, sent with the next sync.
    const offline = portal.faults.add({ endpoint: '*', reset: true });
    await openDemand(page, 36, 'create', 'minhas_atribuidas');
    await page.check('input[name="vistoria-especial"][value="outro-orgao"]');
    await page.fill('#vistoria-orgao-nome', ' Companhia de Saneamento ');
    await page.fill('#vistoria-observacoes', 'Vazamento de rede de água.');
    const notice = await submitForStatus(page);
    // The length check makes sure that a reason follows the fixed text.
    assert.ok(notice.startsWith(PENDING_PREFIX) && notice.length > PENDING_PREFIX.length, notice);
    // The demand stays assigned here while the inspection waits; it moves to review only after the
    // sync below has delivered it.
    assert.equal((await localDemanda(page, 36)).status_sistema, 'Atribuida');
    await openDemand(page, 36, 'view', 'minhas_atribuidas');
    assert.equal(await page.inputValue('#vistoria-observacoes'), 'Vazamento de rede de água.');
    await page.click('#vistoria-close');
    offline.remove();
    assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
    const sent = portal.state.rows('vistorias').find((v) => v.demanda_id === 36)!;
    assert.deepEqual([sent.fiscal_id, sent.status_especial, sent.orgao_encaminhado], [FISCAL.id, 'outro-orgao', 'Companhia de Saneamento']);
    assert.equal((await localDemanda(page, 36)).status_sistema, 'Revisao');

    // A failing first inspection holds the second back; both go out, in order, once it passes.
    const failing = portal.faults.add({
      endpoint: 'push_vistoria.php',
      match: (r) => (r.body as Row | null)?.demanda_id === 21,
      status: 500,
      json: { success: false, message: 'Erro interno ao gravar a vistoria.' },
    });
    const before = vistoriaPushes().length;
    await openDemand(page, 21, 'create', 'minhas_atribuidas');
    const first = await submitForStatus(page);
    // The server did answer, so the reason must not be the one for a lost connection.
    assert.ok(first.startsWith(PENDING_PREFIX) && first !== PENDING_PREFIX + STILL_QUEUED, first);
    await openDemand(page, 46, 'create', 'minhas_atribuidas');
    // The server answers: the second says what holds it back, not "Sem conexão".
    assert.equal(await submitForStatus(page), `${PENDING_PREFIX}Aguardando o envio de uma alteração anterior: Erro interno ao gravar a vistoria.`);
    // Demand 21 appears twice: once for its own submission and once more when 46 is submitted,
    // since the queue starts again from its oldest entry. That attempt fails too, so 46 is not
    // sent.
    assert.deepEqual(pushedDemandas().slice(before), [21, 21]);
    failing.remove();
    assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
    // The sync sends what was waiting in its order of entry: a third attempt for 21, which now
    // passes, and then the first for 46.
    assert.deepEqual(pushedDemandas().slice(before), [21, 21, 21, 46]);
    for (const id of [21, 46]) assert.equal((await localDemanda(page, id)).status_sistema, 'Revisao', `demand ${id}`);

    // Read back: the finished inspection shows read-only with its photos.
    await openDemand(page, 6, 'view', 'revisao');
    assert.equal(await page.inputValue('#vistoria-observacoes'), 'Buraco de 40 cm junto ao meio-fio.');
    assert.deepEqual(await ticked(page), ['pav1', 'dre2', 'cal1']);
    // The second photo was chosen in slot 2 but comes back in slot 1, and slot 2 stays empty, as
    // the positions of the form are not kept.
    await page.waitForSelector('#vistoria-photo-preview-1:not([hidden])');
    assert.equal(await page.isVisible('#vistoria-photo-preview-2'), false);
    await shot(page, 'vistoria-view');
    await page.click('#vistoria-close');
  } finally {
    await app.quit();
  }
});

test('an administrator marks an address outside the unit and follows a pending assignment in the history', async () => {
  const { app, page } = await signedIn(ADMIN);
  try {
    // Two demands on one street with a number, a third elsewhere, all listed as pending.
    const pendentes = await tabIds(page, 'pendentes');
    // The ids come from the application's list, the full rows from the portal. Demands without a
    // street or a number are left out, because the whole-street case needs both.
    const demandas = portal.state.rows('demandas').filter((d) => pendentes.includes(d.id) && d.logradouro_id && d.numero);
    // For each demand, looks for another one on the same street that has a number, and takes the
    // first pair found. The index ties the partner back to its demand. If no pair exists, taking
    // `undefined` apart throws and the test stops here.
    const [a, b] = demandas
      .map((d) => portal.state.rows('demandas').filter((o) => o.logradouro_id === d.logradouro_id && o.id !== d.id && o.numero))
      .map((others, i) => [demandas[i], others[0]])
      .find(([, other]) => other !== undefined)! as Row[];
    // Has to be on another street: marking the first street takes its demand out of the pending
    // list, and this one is still needed there for the assignment.
    const other = demandas.find((d) => d.logradouro_id !== a.logradouro_id)!;

    await openDemand(page, a.id as number, 'despacho', 'pendentes');
    await shot(page, 'vistoria-despacho');
    await page.click('#vistoria-fora-gerencia');
    // With the whole street as scope the request carries no number, so `numero` is expected as
    // null although the demand has one. The name is sent without its outer spaces, and the note of
    // blanks only becomes null.
    await page.check('input[name="gerencia-exception-scope"][value="logradouro"]');
    await page.fill('#gerencia-exception-gerencia', '  Gerência Regional Leste ');
    await page.fill('#gerencia-exception-observacao', '   ');
    await shot(page, 'vistoria-fora-gerencia');
    await page.click('#gerencia-exception-confirm');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    assert.equal(await page.isVisible('#gerencia-exception-modal'), false);
    const pushes = portal.log.filter((r) => r.endpoint === 'gerencia_exception.php');
    assert.deepEqual(
      pushes.map((r) => r.body),
      [{ logradouro_id: a.logradouro_id, numero: null, gerencia_correta: 'Gerência Regional Leste', observacao: null }],
    );
    assert.ok(portal.state.rows('logradouros_gerencia_excecoes').some((e) => e.logradouro_id === a.logradouro_id && e.numero === null));
    assert.ok(!(await tabIds(page, 'pendentes')).includes(a.id));

    // The other number of the street is covered already: answered here, nothing sent.
    const requests = portal.log.length;
    await openDemand(page, b.id as number, 'despacho', 'pendentes');
    await page.click('#vistoria-fora-gerencia');
    await page.click('#gerencia-exception-confirm');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    assert.equal(await statusLine(page), 'Este endereço já estava marcado fora da área da Ostrel GC.');
    assert.equal(portal.log.length, requests);

    // Assigned offline: the history ends with the action marked pending until a sync confirms it.
    const offline = portal.faults.add({ endpoint: '*', reset: true });
    await openDemand(page, other.id as number, 'despacho', 'pendentes');
    await page.click('#vistoria-atribuir');
    // The options of a closed list do not count as visible to Playwright, so the wait is only for
    // the option to be in the page.
    await page.waitForSelector('#atribuir-responsavel option[value="5"]', { state: 'attached' });
    await page.selectOption('#atribuir-responsavel', '5');
    await page.click('#atribuir-confirmar');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    // The single dot at the end of the pattern asks for at least one character of reason after the
    // colon.
    assert.match(await statusLine(page), /^Atribuição salva neste computador, ainda não enviada ao MySQL: ./);
    // Opens the demand and its history anew on each call, so the entry is read as it stands at
    // that moment. Both dialogs are left open, and the caller has to close them, the history
    // first.
    const lastEntry = async () => {
      await openDemand(page, other.id as number, 'despacho', 'atribuidas');
      await page.click('#vistoria-historico-btn');
      await page.waitForSelector('#historico-modal-body .historico-item');
      return page.$eval('#historico-modal-body .historico-item:last-child .historico-acao', (e) => e.textContent);
    };
    // `textContent` joins the action and its pending mark without a space, which is why the two
    // run together here. After the sync the same entry is expected without the mark.
    assert.equal(await lastEntry(), 'Demanda AtribuídaPendente de sincronização');
    await shot(page, 'vistoria-historico');
    await page.click('#historico-modal-close');
    await page.click('#vistoria-close');
    offline.remove();
    assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
    assert.equal(await lastEntry(), 'Demanda Atribuída');
    await page.click('#historico-modal-close');
    await page.click('#vistoria-close');
  } finally {
    await app.quit();
  }
});

test('Escape asks before an inspection being recorded loses its chosen photo or ticks; nothing chosen closes at once', async () => {
  const { app, page } = await signedIn(FISCAL);
  // Looks at which element is hit at the centre of the target. `isVisible` would also accept a
  // button covered by another dialog, and this does not.
  const onTop = (sel: string) =>
    page.$eval(sel, (el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return !!hit && (hit === el || el.contains(hit));
    });
  const question = async () => {
    await page.waitForSelector('#confirm-modal:not([hidden])');
    assert.equal(await page.textContent('#confirm-modal-message'), 'Descartar o que foi digitado?');
    assert.equal(await onTop('#confirm-modal-ok'), true);
  };
  try {
    // The whole sequence runs at both window sizes, since what lies on top can depend on the
    // layout. Each round ends with every dialog closed, and demand 31 is never submitted, so the
    // second round starts like the first.
    for (const size of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) {
      await page.setViewportSize(size);
      // Opened and left as it came (the street's prefill is no choice of the inspector's).
      await openDemand(page, 31, 'create', 'minhas_atribuidas');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
      assert.equal(await page.isVisible('#confirm-modal'), false);

      // A photo chosen: declining keeps the dialog and the photo.
      await openDemand(page, 31, 'create', 'minhas_atribuidas');
      await page.setInputFiles('#vistoria-photo-input-1', { name: 'foto.png', mimeType: 'image/png', buffer: await picture(640, 480, '#5a7d9a') });
      await page.waitForSelector('#vistoria-photo-preview-1:not([hidden])');
      await page.keyboard.press('Escape');
      await question();
      // A second Escape answers the question with no and closes the question alone.
      await page.keyboard.press('Escape');
      await page.waitForSelector('#confirm-modal', { state: 'hidden' });
      assert.equal(await page.isVisible('#vistoria-modal'), true);
      assert.equal(await page.isVisible('#vistoria-photo-preview-1'), true);
      // The Cancel button is a clear decision to leave, so it closes the dialog at once even with
      // a photo chosen; only Escape asks.
      await page.click('#vistoria-cancel');
      await page.waitForSelector('#vistoria-modal', { state: 'hidden' });

      // A tick made in the checklist dialog: its Escape closes it alone; the next one asks.
      await openDemand(page, 31, 'create', 'minhas_atribuidas');
      await page.click('#vistoria-checklist-btn');
      await page.check('#vistoria-checklist-container input[data-item-id="gui3"]');
      // Escape goes to the topmost dialog first: it closes the checklist, and no question comes,
      // because the tick is still kept in the form behind it. The next Escape reaches the
      // inspection dialog, and that one asks.
      await page.keyboard.press('Escape');
      await page.waitForSelector('#checklist-modal', { state: 'hidden' });
      assert.equal(await page.isVisible('#confirm-modal'), false);
      await page.keyboard.press('Escape');
      await question();
      await page.click('#confirm-modal-ok');
      await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    }
    // Nothing was sent meanwhile.
    assert.ok(!pushedDemandas().includes(31));
  } finally {
    await app.quit();
  }
});

/** Ways of starting a demand action whose answer then waits on the server: [what, endpoint, start]. */
const LATE_ACTIONS: [string, string, (page: Page, id: number) => Promise<void>][] = [
  ['assigned from the inspection dialog', 'atribuir.php', async (page, id) => {
    await openDemand(page, id, 'despacho', 'pendentes');
    await page.click('#vistoria-atribuir');
    await page.waitForSelector(`#atribuir-responsavel option[value="${FISCAL.id}"]`, { state: 'attached' });
    await page.selectOption('#atribuir-responsavel', String(FISCAL.id));
    // After confirming, the two cancel buttons only close the open forms; the request already sent
    // goes on.
    await page.click('#atribuir-confirmar');
    await page.click('#atribuir-cancelar');
    await page.click('#vistoria-cancel');
  }],
  ['assigned from the row menu', 'atribuir.php', async (page, id) => {
    await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
    await page.click(`#demandas-tbody tr[data-id="${id}"] td[data-col="endereco"]`, { button: 'right' });
    await page.click('#context-menu-list button:has-text("Eduardo Lima")');
    await page.click('#context-menu-confirm-btn');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#demanda-context-menu', { state: 'hidden' });
  }],
  ['assigned in bulk', 'atribuir.php', async (page, id) => {
    await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
    await page.check(`#demandas-tbody tr[data-id="${id}"] input.demanda-select`);
    await page.click('#bulk-atribuir-btn');
    await page.waitForSelector(`#bulk-atribuir-responsavel option[value="${FISCAL.id}"]`, { state: 'attached' });
    await page.selectOption('#bulk-atribuir-responsavel', String(FISCAL.id));
    await page.click('#bulk-atribuir-confirmar');
    await page.click('#bulk-atribuir-cancelar');
  }],
  ['deleted from its row', 'push_demanda.php', async (page, id) => {
    await page.click('#tabs-container .tab-button[data-tab="criadas_por_mim"]');
    await page.click(`#demandas-tbody tr[data-id="${id}"] .btn-excluir`);
    await page.click('#confirm-modal-ok');
    // The disabled button shows that the deletion is under way. Without this wait the sign-out
    // could come before the action had started.
    await page.waitForSelector(`#demandas-tbody tr[data-id="${id}"] .btn-excluir[disabled]`);
  }],
];

// One test per way of starting. The index gives each its own demand, because the portal is shared:
// for n = 3 the id is 9003 and the protocol `DEM-2026-93`.
for (const [n, [what, endpoint, begin]] of LATE_ACTIONS.entries()) {
  test(`a demand ${what}, answered after its user signed out, tells the next user nothing of it`, async () => {
    const { app, page } = await signedIn(ADMIN);
    try {
      // A pending demand of the administrator's own, so that every one of these actions applies to it.
      const [base] = await tabIds(page, 'pendentes');
      const id = 9000 + n;
      // Copies an existing pending demand and changes only its identity and its creator. Being the
      // administrator's own, it also appears in the tab from which one is deleted. It is added
      // after the first sync, so a second one has to bring it to the application.
      portal.state.put('demandas', { ...portal.state.row('demandas', base), id, protocolo: `DEM-2026-9${n}`, criado_por_id: 1 });
      assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
      await page.click('#portal-cards [data-system="quelmo"]');
      await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
      // Everything the status line shows from now on, even for a moment.
      await page.evaluate(() => {
        const line = document.getElementById('demandas-status')!;
        const seen: string[] = [];
        (window as unknown as { statusSeen: string[] }).statusSeen = seen;
        // Attributes are watched as well as text, because the line can be shown by a change of
        // `hidden` alone. Text set while it is hidden is not counted. The list hangs on `window`,
        // so the final check also needs the page to stay loaded through sign-out and sign-in.
        new MutationObserver(() => {
          if (!line.hidden && line.textContent) seen.push(line.textContent);
        }).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
      });
      // The server answers late, and refuses.
      const slow = portal.faults.add({ endpoint, delayMs: 4000, refuse: 'Demanda já executada no servidor.', times: 1 });
      await begin(page, id);
      await page.click('#logout-button');
      await signIn(page, FISCAL);
      await page.click('#portal-cards [data-system="quelmo"]');
      await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
      // Without this check the test could pass for nothing: an action that never reached the
      // portal would leave the status line empty too.
      assert.equal(slow.hits, 1);
      // The refusal was settled before the Fiscal's first sync could end; the Fiscal's list loads once more after it.
      await page.click('#tabs-container .tab-button[data-tab="minhas_atribuidas"]');
      await page.waitForSelector('#demandas-tbody tr.demanda-row');
      // Covers the whole time since the observer was set, so a message shown only for a moment, to
      // either user, also fails the test.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen), []);
      slow.remove();
    } finally {
      await app.quit();
    }
  });
}
