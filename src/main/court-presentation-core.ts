// The shared part of court view presentation: the shapes of the windows and
// views it moves, the presentation state it reports, the mode setting with its
// event, the embedded rectangle and zoom rules, and the report of the shown page.
import type { Rectangle } from 'electron';
import type { PresentationMode, ScraperPresentationChange, ScraperPresentationState, ViewBounds } from '../bridge/records';
import { activeCourtView } from './court-view-handlers';
import { sendToDashboard, type DashboardEventState } from './dashboard-events';
import type { PresentationStateFields } from './state';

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

export interface CoreDeps<W, V> {
  state: PresentationState<W, V>;
  log?: (message: string) => void;
}

/** The court page lays out as on a desktop this wide, scaled down to the chat area. */
const DESKTOP_LAYOUT_WIDTH = 1024;
const MIN_EMBEDDED_ZOOM = 0.3;
const MIN_EMBEDDED_WIDTH = 80;
const MIN_EMBEDDED_HEIGHT = 60;

export function presentationCore<W extends PresentationWindow<V>, V extends PresentedView>(deps: CoreDeps<W, V>) {
  const { state } = deps;
  const fields = state.presentation;
  const log = deps.log ?? ((message: string) => console.log(message));

  const liveWindow = (window: W | null): W | null => (window && !window.isDestroyed() ? window : null);
  const mainWindow = (): W | null => liveWindow(state.mainWindow);
  const popoutWindow = (): W | null => liveWindow(fields.scraperPopoutWindow);
  const activeView = (): V | null => activeCourtView(state);
  const livePage = (view: V | null): V['webContents'] | null =>
    view && !view.webContents.isDestroyed() ? view.webContents : null;
  const courtViews = (): V[] => [state.scraperView, state.processoView].filter((view): view is V => view !== null);

  const setZoom = (view: V, factor: number): void => livePage(view)?.setZoomFactor(factor);

  /** Detaching a view that is not a child of the window is nothing. */
  const detach = (window: W | null, view: V): void => {
    if (window && window.contentView.children.includes(view)) window.contentView.removeChildView(view);
  };

  /** Takes the active court view off the main window at zoom 1, as every way of hiding it does. */
  const takeDownActiveView = (): void => {
    const view = activeView();
    if (!view) return;
    setZoom(view, 1);
    detach(mainWindow(), view);
  };

  const currentState = (): ScraperPresentationState => {
    const view = activeView();
    const page = livePage(view);
    const bounds = view ? view.getBounds() : null;
    const last = fields.lastEmbeddedScraperBounds;
    return {
      mode: fields.scraperPresentationMode,
      activeView: fields.activeScraperView,
      bounds: bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : null,
      lastEmbeddedBounds: last ? { ...last } : null,
      zoom: page ? page.getZoomFactor() : 1,
    };
  };

  const setMode = (mode: PresentationMode, reason: string): ScraperPresentationChange => {
    fields.scraperPresentationMode = mode;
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
    if (fields.scraperPresentationMode !== 'embedded' || popoutWindow() || view !== activeView()) return page.getZoomFactor();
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

  return {
    state,
    fields,
    mainWindow,
    popoutWindow,
    activeView,
    livePage,
    courtViews,
    setZoom,
    detach,
    takeDownActiveView,
    currentState,
    setMode,
    embeddedBounds,
    applyScraperPresentationZoom,
    emitActiveScraperPage,
  };
}

export type PresentationCore<W extends PresentationWindow<V>, V extends PresentedView> = ReturnType<
  typeof presentationCore<W, V>
>;
