// The rules by which the PJe document download words its failures (court
// addresses masked, which disk failures are worth repeating, the code a page
// failure takes from its text) and turns the page's answer into the payload.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_IN_PAGE_LIMITS } from '../../../../src/scraper/pje/documents/document-fetch-script';
import { codeOfFailureText, diskFailureRetryable, maskAddresses, payloadOf } from '../../../../src/scraper/pje/documents/document-download';
import { COURT_DOCUMENT_URL, COURT_DOMAIN, activeParts, outsideLoads } from '../../../security/support/html-vectors';

describe('download failure wording', () => {
  // The two addresses differ in scheme and position, so both http and https are masked and more
  // than one per message. Text without an address comes back unchanged.
  it('masks every address up to the next blank', () => {
    assert.equal(
      maskAddresses('net::ERR_FAILED at https://pje1g.court.test/pje/doc?id=1&t=x and http://other.test/a, then done'),
      'net::ERR_FAILED at [URL] and [URL] then done',
    );
    assert.equal(maskAddresses('DOWNLOAD_STALLED'), 'DOWNLOAD_STALLED');
  });

  // Refusals that a second try cannot change are final; timeouts, server errors and a lost sign-in
  // are worth another try. The 4040 row keeps the match from accepting a longer number that starts
  // with 404.
  it('repeats a disk failure unless the address was refused or the court said 403 or 404', () => {
    for (const [message, retryable] of [
      ['DOWNLOAD_UNTRUSTED_ORIGIN', false],
      ['DOWNLOAD_HTTP_ERROR: HTTP 403', false],
      ['DOWNLOAD_HTTP_ERROR: HTTP 404', false],
      ['DOWNLOAD_HTTP_ERROR: HTTP 4040', true],
      ['DOWNLOAD_HTTP_ERROR: HTTP 500', true],
      ['DOWNLOAD_AUTHENTICATION_REQUIRED', true],
      ['DOWNLOAD_HEADERS_TIMEOUT', true],
    ] as const) {
      assert.equal(diskFailureRetryable(message), retryable, message);
    }
  });

  // The prefix must be followed by a colon, which is why "HTML stub with…" gets the general code
  // in spite of its capitals.
  it('codes a page failure by its upper-case prefix, an HTTP status, or the general code', () => {
    for (const [text, code] of [
      ['DOWNLOAD_TOO_LARGE: textual document exceeds 10 bytes', 'DOWNLOAD_TOO_LARGE'],
      ['HTTP 502', 'DOWNLOAD_HTTP_ERROR'],
      ['HTTP 502 Bad Gateway', 'PJE_DOCUMENT_DOWNLOAD_FAILED'],
      ['AB: too short a prefix', 'PJE_DOCUMENT_DOWNLOAD_FAILED'],
      ['Empty response', 'PJE_DOCUMENT_DOWNLOAD_FAILED'],
      ['HTML stub with no inner PDF URL (3 bytes; reason=x)', 'PJE_DOCUMENT_DOWNLOAD_FAILED'],
    ] as const) {
      assert.equal(codeOfFailureText(text), code, text);
    }
  });
});

describe('the payload of the page\'s answer', () => {
  // Carries an outside image with an error handler, a same-site image whose address would log the
  // user out, and a script. The word "Decisão" is the content that has to survive the cleaning.
  const HOSTILE = 'Decisão <img src="https://outside.test/beacon/a" onerror="window.__ran=1"><img src="/api/logout"><script>window.__ran=2</script>';
  // Stands for what the in-page script hands back: the body as base64 with its label and figures.
  // Only the label varies, so differences between results come from the content type alone.
  const answerOf = (contentType: string) => ({
    ok: true,
    base64: Buffer.from(HOSTILE).toString('base64'),
    contentType,
    diagnostics: { phase: 'primary_encoding', request_kind: 'primary' as const, http_status: 200, mime_type: null, expected_bytes: null, response_bytes: null, timeout_ms: 1 },
  });
  const origin = { documentUrl: COURT_DOCUMENT_URL, courtDomain: COURT_DOMAIN };

  // The labels cover upper case, another charset and XHTML; each must end as the one UTF-8 HTML
  // label.
  it('cleans again whatever the page labels as HTML, not only its own label, and labels it once', () => {
    // The page answers other bodies under the court's own type: a court page can label anything.
    for (const type of ['text/html; charset=utf-8', 'text/html', 'TEXT/HTML; charset=ISO-8859-1', 'application/xhtml+xml', 'application/xhtml+xml; charset=utf-8']) {
      const payload = payloadOf(answerOf(type), DEFAULT_IN_PAGE_LIMITS, origin);
      // Narrows the type, so that the payload's members can be read below.
      assert.ok(typeof payload === 'object', type);
      const html = Buffer.from(payload.base64, 'base64').toString('utf8');
      assert.equal(payload.contentType, 'text/html; charset=utf-8', type);
      // The size must describe the cleaned bytes and not the body that came in, because the
      // cleaning changes the length.
      assert.equal(payload.size, Buffer.byteLength(html), type);
      assert.match(html, /^<!doctype html>\n<html>/, type);
      assert.deepEqual([activeParts(html), outsideLoads(html)], [[], []], type);
      assert.match(html, /Decisão/, type);
    }
  });

  it('passes other textual answers on as they came', () => {
    for (const type of ['text/plain', 'application/json', 'application/xml']) {
      // The same hostile body goes through byte for byte, because these types are not shown as
      // HTML. Size counts bytes, not characters: "ã" adds two.
      assert.deepEqual(payloadOf(answerOf(type), DEFAULT_IN_PAGE_LIMITS, origin), { base64: Buffer.from(HOSTILE).toString('base64'), contentType: type, size: Buffer.byteLength(HOSTILE) }, type);
    }
  });
});
