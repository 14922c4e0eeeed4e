/*
 * Runs text extraction and OCR end to end, with a built worker, a real PDF reader and real
 * Tesseract runs, and compares the text exactly. The worker is built once for the file; executor
 * then gives a run its own recording and its own temporary folder, so a test can count native
 * processes and see whether files were left behind. Later tests call pagePicture,
 * tesseractArguments and executeExtraction directly, without a worker.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { validateExtraction } from '../../src/agent-local/artifact';
import { executeExtraction, pagePicture, tesseractArguments } from '../../src/agent-local/extraction-tools';
import { imageSize } from '../../src/agent-local/image-load';
import { LocalCanvasFactory, loadCanvas, loadPdfLibrary, readerSettings } from '../../src/agent-local/pdf-extract';
import type { TaskLimits, ToolId } from '../../src/agent-local/registry';
import type { ToolInput } from '../../src/agent-local/types';
import { createWorkerExecutor, PDF_ASSETS_FOLDER } from '../../src/agent-local/worker-executor';
import { PDF_WORKER_FILE } from '../../src/pdf-reader-hardening';
import {
  PACKAGE_RUNTIME,
  blankPdf,
  encryptedPdf,
  frameHeader,
  jpegSegments,
  textPdf,
  textPicture,
  withBlankPage,
} from './helpers/documents';
import { pngHeader } from './fixtures/broken-images';
import { buildWorker, type BuiltWorker } from './helpers/extraction';
import { limits, processDead, recording, rejectsWith, type Recording } from './helpers/workers';

const PAGES = ['Petição inicial nº 1\nAção de cobrança', 'Contestação nº 2\nAudiência de conciliação', 'Sentença nº 3\nDecisão e execução'];
const PICTURE = ['Recurso de apelação', 'Ação rescisória nº 4'];

let built: BuiltWorker;
let scratch: string;

before(async () => {
  built = await buildWorker();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orva-extraction-test-'));
});
// Removing scratch also removes the temporary folders of the runs, since they are made inside it.
after(() => {
  built.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

interface Run {
  record: Recording;
  /** The folder the worker made its private folders in. */
  temporary: string;
  execute: ReturnType<typeof createWorkerExecutor>;
}

/** A real executor over a real worker process, with its own temporary folder. */
function executor(runtimeDirectory = built.runtimeDirectory): Run {
  // The recording's factory is handed to the executor, so the native processes of this run, and no
  // others, appear in record.natives.
  const record = recording();
  const temporary = mkdtempSync(path.join(scratch, 'tmp-'));
  return { record, temporary, execute: createWorkerExecutor(built.file, runtimeDirectory, record.factory, { temporaryDirectory: temporary }) };
}

function job(source: Uint8Array, tool: ToolId, overrides: Partial<TaskLimits> = {}): ToolInput {
  return { source, source_document_id: 9, limits: limits({ max_pages: 500, ...overrides }), tool };
}

/**
 * A native process reports more than one state, so counting the start events counts processes.
 */
const starts = (record: Recording): number => record.natives.filter((event) => event.state === 'start').length;

/**
 * The document id must agree with the one job sets, because the worker copies it from its input
 * into the output.
 */
function record(pages: readonly string[]) {
  return {
    version: 1,
    source_document_id: 9,
    page_count: pages.length,
    pages: pages.map((text, i) => ({ page_number: i + 1, text })),
    text: pages.join('\n'),
  };
}

