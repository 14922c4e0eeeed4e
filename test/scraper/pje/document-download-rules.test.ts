// The rules by which the PJe document download words its failures: court
// addresses masked, which disk failures are worth repeating, and the code a
// page failure takes from its text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { codeOfFailureText, diskFailureRetryable, maskAddresses } from '../../../src/scraper/pje/document-download';

describe('download failure wording', () => {
  it('masks every address up to the next blank', () => {
    assert.equal(
      maskAddresses('net::ERR_FAILED at https://pje1g.court.test/pje/doc?id=1&t=x and http://other.test/a, then done'),
      'net::ERR_FAILED at [URL] and [URL] then done',
    );
    assert.equal(maskAddresses('DOWNLOAD_STALLED'), 'DOWNLOAD_STALLED');
  });

  // The status counts as a whole number: "HTTP 404" is final, while "HTTP 4040" merely begins with
  // it and stays retryable. A required sign-in is retryable as well.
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

  // A status gives its code when it is the entire text, so "HTTP 502" maps and "HTTP 502 Bad
  // Gateway" falls to the general code. "AB:" has its colon but too few letters; "HTML stub" has
  // capitals without a colon.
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
