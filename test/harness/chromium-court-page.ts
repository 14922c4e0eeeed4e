// A CourtPage over one headless-Chromium page target, behaving as Electron's
// webContents does where the controller can tell: scripts wait while the main
// frame loads, never answer once their document is replaced, fail when the
// page goes away and when their value cannot be cloned; loads settle as
// loadURL's do and fail with the ERR_… name and number; loading events count
// every frame; the debugger passes protocol commands and events through.
// Page dialogs are never answered here.
import { EventEmitter } from 'node:events';
import type {
  Cookie,
  CookiesGetFilter,
  KeyboardInputEvent,
  MouseInputEvent,
  MouseWheelInputEvent,
  PrintToPDFOptions,
  WebContentsDidStartNavigationEventParams,
} from 'electron';
import type { CourtPage, CourtPageImage, CourtSession, FailLoadListener } from '../../src/scraper/court-page';
import type { CdpConnection, CdpEvent } from './cdp-pipe';
import { ChromiumDebugger } from './chromium-debugger';
import { inputCommand, printParameters } from './chromium-input';
import { denyOpenedWindows, type OpenedWindow } from './chromium-windows';
import { electronEvent } from './electron-event';
import { netErrorName, netErrorNumber } from './net-errors';

/** Electron's answer when a script throws instead of returning. */
export const SCRIPT_FAILED_MESSAGE =
  'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';

interface ExceptionDetails {
  text: string;
  exception?: { className?: string; description?: string; value?: unknown };
}

function rejectionMessage(details: ExceptionDetails): string {
  const exception = details.exception;
  if (exception?.description !== undefined) {
    const firstLine = exception.description.split('\n')[0];
    const prefix = `${exception.className ?? 'Error'}: `;
    return firstLine.startsWith(prefix) ? firstLine.slice(prefix.length) : firstLine;
  }
  return exception && 'value' in exception ? String(exception.value) : details.text;
}

/** Electron's answer when a script's value cannot cross to the main process (a DOM node, a function). */
export const SCRIPT_NOT_CLONEABLE_MESSAGE = 'An object could not be cloned.';

/** The protocol's answers for a script whose document was replaced while it ran. */
function documentReplaced(error: unknown): boolean {
  return error instanceof Error && /Execution context was destroyed|Cannot find context with specified id|Inspected target navigated or closed/.test(error.message);
}

/** Run in the page on the script's value: the structured clone Electron's answer goes through. */
const CLONE_CHECK = 'function () { structuredClone(this); return this; }';

