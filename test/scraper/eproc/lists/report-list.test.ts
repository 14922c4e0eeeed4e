// The lawyer's process-list report in real Chromium: opening it through the
// Relatórios menu with archived cases shown or not, reading its case links
// and rows page by page to its end with either paging control, and going back
// to it from a case.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eprocNavigateBack } from '../../../../src/scraper/eproc/lists/navigate-back';
import { eprocNavigateToProcessList } from '../../../../src/scraper/eproc/lists/process-list';
import { eprocExtractListEvents, eprocExtractProcessNumbers, eprocNextListPage } from '../../../../src/scraper/eproc/lists/report-list';
import type { CourtActionResult } from '../../../../src/scraper/types';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { defaultReport, type ReportOptions } from '../../../harness/eproc/court-data';
import { caseUrl, loggedInCourt, PORTAL, type CourtFlow } from '../support/court-flow';

/**
 * Assigned by the callback on the next line; only test bodies and the helpers they call may read
 * it.
 */
let harness: CourtHarness;
useCourtHarness((started) => (harness = started));

const REPORT = `${PORTAL}controlador.php?acao=relatorio_processo_procurador_listar`;

/**
 * `total` is the heading text and not a count, for example "Lista de Processos (9 registros - 1 a
 * 4):". `currentPage` starts at 0 or 1 depending on where the page number is read from, as the
 * paging tests show.
 */
interface Listed {
  processos: Array<{ numero: string; url: string }>;
  total: string;
  currentPage: number;
  hasNextPage: boolean;
}

/**
 * Fails with the action's own error message before the data is used. The cast is not checked at
 * run time, so the type given by the caller must match the action.
 */
function dataOf<T>(result: CourtActionResult): T {
  assert.equal(result.success, true, result.error);
  return result.data as T;
}

/**
 * Opens the report with the given fixture options. They are set before the navigation, because the
 * court draws the page from them.
 */
async function atReport(options: Partial<ReportOptions> = {}, showBaixados?: boolean): Promise<CourtFlow> {
  const flow = await loggedInCourt(harness);
  Object.assign(flow.court.report, options);
  // An absent `showBaixados` leaves the key out rather than passing `undefined`, which exercises
  // the action's default of showing archived cases.
  const opened = await eprocNavigateToProcessList(flow.controller, showBaixados === undefined ? {} : { showBaixados }, flow.onStatus);
  assert.equal(opened.success, true, opened.error);
  flow.statuses.length = 0;
  // Opening the report may pause and always reports steps; both logs are emptied so that tests see
  // only their own action.
  flow.clock.sleeps.length = 0;
  return flow;
}

/** Reads every page through the actions, as the dashboard walks the report. */
async function walk(flow: CourtFlow): Promise<{ pages: Listed[]; turns: unknown[] }> {
  const pages: Listed[] = [];
  const turns: unknown[] = [];
  // A bound against walking forever if the last page were never recognised. Ten rows at four per
  // page need three rounds, so the tests leave through the `break`.
  for (let guard = 0; guard < 6; guard += 1) {
    pages.push(dataOf<Listed>(await eprocExtractProcessNumbers(flow.controller, {}, flow.onStatus)));
    const turn = dataOf<{ page?: number; hasNextPage: boolean }>(await eprocNextListPage(flow.controller, {}, flow.onStatus));
    turns.push(turn);
    // The end is marked by the missing `page`, not by `hasNextPage: false`. Turning to the last
    // page answers `{ page: 2, hasNextPage: false }`, and that page still has to be read; stopping
    // there would lose its rows.
    if (!('page' in turn)) break;
  }
  return { pages, turns };
}


