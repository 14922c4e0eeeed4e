// Composition root of the main process: the one main-process file that loads
// Electron. It only hands Electron's objects to the shell.
import { mkdirSync, readFileSync } from 'node:fs';
import {
  BrowserWindow,
  Menu,
  Notification,
  WebContentsView,
  app,
  autoUpdater,
  dialog,
  ipcMain,
  net,
  session,
  shell,
  systemPreferences,
  utilityProcess,
  type Certificate,
  type Session,
} from 'electron';
import type { NativeLocalAgent } from '../agent-local/native-local-agent';
import { ProviderRuntimeRegistry } from '../agent-providers/process-lifecycle';
import { courtEntryUrls, probeCourt } from '../scraper/availability';
import { createCourtFetcher } from '../scraper/court-fetch';
import { ScraperController } from '../scraper/controller';
import { CourtTransfers } from '../scraper/court-transfers';
import { courtWiring } from './court-wiring';
import { desktopServices, notificationHandlers, shellNotifier } from './desktop-services';
import { createDesktopUpdater, hasActiveDownloads } from './desktop-updater';
import { downloadWiring } from './download-wiring';
import { localAgentWiring } from './local-agent';
import { startShell, type ShellWiring } from './shell';

interface ElectronShell {
  window: BrowserWindow;
  view: WebContentsView;
  courtSession: Session;
  controller: ScraperController;
  localAgent: NativeLocalAgent;
  mediaPermissions: unknown;
  certificate: Certificate;
}

const providerRuntimes = new ProviderRuntimeRegistry();

/** The application icon for the closing page, as an image data URL. */
function iconDataUrl(file: string): string | null {
  try {
    return `data:image/x-icon;base64,${readFileSync(file).toString('base64')}`;
  } catch {
    return null;
  }
}

let notifications: ReturnType<typeof shellNotifier> | null = null;

// The shell's other concerns join here; until one does, its steps are skipped.
const wiring: ShellWiring<ElectronShell> = {
  moduleState: {
    createProviderRuntimes: () => providerRuntimes,
    createActivityNotifications: (inputs) => {
      notifications = shellNotifier(inputs, (title, body) => new Notification({ title, body }));
      return notifications.notifier;
    },
  },
  withState: (state, context) => {
    notifications?.bindClick(state);
    const downloadsActive = (): boolean => hasActiveDownloads(state.downloadsRegistry);
    const updater = createDesktopUpdater({
      state,
      autoUpdater,
      feedUrl: context.config.UPDATE_FEED_URL,
      packaged: app.isPackaged,
      argv: process.argv,
      getVersion: () => app.getVersion(),
      blockers: {
        activeDownloads: downloadsActive,
        localAgentBusy: () => state.localAgent?.busy ?? false,
        providerRuntimesBusy: () => providerRuntimes.busy,
      },
    });
    // Availability is probed over the default browsing session, never the court session.
    const defaultSessionFetch = createCourtFetcher((options) => net.request(options));
    const entryUrls = courtEntryUrls(context.config.settings.courts);
    const downloads = downloadWiring({
      state,
      bulkDownloadDir: context.config.BULK_DOWNLOAD_DIR,
      system: { openPath: (target) => shell.openPath(target), showItemInFolder: (target) => shell.showItemInFolder(target) },
    });
    const services = desktopServices<BrowserWindow, WebContentsView>({
      state,
      config: context.config,
      platform: context.platform,
      createView: context.createView,
      showMessageBox: (window, options) => dialog.showMessageBox(window, options),
      system: systemPreferences,
      defaultSession: () => session.defaultSession,
      openExternal: (url) => shell.openExternal(url),
      brandDataUrl: () => iconDataUrl(context.config.APP_ICON),
      cancelAllTaggedDownloadRequests: downloads.cancelAllTaggedDownloadRequests,
      hasActiveDownloads: downloadsActive,
      onCloseAbandoned: updater.updateInstallAbandoned,
      updater: { desktopUpdateState: () => updater.desktopUpdateState(), emitDesktopUpdateState: updater.emitDesktopUpdateState },
    });
    const court = courtWiring<BrowserWindow, WebContentsView>({
      state,
      config: context.config,
      createBrowserWindow: context.createBrowserWindow,
      applyWindowsIdentity: context.applyWindowsIdentity,
      probeCourt: (source) => probeCourt(source, defaultSessionFetch, { entryUrls }),
      updater: { updateBlocksNewWork: updater.updateBlocksNewWork, emitDesktopUpdateState: updater.emitDesktopUpdateState },
      cancelAllTaggedDownloadRequests: downloads.cancelAllTaggedDownloadRequests,
    });
    const { courts, totpTimeSources } = context.config.settings;
    const agent = localAgentWiring(
      {
        userData: () => app.getPath('userData'),
        buildDirectory: __dirname,
        fetch: (input, init) => net.fetch(input, init),
        fork: (modulePath, args, options) => utilityProcess.fork(modulePath, args, options),
      },
      context.config,
    );
    return {
      window: {
        ...court.window,
        ...agent.window,
        ...downloads.window,
        ...services.window,
        // One controller drives both court views; its trusted clock also asks over the default session,
        // while court documents go through the session of the court page that shows them.
        createScraperController: (scraperView, processoView, window) =>
          new ScraperController(scraperView, processoView, window, {
            courts,
            timeFetcher: defaultSessionFetch,
            totpTimeSources,
            transfers: new CourtTransfers(),
            pjeDeepDiagnostics: context.config.PJE_DEEP_DIAGNOSTICS,
            courtFetcher: (page) =>
              createCourtFetcher(
                (options) => net.request(options),
                (page === processoView.webContents ? processoView : scraperView).webContents.session,
              ),
            pdfRuntime: { programFolder: __dirname, development: !app.isPackaged },
          }),
      },
      readiness: { ...court.readiness, setupAutoUpdater: updater.setupAutoUpdater },
      handlers: {
        ...court.handlers,
        ...agent.handlers,
        ...updater.handlers,
        ...downloads.handlers,
        ...services.handlers,
        ...(state.activityNotifications ? notificationHandlers(state.activityNotifications) : {}),
      },
    };
  },
};

const ready = startShell<ElectronShell>(
  {
    argv: process.argv,
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
    buildDir: __dirname,
    app,
    ipcMain,
    createBrowserWindow: (options) => new BrowserWindow(options),
    createView: (options) => new WebContentsView(options),
    sessionFromPartition: (partition) => session.fromPartition(partition),
    clearDefaultSessionCache: () => session.defaultSession.clearCache(),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    showMessageBox: (options) => dialog.showMessageBox(options),
    openExternal: (url) => shell.openExternal(url),
    notificationsSupported: () => Notification.isSupported(),
    makeDirectory: (folder) => {
      mkdirSync(folder, { recursive: true });
    },
  },
  wiring,
);

ready?.catch((error: unknown) => {
  console.error(`[Lifecycle] Start-up stopped: ${error instanceof Error ? error.message : String(error)}`);
});
