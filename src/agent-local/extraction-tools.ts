// The two extraction tools as the worker runs them: text extraction (in
// pdf-extract) and OCR, which renders each page (or takes one picture), writes
// it to a private folder and has Tesseract read it, page by page.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { SKRSContext2D } from '@napi-rs/canvas';
import type { PDFDocumentLoadingTask, PDFPageProxy } from 'pdfjs-dist/types/src/display/api';
import { LocalAgentError, fail } from './errors';
import { PNG_SIGNATURE } from './image-check';
import { runNative, tesseractSettings, type TesseractSettings } from './native-process';
import {
  LocalCanvasFactory,
  checkPageCount,
  extractPdf,
  extractionContent,
  isPdf,
  loadCanvas,
  loadPdfLibrary,
  pdfFailure,
  readerSettings,
  startMeter,
  type PdfPageText,
} from './pdf-extract';
import { HARD_LIMITS, IMAGE_LIMITS, JSON_OUTPUT_LIMIT, PDF_TOOL, outputDescriptor } from './registry';
import { withTemporary } from './temporary';
import type { ToolInput } from './types';
import type { ToolResult, ToolRuntime } from './worker-protocol';

/** Two pixels per PDF unit (1/72 inch): about 144 dots per inch, which Tesseract reads well. */
const RENDER_SCALE = 2;