describe('opening the report', () => {
  // `initially` is the state of the box before the action and `clicked` says whether it must
  // change. Together the rows cover a needed click and a needless one for both wishes.
  for (const { name, showBaixados, initially, clicked } of [
    { name: 'absent ticks an unticked box', showBaixados: undefined, initially: false, clicked: true },
    { name: 'true leaves a ticked box alone', showBaixados: true, initially: true, clicked: false },
    { name: 'false unticks a ticked box', showBaixados: false, initially: true, clicked: true },
    { name: 'false leaves an unticked box alone', showBaixados: false, initially: false, clicked: false },
  ]) {
    it(`showBaixados ${name}`, async () => {
      const flow = await loggedInCourt(harness);
      flow.court.report.mostrarBaixados = initially;
      const result = await eprocNavigateToProcessList(flow.controller, showBaixados === undefined ? {} : { showBaixados }, flow.onStatus);
      // Only an explicit `false` hides archived cases; `undefined !== false` is true, so an absent
      // value shows them.
      const shown = showBaixados !== false;
      // Two of the nine cases are archived, so hiding them leaves 7. The range stays 1 to 4 either
      // way, as a page holds four rows.
      const total = shown ? 'Lista de Processos (9 registros - 1 a 4):' : 'Lista de Processos (7 registros - 1 a 4):';
      assert.deepEqual(result, { success: true, data: { total, url: flow.page.getURL() } });
      // Read from the court's state, so it proves that the choice reached the court and not only
      // the box on screen.
      assert.equal(flow.court.report.mostrarBaixados, shown);
      assert.deepEqual(flow.steps(), [
        'navigating: Abrindo menu Relatórios…',
        'navigating: Abrindo lista de processos…',
        `done: Lista carregada. ${total}`,
      ]);
      // Equality in both directions: a needed click must be followed by the 2 s pause, and a box
      // that is already right must not cost it.
      assert.equal(flow.clock.sleeps.includes(2_000), clicked, 'the pause after the click, and only then');
    });
  }

  it('finds the report link outside the menu, with the toggle as a button', async () => {
    const flow = await loggedInCourt(harness);
    Object.assign(flow.court.topBar, { reportLinkInMenu: false, menuToggle: 'button' });
    // The panel shown after login was drawn with the old top bar, so it is loaded again.
    await flow.page.loadURL(`${PORTAL}controlador.php?acao=principal`);
    // Checks the setup: if the link were still in the menu, the test would pass without trying the
    // search outside it.
    assert.equal(await flow.page.executeJavaScript("document.querySelector('#menu-ul-34 a[href*=relatorio_processo]') === null"), true);
    const result = await eprocNavigateToProcessList(flow.controller, {}, flow.onStatus);
    assert.equal(result.success, true, result.error);
  });

  it('fails when no page offers the report link', async () => {
    const flow = await loggedInCourt(harness);
    // After logging out, the page shown has no report link.
    await flow.page.loadURL(harness.url(FIXTURE_HOSTS.eproc, '/eprocV2_prod_tjto/controlador.php?acao=sair'));
    const result = await eprocNavigateToProcessList(flow.controller, {}, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Link da lista de processos não encontrado' });
  });

  it('fails when the archived box never becomes usable', async () => {
    const flow = await loggedInCourt(harness);
    // The box stays unusable for 60 s, longer than the action is willing to wait. It must report
    // that the list did not finish loading instead of reading a list with the wrong filter.
    flow.court.report.checkboxDelayMs = 60_000;
    const result = await eprocNavigateToProcessList(flow.controller, {}, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'A lista eProc não terminou de carregar' });
  });
});

/**
 * What the row reader answers: the last event and its time in place of the link, with the same
 * paging fields as `Listed`.
 */
interface Rows {
  processos: Array<{ numero: string; ultimoEvento: string; dataHoraUltimoEvento: string }>;
  total: string;
  currentPage: number;
  hasNextPage: boolean;
}

/**
 * Builds the fixture's case numbers: `number(1)` is 0000001-11.2024.8.27.2729 and `number(9)` is
 * 0000009-19.2024.8.27.2729. The second group is 10 + n, so it keeps two digits only up to n = 89.
 */
const number = (n: number) => `00${String(n).padStart(5, '0')}-${10 + n}.2024.8.27.2729`;
/**
 * The same number as it stands in addresses: `digits(1)` is 00000011120248272729.
 */
const digits = (n: number) => number(n).replace(/\D/g, '');

