// Walking a case's events table in real Chromium: the rows as read (numbers,
// importance, users, documents, hidden text and scripts in cells), the AJAX
// page swap, each form of a disabled next-page control, the early stop, the
// page limit, a stalled swap, and the document links of the table.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eprocExtractDocumentLinks } from '../../../../src/scraper/eproc/case/document-links';
import { eprocExtractEvents, maxPagesParam, wholeNumberParam } from '../../../../src/scraper/eproc/case/events';
import type { CourtActionResult } from '../../../../src/scraper/types';
import { useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { defaultCase, eventsFrom, type FixtureCase, type LastNextForm } from '../../../harness/eproc/court-data';
import { captureConsole } from '../support/console-capture';
import { caseUrl, loggedInCourt, NUMERO, OTHER, PORTAL, type CourtFlow } from '../support/court-flow';

let harness: CourtHarness;
useCourtHarness((started) => (harness = started));


/**
 * Two pairs are easy to mix up. reachedEnd says the walk saw the last page, while
 * inventoryComplete also needs a walk without lastKnownEvent. An early stop is a normal end, but
 * an interrupted walk carries a code in inventoryError.
 */
interface Inventory {
  events: Array<Record<string, unknown> & { numero: number }>;
  pages: number;
  earlyStop: boolean;
  reachedEnd: boolean;
  inventoryComplete: boolean;
  inventoryInterrupted: boolean;
  inventoryError: string | null;
}

/**
 * The change is applied before the case page is loaded, because the page must already show the
 * altered events. The default leaves the fixture case as it is.
 */
async function atCase(change: (entry: FixtureCase) => void = () => {}): Promise<CourtFlow> {
  const flow = await loggedInCourt(harness);
  // The fixture court keys its cases by digits alone, so the punctuation of the number is stripped
  // for the lookup.
  change(flow.court.cases.get(NUMERO.replace(/\D/g, ''))!);
  flow.court.addCase(defaultCase(OTHER));
  await flow.page.loadURL(caseUrl(NUMERO));
  // Drops the steps reported before this point, so that a test can compare the whole list with
  // what its own action reports.
  flow.statuses.length = 0;
  return flow;
}

function inventoryOf(result: CourtActionResult): Inventory {
  // The error text serves as the assertion message, so a failed action names its reason.
  assert.equal(result.success, true, result.error);
  return result.data as unknown as Inventory;
}

/**
 * Swaps the events for their count, so that a test can compare all the flags in one go and check
 * the event numbers on their own.
 */
const flags = (inventory: Inventory) => {
  const { events, ...rest } = inventory;
  return { count: events.length, ...rest };
};

describe('reading events', () => {
  it('reads each row as the court shows it', async () => {
    const flow = await atCase((entry) => {
      // Row 120 fills everything in. Row 119 has no number in its id but must still read as 119,
      // and row 118 has no status, which becomes null. Rows without a parte come out as INTERNO.
      entry.events = [
        {
          numero: 120,
          data: '10/03/2024 14:22:01',
          descricao: 'Juntada de petição',
          usuario: 'ADV1234',
          status: 'MUITO_IMPORTANTE',
          parte: 'AUTOR',
          documentos: [{ name: 'PET1', href: 'controlador.php?acao=acessar_documento&doc=11' }, { name: 'ANEXO2', href: 'https://eproc.court.test/eprocV2_prod_tjto/doc/12' }],
          prazoInfo: 'Prazo: 15 dias',
        },
        { numero: 119, data: '09/03/2024', descricao: 'Intimação', usuario: 'SERV1', status: 'IMPORTANTE', idWithoutNumber: true },
        { numero: 118, data: '08/03/2024', descricao: 'Conclusão', usuario: 'SERV2' },
      ];
    });
    const inventory = inventoryOf(await eprocExtractEvents(flow.controller, {}, flow.onStatus));
    // The relative document address is resolved against the portal, while the absolute one stays
    // as given.
    assert.deepEqual(inventory.events, [
      {
        numero: 120,
        tipo: 'AUTOR',
        status: 'MUITO_IMPORTANTE',
        data: '10/03/2024 14:22:01',
        descricao: 'Juntada de petição',
        usuario: 'ADV1234',
        documentos: [
          { href: `${PORTAL}controlador.php?acao=acessar_documento&doc=11`, name: 'PET1' },
          { href: 'https://eproc.court.test/eprocV2_prod_tjto/doc/12', name: 'ANEXO2' },
        ],
        prazoInfo: 'Prazo: 15 dias',
      },
      { numero: 119, tipo: 'INTERNO', status: 'IMPORTANTE', data: '09/03/2024', descricao: 'Intimação', usuario: 'SERV1', documentos: [], prazoInfo: null },
      { numero: 118, tipo: 'INTERNO', status: null, data: '08/03/2024', descricao: 'Conclusão', usuario: 'SERV2', documentos: [], prazoInfo: null },
    ]);
    assert.deepEqual(flags(inventory), {
      count: 3, pages: 1, earlyStop: false, reachedEnd: true, inventoryComplete: true, inventoryInterrupted: false, inventoryError: null,
    });
    assert.deepEqual(flow.steps(), ['extracting: Extraindo eventos…', 'extracting: Extraindo eventos — página 1…', 'done: 3 evento(s) extraído(s) em 1 página(s)']);
  });

  it('walks every page through the AJAX swap to the end', async () => {
    const flow = await atCase((entry) => {
      // Ten events counting down from 10, four to a page, make pages of 4, 4 and 2. The swap must
      // therefore happen twice, and order must hold across pages.
      entry.events = eventsFrom(10, 10);
      entry.eventsPerPage = 4;
    });
    const inventory = inventoryOf(await eprocExtractEvents(flow.controller, {}, flow.onStatus));
    assert.deepEqual(inventory.events.map((event) => event.numero), [10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    assert.deepEqual(flags(inventory), {
      count: 10, pages: 3, earlyStop: false, reachedEnd: true, inventoryComplete: true, inventoryInterrupted: false, inventoryError: null,
    });
    assert.ok(flow.steps().includes('extracting: Extraindo eventos — página 3…'));
  });

  // The satisfies clause makes the type checker reject a form the fixture does not know, yet keeps
  // the literal values for the test names.
  for (const lastNext of ['class', 'attribute', 'li', 'hidden', 'invisible', 'absent'] satisfies LastNextForm[]) {
    it(`a next-page control disabled by ${lastNext} ends the walk`, async () => {
      const flow = await atCase((entry) => (entry.lastNext = lastNext));
      // Passing lastKnownEvent marks the walk as partial: it reaches the end, and
      // inventoryComplete is still false.
      const inventory = inventoryOf(await eprocExtractEvents(flow.controller, { lastKnownEvent: 100 }, flow.onStatus));
      assert.deepEqual(flags(inventory), {
        count: 4, pages: 1, earlyStop: false, reachedEnd: true, inventoryComplete: false, inventoryInterrupted: false, inventoryError: null,
      });
    });
  }

  it('stops early once a page holds nothing newer than lastKnownEvent', async () => {
    const flow = await atCase((entry) => {
      entry.events = eventsFrom(118, 8);
      entry.eventsPerPage = 4;
    });
    // The events run from 118 down to 111, so the first page (118 to 115) already holds nothing
    // above 120. The walk ends there and page 2 is never read, though that first page is still
    // returned.
    const inventory = inventoryOf(await eprocExtractEvents(flow.controller, { lastKnownEvent: 120 }, flow.onStatus));
    assert.deepEqual(inventory.events.map((event) => event.numero), [118, 117, 116, 115]);
    assert.deepEqual(flags(inventory), {
      count: 4, pages: 1, earlyStop: true, reachedEnd: false, inventoryComplete: false, inventoryInterrupted: false, inventoryError: null,
    });
    assert.equal(flow.steps().at(-1), 'done: 4 evento(s) extraído(s) em 1 página(s) (early-stop: caught up)');
  });

  it('maxPages 2 of 5: two pages read, the table left on page 3, EVENT_PAGINATION_LIMIT and the warning', async () => {
    const flow = await atCase((entry) => {
      entry.events = eventsFrom(20, 20);
      entry.eventsPerPage = 4;
    });
    const logs = captureConsole();
    let result: CourtActionResult;
    try {
      // The limit of 2 gives 2 × 4 = 8 of the 20 events. The console is restored in the finally
      // block, so a failing walk does not keep it captured.
      result = await eprocExtractEvents(flow.controller, { maxPages: 2 }, flow.onStatus);
    } finally {
      logs.restore();
    }
    const inventory = inventoryOf(result);
    assert.deepEqual(inventory.events.map((event) => event.numero), [20, 19, 18, 17, 16, 15, 14, 13]);
    assert.deepEqual(flags(inventory), {
      count: 8, pages: 2, earlyStop: false, reachedEnd: false, inventoryComplete: false, inventoryInterrupted: true, inventoryError: 'EVENT_PAGINATION_LIMIT',
    });
    // The table stands on page 3 although only two pages were read: the swap to the next page had
    // already happened when the limit ended the walk.
    assert.equal(await flow.page.executeJavaScript("document.getElementById('divEventos').getAttribute('data-pagina')"), '3');
    assert.ok(flow.steps().includes('warning: Limite de 2 páginas atingido'));
    assert.ok(logs.warnings().some((line) => line.includes('EVENT_PAGINATION_LIMIT')));
  });

  it('a swap that never comes stalls the walk after 12 s, with the events read so far', async () => {
    const flow = await atCase((entry) => {
      entry.events = eventsFrom(12, 12);
      entry.eventsPerPage = 4;
      // Pages 1 and 2 arrive and the swap to page 3 does not, so events 12 to 5 are read and 4 to
      // 1 are missing.
      entry.stallAfterPage = 2;
    });
    const started = flow.clock.now();
    const inventory = inventoryOf(await eprocExtractEvents(flow.controller, {}, flow.onStatus));
    assert.deepEqual(inventory.events.map((event) => event.numero), [12, 11, 10, 9, 8, 7, 6, 5]);
    assert.deepEqual(flags(inventory), {
      count: 8, pages: 2, earlyStop: false, reachedEnd: false, inventoryComplete: false, inventoryInterrupted: true, inventoryError: 'EVENT_PAGINATION_STALLED',
    });
    // Elapsed time is taken from the flow's own clock; the bound is a minimum, since other waits
    // may add to it.
    assert.ok(flow.clock.now() - started >= 12_000);
  });

  it('a case page without an events table: nothing read, one page, interrupted', async () => {
    const flow = await atCase((entry) => (entry.events = null));
    // The result still counts as a success; only the flags and the error code tell a caller that
    // the empty list is not a real inventory.
    const inventory = inventoryOf(await eprocExtractEvents(flow.controller, {}, flow.onStatus));
    assert.deepEqual(flags(inventory), {
      count: 0, pages: 1, earlyStop: false, reachedEnd: false, inventoryComplete: false, inventoryInterrupted: true, inventoryError: 'EVENT_PAGINATION_INTERRUPTED',
    });
  });

  it('with the number of another case, brings that case back first', async () => {
    const flow = await atCase();
    const inventory = inventoryOf(await eprocExtractEvents(flow.controller, { numero: OTHER }, flow.onStatus));
    assert.equal(inventory.events.length, 4);
    assert.equal(flow.page.getURL(), caseUrl(OTHER));
    // Exactly one quick search, for the other case, shows that the page was changed once and not
    // searched again.
    assert.deepEqual(flow.court.visits.filter((visit) => visit.type === 'quick-search'), [{ type: 'quick-search', numero: OTHER }]);
  });
});

describe('the walk limits from the params', () => {
  it('reads maxPages and lastKnownEvent as whole numbers; anything else is absent; maxPages is capped', () => {
    // Fractions are cut off (2.7 gives 2), values above the cap become 500, and zero, negatives,
    // text and non-finite numbers fall back to the default of 50.
    for (const [value, expected] of [
      [undefined, 50], [0, 50], [2, 2], [2.7, 2], [-1, 50], ['3', 50], [Number.NaN, 50], [Number.POSITIVE_INFINITY, 50], [10_000, 500],
    ] as const) {
      assert.equal(maxPagesParam(value), expected, String(value));
    }
    // The same reading without a default or a cap: 119.9 gives 119, and a negative number or text
    // counts as absent.
    for (const [value, expected] of [[undefined, undefined], [120, 120], [-5, undefined], ['120', undefined], [119.9, 119]] as const) {
      assert.equal(wholeNumberParam(value), expected, String(value));
    }
  });
});

describe('document links', () => {
  it('lists the links of the events table with their event numbers and absolute addresses', async () => {
    const flow = await atCase((entry) => {
      // Unlike the events reader, the link reader returns null as the event number for the row
      // with idWithoutNumber.
      entry.events = [
        { numero: 7, data: 'd', descricao: 'x', usuario: 'u', documentos: [{ name: 'INIC1', href: 'controlador.php?acao=acessar_documento&doc=1' }, { name: 'VAZIO', href: '' }] },
        { numero: 6, data: 'd', descricao: 'y', usuario: 'u', idWithoutNumber: true, documentos: [{ name: 'PROC2', href: 'https://eproc.court.test/doc/2' }] },
      ];
    });
    const result = await eprocExtractDocumentLinks(flow.controller, {}, flow.onStatus);
    // href keeps the address as written in the page, and fullUrl holds the resolved one, so a
    // relative link appears in both forms.
    assert.deepEqual(result, {
      success: true,
      data: {
        documents: [
          { href: 'controlador.php?acao=acessar_documento&doc=1', name: 'INIC1', eventoNumero: 7, fullUrl: `${PORTAL}controlador.php?acao=acessar_documento&doc=1` },
          { href: '', name: 'VAZIO', eventoNumero: 7, fullUrl: caseUrl(NUMERO) },
          { href: 'https://eproc.court.test/doc/2', name: 'PROC2', eventoNumero: null, fullUrl: 'https://eproc.court.test/doc/2' },
        ],
      },
    });
    assert.deepEqual(flow.steps(), ['extracting: Extraindo links de documentos…', 'done: 3 documento(s) encontrado(s)']);
  });

  it('a page without an events table has none', async () => {
    const flow = await atCase((entry) => (entry.events = null));
    // A missing table is an ordinary empty answer here, with no flag to tell it apart from a table
    // without documents.
    assert.deepEqual(await eprocExtractDocumentLinks(flow.controller, {}, flow.onStatus), { success: true, data: { documents: [] } });
  });
});
