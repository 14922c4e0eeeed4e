// The two PJe filing actions as the dispatcher runs them.
import type { CourtActionTable } from '../../dispatcher';
import { pjeStageFiling } from './filing-stage';
import { pjeSubmitStagedFiling } from './filing-submit';

export const PJE_FILING_ACTIONS = {
  pjeStageFiling: { run: pjeStageFiling },
  pjeSubmitStagedFiling: { run: pjeSubmitStagedFiling },
} as const satisfies CourtActionTable;
