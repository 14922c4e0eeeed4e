// A login step that cannot go on ends the whole login with its own message
// (and, for a login that never got confirmed, a code the dashboard branches on).
import type { CourtActionResult } from '../../types';

export const AUTHENTICATION_UNCONFIRMED = 'AUTHENTICATION_UNCONFIRMED';

export class EprocLoginFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'EprocLoginFailure';
  }
}

/** The failed result of a login for whatever ended it. */
export function loginFailureResult(error: unknown): CourtActionResult {
  if (error instanceof EprocLoginFailure && error.code !== undefined) {
    return { success: false, error: error.message, code: error.code };
  }
  return { success: false, error: error instanceof Error ? error.message : String(error) };
}
