/*
 * Tests the worker's side of a job at three depths. First a session runs a job with a dispatcher
 * written in the test, and the messages it posts are compared. Then serveWorker is driven through
 * a fake host, where the order of delivered messages decides which one is the job. Last, bundled
 * worker programs run under the executor in real processes or in a thread. Each job gets a session
 * of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { LocalAgentError } from '../../src/agent-local/errors';
import { runNative } from '../../src/agent-local/native-process';
import { PROCESS_FLAGS, type WorkerFactory } from '../../src/agent-local/process-worker';
import { withTemporary } from '../../src/agent-local/temporary';
import { createWorkerSession, serveWorker, type WorkerHost } from '../../src/agent-local/worker';
import { createWorkerExecutor } from '../../src/agent-local/worker-executor';
import type { ToolDispatcher, ToolResult, WorkerJob, WorkerMessage } from '../../src/agent-local/worker-protocol';
import { utilityHost } from '../../src/agent-local/worker-utility';
import { bundleWorker, limits, processGone, recording, REPO, rejectsWith, toolInput } from './helpers/workers';

/**
 * Expected answers are written as ok plus this object spread out, so a field that the session
 * drops, renames or adds fails the deep comparison.
 */
const RESULT: ToolResult = { content: new Uint8Array([7]), metrics: { elapsed_ms: 3 }, name: 'a.json', content_type: 'application/json' };

/**
 * Overrides reach the input only. The runtime object is new on each call, so a test may change its
 * temporary folder without touching another job.
 */
function job(overrides: Partial<WorkerJob['input']> = {}): WorkerJob {
  return { input: toolInput(overrides), runtime: { worker: '/r/pdf.worker.mjs', assets: '/r/pdf-assets', temporary: os.tmpdir() } };
}

/** Runs one job through a fresh session and gives back everything posted. */
async function runJob(dispatch: ToolDispatcher, work: WorkerJob = job(), before?: (cancel: () => void) => void, maxTimeoutMs?: number) {
  const posted: WorkerMessage[] = [];
  const session = createWorkerSession(dispatch, maxTimeoutMs);
  // Runs before the job is handed over, so a cancel made here meets a session that has no job yet.
  before?.(() => session.cancel());
  await session.run(work, (message) => posted.push(message));
  // The array is returned live and not copied. The native program test relies on this: a message
  // posted after the job would still show up in it.
  return posted;
}

/**
 * Settles only through the signal and rejects with its reason, so the code in the answer is the
 * one the session aborted with. Without an abort it would wait forever.
 */
const untilAborted: ToolDispatcher = (_input, _runtime, signal) =>
  new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error)));

test('worker session: one answer per job', async (t) => {
  await t.test('a success carries the content, metrics and descriptor', async () => {
    assert.deepEqual(await runJob(() => Promise.resolve(RESULT)), [{ ok: true, ...RESULT }]);
  });
  const failures: Array<[string, unknown, string]> = [
    ['a coded failure keeps its code', new LocalAgentError('PDF_ENCRYPTED'), 'PDF_ENCRYPTED'],
    ['a plain failure is EXECUTION_FAILED', new Error('boom'), 'EXECUTION_FAILED'],
    ['a full disk is reported as such (the main process refuses it)', Object.assign(new Error('full'), { code: 'ENOSPC' }), 'DISK_FULL'],
  ];
  for (const [name, error, code] of failures) {
    await t.test(name, async () => {
      assert.deepEqual(await runJob(() => Promise.reject(error as Error)), [{ ok: false, error_code: code }]);
    });
  }
  await t.test('a cancel before the job fails it CANCELLED without running the tool', async () => {
    let calls = 0;
    // The counter shows that the dispatcher was not called at all; the CANCELLED answer alone
    // would not tell that from a tool that was started and then aborted.
    const posted = await runJob(() => {
      calls += 1;
      return Promise.resolve(RESULT);
    }, job(), (cancel) => cancel());
    assert.deepEqual(posted, [{ ok: false, error_code: 'CANCELLED' }]);
    assert.equal(calls, 0);
  });
  await t.test("the job's own timer aborts the tool with TIMEOUT", async () => {
    assert.deepEqual(await runJob(untilAborted, job({ limits: limits({ timeout_ms: 30 }) })), [{ ok: false, error_code: 'TIMEOUT' }]);
  });
  await t.test('the timer never exceeds the hard bound', async () => {
    // The job keeps the default limits of toolInput, and the 30 goes to the session as its hard
    // bound, so the shorter bound is what ends the job.
    assert.deepEqual(await runJob(untilAborted, job(), undefined, 30), [{ ok: false, error_code: 'TIMEOUT' }]);
  });
  await t.test('private folders are made in the temporary folder the job names', async () => {
    // Resolved at once, because the parent folder is compared below as plain text and the system's
    // temporary folder may be reached through a link.
    const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'worker-root-')));
    try {
      const work = job();
      work.runtime.temporary = root;
      // withTemporary is not told the root here; it has to pick up the folder named by the running
      // job. The tool sends the path of its private folder back as content so that the test can
      // read it.
      const posted = await runJob(async () => ({ ...RESULT, content: new TextEncoder().encode(await withTemporary((folder) => Promise.resolve(folder))) }), work);
      const answer = posted[0] as { content: Uint8Array };
      assert.equal(path.dirname(new TextDecoder().decode(answer.content)), root);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
  await t.test('native program starts and stops are posted while the job runs, and only then', async () => {
    // Runs a real ffmpeg, which must therefore be available. The signal is left out of the options
    // altogether when there is none.
    const version = (signal?: AbortSignal) => runNative('ffmpeg', ['-hide_banner', '-version'], { maximum: 1_000_000, timeout: 30_000, ...(signal ? { signal } : {}) });
    const posted = await runJob(async (_i, _r, signal) => ({ ...RESULT, content: await version(signal) }));
    // Only reports of native programs have a type field; the answer is recognised by its ok field.
    const reports = posted.filter((m) => 'type' in m);
    assert.equal(reports.length, 2);
    assert.deepEqual(reports.map((m) => 'state' in m && m.state), ['start', 'stop']);
    assert.ok('pid' in reports[0] && reports[0].pid > 0);
    assert.equal((posted.at(-1) as { ok?: unknown }).ok, true);
    // The same program once more, now outside a job. Were reporting still on, its start and stop
    // would raise the count from 3 (two reports and one answer) to 5.
    await version();
    assert.equal(posted.length, 3, 'nothing is reported after the job');
  });
});

