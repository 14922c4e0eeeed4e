/*
 * Drives installCloseHandlers with fakes for the window, the views, the agents and the timers.
 * setup() builds the state and the dependencies and installs the handlers; the fakes append to one
 * shared log, so the order of its lines is the order of the shutdown. A test closes the fake
 * window, lets pending promises run and compares that log. A busy close is first refused and asked
 * for again once the work has stopped, so most tests must wait before they look for the final
 * close. The last group swaps the fake dashboard for a real Chromium page, to check the argument,
 * the gesture and the waiting.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { installCloseHandlers, type BusyCloseDeps, type BusyCloseEvent, type BusyCloseState, type HookPage } from '../../src/main/busy-close';
import { ChromiumBrowser } from '../harness/chromium';
import { FakeClock } from '../harness/fake-clock';

const HOOK_PAGE = readFileSync(path.join(import.meta.dirname, '../fixtures/dashboard/workflow-hook.html'), 'utf8');

/**
 * Lets chained promise callbacks run: each setImmediate turn begins after the queued microtasks
 * have drained. Ten turns cover work that itself waits a few turns. The fake clock does not move
 * here, so a pending timeout stays pending.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

class FakeWindow {
  readonly listeners = new Map<string, Listener[]>();
  destroyed = false;
  closes = 0;
  constructor(readonly log: string[]) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Stores a new array rather than pushing to the old one, so a listener added while close() is
   * looping does not join the round in progress.
   */
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  /** A close request as the platform plays it: the close event, then, unless refused, the window closes. */
  close(): void {
    // Counts requests, refused ones included: a held close that later goes through leaves 2.
    this.closes += 1;
    let refused = false;
    // One refusal is enough, whichever listener makes it; nothing sets the flag back during the
    // call.
    const event: BusyCloseEvent = { preventDefault: () => (refused = true) };
    for (const listener of this.listeners.get('close') ?? []) listener(event);
    // Logged after the close listeners and before the closed ones. What a handler does
    // synchronously therefore stands above this line, and the cleanup after closing stands below
    // it.
    this.log.push(refused ? 'close refused' : 'window closed');
    if (refused) return;
    // Set before the closed listeners run, so that they already see isDestroyed() answer true.
    this.destroyed = true;
    for (const listener of this.listeners.get('closed') ?? []) listener();
  }
}

/**
 * Hands out the settling functions so that a test decides when a stop ends. The Promise
 * constructor runs its callback synchronously, which is why both variables are assigned before the
 * return despite the "!" declarations.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The name prefixes each log line, so the pages can be told apart in the one log. Without a hook
 * the script call resolves to null at once, like a page with nothing to wait for.
 */
function fakePage(log: string[], name: string, hook?: (code: string, gesture?: boolean) => Promise<unknown>): HookPage {
  return {
    isDestroyed: () => false,
    // The options are logged as JSON, so the expected lines also pin waitForBeforeUnload to false.
    close: (options) => void log.push(`${name}.close ${JSON.stringify(options)}`),
    executeJavaScript: (code, gesture) => {
      log.push(`${name}.hook gesture=${String(gesture)}`);
      return hook ? hook(code, gesture) : Promise.resolve(null);
    },
  };
}

/**
 * An empty object describes an idle shell: nothing busy, no download, depth 0, and stops that
 * resolve at once. Each test names just what differs from that.
 */
interface SetupOptions {
  depth?: number;
  synchronization?: boolean;
  agentBusy?: boolean;
  providersBusy?: boolean;
  providerStop?: () => Promise<void>;
  agentStop?: () => Promise<void>;
  hook?: (code: string, gesture?: boolean) => Promise<unknown>;
  downloads?: boolean;
  dashboard?: HookPage;
  showFails?: boolean;
}

