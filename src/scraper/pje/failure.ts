// Every PJe action answers a failure as a result: whatever was thrown becomes its text.
import type { CourtActionResult } from '../types';

export function failedResult(error: unknown): CourtActionResult {
  return { success: false, error: error instanceof Error ? error.message : String(error) };
}
