/*
 * Checks the windows that show dashboard documents: how they are built, which addresses open one,
 * and where a page inside may go. An address passed to the opener ends in one of three ways: a new
 * viewer window, the system browser, or nothing. Requests for new windows from inside a viewer go
 * through the same choice, while navigation within a viewer has its own rule. Fake windows write
 * their calls to a shared log, so the order of the steps can be checked along with the results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow } from 'electron';
import {
  createTrustedViewerOpener,
  socialSignInPopupOptions,
  viewerWindowOptions,
  type ViewerWindow,
} from '../../src/main/viewer-windows';
import { FakeWindow, testConfig } from './shell-fakes';

/**
 * A check made by the type checker alone: if Electron's BrowserWindow stopped fitting the narrower
 * ViewerWindow, true could not be assigned here. The void line just counts as a use of the
 * constant.
 */
const electronFits: BrowserWindow extends ViewerWindow ? true : false = true;
void electronFits;

/**
 * Builds a fresh opener with its own recorders, so tests share no windows or log entries. A test
 * may pass its own browser function, for example one that fails.
 */
function opener(options: { openExternal?: (url: string) => Promise<void> } = {}) {
  const log: string[] = [];
  const windows: FakeWindow[] = [];
  const external: string[] = [];
  const warnings: string[] = [];
  const open = createTrustedViewerOpener({
    config: testConfig('https://app.orva.test/app'),
    development: false,
    createBrowserWindow: (windowOptions) => {
      // The name is taken before the push, so the first window is viewer0 and the second viewer1.
      const window = new FakeWindow(log, `viewer${windows.length}`, windowOptions);
      windows.push(window);
      return window;
    },
    applyWindowsIdentity: (window) => log.push(`identity ${(window as FakeWindow).name}`),
    openExternal:
      options.openExternal ??
      (async (url) => {
        external.push(url);
      }),
    warn: (message) => warnings.push(message),
  });
  return { open, log, windows, external, warnings };
}

test('viewer window and pop-up options', () => {
  const config = testConfig();
  const viewer = viewerWindowOptions(config);
  assert.equal(viewer.width, 1180);
  assert.equal(viewer.height, 820);
  assert.equal(viewer.minWidth, 720);
  assert.equal(viewer.minHeight, 520);
  assert.equal(viewer.title, 'ORVA - Visualizador');
  assert.equal(viewer.backgroundColor, '#111113');
  assert.equal(viewer.icon, config.APP_ICON);
  assert.equal(viewer.autoHideMenuBar, true);

  const popup = socialSignInPopupOptions(config);
  assert.equal(popup.width, 720);
  assert.equal(popup.height, 820);
  assert.equal(popup.title, 'ORVA - Conectar WhatsApp');
  assert.equal(popup.icon, config.APP_ICON);
  assert.equal(popup.autoHideMenuBar, true);
});

test('every dashboard-origin address opens its own viewer window with the taskbar identity', () => {
  const { open, log, windows } = opener();
  open('https://app.orva.test/relatorios/1?formato=pdf#pagina=2');
  // The same address again must give a second window; an open one is not reused.
  open('https://app.orva.test/relatorios/1?formato=pdf#pagina=2');
  assert.equal(windows.length, 2);
  // The order matters: the window-open and navigation guards must be in place before loadURL, or
  // the first page could act before any rule applied to it.
  assert.deepEqual(log, [
    'identity viewer0',
    'viewer0.page.setWindowOpenHandler',
    'viewer0.page.on will-navigate',
    'viewer0.page.on will-redirect',
    'viewer0.page.loadURL https://app.orva.test/relatorios/1?formato=pdf#pagina=2',
    'identity viewer1',
    'viewer1.page.setWindowOpenHandler',
    'viewer1.page.on will-navigate',
    'viewer1.page.on will-redirect',
    'viewer1.page.loadURL https://app.orva.test/relatorios/1?formato=pdf#pagina=2',
  ]);
});

