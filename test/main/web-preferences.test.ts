/*
 * Builds each kind of page the shell can show and checks the web preferences it would be created
 * with. Windows and views come from a fake shell that keeps their options, while the pop-up and
 * the closing screen are judged by the options alone. The pages are first brought into being by
 * the actions that cause them, then gathered under a name and held to common rules plus a few per
 * role.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WebPreferences } from 'electron';
import { COURT_SESSION_PARTITION } from '../../src/main/config';
import { closingViewOptions } from '../../src/main/closing-screen';
import { createWindow } from '../../src/main/main-window';
import { createTrustedViewerOpener } from '../../src/main/viewer-windows';
import { configureUrlPolicy } from '../../src/security/url-policy';
import { fakeShell, testConfig, TEST_SETTINGS } from './shell-fakes';

// Settings that would hand a page system interfaces or weaken its isolation.
const NEVER_ON: Array<keyof WebPreferences> = [
  'nodeIntegration',
  'nodeIntegrationInWorker',
  'nodeIntegrationInSubFrames',
  'webviewTag',
  'allowRunningInsecureContent',
  'experimentalFeatures',
];

test('every page the shell builds is sandboxed, isolated and without system interfaces', () => {
  const config = testConfig();
  // The address policy must know the dashboard's address before the navigation and the pop-up
  // request below are judged by it.
  configureUrlPolicy(TEST_SETTINGS, config.DASHBOARD_URL);
  const shell = fakeShell({ development: true, config });
  // Set before createWindow and built on the shell's own window factory, so a viewer window lands
  // in the same list as the main window.
  shell.ctx.openTrustedViewerWindow = createTrustedViewerOpener({
    config,
    development: true,
    createBrowserWindow: shell.ctx.createBrowserWindow,
    applyWindowsIdentity: () => undefined,
    openExternal: async () => undefined,
  });
  createWindow(shell.ctx);
  const dashboardPage = shell.views[0].webContents;
  // Moving the dashboard to this address is what makes the viewer window; it is not opened
  // directly.
  dashboardPage.navigate('will-navigate', 'https://app.orva.test/relatorio');
  const popup = dashboardPage.open('https://www.facebook.com/dialog/oauth');
  assert.equal(popup.action, 'allow');

  // The first window is the main one and any later one a viewer. An allowed pop-up yields only
  // options, since Electron would build the window from them.
  const built: Array<[string, WebPreferences | undefined]> = [
    ...shell.windows.map((window, index) => [index === 0 ? 'main window' : 'viewer window', window.options.webPreferences] as [string, WebPreferences | undefined]),
    ...shell.views.map((view) => [view.name, view.options.webPreferences] as [string, WebPreferences | undefined]),
    ['pop-up', popup.action === 'allow' ? popup.overrideBrowserWindowOptions.webPreferences : undefined],
    ['closing screen', closingViewOptions().webPreferences],
  ];
  // Pins the full set of names, so a page that was never built fails here instead of being skipped
  // by the loop below.
  assert.deepEqual(
    built.map(([name]) => name),
    ['main window', 'viewer window', 'dashboard', 'court-main', 'court-process', 'pop-up', 'closing screen'],
  );

  // A key left out means the preference must be undefined, so an empty object demands no preload
  // and no partition of its own.
  const expected: Record<string, Pick<WebPreferences, 'preload' | 'partition' | 'webSecurity'>> = {
    'main window': {},
    'viewer window': { preload: config.VIEWER_BRIDGE_SCRIPT },
    dashboard: { preload: config.BRIDGE_SCRIPT },
    'court-main': { partition: COURT_SESSION_PARTITION, webSecurity: true },
    'court-process': { partition: COURT_SESSION_PARTITION, webSecurity: true },
    'pop-up': { preload: config.VIEWER_BRIDGE_SCRIPT },
    'closing screen': {},
  };
  for (const [name, preferences] of built) {
    assert.ok(preferences, name);
    assert.equal(preferences.sandbox, true, name);
    assert.equal(preferences.contextIsolation, true, name);
    assert.equal(preferences.nodeIntegration, false, name);
    // Absent and false both pass, as Electron leaves these off by default. Only nodeIntegration
    // must be false outright.
    for (const key of NEVER_ON) assert.notEqual(preferences[key], true, `${name} ${key}`);
    // Web security is on by default, so leaving it out is accepted here; the court views must
    // state it.
    assert.notEqual(preferences.webSecurity, false, name);
    const role = expected[name];
    assert.equal(preferences.preload, role.preload, `${name} preload`);
    // Only the court views leave the default session, which the dashboard, viewers and pop-up share.
    assert.equal(preferences.partition, role.partition, `${name} partition`);
    if (role.webSecurity) assert.equal(preferences.webSecurity, true, name);
  }
});
