// The eproc session across actions: keeping a session of the same login,
// switching profiles, restoring an expired session before work, and the
// one-shot silent re-login guard around the reading actions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageScript } from '../../../../src/scraper/page-script';
import { eprocLogin } from '../../../../src/scraper/eproc/login/login';
import { ensureEprocSession, withEprocSessionRetry } from '../../../../src/scraper/eproc/login/session';
import type { CourtActionResult } from '../../../../src/scraper/types';
import { FIXTURE_COURTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { ACCOUNT, PASSWORD_LOGIN, startFlow, type EprocFlow } from '../support/eproc-flow';

let harness: CourtHarness;
let flow: EprocFlow | undefined;

useCourtHarness(
  (started) => (harness = started),
  () => {
    // The optional call covers tests that never started a flow. Clearing the variable afterwards
    // keeps a finished flow from being finished a second time by the next clean-up.
    flow?.finish();
    flow = undefined;
  },
);

const PORTAL = FIXTURE_COURTS.eprocPortalUrl;
const REPORT = `${PORTAL}controlador.php?acao=relatorio_geral`;
/**
 * The expected profiles are built from the account's own list, with ids and indexes following its
 * order, so changing the account fixture carries over to the assertions.
 */
const PROFILES = ACCOUNT.profiles.map((descricao, index) => ({ index, id: `tr${index}`, descricao }));

/** A logged-in flow: the first login of the controller has run. */
async function loggedIn(params: Record<string, unknown> = PASSWORD_LOGIN): Promise<EprocFlow> {
  flow = await startFlow(harness);
  const first = await eprocLogin(flow.controller, params, flow.onStatus);
  assert.equal(first.success, true, first.error);
  // The traces of the first login are dropped here. Later checks such as "no requests" or "the
  // first step is…" rely on it, since they then see only what the test itself caused.
  flow.statuses.length = 0;
  flow.portal.events.length = 0;
  harness.server.requests.length = 0;
  return flow;
}

/**
 * The function is turned into a page script and run inside the court page, so it can use the
 * page's `document` but nothing from this module's scope.
 */
const readNumbers = (): string[] => Array.from(document.querySelectorAll('#tblProcessos td.numero')).map((cell) => cell.textContent ?? '');

/** A reading action of the kind the guard wraps: loads the report and reads its table. */
function reportAction(current: EprocFlow, runs: string[]) {
  // The returned action notes how each run ended in `runs`, and the guard tests read the number
  // and order of runs from there. Errors become a failed result, because the guard decides on
  // results and a throw would bypass the note.
  return async (): Promise<CourtActionResult> => {
    try {
      await current.controller.loadCourtURLWithRetry(REPORT, current.onStatus, 'eProc');
      const numbers = (await current.controller.exec(pageScript(readNumbers))) as string[];
      runs.push(numbers.length > 0 ? 'read' : 'empty');
      return numbers.length > 0 ? { success: true, data: { numbers } } : { success: false, error: 'Tabela de processos não encontrada' };
    } catch (error) {
      runs.push('error');
      return { success: false, error: (error as Error).message };
    }
  };
}

describe('keeping a session', () => {
  it('keeps the session of the same login: nothing is loaded and the remembered profile is reported', async () => {
    const current = await loggedIn();
    // The same login written differently: spaces around the name, capitals, and no slash at the
    // end of the address. Reusing the session shows that these differences do not change the
    // identity.
    const again = { username: `  ${ACCOUNT.username.toUpperCase()} `, password: ACCOUNT.password, url: PORTAL.replace(/\/$/, '') };
    const result = await eprocLogin(current.controller, again, current.onStatus);
    assert.deepEqual(result, {
      success: true,
      data: { url: `${PORTAL}controlador.php?acao=principal`, profiles: PROFILES, selectedProfileIndex: 1, sessionReused: true },
    });
    assert.deepEqual(current.steps(), ['done: Sessão eProc ativa — login ignorado ✓']);
    // The request log was emptied after the first login, so an empty list means that not even a
    // check of the session reached the server.
    assert.deepEqual(harness.server.requests, []);
  });

  it('logs out first for another profile, then chooses it', async () => {
    const current = await loggedIn();
    const result = await eprocLogin(current.controller, { ...PASSWORD_LOGIN, profileIndex: 2 }, current.onStatus);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(result.data, { url: `${PORTAL}controlador.php?acao=principal`, profiles: PROFILES, selectedProfileIndex: 2 });
    assert.equal(current.steps()[0], 'login: Reiniciando sessão eProc para trocar perfil…');
    // The order matters: the logout has to come before the credentials, since the profile is
    // picked only on the way through a new login.
    assert.deepEqual(
      current.portal.events.map((event) => event.type),
      ['logout', 'credentials', 'code', 'profile'],
    );
    // Only one session remains, so the one under profile 1 was really ended at the portal and not
    // just left behind.
    assert.deepEqual(current.portal.activeSessions(), [{ username: ACCOUNT.username, profileIndex: 2 }]);
    assert.equal(current.controller.eprocSession?.profileIndex, 2);
  });

  it('logs out first when the court view shows a session the controller did not make', async () => {
    const current = await loggedIn();
    // The court view stays logged in while the controller loses its record. Without that record it
    // cannot tell whose session this is, so it must not reuse it.
    current.controller.eprocSession = null;
    const result = await eprocLogin(current.controller, PASSWORD_LOGIN, current.onStatus);
    assert.equal(result.success, true, result.error);
    assert.equal(current.portal.events[0]?.type, 'logout');
  });

  it('a profileIndex given as text counts as absent', async () => {
    const current = await loggedIn();
    const result = await eprocLogin(current.controller, { ...PASSWORD_LOGIN, profileIndex: '1' }, current.onStatus);
    assert.equal(result.data?.sessionReused, true);
    assert.deepEqual(harness.server.requests, []);
  });
});

describe('restoring a session before work', () => {
  it('answers true at once while the session is active', async () => {
    const current = await loggedIn();
    assert.equal(await ensureEprocSession(current.controller, current.onStatus), true);
    assert.deepEqual(harness.server.requests, []);
  });

  it('logs in again, unattended, after the portal ended the session', async () => {
    const current = await loggedIn();
    current.portal.expireSessions();
    // The portal has ended the session, but the view would go on showing the old page. Loading the
    // report brings the loss into view before the session is checked.
    await current.page.loadURL(REPORT);
    assert.equal(await ensureEprocSession(current.controller, current.onStatus), true);
    assert.equal(current.steps()[0], 'login: Sessão expirada — refazendo login…');
    // The session returns under profile 1, the one in use before the expiry, although no profile
    // is passed to the call.
    assert.deepEqual(current.portal.activeSessions(), [{ username: ACCOUNT.username, profileIndex: 1 }]);
  });

  // With no earlier login in this flow there is nothing to log in with, so the answer is false and
  // not an exception.
  it('answers false without stored credentials', async () => {
    flow = await startFlow(harness);
    assert.equal(await ensureEprocSession(flow.controller, flow.onStatus), false);
  });
});

describe('silent re-login guard', () => {
  it('after the session expires in the middle of an action, logs in once and runs the action once more', async () => {
    const current = await loggedIn();
    const runs: string[] = [];
    current.portal.expireSessions();
    const result = await withEprocSessionRetry(current.controller, reportAction(current, runs), current.onStatus);
    assert.equal(result.success, true, result.error);
    // The first run loads the report without a session, finds no numbers and fails. The guard then
    // logs in, and the second run reads the table. A third entry would mean the guard is not
    // one-shot.
    assert.deepEqual(runs, ['empty', 'read']);
    assert.ok(current.steps().includes('login: Sessão perdida — refazendo login e tentando novamente…'));
    assert.equal(current.portal.events.filter((event) => event.type === 'credentials').length, 1);
  });

  it('gives a failure unchanged while the session is still active, running the action once', async () => {
    const current = await loggedIn();
    let runs = 0;
    const failing = { success: false, error: 'Processo não encontrado' };
    const result = await withEprocSessionRetry(current.controller, async () => {
      runs += 1;
      return failing;
    }, current.onStatus);
    // Strict `equal` compares the reference here, so the guard must return the very object the
    // action gave, not a copy with fields added.
    assert.equal(result, failing);
    assert.equal(runs, 1);
  });

  it('a rejected stored login is final: the login error with a code and retryable false', async () => {
    const current = await loggedIn();
    // The lawyer changed the password at the court since the last login.
    current.portal.addAccount({ ...ACCOUNT, password: 'outra-senha' });
    current.portal.expireSessions();
    const runs: string[] = [];
    const result = await withEprocSessionRetry(current.controller, reportAction(current, runs), current.onStatus);
    // The login error takes the place of the action's own "Tabela de processos não encontrada".
    // With `retryable` false the caller is told not to try the refused password again.
    assert.deepEqual(result, {
      success: false,
      error: 'Credenciais eProc recusadas. Atualize a conexao em Configuracoes.',
      code: 'AUTHENTICATION_UNCONFIRMED',
      retryable: false,
    });
    // A single entry: after a failed login the action is not run again, as it would only meet the
    // login page once more.
    assert.deepEqual(runs, ['empty']);
    assert.ok(!current.statuses.some((status) => status.step === 'bad-credentials'), 'a silent re-login never prompts');
  });

  it('gives the failure unchanged without stored credentials', async () => {
    flow = await startFlow(harness);
    const failing = { success: false, error: 'x' };
    assert.equal(await withEprocSessionRetry(flow.controller, async () => failing, flow.onStatus), failing);
  });
});

describe('through the dispatcher', () => {
  it('runs eprocLogin after an older abort, since execute lifts the flag', async () => {
    flow = await startFlow(harness);
    // The flag is raised before the dispatch. Calling `eprocLogin` directly would still meet it,
    // while `execute` clears it first, so an old abort does not stop new work.
    flow.controller.abort();
    const result = await flow.controller.execute('eprocLogin', { ...PASSWORD_LOGIN, profileIndex: 0 }, flow.onStatus);
    assert.deepEqual(Object.keys(result), ['success', 'data']);
    assert.equal(result.success, true, result.error);
  });

  it('eprocEnsureSession stores the credentials it is given and restores the session with them', async () => {
    flow = await startFlow(harness);
    const result = await flow.controller.execute('eprocEnsureSession', { ...PASSWORD_LOGIN, profileIndex: 2 }, flow.onStatus);
    assert.deepEqual(result, { success: true, data: { url: `${PORTAL}controlador.php?acao=principal`, sessionReused: true } });
    assert.deepEqual(flow.portal.activeSessions(), [{ username: ACCOUNT.username, profileIndex: 2 }]);
    // The second call carries no credentials and finds the session still there. It gives an equal
    // answer, so callers see the same shape whether or not a login was needed.
    assert.deepEqual(await flow.controller.execute('eprocEnsureSession', {}, flow.onStatus), result);
  });

  it('eprocEnsureSession without credentials on a page that is no session answers the expired-session error', async () => {
    flow = await startFlow(harness);
    assert.deepEqual(await flow.controller.execute('eprocEnsureSession', {}, flow.onStatus), {
      success: false,
      error: 'Sessão eProc expirada; não foi possível restaurar a autenticação',
    });
  });
});

describe('abort and lost lease during a login', () => {
  it('an abort ends a login with the abort and no code', async () => {
    flow = await startFlow(harness, { behaviour: { busyMs: -1 } });
    const current = flow;
    // The abort is raised from the status callback once the login reports that it is waiting for
    // an answer, so it falls in the middle of the login and not before it.
    current.react = ({ step }) => {
      if (step === 'login' && current.steps().includes('login: Aguardando resposta…')) current.controller.abort();
    };
    assert.deepEqual(await eprocLogin(current.controller, PASSWORD_LOGIN, current.onStatus), { success: false, error: 'Workflow aborted' });
  });

  it('a lease that lapses ends a login with the lease error', async () => {
    flow = await startFlow(harness, { behaviour: { busyMs: -1 } });
    // The deadline lies 20 s ahead on the flow's clock. The lease is thus valid when the login
    // starts and lapses while it is still waiting.
    flow.controller.setAccountLeaseDeadline(flow.clock.now() + 20_000);
    assert.deepEqual(await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus), {
      success: false,
      error: 'COURT_ACCOUNT_LEASE_LOST: coleta interrompida por falta de renovação',
    });
  });

  it('an aborted action off the session goes through a re-login that fails: AUTHENTICATION_UNCONFIRMED, retryable false', async () => {
    const current = await loggedIn();
    // A blank page is no session page, so after the failed action the guard takes the session for
    // lost and tries to log in.
    await current.page.loadURL('about:blank');
    const result = await withEprocSessionRetry(
      current.controller,
      async () => {
        // The abort is raised inside the action. The guard is called directly here and not through
        // `execute`, so nothing lifts the flag and the re-login fails on it.
        current.controller.abort();
        return { success: false, error: 'Workflow aborted' };
      },
      current.onStatus,
    );
    assert.deepEqual(result, { success: false, error: 'Workflow aborted', code: 'AUTHENTICATION_UNCONFIRMED', retryable: false });
  });

  it('a lease lost under an action makes the re-login fail the same way', async () => {
    const current = await loggedIn();
    const result = await withEprocSessionRetry(
      current.controller,
      async () => {
        // A deadline 1 ms in the past means the lease is already gone when the action returns, and
        // the re-login that follows cannot proceed under it.
        current.controller.setAccountLeaseDeadline(current.clock.now() - 1);
        return { success: false, error: 'COURT_ACCOUNT_LEASE_LOST: coleta interrompida por falta de renovação' };
      },
      current.onStatus,
    );
    // The lease text survives as the error, but the code is the one a rejected login gets. Callers
    // that need to tell the two apart have to look at the error text.
    assert.deepEqual(result, {
      success: false,
      error: 'COURT_ACCOUNT_LEASE_LOST: coleta interrompida por falta de renovação',
      code: 'AUTHENTICATION_UNCONFIRMED',
      retryable: false,
    });
  });
});
