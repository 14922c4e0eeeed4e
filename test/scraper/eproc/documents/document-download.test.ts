// One eproc document in the real browser against the fixture court: a file
// the court serves as such comes back as a handle with no fetch in the page;
// a text answer and a viewer's same-origin frame come back from the in-page
// fetch; the portal-root controller address that answers 404 is fetched once
// more under the application's path; a page to be rendered is printed, and
// the view goes back to the case page, also when the document never shows.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { CourtTransfers } from '../../../../src/scraper/transfers/court-transfers';
import { eprocDownloadDocument } from '../../../../src/scraper/eproc/documents/document-download';
import { DOCUMENT_PRINT_LIMITS, SESSION_LOST_ON_RESTORE, printCourtDocument, type DocumentPrintLimits } from '../../../../src/scraper/eproc/documents/document-print';
import { harnessCourtFetcherOption, type EngineRequestRecord } from '../../../harness/court-cookies';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { FIXTURE_PDF } from '../../../harness/eproc/zip-files';
import { LAWYER, LOGIN_FACTOR, READ_FACTOR, NUMERO, caseUrl, loggedInCourt, type CourtFlow } from '../support/court-flow';

/**
 * Filled when the harness starts; onCasePage and requestsFor read it at call time.
 */
let harness: CourtHarness;
useCourtHarness((started) => (harness = started));

const ORIGIN = `https://${FIXTURE_HOSTS.eproc}`;
/** Settling shortened in the page; every other limit as the product has it. */
const FAST: DocumentPrintLimits = { ...DOCUMENT_PRINT_LIMITS, settling: { observeMs: 300, quietMs: 150 } };

/**
 * Two records of the same traffic: sent holds what the main process's fetcher asked for, while
 * requestsFor counts what reached the server from either side. A request that is in the second but
 * not in the first was made by the page.
 */
interface DocumentFlow extends CourtFlow {
  sent: EngineRequestRecord[];
  docUrl(doc: string): string;
  /** Requests for one document id, from the main process and from the page alike. */
  requestsFor(doc: string): string[];
}

/** A logged-in court with the case page open, documents fetched over the page's own cookies. */
async function onCasePage(): Promise<DocumentFlow> {
  // The array is created before the login because the controller's fetcher option takes it; the
  // fetcher and the tests then share this one array.
  const sent: EngineRequestRecord[] = [];
  const flow = await loggedInCourt(harness, { controller: harnessCourtFetcherOption(harness, sent) });
  await flow.page.loadURL(caseUrl(NUMERO));
  // Cleared after the case page has loaded, so the counts in the tests start from zero.
  harness.server.requests.length = 0;
  // Object.assign extends the flow object itself instead of copying it. A test that later sets
  // flow.react or replaces a method of flow.page therefore changes the object that the court flow
  // already uses.
  return Object.assign(flow, {
    sent,
    docUrl: (doc: string) => flow.portal.documents.documentUrl(ORIGIN, doc),
    // Requests are matched by their doc parameter and returned as host and path without the query,
    // which is enough to tell the portal root from the application's path.
    requestsFor: (doc: string) =>
      harness.server.requests.filter((request) => request.url.searchParams.get('doc') === doc).map((request) => `${request.host}${request.url.pathname}`),
  });
}

const decoded = (data: unknown): Buffer => Buffer.from((data as { base64: string }).base64, 'base64');

