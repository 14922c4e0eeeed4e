/*
 * Covers the screen shown while the application closes, from its markup to its place in the
 * window. The first test filters brand images by their data address. The Chromium group loads the
 * generated page and reads computed styles and attributes back, since the markup alone does not
 * prove what is displayed. The last group runs closingScreen over a fake window and view that log
 * their calls, so the order of title, view and page load can be compared.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closingPageAddress, closingScreen, closingScreenHtml, isBrandDataUrl } from '../../src/main/closing-screen';
import { ChromiumBrowser } from '../harness/chromium';
import type { ChromiumCourtPage } from '../harness/chromium-court-page';

// A 1x1 PNG.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test('only Base64 pictures of the icon types count as the brand image', () => {
  // Refused rows include SVG, a data address without Base64, an empty payload, markup after valid
  // characters, a web address and a value that is no string.
  const cases: Array<[unknown, boolean]> = [
    [PNG, true],
    ['data:image/x-icon;base64,AAABAA==', true],
    ['data:image/vnd.microsoft.icon;base64,AAABAA==', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png,raw', false],
    ['data:image/png;base64,AAA"><script>x</script>', false],
    ['data:image/png;base64,', false],
    ['https://app.orva.test/logo.png', false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(isBrandDataUrl(value), expected, String(value));
  // The page builder must apply the same filter: a refused value gives a page with no image at
  // all, not one with a broken or injected tag.
  assert.doesNotMatch(closingScreenHtml(false, 'data:image/png;base64,AAA"><script>x</script>'), /<img/);
});

describe('the closing page in Chromium', () => {
  let browser: ChromiumBrowser;
  before(async () => {
    browser = await ChromiumBrowser.launch();
  });
  after(() => browser.close());

  async function open(dark: boolean, brand: unknown, reducedMotion = false): Promise<ChromiumCourtPage> {
    const page = await browser.newPage();
    // The debugger must be attached before the command is sent, and the media feature is set
    // before loading, so the page is styled with it from the start.
    page.debugger.attach('1.3');
    await page.debugger.sendCommand('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: reducedMotion ? 'reduce' : 'no-preference' }],
    });
    await page.loadURL(closingPageAddress(dark, brand));
    return page;
  }

  const read = (page: ChromiumCourtPage, expression: string) => page.executeJavaScript(expression);

  test('light theme: texts, brand image, live status region, a sweeping bar hidden from assistive technology', async () => {
    const page = await open(false, PNG);
    // Gathers all facts in one script and returns plain data. The image counts as loaded only with
    // a natural width above 0, because complete is also true for an image that failed.
    const facts = await read(
      page,
      `(() => {
        const bar = document.querySelector('.bar');
        const track = bar.parentElement;
        const status = document.querySelector('[role="status"]');
        const img = document.querySelector('img');
        const style = getComputedStyle(bar);
        return {
          lang: document.documentElement.lang,
          title: document.title,
          heading: document.querySelector('h1').textContent,
          text: document.querySelector('p').textContent,
          live: status.getAttribute('aria-live'),
          statusHoldsText: status.contains(document.querySelector('p')),
          trackHidden: track.getAttribute('aria-hidden'),
          background: getComputedStyle(document.body).backgroundColor,
          scheme: getComputedStyle(document.body).colorScheme,
          img: img && { alt: img.alt, width: img.width, height: img.height, loaded: img.complete && img.naturalWidth > 0 },
          barHeight: track.getBoundingClientRect().height,
          barShare: bar.getBoundingClientRect().width / track.getBoundingClientRect().width,
          barColor: style.backgroundColor,
          animation: [style.animationName, style.animationDuration, style.animationIterationCount],
        };
      })()`,
    );
    // Colours are compared as the browser computes them, in rgb() form. The height is taken from
    // the track and the share is the bar's width over the track's, so 0.4 means the bar fills 40%
    // of it while it sweeps.
    assert.deepEqual(facts, {
      lang: 'pt-BR',
      title: 'Fechando o ORVA…',
      heading: 'Fechando o ORVA…',
      text: 'Interrompendo a coleta com segurança. Documentos já salvos serão mantidos.',
      live: 'polite',
      statusHoldsText: true,
      trackHidden: 'true',
      background: 'rgb(250, 250, 250)',
      scheme: 'light',
      img: { alt: 'ORVA', width: 40, height: 40, loaded: true },
      barHeight: 3,
      barShare: 0.4,
      barColor: 'rgb(255, 122, 0)',
      animation: ['sweep', '1.4s', 'infinite'],
    });
  });

  test('dark theme without a usable brand image; reduced motion stops the bar', async () => {
    // The SVG is a well-formed data address of a refused type, so the page must show no image.
    // With reduced motion asked for, the animation name becomes "none" and the bar stands still.
    const page = await open(true, 'data:image/svg+xml;base64,PHN2Zz4=', true);
    const facts = await read(
      page,
      `({ background: getComputedStyle(document.body).backgroundColor, scheme: getComputedStyle(document.body).colorScheme,
          images: document.images.length, animation: getComputedStyle(document.querySelector('.bar')).animationName })`,
    );
    assert.deepEqual(facts, { background: 'rgb(23, 27, 31)', scheme: 'dark', images: 0, animation: 'none' });
  });

  test('the page runs no script and makes no request', async () => {
    // The script and the image are put inside the generated page, so that they fall under the
    // rules the page sets for itself.
    const html = closingScreenHtml(false, PNG).replace(
      '</main>',
      '</main><script>document.title = "script ran"</script><img id="remote" src="https://example.invalid/x.png">',
    );
    const page = await browser.newPage();
    await page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    // This expression is run from outside the page's markup and works although the inline script
    // does not. The image may have finished before the handlers are attached, so complete is
    // checked first; waiting for the event alone could hang.
    const facts = await read(
      page,
      `new Promise((resolve) => {
        const remote = document.getElementById('remote');
        const done = () => resolve({ title: document.title, remoteLoaded: remote.naturalWidth > 0 });
        if (remote.complete) done(); else { remote.onerror = done; remote.onload = done; }
      })`,
    );
    // The title is still the page's own, which shows that the inserted script did not run.
    assert.deepEqual(facts, { title: 'Fechando o ORVA…', remoteLoaded: false });
  });
});

describe('showing and taking down the closing screen', () => {
  function setup(dark = false) {
    const log: string[] = [];
    const window = {
      destroyed: false,
      // A method, not an arrow function, because it reads destroyed through "this" at the time of
      // the call.
      isDestroyed() {
        return this.destroyed;
      },
      setTitle: (title: string) => log.push(`title ${title}`),
      getContentSize: () => [1200, 800],
      contentView: {
        addChildView: (view: { name: string }) => log.push(`add ${view.name}`),
        removeChildView: (view: { name: string }) => log.push(`remove ${view.name}`),
      },
    };
    const makeView = () => ({
      name: 'closing',
      webContents: {
        // Compares with the address built from the same theme and brand image, and logs a short
        // name when they match. Any other address would appear in full in a failing comparison.
        loadURL: (url: string) => (log.push(url === closingPageAddress(dark, PNG) ? 'load closing page' : `load ${url}`), Promise.resolve()),
        isDestroyed: () => false,
        close: (options?: { waitForBeforeUnload: boolean }) => void log.push(`close ${JSON.stringify(options)}`),
      },
      setBounds: (b: { width: number; height: number }) => void log.push(`bounds ${b.width}x${b.height}`),
      setBackgroundColor: (color: string) => void log.push(`background ${color}`),
    });
    const state = { mainWindow: window as typeof window | null, closingView: null as ReturnType<typeof makeView> | null, windowChromeDark: dark };
    const options: unknown[] = [];
    const screen = closingScreen({
      state,
      createView: (o) => (options.push(o), makeView()),
      brandDataUrl: () => PNG,
    });
    return { log, state, screen, options, window };
  }

  test('title, a sandboxed view in the theme background over the whole window, added last, then the page', () => {
    const { log, state, screen, options } = setup(true);
    screen.showClosingScreen();
    // The view gets its background and size before it is added, and the page is loaded last, so
    // the window shows the theme colour while the page is still on its way.
    assert.deepEqual(log, ['title Fechando o ORVA…', 'background #171B1F', 'bounds 1200x800', 'add closing', 'load closing page']);
    assert.deepEqual(options, [{ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false } }]);
    assert.ok(state.closingView);
    // closingView is already set, so the second call adds no sixth line.
    screen.showClosingScreen();
    assert.equal(log.length, 5, 'never shown twice');
  });

  test('taken down: the view leaves the window, its page closes and the title comes back', () => {
    const { log, state, screen } = setup();
    screen.showClosingScreen();
    // Empties the array in place; the fakes hold this same array, so their next lines land in it.
    log.length = 0;
    screen.hideClosingScreen();
    assert.deepEqual(log, ['title ORVA', 'remove closing', 'close {"waitForBeforeUnload":false}']);
    assert.equal(state.closingView, null);
  });

  test('without a main window nothing is shown', () => {
    const { log, state, screen } = setup();
    state.mainWindow = null;
    screen.showClosingScreen();
    // Not even the title changes when there is no window.
    assert.deepEqual(log, []);
  });
});
