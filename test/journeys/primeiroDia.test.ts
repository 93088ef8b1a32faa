// A unit on its first day: the portal holds only the administrator and the roles' default
// tabs. Every screen and dialog says plainly that there is nothing yet, with no technical
// word ("undefined", "NaN", "null", an English error) anywhere on the page; then the
// administrator adds the first subject and user, and that user, signing in on the same
// computer afterwards, finds the subject and the street the server published meanwhile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { routeMapsLibrary } from '../renderer/mapStub.ts';
import { syncOnScreen, waitOn } from './colleague.ts';
import { ADMIN, openSystem, openWorkspace } from './dialogosFixture.ts';
import { opening } from './opening.ts';

/**
 * The path is taken from this module's own address, so the working directory does not matter. Of
 * the fixture, the role tabs alone are used.
 */
const BASE = JSON.parse(readFileSync(new URL('../fixtures/portal/base.json', import.meta.url), 'utf8')) as {
  role_tabs: Record<string, string[]>;
};
/**
 * The user created in the second test, who then signs in with this login and password. The role
 * must be one of the values in the form's role list.
 */
const NOVO = { nome: 'Bruno Costa', login: 'bruno.costa', role: 'Moderador', senha: 'bruno-12345' };

let portal: DevPortal;
let page: Page;

opening(
  {
    name: 'primeiro-dia',
    portal: { empty: true },
    // Runs before the application starts, so the administrator exists at the portal by the time of
    // the sign-in. The id, e-mail and password come from the shared `ADMIN`.
    seed: (p) => {
      p.state.addUser({ id: ADMIN.id, nome: 'Ana Paula Ribeiro', email: ADMIN.email, login: 'ana.ribeiro', role: 'Administrador', senha: ADMIN.senha });
      // Stores one row per pair of role and tab: a role with three tabs gives three rows.
      for (const [role, tabs] of Object.entries(BASE.role_tabs)) for (const tab of tabs) p.state.put('role_tabs', { role_name: role, tab_key: tab });
    },
    signIn: true,
    viewport: { width: 1366, height: 768 },
  },
  async (opened) => {
    // The second test needs the portal itself, to publish rows there and to read what has arrived.
    ({ portal, page } = opened);
    await routeMapsLibrary(page);
    await openWorkspace(page);
  },
);

/** Words that betray a value or an error that was never meant for the user. */
const TECHNICAL = /\b(undefined|NaN|null|Invalid Date|Infinity|Error|failed|fetch|SQLITE\w*)\b|\[object Object\]/;

/** The lines of the page the user can read that carry a technical word. */
const technicalLines = () =>
  page.evaluate((source) => {
    // The pattern is rebuilt from its source inside the page. Flags don't come along, so adding
    // one to `TECHNICAL` would have no effect here.
    const pattern = new RegExp(source);
    // `innerText` leaves out what is not rendered, so a technical word in a closed dialog is not
    // reported.
    return document.body.innerText.split('\n').filter((line) => pattern.test(line));
  }, TECHNICAL.source);

/** Whether an element whose whole text is `text` is shown and on top at its centre. */
const shownOnTop = (text: string) =>
  page.evaluate((wanted) => {
    // Runs of white space count as one blank, so line breaks in the markup don't matter. A wrapper
    // holding nothing but the text matches along with its inner element; one of them on top is
    // enough.
    const all = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim() === wanted);
    return all.some((el) => {
      const r = el.getBoundingClientRect();
      // An element that is not displayed has an empty box and no centre to test.
      if (r.width === 0 || r.height === 0) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A hit on an ancestor counts too, as happens when the text itself lets the pointer through.
      // A dialog lying over the text is neither inside it nor around it and fails.
      return !!hit && (el.contains(hit) || hit.contains(el));
    });
  }, text);

/**
 * Waits for the texts one after another, then looks for technical words once, when the screen has
 * filled. With no texts it makes that last check alone.
 */
async function expectShown(texts: string[], where: string): Promise<void> {
  for (const text of texts) await waitOn(page, () => shownOnTop(text), (ok) => ok, `${where}: "${text}" on top`);
  assert.deepEqual(await technicalLines(), [], `${where}: no technical word on the page`);
}

