/*
 * Checks what a window tells the Windows taskbar about its application, and when a pinned icon
 * gets a command to start it again. That command is derived from the program's path alone, and the
 * identity adds it only for a packaged program in a versioned folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppDetailsOptions, BrowserWindow } from 'electron';
import { createWindowsIdentity, relaunchCommandFor, type IdentityWindow } from '../../src/main/windows-identity';

const electronFits: BrowserWindow extends IdentityWindow ? true : false = true;
void electronFits;

const ROOT = 'C:\\Users\\ana\\AppData\\Local\\velmor';

test('relaunch command only from the installer\'s versioned folders', () => {
  // The folder must be app- in any letter case with exactly three numbers, plus an optional part
  // after a hyphen or plus sign, and must hold the program directly. The result is the quoted
  // velmor.exe one level up, in lower case even for Velmor.exe.
  const cases: Array<[string, string | null]> = [
    [`${ROOT}\\app-1.2.3\\velmor.exe`, `"${ROOT}\\velmor.exe"`],
    [`${ROOT}\\app-1.2.3-beta\\velmor.exe`, `"${ROOT}\\velmor.exe"`],
    [`${ROOT}\\APP-1.2.3+x\\velmor.exe`, `"${ROOT}\\velmor.exe"`],
    [`${ROOT}\\app-10.20.300-rc.1\\Velmor.exe`, `"${ROOT}\\velmor.exe"`],
    [`${ROOT}\\app-1.2\\velmor.exe`, null],
    [`${ROOT}\\app-1.2.3.4\\velmor.exe`, null],
    [`${ROOT}\\app-1.2.3beta\\velmor.exe`, null],
    [`${ROOT}\\myapp-1.2.3\\velmor.exe`, null],
    ['C:\\Program Files\\ORVA\\velmor.exe', null],
    [`${ROOT}\\app-1.2.3\\resources\\velmor.exe`, null],
  ];
  for (const [execPath, expected] of cases) assert.equal(relaunchCommandFor(execPath), expected, execPath);
});

test('taskbar identity: app id and icon on Windows, relaunch only when installed, nothing elsewhere', () => {
  // Collects what the window is given. An empty list means setAppDetails was not called at all, as
  // expected outside Windows.
  const applied = (platform: NodeJS.Platform, packaged: boolean, execPath: string): AppDetailsOptions[] => {
    const details: AppDetailsOptions[] = [];
    createWindowsIdentity({ platform, packaged, execPath })({ setAppDetails: (options) => details.push(options) });
    return details;
  };
  const installed = `${ROOT}\\app-1.2.3\\velmor.exe`;
  const base = { appId: 'com.squirrel.Velmor.velmor', appIconIndex: 0 };
  assert.deepEqual(applied('win32', true, installed), [
    { ...base, appIconPath: installed, relaunchCommand: `"${ROOT}\\velmor.exe"`, relaunchDisplayName: 'ORVA' },
  ]);
  // Either condition alone is not enough: here the folder is versioned but the program unpackaged,
  // and below it is the reverse.
  assert.deepEqual(applied('win32', false, installed), [{ ...base, appIconPath: installed }]);
  const unversioned = 'C:\\dev\\orva\\node_modules\\electron\\dist\\electron.exe';
  assert.deepEqual(applied('win32', true, unversioned), [{ ...base, appIconPath: unversioned }]);
  assert.deepEqual(applied('linux', true, '/opt/orva/app-1.2.3/velmor'), []);
  assert.deepEqual(applied('darwin', true, installed), []);
});
