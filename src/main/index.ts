// Composition root of the main process: the one main-process file that loads
// Electron. It only hands Electron's objects to the shell.
import { mkdirSync } from 'node:fs';
import {
  BrowserWindow,
  Menu,
  Notification,
  WebContentsView,
  app,
  dialog,
  ipcMain,
  session,
  shell,
  type Certificate,
  type Session,
} from 'electron';
import type { LocalAgentChannels } from './native-local';
import { startShell, type ShellWiring } from './shell';
import type { Stoppable } from './startup';

interface ElectronShell {
  window: BrowserWindow;
  view: WebContentsView;
  courtSession: Session;
  controller: unknown;
  localAgent: LocalAgentChannels & Stoppable;
  mediaPermissions: unknown;
  certificate: Certificate;
}

// The shell's other concerns join here; until one does, its steps are skipped.
const wiring: ShellWiring<ElectronShell> = {};

const ready = startShell<ElectronShell>(
  {
    argv: process.argv,
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
    buildDir: __dirname,
    app,
    ipcMain,
    createBrowserWindow: (options) => new BrowserWindow(options),
    createView: (options) => new WebContentsView(options),
    sessionFromPartition: (partition) => session.fromPartition(partition),
    clearDefaultSessionCache: () => session.defaultSession.clearCache(),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    showMessageBox: (options) => dialog.showMessageBox(options),
    openExternal: (url) => shell.openExternal(url),
    notificationsSupported: () => Notification.isSupported(),
    makeDirectory: (folder) => {
      mkdirSync(folder, { recursive: true });
    },
  },
  wiring,
);

ready?.catch((error: unknown) => {
  console.error(`[Lifecycle] Start-up stopped: ${error instanceof Error ? error.message : String(error)}`);
});
