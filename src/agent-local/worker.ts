// The tool worker's side of a job: one abort controller for the whole process,
// the job run under its own timer, native program starts and stops reported,
// and exactly one answer posted. The hosts differ only in how messages travel.
import { parentPort, workerData } from 'node:worker_threads';
import { isObjectRecord } from '../shape';
import { enableCompileCache, flushCompileCache } from './compile-cache';
import { LocalAgentError, errorCode } from './errors';
import { setNativeProcessObserver } from './native-process';
import { setTemporaryRoot } from './temporary';
import { HARD_LIMITS } from './registry';
import {
  isCancel,
  isPrepare,
  jobTimeout,
  type ToolDispatcher,
  type ToolRuntime,
  type WorkerJob,
  type WorkerMessage,
} from './worker-protocol';

export type Post = (message: WorkerMessage) => void;

/**
 * Loads what jobs need before one has arrived (a spare worker); `started`
 * tells whether the job has come meanwhile. It posts nothing.
 */
export type WorkerPreparer = (runtime: ToolRuntime, started: () => boolean) => Promise<void>;

export interface WorkerSession {
  /** Aborts the job with CANCELLED, at any time, also before it has arrived. */
  cancel(): void;
  /** Loads the libraries ahead of the job; a failure here is left for the job to meet. */
  prepare(runtime: ToolRuntime): void;
  /** Runs the job and posts its one answer. */
  run(job: WorkerJob, post: Post): Promise<void>;
}

/** One worker process's session: its abort controller and the dispatcher its jobs run through. */
export function createWorkerSession(
  dispatch: ToolDispatcher,
  maxTimeoutMs = HARD_LIMITS.timeout_ms,
  preparer?: WorkerPreparer,
): WorkerSession {
  const controller = new AbortController();
  let started = false;
  const abort = (code: 'CANCELLED' | 'TIMEOUT'): void => {
    if (!controller.signal.aborted) controller.abort(new LocalAgentError(code));
  };
  return {
    cancel: () => abort('CANCELLED'),
    prepare(runtime) {
      void preparer?.(runtime, () => started).catch(() => undefined);
    },
    async run(job, post) {
      started = true;
      setNativeProcessObserver((pid, state) => post({ type: 'native-process', pid, state }));
      const timer = setTimeout(() => abort('TIMEOUT'), jobTimeout(job?.input?.limits, maxTimeoutMs));
      try {
        const { signal } = controller;
        if (signal.aborted) throw signal.reason;
        setTemporaryRoot(job.runtime.temporary);
        enableCompileCache(job.runtime.compileCache);
        const result = await dispatch(job.input, job.runtime, signal);
        flushCompileCache();
        post({ ok: true, content: result.content, metrics: result.metrics, name: result.name, content_type: result.content_type });
      } catch (error) {
        post({ ok: false, error_code: errorCode(error) });
      } finally {
        clearTimeout(timer);
        setNativeProcessObserver(undefined);
      }
    },
  };
}

/** How messages reach and leave the worker under one kind of host. */
export interface WorkerHost {
  listen(handler: (message: unknown) => void): void;
  post: Post;
  /** A job given at start, which runs at once (a worker hosted in a thread). */
  readonly startJob?: WorkerJob;
  /** Called after the answer has been posted. */
  finished?(): void;
}

/**
 * Serves one job: cancels are taken at any time; a prepare before the job
 * loads the libraries ahead; the job is the start job or the first message
 * that is neither a cancel nor a prepare; later messages are ignored.
 */
export function serveWorker(host: WorkerHost, session: WorkerSession): void {
  let started = false;
  let prepared = false;
  const start = (job: WorkerJob): void => {
    started = true;
    void session.run(job, host.post).then(() => host.finished?.());
  };
  host.listen((message) => {
    if (isCancel(message)) session.cancel();
    else if (started) return;
    else if (isPrepare(message)) {
      if (!prepared) session.prepare(message.runtime);
      prepared = true;
    } else start(message as WorkerJob);
  });
  if (host.startJob !== undefined) start(host.startJob);
}

/** A forked Node child: the parent's channel; the child leaves when its parent disconnects. */
export function forkedHost(): WorkerHost | undefined {
  const send = process.send?.bind(process);
  if (send === undefined) return undefined;
  process.on('disconnect', () => process.exit(0));
  return {
    listen: (handler) => process.on('message', handler),
    post: (message) => {
      send(message);
    },
  };
}

/** A worker thread: the job comes as start data; the port is closed after the answer. */
export function threadHost(): WorkerHost | undefined {
  const port = parentPort;
  if (port === null || !isObjectRecord(workerData)) return undefined;
  return {
    listen: (handler) => port.on('message', handler),
    post: (message) => port.postMessage(message),
    startJob: workerData as unknown as WorkerJob,
    finished: () => port.close(),
  };
}