describe('a document the court serves as a file', () => {
  it('is staged on disk and answered by handle; nothing is fetched inside the page', async () => {
    const flow = await onCasePage();
    // An absolute address and one relative to the case page must end at the same document; the
    // check on sent below expects the full address for both.
    for (const url of [flow.docUrl('peticao'), 'controlador.php?acao=acessar_documento&doc=peticao']) {
      // Both records are emptied in each round so that the count of one holds for each address.
      // The statuses are not, which is why two lines are expected after the loop.
      harness.server.requests.length = 0;
      flow.sent.length = 0;
      const result = await flow.controller.execute('eprocDownloadDocument', { url }, flow.onStatus);
      assert.equal(result.success, true, result.error);
      const data = result.data as { downloadHandle: string; size: number; contentType: string };
      // The exact key list shows that no base64 field comes along: the bytes stay on disk and the
      // answer carries just the handle, the size and the type.
      assert.deepEqual(Object.keys(data), ['downloadHandle', 'size', 'contentType']);
      assert.deepEqual({ size: data.size, contentType: data.contentType }, { size: FIXTURE_PDF.byteLength, contentType: 'application/pdf' });
      // The handle is a key into the controller's own staged files, so the test follows it to the
      // path and compares the bytes there with what the court served.
      const staged = (flow.controller.courtTransfers as CourtTransfers).files.get(data.downloadHandle);
      assert.deepEqual(readFileSync(staged!.path), FIXTURE_PDF);
      // One request in all, and it came from the main process's fetcher.
      assert.equal(flow.requestsFor('peticao').length, 1);
      // One request at the server and one in the fetcher's record are the same request, so the
      // page made none.
      assert.deepEqual(flow.sent.map((record) => record.url), [flow.docUrl('peticao')]);
    }
    // This path reports no 'done' line; it ends with the result alone.
    assert.deepEqual(flow.steps(), ['downloading: Baixando documento…', 'downloading: Baixando documento…']);
    assert.equal(flow.page.getURL(), caseUrl(NUMERO));
  });

  it('refuses an address off the court hosts before anything is fetched', async () => {
    const flow = await onCasePage();
    for (const url of [`https://${FIXTURE_HOSTS.outside}/documento.pdf`, `http://${FIXTURE_HOSTS.eproc}/x.pdf`, '']) {
      const result = await flow.controller.execute('eprocDownloadDocument', { url }, flow.onStatus);
      assert.equal(result.success, false);
      // The second address is on the court's host and fails for its scheme, while the first has
      // the right scheme and fails for its host. The empty string is tested first because it is
      // neither.
      assert.equal(result.error, url === '' ? 'No URL provided' : url.startsWith('http:') ? 'Court URL must use credential-free HTTPS on the default port' : 'Court URL host is not allowed');
    }
    assert.deepEqual(harness.server.requests, []);
    assert.deepEqual(flow.sent, []);
  });
});

