// Where the shown court view is (hidden, embedded over the dashboard's chat
// area, captcha, or popped out into its own window) and which of the two court
// views it is. Windows and views are Electron's in the application, recording
// fakes in tests.
import type { Rectangle } from 'electron';
import type { CourtViewName, ScraperHiddenState, ScraperPresentationState } from '../bridge/records';
import { courtPopout, type PopoutWindowOptions } from './court-popout';
import {
  presentationCore,
  type PresentationScripts,
  type PresentationState,
  type PresentationWindow,
  type PresentedView,
} from './court-presentation-core';
import type { ChannelHandlers } from './ipc';

export type { PopoutWindowOptions } from './court-popout';
export type {
  PresentationScripts,
  PresentationState,
  PresentationWindow,
  PresentedPage,
  PresentedView,
  ViewParent,
} from './court-presentation-core';

/**
 * What the caller supplies. The presentation holds on to `state` and reads its views at each call,
 * so a view that is created or dropped later is seen without building the presentation again.
 */
export interface PresentationDeps<W extends PresentationWindow<V>, V extends PresentedView> {
  state: PresentationState<W, V>;
  appIcon: string;
  createBrowserWindow: (options: PopoutWindowOptions<W>) => W;
  applyWindowsIdentity: (window: W) => void;
  scripts: PresentationScripts<V['webContents']>;
  log?: (message: string) => void;
}

/**
 * Size given to court views while they are hidden. prepareHidden spreads it into a new object for
 * each view, so this constant is not shared with them.
 */
const HIDDEN_BOUNDS: Rectangle = { x: 0, y: 0, width: 1280, height: 900 };

