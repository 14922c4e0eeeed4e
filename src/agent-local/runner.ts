// Carries one local task from the dashboard's request to its answer: claim,
// grant check, verified source downloads, journal, execution, artifact check,
// store. One task at a time; a run always answers with a record.
import type { LocalAcknowledgeResult, LocalCancelResult, LocalCapabilities } from '../bridge/records';
import { artifact } from './artifact';
import { canonicalJson, hash, isHash } from './canonical';
import { errorCode, fail, LocalAgentError, type LocalAgentErrorCode } from './errors';
import { parseIsoDateTime, validateGrant, validateRequest } from './grant';
import type { JobStore, TaskJournal } from './job-store';
import { CLAIM_REPLY_LIMIT, HARD_LIMITS, PDF_TOOL } from './registry';
import type { LocalTaskFailure, LocalTaskGrant, LocalTaskRequest, LocalTaskResult, TaskMetrics, ToolInput, ToolOutput } from './types';
import { exactKeys, record, strictUtf8, taskId } from './values';

/** The request settings the runner uses; a Fetch-standard `fetch` accepts them. */
export interface RunnerRequestInit {
  method: 'POST';
  redirect: 'manual';
  credentials: 'omit';
  cache: 'no-store';
  referrerPolicy: 'no-referrer';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/** The parts of a Fetch-standard response the runner reads. */
export interface RunnerResponse {
  readonly status: number;
  readonly redirected: boolean;
  /** "opaqueredirect" where the engine hides a redirect behind status 0. */
  readonly type?: string;
  /**
   * A missing length header comes back as null; `boundedBody` then relies on its own byte count
   * alone.
   */
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * A rejection becomes NETWORK_ERROR in `post`, unless the signal was aborted, in which case the
 * abort reason is thrown instead.
 */
export type RunnerFetch = (url: string, init: RunnerRequestInit) => Promise<RunnerResponse>;

/** Runs one tool input under the signal; rejects with a LocalAgentError. */
export type ToolExecutor = (input: ToolInput, signal: AbortSignal) => Promise<ToolOutput>;

/**
 * Two clocks, because a grant expires at a wall-clock moment while a time limit is a span that
 * must not change when the wall clock is set.
 */
export interface RunnerClock {
  /** Wall clock in epoch milliseconds: judges grant expiry. */
  now(): number;
  /** Monotonic milliseconds: measures elapsed time. */
  monotonic(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface LocalAgentRunnerOptions {
  store: JobStore;
  /** The only origin the token is ever sent to. */
  dashboardUrl: string;
  fetch: RunnerFetch;
  execute: ToolExecutor;
  /** The tools offered now; without it only PDF text extraction is advertised. */
  supportedTools?: () => readonly string[] | Promise<readonly string[]>;
  clock?: RunnerClock;
}

export type LocalTaskAnswer = LocalTaskResult | LocalTaskFailure;

/**
 * What a later call needs in order to join, refuse or abort the running task; `answer` is shared
 * by its callers.
 */
interface ActiveTask {
  request: LocalTaskRequest;
  controller: AbortController;
  answer: Promise<LocalTaskAnswer>;
}

const SYSTEM_CLOCK: RunnerClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
/**
 * `ordered` copies figures in this order and drops keys not listed, so a new metric must be added
 * here to reach an answer.
 */
const METRIC_KEYS = [
  'duration_ms', 'cpu_user_us', 'cpu_system_us', 'peak_rss_bytes', 'elapsed_ms', 'source_bytes', 'output_bytes', 'replayed',
] as const;
/**
 * The byte counts and `replayed` are left out because the runner sets those itself; a worker's
 * values for them are ignored.
 */
const WORKER_METRIC_KEYS = ['cpu_user_us', 'cpu_system_us', 'peak_rss_bytes', 'elapsed_ms', 'duration_ms'] as const;
/**
 * Grant statuses for which `perform` answers `already_synced` without downloading or executing.
 */
const DONE_STATUSES = new Set(['completed', 'consumed']);

/**
 * CANCELLED alone gives the status "cancelled"; a TIMEOUT or GRANT_EXPIRED counts as "failed". The
 * code is given under both `error_code` and `code`.
 */
export function failure(task: string, device: string, code: LocalAgentErrorCode): LocalTaskFailure {
  const cancelled = code === 'CANCELLED';
  return { task_id: task, device_id: device, status: cancelled ? 'cancelled' : 'failed', error_code: code, code, success: false, cancelled };
}

/** The worker-reported figures worth keeping: finite numbers of at least 0. */
export function safeMetrics(value: unknown): Partial<TaskMetrics> {
  const metrics: Partial<Record<(typeof WORKER_METRIC_KEYS)[number], number>> = {};
  if (typeof value !== 'object' || value === null) return metrics;
  for (const key of WORKER_METRIC_KEYS) {
    const figure = (value as Record<string, unknown>)[key];
    // Unusable figures are left out rather than set to 0: { cpu_user_us: 1200, peak_rss_bytes: -1
    // } yields { cpu_user_us: 1200 }.
    if (typeof figure === 'number' && Number.isFinite(figure) && figure >= 0) metrics[key] = figure;
  }
  return metrics;
}

/** The figures in their fixed key order. */
function ordered(metrics: Partial<TaskMetrics>): TaskMetrics {
  const result: Record<string, number> = {};
  for (const key of METRIC_KEYS) {
    const figure = metrics[key];
    if (figure !== undefined) result[key] = figure;
  }
  // The worker always reports its CPU and memory figures; a replay of an old journal may lack them.
  return result as unknown as TaskMetrics;
}

function cancelBody(response: RunnerResponse): void {
  // Releases an answer nobody will read. It is not awaited, and the catch keeps a failed cancel
  // from becoming an unhandled rejection.
  response.body?.cancel().catch(() => undefined);
}

/** The code of a refused answer, or undefined for a success. */
function refusal(response: RunnerResponse): LocalAgentErrorCode | undefined {
  const { status } = response;
  // Some engines report a manual-mode redirect as an opaque answer with status 0.
  if ((status >= 300 && status <= 399) || response.redirected || response.type === 'opaqueredirect' || status === 0) {
    return 'REDIRECT_REJECTED';
  }
  if (status === 401 || status === 403) return 'AUTH_REVOKED';
  if (status === 410) return 'GRANT_EXPIRED';
  if (status === 404 || status === 409) return 'TASK_UNAVAILABLE';
  // Reached by codes without a case of their own, such as 429 or 500; the redirects from 300 to
  // 399 were answered above.
  if (status < 200 || status > 299) return 'HTTP_ERROR';
  return undefined;
}

/** The whole body, read chunk by chunk under the cap; the signal cancels a pending read. */
export async function boundedBody(
  response: RunnerResponse,
  cap: number,
  code: LocalAgentErrorCode,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  // Refuses early, before a byte is read. With a cap of 1000, "1000" passes, while "1001" and "-1"
  // fail. A passing value is still not relied on: the loop counts what really arrives.
  if (declared !== null && (!/^\d+$/.test(declared) || Number(declared) > cap)) {
    cancelBody(response);
    fail(code);
  }
  if (response.body === null) fail(code);
  const reader = response.body.getReader();
  const onAbort = (): void => {
    reader.cancel().catch(() => undefined);
  };
  // A listener added to a signal that is already aborted does not fire, so the loop tests
  // `aborted` itself before its first read.
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      if (signal.aborted) throw signal.reason;
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        if (signal.aborted) throw signal.reason;
        // The connection broke in the middle of the answer.
        return fail('NETWORK_ERROR');
      }
      // Cancelling the reader ends a pending read with `done` set, just like a normal end. Without
      // this test before the `done` test, a cut-off body would be returned as a whole one.
      if (signal.aborted) throw signal.reason;
      if (chunk.done) break;
      total += chunk.value.byteLength;
      // Tested before the chunk is kept, so stored bytes never exceed the cap. With a cap of 10
      // and chunks of 6 and 5, the second makes 11 and fails.
      if (total > cap) {
        reader.cancel().catch(() => undefined);
        fail(code);
      }
      chunks.push(chunk.value);
    }
    return Buffer.concat(chunks, total);
  } finally {
    // The same signal serves the claim and the source downloads of a run, so listeners would
    // otherwise pile up on it.
    signal.removeEventListener('abort', onAbort);
  }
}

function sameRequest(a: LocalTaskRequest, b: LocalTaskRequest): boolean {
  // The token counts too: the same task asked for with another token is not joined to the running
  // one and gets BUSY.
  return a.task_id === b.task_id && a.auth_token === b.auth_token && a.api_base_url === b.api_base_url;
}

function sourceList(value: Pick<TaskJournal, 'source' | 'sources'>): unknown[] {
  // Puts both forms into one shape, so a single `source` and a `sources` list holding just that
  // source compare as equal.
  return value.sources ?? [value.source];
}

/**
 * Holds at most one active task. `run` starts or joins it, `perform` does the work, and `cancel`
 * and `acknowledge` settle its journal afterwards through the grant that `perform` remembered.
 */
export class LocalAgentRunner {
  private active: ActiveTask | undefined;
  /**
   * Grants by task id, held in memory only. `perform` adds one once the claim is validated;
   * `acknowledge` and `cancel` need it to find the journal. A new runner starts with none, so a
   * task must be run again before it can be acknowledged.
   */
  private readonly acknowledgements = new Map<string, LocalTaskGrant>();
  /**
   * Set once by `stop` and not cleared again.
   */
  private stopped = false;
  /**
   * A count, not a flag: when two `cancelAll` calls overlap, the first to finish must not let new
   * runs in while the other still waits.
   */
  private cancelDepth = 0;
  private readonly store: JobStore;
  private readonly dashboardUrl: string;
  private readonly fetch: RunnerFetch;
  private readonly execute: ToolExecutor;
  private readonly supportedTools: (() => readonly string[] | Promise<readonly string[]>) | undefined;
  private readonly clock: RunnerClock;

