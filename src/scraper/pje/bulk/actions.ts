// The process view, the whole-case download and its split as the dispatcher
// runs them.
import type { CourtActionTable } from '../../dispatcher';
import { pjeBulkDownload } from './bulk-download';
import { pjeSplitBulkPdf } from './bulk-pdf-split';
import { pjePdfRuntimeCheck } from './pdf-runtime-check';
import { pjeCloseProcessoTab, pjeOpenProcessoTab, pjeReloadProcessoTab } from './processo-tab';

export const PJE_BULK_ACTIONS = {
  pjeOpenProcessoTab: { run: pjeOpenProcessoTab },
  pjeCloseProcessoTab: { run: pjeCloseProcessoTab },
  pjeReloadProcessoTab: { run: pjeReloadProcessoTab },
  pjeBulkDownload: { run: pjeBulkDownload },
  pjePdfRuntimeCheck: { run: (controller, _params, onStatus) => pjePdfRuntimeCheck(controller, onStatus) },
  pjeSplitBulkPdf: { run: pjeSplitBulkPdf },
} as const satisfies CourtActionTable;
