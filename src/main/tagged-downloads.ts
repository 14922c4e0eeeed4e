// Tagged court downloads: the dashboard announces a download before the court
// action that starts it, the download handler matches the next fitting
// download to it, and one waiter per request learns how it ended, within a
// start, an inactivity and a hard time-out.
import type {
  TaggedDownloadFailedState,
  TaggedDownloadFailure,
  TaggedDownloadRequest,
  TaggedDownloadResult,
  TaggedDownloadSuccess,
  TaggedDownloadWaitOptions,
} from '../bridge/records';
import type { LeaseClock } from '../scraper/court-account-lease';
import type { CourtDownloadItem } from './court-download-item';
import type { DownloadDiagFields } from './download-diagnostics';
import { timeoutOption } from './download-names';

/**
 * A request begins as queued, markStarted moves it to started, and finish sets one of the last
 * three. A hard time-out or a cancel can also end it straight from queued, while a start time-out
 * leaves the state alone.
 */
export type TaggedDownloadState = 'queued' | 'started' | 'completed' | 'failed' | 'cancelled';

export interface TaggedRequestRecord {
  requestId: string;
  tag: string;
  processo: string;
  source: string;
  expectedFilename: string;
  /**
   * Read from the injected clock, as startedAt and lastProgressAt are, so the three can be
   * compared.
   */
  createdAt: number;
  state: TaggedDownloadState;
  receivedBytes: number;
  totalBytes: number;
  /**
   * Null until markStarted and kept after the end, so a later result can still tell a download
   * that ran from one that never began.
   */
  startedAt: number | null;
  /**
   * Moves at the start and then only when the byte count grows, not on every report.
   */
  lastProgressAt: number | null;
  /** The browser download while it runs. */
  item: CourtDownloadItem | null;
  registryId: string | null;
}

/**
 * One caller's pending wait. Timer callbacks compare the waiter by identity, so a timer of a wait
 * already answered or replaced cannot end a newer wait for the same id.
 */
interface TaggedDownloadWaiter {
  answer(result: TaggedDownloadResult): void;
  inactivityMs: number;
  hardMs: number;
  /**
   * The byte count when the inactivity timer was last armed; a report has to exceed it to arm the
   * timer again.
   */
  lastProgressBytes: number;
  startTimer: unknown;
  inactivityTimer: unknown;
  hardTimer: unknown;
}

/**
 * The tuple feeds both the run-time check and the type, so a reason added here reaches both.
 * cancelAll also uses each reason as a failed state, so it must be one of those too.
 */
export const CANCEL_ALL_REASONS = ['scraper_stopped', 'dashboard_renderer_gone', 'app_closing', 'window_closed'] as const;
export type CancelAllReason = (typeof CANCEL_ALL_REASONS)[number];

export function isCancelAllReason(reason: unknown): reason is CancelAllReason {
  return (CANCEL_ALL_REASONS as readonly unknown[]).includes(reason);
}

export const DOWNLOAD_TAG_REQUIRED = 'Download tag is required';
export const START_TIMEOUT_REASON = 'the browser engine\'s "will-download" event did not fire for this request';
export const STALLED_REASON = 'download byte count stopped advancing';
export const HARD_TIMEOUT_REASON = 'download exceeded hard time limit';

/**
 * In ms: 20 seconds, 90 seconds and, two lines down, 30 minutes.
 */
export const DEFAULT_START_TIMEOUT_MS = 20_000;
export const DEFAULT_INACTIVITY_TIMEOUT_MS = 90_000;
export const DEFAULT_HARD_TIMEOUT_MS = 1_800_000;

export interface TaggedDownloadDeps {
  clock: LeaseClock;
  newId: () => string;
  diag: (event: string, fields: DownloadDiagFields) => void;
  log: (message: string) => void;
}

