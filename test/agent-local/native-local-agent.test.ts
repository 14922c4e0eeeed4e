/*
 * Exercises the NativeLocalAgent facade from outside: which tools it offers at a given amount of
 * memory, when self-tests run and are remembered, and how a run is refused or cancelled. The
 * object returned by facade is the shared state: the agent's callbacks read memory, failing and
 * holdAt from it when called, so a test steers a living agent by changing fields. Results are read
 * back from probed, the executor's calls and the server's requests. Tests that serve a task ask
 * for capabilities first, because the grant needs the device id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalAgentError } from '../../src/agent-local/errors';
import { attachLocalAgentLifecycle } from '../../src/agent-local/lifecycle';
import { NativeLocalAgent, type ProbeTool } from '../../src/agent-local/native-local-agent';
import { TOOLS, type ToolId } from '../../src/agent-local/registry';
import type { ResourceSnapshot } from '../../src/agent-local/resources';
import type { Answer } from '../helpers/dashboard-server';
import { bytes, DashboardServer, json } from '../helpers/dashboard-server';
import { boundGrant, codeOf, nodeFetch, PDF, plainGrant, TestExecutor, until, USER_TOKEN } from '../helpers/local-tasks';

const MIB = 1_048_576;
const GIB = 1_024 * MIB;
/**
 * The light tools are offered from 256 MiB free, the heavy ones from 512 MiB. The order counts,
 * because both lists are compared with the order in which tools are offered or tested.
 */
const LIGHT: ToolId[] = ['local.pdf_extract.v1', 'local.docx_generate.v1', 'local.pdf_transform.v1', 'local.image_compress.v1'];
const HEAVY: ToolId[] = ['local.ocr.v1', 'local.spreadsheet.v1', 'local.media_compress.v1'];

interface TestContext {
  after: (fn: () => unknown) => void;
}

/**
 * A facade over a real job store and a loopback dashboard server, with a
 * scripted memory sampler, a recording stand-in for the self-tests and a
 * test executor in place of worker processes.
 */
async function facade(t: TestContext) {
  const server = await DashboardServer.start();
  t.after(() => server.close());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'facade-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const build = path.join(root, 'build');
  fs.mkdirSync(build);
  const worker = path.join(build, 'agent-local-worker.js');
  // The file has to exist for any tool to be offered, but it can be empty: executions go to the
  // test executor.
  fs.writeFileSync(worker, '');

  // Built before the agent because the agent's callbacks close over it; the agent field is filled
  // in last.
  const f = {
    server,
    worker,
    userData: path.join(root, 'user-data'),
    memory: { free: 8 * GIB, total: 16 * GIB },
    probed: [] as ToolId[],
    failing: new Set<ToolId>(),
    /** The self-test of this tool waits for `release` or the run's abort. */
    holdAt: undefined as ToolId | undefined,
    // Does nothing until a held self-test replaces it, so a test must wait for that self-test to
    // begin before calling it.
    release: () => {},
    executor: new TestExecutor(),
    agent: undefined as unknown as NativeLocalAgent,
    request: (task: string) => ({ task_id: task, auth_token: USER_TOKEN, api_base_url: server.apiBase }),
  };
  const probe: ProbeTool = async (tool, execute, _pdf, signal) => {
    assert.equal(execute, f.executor.execute, 'self-tests use the ungated executor');
    // Recorded before any wait, so a held self-test already shows in probed and a test can wait
    // for the length to change.
    f.probed.push(tool);
    if (tool === f.holdAt) {
      await new Promise<void>((resolve, reject) => {
        f.release = resolve;
        // Lets a held self-test end when the run is cancelled or stopped; otherwise the promise
        // would stay pending.
        signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      });
    }
    return !f.failing.has(tool);
  };
  f.agent = new NativeLocalAgent({
    userData: f.userData, dashboardUrl: `${server.origin}/app/`, buildDirectory: build, fetch: nodeFetch,
    // The snapshot is looked up at each call, so assigning a new one to f.memory takes effect
    // without rebuilding the agent.
    resources: () => f.memory, execute: f.executor.execute, probeTool: probe,
  });
  return f;
}

