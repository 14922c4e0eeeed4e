// The facade over real worker processes at the memory gates' edges, with the
// spare worker on and off. The machine's memory is a script; every worker
// process alive holds 116 MiB of it, as a waiting spare does. Whatever the
// spare does, every answer must be the one the agent gives without it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JobStore } from '../../src/agent-local/job-store';
import { NativeLocalAgent, type ProbeTool } from '../../src/agent-local/native-local-agent';
import { defaultWorkerFactory, type WorkerFactory, type WorkerHandle } from '../../src/agent-local/process-worker';
import { PDF_TEXT, probePdf } from '../../src/agent-local/probes';
import { HARD_LIMITS, PDF_TOOL, TOOLS, type ToolId } from '../../src/agent-local/registry';
import type { Answer } from '../helpers/dashboard-server';
import { bytes, DashboardServer, json } from '../helpers/dashboard-server';
import { boundGrant, codeOf, nodeFetch, plainGrant, USER_TOKEN, type CompletedTask } from '../helpers/local-tasks';
import { buildWorker, type BuiltWorker } from './helpers/extraction';
import { processGone } from './helpers/workers';

const MIB = 1_048_576;
const TOTAL = 8 * 1_024 * MIB;
/** MiB that one worker process holds, as a spare waiting with its libraries loaded does. */
const WORKER_HOLDS = 116;
const LIGHT: ToolId[] = ['local.pdf_extract.v1', 'local.docx_generate.v1', 'local.pdf_transform.v1', 'local.image_compress.v1'];
const ALL = [...TOOLS];
const PDF = probePdf();
const CSV = Buffer.from('Processo,Prazo\n0001234-56.2024.8.27.2729,15\n');
const SHEET_PARAMS = { chat_document_id: 5, operation: 'read', format: 'csv' };

/** A spreadsheet read of a CSV the chat sent. */
function sheetGrant(task: string, device: string): Record<string, unknown> {
  const grant = boundGrant(task, device, CSV, 'local.spreadsheet.v1', SHEET_PARAMS);
  return { ...grant, source: { ...(grant.source as object), kind: 'chat_document' } };
}

interface TestContext {
  after: (fn: () => unknown) => void;
}

let built: BuiltWorker | undefined;
const worker = async (): Promise<BuiltWorker> => (built ??= await buildWorker());
test.after(() => built?.dispose());

/** Worker processes alive as each self-test began, across the facades of a test. */
const aliveAtSelfTest: number[] = [];
let currentAlive: () => number = () => 0;
/** Runs as each self-test begins: the machine's memory may change meanwhile. */
let duringSelfTests: () => void = () => undefined;

/** A self-test that runs one real text extraction per tool, in a worker of its own. */
const selfTest: ProbeTool = async (_tool, execute, pdf, signal) => {
  aliveAtSelfTest.push(currentAlive());
  duringSelfTests();
  const output = await execute({ tool: PDF_TOOL, source: pdf, source_document_id: 1, limits: { ...HARD_LIMITS, timeout_ms: 15_000 } }, signal);
  return (JSON.parse(Buffer.from(output.content).toString('utf8')) as { text: string }).text === PDF_TEXT;
};

