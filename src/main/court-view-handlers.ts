// The dashboard's direct reach into the court views: the shown page's address
// and picture, and loading a checked court address into the main court view.
import { assertAllowedCourtUrl } from '../security/url-policy';
import type { CourtViewName } from '../bridge/records';
import type { ChannelHandlers } from './ipc';

/** The part of a court view (an Electron WebContentsView) used here. */
export interface CourtView {
  webContents: {
    getURL(): string;
    capturePage(): Promise<{ toDataURL(): string }>;
    loadURL(url: string): Promise<void>;
    setZoomFactor(factor: number): void;
    isDestroyed(): boolean;
  };
}

export interface CourtViewState<V extends CourtView = CourtView> {
  scraperView: V | null;
  processoView: V | null;
  presentation: { activeScraperView: CourtViewName };
}

export interface CourtViewDeps<V extends CourtView> {
  /** Re-applies the zoom of the current presentation mode; nothing until the presentation is wired in. */
  applyPresentationZoom?: (view: V) => void;
}

/** The court view the shell shows: the process view when chosen and present, else the main view. */
export function activeCourtView<V>(state: {
  scraperView: V | null;
  processoView: V | null;
  presentation: { activeScraperView: CourtViewName };
}): V | null {
  if (state.presentation.activeScraperView === 'processo' && state.processoView) return state.processoView;
  return state.scraperView;
}

function shownPage<V extends CourtView>(state: CourtViewState<V>): V['webContents'] | null {
  const view = activeCourtView(state);
  return view && !view.webContents.isDestroyed() ? view.webContents : null;
}

export function courtViewHandlers<V extends CourtView>(
  state: CourtViewState<V>,
  deps: CourtViewDeps<V> = {},
): ChannelHandlers {
  const applyPresentationZoom = deps.applyPresentationZoom ?? (() => undefined);
  return {
    'scraper:getURL': () => shownPage(state)?.getURL() ?? '',
    'scraper:capture': async () => {
      const page = shownPage(state);
      if (!page) return null;
      return (await page.capturePage()).toDataURL();
    },
    // Always the main court view, whichever one is shown.
    'scraper:navigate': async (_event, url) => {
      const view = state.scraperView;
      if (!view) return;
      view.webContents.setZoomFactor(1);
      const address = assertAllowedCourtUrl(url);
      // loadURL settles when the load has finished, and rejects when it failed.
      await view.webContents.loadURL(address.href);
      applyPresentationZoom(view);
    },
  };
}
