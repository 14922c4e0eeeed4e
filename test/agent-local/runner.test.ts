/*
 * Takes tasks through the runner from the claim to the stored artifact, and then through replay,
 * acknowledge and cancel. The harness supplies a local server, an executor whose answer a test can
 * replace, and access to the journal and files on disk. A failed run resolves with a result
 * object, which codeOf reads, while acknowledge and cancel reject, which rejection turns into a
 * code. Journals outlive a restart, but the right to acknowledge has to be gained again by a new
 * claim, so the order of run, restart, cancel and acknowledge decides what is expected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { hash } from '../../src/agent-local/canonical';
import { LocalAgentError } from '../../src/agent-local/errors';
import { HARD_LIMITS } from '../../src/agent-local/registry';
import { extraction, GRANT_TOKEN, harness, mergeGrant, PDF, plainGrant, USER_TOKEN, type Harness, codeOf, type CompletedTask } from '../helpers/local-tasks';

/**
 * Gives the error code of a promise that should reject. One that resolves yields 'resolved', so an
 * unexpected success fails the caller's comparison with a readable value. Errors other than
 * LocalAgentError fail here, and the message has to be the code itself, with no detail added.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof LocalAgentError, String(error));
    assert.equal(error.message, error.code);
    return error.code;
  }
  return 'resolved';
}

/**
 * Both the user id and the task id are hashed into folder names, so neither appears in the path.
 * '42' is the user_id found in the journals, as a string.
 */
function artifactFile(h: Harness, task: string, name: string): string {
  return path.join(h.userData, 'agent-local', hash('42'), hash(task), name);
}

