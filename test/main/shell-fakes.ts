// Recording fakes of the Electron objects the shell builds and wires. They keep
// one shared log of what was created, registered and loaded, in order, and let
// a test play the events a page would emit.
import type { AppDetailsOptions, BrowserWindowConstructorOptions, Rectangle, WebContentsViewConstructorOptions } from 'electron';
import type { WindowOpenAnswer } from '../../src/main/dashboard-routing';
import type { ChildView, MainWindowContext, MainWindowState, MainWindowTypes } from '../../src/main/main-window';
import { loadConfig, type ShellConfig } from '../../src/main/config';
import { DEFAULT_SETTINGS, type AppSettings } from '../../src/settings';

// Fakes play events with whatever arguments the real event carries.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => unknown;

/**
 * The court hosts use the reserved test domain, so none of them names a real site. Settings not
 * listed here keep their defaults.
 */
export const TEST_SETTINGS: AppSettings = {
  ...DEFAULT_SETTINGS,
  courts: {
    ...DEFAULT_SETTINGS.courts,
    eprocHost: 'eproc.court.test',
    pje1gHost: 'pje1g.court.test',
    pje2gHost: 'pje2g.court.test',
    eprocSsoHost: 'sso.court.test',
    pjeSsoHost: 'sso.pje.test',
  },
  defaultDashboardUrl: 'https://app.orva.test',
};

/**
 * Runs the real loadConfig on fixed folders and an environment that holds just the dashboard
 * address. That address ends in a path which the default in TEST_SETTINGS lacks, so a test can
 * tell which of the two was used.
 */
export function testConfig(dashboardUrl = 'https://app.orva.test/app'): ShellConfig {
  return loadConfig({
    env: { VELMOR_APP_URL: dashboardUrl },
    appDir: '/opt/orva',
    buildDir: '/opt/orva/dist',
    tempDir: '/tmp/t',
    userDataDir: '/data/orva',
    settings: TEST_SETTINGS,
  });
}

export class FakePage {
  /**
   * getURL reads the address from this frame, so the page and its main frame always agree. A null
   * parent marks it as the top frame.
   */
  readonly mainFrame = { url: '', parent: null };
  readonly listeners = new Map<string, Listener[]>();
  windowOpenHandler: Listener | undefined;
  /**
   * Decides how loadURL settles; a test assigns a function that rejects to play a failed load.
   */
  loadAnswer: () => Promise<void> = () => Promise.resolve();

  constructor(
    readonly log: string[],
    readonly name: string,
  ) {}

  loadURL(url: string): Promise<void> {
    this.log.push(`${this.name}.loadURL ${url}`);
    // Set before the load settles, so even a failed load leaves the requested address in getURL.
    this.mainFrame.url = url;
    return this.loadAnswer();
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return false;
  }

  setZoomFactor(factor: number): void {
    this.log.push(`${this.name}.setZoomFactor ${factor}`);
  }

  capturePage(): Promise<{ toDataURL(): string }> {
    return Promise.resolve({ toDataURL: () => 'data:image/png;base64,' });
  }

  openDevTools(options: { mode: 'detach' }): void {
    this.log.push(`${this.name}.openDevTools ${options.mode}`);
  }

  setWindowOpenHandler(handler: Listener): void {
    this.log.push(`${this.name}.setWindowOpenHandler`);
    this.windowOpenHandler = handler;
  }

  on(event: string, listener: Listener): this {
    // Registrations on a page are logged, unlike those on FakeWindow, so a test can check that a
    // listener was in place before the load.
    this.log.push(`${this.name}.on ${event}`);
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  /** Plays a navigation; answers whether a listener cancelled it. */
  navigate(event: 'will-navigate' | 'will-redirect', url: string, isMainFrame = true): boolean {
    let prevented = false;
    // The event object carries the address and frame flag itself, and cancelling works through its
    // preventDefault. Passing false for isMainFrame plays a navigation inside a sub-frame.
    this.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
    return prevented;
  }

  open(url: string, disposition = 'foreground-tab'): WindowOpenAnswer {
    // Returns the handler's answer directly. It throws if no handler was set, so a test has to
    // wire the page first.
    return this.windowOpenHandler!({ url, disposition }) as WindowOpenAnswer;
  }
}

export class FakeView {
  readonly webContents: FakePage;
  /**
   * Null until the first setBounds, which tells a view that was never laid out from one with an
   * empty rectangle.
   */
  bounds: Rectangle | null = null;

  constructor(
    readonly log: string[],
    readonly name: string,
    readonly options: WebContentsViewConstructorOptions,
  ) {
    this.webContents = new FakePage(log, name);
  }

  setBounds(bounds: Rectangle): void {
    this.log.push(`${this.name}.setBounds ${bounds.x},${bounds.y},${bounds.width}x${bounds.height}`);
    this.bounds = bounds;
  }
}

/**
 * Its state fields are plain and writable, so a test sets minimized, visible or destroyed before
 * running the code that reads them.
 */
export class FakeWindow {
  readonly webContents: FakePage;
  readonly children: unknown[] = [];
  /**
   * A view added here goes through the private method, so it lands both in the log and in
   * children, in the order added.
   */
  readonly contentView = { addChildView: (view: ChildView) => this.addChild(view as ChildView & { name?: string }) };
  readonly listeners = new Map<string, Listener[]>();
  appDetails: AppDetailsOptions[] = [];
  contentSize = [1400, 860];
  destroyed = false;
  minimized = false;
  visible = true;
  focused = 0;
  overlays: unknown[] = [];

