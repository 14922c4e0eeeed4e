// Proves, before court work, that this installation can read and write PDFs:
// a one-page document made by the writer must open in the reader with one page.
import type { ScraperController } from '../../controller';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { structureReaderSettings } from './pdf-runtime';

/** The reader and writer this build uses. */
export const PDF_RUNTIME_NAME = 'pdfjs-dist (legacy build) + pdf-lib';

/**
 * Used both as the prefix of the error message and as the `code` in the result data, so a caller
 * can recognise the failure without parsing text.
 */
export const PDF_RUNTIME_UNAVAILABLE = 'PDF_RUNTIME_UNAVAILABLE';
const RUNTIME_UNAVAILABLE_STATUS = 'O componente de documentos do Velmor não está disponível nesta instalação.';

export interface PdfRuntimeStatus {
  pages: number;
  runtime: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Makes the PDF in memory and reads it back through the same loader and settings as the split, so
 * a missing worker file or canvas library fails here too.
 */
async function onePageCount(controller: ScraperController): Promise<number> {
  const pdfjs = await controller.loadPjePdfRuntime();
  const { PDFDocument } = await import('pdf-lib');
  const fixture = await PDFDocument.create();
  // One inch square, as PDF units are 1/72 inch.
  fixture.addPage([72, 72]);
  const bytes = await fixture.save();
  // The reader takes over this buffer; no copy is needed because nothing reads `bytes` afterwards.
  const task = pdfjs.getDocument(structureReaderSettings(bytes));
  try {
    const document = await task.promise;
    return document.numPages;
  } finally {
    // Runs after the page count has been read. A failed clean-up is swallowed so that it cannot
    // replace the count or the original error.
    await task.destroy().catch(() => undefined);
  }
}

export async function pjePdfRuntimeCheck(
  controller: ScraperController,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const count = await onePageCount(controller);
    if (count !== 1) throw new Error(`PDF runtime returned ${count} pages for one-page fixture`);
    const status: PdfRuntimeStatus = { pages: 1, runtime: PDF_RUNTIME_NAME };
    return { success: true, data: { ...status } };
  } catch (error) {
    // The detailed cause goes to the log and the result, while the status shown through `onStatus`
    // stays general.
    const message = `${PDF_RUNTIME_UNAVAILABLE}: ${messageOf(error)}`;
    console.error(`[PJe/runtime] ${message}`);
    onStatus('error', RUNTIME_UNAVAILABLE_STATUS);
    return { success: false, error: message, data: { fatalDependency: true, code: PDF_RUNTIME_UNAVAILABLE } };
  }
}
