/*
 * Runs extractPdf on small documents made for each case and compares the decoded JSON record, the
 * metrics or the error code. Most tests go through input, which wraps the bytes in a task with
 * default limits, and RUNTIME, which points to the installed PDF parts. The deadline test replaces
 * the clock, so its result does not hang on the speed of the machine. The last test leaves
 * documents aside and checks the size bounds and release of drawing surfaces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalCanvasFactory, extractPdf, loadCanvas } from '../../src/agent-local/pdf-extract';
import type { ToolInput } from '../../src/agent-local/types';
import {
  PACKAGE_RUNTIME,
  blankPdf,
  encryptedPdf,
  pageWithContent,
  secondPageMissing,
  textPdf,
} from './helpers/documents';
import { limits, rejectsWith } from './helpers/workers';

const RUNTIME = { ...PACKAGE_RUNTIME, temporary: os.tmpdir() };

/**
 * An override replaces a whole field: a test that passes its own limits also drops the max_pages
 * of 500 set here.
 */
function input(source: Uint8Array, overrides: Partial<ToolInput> = {}): ToolInput {
  return { source, source_document_id: 42, limits: limits({ max_pages: 500 }), ...overrides };
}

async function extracted(source: Uint8Array, overrides: Partial<ToolInput> = {}): Promise<unknown> {
  const result = await extractPdf(input(source, overrides), RUNTIME);
  return JSON.parse(new TextDecoder().decode(result.content));
}

/**
 * Puts spaces before the document, so its marker starts at the byte offset given by prefix. At
 * 1,019 the five marker bytes end at offset 1,023, wholly within the first 1,024 bytes; at 1,020
 * the last one falls outside.
 */
function padded(prefix: number, pdf: Uint8Array): Uint8Array {
  return new Uint8Array(Buffer.concat([Buffer.alloc(prefix, 0x20), pdf]));
}

test('text extraction: the text of every page, exactly', async (t) => {
  const portuguese = ['Ação judicial nº 123\nCoração, informação e lições', 'Petição inicial\nAudiência às 14h'];
  const cases: Array<[string, () => Promise<Uint8Array> | Uint8Array, string[]]> = [
    ['two pages in a standard font, accents included', () => textPdf(portuguese), portuguese],
    ['an embedded TrueType font', () => textPdf(portuguese, { embedded: true }), portuguese],
    ['two items, the first ending a line, joined by a line feed', () => pageWithContent('BT /F1 12 Tf 72 700 Td (First) Tj 0 -20 Td (Second) Tj ET'), ['First\nSecond']],
    ['trailing blanks and line ends removed', () => pageWithContent('BT /F1 12 Tf 72 700 Td (Last) Tj ( ) Tj 0 -20 Td (  ) Tj 0 -20 Td ( ) Tj ET'), ['Last']],
    ['a page without text', () => blankPdf(1), ['']],
    ['"%PDF-" starting at byte 1,019', async () => padded(1019, await textPdf(['Marcador'])), ['Marcador']],
  ];
  for (const [name, make, pages] of cases) {
    await t.test(name, async () => {
      // The whole record is compared, so an added or missing key fails too. Pages count from 1,
      // and a single page without text leaves text as an empty string.
      assert.deepEqual(await extracted(await make()), {
        version: 1,
        source_document_id: 42,
        page_count: pages.length,
        pages: pages.map((text, i) => ({ page_number: i + 1, text })),
        text: pages.join('\n'),
      });
    });
  }
});

test('text extraction: the metrics of the work', async () => {
  const result = await extractPdf(input(await textPdf(['Um'])), RUNTIME);
  assert.deepEqual(Object.keys(result.metrics), ['duration_ms', 'cpu_user_us', 'cpu_system_us', 'peak_rss_bytes']);
  assert.ok(Object.values(result.metrics).every((value) => Number.isInteger(value) && value >= 0));
  // Node's resourceUsage reports peak memory in kilobytes. A process of 80 MB would show about
  // 80,000 in that unit and fall short of this bound, so the check catches a figure that was not
  // converted to bytes.
  assert.ok((result.metrics.peak_rss_bytes ?? 0) > 1_000_000);
  assert.equal(result.name, undefined);
});