/** The signal's own reason when it is one of ours, else CANCELLED. */
function abortReason(signal: AbortSignal): LocalAgentError {
  const reason: unknown = signal.reason;
  return reason instanceof LocalAgentError ? reason : new LocalAgentError('CANCELLED');
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An opaque surface as an 8-bit grey PNG. Tesseract reads grey in any case;
 * a grey picture deflated fast takes a fraction of the time of the canvas
 * library's colour PNG to write, and less for Tesseract to read.
 */
function greyPng(context: SKRSContext2D, width: number, height: number): Uint8Array {
  const pixels = context.getImageData(0, 0, width, height).data;
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0, source = 0, target = 0; y < height; y += 1) {
    // Each row starts with its filter type, 0: none.
    target += 1;
    for (let x = 0; x < width; x += 1, source += 4, target += 1) {
      rows[target] = (pixels[source] * 77 + pixels[source + 1] * 150 + pixels[source + 2] * 29) >> 8;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 1 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Lays a page out at scale 2 and renders it on white, as a picture for the recogniser. */
export async function pagePicture(page: PDFPageProxy, surfaces: LocalCanvasFactory): Promise<Uint8Array> {
  const viewport = page.getViewport({ scale: RENDER_SCALE });
  const { width, height } = viewport;
  if (width > IMAGE_LIMITS.side || height > IMAGE_LIMITS.side || width * height > IMAGE_LIMITS.pixels) fail('IMAGE_LIMIT');
  const surface = surfaces.create(width, height);
  try {
    // The canvas library's surface stands in for the browser's; the reader paints the page white first.
    const canvas = surface.canvas as unknown as HTMLCanvasElement;
    const canvasContext = surface.context as unknown as CanvasRenderingContext2D;
    await page.render({ canvas, canvasContext, viewport }).promise;
    return greyPng(surface.context, surface.canvas.width, surface.canvas.height);
  } finally {
    surfaces.destroy(surface);
  }
}

/** Hands one page picture (PNG bytes) to the recogniser; `whileReading` runs once Tesseract has started. */
type Recognise = (png: Uint8Array, whileReading?: () => void) => Promise<void>;

/**
 * Renders each page at scale 2 and recognises it. The next page is rendered
 * while Tesseract reads the current one, which hides the rendering behind
 * the far longer recognition; there is still one drawing surface at a time,
 * and outcomes keep page order (a page's own failure is reported before the
 * next page's).
 */
async function recognisePdf(input: ToolInput, runtime: ToolRuntime, signal: AbortSignal, recognise: Recognise): Promise<void> {
  let task: PDFDocumentLoadingTask | undefined;
  let next: Promise<Uint8Array> | undefined;
  try {
    const pdfjs = await loadPdfLibrary(runtime);
    await loadCanvas();
    task = pdfjs.getDocument(readerSettings(input.source, runtime, { maxImageSize: IMAGE_LIMITS.pixels, CanvasFactory: LocalCanvasFactory }));
    const document = await task.promise;
    const count = checkPageCount(document.numPages, Math.min(input.limits.max_pages, HARD_LIMITS.max_pages));
    const surfaces = new LocalCanvasFactory();
    const picture = async (number: number): Promise<Uint8Array> => {
      throwIfAborted(signal);
      const page = await document.getPage(number);
      try {
        return await pagePicture(page, surfaces);
      } finally {
        page.cleanup();
      }
    };
    let upcoming = picture(1);
    for (let number = 1; number <= count; number += 1) {
      next = upcoming;
      const png = await upcoming;
      // Drawn once Tesseract has started, so that the drawing does not hold up its start.
      await recognise(png, () => {
        if (number === count) return;
        upcoming = picture(number + 1);
        // Awaited in its turn, or settled below before the document goes.
        upcoming.catch(() => undefined);
        next = upcoming;
      });
    }
  } catch (error) {
    if (signal.aborted && !(error instanceof LocalAgentError)) throw abortReason(signal);
    throw pdfFailure(error);
  } finally {
    // A page still being drawn is let finish: destroying the document under it fails inside the reader.
    await next?.catch(() => undefined);
    await task?.destroy().catch(() => undefined);
  }
}

/** Draws one picture on white (transparent areas become white) and recognises it. */
async function recogniseImage(bytes: Uint8Array, recognise: Recognise): Promise<void> {
  const { loadImage } = await import('./image-load');
  const image = await loadImage(bytes);
  await loadCanvas();
  const surfaces = new LocalCanvasFactory();
  const surface = surfaces.create(image.width, image.height);
  let png: Uint8Array;
  try {
    const { canvas, context } = surface;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0);
    png = greyPng(context, canvas.width, canvas.height);
  } finally {
    surfaces.destroy(surface);
  }
  await recognise(png);
}

/** Tesseract's arguments for one page: one uniform block of text, in the offered languages. */
export function tesseractArguments(picture: string, settings: TesseractSettings): string[] {
  return [picture, 'stdout', '--tessdata-dir', settings.dataDir, '-l', settings.languages, '--psm', '6'];
}

/** OCR of every page of a PDF, or of one PNG or JPEG picture, as the extraction artifact's content. */
export async function ocr(input: ToolInput, runtime: ToolRuntime, signal: AbortSignal): Promise<Uint8Array> {
  const settings = await tesseractSettings(signal);
  const cap = Math.min(input.limits.max_output_bytes, JSON_OUTPUT_LIMIT);
  const pages: PdfPageText[] = [];
  let recognised = 0;
  await withTemporary(async (folder) => {
    const picture = path.join(folder, 'page.png');
    const recognise: Recognise = async (png, whileReading) => {
      throwIfAborted(signal);
      // A fresh private file for every page, never one reached through a link.
      await rm(picture, { force: true });
      await writeFile(picture, png, { mode: 0o600, flag: 'wx' });
      const reading = runNative('tesseract', tesseractArguments(picture, settings), {
        maximum: cap - recognised,
        timeout: input.limits.timeout_ms,
        signal,
      });
      whileReading?.();
      const output = await reading;
      const text = output.toString('utf8').trimEnd();
      recognised += Buffer.byteLength(text, 'utf8');
      pages.push({ page_number: pages.length + 1, text });
    };
    if (isPdf(input.source)) await recognisePdf(input, runtime, signal, recognise);
    else await recogniseImage(input.source, recognise);
  });
  return extractionContent(input.source_document_id, pages);
}

/**
 * The worker side of the two extraction tools, after the dispatcher's
 * parameter and source checks and its clamping of the limits.
 */
export async function executeExtraction(input: ToolInput, runtime: ToolRuntime, signal: AbortSignal): Promise<ToolResult> {
  throwIfAborted(signal);
  const tool = input.tool ?? PDF_TOOL;
  if (tool === PDF_TOOL) return extractPdf(input, runtime);
  if (tool !== 'local.ocr.v1') fail('UNSUPPORTED_TOOL');
  const meter = startMeter();
  const content = await ocr(input, runtime, signal);
  if (content.byteLength > Math.min(input.limits.max_output_bytes, JSON_OUTPUT_LIMIT)) fail('OUTPUT_LIMIT');
  throwIfAborted(signal);
  return { content, metrics: meter.metrics(), ...outputDescriptor(tool) };
}