function setup(options: SetupOptions = {}) {
  const log: string[] = [];
  const warnings: string[] = [];
  const clock = new FakeClock();
  const window = new FakeWindow(log);
  // The handlers and the test hold this same object, so a test can read what the handlers changed
  // and replace parts of it before it closes the window.
  const state: BusyCloseState<FakeWindow> = {
    mainWindow: window,
    dashboardView: { webContents: options.dashboard ?? fakePage(log, 'dashboard', options.hook) },
    scraperView: { webContents: fakePage(log, 'main') },
    processoView: { webContents: fakePage(log, 'processo') },
    closingView: null,
    scraperController: {
      abort: () => log.push('controller.abort'),
      courtTransfers: { clear: () => (log.push('transfers.clear'), Promise.resolve()) },
    },
    localAgent: {
      busy: options.agentBusy ?? false,
      // The call is logged before the promise is made, so a stop that hangs or rejects still
      // shows. busy keeps its first value even after a successful stop; the repeated close has to
      // go through although the agent still reports busy.
      stop: () => (log.push('agent.stop'), options.agentStop ? options.agentStop() : Promise.resolve()),
    },
    providerRuntimes: {
      busy: options.providersBusy ?? false,
      stop: () => (log.push('providers.stop'), options.providerStop ? options.providerStop() : Promise.resolve()),
    },
    activityNotifications: { dispose: () => log.push('notifications.dispose') },
    presentation: { scraperPopoutWindow: null },
    closingAfterScraperAbort: false,
    synchronizationActive: options.synchronization ?? false,
    scraperActionDepth: options.depth ?? 0,
  };
  const deps: BusyCloseDeps<FakeWindow> = {
    state,
    showClosingScreen: () => {
      // Throws before the log line and before closingView is set, so a failed screen leaves
      // neither trace.
      if (options.showFails) throw new Error('no view');
      log.push('closing screen shown');
      // With the view in the state, the cleanup after closing has a closing page to close. An idle
      // close never gets here and has no closing.close line.
      state.closingView = { webContents: fakePage(log, 'closing') };
    },
    hideClosingScreen: () => {
      log.push('closing screen taken down');
      state.closingView = null;
    },
    cancelAllTaggedDownloadRequests: (reason) => log.push(`downloads.cancel ${reason}`),
    hasActiveDownloads: () => options.downloads ?? false,
    onCloseAbandoned: () => log.push('close abandoned'),
    // Timeouts run on the fake clock and fire when a test advances it, so the 15 s limit costs no
    // real time.
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    log: (message) => log.push(message),
    warn: (message) => warnings.push(message),
  };
  installCloseHandlers(deps, window);
  return { log, warnings, clock, window, state };
}

const HELD = 'close refused';
const SHOWN = 'closing screen shown';
const NOTE = '[Lifecycle] Closing while scraper is active; requesting abort before quit';
/**
 * The order of the cleanup once a busy close has gone through, with the work started by the closed
 * event.
 */
const CLOSED_STEPS = [
  'notifications.dispose',
  'downloads.cancel window_closed',
  'dashboard.close {"waitForBeforeUnload":false}',
  'main.close {"waitForBeforeUnload":false}',
  'processo.close {"waitForBeforeUnload":false}',
  'closing.close {"waitForBeforeUnload":false}',
  'transfers.clear',
];

