/*
 * Drives a SpareWorker, mostly over scripted fake workers and at the end over real worker
 * processes, to pin down when a worker started ahead may take a job. An executor asks the spare's
 * factory for a worker; the factory hands over the waiting one if it fits, or starts a fresh one.
 * After the execution has ended, replenish starts the next spare. The tests read the outcome from
 * the list of started workers, whose index is their start order, and from whether a job came in
 * the start data or as a later message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultWorkerFactory, type WorkerFactory, type WorkerHandle } from '../../src/agent-local/process-worker';
import { PDF_TEXT, probePdf } from '../../src/agent-local/probes';
import { SpareWorker } from '../../src/agent-local/spare-worker';
import { createWorkerExecutor, type WorkerExecute } from '../../src/agent-local/worker-executor';
import type { WorkerJob } from '../../src/agent-local/worker-protocol';
import { FakeWorker } from './helpers/fake-worker';
import { buildWorker } from './helpers/extraction';
import { limits, processGone, rejectsWith, toolInput } from './helpers/workers';

const RUNTIME = '/opt/orva/runtime';
const answering = (worker: FakeWorker) => worker.answer({ ok: true, content: new Uint8Array([1]), metrics: {} });
/**
 * The null test has to come before the `in` check: typeof null is 'object', and `in` throws on
 * null and on primitives.
 */
const isJob = (message: unknown) => typeof message === 'object' && message !== null && 'input' in message;
const isPrepare = (message: unknown) => typeof message === 'object' && message !== null && (message as { prepare?: unknown }).prepare === true;

/** An executor over the spare that starts the next spare once each execution has ended, as the agent does. */
function replenishing(spare: SpareWorker, execute: WorkerExecute): WorkerExecute {
  return async (input, signal) => {
    try {
      // The await matters: returning the bare promise would run the finally block while the
      // execution is still going, and the next spare would start beside it.
      return await execute(input, signal);
    } finally {
      // Runs after a rejection as well, so a failed or cancelled execution is also followed by a
      // new spare.
      spare.replenish();
    }
  };
}

/** A spare over scripted workers, recording every worker started and how many were running at once. */
function scripted(options: { mayStart?: () => boolean; script?: ConstructorParameters<typeof FakeWorker>[0]; worker?: () => FakeWorker } = {}) {
  const workers: FakeWorker[] = [];
  let peak = 0;
  const inner: WorkerFactory = (_file, start) => {
    // The script is spread last, so its onJob replaces the answering one. When a worker option is
    // given it builds the worker alone and the script is ignored.
    const worker = (options.worker?.() ?? new FakeWorker({ onJob: answering, ...options.script })).start(start);
    workers.push(worker);
    // Sampling at each start is enough, because the number of running workers can rise at no other
    // moment. The new worker is already in the list and counts itself.
    peak = Math.max(peak, workers.filter((w) => !w.terminated).length);
    return worker;
  };
  const spare = new SpareWorker(inner, { mayStart: options.mayStart ?? (() => true) });
  const execute = replenishing(spare, createWorkerExecutor('/w.js', RUNTIME, spare.factory));
  /** Every job each worker was given, from its start data or a message. */
  const jobs = () => workers.map((worker) => [worker.startData, ...worker.received].filter(isJob).length);
  // The peak is handed out as a function because a plain number would be copied at 0, before any
  // worker has started.
  return { workers, spare, execute, jobs, peak: () => peak };
}

