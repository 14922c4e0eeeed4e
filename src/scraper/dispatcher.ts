// The single entry point of court work: `execute` checks the court-account
// lease, lifts the abort flag of an older action, and hands the request to the
// workflow named exactly as the action, through the one table below.
import type { ScraperController } from './controller';
import { COURT_TRANSFER_TIME_LIMIT_MS } from './court-document-download';
import { courtUploadFailure } from './court-transfer-failure';
import { EPROC_DOCUMENT_ACTIONS } from './eproc/document-actions';
import { eprocLogin } from './eproc/login';
import { EPROC_FILING_ACTIONS } from './eproc/filing-actions';
import { EPROC_READING_ACTIONS } from './eproc/reading-actions';
import { ensureEprocSession } from './eproc/session';
import { pjeNavigateToAcervo } from './pje/acervo-navigate';
import { pjeExtractAcervoPage } from './pje/acervo-page';
import { pjeAcervoFirstPage, pjeAcervoNextPage } from './pje/acervo-paging';
import { pjeClickAcervoCaixa, pjeClickAcervoNode, pjeListAcervoNodes } from './pje/acervo-tree';
import { pjeAcervoSearch } from './pje/acervo-search';
import { pjeSplitBulkPdf } from './pje/bulk-pdf-split';
import { pjeCaptureProcessoUrl } from './pje/capture-url';
import { pjeBulkDownload } from './pje/bulk-download';
import { pjeNavigateToExpedientes } from './pje/expedientes-navigate';
import { pjeExpedientesNextPage, pjeExtractExpedientesPage } from './pje/expedientes-page';
import {
  pjeClickExpedienteCaixa,
  pjeClickExpedienteJurisdiction,
  pjeListExpedienteGroups,
  pjeOpenExpedienteGroup,
} from './pje/expedientes-tree';
import { pjeDownloadDocument } from './pje/document-download';
import { pjeStageFiling } from './pje/filing-stage';
import { pjeSubmitStagedFiling } from './pje/filing-submit';
import { pjeLogin } from './pje/login';
import { pjePdfRuntimeCheck } from './pje/pdf-runtime-check';
import { pjeCloseProcessoTab, pjeOpenProcessoTab, pjeReloadProcessoTab } from './pje/processo-tab';
import { pjeQuickSearch } from './pje/quick-search';
import { pjeExtractTimeline } from './pje/timeline';
import { pjeExtractProcessoDetail } from './pje/processo-detail';
import type { CourtActionResult, EprocCredentials, ScraperStatusCallback } from './types';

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

const ENSURE_SESSION_FAILED = 'Sessão eProc expirada; não foi possível restaurar a autenticação';
const RESULT_KEYS = ['success', 'data', 'error', 'code', 'retryable', 'uncertain', 'diagnostics'] as const;

/** The result with its keys in the order the dashboard reads them. */
export function orderCourtActionResult(result: CourtActionResult): CourtActionResult {
  const ordered: Record<string, unknown> = {};
  for (const key of RESULT_KEYS) if (result[key] !== undefined) ordered[key] = result[key];
  for (const [key, value] of Object.entries(result)) if (!(key in ordered)) ordered[key] = value;
  return ordered as unknown as CourtActionResult;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Replaces the stored eproc credentials when the params name a login (a user or the certificate). */
function storeEnsureSessionCredentials(controller: ScraperController, params: CourtActionParams): void {
  const useCertificate = Boolean(params.useCertificate) || Boolean(params.use_certificate);
  if (!params.username && !useCertificate) return;
  const creds: Record<string, unknown> = {};
  for (const key of ['username', 'password', 'totpSecret'] as const) if (params[key] !== undefined) creds[key] = params[key];
  creds.url = params.url !== undefined && params.url !== null && params.url !== '' ? params.url : controller.eprocPortalUrl;
  creds.useCertificate = useCertificate;
  if (isInteger(params.profileIndex)) creds.profileIndex = params.profileIndex;
  // A certificate login may carry no username: the record then has none.
  controller.eprocCreds = creds as unknown as EprocCredentials;
}

/**
 * The `eprocEnsureSession` workflow over the eproc login module's
 * `ensureEprocSession`. The stored record carries no interactive flag, so a
 * later silent re-login with it never raises the credential prompts.
 */
export function eprocEnsureSessionWith(
  ensureEprocSession: (controller: ScraperController, onStatus: ScraperStatusCallback) => Promise<boolean>,
): CourtWorkflow {
  return async (controller, params, onStatus) => {
    storeEnsureSessionCredentials(controller, params);
    if (await ensureEprocSession(controller, onStatus)) {
      return { success: true, data: { url: controller.activePage.getURL(), sessionReused: true } };
    }
    return { success: false, error: ENSURE_SESSION_FAILED };
  };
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
  eprocLogin: { run: eprocLogin },
  eprocEnsureSession: { run: eprocEnsureSessionWith(ensureEprocSession) },
  ...EPROC_READING_ACTIONS,
  ...EPROC_FILING_ACTIONS,
  ...EPROC_DOCUMENT_ACTIONS,
  pjeLogin: { run: pjeLogin },
  pjeNavigateToAcervo: { run: pjeNavigateToAcervo },
  pjeListAcervoNodes: { run: pjeListAcervoNodes },
  pjeClickAcervoNode: { run: pjeClickAcervoNode },
  pjeClickAcervoCaixa: { run: pjeClickAcervoCaixa },
  pjeExtractAcervoPage: { run: pjeExtractAcervoPage },
  pjeCaptureProcessoUrl: { run: pjeCaptureProcessoUrl },
  pjeAcervoNextPage: { run: pjeAcervoNextPage },
  pjeAcervoFirstPage: { run: pjeAcervoFirstPage },
  pjeNavigateToExpedientes: { run: pjeNavigateToExpedientes },
  pjeListExpedienteGroups: { run: pjeListExpedienteGroups },
  pjeOpenExpedienteGroup: { run: pjeOpenExpedienteGroup },
  pjeClickExpedienteJurisdiction: { run: pjeClickExpedienteJurisdiction },
  pjeClickExpedienteCaixa: { run: pjeClickExpedienteCaixa },
  pjeExtractExpedientesPage: { run: pjeExtractExpedientesPage },
  pjeExpedientesNextPage: { run: pjeExpedientesNextPage },
  pjeQuickSearch: { run: pjeQuickSearch },
  pjeAcervoSearch: { run: pjeAcervoSearch },
  pjeDownloadDocument: { run: pjeDownloadDocument },
  pjeStageFiling: { run: pjeStageFiling },
  pjeSubmitStagedFiling: { run: pjeSubmitStagedFiling },
  pjeExtractProcessoDetail: { run: pjeExtractProcessoDetail },
  uploadCourtDownload: { run: uploadCourtDownload },
  pjePdfRuntimeCheck: { run: (controller, _params, onStatus) => pjePdfRuntimeCheck(controller, onStatus) },
  pjeSplitBulkPdf: { run: pjeSplitBulkPdf },
  pjeOpenProcessoTab: { run: pjeOpenProcessoTab },
  pjeCloseProcessoTab: { run: pjeCloseProcessoTab },
  pjeReloadProcessoTab: { run: pjeReloadProcessoTab },
  pjeBulkDownload: { run: pjeBulkDownload },
  pjeExtractTimeline: { run: pjeExtractTimeline },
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
