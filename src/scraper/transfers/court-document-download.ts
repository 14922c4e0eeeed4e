// How a workflow stages a court document: through the browsing session of the
// page active now (its cookies), with that page's address as referer, so the
// document must lie on the page's own origin. The transfer is cancelled by the
// controller's abort or after an hour.
import type { ScraperController } from '../controller';
import type { CourtDownloadHandle } from './court-transfers';

export const COURT_TRANSFER_TIME_LIMIT_MS = 3_600_000;

/** Resolves with the handle, or null when the court answered with a text-like type (read it inside the page). */
export function downloadCourtDocument(controller: ScraperController, url: string): Promise<CourtDownloadHandle | null> {
  // An abort of an earlier action must not cancel this new transfer before it starts.
  if (controller.transferAbort.signal.aborted) controller.transferAbort = new AbortController();
  const signal = AbortSignal.any([controller.transferAbort.signal, AbortSignal.timeout(COURT_TRANSFER_TIME_LIMIT_MS)]);
  const page = controller.activePage;
  return controller.courtTransfers.download(controller.activeCourtFetcher(), url, page.getURL(), signal);
}
