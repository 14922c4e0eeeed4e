// The case page's communications reader in Chromium against the fixture case
// page: every page read under both pager kinds, the rewind (the slider goes
// back one page per step), the issue codes of the page and of the inventory,
// and the return to the Autos tab after every outcome, abort included.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COURT_ACCOUNT_LEASE_LOST } from '../../../../src/scraper/court-account-lease';
import { pjeExtractCaseCommunications } from '../../../../src/scraper/pje/case/case-communications';
import { CaseCommunicationsPage, deadlineCell, row, type CommunicationRow } from '../../../harness/pje/communications-pages';
import { usePjeFlows, type PjeFlow } from '../support/pje-flow';

const pje = usePjeFlows();

/**
 * The rows vary what the court may vary: the recipient inside or outside an "h6", identity text
 * with or without blanks around its dashes, labels with and without accents, times with and
 * without seconds, and the closure answer in different letter cases. Tests take slices of this
 * list, so adding or moving a row changes which page it falls on.
 */
const CLEAN: CommunicationRow[] = [
  row(
    {
      identity: 'Intimação (1001) - Prioridade: Normal - ID do documento (5001)',
      h6: 'FULANO DE TAL',
      delivery: 'Diário Eletrônico (10/03/2024 14:00:00)',
      ack: 'FULANO DE TAL tomou ciência em 11/03/2024 09:15',
      prazo: 'Prazo: 15 dias',
    },
    deadlineCell('Prazo para manifestação', '02/04/2024 23:59'),
    'Não',
  ),
  // The same communication to a second recipient, written without "h6".
  row(
    {
      identity: 'Intimação (1001) - Prioridade: Normal - ID do documento (5001)',
      plain: 'BELTRANO SILVA',
      delivery: 'Sistema (10/03/2024 14:00)',
      ack: 'O sistema registrou ciência em 20/03/2024 00:00',
      prazo: 'Prazo: 1 dia',
    },
    deadlineCell('Data limite para manifestacao', '30/03/2024 23:59'),
    'sim',
  ),
  row(
    { identity: 'Citação(1002)-Prioridade: Alta-ID do documento(5002)', h6: 'EMPRESA X', delivery: 'Correios (11/03/2024 08:00)', nested: true },
    deadlineCell('Prazo para ciência', '05/04/2024 10:00:30'),
    'SIM',
  ),
  row({ identity: 'Notificação (1003) - Prioridade: Normal - ID do documento (5003)', h6: 'CICLANO' }, deadlineCell(null, '—'), 'NÃO'),
  row(
    { identity: 'Intimação (1004) - Prioridade: Normal - ID do documento (5004)', h6: 'FULANO DE TAL', delivery: 'Correios (12/03/2024 10:00' },
    deadlineCell('Ciencia', 'até 06/04/2024 12:00'),
    'Não',
  ),
];

/**
 * Kept index by index in step with the rows above, because tests slice both lists with the same
 * bounds. The first two items share their communication and document ids and stay separate since
 * the recipients differ. An acknowledgment by the system has type SYSTEM and no name, and "Prazo:
 * 1 dia" gives 1 just as "Prazo: 15 dias" gives 15.
 */
