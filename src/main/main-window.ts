// Builds the main window: the dashboard view with the bridge, the local agent,
// the two court views on the court session, the court controller, and the
// routing of the dashboard page. The order matters: trust is configured before
// the dashboard page loads, and the court session is locked down before any
// court page exists.
import type { BrowserWindowConstructorOptions, Rectangle, WebContentsViewConstructorOptions } from 'electron';
import { blockUnmanagedCourtWindows, type WindowOpenRequest } from '../security/court-window-guard';
import { configureTrustedDashboard, type DashboardPage } from '../security/ipc-policy';
import { captionOverlay } from './app-handlers';
import type { ShellConfig } from './config';
import { refuseCourtPermissions, type PermissionSession } from './court-session';
import {
  guardDashboardNavigation,
  hardenSocialSignInPopups,
  routeDashboardWindowOpen,
  type NavigationEvent,
  type PopupWindow,
  type WindowOpenAnswer,
} from './dashboard-routing';
import type { PresentationMode } from '../bridge/records';
import { socialSignInPopupOptions } from './viewer-windows';
import { courtPreferences, dashboardPreferences, mainWindowPreferences } from './web-preferences';
import type { IdentityWindow } from './windows-identity';

/** What the shell does with the page of any of its views. */
export interface ShellPage extends DashboardPage {
  loadURL(url: string): Promise<void>;
  openDevTools(options: { mode: 'detach' }): void;
  setWindowOpenHandler(handler: (details: WindowOpenRequest) => WindowOpenAnswer): void;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'did-create-window', listener: (window: PopupWindow, details: { url: string }) => void): unknown;
  on(event: 'did-start-navigation', listener: () => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
}

export interface ChildView {
  setBounds(bounds: Rectangle): void;
}

export interface ShellView extends ChildView {
  readonly webContents: ShellPage;
}

export interface ShellWindow extends IdentityWindow {
  readonly contentView: { addChildView(view: ChildView): void };
  getContentSize(): number[];
  on(event: 'resize', listener: () => void): unknown;
}

/** The concrete types one build of the shell works with: Electron's, or a test's fakes. */
export interface MainWindowTypes {
  window: ShellWindow;
  view: ShellView;
  courtSession: PermissionSession;
  controller: unknown;
  localAgent: unknown;
  mediaPermissions: unknown;
}

export interface MainWindowState<T extends MainWindowTypes> {
  mainWindow: T['window'] | null;
  dashboardView: T['view'] | null;
  scraperView: T['view'] | null;
  processoView: T['view'] | null;
  closingView: T['view'] | null;
  scraperController: T['controller'] | null;
  localAgent: T['localAgent'] | null;
  dashboardMediaPermissions: T['mediaPermissions'] | null;
  closingAfterScraperAbort: boolean;
  presentation: { scraperPresentationMode: PresentationMode };
}

export type CourtPageLabel = 'scraperView' | 'processoView';

/**
 * The steps that other concerns of the shell fill in. The ones that keep the
 * window safe (the default session's permissions, the court download handler
 * that keeps court downloads from asking where to save, the busy close) are
 * required, so a build without them does not compile; a missing optional one
 * is skipped and the window is built without it.
 */
export interface MainWindowSeams<T extends MainWindowTypes> {
  /** Builds the local agent that serves this window's dashboard page. */
  createLocalAgent?(): T['localAgent'];
  /** Cancels local tasks when the dashboard page navigates, dies or goes away. */
  attachLocalAgentLifecycle?(window: T['window'], dashboardPage: T['view']['webContents'], agent: T['localAgent']): void;
  /** Camera and microphone for the dashboard page, through the default session's handlers. */
  setupDashboardMediaPermissions(dashboardPage: T['view']['webContents']): T['mediaPermissions'];
  /** Zooms a freshly loaded court page to fit where it is shown. */
  applyScraperPresentationZoom?(view: T['view'], mode: PresentationMode): void;
  /** Silences a court page's dialogs and covers it with the click-blocking overlay. */
  suppressDialogs?(page: T['view']['webContents'], label: CourtPageLabel): void;
  /** Reports the process court view's navigations and redirects while downloads are tagged. */
  installDownloadDiagnostics?(processoView: T['view']): void;
  /** Saves every court-session download and matches it to the dashboard's tagged requests. */
  installCourtDownloadHandler(courtSession: T['courtSession']): void;
  /** The court controller over both court views. */
  createScraperController?(scraperView: T['view'], processoView: T['view'], window: T['window']): T['controller'];
  /** Offers to reopen the dashboard after its page was lost or its first load failed. */
  setupDashboardRecovery?(window: T['window'], dashboardView: T['view']): void;
  /** Takes an embedded court view down when the dashboard page navigates. */
  hideScraperForDashboardNavigation?(): void;
  /** The busy close and the clean-up once the window has closed. */
  installCloseHandlers(window: T['window']): void;
}

export interface MainWindowContext<T extends MainWindowTypes> {
  state: MainWindowState<T>;
  config: Pick<
    ShellConfig,
    'DASHBOARD_URL' | 'APP_ICON' | 'BRIDGE_SCRIPT' | 'VIEWER_BRIDGE_SCRIPT' | 'COURT_SESSION_PARTITION' | 'BULK_DOWNLOAD_DIR'
  >;
  platform: NodeJS.Platform;
  development: boolean;
  createBrowserWindow: (options: BrowserWindowConstructorOptions) => T['window'];
  createView: (options: WebContentsViewConstructorOptions) => T['view'];
  /** The session of `COURT_SESSION_PARTITION`. */
  courtSession: T['courtSession'];
  /** Creates a folder with its missing parents. */
  makeDirectory: (folder: string) => void;
  applyWindowsIdentity: (window: IdentityWindow) => void;
  openTrustedViewerWindow: (target: string) => void;
  seams: MainWindowSeams<T>;
  warn?: (message: string) => void;
}

