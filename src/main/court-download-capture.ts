// The court session's download handler: every court download is saved without
// a dialog in a folder of its own under the bulk-download folder, listed, and
// matched to the oldest fitting tagged request; its progress and its end reach
// the list, the request's waiter and the dashboard.
import path from 'node:path';
import type { LeaseClock } from '../scraper/court-account-lease';
import type { CourtDownloadItem, DownloadDoneState, DownloadStartEvent, DownloadUpdatedState } from './court-download-item';
import { sendToDashboard, type DashboardEventState } from './dashboard-events';
import { cutAddress, type DownloadDiagFields } from './download-diagnostics';
import { fallbackDownloadName, safeDownloadName, savePathInside } from './download-names';
import type { DownloadRegistry } from './download-registry';
import type { TaggedDownloads, TaggedRequestRecord } from './tagged-downloads';

export const RESUME_ATTEMPT_DELAY_MS = 1_500;

const digits = (value: string): string => value.replace(/\D+/gu, '');

/**
 * The queued request a download belongs to: the first whose expected name
 * equals the file name, or whose case number's first 10 digits occur in the
 * name's digits; else, for a whole-case address or a PDF, the oldest.
 */
export function matchTaggedRequest(
  queue: readonly TaggedRequestRecord[],
  download: { filename: string; url: string; mime: string },
): TaggedRequestRecord | null {
  const name = download.filename.toLowerCase();
  const nameDigits = digits(download.filename);
  const fitting = queue.find((request) => {
    const expected = request.expectedFilename.toLowerCase();
    if (expected !== '' && expected === name) return true;
    const caseDigits = digits(request.processo);
    return caseDigits.length >= 10 && nameDigits.includes(caseDigits.slice(0, 10));
  });
  if (fitting) return fitting;
  const oldest = queue[0];
  if (oldest && (download.url.includes('/download-autosdigitais/') || download.mime.includes('pdf'))) return oldest;
  return null;
}

export interface CourtDownloadCaptureDeps {
  state: DashboardEventState;
  bulkDownloadDir: string;
  registry: DownloadRegistry;
  tagged: TaggedDownloads;
  clock: LeaseClock;
  newId: () => string;
  /** Creates a managed folder (owner-only, never a link) with its parents; synchronous, as the save path must be set at once. */
  makeManagedFolder: (folder: string) => void;
  diag: (event: string, fields: DownloadDiagFields) => void;
  log: (message: string) => void;
  warn: (message: string) => void;
}

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