describe('the busy close', () => {
  test('nothing running: the local agent is told to stop, not awaited, and the window closes', () => {
    // This stop never settles. The assertions follow in the same turn, so an awaited stop would
    // leave "window closed" out of the log.
    const { log, window, state } = setup({ agentStop: () => new Promise(() => {}) });
    window.close();
    assert.deepEqual(log.slice(0, 2), ['agent.stop', 'window closed']);
    assert.equal(state.mainWindow, null);
  });

  test('during a court run: closing screen, local work, the hook with 12000 as a gesture, abort and cancel, then the close', async () => {
    const { log, window, state } = setup({ depth: 2, providersBusy: true, synchronization: true });
    window.close();
    assert.equal(state.closingAfterScraperAbort, true);
    await settle();
    // agent.stop comes twice: in the busy close, and again just before the window closes, as in an
    // idle close. The first one stands below the refusal because the provider stop is awaited
    // before it; with no provider busy it stands above, as the test of repeated requests shows.
    assert.deepEqual(log, [
      SHOWN,
      NOTE,
      // The stops start before the refused close returns.
      'providers.stop',
      HELD,
      'agent.stop',
      'dashboard.hook gesture=true',
      'controller.abort',
      'downloads.cancel app_closing',
      'agent.stop',
      'window closed',
      ...CLOSED_STEPS,
    ]);
    // Depth started at 2 and must be 0, so the close resets the counter rather than taking one
    // off.
    assert.deepEqual([state.scraperActionDepth, state.synchronizationActive, state.closingAfterScraperAbort], [0, false, false]);
    assert.equal(window.closes, 2);
  });

  test('each reason alone holds the close', async () => {
    const reasons: Array<[string, SetupOptions]> = [
      ['court run', { depth: 1 }],
      ['synchronization', { synchronization: true }],
      ['local task', { agentBusy: true }],
      ['provider runtime', { providersBusy: true }],
      ['court download', { downloads: true }],
    ];
    for (const [name, options] of reasons) {
      // A fresh shell for each reason, so that one case cannot hold the close for the next.
      const { log, window } = setup(options);
      window.close();
      assert.equal(log[0], SHOWN, name);
      await settle();
      // A local task alone still reaches the dashboard's hook and the controller abort.
      assert.ok(log.includes('dashboard.hook gesture=true') && log.includes('controller.abort'), name);
      assert.ok(log.includes('window closed'), name);
    }
  });

  test('a second close request during a busy close is ignored', async () => {
    // Keeps the first close in progress while two more requests arrive. The log then has three
    // refusals but one screen and one stop: the later requests are refused without starting the
    // work again.
    const agentStop = deferred();
    const { log, window } = setup({ depth: 1, agentStop: () => agentStop.promise });
    window.close();
    window.close();
    window.close();
    assert.deepEqual(log, [SHOWN, NOTE, 'agent.stop', HELD, HELD, HELD]);
    agentStop.resolve();
    await settle();
    assert.equal(log.filter((line) => line === SHOWN).length, 1);
    assert.ok(log.includes('window closed'));
  });

  test('a hook that hangs is given 15 s, then the close goes on and the timer is stopped', async () => {
    const { log, window, clock } = setup({ depth: 1, hook: () => new Promise(() => {}) });
    window.close();
    await settle();
    assert.equal(log.at(-1), 'dashboard.hook gesture=true');
    assert.equal(clock.pendingTimers, 1);
    // Checks both sides of the limit: at 14,999 ms the hook is still the last line, and one more
    // millisecond makes 15,000 and lets the abort follow.
    clock.advance(14_999);
    await settle();
    assert.equal(log.at(-1), 'dashboard.hook gesture=true', 'still waiting');
    clock.advance(1);
    await settle();
    assert.ok(log.includes('controller.abort'));
    assert.ok(log.includes('window closed'));
  });

  test('a hook that settles early stops the timer', async () => {
    const { clock, window, log } = setup({ depth: 1 });
    window.close();
    await settle();
    // The default hook resolves at once, and the limit must be cleared with it; otherwise one
    // timer would still be pending here.
    assert.equal(clock.pendingTimers, 0);
    assert.ok(log.includes('window closed'));
  });

  test('a failed local stop abandons the close: the screen comes down, the window stays usable, a later close starts over', async () => {
    let fail = true;
    const { log, window, state, warnings } = setup({
      providersBusy: true,
      // Reads fail at each call, so the same shell refuses the first stop and accepts the second.
      providerStop: () => (fail ? Promise.reject(new Error('PROVIDER_STOP_TIMEOUT')) : Promise.resolve()),
    });
    window.close();
    await settle();
    // No agent.stop and no hook line: the rejected provider stop ends the sequence before either
    // is reached.
    assert.deepEqual(log, [SHOWN, NOTE, 'providers.stop', HELD, 'closing screen taken down', 'close abandoned']);
    assert.equal(state.closingAfterScraperAbort, false);
    assert.equal(window.destroyed, false);
    assert.match(warnings[0], /PROVIDER_STOP_TIMEOUT/);
    fail = false;
    // providersBusy is still true, so this request takes the whole busy path again instead of
    // slipping through as an idle close.
    window.close();
    await settle();
    assert.ok(log.includes('window closed'));
  });

  test('a failing agent stop abandons too, before the hook or the abort', async () => {
    const { log, window } = setup({ depth: 1, agentStop: () => Promise.reject(new Error('WORKER_STOP_FAILED')) });
    window.close();
    await settle();
    // With neither the hook nor the abort run, an abandoned close has not touched the dashboard's
    // page or the controller.
    assert.ok(!log.includes('dashboard.hook gesture=true'));
    assert.ok(!log.includes('controller.abort'));
    assert.equal(log.at(-1), 'close abandoned');
  });

  test('a closing screen that cannot be shown does not stop the close', async () => {
    const { log, window, warnings } = setup({ depth: 1, showFails: true });
    window.close();
    await settle();
    assert.ok(log.includes('window closed'));
    assert.deepEqual(warnings, ['[Lifecycle] Closing feedback failed: no view']);
  });
});

