// The tool worker's side of a job: one abort controller for the whole process,
// the job run under its own timer, native program starts and stops reported,
// and exactly one answer posted. The hosts differ only in how messages travel.
import { parentPort, workerData } from 'node:worker_threads';
import { isObjectRecord } from '../shape';
import { LocalAgentError, errorCode } from './errors';
import { setNativeProcessObserver } from './native-process';
import { setTemporaryRoot } from './temporary';
import { HARD_LIMITS } from './registry';
import {
  isCancel,
  jobTimeout,
  type ToolDispatcher,
  type WorkerJob,
  type WorkerMessage,
} from './worker-protocol';

export type Post = (message: WorkerMessage) => void;

export interface WorkerSession {
  /** Aborts the job with CANCELLED, at any time, also before it has arrived. */
  cancel(): void;
  /** Runs the job and posts its one answer. */
  run(job: WorkerJob, post: Post): Promise<void>;
}

/** One worker process's session: its abort controller and the dispatcher its jobs run through. */
export function createWorkerSession(dispatch: ToolDispatcher, maxTimeoutMs = HARD_LIMITS.timeout_ms): WorkerSession {
  const controller = new AbortController();
  const abort = (code: 'CANCELLED' | 'TIMEOUT'): void => {
    if (!controller.signal.aborted) controller.abort(new LocalAgentError(code));
  };
  return {
    cancel: () => abort('CANCELLED'),
    async run(job, post) {
      setNativeProcessObserver((pid, state) => post({ type: 'native-process', pid, state }));
      const timer = setTimeout(() => abort('TIMEOUT'), jobTimeout(job?.input?.limits, maxTimeoutMs));
      try {
        const { signal } = controller;
        if (signal.aborted) throw signal.reason;
        setTemporaryRoot(job.runtime.temporary);
        const result = await dispatch(job.input, job.runtime, signal);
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
 * Serves one job: cancels are taken at any time; the job is the start job or
 * the first message that is not a cancel; later messages are ignored.
 */
export function serveWorker(host: WorkerHost, session: WorkerSession): void {
  let started = false;
  const start = (job: WorkerJob): void => {
    started = true;
    void session.run(job, host.post).then(() => host.finished?.());
  };
  host.listen((message) => {
    if (isCancel(message)) session.cancel();
    else if (!started) start(message as WorkerJob);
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
