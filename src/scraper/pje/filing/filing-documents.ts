// The name of a PJe filing document: its `filename`, else the last component
// of its path (the eproc filing has no such default).
import path from 'node:path';
import type { FilingDocument } from '../../steps/filing-records';

export function fileNameOf(document: FilingDocument): string {
  if (typeof document.filename === 'string' && document.filename !== '') return document.filename;
  return typeof document.filePath === 'string' && document.filePath !== '' ? path.basename(document.filePath) : '';
}
