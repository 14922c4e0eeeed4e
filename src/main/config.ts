// The shell's configuration, read once at start. Environment variables are
// read here and nowhere else.
import path from 'node:path';
import { DEFAULT_SETTINGS, type AppSettings } from '../settings';

export const WINDOWS_APP_ID = 'com.squirrel.Velmor.velmor';
/** Caption height reported to the dashboard page; the overlay itself is drawn one pixel shorter. */
export const WINDOW_CHROME_HEIGHT = 48;
export const WINDOW_CHROME_OVERLAY_HEIGHT = 47;
export const COURT_SESSION_PARTITION = 'persist:velmor-courts';
export const DEV_USER_DATA_FOLDER = 'velmor-desktop-dev';

export interface ShellConfig {
  DASHBOARD_URL: string;
  UPDATE_FEED_URL: string;
  APP_ICON: string;
  WINDOWS_APP_ID: string;
  WINDOW_CHROME_HEIGHT: number;
  COURT_SESSION_PARTITION: string;
  BULK_DOWNLOAD_DIR: string;
  FILING_TEMP_DIR: string;
  SCRAPE_LOG_DIR: string;
  /** Dashboard bridge preload, beside the main program. */
  BRIDGE_SCRIPT: string;
  /** Preload of viewer windows and the social sign-in pop-up. */
  VIEWER_BRIDGE_SCRIPT: string;
  /** Whether ORVA_CODEX_PREVIEW asks for the provider preview. */
  PROVIDER_PREVIEW: boolean;
  /** Whether VELMOR_PJE_DEEP_DIAGNOSTICS asks for the whole-case network capture. */
  PJE_DEEP_DIAGNOSTICS: boolean;
  settings: AppSettings;
}

export interface ConfigInputs {
  env: Readonly<Record<string, string | undefined>>;
  /** The application's own folder (where assets/ lies). */
  appDir: string;
  /** The folder of the main program (where the preloads lie). */
  buildDir: string;
  /** The system's temporary folder. */
  tempDir: string;
  /** The user-data folder, after a development run has moved it. */
  userDataDir: string;
  settings?: AppSettings;
  warn?: (message: string) => void;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The update feed decides what code this machine runs next, so an override
 * must be a credential-free https address; anything else keeps the built-in feed.
 */
function updateFeedFrom(value: string | undefined, fallback: string, warn: (message: string) => void): string {
  const raw = nonEmpty(value);
  if (raw === undefined) return fallback;
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = undefined;
  }
  if (!parsed || parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
    warn('[Updater] VELMOR_UPDATE_URL ignored: it must be a credential-free https address');
    return fallback;
  }
  return raw;
}

export function loadConfig(inputs: ConfigInputs): ShellConfig {
  const settings = inputs.settings ?? DEFAULT_SETTINGS;
  const warn = inputs.warn ?? ((message: string) => console.warn(message));
  return Object.freeze({
    DASHBOARD_URL: nonEmpty(inputs.env.VELMOR_APP_URL) ?? settings.defaultDashboardUrl,
    UPDATE_FEED_URL: updateFeedFrom(inputs.env.VELMOR_UPDATE_URL, settings.defaultUpdateFeedUrl, warn),
    APP_ICON: path.join(inputs.appDir, 'assets', 'orvan.ico'),
    WINDOWS_APP_ID,
    WINDOW_CHROME_HEIGHT,
    COURT_SESSION_PARTITION,
    BULK_DOWNLOAD_DIR: path.join(inputs.tempDir, 'velmor-bulk'),
    FILING_TEMP_DIR: path.join(inputs.tempDir, 'velmor-filings'),
    SCRAPE_LOG_DIR: path.join(inputs.userDataDir, 'scrape-logs'),
    BRIDGE_SCRIPT: path.join(inputs.buildDir, 'preload.js'),
    VIEWER_BRIDGE_SCRIPT: path.join(inputs.buildDir, 'viewer-preload.js'),
    PROVIDER_PREVIEW: inputs.env.ORVA_CODEX_PREVIEW === '1',
    PJE_DEEP_DIAGNOSTICS: inputs.env.VELMOR_PJE_DEEP_DIAGNOSTICS === 'true',
    settings,
  });
}
