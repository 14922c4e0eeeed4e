// The main process's side of a tool execution: one fresh worker per job, one
// answer under a timer and the caller's signal, and on every ending the same
// stop sequence that takes the worker and its native programs down.
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDF_WORKER_FILE } from '../pdf-reader-hardening';
import { isObjectRecord } from '../shape';
import { LocalAgentError, WORKER_ERRORS, isLocalAgentErrorCode, type LocalAgentErrorCode } from './errors';
import { acceptedPid, allGone, systemNativeControl, type NativeControl } from './native';
import { safeNativeEnv } from './native-process';
import { defaultWorkerFactory, type WorkerFactory, type WorkerHandle } from './process-worker';
import { HARD_LIMITS, PROCESS_LIMITS, WORKER_STOP } from './registry';
import type { ToolInput, ToolOutput } from './types';
import { isNativeProcessMessage, jobTimeout, type WorkerCancel, type WorkerJob } from './worker-protocol';

/** The worker program in the build folder. */
export const WORKER_PROGRAM = 'agent-local-worker.js';
/** The PDF library's character maps, standard fonts and decoders in the runtime folder. */
export const PDF_ASSETS_FOLDER = 'pdf-assets';

export type WorkerExecute = (input: ToolInput, signal?: AbortSignal) => Promise<ToolOutput>;

/** Bounds of the stop sequence and the hold on native programs; the defaults are the product's. */
export interface ExecutorOptions {
  /** Upper bound of every execution's timer. */
  maxTimeoutMs?: number;
  /** How long a cancelled worker may take to answer. */
  cancelGraceMs?: number;
  /** How long killed native programs may take to vanish. */
  nativeGoneMs?: number;
  probeIntervalMs?: number;
  /** How long terminating the worker may take before the stop counts as failed. */
  terminateMs?: number;
  native?: NativeControl;
  /** The folder whose real path the worker makes its working folders in (default: the system's). */
  temporaryDirectory?: string;
  /** The folder of the engine's compile cache for the workers (default: none). */
  compileCacheDirectory?: string;
}

type Ending = { output: ToolOutput } | { error: LocalAgentError };

const failed = (code: LocalAgentErrorCode): Ending => ({ error: new LocalAgentError(code) });

/** The answer message as an ending: a success within the output cap, an accepted code, or a crash. */
function answerEnding(message: unknown, maxOutputBytes: number): Ending {
  if (isObjectRecord(message) && message.ok === true && message.content instanceof Uint8Array) {
    if (message.content.byteLength > maxOutputBytes) return failed('OUTPUT_LIMIT');
    return { output: { content: message.content, metrics: message.metrics, name: message.name, content_type: message.content_type } };
  }
  const code = isObjectRecord(message) ? message.error_code : undefined;
  return failed(isLocalAgentErrorCode(code) && WORKER_ERRORS.has(code) ? code : 'WORKER_CRASH');
}

/** Fresh copies of the sources (the first once, shared by `source` and the list) and their buffers. */
function copies(input: ToolInput): { source: Uint8Array; sources?: Uint8Array[]; transferList: ArrayBuffer[] } {
  const source = new Uint8Array(input.source);
  const sources = input.sources?.map((bytes, index) => (index === 0 ? source : new Uint8Array(bytes)));
  const transferList = (sources ?? [source]).map((bytes) => bytes.buffer);
  return sources ? { source, sources, transferList } : { source, transferList };
}

/** Resolves true when the promise settles within `ms`, false otherwise; the timer never outlives the race. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

const CANCEL: WorkerCancel = { cancel: true };

interface Bounds {
  maxTimeoutMs: number;
  cancelGraceMs: number;
  nativeGoneMs: number;
  probeIntervalMs: number;
  terminateMs: number;
  native: NativeControl;
}

/** One execution's worker, from the factory call to the end of its stop sequence. */
class Execution {
  private readonly tracked = new Set<number>();
  private readonly killed = new Set<number>();
  private accepting = true;
  private markAnswered!: () => void;
  /** The worker has answered, or can no longer answer. */
  private readonly answered = new Promise<void>((resolve) => {
    this.markAnswered = resolve;
  });

  constructor(
    private readonly worker: WorkerHandle,
    private readonly bounds: Bounds,
  ) {}