  constructor(options: LocalAgentRunnerOptions) {
    this.store = options.store;
    this.dashboardUrl = options.dashboardUrl;
    this.fetch = options.fetch;
    this.execute = options.execute;
    this.supportedTools = options.supportedTools;
    this.clock = options.clock ?? SYSTEM_CLOCK;
  }

  get busy(): boolean {
    return this.active !== undefined;
  }

  async capabilities(): Promise<LocalCapabilities> {
    const device = this.store.deviceId();
    // The offered list is copied, so a caller that changes the answer does not change the
    // supplier's array.
    return { device_id: device, tools: this.supportedTools === undefined ? [PDF_TOOL] : [...(await this.supportedTools())] };
  }

  async run(request: unknown): Promise<LocalTaskAnswer> {
    let checked: LocalTaskRequest;
    let device: string;
    try {
      checked = validateRequest(request, this.dashboardUrl);
      device = this.store.deviceId();
    } catch (error) {
      return failure('', '', errorCode(error));
    }
    // Also refuses while a `cancelAll` is waiting, or a new task could slip in behind the one
    // being cancelled.
    if (this.stopped || this.cancelDepth > 0) return failure(checked.task_id, device, 'STOPPED');
    const active = this.active;
    // From here to the assignment of `this.active` there is no await, so two calls cannot both
    // find the runner idle.
    if (active !== undefined) {
      // A repeated request shares the running task's answer instead of starting a second run. A
      // task already being aborted is not joined; the caller gets BUSY.
      if (sameRequest(active.request, checked) && !active.controller.signal.aborted) return active.answer;
      return failure(checked.task_id, device, 'BUSY');
    }
    const controller = new AbortController();
    const task: ActiveTask = { request: checked, controller, answer: this.perform(checked, device, controller) };
    this.active = task;
    // Cleared before any caller resumes, so an awaited answer finds the runner idle.
    void task.answer.finally(() => {
      // The identity test keeps a late clean-up from clearing a newer task.
      if (this.active === task) this.active = undefined;
    });
    return task.answer;
  }

