/*
 * Drives the court presentation through its handlers, with fake views and windows in place of
 * Electron's, and checks how a court view passes between hidden, embedded, captcha and pop-out.
 * Each test builds its own shell with setup. The fakes share one log, messages to the dashboard go
 * into events, and clear empties both so that a single step can be looked at alone. Tests then
 * compare the answers, the messages, the order of child views and the state object, which they
 * also change directly to set up a case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow, WebContentsView } from 'electron';
import type { ScraperPresentationState } from '../../src/bridge/records';
import {
  createCourtPresentation,
  type PopoutWindowOptions,
  type PresentationState,
  type PresentationWindow,
  type PresentedView,
} from '../../src/main/court-presentation';
import { FakeCourtView, FakePresentationWindow, recordingScripts } from './presentation-fakes';

// Electron's own objects must fit what presentation is written against (checked by tsc).
const viewFits: WebContentsView extends PresentedView ? true : false = true;
const windowFits: BrowserWindow extends PresentationWindow<WebContentsView> ? true : false = true;
void [viewFits, windowFits];

/**
 * Passed as the event argument of each handler call. It is empty, so a handler that read a field
 * from it would get undefined.
 */
const EVENT = {} as never;
/**
 * A plain state answer has neither optional field. Many tests use a missing reason, checked with
 * 'in', as the sign that a call was refused or had nothing to change.
 */
type Answer = ScraperPresentationState & { reason?: string; background?: boolean };
type Handlers = Record<string, (event: never, ...args: unknown[]) => Answer>;

/**
 * Starts hidden, with main as the active court view and only the dashboard in the main window.
 * Passing mainWindow: false or processo: false puts null in the state for that part.
 */
function setup(options: { mainWindow?: boolean; processo?: boolean } = {}) {
  const log: string[] = [];
  const events: Array<[string, unknown]> = [];
  const popouts: FakePresentationWindow[] = [];
  const main = new FakePresentationWindow(log, 'window');
  // Children are listed from bottom to top, as in Electron: a court view after 'dashboard' covers
  // it, and one before it lies behind it.
  main.contentView.children.push({ name: 'dashboard' });
  const scraperView = new FakeCourtView(log, 'main');
  const processoView = options.processo === false ? null : new FakeCourtView(log, 'processo');
  scraperView.webContents.url = 'https://eproc.court.test/painel';
  scraperView.webContents.title = 'Painel';
  if (processoView) {
    processoView.webContents.url = 'https://pje1g.court.test/processo/1';
    processoView.webContents.title = 'Processo 1';
  }
  const state: PresentationState<FakePresentationWindow, FakeCourtView> = {
    dashboardView: { webContents: { isDestroyed: () => false, send: (channel, payload) => void events.push([channel, payload]) } },
    mainWindow: options.mainWindow === false ? null : main,
    scraperView,
    processoView,
    closingAfterScraperAbort: false,
    presentation: {
      scraperPresentationMode: 'hidden',
      lastEmbeddedScraperBounds: null,
      activeScraperView: 'main',
      scraperPopoutWindow: null,
      backgroundCourtAutomation: false,
      scraperPopbackListenerViews: new WeakSet(),
    },
  };
  const presentation = createCourtPresentation<FakePresentationWindow, FakeCourtView>({
    state,
    appIcon: '/opt/orva/assets/orvan.ico',
    createBrowserWindow: (windowOptions: PopoutWindowOptions<FakePresentationWindow>) => {
      const window = new FakePresentationWindow(log, `popout${popouts.length}`, windowOptions);
      // Differs from the 1280 by 900 asked for in the window options, so a view fitted to the
      // content area can be told from one fitted to the requested window size.
      window.contentSize = [1264, 861];
      log.push(`create ${window.name}`);
      popouts.push(window);
      return window;
    },
    applyWindowsIdentity: (window) => void log.push(`identity ${window.name}`),
    scripts: recordingScripts(log),
    log: () => undefined,
  });
  // The cast loosens the handlers' parameter types, so tests can pass malformed values such as
  // null, 'MAIN' or 'yes'.
  const handlers = presentation.handlers as Handlers;
  // Looks at presentationChanged alone, because scraper:viewChanged carries a reason too and would
  // make one transition count twice.
  const reasons = () => events.filter(([channel]) => channel === 'scraper:presentationChanged').map(([, change]) => (change as Answer).reason);
  // The arrays are emptied in place and not replaced, since the fakes were handed this same log
  // and the send callback writes to this same events array.
  const clear = () => {
    log.length = 0;
    events.length = 0;
  };
  // The assertion hides that processoView is null after setup({ processo: false }); a test using
  // that option must not touch it.
  return { presentation, handlers, state, main, scraperView, processoView: processoView!, popouts, log, events, reasons, clear };
}

