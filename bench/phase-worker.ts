// A worker for the benchmark only: the product's own reader loading and text
// extraction, in a process started like a tool worker, reporting when each
// phase of an execution's fixed cost ended. Times are absolute milliseconds
// (time origin plus the monotonic clock), so the parent can subtract its own.
import { enableCompileCache, flushCompileCache } from '../src/agent-local/compile-cache';
import { extractPdf, loadPdfLibrary } from '../src/agent-local/pdf-extract';
import type { WorkerJob } from '../src/agent-local/worker-protocol';

const send = process.send?.bind(process);
const stamp = (): number => performance.timeOrigin + performance.now();

process.once('message', (message) => {
  const job = message as WorkerJob;
  const received = stamp();
  void (async () => {
    enableCompileCache(job.runtime.compileCache);
    await loadPdfLibrary(job.runtime);
    const loaded = stamp();
    flushCompileCache();
    await extractPdf(job.input, job.runtime);
    send?.({ received, loaded, page: stamp() }, () => process.exit(0));
  })();
});
