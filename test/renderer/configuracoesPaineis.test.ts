// The settings tab's other panels with a scripted bridge: subjects, geocoding marks, general
// settings and the maintenance tools.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { nextPageDialog } from '../pageDialogs.ts';
import { line, openSettings, settle, shareOneBrowser } from './configuracoesFixture.ts';

// Must run at the top level before the tests, because `openSettings` opens its page in the browser
// that this call's `before` hook launches.
shareOneBrowser();

describe('subjects panel', () => {
  test('list, edit, save and reset; blanks are refused here and a refusal keeps the form', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('[data-config-tab="assuntos"]');
    await page.waitForSelector('.config-assunto-item');
    // Reads each item as a pair of name and note. The note joins the subject's services with
    // commas, and the subject with an empty list gets a sentence instead.
    const items = await page.$$eval('.config-assunto-item', (els) => els.map((e) => [e.querySelector('strong')!.textContent, e.querySelector('.config-note')!.textContent]));
    assert.deepEqual(items, [['Buraco na via', 'Recapeamento, Tapa-buraco'], ['Calçada', 'Sem serviço']]);
    assert.deepEqual(await page.$$eval('#config-assunto-servicos option', (os) => os.map((x) => x.textContent)), ['Meio-fio', 'Recapeamento', 'Tapa-buraco']);

    // The item's button loads the subject into the form that otherwise adds new ones, which is why
    // the button label, the cancel button and the focus are checked next.
    await page.locator('.config-assunto-item[data-assunto-id="4"] button').click();
    assert.equal(await page.inputValue('#config-assunto-nome'), 'Buraco na via');
    // Checked options are read in the order of the select, not of any clicks: the options are 3,
    // 2, 1, and subject 4 has services 2 and 1, hence '2' before '1'.
    assert.deepEqual(await page.$$eval('#config-assunto-servicos option:checked', (os) => os.map((x) => (x as HTMLOptionElement).value)), ['2', '1']);
    assert.equal(await page.textContent('#config-assunto-salvar'), 'Salvar alterações');
    assert.equal(await page.isVisible('#config-assunto-cancelar'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'config-assunto-nome');

    // Three blanks count as no name. Services 2 and 1 are still selected, so the name alone causes
    // the refusal.
    await page.fill('#config-assunto-nome', '   ');
    await page.click('#config-assunto-salvar');
    assert.deepEqual(await line(page, 'config-assuntos-status'), { text: 'Informe o nome e pelo menos um serviço.', error: true, shown: true });
    assert.equal(bridge.callsOf('admin.assuntos.save').length, 0);

    // The blanks around the name are there on purpose: the request must carry the trimmed name,
    // while the field keeps what was typed when the save is refused.
    await page.fill('#config-assunto-nome', ' Buraco grande ');
    await page.selectOption('#config-assunto-servicos', ['3', '1']);
    bridge.answer('admin.assuntos.save', { success: false, message: 'Dados do assunto inválidos.' });
    await page.click('#config-assunto-salvar');
    await page.waitForFunction(() => document.getElementById('config-assuntos-status')!.textContent === 'Dados do assunto inválidos.');
    // The id is 4 because the form is still editing that subject. The option values are strings in
    // the page but travel as numbers, in the order of the select: 3, then 1.
    assert.deepEqual(bridge.callsOf('admin.assuntos.save'), [[{ id: 4, nome: 'Buraco grande', servicoIds: [3, 1] }]]);
    assert.equal(await page.inputValue('#config-assunto-nome'), ' Buraco grande ');

    // The same form is sent again without retyping, which works only because the refusal left its
    // contents and the edited id alone.
    bridge.answer('admin.assuntos.save', { success: true, id: 4 });
    await page.click('#config-assunto-salvar');
    await page.waitForFunction(() => document.getElementById('config-assuntos-status')!.textContent === 'Assunto salvo localmente; será sincronizado.');
    // From here on the form is checked to be back in its adding state: the first label, no cancel
    // button, no name and no selected service.
    assert.equal(await page.textContent('#config-assunto-salvar'), 'Adicionar');
    assert.equal(await page.isHidden('#config-assunto-cancelar'), true);
    assert.equal(await page.inputValue('#config-assunto-nome'), '');
    assert.equal(await page.locator('#config-assunto-servicos option:checked').count(), 0);
    // One reading filled the panel and one followed the accepted save. The blank name and the
    // refused save caused none.
    assert.equal(bridge.callsOf('admin.assuntos.list').length, 2);

    // A new subject goes without an id.
    await page.fill('#config-assunto-nome', 'Meio-fio solto');
    await page.selectOption('#config-assunto-servicos', ['3']);
    await page.click('#config-assunto-salvar');
    // The third save in this page, after the refused and the accepted one; hence index 2 below.
    await bridge.waitForCall('admin.assuntos.save', 3);
    assert.deepEqual(bridge.callsOf('admin.assuntos.save')[2], [{ id: null, nome: 'Meio-fio solto', servicoIds: [3] }]);

    // Saved, but the list could not be read again: both are told, in the error look.
    await page.waitForFunction(() => document.getElementById('config-assuntos-status')!.textContent === 'Assunto salvo localmente; será sincronizado.');
    // Only the list's answer changes. The successful answer for saving set earlier still holds, so
    // the save goes through and the rereading after it fails.
    bridge.answer('admin.assuntos.list', { success: false, message: 'Não foi possível carregar os assuntos.' });
    await page.fill('#config-assunto-nome', 'Tampa de bueiro');
    await page.selectOption('#config-assunto-servicos', ['3']);
    await page.click('#config-assunto-salvar');
    await page.waitForFunction(() => document.getElementById('config-assuntos-status')!.textContent!.includes('não foi recarregada'));
    assert.deepEqual(await line(page, 'config-assuntos-status'), {
      text: 'Assunto salvo localmente; será sincronizado. A lista não foi recarregada: Não foi possível carregar os assuntos.',
      error: true,
      shown: true,
    });
    await o.close();
  });
});

