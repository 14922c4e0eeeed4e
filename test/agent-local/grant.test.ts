/*
 * Checks the validators for run requests, source references, expiry times and whole grants, by
 * value and by error code. The simple validators get tables of good and bad inputs. The grant
 * tests start from a fresh valid grant, change it, and where parameters or sources changed rebind
 * the parameter hash, so that the fault under test is the one that surfaces. The fixed clock, task
 * and device are passed into the grant validator, which keeps grant expiry independent of the real
 * time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canonicalJson, hash } from '../../src/agent-local/canonical';
import { parseIsoDateTime, validateGrant, validateRequest, validateSource } from '../../src/agent-local/grant';

/**
 * The path takes no part in the match: requests below pass with an `/api/v1` base although the
 * dashboard lives under `/painel`. Scheme, host and port are what must agree.
 */
const DASHBOARD = 'https://app.example.test/painel';
const TASK = 'task-1';
/**
 * The leading 0 matters: a mutation below replaces the first '0' with '1' to get another
 * well-formed device id.
 */
const DEVICE = '0b5c0f6e-8f7a-4c1e-9d2b-3a4f5e6d7c8b';
/**
 * Passed to the grant validator as the current time. The base grant expires at 00:05:00Z, five
 * minutes after it.
 */
const NOW = Date.parse('2030-01-01T00:00:00Z');
/**
 * Sixty-four lower-case hex digits, the length of a SHA-256. The letter also lets a test show that
 * the upper-case form is refused.
 */
const SHA = 'a'.repeat(64);

test('run requests: exact keys, token form and the dashboard origin', () => {
  // The patch is spread last, so it overrides a valid field and each bad row carries one fault in
  // an otherwise good request.
  const request = (patch: object = {}) => ({ task_id: TASK, auth_token: 'tok.en_~+/-', api_base_url: 'https://app.example.test/api/v1', ...patch });
  // The trailing slash is accepted but dropped, so callers get a single form of the base URL to
  // append paths to.
  assert.deepEqual(validateRequest(request({ api_base_url: 'https://app.example.test/api/v1/' }), DASHBOARD), {
    task_id: TASK,
    auth_token: 'tok.en_~+/-',
    api_base_url: 'https://app.example.test/api/v1',
  });
  // Host case and the default port are spelling only: `APP` becomes `app` and `:443` disappears
  // under https, so both spellings give the same origin as the dashboard.
  assert.equal(validateRequest(request({ api_base_url: 'https://APP.example.test:443/api/v1' }), DASHBOARD).api_base_url, 'https://app.example.test/api/v1');
  // The `=` padding does not count towards the token's 8,192 characters: 8,192 + 2 gives an
  // accepted length of 8,194, while 8,193 letters without padding fail below.
  assert.equal(validateRequest(request({ auth_token: `${'a'.repeat(8_192)}==` }), DASHBOARD).auth_token.length, 8_194);
  // Plain http passes here because the dashboard itself is http on the same host and port. Against
  // the https dashboard, an http base is refused below.
  assert.equal(validateRequest(request({ api_base_url: 'http://127.0.0.1:5173/api/v1' }), 'http://127.0.0.1:5173/').api_base_url, 'http://127.0.0.1:5173/api/v1');
  // One leading letter plus 127 more is exactly the 128 limit; the bad list holds the same id with
  // one character more.
  assert.equal(validateRequest(request({ task_id: `A${'b'.repeat(127)}` }), DASHBOARD).task_id.length, 128);

  // Taking the key out by destructuring gives an object that truly lacks it, which a patch with
  // undefined would not.
  const { api_base_url: _, ...withoutBase } = request();
  // A row is a value and, optionally, the dashboard to check it against. The rows ending in a bare
  // `?` or `#` need care: a parsed URL reports an empty search or hash for them, the same as when
  // the mark is absent, so they must be caught in another way. The last three rows pair a good
  // request with a bad dashboard address, which counts as an invalid request too.
  const bad: Array<[unknown, string?]> = [
    [null],
    [[]],
    ['{}'],
    [withoutBase],
    [{ ...request(), extra: 1 }],
    [request({ task_id: '' })],
    [request({ task_id: '-abc' })],
    [request({ task_id: `A${'b'.repeat(128)}` })],
    [request({ task_id: 'a b' })],
    [request({ task_id: 7 })],
    [request({ auth_token: '' })],
    [request({ auth_token: '==' })],
    [request({ auth_token: 'a'.repeat(8_193) })],
    [request({ auth_token: 'ab=c' })],
    [request({ auth_token: 'a b' })],
    [request({ auth_token: 'Bearer%20x' })],
    [request({ auth_token: 5 })],
    [request({ api_base_url: 'https://app.example.test/api/v2' })],
    [request({ api_base_url: 'https://app.example.test/api/v1/tasks' })],
    [request({ api_base_url: 'https://app.example.test/api/v1?x=1' })],
    [request({ api_base_url: 'https://app.example.test/api/v1#f' })],
    [request({ api_base_url: 'https://app.example.test/api/v1?' })],
    [request({ api_base_url: 'https://app.example.test/api/v1/#' })],
    [request({ api_base_url: 'https://app.example.test:8443/api/v1' })],
    [request({ api_base_url: 'http://app.example.test/api/v1' })],
    [request({ api_base_url: 'https://user:pw@app.example.test/api/v1' })],
    [request({ api_base_url: 'https://evil.test/api/v1' })],
    [request({ api_base_url: 'not a url' })],
    [request({ api_base_url: 42 })],
    [request(), 'ftp://app.example.test/'],
    [request(), 'https://u:p@app.example.test/'],
    [request(), 'nonsense'],
  ];
  // The default fills in for rows with one element, so only the rows about the dashboard need to
  // name one.
  for (const [value, dashboard = DASHBOARD] of bad) {
    // The object form of the matcher compares the error's `code` and leaves its message free; the
    // serialised value names the failing row.
    assert.throws(() => validateRequest(value, dashboard), { code: 'INVALID_REQUEST' }, JSON.stringify(value));
  }
});

