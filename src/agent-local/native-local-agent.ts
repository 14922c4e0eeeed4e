// The one object through which the shell reaches the local agent. It owns the
// job store, the worker executor and the runner, and adds the self-tests that
// decide which tools are offered, the memory gate in front of every start,
// and the cancel epoch that lets a cancel-all overtake a run still on its way
// to the runner. The page lifecycle (lifecycle.ts) ties it to the dashboard page.
import path from 'node:path';
import type { LocalAcknowledgeResult, LocalCancelResult, LocalCapabilities } from '../bridge/records';
import { errorCode, LocalAgentError } from './errors';
import { isFile } from './file-status';
import { validateRequest } from './grant';
import { JobStore } from './job-store';
import { probePdf, probeTool } from './probes';
import { defaultWorkerFactory, type WorkerFactory } from './process-worker';
import { PDF_TOOL, TOOLS, type ToolId } from './registry';
import { roomForSpare, systemResources, toolsForResources, type ResourceSampler, type ResourceSnapshot } from './resources';
import { failure, LocalAgentRunner, type LocalTaskAnswer, type RunnerFetch, type ToolExecutor } from './runner';
import { SpareWorker } from './spare-worker';
import { createWorkerExecutor, WORKER_PROGRAM } from './worker-executor';

export type ProbeTool = typeof probeTool;

/** The workers' compile cache, in the user-data folder beside the job store's. */
export const COMPILE_CACHE_FOLDER = 'agent-local-cache';

export interface NativeLocalAgentOptions {
  /** The application's user-data folder; the job store lives in its folder "agent-local". */
  userData: string;
  /** The shell's dashboard address: the only origin a run request may name. */
  dashboardUrl: string;
  /** The folder of the worker program and the PDF library's runtime files. */
  buildDirectory: string;
  fetch: RunnerFetch;
  /** The worker factory handed to the executor; the shell always gives one. */
  createWorker?: WorkerFactory;
  /** The memory sampler; by default the operating system's figures. */
  resources?: ResourceSampler;
  /** Keep one spare worker started ahead (default true). */
  spareWorker?: boolean;
  /** Stands in for the worker executor (tests drive the gates without worker processes). */
  execute?: ToolExecutor;
  /** Stands in for a tool's self-test. */
  probeTool?: ProbeTool;
  /** While true no new task is claimed: the shell holds new work back for a waiting update. */
  holdNewTasks?: () => boolean;
}

export class NativeLocalAgent {
  private readonly store: JobStore;
  private readonly execute: ToolExecutor;
  /** The spare worker of the executor this facade builds, when it keeps one. */
  private readonly spare: SpareWorker | undefined;
  private readonly runner: LocalAgentRunner;
  private readonly workerProgram: string;
  private readonly sampler: ResourceSampler;
  private readonly selfTest: ProbeTool;
  private readonly dashboardUrl: string;
  private readonly holdNewTasks: () => boolean;
  /** The current or last self-test run. */
  private probe: Promise<ToolId[]> | undefined;
  /** Tools that passed their self-test, in `TOOLS` order. */
  private available: ToolId[] = [];
  /** Tools whose self-test finished, passed or failed, without being aborted. */
  private readonly probedTools = new Set<ToolId>();
  /** Set while a self-test run is under way. */
  private probeAbort: AbortController | undefined;
  private stopped = false;
  /** Raised by every cancel-all. */
  private epoch = 0;
  /** Executions under way through the worker executor; no spare starts beside one. */
  private executions = 0;

  constructor(options: NativeLocalAgentOptions) {
    this.store = new JobStore(options.userData);
    this.workerProgram = path.join(options.buildDirectory, WORKER_PROGRAM);
    const factory = options.createWorker ?? defaultWorkerFactory;
    const spare =
      options.execute === undefined && options.spareWorker !== false ? new SpareWorker(factory, { mayStart: () => this.spareMayStart() }) : undefined;
    this.spare = spare;
    if (options.execute !== undefined) this.execute = options.execute;
    else {
      const execute = createWorkerExecutor(this.workerProgram, options.buildDirectory, spare?.factory ?? factory, {
        compileCacheDirectory: path.join(path.resolve(options.userData), COMPILE_CACHE_FOLDER),
      });
      this.execute = async (input, signal) => {
        this.executions += 1;
        try {
          return await execute(input, signal);
        } finally {
          this.executions -= 1;
          // The next spare starts once the execution's worker is gone, not beside it.
          spare?.replenish();
        }
      };
    }
    this.sampler = options.resources ?? systemResources;
    this.selfTest = options.probeTool ?? probeTool;
    this.dashboardUrl = options.dashboardUrl;
    this.holdNewTasks = options.holdNewTasks ?? (() => false);
    const gated: ToolExecutor = async (input, signal) => {
      if (!(await this.admits(input.tool ?? PDF_TOOL))) throw new LocalAgentError('LOCAL_RESOURCE_BUSY');
      return this.execute(input, signal);
    };
    this.runner = new LocalAgentRunner({
      store: this.store,
      dashboardUrl: options.dashboardUrl,
      fetch: options.fetch,
      execute: gated,
      supportedTools: () => this.admitted(this.available),
    });
  }

