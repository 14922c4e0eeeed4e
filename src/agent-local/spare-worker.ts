// One spare tool worker, started ahead with its libraries loaded, so that an
// execution does not wait for a process to start and load them. A spare is a
// fresh worker like any other: it serves exactly one execution, whose stop
// sequence ends it; it is never given back, never given a second job, and it
// is stopped with the agent. It is started only while the memory gate lets a
// tool start, and the memory it holds is part of what the gate reads.
import type { WorkerFactory, WorkerHandle, WorkerStartOptions } from './process-worker';
import type { WorkerJob, WorkerPrepare } from './worker-protocol';

export interface SpareWorkerOptions {
  /** Whether the machine has the memory for a worker now. */
  fits: () => boolean;
  /** How long ending a spare may take before it is left to the system. */
  terminateMs?: number;
}

interface Spare {
  file: string;
  /** The runtime it was prepared for, as text: a job for another runtime does not take it. */
  runtime: string;
  handle: WorkerHandle;
}

const isJob = (data: WorkerStartOptions['workerData']): data is WorkerJob => 'input' in data;

export class SpareWorker {
  /** Starts the execution's worker: the spare when one is waiting, else a fresh one; then the next spare. */
  readonly factory: WorkerFactory;
  private spare: Spare | undefined;
  private stopped = false;

  constructor(
    private readonly inner: WorkerFactory,
    private readonly options: SpareWorkerOptions,
  ) {
    this.factory = (file, options) => this.start(file, options);
  }

  private start(file: string, options: WorkerStartOptions): WorkerHandle {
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
    handle ??= this.inner(file, options);
    this.refill(file, options);
    return handle;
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

  /** Starts the next spare, unless one waits, the agent stopped or the memory gate says no. */
  private refill(file: string, options: WorkerStartOptions): void {
    if (this.stopped || this.spare !== undefined || !isJob(options.workerData) || !this.options.fits()) return;
    const { runtime } = options.workerData;
    const prepare: WorkerPrepare = { prepare: true, runtime };
    let handle: WorkerHandle;
    try {
      handle = this.inner(file, { ...options, workerData: prepare, transferList: [] });
    } catch {
      return;
    }
    // Nobody else reads a waiting spare's output.
    handle.stdout?.resume();
    handle.stderr?.resume();
    const spare: Spare = { file, runtime: JSON.stringify(runtime), handle };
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
    if (spare !== undefined) await this.end(spare.handle);
  }

  /** For good: the waiting spare is ended and no other is started. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.drop();
  }
}
