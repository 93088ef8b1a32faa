/*
 * Exercises the inspection dialog from its opening to the answer of its submit. Each test opens a
 * page for a role with the answers it needs, opens the dialog for a demand, acts on the form and
 * compares what is visible or what reached `vistorias.create`. The dialog keeps its opening in the
 * page's `vistoriaState`, which is null when no demand is loaded. Much of the later part concerns
 * order in time: calls are held so that one opening can overtake another, or a submit can answer
 * after its dialog has been closed or opened again.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { callPage, launchBrowser } from './harness.ts';
import { SERVICOS, demanda, dialogPage, heldInspection, openDialog, pageValue, shown, type Role } from './vistoriaFixtures.ts';

/**
 * Shared by the tests of this module; the dialog's state belongs to the page, so every test that
 * opens a new one starts from nothing.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * The ids looked at by `shown`. The expected lists below are written in this same order, because
 * `deepEqual` compares positions too; a new button needs its place in both.
 */
const FOOTER = ['vistoria-marcar-respondida', 'vistoria-fora-gerencia', 'vistoria-desatribuir', 'vistoria-atribuir', 'vistoria-submit'];
const BODY = ['vistoria-servico-field', 'vistoria-extra-fields', 'vistoria-columns', 'vistoria-checklist-btn', 'vistoria-despacho-vazio', 'vistoria-historico-logradouro-btn', 'vistoria-error'];

