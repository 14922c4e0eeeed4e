// The extraction tools' whole path (worker start, checks, extraction,
// artifact check) against the bare reader or program doing the same work in
// one process, on the same generated inputs. Run by hand:
//   node --import tsx bench/extraction.bench.ts
// Goals: text extraction at most 1.3 times the bare reader on 100 pages; OCR
// at most 1.1 times the bare Tesseract per page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { validateExtraction } from '../src/agent-local/artifact';
import { safeNativeEnv, tesseractSettings, trustedBinary } from '../src/agent-local/native-process';
import { pagePicture, tesseractArguments } from '../src/agent-local/extraction-tools';
import { LocalCanvasFactory, loadCanvas, loadPdfLibrary, readerSettings } from '../src/agent-local/pdf-extract';
import type { ToolId } from '../src/agent-local/registry';
import type { ToolInput } from '../src/agent-local/types';
import { createWorkerExecutor } from '../src/agent-local/worker-executor';
import { PACKAGE_RUNTIME, textPdf } from '../test/agent-local/helpers/documents';
import { buildWorker } from '../test/agent-local/helpers/extraction';

const ROUNDS = 5;
const TEXT_PAGES = 100;
const OCR_PAGES = 5;

const LINES = [
  'Trata-se de ação de cobrança ajuizada em face do réu, com pedido de tutela de urgência.',
  'A parte autora alega que a obrigação venceu sem pagamento e junta os documentos da inicial.',
  'Designada audiência de conciliação, as partes não chegaram a um acordo sobre o valor devido.',
  'Intimem-se as partes para especificarem as provas que pretendem produzir, no prazo legal.',
];

/** A page of body text, about 40 lines as in a court decision. */
function pageText(number: number): string {
  return Array.from({ length: 40 }, (_, i) => `${number}.${i + 1} ${LINES[i % LINES.length]}`).join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function rounds(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) times.push(await timed(work));
  return median(times);
}

/** The bare reader reading every page's text, as a fresh process would: load, open, read. */
const BARE_READER = `
const [file, worker, assets] = process.argv.slice(1);
(async () => {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  pdfjs.GlobalWorkerOptions.workerSrc = require('node:url').pathToFileURL(worker).href;
  const data = new Uint8Array(require('node:fs').readFileSync(file));
  const doc = await pdfjs.getDocument({ data, cMapUrl: assets + '/cmaps/', standardFontDataUrl: assets + '/standard_fonts/', verbosity: 0 }).promise;
  let text = '';
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    for (const item of (await page.getTextContent()).items) text += item.str + (item.hasEOL ? '\\n' : ' ');
  }
  await doc.destroy();
  if (text.length === 0) process.exit(1);
})();
`;

async function bareReaderInProcess(pdf: Uint8Array): Promise<void> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument(readerSettings(pdf, PACKAGE_RUNTIME, { maxImageSize: 0 })).promise;
  for (let n = 1; n <= doc.numPages; n += 1) await (await doc.getPage(n)).getTextContent();
  await doc.destroy();
}

/** The pages as the OCR tool renders them, for the bare program to read. */
async function pagePictures(pdf: Uint8Array, folder: string): Promise<string[]> {
  const pdfjs = await loadPdfLibrary(PACKAGE_RUNTIME);
  await loadCanvas();
  const doc = await pdfjs.getDocument(readerSettings(pdf, PACKAGE_RUNTIME, { maxImageSize: 16_000_000, CanvasFactory: LocalCanvasFactory })).promise;
  const files: string[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const file = path.join(folder, `page-${n}.png`);
    writeFileSync(file, await pagePicture(await doc.getPage(n), new LocalCanvasFactory()));
    files.push(file);
  }
  await doc.destroy();
  return files;
}

function report(name: string, tool: number, bare: number, goal: number, unit = 'ms'): void {
  const ratio = tool / bare;
  const verdict = ratio <= goal ? 'within' : 'MISSES';
  console.log(`${name}: tool ${tool.toFixed(0)} ${unit}, bare ${bare.toFixed(0)} ${unit}, ratio ${ratio.toFixed(2)} (${verdict} the goal of ${goal})`);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-'));
  const built = await buildWorker();
  try {
    const execute = createWorkerExecutor(built.file, built.runtimeDirectory);
    const input = (source: Uint8Array, tool: ToolId): ToolInput => ({
      source,
      source_document_id: 1,
      tool,
      limits: { max_source_bytes: 33_554_432, max_output_bytes: 2_097_152, max_pages: 500, timeout_ms: 120_000 },
    });
    const toolPath = async (job: ToolInput): Promise<void> => {
      const output = await execute(job);
      validateExtraction(output.content, { limits: job.limits, source: { document_id: 1, size_bytes: 0, sha256: '' } });
    };

    // Text extraction of 100 pages.
    const textPages = await textPdf(Array.from({ length: TEXT_PAGES }, (_, i) => pageText(i + 1)), { fontSize: 10 });
    const pdfFile = path.join(folder, 'text.pdf');
    writeFileSync(pdfFile, textPages);
    const extraction = await rounds(() => toolPath(input(textPages, 'local.pdf_extract.v1')));
    const coldReader = await rounds(() => {
      const run = spawnSync(process.execPath, ['-e', BARE_READER, pdfFile, PACKAGE_RUNTIME.worker, PACKAGE_RUNTIME.assets], { cwd: path.resolve(__dirname, '..') });
      if (run.status !== 0) throw new Error(`bare reader failed: ${run.stderr.toString()}`);
    });
    await bareReaderInProcess(textPages);
    const warmReader = await rounds(() => bareReaderInProcess(textPages));
    console.log(`[bench] text extraction, ${TEXT_PAGES} pages (${(textPages.byteLength / 1024).toFixed(0)} KiB), median of ${ROUNDS}`);
    report('  against the bare reader in a fresh process', extraction, coldReader, 1.3);
    report('  against the bare reader already loaded', extraction, warmReader, 1.3);

    // OCR of 5 pages.
    const ocrPages = await textPdf(Array.from({ length: OCR_PAGES }, (_, i) => pageText(i + 1).split('\n').slice(0, 20).join('\n')), { fontSize: 12 });
    const pictures = await pagePictures(ocrPages, folder);
    const settings = await tesseractSettings();
    const tesseract = trustedBinary('tesseract') ?? '/usr/bin/tesseract';
    const ocr = await rounds(() => toolPath(input(ocrPages, 'local.ocr.v1')));
    const bare = await rounds(() => {
      for (const picture of pictures) {
        const run = spawnSync(tesseract, tesseractArguments(picture, settings), { env: safeNativeEnv() });
        if (run.status !== 0) throw new Error('bare tesseract failed');
      }
    });
    console.log(`[bench] OCR, ${OCR_PAGES} pages at scale 2, median of ${ROUNDS}`);
    report('  per page, against bare Tesseract on the same pictures', ocr / OCR_PAGES, bare / OCR_PAGES, 1.1, 'ms/page');
  } finally {
    built.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
