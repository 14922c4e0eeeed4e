// The local files of a PJe filing request: read from the params, checked
// before any court step, and deleted once the request is over. The shell has
// confined every path to the filing folder before the action runs.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isObjectRecord } from '../../shape';

/** One document as the action receives it (the shell has put `filePath` in place). */
export interface PjeFilingDocument {
  filePath?: unknown;
  filename?: unknown;
  documentType?: unknown;
  displayName?: unknown;
}

export function filingDocumentsOf(params: Readonly<Record<string, unknown>>): PjeFilingDocument[] {
  const list = Array.isArray(params.documents) ? (params.documents as unknown[]) : [];
  return list.map((entry) => (isObjectRecord(entry) ? (entry as PjeFilingDocument) : {}));
}

/** The document's name: `filename`, else the last component of its path; empty when neither is given. */
export function fileNameOf(document: PjeFilingDocument): string {
  if (typeof document.filename === 'string' && document.filename !== '') return document.filename;
  return typeof document.filePath === 'string' && document.filePath !== '' ? path.basename(document.filePath) : '';
}

export function typeOf(document: PjeFilingDocument): string {
  return typeof document.documentType === 'string' ? document.documentType.trim() : '';
}

export async function isLocalFile(filePath: unknown): Promise<boolean> {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** Deletes every document's file; a path that is missing or cannot be deleted is passed over. */
export async function deleteFilingFiles(documents: PjeFilingDocument[]): Promise<void> {
  for (const document of documents) {
    if (typeof document.filePath === 'string' && document.filePath !== '') await fs.unlink(document.filePath).catch(() => undefined);
  }
}
