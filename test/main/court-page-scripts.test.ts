// The court page set-up and the presentation page scripts, in Chromium against
// the fixture court server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CLICK_BLOCK_ID, POPBACK_BUTTON_ID, courtPageScripts, suppressDialogs } from '../../src/main/court-page-scripts';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../harness/court-harness';
import type { ChromiumCourtPage } from '../harness/chromium-court-page';

const EPROC = FIXTURE_HOSTS.eproc;
/**
 * Assigned by the callback below, so it may be read only by code that runs after the harness has
 * started, such as the test bodies.
 */
let harness: CourtHarness;

useCourtHarness((started) => (harness = started));

// A court page with a large target under the overlay and a control that asks for confirmation.
const COURT_PAGE = `<!doctype html><title>Processo</title>
<body style="margin:0">
<button id="alvo" style="position:absolute;left:0;top:0;width:600px;height:400px"
  onclick="window.clicks = (window.clicks || 0) + 1">Movimentar</button>
<button id="excluir" onclick="window.answer = confirm('Excluir o documento?'); alert('Excluído'); window.after = true">Excluir</button>
</body>`;

/**
 * Evaluates the expression about every 20 ms until accept takes the value, then returns that
 * value. The deadline is checked after each evaluation, so the expression runs at least once; an
 * evaluation that rejects ends the wait at once, and one that never settles is not cut short by
 * the deadline.
 */
async function until<T>(page: ChromiumCourtPage, expression: string, accept: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = (await page.executeJavaScript(expression)) as T;
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives 'absent' while the element does not exist, so polling before the page script has run
 * yields a value that matches neither 'block' nor 'none' instead of throwing.
 */
const OVERLAY_DISPLAY = `(() => { const o = document.getElementById('${CLICK_BLOCK_ID}'); return o ? getComputedStyle(o).display : 'absent'; })()`;

/** Waits until the overlay is there and shows as asked; page scripts are fire-and-forget. */
const overlayShows = (page: ChromiumCourtPage, display: 'block' | 'none') =>
  until<string>(page, OVERLAY_DISPLAY, (value) => value === display);

/**
 * Sends mouse input through the debugger instead of calling click() in the page, so hit testing
 * picks the element and the overlay can take the click. The debugger must already be attached,
 * which courtPage sees to.
 */
async function clickAt(page: ChromiumCourtPage, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) {
    await page.debugger.sendCommand('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

async function courtPage(): Promise<{ page: ChromiumCourtPage; logs: string[] }> {
  harness.server.page({ host: EPROC, path: '/processo' }, COURT_PAGE);
  const page = await harness.newPage();
  const logs: string[] = [];
  // Comes before loadURL so that the very first load is covered; the overlay test expects exactly
  // one log line from that load.
  suppressDialogs(page, 'scraperView', (message) => logs.push(message));
  await page.loadURL(harness.url(EPROC, '/processo'));
  page.debugger.attach('1.3');
  return { page, logs };
}

describe('click-blocking overlay', () => {
  it('swallows clicks until the page is made interactive, and comes back with every load', async () => {
    const { page, logs } = await courtPage();
    await overlayShows(page, 'block');
    assert.deepEqual(logs, ['[DialogSuppress] scraperView dom-ready — suppressing alert/confirm']);
    // The overlay hangs on the html element, not on body, and fills the viewport. At (100, 100)
    // the 600 by 400 button lies beneath it, yet the hit test must find the overlay.
    assert.deepEqual(
      await page.executeJavaScript(
        `(() => { const o = document.getElementById('${CLICK_BLOCK_ID}'); const s = getComputedStyle(o);
          return [o.parentElement === document.documentElement, s.position, s.zIndex, s.cursor,
                  s.width === innerWidth + 'px' && s.height === innerHeight + 'px', document.elementFromPoint(100, 100).id]; })()`,
      ),
      [true, 'fixed', '2147483646', 'not-allowed', true, CLICK_BLOCK_ID],
    );
    // The button's own handler creates window.clicks, so it is undefined until a click gets
    // through; the fallback turns that into 0.
    const clicks = () => page.executeJavaScript('window.clicks ?? 0');

    await clickAt(page, 100, 100);
    assert.equal(await clicks(), 0);

    courtPageScripts.hideOverlay(page);
    await overlayShows(page, 'none');
    await clickAt(page, 100, 100);
    assert.equal(await clicks(), 1);

    courtPageScripts.showOverlay(page);
    await overlayShows(page, 'block');
    await clickAt(page, 100, 100);
    // Still 1 from the click before: the covered click added nothing.
    assert.equal(await clicks(), 1);

    // Interactive again, then the page reloads: the setting is not remembered.
    courtPageScripts.hideOverlay(page);
    await overlayShows(page, 'none');
    await page.loadURL(harness.url(EPROC, '/processo'));
    await overlayShows(page, 'block');
    await clickAt(page, 100, 100);
    // The reload brought a new window object, so the earlier count is gone, and 0 shows that this
    // click was swallowed too.
    assert.equal(await clicks(), 0);
    assert.equal(await page.executeJavaScript(`document.querySelectorAll('#${CLICK_BLOCK_ID}').length`), 1);
  });
});

describe('dialog suppression', () => {
  it('answers confirm with yes and leaves no dialog open', async () => {
    const { page } = await courtPage();
    await overlayShows(page, 'block');
    const channel = page.debugger;
    const dialogs: string[] = [];
    const consoleLines: string[] = [];
    // Two signals are kept apart: dialogs that really opened, of which there must be none, and the
    // console lines written in their place. The listener is bound before the Page and Runtime
    // domains are enabled, so no message can slip by.
    channel.on('message', (_event, method, params) => {
      if (method === 'Page.javascriptDialogOpening') dialogs.push((params as { message: string }).message);
      if (method === 'Runtime.consoleAPICalled') {
        const args = (params as { args: Array<{ value?: unknown }> }).args;
        consoleLines.push(args.map((arg) => String(arg.value)).join(' '));
      }
    });
    await channel.sendCommand('Page.enable');
    await channel.sendCommand('Runtime.enable');

    // A real dialog would hold this script until someone answered it.
    const answered = await Promise.race([
      page.executeJavaScript(`document.getElementById('excluir').click(); [window.answer, window.after]`),
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error('a dialog is holding the page')), 10_000).unref()),
    ]);
    // The click handler runs synchronously inside click(), so both values are set when the array
    // is built. The first true is the answer of confirm; the second shows that alert returned and
    // the handler reached its end.
    assert.deepEqual(answered, [true, true]);
    // Console messages come over the debugger channel, separately from the script's result, so
    // they are waited for. The page expression 'true' is only a filler; the condition is read on
    // the test's side.
    await until<boolean>(page, 'true', () => consoleLines.length >= 2);
    assert.deepEqual(consoleLines, ['[confirm suppressed] Excluir o documento?', '[alert suppressed] Excluído']);
    assert.deepEqual(dialogs, []);
    // A built-in function prints with "native code" in its text, so this checks that window.focus
    // was replaced and that calling it returns undefined.
    assert.equal(await page.executeJavaScript('window.focus() === undefined && !/native code/.test(String(window.focus))'), true);
  });
});

