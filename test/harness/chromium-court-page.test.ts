// Pins the test browser's court page to Electron's documented webContents
// behaviour, so controller tests against it mean something for the app.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertAllowedCourtUrl } from '../../src/security/url-policy';
import { chromiumArguments } from './chromium';
import { SCRIPT_PAGE_NAVIGATED, runPageScript } from '../../src/scraper/page-exec';
import { readPage } from '../../src/scraper/steps/page-read';
import { SCRIPT_FAILED_MESSAGE, SCRIPT_NOT_CLONEABLE_MESSAGE } from './chromium-court-page';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from './court-harness';
import { sendHtml } from './court-server';

const EPROC = FIXTURE_HOSTS.eproc;
/**
 * Assigned by the callback below once the harness has started, so it may be read inside tests but
 * not while the describe bodies are being collected.
 */
let harness: CourtHarness;

useCourtHarness((started) => (harness = started));

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('browser flags', () => {
  it('keeps the sandbox unless running as root, and never trusts certificates wholesale', () => {
    const args = chromiumArguments('/tmp/profile', { trustedSpkiHashes: ['abc='] });
    for (const flag of ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=BackForwardCache', '--user-data-dir=/tmp/profile']) {
      assert.ok(args.includes(flag), flag);
    }
    // process.getuid does not exist on Windows; the optional call then gives undefined and the
    // flag is expected to be absent.
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
    // Certificate errors are waived only for the listed public key hashes, whereas the bare flag
    // refused in the next line would waive them for every host.
    assert.ok(args.includes('--ignore-certificate-errors-spki-list=abc='));
    assert.ok(!args.some((arg) => arg === '--ignore-certificate-errors' || arg.startsWith('--enable-automation')));
  });
});

