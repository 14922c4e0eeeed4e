// The `eprocExtractProcessoDetail` action: the case page's header, parties,
// subjects, related cases, additional information, the side the logged-in
// lawyer represents and the document-tree address.
import type { ScraperController } from '../../controller';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { actionFailure, actionSuccess } from '../action-failure';
import { caseNumberParam } from './case-number';
import { restoreEprocCase } from './case-restore';
import { openEprocCaseSections } from './case-sections';
import { eprocCasePageReady, readEprocProcessoDetail } from './processo-detail-page';

/** The stored login's username upper-cased: the lawyer's code in the party cells; empty without a login. */
export function eprocLawyerCode(controller: ScraperController): string {
  const username = controller.eprocCreds?.username;
  return typeof username === 'string' ? username.toUpperCase() : '';
}

export async function eprocExtractProcessoDetail(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('preparing', 'Expandindo seções da página…');
    controller.checkAbort();
    await restoreEprocCase(controller, 'detail', caseNumberParam(params.numero), onStatus);
    if (!(await eprocCasePageReady(controller))) throw new Error('Página do processo não carregou corretamente');
    await openEprocCaseSections(controller);

    onStatus('extracting', 'Extraindo dados do processo…');
    const { detail, taken } = await readEprocProcessoDetail(controller, eprocLawyerCode(controller));
    console.log(`[Scraper] eproc case detail: side ${detail.poloDoUsuario ?? 'not found'}, ${taken} party(ies) taken from the lawyer's cells`);
    if (detail.poloDoUsuario === null) console.warn("[Scraper] eproc case detail: the lawyer's side was not found");
    onStatus('done', `Processo ${detail.numero} extraído`);
    return actionSuccess(detail);
  } catch (error) {
    return actionFailure(error);
  }
}
