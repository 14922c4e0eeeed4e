// The whole-case split runs in the main process, beside the windows and every
// other court and desktop event: this measures the longest stall of the event
// loop while a 500-page whole-case PDF with 100 documents is split. Run by hand:
//   node --import tsx bench/pje-split.bench.ts [pages] [documents] [KiB of scan per page]
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { CourtView } from '../src/scraper/court-page';
import { ScraperController } from '../src/scraper/controller';
import type { PjeSplitDocument } from '../src/scraper/pje/bulk/bulk-pdf-split';
import { outlinePdf, type OutlineItem } from '../test/scraper/pje/support/outline-pdf';

const PAGES = Number(process.argv[2] ?? 500);
const DOCUMENTS = Number(process.argv[3] ?? 100);
const PAGE_KIB = Number(process.argv[4] ?? 60);
const ROUNDS = 3;

const REPO = path.resolve(__dirname, '..');
const noView = { webContents: {} } as CourtView;
const controller = new ScraperController(noView, noView, null, {
  pdfRuntime: { programFolder: path.join(REPO, 'node_modules', 'pdfjs-dist', 'legacy', 'build'), development: false },
});

/** One entry per document at its first page, as the court writes them; documents of varying length. */
function courtOutline(): OutlineItem[] {
  const starts = Array.from({ length: DOCUMENTS }, (_, i) => Math.floor((i * PAGES) / DOCUMENTS));
  return starts.map((page, i) => ({
    title: `Documento ${i + 1} | Peça ${i + 1} | NUM: ${100_000 + i} | 0${(i % 9) + 1}/03/2025 1${i % 10}:30`,
    to: { page },
  }));
}

/** Longest gap between 1 ms ticks: the stall a window or a court event would wait through. */
function stallMeter() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  return {
    stop() {
      clearInterval(timer);
      histogram.disable();
      return { longest, p99: histogram.percentile(99) / 1e6 };
    },
  };
}

async function main(): Promise<void> {
  const pdf = await outlinePdf({ pages: PAGES, outline: courtOutline(), pagePayloadBytes: PAGE_KIB * 1024 });
  const pdfBase64 = Buffer.from(pdf).toString('base64');
  console.log(`whole-case PDF: ${PAGES} pages, ${DOCUMENTS} documents, ${(pdf.length / 1024 / 1024).toFixed(1)} MiB`);
  for (let round = 1; round <= ROUNDS; round += 1) {
    const meter = stallMeter();
    const started = performance.now();
    const result = await controller.execute('pjeSplitBulkPdf', { pdfBase64 }, () => undefined);
    const elapsed = performance.now() - started;
    const { longest, p99 } = meter.stop();
    if (!result.success) throw new Error(result.error);
    const documents = (result.data as { documents: PjeSplitDocument[] }).documents;
    if (documents.length !== DOCUMENTS) throw new Error(`expected ${DOCUMENTS} documents, got ${documents.length}`);
    console.log(
      `round ${round}: split in ${elapsed.toFixed(0)} ms; longest event-loop stall ${longest.toFixed(0)} ms, p99 delay ${p99.toFixed(0)} ms`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