/**
 * Fits the content area unclamped, and its width gives an embedded zoom of 512 / 1024 = 0.5, which
 * later tests rely on.
 */
const CHAT = { x: 320, y: 64, width: 512, height: 700 };

test('bounds are rounded and clamped to the content area; too small or not numbers are ignored', () => {
  // The first case can be traced for a content width of 1400: x 10.4 becomes 10, y -5 becomes 0,
  // and the width 2000 is cut to 1400 - 10 = 1390. The height 59.6 becomes 60 and is accepted, so
  // the minimum of 80 by 60 is tested after rounding. Numeric strings are converted, while a
  // missing or infinite size refuses the whole rectangle.
  const cases: Array<[unknown, object | null]> = [
    [{ x: 10.4, y: -5, width: 2000, height: 59.6 }, { x: 10, y: 0, width: 1390, height: 60 }],
    [{ x: '12', y: '40', width: '600', height: '400' }, { x: 12, y: 40, width: 600, height: 400 }],
    [{ x: 5000, y: 0, width: 300, height: 300 }, null],
    [{ x: -0.4, y: 0, width: 80, height: 60 }, { x: 0, y: 0, width: 80, height: 60 }],
    [{ x: 0, y: 0, width: 79, height: 500 }, null],
    [{ x: 'a', y: 0, width: 300, height: 300 }, null],
    [{ x: 0, y: 0, width: 300 }, null],
    [{ x: 0, y: 0, width: Infinity, height: 300 }, null],
    [null, null],
  ];
  for (const [raw, expected] of cases) {
    // A new shell for each case, because an accepted rectangle stays in the state and would blur
    // the check that a refused one changes nothing.
    const shell = setup();
    const answer = shell.handlers['scraper:show'](EVENT, raw);
    if (expected === null) {
      assert.deepEqual(shell.events, [], JSON.stringify(raw));
      assert.equal(answer.mode, 'hidden');
      assert.equal('reason' in answer, false);
    } else {
      assert.deepEqual(shell.scraperView.bounds, expected, JSON.stringify(raw));
      assert.deepEqual(answer.lastEmbeddedBounds, expected);
    }
  }
  const windowless = setup({ mainWindow: false });
  assert.equal(windowless.handlers['scraper:updateBounds'](EVENT, CHAT, 'embedded').mode, 'hidden');
  assert.deepEqual(windowless.events, []);
});

test('embedded zoom lays the page out 1024 pixels wide, never below 0.3 nor above 1', () => {
  // The zoom is the width divided by 1024, held between the limits: 512 gives 0.5, 1300 would give
  // about 1.27 and becomes 1, and 200 would give about 0.2 and becomes 0.3.
  const widths: Array<[number, number]> = [[512, 0.5], [1024, 1], [1300, 1], [200, 0.3], [80, 0.3]];
  for (const [width, zoom] of widths) {
    const shell = setup();
    shell.handlers['scraper:show'](EVENT, { x: 0, y: 0, width, height: 600 });
    assert.equal(shell.scraperView.webContents.zoom, zoom, `width ${width}`);
  }
  const shell = setup();
  shell.handlers['scraper:show'](EVENT, CHAT);
  const { presentation, scraperView, processoView } = shell;
  // A width of 300 would work out at the lower limit of 0.3, so getting 0.8 back proves that the
  // zoom was not recalculated.
  processoView.setBounds({ x: 0, y: 0, width: 300, height: 300 });
  processoView.webContents.zoom = 0.8;
  assert.equal(presentation.applyScraperPresentationZoom(processoView, 'embedded'), 0.8, 'not the active view: left alone');
  assert.equal(presentation.applyScraperPresentationZoom(scraperView, 'captcha'), 1);
  // Puts the page at a zoom that does not match its width; applying the embedded zoom has to bring
  // it back to 0.5.
  scraperView.webContents.zoom = 0.7;
  assert.equal(presentation.applyScraperPresentationZoom(scraperView, 'embedded'), 0.5, 'a reload is zoomed again');
  shell.handlers['scraper:hide'](EVENT);
  scraperView.webContents.zoom = 0.6;
  // The mode argument does not decide alone: 'embedded' is passed here, but the state says hidden,
  // so 0.6 stays.
  assert.equal(presentation.applyScraperPresentationZoom(scraperView, 'embedded'), 0.6, 'mode hidden: left alone');
  scraperView.webContents.destroyed = true;
  assert.equal(presentation.applyScraperPresentationZoom(scraperView, 'popout'), 1);
  assert.equal(shell.handlers['scraper:presentationState'](EVENT).zoom, 1, 'a page that is gone reads as zoom 1');
});

