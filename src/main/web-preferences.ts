// The web preferences of every page the shell hosts. No page gets system
// interfaces; every page runs sandboxed, and a preload runs in a world isolated
// from the page's own scripts.
import type { WebPreferences } from 'electron';

function isolated(extra: WebPreferences = {}): WebPreferences {
  return { ...extra, sandbox: true, contextIsolation: true, nodeIntegration: false };
}

/** The main window's own page, which only ever sits behind its views. */
export function mainWindowPreferences(): WebPreferences {
  return isolated();
}

/** The dashboard page, with the bridge. */
export function dashboardPreferences(bridgeScript: string): WebPreferences {
  return isolated({ preload: bridgeScript });
}

/** Court pages: the browser's web security stays on, on the persistent court session. */
export function courtPreferences(partition: string): WebPreferences {
  return isolated({ partition, webSecurity: true });
}

/** Viewer windows and the social sign-in pop-up, with the viewer preload. */
export function viewerPreferences(viewerScript: string): WebPreferences {
  return isolated({ preload: viewerScript });
}


/** The closing screen: a local page that runs no script at all. */
export function closingPreferences(): WebPreferences {
  return isolated({ javascript: false });
}
