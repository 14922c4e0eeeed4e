// The gateway between the dashboard's court requests and the court controller:
// running one action, stopping, the answers to the controller's prompts, the
// court-account lease, availability and the files court work keeps on disk.
import type {
  CourtActionResult,
  CourtAvailability,
  CourtCredentialsAnswer,
  CourtViewName,
  ScraperRunRequest,
  ScraperStatus,
} from '../bridge/records';
import { USER_STEPS, type EprocCredentialsAnswer } from '../scraper/types';
import type { ShellConfig } from './config';
import { appendScrapeLog, deleteFilingTempFiles, scrapeLogFilePath, writeFilingTempFile } from './court-files';
import { assertTrustedUploadDestination, confineActionPaths, resolveFilingTempReferences } from './court-run-params';
import { sendToDashboard, type DashboardEventState } from './dashboard-events';
import type { ChannelHandlers } from './ipc';

export type StatusCallback = (step: string, detail?: string, metadata?: Record<string, unknown>) => void;

/** The members of the court controller that the gateway calls. */
export interface CourtController {
  execute(action: string, params: unknown, onStatus: StatusCallback): Promise<CourtActionResult>;
  abort(): void;
  provideCredentials(answer: EprocCredentialsAnswer): void;
  provideTotpSecret(secret: string): Promise<boolean> | boolean;
  provideTotpCode(code: string): void;
  setAccountLeaseDeadline(deadline: number | null): void;
}

/** A court view's page, as the stop blanks it. */
export interface StoppablePage {
  isDestroyed(): boolean;
  stop(): void;
  loadURL(url: string): Promise<void>;
}

export interface CourtRequestState extends DashboardEventState {
  scraperController: CourtController | null;
  scraperView: { webContents: StoppablePage } | null;
  processoView: { webContents: StoppablePage } | null;
  scraperActionDepth: number;
  filingTempRequests: Map<string, { filePath: string; fileSize: number }>;
  presentation: { backgroundCourtAutomation: boolean };
}

export interface CourtRequestDeps {
  state: CourtRequestState;
  config: Pick<ShellConfig, 'DASHBOARD_URL' | 'FILING_TEMP_DIR' | 'BULK_DOWNLOAD_DIR' | 'SCRAPE_LOG_DIR'>;
  /** Shows the court view an action needs before it starts. */
  switchVisibleScraperView(target: CourtViewName): unknown;
  /** Availability of one court source, shared and cached; without it the channel stays unavailable. */
  checkAvailability?: (source: string) => Promise<CourtAvailability>;
  /** Whether a pending desktop update holds new court work back; none until the updater joins. */
  updateBlocksNewWork?: () => boolean;
  /** Publishes the desktop update state, which counts running court actions. */
  emitDesktopUpdateState?: () => void;
  /** Cancels every tagged download request with a reason. */
  cancelAllTaggedDownloadRequests?: (reason: string) => void;
  /** Runs a callback on the next turn of the event loop. */
  nextTurn?: (callback: () => void) => void;
  now?: () => number;
  newId?: () => string;
  log?: (message: string) => void;
}

export const CONTROLLER_NOT_READY = 'Controller not ready';
export const UPDATE_PENDING_ERROR = 'Desktop update in progress; court automation is temporarily paused';
export const INVALID_LEASE_DEADLINE = 'Invalid court lease deadline';
export const BACKGROUND_AUTH_DETAIL = 'Verificacao adiada: o tribunal precisa de sua autenticacao.';

/** Steps that need the user at the court; in background mode nobody is looking. */
const NEEDS_USER = new Set<string>(USER_STEPS);

const VIEW_FOR_ACTION = new Map<string, CourtViewName>([
  ['pjeOpenProcessoTab', 'processo'],
  ['pjeCloseProcessoTab', 'main'],
  ['eprocLogin', 'main'],
  ['eprocEnsureSession', 'main'],
  ['pjeLogin', 'main'],
  ['pjeNavigateToAcervo', 'main'],
]);

/** Actions that delete their filing files themselves; a run of one that ends before it does must not leave them. */
const FILING_STAGE_ACTIONS = new Set(['eprocStageFiling', 'pjeStageFiling']);

