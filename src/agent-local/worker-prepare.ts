// What a spare tool worker does before its job arrives: the compile cache on,
// the canvas library, the PDF reader and its parser loaded, and the reader run
// once over the self-test page, so that the job's first page does not run on
// cold code. Nothing of a job is involved, so a spare carries no job's data.
import { enableCompileCache, flushCompileCache } from './compile-cache';
import { extractPdf, loadCanvas, loadPdfLibrary, pdfRuntimeAvailable } from './pdf-extract';
import { helveticaPage } from './probe-pdf';
import { HARD_LIMITS } from './registry';
import type { ToolRuntime } from './worker-protocol';

const WARM_UP_LIMITS = Object.freeze({ ...HARD_LIMITS, max_pages: 1, timeout_ms: 10_000 });
/** Reading the page a few times brings the reader's text path past the engine's first, slow tiers. */
const WARM_UP_READS = 5;

/** A letter-size page of 40 lines of body text, like a page of a court decision. */
export function warmUpPage(): Uint8Array {
  const line = 'Intimem-se as partes para especificarem as provas que pretendem produzir, no prazo legal.';
  const lines = Array.from({ length: 40 }, (_, i) => `(${i + 1}. ${line}) Tj T*`).join(' ');
  return helveticaPage(`BT /F1 10 Tf 14 TL 72 720 Td ${lines} ET`, [612, 792]);
}

export async function prepareTools(runtime: ToolRuntime, started: () => boolean): Promise<void> {
  enableCompileCache(runtime.compileCache);
  if (!pdfRuntimeAvailable(runtime)) return;
  await loadCanvas();
  await loadPdfLibrary(runtime);
  // A job that came meanwhile needs the thread more than the warm-up does.
  const source = warmUpPage();
  for (let read = 0; read < WARM_UP_READS && !started(); read += 1) {
    await extractPdf({ source, source_document_id: 0, limits: WARM_UP_LIMITS }, runtime);
  }
  flushCompileCache();
}
