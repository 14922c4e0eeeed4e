// PDF merge and page extraction: the listed pages of the sources copied, in
// order, into a new document, which is saved and opened once more as a check.

import { PDFDocument } from 'pdf-lib';
import { fail } from '../errors';
import type { PdfTransformParams } from '../params';
import type { ToolInput } from '../types';
import { codedAsync } from './coded';

function sourcesOf(input: ToolInput): Uint8Array[] {
  return input.sources ?? [input.source];
}

/** Zero-based page indices to copy from a document of `count` pages. */
function pageList(params: PdfTransformParams, count: number): number[] {
  if (params.operation !== 'extract') return Array.from({ length: count }, (_, i) => i);
  return (params.pages ?? []).map((page) => (page >= 1 && page <= count ? page - 1 : fail('INVALID_PAGES')));
}

export function transformPdf(input: ToolInput): Promise<Uint8Array> {
  const params = input.params as PdfTransformParams;
  const sources = sourcesOf(input);
  const maxPages = input.limits.max_pages;
  return codedAsync('PDF_INVALID', async () => {
    if (params.operation === 'extract' && sources.length !== 1) fail('INVALID_PARAMS');
    const output = await PDFDocument.create();
    let copied = 0;
    for (const bytes of sources) {
      // An encrypted source fails to load: its pages cannot be copied readably.
      const source = await PDFDocument.load(bytes, { updateMetadata: false });
      const count = source.getPageCount();
      if (count > maxPages) fail('PAGE_LIMIT');
      const pages = pageList(params, count);
      copied += pages.length;
      if (copied > maxPages) fail('PAGE_LIMIT');
      for (const page of await output.copyPages(source, pages)) output.addPage(page);
    }
    if (copied === 0) fail('PDF_INVALID');
    const saved = await output.save();
    await PDFDocument.load(saved, { updateMetadata: false });
    return saved;
  });
}