  async cancel(request: unknown): Promise<LocalCancelResult> {
    return coded(async () => {
      const id = taskId(exactKeys(record(request), ['task_id']).task_id);
      const active = this.active;
      if (active !== undefined && active.request.task_id === id) {
        active.controller.abort(new LocalAgentError('CANCELLED'));
        // `perform` must have finished with the journal before it is read and rewritten below.
        await active.answer;
      }
      const grant = this.acknowledgements.get(id);
      if (grant !== undefined) {
        const journal = this.store.load(grant);
        // A completed but unacknowledged result is cancelled too and its files are removed; an
        // acknowledged one keeps its state.
        if (journal !== undefined && journal.state !== 'acknowledged') {
          this.store.save(grant, { ...journal, state: 'cancelled', error_code: 'CANCELLED' });
          this.store.cleanFiles(grant);
        }
      }
      // From now on `acknowledge` refuses this id until another run remembers a grant for it. An
      // id without a grant or active task is still answered as cancelled.
      this.acknowledgements.delete(id);
      return { cancelled: true as const };
    });
  }

  async cancelAll(): Promise<LocalCancelResult> {
    // Raised before the first await, so `run` refuses from this moment on. Journals of tasks that
    // are not running are left as they are.
    this.cancelDepth += 1;
    this.acknowledgements.clear();
    try {
      const active = this.active;
      if (active !== undefined) {
        active.controller.abort(new LocalAgentError('CANCELLED'));
        await active.answer;
      }
      // A grant remembered by a run that ended meanwhile goes too.
      this.acknowledgements.clear();
      return { cancelled: true };
    } finally {
      this.cancelDepth -= 1;
    }
  }