test('worker serving: the job is the first message that is not a cancel', async (t) => {
  const fakeHost = (startJob?: WorkerJob) => {
    // Filled when serveWorker calls listen, which is after fakeHost has returned. That is why the
    // returned deliver is a wrapper that reads the variable at call time; a test must call
    // serveWorker before it delivers anything.
    let deliver!: (message: unknown) => void;
    const posted: WorkerMessage[] = [];
    let finished!: () => void;
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const host: WorkerHost = {
      listen: (handler) => {
        deliver = handler;
      },
      post: (message) => posted.push(message),
      finished,
      ...(startJob ? { startJob } : {}),
    };
    return { host, posted, done, deliver: (message: unknown) => deliver(message) };
  };
  await t.test('later jobs are ignored', async () => {
    const jobs: unknown[] = [];
    const fake = fakeHost();
    serveWorker(fake.host, createWorkerSession((input) => {
      jobs.push(input.params?.name);
      return Promise.resolve(RESULT);
    }));
    fake.deliver(job({ params: { name: 'first' } }));
    // Arrives before the first job has finished. It must be dropped, not queued, so one name and
    // one answer are expected.
    fake.deliver(job({ params: { name: 'second' } }));
    await fake.done;
    assert.deepEqual(jobs, ['first']);
    assert.equal(fake.posted.length, 1);
  });
  await t.test('a prepare before the job loads ahead, once, and is never taken for the job', async () => {
    const prepared: Array<{ runtime: unknown; startedThen: boolean }> = [];
    let started!: () => boolean;
    const fake = fakeHost();
    const work = job({ params: { name: 'the job' } });
    const names: unknown[] = [];
    serveWorker(fake.host, createWorkerSession((input) => {
      names.push(input.params?.name);
      return Promise.resolve(RESULT);
    }, undefined, (runtime, isStarted) => {
      // Keeps the question itself and not just its answer: it says false at this moment and must
      // say true when asked again after the job.
      started = isStarted;
      prepared.push({ runtime, startedThen: isStarted() });
      return Promise.resolve();
    }));
    fake.deliver({ prepare: true, runtime: work.runtime });
    // A second prepare with another runtime and a third after the job must both be ignored, so the
    // preparer's list holds the first runtime alone.
    fake.deliver({ prepare: true, runtime: { ...work.runtime, worker: '/elsewhere.mjs' } });
    fake.deliver(work);
    fake.deliver({ prepare: true, runtime: work.runtime });
    await fake.done;
    assert.deepEqual(prepared, [{ runtime: work.runtime, startedThen: false }]);
    assert.equal(started(), true, 'the preparer learns that the job has come');
    assert.deepEqual(names, ['the job']);
    assert.deepEqual(fake.posted, [{ ok: true, ...RESULT }]);
  });
  await t.test('a preparer that fails leaves the job to meet the failure itself', async () => {
    const fake = fakeHost();
    // The rejection must stay inside the session: it may neither be posted as an answer nor keep
    // the job from running.
    serveWorker(fake.host, createWorkerSession(() => Promise.resolve(RESULT), undefined, () => Promise.reject(new Error('no library'))));
    fake.deliver({ prepare: true, runtime: job().runtime });
    fake.deliver(job());
    await fake.done;
    assert.deepEqual(fake.posted, [{ ok: true, ...RESULT }]);
  });
  await t.test('a cancel while the job runs aborts it', async () => {
    const fake = fakeHost();
    serveWorker(fake.host, createWorkerSession(untilAborted));
    fake.deliver(job());
    // Delivered straight after the job with no wait between them. The dispatcher would never
    // settle by itself, so the answer proves that the cancel reached its signal.
    fake.deliver({ cancel: true });
    await fake.done;
    assert.deepEqual(fake.posted, [{ ok: false, error_code: 'CANCELLED' }]);
  });
  await t.test('a start job runs at once', async () => {
    // Nothing is delivered in this test; the job comes with the host, as it does for a worker that
    // gets it at its start.
    const fake = fakeHost(job());
    serveWorker(fake.host, createWorkerSession(() => Promise.resolve(RESULT)));
    await fake.done;
    assert.deepEqual(fake.posted, [{ ok: true, ...RESULT }]);
  });
  await t.test('under a utility process, messages come as events on the parent port', async () => {
    const posted: unknown[] = [];
    let listener!: (event: { data: unknown }) => void;
    const port = {
      on: (_event: string, handler: (event: { data: unknown }) => void) => {
        listener = handler;
        return port;
      },
      postMessage: (message: unknown) => posted.push(message),
    };
    const owner = process as { parentPort?: unknown };
    // utilityHost looks for the port on the process object, so the test has to place it there. The
    // finally block deletes it again; otherwise the last check would still find a host.
    owner.parentPort = port;
    try {
      const host = utilityHost();
      assert.ok(host);
      const received: unknown[] = [];
      host.listen((message) => received.push(message));
      // The port wraps each message in an event with a data field, and the handler must receive
      // the bare message.
      listener({ data: { cancel: true } });
      host.post({ ok: false, error_code: 'CANCELLED' });
      assert.deepEqual(received, [{ cancel: true }]);
      assert.deepEqual(posted, [{ ok: false, error_code: 'CANCELLED' }]);
    } finally {
      delete owner.parentPort;
    }
    assert.equal(utilityHost(), undefined);
  });
});