  constructor(
    readonly log: string[],
    readonly name: string,
    readonly options: BrowserWindowConstructorOptions,
  ) {
    // The page gets the window's name plus a suffix, so window0.page in the log is not mistaken
    // for the window itself.
    this.webContents = new FakePage(log, `${name}.page`);
  }

  private addChild(view: { name?: string }): void {
    // A view without a name is logged as a question mark instead of failing, since the real child
    // type does not promise one.
    this.log.push(`${this.name}.addChildView ${view.name ?? '?'}`);
    this.children.push(view);
  }

  setAppDetails(options: AppDetailsOptions): void {
    this.log.push(`${this.name}.setAppDetails`);
    this.appDetails.push(options);
  }

  getContentSize(): number[] {
    return this.contentSize;
  }

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  restore(): void {
    this.log.push(`${this.name}.restore`);
    this.minimized = false;
  }
  focus(): void {
    this.log.push(`${this.name}.focus`);
    // Counted as well as logged, so a test can check how often focus was taken without searching
    // the log.
    this.focused += 1;
  }
  setTitleBarOverlay(options: unknown): void {
    // Kept in its own list and left out of the shared log, so overlay updates do not disturb
    // comparisons of the log.
    this.overlays.push(options);
  }
}

/**
 * Keeps the latest handler of each kind, null included. Its log entries have a fixed prefix, as
 * there is no name to tell two sessions apart.
 */
export class FakeSession {
  requestHandler: Listener | null = null;
  checkHandler: Listener | null = null;

  constructor(readonly log: string[]) {}

  setPermissionRequestHandler(handler: Listener | null): void {
    this.log.push('courtSession.setPermissionRequestHandler');
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: Listener | null): void {
    this.log.push('courtSession.setPermissionCheckHandler');
    this.checkHandler = handler;
  }
}

/**
 * Binds the type slots of the window context to the fakes, so tests reach members such as
 * listeners or log without casts.
 */
export interface FakeTypes extends MainWindowTypes {
  window: FakeWindow;
  view: FakeView;
  courtSession: FakeSession;
  controller: { views: [FakeView, FakeView] };
  localAgent: { id: string };
  mediaPermissions: { page: FakePage };
}

/**
 * A new object at each call, so tests do not share state. The slots begin empty, while
 * closingAfterScraperAbort begins as true, which makes a reset to false visible.
 */
export function fakeState(): MainWindowState<FakeTypes> {
  return {
    mainWindow: null,
    dashboardView: null,
    scraperView: null,
    processoView: null,
    closingView: null,
    scraperController: null,
    localAgent: null,
    dashboardMediaPermissions: null,
    closingAfterScraperAbort: true,
    presentation: { scraperPresentationMode: 'hidden' },
  };
}

/** A complete createWindow context over fakes; the views are named in creation order. */
export function fakeShell(overrides: Partial<MainWindowContext<FakeTypes>> = {}) {
  const log: string[] = [];
  const warnings: string[] = [];
  const windows: FakeWindow[] = [];
  const views: FakeView[] = [];
  // Names go by creation order alone: the first view is dashboard, the third court-process, and a
  // fourth would be view3. Creating the views in another order would swap the names in the log.
  const viewNames = ['dashboard', 'court-main', 'court-process'];
  const opened: string[] = [];
  // The overrides are spread last and replace whole members: passing seams swaps all its steps at
  // once, and a replaced createView no longer fills the views list.
  const ctx: MainWindowContext<FakeTypes> = {
    state: fakeState(),
    config: testConfig(),
    platform: 'win32',
    development: false,
    createBrowserWindow: (options) => {
      // Numbered by the windows made so far, so the first is window0. Its create entry is logged
      // before the caller gets the window, ahead of anything its methods log.
      const window = new FakeWindow(log, `window${windows.length}`, options);
      log.push(`create ${window.name}`);
      windows.push(window);
      return window;
    },
    createView: (options) => {
      const view = new FakeView(log, viewNames[views.length] ?? `view${views.length}`, options);
      log.push(`create view ${view.name}`);
      views.push(view);
      return view;
    },
    courtSession: new FakeSession(log),
    // Records the folder without touching the disk.
    makeDirectory: (folder) => log.push(`mkdir ${folder}`),
    applyWindowsIdentity: (window) => log.push(`identity ${(window as { name?: string }).name ?? '?'}`),
    openTrustedViewerWindow: (target) => opened.push(target),
    // The steps every window must have; a test that records them replaces these.
    seams: {
      // The returned object holds the page it was given, so a test can check which page the
      // permissions were tied to.
      setupDashboardMediaPermissions: (page) => ({ page }),
      installCourtDownloadHandler: () => undefined,
      installCloseHandlers: () => undefined,
    },
    warn: (message) => warnings.push(message),
    ...overrides,
  };
  // The arrays are the live ones that the fakes write to, so entries made after this return show
  // up in them too.
  return { ctx, log, warnings, windows, views, opened };
}
