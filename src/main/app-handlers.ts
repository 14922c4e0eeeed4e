// The three small `app:` requests: the version, the caption area the dashboard
// must leave free, and the caption colours that follow the dashboard's theme.
import type { TitleBarOverlay } from 'electron';
import { WINDOW_CHROME_HEIGHT, WINDOW_CHROME_OVERLAY_HEIGHT } from './config';
import type { ChannelHandlers } from './ipc';

/** The Windows caption buttons, drawn over the dashboard in its light or dark colours. */
export function captionOverlay(dark: boolean): TitleBarOverlay {
  return dark
    ? { color: '#1F2429', symbolColor: '#FAFAFA', height: WINDOW_CHROME_OVERLAY_HEIGHT }
    : { color: '#FFFFFF', symbolColor: '#1F2429', height: WINDOW_CHROME_OVERLAY_HEIGHT };
}

export interface ChromeWindow {
  isDestroyed(): boolean;
  setTitleBarOverlay(options: TitleBarOverlay): void;
}

export interface AppHandlerState {
  mainWindow: ChromeWindow | null;
  windowChromeDark: boolean;
}

export interface AppHandlerDeps {
  state: AppHandlerState;
  platform: NodeJS.Platform;
  getVersion(): string;
}

export function appHandlers(deps: AppHandlerDeps): ChannelHandlers {
  const overlay = deps.platform === 'win32';
  return {
    'app:version': () => deps.getVersion(),
    'app:windowChrome': () => ({ overlay, height: WINDOW_CHROME_HEIGHT }),
    'app:setWindowChromeTheme': (_event, dark: unknown) => {
      if (typeof dark !== 'boolean') throw new Error('Window theme must be a boolean');
      // Remembered even where nothing is recoloured: the closing screen takes its theme from it.
      deps.state.windowChromeDark = dark;
      const window = deps.state.mainWindow;
      if (!overlay || !window || window.isDestroyed()) return false;
      window.setTitleBarOverlay(captionOverlay(dark));
      return true;
    },
  };
}
