// The Acervo actions through the dispatcher, in Chromium against the fixture
// panel: the Acervo tab in its forms, the tree's nodes and caixas, and a walk
// node → caixa → pages to the end, with every case-address strategy.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { caixaPrefix } from '../../../../src/scraper/pje/panel/acervo-tree';
import { caseAddress } from '../../../harness/pje/acervo-data';
import { caixaId, nodeId, type AcervoTab } from '../../../harness/pje/pages';
import type { PjePortalBehaviour } from '../../../harness/pje/portal';
import { usePjeFlows, type PjeFlow } from '../support/pje-flow';

/**
 * Each test takes a fresh flow from this shared handle, signs in and sends action names to the
 * controller, then compares the answer and often the status steps too. The actions work on
 * whatever the previous one left on the page, so the calls within a test follow a fixed order:
 * open the tab, open a node, open a caixa, then read and turn pages.
 */
const pje = usePjeFlows();

const BASE = 'https://pje1g.court.test';
/**
 * For id 101 this gives 1000101-01.2024.4.01.3400: the base plus the id, then id modulo 100 padded
 * to two digits. Those two digits follow from the id alone and are not a computed check digit.
 */
const numero = (id: number) => `${1_000_000 + id}-${String(id % 100).padStart(2, '0')}.2024.4.01.3400`;
/**
 * The form pjeExtractAcervoPage returns, resolved against the court's host. Results of
 * pjeNavigateToAcervo are compared with the bare caseAddress(id) instead.
 */
const absolute = (id: number) => `${BASE}${caseAddress(id)}`;
const PARTE = (id: number) => `PARTE ${id} X UNIÃO FEDERAL`;

/**
 * The behaviour has to be handed over at start, before the sign-in loads the panel. Sign-in uses
 * '1g', which matches the host in BASE.
 */
async function signedIn(behaviour: Partial<PjePortalBehaviour> = {}): Promise<PjeFlow> {
  const current = await pje.start({ behaviour });
  await current.portal.signIn(current.page, '1g');
  return current;
}

async function run(current: PjeFlow, action: string, params: Record<string, unknown> = {}) {
  // Empties the same array in place, so a later flow.steps() shows only the action about to run
  // and any other holder of the array still sees the new entries.
  current.statuses.length = 0;
  return current.controller.execute(action, params, current.onStatus);
}

describe('pjeNavigateToAcervo', () => {
  it('opens the panel, clicks the Acervo tab and reads the total and the links as written', async () => {
    // Caixa 0 of node 0 is already open when the panel loads, which is why rows can be read here
    // without any click in the tree.
    const flow = await signedIn({ initialCaixa: [0, 0] });
    const result = await run(flow, 'pjeNavigateToAcervo', {});

    // The total is text and does not depend on the rows listed: it says 37 while three cases are
    // visible, and the same caixa reports 7 results when its page is extracted.
    assert.deepEqual(result, {
      success: true,
      data: {
        total: '37',
        processos: [
          // A relative address stays as written; one in double quotes is not taken here.
          { numero: `PJEC ${numero(101)}`, url: caseAddress(101), parte: PARTE(101) },
          { numero: `PJEC ${numero(102)}`, url: '', parte: PARTE(102) },
          { numero: `PJEC ${numero(103)}`, url: '', parte: PARTE(103) },
        ],
      },
    });
    // The whole list is compared, so an added, dropped or reordered status fails the test.
    assert.deepEqual(flow.steps(), [
      'navigating: Abrindo Painel do Advogado…',
      'navigating: Aguardando aba Acervo…',
      'navigating: Abrindo aba Acervo…',
      'done: Acervo: 37 item(s), 3 visíveis',
    ]);
    assert.equal(await flow.page.executeJavaScript('window.__acervoShown === true'), true);
  });

  // A null total must come back as the text '0', while '5' is passed through unchanged.
  const tabs: Array<{ tab: AcervoTab; total: string | null }> = [
    { tab: 'link', total: null },
    { tab: 'span', total: '5' },
  ];
  for (const { tab, total } of tabs) {
    it(`finds the Acervo tab written as ${tab}`, async () => {
      // A second page stands in as the processo view. It must still be blank at the end, which
      // shows that the action drove the main page and left this one alone.
      const processo = await pje.harness.newPage();
      const flow = await pje.start({ behaviour: { tab, total }, processo });
      await flow.portal.signIn(flow.page, '2g');
      // The shell shows the main view for this action: the action drives it.
      flow.controller.activeView = 'processo';
      const result = await run(flow, 'pjeNavigateToAcervo', { grau: '2g' });

      assert.deepEqual(result, { success: true, data: { total: total ?? '0', processos: [] } });
      // The view was set to 'processo' just before the call, so finding 'main' here proves that
      // the action itself switched it.
      assert.equal(flow.controller.activeView, 'main');
      assert.equal(await flow.page.executeJavaScript('window.__acervoShown === true'), true);
      assert.equal(processo.getURL(), 'about:blank');
    });
  }

  it('fails when no element carries a tab id', async () => {
    const flow = await signedIn({ tab: 'text' });
    const result = await run(flow, 'pjeNavigateToAcervo', {});
    // The waiting limit is part of the message, so changing that limit in the action also changes
    // this expectation.
    assert.deepEqual(result, { success: false, error: 'Acervo tab not found after 20s' });
  });
});

