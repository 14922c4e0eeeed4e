// The PDF reader as the tool worker uses it, and the text extraction tool.
// The reader is opened with settings that refuse everything a document could
// use to run code, fetch files or repair itself; its parser and its data files
// come from the runtime folder the main process names, never from elsewhere.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Canvas, SKRSContext2D, createCanvas as CreateCanvas } from '@napi-rs/canvas';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { DocumentInitParameters, PDFDocumentLoadingTask } from 'pdfjs-dist/types/src/display/api';
import { LocalAgentError, fail } from './errors';
import { isFile, isFolder } from './file-status';
import { HARD_LIMITS, IMAGE_LIMITS } from './registry';
import type { ToolInput } from './types';
import type { ResultMetrics, ToolResult, ToolRuntime } from './worker-protocol';
import { HARDENED_READER_SETTINGS } from '../pdf-reader-hardening';

// The reader's bundled polyfills replace JSON.stringify with a much slower
// wrapper on runtimes without JSON.rawJSON; the artifact is written with the
// runtime's own, taken before the reader is ever loaded.
const stringify = JSON.stringify;

/** Where "%PDF-" must begin for the bytes to count as a PDF. */
const PDF_MARKER_WINDOW = 1_024;

/** True when "%PDF-" occurs within the first 1,024 bytes. */
export function isPdf(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, PDF_MARKER_WINDOW);
  return Buffer.from(head.buffer, head.byteOffset, head.byteLength).includes('%PDF-', 0, 'latin1');
}

/** The reader's data folders inside the runtime's `pdf-assets`. */
const ASSET_FOLDERS = ['cmaps', 'standard_fonts', 'wasm'] as const;

/** The reader's worker file and its three data folders all exist. */
export function pdfRuntimeAvailable(runtime: Pick<ToolRuntime, 'worker' | 'assets'>): boolean {
  return isFile(runtime.worker) && ASSET_FOLDERS.every((name) => isFolder(path.join(runtime.assets, name)));
}

type PdfLibrary = typeof PdfJs;

let library: { worker: string; loaded: Promise<PdfLibrary> } | undefined;

async function importLibrary(runtime: Pick<ToolRuntime, 'worker'>): Promise<PdfLibrary> {
  // The reader draws with the matrix, image-data and path types of a 2D
  // canvas; where the runtime lacks them they come from the one canvas
  // library the renderer itself uses.
  const canvas = await import('@napi-rs/canvas');
  const scope = globalThis as Record<string, unknown>;
  scope.DOMMatrix ??= canvas.DOMMatrix;
  scope.ImageData ??= canvas.ImageData;
  scope.Path2D ??= canvas.Path2D;
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Node has no web workers: the reader runs its parser in this thread from
  // the worker file. Loading that file here makes a broken runtime show as
  // such, rather than as a document that fails to open.
  const parser = (await import(pathToFileURL(runtime.worker).href)) as { WorkerMessageHandler?: unknown };
  if (parser.WorkerMessageHandler === undefined) throw new Error('no parser in the worker file');
  scope.pdfjsWorker = { WorkerMessageHandler: parser.WorkerMessageHandler };
  pdfjs.GlobalWorkerOptions.workerSrc = pathToFileURL(runtime.worker).href;
  return pdfjs;
}

/**
 * Loads the reader once per process (a spare worker loads it before its job
 * arrives); a job naming another worker file gets that file's parser. Any
 * failure rejects, and a later call tries again.
 */
export function loadPdfLibrary(runtime: Pick<ToolRuntime, 'worker'>): Promise<PdfLibrary> {
  if (library?.worker !== runtime.worker) {
    const attempt = {
      worker: runtime.worker,
      loaded: importLibrary(runtime).catch((error: unknown) => {
        if (library === attempt) library = undefined;
        throw error;
      }),
    };
    library = attempt;
  }
  return library.loaded;
}

/** A folder as the reader takes it: with a trailing slash. */
const folderUrl = (assets: string, name: string): string => `${path.join(assets, name)}/`;

export interface ReaderOptions {
  /** Largest image, in pixels, the reader decodes; 0 decodes none. */
  maxImageSize: number;
  /** Drawing surfaces for rendering; text extraction draws nothing. */
  CanvasFactory?: typeof LocalCanvasFactory;
}

