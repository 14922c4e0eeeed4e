// The court controller: the one object that drives the court portals. This
// file holds its frame (which page is addressed, page scripts, bounded waits,
// loads with retry, file inputs, capture, abort, prompts and the lease); the
// workflows live in per-portal modules and reach the pages only through it.
import type { CourtViewName } from '../bridge/records';
import { assertAllowedCourtUrl } from '../security/url-policy';
import { DEFAULT_SETTINGS, type CourtSettings } from '../settings';
import type { CourtSource } from './availability';
import { CourtAccountLease, systemLeaseClock, type LeaseClock } from './court-account-lease';
import type { CourtFetcher } from './transfers/court-fetch';
import type { FilingCourt } from './steps/filing-records';
import type { CourtPage, CourtView, FailLoadListener } from './court-page';
import { CourtTransfers, type CourtTransferStore } from './transfers/court-transfers';
import { executeCourtAction } from './dispatcher';
import { getEprocTotpFieldSelector } from './eproc/login/totp-field';
import { runPageScript } from './page-exec';
import { pageScript } from './page-script';
import { loadPjePdfRuntime, type PdfReader, type PdfRuntimeLocation } from './pje/bulk/pdf-runtime';
import { generateTOTP, getTotpTimeMs, resolveTotpCode } from './totp';
import type {
  CourtActionResult,
  EprocCredentials,
  EprocCredentialsAnswer,
  EprocIdentityParams,
  EprocSessionRecord,
  ScraperStatusCallback,
} from './types';

export const CREDENTIALS_CANCEL = '__VELMOR_CANCEL_CREDENTIALS__';
export const CREDENTIALS_LOGIN_STALLED = '__VELMOR_EPROC_LOGIN_STALLED__';
export const TOTP_RETRY_CURRENT = '__VELMOR_RETRY_CURRENT_TOTP__';
export const TOTP_CANCEL = '__VELMOR_CANCEL_TOTP__';

export const WORKFLOW_ABORTED = 'Workflow aborted';
export const FILE_INPUT_NOT_FOUND = 'Campo de arquivo não encontrado: ';

/** Pauses before the second and the third load of a court address. */
export const LOAD_RETRY_PAUSES_MS = [1_500, 4_000] as const;
const LOAD_ATTEMPTS = LOAD_RETRY_PAUSES_MS.length + 1;
/** Network failures after which a load is worth repeating. */
const TRANSIENT_LOAD_ERRORS = [
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_REFUSED',
  'ERR_NETWORK_CHANGED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_TIMED_OUT',
];
const NAVIGATE_PAUSE_MS = 1_000;

export interface ControllerClock extends LeaseClock {
  sleep(ms: number): Promise<void>;
}

export interface ScraperControllerOptions {
  /** Court settings; the eproc portal address is the default of a login's `url`. */
  courts?: CourtSettings;
  /** Time for the waits, pauses and the lease; tests pass a fake. */
  clock?: ControllerClock;
  /** The store of staged court downloads; a fresh one by default. */
  transfers?: CourtTransferStore;
  /** A fetcher over a court page's own browsing session (its cookies): court documents go through it. */
  courtFetcher?: (page: CourtPage) => CourtFetcher;
  /** The trusted clock's HEAD requests, over the default browsing session; without it the local clock is used. */
  timeFetcher?: CourtFetcher;
  /** The trusted clock's two time sources, in order (a setting). */
  totpTimeSources?: readonly string[];
  /** Replaces the one-time-code computation from a clean base32 secret. */
  generateTotp?: (secret: string) => Promise<string>;
  /** Where the PDF reader's worker file is; by default the program's own folder of a packaged run. */
  pdfRuntime?: PdfRuntimeLocation;
  /** Whether the first PJe whole-case download runs the deep diagnostics (read from the configuration). */
  pjeDeepDiagnostics?: boolean;
  /** Factor on the time limits that page scripts keep with the court page's own timers; tests shorten them. */
  pageTimeScale?: number;
}

const systemClock: ControllerClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const noTimeFetcher: CourtFetcher = () => Promise.reject(new Error('No time fetcher'));

const CANCELLED_CREDENTIALS: EprocCredentialsAnswer = Object.freeze({ username: CREDENTIALS_CANCEL, password: '' });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The name of the transient network failure in a load error's message, if any. */
export function transientLoadError(message: string): string | undefined {
  const lower = message.toLowerCase();
  return TRANSIENT_LOAD_ERRORS.find((name) => lower.includes(name.toLowerCase()));
}

