// The tool dispatcher the worker runs every job through. The worker checks
// the parameters and sources again itself rather than trust the main process's
// checks, clamps the limits to the hard ones, and refuses an output that is too
// large or came too late.

import { fail } from './errors';
import { executeExtraction } from './extraction-tools';
import { validateParams } from './params';
import { HARD_LIMITS, JSON_OUTPUT_LIMIT, MAX_SOURCES, outputDescriptor, PDF_TOOL, type TaskLimits, type ToolId } from './registry';
import type { ToolInput } from './types';
import type { ToolResult, ToolRuntime } from './worker-protocol';

type DocumentTool = (input: ToolInput, signal: AbortSignal) => Uint8Array | Promise<Uint8Array>;

// A worker runs one job, so each tool's libraries are loaded only by the
// worker that runs it: the workbook library alone takes a third of a second.
const DOCUMENT_TOOLS: Readonly<Partial<Record<ToolId, () => Promise<DocumentTool>>>> = {
  'local.docx_generate.v1': async () => (await import('./tools/docx')).docx,
  'local.spreadsheet.v1': async () => (await import('./tools/spreadsheet')).spreadsheet,
  'local.pdf_transform.v1': async () => (await import('./tools/pdf-transform')).transformPdf,
  'local.image_compress.v1': async () => (await import('./tools/image-compress')).compressImage,
  'local.media_compress.v1': async () => (await import('./tools/media-compress')).media,
};

const EXTRACTION_TOOLS: ReadonlySet<string> = new Set([PDF_TOOL, 'local.ocr.v1']);

/** Never fires: the signal of a run that was given none. */
const QUIET = new AbortController().signal;

/** The source list: 1 to 10 byte arrays within the byte limit; the first must be `source` itself. */
function checkSources(input: ToolInput): void {
  const sources: unknown = input.sources ?? [input.source];
  if (!Array.isArray(sources) || sources.length < 1 || sources.length > MAX_SOURCES) fail('SOURCE_LIMIT');
  const cap = Math.min(input.limits.max_source_bytes, HARD_LIMITS.max_source_bytes);
  let total = 0;
  for (const bytes of sources as unknown[]) {
    if (!(bytes instanceof Uint8Array)) fail('SOURCE_LIMIT');
    total += bytes.byteLength;
  }
  if (total > cap) fail('SOURCE_LIMIT');
  if (input.sources !== undefined && !(input.source instanceof Uint8Array && sameBytes(input.source, input.sources[0]))) {
    fail('SOURCE_INTEGRITY');
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/** A page limit the job leaves out (or gives as no count) is the hard one, never no limit at all. */
function pageLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(value, HARD_LIMITS.max_pages) : HARD_LIMITS.max_pages;
}

function clamped(limits: TaskLimits): TaskLimits {
  return {
    ...limits,
    max_pages: pageLimit(limits.max_pages),
    max_output_bytes: Math.min(limits.max_output_bytes, HARD_LIMITS.max_output_bytes),
  };
}

/** Runs one job's tool: the worker's success answer, or a `LocalAgentError`. */
export async function executeRegistered(input: ToolInput, runtime: ToolRuntime, signal: AbortSignal = QUIET): Promise<ToolResult> {
  if (signal.aborted) fail('CANCELLED');
  const tool = input.tool ?? PDF_TOOL;
  const params = validateParams(tool, input.params);
  checkSources(input);
  const limits = clamped(input.limits);
  const checked: ToolInput = { ...input, tool, params, limits };
  if (EXTRACTION_TOOLS.has(tool)) return executeExtraction(checked, runtime, signal);

  const load = DOCUMENT_TOOLS[tool] ?? fail('UNSUPPORTED_TOOL');
  const started = performance.now();
  const cpu = process.cpuUsage();
  const content = await (await load())(checked, signal);
  const elapsed = performance.now() - started;
  const used = process.cpuUsage(cpu);

  if (signal.aborted) fail('CANCELLED');
  const descriptor = outputDescriptor(tool, params);
  const typeCap = descriptor.content_type === 'application/json' ? JSON_OUTPUT_LIMIT : HARD_LIMITS.max_output_bytes;
  if (content.byteLength > Math.min(limits.max_output_bytes, typeCap)) fail('OUTPUT_LIMIT');
  if (elapsed > limits.timeout_ms) fail('TIMEOUT');
  return {
    content,
    name: descriptor.name,
    content_type: descriptor.content_type,
    metrics: {
      elapsed_ms: Math.round(elapsed),
      cpu_user_us: used.user,
      cpu_system_us: used.system,
      // The resident peak is reported in kilobytes.
      peak_rss_bytes: process.resourceUsage().maxRSS * 1024,
    },
  };
}