describe('loads', () => {
  it('maps court hosts to the fixture server on the default port, so the URL policy accepts the addresses', async () => {
    harness.server.page({ host: EPROC, path: '/inicio' }, '<title>Início</title><p>eproc</p>');
    const page = await harness.newPage();
    const events: string[] = [];
    page.on('did-navigate', () => events.push('did-navigate'));
    page.on('did-finish-load', () => events.push('did-finish-load'));
    page.on('did-stop-loading', () => events.push('did-stop-loading'));

    // Subscribed before the load begins. loadURL may settle at did-finish-load, and
    // did-stop-loading comes after that, so the full event order is known only once this promise
    // resolves.
    const stopped = new Promise<void>((resolve) => page.once('did-stop-loading', () => resolve()));
    await page.loadURL(harness.url(EPROC, '/inicio?x=1'));
    await stopped;

    // The address carries no port, although a local fixture server answered; the policy check
    // below relies on that.
    assert.equal(page.getURL(), 'https://eproc.court.test/inicio?x=1');
    assert.equal(assertAllowedCourtUrl(page.getURL()).host, EPROC);
    assert.equal(page.isLoadingMainFrame(), false);
    assert.deepEqual(events, ['did-navigate', 'did-finish-load', 'did-stop-loading']);
    assert.deepEqual(harness.server.requests.map((request) => `${request.host} ${request.path}`), ['eproc.court.test /inicio?x=1']);
  });

  // The addresses are functions because this table is built while the describe body runs, when
  // harness may not be assigned yet. They are called inside each test.
  const failures: { name: string; address: () => string; code: string; errno: number }[] = [
    { name: 'a refused port', address: () => `https://127.0.0.1:${harness.refusedPort}/`, code: 'ERR_CONNECTION_REFUSED', errno: -102 },
    { name: 'an unresolvable host', address: () => harness.url(FIXTURE_HOSTS.unresolvable), code: 'ERR_NAME_NOT_RESOLVED', errno: -105 },
    { name: 'an untrusted certificate', address: () => harness.url(FIXTURE_HOSTS.untrusted), code: 'ERR_CERT_AUTHORITY_INVALID', errno: -202 },
  ];
  for (const failure of failures) {
    it(`rejects a load of ${failure.name} with the error name and number`, async () => {
      const page = await harness.newPage();
      const reported: unknown[][] = [];
      page.on('did-fail-load', (_event, ...rest) => reported.push(rest));
      const address = failure.address();

      // Turns a rejection into a value and a success into null, so a load that wrongly succeeds
      // fails at the instanceof check.
      const error = (await page.loadURL(address).then(() => null, (e: unknown) => e)) as Error & { code: string; errno: number };

      assert.ok(error instanceof Error);
      assert.equal(error.code, failure.code);
      assert.equal(error.errno, failure.errno);
      assert.ok(error.message.includes(failure.code) && error.message.includes(String(failure.errno)), error.message);
      // The event object was dropped when recording, leaving error number, error name, address and
      // the main-frame flag. Later arguments are cut off by the slice and not checked.
      assert.deepEqual(reported[0].slice(0, 4), [failure.errno, failure.code, address, true]);
      // After a failed load the page reports the address it failed to reach, unlike the 204 and
      // download cases further down, which keep the old one.
      assert.equal(page.getURL(), address);
    });
  }

  it('reports a failing sub-frame as such and still finishes the main load', async () => {
    harness.server.page({ host: EPROC, path: '/frames' }, `<iframe src="https://127.0.0.1:${harness.refusedPort}/"></iframe><p>main</p>`);
    const page = await harness.newPage();
    const failed: boolean[] = [];
    page.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => failed.push(isMainFrame));

    await page.loadURL(harness.url(EPROC, '/frames'));

    // A single report with isMainFrame false; the awaited loadURL above resolved in spite of it.
    assert.deepEqual(failed, [false]);
  });

  it('rejects with ERR_FAILED (-2) when loading stops without a finished or failed load: a 204 answer, a download', async () => {
    harness.server.page({ host: EPROC, path: '/' }, '<p>antes</p>');
    // A 204 answer tells the browser to keep its current document, so loading stops without a
    // commit or a failure.
    harness.server.route({ host: EPROC, path: '/vazio' }, (_request, response) => {
      response.writeHead(204);
      response.end();
    });
    // The attachment header turns the response into a download, which leaves the current document
    // in place as well.
    harness.server.route({ host: EPROC, path: '/arquivo' }, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="peca.bin"' });
      response.end(Buffer.alloc(64));
    });
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC));
    // Both rounds start from the same page, because the first one leaves it where it was.
    for (const path of ['/vazio', '/arquivo']) {
      const address = harness.url(EPROC, path);
      const error = (await page.loadURL(address).then(() => null, (e: unknown) => e)) as Error & { code: string; errno: number };
      assert.ok(error instanceof Error, path);
      assert.deepEqual([error.code, error.errno, error.message], ['ERR_FAILED', -2, `ERR_FAILED (-2) loading '${address}'`]);
      assert.equal(page.getURL(), harness.url(EPROC), 'the page in place stays');
      assert.equal(page.isLoadingMainFrame(), false);
    }
  });

  it('fires did-start-loading and did-stop-loading for a sub-frame, leaving the main frame not loading', async () => {
    harness.server.page({ host: EPROC, path: '/' }, '<p>principal</p>');
    // The 300 ms delay keeps the sub-frame loading for a while, so its start and stop are clearly
    // separate.
    harness.server.route({ host: EPROC, path: '/quadro' }, async (_request, response) => {
      await delay(300);
      sendHtml(response, '<p>quadro</p>');
    });
    const page = await harness.newPage();
    const idle = new Promise<void>((resolve) => page.once('did-stop-loading', () => resolve()));
    await page.loadURL(harness.url(EPROC));
    // Waits for the main load's own stop event; arriving later, it would be recorded as if it
    // belonged to the sub-frame.
    await idle;
    const events: string[] = [];
    page.on('did-start-loading', () => events.push(`start main:${page.isLoadingMainFrame()}`));
    const stopped = new Promise<void>((resolve) =>
      page.on('did-stop-loading', () => {
        events.push(`stop main:${page.isLoadingMainFrame()}`);
        resolve();
      }),
    );

    // The final 1 is the script's value. Without it the value would be the appended iframe, a DOM
    // node that cannot be cloned, and the call would reject.
    await page.executeJavaScript('const f = document.createElement("iframe"); f.src = "/quadro"; document.body.appendChild(f); 1');
    await stopped;

    // The flag is read inside each handler, so it shows the main frame's state at the moment of
    // the event.
    assert.deepEqual(events, ['start main:false', 'stop main:false']);
  });

  it('loads a page again from the network when going back (no back/forward cache)', async () => {
    harness.server.page({ host: EPROC, path: '/a' }, '<p>a</p>');
    harness.server.page({ host: EPROC, path: '/b' }, '<p>b</p>');
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC, '/a'));
    await page.loadURL(harness.url(EPROC, '/b'));
    assert.equal(page.navigationHistory.canGoBack(), true);

    const back = new Promise<void>((resolve) => page.once('did-finish-load', () => resolve()));
    page.navigationHistory.goBack();
    // The loading state must be set as soon as goBack returns, before any browser event has been
    // awaited.
    assert.equal(page.isLoadingMainFrame(), true);
    await back;

    assert.equal(page.getURL(), harness.url(EPROC, '/a'));
    // One request from the first visit and one from going back; a restored page would have left
    // the count at 1.
    assert.equal(harness.server.requestsTo('/a').length, 2);
  });
});