test('spare worker: one fresh worker per execution, each used once', async (t) => {
  await t.test('the spare serves exactly one execution, ends with it, and the next spare starts once it has ended', async () => {
    const { workers, spare, execute, jobs, peak } = scripted();
    for (let i = 0; i < 3; i += 1) await execute(toolInput());
    // Worker 0 takes the first job at its start and worker 1 is then started as the spare. Jobs
    // two and three use workers 1 and 2, each followed by a new spare, so three executions make 1
    // + 3 = 4 workers.
    assert.equal(workers.length, 4);
    assert.equal(peak(), 1, 'no spare starts beside a running execution');
    assert.ok(isJob(workers[0].startData), 'the first execution had no spare to take');
    assert.ok(workers.slice(1).every((worker) => isPrepare(worker.startData)), 'the others were started ahead');
    assert.deepEqual(jobs(), [1, 1, 1, 0], 'no worker is given a second job');
    assert.deepEqual(workers.map((worker) => worker.terminated), [true, true, true, false]);
    await spare.stop();
    assert.equal(workers[3].terminated, true, 'the waiting spare is stopped');
    await execute(toolInput());
    // The fifth worker is the execution's own, started with its job. The replenish call that
    // follows it adds nothing, otherwise the count would be 6.
    assert.equal(workers.length, 5, 'a stopped spare starts no other');
    assert.deepEqual(jobs(), [1, 1, 1, 0, 1]);
  });

  await t.test('the owner: no spare while it says no; dropping ends the waiting one', async () => {
    let fits = false;
    const { workers, spare, execute } = scripted({ mayStart: () => fits });
    spare.replenish();
    assert.equal(workers.length, 0, 'no spare before an execution has shown how workers start');
    await execute(toolInput());
    assert.equal(workers.length, 1);
    assert.equal(spare.waiting, false);
    // The permission is read again at each replenish: the second execution starts worker 1 for
    // itself, and afterwards worker 2 may start as the spare, which makes three.
    fits = true;
    await execute(toolInput());
    assert.equal(workers.length, 3);
    assert.equal(spare.waiting, true);
    await spare.drop();
    assert.equal(spare.waiting, false);
    assert.equal(workers[2].terminated, true);
    // Permission is withdrawn again so that worker 3 can be nothing but the execution's own.
    fits = false;
    await execute(toolInput());
    assert.ok(isJob(workers[3].startData), 'a dropped spare is not used');
    assert.deepEqual(workers[2].received, []);
  });

  for (const how of ['exit', 'error'] as const) {
    await t.test(`a spare that ends with an ${how} while it waits is never given a job, and is replaced`, async () => {
      const { workers, execute, jobs } = scripted();
      await execute(toolInput());
      // Index 0 served the first execution, so index 1 is the spare now waiting.
      const [, spare] = workers;
      if (how === 'exit') spare.exit(1);
      else spare.fail();
      await execute(toolInput());
      assert.deepEqual(spare.received, []);
      assert.equal(spare.terminated, true);
      assert.ok(isJob(workers[2].startData), 'the execution got a fresh worker');
      assert.ok(isPrepare(workers[3].startData), 'and a new spare was started');
      // Worker 1 ended while waiting and keeps a count of 0; worker 2 carried the second job and
      // worker 3 is its replacement spare.
      assert.deepEqual(jobs(), [1, 0, 1, 0]);
    });
  }

  await t.test('a spare prepared for another program is ended, not used', async () => {
    const { workers, spare } = scripted();
    const first = replenishing(spare, createWorkerExecutor('/w.js', RUNTIME, spare.factory));
    // Left without the replenishing wrapper, so no further spare starts and worker 2 is the one
    // this execution got.
    const other = createWorkerExecutor('/other.js', RUNTIME, spare.factory);
    await first(toolInput());
    await other(toolInput());
    assert.deepEqual(workers[1].received, []);
    assert.equal(workers[1].terminated, true);
    assert.ok(isJob(workers[2].startData));
  });

  await t.test('a spare prepared for another runtime is ended, not used', async () => {
    const { workers, spare } = scripted();
    const first = replenishing(spare, createWorkerExecutor('/w.js', RUNTIME, spare.factory));
    const other = createWorkerExecutor('/w.js', '/opt/orva/other-runtime', spare.factory);
    await first(toolInput());
    assert.equal(spare.waiting, true);
    await other(toolInput());
    assert.deepEqual(workers[1].received, []);
    assert.equal(workers[1].terminated, true);
    assert.ok(isJob(workers[2].startData), 'the execution got a fresh worker');
    // The runtime directory travels inside the job as full paths, so a worker prepared for one
    // directory cannot stand in for another even when the program file is the same.
    assert.equal((workers[2].startData as WorkerJob).runtime.worker, '/opt/orva/other-runtime/pdf.worker.mjs');
  });

  await t.test('a spare that cannot be handed its job is ended, and the execution gets a fresh worker', async () => {
    const { workers, execute, jobs } = scripted({
      // Called while a worker is being made, before it is pushed, so a list length of 1 means the
      // second worker is being built. The list is already assigned by then, because no worker
      // starts until the first execution.
      worker: () => {
        const worker = new FakeWorker({ onJob: answering });
        // The second worker, the first spare, has lost its channel.
        if (workers.length === 1) {
          worker.postMessage = () => {
            throw new Error('channel closed');
          };
        }
        return worker;
      },
    });
    await execute(toolInput());
    assert.ok(isPrepare(workers[1].startData));
    // A job lost on the way would wait for its timer.
    const output = await execute(toolInput({ limits: limits({ timeout_ms: 2_000 }) }));
    assert.deepEqual([...output.content], [1]);
    assert.equal(workers[1].terminated, true, 'the spare that refused is ended');
    assert.ok(isJob(workers[2].startData), 'the job went to a fresh worker at its start');
    assert.deepEqual(jobs(), [1, 0, 1, 0]);
  });

  await t.test('a spare being dropped still counts as waiting, and a second drop waits for it to end', async () => {
    let ended!: () => void;
    const { workers, spare, execute } = scripted({
      worker: () => {
        const worker = new FakeWorker({ onJob: answering });
        if (workers.length === 1) {
          // Replaces terminate with a promise that stays pending until the test calls ended, which
          // holds the drop half finished. The variable is set when terminate is called, so ended
          // may be used only after a drop has got that far.
          worker.terminate = () => new Promise<number>((resolve) => {
            ended = () => resolve(0);
          });
        }
        return worker;
      },
    });
    await execute(toolInput());
    const first = spare.drop();
    let secondEnded = false;
    const second = spare.drop().then(() => {
      secondEnded = true;
    });
    // One turn of the event loop runs the promise callbacks already queued, so a second drop that
    // did not wait would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(secondEnded, false, 'its memory is not back yet');
    assert.equal(spare.waiting, true);
    ended();
    await Promise.all([first, second]);
    assert.equal(spare.waiting, false);
  });

  await t.test('a cancelled execution on the spare runs the same stop sequence', async () => {
    const kills: number[] = [];
    // The job is answered with a native process start and no result, so each execution runs until
    // it is cancelled; the answer comes from onCancel.
    const { workers, spare } = scripted({
      script: { onJob: (worker) => worker.native(5151, 'start'), onCancel: (worker) => worker.answer({ ok: false, error_code: 'CANCELLED' }) },
    });
    const execute = replenishing(spare, createWorkerExecutor('/w.js', RUNTIME, spare.factory, {
      native: { kill: (pid) => void kills.push(pid), exists: () => false },
    }));
    const controller = new AbortController();
    // The first execution finds no spare and is ended by the 50 ms signal. Its purpose is to leave
    // worker 1 waiting for the second one.
    await assert.rejects(execute(toolInput(), AbortSignal.timeout(50)), rejectsWith('CANCELLED'));
    const running = execute(toolInput(), controller.signal);
    // Aborting before the job message has reached the spare would miss the case under test, a
    // cancel while the spare is working.
    while (!workers[1].received.some(isJob)) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await assert.rejects(running, rejectsWith('CANCELLED'));
    assert.equal(workers[1].received.filter((message) => (message as { cancel?: unknown }).cancel === true).length, 1);
    assert.equal(workers[1].terminated, true);
    // Both executions write to this list and report the same pid, so the run on the fresh worker
    // and the run on the spare show up side by side.
    assert.deepEqual(kills, [5151, 5151]);
    await spare.stop();
  });
});