test('source references are normalised; faults are INVALID_GRANT, a non-object INVALID_REQUEST', () => {
  // The unknown key is dropped, not refused, unlike in a run request. `deepEqual` ignores key
  // order, so the next assertion checks the order by itself.
  assert.deepEqual(validateSource({ kind: 'document', extra: 1, sha256: SHA, size_bytes: 3, document_id: 2 }), {
    document_id: 2,
    size_bytes: 3,
    sha256: SHA,
    kind: 'document',
  });
  // Comparing the key list shows two things: the output order is fixed, and an absent `kind` stays
  // absent instead of appearing as undefined. The size is the largest accepted, 32 × 1,024 × 1,024
  // = 33,554,432 bytes; one more fails below.
  assert.deepEqual(Object.keys(validateSource({ document_id: 1, size_bytes: 33_554_432, sha256: SHA, params_sha256: SHA })), [
    'document_id',
    'size_bytes',
    'sha256',
    'params_sha256',
  ]);
  const base = { document_id: 1, size_bytes: 1, sha256: SHA };
  // `typeof` gives 'object' for null and for a list, so both need their own refusal before fields
  // are read.
  for (const value of [null, [], 'x']) assert.throws(() => validateSource(value), { code: 'INVALID_REQUEST' });
  // An optional field may be left out, but null is not the same as leaving it out: `kind: null`
  // and `params_sha256: null` are faults. The document id must be a number from 1 up, so the text
  // '1' is not converted.
  const bad = [
    { ...base, document_id: 0 },
    { ...base, document_id: '1' },
    { ...base, size_bytes: 0 },
    { ...base, size_bytes: 33_554_433 },
    { ...base, sha256: SHA.toUpperCase() },
    { ...base, sha256: undefined },
    { ...base, kind: 'image' },
    { ...base, kind: null },
    { ...base, params_sha256: 'x' },
    { ...base, params_sha256: null },
  ];
  for (const value of bad) assert.throws(() => validateSource(value), { code: 'INVALID_GRANT' }, JSON.stringify(value));
});

