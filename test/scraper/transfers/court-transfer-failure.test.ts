// The upload failure mapping: codes, the retry rule, which diagnostics pass,
// and that mapping a mapped failure again changes nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { courtUploadFailure, transportCodes } from '../../../src/scraper/transfers/court-transfer-failure';

/**
 * The message is a meaningless "x", so a mapped code can only come from the fields and not from
 * the text.
 */
const coded = (code: unknown, fields: Record<string, unknown> = {}) => Object.assign(new Error('x'), { code, ...fields });

describe('courtUploadFailure', () => {
  it('knows the 21 transport codes', () => {
    // Counting through a Set means a duplicated entry could not make up for a missing one.
    assert.equal(new Set(transportCodes).size, 21);
  });

  // Each row lists only the fields it is about, and the rest are not compared. Together the rows
  // show the order of the rule: an own boolean retryable comes first, then the codes and statuses
  // that are final, and whatever is left counts as retryable. Words in the code matter, so a code
  // with TLS or CERT in it is final, while UNABLE_TO_VERIFY_LEAF_SIGNATURE contains neither and
  // stays retryable.
  const table: Array<[string, unknown, Partial<Record<'code' | 'retryable' | 'uncertain' | 'error', unknown>>]> = [
    ['an HTTP code keeps its status', coded('UPLOAD_HTTP_503', { diagnostics: { http_status: 503 } }), { code: 'UPLOAD_HTTP_503', retryable: true, error: 'UPLOAD_HTTP_503: HTTP 503' }],
    ['413 is final', coded('UPLOAD_HTTP_413', { diagnostics: { http_status: 413 } }), { code: 'UPLOAD_HTTP_413', retryable: false }],
    ['a status 0 counts as none', coded('UPLOAD_STALLED', { diagnostics: { http_status: 0 } }), { code: 'UPLOAD_STALLED', retryable: true, error: 'UPLOAD_STALLED' }],
    ['a transport code becomes an upload code', coded('ECONNRESET'), { code: 'UPLOAD_ECONNRESET', retryable: true }],
    ['the cause\'s code counts', Object.assign(new Error('x'), { cause: { code: 'EPIPE' } }), { code: 'UPLOAD_EPIPE', retryable: true }],
    ['a full disk is final', coded('ENOSPC'), { code: 'UPLOAD_ENOSPC', retryable: false }],
    ['a bad header value is final', coded('ERR_INVALID_CHAR'), { code: 'UPLOAD_ERR_INVALID_CHAR', retryable: false }],
    ['TLS and certificate codes are final', coded('ERR_TLS_CERT_ALTNAME_INVALID'), { code: 'UPLOAD_ERR_TLS_CERT_ALTNAME_INVALID', retryable: false }],
    ['an expired certificate is final', coded('CERT_HAS_EXPIRED'), { retryable: false }],
    ['an unverifiable leaf holds neither word', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), { code: 'UPLOAD_UNABLE_TO_VERIFY_LEAF_SIGNATURE', retryable: true }],
    ['cancelled is never retryable', coded('UPLOAD_CANCELLED'), { code: 'UPLOAD_CANCELLED', retryable: false }],
    ['an own boolean wins', coded('UPLOAD_HTTP_413', { retryable: true, diagnostics: { http_status: 413 } }), { retryable: true }],
    ['an unknown code is a plain failure', coded('ERR_SOMETHING_ELSE'), { code: 'UPLOAD_FAILED', retryable: true }],
    ['anything else is a plain failure', 'socket hang up', { code: 'UPLOAD_FAILED', retryable: true, uncertain: false }],
    ['uncertain only when true', coded('UPLOAD_STALLED', { uncertain: 'yes' }), { uncertain: false }],
    ['uncertain passes', coded('UPLOAD_STALLED', { uncertain: true }), { uncertain: true }],
    ['not an HTTP code of three digits', coded('UPLOAD_HTTP_5000'), { code: 'UPLOAD_FAILED' }],
  ];
  for (const [name, error, expected] of table) {
    it(name, () => {
      const mapped = courtUploadFailure(error);
      for (const [key, value] of Object.entries(expected)) assert.equal(mapped[key as keyof typeof mapped], value, key);
      assert.equal(mapped.success, false);
      // Stable: the dispatcher maps a rethrown failure again.
      assert.deepEqual(courtUploadFailure(mapped), mapped);
      // The same fields on a real Error, the form the failure has when it is thrown. Its message,
      // such as "UPLOAD_HTTP_503: HTTP 503", must not have the status appended a second time.
      assert.deepEqual(courtUploadFailure(Object.assign(new Error(mapped.error), mapped)), mapped);
    });
  }

  it('passes only the known diagnostics, in order, and only sound values', () => {
    const mapped = courtUploadFailure(
      coded('UPLOAD_HTTP_500', {
        diagnostics: {
          upload_phase: 'response',
          secret: 'Bearer x',
          elapsed_ms: 12,
          upload_attempt: 2,
          response_bytes: -1,
          request_body_bytes: Number.POSITIVE_INFINITY,
          file_bytes: 10,
          http_status: 500,
          transport_code: 'ECONNRESET',
        },
      }),
    );
    // Comparing entries instead of the object also checks the order, which follows the mapping and
    // not the input. The unknown key, the negative count and the infinite one are dropped, not
    // replaced with null.
    assert.deepEqual(Object.entries(mapped.diagnostics), [
      ['transport_code', 'ECONNRESET'],
      ['http_status', 500],
      ['file_bytes', 10],
      ['elapsed_ms', 12],
      ['upload_attempt', 2],
      ['upload_phase', 'response'],
    ]);
    // An unknown transport code turns into null and an unknown phase disappears. The transport
    // code and the HTTP status are thus present even when empty, while the other fields appear
    // only with a sound value.
    assert.deepEqual(courtUploadFailure(coded('UPLOAD_STALLED', { diagnostics: { transport_code: 'EBOGUS', upload_phase: 'later' } })).diagnostics, {
      transport_code: null,
      http_status: null,
    });
  });
});