  async stop(): Promise<void> {
    // Set before waiting, so that no run can start once `cancelAll` lowers its count again.
    this.stopped = true;
    await this.cancelAll();
  }

  async acknowledge(request: unknown): Promise<LocalAcknowledgeResult> {
    return coded(() => {
      const value = exactKeys(record(request), ['task_id', 'sha256']);
      const id = taskId(value.task_id);
      if (!isHash(value.sha256)) fail('INVALID_REQUEST');
      // A running task may be writing the journal and files that an acknowledgement reads and
      // cleans.
      if (this.active !== undefined) fail('BUSY');
      const grant = this.acknowledgements.get(id) ?? fail('ACK_NOT_AUTHORIZED');
      const journal = this.store.load(grant);
      const manifest = journal?.artifact;
      // Without a journal or an artifact `manifest?.sha256` is undefined, which cannot equal the
      // checked hash, so those cases fail here as well.
      if (journal === undefined || (journal.state !== 'completed' && journal.state !== 'acknowledged') || manifest?.sha256 !== value.sha256) {
        fail('ARTIFACT_INTEGRITY');
      }
      // The stored bytes are verified only on the first acknowledgement; on a repeat the files may
      // already be gone. The state is saved before the files are cleaned, so if cleaning fails, a
      // repeat can skip the verification and clean again.
      if (journal.state === 'completed') {
        this.store.verifiedArtifact(grant, manifest);
        this.store.save(grant, { ...journal, state: 'acknowledged' });
      }
      this.store.cleanFiles(grant);
      // The grant stays remembered, so a repeated acknowledgement succeeds.
      return { acknowledged: true as const };
    });
  }

  private async post(request: LocalTaskRequest, endpoint: string, body: unknown, signal: AbortSignal): Promise<RunnerResponse> {
    if (signal.aborted) throw signal.reason;
    let response: RunnerResponse;
    try {
      response = await this.fetch(`${request.api_base_url}/agent/local-tasks/${request.task_id}/${endpoint}`, {
        method: 'POST',
        // A redirect would carry the token elsewhere: it is refused, never followed.
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        headers: {
          Authorization: `Bearer ${request.auth_token}`,
          'Content-Type': 'application/json',
          Accept: endpoint === 'claim' ? 'application/json' : 'application/octet-stream',
        },
        body: JSON.stringify(body),
        signal,
      });
    } catch {
      // An abort makes the fetch reject as well; its reason must win, or a cancel would be
      // reported as a network error.
      if (signal.aborted) throw signal.reason;
      return fail('NETWORK_ERROR');
    }
    // The answer may arrive just as the signal aborts; its body is then released, since no one
    // will read it.
    if (signal.aborted) {
      cancelBody(response);
      throw signal.reason;
    }
    const code = refusal(response);
    if (code !== undefined) {
      cancelBody(response);
      fail(code);
    }
    return response;
  }