describe('opening the inspection dialog', () => {
  test('mode, role and demand decide the title, the fields and the footer', async () => {
    // Each case is a whole situation, and an undefined mode behaves like `create`. The assign
    // button says "Atribuir" for a demand with no assignee and status Pendente, but "Reatribuir"
    // when the status is Atribuida, even with an empty assignee id. Without a street, the button
    // for the street's history is left out. "Marcar respondida" appears in the dispatch case from
    // `minhas_atribuidas` and not in the one from `atribuidas`. `atribuir` and `error` are
    // optional and compared only where given.
    const cases: { name: string; role: Role; mode: string | undefined; tab: string; extra?: Record<string, unknown>; vistoria?: object | null; title: string; footer: string[]; body: string[]; atribuir?: string; error?: string }[] = [
      {
        name: 'a Fiscal inspecting', role: 'Fiscal', mode: undefined, tab: 'minhas_atribuidas', title: 'Formulário de Vistoria',
        footer: ['vistoria-submit'], body: ['vistoria-servico-field', 'vistoria-extra-fields', 'vistoria-columns', 'vistoria-checklist-btn', 'vistoria-historico-logradouro-btn'],
      },
      {
        name: 'an Ouvidoria demand without street, by an administrator', role: 'Administrador', mode: 'create', tab: 'minhas_atribuidas',
        extra: { tipo: 'Ouvidoria', logradouro_id: null, logradouro_nome: null, atribuido_a_id: null, status_sistema: 'Pendente' },
        title: 'Formulário de Vistoria', footer: ['vistoria-atribuir', 'vistoria-submit'], atribuir: 'Atribuir',
        body: ['vistoria-servico-field', 'vistoria-extra-fields', 'vistoria-columns', 'vistoria-checklist-btn'],
      },
      {
        name: 'dispatching from my assigned demands, not inspected yet', role: 'Despachador', mode: 'despacho', tab: 'minhas_atribuidas',
        title: 'Detalhes da Demanda (Despacho)', footer: ['vistoria-marcar-respondida', 'vistoria-atribuir'], atribuir: 'Reatribuir',
        body: ['vistoria-despacho-vazio', 'vistoria-historico-logradouro-btn'],
      },
      {
        name: 'dispatching from another tab never marks as answered; assigned status alone is an assignment', role: 'Administrador', mode: 'despacho', tab: 'atribuidas',
        extra: { atribuido_a_id: '', status_sistema: 'Atribuida' }, vistoria: { id: 3, observacoes: '', checklist_data: '', status_especial: 'ja-executada', orgao_encaminhado: null, fotos: [] },
        title: 'Detalhes da Demanda (Despacho)', footer: ['vistoria-fora-gerencia', 'vistoria-desatribuir', 'vistoria-atribuir'], atribuir: 'Reatribuir',
        body: ['vistoria-columns', 'vistoria-checklist-btn', 'vistoria-historico-logradouro-btn'],
      },
      {
        name: 'reviewing a demand without inspection', role: 'Moderador', mode: 'view', tab: 'revisao', extra: { tipo: 'Ouvidoria' },
        title: 'Vistoria (somente leitura — Revisão)', footer: ['vistoria-fora-gerencia', 'vistoria-atribuir'], atribuir: 'Reatribuir',
        body: ['vistoria-columns', 'vistoria-checklist-btn', 'vistoria-historico-logradouro-btn', 'vistoria-error'], error: 'Nenhuma vistoria encontrada para esta demanda.',
      },
    ];
    for (const c of cases) {
      // A new page for each case, so nothing shown or hidden by one opening can carry over to the
      // next.
      const o = await dialogPage(browser, c.role, {
        'demandas.get': { success: true, demanda: demanda(c.extra) },
        'vistorias.get': { success: true, vistoria: c.vistoria ?? null },
      });
      await openDialog(o.page, c.mode, c.tab);
      assert.equal(await o.page.textContent('#vistoria-modal-title'), c.title, c.name);
      // Compares the full list, so a button too many fails just like one that is missing.
      assert.deepEqual(await shown(o.page, FOOTER), c.footer, c.name);
      assert.deepEqual(await shown(o.page, BODY), c.body, c.name);
      if (c.atribuir) assert.equal(await o.page.textContent('#vistoria-atribuir'), c.atribuir, c.name);
      if (c.error) assert.equal(await o.page.textContent('#vistoria-error'), c.error, c.name);
      // Two modes let the user write; `despacho` and `view` only show. The text of the cancel
      // button, the notes and the photo input must all agree with this.
      const editable = c.mode === undefined || c.mode === 'create';
      assert.equal(await o.page.textContent('#vistoria-cancel'), editable ? 'Cancelar' : 'Fechar', c.name);
      assert.equal(await o.page.isDisabled('#vistoria-observacoes'), !editable, c.name);
      // In the read-only modes the notes are disabled but still visible, so they can be read.
      assert.equal(await o.page.isVisible('#vistoria-observacoes'), true, c.name);
      assert.equal(await o.page.isDisabled('#vistoria-photo-input-0'), !editable, c.name);
      await o.close();
    }
  });

  test('the demand block: dates, address lines, description, note and service badge', async () => {
    // The note carries tags and the subject is empty. The tags must come out as typed, which shows
    // that the note is written as text and not parsed as markup, and the empty subject must leave
    // the type alone with no separator.
    const o = await dialogPage(browser, 'Fiscal', {
      'demandas.get': { success: true, demanda: demanda({ observacao_gestao: 'Priorizar <b>já</b>', referencia: 'Em frente à padaria', tipo: 'Reclamação', assunto: '' }) },
    });
    await openDialog(o.page);
    assert.equal(await o.page.textContent('#vistoria-tipo-assunto'), 'Reclamação');
    // Pairs the label in bold with the whole line, so a label outside its `strong` or a value in
    // the wrong line is noticed.
    assert.deepEqual(await o.page.$$eval('#vistoria-endereco-linhas > div', (els) => els.map((e) => [e.querySelector('strong')!.textContent, e.textContent])), [
      ['Endereço: ', 'Endereço: Rua da Bahia, 120 — Centro'],
      ['Complemento: ', 'Complemento: Bloco B'],
      ['Referência: ', 'Referência: Em frente à padaria'],
    ]);
    assert.equal(await o.page.textContent('#vistoria-observacao-gestao'), 'Obs. Gestão: Priorizar <b>já</b>');
    assert.equal(await o.page.textContent('#vistoria-servico-texto'), 'Recapeamento');
    assert.equal(
      await o.page.getAttribute('#vistoria-servico-icon', 'src'),
      `${await pageValue<string>(o.page, 'PAGE_SETTINGS.serviceIconsBaseUrl')}/fiscaliza/recapeamento.png`,
    );
    // The badge follows the select, not only the service that came with the demand.
    await o.page.selectOption('#vistoria-servico-select', '1');
    assert.equal(await o.page.textContent('#vistoria-servico-texto'), 'Tapa-buraco');

    // A date must start with the year and exist in the calendar: 2024-02-29 is accepted as a leap
    // day, 2026-02-30 and month 13 are not. A time may follow the day, but a stray letter may not.
    // Whatever cannot be read gives the same wording as a missing date, instead of a wrong day.
    const dates: [unknown, string][] = [
      ['2026-10-14 08:00:00', '14/10/2026'],
      ['2026-10-14T03:00:00Z', '14/10/2026'],
      ['2024-02-29', '29/02/2024'],
      ['2026-02-30', 'Não informada'],
      ['2026-13-01', 'Não informada'],
      ['14/10/2026', 'Não informada'],
      ['2026-10-14x', 'Não informada'],
      ['', 'Não informada'],
      [null, 'Não informada'],
    ];
    for (const [value, text] of dates) assert.equal(await callPage(o.page, 'formatDemandaDate', value), text, String(value));
    await o.close();
  });

  test('services: the demand\'s is chosen, else the first; none leaves the select empty and no badge', async () => {
    // Each row gives the services, the changes to the demand, the expected choice and the end of
    // the icon's address. Service 99 is not in the list, so the choice falls on 6, as it does for
    // null. The folder depends on the demand's type: `tandel` for Ouvidoria, `fiscaliza` for
    // Processo. In the file name the space, "#" and "?" become %20, %23 and %3F; left raw, "#"
    // would start a fragment and "?" a query, cutting the name short.
    const cases: [unknown[], Record<string, unknown>, string, string | null][] = [
      [SERVICOS, { servico_id: 99, tipo: 'Ouvidoria' }, '6', 'tandel/afundamento.png'],
      [SERVICOS, { servico_id: null, tipo: 'Processo' }, '6', 'fiscaliza/afundamento.png'],
      // a file name is one path segment, whatever it holds
      [[{ id: 4, nome: 'Boca de lobo', icon_file: 'boca de lobo#2?.png' }], { servico_id: 4, tipo: 'Ouvidoria' }, '4', 'tandel/boca%20de%20lobo%232%3F.png'],
      [[], {}, '', null],
    ];
    for (const [servicos, extra, value, icon] of cases) {
      // Both modes are tried because the badge and the choice have to be the same whether or not
      // the form can be edited.
      for (const mode of ['create', 'view']) {
        const o = await dialogPage(browser, 'Moderador', {
          'demandas.get': { success: true, demanda: demanda(extra) },
          'vistorias.servicos': { success: true, servicos },
        });
        await openDialog(o.page, mode, 'revisao');
        assert.equal(await o.page.inputValue('#vistoria-servico-select'), value);
        assert.equal(await o.page.isVisible('#vistoria-servico-badge'), icon !== null, `${mode} ${JSON.stringify(extra)}`);
        if (icon) assert.ok((await o.page.getAttribute('#vistoria-servico-icon', 'src'))!.endsWith(icon), await o.page.getAttribute('#vistoria-servico-icon', 'src') ?? '');
        await o.close();
      }
    }
  });

  test('a demand that cannot be loaded shows the message and nothing acts', async () => {
    const o = await dialogPage(browser, 'Administrador', { 'demandas.get': { success: false, message: 'Demanda não encontrada.' } });
    await openDialog(o.page);
    assert.equal(await o.page.textContent('#vistoria-error'), 'Demanda não encontrada.');
    assert.deepEqual(await shown(o.page, FOOTER), []);
    // The state stays null when the demand fails to load. The click on the history button then
    // checks that the rest of the dialog copes with that and opens nothing, while the cross must
    // still close it.
    assert.equal(await pageValue(o.page, 'vistoriaState'), null);
    await o.page.click('#vistoria-historico-btn');
    assert.equal(await o.page.isVisible('#historico-modal'), false);
    await o.page.click('#vistoria-close');
    assert.equal(await o.page.isVisible('#vistoria-modal'), false);
    await o.close();
  });

  test('an opening overtaken by another applies nothing of its own', async () => {
    // The answer depends on the id, so the protocol on screen tells which opening wrote it.
    const o = await dialogPage(browser, 'Fiscal', {
      'demandas.get': (id: number) => ({ success: true, demanda: demanda({ id, protocolo: `P-${id}` }) }),
    });
    // The hold catches the first opening's request for services; the second opening gets the
    // ordinary answer and can finish while the first is stuck.
    const held = o.bridge.hold('vistorias.servicos');
    // Not awaited: `evaluate` waits for the promise of the page function, which cannot end before
    // the held call is answered further down.
    void o.page.evaluate(() => (globalThis as unknown as { openVistoriaModal(id: number): Promise<void> }).openVistoriaModal(1));
    await held.called;
    await openDialog(o.page, 'create', null, 2);
    held.resolve({ success: true, servicos: [{ id: 9, nome: 'Antigo', icon_file: 'x.png' }] });
    // Gives the late answer time to reach the page. Without the pause the checks could pass simply
    // because nothing had happened yet.
    await o.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await o.page.textContent('#vistoria-protocolo'), 'P-2');
    assert.equal(await pageValue(o.page, 'vistoriaState.demandaId'), 2);
    // Still the service of the second opening; the late list, which holds only id 9, must not
    // replace its options.
    assert.equal(await o.page.inputValue('#vistoria-servico-select'), '2');
    // One call in all: the first opening stopped at its stale answer and did not go on to ask for
    // a checklist.
    assert.equal(o.bridge.callsOf('vistorias.lastChecklist').length, 1);
    await o.close();
  });

  test('the address block opens the location map seam; closing closes every dialog it opened', async () => {
    const o = await dialogPage(browser, 'Administrador');
    await o.page.evaluate(() => {
      const g = globalThis as unknown as { mapCalls: unknown[]; initVistoriaMap(lat: unknown, lng: unknown): void };
      g.mapCalls = [];
      // Records the coordinates in place of drawing a map, so the check is about what the dialog
      // hands over.
      g.initVistoriaMap = (lat, lng) => g.mapCalls.push([lat, lng]);
    });
    await openDialog(o.page, 'create', 'minhas_atribuidas');
    // The map opens over the inspection dialog, which is out of reach until the map closes.
    await o.page.click('#vistoria-endereco');
    assert.equal(await o.page.isVisible('#mapa-modal'), true);
    await o.page.click('#mapa-modal-close');
    // The address block must answer to the keyboard like a button, to Enter and to the space bar.
    for (const key of ['Enter', ' ']) {
      await o.page.focus('#vistoria-endereco');
      await o.page.keyboard.press(key);
      assert.equal(await o.page.isVisible('#mapa-modal'), true, key);
      await o.page.click('#mapa-modal-close');
    }
    // One click and two keys make three calls, each with the demand's own latitude and longitude.
    assert.deepEqual(await pageValue(o.page, 'mapCalls'), [[-19.95, -43.96], [-19.95, -43.96], [-19.95, -43.96]]);

    o.bridge.answer('demandas.atribuiveis', { success: true, usuarios: [], funcoes: [] });
    o.bridge.answer('vistorias.demandaHistorico', { success: true, historico: [] });
    await o.page.click('#vistoria-historico-btn');
    // The history dialog just opened lies over this button, so the click has to be forced to bring
    // both up together.
    await o.page.click('#vistoria-checklist-btn', { force: true });
    await o.page.evaluate(() => {
      // Shown directly, without their usual way of opening: only their closing matters here.
      for (const id of ['mapa-modal', 'atribuir-modal', 'gerencia-exception-modal', 'photo-lightbox']) document.getElementById(id)!.hidden = false;
    });
    const nested = await o.page.$$eval('#atribuir-modal, #gerencia-exception-modal, #historico-modal, #checklist-modal', (els) =>
      els.map((e) => e.classList.contains('modal-overlay')),
    );
    assert.deepEqual(nested, [true, true, true, true]);
    await o.page.evaluate(() => (globalThis as unknown as { closeVistoriaModal(): void }).closeVistoriaModal());
    // Collects the ids still open instead of a count, so a failure names the dialog that stayed
    // behind.
    const open = await o.page.$$eval('#vistoria-modal, #mapa-modal, #historico-modal, #checklist-modal, #atribuir-modal, #gerencia-exception-modal, #photo-lightbox', (els) =>
      els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
    );
    assert.deepEqual(open, []);
    assert.equal(await pageValue(o.page, 'vistoriaState'), null);
    await o.close();
  });
});