/** An Error as Electron's loadURL rejects with it. */
export function loadError(errorCode: number, errorDescription: string, url: string): Error {
  const error = new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`);
  return Object.assign(error, { errno: errorCode, code: errorDescription, url });
}



export class ChromiumCourtPage extends EventEmitter implements CourtPage {
  readonly debugger: ChromiumDebugger;
  readonly session: CourtSession;
  readonly navigationHistory: CourtPage['navigationHistory'];
  /** Test record: every address given to loadURL, in order. */
  readonly loadLog: string[] = [];
  /** Test record: how many scripts the page was asked to run. */
  scriptCount = 0;
  /** Test record: the windows the page asked for; each was closed at once, as the app denies them. */
  openedWindows: readonly OpenedWindow[] = [];
  /** Test record: the shell's dialog-suppression log lines, when the harness installed it. */
  readonly dialogSuppressionLog: string[] = [];

  private url = '';
  private loading = false;
  /** Frames loading now, the main frame included while it loads: Electron's loading events count them all. */
  private readonly loadingFrames = new Set<string>();
  /** Scripts asked for while the page loads wait here for loading to stop. */
  private loadGate: { stop: Promise<void>; stopped: boolean } | null = null;
  private destroyed = false;
  private mainFrameId = '';
  private history = { index: 0, length: 1 };
  private mainNavigationType = '';
  /** A load we started has not begun navigating yet: the previous load's late stop is not its end. */
  private awaitingStart = false;
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly responses = new Map<string, { status: number; statusText: string }>();

  private constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    private readonly sessionId: string,
    private readonly browserContextId: string,
    /** The first page of a context owns it: closing that page disposes the context. */
    private readonly ownsContext: boolean,
  ) {
    super();
    this.debugger = new ChromiumDebugger(connection, targetId);
    this.session = { cookies: { get: (filter) => this.getCookies(filter) } };
    this.navigationHistory = {
      canGoBack: () => this.history.index > 0,
      goBack: () => this.goBack(),
    };
    connection.onEvent((event) => this.onProtocolEvent(event));
  }

  /**
   * Creates a page in a fresh browser context, so every test starts with no cookies or storage;
   * with `sibling`, in the sibling's context instead, sharing its cookies as two court views share one session.
   */
  static async open(connection: CdpConnection, sibling?: ChromiumCourtPage): Promise<ChromiumCourtPage> {
    const browserContextId =
      sibling?.browserContextId ?? (await connection.send<{ browserContextId: string }>('Target.createBrowserContext', {})).browserContextId;
    const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new ChromiumCourtPage(connection, targetId, sessionId, browserContextId, sibling === undefined);
    page.openedWindows = await denyOpenedWindows(connection, targetId, sessionId);
    await page.send('Page.enable');
    await page.send('Network.enable');
    const { frameTree } = await page.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree');
    page.mainFrameId = frameTree.frame.id;
    page.url = frameTree.frame.url;
    return page;
  }

  get ownsBrowserContext(): boolean {
    return this.ownsContext;
  }

  /** Closes the page and, when it owns it, its browser context. */
  async close(): Promise<void> {
    if (!this.destroyed) {
      await this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
      this.markDestroyed();
    }
    if (!this.ownsContext) return;
    await this.connection.send('Target.disposeBrowserContext', { browserContextId: this.browserContextId }).catch(() => {});
  }

  /** Kills the page's renderer, as a crash would. */
  async crashRenderer(): Promise<void> {
    const gone = new Promise<void>((resolve) => this.once('render-process-gone', () => resolve()));
    // The renderer dies before it could answer the command.
    this.send('Page.crash').catch(() => {});
    await gone;
  }

  private send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  // ---- state ----

  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  isLoadingMainFrame(): boolean {
    this.assertAlive();
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- scripts ----

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAlive();
    this.scriptCount += 1;
    // As Electron: a page without a document yet, or whose main frame loads, runs the script after the load,
    // and scripts asked for meanwhile run in the order they were asked, ahead of any asked for later.
    const mustWait = this.url === '' || this.loading;
    if (mustWait) this.loadGate ??= this.gateOnStop();
    // A gate whose stop has come but whose waiters have not run yet still goes first.
    if (this.loadGate && (mustWait || this.loadGate.stopped)) await this.loadGate.stop;
    return new Promise<unknown>((resolve, reject) => {
      const onGone = () => done(() => reject(new Error('Court page went away while a script ran')));
      const done = (settle: () => void) => {
        this.removeListener('render-process-gone', onGone);
        this.removeListener('destroyed', onGone);
        settle();
      };
      this.once('render-process-gone', onGone);
      this.once('destroyed', onGone);
      this.evaluate(code, userGesture).then(
        (value) => done(() => resolve(value)),
        (error: unknown) => {
          // As Electron: a script whose document was replaced never answers; the page's events tell what happened.
          if (documentReplaced(error)) return;
          done(() => reject(error instanceof Error ? error : new Error(String(error))));
        },
      );
    });
  }

  private async evaluate(code: string, userGesture: boolean): Promise<unknown> {
    type Answer = { result: { value?: unknown; objectId?: string }; exceptionDetails?: ExceptionDetails };
    const { result, exceptionDetails } = await this.send<Answer>('Runtime.evaluate', { expression: code, awaitPromise: true, userGesture });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.text === 'Uncaught' ? SCRIPT_FAILED_MESSAGE : rejectionMessage(exceptionDetails));
    }
    if (result.objectId === undefined) return result.value;
    const objectId = result.objectId;
    try {
      const cloned = await this.send<Answer>('Runtime.callFunctionOn', { objectId, functionDeclaration: CLONE_CHECK, returnByValue: true });
      if (cloned.exceptionDetails) throw new Error(SCRIPT_NOT_CLONEABLE_MESSAGE);
      return cloned.result.value;
    } finally {
      this.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  /** The next stop of loading, shared by every script waiting for it. */
  private gateOnStop(): { stop: Promise<void>; stopped: boolean } {
    const gate = { stop: Promise.resolve(), stopped: false };
    const mark = () => {
      gate.stopped = true;
    };
    this.once('did-stop-loading', mark);
    gate.stop = this.nextStopLoading();
    const open = () => {
      this.removeListener('did-stop-loading', mark);
      if (this.loadGate === gate) this.loadGate = null;
    };
    gate.stop.then(open, open);
    return gate;
  }

  private nextStopLoading(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        this.removeListener('did-stop-loading', onStop);
        this.removeListener('render-process-gone', onGone);
        this.removeListener('destroyed', onGone);
        outcome();
      };
      const onStop = () => settle(resolve);
      const onGone = () => settle(() => reject(new Error('Court page went away before the script could run')));
      this.on('did-stop-loading', onStop);
      this.on('render-process-gone', onGone);
      this.on('destroyed', onGone);
    });
  }

  // ---- loads ----

  /** Settles as Electron's loadURL does, over the same page events. */
  loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loadLog.push(url);
    const settled = new Promise<void>((resolve, reject) => {
      let failure: { code: number; description: string; url: string } | null = null;
      let navigationStarted = false;
      const cleanup = () => {
        this.removeListener('did-finish-load', finish);
        this.removeListener('did-fail-load', onFail);
        this.removeListener('did-start-navigation', onStart);
        this.removeListener('did-stop-loading', onStop);
        this.removeListener('destroyed', onStop);
      };
      function finish(): void {
        cleanup();
        if (failure) reject(loadError(failure.code, failure.description, failure.url));
        else resolve();
      }
      // Loading stopped with neither a finished nor a failed load (a 204 answer, a download): Electron's generic failure.
      const onStop = () => {
        if (!failure) failure = { code: netErrorNumber('ERR_FAILED'), description: 'ERR_FAILED', url };
        finish();
      };
      const onFail: FailLoadListener = (_event, code, description, validatedURL, isMainFrame) => {
        if (!failure && isMainFrame) failure = { code, description, url: validatedURL };
        if (!navigationStarted && isMainFrame) finish();
      };
      const onStart = (details: WebContentsDidStartNavigationEventParams) => {
        if (!details.isMainFrame) return;
        if (navigationStarted && !details.isSameDocument) {
          // Another navigation of the main frame replaced this one.
          cleanup();
          reject(loadError(-3, 'ERR_ABORTED', details.url));
          return;
        }
        navigationStarted = true;
      };
      this.on('did-finish-load', finish);
      this.on('did-fail-load', onFail);
      this.on('did-start-navigation', onStart);
      this.on('did-stop-loading', onStop);
      this.on('destroyed', onStop);
    });
    settled.catch(() => {});
    this.startLoading();
    this.awaitingStart = true;
    this.send('Page.navigate', { url }).then(
      () => {
        this.awaitingStart = false;
      },
      () => {
        // The protocol refuses addresses that do not parse; Electron reports those as a failed load.
        this.awaitingStart = false;
        this.emit('did-fail-load', electronEvent(), netErrorNumber('ERR_INVALID_URL'), 'ERR_INVALID_URL', url, true, 0, 0);
        this.stopLoading();
      },
    );
    return settled;
  }

  /** As Electron's reload: the outcome arrives as the page's load events. */
  reload(): void {
    this.assertAlive();
    this.startLoading();
    this.awaitingStart = true;
    this.send('Page.reload').then(
      () => {
        this.awaitingStart = false;
      },
      () => {
        this.awaitingStart = false;
        this.stopLoading();
      },
    );
  }

  private goBack(): void {
    if (this.destroyed || this.history.index === 0) return;
    this.startLoading();
    this.awaitingStart = true;
    this.send<{ currentIndex: number; entries: { id: number }[] }>('Page.getNavigationHistory')
      .then(({ currentIndex, entries }) => {
        const entry = entries[currentIndex - 1];
        if (entry) return this.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        return Promise.reject(new Error('no history entry'));
      })
      .then(
        () => {
          this.awaitingStart = false;
        },
        () => {
          this.awaitingStart = false;
          this.stopLoading();
        },
      );
  }

  private startLoading(): void {
    if (this.loading) return;
    this.loading = true;
    this.frameLoading(this.mainFrameId, true);
  }

  private stopLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    this.frameLoading(this.mainFrameId, false);
  }

  /** did-start-loading when the first frame starts, did-stop-loading when the last one stops. */
  private frameLoading(frameId: string, started: boolean): void {
    const before = this.loadingFrames.size > 0;
    if (started) this.loadingFrames.add(frameId);
    else this.loadingFrames.delete(frameId);
    const now = this.loadingFrames.size > 0;
    if (!before && now) this.emit('did-start-loading');
    if (before && !now) this.emit('did-stop-loading');
  }

  private refreshHistory(): void {
    this.send<{ currentIndex: number; entries: unknown[] }>('Page.getNavigationHistory')
      .then(({ currentIndex, entries }) => {
        this.history = { index: currentIndex, length: entries.length };
      })
      .catch(() => {});
  }

  // ---- protocol events → Electron's page events ----

  private onProtocolEvent(event: CdpEvent): void {
    if (event.method === 'Target.detachedFromTarget' && event.params.sessionId === this.sessionId) {
      this.markDestroyed();
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    const params: unknown = event.params;
    switch (event.method) {
      case 'Page.frameStartedNavigating': {
        const { frameId, url, navigationType } = params as { frameId: string; url: string; navigationType: string };
        const isMainFrame = frameId === this.mainFrameId;
        const isSameDocument = navigationType === 'sameDocument' || navigationType === 'historySameDocument';
        if (isMainFrame) {
          this.mainNavigationType = navigationType;
          this.awaitingStart = false;
        }
        if (isMainFrame && !isSameDocument) this.startLoading();
        const details: WebContentsDidStartNavigationEventParams = { url, isSameDocument, isMainFrame, frame: null, initiator: null };
        this.emit('did-start-navigation', Object.assign(electronEvent(), details), url, isSameDocument, isMainFrame, 0, 0);
        break;
      }
      case 'Page.frameStartedLoading': {
        const { frameId } = params as { frameId: string };
        if (frameId === this.mainFrameId) this.startLoading();
        else this.frameLoading(frameId, true);
        break;
      }
      case 'Page.frameStoppedLoading': {
        const { frameId } = params as { frameId: string };
        if (frameId !== this.mainFrameId) this.frameLoading(frameId, false);
        else if (!this.awaitingStart) this.stopLoading();
        break;
      }
      case 'Page.frameDetached': {
        const { frameId } = params as { frameId: string };
        if (frameId !== this.mainFrameId && this.loadingFrames.has(frameId)) this.frameLoading(frameId, false);
        break;
      }
      case 'Network.requestWillBeSent': {
        const { requestId, type, frameId, request } = params as { requestId: string; type?: string; frameId?: string; request: { url: string } };
        if (type === 'Document' && frameId !== undefined) this.documentRequests.set(requestId, { frameId, url: request.url });
        break;
      }
      case 'Network.responseReceived': {
        const { requestId, response } = params as { requestId: string; response: { status: number; statusText: string } };
        if (this.documentRequests.has(requestId)) this.responses.set(requestId, { status: response.status, statusText: response.statusText });
        break;
      }
      case 'Network.loadingFailed': {
        const { requestId, errorText } = params as { requestId: string; errorText: string };
        const request = this.documentRequests.get(requestId);
        this.documentRequests.delete(requestId);
        const name = netErrorName(errorText);
        // Electron does not report cancelled loads.
        if (!request || name === 'ERR_ABORTED') break;
        const isMainFrame = request.frameId === this.mainFrameId;
        this.emit('did-fail-load', electronEvent(), netErrorNumber(name), name, request.url, isMainFrame, 0, 0);
        break;
      }
      case 'Page.frameNavigated': {
        const { frame } = params as { frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string; loaderId: string } };
        if (frame.id !== this.mainFrameId) break;
        // Electron answers canGoBack at once: estimate now, then read the browser's list.
        if (this.mainNavigationType === 'differentDocument') this.history = { index: this.history.index + 1, length: this.history.index + 2 };
        this.refreshHistory();
        if (frame.unreachableUrl !== undefined) {
          // An error page keeps the failed address, as Electron's getURL does.
          this.url = frame.unreachableUrl;
          break;
        }
        this.url = frame.url + (frame.urlFragment ?? '');
        const response = this.responses.get(frame.loaderId);
        this.emit('did-navigate', electronEvent(), this.url, response?.status ?? -1, response?.statusText ?? '');
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const { frameId, url } = params as { frameId: string; url: string };
        if (frameId !== this.mainFrameId) break;
        this.url = url;
        this.refreshHistory();
        this.emit('did-navigate-in-page', electronEvent(), url, true, 0, 0);
        break;
      }
      // Electron's dom-ready: the main frame's document has been parsed.
      case 'Page.domContentEventFired':
        this.emit('dom-ready', electronEvent());
        break;
      case 'Page.loadEventFired':
        this.emit('did-finish-load');
        break;
      case 'Inspector.targetCrashed':
        this.loading = false;
        this.loadingFrames.clear();
        this.emit('render-process-gone', electronEvent(), { reason: 'crashed', exitCode: -1 });
        break;
      default:
        break;
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.loadingFrames.clear();
    this.debugger.targetGone('target closed');
    this.emit('destroyed');
  }

  // ---- capture, printing and input ----

  async capturePage(): Promise<CourtPageImage> {
    this.assertAlive();
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return {
      toDataURL: () => `data:image/png;base64,${data}`,
      toPNG: () => Buffer.from(data, 'base64'),
      isEmpty: () => data.length === 0,
    };
  }

  async printToPDF(options: PrintToPDFOptions): Promise<Uint8Array> {
    this.assertAlive();
    const { data } = await this.send<{ data: string }>('Page.printToPDF', printParameters(options));
    return Buffer.from(data, 'base64');
  }

  async insertText(text: string): Promise<void> {
    this.assertAlive();
    await this.send('Input.insertText', { text });
  }

  sendInputEvent(inputEvent: MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent): void {
    this.assertAlive();
    const command = inputCommand(inputEvent);
    if (command) this.send(command.method, command.params).catch(() => {});
  }

  // ---- session ----

  private async getCookies(filter: CookiesGetFilter): Promise<Cookie[]> {
    const { cookies } = filter.url
      ? await this.send<{ cookies: CdpCookie[] }>('Network.getCookies', { urls: [filter.url] })
      : await this.connection.send<{ cookies: CdpCookie[] }>('Storage.getCookies', { browserContextId: this.browserContextId });
    return cookies
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter((cookie) => filter.domain === undefined || cookie.domain.replace(/^\./, '').endsWith(filter.domain.replace(/^\./, '')))
      .filter((cookie) => filter.path === undefined || cookie.path === filter.path)
      .filter((cookie) => filter.secure === undefined || cookie.secure === filter.secure)
      .filter((cookie) => filter.httpOnly === undefined || cookie.httpOnly === filter.httpOnly)
      .filter((cookie) => filter.session === undefined || cookie.session === filter.session)
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        hostOnly: !cookie.domain.startsWith('.'),
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        session: cookie.session,
        ...(cookie.session ? {} : { expirationDate: cookie.expires }),
        sameSite: cookie.sameSite === 'Strict' ? 'strict' : cookie.sameSite === 'Lax' ? 'lax' : 'unspecified',
      }));
  }
}

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  sameSite?: string;
}
