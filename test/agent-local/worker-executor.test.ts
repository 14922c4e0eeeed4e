/*
 * Drives createWorkerExecutor from both ends: with fixture worker files, and with FakeWorker
 * objects whose events each test scripts. A test builds an executor from a worker file, a runtime
 * folder, a factory and options, runs one job, and then looks at three things: how the promise
 * settled, what was posted to the worker, and which process ids were killed. Native control is
 * passed in, so kills can be recorded on their way to the system or kept away from it. Variables
 * such as fake and seen are filled by the factory, so they can be read only after a run has
 * started its worker.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalAgentError } from '../../src/agent-local/errors';
import { systemNativeControl, type NativeControl } from '../../src/agent-local/native';
import { safeNativeEnv } from '../../src/agent-local/native-process';
import { adaptProcessWorker, type WorkerFactory, type WorkerStartOptions } from '../../src/agent-local/process-worker';
import { PROCESS_LIMITS } from '../../src/agent-local/registry';
import { createWorkerExecutor, type ExecutorOptions } from '../../src/agent-local/worker-executor';
import type { ToolInput } from '../../src/agent-local/types';
import { FIXTURE_WORKERS, limits, processDead, processGone, recording, rejectsWith, toolInput } from './helpers/workers';
import { FakeWorker } from './helpers/fake-worker';

const RUNTIME = '/opt/orva/runtime';
const fixture = (name: string): string => path.join(FIXTURE_WORKERS, name);

/**
 * Each id is noted before the system kill is called, so an attempt stays on record even when that
 * kill throws. Tests of real children need the forwarding, because they check afterwards that the
 * process is dead.
 */
function recordingControl(): NativeControl & { kills: number[] } {
  const kills: number[] = [];
  return {
    kills,
    kill: (pid) => {
      kills.push(pid);
      systemNativeControl.kill(pid);
    },
    exists: (pid) => systemNativeControl.exists(pid),
  };
}

test('executor: one ending per fixture worker, each with its code', async (t) => {
  // Spawning a path that does not exist does not throw here: Node reports it later through an
  // error event on the child. The factory therefore returns normally, and the case ends in
  // WORKER_CRASH, not in WORKER_UNAVAILABLE as when the factory itself throws.
  const neverSpawns: WorkerFactory = (_file, options) =>
    adaptProcessWorker(spawn('/nonexistent/orva-worker', [], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] }), (handle) =>
      handle.postMessage(options.workerData),
    );
  // A case without a code must succeed, and one without a worker file uses answers.mjs. The output
  // cap is inclusive: with max_output_bytes 1000, a size of 1000 passes and 1001 ends in
  // OUTPUT_LIMIT. The two hanging cases reach TIMEOUT by different ways, one through the job's own
  // timeout_ms of 300 and one through the executor's maxTimeoutMs of 300.
  const cases: Array<{
    name: string;
    worker?: string;
    factory?: WorkerFactory;
    input?: Partial<ToolInput>;
    code?: string;
    options?: ExecutorOptions;
    exitCode?: number;
  }> = [
    { name: 'answers', worker: 'answers.mjs' },
    { name: 'writes a lot to its output and waits for it to be read', worker: 'answers.mjs', input: { params: { noise: 1_048_576 }, limits: limits({ timeout_ms: 20_000 }) } },
    { name: 'answers content exactly at the output cap', worker: 'answers.mjs', input: { params: { size: 1000 }, limits: limits({ max_output_bytes: 1000 }) } },
    { name: 'oversized content', worker: 'answers.mjs', input: { params: { size: 1001 }, limits: limits({ max_output_bytes: 1000 }) }, code: 'OUTPUT_LIMIT' },
    { name: 'exits early', worker: 'exits-early.mjs', code: 'WORKER_CRASH', exitCode: 7 },
    { name: 'answers an allowed code', worker: 'answers-code.mjs', input: { params: { code: 'PDF_ENCRYPTED' } }, code: 'PDF_ENCRYPTED' },
    { name: 'answers a code outside the worker codes', worker: 'answers-code.mjs', input: { params: { code: 'DISK_FULL' } }, code: 'WORKER_CRASH' },
    { name: 'answers no code at all', worker: 'answers-code.mjs', input: { params: { code: 'NOT_A_CODE' } }, code: 'WORKER_CRASH' },
    { name: 'hangs until the timer', worker: 'hangs.mjs', input: { limits: limits({ timeout_ms: 300 }) }, code: 'TIMEOUT', options: { cancelGraceMs: 200 } },
    { name: 'hangs past the hard bound', worker: 'hangs.mjs', code: 'TIMEOUT', options: { cancelGraceMs: 200, maxTimeoutMs: 300 } },
    { name: 'factory throws', factory: () => { throw new Error('no process'); }, code: 'WORKER_UNAVAILABLE' },
    { name: 'never spawns', worker: 'answers.mjs', factory: neverSpawns, code: 'WORKER_CRASH', exitCode: -1 },
    { name: 'reports bogus process ids', worker: 'bogus-ids.mjs' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const record = recording(c.factory);
      const control = recordingControl();
      // The case's options are spread last, so they add to the recording control or could replace
      // it.
      const execute = createWorkerExecutor(fixture(c.worker ?? 'answers.mjs'), RUNTIME, record.factory, { native: control, ...c.options });
      const run = execute(toolInput(c.input));
      if (c.code) await assert.rejects(run, rejectsWith(c.code));
      else assert.ok((await run).content instanceof Uint8Array);
      // Compared with undefined and not by truth, so that an expected exit code of 0 would be
      // checked too.
      if (c.exitCode !== undefined) assert.equal(record.exitCode, c.exitCode);
      // Only the time-out asks the worker to stop; the other endings terminate at once.
      const cancels = record.posted.filter((m) => (m as { cancel?: unknown }).cancel === true).length;
      assert.equal(cancels, c.code === 'TIMEOUT' ? 1 : 0);
      // This carries the bogus-ids case: its run has to succeed, and none of the ids it reports
      // may reach kill.
      assert.deepEqual(control.kills, [], 'no reported id was taken');
    });
  }
});

