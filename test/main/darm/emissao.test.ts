/*
 * Runs DARM emissions through a headless browser against a routed test site and checks three
 * things: the answer of each step, what the site received and what was handed over for storage. A
 * shared helper sets the browser configuration, builds an emission and collects its guides; the
 * test then calls `iniciar` and either confirms the captcha through the emission or acts inside
 * the page as the user would. The browser and the window list are shared by the whole process, so
 * runs follow one another: the browser is closed when the test that configured it ends, and
 * several cases first wait for their window to go.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeDarmBrowser, configureDarmBrowser, EmissaoDarm, TITULO_JANELA, type EtapaDarm, type GuiaDarm } from '../../../src/main/darm/darmEmissao.ts';
import { deployment } from '../../../src/main/platform/config.ts';
import type { DadosDarm } from '../../../src/main/darm/darmScripts.ts';
import { allWindows, type AppWindow } from '../../../src/main/platform/window.ts';
import { routeDarmSite, type DarmSite, type DarmSiteOptions } from './darmSite.ts';

/**
 * The values are chosen so that their conversion for the site shows: `2025-04-05` is sent as
 * `05/04/2025`, `99.9` as `99,90`, and the CPF/CNPJ loses its punctuation. The amount also differs
 * from the 1234.56 shown on the guide page, so a test can tell which of the two was recorded.
 */
const DADOS: DadosDarm = {
  razaoSocial: 'Construtora Alfa Ltda',
  cpfCnpj: '12.345.678/0001-90',
  vencimento: '2025-04-05',
  mesCompetencia: '03',
  anoCompetencia: '2025',
  valor: 99.9,
  infoComplementar: 'Processo 12/2025',
};

interface Run {
  site: DarmSite;
  emissao: EmissaoDarm;
  guias: Array<{ guia: GuiaDarm; pdf: Buffer }>;
  janela: () => AppWindow;
}

/**
 * Builds the emission without starting it: the caller calls `iniciar`, although the window already
 * begins to open here. The default is automatic mode with a store that reports every guide as new.
 * `options` shapes the site's behaviour, `mode` that of the emission and its storage.
 */
async function emissao(
  t: TestContext,
  options: Omit<DarmSiteOptions, 'host'>,
  mode: { automatico?: boolean; duplicado?: boolean; esperaMs?: number; aoGuardar?: () => void } = {},
): Promise<Run> {
  let site!: DarmSite;
  configureDarmBrowser({
    headless: true,
    // The routes are laid on the browser context under the configured host, so the emission's
    // requests for that address reach the test site.
    onContext: async (ctx) => {
      site = await routeDarmSite(ctx, { host: deployment().darmHost, ...options });
    },
  });
  // Tied to the `t` passed in: a subtest that passes its own closes its browser before the next
  // subtest configures another.
  t.after(() => closeDarmBrowser());
  const guias: Run['guias'] = [];
  const e = new EmissaoDarm({
    parent: null,
    dados: DADOS,
    automatico: mode.automatico ?? true,
    esperaMs: mode.esperaMs,
    // The hook runs before the guide is pushed and before the promise settles, so a test can act
    // while storage is still pending. The returned `duplicado` comes back in the final answer of
    // the emission.
    onGuia: async (guia, pdf) => {
      mode.aoGuardar?.();
      guias.push({ guia, pdf });
      return { duplicado: mode.duplicado ?? false };
    },
  });
  // Looked up afresh on each call. It takes the first DARM window in the list, so a window left by
  // an earlier run would be returned in place of this run's own.
  const janela = () => allWindows().find((w) => w.kind === 'darm')!;
  return {
    // A getter, because `site` is assigned only once the browser context exists; a plain property
    // would keep the value it had when this object was built.
    get site() {
      return site;
    },
    emissao: e,
    guias,
    janela,
  };
}

/**
 * Polls every 50 ms and checks the condition before the deadline, so it is tried at least once. A
 * rejection from `cond` ends the wait at once, which is why conditions that evaluate in a page
 * catch their own errors.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
/**
 * Gives an empty string both when the page has no banner and when the evaluation fails, for
 * instance during a navigation, so it can be polled while pages change.
 */
