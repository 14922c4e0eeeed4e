// `pjeSubmitStagedFiling`: on the user's explicit confirmation, clicks the
// sign button of the filing that staging left open, which hands the signing
// to the court's signer. It acts only on that page, only when the page is
// the filing of the case the dashboard names, and once per staging.
import type { ScraperController } from '../../controller';
import type { CourtActionParams } from '../../dispatcher';
import { FILING_ALREADY_SENT, type PjeFilingSubmitResult } from '../../steps/filing-records';
import { runPageStep } from '../../steps/page-step';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { caseShownOnPage } from './filing-case';
import { failedResult } from '../failure';

export const SIGNER_NOTE = 'Velmor acionou a assinatura do PJe. Confirme o resultado no PJeOffice/assinador.';
const AFTER_CLICK_MS = 3_000;

const stagedFilingOpen = (): boolean =>
  ['formularioUpload', 'btnDownloadPdf', 'btn-assinador'].every((id) => document.getElementById(id) !== null);

// The click runs on a page timer, so the script answers before the signer page can replace the document.
const clickSigner = (): boolean => {
  const button = document.getElementById('btn-assinador');
  if (!button) return false;
  setTimeout(() => button.click(), 0);
  return true;
};

export async function pjeSubmitStagedFiling(
  controller: ScraperController,
  params: CourtActionParams,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    if (params.confirmFinal !== true) return { success: false, error: 'Confirmação final explícita é obrigatória' };
    const numero = typeof params.numero === 'string' ? params.numero.trim() : '';
    if (numero === '') return { success: false, error: 'Número do processo é obrigatório' };
    if (controller.spentFilings.has('pje')) return { success: false, error: FILING_ALREADY_SENT };
    controller.checkAbort();
    if ((await controller.exec(pageScript(stagedFilingOpen))) !== true) {
      return { success: false, error: 'A juntada PJe preparada não está mais aberta. Execute a preparação novamente.' };
    }
    if (!(await caseShownOnPage(controller, numero))) {
      return { success: false, error: `WRONG_PROCESS: a juntada PJe aberta não é do processo ${numero}` };
    }
    onStatus('filing-submit', 'Abrindo assinatura no PJe...');
    // Once clicked, the signing is in the user's hands: a page that left at once still counts as clicked,
    // so the dashboard never asks for a second signature.
    if ((await runPageStep(controller, pageScript(clickSigner), true)) !== true) {
      return { success: false, error: 'Botão Assinar documento(s) não encontrado' };
    }
    controller.spentFilings.add('pje');
    await controller.sleep(AFTER_CLICK_MS);
    const data: PjeFilingSubmitResult = { status: 'COMPLETED', note: SIGNER_NOTE, url: controller.activePage.getURL() };
    return { success: true, data: { ...data } };
  } catch (error) {
    return failedResult(error);
  }
}
