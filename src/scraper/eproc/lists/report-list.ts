// Reading the lawyer's process-list report page by page: the case links, the
// rows with their last event, and the turn to the next page. An empty list is
// an answer only from the report page itself: the eproc login page is a lost
// session, which fails so that the session guard logs in again, and any other
// page (the panel, an error page, a login form still being drawn) fails with
// its code once the page has had time to settle.
import type { ScraperController } from '../../controller';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { actionFailure, actionSuccess } from '../action-failure';
import { dismissAlert } from '../login/login-dialogs';
import { listPageNumber, readReportPage, reportPagePosition, turnReportPage, type ReportPageMode, type ReportPageRead } from './report-page';
import { isEprocLoginShown } from '../login/session-active';

const TURN_PAUSE_MS = 3_000;
/** How long a reader waits for the page to become the report or the login page. */
export const REPORT_SETTLE_LIMIT_MS = 10_000;
const REPORT_SETTLE_POLL_MS = 250;

export const LIST_SESSION_LOST = 'Sessão eProc expirada: o portal voltou à página de login';
export const LIST_SESSION_LOST_CODE = 'LIST_SESSION_LOST';
export const LIST_NOT_SHOWN = 'A página aberta no eProc não é a lista de processos: abra a lista novamente';
export const LIST_NOT_SHOWN_CODE = 'LIST_NOT_SHOWN';

class ListPageError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

function listFailure(error: unknown): CourtActionResult {
  if (error instanceof ListPageError) return { success: false, error: error.message, code: error.code, retryable: error.retryable };
  return actionFailure(error);
}

/**
 * The report page as `mode` reads it, once the page has settled into the
 * report. The login page is a lost session; nothing else is read as a list.
 */
async function readSettledReport(controller: ScraperController, mode: Exclude<ReportPageMode, 'turn'>): Promise<ReportPageRead> {
  const started = controller.now();
  for (;;) {
    controller.checkAbort();
    if (!controller.activePage.isLoadingMainFrame()) {
      const read = await readReportPage(controller, mode);
      if (read.isReport && read.readyState !== 'loading') return read;
      // Without credentials held, a new run cannot get past the login: not retryable.
      if (await isEprocLoginShown(controller)) throw new ListPageError(LIST_SESSION_LOST, LIST_SESSION_LOST_CODE, false);
    }
    if (controller.now() - started >= REPORT_SETTLE_LIMIT_MS) {
      console.warn('[Scraper] eproc report: the page is neither the report nor the login page');
      throw new ListPageError(LIST_NOT_SHOWN, LIST_NOT_SHOWN_CODE, true);
    }
    await controller.sleep(REPORT_SETTLE_POLL_MS);
  }
}

export async function eprocExtractProcessNumbers(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('extracting', 'Extraindo números de processos da lista…');
    controller.checkAbort();
    const read = await readSettledReport(controller, 'links');
    onStatus('done', `${read.links.length} processo(s) na página`);
    return actionSuccess({ processos: read.links, total: read.total, currentPage: listPageNumber(read), hasNextPage: read.hasNextPage });
  } catch (error) {
    return listFailure(error);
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
    const read = await readSettledReport(controller, 'rows');
    onStatus('done', `${read.rows.length} processo(s) extraído(s)`);
    return actionSuccess({ processos: read.rows, total: read.total, currentPage: reportPagePosition(read), hasNextPage: read.hasNextPage });
  } catch (error) {
    return listFailure(error);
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
    if (!(await readSettledReport(controller, 'position')).hasNextPage) {
      onStatus('done', 'Última página alcançada');
      return actionSuccess({ hasNextPage: false });
    }
    const turn = await turnReportPage(controller);
    if (turn === 'none') console.warn('[Scraper] eproc report: no way to turn to the next page was found');
    await controller.sleep(TURN_PAUSE_MS);
    await dismissAlert(controller);
    const read = await readSettledReport(controller, 'position');
    const page = reportPagePosition(read);
    onStatus('done', page === 0 ? 'Página ?' : `Página ${page}`);
    return actionSuccess({ page, hasNextPage: read.hasNextPage });
  } catch (error) {
    return listFailure(error);
  }
}