test('executor: the worker receives copies, the runtime paths and the real temporary folder', async () => {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'executor-temp-'));
  const link = `${temp}-link`;
  // The executor is given the link and not the folder, so the test can tell whether the path is
  // resolved before it goes to the worker.
  symlinkSync(temp, link);
  try {
    const record = recording();
    const execute = createWorkerExecutor(fixture('answers.mjs'), RUNTIME, record.factory, { temporaryDirectory: link });
    const source = new Uint8Array([5, 6, 7]);
    const second = new Uint8Array([8, 9]);
    // The same array object is passed as source and as the first of sources; the firstIsSource
    // check below depends on that.
    const output = await execute(toolInput({ tool: 'local.pdf_transform.v1', source, sources: [source, second] }));
    const seen = JSON.parse(new TextDecoder().decode(output.content));
    // The expected temporary path goes through realpathSync as well, since the system's temporary
    // folder may itself lie behind a link.
    assert.deepEqual(seen.runtime, {
      worker: path.join(RUNTIME, 'pdf.worker.mjs'),
      assets: path.join(RUNTIME, 'pdf-assets'),
      temporary: realpathSync(temp),
    });
    assert.equal(seen.tool, 'local.pdf_transform.v1');
    assert.equal(seen.sourceIsBytes, true);
    assert.deepEqual(seen.source, [5, 6, 7]);
    assert.deepEqual(seen.sources, [[5, 6, 7], [8, 9]]);
    assert.equal(seen.firstIsSource, true, 'the first source travels once, shared by both fields');
    assert.deepEqual(output.metrics, { duration_ms: 5 });
    assert.equal(output.name, 'echo.json');
    assert.equal(output.content_type, 'application/json');
    // Had the caller's buffer been transferred instead of copied, it would be detached and this
    // array would come out empty.
    assert.deepEqual(Array.from(source), [5, 6, 7], "the caller's bytes are untouched");
  } finally {
    // Removes the link itself, not its target. With force, a path that is already missing raises
    // no error that would hide the test's own failure.
    rmSync(link, { force: true });
    rmSync(temp, { recursive: true, force: true });
  }
});

test('executor: the factory gets the job, its own buffers, the limits and the safe environment', async () => {
  let seen: WorkerStartOptions | undefined;
  // Keeps the start options for the checks below and answers at once, so the run can finish
  // without a process.
  const execute = createWorkerExecutor('/w.js', RUNTIME, (_file, options) => {
    seen = options;
    return new FakeWorker({ onJob: (worker) => worker.answer({ ok: true, content: new Uint8Array([1]), metrics: {} }) }).start(options);
  });
  const input = toolInput({ sources: [new Uint8Array([1, 2, 3]), new Uint8Array([4])] });
  await execute(input);
  assert.ok(seen);
  assert.deepEqual(seen.env, safeNativeEnv());
  assert.deepEqual(seen.execArgv, []);
  // Strict equal compares objects by identity, so this must be the very PROCESS_LIMITS object; the
  // environment above only has to match in content.
  assert.equal(seen.resourceLimits, PROCESS_LIMITS);
  assert.equal(seen.stdout, true);
  assert.equal(seen.stderr, true);
  assert.ok('input' in seen.workerData, 'the executor hands over the job itself');
  const job = seen.workerData.input;
  assert.equal(job.sources?.[0], job.source);
  // Two sources give two buffers. The first is shared by source and sources[0] but listed once,
  // because a transfer list that names a buffer twice is refused with a DataCloneError.
  assert.deepEqual(seen.transferList, [job.source.buffer, job.sources?.[1]?.buffer]);
  assert.ok(!seen.transferList.includes(input.source.buffer as ArrayBuffer), 'the caller keeps its own buffers');
});

