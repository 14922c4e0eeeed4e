/*
 * Calls the tool dispatcher directly, without a worker, and follows a job through its stages. Bad
 * jobs must be refused by code before a tool runs, a good one must return content with a name and
 * metrics, and size, time and cancellation are still enforced afterwards. A small DOCX job is the
 * common base, and each case changes what it needs through overrides.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { executeRegistered } from '../../src/agent-local/tools';
import type { ToolInput } from '../../src/agent-local/types';
import { docxTemplate, input, paragraph, pdf, text, withLimits } from './fixtures/documents';

const RUNTIME = { worker: '/r/pdf.worker.mjs', assets: '/r/pdf-assets', temporary: '/tmp' };
const DOCX = 'local.docx_generate.v1';
const template = docxTemplate(paragraph('{{nome}}'));
const docxInput = (overrides: Partial<ToolInput> = {}) => input(DOCX, { values: { nome: 'Ana' } }, template, overrides);

test('the dispatcher checks the job before any tool runs', async () => {
  const aborted = new AbortController();
  aborted.abort();
  const other = new Uint8Array([9]);
  // Each case spoils a valid DOCX job in one respect. Without a tool the default one is chosen,
  // and it refuses the DOCX values. Two sources of template size plus 1 byte exceed a limit of
  // exactly the template size. The array of 33,554,433 bytes is one over 32 MiB, so it fails
  // although the job asks for a limit of 1e12.
  const cases: Array<[string, ToolInput, string, AbortSignal?]> = [
    ['a signal that has fired', docxInput(), 'CANCELLED', aborted.signal],
    ['an unknown tool', { ...docxInput(), tool: 'local.other.v1' as ToolInput['tool'] }, 'UNSUPPORTED_TOOL'],
    ['parameters of the default tool that it does not take', { ...docxInput(), tool: undefined }, 'INVALID_PARAMS'],
    ['null parameters', { ...docxInput(), params: null as unknown as ToolInput['params'] }, 'INVALID_PARAMS'],
    ['a DOCX without values', { ...docxInput(), params: {} }, 'INVALID_PARAMS'],
    ['an empty source list', docxInput({ sources: [] }), 'SOURCE_LIMIT'],
    ['eleven sources', docxInput({ sources: [template, ...Array.from({ length: 10 }, () => other)] }), 'SOURCE_LIMIT'],
    ['a source that is no byte array', docxInput({ sources: [template, [1, 2] as unknown as Uint8Array] }), 'SOURCE_LIMIT'],
    ['a single source that is no byte array', docxInput({ source: 'abc' as unknown as Uint8Array }), 'SOURCE_LIMIT'],
    ['more source bytes than the limit', docxInput({ sources: [template, other], ...withLimits({ max_source_bytes: template.byteLength }) }), 'SOURCE_LIMIT'],
    ['more source bytes than the hard limit', docxInput({ source: new Uint8Array(33_554_433), ...withLimits({ max_source_bytes: 1e12 }) }), 'SOURCE_LIMIT'],
    ['a list whose first source is not the source', docxInput({ sources: [other, template] }), 'SOURCE_INTEGRITY'],
  ];
  for (const [label, job, code, signal] of cases) {
    await assert.rejects(executeRegistered(job, RUNTIME, signal), { code }, label);
  }
});

test('a result comes with its descriptor and metrics', async () => {
  // The first source is a copy of the template, so it has to match the source by content and not
  // by identity.
  const result = await executeRegistered(docxInput({ sources: [new Uint8Array(template), text('second')] }), RUNTIME);
  assert.equal(result.name, 'document.docx');
  const { elapsed_ms, cpu_user_us, cpu_system_us, peak_rss_bytes } = result.metrics;
  assert.ok(Number.isInteger(elapsed_ms) && elapsed_ms! >= 0);
  // The two times are added because either one may be 0 for so short a job.
  assert.ok(cpu_user_us! + cpu_system_us! > 0);
  // The floor of 10 MiB also catches a wrong unit: Node reports peak memory in kilobytes, and such
  // a figure left unconverted would fall far below it.
  assert.ok(peak_rss_bytes! > 10 * 1024 * 1024, String(peak_rss_bytes));
});

test('the output and the time taken are checked after the tool', async () => {
  await assert.rejects(executeRegistered(docxInput(withLimits({ max_output_bytes: 100 })), RUNTIME), { code: 'OUTPUT_LIMIT' });
  // A JSON artifact is capped at 2 MiB whatever the limits allow.
  const row = `${'x'.repeat(100)},${'y'.repeat(100)},${'z'.repeat(100)}\n`;
  // A row is 303 bytes, so 10,000 rows give 3,030,000 bytes of text, already above the 2,097,152
  // of the cap.
  const read = input('local.spreadsheet.v1', { operation: 'read' }, text(row.repeat(10_000)));
  await assert.rejects(executeRegistered(read, RUNTIME), { code: 'OUTPUT_LIMIT' });
  await assert.rejects(executeRegistered(docxInput(withLimits({ timeout_ms: 0 })), RUNTIME), { code: 'TIMEOUT' });
  const controller = new AbortController();
  // The PDF is built before the call and the abort comes after it, so the job is under way with a
  // live signal, unlike the case above where the signal had already fired.
  const running = executeRegistered(input('local.pdf_transform.v1', { operation: 'merge' }, await pdf([100])), RUNTIME, controller.signal);
  controller.abort();
  await assert.rejects(running, { code: 'CANCELLED' });
});

test('limits above the hard ones are clamped', async () => {
  // One page over the hard limit of 500. The job asks for 10,000, so it would pass if its own
  // figure were used.
  const pages = await pdf(Array.from({ length: 501 }, () => 100));
  const merge = input('local.pdf_transform.v1', { operation: 'merge' }, pages, withLimits({ max_pages: 10_000 }));
  await assert.rejects(executeRegistered(merge, RUNTIME), { code: 'PAGE_LIMIT' });
  // An excessive limit is lowered and not refused, so an ordinary job that carries one still
  // succeeds.
  const big = await executeRegistered(docxInput(withLimits({ max_output_bytes: 1e12 })), RUNTIME);
  assert.ok(big.content.byteLength > 0);
});
