// Staging an eproc filing: the case's "Movimentar/Peticionar" form is filled
// (event, one row per document with its type and file) and the portal
// confirms the documents; the final button is never pressed here. The local
// files are deleted by the action's table entry once the last run is over, so
// a run repeated after a silent re-login still finds them.
import { assertAllowedCourtUrl } from '../../../security/url-policy';
import type { ScraperController } from '../../controller';
import type { EprocFilingStageResult } from '../../steps/filing-records';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { actionFailure, actionSuccess } from '../action-failure';
import { fillEprocAutocomplete } from './autocomplete';
import { documentName, documentTypeOf, filingDocumentProblem, filingDocuments } from '../../steps/filing-files';
import { FILING_FORM_FIELD, readConfirmedDocuments } from './filing-form';
import { readPage } from '../../steps/page-read';
import { runPageStep } from '../../steps/page-step';
import { eprocQuickSearch } from '../lists/quick-search';

const FORM_WAIT_MS = 20_000;
const ROW_PAUSE_MS = 300;
const UPLOAD_WAIT_MS = 30_000;
const CONFIRM_WAIT_MS = 60_000;
const DEFAULT_EVENT = 'PETIÇÃO';

const findFilingLink = (): string | null => {
  const label = /movimentar\s*\/\s*peticionar/i;
  const link = Array.from(document.querySelectorAll<HTMLAnchorElement>('a.infraButton')).find(
    (anchor) => label.test(anchor.textContent ?? '') || (anchor.getAttribute('href') ?? '').includes('acao=processo_movimento_consultar'),
  );
  return link ? link.href : null;
};

const clickById = (id: string): boolean => {
  const element = document.getElementById(id);
  if (!element) return false;
  element.click();
  return true;
};

/** The item number of the last rendered document row; "" when there is none. */
const lastRowItem = (): string => {
  const container = document.getElementById('containerDocumentos');
  if (!container) return '';
  const rows = Array.from(container.querySelectorAll<HTMLElement>('fieldset')).filter(
    (row) => row.id.startsWith('fldInfDocumento') && row.offsetParent !== null,
  );
  return (rows[rows.length - 1]?.getAttribute('data-item') ?? '').trim();
};

const uploadDone = (item: string): boolean => {
  const value = (document.getElementById(`fleArquivo_${item}`) as HTMLInputElement | null)?.value ?? '';
  return value !== '' || document.querySelector(`[id="fldInfDocumento${item}"] .qq-upload-success`) !== null;
};

function text(value: unknown, fallback: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? fallback : trimmed;
}

async function openFilingForm(controller: ScraperController, onStatus: ScraperStatusCallback): Promise<void> {
  const link = await readPage(controller, pageScript(findFilingLink));
  if (typeof link !== 'string' || link === '') throw new Error('Botão Movimentar/Peticionar não encontrado ou usuário sem permissão');
  onStatus('filing-open', 'Abrindo formulário de peticionamento…');
  await controller.activePage.loadURL(assertAllowedCourtUrl(link).href);
  if (!(await controller.waitForSelector(FILING_FORM_FIELD, FORM_WAIT_MS))) throw new Error('Formulário de peticionamento não carregou');
}

async function addDocumentRow(controller: ScraperController, position: number, used: Set<string>): Promise<string> {
  if (position > 0) {
    await runPageStep(controller, pageScript(clickById, 'lblAdicionarDocumento'), true);
    await controller.sleep(ROW_PAUSE_MS);
  }
  const item = await readPage(controller, pageScript(lastRowItem));
  // A row already used means no row was added: its type and file must not be overwritten by the next document.
  if (typeof item !== 'string' || item === '' || used.has(item)) throw new Error(`Linha do documento ${position + 1} não foi criada`);
  used.add(item);
  return item;
}

/**
 * Stages the filing and answers "READY_FOR_REVIEW"; every failure is a result.
 * It leaves the documents' files in place: deleting them is the caller's part.
 */
export async function stageEprocFiling(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const documents = filingDocuments(params);
    const numero = text(params.numero, '');
    const eventType = text(params.eventType, DEFAULT_EVENT);
    if (numero === '') throw new Error('Número do processo é obrigatório');
    const problem = await filingDocumentProblem(documents);
    if (problem !== null) throw new Error(problem);

    onStatus('filing-search', `Abrindo processo ${numero}…`);
    const found = await eprocQuickSearch(controller, { numero }, onStatus);
    if (!found.success) return found;
    await openFilingForm(controller, onStatus);

    onStatus('filing-event', `Selecionando evento ${eventType}…`);
    if (!(await fillEprocAutocomplete(controller, 'txtEvento', 'hdnEvento', eventType))) {
      throw new Error(`Evento eProc não reconhecido exatamente: ${eventType}`);
    }

    const usedRows = new Set<string>();
    for (const [position, document] of documents.entries()) {
      controller.checkAbort();
      const name = documentName(document);
      onStatus('filing-document', `Preparando documento ${position + 1}/${documents.length}: ${name}`);
      const item = await addDocumentRow(controller, position, usedRows);
      const type = documentTypeOf(document);
      if (!(await fillEprocAutocomplete(controller, `txtTipo_${item}`, `selTipoArquivo_${item}`, type))) {
        throw new Error(`Tipo eProc não reconhecido exatamente: ${type}`);
      }
      await controller.setFileInputFiles(`#fldInfDocumento${item} input.qq-upload-input[type="file"]`, [document.filePath as string]);
      if (!(await controller.waitForCondition(pageScript(uploadDone, item), UPLOAD_WAIT_MS))) throw new Error(`Upload não concluiu: ${name}`);
    }

    onStatus('filing-upload', 'Confirmando seleção de documentos no eProc…');
    await runPageStep(controller, pageScript(clickById, 'btnEnviarArquivos'), true);
    const confirmed = await controller.waitForCondition(readConfirmedDocuments(documents.length), CONFIRM_WAIT_MS);
    if (!confirmed) throw new Error('eProc não confirmou os documentos selecionados');

    // A new staging may be sent once, whatever became of the one before.
    controller.spentFilings.delete('eproc');
    onStatus('ready-for-review', 'Documentos prontos. Peticionar permanece bloqueado até sua confirmação.');
    const data: EprocFilingStageResult = {
      status: 'READY_FOR_REVIEW',
      numero,
      eventType,
      documentCount: documents.length,
      url: controller.activePage.getURL(),
    };
    return actionSuccess(data);
  } catch (error) {
    return actionFailure(error);
  }
}
