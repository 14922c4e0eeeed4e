// The PJe document download in Chromium against the fixture document
// endpoint: files streamed to disk, textual answers read in the court page,
// inline court HTML accepted or refused, stubs followed only on the court's
// origin, every failure with its code, retryable flag and diagnostics.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ScraperController } from '../../../../src/scraper/controller';
import { COURT_ACCOUNT_LEASE_LOST } from '../../../../src/scraper/court-account-lease';
import { CourtTransfers } from '../../../../src/scraper/transfers/court-transfers';
import { pjeDownloadDocumentWith } from '../../../../src/scraper/pje/documents/document-download';
import type { CourtActionResult } from '../../../../src/scraper/types';
import type { ChromiumCourtPage } from '../../../harness/chromium-court-page';
import { harnessCourtFetcherOption } from '../../../harness/court-cookies';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import {
  ACTIVE_DECISION,
  APPLICATION_PAGE,
  COURT_DECISION,
  DENIED_PAGE,
  ERROR_PAGE,
  LOGIN_PAGE,
  PDF,
  PNG,
  PjeDocumentEndpoint,
  send,
  sendChunked,
  status,
  stub,
} from '../../../harness/pje/documents';
import { PjePortal } from '../../../harness/pje/portal';
import { sendHtml } from '../../../harness/court-server';
import { BYPASS_VECTORS, OUTSIDE_PAYLOADS, activeParts, outsideLoads } from '../../../security/support/html-vectors';
import { renderIntercepted } from '../../../security/support/intercepted-render';
import { ACCOUNT } from '../support/pje-flow';

/**
 * Serves both as the label the fixture answers with and as the label expected on cleaned HTML.
 */
const HTML = 'text/html; charset=utf-8';
/**
 * Limits for the read inside the court page, short enough for the timeout rows to run in a second
 * or two. The idle limit must stay below the body limit, or a stalled body would end as a total
 * timeout. The cap is 65,536 bytes; the too-large rows send 65,537 and 131,072.
 */
const LIMITS = { headersMs: 1_000, bodyMs: 2_000, idleMs: 1_000, textBytes: 64 * 1024 };
const OUTSIDE = FIXTURE_HOSTS.outside;
const ORIGIN = `https://${FIXTURE_HOSTS.pje1g}`;

let harness: CourtHarness;
/**
 * Set by openCourt and read by the harness callback below, which closes it; it stays undefined
 * while no court has been opened.
 */
