// An eproc login that meets a court session already in place: after
// `scraper:stop` blanked the view the court cookies live on, so the login
// address leads straight to the panel or to the profile chooser. The session
// is kept when it is the same login, and logged out first when it is not.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eprocLogin } from '../../../../src/scraper/eproc/login/login';
import { FIXTURE_COURTS, FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import type { EprocAccount, EprocPortalBehaviour } from '../../../harness/eproc/portal';
import { ACCOUNT, PASSWORD_LOGIN, startFlow, type EprocFlow } from '../support/eproc-flow';

let harness: CourtHarness;
let flow: EprocFlow | undefined;

useCourtHarness(
  (started) => (harness = started),
  () => {
    flow?.finish();
    flow = undefined;
  },
);

const PORTAL = FIXTURE_COURTS.eprocPortalUrl;
const SHELL = `${PORTAL}controlador.php?acao=principal`;
const PROFILES = ACCOUNT.profiles.map((descricao, index) => ({ index, id: `tr${index}`, descricao }));
const SWITCH = 'login: Reiniciando sessão eProc para trocar perfil…';
const OPEN = `navigating: Abrindo ${PORTAL}…`;

const OTHER: EprocAccount = Object.freeze({
  username: 'adv.souza',
  password: 'Outra!senha-2',
  totpSecret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
  profiles: [],
});
const OTHER_LOGIN = Object.freeze({ username: OTHER.username, password: OTHER.password, totpSecret: OTHER.totpSecret });

/** A controller that logged in, after which `scraper:stop` blanked the view; the court session lives on. */
async function stoppedAfterLogin(behaviour: Partial<EprocPortalBehaviour> = {}): Promise<EprocFlow> {
  // The profile chosen in a session in place is answered right after the choice's fixed pause.
  flow = await startFlow(harness, { behaviour, settle: true });
  flow.portal.addAccount({ ...OTHER });
  flow.secrets.push(OTHER.password, OTHER.totpSecret);
  const first = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);
  assert.equal(first.success, true, first.error);
  await flow.page.loadURL('about:blank');
  flow.statuses.length = 0;
  flow.portal.events.length = 0;
  harness.server.requests.length = 0;
  return flow;
}

const eventTypes = (current: EprocFlow) => current.portal.events.map((event) => event.type);

describe('the login address leads to the panel', () => {
  it("another lawyer's session: logs out, loads the login page again and logs the new lawyer in", async () => {
    const current = await stoppedAfterLogin();
    const result = await eprocLogin(current.controller, OTHER_LOGIN, current.onStatus);

    assert.deepEqual(result, { success: true, data: { url: SHELL, profiles: [] } });
    assert.deepEqual(current.portal.events, [
      { type: 'logout' },
      { type: 'credentials', host: FIXTURE_HOSTS.eproc, username: OTHER.username, accepted: true },
      { type: 'code', accepted: true },
    ]);
    assert.deepEqual(current.portal.activeSessions(), [{ username: OTHER.username, profileIndex: null }]);
    const steps = current.steps();
    assert.deepEqual(steps.slice(0, 3), [OPEN, SWITCH, 'login: Preenchendo credenciais…']);
    assert.equal(steps.at(-1), `done: Login concluído: ${PORTAL}controlador.php`);
    // The logout went to the login address's own logout page, then the login page was loaded afresh.
    assert.deepEqual(
      harness.server.requests.filter((request) => request.method === 'GET' && request.url.pathname.startsWith('/eproc')).slice(0, 4).map((request) => request.path),
      ['/eprocV2_prod_tjto/', '/eprocV2_prod_tjto/controlador.php?acao=principal', '/eprocV2_prod_tjto/controlador.php?acao=sair', '/eprocV2_prod_tjto/'],
    );
  });

  it('the first login of a new controller is forced even for the same lawyer: it logs out and logs in afresh', async () => {
    const current = await stoppedAfterLogin();
    const controller = harness.controller(current.page, { clock: current.clock });
    const result = await eprocLogin(controller, PASSWORD_LOGIN, current.onStatus);
    assert.deepEqual(result, { success: true, data: { url: SHELL, profiles: PROFILES } });
    assert.deepEqual(eventTypes(current), ['logout', 'credentials', 'code', 'profile']);
    assert.equal(controller.eprocSession?.profileIndex, 1);
  });

  it('the same login: kept as it is, nothing logged out', async () => {
    const current = await stoppedAfterLogin();
    const result = await eprocLogin(current.controller, PASSWORD_LOGIN, current.onStatus);
    assert.deepEqual(result, { success: true, data: { url: SHELL, profiles: PROFILES, selectedProfileIndex: 1, sessionReused: true } });
    assert.deepEqual(current.steps(), [OPEN, 'done: Sessão eProc ativa (redirecionado) — login ignorado ✓']);
    assert.deepEqual(current.portal.events, []);
  });
});

describe('the profile chooser is on screen', () => {
  it('in the court view, for the same login: chooses the profile in the session in place', async () => {
    const current = await stoppedAfterLogin();
    current.portal.putSessionsAtProfiles();
    await current.page.loadURL(PORTAL);
    const result = await eprocLogin(current.controller, { ...PASSWORD_LOGIN, profileIndex: 1 }, current.onStatus);

    assert.deepEqual(result, { success: true, data: { url: SHELL, profiles: PROFILES, selectedProfileIndex: 1, sessionReused: true } });
    assert.deepEqual(current.steps(), [
      'login: Selecionando perfil 2/3: Advogado — Comarca de Gurupi…',
      'done: Perfil eProc selecionado na sessão existente ✓',
    ]);
    assert.deepEqual(current.portal.events, [{ type: 'profile', index: 1 }]);
    assert.deepEqual(current.controller.eprocSession?.profileIndex, 1);
  });

  it('behind the login address, a chooser without a logout link, for the same login: chooses the profile after loading it', async () => {
    // With a logout link the chooser already counts as the panel, and the login ends before it.
    const current = await stoppedAfterLogin({ profileLogoutLink: false });
    current.portal.putSessionsAtProfiles();
    const result = await eprocLogin(current.controller, PASSWORD_LOGIN, current.onStatus);

    assert.deepEqual(result, { success: true, data: { url: SHELL, profiles: PROFILES, sessionReused: true } });
    assert.deepEqual(current.steps(), [OPEN, 'login: Selecionando perfil 2/3: Advogado — Comarca de Gurupi…', 'done: Perfil eProc selecionado ✓']);
    assert.deepEqual(current.portal.events, [{ type: 'profile', index: 1 }]);
  });

  it("behind the login address, another lawyer's chooser: logs out and logs the new lawyer in", async () => {
    const current = await stoppedAfterLogin();
    current.portal.putSessionsAtProfiles();
    const result = await eprocLogin(current.controller, OTHER_LOGIN, current.onStatus);

    assert.equal(result.success, true, result.error);
    assert.deepEqual(eventTypes(current), ['logout', 'credentials', 'code']);
    assert.deepEqual(current.portal.activeSessions(), [{ username: OTHER.username, profileIndex: null }]);
    assert.deepEqual(current.steps().slice(0, 3), [OPEN, SWITCH, 'login: Preenchendo credenciais…']);
  });
});
