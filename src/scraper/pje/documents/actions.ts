// The PJe single-document action as the dispatcher runs it.
import type { CourtActionTable } from '../../dispatcher';
import { pjeDownloadDocument } from './document-download';

export const PJE_DOCUMENT_ACTIONS = {
  pjeDownloadDocument: { run: pjeDownloadDocument },
} as const satisfies CourtActionTable;
