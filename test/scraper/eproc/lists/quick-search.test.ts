// Opening a case by its number in real Chromium: the captured address's fast
// path and when it is skipped, the top bar's quick search with each way of
// sending it (never the decoy button), the results page, a page without the
// field, and numbers that name no case.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eprocQuickSearch } from '../../../../src/scraper/eproc/lists/quick-search';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { defaultCase, type TopBarOptions } from '../../../harness/eproc/court-data';
import { caseUrl, loggedInCourt, NUMERO, OTHER, PORTAL, type CourtFlow } from '../support/court-flow';

/**
 * Set by the callback on the next line, after the tests are registered. The tables that generate
 * tests below therefore use constants such as `FIXTURE_HOSTS` and `PORTAL`, never `harness`.
 */
let harness: CourtHarness;
useCourtHarness((started) => (harness = started));

const DIGITS = NUMERO.replace(/\D/g, '');
const CASE_URL = caseUrl(NUMERO);

/**
 * Logs in, applies the top bar options and ends on the home panel, ready to search. `bar` lists
 * only what differs from the fixture's defaults.
 */
async function atPanel(bar: Partial<TopBarOptions> = {}): Promise<CourtFlow> {
  const flow = await loggedInCourt(harness);
  Object.assign(flow.court.topBar, bar);
  // A second case gives the court something wrong to open, so a search that accepts whichever case
  // appears would be noticed.
  flow.court.addCase(defaultCase(OTHER));
  // The panel the login ended on shows the top bar as it was then.
  await flow.page.loadURL(`${PORTAL}controlador.php?acao=principal`);
  return flow;
}

/**
 * Keeps quick searches and decoy presses and drops other visits, such as opened cases. Comparing
 * the list with a single `quick-search` entry thus proves both one search and no decoy.
 */
const searches = (flow: CourtFlow) => flow.court.visits.filter((visit) => visit.type === 'quick-search' || visit.type === 'decoy');

