// `eprocDownloadDocument`: one eproc document by its address, along three
// paths in a fixed order. A file the court serves as such is streamed to disk
// and reaches the dashboard as a handle only; a text-like answer is fetched
// again inside the court page; a page that must be rendered is printed to PDF.
import { assertAllowedCourtUrl } from '../../../security/url-policy';
import type { ScraperController } from '../../controller';
import { downloadCourtDocument } from '../../transfers/court-document-download';
import type { CourtActionParams } from '../../dispatcher';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { fetchDocumentInPageScript, type PageFetchOutcome } from './document-page-fetch';
import { DOCUMENT_PRINT_LIMITS, printCourtDocument, type DocumentPrintLimits } from './document-print';
import { documentTooLarge } from './document-types';
import { messageOf } from '../action-failure';

const PORTAL_ROOT_NOT_FOUND = 'DOWNLOAD_HTTP_ERROR: HTTP 404';
const CONTROLLER_SCRIPT = 'controlador.php';

/** The document's absolute address, resolved against the court page and checked by the court URL policy. */
function checkedDocumentAddress(url: string, pageAddress: string): string {
  let absolute = url;
  try {
    absolute = new URL(url, pageAddress).href;
  } catch {
    // The policy below refuses what cannot be resolved.
  }
  return assertAllowedCourtUrl(absolute).href;
}

/**
 * True when a 404 of the disk path is the one the in-page path retries: the
 * address names the court's controller outside the application's path, so the
 * same action under the page's own path is another address.
 */
function inPageRetryApplies(error: unknown, address: string, pageAddress: string): boolean {
  if (messageOf(error) !== PORTAL_ROOT_NOT_FOUND) return false;
  const marker = address.indexOf(CONTROLLER_SCRIPT);
  if (marker < 0) return false;
  try {
    return new URL(address.slice(marker), pageAddress).href !== address;
  } catch {
    return false;
  }
}

export async function eprocDownloadDocument(
  controller: ScraperController,
  params: CourtActionParams,
  onStatus: ScraperStatusCallback,
  limits: DocumentPrintLimits = DOCUMENT_PRINT_LIMITS,
): Promise<CourtActionResult> {
  const url = params.url;
  if (typeof url !== 'string' || url === '') return { success: false, error: 'No URL provided' };
  try {
    onStatus('downloading', 'Baixando documento…');
    controller.checkAbort();
    const pageAddress = controller.activePage.getURL();
    const address = checkedDocumentAddress(url, pageAddress);

    try {
      const handle = await downloadCourtDocument(controller, address);
      if (handle) return { success: true, data: { ...handle } };
    } catch (error) {
      if (!inPageRetryApplies(error, address, pageAddress)) return { success: false, error: messageOf(error) };
      console.log('[Documents] portal-root controller address answered 404; fetching inside the court page');
    }

    const outcome = (await controller.exec(
      fetchDocumentInPageScript(address, limits.maxBytes, documentTooLarge(limits.maxBytes), limits.pageIdleMs),
    )) as PageFetchOutcome | null;
    if (outcome === null || typeof outcome !== 'object') return { success: false, error: 'Court page gave no document' };
    if ('error' in outcome) return { success: false, error: outcome.error };
    if ('base64' in outcome) {
      // The court page answers this script: the cap and the size are judged here, on what arrived.
      const base64 = typeof outcome.base64 === 'string' ? outcome.base64 : '';
      if (base64.length > Math.ceil(limits.maxBytes / 3) * 4) return { success: false, error: documentTooLarge(limits.maxBytes) };
      const size = Buffer.byteLength(base64, 'base64');
      onStatus('done', `${size} bytes baixados`);
      return { success: true, data: { base64, contentType: outcome.contentType, size } };
    }
    return await printCourtDocument(controller, outcome.url || address, onStatus, limits);
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}