const CLEAN_ITEMS = [
  {
    externalId: '1001',
    documentId: '5001',
    documentType: 'Intimação',
    priority: 'Normal',
    recipient: 'FULANO DE TAL',
    deliveryMethod: 'Diário Eletrônico',
    deliveredAt: '10/03/2024 14:00:00',
    acknowledgedAt: '11/03/2024 09:15',
    acknowledgedBy: 'FULANO DE TAL',
    acknowledgmentType: 'RECIPIENT',
    durationDays: 15,
    deadlineKind: 'MANIFESTACAO',
    deadlineAt: '02/04/2024 23:59',
    closed: false,
  },
  {
    externalId: '1001',
    documentId: '5001',
    documentType: 'Intimação',
    priority: 'Normal',
    recipient: 'BELTRANO SILVA',
    deliveryMethod: 'Sistema',
    deliveredAt: '10/03/2024 14:00',
    acknowledgedAt: '20/03/2024 00:00',
    acknowledgedBy: null,
    acknowledgmentType: 'SYSTEM',
    durationDays: 1,
    deadlineKind: 'MANIFESTACAO',
    deadlineAt: '30/03/2024 23:59',
    closed: true,
  },
  {
    externalId: '1002',
    documentId: '5002',
    documentType: 'Citação',
    priority: 'Alta',
    recipient: 'EMPRESA X',
    deliveryMethod: 'Correios',
    deliveredAt: '11/03/2024 08:00',
    acknowledgedAt: null,
    acknowledgedBy: null,
    acknowledgmentType: null,
    durationDays: null,
    deadlineKind: 'CIENCIA',
    deadlineAt: '05/04/2024 10:00:30',
    closed: true,
  },
  {
    externalId: '1003',
    documentId: '5003',
    documentType: 'Notificação',
    priority: 'Normal',
    recipient: 'CICLANO',
    deliveryMethod: null,
    deliveredAt: null,
    acknowledgedAt: null,
    acknowledgedBy: null,
    acknowledgmentType: null,
    durationDays: null,
    deadlineKind: null,
    deadlineAt: null,
    closed: false,
  },
  {
    externalId: '1004',
    documentId: '5004',
    documentType: 'Intimação',
    priority: 'Normal',
    recipient: 'FULANO DE TAL',
    // The delivery's date-time is not closed by a parenthesis.
    deliveryMethod: null,
    deliveredAt: null,
    acknowledgedAt: null,
    acknowledgedBy: null,
    acknowledgmentType: null,
    durationDays: null,
    deadlineKind: 'CIENCIA',
    deadlineAt: '06/04/2024 12:00',
    closed: false,
  },
];

/**
 * The set-up callback runs after the page is installed but before sign-in and loading, so the
 * pager kind, the start page or a missing element already applies when the case page is first
 * shown.
 */
async function atCase(rows: CommunicationRow[], setUp: (tab: CaseCommunicationsPage) => void = () => {}): Promise<{ flow: PjeFlow; tab: CaseCommunicationsPage }> {
  const flow = await pje.start();
  const tab = new CaseCommunicationsPage(flow.portal, rows).install();
  setUp(tab);
  await flow.portal.signIn(flow.page, '1g');
  await flow.page.loadURL(tab.url());
  return { flow, tab };
}

/**
 * Calls the reader directly with the flow's controller. The single expected status is asserted
 * here for every outcome, so a failing or aborted read must also report exactly this one step.
 */
async function read(flow: PjeFlow) {
  flow.statuses.length = 0;
  const result = await pjeExtractCaseCommunications(flow.controller, {}, flow.onStatus);
  assert.deepEqual(flow.steps(), ['extracting: Lendo prazos e comunicações do processo PJe…']);
  return result;
}

/** The case page is back on its Autos tab (the answer to the click may still be on its way). */
async function assertOnAutos(flow: PjeFlow): Promise<void> {
  // The wait uses real time, polling every 50 ms for at most 10 s, because the reader may return
  // before the page has handled the answer to its last click.
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (await flow.page.executeJavaScript("document.getElementById('conteudoAutos') !== null")) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail('the case page did not return to its Autos tab');
}