test('a viewer page opens no window itself: its requests meet the same rules', () => {
  const { open, windows, external } = opener();
  open('https://app.orva.test/ajuda');
  const viewer = windows[0];
  // Each row holds an address, then the window count and the browser's list after it. Both are
  // running totals: one viewer is open at the start, so the first row makes two and the later rows
  // add none.
  const cases: Array<[string, number, string[]]> = [
    ['https://app.orva.test/ajuda/2', 2, []],
    ['https://www.trf1.jus.br/', 2, ['https://www.trf1.jus.br/']],
    ['http://app.orva.test/ajuda/3', 2, ['https://www.trf1.jus.br/']],
    ['data:text/html,<b>x</b>', 2, ['https://www.trf1.jus.br/']],
  ];
  for (const [url, windowCount, browsed] of cases) {
    // The page is denied in every row, even when a viewer opens, because the opener creates that
    // window itself.
    assert.deepEqual(viewer.webContents.open(url), { action: 'deny' }, url);
    assert.equal(windows.length, windowCount, url);
    assert.deepEqual(external, browsed, url);
  }
});

test('non-text and unparsable targets are dropped; a browser failure is only logged', async () => {
  const { open, windows, external } = opener();
  // The last two look like dashboard addresses but have no scheme, and with no base address they
  // do not parse.
  for (const target of [undefined, 42, '', 'app.orva.test/x', '//app.orva.test/x']) open(target);
  assert.equal(windows.length, 0);
  assert.deepEqual(external, []);

  const failing = opener({ openExternal: () => Promise.reject(new Error('no browser')) });
  failing.open('https://elsewhere.test/');
  // Gives the rejected promise a turn to reach its handler, which writes the warning.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(failing.warnings, ['[Lifecycle] System browser could not open a link']);
});

test('a viewer page may go only to https addresses; refusals are logged without their query', () => {
  const { open, windows, warnings } = opener();
  open('https://app.orva.test/docs/a.pdf');
  const page = windows[0].webContents;
  // Each row holds an address, the event that carries it, and whether the navigation is refused.
  // The host plays no part: another https site passes, while the dashboard's own host over http
  // does not.
  const cases: Array<[string, 'will-navigate' | 'will-redirect', boolean]> = [
    ['https://app.orva.test/docs/b.pdf?token=s3cret', 'will-navigate', false],
    ['https://other.test/page', 'will-redirect', false],
    ['http://app.orva.test/docs/b.pdf?token=s3cret', 'will-navigate', true],
    ['http://other.test/x?token=s3cret#frag', 'will-redirect', true],
    ['file:///etc/passwd', 'will-navigate', true],
    ['javascript:alert(document.cookie)', 'will-navigate', true],
    ['data:text/html,<script>x</script>', 'will-navigate', true],
    ['not an address', 'will-navigate', true],
  ];
  for (const [url, event, refused] of cases) assert.equal(page.navigate(event, url), refused, url);
  // An http address keeps its origin and path but loses query and fragment, so the token stays out
  // of the log. Other schemes leave only the scheme, and text that does not parse leaves a fixed
  // label.
  assert.deepEqual(warnings, [
    '[Lifecycle] Viewer window navigation refused: http://app.orva.test/docs/b.pdf',
    '[Lifecycle] Viewer window navigation refused: http://other.test/x',
    '[Lifecycle] Viewer window navigation refused: file:',
    '[Lifecycle] Viewer window navigation refused: javascript:',
    '[Lifecycle] Viewer window navigation refused: data:',
    '[Lifecycle] Viewer window navigation refused: [invalid-url]',
  ]);
  // The last argument marks an embedded frame. The same kind of http address is refused in the
  // main frame.
  assert.equal(page.navigate('will-navigate', 'http://ads.test/frame', false), false, 'an embedded frame is not the viewer page');
});
