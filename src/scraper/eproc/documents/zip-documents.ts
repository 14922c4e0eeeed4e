// `eprocProcessZipFile`: the saved ZIP of a case's document tree unpacked
// into documents in memory, one entry at a time, within fixed bounds. The
// case's cover sheet and folders are skipped; each document is named after
// the last part of its entry's path; the ZIP file is consumed whatever the
// outcome.
import { rm, stat } from 'node:fs/promises';
import type { ScraperController } from '../../controller';
import type { CourtActionParams } from '../../dispatcher';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { ZipFileReader } from '../../transfers/zip-file-reader';
import { MAX_ANSWER_BYTES, mimeFromExt, type EprocZipDocument } from './document-types';

export interface ZipLimits {
  entries: number;
  entryBytes: number;
  totalDeclaredBytes: number;
  /** The most document bytes one answer returns. */
  answerBytes: number;
}

export const ZIP_LIMITS: ZipLimits = Object.freeze({
  entries: 5_000,
  entryBytes: 536_870_912,
  totalDeclaredBytes: 2_147_483_648,
  answerBytes: MAX_ANSWER_BYTES,
});

const COVER_SHEET = 'capa do processo';
const EVENT_NAME = /^Evento\s+(\d+)\s+-\s+(.*)$/is;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** The last component of an entry's path (backslashes count as slashes); null for a name to skip. */
export function zipEntryBaseName(path: string): string | null {
  const last = path.replace(/\\/g, '/').split('/').pop() ?? '';
  const trimmed = last.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return null;
  return last;
}

/** The event number and the document's file name, from an entry's base name. */
export function zipDocumentName(baseName: string): { eventoNum: number; filename: string } {
  const match = EVENT_NAME.exec(baseName);
  if (match) return { eventoNum: Number(match[1]), filename: match[2].trim() };
  return { eventoNum: 0, filename: baseName.trim() };
}

function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return (dot < 0 ? filename : filename.slice(dot + 1)).toLowerCase();
}

/** A name not yet taken in the same event: " (2)", " (3)"… before the extension. */
function distinctName(filename: string, taken: Set<string>, eventoNum: number): string {
  const key = (name: string) => `${eventoNum}\u0000${name.toLowerCase()}`;
  let candidate = filename;
  const dot = filename.lastIndexOf('.');
  const stem = dot > 0 ? filename.slice(0, dot) : filename;
  const extension = dot > 0 ? filename.slice(dot) : '';
  for (let copy = 2; taken.has(key(candidate)); copy += 1) candidate = `${stem} (${copy})${extension}`;
  taken.add(key(candidate));
  return candidate;
}

async function extractDocuments(filePath: string, limits: ZipLimits): Promise<EprocZipDocument[]> {
  let reader: ZipFileReader;
  try {
    reader = await ZipFileReader.open(filePath);
  } catch (error) {
    throw new Error(messageOf(error) || 'Não foi possível abrir o arquivo ZIP.', { cause: error });
  }
  try {
    const documents: EprocZipDocument[] = [];
    const taken = new Set<string>();
    let count = 0;
    let declaredTotal = 0;
    let answerBytes = 0;
    for (let entry = await reader.next(); entry !== null; entry = await reader.next()) {
      count += 1;
      if (count > limits.entries) throw new Error(`ZIP excede o limite de ${limits.entries} entradas.`);
      if (entry.name.endsWith('/')) continue;
      const entryTooLarge = `Entrada ZIP excede o limite de ${limits.entryBytes} bytes.`;
      if (entry.declaredSize > limits.entryBytes) throw new Error(entryTooLarge);
      declaredTotal += entry.declaredSize;
      if (declaredTotal > limits.totalDeclaredBytes) throw new Error(`ZIP excede o limite total de ${limits.totalDeclaredBytes} bytes.`);
      const baseName = zipEntryBaseName(entry.name);
      if (baseName === null || baseName.toLowerCase().startsWith(COVER_SHEET)) continue;
      // Checked before reading: past the cap nothing more is read, and nothing is returned.
      if (answerBytes + entry.declaredSize > limits.answerBytes) {
        throw new Error(`ZIP excede o limite de ${limits.answerBytes} bytes por resposta.`);
      }
      let bytes: Buffer;
      try {
        bytes = await reader.read(entry, baseName);
      } catch (error) {
        throw new Error(messageOf(error) || `Não foi possível ler ${baseName}.`, { cause: error });
      }
      if (bytes.byteLength > limits.entryBytes) throw new Error(entryTooLarge);
      answerBytes += bytes.byteLength;
      const named = zipDocumentName(baseName);
      const filename = distinctName(named.filename, taken, named.eventoNum);
      documents.push({
        eventoNum: named.eventoNum,
        filename,
        bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        contentType: mimeFromExt(extensionOf(filename)),
        size: bytes.byteLength,
      });
    }
    return documents;
  } finally {
    await reader.close().catch(() => undefined);
  }
}

export async function eprocProcessZipFile(
  _controller: ScraperController,
  params: CourtActionParams,
  onStatus: ScraperStatusCallback,
  limits: ZipLimits = ZIP_LIMITS,
): Promise<CourtActionResult<{ documents: EprocZipDocument[] }>> {
  const filePath = typeof params.filePath === 'string' ? params.filePath : '';
  try {
    if (filePath === '') return { success: false, error: 'filePath is required' };
    try {
      await stat(filePath);
    } catch {
      return { success: false, error: `File not found: ${filePath}` };
    }
    onStatus('extracting', 'Extraindo documentos do ZIP…');
    const documents = await extractDocuments(filePath, limits);
    const total = documents.reduce((sum, document) => sum + document.size, 0);
    console.log(`[Documents] ZIP extracted: ${documents.length} document(s), ${total} bytes`);
    onStatus('done', `${documents.length} documento(s) extraído(s)`);
    return { success: true, data: { documents } };
  } catch (error) {
    return { success: false, error: messageOf(error) || String(error) };
  } finally {
    // The ZIP is consumed: gone after the action, whatever its outcome.
    if (filePath !== '') await rm(filePath, { force: true }).catch(() => undefined);
  }
}