test('a task end to end, then replayed after a restart, then acknowledged', async (t) => {
  const h = await harness(t);
  h.server.task('t1', { claim: plainGrant('t1', h.device, PDF), sources: [PDF] });

  const first = (await h.runner.run(h.request('t1'))) as CompletedTask;
  // Built separately from the run, so the answer is compared with known bytes; 5 is the document
  // id in the grant.
  const content = extraction(5, ['page one']);
  assert.deepEqual(Object.keys(first), ['task_id', 'device_id', 'grant_token', 'artifact', 'metrics']);
  assert.deepEqual(first.artifact, {
    name: 'pdf-extraction.json', content_type: 'application/json', content_base64: content.toString('base64'),
    sha256: hash(content), size_bytes: content.length, source_sha256: hash(PDF),
  });
  assert.equal(first.task_id, 't1');
  assert.equal(first.device_id, h.device);
  assert.equal(first.grant_token, GRANT_TOKEN);
  assert.deepEqual(Object.keys(first.metrics), [
    'duration_ms', 'cpu_user_us', 'cpu_system_us', 'peak_rss_bytes', 'elapsed_ms', 'source_bytes', 'output_bytes', 'replayed',
  ]);
  assert.equal(first.metrics.duration_ms, 2, 'the worker duration replaces the elapsed time');
  assert.deepEqual([first.metrics.source_bytes, first.metrics.output_bytes, first.metrics.replayed], [PDF.length, content.length, 0]);
  assert.equal(h.runner.busy, false);

  // What went over the wire: two POSTs with the bearer token, no cookies, no referrer.
  const [claim, source] = h.server.requests;
  assert.deepEqual(h.server.requests.map((r) => `${r.method} ${r.path}`), [
    'POST /api/v1/agent/local-tasks/t1/claim', 'POST /api/v1/agent/local-tasks/t1/source',
  ]);
  assert.equal(claim.headers.authorization, `Bearer ${USER_TOKEN}`);
  assert.equal(claim.headers['content-type'], 'application/json');
  assert.equal(claim.headers.accept, 'application/json');
  assert.equal(source.headers.accept, 'application/octet-stream');
  assert.equal(claim.headers.cookie, undefined);
  assert.equal(claim.headers.referer, undefined);
  assert.deepEqual(JSON.parse(claim.body), { device_id: h.device });
  // The grant token from the claim's answer is sent on with the source request; the claim itself
  // carries the device id alone.
  assert.deepEqual(JSON.parse(source.body), { device_id: h.device, grant_token: GRANT_TOKEN });

  // The executor got the source and the effective limits; a plain extraction has no params.
  assert.equal(h.executor.calls.length, 1);
  const { input } = h.executor.calls[0];
  assert.deepEqual(Buffer.from(input.source), PDF);
  // The source was compared above, so it is blanked here. Strict deepEqual tells a missing key
  // from an undefined one, so a params key of any value would fail.
  assert.deepEqual({ ...input, source: undefined }, { source: undefined, source_document_id: 5, limits: { ...HARD_LIMITS, max_output_bytes: 2_097_152 }, tool: 'local.pdf_extract.v1' });

  assert.deepEqual(h.taskFiles('t1'), ['journal.json', 'pdf-extraction.json', 'source.pdf']);
  // Compared as a whole: the journal holds neither the user's token nor the grant token.
  assert.deepEqual(h.journal('t1'), {
    version: 1, task_id: 't1', user_id: 42, device_id: h.device, tool: 'local.pdf_extract.v1', state: 'completed',
    source: { document_id: 5, size_bytes: PDF.length, sha256: hash(PDF) },
    artifact: { sha256: hash(content), size_bytes: content.length }, metrics: first.metrics,
  });

  // After a restart the finished task is answered from disk without running the tool again.
  h.restart();
  const replay = (await h.runner.run(h.request('t1'))) as CompletedTask;
  assert.equal(h.executor.calls.length, 1);
  assert.deepEqual(replay.artifact, first.artifact);
  // The figures are those of the original run; replayed is the one that changes.
  assert.deepEqual(replay.metrics, { ...first.metrics, replayed: 1 });
  assert.equal(h.server.requests.length, 4, 'claimed and downloaded again to compare the sources');

  // A changed artifact on disk is refused, and the finished journal and its files stay.
  const stored = artifactFile(h, 't1', 'pdf-extraction.json');
  // 'page 0ne' is as long as 'page one' and the document is still well formed, so size and
  // structure pass and the hash has to catch it.
  fs.writeFileSync(stored, extraction(5, ['page 0ne']));
  assert.deepEqual(await h.runner.run(h.request('t1')), {
    task_id: 't1', device_id: h.device, status: 'failed', error_code: 'ARTIFACT_INTEGRITY', code: 'ARTIFACT_INTEGRITY', success: false, cancelled: false,
  });
  assert.equal(h.journal('t1')?.state, 'completed');
  assert.equal(await rejection(h.runner.acknowledge({ task_id: 't1', sha256: first.artifact.sha256 })), 'ARTIFACT_INTEGRITY');
  // With the original bytes back the acknowledge goes through, which shows that the refusals left
  // the task usable.
  fs.writeFileSync(stored, content);

  // Acknowledged: the local copies go, the journal stays, and a repeat succeeds.
  assert.deepEqual(await h.runner.acknowledge({ task_id: 't1', sha256: first.artifact.sha256 }), { acknowledged: true });
  assert.deepEqual(h.taskFiles('t1'), ['journal.json']);
  assert.equal(h.journal('t1')?.state, 'acknowledged');
  // The artifact is gone by now, so the journal is what the repeat can be checked against.
  assert.deepEqual(await h.runner.acknowledge({ task_id: 't1', sha256: first.artifact.sha256 }), { acknowledged: true });
  // Asked twice, so that a first refusal which altered the journal would show in the second round.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    assert.equal(codeOf(await h.runner.run(h.request('t1'))), 'ALREADY_ACKNOWLEDGED');
    assert.equal(h.journal('t1')?.state, 'acknowledged');
  }
  assert.equal(h.executor.calls.length, 1);
});