test('show embeds the active court view on top and reports the state before the zoom', () => {
  const shell = setup();
  const answer = shell.handlers['scraper:show'](EVENT, CHAT);
  assert.deepEqual(shell.main.contentView.names(), ['dashboard', 'main']);
  assert.deepEqual(answer, {
    mode: 'embedded',
    activeView: 'main',
    bounds: CHAT,
    lastEmbeddedBounds: CHAT,
    zoom: 1,
    reason: 'show',
  });
  assert.equal(shell.scraperView.webContents.zoom, 0.5);
  // The presentation change goes first and equals the answer; the page's address and title follow,
  // so the dashboard learns what the newly shown view holds.
  assert.deepEqual(shell.events, [
    ['scraper:presentationChanged', answer],
    ['scraper:navigated', 'https://eproc.court.test/painel'],
    ['scraper:titleChanged', 'Painel'],
    ['scraper:viewChanged', { view: 'main', url: 'https://eproc.court.test/painel', title: 'Painel', reason: 'show' }],
  ]);
  assert.deepEqual(shell.handlers['scraper:presentationState'](EVENT), {
    mode: 'embedded',
    activeView: 'main',
    bounds: CHAT,
    lastEmbeddedBounds: CHAT,
    zoom: 0.5,
  });
});

test('updateBounds moves the shown view, switches between embedded and captcha, and sends no page event', () => {
  const shell = setup();
  const captcha = shell.handlers['scraper:updateBounds'](EVENT, CHAT, 'captcha');
  assert.equal(captcha.mode, 'captcha');
  assert.equal(captcha.reason, 'bounds-update');
  assert.deepEqual(shell.main.contentView.names(), ['dashboard', 'main'], 'from hidden the view comes on top');
  // Captcha mode shows the page at full size even though the rectangle is only 512 wide, where
  // embedded mode would use 0.5.
  assert.equal(shell.scraperView.webContents.zoom, 1);
  const wider = { ...CHAT, width: 1000 };
  // The mode is not matched against a list: 'anything' is taken as embedded, and the zoom follows
  // the new width of 1000, about 0.98.
  const embedded = shell.handlers['scraper:updateBounds'](EVENT, wider, 'anything');
  assert.equal(embedded.mode, 'embedded');
  assert.equal(shell.scraperView.webContents.zoom, 1000 / 1024);
  assert.deepEqual(shell.reasons(), ['bounds-update', 'bounds-update']);
  assert.deepEqual(shell.events.map(([channel]) => channel), ['scraper:presentationChanged', 'scraper:presentationChanged']);
});

