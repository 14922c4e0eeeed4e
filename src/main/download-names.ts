// Rules for what a court download may be called on disk, which saved files
// the system may open with one click, and how long a wait may last.
import path from 'node:path';

// Characters Windows refuses in a name, and every control character.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTER = /[<>:"/\\|?*\u0000-\u001F\u007F-\u009F]/gu;
// Windows opens these devices whatever extension follows the name.
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/iu;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/u;

/** The name a court download is saved under when the court gives none (or none that can be used). */
export function fallbackDownloadName(now: number): string {
  return `bulk_${now}.pdf`;
}

/**
 * The court's suggested name made safe to save: its last path component for
 * either separator, without reserved or control characters or trailing dots
 * and blanks; a Windows device name is prefixed, and an empty or dot-only name
 * becomes the fallback name.
 */
export function safeDownloadName(suggested: string, now: number): string {
  const last = suggested.split(/[/\\]/u).pop() ?? '';
  const cleaned = last.replace(UNSAFE_CHARACTER, '').replace(TRAILING_DOTS_AND_BLANKS, '');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return fallbackDownloadName(now);
  const stem = cleaned.split('.')[0] ?? '';
  return WINDOWS_DEVICE.test(stem.trim()) ? `_${cleaned}` : cleaned;
}

/** The save path of a name in its folder; refuses any path that would not lie directly inside it. */
export function savePathInside(folder: string, name: string): string {
  const target = path.resolve(folder, name);
  if (path.dirname(target) !== path.resolve(folder)) throw new Error('Download save path escapes its folder');
  return target;
}

// Documents a user expects to open: PDF, pictures, office documents, plain text, CSV and ZIP.
// A program, a script, a shortcut or a page that runs script is never opened with one click.
const OPENABLE_EXTENSIONS = new Set([
  '.pdf',
  '.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp', '.tif', '.tiff',
  '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.odt', '.ods', '.odp', '.rtf',
  '.txt', '.csv',
  '.zip',
]);

export function isOpenableDocument(filePath: string): boolean {
  return OPENABLE_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

/** The longest delay a Node timer keeps; a longer one fires at once. */
export const MAX_TIMER_MS = 2_147_483_647;

/**
 * A time-out option: a finite number other than 0, else the default; at
 * least the floor, and never more than a timer can hold.
 */
export function timeoutOption(value: unknown, fallback: number, floor: number): number {
  const chosen = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.min(Math.max(floor, chosen), MAX_TIMER_MS);
}