export function courtDownloadCapture(deps: CourtDownloadCaptureDeps) {
  const { registry, tagged, clock } = deps;
  const recoveries = new Map<string, { handle: unknown; baseline: number }>();

  const dropRecovery = (registryId: string): void => {
    const pending = recoveries.get(registryId);
    if (pending) clock.clearTimeout(pending.handle);
    recoveries.delete(registryId);
  };

  const scheduleRecovery = (registryId: string, item: CourtDownloadItem, record: TaggedRequestRecord | null): void => {
    dropRecovery(registryId);
    const baseline = item.getReceivedBytes();
    const pending = {
      baseline,
      handle: clock.setTimeout(() => {
        if (recoveries.get(registryId) !== pending) return;
        recoveries.delete(registryId);
        if (item.getReceivedBytes() > baseline) return;
        const canResume = item.canResume();
        deps.diag('resume-attempt', { requestId: record?.requestId, tag: record?.tag ?? null, receivedBytes: item.getReceivedBytes(), canResume });
        if (!canResume) return;
        try {
          item.resume();
        } catch {
          // The court ended it for good; the waiter learns it from the end or the inactivity time-out.
        }
      }, RESUME_ATTEMPT_DELAY_MS),
    };
    recoveries.set(registryId, pending);
  };

  /** The live request of a download, or null once it is untagged or forgotten. */
  const requestOf = (requestId: string | null): TaggedRequestRecord | null =>
    requestId === null ? null : (tagged.taggedDownloadRequests.get(requestId) ?? null);

  const onUpdated = (registryId: string, item: CourtDownloadItem, requestId: string | null, state: DownloadUpdatedState): void => {
    const received = item.getReceivedBytes();
    const total = item.getTotalBytes();
    const paused = state === 'progressing' && item.isPaused();
    const entry = registry.entries.get(registryId);
    if (entry) {
      entry.receivedBytes = received;
      if (total > 0) entry.totalBytes = total;
      entry.state = state === 'interrupted' ? 'interrupted' : paused ? 'paused' : 'progressing';
      registry.emitUpdate(false);
    }
    const record = requestOf(requestId);
    if (record) tagged.refreshOnProgress(record, received, total);
    if (state === 'interrupted') scheduleRecovery(registryId, item, record);
    else {
      const pending = recoveries.get(registryId);
      if (pending && (pending.baseline === 0 || received > pending.baseline)) dropRecovery(registryId);
    }
    deps.diag('progress', {
      requestId: record?.requestId,
      tag: record?.tag ?? null,
      state,
      paused,
      receivedBytes: received,
      totalBytes: total,
      bytesPerSecond: item.getCurrentBytesPerSecond(),
    });
    if (state === 'progressing') {
      const suffix = record ? ` (${record.tag})` : '';
      sendToDashboard(deps.state, 'scraper:status', { step: 'downloading', detail: `Baixando PDF: ${megabytes(received)} MB${suffix}` });
    }
  };

  const onDone = (registryId: string, item: CourtDownloadItem, requestId: string | null, state: DownloadDoneState): void => {
    const size = item.getReceivedBytes();
    const total = item.getTotalBytes() > 0 ? item.getTotalBytes() : size;
    const record = requestOf(requestId);
    deps.log(`[Download] done id=${registryId} state=${state} size=${size}${record ? ` requestId=${record.requestId}` : ''}`);
    deps.diag('done', { requestId: record?.requestId, tag: record?.tag ?? null, state, size });
    dropRecovery(registryId);
    const entry = registry.entries.get(registryId);
    if (entry) {
      entry.state = state;
      entry.receivedBytes = size;
      entry.totalBytes = total;
      entry.finishedAt = clock.now();
    }
    registry.liveDownloadItems.delete(registryId);
    registry.evictOldCompletedIfNeeded();
    registry.emitUpdate(true);
    if (record) tagged.finish(record, state, size, total);
  };

  const captureCourtDownload = (event: DownloadStartEvent, item: CourtDownloadItem): void => {
    const startedAt = clock.now();
    const suggested = item.getFilename();
    const filename = suggested === '' ? fallbackDownloadName(startedAt) : suggested;
    const mime = item.getMimeType();
    const url = item.getURL();
    const record = matchTaggedRequest(tagged.queuedDownloadRequests, { filename, url, mime });
    const folder = path.join(deps.bulkDownloadDir, record ? record.requestId : `untagged-${deps.newId()}`);

    let savePath: string;
    try {
      deps.makeManagedFolder(deps.bulkDownloadDir);
      deps.makeManagedFolder(folder);
      savePath = savePathInside(folder, safeDownloadName(filename, startedAt));
      item.setSavePath(savePath);
    } catch (error) {
      // Without a folder of its own the download must not run: the engine would ask where to save it.
      deps.warn(`[Download] cancelled, no download folder: ${error instanceof Error ? error.message : String(error)}`);
      event.preventDefault();
      try {
        item.cancel();
      } catch {
        // Already gone with the prevented default.
      }
      return;
    }

    if (record) {
      tagged.take(record);
      tagged.markStarted(record, item);
    }
    deps.log(`[Download] will-download ${record ? `requestId=${record.requestId} tag=${record.tag}` : 'untagged'} mime=${mime}`);
    deps.diag('will-download', {
      ...(record ? { requestId: record.requestId } : {}),
      tag: record?.tag ?? null,
      filename,
      mime,
      url: cutAddress(url, 200),
    });

    const registryId = registry.newId(startedAt);
    registry.entries.set(registryId, {
      id: registryId,
      url,
      filename,
      savePath,
      mime,
      state: 'progressing',
      receivedBytes: 0,
      totalBytes: Math.max(0, item.getTotalBytes()),
      startedAt,
      finishedAt: null,
      tag: record?.tag ?? null,
      source: 'processo',
    });
    registry.liveDownloadItems.set(registryId, item);
    if (record) record.registryId = registryId;
    registry.emitUpdate(true);

    const requestId = record?.requestId ?? null;
    item.on('updated', (_event, state) => onUpdated(registryId, item, requestId, state));
    item.on('done', (_event, state) => onDone(registryId, item, requestId, state));
  };

  return {
    captureCourtDownload,
    /** Whether an interrupted download still awaits its resume attempt. */
    resumePending: (registryId: string): boolean => recoveries.has(registryId),
  };
}
