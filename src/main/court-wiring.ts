// Joins court work and court view presentation to the shell: their channels,
// their steps in building the main window, and the court page events started
// after it. The updater's and the tagged downloads' seams are passed through
// when they exist.
import type { ShellConfig } from './config';
import { createAvailabilityCache, type CourtProbe } from './court-availability';
import { setupScraperEvents, type EventedCourtPage } from './court-page-events';
import { courtPageScripts, suppressDialogs, type DialogSuppressedPage, type ScriptedCourtPage } from './court-page-scripts';
import {
  createCourtPresentation,
  type PopoutWindowOptions,
  type PresentationState,
  type PresentationWindow,
  type PresentedView,
} from './court-presentation';
import { courtRequests, type CourtRequestDeps, type CourtRequestState } from './court-requests';
import { courtViewHandlers, type CourtView } from './court-view-handlers';
import type { ChannelHandlers } from './ipc';
import type { CourtPageLabel } from './main-window';
import type { PresentationMode } from '../bridge/records';

/**
 * One court page is handed to the presentation, the page events, the dialog suppression and the
 * page scripts, each of which asks for its own narrow type. The intersection makes a view lacking
 * any of these parts a compile error here.
 */
type WiredPage = PresentedView['webContents'] & EventedCourtPage & DialogSuppressedPage & ScriptedCourtPage;

export type WiredCourtView = PresentedView & CourtView & { readonly webContents: WiredPage & CourtView['webContents'] };

export interface CourtWiringDeps<W extends PresentationWindow<V>, V extends WiredCourtView> {
  /**
   * Presentation, view handlers, requests and page events all receive this same object, so it must
   * satisfy each of their state types at once.
   */
  state: PresentationState<W, V> & CourtRequestState;
  config: Pick<ShellConfig, 'APP_ICON' | 'DASHBOARD_URL' | 'FILING_TEMP_DIR' | 'BULK_DOWNLOAD_DIR' | 'SCRAPE_LOG_DIR'>;
  createBrowserWindow: (options: PopoutWindowOptions<W>) => W;
  applyWindowsIdentity: (window: W) => void;
  /** The court availability probe; without it the availability channel stays unavailable. */
  probeCourt?: CourtProbe;
  updater?: Pick<CourtRequestDeps, 'updateBlocksNewWork' | 'emitDesktopUpdateState'>;
  cancelAllTaggedDownloadRequests?: (reason: string) => void;
}

export function courtWiring<W extends PresentationWindow<V>, V extends WiredCourtView>(deps: CourtWiringDeps<W, V>) {
  const { state, config } = deps;
  const presentation = createCourtPresentation<W, V>({
    state,
    appIcon: config.APP_ICON,
    createBrowserWindow: deps.createBrowserWindow,
    applyWindowsIdentity: deps.applyWindowsIdentity,
    scripts: courtPageScripts,
  });
  // Built once per wiring so that the requests share one cache. Without a probe it stays undefined
  // and its key is left out below.
  const checkAvailability = deps.probeCourt ? createAvailabilityCache(deps.probeCourt) : undefined;
  // Comes after the presentation because it borrows its view switch. Optional seams are spread in
  // so that a missing one leaves no key at all; spreading an undefined updater adds nothing.
  const requests = courtRequests({
    state,
    config,
    switchVisibleScraperView: presentation.switchVisibleScraperView,
    ...(checkAvailability ? { checkAvailability } : {}),
    ...deps.updater,
    ...(deps.cancelAllTaggedDownloadRequests ? { cancelAllTaggedDownloadRequests: deps.cancelAllTaggedDownloadRequests } : {}),
  });

  // On a shared channel name the later spread would silently replace the earlier handler, so the
  // three groups need distinct channels.
  const handlers: ChannelHandlers = {
    ...courtViewHandlers(state, {
      // The mode is read from the state at each call, so the zoom follows the mode in force then
      // and not the one at wiring time.
      applyPresentationZoom: (view) => presentation.applyScraperPresentationZoom(view, state.presentation.scraperPresentationMode),
    }),
    ...presentation.handlers,
    ...requests.handlers,
  };

  return {
    presentation,
    requests,
    handlers,
    window: {
      // Here the caller names the mode, unlike the view handlers' zoom above, which takes it from
      // the state.
      applyScraperPresentationZoom: (view: V, mode: PresentationMode) => void presentation.applyScraperPresentationZoom(view, mode),
      suppressDialogs: (page: V['webContents'], label: CourtPageLabel) => suppressDialogs(page, label),
      hideScraperForDashboardNavigation: () => presentation.hideScraperForDashboardNavigation(),
    },
    readiness: {
      // Wrapped in a function so that wiring alone subscribes to nothing; the events start when
      // the shell calls this step.
      setupScraperEvents: () => setupScraperEvents(state, presentation.emitActiveScraperPage),
    },
  };
}
