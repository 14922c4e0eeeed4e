// Puts the shell together over the platform it is given: Electron's objects in
// the application, recording fakes in tests. Load runs at once; the rest waits
// for the platform to be ready.
import type { BrowserWindowConstructorOptions, WebContentsViewConstructorOptions } from 'electron';
import { openExternalHandler } from '../security/url-policy';
import { appHandlers, type ChromeWindow } from './app-handlers';
import { setupCertificateHandling, type CertificateApp, type CertificateLike, type ShowMessageBox } from './certificates';
import type { ProviderRuntimeRegistry } from '../agent-providers/process-lifecycle';
import type { ActivityNotifications } from './activity-notifications';
import type { ShellConfig } from './config';
import type { CourtView } from './court-view-handlers';
import { editorLogHandler } from './editor-log';
import { setupIPC, type ChannelHandlers, type IpcMainLike } from './ipc';
import { createWindow, type MainWindowSeams, type MainWindowTypes, type ShellView, type ShellWindow } from './main-window';
import { localAgentHandlers, type LocalAgentChannels } from './native-local';
import {
  createModuleState,
  installApplicationEvents,
  runLoad,
  runReadiness,
  type BackgroundWindow,
  type EventApp,
  type FocusableWindow,
  type LoadApp,
  type ModuleStateSeams,
  type ReadinessSteps,
  type Stoppable,
} from './startup';
import type { ShellState } from './state';
import { createTrustedViewerOpener, type ViewerWindow } from './viewer-windows';
import { createWindowsIdentity, type IdentityWindow } from './windows-identity';

/**
 * One window value passes through several modules, so its type is the intersection of what each
 * needs. The agent likewise has to answer the channels and be stoppable.
 */
export interface ShellTypes extends MainWindowTypes {
  window: ShellWindow & FocusableWindow & BackgroundWindow & ChromeWindow & ViewerWindow;
  view: ShellView & CourtView;
  localAgent: LocalAgentChannels & Stoppable;
  certificate: CertificateLike;
}

/**
 * Fills the generic state with one build's concrete types, so wiring code reads its own controller
 * and agent without casts.
 */
export type ShellStateOf<T extends ShellTypes> = ShellState<
  T['controller'],
  T['localAgent'],
  ProviderRuntimeRegistry | null,
  ActivityNotifications | null,
  T['window'],
  T['view']
>;

export interface ShellPlatform<T extends ShellTypes> {
  argv: readonly string[];
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The running executable. */
  execPath: string;
  /** The folder of the main program (where the preloads lie). */
  buildDir: string;
  /**
   * The same object serves loading, application events and certificate handling; only the
   * readiness promise and the version are added here.
   */
  app: LoadApp &
    EventApp &
    CertificateApp<T['certificate']> & {
      whenReady(): Promise<unknown>;
      getVersion(): string;
    };
  ipcMain: IpcMainLike;
  createBrowserWindow: (options: BrowserWindowConstructorOptions) => T['window'];
  createView: (options: WebContentsViewConstructorOptions) => T['view'];
  /** A persistent browsing session by partition name; asked for only once the platform is ready. */
  sessionFromPartition: (partition: string) => T['courtSession'];
  clearDefaultSessionCache: () => Promise<void>;
  removeApplicationMenu: () => void;
  showMessageBox: ShowMessageBox;
  openExternal: (url: string) => Promise<void>;
  notificationsSupported: () => boolean;
  makeDirectory: (folder: string) => void;
  /**
   * Defaults to the system clock; a test can pass a fixed one.
   */
  now?: () => number;
}

/** What the shell hands its other concerns besides the state. */
export interface ShellContext<T extends ShellTypes> {
  config: ShellConfig;
  platform: NodeJS.Platform;
  createBrowserWindow: (options: BrowserWindowConstructorOptions) => T['window'];
  createView: (options: WebContentsViewConstructorOptions) => T['view'];
  applyWindowsIdentity: (window: IdentityWindow) => void;
}

/** What the shell's other concerns add: their part of the module state, their steps and their channels. */
export interface ShellWiring<T extends ShellTypes> {
  /**
   * Read while the state is created, before withState is called.
   */
  moduleState?: ModuleStateSeams<ProviderRuntimeRegistry, ActivityNotifications>;
  /**
   * Called once, synchronously, before the platform is ready. Anything that needs a ready
   * platform, such as a session, belongs inside the returned steps and not in this function's
   * body.
   */
  withState: (state: ShellStateOf<T>, context: ShellContext<T>) => {
    window: MainWindowSeams<T>;
    /**
     * Only these two readiness steps can be supplied from here; the others are set by startShell.
     */
    readiness?: Pick<ReadinessSteps, 'setupScraperEvents' | 'setupAutoUpdater'>;
    handlers?: ChannelHandlers;
  };
}