const tools = async (agent: NativeLocalAgent) => (await agent.capabilities()).tools;

test('memory gates: too little memory offers no tool and refuses every run before anything is claimed', async (t) => {
  // The first two cases miss one limit while the other figure is ample: GIB - 1 is a byte short in
  // all, 256 * MIB - 1 a byte short of free memory. An infinite total would pass a plain lower
  // bound, and NaN makes every comparison false, so the result must not hang on which way a check
  // is written.
  const cases: Array<[string, ResourceSnapshot]> = [
    ['less than 1 GiB in all, whatever is free', { free: 900 * MIB, total: GIB - 1 }],
    ['less than 256 MiB free on a large machine', { free: 256 * MIB - 1, total: 8 * GIB }],
    ['a free figure that is no number', { free: Number.NaN, total: 8 * GIB }],
    ['an infinite total', { free: 8 * GIB, total: Number.POSITIVE_INFINITY }],
  ];
  for (const [name, memory] of cases) {
    await t.test(name, async (t) => {
      const f = await facade(t);
      f.memory = memory;
      const capabilities = await f.agent.capabilities();
      assert.deepEqual(capabilities.tools, []);
      // The device id does not depend on memory: it is answered even when no tool is.
      assert.match(capabilities.device_id, /^[0-9a-f-]{36}$/);
      assert.deepEqual(f.probed, [], 'no self-test starts');
      const answer = await f.agent.run(f.request('t1'));
      assert.deepEqual(answer, {
        task_id: 't1', device_id: capabilities.device_id, status: 'failed', error_code: 'LOCAL_RESOURCE_BUSY',
        code: 'LOCAL_RESOURCE_BUSY', success: false, cancelled: false,
      });
      // An empty request list shows that the refusal came before the claim, so the task is not
      // taken from the server.
      assert.deepEqual(f.server.requests, []);
    });
  }
});

test('memory gates: tools join when free memory rises, without testing the others again', async (t) => {
  const f = await facade(t);
  f.memory = { free: 400 * MIB, total: 8 * GIB };
  assert.deepEqual(await tools(f.agent), LIGHT);
  assert.deepEqual(f.probed, LIGHT);

  // Now above the heavy edge. The light tools passed at 400 MiB, so the second round tests the
  // heavy ones alone.
  f.memory = { free: 600 * MIB, total: 8 * GIB };
  assert.deepEqual(await tools(f.agent), [...TOOLS]);
  assert.deepEqual(f.probed, [...LIGHT, ...HEAVY]);

  // Falling again hides the heavy tools; their results are kept, so nothing runs again.
  f.memory = { free: 300 * MIB, total: 8 * GIB };
  assert.deepEqual(await tools(f.agent), LIGHT);
  // Exactly the edge: 512 MiB free is still enough for the heavy tools.
  f.memory = { free: 512 * MIB, total: 8 * GIB };
  assert.deepEqual(await tools(f.agent), [...TOOLS]);
  assert.equal(f.probed.length, TOOLS.length);
});

test('self-tests: callers during a run share it; a failed tool is not tested again', async (t) => {
  const f = await facade(t);
  f.failing.add('local.ocr.v1');
  f.holdAt = 'local.pdf_extract.v1';
  const first = f.agent.capabilities();
  // Not awaited yet: the second call has to arrive while the first one's self-tests are still
  // held.
  const second = f.agent.capabilities();
  await until(() => f.probed.length === 1, 'the first self-test');
  assert.equal(f.agent.busy, true);
  f.release();
  const expected = TOOLS.filter((tool) => tool !== 'local.ocr.v1');
  assert.deepEqual((await first).tools, expected);
  assert.deepEqual((await second).tools, expected);
  assert.equal(f.agent.busy, false);
  // Each tool appears once although two callers asked, so the second joined the run under way.
  assert.deepEqual(f.probed, [...TOOLS]);

  assert.deepEqual(await tools(f.agent), expected);
  // A cancel-all with no self-test under way forgets nothing.
  await f.agent.cancelAll();
  assert.deepEqual(await tools(f.agent), expected);
  // The OCR failure is remembered like a pass: two more calls have not tested it again.
  assert.deepEqual(f.probed, [...TOOLS]);
});