describe('after the window has closed', () => {
  test('every step runs in its guard; the pop-out is destroyed; everything is forgotten', () => {
    const { log, window, state, warnings } = setup();
    const popout = { destroyed: false, isDestroyed: () => popout.destroyed, destroy: () => ((popout.destroyed = true), log.push('popout.destroy')) };
    state.presentation.scraperPopoutWindow = popout;
    // Replaced after the handlers were installed, so they must look the state up when the window
    // closes. This step and the main page's close below both throw; their lines are missing from
    // the expected log while the steps after them still appear.
    state.activityNotifications = {
      dispose: () => {
        throw new Error('toast gone');
      },
    };
    state.scraperView = {
      webContents: {
        isDestroyed: () => false,
        close: () => {
          throw new Error('page gone');
        },
      },
    };
    window.close();
    assert.deepEqual(log.slice(log.indexOf('window closed') + 1), [
      'downloads.cancel window_closed',
      'popout.destroy',
      'dashboard.close {"waitForBeforeUnload":false}',
      'processo.close {"waitForBeforeUnload":false}',
      'transfers.clear',
    ]);
    assert.ok(warnings.some((line) => line.startsWith('[Lifecycle] View cleanup failed: page gone')));
    assert.ok(warnings.some((line) => line.includes('toast gone')));
    // References are dropped even where the step that used them threw, as with scraperView.
    assert.deepEqual(
      [state.mainWindow, state.localAgent, state.dashboardView, state.scraperView, state.processoView, state.scraperController, state.closingView, state.presentation.scraperPopoutWindow],
      [null, null, null, null, null, null, null, null],
    );
  });
});

describe("the dashboard's hook in a real page", () => {
  let browser: ChromiumBrowser;
  before(async () => {
    browser = await ChromiumBrowser.launch();
  });
  after(() => browser.close());

  async function closeWith(variant: string) {
    const page = await browser.newPage();
    // The variant travels in the address fragment. encodeURIComponent turns any "#" inside the
    // page into %23, so the one before the variant is the first the browser meets.
    await page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(HOOK_PAGE)}#${variant}`);
    // The page stays open after the window has closed, so that the test can read what the hook saw.
    const dashboard: HookPage = {
      isDestroyed: () => page.isDestroyed(),
      close: () => undefined,
      executeJavaScript: (code, gesture) => page.executeJavaScript(code, gesture),
    };
    const shell = setup({ depth: 1, dashboard });
    shell.window.close();
    // Polls in real time, up to 200 times 10 ms, because a real page answers in its own time. The
    // shell's 15 s limit runs on the fake clock, which nobody advances here, so the abort can
    // appear only after the hook call itself has settled.
    for (let i = 0; i < 200 && !shell.log.includes('controller.abort'); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    const calls = await page.executeJavaScript('window.__hookCalls');
    return { ...shell, page, calls };
  }

  test('the hook is called once with 12000, as a user gesture, and the close waits for it to settle', async () => {
    const { calls, log, page, warnings } = await closeWith('settles');
    assert.deepEqual(calls, [{ limitMs: 12000, gesture: true, self: true }]);
    assert.equal(await page.executeJavaScript('window._velmorScraperWorkflow.running'), false, 'the workflow had stopped before the abort');
    assert.ok(log.includes('controller.abort'));
    assert.deepEqual(warnings, [], 'the unreadable result is not read');
  });

  test('a page without the hook is passed over at once', async () => {
    const { calls, log, clock } = await closeWith('none');
    assert.deepEqual(calls, []);
    assert.ok(log.includes('controller.abort'));
    // No limit may stay behind when there was nothing to wait for.
    assert.equal(clock.pendingTimers, 0);
  });

  test('a hook that throws is logged and the close goes on', async () => {
    const { log, warnings } = await closeWith('throws');
    assert.ok(log.includes('controller.abort'));
    assert.ok(warnings.some((line) => line.startsWith('[Lifecycle] Renderer scraper abort failed:')), warnings.join('\n'));
  });
});