describe('pjeExtractCaseCommunications', () => {
  for (const pager of ['scroller', 'slider'] as const) {
    // Five rows at two per page fill three pages. The court starts on the third, so a reader that
    // did not rewind would see only the last row.
    it(`reads every page to the end under the ${pager}, after rewinding from the page the court kept`, async () => {
      const { flow, tab } = await atCase(CLEAN, (setup) => {
        setup.pager = pager;
        setup.startPage = 3;
      });
      const result = await read(flow);
      assert.deepEqual(result, { success: true, data: { items: CLEAN_ITEMS, total: 5, complete: true, issues: [] } });
      // The scroller goes to page 1 at once; the slider goes back one page per step.
      const rewind = pager === 'scroller' ? ['scroll:first', 'scroll:next', 'scroll:next'] : ['slide:2', 'slide:1', 'slide:2', 'slide:3'];
      // The exact request list also shows that the reader stops at the last page. The slider
      // passes 2 and 1 on the way back and then 2 and 3 while reading; the scroller jumps to the
      // first page and steps forward twice.
      assert.deepEqual(tab.requests, rewind);
      // Four presses for four requests: none of them was lost or repeated.
      if (pager === 'slider') assert.equal(await flow.page.executeJavaScript('window.__sliderPresses'), 4);
      await assertOnAutos(flow);
    });
  }

  // Each entry states the full expected data, with the issues in the order in which they are
  // raised. All of them still succeed, because doubts about the inventory are reported through
  // complete and issues and not as an error.
  const edges: Array<{ name: string; rows: CommunicationRow[]; setUp: (tab: CaseCommunicationsPage) => void; data: Record<string, unknown> }> = [
    {
      name: 'a table reporting 0 results and no rows',
      rows: [],
      // A reported total of 0 with no rows is a complete inventory, unlike a total that cannot be
      // read.
      setUp: () => {},
      data: { items: [], total: 0, complete: true, issues: [] },
    },
    {
      name: 'a table without a results text',
      rows: CLEAN.slice(0, 2),
      // Both rows are read, but without a stated total nothing confirms that they are all, so
      // total is null and the inventory counts as incomplete.
      setUp: (tab) => (tab.results = 'none'),
      data: { items: CLEAN_ITEMS.slice(0, 2), total: null, complete: false, issues: ['COMMUNICATION_INVENTORY_INCOMPLETE'] },
    },
    {
      name: 'a results number with a thousands point, beside the table',
      rows: CLEAN.slice(0, 2),
      // The total must come back as 1204, not cut at its thousands point. Two rows against 1204
      // make the inventory incomplete.
      setUp: (tab) => {
        tab.results = 'muted';
        tab.totalFor = () => 1204;
      },
      data: { items: CLEAN_ITEMS.slice(0, 2), total: 1204, complete: false, issues: ['COMMUNICATION_INVENTORY_INCOMPLETE'] },
    },
    {
      name: 'a pager step after which the table shows the same rows',
      rows: CLEAN.slice(0, 4),
      // Four rows need two pages, but the second shows the first again. The repeated rows are not
      // added, so two items stand against a total of 4 and both issues are raised.
      setUp: (tab) => (tab.stuck = true),
      data: { items: CLEAN_ITEMS.slice(0, 2), total: 4, complete: false, issues: ['COMMUNICATION_PAGE_REPEATED', 'COMMUNICATION_INVENTORY_INCOMPLETE'] },
    },
    {
      name: 'a total that changes between pages',
      rows: CLEAN.slice(0, 4),
      // Page 1 reports 5 and page 2 reports 4. The later total is returned, and although it equals
      // the four items read, the change alone is enough to deny completeness.
      setUp: (tab) => (tab.totalFor = (page) => (page === 1 ? 5 : 4)),
      data: { items: CLEAN_ITEMS.slice(0, 4), total: 4, complete: false, issues: ['COMMUNICATION_TOTAL_CHANGED'] },
    },
  ];
  for (const { name, rows, setUp, data } of edges) {
    it(`reads ${name}`, async () => {
      const { flow } = await atCase(rows, setUp);
      assert.deepEqual(await read(flow), { success: true, data });
      await assertOnAutos(flow);
    });
  }

  it('raises the row issues and keeps the rows that can stand', async () => {
    // In order, the rows lack a document id, have an unreadable closure, lack a recipient, have
    // too few cells, and repeat communication 2002 for the same recipient. The first and fourth
    // are dropped, the third is kept with a null recipient. The last counts as a duplicate
    // although its document id differs, so a row is identified by communication and recipient, not
    // by document.
    const messy: CommunicationRow[] = [
      row({ identity: 'Intimação (2001) - Prioridade: Normal', h6: 'SEM ID' }, deadlineCell(null, ''), 'Não'),
      row({ identity: 'Intimação (2002) - Prioridade: Normal - ID do documento (6002)', h6: 'FULANO' }, deadlineCell(null, ''), '—'),
      row({ identity: 'Intimação (2003) - Prioridade: Normal - ID do documento (6003)' }, deadlineCell(null, ''), 'Sim'),
      { cells: ['Intimação (2004) - Prioridade: Normal - ID do documento (6004)', ''] },
      row({ identity: 'Intimação (2002) - Prioridade: Urgente - ID do documento (6005)', h6: 'FULANO' }, deadlineCell(null, ''), 'Sim'),
    ];
    // With five rows on one page no pager step is needed, so each issue comes from the rows
    // themselves and is listed in row order, with the inventory verdict last.
    const { flow } = await atCase(messy, (setup) => (setup.pageSize = 5));
    const result = await read(flow);
    const data = result.data as { items: Array<Record<string, unknown>>; total: number; complete: boolean; issues: string[] };
    assert.equal(result.success, true);
    // The duplicate replaces the row read first, in its place.
    assert.deepEqual(
      data.items.map((item) => [item.externalId, item.recipient, item.priority, item.closed]),
      [
        ['2002', 'FULANO', 'Urgente', true],
        ['2003', null, 'Normal', true],
      ],
    );
    assert.deepEqual(data.issues, [
      'COMMUNICATION_IDENTITY_MISSING',
      'COMMUNICATION_CLOSURE_UNKNOWN',
      'COMMUNICATION_RECIPIENT_MISSING',
      'COMMUNICATION_ROW_INCOMPLETE',
      'COMMUNICATION_DUPLICATE_IDENTITY',
      'COMMUNICATION_INVENTORY_INCOMPLETE',
    ]);
    // Two items stand against a reported total of 5, which is why the verdict on the inventory is
    // raised as well.
    assert.deepEqual([data.total, data.complete], [5, false]);
  });

  it('answers a missing tab and a missing table, and leaves the case on its Autos tab', async () => {
    const noTab = await atCase(CLEAN, (setup) => (setup.tabLink = false));
    assert.deepEqual(await read(noTab.flow), { success: false, error: 'PJE_COMMUNICATION_TAB_MISSING' });
    await assertOnAutos(noTab.flow);
  });

  it('answers a tab without its table', async () => {
    // Here the tab link works and only the table is absent, so the reader has already left the
    // Autos tab and must go back even though it has nothing to read.
    const { flow } = await atCase(CLEAN, (setup) => (setup.tableShown = false));
    assert.deepEqual(await read(flow), { success: false, error: 'PJE_COMMUNICATION_TABLE_MISSING' });
    await assertOnAutos(flow);
  });

  it('fails the collection when a page step never settles, and still returns to Autos', async () => {
    const { flow, tab } = await atCase(CLEAN);
    // The hook reacts only to the step to the next page, so the rewind and the first page are
    // answered normally and the failure falls in the middle of the read.
    tab.onAction = (action, params) => {
      if (action === 'comScroll' && params.page === 'next') flow.portal.ajax.hold();
    };
    // The next answer is held until the reader has given up; then the court answers everything.
    const reading = read(flow);
    // Waiting until one answer is held proves that the reader has reached the page step before the
    // hook is changed.
    await flow.portal.ajax.whenHeld(1);
    // The hook is cleared so that later requests, including the return to Autos, are not held by
    // it again.
    tab.onAction = () => {};
    const result = await reading;
    // Released only after the reader has given up; an earlier release would let the page step
    // settle and the read go on.
    flow.portal.ajax.release();
    assert.deepEqual(result, { success: false, error: 'PJE_COMMUNICATION_COLLECTION_FAILED' });
    await assertOnAutos(flow);
  });

  it('ends with the abort, not with an inventory, when the work is aborted during the read', async () => {
    const { flow, tab } = await atCase(CLEAN);
    // By the time the second page is requested, the first has been read. The abort must discard
    // those rows and not return them as a partial inventory.
    tab.onAction = (action, params) => {
      if (action === 'comScroll' && params.page === 'next') flow.controller.abort();
    };
    assert.deepEqual(await read(flow), { success: false, error: 'Workflow aborted' });
    // An aborted read still has to put the page back, so returning to Autos cannot depend on the
    // work being allowed to continue.
    await assertOnAutos(flow);
  });

  it('ends with the lease error when the court-account lease lapses during the read', async () => {
    const { flow, tab } = await atCase(CLEAN);
    // Setting the deadline to the controller's current time makes the lease run out at that very
    // moment, in the middle of the read and without waiting.
    tab.onAction = (action, params) => {
      if (action === 'comScroll' && params.page === 'next') flow.controller.setAccountLeaseDeadline(flow.controller.now());
    };
    // A lapsed lease keeps its own error, so a caller can tell it from an abort and from a failed
    // collection.
    assert.deepEqual(await read(flow), { success: false, error: COURT_ACCOUNT_LEASE_LOST });
  });
});
