// The one-time deep diagnostics of the whole-case download: a record of the
// court page's own requests and of its download machinery's state while the
// court prepares the file. The capture stays in the court page until the page
// is replaced, as the court's download scripts run after the action answers.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';

export const NET_CAPTURE_LIMIT = 120;
export const STATE_SNAPSHOT_LIMIT = 60;
const SNAPSHOT_EVERY_MS = 1_000;

export const DOWNLOAD_FUNCTIONS = [
  'downloadAutos',
  'downloadAutosSimples',
  'downloadParticionado',
  'iniciarTemporizadorDownload',
  'executarTemporizadorDownload',
  'finalizarTemporizadorDownload',
  'montarUrlDownloadAutosDigitais',
  'callbackTemporizadorDownload',
  'getValorCookie',
  'verificarStatusDownload',
  'consultarSituacaoDownload',
] as const;

export type PjeDownloadSourceProbe = Record<(typeof DOWNLOAD_FUNCTIONS)[number], boolean> & {
  parametersPresent: boolean;
  timerPresent: boolean;
  buttonPresent: boolean;
  cookieCount: number;
};

export interface PjeNetCaptureEntry {
  t: number;
  type: 'fetch' | 'xhr';
  method: string;
  status: number;
  ctype: string | null;
  error?: string;
}

export interface PjeDownloadStateSnapshot {
  t: number;
  hashPresent: boolean;
  hashLen: number;
  formPresent: boolean;
  timerCookiePresent: boolean;
  tempInterval: boolean | null;
  callback: string;
}

export interface PjeNetCapture {
  count: number;
  entries: PjeNetCaptureEntry[];
  stateCount: number;
  stateSnap: PjeDownloadStateSnapshot[];
}

export type PjeBulkProbe =
  | { sourceProbe: PjeDownloadSourceProbe; netCaptureInstalled: boolean; netCapture?: PjeNetCapture; netCaptureError?: string }
  | { probeError: string };

/** Wraps the page's fetch and request objects and starts the state sampler, once per document. */
const installCapture = (limit: number, snapshotLimit: number, everyMs: number): boolean => {
  const scope = window as unknown as Record<string, unknown>;
  if (scope.__pjeNetCaptureInstalled === true) return true;
  const entries: Record<string, unknown>[] = [];
  const t0 = Date.now();
  scope.__pjeNetCapture = entries;
  scope.__pjeNetCaptureT0 = t0;
  const record = (entry: Record<string, unknown>): void => {
    if (entries.length < limit) entries.push({ t: Date.now() - t0, ...entry });
  };
  const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

  // Kept unbound: each is called with the receiver it was made for.
  const originalFetch = Reflect.get(window, 'fetch') as typeof fetch | undefined;
  if (typeof originalFetch === 'function') {
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      const requested = init && init.method ? init.method : input instanceof Request ? input.method : '';
      const method = (requested || 'GET').toUpperCase();
      let pending: Promise<Response>;
      try {
        pending = originalFetch.call(window, input, init);
      } catch (error) {
        record({ type: 'fetch', method, status: 0, ctype: null, error: message(error) });
        throw error;
      }
      return pending.then(
        (response) => {
          record({ type: 'fetch', method, status: response.status, ctype: response.headers.get('content-type') });
          return response;
        },
        (error: unknown) => {
          record({ type: 'fetch', method, status: 0, ctype: null, error: message(error) });
          throw error;
        },
      );
    };
  }

  const prototype = XMLHttpRequest.prototype as XMLHttpRequest & { __pjeMethod?: string };
  const originalOpen = Reflect.get(prototype, 'open') as (...rest: unknown[]) => void;
  const originalSend = Reflect.get<object, string>(prototype, 'send') as (body?: Document | XMLHttpRequestBodyInit | null) => void;
  const wrappedOpen = function (this: XMLHttpRequest & { __pjeMethod?: string }, ...args: unknown[]) {
    this.__pjeMethod = typeof args[0] === 'string' && args[0] !== '' ? args[0].toUpperCase() : 'GET';
    originalOpen.apply(this, args);
  };
  Reflect.set(prototype, 'open', wrappedOpen);
  prototype.send = function (this: XMLHttpRequest & { __pjeMethod?: string }, body?: Document | XMLHttpRequestBodyInit | null) {
    const method = this.__pjeMethod ?? 'GET';
    this.addEventListener('loadend', () => {
      const failed = this.status === 0;
      record({
        type: 'xhr',
        method,
        status: this.status,
        ctype: failed ? null : this.getResponseHeader('content-type'),
        ...(failed ? { error: 'request failed' } : {}),
      });
    });
    try {
      originalSend.call(this, body);
    } catch (error) {
      record({ type: 'xhr', method, status: 0, ctype: null, error: message(error) });
      throw error;
    }
  };

  const snapshots: Record<string, unknown>[] = [];
  scope.__pjeStateSnap = snapshots;
  const interval = setInterval(() => {
    const parameters = scope.parametrosDownload as { hashAutenticacao?: unknown } | undefined;
    const hash = parameters && typeof parameters.hashAutenticacao === 'string' ? parameters.hashAutenticacao : '';
    snapshots.push({
      t: Date.now() - t0,
      hashPresent: hash !== '',
      hashLen: hash.length,
      formPresent: Boolean(scope.formDownload),
      timerCookiePresent: document.cookie.includes('cookieTemporizadorDownload'),
      tempInterval: 'temporizadorDownload' in scope ? Boolean(scope.temporizadorDownload) : null,
      callback: typeof scope.callbackTemporizadorDownload,
    });
    if (snapshots.length > snapshotLimit) clearInterval(interval);
  }, everyMs);
  scope.__pjeStateInterval = interval;
  scope.__pjeNetCaptureInstalled = true;
  return true;
};