export function createCourtPresentation<W extends PresentationWindow<V>, V extends PresentedView>(deps: PresentationDeps<W, V>) {
  const { state, scripts } = deps;
  const core = presentationCore<W, V>({ state, ...(deps.log ? { log: deps.log } : {}) });
  const { fields, currentState, setMode, applyScraperPresentationZoom, emitActiveScraperPage } = core;
  const popout = courtPopout<W, V>({
    core,
    appIcon: deps.appIcon,
    createBrowserWindow: deps.createBrowserWindow,
    applyWindowsIdentity: deps.applyWindowsIdentity,
    scripts,
  });

  // Puts both court views into one known state: detached, at the hidden size and at zoom 1.
  // Without a window or a main court view it changes nothing, and the answer then has no
  // `background` key.
  const prepareHidden = (options: unknown): ScraperHiddenState | ScraperPresentationState => {
    const window = core.mainWindow();
    if (!window || !state.scraperView) return currentState();
    // Only a literal `true` counts: `{ background: 1 }`, null or no options at all mean a normal
    // hidden run.
    const background = typeof options === 'object' && options !== null && (options as { background?: unknown }).background === true;
    // While this is set, show() leaves the views where they are. A later prepareHidden without
    // `background: true` clears it.
    fields.backgroundCourtAutomation = background;
    for (const view of core.courtViews()) {
      core.detach(window, view);
      view.setBounds({ ...HIDDEN_BOUNDS });
      core.setZoom(view, 1);
      // Behind the dashboard the court pages must keep running at full speed.
      core.livePage(view)?.setBackgroundThrottling(!background);
      // Index 0 is the bottom of the window's stack, so the view stays attached but is covered by
      // what lies above it. Without background mode the views stay detached.
      if (background) window.contentView.addChildView(view, 0);
    }
    return { ...setMode('hidden', 'prepare-hidden'), background };
  };

  // Embeds the active court view at the given bounds. When it cannot, or when background work is
  // running, it returns the state as it stands instead of throwing.
  const show = (raw: unknown): ScraperPresentationState => {
    const window = core.mainWindow();
    const view = core.activeView();
    if (state.closingAfterScraperAbort || !window || !state.scraperView || !view || fields.backgroundCourtAutomation) {
      return currentState();
    }
    // An open pop-out keeps the view: it is only fitted to that window again, and the bounds
    // passed in are ignored.
    if (core.popoutWindow()) {
      popout.fitScraperToPopout(view);
      return currentState();
    }
    const bounds = core.embeddedBounds(raw);
    if (!bounds) return currentState();
    // Both views come off before one goes on, so the inactive one cannot stay on top after a
    // switch.
    for (const court of core.courtViews()) core.detach(window, court);
    window.contentView.addChildView(view);
    view.setBounds(bounds);
    fields.lastEmbeddedScraperBounds = { ...bounds };
    const change = setMode('embedded', 'show');
    applyScraperPresentationZoom(view, 'embedded');
    emitActiveScraperPage('show');
    return change;
  };

  // Moves the shown view, and also reveals a hidden one. With mode hidden and 'captcha' requested,
  // the view is attached, placed and reported as captcha; any other requested value becomes
  // embedded.
  const updateBounds = (raw: unknown, requestedMode: unknown): ScraperPresentationState => {
    if (state.closingAfterScraperAbort) return currentState();
    const view = core.activeView();
    if (core.popoutWindow()) {
      popout.fitScraperToPopout(view);
      return currentState();
    }
    const bounds = core.embeddedBounds(raw);
    const window = core.mainWindow();
    if (!bounds || !window || !view) return currentState();
    if (fields.scraperPresentationMode === 'hidden') {
      // Also in background mode: the court view then comes in front of the dashboard.
      for (const court of core.courtViews()) core.detach(window, court);
      window.contentView.addChildView(view);
    }
    // An open pop-out has already returned above, so this covers a mode that still says popout
    // when its window is gone; the view is not moved then.
    if (fields.scraperPresentationMode === 'popout') return currentState();
    view.setBounds(bounds);
    fields.lastEmbeddedScraperBounds = { ...bounds };
    const mode = requestedMode === 'captcha' ? 'captcha' : 'embedded';
    const change = setMode(mode, 'bounds-update');
    applyScraperPresentationZoom(view, mode);
    return change;
  };

  const hide = (): ScraperPresentationState => {
    if (!core.mainWindow()) return currentState();
    // The closed handler reports the pop-out's end ("popout-closed") at once.
    popout.closeScraperPopout();
    // Read after the pop-out has closed, because closing may already have changed the mode. If it
    // is hidden by now, no second change is reported.
    if (fields.scraperPresentationMode === 'hidden') return currentState();
    core.takeDownActiveView();
    return setMode('hidden', 'hide');
  };

  // Any truthy value takes the overlay off the active page and any falsy one puts it on. The mode
  // does not change, and without a live page nothing happens.
  const setInteractive = (interactive: unknown): ScraperPresentationState => {
    const page = core.livePage(core.activeView());
    if (!page) return currentState();
    if (interactive) scripts.hideOverlay(page);
    else scripts.showOverlay(page);
    return currentState();
  };

  // Swaps the two court views in place and keeps the mode: from main to processo in captcha mode,
  // processo takes over main's bounds and the mode stays captcha. Both views must exist. Choosing
  // the view already active moves nothing but still emits the page and sets the mode.
  const switchVisibleScraperView = (target: CourtViewName): ScraperPresentationState => {
    const { scraperView, processoView } = state;
    if (state.closingAfterScraperAbort || !scraperView || !processoView) return currentState();
    const current = fields.activeScraperView === 'processo' ? processoView : scraperView;
    const next = target === 'processo' ? processoView : scraperView;
    const popoutShown = core.popoutWindow();
    const mode = fields.scraperPresentationMode;
    if (current !== next && popoutShown) {
      core.detach(popoutShown, current);
      const [width = 0, height = 0] = popoutShown.getContentSize();
      next.setBounds({ x: 0, y: 0, width, height });
      core.setZoom(next, 1);
      popoutShown.contentView.addChildView(next);
      const page = core.livePage(next);
      if (page) {
        scripts.showOverlay(page);
        scripts.addPopbackButton(page, 'label');
      }
    } else if (current !== next && (mode === 'embedded' || mode === 'captcha')) {
      const window = core.mainWindow();
      if (window) {
        // The new view copies the old one's bounds before it is attached, so it appears in the
        // same place.
        next.setBounds(current.getBounds());
        core.detach(window, current);
        window.contentView.addChildView(next);
      }
    }
    // Set only after the move, since `current` was worked out from the old value, and before the
    // page event and the mode change, so that both run with the new choice in place.
    fields.activeScraperView = target;
    emitActiveScraperPage('view-switch');
    const change = setMode(mode, 'view-switch');
    applyScraperPresentationZoom(next, mode);
    return change;
  };

  // Unlike hide(), this acts only on a view inside the main window; a popped-out view stays open
  // while the dashboard navigates.
  const hideScraperForDashboardNavigation = (): void => {
    if (fields.scraperPresentationMode !== 'embedded' && fields.scraperPresentationMode !== 'captcha') return;
    core.takeDownActiveView();
    setMode('hidden', 'dashboard-navigation');
  };

  const handlers: ChannelHandlers = {
    'scraper:prepareHidden': (_event, options) => prepareHidden(options),
    'scraper:show': (_event, bounds) => show(bounds),
    'scraper:updateBounds': (_event, bounds, mode) => updateBounds(bounds, mode),
    'scraper:hide': () => hide(),
    'scraper:popout': () => popout.popout(),
    'scraper:popback': () => popout.doScraperPopback(),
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
    closeScraperPopout: popout.closeScraperPopout,
    doScraperPopback: popout.doScraperPopback,
  };
}

export type CourtPresentation<W extends PresentationWindow<V>, V extends PresentedView> = ReturnType<
  typeof createCourtPresentation<W, V>
>;