test('background mode keeps both court views running behind the dashboard, and show changes nothing', () => {
  const shell = setup();
  shell.handlers['scraper:show'](EVENT, CHAT);
  shell.clear();
  const hidden = shell.handlers['scraper:prepareHidden'](EVENT, { background: true });
  // Both court views stay attached underneath the dashboard instead of being removed, the idle one
  // lowest.
  assert.deepEqual(shell.main.contentView.names(), ['processo', 'main', 'dashboard']);
  // The active view is given 1280 by 900 and zoom 1 in place of the 512 by 700 chat rectangle at
  // 0.5. The chat rectangle survives in lastEmbeddedBounds.
  assert.deepEqual(hidden, {
    mode: 'hidden',
    activeView: 'main',
    bounds: { x: 0, y: 0, width: 1280, height: 900 },
    lastEmbeddedBounds: CHAT,
    zoom: 1,
    reason: 'prepare-hidden',
    background: true,
  });
  assert.ok(shell.log.includes('main.throttling false') && shell.log.includes('processo.throttling false'));
  assert.equal(shell.state.presentation.backgroundCourtAutomation, true);

  shell.clear();
  assert.equal(shell.handlers['scraper:show'](EVENT, CHAT).mode, 'hidden');
  assert.deepEqual(shell.events, []);
  assert.deepEqual(shell.main.contentView.names(), ['processo', 'main', 'dashboard']);

  // updateBounds is not held back: the active view comes in front of the dashboard.
  assert.equal(shell.handlers['scraper:updateBounds'](EVENT, CHAT, 'captcha').mode, 'captcha');
  // The idle processo view leaves the window as well, although the background flag stays on.
  assert.deepEqual(shell.main.contentView.names(), ['dashboard', 'main']);
  assert.equal(shell.state.presentation.backgroundCourtAutomation, true, 'background mode survives other transitions');

  // A truthy value is not enough for background mode: 'yes' counts as off, so this call ends the
  // mode, detaches the views and turns throttling back on.
  const cleared = shell.handlers['scraper:prepareHidden'](EVENT, { background: 'yes' });
  assert.equal(cleared.background, false);
  assert.deepEqual(shell.main.contentView.names(), ['dashboard']);
  assert.ok(shell.log.includes('main.throttling true'));

  const windowless = setup({ mainWindow: false });
  const answer = windowless.handlers['scraper:prepareHidden'](EVENT, { background: true });
  assert.equal('reason' in answer || 'background' in answer, false);
  // With no main window the call is refused as a whole, so the request for background mode is not
  // remembered either.
  assert.equal(windowless.state.presentation.backgroundCourtAutomation, false);
});

test('hide takes the view down once; hiding what is hidden sends nothing', () => {
  const shell = setup();
  shell.handlers['scraper:show'](EVENT, CHAT);
  shell.clear();
  const answer = shell.handlers['scraper:hide'](EVENT);
  assert.equal(answer.reason, 'hide');
  assert.deepEqual(shell.main.contentView.names(), ['dashboard']);
  assert.equal(shell.scraperView.webContents.zoom, 1);
  // Hiding detaches the view but does not reset its bounds, so a caller must judge visibility by
  // mode and not by bounds.
  assert.deepEqual(answer.bounds, CHAT, 'the state keeps the rectangle of the detached view');
  shell.clear();
  assert.equal('reason' in shell.handlers['scraper:hide'](EVENT), false);
  assert.deepEqual(shell.events, []);
});