  /**
   * Errors inside the try become a failure answer, which lets `cancel` and `cancelAll` await the
   * answer without a catch of their own.
   */
  private async perform(request: LocalTaskRequest, device: string, controller: AbortController): Promise<LocalTaskAnswer> {
    const { clock, store } = this;
    const signal = controller.signal;
    // Taken before the claim, so the time the claim takes counts against the grant's limit.
    const started = clock.monotonic();
    const abortWith = (code: LocalAgentErrorCode) => () => controller.abort(new LocalAgentError(code));
    // The grant's own limit is unknown until the claim is answered; until then the hard limit
    // applies.
    let timer = clock.setTimer(abortWith('TIMEOUT'), HARD_LIMITS.timeout_ms);
    let grant: LocalTaskGrant | undefined;
    let expiry = Infinity;
    let journal: TaskJournal | undefined;
    let preserved = false;
    // Called after waits and before results are kept. It compares the wall clock itself, because a
    // timer can fire late or the clock may have been moved.
    const check = (): void => {
      if (signal.aborted) throw signal.reason;
      if (grant !== undefined && clock.now() >= expiry) fail('GRANT_EXPIRED');
    };
    try {
      const claim = await this.post(request, 'claim', { device_id: device }, signal);
      const reply = strictUtf8(await boundedBody(claim, CLAIM_REPLY_LIMIT, 'INVALID_GRANT', signal));
      let parsed: unknown;
      try {
        parsed = JSON.parse(reply ?? '') as unknown;
      } catch {
        check();
        fail('INVALID_GRANT');
      }
      grant = validateGrant(parsed, request.task_id, device, clock.now());
      // An expiry that cannot be parsed counts as long past, so the run goes no further.
      expiry = parseIsoDateTime(grant.expires_at) ?? -Infinity;
      if (this.supportedTools !== undefined && !(await this.supportedTools()).includes(grant.tool)) fail('UNSUPPORTED_TOOL');

      clock.clearTimer(timer);
      const untilTimeout = grant.limits.timeout_ms - (clock.monotonic() - started);
      const untilExpiry = expiry - clock.now();
      // The earlier deadline wins and names the error. With a limit of 60000 ms, 2000 ms spent and
      // 30000 ms to expiry, the choice is between 58000 and 30000: the timer is set to 30000 with
      // GRANT_EXPIRED.
      const remaining = Math.min(untilTimeout, untilExpiry);
      if (remaining <= 0) fail('TIMEOUT');
      timer = clock.setTimer(abortWith(untilExpiry < untilTimeout ? 'GRANT_EXPIRED' : 'TIMEOUT'), remaining);
      check();

      // Remembered before the early return below, so a task that is already synced can still be
      // acknowledged or cancelled here.
      this.acknowledgements.set(request.task_id, grant);
      if (DONE_STATUSES.has(grant.status)) {
        return { task_id: request.task_id, device_id: device, grant_token: grant.grant_token, already_synced: true };
      }

      journal = store.load(grant);
      // A finished journal and its files survive any failure of a later run.
      preserved = journal?.state === 'completed' || journal?.state === 'acknowledged';
      // A journal belongs to one tool and one set of sources; under a changed grant its result
      // must not be replayed.
      if (journal !== undefined && (
        journal.tool !== grant.tool
        || canonicalJson(journal.source) !== canonicalJson(grant.source)
        || canonicalJson(sourceList(journal)) !== canonicalJson(sourceList(grant))
      )) {
        fail('SOURCE_INTEGRITY');
      }

      const references = grant.sources ?? [grant.source];
      const sources: Uint8Array[] = [];
      let sourceBytes = 0;
      // Fetched one after another, since each cap depends on the bytes before it. The endpoints
      // run `source`, `source/1`, `source/2`, and the index also names the stored copy.
      for (const [n, reference] of references.entries()) {
        const response = await this.post(request, n === 0 ? 'source' : `source/${n}`, { device_id: device, grant_token: grant.grant_token }, signal);
        // With `max_source_bytes` at 100 and 70 already read, a second source declared as 40 gets
        // a cap of 30 and fails with SOURCE_LIMIT.
        const cap = Math.min(reference.size_bytes, grant.limits.max_source_bytes - sourceBytes);
        const bytes = await boundedBody(response, cap, 'SOURCE_LIMIT', signal);
        check();
        // The cap only catches bodies that are too long; a short one is caught by this length test
        // and altered bytes by the hash.
        if (bytes.byteLength !== reference.size_bytes || hash(bytes) !== reference.sha256) fail('SOURCE_INTEGRITY');
        sources.push(bytes);
        sourceBytes += bytes.byteLength;
      }

      // A finished task is answered from the store without executing again, but only after the
      // sources were downloaded anew and the stored copies verified. The CPU, memory and time
      // figures are those of the first run.
      if (journal?.state === 'completed' && journal.artifact !== undefined) {
        for (const [n, reference] of references.entries()) store.verifiedSource(grant, reference, n);
        const stored = store.verifiedArtifact(grant, journal.artifact);
        const replayed = artifact(stored, grant);
        check();
        const metrics = ordered({ ...safeMetrics(journal.metrics), replayed: 1, source_bytes: sourceBytes, output_bytes: stored.byteLength });
        return { task_id: request.task_id, device_id: device, grant_token: grant.grant_token, artifact: replayed, metrics };
      }
      // Its files were cleaned on acknowledgement, so there is nothing to replay. The journal
      // counts as preserved and stays acknowledged.
      if (journal?.state === 'acknowledged') fail('ALREADY_ACKNOWLEDGED');

      // Built anew rather than spread from the old journal, so an earlier attempt's error code or
      // artifact does not carry over. Assigned before saving, so the catch block can record a
      // failure of the save itself.
      journal = {
        version: 1, task_id: grant.task_id, user_id: grant.user_id, device_id: grant.device_id, tool: grant.tool,
        state: 'running', source: grant.source, ...(grant.sources === undefined ? {} : { sources: grant.sources }),
      };
      store.save(grant, journal);
      for (const [n, bytes] of sources.entries()) store.saveSource(grant, bytes, n);

      const input: ToolInput = {
        source: sources[0], source_document_id: grant.source.document_id, limits: grant.limits, tool: grant.tool,
        ...(grant.params === undefined ? {} : { params: grant.params }),
        ...(grant.sources === undefined ? {} : { sources }),
      };
      // The sole await after the downloads. An executor may still resolve after an abort, hence
      // the check that follows.
      const output = await this.execute(input, signal);
      check();
      const result = artifact(output.content, grant, output);
      const elapsed = Math.round(clock.monotonic() - started);
      // Later entries win: a `duration_ms` reported by the worker replaces the runner's, while
      // `elapsed_ms` and the byte counts are the runner's own.
      const metrics = ordered({
        duration_ms: elapsed, ...safeMetrics(output.metrics),
        elapsed_ms: elapsed, source_bytes: sourceBytes, output_bytes: output.content.byteLength, replayed: 0,
      });
      // The file is stored before the journal says completed, so a completed journal does not
      // point to an artifact that was never written.
      store.saveArtifact(grant, output.content);
      check();
      store.save(grant, { ...journal, state: 'completed', artifact: { sha256: result.sha256, size_bytes: result.size_bytes }, metrics });
      return { task_id: request.task_id, device_id: device, grant_token: grant.grant_token, artifact: result, metrics };
    } catch (error) {
      // A cancel, time-out or expiry wins over the failure it caused.
      let code = errorCode(signal.aborted ? signal.reason : error);
      // Without a grant or journal there is nothing to mark, and a finished journal must not be
      // overwritten by this run's failure.
      if (grant !== undefined && journal !== undefined && !preserved) {
        try {
          store.save(grant, { ...journal, state: code === 'CANCELLED' ? 'cancelled' : 'failed', error_code: code });
          store.cleanFiles(grant);
        } catch (storageError) {
          // A failure to record the outcome replaces the original code in the answer.
          code = errorCode(storageError);
        }
      }
      return failure(request.task_id, device, code);
    } finally {
      // `timer` holds the latest handle, so this clears the hard-limit timer or the one that took
      // its place.
      clock.clearTimer(timer);
    }
  }
}

/** Rejects only with a LocalAgentError, whose message is the bare code. */
async function coded<T>(operation: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch.
    return await operation();
  } catch (error) {
    throw error instanceof LocalAgentError ? error : new LocalAgentError(errorCode(error));
  }
}
