/*
 * Checks where an address ends up when the dashboard page navigates to it or asks for a new
 * window: it stays, opens a viewer window, goes to the browser, becomes a sign-in pop-up or is
 * dropped. The main window and the viewer opener are the real code running on fake windows, so the
 * outcome is read from the windows created, the shell log and the list of external addresses. The
 * last two tests hand child windows to the page directly and check which rules are attached to
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWindow } from '../../src/main/main-window';
import { createTrustedViewerOpener } from '../../src/main/viewer-windows';
import { configureUrlPolicy } from '../../src/security/url-policy';
import { FakeWindow, fakeShell, testConfig, TEST_SETTINGS } from './shell-fakes';

/** A main window whose dashboard page routes through the real viewer-window opener. */
function routedDashboard(dashboardUrl: string, development: boolean) {
  // The policy is not tied to the shell built below, so it applies to whichever dashboard is
  // exercised after this call.
  configureUrlPolicy(TEST_SETTINGS, dashboardUrl);
  const shell = fakeShell({ development, config: testConfig(dashboardUrl) });
  const external: string[] = [];
  // Replaced before createWindow receives the context, so the page's handlers reach the real
  // opener; its windows and the browser call are still fakes.
  shell.ctx.openTrustedViewerWindow = createTrustedViewerOpener({
    config: shell.ctx.config,
    development,
    createBrowserWindow: shell.ctx.createBrowserWindow,
    applyWindowsIdentity: shell.ctx.applyWindowsIdentity,
    // The push happens during the call, ahead of any await, so routedTo can read the address as
    // soon as act returns.
    openExternal: async (url) => {
      external.push(url);
    },
  });
  createWindow(shell.ctx);
  const page = shell.views[0].webContents;

  /** Where an address that left the dashboard view went: a viewer window, the browser, or nowhere. */
  const routedTo = (act: () => void): string => {
    // Windows and external addresses pile up over the cases of a test, so the counts taken here
    // separate what this one act caused.
    const windowsBefore = shell.windows.length;
    const externalBefore = external.length;
    act();
    const viewers = shell.windows.slice(windowsBefore);
    const browsed = external.slice(externalBefore);
    assert.ok(viewers.length + browsed.length <= 1, 'one destination at most');
    const viewer = viewers[0];
    if (viewer) {
      const load = shell.log.find((entry) => entry.startsWith(`${viewer.name}.page.loadURL `));
      // What follows the prefix is the address. A viewer that was opened but loaded nothing gives
      // "viewer undefined", which fails the case.
      return `viewer ${load?.slice(`${viewer.name}.page.loadURL `.length)}`;
    }
    return browsed[0] ? `browser ${browsed[0]}` : 'dropped';
  };

  const navigate = (url: string): string => {
    let cancelled = false;
    // navigate reports whether a handler cancelled the navigation. An address that was let through
    // is still in the view, whereas a cancelled one is described by where it was sent instead.
    const destination = routedTo(() => (cancelled = page.navigate('will-navigate', url)));
    return cancelled ? destination : 'stays';
  };

  const openWindow = (url: string): string => {
    let answer: ReturnType<typeof page.open> | undefined;
    const destination = routedTo(() => (answer = page.open(url)));
    // An allowed request is answered, not routed, so no window appears in the shell's list and the
    // answer itself is the evidence.
    if (answer?.action === 'allow') return 'pop-up';
    return destination;
  };

  return { shell, page, navigate, openWindow };
}

test('dashboard links: shell pages stay, dashboard pages open a viewer, other https sites the browser', () => {
  const https = routedDashboard('https://app.orva.test/app', false);
  // Query and fragment do not decide whether a page stays: index.html?tab=prazos and
  // login.html#retorno both do. On the same host, /relatorios/42?pdf=1 moves to a viewer with its
  // query kept, and the http form of index.html is dropped because the scheme differs.
  const cases: Array<[string, string]> = [
    ['https://app.orva.test/index.html?tab=prazos', 'stays'],
    ['https://app.orva.test/', 'stays'],
    ['https://app.orva.test/login.html#retorno', 'stays'],
    ['https://app.orva.test/relatorios/42?pdf=1', 'viewer https://app.orva.test/relatorios/42?pdf=1'],
    ['https://www.tjto.jus.br/noticias', 'browser https://www.tjto.jus.br/noticias'],
    ['http://app.orva.test/index.html', 'dropped'],
    ['http://elsewhere.test/', 'dropped'],
    ['mailto:contato@orva.test', 'dropped'],
    ['file:///C:/Users/x/doc.pdf', 'dropped'],
    ['javascript:alert(1)', 'dropped'],
  ];
  for (const [url, expected] of cases) assert.equal(https.navigate(url), expected, url);
});

