// Where the dashboard page's links and pop-ups go. The dashboard view shows only
// the dashboard's shell pages; other addresses leave it for a viewer window or
// the system's browser. The one pop-up it may open is the social network's
// sign-in dialog, kept on the social network's own hosts.
import type { BrowserWindowConstructorOptions } from 'electron';
import {
  isDashboardShellUrl,
  isMetaSignupNavigationUrl,
  isMetaSignupPopupUrl,
} from '../security/url-policy';
import type { IdentityWindow } from './windows-identity';

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame?: boolean;
  preventDefault(): void;
}

export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions: BrowserWindowConstructorOptions };

/** The social sign-in pop-up, as the page's child-window event gives it. */
export interface PopupWindow extends IdentityWindow {
  readonly webContents: {
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
    on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown;
    on(event: 'will-redirect', listener: (event: NavigationEvent) => void): unknown;
  };
}

export interface NavigatingPage {
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown;
}

export interface WindowOpeningPage {
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void;
}

export interface ChildWindowPage<P extends PopupWindow> {
  on(event: 'did-create-window', listener: (window: P, details: { url: string }) => void): unknown;
}

export interface WindowOpenRouting {
  openTrustedViewerWindow: (target: string) => void;
  popupOptions: BrowserWindowConstructorOptions;
}

/** The dashboard page's own navigations: shell pages stay, anything else is routed out. */
export function guardDashboardNavigation(page: NavigatingPage, open: (target: string) => void): void {
  page.on('will-navigate', (event) => {
    if (isDashboardShellUrl(event.url)) return;
    event.preventDefault();
    open(event.url);
  });
}

/** The dashboard page's window-open requests: only the sign-in dialog opens a window. */
export function routeDashboardWindowOpen(page: WindowOpeningPage, deps: WindowOpenRouting): void {
  page.setWindowOpenHandler((details) => {
    if (isMetaSignupPopupUrl(details.url)) {
      return { action: 'allow', overrideBrowserWindowOptions: deps.popupOptions };
    }
    deps.openTrustedViewerWindow(details.url);
    return { action: 'deny' };
  });
}

/** The sign-in pop-up may not open windows of its own nor leave the social network's hosts. */
export function hardenSocialSignInPopups<P extends PopupWindow>(page: ChildWindowPage<P>, applyWindowsIdentity: (window: P) => void): void {
  page.on('did-create-window', (window, details) => {
    if (!isMetaSignupPopupUrl(details.url)) return;
    applyWindowsIdentity(window);
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const keepOnSignupHosts = (event: NavigationEvent): void => {
      // Sub-frames may load whatever the page embeds; the window itself stays put.
      if (event.isMainFrame === false) return;
      if (!isMetaSignupNavigationUrl(event.url)) event.preventDefault();
    };
    window.webContents.on('will-navigate', keepOnSignupHosts);
    window.webContents.on('will-redirect', keepOnSignupHosts);
  });
}
