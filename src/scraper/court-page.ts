// The court page as the controller sees it: the few members of a court view's
// webContents that the automation uses. In the app it is the webContents as it
// is; in tests it is an adapter over headless Chromium.
import type {
  Cookies,
  Debugger,
  KeyboardInputEvent,
  MouseInputEvent,
  MouseWheelInputEvent,
  NativeImage,
  NavigationHistory,
  PrintToPDFOptions,
  RenderProcessGoneDetails,
  WebContents,
  WebContentsDidStartNavigationEventParams,
  WebContentsView,
} from 'electron';

/** A page capture: what the controller reads from Electron's NativeImage. */
export type CourtPageImage = Pick<NativeImage, 'toDataURL' | 'toPNG' | 'isEmpty'>;

export type DebuggerMessageListener = (event: unknown, method: string, params: unknown, sessionId: string) => void;
export type DebuggerDetachListener = (event: unknown, reason: string) => void;

/** The page's remote-debugging channel (DevTools protocol). */
export interface CourtPageDebugger extends Pick<Debugger, 'attach' | 'isAttached' | 'detach' | 'sendCommand'> {
  on(event: 'message', listener: DebuggerMessageListener): this;
  on(event: 'detach', listener: DebuggerDetachListener): this;
  removeListener(event: 'message', listener: DebuggerMessageListener): this;
  removeListener(event: 'detach', listener: DebuggerDetachListener): this;
}

/** The court browsing session; later work names the further members it needs. */
export interface CourtSession {
  readonly cookies: Pick<Cookies, 'get'>;
}

export type FailLoadListener = (
  event: unknown,
  errorCode: number,
  errorDescription: string,
  validatedURL: string,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
) => void;
export type StartNavigationListener = (
  details: WebContentsDidStartNavigationEventParams,
  url: string,
  isInPlace: boolean,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
) => void;
export type NavigateListener = (event: unknown, url: string, httpResponseCode: number, httpStatusText: string) => void;
export type NavigateInPageListener = (
  event: unknown,
  url: string,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
) => void;
export type RenderProcessGoneListener = (event: unknown, details: RenderProcessGoneDetails) => void;
export type PlainListener = () => void;

/** The page events the controller listens to; one signature set for on, once and removeListener. */
export interface CourtPageEvents<R> {
  (event: 'did-finish-load', listener: PlainListener): R;
  (event: 'did-start-loading', listener: PlainListener): R;
  (event: 'did-stop-loading', listener: PlainListener): R;
  (event: 'destroyed', listener: PlainListener): R;
  (event: 'did-fail-load', listener: FailLoadListener): R;
  (event: 'did-start-navigation', listener: StartNavigationListener): R;
  (event: 'did-navigate', listener: NavigateListener): R;
  (event: 'did-navigate-in-page', listener: NavigateInPageListener): R;
  (event: 'render-process-gone', listener: RenderProcessGoneListener): R;
}

export interface CourtPage {
  /** Runs a script in the main frame; waits while the main frame loads; settles promises. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Resolves at the finished load; rejects with an Error carrying `code` ("ERR_…") and `errno`. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** Reloads the page; the outcome arrives as load events. */
  reload(): void;
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  readonly navigationHistory: Pick<NavigationHistory, 'goBack' | 'canGoBack'>;
  capturePage(): Promise<CourtPageImage>;
  printToPDF(options: PrintToPDFOptions): Promise<Uint8Array>;
  insertText(text: string): Promise<void>;
  sendInputEvent(inputEvent: MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent): void;
  readonly debugger: CourtPageDebugger;
  readonly session: CourtSession;
  on: CourtPageEvents<this>;
  once: CourtPageEvents<this>;
  removeListener: CourtPageEvents<this>;
}

/** A court view as the controller takes it: its page. */
export interface CourtView {
  readonly webContents: CourtPage;
}

// tsc proves that Electron's own objects fit these types as they are.
type Fits<Narrow, Real extends Narrow> = Real;
export type ElectronCourtPage = Fits<CourtPage, WebContents>;
export type ElectronCourtView = Fits<CourtView, WebContentsView>;
