// The extraction tools' whole path (worker start, checks, extraction,
// artifact check) against the bare reader or program doing the same work in
// one process, on the same generated inputs; the fixed cost of one execution
// split into its phases; and a batch of small documents, as a court case
// brings them. Run by hand (add --no-ocr to leave the OCR figures out):
//   node --import tsx bench/extraction.bench.ts
// Goals: text extraction at most 1.5 times the warm reader on 100 pages, and
// the batch of 50 two-page documents at most 2 times the warm reader doing the
// same documents; OCR at most 1.1 times the bare Tesseract per page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import nodeModule from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { validateExtraction } from '../src/agent-local/artifact';
import { safeNativeEnv, tesseractSettings, trustedBinary } from '../src/agent-local/native-process';
import { pagePicture, tesseractArguments } from '../src/agent-local/extraction-tools';
import { LocalCanvasFactory, loadCanvas, loadPdfLibrary, readerSettings } from '../src/agent-local/pdf-extract';
import type { ToolId } from '../src/agent-local/registry';
import type { ToolInput } from '../src/agent-local/types';
import { defaultWorkerFactory } from '../src/agent-local/process-worker';
import { SpareWorker } from '../src/agent-local/spare-worker';
import { createWorkerExecutor, type WorkerExecute } from '../src/agent-local/worker-executor';
import type { WorkerJob } from '../src/agent-local/worker-protocol';
import { PACKAGE_RUNTIME, textPdf } from '../test/agent-local/helpers/documents';
import { buildWorker, type BuiltWorker } from '../test/agent-local/helpers/extraction';
import { bundleWorker } from '../test/agent-local/helpers/workers';

const ROUNDS = 5;
const TEXT_PAGES = 100;
const OCR_PAGES = 5;
const BATCH_DOCUMENTS = 50;
const BATCH_PAGES = 2;
const LIMITS = { max_source_bytes: 33_554_432, max_output_bytes: 2_097_152, max_pages: 500, timeout_ms: 120_000 };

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

/** The median of the rounds; `pause` ms between rounds, untimed, lets a spare worker get ready as it would between tasks. */
async function rounds(work: () => unknown, pause = 0): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    times.push(await timed(work));
  }
  return median(times);
}

/** Between tasks the runner talks to the server; a second is more than a spare needs to load its libraries. */
const BETWEEN_TASKS_MS = 1_000;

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

function report(name: string, tool: number, bare: number, goal?: number, unit = 'ms'): void {
  const ratio = tool / bare;
  const verdict = goal === undefined ? '' : ` (${ratio <= goal ? 'within' : 'MISSES'} the goal of ${goal})`;
  console.log(`${name}: tool ${tool.toFixed(0)} ${unit}, bare ${bare.toFixed(0)} ${unit}, ratio ${ratio.toFixed(2)}${verdict}`);
}

const input = (source: Uint8Array, tool: ToolId = 'local.pdf_extract.v1'): ToolInput => ({ source, source_document_id: 1, tool, limits: LIMITS });

/** One execution through the tool path, its artifact checked as the runner checks it. */
async function toolPath(execute: WorkerExecute, job: ToolInput): Promise<void> {
  const output = await execute(job);
  validateExtraction(output.content, { limits: job.limits, source: { document_id: 1, size_bytes: 0, sha256: '' } });
}

const PHASE_ENTRY = path.join(__dirname, 'phase-worker.ts');
const COMPILE_CACHE = typeof (nodeModule as { enableCompileCache?: unknown }).enableCompileCache === 'function';

interface Phases {
  message: number;
  libraries: number;
  page: number;
  stop: number;
}

/**
 * The fixed cost of one execution on a one-page document, phase by phase, in a
 * worker started as the default factory starts one: process start to the job
 * received, the reader and canvas loaded, the first page read on cold code,
 * and the process taken down.
 */