export function courtRequests(deps: CourtRequestDeps) {
  const { state, config } = deps;
  const log = deps.log ?? ((message: string) => console.log(message));
  const nextTurn = deps.nextTurn ?? ((callback: () => void) => void setImmediate(callback));
  const updateBlocksNewWork = deps.updateBlocksNewWork ?? (() => false);
  const emitDesktopUpdateState = deps.emitDesktopUpdateState ?? (() => undefined);

  const sendStatus: StatusCallback = (step, detail, metadata) => {
    // Read at every call: background mode may change while an action runs.
    if (state.presentation.backgroundCourtAutomation && NEEDS_USER.has(step)) {
      sendToDashboard(state, 'scraper:status', { step: 'background-auth-required', detail: BACKGROUND_AUTH_DETAIL });
      nextTurn(() => {
        if (state.presentation.backgroundCourtAutomation) state.scraperController?.abort();
      });
      return;
    }
    log(`[IPC] scraper:status → ${step}: ${detail ?? ''}`);
    // Metadata adds keys beside the step; it cannot replace the step or its text.
    const { step: _step, detail: _detail, ...extra } = metadata ?? {};
    const status: ScraperStatus = detail === undefined ? { step } : { step, detail };
    sendToDashboard(state, 'scraper:status', { ...status, ...extra });
  };

  const prepareParams = (action: string, params: unknown, spent: string[]): unknown => {
    const resolved = resolveFilingTempReferences(params, {
      filingTempRequests: state.filingTempRequests,
      filingTempDir: config.FILING_TEMP_DIR,
      spent,
    });
    confineActionPaths(action, resolved, {
      filingTempDir: config.FILING_TEMP_DIR,
      bulkDownloadDir: config.BULK_DOWNLOAD_DIR,
    });
    if (action === 'uploadCourtDownload') {
      const uploadUrl = typeof resolved === 'object' && resolved !== null ? (resolved as { uploadUrl?: unknown }).uploadUrl : undefined;
      assertTrustedUploadDestination(uploadUrl, config.DASHBOARD_URL);
    }
    return resolved;
  };

  const run = async (request: ScraperRunRequest): Promise<CourtActionResult> => {
    const controller = state.scraperController;
    if (!controller) return { success: false, error: CONTROLLER_NOT_READY };
    if (updateBlocksNewWork()) return { success: false, code: 'DESKTOP_UPDATE_PENDING', error: UPDATE_PENDING_ERROR };
    const action = String(request?.action);
    log(`[IPC] scraper:run → action=${action}`);
    state.scraperActionDepth += 1;
    emitDesktopUpdateState();
    const spent: string[] = [];
    try {
      const target = VIEW_FOR_ACTION.get(action);
      if (target) await deps.switchVisibleScraperView(target);
      const params = prepareParams(action, request?.params, spent);
      const result = await controller.execute(action, params, sendStatus);
      const error = result.error === undefined ? '' : ` error=${result.error}`;
      log(`[IPC] scraper:run ← action=${action} success=${String(result.success)}${error}`);
      return result;
    } finally {
      // A spent reference can never be used again: a staging refused here, or rejected before it ran
      // (a lost lease), would otherwise leave the lawyer's documents on disk.
      if (FILING_STAGE_ACTIONS.has(action)) await deleteFilingTempFiles(spent);
      state.scraperActionDepth = Math.max(0, state.scraperActionDepth - 1);
      emitDesktopUpdateState();
    }
  };

  const stop = (): void => {
    state.scraperController?.abort();
    deps.cancelAllTaggedDownloadRequests?.('scraper_stopped');
    for (const view of [state.scraperView, state.processoView]) {
      const page = view?.webContents;
      if (!page || page.isDestroyed()) continue;
      try {
        page.stop();
        page.loadURL('about:blank').catch(() => undefined);
      } catch {
        // A page that went away in between has nothing left to blank.
      }
    }
  };

  const fileDeps = {
    filingTempDir: config.FILING_TEMP_DIR,
    filingTempRequests: state.filingTempRequests,
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.newId ? { newId: deps.newId } : {}),
  };

  // Prompt answers, secrets and codes are never logged.
  const handlers: ChannelHandlers = {
    'scraper:run': (_event, request) => run(request),
    'scraper:stop': () => stop(),
    // Passed on as the dashboard sent it; the login flow that waits for it reads it field by field.
    'scraper:provideCredentials': (_event, answer: CourtCredentialsAnswer) => {
      state.scraperController?.provideCredentials(answer as unknown as EprocCredentialsAnswer);
    },
    'scraper:provideTotpSecret': async (_event, secret) => {
      const controller = state.scraperController;
      return { success: controller ? await controller.provideTotpSecret(secret) : false };
    },
    'scraper:provideTotpCode': (_event, code) => {
      state.scraperController?.provideTotpCode(code);
    },
    'scraper:setLeaseDeadline': (_event, deadline: unknown) => {
      if (deadline !== null && !(typeof deadline === 'number' && Number.isFinite(deadline))) {
        throw new Error(INVALID_LEASE_DEADLINE);
      }
      state.scraperController?.setAccountLeaseDeadline(deadline);
      return { ok: true };
    },
    'scraper:writeTempFile': (_event, filename, contentBase64) => writeFilingTempFile(fileDeps, filename, contentBase64),
    'scraper:appendLogFile': (_event, sessionId, line) => appendScrapeLog(config.SCRAPE_LOG_DIR, sessionId, line),
    'scraper:getLogFilePath': (_event, sessionId) => scrapeLogFilePath(config.SCRAPE_LOG_DIR, sessionId),
  };

  const { checkAvailability } = deps;
  if (checkAvailability) handlers['scraper:checkAvailability'] = (_event, source) => checkAvailability(source);

  return { run, sendStatus, stop, handlers };
}