const banner = (w: AppWindow) => w.evaluate<string>("document.getElementById('quelmo-darm-aviso')?.textContent ?? ''").catch(() => '');

test('automatic emission: form typed once, captcha through the application, guide captured', async (t) => {
  const run = await emissao(t, {});
  const primeira = (await run.emissao.iniciar()) as Extract<EtapaDarm, { status: 'captcha' }>;
  assert.equal(primeira.status, 'captcha');
  assert.match(primeira.imagem, /^data:image\/png;base64,/);
  assert.equal(primeira.mensagem, '');
  assert.equal(primeira.duplicada, null);
  assert.equal(run.janela().isVisible(), false);
  assert.equal(run.site.enviados.length, 1);
  // The strict `deepEqual` also compares prototypes; the spread turns the recorded form into a
  // plain object so that only its fields count.
  assert.deepEqual(
    { ...run.site.enviados[0] },
    { critica_dado: '0', razao: 'Construtora Alfa Ltda', cpfcnpj: '12345678000190', dtvenc: '05/04/2025', mescomp: '03', anocomp: '2025', vlreceita: '99,90', infcomplementar: 'Processo 12/2025' },
  );

  const errada = await run.emissao.confirmar({ captcha: 'XXXXX', opcao: 'nova' });
  // The new picture's bytes are not predictable here, so `imagem` is overwritten. The key stays
  // present with `undefined`, and the expected object has to carry it too.
  assert.deepEqual({ ...errada, imagem: undefined }, { status: 'captcha', imagem: undefined, duplicada: null, mensagem: 'O site não aceitou a confirmação. Digite os caracteres da nova imagem.' });

  // The text is read from the site only now, after the refused attempt, so it answers whichever
  // picture is current.
  const fim = await run.emissao.confirmar({ captcha: run.site.captcha, opcao: 'nova' });
  assert.deepEqual(fim, { status: 'capturado', numeroGuia: '20250012345', duplicado: false });
  assert.equal(run.guias.length, 1);
  const { guia, pdf } = run.guias[0];
  // The amount comes from the guide page (1234.56, not the typed 99.9), while the name, the
  // CPF/CNPJ and the complementary information are the ones given to the emission, punctuation
  // included.
  assert.deepEqual(guia, {
    numeroGuia: '20250012345',
    linhaDigitavel: '81690000012 3 34560012025 1 00123450000 7 00000000001 2',
    vencimento: '2025-04-05',
    competencia: '03/2025',
    valor: 1234.56,
    razaoSocial: DADOS.razaoSocial,
    cpfCnpj: DADOS.cpfCnpj,
    infoComplementar: DADOS.infoComplementar,
  });
  assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  await until('the hidden window to close', () => !allWindows().some((w) => w.kind === 'darm'));
  // The count covers the refused captcha as well: a second attempt repeats the confirmation and
  // not the form.
  assert.equal(run.site.enviados.length, 1, 'the form was never sent again');
  assert.deepEqual(await run.emissao.confirmar({ captcha: 'K7Q2X', opcao: 'nova' }), { status: 'erro', message: 'Esta emissão já foi encerrada.' });
});

test('the dialog closed while the guide read from the site is being stored: stored and answered as captured, not as interrupted', async (t) => {
  // The user's "Cancelar" arrives while the guide page, already read, is being kept.
  const run: Run = await emissao(t, {}, { aoGuardar: () => run.emissao.abandonar() });
  assert.equal((await run.emissao.iniciar()).status, 'captcha');
  const fim = await run.emissao.confirmar({ captcha: run.site.captcha, opcao: 'nova' });
  assert.deepEqual(fim, { status: 'capturado', numeroGuia: '20250012345', duplicado: false });
  assert.equal(run.guias.length, 1);
  await until('the hidden window to close', () => !allWindows().some((w) => w.kind === 'darm'));
  // Over: a later close is nothing more.
  run.emissao.abandonar();
  assert.equal(run.emissao.isEncerrada(), true);
});