test('an http dashboard: http links are dropped in a packaged run and routed like https in a development run', () => {
  const packaged = routedDashboard('http://localhost:5173', false);
  const development = routedDashboard('http://localhost:5173', true);
  // The columns are the address, the packaged result and the development result. The page at
  // /docs/a is dropped in the first and opens a viewer in the second, while index.html stays in
  // both and ftp goes nowhere in either.
  const cases: Array<[string, string, string]> = [
    ['http://localhost:5173/index.html?x=1', 'stays', 'stays'],
    ['http://localhost:5173/docs/a', 'dropped', 'viewer http://localhost:5173/docs/a'],
    ['http://elsewhere.test/page', 'dropped', 'browser http://elsewhere.test/page'],
    ['https://elsewhere.test/page', 'browser https://elsewhere.test/page', 'browser https://elsewhere.test/page'],
    ['ftp://localhost:5173/file', 'dropped', 'dropped'],
  ];
  for (const [url, inPackaged, inDevelopment] of cases) {
    configureUrlPolicy(TEST_SETTINGS, 'http://localhost:5173');
    assert.equal(packaged.navigate(url), inPackaged, `packaged ${url}`);
    assert.equal(development.navigate(url), inDevelopment, `development ${url}`);
  }
});

test('dashboard window-open requests: only the sign-in dialog on a pop-up host opens a window', () => {
  const { openWindow, page } = routedDashboard('https://app.orva.test/app', false);
  // A pop-up needs https, an accepted host and the dialog path, with or without a version segment
  // before it. business.facebook.com fails on the host, login.php on the path and the http address
  // on the scheme. The dashboard's index.html, which stays when navigated to, goes to a viewer
  // when a window is requested.
  const cases: Array<[string, string]> = [
    ['https://www.facebook.com/v19.0/dialog/oauth?client_id=1&redirect_uri=x', 'pop-up'],
    ['https://facebook.com/dialog/oauth', 'pop-up'],
    ['https://m.facebook.com/dialog/oauth/?display=popup', 'pop-up'],
    ['https://business.facebook.com/dialog/oauth', 'browser https://business.facebook.com/dialog/oauth'],
    ['https://www.facebook.com/login.php', 'browser https://www.facebook.com/login.php'],
    ['https://evil.test/v19.0/dialog/oauth', 'browser https://evil.test/v19.0/dialog/oauth'],
    ['http://www.facebook.com/dialog/oauth', 'dropped'],
    ['https://app.orva.test/relatorios/7', 'viewer https://app.orva.test/relatorios/7'],
    ['https://app.orva.test/index.html', 'viewer https://app.orva.test/index.html'],
    ['about:blank', 'dropped'],
  ];
  for (const [url, expected] of cases) {
    assert.equal(openWindow(url), expected, url);
    // This asks a second time and may route the address again; the next case is unaffected because
    // routedTo counts from the totals it finds.
    if (expected !== 'pop-up') assert.deepEqual(page.open(url).action, 'deny', url);
  }
});

test('the sign-in pop-up: taskbar identity, no windows of its own, no way off the social network', () => {
  const { shell, page } = routedDashboard('https://app.orva.test/app', false);
  const popup = new FakeWindow(shell.log, 'popup', {});
  // The event carries the address the child window was opened with, and that address decides
  // whether the window gets the sign-in rules.
  page.emit('did-create-window', popup, { url: 'https://www.facebook.com/v19.0/dialog/oauth?client_id=1' });
  assert.ok(shell.log.includes('identity popup'));

  for (const url of ['https://www.facebook.com/other', 'https://app.orva.test/x', 'https://evil.test/']) {
    assert.deepEqual(popup.webContents.open(url), { action: 'deny' }, url);
  }
  const cases: Array<['will-navigate' | 'will-redirect', string, boolean, boolean]> = [
    ['will-navigate', 'https://web.facebook.com/login', true, false],
    ['will-navigate', 'https://business.facebook.com/wa/signup', true, false],
    ['will-navigate', 'https://evil.test/phish', true, true],
    ['will-navigate', 'http://www.facebook.com/', true, true],
    ['will-redirect', 'https://evil.test/callback?code=1', true, true],
    ['will-redirect', 'https://m.facebook.com/x', true, false],
    // Embedded frames are the page's own business; the window itself stays on the social network.
    ['will-redirect', 'https://static.cdn.test/frame', false, false],
  ];
  for (const [event, url, mainFrame, cancelled] of cases) {
    assert.equal(popup.webContents.navigate(event, url, mainFrame), cancelled, `${event} ${url}`);
  }
});

test('a child window with any other address is left alone', () => {
  const { shell, page } = routedDashboard('https://app.orva.test/app', false);
  const other = new FakeWindow(shell.log, 'other', {});
  // The path is that of the sign-in dialog but the host is not one that may open a pop-up, so the
  // window gets no open handler, no listeners and no taskbar identity.
  page.emit('did-create-window', other, { url: 'https://business.facebook.com/dialog/oauth' });
  assert.equal(other.webContents.windowOpenHandler, undefined);
  assert.equal(other.webContents.listeners.size, 0);
  assert.ok(!shell.log.includes('identity other'));
});
