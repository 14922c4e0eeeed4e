// Files the dashboard keeps on this machine for court work: filing attachments
// written before a filing, and the per-session scrape logs.
import { randomUUID } from 'node:crypto';
import fsSync, { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FilingTempReference, LogFileAnswer, LogFilePath } from '../bridge/records';

export const MAX_FILING_TEMP_BYTES = 52_428_800;
export const EMPTY_TEMP_FILE = 'Arquivo temporário vazio';
export const OVERSIZED_TEMP_FILE = 'Arquivo temporário excede 50 MB';
export const INVALID_TEMP_FILE = 'Arquivo temporário não está em Base64';
export const LINKED_MANAGED_FOLDER = 'Managed temporary folder must be a real folder, not a link';
export const INVALID_SESSION_ID = 'Invalid scrape session id';

// Strict standard Base64: Node's decoder would skip any other character silently.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// The longest text whose decoded size can still be within the limit.
const MAX_BASE64_LENGTH = Math.ceil(MAX_FILING_TEMP_BYTES / 3) * 4;
// By code point: a character outside the plain ones, an emoji included, becomes one "_".
const UNSAFE_NAME_CHARACTER = /[^A-Za-z0-9\u00C0-\u00FF._ -]/gu;
const UNSAFE_SESSION_CHARACTER = /[^A-Za-z0-9._-]/gu;
// Windows opens these devices whatever extension follows the name.
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com\d|lpt\d)$/i;
const NAME_ATTEMPTS = 100;

/** The decoded size of strict Base64 text, or a refusal before anything is decoded. */
function decodedSize(text: unknown): number {
  if (typeof text !== 'string') throw new Error(INVALID_TEMP_FILE);
  if (text.length > MAX_BASE64_LENGTH) throw new Error(OVERSIZED_TEMP_FILE);
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error(INVALID_TEMP_FILE);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The last path component, either separator, with only plain name characters. */
export function safeFilingName(filename: unknown): string {
  const last = typeof filename === 'string' && filename !== '' ? path.win32.basename(filename) : '';
  return (last === '' ? 'documento.pdf' : last).replace(UNSAFE_NAME_CHARACTER, '_');
}

export function safeSessionId(sessionId: unknown): string {
  const id = typeof sessionId === 'string' && sessionId !== '' ? sessionId : 'unknown';
  return id.replace(UNSAFE_SESSION_CHARACTER, '_').slice(0, 100);
}

/**
 * Creates a managed temporary folder for this user alone. The system's
 * temporary folder may be shared, so a folder that someone made a link
 * elsewhere is refused rather than followed.
 */
export async function ensureManagedTempFolder(folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(LINKED_MANAGED_FOLDER);
  // A folder left by an earlier run may be wider open; Windows keeps its own access lists.
  if (platform !== 'win32' && (info.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
}

/** The same rule, synchronously, for callers that must have the folder before they return. */
export function ensureManagedTempFolderSync(folder: string, platform: NodeJS.Platform = process.platform): void {
  fsSync.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = fsSync.lstatSync(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(LINKED_MANAGED_FOLDER);
  if (platform !== 'win32' && (info.mode & 0o077) !== 0) fsSync.chmodSync(folder, 0o700);
}

async function writeExclusive(folder: string, stamp: number, name: string, bytes: Buffer): Promise<string> {
  for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt += 1) {
    const filePath = path.join(folder, attempt === 0 ? `${stamp}_${name}` : `${stamp}_${attempt}_${name}`);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(filePath, 'wx', 0o600);
    } catch (error) {
      // Another attachment of the same name in the same millisecond: take the next name.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(filePath, { force: true });
      throw error;
    }
    return filePath;
  }
  throw new Error('Arquivo temporário: nenhum nome livre');
}

export interface FilingTempDeps {
  filingTempDir: string;
  filingTempRequests: Map<string, { filePath: string; fileSize: number }>;
  now?: () => number;
  newId?: () => string;
  platform?: NodeJS.Platform;
}

export async function writeFilingTempFile(
  deps: FilingTempDeps,
  filename: unknown,
  contentBase64: unknown,
): Promise<FilingTempReference> {
  const name = safeFilingName(filename);
  const size = decodedSize(contentBase64);
  if (size === 0) throw new Error(EMPTY_TEMP_FILE);
  if (size > MAX_FILING_TEMP_BYTES) throw new Error(OVERSIZED_TEMP_FILE);
  const bytes = Buffer.from(contentBase64 as string, 'base64');
  await ensureManagedTempFolder(deps.filingTempDir, deps.platform);
  const filePath = await writeExclusive(deps.filingTempDir, (deps.now ?? Date.now)(), name, bytes);
  const fileRequestId = (deps.newId ?? randomUUID)();
  deps.filingTempRequests.set(fileRequestId, { filePath, fileSize: bytes.length });
  return { fileRequestId, fileSize: bytes.length };
}

/** Deletes filing attachments; one already gone or not deletable is passed over. */
export async function deleteFilingTempFiles(filePaths: readonly string[]): Promise<void> {
  await Promise.all(filePaths.map((filePath) => fs.unlink(filePath).catch(() => undefined)));
}

/** The log file of a session, or null for an id that would name a device or leave the folder. */
function scrapeLogPath(logDir: string, sessionId: unknown): string | null {
  const safe = safeSessionId(sessionId);
  const stem = safe.split('.')[0] ?? '';
  if (WINDOWS_DEVICE.test(stem)) return null;
  const filePath = path.resolve(logDir, `${safe}.log`);
  return path.dirname(filePath) === path.resolve(logDir) ? filePath : null;
}

export function scrapeLogFilePath(logDir: string, sessionId: unknown): LogFilePath | { error: string } {
  const filePath = scrapeLogPath(logDir, sessionId);
  return filePath === null ? { error: INVALID_SESSION_ID } : { path: filePath, dir: logDir };
}

export async function appendScrapeLog(logDir: string, sessionId: unknown, line: unknown): Promise<LogFileAnswer> {
  const filePath = scrapeLogPath(logDir, sessionId);
  if (filePath === null) return { error: INVALID_SESSION_ID };
  try {
    await fs.mkdir(logDir, { recursive: true });
    // The dashboard brings its own line breaks; nothing is added.
    await fs.appendFile(filePath, typeof line === 'string' ? line : '', 'utf8');
    return { path: filePath };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
