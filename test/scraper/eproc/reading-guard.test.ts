// The list and case-reading actions through `execute`, under the one-shot
// silent re-login guard: a session that expires in the middle of a list is
// restored once, unattended, and the action runs again.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EPROC_READING_ACTIONS } from '../../../src/scraper/eproc/reading-actions';
import { LIST_SESSION_LOST, eprocExtractListEvents, eprocExtractProcessNumbers, eprocNextListPage } from '../../../src/scraper/eproc/report-list';
import { withEprocSessionRetry } from '../../../src/scraper/eproc/session';
import { useCourtHarness, type CourtHarness } from '../../harness/court-harness';
import { defaultCase } from '../../harness/eproc/court-data';
import { LAWYER, LOGIN_FACTOR, READ_FACTOR, loggedInCourt } from './support/court-flow';

/**
 * Filled in by the callback passed to useCourtHarness, so it can only be read inside a test body.
 * Code that runs while describe collects the tests would still see undefined.
 */
let harness: CourtHarness;
useCourtHarness((started) => (harness = started));

/**
 * Builds distinct case numbers from a small integer: number(5) gives 0000005-15.2024.8.27.2729.
 * The two digits after the dash are 10 + n, so n has to stay between 0 and 89 to keep the format.
 */
const number = (n: number) => `00${String(n).padStart(5, '0')}-${10 + n}.2024.8.27.2729`;

describe('the reading actions under the guard', () => {
  it('every list, search and case-reading action is dispatched under the session guard', () => {
    // Comparing the whole sorted key list means that an action added to or dropped from the table
    // fails here until the list is updated too.
    assert.deepEqual(Object.keys(EPROC_READING_ACTIONS).sort(), [
      'eprocExtractDocumentLinks', 'eprocExtractEvents', 'eprocExtractListEvents', 'eprocExtractProcessNumbers', 'eprocExtractProcessoDetail',
      'eprocNavigateBack', 'eprocNavigateToProcessList', 'eprocNextListPage', 'eprocQuickSearch',
    ]);
    // Compares by reference: an entry with another wrapper, or with no guard, fails even if it
    // behaves alike.
    for (const entry of Object.values(EPROC_READING_ACTIONS)) assert.equal(entry.guard, withEprocSessionRetry);
  });

  it('a session that expires in the middle of a list is restored once, silently, and the list goes on', async () => {
    const flow = await loggedInCourt(harness);
    flow.court.addCase(defaultCase(number(5)));
    // The silent re-logins run fast; the court pages are read at the usual pace.
    flow.react = (step, detail) => {
      // The clock is switched by the exact status text, because the guard logs in from within
      // execute and the test has no other point to step in. At factor 100 a pause of 1000 ms takes
      // 10 ms, at factor 5 it takes 200 ms.
      if (detail === 'Sessão perdida — refazendo login e tentando novamente…') flow.clock.setFactor(LOGIN_FACTOR);
      if (step === 'done' && detail.startsWith('Login concluído')) flow.clock.setFactor(READ_FACTOR);
    };
    const run = (action: string, params: Record<string, unknown> = {}) => flow.controller.execute(action, params, flow.onStatus);

    assert.equal((await run('eprocNavigateToProcessList')).success, true);
    const first = await run('eprocExtractProcessNumbers');
    assert.equal((first.data?.processos as unknown[]).length, 3);
    // Pages count from zero, as the currentPage check further down shows, so page 1 is the second
    // page and the session expires with the list half read.
    assert.deepEqual((await run('eprocNextListPage')).data, { page: 1, hasNextPage: true });

    flow.portal.expireSessions();
    // Only the statuses are emptied. The portal events keep adding up through this test, which is
    // why one credentials event is expected after the first expiry and two after the second.
    flow.statuses.length = 0;
    const opened = await run('eprocQuickSearch', { numero: number(5) });
    assert.equal(opened.success, true, opened.error);
    assert.deepEqual(opened.data?.actualNumero, number(5));
    assert.equal(flow.steps().filter((step) => step === 'login: Sessão perdida — refazendo login e tentando novamente…').length, 1);
    assert.deepEqual(
      flow.portal.events.filter((event) => event.type === 'credentials'),
      [{ type: 'credentials', host: 'eproc.court.test', username: LAWYER.username, accepted: true }],
    );
    assert.ok(!flow.statuses.some((status) => status.step === 'bad-credentials' || status.step === 'bad-2fa'));

    // A second expiry shows that the single retry is allowed per executed action, not per
    // controller: the next action gets its own silent login.
    flow.portal.expireSessions();
    const reopened = await run('eprocNavigateToProcessList', { showBaixados: false });
    assert.equal(reopened.success, true, reopened.error);
    assert.equal(flow.portal.events.filter((event) => event.type === 'credentials').length, 2);
    const again = await run('eprocExtractListEvents');
    // Checks the keys as well as the values, so a result that still carried an error entry would
    // fail.
    assert.deepEqual(Object.keys(again), ['success', 'data']);
    assert.equal(again.data?.currentPage, 0);
  });

  it('a failure while the session is still active is given unchanged, the action running once', async () => {
    const flow = await loggedInCourt(harness);
    const result = await flow.controller.execute('eprocQuickSearch', { numero: '0000000-00.2020.8.27.0000' }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Processo 0000000-00.2020.8.27.0000 não encontrado' });
    // One visit shows that the search was not repeated, and the empty portal events below show
    // that no login was tried. Both records start empty because loggedInCourt clears the portal
    // events after its own login.
    assert.equal(flow.court.visits.filter((visit) => visit.type === 'quick-search').length, 1);
    assert.deepEqual(flow.portal.events, []);
  });

  it('on the eproc login page the list readers fail instead of answering an empty last page, so the guard logs in again', async () => {
    const flow = await loggedInCourt(harness);
    const run = (action: string) => flow.controller.execute(action, {}, flow.onStatus);
    assert.equal((await run('eprocNavigateToProcessList')).success, true);
    flow.portal.expireSessions();
    // The report's address now answers with the portal's login form.
    await flow.page.loadURL(flow.page.getURL());
    // The readers are called directly instead of through execute, which leaves the guard out and
    // exposes the raw failure that the guard later has to recognise.
    for (const reader of [eprocExtractProcessNumbers, eprocExtractListEvents, eprocNextListPage]) {
      assert.deepEqual(await reader(flow.controller, {}, flow.onStatus), { success: false, error: LIST_SESSION_LOST }, reader.name);
    }
    assert.ok(!flow.steps().includes('done: Última página alcançada'));

    // Set only now because the direct calls above start no login. The run below goes through the
    // guard and needs the fast clock for it.
    flow.react = (step, detail) => {
      if (detail === 'Sessão perdida — refazendo login e tentando novamente…') flow.clock.setFactor(LOGIN_FACTOR);
      if (step === 'done' && detail.startsWith('Login concluído')) flow.clock.setFactor(READ_FACTOR);
    };
    assert.equal((await run('eprocNextListPage')).success, true);
    assert.equal(flow.steps().filter((step) => step === 'login: Sessão perdida — refazendo login e tentando novamente…').length, 1);
    assert.equal(flow.portal.events.filter((event) => event.type === 'credentials').length, 1);
  });
});
