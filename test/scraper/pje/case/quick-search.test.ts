// pjeQuickSearch in Chromium against the fixture portal: a case opened from
// the quick-search field (submitted, or staying on the panel), the court's case
// search page, and look-alike cases (same first characters, another year or
// court) that the court's loose searches bring up: never reported found. A
// case page counts only by its own number, not by the other cases it names,
// and a results list stays no case page when its link opens a new window.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CaseLookup,
  CASE_PATH,
  SEARCH_PATH,
  type CaseHeader,
  type LookupCase,
  type QuickField,
  type SearchButton,
  type SearchField,
} from '../../../harness/pje/case-search-pages';
import type { SettlingClock } from '../support/settling-clock';
import { usePjeFlows, type PjeFlow } from '../support/pje-flow';

const pje = usePjeFlows();
const BASE = 'https://pje1g.court.test';

const TARGET: LookupCase = { id: 7, numero: '0001101-01.2024.4.01.3400' };
// Same first 15 characters, another court; same first 10, another year.
const OTHER_COURT: LookupCase = { id: 8, numero: '0001101-01.2024.4.02.5101' };
const OTHER_YEAR: LookupCase = { id: 9, numero: '0001101-01.2023.4.01.3400' };

async function lookupFlow(
  setUp: (lookup: CaseLookup) => void,
  cases: LookupCase[],
  options: { grau?: '1g' | '2g'; clock?: SettlingClock } = {},
): Promise<{ flow: PjeFlow; lookup: CaseLookup }> {
  const flow = await pje.start(options.clock ? { clock: options.clock } : {});
  const lookup = new CaseLookup(flow.portal, cases).install();
  setUp(lookup);
  await flow.portal.signIn(flow.page, options.grau ?? '1g');
  return { flow, lookup };
}

async function run(flow: PjeFlow, action: string, params: Record<string, unknown>) {
  flow.statuses.length = 0;
  return flow.controller.execute(action, params, flow.onStatus);
}