const year = new Date().getFullYear();

/** Each screen of the first day: how the user reaches it, what it says, how it is left. */
const SCREENS: { where: string; open: () => Promise<unknown>; says: string[]; leave?: () => Promise<unknown> }[] = [
  {
    where: 'the pending demands',
    // The entries run in this order on one page, and some start from the screen before them: the
    // map button here is clicked with the pending demands still open.
    open: () => page.click('#tabs-container .tab-button[data-tab="pendentes"]'),
    says: ['0 resultado(s) — página 1 de 1'],
  },
  {
    where: 'the pending demands on the map',
    open: () => page.click('#demandas-mapa-btn'),
    says: ['Nenhuma demanda com localização nesta página.'],
    // Closes what was opened over the screen, which would otherwise be in the way of the next
    // entry's click.
    leave: () => page.keyboard.press('Escape'),
  },
  {
    where: 'the notices',
    open: () => openSystem(page, 'notificacao'),
    says: ['Nenhuma notificação encontrada. Emita o primeiro documento ou ajuste os filtros.'],
  },
  {
    where: 'the notice types',
    open: () => page.click('#not-modelos-btn'),
    says: ['Nenhum modelo cadastrado.', '0 modelos'],
    leave: () => page.keyboard.press('Escape'),
  },
  {
    where: 'the documentation',
    open: () => openSystem(page, 'documentacao'),
    says: [
      'Nenhum processo encontrado. Cadastre o primeiro em “Novo processo”.',
      `O valor da TOLP de ${year} ainda não foi cadastrado. Informe-o em Configurações.`,
    ],
  },
  {
    where: 'the issued documents',
    // Relies on the documentation having been opened by the entry before. `text-is` takes the
    // button with exactly this text.
    open: () => page.click('#documentacao-view button:text-is("Documentos emitidos")'),
    says: ['Nenhum documento emitido com esses filtros.'],
  },
  {
    where: 'the manual',
    open: () => page.click('#documentacao-view button:text-is("Manual")'),
    says: ['Manual ainda não sincronizado. Sincronize o app com a internet uma vez.'],
  },
  {
    where: 'the documentation settings',
    open: () => page.click('#doc-config-btn'),
    says: ['Nenhum valor cadastrado.'],
    leave: () => page.keyboard.press('Escape'),
  },
  {
    where: 'the sinkhole map',
    open: () => openSystem(page, 'mapa_afundamentos'),
    says: ['Nenhuma chave global do Google Maps foi recebida do servidor.', 'Nenhuma demanda carregada.'],
  },
  {
    where: 'the sinkhole demands',
    open: () => page.click('#afundamentos-view button:text-is("Demandas")'),
    says: ['Nenhuma demanda encontrada.'],
  },
  {
    where: 'the sinkhole dashboard',
    // Short texts such as '0%' must be the whole text of an element, so '10%' would not pass for
    // it.
    open: () => page.click('#afundamentos-view button:text-is("Dashboard")'),
    says: ['0%', '—', 'Entrada 0 · Vistoria 0 · Executado 0'],
  },
];

test('on the first day every screen says there is nothing yet, in plain Portuguese', async () => {
  // Opened first, because the result of the sync made at the start is shown here before another
  // screen is visited.
  await page.click('#sync-details-button');
  await expectShown([], 'the details of the first sync');
  // A time and a dash must follow, as in "Sincronizado às 08:05:09 — "; what comes after them is
  // left open.
  assert.match((await page.textContent('#sync-status')) ?? '', /^Sincronizado às \d\d:\d\d:\d\d — /);
  await page.keyboard.press('Escape');
  for (const screen of SCREENS) {
    await screen.open();
    await expectShown(screen.says, screen.where);
    // Screens without a `leave` stay open, and the next entry goes on from there.
    await screen.leave?.();
  }
});

