// Windows for the dashboard's own pages outside the dashboard view. They run
// without the bridge; what they open goes through the same rules again.
import type { BrowserWindowConstructorOptions } from 'electron';
import { logDestination } from '../security/court-window-guard';
import { originOf } from '../security/url-policy';
import type { ShellConfig } from './config';
import type { NavigationEvent } from './dashboard-routing';
import { viewerPreferences } from './web-preferences';
import type { IdentityWindow } from './windows-identity';

type WindowConfig = Pick<ShellConfig, 'APP_ICON' | 'VIEWER_BRIDGE_SCRIPT'>;

export function viewerWindowOptions(config: WindowConfig): BrowserWindowConstructorOptions {
  return {
    width: 1180,
    height: 820,
    minWidth: 720,
    minHeight: 520,
    title: 'ORVA - Visualizador',
    autoHideMenuBar: true,
    icon: config.APP_ICON,
    backgroundColor: '#111113',
    webPreferences: viewerPreferences(config.VIEWER_BRIDGE_SCRIPT),
  };
}

export function socialSignInPopupOptions(config: WindowConfig): BrowserWindowConstructorOptions {
  return {
    width: 720,
    height: 820,
    title: 'ORVA - Conectar WhatsApp',
    autoHideMenuBar: true,
    icon: config.APP_ICON,
    // Stated in full: a pop-up would otherwise inherit the dashboard's bridge preload.
    webPreferences: viewerPreferences(config.VIEWER_BRIDGE_SCRIPT),
  };
}

export interface ViewerWindow extends IdentityWindow {
  readonly webContents: {
    loadURL(url: string): Promise<void>;
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
    on(event: 'will-navigate' | 'will-redirect', listener: (event: NavigationEvent) => void): unknown;
  };
}

export interface ViewerWindowDeps<W extends ViewerWindow> {
  config: WindowConfig & Pick<ShellConfig, 'DASHBOARD_URL'>;
  /** A development run also shows http pages of a local dashboard. */
  development: boolean;
  createBrowserWindow: (options: BrowserWindowConstructorOptions) => W;
  applyWindowsIdentity: (window: IdentityWindow) => void;
  openExternal: (url: string) => Promise<void>;
  warn?: (message: string) => void;
}

function isViewerAddress(address: string, development: boolean): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || (development && protocol === 'http:');
  } catch {
    return false;
  }
}

/**
 * A viewer page may go only to https addresses (a development run also to
 * http ones, as it opens them); anything else is refused and logged without
 * its query, which may carry tokens.
 */
export function guardViewerNavigation(window: ViewerWindow, development: boolean, warn: (message: string) => void): void {
  const guard = (event: NavigationEvent): void => {
    // Embedded frames load what the page embeds; the window's own page is what is guarded.
    if (event.isMainFrame === false || isViewerAddress(event.url, development)) return;
    event.preventDefault();
    warn(`[Lifecycle] Viewer window navigation refused: ${logDestination(event.url)}`);
  };
  window.webContents.on('will-navigate', guard);
  window.webContents.on('will-redirect', guard);
}

/**
 * Builds `openTrustedViewerWindow`: https pages of the dashboard origin open in
 * a new viewer window, other https pages in the system's browser, anything
 * else is dropped without a word.
 */
export function createTrustedViewerOpener<W extends ViewerWindow>(deps: ViewerWindowDeps<W>): (target: unknown) => void {
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const dashboardOrigin = originOf(deps.config.DASHBOARD_URL);

  const openTrustedViewerWindow = (target: unknown): void => {
    let url: URL;
    try {
      url = new URL(typeof target === 'string' ? target : '');
    } catch {
      return;
    }
    if (url.protocol !== 'https:' && !(deps.development && url.protocol === 'http:')) return;

    if (url.origin !== dashboardOrigin) {
      deps.openExternal(url.href).catch(() => warn('[Lifecycle] System browser could not open a link'));
      return;
    }
    const window = deps.createBrowserWindow(viewerWindowOptions(deps.config));
    deps.applyWindowsIdentity(window);
    // A viewer page's own pop-ups meet the same rules instead of opening unmanaged windows.
    window.webContents.setWindowOpenHandler((details) => {
      openTrustedViewerWindow(details.url);
      return { action: 'deny' };
    });
    guardViewerNavigation(window, deps.development, warn);
    window.webContents.loadURL(url.href).catch(() => warn('[Lifecycle] Viewer window page did not load'));
  };
  return openTrustedViewerWindow;
}
