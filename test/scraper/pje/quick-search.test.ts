// pjeQuickSearch in Chromium against the fixture portal: a case opened from
// the quick-search field (submitted, or staying on the panel), the court's case
// search page, and look-alike cases (same first characters, another year or
// court) that the court's loose searches bring up: never reported found.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CaseLookup, CASE_PATH, SEARCH_PATH, type LookupCase, type QuickField, type SearchButton, type SearchField } from '../../harness/pje/case-search-pages';
import type { SettlingClock } from './support/settling-clock';
import { usePjeFlows, type PjeFlow } from './support/pje-flow';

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
  // "fPP" submits its form; the other two stay on the panel and list links.
  const fields: QuickField[] = ['fPP', 'numProcesso', 'fallback'];
  for (const field of fields) {
    it(`opens the case from the quick-search field ${field}`, async () => {
      const { flow, lookup } = await lookupFlow((setup) => (setup.quickField = field), [TARGET]);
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