/** The id selector for `id`: a backslash before every character other than a letter, digit, "_" or "-". */
export function idSelector(id: string): string {
  return `#${id.replace(/[^A-Za-z0-9_-]/g, (character) => `\\${character}`)}`;
}

const selectorMatches = (selector: string): boolean => document.querySelector(selector) !== null;
const documentReadyState = (): string => document.readyState;
const elementUsable = (id: string): boolean => {
  const element: (HTMLElement & { disabled?: boolean; readOnly?: boolean }) | null = document.getElementById(id);
  return element !== null && element.offsetParent !== null && element.disabled !== true && element.readOnly !== true;
};

export class ScraperController {
  courtTransfers: CourtTransferStore;
  transferAbort: AbortController;
  readonly view: CourtView;
  readonly processoView: CourtView;
  /** Kept for the shell; the controller never uses it. */
  readonly mainWindow: unknown;
  activeView: CourtViewName;
  aborted: boolean;
  readonly accountLease: CourtAccountLease;
  eprocCredentialAlertRejected: boolean;
  eprocCreds: EprocCredentials | null;
  eprocSession: EprocSessionRecord | null;
  pendingCredentials: ((answer: EprocCredentialsAnswer) => void) | null;
  pendingTotpSecret: ((answer: string) => void) | null;
  pendingTotpCode: ((answer: string) => void) | null;
  bulkDiagDone: boolean;
  totpClockOffsetMs: number;
  totpClockCheckedAt: number;
  /** The courts whose last staged filing a submit already sent: its final control was clicked. */
  readonly spentFilings: Set<FilingCourt>;

  readonly CREDENTIALS_CANCEL = CREDENTIALS_CANCEL;
  readonly CREDENTIALS_LOGIN_STALLED = CREDENTIALS_LOGIN_STALLED;
  readonly TOTP_RETRY_CURRENT = TOTP_RETRY_CURRENT;
  readonly TOTP_CANCEL = TOTP_CANCEL;

  private readonly clock: ControllerClock;
  private readonly courts: CourtSettings;
  private readonly timeFetcher: CourtFetcher;
  private readonly totpTimeSources: readonly string[];
  private readonly totpGenerator: ((secret: string) => Promise<string>) | undefined;
  private readonly courtFetcherFor: ((page: CourtPage) => CourtFetcher) | undefined;
  private readonly pdfRuntime: PdfRuntimeLocation;
  private readonly deepDiagnostics: boolean;
  private readonly pageTimeScale: number;

  constructor(view: CourtView, processoView: CourtView, mainWindow: unknown, options: ScraperControllerOptions = {}) {
    const clock = options.clock ?? systemClock;
    this.courtTransfers = options.transfers ?? new CourtTransfers();
    this.transferAbort = new AbortController();
    this.view = view;
    this.processoView = processoView;
    this.mainWindow = mainWindow;
    this.activeView = 'main';
    this.aborted = false;
    // Without an injected clock the lease's own timers apply: they never keep the process alive.
    this.accountLease = new CourtAccountLease(() => this.abort(), options.clock ?? systemLeaseClock);
    this.eprocCredentialAlertRejected = false;
    this.eprocCreds = null;
    this.eprocSession = null;
    this.pendingCredentials = null;
    this.pendingTotpSecret = null;
    this.pendingTotpCode = null;
    this.bulkDiagDone = false;
    this.totpClockOffsetMs = 0;
    this.totpClockCheckedAt = 0;
    this.spentFilings = new Set();
    this.clock = clock;
    this.courts = options.courts ?? DEFAULT_SETTINGS.courts;
    this.timeFetcher = options.timeFetcher ?? noTimeFetcher;
    this.totpTimeSources = options.totpTimeSources ?? DEFAULT_SETTINGS.totpTimeSources;
    this.totpGenerator = options.generateTotp;
    this.courtFetcherFor = options.courtFetcher;
    // Bundled, this module's folder is the program's own.
    this.pdfRuntime = options.pdfRuntime ?? { programFolder: __dirname, development: false };
    this.deepDiagnostics = options.pjeDeepDiagnostics === true;
    this.pageTimeScale = options.pageTimeScale !== undefined && options.pageTimeScale > 0 ? options.pageTimeScale : 1;
  }

  /** The page of the court view that `activeView` names, read anew at every use. */
  get activePage(): CourtPage {
    return (this.activeView === 'processo' ? this.processoView : this.view).webContents;
  }

  /** A fetcher over the browsing session of the page active now (its cookies), for court documents. */
  activeCourtFetcher(): CourtFetcher {
    if (!this.courtFetcherFor) throw new Error('No court fetcher');
    return this.courtFetcherFor(this.activePage);
  }

