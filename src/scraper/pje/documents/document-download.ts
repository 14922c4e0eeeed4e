// `pjeDownloadDocument`: one PJe court document by its address, inside the
// court session of the active view. A binary answer is streamed to a staged
// file and only its handle comes back; a textual answer is read again inside
// the court page, where login and error pages are told from court documents.
// Inline court HTML is cleaned a second time here before it leaves for the
// dashboard. Every failure is a result with a code, a retryable flag and
// diagnostics.
import { sanitiseCourtHtml, type CourtHtmlOrigin } from '../../../security/court-html-sanitiser';
import type { ScraperController } from '../../controller';
import { downloadCourtDocument } from '../../transfers/court-document-download';
import type { CourtActionParams, CourtWorkflow } from '../../dispatcher';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { DEFAULT_IN_PAGE_LIMITS, pjeInPageFetchScript, type PjeInPageFetchResult, type PjeInPageLimits } from './document-fetch-script';

/** A binary address found at this depth is not followed again. */
export const MAX_STREAM_DEPTH = 5;
const HTML_TYPE = 'text/html; charset=utf-8';

export interface PjeDocumentDownloadRequest {
  docUrl: string;
  docId?: string | number;
  docName?: string;
  allowInlineHtml: boolean;
  pjeHasChildren: boolean;
  pjeTimelineVerified: boolean;
  streamDepth: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every http(s) address up to the next blank reads "[URL]": court addresses never reach the dashboard. */
export function maskAddresses(message: string): string {
  return message.replace(/https?:\/\/\S*/g, '[URL]');
}

/** A disk failure is worth repeating unless the address was refused or the court said 403 or 404. */
export function diskFailureRetryable(message: string): boolean {
  return !(message.includes('UNTRUSTED') || /HTTP (?:403|404)\b/.test(message));
}

/** The code a page failure without one takes from its text. */
export function codeOfFailureText(text: string): string {
  const prefix = /^([A-Z][A-Z0-9_]{2,79}):/.exec(text);
  if (prefix) return prefix[1];
  if (/^HTTP \d{3}$/.test(text)) return 'DOWNLOAD_HTTP_ERROR';
  return 'PJE_DOCUMENT_DOWNLOAD_FAILED';
}

function readRequest(params: CourtActionParams): PjeDocumentDownloadRequest {
  const docId = params.docId;
  const depth = params.streamDepth;
  return {
    docUrl: typeof params.docUrl === 'string' ? params.docUrl : '',
    docId: typeof docId === 'string' || typeof docId === 'number' ? docId : undefined,
    docName: typeof params.docName === 'string' ? params.docName : undefined,
    allowInlineHtml: params.allowInlineHtml === true,
    pjeHasChildren: params.pjeHasChildren === true,
    pjeTimelineVerified: params.pjeTimelineVerified === true,
    streamDepth: typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0,
  };
}

function failure(code: string, error: string, diagnostics: Record<string, unknown>, retryable?: boolean): CourtActionResult {
  return retryable === undefined ? { success: false, error, code, diagnostics } : { success: false, error, code, retryable, diagnostics };
}

/**
 * Turns the page's payload into the dashboard's, under the byte cap. Whatever
 * the page labelled as HTML (with or without a charset, XHTML too) is cleaned
 * again on the way; `origin` says where it came from, for what it may load.
 */
export function payloadOf(
  answer: PjeInPageFetchResult,
  limits: PjeInPageLimits,
  origin: CourtHtmlOrigin,
): { base64: string; contentType: string; size: number } | string {
  if (typeof answer.base64 !== 'string') return 'Download failed';
  // The page is the court's; its answer is checked before it is decoded.
  if (answer.base64.length > Math.ceil(limits.textBytes / 3) * 4 + 4) return `DOWNLOAD_TOO_LARGE: textual document exceeds ${limits.textBytes} bytes`;
  const contentType = typeof answer.contentType === 'string' ? answer.contentType : '';
  let bytes = Buffer.from(answer.base64, 'base64');
  let type = contentType;
  if (contentType.toLowerCase().includes('html')) {
    bytes = Buffer.from(sanitiseCourtHtml(new TextDecoder('utf-8').decode(bytes), origin), 'utf8');
    type = HTML_TYPE;
  }
  if (bytes.length > limits.textBytes) return `DOWNLOAD_TOO_LARGE: textual document exceeds ${limits.textBytes} bytes`;
  return { base64: bytes.toString('base64'), contentType: type, size: bytes.length };
}

/** The address the document was asked for, as the court page reads it; empty when it does not parse. */
function documentAddress(controller: ScraperController, docUrl: string): string {
  try {
    return new URL(docUrl, controller.activePage.getURL()).href;
  } catch {
    return '';
  }
}

async function downloadOnce(
  controller: ScraperController,
  request: PjeDocumentDownloadRequest,
  onStatus: ScraperStatusCallback,
  limits: PjeInPageLimits,
): Promise<CourtActionResult> {
  const started = controller.now();
  const elapsed = () => controller.now() - started;
  const docIdText = request.docId === undefined ? '' : String(request.docId);
  try {
    onStatus('downloading', `Baixando documento ${docIdText}…`);
    controller.checkAbort();

    let handle;
    try {
      handle = await downloadCourtDocument(controller, request.docUrl);
    } catch (error) {
      const raw = messageOf(error) || 'DOWNLOAD_STREAM_FAILED';
      const transfer = (error as { diagnostics?: unknown }).diagnostics;
      const diagnostics = { ...(transfer !== null && typeof transfer === 'object' ? transfer : {}), phase: 'disk_download', elapsed_ms: elapsed() };
      return failure('DOWNLOAD_STREAM_FAILED', maskAddresses(raw), diagnostics, diskFailureRetryable(raw));
    }
    if (handle !== null) {
      return { success: true, data: { ...handle }, diagnostics: { phase: 'disk_download_complete', response_bytes: handle.size, elapsed_ms: elapsed() } };
    }

    const script = pjeInPageFetchScript({
      docUrl: request.docUrl,
      docId: docIdText,
      docName: request.docName ?? '',
      allowInlineHtml: request.allowInlineHtml,
      hasChildren: request.pjeHasChildren,
      timelineVerified: request.pjeTimelineVerified,
      courtDomain: controller.courtSettings.pjeCourtDomain,
      limits,
    });
    const answer = (await controller.exec(script)) as PjeInPageFetchResult | null | undefined;
    // An abort or a lost lease while the page read the document: nothing is delivered.
    controller.checkAbort();
    if (answer === null || typeof answer !== 'object') {
      return failure('DOWNLOAD_EMPTY_RESULT', 'Download failed', { phase: 'renderer_execution', elapsed_ms: elapsed() }, true);
    }
    const diagnostics = { ...(answer.diagnostics ?? {}) } as Record<string, unknown>;
    if (answer.ok !== true) {
      const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Download failed';
      const code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : codeOfFailureText(error);
      return failure(code, error, diagnostics, true);
    }
    if (typeof answer.streamUrl === 'string' && answer.streamUrl !== '') {
      if (request.streamDepth >= MAX_STREAM_DEPTH) return failure('DOWNLOAD_LINK_LOOP', 'DOWNLOAD_LINK_LOOP', diagnostics);
      return await downloadOnce(controller, { ...request, docUrl: answer.streamUrl, streamDepth: request.streamDepth + 1 }, onStatus, limits);
    }
    const payload = payloadOf(answer, limits, {
      documentUrl: documentAddress(controller, request.docUrl),
      courtDomain: controller.courtSettings.pjeCourtDomain,
    });
    if (typeof payload === 'string') return failure(codeOfFailureText(payload), payload, diagnostics, true);
    onStatus('done', `Doc ${docIdText}: ${payload.size} bytes`);
    const data: Record<string, unknown> = { ...payload };
    if (request.docId !== undefined) data.docId = request.docId;
    if (request.docName !== undefined) data.docName = request.docName;
    return { success: true, data, diagnostics };
  } catch (error) {
    return failure('DOWNLOAD_RENDERER_ERROR', messageOf(error), { phase: 'renderer_execution', elapsed_ms: elapsed() });
  }
}

/** The action with its in-page limits; tests shorten them. */
export function pjeDownloadDocumentWith(limits: Partial<PjeInPageLimits> = {}): CourtWorkflow {
  const inPage = { ...DEFAULT_IN_PAGE_LIMITS, ...limits };
  return async (controller, params, onStatus) => {
    const request = readRequest(params);
    if (request.docUrl === '') return { success: false, error: 'docUrl is required', code: 'DOWNLOAD_MISSING_URL' };
    return downloadOnce(controller, request, onStatus, inPage);
  };
}

export const pjeDownloadDocument: CourtWorkflow = pjeDownloadDocumentWith();
