/*
 * Checks how createWindow assembles the main window, its dashboard view and the two court views,
 * using fakes for the Electron objects. The fake shell and the recording seams write to one shared
 * log, so the order of steps can be compared across both. After the build, tests emit page and
 * window events and look at the log, the view bounds or the warnings that follow. Handlers read
 * ctx.state when an event fires, so a test can change the presentation mode or the closing view
 * after createWindow and see the effect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow, Session, WebContentsView } from 'electron';
import { createWindow, type MainWindowSeams, type MainWindowTypes } from '../../src/main/main-window';
import { isTrustedDashboardFrame } from '../../src/security/ipc-policy';
import { configureUrlPolicy } from '../../src/security/url-policy';
import { FakeView, fakeShell, testConfig, TEST_SETTINGS, type FakeTypes } from './shell-fakes';

// Electron's own objects must fit the narrow types the window code is written against (checked by tsc).
type ElectronTypes = { window: BrowserWindow; view: WebContentsView; courtSession: Session; controller: unknown; localAgent: unknown; mediaPermissions: unknown };
/**
 * The conditional type becomes false when Electron's types no longer fit, and assigning true then
 * fails to compile. Nothing is checked at run time.
 */
const electronFits: ElectronTypes extends MainWindowTypes ? true : false = true;
// Counts as a use of the constant, so it is not reported as unused.
void electronFits;

// Set once when the file loads and shared by the tests below.
configureUrlPolicy(TEST_SETTINGS, 'https://app.orva.test/app');

function recordingSeams(log: string[]): MainWindowSeams<FakeTypes> {
  return {
    // The seams with a result return small marked objects, so a test can tell that createWindow
    // stored or passed on that very result.
    createLocalAgent: () => {
      log.push('local agent created');
      return { id: 'agent' };
    },
    attachLocalAgentLifecycle: (window, page, agent) => log.push(`local agent bound ${window.name} ${page.name} ${agent.id}`),
    setupDashboardMediaPermissions: (page) => {
      log.push(`media permissions ${page.name}`);
      return { page };
    },
    applyScraperPresentationZoom: (view, mode) => log.push(`zoom ${view.name} ${mode}`),
    suppressDialogs: (page, label) => log.push(`suppress dialogs ${page.name} ${label}`),
    installDownloadDiagnostics: (view) => log.push(`download diagnostics ${view.name}`),
    installCourtDownloadHandler: () => log.push('court download handler'),
    createScraperController: (main, processo, window) => {
      log.push(`controller ${main.name} ${processo.name} ${window.name}`);
      return { views: [main, processo] };
    },
    setupDashboardRecovery: (window, view) => log.push(`recovery ${window.name} ${view.name}`),
    hideScraperForDashboardNavigation: () => log.push('hide court view'),
    installCloseHandlers: (window) => log.push(`close handlers ${window.name}`),
  };
}

function built(options: { development?: boolean; dashboardUrl?: string } = {}) {
  const shell = fakeShell({ development: options.development ?? false, config: testConfig(options.dashboardUrl) });
  // The seams must be in place before createWindow runs, and they take the shell's own log so that
  // their entries fall between those of the fakes.
  shell.ctx.seams = recordingSeams(shell.log);
  return shell;
}

