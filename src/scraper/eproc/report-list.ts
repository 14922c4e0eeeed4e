// Reading the lawyer's process-list report page by page: the case links, the
// rows with their last event, and the turn to the next page. An empty or
// foreign page gives empty lists, not a failure; the eproc login page is a
// lost session, and fails so that the session guard logs in again.
import type { ScraperController } from '../controller';
import type { CourtActionResult, ScraperStatusCallback } from '../types';
import { actionFailure, actionSuccess } from './action-failure';
import { dismissAlert } from './login-dialogs';
import { listPageNumber, readReportPage, reportPagePosition, turnReportPage } from './report-page';
import { isEprocLoginShown } from './session-active';

const TURN_PAUSE_MS = 3_000;
export const LIST_SESSION_LOST = 'Sessão eProc expirada: o portal voltou à página de login';

async function assertNotOnLogin(controller: ScraperController): Promise<void> {
  if (await isEprocLoginShown(controller)) throw new Error(LIST_SESSION_LOST);
}

export async function eprocExtractProcessNumbers(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('extracting', 'Extraindo números de processos da lista…');
    controller.checkAbort();
    await assertNotOnLogin(controller);
    const read = await readReportPage(controller, 'links');
    onStatus('done', `${read.links.length} processo(s) na página`);
    return actionSuccess({ processos: read.links, total: read.total, currentPage: listPageNumber(read), hasNextPage: read.hasNextPage });
  } catch (error) {
    return actionFailure(error);
  }
}

export async function eprocExtractListEvents(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('extracting', 'Extraindo eventos da lista de processos…');
    controller.checkAbort();
    await assertNotOnLogin(controller);
    const read = await readReportPage(controller, 'rows');
    onStatus('done', `${read.rows.length} processo(s) extraído(s)`);
    return actionSuccess({ processos: read.rows, total: read.total, currentPage: reportPagePosition(read), hasNextPage: read.hasNextPage });
  } catch (error) {
    return actionFailure(error);
  }
}

export async function eprocNextListPage(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('navigating', 'Indo para próxima página…');
    controller.checkAbort();
    await assertNotOnLogin(controller);
    if (!(await readReportPage(controller, 'position')).hasNextPage) {
      onStatus('done', 'Última página alcançada');
      return actionSuccess({ hasNextPage: false });
    }
    const turn = await turnReportPage(controller);
    if (turn === 'none') console.warn('[Scraper] eproc report: no way to turn to the next page was found');
    await controller.sleep(TURN_PAUSE_MS);
    await dismissAlert(controller);
    await assertNotOnLogin(controller);
    const read = await readReportPage(controller, 'position');
    const page = reportPagePosition(read);
    onStatus('done', page === 0 ? 'Página ?' : `Página ${page}`);
    return actionSuccess({ page, hasNextPage: read.hasNextPage });
  } catch (error) {
    return actionFailure(error);
  }
}
