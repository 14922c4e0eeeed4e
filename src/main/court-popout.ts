// The court pop-out: an observation window that the active court view moves
// into, with a "Voltar ao chat" control in the court page that brings it back.
import type { BrowserWindowConstructorOptions } from 'electron';
import type { ScraperPresentationState } from '../bridge/records';
import type { PresentationCore, PresentationScripts, PresentationWindow, PresentedView } from './court-presentation-core';
import { mainWindowPreferences } from './web-preferences';

export const POPBACK_ADDRESS_PREFIX = 'velmor-popback://';

export type PopoutWindowOptions<W> = Omit<BrowserWindowConstructorOptions, 'parent'> & { parent: W };

export interface PopoutDeps<W extends PresentationWindow<V>, V extends PresentedView> {
  core: PresentationCore<W, V>;
  appIcon: string;
  createBrowserWindow: (options: PopoutWindowOptions<W>) => W;
  applyWindowsIdentity: (window: W) => void;
  scripts: PresentationScripts<V['webContents']>;
}

export function courtPopout<W extends PresentationWindow<V>, V extends PresentedView>(deps: PopoutDeps<W, V>) {
  const { core, scripts } = deps;
  const { state, fields } = core;
  // Lets closeScraperPopout run a window's closed handler itself instead of waiting for the
  // 'closed' event. The weak keys don't keep a destroyed window alive.
  const popoutClosedHandlers = new WeakMap<W, () => void>();

  const fitScraperToPopout = (view: V | null): void => {
    const popout = core.popoutWindow();
    if (!popout || !view) return;
    const [width = 0, height = 0] = popout.getContentSize();
    // Without a usable area the view keeps its previous bounds and zoom.
    if (width < 1 || height < 1) return;
    view.setBounds({ x: 0, y: 0, width, height });
    core.setZoom(view, 1);
  };

  /**
   * Closes the pop-out and runs its closed handler at once. The window is not
   * closable by the user, and the platform refuses a close request for such a
   * window, so it is destroyed; the handler runs only once either way.
   */
  const closeScraperPopout = (): void => {
    // Read from the field, not through core.popoutWindow(), which gives null for a destroyed
    // window: the field must be cleared and the handler run in that case too.
    const popout = fields.scraperPopoutWindow;
    if (!popout) return;
    const view = core.activeView();
    // The view goes back to the main window later, so it is taken out before its present window is
    // destroyed.
    if (view && !popout.isDestroyed()) core.detach(popout, view);
    fields.scraperPopoutWindow = null;
    if (!popout.isDestroyed()) popout.destroy();
    popoutClosedHandlers.get(popout)?.();
  };

  // With a pop-out open, the dashboard gets two changes to 'hidden': first 'popout-closed' from
  // the closed handler, then 'popback'. With none open, the view is taken off the main window and
  // just 'popback' is sent.
  const doScraperPopback = (): ScraperPresentationState => {
    if (fields.scraperPopoutWindow) {
      closeScraperPopout();
      core.setMode('hidden', 'popback');
      const window = core.mainWindow();
      window?.show();
      window?.focus();
      const page = core.livePage(core.activeView());
      if (page) scripts.showOverlay(page);
    } else {
      core.takeDownActiveView();
      core.setMode('hidden', 'popback');
    }
    return core.currentState();
  };

  const installPopbackListeners = (): void => {
    for (const view of core.courtViews()) {
      const page = view.webContents;
      // The listeners outlast the pop-out, so a page gets them once; a second set would run the
      // pop-back twice for one click.
      if (page.isDestroyed() || fields.scraperPopbackListenerViews.has(page)) continue;
      fields.scraperPopbackListenerViews.add(page);
      const injectWhilePoppedOut = (): void => {
        // Checked at each load, because the page goes on loading documents after it has left the
        // pop-out, where the button has no place.
        if (core.popoutWindow() && !page.isDestroyed()) scripts.addPopbackButton(page, 'chevron');
      };
      page.on('did-finish-load', injectWhilePoppedOut);
      page.on('dom-ready', injectWhilePoppedOut);
      page.on('will-navigate', (event) => {
        if (!event.url.startsWith(POPBACK_ADDRESS_PREFIX)) return;
        // Keeps the court page at its present address while the view moves.
        event.preventDefault();
        doScraperPopback();
      });
    }
  };

  const openPopout = (window: W, view: V): W => {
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
    // Must be set before fitScraperToPopout, which finds the window through this field and would
    // otherwise return without sizing the view.
    fields.scraperPopoutWindow = created;
    created.contentView.addChildView(view);
    fitScraperToPopout(view);
    // Asks for the active view at each resize, not the one the window was opened with.
    created.on('resize', () => fitScraperToPopout(core.activeView()));

    let closed = false;
    const onClosed = (): void => {
      if (closed) return;
      closed = true;
      // Leaves the field alone if it already holds another window.
      if (fields.scraperPopoutWindow === created) fields.scraperPopoutWindow = null;
      // Another mode here means the presentation has already moved on, and 'hidden' would
      // overwrite it.
      if (fields.scraperPresentationMode === 'popout') core.setMode('hidden', 'popout-closed');
    };
    popoutClosedHandlers.set(created, onClosed);
    created.on('closed', onClosed);
    return created;
  };

  const popout = (): ScraperPresentationState => {
    const window = core.mainWindow();
    // No window is opened while the app is closing; the caller gets the unchanged state.
    if (state.closingAfterScraperAbort || !window) return core.currentState();
    const existing = core.popoutWindow();
    if (existing) {
      existing.show();
      existing.focus();
      return core.currentState();
    }
    const view = core.activeView();
    if (!view) return core.currentState();
    if (fields.scraperPresentationMode === 'embedded' || fields.scraperPresentationMode === 'captcha') core.setZoom(view, 1);
    // Also off the main window when background mode keeps it behind the dashboard.
    core.detach(window, view);
    // Comes before setMode, whose event reports the view's bounds: they are then those of the
    // pop-out, not of the main window.
    const created = openPopout(window, view);
    core.setMode('popout', 'popout');
    created.focus();
    const page = core.livePage(view);
    page?.focus();
    // An observation window: the overlay stays up until the dashboard makes the page interactive.
    if (page) {
      scripts.showOverlay(page);
      // Added directly because a page that has already loaded raises no load event now; the
      // listeners installed below serve the documents that follow.
      scripts.addPopbackButton(page, 'chevron');
    }
    installPopbackListeners();
    return core.currentState();
  };

  return { popout, doScraperPopback, closeScraperPopout, fitScraperToPopout };
}