/**
 * The hardened reader settings: character maps and standard fonts from the
 * runtime folder, no code embedded in fonts or functions evaluated, no system
 * fonts and no fonts handed to the platform (glyphs are drawn as outlines), no
 * fetching by the parser, no compiled decoders, only errors reported, and no
 * repair: parsing stops at the first error.
 */
export function readerSettings(bytes: Uint8Array, runtime: Pick<ToolRuntime, 'assets'>, options: ReaderOptions): DocumentInitParameters {
  return {
    // A copy: the reader takes over the buffer it is given.
    data: new Uint8Array(bytes),
    cMapUrl: folderUrl(runtime.assets, 'cmaps'),
    cMapPacked: true,
    standardFontDataUrl: folderUrl(runtime.assets, 'standard_fonts'),
    wasmUrl: folderUrl(runtime.assets, 'wasm'),
    ...HARDENED_READER_SETTINGS,
    maxImageSize: options.maxImageSize,
    ...(options.CanvasFactory ? { CanvasFactory: options.CanvasFactory } : {}),
  };
}

/** Failures of an open document: coded ones pass, a password request is PDF_ENCRYPTED, anything else PDF_INVALID. */
export function pdfFailure(error: unknown): LocalAgentError {
  if (error instanceof LocalAgentError) return error;
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'PasswordException') {
    return new LocalAgentError('PDF_ENCRYPTED');
  }
  return new LocalAgentError('PDF_INVALID');
}

/** A page count the tools accept: a whole number of at least 1. */
export function checkPageCount(count: unknown, maxPages: number): number {
  if (typeof count === 'number' && count > maxPages) fail('PAGE_LIMIT');
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) fail('PDF_INVALID');
  return count;
}

/** A drawing surface as the renderer holds it; released surfaces lose both parts. */
export interface CanvasAndContext {
  canvas: Canvas | null;
  context: SKRSContext2D | null;
}

export interface Surface {
  canvas: Canvas;
  context: SKRSContext2D;
}

let createCanvas: typeof CreateCanvas | undefined;

/** Loads the canvas library's surface constructor before a factory is used. */
export async function loadCanvas(): Promise<void> {
  createCanvas ??= (await import('@napi-rs/canvas')).createCanvas;
}

/** A surface size rounded up to whole pixels, within the image bounds. */
function surfaceSize(width: number, height: number): [number, number] {
  if (!(width > 0) || !(height > 0)) fail('IMAGE_LIMIT');
  const w = Math.ceil(width);
  const h = Math.ceil(height);
  if (w > IMAGE_LIMITS.side || h > IMAGE_LIMITS.side || w * h > IMAGE_LIMITS.pixels) fail('IMAGE_LIMIT');
  return [w, h];
}

/**
 * The drawing surfaces the renderer works on, the page itself and every
 * scratch surface it makes for images, masks and patterns: none may exceed the
 * image bounds, whatever size a document asks for.
 */
export class LocalCanvasFactory {
  create(width: number, height: number): Surface {
    const [w, h] = surfaceSize(width, height);
    if (createCanvas === undefined) throw new Error('canvas library not loaded');
    const canvas = createCanvas(w, h);
    return { canvas, context: canvas.getContext('2d') };
  }

  reset(surface: CanvasAndContext, width: number, height: number): void {
    if (surface.canvas === null) throw new Error('surface already released');
    const [w, h] = surfaceSize(width, height);
    surface.canvas.width = w;
    surface.canvas.height = h;
  }

  destroy(surface: CanvasAndContext): void {
    // Shrunk to the least this canvas library keeps: it reads a side of 0
    // as "the default size" and would keep a 350 × 150 surface.
    if (surface.canvas !== null) {
      surface.canvas.width = 1;
      surface.canvas.height = 1;
    }
    surface.canvas = null;
    surface.context = null;
  }
}

/** Time and CPU of the worker process from a start, and its peak memory. */
export interface Meter {
  readonly started: number;
  metrics(): ResultMetrics;
}