const readSourceProbe = (names: string[], controlId: string): PjeDownloadSourceProbe => {
  const scope = window as unknown as Record<string, unknown>;
  const probe: Record<string, unknown> = {};
  for (const name of names) probe[name] = typeof scope[name] === 'function';
  probe.parametersPresent = typeof scope.parametrosDownload !== 'undefined';
  probe.timerPresent = typeof scope.temporizadorDownload !== 'undefined';
  probe.buttonPresent = document.getElementById(controlId) !== null;
  probe.cookieCount = document.cookie.split(';').filter((entry) => entry.trim() !== '').length;
  return probe as PjeDownloadSourceProbe;
};

const readCapture = (limit: number, snapshotLimit: number): PjeNetCapture => {
  const scope = window as unknown as Record<string, unknown>;
  const entries = Array.isArray(scope.__pjeNetCapture) ? (scope.__pjeNetCapture as PjeNetCaptureEntry[]) : [];
  const snapshots = Array.isArray(scope.__pjeStateSnap) ? (scope.__pjeStateSnap as PjeDownloadStateSnapshot[]) : [];
  return { count: entries.length, entries: entries.slice(0, limit), stateCount: snapshots.length, stateSnap: snapshots.slice(0, snapshotLimit) };
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Installs the capture and reads the download machinery; a failure is reported in the probe, never thrown. */
export async function startBulkProbe(controller: ScraperController, controlId: string): Promise<PjeBulkProbe> {
  try {
    const installed =
      (await controller.exec(pageScript(installCapture, NET_CAPTURE_LIMIT, STATE_SNAPSHOT_LIMIT, controller.pageMs(SNAPSHOT_EVERY_MS)))) === true;
    const sourceProbe = (await controller.exec(pageScript(readSourceProbe, [...DOWNLOAD_FUNCTIONS], controlId))) as PjeDownloadSourceProbe;
    console.log(`[BulkDL/probe] capture installed=${installed} ${JSON.stringify(sourceProbe)}`);
    return { sourceProbe, netCaptureInstalled: installed };
  } catch (error) {
    console.warn(`[BulkDL/probe] probe failed: ${messageOf(error)}`);
    return { probeError: messageOf(error) };
  }
}

/** Adds what the capture recorded to the probe, or the reason it could not be read. */
export async function drainBulkProbe(controller: ScraperController, probe: PjeBulkProbe): Promise<PjeBulkProbe> {
  try {
    const netCapture = (await controller.exec(pageScript(readCapture, NET_CAPTURE_LIMIT, STATE_SNAPSHOT_LIMIT))) as PjeNetCapture;
    console.log(`[BulkDL/probe] capture: ${netCapture.count} request(s), ${netCapture.stateCount} state sample(s)`);
    return { ...probe, netCapture };
  } catch (error) {
    console.warn(`[BulkDL/probe] capture could not be read: ${messageOf(error)}`);
    return { ...probe, netCaptureError: messageOf(error) };
  }
}
