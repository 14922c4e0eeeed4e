// The eproc case-reading actions as the dispatcher runs them: each under the
// one-shot silent re-login guard.
import type { CourtActionTable } from '../../dispatcher';
import { withEprocSessionRetry } from '../login/session';
import { eprocExtractDocumentLinks } from './document-links';
import { eprocExtractEvents } from './events';
import { eprocExtractProcessoDetail } from './processo-detail';

const guard = withEprocSessionRetry;

export const EPROC_CASE_ACTIONS = {
  eprocExtractProcessoDetail: { run: eprocExtractProcessoDetail, guard },
  eprocExtractEvents: { run: eprocExtractEvents, guard },
  eprocExtractDocumentLinks: { run: eprocExtractDocumentLinks, guard },
} as const satisfies CourtActionTable;