test('real worker processes', async (t) => {
  const bundle = await bundleWorker(path.join(REPO, 'test', 'fixtures', 'agent-local', 'fixture-worker.ts'));
  // Cleans up once the subtests are done, since they share this one bundle.
  t.after(() => bundle.dispose());
  const MiB = 1024 * 1024;
  // Without a factory the executor uses its own way of starting a worker. The fixture answers with
  // JSON about its own surroundings.
  const probe = async (factory?: WorkerFactory) => {
    const output = await createWorkerExecutor(bundle.file, '/r', factory)(toolInput({ params: { fixture: 'probe' } }));
    return JSON.parse(new TextDecoder().decode(output.content));
  };

  await t.test('a forked worker has the safe environment and the memory limits', async () => {
    const seen = await probe();
    // A deep comparison, so no other variable of the parent process may reach the worker.
    assert.deepEqual(seen.env, { OMP_THREAD_LIMIT: '1' });
    assert.deepEqual(seen.execArgv, PROCESS_FLAGS);
    // 256 MB of old space plus the young generation; far below the default.
    assert.ok(seen.heapLimit >= 256 * MiB && seen.heapLimit <= 300 * MiB, String(seen.heapLimit / MiB));
    // No temporaryDirectory is given to this executor, so the job must name the system's temporary
    // folder with its links resolved.
    assert.equal(seen.runtime.temporary, realpathSync(os.tmpdir()));
  });
  await t.test('a worker hosted in a thread runs its start job under the same limits', async () => {
    const seen = await probe((file, options) => new Worker(file, options));
    assert.deepEqual(seen.env, { OMP_THREAD_LIMIT: '1' });
    assert.ok(seen.heapLimit >= 256 * MiB && seen.heapLimit <= 300 * MiB, String(seen.heapLimit / MiB));
  });
  await t.test('cancelling while FFmpeg runs: the worker stops it and the answer is CANCELLED', async () => {
    const record = recording();
    const controller = new AbortController();
    const run = createWorkerExecutor(bundle.file, '/r', record.factory)(toolInput({ params: { fixture: 'ffmpeg' } }), controller.signal);
    const pid = await record.firstNative;
    assert.equal(processGone(pid), false);
    const started = Date.now();
    controller.abort();
    await assert.rejects(run, rejectsWith('CANCELLED'));
    // Within the stop bound: 2 s of grace, 3 s for programs to vanish (with slack for a loaded machine).
    assert.ok(Date.now() - started < 8_000);
    assert.equal(processGone(pid), true);
    assert.deepEqual(record.posted, [{ cancel: true }]);
    // The stop entry is the worker's own report that its program has ended. The executor test with
    // the native-child fixture covers the other way, where the executor has to kill the program.
    assert.deepEqual(record.natives, [{ pid, state: 'start' }, { pid, state: 'stop' }]);
  });
  await t.test('the product worker program checks the parameters again and refuses bad ones', async () => {
    const product = await bundleWorker(path.join(REPO, 'src', 'agent-local', 'worker-entry.ts'));
    try {
      // Parameters that no tool accepts: refused inside the worker, whichever tools it has.
      const input = toolInput({ tool: 'local.media_compress.v1', params: { unknown: true } });
      // The rejection carries the worker's own code, so INVALID_PARAMS has to be among the codes
      // the executor lets through.
      await assert.rejects(createWorkerExecutor(product.file, '/r')(input), rejectsWith('INVALID_PARAMS'));
    } finally {
      product.dispose();
    }
  });
});
