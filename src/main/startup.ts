// How the main process starts: what runs at load (whether to run at all, the
// user-data folder, the single-instance lock, configuration, module state),
// what runs once the platform is ready, and the application's own events.
import path from 'node:path';
import { configureUrlPolicy } from '../security/url-policy';
import { DEV_USER_DATA_FOLDER, WINDOWS_APP_ID, loadConfig, type ShellConfig } from './config';
import { createShellState, type ShellState } from './state';

// Arguments the Windows installer starts the application with around an
// install, an update or a removal; the application must do nothing then.
const INSTALLER_EVENTS = new Set(['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete']);

export function isInstallerEvent(argv: readonly string[], platform: NodeJS.Platform): boolean {
  return platform === 'win32' && INSTALLER_EVENTS.has(argv[1] ?? '');
}

export interface FocusableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

export interface LoadApp {
  readonly isPackaged: boolean;
  quit(): void;
  getPath(name: 'appData' | 'userData' | 'temp'): string;
  setPath(name: 'userData', folder: string): void;
  getAppPath(): string;
  requestSingleInstanceLock(): boolean;
  on(event: 'second-instance', listener: () => void): unknown;
  setAppUserModelId(id: string): void;
}

export interface LoadDeps<S extends { mainWindow: FocusableWindow | null }> {
  argv: readonly string[];
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The folder of the main program. */
  buildDir: string;
  /** Creates a folder with its missing parents. */
  makeDirectory(folder: string): void;
  /** The shell's module state, built once the configuration is known. */
  createState(config: ShellConfig): S;
  warn?: (message: string) => void;
}

export type LoadResult<S> =
  | { run: false }
  | { run: true; hasInstanceLock: boolean; development: boolean; config: ShellConfig; state: S };

export function runLoad<S extends { mainWindow: FocusableWindow | null }>(app: LoadApp, deps: LoadDeps<S>): LoadResult<S> {
  if (isInstallerEvent(deps.argv, deps.platform)) {
    app.quit();
    return { run: false };
  }

  const development = !app.isPackaged;
  if (development) {
    // Kept apart from an installed build's data; created before anything reads the path.
    const folder = path.join(app.getPath('appData'), DEV_USER_DATA_FOLDER);
    deps.makeDirectory(folder);
    app.setPath('userData', folder);
  }

  let state: S | null = null;
  const hasInstanceLock = app.requestSingleInstanceLock();
  if (!hasInstanceLock) {
    app.quit();
  } else {
    app.on('second-instance', () => {
      const window = state?.mainWindow;
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    });
  }

  const config = loadConfig({
    env: deps.env,
    appDir: app.getAppPath(),
    buildDir: deps.buildDir,
    tempDir: app.getPath('temp'),
    userDataDir: app.getPath('userData'),
    ...(deps.warn ? { warn: deps.warn } : {}),
  });
  configureUrlPolicy(config.settings, config.DASHBOARD_URL);

  if (deps.platform === 'win32') app.setAppUserModelId(WINDOWS_APP_ID);

  state = deps.createState(config);
  return { run: true, hasInstanceLock, development, config, state };
}

export interface BackgroundWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
}

/** Whether the user is away from the main window: it exists, no closing screen covers it, and it is hidden or minimised. */
export function isMainWindowInBackground(state: { mainWindow: BackgroundWindow | null; closingView: unknown }): boolean {
  const window = state.mainWindow;
  if (!window || window.isDestroyed() || state.closingView) return false;
  return !window.isVisible() || window.isMinimized();
}

/** What the activity notifier is given by the shell; the notification itself and its click are its own. */
export interface NotifierInputs {
  now(): number;
  supported(): boolean;
  background(): boolean;
}

export interface ModuleStateSeams<P, N> {
  /** The registry of agent-provider runtimes. */
  createProviderRuntimes?(): P;
  /** The activity notifier. */
  createActivityNotifications?(inputs: NotifierInputs): N;
}

export function createModuleState<P, N, Controller, LocalAgent, Window extends BackgroundWindow, View>(
  seams: ModuleStateSeams<P, N>,
  inputs: Pick<NotifierInputs, 'now' | 'supported'>,
): ShellState<Controller, LocalAgent, P | null, N | null, Window, View> {
  const state = createShellState<P | null, N | null, Controller, LocalAgent, Window, View>(
    seams.createProviderRuntimes?.() ?? null,
    null,
  );
  state.activityNotifications =
    seams.createActivityNotifications?.({ ...inputs, background: () => isMainWindowInBackground(state) }) ?? null;
  return state;
}

/** The start-up steps once the platform is ready; only the instance holding the lock runs them. */
export interface ReadinessSteps {
  development: boolean;
  clearSessionCache(): Promise<void>;
  setupCertificateHandling(): void;
  /** Registers every bridge channel, before any page exists. */
  setupIPC(): void;
  removeApplicationMenu(): void;
  createWindow(): void;
  /** Forwards the first main window's court page events to the dashboard. */
  setupScraperEvents?(): void;
  /** Starts the desktop updater. */
  setupAutoUpdater?(): void;
  log?: (message: string) => void;
  warn?: (message: string) => void;
}

export async function runReadiness(steps: ReadinessSteps): Promise<void> {
  const log = steps.log ?? ((message: string) => console.log(message));
  const warn = steps.warn ?? ((message: string) => console.warn(message));
  if (steps.development) {
    try {
      await steps.clearSessionCache();
      log('[Dev] Session cache cleared');
    } catch {
      warn('[Dev] Session cache could not be cleared');
    }
  }
  steps.setupCertificateHandling();
  steps.setupIPC();
  steps.removeApplicationMenu();
  steps.createWindow();
  steps.setupScraperEvents?.();
  if (!steps.development) steps.setupAutoUpdater?.();
}

export interface Stoppable {
  stop(): unknown;
}

export interface EventApp {
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'before-quit', listener: () => void): unknown;
  on(event: 'activate', listener: () => void): unknown;
  quit(): void;
}

export interface ApplicationEventDeps {
  state: { mainWindow: unknown; localAgent: Stoppable | null; providerRuntimes: Stoppable | null };
  createWindow(): void;
  warn?: (message: string) => void;
}

/** Starts a stop without waiting for it; a failure is reported to `onFailure`. */
function stopWithoutWaiting(target: Stoppable, onFailure: () => void): void {
  try {
    Promise.resolve(target.stop()).catch(onFailure);
  } catch {
    onFailure();
  }
}

export function installApplicationEvents(app: EventApp, deps: ApplicationEventDeps): void {
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', () => {
    const { localAgent, providerRuntimes } = deps.state;
    if (localAgent) stopWithoutWaiting(localAgent, () => warn('[Lifecycle] Local agent stop failed at quit'));
    if (providerRuntimes) stopWithoutWaiting(providerRuntimes, () => undefined);
  });
  app.on('activate', () => {
    if (deps.state.mainWindow !== null) return;
    try {
      deps.createWindow();
    } catch (error) {
      warn(`[Lifecycle] Main window could not be created: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}