test('executor: cancelling while a real child runs kills it within the stop bound', async () => {
  const record = recording();
  const control = recordingControl();
  const execute = createWorkerExecutor(fixture('native-child.mjs'), RUNTIME, record.factory, { native: control });
  const controller = new AbortController();
  const run = execute(toolInput(), controller.signal);
  // Waits until the worker has reported its child. An earlier abort could end the run before there
  // was any program to kill.
  const pid = await record.firstNative;
  // Shows that the child is alive before the abort; without this, the processDead check at the end
  // would prove nothing.
  assert.equal(processGone(pid), false);
  const started = Date.now();
  controller.abort();
  await assert.rejects(run, rejectsWith('CANCELLED'));
  // Within the stop bound: 2 s of grace, 3 s for programs to vanish (with slack for a loaded machine).
  assert.ok(Date.now() - started < 8_000);
  assert.deepEqual(control.kills, [pid]);
  assert.equal(processDead(pid), true);
  assert.deepEqual(record.posted, [{ cancel: true }]);
});

test('executor: the caller signal decides the answer', async (t) => {
  let fake!: FakeWorker;
  // This worker never answers the job, and it answers a cancel with CANCELLED. So when the run
  // ends in GRANT_EXPIRED, that code can only have come from the signal's reason and not from the
  // worker.
  const hanging: WorkerFactory = (_file, options) =>
    (fake = new FakeWorker({ onCancel: (w) => w.answer({ ok: false, error_code: 'CANCELLED' }) })).start(options);
  const execute = createWorkerExecutor('/w.js', RUNTIME, hanging);
  const cases: Array<[string, unknown, string]> = [
    ['a local-agent reason passes as it is', new LocalAgentError('GRANT_EXPIRED'), 'GRANT_EXPIRED'],
    ['any other reason is CANCELLED', new Error('gone'), 'CANCELLED'],
  ];
  for (const [name, reason, code] of cases) {
    await t.test(name, async () => {
      const controller = new AbortController();
      const run = execute(toolInput(), controller.signal);
      // The delay lets the run start its worker first. A signal that has fired before the call
      // takes another path, tested below.
      setTimeout(() => controller.abort(reason), 20);
      await assert.rejects(run, rejectsWith(code));
      // Told to stop although it runs no native program, then terminated.
      assert.deepEqual(fake.received, [{ cancel: true }]);
      assert.equal(fake.terminated, true);
    });
  }
  await t.test('a signal that has fired already starts no worker', async () => {
    let calls = 0;
    const counted = createWorkerExecutor('/w.js', RUNTIME, () => {
      calls += 1;
      throw new Error('unreachable');
    });
    // Before the start the reason does not count: a LocalAgentError with TIMEOUT still gives
    // CANCELLED, while a reason of that class passes through once a worker runs. The code also
    // shows that the factory's throw was not what ended the run.
    await assert.rejects(counted(toolInput(), AbortSignal.abort(new LocalAgentError('TIMEOUT'))), rejectsWith('CANCELLED'));
    assert.equal(calls, 0);
  });
});

