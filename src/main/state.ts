// The shell's module state: one of each per process, shared by the shell's
// concerns through this one object instead of scattered module variables.
import type { BrowserWindow, WebContentsView } from 'electron';
import type { CourtViewName, DesktopUpdateStatus, DownloadRegistryEntry, PresentationMode, ViewBounds } from '../bridge/records';

export interface PresentationStateFields<Window = BrowserWindow> {
  scraperPresentationMode: PresentationMode;
  lastEmbeddedScraperBounds: ViewBounds | null;
  activeScraperView: CourtViewName;
  scraperPopoutWindow: Window | null;
  backgroundCourtAutomation: boolean;
  /** Court pages that already carry the pop-back listeners; weak, so it keeps no page alive. */
  scraperPopbackListenerViews: WeakSet<object>;
}

export interface UpdaterStateFields {
  /** The answer-only statuses are never stored. */
  updateStatus: Exclude<DesktopUpdateStatus, 'dev' | 'deferred' | 'not-ready' | 'blocked'>;
  updateDownloaded: boolean;
  updateCheckInFlight: boolean;
  updateError: string | null;
  version: string | null;
  /** Install the downloaded update by itself once nothing blocks it. */
  autoInstallDiscoveredUpdate: boolean;
  /** Quit-and-install has been asked for: the window's close now belongs to an update. */
  quittingToInstall: boolean;
}

/**
 * Subsystem objects are typed where they are built; the state holds them
 * opaquely until then so that this file does not depend on every subsystem.
 * Windows and views are Electron's, or a test's fakes of them.
 */
export interface ShellState<
  Controller = unknown,
  LocalAgent = unknown,
  Providers = unknown,
  Notifier = unknown,
  Window = BrowserWindow,
  View = WebContentsView,
> {
  mainWindow: Window | null;
  dashboardView: View | null;
  scraperView: View | null;
  processoView: View | null;
  scraperController: Controller | null;
  localAgent: LocalAgent | null;
  providerRuntimes: Providers;
  activityNotifications: Notifier;
  closingView: View | null;
  closingAfterScraperAbort: boolean;
  windowChromeDark: boolean;
  presentation: PresentationStateFields<Window>;
  /** Filing attachments written by scraper:writeTempFile, by request id. */
  filingTempRequests: Map<string, { filePath: string; fileSize: number }>;
  taggedDownloadRequests: Map<string, unknown>;
  /** The downloads list by registry id, in insertion order. */
  downloadRegistry: Map<string, DownloadRegistryEntry>;
  updater: UpdaterStateFields;
  synchronizationActive: boolean;
  scraperActionDepth: number;
  dashboardRecoveryPending: boolean;
  dashboardMediaPermissions: unknown;
}

export function createShellState<P, N, Controller = unknown, LocalAgent = unknown, Window = BrowserWindow, View = WebContentsView>(
  providerRuntimes: P,
  activityNotifications: N,
): ShellState<Controller, LocalAgent, P, N, Window, View> {
  return {
    mainWindow: null,
    dashboardView: null,
    scraperView: null,
    processoView: null,
    scraperController: null,
    localAgent: null,
    providerRuntimes,
    activityNotifications,
    closingView: null,
    closingAfterScraperAbort: false,
    windowChromeDark: false,
    presentation: {
      scraperPresentationMode: 'hidden',
      lastEmbeddedScraperBounds: null,
      activeScraperView: 'main',
      scraperPopoutWindow: null,
      backgroundCourtAutomation: false,
      scraperPopbackListenerViews: new WeakSet(),
    },
    filingTempRequests: new Map(),
    taggedDownloadRequests: new Map(),
    downloadRegistry: new Map(),
    updater: {
      updateStatus: 'idle',
      updateDownloaded: false,
      updateCheckInFlight: false,
      updateError: null,
      version: null,
      autoInstallDiscoveredUpdate: false,
      quittingToInstall: false,
    },
    synchronizationActive: false,
    scraperActionDepth: 0,
    dashboardRecoveryPending: false,
    dashboardMediaPermissions: null,
  };
}
