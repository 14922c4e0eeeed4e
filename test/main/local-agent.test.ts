/*
 * Tests how the shell starts and stops its PDF workers, with event emitters in place of Electron's
 * utility processes. A recording fork keeps the arguments of each start and the child it returned,
 * and the tests emit spawn, message and exit themselves to drive the code under test. From the
 * bottom up, they cover the worker factory alone, then a shell agent whose self-tests use that
 * factory, then the wiring that hands the window its agent, lifecycle and handlers. Job data must
 * wait for the spawn event, so a child that never emits it receives nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROCESS_FLAGS, type WorkerStartOptions } from '../../src/agent-local/process-worker';
import { PROCESS_LIMITS, TOOLS } from '../../src/agent-local/registry';
import { createShellLocalAgent, localAgentWiring, utilityWorkerFactory, type UtilityFork } from '../../src/main/local-agent';
import { toolInput } from '../agent-local/helpers/workers';

/** Stands in for Electron's utility process: records posts and kills; the test plays its events. */
class FakeUtilityProcess extends EventEmitter {
  readonly pid = 4242;
  readonly stdout = null;
  readonly stderr = null;
  readonly posted: unknown[] = [];
  kills = 0;

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  kill(): boolean {
    this.kills += 1;
    // The exit event comes in a microtask, after kill has returned, so a caller that attaches its
    // exit listener right after the kill still hears it.
    queueMicrotask(() => this.emit('exit', 0));
    return true;
  }
}

function recordingFork() {
  const calls: Array<{ file: string; args: unknown; options: unknown }> = [];
  const children: FakeUtilityProcess[] = [];
  const fork = ((file: string, args?: string[], options?: unknown) => {
    // Each start adds one entry to both arrays, so calls[i] describes the process in children[i].
    calls.push({ file, args, options });
    const child = new FakeUtilityProcess();
    children.push(child);
    return child;
  }) as unknown as UtilityFork;
  return { fork, calls, children };
}

const startOptions = (): WorkerStartOptions => ({
  workerData: { input: toolInput(), runtime: { worker: '/b/pdf.worker.mjs', assets: '/b/pdf-assets', temporary: '/tmp' } },
  transferList: [],
  resourceLimits: PROCESS_LIMITS,
  stdout: true,
  stderr: true,
  execArgv: [],
  // What the executor offers; the utility process gets nothing at all.
  env: { OMP_THREAD_LIMIT: '1' },
});

test('the utility-process factory: an isolated worker with no environment, the memory flags and piped output', async () => {
  const { fork, calls, children } = recordingFork();
  const options = startOptions();
  const handle = utilityWorkerFactory(fork)('/b/agent-local-worker.js', options);
  // The options offer OMP_THREAD_LIMIT and empty execArgv; the process must get an empty
  // environment and PROCESS_FLAGS instead. Passing either one through would fail this comparison.
  assert.deepEqual(calls, [{
    file: '/b/agent-local-worker.js',
    args: [],
    options: { env: {}, execArgv: [...PROCESS_FLAGS], stdio: 'pipe', serviceName: 'ORVA PDF' },
  }]);
  const [child] = children;
  assert.deepEqual(child.posted, [], 'nothing is posted before the process has spawned');
  child.emit('spawn');
  assert.equal(child.posted.length, 1);
  // Strict equality on an object checks identity: the worker data is posted as it is, not rebuilt.
  assert.equal(child.posted[0], options.workerData);

  const messages: unknown[] = [];
  handle.on('message', (message) => messages.push(message));
  child.emit('message', { ok: false, error_code: 'CANCELLED' });
  assert.deepEqual(messages, [{ ok: false, error_code: 'CANCELLED' }]);
  // The 0 is the exit code that the fake emits after kill, so terminate resolves from the exit
  // event and not from kill's return value of true.
  assert.equal(await handle.terminate(), 0);
  assert.equal(child.kills, 1);
});