/** A facade on real worker processes whose memory readings follow the script and the workers alive. */
async function machine(t: TestContext, spareWorker: boolean, holds = WORKER_HOLDS) {
  const { runtimeDirectory } = await worker();
  const server = await DashboardServer.start();
  t.after(() => server.close());
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'facade-spare-'));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));

  const alive = new Set<WorkerHandle>();
  const m = {
    server,
    /** The machine's free memory before any worker takes its share. */
    free: 8 * 1_024 * MIB,
    alive,
    peak: 0,
    sparesStarted: 0,
    pids: [] as number[],
    agent: undefined as unknown as NativeLocalAgent,
    device: '',
  };
  const createWorker: WorkerFactory = (file, options) => {
    const handle = defaultWorkerFactory(file, options);
    if ('prepare' in options.workerData) m.sparesStarted += 1;
    if (handle.pid !== undefined) m.pids.push(handle.pid);
    alive.add(handle);
    m.peak = Math.max(m.peak, alive.size);
    handle.on('exit', () => alive.delete(handle));
    return handle;
  };
  t.after(async () => {
    await m.agent.stop();
    await Promise.all([...alive].map((handle) => handle.terminate()));
  });
  currentAlive = () => alive.size;
  m.agent = new NativeLocalAgent({
    userData, dashboardUrl: `${server.origin}/app/`, buildDirectory: runtimeDirectory, fetch: nodeFetch,
    createWorker, spareWorker, probeTool: selfTest,
    resources: () => ({ free: m.free - holds * MIB * alive.size, total: TOTAL }),
  });
  // Read from the store itself: a capabilities call would run the self-tests before the scenario.
  m.device = new JobStore(userData).deviceId();
  return m;
}

type Machine = Awaited<ReturnType<typeof machine>>;

/** Sets the machine's free memory as the server answers, then plays the answer. */
const falling = (m: Machine, free: number, answer: Answer): Answer => (response, request) => {
  m.free = free * MIB;
  answer(response, request);
};

/** What a step answered: the tools offered, or the run's code and artifact (its timings left out). */
type Seen = string[] | string | { name: string; sha256: string };

type Step =
  | { free?: number; risesDuringSelfTests?: number; tools: ToolId[] }
  | {
      free?: number;
      run: 'text' | 'sheet';
      /** The machine's free memory from the claim, or from the download, on. */
      claimAt?: number;
      downloadAt?: number;
      /** 'ok', or the failure's code. */
      answer: string;
    };

let tasks = 0;

async function play(m: Machine, step: Step): Promise<Seen> {
  if (step.free !== undefined) m.free = step.free * MIB;
  if ('tools' in step) {
    const rises = step.risesDuringSelfTests;
    duringSelfTests = () => {
      if (rises !== undefined) m.free = rises * MIB;
    };
    return (await m.agent.capabilities()).tools;
  }
  tasks += 1;
  const task = `t${tasks}`;
  const [grant, source] = step.run === 'text' ? [plainGrant(task, m.device, PDF), PDF] : [sheetGrant(task, m.device), CSV];
  const claim = step.claimAt === undefined ? json(200, grant) : falling(m, step.claimAt, json(200, grant));
  const download = step.downloadAt === undefined ? bytes(200, source) : falling(m, step.downloadAt, bytes(200, source));
  m.server.task(task, { claim, sources: [download] });
  const answer = await m.agent.run({ task_id: task, auth_token: USER_TOKEN, api_base_url: m.server.apiBase });
  const code = codeOf(answer);
  if (code !== undefined) return code;
  const { artifact } = answer as CompletedTask;
  return { name: artifact.name, sha256: artifact.sha256 };
}

const expected = (step: Step): string | string[] => ('tools' in step ? step.tools : step.answer);
const shown = (seen: Seen): string | string[] => (typeof seen === 'object' && !Array.isArray(seen) ? 'ok' : seen);