async function phases(worker: string, built: BuiltWorker, pdf: Uint8Array, compileCache?: string): Promise<Phases> {
  const job: WorkerJob = {
    input: input(pdf),
    runtime: {
      worker: path.join(built.runtimeDirectory, 'pdf.worker.mjs'),
      assets: path.join(built.runtimeDirectory, 'pdf-assets'),
      temporary: os.tmpdir(),
      ...(compileCache === undefined ? {} : { compileCache }),
    },
  };
  const started = performance.timeOrigin + performance.now();
  const handle = defaultWorkerFactory(worker, { workerData: job, transferList: [], resourceLimits: {} as never, stdout: true, stderr: true, execArgv: [], env: {} });
  handle.stdout?.resume();
  handle.stderr?.resume();
  const marks = await new Promise<{ received: number; loaded: number; page: number }>((resolve, reject) => {
    handle.on('message', (message) => resolve(message as { received: number; loaded: number; page: number }));
    handle.on('exit', () => reject(new Error('phase worker ended early')));
  });
  const answered = performance.timeOrigin + performance.now();
  await handle.terminate();
  return {
    message: marks.received - started,
    libraries: marks.loaded - marks.received,
    page: marks.page - marks.loaded,
    stop: performance.timeOrigin + performance.now() - answered,
  };
}

async function fixedCost(built: BuiltWorker, execute: WorkerExecute, withSpare: WorkerExecute, onePage: Uint8Array, cache: string): Promise<void> {
  const bundle = await bundleWorker(PHASE_ENTRY, 'phase-worker.js');
  try {
    const runs: Phases[] = [];
    const cached: Phases[] = [];
    for (let i = 0; i < ROUNDS; i += 1) runs.push(await phases(bundle.file, built, onePage));
    // The first run fills the cache; the rounds after it read it.
    if (COMPILE_CACHE) for (let i = 0; i <= ROUNDS; i += 1) cached.push(await phases(bundle.file, built, onePage, cache));
    const of = (key: keyof Phases, from = runs): number => median(from.map((run) => run[key]));
    const whole = await rounds(() => toolPath(execute, input(onePage)));
    const spared = await rounds(() => toolPath(withSpare, input(onePage)), BETWEEN_TASKS_MS);
    await bareReaderInProcess(onePage);
    const warm = await rounds(() => bareReaderInProcess(onePage));
    console.log(`[bench] fixed cost of one execution (a one-page document), median of ${ROUNDS}`);
    console.log(`  phases in a fresh worker: process start to job received ${of('message').toFixed(0)} ms, libraries loaded ${of('libraries').toFixed(0)} ms, first page ${of('page').toFixed(0)} ms, stop ${of('stop').toFixed(0)} ms`);
    if (COMPILE_CACHE) {
      cached.shift();
      console.log(`  the same with the compile cache: ${of('message', cached).toFixed(0)} ms, libraries loaded ${of('libraries', cached).toFixed(0)} ms, first page ${of('page', cached).toFixed(0)} ms, stop ${of('stop', cached).toFixed(0)} ms`);
    }
    console.log(`  whole execution, fresh worker ${whole.toFixed(0)} ms, warm reader ${warm.toFixed(1)} ms: fixed cost ${(whole - warm).toFixed(0)} ms`);
    console.log(`  whole execution, spare worker ready ${spared.toFixed(0)} ms: fixed cost ${(spared - warm).toFixed(0)} ms`);
  } finally {
    bundle.dispose();
  }
}

async function batch(execute: WorkerExecute, withSpare: WorkerExecute, documents: Uint8Array[]): Promise<{ tool: number; spared: number; warm: number }> {
  const tool = await rounds(async () => {
    for (const document of documents) await toolPath(execute, input(document));
  });
  const spared = await rounds(async () => {
    for (const document of documents) await toolPath(withSpare, input(document));
  }, BETWEEN_TASKS_MS);
  for (const document of documents) await bareReaderInProcess(document);
  const warm = await rounds(async () => {
    for (const document of documents) await bareReaderInProcess(document);
  });
  return { tool, spared, warm };
}