test('a task with several sources downloads each by index and stores them', async (t) => {
  const h = await harness(t);
  const sources = [PDF, Buffer.from('%PDF-1.7 second %%EOF'), Buffer.from('%PDF-1.7 third %%EOF')];
  h.server.task('m1', { claim: mergeGrant('m1', h.device, sources), sources });
  const merged = Buffer.from('%PDF-1.7\nmerged\n%%EOF\n');
  // A negative number, NaN and a numeric string: three figures that must not reach the metrics.
  h.executor.answer = async () => ({ content: merged, metrics: { elapsed_ms: 4, cpu_user_us: -1, cpu_system_us: Number.NaN, peak_rss_bytes: '9' }, name: 'document.pdf', content_type: 'application/pdf' });

  const result = (await h.runner.run(h.request('m1'))) as CompletedTask;
  assert.equal(result.artifact.name, 'document.pdf');
  // The first source has no index in its path; the others count from 1.
  assert.deepEqual(h.server.requests.map((r) => r.path), ['claim', 'source', 'source/1', 'source/2'].map((endpoint) => `/api/v1/agent/local-tasks/m1/${endpoint}`));
  const { input } = h.executor.calls[0];
  // sources holds all three, the first included, in the order of the grant.
  assert.deepEqual(input.sources?.map((bytes) => Buffer.from(bytes).toString()), sources.map(String));
  assert.deepEqual(input.params, { operation: 'merge', document_ids: [7, 8, 9] });
  // Unusable worker figures are dropped; the run's own elapsed time stands.
  assert.deepEqual(Object.keys(result.metrics), ['duration_ms', 'elapsed_ms', 'source_bytes', 'output_bytes', 'replayed']);
  assert.equal(result.metrics.duration_ms, result.metrics.elapsed_ms);
  // The artifact is stored as artifact.bin although the answer calls it document.pdf; the first
  // source is source.pdf and the others carry their index.
  assert.deepEqual(h.taskFiles('m1'), ['artifact.bin', 'journal.json', 'source.1.bin', 'source.2.bin', 'source.pdf']);
  assert.equal((h.journal('m1')?.sources as unknown[]).length, 3);

  // A replay verifies every stored source.
  fs.writeFileSync(artifactFile(h, 'm1', 'source.2.bin'), 'tampered');
  assert.equal(codeOf(await h.runner.run(h.request('m1'))), 'SOURCE_INTEGRITY');
  assert.equal(h.journal('m1')?.state, 'completed');
});

test('a task the server reports as done answers already_synced and can then be acknowledged only from a journal', async (t) => {
  const h = await harness(t);
  h.server.task('t1', { claim: plainGrant('t1', h.device, PDF), sources: [PDF] });
  const done = (await h.runner.run(h.request('t1'))) as CompletedTask;
  // No sources are set up, as none should be asked for. The two statuses differ in letter case as
  // well as in word, and both count as done.
  h.server.task('t1', { claim: plainGrant('t1', h.device, PDF, { status: 'Consumed' }) });
  h.server.task('t2', { claim: plainGrant('t2', h.device, PDF, { status: 'COMPLETED' }) });
  h.restart();
  const before = h.server.requests.length;
  assert.deepEqual(await h.runner.run(h.request('t1')), { task_id: 't1', device_id: h.device, grant_token: GRANT_TOKEN, already_synced: true });
  // t2 has never run here and still gets an answer, without any file being written.
  assert.equal((await h.runner.run(h.request('t2'))).task_id, 't2');
  assert.equal(h.server.requests.length, before + 2, 'nothing is downloaded');
  assert.deepEqual(h.taskFiles('t2'), []);
  // The claim authorises the acknowledge, but without a journal there is no recorded hash to
  // compare with.
  assert.equal(await rejection(h.runner.acknowledge({ task_id: 't2', sha256: done.artifact.sha256 })), 'ARTIFACT_INTEGRITY');
  assert.equal(await rejection(h.runner.acknowledge({ task_id: 't1', sha256: hash('other') })), 'ARTIFACT_INTEGRITY');
  assert.deepEqual(await h.runner.acknowledge({ task_id: 't1', sha256: done.artifact.sha256 }), { acknowledged: true });
});

