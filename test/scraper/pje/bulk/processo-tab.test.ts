// The process view in Chromium against the fixture case page: opening a case
// beside the panel on the same court session, the panel and sign-on
// redirects, the details block filled late or never, closing, and reloading
// into another case, a login page, a page without the download control, or a
// reload slower than its limit; `activeView` is checked after every failure.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OTHER_NUMERO, type CaseFixture, type LoginVariant } from '../../../harness/pje/case-page';
import { startCaseFlow } from '../support/case-flow';
import { usePjeFlows } from '../support/pje-flow';

const pje = usePjeFlows();

describe('pjeOpenProcessoTab', () => {
  // Strict deep equality over the whole result and the whole status list means that one extra
  // field or one extra progress message fails this test as surely as a wrong one.
  it('opens the case in the process view on the main view\'s session and makes it the active view', async () => {
    const flow = await startCaseFlow(pje);
    // Read before the action runs, so the later comparison shows that opening a case leaves the
    // main view's address alone.
    const panel = flow.page.getURL();
    const result = await flow.run('pjeOpenProcessoTab', { url: flow.caseUrl() });

    assert.deepEqual(result, {
      success: true,
      data: { url: flow.caseUrl(), pageTitle: `Processo ${flow.fixture.numero}`, hasMaisDetalhes: true },
    });
    assert.equal(flow.controller.activeView, 'processo');
    assert.equal(flow.processo.getURL(), flow.caseUrl());
    assert.equal(flow.page.getURL(), panel, 'the main view keeps the panel');
    assert.deepEqual(flow.steps(), [
      'navigating: Abrindo processo em nova aba…',
      `done: Processo aberto: ${flow.caseUrl().split('?')[0]} (maisDetalhes=true)`,
    ]);
    // The statuses are joined into one string so a token in any of them is caught. The done
    // message keeps only the part of the address before the "?".
    assert.ok(!flow.steps().join('\n').includes(flow.fixture.token), 'the navigation token stays out of the logged statuses');
  });

  it('refuses a missing or non-court address before loading anything, and keeps the main view', async () => {
    const flow = await startCaseFlow(pje);
    // Each row pairs an input with the exact refusal text. The last two share one message because
    // a port other than the default and credentials inside the address are refused under the same
    // rule.
    const cases: Array<[unknown, string]> = [
      [undefined, 'url is required'],
      ['', 'url is required'],
      ['https://outside.test/pje/x.seam', 'Court URL host is not allowed'],
      ['https://pje1g.court.test:8443/pje/x.seam', 'Court URL must use credential-free HTTPS on the default port'],
      ['https://user:pw@pje1g.court.test/pje/x.seam', 'Court URL must use credential-free HTTPS on the default port'],
    ];
    // All five inputs go through one flow, so a refusal that left the controller in the process
    // view would show at once in its own row and would spoil the rows after it.
    for (const [url, error] of cases) {
      // The undefined row sends an object without the url key at all, which is different from the
      // empty string in the next row; both must give the same error.
      const result = await flow.run('pjeOpenProcessoTab', url === undefined ? {} : { url });
      assert.equal(result.success, false, String(url));
      assert.equal(result.error, error, String(url));
      assert.equal(flow.controller.activeView, 'main', String(url));
    }
    // Checked once after the loop, this covers all five refusals: the address is judged before the
    // process view is asked to load anything.
    assert.deepEqual(flow.processo.loadLog, []);
  });

  it('reports a rejected token as a redirect to the panel, in each way the court shows it, and stays in the process view', async () => {
    // A new flow is started for each variant because a rejected case leaves the process view
    // active and showing the panel, and the next variant has to begin from the main view.
    for (const rejectTo of ['panel', 'links', 'title'] as const) {
      const flow = await startCaseFlow(pje, { rejectTo });
      const result = await flow.run('pjeOpenProcessoTab', { url: flow.caseUrl('expirado') });
      // The landing address is read from the view itself, so the error text and the data are both
      // compared with where the court really sent it, without fixing an address for each variant.
      const reached = flow.processo.getURL();
      assert.equal(result.success, false, rejectTo);
      assert.equal(result.error, `Redirecionado para o Painel — token 'ca' rejeitado (URL: ${reached})`, rejectTo);
      assert.equal((result.data as { redirectedToPainel?: unknown }).redirectedToPainel, true, rejectTo);
      assert.equal((result.data as { url?: unknown }).url, reached, rejectTo);
      assert.equal(flow.controller.activeView, 'processo', rejectTo);
    }
  });

  it('reports a case address that lands on the sign-on as an expired session', async () => {
    // Without the sign-in step there is no court session, so the same case address that opens
    // normally in the first test ends at the sign-on host.
    const flow = await startCaseFlow(pje, {}, { signIn: false });
    const result = await flow.run('pjeOpenProcessoTab', { url: flow.caseUrl() });
    assert.equal(result.success, false);
    // The pattern is anchored at the start but open at the end, because only the host and realm
    // path matter here and not what follows them in the address. The fallback to an empty string
    // makes a missing error fail as a mismatch.
    assert.match(result.error ?? '', /^Sessão expirada — redirecionado para login \(URL: https:\/\/sso-pje\.court\.test\/auth\/realms\/pje\//);
    assert.equal(flow.controller.activeView, 'processo');
  });

  it('waits for a details block filled late and opens a case whose block stays empty', async () => {
    // Both rows must succeed. The details block only decides hasMaisDetalhes: true when it is
    // filled late, false when it stays empty, so an empty block is an answer and not an error.
    for (const [details, expected] of [['late', true], ['never', false]] as const) {
      const flow = await startCaseFlow(pje, { details }, { factor: 10 });
      const result = await flow.run('pjeOpenProcessoTab', { url: flow.caseUrl() });
      assert.equal(result.success, true, details);
      assert.equal((result.data as { hasMaisDetalhes: boolean }).hasMaisDetalhes, expected, details);
    }
  });
});

describe('pjeCloseProcessoTab', () => {
  it('returns the controller to the main view, and the process-view actions then refuse without touching the page', async () => {
    const flow = await startCaseFlow(pje);
    // This result is not asserted here; the later check that the process view still shows the case
    // address would fail if the opening had not worked.
    await flow.run('pjeOpenProcessoTab', { url: flow.caseUrl() });
    const close = await flow.run('pjeCloseProcessoTab');
    assert.deepEqual(close, { success: true });
    // The opening reported statuses too, yet only the two of the close are expected, so the list
    // covers the latest run alone.
    assert.deepEqual(flow.steps(), ['navigating: Fechando aba do processo…', 'done: Aba do processo fechada']);
    assert.equal(flow.controller.activeView, 'main');
    assert.equal(flow.processo.getURL(), flow.caseUrl(), 'the process view keeps its page');

    // The counters are copied because the fixture's own object would otherwise be compared with
    // itself, and an in-place increase would go unnoticed.
    const visits = { ...flow.fixture.visits };
    // The number is the right one for the page still loaded, which leaves the active view as the
    // only ground for refusing.
    const reload = await flow.run('pjeReloadProcessoTab', { numero: flow.fixture.numero });
    assert.deepEqual(reload, { success: false, error: 'pjeReloadProcessoTab requires activeView === "processo"' });
    const bulk = await flow.run('pjeBulkDownload');
    assert.deepEqual(bulk, { success: false, error: 'pjeBulkDownload requires activeView === "processo"' });
    assert.deepEqual(flow.fixture.visits, visits, 'nothing was reloaded or clicked');
    // The comparison is evaluated inside the page, so a plain boolean comes back. It complements
    // the visit counters by showing that the bulk action did not open the page's menu either.
    assert.equal(await flow.processo.executeJavaScript('window.__menuOpened === undefined'), true);
  });
});

describe('pjeReloadProcessoTab', () => {
  // Reloading requires the process view to be active, so this helper opens the case first and
  // asserts that it worked; a broken opening then fails here and not as a puzzling reload error.
  async function opened(fixture: Partial<CaseFixture> = {}) {
    const flow = await startCaseFlow(pje, fixture);
    assert.equal((await flow.run('pjeOpenProcessoTab', { url: flow.caseUrl() })).success, true);
    return flow;
  }

  it('reloads the case page and answers its state', async () => {
    const flow = await opened();
    // Taken after the opening, which has already requested the page, so the reload must add
    // exactly one request.
    const before = flow.fixture.visits.page;
    // The blanks around the number are deliberate: expectedNumero comes back trimmed, while the
    // status texts repeat the number as given, which explains their doubled spaces.
    const result = await flow.run('pjeReloadProcessoTab', { numero: ` ${flow.fixture.numero} ` });
    assert.equal(result.success, true, result.error);
    assert.equal(flow.fixture.visits.page, before + 1);
    const state = result.data as Record<string, unknown>;
    // Deep equality of objects ignores key order, so the order of the state's fields is pinned
    // separately here.
    assert.deepEqual(Object.keys(state), ['url', 'title', 'hasLoginForm', 'hasBulkControl', 'hasDetails', 'expectedNumero', 'correctProcess', 'bodyStart']);
    assert.deepEqual(
      { ...state, bodyStart: undefined },
      {
        url: flow.caseUrl(),
        title: `Processo ${flow.fixture.numero}`,
        hasLoginForm: false,
        hasBulkControl: true,
        hasDetails: true,
        expectedNumero: flow.fixture.numero,
        correctProcess: true,
        bodyStart: undefined,
      },
    );
    assert.match(String(state.bodyStart), /1012345-67\.2024\.4\.01\.3400 Classe judicial/);
    assert.deepEqual(flow.steps(), [
      `navigating: Recarregando processo  ${flow.fixture.numero} …`,
      `done: Processo  ${flow.fixture.numero}  recarregado`,
    ]);
  });

  it('fails with the first matching reason and the page state, and stays in the process view', async () => {
    const flow = await opened();
    const cases: Array<[string, Partial<CaseFixture>, string, string]> = [
      ['another case', { numero: OTHER_NUMERO }, '1012345-67.2024.4.01.3400', 'WRONG_PROCESS: PJe reload returned the wrong processo'],
      ['no control', { control: 'none' }, '1012345-67.2024.4.01.3400', 'BULK_CONTROL_UNAVAILABLE: PJe bulk download control unavailable after reload'],
      ['login page', { login: 'password', numero: OTHER_NUMERO }, '1012345-67.2024.4.01.3400', 'PJe session expired after processo reload'],
    ];
    // All rows share one opened case. That works because a failed reload keeps the process view
    // active, and the fixture is put back before the next row. The login row also shows another
    // case's number, so it proves that the expired session is reported ahead of the wrong case.
    for (const [name, change, numero, error] of cases) {
      const saved = { ...flow.fixture };
      Object.assign(flow.fixture, change);
      const result = await flow.run('pjeReloadProcessoTab', { numero });
      // Only these three fields are restored, so a new row that changes another field must add it
      // here or it will leak into the rows after it.
      Object.assign(flow.fixture, { numero: saved.numero, control: saved.control, login: saved.login });
      assert.equal(result.success, false, name);
      assert.equal(result.error, error, name);
      assert.equal((result.data as { expectedNumero?: unknown }).expectedNumero, numero, name);
      assert.equal(flow.controller.activeView, 'processo', name);
    }
    // Without digits in the expected number any case counts as the right one.
    Object.assign(flow.fixture, { numero: OTHER_NUMERO });
    // The fixture still shows the other case, so this success comes from the empty expected number
    // and not from a match.
    const any = await flow.run('pjeReloadProcessoTab', { numero: '' });
    assert.equal(any.success, true);
    assert.equal((any.data as { correctProcess: boolean }).correctProcess, true);
  });

  it('takes every form of a login page for an expired session', async () => {
    const flow = await opened();
    for (const login of ['password', 'username', 'loginAcessoAvancado', 'form-action'] satisfies LoginVariant[]) {
      flow.fixture.login = login;
      // The expected number has no digits, so a case mismatch cannot be the reason for the failure
      // and each login form has to be recognised by itself.
      const result = await flow.run('pjeReloadProcessoTab', { numero: 'sem número' });
      assert.equal(result.error, 'PJe session expired after processo reload', login);
      assert.equal((result.data as { hasLoginForm: boolean }).hasLoginForm, true, login);
    }
  });

  it('gives up on a reload slower than its limit, removing its listeners', async () => {
    const flow = await opened();
    // It starts as a function that does nothing so the finally block can call it in any case; the
    // promise executor runs synchronously and replaces it on the next statement.
    let release = (): void => {};
    flow.fixture.hold = new Promise((resolve) => (release = resolve));
    // Both events are counted together and compared with the count before the reload, so listeners
    // that were already there do not matter but one left behind for either event does.
    const listeners = () => flow.processo.listenerCount('did-finish-load') + flow.processo.listenerCount('did-fail-load');
    const before = listeners();
    try {
      const result = await flow.run('pjeReloadProcessoTab', { numero: flow.fixture.numero });
      // Unlike the other reload failures, this one carries no page state.
      assert.deepEqual(result, { success: false, error: 'PJe processo reload timed out' });
      assert.equal(flow.controller.activeView, 'processo');
      assert.equal(listeners(), before);
    } finally {
      // Released in the finally block so the held page request does not stay pending when an
      // assertion above fails.
      release();
    }
  });
});