describe('geocoding panel', () => {
  test('the search keeps accents, ignores case and reads a pasted hard blank as a plain one; a mark is sent and recorded, a refused one put back', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('[data-config-tab="geolocalizacao"]');
    await page.waitForSelector('.config-geo-row');
    // Looks at layout as well as at the `hidden` attribute: an element inside a container that is
    // not displayed has no client rectangles and is left out too.
    const shown = () => page.$$eval('.config-geo-row:not([hidden])', (els) => els.filter((e) => e.getClientRects().length > 0).map((e) => e.textContent));
    const cases: [string, string[]][] = [
      ['', ['RUA A — Centro', 'Rua Ângelo — Barreiro', 'Avenida Brasil — Rua Alta']],
      ['rua a', ['RUA A — Centro', 'Avenida Brasil — Rua Alta']],
      ['rua\u00a0a', ['RUA A — Centro', 'Avenida Brasil — Rua Alta']],
      ['\u200b rua\u200b a\u2060 ', ['RUA A — Centro', 'Avenida Brasil — Rua Alta']],
      ['angelo', []],
      ['  ÂNGELO ', ['Rua Ângelo — Barreiro']],
      ['centro', ['RUA A — Centro']],
    ];
    for (const [term, names] of cases) {
      await page.fill('#config-geo-busca', term);
      // The term is passed as the message, so a failure names the search that went wrong.
      assert.deepEqual(await shown(), names, term);
    }
    await page.fill('#config-geo-busca', '');
    // Logradouro 11 has is_exception 1 in the fixture; the unmarked state tested further down is
    // therefore a real change.
    assert.equal(await page.isChecked('.config-geo-row[data-logradouro-id="11"] input'), true);

    bridge.answer('admin.geocoding.update', { success: false, message: 'Exceção de geolocalização inválida.' });
    // Clicking the text beside the box must toggle it too. Row 10 starts unmarked, so the request
    // asks for true and the refusal has to bring back false.
    await page.click('.config-geo-row[data-logradouro-id="10"] span');
    await page.waitForFunction(() => document.getElementById('config-geo-status')!.textContent === 'Exceção de geolocalização inválida.');
    assert.equal(await page.isChecked('.config-geo-row[data-logradouro-id="10"] input'), false);

    bridge.answer('admin.geocoding.update', { success: true });
    await page.click('.config-geo-row[data-logradouro-id="11"]');
    await page.waitForFunction(() => document.getElementById('config-geo-status')!.textContent === 'Exceção atualizada localmente; será sincronizada.');
    // Both calls are listed, the refused one first. Each carries the state wanted after the click:
    // true for row 10, false for row 11.
    assert.deepEqual(bridge.callsOf('admin.geocoding.update'), [[{ logradouroId: 10, isException: true }], [{ logradouroId: 11, isException: false }]]);
    // The recorded state survives a redraw from the cached snapshot.
    await page.fill('#config-geo-busca', 'rua');
    // If only the box had changed and not the cached snapshot, the redraw caused by the search
    // would tick row 11 again from its original is_exception of 1.
    assert.equal(await page.isChecked('.config-geo-row[data-logradouro-id="11"] input'), false);
    await o.close();
  });
});

