// The composed shell: every concern of the main process joined over the
// Electron modules it is given. The composition root hands it Electron's own
// modules; tests hand it a recording stand-in, so that what each concern is
// given (the updater's blockers, the close's holds) is itself under test.
import { mkdirSync, readFileSync } from 'node:fs';
import type * as ElectronModule from 'electron';
import type { BrowserWindow, Certificate, Session, WebContentsView } from 'electron';
import type { NativeLocalAgent } from '../agent-local/native-local-agent';
import type { ProviderRuntimeRegistry } from '../agent-providers/process-lifecycle';
import { courtEntryUrls, probeCourt } from '../scraper/availability';
import { createCourtFetcher } from '../scraper/transfers/court-fetch';
import { ScraperController } from '../scraper/controller';
import { CourtTransfers } from '../scraper/transfers/court-transfers';
import { courtWiring } from './court-wiring';
import { desktopServices, notificationHandlers, shellNotifier } from './desktop-services';
import { createDesktopUpdater } from './desktop-updater';
import { downloadWiring } from './download-wiring';
import { localAgentWiring } from './local-agent';
import { startShell, type ShellWiring } from './shell';

/** The Electron modules the shell is built over. */
export type ElectronModules = Pick<
  typeof ElectronModule,
  | 'BrowserWindow'
  | 'Menu'
  | 'Notification'
  | 'WebContentsView'
  | 'app'
  | 'autoUpdater'
  | 'dialog'
  | 'ipcMain'
  | 'net'
  | 'session'
  | 'shell'
  | 'systemPreferences'
  | 'utilityProcess'
>;

/** What the shell reads of its own process. */
export interface ShellHost {
  argv: readonly string[];
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  execPath: string;
  /** The folder of the main program: preloads, the worker program and the PDF runtime files. */
  buildDir: string;
}

export interface ElectronShell {
  window: BrowserWindow;
  view: WebContentsView;
  courtSession: Session;
  controller: ScraperController;
  localAgent: NativeLocalAgent;
  mediaPermissions: unknown;
  certificate: Certificate;
}

/** The application icon for the closing page, as an image data URL. */
function iconDataUrl(file: string): string | null {
  try {
    return `data:image/x-icon;base64,${readFileSync(file).toString('base64')}`;
  } catch {
    return null;
  }
}

export function shellWiring(electron: ElectronModules, host: ShellHost, providerRuntimes: ProviderRuntimeRegistry): ShellWiring<ElectronShell> {
  const { app, autoUpdater, dialog, net, session, shell, systemPreferences, utilityProcess, Notification } = electron;
  let notifications: ReturnType<typeof shellNotifier> | null = null;
  return {
    moduleState: {
      createProviderRuntimes: () => providerRuntimes,
      createActivityNotifications: (inputs) => {
        notifications = shellNotifier(inputs, (title, body) => new Notification({ title, body }));
        return notifications.notifier;
      },
    },
    withState: (state, context) => {
      notifications?.bindClick(state);
      const downloads = downloadWiring({
        state,
        bulkDownloadDir: context.config.BULK_DOWNLOAD_DIR,
        system: { openPath: (target) => shell.openPath(target), showItemInFolder: (target) => shell.showItemInFolder(target) },
      });
      const updater = createDesktopUpdater({
        state,
        autoUpdater,
        feedUrl: context.config.UPDATE_FEED_URL,
        packaged: app.isPackaged,
        argv: host.argv,
        getVersion: () => app.getVersion(),
        blockers: {
          activeDownloads: downloads.hasActiveDownloads,
          localAgentBusy: () => state.localAgent?.busy ?? false,
          providerRuntimesBusy: () => providerRuntimes.busy,
        },
      });
      // Availability is probed over the default browsing session, never the court session.
      const defaultSessionFetch = createCourtFetcher((options) => net.request(options));
      const entryUrls = courtEntryUrls(context.config.settings.courts);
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
        hasActiveDownloads: downloads.hasActiveDownloads,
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
          buildDirectory: host.buildDir,
          fetch: (input, init) => net.fetch(input, init),
          fork: (modulePath, args, options) => utilityProcess.fork(modulePath, args, options),
          // The one rule that holds court work back while an update waits holds new local tasks back too.
          holdNewTasks: updater.updateBlocksNewWork,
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
              pdfRuntime: { programFolder: host.buildDir, development: !app.isPackaged },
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
}

/** Starts the whole shell over the given modules; answers the readiness sequence, or null when this process does not run it. */
export function composeShell(electron: ElectronModules, host: ShellHost, providerRuntimes: ProviderRuntimeRegistry): Promise<void> | null {
  const { app, BrowserWindow, WebContentsView, Menu, Notification, dialog, ipcMain, session, shell } = electron;
  return startShell<ElectronShell>(
    {
      ...host,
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
    shellWiring(electron, host, providerRuntimes),
  );
}
