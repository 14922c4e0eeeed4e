// The two extraction tools (PDF text and OCR) as the dispatcher hands them on.
import { fail } from './errors';
import type { ToolInput } from './types';
import type { ToolResult, ToolRuntime } from './worker-protocol';

// TODO(extraction tools): PDF text extraction and OCR. Until then the PDF
// library counts as not available.
export function executeExtraction(_input: ToolInput, _runtime: ToolRuntime, _signal: AbortSignal): Promise<ToolResult> {
  return Promise.resolve().then(() => fail('PDF_RUNTIME_UNAVAILABLE'));
}
