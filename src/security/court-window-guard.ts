// Court pages are driven, not trusted: they may not open windows, and the
// navigations they start themselves must stay on the court hosts and sign-on
// realms. Loads the main process starts are checked where their address comes in.
import { assertAllowedCourtNavigationUrl } from './url-policy';

/** The part of Electron's HandlerDetails the guard reads. */
export interface WindowOpenRequest {
  readonly url: string;
  readonly disposition: string;
}

/** The part of Electron's will-navigate event the guard uses. */
export interface CourtNavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

/** The part of a court view's webContents the guard hooks into. */
export interface CourtGuardContents {
  setWindowOpenHandler(handler: (details: WindowOpenRequest) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: CourtNavigationEvent) => void): unknown;
}

export interface CourtGuardView {
  readonly webContents: CourtGuardContents;
}

/** Origin and path only: a query or fragment may carry session tokens. */
export function logDestination(address: string): string {
  try {
    const url = new URL(address);
    // Opaque addresses (data:, javascript:) are all "path"; their scheme is enough.
    return url.origin === 'null' ? url.protocol : `${url.origin}${url.pathname}`;
  } catch {
    return '[invalid-url]';
  }
}

export function blockUnmanagedCourtWindows(
  view: CourtGuardView,
  label: string,
  warn: (message: string, details: Record<string, string>) => void = console.warn,
): void {
  view.webContents.setWindowOpenHandler((details) => {
    warn('[ScraperView] blocked unmanaged court window', {
      label,
      disposition: details.disposition,
      destination: logDestination(details.url),
    });
    return { action: 'deny' };
  });
  view.webContents.on('will-navigate', (event) => {
    try {
      assertAllowedCourtNavigationUrl(event.url);
    } catch {
      event.preventDefault();
      warn('[ScraperView] blocked disallowed navigation', { label });
    }
  });
}