describe('scripts', () => {
  it('answers plain data and the settled value of a promise', async () => {
    harness.server.page({ host: EPROC, path: '/' }, '<p id="x">texto</p>');
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC));

    assert.deepEqual(await page.executeJavaScript('({ text: document.getElementById("x").textContent, list: [1, null, true] })'), {
      text: 'texto',
      list: [1, null, true],
    });
    // The promise settles after 50 ms, and the caller gets its value, 42, rather than a promise
    // object.
    assert.equal(await page.executeJavaScript('new Promise((resolve) => setTimeout(() => resolve(42), 50))'), 42);
  });

  it('rejects when the script throws or its promise rejects', async () => {
    const page = await harness.newPage();
    // A synchronous throw is reported with a fixed message that hides the page's "boom", while a
    // rejected promise keeps its own message, as the next line shows.
    await assert.rejects(page.executeJavaScript('throw new TypeError("boom")'), { message: SCRIPT_FAILED_MESSAGE });
    await assert.rejects(page.executeJavaScript('Promise.reject(new Error("recusado"))'), { message: 'recusado' });
  });

  it('waits while the main frame loads and runs on the loaded document', async () => {
    // A delayed answer gives the script below time to be requested while the navigation is still
    // pending.
    harness.server.route({ host: EPROC, path: '/slow' }, async (_request, response) => {
      await delay(400);
      sendHtml(response, '<p id="marker">slow page</p>');
    });
    const page = await harness.newPage();
    const load = page.loadURL(harness.url(EPROC, '/slow'));
    assert.equal(page.isLoadingMainFrame(), true);

    // Requested before the new document exists. Run at once on the old document, getElementById
    // would return null and the script would throw.
    const text = await page.executeJavaScript('document.getElementById("marker").textContent');

    assert.equal(text, 'slow page');
    await load;
  });

  it('rejects a value that cannot be cloned, as Electron does, instead of answering {}', async () => {
    harness.server.page({ host: EPROC, path: '/' }, '<p id="x">texto</p>');
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC));
    // An element, a function, an element nested in an object and a function inside a resolved
    // array: the check has to look into containers and promise results, not just at the top level.
    for (const script of ['document.getElementById("x")', '(() => 1)', '({ node: document.body })', 'Promise.resolve([window.alert])']) {
      await assert.rejects(page.executeJavaScript(script), { message: SCRIPT_NOT_CLONEABLE_MESSAGE }, script);
    }
    assert.deepEqual(await page.executeJavaScript('({ list: [1, "a", null], nested: { ok: true } })'), { list: [1, 'a', null], nested: { ok: true } });
    // undefined is an allowed result and must not be mistaken for an uncloneable one.
    assert.equal(await page.executeJavaScript('undefined'), undefined);
  });

  it('never answers a script whose document is replaced; the page-script guard reports the navigation', async () => {
    harness.server.page({ host: EPROC, path: '/one' }, '<p>one</p>');
    harness.server.page({ host: EPROC, path: '/two' }, '<p>two</p>');
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC, '/one'));
    // The main frame commits the new document while the script still runs.
    const navigating = 'new Promise(() => { location.href = "/two"; })';

    let settled = false;
    // Both outcomes set the flag, so false afterwards means that the script was neither answered
    // nor rejected.
    void page.executeJavaScript(navigating).then(() => (settled = true), () => (settled = true));
    await new Promise<void>((resolve) => page.once('did-finish-load', () => resolve()));
    // Leaves time after the new document has loaded for a late answer to show itself.
    await delay(300);
    assert.equal(settled, false, 'Electron never answers such a script');

    await page.loadURL(harness.url(EPROC, '/one'));
    // The same script through runPageScript, which turns the endless wait into a rejection callers
    // can recognise.
    await assert.rejects(runPageScript(page, navigating), { message: SCRIPT_PAGE_NAVIGATED });
    assert.equal(page.getURL(), harness.url(EPROC, '/two'));
  });

  it('runs a page read that a navigation cut short again on the new document', async () => {
    harness.server.page({ host: EPROC, path: '/one' }, '<p>one</p>');
    harness.server.page({ host: EPROC, path: '/two' }, '<p>two</p>');
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC, '/one'));
    const controller = harness.controller(page);
    // On /one the script navigates away and never settles. Only a second run, now on /two, can
    // return text, so the expected 'lido em /two' proves the repeat.
    const read = 'location.pathname === "/one" ? new Promise(() => { location.href = "/two"; }) : "lido em " + location.pathname';

    assert.equal(await readPage(controller, read), 'lido em /two');
  });

  it('rejects a running script when its renderer is lost or the page is closed', async () => {
    harness.server.page({ host: EPROC, path: '/one' }, '<p>one</p>');
    const endings: { name: string; end: (page: Awaited<ReturnType<CourtHarness['newPage']>>) => Promise<void> }[] = [
      { name: 'renderer lost', end: (page) => page.crashRenderer() },
      { name: 'closed', end: (page) => page.close() },
    ];
    for (const ending of endings) {
      const page = await harness.newPage();
      await page.loadURL(harness.url(EPROC, '/one'));
      // The expectation is attached before the page is ended, so the rejection has a handler when
      // it arrives; awaiting the script first would never return.
      const rejected = assert.rejects(page.executeJavaScript('new Promise(() => {})'), Error, ending.name);
      // Gives the script time to start in the renderer, so that a running script is interrupted
      // and not one still waiting.
      await delay(50);
      await ending.end(page);
      await rejected;
    }
  });
});

