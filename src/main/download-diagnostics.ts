// Download diagnostics: small records the dashboard appends to its scrape log,
// and the process court view's navigations that tell whether a court page is
// about to start an expected download.
import type { WebContents } from 'electron';
import { sendToDashboard, type DashboardEventState } from './dashboard-events';

export type DownloadDiagFields = Record<string, unknown>;

export function emitDownloadDiag(state: DashboardEventState, event: string, fields: DownloadDiagFields, now: () => number): void {
  sendToDashboard(state, 'scraper:downloadDiag', { event, ...fields, ts: new Date(now()).toISOString() });
}

/** Addresses in diagnostics keep only their start. */
export function cutAddress(url: string, length = 160): string {
  return String(url).slice(0, length);
}

/** Addresses where a court page hands over a whole-case or document download. */
export function isDownloadAddress(url: string): boolean {
  return url.includes('/download-autosdigitais/') || (url.includes('/download/') && url.includes('rest'));
}

export interface NavigationDiagnosticsPage {
  on(event: 'will-navigate', listener: (details: { url: string }) => void): unknown;
  on(event: 'did-redirect-navigation', listener: (details: { url: string }) => void): unknown;
}

export interface NavigationDiagnosticsDeps {
  /** The oldest queued request's label, or null with an empty queue. */
  queuedLabel(): string | null;
  diag(event: string, fields: DownloadDiagFields): void;
  log(message: string): void;
}

export function installNavigationDiagnostics(page: NavigationDiagnosticsPage, deps: NavigationDiagnosticsDeps): void {
  page.on('will-navigate', ({ url }) => {
    const label = deps.queuedLabel();
    if (isDownloadAddress(url)) deps.diag('will-navigate-passthrough', { request: label, url: cutAddress(url) });
    else if (label !== null) deps.diag('will-navigate-unrelated', { request: label, url: cutAddress(url) });
  });
  page.on('did-redirect-navigation', (details) => {
    const label = deps.queuedLabel();
    if (label === null) return;
    deps.log(`[Download] did-redirect-navigation request=${label}`);
    deps.diag('did-redirect', { request: label, url: cutAddress(details.url) });
  });
}

// tsc proves that Electron's page fits.
type Fits<Narrow, Real extends Narrow> = Real;
export type ElectronNavigationDiagnosticsPage = Fits<NavigationDiagnosticsPage, WebContents>;
