// The eproc list, search and case-reading actions as the dispatcher runs them:
// each under the one-shot silent re-login guard.
import type { CourtActionTable } from '../dispatcher';
import { eprocExtractDocumentLinks } from './document-links';
import { eprocExtractEvents } from './events';
import { eprocNavigateBack } from './navigate-back';
import { eprocExtractProcessoDetail } from './processo-detail';
import { eprocNavigateToProcessList } from './process-list';
import { eprocQuickSearch } from './quick-search';
import { eprocExtractListEvents, eprocExtractProcessNumbers, eprocNextListPage } from './report-list';
import { withEprocSessionRetry } from './session';

const guard = withEprocSessionRetry;

export const EPROC_READING_ACTIONS = {
  eprocNavigateToProcessList: { run: eprocNavigateToProcessList, guard },
  eprocQuickSearch: { run: eprocQuickSearch, guard },
  eprocExtractProcessoDetail: { run: eprocExtractProcessoDetail, guard },
  eprocExtractEvents: { run: eprocExtractEvents, guard },
  eprocExtractDocumentLinks: { run: eprocExtractDocumentLinks, guard },
  eprocExtractProcessNumbers: { run: eprocExtractProcessNumbers, guard },
  eprocExtractListEvents: { run: eprocExtractListEvents, guard },
  eprocNextListPage: { run: eprocNextListPage, guard },
  eprocNavigateBack: { run: eprocNavigateBack, guard },
} as const satisfies CourtActionTable;