test('executor: the stop sequence', async (t) => {
  // Goes only to controls made by stubborn, which do not touch the system, so a real process that
  // happens to have this id is left alone.
  const NATIVE = 424242;
  // Reports a start but no stop before it succeeds, so the program still counts as running when
  // the answer arrives.
  const answering = (worker: FakeWorker) => {
    worker.native(NATIVE, 'start');
    worker.answer({ ok: true, content: new Uint8Array([1]), metrics: {} });
  };
  // By default a kill is only recorded and the program then looks gone at once. Overrides are
  // spread last; one that replaces kill also stops the recording.
  const stubborn = (overrides: Partial<NativeControl> = {}): NativeControl & { kills: number[] } => {
    const kills: number[] = [];
    return { kills, kill: (pid) => kills.push(pid), exists: () => false, ...overrides };
  };
  // Short bounds for cases that must wait one out: the grace, vanishing and termination times add
  // up to 400 ms.
  const fast = { nativeGoneMs: 100, probeIntervalMs: 10, cancelGraceMs: 100, terminateMs: 200 };

  await t.test('tracked programs get a cancel, a kill and a check, then the answer stands', async () => {
    let fake!: FakeWorker;
    const control = stubborn();
    const execute = createWorkerExecutor('/w.js', RUNTIME, (_f, o) => (fake = new FakeWorker({ onJob: answering })).start(o), { native: control, ...fast });
    const output = await execute(toolInput());
    assert.deepEqual(Array.from(output.content), [1]);
    assert.deepEqual(fake.received, [{ cancel: true }]);
    assert.deepEqual(control.kills, [NATIVE]);
    assert.equal(fake.terminated, true);
  });
  await t.test('a program reported stopped is not killed', async () => {
    const control = stubborn();
    const execute = createWorkerExecutor('/w.js', RUNTIME, (_f, o) => new FakeWorker({
      onJob: (w) => {
        w.native(NATIVE, 'start');
        // The stop takes the id off the executor's list, so the success that follows leaves
        // nothing to kill.
        w.native(NATIVE, 'stop');
        w.answer({ ok: true, content: new Uint8Array([1]), metrics: {} });
      },
    }).start(o), { native: control, ...fast });
    await execute(toolInput());
    assert.deepEqual(control.kills, []);
  });
  await t.test('the worker\'s own id is never taken', async () => {
    const control = stubborn();
    const execute = createWorkerExecutor('/w.js', RUNTIME, (_f, o) => new FakeWorker({
      pid: 5151,
      onJob: (w) => {
        // The reported id equals the pid of the worker itself. Were it tracked like a native
        // program, the executor would send it to kill.
        w.native(5151, 'start');
        w.answer({ ok: true, content: new Uint8Array([1]), metrics: {} });
      },
    }).start(o), { native: control, ...fast });
    await execute(toolInput());
    assert.deepEqual(control.kills, []);
  });
  // Each row spoils one part, either the native control or the worker's termination, and leaves
  // the rest working, so the failure can be traced to that part.
  const failures: Array<[string, Partial<NativeControl>, Partial<ConstructorParameters<typeof FakeWorker>[0]>]> = [
    ['a program still there after the vanishing time', { exists: () => true }, {}],
    ['a kill refused for another reason than the process being gone', { kill: () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); } }, {}],
    ['a worker that cannot be terminated', {}, { terminate: 'hang' }],
    ['a worker whose termination fails', {}, { terminate: 'reject' }],
  ];
  for (const [name, control, behaviour] of failures) {
    await t.test(`${name}: WORKER_STOP_FAILED`, async () => {
      const execute = createWorkerExecutor('/w.js', RUNTIME, (_f, o) => new FakeWorker({ onJob: answering, ...behaviour }).start(o), {
        native: stubborn(control),
        ...fast,
      });
      // The worker has answered with a success here, yet the run must reject: a stop that fails
      // outweighs the answer.
      await assert.rejects(execute(toolInput()), rejectsWith('WORKER_STOP_FAILED'));
    });
  }
  await t.test('an answer after the time-out is waited for, not taken', async () => {
    const execute = createWorkerExecutor('/w.js', RUNTIME, (_f, o) => new FakeWorker({
      // The time-out comes at 50 ms and the answer about 30 ms after the cancel, so the run should
      // end near 80 ms. The 2,000 ms limit below is under the 5,000 ms grace, so waiting out the
      // whole grace would fail the test.
      onCancel: (w) => setTimeout(() => w.answer({ ok: true, content: new Uint8Array([1]), metrics: {} }), 30),
    }).start(o), { cancelGraceMs: 5_000 });
    const started = Date.now();
    await assert.rejects(execute(toolInput({ limits: limits({ timeout_ms: 50 }) })), rejectsWith('TIMEOUT'));
    assert.ok(Date.now() - started < 2_000, 'the grace wait ended with the answer');
  });
  await t.test('a late exit and a second answer change nothing', async () => {
    const execute = createWorkerExecutor('/w.js', RUNTIME, (_f, o) => new FakeWorker({
      onJob: (w) => {
        // The first answer settles the run. The success and the exit with code 3 that follow must
        // neither replace PDF_INVALID nor turn it into WORKER_CRASH.
        w.answer({ ok: false, error_code: 'PDF_INVALID' });
        w.answer({ ok: true, content: new Uint8Array([1]), metrics: {} });
        w.exit(3);
      },
    }).start(o));
    await assert.rejects(execute(toolInput()), rejectsWith('PDF_INVALID'));
  });
  await t.test('an error event is WORKER_CRASH and sends no cancel', async () => {
    let fake!: FakeWorker;
    const execute = createWorkerExecutor('/w.js', RUNTIME, (_f, o) => (fake = new FakeWorker({ onJob: (w) => w.fail() })).start(o));
    await assert.rejects(execute(toolInput()), rejectsWith('WORKER_CRASH'));
    assert.deepEqual(fake.received, []);
  });
});