/** The start, inactivity and hard time-outs of one wait, in ms. */
export function waitTimeouts(options: TaggedDownloadWaitOptions | number | null | undefined): {
  startMs: number;
  inactivityMs: number;
  hardMs: number;
} {
  // A bare number sets the start time-out alone: 5_000 becomes { startTimeoutMs: 5_000 } and the
  // other two are passed on undefined. Null needs its own test because typeof null is 'object'.
  const record: TaggedDownloadWaitOptions =
    typeof options === 'number' ? { startTimeoutMs: options } : typeof options === 'object' && options !== null ? options : {};
  const startMs = timeoutOption(record.startTimeoutMs, DEFAULT_START_TIMEOUT_MS, 1_000);
  const inactivityMs = timeoutOption(record.inactivityTimeoutMs, DEFAULT_INACTIVITY_TIMEOUT_MS, 5_000);
  // Worked out last because it takes the inactivity result as its third argument, where the other
  // two pass fixed numbers.
  const hardMs = timeoutOption(record.hardTimeoutMs, DEFAULT_HARD_TIMEOUT_MS, inactivityMs);
  return { startMs, inactivityMs, hardMs };
}

/**
 * Anything but a string becomes '', as does blank text, which lets the || chains below fall
 * through to the next field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A request id as the dashboard sent it, as trimmed text; anything but a text or a number is no id. */
