// Cuts the court's whole-case PDF into one PDF per document by its outline:
// the reader reads the outline once, the writer loads the pages once and saves
// each document once. It runs in the main process, on this call's own copy.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PDFDocument as PdfWriterDocument } from 'pdf-lib';
import type { ScraperController } from '../../controller';
import type { CourtActionParams } from '../../dispatcher';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { decodeBase64InTurns } from './bulk-pdf-bytes';
import { eventNumbers } from './bulk-pdf-events';
import { documentEntries, documentPages, readPdfOutline, type OutlineEntry } from './bulk-pdf-outline';

export interface PjeSplitDocument {
  docId: string;
  nome: string;
  tipo: string;
  eventoNum: number;
  dateStr: string;
  base64: string;
  size: number;
}

export type PjeBulkPdfSplit =
  | { documents: PjeSplitDocument[]; totalPages: number; totalOutlineEntries: number }
  | { documents: []; totalPages: number; message: string };

const MIB = 1024 * 1024;

/**
 * The whole-case PDF and everything cut from it travel as Base64 strings, in
 * one answer: bounded well below the engine's longest string.
 */
export interface SplitLimits {
  /** Largest whole-case PDF, decoded. */
  maxSourceBytes: number;
  /** Largest sum of the cut documents (shared pages and resources repeat in each). */
  maxOutputBytes: number;
}

export const SPLIT_LIMITS: SplitLimits = Object.freeze({ maxSourceBytes: 300 * MIB, maxOutputBytes: 600 * MIB });

export const NO_OUTLINE = 'No outline found in PDF';
const PDF_MARKER = '%PDF-';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const mib = (bytes: number): string => `${Math.round(bytes / MIB)} MiB`;

function isPdfStart(bytes: Uint8Array): boolean {
  return bytes.length >= PDF_MARKER.length && Buffer.from(bytes.subarray(0, PDF_MARKER.length)).toString('latin1') === PDF_MARKER;
}

async function loadWriterCopy(bytes: Uint8Array, totalPages: number): Promise<PdfWriterDocument> {
  const { PDFDocument } = await import('pdf-lib');
  const source = await PDFDocument.load(bytes, { updateMetadata: false });
  // Both readers of the file must see the same pages, or the outline's pages
  // would name other pages in the writer's copy.
  const writerPages = source.getPageCount();
  if (writerPages !== totalPages) {
    throw new Error(`PDF_PAGE_COUNT_MISMATCH: the PDF reader found ${totalPages} pages and the PDF writer ${writerPages}`);
  }
  return source;
}

async function cutDocument(source: PdfWriterDocument, pages: number[]): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const target = await PDFDocument.create();
  for (const page of await target.copyPages(source, pages)) target.addPage(page);
  return target.save();
}

/** The split with its size limits; `pjeSplitBulkPdf` uses the product's. */
export async function splitBulkPdf(
  controller: ScraperController,
  params: CourtActionParams,
  onStatus: ScraperStatusCallback,
  limits: SplitLimits = SPLIT_LIMITS,
): Promise<CourtActionResult> {
  const { pdfBase64 } = params;
  if (typeof pdfBase64 !== 'string' || pdfBase64 === '') return { success: false, error: 'pdfBase64 is required' };
  try {
    onStatus('processing', 'Dividindo PDF em documentos individuais…');
    controller.checkAbort();
    // Counted from the text, before any byte is decoded.
    if (Buffer.byteLength(pdfBase64, 'base64') > limits.maxSourceBytes) {
      throw new Error(`PDF_TOO_LARGE: the whole-case PDF is larger than ${mib(limits.maxSourceBytes)}`);
    }
    const pdfjs = await controller.loadPjePdfRuntime();
    const bytes = await decodeBase64InTurns(pdfBase64);
    const outline = await readPdfOutline(pdfjs, bytes);
    if (outline.entries.length === 0) {
      return { success: true, data: { documents: [], totalPages: outline.totalPages, message: NO_OUTLINE } };
    }
    const documents = await cutDocuments(controller, bytes, outline.entries, outline.totalPages, params.savedEvents, onStatus, limits);
    onStatus('done', `PDF dividido: ${documents.length} documento(s) extraído(s)`);
    const split: PjeBulkPdfSplit = { documents, totalPages: outline.totalPages, totalOutlineEntries: outline.entries.length };
    return { success: true, data: split };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

async function cutDocuments(
  controller: ScraperController,
  bytes: Uint8Array,
  entries: readonly OutlineEntry[],
  totalPages: number,
  savedEvents: unknown,
  onStatus: ScraperStatusCallback,
  limits: SplitLimits,
): Promise<PjeSplitDocument[]> {
  const wanted = documentEntries(entries);
  const events = eventNumbers(savedEvents);
  const source = await loadWriterCopy(bytes, totalPages);
  const documents: PjeSplitDocument[] = [];
  let outputBytes = 0;
  for (const [position, entry] of wanted.entries()) {
    // The writer never yields on a small document: without this turn the
    // whole cut would hold the main process's events until it ends.
    await nextTurn();
    controller.checkAbort();
    // An entry whose destination could not be resolved has no pages to cut.
    if (entry.page === undefined) continue;
    const saved = await cutDocument(source, documentPages(entries, entry, totalPages));
    if (!isPdfStart(saved)) continue;
    if (saved.length > limits.maxSourceBytes) {
      throw new Error(`PDF_SPLIT_TOO_LARGE: document ${entry.docId} cut from the PDF is larger than ${mib(limits.maxSourceBytes)}`);
    }
    outputBytes += saved.length;
    if (outputBytes > limits.maxOutputBytes) {
      throw new Error(`PDF_SPLIT_TOO_LARGE: the documents cut from the PDF exceed ${mib(limits.maxOutputBytes)}`);
    }
    documents.push({
      docId: entry.docId,
      nome: entry.nome,
      tipo: entry.tipo,
      eventoNum: events.of(entry.docId, entry.nome),
      dateStr: entry.dateStr,
      base64: Buffer.from(saved.buffer, saved.byteOffset, saved.byteLength).toString('base64'),
      size: saved.length,
    });
    if (position % 10 === 0) onStatus('processing', `Dividindo PDF: ${position + 1}/${wanted.length} documentos…`);
  }
  return documents;
}

/** The court action: the whole-case PDF (`pdfBase64`) and the saved timeline events (`savedEvents`). */
export function pjeSplitBulkPdf(
  controller: ScraperController,
  params: CourtActionParams,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  return splitBulkPdf(controller, params, onStatus);
}
