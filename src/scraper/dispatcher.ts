// The single entry point of court work: `execute` checks the court-account
// lease, lifts the abort flag of an older action, and hands the request to the
// workflow named exactly as the action, through the one table below.
import type { ScraperController } from './controller';
import { COURT_TRANSFER_TIME_LIMIT_MS } from './transfers/court-document-download';
import { courtUploadFailure } from './transfers/court-transfer-failure';
import { EPROC_CASE_ACTIONS } from './eproc/case/actions';
import { EPROC_DOCUMENT_ACTIONS } from './eproc/documents/actions';
import { EPROC_FILING_ACTIONS } from './eproc/filing/actions';
import { EPROC_LIST_ACTIONS } from './eproc/lists/actions';
import { EPROC_LOGIN_ACTIONS } from './eproc/login/actions';
import { PJE_BULK_ACTIONS } from './pje/bulk/actions';
import { PJE_CASE_ACTIONS } from './pje/case/actions';
import { PJE_DOCUMENT_ACTIONS } from './pje/documents/actions';
import { PJE_FILING_ACTIONS } from './pje/filing/actions';
import { PJE_LOGIN_ACTIONS } from './pje/login/actions';
import { PJE_PANEL_ACTIONS } from './pje/panel/actions';
import { PJE_TIMELINE_ACTIONS } from './pje/timeline/actions';
import type { CourtActionResult, ScraperStatusCallback } from './types';

/** Every action the dispatcher knows, in its order: 17 eproc, 29 PJe, 3 general. */
export const COURT_ACTION_NAMES = [
  'eprocLogin',
  'eprocEnsureSession',
  'eprocNavigateToProcessList',
  'eprocQuickSearch',
  'eprocExtractProcessoDetail',
  'eprocExtractEvents',
  'eprocExtractDocumentLinks',
  'eprocExtractProcessNumbers',
  'eprocExtractListEvents',
  'eprocNextListPage',
  'eprocNavigateBack',
  'eprocDownloadDocument',
  'eprocNavigateToArvore',
  'eprocTriggerZipDownload',
  'eprocProcessZipFile',
  'eprocStageFiling',
  'eprocSubmitStagedFiling',
  'pjeLogin',
  'pjeNavigateToAcervo',
  'pjeNavigateToExpedientes',
  'pjeListExpedienteGroups',
  'pjeOpenExpedienteGroup',
  'pjeClickExpedienteJurisdiction',
  'pjeClickExpedienteCaixa',
  'pjeExtractExpedientesPage',
  'pjeExpedientesNextPage',
  'pjeListAcervoNodes',
  'pjeClickAcervoNode',
  'pjeClickAcervoCaixa',
  'pjeExtractAcervoPage',
  'pjeCaptureProcessoUrl',
  'pjeAcervoNextPage',
  'pjeAcervoFirstPage',
  'pjeQuickSearch',
  'pjeAcervoSearch',
  'pjeExtractProcessoDetail',
  'pjeExtractTimeline',
  'pjeDownloadDocument',
  'uploadCourtDownload',
  'pjeOpenProcessoTab',
  'pjeCloseProcessoTab',
  'pjeReloadProcessoTab',
  'pjeStageFiling',
  'pjeSubmitStagedFiling',
  'pjeBulkDownload',
  'pjePdfRuntimeCheck',
  'pjeSplitBulkPdf',
  'navigateToURL',
  'capture',
] as const;

export type CourtActionName = (typeof COURT_ACTION_NAMES)[number];

/** The eproc actions that run under the one-shot silent re-login guard. */
export const EPROC_GUARDED_ACTIONS = [
  'eprocNavigateToProcessList',
  'eprocQuickSearch',
  'eprocExtractProcessoDetail',
  'eprocExtractEvents',
  'eprocExtractDocumentLinks',
  'eprocExtractProcessNumbers',
  'eprocExtractListEvents',
  'eprocNextListPage',
  'eprocNavigateBack',
  'eprocDownloadDocument',
  'eprocNavigateToArvore',
  'eprocStageFiling',
] as const satisfies readonly CourtActionName[];

type GuardedActionName = (typeof EPROC_GUARDED_ACTIONS)[number];

/** An action's params as the dashboard sent them (a record; anything else arrives as an empty one). */
export type CourtActionParams = Readonly<Record<string, unknown>>;

/** A workflow: named as its action, taking the controller first. */
export type CourtWorkflow = (
  controller: ScraperController,
  params: CourtActionParams,
  onStatus: ScraperStatusCallback,
) => Promise<CourtActionResult>;

