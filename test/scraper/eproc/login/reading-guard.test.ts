// The list and case-reading actions through `execute`, under the one-shot
// silent re-login guard: a session that expires is restored once, unattended;
// the action runs again, except a report reader, which asks for the list to be
// opened again since the login leaves the panel where the report was.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EPROC_CASE_ACTIONS } from '../../../../src/scraper/eproc/case/actions';
import { EPROC_LIST_ACTIONS } from '../../../../src/scraper/eproc/lists/actions';
import {
  LIST_NOT_SHOWN,
  LIST_SESSION_LOST,
  eprocExtractListEvents,
  eprocExtractProcessNumbers,
  eprocNextListPage,
} from '../../../../src/scraper/eproc/lists/report-list';
import { LIST_SESSION_RENEWED_MESSAGE, withEprocListSessionRetry, withEprocSessionRetry } from '../../../../src/scraper/eproc/login/session';
import type { CourtActionResult } from '../../../../src/scraper/types';
import { FIXTURE_HOSTS } from '../../../harness/court-harness';
import { useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { defaultCase } from '../../../harness/eproc/court-data';
import { LAWYER, LOGIN_FACTOR, READ_FACTOR, loggedInCourt, type CourtFlow } from '../support/court-flow';

let harness: CourtHarness;
useCourtHarness((started) => (harness = started));

/**
 * Pads the number to seven digits and derives the two check digits from it: number(5) gives
 * 0000005-15.2024.8.27.2729.
 */
const number = (n: number) => `00${String(n).padStart(5, '0')}-${10 + n}.2024.8.27.2729`;
const REPORT_READERS = ['eprocExtractProcessNumbers', 'eprocExtractListEvents', 'eprocNextListPage'];
/**
 * The list guard's answer once it has logged in for a report reader. It is retryable because the
 * caller can open the list again and go on, unlike the LIST_SESSION_LOST answer of a bare reader,
 * which is not.
 */
const RENEWED = { success: false, error: LIST_SESSION_RENEWED_MESSAGE, code: 'LIST_SESSION_RENEWED', retryable: true };

/** Silent re-logins run fast; the court pages are read at the usual pace. */
function fastRelogins(flow: CourtFlow): void {
  // The switch hangs on the exact wording of two statuses. If the first text changes in the
  // source, the clock stays at reading pace during the re-login; if the second changes, the court
  // pages after it are read at login pace.
  flow.react = (step, detail) => {
    if (detail === 'Sessão perdida — refazendo login e tentando novamente…') flow.clock.setFactor(LOGIN_FACTOR);
    if (step === 'done' && detail.startsWith('Login concluído')) flow.clock.setFactor(READ_FACTOR);
  };
}

/** Case numbers of every report page, read through the dispatcher as the dashboard walks the list. */
async function walkReport(run: (action: string) => Promise<CourtActionResult>): Promise<string[][]> {
  const pages: string[][] = [];
  // The cap of six rounds keeps a list that never reports its end from looping forever. The report
  // walked below has three pages, so the cap is not reached there.
  for (let guard = 0; guard < 6; guard += 1) {
    const read = await run('eprocExtractProcessNumbers');
    assert.equal(read.success, true, read.error);
    pages.push((read.data?.processos as Array<{ numero: string }>).map((entry) => entry.numero));
    const turn = await run('eprocNextListPage');
    assert.equal(turn.success, true, turn.error);
    // A successful turn without `page` in its data means the last page was already shown. Stopping
    // here keeps that page from being read twice. The empty object stands in for absent data,
    // since `in` throws on undefined.
    if (!('page' in (turn.data ?? {}))) break;
  }
  return pages;
}

const EPROC_READING_ACTIONS = { ...EPROC_LIST_ACTIONS, ...EPROC_CASE_ACTIONS };

describe('the reading actions under the guard', () => {
  it('every list, search and case-reading action is dispatched under the session guard', () => {
    // The names are written out in full, so adding or removing a reading action fails here until
    // someone decides which guard it belongs under.
    assert.deepEqual(Object.keys(EPROC_READING_ACTIONS).sort(), [
      'eprocExtractDocumentLinks', 'eprocExtractEvents', 'eprocExtractListEvents', 'eprocExtractProcessNumbers', 'eprocExtractProcessoDetail',
      'eprocNavigateBack', 'eprocNavigateToProcessList', 'eprocNextListPage', 'eprocQuickSearch',
    ]);
    for (const [name, entry] of Object.entries(EPROC_READING_ACTIONS)) {
      // Guards are compared by reference. The three report readers need the list guard, because
      // running them again after a login would read the panel instead of the report; the other
      // actions can simply run again.
      assert.equal(entry.guard, REPORT_READERS.includes(name) ? withEprocListSessionRetry : withEprocSessionRetry, name);
    }
  });

  it('a session that expires in the middle of a list is restored once, silently, and the list goes on', async () => {
    const flow = await loggedInCourt(harness);
    // The search further down asks for this case after the session has expired, so the court must
    // know it beforehand.
    flow.court.addCase(defaultCase(number(5)));
    // The silent re-logins run fast; the court pages are read at the usual pace.
    flow.react = (step, detail) => {
      if (detail === 'Sessão perdida — refazendo login e tentando novamente…') flow.clock.setFactor(LOGIN_FACTOR);
      if (step === 'done' && detail.startsWith('Login concluído')) flow.clock.setFactor(READ_FACTOR);
    };
    const run = (action: string, params: Record<string, unknown> = {}) => flow.controller.execute(action, params, flow.onStatus);

    assert.equal((await run('eprocNavigateToProcessList')).success, true);
    const first = await run('eprocExtractProcessNumbers');
    assert.equal((first.data?.processos as unknown[]).length, 3);
    // Pages count from zero: page 1 is the second page, and a third one still follows.
    assert.deepEqual((await run('eprocNextListPage')).data, { page: 1, hasNextPage: true });

    flow.portal.expireSessions();
    // Emptying the statuses makes the checks after the search speak of the search and its re-login
    // alone, not of the list steps before it.
    flow.statuses.length = 0;
    const opened = await run('eprocQuickSearch', { numero: number(5) });
    assert.equal(opened.success, true, opened.error);
    assert.deepEqual(opened.data?.actualNumero, number(5));
    assert.equal(flow.steps().filter((step) => step === 'login: Sessão perdida — refazendo login e tentando novamente…').length, 1);
    // The event list holds one accepted login, so the guard sent the stored credentials once and
    // did not try again after succeeding.
    assert.deepEqual(
      flow.portal.events.filter((event) => event.type === 'credentials'),
      [{ type: 'credentials', host: 'eproc.court.test', username: LAWYER.username, accepted: true }],
    );
    // Either of these steps would ask the user for something, which a silent re-login must not do.
    assert.ok(!flow.statuses.some((status) => status.step === 'bad-credentials' || status.step === 'bad-2fa'));

    flow.portal.expireSessions();
    const reopened = await run('eprocNavigateToProcessList', { showBaixados: false });
    assert.equal(reopened.success, true, reopened.error);
    // The count runs on from the first expiry: one login for the search and one for this reopening
    // make 2.
    assert.equal(flow.portal.events.filter((event) => event.type === 'credentials').length, 2);
    const again = await run('eprocExtractListEvents');
    // The exact key list shows that the guard leaves no error, code or retryable flag on a result
    // that succeeded after a re-login.
    assert.deepEqual(Object.keys(again), ['success', 'data']);
    // The reopened list starts at its first page again, although the walk had reached page 1
    // before the sessions expired.
    assert.equal(again.data?.currentPage, 0);
  });

  it('a failure while the session is still active is given unchanged, the action running once', async () => {
    const flow = await loggedInCourt(harness);
    const result = await flow.controller.execute('eprocQuickSearch', { numero: '0000000-00.2020.8.27.0000' }, flow.onStatus);
    // The whole result is compared, so a code or retryable flag added by the guard would fail the
    // test. The single search visit and the empty portal events then show that the action was not
    // repeated and no login was tried.
    assert.deepEqual(result, { success: false, error: 'Processo 0000000-00.2020.8.27.0000 não encontrado' });
    assert.equal(flow.court.visits.filter((visit) => visit.type === 'quick-search').length, 1);
    assert.deepEqual(flow.portal.events, []);
  });

  it('on the eproc login page the list readers fail with a code instead of answering an empty last page', async () => {
    const flow = await loggedInCourt(harness);
    const run = (action: string) => flow.controller.execute(action, {}, flow.onStatus);
    assert.equal((await run('eprocNavigateToProcessList')).success, true);
    // Expiring ends the sessions at the portal but leaves the shown page as it is. The login form
    // appears only once the address is loaded again.
    flow.portal.expireSessions();
    // The report's address now answers with the portal's login form.
    await flow.page.loadURL(flow.page.getURL());
    // The readers are called directly, not through `execute`, so no guard logs in between them and
    // each of the three meets the same login page.
    for (const reader of [eprocExtractProcessNumbers, eprocExtractListEvents, eprocNextListPage]) {
      assert.deepEqual(
        await reader(flow.controller, {}, flow.onStatus),
        { success: false, error: LIST_SESSION_LOST, code: 'LIST_SESSION_LOST', retryable: false },
        reader.name,
      );
    }
    // This is the status of a list read to its end. A reader that took the missing table for an
    // empty last page would report it, and the caller would stop with half a list.
    assert.ok(!flow.steps().includes('done: Última página alcançada'));
  });

  it('a list read interrupted by an expired session ends coded and retryable; reopened, the list reads to its end', async () => {
    const flow = await loggedInCourt(harness);
    fastRelogins(flow);
    const run = (action: string) => flow.controller.execute(action, {}, flow.onStatus);
    assert.equal((await run('eprocNavigateToProcessList')).success, true);
    assert.equal((await run('eprocExtractProcessNumbers')).success, true);
    assert.deepEqual((await run('eprocNextListPage')).data, { page: 1, hasNextPage: true });

    // The sessions are expired again in each round because the round before ended with a fresh
    // login. Three readers therefore cost three logins, which the counts after the loop confirm.
    for (const action of REPORT_READERS) {
      flow.portal.expireSessions();
      await flow.page.loadURL(flow.page.getURL());
      // The count is taken after the reload, so the comparison covers only the action and the
      // login it causes.
      const before = flow.court.visits.length;
      assert.deepEqual(await run(action), RENEWED, action);
      assert.ok(!flow.steps().includes('done: Última página alcançada'), action);
      assert.equal(flow.court.visits.length, before, `${action}: nothing at the court is read after the login`);
    }
    assert.equal(flow.steps().filter((step) => step === 'login: Sessão perdida — refazendo login e tentando novamente…').length, 3);
    assert.equal(flow.portal.events.filter((event) => event.type === 'credentials').length, 3);

    // The dashboard opens the list again and reads it to the end.
    assert.equal((await run('eprocNavigateToProcessList')).success, true);
    // The walk begins from the reopened list, so the page turned before the interruption does not
    // count. Pages of 3, 4 and 1 entries give all eight cases with none skipped.
    const pages = await walkReport(run);
    assert.deepEqual(pages.map((page) => page.length), [3, 4, 1]);
  });

  it('a reader on a page whose login form is still being drawn waits for it, and the guard logs in again', async () => {
    const flow = await loggedInCourt(harness);
    fastRelogins(flow);
    flow.portal.expireSessions();
    // The form replaces the loading text 600 ms after the script runs. A reader that judged the
    // page straight after loading would find neither a list nor a login form.
    const drawnLate = `<!doctype html><html><head><title>eProc</title></head><body><p>Carregando…</p><script>
setTimeout(function () {
  document.body.innerHTML = '<form id="frmLogin"><input id="txtUsuario" type="text"><input id="pwdSenha" type="password"></form>';
}, 600);
</script></body></html>`;
    harness.server.page({ host: FIXTURE_HOSTS.eproc, path: '/eprocV2_prod_tjto/expirado' }, drawnLate);
    const address = harness.url(FIXTURE_HOSTS.eproc, '/eprocV2_prod_tjto/expirado');
    await flow.page.loadURL(address);
    // The session code, and not LIST_NOT_SHOWN, proves that the reader kept looking until the form
    // was there.
    assert.deepEqual(
      await eprocNextListPage(flow.controller, {}, flow.onStatus),
      { success: false, error: LIST_SESSION_LOST, code: 'LIST_SESSION_LOST', retryable: false },
    );
    // Loading the address again restarts the 600 ms delay, so the dispatched reader also meets the
    // page before its form is drawn.
    await flow.page.loadURL(address);
    assert.deepEqual(await flow.controller.execute('eprocExtractListEvents', {}, flow.onStatus), RENEWED);
    // The direct call above only reports the lost session. The one login comes from the guard
    // around the dispatched action.
    assert.equal(flow.portal.events.filter((event) => event.type === 'credentials').length, 1);
  });

  it('on the panel a re-login leaves, or on an error page, a reader fails with a code after the page settled', async () => {
    const flow = await loggedInCourt(harness);
    harness.server.page(
      { host: FIXTURE_HOSTS.eproc, path: '/eprocV2_prod_tjto/erro' },
      '<!doctype html><html><body><div class="infraErro">Erro ao processar a solicitação.</div></body></html>',
    );
    // The address is taken before any other page is loaded, while the view still shows the panel
    // that the login left.
    const panel = flow.page.getURL();
    for (const address of [panel, harness.url(FIXTURE_HOSTS.eproc, '/eprocV2_prod_tjto/erro')]) {
      await flow.page.loadURL(address);
      for (const reader of [eprocExtractProcessNumbers, eprocExtractListEvents, eprocNextListPage]) {
        const started = flow.clock.now();
        assert.deepEqual(
          await reader(flow.controller, {}, flow.onStatus),
          { success: false, error: LIST_NOT_SHOWN, code: 'LIST_NOT_SHOWN', retryable: true },
          `${reader.name} on ${address}`,
        );
        // The wait is measured on the flow's clock, so the ten seconds are shortened by its factor
        // in real time. Without the wait, a slowly drawn report could be mistaken for a page that
        // has no list.
        assert.ok(flow.clock.now() - started >= 10_000, 'the reader waited for the page to settle');
      }
    }
    // Through the dispatcher on the panel, the session is active: the failure is given unchanged, with no login.
    await flow.page.loadURL(panel);
    // The guard logs in only when the session is gone. Here the reader's own code must come
    // through, not LIST_SESSION_RENEWED.
    assert.equal((await flow.controller.execute('eprocNextListPage', {}, flow.onStatus)).code, 'LIST_NOT_SHOWN');
    assert.deepEqual(flow.portal.events, []);
  });
});