describe('general panel', () => {
  test('an unknown destination shows Despachador without writing; changes are sent and refused ones put back', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('[data-config-tab="geral"]');
    // The snapshot has exibir_vistoria_rotina as '1', so this tick shows that the settings have
    // reached the controls; the other controls are read only after it.
    await page.waitForFunction(() => (document.getElementById('config-exibir-vistoria-rotina') as HTMLInputElement).checked);
    // The snapshot's destination is 'Fiscal', which the panel does not take as a choice, so it
    // falls back to Despachador.
    assert.equal(await page.inputValue('#config-destino-drenagem'), 'Despachador');
    assert.equal(await page.isChecked('#config-maintenance-mode'), false);
    // The fallback is for display. Merely opening the panel must not replace the stored 'Fiscal'.
    assert.equal(bridge.callsOf('admin.config.update').length, 0);

    bridge.answer('admin.config.update', { success: true });
    await page.selectOption('#config-destino-drenagem', 'nenhum');
    await page.waitForFunction(() => document.getElementById('config-geral-status')!.textContent === 'Configuração salva localmente; será sincronizada.');
    assert.deepEqual(bridge.callsOf('admin.config.update'), [[{ key: 'destino_drenagem', value: 'nenhum' }]]);

    bridge.answer('admin.config.update', { success: false, message: 'Configuração inválida.' });
    await page.selectOption('#config-destino-drenagem', 'Moderador');
    await page.waitForFunction(() => document.getElementById('config-geral-status')!.textContent === 'Configuração inválida.');
    // The value to return to is 'nenhum', accepted a moment ago, and not the Despachador shown at
    // first: an accepted change becomes the new point of return.
    assert.equal(await page.inputValue('#config-destino-drenagem'), 'nenhum', 'back to the last saved value');

    // The refusing answer is still in force, so this click is refused as well.
    await page.click('#config-maintenance-mode');
    await bridge.waitForCall('admin.config.update', 3);
    // The control being enabled again marks the end of the request. The status text could not
    // tell, because it already reads 'Configuração inválida.' from the refusal before.
    await page.waitForFunction(() => !(document.getElementById('config-maintenance-mode') as HTMLInputElement).disabled);
    // A tick travels as the string '1', the same form the snapshot uses for its settings.
    assert.deepEqual(bridge.callsOf('admin.config.update')[2], [{ key: 'maintenance_mode', value: '1' }]);
    assert.equal(await page.isChecked('#config-maintenance-mode'), false);
    assert.deepEqual(await line(page, 'config-geral-status'), { text: 'Configuração inválida.', error: true, shown: true });
    await o.close();
  });
});

