// The local files of a filing request: read from the params, checked before
// any court step, and deleted once the request is over. The shell has
// confined every path to the filing folder before the action runs.
import { promises as fs } from 'node:fs';
import { isObjectRecord } from '../../shape';
import type { FilingDocument } from './filing-records';

/** The params' documents in filing order; an entry that is not a record counts as an empty one. */
export function filingDocuments(params: Readonly<Record<string, unknown>>): FilingDocument[] {
  const list = Array.isArray(params.documents) ? (params.documents as unknown[]) : [];
  return list.map((entry) => (isObjectRecord(entry) ? (entry as FilingDocument) : {}));
}

export function documentName(document: FilingDocument): string {
  return typeof document.filename === 'string' && document.filename !== '' ? document.filename : '?';
}

export function documentTypeOf(document: FilingDocument): string {
  return typeof document.documentType === 'string' ? document.documentType.trim() : '';
}

/** True when `filePath` names an existing file. */
export async function isFile(filePath: unknown): Promise<boolean> {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** The first problem of the documents, in order, before anything is sent to the court; null when there is none. */
export async function filingDocumentProblem(documents: FilingDocument[]): Promise<string | null> {
  if (documents.length === 0) return 'Inclua pelo menos um documento';
  for (const document of documents) {
    if (!(await isFile(document.filePath))) return `Arquivo local não encontrado: ${documentName(document)}`;
    if (documentTypeOf(document) === '') return `Tipo não informado: ${documentName(document)}`;
  }
  return null;
}

/** Deletes every document's file; a path that is missing or cannot be deleted is passed over. */
export async function deleteFilingFiles(params: Readonly<Record<string, unknown>>): Promise<void> {
  for (const document of filingDocuments(params)) {
    // unlink never removes a folder: a path that names one is passed over too.
    if (typeof document.filePath === 'string' && document.filePath !== '') await fs.unlink(document.filePath).catch(() => undefined);
  }
}