test('text extraction: refusals', async (t) => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-pdf-runtime-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // A runtime folder without the decoders' folder.
  for (const name of ['cmaps', 'standard_fonts']) mkdirSync(path.join(folder, name));
  const pdf = await textPdf(['Um', 'Dois', 'Três']);
  const long = 'x'.repeat(80);
  // The limits are chosen so that the intended rule is the one that refuses: three pages against a
  // maximum of 2, a source cap one byte too small, or 501 pages where the task would allow 1,000.
  // 'Curto' is 5 bytes and fits in 20, but the JSON record around it does not, so the cap must
  // hold for the finished record too.
  const cases: Array<{ name: string; source: () => Promise<Uint8Array> | Uint8Array; overrides?: Partial<ToolInput>; code: string; runtime?: typeof RUNTIME }> = [
    { name: '"%PDF-" starting at byte 1,020', source: () => padded(1020, pdf), code: 'PDF_INVALID' },
    { name: 'no PDF after the marker', source: () => new TextEncoder().encode('%PDF-1.7\nnothing else'), code: 'PDF_INVALID' },
    { name: 'more source bytes than allowed', source: () => pdf, overrides: { limits: limits({ max_source_bytes: pdf.byteLength - 1 }) }, code: 'SOURCE_LIMIT' },
    { name: 'a password-protected PDF', source: encryptedPdf, code: 'PDF_ENCRYPTED' },
    // The reader stops at the first error rather than repair the page and read on.
    { name: 'a page that draws a picture it does not have', source: () => pageWithContent('/Im9 Do BT /F1 12 Tf 72 700 Td (Texto) Tj ET'), code: 'PDF_INVALID' },
    { name: '501 pages under the 500-page bound', source: () => blankPdf(501), overrides: { limits: limits({ max_pages: 1_000 }) }, code: 'PAGE_LIMIT' },
    { name: 'more pages than the task allows', source: () => pdf, overrides: { limits: limits({ max_pages: 2 }) }, code: 'PAGE_LIMIT' },
    { name: 'a runtime folder without all its parts', source: () => pdf, runtime: { ...RUNTIME, assets: folder }, code: 'PDF_RUNTIME_UNAVAILABLE' },
    { name: 'a missing worker file', source: () => pdf, runtime: { ...RUNTIME, worker: path.join(folder, 'pdf.worker.mjs') }, code: 'PDF_RUNTIME_UNAVAILABLE' },
    // The first page alone crosses the cap, so the count stops the read before the broken second page.
    { name: 'text beyond the output cap, counted while reading', source: () => secondPageMissing(long), overrides: { limits: limits({ max_output_bytes: 50 }) }, code: 'OUTPUT_LIMIT' },
    { name: 'the same document under a larger cap reaches the broken page', source: () => secondPageMissing(long), code: 'PDF_INVALID' },
    { name: 'text within the cap, its record beyond it', source: () => textPdf(['Curto']), overrides: { limits: limits({ max_output_bytes: 20 }) }, code: 'OUTPUT_LIMIT' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await assert.rejects(extractPdf(input(await c.source(), c.overrides), c.runtime ?? RUNTIME), rejectsWith(c.code));
    });
  }
});

test('text extraction: the deadline is checked at every step', async (t) => {
  const pdf = await textPdf(['Um', 'Dois']);
  // A clock that moves one second per reading; the first reading is the start.
  for (const [timeout, outcome] of [[1_000, 'TIMEOUT'], [2_000, 'TIMEOUT'], [60_000, 'ok']] as const) {
    await t.test(`a ${timeout} ms limit: ${outcome}`, async () => {
      // The readings are 1,000, 2,000, 3,000 and so on, so the elapsed time is 1,000 ms at the
      // second and 2,000 ms at the third. The 60,000 ms case leaves room for about sixty readings;
      // a run that checked far more often would time out.
      let clock = 0;
      const run = extractPdf(input(pdf, { limits: limits({ timeout_ms: timeout }) }), RUNTIME, { now: () => (clock += 1_000) });
      if (outcome === 'ok') await run;
      else await assert.rejects(run, rejectsWith(outcome));
    });
  }
});

test('drawing surfaces: sizes within the image bounds, rounded up, released to nothing', async (t) => {
  await loadCanvas();
  const factory = new LocalCanvasFactory();
  // 16,384.5 is refused because it rounds up to 16,385, one above the longest side. 4,001 × 4,000
  // has both sides in range but makes 16,004,000 pixels, over an area bound that 16,000,000 still
  // meets. Comparisons with NaN are false, so a plain test for "too large" would let it pass.
  const refused: Array<[number, number]> = [[0, 10], [10, -1], [Number.NaN, 10], [16_385, 10], [10, 16_384.5], [4_001, 4_000]];
  for (const [width, height] of refused) {
    await t.test(`${width} × ${height} is refused`, () => {
      assert.throws(() => factory.create(width, height), rejectsWith('IMAGE_LIMIT'));
    });
  }
  await t.test('a US-letter page at scale 2, and the largest surfaces allowed', () => {
    // 612 × 792 points at scale 2 give 1224 × 1584. Each surface is released before the next is
    // made, as 16 million pixels at four bytes each take 64 MB.
    for (const [width, height, expected] of [[1224, 1584, [1224, 1584]], [1223.2, 1583.9, [1224, 1584]], [4_000, 4_000, [4_000, 4_000]], [16_384, 976, [16_384, 976]]] as const) {
      const surface = factory.create(width, height);
      assert.deepEqual([surface.canvas.width, surface.canvas.height], expected);
      factory.destroy(surface);
    }
  });
  await t.test('a reset keeps to the bounds; a released surface keeps no pixels', () => {
    const surface = factory.create(10, 10);
    // Kept apart because destroy sets surface.canvas to null; the size after the release is read
    // through this reference.
    const { canvas } = surface;
    factory.reset(surface, 20.5, 30);
    assert.deepEqual([canvas.width, canvas.height], [21, 30]);
    assert.throws(() => factory.reset(surface, 16_385, 1), rejectsWith('IMAGE_LIMIT'));
    factory.destroy(surface);
    assert.deepEqual([canvas.width, canvas.height, surface.canvas, surface.context], [1, 1, null, null]);
  });
});
