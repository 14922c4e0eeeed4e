/*
 * Drives a runner through the harness and interrupts it at chosen moments: by cancel, by
 * cancel-all, by a timer or by stop. The usual pattern is to set up the server's answers, start a
 * run without awaiting it, wait with until for the point of interest and then interfere, so the
 * order of those steps matters. The checks that follow look at the answer the run gives, the state
 * in its journal and the files left in the task's folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalAgentError } from '../../src/agent-local/errors';
import type { RunnerFetch } from '../../src/agent-local/runner';
import { hang } from '../helpers/dashboard-server';
import { harness, nodeFetch, PDF, plainGrant, TestClock, until, USER_TOKEN, codeOf, type CompletedTask } from '../helpers/local-tasks';

/**
 * A cancelled run still resolves, with this answer, and does not reject; its status is
 * 'cancelled', where a BUSY or STOPPED refusal says 'failed'.
 */
const cancelledAnswer = (task: string, device: string) => ({
  task_id: task, device_id: device, status: 'cancelled', error_code: 'CANCELLED', code: 'CANCELLED', success: false, cancelled: true,
});

test('cancel during a hanging source download', async (t) => {
  const h = await harness(t);
  // An earlier failed run leaves a journal for the cancel to mark.
  h.server.task('t1', { claim: plainGrant('t1', h.device, PDF), sources: [PDF] });
  h.executor.answer = () => Promise.reject(new LocalAgentError('PDF_INVALID'));
  await h.runner.run(h.request('t1'));

  h.server.task('t1', { claim: plainGrant('t1', h.device, PDF), sources: [hang(PDF.subarray(0, 4))] });
  const running = h.runner.run(h.request('t1'));
  // Two, because the first run has already made one request to this path.
  await until(() => h.server.requests.filter((r) => r.path.endsWith('/t1/source')).length === 2, 'the second download');
  assert.equal(h.runner.busy, true);
  assert.deepEqual(await h.runner.cancel({ task_id: 't1' }), { cancelled: true });
  // cancel resolves after the run has wound down, so busy is already false although running has
  // not been awaited yet.
  assert.equal(h.runner.busy, false);
  assert.deepEqual(await running, cancelledAnswer('t1', h.device));
  assert.deepEqual([h.journal('t1')?.state, h.journal('t1')?.error_code], ['cancelled', 'CANCELLED']);
  assert.deepEqual(h.taskFiles('t1'), ['journal.json']);
  // The server notices the closed connection in its own time, hence a wait instead of an
  // assertion.
  await until(() => h.server.abandoned === 1, 'the download to be cut off');
});

test('cancel during execution reaches the executor and deletes the stored sources', async (t) => {
  const h = await harness(t);
  h.server.task('t1', { claim: plainGrant('t1', h.device, PDF), sources: [PDF] });
  h.executor.hang();
  const running = h.runner.run(h.request('t1'));
  await until(() => h.executor.calls.length === 1, 'the execution');
  assert.equal(h.journal('t1')?.state, 'running');
  assert.deepEqual(h.taskFiles('t1'), ['journal.json', 'source.pdf']);
  await h.runner.cancelAll();
  // The signal handed to the executor is how a cancel reaches a tool that is already working.
  assert.equal(h.executor.calls[0].signal.aborted, true);
  assert.deepEqual(await running, cancelledAnswer('t1', h.device));
  assert.deepEqual([h.journal('t1')?.state, h.journal('t1')?.error_code], ['cancelled', 'CANCELLED']);
  assert.deepEqual(h.taskFiles('t1'), ['journal.json']);
});