test('createWindow builds the window in order: trust before load, locked court session before court pages', () => {
  const { ctx, log, views } = built({ development: true });
  createWindow(ctx);
  // The whole sequence is pinned, so adding, dropping or moving a logged step fails here. Among
  // the orders it holds: both permission handlers are set before the first court view exists, each
  // court view gets its window-open and navigation handlers as soon as it is created, and the
  // court session is ready before the dashboard loads. Trust leaves no entry in the log and is
  // checked separately at the end.
  assert.deepEqual(log, [
    'create window0',
    'identity window0',
    'create view dashboard',
    'local agent created',
    'local agent bound window0 dashboard agent',
    'window0.addChildView dashboard',
    'media permissions dashboard',
    'courtSession.setPermissionRequestHandler',
    'courtSession.setPermissionCheckHandler',
    'create view court-main',
    'court-main.setWindowOpenHandler',
    'court-main.on will-navigate',
    'create view court-process',
    'court-process.setWindowOpenHandler',
    'court-process.on will-navigate',
    'court-main.on did-finish-load',
    'court-process.on did-finish-load',
    'suppress dialogs court-main scraperView',
    'suppress dialogs court-process processoView',
    'download diagnostics court-process',
    'mkdir /tmp/t/velmor-bulk',
    'court download handler',
    'controller court-main court-process window0',
    'dashboard.setBounds 0,0,1400x860',
    'recovery window0 dashboard',
    'dashboard.loadURL https://app.orva.test/app',
    'dashboard.on will-navigate',
    'dashboard.setWindowOpenHandler',
    'dashboard.on did-create-window',
    'dashboard.openDevTools detach',
    'dashboard.on did-start-navigation',
    'close handlers window0',
  ]);

  const { state } = ctx;
  // Views are listed in the order of their creation: dashboard, court-main, court-process.
  const [dashboard, courtMain, courtProcess] = views;
  assert.equal(state.closingAfterScraperAbort, false);
  assert.equal(state.mainWindow?.name, 'window0');
  assert.equal(state.dashboardView, dashboard);
  assert.equal(state.scraperView, courtMain);
  assert.equal(state.processoView, courtProcess);
  assert.deepEqual(state.scraperController, { views: [courtMain, courtProcess] });
  assert.deepEqual(state.localAgent, { id: 'agent' });
  assert.equal(state.dashboardMediaPermissions?.page, dashboard.webContents);
  // Court views are not part of the window until the dashboard asks for one.
  assert.deepEqual(state.mainWindow?.children, [dashboard]);

  // The dashboard page is the trusted sender while it shows the dashboard origin.
  dashboard.webContents.mainFrame.url = 'https://app.orva.test/index.html';
  assert.equal(isTrustedDashboardFrame(dashboard.webContents.mainFrame), true);
  // The court page is given the same address as the dashboard, so the refusal shows that trust
  // depends on which page it is and not on the url alone.
  courtMain.webContents.mainFrame.url = 'https://app.orva.test/index.html';
  assert.equal(isTrustedDashboardFrame(courtMain.webContents.mainFrame), false);
});

test('createWindow stops after the dashboard view when the dashboard address is invalid', () => {
  // Three ways to be invalid: a scheme without a web origin, an address with credentials in it,
  // and text that does not parse as a URL.
  for (const address of ['file:///C:/orva/index.html', 'https://user:pw@app.orva.test', 'not a url']) {
    const { ctx, log } = built({ dashboardUrl: address });
    assert.throws(() => createWindow(ctx), { message: 'Invalid dashboard origin' }, address);
    // The log ends at the dashboard view: the throw comes before the local agent, the court views
    // and any page load.
    assert.deepEqual(log, ['create window0', 'identity window0', 'create view dashboard'], address);
    // The window and the view are already stored in the state when the error is thrown, so a
    // caller that catches it still finds them there.
    assert.equal(ctx.state.mainWindow?.name, 'window0');
    const page = ctx.state.dashboardView!.webContents;
    // Even a good dashboard address does not make this page trusted, because the failed build
    // never registered it.
    page.mainFrame.url = 'https://app.orva.test/';
    assert.equal(isTrustedDashboardFrame(page.mainFrame), false, address);
  }
});

test('createWindow with only the required steps still shows the dashboard, and names what it lacks', () => {
  // No seams are installed here, so createWindow has to skip each optional step and leave its
  // state at null.
  const { ctx, log, warnings } = fakeShell();
  createWindow(ctx);
  assert.equal(ctx.state.localAgent, null);
  assert.equal(ctx.state.scraperController, null);
  assert.ok(log.includes('dashboard.loadURL https://app.orva.test/app'));
  // The pattern is anchored at the start but not at the end: it fixes the first three missing
  // steps and their order, and lets more names follow.
  assert.match(warnings[0], /^\[Lifecycle\] Main window built without: createLocalAgent, attachLocalAgentLifecycle, applyScraperPresentationZoom/);
  assert.ok(!log.some((entry) => entry.includes('openDevTools')), 'developer tools only in a development run');
});

test('court pages get no permission at all', () => {
  const { ctx } = built();
  createWindow(ctx);
  const session = ctx.courtSession;
  for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'unknown']) {
    const answers: boolean[] = [];
    // Collecting the answers in an array catches a callback that is never called or called twice,
    // as well as one that grants.
    session.requestHandler!({}, permission, (granted: boolean) => answers.push(granted), { mediaTypes: ['video', 'audio'] });
    assert.deepEqual(answers, [false], permission);
    // Electron asks in two ways: a request is answered through a callback, a check by its return
    // value. Both have to refuse, or a page could pass by the other route.
    assert.equal(session.checkHandler!(null, permission, 'https://eproc.court.test', {}), false, permission);
  }
});