test('the site refusing the data ends the emission with its warnings and closes the window', async (t) => {
  // The three spaces in the first warning come out as one, and the two warnings are joined by a
  // space into a single message.
  const run = await emissao(t, { alertas: ['CPF/CNPJ   inválido.', 'Informe o valor.'] });
  assert.deepEqual(await run.emissao.iniciar(), { status: 'recusado', message: 'CPF/CNPJ inválido. Informe o valor.' });
  await until('the window to close', () => !allWindows().some((w) => w.kind === 'darm'));
});

test('a slow site, each answer later than the 2 s given to a submit: the guide is still captured, the form sent once', async (t) => {
  const run = await emissao(t, { atrasoMs: 2_500 });
  assert.equal((await run.emissao.iniciar()).status, 'captcha');
  assert.deepEqual(await run.emissao.confirmar({ captcha: run.site.captcha, opcao: 'nova' }), { status: 'capturado', numeroGuia: '20250012345', duplicado: false });
  // Counts forms, confirmations and guides. If an overrun limit were taken for a failure and the
  // step repeated, one of them would be 2.
  assert.deepEqual([run.site.enviados.length, run.site.confirmacoes.length, run.guias.length], [1, 1, 1]);
});

/** Holds this process's thread still, as a laptop stopped and woken: no timer runs, no socket is read. */
const dormir = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

test('a laptop stopped while the site answers: on waking the site\'s answer is read, not the overdue limits', async (t) => {
  // Each case sleeps once, as the request named reaches the site, longer than the limit that
  // then runs: the site's wait (5 s) while its first page loads, or the 2 s given to the page's
  // warnings while the form is sent.
  const casos: Array<[string, Omit<DarmSiteOptions, 'host'>, string, number, (e: EtapaDarm) => void]> = [
    ['the first page', {}, '/smf/darmvaldoraweb/', 7_000, (e) => assert.equal(e.status, 'captcha')],
    [
      'the warnings of the form',
      { consultaAoEnviar: true, alertas: ['CPF/CNPJ inválido.'] },
      '/smf/darmvaldoraweb/consulta.asp',
      3_000,
      (e) => assert.deepEqual(e, { status: 'recusado', message: 'CPF/CNPJ inválido.' }),
    ],
  ];
  for (const [nome, site, caminho, ms, esperado] of casos) {
    await t.test(nome, async (t) => {
      let dormiu = false;
      const aoPedir = (c: string) => {
        // Other paths pass untouched. The flag is set before the sleep, so a second request for
        // the same path is answered without another stop.
        if (c !== caminho || dormiu) return;
        dormiu = true;
        dormir(ms);
      };
      // The first case sleeps 7 s against this 5 s limit. The second sleeps 3 s, which overruns
      // the 2 s for the warnings but stays under the 5 s.
      const run = await emissao(t, { ...site, aoPedir }, { esperaMs: 5_000 });
      esperado(await run.emissao.iniciar());
      // Without this a case would pass even if its path had never been requested and nothing had
      // slept.
      assert.ok(dormiu);
    });
  }
});

