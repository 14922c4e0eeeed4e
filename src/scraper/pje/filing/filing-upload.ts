// Putting the documents of a PJe filing into the court's form: the main PDF
// with its type and description, then each attachment through the drop zone,
// typed through the batch controls. A file is handed to the page once; an
// upload counts only when the court shows it (a new preview entry, a new
// download control); a batch type reaches only the newest row, and the rows
// at the end are exactly the attachments staged.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { ScraperStatusCallback } from '../../types';
import { documentTypeOf, isFile } from '../../steps/filing-files';
import type { FilingDocument } from '../../steps/filing-records';
import { fileNameOf } from './filing-documents';
import {
  ATTACHMENT_INPUT,
  MAIN_INPUT,
  PREVIEW_SELECTOR,
  announceFiles,
  clickBatchApply,
  describeMainDocument,
  mainUploadShown,
  previewCount,
  readRowTypes,
  selectOptionByLabel,
  tickNewestRow,
  watchFileInput,
} from './filing-page-scripts';

const FILING_WAITS = {
  mainInputMs: 15_000,
  mainConfirmMs: 60_000,
  attachmentInputMs: 20_000,
  attachmentConfirmMs: 90_000,
  batchPauseMs: 1_200,
  rowTypesMs: 10_000,
};

export type StepOutcome = { success: true } | { success: false; error: string };

/** The main document's type select; the colon of its id escaped. */
const MAIN_TYPE_SELECT = '#cbTDDecoration\\:cbTD';

const failed = (error: string): StepOutcome => ({ success: false, error });

/** Chooses an option of the first select matching `selector` by the label rule; true when one was chosen. */
export async function pjeSelectOptionByLabel(controller: ScraperController, selector: string, exactLabel: string): Promise<boolean> {
  return (await chooseOption(controller, selector, exactLabel)) !== null;
}

async function chooseOption(controller: ScraperController, selector: string, exactLabel: string): Promise<string | null> {
  const chosen = await controller.exec(pageScript(selectOptionByLabel, selector, exactLabel));
  return typeof chosen === 'string' ? chosen : null;
}

/** Sets the file and lets the page learn of it exactly once. */
async function handFile(controller: ScraperController, selector: string, filePath: string, handOff: boolean): Promise<void> {
  await controller.exec(pageScript(watchFileInput, selector));
  await controller.setFileInputFiles(selector, [filePath]);
  await controller.exec(pageScript(announceFiles, selector, handOff));
}

const mainUploadConfirmed = (filename: string, controlBefore: boolean, nameBefore: boolean): boolean => {
  const shown = document.querySelector('#divNomeArquivo .outNomeArquivo');
  const control = document.getElementById('btnDownloadPdf') !== null;
  const name = (shown?.textContent ?? '').toLowerCase().includes(filename.toLowerCase());
  return (control && !controlBefore) || (name && !nameBefore);
};

const previewCountAbove = (selector: string, count: number): boolean => document.querySelectorAll(selector).length > count;

export async function pjeUploadMainPdf(
  controller: ScraperController,
  documentData: FilingDocument,
  onStatus: ScraperStatusCallback,
): Promise<StepOutcome> {
  const filePath = documentData.filePath;
  const filename = fileNameOf(documentData);
  const type = documentTypeOf(documentData);
  const given = typeof documentData.displayName === 'string' ? documentData.displayName.trim() : '';
  const displayName = given !== '' ? given : filename.replace(/\.[^.]*$/, '').trim();
  if (typeof filePath !== 'string' || !(await isFile(filePath))) return failed(`Arquivo local não encontrado: ${filename || '?'}`);
  if (!filename.toLowerCase().endsWith('.pdf')) return failed(`A petição principal do PJe precisa ser PDF: ${filename}`);
  if (type === '') return failed(`Tipo documental não informado para a petição principal: ${filename}`);

  onStatus('filing-main-pdf', `Enviando petição principal: ${filename}`);
  if (!(await pjeSelectOptionByLabel(controller, MAIN_TYPE_SELECT, type))) return failed(`Tipo documental PJe não reconhecido: ${type}`);
  await controller.exec(pageScript(describeMainDocument, displayName));
  if (!(await controller.waitForSelector(MAIN_INPUT, FILING_WAITS.mainInputMs))) {
    return failed('Campo de upload da petição principal PDF não encontrado no PJe');
  }
  // What the page showed before: a control or name left from earlier does not confirm this upload.
  const before = (await controller.exec(pageScript(mainUploadShown, filename))) as { control: boolean; name: boolean };
  await handFile(controller, MAIN_INPUT, filePath, true);
  const confirmed = await controller.waitForCondition(pageScript(mainUploadConfirmed, filename, before.control, before.name), FILING_WAITS.mainConfirmMs);
  if (!confirmed) return failed(`Upload da petição principal não foi confirmado pelo PJe: ${filename}`);
  return { success: true };
}

