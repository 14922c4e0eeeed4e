/*
 * Feeds the runner awkward answers from a local server or a fake fetch and checks the error code
 * each turns into, along with what is left on disk. Redirects, statuses, sizes, hashes and
 * malformed grants go through whole runs; boundedBody, the reader that caps a body, is also called
 * directly with streams made here. In the runs a failure is a resolved answer with an error code,
 * while boundedBody rejects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalAgentError } from '../../src/agent-local/errors';
import { boundedBody, type RunnerFetch, type RunnerResponse } from '../../src/agent-local/runner';
import { bytes, DashboardServer, json, redirect, type Answer } from '../helpers/dashboard-server';
import { extraction, harness, PDF, plainGrant, codeOf } from '../helpers/local-tasks';

function status(code: number): Answer {
  return (response) => {
    response.writeHead(code);
    response.end();
  };
}

/** Writes the content in two chunks without announcing its length. */
function chunked(content: Uint8Array): Answer {
  // With no content-length and more than one write, Node sends the body chunked, so its size can
  // be found out only by counting as it arrives.
  return (response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.write(content.subarray(0, 1));
    response.end(content.subarray(1));
  };
}

test('server answers map to codes, and refused tasks leave no journal or files', async (t) => {
  const h = await harness(t);
  // The target of the redirects; its request list shows whether one was followed.
  const elsewhere = await DashboardServer.start();
  t.after(() => elsewhere.close());
  const longer = Buffer.concat([PDF, Buffer.from('x')]);
  const wrongHash = Buffer.from(PDF);
  // One bit of the first byte is flipped: the length still matches and the hash no longer does.
  wrongHash[0] ^= 1;
  const grant = (task: string) => plainGrant(task, h.device, PDF);

  // A case sets either claim or source, and the other one stays good. In the pad cases the pad
  // alone is 131,073 characters, with the grant on top. In the UTF-8 case 0xc3 opens a two-byte
  // sequence that 0x28 cannot complete. A source that comes out short fails as SOURCE_INTEGRITY,
  // one that runs over as SOURCE_LIMIT.
  const cases: Array<{ name: string; claim?: (task: string) => unknown; source?: Answer; code: string }> = [
    { name: 'claim 302 to another origin', claim: (task) => redirect(`${elsewhere.apiBase}/agent/local-tasks/${task}/claim`), code: 'REDIRECT_REJECTED' },
    { name: 'claim 307', claim: () => redirect(`${elsewhere.origin}/`, 307), code: 'REDIRECT_REJECTED' },
    { name: 'claim 304', claim: () => status(304), code: 'REDIRECT_REJECTED' },
    { name: 'claim 401', claim: () => json(401, {}), code: 'AUTH_REVOKED' },
    { name: 'claim 403', claim: () => json(403, {}), code: 'AUTH_REVOKED' },
    { name: 'claim 404', claim: () => json(404, {}), code: 'TASK_UNAVAILABLE' },
    { name: 'claim 409', claim: () => json(409, {}), code: 'TASK_UNAVAILABLE' },
    { name: 'claim 410', claim: () => json(410, {}), code: 'GRANT_EXPIRED' },
    { name: 'claim 500', claim: () => json(500, {}), code: 'HTTP_ERROR' },
    { name: 'claim 204 without body', claim: () => status(204), code: 'INVALID_GRANT' },
    { name: 'claim of 131,073 bytes', claim: (task) => json(200, { ...grant(task), pad: 'x'.repeat(131_073) }), code: 'INVALID_GRANT' },
    { name: 'claim over its cap without a length', claim: (task) => chunked(Buffer.from(JSON.stringify({ ...grant(task), pad: 'x'.repeat(131_073) }))), code: 'INVALID_GRANT' },
    { name: 'claim that is not JSON', claim: () => bytes(200, Buffer.from('{"task_id":')), code: 'INVALID_GRANT' },
    { name: 'claim that is not UTF-8', claim: () => bytes(200, Buffer.from([0x22, 0xc3, 0x28, 0x22])), code: 'INVALID_GRANT' },
    { name: 'claim that is a list', claim: (task) => [grant(task)], code: 'INVALID_REQUEST' },
    { name: 'claim for another device', claim: (task) => ({ ...grant(task), device_id: 'other' }), code: 'GRANT_MISMATCH' },
    { name: 'claim already expired', claim: (task) => ({ ...grant(task), expires_at: new Date(Date.now() - 1000).toISOString() }), code: 'GRANT_EXPIRED' },
    { name: 'source one byte short', source: bytes(200, PDF.subarray(1)), code: 'SOURCE_INTEGRITY' },
    { name: 'source one byte long', source: bytes(200, longer), code: 'SOURCE_LIMIT' },
    { name: 'source one byte long without a length', source: chunked(longer), code: 'SOURCE_LIMIT' },
    { name: 'source with a wrong hash', source: bytes(200, wrongHash), code: 'SOURCE_INTEGRITY' },
    { name: 'source 302', source: redirect(`${elsewhere.origin}/source`), code: 'REDIRECT_REJECTED' },
    { name: 'source 410', source: json(410, {}), code: 'GRANT_EXPIRED' },
    { name: 'source 500', source: json(500, {}), code: 'HTTP_ERROR' },
  ];
  for (const [index, { name, claim, source, code }] of cases.entries()) {
    const task = `case-${index}`;
    // Claim cases also get the good PDF as their source, so a missing source request below is the
    // runner's own decision.
    h.server.task(task, { claim: claim?.(task) ?? grant(task), sources: [source ?? PDF] });
    const result = await h.runner.run(h.request(task));
    assert.deepEqual(result, { task_id: task, device_id: h.device, status: 'failed', error_code: code, code, success: false, cancelled: false }, name);
    assert.equal(h.journal(task), undefined, name);
    assert.deepEqual(h.taskFiles(task), [], name);
    // Keeps the last path segment of this task's requests. A bad claim has to stop the run at
    // 'claim'; a bad source gives 'claim', then 'source', with no retry.
    const paths = h.server.requests.filter((request) => request.path.includes(`/${task}/`)).map((request) => request.path.split('/').pop());
    assert.deepEqual(paths, claim === undefined ? ['claim', 'source'] : ['claim'], `${name}: no redirect followed`);
  }
  assert.equal(elsewhere.requests.length, 0, 'the token never reached another origin');
  // No case gets as far as the tool: the sources are checked before it is called.
  assert.equal(h.executor.calls.length, 0);
});

