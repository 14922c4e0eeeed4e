// Where the shown court view is (hidden, embedded over the dashboard's chat
// area, captcha, or popped out into its own window) and what the dashboard
// page learns about it. Windows and views are Electron's in the application,
// recording fakes in tests.
import type { BrowserWindowConstructorOptions, Rectangle } from 'electron';
import type { ScraperPresentationChange, ScraperPresentationState } from '../bridge/records';
import { activeCourtView } from './court-view-handlers';
import { sendToDashboard, type DashboardEventState } from './dashboard-events';
import type { ChannelHandlers } from './ipc';
import type { CourtViewName, PresentationMode, PresentationStateFields, ViewBounds } from './state';
import { mainWindowPreferences } from './web-preferences';

export interface PresentedPage {
  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  setBackgroundThrottling(allowed: boolean): void;
  focus(): void;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'dom-ready', listener: () => void): unknown;
  on(event: 'will-navigate', listener: (event: { readonly url: string; preventDefault(): void }) => void): unknown;
}

export interface PresentedView {
  readonly webContents: PresentedPage;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
}

/** A window's root view, which stacks its child views (the last one on top). */
export interface ViewParent<V> {
  readonly children: readonly unknown[];
  addChildView(view: V, index?: number): void;
  removeChildView(view: V): void;
}

