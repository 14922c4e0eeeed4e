// How the main process starts a tool worker: the factory contract, the handle
// over a started process, and the default factory (a forked Node child).
import { fork, type ForkOptions } from 'node:child_process';
import { safeNativeEnv } from './native-process';
import { PROCESS_LIMITS } from './registry';
import type { WorkerJob, WorkerPrepare } from './worker-protocol';

/**
 * The memory limits as runtime flags, for hosts started as processes: the
 * young generation is two semi-spaces, and the stack size is counted in KB.
 */
export const PROCESS_FLAGS: readonly string[] = [
  `--max-old-space-size=${PROCESS_LIMITS.maxOldGenerationSizeMb}`,
  `--max-semi-space-size=${PROCESS_LIMITS.maxYoungGenerationSizeMb / 2}`,
  `--stack-size=${PROCESS_LIMITS.stackSizeMb * 1024}`,
];

/** What the executor gives a factory. Process-based factories use only `workerData`. */
export interface WorkerStartOptions {
  /** The job; for a spare started ahead, the prepare message, the job following by `postMessage`. */
  workerData: WorkerJob | WorkerPrepare;
  /** The sources' own buffers, handed over rather than copied (thread hosts). */
  transferList: ArrayBuffer[];
  /** For a worker hosted in a thread. */
  resourceLimits: typeof PROCESS_LIMITS;
  stdout: true;
  stderr: true;
  /** No runtime flags. */
  execArgv: string[];
  env: Record<string, string>;
}

type Listener<T extends unknown[]> = (...args: T) => void;

/** One started worker, whatever hosts it. */
export interface WorkerHandle {
  /** The worker process's id, where it has one of its own. */
  readonly pid?: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown): void;
  /** Resolves with the exit code: the process's own, 0 when it has none, -1 when it never started. */
  terminate(): Promise<number>;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** Starts the given program as a separate, isolated process and posts `workerData` once it has started. May throw. */
export type WorkerFactory = (file: string, options: WorkerStartOptions) => WorkerHandle;

/** The parts of a started child process (a forked Node child or Electron's utility process) the adapter uses. */
export interface WorkerProcess {
  readonly pid?: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** The process's own message call: its message port (utility process) or its channel (forked child). */
export type MessageCall = { postMessage(message: unknown): void } | { send(message: unknown): boolean };

/**
 * A `WorkerHandle` over a started child process; `start` runs once the
 * process has spawned. Messages posted before that are held and sent after
 * what `start` posts, so a job handed to a spare that has not spawned yet
 * still follows the spare's own first message.
 */
export function adaptProcessWorker(child: WorkerProcess & MessageCall, start: (handle: WorkerHandle) => void): WorkerHandle {
  const listeners = {
    message: new Set<Listener<[unknown]>>(),
    exit: new Set<Listener<[number]>>(),
    error: new Set<Listener<[Error]>>(),
  };
  let spawned = false;
  /** Messages posted before `start` has run; none once it has. */
  let held: unknown[] | undefined = [];
  let exited = false;
  let terminating = false;
  let settleExit!: (code: number) => void;
  const exit = new Promise<number>((resolve) => {
    settleExit = resolve;
  });
  const kill = (): void => {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  };
  const emitError = (): void => {
    const error = new Error('WORKER_UNAVAILABLE');
    for (const listener of listeners.error) listener(error);
  };

  const send = (message: unknown): void => {
    if ('postMessage' in child) child.postMessage(message);
    else child.send(message);
  };

  const handle: WorkerHandle = {
    get pid() {
      return child.pid;
    },
    stdout: child.stdout,
    stderr: child.stderr,
    postMessage(message) {
      if (held !== undefined) held.push(message);
      else send(message);
    },
    terminate() {
      if (!exited) {
        terminating = true;
        if (spawned) kill();
      }
      return exit;
    },
    on(event: 'message' | 'exit' | 'error', listener: Listener<never[]>) {
      (listeners[event] as Set<Listener<never[]>>).add(listener);
      return handle;
    },
  };

  child.on('message', (message) => {
    for (const listener of listeners.message) listener(message);
  });
  child.on('exit', (code) => {
    if (exited) return;
    exited = true;
    settleExit(code ?? 0);
    for (const listener of listeners.exit) listener(code ?? 0);
  });
  child.on('error', () => {
    if (!spawned) {
      if (!exited) {
        exited = true;
        settleExit(-1);
      }
    } else {
      kill();
    }
    emitError();
  });
  child.on('spawn', () => {
    spawned = true;
    if (terminating) {
      kill();
      return;
    }
    const waiting = held ?? [];
    held = undefined;
    try {
      start(handle);
      for (const message of waiting) send(message);
    } catch {
      kill();
      emitError();
    }
  });
  return handle;
}

/**
 * Starts the program as a forked Node child: the safe environment, the memory
 * limits, a hidden window on Windows, no standard input, piped output and a
 * channel with structured serialisation, so byte arrays arrive as such.
 */
export const defaultWorkerFactory: WorkerFactory = (file, options) => {
  // fork passes its options on to spawn, which honours windowsHide; the
  // typings of fork leave it out.
  const forkOptions: ForkOptions & { windowsHide: boolean } = {
    env: safeNativeEnv(),
    execArgv: [...PROCESS_FLAGS],
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    windowsHide: true,
  };
  const child = fork(file, [], forkOptions);
  return adaptProcessWorker(child, (handle) => handle.postMessage(options.workerData));
};