describe('maintenance panel', () => {
  test('the year is checked before asking; a declined question sends nothing; the output is shown as text', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('[data-config-tab="manutencao"]');
    assert.equal(await page.inputValue('#config-maintenance-year'), String(new Date().getFullYear()));
    // 1999 and 2101 lie just outside the accepted range; the empty text and the fraction are not
    // whole years at all. Each is stopped with the same message before a question is asked.
    for (const year of ['1999', '2101', '', '2024.5']) {
      await page.fill('#config-maintenance-year', year);
      await page.click('#config-run-fix-addresses');
      assert.deepEqual(await line(page, 'config-maintenance-status'), { text: 'Informe um ano válido.', error: true, shown: true }, year);
    }
    assert.equal(bridge.callsOf('admin.maintenance.run').length, 0);

    // The two ends of the range, 2000 and 2100, are both accepted. The year is filled in as text
    // and must arrive in the request as a number.
    for (const year of [2000, 2100]) {
      await page.fill('#config-maintenance-year', String(year));
      // The answer is held so that the running state can be examined; the hold has to exist before
      // the click leads to the call.
      const held = bridge.hold('admin.maintenance.run');
      // The dialog's reply is arranged before the click, and the returned function later gives the
      // question that was asked. The second argument is the reply: true accepts, false declines.
      const question = await nextPageDialog(page, true);
      // Not awaited, so the test can go on to the question while the click is still under way.
      void page.click('#config-run-fix-addresses');
      assert.equal(await question(), `Executar a correção de endereços de ${year} no banco de produção?`);
      assert.deepEqual(await held.called, [{ action: 'fix_addresses', year }]);
      assert.deepEqual(await line(page, 'config-maintenance-status'), { text: 'Executando. Aguarde...', error: false, shown: true });
      // Only the button of the running tool is locked; the other tool stays available.
      assert.equal(await page.isDisabled('#config-run-fix-addresses'), true);
      assert.equal(await page.isEnabled('#config-run-sync2'), true);
      // The output has a line break followed by two blanks, and the comparison below requires them
      // to arrive unchanged.
      held.resolve({ success: true, output: `Correção ${year}\n  linha 2` });
      await page.waitForSelector('#config-maintenance-output:not([hidden])');
      assert.equal(await page.textContent('#config-maintenance-output'), `Correção ${year}\n  linha 2`);
    }

    const declined = await nextPageDialog(page, false);
    await page.click('#config-run-sync2');
    assert.equal(await declined(), 'Executar agora a sincronização completa com o Tandel? Essa operação altera dados de produção.');
    // Still the two runs of 2000 and 2100: declining adds no call. The checks after this one show
    // that it also leaves the last run's status and output in place.
    assert.equal(bridge.callsOf('admin.maintenance.run').length, 2);
    assert.deepEqual(await line(page, 'config-maintenance-status'), { text: 'Execução concluída.', error: false, shown: true });
    assert.equal(await page.isVisible('#config-maintenance-output'), true);

    // Each case gives the answer, the status text, whether the status has the error look, and the
    // output. A run that succeeds without output gets a sentence in its place; null means that the
    // output area must be hidden, as after a failure.
    const cases: [object, string, boolean, string | null][] = [
      [{ success: true, output: '' }, 'Execução concluída.', false, 'Concluído sem mensagens.'],
      [{ success: false, message: 'Falha ao executar a ferramenta de manutenção.' }, 'Falha ao executar a ferramenta de manutenção.', true, null],
    ];
    for (const [answer, text, error, output] of cases) {
      await nextPageDialog(page, true);
      void page.click('#config-run-sync2');
      // `settle` places its hold before it first waits, in the same turn in which the click is
      // issued, so the call cannot get ahead of it. It returns the call's arguments; this tool
      // takes no year.
      assert.deepEqual(await settle(bridge, 'admin.maintenance.run', answer), [{ action: 'sync2' }]);
      await page.waitForFunction((t) => document.getElementById('config-maintenance-status')!.textContent === t, text);
      assert.equal((await line(page, 'config-maintenance-status')).error, error);
      // The first case left the output area visible, so the failure has to hide it and not merely
      // leave it empty.
      if (output === null) assert.equal(await page.isHidden('#config-maintenance-output'), true);
      else assert.equal(await page.textContent('#config-maintenance-output'), output);
    }
    await o.close();
  });
});
