// Back from a case to the report: to the report's address when the dashboard
// kept it, else one step back in the court view's history.
import { assertAllowedCourtUrl } from '../../../security/url-policy';
import type { ScraperController } from '../../controller';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { actionFailure, actionSuccess } from '../action-failure';
import { dismissAlert } from '../login/login-dialogs';

const BACK_WAIT_MS = 15_000;
const BACK_FALLBACK_PAUSE_MS = 3_000;
const SETTLE_PAUSE_MS = 2_000;

export async function eprocNavigateBack(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('navigating', 'Voltando para a lista…');
    const listUrl = params.listUrl;
    if (listUrl !== undefined && listUrl !== null && listUrl !== '') {
      // The parsed address is what gets loaded, so the check and the load read the same URL.
      await controller.activePage.loadURL(assertAllowedCourtUrl(listUrl).href);
    } else {
      const page = controller.activePage;
      // Armed in the same turn as the step back, so its load cannot be missed.
      const arrived = controller.waitForNavigation(BACK_WAIT_MS);
      page.navigationHistory.goBack();
      try {
        await arrived;
      } catch {
        await controller.sleep(BACK_FALLBACK_PAUSE_MS);
      }
    }
    await controller.sleep(SETTLE_PAUSE_MS);
    await dismissAlert(controller);
    onStatus('done', 'Voltou para a lista');
    return actionSuccess({ url: controller.activePage.getURL() });
  } catch (error) {
    return actionFailure(error);
  }
}