describe('checklist', () => {
  test('prefilled from the street, sent whole in checklist order; read-only modes tick from the stored text', async () => {
    // The street's last checklist mixes kinds of values: true, 1, false and an id that the form
    // does not have. `pav2` and `cal5` start ticked, since 1 counts as a tick, `dre1` does not,
    // and `nada` is dropped.
    const o = await dialogPage(browser, 'Fiscal', {
      'vistorias.lastChecklist': { success: true, checklist: { pav2: true, cal5: 1, dre1: false, nada: true } },
      'vistorias.create': { success: true, synced: true },
    });
    await openDialog(o.page);
    // The demand being inspected is excluded, so its own inspection is not taken as the street's
    // earlier one.
    assert.deepEqual(o.bridge.callsOf('vistorias.lastChecklist'), [[{ logradouroId: 5, excludeDemandaId: 41 }]]);
    const boxes = await o.page.$$eval('#vistoria-checklist-container input', (els) => els.map((e) => (e as HTMLInputElement).dataset.itemId));
    assert.equal(boxes.length, 18);
    assert.deepEqual(await o.page.$$eval('#vistoria-checklist-container h3', (els) => els.map((e) => e.textContent)), [
      'Pavimentação / Calçamento', 'Guias e Sarjetas', 'Drenagem / Ralos / Bocas de Lobo', 'Calçadas e Acessibilidade',
    ]);

    // Ticks made in the dialog survive its closing; the submit reads them with the dialog hidden.
    await o.page.click('#vistoria-checklist-btn');
    await o.page.check('[data-item-id="gui3"]');
    await o.page.click('#checklist-modal-close');
    await o.page.click('#vistoria-checklist-btn');
    assert.equal(await o.page.isChecked('[data-item-id="gui3"]'), true);
    await o.page.mouse.click(300, 100); // the backdrop, outside the box
    assert.equal(await o.page.isVisible('#checklist-modal'), false);
    await o.page.click('#vistoria-submit');
    const [[sent]] = o.bridge.callsOf('vistorias.create') as [[{ checklist: Record<string, boolean> }]];
    // Every one of the 18 boxes is sent, ticked or not, in the order of the form. An item left out
    // could not be told from one that was left unticked.
    assert.deepEqual(Object.keys(sent.checklist), boxes);
    // `pav2` and `cal5` come from the prefill and `gui3` from the tick by hand, which takes its
    // place between them by the form's order, not by the time it was made.
    assert.deepEqual(Object.entries(sent.checklist).filter(([, v]) => v).map(([k]) => k), ['pav2', 'gui3', 'cal5']);
    assert.ok(Object.values(sent.checklist).every((v) => typeof v === 'boolean'));

    // Each row is a stored text and the ticks it should give. Unknown keys such as `x` are
    // ignored, and a text that is not JSON, or is JSON but not an object of ticks, leaves the
    // boxes empty instead of breaking the opening.
    const stored: [string, string[]][] = [
      ['{"pav1":true,"dre4":true,"x":true}', ['pav1', 'dre4']],
      ['não é json', []],
      ['[true]', []],
      ['', []],
    ];
    for (const [checklist_data, ticked] of stored) {
      // The answer is replaced on the same page, so each opening must also clear the ticks of the
      // one before it.
      o.bridge.answer('vistorias.get', { success: true, vistoria: { id: 1, observacoes: null, checklist_data, status_especial: null, orgao_encaminhado: null, fotos: [] } });
      await openDialog(o.page, 'view', 'revisao');
      const on = await o.page.$$eval('#vistoria-checklist-container input', (els) =>
        els.filter((e) => (e as HTMLInputElement).checked).map((e) => (e as HTMLInputElement).dataset.itemId),
      );
      assert.deepEqual(on, ticked, checklist_data);
      assert.equal(await o.page.isDisabled('[data-item-id="pav1"]'), true);
    }
    await o.close();
  });
});

