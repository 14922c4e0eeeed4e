// The eproc list, search and case-reading actions as the dispatcher runs them:
// each under the one-shot silent re-login guard; the report readers under its
// list form, which asks for the list to be opened again instead of repeating.
import type { CourtActionTable } from '../dispatcher';
import { eprocExtractDocumentLinks } from './document-links';
import { eprocExtractEvents } from './events';
import { eprocNavigateBack } from './navigate-back';
import { eprocExtractProcessoDetail } from './processo-detail';
import { eprocNavigateToProcessList } from './process-list';
import { eprocQuickSearch } from './quick-search';
import { eprocExtractListEvents, eprocExtractProcessNumbers, eprocNextListPage } from './report-list';
import { withEprocListSessionRetry, withEprocSessionRetry } from './session';

const guard = withEprocSessionRetry;
// The report readers read the page the dashboard walks; after a re-login it is gone.
const listGuard = withEprocListSessionRetry;

export const EPROC_READING_ACTIONS = {
  eprocNavigateToProcessList: { run: eprocNavigateToProcessList, guard },
  eprocQuickSearch: { run: eprocQuickSearch, guard },
  eprocExtractProcessoDetail: { run: eprocExtractProcessoDetail, guard },
  eprocExtractEvents: { run: eprocExtractEvents, guard },
  eprocExtractDocumentLinks: { run: eprocExtractDocumentLinks, guard },
  eprocExtractProcessNumbers: { run: eprocExtractProcessNumbers, guard: listGuard },
  eprocExtractListEvents: { run: eprocExtractListEvents, guard: listGuard },
  eprocNextListPage: { run: eprocNextListPage, guard: listGuard },
  eprocNavigateBack: { run: eprocNavigateBack, guard },
} as const satisfies CourtActionTable;