test('hand-overs: a field the form lacks, a site stuck on its start page', async (t) => {
  await t.test('missing field', async (t) => {
    const run = await emissao(t, { semCampos: ['infcomplementar'] });
    assert.deepEqual(await run.emissao.iniciar(), { status: 'manual' });
    const w = run.janela();
    assert.equal(w.isVisible(), true);
    assert.equal(await banner(w), 'Não consegui preencher todos os campos. Complete à mão: infcomplementar. Depois clique em “Prosseguir”.');
    assert.equal(run.site.enviados.length, 0, 'nothing was submitted');
    // The emission has ended, but the guide the user finishes by hand in that window is still
    // captured and recorded, with the banner saying so; the window stays for the user.
    await w.evaluate("document.formulario.querySelector('input[type=button]').click()");
    // The click starts a navigation, and an evaluation caught in it can reject; that counts as
    // "not yet" and the polling goes on.
    await until('the site\'s confirmation', () => w.evaluate<boolean>("!!document.querySelector('[name=txtimagem]')").catch(() => false));
    // `JSON.stringify` turns the captcha into a quoted JavaScript literal, since it is pasted into
    // source text that the page evaluates.
    await w.evaluate(`document.querySelector('[name=txtimagem]').value = ${JSON.stringify(run.site.captcha)}; document.querySelector('[type=submit]').click()`);
    await until('the guide recorded', () => run.guias.length === 1);
    assert.equal(run.guias[0].guia.numeroGuia, '20250012345');
    await until('the saved banner', async () => (await banner(w)).startsWith('DARM salvo no processo. Guia nº 20250012345.'));
    assert.equal(w.isClosed(), false);
    assert.deepEqual(await run.emissao.confirmar({ captcha: 'K7Q2X', opcao: 'nova' }), { status: 'erro', message: 'Esta emissão já foi encerrada.' });
    // The site cannot open windows; the next emission of the run still gets its own.
    assert.equal(await w.evaluate("window.open('https://darmweb.fazenda.example/x') === null"), true);
    // Built directly and not through the helper, which would configure the browser again. It
    // therefore meets the same site without the field, ends in `manual` as well, and leaves two
    // windows open at once.
    const segunda = new EmissaoDarm({ parent: null, dados: DADOS, automatico: true, onGuia: async () => ({ duplicado: false }) });
    assert.deepEqual(await segunda.iniciar(), { status: 'manual' });
    assert.equal(allWindows().filter((x) => x.kind === 'darm').length, 2);
  });
  await t.test('stuck on the start page', async (t) => {
    // The shortened wait makes the hand-over come after about 1.5 s instead of the default limit.
    const run = await emissao(t, { semReceita: true }, { esperaMs: 1500 });
    assert.deepEqual(await run.emissao.iniciar(), { status: 'manual' });
    assert.equal(await banner(run.janela()), 'O site da Prefeitura não respondeu como esperado. Termine a emissão nesta janela.');
  });
  await t.test('the form\'s continue step under another name: no refusal in the engine\'s English, the filled form left to the user', async (t) => {
    // The mock keeps the expected error out of the test output and records it for the check below;
    // being made through `t`, it is undone when this subtest ends.
    const errors = t.mock.method(console, 'error', () => {});
    const run = await emissao(t, { formularioSemContinuar: true });
    assert.deepEqual(await run.emissao.iniciar(), { status: 'manual' });
    const w = run.janela();
    assert.equal(w.isVisible(), true);
    assert.equal(await banner(w), 'Falha ao ler a página. Confira nesta janela se a guia foi gerada antes de tentar de novo.');
    assert.equal(run.site.enviados.length, 0, 'nothing was submitted');
    assert.ok(errors.mock.calls.some((c) => /^\[darm\] .*continuar/.test(c.arguments.join(' '))));
    // The site's own button sends what was typed.
    await w.evaluate("document.formulario.querySelector('input[type=button]').click()");
    await until('the form sent', () => run.site.enviados.length === 1);
    // The name arrives although the emission failed, which shows that the fields had been filled
    // before the missing continue step was reached.
    assert.equal(run.site.enviados[0].razao, DADOS.razaoSocial);
  });
});

test('an unreachable site ends the emission with an error before anything is sent', async (t) => {
  const run = await emissao(t, { fora: true });
  // An unreachable address is an ordinary answer with the browser's network code inside the
  // sentence; `iniciar` does not reject.
  assert.deepEqual(await run.emissao.iniciar(), { status: 'erro', message: 'Não foi possível acessar o DARM-Web (net::ERR_CONNECTION_REFUSED).' });
});

test('the site\'s own script failing on its start page ends the emission with a Portuguese sentence, its technical text in the console', async (t) => {
  const errors = t.mock.method(console, 'error', () => {});
  const run = await emissao(t, { inicioQuebrado: true });
  assert.deepEqual(await run.emissao.iniciar(), { status: 'erro', message: 'Falha ao ler a página.' });
  assert.equal(run.site.enviados.length, 0, 'nothing was submitted');
  await until('the window closed', () => !allWindows().some((w) => w.kind === 'darm'));
  const lines = errors.mock.calls.map((c) => c.arguments.join(' '));
  assert.ok(lines.some((l) => /^\[darm\] .*TypeError/.test(l)), lines.join('\n'));
});

