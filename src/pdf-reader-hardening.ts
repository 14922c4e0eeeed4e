// The PDF reader's settings that keep a document from doing anything but being
// read, shared by the tool worker and the whole-case split: nothing a document
// holds is evaluated or fetched, no system or embedded font is installed, no
// compiled or platform decoder runs, only errors are reported, and parsing
// stops at the first error instead of repairing.
export const HARDENED_READER_SETTINGS = Object.freeze({
  isEvalSupported: false,
  useSystemFonts: false,
  disableFontFace: true,
  useWorkerFetch: false,
  useWasm: false,
  isOffscreenCanvasSupported: false,
  isImageDecoderSupported: false,
  enableXfa: false,
  verbosity: 0,
  stopAtErrors: true,
});

/** The PDF library's worker file, beside the program in a build and in the package in development. */
export const PDF_WORKER_FILE = 'pdf.worker.mjs';