const SCENARIOS: Array<{ name: string; steps: Step[]; spares: 'some' | 'none'; endsWithSpare?: boolean; holds?: number }> = [
  {
    name: 'the light edge, after a fall from 1 GiB',
    spares: 'some',
    steps: [
      { free: 1_024, tools: ALL },
      { run: 'text', answer: 'ok' },
      // The spare takes 116 MiB: without it given back, 256 MiB free would read 140.
      { free: 256, run: 'text', answer: 'ok' },
      { free: 256, tools: LIGHT },
      { run: 'sheet', answer: 'UNSUPPORTED_TOOL' },
      { free: 255, tools: [] },
      { run: 'text', answer: 'LOCAL_RESOURCE_BUSY' },
    ],
  },
  {
    name: 'the heavy edge, reached while the task is claimed',
    spares: 'some',
    steps: [
      { free: 1_024, tools: ALL },
      { run: 'sheet', claimAt: 512, answer: 'ok' },
      { free: 512, tools: ALL },
      { free: 511, tools: LIGHT },
      { free: 1_024, run: 'sheet', claimAt: 511, answer: 'UNSUPPORTED_TOOL' },
    ],
  },
  {
    name: 'the heavy edge, reached while the source downloads',
    spares: 'some',
    steps: [
      { free: 1_024, tools: ALL },
      { run: 'sheet', downloadAt: 600, answer: 'ok' },
      { free: 1_024, tools: ALL },
      { run: 'sheet', downloadAt: 511, answer: 'LOCAL_RESOURCE_BUSY' },
    ],
  },
  {
    name: 'a fall from 700 to 600, then to 300 MiB',
    spares: 'some',
    steps: [
      { free: 700, tools: ALL },
      { run: 'text', answer: 'ok' },
      { free: 600, tools: ALL },
      { free: 700, run: 'text', answer: 'ok' },
      { free: 300, tools: LIGHT },
      { run: 'text', answer: 'ok' },
      { run: 'sheet', answer: 'UNSUPPORTED_TOOL' },
      { free: 700, tools: ALL },
      { free: 300, run: 'text', answer: 'ok' },
      { free: 700, run: 'text', answer: 'ok' },
    ],
    endsWithSpare: true,
  },
  {
    name: 'a spare that holds more than it was thought to: 200 MiB',
    spares: 'some',
    holds: 200,
    steps: [
      // Memory comes back while the light tools are tested; the heavy ones wait for the next call.
      { free: 400, risesDuringSelfTests: 700, tools: LIGHT },
      { tools: ALL },
      { run: 'sheet', answer: 'ok' },
      { run: 'sheet', answer: 'ok' },
    ],
    endsWithSpare: true,
  },
  {
    name: '600 MiB free: every tool, and no room for a spare beside them',
    spares: 'none',
    steps: [
      { free: 600, tools: ALL },
      { run: 'sheet', answer: 'ok' },
      { run: 'text', answer: 'ok' },
      { tools: ALL },
    ],
  },
];

test('memory gates over real workers: every answer is the same with the spare on and off', async (t) => {
  for (const scenario of SCENARIOS) {
    await t.test(scenario.name, async (t) => {
      const answers: Record<'on' | 'off', Seen[]> = { on: [], off: [] };
      for (const mode of ['off', 'on'] as const) {
        const m = await machine(t, mode === 'on', scenario.holds);
        aliveAtSelfTest.length = 0;
        let spareSeen = false;
        for (const [n, step] of scenario.steps.entries()) {
          const seen = await play(m, step);
          answers[mode].push(seen);
          assert.deepEqual(shown(seen), expected(step), `${mode}, step ${n + 1}`);
          spareSeen ||= m.alive.size > 0;
        }
        if (mode === 'on') {
          // Only between executions: never a second process beside a self-test or a tool.
          assert.equal(m.peak, 1, 'one worker process at a time');
          assert.deepEqual(aliveAtSelfTest, TOOLS.map(() => 0), 'no spare is started during a self-test run');
          if (scenario.spares === 'some') assert.ok(spareSeen, 'a spare waited between the steps');
          else assert.equal(m.sparesStarted, 0, 'no spare where it would cost a tool its place');
        } else {
          assert.equal(m.sparesStarted, 0);
        }
        const pids = [...m.pids];
        if (mode === 'on' && scenario.endsWithSpare === true) assert.equal(m.alive.size, 1, 'a spare waits at the end');
        await m.agent.stop();
        assert.equal(m.alive.size, 0, 'stopping the agent ends the waiting spare');
        assert.ok(pids.every(processGone));
      }
      assert.deepEqual(answers.on, answers.off);
    });
  }
});