describe('submit', () => {
  test('the record follows the routing choice and the form; one click sends one inspection', async () => {
    const o = await dialogPage(browser, 'Fiscal', { 'vistorias.create': { success: true, synced: true } });
    // Opens the dialog, lets the caller fill it and returns the record sent. The calls are counted
    // before the click and the next one is awaited; without the count, a later round could get the
    // record of an earlier one.
    const send = async (prepare: () => Promise<void>) => {
      await openDialog(o.page);
      await prepare();
      const count = o.bridge.callsOf('vistorias.create').length;
      await o.page.click('#vistoria-submit');
      return (await o.bridge.waitForCall('vistorias.create', count + 1))[0] as Record<string, unknown>;
    };
    const pick = (value: string) => o.page.check(`input[name="vistoria-especial"][value="${value}"]`);

    const plain = await send(async () => {
      await o.page.fill('#vistoria-observacoes', '  trincas  ');
      await o.page.selectOption('#vistoria-servico-select', '1');
    });
    // The checklist has a test of its own, so it is set to undefined on both sides. The key must
    // stay in the expected object, because strict comparison tells an undefined key from a missing
    // one. The spaces around the notes are trimmed.
    assert.deepEqual({ ...plain, checklist: undefined }, {
      demandaId: 41, logradouroId: 5, servicoId: 1, observacoes: 'trincas', checklist: undefined, fotosData: [], especial: null, orgaoNome: null,
      latitude: -19.95, longitude: -43.96,
    });

    // This choice brings a fixed sentence. Text typed over it afterwards is not sent: the record
    // carries the sentence again.
    const jaExecutada = await send(async () => {
      await pick('ja-executada');
      assert.equal(await o.page.inputValue('#vistoria-observacoes'), 'Solicitação atendida');
      await o.page.fill('#vistoria-observacoes', 'outra coisa');
    });
    assert.deepEqual([jaExecutada.especial, jaExecutada.observacoes, jaExecutada.orgaoNome], ['ja-executada', 'Solicitação atendida', null]);

    // Leaving "ja-executada" takes its fixed sentence away, so it cannot travel with another
    // choice. Text written by the user is different: it survives the change to another choice and
    // back.
    const moved = await send(async () => {
      await pick('ja-executada');
      await pick('nao-localizada');
      assert.equal(await o.page.inputValue('#vistoria-observacoes'), '');
      await o.page.fill('#vistoria-observacoes', 'meu texto');
      await pick('endereco-nao-localizado');
      await pick('nao-localizada');
    });
    assert.deepEqual([moved.especial, moved.observacoes], ['nao-localizada', 'meu texto']);

    // An agency chosen but not named is sent as an empty string, which differs from the null sent
    // when no agency is involved.
    const orgaoVazio = await send(async () => {
      await pick('outro-orgao');
      assert.equal(await o.page.isVisible('#vistoria-orgao-nome'), true);
    });
    assert.deepEqual([orgaoVazio.especial, orgaoVazio.orgaoNome], ['outro-orgao', '']);

    // The name was typed before the choice changed. It must not go along, although the hidden
    // field may still contain it.
    const saiuDoOrgao = await send(async () => {
      await pick('outro-orgao');
      await o.page.fill('#vistoria-orgao-nome', 'Copasa');
      await pick('nao-localizada');
      assert.equal(await o.page.isVisible('#vistoria-orgao-nome'), false);
    });
    assert.deepEqual([saiuDoOrgao.especial, saiuDoOrgao.orgaoNome], ['nao-localizada', null]);

    // A pin saved on the map travels instead of the demand's coordinates; without any, null.
    const pin = await send(() => o.page.evaluate('vistoriaState.demanda.latitude = -19.9; vistoriaState.demanda.longitude = -43.9'));
    assert.deepEqual([pin.latitude, pin.longitude], [-19.9, -43.9]);
    // The answers set here stay for the openings that follow. Null and undefined coordinates are
    // both sent as null, and a Processo has no routing fields, so its choice and agency are null
    // too.
    o.bridge.answer('demandas.get', { success: true, demanda: demanda({ tipo: 'Processo', latitude: null, longitude: undefined, logradouro_id: null }) });
    const other = await send(async () => assert.equal(await o.page.isVisible('#vistoria-extra-fields'), false));
    assert.deepEqual([other.especial, other.orgaoNome, other.latitude, other.longitude, other.logradouroId], [null, null, null, null, null]);
    o.bridge.answer('vistorias.servicos', { success: true, servicos: [] });
    assert.equal((await send(async () => {})).servicoId, null);

    // Two quick clicks, one request.
    const held = o.bridge.hold('vistorias.create');
    await openDialog(o.page);
    const before = o.bridge.callsOf('vistorias.create').length;
    await o.page.click('#vistoria-submit');
    await held.called;
    // The button may be disabled or on its way out, so a failed click is accepted. What matters is
    // the number of calls on the next line.
    await o.page.click('#vistoria-submit', { force: true, noWaitAfter: true }).catch(() => {});
    assert.equal(o.bridge.callsOf('vistorias.create').length, before + 1);
    held.resolve({ success: true, synced: true });
    await o.page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    await o.close();
  });

  test('answers: a failure keeps the form, a pending one tells why on the status line after the reload', async () => {
    const o = await dialogPage(browser, 'Fiscal', {});
    await o.page.evaluate(() => {
      const g = globalThis as unknown as { reloads: string[]; loadTabs(): Promise<void> };
      g.reloads = [];
      // Hides the status line as part of the reload. A message written before the reload would be
      // lost, so seeing it afterwards proves the order.
      g.loadTabs = async () => {
        g.reloads.push('tabs');
        document.getElementById('demandas-status')!.hidden = true;
      };
    });
    o.bridge.answer('vistorias.create', { success: false, message: 'Não foi possível registrar a vistoria.' });
    await openDialog(o.page);
    await o.page.fill('#vistoria-observacoes', 'guardado');
    await o.page.click('#vistoria-submit');
    await o.page.waitForSelector('#vistoria-error:not([hidden])');
    assert.equal(await o.page.textContent('#vistoria-error'), 'Não foi possível registrar a vistoria.');
    assert.equal(await o.page.inputValue('#vistoria-observacoes'), 'guardado');
    // The button must be free again after a refusal; the next step sends from this same opening,
    // without filling the form again.
    assert.equal(await o.page.isEnabled('#vistoria-submit'), true);

    o.bridge.answer('vistorias.create', { success: true, synced: false, message: 'Sem conexão com o servidor. O envio ficou pendente.' });
    await o.page.click('#vistoria-submit');
    await o.page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    await o.page.waitForFunction(() => !document.getElementById('demandas-status')!.hidden);
    assert.equal(await o.page.textContent('#demandas-status'), 'Vistoria salva neste computador, mas ainda não enviada ao MySQL: Sem conexão com o servidor. O envio ficou pendente.');
    // One reload for two submits: the refused one changed nothing and must not reload the list.
    assert.deepEqual(await pageValue(o.page, 'reloads'), ['tabs']);

    // An answer for a closed opening writes nothing into the dialog; its refusal is told on the status line.
    const held = o.bridge.hold('vistorias.create');
    await openDialog(o.page);
    await o.page.click('#vistoria-submit');
    await held.called;
    await o.page.click('#vistoria-cancel');
    // The line still shows the message of the earlier submit. Hiding it makes sure that the wait
    // below ends with the new message and not with the old one.
    await o.page.$eval('#demandas-status', (e) => ((e as HTMLElement).hidden = true));
    held.resolve({ success: false, message: 'tarde demais' });
    await o.page.waitForFunction(() => !document.getElementById('demandas-status')!.hidden);
    assert.equal(await o.page.textContent('#demandas-status'), 'tarde demais');
    // Reads the element's own `hidden` property. With the dialog closed, a visibility check would
    // be true whatever had been written into the error line.
    assert.equal(await o.page.$eval('#vistoria-error', (e) => (e as HTMLElement).hidden), true);
    // Requests that the browser blocked appear among the errors under this code and say nothing
    // about the dialog, so they are left out.
    assert.deepEqual(o.errors.filter((e) => !e.includes('ERR_BLOCKED_BY_CLIENT')), []);
    await o.close();
  });
  test('the same demand opened again while its inspection is being sent cannot send a second one until that answers', async () => {
    // What the opening on screen does with the answer of the inspection it waited for: a saved
    // one (sent or kept here) is that dialog's inspection, which must not go a second time.
    const outcomes: [string, Record<string, unknown>, { shown: boolean; status: string | null; error: string | null }][] = [
      ['sent', { success: true, synced: true }, { shown: false, status: 'Vistoria enviada.', error: null }],
      ['kept here', { success: true, synced: false, message: 'Sem conexão.' }, { shown: false, status: 'Vistoria salva neste computador, mas ainda não enviada ao MySQL: Sem conexão.', error: null }],
      ['not saved', { success: false, message: 'Não foi possível registrar a vistoria.' }, { shown: true, status: null, error: 'Não foi possível registrar a vistoria.' }],
    ];
    for (const [name, answer, expected] of outcomes) {
      // Starts with the submit for demand 41 sent and unanswered; `first` is the handle that
      // answers it later.
      const { o, first } = await heldInspection(browser);
      await openDialog(o.page, 'create', 'minhas_atribuidas', 42);
      assert.equal(await o.page.isEnabled('#vistoria-submit'), true, `${name}: another demand's inspection is free`);
      await o.page.click('#vistoria-cancel');

      await openDialog(o.page, 'create', 'minhas_atribuidas', 41);
      assert.equal(await o.page.isEnabled('#vistoria-submit'), false, `${name}: the inspection of 41 is on its way`);
      // Calls the function itself, which a disabled button does not prevent. The block on a second
      // send must therefore hold in the submit too, not only in the button.
      await o.page.evaluate(() => (globalThis as unknown as { submitVistoria(): Promise<void> }).submitVistoria());
      assert.equal(o.bridge.callsOf('vistorias.create').length, 1, name);

      first.resolve(answer);
      // The wait covers both endings, a message on the status line or an error in the dialog, so
      // the same code serves the three outcomes.
      await o.page.waitForFunction(() => document.getElementById('demandas-status')!.textContent !== '' || !document.getElementById('vistoria-error')!.hidden);
      const seen = await o.page.evaluate(() => {
        // The text is read only from a line on show, so leftover text in a hidden one does not
        // count as a message.
        const [status, error] = ['demandas-status', 'vistoria-error'].map((id) => document.getElementById(id)!).map((e) => (e.hidden ? null : e.textContent));
        return { shown: !document.getElementById('vistoria-modal')!.hidden, status, error };
      });
      assert.deepEqual(seen, expected, name);
      if (expected.shown) {
        assert.equal(await o.page.isEnabled('#vistoria-submit'), true, `${name}: free to try again`);
        await o.page.click('#vistoria-cancel');
      }
      await o.close();
    }
  });
  test('an inspection given up on while its submit answers leaves the next opening free to send its own, once', async () => {
    const { o, first } = await heldInspection(browser);

    await openDialog(o.page, 'create', 'minhas_atribuidas', 42);
    assert.equal(await o.page.isEnabled('#vistoria-submit'), true, 'the next demand\'s inspection can be sent');
    // Set while the submit for 41 is still waiting, so two submits are in flight at once and can
    // be answered in a chosen order.
    const second = o.bridge.hold('vistorias.create');
    await o.page.click('#vistoria-submit');
    assert.deepEqual(((await second.called)[0] as { demandaId: number }).demandaId, 42);

    // The earlier answer comes in: it is told, and frees nothing of the opening on screen.
    first.resolve({ success: true, synced: true });
    await o.page.waitForFunction(() => document.getElementById('demandas-status')!.textContent === 'Vistoria enviada.');
    // The answer to 41 must not enable this button: the submit for 42 is still waiting, and a free
    // button would let it go twice.
    assert.equal(await o.page.isEnabled('#vistoria-submit'), false);
    assert.equal(await o.page.isVisible('#vistoria-modal'), true);
    assert.equal(o.bridge.callsOf('vistorias.create').length, 2);
    second.resolve({ success: true, synced: true });
    await o.page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    // One call for each demand, in the order of sending; a repeated 41 or 42 would show in the
    // list.
    assert.deepEqual(o.bridge.callsOf('vistorias.create').map((c) => (c[0] as { demandaId: number }).demandaId), [41, 42]);
    await o.close();
  });
});