describe('reading the report page by page', () => {
  it('reads links and rows of every page to the end with the upper control; whole texts and duplicates stay', async () => {
    const rows = defaultReport().rows;
    // The first case is appended again, which makes ten rows: pages of 4, 4 and 2. The repeated
    // case falls on the last page, away from its first appearance.
    const flow = await atReport({ rows: [...rows, { ...rows[0] }] });
    const { pages, turns } = await walk(flow);
    // Page one has four rows but yields three links, since `number(4)` is not among them. The
    // suffix "/TO" is kept because the whole link text is taken, and `number(1)` returns at the
    // end because duplicates are not removed, neither within a page nor across pages.
    assert.deepEqual(
      pages.map((page) => page.processos.map((entry) => entry.numero)),
      [
        [number(1), number(2), number(3)],
        [number(5), `${number(6)}/TO`, number(7), number(8)],
        [number(9), number(1)],
      ],
    );
    // Relative addresses are resolved against the page; absolute ones stay as written.
    assert.equal(pages[0].processos[0].url, caseUrl(digits(1)));
    assert.equal(pages[0].processos[1].url, caseUrl(digits(2)));
    // With the upper control pages count from 0, so the third and last page is 2.
    assert.deepEqual(
      pages.map((page) => [page.total, page.currentPage, page.hasNextPage]),
      [
        ['Lista de Processos (10 registros - 1 a 4):', 0, true],
        ['Lista de Processos (10 registros - 5 a 8):', 1, true],
        ['Lista de Processos (10 registros - 9 a 10):', 2, false],
      ],
    );
    // Each turn answers the page it arrived at. The third try finds no further page and so has no
    // `page` at all.
    assert.deepEqual(turns, [{ page: 1, hasNextPage: true }, { page: 2, hasNextPage: false }, { hasNextPage: false }]);
    // The log shows the order of the walk, reading before turning. "Página 1" is the second page,
    // as the count starts at 0.
    assert.deepEqual(
      flow.steps().filter((step) => step.startsWith('done')),
      ['done: 3 processo(s) na página', 'done: Página 1', 'done: 4 processo(s) na página', 'done: Página 2', 'done: 2 processo(s) na página', 'done: Última página alcançada'],
    );
  });

  it('reads report rows: short rows and rows without a case number are skipped', async () => {
    const flow = await atReport();
    const rows = dataOf<Rows>(await eprocExtractListEvents(flow.controller, {}, flow.onStatus));
    // The first page's heading speaks of four rows and only two come back, because the others are
    // too short or lack a case number. The heading is passed on as written, so its range may be
    // wider than the list.
    assert.deepEqual(rows, {
      processos: [
        { numero: number(1), ultimoEvento: 'Evento 1', dataHoraUltimoEvento: '01/03/2024 10:01' },
        { numero: number(2), ultimoEvento: 'Evento 2', dataHoraUltimoEvento: '02/03/2024 10:02' },
      ],
      total: 'Lista de Processos (9 registros - 1 a 4):',
      currentPage: 0,
      hasNextPage: true,
    });
    assert.equal(flow.steps().at(-1), 'done: 2 processo(s) extraído(s)');
  });

  // Both ways in which the page's own paging function can fail must lead to the same clicks on the
  // bar.
  for (const pagingFunction of ['throws', 'absent'] as const) {
    it(`turns pages by the pagination bar when the paging function ${pagingFunction === 'throws' ? 'throws' : 'is missing'}`, async () => {
      const flow = await atReport({ paging: 'bar', pagingFunction, pageField: false });
      const { pages, turns } = await walk(flow);
      // Without the hidden field the number comes from the bar's active entry, which counts from
      // 1. The same three pages are thus 1, 2, 3 here and 0, 1, 2 with the field.
      assert.deepEqual(pages.map((page) => [page.currentPage, page.hasNextPage]), [[1, true], [2, true], [3, false]]);
      assert.deepEqual(turns, [{ page: 2, hasNextPage: true }, { page: 3, hasNextPage: false }, { hasNextPage: false }]);
    });
  }

  it('clicks the upper control when the paging function throws', async () => {
    const flow = await atReport({ pagingFunction: 'throws' });
    const turn = dataOf(await eprocNextListPage(flow.controller, {}, flow.onStatus));
    // The answer equals that of a working paging function, so a caller cannot tell that the
    // fallback was used.
    assert.deepEqual(turn, { page: 1, hasNextPage: true });
  });

  it('a disabled upper control wins over an enabled "»" link', async () => {
    // Twenty rows per page hold all nine cases, so there is no second page and the upper control
    // is disabled.
    const flow = await atReport({ perPage: 20 });
    const page = dataOf<Listed>(await eprocExtractProcessNumbers(flow.controller, {}, flow.onStatus));
    assert.equal(page.hasNextPage, false);
    // Checks the setup: the bar still offers a paging link, so a reader that trusted any such link
    // would wrongly report another page.
    assert.ok(await flow.page.executeJavaScript('document.querySelector(\'a[title="Última página"]\') !== null'));
    const before = harness.server.requests.length;
    assert.deepEqual(dataOf(await eprocNextListPage(flow.controller, {}, flow.onStatus)), { hasNextPage: false });
    assert.equal(harness.server.requests.length, before, 'nothing was clicked');
  });

  it('page numbers without the hidden field and without an active entry: 1 for the links, 0 for the rows', async () => {
    // Takes away both sources of the page number, which leaves each reader with its own default.
    const flow = await atReport({ pageField: false, activeEntry: false });
    assert.equal(dataOf<Listed>(await eprocExtractProcessNumbers(flow.controller, {}, flow.onStatus)).currentPage, 1);
    // The two defaults differ, so on such a page `currentPage` from one reader must not be
    // compared with that from the other.
    assert.equal(dataOf<Rows>(await eprocExtractListEvents(flow.controller, {}, flow.onStatus)).currentPage, 0);
  });

  it('an empty report is an empty list; a copy of the report under another address is not a list', async () => {
    const flow = await atReport({ rows: [] });
    // An empty list is a success with the court's odd range "1 a 0". It has to stay distinct from
    // a page that is no list at all, which fails below.
    assert.deepEqual(dataOf(await eprocExtractProcessNumbers(flow.controller, {}, flow.onStatus)), {
      processos: [],
      total: 'Lista de Processos (0 registros - 1 a 0):',
      currentPage: 0,
      hasNextPage: false,
    });
    assert.deepEqual(dataOf<Rows>(await eprocExtractListEvents(flow.controller, {}, flow.onStatus)).processos, []);
    assert.deepEqual(dataOf(await eprocNextListPage(flow.controller, {}, flow.onStatus)), { hasNextPage: false });

    // The same table and box, on a page of the portal that is not the report.
    const copy = String(await flow.page.executeJavaScript('document.documentElement.outerHTML'));
    harness.server.page({ host: FIXTURE_HOSTS.eproc, path: '/eprocV2_prod_tjto/copia' }, copy);
    // The `acao` value begins with the report's own and goes on with `_copia`, so a check by
    // prefix or substring would take this page for the report.
    await flow.page.loadURL(harness.url(FIXTURE_HOSTS.eproc, '/eprocV2_prod_tjto/copia?acao=relatorio_processo_procurador_listar_copia'));
    const result = await eprocExtractProcessNumbers(flow.controller, {}, flow.onStatus);
    // The failure is marked as retryable: the report may well be shown at the next attempt.
    assert.deepEqual([result.success, result.code, result.retryable], [false, 'LIST_NOT_SHOWN', true]);
  });

  it('an error page on the report\'s own address is not an empty list', async () => {
    const flow = await atReport();
    harness.server.page({ host: FIXTURE_HOSTS.eproc, path: '/eprocV2_prod_tjto/falha' }, '<p class="infraErro">Não foi possível listar os processos.</p>');
    // Here the `acao` value is exactly that of the report, so the address alone cannot decide; the
    // missing table must.
    await flow.page.loadURL(harness.url(FIXTURE_HOSTS.eproc, '/eprocV2_prod_tjto/falha?acao=relatorio_processo_procurador_listar'));
    // All three actions need the same check. An error page read as an empty list would end a walk
    // early and look like a complete result.
    for (const reader of [eprocExtractProcessNumbers, eprocExtractListEvents, eprocNextListPage]) {
      const result = await reader(flow.controller, {}, flow.onStatus);
      // The reader's name labels the assertion, since one loop covers all three.
      assert.deepEqual([result.success, result.code, result.retryable], [false, 'LIST_NOT_SHOWN', true], reader.name);
    }
  });
});