test('popout moves the active view into an observation window with its pop-back control', () => {
  const shell = setup();
  shell.handlers['scraper:show'](EVENT, CHAT);
  shell.clear();
  const answer = shell.handlers['scraper:popout'](EVENT);
  const [popout] = shell.popouts;
  assert.ok(popout);
  assert.deepEqual(popout.options, {
    width: 1280,
    height: 900,
    title: 'ORVA - Navegador',
    autoHideMenuBar: true,
    closable: false,
    icon: '/opt/orva/assets/orvan.ico',
    parent: shell.main,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  assert.deepEqual(shell.main.contentView.names(), ['dashboard']);
  assert.deepEqual(popout.contentView.names(), ['main']);
  // The view is fitted to the content size of the fake window, 1264 by 861, from its top left
  // corner.
  assert.deepEqual(shell.scraperView.bounds, { x: 0, y: 0, width: 1264, height: 861 });
  assert.equal(shell.scraperView.webContents.zoom, 1);
  // The strict comparison also shows that the answer has no reason; 'popout' appears only in the
  // message to the dashboard.
  assert.deepEqual(answer, { mode: 'popout', activeView: 'main', bounds: { x: 0, y: 0, width: 1264, height: 861 }, lastEmbeddedBounds: CHAT, zoom: 1 });
  assert.deepEqual(shell.reasons(), ['popout']);
  // Taking two log lines from the creation onwards checks that the Windows identity is applied
  // directly after the window is made, before anything else is logged.
  assert.deepEqual(shell.log.slice(shell.log.indexOf('create popout0'), shell.log.indexOf('create popout0') + 2), ['create popout0', 'identity popout0']);
  // The window gets focus before the page inside it. The overlay is switched on for the page
  // before the pop-back control is added.
  assert.deepEqual(
    shell.log.filter((line) => /focus|script/.test(line)),
    ['popout0.focus', 'main.focus', 'script main overlay on', 'script main popback chevron'],
  );

  // A resize refits whichever court view is then active.
  popout.contentSize = [900, 700];
  popout.emit('resize');
  assert.deepEqual(shell.scraperView.bounds, { x: 0, y: 0, width: 900, height: 700 });

  // Second popout only raises the window; show and updateBounds only refit.
  shell.clear();
  shell.handlers['scraper:popout'](EVENT);
  // Set without a resize event, so the 800 by 600 expected below can only come from the calls that
  // follow, not from the resize listener.
  popout.contentSize = [800, 600];
  shell.handlers['scraper:show'](EVENT, CHAT);
  shell.handlers['scraper:updateBounds'](EVENT, CHAT, 'captcha');
  assert.equal(shell.popouts.length, 1);
  assert.deepEqual(shell.log.filter((line) => line.startsWith('popout0.')), ['popout0.show', 'popout0.focus']);
  assert.deepEqual(shell.scraperView.bounds, { x: 0, y: 0, width: 800, height: 600 });
  assert.deepEqual(shell.events, []);
});

test('the pop-out ends by hide, by pop-back, or by closing, each reported once', () => {
  // The expectations are the same for both settings of closedDuringDestroy: the end of the window
  // must be reported once, neither twice nor not at all.
  for (const closedDuringDestroy of [false, true]) {
    const hide = setup();
    hide.handlers['scraper:popout'](EVENT);
    hide.popouts[0].closedDuringDestroy = closedDuringDestroy;
    hide.clear();
    const hidden = hide.handlers['scraper:hide'](EVENT);
    // With a pop-out open, hide reports 'popout-closed' in place of 'hide', and its answer carries
    // no reason.
    assert.deepEqual(hide.reasons(), ['popout-closed']);
    assert.equal(hidden.mode, 'hidden');
    assert.equal('reason' in hidden, false);
    assert.deepEqual(hide.popouts[0].contentView.names(), []);
    assert.equal(hide.state.presentation.scraperPopoutWindow, null);

    const popback = setup();
    popback.handlers['scraper:popout'](EVENT);
    popback.popouts[0].closedDuringDestroy = closedDuringDestroy;
    popback.clear();
    popback.handlers['scraper:popback'](EVENT);
    // Pop-back leads to two messages, first the end of the window and then the transition itself.
    assert.deepEqual(popback.reasons(), ['popout-closed', 'popback']);
    // The main window is named 'window' in the log. The pop-out is destroyed before the main
    // window is raised, and the overlay goes back on, so clicks let through in the pop-out do not
    // stay allowed.
    assert.deepEqual(
      popback.log.filter((line) => /window\.|script|destroy/.test(line)),
      ['popout0.destroy', 'window.show', 'window.focus', 'script main overlay on'],
    );
    assert.deepEqual(popback.main.contentView.names(), ['dashboard'], 'the dashboard embeds it again with show');
  }

  const closed = setup();
  closed.handlers['scraper:popout'](EVENT);
  closed.clear();
  // The window closes without any handler being called, so the state has to be cleared from the
  // event itself. If the old window stayed in scraperPopoutWindow, the next pop-out would try to
  // raise it instead of opening a second one.
  closed.popouts[0].emit('closed');
  assert.deepEqual(closed.reasons(), ['popout-closed']);
  assert.equal(closed.state.presentation.scraperPopoutWindow, null);
  assert.equal(closed.handlers['scraper:popout'](EVENT).mode, 'popout', 'a new pop-out can open');
  assert.equal(closed.popouts.length, 2);
});

test('pop-back without a pop-out hides with "popback", also when already hidden', () => {
  const shell = setup();
  shell.handlers['scraper:show'](EVENT, CHAT);
  shell.handlers['scraper:popback'](EVENT);
  shell.handlers['scraper:popback'](EVENT);
  assert.deepEqual(shell.reasons(), ['show', 'popback', 'popback']);
  assert.deepEqual(shell.main.contentView.names(), ['dashboard']);
});

test('court pages popped out once keep their pop-back listeners', () => {
  const shell = setup();
  shell.handlers['scraper:popout'](EVENT);
  const page = shell.scraperView.webContents;
  shell.clear();
  page.emit('dom-ready');
  shell.processoView.webContents.emit('did-finish-load');
  // One pop-out bound both court views, although only main moved into the window, and each of the
  // two load events adds the button.
  assert.deepEqual(shell.log, ['script main popback chevron', 'script processo popback chevron']);

  shell.handlers['scraper:hide'](EVENT);
  shell.clear();
  page.emit('did-finish-load');
  assert.deepEqual(shell.log, [], 'no button outside a pop-out');
  // An ordinary address gives false and reports nothing. The pop-back address gives true and runs
  // the pop-back, even though no pop-out is open by now.
  assert.equal(page.navigate('https://eproc.court.test/outra'), false);
  assert.equal(page.navigate('velmor-popback://go'), true);
  assert.deepEqual(shell.reasons(), ['popback']);

  // A second pop-out adds no second set of listeners.
  shell.handlers['scraper:popout'](EVENT);
  shell.clear();
  page.emit('dom-ready');
  // A second set of listeners would write this line twice.
  assert.deepEqual(shell.log, ['script main popback chevron']);
});

test('prepareHidden during a pop-out reports hidden and leaves the window open until hide', () => {
  const shell = setup();
  shell.handlers['scraper:popout'](EVENT);
  shell.clear();
  assert.equal(shell.handlers['scraper:prepareHidden'](EVENT, {}).mode, 'hidden');
  assert.equal(shell.popouts[0].isDestroyed(), false);
  shell.handlers['scraper:hide'](EVENT);
  assert.equal(shell.popouts[0].isDestroyed(), true);
  // The later hide destroys the leftover window without a message, because the mode was already
  // hidden when it was called.
  assert.deepEqual(shell.reasons(), ['prepare-hidden']);
});

test('swapView reports the active page even without a change; any other target does nothing', () => {
  const shell = setup();
  const same = shell.handlers['scraper:swapView'](EVENT, 'main');
  assert.equal(same.reason, 'view-switch');
  // The page messages come before the presentation change here, the reverse of the order that show
  // uses.
  assert.deepEqual(shell.events.map(([channel]) => channel), [
    'scraper:navigated',
    'scraper:titleChanged',
    'scraper:viewChanged',
    'scraper:presentationChanged',
  ]);
  shell.clear();
  // Targets are compared exactly: 'MAIN' in capitals is refused just like a missing one.
  for (const target of ['other', undefined, 'MAIN']) {
    assert.equal('reason' in shell.handlers['scraper:swapView'](EVENT, target), false);
  }
  assert.deepEqual(shell.events, []);
});

test('switching views while embedded hands the rectangle to the other view', () => {
  const shell = setup();
  shell.handlers['scraper:show'](EVENT, CHAT);
  shell.clear();
  const answer = shell.handlers['scraper:swapView'](EVENT, 'processo');
  assert.deepEqual(shell.main.contentView.names(), ['dashboard', 'processo']);
  assert.deepEqual(shell.processoView.bounds, CHAT);
  assert.equal(shell.processoView.webContents.zoom, 0.5);
  // The answer is taken before the new view is zoomed, so it says 1 while the page has already
  // reached 0.5.
  assert.deepEqual(answer, { mode: 'embedded', activeView: 'processo', bounds: CHAT, lastEmbeddedBounds: CHAT, zoom: 1, reason: 'view-switch' });
  assert.deepEqual(shell.events[2], [
    'scraper:viewChanged',
    { view: 'processo', url: 'https://pje1g.court.test/processo/1', title: 'Processo 1', reason: 'view-switch' },
  ]);

  // Hidden: nothing moves, but the choice and its events still change.
  const hidden = setup();
  // Background mode keeps both views attached, so an unwanted move would show in the order of the
  // children.
  hidden.handlers['scraper:prepareHidden'](EVENT, { background: true });
  hidden.handlers['scraper:swapView'](EVENT, 'processo');
  assert.deepEqual(hidden.main.contentView.names(), ['processo', 'main', 'dashboard']);
  assert.equal(hidden.state.presentation.activeScraperView, 'processo');
});

test('switching views inside the pop-out moves the pop-out content and marks the new page', () => {
  const shell = setup();
  shell.handlers['scraper:popout'](EVENT);
  shell.clear();
  shell.handlers['scraper:swapView'](EVENT, 'processo');
  const popout = shell.popouts[0];
  assert.deepEqual(popout.contentView.names(), ['processo']);
  assert.deepEqual(shell.processoView.bounds, { x: 0, y: 0, width: 1264, height: 861 });
  // A view swapped into an open pop-out gets the label form, whereas opening the pop-out adds the
  // chevron form.
  assert.deepEqual(shell.log.filter((line) => line.startsWith('script')), ['script processo overlay on', 'script processo popback label']);
  assert.deepEqual(shell.reasons(), ['view-switch']);
  shell.handlers['scraper:popback'](EVENT);
  assert.deepEqual(popout.contentView.names(), [], 'pop-back takes the then active view out');
});

test('a missing process view or a busy close refuses every switch', () => {
  const single = setup({ processo: false });
  assert.equal('reason' in single.handlers['scraper:swapView'](EVENT, 'processo'), false);
  // Calls the method directly, past the handler, so the refusal cannot rest on a check made in the
  // handler alone.
  assert.equal(single.presentation.switchVisibleScraperView('processo').activeView, 'main');
  assert.deepEqual(single.events, []);
});

test('during a busy close the court view cannot be shown, moved, popped out or switched, but can be hidden', () => {
  const shell = setup();
  shell.handlers['scraper:show'](EVENT, CHAT);
  shell.state.closingAfterScraperAbort = true;
  shell.clear();
  // The x of 0 differs from the 320 in CHAT, so a rectangle that was wrongly accepted would show
  // in the bounds check below.
  shell.handlers['scraper:show'](EVENT, { ...CHAT, x: 0 });
  shell.handlers['scraper:updateBounds'](EVENT, { ...CHAT, x: 0 }, 'captcha');
  shell.handlers['scraper:popout'](EVENT);
  shell.handlers['scraper:swapView'](EVENT, 'processo');
  shell.presentation.switchVisibleScraperView('processo');
  assert.deepEqual(shell.events, []);
  assert.equal(shell.popouts.length, 0);
  assert.deepEqual(shell.scraperView.bounds, CHAT);

  shell.handlers['scraper:setInteractive'](EVENT, true);
  shell.handlers['scraper:hide'](EVENT);
  shell.handlers['scraper:popback'](EVENT);
  shell.handlers['scraper:prepareHidden'](EVENT, {});
  // setInteractive adds no reason. Pop-back and prepareHidden still report although hide has
  // already taken the view down.
  assert.deepEqual(shell.reasons(), ['hide', 'popback', 'prepare-hidden']);
  assert.ok(shell.log.includes('script main overlay off'));
});

test('setInteractive toggles the overlay of the active page only', () => {
  const shell = setup();
  shell.handlers['scraper:swapView'](EVENT, 'processo');
  shell.clear();
  // The value is judged by truthiness: 1 works like true, and undefined and 0 like false. This
  // differs from the background option of prepareHidden, where 'yes' does not count.
  const answers = [true, 1, false, undefined, 0].map((value) => shell.handlers['scraper:setInteractive'](EVENT, value));
  assert.deepEqual(shell.log, [
    'script processo overlay off',
    'script processo overlay off',
    'script processo overlay on',
    'script processo overlay on',
    'script processo overlay on',
  ]);
  assert.ok(answers.every((answer) => !('reason' in answer)));
  assert.deepEqual(shell.events, []);
});

test('a dashboard navigation takes an embedded or captcha view down', () => {
  const shell = setup();
  // While the view is still hidden, a dashboard navigation has nothing to take down and must stay
  // silent.
  shell.presentation.hideScraperForDashboardNavigation();
  assert.deepEqual(shell.events, []);
  shell.handlers['scraper:updateBounds'](EVENT, CHAT, 'captcha');
  shell.presentation.hideScraperForDashboardNavigation();
  assert.deepEqual(shell.reasons(), ['bounds-update', 'dashboard-navigation']);
  assert.deepEqual(shell.main.contentView.names(), ['dashboard']);
});
