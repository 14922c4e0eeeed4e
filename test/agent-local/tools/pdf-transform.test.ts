/*
 * Tests merging and extracting PDF pages by giving each fixture page a distinctive width and
 * reading the widths back from the output. A width thus identifies a page, which makes order,
 * repeats and omissions visible without looking at content. The remaining tests pin the error code
 * for bad page numbers, exceeded page limits and unreadable sources.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { executeRegistered } from '../../../src/agent-local/tools';
import { input, pageWidths, pdf, text, withLimits } from '../fixtures/documents';

const RUNTIME = { worker: '/r/pdf.worker.mjs', assets: '/r/pdf-assets', temporary: '/tmp' };
const TOOL = 'local.pdf_transform.v1';

/**
 * The first source is always the main one; the full list is added only when there are several, so
 * a single-source run looks like an ordinary call.
 */
function run(params: Record<string, unknown>, sources: Uint8Array[], maxPages = 500) {
  const list = sources.length > 1 ? { sources } : {};
  return executeRegistered(input(TOOL, params, sources[0], { ...list, ...withLimits({ max_pages: maxPages }) }), RUNTIME);
}

test('merge and extraction copy the listed pages in order, checked by reopening the output', async () => {
  const first = await pdf([101, 102, 103]);
  const second = await pdf([201]);
  const merged = await run({ operation: 'merge', document_ids: [1, 2] }, [first, second]);
  assert.deepEqual([merged.name, merged.content_type], ['document.pdf', 'application/pdf']);
  assert.deepEqual(await pageWidths(merged.content), [101, 102, 103, 201]);
  // Page numbers count from 1, may repeat and need not ascend: 3, 3, 1 gives widths 103, 103, 101.
  const extracted = await run({ operation: 'extract', pages: [3, 3, 1] }, [first]);
  assert.deepEqual(await pageWidths(extracted.content), [103, 103, 101]);
});

test('pages and page counts outside the limits are refused', async () => {
  const one = await pdf([100]);
  const threeHundred = await pdf(Array.from({ length: 300 }, () => 100));
  // The limit applies to sources and output alike. Two PDFs of 300 pages make 600 against 500; one
  // of 300 fails against 299 although a single page is wanted; and one page copied three times
  // fails against 2.
  const cases: Array<[string, Record<string, unknown>, Uint8Array[], string, number?]> = [
    ['page 2 of a 1-page PDF', { operation: 'extract', pages: [2] }, [one], 'INVALID_PAGES'],
    ['two 300-page PDFs under a 500-page limit', { operation: 'merge' }, [threeHundred, threeHundred], 'PAGE_LIMIT'],
    ['a source with more pages than allowed', { operation: 'extract', pages: [1] }, [threeHundred], 'PAGE_LIMIT', 299],
    ['more copied pages than allowed', { operation: 'extract', pages: [1, 1, 1] }, [one], 'PAGE_LIMIT', 2],
    ['an extraction from two sources', { operation: 'extract', pages: [1] }, [one, one], 'INVALID_PARAMS'],
  ];
  for (const [label, params, sources, code, maxPages] of cases) {
    await assert.rejects(run(params, sources, maxPages), { code }, label);
  }
});

test('what cannot be read or yields no page fails PDF_INVALID', async () => {
  // An empty PDF opens without trouble but would yield an output without pages, so it shares the
  // code of the unreadable ones.
  const cases: Array<[string, Uint8Array]> = [
    ['not a PDF', text('no pdf here')],
    ['an encrypted PDF', await pdf([100], { encrypted: true })],
    ['a PDF without pages', await pdf([])],
  ];
  for (const [label, source] of cases) {
    await assert.rejects(run({ operation: 'merge' }, [source]), { code: 'PDF_INVALID' }, label);
  }
});