describe('going back to the report', () => {
  it('with listUrl loads the report', async () => {
    const flow = await atReport();
    await flow.page.loadURL(new URL(caseUrl(digits(1))).href);
    // The case page was opened last, so a success with the report's address shows that `listUrl`
    // itself was loaded.
    const result = await eprocNavigateBack(flow.controller, { listUrl: REPORT }, flow.onStatus);
    assert.deepEqual(result, { success: true, data: { url: REPORT } });
    assert.deepEqual(flow.steps(), ['navigating: Voltando para a lista…', 'done: Voltou para a lista']);
  });

  it('without listUrl goes back one entry in the history', async () => {
    const flow = await atReport();
    // Remembered before leaving, because this is the entry the history must return to.
    const reportUrl = flow.page.getURL();
    await flow.page.loadURL(caseUrl(digits(1)));
    const result = await eprocNavigateBack(flow.controller, {}, flow.onStatus);
    assert.deepEqual(result, { success: true, data: { url: reportUrl } });
    // The 3 s pause belongs to a step back that does not change the page, as the next test shows;
    // a normal return must not pay for it.
    assert.ok(!flow.clock.sleeps.includes(3_000));
  });

  it('without history waits 15 s, pauses 3 s and 2 s, and stays where it is', async () => {
    // A window without a login has no earlier page to go back to.
    const flow = await loggedInCourt(harness, { login: false });
    const started = flow.clock.now();
    const result = await eprocNavigateBack(flow.controller, {}, flow.onStatus);
    // Staying on the same page still counts as success, so a caller that needs the list must check
    // the returned address.
    assert.deepEqual(result, { success: true, data: { url: flow.page.getURL() } });
    // Only the two fixed pauses are logged as sleeps. The 15 s spent waiting for the page to
    // change does not appear in this list.
    assert.deepEqual(flow.clock.sleeps, [3_000, 2_000]);
    // 15 + 3 + 2 = 20 s, measured on the flow's clock and not in real time.
    assert.ok(flow.clock.now() - started >= 20_000);
  });

  it('refuses a listUrl off the court hosts and loads nothing', async () => {
    const flow = await atReport();
    const loads = flow.page.loadLog.length;
    const result = await eprocNavigateBack(flow.controller, { listUrl: harness.url(FIXTURE_HOSTS.outside, '/lista') }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Court URL host is not allowed' });
    // The count is taken on the open report, so equality means the refused address was never
    // loaded and the report is still on screen.
    assert.equal(flow.page.loadLog.length, loads);
  });
});