  /** The first ending among the timer, the signal, the worker's error, exit or answer. */
  wait(input: ToolInput, signal: AbortSignal | undefined): Promise<Ending> {
    const { worker } = this;
    return new Promise<Ending>((resolve) => {
      let decided = false;
      const decide = (ending: Ending): void => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(ending);
      };
      const onAbort = (): void => decide(failed('CANCELLED'));
      const timer = setTimeout(() => decide(failed('TIMEOUT')), jobTimeout(input.limits, this.bounds.maxTimeoutMs));
      signal?.addEventListener('abort', onAbort, { once: true });

      worker.stdout?.resume();
      worker.stderr?.resume();
      worker.on('message', (message) => {
        if (isNativeProcessMessage(message)) {
          this.track(message.pid, message.state);
          return;
        }
        this.markAnswered();
        decide(answerEnding(message, input.limits.max_output_bytes));
      });
      const gone = (): void => {
        this.accepting = false;
        this.markAnswered();
        decide(failed('WORKER_CRASH'));
      };
      worker.on('exit', gone);
      worker.on('error', gone);
    });
  }

  private track(reported: unknown, state: unknown): void {
    const pid = acceptedPid(reported, this.worker.pid);
    if (pid === undefined) return;
    if (state === 'start') this.tracked.add(pid);
    else if (state === 'stop') this.tracked.delete(pid);
  }

  private killTracked(): boolean {
    let ok = true;
    for (const pid of this.tracked) {
      if (this.killed.has(pid)) continue;
      this.killed.add(pid);
      try {
        this.bounds.native.kill(pid);
      } catch {
        ok = false;
      }
    }
    return ok;
  }

  /** Takes the worker and its native programs down; false when that could not be done. */
  async stop(ending: Ending): Promise<boolean> {
    const { bounds, worker } = this;
    const code = 'error' in ending ? ending.error.code : undefined;
    if (this.accepting && (this.tracked.size > 0 || code === 'CANCELLED' || code === 'TIMEOUT')) {
      try {
        worker.postMessage(CANCEL);
      } catch {
        // The worker may already be going; the kills below do not depend on it.
      }
      await within(this.answered, bounds.cancelGraceMs);
    }
    let ok = this.killTracked();
    try {
      if (!(await within(worker.terminate(), bounds.terminateMs))) ok = false;
    } catch {
      ok = false;
    }
    // A start reported while the worker was going down is killed as well.
    if (!this.killTracked()) ok = false;
    const gone = await allGone(this.tracked, bounds.native, { timeoutMs: bounds.nativeGoneMs, intervalMs: bounds.probeIntervalMs });
    return ok && gone;
  }
}

/**
 * Builds `execute(input, signal)`: each call starts `workerFile` through the
 * factory (by default a forked Node child), points it at the PDF library's
 * files in `runtimeDirectory`, and resolves with the worker's output or
 * rejects with a `LocalAgentError`.
 */
export function createWorkerExecutor(
  workerFile: string,
  runtimeDirectory: string,
  createWorker: WorkerFactory = defaultWorkerFactory,
  options: ExecutorOptions = {},
): WorkerExecute {
  const bounds: Bounds = {
    maxTimeoutMs: options.maxTimeoutMs ?? HARD_LIMITS.timeout_ms,
    cancelGraceMs: options.cancelGraceMs ?? WORKER_STOP.cancelGraceMs,
    nativeGoneMs: options.nativeGoneMs ?? WORKER_STOP.nativeVanishMs,
    probeIntervalMs: options.probeIntervalMs ?? WORKER_STOP.nativePollMs,
    terminateMs: options.terminateMs ?? 10_000,
    native: options.native ?? systemNativeControl,
  };
  let temporary: string | undefined;

  return async function execute(input, signal) {
    if (signal?.aborted) throw new LocalAgentError('CANCELLED');
    const { source, sources, transferList } = copies(input);
    let worker: WorkerHandle;
    try {
      // Resolved once, here: the worker's own idea of the temporary folder
      // comes from an empty environment, and a link in it would fail its
      // path check.
      temporary ??= realpathSync.native(options.temporaryDirectory ?? os.tmpdir());
      const job: WorkerJob = {
        input: { ...input, source, ...(sources ? { sources } : {}) },
        runtime: {
          worker: path.join(runtimeDirectory, PDF_WORKER_FILE),
          assets: path.join(runtimeDirectory, PDF_ASSETS_FOLDER),
          temporary,
          ...(options.compileCacheDirectory === undefined ? {} : { compileCache: options.compileCacheDirectory }),
        },
      };
      worker = createWorker(workerFile, {
        workerData: job,
        transferList,
        resourceLimits: PROCESS_LIMITS,
        stdout: true,
        stderr: true,
        execArgv: [],
        env: safeNativeEnv(),
      });
    } catch {
      throw new LocalAgentError('WORKER_UNAVAILABLE');
    }
    const execution = new Execution(worker, bounds);
    const ending = await execution.wait(input, signal);
    if (!(await execution.stop(ending))) throw new LocalAgentError('WORKER_STOP_FAILED');
    if (signal?.aborted) {
      throw signal.reason instanceof LocalAgentError ? signal.reason : new LocalAgentError('CANCELLED');
    }
    if ('error' in ending) throw ending.error;
    return ending.output;
  };
}