test('the time limit and the grant expiry: whichever comes first aborts the run', async (t) => {
  const clock = new TestClock();
  // Each claim takes 1.5 s on the monotonic clock.
  const slowClaim: RunnerFetch = async (url, init) => {
    const response = await nodeFetch(url, init);
    // Wall time is left alone, so the claim uses up the task's time limit without bringing the
    // expiry nearer: 60,000 - 1,500 leaves 58,500 ms, while an expiry 10 s ahead is still 10,000
    // ms away.
    if (url.endsWith('/claim')) clock.mono += 1500;
    return response;
  };
  const h = await harness(t, { clock, fetch: slowClaim });
  const at = (ms: number) => new Date(clock.wall + ms).toISOString();
  // The timer takes the smaller remainder. Of 10,000 and 58,500 the expiry wins, of 300,000 and
  // 58,500 the time limit, and at 58,500 each the tie goes to TIMEOUT.
  const cases = [
    { name: 'expiry in 10 s against 60 s', fields: { expires_at: at(10_000) }, ms: 10_000, code: 'GRANT_EXPIRED' },
    { name: 'expiry in 5 min against 60 s', fields: { expires_at: at(300_000) }, ms: 58_500, code: 'TIMEOUT' },
    { name: 'equal remainders', fields: { expires_at: at(58_500) }, ms: 58_500, code: 'TIMEOUT' },
  ];
  for (const { name, fields, ms, code } of cases) {
    // Emptied so that the two timers found below belong to this run.
    clock.timers.length = 0;
    const grant = plainGrant('t1', h.device, PDF, { limits: { ...plainGrant('t1', h.device, PDF).limits as object, timeout_ms: 60_000 }, ...fields });
    h.server.task('t1', { claim: grant, sources: [hang()] });
    const running = h.runner.run(h.request('t1'));
    await until(() => clock.timers.length === 2, `${name}: the grant timer`);
    // The hard timer is set before the claim; the task timer is set once the grant is known and
    // takes over from it.
    const [hard, task] = clock.timers;
    assert.deepEqual([hard.ms, hard.cleared], [120_000, true], name);
    assert.equal(task.ms, ms, name);
    task.fire();
    const result = await running;
    assert.equal(codeOf(result), code, name);
    assert.equal(task.cleared, true, name);
  }

  // Before the grant is known the hard limit governs.
  clock.timers.length = 0;
  // The claim never answers, so no second timer is set and the first one ends the run.
  h.server.task('t2', { claim: hang() });
  const claiming = h.runner.run(h.request('t2'));
  await until(() => clock.timers.length === 1, 'the hard timer');
  clock.timers[0].fire();
  assert.equal(codeOf(await claiming), 'TIMEOUT');

  // No time left once the claim is in: a claim that used up the task's limit.
  h.server.task('t3', { claim: plainGrant('t3', h.device, PDF, { limits: { ...plainGrant('t3', h.device, PDF).limits as object, timeout_ms: 1500 } }) });
  // 1,500 ms allowed less 1,500 ms spent on the claim leaves 0, which is already a timeout.
  assert.equal(codeOf(await h.runner.run(h.request('t3'))), 'TIMEOUT');

  // The wall clock passing the expiry during execution fails the run after the tool.
  h.server.task('t4', { claim: plainGrant('t4', h.device, PDF, { expires_at: at(20_000) }), sources: [PDF] });
  const answer = h.executor.answer;
  h.executor.answer = (input, signal) => {
    // This lands exactly on expires_at, and reaching that moment already counts as expired. The
    // test fires no timer here, so the run has to look at the clock again once the tool is done.
    clock.wall += 20_000;
    return answer(input, signal);
  };
  assert.equal(codeOf(await h.runner.run(h.request('t4'))), 'GRANT_EXPIRED');
  assert.deepEqual([h.journal('t4')?.state, h.journal('t4')?.error_code], ['failed', 'GRANT_EXPIRED']);
  assert.ok(clock.live.length === 0, 'every timer is cleared');
});

test('joining an identical run, BUSY for others, STOPPED during cancel-all and after stop', async (t) => {
  const h = await harness(t);
  h.server.task('t1', { claim: plainGrant('t1', h.device, PDF), sources: [PDF] });
  h.server.task('t2', { claim: plainGrant('t2', h.device, PDF), sources: [PDF] });
  let release: () => void = () => undefined;
  const answer = h.executor.answer;
  // Holds the tool's answer back until release is called, which keeps the first run active for the
  // checks in between.
  h.executor.answer = (input, signal) => new Promise((resolve) => {
    release = () => resolve(answer(input, signal));
  });

  const first = h.runner.run(h.request('t1'));
  await until(() => h.executor.calls.length === 1, 'the execution');
  const joined = h.runner.run(h.request('t1'));
  const busy = (task: string) => ({ task_id: task, device_id: h.device, status: 'failed', error_code: 'BUSY', code: 'BUSY', success: false, cancelled: false });
  // The task is the same but the token is not, so the request is not identical and does not join.
  assert.deepEqual(await h.runner.run(h.request('t1', `${USER_TOKEN}x`)), busy('t1'));
  assert.deepEqual(await h.runner.run(h.request('t2')), busy('t2'));
  // An acknowledge is turned away during a run too, even for another task, and it rejects where
  // run would resolve with a failure.
  await assert.rejects(h.runner.acknowledge({ task_id: 't2', sha256: 'a'.repeat(64) }), { message: 'BUSY' });
  release();
  const [a, b] = await Promise.all([first, joined]);
  // Strict equality on objects: both callers get one and the same result, not two equal ones.
  assert.equal(a, b, 'the same answer');
  assert.equal((a as CompletedTask).metrics.replayed, 0);
  assert.equal(h.executor.calls.length, 1);
  await h.runner.acknowledge({ task_id: 't1', sha256: (a as CompletedTask).artifact.sha256 });

  // An aborted run is not joined: while it winds down, the same request is BUSY.
  h.executor.hang();
  h.server.task('t3', { claim: plainGrant('t3', h.device, PDF), sources: [PDF] });
  const third = h.runner.run(h.request('t3'));
  await until(() => h.executor.calls.length === 2, 'the third execution');
  // Not awaited, so that the next request arrives while the cancel is still in progress.
  const cancelling = h.runner.cancel({ task_id: 't3' });
  assert.equal(codeOf(await h.runner.run(h.request('t3'))), 'BUSY');
  await cancelling;
  assert.equal(codeOf(await third), 'CANCELLED');

  // Runs during a cancel-all are refused STOPPED.
  h.server.task('t4', { claim: plainGrant('t4', h.device, PDF), sources: [PDF] });
  const fourth = h.runner.run(h.request('t4'));
  await until(() => h.executor.calls.length === 3, 'the fourth execution');
  // Left pending for the same reason: t2 has to be asked for before the cancel-all has finished.
  const cancelAll = h.runner.cancelAll();
  const stopped = await h.runner.run(h.request('t2'));
  assert.deepEqual(stopped, { task_id: 't2', device_id: h.device, status: 'failed', error_code: 'STOPPED', code: 'STOPPED', success: false, cancelled: false });
  await cancelAll;
  assert.equal(codeOf(await fourth), 'CANCELLED');

  // After stop every run is refused for good.
  await h.runner.stop();
  assert.equal(codeOf(await h.runner.run(h.request('t2'))), 'STOPPED');
  assert.equal(h.runner.busy, false);
});