describe('the in-page path', () => {
  it('gives a plain-text document in Base64 with its full Content-Type', async () => {
    const flow = await onCasePage();
    const result = await flow.controller.execute('eprocDownloadDocument', { url: flow.docUrl('certidao-txt') }, flow.onStatus);
    assert.equal(result.success, true, result.error);
    // In Latin-1 each of these characters is one byte, so the text has 35 bytes. In UTF-8 the two
    // ã and the ç would take two bytes each, 38 in all, so a conversion on the way would show in
    // both the size and the bytes.
    const expected = Buffer.from('Certidão de intimação do processo.\n', 'latin1');
    assert.deepEqual(decoded(result.data), expected);
    // The content was compared above, so base64 is blanked on both sides and the rest of the
    // object is still checked for extra fields.
    assert.deepEqual({ ...result.data, base64: undefined }, { base64: undefined, contentType: 'text/plain; charset=iso-8859-1', size: expected.byteLength });
    assert.deepEqual(flow.steps(), ['downloading: Baixando documento…', `done: ${expected.byteLength} bytes baixados`]);
    // The disk path asked once, the page once more.
    assert.equal(flow.requestsFor('certidao-txt').length, 2);
  });

  it("gives the PDF that a viewer's one frame holds on the same origin, with the frame's type", async () => {
    const flow = await onCasePage();
    // Two viewer pages must give the same result. The bytes compared are those of the PDF in the
    // frame, not the viewer's HTML, and the unchanged address afterwards shows that the view did
    // not navigate to reach them.
    for (const doc of ['visualizador', 'visualizador-src']) {
      const result = await flow.controller.execute('eprocDownloadDocument', { url: flow.docUrl(doc) }, flow.onStatus);
      assert.equal(result.success, true, result.error);
      assert.deepEqual(decoded(result.data), FIXTURE_PDF);
      assert.equal((result.data as { contentType: string }).contentType, 'application/pdf');
    }
    assert.equal(flow.page.getURL(), caseUrl(NUMERO));
  });

  it('fetches a portal-root controller address that answers 404 once more under the application path', async () => {
    const flow = await onCasePage();
    // The address lacks the application's folder. The main process asks for it first, the page
    // asks again, and after that second 404 the page tries the application's path, which makes the
    // three requests listed below in that order.
    const rootAddress = `${ORIGIN}/controlador.php?acao=acessar_documento&doc=peticao`;
    const result = await flow.controller.execute('eprocDownloadDocument', { url: rootAddress }, flow.onStatus);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(decoded(result.data), FIXTURE_PDF);
    assert.deepEqual(flow.requestsFor('peticao'), [
      `${FIXTURE_HOSTS.eproc}/controlador.php`,
      `${FIXTURE_HOSTS.eproc}/controlador.php`,
      `${FIXTURE_HOSTS.eproc}/eprocV2_prod_tjto/controlador.php`,
    ]);
  });

  it('does not fetch again an address that answers 404 under the application path', async () => {
    const flow = await onCasePage();
    // A relative address already resolves under the application's path, so there is no other place
    // to try. The single request also shows that the page does not repeat what the main process
    // was refused.
    const result = await flow.controller.execute('eprocDownloadDocument', { url: 'controlador.php?acao=acessar_documento&doc=ausente' }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'DOWNLOAD_HTTP_ERROR: HTTP 404' });
    assert.equal(flow.requestsFor('ausente').length, 1);
  });

  it('fails past the byte cap and returns nothing of the document', async () => {
    const flow = await onCasePage();
    // The function is called directly rather than through the controller so that the test can pass
    // its own limits. The text has 35 bytes, over the cap of 16.
    const declared = await eprocDownloadDocument(flow.controller, { url: flow.docUrl('certidao-txt') }, flow.onStatus, { ...FAST, maxBytes: 16 });
    assert.deepEqual(declared, { success: false, error: 'DOCUMENT_TOO_LARGE: documento excede o limite de 16 bytes' });
    // Without a declared length the read stops where the cap is passed.
    const streamed = await eprocDownloadDocument(flow.controller, { url: flow.docUrl('certidao-em-partes') }, flow.onStatus, { ...FAST, maxBytes: 20_000 });
    assert.deepEqual(streamed, { success: false, error: 'DOCUMENT_TOO_LARGE: documento excede o limite de 20000 bytes' });
    // The document has exactly 40,000 bytes and passes with a cap of 40,000, so the cap is
    // inclusive: a document fails only when it is larger.
    const whole = await eprocDownloadDocument(flow.controller, { url: flow.docUrl('certidao-em-partes') }, flow.onStatus, { ...FAST, maxBytes: 40_000 });
    assert.equal((whole.data as { size: number }).size, 40_000);
  });

  it('judges the cap on the answer that arrived, whatever the court page made of its own functions', async () => {
    const flow = await onCasePage();
    // The replaced btoa answers 400 characters, which decode to 300 bytes, while the text that
    // really arrives has 35 and would fit under the cap of 40. The failure shows that the size of
    // what came out of the page is what counts. The trailing true gives the script a plain value
    // to return, because a function cannot be passed back from the page.
    await flow.page.executeJavaScript("window.btoa = () => 'QUFB'.repeat(100); true", true);
    const result = await eprocDownloadDocument(flow.controller, { url: flow.docUrl('certidao-txt') }, flow.onStatus, { ...FAST, maxBytes: 40 });
    assert.deepEqual(result, { success: false, error: 'DOCUMENT_TOO_LARGE: documento excede o limite de 40 bytes' });
  });

  it('fails when the court stops sending the document, instead of waiting for it for good', async () => {
    const flow = await onCasePage();
    // With pageIdleMs cut to 1,000 the silence of the court ends in a failure soon enough for a
    // test; without such a limit the promise would stay pending.
    const result = await eprocDownloadDocument(flow.controller, { url: flow.docUrl('certidao-parada') }, flow.onStatus, { ...FAST, pageIdleMs: 1_000 });
    assert.deepEqual(result, { success: false, error: 'DOWNLOAD_STALLED' });
  });
});