describe('the Acervo tree and a walk through it', () => {
  // One long chain on a single page: every step relies on the tree, caixa and scroller position
  // left by the one before. Cases 101 to 107 are spread over three pages of 3, 3 and 1 rows.
  it('lists nodes, opens a node and a caixa, and reads every page to the end', async () => {
    const flow = await signedIn();
    assert.equal((await run(flow, 'pjeNavigateToAcervo')).success, true);

    // A count of 0 does not mean that a node is empty: node 1 is listed with 0, yet opening it
    // further down yields the caixa 'Recursos'.
    assert.deepEqual(await run(flow, 'pjeListAcervoNodes'), {
      success: true,
      data: {
        nodes: [
          { id: nodeId(0), label: 'Seção Judiciária do Distrito Federal', count: 12 },
          { id: nodeId(1), label: 'Turma Recursal', count: 0 },
          { id: nodeId(2), label: 'Subseção de Anápolis', count: 0 },
        ],
      },
    });
    assert.deepEqual(flow.steps(), ['extracting: Listando nós de jurisdição do Acervo…', 'done: 3 nó(s) de jurisdição encontrado(s)']);

    // A page with no case table yet answers, with every flag present.
    const empty = await run(flow, 'pjeExtractAcervoPage');
    // With no table the page number falls back to 1, while totalResults is null and
    // totalResultsKnown false, which keeps an unknown total apart from a real zero. tableFound and
    // pageReady tell a caller that the empty list is not a finished read.
    assert.deepEqual(empty.data, {
      processos: [],
      currentPage: 1,
      hasNextPage: false,
      totalResults: null,
      totalResultsKnown: false,
      tableFound: false,
      ajaxBusy: false,
      pageReady: false,
      totalLinks: 0,
      skippedNoUrl: 0,
      debugOnclicks: [],
    });

    // Node 1 has to be opened before node 0. In the opposite order, the check on node 0 would pass
    // even if the action listed the caixas of the whole tree.
    assert.deepEqual(await run(flow, 'pjeClickAcervoNode', { nodeId: nodeId(1) }), {
      success: true,
      data: { caixas: [{ id: caixaId(1, 0), label: 'Recursos' }] },
    });
    // Caixas of a node opened earlier stay in the tree; only this node's are listed.
    assert.deepEqual(await run(flow, 'pjeClickAcervoNode', { nodeId: nodeId(0) }), {
      success: true,
      data: {
        caixas: [
          { id: caixaId(0, 0), label: 'Petições iniciais' },
          { id: caixaId(0, 1), label: 'Aguardando prazo' },
        ],
      },
    });
    assert.deepEqual(flow.steps(), [`clicking: Clicando jurisdição ${nodeId(0)}…`, 'done: 2 sub-caixa(s) encontrada(s)']);

    // The answer carries no rows. Reading the opened caixa is a separate pjeExtractAcervoPage
    // call.
    assert.deepEqual(await run(flow, 'pjeClickAcervoCaixa', { caixaId: caixaId(0, 0) }), { success: true });
    assert.deepEqual(flow.steps(), [`clicking: Clicando caixa ${caixaId(0, 0)}…`, 'done: Caixa clicada']);

    // Already on page 1, the action answers without moving and sends no status at all. The call
    // made from page 3 further down reports both a start and an end.
    assert.deepEqual(await run(flow, 'pjeAcervoFirstPage'), { success: true, data: { page: 1, alreadyOnFirst: true } });
    assert.deepEqual(flow.steps(), []);

    const first = await run(flow, 'pjeExtractAcervoPage');
    const page1 = first.data as Record<string, unknown>;
    // All three addresses are absolute here, including those of 102 and 103, which
    // pjeNavigateToAcervo returned as empty text. Case 103 has a movement without a date, so the
    // date is null and the text is kept.
    assert.deepEqual(page1.processos, [
      row(101, absolute(101), 'Juntada de petição', '12/03/2024 14:35'),
      row(102, absolute(102), 'Conclusos para decisão', '05/02/2024 09:10'),
      row(103, absolute(103), 'prazo em curso', null),
    ]);
    // totalResults counts the whole caixa and totalLinks only this page: 7 results with 3 links
    // here leave 4 for the pages after it, hence hasNextPage.
    assert.deepEqual(pick(page1, ['currentPage', 'hasNextPage', 'totalResults', 'totalResultsKnown', 'tableFound', 'ajaxBusy', 'pageReady', 'totalLinks', 'skippedNoUrl']), {
      currentPage: 1,
      hasNextPage: true,
      totalResults: 7,
      totalResultsKnown: true,
      tableFound: true,
      ajaxBusy: false,
      pageReady: true,
      totalLinks: 3,
      skippedNoUrl: 0,
    });
    // The debug entries run parallel to the rows, with a zero-based idx, and their extracted
    // address must agree with the url of the same row.
    const debug = page1.debugOnclicks as Array<Record<string, unknown>>;
    assert.deepEqual(debug.map((entry) => [entry.idx, entry.extractedUrl]), [
      [0, absolute(101)],
      [1, absolute(102)],
      [2, absolute(103)],
    ]);
    assert.match(String(debug[2].propOnclick), /window\.open\('/);
    assert.deepEqual(flow.steps(), ['extracting: Extraindo processos da página do Acervo…', 'done: 3 processo(s) na página 1']);
    // Case addresses carry the court's navigation token: no log line shows it.
    assert.ok(!flow.console.all().some((line) => line.includes('ca=tok')));

    assert.deepEqual(await run(flow, 'pjeAcervoNextPage'), { success: true, data: { page: 2 } });
    assert.deepEqual(flow.steps(), ['paginating: Avançando para próxima página…', 'done: Página 2']);
    // The page's own scripting library moved the scroller: nothing was clicked.
    assert.equal(await flow.page.executeJavaScript('window.__scrollerClicks'), 0);

    const second = (await run(flow, 'pjeExtractAcervoPage')).data as Record<string, unknown>;
    // Cases 105 and 106 stay in the list with an empty url instead of being dropped, and
    // skippedNoUrl counts them. For such a row, pjeCaptureProcessoUrl can obtain the address by
    // clicking its link.
    assert.deepEqual(second.processos, [
      row(104, absolute(104), 'Remetidos os autos', null),
      row(105, '', 'Distribuído', '01/01/2024 08:00'),
      row(106, '', 'Recebidos os autos', '02/01/2024 10:20'),
    ]);
    assert.deepEqual(pick(second, ['currentPage', 'hasNextPage', 'skippedNoUrl']), { currentPage: 2, hasNextPage: true, skippedNoUrl: 2 });
    // The bracketed part appears because two rows lack an address; page 1, with none skipped,
    // ended its status without it.
    assert.equal(flow.steps().at(-1), 'done: 3 processo(s) na página 2 (2 sem URL)');

    assert.deepEqual(await run(flow, 'pjeAcervoNextPage'), { success: true, data: { page: 3 } });
    const third = (await run(flow, 'pjeExtractAcervoPage')).data as Record<string, unknown>;
    assert.deepEqual(third.processos, [row(107, absolute(107), 'Decisão', '03/01/2024 11:30')]);
    // Cells 1 and 2 are earlier pages and the next control is disabled.
    assert.deepEqual(pick(third, ['currentPage', 'hasNextPage']), { currentPage: 3, hasNextPage: false });

    // Running past the end is a failed result, although the status line closes with a 'done' step.
    // A caller that looks at hasNextPage first does not reach this error.
    assert.deepEqual(await run(flow, 'pjeAcervoNextPage'), { success: false, error: 'No next button available in datascroller' });
    assert.deepEqual(flow.steps(), ['paginating: Avançando para próxima página…', 'done: Última página alcançada']);

    assert.deepEqual(await run(flow, 'pjeAcervoFirstPage'), { success: true, data: { page: 1, alreadyOnFirst: false } });
    assert.deepEqual(flow.steps(), ['paginating: Voltando para página 1…', 'done: Página 1']);
    // Reads the page again, so the return to page 1 is confirmed by the scroller and not just by
    // the action's own answer.
    assert.equal(((await run(flow, 'pjeExtractAcervoPage')).data as { currentPage: number }).currentPage, 1);
  });

  it('brings a caixa that opens on a later page back to page 1 through its page cell', async () => {
    const flow = await signedIn({ initialCaixa: [0, 0] });
    assert.equal((await run(flow, 'pjeNavigateToAcervo')).success, true);
    assert.deepEqual((await run(flow, 'pjeAcervoNextPage')).data, { page: 2 });
    // The court's scroller keeps its page when another caixa opens.
    assert.equal((await run(flow, 'pjeClickAcervoCaixa', { caixaId: caixaId(0, 1) })).success, true);
    // Establishes the starting point: the newly opened caixa is on page 2, so the next call has a
    // real move to make.
    assert.equal(((await run(flow, 'pjeExtractAcervoPage')).data as { currentPage: number }).currentPage, 2);
    // This scroller has no "first" control: the cell "1" is clicked.
    assert.deepEqual(await run(flow, 'pjeAcervoFirstPage'), { success: true, data: { page: 1, alreadyOnFirst: false } });
    assert.equal(((await run(flow, 'pjeExtractAcervoPage')).data as { currentPage: number }).currentPage, 1);
  });

  it('without the page library clicks the control; a scroller without "first" and cell "1" leaves the page as it is', async () => {
    // With eventLibrary off the action cannot move the scroller through the page's scripting
    // library and has to click its control. The caixa used here is the one under node 1.
    const flow = await signedIn({ initialCaixa: [1, 0], framework: { signals: ['a4j'], statusHiding: 'display', eventLibrary: false } });
    assert.equal((await run(flow, 'pjeNavigateToAcervo')).success, true);
    const first = (await run(flow, 'pjeExtractAcervoPage')).data as Record<string, unknown>;
    assert.deepEqual(pick(first, ['currentPage', 'hasNextPage', 'totalResults', 'totalResultsKnown']), {
      currentPage: 1,
      hasNextPage: true,
      totalResults: 1204,
      totalResultsKnown: true,
    });
    assert.deepEqual((await run(flow, 'pjeAcervoNextPage')).data, { page: 2 });
    assert.deepEqual((await run(flow, 'pjeAcervoNextPage')).data, { page: 3 });
    // Two page turns, two clicks. In the walk above, where the library is present, the same
    // counter stays at 0.
    assert.equal(await flow.page.executeJavaScript('window.__scrollerClicks'), 2);

    // Success is reported even though the page is still 3, and no 'done' step follows. A caller
    // that needs page 1 must check the returned page, not just the success flag.
    assert.deepEqual(await run(flow, 'pjeAcervoFirstPage'), { success: true, data: { page: 3, alreadyOnFirst: false } });
    assert.deepEqual(flow.steps(), ['paginating: Voltando para página 1…']);
  });

  it('finds the case table by its links when it has no id', async () => {
    const flow = await signedIn({ initialCaixa: [0, 0], tableId: false });
    assert.equal((await run(flow, 'pjeNavigateToAcervo')).success, true);
    const page = (await run(flow, 'pjeExtractAcervoPage')).data as Record<string, unknown>;
    // The rows are still found, since totalLinks is 3, but the total is unknown. The same caixa
    // gives 7 when its table has an id.
    assert.deepEqual(pick(page, ['tableFound', 'pageReady', 'currentPage', 'totalResults', 'totalResultsKnown', 'totalLinks']), {
      tableFound: true,
      pageReady: true,
      currentPage: 1,
      totalResults: null,
      totalResultsKnown: false,
      totalLinks: 3,
    });
  });

  it('answers the tree clicks with their own failures', async () => {
    const flow = await signedIn();
    assert.equal((await run(flow, 'pjeNavigateToAcervo')).success, true);
    assert.deepEqual(await run(flow, 'pjeClickAcervoNode', {}), { success: false, error: 'nodeId is required' });
    // An empty id is treated like an absent one, so it is refused before any lookup in the page.
    assert.deepEqual(await run(flow, 'pjeClickAcervoCaixa', { caixaId: '' }), { success: false, error: 'caixaId is required' });
    assert.deepEqual(await run(flow, 'pjeClickAcervoNode', { nodeId: 'formAbaAcervo:trAc:9::jNd' }), {
      success: false,
      error: 'Jurisdiction node formAbaAcervo:trAc:9::jNd not found in DOM',
    });
    assert.deepEqual(await run(flow, 'pjeClickAcervoCaixa', { caixaId: 'x::cxItem' }), {
      success: false,
      error: 'Caixa element x::cxItem not found in DOM',
    });
    // The click is made, but the court never answers: the settling wait's failure is the action's.
    flow.portal.ajax.hold();
    assert.deepEqual(await run(flow, 'pjeClickAcervoNode', { nodeId: nodeId(2) }), {
      success: false,
      error: 'PJE_AJAX_TIMEOUT: court page did not settle before reading',
    });
    // One held request proves that the click reached the court, so the failure above comes from
    // the wait and not from a node that was never clicked.
    assert.equal(flow.portal.ajax.heldCount, 1);
    // The prefix ends just after the first colon of the '::' pair, so ':jNd' is cut off here. An
    // id without that pair comes back whole.
    assert.equal(caixaPrefix('formAbaAcervo:trAc:0::jNd'), 'formAbaAcervo:trAc:0:');
    assert.equal(caixaPrefix('formAbaAcervo:favoritos'), 'formAbaAcervo:favoritos');
  });
});

/**
 * Builds the full expected row for an extracted page. situacao is fixed as empty text because none
 * of the rows compared through it carries one; a null date means that the movement shows none.
 */
function row(id: number, url: string, lastMovementDescription: string, lastMovementDate: string | null) {
  return { numero: numero(id), url, parte: PARTE(id), situacao: '', lastMovementDescription, lastMovementDate };
}

/**
 * A key absent from the record comes out as undefined, which strict comparison does not accept in
 * place of null, false or 0, so a dropped flag still fails.
 */
function pick(record: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, record[key]]));
}
