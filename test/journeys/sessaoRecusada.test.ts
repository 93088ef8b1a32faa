// A session the server stops taking while its user works here: her signing key replaced, or
// her account removed by a colleague. The sync that meets the refusal signs her out on this
// computer, tells why over the landing, and leaves her queued work for whoever signs in next.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { onTop } from '../renderer/harness.ts';
import { BRUNO, waitOn } from './colleague.ts';
import { demanda } from './demandasFixture.ts';
import { ADMIN, openWorkspace, signIn } from './dialogosFixture.ts';
import { opening } from './opening.ts';

type Row = Record<string, unknown>;
/**
 * Types the global the page offers, for the callbacks handed to page.evaluate. It declares nothing
 * at run time: the name resolves only inside the page, so calling it directly in the test process
 * would throw.
 */
declare const quelmo: {
  auth: { getSession(): Promise<Row> };
  demandas: { assign(a: unknown): Promise<Row> };
};

const OLGA = { email: 'olga.prado@ostrel.demo', senha: 'olga1234' };
let portal: DevPortal;
let page: Page;

opening(
  {
    name: 'sessao-recusada',
    // One demand for each case: the first case ends with 9101 assigned, so a second case on the
    // same demand could not find it still Pendente.
    seed: (p) => {
      p.state.addUser({ nome: 'Olga Prado', email: OLGA.email, login: 'olga', role: 'Administrador', senha: OLGA.senha });
      for (const id of [9101, 9102]) p.state.put('demandas', demanda(id));
    },
    viewport: { width: 1366, height: 768 },
    workspace: true,
  },
  (opened) => ({ portal, page } = opened),
);

const CASES: { what: string; demandaId: number; refuse: () => void; told: string; next: { email: string; senha: string } }[] = [
  {
    what: "the server's signing key replaced",
    demandaId: 9101,
    // Overwrites the key's bytes in place, so a token signed before this moment no longer matches
    // it.
    refuse: () => randomFillSync(portal.state.tokenSecret),
    told: 'Falha na sincronização: Token inválido.',
    next: ADMIN,
  },
  {
    what: 'her account removed by a colleague',
    demandaId: 9102,
    // The id is looked up when the case runs; the portal is not yet set while this table is being
    // built.
    refuse: () => portal.state.remove('usuarios', portal.state.findUserByLogin('olga')!.id),
    told: 'Falha na sincronização: Usuário não encontrado.',
    next: BRUNO,
  },
];

test('a sync the server answers with a refused session signs its user out here; her queued change goes with the next user', async () => {
  // Each round of the loop begins at the landing, so the session from the opening is ended here
  // and each round ends with its own logout.
  await page.click('#logout-button');
  for (const c of CASES) {
    await page.waitForSelector('#landing-view:not([hidden])');
    // The wording of the case picks the user: only a text containing 'account' signs Olga in.
    await signIn(page, c.what.includes('account') ? OLGA : ADMIN);
    await openWorkspace(page);

    // With each connection reset, the assignment is kept on this computer and answers success
    // without synced. The fault is lifted before the refusal, so that the sync meets a refused
    // session and not a dead network.
    const offline = portal.faults.add({ endpoint: '*', reset: true });
    const queued = await page.evaluate((d) => quelmo.demandas.assign({ demandaId: d, atribuirPara: '5', atribuirParaNome: 'Eduardo Lima', observacaoGestao: '' }), c.demandaId);
    offline.remove();
    assert.deepEqual([queued.success, queued.synced], [true, false], c.what);
    c.refuse();

    await page.click('#sync-button');
    await page.waitForSelector('#landing-view:not([hidden])', { timeout: 30_000 });
    await waitOn(page, () => page.textContent('#action-status'), (t) => t === c.told, `${c.what}: the reason`);
    await waitOn(page, () => onTop(page, '#action-banner'), (v) => v, `${c.what}: the reason on top`);
    assert.equal((await page.evaluate(() => quelmo.auth.getSession())).loggedIn, false, `${c.what}: no session left for the next start`);
    assert.equal(portal.state.row('demandas', c.demandaId)?.status_sistema, 'Pendente', `${c.what}: nothing sent without a session`);

    // Whoever may do it signs in next: the change queued before goes with that session.
    await signIn(page, c.next);
    await openWorkspace(page);
    // No sync is asked for here: signing in and opening the workspace must be enough to send the
    // change.
    await waitOn(page, async () => portal.state.row('demandas', c.demandaId)?.status_sistema, (s) => s === 'Atribuida', `${c.what}: the queued assignment sent`);
    await page.click('#logout-button');
  }
});