describe('pop-back control', () => {
  it('sits above the overlay and sends the page to the pop-back address', async () => {
    const { page } = await courtPage();
    await overlayShows(page, 'block');
    courtPageScripts.addPopbackButton(page, 'chevron');
    // This second call must neither add a button nor restyle the first: the count stays 1, and the
    // svg and the 0.9 opacity below belong to the chevron form.
    courtPageScripts.addPopbackButton(page, 'label');
    const button = await until<{ count: number; x: number; y: number; hit: boolean; z: string; opacity: string; svg: boolean; text: string } | null>(
      page,
      `(() => { const b = document.getElementById(${JSON.stringify(POPBACK_BUTTON_ID)}); if (!b) return null;
        const r = b.getBoundingClientRect(); const x = r.left + r.width / 2, y = r.top + r.height / 2; const s = getComputedStyle(b);
        return { count: document.querySelectorAll('#${POPBACK_BUTTON_ID}').length, x, y, left: r.left, top: r.top,
                 hit: !!document.elementFromPoint(x, y).closest('#${POPBACK_BUTTON_ID}'), z: s.zIndex, opacity: s.opacity,
                 svg: !!b.querySelector('svg'), text: b.textContent }; })()`,
      (value) => value !== null,
    );
    assert.ok(button);
    // The z-index is one above the overlay's 2147483646, which is why the hit test at the button's
    // centre finds the button although the overlay covers the whole page.
    assert.deepEqual(
      { count: button.count, hit: button.hit, z: button.z, opacity: button.opacity, svg: button.svg, text: button.text },
      { count: 1, hit: true, z: '2147483647', opacity: '0.9', svg: true, text: 'Voltar ao chat' },
    );

    await page.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x: button.x, y: button.y });
    // Hovering raises the opacity from 0.9 to 1. Polling accepts an immediate change as well as a
    // gradual one.
    await until<string>(page, `getComputedStyle(document.getElementById('${POPBACK_BUTTON_ID}')).opacity`, (value) => value === '1');

    // The listener is in place before the click, otherwise the navigation could start unseen and
    // the promise would never resolve.
    const navigation = new Promise<string>((resolve) => {
      page.on('did-start-navigation', (_details: unknown, url: string) => {
        if (url.startsWith('velmor-popback:')) resolve(url);
      });
    });
    await clickAt(page, button.x, button.y);
    assert.equal(await navigation, 'velmor-popback://go');
    assert.equal(await page.executeJavaScript('window.clicks ?? 0'), 0, 'the click went no further');
  });

  it('has a label-only form at full opacity', async () => {
    const { page } = await courtPage();
    await overlayShows(page, 'block');
    courtPageScripts.addPopbackButton(page, 'label');
    const form = await until<[boolean, string, string] | null>(
      page,
      `(() => { const b = document.getElementById('${POPBACK_BUTTON_ID}'); return b ? [!!b.querySelector('svg'), getComputedStyle(b).opacity, b.textContent] : null; })()`,
      (value) => value !== null,
    );
    assert.deepEqual(form, [false, '1', 'Voltar ao chat']);
  });

  it('ignores a page that is gone', async () => {
    const { page } = await courtPage();
    await page.close();
    assert.equal(page.isDestroyed(), true);
    // Nothing is asserted about these two calls: a synchronous throw on the destroyed page is what
    // would fail the test.
    courtPageScripts.showOverlay(page);
    courtPageScripts.addPopbackButton(page, 'chevron');
  });
});