test("the shell agent's self-tests run in utility processes, one job each, a spare included and stopped with the agent", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-agent-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  fs.writeFileSync(path.join(root, 'agent-local-worker.js'), '');
  const { fork, calls, children } = recordingFork();
  // Tells a job from the prepare message that a spare gets: a job has an input field, and prepare
  // has just its flag and the runtime.
  const isJob = (message: unknown) => typeof message === 'object' && message !== null && 'input' in message;
  // Each worker spawns; given its job, it answers that the PDF is broken.
  const answering = ((...args: Parameters<UtilityFork>) => {
    const child = fork(...args) as unknown as FakeUtilityProcess;
    // Keeps the recording method before it is replaced, so that answered posts still land in
    // child.posted.
    const post = child.postMessage.bind(child);
    child.postMessage = (message: unknown) => {
      post(message);
      // The answer waits for a later turn, as a real process would reply after postMessage has
      // returned.
      if (isJob(message)) setImmediate(() => child.emit('message', { ok: false, error_code: 'PDF_INVALID' }));
    };
    // Emitting spawn at once would lose it, because the factory can attach its listener only after
    // fork has returned the child.
    setImmediate(() => child.emit('spawn'));
    return child;
  }) as UtilityFork;
  const agent = createShellLocalAgent({
    userData: path.join(root, 'user-data'), dashboardUrl: 'https://app.test/', buildDirectory: root,
    fetch: () => Promise.reject(new Error('no network in this test')), fork: answering,
  });
  // A tool whose self-test fails is left out, not reported as an error; with each job answered
  // PDF_INVALID, the list is empty.
  assert.deepEqual((await agent.capabilities()).tools, []);
  assert.ok(calls.every((call) => call.file === path.join(root, 'agent-local-worker.js')));
  const { runtime } = children[0].posted[0] as { runtime: { compileCache?: string } };
  assert.equal(runtime.compileCache, path.join(root, 'user-data', 'agent-local-cache'), "the compile cache lives in the user-data folder");
  // One job per tool: each tool's first job fails, so its others never start.
  const jobs = children.map((child) => child.posted.filter(isJob));
  assert.equal(jobs.flat().length, TOOLS.length);
  // Together with the total above, this means that as many processes as there are tools ran one
  // job each, with no reuse after a job.
  assert.ok(jobs.every((posted) => posted.length <= 1), 'no process is given a second job');
  children.forEach((child, index) => {
    if (jobs[index].length === 1) assert.equal(child.kills, 1, 'every process that ran a job ended with it');
  });
  const waiting = children.filter((child, index) => jobs[index].length === 0);
  assert.equal(waiting.length, 1, 'one spare waits for the next job');
  // The bound of 1,000 turns makes a missing prepare message fail at the next assertion instead of
  // hanging the test.
  const [spare] = waiting;
  // The spare's prepare goes out once its process has spawned, which the fake plays on a later turn.
  for (let turn = 0; turn < 1_000 && spare.posted.length === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(spare.posted, [{ prepare: true, runtime }]);
  assert.equal(spare.kills, 0);
  await agent.stop();
  assert.equal(spare.kills, 1, 'the spare is stopped with the agent');
  assert.equal(calls.length, children.length);
});

test('the window steps: an agent on the user-data folder of the moment, a lifecycle that leaves the close alone', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-wiring-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Changed after the wiring is built, to show that the wiring calls the userData function late
  // and does not keep its first answer.
  let userData = path.join(root, 'first');
  const { fork } = recordingFork();
  const wired = localAgentWiring(
    { userData: () => userData, buildDirectory: root, fetch: () => Promise.reject(new Error('offline')), fork },
    { DASHBOARD_URL: 'https://app.test/', PROVIDER_PREVIEW: false },
  );
  // A development run moves the user-data folder at load, after the wiring exists.
  userData = path.join(root, 'moved');
  const agent = wired.window.createLocalAgent();
  const { device_id: device } = await agent.capabilities();
  // The device file lies under the moved folder and holds the reported id; the folder named first
  // must never have been created.
  assert.ok(fs.readFileSync(path.join(root, 'moved', 'agent-local', 'device.json'), 'utf8').includes(device));
  assert.equal(fs.existsSync(path.join(root, 'first')), false);

  const events: string[] = [];
  // Both fakes write to one list with a prefix, so a listener on the window could not be mistaken
  // for one on the page.
  const window = { on: (event: string) => void events.push(`window ${event}`), close: () => undefined };
  const page = { on: (event: string) => void events.push(`page ${event}`) };
  wired.window.attachLocalAgentLifecycle(window, page, agent);
  // No window entry appears: the lifecycle follows the page's navigation, crash and destruction,
  // and adds no close listener.
  assert.deepEqual(events, ['page did-start-navigation', 'page render-process-gone', 'page destroyed']);

  const status = (wired.handlers['agent-provider:status'] as () => unknown)();
  // With PROVIDER_PREVIEW off, the answer has exactly these three fields; an extra one would fail
  // the strict comparison.
  assert.deepEqual(status, { provider: 'codex', enabled: false, state: 'disabled' });
});
