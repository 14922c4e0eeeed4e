// The messages between the main process and the tool worker. Both sides
// import these; byte arrays cross the boundary as such (structured messages).
import { isObjectRecord } from '../shape';
import type { LocalAgentErrorCode } from './errors';
import { HARD_LIMITS, type TaskLimits } from './registry';
import type { ToolInput, ToolMetrics } from './types';

/** Files and folders the worker is pointed at by the main process. */
export interface ToolRuntime {
  /** The PDF library's worker file in the runtime folder. */
  worker: string;
  /** The runtime folder's `pdf-assets` folder. */
  assets: string;
  /**
   * The temporary folder for private working folders, resolved to its real
   * path by the main process: a worker started with an empty environment has
   * no usable temporary folder of its own on Windows.
   */
  temporary: string;
  /**
   * The folder of the engine's compile cache, which keeps the libraries'
   * compiled code from one worker process to the next; absent: none.
   */
  compileCache?: string;
}

/** The one job message (main process to worker). */
export interface WorkerJob {
  input: ToolInput;
  runtime: ToolRuntime;
}

/**
 * Main process to a spare worker, before its one job: load the libraries from
 * this runtime now, so the job does not wait for them.
 */
export interface WorkerPrepare {
  prepare: true;
  runtime: ToolRuntime;
}

/** Main process to worker: stop the work and its native programs. */
export interface WorkerCancel {
  cancel: true;
}

export type NativeProcessState = 'start' | 'stop';

/** Worker to main process: a native program started or ended. */
export interface NativeProcessEvent {
  type: 'native-process';
  pid: number;
  state: NativeProcessState;
}

/** A tool's figures; the extraction tools report `duration_ms` in place of `elapsed_ms`. */
export type ResultMetrics = Partial<ToolMetrics>;

/** What the tool dispatcher gives back for one job. */
export interface ToolResult {
  content: Uint8Array;
  metrics: ResultMetrics;
  name?: string;
  content_type?: string;
}

/** Runs one job's tool inside the worker. */
export type ToolDispatcher = (input: ToolInput, runtime: ToolRuntime, signal: AbortSignal) => Promise<ToolResult>;

/** The worker's one answer. */
export type WorkerResult =
  | { ok: true; content: Uint8Array; metrics: ResultMetrics; name?: string; content_type?: string }
  | { ok: false; error_code: LocalAgentErrorCode };

/** Everything the worker posts. */
export type WorkerMessage = WorkerResult | NativeProcessEvent;

/** The timer of one job: the smaller of its `timeout_ms` and the hard bound. */
export function jobTimeout(limits: Partial<TaskLimits> | undefined, bound = HARD_LIMITS.timeout_ms): number {
  const wanted = limits?.timeout_ms;
  if (typeof wanted !== 'number' || Number.isNaN(wanted)) return bound;
  return Math.max(0, Math.min(wanted, bound));
}

export function isCancel(message: unknown): message is WorkerCancel {
  return isObjectRecord(message) && message.cancel === true;
}

export function isPrepare(message: unknown): message is WorkerPrepare {
  return isObjectRecord(message) && message.prepare === true && isObjectRecord(message.runtime);
}

export function isNativeProcessMessage(message: unknown): message is Record<string, unknown> & { type: 'native-process' } {
  return isObjectRecord(message) && message.type === 'native-process';
}