describe('the quick search field', () => {
  // With `none` the form has no submit button of its own, so the search must be sent some other
  // way; the result has to be the same for all three.
  for (const quickSearchButton of ['named', 'unnamed', 'none'] as const) {
    it(`opens the case page (${quickSearchButton} submit), never pressing the decoy`, async () => {
      const flow = await atPanel({ quickSearchButton });
      const result = await eprocQuickSearch(flow.controller, { numero: NUMERO }, flow.onStatus);
      assert.deepEqual(result, { success: true, data: { url: CASE_URL, actualNumero: NUMERO } });
      assert.deepEqual(searches(flow), [{ type: 'quick-search', numero: NUMERO }]);
      assert.deepEqual(flow.steps(), [`searching: Buscando ${NUMERO}…`, `done: Processo ${NUMERO} encontrado`]);
    });
  }

  it('answers the number as the case page shows it, found by its digits', async () => {
    const flow = await atPanel();
    // Cases are keyed by bare digits. The number is drawn in a `span` here, so the reader may not
    // depend on one kind of element. The search goes in as digits and comes back punctuated, as
    // the page writes it.
    flow.court.cases.get(DIGITS)!.numberElement = 'span';
    const result = await eprocQuickSearch(flow.controller, { numero: DIGITS }, flow.onStatus);
    assert.deepEqual(result, { success: true, data: { url: CASE_URL, actualNumero: NUMERO } });
  });

  it('opens the case from the results page by the link with the number', async () => {
    const flow = await atPanel({ quickSearchAnswer: 'results' });
    const result = await eprocQuickSearch(flow.controller, { numero: NUMERO }, flow.onStatus);
    assert.deepEqual(result, { success: true, data: { url: CASE_URL, actualNumero: NUMERO } });
    // The closing words "via resultados" set this path apart from a search that lands directly on
    // the case.
    assert.deepEqual(flow.steps().slice(-2), ['searching: Verificando resultados da busca…', `done: Processo ${NUMERO} encontrado via resultados`]);
  });

  it('fails when the results write the number differently: no link is clicked', async () => {
    // The list shows bare digits while the search asks for the punctuated number. Link texts are
    // not reduced to digits before matching, so this ends in "não encontrado".
    const flow = await atPanel({ quickSearchAnswer: 'results', resultsFormat: 'digits' });
    const result = await eprocQuickSearch(flow.controller, { numero: NUMERO }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: `Processo ${NUMERO} não encontrado` });
    assert.ok(!flow.court.visits.some((visit) => visit.type === 'case'));
  });

  it('fails when the court opens another case that mentions the number: only the case\'s own number field counts', async () => {
    const flow = await atPanel({ quickSearchAnswer: 'related' });
    const other = flow.court.cases.get(OTHER.replace(/\D/g, ''))!;
    // The page of the other case now contains the number asked for, though not as its own number.
    other.related = [{ numero: NUMERO, tipo: 'Processo originário' }];
    // The court opens the case that lists the number; the number asked for is not in the court.
    flow.court.cases.delete(DIGITS);
    // Makes the flow's clock run ten times as fast, so that the waits of a search that finds
    // nothing cost little real time.
    flow.clock.setFactor(10);
    const result = await eprocQuickSearch(flow.controller, { numero: NUMERO }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: `Processo ${NUMERO} não encontrado` });
    // Proves that the court did open the other case, so the failure comes from checking the page
    // and not from a search that went nowhere.
    assert.deepEqual(flow.court.visits.filter((visit) => visit.type === 'case'), [{ type: 'case', digits: OTHER.replace(/\D/g, '') }]);
    // Guards the test itself: if the number were not in the page text, the refusal above would
    // prove nothing about related cases.
    assert.ok(String(await flow.controller.exec('document.body.textContent')).includes(NUMERO), 'the page shown mentions the number');
  });

  it('from a page without the field: ensures the session, loads the home page, then searches', async () => {
    const flow = await atPanel();
    // A portal page with a logout link but without the search field, which forces the detour over
    // the home page.
    harness.server.page({ host: FIXTURE_HOSTS.eproc, path: '/eprocV2_prod_tjto/ajuda.html' }, '<a href="controlador.php?acao=sair">Sair</a>');
    await flow.page.loadURL(`${PORTAL}ajuda.html`);
    const result = await eprocQuickSearch(flow.controller, { numero: NUMERO }, flow.onStatus);
    assert.deepEqual(result, { success: true, data: { url: CASE_URL, actualNumero: NUMERO } });
    assert.equal(flow.steps()[1], 'searching: Abrindo painel inicial do eProc para usar a pesquisa rápida…');
    // The home address comes from the stored credentials, so the next test can steer this step by
    // changing their `url`.
    assert.ok(flow.page.loadLog.includes(PORTAL), 'the stored login address is the home page');
  });

  it('a home address off the court hosts is refused and nothing is loaded', async () => {
    const flow = await atPanel();
    harness.server.page({ host: FIXTURE_HOSTS.eproc, path: '/eprocV2_prod_tjto/ajuda.html' }, '<a href="controlador.php?acao=sair">Sair</a>');
    await flow.page.loadURL(`${PORTAL}ajuda.html`);
    const outside = harness.url(FIXTURE_HOSTS.outside, '/eprocV2_prod_tjto/');
    // The outside page has a working search field. If the address were loaded, the search could go
    // on, and only the host check stands in its way.
    harness.server.page({ host: FIXTURE_HOSTS.outside, path: '/eprocV2_prod_tjto/' }, '<form id="formPesquisaRapida"><input id="txtNumProcessoPesquisaRapida"></form>');
    // Replaced by a copy with another `url`, which leaves the original credentials object
    // unchanged.
    flow.controller.eprocCreds = { ...flow.controller.eprocCreds!, url: outside };
    const loads = flow.page.loadLog.length;
    const result = await eprocQuickSearch(flow.controller, { numero: NUMERO }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Court URL host is not allowed' });
    assert.equal(flow.page.loadLog.length, loads);
    // Looks at the server as well as the load log, so a request made by any other route would also
    // show.
    assert.deepEqual(harness.server.requestsTo('/eprocV2_prod_tjto/', FIXTURE_HOSTS.outside), []);
  });

  it('without a session and without credentials it fails with the session message', async () => {
    // Without the login there is neither a session nor stored credentials to renew it with.
    const flow = await loggedInCourt(harness, { login: false });
    await flow.page.loadURL(PORTAL);
    const result = await eprocQuickSearch(flow.controller, { numero: NUMERO }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Sessão eProc não está ativa e não foi possível refazer login.' });
  });

  // The first two rows are refused as missing input. The third is a text without digits: it has
  // nothing to match a case number by, even though the court lists a link with that very text.
  for (const { name, numero, error } of [
    { name: 'no number', numero: undefined, error: 'Número do processo é obrigatório' },
    { name: 'a blank number', numero: '   ', error: 'Número do processo é obrigatório' },
    { name: 'a number without digits, even with a result link of that text', numero: 'SIGILOSO', error: 'Processo SIGILOSO não encontrado' },
  ]) {
    it(`fails for ${name}, opening no case`, async () => {
      const flow = await atPanel({ quickSearchAnswer: 'results' });
      // A case the court writes without a number: its result link and its page carry no digits.
      flow.court.addCase(defaultCase('SIGILOSO'));
      // Read from the flow's clock, so the 15 s limit below is in the same time as the waits of
      // the search.
      const started = flow.clock.now();
      // For `undefined` the key is left out altogether, as when a caller gives no number.
      const result = await eprocQuickSearch(flow.controller, numero === undefined ? {} : { numero }, flow.onStatus);
      assert.deepEqual(result, { success: false, error });
      assert.ok(!flow.court.visits.some((visit) => visit.type === 'case'));
      assert.ok(flow.clock.now() - started < 15_000, 'no wait for a case that cannot be found');
    });
  }
});

