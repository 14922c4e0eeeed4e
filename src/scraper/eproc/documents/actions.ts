// The eproc document actions as the dispatcher runs them: the single document
// and the tree page under the one-shot silent re-login guard, the ZIP's
// generation and unpacking directly.
import type { CourtActionTable } from '../../dispatcher';
import { eprocNavigateToArvore, eprocTriggerZipDownload } from './arvore';
import { eprocDownloadDocument } from './document-download';
import { withEprocSessionRetry } from '../login/session';
import { eprocProcessZipFile } from './zip-documents';

const guard = withEprocSessionRetry;

export const EPROC_DOCUMENT_ACTIONS = {
  eprocDownloadDocument: { run: eprocDownloadDocument, guard },
  eprocNavigateToArvore: { run: eprocNavigateToArvore, guard },
  eprocTriggerZipDownload: { run: eprocTriggerZipDownload },
  eprocProcessZipFile: { run: eprocProcessZipFile },
} as const satisfies CourtActionTable;
