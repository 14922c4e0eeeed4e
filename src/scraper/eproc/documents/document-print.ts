// The print path of an eproc document: the court view renders the document
// page (following a viewer's frame at most three loads deep), waits until the
// inspection says the document is whole, prints it to PDF and goes back to the
// page that was open before, also on failure.
import { assertAllowedCourtUrl } from '../../../security/url-policy';
import type { ScraperController } from '../../controller';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { DOCUMENT_SETTLING, documentReadyScript, inspectDocumentScript, type DocumentInspection, type DocumentSettling } from './document-inspect';
import { documentTooLarge, MAX_ANSWER_BYTES, type CourtDocumentPayload } from './document-types';
import { isEprocSessionActive } from '../login/session-active';
import { messageOf } from '../action-failure';

export interface DocumentPrintLimits {
  renderWaitMs: number;
  restorePauseMs: number;
  maxBytes: number;
  /** The in-page fetch fails when the court sends nothing for this long. */
  pageIdleMs: number;
  settling: DocumentSettling;
}

export const DOCUMENT_PRINT_LIMITS: DocumentPrintLimits = Object.freeze({
  renderWaitMs: 20_000,
  restorePauseMs: 2_000,
  maxBytes: MAX_ANSWER_BYTES,
  pageIdleMs: 60_000,
  settling: DOCUMENT_SETTLING,
});

const RENDER_LOADS = 3;
export const SESSION_LOST_ON_RESTORE = 'DOCUMENT_PAGE_INVALID: sessão eProc perdida ao restaurar o processo';

async function inspect(controller: ScraperController, origin: string, settling: DocumentSettling): Promise<DocumentInspection> {
  const value = (await controller.exec(inspectDocumentScript(origin, settling))) as DocumentInspection | null;
  return value ?? { ready: false, reason: 'page_loading' };
}

/** Loads the court address in the active page once it has passed the court URL policy. */
async function loadChecked(controller: ScraperController, address: string): Promise<void> {
  const allowed = assertAllowedCourtUrl(address).href;
  await controller.activePage.loadURL(allowed);
}

/** Renders `renderAddress` in the court view and prints it; the view returns to the page open now. */
export async function printCourtDocument(
  controller: ScraperController,
  renderAddress: string,
  onStatus: ScraperStatusCallback,
  limits: DocumentPrintLimits = DOCUMENT_PRINT_LIMITS,
): Promise<CourtActionResult<CourtDocumentPayload>> {
  onStatus('downloading', 'Documento HTML — convertendo para PDF…');
  const returnAddress = controller.activePage.getURL();
  const origin = new URL(controller.eprocPortalUrl).origin;
  try {
    // The view must be able to come back: a page it may not load again is never left.
    assertAllowedCourtUrl(returnAddress);
    let render = renderAddress;
    let settled = false;
    for (let load = 1; load <= RENDER_LOADS && !settled; load += 1) {
      await loadChecked(controller, render);
      const waited = await controller.waitForCondition(documentReadyScript(origin, limits.settling), limits.renderWaitMs);
      const inspection = await inspect(controller, origin, limits.settling);
      if (!waited || !inspection.ready) throw new Error(`DOCUMENT_RENDER_INCOMPLETE: ${inspection.reason}`);
      controller.checkAbort();
      if (inspection.frameUrl !== undefined && inspection.frameUrl !== controller.activePage.getURL()) render = inspection.frameUrl;
      else settled = true;
    }
    if (!settled) throw new Error('DOCUMENT_RENDER_INCOMPLETE: nested viewer limit');

    controller.checkAbort();
    const pdf = await controller.activePage.printToPDF({
      pageSize: 'A4',
      landscape: false,
      printBackground: true,
      margins: { top: 0.4, bottom: 0.4, left: 0.4, right: 0.4 },
    });
    if (pdf.byteLength > limits.maxBytes) throw new Error(documentTooLarge(limits.maxBytes));

    await loadChecked(controller, returnAddress);
    await controller.sleep(limits.restorePauseMs);
    if (!(await isEprocSessionActive(controller))) throw new Error(SESSION_LOST_ON_RESTORE);

    onStatus('done', `${pdf.byteLength} bytes (PDF convertido)`);
    return { success: true, data: { base64: Buffer.from(pdf).toString('base64'), contentType: 'application/pdf', size: pdf.byteLength } };
  } catch (error) {
    try {
      await loadChecked(controller, returnAddress);
      await controller.sleep(limits.restorePauseMs);
    } catch {
      // The failure below is what the dashboard needs to see.
    }
    return { success: false, error: `PDF conversion failed: ${messageOf(error)}` };
  }
}