describe('the captured address', () => {
  it('loads the captured case page and answers the number of the params', async () => {
    const flow = await atPanel();
    // Cutting off the portal prefix leaves a relative address. The answer holds the full one, so
    // the address was resolved before it was loaded.
    const result = await eprocQuickSearch(flow.controller, { numero: DIGITS, url: CASE_URL.replace(PORTAL, '') }, flow.onStatus);
    // This path echoes the number as the caller wrote it, here bare digits, whereas the quick
    // search answers the number shown on the case page.
    assert.deepEqual(result, { success: true, data: { url: CASE_URL, actualNumero: DIGITS } });
    assert.deepEqual(searches(flow), []);
    assert.deepEqual(flow.steps(), []);
  });

  // `loaded` tells whether the address is opened before the fallback. The first four are turned
  // down by looking at the address alone; the last is well formed, so only the loaded page reveals
  // the wrong case.
  for (const { name, url, loaded } of [
    { name: 'on another origin', url: `https://${FIXTURE_HOSTS.pje1g}/controlador.php?acao=processo_selecionar&num_processo=${DIGITS}`, loaded: false },
    { name: 'over plain http', url: CASE_URL.replace('https:', 'http:'), loaded: false },
    { name: 'without acao processo_selecionar', url: `${PORTAL}controlador.php?acao=processo_consultar&num_processo=${DIGITS}`, loaded: false },
    { name: 'that does not parse', url: 'https://[broken', loaded: false },
    { name: 'that shows another case', url: CASE_URL.replace(DIGITS, OTHER.replace(/\D/g, '')), loaded: true },
  ]) {
    it(`${name}: searches through the field`, async () => {
      const flow = await atPanel();
      const result = await eprocQuickSearch(flow.controller, { numero: NUMERO, url }, flow.onStatus);
      // A bad captured address is no error: the outcome is the same as if none had been given.
      assert.deepEqual(result, { success: true, data: { url: CASE_URL, actualNumero: NUMERO } });
      assert.deepEqual(searches(flow), [{ type: 'quick-search', numero: NUMERO }]);
      assert.equal(flow.page.loadLog.includes(url), loaded);
    });
  }

  it('on a page off the court hosts, a captured address of that origin is refused and nothing is loaded', async () => {
    const flow = await atPanel();
    harness.server.page({ host: FIXTURE_HOSTS.outside, path: '/x' }, '<p>fora</p>');
    await flow.page.loadURL(harness.url(FIXTURE_HOSTS.outside, '/x'));
    const loads = flow.page.loadLog.length;
    // The address shares its origin with the page on screen, so a comparison of origins alone
    // would accept it. The list of court hosts is what refuses it, and here there is no fallback
    // to the search.
    const url = harness.url(FIXTURE_HOSTS.outside, `/controlador.php?acao=processo_selecionar&num_processo=${DIGITS}`);
    const result = await eprocQuickSearch(flow.controller, { numero: NUMERO, url }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Court URL host is not allowed' });
    // The baseline was taken after the outside page had loaded, so equal counts mean that the
    // action itself loaded nothing.
    assert.equal(flow.page.loadLog.length, loads);
  });
});