async function main(): Promise<void> {
  const withOcr = !process.argv.includes('--no-ocr');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-'));
  const built = await buildWorker();
  let stopSpare = (): Promise<void> => Promise.resolve();
  try {
    // A fresh worker started for each execution, and the product's set-up: a
    // spare started ahead and the engine's compile cache (where the runtime has one).
    const execute = createWorkerExecutor(built.file, built.runtimeDirectory);
    const spare = new SpareWorker(defaultWorkerFactory, { mayStart: () => true });
    stopSpare = () => spare.stop();
    const cache = path.join(folder, 'compile-cache');
    const sparedExecute = createWorkerExecutor(built.file, built.runtimeDirectory, spare.factory, { compileCacheDirectory: cache });
    // As the agent does it: the next spare starts once an execution has ended.
    const withSpare: WorkerExecute = async (job, signal) => {
      try {
        return await sparedExecute(job, signal);
      } finally {
        spare.replenish();
      }
    };
    console.log(`[bench] ${process.version}, compile cache ${COMPILE_CACHE ? 'offered' : 'not offered'}`);

    // Text extraction of 100 pages.
    const textPages = await textPdf(Array.from({ length: TEXT_PAGES }, (_, i) => pageText(i + 1)), { fontSize: 10 });
    const pdfFile = path.join(folder, 'text.pdf');
    writeFileSync(pdfFile, textPages);
    const extraction = await rounds(() => toolPath(execute, input(textPages)));
    const spared = await rounds(() => toolPath(withSpare, input(textPages)), BETWEEN_TASKS_MS);
    const coldReader = await rounds(() => {
      const run = spawnSync(process.execPath, ['-e', BARE_READER, pdfFile, PACKAGE_RUNTIME.worker, PACKAGE_RUNTIME.assets], { cwd: path.resolve(__dirname, '..') });
      if (run.status !== 0) throw new Error(`bare reader failed: ${run.stderr.toString()}`);
    });
    await bareReaderInProcess(textPages);
    const warmReader = await rounds(() => bareReaderInProcess(textPages));
    console.log(`[bench] text extraction, ${TEXT_PAGES} pages (${(textPages.byteLength / 1024).toFixed(0)} KiB), median of ${ROUNDS}`);
    report('  fresh worker, against the bare reader in a fresh process', extraction, coldReader);
    report('  fresh worker, against the bare reader already loaded', extraction, warmReader);
    report('  spare worker, against the bare reader already loaded', spared, warmReader, 1.5);

    // The fixed cost of one execution, phase by phase.
    await fixedCost(built, execute, withSpare, await textPdf([pageText(1)], { fontSize: 10 }), path.join(folder, 'phase-cache'));

    // A batch of small documents, one execution each, one after the other as the runner runs them.
    const documents = await Promise.all(
      Array.from({ length: BATCH_DOCUMENTS }, (_, d) => textPdf(Array.from({ length: BATCH_PAGES }, (_, p) => pageText(d * BATCH_PAGES + p + 1)), { fontSize: 10 })),
    );
    const many = await batch(execute, withSpare, documents);
    console.log(`[bench] batch of ${BATCH_DOCUMENTS} documents of ${BATCH_PAGES} pages, back to back, median of ${ROUNDS}`);
    report('  fresh worker, against the warm reader doing the same documents', many.tool, many.warm);
    report('  spare worker, against the warm reader doing the same documents', many.spared, many.warm, 2);
    const each = (ms: number): string => (ms / BATCH_DOCUMENTS).toFixed(1);
    console.log(`  per document: fresh worker ${each(many.tool)} ms, spare worker ${each(many.spared)} ms, warm reader ${each(many.warm)} ms`);

    if (!withOcr) return;
    // OCR of 5 pages.
    const ocrPages = await textPdf(Array.from({ length: OCR_PAGES }, (_, i) => pageText(i + 1).split('\n').slice(0, 20).join('\n')), { fontSize: 12 });
    const pictures = await pagePictures(ocrPages, folder);
    const settings = await tesseractSettings();
    const tesseract = trustedBinary('tesseract') ?? '/usr/bin/tesseract';
    const ocr = await rounds(() => toolPath(withSpare, input(ocrPages, 'local.ocr.v1')), BETWEEN_TASKS_MS);
    const bare = await rounds(() => {
      for (const picture of pictures) {
        const run = spawnSync(tesseract, tesseractArguments(picture, settings), { env: safeNativeEnv() });
        if (run.status !== 0) throw new Error('bare tesseract failed');
      }
    });
    console.log(`[bench] OCR, ${OCR_PAGES} pages at scale 2, median of ${ROUNDS}`);
    report('  per page, against bare Tesseract on the same pictures', ocr / OCR_PAGES, bare / OCR_PAGES, 1.1, 'ms/page');
  } finally {
    await stopSpare();
    built.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
