// Joins tagged court downloads and the downloads list to the shell: their
// channels, the download handler and diagnostics steps of building the main
// window, the cancel-all that stopping and closing call, the running-download
// count the updater and the busy close read, and the road by which court
// workflows tag a download and wait for it.
import { randomUUID } from 'node:crypto';
import type { DownloadRegistryEntry, TaggedDownloadRequest, TaggedDownloadResult, TaggedDownloadWaitOptions } from '../bridge/records';
import { systemLeaseClock, type LeaseClock } from '../scraper/court-account-lease';
import { courtDownloadCapture } from './court-download-capture';
import type { CourtDownloadSession } from './court-download-item';
import { ensureManagedTempFolderSync } from './court-files';
import type { DashboardEventState } from './dashboard-events';
import { emitDownloadDiag, installNavigationDiagnostics, type DownloadDiagFields, type NavigationDiagnosticsPage } from './download-diagnostics';
import { downloadFiles, type DownloadSystem } from './download-files';
import { DownloadRegistry } from './download-registry';
import type { ChannelHandlers } from './ipc';
import { TaggedDownloads, isCancelAllReason } from './tagged-downloads';

/** How a court workflow asks for a download its own click starts, and waits for the saved file. */
export interface TaggedDownloadRoad {
  tagNextDownload(request: TaggedDownloadRequest): string;
  waitForTaggedDownload(requestId: string, options?: TaggedDownloadWaitOptions | number): Promise<TaggedDownloadResult>;
  /** Where a completed tagged download was saved, or null. */
  savedPath(requestId: string): string | null;
}

export interface DownloadWiringDeps {
  state: DashboardEventState & { downloadRegistry: Map<string, DownloadRegistryEntry> };
  bulkDownloadDir: string;
  system: Omit<DownloadSystem, 'makeBulkDownloadFolder'>;
  clock?: LeaseClock;
  newId?: () => string;
  platform?: NodeJS.Platform;
  log?: (message: string) => void;
  warn?: (message: string) => void;
  maxReadBytes?: number;
  /** Creates a managed folder synchronously; the default applies the owner-only, no-link rule. */
  makeManagedFolder?: (folder: string) => void;
}

export function downloadWiring(deps: DownloadWiringDeps) {
  const clock = deps.clock ?? systemLeaseClock;
  const newId = deps.newId ?? randomUUID;
  const log = deps.log ?? ((message: string) => console.log(message));
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const makeManagedFolder = deps.makeManagedFolder ?? ((folder: string) => ensureManagedTempFolderSync(folder, deps.platform));
  const diag = (event: string, fields: DownloadDiagFields): void => emitDownloadDiag(deps.state, event, fields, () => clock.now());

  const registry = new DownloadRegistry({ state: deps.state, entries: deps.state.downloadRegistry, clock });
  const tagged = new TaggedDownloads({ clock, newId, diag, log });
  const capture = courtDownloadCapture({
    state: deps.state,
    bulkDownloadDir: deps.bulkDownloadDir,
    registry,
    tagged,
    clock,
    newId,
    makeManagedFolder,
    diag,
    log,
    warn,
  });
  const files = downloadFiles({
    bulkDownloadDir: deps.bulkDownloadDir,
    registry,
    tagged,
    system: { ...deps.system, makeBulkDownloadFolder: () => makeManagedFolder(deps.bulkDownloadDir) },
    ...(deps.maxReadBytes === undefined ? {} : { maxReadBytes: deps.maxReadBytes }),
  });

  const handledSessions = new WeakSet<CourtDownloadSession>();

  // The browser's own downloads, not the list: an entry cleared from the list may belong to a download
  // that resumes and runs on. An interrupted one counts while its resume attempt is pending.
  const runningDownloadCount = (): number => {
    let count = 0;
    for (const [registryId, item] of registry.liveDownloadItems) {
      if (item.getState() === 'progressing' || capture.resumePending(registryId)) count += 1;
    }
    return count;
  };

  const cancelAllTaggedDownloadRequests = (reason: string): void => {
    if (!isCancelAllReason(reason)) {
      warn(`[Download] cancel-all with an unknown reason ignored: ${reason}`);
      return;
    }
    log(`[Download] cancelling all tagged downloads reason=${reason}`);
    tagged.cancelAll(reason);
  };

  const handlers: ChannelHandlers = {
    'scraper:tagNextDownload': (_event, request) => ({ requestId: tagged.tagNextDownload(request) }),
    'scraper:cancelDownloadRequest': (_event, requestId) => tagged.cancelDownloadRequest(requestId),
    'scraper:popCompletedDownload': (_event, requestId) => tagged.popCompletedDownload(requestId),
    'scraper:waitForTaggedDownload': (_event, requestId, options) => tagged.waitForTaggedDownload(requestId, options ?? {}),
    'scraper:hasDownloadStarted': (_event, requestId) => tagged.hasDownloadStarted(requestId),
    'scraper:readAndDeleteFile': (_event, requestId) => files.readAndDeleteFile(requestId),
    'downloads:list': () => registry.list(),
    'downloads:openFile': (_event, id) => files.openFile(id),
    'downloads:showInFolder': (_event, id) => files.showInFolder(id),
    'downloads:openFolder': () => files.openFolder(),
    'downloads:cancel': (_event, id) => files.cancel(id),
    'downloads:clearCompleted': () => files.clearCompleted(),
  };

  const road: TaggedDownloadRoad = {
    tagNextDownload: (request) => tagged.tagNextDownload(request),
    waitForTaggedDownload: (requestId, options) => tagged.waitForTaggedDownload(requestId, options ?? {}),
    savedPath: (requestId) => {
      const record = tagged.taggedDownloadRequests.get(requestId);
      const entry = record?.registryId ? registry.entries.get(record.registryId) : undefined;
      return record?.state === 'completed' && entry?.state === 'completed' ? entry.savePath : null;
    },
  };

  return {
    handlers,
    road,
    registry,
    tagged,
    captureCourtDownload: capture.captureCourtDownload,
    cancelAllTaggedDownloadRequests,
    /** Court downloads running or paused, listed or not: an update install and a quiet close wait for them. */
    activeDownloadCount: runningDownloadCount,
    hasActiveDownloads: (): boolean => runningDownloadCount() > 0,
    window: {
      installDownloadDiagnostics: (processoView: { readonly webContents: NavigationDiagnosticsPage }) =>
        installNavigationDiagnostics(processoView.webContents, { queuedLabel: () => tagged.queuedLabel(), diag, log }),
      installCourtDownloadHandler: (courtSession: CourtDownloadSession) => {
        try {
          // Owner-only and never a link, like the other managed folders; each download checks again.
          makeManagedFolder(deps.bulkDownloadDir);
        } catch (error) {
          warn(`[Download] bulk-download folder not usable yet: ${error instanceof Error ? error.message : String(error)}`);
        }
        // A main window built again (activation) shares the court session: one handler per session, or each
        // download would be saved and matched twice.
        if (handledSessions.has(courtSession)) return;
        handledSessions.add(courtSession);
        courtSession.on('will-download', capture.captureCourtDownload);
      },
    },
  };
}
