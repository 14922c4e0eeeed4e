// The PJe case actions as the dispatcher runs them: the lookup by number and
// the case detail.
import type { CourtActionTable } from '../../dispatcher';
import { pjeAcervoSearch } from './acervo-search';
import { pjeExtractProcessoDetail } from './processo-detail';
import { pjeQuickSearch } from './quick-search';

export const PJE_CASE_ACTIONS = {
  pjeQuickSearch: { run: pjeQuickSearch },
  pjeAcervoSearch: { run: pjeAcervoSearch },
  pjeExtractProcessoDetail: { run: pjeExtractProcessoDetail },
} as const satisfies CourtActionTable;