test('a reprint of a guide the process already holds', async (t) => {
  // `duplicada` makes the site announce an existing guide, while `duplicado` is what the storage
  // callback answers. They are independent: the first offers the reprint, the second only marks
  // the final result.
  const run = await emissao(t, { duplicada: { numeroGuia: '20240099999', dataCadastro: '10/12/2024' }, semTotal: true }, { duplicado: true });
  const captcha = (await run.emissao.iniciar()) as Extract<EtapaDarm, { status: 'captcha' }>;
  assert.deepEqual(captcha.duplicada, { numeroGuia: '20240099999', dataCadastro: '10/12/2024' });
  assert.deepEqual(await run.emissao.confirmar({ captcha: run.site.captcha, opcao: 'reimpressao' }), { status: 'capturado', numeroGuia: '20240099999', duplicado: true });
  assert.equal(run.site.confirmacoes.at(-1)?.opcao, 'R');
  assert.equal(run.guias[0].guia.valor, DADOS.valor, 'without a total on the page the typed value stands');
});

test('manual mode: filled for the user, who finishes on the site; a guide page shown twice is recorded once', async (t) => {
  const run = await emissao(t, { guiaDuasVezes: true }, { automatico: false });
  // Not awaited: in manual mode the promise settles only when a guide is captured or the emission
  // ends, and the test has to play the user in the meantime.
  const etapa = run.emissao.iniciar();
  const w = run.janela();
  await until('the form to be filled', async () => (await banner(w)).startsWith('Dados preenchidos pelo Quelmo.'));
  assert.equal(w.isVisible(), true);
  assert.equal(run.site.enviados.length, 0, 'the user submits');
  await w.evaluate("document.formulario.querySelector('input[type=button]').click()");
  await until('the confirmation banner', async () => (await banner(w)).startsWith('Confirmação do DARM-Web.'));
  await w.evaluate(`document.querySelector('[name=txtimagem]').value = ${JSON.stringify(run.site.captcha)}; document.querySelector('[type=submit]').click()`);
  assert.deepEqual(await etapa, { status: 'capturado', numeroGuia: '20250012345', duplicado: false });
  assert.match(await banner(w), /^DARM salvo no processo\. Guia nº 20250012345\./);
  await until('the guide page to load again', () => run.site.paginas.some((p) => p.includes('etapa=ver')));
  await until('its banner-less reload to settle', async () => (await w.evaluate<string>('location.search').catch(() => '')).includes('etapa=ver'));
  // A second recording cannot be waited for, since none should come, so the repeated page is given
  // half a second to cause one before the count is checked.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(run.guias.length, 1);
  assert.equal(w.isClosed(), false, 'a shown window stays for the user');
});

test('manual mode: closing the window ends the emission', async (t) => {
  const run = await emissao(t, {}, { automatico: false });
  const etapa = run.emissao.iniciar();
  await until('the form to be filled', async () => (await banner(run.janela())).startsWith('Dados preenchidos pelo Quelmo.'));
  await run.janela().close();
  assert.deepEqual(await etapa, { status: 'fechado' });
});

/** The DARM browser's processes (this test's only engine) with their helpers. */
function darmEngine(): number[] {
  const below = (pid: number): number[] => {
    let kids: number[] = [];
    try {
      // `pgrep` exits with a failure status when a process has no children, and `execFileSync`
      // throws on it. The empty list then ends the recursion at that leaf.
      kids = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
    } catch {
      // none
    }
    return kids.flatMap((k) => [k, ...below(k)]);
  };
  return below(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium');
    } catch {
      return false;
    }
  });
}