/**
 * Types the newest attachment row through the batch controls: the type is
 * chosen in the batch select, only the newest row is ticked, and the batch
 * apply runs. The label chosen, or an error.
 */
export async function pjeClassifyLastUploadedAttachment(
  controller: ScraperController,
  documentType: string,
): Promise<{ label: string } | { error: string }> {
  const label = await chooseOption(controller, '#tipoDocLoteSuperior', documentType);
  if (label === null) return { error: `Tipo documental PJe não reconhecido para anexo: ${documentType}` };
  if ((await controller.exec(pageScript(tickNewestRow, PREVIEW_SELECTOR))) !== true) {
    return { error: 'Não foi possível marcar somente o anexo mais recente no PJe' };
  }
  await controller.exec(pageScript(clickBatchApply));
  await controller.sleep(FILING_WAITS.batchPauseMs);
  return { label };
}

interface TypedAttachment {
  filename: string;
  label: string;
}

/** Uploads and types every attachment in order; then the rows must be these attachments, each showing its own type. */
export async function pjeUploadAttachments(
  controller: ScraperController,
  attachments: FilingDocument[],
  onStatus: ScraperStatusCallback,
): Promise<StepOutcome> {
  const typed: TypedAttachment[] = [];
  for (const [index, attachment] of attachments.entries()) {
    controller.checkAbort();
    const filename = fileNameOf(attachment);
    onStatus('filing-attachment', `Enviando anexo ${index + 1}/${attachments.length}: ${filename}`);
    if (!(await controller.waitForSelector(ATTACHMENT_INPUT, FILING_WAITS.attachmentInputMs))) return failed('Campo de anexos Dropzone não encontrado no PJe');
    const before = Number(await controller.exec(pageScript(previewCount, PREVIEW_SELECTOR)));
    await handFile(controller, ATTACHMENT_INPUT, attachment.filePath as string, false);
    // Only a new preview entry confirms it: a name already shown may be an earlier file's.
    if (!(await controller.waitForCondition(pageScript(previewCountAbove, PREVIEW_SELECTOR, before), FILING_WAITS.attachmentConfirmMs))) {
      return failed(`Upload do anexo não foi confirmado pelo PJe: ${filename}`);
    }
    const classified = await pjeClassifyLastUploadedAttachment(controller, documentTypeOf(attachment));
    if ('error' in classified) return failed(classified.error);
    typed.push({ filename, label: classified.label });
  }
  return confirmRowTypes(controller, typed);
}

const rowTypesMatch = (selector: string, wanted: string[]): boolean => {
  const rows = Array.from(document.querySelectorAll(selector)).map((entry) => {
    const select = entry.querySelector('select');
    const option = select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
    return option ? (option.text || option.textContent || '').trim().toLowerCase() : '';
  });
  return rows.length === wanted.length && rows.every((type, index) => type === wanted[index].toLowerCase());
};

/** The court's rows must be exactly the attachments staged, in order, each showing the type chosen for it. */
async function confirmRowTypes(controller: ScraperController, typed: TypedAttachment[]): Promise<StepOutcome> {
  const wanted = typed.map((entry) => entry.label);
  if (await controller.waitForCondition(pageScript(rowTypesMatch, PREVIEW_SELECTOR, wanted), FILING_WAITS.rowTypesMs)) return { success: true };
  const read = (await controller.exec(pageScript(readRowTypes, PREVIEW_SELECTOR))) as string[];
  if (read.length !== typed.length) return failed(`O PJe mostra ${read.length} anexo(s) nesta juntada; foram preparados ${typed.length}`);
  const wrong = typed.findIndex((entry, index) => (read[index] ?? '').toLowerCase() !== entry.label.toLowerCase());
  const entry = typed[Math.max(wrong, 0)];
  return failed(`Tipo documental do anexo não confirmado pelo PJe: ${entry.filename} (esperado "${entry.label}", mostrado "${read[Math.max(wrong, 0)] ?? ''}")`);
}
