// The eproc list and search actions as the dispatcher runs them: each under the
// one-shot silent re-login guard; the report readers under its list form,
// which asks for the list to be opened again instead of repeating.
import type { CourtActionTable } from '../../dispatcher';
import { withEprocListSessionRetry, withEprocSessionRetry } from '../login/session';
import { eprocNavigateBack } from './navigate-back';
import { eprocNavigateToProcessList } from './process-list';
import { eprocQuickSearch } from './quick-search';
import { eprocExtractListEvents, eprocExtractProcessNumbers, eprocNextListPage } from './report-list';

const guard = withEprocSessionRetry;
// The report readers read the page the dashboard walks; after a re-login it is gone.
const listGuard = withEprocListSessionRetry;

export const EPROC_LIST_ACTIONS = {
  eprocNavigateToProcessList: { run: eprocNavigateToProcessList, guard },
  eprocQuickSearch: { run: eprocQuickSearch, guard },
  eprocExtractProcessNumbers: { run: eprocExtractProcessNumbers, guard: listGuard },
  eprocExtractListEvents: { run: eprocExtractListEvents, guard: listGuard },
  eprocNextListPage: { run: eprocNextListPage, guard: listGuard },
  eprocNavigateBack: { run: eprocNavigateBack, guard },
} as const satisfies CourtActionTable;
