// `pjeStageFiling`: opens the case, checks that the court shows that very
// case, opens its document-filing page, uploads the main PDF and the
// attachments with their types, and stops where the court's sign button
// waits. Nothing is signed or sent here. The local files are deleted whatever
// the outcome.
import type { ScraperController } from '../../controller';
import { runPageStep } from '../../steps/page-step';
import { SCRIPT_PAGE_NAVIGATED } from '../../page-exec';
import type { CourtActionParams, CourtWorkflow } from '../../dispatcher';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import type { PjeFilingStageResult } from '../../steps/filing-records';
import { deleteFilingFiles, documentTypeOf, filingDocuments, isFile } from '../../steps/filing-files';
import { fileNameOf } from './filing-documents';
import { PREVIEW_SELECTOR, clickFilingTab, filingPageReady, previewCount } from './filing-page-scripts';
import { pjeUploadAttachments, pjeUploadMainPdf } from './filing-upload';
import { caseShownOnPage } from './filing-case';
import { failedResult } from '../failure';
import { pjeQuickSearch } from '../case/quick-search';

const FILING_PAGE_MS = 30_000;
const SIGN_BUTTON_MS = 10_000;
export const EARLIER_ATTACHMENTS = 'O PJe já tem anexos nesta juntada; remova-os antes de preparar outra';

/** Opens the case page of `numero` in the active page; a failed result ends the staging unchanged. */
export type PjeCaseOpener = (
  controller: ScraperController,
  params: { numero: string; grau: string },
  onStatus: ScraperStatusCallback,
) => Promise<CourtActionResult>;

/** `waitForCondition` over a page that is being replaced: a check cut short by the new page is repeated. */
async function waitAcrossLoads(controller: ScraperController, code: string, timeoutMs: number): Promise<boolean> {
  const start = controller.now();
  for (;;) {
    try {
      return await controller.waitForCondition(code, Math.max(0, timeoutMs - (controller.now() - start)));
    } catch (error) {
      const cutShort = error instanceof Error && error.message === SCRIPT_PAGE_NAVIGATED;
      if (!cutShort || controller.now() - start >= timeoutMs) throw error;
    }
  }
}

/** Opens the filing page from the case page; true once its form is there. */
export async function pjeOpenManifestacaoPage(controller: ScraperController, onStatus: ScraperStatusCallback): Promise<boolean> {
  onStatus('filing-open', 'Abrindo página de juntada de documentos no PJe...');
  // The click may take the page away before the script answers: it did run then.
  if ((await runPageStep(controller, pageScript(clickFilingTab), true)) !== true) return false;
  return waitAcrossLoads(controller, pageScript(filingPageReady), FILING_PAGE_MS);
}

async function validationProblem(numero: string, params: CourtActionParams): Promise<string | null> {
  if (numero === '') return 'Número do processo é obrigatório';
  const documents = filingDocuments(params);
  if (documents.length === 0) return 'Inclua a petição principal PDF';
  for (const document of documents) {
    const name = fileNameOf(document) || '?';
    if (!(await isFile(document.filePath))) return `Arquivo local não encontrado: ${name}`;
    if (documentTypeOf(document) === '') return `Tipo documental não informado: ${name}`;
  }
  return null;
}

async function stage(controller: ScraperController, params: CourtActionParams, onStatus: ScraperStatusCallback, openCase: PjeCaseOpener) {
  const numero = typeof params.numero === 'string' ? params.numero.trim() : '';
  const grau = params.grau === '2g' ? '2g' : '1g';
  const problem = await validationProblem(numero, params);
  if (problem !== null) return { success: false, error: problem };
  const [main, ...attachments] = filingDocuments(params);

  onStatus('filing-search', `Abrindo processo ${numero} no PJe...`);
  const opened = await openCase(controller, { numero, grau }, onStatus);
  if (!opened.success) return opened;
  controller.checkAbort();
  // A look-alike case (another year, another court) must never receive the filing.
  if (!(await caseShownOnPage(controller, numero))) return { success: false, error: `WRONG_PROCESS: o PJe não mostra o processo ${numero}` };

  if (!(await pjeOpenManifestacaoPage(controller, onStatus))) return { success: false, error: 'Página de juntada de documentos do PJe não carregou' };
  // Attachments left by an earlier staging would be signed with this one.
  if (Number(await controller.exec(pageScript(previewCount, PREVIEW_SELECTOR))) !== 0) return { success: false, error: EARLIER_ATTACHMENTS };
  const mainUpload = await pjeUploadMainPdf(controller, main, onStatus);
  if (!mainUpload.success) return mainUpload;
  const attached = await pjeUploadAttachments(controller, attachments, onStatus);
  if (!attached.success) return attached;

  if (!(await controller.waitForId('btn-assinador', SIGN_BUTTON_MS))) return { success: false, error: 'Botão Assinar documento(s) não encontrado no PJe' };
  // A new staging may be sent once, whatever became of the one before.
  controller.spentFilings.delete('pje');
  onStatus('ready-for-review', 'Documentos prontos no PJe. Assinatura permanece bloqueada até sua confirmação.');
  return {
    success: true,
    data: { status: 'READY_FOR_REVIEW', numero, grau, documentCount: attachments.length + 1, url: controller.activePage.getURL() } satisfies PjeFilingStageResult,
  };
}

export function pjeStageFilingWith(openCase: PjeCaseOpener): CourtWorkflow {
  return async (controller, params, onStatus) => {
    try {
      return await stage(controller, params, onStatus, openCase);
    } catch (error) {
      return failedResult(error);
    } finally {
      await deleteFilingFiles(params);
    }
  };
}

/** The staging as the dispatcher runs it: the case is opened by the PJe case lookup. */
export const pjeStageFiling: CourtWorkflow = pjeStageFilingWith(pjeQuickSearch);