export function startMeter(now: () => number = performance.now.bind(performance)): Meter {
  const started = now();
  const cpu = process.cpuUsage();
  return {
    started,
    metrics() {
      const used = process.cpuUsage(cpu);
      return {
        duration_ms: Math.round(now() - started),
        cpu_user_us: used.user,
        cpu_system_us: used.system,
        // Reported in kilobytes.
        peak_rss_bytes: process.resourceUsage().maxRSS * 1024,
      };
    },
  };
}

export interface PdfPageText {
  page_number: number;
  text: string;
}

/** The extraction artifact's content: the same record for text extraction and OCR. */
export function extractionContent(sourceDocumentId: number, pages: readonly PdfPageText[]): Uint8Array {
  const extraction = {
    version: 1,
    source_document_id: sourceDocumentId,
    page_count: pages.length,
    pages,
    text: pages.map((page) => page.text).join('\n'),
  };
  return new TextEncoder().encode(stringify(extraction));
}

export interface ExtractOptions {
  /** Monotonic milliseconds; tests move it to reach the deadline. */
  now?: () => number;
}

interface TextItemLike {
  str?: unknown;
  hasEOL?: unknown;
}

/** Reads the text of every page, counting output bytes as it goes. */
async function readPages(
  task: PDFDocumentLoadingTask,
  limits: { maxPages: number; outputCap: number },
  checkDeadline: () => void,
): Promise<PdfPageText[]> {
  const document = await task.promise;
  checkDeadline();
  const count = checkPageCount(document.numPages, limits.maxPages);
  const pages: PdfPageText[] = [];
  let total = 0;
  for (let number = 1; number <= count; number += 1) {
    checkDeadline();
    const page = await document.getPage(number);
    let text = '';
    // A stream left unread is ended by destroying the document: cancelling it
    // here races the parser's own end of the stream.
    const reader = (page.streamTextContent() as ReadableStream<{ items: TextItemLike[] }>).getReader();
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      for (const item of chunk.value.items) {
        checkDeadline();
        // Marked-content entries have no text; an empty entry only counts when it ends a line.
        if (typeof item.str !== 'string') continue;
        const ends = item.hasEOL === true;
        if (item.str === '' && !ends) continue;
        const piece = item.str + (ends ? '\n' : ' ');
        total += Buffer.byteLength(piece, 'utf8');
        if (total > limits.outputCap) fail('OUTPUT_LIMIT');
        text += piece;
      }
    }
    pages.push({ page_number: number, text: text.trimEnd() });
    page.cleanup();
  }
  return pages;
}

/** The text of every page of a PDF, as the extraction artifact's content, with the worker's figures. */
export async function extractPdf(input: ToolInput, runtime: ToolRuntime, options: ExtractOptions = {}): Promise<ToolResult> {
  const { source, limits } = input;
  if (source.byteLength > Math.min(limits.max_source_bytes, HARD_LIMITS.max_source_bytes)) fail('SOURCE_LIMIT');
  if (!isPdf(source)) fail('PDF_INVALID');
  if (!pdfRuntimeAvailable(runtime)) fail('PDF_RUNTIME_UNAVAILABLE');
  let pdfjs: PdfLibrary;
  try {
    pdfjs = await loadPdfLibrary(runtime);
  } catch {
    return fail('PDF_RUNTIME_UNAVAILABLE');
  }

  const now = options.now ?? performance.now.bind(performance);
  const meter = startMeter(now);
  const deadline = meter.started + Math.min(limits.timeout_ms, HARD_LIMITS.timeout_ms);
  const checkDeadline = (): void => {
    if (now() > deadline) fail('TIMEOUT');
  };
  const outputCap = Math.min(limits.max_output_bytes, HARD_LIMITS.max_output_bytes);
  const maxPages = Math.min(limits.max_pages, HARD_LIMITS.max_pages);

  let task: PDFDocumentLoadingTask | undefined;
  try {
    task = pdfjs.getDocument(readerSettings(source, runtime, { maxImageSize: 0 }));
    const pages = await readPages(task, { maxPages, outputCap }, checkDeadline);
    const content = extractionContent(input.source_document_id, pages);
    if (content.byteLength > outputCap) fail('OUTPUT_LIMIT');
    checkDeadline();
    return { content, metrics: meter.metrics() };
  } catch (error) {
    throw pdfFailure(error);
  } finally {
    await task?.destroy().catch(() => undefined);
  }
}