export interface PresentationWindow<V> {
  readonly contentView: ViewParent<V>;
  getContentSize(): number[];
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  destroy(): void;
  on(event: 'resize', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
}

export interface PresentationState<W, V> extends DashboardEventState {
  mainWindow: W | null;
  scraperView: V | null;
  processoView: V | null;
  closingAfterScraperAbort: boolean;
  presentation: PresentationStateFields<W>;
}

/** The page scripts of presentation; each is fire-and-forget. */
export interface PresentationScripts<P> {
  showOverlay(page: P): void;
  hideOverlay(page: P): void;
  addPopbackButton(page: P, form: 'chevron' | 'label'): void;
}

export type PopoutWindowOptions<W> = Omit<BrowserWindowConstructorOptions, 'parent'> & { parent: W };

export interface PresentationDeps<W extends PresentationWindow<V>, V extends PresentedView> {
  state: PresentationState<W, V>;
  appIcon: string;
  createBrowserWindow: (options: PopoutWindowOptions<W>) => W;
  applyWindowsIdentity: (window: W) => void;
  scripts: PresentationScripts<V['webContents']>;
  log?: (message: string) => void;
}

export const POPBACK_ADDRESS_PREFIX = 'velmor-popback://';
/** The court page lays out as on a desktop this wide, scaled down to the chat area. */
const DESKTOP_LAYOUT_WIDTH = 1024;
const MIN_EMBEDDED_ZOOM = 0.3;
const MIN_EMBEDDED_WIDTH = 80;
const MIN_EMBEDDED_HEIGHT = 60;
const HIDDEN_BOUNDS: Rectangle = { x: 0, y: 0, width: 1280, height: 900 };

export function createCourtPresentation<W extends PresentationWindow<V>, V extends PresentedView>(deps: PresentationDeps<W, V>) {
  const { state, scripts } = deps;
  const fields = state.presentation;
  const log = deps.log ?? ((message: string) => console.log(message));
  // Court pages that already carry the pop-back listeners; the set keeps none of them alive.
  const popbackListenerPages = new WeakSet<V['webContents']>();
  const popoutClosedHandlers = new WeakMap<W, () => void>();

  const liveWindow = (window: W | null): W | null => (window && !window.isDestroyed() ? window : null);
  const mainWindow = (): W | null => liveWindow(state.mainWindow);
  const popoutWindow = (): W | null => liveWindow(fields.popoutWindow);
  const activeView = (): V | null => activeCourtView(state);
  const livePage = (view: V | null): V['webContents'] | null =>
    view && !view.webContents.isDestroyed() ? view.webContents : null;
  const courtViews = (): V[] => [state.scraperView, state.processoView].filter((view): view is V => view !== null);

  const setZoom = (view: V, factor: number): void => livePage(view)?.setZoomFactor(factor);

  /** Detaching a view that is not a child of the window is nothing. */
  const detach = (window: W | null, view: V): void => {
    if (window && window.contentView.children.includes(view)) window.contentView.removeChildView(view);
  };

  const currentState = (): ScraperPresentationState => {
    const view = activeView();
    const page = livePage(view);
    const bounds = view ? view.getBounds() : null;
    const last = fields.lastEmbeddedBounds;
    return {
      mode: fields.mode,
      activeView: fields.activeScraperView,
      bounds: bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : null,
      lastEmbeddedBounds: last ? { ...last } : null,
      zoom: page ? page.getZoomFactor() : 1,
    };
  };

  const setMode = (mode: PresentationMode, reason: string): ScraperPresentationChange => {
    fields.mode = mode;
    const change = { ...currentState(), reason };
    sendToDashboard(state, 'scraper:presentationChanged', change);
    log(`[ScraperView] mode=${mode} reason=${reason} view=${fields.activeScraperView}`);
    return change;
  };

  /** The rectangle the dashboard asks for, clamped to the main window's content area; null for none. */
  const embeddedBounds = (raw: unknown): ViewBounds | null => {
    const window = mainWindow();
    if (!window || typeof raw !== 'object' || raw === null) return null;
    const { x, y, width, height } = raw as Record<string, unknown>;
    const numbers = [x, y, width, height].map(Number);
    if (!numbers.every(Number.isFinite)) return null;
    const [rawX = 0, rawY = 0, rawWidth = 0, rawHeight = 0] = numbers.map(Math.round);
    const [areaWidth = 0, areaHeight = 0] = window.getContentSize();
    // Math.max also turns a rounded -0 into 0.
    const left = Math.max(0, Math.min(rawX, Math.max(0, areaWidth - 1)));
    const top = Math.max(0, Math.min(rawY, Math.max(0, areaHeight - 1)));
    const clamped = { x: left, y: top, width: Math.min(rawWidth, areaWidth - left), height: Math.min(rawHeight, areaHeight - top) };
    // Smaller than this is a frame of the dashboard's layout transition.
    if (clamped.width < MIN_EMBEDDED_WIDTH || clamped.height < MIN_EMBEDDED_HEIGHT) return null;
    return clamped;
  };

  const applyScraperPresentationZoom = (view: V, mode: PresentationMode): number => {
    const page = livePage(view);
    if (!page) return 1;
    if (mode !== 'embedded') {
      page.setZoomFactor(1);
      return 1;
    }
    if (fields.mode !== 'embedded' || popoutWindow() || view !== activeView()) return page.getZoomFactor();
    const width = Math.max(1, view.getBounds().width);
    const zoom = Math.max(MIN_EMBEDDED_ZOOM, Math.min(1, width / DESKTOP_LAYOUT_WIDTH));
    page.setZoomFactor(zoom);
    return zoom;
  };

  const emitActiveScraperPage = (reason: 'show' | 'did-stop-loading' | 'view-switch'): void => {
    const page = livePage(activeView());
    const dashboard = state.dashboardView?.webContents;
    if (!page || !dashboard || dashboard.isDestroyed()) return;
    const url = page.getURL();
    const title = page.getTitle();
    sendToDashboard(state, 'scraper:navigated', url);
    sendToDashboard(state, 'scraper:titleChanged', title);
    sendToDashboard(state, 'scraper:viewChanged', { view: fields.activeScraperView, url, title, reason });
  };

  const fitScraperToPopout = (view: V | null): void => {
    const popout = popoutWindow();
    if (!popout || !view) return;
    const [width = 0, height = 0] = popout.getContentSize();
    if (width < 1 || height < 1) return;
    view.setBounds({ x: 0, y: 0, width, height });
    setZoom(view, 1);
  };

  /** Takes the active court view off the main window at zoom 1, as every way of hiding it does. */
  const takeDownActiveView = (): void => {
    const view = activeView();
    if (!view) return;
    setZoom(view, 1);
    detach(mainWindow(), view);
  };

  /**
   * Closes the pop-out and runs its closed handler at once. The window is not
   * closable by the user, and the platform refuses a close request for such a
   * window, so it is destroyed; the handler runs only once either way.
   */
  const closePopout = (): void => {
    const popout = fields.popoutWindow;
    if (!popout) return;
    const view = activeView();
    if (view && !popout.isDestroyed()) detach(popout, view);
    fields.popoutWindow = null;
    if (!popout.isDestroyed()) popout.destroy();
    popoutClosedHandlers.get(popout)?.();
  };

  const prepareHidden = (options: unknown) => {
    const window = mainWindow();
    if (!window || !state.scraperView) return currentState();
    const background = typeof options === 'object' && options !== null && (options as { background?: unknown }).background === true;
    fields.backgroundCourtAutomation = background;
    for (const view of courtViews()) {
      detach(window, view);
      view.setBounds({ ...HIDDEN_BOUNDS });
      setZoom(view, 1);
      // Behind the dashboard the court pages must keep running at full speed.
      livePage(view)?.setBackgroundThrottling(!background);
      if (background) window.contentView.addChildView(view, 0);
    }
    return { ...setMode('hidden', 'prepare-hidden'), background };
  };

  const show = (raw: unknown): ScraperPresentationState => {
    const window = mainWindow();
    const view = activeView();
    if (state.closingAfterScraperAbort || !window || !state.scraperView || !view || fields.backgroundCourtAutomation) {
      return currentState();
    }
    if (popoutWindow()) {
      fitScraperToPopout(view);
      return currentState();
    }
    const bounds = embeddedBounds(raw);
    if (!bounds) return currentState();
    for (const court of courtViews()) detach(window, court);
    window.contentView.addChildView(view);
    view.setBounds(bounds);
    fields.lastEmbeddedBounds = { ...bounds };
    const change = setMode('embedded', 'show');
    applyScraperPresentationZoom(view, 'embedded');
    emitActiveScraperPage('show');
    return change;
  };

  const updateBounds = (raw: unknown, requestedMode: unknown): ScraperPresentationState => {
    if (state.closingAfterScraperAbort) return currentState();
    const view = activeView();
    if (popoutWindow()) {
      fitScraperToPopout(view);
      return currentState();
    }
    const bounds = embeddedBounds(raw);
    const window = mainWindow();
    if (!bounds || !window || !view) return currentState();
    if (fields.mode === 'hidden') {
      // Also in background mode: the court view then comes in front of the dashboard.
      for (const court of courtViews()) detach(window, court);
      window.contentView.addChildView(view);
    }
    if (fields.mode === 'popout') return currentState();
    view.setBounds(bounds);
    fields.lastEmbeddedBounds = { ...bounds };
    const mode = requestedMode === 'captcha' ? 'captcha' : 'embedded';
    const change = setMode(mode, 'bounds-update');
    applyScraperPresentationZoom(view, mode);
    return change;
  };

  const hide = (): ScraperPresentationState => {
    if (!mainWindow()) return currentState();
    // The closed handler reports the pop-out's end ("popout-closed") at once.
    closePopout();
    if (fields.mode === 'hidden') return currentState();
    takeDownActiveView();
    return setMode('hidden', 'hide');
  };

  const doScraperPopback = (): ScraperPresentationState => {
    if (fields.popoutWindow) {
      closePopout();
      setMode('hidden', 'popback');
      const window = mainWindow();
      window?.show();
      window?.focus();
      const page = livePage(activeView());
      if (page) scripts.showOverlay(page);
    } else {
      takeDownActiveView();
      setMode('hidden', 'popback');
    }
    return currentState();
  };

  const installPopbackListeners = (): void => {
    for (const view of courtViews()) {
      const page = view.webContents;
      if (page.isDestroyed() || popbackListenerPages.has(page)) continue;
      popbackListenerPages.add(page);
      const injectWhilePoppedOut = (): void => {
        if (popoutWindow() && !page.isDestroyed()) scripts.addPopbackButton(page, 'chevron');
      };
      page.on('did-finish-load', injectWhilePoppedOut);
      page.on('dom-ready', injectWhilePoppedOut);
      page.on('will-navigate', (event) => {
        if (!event.url.startsWith(POPBACK_ADDRESS_PREFIX)) return;
        event.preventDefault();
        doScraperPopback();
      });
    }
  };

  const popout = (): ScraperPresentationState => {
    const window = mainWindow();
    if (state.closingAfterScraperAbort || !window) return currentState();
    const existing = popoutWindow();
    if (existing) {
      existing.show();
      existing.focus();
      return currentState();
    }
    const view = activeView();
    if (!view) return currentState();
    if (fields.mode === 'embedded' || fields.mode === 'captcha') setZoom(view, 1);
    // Also off the main window when background mode keeps it behind the dashboard.
    detach(window, view);

    const created = deps.createBrowserWindow({
      width: 1280,
      height: 900,
      title: 'ORVA - Navegador',
      autoHideMenuBar: true,
      closable: false,
      icon: deps.appIcon,
      parent: window,
      webPreferences: mainWindowPreferences(),
    });
    deps.applyWindowsIdentity(created);
    fields.popoutWindow = created;
    created.contentView.addChildView(view);
    fitScraperToPopout(view);
    created.on('resize', () => fitScraperToPopout(activeView()));

    let closed = false;
    const onClosed = (): void => {
      if (closed) return;
      closed = true;
      if (fields.popoutWindow === created) fields.popoutWindow = null;
      if (fields.mode === 'popout') setMode('hidden', 'popout-closed');
    };
    popoutClosedHandlers.set(created, onClosed);
    created.on('closed', onClosed);

    setMode('popout', 'popout');
    created.focus();
    const page = livePage(view);
    page?.focus();
    // An observation window: the overlay stays up until the dashboard makes the page interactive.
    if (page) {
      scripts.showOverlay(page);
      scripts.addPopbackButton(page, 'chevron');
    }
    installPopbackListeners();
    return currentState();
  };

  const setInteractive = (interactive: unknown): ScraperPresentationState => {
    const page = livePage(activeView());
    if (!page) return currentState();
    if (interactive) scripts.hideOverlay(page);
    else scripts.showOverlay(page);
    return currentState();
  };

  const switchVisibleScraperView = (target: CourtViewName): ScraperPresentationState => {
    const { scraperView, processoView } = state;
    if (state.closingAfterScraperAbort || !scraperView || !processoView) return currentState();
    const current = fields.activeScraperView === 'processo' ? processoView : scraperView;
    const next = target === 'processo' ? processoView : scraperView;
    const popoutShown = popoutWindow();
    const mode = fields.mode;
    if (current !== next && popoutShown) {
      detach(popoutShown, current);
      const [width = 0, height = 0] = popoutShown.getContentSize();
      next.setBounds({ x: 0, y: 0, width, height });
      setZoom(next, 1);
      popoutShown.contentView.addChildView(next);
      const page = livePage(next);
      if (page) {
        scripts.showOverlay(page);
        scripts.addPopbackButton(page, 'label');
      }
    } else if (current !== next && (mode === 'embedded' || mode === 'captcha')) {
      const window = mainWindow();
      if (window) {
        next.setBounds(current.getBounds());
        detach(window, current);
        window.contentView.addChildView(next);
      }
    }
    fields.activeScraperView = target;
    emitActiveScraperPage('view-switch');
    const change = setMode(mode, 'view-switch');
    applyScraperPresentationZoom(next, mode);
    return change;
  };

  const hideScraperForDashboardNavigation = (): void => {
    if (fields.mode !== 'embedded' && fields.mode !== 'captcha') return;
    takeDownActiveView();
    setMode('hidden', 'dashboard-navigation');
  };

  const handlers: ChannelHandlers = {
    'scraper:prepareHidden': (_event, options) => prepareHidden(options),
    'scraper:show': (_event, bounds) => show(bounds),
    'scraper:updateBounds': (_event, bounds, mode) => updateBounds(bounds, mode),
    'scraper:hide': () => hide(),
    'scraper:popout': () => popout(),
    'scraper:popback': () => doScraperPopback(),
    'scraper:setInteractive': (_event, interactive) => setInteractive(interactive),
    'scraper:swapView': (_event, target: unknown) =>
      target === 'main' || target === 'processo' ? switchVisibleScraperView(target) : currentState(),
    'scraper:presentationState': () => currentState(),
  };

  return {
    handlers,
    scraperPresentationState: currentState,
    setScraperPresentationMode: setMode,
    applyScraperPresentationZoom,
    switchVisibleScraperView,
    emitActiveScraperPage,
    hideScraperForDashboardNavigation,
    closeScraperPopout: closePopout,
    doScraperPopback,
  };
}

export type CourtPresentation<W extends PresentationWindow<V>, V extends PresentedView> = ReturnType<
  typeof createCourtPresentation<W, V>
>;
