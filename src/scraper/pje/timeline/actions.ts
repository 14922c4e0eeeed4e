// The PJe timeline action as the dispatcher runs it.
import type { CourtActionTable } from '../../dispatcher';
import { pjeExtractTimeline } from './timeline';

export const PJE_TIMELINE_ACTIONS = {
  pjeExtractTimeline: { run: pjeExtractTimeline },
} as const satisfies CourtActionTable;