test('expiry times are read only in ISO 8601 form', () => {
  // Offsets are subtracted to reach UTC: 02:30 at +02:30 is 00:00Z, and 21:00 at -03 on 31
  // December is midnight on 1 January. Digits past the millisecond are cut, so .123456 gives 123.
  // A time without a zone is read as local, hence the local `Date` constructor in that row. The
  // refused rows include forms `Date.parse` may take, such as hour 24 or a bare date, so its
  // result alone cannot decide.
  const cases: Array<[string, number | undefined]> = [
    ['2030-01-01T00:00:00Z', Date.UTC(2030, 0, 1)],
    ['2030-01-01T00:00:00.250Z', Date.UTC(2030, 0, 1, 0, 0, 0, 250)],
    ['2030-01-01T00:00:00.123456+00:00', Date.UTC(2030, 0, 1, 0, 0, 0, 123)],
    ['2030-01-01T02:30:00+02:30', Date.UTC(2030, 0, 1)],
    ['2029-12-31T21:00:00-0300', Date.UTC(2030, 0, 1)],
    ['2029-12-31T21:00-03', Date.UTC(2030, 0, 1)],
    ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
    ['2030-01-01T00:00:00', new Date(2030, 0, 1).getTime()],
    ['2029-02-29T00:00:00Z', undefined],
    ['2030-13-01T00:00:00Z', undefined],
    ['2030-01-01T24:00:00Z', undefined],
    ['2030-01-01 00:00:00Z', undefined],
    ['2030-01-01', undefined],
    ['Tue, 01 Jan 2030 00:00:00 GMT', undefined],
    ['January 1, 2030', undefined],
    ['1893456000000', undefined],
    ['2030-01-01T00:00:00Z ', undefined],
  ];
  // Bad text gives undefined, neither an exception nor NaN, so a caller has to test for it before
  // comparing times.
  for (const [text, expected] of cases) assert.equal(parseIsoDateTime(text), expected, text);
});

// Grants are mutated freely below.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Grant = Record<string, any>;

// A parameter-bound PDF text extraction of document 5.
function baseGrant(): Grant {
  // The same object is hashed and returned as `params`, so the fixture starts out correctly bound.
  // Each call builds new objects, which keeps one test's mutations out of the next.
  const params = { document_id: 5 };
  // The values lie on both sides of the effective limits: output bytes and pages are above their
  // caps and get lowered, source bytes and timeout are below and stay. The mixed-case status and
  // the extra key are there to be normalised and dropped.
  return {
    task_id: TASK,
    device_id: DEVICE,
    user_id: 42,
    tool: 'local.pdf_extract.v1',
    status: 'Claimed',
    grant_token: 'g-token',
    expires_at: '2030-01-01T00:05:00Z',
    source: { document_id: 5, size_bytes: 100, sha256: SHA, kind: 'document', params_sha256: hash(canonicalJson(params)) },
    limits: { max_source_bytes: 1_000, max_output_bytes: 50_000_000, max_pages: 900, timeout_ms: 60_000 },
    params,
    ignored: 'anything',
  };
}

/**
 * Changes the grant in place and returns it. Call it after the last change to `params`, `source`
 * or `sources`, or the hash will be stale or missing. Absent parameters are hashed as `{}`, and
 * passing undefined as the second argument also selects the canonical hash.
 */
const bind = (grant: Grant, paramsHash = hash(canonicalJson(grant.params ?? {}))) => {
  grant.source.params_sha256 = paramsHash;
  // List entries carry the hash too, and an entry with a different one fails with
  // PARAMS_INTEGRITY.
  for (const source of grant.sources ?? []) source.params_sha256 = paramsHash;
  return grant;
};

test('a checked grant has the fixed keys, the effective limits and the lower-case status', () => {
  const checked = validateGrant(baseGrant(), TASK, DEVICE, NOW);
  // Comparing the keys as a list fixes their order and shows that the fixture's `ignored` key does
  // not get through.
  assert.deepEqual(Object.keys(checked), ['task_id', 'device_id', 'user_id', 'tool', 'status', 'grant_token', 'expires_at', 'source', 'limits', 'params']);
  assert.equal(checked.status, 'claimed');
  // Each limit is the smaller of the grant's value and the cap: 900 pages become 500 and
  // 50,000,000 output bytes become 2,097,152, while 1,000 and 60,000 pass unchanged.
  assert.deepEqual(checked.limits, { max_source_bytes: 1_000, max_output_bytes: 2_097_152, max_pages: 500, timeout_ms: 60_000 });
  assert.deepEqual(Object.keys(checked.source), ['document_id', 'size_bytes', 'sha256', 'kind', 'params_sha256']);
  // A text user id is kept as a text.
  assert.equal(validateGrant({ ...baseGrant(), user_id: '42' }, TASK, DEVICE, NOW).user_id, '42');
  assert.equal(validateGrant({ ...baseGrant(), status: 'qUeUeD' }, TASK, DEVICE, NOW).status, 'queued');
});