test('a finished court page load is zoomed again only while a court view is shown', () => {
  const { ctx, log, views } = built();
  createWindow(ctx);
  const [, courtMain, courtProcess] = views;
  const cases: Array<[FakeView, 'hidden' | 'embedded' | 'captcha' | 'popout', string | null]> = [
    [courtMain, 'hidden', null],
    [courtMain, 'embedded', 'zoom court-main embedded'],
    [courtProcess, 'captcha', 'zoom court-process captcha'],
    [courtProcess, 'popout', 'zoom court-process popout'],
  ];
  for (const [view, mode, expected] of cases) {
    ctx.state.presentation.scraperPresentationMode = mode;
    // Remembering the length keeps the entries from building the window out of the comparison,
    // leaving just what this event logged.
    const before = log.length;
    view.webContents.emit('did-finish-load');
    assert.deepEqual(log.slice(before), expected ? [expected] : [], `${view.name} ${mode}`);
  }
});

test('a dashboard navigation hides an embedded or captcha court view only', () => {
  const { ctx, log, views } = built();
  createWindow(ctx);
  // In popout mode the court view is left alone, although it is shown; in hidden mode there is
  // nothing to hide.
  for (const [mode, hides] of [['hidden', false], ['embedded', true], ['captcha', true], ['popout', false]] as const) {
    ctx.state.presentation.scraperPresentationMode = mode;
    const before = log.length;
    views[0].webContents.emit('did-start-navigation');
    assert.deepEqual(log.slice(before), hides ? ['hide court view'] : [], mode);
  }
});

test('the dashboard view and the closing screen fill the content area on every resize', () => {
  const { ctx, windows, views } = built();
  createWindow(ctx);
  const window = windows[0];
  // The closing view gets a log of its own, so its calls do not mix with the shell's.
  const closing = new FakeView([], 'closing', {});
  ctx.state.closingView = closing;
  // The size is set before the event because the resize handler asks the window for its content
  // size at that moment.
  window.contentSize = [1000, 700];
  window.emit('resize');
  assert.deepEqual(views[0].bounds, { x: 0, y: 0, width: 1000, height: 700 });
  assert.deepEqual(closing.bounds, { x: 0, y: 0, width: 1000, height: 700 });

  // Once another main window exists, its closing screen is not this window's to fit.
  ctx.state.mainWindow = null;
  window.contentSize = [800, 600];
  window.emit('resize');
  assert.deepEqual(views[0].bounds, { x: 0, y: 0, width: 800, height: 600 });
  // The closing view keeps its 1000 by 700 bounds while the dashboard shrinks to 800 by 600: the
  // handler fits the closing view just as long as its own window is the main one.
  assert.deepEqual(closing.bounds, { x: 0, y: 0, width: 1000, height: 700 });
});

test('a rejected first dashboard navigation is only logged', async () => {
  const { ctx, warnings } = built();
  const create = ctx.createView;
  // Wrapping the factory sets the failing answer on each view before createWindow receives it, and
  // so before the dashboard's loadURL is called.
  ctx.createView = (options) => {
    const view = create(options);
    view.webContents.loadAnswer = () => Promise.reject(new Error('ERR_CONNECTION_REFUSED'));
    return view;
  };
  createWindow(ctx);
  // createWindow returns without waiting for the load. One setImmediate turn lets the promise
  // callbacks run first, so the warning is there to be checked.
  await new Promise((resolve) => setImmediate(resolve));
  // Exactly one fixed text is expected; the error's own message is not part of the warning.
  assert.deepEqual(warnings, ['[Lifecycle] Dashboard initial navigation rejected']);
});

test('the main window carries the shell chrome: caption overlay on Windows only', () => {
  const windows = built();
  createWindow(windows.ctx);
  const options = windows.windows[0].options;
  assert.equal(options.width, 1400);
  assert.equal(options.height, 900);
  assert.equal(options.minWidth, 900);
  assert.equal(options.minHeight, 600);
  assert.equal(options.title, 'ORVA');
  assert.equal(options.icon, testConfig().APP_ICON);
  assert.equal(options.autoHideMenuBar, true);
  assert.equal(options.titleBarStyle, 'hidden');
  // The overlay appears with the shell's default platform; the Linux window below has neither an
  // overlay nor a title bar style.
  assert.deepEqual(options.titleBarOverlay, { color: '#FFFFFF', symbolColor: '#1F2429', height: 47 });

  const linux = fakeShell({ platform: 'linux' });
  createWindow(linux.ctx);
  assert.equal(linux.windows[0].options.titleBarOverlay, undefined);
  assert.equal(linux.windows[0].options.titleBarStyle, undefined);
});
