// Page turns of the Acervo case table. The court's scroller keeps its page
// when another caixa is opened, so the walk brings each caixa back to page 1.
import type { ScraperController } from '../../controller';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { failedResult } from '../failure';
import { waitForAjax } from '../ajax';
import { clickScrollerPage, scrollerActivePage, triggerScroller } from './scroller';

const SETTLE_MS = 8_000;

export async function pjeAcervoNextPage(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('paginating', 'Avançando para próxima página…');
    if (!(await triggerScroller(controller, 'next'))) {
      onStatus('done', 'Última página alcançada');
      return { success: false, error: 'No next button available in datascroller' };
    }
    await waitForAjax(controller, SETTLE_MS);
    controller.checkAbort();
    const page = (await scrollerActivePage(controller)) ?? 0;
    onStatus('done', `Página ${page === 0 ? '?' : page}`);
    return { success: true, data: { page } };
  } catch (error) {
    return failedResult(error);
  }
}

export async function pjeAcervoFirstPage(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const current = (await scrollerActivePage(controller)) || 1;
    if (current <= 1) return { success: true, data: { page: 1, alreadyOnFirst: true } };
    onStatus('paginating', 'Voltando para página 1…');
    const moved = (await triggerScroller(controller, 'first')) || (await clickScrollerPage(controller, '1'));
    // Neither control exists: the caller sees from `page` that the table did not move.
    if (!moved) return { success: true, data: { page: current, alreadyOnFirst: false } };
    await waitForAjax(controller, SETTLE_MS);
    controller.checkAbort();
    onStatus('done', 'Página 1');
    return { success: true, data: { page: 1, alreadyOnFirst: false } };
  } catch (error) {
    return failedResult(error);
  }
}