let endpoint: PjeDocumentEndpoint | undefined;
let tempDir: string;
useCourtHarness(
  (started) => (harness = started),
  () => endpoint?.close(),
);
// A new directory for each test, so that a check for an empty directory sees nothing but that
// test's own staged files.
beforeEach(async () => {
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'orva-pje-doc-test-'));
});
afterEach(async () => {
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * What a test works with: the page and controller to steer, the transfers to read staged files
 * from, the endpoint to program and count requests on, and the status lines in the order they
 * came.
 */
interface Court {
  page: ChromiumCourtPage;
  controller: ScraperController;
  transfers: CourtTransfers;
  docs: PjeDocumentEndpoint;
  statuses: string[];
  download(params: Record<string, unknown>): Promise<CourtActionResult>;
}

/** A signed-in PJe page on the lawyer panel, a controller over its session, and the document endpoint. */
async function openCourt(): Promise<Court> {
  const portal = new PjePortal().install(harness.server);
  // Hands over a copy of the account, so that a field the portal sets on it does not reach the
  // shared constant.
  portal.addAccount({ ...ACCOUNT });
  const docs = new PjeDocumentEndpoint().install(harness.server);
  endpoint = docs;
  const page = await harness.newPage();
  // The sign-in comes before any download because the action resolves addresses against the page's
  // current address and compares origins with it.
  await portal.signIn(page, '1g');
  // The transfer to disk has its own time limits, separate from LIMITS, which bounds the read in
  // the page. Staged files go to the test's directory, where the tests look for leftovers.
  const transfers = new CourtTransfers({ tempDir, limits: { headersTimeoutMs: 1_000, idleTimeoutMs: 1_000 } });
  const controller = harness.controller(page, { transfers, ...harnessCourtFetcherOption(harness) });
  const statuses: string[] = [];
  const run = pjeDownloadDocumentWith(LIMITS);
  return {
    page,
    controller,
    transfers,
    docs,
    statuses,
    // Calls the action directly with the short limits instead of going through the controller's
    // action names. Each status is recorded as "step: detail", the form the assertions compare.
    download: (params) => run(controller, params, (step, detail) => statuses.push(`${step}: ${detail}`)),
  };
}

/**
 * Decodes an in-memory answer. A result without base64 gives meaningless text instead of throwing,
 * so tests check success first.
 */
const textOf = (result: CourtActionResult): string => Buffer.from(String(result.data?.base64), 'base64').toString('utf8');

/**
 * An endpoint answer that writes neither headers nor body and leaves the response to the endpoint
 * to hold, so the requester runs into its own headers limit.
 */
function pending(docs: PjeDocumentEndpoint) {
  return (response: ServerResponse) => docs.hold(response);
}

describe('files go to disk', () => {
  // The chunked variant announces no length, so its size has to come from counting the bytes
  // received. The picture and the octet-stream show that the route to disk is not reserved for the
  // PDF type.
  it('streams PDFs, octet-streams and pictures to a staged file and answers a handle; the page never reads them', async () => {
    const court = await openCourt();
    court.docs
      .serve('1001', 'application/pdf', PDF)
      .set('1002', (response) => sendChunked(response, 'application/pdf', PDF))
      .serve('1003', 'application/octet-stream', PDF)
      .serve('1004', 'image/png', PNG);
    for (const [id, type, body] of [
      ['1001', 'application/pdf', PDF],
      ['1002', 'application/pdf', PDF],
      ['1003', 'application/octet-stream', PDF],
      ['1004', 'image/png', PNG],
    ] as const) {
      const result = await court.download({ docUrl: court.docs.address(id), docId: id });
      assert.equal(result.success, true, id);
      const data = result.data as { downloadHandle: string; size: number; contentType: string };
      assert.deepEqual({ size: data.size, contentType: data.contentType }, { size: body.length, contentType: type }, id);
      // Reads the file behind the handle and compares all its bytes, since a matching size alone
      // would not show damaged content.
      assert.ok((await readFile(court.transfers.files.get(data.downloadHandle)!.path)).equals(body), id);
      assert.equal(result.diagnostics?.phase, 'disk_download_complete');
      assert.equal(result.diagnostics?.response_bytes, body.length);
      assert.equal(typeof result.diagnostics?.elapsed_ms, 'number');
      // Requests are counted by requester; zero from the page shows that the file was not fetched
      // a second time inside it.
      assert.equal(court.docs.requests(id, 'page'), 0, id);
    }
    assert.deepEqual(court.statuses.slice(0, 1), ['downloading: Baixando documento 1001…']);
    await court.transfers.clear();
  });

  it('resolves a relative address against the court page and refuses one on another origin or from a blank page', async () => {
    const court = await openCourt();
    court.docs.serve('1001', 'application/pdf', PDF);
    // Two levels up from the signed-in page's address leads to the same path that the endpoint
    // serves for 1001. There is no docId here, so the id is not needed for a download.
    const relative = await court.download({ docUrl: '../../seam/resource/rest/pje-legacy/documento/download/TRF1/1g/4455/1001' });
    assert.equal(relative.success, true);
    const outside = await court.download({ docUrl: `https://${OUTSIDE}/pje/doc.pdf` });
    assert.deepEqual([outside.code, outside.error, outside.retryable], ['DOWNLOAD_STREAM_FAILED', 'DOWNLOAD_UNTRUSTED_ORIGIN', false]);
    // The address asked for next is the court's own; it is refused because a blank page has no
    // court origin to compare it with.
    await court.page.loadURL('about:blank');
    const blank = await court.download({ docUrl: court.docs.address('1001') });
    assert.deepEqual([blank.code, blank.error, blank.retryable], ['DOWNLOAD_STREAM_FAILED', 'DOWNLOAD_UNTRUSTED_ORIGIN', false]);
    // The one request belongs to the relative address, so the download from the blank page was
    // refused before anything was sent.
    assert.equal(court.docs.requests('1001'), 1);
    await court.transfers.clear();
  });
});

describe('inline court HTML', () => {
  it('returns accepted court HTML cleaned, with the params\' id and name, when the request allows it', async () => {
    const court = await openCourt();
    court.docs.serve('1005', HTML, ACTIVE_DECISION);
    // The id goes in as a number and must come back as a number, although the status line prints
    // it as text.
    const result = await court.download({ docUrl: court.docs.address('1005'), docId: 1005, docName: 'Decisão', allowInlineHtml: true });
    assert.equal(result.success, true, result.error);
    const data = result.data as Record<string, unknown>;
    assert.equal(data.contentType, HTML);
    assert.equal(data.docId, 1005);
    assert.equal(data.docName, 'Decisão');
    const text = textOf(result);
    // Size is that of the cleaned text, which differs from the served body once scripts, frames
    // and forms are gone.
    assert.equal(data.size, Buffer.byteLength(text));
    assert.match(text, /^<!doctype html>\n<html/);
    assert.match(text, /defiro o pedido da parte autora/);
    assert.doesNotMatch(text, /<script|<iframe|<form|<meta|onclick|onerror|javascript:|data:|beacon/i);
    // The diagnostics carry the bare type "text/html", while the payload's label keeps its
    // charset.
    assert.deepEqual(
      { phase: result.diagnostics?.phase, kind: result.diagnostics?.request_kind, status: result.diagnostics?.http_status, mime: result.diagnostics?.mime_type },
      { phase: 'primary_encoding', kind: 'primary', status: 200, mime: 'text/html' },
    );
    assert.equal(court.statuses.at(-1), `done: Doc 1005: ${data.size} bytes`);
    // Textual documents cost two requests: the transfer sees a textual type and leaves the body to
    // the page, which asks again.
    assert.deepEqual([court.docs.requests('1005', 'disk'), court.docs.requests('1005', 'page')], [1, 1]);
  });

  // The same decision that is accepted when allowed is treated here as a stub to search for a
  // link. Its reason still reads court_document_container, which tells a caller that the page was
  // recognised and merely not allowed.
  it('does not return accepted HTML unless allowed: the stub search finds nothing and names the accepting reason', async () => {
    const court = await openCourt();
    court.docs.serve('1005', HTML, COURT_DECISION);
    const result = await court.download({ docUrl: court.docs.address('1005'), docId: '1005' });
    assert.equal(result.success, false);
    assert.equal(result.error, `HTML stub with no inner PDF URL (${Buffer.byteLength(COURT_DECISION)} bytes; reason=court_document_container)`);
    assert.equal(result.code, 'PJE_DOCUMENT_DOWNLOAD_FAILED');
    assert.equal(result.retryable, true);
    assert.equal(result.diagnostics?.phase, 'primary_validation');
    assert.equal(result.diagnostics?.response_bytes, Buffer.byteLength(COURT_DECISION));
    assert.ok(!court.statuses.some((line) => line.startsWith('done')));
  });

  it('delivers HTML in which a browser finds nothing to run or load from outside, whatever got past the page\'s first pass', async () => {
    const court = await openCourt();
    const vectors = BYPASS_VECTORS.map(([, vector]) => vector).join('\n');
    // The vectors go inside the decision's own container, before its first closing div, so that
    // the page still counts as a court document. The plain link behind them must survive, which
    // shows that the cleaning does not simply drop everything.
    court.docs.serve('1050', HTML, COURT_DECISION.replace('</div>', `${vectors}\n<a href="../doc/2">anexo</a></div>`));
    const result = await court.download({ docUrl: court.docs.address('1050'), docId: '1050', allowInlineHtml: true });
    assert.equal(result.success, true, result.error);
    const delivered = textOf(result);
    assert.deepEqual(activeParts(delivered), []);
    assert.match(delivered, /<a href="..\/doc\/2">anexo<\/a>/);

    // Shows the delivered HTML in a real browser under a fixture host; a parser's verdict alone
    // would not show what Chromium runs.
    harness.server.route({ host: FIXTURE_HOSTS.eproc, path: '/render' }, (_request, response) => sendHtml(response, delivered));
    const viewer = await harness.newPage();
    await viewer.loadURL(`https://${FIXTURE_HOSTS.eproc}/render`);
    // Activate every control that would not leave the page.
    await viewer.executeJavaScript(
      "document.querySelectorAll('a, button').forEach(function (e) { if (!/^https:/.test(e.href || '')) e.click(); }); 1",
    );
    // Gives handlers and loads started by the clicks time to show up before the two checks below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A vector that ran would have set this marker. It is turned into text inside the page, so
    // that an unset marker comes back as the word "undefined".
    assert.equal(await viewer.executeJavaScript('String(window.__ran)'), 'undefined');
    assert.deepEqual(harness.server.requests.filter((request) => request.host === OUTSIDE).map((request) => request.path), []);
  });

  it('delivers HTML that, shown on the dashboard, loads only from the court and covers nothing; its own addresses read against the document', async () => {
    const court = await openCourt();
    const payloads = OUTSIDE_PAYLOADS.map((payload) => payload.html).join('\n');
    // Adds one image with a relative address among the outside payloads; it is the load that must
    // still work after the cleaning.
    court.docs.serve('1051', HTML, COURT_DECISION.replace('</div>', `${payloads}\n<img src="anexo/selo.png" alt="selo"></div>`));
    const result = await court.download({ docUrl: court.docs.address('1051'), docId: '1051', allowInlineHtml: true });
    assert.equal(result.success, true, result.error);
    const delivered = textOf(result);
    assert.deepEqual(outsideLoads(delivered), []);
    // The expected address is resolved against the document and not against the page showing it.
    // Left relative, the image would be looked up under the dashboard's address.
    const selo = new URL('anexo/selo.png', court.docs.address('1051')).href;
    assert.ok(delivered.includes(`<img src="${selo}" alt="selo">`), delivered);

    const shown = await renderIntercepted(harness, delivered);
    assert.deepEqual(shown.requests.filter((address) => !address.startsWith(`${ORIGIN}/`)), []);
    // Keeps the check above from passing on an empty list: the seal was requested, so the HTML was
    // really rendered and its loads were recorded.
    assert.ok(shown.requests.includes(selo), shown.requests.join(', '));
    assert.deepEqual(shown.covering, []);
  });

  it('classifies a body that starts with a byte-order mark by what follows it', async () => {
    const court = await openCourt();
    // The UTF-8 byte-order mark. It stands before the first "<" or "{", so a test on the first
    // character would miss both the HTML and the JSON behind it.
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    court.docs
      .serve('1026', HTML, Buffer.concat([bom, Buffer.from(COURT_DECISION)]))
      .serve('1027', 'application/json', Buffer.concat([bom, Buffer.from(JSON.stringify({ url: '/pje/seam/resource/rest/pje-legacy/documento/download/TRF1/1g/4455/1001' }))]))
      .serve('1001', 'application/pdf', PDF);
    const refused = await court.download({ docUrl: court.docs.address('1026') });
    // The reason names the container, so the body was recognised as a court document in spite of
    // the mark.
    assert.match(String(refused.error), /^HTML stub with no inner PDF URL \(\d+ bytes; reason=court_document_container\)$/);
    const accepted = await court.download({ docUrl: court.docs.address('1026'), allowInlineHtml: true });
    assert.equal(accepted.success, true);
    assert.match(textOf(accepted), /^<!doctype html>\n<html/);
    // JSON.parse throws on a leading mark, so the mark must be gone before the url member can be
    // read. The size below is that of the linked PDF, not of the JSON.
    const followed = await court.download({ docUrl: court.docs.address('1027') });
    assert.equal(followed.success, true, followed.error);
    assert.equal((followed.data as { size: number }).size, PDF.length);
    await court.transfers.clear();
  });
});

describe('answers that do not begin with their markup', () => {
  const TEXT = 'text/plain; charset=utf-8';
  // Puts a line of plain text and a line break before the markup, so that the body no longer
  // starts with a tag.
  const lead = (line: string, page: string) => `${line}\r\n${page}`;
  // Each row expects one outcome for both settings of allowInlineHtml. Two rows are labelled as
  // plain text, so the page's content decides and not its label. Row 1063 also puts a byte-order
  // mark and blanks before the words and a full stop behind them.
  const rows: Array<{ name: string; id: string; type: string; body: string; code: string; error: string | RegExp }> = [
    { name: 'a login page after a line of text', id: '1060', type: HTML, body: lead('Sua sessão expirou.', LOGIN_PAGE), code: 'AUTHENTICATION_REQUIRED', error: 'AUTHENTICATION_REQUIRED: PJe document session expired' },
    { name: 'an error page after a line of text', id: '1061', type: HTML, body: lead('Falha', ERROR_PAGE), code: 'PJE_DOCUMENT_DOWNLOAD_FAILED', error: /^HTML stub with no inner PDF URL \(\d+ bytes; reason=technical_error\)$/ },
    { name: 'a plain "Acesso negado" labelled as HTML', id: '1062', type: HTML, body: 'Acesso negado', code: 'ACCESS_DENIED', error: 'ACCESS_DENIED: PJe document is not available to this account' },
    { name: 'a plain "Acesso negado" labelled as text', id: '1063', type: TEXT, body: '\ufeff  Acesso negado.', code: 'ACCESS_DENIED', error: 'ACCESS_DENIED: PJe document is not available to this account' },
    { name: 'a login page labelled as text', id: '1064', type: TEXT, body: lead('Aviso', LOGIN_PAGE), code: 'AUTHENTICATION_REQUIRED', error: 'AUTHENTICATION_REQUIRED: PJe document session expired' },
  ];

  it('a login, error or refusal page is a failure with its reason, whether inline HTML is allowed or not', async () => {
    const court = await openCourt();
    for (const row of rows) court.docs.serve(row.id, row.type, row.body);
    for (const row of rows) {
      // The permission covers court documents, not every page labelled as HTML, so it must not
      // turn a login or refusal page into a delivered document.
      for (const allowInlineHtml of [false, true]) {
        const result = await court.download({ docUrl: court.docs.address(row.id), docId: row.id, allowInlineHtml });
        const label = `${row.name}, allowInlineHtml ${allowInlineHtml}`;
        assert.equal(result.success, false, label);
        assert.equal(result.code, row.code, `${label}: ${result.error}`);
        if (typeof row.error === 'string') assert.equal(result.error, row.error, label);
        else assert.match(String(result.error), row.error, label);
        assert.equal(result.retryable, true, label);
        assert.equal(result.diagnostics?.phase, 'primary_validation', label);
      }
    }
    // No row may have reported completion, since a status line of that kind would show the user a
    // finished download.
    assert.ok(!court.statuses.some((line) => line.startsWith('done')));
  });

  it('a decision after a line of text is classified as HTML: cleaned when allowed, never returned otherwise', async () => {
    const court = await openCourt();
    // The lead line is part of the body, so it counts in the byte figure of the refusal below.
    const body = lead('Documento gerado pelo sistema', ACTIVE_DECISION);
    court.docs.serve('1065', HTML, body);
    const refused = await court.download({ docUrl: court.docs.address('1065'), docId: '1065' });
    assert.equal(refused.success, false);
    assert.equal(refused.error, `HTML stub with no inner PDF URL (${Buffer.byteLength(body)} bytes; reason=court_document_container)`);
    const accepted = await court.download({ docUrl: court.docs.address('1065'), docId: '1065', allowInlineHtml: true });
    assert.equal(accepted.success, true, accepted.error);
    assert.equal(accepted.data?.contentType, HTML);
    const text = textOf(accepted);
    assert.match(text, /^<!doctype html>\n<html/);
    assert.match(text, /defiro o pedido da parte autora/);
    assert.doesNotMatch(text, /<script|<iframe|<form|<meta|onclick|onerror|javascript:|beacon/i);
  });

  // Counterpart to the rows above: text in which no login, error or refusal is found keeps its
  // bytes and its full label, charset included.
  it('plain text that is no court page still comes back as it is', async () => {
    const court = await openCourt();
    court.docs.serve('1066', TEXT, 'Certidão: processo sem movimentação.');
    const result = await court.download({ docUrl: court.docs.address('1066'), docId: '1066' });
    assert.equal(result.success, true, result.error);
    assert.equal(result.data?.contentType, TEXT);
    assert.equal(textOf(result), 'Certidão: processo sem movimentação.');
  });
});

/**
 * One failing endpoint variant: how the endpoint answers, what the caller passes besides address
 * and id, and what must come back. An error is a pattern where the text holds a byte count or only
 * part of it matters.
 */
interface FailureCase {
  name: string;
  id: string;
  answer: (docs: PjeDocumentEndpoint) => void;
  params?: Record<string, unknown>;
  code: string;
  error: string | RegExp;
  retryable: boolean | undefined;
  phase: string;
  /**
   * Left out, it means primary; disk failures carry no request kind and skip that check.
   */
  kind?: 'primary' | 'linked';
  /** Figures of the diagnostics besides the phase. */
  figures?: Record<string, unknown>;
}

/**
 * The path of a document without its host, as the court's own stubs and JSON answers link it. The
 * page resolves it against its own origin.
 */
const DOC = (id: string) => `/pje/seam/resource/rest/pje-legacy/documento/download/TRF1/1g/4455/${id}`;

/**
 * All rows are registered on one endpoint before the first download, so rows that use the same id
 * must give it the same answer. That holds for 1020, a row of its own and also the target of 1036,
 * and for 1500, the HTTP 500 row and the target of 1034.
 */
const FAILURES: FailureCase[] = [
  {
    name: 'a login page on the court\'s own origin',
    id: '1007',
    // The address stays on the court's origin and the answer is textual, so the transfer has no
    // reason to fail. The login is recognised from the body, after the page has read it.
    answer: (docs) => docs.serve('1007', HTML, LOGIN_PAGE),
    code: 'AUTHENTICATION_REQUIRED',
    error: 'AUTHENTICATION_REQUIRED: PJe document session expired',
    retryable: true,
    phase: 'primary_validation',
  },
  {
    name: 'a redirect to the sign-on host',
    id: '1008',
    // Here the redirect leaves the court's origin, so the transfer itself reports the missing
    // sign-in and the page is not asked. The code therefore differs from that of a login page on
    // the court's own origin.
    answer: (docs) =>
      docs.set('1008', (response) => {
        response.writeHead(302, { location: `https://${FIXTURE_HOSTS.pjeSso}/auth/realms/pje/protocol/openid-connect/auth` });
        response.end();
      }),
    code: 'DOWNLOAD_STREAM_FAILED',
    error: 'DOWNLOAD_AUTHENTICATION_REQUIRED',
    retryable: true,
    phase: 'disk_download',
  },
  {
    name: 'an access refusal',
    id: '1009',
    answer: (docs) => docs.serve('1009', HTML, DENIED_PAGE),
    code: 'ACCESS_DENIED',
    error: 'ACCESS_DENIED: PJe document is not available to this account',
    retryable: true,
    phase: 'primary_validation',
  },
  {
    name: 'a technical error page',
    id: '1010',
    answer: (docs) => docs.serve('1010', HTML, ERROR_PAGE),
    params: { allowInlineHtml: true },
    code: 'PJE_DOCUMENT_DOWNLOAD_FAILED',
    error: /^HTML stub with no inner PDF URL \(\d+ bytes; reason=technical_error\)$/,
    retryable: true,
    phase: 'primary_validation',
  },
  {
    name: 'an application page, not a document',
    id: '1006',
    // Inline HTML is allowed and the page is still refused, because it is recognised as the
    // application's own frame and not as a decision.
    answer: (docs) => docs.serve('1006', HTML, APPLICATION_PAGE),
    params: { allowInlineHtml: true },
    code: 'PJE_DOCUMENT_DOWNLOAD_FAILED',
    error: /reason=application_shell\)$/,
    retryable: true,
    phase: 'primary_validation',
  },
  {
    name: 'a stub whose only link is on another origin',
    id: '1014',
    // A link to another origin is passed over in the stub search, so the failure reads as if there
    // were no link. The JSON row below names its untrusted link instead.
    answer: (docs) => docs.serve('1014', HTML, stub(`<a href="https://${OUTSIDE}/pje/documento/download/1.pdf">baixar</a>`)),
    code: 'PJE_DOCUMENT_DOWNLOAD_FAILED',
    error: /^HTML stub with no inner PDF URL \(\d+ bytes; reason=[a-z_]+\)$/,
    retryable: true,
    phase: 'primary_validation',
  },
  {
    name: 'a stub whose only document link contains "excluir"',
    id: '1015',
    // The link is on the court's origin and leads to a document path; the word in its query is
    // what rules it out, since following it could trigger an action on the court's side.
    answer: (docs) => docs.serve('1015', HTML, stub(`<a href="${DOC('1001')}?acao=excluir">remover</a>`)),
    code: 'PJE_DOCUMENT_DOWNLOAD_FAILED',
    error: /^HTML stub with no inner PDF URL/,
    retryable: true,
    phase: 'primary_validation',
  },
  {
    name: 'JSON whose url is on another host',
    id: '1019',
    answer: (docs) => docs.serve('1019', 'application/json', JSON.stringify({ url: `https://${OUTSIDE}/pje/doc.pdf` })),
    code: 'DOWNLOAD_UNTRUSTED_LINK',
    error: 'Linked document origin is not allowed',
    retryable: true,
    phase: 'primary_validation',
  },
  {
    name: 'JSON without an address',
    id: '1028',
    answer: (docs) => docs.serve('1028', 'application/json', JSON.stringify({ ok: true })),
    code: 'PJE_DOCUMENT_DOWNLOAD_FAILED',
    error: 'JSON stub with no redirect URL',
    retryable: true,
    phase: 'primary_validation',
  },
  {
    name: 'a claimed PDF without its magic',
    id: '1020',
    // The type is textual, so the page reads the body, but the name in the label claims a PDF.
    // "not a pdf" is nine bytes, the count in the message.
    answer: (docs) => docs.serve('1020', 'text/plain; name="peca.pdf"', 'not a pdf'),
    code: 'PJE_DOCUMENT_DOWNLOAD_FAILED',
    error: 'Claimed PDF but no %PDF- magic (9 bytes)',
    retryable: true,
    phase: 'primary_validation',
  },
  ...([
    [403, false],
    [404, false],
    [500, true],
  ] as const).map(
    ([code, retryable]): FailureCase => ({
      name: `HTTP ${code} to the transfer`,
      id: `1${code}`,
      // The id is built from the status, so 403 becomes 1403. The transfer meets the error first
      // and no page request follows, which is why request_kind is expected to be absent.
      answer: (docs) => docs.set(`1${code}`, (response) => status(response, code)),
      code: 'DOWNLOAD_STREAM_FAILED',
      error: `DOWNLOAD_HTTP_ERROR: HTTP ${code}`,
      retryable,
      phase: 'disk_download',
      figures: { request_kind: undefined },
    }),
  ),
  {
    name: 'HTTP 404 to the page after a textual answer',
    id: '1029',
    // The transfer gets its usual answer and the page alone gets the 404. Unlike a 404 to the
    // transfer, this one is retryable.
    answer: (docs) => docs.toPage('1029', (response) => status(response, 404)),
    code: 'DOWNLOAD_HTTP_ERROR',
    error: 'HTTP 404',
    retryable: true,
    phase: 'primary_headers',
  },
  {
    name: 'an empty textual body',
    id: '1030',
    answer: (docs) => docs.toPage('1030', (response) => send(response, HTML, '')),
    code: 'PJE_DOCUMENT_DOWNLOAD_FAILED',
    error: 'Empty response',
    retryable: true,
    phase: 'primary_validation',
  },
  {
    name: 'headers that never reach the transfer',
    id: '1021',
    answer: (docs) => docs.set('1021', pending(docs)),
    code: 'DOWNLOAD_STREAM_FAILED',
    error: 'DOWNLOAD_HEADERS_TIMEOUT',
    retryable: true,
    phase: 'disk_download',
  },
  {
    name: 'headers that never reach the page',
    id: '1031',
    // The message names 60 seconds whatever limit is set; the limit really used, 1,000 ms here, is
    // in the diagnostics. Status and bytes are null because no headers came.
    answer: (docs) => docs.toPage('1031', pending(docs)),
    code: 'DOWNLOAD_TIMEOUT',
    error: 'DOWNLOAD_TIMEOUT: PJe document request exceeded 60 seconds',
    retryable: true,
    phase: 'primary_headers',
    figures: { timeout_ms: LIMITS.headersMs, http_status: null, response_bytes: null },
  },
  {
    name: 'a body that stalls in the page',
    id: '1022',
    // Headers and the first bytes arrive, then nothing, so the idle limit of one second ends the
    // read before the two-second body limit. The diagnostics still report the body limit. The text
    // has 22 characters but counts 23 bytes, as "ã" takes two.
    answer: (docs) =>
      docs.toPage('1022', (response) => {
        response.writeHead(200, { 'content-type': HTML });
        response.write('<html><body><p>Decisão');
        docs.hold(response);
      }),
    code: 'DOWNLOAD_STALLED',
    error: 'DOWNLOAD_STALLED: no document bytes received for 60 seconds',
    retryable: true,
    phase: 'primary_body',
    figures: { timeout_ms: LIMITS.bodyMs, http_status: 200, expected_bytes: null, response_bytes: Buffer.byteLength('<html><body><p>Decisão') },
  },
  {
    name: 'a body that trickles past the total limit',
    id: '1023',
    answer: (docs) =>
      docs.toPage('1023', (response) => {
        response.writeHead(200, { 'content-type': HTML });
        // A piece every 150 ms keeps the idle limit of 1,000 ms from running out, so the total
        // limit of 2,000 ms has to end the read. By then some 13 pieces of 11 bytes have come, far
        // below the size cap.
        const timer = setInterval(() => response.write('<p>mais</p>'), 150);
        // Stops the writes once the reader has gone; otherwise the timer would go on after the
        // test.
        response.on('close', () => clearInterval(timer));
        docs.hold(response);
      }),
    code: 'DOWNLOAD_TOTAL_TIMEOUT',
    error: 'DOWNLOAD_TOTAL_TIMEOUT: bounded body transfer deadline exceeded',
    retryable: true,
    phase: 'primary_body',
  },
  {
    name: 'a textual body announced past the cap',
    id: '1032',
    // One byte over the cap, with its length announced. The read ends on the announcement, so
    // response_bytes stays 0.
    answer: (docs) => docs.toPage('1032', (response) => send(response, 'text/plain', Buffer.alloc(LIMITS.textBytes + 1, 0x61))),
    code: 'DOWNLOAD_TOO_LARGE',
    error: /^DOWNLOAD_TOO_LARGE: /,
    retryable: true,
    phase: 'primary_body',
    figures: { expected_bytes: LIMITS.textBytes + 1, mime_type: 'text/plain', response_bytes: 0 },
  },
  {
    name: 'a chunked textual body running past the cap',
    id: '1033',
    // Without an announced length the cap can be noticed only while counting the bytes that
    // arrive, so no byte figure is fixed here.
    answer: (docs) => docs.toPage('1033', (response) => sendChunked(response, 'text/plain', Buffer.alloc(LIMITS.textBytes * 2, 0x61))),
    code: 'DOWNLOAD_TOO_LARGE',
    error: /^DOWNLOAD_TOO_LARGE: /,
    retryable: true,
    phase: 'primary_body',
  },
  {
    name: 'a stub whose linked document fails with HTTP 500',
    id: '1034',
    // The stub itself is read without trouble; phase and kind show that the second request, to the
    // linked document, failed.
    answer: (docs) => docs.serve('1034', HTML, stub(`<iframe src="${DOC('1500')}"></iframe>`)).set('1500', (response) => status(response, 500)),
    code: 'DOWNLOAD_HTTP_ERROR',
    error: 'HTML stub inner fetch failed: HTTP 500',
    retryable: true,
    phase: 'linked_headers',
    kind: 'linked',
  },
  {
    name: 'JSON whose linked document is HTML again',
    id: '1035',
    // Following goes one level deep: a linked answer must be file bytes, so a decision that would
    // do as a primary answer fails behind a link.
    answer: (docs) => docs.serve('1035', 'application/json', JSON.stringify({ redirect: DOC('1005') })).serve('1005', HTML, COURT_DECISION),
    code: 'DOWNLOAD_LINKED_RESPONSE_FAILED',
    error: 'JSON redirect fetch failed: Linked document returned HTML/JSON instead of file bytes',
    retryable: true,
    phase: 'linked_validation',
    kind: 'linked',
  },
  {
    name: 'a linked claimed PDF without its magic',
    id: '1036',
    // The same body as in row 1020, reached through a stub, gets the code for linked answers
    // instead of the general one.
    answer: (docs) =>
      docs.serve('1036', HTML, stub(`<embed src="${DOC('1020')}">`)).serve('1020', 'text/plain; name="peca.pdf"', 'not a pdf'),
    code: 'DOWNLOAD_LINKED_RESPONSE_FAILED',
    error: 'HTML stub inner fetch failed: Linked PDF has no %PDF- magic',
    retryable: true,
    phase: 'linked_validation',
    kind: 'linked',
  },
];

describe('failures', () => {
  it('answers every failing endpoint variant with its code, text, retryable flag and diagnostics', async () => {
    const court = await openCourt();
    // Registers every answer first, because some rows link to documents that other rows serve.
    for (const row of FAILURES) row.answer(court.docs);
    for (const row of FAILURES) {
      const result = await court.download({ docUrl: court.docs.address(row.id), docId: row.id, ...row.params });
      assert.equal(result.success, false, row.name);
      assert.equal(result.code, row.code, `${row.name}: ${result.error}`);
      if (typeof row.error === 'string') assert.equal(result.error, row.error, row.name);
      else assert.match(String(result.error), row.error, row.name);
      assert.equal(result.retryable, row.retryable, row.name);
      assert.equal(result.diagnostics?.phase, row.phase, row.name);
      assert.equal(typeof result.diagnostics?.elapsed_ms, 'number', row.name);
      if (row.phase !== 'disk_download') {
        assert.equal(result.diagnostics?.request_kind, row.kind ?? 'primary', row.name);
        // The keys must be present even when their values are null, so that a reader can tell "not
        // received" from "not recorded".
        assert.ok('http_status' in result.diagnostics && 'expected_bytes' in result.diagnostics && 'timeout_ms' in result.diagnostics, row.name);
      }
      // Reads figures by name; a row that expects undefined passes when the key is absent.
      for (const [key, value] of Object.entries(row.figures ?? {})) assert.equal(result.diagnostics?.[key], value, `${row.name}: ${key}`);
    }
    // None of the failures, those in the middle of a transfer included, may leave a staged file
    // behind.
    assert.deepEqual(await readdir(tempDir), []);
  });

  it('needs a document address', async () => {
    const court = await openCourt();
    // Covers a missing address, an empty one and one that is not text. The failure has no
    // retryable flag, as the same call would fail again.
    for (const docUrl of [undefined, '', 42]) {
      const result = await court.download({ docUrl });
      assert.deepEqual([result.code, result.error, result.retryable], ['DOWNLOAD_MISSING_URL', 'docUrl is required', undefined]);
    }
    // The address is checked before the first status, so nothing announces a download that cannot
    // start.
    assert.deepEqual(court.statuses, []);
  });

  it('an abort before the transfer answers a renderer error; one during the transfer cancels it and keeps nothing', async () => {
    const court = await openCourt();
    // Sends 4,096 bytes, then aborts after 100 ms. That is well inside the transfer's idle limit
    // of one second, so the abort ends it and not a timeout.
    court.docs.set('1040', (response) => {
      response.writeHead(200, { 'content-type': 'application/pdf' });
      response.write(PDF.subarray(0, 4_096));
      court.docs.hold(response);
      setTimeout(() => court.controller.abort(), 100);
    });
    // Sets the flag directly, without abort(), to act out a workflow that was stopped before the
    // download began.
    court.controller.aborted = true;
    const before = await court.download({ docUrl: court.docs.address('1040') });
    assert.deepEqual([before.code, before.error, before.retryable, before.diagnostics?.phase], ['DOWNLOAD_RENDERER_ERROR', 'Workflow aborted', undefined, 'renderer_execution']);
    assert.equal(court.docs.requests('1040'), 0);
    court.controller.aborted = false;
    // The first abort left no request at the endpoint, so this download is the one that starts the
    // timer above.
    const during = await court.download({ docUrl: court.docs.address('1040') });
    assert.deepEqual([during.code, during.retryable, during.diagnostics?.phase], ['DOWNLOAD_STREAM_FAILED', true, 'disk_download']);
    // The bytes received before the cancel are reported, although the partial file itself is
    // removed.
    assert.equal(during.diagnostics?.response_bytes, 4_096);
    assert.deepEqual(await readdir(tempDir), []);
    // A later call starts on a fresh cancel signal.
    court.controller.aborted = false;
    court.docs.serve('1001', 'application/pdf', PDF);
    assert.equal((await court.download({ docUrl: court.docs.address('1001') })).success, true);
    await court.transfers.clear();
  });
  it('a lease lost while the page reads the document answers a renderer error with the lease message', async () => {
    const court = await openCourt();
    court.docs.toPage('1042', pending(court.docs));
    // The lease ends after 400 ms, before the page's headers limit of 1,000 ms, so the lost lease
    // is what ends the wait. The transfer to disk has to finish within that time too.
    court.controller.setAccountLeaseDeadline(Date.now() + 400);
    const result = await court.download({ docUrl: court.docs.address('1042') });
    assert.deepEqual([result.code, result.error, result.diagnostics?.phase], ['DOWNLOAD_RENDERER_ERROR', COURT_ACCOUNT_LEASE_LOST, 'renderer_execution']);
    // The page's request was already on its way, so the lease ran out during the read and not
    // before it.
    assert.equal(court.docs.requests('1042', 'page'), 1);
  });
});

describe('stubs and binary addresses', () => {
  it('follows a frame, an embed, an object or a JSON member to the court\'s file', async () => {
    const court = await openCourt();
    // The stubs differ in the element or JSON member that carries the address. Document 1013
    // writes "&amp;" in its address, as HTML does, and links to plain text; it is tested apart
    // below because its answer stays in memory.
    court.docs
      .serve('1001', 'application/pdf', PDF)
      .serve('1003', 'application/octet-stream', PDF)
      .serve('1041', 'text/plain', 'conteúdo simples')
      .serve('1011', HTML, stub(`<p>Veja o arquivo.</p><iframe src="${DOC('1001')}"></iframe>`))
      .serve('1012', HTML, stub(`<embed src="${DOC('1003')}" type="application/pdf">`))
      .serve('1013', HTML, stub(`<object data="${DOC('1041')}?a=1&amp;b=2"></object>`))
      .serve('1016', 'application/json', JSON.stringify({ url: DOC('1001') }))
      .serve('1017', 'application/json', JSON.stringify({ redirect: `${ORIGIN}${DOC('1001')}` }))
      .serve('1018', 'application/json', JSON.stringify({ location: DOC('1003') }));
    for (const [id, size] of [
      ['1011', PDF.length],
      ['1012', PDF.length],
      ['1016', PDF.length],
      ['1017', PDF.length],
      ['1018', PDF.length],
    ] as const) {
      const result = await court.download({ docUrl: court.docs.address(id), docId: id });
      assert.equal(result.success, true, `${id}: ${result.error}`);
      // The size is that of the linked file, which shows that the stub itself was not delivered.
      assert.equal((result.data as { size: number; downloadHandle: string }).size, size, id);
      assert.equal(result.diagnostics?.phase, 'disk_download_complete', id);
    }
    // The stub and then its file: disk, page, linked in the page, then the file on disk.
    assert.deepEqual(
      court.docs.log.filter((entry) => ['1011', '1001'].includes(entry.id)).slice(0, 4),
      [
        { id: '1011', requester: 'disk' },
        { id: '1011', requester: 'page' },
        { id: '1001', requester: 'page' },
        { id: '1001', requester: 'disk' },
      ],
    );
    // The linked answer is plain text, so it is not passed on to the disk and comes back as base64
    // from the page, with the phase and kind of the linked request.
    const inMemory = await court.download({ docUrl: court.docs.address('1013'), docId: '1013' });
    assert.equal(inMemory.success, true, inMemory.error);
    assert.deepEqual([inMemory.data?.contentType, textOf(inMemory)], ['text/plain', 'conteúdo simples']);
    assert.deepEqual([inMemory.diagnostics?.phase, inMemory.diagnostics?.request_kind], ['linked_encoding', 'linked']);
    await court.transfers.clear();
  });

  it('ends a text-to-disk, file-to-page loop with DOWNLOAD_LINK_LOOP after six tries', async () => {
    const court = await openCourt();
    // The transfer finds a textual answer and leaves it to the page, while the page gets a PDF and
    // sends the address back to the transfer. Neither side can finish, so only a count of the
    // rounds ends it.
    court.docs.toPage('1024', (response) => send(response, 'application/pdf', PDF));
    const result = await court.download({ docUrl: court.docs.address('1024'), docId: '1024' });
    assert.deepEqual([result.success, result.code, result.error, result.retryable], [false, 'DOWNLOAD_LINK_LOOP', 'DOWNLOAD_LINK_LOOP', undefined]);
    // Each round costs one request from either side, and each announces the download again.
    assert.deepEqual([court.docs.requests('1024', 'disk'), court.docs.requests('1024', 'page')], [6, 6]);
    assert.equal(court.statuses.filter((line) => line === 'downloading: Baixando documento 1024…').length, 6);
    // The depth counts from 0, so a call that starts at 5 has one round left: both counts go from
    // 6 to 7 and the loop ends.
    const deeper = await court.download({ docUrl: court.docs.address('1024'), streamDepth: 5 });
    assert.equal(deeper.code, 'DOWNLOAD_LINK_LOOP');
    assert.deepEqual([court.docs.requests('1024', 'disk'), court.docs.requests('1024', 'page')], [7, 7]);
  });
});
