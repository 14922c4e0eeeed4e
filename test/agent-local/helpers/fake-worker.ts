// A scripted worker handle for the stop-sequence tests: it records what the
// executor posts and plays the answers, reports and endings a test gives it.
import type { WorkerHandle, WorkerStartOptions } from '../../../src/agent-local/process-worker';

interface Script {
  pid?: number;
  /** Runs once the job has been handed over. */
  onJob?: (worker: FakeWorker) => void;
  onCancel?: (worker: FakeWorker) => void;
  terminate?: 'exit' | 'hang' | 'reject';
}

type Event = 'message' | 'exit' | 'error';

export class FakeWorker implements WorkerHandle {
  readonly stdout = null;
  readonly stderr = null;
  readonly received: unknown[] = [];
  terminated = false;
  startData: unknown;
  private readonly listeners: Record<Event, Array<(arg: never) => void>> = { message: [], exit: [], error: [] };

  constructor(private readonly script: Script = {}) {}

  get pid(): number | undefined {
    return this.script.pid;
  }

  /** Hands over the start data: a job runs at once, a spare's prepare waits for its job. */
  start(options: WorkerStartOptions): this {
    this.startData = options.workerData;
    if ('input' in options.workerData) setImmediate(() => this.script.onJob?.(this));
    return this;
  }

  postMessage(message: unknown): void {
    this.received.push(message);
    if ((message as { cancel?: unknown }).cancel === true) setImmediate(() => this.script.onCancel?.(this));
    // A spare started ahead is given its job this way.
    else if (typeof message === 'object' && message !== null && 'input' in message) setImmediate(() => this.script.onJob?.(this));
  }

  terminate(): Promise<number> {
    this.terminated = true;
    if (this.script.terminate === 'hang') return new Promise(() => {});
    if (this.script.terminate === 'reject') return Promise.reject(new Error('cannot terminate'));
    this.exit(0);
    return Promise.resolve(0);
  }

  on(event: Event, listener: (arg: never) => void): this {
    this.listeners[event].push(listener);
    return this;
  }

  private emit(event: Event, arg: unknown): void {
    for (const listener of this.listeners[event]) (listener as (value: unknown) => void)(arg);
  }

  answer(message: unknown): void {
    this.emit('message', message);
  }

  native(pid: number, state: 'start' | 'stop'): void {
    this.emit('message', { type: 'native-process', pid, state });
  }

  exit(code: number): void {
    this.emit('exit', code);
  }

  fail(): void {
    this.emit('error', new Error('WORKER_UNAVAILABLE'));
  }
}
