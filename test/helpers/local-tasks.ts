// Pieces for runner tests: grants as the dashboard server issues them, a
// test executor that records its calls, a hand-driven clock, and a runner
// wired to a loopback dashboard server over a real temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canonicalJson, hash } from '../../src/agent-local/canonical';
import { JobStore } from '../../src/agent-local/job-store';
import { HARD_LIMITS } from '../../src/agent-local/registry';
import { LocalAgentRunner, type LocalAgentRunnerOptions, type LocalTaskAnswer, type RunnerClock, type RunnerFetch } from '../../src/agent-local/runner';
import type { LocalTaskResult, ToolInput, ToolOutput } from '../../src/agent-local/types';
import { DashboardServer } from './dashboard-server';

export const USER_TOKEN = 'user-token.abc';
export const GRANT_TOKEN = 'grant-token-1';
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n');

interface TestContext {
  after: (fn: () => unknown) => void;
}

export function extraction(documentId: number, pages: string[]): Buffer {
  return Buffer.from(JSON.stringify({
    version: 1, source_document_id: documentId, page_count: pages.length,
    pages: pages.map((text, index) => ({ page_number: index + 1, text })), text: pages.join('\n'),
  }));
}

/** A plain PDF text extraction grant for one source. */
export function plainGrant(task: string, device: string, source: Uint8Array, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    task_id: task, device_id: device, user_id: 42, tool: 'local.pdf_extract.v1', status: 'claimed',
    grant_token: GRANT_TOKEN, expires_at: new Date(Date.now() + 600_000).toISOString(),
    source: { document_id: 5, size_bytes: source.byteLength, sha256: hash(source) },
    limits: { ...HARD_LIMITS }, ...fields,
  };
}

/** A grant of a tool whose parameters name its one source (document 5) and are bound to it by their hash. */
export function boundGrant(task: string, device: string, source: Uint8Array, tool: string, params: Record<string, unknown> = { document_id: 5 }): Record<string, unknown> {
  const plain = plainGrant(task, device, source);
  const reference = { ...(plain.source as object), kind: 'document', params_sha256: hash(canonicalJson(params)) };
  return { ...plain, tool, source: reference, params };
}

/** A PDF merge grant over several sources, bound to its parameters. */
export function mergeGrant(task: string, device: string, sources: Uint8Array[]): Record<string, unknown> {
  const params = { operation: 'merge', document_ids: sources.map((_, index) => 7 + index) };
  const paramsHash = hash(canonicalJson(params));
  const references = sources.map((bytes, index) => ({
    document_id: 7 + index, size_bytes: bytes.byteLength, sha256: hash(bytes), kind: 'document', params_sha256: paramsHash,
  }));
  return { ...plainGrant(task, device, sources[0]), tool: 'local.pdf_transform.v1', source: references[0], sources: references, params };
}

export interface ExecutorCall {
  input: ToolInput;
  signal: AbortSignal;
}

/** Records every call and answers with `answer`; by default an extraction of one page. */
export class TestExecutor {
  readonly calls: ExecutorCall[] = [];
  answer: (input: ToolInput, signal: AbortSignal) => Promise<ToolOutput> = async (input) => ({
    content: extraction(input.source_document_id, ['page one']),
    metrics: { elapsed_ms: 3, cpu_user_us: 10, cpu_system_us: 5, peak_rss_bytes: 1000, duration_ms: 2 },
  });

  readonly execute = (input: ToolInput, signal: AbortSignal): Promise<ToolOutput> => {
    this.calls.push({ input, signal });
    return this.answer(input, signal);
  };

  /** Answers only when the signal fires, with its reason, as the worker host does. */
  hang(): void {
    this.answer = (_input, signal) => new Promise((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
  }
}

export interface Timer {
  ms: number;
  fire: () => void;
  cleared: boolean;
}

/** A clock whose time moves only when the test says so; timers fire by hand. */
export class TestClock implements RunnerClock {
  wall = Date.now();
  mono = 1000;
  readonly timers: Timer[] = [];

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimer(callback: () => void, ms: number): unknown {
    const timer: Timer = { ms, fire: callback, cleared: false };
    this.timers.push(timer);
    return timer;
  }

  clearTimer(handle: unknown): void {
    (handle as Timer).cleared = true;
  }

  get live(): Timer[] {
    return this.timers.filter((timer) => !timer.cleared);
  }
}

export interface Harness {
  server: DashboardServer;
  userData: string;
  store: JobStore;
  device: string;
  executor: TestExecutor;
  runner: LocalAgentRunner;
  request: (task: string, token?: string) => Record<string, string>;
  /** A fresh store and runner on the same folder, as after a restart. */
  restart: (options?: Partial<LocalAgentRunnerOptions>) => void;
  taskFiles: (task: string, userId?: number | string) => string[];
  /** The journal as it stands on disk, parsed. */
  journal: (task: string, userId?: number | string) => Record<string, unknown> | undefined;
}

// The platform's own fetch fits the runner's narrow type as it is.
export const nodeFetch: RunnerFetch = fetch;

export async function harness(t: TestContext, options: Partial<LocalAgentRunnerOptions> = {}): Promise<Harness> {
  const server = await DashboardServer.start();
  t.after(() => server.close());
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'runner-'));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const executor = new TestExecutor();
  const taskFolder = (task: string, userId: number | string) => path.join(userData, 'agent-local', hash(JSON.stringify(userId)), hash(task));
  const make = (extra: Partial<LocalAgentRunnerOptions>) => {
    const store = new JobStore(userData);
    const runner = new LocalAgentRunner({
      store, dashboardUrl: `${server.origin}/app/`, fetch: nodeFetch, execute: executor.execute, ...options, ...extra,
    });
    return { store, runner };
  };
  const h: Harness = {
    server, userData, executor, ...make({}), device: '',
    request: (task, token = USER_TOKEN) => ({ task_id: task, auth_token: token, api_base_url: server.apiBase }),
    restart: (extra = {}) => Object.assign(h, make(extra)),
    taskFiles: (task, userId = 42) => {
      const folder = taskFolder(task, userId);
      return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
    },
    journal: (task, userId = 42) => {
      const file = path.join(taskFolder(task, userId), 'journal.json');
      return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : undefined;
    },
  };
  h.device = h.store.deviceId();
  return h;
}

/** Waits until the condition holds, polling briefly; fails after a generous limit. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The code of a failed answer; undefined for a success. */
export function codeOf(answer: LocalTaskAnswer): string | undefined {
  return 'code' in answer ? answer.code : undefined;
}

/** The answer of a run that produced or replayed an artifact. */
export type CompletedTask = Extract<LocalTaskResult, { artifact: unknown }>;
