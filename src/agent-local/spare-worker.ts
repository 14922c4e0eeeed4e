// One spare tool worker, started ahead with its libraries loaded, so that an
// execution does not wait for a process to start and load them. A spare is a
// fresh worker like any other: it serves exactly one execution, whose stop
// sequence ends it; it is never given back, never given a second job, and it
// is stopped with the agent. It is started only between executions, when its
// owner says there is room for it, and it gives its memory back whenever a
// gate would otherwise refuse a tool.
import type { WorkerFactory, WorkerHandle, WorkerStartOptions } from './process-worker';
import type { WorkerJob, WorkerPrepare } from './worker-protocol';

export interface SpareWorkerOptions {
  /** Whether a spare may start now: nothing is running and the memory leaves room for it. */
  mayStart: () => boolean;
  /** How long ending a spare may take before it is left to the system. */
  terminateMs?: number;
}

interface Spare {
  file: string;
  /** The runtime it was prepared for, as text: a job for another runtime does not take it. */
  runtime: string;
  handle: WorkerHandle;
}

/** How the last execution's worker was started: the next spare is started the same way, without the job. */
interface Template {
  file: string;
  options: WorkerStartOptions & { workerData: WorkerPrepare };
}

const isJob = (data: WorkerStartOptions['workerData']): data is WorkerJob => 'input' in data;

export class SpareWorker {
  /** Starts the execution's worker: the spare when one is waiting, else a fresh one. */
  readonly factory: WorkerFactory;
  private spare: Spare | undefined;
  /** The drop under way: until it ends, the spare's memory is not back. */
  private dropping: Promise<void> | undefined;
  private template: Template | undefined;
  private stopped = false;

  constructor(
    private readonly inner: WorkerFactory,
    private readonly options: SpareWorkerOptions,
  ) {
    this.factory = (file, options) => this.start(file, options);
  }

  /** True while a spare waits for its job, or is still being dropped. */
  get waiting(): boolean {
    return this.spare !== undefined || this.dropping !== undefined;
  }

  private start(file: string, options: WorkerStartOptions): WorkerHandle {
    if (isJob(options.workerData)) {
      const prepare: WorkerPrepare = { prepare: true, runtime: options.workerData.runtime };
      this.template = { file, options: { ...options, workerData: prepare, transferList: [] } };
    }
    let handle = this.take(file, options);
    if (handle !== undefined) {
      try {
        handle.postMessage(options.workerData);
      } catch {
        // A spare that cannot take its job is ended; the execution gets a fresh worker.
        void this.end(handle);
        handle = undefined;
      }
    }
    return handle ?? this.inner(file, options);
  }

  /** The waiting spare, taken out for good, when it was prepared for this program and runtime. */
  private take(file: string, options: WorkerStartOptions): WorkerHandle | undefined {
    const spare = this.spare;
    if (spare === undefined || !isJob(options.workerData)) return undefined;
    this.spare = undefined;
    if (spare.file === file && spare.runtime === JSON.stringify(options.workerData.runtime)) return spare.handle;
    void this.end(spare.handle);
    return undefined;
  }

  /**
   * Starts the next spare for the program and runtime of the last execution,
   * unless one waits, none ran yet, the agent stopped or the owner says no.
   */
  replenish(): void {
    const template = this.template;
    if (this.stopped || this.spare !== undefined || template === undefined || !this.options.mayStart()) return;
    const { file, options } = template;
    let handle: WorkerHandle;
    try {
      handle = this.inner(file, options);
    } catch {
      return;
    }
    // Nobody else reads a waiting spare's output.
    handle.stdout?.resume();
    handle.stderr?.resume();
    const spare: Spare = { file, runtime: JSON.stringify(options.workerData.runtime), handle };
    this.spare = spare;
    // A spare that dies while it waits is never handed out; the next execution starts a fresh one.
    const lost = (): void => {
      if (this.spare !== spare) return;
      this.spare = undefined;
      void this.end(handle);
    };
    handle.on('exit', lost);
    handle.on('error', lost);
  }

  private async end(handle: WorkerHandle): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.options.terminateMs ?? 10_000);
    });
    try {
      await Promise.race([handle.terminate().then(() => undefined, () => undefined), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the waiting spare, if any (the memory is needed elsewhere); a later execution may start another. */
  async drop(): Promise<void> {
    const spare = this.spare;
    this.spare = undefined;
    if (spare !== undefined) {
      const dropping = this.end(spare.handle).finally(() => {
        if (this.dropping === dropping) this.dropping = undefined;
      });
      this.dropping = dropping;
    }
    // A second caller waits for the same drop.
    await this.dropping;
  }

  /** For good: the waiting spare is ended and no other is started. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.drop();
  }
}