test('extraction tools in the worker: the exact text, accents included', async (t) => {
  // Sources are functions, so a document is drawn when its case runs. recognitions is the number
  // of pictures Tesseract has to read: one for a PDF page and one for an image file. A picture
  // gives a single page, with its lines joined by a line feed.
  const cases: Array<{ name: string; tool: ToolId; source: () => Promise<Uint8Array> | Uint8Array; pages: string[]; recognitions?: number }> = [
    { name: 'text of a three-page PDF', tool: 'local.pdf_extract.v1', source: () => textPdf(PAGES), pages: PAGES },
    { name: 'OCR of a three-page PDF runs Tesseract once per page', tool: 'local.ocr.v1', source: () => textPdf(PAGES), pages: PAGES, recognitions: 3 },
    { name: 'OCR of a PDF drawn with an embedded TrueType font', tool: 'local.ocr.v1', source: () => textPdf(PAGES.slice(0, 1), { embedded: true }), pages: PAGES.slice(0, 1), recognitions: 1 },
    { name: 'OCR of a PNG gives one page', tool: 'local.ocr.v1', source: () => textPicture(PICTURE), pages: [PICTURE.join('\n')], recognitions: 1 },
    { name: 'OCR of a PNG without a background reads it on white', tool: 'local.ocr.v1', source: () => textPicture(PICTURE, 'png', undefined, true), pages: [PICTURE.join('\n')], recognitions: 1 },
    { name: 'OCR of a JPEG gives one page', tool: 'local.ocr.v1', source: () => textPicture(PICTURE, 'jpeg'), pages: [PICTURE.join('\n')], recognitions: 1 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const run = executor();
      const input = job(await c.source(), c.tool);
      const output = await run.execute(input);
      assert.deepEqual(JSON.parse(new TextDecoder().decode(output.content)), record(c.pages));
      // The main process's own check of the artifact passes.
      validateExtraction(output.content, { limits: input.limits, source: { document_id: 9, size_bytes: 0, sha256: '' } });
      // OCR output carries a name and a content type, while text extraction leaves both undefined
      // and starts no native process.
      if (c.tool === 'local.ocr.v1') {
        assert.deepEqual([output.name, output.content_type], ['pdf-extraction.json', 'application/json']);
        // The language listing, then one run per picture.
        assert.equal(starts(run.record), 1 + (c.recognitions ?? 0));
      } else {
        assert.deepEqual([output.name, output.content_type, starts(run.record)], [undefined, undefined, 0]);
      }
      const metrics = output.metrics as Record<string, number>;
      assert.ok(metrics.duration_ms >= 0 && metrics.cpu_user_us > 0 && metrics.peak_rss_bytes > 0);
      // The worker must have removed its private folder by the time the result arrives; the
      // refusals below are held to the same rule.
      assert.deepEqual(readdirSync(run.temporary), []);
    });
  }
});

test('extraction tools in the worker: refusals', async (t) => {
  // The asset folders exist and the reader's worker file is there but does not parse, so the
  // failure comes from loading the reader and not from a missing path. The two tools report this
  // differently: PDF_RUNTIME_UNAVAILABLE for text and PDF_INVALID for OCR.
  const broken = path.join(scratch, 'broken-runtime');
  for (const name of ['cmaps', 'standard_fonts', 'wasm']) mkdirSync(path.join(broken, PDF_ASSETS_FOLDER, name), { recursive: true });
  writeFileSync(path.join(broken, PDF_WORKER_FILE), 'export const parser = ;\n');
  const pdf = await textPdf(['Um']);
  const pictureOnly = textPicture(['Um']);
  // The image cases declare huge sizes in very few bytes. At two pixels per unit, a page of 6,000
  // × 6,000 would become 12,000 × 12,000, or 144 million pixels, and the PNG header promises 400
  // million. The refusal has to come from the declared size, before memory is taken for the
  // pixels.
  const cases: Array<{ name: string; tool: ToolId; source: () => Promise<Uint8Array> | Uint8Array; limits?: Partial<TaskLimits>; runtime?: string; code: string }> = [
    { name: 'a password-protected PDF: text', tool: 'local.pdf_extract.v1', source: encryptedPdf, code: 'PDF_ENCRYPTED' },
    { name: 'a password-protected PDF: OCR', tool: 'local.ocr.v1', source: encryptedPdf, code: 'PDF_ENCRYPTED' },
    { name: '501 pages under a 500-page limit: text', tool: 'local.pdf_extract.v1', source: () => blankPdf(501), code: 'PAGE_LIMIT' },
    { name: '501 pages under a 500-page limit: OCR', tool: 'local.ocr.v1', source: () => blankPdf(501), code: 'PAGE_LIMIT' },
    { name: 'a 6,000 × 6,000 page is never rendered', tool: 'local.ocr.v1', source: () => blankPdf(1, [6_000, 6_000]), code: 'IMAGE_LIMIT' },
    { name: 'a PNG header declaring 20,000 × 20,000 is never decoded', tool: 'local.ocr.v1', source: () => pngHeader(20_000, 20_000), code: 'IMAGE_LIMIT' },
    { name: 'a JPEG frame declaring a width of 20,000', tool: 'local.ocr.v1', source: () => jpegSegments([[0xc0, frameHeader(20_000, 100)]]), code: 'IMAGE_LIMIT' },
    { name: 'neither PDF nor picture: OCR', tool: 'local.ocr.v1', source: () => new TextEncoder().encode('plain text'), code: 'IMAGE_INVALID' },
    { name: 'a picture is no PDF: text', tool: 'local.pdf_extract.v1', source: () => pictureOnly, code: 'PDF_INVALID' },
    { name: 'recognised text beyond the output cap', tool: 'local.ocr.v1', source: () => textPicture(PICTURE), limits: { max_output_bytes: 10 }, code: 'OUTPUT_LIMIT' },
    { name: 'a reader that cannot be loaded: text', tool: 'local.pdf_extract.v1', source: () => pdf, runtime: broken, code: 'PDF_RUNTIME_UNAVAILABLE' },
    { name: 'a reader that cannot be loaded: OCR', tool: 'local.ocr.v1', source: () => pdf, runtime: broken, code: 'PDF_INVALID' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const run = executor(c.runtime);
      await assert.rejects(run.execute(job(await c.source(), c.tool, c.limits)), rejectsWith(c.code));
      // Only OCR lists the languages; nothing refused here got as far as being recognised,
      // except the text that turned out too long.
      const recognitions = c.code === 'OUTPUT_LIMIT' ? 1 : 0;
      // Text extraction expects 0 starts. OCR expects 1 for the language listing, even for input
      // that is no picture at all, and 2 where the text had to be recognised before its length
      // could be judged.
      assert.equal(starts(run.record), c.tool === 'local.ocr.v1' ? 1 + recognitions : 0);
      assert.deepEqual(readdirSync(run.temporary), []);
    });
  }
});