describe('pjeQuickSearch', () => {
  // "fPP" submits its form; the other two stay on the panel and list links. Each case page gives its number its own way.
  const fields: Array<[QuickField, CaseHeader]> = [
    ['fPP', 'numero-processo'],
    ['numProcesso', 'h1'],
    ['fallback', 'title'],
  ];
  for (const [field, header] of fields) {
    it(`opens the case from the quick-search field ${field}, the case page's number in its ${header}`, async () => {
      const { flow, lookup } = await lookupFlow((setup) => {
        setup.quickField = field;
        setup.caseHeader = header;
      }, [TARGET]);
      const result = await run(flow, 'pjeQuickSearch', { numero: TARGET.numero });
      assert.deepEqual(result, { success: true, data: { url: lookup.caseUrl('1g', TARGET.id) } });
      assert.deepEqual(flow.steps(), [`searching: Buscando ${TARGET.numero}…`, `done: Processo ${TARGET.numero} encontrado`]);
    });
  }

  const searchPages: Array<{ field: SearchField; button: SearchButton; grau: '1g' | '2g' }> = [
    { field: 'fPP', button: 'button', grau: '1g' },
    { field: 'other', button: 'input', grau: '2g' },
    { field: 'fPP', button: 'enter', grau: '1g' },
  ];
  for (const { field, button, grau } of searchPages) {
    it(`goes to the case search page of ${grau} without a quick-search field (${field}, ${button})`, async () => {
      const { flow, lookup } = await lookupFlow(
        (setup) => {
          setup.quickField = 'none';
          setup.searchField = field;
          setup.searchButton = button;
        },
        [TARGET],
        { grau },
      );
      const result = await run(flow, 'pjeQuickSearch', { numero: TARGET.numero, grau });
      const url = lookup.caseUrl(grau, TARGET.id);
      assert.deepEqual(result, { success: true, data: { url } });
      assert.deepEqual(flow.steps(), [
        `searching: Buscando ${TARGET.numero}…`,
        'searching: Tentando via ConsultaProcesso…',
        `done: Busca concluída: ${url.split('?')[0]}`,
      ]);
    });
  }

  it('never reports a look-alike case: other court by the quick search, other year on the search page', async () => {
    // The court's quick search opens the other court's case outright; its search page lists both look-alikes.
    const { flow } = await lookupFlow((setup) => (setup.quickField = 'fPP'), [OTHER_COURT, OTHER_YEAR]);
    const result = await run(flow, 'pjeQuickSearch', { numero: TARGET.numero });
    assert.deepEqual(result, { success: false, error: `Processo ${TARGET.numero} não encontrado` });
    assert.deepEqual(flow.steps(), [`searching: Buscando ${TARGET.numero}…`, 'searching: Tentando via ConsultaProcesso…']);
    // The lookup did open a candidate: the other court's case, found by its first ten characters.
    assert.equal(flow.page.getURL(), `${BASE}${CASE_PATH}?id=${OTHER_COURT.id}`);
  });

  const mentions: Array<[string, string, CaseHeader]> = [
    ['a reference', `Processo referência: ${TARGET.numero}`, 'numero-processo'],
    ['an associated case', `Processos associados: ${TARGET.numero} (apenso)`, 'title'],
  ];
  for (const [name, note, header] of mentions) {
    it(`never takes another case's page that names the case as ${name}`, async () => {
      // Both searches bring up only the other court's case, whose page names the case asked for below its own number.
      const { flow } = await lookupFlow((setup) => (setup.caseHeader = header), [{ ...OTHER_COURT, notes: [note] }]);
      const result = await run(flow, 'pjeQuickSearch', { numero: TARGET.numero });
      assert.deepEqual(result, { success: false, error: `Processo ${TARGET.numero} não encontrado` });
      assert.equal(flow.page.getURL(), `${BASE}${CASE_PATH}?id=${OTHER_COURT.id}`);
    });
  }

  for (const quickField of ['numProcesso', 'none'] as const) {
    it(`clicks the case's own link behind a look-alike listed first (${quickField === 'none' ? 'case search page' : 'quick-search list'})`, async () => {
      const { flow, lookup } = await lookupFlow((setup) => (setup.quickField = quickField), [OTHER_COURT, OTHER_YEAR, TARGET]);
      const result = await run(flow, 'pjeQuickSearch', { numero: TARGET.numero });
      assert.deepEqual(result, { success: true, data: { url: lookup.caseUrl('1g', TARGET.id) } });
      assert.equal(flow.steps().at(-1), quickField === 'none' ? `done: Busca concluída: ${BASE}${CASE_PATH}` : `done: Processo ${TARGET.numero} encontrado`);
    });
  }

  it('does not take a results list for the case when the case link opens a new window', async () => {
    const { flow } = await lookupFlow((setup) => {
      setup.quickField = 'numProcesso';
      setup.newWindow = true;
    }, [TARGET]);
    const result = await run(flow, 'pjeQuickSearch', { numero: TARGET.numero });
    assert.deepEqual(result, { success: false, error: `Processo ${TARGET.numero} não encontrado` });
    assert.deepEqual(flow.steps(), [`searching: Buscando ${TARGET.numero}…`, 'searching: Tentando via ConsultaProcesso…']);
    assert.equal(new URL(flow.page.getURL()).pathname, SEARCH_PATH);
    // Both lists' links were clicked: each asked for its window, which the court view denies.
    assert.deepEqual(
      flow.page.openedWindows.map((opened) => new URL(opened.url).pathname),
      [CASE_PATH, CASE_PATH],
    );
  });

  it('counts a case page at an address under the case search as no case page, and goes on to the search', async () => {
    const { flow, lookup } = await lookupFlow((setup) => (setup.quickLandsAt = 'consulta'), [TARGET]);
    const result = await run(flow, 'pjeQuickSearch', { numero: TARGET.numero });
    assert.deepEqual(result, { success: true, data: { url: lookup.caseUrl('1g', TARGET.id) } });
    assert.deepEqual(flow.steps(), [
      `searching: Buscando ${TARGET.numero}…`,
      'searching: Tentando via ConsultaProcesso…',
      `done: Busca concluída: ${BASE}${CASE_PATH}`,
    ]);
  });

  it('fails on a search page without its number field', async () => {
    const { flow } = await lookupFlow((setup) => {
      setup.quickField = 'none';
      setup.searchField = 'none';
    }, [TARGET]);
    assert.deepEqual(await run(flow, 'pjeQuickSearch', { numero: TARGET.numero }), { success: false, error: `Processo ${TARGET.numero} não encontrado` });
    assert.equal(flow.page.getURL(), `${BASE}${SEARCH_PATH}`);
  });

  it('requires the number', async () => {
    const { flow } = await lookupFlow(() => {}, []);
    assert.deepEqual(await run(flow, 'pjeQuickSearch', {}), { success: false, error: 'Número do processo é obrigatório' });
    assert.deepEqual(await run(flow, 'pjeAcervoSearch', { numero: '' }), { success: false, error: 'Número do processo é obrigatório' });
  });
});

