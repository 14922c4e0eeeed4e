// `pjeExtractProcessoDetail`: reads the case page open in the active view (the
// caller has opened and settled it), then, unless the dashboard says
// otherwise, the case's deadlines and communications through their reader.
import type { ScraperController } from '../../controller';
import { eprocLawyerCode } from '../../eproc/case/processo-detail';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { pjeExtractCaseCommunications, type PjeCommunication } from './case-communications';
import { failedResult } from '../failure';
import { readPjeProcessoPage } from './processo-detail-page';
import type { PjeProcessoDetail } from './processo-detail-types';

const COLLECTION_FAILED = 'COMMUNICATION_COLLECTION_FAILED';

/** The communications reader: never throws; answers an inventory or an error code. */
export type PjeCaseCommunicationsReader = (
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
) => Promise<CourtActionResult<unknown>>;

interface InventoryShape {
  items?: unknown;
  complete?: unknown;
  issues?: unknown;
}

type CommunicationFields = Required<Pick<PjeProcessoDetail, 'communications' | 'communicationsComplete' | 'communicationsIssues' | 'communicationsObservedAt'>>;

async function readCommunications(
  controller: ScraperController,
  reader: PjeCaseCommunicationsReader,
  onStatus: ScraperStatusCallback,
): Promise<CommunicationFields> {
  let result: CourtActionResult<unknown>;
  try {
    result = await reader(controller, {}, onStatus);
  } catch (error) {
    result = failedResult(error);
  }
  // An abort or a lost lease during the reading ends the whole action: its
  // record would otherwise pass for a finished reading.
  controller.checkAbort();
  const inventory = (result.success && result.data !== null && typeof result.data === 'object' ? result.data : {}) as InventoryShape;
  const issues = Array.isArray(inventory.issues) ? inventory.issues.filter((issue): issue is string => typeof issue === 'string') : [];
  return {
    communications: Array.isArray(inventory.items) ? (inventory.items as PjeCommunication[]) : [],
    communicationsComplete: result.success && inventory.complete === true,
    communicationsIssues: result.success ? issues : [COLLECTION_FAILED],
    communicationsObservedAt: new Date(controller.now()).toISOString(),
  };
}

/** The case-detail action over a given communications reader. */
export function pjeExtractProcessoDetailWith(reader: PjeCaseCommunicationsReader) {
  return async (
    controller: ScraperController,
    params: Readonly<Record<string, unknown>>,
    onStatus: ScraperStatusCallback,
  ): Promise<CourtActionResult> => {
    try {
      onStatus('extracting', 'Extraindo metadados do processo PJe…');
      controller.checkAbort();
      const loginCpf = typeof params.loginCpf === 'string' ? params.loginCpf : '';
      const detail: PjeProcessoDetail = await readPjeProcessoPage(controller, loginCpf, eprocLawyerCode(controller));
      if (params.includeCommunications !== false) Object.assign(detail, await readCommunications(controller, reader, onStatus));

      console.log(
        `[PJe] case detail: ${detail.poloAtivo.length} active, ${detail.poloPassivo.length} passive, ${detail.outrosInteressados.length} other party(ies); side ${detail.poloDoUsuario ?? 'not found'}`,
      );
      if (detail.poloDoUsuario === null) console.warn("[PJe] case detail: the user's side was not found");
      onStatus('done', `Processo ${detail.numero} extraído (PJe)`);
      return { success: true, data: detail as unknown as Record<string, unknown> };
    } catch (error) {
      return failedResult(error);
    }
  };
}

/** The case-detail action, with the communications read from the case's Expedientes tab. */
export function pjeExtractProcessoDetail(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  return pjeExtractProcessoDetailWith(pjeExtractCaseCommunications)(controller, params, onStatus);
}