test('a failed download rewrites an unfinished journal but leaves a finished one', async (t) => {
  const h = await harness(t);
  h.server.task('t1', { claim: plainGrant('t1', h.device, PDF), sources: [PDF] });
  // The tool fails after a good download, which leaves a journal in the failed state for the next
  // run to find.
  h.executor.answer = () => Promise.reject(new LocalAgentError('PDF_INVALID'));
  assert.equal(codeOf(await h.runner.run(h.request('t1'))), 'PDF_INVALID');
  h.server.task('t1', { claim: plainGrant('t1', h.device, PDF), sources: [bytes(200, PDF.subarray(1))] });
  assert.equal(codeOf(await h.runner.run(h.request('t1'))), 'SOURCE_INTEGRITY');
  assert.deepEqual([h.journal('t1')?.state, h.journal('t1')?.error_code], ['failed', 'SOURCE_INTEGRITY']);
  assert.deepEqual(h.taskFiles('t1'), ['journal.json']);

  // The document id is taken from the input, so the extraction matches its grant and the task
  // completes.
  h.executor.answer = async (input) => ({ content: extraction(input.source_document_id, ['ok']) });
  h.server.task('t2', { claim: plainGrant('t2', h.device, PDF), sources: [PDF] });
  await h.runner.run(h.request('t2'));
  h.server.task('t2', { claim: plainGrant('t2', h.device, PDF), sources: [json(500, {})] });
  assert.equal(codeOf(await h.runner.run(h.request('t2'))), 'HTTP_ERROR');
  // The HTTP_ERROR goes to the caller alone. The finished journal, the artifact and the source
  // stay, with no error_code written.
  assert.equal(h.journal('t2')?.state, 'completed');
  assert.equal(h.journal('t2')?.error_code, undefined);
  assert.deepEqual(h.taskFiles('t2'), ['journal.json', 'pdf-extraction.json', 'source.pdf']);
});

