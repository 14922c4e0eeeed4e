// The two eproc filing actions as the dispatcher runs them: the staging under
// the one-shot silent re-login guard, its files kept for the guard's one
// repeat and deleted once the last run is over, whatever the outcome; the
// submit without the guard, since it must never run twice.
import type { CourtActionTable } from '../../dispatcher';
import { deleteFilingFiles } from '../../steps/filing-files';
import { stageEprocFiling } from './filing-stage';
import { eprocSubmitStagedFiling } from './filing-submit';
import { withEprocSessionRetry } from '../login/session';

export const EPROC_FILING_ACTIONS = {
  eprocStageFiling: { run: stageEprocFiling, guard: withEprocSessionRetry, release: deleteFilingFiles },
  eprocSubmitStagedFiling: { run: eprocSubmitStagedFiling },
} as const satisfies CourtActionTable;