test('self-tests: a cancel-all while the first run waits for them answers CANCELLED and forgets every result', async (t) => {
  const f = await facade(t);
  f.holdAt = 'local.docx_generate.v1';
  // No self-test has run yet, so this run must wait for them before it can claim its task.
  const running = f.agent.run(f.request('t1'));
  // The held tool is third in the order of TOOLS, so a length of 3 means that two tools have
  // passed and this one is waiting.
  await until(() => f.probed.length === 3, 'the third self-test');
  assert.deepEqual(await f.agent.cancelAll(), { cancelled: true });
  assert.equal(codeOf(await running), 'CANCELLED');
  assert.deepEqual(f.server.requests, [], 'nothing was claimed');
  assert.equal(f.agent.busy, false);

  // PDF extraction and OCR had passed before the cancel: they are tested again with the rest.
  f.holdAt = undefined;
  // Emptied so that the comparison below sees the second round alone.
  f.probed.length = 0;
  assert.deepEqual(await tools(f.agent), [...TOOLS]);
  assert.deepEqual(f.probed, [...TOOLS]);
});

test('stop: during the self-tests, and for good after them', async (t) => {
  const f = await facade(t);
  f.holdAt = 'local.ocr.v1';
  const capabilities = f.agent.capabilities();
  await until(() => f.probed.length === 2, 'the OCR self-test');
  await f.agent.stop();
  // The stop does not reject the waiting caller: its call resolves with no tools.
  assert.deepEqual((await capabilities).tools, []);
  assert.equal(f.agent.busy, false);

  // With the hold lifted, a self-test started by mistake would finish and show in probed instead
  // of blocking the test.
  f.holdAt = undefined;
  assert.deepEqual(await tools(f.agent), []);
  assert.equal(f.probed.length, 2, 'a stopped agent never tests again');
  const answer = await f.agent.run(f.request('t1'));
  assert.equal(codeOf(answer), 'LOCAL_RUNTIME_UNAVAILABLE');
  assert.deepEqual(f.server.requests, []);
  // Stopping an agent that has already stopped must resolve too.
  await f.agent.stop();
});

test('a missing worker program offers no tool until it is there', async (t) => {
  const f = await facade(t);
  fs.rmSync(f.worker);
  assert.deepEqual(await tools(f.agent), []);
  assert.equal(codeOf(await f.agent.run(f.request('t1'))), 'LOCAL_RUNTIME_UNAVAILABLE');
  assert.deepEqual(f.probed, []);
  // The file is looked for again on a later call, so the same agent recovers; its earlier absence
  // was not kept as a failed self-test.
  fs.writeFileSync(f.worker, '');
  assert.deepEqual(await tools(f.agent), [...TOOLS]);
});

test('run: refusals before the runner', async (t) => {
  await t.test('a bad request answers with empty ids', async (t) => {
    const f = await facade(t);
    const foreign = { ...f.request('t1'), api_base_url: 'https://elsewhere.test/api/v1' };
    // A foreign API address, missing fields and no object at all. Even the first, whose task id is
    // well formed, is answered with empty ids.
    for (const request of [foreign, { task_id: 't1' }, null]) {
      assert.deepEqual(await f.agent.run(request), {
        task_id: '', device_id: '', status: 'failed', error_code: 'INVALID_REQUEST', code: 'INVALID_REQUEST', success: false, cancelled: false,
      });
    }
    assert.deepEqual(f.probed, []);
  });
  await t.test('a broken device file: capabilities rejects, run answers its code with the task id', async (t) => {
    const f = await facade(t);
    fs.mkdirSync(path.join(f.userData, 'agent-local'), { recursive: true });
    // Written after the agent was built: the device id is read when a call needs it, not in the
    // constructor.
    fs.writeFileSync(path.join(f.userData, 'agent-local', 'device.json'), '{"version":1,"device_id":"../x"}');
    await assert.rejects(f.agent.capabilities(), { message: 'DEVICE_ID_CORRUPT' });
    const answer = await f.agent.run(f.request('t1'));
    assert.deepEqual([answer.task_id, answer.device_id, codeOf(answer)], ['t1', '', 'DEVICE_ID_CORRUPT']);
  });
});