describe('input and printing', () => {
  it('inserts trusted text into the focused field, sends keys, and prints to PDF', async () => {
    // The page logs each keydown, which lets the test tell inserted text apart from keys that were
    // really pressed.
    harness.server.page({ host: EPROC, path: '/form' }, `<input id="campo" autofocus>
      <script>window.keys = []; document.addEventListener('keydown', (e) => keys.push(e.key));</script>`);
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC, '/form'));
    await page.executeJavaScript('document.getElementById("campo").focus()');

    await page.insertText('código 123');
    page.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
    page.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });

    assert.equal(await page.executeJavaScript('document.getElementById("campo").value'), 'código 123');
    // Only Enter appears: insertText fills the field without producing a keydown per character.
    assert.deepEqual(await page.executeJavaScript('window.keys'), ['Enter']);
    const pdf = await page.printToPDF({ pageSize: 'A4', printBackground: true });
    // A PDF file begins with these five bytes, so this confirms the format without examining the
    // content.
    assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');
  });
});

describe('windows and dialogs, as the app sets up its court views', () => {
  it('closes and records every window a page opens, by script or by link', async () => {
    harness.server.page({ host: EPROC, path: '/' }, '<a id="link" href="/janela-link" target="_blank">abrir</a>');
    // The pattern serves both /janela-script and /janela-link.
    harness.server.page({ host: EPROC, path: /^\/janela/ }, '<p>janela</p>');
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC));

    // A user gesture, so the browser's pop-up blocker does not stop the windows before the harness sees them.
    await page.executeJavaScript('window.open("/janela-script", "visualizador", "width=300"); 1', true);
    await page.executeJavaScript('document.getElementById("link").click()', true);

    // Counts the browser targets whose opener is this page, so windows belonging to other pages do
    // not disturb the result.
    const targets = async () =>
      ((await harness.browser.connection.send<{ targetInfos: { openerId?: string }[] }>('Target.getTargets')).targetInfos)
        .filter((info) => info.openerId === page.targetId).length;
    // Polls up to 100 times at 20 ms, about two seconds, until both windows are recorded and their
    // targets are gone. Recording and closing are asynchronous, so neither condition alone is
    // enough.
    for (let attempt = 0; attempt < 100 && (page.openedWindows.length < 2 || (await targets()) > 0); attempt += 1) await delay(20);
    // The name is the second argument of window.open, or the link's target, and the entries stand
    // in the order of opening.
    assert.deepEqual(page.openedWindows, [
      { url: harness.url(EPROC, '/janela-script'), windowName: 'visualizador' },
      { url: harness.url(EPROC, '/janela-link'), windowName: '_blank' },
    ]);
    assert.equal(await targets(), 0, 'no window the page opened is left open');
    assert.equal(page.getURL(), harness.url(EPROC));
  });

  it("gives every document the shell's dialog suppression at DOM-ready: alerts drop, confirms answer yes", async () => {
    harness.server.page({ host: EPROC, path: '/' }, '<p>um</p>');
    harness.server.page({ host: EPROC, path: '/dois' }, '<p>dois</p>');
    const page = await harness.newPage();
    for (const path of ['/', '/dois']) {
      await page.loadURL(harness.url(EPROC, path));
      // Nobody answers native dialogs here: a page that raised one would never answer the script. Asked for
      // right after the load, the script must still run after the shell's, which was asked for at DOM-ready.
      const answer = page.executeJavaScript('[alert("Aviso"), confirm("Continuar?")]');
      // The race turns a blocked page into a readable failure after five seconds instead of a test
      // that hangs.
      assert.deepEqual(await Promise.race([answer, delay(5_000).then(() => 'a dialog blocks the page')]), [null, true]);
    }
    // One entry per document: two loads, two lines. A suppression installed just once would be
    // lost with the first document.
    assert.deepEqual(page.dialogSuppressionLog, [
      '[DialogSuppress] scraperView dom-ready — suppressing alert/confirm',
      '[DialogSuppress] scraperView dom-ready — suppressing alert/confirm',
    ]);
  });
});