describe('the print path', () => {
  it('prints a document page to PDF and goes back to the case page', async () => {
    const flow = await onCasePage();
    // The first is a page to print as it stands; the second is a viewer whose frame holds that
    // same page, so printing it takes one more load.
    for (const doc of ['despacho', 'visualizador-html']) {
      // Emptied for each document, so the exact list of three statuses below belongs to one
      // download.
      flow.statuses.length = 0;
      const result = await eprocDownloadDocument(flow.controller, { url: flow.docUrl(doc) }, flow.onStatus, FAST);
      assert.equal(result.success, true, result.error);
      const data = result.data as { base64: string; contentType: string; size: number };
      const bytes = decoded(data);
      // The printed bytes are not compared with a fixture; the PDF signature is checked, and the
      // size must agree with the decoded length in both the data and the last status.
      assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
      assert.deepEqual({ contentType: data.contentType, size: data.size }, { contentType: 'application/pdf', size: bytes.byteLength });
      assert.deepEqual(flow.steps(), [
        'downloading: Baixando documento…',
        'downloading: Documento HTML — convertendo para PDF…',
        `done: ${bytes.byteLength} bytes (PDF convertido)`,
      ]);
      // The print navigates the view away, so the address is checked after each document, not just
      // after the last.
      assert.equal(flow.page.getURL(), caseUrl(NUMERO));
    }
    // The viewer was rendered, then the document its frame holds, on its own.
    assert.deepEqual(flow.page.loadLog.slice(-3).map((address) => new URL(address).searchParams.get('doc')), ['visualizador-html', 'despacho', null]);
  });

  it('fails with the reason the document never became ready, the view back on the case page', async () => {
    const flow = await onCasePage();
    // 20 s of the wait in one real second; the page settles in 0.3 s of its own time.
    flow.clock.setFactor(20);
    // Each pair is a fixture document and the reason that must end its error text. The reason is
    // wrapped in two prefixes, one for the conversion and one for the incomplete rendering.
    const cases: Array<[string, string]> = [
      ['carregando', 'loading_placeholder'],
      ['cadeia-1', 'nested viewer limit'],
      ['irmaos', 'multiple_document_frames'],
      ['negado', 'authentication_or_error_page'],
      // A viewer whose frame lies on another site: the page never fetches it, the view cannot read it.
      ['visualizador-externo', 'document_frame_unresolved'],
    ];
    for (const [doc, reason] of cases) {
      const result = await eprocDownloadDocument(flow.controller, { url: flow.docUrl(doc) }, flow.onStatus, FAST);
      assert.deepEqual(result, { success: false, error: `PDF conversion failed: DOCUMENT_RENDER_INCOMPLETE: ${reason}` }, doc);
      // A failure must restore the view just as a success does, and the next round depends on it
      // because it starts from the case page.
      assert.equal(flow.page.getURL(), caseUrl(NUMERO), doc);
    }
    // Rendering the viewer makes the browser load its frame from the outside host, and that
    // request is marked as an iframe. Such requests are left out, so anything still in the list
    // would be a fetch made on purpose.
    const fetchedAbroad = harness.server.requests.filter((request) => request.host === FIXTURE_HOSTS.outside && request.headers['sec-fetch-dest'] !== 'iframe');
    assert.deepEqual(fetchedAbroad, []);
  });

  it('fails when the case page it returns to no longer has the session, instead of answering the print', async () => {
    const flow = await onCasePage();
    // The court ends the session while the document prints.
    const print = flow.page.printToPDF.bind(flow.page);
    // The original method is kept, bound to its page, before the replacement, so the wrapper calls
    // the real print and not itself. The session ends after the PDF is ready and before it is
    // handed over, so the print succeeds and the way back to the case page is the first to meet
    // the lost session.
    flow.page.printToPDF = async (options) => {
      const pdf = await print(options);
      flow.portal.expireSessions();
      return pdf;
    };
    // Called directly, without the session guard, so the failure comes back as it is and no new
    // login hides it.
    const result = await printCourtDocument(flow.controller, flow.docUrl('despacho'), flow.onStatus, FAST);
    assert.deepEqual(result, { success: false, error: `PDF conversion failed: ${SESSION_LOST_ON_RESTORE}` });
    // A finished PDF exists at this point, yet no 'done' may be reported, because the view is not
    // back on a usable case page.
    assert.ok(!flow.steps().some((step) => step.startsWith('done')));
  });

  it('never leaves a page it may not load again', async () => {
    const flow = await onCasePage();
    harness.server.page({ host: FIXTURE_HOSTS.outside, path: '/pagina' }, '<p>fora</p>');
    await flow.page.loadURL(`https://${FIXTURE_HOSTS.outside}/pagina`);
    // The print would have to return to the page it started from. That page is off the court's
    // hosts, so the print is refused before the view leaves it, although the document's own
    // address is allowed.
    const result = await printCourtDocument(flow.controller, flow.docUrl('despacho'), flow.onStatus, FAST);
    assert.deepEqual(result, { success: false, error: 'PDF conversion failed: Court URL host is not allowed' });
    assert.equal(flow.page.getURL(), `https://${FIXTURE_HOSTS.outside}/pagina`);

    // Now the roles are swapped: the starting page is allowed and the document's address is not.
    // The error is the same and the view again stays where it was.
    await flow.page.loadURL(caseUrl(NUMERO));
    const elsewhere = await printCourtDocument(flow.controller, `https://${FIXTURE_HOSTS.outside}/pagina`, flow.onStatus, FAST);
    assert.deepEqual(elsewhere, { success: false, error: 'PDF conversion failed: Court URL host is not allowed' });
    assert.equal(flow.page.getURL(), caseUrl(NUMERO));
    // The one request is the test's own load further up; neither refused print asked for the page.
    assert.equal(harness.server.requestsTo('/pagina').length, 1);
  });
});