/** Sets the machine's free memory as the server answers, then plays the answer. */
const lowering = (f: Awaited<ReturnType<typeof facade>>, free: number, answer: Answer): Answer => (response, request) => {
  // Changed before the answer goes out, so the agent meets the lower figure when it handles that
  // answer.
  f.memory = { free, total: 8 * GIB };
  answer(response, request);
};

test('memory gates in a run: at the claim and just before the tool starts', async (t) => {
  await t.test('a tool that no longer fits when the task is claimed is UNSUPPORTED_TOOL', async (t) => {
    const f = await facade(t);
    // Runs the self-tests with ample memory, so OCR has passed and the later refusal can come from
    // memory alone.
    const { device_id: device } = await f.agent.capabilities();
    const grant = boundGrant('t1', device, PDF, 'local.ocr.v1');
    // 400 MiB lies between the edges: light tools still fit but OCR does not, hence
    // UNSUPPORTED_TOOL rather than LOCAL_RESOURCE_BUSY.
    f.server.task('t1', { claim: lowering(f, 400 * MIB, json(200, grant)), sources: [PDF] });
    assert.equal(codeOf(await f.agent.run(f.request('t1'))), 'UNSUPPORTED_TOOL');
    assert.equal(f.executor.calls.length, 0);
  });
  await t.test('memory that runs out during the download is LOCAL_RESOURCE_BUSY, and the tool never starts', async (t) => {
    const f = await facade(t);
    const { device_id: device } = await f.agent.capabilities();
    // 200 MiB is below the light edge of 256, so after a good claim even PDF extraction must not
    // start.
    f.server.task('t1', { claim: plainGrant('t1', device, PDF), sources: [lowering(f, 200 * MIB, bytes(200, PDF))] });
    assert.equal(codeOf(await f.agent.run(f.request('t1'))), 'LOCAL_RESOURCE_BUSY');
    assert.equal(f.executor.calls.length, 0);
  });
  await t.test('with memory to spare the task runs through the gated executor', async (t) => {
    const f = await facade(t);
    const { device_id: device } = await f.agent.capabilities();
    f.server.task('t1', { claim: plainGrant('t1', device, PDF), sources: [PDF] });
    const answer = await f.agent.run(f.request('t1'));
    assert.equal(codeOf(answer), undefined);
    // The scripted self-tests do not call the executor, so this one call belongs to the task.
    assert.equal(f.executor.calls.length, 1);
    assert.equal(f.executor.calls[0].input.tool, 'local.pdf_extract.v1');
  });
});

test("the dashboard page's hash change cancels the running task; an embedded frame's navigation does not", async (t) => {
  const f = await facade(t);
  const navigations: Array<(details: { isMainFrame: boolean; isSameDocument: boolean }) => void> = [];
  // Keeps the navigation listeners and ignores registrations for other events.
  const page = { on: (event: string, listener: never) => void (event === 'did-start-navigation' && navigations.push(listener)) };
  attachLocalAgentLifecycle({ on: () => undefined, close: () => undefined }, page, f.agent, { manageClose: false });
  const { device_id: device } = await f.agent.capabilities();
  f.server.task('t1', { claim: plainGrant('t1', device, PDF), sources: [PDF] });
  // Set before the run, so that the execution is still open when the navigations are played.
  f.executor.hang();
  const running = f.agent.run(f.request('t1'));
  await until(() => f.executor.calls.length === 1, 'the execution');
  for (const navigate of navigations) navigate({ isMainFrame: false, isSameDocument: false });
  // Gives a wrongly triggered cancel time to show before the checks below.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(f.agent.busy, true);
  assert.equal(f.executor.calls[0].signal.aborted, false);

  for (const navigate of navigations) navigate({ isMainFrame: true, isSameDocument: true });
  assert.equal(codeOf(await running), 'CANCELLED');
  // The signal carries the agent's own error as its reason, not the default AbortError.
  assert.ok(f.executor.calls[0].signal.reason instanceof LocalAgentError);
  assert.equal(f.agent.busy, false);
});
