// The court actions answer every failure as a result, never by throwing.
import type { CourtActionResult } from '../types';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function actionFailure(error: unknown): CourtActionResult {
  return { success: false, error: messageOf(error) };
}

export function actionSuccess(data: object): CourtActionResult {
  return { success: true, data: data as Record<string, unknown> };
}