test('answers only some engines give: opaque and followed redirects, odd lengths, no response', async (t) => {
  const h = await harness(t);
  const grant = plainGrant('t1', h.device, PDF);
  // A fetch response made by hand: a good claim unless fields says otherwise. The body is a stream
  // that can be read once, so it is built anew on each call.
  const response = (fields: Partial<RunnerResponse>): RunnerResponse => ({
    status: 200, redirected: false, type: 'basic', headers: new Headers(), body: new Response(JSON.stringify(grant)).body, ...fields,
  });
  const urls: string[] = [];
  // Number('1e3') is 1000 and Number('-1') is -1, so a plain conversion would find neither length
  // over the cap; the runner wants digits and nothing else.
  const cases: Array<[string, RunnerFetch, string]> = [
    ['opaque redirect', async () => response({ status: 0, type: 'opaqueredirect', body: null }), 'REDIRECT_REJECTED'],
    ['a followed redirect', async () => response({ redirected: true }), 'REDIRECT_REJECTED'],
    ['a length that is not all digits', async () => response({ headers: new Headers({ 'content-length': '1e3' }) }), 'INVALID_GRANT'],
    ['a negative length', async () => response({ headers: new Headers({ 'content-length': '-1' }) }), 'INVALID_GRANT'],
    ['no response', () => Promise.reject(new TypeError('fetch failed')), 'NETWORK_ERROR'],
  ];
  for (const [name, fetch, code] of cases) {
    // The URL is noted before the fake answers, so a rejected call is counted as well.
    h.restart({ fetch: (url, init) => { urls.push(url); return fetch(url, init); } });
    assert.equal(codeOf(await h.runner.run(h.request('t1'))), code, name);
  }
  // Nothing but the claim was asked for: none of these answers led on to a source request.
  assert.ok(urls.every((url) => url === `${h.server.apiBase}/agent/local-tasks/t1/claim`));

  // A server that is gone.
  await h.server.close();
  h.restart();
  assert.equal(codeOf(await h.runner.run(h.request('t1'))), 'NETWORK_ERROR');
});

test('the body reader enforces its cap while streaming and honours the signal', async () => {
  const signal = new AbortController().signal;
  // Each number becomes one chunk of that many bytes; a Response built on a stream has no
  // content-length header.
  const stream = (chunks: number[]) => new Response(new ReadableStream<Uint8Array>({
    start(controller) {
      for (const size of chunks) controller.enqueue(new Uint8Array(size));
      controller.close();
    },
  }));
  // 3 + 4 bytes is exactly the cap of 7 and passes; 3 + 5 is 8 and fails with the code the caller
  // passed in.
  assert.equal((await boundedBody(stream([3, 4]), 7, 'SOURCE_LIMIT', signal)).byteLength, 7);
  await assert.rejects(boundedBody(stream([3, 5]), 7, 'SOURCE_LIMIT', signal), { message: 'SOURCE_LIMIT' });
  await assert.rejects(boundedBody(new Response('12345678'), 7, 'INVALID_GRANT', signal), { message: 'INVALID_GRANT' });
  // A missing body is refused with the caller's code and is not read as zero bytes.
  await assert.rejects(boundedBody(new Response(null), 7, 'INVALID_GRANT', signal), { message: 'INVALID_GRANT' });

  const aborted = new AbortController();
  // One byte is well within the cap, so the rejection comes from the signal, and its reason is
  // what the caller sees.
  aborted.abort(new LocalAgentError('CANCELLED'));
  await assert.rejects(boundedBody(new Response('1'), 7, 'SOURCE_LIMIT', aborted.signal), { message: 'CANCELLED' });

  // A read that never completes ends when the signal fires.
  const pending = new AbortController();
  // The promise from pull never settles and nothing is enqueued, so the read stays pending.
  const never = new Response(new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) }));
  const reading = boundedBody(never, 7, 'SOURCE_LIMIT', pending.signal);
  pending.abort(new LocalAgentError('TIMEOUT'));
  await assert.rejects(reading, { message: 'TIMEOUT' });
});
