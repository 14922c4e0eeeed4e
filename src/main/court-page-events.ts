// Forwards the shown court page's loading, navigation, title and load-error
// events to the dashboard page. Events of the court view that is not shown
// are dropped: the dashboard follows one court page at a time.
import { activeCourtView } from './court-view-handlers';
import { sendToDashboard, type DashboardEventState } from './dashboard-events';
import type { CourtViewName } from '../bridge/records';

/** The page events of a court view's webContents that are forwarded. */
export interface EventedCourtPage {
  on(event: 'did-start-loading', listener: () => void): unknown;
  on(event: 'did-stop-loading', listener: () => void): unknown;
  on(event: 'did-navigate', listener: (event: unknown, url: string) => void): unknown;
  on(event: 'did-navigate-in-page', listener: (event: unknown, url: string, isMainFrame: boolean) => void): unknown;
  on(event: 'page-title-updated', listener: (event: unknown, title: string) => void): unknown;
  on(
    event: 'did-fail-load',
    listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string) => void,
  ): unknown;
}

export interface ScraperEventState<V extends { webContents: EventedCourtPage }> extends DashboardEventState {
  scraperView: V | null;
  processoView: V | null;
  presentation: { activeScraperView: CourtViewName };
}

export function setupScraperEvents<V extends { webContents: EventedCourtPage }>(
  state: ScraperEventState<V>,
  emitActiveScraperPage: (reason: 'did-stop-loading') => void,
): void {
  if (!state.dashboardView) return;
  for (const view of [state.scraperView, state.processoView]) {
    if (!view) continue;
    // Judged at the moment of each event: the shown view may change at any time.
    const shown = (): boolean => activeCourtView(state) === view;
    const page = view.webContents;
    page.on('did-start-loading', () => {
      if (shown()) sendToDashboard(state, 'scraper:loading', true);
    });
    page.on('did-stop-loading', () => {
      if (!shown()) return;
      sendToDashboard(state, 'scraper:loading', false);
      emitActiveScraperPage('did-stop-loading');
    });
    page.on('did-navigate', (_event, url) => {
      if (shown()) sendToDashboard(state, 'scraper:navigated', url);
    });
    // A frame's own fragment change is not a new address of the page.
    page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (shown() && isMainFrame) sendToDashboard(state, 'scraper:navigated', url);
    });
    page.on('page-title-updated', (_event, title) => {
      if (shown()) sendToDashboard(state, 'scraper:titleChanged', title);
    });
    // Failures of sub-frames count too: a court page often loads its content in frames.
    page.on('did-fail-load', (_event, code, description, url) => {
      if (shown()) sendToDashboard(state, 'scraper:error', { code, description, url });
    });
  }
}