  /** The court settings: the PJe workflows take their instances' hosts from them. */
  get courtSettings(): CourtSettings {
    return this.courts;
  }

  /** Whether the configuration asks for the PJe whole-case deep diagnostics. */
  get pjeDeepDiagnostics(): boolean {
    return this.deepDiagnostics;
  }

  /** A time limit of a page script that the court page's own timers keep. */
  pageMs(ms: number): number {
    return Math.max(1, Math.round(ms * this.pageTimeScale));
  }

  /** The eproc portal address: the default `url` of an eproc login. */
  get eprocPortalUrl(): string {
    return this.courts.eprocPortalUrl;
  }

  /** The single entry point of court work; the action table lives with the dispatcher. */
  execute(action: string, params: unknown, onStatus: ScraperStatusCallback): Promise<CourtActionResult> {
    return executeCourtAction(this, action, params, onStatus);
  }

  /** The PDF reader, ready for use; throws "PDF worker is missing: " and the path looked for last. */
  loadPjePdfRuntime(): Promise<PdfReader> {
    return loadPjePdfRuntime(this.pdfRuntime);
  }

  // ---- page access ----

  /** Runs a page-script expression in the active page and resolves with its (settled) value. */
  async exec(code: string): Promise<unknown> {
    this.accountLease.assertValid();
    return runPageScript(this.activePage, code);
  }

  /** The controller's clock: workflows keep their own limits on it. */
  now(): number {
    return this.clock.now();
  }

  sleep(ms: number): Promise<void> {
    return this.clock.sleep(ms);
  }

  /** Runs `callback` once after `ms` on the controller's clock; the answer cancels it. */
  startTimer(ms: number, callback: () => void): () => void {
    const handle = this.clock.setTimeout(callback, ms);
    return () => this.clock.clearTimeout(handle);
  }

  checkAbort(): void {
    this.accountLease.assertValid();
    if (this.aborted) throw new Error(WORKFLOW_ABORTED);
  }

  // ---- polling waits ----

  /**
   * Repeats `test` while less than `timeoutMs` has passed: each poll checks the
   * abort flag and the lease, tests, then sleeps. A defined answer ends the wait.
   */
  private async poll<T>(timeoutMs: number, intervalMs: number, test: () => Promise<T | undefined>, onTimeout: T): Promise<T> {
    const start = this.clock.now();
    while (this.clock.now() - start < timeoutMs) {
      this.checkAbort();
      const answer = await test();
      if (answer !== undefined) return answer;
      await this.sleep(intervalMs);
    }
    return onTimeout;
  }

  /** True once `ready` has held on every poll for `stableMs`; failing page scripts count as not ready. */
  private waitStable(timeoutMs: number, stableMs: number, ready: () => Promise<boolean>): Promise<boolean> {
    let stableSince: number | null = null;
    return this.poll(
      timeoutMs,
      200,
      async () => {
        let isReady: boolean;
        try {
          isReady = await ready();
        } catch {
          isReady = false;
        }
        if (!isReady) {
          stableSince = null;
          return undefined;
        }
        const now = this.clock.now();
        stableSince ??= now;
        return now - stableSince >= stableMs ? true : undefined;
      },
      false,
    );
  }

  waitForSelector(selector: string, timeoutMs = 15_000): Promise<boolean> {
    return this.poll(timeoutMs, 500, async () => ((await this.exec(pageScript(selectorMatches, selector))) === true ? true : undefined), false);
  }

  /** `jsExpr` is a page-script expression of our own; its (settled) value is taken as a boolean. */
  waitForCondition(jsExpr: string, timeoutMs = 15_000): Promise<boolean> {
    return this.poll(timeoutMs, 500, async () => ((await this.exec(jsExpr)) ? true : undefined), false);
  }

  waitForId(id: string, timeoutMs = 15_000): Promise<boolean> {
    return this.waitForSelector(idSelector(id), timeoutMs);
  }

  waitForPageStable(timeoutMs = 15_000, stableMs = 800): Promise<boolean> {
    return this.waitStable(timeoutMs, stableMs, async () => {
      // A loading page would hold the script until the load ends; it is not ready anyway.
      if (this.activePage.isLoadingMainFrame()) return false;
      const state = await this.exec(pageScript(documentReadyState));
      return state === 'interactive' || state === 'complete';
    });
  }

  waitForStableId(id: string, timeoutMs = 15_000, stableMs = 800): Promise<boolean> {
    return this.waitStable(timeoutMs, stableMs, async () => {
      if (this.activePage.isLoadingMainFrame()) return false;
      return (await this.exec(pageScript(elementUsable, id))) === true;
    });
  }