describe('debugger channel', () => {
  it('passes protocol commands through, delivers events, and leaves page dialogs to its user', async () => {
    harness.server.page({ host: EPROC, path: '/' }, '<p>dialogs</p>');
    // nativeDialogs leaves alert and confirm as the browser provides them, which the dialog events
    // in this test need.
    const page = await harness.newPage({ nativeDialogs: true });
    await page.loadURL(harness.url(EPROC));
    const channel = page.debugger;
    channel.attach('1.3');
    assert.equal(channel.isAttached(), true);
    // Attaching while already attached throws, so a caller must check isAttached or detach first.
    assert.throws(() => channel.attach('1.3'));

    const evaluated = (await channel.sendCommand('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })) as { result: { value: number } };
    assert.equal(evaluated.result.value, 42);
    // No node with this id is known to the browser, so the protocol error has to come back as a
    // rejection.
    await assert.rejects(channel.sendCommand('DOM.describeNode', { nodeId: 987654 }));

    // The listener is in place before Page.enable switches the events on, so the dialog's opening
    // cannot be missed.
    const opened = new Promise<{ type: string; message: string }>((resolve) => {
      channel.on('message', (_event, method, params) => {
        if (method === 'Page.javascriptDialogOpening') resolve(params as { type: string; message: string });
      });
    });
    await channel.sendCommand('Page.enable');
    // The timer lets the script return 1 before the alert opens; a direct alert would block the
    // script's own answer.
    void page.executeJavaScript('setTimeout(() => alert("Senha inválida"), 0); 1');
    // Spreading the received event first makes its other fields equal to themselves, so only type
    // and message are really compared.
    assert.deepEqual(await opened, { ...(await opened), type: 'alert', message: 'Senha inválida' });

    // Nobody answered the dialog: the page is blocked until the channel's user does.
    let answered = false;
    // Queued behind the open dialog. It can settle only after the page's thread is free again,
    // which makes it the probe for blocking.
    const blocked = page.executeJavaScript('"after"').then((value) => {
      answered = true;
      return value;
    });
    await delay(300);
    assert.equal(answered, false);
    // Accepting the dialog releases the page, and the waiting script then completes without being
    // sent again.
    await channel.sendCommand('Page.handleJavaScriptDialog', { accept: true });
    assert.equal(await blocked, 'after');

    channel.detach();
    assert.equal(channel.isAttached(), false);
  });
});

describe('reload and the two court views', () => {
  it('reloads as Electron does: a fresh document from the server, reported by the load events', async () => {
    let served = 0;
    // Each request raises the counter and serves it as the title, so the title tells which
    // response the document came from.
    harness.server.route({ host: EPROC, path: '/contador' }, (_request, response) => sendHtml(response, `<title>${(served += 1)}</title>`));
    const page = await harness.newPage();
    const stopped = new Promise<void>((resolve) => page.once('did-stop-loading', () => resolve()));
    await page.loadURL(harness.url(EPROC, '/contador'));
    // The first load must be completely over before recording starts, or its did-stop-loading
    // could still be on its way when reload is called.
    await stopped;
    const events: string[] = [];
    page.on('did-start-loading', () => events.push('did-start-loading'));
    page.on('did-finish-load', () => events.push('did-finish-load'));
    const finished = new Promise<void>((resolve) => page.once('did-finish-load', () => resolve()));
    page.reload();
    // Already loading when reload returns, so code that checks this flag right after the call does
    // not take the old document for the new one.
    assert.equal(page.isLoadingMainFrame(), true);
    await finished;
    // Title 2 means that the server was asked a second time and the new document is the one
    // scripts run on.
    assert.equal(await page.executeJavaScript('document.title'), '2');
    assert.deepEqual(events, ['did-start-loading', 'did-finish-load']);
  });

  it('gives a sibling page the first page\'s cookies, and a fresh page none', async () => {
    // An HttpOnly cookie is invisible to page scripts, so the test cannot read document.cookie and
    // has the server echo the request header in the title instead.
    harness.server.route({ host: EPROC, path: '/entrar' }, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sessao=s1; Path=/; Secure; HttpOnly' });
      response.end('<title>ok</title>');
    });
    harness.server.route({ host: EPROC, path: '/quem' }, (request, response) => sendHtml(response, `<title>${request.headers.cookie ?? 'nenhum'}</title>`));
    const main = await harness.newPage();
    await main.loadURL(harness.url(EPROC, '/entrar'));
    // A sibling shares the cookie store of the page it is created from, whereas newPage below
    // starts with an empty one.
    const sibling = await harness.newSiblingPage(main);
    await sibling.loadURL(harness.url(EPROC, '/quem'));
    assert.equal(await sibling.executeJavaScript('document.title'), 'sessao=s1');
    // Opened while the session cookie exists in the first page's store; 'nenhum' shows that the
    // server received no cookie at all.
    const stranger = await harness.newPage();
    await stranger.loadURL(harness.url(EPROC, '/quem'));
    assert.equal(await stranger.executeJavaScript('document.title'), 'nenhum');
    // Closing the sibling leaves the first page and its session alive.
    await sibling.close();
    assert.equal(main.isDestroyed(), false);
    // A new request is made after the sibling has closed, so the cookie is shown to be still in
    // the store and not just in the old document.
    await main.loadURL(harness.url(EPROC, '/quem'));
    assert.equal(await main.executeJavaScript('document.title'), 'sessao=s1');
  });
});
