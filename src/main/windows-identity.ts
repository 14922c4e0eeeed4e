// The Windows taskbar identity of every window the shell opens: one application
// id, the executable's icon and, in an installed build, a relaunch command that
// survives updates (the installer keeps each version in its own "app-x.y.z" folder).
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { WINDOWS_APP_ID } from './config';

export type IdentityWindow = Pick<BrowserWindow, 'setAppDetails'>;

export interface WindowsIdentityInputs {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** Absolute path of the running executable. */
  execPath: string;
}

const VERSIONED_FOLDER = /^app-\d+\.\d+\.\d+(?:[-+].*)?$/i;

/**
 * The relaunch command for an executable inside one of the installer's
 * versioned folders: the stable launcher in the folder above it, quoted.
 * Null when the executable lies anywhere else.
 */
export function relaunchCommandFor(execPath: string): string | null {
  const folder = path.win32.dirname(execPath);
  if (!VERSIONED_FOLDER.test(path.win32.basename(folder))) return null;
  return `"${path.win32.join(path.win32.dirname(folder), 'velmor.exe')}"`;
}

export function createWindowsIdentity(inputs: WindowsIdentityInputs): (window: IdentityWindow) => void {
  if (inputs.platform !== 'win32') return () => undefined;
  const relaunchCommand = inputs.packaged ? relaunchCommandFor(inputs.execPath) : null;
  return (window) => {
    window.setAppDetails({
      appId: WINDOWS_APP_ID,
      appIconPath: inputs.execPath,
      appIconIndex: 0,
      // Windows uses the relaunch command only together with its display name.
      ...(relaunchCommand === null ? {} : { relaunchCommand, relaunchDisplayName: 'ORVA' }),
    });
  };
}