test('the site\'s window lost under an emission ends it as interrupted, at once, and the next emission runs', async (t) => {
  const cases: Array<[string, (w: AppWindow) => Promise<void>]> = [
    ['its renderer crashed', async (w) => {
      const cdp = await w.page()!.context().newCDPSession(w.page()!);
      // The crash never answers the command that caused it.
      void cdp.send('Page.crash').catch(() => {});
    }],
    ['the engine killed', async () => {
      const pids = darmEngine();
      // With an empty list nothing would be killed, and the case would fail only later with a
      // timeout that hides the cause.
      assert.ok(pids.length > 0);
      for (const pid of pids) process.kill(pid, 'SIGKILL');
    }],
  ];
  const filled = async (w: AppWindow) => until('the form to be filled', async () => (await banner(w)).startsWith('Dados preenchidos pelo Quelmo.'));
  for (const [name, lose] of cases) {
    await t.test(name, async (t) => {
      // Manual mode has no limit of its own: the user's emission waits on the window.
      const run = await emissao(t, {}, { automatico: false });
      const etapa = run.emissao.iniciar();
      const w = run.janela();
      await filled(w);
      await lose(w);
      let answer: EtapaDarm | undefined;
      // The answer is stored by a callback so that `until` can bound the wait; awaiting `etapa`
      // itself would hang if the emission never ended.
      void etapa.then((e) => (answer = e));
      await until('the emission to end', () => answer !== undefined, 30_000);
      assert.deepEqual(answer, { status: 'fechado' });
      await until('the window gone', () => w.isClosed());
      // Configures and starts a new emission in the same process, to show that the lost window or
      // engine leaves nothing behind that blocks the next one. Abandoning it settles its pending
      // promise.
      const next = await emissao(t, {}, { automatico: false });
      const depois = next.emissao.iniciar();
      await filled(next.janela());
      next.emissao.abandonar();
      assert.deepEqual(await depois, { status: 'fechado' });
    });
  }
  await until('no engine process left', () => darmEngine().length === 0);
});

test('the site\'s window lost as the emission begins ends it as interrupted, never with the driver\'s words', async (t) => {
  const errors = t.mock.method(console, 'error', () => {});
  const cases: Array<[string, (w: AppWindow) => Promise<void>]> = [
    ['its renderer crashed', async (w) => {
      const page = w.page()!;
      const cdp = await page.context().newCDPSession(page);
      // Crashed before the emission begins: on a busy machine the site could load first.
      const crashed = new Promise((resolve) => page.once('crash', resolve));
      void cdp.send('Page.crash').catch(() => {});
      await crashed;
    }],
    ['the engine killed', async () => {
      for (const pid of darmEngine()) process.kill(pid, 'SIGKILL');
    }],
  ];
  for (const [name, lose] of cases) {
    await t.test(name, async (t) => {
      for (const mode of [{ automatico: true }, { automatico: false }]) {
        const run = await emissao(t, {}, mode);
        // Opened whole (its title is set last): an engine lost while the window is still being
        // made is a window that did not open, told so.
        await until('the window to exist', () => allWindows().some((w) => w.kind === 'darm' && w.page() !== null));
        const w = run.janela();
        await until('the window opened', async () => (await w.evaluate<string>('document.title').catch(() => '')) === TITULO_JANELA);
        await lose(w);
        assert.deepEqual(await run.emissao.iniciar(), { status: 'fechado' }, `automatico: ${mode.automatico}`);
        // The second mode looks its window up as the first DARM one listed, so this one has to be
        // gone before the loop goes on.
        await until('the window gone', () => w.isClosed());
      }
    });
  }
  await until('no engine process left', () => darmEngine().length === 0);
  assert.ok(errors.mock.calls.length > 0, 'the driver\'s text went to the console');
});

