import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultWorkerFactory, type WorkerFactory, type WorkerHandle } from '../../src/agent-local/process-worker';
import { PDF_TEXT, probePdf } from '../../src/agent-local/probes';
import { SpareWorker } from '../../src/agent-local/spare-worker';
import { createWorkerExecutor } from '../../src/agent-local/worker-executor';
import { FakeWorker } from './helpers/fake-worker';
import { buildWorker } from './helpers/extraction';
import { processGone, rejectsWith, toolInput } from './helpers/workers';

const RUNTIME = '/opt/orva/runtime';
const answering = (worker: FakeWorker) => worker.answer({ ok: true, content: new Uint8Array([1]), metrics: {} });
const isJob = (message: unknown) => typeof message === 'object' && message !== null && 'input' in message;
const isPrepare = (message: unknown) => typeof message === 'object' && message !== null && (message as { prepare?: unknown }).prepare === true;

/** A spare over scripted workers, recording every worker started. */
function scripted(options: { fits?: () => boolean; script?: ConstructorParameters<typeof FakeWorker>[0] } = {}) {
  const workers: FakeWorker[] = [];
  const inner: WorkerFactory = (_file, start) => {
    const worker = new FakeWorker({ onJob: answering, ...options.script }).start(start);
    workers.push(worker);
    return worker;
  };
  const spare = new SpareWorker(inner, { fits: options.fits ?? (() => true) });
  const execute = createWorkerExecutor('/w.js', RUNTIME, spare.factory);
  /** Every job each worker was given, from its start data or a message. */
  const jobs = () => workers.map((worker) => [worker.startData, ...worker.received].filter(isJob).length);
  return { workers, spare, execute, jobs };
}

test('spare worker: one fresh worker per execution, each used once', async (t) => {
  await t.test('the spare serves exactly one execution, ends with it, and the next spare starts meanwhile', async () => {
    const { workers, spare, execute, jobs } = scripted();
    for (let i = 0; i < 3; i += 1) await execute(toolInput());
    assert.equal(workers.length, 4);
    assert.ok(isJob(workers[0].startData), 'the first execution had no spare to take');
    assert.ok(workers.slice(1).every((worker) => isPrepare(worker.startData)), 'the others were started ahead');
    assert.deepEqual(jobs(), [1, 1, 1, 0], 'no worker is given a second job');
    assert.deepEqual(workers.map((worker) => worker.terminated), [true, true, true, false]);
    await spare.stop();
    assert.equal(workers[3].terminated, true, 'the waiting spare is stopped');
    await execute(toolInput());
    assert.equal(workers.length, 5, 'a stopped spare starts no other');
    assert.deepEqual(jobs(), [1, 1, 1, 0, 1]);
  });

  await t.test('the memory gate: no spare while it says no; dropping ends the waiting one', async () => {
    let fits = false;
    const { workers, spare, execute } = scripted({ fits: () => fits });
    await execute(toolInput());
    assert.equal(workers.length, 1);
    fits = true;
    await execute(toolInput());
    assert.equal(workers.length, 3);
    await spare.drop();
    assert.equal(workers[2].terminated, true);
    await execute(toolInput());
    assert.ok(isJob(workers[3].startData), 'a dropped spare is not used');
    assert.deepEqual(workers[2].received, []);
  });

  for (const how of ['exit', 'error'] as const) {
    await t.test(`a spare that ends with an ${how} while it waits is never given a job, and is replaced`, async () => {
      const { workers, execute, jobs } = scripted();
      await execute(toolInput());
      const [, spare] = workers;
      if (how === 'exit') spare.exit(1);
      else spare.fail();
      await execute(toolInput());
      assert.deepEqual(spare.received, []);
      assert.equal(spare.terminated, true);
      assert.ok(isJob(workers[2].startData), 'the execution got a fresh worker');
      assert.ok(isPrepare(workers[3].startData), 'and a new spare was started');
      assert.deepEqual(jobs(), [1, 0, 1, 0]);
    });
  }

  await t.test('a spare prepared for another program is ended, not used', async () => {
    const { workers, spare } = scripted();
    const first = createWorkerExecutor('/w.js', RUNTIME, spare.factory);
    const other = createWorkerExecutor('/other.js', RUNTIME, spare.factory);
    await first(toolInput());
    await other(toolInput());
    assert.deepEqual(workers[1].received, []);
    assert.equal(workers[1].terminated, true);
    assert.ok(isJob(workers[2].startData));
  });

  await t.test('a cancelled execution on the spare runs the same stop sequence', async () => {
    const kills: number[] = [];
    const { workers, spare } = scripted({
      script: { onJob: (worker) => worker.native(5151, 'start'), onCancel: (worker) => worker.answer({ ok: false, error_code: 'CANCELLED' }) },
    });
    const execute = createWorkerExecutor('/w.js', RUNTIME, spare.factory, {
      native: { kill: (pid) => void kills.push(pid), exists: () => false },
    });
    const controller = new AbortController();
    await assert.rejects(execute(toolInput(), AbortSignal.timeout(50)), rejectsWith('CANCELLED'));
    const running = execute(toolInput(), controller.signal);
    while (!workers[1].received.some(isJob)) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await assert.rejects(running, rejectsWith('CANCELLED'));
    assert.equal(workers[1].received.filter((message) => (message as { cancel?: unknown }).cancel === true).length, 1);
    assert.equal(workers[1].terminated, true);
    assert.deepEqual(kills, [5151, 5151]);
    await spare.stop();
  });
});

test('spare worker: real worker processes, one per execution, each gone when its execution ends', async (t) => {
  const built = await buildWorker();
  const started: WorkerHandle[] = [];
  const spare = new SpareWorker((file, options) => {
    const handle = defaultWorkerFactory(file, options);
    started.push(handle);
    return handle;
  }, { fits: () => true });
  t.after(async () => {
    await spare.stop();
    built.dispose();
  });
  const execute = createWorkerExecutor(built.file, built.runtimeDirectory, spare.factory);
  const pdf = probePdf();
  for (let i = 0; i < 3; i += 1) {
    const output = await execute(toolInput({ source: pdf, tool: 'local.pdf_extract.v1' }));
    const extraction = JSON.parse(new TextDecoder().decode(output.content)) as { text: string };
    assert.equal(extraction.text, PDF_TEXT);
  }
  const pids = started.map((handle) => handle.pid);
  assert.equal(new Set(pids).size, 4, 'four processes: three executions and the waiting spare');
  assert.deepEqual(pids.map((pid) => processGone(pid as number)), [true, true, true, false]);
  await spare.stop();
  assert.equal(processGone(pids[3] as number), true);
});