/** The eproc session-retry guard: runs the action, and once more after a silent re-login. */
export type EprocSessionGuard = (
  controller: ScraperController,
  actionFn: () => Promise<CourtActionResult>,
  onStatus: ScraperStatusCallback,
) => Promise<CourtActionResult>;

/** Runs once after the action's last run, whatever its outcome: frees what every run needed (a filing's files). */
export type CourtActionRelease = (params: CourtActionParams) => Promise<void>;

interface PlainAction {
  run: CourtWorkflow;
  guard?: never;
  release?: never;
}

interface GuardedAction {
  run: CourtWorkflow;
  guard: EprocSessionGuard;
  release?: CourtActionRelease;
}

/**
 * Action name to workflow. A name without an entry is not built yet and
 * answers as an unknown name does. The type makes the twelve guarded eproc
 * actions carry the guard and keeps it off every other action.
 */
export type CourtActionTable = {
  readonly [Name in CourtActionName]?: Name extends GuardedActionName ? GuardedAction : PlainAction;
};

const RESULT_KEYS = ['success', 'data', 'error', 'code', 'retryable', 'uncertain', 'diagnostics'] as const;

/** The result with its keys in the order the dashboard reads them. */
export function orderCourtActionResult(result: CourtActionResult): CourtActionResult {
  const ordered: Record<string, unknown> = {};
  for (const key of RESULT_KEYS) if (result[key] !== undefined) ordered[key] = result[key];
  for (const [key, value] of Object.entries(result)) if (!(key in ordered)) ordered[key] = value;
  return ordered as unknown as CourtActionResult;
}

/** Streams a staged court download to the dashboard server; failures are results, never throws. */
export async function uploadCourtDownload(
  controller: ScraperController,
  params: CourtActionParams,
): Promise<CourtActionResult> {
  const signal = AbortSignal.any([controller.transferAbort.signal, AbortSignal.timeout(COURT_TRANSFER_TIME_LIMIT_MS)]);
  try {
    // The shell has checked the upload address; the store checks the handle and the rest.
    const outcome = await controller.courtTransfers.upload(
      params.downloadHandle as string,
      params.uploadUrl as string,
      params.authorization as string,
      params.documento_id,
      params.filename,
      signal,
    );
    return { success: true, data: outcome };
  } catch (error) {
    return courtUploadFailure(error);
  }
}

export const COURT_ACTIONS: CourtActionTable = {
  ...EPROC_LOGIN_ACTIONS,
  ...EPROC_LIST_ACTIONS,
  ...EPROC_CASE_ACTIONS,
  ...EPROC_FILING_ACTIONS,
  ...EPROC_DOCUMENT_ACTIONS,
  ...PJE_LOGIN_ACTIONS,
  ...PJE_PANEL_ACTIONS,
  ...PJE_CASE_ACTIONS,
  ...PJE_TIMELINE_ACTIONS,
  ...PJE_DOCUMENT_ACTIONS,
  ...PJE_FILING_ACTIONS,
  ...PJE_BULK_ACTIONS,
  uploadCourtDownload: { run: uploadCourtDownload },
  navigateToURL: { run: (controller, params, onStatus) => controller.navigateToURL(params, onStatus) },
  capture: { run: (controller, params, onStatus) => controller.captureScreenshot(params, onStatus) },
};

function actionEntry(table: CourtActionTable, action: string): PlainAction | GuardedAction | undefined {
  return Object.hasOwn(table, action) ? table[action as CourtActionName] : undefined;
}

/**
 * Runs one court action. Rejects only when the lease is already lost or an
 * error escapes a workflow; every other failure is a result.
 */
export async function executeCourtAction(
  controller: ScraperController,
  action: string,
  params: unknown,
  onStatus: ScraperStatusCallback,
  table: CourtActionTable = COURT_ACTIONS,
): Promise<CourtActionResult> {
  controller.accountLease.assertValid();
  // A new action lifts the abort of an older one still winding down; an upload
  // beside an aborted workflow must leave that workflow aborted.
  if (action !== 'uploadCourtDownload') controller.aborted = false;
  console.log(`[Scraper] execute ${JSON.stringify(action)} (eproc credentials ${controller.eprocCreds ? 'held' : 'none'})`);
  const entry = actionEntry(table, action);
  if (!entry) return { success: false, error: `Unknown action: ${action}` };
  const input: CourtActionParams = params !== null && typeof params === 'object' ? (params as CourtActionParams) : {};
  const run = () => entry.run(controller, input, onStatus);
  try {
    const result = entry.guard ? await entry.guard(controller, run, onStatus) : await run();
    return orderCourtActionResult(result);
  } finally {
    await entry.release?.(input);
  }
}