test("the administrator's first subject and user reach the server, and that user then finds them", async () => {
  // The first street and service are published at the server, as the portal's own staff do.
  portal.state.put('logradouros', { id: 1, nome: 'Rua da Bahia', bairro: 'Centro', cep: '30160-011', latitude: -19.92, longitude: -43.94 });
  portal.state.put('servicos', { id: 1, nome: 'Tapa-buraco', icon_file: 'tapa_buraco.png' });
  // The first test ends on the sinkhole dashboard, so the way back to the workspace comes first.
  await openWorkspace(page);
  // Brings the street and the service down; without it the subject form would have no service 1 to
  // choose.
  await syncOnScreen(page);

  await page.click('#tabs-container .tab-button[data-tab="configuracoes"]');
  await page.click('[data-config-tab="assuntos"]');
  await page.fill('#config-assunto-nome', 'Afundamento de calçada');
  await page.selectOption('#config-assunto-servicos', ['1']);
  await page.click('#config-assunto-salvar');
  // The message speaks of a local save: the subject reaches the server with the sync further down.
  await expectShown(['Assunto salvo localmente; será sincronizado.'], 'the subjects');

  await page.click('[data-config-tab="usuarios"]');
  await page.click('#config-usuario-novo-btn');
  await page.fill('#usuario-nome', NOVO.nome);
  await page.fill('#usuario-login', NOVO.login);
  await page.selectOption('#usuario-role', NOVO.role);
  await page.fill('#usuario-senha', NOVO.senha);
  await page.click('#usuario-modal-save');
  // The dialog has to be gone before the header button behind it can be clicked.
  await page.waitForSelector('#usuario-modal-save', { state: 'hidden' });

  await page.click('#admin-header-btn');
  await page.click(`#admin-modules-table tbody tr:has-text("${NOVO.nome}") td:nth-child(2) button`);
  // The title is polled until it ends in ": concedido", so the grant is in place before the sync
  // that is to send it.
  await waitOn(page, () => page.getAttribute(`#admin-modules-table tbody tr:has-text("${NOVO.nome}") td:nth-child(2) button`, 'title'), (t) => /: concedido$/.test(t ?? ''), 'the grant on the matrix');
  // Has to finish before the portal's rows are read, since it carries the subject, the user and
  // the grant there.
  assert.match(await syncOnScreen(page), /^Sincronizado às /);

  const assuntos = portal.state.rows('assuntos').filter((a) => a.nome === 'Afundamento de calçada');
  const usuarios = portal.state.rows('usuarios').filter((u) => u.login === NOVO.login);
  // Exactly one: none would mean it was not sent, two that it was stored twice.
  assert.equal(assuntos.length, 1, 'the subject is held once at the server');
  assert.equal(usuarios.length, 1, 'the user is held once at the server');
  // Compares the whole list, so a module granted beyond the one ticked fails as well.
  assert.deepEqual(
    portal.state.rows('user_modules').filter((m) => m.user_id === usuarios[0].id).map((m) => m.module_key),
    ['quelmo'],
  );

  await page.click('#portal-logout-button');
  await page.waitForSelector('#landing-view:not([hidden])');
  // Signs in by hand, because `signIn` is for the administrator. The e-mail field takes the login
  // name here.
  await page.click('#acesso-portal-btn');
  await page.fill('#email', NOVO.login);
  await page.fill('#senha', NOVO.senha);
  await page.click('#login-submit');
  await page.waitForSelector('#portal-view:not([hidden])');
  assert.equal(await page.textContent('#portal-welcome-name'), NOVO.nome);
  await openWorkspace(page);

  await page.click('#tabs-container .tab-button[data-tab="criadas_por_mim"]');
  await page.click('#nova-demanda-btn');
  // The service comes first, since the subject looked for next is the one tied to service 1.
  await page.selectOption('#nova-demanda-servico', '1');
  // The subject list is filled after the choice of service, so its options are polled until the
  // name appears.
  await waitOn(page, () => page.$$eval('#nova-demanda-assunto option', (o) => o.map((x) => x.textContent)), (names) => names.includes('Afundamento de calçada'), 'the first subject under its service');
  // Part of the name is enough: "Bahia" finds "Rua da Bahia", which is suggested together with its
  // district.
  await page.fill('#nova-demanda-logradouro', 'Bahia');
  await expectShown(['Rua da Bahia — Centro'], 'the street suggestions of the new demand form');
});