test('a plain PDF text extraction grant carries no parameter hash', () => {
  // Replacing the whole source removes both `kind` and `params_sha256`; with `params` deleted as
  // well, nothing is left that would call for a binding.
  const plain: Grant = { ...baseGrant(), source: { document_id: 5, size_bytes: 100, sha256: SHA } };
  delete plain.params;
  const checked = validateGrant(plain, TASK, DEVICE, NOW);
  assert.equal(checked.params, undefined);
  // Reading a key that holds undefined looks the same as reading a missing one, so `in` is needed
  // to show that the keys are not there.
  assert.ok(!('params' in checked) && !('sources' in checked));
  // Parameters with a key make it parameter-bound: then a kind and the hash are needed.
  assert.throws(() => validateGrant({ ...plain, params: { document_id: 5 } }, TASK, DEVICE, NOW), { code: 'PARAMS_INTEGRITY' });
  // An empty parameter object keeps it plain.
  assert.deepEqual(validateGrant({ ...plain, params: {} }, TASK, DEVICE, NOW).params, {});
});

test('params_json is compared with params and hashed as received', () => {
  // The blanks make this text's hash differ from that of the canonical `{"document_id":5}`, so the
  // test can tell which of the two was hashed.
  const text = '{ "document_id" : 5 }';
  const grant = bind({ ...baseGrant(), params_json: text }, hash(text));
  assert.deepEqual(validateGrant(grant, TASK, DEVICE, NOW).params, { document_id: 5 });
  // The canonical text's hash no longer binds once the server's own text is given.
  assert.throws(() => validateGrant(bind({ ...baseGrant(), params_json: text }), TASK, DEVICE, NOW), { code: 'PARAMS_INTEGRITY' });
  // Key order and white space differ from `params`, yet the grant passes: the comparison is by
  // parsed value, and only the hash depends on the exact text.
  const reordered = '{"operation": "merge",\n "document_ids": [7, 8, 9]}';
  const merge = bind(
    {
      ...baseGrant(),
      tool: 'local.pdf_transform.v1',
      params: { document_ids: [7, 8, 9], operation: 'merge' },
      params_json: reordered,
      source: { document_id: 7, size_bytes: 100, sha256: SHA, kind: 'document' },
      sources: [7, 8, 9].map((id) => ({ document_id: id, size_bytes: 100, sha256: SHA, kind: 'document' })),
    },
    hash(reordered),
  );
  assert.equal(validateGrant(merge, TASK, DEVICE, NOW).sources?.length, 3);
  // Covers a different value, cut-off JSON, a list, two non-texts and a text over the length cap.
  // A null `params_json` is refused, not treated as absent.
  for (const params_json of ['{"document_id":6}', '{"document_id":5', '[5]', 5, null, `{"document_id":5,"x":"${'y'.repeat(49_152)}"}`]) {
    // Binding each text to its own hash rules out a hash mismatch as the cause of failure. For 5
    // and null, undefined makes `bind` fall back to the canonical hash, which is right for the
    // parameters.
    const bad = bind({ ...baseGrant(), params_json }, typeof params_json === 'string' ? hash(params_json) : undefined);
    assert.throws(() => validateGrant(bad, TASK, DEVICE, NOW), { code: 'PARAMS_INTEGRITY' }, String(params_json));
  }
  // The server's text may be as long as the cap, blanks included.
  const padded = `{"document_id":5${' '.repeat(49_152 - 17)}}`;
  // The 17 are the 16 characters of `{"document_id":5` and the closing brace, so 16 + 49,135
  // blanks + 1 comes to exactly 49,152 bytes.
  assert.equal(Buffer.byteLength(padded), 49_152);
  assert.ok(validateGrant(bind({ ...baseGrant(), params_json: padded }, hash(padded)), TASK, DEVICE, NOW));
});

/**
 * `mutate` may change the grant in place and return nothing, return that same grant, or return a
 * replacement. The code is the expected error code, or 'ok' for a grant that must pass.
 */
type Mutation = [label: string, mutate: (grant: Grant) => unknown, code: string];