describe('a document download whose session expired', () => {
  it('logs in again once, silently, and answers the document by handle', async () => {
    const flow = await onCasePage();
    // The clock's speed follows the statuses: fast until the loss is noticed, then LOGIN_FACTOR
    // for the login and READ_FACTOR after it. The texts must match the product's messages exactly,
    // or the switch does not happen.
    flow.react = (step, detail) => {
      if (detail === 'Sessão perdida — refazendo login e tentando novamente…') flow.clock.setFactor(LOGIN_FACTOR);
      if (step === 'done' && detail.startsWith('Login concluído')) flow.clock.setFactor(READ_FACTOR);
    };
    flow.clock.setFactor(40);
    flow.portal.expireSessions();
    // Run through the controller, because the session guard belongs to the action and not to the
    // download function.
    const result = await flow.controller.execute('eprocDownloadDocument', { url: flow.docUrl('peticao') }, flow.onStatus);
    assert.equal(result.success, true, result.error);
    assert.equal((result.data as { contentType: string }).contentType, 'application/pdf');
    assert.equal(flow.steps().filter((step) => step === 'login: Sessão perdida — refazendo login e tentando novamente…').length, 1);
    // One accepted login, with the stored lawyer's user name, covers both attempts; the caller
    // sees just the final success.
    assert.deepEqual(
      flow.portal.events.filter((event) => event.type === 'credentials'),
      [{ type: 'credentials', host: FIXTURE_HOSTS.eproc, username: LAWYER.username, accepted: true }],
    );
    // This document is a PDF served as a file, so a conversion status can come only from the first
    // attempt: the expired session was answered with an HTML page, which went down the print path
    // before the loss was recognised.
    assert.ok(flow.steps().includes('downloading: Documento HTML — convertendo para PDF…'));
  });
});
