// The PDF reader of the main process, for the whole-case split and the
// runtime check. Its parser runs in this thread from the reader's worker file,
// which the build puts in the program's own folder; a development run may take
// the package's copy under the working directory instead.
import { statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
import { installCanvasGlobals } from './canvas-globals';
import { HARDENED_READER_SETTINGS, PDF_WORKER_FILE } from '../../../pdf-reader-hardening';

export type PdfReader = typeof PdfJs;

/** Where the reader's worker file may be found. */
export interface PdfRuntimeLocation {
  /** The main program's own folder. */
  programFolder: string;
  /** Only a development run falls back to the package's copy under the working directory. */
  development: boolean;
  /** The working directory; the process's own when absent. */
  workingDirectory?: string;
}

export const PDF_WORKER_MISSING = 'PDF worker is missing: ';

/** The package's worker file as a development run lays it out under the working directory. */
const DEVELOPMENT_WORKER = ['node_modules', 'pdfjs-dist', 'legacy', 'build', PDF_WORKER_FILE];

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The worker file to use, looked for anew at every call; throws naming the last path tried. */
export function pdfWorkerFile(location: PdfRuntimeLocation): string {
  const candidates = [path.join(location.programFolder, PDF_WORKER_FILE)];
  if (location.development) candidates.push(path.join(location.workingDirectory ?? process.cwd(), ...DEVELOPMENT_WORKER));
  const found = candidates.find(isFile);
  if (found === undefined) throw new Error(PDF_WORKER_MISSING + candidates[candidates.length - 1]);
  return found;
}

/**
 * The reader, pointed at the chosen worker file. The reader and the canvas
 * globals it needs are loaded here on first use, not when the program starts.
 */
export async function loadPjePdfRuntime(location: PdfRuntimeLocation): Promise<PdfReader> {
  const worker = pdfWorkerFile(location);
  await installCanvasGlobals();
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const workerUrl = pathToFileURL(worker).href;
  // Node has no web workers: the reader runs the parser of this file in this
  // thread. Loading it here makes a broken file fail the load, not a document.
  const parser = (await import(workerUrl)) as { WorkerMessageHandler?: unknown };
  if (parser.WorkerMessageHandler === undefined) throw new Error(`no PDF parser in ${worker}`);
  (globalThis as Record<string, unknown>).pdfjsWorker = { WorkerMessageHandler: parser.WorkerMessageHandler };
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  return pdfjs;
}

/**
 * Reader settings for structure reading only (pages, outline, destinations):
 * nothing a document holds is evaluated, fetched or drawn, and no image is
 * decoded. The reader takes over the buffer of `data`: pass one nothing else uses.
 */
export function structureReaderSettings(data: Uint8Array): DocumentInitParameters {
  return {
    data,
    ...HARDENED_READER_SETTINGS,
    maxImageSize: 0,
  };
}
