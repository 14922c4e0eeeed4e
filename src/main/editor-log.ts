// The document editor's diagnostic log (`editor:log`). The page is told never
// to send document text, prompts or credentials; this sanitises again anyway,
// keeping only small values under harmless key names.

import { isObjectRecord } from '../shape';

const LEVELS = ['debug', 'info', 'warn', 'error'] as const;
type Level = (typeof LEVELS)[number];

/** Key names that could carry document text or credentials; matched anywhere in the key, in any case. */
const SENSITIVE_KEY_WORDS = [
  'text',
  'content',
  'prompt',
  'instruction',
  'token',
  'secret',
  'password',
  'authorization',
  'cookie',
] as const;

const MAX_EVENT_NAME = 96;
const MAX_DETAIL_KEYS = 24;
const MAX_TEXT = 180;
const MAX_LIST_ITEMS = 20;
const MAX_LIST_ITEM_TEXT = 80;

export interface SanitizedEditorLog {
  level: Level;
  /** "[DocumentEditor] " + timestamp + " " + event name. */
  line: string;
  details: Record<string, unknown>;
}

/** The page's value as text, the way JavaScript writes it (a record reads "[object Object]"). */
function textOf(value: unknown): string {
  return String(value);
}

function eventName(value: unknown): string {
  const text = value === undefined || value === null ? '' : textOf(value);
  return (text === '' ? 'unknown' : text).replace(/[^A-Za-z0-9_.:-]/gu, '_').slice(0, MAX_EVENT_NAME);
}

function level(value: unknown): Level {
  const text = value === undefined || value === null ? 'info' : textOf(value);
  return (LEVELS as readonly string[]).includes(text) ? (text as Level) : 'info';
}

function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_WORDS.some((word) => lower.includes(word));
}

function detailValue(value: unknown): unknown {
  if (typeof value === 'string') return value.slice(0, MAX_TEXT);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) {
    return value.slice(0, MAX_LIST_ITEMS).map((item: unknown) => textOf(item).slice(0, MAX_LIST_ITEM_TEXT));
  }
  return '[object]';
}

function details(value: unknown): Record<string, unknown> {
  // A list counts too: its details are keyed by position.
  if (!isObjectRecord(value) && !Array.isArray(value)) return {};
  const members = value as Record<string, unknown>;
  const kept = Object.keys(members)
    .filter((key) => !isSensitiveKey(key))
    .slice(0, MAX_DETAIL_KEYS)
    .map((key) => [key, detailValue(members[key])] as const);
  // fromEntries defines own keys, so a key named "__proto__" stays a plain key.
  return Object.fromEntries(kept);
}

export function sanitizeEditorLog(message: unknown, now: () => Date = () => new Date()): SanitizedEditorLog {
  const entry = isObjectRecord(message) ? message : {};
  const timestamp = typeof entry.timestamp === 'string' ? entry.timestamp : now().toISOString();
  return {
    level: level(entry.level),
    line: `[DocumentEditor] ${timestamp} ${eventName(entry.event)}`,
    details: details(entry.details),
  };
}

export type EditorLogConsole = Pick<Console, Level>;

/** The `editor:log` handler: one console line per accepted message, at the entry's level. */
export function editorLogHandler(
  log: EditorLogConsole = console,
  now: () => Date = () => new Date(),
): (event: unknown, message: unknown) => void {
  return (_event, message) => {
    const sanitized = sanitizeEditorLog(message, now);
    log[sanitized.level](sanitized.line, sanitized.details);
  };
}