/** Starts the shell; answers the readiness sequence, or null when this process does not run the shell. */
export function startShell<T extends ShellTypes>(platform: ShellPlatform<T>, wiring: ShellWiring<T>): Promise<void> | null {
  const { app } = platform;
  // Everything below depends on this result: it carries the config, the state and the development
  // flag.
  const loaded = runLoad(app, {
    argv: platform.argv,
    platform: platform.platform,
    env: platform.env,
    buildDir: platform.buildDir,
    makeDirectory: platform.makeDirectory,
    // Handed over as a function, so runLoad decides when the state is built.
    createState: (): ShellStateOf<T> =>
      createModuleState(wiring.moduleState ?? {}, {
        now: platform.now ?? (() => Date.now()),
        supported: platform.notificationsSupported,
      }),
  });
  // Leaves before the wiring, the application events and the readiness sequence are set up, so
  // such a process opens no window and registers no channel here.
  if (!loaded.run || !loaded.hasInstanceLock) return null;

  const { config, state, development } = loaded;
  const applyWindowsIdentity = createWindowsIdentity({
    platform: platform.platform,
    packaged: app.isPackaged,
    execPath: platform.execPath,
  });
  // The seams are created once and reused for every window that openMainWindow builds, so they
  // must not keep data that belongs to a single window.
  const added = wiring.withState(state, {
      config,
      platform: platform.platform,
      createBrowserWindow: platform.createBrowserWindow,
      createView: platform.createView,
      applyWindowsIdentity,
    });
  const openTrustedViewerWindow = createTrustedViewerOpener({
    config,
    development,
    createBrowserWindow: platform.createBrowserWindow,
    applyWindowsIdentity,
    openExternal: platform.openExternal,
  });
  const openExternal = openExternalHandler(platform.openExternal);
  // A function and not a value, because the session may be requested only after readiness, while
  // this line runs before it. Certificate handling and each new window ask by the same partition
  // name.
  const courtSession = (): T['courtSession'] => platform.sessionFromPartition(config.COURT_SESSION_PARTITION);

  // Later spreads win: a channel in added.handlers replaces a built-in one of the same name. The
  // agent is passed as a getter, so after a window is rebuilt the channels reach the agent now in
  // the state and not the first one.
  const channelHandlers = (): ChannelHandlers => ({
    ...appHandlers({ state, platform: platform.platform, getVersion: () => app.getVersion() }),
    'app:openExternal': (_event, url) => openExternal(url),
    ...localAgentHandlers(() => state.localAgent),
    'editor:log': editorLogHandler(),
    ...added.handlers,
  });

  // Shared by the readiness sequence and the application events, so a reopened window is built
  // exactly like the first. Each call overwrites the window and view fields of the same state.
  const openMainWindow = (): void =>
    createWindow<T>({
      state,
      config,
      platform: platform.platform,
      development,
      createBrowserWindow: platform.createBrowserWindow,
      createView: platform.createView,
      courtSession: courtSession(),
      makeDirectory: platform.makeDirectory,
      applyWindowsIdentity,
      openTrustedViewerWindow,
      seams: added.window,
    });

  // Registered without waiting for readiness, so events that arrive early already have their
  // listeners.
  installApplicationEvents(app, { state, createWindow: openMainWindow });

  // The returned promise follows the whole sequence, so a rejection in readiness reaches the
  // caller of startShell.
  return app.whenReady().then(() =>
    runReadiness({
      development,
      clearSessionCache: platform.clearDefaultSessionCache,
      // Wrapped in a function so that the court session is fetched when the step runs, after the
      // platform is ready.
      setupCertificateHandling: () =>
        setupCertificateHandling(app, { courtSession: courtSession(), showMessageBox: platform.showMessageBox }),
      // The channel map is built when this step runs, from the state and wiring prepared above.
      setupIPC: () => setupIPC(platform.ipcMain, channelHandlers()),
      removeApplicationMenu: platform.removeApplicationMenu,
      createWindow: openMainWindow,
      ...added.readiness,
    }),
  );
}