  /** True while a local task or a self-test run is under way. */
  get busy(): boolean {
    return this.runner.busy || this.probeAbort !== undefined;
  }

  resources(): ResourceSnapshot {
    return this.sampler();
  }

  private fitting<T extends string>(tools: readonly T[]): T[] {
    return toolsForResources(tools, this.resources());
  }

  /**
   * The tools of the list that fit now. A waiting spare never costs a tool its
   * turn: when one would be refused, the spare is ended and the memory read again.
   */
  private async admitted<T extends string>(tools: readonly T[]): Promise<T[]> {
    const fitting = this.fitting(tools);
    if (fitting.length === tools.length || this.spare?.waiting !== true) return fitting;
    await this.spare.drop();
    return this.fitting(tools);
  }

  private async admits(tool: string): Promise<boolean> {
    return (await this.admitted([tool])).length === 1;
  }

  /** A spare starts only between self-tests and executions, and only where every tool would still fit beside it. */
  private spareMayStart(): boolean {
    return !this.stopped && this.probeAbort === undefined && this.executions === 0 && roomForSpare(this.resources());
  }

  async capabilities(): Promise<LocalCapabilities> {
    const device = this.store.deviceId();
    if (this.stopped || !(await this.admits(PDF_TOOL))) return { device_id: device, tools: [] };
    const untested = (await this.admitted(TOOLS)).some((tool) => !this.probedTools.has(tool));
    if (this.probe === undefined || (this.probeAbort === undefined && untested)) this.probe = this.probeRuntime();
    const tools = await this.probe;
    return { device_id: device, tools: this.stopped ? [] : await this.admitted(tools) };
  }

  private async probeRuntime(): Promise<ToolId[]> {
    // Nothing is marked tested, so a later call looks for the program again.
    if (!isFile(this.workerProgram)) {
      this.available = [];
      return [];
    }
    const controller = new AbortController();
    this.probeAbort = controller;
    const passed = new Set(this.available);
    const pdf = probePdf();
    try {
      // The caller has just given back any spare that would cost a tool its self-test.
      for (const tool of this.fitting(TOOLS)) {
        if (this.probedTools.has(tool)) continue;
        if (controller.signal.aborted || this.stopped) break;
        let ok = false;
        try {
          ok = await this.selfTest(tool, this.execute, pdf, controller.signal);
        } catch {
          // Any failure of a self-test only leaves its tool out.
        }
        if (ok) passed.add(tool);
        if (!controller.signal.aborted) this.probedTools.add(tool);
      }
    } finally {
      this.probeAbort = undefined;
    }
    this.spare?.replenish();
    if (controller.signal.aborted || this.stopped) {
      // Reset with the run's end, so that no run started later sees half of it.
      this.available = [];
      this.probedTools.clear();
    } else {
      this.available = TOOLS.filter((tool) => passed.has(tool));
    }
    return this.available;
  }

  async run(request: unknown): Promise<LocalTaskAnswer> {
    const epoch = this.epoch;
    let task: string;
    try {
      task = validateRequest(request, this.dashboardUrl).task_id;
    } catch (error) {
      return failure('', '', errorCode(error));
    }
    let device = '';
    try {
      // Read at every request, so claiming starts again as soon as the hold ends. A repeat of the
      // running request still reaches the runner, which shares that run's answer.
      if (!this.runner.busy && this.holdNewTasks()) {
        device = this.store.deviceId();
        return failure(task, device, 'DESKTOP_UPDATE_PENDING');
      }
      if (!(await this.admits(PDF_TOOL))) {
        device = this.store.deviceId();
        return failure(task, device, 'LOCAL_RESOURCE_BUSY');
      }
      const capabilities = await this.capabilities();
      device = capabilities.device_id;
      if (this.epoch !== epoch) return failure(task, device, 'CANCELLED');
      if (capabilities.tools.length === 0) return failure(task, device, 'LOCAL_RUNTIME_UNAVAILABLE');
      return await this.runner.run(request);
    } catch (error) {
      return failure(task, device, errorCode(error));
    }
  }

  cancel(request: unknown): Promise<LocalCancelResult> {
    return this.runner.cancel(request);
  }

  async cancelAll(): Promise<LocalCancelResult> {
    this.epoch += 1;
    const running = this.probeAbort;
    const probe = this.probe;
    if (running !== undefined && probe !== undefined) {
      running.abort(new LocalAgentError('CANCELLED'));
      await probe;
      // The aborted run has already dropped its lists; the next call tests every tool again.
      if (this.probe === probe) this.probe = undefined;
    }
    return this.runner.cancelAll();
  }

  acknowledge(request: unknown): Promise<LocalAcknowledgeResult> {
    return this.runner.acknowledge(request);
  }

  /** For good: a stopped agent offers no tools and runs nothing. */
  async stop(): Promise<void> {
    this.stopped = true;
    // From here no spare is started; the waiting one ends with the rest.
    const spare = this.spare?.stop();
    await this.cancelAll();
    await this.runner.stop();
    await spare;
  }
}