test('mutated grants fail with their codes, the earlier check first', () => {
  const source = (id: number, kind = 'document') => ({ document_id: id, size_bytes: 100, sha256: SHA, kind });
  // Separate `sourceIds` let a row make the sources disagree with `document_ids`. `source` and
  // `sources[0]` are equal but distinct objects, so a row that changes a size must change both or
  // the first-entry check fails.
  const merge = (grant: Grant, ids: number[], sourceIds = ids) => {
    grant.tool = 'local.pdf_transform.v1';
    grant.params = { operation: 'merge', document_ids: ids };
    grant.source = source(sourceIds[0]);
    grant.sources = sourceIds.map((id) => source(id));
    return bind(grant);
  };
  // The source is always document 5, so a row naming `chat_document_id` 6 tests the id mismatch
  // with a correct hash.
  const spreadsheet = (grant: Grant, params: object, kind: string) => {
    grant.tool = 'local.spreadsheet.v1';
    grant.params = params;
    grant.source = source(5, kind);
    return bind(grant);
  };
  // Rows follow the order of the checks, and a row with two faults expects the code of the earlier
  // one, so moving a check can change the reported code. In the hard-limit row two sources of
  // 20,000,000 bytes each fit singly and their sum just meets the grant's own 40,000,000, so the
  // refusal comes from the fixed cap on the total. Rows that alter `params` after `merge` bind
  // again, since the earlier hash no longer fits.
  const cases: Mutation[] = [
    // 1: the reply, its source and its limits are objects.
    ['reply is a list', () => [baseGrant()], 'INVALID_REQUEST'],
    ['reply is null', () => null, 'INVALID_REQUEST'],
    ['source missing', (g) => { delete g.source; }, 'INVALID_REQUEST'],
    ['source is a list', (g) => { g.source = [g.source]; }, 'INVALID_REQUEST'],
    ['limits is a number', (g) => { g.limits = 5; }, 'INVALID_REQUEST'],
    ['limits is a number before an unknown tool', (g) => { g.limits = 5; g.tool = 'x'; }, 'INVALID_REQUEST'],
    // 2: the tool.
    ['unknown tool', (g) => { g.tool = 'local.other.v1'; }, 'UNSUPPORTED_TOOL'],
    ['unknown tool before another task', (g) => { g.tool = 'x'; g.task_id = 'other'; }, 'UNSUPPORTED_TOOL'],
    // 3: task and device.
    ['another task', (g) => { g.task_id = 'task-2'; }, 'GRANT_MISMATCH'],
    ['another device', (g) => { g.device_id = DEVICE.replace('0', '1'); }, 'GRANT_MISMATCH'],
    ['another task before a bad user', (g) => { g.task_id = 'task-2'; g.user_id = null; }, 'GRANT_MISMATCH'],
    // 4-6: owner, token, expiry form.
    ...[0, -1, 1.5, '', 'a b', 'x'.repeat(129), null, true].map(
      (user_id): Mutation => [`user_id ${String(user_id)}`, (g) => { g.user_id = user_id; }, 'INVALID_GRANT'],
    ),
    ['user id text of 128', (g) => { g.user_id = 'u'.repeat(128); }, 'ok'],
    ['bad user before a bad token', (g) => { g.user_id = 0; g.grant_token = ''; }, 'INVALID_GRANT'],
    ...['', 'a b', 'é', 'x'.repeat(8_193), 5].map(
      (token): Mutation => [`grant_token ${String(token).slice(0, 10)}`, (g) => { g.grant_token = token; }, 'INVALID_GRANT'],
    ),
    ['grant_token of 8,192', (g) => { g.grant_token = '~'.repeat(8_192); }, 'ok'],
    ['expiry not ISO', (g) => { g.expires_at = 'Tue, 01 Jan 2030 00:05:00 GMT'; }, 'INVALID_GRANT'],
    ['expiry a number', (g) => { g.expires_at = NOW + 1_000; }, 'INVALID_GRANT'],
    ['bad expiry form before a bad status', (g) => { g.expires_at = 'soon'; g.status = 'failed'; }, 'INVALID_GRANT'],
    // 7: expiry.
    ['expires now', (g) => { g.expires_at = '2030-01-01T00:00:00Z'; }, 'GRANT_EXPIRED'],
    ['expired before a bad status', (g) => { g.expires_at = '2029-12-31T23:59:59Z'; g.status = 'failed'; }, 'GRANT_EXPIRED'],
    ['expires a millisecond from now', (g) => { g.expires_at = '2030-01-01T00:00:00.001Z'; }, 'ok'],
    // 8: status.
    ['status failed', (g) => { g.status = 'failed'; }, 'TASK_UNAVAILABLE'],
    ['status missing', (g) => { delete g.status; }, 'TASK_UNAVAILABLE'],
    ['bad status before bad limits', (g) => { g.status = 'done'; g.limits.timeout_ms = 0; }, 'TASK_UNAVAILABLE'],
    // 9: limits.
    ['timeout 0', (g) => { g.limits.timeout_ms = 0; }, 'INVALID_GRANT'],
    ['limit missing', (g) => { delete g.limits.max_pages; }, 'INVALID_GRANT'],
    ['limit as text', (g) => { g.limits.max_source_bytes = '1000'; }, 'INVALID_GRANT'],
    ['bad limit before bad params', (g) => { g.limits.max_pages = 1.5; g.params = { document_id: 0 }; }, 'INVALID_GRANT'],
    // 10: parameters.
    ['bad params', (g) => { g.params = { document_id: 0 }; }, 'INVALID_PARAMS'],
    ['params null', (g) => { g.params = null; }, 'INVALID_PARAMS'],
    ['bad pages', (g) => { g.tool = 'local.pdf_transform.v1'; g.params = { operation: 'extract', pages: [] }; }, 'INVALID_PAGES'],
    ['bad params before a bad source', (g) => { g.params = { x: 1 }; g.source.sha256 = 'x'; }, 'INVALID_PARAMS'],
    ['absent params of another tool count as empty', (g) => { g.tool = 'local.media_compress.v1'; delete g.params; }, 'INVALID_PARAMS'],
    // 11: the source.
    ['bad source', (g) => { g.source.size_bytes = 0; }, 'INVALID_GRANT'],
    // 14-15: the parameter binding.
    ['wrong params hash', (g) => { g.source.params_sha256 = SHA; }, 'PARAMS_INTEGRITY'],
    ['no params hash', (g) => { delete g.source.params_sha256; }, 'PARAMS_INTEGRITY'],
    ['bound grant without a kind', (g) => { delete g.source.kind; }, 'PARAMS_INTEGRITY'],
    ['a params hash alone binds a plain grant', (g) => { delete g.params; g.source.params_sha256 = SHA; }, 'PARAMS_INTEGRITY'],
    ['plain form with a correct empty hash', (g) => { delete g.params; g.source.params_sha256 = hash('{}'); g.source.document_id = 9; }, 'ok'],
    // 16: the source list.
    ['sources empty', (g) => { g.sources = []; }, 'SOURCE_LIMIT'],
    ['sources not a list', (g) => { g.sources = g.source; }, 'SOURCE_LIMIT'],
    ['eleven sources', (g) => { g.sources = Array.from({ length: 11 }, () => ({ ...g.source })); }, 'SOURCE_LIMIT'],
    ['a source entry without kind', (g) => { g.sources = [{ ...g.source }, { ...g.source, kind: undefined }]; }, 'INVALID_GRANT'],
    ['a source entry not an object', (g) => { g.sources = [{ ...g.source }, 7]; }, 'INVALID_REQUEST'],
    ['a source entry with another hash', (g) => { g.sources = [{ ...g.source, params_sha256: SHA }]; }, 'PARAMS_INTEGRITY'],
    ['first entry differs from source', (g) => { g.sources = [{ ...g.source, size_bytes: 101 }]; }, 'SOURCE_INTEGRITY'],
    ['first entry without a hash is the same source', (g) => { g.sources = [{ ...g.source, params_sha256: undefined }]; }, 'ok'],
    // 17: the source bytes.
    ['sources over max_source_bytes', (g) => { g.source.size_bytes = 1_001; }, 'SOURCE_LIMIT'],
    ['sources at max_source_bytes', (g) => { g.source.size_bytes = 1_000; }, 'ok'],
    ['sources over the hard limit', (g) => { g.limits.max_source_bytes = 40_000_000; merge(g, [7, 8]); g.sources.forEach((s: Grant) => { s.size_bytes = 20_000_000; }); g.source.size_bytes = 20_000_000; }, 'SOURCE_LIMIT'],
    // 18: kinds and document ids.
    ['wrong kind for the tool', (g) => { g.source.kind = 'template'; }, 'INVALID_GRANT'],
    ['another document than the parameters name', (g) => { g.params = { document_id: 6 }; bind(g); }, 'SOURCE_INTEGRITY'],
    ['merge of 7, 8, 9', (g) => merge(g, [7, 8, 9]), 'ok'],
    ['merge in another order', (g) => merge(g, [7, 8, 9], [9, 8, 7]), 'SOURCE_INTEGRITY'],
    ['merge with a missing reference', (g) => merge(g, [7, 8, 9], [7, 8]), 'SOURCE_INTEGRITY'],
    ['merge without document_ids', (g) => { merge(g, [7, 8]); g.params = { operation: 'merge' }; bind(g); }, 'ok'],
    ['docx needs a template', (g) => { g.tool = 'local.docx_generate.v1'; g.params = { values: {}, template_id: 5 }; bind(g); }, 'INVALID_GRANT'],
    ['docx with its template', (g) => { g.tool = 'local.docx_generate.v1'; g.params = { values: {}, template_id: 5 }; g.source.kind = 'template'; bind(g); }, 'ok'],
    ['spreadsheet write from a payload', (g) => spreadsheet(g, { operation: 'write' }, 'payload'), 'ok'],
    ['spreadsheet write from a chat document kind without its id', (g) => spreadsheet(g, { operation: 'write' }, 'chat_document'), 'INVALID_GRANT'],
    ['spreadsheet with chat_document_id from a chat document', (g) => spreadsheet(g, { operation: 'read', chat_document_id: 5 }, 'chat_document'), 'ok'],
    ['spreadsheet with chat_document_id from a payload', (g) => spreadsheet(g, { operation: 'read', chat_document_id: 5 }, 'payload'), 'INVALID_GRANT'],
    ['spreadsheet of another chat document', (g) => spreadsheet(g, { operation: 'read', chat_document_id: 6 }, 'chat_document'), 'SOURCE_INTEGRITY'],
    // 19-20: several sources.
    ['two sources for OCR', (g) => { merge(g, [7, 8]); g.tool = 'local.ocr.v1'; g.params = {}; bind(g); }, 'INVALID_GRANT'],
    ['extraction of two sources', (g) => { merge(g, [7, 8]); g.params = { operation: 'extract', pages: [1] }; bind(g); }, 'INVALID_PARAMS'],
    ['extraction of one listed source', (g) => { merge(g, [7]); g.params = { operation: 'extract', pages: [1], document_ids: [7] }; bind(g); }, 'ok'],
  ];
  for (const [label, mutate, code] of cases) {
    // A new grant per row is required, because the mutations write into nested objects such as
    // `limits` and `source`.
    const grant = baseGrant();
    const mutated = mutate(grant);
    // Only undefined means "changed in place". Null is a real replacement, used by the null-reply
    // row, so a `??` fallback here would wrongly test the valid grant instead.
    const value = mutated === undefined || mutated === grant ? grant : mutated;
    if (code === 'ok') assert.ok(validateGrant(value, TASK, DEVICE, NOW), label);
    else assert.throws(() => validateGrant(value, TASK, DEVICE, NOW), { code }, label);
  }
});

test('JSON tools and spreadsheet reads get the JSON output cap; other tools keep their limit', () => {
  const limits = (tool: string, params: object, kind: string) => {
    // Kind and parameters are set before `bind`, so the grant passes the other checks and the
    // returned number reflects the tool's output cap alone.
    const grant = baseGrant();
    grant.tool = tool;
    grant.params = params;
    grant.source.kind = kind;
    // Set above the JSON cap of 2,097,152 so that a lowered limit and a kept one give different
    // results.
    grant.limits.max_output_bytes = 10_000_000;
    return validateGrant(bind(grant), TASK, DEVICE, NOW).limits.max_output_bytes;
  };
  assert.equal(limits('local.ocr.v1', {}, 'document'), 2_097_152);
  // This call and the next differ only in the operation: a read is lowered to 2,097,152 while a
  // write keeps 10,000,000, so the tool name alone does not settle the cap.
  assert.equal(limits('local.spreadsheet.v1', { operation: 'read' }, 'payload'), 2_097_152);
  assert.equal(limits('local.spreadsheet.v1', { operation: 'write' }, 'payload'), 10_000_000);
  assert.equal(limits('local.image_compress.v1', {}, 'document'), 10_000_000);
});