export function mainWindowOptions(config: Pick<ShellConfig, 'APP_ICON'>, platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  return {
    width: 1400,
    height: 900,
    minWidth: 900,
    minHeight: 600,
    title: 'ORVA',
    autoHideMenuBar: true,
    icon: config.APP_ICON,
    // On Windows the dashboard draws the title area; the system keeps only its caption buttons.
    ...(platform === 'win32' ? { titleBarStyle: 'hidden' as const, titleBarOverlay: captionOverlay(false) } : {}),
    webPreferences: mainWindowPreferences(),
  };
}

function createCourtView<T extends MainWindowTypes>(ctx: MainWindowContext<T>, label: string): T['view'] {
  const view = ctx.createView({ webPreferences: courtPreferences(ctx.config.COURT_SESSION_PARTITION) });
  blockUnmanagedCourtWindows(view, label);
  return view;
}

/** Every step of building the main window that another concern fills in. */
export const MAIN_WINDOW_STEPS = [
  'createLocalAgent',
  'attachLocalAgentLifecycle',
  'setupDashboardMediaPermissions',
  'applyScraperPresentationZoom',
  'suppressDialogs',
  'installDownloadDiagnostics',
  'installCourtDownloadHandler',
  'createScraperController',
  'setupDashboardRecovery',
  'hideScraperForDashboardNavigation',
  'installCloseHandlers',
] as const satisfies ReadonlyArray<keyof MainWindowSeams<MainWindowTypes>>;

// A step added to the seams but not to the list does not compile.
const everyStepListed: Exclude<keyof MainWindowSeams<MainWindowTypes>, (typeof MAIN_WINDOW_STEPS)[number]> extends never ? true : false = true;
void everyStepListed;

export function createWindow<T extends MainWindowTypes>(ctx: MainWindowContext<T>): void {
  const { state, config, seams } = ctx;
  const warn = ctx.warn ?? ((message: string) => console.warn(message));
  const missing = MAIN_WINDOW_STEPS.filter((step) => seams[step] === undefined);
  if (missing.length > 0) warn(`[Lifecycle] Main window built without: ${missing.join(', ')}`);

  state.closingAfterScraperAbort = false;

  const window = ctx.createBrowserWindow(mainWindowOptions(config, ctx.platform));
  state.mainWindow = window;
  ctx.applyWindowsIdentity(window);

  const dashboardView = ctx.createView({ webPreferences: dashboardPreferences(config.BRIDGE_SCRIPT) });
  state.dashboardView = dashboardView;
  const dashboardPage = dashboardView.webContents;

  // Throws on an invalid dashboard address: the window then stays empty and no sender is ever trusted.
  configureTrustedDashboard(dashboardPage, config.DASHBOARD_URL);

  const agent = seams.createLocalAgent?.() ?? null;
  state.localAgent = agent;
  if (agent !== null) seams.attachLocalAgentLifecycle?.(window, dashboardPage, agent);

  window.contentView.addChildView(dashboardView);

  state.dashboardMediaPermissions = seams.setupDashboardMediaPermissions(dashboardPage);

  refuseCourtPermissions(ctx.courtSession);
  const scraperView = createCourtView(ctx, 'court-main');
  const processoView = createCourtView(ctx, 'court-process');
  state.scraperView = scraperView;
  state.processoView = processoView;

  for (const view of [scraperView, processoView]) {
    view.webContents.on('did-finish-load', () => {
      const mode = state.presentation.scraperPresentationMode;
      if (mode !== 'hidden') seams.applyScraperPresentationZoom?.(view, mode);
    });
  }

  seams.suppressDialogs?.(scraperView.webContents, 'scraperView');
  seams.suppressDialogs?.(processoView.webContents, 'processoView');

  seams.installDownloadDiagnostics?.(processoView);

  ctx.makeDirectory(config.BULK_DOWNLOAD_DIR);

  seams.installCourtDownloadHandler(ctx.courtSession);

  state.scraperController = seams.createScraperController?.(scraperView, processoView, window) ?? null;

  const fitContent = (): void => {
    const [width = 0, height = 0] = window.getContentSize();
    const bounds = { x: 0, y: 0, width, height };
    dashboardView.setBounds(bounds);
    if (state.mainWindow === window) state.closingView?.setBounds(bounds);
  };
  fitContent();
  window.on('resize', fitContent);

  seams.setupDashboardRecovery?.(window, dashboardView);

  // A failed load is dashboard recovery's to offer again; a rejected one is only noted.
  dashboardPage.loadURL(config.DASHBOARD_URL).catch(() => warn('[Lifecycle] Dashboard initial navigation rejected'));

  guardDashboardNavigation(dashboardPage, ctx.openTrustedViewerWindow);
  routeDashboardWindowOpen(dashboardPage, {
    openTrustedViewerWindow: ctx.openTrustedViewerWindow,
    popupOptions: socialSignInPopupOptions(config),
  });
  hardenSocialSignInPopups(dashboardPage, ctx.applyWindowsIdentity);

  if (ctx.development) dashboardPage.openDevTools({ mode: 'detach' });

  dashboardPage.on('did-start-navigation', () => {
    const mode = state.presentation.scraperPresentationMode;
    if (mode === 'embedded' || mode === 'captcha') seams.hideScraperForDashboardNavigation?.();
  });

  seams.installCloseHandlers(window);
}