test('acknowledge and cancel: request checks, authorisation and journal work', async (t) => {
  const h = await harness(t);
  h.server.task('t1', { claim: plainGrant('t1', h.device, PDF), sources: [PDF] });
  const done = (await h.runner.run(h.request('t1'))) as CompletedTask;
  const sha256 = done.artifact.sha256;

  // acknowledge takes exactly a task_id and a sha256 in lowercase hex. A missing key, an extra
  // key, upper case or 63 digits are refused, as is a task id that begins with a hyphen.
  const invalid: unknown[] = [
    null, [], { task_id: 't1' }, { task_id: 't1', sha256: sha256.toUpperCase() }, { task_id: 't1', sha256, extra: 1 },
    { task_id: '-t1', sha256 }, { task_id: 't1', sha256: sha256.slice(1) },
  ];
  for (const request of invalid) assert.equal(await rejection(h.runner.acknowledge(request)), 'INVALID_REQUEST', JSON.stringify(request));
  // cancel takes the task_id alone, so a request that acknowledge would accept is invalid here.
  for (const request of [null, {}, { task_id: 't1', sha256 }, { task_id: 'a b' }]) {
    assert.equal(await rejection(h.runner.cancel(request)), 'INVALID_REQUEST', JSON.stringify(request));
  }

  // Not claimed by this runner since its start.
  h.restart();
  assert.equal(await rejection(h.runner.acknowledge({ task_id: 't1', sha256 })), 'ACK_NOT_AUTHORIZED');
  // This replay claims again and would authorise the acknowledge, had cancelAll not dropped that
  // right.
  await h.runner.run(h.request('t1'));
  assert.deepEqual(await h.runner.cancelAll(), { cancelled: true });
  assert.equal(await rejection(h.runner.acknowledge({ task_id: 't1', sha256 })), 'ACK_NOT_AUTHORIZED');
  assert.equal(h.journal('t1')?.state, 'completed', 'a cancel-all leaves finished journals alone');

  // Cancel of a completed task claimed since: cancelled, artifact deleted, grant forgotten.
  await h.runner.run(h.request('t1'));
  // Cancelling a finished task by its id goes further than a cancel-all: it marks the completed
  // journal and deletes the files.
  assert.deepEqual(await h.runner.cancel({ task_id: 't1' }), { cancelled: true });
  assert.equal(h.journal('t1')?.state, 'cancelled');
  assert.equal(h.journal('t1')?.error_code, 'CANCELLED');
  assert.deepEqual((h.journal('t1')?.artifact as { sha256: string }).sha256, sha256, 'kept in the cancelled journal');
  assert.deepEqual(h.taskFiles('t1'), ['journal.json']);
  assert.equal(await rejection(h.runner.acknowledge({ task_id: 't1', sha256 })), 'ACK_NOT_AUTHORIZED');
  // A task without a journal can be cancelled too, so the caller need not know whether it ever ran
  // here.
  assert.deepEqual(await h.runner.cancel({ task_id: 'never-seen' }), { cancelled: true });

  // After the cancel the task runs afresh.
  assert.equal((await h.runner.run(h.request('t1')) as CompletedTask).metrics.replayed, 0);
  assert.equal(h.executor.calls.length, 2);
});

test('failures of the tool, the artifact and the store', async (t) => {
  const h = await harness(t);
  const grant = plainGrant('t1', h.device, PDF);
  h.server.task('t1', { claim: grant, sources: [PDF] });
  // A LocalAgentError keeps its code, and a plain error becomes EXECUTION_FAILED. The extraction
  // for document 6 is refused because the grant is for 5. Zero bytes count as OUTPUT_LIMIT, not as
  // an integrity failure.
  const cases: Array<{ name: string; answer: typeof h.executor.answer; code: string }> = [
    { name: 'a tool failure', answer: () => Promise.reject(new LocalAgentError('PDF_INVALID')), code: 'PDF_INVALID' },
    { name: 'a plain error', answer: () => Promise.reject(new Error('boom')), code: 'EXECUTION_FAILED' },
    { name: 'a broken extraction', answer: async () => ({ content: extraction(6, ['x']) }), code: 'ARTIFACT_INTEGRITY' },
    { name: 'a wrong name', answer: async () => ({ content: extraction(5, ['x']), name: 'x.json' }), code: 'ARTIFACT_INTEGRITY' },
    { name: 'an empty artifact', answer: async () => ({ content: new Uint8Array(0) }), code: 'OUTPUT_LIMIT' },
  ];
  // The cases share one task, so from the second on each run starts from a failed journal; such a
  // journal does not stop a new attempt.
  for (const { name, answer, code } of cases) {
    h.executor.answer = answer;
    const result = await h.runner.run(h.request('t1'));
    assert.equal(codeOf(result), code, name);
    assert.equal(h.journal('t1')?.state, 'failed', name);
    assert.equal(h.journal('t1')?.error_code, code, name);
    assert.deepEqual(h.taskFiles('t1'), ['journal.json'], name);
  }

  // A failure while recording the failure replaces the answer's code.
  h.executor.answer = () => {
    // The source is on disk by the time the tool runs. A second hard link to it makes the runner
    // refuse the file while recording the failure, so UNSAFE_PATH takes the place of PDF_INVALID.
    fs.linkSync(artifactFile(h, 't1', 'source.pdf'), path.join(h.userData, 'extra-link'));
    return Promise.reject(new LocalAgentError('PDF_INVALID'));
  };
  assert.equal(codeOf(await h.runner.run(h.request('t1'))), 'UNSAFE_PATH');
  fs.rmSync(path.join(h.userData, 'extra-link'));

  // A tool not offered now is refused after the claim, before any download.
  h.restart({ supportedTools: () => ['local.ocr.v1'] });
  const before = h.server.requests.length;
  assert.equal(codeOf(await h.runner.run(h.request('t1'))), 'UNSUPPORTED_TOOL');
  // The one extra request is the claim, whose grant names the tool.
  assert.equal(h.server.requests.length, before + 1);
  assert.deepEqual(await h.runner.capabilities(), { device_id: h.device, tools: ['local.ocr.v1'] });

  // A journal whose sources differ from the grant's is refused before the download.
  h.restart();
  // The 4 bytes, their size and their hash agree with each other, so the one thing wrong is that
  // the journal of t1 records the PDF.
  h.server.task('t1', { claim: { ...grant, source: { document_id: 5, size_bytes: 4, sha256: hash('abcd') } }, sources: [Buffer.from('abcd')] });
  assert.equal(codeOf(await h.runner.run(h.request('t1'))), 'SOURCE_INTEGRITY');
  assert.equal(h.journal('t1')?.error_code, 'SOURCE_INTEGRITY');
  assert.deepEqual((await h.runner.capabilities()).tools, ['local.pdf_extract.v1']);
});