export function requestIdText(value: unknown): string {
  // The number 42 and the text ' 42 ' both give '42', so either form finds the same request.
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function isSuccess(result: TaggedDownloadResult): result is TaggedDownloadSuccess {
  // The requestId field alone tells the two apart. A failure carrying one would pass as a success,
  // and resolve would then not keep it.
  return 'requestId' in result;
}

export class TaggedDownloads {
  /**
   * Holds requests in every state until forget removes them, so ended ones can still be looked up.
   */
  readonly taggedDownloadRequests = new Map<string, TaggedRequestRecord>();
  /** Requests not yet matched, oldest first. */
  readonly queuedDownloadRequests: TaggedRequestRecord[] = [];
  /**
   * Successes that ended with nobody waiting. Each is read once: the next wait or
   * popCompletedDownload takes it out.
   */
  private readonly completedDownloads = new Map<string, { requestId: string; fileSize: number }>();
  /**
   * Failures that ended with nobody waiting, handed to the next wait and removed by it.
   */
  private readonly terminalTaggedDownloads = new Map<string, TaggedDownloadFailure>();
  private readonly pendingTaggedDownloads = new Map<string, TaggedDownloadWaiter>();

  constructor(private readonly deps: TaggedDownloadDeps) {}

  /** The oldest queued request's case number and id, or null with an empty queue. */
  queuedLabel(): string | null {
    const oldest = this.queuedDownloadRequests[0];
    return oldest ? `${oldest.processo || oldest.tag}:${oldest.requestId}` : null;
  }

  tagNextDownload(request: TaggedDownloadRequest): string {
    // A plain string is taken as the tag itself and leaves fields empty: ' 123 ' gives tag '123',
    // processo '123' and an empty expectedFilename.
    const fields = typeof request === 'object' && request !== null ? request : {};
    const tag = typeof request === 'string' ? request.trim() : text(fields.tag) || text(fields.processo);
    // Thrown before anything is stored, so a refused request leaves map and queue unchanged.
    if (tag === '') throw new Error(DOWNLOAD_TAG_REQUIRED);
    const record: TaggedRequestRecord = {
      requestId: this.deps.newId(),
      tag,
      processo: text(fields.processo) || tag,
      source: text(fields.source),
      expectedFilename: text(fields.expectedFilename),
      createdAt: this.deps.clock.now(),
      state: 'queued',
      receivedBytes: 0,
      totalBytes: 0,
      startedAt: null,
      lastProgressAt: null,
      item: null,
      registryId: null,
    };
    // Map and queue share one object: state changes show in both, and take can find the record by
    // identity.
    this.taggedDownloadRequests.set(record.requestId, record);
    this.queuedDownloadRequests.push(record);
    this.deps.log(`[Download] tagged next download tag=${tag} requestId=${record.requestId} queue=${this.queuedDownloadRequests.length}`);
    this.deps.diag('tagNext', { requestId: record.requestId, tag, queueLength: this.queuedDownloadRequests.length });
    return record.requestId;
  }

  /** Takes a queued request out of the queue for a download that has just started. */
  take(record: TaggedRequestRecord): void {
    const index = this.queuedDownloadRequests.indexOf(record);
    // The check matters for a record no longer queued: splice(-1, 1) would remove the newest
    // request instead.
    if (index >= 0) this.queuedDownloadRequests.splice(index, 1);
  }

  /** A matched download has started: the request's waiter now watches its bytes. */
  markStarted(record: TaggedRequestRecord, item: CourtDownloadItem): void {
    // One reading serves both times, so the start itself counts as the first progress.
    const now = this.deps.clock.now();
    record.state = 'started';
    record.startedAt = now;
    record.lastProgressAt = now;
    record.item = item;
    record.totalBytes = Math.max(0, item.getTotalBytes());
    // With no waiter nothing is armed here; a later wait sees the started state and arms the timer
    // itself.
    if (this.pendingTaggedDownloads.has(record.requestId)) this.armInactivityTimer(record);
  }

  /** A progress report of the request's download. */
  refreshOnProgress(record: TaggedRequestRecord, receivedBytes: number, totalBytes: number): void {
    // Compared before the next line overwrites the old count. After 500 bytes, a second report of
    // 500 is no growth and lets the inactivity timer run on.
    const grew = receivedBytes > record.receivedBytes;
    record.receivedBytes = receivedBytes;
    // A report without a usable total keeps the one already known.
    if (totalBytes > 0) record.totalBytes = totalBytes;
    if (!grew) return;
    record.lastProgressAt = this.deps.clock.now();
    const waiter = this.pendingTaggedDownloads.get(record.requestId);
    if (waiter && receivedBytes > waiter.lastProgressBytes) this.armInactivityTimer(record);
  }

  /** The request's download has ended. */
  finish(record: TaggedRequestRecord, state: 'completed' | 'cancelled' | 'interrupted', size: number, total: number): void {
    // Dropped first, so a later cancel finds no item to act on.
    record.item = null;
    record.receivedBytes = size;
    record.totalBytes = total;
    if (state === 'completed') {
      record.state = 'completed';
      const waiter = this.pendingTaggedDownloads.get(record.requestId);
      if (waiter) {
        this.resolve(record.requestId, {
          requestId: record.requestId,
          fileSize: size,
          started: true,
          receivedBytes: size,
          totalBytes: total,
          ...(record.lastProgressAt === null ? {} : { lastProgressAt: record.lastProgressAt }),
        });
      } else {
        // resolve keeps only failures, so a success without a waiter has to be stored here or it
        // would be lost.
        this.completedDownloads.set(record.requestId, { requestId: record.requestId, fileSize: size });
      }
      return;
    }
    record.state = state === 'cancelled' ? 'cancelled' : 'failed';
    // With no waiter, resolve keeps this failure for the next wait.
    this.resolve(record.requestId, {
      failedState: state === 'cancelled' ? 'user_cancelled' : 'interrupted',
      timedOut: false,
      started: true,
      ...this.byteCounts(record),
      ...(record.lastProgressAt === null ? {} : { lastProgressAt: record.lastProgressAt }),
    });
  }

  /** Hands a result to the request's waiter, or keeps a failure for the next wait. */
  resolve(requestId: string, result: TaggedDownloadResult): void {
    const waiter = this.pendingTaggedDownloads.get(requestId);
    if (waiter) {
      // The waiter leaves the map and loses its timers before it is answered, so it is answered
      // once and no timer can act on it afterwards.
      this.pendingTaggedDownloads.delete(requestId);
      this.clearTimers(waiter);
      waiter.answer(result);
      return;
    }
    if (!isSuccess(result)) this.terminalTaggedDownloads.set(requestId, result);
  }

  /**
   * Looks for a kept success, then a kept failure, and only then starts waiting on the record.
   * Failures and time-outs arrive as resolved results, so callers must inspect the result rather
   * than catch a rejection.
   */
  waitForTaggedDownload(requestId: unknown, options?: TaggedDownloadWaitOptions | number | null): Promise<TaggedDownloadResult> {
    const id = requestIdText(requestId);
    const kept = this.completedDownloads.get(id);
    if (kept) {
      this.completedDownloads.delete(id);
      return Promise.resolve({ requestId: kept.requestId, fileSize: kept.fileSize, started: true });
    }
    const failure = this.terminalTaggedDownloads.get(id);
    if (failure) {
      this.terminalTaggedDownloads.delete(id);
      return Promise.resolve(failure);
    }
    const record = this.taggedDownloadRequests.get(id);
    if (!record) return Promise.resolve({ failedState: 'unknown_request', started: false, reason: 'unknown download request' });

    const { startMs, inactivityMs, hardMs } = waitTimeouts(options);
    const earlier = this.pendingTaggedDownloads.get(id);
    // Has to come before the new waiter is registered: resolve finds waiters by id and would
    // otherwise answer the new one.
    if (earlier) this.resolve(id, { failedState: 'wait_replaced', started: record.startedAt !== null });

    this.deps.log(`[Download] waiting for requestId=${id} state=${record.state} start=${startMs} inactivity=${inactivityMs} hard=${hardMs}`);
    this.deps.diag('waitForTagged-start', {
      requestId: id,
      tag: record.tag,
      state: record.state,
      receivedBytes: record.receivedBytes,
      totalBytes: record.totalBytes,
    });

    // The executor runs at once, so the waiter is registered before this method returns and no
    // later ending can slip past it.
    return new Promise<TaggedDownloadResult>((answer) => {
      const { clock } = this.deps;
      const waiter: TaggedDownloadWaiter = {
        answer,
        inactivityMs,
        hardMs,
        lastProgressBytes: record.receivedBytes,
        startTimer: null,
        inactivityTimer: null,
        hardTimer: null,
      };
      this.pendingTaggedDownloads.set(id, waiter);
      // Set once per wait and not extended by progress: with the default, a download still growing
      // 30 minutes after the wait began is ended.
      waiter.hardTimer = clock.setTimeout(() => {
        if (this.pendingTaggedDownloads.get(id) !== waiter) return;
        this.cancelItem(record);
        // Only a request still waiting for its file fails; a finished one keeps its file readable.
        if (record.state === 'queued' || record.state === 'started') record.state = 'failed';
        this.deps.diag('waitForTagged-hard-timeout', { requestId: id, tag: record.tag });
        this.resolve(id, {
          failedState: 'hard_timeout',
          timedOut: true,
          started: record.startedAt !== null,
          reason: HARD_TIMEOUT_REASON,
          ...this.byteCounts(record),
        });
      }, hardMs);
      // A download already running skips the start phase and is watched for growth from now on.
      if (record.state === 'started') {
        this.armInactivityTimer(record);
        return;
      }
      waiter.startTimer = clock.setTimeout(() => {
        if (this.pendingTaggedDownloads.get(id) !== waiter) return;
        // The request stays as it is: a late start is still picked up by a new wait.
        this.deps.diag('waitForTagged-start-timeout', { requestId: id, tag: record.tag });
        this.resolve(id, { failedState: 'start_timeout', timedOut: true, started: false, reason: START_TIMEOUT_REASON, receivedBytes: 0, totalBytes: 0 });
      }, startMs);
    });
  }

  /**
   * Begins a fresh inactivity period when a download starts, when its bytes grow, or when a wait
   * joins a running one.
   */
  private armInactivityTimer(record: TaggedRequestRecord): void {
    const waiter = this.pendingTaggedDownloads.get(record.requestId);
    if (!waiter) return;
    const { clock } = this.deps;
    // The first arming also ends the start phase; left running, the start timer would report a
    // download that has in fact begun.
    if (waiter.startTimer !== null) clock.clearTimeout(waiter.startTimer);
    waiter.startTimer = null;
    if (waiter.inactivityTimer !== null) clock.clearTimeout(waiter.inactivityTimer);
    waiter.lastProgressBytes = record.receivedBytes;
    // With 90_000 ms, growth 60 seconds into the period moves the deadline to 150 seconds after
    // that period began.
    waiter.inactivityTimer = clock.setTimeout(() => {
      if (this.pendingTaggedDownloads.get(record.requestId) !== waiter) return;
      this.deps.diag('waitForTagged-inactivity-timeout', {
        requestId: record.requestId,
        tag: record.tag,
        receivedBytes: record.receivedBytes,
        totalBytes: record.totalBytes,
        lastProgressAt: record.lastProgressAt,
      });
      this.cancelItem(record);
      record.state = 'failed';
      this.resolve(record.requestId, {
        failedState: 'stalled',
        timedOut: true,
        started: true,
        reason: STALLED_REASON,
        ...this.byteCounts(record),
        ...(record.lastProgressAt === null ? {} : { lastProgressAt: record.lastProgressAt }),
      });
    }, waiter.inactivityMs);
  }

  /**
   * Takes a kept success without waiting. It draws on the same entry as waitForTaggedDownload, so
   * whichever comes first gets it.
   */
  popCompletedDownload(requestId: unknown): { requestId: string; fileSize: number } | null {
    const id = requestIdText(requestId);
    const kept = this.completedDownloads.get(id);
    if (!kept) return null;
    this.completedDownloads.delete(id);
    return kept;
  }

  hasDownloadStarted(requestId: unknown): boolean {
    const record = this.taggedDownloadRequests.get(requestIdText(requestId));
    // A request that failed or was cancelled answers false even if its download had begun.
    return record !== undefined && (record.state === 'started' || record.state === 'completed');
  }

  cancelDownloadRequest(requestId: unknown): { cancelled: boolean; started: boolean } {
    const id = requestIdText(requestId);
    const record = id === '' ? undefined : this.taggedDownloadRequests.get(id);
    if (!record) return { cancelled: false, started: false };
    // Read before the state is overwritten below; startedAt also covers downloads that have
    // already ended.
    const started = record.state === 'started' || record.startedAt !== null;
    this.take(record);
    // Earlier outcomes are cleared so that the next wait learns of the cancel, which resolve keeps
    // when nobody is waiting.
    this.completedDownloads.delete(id);
    this.terminalTaggedDownloads.delete(id);
    record.state = 'cancelled';
    this.cancelItem(record);
    this.resolve(id, {
      failedState: started ? 'user_cancelled' : 'cancelled-before-start',
      timedOut: false,
      started,
      ...this.byteCounts(record),
    });
    this.deps.diag('tag-cancelled', { requestId: id, tag: record.tag, started });
    return { cancelled: true, started };
  }

  /** Ends every request that is queued or running, with the reason as its failed state. */
  cancelAll(reason: CancelAllReason): void {
    for (const record of this.taggedDownloadRequests.values()) {
      if (record.state !== 'queued' && record.state !== 'started') continue;
      record.state = 'cancelled';
      this.cancelItem(record);
      // The typed assignment makes the compiler check that every cancel reason is also a failed
      // state.
      const failedState: TaggedDownloadFailedState = reason;
      this.resolve(record.requestId, { failedState, started: record.startedAt !== null, reason, ...this.byteCounts(record) });
    }
    // Emptied in place, so any holder of this array sees the empty queue too.
    this.queuedDownloadRequests.length = 0;
  }

  /** Forgets a request whose file has been read. */
  forget(requestId: string): void {
    const record = this.taggedDownloadRequests.get(requestId);
    if (record) this.take(record);
    this.taggedDownloadRequests.delete(requestId);
    this.completedDownloads.delete(requestId);
    this.terminalTaggedDownloads.delete(requestId);
    // A wait still pending keeps its own timers: dropping it would leave its caller unanswered for good.
  }

  private byteCounts(record: TaggedRequestRecord): { receivedBytes: number; totalBytes: number } {
    // Copies the numbers as they stand, so later progress cannot alter a result already handed
    // out.
    return { receivedBytes: record.receivedBytes, totalBytes: record.totalBytes };
  }

  private cancelItem(record: TaggedRequestRecord): void {
    const item = record.item;
    if (!item) return;
    try {
      // Only a running download is cancelled. A throw is swallowed so that callers still go on to
      // answer their waiter.
      if (item.getState() === 'progressing') item.cancel();
    } catch {
      // A download that has gone in between needs no cancel.
    }
  }

  private clearTimers(waiter: TaggedDownloadWaiter): void {
    for (const handle of [waiter.startTimer, waiter.inactivityTimer, waiter.hardTimer]) {
      if (handle !== null) this.deps.clock.clearTimeout(handle);
    }
    waiter.startTimer = null;
    waiter.inactivityTimer = null;
    waiter.hardTimer = null;
  }
}