test('spare worker: real worker processes, one per execution, each gone when its execution ends', async (t) => {
  const built = await buildWorker();
  const started: WorkerHandle[] = [];
  // Wraps the real factory to keep each handle, since the pids are needed after the executions
  // have ended.
  const spare = new SpareWorker((file, options) => {
    const handle = defaultWorkerFactory(file, options);
    started.push(handle);
    return handle;
  }, { mayStart: () => true });
  // The spare is stopped before the build is disposed of, so no worker is still running from files
  // being removed. After a passing run this is the second stop, which has to be harmless.
  t.after(async () => {
    await spare.stop();
    built.dispose();
  });
  const execute = replenishing(spare, createWorkerExecutor(built.file, built.runtimeDirectory, spare.factory));
  const pdf = probePdf();
  for (let i = 0; i < 3; i += 1) {
    const output = await execute(toolInput({ source: pdf, tool: 'local.pdf_extract.v1' }));
    const extraction = JSON.parse(new TextDecoder().decode(output.content)) as { text: string };
    assert.equal(extraction.text, PDF_TEXT);
  }
  const pids = started.map((handle) => handle.pid);
  assert.equal(new Set(pids).size, 4, 'four processes: three executions and the waiting spare');
  // The first three are checked without any waiting, so an execution may settle only once its
  // process has gone.
  assert.deepEqual(pids.map((pid) => processGone(pid as number)), [true, true, true, false]);
  await spare.stop();
  assert.equal(processGone(pids[3] as number), true);
});