test('a bad request or device file answers with empty ids', async (t) => {
  const h = await harness(t);
  // In order: no value, a string, no base URL, a base URL on another host, a token with a space.
  // Where task_id itself is valid it is still not echoed, since the request as a whole was
  // refused.
  const cases: unknown[] = [
    undefined, 'x', { task_id: 't1', auth_token: USER_TOKEN },
    { task_id: 't1', auth_token: USER_TOKEN, api_base_url: 'https://elsewhere.test/api/v1' },
    { task_id: 't1', auth_token: 'bad token', api_base_url: h.server.apiBase },
  ];
  for (const request of cases) {
    assert.deepEqual(await h.runner.run(request), {
      task_id: '', device_id: '', status: 'failed', error_code: 'INVALID_REQUEST', code: 'INVALID_REQUEST', success: false, cancelled: false,
    });
  }
  // null is valid JSON, so the file parses and the check on its content has to refuse it. The
  // request is good this time, yet its task_id is not echoed either.
  fs.writeFileSync(path.join(h.userData, 'agent-local', 'device.json'), 'null');
  assert.equal((await h.runner.run(h.request('t1'))).task_id, '');
  assert.equal(codeOf(await h.runner.run(h.request('t1'))), 'DEVICE_ID_CORRUPT');
  assert.equal(h.server.requests.length, 0);
});

test("an output over the grant's own limit is refused by the runner, and nothing of it is stored", async (t) => {
  const h = await harness(t);
  const content = extraction(5, ['page one']);
  // The worker enforces its own caps; this is the grant's lower one, which only the runner knows to apply.
  const cases: Array<[string, number, string | undefined]> = [
    ['one byte over', content.length - 1, 'OUTPUT_LIMIT'],
    ['exactly at the limit', content.length, undefined],
  ];
  // The executor gives the same content both times and the limit moves around its length, so a
  // limit of length - 1 is refused and one of length is accepted.
  for (const [name, limit, expected] of cases) {
    const task = `t-${limit}`;
    h.server.task(task, { claim: plainGrant(task, h.device, PDF, { limits: { ...HARD_LIMITS, max_output_bytes: limit } }), sources: [PDF] });
    const answer = await h.runner.run(h.request(task));
    assert.equal(codeOf(answer), expected, name);
    if (expected === undefined) continue;
    assert.equal(h.journal(task)?.state, 'failed', name);
    assert.equal(h.journal(task)?.error_code, 'OUTPUT_LIMIT', name);
    assert.deepEqual(h.taskFiles(task), ['journal.json'], `${name}: no artifact is kept`);
  }
  // The tool ran in both cases: the output's size is known, and refused, only after it has
  // answered.
  assert.equal(h.executor.calls.length, 2);
});