test('OCR in the worker: outcomes keep page order while the next page is drawn', async (t) => {
  // The second page is too large to draw; it is found while the first is being read.
  const source = await withBlankPage(await textPdf(PAGES.slice(0, 1)), [6_000, 6_000]);
  // The fault of page two is known early but has to wait its turn. In the first case page one
  // succeeds, so IMAGE_LIMIT is reported; in the second, page one breaks the 10-byte cap, and its
  // OUTPUT_LIMIT wins although the other failure may already have been found.
  const cases: Array<[string, Partial<TaskLimits>, string]> = [
    ['the first page is read, then the second refused', {}, 'IMAGE_LIMIT'],
    ["the first page's own failure comes first", { max_output_bytes: 10 }, 'OUTPUT_LIMIT'],
  ];
  for (const [name, overrides, code] of cases) {
    await t.test(name, async () => {
      const run = executor();
      await assert.rejects(run.execute(job(source, 'local.ocr.v1', overrides)), rejectsWith(code));
      // The language listing and the reading of page one: the refused second page must not reach
      // Tesseract in either case.
      assert.equal(starts(run.record), 2);
      assert.deepEqual(readdirSync(run.temporary), []);
    });
  }
});

test('OCR in the worker: a cancel ends the running Tesseract and removes the working folder', async () => {
  const run = executor();
  const controller = new AbortController();
  // Five pages would take six native runs in full, the listing and five recognitions, which leaves
  // time to cancel in the middle.
  const execution = run.execute(job(await textPdf(['Um', 'Dois', 'Três', 'Quatro', 'Cinco']), 'local.ocr.v1'), controller.signal);
  let settled = false;
  // Without this flag the wait below would spin forever if the execution failed before its first
  // recognition. The catch also keeps such an early rejection from being reported as unhandled;
  // the original promise still rejects for the assertion further down.
  void execution.catch(() => undefined).finally(() => (settled = true));
  // Wait for the first recognition, the run after the language listing.
  while (starts(run.record) < 2 && !settled) await new Promise((resolve) => setTimeout(resolve, 10));
  // If the execution has already ended, the abort would test nothing, so the test stops here.
  assert.equal(settled, false);
  controller.abort();
  await assert.rejects(execution, rejectsWith('CANCELLED'));
  // The language listing is among these processes too. A process may appear more than once, which
  // does no harm to the check.
  const pids = run.record.natives.map((event) => event.pid as number);
  assert.ok(pids.every(processDead));
  assert.ok(starts(run.record) < 6);
  assert.deepEqual(readdirSync(run.temporary), []);
});