  /** The eproc one-time-code field's selector, or "" at the limit. */
  waitForEprocTotpField(timeoutMs = 5_000): Promise<string> {
    return this.poll(
      timeoutMs,
      250,
      async () => {
        const selector = await getEprocTotpFieldSelector(this);
        return selector === '' ? undefined : selector;
      },
      '',
    );
  }

  /**
   * Settles at the next load of the page active now: resolves when it finishes,
   * rejects when its main frame fails to load or the limit passes. A failing
   * sub-frame does not end the wait. Call it in the same turn as the step that
   * starts the load.
   */
  waitForNavigation(timeoutMs = 30_000): Promise<void> {
    const page = this.activePage;
    return new Promise<void>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        page.removeListener('did-finish-load', onFinish);
        page.removeListener('did-fail-load', onFail);
        this.clock.clearTimeout(timer);
        outcome();
      };
      const onFinish = () => settle(resolve);
      const onFail: FailLoadListener = (_event, errorCode, errorDescription, _url, isMainFrame) => {
        if (isMainFrame) settle(() => reject(new Error(`Load failed: ${errorCode} ${errorDescription}`)));
      };
      const timer = this.clock.setTimeout(() => settle(() => reject(new Error('Navigation timeout'))), timeoutMs);
      page.on('did-finish-load', onFinish);
      page.on('did-fail-load', onFail);
    });
  }

  // ---- loads and page input ----

  /**
   * Loads a court address in the active page, repeating only the load itself
   * after transient network failures: at most three loads in all.
   */
  async loadCourtURLWithRetry(url: string, onStatus: ScraperStatusCallback, label: string): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      this.checkAbort();
      try {
        await this.activePage.loadURL(url);
        return;
      } catch (error) {
        const transient = transientLoadError(messageOf(error) || 'navigation failed');
        if (transient === undefined || attempt >= LOAD_ATTEMPTS) throw error;
        const next = attempt + 1;
        const pause = LOAD_RETRY_PAUSES_MS[attempt - 1];
        console.warn(`[Navigation] ${label} load failed with ${transient}; attempt ${next}/${LOAD_ATTEMPTS} in ${pause} ms`);
        onStatus('navigating', `${label} indisponível temporariamente; tentando novamente (${next}/${LOAD_ATTEMPTS})…`);
        await this.sleep(pause);
      }
    }
  }

  /** Puts local files into a page's file input through the debugging channel, which stays attached. */
  async setFileInputFiles(selector: string, filePaths: string[]): Promise<void> {
    // One page for the whole operation: node ids belong to the page that gave them.
    const channel = this.activePage.debugger;
    if (!channel.isAttached()) channel.attach('1.3');
    const documentNode = (await channel.sendCommand('DOM.getDocument', { depth: -1, pierce: true })) as { root: { nodeId: number } };
    const found = (await channel.sendCommand('DOM.querySelector', { nodeId: documentNode.root.nodeId, selector })) as { nodeId: number };
    if (!found.nodeId) throw new Error(`${FILE_INPUT_NOT_FOUND}${selector}`);
    await channel.sendCommand('DOM.setFileInputFiles', { nodeId: found.nodeId, files: filePaths });
  }

  // ---- actions of the frame ----

  async navigateToURL(params: { url?: unknown } | null | undefined, onStatus: ScraperStatusCallback): Promise<CourtActionResult<{ url: string }>> {
    try {
      const address = params?.url;
      if (address === undefined || address === null || address === '') throw new Error('URL is required');
      // The parsed address is what gets loaded, so the check and the load read the same URL.
      const allowed = assertAllowedCourtUrl(address).toString();
      onStatus('navigating', `Abrindo ${allowed}…`);
      await this.activePage.loadURL(allowed);
      await this.sleep(NAVIGATE_PAUSE_MS);
      return { success: true, data: { url: this.activePage.getURL() } };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async captureScreenshot(_params: unknown, onStatus: ScraperStatusCallback): Promise<CourtActionResult<{ dataUrl: string }>> {
    try {
      onStatus('capturing', 'Capturando tela…');
      const image = await this.activePage.capturePage();
      return { success: true, data: { dataUrl: image.toDataURL() } };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  // ---- abort, prompts and lease ----

  /** Stops court work: flag, transfers, staged files and every waiting prompt. Synchronous. */
  abort(): void {
    this.aborted = true;
    this.transferAbort.abort();
    this.courtTransfers.clear().catch((error: unknown) => {
      console.warn(`[Scraper] clearing staged court downloads failed: ${messageOf(error)}`);
    });
    this.answerCredentials(CANCELLED_CREDENTIALS);
    this.answerTotpSecret(TOTP_CANCEL);
    this.answerTotpCode('');
  }

  /** Raises the bad-credentials prompt's slot; a prompt still waiting there is cancelled first. */
  askCredentials(): Promise<EprocCredentialsAnswer> {
    this.answerCredentials(CANCELLED_CREDENTIALS);
    return new Promise((resolve) => {
      this.pendingCredentials = resolve;
    });
  }

  /** Raises the bad-2fa prompt's slot: a new secret, `TOTP_RETRY_CURRENT` or `TOTP_CANCEL`. */
  askTotpSecret(): Promise<string> {
    this.answerTotpSecret(TOTP_CANCEL);
    return new Promise((resolve) => {
      this.pendingTotpSecret = resolve;
    });
  }

  /** Raises the totp-required prompt's slot: a code, or null when none is given. */
  askTotpCode(): Promise<string | null> {
    this.answerTotpCode('');
    return new Promise((resolve) => {
      this.pendingTotpCode = (code) => resolve(code === '' ? null : code);
    });
  }

  provideCredentials(creds: EprocCredentialsAnswer): void {
    this.answerCredentials(creds);
  }

  provideTotpCode(code: unknown): void {
    this.answerTotpCode(typeof code === 'string' ? code : '');
  }

  /** Answers a bad-2fa prompt, or turns a base32 secret into the code a totp-required prompt waits for. */
  async provideTotpSecret(secret: unknown): Promise<boolean> {
    if (typeof secret !== 'string') return false;
    if (this.answerTotpSecret(secret)) return true;
    const slot = this.pendingTotpCode;
    if (slot === null) return false;
    if (secret === TOTP_CANCEL) return this.answerTotpCode('');
    const normalised = secret.toUpperCase().replace(/\s/g, '').replace(/=+$/, '');
    if (!/^[A-Z2-7]{16,128}$/.test(normalised)) return false;
    let code: string;
    try {
      code = await this.generateTOTP(normalised);
    } catch {
      return false;
    }
    // The prompt may have been answered, replaced or aborted while the code was made.
    if (this.pendingTotpCode !== slot || this.aborted) return false;
    return this.answerTotpCode(code);
  }

  /** The one-time code for the trusted time; near the end of a 30 s step it waits for the next. */
  generateTOTP(secret: string): Promise<string> {
    if (this.totpGenerator) return this.totpGenerator(secret);
    return generateTOTP(secret, () => this.getTotpTimeMs(), (ms) => this.sleep(ms));
  }

  /** The trusted current time in epoch milliseconds (local clock plus the measured offset). */
  getTotpTimeMs(): Promise<number> {
    return getTotpTimeMs(this, {
      fetcher: this.timeFetcher,
      timeSources: this.totpTimeSources,
      now: () => this.clock.now(),
    });
  }

  /** A code for a court login: from the stored secret, else asked through the totp-required prompt. */
  resolveTotpCode(
    totpSecret: string | null | undefined,
    onStatus: ScraperStatusCallback,
    system: CourtSource,
    username?: string,
    useCertificate = false,
  ): Promise<string | null> {
    return resolveTotpCode(this, totpSecret, onStatus, system, username, useCertificate);
  }

  setAccountLeaseDeadline(deadline: number | null): void {
    this.accountLease.grant(deadline);
  }

  private answerCredentials(answer: EprocCredentialsAnswer): boolean {
    const slot = this.pendingCredentials;
    if (slot === null) return false;
    this.pendingCredentials = null;
    slot(answer);
    return true;
  }

  private answerTotpSecret(answer: string): boolean {
    const slot = this.pendingTotpSecret;
    if (slot === null) return false;
    this.pendingTotpSecret = null;
    slot(answer);
    return true;
  }

  private answerTotpCode(answer: string): boolean {
    const slot = this.pendingTotpCode;
    if (slot === null) return false;
    this.pendingTotpCode = null;
    slot(answer);
    return true;
  }

  // ---- eproc session identity ----

  /** Which login a court session belongs to: origin, path, user and certificate flag, as JSON. */
  eprocSessionIdentity(params: EprocIdentityParams | null | undefined): string {
    const address = typeof params?.url === 'string' && params.url !== '' ? params.url : this.courts.eprocPortalUrl;
    const url = new URL(address);
    const username = typeof params?.username === 'string' ? params.username.trim().toUpperCase() : '';
    const useCertificate = Boolean(params?.useCertificate) || Boolean(params?.use_certificate);
    return JSON.stringify([url.origin, url.pathname.replace(/\/+$/, ''), username, useCertificate]);
  }
}