test('a redirect of the site to another address: that site\'s pages are never filled, submitted or taken for a guide', async (t) => {
  // Another site with the treasury's paths: a form page that submits to a page reading like a guide.
  const recebidos: string[] = [];
  // Logs each request as method, address and body. The served page posts every changed field back
  // to `eco`, so typing would show here even without a submission.
  const outro = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      recebidos.push(`${req.method} ${req.url} ${body}`);
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The number differs from the 20250012345 of the test site, so a guide wrongly taken from
      // this page would be recognisable.
      if (req.url?.includes('darmguia')) {
        res.end('<p>Número da guia: 20259999999</p><p>81690000012 3 34560012025 1 00123450000 7 00000000001 2</p>');
        return;
      }
      res.end(`<form name="formulario" method="post" action="darmguia.asp">
        <input type="radio" name="critica_dado" value="0"><input name="razao"><input name="cpfcnpj"><input name="dtvenc">
        <input name="mescomp"><select name="anocomp"><option>2025</option></select><input name="vlreceita"><textarea name="infcomplementar"></textarea>
      </form><script>function continuar(){ document.formulario.submit(); }
        document.addEventListener('change', (e) => void fetch('eco', { method: 'POST', body: e.target.name + '=' + e.target.value }));</script>`);
    });
  });
  // Port 0 lets the system choose a free one, so the address can be built only after the server is
  // listening.
  await new Promise<void>((r) => outro.listen(0, '127.0.0.1', () => r()));
  t.after(() => outro.close());
  const endereco = `http://127.0.0.1:${(outro.address() as AddressInfo).port}/smf/darmvaldoraweb/darm8044.asp`;

  for (const automatico of [true, false]) {
    await t.test(automatico ? 'automatic mode' : 'manual mode', async (t) => {
      // Emptied in place, because the server's handler keeps writing to this same array.
      recebidos.length = 0;
      const run = await emissao(t, { desvio: endereco }, { automatico, esperaMs: 3000 });
      const etapa = run.emissao.iniciar();
      const w = run.janela();
      await until('the other site\'s page in the window', () => recebidos.length > 0 && w.page()?.url() === endereco);
      if (automatico) assert.deepEqual(await etapa, { status: 'manual' });
      // Long enough for a fill and a submission to have come through.
      else await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await w.evaluate<string>('document.forms.formulario.elements.razao.value'), '');
      // Exactly one request is expected, the redirected page load. The trailing space in the text
      // is the separator before an empty body.
      assert.deepEqual(recebidos, [`GET /smf/darmvaldoraweb/darm8044.asp `], 'nothing typed or sent to the other site');
      if (!automatico) {
        // Manual mode would go on waiting for the user, so the emission is given up here to let
        // its promise settle.
        run.emissao.abandonar();
        assert.deepEqual(await etapa, { status: 'fechado' });
      }
      assert.equal(run.site.enviados.length, 0);
      assert.deepEqual(run.guias, []);
    });
  }
});

test('the dialog closed while its confirmation is on its way to the site: a guide the site then issues is still recorded', async (t) => {
  // What the site answers to the held confirmation decides: a guide exists only when it answers one.
  const casos: Array<[string, () => string, EtapaDarm['status'], number]> = [
    ['the guide', () => '', 'capturado', 1],
    ['a new picture (the text was wrong)', () => 'XXXXX', 'fechado', 0],
  ];
  for (const [nome, captcha, esperado, guias] of casos) {
    await t.test(nome, async (t) => {
      let soltar!: () => void;
      let segurando = false;
      // Returns a pending promise for the confirmation request alone, which keeps the site from
      // answering it until `soltar` is called. `segurando` tells the test that the request has
      // arrived and that `soltar` is set.
      const segurar = (_caminho: string, busca: string) => {
        if (!busca.includes('etapa=confirmar')) return undefined;
        segurando = true;
        return new Promise<void>((r) => (soltar = r));
      };
      const run = await emissao(t, { segurar });
      assert.equal((await run.emissao.iniciar()).status, 'captcha');
      let fim: EtapaDarm | undefined;
      void run.emissao.confirmar({ captcha: captcha() || run.site.captcha, opcao: 'nova' }).then((e) => (fim = e));
      await until('the confirmation held at the site', () => segurando);
      // The order matters: giving up before the release makes the site's answer reach an emission
      // that was already abandoned.
      run.emissao.abandonar();
      soltar();
      await until('the emission to end', () => fim !== undefined, 30_000);
      assert.equal(fim!.status, esperado);
      assert.equal(run.guias.length, guias);
      await until('the hidden window to close', () => !allWindows().some((w) => w.kind === 'darm'));
    });
  }
});