test('OCR pictures: a page laid out at two pixels per unit, rounded up, read as one block of text', async () => {
  // pagePicture runs in the test's own process here, so the PDF and canvas libraries that the
  // worker would load have to be loaded first.
  const pdfjs = await loadPdfLibrary(PACKAGE_RUNTIME);
  await loadCanvas();
  // 611.7 × 2 = 1,223.4 becomes 1,224, and 791.2 × 2 = 1,582.4 becomes 1,583. Rounding to nearest
  // would give 1,223 and 1,582 and cut off the edge of the page.
  const sizes: Array<[[number, number], { width: number; height: number }]> = [
    [[612, 792], { width: 1_224, height: 1_584 }],
    [[611.7, 791.2], { width: 1_224, height: 1_583 }],
  ];
  for (const [size, expected] of sizes) {
    const settings = readerSettings(await blankPdf(1, size), PACKAGE_RUNTIME, { maxImageSize: 16_000_000, CanvasFactory: LocalCanvasFactory });
    const document = await pdfjs.getDocument(settings).promise;
    try {
      assert.deepEqual(imageSize(await pagePicture(await document.getPage(1), new LocalCanvasFactory())), expected, String(size));
    } finally {
      // Runs even when the size assertion fails, so the document is released before the next size
      // is tried.
      await document.destroy();
    }
  }
  // 'stdout' in the place of an output file makes Tesseract print the text, and page segmentation
  // mode 6 treats the picture as one uniform block.
  assert.deepEqual(tesseractArguments('/t/page.png', { dataDir: '/d/tessdata', languages: 'por+eng' }), [
    '/t/page.png', 'stdout', '--tessdata-dir', '/d/tessdata', '-l', 'por+eng', '--psm', '6',
  ]);
});

test('extraction entry: an aborted signal or another tool', async (t) => {
  const runtime = { ...PACKAGE_RUNTIME, temporary: os.tmpdir() };
  const pdf = await textPdf(['Um']);
  await t.test('a signal that has fired fails with its reason', async () => {
    const controller = new AbortController();
    controller.abort();
    // The signal fires before the call, so the entry has to look at it on its own; an abort event
    // would no longer arrive.
    await assert.rejects(executeExtraction(job(pdf, 'local.pdf_extract.v1'), runtime, controller.signal), rejectsWith('CANCELLED'));
  });
  await t.test('an absent tool is text extraction', async () => {
    // Destructuring takes the key out of the input altogether, which differs from passing a tool
    // that is undefined.
    const { tool: _tool, ...plain } = job(pdf, 'local.pdf_extract.v1');
    const result = await executeExtraction(plain, runtime, new AbortController().signal);
    assert.equal((JSON.parse(new TextDecoder().decode(result.content)) as { text: string }).text, 'Um');
  });
  await t.test('OCR text within the cap whose record is beyond it: OUTPUT_LIMIT', async () => {
    // Tesseract's output ("Um" and its line ends) fits in 20 bytes; the record around it does not.
    const picture = job(textPicture(['Um']), 'local.ocr.v1', { max_output_bytes: 20 });
    // Here the recognised text passes the cap, so the refusal must come from measuring the
    // finished JSON. The refusal case with a cap of 10 bytes covers text that is too long by
    // itself.
    await assert.rejects(executeExtraction(picture, runtime, new AbortController().signal), rejectsWith('OUTPUT_LIMIT'));
  });
  await t.test('any other tool is UNSUPPORTED_TOOL', async () => {
    // The tool id is a real one, and the PDF is sound, so the refusal rests on the tool not being
    // an extraction tool.
    await assert.rejects(executeExtraction(job(pdf, 'local.docx_generate.v1'), runtime, new AbortController().signal), rejectsWith('UNSUPPORTED_TOOL'));
  });
});
