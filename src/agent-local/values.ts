// Shape checks for values that arrive from outside (bridge requests, server
// replies, worker messages, stored files).

import { isJsonRecord } from '../shape';
import { fail } from './errors';
import { TASK_ID_LIMIT } from './registry';

export type JsonRecord = Record<string, unknown>;

/** The value when it is a JSON object; else INVALID_REQUEST. */
export function record(value: unknown): JsonRecord {
  return isJsonRecord(value) ? value : fail('INVALID_REQUEST');
}

export function hasExactKeys(value: JsonRecord, keys: readonly string[]): boolean {
  return Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** The object when it has exactly the listed keys; else INVALID_REQUEST. */
export function exactKeys(value: JsonRecord, keys: readonly string[]): JsonRecord {
  return hasExactKeys(value, keys) ? value : fail('INVALID_REQUEST');
}

const TASK_ID = new RegExp(`^[A-Za-z0-9][A-Za-z0-9_-]{0,${TASK_ID_LIMIT - 1}}$`);

/** The value when it is a well-formed task id; else INVALID_REQUEST. */
export function taskId(value: unknown): string {
  return typeof value === 'string' && TASK_ID.test(value) ? value : fail('INVALID_REQUEST');
}

/** An integer above 0, within the safe range and at most `max`. */
export function isPositiveWhole(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= max;
}

/** Whether an optional key is given: a key that is missing counts as absent, null does not. */
export function isGiven(value: JsonRecord, key: string): boolean {
  return Object.hasOwn(value, key) && value[key] !== undefined;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The bytes as text when they are valid UTF-8, else undefined. A byte-order
 * mark is kept as a character, so the text is exactly what the bytes say.
 */
export function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** UTF-8 byte length of a text, without encoding it. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
